/*
 * Runs a hold-to-talk voice message from press to send. A press takes a new token and passes
 * through the permission checks and the recorder's start; the token is compared again after the
 * waits, because the finger may have lifted meanwhile. Once recording, one timer counts the
 * seconds and enforces the limit while another source feeds the level meter. Release and limit
 * both end in _stopRecord, which clears the shared recording fields and then discards, shows "too
 * short" or sends. On OHOS the same path goes through OhosBridge instead of the local recorder.
 */
import { OHOS_PERMISSION_MICROPHONE, OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import { LogUtils } from "../../core/utils/log_utils";
import {
  type AmplitudeSubscription,
  type AudioRecorder,
  VOICE_RECORD_CONFIG,
} from "../../platform/audio/audio_recorder";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import type { HoldToTalkButtonProps } from "./hold_to_talk_button";
import {
  amplitudeFromDb,
  ImRecordDialogMode,
  imRecordDialogModeName,
  voiceLevelFromDb,
} from "./im_record_dialog_overlay";

/**
 * The tick's clamp and _recordCountdownSeconds use a literal 60 for the same limit, so a change
 * here has to be carried there too.
 */
export const MAX_RECORD_MS = 60_000;
const MIN_RECORD_MS = 1000;
const TOO_SHORT_SHOW_MS = 500;
const TICK_MS = 200;
const LEVEL_MS = 100;
const COUNTDOWN_FROM_S = 50;
const INPUT_BAR_HEIGHT = 55;

/** What the recording needs of the chat screen. */
export interface VoiceRecordingHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _toast(text: string): void;
  readonly _scroll: { _scrollToBottom(animated: boolean): void };
  /** The height below the input bar (more panel, keyboard or held gap). */
  _bottomGap(keyboard: number): number;
  readonly _controller: { sendSound(seconds: number, path: string): Promise<void> };
}

/**
 * Hold-to-talk recording of the chat screen: the talk button reports gestures, this runs the
 * permission, the recorder (the module's own, or the OHOS host's), the overlay's state and the
 * send. Every start carries a token and, on OHOS, the button's gesture id, so an answer that
 * comes after its press has ended changes nothing; a recorder already started for it is stopped
 * and its file deleted.
 */
export class VoiceRecording {
  /**
   * Set at the press, before anything records. _recording follows only after a successful start,
   * so the two differ while permission or the recorder is awaited.
   */
  _holdActive = false;
  _recording = false;
  _wantCancel = false;
  /**
   * Raised by each press, release and limit stop. Press gives 1, release 2, the next press 3, so a
   * late answer for 1 no longer matches.
   */
  _recordToken = 0;
  _activeGestureId = 0;
  _stopInProgress = false;
  _ohosMicReady = false;
  _holdTalkReset = 0;
  _recordDialogMode: ImRecordDialogMode | null = null;
  _recordLevel = 1;
  _recordAmplitude = 0;
  _recordElapsedSeconds = 0;
  /**
   * The path the local recorder reported at its start, used when its stop returns null. On OHOS it
   * stays null, and without a path from the host nothing is sent.
   */
  _recordPath: string | null = null;
  _recordStartedAt: number | null = null;
  _recordTickTimer: TimerHandle | null = null;
  _amplitudeSubscription: AmplitudeSubscription | null = null;
  _ohosLevelTimer: TimerHandle | null = null;
  readonly _recorder: AudioRecorder;

  constructor(private readonly _host: VoiceRecordingHost) {
    this._recorder = platform.audioRecorders.create();
  }

  private get _shown(): boolean {
    return this._host.mounted;
  }

  private _rebuild(): void {
    this._host.setState();
  }

  private _log(step: string): void {
    if (!PlatformUtil.isOhos) return;
    LogUtils.e(
      `[OhosHoldTalk] ${step} hold=${this._holdActive} recording=${this._recording} cancel=${this._wantCancel} token=${this._recordToken} gesture=${this._activeGestureId} stopping=${this._stopInProgress} mic=${this._ohosMicReady} mode=${this._recordDialogMode === null ? "none" : imRecordDialogModeName(this._recordDialogMode)}`,
    );
  }

  /** The chat closed: timers and level stop, the microphone is let go; nothing is sent. */
  dispose(): void {
    // Does not wait for a start still in flight: that one fails _shouldContinueRecordStart once
    // the host is unmounted and stops the recorder itself.
    this._stopRecordTick();
    void this._stopAmplitudeListen();
    void this._recorder.dispose().catch((error: unknown) => LogUtils.e(`录音：释放录音器失败 ${String(error)}`));
  }

  // ---- gestures ----

  /** What the talk button is given: the screen's flags and its gesture handlers. */
  _talkButtonProps(): HoldToTalkButtonProps {
    return {
      recording: this._recording,
      wantCancel: this._wantCancel,
      onRecordStart: (gestureId) => void this._onRecordStart(gestureId),
      onCancelZoneChanged: this._onCancelZoneChanged,
      onRecordEnd: (gestureId, cancel) => void this._onRecordEnd(gestureId, cancel),
      ohosMicReady: this._ohosMicReady,
      onOhosRequestMicAuth: () => void this._onOhosRequestMicAuth(),
    };
  }

  readonly _onRecordStart = async (gestureId: number): Promise<void> => {
    if (PlatformUtil.isOhos) this._activeGestureId = gestureId;
    this._holdActive = true;
    // Taken before the first await, so a release during the permission check already makes this
    // number stale.
    const token = ++this._recordToken;
    this._log(`start gesture=${gestureId}`);
    await this._startRecord(token);
  };

  readonly _onRecordEnd = async (gestureId: number, cancel: boolean): Promise<void> => {
    if (PlatformUtil.isOhos) {
      // A release counts only for the current press, and only while it holds or records. The limit
      // stop sets the active id to 0, so a later release carrying another id is dropped here.
      if (gestureId !== this._activeGestureId || (!this._holdActive && !this._recording)) {
        this._log(`end ignored gesture=${gestureId}`);
        return;
      }
    }
    // Both lines come before the stop. If the recorder is still starting, _stopRecord finds
    // _recording false and returns; the pending start then sees the changed token and cleans up.
    this._holdActive = false;
    this._recordToken++;
    this._log(`end gesture=${gestureId} cancel=${cancel}`);
    await this._stopRecord(cancel);
  };

  readonly _onCancelZoneChanged = (wantCancel: boolean): void => {
    if (wantCancel === this._wantCancel) return;
    // Drives the display alone: whether the voice is discarded is decided by the cancel argument
    // of _onRecordEnd. _showRecording sets the flag back to false.
    this._wantCancel = wantCancel;
    if (this._recording)
      this._recordDialogMode = wantCancel ? ImRecordDialogMode.wantCancel : ImRecordDialogMode.recording;
    this._rebuild();
  };

  // ---- starting ----

  _shouldContinueRecordStart(token: number): boolean {
    // True while the press that took this token is still held and the screen exists. Asked again
    // after awaits, since each one gives a release the chance to run.
    return this._shown && this._holdActive && token === this._recordToken;
  }

  async _startRecord(token: number): Promise<void> {
    if (PlatformUtil.isOhos) {
      if (!(await this._ensureOhosMicForRecordStart())) {
        // A newer press may own _holdActive by now, so it is cleared only while this token is
        // current.
        if (this._shouldContinueRecordStart(token)) this._holdActive = false;
        return;
      }
    } else if (!(await this._ensureMicPermission())) {
      return;
    }
    if (!this._shouldContinueRecordStart(token)) return;
    if (PlatformUtil.isOhos) return this._startOhosRecord(token);

    let permitted = false;
    try {
      permitted = await this._recorder.hasPermission();
    } catch (error) {
      LogUtils.e(`录音：权限检查失败 ${String(error)}`);
    }
    if (!permitted) return this._cannotUseMicrophone(token);
    if (!this._shouldContinueRecordStart(token)) return;
    // The clock value keeps successive names apart, such as voice_5000.m4a at time 5000.
    // Afterwards the path returned by start is used, not this one.
    const asked = `${platform.files.directory("temporary")}/voice_${platform.clock.now()}.m4a`;
    let path: string;
    try {
      path = await this._recorder.start(VOICE_RECORD_CONFIG, asked);
    } catch (error) {
      LogUtils.e(`录音：开始录音失败 ${String(error)}`);
      return this._cannotUseMicrophone(token);
    }
    if (this._shouldContinueRecordStart(token)) {
      // Goes first because it resets time and level, and because the tick and level callbacks
      // ignore what arrives while _recording is false.
      this._showRecording(path);
      this._startAmplitudeListen();
      this._startRecordTick();
      return;
    }
    // The press ended (or the chat closed) while the recorder started: nothing of it is kept.
    const stopped = await this._recorder.stop().catch(() => null);
    await deleteIfExists(stopped ?? path);
  }

  private async _startOhosRecord(token: number): Promise<void> {
    if (!(await OhosBridge.recordStart())) return this._cannotUseMicrophone(token);
    if (this._shouldContinueRecordStart(token)) {
      this._showRecording(null);
      this._startAmplitudeListen();
      this._startRecordTick();
      this._log("recording");
    } else {
      this._log("started after its press: stopped");
      void OhosBridge.recordStop();
    }
  }

  private _cannotUseMicrophone(token: number): void {
    if (this._shouldContinueRecordStart(token)) this._holdActive = false;
    this._host._toast("无法使用麦克风");
  }

  private _showRecording(path: string | null): void {
    this._recording = true;
    this._wantCancel = false;
    this._recordPath = path;
    // The length counts from here, after the recorder has opened, so waiting for permission adds
    // nothing to it.
    this._recordStartedAt = platform.clock.now();
    this._recordElapsedSeconds = 0;
    this._recordLevel = 1;
    this._recordAmplitude = 0;
    this._recordDialogMode = ImRecordDialogMode.recording;
    this._rebuild();
  }

  // ---- permissions ----

  async _ensureMicPermission(): Promise<boolean> {
    const permissions = platform.permissions;
    try {
      if ((await permissions.status("microphone")) === "granted") return true;
      const answer = await permissions.request("microphone");
      if (answer === "granted") return true;
      // A permanent denial cannot be lifted by another prompt, so the settings are opened. A plain
      // refusal and an exception both fall through to the message at the end.
      if (answer === "permanentlyDenied") {
        this._host._toast("请在系统设置中开启麦克风权限");
        await permissions.openAppSettings();
        return false;
      }
    } catch (error) {
      LogUtils.e(`录音：麦克风权限请求失败 ${String(error)}`);
    }
    this._host._toast("需要麦克风权限");
    return false;
  }

  /**
   * _ohosMicReady remembers an earlier grant. If permission is there now, the flag is raised. If
   * it is missing and the flag is down, the answer is false without a message. If the flag is up,
   * a request and a second check follow, and only when both fail is it lowered and the message
   * shown.
   */
  async _ensureOhosMicForRecordStart(): Promise<boolean> {
    if (await OhosBridge.checkPermission(OHOS_PERMISSION_MICROPHONE)) {
      if (this._shown && !this._ohosMicReady) {
        this._ohosMicReady = true;
        this._rebuild();
      }
      return true;
    }
    // No prompt opens in the middle of a long press that never had the permission.
    if (!this._ohosMicReady) return false;
    // The host's answer may lag behind an earlier grant: ask once more.
    if (await OhosBridge.requestPermission(OHOS_PERMISSION_MICROPHONE)) return true;
    if (await OhosBridge.checkPermission(OHOS_PERMISSION_MICROPHONE)) return true;
    if (this._shown) {
      this._ohosMicReady = false;
      this._rebuild();
    }
    this._host._toast("需要麦克风权限");
    return false;
  }

  readonly _onOhosRequestMicAuth = async (): Promise<void> => {
    this._log("auth tap");
    if (await OhosBridge.checkPermission(OHOS_PERMISSION_MICROPHONE)) {
      if (this._shown && !this._ohosMicReady) {
        this._ohosMicReady = true;
        this._rebuild();
      }
      return;
    }
    const granted =
      (await OhosBridge.requestPermission(OHOS_PERMISSION_MICROPHONE)) ||
      (await OhosBridge.checkPermission(OHOS_PERMISSION_MICROPHONE));
    if (!granted) {
      this._host._toast("需要麦克风权限");
      return;
    }
    if (!this._shown) return;
    this._ohosMicReady = true;
    // Counted up only when this tap led to the grant; a permission that was already there returns
    // earlier.
    this._holdTalkReset++;
    this._rebuild();
    this._host._toast("授权成功，请按住说话");
  };

  async _refreshOhosMicReady(): Promise<void> {
    const granted = await OhosBridge.checkPermission(OHOS_PERMISSION_MICROPHONE);
    if (!this._shown) return;
    this._ohosMicReady = granted;
    this._rebuild();
  }

  // ---- stopping ----

  /**
   * Single flight over the recorder's stop. The flight ends once the recorder has stopped and
   * the overlay is settled; the "too short" display and the send run after it, so a press that
   * follows at once (while a voice still uploads) can record again.
   */
  async _stopRecord(cancel: boolean): Promise<void> {
    // Release and limit can both arrive. _recording stays true until the recorder has answered, so
    // the second caller is held off by _stopInProgress first and by _recording afterwards.
    if (!this._recording || this._stopInProgress) return;
    this._stopInProgress = true;
    let path: string | null;
    let started: number | null;
    try {
      this._stopRecordTick();
      await this._stopAmplitudeListen();
      let stopped: string | null;
      if (PlatformUtil.isOhos) {
        const answer = await OhosBridge.recordStop();
        stopped = answer === "" ? null : answer;
      } else {
        stopped = await this._recorder.stop();
      }
      path = stopped ?? this._recordPath;
      started = this._recordStartedAt;
      this._recording = false;
      this._wantCancel = false;
      this._recordPath = null;
      this._recordStartedAt = null;
      this._recordElapsedSeconds = 0;
      this._recordAmplitude = 0;
      if (cancel) this._recordDialogMode = null;
      this._rebuild();
    } catch (error) {
      // Reopens the latch after a failed stop; otherwise later calls would return at the top.
      this._stopInProgress = false;
      throw error;
    }
    this._log(`stopped cancel=${cancel} path=${path ?? "none"}`);

    if (cancel || path === null || started === null) {
      this._setDialogMode(null);
      this._stopInProgress = false;
      await deleteIfExists(path);
      return;
    }
    // Taken after the recorder has stopped, so that wait is included. 999 ms is too short, while
    // 1000 ms is sent as 1 second.
    const duration = Math.trunc(platform.clock.now() - started);
    if (duration < MIN_RECORD_MS) {
      this._setDialogMode(ImRecordDialogMode.tooShort);
      this._stopInProgress = false;
      await deleteIfExists(path);
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, TOO_SHORT_SHOW_MS));
      // A recording that began meanwhile owns the overlay now.
      if (this._recordDialogMode === ImRecordDialogMode.tooShort) this._setDialogMode(null);
      return;
    }
    this._setDialogMode(null);
    this._stopInProgress = false;
    // Rounds to the nearest second: 1499 ms gives 1, 1500 ms gives 2, and a limit stop at 60200 ms
    // gives 60.
    const seconds = Math.min(999, Math.max(1, Math.round(duration / 1000)));
    try {
      // The latch is already open, so a new press can record during the upload. The file is not
      // deleted here, whether the send succeeds or fails.
      await this._host._controller.sendSound(seconds, path);
      this._host._scroll._scrollToBottom(true);
    } catch (error) {
      LogUtils.e(`录音：发送语音失败 ${String(error)}`);
      this._host._toast("发送语音失败");
    }
  }

  private _setDialogMode(mode: ImRecordDialogMode | null): void {
    if (!this._shown || this._recordDialogMode === mode) return;
    this._recordDialogMode = mode;
    this._rebuild();
  }

  // ---- tick and limit ----

  _startRecordTick(): void {
    this._stopRecordTick();
    this._recordTickTimer = platform.clock.setInterval(() => {
      const started = this._recordStartedAt;
      if (!this._shown || !this._recording || started === null) return;
      const elapsed = Math.trunc(platform.clock.now() - started);
      // Several ticks fall into one second, so redraws are tied to the whole number: 51200 ms and
      // 51800 ms both give 51. The limit is tested on raw milliseconds and acts at the first tick
      // that reaches it.
      const seconds = Math.min(60, Math.max(0, Math.trunc(elapsed / 1000)));
      if (seconds !== this._recordElapsedSeconds) {
        this._recordElapsedSeconds = seconds;
        this._rebuild();
      }
      if (elapsed >= MAX_RECORD_MS) this._onRecordMaxDurationReached();
    }, TICK_MS);
  }

  _stopRecordTick(): void {
    platform.clock.clearInterval(this._recordTickTimer);
    this._recordTickTimer = null;
  }

  /** At 60 s the voice goes out although the finger is still down; its release finds nothing. */
  _onRecordMaxDurationReached(): void {
    if (!this._recording || this._stopInProgress) return;
    this._stopRecordTick();
    // The same bookkeeping as a release. The real release comes later: on OHOS the id 0 makes
    // _onRecordEnd drop it, elsewhere it reaches _stopRecord, which returns because the stop is
    // running or done.
    this._holdActive = false;
    this._recordToken++;
    this._activeGestureId = 0;
    this._log("max duration");
    void this._stopRecord(false).catch((error: unknown) => LogUtils.e(`录音：停止录音失败 ${String(error)}`));
  }

  /**
   * Seconds left, or null outside the last stretch: 49 elapsed gives null, 50 gives 10, 59 gives 1
   * and 60 gives null again.
   */
  get _recordCountdownSeconds(): number | null {
    const mode = this._recordDialogMode;
    if (mode === null || mode === ImRecordDialogMode.tooShort) return null;
    const left = 60 - this._recordElapsedSeconds;
    return this._recordElapsedSeconds >= COUNTDOWN_FROM_S && left > 0 ? left : null;
  }

  /**
   * The overlay's bottom edge above the bottom of the screen, without the bottom safe inset
   * (the screen adds it): it floats just over the input bar.
   */
  _recordOverlayBottom(keyboard: number): number {
    // With no gap below the bar this is 55 - 8 + 38 = 85; a gap of 300 gives 385.
    return this._host._bottomGap(keyboard) + INPUT_BAR_HEIGHT - 8 + 38;
  }

  // ---- levels ----

  _startAmplitudeListen(): void {
    if (PlatformUtil.isOhos) {
      this._startOhosAmplitudeListen();
      return;
    }
    // Need not be awaited: the old subscription is taken out of the field before the first await,
    // so the one assigned next is not cancelled.
    void this._stopAmplitudeListen();
    this._amplitudeSubscription = this._recorder.onAmplitudeChanged(LEVEL_MS, (db) => this._onLevel(db));
  }

  _startOhosAmplitudeListen(): void {
    void this._stopAmplitudeListen();
    this._ohosLevelTimer = platform.clock.setInterval(() => {
      if (!this._shown || !this._recording) return;
      // The answer can arrive after the recording has ended, hence the second look at _recording.
      void OhosBridge.fetchRecordLevel().then((db) => {
        if (this._recording) this._onLevel(db);
      });
    }, LEVEL_MS);
  }

  async _stopAmplitudeListen(): Promise<void> {
    platform.clock.clearInterval(this._ohosLevelTimer);
    this._ohosLevelTimer = null;
    const subscription = this._amplitudeSubscription;
    this._amplitudeSubscription = null;
    await subscription?.cancel();
  }

  private _onLevel(db: number): void {
    const amplitude = amplitudeFromDb(db);
    const level = voiceLevelFromDb(db);
    // Compares with the last values drawn, not the last received. At an equal level a move from
    // 0.50 to 0.51 is skipped, but slow drift redraws once it exceeds 0.02.
    if (level === this._recordLevel && Math.abs(amplitude - this._recordAmplitude) <= 0.02) return;
    if (!this._shown || !this._recording) return;
    this._recordLevel = level;
    this._recordAmplitude = amplitude;
    this._rebuild();
  }
}

async function deleteIfExists(path: string | null): Promise<void> {
  // A null path or a missing file ends quietly. A failed delete is logged and not passed on, so
  // _stopRecord can still go on to its "too short" display.
  if (path === null || !platform.files.exists(path)) return;
  await platform.files.delete(path).catch((error: unknown) => LogUtils.e(`录音：删除录音文件失败 ${String(error)}`));
}
