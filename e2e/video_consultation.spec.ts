/*
 * Plays whole video calls between the module and a second browser page that acts as the patient.
 * `prepare` grants the devices, installs `recordMedia` in the module's page and opens the
 * patient's page, all before the module starts. During the call the tests compare three views: the
 * screen, the media recorded inside the module's frame through `media` and `videoFrames`, and what
 * the patient's side and the back end received. The simulator's call routes decide how the patient
 * behaves.
 */
import type { BrowserContext, Frame, Page } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";
import {
  laterOrder,
  openPeer,
  openWaitingRoomFromList,
  peerState,
  placeCall,
  startCall,
  videoRequests,
} from "./video_flow";

/**
 * `plays` is a growing log, while `audible` and `tracks` are functions because they report the
 * state at the moment of asking.
 */
interface MediaRecord {
  plays: { loop: boolean }[];
  audible: () => number;
  tracks: () => { kind: string; state: string }[];
}

/** In the module's frame: every audio play with its loop flag, and every capture track handed out. */
function recordMedia(): void {
  // The module's document takes over its frame's first blank window, so that one counts too.
  if (!location.pathname.startsWith("/module/") && location.href !== "about:blank") return;
  const plays: { loop: boolean }[] = [];
  const audio: HTMLMediaElement[] = [];
  const tracks: MediaStreamTrack[] = [];
  // The original is kept so that the replacement can record the call and still play the sound.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Video elements are left out, so the figures cover sounds such as the ringing tone and not
    // the pictures of the call.
    if (!(this instanceof HTMLVideoElement)) {
      plays.push({ loop: this.loop });
      // An element played several times is listed once, otherwise `audible` would count it more
      // than once.
      if (!audio.includes(this)) audio.push(this);
    }
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  // Bound to its object because the browser rejects this method when it is called detached.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // These are the same track objects the module receives, so a later `stop()` by the module
    // shows up in their state.
    tracks.push(...stream.getTracks());
    return stream;
  };
  // Stored on the window because the tests read it later from separate `evaluate` calls, which
  // share no variables with this function.
  (window as unknown as { __media: MediaRecord }).__media = {
    plays,
    audible: () => audio.filter((a) => !a.paused).length,
    tracks: () => tracks.map((t) => ({ kind: t.kind, state: t.readyState })),
  };
}

declare const __media: MediaRecord;

/**
 * Looks the frame up on each use. It throws when none has the module's exact path, which inside a
 * poll also ends the wait.
 */
async function moduleFrame(host: HostHarness): Promise<Frame> {
  const frame = host.page.frames().find((f) => new URL(f.url()).pathname === "/module/");
  if (frame === undefined) throw new Error("no module frame");
  return frame;
}

const media = async (host: HostHarness) => {
  const frame = await moduleFrame(host);
  // Functions cannot be passed out of the page, so `audible` and `tracks` are called there and
  // their results returned.
  return frame.evaluate(() => ({
    plays: __media.plays,
    audible: __media.audible(),
    tracks: __media.tracks(),
  }));
};

/**
 * One number per video element in document order, so two readings can be compared position by
 * position.
 */
async function videoFrames(host: HostHarness): Promise<number[]> {
  const frame = await moduleFrame(host);
  return frame.evaluate(() =>
    [...document.querySelectorAll("video")].map((v) => v.getVideoPlaybackQuality().totalVideoFrames),
  );
}

/** Grants the devices, records the module's media and opens the stand-in patient's page. */
async function prepare(context: BrowserContext, host: HostHarness): Promise<Page> {
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  // An init script affects documents loaded after it is added, so this must come before the test
  // opens the module.
  await host.page.addInitScript(recordMedia);
  const peer = await context.newPage();
  await openPeer(peer);
  return peer;
}

test.describe("a video consultation from the waiting room", () => {
  let peer: Page;

  test.beforeEach(async ({ context, host }) => {
    peer = await prepare(context, host);
  });

  test.afterEach(async () => {
    await peer.close();
  });

  test("ringing, answered, started and hung up: the countdown, the signal, the reports and no live track", async ({
    host,
  }) => {
    const { order, app, call } = await placeCall(host, { answer: "ring" });
    await expect.poll(async () => (await media(host)).plays.filter((p) => p.loop).length).toBeGreaterThan(0);
    // Exactly one sounding element: tones started on top of each other would give 2.
    await expect.poll(async () => (await media(host)).audible).toBe(1);

    expect((await host.request.post("/__sim/call/accept")).ok()).toBe(true);
    await expect(call.getByText("患者已接通")).toBeVisible();
    await expect.poll(async () => (await media(host)).audible).toBe(0);
    await expect.poll(async () => (await videoFrames(host)).length, { timeout: 15_000 }).toBe(2);
    const before = await videoFrames(host);
    // Each of the two pictures must gain more than 3 frames over the first reading. From 10, a
    // count of 14 passes and 13 does not, so a frozen picture fails.
    await expect
      .poll(async () => (await videoFrames(host)).every((n, i) => n > (before[i] ?? 0) + 3), { timeout: 15_000 })
      .toBe(true);

    await call.getByRole("button", { name: "开始问诊" }).click();
    const timer = call.getByRole("timer", { name: "问诊倒计时" });
    await expect(timer).toHaveText(/^\d{2} : \d{2}$/);
    // The format check alone would accept a clock standing still, so the text must also change
    // from this first reading.
    const first = await timer.textContent();
    await expect.poll(() => timer.textContent(), { timeout: 5_000 }).not.toBe(first);
    // Taken from the invitation the patient received, so the checks below prove that both sides
    // speak of the same call.
    const callId = (await peerState(host.request)).invitation?.callId ?? "";
    await expect
      .poll(async () => (await peerState(host.request)).consultStarted.map((s) => [s.data.orderId, s.data.callId]))
      .toEqual([[order.orderId, callId]]);

    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
    // The filter takes in other reports whose path begins with "hangup". The comparison then
    // proves that exactly one was sent, and that it is the kind for a started consultation.
    const ends = (await videoRequests(host)).filter((r) => r.path.startsWith("hangup"));
    expect(ends).toEqual([{ path: "hangup-after-start", body: { orderId: order.orderId, callId } }]);
    const room = app.getByTestId("patient-waiting-page");
    await expect(room.getByRole("status")).toHaveText("视频问诊已完成", { timeout: 10_000 });
    await expect(room.getByRole("button", { name: "发起视频" })).toHaveCount(0);
    // A track that has not ended keeps the camera or microphone in use after the call is over.
    await expect.poll(async () => (await media(host)).tracks.filter((t) => t.state !== "ended")).toEqual([]);
  });

  test("refused: the screen closes without a hang-up report", async ({ host }) => {
    const { call } = await placeCall(host, { answer: "ring" });
    expect((await host.request.post("/__sim/call/refuse", { data: { via: "signal", reason: "reject" } })).ok()).toBe(
      true,
    );
    await expect(call).toHaveCount(0);
    const paths = (await videoRequests(host)).map((r) => r.path);
    // The patient ended the call, so none of the doctor's own ways of ending it may be reported.
    expect(paths.filter((p) => p.startsWith("hangup") || p === "invite-timeout" || p === "invite-cancel")).toEqual([]);
    await expect.poll(async () => (await media(host)).audible).toBe(0);
  });

  test("no answer: invite-timeout, then the screen closes", async ({ host }) => {
    const { order, call } = await placeCall(host, { answer: "ring" });
    const callId = (await peerState(host.request)).invitation?.callId ?? "";
    expect((await host.request.post("/__sim/call/no-answer")).ok()).toBe(true);
    await expect(call).toHaveCount(0);
    const timeouts = (await videoRequests(host)).filter((r) => r.path === "invite-timeout");
    // The whole list is compared, so a second timeout report for the same call would fail the
    // test.
    expect(timeouts).toEqual([{ path: "invite-timeout", body: { orderId: order.orderId, callId } }]);
  });

  test("a patient whose media drops: the screen closes within the grace", async ({ host }) => {
    const { call } = await placeCall(host, { answer: "accept", delayMs: 200 });
    // Pictures must be flowing before the drop, or there would be no media to lose.
    await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await host.request.post("/__sim/call/drop")).ok()).toBe(true);
    await expect(call).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(async () => (await media(host)).tracks.filter((t) => t.state !== "ended")).toEqual([]);
  });
});

test.describe("on an OHOS host", () => {
  test.use({ userAgent: "Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 Chrome/132.0 Mobile Safari/537.36" });

  test("the host plays and stops the tone, keeps the call alive, and the microphone mutes through the adapter", async ({
    host,
    context,
  }) => {
    const peer = await prepare(context, host);
    const lines: string[] = [];
    host.page.on("console", (m) => lines.push(m.text()));
    // The user agent above changes what the browser says of itself, and this switches the
    // simulated host to match. It has to happen before the module opens.
    expect((await host.request.put("/__sim/host/ohos", { data: { on: true } })).ok()).toBe(true);
    await host.request.put("/__sim/call/policy", { data: { answer: "ring" } });
    const order = await laterOrder(host.request);
    const app = await openWaitingRoomFromList(host, order.orderId);
    // The mark is taken before the call starts, so the checks on host calls below leave out what
    // came earlier.
    const started = await host.lastSeq();
    await startCall(app);
    const call = app.getByTestId("video-call-page");
    await expect(call.getByText("正在呼叫患者…")).toBeVisible({ timeout: 15_000 });
    // Gives the tone time to repeat: at least 4 `playSound` calls are expected in this span, so a
    // single request would fail.
    await host.page.waitForTimeout(4500);
    const plays = (await host.hostCalls()).filter((c) => c.seq > started && c.method === "playSound");
    expect(plays.length).toBeGreaterThanOrEqual(4);
    expect(plays.every((c) => c.args.loop === true)).toBe(true);

    expect((await host.request.post("/__sim/call/accept")).ok()).toBe(true);
    await expect(call.getByText("患者已接通")).toBeVisible();
    await host.waitForCall("stopSound", { after: started });
    await host.waitForCall("videoCallKeepAliveStart", { after: started });
    // Sound must reach the patient before muting, or the low level measured later would prove
    // nothing.
    await expect
      .poll(async () => (await peerState(host.request)).media.audioPackets, { timeout: 15_000 })
      .toBeGreaterThan(0);

    // Remembers how many lines there are, so adapter calls made while the call was being set up
    // are not counted as part of muting.
    const muteFrom = lines.length;
    await call.getByRole("button", { name: "麦克风" }).click();
    // Rebuilt on each poll because `lines` keeps growing. A line ending in "CallTRTCAdapterAPI
    // muteLocalAudio {…}" is cut after the marker and at the next space, leaving "muteLocalAudio".
    // The names must then match in order, with no extra call.
    const adapter = () =>
      lines
        .slice(muteFrom)
        .filter((l) => l.includes("VideoCall：OHOS CallTRTCAdapterAPI"))
        .map((l) => l.slice(l.indexOf("CallTRTCAdapterAPI") + "CallTRTCAdapterAPI ".length).split(" ")[0]);
    await expect
      .poll(adapter)
      .toEqual([
        "enableVoiceEarMonitor",
        "setVoiceEarMonitorVolume",
        "muteLocalAudio",
        "setAudioCaptureVolume",
        "stopLocalAudio",
      ]);
    // Checked on the patient's side, since the adapter's log shows what was asked for and not what
    // is heard. The same limit of 0.01 must be exceeded again after the second click.
    await expect
      .poll(async () => (await peerState(host.request)).media.audioLevel, { timeout: 10_000 })
      .toBeLessThan(0.01);

    await call.getByRole("button", { name: "麦克风" }).click();
    await expect
      .poll(async () => (await peerState(host.request)).media.audioLevel, { timeout: 10_000 })
      .toBeGreaterThan(0.01);

    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
    await host.waitForCall("videoCallKeepAliveStop", { after: started });
    await peer.close();
  });
});
