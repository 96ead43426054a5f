/*
 * Drives the static bridges against the simulator's own app in process: a WebViewHostChannel posts
 * to a fake host object, which relays each call by inject and hands the reply text back to the
 * channel's receiver. Each test starts with a new app, a new channel window and reset bridge
 * statics. The tests set up the simulator over its HTTP routes, call a bridge, and then compare
 * the bridge's answer with the state or call list the simulator holds.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OhosBridge } from "../src/core/host/ohos_bridge";
import { PlatformUtil } from "../src/core/host/platform_util";
import { DoctorSessionBridge } from "../src/core/session/doctor_session_bridge";
import { type HostChannelWindow, WebViewHostChannel } from "../src/platform/host_channel";
import { installFakePlatform } from "../src/testing/fake_platform";
import { SDK_LOG_DIRS } from "./host/host_methods";
import { buildSimApps } from "./server";

// The module's bridges over the real wire protocol, relayed to the host simulator
// the way its host page does: each call goes to /__sim/host/call, the reply text comes back as written.

let distDir: string;
let app: FastifyInstance;

// The directory is made once, before any beforeEach passes its path to the app, and holds a
// minimal index page in place of a built module.
beforeAll(() => {
  distDir = mkdtempSync(path.join(tmpdir(), "sim-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>m</title>");
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

beforeEach(async () => {
  app = (await buildSimApps({ port: 0, distDir, plugins: [] })).app;
  await app.ready();
  const win: HostChannelWindow = {
    bremlowSessionHost: {
      // Returns before the host has answered, as a one-way message port does. The receiver is
      // looked up only when the response arrives, because the window literal starts without one.
      postMessage(text: string) {
        const call = JSON.parse(text) as { id: string; method: string; args: unknown };
        void app
          .inject({ method: "POST", url: "/__sim/host/call", payload: call })
          .then((response) => win.bremlowSessionModule?.receive(response.json<{ reply: string }>().reply));
      },
    },
  };
  // The system name says nothing of OHOS: only the host's answers can reveal it.
  const fakes = installFakePlatform({ hostChannel: new WebViewHostChannel(win) });
  fakes.systemInfo.name = "android";
  fakes.systemInfo.version = "Android 14";
  // Statics outlive a test: the first test leaves isOhos true while the third expects false, so
  // nothing learned about the host may carry over.
  PlatformUtil.resetForTests();
  OhosBridge.resetForTests();
  DoctorSessionBridge.resetForTests();
});

afterEach(async () => {
  await app.close();
});

/**
 * Changes the simulator only. PlatformUtil still knows nothing until a bridge call has been
 * answered.
 */
async function setOhos(on: boolean): Promise<void> {
  await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on } });
}

async function hostState(): Promise<{ device: Record<string, unknown> }> {
  return (await app.inject({ method: "GET", url: "/__sim/host/state" })).json();
}

/**
 * Keeps the order of the simulator's list, which one test compares exactly. Setup requests such as
 * the OHOS switch do not appear in it.
 */
async function methodsCalled(): Promise<string[]> {
  const calls = (await app.inject({ method: "GET", url: "/__sim/host/calls" })).json<{ method: string }[]>();
  return calls.map((c) => c.method);
}

describe("OhosBridge against the host simulator", () => {
  it("in OHOS mode: confirmed by getSdkLogDirs, then every service answers", async () => {
    await setOhos(true);
    await expect(OhosBridge.requestPermission("ohos.permission.CAMERA")).resolves.toBe(true);
    // The empty list shows that the true above was a local default: before the host is confirmed,
    // a permission request is not sent.
    expect(await methodsCalled()).toEqual([]);

    await expect(OhosBridge.getSdkLogDirs()).resolves.toEqual(SDK_LOG_DIRS);
    expect(PlatformUtil.isOhos).toBe(true);

    // A request also yields true without a host, so the proof of a round trip is the check
    // changing from false to true.
    await expect(OhosBridge.checkPermission("ohos.permission.MICROPHONE")).resolves.toBe(false);
    await expect(OhosBridge.requestPermission("ohos.permission.MICROPHONE")).resolves.toBe(true);
    await expect(OhosBridge.checkPermission("ohos.permission.MICROPHONE")).resolves.toBe(true);
    await expect(OhosBridge.prepareUploadFile(" /m/a.jpg ")).resolves.toBe("/m/a.jpg");
    expect((await OhosBridge.pickImages()).length).toBeGreaterThan(0);

    await expect(OhosBridge.recordStart()).resolves.toBe(true);
    const level = await OhosBridge.fetchRecordLevel();
    expect(level).toBeLessThan(0);
    expect(level).toBeGreaterThan(-50);
    // The first stop ends the recording and returns a non-empty string; the second finds nothing
    // running and gets the empty string.
    expect(await OhosBridge.recordStop()).not.toBe("");
    await expect(OhosBridge.recordStop()).resolves.toBe("");

    await expect(OhosBridge.playSound("/m/voice.m4a", { loop: true })).resolves.toBe(true);
    await expect(OhosBridge.querySoundState()).resolves.toEqual({ playing: true, finished: false });
    await OhosBridge.stopSound();
    await OhosBridge.videoCallKeepAliveStart();

    await expect(OhosBridge.makeCall("400-123 4567")).resolves.toBe(true);
    await expect(OhosBridge.openSystemBrowser(" https://h5.example/about ")).resolves.toBe(true);
    await expect(OhosBridge.openSystemBrowser("javascript:alert(1)")).resolves.toBe(false);
    await expect(OhosBridge.openAppPermissionSettings()).resolves.toBe(true);
    await expect(OhosBridge.setH5AuthCookies("c2NyYW1ibGVk", "https://h5.example/page")).resolves.toBe(true);

    const { device } = await hostState();
    // Array lengths must match here, so the single opened URL also proves that the javascript:
    // address never reached the host's browser. The dialled number has lost its dash and space,
    // and 12 is the character count of the first cookie argument.
    expect(device).toMatchObject({
      sound: null,
      keepAlive: true,
      dialled: ["4001234567"],
      openedUrls: ["https://h5.example/about"],
      cookies: [{ url: "https://h5.example/page", adLength: 12 }],
    });
    // One call is the direct one above; the other comes from playSound, which prepares a local
    // path before playing it.
    expect((await methodsCalled()).filter((m) => m === "prepareUploadFile")).toHaveLength(2);
  });

  it("a host error on playSound is recorded and confirms the host", async () => {
    await setOhos(true);
    // The override applies once, so it is used up by the playSound call that follows.
    await app.inject({
      method: "POST",
      url: "/__sim/host/override",
      payload: { method: "playSound", error: { code: "AUDIO_BUSY", message: "占用中" }, once: true },
    });
    await expect(OhosBridge.playSound("https://a.example/ring.mp3")).resolves.toBe(false);
    expect(OhosBridge.lastSoundError).toBe("AUDIO_BUSY|占用中");
    // Even an error reply confirms the host, since it shows that something there handles the
    // method.
    expect(PlatformUtil.isOhos).toBe(true);
  });

  it("outside OHOS mode the ungated calls default and nothing confirms the host", async () => {
    await setOhos(false);
    await expect(OhosBridge.playSound("/m/voice.m4a")).resolves.toBe(false);
    // Unlike the AUDIO_BUSY case, a refusal outside OHOS mode leaves no error text behind.
    expect(OhosBridge.lastSoundError).toBe("");
    await expect(OhosBridge.getSdkLogDirs()).resolves.toEqual({
      appCacheDir: "",
      appFilesDir: "",
      moduleCacheDir: "",
      moduleFilesDir: "",
    });
    await OhosBridge.videoCallKeepAliveStart();
    expect(PlatformUtil.isOhos).toBe(false);
    await expect(OhosBridge.makeCall("10086")).resolves.toBe(false);
    // makeCall is absent because it waits for a confirmed host, while these calls go out
    // regardless. A failed playSound does not stop the later ones from being tried.
    expect(await methodsCalled()).toEqual([
      "prepareUploadFile",
      "playSound",
      "getSdkLogDirs",
      "videoCallKeepAliveStart",
    ]);
  });
});

describe("DoctorSessionBridge against the host simulator", () => {
  it("reads the seed doctor's session and the version information", async () => {
    const session = await DoctorSessionBridge.getSession();
    const { session: fields } = (await hostState()) as unknown as { session: Record<string, unknown> };
    expect(session?.hasValidToken).toBe(true);
    expect(session?.doctorId).toBe(String(fields.doctorId).trim());
    expect(session?.managerId).toBe(BigInt(Number(fields.managerId)));
    await expect(DoctorSessionBridge.getVersionInfo()).resolves.toMatchObject({ needUpdate: false });
    await expect(DoctorSessionBridge.forceLogoutToLogin("tokenExpired", { message: " 登录已过期 " })).resolves.toBe(
      true,
    );
    // The forced logout ended the session inside the simulator, so the next read resolves to null
    // instead of rejecting.
    await expect(DoctorSessionBridge.getSession()).resolves.toBeNull();
  });
});
