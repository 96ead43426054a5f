import type {
  AmplitudeSubscription,
  AudioRecorder,
  AudioRecorders,
  RecordConfig,
} from "../platform/audio/audio_recorder";
import type { LocalFiles } from "../platform/files/local_files";

/**
 * A recorder that writes a small file at stop into the fake files and emits levels a test
 * pushes. `permission` answers the permission test; `holdStart` keeps the next start waiting
 * until `releaseStart()`; `startFailure` makes starts reject.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startFailure: Error | null = null;
  holdStart = false;
  /** What stop answers instead of the path written; undefined writes and answers the path. */
  stopAnswer: string | null | undefined = undefined;
  readonly starts: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  disposed = false;
  recording = false;
  private _path: string | null = null;
  private _release: (() => void) | null = null;
  private readonly _listeners = new Set<(db: number) => void>();

  constructor(private readonly _files: () => LocalFiles) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<string> {
    this.starts.push({ config, path });
    if (this.holdStart) {
      this.holdStart = false;
      await new Promise<void>((resolve) => {
        this._release = resolve;
      });
    }
    if (this.startFailure !== null) throw this.startFailure;
    this.recording = true;
    this._path = path;
    return path;
  }

  releaseStart(): void {
    this._release?.();
    this._release = null;
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const path = this._path;
    this._path = null;
    if (!this.recording || path === null) return null;
    this.recording = false;
    if (this.stopAnswer !== undefined) return this.stopAnswer;
    await this._files().write(path, new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]));
    return path;
  }

  onAmplitudeChanged(_intervalMs: number, listener: (db: number) => void): AmplitudeSubscription {
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }

  get listening(): number {
    return this._listeners.size;
  }

  /** One level reading of the running recording. */
  emitLevel(db: number): void {
    for (const listener of [...this._listeners]) listener(db);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
    this._path = null;
    this._listeners.clear();
  }
}

export class FakeAudioRecorders implements AudioRecorders {
  readonly created: FakeAudioRecorder[] = [];

  constructor(private readonly _files: () => LocalFiles) {}

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this._files);
    this.created.push(recorder);
    return recorder;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.created.at(-1);
  }
}
