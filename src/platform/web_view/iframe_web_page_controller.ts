import { isWebAddress } from "./web_address";
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebConsoleMessage,
  WebCookie,
  WebCookieStore,
  WebDocument,
  WebPageController,
} from "./web_page_controller";

const POLL_MS = 10;
const POLL_LIMIT_MS = 15_000;
const RELEASE_LIMIT_MS = 1000;
const CONSOLE_LEVELS = ["log", "info", "warn", "error", "debug"] as const;
/**
 * What a page in the frame may do. Without a top-navigation token, no page, foreign
 * ones included, can replace the module by setting `top.location`; the bridge, links
 * and "tel:" run in the module and need nothing more.
 */
export const FRAME_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads allow-top-navigation-to-custom-protocols";

/** The part of the Navigation API used here; not every web view has it. */
interface FrameNavigateEvent extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: unknown;
  readonly downloadRequest: string | null;
}

type FrameWindow = Window & typeof globalThis & Record<string, unknown>;

/**
 * The embedded web view over a same-origin frame. Channels, the user agent, the
 * console hook and link handling are installed at each document's start; a
 * cross-origin document shows without any of them (its scripts cannot be reached).
 *
 * Navigations replace the frame's entry, so the frame never adds to the browser
 * history that the app navigator keeps; the frame's own back list is kept here.
 * A document the module cannot read is foreign whatever address was asked for (a
 * redirect may have led there): it has no address here and never enters the back list.
 */
export class IframeWebPageController implements WebPageController {
  readonly view: HTMLIFrameElement;
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _delegate: NavigationDelegate = {};
  private _console: ((message: WebConsoleMessage) => void) | null = null;
  private _document: WebDocument | null = null;
  private _frameDocument: Document | null = null;
  private _nextId = 1;
  private _requested: string | null = null;
  private _userAgent: string | null = null;
  private _back: string[] = [];
  private _goingBack = false;
  /** A document the browser brings back on a traversal, replaced at once: not reported. */
  private _passingThrough: string | null = null;
  /** The module started the frame's next load (a request or a back step). */
  private _ownLoad = false;
  /** Browser history entries that pages in the frame added; see `releaseHistory`. */
  private _pageEntries = 0;
  private _historyLength = 0;
  private _leaving = false;
  private _poll: ReturnType<typeof setTimeout> | null = null;
  private _background = "#fff";

  constructor(
    ownerDocument: Document,
    private readonly _log: (line: string) => void = () => {},
  ) {
    this.view = ownerDocument.createElement("iframe");
    // Before the first load: a sandbox set later applies only from the next navigation.
    this.view.setAttribute("sandbox", FRAME_SANDBOX);
    this.view.title = "H5";
    this.view.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    this.view.addEventListener("load", () => this._onLoad());
  }

  get currentDocument(): WebDocument | null {
    return this._document;
  }

  private get _window(): FrameWindow | null {
    return (this.view.contentWindow as FrameWindow | null) ?? null;
  }

  /** The frame's document when the module may reach it; null while it is cross-origin. */
  private _reachableDocument(): Document | null {
    try {
      const doc = this.view.contentDocument;
      // Reading the location throws for a cross-origin document in some engines.
      return doc !== null && doc.location.href !== "" ? doc : null;
    } catch {
      return null;
    }
  }

  async setJavaScriptUnrestricted(): Promise<void> {}

  async setBackgroundColor(argb: number): Promise<void> {
    const a = ((argb >>> 24) & 0xff) / 255;
    this._background = `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
    this.view.style.background = this._background;
  }

  async setOnConsoleMessage(listener: (message: WebConsoleMessage) => void): Promise<void> {
    this._console = listener;
  }

  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    if (requires) this.view.removeAttribute("allow");
    else this.view.setAttribute("allow", "autoplay");
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this._channels.set(name, onMessage);
    const doc = this._reachableDocument();
    if (doc !== null && this._document !== null) this._defineChannel(doc, name, this._document);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async getUserAgent(): Promise<string | null> {
    return this._userAgent ?? globalThis.navigator?.userAgent ?? null;
  }

  /** A frame cannot change the header; scripts of the page read the value given here. */
  async setUserAgent(userAgent: string | null): Promise<void> {
    this._userAgent = userAgent;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`只加载 http(s) 地址：${url}`);
    this._navigate(url);
  }

  private _navigate(url: string): void {
    this._requested = url;
    this._ownLoad = true;
    const win = this._window;
    if (win === null || !this.view.isConnected) {
      // The first load happens when the frame is attached.
      this.view.src = url;
    } else {
      // Allowed across origins; replacing keeps the browser history untouched.
      win.location.replace(url);
    }
    this._watchForNewDocument();
  }

  async runJavaScript(script: string): Promise<void> {
    this._eval(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._eval(script);
  }

  private _eval(script: string): unknown {
    const doc = this._reachableDocument();
    const win = this._window;
    if (doc === null || win === null) throw new Error("跨域页面，无法执行脚本");
    return (win as unknown as { eval(code: string): unknown }).eval(script);
  }

  async currentUrl(): Promise<string | null> {
    return this._reachableDocument()?.location.href ?? this._document?.url ?? null;
  }

  async getTitle(): Promise<string | null> {
    return this._reachableDocument()?.title ?? null;
  }

  async canGoBack(): Promise<boolean> {
    return this._back.length > 0;
  }

  async goBack(): Promise<void> {
    const previous = this._back.pop();
    if (previous === undefined) return;
    this._goingBack = true;
    this._navigate(previous);
  }

  /** Stops watching; the frame goes with its page. */
  dispose(): void {
    if (this._poll !== null) clearTimeout(this._poll);
    this._poll = null;
  }

  private _watchForNewDocument(): void {
    if (this._poll !== null) clearTimeout(this._poll);
    const previous = this._frameDocument;
    const started = Date.now();
    const tick = () => {
      this._poll = null;
      const doc = this._reachableDocument();
      if (doc !== null && doc !== previous && doc.location.href !== "about:blank" && !this._isPassingThrough(doc)) {
        this._startDocument(doc);
        return;
      }
      if (Date.now() - started < POLL_LIMIT_MS) this._poll = setTimeout(tick, POLL_MS);
    };
    this._poll = setTimeout(tick, POLL_MS);
  }

  /** A foreign document has no address: the back list only holds documents the module can load again. */
  private _newDocument(url: string, foreign = false): WebDocument {
    const previous = this._document;
    if (previous !== null && !previous.foreign && !this._goingBack && previous.url !== url) {
      this._back.push(previous.url);
    }
    this._goingBack = false;
    this._document = foreign ? { id: this._nextId++, url: "", foreign: true } : { id: this._nextId++, url };
    return this._document;
  }

  private _isPassingThrough(doc: Document): boolean {
    return this._passingThrough !== null && doc.location.href === this._passingThrough;
  }

  private _startDocument(doc: Document): void {
    this._passingThrough = null;
    this._frameDocument = doc;
    const ref = this._newDocument(doc.location.href);
    for (const name of this._channels.keys()) this._defineChannel(doc, name, ref);
    this._hookDocument(doc);
    void this._delegate.onPageStarted?.(ref.url);
    this._delegate.onProgress?.(0);
    void this._delegate.onUrlChange?.(ref.url);
  }

  private _onLoad(): void {
    const doc = this._reachableDocument();
    if (doc === null) {
      if (this._poll !== null) clearTimeout(this._poll);
      this._poll = null;
      this._frameDocument = null;
      const hopped = this._document?.foreign === true && !this._ownLoad;
      this._noteLoad();
      const ref = this._newDocument("", true);
      this._log(`跨域页面，不注入 bridge 与脚本 ${this._describeForeign(hopped)}`);
      void this._delegate.onPageStarted?.(ref.url);
      this._delegate.onProgress?.(0);
      this._delegate.onProgress?.(100);
      void this._delegate.onPageFinished?.(ref.url);
      return;
    }
    if (doc.location.href === "about:blank" || this._isPassingThrough(doc)) return;
    this._noteLoad();
    if (doc !== this._frameDocument) this._startDocument(doc);
    if (this._poll !== null) clearTimeout(this._poll);
    this._poll = null;
    this._delegate.onProgress?.(100);
    void this._delegate.onPageFinished?.(doc.location.href);
  }

  private _topHistoryLength(): number {
    return this.view.ownerDocument.defaultView?.history.length ?? 0;
  }

  /**
   * A load the module did not start and that lengthened the browser history is a
   * page's own push that could not be made a replacement (a foreign page's link hop,
   * a posted form): counted, so that leaving can step back over it.
   */
  private _noteLoad(): void {
    const length = this._topHistoryLength();
    if (!this._ownLoad && length > this._historyLength) this._pageEntries += 1;
    this._ownLoad = false;
    this._historyLength = length;
  }

  /**
   * Before the page's route is popped: steps back over the entries that pages in the
   * frame added, so that the navigator's own back reaches the route's entry. The
   * browser drops a second traversal asked for while one runs, so this one ends first
   * (its frame load, or a time limit); the frame is hidden meanwhile.
   */
  async releaseHistory(): Promise<void> {
    const entries = this._pageEntries;
    this._pageEntries = 0;
    const win = this.view.ownerDocument.defaultView;
    if (entries <= 0 || win === null) return;
    this._leaving = true;
    this.view.style.visibility = "hidden";
    this._log(`页面自行新增 ${entries} 条历史，离开前退回`);
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(limit);
        this.view.removeEventListener("load", done);
        resolve();
      };
      const limit = setTimeout(done, RELEASE_LIMIT_MS);
      this.view.addEventListener("load", done);
      win.history.go(-entries);
    });
  }

  /** What is known of a document that cannot be read: the address asked for, if any. */
  private _describeForeign(hopped: boolean): string {
    if (hopped) return "origin=未知（跨域页面内跳转）";
    const requested = this._requested ?? this.view.src;
    let origin: string | null = null;
    try {
      origin = new URL(requested).origin;
    } catch {
      // nothing known
    }
    const own = this.view.ownerDocument.location?.origin ?? null;
    if (origin !== null && origin === own) return `origin=未知（请求 ${origin} 后被重定向）`;
    return `origin=${origin ?? "未知"}`;
  }

  private _defineChannel(doc: Document, name: string, ref: WebDocument): void {
    const win = doc.defaultView as FrameWindow | null;
    const listener = this._channels.get(name);
    if (win === null || listener === undefined) return;
    win[name] = {
      postMessage: (text: unknown) => listener({ message: String(text), document: ref }),
    };
  }

  private _hookDocument(doc: Document): void {
    const win = doc.defaultView as FrameWindow | null;
    if (win === null) return;
    const userAgent = this._userAgent;
    if (userAgent !== null) {
      try {
        Object.defineProperty(win.navigator, "userAgent", { configurable: true, get: () => userAgent });
      } catch {
        // the page keeps the WebView's own value
      }
    }
    for (const level of CONSOLE_LEVELS) {
      const original = win.console[level].bind(win.console);
      win.console[level] = (...args: unknown[]) => {
        this._console?.({ level, message: args.map((a) => (typeof a === "string" ? a : safeText(a))).join(" ") });
        original(...args);
      };
    }
    // Same-document entries replace instead of adding to the browser history; each still counts as a back step.
    const history = win.history;
    const replace = history.replaceState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      const before = win.location.href;
      replace(data, unused, url);
      if (win.location.href !== before) this._sameDocumentChange(before, win.location.href);
    };
    this._hookScriptNavigation(win);
    win.addEventListener("hashchange", () => void this._delegate.onUrlChange?.(win.location.href));
    win.addEventListener("pagehide", () => this._watchForNewDocument());
    doc.addEventListener("click", (event) => this._onClick(event, win), true);
  }

  /**
   * A page that navigates by script (`location.href = …`, `location.assign`, a hash)
   * would add a browser history entry and take the app navigator's next back: the
   * navigation is redone as a replacement, like links and `pushState`. And when the
   * navigator moves the browser history over a route pushed after this page (a dialog,
   * a preview), the browser would bring back the document the frame showed then: the
   * frame keeps the document it shows now.
   */
  private _hookScriptNavigation(win: FrameWindow): void {
    const navigation = (win as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener("navigate", (raw) => {
      const event = raw as FrameNavigateEvent;
      const url = event.destination.url;
      if (event.navigationType === "traverse") {
        const current = this._document;
        if (this._leaving || event.destination.sameDocument || current === null || current.foreign) return;
        if (url === current.url) return;
        this._log("历史回退不换页，保持当前页面");
        // The browser may still show the old document for a moment before the replacement.
        this._passingThrough = url;
        this._navigate(current.url);
        return;
      }
      if (event.navigationType !== "push" || !event.cancelable) return;
      // A posted form or a download cannot be redone by address.
      if (event.formData != null || event.downloadRequest != null) return;
      if (!isWebAddress(url)) return;
      // A page's own `pushState` is already a replacement; only a hash change is redone here.
      if (event.destination.sameDocument && !event.hashChange) return;
      event.preventDefault();
      if (event.destination.sameDocument) {
        const here = win.location.href;
        win.location.replace(url);
        if (win.location.href !== here) this._sameDocumentChange(here, win.location.href);
      } else {
        this._navigate(url);
      }
    });
  }

  private _sameDocumentChange(before: string, after: string): void {
    this._back.push(before);
    if (this._document !== null) this._document = { id: this._document.id, url: after };
    void this._delegate.onUrlChange?.(after);
  }

  private _onClick(event: MouseEvent, win: FrameWindow): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as Element | null;
    const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (link === null || link === undefined || link.hasAttribute("download")) return;
    const url = link.href;
    const web = isWebAddress(url);
    const isTel = url.startsWith("tel:");
    // Other schemes keep the frame's default handling.
    if (!web && !isTel) return;
    event.preventDefault();
    void (async () => {
      const decision = (await this._delegate.onNavigationRequest?.({ url, isMainFrame: true })) ?? "navigate";
      if (decision !== "navigate" || !web) return;
      const here = win.location.href;
      const sameDocument = url.split("#")[0] === here.split("#")[0] && url.includes("#");
      if (sameDocument) {
        this._sameDocumentChange(here, url);
        win.location.replace(url);
      } else {
        this._navigate(url);
      }
    })();
  }
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The cookie jar this page can write: its own host's (cookies ignore ports). "ad"
 * is written only for an H5 host of that jar, URL-component-encoded, on path "/".
 */
export class DocumentCookieStore implements WebCookieStore {
  constructor(
    private readonly _document: Document,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  async setCookie(cookie: WebCookie): Promise<void> {
    let host: string;
    try {
      host = new URL(cookie.domain).hostname;
    } catch {
      throw new Error(`cookie 地址无效：${cookie.domain}`);
    }
    if (host !== this._document.location.hostname) {
      this._log(`cookie 跳过：本页无法写入 ${host} 的 cookie`);
      return;
    }
    const secure = this._document.location.protocol === "https:" ? "; Secure" : "";
    this._document.cookie = `${cookie.name}=${encodeURIComponent(cookie.value)}; path=${cookie.path}; SameSite=Lax${secure}`;
  }
}
