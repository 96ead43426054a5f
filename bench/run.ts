/**
 * Benchmarks of the built module in Chromium with the CPU throttled 4x (`npm run bench`).
 *
 * The machine's load average is printed first. The module and each reference are measured in
 * turns in one invocation, and every ratio is the median of the paired ratios (printed beside both
 * medians): the medians of separate invocations swing with the load of a shared machine.
 *
 * - First screen: from the module frame's navigation start to the first frame that shows
 *   consultation rows, with a large seed of consultation groups in the stand-ins; beside the full
 *   reference (bench/first_screen_reference.tsx, in the module's place inside the host page: the
 *   start-up's round trips, then the same rows through the same windowing) and the reference list
 *   (bench/reference_list.tsx: the rows alone, no round trip; no budget).
 * - One new patient message: from its arrival on the IM socket to the frame after the row
 *   stands at the top with the new preview, against the reference list moving the same row.
 * - Stages of the first screen: the module's marks "bremlow:<stage>" (script start, first render,
 *   host session, user signature, IM login, first conversation page and its group information,
 *   all pages, all group information) and the rows drawn, as medians from navigation start.
 * - Script sizes: the first-screen script and each on-demand chunk of `dist/`, gzipped.
 *
 * The module is built for the stand-ins with its debug log off, as a release build runs.
 *
 * Medians of repeated runs. Settings: BENCH_GROUPS (1000), BENCH_RUNS (5), BENCH_MESSAGES (9),
 * BENCH_PORT (8790), BENCH_SKIP_BUILD=1 to reuse dist/, CHROMIUM_PATH, BENCH_SUITE (all, consultations,
 * contacts, chat, call or bills; the contacts tab and its search are measured in bench/contacts_bench.ts,
 * the chat in bench/chat_bench.ts, the video call in bench/call_bench.ts, the account's bills in
 * bench/bills_bench.ts).
 */
import { execSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Frame, type Page } from "@playwright/test";
import {
  absoluteLine,
  bundleReference,
  chromiumPath,
  fmt,
  framePage,
  framePath,
  launchArgs,
  loadAverageLine,
  median,
  moduleFrame,
  pairedLine,
  poll,
  positive,
  root,
  sleep,
  socketsClosed,
  startStandIns,
  stopStandIns,
  THROTTLE,
  throttledPage,
  verdict,
} from "./bench_support";
import { measureBillsBench } from "./bills_bench";
import { measureCallBench } from "./call_bench";
import { measureChatBench } from "./chat_bench";
import { measureContactsBench } from "./contacts_bench";

const GROUPS = positive(process.env.BENCH_GROUPS, 1000);
const RUNS = positive(process.env.BENCH_RUNS, 5);
const MESSAGES = positive(process.env.BENCH_MESSAGES, 9);
const PORT = positive(process.env.BENCH_PORT, 8790);
const FIRST_SCREEN_BUDGET_MS = 1000;
/** Against the full reference: the same round trips, then the same rows. */
const FIRST_SCREEN_RATIO_BUDGET = 2.0;
const FULL_REFERENCE = "first_screen_reference";
const FIRST_SCRIPT_BUDGET_BYTES = 150_000;
const STAGES = [
  "script-start",
  "first-render",
  "host-session",
  "user-signature",
  "im-login",
  "conversation-page-1",
  "group-information-1",
  "conversation-pages",
  "group-information",
] as const;
const MESSAGE_RATIO_BUDGET = 1.2;
/**
 * After the first load the list reloads itself at 0.8, 2 and 5 s; messages are sent once the
 * last has ended, so that a reload's work is not timed as the message's.
 */
const SETTLE_MS = 9000;
const ROW_SELECTOR = '[data-testid="consultation-row"], [data-testid="reference-row"]';

/**
 * Runs in every frame before its scripts (plain JavaScript: the bench's own compiler would add
 * helpers the page lacks). The module frame keeps the window of its first blank document, so
 * only window state is set up here (the socket hook); `observe` watches the document that is
 * there when called. An armed message is timed from its trigger (the first IM socket frame
 * after arming, or the `t0` given) to the frame after the expected row stands at the top, plus
 * one task for the paint.
 */
const INSTRUMENT = `(() => {
  const selector = ${JSON.stringify(ROW_SELECTOR)};
  const bench = { expect: null, cost: null };
  bench.arm = (token, t0) => { bench.cost = null; bench.expect = { token, t0 }; };
  window.__bench = bench;

  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", () => {
        const e = bench.expect;
        if (e !== null && e.t0 === null) e.t0 = performance.now();
      });
    }
  };

  const offsetOf = (row) => {
    const m = /translateY\\(([-\\d.]+)px\\)/.exec(row.parentElement ? row.parentElement.style.transform : "");
    return m === null ? Infinity : Number(m[1]);
  };
  const topRow = () => {
    let best = null;
    let bestOffset = Infinity;
    for (const row of document.querySelectorAll(selector)) {
      const offset = offsetOf(row);
      if (offset < bestOffset) { best = row; bestOffset = offset; }
    }
    return best;
  };
  bench.observe = () => {
    new MutationObserver(() => {
      const e = bench.expect;
      if (e === null || e.t0 === null) return;
      const top = topRow();
      if (top === null || !(top.textContent || "").includes(e.token)) return;
      bench.expect = null;
      const t0 = e.t0;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { bench.cost = performance.now() - t0; };
        channel.port2.postMessage(0);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  };
})();`;

/** Milliseconds from the document's navigation start to the first frame that shows rows. */
async function firstRowsAt(target: Frame | Page): Promise<number> {
  const handle = await target.waitForFunction(
    (selector) => (document.querySelector(selector) !== null ? performance.now() : null),
    ROW_SELECTOR,
    { polling: "raf", timeout: 30_000 },
  );
  const at = (await handle.jsonValue()) as number;
  await target.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());
  return at;
}

async function startReferenceServer(): Promise<{ server: Server; url: string }> {
  const script = await bundleReference("bench/reference_list.tsx");
  const html = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}</style></head><body><div id="root"></div><script type="module" src="/reference.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const isScript = request.url?.startsWith("/reference.js") === true;
    response.writeHead(200, { "content-type": isScript ? "text/javascript" : "text/html; charset=utf-8" });
    response.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/?rows=${GROUPS}` };
}

function readBench<T>(frame: Frame | Page, key: "cost"): Promise<T | null> {
  return frame.evaluate((k) => (window as unknown as { __bench: Record<string, unknown> }).__bench[k] as T, key);
}

/** The group ids of the rows now drawn, top first (rows are drawn in no visual order). */
function drawnGroupIds(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll('[data-testid="consultation-row"]')]
      .map((row) => ({
        index: Number(row.parentElement?.getAttribute("data-row-index") ?? Number.NaN),
        id: (row.getAttribute("data-conversation-id") ?? "").replace(/^group_/, ""),
      }))
      .sort((a, b) => a.index - b.index)
      .map((row) => row.id),
  );
}

/** The module's start-up marks, in milliseconds from the frame's navigation start. */
function stageMarks(frame: Frame): Promise<Record<string, number>> {
  return frame.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType("mark")
        .filter((mark) => mark.name.startsWith("bremlow:"))
        .map((mark) => [mark.name.slice("bremlow:".length), mark.startTime]),
    ),
  );
}

/** The first-screen script (the entry `index.html` loads) and every other chunk, gzipped. */
function scriptSizes(): { first: { name: string; bytes: number }; chunks: { name: string; bytes: number }[] } {
  const dist = path.join(root, "dist");
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const entry = /<script[^>]+src="[^"]*\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "";
  const sized = (file: string) => ({
    name: file.replace(/^assets\//, ""),
    bytes: gzipSync(readFileSync(path.join(dist, file))).length,
  });
  const chunks = readdirSync(path.join(dist, "assets"))
    .filter((name) => name.endsWith(".js") && `assets/${name}` !== entry)
    .map((name) => sized(`assets/${name}`))
    .sort((a, b) => b.bytes - a.bytes);
  return { first: sized(entry), chunks };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

interface ModuleRun {
  firstScreen: number;
  messages: number[];
  stages: Record<string, number>;
}

/** One load of the module: its first screen, its stages, then the new messages. */
async function moduleRun(browser: Browser, run: number): Promise<ModuleRun> {
  const base = `http://127.0.0.1:${PORT}`;
  const messages: number[] = [];
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(`${base}/`);
  const frame = await moduleFrame(page);
  const firstScreen = await firstRowsAt(frame);
  await sleep(SETTLE_MS);
  const stages = await stageMarks(frame);
  for (let k = 0; k < MESSAGES; k++) {
    const ids = await drawnGroupIds(frame);
    // A row below the top, so that the message moves it.
    const groupId = ids[Math.min(ids.length - 1, 5 + (k % 10))] ?? "";
    const token = `bench-${run}-${k}-${Date.now()}`;
    await frame.evaluate(
      (t) => (window as unknown as { __bench: { arm(t: string, t0: null): void } }).__bench.arm(t, null),
      token,
    );
    const sent = await fetch(`${base}/__sim/im/groups/${encodeURIComponent(groupId)}/messages`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "text", text: token }),
    });
    if (!sent.ok) throw new Error(`sending a patient message failed: ${sent.status} ${await sent.text()}`);
    try {
      messages.push(await poll(() => readBench<number>(frame, "cost"), "the moved row", 10_000));
    } catch (error) {
      const rows = await frame.evaluate(() =>
        [...document.querySelectorAll('[data-testid="consultation-row"]')]
          .slice(0, 3)
          .map(
            (r) =>
              `${r.getAttribute("data-conversation-id")} ${(r.parentElement as HTMLElement).style.transform} ${r.textContent}`,
          ),
      );
      throw new Error(`${String(error)}: ${groupId} (run ${run}, message ${k}); rows ${rows.join(" | ")}`);
    }
    // IM times are whole seconds: a message in the same second as the last one may sort beside it.
    await sleep(1100);
  }
  await context.close();
  await socketsClosed(base);
  return { firstScreen, messages, stages };
}

/** One load of the reference list: its first draw, then the new messages. */
async function listReferenceRun(
  browser: Browser,
  url: string,
  run: number,
): Promise<{ firstScreen: number; messages: number[] }> {
  const messages: number[] = [];
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(url);
  const firstScreen = await firstRowsAt(page);
  await sleep(500);
  for (let k = 0; k < MESSAGES; k++) {
    const token = `新消息 ${run}-${k}`;
    await page.evaluate(
      ([t, index]) => {
        const w = window as unknown as {
          __bench: { arm(t: string, t0: number): void };
          __referenceMessage(index: number, token: string): void;
        };
        w.__bench.arm(t, performance.now());
        w.__referenceMessage(index, t);
      },
      [token, 5 + (k % 10)] as const,
    );
    messages.push(await poll(() => readBench<number>(page, "cost"), "the moved reference row"));
    await sleep(200);
  }
  await context.close();
  return { firstScreen, messages };
}

/** One load of the full reference inside the host page: the start-up's round trips, then the rows. */
async function fullReferenceRun(browser: Browser, url: string): Promise<number> {
  const base = `http://127.0.0.1:${PORT}`;
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(url);
  const frame = await moduleFrame(page, framePath(FULL_REFERENCE));
  const at = await firstRowsAt(frame);
  await context.close();
  await socketsClosed(base);
  return at;
}

async function measureConsultations(browser: Browser): Promise<void> {
  const standIns = await startStandIns(PORT, { SIM_SEED_GROUPS: String(GROUPS) });
  const reference = await startReferenceServer();
  try {
    console.log(`Consultation list, ${GROUPS} groups, CPU throttled ${THROTTLE}x, ${RUNS} runs x ${MESSAGES} messages`);
    const fullUrl = await framePage(
      FULL_REFERENCE,
      "bench/first_screen_reference.tsx",
      `http://127.0.0.1:${PORT}`,
      `?rows=${GROUPS}`,
    );
    const mod: ModuleRun[] = [];
    const list: { firstScreen: number; messages: number[] }[] = [];
    const full: number[] = [];
    // In turns, so that a change of the machine's load meets the module and its references alike.
    for (let run = 0; run < RUNS; run++) {
      mod.push(await moduleRun(browser, run));
      full.push(await fullReferenceRun(browser, fullUrl));
      list.push(await listReferenceRun(browser, reference.url, run));
    }
    const firstScreens = mod.map((m) => m.firstScreen);
    console.log(
      absoluteLine(
        "first screen (module open → list drawn)",
        firstScreens,
        FIRST_SCREEN_BUDGET_MS,
        " on a quiet machine",
      ),
    );
    console.log(
      pairedLine(
        "first screen beside the full reference (the same round trips, then the same rows)",
        mod.map((m, i) => ({ module: m.firstScreen, reference: full[i] ?? Number.NaN })),
        FIRST_SCREEN_RATIO_BUDGET,
        "full reference",
      ),
    );
    console.log(
      pairedLine(
        "first screen beside the reference list (rows only, no round trip; no budget)",
        mod.map((m, i) => ({ module: m.firstScreen, reference: list[i]?.firstScreen ?? Number.NaN })),
        null,
        "reference list",
      ),
    );
    const stageLine = STAGES.map((stage) => {
      const times = mod.map((m) => m.stages[stage]).filter((t): t is number => t !== undefined);
      return `${stage} ${times.length === 0 ? "-" : fmt(median(times))}`;
    });
    console.log(
      `stages (median from navigation start): ${[...stageLine, `rows drawn ${fmt(median(firstScreens))}`].join(", ")}`,
    );
    console.log(
      pairedLine(
        "one new patient message → next frame (per-run medians)",
        mod.map((m, i) => ({ module: median(m.messages), reference: median(list[i]?.messages ?? []) })),
        MESSAGE_RATIO_BUDGET,
        "reference list",
      ),
    );
    const sizes = scriptSizes();
    console.log(
      `first-screen script ${sizes.first.name}: ${kb(sizes.first.bytes)} gzipped  budget ${kb(FIRST_SCRIPT_BUDGET_BYTES)}  ${verdict(sizes.first.bytes <= FIRST_SCRIPT_BUDGET_BYTES)}`,
    );
    console.log(`on-demand chunks (gzipped): ${sizes.chunks.map((c) => `${c.name} ${kb(c.bytes)}`).join(", ")}`);
  } finally {
    reference.server.close();
    stopStandIns(standIns);
  }
}

async function main(): Promise<void> {
  const suite = process.env.BENCH_SUITE ?? "all";
  if (process.env.BENCH_SKIP_BUILD !== "1") {
    // The debug log off, as in a release build: its console lines are not the module's work.
    execSync("npx vite build --mode standin --logLevel warn", {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, MODULE_DEBUG_LOG: "false" },
    });
  }
  console.log(loadAverageLine());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    if (suite === "all" || suite === "consultations") await measureConsultations(browser);
    if (suite === "all" || suite === "contacts") await measureContactsBench(browser, { port: PORT, runs: RUNS });
    if (suite === "all" || suite === "call") await measureCallBench({ port: PORT, runs: RUNS });
    if (suite === "all" || suite === "chat") await measureChatBench(browser, { port: PORT, runs: RUNS });
    if (suite === "all" || suite === "bills") await measureBillsBench(browser, { port: PORT, runs: RUNS });
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
