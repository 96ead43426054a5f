/**
 * The embedded web view as the web container drives it. The browser implementation
 * is a same-origin frame; tests use the simulated controller in src/testing/.
 */

/** One document shown in the web view; a navigation gives a new one. */
export interface WebDocument {
  readonly id: number;
  /** Empty for a foreign document, whose address the module cannot read. */
  readonly url: string;
  /** A document the module cannot reach: no H5 rules, no cookie, no bridge. */
  readonly foreign?: boolean;
}

/** A text a page posted to a JavaScript channel, with the document the channel was installed on. */
export interface JavaScriptMessage {
  readonly message: string;
  readonly document: WebDocument;
}

export interface WebConsoleMessage {
  readonly level: string;
  readonly message: string;
}

export interface WebNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = "navigate" | "prevent";

export interface WebResourceError {
  readonly description: string;
  readonly errorCode: number;
  readonly errorType: string | null;
  readonly isForMainFrame: boolean | null;
  readonly url: string | null;
}

export interface NavigationDelegate {
  onNavigationRequest?(request: WebNavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?(url: string): void | Promise<void>;
  onPageFinished?(url: string): void | Promise<void>;
  onProgress?(progress: number): void;
  onUrlChange?(url: string | null): void | Promise<void>;
  onWebResourceError?(error: WebResourceError): void;
}

export interface WebPageController {
  setJavaScriptUnrestricted(): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  setOnConsoleMessage(listener: (message: WebConsoleMessage) => void): Promise<void>;
  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void>;
  /** Defines `window[name]` with `postMessage(text)` on every document from now on. */
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string | null): Promise<void>;
  loadRequest(url: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  currentUrl(): Promise<string | null>;
  /** The document shown now; none before the first load. */
  readonly currentDocument: WebDocument | null;
  getTitle(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Before the page closes: gives back browser history entries that pages in the view added. */
  releaseHistory?(): Promise<void>;
}

export interface WebCookie {
  readonly name: string;
  readonly value: string;
  /** The address the cookie is for, e.g. "https://host/". */
  readonly domain: string;
  readonly path: string;
}

/** The web views' shared cookie store; the value is written URL-component-encoded. */
export interface WebCookieStore {
  setCookie(cookie: WebCookie): Promise<void>;
}
