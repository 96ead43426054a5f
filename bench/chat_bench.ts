/**
 * The chat of one consultation group with a long history, in Chromium with the CPU throttled 4x,
 * beside a windowed reference list of the same messages (bench/chat_reference.tsx):
 *
 * - first paint: from the tap on the group's row to the frame after the chat shows its messages,
 *   beside the reference opening a screen that draws the same first page of messages;
 * - one new patient message, with the whole history loaded: from its arrival on the IM socket to
 *   the frame after it is drawn, against the reference appending the same row (at least 20 per run);
 * - the JS heap of the page with that chat open, after a garbage collection.
 *
 * Paging the whole history in runs unthrottled (it is not what is measured). Settings:
 * BENCH_CHAT_MESSAGES (5000), BENCH_CHAT_NEW_MESSAGES (new messages per run, at least 20); the
 * module and the reference are measured in turns; the runs and the port come from bench/run.ts.
 */
import { createServer, type Server } from "node:http";
import type { Browser, BrowserContext, Frame, Page } from "@playwright/test";
import {
  absoluteLine,
  bundleReference,
  instrumentScript,
  median,
  moduleFrame,
  pairedLine,
  poll,
  positive,
  sleep,
  socketsClosed,
  startStandIns,
  stopStandIns,
  THROTTLE,
  throttledPage,
  verdict,
} from "./bench_support";

const TOTAL = positive(process.env.BENCH_CHAT_MESSAGES, 5000);
/** New messages per run: at least 20, so that a run's median is not one garbage collection's. */
const MESSAGES = Math.max(20, positive(process.env.BENCH_CHAT_NEW_MESSAGES, 20));
/** The messages the chat has loaded at its first paint, which the first-paint reference draws. */
const FIRST_PAGE = 30;
const GROUP = "cg_0001";
const FIRST_PAINT_BUDGET_MS = 300;
const RATIO_BUDGET = 1.2;
const FIRST_PAINT_RATIO_BUDGET = 1.3;
const HEAP_BUDGET_MB = 60;

/**
 * Runs in every frame before its scripts (plain JavaScript). An armed measure runs from its `t0`
 * (given, or the next IM socket frame) to the frame after its condition holds, plus one task for
 * the paint.
 */
const INSTRUMENT = instrumentScript(
  `const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", () => {
        const e = bench.expect;
        if (e !== null && e.t0 === null) e.t0 = performance.now();
      });
    }
  };`,
  `{
    open: () => document.querySelector('[data-testid="chat-message-list"] li') !== null,
    openReference: () => document.querySelector('[data-testid="reference-row"]') !== null,
    message: (token) => {
      const list = document.querySelector('[data-testid="chat-message-list"]') ||
        document.querySelector('[data-testid="reference-list"]');
      return list !== null && (list.textContent || "").includes(token);
    },
  }`,
);

type Target = Frame | Page;

interface ChatRun {
  firstPaint: number;
  messages: number[];
  heapMb: number;
}

interface SimMessage {
  msgId: string;
  sender: string;
  textElement?: { text: string };
}

const observe = (target: Target) =>
  target.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());

const arm = (target: Target, kind: "open" | "message", token: string, t0: "now" | "socket") =>
  target.evaluate(
    ([k, t, at]) =>
      (window as unknown as { __bench: { arm(k: string, t0: number | null, t: string): void } }).__bench.arm(
        k,
        at === "now" ? performance.now() : null,
        t,
      ),
    [kind, token, t0] as const,
  );

const cost = (target: Target, what: string) =>
  poll(() => target.evaluate(() => (window as unknown as { __bench: { cost: number | null } }).__bench.cost), what);

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Gives the group exactly TOTAL messages in the cloud; answers them oldest first. */
async function seedHistory(base: string): Promise<SimMessage[]> {
  const messagesUrl = `${base}/__sim/im/groups/${GROUP}/messages`;
  const before = (await (await fetch(messagesUrl)).json()) as SimMessage[];
  const added = await fetch(`${base}/__sim/im/groups/${GROUP}/history`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ count: TOTAL - before.length }),
  });
  if (!added.ok) throw new Error(`seeding the history failed: ${added.status} ${await added.text()}`);
  return (await (await fetch(messagesUrl)).json()) as SimMessage[];
}

/** Scrolls the chat to its top until every message is loaded. */
async function loadWholeHistory(frame: Frame): Promise<void> {
  await poll(
    () =>
      frame.evaluate((total) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
        if (list === null) return null;
        const size = Number(list.querySelector("li[aria-setsize]")?.getAttribute("aria-setsize") ?? 0);
        if (size >= total) return true;
        list.scrollTop = 0;
        list.dispatchEvent(new Event("scroll"));
        return null;
      }, TOTAL),
    "the whole history",
    300_000,
  );
}

async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize / (1024 * 1024);
}

async function moduleRun(browser: Browser, base: string, run: number): Promise<ChatRun> {
  const messages: number[] = [];
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  await seedHistory(base);
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(`${base}/`);
  const frame = await moduleFrame(page);
  const row = `[data-conversation-id="group_${GROUP}"] button`;
  await frame.waitForSelector(row, { timeout: 60_000 });
  await observe(frame);
  // The list reloads itself at 0.8, 2 and 5 s after its first load; the chat's script is fetched meanwhile.
  await sleep(7000);
  // Armed and tapped in one task: the tap's own time counts, the test driver's waits do not.
  await frame.evaluate((selector) => {
    const w = window as unknown as { __bench: { arm(k: string, t0: number): void } };
    const target = document.querySelector<HTMLElement>(selector);
    if (target === null) throw new Error(`no ${selector}`);
    w.__bench.arm("open", performance.now());
    target.click();
  }, row);
  const firstPaint = await cost(frame, "the chat's first paint");

  await throttle(context, page, 1);
  await loadWholeHistory(frame);
  await frame.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
    if (list !== null) list.scrollTop = list.scrollHeight;
  });
  await sleep(1000);
  const heap = await heapMb(context, page);
  await throttle(context, page, THROTTLE);
  await sleep(1000);

  for (let k = 0; k < MESSAGES; k++) {
    const token = `bench-chat-${run}-${k}-${Date.now()}`;
    await arm(frame, "message", token, "socket");
    const sent = await fetch(`${base}/__sim/im/groups/${GROUP}/messages`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "text", text: token }),
    });
    if (!sent.ok) throw new Error(`sending a patient message failed: ${sent.status}`);
    try {
      messages.push(await cost(frame, "the new message in the chat"));
    } catch (error) {
      const seen = await frame.evaluate((t) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
        const w = window as unknown as { __bench: { expect: unknown } };
        return list === null
          ? "no list"
          : `end ${list.scrollHeight - list.clientHeight - list.scrollTop} drawn ${(list.textContent ?? "").includes(t)} rows ${list.querySelector("li[aria-setsize]")?.getAttribute("aria-setsize")} armed ${JSON.stringify(w.__bench.expect)}`;
      }, token);
      throw new Error(`${String(error)}: ${seen}`);
    }
    await sleep(1100);
  }
  await context.close();
  await socketsClosed(base);
  return { firstPaint, messages, heapMb: heap };
}

async function startReferenceServer(history: SimMessage[]): Promise<{ server: Server; url: string }> {
  const script = await bundleReference("bench/chat_reference.tsx");
  const rows = JSON.stringify(
    history.map((m) => ({
      id: m.msgId,
      text: m.textElement?.text ?? "[系统消息]",
      self: m.sender.startsWith("doctor_"),
    })),
  );
  const html = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}</style></head><body><div id="root" data-testid="reference-list"></div><script type="module" src="/reference.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    const [type, body] = url.startsWith("/reference.js")
      ? ["text/javascript", script]
      : url.startsWith("/messages.json")
        ? ["application/json", rows]
        : ["text/html; charset=utf-8", html];
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

async function referenceMessagesRun(browser: Browser, url: string, run: number): Promise<number[]> {
  const messages: number[] = [];
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(url);
  await page.waitForSelector('[data-testid="reference-row"]', { timeout: 60_000 });
  await observe(page);
  await sleep(1000);
  for (let k = 0; k < MESSAGES; k++) {
    const token = `bench-reference-${run}-${k}`;
    await arm(page, "message", token, "now");
    await page.evaluate(
      (t) => (window as unknown as { __referenceMessage(t: string): void }).__referenceMessage(t),
      token,
    );
    messages.push(await cost(page, "the new reference row"));
    await sleep(200);
  }
  await context.close();
  return messages;
}

/** The reference's first paint: a tap opens a screen that draws the first page of messages. */
async function referenceFirstPaintRun(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(`${url}?first=${FIRST_PAGE}`);
  await page.waitForSelector('[data-testid="reference-open"]', { timeout: 60_000 });
  await observe(page);
  await sleep(1000);
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { arm(k: string, t0: number): void } };
    w.__bench.arm("openReference", performance.now());
    document.querySelector<HTMLElement>('[data-testid="reference-open"]')?.click();
  });
  const at = await cost(page, "the reference's first paint");
  await context.close();
  return at;
}

export async function measureChatBench(
  browser: Browser,
  { port, runs }: { port: number; runs: number },
): Promise<void> {
  const standIns = await startStandIns(port, {});
  try {
    const base = `http://127.0.0.1:${port}`;
    console.log(`Chat, ${TOTAL} messages, CPU throttled ${THROTTLE}x, ${runs} runs x ${MESSAGES} messages`);
    await fetch(`${base}/__sim/reset`, { method: "POST" });
    const reference = await startReferenceServer(await seedHistory(base));
    try {
      const mod: ChatRun[] = [];
      const firstPaints: { module: number; reference: number }[] = [];
      const messages: { module: number; reference: number }[] = [];
      // In turns, so that a change of the machine's load meets the module and its references alike.
      for (let run = 0; run < runs; run++) {
        const m = await moduleRun(browser, base, run);
        mod.push(m);
        firstPaints.push({ module: m.firstPaint, reference: await referenceFirstPaintRun(browser, reference.url) });
        const r = await referenceMessagesRun(browser, reference.url, run);
        messages.push({ module: median(m.messages), reference: median(r) });
      }
      console.log(
        absoluteLine(
          "chat first paint (tap on its row → messages drawn)",
          mod.map((m) => m.firstPaint),
          FIRST_PAINT_BUDGET_MS,
          " on a quiet machine",
        ),
      );
      console.log(
        pairedLine(
          `chat first paint beside a reference that opens a screen with the first ${FIRST_PAGE} messages`,
          firstPaints,
          FIRST_PAINT_RATIO_BUDGET,
        ),
      );
      console.log(
        pairedLine(
          `one new patient message in a chat of ${TOTAL} → next frame (per-run medians)`,
          messages,
          RATIO_BUDGET,
        ),
      );
      const heap = median(mod.map((m) => m.heapMb));
      console.log(
        `JS heap with the chat of ${TOTAL} open, after GC: median ${heap.toFixed(1)} MB  budget ${HEAP_BUDGET_MB} MB  ${verdict(heap <= HEAP_BUDGET_MB)}`,
      );
    } finally {
      reference.server.close();
    }
  } finally {
    stopStandIns(standIns);
  }
}
