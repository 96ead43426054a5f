import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebConsoleMessage,
  WebCookie,
  WebCookieStore,
  WebDocument,
  WebPageController,
} from "../platform/web_view/web_page_controller";

/**
 * A web view for tests: it records the scripts run and the addresses loaded, holds
 * a current document, lets a test fire page events and post from a page's channel.
 */
export class SimulatedWebPageController implements WebPageController {
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  delegate: NavigationDelegate = {};
  consoleListener: ((message: WebConsoleMessage) => void) | null = null;
  userAgent: string | null = "SimWebView/1.0";
  title: string | null = null;
  history: string[] = [];
  backgroundColor: number | null = null;
  javaScriptUnrestricted = false;
  mediaNeedsGesture = true;
  /** Makes every script fail. */
  failScripts = false;
  /** The result of `runJavaScriptReturningResult`. */
  scriptResult: unknown = "{}";
  private _document: WebDocument | null = null;
  private _nextDocumentId = 1;

  get currentDocument(): WebDocument | null {
    return this._document;
  }

  /** Shows a new document at `url`, as a navigation does (no events). */
  showDocument(url: string): WebDocument {
    if (this._document !== null) this.history.push(this._document.url);
    this._document = { id: this._nextDocumentId++, url };
    return this._document;
  }

  /** A whole load of `url`: started, progress, finished, each hook awaited. */
  async completeLoad(url: string): Promise<void> {
    this.showDocument(url);
    await this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(0);
    await this.delegate.onUrlChange?.(url);
    this.delegate.onProgress?.(100);
    await this.delegate.onPageFinished?.(url);
  }

  /** A load that ends on a document the module cannot read (another origin, or a redirect there). */
  async completeForeignLoad(): Promise<void> {
    if (this._document !== null && this._document.foreign !== true) this.history.push(this._document.url);
    this._document = { id: this._nextDocumentId++, url: "", foreign: true };
    await this.delegate.onPageStarted?.("");
    this.delegate.onProgress?.(0);
    this.delegate.onProgress?.(100);
    await this.delegate.onPageFinished?.("");
  }

  /** Calls of `releaseHistory`; each waits for `releaseGate` when one is set. */
  releases = 0;
  releaseGate: Promise<void> | null = null;

  async releaseHistory(): Promise<void> {
    this.releases += 1;
    await this.releaseGate;
  }

  /** The page posts `text` to a channel; from the current document unless another is given. */
  post(channel: string, text: string, document: WebDocument | null = this._document): void {
    const listener = this.channels.get(channel);
    if (listener === undefined || document === null) return;
    listener({ message: text, document });
  }

  /** The reply scripts run so far, decoded into their callback id and reply object. */
  get replies(): { id: string; reply: Record<string, unknown> }[] {
    const out: { id: string; reply: Record<string, unknown> }[] = [];
    for (const script of this.scripts) {
      const m = /^window\.zoVekNative\('([^']*)', (.*)\)$/s.exec(script);
      if (m === null) continue;
      out.push({ id: m[1] ?? "", reply: JSON.parse(JSON.parse(m[2] ?? '""') as string) as Record<string, unknown> });
    }
    return out;
  }

  async setJavaScriptUnrestricted(): Promise<void> {
    this.javaScriptUnrestricted = true;
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
  }
  async setOnConsoleMessage(listener: (message: WebConsoleMessage) => void): Promise<void> {
    this.consoleListener = listener;
  }
  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    this.mediaNeedsGesture = requires;
  }
  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async getUserAgent(): Promise<string | null> {
    return this.userAgent;
  }
  async setUserAgent(userAgent: string | null): Promise<void> {
    this.userAgent = userAgent;
  }
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    if (this.failScripts) throw new Error("script failed");
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (this.failScripts) throw new Error("script failed");
    this.scripts.push(script);
    return this.scriptResult;
  }
  async currentUrl(): Promise<string | null> {
    return this._document?.url ?? null;
  }
  async getTitle(): Promise<string | null> {
    return this.title;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 0;
  }
  async goBack(): Promise<void> {
    const previous = this.history.pop();
    if (previous !== undefined) this._document = { id: this._nextDocumentId++, url: previous };
  }
}

/** Records cookies as the store would write them. */
export class RecordingCookieStore implements WebCookieStore {
  readonly cookies: WebCookie[] = [];
  failing = false;

  async setCookie(cookie: WebCookie): Promise<void> {
    if (this.failing) throw new Error("cookie store unavailable");
    this.cookies.push(cookie);
  }
}
