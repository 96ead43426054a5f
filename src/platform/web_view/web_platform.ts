/*
 * Gathers the services the web container needs behind one object whose properties are resolved at
 * each read. An installed override wins; otherwise the browser set is built once and shared until
 * a reset.
 */
import { platformLog } from "../platform_log";
import { FetchHostResolver, type HostResolver } from "./host_resolver";
import { DocumentCookieStore, IframeWebPageController } from "./iframe_web_page_controller";
import { type SystemUiController, ThemeColorSystemUi } from "./system_ui_controller";
import { BrowserUrlOpener, type UrlOpener } from "./url_opener";
import type { WebCookieStore, WebPageController } from "./web_page_controller";

/** What the web container needs of the platform; tests install fakes. */
export interface WebPlatform {
  createController(): WebPageController;
  cookieStore: WebCookieStore;
  hostResolver: HostResolver;
  systemUi: SystemUiController;
  urlOpener: UrlOpener;
  /** The status-bar inset in CSS pixels. */
  topInset(): number;
}

const log = (line: string) => platformLog(`H5WebView ${line}`);

/**
 * Computed style turns the custom property into a pixel length: "24px" parses to 24. Without a
 * body or a parsable number the inset is 0.
 */
function readTopInset(): number {
  if (typeof document === "undefined" || document.body === null) return 0;
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;visibility:hidden;pointer-events:none;padding-top:var(--app-top-inset,0px)";
  document.body.appendChild(probe);
  const value = Number.parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

function browserWebPlatform(): WebPlatform {
  return {
    // Each call makes a new controller with its own frame, while the other services are shared
    // instances.
    createController: () => new IframeWebPageController(document, log),
    cookieStore: new DocumentCookieStore(document, log),
    hostResolver: new FetchHostResolver(),
    systemUi: new ThemeColorSystemUi(document),
    urlOpener: new BrowserUrlOpener(document),
    topInset: readTopInset,
  };
}

let installed: Partial<WebPlatform> = {};
let browser: WebPlatform | null = null;

/** Read at call time; the browser parts are made on first use. */
export const webPlatform: WebPlatform = new Proxy({} as WebPlatform, {
  // An override that is undefined counts as absent. The first fallback builds the whole browser
  // set, which needs a global `document`; reads met by overrides do not.
  get(_target, key: keyof WebPlatform) {
    const own = installed[key];
    if (own !== undefined) return own;
    browser ??= browserWebPlatform();
    return browser[key];
  },
});

/**
 * Merges over earlier installs: a repeated key takes the later value, and keys not passed keep
 * theirs.
 */
export function installWebPlatform(services: Partial<WebPlatform>): void {
  installed = { ...installed, ...services };
}

/**
 * Services a caller already holds are unaffected; only later reads see the fresh state.
 */
export function resetWebPlatform(): void {
  installed = {};
  browser = null;
}
