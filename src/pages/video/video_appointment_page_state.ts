/*
 * Holds the data behind the appointment list and decides what a row tap does. init starts the
 * first load, and a tab switch stores the new tab before loading, because a load reads the
 * selected tab when it begins. A load takes the token from the session, requests the list and
 * publishes the result through setState.
 */
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { ConsultVideoAppointmentGroup, ConsultVideoAppointmentItem } from "../../data/models/video_models";
import { PageState } from "../../platform/navigation";
import { VideoAppointmentTab, videoAppointmentListType } from "./video_appointment_tab";

/** Opens the waiting room of an order; resolves when it has closed. */
export type OpenWaitingRoom = (orderId: string) => Promise<void>;

/**
 * The doctor's video appointments of one tab. Loads are not serialised: after a quick switch two
 * requests run, and an answer counts only when its list type is still the selected tab's.
 */
export class _VideoAppointmentPageState extends PageState {
  _selectedTab: VideoAppointmentTab;
  _todayCount = 0;
  _weekCount = 0;
  _groups: readonly ConsultVideoAppointmentGroup[] = [];
  /**
   * Starts true so that a render before the first answer shows the spinner and not the text for an
   * empty list.
   */
  _loading = true;
  _error: unknown = null;

  constructor(
    initialTab: VideoAppointmentTab,
    private readonly _openWaitingRoom: OpenWaitingRoom,
  ) {
    super();
    this._selectedTab = initialTab;
  }

  override init(): void {
    void this._loadAppointments();
  }

  /**
   * An arrow property, so it keeps its "this" when the page passes it bare as onRefresh.
   */
  readonly _loadAppointments = async (): Promise<void> => {
    // Captured before the first await, so that the later checks can tell whether the user has
    // changed tab meanwhile.
    const tab = this._selectedTab;
    const type = videoAppointmentListType(tab);
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const session = await DoctorSessionBridge.getSession();
      const token = (session?.token ?? "").trim();
      if (token === "") throw new Error("缺少登录 token");
      const answer = await ZovekService.getZovekApiService().requestConsultVideoAppointments({ token, type });
      const data = answer.data;
      if (answer.code !== 200 || data === null || data === undefined) {
        throw new Error(answer.msg === "" ? "加载视频预约失败" : answer.msg);
      }
      // If today's answer arrives after a switch to future7Days, it is dropped whole. _loading
      // stays as it is, since the load begun by the switch will settle it.
      if (!this.mounted || this._selectedTab !== tab) return;
      this.setState(() => {
        this._todayCount = data.todayCount;
        this._weekCount = data.weekCount;
        this._groups = data.groups;
        this._loading = false;
        this._error = null;
      });
      LogUtils.e(
        `视频预约：type=${data.type} today=${data.todayCount} week=${data.weekCount} groups=${data.groups.length}`,
      );
    } catch (error) {
      LogUtils.e(`视频预约：加载失败 ${String(error)}`);
      if (!this.mounted || this._selectedTab !== tab) return;
      this.setState(() => {
        this._loading = false;
        this._error = error;
        // The page shows its retry panel only when there is an error and no groups. The counts
        // keep their last values.
        this._groups = [];
      });
    }
  };

  readonly _switchTab = (tab: VideoAppointmentTab): void => {
    if (tab === this._selectedTab) return;
    this.setState(() => {
      this._selectedTab = tab;
    });
    void this._loadAppointments();
  };

  readonly _onTapItem = (item: ConsultVideoAppointmentItem): void => {
    if (!item.canEnterChat) {
      const message = (item.toastMessage ?? "").trim();
      AppToast.showShort(message === "" ? "暂不可进入会话" : message);
      return;
    }
    // The group id is only checked for presence; the opener receives the trimmed order id alone.
    if ((item.imGroupId ?? "").trim() === "") {
      AppToast.showShort("缺少会话信息");
      return;
    }
    const orderId = item.orderId.trim();
    if (orderId === "") {
      AppToast.showShort("缺少订单信息");
      return;
    }
    void this._openWaitingRoom(orderId);
  };
}

export { VideoAppointmentTab };
