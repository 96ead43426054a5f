/*
 * Holds the data and the actions of the consultation tab, apart from its drawing. On init it
 * connects to the list controller and starts two independent loads, the conversation list and the
 * video summary, whose failures go to the log. Later refreshes run both again, and the unread sum
 * is passed on when it differs from the last one reported. Taps on rows and summary cards end in
 * one push helper that lets a single child screen be open at a time; when a chat closes, the list
 * and then the summary are loaded again.
 */
import {
  ImConversationListController,
  type ImGroupConversationItem,
} from "../../core/im/im_conversation_list_controller";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ZovekService } from "../../data/api/zovek_service";
import type { ConsultVideoTodayData, ConsultVideoWeekData } from "../../data/models/consult_models";
import { appNavigator, type NavigatorState, type PageRoute, PageState } from "../../platform/navigation";
import type { GroupChatPageProps } from "../chat/group_chat_page";
import { groupChatRouteSettingsFor } from "../chat/group_chat_route";
import { groupChatScreen, videoAppointmentScreen } from "../screens";
import { VideoAppointmentTab } from "../video/video_appointment_tab";
import { ConsultationVideoSummaryHeader, type ConsultationVideoSummaryMode } from "./consultation_video_summary_header";

export interface ConsultationPageStateOptions {
  /** Called with the list's unread sum whenever it changes. */
  onListUnreadChanged?: (count: number) => void;
  /**
   * When left out, appNavigator is used; the tests pass their own.
   */
  navigator?: NavigatorState;
}

/** The data of the tapped summary card's side. */
interface _SummarySide {
  /**
   * Taken as the server sent it; blanks are trimmed when the tap is handled.
   */
  groupId: string | null;
  tab: VideoAppointmentTab;
  materialSubmitted: boolean;
  /**
   * The pending count for today's card, the upcoming count for the week's.
   */
  count: number;
  toastMessage: string | null;
  /**
   * Null for the week card, whose chat then opens under the general title.
   */
  patientName: string | null;
}

const log = (error: unknown) => LogUtils.e(`咨询页：${String(error)}`);

/**
 * The consultations tab: owns the conversation list controller, loads the video summary,
 * reports the unread sum to the main page and opens chats and the appointment list.
 */
export class ConsultationPageState extends PageState {
  /** Created with the state (it does nothing until started), so the screen can always observe it. */
  readonly _controller = new ImConversationListController();
  _todayData: ConsultVideoTodayData | null = null;
  _weekData: ConsultVideoWeekData | null = null;
  /**
   * Set when a load has ended, also after a failure or without a token. It is not set back, so a
   * reload does not make the header vanish while it runs.
   */
  _summaryLoaded = false;
  /**
   * Starts at a value that a first sum of 0 differs from, so that 0 is reported too.
   */
  private _lastReportedUnread = -1;
  /** A screen pushed from this tab is open: a second tap opens nothing more. */
  private _childOpen = false;
  private readonly _navigator: NavigatorState;

  constructor(private readonly _options: ConsultationPageStateOptions = {}) {
    super();
    this._navigator = _options.navigator ?? appNavigator;
  }

  override init(): void {
    // Both hooks are in place before start() is called, so a change that comes up while the list
    // is starting is not missed.
    this._controller.onVideoAppointmentChanged = () => {
      if (this.mounted) fireAndForget(() => this._loadVideoSummary(), log);
    };
    this._controller.addListener(this._emitListUnread);
    fireAndForget(() => this._controller.start(), log);
    fireAndForget(() => this._loadVideoSummary(), log);
  }

  /**
   * The hooks come off first, so that nothing the controller does while being disposed can call
   * back into this state.
   */
  override dispose(): void {
    this._controller.removeListener(this._emitListUnread);
    this._controller.onVideoAppointmentChanged = null;
    this._controller.dispose();
    super.dispose();
  }

  get listUnreadCount(): number {
    return this._controller.listUnreadCount;
  }

  /** The list refresh and the summary load together; the unread sum is reported once both have ended. */
  async refreshConversations(source: string): Promise<void> {
    LogUtils.e(`ConsultationPage refreshConversations source=${source}`);
    await this._refreshBoth(source);
    // Does nothing if the listener has already reported the same sum during the refresh.
    this._emitListUnread();
  }

  /** Pull-to-refresh: resolves when both loads have ended. */
  _onRefresh(): Promise<void> {
    return this._refreshBoth("pull");
  }

  /** The error view's "重试": restart the list and reload the summary. */
  _retry(): void {
    fireAndForget(() => this._controller.start(), log);
    fireAndForget(() => this._loadVideoSummary(), log);
  }

  /**
   * A rejection of one load neither ends the wait for the other nor reaches the caller; it is
   * logged here once both have settled. A pull indicator waiting on this promise therefore ends
   * after the slower of the two.
   */
  private async _refreshBoth(source: string): Promise<void> {
    const results = await Promise.allSettled([this._controller.refresh({ source }), this._loadVideoSummary()]);
    for (const result of results) if (result.status === "rejected") log(result.reason);
  }

  /**
   * An arrow field, because removeListener needs the same function that addListener was given.
   */
  readonly _emitListUnread = (): void => {
    const count = this._controller.listUnreadCount;
    // The controller notifies for other changes too, so equal sums are dropped here. The new sum
    // is stored before the callback runs, so a callback that leads back here stops at this line.
    if (count === this._lastReportedUnread) return;
    this._lastReportedUnread = count;
    this._options.onListUnreadChanged?.(count);
  };

  // Opening screens ----------------------------------------------------------

  readonly _openChat = (row: ImGroupConversationItem): void => {
    // A blank list name falls back to the display name. Unlike the row, the chat title is not cut
    // to eight characters.
    const listName = row.patientInfo.listName.trim();
    const title = listName !== "" ? listName : row.displayName;
    this._pushChat({
      groupId: row.groupId,
      conversationId: row.conversationId,
      nickName: title,
      patientInfo: row.patientInfo,
    });
  };

  private _pushChat(props: GroupChatPageProps): void {
    this._openChild(groupChatScreen.route(props, { settings: groupChatRouteSettingsFor(props.groupId) }), async () => {
      // The two loads run one after the other, list first. The state may have been disposed while
      // the refresh ran, hence the second look at mounted.
      await this._controller.refresh({ source: "ConsultationPage" });
      if (this.mounted) await this._loadVideoSummary();
    });
  }

  private _openChild(route: PageRoute, afterClose?: () => Promise<void>): void {
    if (this._childOpen || !this.mounted) return;
    // Set before the push starts, so a second tap in the same moment is already turned away.
    this._childOpen = true;
    fireAndForget(async () => {
      // The push is awaited until the pushed screen closes. The finally block clears the flag
      // after a failed push as well; otherwise the tab could open nothing more. It is cleared
      // before afterClose runs, so a new chat can be opened while the reload is still going.
      try {
        await this._navigator.push(route);
      } finally {
        this._childOpen = false;
      }
      if (this.mounted && afterClose !== undefined) await afterClose();
    }, log);
  }

  // Video summary -----------------------------------------------------------

  async _loadVideoSummary(): Promise<void> {
    const session = await DoctorSessionBridge.getSession();
    const token = (session?.token ?? "").trim();
    // A missing session and a blank token end here alike, with no request sent. The old data is
    // dropped, so both counts become 0 and the header disappears.
    if (token === "") {
      this.setState(() => {
        this._todayData = null;
        this._weekData = null;
        this._summaryLoaded = true;
      });
      return;
    }
    try {
      const api = ZovekService.getZovekApiService();
      // If one request rejects, neither answer is used, so a fresh side is not shown beside an
      // outdated one.
      const [today, week] = await Promise.all([
        api.requestConsultVideoToday({ token }),
        api.requestConsultVideoWeek({ token }),
      ]);
      this.setState(() => {
        // A code other than 200 clears its own side only: a week answer with code 500 counts as 0
        // upcoming, even if it carries data, while today's side is kept.
        this._todayData = today.code === 200 ? today.data : null;
        this._weekData = week.code === 200 ? week.data : null;
        this._summaryLoaded = true;
      });
    } catch (error) {
      // Not shown: the band keeps what it showed.
      LogUtils.e(`咨询页：视频汇总加载失败 ${String(error)}`);
      this.setState(() => {
        this._summaryLoaded = true;
      });
    }
  }

  get _summaryMode(): ConsultationVideoSummaryMode | null {
    if (!this._summaryLoaded) return null;
    // A side without data counts as 0 and has no times. With no data for today and three upcoming
    // in the week, the counts are 0 and 3, which gives the week card alone.
    return ConsultationVideoSummaryHeader.resolveMode({
      todayCount: this._todayData?.pendingCount ?? 0,
      todayStart: this._todayData?.appointmentStartAt,
      todayEnd: this._todayData?.appointmentEndAt,
      weekCount: this._weekData?.upcomingCount ?? 0,
      weekStart: this._weekData?.appointmentStartAt,
      weekEnd: this._weekData?.appointmentEndAt,
    });
  }

  /**
   * The tap handlers are arrow fields with one identity for the life of the state, so they do not
   * make the memoised header redraw.
   */
  readonly _onTapTodayVideoSummary = (): void => {
    const data = this._todayData;
    if (data === null) return;
    this._onTapVideoSummary({
      groupId: data.imGroupId,
      tab: VideoAppointmentTab.today,
      materialSubmitted: data.materialSubmitted,
      count: data.pendingCount,
      toastMessage: data.toastMessage,
      patientName: data.patientName,
    });
  };

  readonly _onTapWeekVideoSummary = (): void => {
    const data = this._weekData;
    if (data === null) return;
    this._onTapVideoSummary({
      groupId: data.imGroupId,
      tab: VideoAppointmentTab.future7Days,
      materialSubmitted: data.materialSubmitted,
      count: data.upcomingCount,
      toastMessage: data.toastMessage,
      patientName: null,
    });
  };

  /**
   * A count other than 1, including 0, opens the appointment list on the card's tab. With exactly
   * one appointment the tap goes straight to its chat, provided the material is submitted and the
   * group id is not blank: " g7 " opens g7. Otherwise the server's notice is shown, or the
   * fallback text when that is blank.
   */
  private _onTapVideoSummary(side: _SummarySide): void {
    if (side.count !== 1) {
      this._openVideoAppointment(side.tab);
      return;
    }
    const groupId = (side.groupId ?? "").trim();
    if (side.materialSubmitted && groupId !== "") {
      this._openImFromVideoSummary(groupId, side.patientName);
      return;
    }
    const toast = (side.toastMessage ?? "").trim();
    AppToast.showShort(toast !== "" ? toast : "暂不可进入会话");
  }

  /** Nothing is reloaded when the list closes. */
  private _openVideoAppointment(tab: VideoAppointmentTab): void {
    this._openChild(videoAppointmentScreen.route({ initialTab: tab }));
  }

  private _openImFromVideoSummary(groupId: string, patientName: string | null): void {
    const name = (patientName ?? "").trim();
    // There is no list row to take the conversation id from, so it is built from the group id: g7
    // becomes group_g7. No patient info is passed along either.
    this._pushChat({ groupId, conversationId: `group_${groupId}`, nickName: name !== "" ? name : "患者" });
  }
}
