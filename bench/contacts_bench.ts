/**
 * The contacts tab with many patients, in Chromium with the CPU throttled 4x, beside a windowed
 * reference list (bench/contacts_reference.tsx) that gets the same answers in the same run:
 *
 * - tap to rows: from the tap on "通讯录" to the frame after its rows stand visible (the tab
 *   loaded its patients when the main page was created, and the tap also refreshes them);
 * - a search answer: from the arrival of an answer with every patient as a match to the frame
 *   after the results are drawn.
 *
 * Settings: BENCH_CONTACTS (5000); the runs and the port come from bench/run.ts.
 */
import { createServer, type Server } from "node:http";
import type { Browser, Frame, Page } from "@playwright/test";
import {
  bundleReference,
  instrumentScript,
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

const CONTACTS = positive(process.env.BENCH_CONTACTS, 5000);
const RATIO_BUDGET = 1.2;
/** Every seeded phone number holds it, so the search finds every patient. */
const KEYWORD = "139";
const LIST_PATH = "api/contacts/list";

/**
 * Runs in every frame before its scripts (plain JavaScript). An armed measure runs from its `t0`
 * (given, or the arrival of the next contacts answer) to the frame after its condition holds,
 * plus one task for the paint.
 */
const INSTRUMENT = instrumentScript(
  `const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.addEventListener("readystatechange", () => {
      const e = bench.expect;
      if (this.readyState === 4 && e !== null && e.t0 === null && String(url).includes(${JSON.stringify(LIST_PATH)})) {
        e.t0 = performance.now();
      }
    });
    return open.call(this, method, url, ...rest);
  };`,
  `{
    tab: () => {
      const tab = document.querySelector('[data-tab="1"]');
      return tab !== null && getComputedStyle(tab).visibility === "visible" &&
        tab.querySelector('[data-testid="contact-row"]') !== null;
    },
    search: () => document.querySelector('[aria-label="搜索结果"] [data-testid="contact-row"]') !== null,
  }`,
);

type Target = Frame | Page;

interface Costs {
  tab: number[];
  search: number[];
}

interface Answers {
  list: string;
  search: string;
}

const hiddenRowsReady = (target: Target) =>
  poll(
    () => target.evaluate(() => (document.querySelector('[data-tab="1"] [data-testid="contact-row"]') ? true : null)),
    "the contacts rows",
    60_000,
  );

async function measure(target: Target, kind: "tab" | "search", act: () => Promise<void>): Promise<number> {
  await act();
  const cost = await poll(
    () => target.evaluate(() => (window as unknown as { __bench: { cost: number | null } }).__bench.cost),
    `the ${kind} frame`,
  );
  return cost;
}

const armAndTap = (kind: "tab", selector: string) => (target: Target) =>
  target.evaluate(
    ([k, s]) => {
      const w = window as unknown as { __bench: { arm(k: string, t0: number | null): void } };
      const button = document.querySelector<HTMLElement>(s);
      if (button === null) throw new Error(`no ${s}`);
      w.__bench.arm(k, performance.now());
      button.click();
    },
    [kind, selector] as const,
  );

const armForAnswer = (target: Target) =>
  target.evaluate(() =>
    (window as unknown as { __bench: { arm(k: string, t0: number | null): void } }).__bench.arm("search", null),
  );

/** One load of the module: tap the tab, then search; the answers are kept for the reference. */
async function moduleRun(browser: Browser, base: string, costs: Costs, answers: Answers): Promise<void> {
  await fetch(`${base}/__sim/reset`, { method: "POST" });
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  // Reading an answer's body through the browser costs time of its own: only while one is missing.
  page.on("response", (response) => {
    if (answers.list !== "" && answers.search !== "") return;
    if (!response.url().includes(LIST_PATH)) return;
    const keyword = (JSON.parse(response.request().postData() ?? "{}") as { keyword?: string }).keyword;
    void response.text().then((text) => {
      if (keyword === "" && answers.list === "") answers.list = text;
      if (keyword === KEYWORD && answers.search === "") answers.search = text;
    });
  });
  await page.goto(`${base}/`);
  const frame = await moduleFrame(page);
  await hiddenRowsReady(frame);
  await frame.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());
  // The consultation list reloads itself at 0.8, 2 and 5 s after its first load.
  await sleep(7000);
  costs.tab.push(await measure(frame, "tab", () => armAndTap("tab", '[role="tab"]:nth-child(2)')(frame)));
  // The tap's refresh of every patient ends first.
  await sleep(4000);
  await frame.click('button[aria-label="搜索患者"]');
  await frame.waitForSelector('input[type="search"]');
  await sleep(1000);
  costs.search.push(
    await measure(frame, "search", async () => {
      await armForAnswer(frame);
      await frame.fill('input[type="search"]', KEYWORD);
    }),
  );
  await context.close();
  await socketsClosed(base);
}

async function startReferenceServer(answers: Answers): Promise<{ server: Server; url: string }> {
  const script = await bundleReference("bench/contacts_reference.tsx");
  const html = `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}</style></head><body><div id="root"></div><script type="module" src="/reference.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    const [type, body] = url.startsWith("/reference.js")
      ? ["text/javascript", script]
      : url.startsWith(`/${LIST_PATH}?keyword=${KEYWORD}`)
        ? ["application/json", answers.search]
        : url.startsWith(`/${LIST_PATH}`)
          ? ["application/json", answers.list]
          : ["text/html; charset=utf-8", html];
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

async function referenceRun(browser: Browser, url: string, costs: Costs): Promise<void> {
  const { context, page } = await throttledPage(browser, INSTRUMENT);
  await page.goto(url);
  await hiddenRowsReady(page);
  await page.evaluate(() => (window as unknown as { __bench: { observe(): void } }).__bench.observe());
  await sleep(1000);
  costs.tab.push(await measure(page, "tab", () => armAndTap("tab", '[role="tab"]')(page)));
  await sleep(3000);
  costs.search.push(
    await measure(page, "search", async () => {
      await armForAnswer(page);
      await page.evaluate(
        (k) => (window as unknown as { __referenceSearch(k: string): void }).__referenceSearch(k),
        KEYWORD,
      );
    }),
  );
  await context.close();
}

export async function measureContactsBench(
  browser: Browser,
  { port, runs }: { port: number; runs: number },
): Promise<void> {
  const standIns = await startStandIns(port, { SIM_SEED_CONTACTS: String(CONTACTS) });
  const base = `http://127.0.0.1:${port}`;
  try {
    console.log(`Contacts tab, ${CONTACTS} patients, CPU throttled ${THROTTLE}x, ${runs} runs`);
    const mod: Costs = { tab: [], search: [] };
    const ref: Costs = { tab: [], search: [] };
    const answers: Answers = { list: "", search: "" };
    // A first load, not counted, gives the answers the reference is served.
    await moduleRun(browser, base, { tab: [], search: [] }, answers);
    if (answers.list === "" || answers.search === "") throw new Error("the module's contacts answers were not seen");
    const reference = await startReferenceServer(answers);
    try {
      // Taken in turns, so that a change of the machine's load meets both alike.
      for (let run = 0; run < runs; run++) {
        await referenceRun(browser, reference.url, ref);
        await moduleRun(browser, base, mod, answers);
      }
      const pairs = (m: number[], r: number[]) => m.map((module, i) => ({ module, reference: r[i] ?? Number.NaN }));
      console.log(pairedLine("contacts tab, tap → rows drawn", pairs(mod.tab, ref.tab), RATIO_BUDGET));
      console.log(
        pairedLine(`search answer of ${CONTACTS} matches → next frame`, pairs(mod.search, ref.search), RATIO_BUDGET),
      );
    } finally {
      reference.server.close();
    }
  } finally {
    stopStandIns(standIns);
  }
}
