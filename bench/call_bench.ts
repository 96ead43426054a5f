/**
 * The video call, in Chromium with the CPU throttled 4x; the stand-in patient's page runs in a
 * browser of its own, unthrottled, answering at once:
 *
 * - tap to connected: from the tap on "发起视频" in the waiting room to the frame that shows
 *   "患者已接通" (the confirmation a call ahead of its time asks for is confirmed as soon as it
 *   shows);
 * - a running consultation: the main thread's busy time over 20 s once "开始问诊" is tapped,
 *   beside a reference inside the same host page (bench/call_reference.ts: the same two streams,
 *   the fake camera and that camera sent through a loopback peer connection as the remote video,
 *   and a text redrawn each second), measured in turns with the module.
 *
 * Settings: BENCH_CALL_BUSY_MS (20000); the runs and the port come from bench/run.ts.
 */
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from "@playwright/test";
import {
  absoluteLine,
  chromiumPath,
  framePage,
  framePath,
  launchArgs,
  moduleFrame,
  pairedLine,
  poll,
  positive,
  sleep,
  socketsClosed,
  startStandIns,
  stopStandIns,
  THROTTLE,
} from "./bench_support";

const BUSY_WINDOW_MS = positive(process.env.BENCH_CALL_BUSY_MS, 20_000);
const CONNECT_BUDGET_MS = 2000;
const BUSY_RATIO_BUDGET = 1.5;
const REFERENCE = "call_reference";
const mediaArgs = [...launchArgs, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

/**
 * Runs in every frame before its scripts (plain JavaScript). The module frame keeps the window of
 * its first blank document, so the hooks go on the window: the tap on "发起视频" sets `t0`, the
 * confirmation is tapped as soon as it shows, and the frame after "患者已接通" shows sets `t1`.
 */
const INSTRUMENT = `(() => {
  if (window.__callBench) return;
  const bench = { t0: null, t1: null };
  window.__callBench = bench;
  const text = (el) => (el && el.textContent ? el.textContent.trim() : "");
  window.addEventListener("click", (e) => {
    const button = e.target && e.target.closest ? e.target.closest("button") : null;
    if (button && text(button) === "发起视频" && bench.t0 === null) {
      bench.t0 = performance.now();
      const watch = () => {
        const doc = document;
        const confirm = [...doc.querySelectorAll('[role="dialog"] button')].find((b) => text(b) === "确认发起视频");
        if (confirm) confirm.click();
        const shown = [...doc.querySelectorAll('[data-testid="video-call-connected-body"] [role="status"]')]
          .some((s) => text(s) === "患者已接通");
        if (shown) {
          requestAnimationFrame(() => setTimeout(() => { bench.t1 = performance.now(); }, 0));
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }
  }, true);
})();`;

async function throttled(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; busy: () => Promise<number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.grantPermissions(["camera", "microphone", "notifications"]);
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await cdp.send("Performance.enable");
  // TaskDuration: seconds the renderer's main thread spent on tasks, the frames of the page included.
  const busy = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  return { context, page, busy };
}

async function busyOver(busy: () => Promise<number>): Promise<number> {
  const before = await busy();
  await sleep(BUSY_WINDOW_MS);
  return (await busy()) - before;
}

async function laterOrderId(base: string): Promise<string> {
  const world = (await (await fetch(`${base}/__sim/backend/world`)).json()) as {
    orders: { orderId: string; consultType: string; status: string; video: { startAt: number } | null }[];
  };
  const pending = world.orders
    .filter((o) => o.consultType === "video" && o.status === "video_waiting" && o.video !== null)
    .sort((a, b) => (b.video?.startAt ?? 0) - (a.video?.startAt ?? 0));
  const id = pending[0]?.orderId;
  if (id === undefined) throw new Error("no pending video order in the seed");
  return id;
}

async function readConnect(frame: Frame): Promise<number | null> {
  return frame.evaluate(() => {
    const b = (window as unknown as { __callBench: { t0: number | null; t1: number | null } }).__callBench;
    return b.t0 !== null && b.t1 !== null ? b.t1 - b.t0 : null;
  });
}

async function measureModuleCall(browser: Browser, peerBrowser: Browser, base: string) {
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  const peerContext = await peerBrowser.newContext();
  const peer = await peerContext.newPage();
  await peer.goto(`${base}/__sim/call/peer/`);
  await peer.click("body");
  await poll(
    async () => ((await peer.evaluate(() => (window as { peerPageReady?: boolean }).peerPageReady)) ? true : null),
    "the peer page",
  );
  await fetch(`${base}/__sim/call/policy`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ answer: "accept", delayMs: 0 }),
  });
  const orderId = await laterOrderId(base);
  const { context, page, busy } = await throttled(browser);
  try {
    await page.goto(`${base}/`);
    const frame = await moduleFrame(page);
    await frame.getByTestId("video-summary-header").getByRole("button", { name: "本周视频" }).click();
    await frame.locator(`[data-testid="video-appointment-row"][data-order-id="${orderId}"]`).click();
    const start = frame.getByRole("button", { name: "发起视频" });
    await start.waitFor({ timeout: 30_000 });
    // The IM login and the call engine's readiness are done before the tap, as a doctor finds them.
    await sleep(3000);
    await start.click();
    const connect = await poll(() => readConnect(frame), "患者已接通", 30_000);
    await frame.getByRole("button", { name: "开始问诊" }).click();
    await frame.getByRole("timer", { name: "问诊倒计时" }).waitFor();
    const busyMs = await busyOver(busy);
    await frame.getByRole("button", { name: "挂断" }).click();
    await frame.getByTestId("video-call-page").waitFor({ state: "detached", timeout: 15_000 });
    return { connect, busyMs };
  } finally {
    await context.close();
    await peerContext.close();
    await socketsClosed(base).catch(() => {});
  }
}

async function measureReference(browser: Browser, url: string): Promise<number> {
  const { context, page, busy } = await throttled(browser);
  try {
    await page.goto(url);
    const frame = await moduleFrame(page, framePath(REFERENCE));
    await poll(
      async () =>
        (await frame.evaluate(() => (window as { __referenceReady?: () => boolean }).__referenceReady?.() === true))
          ? true
          : null,
      "the reference's two streams",
    );
    return await busyOver(busy);
  } finally {
    await context.close();
  }
}

export async function measureCallBench({ port, runs }: { port: number; runs: number }): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const standIns = await startStandIns(port, {});
  const referenceUrl = await framePage(REFERENCE, "bench/call_reference.ts", base);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: mediaArgs });
  const peerBrowser = await chromium.launch({ executablePath: chromiumPath(), args: mediaArgs });
  try {
    console.log(`Video call, CPU throttled ${THROTTLE}x, the patient in a browser of its own, ${runs} runs`);
    const connects: number[] = [];
    const busy: { module: number; reference: number }[] = [];
    // In turns, so that a change of the machine's load meets both alike.
    for (let run = 0; run < runs; run++) {
      const call = await measureModuleCall(browser, peerBrowser, base);
      connects.push(call.connect);
      busy.push({ module: call.busyMs, reference: await measureReference(browser, referenceUrl) });
    }
    console.log(absoluteLine("tap on 发起视频 → 患者已接通", connects, CONNECT_BUDGET_MS));
    console.log(
      pairedLine(
        `main-thread busy over ${BUSY_WINDOW_MS / 1000} s of a running consultation`,
        busy,
        BUSY_RATIO_BUDGET,
        "reference in the host page (two streams, a text each second)",
      ),
    );
  } finally {
    await peerBrowser.close();
    await browser.close();
    stopStandIns(standIns);
  }
}
