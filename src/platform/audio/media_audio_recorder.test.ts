/*
 * Checks a recorder that runs over the browser's media APIs, with fakes for the microphone, the
 * media recorder and the file store, so no device or encoder is needed. `beforeEach` builds fresh
 * dependencies, and the fake microphone adds each track it opens to the shared `tracks` list,
 * where the tests later read whether it was ended. A test that sets `openMicrophone` before a
 * start makes the microphone wait until it is called, which is how a release during the opening is
 * played out. The plain functions for the type and the level are tested by table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../clock";
import { MemoryLocalFiles } from "../files/local_files";
import { VOICE_RECORD_CONFIG as RECORD_CONFIG } from "./audio_recorder";
import { chooseRecordingType, levelDb, MediaAudioRecorder, type MediaAudioRecorderDeps } from "./media_audio_recorder";

class FakeTrack {
  readyState: "live" | "ended" = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

/** A MediaRecorder that hands over one chunk of the container it was asked for at stop. */
class FakeMediaRecorder {
  static supported: string[] = [];
  /**
   * Reads the list at call time, so a test may replace `supported` after the dependencies were
   * built.
   */
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  state: "inactive" | "recording" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly mimeType: string;
  constructor(_stream: MediaStream, options: { mimeType: string }) {
    // A request for plain "audio/mp4" reports another codec back, so the type asked for and the
    // type recorded can differ here.
    this.mimeType = options.mimeType.startsWith("audio/mp4") ? "audio/mp4;codecs=opus" : options.mimeType;
  }
  start(): void {
    this.state = "recording";
  }
  stop(): void {
    this.state = "inactive";
    // The data and then the stop event come in a microtask after `stop()` has returned, so a
    // recorder that read its chunks without waiting for `onstop` would find none.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType }) });
      this.onstop?.();
    });
  }
}

let tracks: FakeTrack[];
let files: MemoryLocalFiles;
let openMicrophone: (() => void) | null;
let deps: MediaAudioRecorderDeps;

beforeEach(() => {
  tracks = [];
  files = new MemoryLocalFiles();
  openMicrophone = null;
  FakeMediaRecorder.supported = ["audio/mp4", "audio/webm;codecs=opus"];
  deps = {
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        // Without a waiting test the microphone opens one microtask later; otherwise the promise's
        // own resolver replaces the test's placeholder function.
        if (openMicrophone === null) await Promise.resolve();
        else await new Promise<void>((resolve) => (openMicrophone = resolve));
        const track = new FakeTrack();
        tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      }),
    },
    MediaRecorder: FakeMediaRecorder as never,
    createAudioContext: null,
    queryMicrophone: async () => "granted",
    files: () => files,
    clock: systemClock,
    log: () => {},
  };
});

afterEach(() => vi.useRealTimers());

describe("MediaAudioRecorder", () => {
  it.each([
    [["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus"], "audio/mp4;codecs=mp4a.40.2", "m4a"],
    [["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4", "m4a"],
    [["audio/webm;codecs=opus"], "audio/webm;codecs=opus", "webm"],
  ])("of %j it records %s into a .%s file", (supported, type, extension) => {
    expect(chooseRecordingType((t) => supported.includes(t))).toEqual({ type, extension });
  });

  it("records with processing off, writes the file named by its container at stop and ends every track", async () => {
    FakeMediaRecorder.supported = ["audio/webm;codecs=opus"];
    const recorder = new MediaAudioRecorder(deps);
    await expect(recorder.hasPermission()).resolves.toBe(true);
    const path = await recorder.start(RECORD_CONFIG, "/local/tmp/voice_1.m4a");
    expect(path).toBe("/local/tmp/voice_1.webm");
    expect(deps.mediaDevices?.getUserMedia).toHaveBeenCalledWith({
      audio: expect.objectContaining({ autoGainControl: false, echoCancellation: false, noiseSuppression: false }),
    });
    // Nothing is on disk while the recording runs; the file appears only with the stop.
    expect(files.exists(path)).toBe(false);
    await expect(recorder.stop()).resolves.toBe(path);
    expect(files.stat(path)?.length).toBe(3);
    expect(tracks.map((t) => t.readyState)).toEqual(["ended"]);
    // The first stop took the session away, so a second one has nothing to return.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it("a release ends the track, also of a microphone that opens after it; nothing is written", async () => {
    const recorder = new MediaAudioRecorder(deps);
    await recorder.start(RECORD_CONFIG, "/local/tmp/voice_1.m4a");
    await recorder.dispose();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended"]);
    expect(files.list("/local/tmp")).toEqual([]);

    const late = new MediaAudioRecorder(deps);
    openMicrophone = () => {};
    const starting = late.start(RECORD_CONFIG, "/local/tmp/voice_2.m4a");
    // One microtask lets the start get past its discard and reach `getUserMedia`, which puts the
    // real resolver into `openMicrophone`. Without it the release would come before the microphone
    // was asked for.
    await Promise.resolve();
    await late.dispose();
    openMicrophone();
    await expect(starting).rejects.toThrow("released");
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
  });

  it("without the media APIs or with the microphone blocked, the permission test fails", async () => {
    await expect(new MediaAudioRecorder({ ...deps, MediaRecorder: null }).hasPermission()).resolves.toBe(false);
    await expect(
      new MediaAudioRecorder({ ...deps, queryMicrophone: async () => "denied" }).hasPermission(),
    ).resolves.toBe(false);
  });

  it.each([
    [[0, 0, 0], -160],
    [[1, -1, 1, -1], 0],
    [[0.5, -0.5], expect.closeTo(-6.02, 2)],
  ])("the level of %j is %s dB", (samples, db) => {
    // For 0.5 and -0.5 the mean square is 0.25 and the root 0.5, and 20 * log10(0.5) is about
    // -6.02.
    expect(levelDb(new Float32Array(samples))).toEqual(db);
  });
});
