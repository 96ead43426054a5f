import {
  type AudioOutput,
  type AudioPlayer,
  AudioPlayerBase,
  type AudioPlayerState,
  type AudioPlayOptions,
} from "../platform/audio/audio_player";

export interface FakePlay {
  kind: "url" | "file";
  source: string;
  options: AudioPlayOptions;
}

/**
 * A player that records what it was asked to play. A play starts at once unless `failNext`
 * (or `failing`) says otherwise; `complete()` ends the sound as the element would.
 */
export class FakeAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  readonly plays: FakePlay[] = [];
  stops = 0;
  disposed = false;
  /** The next play rejects with this error. */
  failNext: Error | null = null;
  failing: Error | null = null;
  /** The next play waits until `releaseStart()` is called. */
  holdStart = false;
  private _release: (() => void) | null = null;

  get lastPlay(): FakePlay | undefined {
    return this.plays.at(-1);
  }

  playUrl(url: string, options: AudioPlayOptions = {}): Promise<void> {
    return this._play({ kind: "url", source: url, options });
  }

  playFile(path: string, options: AudioPlayOptions = {}): Promise<void> {
    return this._play({ kind: "file", source: path, options });
  }

  /** Sources loaded for their length, and what the next loads answer. */
  readonly probes: FakePlay[] = [];
  probeDurationMs: number | null = null;
  probeFailure: Error | null = null;
  /** Loads wait until `releaseProbe()` when set. */
  holdProbe = false;
  private _releaseProbe: (() => void) | null = null;

  setUrl(url: string): Promise<number | null> {
    return this._probe({ kind: "url", source: url, options: {} });
  }

  setFilePath(path: string): Promise<number | null> {
    return this._probe({ kind: "file", source: path, options: {} });
  }

  releaseProbe(): void {
    this._releaseProbe?.();
    this._releaseProbe = null;
  }

  private async _probe(probe: FakePlay): Promise<number | null> {
    this.probes.push(probe);
    if (this.holdProbe) {
      await new Promise<void>((resolve) => {
        this._releaseProbe = resolve;
      });
    }
    if (this.probeFailure !== null) throw this.probeFailure;
    return this.probeDurationMs;
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this._state !== "idle" && this._state !== "stopped") this.setState("stopped");
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The sound played to its end. */
  complete(): void {
    this.setState("completed");
    this._completions.emit();
  }

  setState(state: AudioPlayerState): void {
    this._setState(state);
  }

  emitDuration(ms: number): void {
    this._durations.emit(ms);
  }

  releaseStart(): void {
    this._release?.();
    this._release = null;
  }

  private async _play(play: FakePlay): Promise<void> {
    this.plays.push(play);
    this.setState("loading");
    if (this.holdStart) {
      this.holdStart = false;
      await new Promise<void>((resolve) => {
        this._release = resolve;
      });
    }
    const failure = this.failNext ?? this.failing;
    this.failNext = null;
    if (failure !== null) {
      this.setState("error");
      throw failure;
    }
    this.setState("playing");
  }
}

export class FakeAudioOutput implements AudioOutput {
  readonly players: FakeAudioPlayer[] = [];
  /** Runs on every new player before it is handed out (a probe's answers, say). */
  configure: ((player: FakeAudioPlayer) => void) | null = null;

  createPlayer(): AudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    this.configure?.(player);
    return player;
  }

  get lastPlayer(): FakeAudioPlayer | undefined {
    return this.players.at(-1);
  }
}
