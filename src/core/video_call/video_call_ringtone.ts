/*
 * Starts, supervises and stops one looping sound. A start copies the asset to the device, offers
 * the copy to the host and goes on to a player of its own when the host neither plays it nor
 * reports an error; whichever plays gets its own watchdog. Starts, stops and timers share a
 * generation number, a wanted flag and a single timer slot, and a start resuming after an await
 * compares generations to see whether it still counts. A watchdog or retry begins again with a
 * complete start, which outdates the earlier one.
 */
import type { AudioPlayer } from "../../platform/audio/audio_player";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { OhosBridge } from "../host/ohos_bridge";
import { PlatformUtil } from "../host/platform_util";
import { videoCallLog } from "./video_call_log";

export const RINGTONE_ASSET_KEY = "audio/video_call/phone_dialing.mp3";
export const RINGTONE_ASSET_PATH = `assets/${RINGTONE_ASSET_KEY}`;
const COPY_FOLDER = "/video_call_ringtone/";
const PLAYER_WATCHDOG_MS = 2000;
const HOST_WATCHDOG_MS = 1000;
const RETRY_MS = 500;

/**
 * The kind is kept so that the handle goes back to the matching clear call.
 */
type TimerSlot = { kind: "interval" | "timeout"; handle: TimerHandle };

let instance: VideoCallRingtone | null = null;

/**
 * The looping dialing tone while the patient's phone rings: played by an OHOS host, else by the
 * module's player from a device copy of the asset. Watchdogs restart a tone that fell silent; a
 * failed start is retried after 500 ms; a generation counter makes every stop final.
 */
export class VideoCallRingtone {
  static get instance(): VideoCallRingtone {
    instance ??= new VideoCallRingtone();
    return instance;
  }

  static resetForTests(): void {
    // Without this, the dropped instance's interval could go on restarting its tone.
    instance?._cancelTimer();
    instance = null;
  }

  _player: AudioPlayer;
  /**
   * Set just before the host is asked, and cleared by a start that threw or by a completed stop.
   * Both watchdogs do nothing while it is null.
   */
  _playingAsset: string | null = null;
  _wantLoop = false;
  _timer: TimerSlot | null = null;
  readonly _localPaths = new Map<string, string>();
  /**
   * Raised by every start and every stop. With a start at 1, a stop at 2 and a new start at 3,
   * work still holding 1 finds 3 and gives up.
   */
  _generation = 0;
  /**
   * Turned on by a host that played or reported an error and not turned off again in this class,
   * so later starts stay with the host.
   */
  _ohosMode = false;

  private constructor() {
    this._player = platform.audio.createPlayer();
  }

  get _useOhosRingtone(): boolean {
    return this._ohosMode || PlatformUtil.isOhos;
  }

  playDialing(): Promise<void> {
    return this._playLoop();
  }

  async _playLoop(): Promise<void> {
    videoCallLog(
      `铃声：_playLoop asset=${RINGTONE_ASSET_KEY} force=true wantLoop=${this._wantLoop} playing=${this._playingAsset} ohos=${this._useOhosRingtone} osOhos=${PlatformUtil.isOhos} gen=${this._generation}`,
    );
    const gen = this._generation + 1;
    this._generation = gen;
    this._wantLoop = true;
    this._cancelTimer();
    const current = () => this._wantLoop && this._generation === gen;
    try {
      const path = await this._resolveLocalPath();
      if (!current()) {
        videoCallLog(`铃声：播放前已取消 gen=${gen} now=${this._generation}`);
        return;
      }
      this._playingAsset = RINGTONE_ASSET_KEY;
      if (await OhosBridge.playSound(path, { loop: true })) {
        this._ohosMode = true;
        videoCallLog(`铃声：鸿蒙开始循环播放 ${RINGTONE_ASSET_KEY} path=${path} ok=true force=true gen=${gen}`);
        // The stop may have reached the host before the sound began, so a start that was cancelled
        // meanwhile has to send another.
        if (current()) {
          this._startOhosWatchdog(gen);
        } else {
          videoCallLog(`铃声：playSound后已取消，停原生 gen=${gen} now=${this._generation}`);
          await OhosBridge.stopSound();
        }
        return;
      }
      const err = OhosBridge.lastSoundError;
      // The module's player is reached when the system is not OHOS, no host play has succeeded or
      // failed before, and the bridge reports no error text.
      if (PlatformUtil.isOhos || this._ohosMode || err !== "") {
        this._ohosMode = true;
        videoCallLog(`铃声：鸿蒙 playSound 失败，稍后重试 err=${err} asset=${RINGTONE_ASSET_KEY}`);
        if (current()) this._scheduleRetry(gen);
        return;
      }
      this._replacePlayer();
      this._configureAudioContext();
      // Held locally, since a stop or a newer start can replace the field during the awaits below.
      const player = this._player;
      await player.stop().catch(() => {});
      await player.playFile(path, { loop: true, volume: 1.0 });
      if (!current()) {
        await player.stop().catch(() => {});
        return;
      }
      videoCallLog(`铃声：开始循环播放 ${RINGTONE_ASSET_KEY} path=${path} state=${player.state} force=true volume=1.0`);
      this._startWatchdog();
    } catch (error) {
      videoCallLog(`铃声：播放失败 asset=${RINGTONE_ASSET_KEY} error=${String(error)}`);
      this._playingAsset = null;
      if (current()) this._scheduleRetry(gen);
    }
  }

  /** The copy is made once per page load, and again whenever it has disappeared. */
  async _resolveLocalPath(): Promise<string> {
    const files = platform.files;
    const known = this._localPaths.get(RINGTONE_ASSET_KEY);
    if (known !== undefined && files.exists(known)) return known;
    const bytes = await platform.assets.load(RINGTONE_ASSET_PATH);
    const target = `${files.directory("temporary")}${COPY_FOLDER}${RINGTONE_ASSET_KEY}`;
    await files.write(target, bytes);
    // Recorded after the write, so a failed write leaves no path behind and the next start copies
    // again.
    this._localPaths.set(RINGTONE_ASSET_KEY, target);
    videoCallLog(`铃声：资源已缓存 ${RINGTONE_ASSET_PATH} -> ${target}`);
    return target;
  }

  /**
   * A media element has no audio session of its own to set (speaker, focus, ducking): the host
   * configures its WebView's. The tone plays as media, looping at full volume.
   */
  _configureAudioContext(): void {}

  private _replacePlayer(): void {
    try {
      this._player.dispose();
    } catch {
      // A player that cannot be released is dropped anyway.
    }
    this._player = platform.audio.createPlayer();
  }

  _startWatchdog(): void {
    this._setTimer(
      "interval",
      () => {
        if (!this._wantLoop || this._playingAsset !== RINGTONE_ASSET_KEY) return;
        const state = this._player.state;
        // Any other state counts as silence, a pause included. The restart cancels this interval
        // and sets a new one once the tone plays.
        if (state === "playing") return;
        videoCallLog(`铃声：看门狗检测到停播，强制续播 asset=${RINGTONE_ASSET_KEY} state=${state}`);
        void this._playLoop();
      },
      PLAYER_WATCHDOG_MS,
    );
  }

  _startOhosWatchdog(gen: number): void {
    // Asked before the query and again on its answer, because a stop or a new start can come while
    // the host is replying.
    const holds = () => this._wantLoop && this._generation === gen && this._playingAsset === RINGTONE_ASSET_KEY;
    this._setTimer(
      "interval",
      () => {
        if (!holds()) return;
        void OhosBridge.querySoundState().then((state) => {
          if (!holds()) {
            videoCallLog(`铃声：鸿蒙看门狗已作废 gen=${gen} now=${this._generation}`);
            return;
          }
          videoCallLog(
            `铃声：鸿蒙看门狗 asset=${RINGTONE_ASSET_KEY} playing=${state.playing} finished=${state.finished} gen=${gen}`,
          );
          if (!state.playing) {
            videoCallLog(`铃声：鸿蒙看门狗检测到停播，强制续播 asset=${RINGTONE_ASSET_KEY}`);
            void this._playLoop();
          }
        });
      },
      HOST_WATCHDOG_MS,
    );
  }

  _scheduleRetry(gen: number): void {
    this._setTimer(
      "timeout",
      () => {
        // The timeout has fired, so its handle is dropped before a new start could try to clear
        // it.
        this._timer = null;
        if (this._wantLoop && this._generation === gen) void this._playLoop();
      },
      RETRY_MS,
    );
  }

  async stop(): Promise<void> {
    videoCallLog(
      `铃声：stop wantLoop=${this._wantLoop} playing=${this._playingAsset} ohos=${this._useOhosRingtone} gen=${this._generation}`,
    );
    // Raised before the first await, so a start still copying the asset or a query still open
    // finds itself outdated as soon as it resumes.
    const gen = ++this._generation;
    this._wantLoop = false;
    this._cancelTimer();
    videoCallLog(`铃声：invalidate gen=${this._generation} reason=stop`);
    // The player of the tone being stopped. A start during the wait puts another one in the field,
    // and that one must not be silenced.
    const player = this._player;
    await OhosBridge.stopSound();
    const web = !this._ohosMode && !PlatformUtil.isOhos;
    if (web) await player.stop().catch(() => {});
    // A tone started while this stop waited owns the player and its watchdog now.
    if (this._generation !== gen) return;
    this._playingAsset = null;
    if (web) this._replacePlayer();
  }

  private _setTimer(kind: TimerSlot["kind"], run: () => void, ms: number): void {
    // One slot serves both watchdogs and the retry, so setting one removes the other.
    this._cancelTimer();
    const clock = platform.clock;
    this._timer = { kind, handle: kind === "interval" ? clock.setInterval(run, ms) : clock.setTimeout(run, ms) };
  }

  _cancelTimer(): void {
    const timer = this._timer;
    if (timer === null) return;
    this._timer = null;
    if (timer.kind === "interval") platform.clock.clearInterval(timer.handle);
    else platform.clock.clearTimeout(timer.handle);
  }
}
