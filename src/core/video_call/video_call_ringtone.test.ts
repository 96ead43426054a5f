/*
 * Runs the dialing tone against a fake platform and checks what reaches the host's sound channel,
 * what the module's player is told and how often the asset is read. Fake timers make retries and
 * watchdogs fire when a test advances the clock. Races are staged by giving a fake a promise that
 * the test settles later, after a stop or a second start. The first group ends up on the module's
 * player; the second runs as an OHOS system, where the host has to play the tone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { PlatformUtil } from "../host/platform_util";
import { LogUtils } from "../utils/log_utils";
import { RINGTONE_ASSET_PATH, VideoCallRingtone } from "./video_call_ringtone";

const COPY = "/local/tmp/video_call_ringtone/audio/video_call/phone_dialing.mp3";

let fake: FakePlatform;
let ringtone: VideoCallRingtone;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.assets.assets.set(RINGTONE_ASSET_PATH, new Uint8Array([0xff, 0xf3, 1, 2]));
  LogUtils.resetForTests(true);
  PlatformUtil.resetForTests();
  VideoCallRingtone.resetForTests();
  // Taken after the fake platform is installed, since the constructor creates its player from the
  // platform.
  ringtone = VideoCallRingtone.instance;
  logs = captureLogLines();
});

afterEach(() => {
  VideoCallRingtone.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each use, because a start on the module's player disposes the old player and
 * creates a new one.
 */
const player = () => fake.audio.lastPlayer;

describe("the ringtone on the module's player", () => {
  it("copies the asset once and loops the copy at full volume", async () => {
    await ringtone.playDialing();
    expect(fake.files.exists(COPY)).toBe(true);
    expect(player()?.lastPlay).toEqual({ kind: "file", source: COPY, options: { loop: true, volume: 1.0 } });
    // The second start finds the copy on the device and loads nothing, yet the host is asked first
    // both times: one load, two playSound calls.
    await ringtone.playDialing();
    expect(fake.assets.loads).toBe(1);
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(2);
  });

  it("a stop during the copy plays nothing and says so", async () => {
    let release: () => void = () => {};
    vi.spyOn(fake.assets, "load").mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(new Uint8Array([1])))),
    );
    // playDialing runs synchronously as far as the asset load, so release is already set when it
    // returns. The stop then raises the generation, and the resumed start gives up before it asks
    // the host.
    const started = ringtone.playDialing();
    await ringtone.stop();
    release();
    await started;
    expect(logs.some((l) => l.includes("铃声：播放前已取消"))).toBe(true);
    expect(fake.audio.players.flatMap((p) => p.plays)).toEqual([]);
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(0);
  });

  it("the 2 s watchdog restarts a tone that another app silenced", async () => {
    await ringtone.playDialing();
    const first = player();
    first?.setState("paused");
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs.some((l) => l.includes("铃声：看门狗检测到停播，强制续播"))).toBe(true);
    // The restart is a complete start, which swaps the player, so the paused one is not resumed.
    expect(player()).not.toBe(first);
    expect(player()?.state).toBe("playing");
  });

  it("a tone started while a stop waits for the host keeps playing and keeps its watchdog", async () => {
    await ringtone.playDialing();
    let answerStop: (value: unknown) => void = () => {};
    fake.hostChannel.answer("stopSound", () => new Promise((resolve) => (answerStop = resolve)));
    // The first start is generation 1, this stop 2 and the replay 3. When the host answers at
    // last, the stop finds 3 instead of 2 and has to leave the new player and the playing asset
    // alone.
    const stopping = ringtone.stop();
    const replay = ringtone.playDialing();
    await vi.waitFor(() => expect(fake.hostChannel.callsOf("playSound")).toHaveLength(2));
    await replay;
    answerStop(null);
    await stopping;
    const playing = player();
    expect(playing?.state).toBe("playing");
    playing?.setState("paused");
    await vi.advanceTimersByTimeAsync(2000);
    expect(player()?.state).toBe("playing");
    expect(logs.some((l) => l.includes("铃声：看门狗检测到停播，强制续播"))).toBe(true);
  });

  it("a deleted copy is copied again", async () => {
    await ringtone.playDialing();
    await ringtone.stop();
    await fake.files.delete(COPY);
    await ringtone.playDialing();
    expect(fake.assets.loads).toBe(2);
    expect(fake.files.exists(COPY)).toBe(true);
  });

  it("a failed start is retried every 500 ms until stopped", async () => {
    fake.assets.failing = new Error("asset gone");
    await ringtone.playDialing();
    await vi.advanceTimersByTimeAsync(1600);
    // Loads at 0, 500, 1000 and 1500 ms make four by 1600 ms; the stop then clears the retry that
    // was due at 2000 ms.
    expect(fake.assets.loads).toBe(4);
    await ringtone.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.assets.loads).toBe(4);
  });

  it("a stop without a start only logs and tells the host", async () => {
    await ringtone.stop();
    expect(fake.hostChannel.callsOf("stopSound")).toHaveLength(1);
    expect(fake.audio.players.flatMap((p) => p.plays)).toEqual([]);
  });
});

describe("the ringtone on an OHOS host", () => {
  beforeEach(() => {
    fake.systemInfo.name = "OpenHarmony";
    fake.hostChannel.answer("prepareUploadFile", (args: Record<string, unknown>) => ({ path: args.path }));
    fake.hostChannel.answer("stopSound", null);
  });

  it("a stop just after the host accepted tells the host to stop again", async () => {
    let accept: (value: unknown) => void = () => {};
    fake.hostChannel.answer("playSound", () => new Promise((resolve) => (accept = resolve)));
    const started = ringtone.playDialing();
    await vi.waitFor(() => expect(fake.hostChannel.callsOf("playSound")).toHaveLength(1));
    // This stop sends its own stopSound while playSound is still unanswered; the start, resuming
    // with an outdated generation, sends the second one.
    await ringtone.stop();
    accept(null);
    await started;
    expect(fake.hostChannel.callsOf("stopSound")).toHaveLength(2);
    expect(logs.some((l) => l.includes("铃声：playSound后已取消，停原生"))).toBe(true);
    expect(fake.audio.players.flatMap((p) => p.plays)).toEqual([]);
  });

  it("a refused host play is retried every 500 ms while wanted, and never falls back to the player", async () => {
    fake.hostChannel.fail("playSound", "AUDIO_BUSY", "占用中");
    await ringtone.playDialing();
    await vi.advanceTimersByTimeAsync(1600);
    // The tries at 0, 500, 1000 and 1500 ms all go to the host.
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(4);
    expect(ringtone._ohosMode).toBe(true);
    await ringtone.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(4);
    expect(fake.audio.players.flatMap((p) => p.plays)).toEqual([]);
  });

  it("the 1 s host watchdog restarts a tone the host stopped", async () => {
    let playing = true;
    fake.hostChannel.answer("playSound", null);
    fake.hostChannel.answer("querySoundState", () => ({ playing, finished: !playing }));
    await ringtone.playDialing();
    // Two ticks with the host still playing must not restart anything; the third, at 3000 ms, sees
    // the silence.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(1);
    playing = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.some((l) => l.includes("铃声：鸿蒙看门狗检测到停播，强制续播"))).toBe(true);
    expect(fake.hostChannel.callsOf("playSound")).toHaveLength(2);
  });
});
