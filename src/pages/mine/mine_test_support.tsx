import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { RawHttpResponse, WireRequest } from "../../platform/http/http_types";
import { appNavigator, NavigatorView, noTransition, PageRoute, type Route } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";

// Screens and dialogs load their chunks on first use: a busy machine may take seconds for that.
vi.setConfig({ testTimeout: 20_000 });

/** `vi.waitFor` with room for a chunk's first load. */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

export type Answer = RawHttpResponse | Promise<RawHttpResponse>;

export const ok = (data: unknown, msg = "ok"): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code: 200, msg, data }),
});

export const businessError = (code: number, msg: string): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code, msg }),
});

/** The mine tab's fixture: a fake platform with a logged-in host, toasts and a back end by path. */
export class MineFixture {
  readonly fakes: FakePlatform;
  readonly toasts: string[] = [];
  readonly routes = new Map<string, (request: WireRequest) => Answer>();

  constructor() {
    this.fakes = installFakePlatform();
    DoctorSessionBridge.resetForTests();
    ZovekService.resetForTests();
    ClickGuard.resetForTests();
    LogUtils.resetForTests(true);
    vi.spyOn(console, "log").mockImplementation(() => {});
    appNavigator.resetForTests();
    this.fakes.hostChannel.answer("getSession", { token: " tok ", doctorId: " d1 ", accountId: "a1" });
    this.fakes.httpTransport.respond((request) => {
      const path = new URL(request.url).pathname.replace(/^.*\/apiv1\/ih-doctor\//, "");
      const route = this.routes.get(`${request.method} ${path}`);
      return route !== undefined ? route(request) : { statusCode: 404, bodyText: "" };
    });
    AppToast.setOverlay({
      insert: (text) => {
        this.toasts.push(text);
        return { remove: () => {} };
      },
    });
  }

  on(method: "GET" | "POST", path: string, answer: (request: WireRequest) => Answer): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  requests(path: string): WireRequest[] {
    return this.fakes.httpTransport.requests.filter((r) => r.url.endsWith(path));
  }

  bodyOf(request: WireRequest | undefined): Record<string, unknown> {
    if (request === undefined || request.body === null) return {};
    const text = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
    return JSON.parse(text) as Record<string, unknown>;
  }

  /** Draws `screen` as the app's first route. */
  mount(screen: () => ReactNode): void {
    appNavigator.setRoot(new PageRoute({ builder: screen, transition: noTransition }));
    render(<NavigatorView navigator={appNavigator} />);
  }

  dispose(): void {
    AppToast.setOverlay(null);
    appNavigator.resetForTests();
    LogUtils.resetForTests();
  }
}

/** The props a lazy screen's route was pushed with. */
export function lazyRouteProps<P>(route: Route | null): P {
  const element = route?.builder() as { props?: { props?: P } } | undefined;
  const props = element?.props?.props;
  if (props === undefined) throw new Error("not a lazy screen's route");
  return props;
}

/** Lets pending promises, dynamic imports and short timers run. */
export async function settle(ms = 50): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(ms / 5));
}

/** A promise with its resolver, for answers a test releases itself. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
