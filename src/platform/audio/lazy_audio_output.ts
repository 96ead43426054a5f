import { type AudioOutput, type AudioPlayer, AudioPlayerBase, type AudioPlayOptions } from "./audio_player";

/**
 * An audio output whose players load their implementation with their first operation: no screen
 * of the first view plays a sound, so the player's code is not in the first script. Events and the
 * state of the real player are passed on as they come.
 */
export class LazyAudioOutput implements AudioOutput {
  constructor(private readonly _load: () => Promise<AudioOutput>) {}

  private _output: Promise<AudioOutput> | null = null;

  createPlayer(): AudioPlayer {
    return new _LazyAudioPlayer(() => {
      this._output ??= this._load().catch((error: unknown) => {
        this._output = null;
        throw error;
      });
      return this._output;
    });
  }
}

class _LazyAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  private _player: Promise<AudioPlayer> | null = null;
  private _real: AudioPlayer | null = null;
  private _disposed = false;

  constructor(private readonly _output: () => Promise<AudioOutput>) {
    super();
  }

  private _ready(): Promise<AudioPlayer> {
    this._player ??= this._output().then(
      (output) => {
        const player = output.createPlayer();
        if (this._disposed) {
          player.dispose();
          throw new Error("audio player disposed");
        }
        this._real = player;
        player.onStateChanged((state) => this._setState(state));
        player.onComplete(() => this._completions.emit());
        player.onDurationChanged((ms) => this._durations.emit(ms));
        return player;
      },
      (error: unknown) => {
        this._player = null;
        throw error;
      },
    );
    return this._player;
  }

  async playUrl(url: string, options?: AudioPlayOptions): Promise<void> {
    await (await this._ready()).playUrl(url, options);
  }

  async playFile(path: string, options?: AudioPlayOptions): Promise<void> {
    await (await this._ready()).playFile(path, options);
  }

  async stop(): Promise<void> {
    // Nothing can play before the implementation is there.
    await this._real?.stop();
  }

  async setUrl(url: string): Promise<number | null> {
    return (await this._ready()).setUrl(url);
  }

  async setFilePath(path: string): Promise<number | null> {
    return (await this._ready()).setFilePath(path);
  }

  dispose(): void {
    this._disposed = true;
    this._real?.dispose();
    this._clearListeners();
  }
}
