/**
 * The video call, in Chromium with the CPU throttled 4x; the stand-in patient's page runs in a
 * browser of its own, unthrottled, answering at once:
 *
 * - tap to connected: from the tap on "发起视频" in the waiting room to the frame that shows
 *   "患者已接通" (the confirmation a call ahead of its time asks for is confirmed as soon as it
 *   shows);
 * - a running consultation: the main thread's busy time over 20 s once "开始问诊" is tapped,
 *   beside a bare page that shows the same two streams (the fake camera, and that camera sent
 *   through a loopback peer connection as the remote video) measured in the same run.
 *
 * Settings: BENCH_CALL_BUSY_MS (20000); the runs and the port come from bench/run.ts.
 */
import { createServer, type Server } from "node:http";
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from "@playwright/test";
import {
  chromiumPath,
  fmt,
  launchArgs,
  median,
  moduleFrame,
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
const BUSY_RATIO_BUDGET = 1.3;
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

const BARE_PAGE = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>bare call</title>
<style>body{margin:0;background:#eef3ff}video{display:block;width:366px;margin:12px;border-radius:16px;background:#333}
#pip{position:fixed;top:24px;right:24px;width:97px;height:140px;margin:0;border:2px solid #fff}</style></head>
<body><video id="main" autoplay playsinline muted style="height:414px;object-fit:cover"></video><video id="pip" autoplay playsinline muted style="object-fit:cover"></video>
<script type="module">
const local = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
document.getElementById("pip").srcObject = local;
const a = new RTCPeerConnection(), b = new RTCPeerConnection();
a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
const remote = new MediaStream();
b.ontrack = (e) => { remote.addTrack(e.track); document.getElementById("main").srcObject = remote; };
for (const track of local.getTracks()) a.addTrack(track, local);
await a.setLocalDescription(await a.createOffer());
await b.setRemoteDescription(a.localDescription);
await b.setLocalDescription(await b.createAnswer());
await a.setRemoteDescription(b.localDescription);
window.__bareReady = () => document.getElementById("main").getVideoPlaybackQuality().totalVideoFrames > 5;
</script></body></html>`;

/** On a free port of its own: a secure context (127.0.0.1) for the camera. */
function startBarePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(BARE_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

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

async function measureBare(browser: Browser, url: string): Promise<number> {
  const { context, page, busy } = await throttled(browser);
  try {
    await page.goto(url);
    await poll(
      async () =>
        (await page.evaluate(() => (window as { __bareReady?: () => boolean }).__bareReady?.() === true)) ? true : null,
      "the bare page's two streams",
    );
    return await busyOver(busy);
  } finally {
    await context.close();
  }
}

export async function measureCallBench({ port, runs }: { port: number; runs: number }): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const standIns = await startStandIns(port, {});
  const bare = await startBarePage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: mediaArgs });
  const peerBrowser = await chromium.launch({ executablePath: chromiumPath(), args: mediaArgs });
  try {
    console.log(`Video call, CPU throttled ${THROTTLE}x, the patient in a browser of its own, ${runs} runs`);
    const connects: number[] = [];
    const moduleBusy: number[] = [];
    const bareBusy: number[] = [];
    for (let run = 0; run < runs; run++) {
      const call = await measureModuleCall(browser, peerBrowser, base);
      connects.push(call.connect);
      moduleBusy.push(call.busyMs);
      bareBusy.push(await measureBare(browser, bare.url));
    }
    const connect = median(connects);
    console.log(
      `tap on 发起视频 → 患者已接通: median ${fmt(connect)}  [${connects.map(fmt).join(", ")}]  budget ${fmt(CONNECT_BUDGET_MS)}  ${connect <= CONNECT_BUDGET_MS ? "within" : "OVER"}`,
    );
    const mod = median(moduleBusy);
    const ref = median(bareBusy);
    const ratio = mod / ref;
    console.log(
      `main-thread busy over ${BUSY_WINDOW_MS / 1000} s of a running consultation: module median ${fmt(mod)} [${moduleBusy.map(fmt).join(", ")}], bare page median ${fmt(ref)} [${bareBusy.map(fmt).join(", ")}], ratio ${ratio.toFixed(2)}  budget ${BUSY_RATIO_BUDGET}x  ${ratio <= BUSY_RATIO_BUDGET ? "within" : "OVER"}`,
    );
  } finally {
    await peerBrowser.close();
    await browser.close();
    bare.server.close();
    stopStandIns(standIns);
  }
}
