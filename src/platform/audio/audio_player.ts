/**
 * Sound playback: one player plays one source at a time, a network address or a file of
 * `LocalFiles`, and reports its state changes and the end of the sound.
 */

export type AudioPlayerState = "idle" | "loading" | "playing" | "paused" | "completed" | "stopped" | "error";

export interface AudioPlayOptions {
  loop?: boolean;
  /** 0 to 1. */
  volume?: number;
}

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Resolves once the sound plays; rejects when it cannot start (missing file, unplayable format). */
  playUrl(url: string, options?: AudioPlayOptions): Promise<void>;
  playFile(path: string, options?: AudioPlayOptions): Promise<void>;
  stop(): Promise<void>;
  /**
   * Loads a source without playing it, to learn its length: resolves with the milliseconds when
   * they are known once loaded (else null, and a later duration event may bring them); rejects
   * when the source cannot be loaded.
   */
  setUrl(url: string): Promise<number | null>;
  setFilePath(path: string): Promise<number | null>;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  onComplete(listener: () => void): () => void;
  /** Milliseconds, once the source's length is known. */
  onDurationChanged(listener: (ms: number) => void): () => void;
  dispose(): void;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

/** Listener sets of one kind of event; a failing listener never stops the others. */
export class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error("audio listener failed", error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** The state and the three events every player reports; players extend it. */
export abstract class AudioPlayerBase {
  protected readonly _states = new Emitter<AudioPlayerState>();
  protected readonly _completions = new Emitter<void>();
  protected readonly _durations = new Emitter<number>();
  protected _state: AudioPlayerState = "idle";

  get state(): AudioPlayerState {
    return this._state;
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return this._states.add(listener);
  }

  onComplete(listener: () => void): () => void {
    return this._completions.add(listener);
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return this._durations.add(listener);
  }

  protected _setState(state: AudioPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    this._states.emit(state);
  }

  protected _clearListeners(): void {
    this._states.clear();
    this._completions.clear();
    this._durations.clear();
  }
}

/** Where no sound can play (no browser): every play fails. */
export const silentAudioOutput: AudioOutput = {
  createPlayer(): AudioPlayer {
    const states = new Emitter<AudioPlayerState>();
    return {
      state: "idle",
      playUrl: () => Promise.reject(new Error("no audio output")),
      playFile: () => Promise.reject(new Error("no audio output")),
      stop: async () => {},
      setUrl: () => Promise.reject(new Error("no audio output")),
      setFilePath: () => Promise.reject(new Error("no audio output")),
      onStateChanged: (listener) => states.add(listener),
      onComplete: () => () => {},
      onDurationChanged: () => () => {},
      dispose: () => states.clear(),
    };
  },
};
