import { createElement, type ReactNode } from "react";
import { ApiConfig } from "../../config/api_config";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { BusyFlag, fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { DoctorInfo } from "../../data/models/mine_models";
import { appNavigator, type NavigatorState, PageRoute, PageState } from "../../platform/navigation";
import { dialCustomerService } from "./customer_service";
import { sessionToken } from "./mine_session";

/** Builds a screen once its chunk has loaded. */
export type ScreenLoader = () => Promise<() => ReactNode>;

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
  _openAndRefreshOnReturn(load: ScreenLoader): void {
    this._openChild(async () => {
      await this._pushAndRefresh(await load());
    });
  }

  readonly _openIssuedPrescriptions = (): void =>
    this._openAndRefreshOnReturn(async () => {
      const { IssuedPrescriptionListPage } = await import("./issued_prescription_list_page");
      return () => createElement(IssuedPrescriptionListPage);
    });

  readonly _openConsultationSettings = (): void =>
    this._openAndRefreshOnReturn(async () => {
      const { ConsultationSettingsPage } = await import("./consultation_settings_page");
      return () => createElement(ConsultationSettingsPage);
    });

  readonly _openWelcomeMessage = (): void =>
    this._openAndRefreshOnReturn(async () => {
      const { WelcomeMessagePage } = await import("./welcome_message_page");
      return () => createElement(WelcomeMessagePage);
    });

  /** Pushed without a reload on return. */
  readonly _openSettings = (): void =>
    this._openChild(async () => {
      const { SettingsPage } = await import("./settings_page");
      await this._navigator.push(new PageRoute({ builder: () => createElement(SettingsPage) }));
    });

  readonly _openEvaluationDetail = (): void =>
    this._openChild(async () => {
      const { JsBridgeWebViewPage } = await import("../web/js_bridge_web_view_page");
      await JsBridgeWebViewPage.open("评价详情", ApiConfig.buildHospitalIhH5Url("doctor/evaluation-detail"));
      if (this.mounted) await this._loadDoctorInfo("MinePage.afterEvaluationDetail");
    });

  /** The identity check first; only a passed check opens the account. */
  readonly _onQueryDoctorAccount = (): void =>
    this._openChild(async () => {
      const { IdentityVerifyDialog } = await import("./identity_verify_dialog");
      const passed = await IdentityVerifyDialog.show({ navigator: this._navigator });
      if (passed !== true || !this.mounted) return;
      const { MyAccountPage } = await import("./my_account_page");
      await this._pushAndRefresh(() => createElement(MyAccountPage));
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

  private async _pushAndRefresh(builder: () => ReactNode): Promise<void> {
    await this._navigator.push(new PageRoute({ builder }));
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
        if (this.mounted) AppToast.showShort("页面加载失败，请重试");
      },
    );
  }
}
