/*
 * Checks the voice player against a fake platform: how a message gets its key, what taps and stops
 * do to one another, where the sound is looked for, and how playback runs through an OHOS host.
 * Each test starts with a new fake and a new player, so scripts, recorded calls and the busy flag
 * do not leak from one test to the next. Timing is steered in two ways: by holding an answer back
 * until the test lets go, or by fake timers for the polling and the download wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { PlatformUtil } from "../host/platform_util";
import { LogUtils } from "../utils/log_utils";
import type { ImMessage, ImSoundElement } from "./im_client";
import {
  ImSoundPlayer,
  SOUND_FILE_INVALID,
  SOUND_FILE_NOT_READY,
  SOUND_MESSAGE_INVALID,
  SOUND_PLAY_FAILED,
} from "./im_sound_player";

/**
 * The default address applies only when `sound` is left out. Passing `{}` gives an element with a
 * duration and no source at all, which is how tests reach the online query and the download.
 */
function voice(msgId: string, sound: Partial<ImSoundElement> = { url: `https://im.example/${msgId}.m4a` }): ImMessage {
  return {
    msgId,
    createId: `c-${msgId}`,
    timestamp: 1_700_000_000,
    sender: "patient_1",
    status: 2,
    elementKind: 4,
    soundElement: { duration: 3, ...sound },
  };
}

let fake: FakePlatform;
let player: ImSoundPlayer;
/**
 * Looks the player up at each call, because every test gets a new one, and fails with a clear
 * message instead of passing undefined on.
 */
const audio = () => {
  const p = fake.audio.lastPlayer;
  if (p === undefined) throw new Error("no audio player");
  return p;
};

beforeEach(() => {
  // The fake has to be in place before `instance` is first read: the player's constructor takes
  // its audio player from the platform.
  fake = installFakePlatform();
  fake.imClient.requireInit = false;
  fake.imClient.requireLogin = false;
  LogUtils.resetForTests(false);
  PlatformUtil.resetForTests();
  ImSoundPlayer.resetForTests();
  player = ImSoundPlayer.instance;
});

afterEach(() => {
  // Cancels a poll that an OHOS test may have left running. It comes before the real timers
  // return, while the clock that made the interval is still in force.
  ImSoundPlayer.resetForTests();
  vi.useRealTimers();
});

describe("ImSoundPlayer keys", () => {
  // The rows go down the fallback order, each with the stronger fields blank. An id of two spaces
  // counts as blank, so the third row falls through id and UUID to the path.
  it.each([
    ["message id, trimmed", voice(" m1 "), "m1"],
    ["sound UUID without an id", voice("", { uuid: " u-7 ", localPath: "/local/tmp/a.m4a" }), "uuid_u-7"],
    ["local path without both", voice("  ", { uuid: " ", localPath: " /local/tmp/a.m4a " }), "path_/local/tmp/a.m4a"],
    ["nothing", voice("", {}), null],
    ["no sound element", { ...voice(""), soundElement: undefined }, null],
  ])("%s", (_name, message, key) => {
    expect(player._keyOf(message)).toBe(key);
  });

  it("a message without a key is refused", async () => {
    await expect(player.toggle(voice("", {}))).resolves.toBe(SOUND_MESSAGE_INVALID);
    // The refusal comes before any playback: the audio player was created but never asked to play.
    expect(fake.audio.lastPlayer?.plays).toEqual([]);
  });
});

describe("ImSoundPlayer toggling", () => {
  it("a second tap stops, another message switches", async () => {
    const a = voice("a");
    const b = voice("b");
    const seen: boolean[] = [];
    // Notes at each notification whether `a` plays. The test asks only for one true among them, so
    // extra notifications do no harm.
    player.addListener(() => seen.push(player.isPlayingMessage(a)));

    await expect(player.toggle(a)).resolves.toBeNull();
    expect(player.isPlayingMessage(a)).toBe(true);
    expect(audio().lastPlay).toEqual({ kind: "url", source: "https://im.example/a.m4a", options: {} });

    await expect(player.toggle(b)).resolves.toBeNull();
    expect(player.isPlayingMessage(a)).toBe(false);
    expect(player.isPlayingMessage(b)).toBe(true);

    // A second tap on `b` stops it without starting anything, which is why the list below holds
    // two plays for three taps.
    await expect(player.toggle(b)).resolves.toBeNull();
    expect(player.isPlaying).toBe(false);
    expect(player.currentKey).toBeNull();
    expect(audio().plays.map((p) => p.source)).toEqual(["https://im.example/a.m4a", "https://im.example/b.m4a"]);
    expect(seen).toContain(true);
  });

  it("completion clears the key and tells listeners", async () => {
    await player.toggle(voice("a"));
    const listener = vi.fn();
    player.addListener(listener);
    // The sound ends by itself here, without `stop`, so only the player's completion callback can
    // clear the key.
    audio().complete();
    expect(player.currentKey).toBeNull();
    expect(player.isPlaying).toBe(false);
    expect(listener).toHaveBeenCalled();
  });

  it("a failed start clears the key and answers 播放失败", async () => {
    // The error hits one start only, so the second tap below can succeed with the same message.
    audio().failNext = new DOMException("no supported source", "NotSupportedError");
    const listener = vi.fn();
    player.addListener(listener);
    await expect(player.toggle(voice("a"))).resolves.toBe(SOUND_PLAY_FAILED);
    expect(player.currentKey).toBeNull();
    expect(listener).toHaveBeenCalled();
    // The busy flag was cleared on the failure road: the next tap plays.
    await expect(player.toggle(voice("a"))).resolves.toBeNull();
  });

  it("a tap while another resolves is ignored, not queued", async () => {
    // The start stays pending, and as `toggle` waits for it with the busy flag set, both taps
    // below are dropped. They answer null, like a normal start, because the user has nothing to be
    // told.
    audio().holdStart = true;
    const first = player.toggle(voice("a"));
    await vi.waitFor(() => expect(audio().plays).toHaveLength(1));
    await expect(player.toggle(voice("b"))).resolves.toBeNull();
    await expect(player.toggleSource("k", "https://x.example/s.m4a")).resolves.toBeNull();
    audio().releaseStart();
    await expect(first).resolves.toBeNull();
    // Still one play after the release: the dropped taps were not kept for later.
    expect(audio().plays).toHaveLength(1);
    expect(player.isPlayingMessage(voice("a"))).toBe(true);
  });

  it("a stop while the source is being found cancels the play", async () => {
    let release = () => {};
    // Holding this answer parks the tap after it took its ticket and before it has a source. The
    // `waitFor` below makes sure it got that far before `stop` is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.imClient.answer("getDefaultDownloadPath", async () => {
      await held;
      return "";
    });
    const tap = player.toggle(voice("a"));
    await vi.waitFor(() => expect(fake.imClient.callsOf("getDefaultDownloadPath")).toHaveLength(1));
    await player.stop();
    release();
    await expect(tap).resolves.toBeNull();
    // After the release the address is found, but the ticket has moved on, so the tap ends with
    // null and without a play.
    expect(audio().plays).toHaveLength(0);
    expect(player.currentKey).toBeNull();
    // The next tap plays as usual.
    fake.imClient.clearScripts();
    await expect(player.toggle(voice("a"))).resolves.toBeNull();
    expect(audio().plays).toHaveLength(1);
  });

  it("a stop while toggleSource stops the previous sound cancels the new one", async () => {
    await player.toggleSource("smell_1", "https://x.example/1.m4a");
    const tap = player.toggleSource("smell_2", "https://x.example/2.m4a");
    // Not awaited on purpose: `stop` bumps the ticket before its first wait. The tap is inside
    // `_stopFor` at that moment and finds the ticket changed from 0 to 1.
    void player.stop();
    await expect(tap).resolves.toBeNull();
    // The one play is `smell_1`; the new sound never reached the audio player.
    expect(audio().plays).toHaveLength(1);
    expect(player.isPlaying).toBe(false);
  });

  it("busy is cleared when an unexpected failure passes through", async () => {
    // This script matters for the second tap only. There `_defaultDownloadPath` logs the error and
    // answers an empty path, so the message's address is played.
    fake.imClient.answer("getDefaultDownloadPath", () => {
      throw new Error("boom");
    });
    // `exists` is called outside any catch of the player, so this error passes right through
    // `toggle`. The second tap proves that the `finally` still cleared the flag.
    vi.spyOn(fake.files, "exists").mockImplementationOnce(() => {
      throw new Error("index gone");
    });
    await expect(player.toggle(voice("a", { localPath: "/local/tmp/x.m4a" }))).rejects.toThrow("index gone");
    await expect(player.toggle(voice("a"))).resolves.toBeNull();
  });

  it.each([
    ["blank key", " ", "https://x.example/s.m4a"],
    ["blank source", "inspection_1:smelling:0:", "  "],
  ])("toggleSource with a %s answers 语音文件无效", async (_name, key, source) => {
    await expect(player.toggleSource(key, source)).resolves.toBe(SOUND_FILE_INVALID);
  });

  it("toggleSource plays a file or an address and a second tap stops it", async () => {
    await fake.files.write("/local/cache/smell.m4a", new Uint8Array([1, 2, 3]));
    // The blanks around key and source are cut off before use, so the checks below find the sound
    // under the trimmed key. A source without an http prefix goes to the player as a file.
    await expect(player.toggleSource(" smell_1 ", " /local/cache/smell.m4a ")).resolves.toBeNull();
    expect(audio().lastPlay?.kind).toBe("file");
    expect(player.isPlayingSource("smell_1")).toBe(true);
    await expect(player.toggleSource("smell_1", "/local/cache/smell.m4a")).resolves.toBeNull();
    expect(player.isPlayingSource("smell_1")).toBe(false);
  });
});

describe("ImSoundPlayer source order", () => {
  it("prefers an existing local path, then local URL, then the default download path, then the URL", async () => {
    await fake.files.write("/local/tmp/url.m4a", "x");
    await fake.files.write("/local/cache/default.m4a", "x");
    fake.imClient.defaultDownloadPaths.set("u1", "/local/cache/default.m4a");
    // In each row a weaker source is present beside the expected one or the stronger ones lead to
    // no file. The first row has a missing local path and a default path for `u1`, yet the local
    // URL wins because its file exists.
    const cases: [Partial<ImSoundElement>, string][] = [
      [{ localPath: "/local/tmp/missing.m4a", localUrl: " /local/tmp/url.m4a ", uuid: "u1" }, "/local/tmp/url.m4a"],
      [{ localPath: "/local/tmp/missing.m4a", uuid: "u1", url: "https://a/x" }, "/local/cache/default.m4a"],
      [{ localPath: "../../etc/passwd", url: " https://a/x " }, "https://a/x"],
    ];
    for (const [sound, expected] of cases) {
      await expect(player._resolvePlayableSource(voice("m", sound))).resolves.toBe(expected);
    }
  });

  it("finds the online address once and keeps it on the element", async () => {
    const message = voice("m", { uuid: "u" });
    fake.imClient.onlineUrls.set("m", { soundElement: { url: " https://cdn.example/m.m4a " } });
    await expect(player.toggle(message)).resolves.toBeNull();
    expect(message.soundElement?.url).toBe("https://cdn.example/m.m4a");
    // The second tap stops and the third plays again. Both use the same message object, so the
    // address kept on it spares a second query.
    await player.toggle(message);
    await player.toggle(message);
    expect(fake.imClient.calls.filter((c) => c.method === "getMessageOnlineUrl")).toHaveLength(1);
  });

  it("a failing online query falls through to the download", async () => {
    fake.imClient.throwOn("getMessageOnlineUrl");
    // This file is not in the fake store: a path handed over by the completion callback is used
    // without an existence check.
    fake.imClient.downloadedMessages.set("m", voice("m", { localUrl: "/local/cache/m.m4a" }));
    await expect(player._resolvePlayableSource(voice("m", {}))).resolves.toBe("/local/cache/m.m4a");
  });

  it.each([
    ["code 0 with the file in place", "answer0"],
    ["already exists", "exists"],
    ["the completion callback", "callback"],
  ])("download: %s", async (_name, road) => {
    const message = voice("m", { uuid: "u" });
    if (road === "answer0") {
      await fake.files.write("/local/cache/u.m4a", "x");
      // With the callback kept silent, only the answer of the download call itself can lead to the
      // file.
      fake.imClient.downloadCompletes = "never";
      fake.imClient.answer("downloadMessage", async () => {
        // Set during the download, not before: otherwise the earlier default path check would find
        // the file and the download would not be reached.
        fake.imClient.defaultDownloadPaths.set("u", "/local/cache/u.m4a");
        return { code: 0, desc: "" };
      });
    } else if (road === "exists") {
      await fake.files.write("/local/cache/old.m4a", "x");
      // The path is cut out of the description text; the extra spaces before "already exists" must
      // not end up in it.
      fake.imClient.answer("downloadMessage", { code: 0, desc: "file: /local/cache/old.m4a   already exists" });
    } else {
      // With no local URL and no default path known for `u`, the callback road falls back to the
      // local path and trims it.
      fake.imClient.downloadedMessages.set("m", voice("m", { localPath: " /local/tmp/cb.m4a " }));
    }
    const expected = { answer0: "/local/cache/u.m4a", exists: "/local/cache/old.m4a", callback: "/local/tmp/cb.m4a" };
    await expect(player._resolvePlayableSource(message)).resolves.toBe(expected[road as keyof typeof expected]);
  });

  // The scripts are functions because the table is built before `beforeEach` has installed a fake.
  it.each([
    ["a refused download", () => fake.imClient.fail("downloadMessage", 6001, "no")],
    ["a thrown download", () => fake.imClient.throwOn("downloadMessage")],
  ])("%s gives 语音文件准备中，请稍后再试", async (_name, script) => {
    script();
    await expect(player.toggle(voice("m", {}))).resolves.toBe(SOUND_FILE_NOT_READY);
  });

  it("a download that never calls back answers after 20 s", async () => {
    vi.useFakeTimers();
    fake.imClient.downloadCompletes = "never";
    // Undefined means no answer yet; null would already mean that the voice started.
    let answer: string | null | undefined;
    void player.toggle(voice("m", {})).then((a) => {
      answer = a;
    });
    // 19,900 ms is just short of the 20,000 ms wait; the next 200 ms bring it to 20,100 and past
    // the limit.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(SOUND_FILE_NOT_READY);
    // And the player is free again.
    await expect(player.toggle(voice("n"))).resolves.toBeNull();
  });
});

describe("ImSoundPlayer on an OHOS host", () => {
  // Runs after the outer hook, so it scripts the new fake. The host name is changed before a test
  // makes its first tap.
  beforeEach(() => {
    fake.systemInfo.name = "OpenHarmony";
    fake.hostChannel
      .answer("playSound", null)
      .answer("stopSound", null)
      .answer("prepareUploadFile", (args: Record<string, unknown>) => args);
  });

  it("plays through the host and ends within one poll of the host reporting it", async () => {
    vi.useFakeTimers();
    let finished = false;
    fake.hostChannel.answer("querySoundState", () => ({ playing: !finished, finished }));
    await expect(player.toggle(voice("a"))).resolves.toBeNull();
    expect(fake.hostChannel.callsOf("playSound")[0]?.args).toEqual({ source: "https://im.example/a.m4a", loop: false });
    expect(fake.audio.lastPlayer?.plays).toEqual([]);
    expect(player.isPlayingMessage(voice("a"))).toBe(true);

    // Five polls of 200 ms, all answering that the sound still plays, must not end it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.isPlaying).toBe(true);
    finished = true;
    // One more interval is enough for the poll to see the end and clear the key.
    await vi.advanceTimersByTimeAsync(200);
    expect(player.isPlaying).toBe(false);
    expect(player.currentKey).toBeNull();
  });

  it("a host that cannot answer the state query keeps the sound playing until stopped", async () => {
    vi.useFakeTimers();
    fake.hostChannel.fail("querySoundState", "E");
    await player.toggle(voice("a"));
    // About 25 failed queries go by. Only a reported end stops the sound, so an unknown state
    // leaves it playing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.isPlaying).toBe(true);
    await player.stop();
    expect(player.isPlaying).toBe(false);
    expect(fake.hostChannel.callsOf("stopSound")).toHaveLength(1);
  });

  it("a refused host play answers 播放失败 and keeps the key clear", async () => {
    fake.hostChannel.fail("playSound", "AUDIO_BUSY", "占用中");
    await expect(player.toggle(voice("a"))).resolves.toBe(SOUND_PLAY_FAILED);
    expect(player.currentKey).toBeNull();
  });

  it("busy clears once the host request is sent, before the host answers", async () => {
    // The first tap never gets its answer and is therefore not awaited. Its key is set only after
    // the host answers, so the second tap finds nothing playing and goes ahead.
    fake.hostChannel.hang("playSound");
    void player.toggle(voice("a"));
    await vi.waitFor(() => expect(fake.hostChannel.callsOf("playSound")).toHaveLength(1));
    fake.hostChannel.answer("playSound", null);
    await expect(player.toggle(voice("b"))).resolves.toBeNull();
    expect(player.currentKey).toBe("b");
  });

  it("maps a local file to a host path first", async () => {
    // The file has to exist, or the local path would be passed over as a source.
    await fake.files.write("/local/tmp/v.m4a", "x");
    fake.hostChannel.answer("prepareUploadFile", { path: "/data/host/v.m4a" });
    await player.toggle(voice("a", { localPath: "/local/tmp/v.m4a" }));
    expect(fake.hostChannel.callsOf("playSound")[0]?.args.source).toBe("/data/host/v.m4a");
  });

  it("_playWithOhos refuses an empty key or source", async () => {
    // Called directly, because `toggle` and `toggleSource` turn blank values away before they get
    // this far.
    await expect(player._playWithOhos("", "x")).resolves.toBe(SOUND_FILE_INVALID);
    await expect(player._playWithOhos("k", "")).resolves.toBe(SOUND_FILE_INVALID);
  });
});
