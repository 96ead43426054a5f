/**
 * The account page with a long month of bills, in Chromium with the CPU throttled 4x, beside a
 * windowed reference list (bench/bills_reference.tsx) that gets the same answer in the same run:
 * the 50th page of a month of many bills, from the arrival of its answer to the frame after it
 * is appended (the footer's "加载中..." gone).
 *
 * Settings: BENCH_BILLS (2000, the current month's bills in the stand-ins); the runs and the port
 * come from bench/run.ts.
 */
import { createServer, type Server } from "node:http";
import type { Browser, Frame, Page } from "@playwright/test";
import {
  bundleReference,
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
} from "./bench_support";

const BILLS = positive(process.env.BENCH_BILLS, 2000);
const PAGE = 50;
const RATIO_BUDGET = 1.2;
const BILLS_PATH = "api/account/bills";

/**
 * Runs in every frame before its scripts (plain JavaScript). An armed measure runs from the
 * arrival of the next bills answer to the frame after the footer no longer reads "加载中...",
 * plus one task for the paint.
 */
const INSTRUMENT = `(() => {
  const bench = { armed: false, t0: null, cost: null };
  bench.arm = () => { bench.cost = null; bench.t0 = null; bench.armed = true; };
  window.__bench = bench;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.addEventListener("readystatechange", () => {
      if (this.readyState === 4 && bench.armed && bench.t0 === null && String(url).includes(${JSON.stringify(BILLS_PATH)})) {
        bench.t0 = performance.now();
      }
    });
    return open.call(this, method, url, ...rest);
  };
  const check = () => {
    if (!bench.armed || bench.t0 === null) return;
    const footer = document.querySelector('[data-testid="bill-footer"]');
    if (footer === null || footer.textContent === "加载中...") return;
    bench.armed = false;
    const t0 = bench.t0;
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

type Target = Frame | Page;

const SCROLLER = '[data-testid="account-scroll"]';

/** The number of bills the list holds, read from its windowed height. */
const listedBills = (target: Target) =>
  target.evaluate(() => {
    const footer = document.querySelector('[data-testid="bill-footer"]');
    return footer?.textContent === "加载中..." ? null : document.querySelectorAll('[data-testid="bill-row"]').length;
  });

/** Scrolls to the end until `pages` pages are in, each page's load ended before the next scroll. */
async function loadPages(target: Target, loaded: () => number, pages: number): Promise<void> {
  while (loaded() < pages) {
    const before = loaded();
    await target.evaluate((s) => {
      const scroller = document.querySelector(s);
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    }, SCROLLER);
    await poll(
      async () => (loaded() > before && (await listedBills(target)) !== null ? true : null),
      `page ${before + 1}`,
    );
  }
}

async function measureNextPage(target: Target): Promise<number> {
  await target.evaluate(() => (window as unknown as { __bench: { arm(): void } }).__bench.arm());
  await target.evaluate((s) => {
    const scroller = document.querySelector(s);
    if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
  }, SCROLLER);
  return poll(
    () => target.evaluate(() => (window as unknown as { __bench: { cost: number | null } }).__bench.cost),
    `page ${PAGE} drawn`,
  );
}

async function openAccount(frame: Frame): Promise<void> {
  await frame.click('[role="tab"]:nth-child(3)');
  await frame.click('button:has-text("查询医生账户")');
  await frame.click('button:has-text("获取验证码")');
  await frame.waitForSelector('button:has-text("重新获取")');
  const code = (await (await fetch(`${new URL(frame.url()).origin}/__sim/backend/sms-code`)).json()) as {
    code: string;
  };
  for (const [i, digit] of [...code.code].entries()) await frame.fill(`input[aria-label="验证码第${i + 1}位"]`, digit);
  await frame.click('button:has-text("确认")');
  await frame.waitForSelector('[data-testid="bill-row"]', { timeout: 60_000 });
}

/** One load of the module, paged to the page before the measured one; the measured answer is kept. */
async function moduleRun(browser: Browser, base: string, answer: { text: string }): Promise<number> {
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  let pagesIn = 0;
  page.on("response", (response) => {
    if (!response.url().includes(BILLS_PATH)) return;
    const pageNum = Number((JSON.parse(response.request().postData() ?? "{}") as { pageNum?: string }).pageNum);
    void response.text().then((text) => {
      pagesIn = Math.max(pagesIn, pageNum);
      if (pageNum === PAGE && answer.text === "") answer.text = text;
    });
  });
  await page.goto(`${base}/`);
  const frame = await moduleFrame(page);
  await openAccount(frame);
  await frame.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());
  await loadPages(frame, () => pagesIn, PAGE - 1);
  await sleep(1000);
  const cost = await measureNextPage(frame);
  await context.close();
  await socketsClosed(base);
  return cost;
}

async function startReferenceServer(answer: string): Promise<{ server: Server; url: string }> {
  const script = await bundleReference("bench/bills_reference.tsx");
  const html = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}</style></head><body><div id="root"></div><script type="module" src="/reference.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    const [type, body] = url.startsWith("/reference.js")
      ? ["text/javascript", script]
      : url.startsWith(`/${BILLS_PATH}`)
        ? ["application/json", answer]
        : ["text/html; charset=utf-8", html];
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/?rows=${(PAGE - 1) * 20}` };
}

async function referenceRun(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(url);
  await page.waitForSelector('[data-testid="bill-row"]');
  await page.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());
  // Where the module stands after its last page: one page of rows above the end.
  await page.evaluate((s) => {
    const scroller = document.querySelector(s);
    if (scroller !== null) scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 20 * 97;
  }, SCROLLER);
  await sleep(1000);
  const cost = await measureNextPage(page);
  await context.close();
  return cost;
}

export async function measureBillsBench(
  browser: Browser,
  { port, runs }: { port: number; runs: number },
): Promise<void> {
  const standIns = await startStandIns(port, { SIM_SEED_BILLS: String(BILLS) });
  try {
    console.log(`Account bills, ${BILLS} bills in a month, page ${PAGE}, CPU throttled ${THROTTLE}x, ${runs} runs`);
    const base = `http://127.0.0.1:${port}`;
    const answer = { text: "" };
    // The reference is served the answer the module's first run was given.
    const first = await moduleRun(browser, base, answer);
    if (answer.text === "") throw new Error(`the module's answer of page ${PAGE} was not seen`);
    const reference = await startReferenceServer(answer.text);
    try {
      // In turns, so that a change of the machine's load meets both alike.
      const pairs = [{ module: first, reference: await referenceRun(browser, reference.url) }];
      for (let run = 1; run < runs; run++) {
        const module = await moduleRun(browser, base, answer);
        pairs.push({ module, reference: await referenceRun(browser, reference.url) });
      }
      console.log(pairedLine(`bills page ${PAGE} answer → appended and drawn`, pairs, RATIO_BUDGET));
    } finally {
      reference.server.close();
    }
  } finally {
    stopStandIns(standIns);
  }
}
