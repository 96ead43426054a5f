/*
 * Plays one voice at a time and lets a second tap on the same voice stop it. A tap passes the busy
 * flag, stops whatever plays, finds a source if it came with a message, and then starts either the
 * platform's audio player or the host. The current key says which sound is meant, and listeners
 * are told when it changes. A ticket taken at the start of a tap lets `stop` cancel it while it is
 * still waiting.
 */
import type { AudioPlayer } from "../../platform/audio/audio_player";
import type { TimerHandle } from "../../platform/clock";
import { ChangeNotifier } from "../../platform/listenable";
import { platform } from "../../platform/platform";
import { OhosBridge } from "../host/ohos_bridge";
import { PlatformUtil } from "../host/platform_util";
import { LogUtils } from "../utils/log_utils";
import type { ImMessage, ImSoundElement } from "./im_client";

/**
 * This and the next three are answers meant for display; null is the answer when there is nothing
 * to tell.
 */
export const SOUND_MESSAGE_INVALID = "语音消息无效";
export const SOUND_FILE_INVALID = "语音文件无效";
export const SOUND_FILE_NOT_READY = "语音文件准备中，请稍后再试";
export const SOUND_PLAY_FAILED = "播放失败";

const OHOS_POLL_MS = 200;
/**
 * Counts only the wait for the completion callback, from after the download call has answered.
 */
const DOWNLOAD_WAIT_MS = 20_000;
/**
 * The lazy group ends at the blanks before the phrase: "file: /a/b c.m4a  already exists" gives
 * "/a/b c.m4a", with the space inside the name kept.
 */
const ALREADY_EXISTS = /file:\s*(.+?)\s+already exists/;

/**
 * Anything but a string becomes "", so one blank test covers missing, null and whitespace-only
 * fields.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isNetworkAddress(source: string): boolean {
  return source.startsWith("http://") || source.startsWith("https://");
}

let instance: ImSoundPlayer | null = null;

/**
 * The one voice player of the page load: voice messages of the chat and the material screen's
 * recordings, one sound at a time. On an OHOS host the host plays the sound and its end is found
 * by polling; elsewhere the platform's audio player plays it.
 */
export class ImSoundPlayer extends ChangeNotifier {
  static get instance(): ImSoundPlayer {
    instance ??= new ImSoundPlayer();
    return instance;
  }

  static resetForTests(): void {
    // Without this the interval of the old instance would go on asking the host.
    instance?._cancelPoll();
    instance = null;
  }

  private readonly _player: AudioPlayer;
  private _currentKey: string | null = null;
  /**
   * Held from the tap until the local player has started or the host request is sent. Taps in
   * between are dropped, not queued.
   */
  private _busy = false;
  /**
   * On an OHOS host this doubles as the playing flag: `isPlaying` is true there only while a poll
   * runs.
   */
  private _pollTimer: TimerHandle | null = null;
  /** Bumped by every `stop`: a play still being resolved when it changes does not start. */
  private _ticket = 0;

  private constructor() {
    super();
    this._player = platform.audio.createPlayer();
    this._player.onStateChanged(() => this.notifyListeners());
    this._player.onComplete(() => {
      // Cleared before the listeners run, so they already read the sound as ended.
      this._currentKey = null;
      this.notifyListeners();
    });
  }

  get currentKey(): string | null {
    return this._currentKey;
  }

  get isPlaying(): boolean {
    if (this._currentKey === null) return false;
    if (PlatformUtil.isOhos) return this._pollTimer !== null;
    return this._player.state === "playing";
  }

  isPlayingMessage(message: ImMessage): boolean {
    const key = this._keyOf(message);
    return key !== null && key === this._currentKey && this.isPlaying;
  }

  isPlayingSource(key: string): boolean {
    const k = key.trim();
    return k !== "" && k === this._currentKey && this.isPlaying;
  }

  /** None when the voice started, stopped or the tap was ignored; else a text to show. */
  async toggle(message: ImMessage): Promise<string | null> {
    // Test and set happen with no wait in between, so two taps in a row cannot both get through.
    if (this._busy) return null;
    this._busy = true;
    let hostPlay: Promise<string | null>;
    try {
      const key = this._keyOf(message);
      if (key === null || key === "") return SOUND_MESSAGE_INVALID;
      // Taken before the first wait. Stopping the previous sound goes through `_stopPlayback`,
      // which leaves the ticket alone, so a tap does not cancel itself.
      const ticket = this._ticket;
      if (await this._stopFor(key)) return null;
      const source = await this._resolvePlayableSource(message);
      // The screen closed (and stopped the player) while the source was found: nothing plays.
      if (this._ticket !== ticket) return null;
      if (source === null || source === "") return SOUND_FILE_NOT_READY;
      // Awaited inside the `try`, so the busy flag stays up until the start has succeeded or
      // failed. The host's promise is returned after the `finally` instead.
      if (!PlatformUtil.isOhos) return await this._playHere(key, source);
      hostPlay = this._playWithOhos(key, source);
    } finally {
      // On an OHOS host the request is sent by now: later taps need not wait for its answer.
      this._busy = false;
    }
    return hostPlay;
  }

  /**
   * Works like `toggle`, but the caller brings key and source, so nothing is looked up. Blank
   * values are refused before the busy flag is set.
   */
  async toggleSource(key: string, source: string): Promise<string | null> {
    if (this._busy) return null;
    const k = key.trim();
    const s = source.trim();
    if (k === "" || s === "") return SOUND_FILE_INVALID;
    this._busy = true;
    let hostPlay: Promise<string | null>;
    try {
      const ticket = this._ticket;
      if (await this._stopFor(k)) return null;
      // `_stopFor` may have waited for the previous sound to stop; a `stop` called meanwhile wins
      // over this tap.
      if (this._ticket !== ticket) return null;
      if (!PlatformUtil.isOhos) return await this._playHere(k, s);
      hostPlay = this._playWithOhos(k, s);
    } finally {
      this._busy = false;
    }
    return hostPlay;
  }

  async stop(): Promise<void> {
    // Comes before the first wait, so a pending tap is cancelled even if the caller does not await
    // `stop`.
    this._ticket++;
    await this._stopPlayback();
  }

  private async _stopPlayback(): Promise<void> {
    if (PlatformUtil.isOhos) {
      await OhosBridge.stopSound();
      this._cancelPoll();
    } else {
      try {
        await this._player.stop();
      } catch {
        // Nothing to stop is as good as stopped.
      }
    }
    // With no key set there is no change to report, so stopping an idle player sends no
    // notification from here.
    if (this._currentKey !== null) {
      this._currentKey = null;
      this.notifyListeners();
    }
  }

  /** The play key of a message: its id, else "uuid_" + sound UUID, else "path_" + local path. */
  _keyOf(message: ImMessage): string | null {
    const msgId = trimmed(message.msgId);
    if (msgId !== "") return msgId;
    const uuid = trimmed(message.soundElement?.uuid);
    if (uuid !== "") return `uuid_${uuid}`;
    const path = trimmed(message.soundElement?.localPath);
    if (path !== "") return `path_${path}`;
    return null;
  }

  /** Stops what plays; true when it was this key (a second tap stops the voice). */
  private async _stopFor(key: string): Promise<boolean> {
    if (this.isPlaying) {
      // Compared before the stop, because `_stopPlayback` clears the key.
      const same = this._currentKey === key;
      await this._stopPlayback();
      return same;
    }
    // The key is set but nothing sounds. The leftover is cleared and false is returned, so this
    // tap starts the voice anew.
    if (this._currentKey === key) await this._stopPlayback();
    return false;
  }

  private async _playHere(key: string, source: string): Promise<string | null> {
    // Set before the start, so listeners can show the choice at once; the catch has to take it
    // back if the start fails.
    this._currentKey = key;
    this.notifyListeners();
    try {
      if (isNetworkAddress(source)) await this._player.playUrl(source);
      else await this._player.playFile(source);
      return null;
    } catch (error) {
      LogUtils.e(`ImSoundPlayer: 播放失败 key=${key} ${String(error)}`);
      // The key may have been cleared or replaced during the wait, and another sound's key must
      // stay.
      if (this._currentKey === key) this._currentKey = null;
      this.notifyListeners();
      return SOUND_PLAY_FAILED;
    }
  }

  /**
   * Tries what is on the device first, then a known address, then the online query, and downloads
   * only as a last resort. A local path counts only if its file exists; addresses are taken as
   * they are.
   */
  async _resolvePlayableSource(message: ImMessage): Promise<string | null> {
    const sound = message.soundElement;
    if (sound === undefined || sound === null) return null;
    const exists = (path: string) => path !== "" && platform.files.exists(path);

    const localPath = trimmed(sound.localPath);
    if (exists(localPath)) return localPath;
    const localUrl = trimmed(sound.localUrl);
    if (exists(localUrl)) return localUrl;
    const defaultPath = await this._defaultDownloadPath(sound);
    if (exists(defaultPath)) return defaultPath;
    const url = trimmed(sound.url);
    if (url !== "") return url;

    const online = await this._onlineUrl(message);
    if (online !== "") {
      // Kept on the caller's message, so the next tap with the same object finds it at the `url`
      // step without asking again.
      sound.url = online;
      return online;
    }
    return this._download(message);
  }

  private async _defaultDownloadPath(sound: ImSoundElement): Promise<string> {
    try {
      return trimmed(await platform.imClient.getDefaultDownloadPath(sound));
    } catch (error) {
      LogUtils.e(`ImSoundPlayer: getDefaultDownloadPath 失败 ${String(error)}`);
      return "";
    }
  }

  private async _onlineUrl(message: ImMessage): Promise<string> {
    try {
      const result = await platform.imClient.getMessageOnlineUrl(message);
      if (result.code !== 0) {
        LogUtils.e(`ImSoundPlayer: getMessageOnlineUrl 失败 code=${result.code} desc=${result.desc}`);
        return "";
      }
      return trimmed(result.data?.soundElement?.url);
    } catch (error) {
      LogUtils.e(`ImSoundPlayer: getMessageOnlineUrl 异常 ${String(error)}`);
      return "";
    }
  }

  private async _download(message: ImMessage): Promise<string | null> {
    let complete!: (source: string | null) => void;
    let completed = false;
    // Can be settled by the callback, by a failed call or by the timer below. The first one
    // counts; later calls of `complete` do nothing.
    const pending = new Promise<string | null>((resolve) => {
      complete = (source) => {
        if (completed) return;
        completed = true;
        resolve(source);
      };
    });
    const onComplete = (updated: ImMessage) => {
      // The callback itself returns nothing, but finding the default path needs a wait, hence the
      // inner async function.
      void (async () => {
        const sound = updated?.soundElement;
        const localUrl = trimmed(sound?.localUrl);
        if (localUrl !== "") return complete(localUrl);
        const defaultPath = sound ? await this._defaultDownloadPath(sound) : "";
        if (defaultPath !== "") return complete(defaultPath);
        const localPath = trimmed(sound?.localPath);
        complete(localPath !== "" ? localPath : null);
      })();
    };

    let desc: string;
    try {
      // The callback may run before this call has answered. Its result is not lost, because
      // `pending` holds it until it is awaited below.
      const result = await platform.imClient.downloadMessage(message, message.msgId, onComplete);
      if (result.code !== 0) {
        LogUtils.e(`ImSoundPlayer: downloadMessage 失败 code=${result.code} desc=${result.desc}`);
        complete(null);
        return null;
      }
      desc = typeof result.desc === "string" ? result.desc : "";
    } catch (error) {
      LogUtils.e(`ImSoundPlayer: downloadMessage 异常 ${String(error)}`);
      complete(null);
      return null;
    }

    const sound = message.soundElement;
    // Takes the first of the three that is not blank, and only that one is checked. The default
    // path is asked for again because the download may have brought the file into place.
    const answered =
      (sound ? await this._defaultDownloadPath(sound) : "") || trimmed(sound?.localUrl) || trimmed(sound?.localPath);
    if (answered !== "" && platform.files.exists(answered)) return answered;

    if (desc.includes("already exists")) {
      const named = trimmed(ALREADY_EXISTS.exec(desc)?.[1]);
      if (named !== "" && platform.files.exists(named)) return named;
    }

    // Without a limit, a callback that never comes would keep the tap waiting and the busy flag
    // set.
    const timer = platform.clock.setTimeout(() => complete(null), DOWNLOAD_WAIT_MS);
    const source = await pending;
    platform.clock.clearTimeout(timer);
    return source;
  }

  async _playWithOhos(key: string, source: string): Promise<string | null> {
    if (key === "" || source === "") return SOUND_FILE_INVALID;
    // A refusal returns before key and poll are touched, so the state is the same as before the
    // request.
    if (!(await OhosBridge.playSound(source, { loop: false }))) return SOUND_PLAY_FAILED;
    this._currentKey = key;
    this.notifyListeners();
    this._startOhosPolling();
    return null;
  }

  /**
   * Ends an older poll first, so one interval at most runs per player.
   */
  _startOhosPolling(): void {
    this._cancelPoll();
    const timer = platform.clock.setInterval(() => {
      // The key was cleared elsewhere, so there is no sound left to watch and the interval ends
      // itself.
      if (this._currentKey === null) {
        if (this._pollTimer === timer) this._cancelPoll();
        return;
      }
      void OhosBridge.querySoundState().then((state) => {
        // The answer may arrive after a stop or after another sound has begun. By then
        // `_pollTimer` is a different timer or null, and the late answer must not clear the new
        // key.
        if (!state.finished || this._pollTimer !== timer) return;
        this._cancelPoll();
        this._currentKey = null;
        this.notifyListeners();
      });
    }, OHOS_POLL_MS);
    this._pollTimer = timer;
  }

  /**
   * Setting the field to null is what makes `isPlaying` false on an OHOS host, so callers need no
   * separate flag.
   */
  private _cancelPoll(): void {
    platform.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
