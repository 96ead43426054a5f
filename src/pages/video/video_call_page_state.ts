/*
 * Runs the screen shown while a placed call rings and then connects; it does not place the call
 * itself. `init` subscribes to the service and catches up with an answer or end that came earlier,
 * otherwise it starts the dialing tone. From then on service events and the doctor's actions move
 * `_phase` from calling to connected or lead to a way out. A way out that owes the back end a
 * report awaits it before popping the route, so the screen stays up during the request.
 * `_closing`, `_phase` and `mounted` are the shared guards, checked again by delayed callbacks.
 */
import { PlatformUtil } from "../../core/host/platform_util";
import { AppToast } from "../../core/utils/app_toast";
import { fireAndForget } from "../../core/utils/single_flight";
import {
  VideoCallConnectionPhase,
  type VideoCallEvent,
  VideoCallEventType,
} from "../../core/video_call/video_call_events";
import { videoCallLog } from "../../core/video_call/video_call_log";
import { VideoCallRingtone } from "../../core/video_call/video_call_ringtone";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import { afterNextFrame } from "../../platform/frame";
import { appNavigator, type NavigatorState, PageState, type Route } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { VideoCallPhase } from "./video_call_phase";
import type { VideoCallPageProps } from "./video_call_route";
import { videoSessionToken } from "./video_session_token";
import { VideoStartConfirmDialog } from "./video_start_confirm_dialog";

/**
 * Each delay counts from the same moment, right after the first start, so the retries come at 0.8,
 * 2 and 4 seconds and do not add up.
 */
const OHOS_RETRY_DELAYS_MS = [800, 2000, 4000] as const;
const RINGTONE_REPLAY_MS = 600;

/** What the call screen uses of the ringtone. */
export type CallScreenRingtone = Pick<VideoCallRingtone, "playDialing" | "stop">;

/**
 * Whatever is left out falls back to the app-wide instance or function.
 */
export interface VideoCallPageDeps {
  navigator?: NavigatorState;
  service?: VideoCallService;
  ringtone?: CallScreenRingtone;
  afterFirstFrame?: (callback: () => void) => void;
}

/** A failed report shows the server's text, or the fallback; a log line first either way. */
function reportFailure(tag: string, fallback: string, error: unknown, shown: () => boolean): void {
  // A message of only spaces counts as blank and gives way to the fallback. `shown` is asked when
  // the failure arrives, so a screen that went away during the request raises no toast.
  if (error instanceof ApiException) {
    videoCallLog(`${tag} 业务异常 ${error.message}`);
    if (shown()) AppToast.showShort(error.message.trim() === "" ? fallback : error.message.trim());
  } else {
    videoCallLog(`${tag} 异常 ${String(error)}`);
    if (shown()) AppToast.showShort(fallback);
  }
}

/**
 * The call screen of one placed call. Every way out sets `_closing` first and runs only when it
 * was clear, so the doctor's cancel or hang-up, the countdown's end, the patient's refusal and
 * the engine's end close the screen once; each reports what it must to the back end.
 */
export class _VideoCallPageState extends PageState {
  /**
   * Moves only from calling to connected, never back. It decides what back does and which report
   * an end needs.
   */
  _phase: VideoCallPhase;
  _outgoingHandled = false;
  /** Never cleared. */
  _closing = false;
  /**
   * True from the moment the confirmation is requested until its promise settles; keeps a repeated
   * back from opening a second dialog.
   */
  _endDialogShowing = false;
  /**
   * Last value given to `_onTimingChanged`, sent along with the hang-up report.
   */
  _timingStarted = false;
  _ohosRingtoneRetryScheduled = false;
  /**
   * Set from outside after construction. While it is null `_popPage` does nothing.
   */
  route: Route | null = null;
  private readonly _navigator: NavigatorState;
  private readonly _serviceOverride: VideoCallService | null;
  private readonly _ringtoneOverride: CallScreenRingtone | null;
  private readonly _afterFirstFrame: (callback: () => void) => void;
  /**
   * Only the timers still pending, so `dispose` can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof platform.clock.setTimeout>>();

  constructor(
    readonly props: VideoCallPageProps,
    deps: VideoCallPageDeps = {},
  ) {
    super();
    this._phase = props.initialPhase;
    this._navigator = deps.navigator ?? appNavigator;
    this._serviceOverride = deps.service ?? null;
    this._ringtoneOverride = deps.ringtone ?? null;
    this._afterFirstFrame = deps.afterFirstFrame ?? afterNextFrame;
  }

  /**
   * Looked up on each use rather than in the constructor, so building the state does not touch the
   * shared instance.
   */
  get _service(): VideoCallService {
    return this._serviceOverride ?? VideoCallService.instance;
  }

  get _ringtone(): CallScreenRingtone {
    return this._ringtoneOverride ?? VideoCallRingtone.instance;
  }

  get _orderId(): string {
    return (this.props.info.orderId ?? "").trim();
  }

  /**
   * The id handed to the screen wins; when it is null or blank the service's active call id stands
   * in. The result may still be "", which the reports check for.
   */
  get _callId(): string {
    const own = (this.props.info.callId ?? "").trim();
    return own !== "" ? own : this._service.activeCallId.trim();
  }

  override init(): void {
    const info = this.props.info;
    // Subscribed before the checks below, and all of it runs in one synchronous stretch, so no
    // event can slip between the subscription and the reading of the service's state.
    this._service.addEventListener(this._onCallEvent);
    this._service.rememberActiveConsultContext(info.inviteId ?? "", info.orderId ?? "");
    videoCallLog(
      `拨号页入参 inviteId=${info.inviteId ?? ""} orderId=${info.orderId ?? ""} callId=${info.callId ?? ""} userId=${info.patientUserId} inviteStatus=${info.inviteStatus ?? ""} cardStatus=${info.cardStatus ?? ""} callAlreadyStarted=${this.props.callAlreadyStarted}`,
    );
    // A patient may have answered before this listener was there: the service knows.
    if (this._service.phase === VideoCallConnectionPhase.connected) {
      this._phase = VideoCallPhase.connected;
      this.setState();
      return;
    }
    // Or refused, been busy or hung up already: the screen closes as it would have on the event.
    const ended = this._service.endedEventFor(this._callId);
    // Replayed through the normal handler, so a "noResponse" while calling still sends its
    // time-out report. It waits for the first frame because the handler needs a mounted screen and
    // `_popPage` an active route. Returning here keeps the tone from starting.
    if (ended !== null) {
      videoCallLog(`拨号页：通话在页面监听前已结束 callId=${ended.callId} reason=${ended.reason ?? ""}`);
      this._afterFirstFrame(() => this._onCallEvent(ended));
      return;
    }
    // Two starts of the tone are set going, one now and one after the first frame; on OHOS the
    // second gives way to the timed retries.
    if (this._phase === VideoCallPhase.calling) {
      fireAndForget(
        () => this._bootstrapDialingRingtone(),
        (e) => videoCallLog(`拨号页：拨号铃启动失败 ${String(e)}`),
      );
      this._afterFirstFrame(() =>
        fireAndForget(
          () => this._startOutgoingCallIfNeeded(),
          (e) => videoCallLog(`拨号页：${String(e)}`),
        ),
      );
    }
  }

  override dispose(): void {
    // Works because `_onCallEvent` is a field holding one arrow function, so this is the same
    // reference that `init` added.
    this._service.removeEventListener(this._onCallEvent);
    // Otherwise a waiting replay could fire after the screen is gone.
    for (const timer of this._timers) platform.clock.clearTimeout(timer);
    this._timers.clear();
    fireAndForget(() => this._ringtone.stop());
    super.dispose();
  }

  private _later(ms: number, run: () => void): void {
    const timer = platform.clock.setTimeout(() => {
      // Removed before `run`, so a callback that sets another timer leaves the set holding pending
      // ones only.
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  // The ringtone -----------------------------------------------------------------------------

  async _bootstrapDialingRingtone(): Promise<void> {
    videoCallLog(`拨号页：拨号铃 bootstrap isOhos=${PlatformUtil.isOhos}`);
    await this._ringtone.playDialing();
    if (!PlatformUtil.isOhos) return;
    // Set only once the first start has resolved. An event may arrive before that, which is why
    // the other places test `PlatformUtil.isOhos` as well as this flag.
    this._ohosRingtoneRetryScheduled = true;
    videoCallLog("拨号页：鸿蒙拨号铃已调度延迟续播");
    for (const delay of OHOS_RETRY_DELAYS_MS) this._later(delay, () => this._ohosDialingRetryAt(delay));
  }

  _ohosDialingRetryAt(delayMs: number): void {
    // The timers are not cancelled when the patient answers or the screen starts closing; this
    // check silences them instead.
    if (!this.mounted || this._phase !== VideoCallPhase.calling || this._closing) return;
    videoCallLog(`拨号页：鸿蒙拨号铃续播 after=${delayMs}ms`);
    fireAndForget(() => this._ringtone.playDialing());
  }

  async _startOutgoingCallIfNeeded(): Promise<void> {
    if (this._outgoingHandled) {
      videoCallLog("拨号页：已发起过，跳过");
      return;
    }
    // Set before the first await, so a second call made meanwhile is skipped too.
    this._outgoingHandled = true;
    videoCallLog(
      `拨号页：通话已在候诊页发起，跳过 calls callId=${this.props.info.callId ?? ""} peer=${this.props.info.patientUserId}`,
    );
    if (this._ohosRingtoneRetryScheduled || PlatformUtil.isOhos) return;
    if (!this.mounted || this._phase !== VideoCallPhase.calling) return;
    // The replay timer starts only after this resolves, so its 600 ms run from the end of this
    // start.
    await this._ringtone.playDialing();
    this._later(RINGTONE_REPLAY_MS, () => {
      if (!this.mounted || this._phase !== VideoCallPhase.calling || this._closing) return;
      fireAndForget(() => this._ringtone.playDialing());
    });
  }

  // Call events --------------------------------------------------------------------------------

  readonly _onCallEvent = (event: VideoCallEvent): void => {
    videoCallLog(`拨号页：收到事件 type=${event.type} peer=${event.peerUserId ?? ""}`);
    if (!this.mounted) return;
    switch (event.type) {
      case VideoCallEventType.outgoingStarted:
      case VideoCallEventType.incoming:
        // Restarts the tone on a dialing event, except on OHOS, where the timed retries do that
        // work.
        if (
          this._phase === VideoCallPhase.calling &&
          !this._ohosRingtoneRetryScheduled &&
          !PlatformUtil.isOhos &&
          !this._closing
        ) {
          fireAndForget(() => this._ringtone.playDialing());
        }
        return;
      case VideoCallEventType.connected:
        fireAndForget(() => this._ringtone.stop());
        this._enterConnectedPhase();
        return;
      case VideoCallEventType.ended:
        fireAndForget(() => this._ringtone.stop());
        // The doctor's own cancel and hang-up set `_closing` before they call the service, so an
        // end event that follows cannot pop the screen ahead of their report.
        if (this._closing) return;
        // Only an unanswered call is reported as an invite time-out. With the phase already
        // connected, the same "noResponse" just closes the screen.
        if (this._phase === VideoCallPhase.calling && (event.reason ?? "") === "noResponse") {
          fireAndForget(() => this._handleInviteTimeoutEnded());
        } else {
          this._closePageAfterRemoteEnded();
        }
        return;
      case VideoCallEventType.consultStarted:
        return;
    }
  };

  _enterConnectedPhase(): void {
    // A repeated connected event causes no further `setState`.
    if (this._phase === VideoCallPhase.connected) return;
    this.setState(() => {
      this._phase = VideoCallPhase.connected;
    });
  }

  // Ways out -------------------------------------------------------------------------------------

  /** Closes the screen, and any dialog still shown above it first. */
  _popPage(): void {
    if (!this.mounted) return;
    const route = this.route;
    // A route already popped is no longer active, so a late second call changes nothing.
    if (route === null || !route.isActive) return;
    this._navigator.popRouteAndAbove(route);
  }

  /** The back gesture and the title bar's back: cancel while ringing, ask first while connected. */
  readonly _onBack = (): boolean => {
    // False tells the caller that back was not handled here, so the plain pop may go ahead; true
    // means this screen has dealt with it.
    if (this._closing) return false;
    if (this._phase === VideoCallPhase.calling) void this._handleCancelCall();
    else void this._confirmEndVideoAndHangup();
    return true;
  };

  _closePageAfterRemoteEnded(): void {
    if (this._closing || !this.mounted) return;
    this._closing = true;
    this._popPage();
  }

  async _handleInviteTimeoutEnded(): Promise<void> {
    if (this._closing) return;
    // Set before the await, or a second end arriving during the request would start another way
    // out.
    this._closing = true;
    await this._requestInviteTimeout();
    this._popPage();
  }

  async _requestInviteTimeout(): Promise<void> {
    const orderId = this._orderId;
    const callId = this._callId;
    // Both ids are needed. Without them the step is logged and skipped with no toast, and the
    // caller still closes the screen.
    if (orderId === "" || callId === "") {
      videoCallLog(`拨号页：invite-timeout 跳过 orderId=${orderId} callId=${callId}`);
      return;
    }
    try {
      // Inside the `try`, so a failure to get the token ends in the same toast handling as a
      // failed request.
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoInviteTimeout({ callId, orderId, token });
      videoCallLog(
        `拨号页：invite-timeout code=${answer.code} msg=${answer.msg} inviteStatus=${answer.data?.inviteStatus ?? ""}`,
      );
      // Covers an answer that came back with another code; thrown errors go to `reportFailure`.
      if (answer.code !== 200 && this.mounted) {
        AppToast.showShort(answer.msg.trim() === "" ? "超时上报失败" : answer.msg.trim());
      }
    } catch (error) {
      reportFailure("拨号页：invite-timeout", "超时上报失败", error, () => this.mounted);
    }
  }

  readonly _handleCancelCall = async (): Promise<void> => {
    if (this._closing) return;
    this._closing = true;
    await this._ringtone.stop();
    try {
      // Hung up before the back end is told. A failure is only logged, so the invitation is still
      // cancelled and the screen still closes.
      await this._service.hangup();
    } catch (error) {
      videoCallLog(`拨号页：SDK hangup 失败 ${String(error)}`);
    }
    await this._requestInviteCancel();
    this._popPage();
  };

  async _requestInviteCancel(): Promise<void> {
    const orderId = this._orderId;
    // Needs the order id alone. Unlike the time-out report, a missing id is shown to the doctor,
    // who asked for the cancel.
    if (orderId === "") {
      videoCallLog("拨号页：invite-cancel 跳过，缺少 orderId");
      if (this.mounted) AppToast.showShort("取消邀请失败");
      return;
    }
    try {
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoInviteCancel({ orderId, token });
      videoCallLog(
        `拨号页：invite-cancel code=${answer.code} msg=${answer.msg} inviteStatus=${answer.data?.inviteStatus ?? ""}`,
      );
      if (answer.code !== 200 && this.mounted) {
        AppToast.showShort(answer.msg.trim() === "" ? "取消邀请失败" : answer.msg.trim());
      }
    } catch (error) {
      reportFailure("拨号页：invite-cancel", "取消邀请失败", error, () => this.mounted);
    }
  }

  async _confirmEndVideoAndHangup(): Promise<void> {
    if (this._closing || this._endDialogShowing || !this.mounted || this._phase !== VideoCallPhase.connected) return;
    this._endDialogShowing = true;
    try {
      // Resolves when the dialog is gone, whatever the answer. The hang-up runs from the callback
      // on its own, and if the doctor declines, the cleared flag lets back ask again.
      await VideoStartConfirmDialog.show(() => void this._handleHangup(), {
        title: "结束视频",
        message: "返回后将结束本次视频通话，确认结束吗？",
        rightText: "确认结束",
        navigator: this._navigator,
      });
    } catch (error) {
      videoCallLog(`接通页：结束确认弹窗失败 ${String(error)}`);
    } finally {
      this._endDialogShowing = false;
    }
  }

  readonly _handleHangup = async (): Promise<void> => {
    if (this._closing) return;
    this._closing = true;
    await this._ringtone.stop();
    try {
      await this._service.hangup();
    } catch (error) {
      videoCallLog(`接通页：SDK hangup 失败 ${String(error)}`);
    }
    // The phase and the timing flag are read after the hang-up has been awaited, so they hold
    // their latest values. While still calling nothing is reported here.
    if (this._phase === VideoCallPhase.connected) await this._requestHangupApi(this._timingStarted);
    this._popPage();
  };

  /**
   * `timingStarted` picks the endpoint: false goes to "hangup-before-start" and true to
   * "hangup-after-start".
   */
  async _requestHangupApi(timingStarted: boolean): Promise<void> {
    const orderId = this._orderId;
    const callId = this._callId;
    if (orderId === "" || callId === "") {
      videoCallLog(`接通页：hangup 接口跳过 orderId=${orderId} callId=${callId}`);
      return;
    }
    try {
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoConsultHangup({
        callId,
        orderId,
        timingStarted,
        token,
      });
      videoCallLog(`接通页：hangup API code=${answer.code} msg=${answer.msg} timingStarted=${timingStarted}`);
      if (answer.code !== 200 && this.mounted) {
        AppToast.showShort(answer.msg.trim() === "" ? "挂断上报失败" : answer.msg.trim());
      }
    } catch (error) {
      reportFailure("接通页：hangup API", "挂断上报失败", error, () => this.mounted);
    }
  }

  readonly _onTimingChanged = (started: boolean): void => {
    this._timingStarted = started;
  };
}
