/*
 * Records the microphone into memory and writes one file when the recording stops, with level
 * readings for whoever listens. A start picks a container, opens the stream and builds a session;
 * a stop takes the session out, waits for the last data, ends the tracks and writes the chunks.
 * `_session` holds the current recording, and the `_starting` counter tells a slow microphone
 * opening that a later start or a release has overtaken it. The browser's APIs come in as
 * dependencies, null where the page lacks them.
 */
import type { Clock, TimerHandle } from "../clock";
import type { LocalFiles } from "../files/local_files";
import type { AmplitudeSubscription, AudioRecorder, AudioRecorders, RecordConfig } from "./audio_recorder";

/** AAC in MP4 first; Chromium without an AAC encoder records MP4 with Opus, then WebM. */
export const RECORDING_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus"] as const;

/** The quietest level reported: digital silence has no finite dB. */
export const SILENCE_DB = -160;

type MediaRecorderLike = Pick<MediaRecorder, "start" | "stop" | "state" | "mimeType"> & {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export interface MediaRecorderClass {
  new (stream: MediaStream, options: { mimeType: string; audioBitsPerSecond: number }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

type AnalyserLike = Pick<AnalyserNode, "fftSize" | "getFloatTimeDomainData">;

export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

export interface MediaAudioRecorderDeps {
  mediaDevices: Pick<MediaDevices, "getUserMedia"> | null;
  MediaRecorder: MediaRecorderClass | null;
  /** Null where Web Audio is missing: the level then reads as silence. */
  createAudioContext: (() => AudioContextLike) | null;
  /** The microphone's state from the Permissions API, null when it cannot tell. */
  queryMicrophone: () => Promise<string | null>;
  files: () => LocalFiles;
  clock: Clock;
  log: (line: string) => void;
}

/** The first type the browser records, and the extension of its container. */
export function chooseRecordingType(
  isTypeSupported: (type: string) => boolean,
): { type: string; extension: string } | null {
  for (const type of RECORDING_TYPES) {
    // The extension follows the container and not the codec: both MP4 entries give m4a, also when
    // the browser puts Opus inside.
    if (isTypeSupported(type)) return { type, extension: type.startsWith("audio/mp4") ? "m4a" : "webm" };
  }
  return null;
}

/** The path with its extension replaced (or added). */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  // A dot counts only after the last slash. "/tmp/voice_1.m4a" becomes "/tmp/voice_1.webm", while
  // "/a.b/voice" has its dot in the folder name and becomes "/a.b/voice.webm".
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

/** The level of one block of samples in dB of full scale. */
export function levelDb(samples: Float32Array): number {
  if (samples.length === 0) return SILENCE_DB;
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  // A root mean square of 0 would give minus infinity, so it is caught first. A value of 0.5 gives
  // about -6.02, and the result is held between -160 and 0.
  return rms <= 0 ? SILENCE_DB : Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(rms)));
}

/**
 * Everything one recording owns, kept in one object so that it can be taken out of `_session` at
 * once and ended without touching a recording started later.
 */
interface Session {
  stream: MediaStream;
  recorder: MediaRecorderLike;
  chunks: Blob[];
  path: string;
  context: AudioContextLike | null;
  analyser: AnalyserLike | null;
  stopped: Promise<void>;
}

/**
 * A recorder over `getUserMedia` and `MediaRecorder`. The file is written when the recording
 * stops; until then the sound lives in memory. Stopping or releasing ends every track, so the
 * microphone is off as soon as no recording runs.
 */
export class MediaAudioRecorder implements AudioRecorder {
  private _session: Session | null = null;
  /** A start under way; a release while it waits stops what it opens. */
  private _starting = 0;
  /**
   * Never set back: a released recorder refuses every later start.
   */
  private _disposed = false;
  private readonly _listeners = new Set<(db: number) => void>();
  private _levelTimer: TimerHandle | null = null;

  constructor(private readonly _deps: MediaAudioRecorderDeps) {}

  async hasPermission(): Promise<boolean> {
    const { mediaDevices, MediaRecorder } = this._deps;
    if (mediaDevices === null || MediaRecorder === null) return false;
    if (chooseRecordingType((t) => MediaRecorder.isTypeSupported(t)) === null) return false;
    // Only "denied" fails the test. A state of "prompt", null or a query that rejects passes,
    // since `getUserMedia` may still ask the user.
    return (await this._deps.queryMicrophone().catch(() => null)) !== "denied";
  }

  async start(config: RecordConfig, path: string): Promise<string> {
    const { mediaDevices, MediaRecorder } = this._deps;
    if (this._disposed) throw new Error("recorder released");
    if (mediaDevices === null || MediaRecorder === null) throw new Error("no audio input");
    const chosen = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (chosen === null) throw new Error("no recordable audio type");
    // A recording still running is ended here without being written. The discard also moves
    // `_starting` on, so an earlier start that still waits for its microphone loses its turn.
    await this._discard();
    // From 0, the discard makes the counter 1 and this start holds ticket 2. If a second start
    // comes during the wait, the counter goes to 4, and the first one finds 2 outdated and stops
    // the stream it got.
    const ticket = ++this._starting;
    const stream = await mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
      },
    });
    if (this._disposed || ticket !== this._starting) {
      stopTracks(stream);
      throw new Error("recorder released");
    }
    let recorder: MediaRecorderLike;
    try {
      recorder = new MediaRecorder(stream, { mimeType: chosen.type, audioBitsPerSecond: config.bitRate });
    } catch (error) {
      // The stream belongs to no session yet, so nothing else would end its tracks.
      stopTracks(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      // Empty chunks are dropped, so an empty list at the stop means that no sound came.
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Resolves on an error too and never rejects, so a stop cannot hang on a broken recorder and
    // still keeps the chunks that came before the error.
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.onerror = (event) => {
        this._deps.log(`录音：录音出错 ${String((event as { error?: unknown }).error ?? event)}`);
        resolve();
      };
    });
    // The path may differ from the one passed in, because its extension is that of the chosen
    // container; callers must go on with the returned path.
    const session: Session = {
      stream,
      recorder,
      chunks,
      path: withExtension(path, chosen.extension),
      ...this._analyse(stream),
      stopped,
    };
    this._session = session;
    try {
      // Asks for a chunk about every 1000 ms, so an error late in a recording leaves the earlier
      // seconds in `chunks`.
      recorder.start(1000);
    } catch (error) {
      await this._discard();
      throw error;
    }
    this._deps.log(`录音：开始 ${recorder.mimeType || chosen.type}`);
    this._syncLevelTimer();
    return session.path;
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    if (session === null) return null;
    // Taken out before the first await, so that a second stop returns null and a new start does
    // not discard the session being ended.
    this._session = null;
    this._syncLevelTimer();
    await endSession(session);
    if (session.chunks.length === 0) return null;
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType || session.chunks[0]?.type || "" });
    try {
      await this._deps.files().write(session.path, blob);
    } catch (error) {
      this._deps.log(`录音：写入文件失败 ${String(error)}`);
      // A failed write looks to the caller like an empty recording, and the sound goes with the
      // session.
      return null;
    }
    return session.path;
  }

  onAmplitudeChanged(_intervalMs: number, listener: (db: number) => void): AmplitudeSubscription {
    // Listeners may come before the recording and stay over several recordings, until they cancel
    // or the recorder is released. The same function added twice is held once, so one cancel
    // removes it.
    this._listeners.add(listener);
    this._syncLevelTimer();
    return {
      cancel: async () => {
        this._listeners.delete(listener);
        this._syncLevelTimer();
      },
    };
  }

  async dispose(): Promise<void> {
    // Set before the await, so that a start waiting for its microphone sees the release as soon as
    // the stream arrives.
    this._disposed = true;
    this._listeners.clear();
    await this._discard();
  }

  private async _discard(): Promise<void> {
    this._starting++;
    const session = this._session;
    this._session = null;
    this._syncLevelTimer();
    if (session !== null) await endSession(session);
  }

  private _analyse(stream: MediaStream): { context: AudioContextLike | null; analyser: AnalyserLike | null } {
    const create = this._deps.createAudioContext;
    if (create === null) return { context: null, analyser: null };
    // A failure here costs only the level: the recording goes on and listeners read silence.
    try {
      const context = create();
      const analyser = context.createAnalyser();
      // About the 100 ms between readings, so a short sound between two of them is not missed.
      analyser.fftSize = 4096;
      context.createMediaStreamSource(stream).connect(analyser);
      return { context, analyser };
    } catch (error) {
      this._deps.log(`录音：无法读取音量 ${String(error)}`);
      return { context: null, analyser: null };
    }
  }

  /** The level is read every 100 ms only while someone listens to a running recording. */
  private _syncLevelTimer(): void {
    // The timer follows from these two facts alone, so the method can be called after any change
    // to either, and repeated calls neither start a second timer nor clear one twice.
    const wanted = this._session !== null && this._listeners.size > 0;
    if (wanted && this._levelTimer === null) {
      this._levelTimer = this._deps.clock.setInterval(() => this._emitLevel(), 100);
    } else if (!wanted && this._levelTimer !== null) {
      this._deps.clock.clearInterval(this._levelTimer);
      this._levelTimer = null;
    }
  }

  private _emitLevel(): void {
    const analyser = this._session?.analyser ?? null;
    let db = SILENCE_DB;
    if (analyser !== null) {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      db = levelDb(samples);
    }
    // Goes over a copy, so that a listener may cancel itself or add another while it is called.
    for (const listener of [...this._listeners]) listener(db);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function endSession(session: Session): Promise<void> {
  // The recorder stops first and its last data is awaited while the tracks still live. Ending the
  // tracks earlier could end the recording before the stop was asked for.
  if (session.recorder.state !== "inactive") {
    try {
      session.recorder.stop();
      await session.stopped;
    } catch {
      // Already ended by the browser: its data has come.
    }
  }
  stopTracks(session.stream);
  await session.context?.close().catch(() => {});
}

/** The browser's recorders, over the page's own media APIs. */
export function browserAudioRecorders(
  files: () => LocalFiles,
  clock: Clock,
  log: (line: string) => void,
): AudioRecorders {
  // The `typeof` tests let this run where these globals do not exist; a missing API becomes null
  // and `hasPermission` then answers false.
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const Recorder = typeof MediaRecorder === "undefined" ? null : (MediaRecorder as unknown as MediaRecorderClass);
  const Context = typeof AudioContext === "undefined" ? null : AudioContext;
  const deps: MediaAudioRecorderDeps = {
    mediaDevices: nav?.mediaDevices ?? null,
    MediaRecorder: Recorder,
    createAudioContext: Context === null ? null : () => new Context() as unknown as AudioContextLike,
    queryMicrophone: async () => {
      // Null means that the state is unknown. Some browsers reject the query for this name, and
      // `hasPermission` treats that the same way.
      if (!nav?.permissions?.query) return null;
      return (await nav.permissions.query({ name: "microphone" as PermissionName })).state;
    },
    files,
    clock,
    log,
  };
  return { create: () => new MediaAudioRecorder(deps) };
}
