/*
 * Keeps the state of a consultation once the call is connected and turns the doctor's actions into
 * requests, signals and timers. Every way of starting ends in `_startConsultation`, which asks the
 * server, signals the patient and only then begins the countdown, whose last tick calls
 * `onHangup`. Postponing asks the server too and then schedules that same start. The two requests
 * exclude each other through `_starting` and `_postponing`. Work that resumes after an await or a
 * timer checks `mounted` first, since the body may be gone by then.
 */
import { AppToast } from "../../core/utils/app_toast";
import { fireAndForget } from "../../core/utils/single_flight";
import { videoCallLog } from "../../core/video_call/video_call_log";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { VideoConsultSignal } from "../../core/video_call/video_consult_signal";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { TimerHandle } from "../../platform/clock";
import { ChangeNotifier } from "../../platform/listenable";
import { PageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import type { VideoCallPatientInfo } from "./video_call_patient_info";
import { videoSessionToken } from "./video_session_token";

export const FLOATING_WIDTH = 97;
export const FLOATING_HEIGHT = 140;
/**
 * Used only for the place the video has before its first drag; a drag may take it right up to the
 * edges.
 */
const FLOATING_MARGIN = 12;

export interface VideoCallConnectedBodyProps {
  info: VideoCallPatientInfo;
  onHangup: () => void;
  durationSeconds: number;
  startReminderDelaySeconds?: number;
  autoStartDelaySeconds?: number;
  /**
   * Called with true once the server has accepted the start, just before the countdown's interval
   * is set.
   */
  onTimingChanged: (started: boolean) => void;
}

/**
 * Goes into the log only; the start runs the same way whatever its source.
 */
export type StartSource = "bottomButton" | "reminderDialog" | "autoAfterPostpone";

/** What the connected body uses of the call service. */
export type ConnectedCallService = Pick<
  VideoCallService,
  | "activeCallId"
  | "peerUserId"
  | "cameraEnabled"
  | "microphoneEnabled"
  | "setMicrophoneEnabled"
  | "setCameraEnabled"
  | "switchCamera"
  | "sendConsultStartedSignal"
>;

/**
 * Both may be left out: the shared `VideoCallService.instance` is then used, and without
 * `showReminder` no reminder appears.
 */
export interface ConnectedBodyDeps {
  service?: ConnectedCallService;
  /** Shows the start reminder; the body's `showReminder` by default. */
  showReminder?: (onPostpone: () => void, onStart: () => void) => void;
}

/** "MM : SS", each at least two digits. */
export function _formatCountdown(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // Minutes are not wrapped into hours: 61 gives "01 : 01", 5999 gives "99 : 59" and 6000 would
  // give "100 : 00".
  return `${pad(Math.floor(seconds / 60))} : ${pad(seconds % 60)}`;
}

/** The video area's height from the height available to the body. */
export function videoAreaHeight(available: number, bottomInset: number, started: boolean, postponed: boolean): number {
  const b = bottomInset > 0 ? bottomInset : 16;
  // `started` wins over `postponed`, as a postponed consultation that has since started has both
  // flags set.
  const reserved = started ? 176 : postponed ? 265 : 237;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  // With 600 available, no inset and nothing started: 600 - (16 + 237 + 22) = 325, less 16 is 309.
  // The outer clamp is needed at the low end, where 200 - 16 = 184 would fall below the minimum of
  // 200.
  return clamp(clamp(available - (b + reserved + 22), 200, 430) - 16, 200, 414);
}

/** The floating video's new place after a drag, kept inside the area. */
export function clampFloating(
  offset: { x: number; y: number } | null,
  delta: { x: number; y: number },
  area: { width: number; height: number },
): { x: number; y: number } {
  // A null offset means never dragged: the video starts at the top right, at x 257 and y 12 in an
  // area 366 wide. The inner `Math.max(0, …)` below keeps the upper bound from going negative when
  // the area is smaller than the video, which then stays at 0.
  const start = offset ?? { x: area.width - FLOATING_WIDTH - FLOATING_MARGIN, y: FLOATING_MARGIN };
  return {
    x: Math.min(Math.max(0, start.x + delta.x), Math.max(0, area.width - FLOATING_WIDTH)),
    y: Math.min(Math.max(0, start.y + delta.y), Math.max(0, area.height - FLOATING_HEIGHT)),
  };
}

/**
 * The connected consultation: starting (button, reminder or 60 s after postponing), the
 * countdown that hangs up at its end, the device toggles and the two videos.
 */
export class _VideoCallConnectedBodyState extends PageState {
  /**
   * Holds the planned duration until the start, then the countdown from the server's answer.
   */
  _remainingSeconds: number;
  /** Told at each tick of the countdown: only its text redraws, not the whole body. */
  readonly _countdownTick = new ChangeNotifier();
  _videoSwapped = false;
  _consultStarted = false;
  /**
   * Never set back to false, so a consultation can be postponed once at most.
   */
  _postponed = false;
  _reminderShown = false;
  /**
   * True from the first step of a start until its request and signal are done, whether they
   * succeed or fail.
   */
  _starting = false;
  _postponing = false;
  _micOn: boolean;
  _cameraOn: boolean;
  _fiveMinuteWarned = false;
  /**
   * Each of the three handles is null while its timer is not pending.
   */
  _countdownTimer: TimerHandle | null = null;
  _reminderTimer: TimerHandle | null = null;
  _autoStartTimer: TimerHandle | null = null;
  _floatingOffset: { x: number; y: number } | null = null;
  props: VideoCallConnectedBodyProps;
  private readonly _serviceOverride: ConnectedCallService | null;
  private readonly _showReminder: ((onPostpone: () => void, onStart: () => void) => void) | null;

  constructor(props: VideoCallConnectedBodyProps, deps: ConnectedBodyDeps = {}) {
    super();
    this.props = props;
    // Must be set before the device flags are read below, because `_service` looks at it.
    this._serviceOverride = deps.service ?? null;
    this._showReminder = deps.showReminder ?? null;
    this._remainingSeconds = props.durationSeconds;
    // The devices keep the state the doctor left them in; the icons start from it.
    this._micOn = this._service.microphoneEnabled;
    this._cameraOn = this._service.cameraEnabled;
  }

  get _service(): ConnectedCallService {
    return this._serviceOverride ?? VideoCallService.instance;
  }

  /**
   * The id from the patient info comes first; a null or blank one falls back to the service's
   * active call. The result may still be empty, so callers that need an id must check.
   */
  private get _callId(): string {
    const own = (this.props.info.callId ?? "").trim();
    return own !== "" ? own : this._service.activeCallId.trim();
  }

  override init(): void {
    const delay = (this.props.startReminderDelaySeconds ?? 60) * 1000;
    this._reminderTimer = platform.clock.setTimeout(() => {
      this._reminderTimer = null;
      this._showStartReminderIfNeeded();
    }, delay);
  }

  /**
   * Stops the timers, but not a request already in flight; the `mounted` checks after the awaits
   * deal with that.
   */
  override dispose(): void {
    this._cancelCountdown();
    this._cancelReminder();
    this._cancelAutoStart();
    super.dispose();
  }

  private _cancelCountdown(): void {
    platform.clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _cancelReminder(): void {
    platform.clock.clearTimeout(this._reminderTimer);
    this._reminderTimer = null;
  }

  private _cancelAutoStart(): void {
    platform.clock.clearTimeout(this._autoStartTimer);
    this._autoStartTimer = null;
  }

  _showStartReminderIfNeeded(): void {
    if (!this.mounted || this._consultStarted || this._reminderShown) return;
    // Set even when no `showReminder` was given, so the reminder is tried once per body.
    this._reminderShown = true;
    this._showReminder?.(
      () => void this._onPostponeStart(),
      () => void this._startConsultation("reminderDialog"),
    );
  }

  /**
   * Asks the server to defer the start and, on success, schedules an automatic one. On failure
   * `_postponed` stays false, so the doctor can try again.
   */
  readonly _onPostponeStart = async (): Promise<void> => {
    // One request at a time: a postpone while the start is in flight (or the reverse) is ignored.
    if (this._consultStarted || this._postponed || this._postponing || this._starting) return;
    const orderId = (this.props.info.orderId ?? "").trim();
    const callId = this._callId;
    if (orderId === "" || callId === "") {
      AppToast.showShort("缺少通话参数，无法暂不开始");
      return;
    }
    // Set before the first await, so a second tap cannot slip in while the token is being fetched.
    this._postponing = true;
    try {
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoConsultDeferStart({ callId, orderId, token });
      // A refusal is thrown, so it reaches the same logging and toast as an `ApiException` raised
      // by the request.
      if (answer.code !== 200)
        throw new ApiException(answer.msg === "" ? "操作失败" : answer.msg, { code: answer.code });
      // Without this, a body closed during the request would leave an automatic start scheduled
      // after `dispose` had cleared the timers.
      if (!this.mounted) return;
      this.setState(() => {
        this._postponed = true;
      });
      this._cancelAutoStart();
      const delaySeconds = this.props.autoStartDelaySeconds ?? 60;
      this._autoStartTimer = platform.clock.setTimeout(() => {
        this._autoStartTimer = null;
        if (this.mounted && !this._consultStarted) void this._startConsultation("autoAfterPostpone");
      }, delaySeconds * 1000);
      videoCallLog(
        `C09 暂不开始成功 inviteStatus=${answer.data?.inviteStatus ?? ""} cardStatus=${answer.data?.cardStatus ?? ""}，${delaySeconds}s 后自动开始`,
      );
    } catch (error) {
      // An `ApiException` carries a message meant for the doctor, which is shown trimmed. Other
      // errors go to the log in full and are toasted only in general words.
      if (error instanceof ApiException) {
        videoCallLog(`C09 暂不开始失败 ${error.message}`);
        if (this.mounted) AppToast.showShort(error.message.trim() === "" ? "操作失败" : error.message.trim());
      } else {
        videoCallLog(`C09 暂不开始异常 ${String(error)}`);
        if (this.mounted) AppToast.showShort("操作失败");
      }
    } finally {
      this._postponing = false;
    }
  };

  /**
   * Runs one start from request to countdown. A failure leaves `_consultStarted` false and clears
   * `_starting`, so the button can be used again.
   */
  readonly _startConsultation = async (source: StartSource): Promise<void> => {
    if (this._consultStarted || this._starting || this._postponing) return;
    this._starting = true;
    // Both pending timers end here, before anything can fail, and a failed start does not bring
    // them back.
    this._cancelReminder();
    this._cancelAutoStart();
    videoCallLog(`开始问诊 source=${source}`);
    try {
      const orderId = (this.props.info.orderId ?? "").trim();
      if (orderId === "") {
        AppToast.showShort("缺少订单号，无法开始问诊");
        // Still passes through `finally`, which clears `_starting`.
        return;
      }
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoConsultStart({ orderId, token });
      const data = answer.data;
      // A 200 answer without data counts as a failure too, since the countdown is read from the
      // data.
      if (answer.code !== 200 || data === null || data === undefined) {
        throw new ApiException(answer.msg === "" ? "开始问诊失败" : answer.msg, { code: answer.code });
      }
      // A countdown below 1 is replaced by the planned duration: 0 with 900 planned gives 900,
      // while 300 stays 300.
      const countdown = data.countdownSeconds < 1 ? this.props.durationSeconds : data.countdownSeconds;
      const callId = data.callId !== "" ? data.callId : this._callId;
      // `||` rather than `??`, so that a blank user id also falls back to the service's peer.
      const patient = this.props.info.patientUserId.trim() || (this._service.peerUserId ?? "").trim();
      const signal = VideoConsultSignal.encodeStarted(callId, countdown, data.orderId !== "" ? data.orderId : orderId);
      if (patient !== "") {
        // Has its own `try`: the server has already started the consultation, so a lost signal
        // must not stop the doctor's countdown. The countdown does wait for the send to finish or
        // fail.
        try {
          await this._service.sendConsultStartedSignal(signal, patient);
        } catch (error) {
          videoCallLog(`开始问诊信令发送失败（医生端仍计时）${String(error)}`);
        }
      } else {
        videoCallLog("开始问诊：缺少患者 IM userId，跳过信令");
      }
      if (!this.mounted) return;
      // `_remainingSeconds` has to be set before `_startCountdownTimer`, which compares it with
      // 300 at once.
      this.setState(() => {
        this._consultStarted = true;
        this._remainingSeconds = countdown;
      });
      this.props.onTimingChanged(true);
      this._startCountdownTimer();
    } catch (error) {
      if (error instanceof ApiException) {
        videoCallLog(`开始问诊失败 ${error.message}`);
        if (this.mounted) AppToast.showShort(error.message.trim() === "" ? "开始问诊失败" : error.message.trim());
      } else {
        videoCallLog(`开始问诊异常 ${String(error)}`);
        if (this.mounted) AppToast.showShort("开始问诊失败");
      }
    } finally {
      this._starting = false;
      // `_starting` was changed outside `setState`, so this empty call asks for the redraw, after
      // a success as well as a failure.
      this.setState();
    }
  };

  _startCountdownTimer(): void {
    this._cancelCountdown();
    this._fiveMinuteWarned = false;
    // Checked before the first tick too, or a countdown that begins at exactly 300 would already
    // be at 299 when first looked at.
    this._maybeShowFiveMinuteWarning();
    this._countdownTimer = platform.clock.setInterval(() => {
      if (!this.mounted) {
        this._cancelCountdown();
        return;
      }
      // Stops at 1 instead of counting to 0, so N seconds take N ticks: from 2, the first tick
      // shows 1 and the second hangs up.
      if (this._remainingSeconds > 1) {
        this._remainingSeconds -= 1;
        this._countdownTick.notifyListeners();
        this._maybeShowFiveMinuteWarning();
      } else {
        // Cleared before the callback, so that `onHangup` is called once even if the body stays
        // mounted for a while.
        this._cancelCountdown();
        this.props.onHangup();
      }
    }, 1000);
  }

  _maybeShowFiveMinuteWarning(): void {
    // An exact match is enough because the countdown falls by one each time. One that begins below
    // 300 never warns.
    if (this._fiveMinuteWarned || this._remainingSeconds !== 300) return;
    this._fiveMinuteWarned = true;
    if (this.mounted) AppToast.showShort("本次视频将在5分钟后自动结束");
  }

  // Controls -------------------------------------------------------------------------------------

  /** A failing device call is logged; the icon keeps what the doctor asked for. */
  private _device(name: string, run: () => Promise<void>): void {
    fireAndForget(run, (error) => videoCallLog(`接通页：${name}失败 ${String(error)}`));
  }

  readonly _toggleMic = (): void => {
    // Fixed once, so the icon and the device call get the same value even if another tap follows.
    const on = !this._micOn;
    this.setState(() => {
      this._micOn = on;
    });
    this._device("麦克风切换", () => this._service.setMicrophoneEnabled(on));
  };

  readonly _toggleCamera = (): void => {
    const on = !this._cameraOn;
    this.setState(() => {
      this._cameraOn = on;
    });
    this._device("摄像头切换", () => this._service.setCameraEnabled(on));
  };

  readonly _switchCamera = (): void => {
    this._device("切换摄像头", () => this._service.switchCamera());
  };

  readonly _toggleVideoSwap = (): void => {
    this.setState(() => {
      this._videoSwapped = !this._videoSwapped;
    });
  };

  readonly _dragFloating = (delta: { x: number; y: number }, area: { width: number; height: number }): void => {
    this.setState(() => {
      // The clamped place is what gets stored, so overshoot does not add up: a drag to x 357 in an
      // area 366 wide is kept as 269, and moving back by 10 gives 259 at once.
      this._floatingOffset = clampFloating(this._floatingOffset, delta, area);
    });
  };
}
