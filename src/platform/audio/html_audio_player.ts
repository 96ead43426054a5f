import type { LocalFiles } from "../files/local_files";
import { type AudioOutput, type AudioPlayer, AudioPlayerBase, type AudioPlayOptions } from "./audio_player";

/**
 * A player over one `HTMLAudioElement`. A file plays through an object URL of its bytes, revoked
 * when the next source starts or the player stops. A play that a later play or a stop overtakes
 * resolves quietly instead of failing.
 */
export class HtmlAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private _objectUrl: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _files: () => LocalFiles,
    createElement: () => HTMLAudioElement = () => new Audio(),
  ) {
    super();
    const element = createElement();
    element.preload = "auto";
    element.addEventListener("playing", () => this._setState("playing"));
    element.addEventListener("pause", () => {
      // Reaching the end also pauses the element, just before "ended".
      if (this._state === "playing" && !element.ended) this._setState("paused");
    });
    element.addEventListener("ended", () => {
      if (element.loop) return;
      this._setState("completed");
      this._completions.emit();
    });
    element.addEventListener("error", () => {
      // A detached source (load() without src) clears the error; only a real failure keeps one.
      if (element.error !== null && (this._state === "loading" || this._state === "playing")) this._setState("error");
    });
    element.addEventListener("durationchange", () => {
      if (Number.isFinite(element.duration)) this._durations.emit(Math.round(element.duration * 1000));
    });
    this._element = element;
  }

  /** The element, for tests that watch it play. */
  get element(): HTMLAudioElement {
    return this._element;
  }

  async playUrl(url: string, options: AudioPlayOptions = {}): Promise<void> {
    const generation = this._begin();
    await this._start(url, options, generation);
  }

  async playFile(path: string, options: AudioPlayOptions = {}): Promise<void> {
    const generation = this._begin();
    const url = await this._files().objectUrl(path);
    if (generation !== this._generation) {
      if (url !== null) this._files().revokeObjectUrl(url);
      return;
    }
    if (url === null) {
      this._setState("error");
      throw new Error(`文件不存在：${path}`);
    }
    this._objectUrl = url;
    await this._start(url, options, generation);
  }

  async setUrl(url: string): Promise<number | null> {
    const generation = this._begin();
    return this._loadOnly(url, generation);
  }

  async setFilePath(path: string): Promise<number | null> {
    const generation = this._begin();
    const url = await this._files().objectUrl(path);
    if (generation !== this._generation) {
      if (url !== null) this._files().revokeObjectUrl(url);
      return null;
    }
    if (url === null) {
      this._setState("error");
      throw new Error(`文件不存在：${path}`);
    }
    this._objectUrl = url;
    return this._loadOnly(url, generation);
  }

  async stop(): Promise<void> {
    this._generation++;
    this._release();
    if (this._state !== "idle" && this._state !== "stopped") this._setState("stopped");
  }

  dispose(): void {
    void this.stop();
    this._clearListeners();
  }

  private _begin(): number {
    this._generation++;
    this._release();
    this._setState("loading");
    return this._generation;
  }

  private async _start(url: string, options: AudioPlayOptions, generation: number): Promise<void> {
    const element = this._element;
    element.loop = options.loop === true;
    if (options.volume !== undefined) element.volume = Math.min(1, Math.max(0, options.volume));
    element.src = url;
    try {
      await element.play();
    } catch (error) {
      if (generation !== this._generation) return;
      this._release();
      this._setState("error");
      throw error;
    }
  }

  /** Sets the source and waits for its metadata; a later source or a stop ends the wait with null. */
  private _loadOnly(url: string, generation: number): Promise<number | null> {
    const element = this._element;
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", onLoaded);
        element.removeEventListener("error", onError);
        element.removeEventListener("emptied", onEmptied);
      };
      const onLoaded = () => {
        done();
        if (generation !== this._generation) return resolve(null);
        this._setState("idle");
        resolve(Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null);
      };
      const onError = () => {
        done();
        if (generation !== this._generation) return resolve(null);
        this._setState("error");
        reject(new Error(`无法加载音频：${element.error?.message ?? url}`));
      };
      // Detaching the source (a stop or a later source) empties the element.
      const onEmptied = () => {
        if (generation === this._generation) return;
        done();
        resolve(null);
      };
      element.addEventListener("loadedmetadata", onLoaded);
      element.addEventListener("error", onError);
      element.addEventListener("emptied", onEmptied);
      element.preload = "metadata";
      element.loop = false;
      element.src = url;
      element.load();
    });
  }

  /** Detaches the source so that nothing keeps loading or playing. */
  private _release(): void {
    const element = this._element;
    element.pause();
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      element.load();
    }
    if (this._objectUrl !== null) {
      this._files().revokeObjectUrl(this._objectUrl);
      this._objectUrl = null;
    }
  }
}

export class HtmlAudioOutput implements AudioOutput {
  constructor(private readonly _files: () => LocalFiles) {}

  createPlayer(): AudioPlayer {
    return new HtmlAudioPlayer(this._files);
  }
}
