/**
 * The doctor's camera and microphone live only while a call is connected and as the switches
 * show them, and every end of a call, however early or late, reaches both sides.
 */
import type { BrowserContext, Frame, Page } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";
import { laterOrder, openPeer, openWaitingRoomFromList, peerState, startCall } from "./video_flow";

interface Recorded {
  tracks: () => { kind: string; state: string }[];
  audible: () => number;
}

/** In the module's frame: every capture track handed out, and the audio elements playing. */
function recordMedia(): void {
  // Playwright runs an init script in each frame of the page, so this test keeps the host page's
  // own media functions unpatched. A document still at about:blank is let through as well as the
  // module's path.
  if (!location.pathname.startsWith("/module/") && location.href !== "about:blank") return;
  const tracks: MediaStreamTrack[] = [];
  const audio: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype also catches audio elements that script creates and never puts in the
  // document, which a DOM query would miss. The includes check lists an element once however often
  // it is replayed, so audible() counts elements and not plays.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!(this instanceof HTMLVideoElement) && !audio.includes(this)) audio.push(this);
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  // The caller gets the very stream the browser made, and the tracks kept here are the same
  // objects. Their readyState, read later, therefore shows whether the app has really stopped
  // them.
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  // These are functions so that each call reads the state of that moment. They return plain
  // objects and numbers because evaluate() has to serialise its result, which a MediaStreamTrack
  // would not survive.
  (window as unknown as { __recorded: Recorded }).__recorded = {
    tracks: () => tracks.map((t) => ({ kind: t.kind, state: t.readyState })),
    audible: () => audio.filter((a) => !a.paused).length,
  };
}

declare const __recorded: Recorded;

async function moduleFrame(host: HostHarness): Promise<Frame> {
  // The frame is looked up again on each call, so a handle to a replaced frame is not reused. The
  // path must equal "/module/" exactly, with its final slash.
  const frame = host.page.frames().find((f) => new URL(f.url()).pathname === "/module/");
  if (frame === undefined) throw new Error("no module frame");
  return frame;
}

const tracks = async (host: HostHarness) => (await moduleFrame(host)).evaluate(() => __recorded.tracks());
/**
 * A track is "live" until it is stopped, even when it is merely disabled or muted. An empty result
 * therefore means the devices were released, not just silenced.
 */
const liveTracks = async (host: HostHarness, kind?: string) =>
  (await tracks(host)).filter((t) => t.state !== "ended" && (kind === undefined || t.kind === kind));
const audible = async (host: HostHarness) => (await moduleFrame(host)).evaluate(() => __recorded.audible());

async function prepare(context: BrowserContext, host: HostHarness): Promise<Page> {
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  // An init script reaches only documents loaded after it is added, so this has to come before a
  // test opens the module. Otherwise __recorded would not exist there and the track helpers would
  // throw.
  await host.page.addInitScript(recordMedia);
  const peer = await context.newPage();
  await openPeer(peer);
  return peer;
}

/** The waiting room of the order booked furthest ahead, with the patient's answer set. */
async function waitingRoom(host: HostHarness, policy: Record<string, unknown>) {
  // The patient's behaviour is set before the call can start, as with a delay of 0 ms there would
  // be no time left for it afterwards. The returned call locator is resolved at each use, so it
  // may be made before the call page exists.
  await host.request.put("/__sim/call/policy", { data: policy });
  const order = await laterOrder(host.request);
  const app = await openWaitingRoomFromList(host, order.orderId);
  return { order, app, call: app.getByTestId("video-call-page") };
}

test.describe("the doctor's devices and the ends of a call", () => {
  let peer: Page;

  test.beforeEach(async ({ context, host }) => {
    peer = await prepare(context, host);
  });

  test.afterEach(async () => {
    await peer.close();
  });

  test("the patient answers and hangs up 50 ms later: within 2 s every track has ended, and none opens later", async ({
    host,
  }) => {
    // With the answer at 0 ms and the hang-up 50 ms later, the end can arrive while getUserMedia
    // is still pending. A stream delivered after that point has to be stopped too.
    const { app, call } = await waitingRoom(host, { answer: "accept", delayMs: 0, hangupAfterMs: 50 });
    await startCall(app);
    await expect.poll(async () => (await peerState(host.request)).phase, { timeout: 15_000 }).toBe("ended");
    await expect.poll(() => liveTracks(host), { timeout: 2_000 }).toEqual([]);
    await expect(call).toHaveCount(0);
    // The poll above is content with the first empty list, which is also what it sees before a
    // slow device has opened. The second reading 1.5 s later catches a track that arrives after
    // the call has ended.
    await host.page.waitForTimeout(1_500);
    expect(await liveTracks(host)).toEqual([]);
  });

  test("three quick taps on the microphone: the icon matches the device, and the patient hears nothing while off", async ({
    host,
  }) => {
    const { app, call } = await waitingRoom(host, { answer: "accept", delayMs: 200 });
    await startCall(app);
    await expect(call.getByText("患者已接通")).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await peerState(host.request)).media.audioPackets, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => (await liveTracks(host, "audio")).length).toBe(1);
    const mic = call.getByRole("button", { name: "麦克风" });
    await expect(mic).toHaveAttribute("aria-pressed", "true");
    // Three taps within one moment, faster than the device answers.
    await mic.evaluate((button: HTMLElement) => {
      // All three clicks run in one synchronous script, without the waits Playwright puts between
      // separate clicks. From on they go off, on, off, so the odd count must leave the button at
      // "false" and no live audio track.
      button.click();
      button.click();
      button.click();
    });
    await expect(mic).toHaveAttribute("aria-pressed", "false");
    await expect.poll(async () => (await liveTracks(host, "audio")).length).toBe(0);
    // The patient's received sound stops growing (one report may still be on its way).
    await host.page.waitForTimeout(1_500);
    // The count is taken after the pause, so a late report is already in it. If it reads 240 here,
    // it must still read 240 two seconds later.
    const before = (await peerState(host.request)).media.audioPackets;
    await host.page.waitForTimeout(2_000);
    expect((await peerState(host.request)).media.audioPackets).toBe(before);

    // An ended track cannot be restarted, so turning the microphone on again needs a new capture.
    // One live track shows that the earlier taps left no second one behind, and the packet count
    // must then rise above the silent value.
    await mic.click();
    await expect(mic).toHaveAttribute("aria-pressed", "true");
    await expect.poll(async () => (await liveTracks(host, "audio")).length).toBe(1);
    await expect
      .poll(async () => (await peerState(host.request)).media.audioPackets, { timeout: 10_000 })
      .toBeGreaterThan(before);
    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
    await expect.poll(() => liveTracks(host)).toEqual([]);
  });

  test("refused at once: the call screen closes and the tone stops within 2 s, and no cancel is sent", async ({
    host,
  }) => {
    const { app, call } = await waitingRoom(host, { answer: "refuse", delayMs: 0 });
    await startCall(app);
    await expect.poll(async () => (await peerState(host.request)).phase, { timeout: 15_000 }).toBe("refused");
    await expect(call).toHaveCount(0, { timeout: 2_000 });
    await expect.poll(() => audible(host), { timeout: 2_000 }).toBe(0);
    // The screen and the tone are checked again after a second, in case something still in
    // progress brings either back. The wait also gives a late cancel time to show in the request
    // log read below.
    await host.page.waitForTimeout(1_000);
    await expect(call).toHaveCount(0);
    expect(await audible(host)).toBe(0);
    const cancels = await host.requests("/apiv1/ih-doctor/api/video/consult/invite-cancel");
    expect(cancels).toEqual([]);
  });

  test("an invitation from another user does not keep the doctor's call from going out", async ({ host }) => {
    // The answer "ring" leaves the patient ringing until the test posts the accept itself, so the
    // calling state can be checked without racing the answer.
    const { order, app, call } = await waitingRoom(host, { answer: "ring" });
    // The stranger's invitation runs for 600 s, far longer than the waits in this test, so it is
    // still open when the doctor's own call goes out.
    const invite = JSON.stringify({
      bremlowCall: 1,
      kind: "invite",
      call_id: "0f0f0f0f-0000-4000-8000-000000000001",
      userData: "{}",
      timeoutSeconds: 600,
      offlinePush: { title: "", description: "" },
    });
    const sent = await host.request.post("/__sim/im/c2c/messages", {
      data: { from: "stranger_1", to: order.doctor, kind: "custom", data: invite },
    });
    expect(sent.ok()).toBe(true);
    await startCall(app);
    await expect(call.getByText("正在呼叫患者…")).toBeVisible({ timeout: 15_000 });
    // The text on the doctor's screen does not prove that the invitation arrived. The patient's
    // phase does.
    await expect.poll(async () => (await peerState(host.request)).phase).toBe("ringing");
    expect((await host.request.post("/__sim/call/accept")).ok()).toBe(true);
    await expect(call.getByText("患者已接通")).toBeVisible({ timeout: 15_000 });
    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
  });

  test("a patient whose media drops without a word is seen within 9 s, not after ICE's own 8 s and the grace", async ({
    host,
  }) => {
    const { app, call } = await waitingRoom(host, { answer: "accept", delayMs: 200 });
    await startCall(app);
    await expect(call.getByText("患者已接通")).toBeVisible({ timeout: 15_000 });
    // Frames must have reached the patient before the drop, so that the test measures the loss of
    // working media and not a slow start.
    await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await host.request.post("/__sim/call/drop")).ok()).toBe(true);
    // The clock starts once the drop request has returned. The wait below allows 15 s, more than
    // the 9 s limit, so a slow ending still gets measured and fails on its time.
    const dropped = Date.now();
    await expect(call).toHaveCount(0, { timeout: 15_000 });
    expect(Date.now() - dropped).toBeLessThan(9_000);
    await expect.poll(() => liveTracks(host)).toEqual([]);
  });

  test("an IM outage mid-call, then the hang-up: the patient's side ends and the next call goes out and is answered", async ({
    host,
  }) => {
    // The fixed 15 s pause and two full call set-ups, each with waits of up to 15 s, need a long
    // limit.
    test.setTimeout(120_000);
    const { app, call } = await waitingRoom(host, { answer: "accept", delayMs: 200 });
    await startCall(app);
    await expect(call.getByText("患者已接通")).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await host.request.post("/__sim/im/outage", { data: { downMs: 8_000 } })).ok()).toBe(true);
    // The outage lasts 8 s, which leaves about 7 s for messaging to recover before the hang-up is
    // sent.
    await host.page.waitForTimeout(15_000);
    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
    await expect.poll(async () => (await peerState(host.request)).phase, { timeout: 10_000 }).toBe("ended");
    // The reason tells a delivered hang-up from a call that the patient's side ended for some
    // other cause, such as lost media.
    expect((await peerState(host.request)).endReason).toBe("hangup");
    await expect.poll(() => liveTracks(host)).toEqual([]);

    const room = app.getByTestId("patient-waiting-page");
    await expect(room.getByRole("button", { name: "发起视频" })).toBeVisible({ timeout: 10_000 });
    // A second call in the same room shows that the first left no state behind that blocks it. Its
    // phase may already have moved from accepted to connected when it is read, so either passes.
    await startCall(app);
    await expect(call.getByText("患者已接通")).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await peerState(host.request)).phase, { timeout: 15_000 })
      .toMatch(/accepted|connected/);
    await call.getByRole("button", { name: "挂断" }).click();
    await expect(call).toHaveCount(0);
  });
});
