import type { APIRequestContext, Page } from "@playwright/test";
import { openFixture } from "./fixture_page";
import { expect, test } from "./harness";

type Fixture = {
  service: { phase: string; activeCallId: string; hangup(): Promise<void> };
  events: { type: string; callId: string; reason: string | null }[];
  login(): Promise<string>;
  call(patient: string, orderId: string): Promise<string>;
  showSurfaces(patient: string): void;
  captureTracks(): number;
  engine: { hangup(): Promise<unknown>; activeCall: { value: { callId: string } } };
};
/**
 * Lives in the browser page, so it can be used just inside `page.evaluate` callbacks; values from
 * the test must be passed as arguments, as `order` is.
 */
declare const fixture: Fixture;

/**
 * The patient's side as `/__sim/call/state` reports it. `media` holds what that side has received,
 * which is how the tests see the doctor's video and sound arrive.
 */
interface PeerState {
  phase: string;
  invitation: {
    callId: string;
    from: string;
    userData: unknown;
    offlinePush: { title: string; description: string };
  } | null;
  endReason: string | null;
  media: { frames: number; audioLevel: number; audioEnergy: number; audioPackets: number };
  signals: { kind: string; accepted: boolean }[];
  refused: { kind: string; from: string; note?: string }[];
}

/**
 * Picks from the seed a video order that is waiting, finds its patient through the order's group,
 * and adds a second patient for the test with a foreign sender. Throws when the seed lacks one of
 * these, so a test does not go on with undefined ids.
 */
async function videoOrder(request: APIRequestContext) {
  const world = (await (await request.get("/__sim/backend/world")).json()) as {
    doctor: { imUserId: string };
    orders: { orderId: string; groupId: string; consultType: string; status: string }[];
    groups: { groupId: string; patientImUserId: string }[];
  };
  const order = world.orders.find((o) => o.consultType === "video" && o.status === "video_waiting");
  const group = world.groups.find((g) => g.groupId === order?.groupId);
  const other = world.groups.find((g) => g.patientImUserId !== group?.patientImUserId);
  if (order === undefined || group === undefined || other === undefined) throw new Error("no video order in the seed");
  return {
    orderId: order.orderId,
    patient: group.patientImUserId,
    doctor: world.doctor.imUserId,
    other: other.patientImUserId,
  };
}

const peerState = async (request: APIRequestContext) =>
  (await (await request.get("/__sim/call/state")).json()) as PeerState;

/**
 * Returns the reasons of the ended events so far, in order. Comparing with a one-item list
 * therefore also checks that the call ended once, and an empty list means it has not ended.
 */
const lastEnd = (page: Page) =>
  page.evaluate(() => fixture.events.filter((e) => e.type === "ended").map((e) => e.reason));

/**
 * Frames shown by the second video element, taken as the patient's picture; 0 while that element
 * does not exist, so it can be polled early.
 */
async function remoteFrames(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (document.querySelectorAll("video")[1] as HTMLVideoElement | undefined)?.getVideoPlaybackQuality()
        .totalVideoFrames ?? 0,
  );
}

test.describe("a video call with the stand-in patient", () => {
  let peer: Page;
  let order: Awaited<ReturnType<typeof videoOrder>>;

  test.beforeEach(async ({ page, host, context }) => {
    order = await videoOrder(host.request);
    peer = await context.newPage();
    await peer.goto("/__sim/call/peer/");
    await expect(peer.getByRole("heading", { name: "患者端" })).toBeVisible();
    // A click counts as a user gesture, which browsers can demand before a page plays sound.
    await peer.click("body");
    await openFixture(page, "doctor_call");
    expect(await page.evaluate(() => fixture.login())).toBe("loggedIn");
    await expect.poll(() => peer.evaluate(() => (window as { peerPageReady?: boolean }).peerPageReady)).toBe(true);
  });

  test.afterEach(async () => {
    await peer.close();
  });

  test("accepted: the patient sees the invitation, both sides get video and sound; a hang-up leaves both idle", async ({
    page,
    host,
  }) => {
    // With "ring" the patient does not answer by itself, which leaves time to inspect the
    // invitation before the accept below.
    await host.request.put("/__sim/call/policy", { data: { answer: "ring" } });
    const callId = await page.evaluate(({ patient, orderId }) => fixture.call(patient, orderId), order);
    expect(callId).toMatch(/^[0-9a-f-]{36}$/);
    const ringing = await peerState(host.request);
    expect(ringing.phase).toBe("ringing");
    expect(ringing.invitation?.callId).toBe(callId);
    expect(ringing.invitation?.userData).toEqual({ orderId: order.orderId, inviterId: order.doctor });
    // `toEqual` ignores the order of keys, so the order in which they were sent is checked
    // separately.
    expect(Object.keys(ringing.invitation?.userData as object)).toEqual(["orderId", "inviterId"]);
    expect(ringing.invitation?.offlinePush).toEqual({
      title: "王医生医生发起视频邀请",
      description: "点此立即接听，进行视频问诊",
    });

    expect((await host.request.post("/__sim/call/accept")).ok()).toBe(true);
    await expect.poll(() => page.evaluate(() => fixture.service.phase)).toBe("connected");
    await page.evaluate((patient) => fixture.showSurfaces(patient), order.patient);
    await expect.poll(() => remoteFrames(page), { timeout: 15_000 }).toBeGreaterThan(5);
    // A count above 5 could belong to a picture that has since frozen; a further rise shows the
    // video still running.
    const before = await remoteFrames(page);
    await expect.poll(() => remoteFrames(page), { timeout: 10_000 }).toBeGreaterThan(before);
    // The opposite direction: frames and audio packets of the doctor that reached the patient.
    await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(5);
    await expect
      .poll(async () => (await peerState(host.request)).media.audioPackets, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect(peer.getByRole("status")).toHaveText("通话中");

    await page.evaluate(() => fixture.service.hangup());
    // Read without polling, because the evaluate above waits for the promise of `hangup()` and the
    // event must be there by then.
    expect(await lastEnd(page)).toEqual(["hangup"]);
    await expect.poll(() => page.evaluate(() => fixture.service.phase)).toBe("idle");
    expect(await page.evaluate(() => fixture.captureTracks())).toBe(0);
    // Counts the live tracks still attached to each video element. An element without a stream
    // gives 0, and a page with no video elements left passes as well.
    const ended = await page.evaluate(() =>
      [...document.querySelectorAll("video")].map((v) =>
        v.srcObject instanceof MediaStream ? v.srcObject.getTracks().filter((t) => t.readyState === "live").length : 0,
      ),
    );
    expect(ended.every((live) => live === 0)).toBe(true);
    await expect.poll(async () => (await peerState(host.request)).phase).toBe("ended");
    await expect(peer.getByRole("status")).toHaveText("通话已结束");
  });

  // The same refusal by two routes, which must both end the call with the reason "reject" and
  // release the capture.
  for (const via of ["signal", "engine"] as const) {
    test(`refused by ${via}: the call ends as reject and nothing keeps capturing`, async ({ page, host }) => {
      await host.request.put("/__sim/call/policy", { data: { answer: "ring" } });
      await page.evaluate(({ patient, orderId }) => fixture.call(patient, orderId), order);
      expect((await host.request.post("/__sim/call/refuse", { data: { via, reason: "reject" } })).ok()).toBe(true);
      await expect.poll(() => lastEnd(page)).toContain("reject");
      // An empty call id is how the engine shows that it holds no call.
      await expect.poll(() => page.evaluate(() => fixture.engine.activeCall.value.callId)).toBe("");
      expect(await page.evaluate(() => fixture.captureTracks())).toBe(0);
      expect((await peerState(host.request)).phase).toBe("refused");
    });
  }

  test("a patient whose media drops without a word ends the call as offline within the grace", async ({
    page,
    host,
  }) => {
    // The patient accepts by itself after 200 ms, so the test just waits for "connected".
    await host.request.put("/__sim/call/policy", { data: { answer: "accept", delayMs: 200 } });
    await page.evaluate(({ patient, orderId }) => fixture.call(patient, orderId), order);
    await expect.poll(() => page.evaluate(() => fixture.service.phase)).toBe("connected");
    await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await host.request.post("/__sim/call/drop")).ok()).toBe(true);
    // No hang-up is sent here, so the end has to come from the doctor's side noticing the loss;
    // the long timeout leaves room for the grace period.
    await expect.poll(() => lastEnd(page), { timeout: 30_000 }).toEqual(["offline"]);
    expect(await page.evaluate(() => fixture.captureTracks())).toBe(0);
  });

  test("a signal from another patient changes nothing", async ({ page, host }) => {
    await host.request.put("/__sim/call/policy", { data: { answer: "ring" } });
    const callId = await page.evaluate(({ patient, orderId }) => fixture.call(patient, orderId), order);
    // Carries the real id of the ringing call, so the sender is what sets it apart from a hang-up
    // by the called patient.
    const data = JSON.stringify({ bremlowCall: 1, kind: "hangup", call_id: callId });
    const forged = await host.request.post("/__sim/im/c2c/messages", {
      data: { from: order.other, to: order.doctor, kind: "custom", data },
    });
    expect(forged.ok()).toBe(true);
    // The refusal in its other message form, with `callId` in place of `call_id`, again from the
    // other patient.
    const refusal = JSON.stringify({ type: "video_consult_invite_rejected", callId, reason: "reject" });
    await host.request.post("/__sim/im/c2c/messages", {
      data: { from: order.other, to: order.doctor, kind: "custom", data: refusal },
    });
    // That nothing happens cannot be polled for, so the messages get a fixed time to arrive before
    // the call is checked to be still active.
    await page.waitForTimeout(500);
    expect(await lastEnd(page)).toEqual([]);
    expect(await page.evaluate(() => fixture.engine.activeCall.value.callId)).toBe(callId);
    await page.evaluate(() => fixture.service.hangup());
  });
});
