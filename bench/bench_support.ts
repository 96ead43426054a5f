/** Helpers shared by the benchmarks: the browser, the stand-ins, polling and medians. */
import { type ChildProcess, execSync, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Frame, Page } from "@playwright/test";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const THROTTLE = 4;

export function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install the Debian package chromium or set CHROMIUM_PATH");
  }
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the stand-in server ended with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  throw new Error(`the stand-in server did not answer at ${url}`);
}

/** The stand-ins on `port` with the seed settings in `env`; stop them with `stopStandIns`. */
export async function startStandIns(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "sim/server.ts"], {
    cwd: root,
    env: { ...process.env, SIM_PORT: String(port), ...env },
    stdio: ["ignore", "ignore", "inherit"],
    // Its own process group, so that stopping it also stops the server under npx.
    detached: true,
  });
  await waitForServer(`http://127.0.0.1:${port}/module/`, child);
  return child;
}

export function stopStandIns(child: ChildProcess): void {
  if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
}

export async function throttledPage(
  browser: Browser,
  initScript: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page };
}

/** The host page's frame once it holds the document at `pathname` (the module unless a reference page). */
export async function moduleFrame(page: Page, pathname = "/module/"): Promise<Frame> {
  const handle = await page.waitForSelector("#module-frame", { state: "attached" });
  for (let i = 0; i < 100; i++) {
    const frame = await handle.contentFrame();
    if (frame !== null && new URL(frame.url()).pathname === pathname) return frame;
    await sleep(50);
  }
  throw new Error("the module frame did not load");
}

export async function poll<T>(read: () => Promise<T | null>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The IM service keeps one session per device: the next load must not meet the closing one. */
export async function socketsClosed(base: string): Promise<void> {
  await poll(async () => {
    const state = (await (await fetch(`${base}/__sim/im/state`)).json()) as { sessions: { connected: boolean }[] };
    return state.sessions.some((s) => s.connected) ? null : true;
  }, "the IM sockets to close");
}

export const launchArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Bundles a reference page's script for the browser. */
export async function bundleReference(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const bundle = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    minify: true,
    jsx: "automatic",
    loader: { ".svg": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/**
 * A reference page that runs inside the host simulator page in the module's place: bundled into
 * `dist/bench/`, which the stand-ins serve under "/module/" (the module's origin, which the host
 * page's object needs). Answers the host page's address that loads it.
 */
export async function framePage(name: string, entry: string, base: string, query = ""): Promise<string> {
  const dir = path.join(root, "dist", "bench");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.js`), await bundleReference(entry));
  writeFileSync(
    path.join(dir, `${name}.html`),
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}</style></head><body><div id="root"></div><script type="module" src="./${name}.js"></script></body></html>`,
  );
  return `${base}/?frame=${encodeURIComponent(`/module/bench/${name}.html${query}`)}`;
}

export const framePath = (name: string) => `/module/bench/${name}.html`;

/**
 * The page side of a measure, run in every frame before its scripts (plain JavaScript: the bench's
 * own compiler would add helpers the page lacks). It sets up `window.__bench` with `arm(kind, t0,
 * token)`, `observe()` and `cost`; `hooks` may set the armed measure's `t0` (`bench.expect.t0`)
 * when its trigger arrives; `conditions` is an object of tests by kind, each given the token. A
 * measure runs from its `t0` to the frame after its condition holds, plus one task for the paint.
 */
export function instrumentScript(hooks: string, conditions: string): string {
  return `(() => {
  const bench = { expect: null, cost: null };
  bench.arm = (kind, t0, token) => { bench.cost = null; bench.expect = { kind, t0, token }; };
  window.__bench = bench;
  ${hooks}
  const conditions = ${conditions};
  const check = () => {
    const e = bench.expect;
    if (e === null || e.t0 === null || !conditions[e.kind](e.token)) return;
    bench.expect = null;
    const t0 = e.t0;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { bench.cost = performance.now() - t0; };
      channel.port2.postMessage(0);
    });
  };
  bench.observe = () => {
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  };
})();`;
}

/** The machine's load average (1, 5, 15 minutes) and its CPU count: a busy machine widens every figure. */
export function loadAverageLine(): string {
  const [one = 0, five = 0, fifteen = 0] = os.loadavg();
  return `load average ${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)} on ${os.cpus().length} CPUs`;
}

export const verdict = (ok: boolean) => (ok ? "within" : "OVER");

/**
 * A ratio budget over paired runs: module and reference were measured in turns, so each pair met
 * the same load; the median of the pairs' ratios is the figure held against the budget, printed
 * beside both medians (whose own ratio swings with the load between invocations).
 */
export function pairedLine(
  what: string,
  pairs: { module: number; reference: number }[],
  budget: number | null,
  referenceName = "reference",
): string {
  const mod = pairs.map((p) => p.module);
  const ref = pairs.map((p) => p.reference);
  const ratio = median(pairs.map((p) => p.module / p.reference));
  const head = `${what}: module median ${fmt(median(mod))} [${mod.map(fmt).join(", ")}], ${referenceName} median ${fmt(median(ref))} [${ref.map(fmt).join(", ")}], median paired ratio ${ratio.toFixed(2)}`;
  return budget === null ? head : `${head}  budget ${budget}x  ${verdict(ratio <= budget)}`;
}

/** An absolute budget: the median of the runs. */
export function absoluteLine(what: string, values: number[], budgetMs: number, note = ""): string {
  const m = median(values);
  return `${what}: median ${fmt(m)} [${values.map(fmt).join(", ")}]  budget ${fmt(budgetMs)}${note}  ${verdict(m <= budgetMs)}`;
}
