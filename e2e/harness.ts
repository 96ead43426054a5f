/**
 * Shared Playwright wiring: a fresh stand-in state per test, the host page with
 * the module frame, the host's call list and the stand-ins' request log, and the
 * page's console saved to the report when a test fails.
 */
import { type APIRequestContext, test as base, expect, type Frame, type Page } from "@playwright/test";

export interface HostCall {
  seq: number;
  direction: "toHost" | "toModule";
  method: string;
  args: Record<string, unknown>;
  status: "pending" | "ok" | "error" | "notImplemented" | "noReply";
  result?: unknown;
  error?: { code: string; message: string | null };
}

export interface LoggedRequest {
  seq: number;
  origin: "app" | "report";
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  body?: unknown;
  statusCode?: number;
}

export class HostHarness {
  constructor(
    readonly page: Page,
    readonly request: APIRequestContext,
  ) {}

  /** Opens the host page; the module loads inside it. */
  async open(): Promise<Frame> {
    await this.page.goto("/");
    return this.moduleFrame();
  }

  /** The current module frame, once its document is the module's. */
  async moduleFrame(): Promise<Frame> {
    const handle = await this.page.waitForSelector("#module-frame", { state: "attached" });
    const frame = await handle.contentFrame();
    if (frame === null) throw new Error("the module frame has no content");
    await expect.poll(() => new URL(frame.url()).pathname).toBe("/module/");
    await frame.waitForLoadState("domcontentloaded");
    return frame;
  }

  async hostCalls(): Promise<HostCall[]> {
    const response = await this.request.get("/__sim/host/calls");
    expect(response.ok()).toBe(true);
    return (await response.json()) as HostCall[];
  }

  /** Waits until the call list holds a finished call of `method`, and returns the newest such. */
  async waitForCall(method: string, options: { direction?: HostCall["direction"]; after?: number } = {}) {
    const direction = options.direction ?? "toHost";
    const after = options.after ?? 0;
    let found: HostCall | undefined;
    await expect
      .poll(
        async () => {
          const calls = await this.hostCalls();
          found = calls
            .filter((c) => c.method === method && c.direction === direction && c.seq > after && c.status !== "pending")
            .at(-1);
          return found !== undefined;
        },
        { message: `host call ${method} (${direction})` },
      )
      .toBe(true);
    if (found === undefined) throw new Error(`no call ${method}`);
    return found;
  }

  async lastSeq(): Promise<number> {
    return (await this.hostCalls()).at(-1)?.seq ?? 0;
  }

  async requests(pathPrefix?: string): Promise<LoggedRequest[]> {
    const response = await this.request.get("/__sim/requests", { params: pathPrefix ? { pathPrefix } : {} });
    expect(response.ok()).toBe(true);
    return (await response.json()) as LoggedRequest[];
  }

  /**
   * Back to fresh stand-ins. The module frame is emptied first: a module left running across
   * the reset would speak to the fresh host with its old token and could log it out.
   */
  async reset(): Promise<void> {
    await this.page.goto("about:blank");
    const response = await this.request.post("/__sim/reset");
    expect(response.ok()).toBe(true);
  }

  async hostState(): Promise<Record<string, unknown>> {
    return (await (await this.request.get("/__sim/host/state")).json()) as Record<string, unknown>;
  }
}

/** Sends one call into the host from inside the module frame, as the module's channel does. */
export async function callHostFromFrame(frame: Frame, method: string, args: Record<string, unknown> = {}) {
  await frame.evaluate(
    ([m, a]) => {
      const host = (window as unknown as { bremlowSessionHost?: { postMessage(text: string): void } })
        .bremlowSessionHost;
      if (host === undefined) throw new Error("no host object in the module frame");
      host.postMessage(
        JSON.stringify({ kind: "call", id: `e2e-${Math.random().toString(16).slice(2)}`, method: m, args: a }),
      );
    },
    [method, args] as const,
  );
}

export const test = base.extend<{ host: HostHarness }>({
  host: async ({ page, request }, use, testInfo) => {
    const lines: string[] = [];
    page.on("console", (message) => {
      // Module lines and host page lines share the page's console; the source tells them apart.
      const source = message.location().url.includes("/module/") ? "module" : "host";
      lines.push(`[${message.type()}][${source}] ${message.text()}`);
    });
    page.on("pageerror", (error) => lines.push(`[pageerror] ${String(error)}`));
    const harness = new HostHarness(page, request);
    await harness.reset();
    await use(harness);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("console.log", { body: lines.join("\n"), contentType: "text/plain" });
    }
  },
});

export { expect };
