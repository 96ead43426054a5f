/*
 * Runs a web page inside the app: it picks the bars from stored rules, sets up a web view with a
 * script bridge, checks that a host name resolves, sets the token cookie and loads the address.
 * Start-up goes through _bootstrap, whose OpenHarmony branch skips the lookup and registers the
 * channels only after a wait. From then on the web view's events drive the work, and each finished
 * page gets the bridge shim, cookie, rules and title again. The bar state is one object shared
 * with the bridge and changed inside setState. Nearly every step is asynchronous, so code after an
 * await checks mounted before it touches the page.
 */
import { registerBridgeChannels } from "../../bridge/bridge_channels";
import { H5RulesConfig, isH5HostUrl } from "../../bridge/h5_rules_config";
import { maskAdParam } from "../../bridge/log_mask";
import { WebNavBarState, WHITE } from "../../bridge/web_nav_bar_state";
import { type BridgePageContext, SNACK_DURATION_MS, ZovekJsBridge } from "../../bridge/zovek_js_bridge";
import { Env } from "../../config/env";
import { HostBridge } from "../../core/host/host_bridge";
import { IosKeyboardBridge } from "../../core/host/ios_keyboard_bridge";
import { OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppStorage } from "../../core/storage/app_storage";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { TokenEncryptionUtils } from "../../core/utils/token_encryption_utils";
import { withTimeout } from "../../core/utils/with_timeout";
import type { TimerHandle } from "../../platform/clock";
import { afterNextFrame } from "../../platform/frame";
import { appNavigator, type NavigatorState, PageState, type Route } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import type { WebPageController } from "../../platform/web_view/web_page_controller";
import { webPlatform } from "../../platform/web_view/web_platform";
import { bridgeScreens } from "./bridge_screens";
import {
  _applyRulesToNavBar,
  _initSpecialRouteStyle,
  _isFullscreenReportRoute,
  systemUiChoiceFor,
} from "./web_nav_rules";

/**
 * The limit applies to each name. With two names to try, the no-network state can take up to 800
 * ms to appear.
 */
export const PROBE_TIMEOUT_MS = 400;
export const SLOW_LOAD_MS = 5000;
export const DIAGNOSE_DELAY_MS = 3000;
/**
 * Both style scripts use this id, so adding twice reuses one element and removal finds exactly
 * what was added.
 */
export const HIDE_H5_NAV_STYLE_ID = "zovek-hide-h5-navigator-title";
const UA_TOKEN = "QuorixDoctor";
const TRANSPARENT = 0x00000000;

/**
 * Masks the line before it is written, so page code should log through here and not call LogUtils
 * directly. The two aliases below write in the same way and only mark intent at the call.
 */
function _log(line: string): void {
  LogUtils.e(maskAdParam(`H5WebView ${line}`));
}
const _logW = _log;
const _logE = _log;

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/**
 * Falls back to the root element when the document has no head yet. The !important is there to win
 * over the page's own display rules for its bar.
 */
const SYNC_STYLE_SCRIPT = `(function () {
  var el = document.getElementById('${HIDE_H5_NAV_STYLE_ID}');
  if (!el) {
    el = document.createElement('style');
    el.id = '${HIDE_H5_NAV_STYLE_ID}';
    (document.head || document.documentElement).appendChild(el);
  }
  el.textContent = '.app-nav-bar, .app-nav-bar__placeholder, .van-nav-bar { display: none !important; }';
})();`;

/**
 * Does nothing when the style is absent, so it can run on a page that was never changed.
 */
const REMOVE_STYLE_SCRIPT = `(function () {
  var el = document.getElementById('${HIDE_H5_NAV_STYLE_ID}');
  if (el && el.parentNode) el.parentNode.removeChild(el);
})();`;

/**
 * The script is injected at page start and again at page finish, and the flag on window stops a
 * second set of listeners that would report each error twice. A new document has a new window, so
 * it gets its own hooks. The console.error output comes back through the console handler set in
 * _initWebView.
 */
const ERROR_HOOKS_SCRIPT = `(function () {
  if (window.__zovekErrorHookInstalled) return;
  window.__zovekErrorHookInstalled = true;
  window.addEventListener('error', function (e) {
    try {
      console.error('[window.error] ' + (e.message || '') + ' @' + (e.filename || '') + ':' + (e.lineno || 0) + ':' + (e.colno || 0));
    } catch (_) {}
  });
  window.addEventListener('unhandledrejection', function (e) {
    try {
      var r = e.reason;
      var text = r === undefined ? e : (r && (r.stack || r.message)) || r;
      console.error('[unhandledrejection] ' + text);
    } catch (_) {}
  });
})();`;

/**
 * Answers with a JSON string even when it fails. A value of -1 means there was nothing to measure:
 * no body, no app root or no text, so an empty page reports bodyTextLen -1 and not 0.
 */
const DIAGNOSE_SCRIPT = `(function () {
  try {
    var body = document.body;
    var root = document.getElementById('app') || document.getElementById('root') || document.getElementById('__nuxt') ||
      document.querySelector('#app, #root, [data-reactroot]');
    var text = body && body.innerText ? body.innerText.trim() : null;
    return JSON.stringify({
      href: String(location.href),
      readyState: document.readyState,
      title: document.title || '',
      bodyChildCount: body ? body.children.length : -1,
      bodyTextLen: text ? text.length : -1,
      hasAppRoot: !!root,
      appRootChildCount: root ? root.children.length : -1,
      zoVekType: typeof window.zoVek,
      zoVekNativeType: typeof window.zoVekNative,
      ZoVekBridgeType: typeof window.ZoVekBridge
    });
  } catch (e) {
    return JSON.stringify({ diagnoseError: String(e) });
  }
})()`;

/** Opens another bridged page; the page module provides it so this file stays free of drawing. */
export type OpenBridgedPage = (
  navigator: NavigatorState,
  url: string,
  options: { replace: Route | null },
) => Promise<void>;

/**
 * The bridged H5 page's fields and operations: start-up with the rule
 * pre-application, the web view and its bridge, the reachability probe, loading
 * with the token cookie, the page-event hooks, rule application, back and close.
 */
export class JsBridgeWebViewPageState extends PageState implements BridgePageContext {
  /**
   * The bridge holds this same object, so change its fields and do not replace it.
   */
  readonly _navBarState: WebNavBarState;
  _controller: WebPageController | null = null;
  _bridge: ZovekJsBridge | null = null;
  /**
   * Starts true, so the page does not count as offline while the first lookup is still running.
   */
  _networkOk = true;
  _webViewReady = false;
  _loading = true;
  _progress = 0;
  _canGoBack = false;
  /**
   * False until the bars have been decided, whether by a rule, by the defaults or by the error
   * fallback.
   */
  _navResolved = false;
  /**
   * Raised by each _applyH5Rules call, so a slower, older call can tell that it has been
   * overtaken.
   */
  _rulesGeneration = 0;
  _slowLoadTimer: TimerHandle | null = null;
  _diagnoseTimer: TimerHandle | null = null;
  _appVersion = "";
  /**
   * Remembered so that dispose knows whether there is a system UI change to undo.
   */
  _immersive = false;
  private _leaving = false;
  /** The route the page is drawn in, once known. */
  route: Route | null = null;

  /**
   * Without an opener of bridged pages, _openWebPage runs through and opens nothing, which lets
   * the state be built alone.
   */
  constructor(
    readonly url: string,
    readonly title: string | null,
    readonly navigator: NavigatorState = appNavigator,
    private readonly _openBridgedPage: OpenBridgedPage = async () => {},
  ) {
    super();
    this._navBarState = new WebNavBarState(title ?? "");
  }

  topInset(): number {
    return webPlatform.topInset();
  }

  /**
   * The bar state and the immersive mode are set before the first await, so the page begins in its
   * special layout and does not change into it later. The rest is not awaited because init is
   * synchronous; _bootstrap handles its own errors.
   */
  override init(): void {
    _initSpecialRouteStyle(this._navBarState, this.url);
    void this._setImmersiveSystemUi(true);
    void IosKeyboardBridge.suppressNativeKeyboardManager();
    _log(`打开页面 initialUrl=${this.url} title=${this.title}`);
    void this._bootstrap();
  }

  override dispose(): void {
    platform.clock.clearTimeout(this._slowLoadTimer);
    platform.clock.clearTimeout(this._diagnoseTimer);
    this._slowLoadTimer = null;
    this._diagnoseTimer = null;
    void IosKeyboardBridge.suppressNativeKeyboardManager();
    // White is passed because the default status bar colour is transparent. When a rule has
    // already restored the normal UI, nothing is sent, and whatever style is set by then stays.
    if (this._immersive) void this._restoreNormalSystemUi(WHITE);
    // The controller type does not declare dispose, so it is called only on implementations that
    // have one.
    (this._controller as { dispose?: () => void } | null)?.dispose?.();
    super.dispose();
  }

  /**
   * The order on other platforms matters: the bars are settled first, then the web view and bridge
   * are built, and only then does the network check start the load, which needs the controller.
   */
  async _bootstrap(): Promise<void> {
    if (PlatformUtil.isOhos) {
      try {
        await this._bootstrapOhos();
      } catch (error) {
        _logE(`bootstrap 失败 error=${String(error)}`);
      }
      return;
    }
    try {
      await this._preApplyH5Rules();
      await this._initWebView(true);
      await this._checkNetwork();
    } catch (error) {
      _logE(`bootstrap 失败 error=${String(error)} stack=${error instanceof Error ? error.stack : ""}`);
      // If start-up fails before the bars are decided, both are switched on so the page is not
      // left with neither. If they are already decided, the choice stands.
      if (this.mounted && !this._navResolved) {
        this.setState(() => {
          this._navResolved = true;
          this._navBarState.showToolBar = true;
          this._navBarState.showNavigatorBar = true;
        });
      }
    }
  }

  async _bootstrapOhos(): Promise<void> {
    // Runs beside the web view set-up and is not awaited, so it needs its own catch; the one in
    // _bootstrap would not see its rejection.
    void this._preApplyH5Rules().catch((error: unknown) => _logE(`预应用失败 error=${String(error)}`));
    await this._initWebView(false);
    if (!this.mounted) return;
    await this._waitOhosWebViewAttached();
    const controller = this._controller;
    if (!this.mounted || controller === null) return;
    // Channels are registered here and not in _initWebView, so that they come after the wait and
    // still before the load.
    await registerBridgeChannels(controller, () => this._bridge, _log);
    if (!this.mounted) return;
    this.setState(() => {
      this._networkOk = true;
    });
    await this._loadPage();
  }

  /**
   * Each round waits for one frame and then 50 ms, so the whole wait is at least 200 ms. It goes
   * by time alone and stops early if the page closes.
   */
  async _waitOhosWebViewAttached(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, 50));
      if (!this.mounted) return;
    }
    _log("鸿蒙 WebView attach 等待完成，开始注册通道并 loadRequest");
  }

  /**
   * A missing version is no reason to stop the page: the result is then empty and the user agent
   * ends in "QuorixDoctor/".
   */
  async _loadPackageVersion(): Promise<string> {
    try {
      return await platform.packageInfo.version();
    } catch (error) {
      _logW(`PackageInfo 获取失败，使用空版本降级 error=${String(error)}`);
      return "";
    }
  }

  async _initWebView(registerJsChannels = true): Promise<void> {
    this._appVersion = await this._loadPackageVersion();
    try {
      await AppStorage.setAppVersionName(this._appVersion);
    } catch (error) {
      _logW(`setAppVersionName 失败，忽略 error=${String(error)}`);
    }
    _log(
      `初始化 WebView appVersion=${this._appVersion} platform=${platform.systemInfo.operatingSystem} registerJsChannels=${registerJsChannels}`,
    );
    const controller = webPlatform.createController();
    await controller.setJavaScriptUnrestricted();
    await controller.setBackgroundColor(WHITE);
    await controller.setOnConsoleMessage((m) => _log(`console[${m.level}] ${m.message}`));
    try {
      // Passing false lets media play without a touch first. It has its own try so that a refusal
      // does not end the set-up.
      await controller.setMediaPlaybackRequiresUserGesture(false);
      _log("Android WebView 配置完成");
    } catch (error) {
      _logE(`Android WebView 配置失败 error=${String(error)} stack=${error instanceof Error ? error.stack : ""}`);
    }
    // The channels are given a function because _bridge is still null at this point. It is read
    // when a message arrives, by which time it has been assigned.
    if (registerJsChannels) await registerBridgeChannels(controller, () => this._bridge, _log);
    await this._installPageHooks(controller);
    // On OpenHarmony the user agent is set in _loadPage instead, just before the request.
    if (!PlatformUtil.isOhos) {
      const userAgent = await this._buildUserAgent(controller);
      if (userAgent !== "") await controller.setUserAgent(userAgent);
      _log(`UserAgent=${userAgent}`);
    }
    if (!this.mounted) return;
    // Built after the awaits above, so a page closed meanwhile gets no bridge. The opener's title
    // is passed on so that the bridge can report through hasManualTitle that titles from the page
    // must not replace it.
    this._bridge = new ZovekJsBridge({
      pageContext: this,
      screens: bridgeScreens,
      controller,
      navBarState: this._navBarState,
      updateState: (change) => this.setState(change),
      openWebPage: (url, replace = false) => this._openWebPage(url, replace),
      manualTitle: this.title,
    });
    // The controller becomes visible to the other methods only once it is fully set up; until then
    // _loadPage logs and returns.
    this.setState(() => {
      this._controller = controller;
      this._webViewReady = true;
    });
    _log("WebView 初始化完成，等待 loadRequest");
  }

  /**
   * With "SimWebView/1.0" and version 1.0.0 the result is "SimWebView/1.0 QuorixDoctor/1.0.0". The
   * web view's own part is kept in front.
   */
  async _buildUserAgent(controller: WebPageController): Promise<string> {
    const own = (await controller.getUserAgent()) ?? "";
    return `${own} ${UA_TOKEN}/${this._appVersion}`;
  }

  private async _installPageHooks(controller: WebPageController): Promise<void> {
    await controller.setNavigationDelegate({
      onNavigationRequest: (request) => this._onNavigationRequest(request.url, request.isMainFrame),
      onPageStarted: async (url) => {
        _log(`onPageStarted url=${url}`);
        // A foreign document cannot be read, so neither the shim nor the hooks are put into it.
        if (controller.currentDocument?.foreign === true) return;
        if (this._bridge !== null) await this._bridge.injectBridgeShim();
        await this._injectJsErrorHooks(controller);
      },
      onPageFinished: (url) => this._onPageFinished(url),
      // Logs only at 0, 25, 50, 75 and 100 to keep the log short. Reaching 100 clears the loading
      // flag, which silences the slow-load message.
      onProgress: (p) => {
        if (p === 0 || p === 100 || p % 25 === 0) _log(`onProgress=${p}`);
        this.setState(() => {
          this._progress = p;
          this._loading = p < 100;
        });
      },
      onUrlChange: async (url) => {
        _log(`onUrlChange url=${url}`);
        // The false means that only the style inside the page follows the new address; a matching
        // rule does not change the native bar until the page has finished.
        if (url !== null) await this._applyH5Rules(url, controller, false);
      },
      onWebResourceError: (e) => {
        _logE(
          `onWebResourceError description=${e.description} errorCode=${e.errorCode} errorType=${e.errorType} isForMainFrame=${e.isForMainFrame} url=${e.url}`,
        );
      },
    });
  }

  /**
   * A phone link in any frame is taken out of the web view, and the answer is "prevent" even when
   * dialling fails, since the web view is not meant to load it. For "tel:4008265510" the
   * OpenHarmony host receives "4008265510".
   */
  async _onNavigationRequest(url: string, isMainFrame: boolean): Promise<"navigate" | "prevent"> {
    _log(`onNavigationRequest url=${url} isMainFrame=${isMainFrame}`);
    if (!url.startsWith("tel:")) return "navigate";
    if (PlatformUtil.isOhos) {
      const phone = url.slice("tel:".length);
      if (!(await OhosBridge.makeCall(phone))) _logE(`鸿蒙系统拨号失败 phone=${phone}`);
      return "prevent";
    }
    try {
      if (await webPlatform.urlOpener.canLaunch(url)) await webPlatform.urlOpener.launch(url);
    } catch (error) {
      _logE(`canLaunchUrl 异常（鸿蒙无实现时兜底） error=${String(error)}`);
    }
    return "prevent";
  }

  /**
   * The order decides the title: the rules come first, and a usable document title then replaces
   * the rule's. The shim goes in before the cookie and rules, and the cookie script runs only on
   * H5 hosts, so the token does not reach other sites.
   */
  async _onPageFinished(url: string): Promise<void> {
    const controller = this._controller;
    _log(`onPageFinished url=${url}`);
    if (controller === null) return;
    if (controller.currentDocument?.foreign === true) {
      // Whatever address was asked for, a document that cannot be read is not the service's page.
      _log("跨域页面：不应用 H5 规则，不注入 cookie 与 bridge");
      await this._updateCanGoBack(controller);
      return;
    }
    if (this._bridge !== null) await this._bridge.injectBridgeShim();
    await this._injectJsErrorHooks(controller);
    if (this._bridge !== null && isH5HostUrl(url)) await this._bridge.injectTokenCookie();
    await this._applyH5Rules(url, controller, true);
    let title: string | null = null;
    try {
      title = await controller.getTitle();
    } catch (error) {
      _logW(`getTitle 失败 error=${String(error)}`);
    }
    _log(`onPageFinished title=${title}`);
    const bridge = this._bridge;
    if (this.mounted && bridge !== null && !bridge.hasManualTitle && title != null && title !== "") {
      if (!title.includes("http") && !title.includes("?")) {
        const documentTitle = title;
        this.setState(() => {
          this._navBarState.title = documentTitle;
        });
      }
    }
    await this._updateCanGoBack(controller);
    await this._diagnosePageContent("onPageFinished");
  }

  /**
   * A failed query counts as no history, so a value from the previous page does not linger.
   */
  private async _updateCanGoBack(controller: WebPageController): Promise<void> {
    let canGoBack = false;
    try {
      canGoBack = await controller.canGoBack();
    } catch {
      // no history known
    }
    this.setState(() => {
      this._canGoBack = canGoBack;
    });
  }

  async _checkNetwork(): Promise<void> {
    const ok = await this._hasConnection();
    _log(`网络检测 result=${ok}`);
    if (!this.mounted) return;
    this.setState(() => {
      this._networkOk = ok;
    });
    if (ok) await this._loadPage();
    else _logW("网络检测失败，跳过 loadRequest（若误判可看 DNS 目标）");
  }

  /** Retry of the no-network view. */
  readonly retryNetwork = (): void => {
    // Repeats the whole check, so a name that now answers leads straight to the load. The catch is
    // needed because nobody awaits this call.
    void this._checkNetwork().catch((error: unknown) => _logE(`网络检测失败 error=${String(error)}`));
  };

  /**
   * Asks the page's host first and then the application's, one after the other, and stops at the
   * first that has an address. An address that does not parse adds no name, and with no names at
   * all the answer is false. OpenHarmony skips the lookup and counts as connected.
   */
  async _hasConnection(): Promise<boolean> {
    if (PlatformUtil.isOhos) return true;
    const targets: { host: string; protocol: string }[] = [];
    for (const address of [this.url, Env.h5Bases[0] ?? Env.appHost]) {
      try {
        const parsed = new URL(address);
        if (parsed.host !== "") targets.push({ host: parsed.host, protocol: parsed.protocol });
      } catch {
        // an address that does not parse names no host
      }
    }
    for (const { host, protocol } of targets) {
      try {
        // A timeout is handled like a failed lookup: it is logged and the next name gets its turn.
        // An empty address list also moves on.
        const addresses = await withTimeout(() => webPlatform.hostResolver.lookup(host, protocol), PROBE_TIMEOUT_MS);
        if (addresses.length > 0) {
          _log(`DNS 成功 host=${host} ip=${addresses[0]}`);
          return true;
        }
      } catch (error) {
        _logW(`DNS 失败 host=${host} error=${String(error)}`);
      }
    }
    return false;
  }

  /**
   * Parsing only checks the address and feeds the log; the original string is what gets loaded.
   * Both early returns come before the timers, so a load that never starts brings no slow-load
   * message.
   */
  async _loadPage(): Promise<void> {
    const controller = this._controller;
    if (controller === null) {
      _logE("loadPage 时 controller 为空");
      return;
    }
    let uri: URL;
    try {
      uri = new URL(this.url);
    } catch {
      _logE(`URL 解析失败 raw=${this.url}`);
      return;
    }
    _log(`开始 loadRequest uri=${uri.href} scheme=${uri.protocol.replace(":", "")} host=${uri.host}`);
    if (PlatformUtil.isOhos) await this._applyOhosUserAgent(controller);
    try {
      // The cookie has to be in the store before the request leaves, or the first request would go
      // out without it. Its errors are caught inside, so they cannot stop the load.
      await this._injectTokenCookieBeforeLoad();
      await controller.loadRequest(this.url);
      _log("loadRequest 已调用");
    } catch (error) {
      _logE(`loadRequest 异常 error=${String(error)} stack=${error instanceof Error ? error.stack : ""}`);
    }
    // Every load replaces both timers, so a reload at 2 s moves the message from 5 s to 7 s. They
    // are also started when loadRequest threw, because that error is only logged above.
    platform.clock.clearTimeout(this._slowLoadTimer);
    this._slowLoadTimer = platform.clock.setTimeout(() => {
      this._slowLoadTimer = null;
      if (!this.mounted || !this._loading) return;
      _logW(`加载超过 5 秒仍未完成 progress=${this._progress}`);
      AppToast.showSnackBar("请检查网络状态是否良好", { duration: SNACK_DURATION_MS });
    }, SLOW_LOAD_MS);
    platform.clock.clearTimeout(this._diagnoseTimer);
    this._diagnoseTimer = platform.clock.setTimeout(() => {
      this._diagnoseTimer = null;
      void this._diagnosePageContent("delay3s");
    }, DIAGNOSE_DELAY_MS);
  }

  private async _applyOhosUserAgent(controller: WebPageController): Promise<void> {
    try {
      const own = (await controller.getUserAgent()) ?? "";
      const userAgent = `${own} ${UA_TOKEN}/${this._appVersion}`;
      await controller.setUserAgent(userAgent);
      _log(`鸿蒙 UA 设置成功 len=${userAgent.length}`);
    } catch (error) {
      _logW(`鸿蒙 UA 设置失败 error=${String(error)}`);
    }
  }

  /**
   * The host's session decides when there is one, even with an empty token: then no cookie is set
   * and the stored token is left alone. Storage is read only when there is no session. A token
   * that is not empty is also saved, so later reads from storage see the same one.
   */
  async _injectTokenCookieBeforeLoad(): Promise<void> {
    try {
      const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
      let token: string;
      if (session !== null) {
        token = session.token.trim();
        if (token !== "") await AppStorage.setToken(token);
      } else {
        token = await AppStorage.getToken();
      }
      const ad = TokenEncryptionUtils.encrypt(token);
      if (ad === "") {
        _log("加载前注入 cookie 跳过：token 为空");
        return;
      }
      const host = hostOf(this.url);
      if (host === null || host === "") {
        _log(`加载前注入 cookie 跳过：无法解析 H5 域名 url=${this.url}`);
        return;
      }
      // The token is meant for the service's own pages only, so an address on another host loads
      // without the cookie.
      if (!isH5HostUrl(this.url)) return;
      // The host's answer is only logged. The web view's cookie store is filled below in either
      // case.
      if (PlatformUtil.isOhos) {
        const ok = await OhosBridge.setH5AuthCookies(ad, this.url);
        _log(`鸿蒙宿主 configCookie ${ok ? "成功" : "失败"}`);
      }
      const domain = `https://${host}/`;
      await webPlatform.cookieStore.setCookie({ name: "ad", value: ad, domain, path: "/" });
      _log(`加载前已注入 ad cookie domain=${domain}`);
    } catch (error) {
      _logE(`加载前注入 ad cookie 失败 error=${String(error)}`);
    }
  }

  async _injectJsErrorHooks(controller: WebPageController): Promise<void> {
    try {
      await controller.runJavaScript(ERROR_HOOKS_SCRIPT);
      _log("已注入 JS error / unhandledrejection 钩子");
    } catch (error) {
      _logW(`注入 JS 错误钩子失败 error=${String(error)}`);
    }
  }

  /**
   * Only writes a log line, so a failure here has no effect on the page. The foreign check is
   * repeated because the delayed call can meet a different document from the one that was
   * requested.
   */
  async _diagnosePageContent(tag: string): Promise<void> {
    const controller = this._controller;
    if (controller === null || controller.currentDocument?.foreign === true) return;
    try {
      const result = await controller.runJavaScriptReturningResult(DIAGNOSE_SCRIPT);
      _log(`DOM诊断[${tag}] result=${String(result)}`);
    } catch (error) {
      _logW(`DOM诊断[${tag}] 失败 error=${String(error)}`);
    }
  }

  /** The bar's and the system bar's back: web history first, else the page leaves. */
  readonly _handleBack = async (): Promise<void> => {
    // History is asked for afresh and not read from _canGoBack, which dates from the last finished
    // page.
    const controller = this._controller;
    if (controller !== null) {
      let canGoBack = false;
      try {
        canGoBack = await controller.canGoBack();
      } catch {
        // treated as no history
      }
      if (canGoBack) {
        await controller.goBack();
        return;
      }
    }
    if (!this.mounted || !this.navigator.canPop() || this._leaving) return;
    // A second back while the frame gives its history entries back would pop twice.
    this._leaving = true;
    // The finally clears the flag even if releasing fails; otherwise the page could not be left by
    // back any more.
    try {
      await controller?.releaseHistory?.();
    } finally {
      this._leaving = false;
    }
    // Checked again because the page may have been closed or the stack changed during the wait.
    if (!this.mounted || !this.navigator.canPop()) return;
    // Removing by route takes out this page even if another one lies above it. A plain pop is the
    // fallback when the route is unknown or no longer active.
    if (this.route?.isActive) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  };

  readonly onRightActionTap = (index: number): void => {
    this._bridge?.onRightActionTap(index);
  };

  async _openWebPage(url: string, replace = false): Promise<void> {
    if (!this.mounted) return;
    _log(`openWebPage replace=${replace} url=${url}`);
    if (replace) {
      // The replacing page takes this one's entry: entries the frame added would outlive it.
      await this._controller?.releaseHistory?.();
      if (!this.mounted) return;
    }
    // A route is passed only for a replacement; null makes it an ordinary open.
    await this._openBridgedPage(this.navigator, url, { replace: replace ? this.route : null });
  }

  // Rules -------------------------------------------------------------------

  async _preApplyH5Rules(): Promise<void> {
    // Decides the bars before anything loads, and each way out that finds the page still mounted
    // sets _navResolved. Without a match, a full-screen report address keeps both bars off and
    // others get both bars; a match applies the rule and its system UI.
    try {
      const text = await AppStorage.getJsPublicSetting();
      const rule = H5RulesConfig.match(this.url, text);
      if (!this.mounted) return;
      const state = this._navBarState;
      if (rule === null) {
        if (_isFullscreenReportRoute(this.url)) {
          _log("H5Rules 预应用无匹配，/new-report 保持全屏");
          this.setState(() => {
            state.showToolBar = false;
            state.showNavigatorBar = false;
            state.showBottomLine = false;
            this._navResolved = true;
          });
          await this._setImmersiveSystemUi(true);
        } else {
          _log("H5Rules 预应用无匹配，恢复默认原生顶栏");
          this.setState(() => {
            state.showToolBar = true;
            state.showNavigatorBar = true;
            // A title of spaces counts as none and leaves the one set in the constructor.
            const title = (this.title ?? "").trim();
            if (title !== "") state.title = title;
            this._navResolved = true;
          });
        }
        return;
      }
      _log(
        `H5Rules 预应用命中 title=${rule.navigationBarTitleText} showToolBar=${rule.isShowToolBar} showNavigatorBar=${rule.isShowNavigatorBar}`,
      );
      // The rule's title is used only if the opener gave none.
      const applyTitle = (this.title ?? "").trim() === "";
      this.setState(() => {
        _applyRulesToNavBar(state, rule, applyTitle, this.url);
        this._navResolved = true;
      });
      await this._applySystemUi(rule, this.url);
    } catch (error) {
      // If reading or matching the rules fails, both native bars are shown, so the page does not
      // stay in the bare start-up layout.
      _logE(`H5Rules 预应用失败，回退默认顶栏 error=${String(error)}`);
      this.setState(() => {
        this._navBarState.showToolBar = true;
        this._navBarState.showNavigatorBar = true;
        this._navResolved = true;
      });
    }
  }

  async _applyH5Rules(url: string, controller: WebPageController, updateNativeNavigator = true): Promise<void> {
    // Taken before the first await, so the numbers follow the order of the calls and not the order
    // in which storage answers. If calls 4 and 5 overlap, call 4 finds the counter at 5 and leaves
    // the page's style alone.
    const generation = ++this._rulesGeneration;
    let text = "";
    try {
      // When the read fails, text stays empty and matching goes on as if no rules were stored.
      text = await AppStorage.getJsPublicSetting();
    } catch (error) {
      _logW(`getJsPublicSetting 失败，跳过 H5 规则 error=${String(error)}`);
    }
    const rule = H5RulesConfig.match(url, text);
    if (this.mounted && generation === this._rulesGeneration) await this._syncH5NavigatorBar(controller, rule);
    const state = this._navBarState;
    // Without a match the native bars stay as they are, except on a full-screen report address.
    // That exception applies even when updateNativeNavigator is false, because it comes before
    // that test.
    if (rule === null || !this.mounted) {
      _log(`H5Rules 无匹配 pageUrl=${url}`);
      if (this.mounted && _isFullscreenReportRoute(url)) {
        this.setState(() => {
          state.showNavigatorBar = false;
          state.showToolBar = false;
          state.showBottomLine = false;
        });
        await this._setImmersiveSystemUi(true);
      }
      return;
    }
    if (!updateNativeNavigator) return;
    _log(
      `H5Rules 命中 title=${rule.navigationBarTitleText} showToolBar=${rule.isShowToolBar} showNavigatorBar=${rule.isShowNavigatorBar}`,
    );
    const applyTitle = this._bridge === null || !this._bridge.hasManualTitle;
    this.setState(() => _applyRulesToNavBar(state, rule, applyTitle, url));
    await this._applySystemUi(rule, url);
  }

  /**
   * Acts on "immersive" and "normal"; any other answer leaves the system UI as it is.
   */
  private async _applySystemUi(rule: H5RulesConfig | null, url: string): Promise<void> {
    const choice = systemUiChoiceFor(rule, url);
    if (choice === "immersive") await this._setImmersiveSystemUi(true);
    else if (choice === "normal") await this._restoreNormalSystemUi();
  }

  /**
   * The page's own bar is hidden only when a rule turns the native one on, so the user does not
   * see two. With no rule the style is removed, which also clears it after a route change within
   * one document.
   */
  async _syncH5NavigatorBar(controller: WebPageController, rule: H5RulesConfig | null): Promise<void> {
    try {
      await controller.runJavaScript(rule?.isShowNavigatorBar === true ? SYNC_STYLE_SCRIPT : REMOVE_STYLE_SCRIPT);
    } catch (error) {
      _logW(`同步 H5 导航栏样式失败 error=${String(error)}`);
    }
  }

  // System UI ---------------------------------------------------------------

  async _setImmersiveSystemUi(on: boolean): Promise<void> {
    if (!on) {
      await this._restoreNormalSystemUi();
      return;
    }
    // There is no await on this path, so the flag below is set before the caller goes on. The host
    // call is started but not waited for.
    webPlatform.systemUi.setMode("immersive");
    void HostBridge.setStatusBarVisible(false);
    webPlatform.systemUi.setOverlayStyle({
      statusBarColor: TRANSPARENT,
      statusBarLightIcons: true,
      navigationBarColor: WHITE,
      navigationBarLightIcons: false,
    });
    this._immersive = true;
    this.setState();
    _log("系统 UI：全屏通顶（仅藏状态栏，保留底部导航栏）");
  }

  /**
   * Calls no setState, unlike the immersive switch, so dispose can use it while the page is going
   * away. Clearing the flag means a later dispose has nothing to undo.
   */
  async _restoreNormalSystemUi(statusBarColor: number = TRANSPARENT): Promise<void> {
    void HostBridge.setStatusBarVisible(true);
    this._immersive = false;
    webPlatform.systemUi.setMode("edgeToEdge");
    webPlatform.systemUi.setOverlayStyle({
      statusBarColor,
      statusBarLightIcons: false,
      navigationBarColor: WHITE,
      navigationBarLightIcons: false,
    });
    // The unsigned shift and the padding give eight hex digits for any colour: transparent prints
    // as 0x00000000 and white as 0xffffffff.
    _log(`系统 UI：恢复状态栏+底部导航栏 color=0x${(statusBarColor >>> 0).toString(16).padStart(8, "0")}`);
  }
}
