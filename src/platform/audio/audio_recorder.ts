/**
 * Voice recording into a file of `LocalFiles`, with the input level while it runs.
 */

export interface RecordConfig {
  /** What the recorder asks for first; a browser without it records the nearest it offers. */
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The voice message's settings: AAC-LC, 128 kbit/s, 44.1 kHz stereo, no processing of the input. */
export const VOICE_RECORD_CONFIG: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AmplitudeSubscription {
  cancel(): Promise<void>;
}

export interface AudioRecorder {
  /** Whether a recording can start: a microphone is there and not refused. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording for the file at `path`. The extension names the container actually
   * recorded, so it may differ from the one asked for: resolves with the path that stop writes.
   * Rejects when the microphone cannot be opened.
   */
  start(config: RecordConfig, path: string): Promise<string>;
  /** Ends the recording and writes its file: its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** The current input level in dB (0 at full scale) every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number, listener: (db: number) => void): AmplitudeSubscription;
  /** Ends any recording without keeping it and lets the microphone go. */
  dispose(): Promise<void>;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

const noSubscription: AmplitudeSubscription = { cancel: async () => {} };

/** Where nothing can record (no browser): the permission test fails. */
export const absentAudioRecorders: AudioRecorders = {
  create: () => ({
    hasPermission: async () => false,
    start: () => Promise.reject(new Error("no audio input")),
    stop: async () => null,
    onAmplitudeChanged: () => noSubscription,
    dispose: async () => {},
  }),
};

/**
 * Recorders whose implementation is a script of its own, fetched when the first recorder is
 * created (the chat), so the first screen never carries it. A failed fetch reads as a recorder
 * that cannot record, and the next recorder tries again.
 */
export function deferredAudioRecorders(
  load: () => Promise<AudioRecorders>,
  log: (line: string) => void,
): AudioRecorders {
  let loaded: Promise<AudioRecorders> | null = null;
  const implementation = (): Promise<AudioRecorders> => {
    loaded ??= load().catch((error: unknown) => {
      log(`录音：录音脚本加载失败 ${String(error)}`);
      loaded = null;
      return absentAudioRecorders;
    });
    return loaded;
  };
  return {
    create(): AudioRecorder {
      const recorder = implementation().then((recorders) => recorders.create());
      return {
        hasPermission: async () => (await recorder).hasPermission(),
        start: async (config, path) => (await recorder).start(config, path),
        stop: async () => (await recorder).stop(),
        onAmplitudeChanged(intervalMs, listener) {
          const subscription = recorder.then((r) => r.onAmplitudeChanged(intervalMs, listener));
          return { cancel: async () => (await subscription).cancel() };
        },
        dispose: async () => (await recorder).dispose(),
      };
    },
  };
}
