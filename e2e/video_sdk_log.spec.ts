/*
 * Drives a video call from the appointment list to its end and checks which log archive, if any,
 * then reaches the simulated back end. A patient page in the same browser context has to be ready
 * before the call is placed, so that it can answer and send media. After a dropped call the tests
 * compare two readings: the reports the back end stored and the upload requests it received, which
 * differ when an injected fault turns an upload away. The scenarios run under an Android and an
 * OHOS user agent, and the expected platform name changes with them.
 */
import type { BrowserContext, FrameLocator, Page } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";
import { openPeer, peerState, placeCall } from "./video_flow";

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0 Mobile Safari/537.36";
const OHOS_UA = "Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 Chrome/132.0 Mobile Safari/537.36";
const SDK_LOG = "api/video/consult/sdk-log";

interface SdkLogEntry {
  report: Record<string, unknown>;
  fileName: string | null;
  fileBytes: number;
  entries: { name: string; bytes: number }[];
}

const sdkLogs = async (host: HostHarness) =>
  ((await (await host.request.get("/__sim/backend/world")).json()) as { sdkLogs: SdkLogEntry[] }).sdkLogs;

/**
 * Counts requests whether accepted or not: after one refused and one accepted upload this gives 2,
 * while sdkLogs holds a single report.
 */
const uploadAttempts = async (host: HostHarness) => (await host.requests(`/apiv1/ih-doctor/${SDK_LOG}`)).length;

/** The module's console lines, kept from the start of the test. */
function moduleLines(page: Page): string[] {
  // The listener goes on pushing into this same array after the return, so a caller can search it
  // later; lines printed before the call are lost, so take it before the host is opened.
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.location().url.includes("/module/")) lines.push(message.text());
  });
  return lines;
}

/**
 * The permissions go to the whole context, so the patient page and the host page both get camera
 * and microphone without a prompt.
 */
async function prepare(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  const peer = await context.newPage();
  await openPeer(peer);
  return peer;
}

/** From the list to a call the stand-in patient answers, with media flowing. */
async function connectedCall(host: HostHarness): Promise<{ app: FrameLocator; orderId: string }> {
  const { order, app } = await placeCall(host, { answer: "accept", delayMs: 200 });
  // placeCall has already seen the connected text; a frame count above 0 shows in addition that
  // media is arriving.
  await expect.poll(async () => (await peerState(host.request)).media.frames, { timeout: 15_000 }).toBeGreaterThan(0);
  return { app, orderId: order.orderId };
}

async function dropAndWaitForEnd(host: HostHarness, app: FrameLocator): Promise<void> {
  expect((await host.request.post("/__sim/call/drop")).ok()).toBe(true);
  // Nothing here presses hang-up: the call page has to close because the module noticed the loss
  // itself, hence the long limit.
  await expect(app.getByTestId("video-call-page")).toHaveCount(0, { timeout: 30_000 });
}

test.describe("the call-log report on an Android host", () => {
  test.use({ userAgent: ANDROID_UA });
  let peer: Page;

  test.beforeEach(async ({ context }) => {
    peer = await prepare(context);
  });

  test.afterEach(async () => {
    await peer.close();
  });

  test("a dropped call uploads one report with the zip of the engine and IM logs", async ({ host }) => {
    const { app, orderId } = await connectedCall(host);
    await dropAndWaitForEnd(host, app);
    await expect.poll(async () => (await sdkLogs(host)).length, { timeout: 15_000 }).toBe(1);
    const [log] = await sdkLogs(host);
    // A subset match: further fields of the report are allowed, and the ones that vary from run to
    // run are checked by pattern below.
    expect(log?.report).toMatchObject({
      orderId,
      scene: "call_dropped",
      platform: "android",
      errorCode: "offline",
      errorMessage: "offline",
      extra: { roomId: orderId, reason: "offline", errorCode: "offline" },
    });
    expect(String(log?.report.clientReportId)).toMatch(new RegExp(`^${orderId}_call_dropped_[0-9a-f]{8}$`));
    expect(log?.fileName).toMatch(new RegExp(`^zovek_video_sdklog_${orderId}_\\d{14}\\.zip$`));
    // The stand-in refuses an archive out of order or one holding the session token or a user signature.
    expect(log?.entries.map((e) => e.name)).toEqual([
      expect.stringMatching(/^liteav\/LiteAV_C_\d{8}\.log$/),
      expect.stringMatching(/^imsdk\/imsdk_\d{8}\.log$/),
    ]);
    expect(log?.entries.every((e) => e.bytes > 0)).toBe(true);
    expect(await uploadAttempts(host)).toBe(1);
  });

  test("a first upload that fails is sent by the flush 5 s later: one report in all", async ({ host }) => {
    const lines = moduleLines(host.page);
    // With `once` the fault is spent on the first upload: attempt 1 gets the 503 and attempt 2
    // goes through.
    await host.request.post("/__sim/backend/faults", {
      data: { method: "POST", path: SDK_LOG, kind: "http", status: 503, once: true },
    });
    const { app } = await connectedCall(host);
    await dropAndWaitForEnd(host, app);
    await expect.poll(() => uploadAttempts(host), { timeout: 15_000 }).toBe(1);
    // Read once and not polled, because the report must still be absent in the gap before the
    // delayed flush.
    expect(await sdkLogs(host)).toEqual([]);
    await expect.poll(async () => (await sdkLogs(host)).length, { timeout: 10_000 }).toBe(1);
    expect(lines.some((l) => l.includes("sdk-log flush：开始 reason=delayed_1 count=1"))).toBe(true);
    // One more second gives a needless third upload time to show; the total must stay at one
    // refused plus one accepted.
    await host.page.waitForTimeout(1000);
    expect(await uploadAttempts(host)).toBe(2);
    expect((await sdkLogs(host))[0]?.entries).toHaveLength(2);
  });

  test("a report held across a module reload is sent by the start-up flush once the back end takes it", async ({
    host,
  }) => {
    const lines = moduleLines(host.page);
    // Without `once` the fault lasts until it is deleted, so no upload before the reload can
    // succeed.
    await host.request.post("/__sim/backend/faults", {
      data: { method: "POST", path: SDK_LOG, kind: "http", status: 500 },
    });
    const { app } = await connectedCall(host);
    await dropAndWaitForEnd(host, app);
    await expect.poll(() => uploadAttempts(host), { timeout: 15_000 }).toBe(1);
    // Before the 5 s retry: the back end recovers and the host loads the module afresh.
    await host.request.delete("/__sim/backend/faults");
    await host.page.getByRole("button", { name: "重新加载模块" }).click();
    await expect.poll(async () => (await sdkLogs(host)).length, { timeout: 15_000 }).toBe(1);
    expect(lines.some((l) => l.includes("sdk-log flush：开始 reason=app_start count=1"))).toBe(true);
    expect((await sdkLogs(host))[0]?.entries).toHaveLength(2);
    // Outlasts the 5 s retry delay: a report sent again after the start-up flush would raise the
    // count to 3.
    await host.page.waitForTimeout(6000);
    expect(await uploadAttempts(host)).toBe(2);
  });

  test("the doctor's hang-up of a connected call uploads nothing", async ({ host }) => {
    const { app } = await connectedCall(host);
    await app.getByTestId("video-call-page").getByRole("button", { name: "挂断" }).click();
    await expect(app.getByTestId("video-call-page")).toHaveCount(0);
    // A count of 0 would pass immediately, so an upload gets 2 s to appear before its absence
    // means anything.
    await host.page.waitForTimeout(2000);
    expect(await uploadAttempts(host)).toBe(0);
  });

  test("the patient's refusal uploads nothing", async ({ host }) => {
    // "ring" leaves the call unanswered, so the refusal posted next meets a call that never
    // connected.
    const { call } = await placeCall(host, { answer: "ring" });
    await host.request.post("/__sim/call/refuse", { data: { via: "signal", reason: "reject" } });
    await expect(call).toHaveCount(0);
    await host.page.waitForTimeout(2000);
    expect(await uploadAttempts(host)).toBe(0);
  });
});

test.describe("the call-log report on an OHOS host", () => {
  test.use({ userAgent: OHOS_UA });

  test("names the platform harmony and hands the archive to the host first", async ({ host, context }) => {
    const peer = await prepare(context);
    // Switched on before connectedCall opens the host, so the module finds an OHOS host from its
    // first load.
    expect((await host.request.put("/__sim/host/ohos", { data: { on: true } })).ok()).toBe(true);
    const { app } = await connectedCall(host);
    await dropAndWaitForEnd(host, app);
    await expect.poll(async () => (await sdkLogs(host)).length, { timeout: 15_000 }).toBe(1);
    const [log] = await sdkLogs(host);
    expect(log?.report.platform).toBe("harmony");
    expect(log?.entries.map((e) => e.name.split("/")[0])).toEqual(["liteav", "imsdk"]);
    const prepared = (await host.hostCalls()).filter((c) => c.method === "prepareUploadFile");
    // The path is built from the stored report's file name, which ties the file given to the host
    // to the archive the back end received.
    expect(prepared.map((c) => c.args.path)).toContainEqual(`/local/tmp/${log?.fileName}`);
    expect((await host.hostCalls()).some((c) => c.method === "getSdkLogDirs")).toBe(true);
    await peer.close();
  });
});
