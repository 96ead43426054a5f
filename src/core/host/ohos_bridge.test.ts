/*
 * Pins down how host calls are gated, decoded and defaulted, using a fake platform whose host
 * channel records calls and plays back scripted answers. Tests script an answer or failure by
 * method name, run a bridge operation, then compare its result and the recorded calls. Some
 * operations need an OHOS host and otherwise return a default without calling; others call
 * regardless, and their outcome can itself confirm the host as OHOS. That confirmation and the
 * last sound error are static state shared between calls, so both classes are reset before every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJson } from "../../platform/json/decode_json";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { OhosBridge } from "./ohos_bridge";
import { PlatformUtil } from "./platform_util";

/** Host replies arrive as JSON text, so numbers come through the exact decoder. */
const reply = (text: string): unknown => decodeJson(text);

/**
 * Replaced before every test, so helpers and table callbacks must read it when they run, not when
 * the tables are built.
 */
let fake: FakePlatform;

function ohosHost(): void {
  fake.systemInfo.name = "ohos";
}

// The host confirmation lives on the class, not on the fake, so installing a new fake alone would
// let one test's confirmed host leak into the next.
beforeEach(() => {
  fake = installFakePlatform();
  PlatformUtil.resetForTests();
  OhosBridge.resetForTests();
});

// Restores the real clock even when the timeout test fails halfway, so later tests don't hang on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("PlatformUtil.isOhos", () => {
  // Either field is enough to match, whatever its letter case: "android" with version "OpenHarmony
  // 5.0" counts as OHOS, "android" with "Android 14" does not.
  it.each([
    ["ohos", "", true],
    ["OpenHarmony", "", true],
    ["HarmonyOS", "", true],
    ["android", "OpenHarmony 5.0", true],
    ["linux", "OHOS 4.1", true],
    ["android", "Android 14", false],
    ["ios", "17.2", false],
  ])("name %j, version %j: %s", (name, version, expected) => {
    fake.systemInfo.name = name;
    fake.systemInfo.version = version;
    expect(PlatformUtil.isOhos).toBe(expected);
  });

  it("a failing system read gives false, a confirmed host true", () => {
    fake.systemInfo.failing = true;
    expect(PlatformUtil.isOhos).toBe(false);
    // Confirmation outranks the system read, which is still failing here.
    PlatformUtil.confirmOhosHost();
    expect(PlatformUtil.isOhos).toBe(true);
  });
});

describe("OhosBridge on a host that is not OHOS", () => {
  // The operations are wrapped in functions because the table is built at collection time, before
  // the fake platform exists.
  it.each([
    ["requestPermission", () => OhosBridge.requestPermission("ohos.permission.CAMERA"), true],
    ["checkPermission", () => OhosBridge.checkPermission("ohos.permission.MICROPHONE"), true],
    ["prepareUploadFile", () => OhosBridge.prepareUploadFile("/tmp/a.jpg"), "/tmp/a.jpg"],
    ["pickImages", () => OhosBridge.pickImages(), []],
    ["recordStart", () => OhosBridge.recordStart(), false],
    ["recordStop", () => OhosBridge.recordStop(), ""],
    ["fetchRecordLevel", () => OhosBridge.fetchRecordLevel(), -50],
    ["makeCall", () => OhosBridge.makeCall("10086"), false],
    ["openSystemBrowser", () => OhosBridge.openSystemBrowser("https://a.example"), false],
    ["openAppPermissionSettings", () => OhosBridge.openAppPermissionSettings(), false],
    ["setH5AuthCookies", () => OhosBridge.setH5AuthCookies("ad", "https://a.example"), false],
  ])("%s answers its default without a host call", async (_name, run, expected) => {
    // This answer differs from several defaults, such as granted false against an expected true
    // and path "x" against "/tmp/a.jpg", so a call that slipped through would also show in the
    // result.
    fake.hostChannel.defaultAnswer = { kind: "result", value: { granted: false, path: "x", paths: ["y"] } };
    await expect(run()).resolves.toEqual(expected);
    expect(fake.hostChannel.calls).toHaveLength(0);
  });

  // Nothing is scripted on the fake, which makes these methods count as missing; the calls are
  // still recorded, in order.
  it("the ungated operations call the host anyway and default on a missing method", async () => {
    await expect(OhosBridge.querySoundState()).resolves.toEqual({ playing: false, finished: false });
    await expect(OhosBridge.getSdkLogDirs()).resolves.toEqual({
      appCacheDir: "",
      appFilesDir: "",
      moduleCacheDir: "",
      moduleFilesDir: "",
    });
    await OhosBridge.stopSound();
    await OhosBridge.videoCallKeepAliveStart();
    expect(fake.hostChannel.calls.map((c) => c.method)).toEqual([
      "querySoundState",
      "getSdkLogDirs",
      "stopSound",
      "videoCallKeepAliveStart",
    ]);
    // Being called is not enough: a missing method must leave the host unconfirmed.
    expect(PlatformUtil.isOhos).toBe(false);
  });
});

describe("OhosBridge host confirmation", () => {
  it.each([
    ["videoCallKeepAliveStart", () => OhosBridge.videoCallKeepAliveStart()],
    ["videoCallKeepAliveStop", () => OhosBridge.videoCallKeepAliveStop()],
    ["getSdkLogDirs", () => OhosBridge.getSdkLogDirs()],
    ["playSound", () => OhosBridge.playSound("https://a.example/ring.mp3")],
  ])("an answered %s makes the host OHOS for good", async (method, run) => {
    // A null result still counts as an answer, so it confirms the host even though it carries no
    // data.
    fake.hostChannel.answer(method, null);
    await run();
    expect(PlatformUtil.ohosHostConfirmed).toBe(true);
    // The system name was never set to OHOS here, so this true can come only from the
    // confirmation.
    expect(PlatformUtil.isOhos).toBe(true);
  });

  // For this method an error is no proof of an OHOS host, unlike playSound, where a host error
  // does confirm it. A text reply is rejected too, although null is accepted.
  it.each([
    ["a host error", (f: FakePlatform) => f.hostChannel.fail("getSdkLogDirs")],
    ["a reply that is no map", (f: FakePlatform) => f.hostChannel.answer("getSdkLogDirs", "dirs")],
  ])("getSdkLogDirs with %s confirms nothing", async (_name, setUp) => {
    setUp(fake);
    await OhosBridge.getSdkLogDirs();
    expect(PlatformUtil.ohosHostConfirmed).toBe(false);
  });

  it("getSdkLogDirs reads the four trimmed texts", async () => {
    // Covers three conversions at once: padded text is trimmed, the number 7 becomes "7", and the
    // absent moduleCacheDir becomes "".
    fake.hostChannel.answer("getSdkLogDirs", { moduleFilesDir: " /m/f ", appCacheDir: "/a/c", appFilesDir: 7 });
    await expect(OhosBridge.getSdkLogDirs()).resolves.toEqual({
      appCacheDir: "/a/c",
      appFilesDir: "7",
      moduleCacheDir: "",
      moduleFilesDir: "/m/f",
    });
  });
});

describe("OhosBridge.playSound", () => {
  // A host that reports its own error does have the method, so the failure confirms OHOS while the
  // call itself returns false.
  it("a host error gives false, records <code>|<message> and confirms the host", async () => {
    fake.hostChannel.fail("playSound", "AUDIO_BUSY", "占用中");
    await expect(OhosBridge.playSound("https://a.example/r.mp3")).resolves.toBe(false);
    expect(OhosBridge.lastSoundError).toBe("AUDIO_BUSY|占用中");
    expect(PlatformUtil.isOhos).toBe(true);
  });

  it("a missing method leaves the error empty and the host unconfirmed; the next call resets the error", async () => {
    fake.hostChannel.fail("playSound", "E", "m");
    await OhosBridge.playSound("https://a.example/r.mp3");
    // The failed first call has confirmed the host, so that flag must be cleared before the
    // missing-method case can show it staying false. OhosBridge is deliberately not reset: the old
    // "E|m" has to be cleared by the next playSound.
    PlatformUtil.resetForTests();
    fake.hostChannel.notImplemented("playSound");
    await expect(OhosBridge.playSound("https://a.example/r.mp3", { loop: true })).resolves.toBe(false);
    expect(OhosBridge.lastSoundError).toBe("");
    expect(PlatformUtil.ohosHostConfirmed).toBe(false);
  });

  // The host is not OHOS here, where the public prepareUploadFile would return the path without a
  // call; playSound asks the host anyway and plays the trimmed path it gets back.
  it("a local source goes through prepareUploadFile first, ungated", async () => {
    fake.hostChannel.answer("prepareUploadFile", { path: " /host/readable.m4a " }).answer("playSound", null);
    await expect(OhosBridge.playSound("/module/voice.m4a", { loop: true })).resolves.toBe(true);
    expect(fake.hostChannel.calls).toEqual([
      { method: "prepareUploadFile", args: { path: "/module/voice.m4a" } },
      { method: "playSound", args: { source: "/host/readable.m4a", loop: true } },
    ]);
  });

  // Preparation is best effort: a failure or an answer without a path must not stop playback, so
  // the original source is sent on.
  it.each([
    ["fails", (f: FakePlatform) => f.hostChannel.fail("prepareUploadFile")],
    ["answers no path", (f: FakePlatform) => f.hostChannel.answer("prepareUploadFile", {})],
  ])("when prepareUploadFile %s the source goes as given", async (_name, setUp) => {
    setUp(fake);
    fake.hostChannel.answer("playSound", null);
    await OhosBridge.playSound("assets/ring.mp3");
    // Also fixes the default of `loop`, which is sent as an explicit false when the caller leaves
    // it out.
    expect(fake.hostChannel.callsOf("playSound")[0]?.args).toEqual({ source: "assets/ring.mp3", loop: false });
  });

  it("a web source goes straight to playSound", async () => {
    fake.hostChannel.answer("playSound", null);
    await OhosBridge.playSound("http://a.example/r.mp3");
    expect(fake.hostChannel.calls.map((c) => c.method)).toEqual(["playSound"]);
  });
});

describe("OhosBridge on an OHOS host", () => {
  // Runs after the file-level hook, so the name is set on the fresh fake; in the opposite order it
  // would be lost.
  beforeEach(ohosHost);

  // Only the boolean true grants; the text "true" and an empty answer both count as refusal.
  it.each([
    ["granted true", { granted: true }, true],
    ["granted as text", { granted: "true" }, false],
    ["empty answer", null, false],
  ])("requestPermission with %s", async (_name, answer, expected) => {
    fake.hostChannel.answer("requestPermission", answer);
    await expect(OhosBridge.requestPermission("ohos.permission.CAMERA")).resolves.toBe(expected);
    expect(fake.hostChannel.calls[0]?.args).toEqual({ permission: "ohos.permission.CAMERA" });
  });

  // A failed check on an OHOS host means not granted, whereas a host that is not OHOS answers true
  // without asking.
  it("checkPermission fails to false", async () => {
    fake.hostChannel.fail("checkPermission");
    await expect(OhosBridge.checkPermission("ohos.permission.READ_IMAGEVIDEO")).resolves.toBe(false);
  });

  // Numeric text is trimmed and parsed, so " -7.25 " gives -7.25. Unreadable text, a boolean, a
  // missing field and a reply that is no map all fall back to -50.
  it.each([
    ['{"levelDb":-23.5}', -23.5],
    ['{"levelDb":-12}', -12],
    ['{"levelDb":" -7.25 "}', -7.25],
    ['{"levelDb":"loud"}', -50],
    ['{"levelDb":true}', -50],
    ["{}", -50],
    ['"-3"', -50],
  ])("fetchRecordLevel of %s gives %d", async (json, expected) => {
    fake.hostChannel.answer("fetchRecordLevel", reply(json));
    await expect(OhosBridge.fetchRecordLevel()).resolves.toBe(expected);
  });

  // Empty entries are dropped and the number 5 becomes "5"; a lone text under `paths` is not
  // treated as a one-item list.
  it.each([
    [{ paths: ["/a.jpg", "", 5, "/b.jpg"] }, ["/a.jpg", "5", "/b.jpg"]],
    [{ paths: "/a.jpg" }, []],
    ["nope", []],
  ])("pickImages of %j gives %j", async (answer, expected) => {
    fake.hostChannel.answer("pickImages", answer);
    await expect(OhosBridge.pickImages()).resolves.toEqual(expected);
    // Calling without arguments still sends a limit, 9 by default.
    expect(fake.hostChannel.calls[0]?.args).toEqual({ maxCount: 9 });
  });

  it("recording: start answers true, stop the trimmed path, failures their defaults", async () => {
    // The null answer shows that recordStart succeeds by being answered at all, not by the value
    // returned.
    fake.hostChannel.answer("recordStart", null).answer("recordStop", { path: " /r/v.m4a " });
    await expect(OhosBridge.recordStart()).resolves.toBe(true);
    await expect(OhosBridge.recordStop()).resolves.toBe("/r/v.m4a");
    fake.hostChannel.fail("recordStart").fail("recordStop");
    await expect(OhosBridge.recordStart()).resolves.toBe(false);
    await expect(OhosBridge.recordStop()).resolves.toBe("");
  });

  // An answer without a usable path gives "" instead of the original path, so a caller on an OHOS
  // host has to handle the empty text itself, as playSound does by keeping its source.
  it.each([
    [{ path: " /h/x.jpg " }, "/h/x.jpg"],
    [{}, ""],
    [[1], ""],
  ])("prepareUploadFile of %j gives %j", async (answer, expected) => {
    fake.hostChannel.answer("prepareUploadFile", answer);
    await expect(OhosBridge.prepareUploadFile("/m/x.jpg")).resolves.toBe(expected);
  });

  it("querySoundState reads the two flags as the boolean true", async () => {
    fake.hostChannel.answer("querySoundState", { playing: true, finished: "true" });
    await expect(OhosBridge.querySoundState()).resolves.toEqual({ playing: true, finished: false });
  });

  // Everything but digits and "+" is removed before the call, so "10086;rm -rf" loses its
  // separator, letters, spaces and dash and leaves 10086.
  it.each([
    ["400-123 4567", "4001234567"],
    ["+86 138-0000-0000", "+8613800000000"],
    ["10086;rm -rf", "10086"],
  ])("makeCall(%j) sends only digits and plus: %j", async (phone, sent) => {
    fake.hostChannel.answer("makeCall", true);
    await expect(OhosBridge.makeCall(phone)).resolves.toBe(true);
    expect(fake.hostChannel.calls[0]?.args).toEqual({ phone: sent });
  });

  // Filtering "call me" leaves nothing to dial, so the host is not bothered. With a digit the call
  // is made, but only a boolean true counts as success.
  it("makeCall without digits returns false without a host call; a non-true answer is false", async () => {
    await expect(OhosBridge.makeCall("call me")).resolves.toBe(false);
    expect(fake.hostChannel.calls).toHaveLength(0);
    fake.hostChannel.answer("makeCall", "true");
    await expect(OhosBridge.makeCall("1")).resolves.toBe(false);
  });

  // Only http and https pass; other schemes, unparsable text, empty text and an address without a
  // scheme are turned away before the host sees them.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "tel:10086", "intent://x", "not a url", "", "//a.example"])(
    "openSystemBrowser refuses %j without a host call",
    async (url) => {
      await expect(OhosBridge.openSystemBrowser(url)).resolves.toBe(false);
      expect(fake.hostChannel.calls).toHaveLength(0);
    },
  );

  it("openSystemBrowser sends a trimmed http(s) address", async () => {
    fake.hostChannel.answer("openSystemBrowser", true);
    await expect(OhosBridge.openSystemBrowser("  HTTPS://a.example/p?q=1 ")).resolves.toBe(true);
    // The scheme is matched regardless of case, but the address goes out as written apart from
    // trimming: "HTTPS" is not lowercased.
    expect(fake.hostChannel.calls[0]?.args).toEqual({ url: "HTTPS://a.example/p?q=1" });
  });

  it("openAppPermissionSettings answers true on an answer, false on a failure", async () => {
    // Null is enough for success here, unlike makeCall, which insists on true.
    fake.hostChannel.answer("openAppPermissionSettings", null);
    await expect(OhosBridge.openAppPermissionSettings()).resolves.toBe(true);
    fake.hostChannel.fail("openAppPermissionSettings");
    await expect(OhosBridge.openAppPermissionSettings()).resolves.toBe(false);
  });
});

describe("OhosBridge.setH5AuthCookies", () => {
  beforeEach(ohosHost);

  // Trimming serves only the blank check; the host receives both values with their spaces intact.
  it("sends both values untrimmed and answers true for any answer in time", async () => {
    fake.hostChannel.answer("setH5AuthCookies", "whatever");
    await expect(OhosBridge.setH5AuthCookies(" ad ", " https://h5.example/p ")).resolves.toBe(true);
    expect(fake.hostChannel.calls[0]?.args).toEqual({ url: " https://h5.example/p ", ad: " ad " });
  });

  it.each([
    [" ", "https://h5.example"],
    ["ad", "  "],
  ])("a blank value (%j, %j) returns false without a host call", async (ad, url) => {
    await expect(OhosBridge.setH5AuthCookies(ad, url)).resolves.toBe(false);
    expect(fake.hostChannel.calls).toHaveLength(0);
  });

  it("a host answering after 2 s gives false at 1.5 s", async () => {
    // Must come before the call, so that the host's 2 s delay and the bridge's own limit both run
    // on the controlled clock.
    vi.useFakeTimers();
    fake.hostChannel.answer("setH5AuthCookies", () => new Promise((resolve) => setTimeout(() => resolve(null), 2000)));
    let result: boolean | null = null;
    // Not awaited, because the promise cannot settle until the test advances the clock below.
    void OhosBridge.setH5AuthCookies("ad", "https://h5.example").then((r) => {
      result = r;
    });
    // One millisecond short of the limit the result is still open; the next step reaches 1500 ms
    // and settles it as false.
    await vi.advanceTimersByTimeAsync(1499);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    // Moves the clock to 2500 ms, past the host's answer at 2000 ms, to show that a late answer
    // does not turn the result into true.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe(false);
  });

  it("a host error gives false", async () => {
    fake.hostChannel.fail("setH5AuthCookies");
    await expect(OhosBridge.setH5AuthCookies("ad", "https://h5.example")).resolves.toBe(false);
  });
});
