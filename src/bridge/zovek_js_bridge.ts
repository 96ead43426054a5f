/*
 * Turns the texts an H5 page posts into native actions and answers them with scripts run on that
 * page. A text is parsed into a message, its params are read, its type picks a handler from a
 * table, and the handler changes the bar, the navigator or nothing before replying through one
 * shared method. Handlers read their parameters before acting, so a value of a wrong type ends the
 * message with no change and no reply. The bar state and page context are shared with the web
 * page; `mounted` is tested again after waits that precede navigation.
 */
import { Env } from "../config/env";
import { parseIntegerText } from "../core/json/json_readers";
import { AppStorage } from "../core/storage/app_storage";
import { AppToast } from "../core/utils/app_toast";
import { LogUtils } from "../core/utils/log_utils";
import { TokenEncryptionUtils } from "../core/utils/token_encryption_utils";
import { reportUncaughtError } from "../core/utils/uncaught_error";
import { type JsonObject, JsonReal } from "../platform/json/decode_json";
import type { NavigatorState, Route } from "../platform/navigation";
import { platform } from "../platform/platform";
import type { WebPageController } from "../platform/web_view/web_page_controller";
import { BridgeMessage, BridgeParams, encodeCompactJson } from "./bridge_message";
import { H5RulesConfig, isH5HostUrl, parseArgbColor } from "./h5_rules_config";
import { maskAdParam } from "./log_mask";
import { DEFAULT_TITLE_COLOR, type WebNavBarAction, type WebNavBarState, WHITE } from "./web_nav_bar_state";

/**
 * In milliseconds, as passed to the toast.
 */
export const SNACK_DURATION_MS = 4000;
/**
 * Name of the function on the page's `window` that receives the replies.
 */
const REPLY_FUNCTION = "zoVekNative";

/** What the bridge reaches of its page: whether it is shown, its navigator and its top inset. */
export interface BridgePageContext {
  /**
   * Can turn false while a handler waits, so it is read at the moment of use and not kept in a
   * local.
   */
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  /** The status-bar inset in CSS pixels. */
  topInset(): number;
}

/** The dialog a page's `showModal` shows. */
export interface BridgeConfirmOptions {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
  /**
   * Taken from the page's `closeable`: whether a tap beside the dialog closes it.
   */
  barrierDismissible: boolean;
}

/** The module's screens that the bridge shows or recognises, handed in by the web page. */
export interface BridgeScreens {
  /** Shows the confirmation dialog over `navigator`; true when it was confirmed. */
  confirm(navigator: NavigatorState, options: BridgeConfirmOptions): Promise<boolean>;
  /**
   * `initialIndex` counts from zero and has to lie within `urls`; the bridge has already converted
   * the page's one-based position.
   */
  imagePreview(urls: string[], initialIndex: number): Route;
  groupChat(groupId: string): Route;
  /** The group of a chat route, "" when it names none, null for any other route. */
  groupIdOf(route: Route): string | null;
  /** Whether `route` is a bridged web page. */
  isWebPage(route: Route): boolean;
}

export interface ZovekJsBridgeOptions {
  pageContext: BridgePageContext;
  screens: BridgeScreens;
  controller: WebPageController;
  navBarState: WebNavBarState;
  /** Runs the change and redraws; does nothing once the page is gone. */
  updateState: (change: () => void) => void;
  /**
   * With `replace` true the new page takes the place of the current one, otherwise it goes on top.
   * The promise may stay pending while the opened page is shown.
   */
  openWebPage: (url: string, replace?: boolean) => Promise<void>;
  /**
   * A title set by hand before the bridge existed; null and "" both mean there is none.
   */
  manualTitle: string | null;
}

/** The message types, in the order a message's type is compared with them. */
export const BRIDGE_MESSAGE_TYPES = [
  "setBarBackgroundImg",
  "sourceLocal",
  "isTop",
  "showModal",
  "previewImage",
  "switchTab",
  "redirectTo",
  "navigateTo",
  "navigateToNative",
  "navigateBack",
  "shareMenu",
  "setNavigatorBarTitle",
  "getUserInfo",
  "login",
  "onShareConfig",
  "onMenuSelectShare",
  "requestPayment",
  "getSystemInfo",
  "setNavigatorBarOperate",
  "setNavigatorBarColor",
  "scanQRCode",
  "stopLoadingAnimation",
] as const;
/**
 * Derived from the list, so adding a type there without a handler in the table no longer compiles.
 */
export type BridgeMessageType = (typeof BRIDGE_MESSAGE_TYPES)[number];

type Reply = Record<string, unknown>;
/**
 * Gets the params already parsed, null when there are none. A rejection is handled centrally and
 * means that the page hears nothing more.
 */
type Handler = (message: BridgeMessage, params: JsonObject | null) => Promise<void>;

/**
 * Shared by many replies, so these objects may be encoded but must not be changed.
 */
const SUCCESS: Reply = { status: "success" };
const FAIL: Reply = { status: "fail" };
const TODO: Reply = { status: "fail", message: "TODO" };

/** Lines that print in every build; addresses in them are masked like the debug lines. */
export function printAlways(line: string): void {
  try {
    console.log(maskAdParam(`[BRIDGE][ALWAYS] ${line}`));
  } catch {
    // printing never fails towards its caller
  }
}

/**
 * Parts joined by single dots, each starting with a letter, "_" or "$": "app.nav.onTap" matches,
 * while "a..b", "1a" and "alert(1);x" do not.
 */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/**
 * Log texts here often contain whole addresses or scripts, so lines should go through this
 * function and not straight to LogUtils.
 */
function debug(line: string): void {
  LogUtils.e(maskAdParam(line));
}

/** The query of an address as a map: values decoded ("+" as a blank), keys as written, a "#" kept in the last value. */
export function _parseUrlParams(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const at = url.indexOf("?");
  // Without a "?", or with nothing behind it, the map is empty.
  if (at < 0 || at === url.length - 1) return params;
  for (const part of url.slice(at + 1).split("&")) {
    if (part === "") continue;
    // Only the first "=" separates, so "v=a=b" gives the value "a=b". Parts without "=" or without
    // a key are left out, and a repeated key keeps its last value.
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq);
    if (key === "") continue;
    // A malformed escape throws and ends the message's handling.
    params.set(key, decodeURIComponent(part.slice(eq + 1).replaceAll("+", " ")));
  }
  return params;
}

/** An address beginning "http" as it is; anything else on the application host. */
export function _resolveUrl(url: string): string {
  if (url.startsWith("http")) return url;
  const origin = Env.appHost.endsWith("/") ? Env.appHost.slice(0, -1) : Env.appHost;
  return url.startsWith("/") ? origin + url : `${origin}/${url}`;
}

/**
 * Leaves an existing `window.zoVek` alone, so running it more than once is harmless. The channel
 * is looked up at each call and not at injection, so one that appears later is still used; a
 * message posted while there is none is dropped.
 */
const SHIM_SCRIPT = `(function () {
  if (window.zoVek) return;
  window.zoVek = {
    postMessage: function (message) {
      if (window.ZoVekBridge && window.ZoVekBridge.postMessage) window.ZoVekBridge.postMessage(message);
    }
  };
})();`;

/**
 * The native side of the H5 pages' JavaScript bridge, one per bridged page: it
 * answers the page's messages on that page only (its web view, bar and place in
 * the navigator) by calling the page's `zoVekNative`.
 */
export class ZovekJsBridge {
  /**
   * Held as the page's own object, not as a snapshot, so a changed navigator or mounted flag takes
   * effect with the next read.
   */
  readonly pageContext: BridgePageContext;
  readonly screens: BridgeScreens;
  readonly controller: WebPageController;
  readonly navBarState: WebNavBarState;
  readonly updateState: (change: () => void) => void;
  readonly openWebPage: (url: string, replace?: boolean) => Promise<void>;
  /**
   * Set together with the bar's actions and read when one is tapped; null until the page has named
   * a function.
   */
  callbackName: string | null = null;
  /**
   * Remembered even when the bar itself cannot be changed because the page is gone.
   */
  manualTitle: string | null;

  /**
   * The arrows look up `this` members only when called, which matters because this field is filled
   * before the constructor body has assigned the others. Types that only alter the bar, only
   * redraw or only log send no reply; a page must not wait for one.
   */
  private readonly _handlers: Record<BridgeMessageType, Handler> = {
    setBarBackgroundImg: (_m, p) => this._setBarBackgroundImg(p),
    sourceLocal: async () => debug("缓存订单来源（占位）"),
    isTop: (_m, p) => this._isTop(p),
    showModal: (m, p) => this._showModal(m, p),
    previewImage: (m, p) => this._previewImage(m, p),
    switchTab: async (m) => this._callback(m.callbackId, SUCCESS),
    redirectTo: (m, p) => this._redirectTo(m, p),
    navigateTo: (m, p) => this._navigateTo(m, p),
    navigateToNative: (m, p) => this._navigateToNative(m, p),
    navigateBack: (m, p) => this._handleNavigateBack(m, p),
    shareMenu: (_m, p) => this._redraw(() => BridgeParams.flag(p, "show", false)),
    setNavigatorBarTitle: (m, p) => this._setNavigatorBarTitle(m, p),
    getUserInfo: async (m) => this._callback(m.callbackId, TODO),
    login: async (m) => this._callback(m.callbackId, TODO),
    onShareConfig: async () => debug("设置分享参数（TODO）"),
    onMenuSelectShare: async () => debug("渠道分享（TODO）"),
    requestPayment: (m, p) => this._requestPayment(m, p),
    getSystemInfo: (m) => this._getSystemInfo(m),
    setNavigatorBarOperate: (_m, p) => this._setNavigatorBarOperate(p),
    setNavigatorBarColor: (_m, p) => this._setNavigatorBarColor(p),
    scanQRCode: (m) => this._scanQRCode(m),
    stopLoadingAnimation: () => this._redraw(() => {}),
  };

  constructor(options: ZovekJsBridgeOptions) {
    this.pageContext = options.pageContext;
    this.screens = options.screens;
    this.controller = options.controller;
    this.navBarState = options.navBarState;
    this.updateState = options.updateState;
    this.openWebPage = options.openWebPage;
    this.manualTitle = options.manualTitle;
  }

  get hasManualTitle(): boolean {
    return this.manualTitle != null && this.manualTitle !== "";
  }

  /**
   * Handles one posted text until its handler is done (a dialog, preview or pushed
   * page keeps it running). Never rejects: a handler's error ends the message
   * without a reply and goes to the module's handling of uncaught errors.
   */
  async handleMessage(raw: string): Promise<void> {
    // Comes before parsing so that texts which turn out to be unreadable are printed too.
    printAlways(`handleMessage raw=${raw}`);
    debug(`H5 postMessage：${raw}`);
    let message: BridgeMessage;
    // Covers the envelope alone. Without a parsed message there is no callback id to answer, so
    // the text is logged and dropped.
    try {
      message = BridgeMessage.fromJsonString(raw);
    } catch (error) {
      debug(`解析 Bridge 消息失败：${String(error)}`);
      return;
    }
    try {
      // Read before the type is looked up: params that cannot be read end the message even for a
      // type that ignores them or is unknown.
      const params = message.paramsMap;
      // Exact, case-sensitive, in the types' order.
      const type = BRIDGE_MESSAGE_TYPES.find((known) => known === message.type);
      // An unknown type is shown to the user and not answered, so the page cannot tell from a
      // reply that it was refused.
      if (type === undefined) {
        this._snack("请升级到最新版本");
        return;
      }
      // The await keeps a handler's later rejection inside this try; returning the bare promise
      // would let it escape to the caller.
      await this._handlers[type](message, params);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /** Defines `window.zoVek` over `window.ZoVekBridge` where the channel is missing. */
  async injectBridgeShim(): Promise<void> {
    try {
      await this.controller.runJavaScript(SHIM_SCRIPT);
    } catch (error) {
      debug(`注入 ZoVek bridge shim 失败：${String(error)}`);
    }
  }

  /** Writes the scrambled token as "ad" into the page's cookie, only while the page is on an H5 host. */
  async injectTokenCookie(): Promise<void> {
    let token: string;
    try {
      // Token failures are caught apart from script failures, so that each gets its own line and
      // neither stops the page.
      token = await AppStorage.getToken();
    } catch (error) {
      debug(`获取 token 失败，跳过 cookie 注入：${String(error)}`);
      return;
    }
    // Checked after the wait: the frame may have moved to another page meanwhile.
    const url = this.controller.currentDocument?.url ?? null;
    // Nothing is awaited between this check and the script call. A wait added in between would let
    // the frame move on and make the check stale.
    if (!isH5HostUrl(url)) {
      debug(`跳过 cookie 注入：当前页面不在 H5 域名 url=${url ?? ""}`);
      return;
    }
    // The scrambled text stands between single quotes, so it must not contain one; its letters,
    // digits, "+", "/" and "=" fit.
    const script = `document.cookie = 'ad=${TokenEncryptionUtils.encrypt(token)}';`;
    try {
      await this.controller.runJavaScript(script);
    } catch (error) {
      debug(`注入 cookie token 失败：${String(error)}`);
    }
  }

  /**
   * `index` is the action's position in the page's own list and reaches the page's function as a
   * text, for instance '1'. Without a callback name the tap does nothing.
   */
  onRightActionTap(index: number): void {
    const name = this.callbackName;
    if (name == null || name === "") return;
    // The name comes from the page and is pasted into a script: only a dotted path of identifiers runs.
    if (!CALLBACK_NAME.test(name)) {
      debug(`右侧按钮回调名无效，不执行 callbackName=${name}`);
      return;
    }
    // Started without waiting and with its rejection swallowed: a page function that fails must
    // not surface as an unhandled error.
    void this.controller.runJavaScript(`window.${name}('${index}')`).catch(() => {});
  }

  /** Sends one reply, doubly encoded: the page's `zoVekNative` gets the id and a text holding JSON. */
  _callback(callbackId: bigint, reply: Reply): void {
    // For {status: "success"} the inner encoding gives {"status":"success"} and JSON.stringify
    // makes a quoted script string of it. The id is a bigint written in decimal, so ids beyond
    // 2^53 arrive exact, as text.
    const script = `window.${REPLY_FUNCTION}('${callbackId.toString()}', ${JSON.stringify(encodeCompactJson(reply))})`;
    debug(`回调 H5：${script}`);
    // Not awaited, so a handler goes on at once and cannot learn whether the page took the reply.
    void this.controller.runJavaScript(script).catch(() => {});
  }

  /**
   * Drops the text when the page is no longer shown, so handlers can call it without a check of
   * their own.
   */
  private _snack(text: string): void {
    if (this.pageContext.mounted) AppToast.showSnackBar(text, { duration: SNACK_DURATION_MS });
  }

  /**
   * `read` runs first: if it throws, the redraw is skipped and the error ends the message.
   */
  private async _redraw(read: () => unknown): Promise<void> {
    read();
    this.updateState(() => {});
  }

  /**
   * Call it inside an updateState change, as it writes the bar state directly. A text that is not
   * a colour keeps the former background. Both fields are written because an older gradient or
   * picture would otherwise still cover the new colour.
   */
  private _setPlainBackground(text: string): void {
    const c = parseArgbColor(text);
    if (c === null) return;
    this.navBarState.backgroundColor = c;
    this.navBarState.backgroundDecoration = { kind: "color", color: c };
  }

  private async _setBarBackgroundImg(params: JsonObject | null): Promise<void> {
    BridgeParams.text(params, "statusBar", "");
    const url = BridgeParams.text(params, "navigationBar", "");
    // An empty address keeps the current background instead of clearing it.
    if (url === "") return;
    this.updateState(() => {
      this.navBarState.backgroundDecoration = { kind: "image", url };
    });
  }

  /**
   * Picks between a plain colour (`state` false) and a gradient (`state` true) from the same
   * `color` text. Both values are read outside the change, so a wrong type throws before the bar
   * is touched.
   */
  private async _isTop(params: JsonObject | null): Promise<void> {
    const state = BridgeParams.flag(params, "state", false);
    const text = BridgeParams.text(params, "color", "");
    this.updateState(() => {
      if (!state) {
        this._setPlainBackground(text);
        return;
      }
      const colors = H5RulesConfig.parseMultiGradient(text);
      // A list that does not parse as a gradient leaves the bar as it is. From
      // "#111111,#222222,#333333,#444444" the top is #333333 and the bottom #444444; the first two
      // colours are not used here.
      if (colors === null) return;
      this.navBarState.backgroundDecoration = { kind: "gradient", top: colors[2] ?? 0, bottom: colors[3] ?? 0 };
    });
  }

  /**
   * All parameters are read before the mounted check, so a wrong type is reported even when no
   * dialog can be shown. An unmounted page gets no reply.
   */
  private async _showModal(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    const title = BridgeParams.text(params, "title", "");
    const content = BridgeParams.text(params, "content", "");
    const closeable = BridgeParams.flag(params, "closeable", false);
    const showCancel = BridgeParams.flag(params, "showCancel", true);
    const cancelText = BridgeParams.text(params, "cancelText", "取消");
    const confirmText = BridgeParams.text(params, "confirmText", "确定");
    if (!this.pageContext.mounted) return;
    // Resolves when the dialog is closed, so the page's callback runs only after the user has
    // decided.
    const confirm = await this.screens.confirm(this.pageContext.navigator, {
      title,
      content,
      showCancel,
      cancelText,
      confirmText,
      barrierDismissible: closeable,
    });
    this._callback(message.callbackId, { status: "success", confirm });
  }

  private async _previewImage(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    const current = BridgeParams.integer(params, "current", 1);
    // Entries that are not texts are converted rather than refused, so the number of images stays
    // that of the list.
    const urls = BridgeParams.list(params, "urls").map((url) => (typeof url === "string" ? url : String(url)));
    // Tested ahead of the mounted check: an empty list is answered with a failure even when the
    // page is not shown, and the index below can rely on at least one image.
    if (urls.length === 0) {
      this._callback(message.callbackId, FAIL);
      return;
    }
    if (!this.pageContext.mounted) return;
    // Raised to the first image and held at the last, so the pager always starts on a page.
    const initialIndex = Math.min(Math.max(current - 1, 0), urls.length - 1);
    // The push ends when the preview is closed, which delays the success reply until then.
    await this.pageContext.navigator.push(this.screens.imagePreview(urls, initialIndex));
    this._callback(message.callbackId, SUCCESS);
  }

  private async _redirectTo(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    const url = BridgeParams.text(params, "url", "");
    if (url === "") {
      this._callback(message.callbackId, FAIL);
      return;
    }
    // Resolved before replying, so that an error here would come instead of a success and not
    // after it.
    const resolved = _resolveUrl(url);
    // Tells the page that the address was accepted, not that it loaded. It has to go out first,
    // since the page that should receive it is about to be replaced.
    this._callback(message.callbackId, SUCCESS);
    if (this.pageContext.mounted) await this.openWebPage(resolved, true);
  }

  private async _navigateTo(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    const url = BridgeParams.text(params, "url", "");
    if (url === "") {
      this._callback(message.callbackId, FAIL);
      return;
    }
    // Sent before opening, because openWebPage may not finish until the new page is closed again.
    this._callback(message.callbackId, SUCCESS);
    await this.openWebPage(_resolveUrl(url), false);
  }

  /**
   * Prints the params in compact JSON ahead of the handler's own parameter checks, so a message
   * that fails on a wrong type still leaves its content in the log.
   */
  private _announce(message: BridgeMessage, params: JsonObject | null): void {
    printAlways(
      `type=${message.type} callbackId=${message.callbackId} params=${params === null ? "null" : encodeCompactJson(params)} rawType=${message.type}`,
    );
    debug(`********************h5回调${message.type}`);
  }

  /**
   * The address is searched for known words and the first match wins, so the order of the branches
   * matters: a chat address that also contains "reportNextPageUrl" is taken as a page turn.
   * "MediaNotPlay" does not contain "MediaPlay", so those two do not collide. Anything unmatched
   * is answered with success and a snack.
   */
  private async _navigateToNative(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    this._announce(message, params);
    const url = BridgeParams.text(params, "url", "");
    debug(`navigateToNative：${url}`);
    const id = message.callbackId;
    if (url.includes("HistoricalHealthAnalysis")) {
      debug("跳转每日数据（TODO 原生页）");
      this._callback(id, SUCCESS);
      this._snack("原生页面跳转待实现");
    } else if (url.includes("HistoricalTumors")) {
      debug("跳转历史肿瘤（TODO 原生页）");
      this._callback(id, SUCCESS);
      this._snack("原生页面跳转待实现");
    } else if (url.includes("reportNextPageUrl")) {
      debug("监听到H5页面翻页");
      this._callback(id, SUCCESS);
    } else if (url.includes("MediaPlay")) {
      debug(`监听到H5 MediaPlay（开始播报）url=${url}`);
      this._callback(id, SUCCESS);
    } else if (url.includes("MediaNotPlay")) {
      debug(`监听到H5 MediaNotPlay（停止播报）url=${url}`);
      this._callback(id, SUCCESS);
    } else if (url.includes("doctorImChatUrl")) {
      await this._openImChat(message, url);
    } else {
      this._callback(id, SUCCESS);
      this._snack("原生页面跳转待实现");
    }
  }

  /**
   * Leaves the bridged pages and shows the chat of the wanted group, reusing one directly below
   * them. With root, chat g1 and two web pages, a request for g1 pops two routes and pushes none;
   * a request for g2 also pops chat g1 and then pushes the new chat.
   */
  private async _openImChat(message: BridgeMessage, url: string): Promise<void> {
    const query = _parseUrlParams(url);
    // Trimmed after decoding, so an id made of blanks counts as missing.
    const groupId = (query.get("groupId") ?? "").trim();
    const shown = JSON.stringify(Object.fromEntries(query));
    printAlways(`doctorImChatUrl hit groupId=${groupId} params=${shown} url=${url}`);
    debug(`跳转 IM 聊天页 groupId=${groupId} params=${shown}`);
    if (groupId === "") {
      this._callback(message.callbackId, FAIL);
      this._snack("缺少群聊 groupId");
      return;
    }
    // Goes out while the page still exists; the loop below normally removes it.
    this._callback(message.callbackId, SUCCESS);
    if (!this.pageContext.mounted) return;
    await this.controller.releaseHistory?.();
    // The wait above may have outlived the page, and popping then would remove routes that belong
    // to something else.
    if (!this.pageContext.mounted) return;
    const navigator = this.pageContext.navigator;
    let landedOnSameChat = false;
    // The top is read again after each pop, so the loop walks down until it meets a route that
    // should stay.
    for (let top = navigator.top; top !== null; top = navigator.top) {
      const chatGroup = this.screens.groupIdOf(top);
      // Web pages go, and so do chats of another group, including a chat whose group is "". A
      // route that is no chat has a null group and stops the loop.
      const leave = this.screens.isWebPage(top) || (chatGroup !== null && chatGroup !== groupId);
      if (!leave) {
        landedOnSameChat = chatGroup === groupId;
        break;
      }
      // A refused pop leaves the same route on top, and without this break the loop would never
      // end.
      if (!navigator.pop()) break;
    }
    printAlways(`open IM after popUntil landedOnSameChat=${landedOnSameChat} groupId=${groupId}`);
    if (landedOnSameChat) return;
    // Pending until the chat is closed, which keeps the whole message running that long.
    await navigator.push(this.screens.groupChat(groupId));
  }

  private async _handleNavigateBack(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    this._announce(message, params);
    // Accepts a number as well as a text, so 2 and "2" both go back two routes.
    const deltaStr = BridgeParams.anyText(params, "delta");
    const parsed = parseIntegerText(deltaStr);
    const delta = parsed === null ? null : Number(parsed);
    printAlways(`_handleNavigateBack enter deltaStr=${deltaStr} delta=${delta} callbackId=${message.callbackId}`);
    // Covers texts that are not integers as well as zero and negative counts; no route has been
    // touched at this point.
    if (delta === null || delta <= 0) {
      this._callback(message.callbackId, FAIL);
      return;
    }
    // Replied before popping, because the page that waits for the answer is the first to go. It is
    // a success even if the stack turns out to be shorter than asked.
    this._callback(message.callbackId, SUCCESS);
    if (!this.pageContext.mounted) return;
    await this.controller.releaseHistory?.();
    if (!this.pageContext.mounted) return;
    const navigator = this.pageContext.navigator;
    for (let remaining = delta; remaining > 0; remaining--) {
      // Keeps the last route: with two routes and a delta of 3, one is popped and the loop ends.
      if (!navigator.canPop()) break;
      printAlways(`_handleNavigateBack pop remaining=${remaining}`);
      navigator.pop();
    }
  }

  private async _setNavigatorBarTitle(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    const title = BridgeParams.text(params, "title", "");
    // Set outside the change below, so the title is remembered even if the page is gone and the
    // change is dropped.
    this.manualTitle = title;
    this.updateState(() => {
      this.navBarState.title = title;
    });
    // Looks at the bar instead of assuming the change ran: if it was dropped, the old title
    // usually lacks the new text and the page gets a failure. An empty title is contained in any
    // text and succeeds.
    this._callback(message.callbackId, this.navBarState.title.includes(title) ? SUCCESS : FAIL);
  }

  private async _requestPayment(message: BridgeMessage, params: JsonObject | null): Promise<void> {
    debug(`requestPayment（TODO）：${params === null ? "null" : encodeCompactJson(params)}`);
    this._callback(message.callbackId, TODO);
  }

  private async _getSystemInfo(message: BridgeMessage): Promise<void> {
    const top = this.pageContext.topInset();
    // Awaited even when a stored version will be preferred, so a failure here ends the message
    // without a reply.
    const packageVersion = await platform.packageInfo.version();
    const stored = await AppStorage.getAppVersionName();
    // Encoded by itself, so the page finds a text in `systemInfo` and has to parse it a second
    // time. JsonReal keeps the inset a real number: 24 is written as 24.0.
    const systemInfo = encodeCompactJson({
      system: platform.systemInfo.operatingSystem,
      model: platform.systemInfo.operatingSystemVersion,
      version: stored !== "" ? stored : packageVersion,
      safeArea: { bottom: 0, left: 0, top: new JsonReal(top), rigth: 0 },
    });
    this._callback(message.callbackId, { status: "success", systemInfo });
  }

  /**
   * Replaces the whole set of right actions and their callback together. An empty list removes the
   * buttons, and a missing callbackName makes later taps do nothing.
   */
  private async _setNavigatorBarOperate(params: JsonObject | null): Promise<void> {
    const name = BridgeParams.optionalText(params, "callbackName");
    // The list is converted completely before anything is stored, so one entry that is no object
    // leaves the former name and actions in force. The index is the place in the page's list.
    const actions: WebNavBarAction[] = BridgeParams.list(params, "list").map((element, index) => {
      const item = BridgeParams.object(element, "list");
      return { type: BridgeParams.text(item, "type", "text"), value: BridgeParams.text(item, "value", ""), index };
    });
    // Assigned outside the redraw, as the name is the bridge's own field and not part of the bar
    // state.
    this.callbackName = name;
    this.updateState(() => {
      this.navBarState.actions = actions;
    });
  }

  private async _setNavigatorBarColor(params: JsonObject | null): Promise<void> {
    const titleColor = BridgeParams.text(params, "titleColor", "");
    const backgroundColor = BridgeParams.text(params, "backgroundColor", "");
    this.updateState(() => {
      // Case-sensitive: "WHITE" or an empty text gives the default dark title and dark content.
      const white = titleColor === "white";
      this.navBarState.titleColor = white ? WHITE : DEFAULT_TITLE_COLOR;
      this.navBarState.lightContent = white;
      // A background that cannot be parsed keeps the old one, while the title colours set above
      // still change.
      this._setPlainBackground(backgroundColor);
    });
  }

  private async _scanQRCode(message: BridgeMessage): Promise<void> {
    debug("scanQRCode（TODO）");
    this._callback(message.callbackId, TODO);
  }
}
