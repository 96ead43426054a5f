import { ApiConfig } from "../../config/api_config";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { BusyFlag, fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { DoctorInfo } from "../../data/models/mine_models";
import {
  appNavigator,
  LAZY_SCREEN_FAILED_TEXT,
  type LazyScreen,
  type NavigatorState,
  PageState,
} from "../../platform/navigation";
import {
  consultationSettingsScreen,
  issuedPrescriptionListScreen,
  myAccountScreen,
  settingsScreen,
  welcomeMessageScreen,
} from "../screens";
import { openJsBridgeWebViewPage } from "../web/js_bridge_route";
import { dialCustomerService } from "./customer_service";
import { sessionToken } from "./mine_session";

type NoProps = Record<string, never>;

export interface MinePageStateOptions {
  navigator?: NavigatorState;
}

const log = (error: unknown) => LogUtils.e(`我的页：${String(error)}`);

/**
 * The mine tab: the doctor card, reloaded when the tab is created or selected and when
 * a screen opened from it closes (all but the settings page), and the ways into the
 * doctor's own screens. Each of those screens is a chunk of its own, loaded on the tap.
 */
export class MinePageState extends PageState {
  /** The last good card; never cleared, so a failed reload keeps it on screen. */
  _doctorInfo: DoctorInfo | null = null;
  private readonly _loading = new BusyFlag();
  /** A screen opened from the tab is loading or open: another tap opens nothing. */
  private _childOpen = false;
  private readonly _navigator: NavigatorState;

  constructor(options: MinePageStateOptions = {}) {
    super();
    this._navigator = options.navigator ?? appNavigator;
  }

  get _isLoading(): boolean {
    return this._loading.busy;
  }

  override init(): void {
    fireAndForget(() => this._loadDoctorInfo("MinePage.init"), log);
  }

  refresh(): Promise<void> {
    return this._loadDoctorInfo("MainPage.tabSelected");
  }

  async _loadDoctorInfo(source: string): Promise<void> {
    if (!this._loading.tryEnter()) return;
    LogUtils.e(`我的页医生信息刷新 source=${source}`);
    try {
      // Asked again each time: the host may have switched the doctor since the last load.
      const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
      const token = sessionToken(session);
      if (session === null || token === "") {
        LogUtils.e("我的页刷新失败：未登录");
        return;
      }
      const doctorId = session.doctorId.trim();
      if (doctorId === "") {
        LogUtils.e("我的页刷新失败：本地 doctorId 为空（请重新登录，确认宿主已写入 doctorId）");
        return;
      }
      const response = await ZovekService.getZovekApiService().requestDoctorInfo({ doctorId, token });
      if (!this.mounted) return;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        LogUtils.e(`我的页医生信息失败 msg=${response.msg}`);
        return;
      }
      this.setState(() => {
        this._doctorInfo = data;
      });
      LogUtils.e(
        `我的页医生信息成功 name=${data.name} prescription=${data.prescriptionCount} patient=${data.patientCount} review=${data.reviewCount}`,
      );
    } catch (error) {
      LogUtils.e(`我的页医生信息失败：${error instanceof ApiException ? error.message : String(error)}`);
    } finally {
      this._loading.leave();
    }
  }

  // Opening screens ----------------------------------------------------------

  /** Pushes the screen, waits until it is popped, then reloads the card while the tab is shown. */
  _openAndRefreshOnReturn(screen: LazyScreen<NoProps>): void {
    this._openChild(() => this._pushAndRefresh(screen));
  }

  readonly _openIssuedPrescriptions = (): void => this._openAndRefreshOnReturn(issuedPrescriptionListScreen);

  readonly _openConsultationSettings = (): void => this._openAndRefreshOnReturn(consultationSettingsScreen);

  readonly _openWelcomeMessage = (): void => this._openAndRefreshOnReturn(welcomeMessageScreen);

  /** Pushed without a reload on return. */
  readonly _openSettings = (): void =>
    this._openChild(async () => {
      await this._navigator.push(settingsScreen.route({}));
    });

  readonly _openEvaluationDetail = (): void =>
    this._openChild(async () => {
      await openJsBridgeWebViewPage("评价详情", ApiConfig.buildHospitalIhH5Url("doctor/evaluation-detail"));
      if (this.mounted) await this._loadDoctorInfo("MinePage.afterEvaluationDetail");
    });

  /** The identity check first; only a passed check opens the account. */
  readonly _onQueryDoctorAccount = (): void =>
    this._openChild(async () => {
      const { IdentityVerifyDialog } = await import("./identity_verify_dialog");
      const passed = await IdentityVerifyDialog.show({ navigator: this._navigator, isShown: () => this.mounted });
      if (passed !== true || !this.mounted) return;
      await this._pushAndRefresh(myAccountScreen);
    });

  readonly _onContactCustomerService = async (): Promise<void> => {
    try {
      const opened = await dialCustomerService();
      if (!opened && this.mounted) AppToast.showShort("无法打开拨号页面");
    } catch (error) {
      LogUtils.e(`打开拨号页失败：${String(error)}`);
      if (this.mounted) AppToast.showShort("无法打开拨号页面");
    }
  };

  readonly _notOpenYet = (): void => AppToast.showShort("暂未开通");

  private async _pushAndRefresh(screen: LazyScreen<NoProps>): Promise<void> {
    await this._navigator.push(screen.route({}));
    if (this.mounted) await this._loadDoctorInfo("MinePage.afterPushReturn");
  }

  private _openChild(open: () => Promise<void>): void {
    if (this._childOpen || !this.mounted) return;
    this._childOpen = true;
    fireAndForget(
      async () => {
        try {
          await open();
        } finally {
          this._childOpen = false;
        }
      },
      (error) => {
        log(error);
        if (this.mounted) AppToast.showShort(LAZY_SCREEN_FAILED_TEXT);
      },
    );
  }
}
