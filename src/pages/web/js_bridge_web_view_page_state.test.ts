/*
 * Exercises the web page's state object with no drawing, against fakes of the platform and web
 * view and with Vitest's fake clock. The setup installs the fakes, stores one set of H5 rules and
 * gives the navigator a root route; openPage then pushes a route, starts the state and lets its
 * start-up chain run. The tests read the results from the simulated controller's loads and
 * scripts, the cookie store, captured log lines, snack texts and navigator depth. Since time moves
 * only when a test advances it, timeouts are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { NavigatorState, noTransition, PageRoute, type Route } from "../../platform/navigation";
import { resetWebPlatform } from "../../platform/web_view/web_platform";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { type FakeWebPlatform, installFakeWebPlatform } from "../../testing/fake_web_platform";
import { captureLogLines } from "../../testing/log_capture";
import type { SimulatedWebPageController } from "../../testing/simulated_web_page_controller";
import { JsBridgeWebViewPageState } from "./js_bridge_web_view_page_state";

/**
 * The two hosts differ only in port, so a lookup, cookie or rule that ignored the port could not
 * tell them apart.
 */
const APP = "http://127.0.0.1:8700";
const REPORT = "http://127.0.0.1:8701";
const ARCHIVE = `${APP}/internet-hospital/doctor/patient-archive?appUserId=u1`;

/**
 * The keys are shorter than the real paths: "/doctor/patient-archive" has to match an address
 * whose path starts with "/internet-hospital". The first rule shows the native bar, while the
 * other two switch both bars off.
 */
const RULES = JSON.stringify({
  pages: ["/doctor/patient-archive", "/doctor/fullscreen-demo", "/new-report"],
  rules: {
    "/doctor/patient-archive": { navigationBarTitleText: "健康档案", isShowNavigatorBar: true, isShowToolBar: false },
    "/doctor/fullscreen-demo": { isShowNavigatorBar: false, isShowToolBar: false },
    "/new-report": { isShowNavigatorBar: false, isShowToolBar: false },
  },
});

let fake: FakePlatform;
let web: FakeWebPlatform;
let nav: NavigatorState;
let snacks: string[];
let lines: string[];
let opened: { url: string; replace: Route | null }[];

// The session bridge, logger and toast are shared by the whole module, so whatever one test leaves
// in them would reach the next. Setup resets or replaces them, and the teardown below puts real
// timers back last.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  web = installFakeWebPlatform();
  DoctorSessionBridge.resetForTests();
  LogUtils.resetForTests(true);
  lines = captureLogLines();
  fake.hostChannel.answer("getSession", { token: "host-token" });
  fake.preferences.setString("mobix_ih_js_public_setting", RULES);
  nav = new NavigatorState();
  // With this root the depth is 1 before a page opens and 2 afterwards. Without it the page would
  // be the bottom route, and back would have nothing to return to.
  nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
  snacks = [];
  AppToast.setSnackBarMessenger({ hideCurrentSnackBar: () => {}, showFloatingSnackBar: (t) => snacks.push(t) });
  opened = [];
});

afterEach(() => {
  AppToast.resetForTests();
  resetWebPlatform();
  LogUtils.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Stands in for the navigation framework: route and mounted must be set before init, because the
 * asynchronous start-up gives up on an unmounted page. Advancing by 0 ms drains the promise chain
 * without reaching the 400 ms probe limit, so a page whose host answers has already asked for its
 * load on return.
 */
async function openPage(url = ARCHIVE, title: string | null = "用户报告") {
  const state = new JsBridgeWebViewPageState(url, title, nav, async (_n, u, { replace }) => {
    opened.push({ url: u, replace });
  });
  const route = new PageRoute({ builder: () => null, settings: { name: "/web/js_bridge" }, transition: noTransition });
  nav.push(route);
  state.route = route;
  state.mounted = true;
  state.init();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/**
 * Takes the newest controller and throws when none exists, so a test that looks too early fails
 * with a clear message.
 */
const controllerOf = (): SimulatedWebPageController => {
  const c = web.controllers.at(-1);
  if (c === undefined) throw new Error("no web view yet");
  return c;
};

describe("start-up and probing", () => {
  // The rule has its own title, 健康档案, yet 用户报告 is expected: a title given by the opener wins over
  // the rule's.
  it("starts with both bars off, immersive, then settles the bars from the rule and loads", async () => {
    const state = new JsBridgeWebViewPageState(ARCHIVE, "用户报告", nav);
    expect(state._navBarState.bothBarsOff).toBe(true);
    state.mounted = true;
    state.init();
    // This holds before any time passes, because the immersive switch has no await in it and
    // finishes inside init.
    expect(state._immersive).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._navResolved).toBe(true);
    expect(state._navBarState).toMatchObject({ showNavigatorBar: true, showToolBar: false, title: "用户报告" });
    expect(state._webViewReady).toBe(true);
    expect(state._bridge?.manualTitle).toBe("用户报告");
    expect(controllerOf().loads).toEqual([ARCHIVE]);
    expect(controllerOf().channels.size).toBe(2);
    expect(controllerOf().userAgent).toBe("SimWebView/1.0 QuorixDoctor/1.0.0");
    expect(fake.preferences.getString("app_version_name")).toBe("1.0.0");
  });

  // An empty setting matches no rule. The opener's title is trimmed, and the immersive mode set by
  // init stays on, since the branch without a rule does not touch the system UI.
  it("without a rule shows the bar with the opener's title and keeps the system UI", async () => {
    fake.preferences.setString("mobix_ih_js_public_setting", "");
    const state = await openPage(`${APP}/internet-hospital/doctor/unknown`, " 处方 ");
    expect(state._navBarState).toMatchObject({ showNavigatorBar: true, showToolBar: true, title: "处方" });
    expect(state._immersive).toBe(true);
  });

  it.each([`${REPORT}/new-report?reportId=1`, `${APP}/internet-hospital/doctor/fullscreen-demo`])(
    "%s uses the full-screen layout",
    async (url) => {
      const state = await openPage(url, "报告");
      expect(state._navBarState.bothBarsOff).toBe(true);
      expect(state._immersive).toBe(true);
    },
  );

  // The page's own host fails, but one answer from the application host is enough to start the
  // load.
  it("tries the page's host and then the application host", async () => {
    web.hostResolver.answers.set("127.0.0.1:8701", new Error("ENOTFOUND"));
    await openPage(`${REPORT}/new-report?reportId=1`);
    expect(web.hostResolver.lookups).toEqual(["127.0.0.1:8701", "127.0.0.1:8700"]);
    expect(controllerOf().loads).toHaveLength(1);
  });

  // The page host and the fallback are the same here and are not merged, so the hanging name is
  // asked twice: the second lookup starts at 400 ms and the probe gives up at 800 ms.
  it("gives each name 400 ms", async () => {
    web.hostResolver.answers.set("127.0.0.1:8700", "hang");
    const state = await openPage();
    expect(controllerOf().loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(399);
    expect(web.hostResolver.lookups).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(web.hostResolver.lookups).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(state._networkOk).toBe(false);
  });

  it("with no name answering shows the no-network view; the retry loads once it answers", async () => {
    web.hostResolver.answers.set("127.0.0.1:8700", new Error("offline"));
    const state = await openPage();
    expect(state._networkOk).toBe(false);
    expect(controllerOf().loads).toEqual([]);
    // Dropping the prepared error lets the fake resolver answer normally, which plays the part of
    // a returning connection.
    web.hostResolver.answers.delete("127.0.0.1:8700");
    state.retryNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._networkOk).toBe(true);
    expect(controllerOf().loads).toEqual([ARCHIVE]);
  });

  // The probe still succeeds through the application host, so it is the load step that stops. It
  // returns on the parse error before either timer is set.
  it("an address that does not parse loads nothing and starts no timers", async () => {
    const state = await openPage("::not a url");
    expect(controllerOf().loads).toEqual([]);
    expect(state._slowLoadTimer).toBeNull();
  });
});

describe("the token cookie before the load", () => {
  // The last row uses the same port under the name localhost. Hosts are compared by name, so it is
  // not an H5 host and gets no cookie.
  it.each([
    ["an H5 host", ARCHIVE, "127.0.0.1:8700"],
    ["the report host", `${REPORT}/new-report`, "127.0.0.1:8701"],
    ["another host", "http://localhost:8700/internet-hospital/x", null],
  ])("on %s", async (_name, url, host) => {
    await openPage(url);
    const cookies = web.cookieStore.cookies;
    if (host === null) {
      expect(cookies).toEqual([]);
      return;
    }
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ name: "ad", domain: `https://${host}/`, path: "/" });
    // Only the start of the decoded value is compared, which is enough to tell the host's token
    // from the stored one.
    expect(atob(cookies[0]?.value ?? "")).toContain("host");
    // The encoded token must not show up in any captured log line.
    expect(lines.join("\n")).not.toContain(cookies[0]?.value ?? "-");
  });

  // A session with an empty token still counts as a session, so the step before the load does not
  // fall back to storage and skips the cookie. The bridge's script after the load does read the
  // stored token, hence "stor" in the decoded value.
  it("an empty host token sets no cookie; the script after the load uses the stored token", async () => {
    fake.hostChannel.answer("getSession", { token: "" });
    fake.secretStore.values.set("user_token", "stored-token");
    await openPage();
    expect(web.cookieStore.cookies).toEqual([]);
    const controller = controllerOf();
    await controller.completeLoad(ARCHIVE);
    const script = controller.scripts.find((s) => s.startsWith("document.cookie = 'ad="));
    expect(script).toBeDefined();
    const value = /'ad=([^']*)'/.exec(script ?? "")?.[1] ?? "";
    expect(atob(value)).toContain("stor");
  });

  // The cookie step catches its own errors, so a failing store costs a log line and the load
  // request still goes out.
  it("a failing store only skips the cookie", async () => {
    web.cookieStore.failing = true;
    await openPage();
    expect(controllerOf().loads).toEqual([ARCHIVE]);
    expect(lines.some((l) => l.includes("加载前注入 ad cookie 失败"))).toBe(true);
  });
});

describe("timers", () => {
  // The second load at 2000 ms moves both deadlines: the diagnosis from 3000 to 5000 ms and the
  // snack from 5000 to 7000 ms. The checks sit 1 ms before and exactly on each new deadline, so a
  // leftover timer from the first load would show.
  it("each load restarts both timers; the slow-load snack only while loading", async () => {
    const state = await openPage();
    await vi.advanceTimersByTimeAsync(2000);
    await state._loadPage();
    const diagnoses = () => lines.filter((l) => l.includes("DOM诊断[delay3s]")).length;
    await vi.advanceTimersByTimeAsync(2999);
    expect(diagnoses()).toBe(0);
    expect(snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(diagnoses()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(snacks).toEqual(["请检查网络状态是否良好"]);
  });

  // Covers both guards of the slow-load timer in turn: first progress 100 clears the loading flag,
  // then loading is forced on again while the page is no longer mounted.
  it("a finished load shows no snack, nor does a closed page", async () => {
    const state = await openPage();
    controllerOf().delegate.onProgress?.(100);
    await vi.advanceTimersByTimeAsync(5000);
    await state._loadPage();
    state._loading = true;
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(snacks).toEqual([]);
  });
});

describe("page finished", () => {
  // Without an opener's title, the document's title replaces the rule's 健康档案, unless it contains
  // "http" or "?". With one, the document's title is ignored.
  it.each([
    ["a plain title", null, "文档标题", "文档标题"],
    ["a bare address", null, "http://x/y", "健康档案"],
    ["a query", null, "a?b", "健康档案"],
    ["an opener's title", "用户报告", "文档标题", "用户报告"],
  ])("%s", async (_name, openerTitle, documentTitle, shown) => {
    const state = await openPage(ARCHIVE, openerTitle);
    const controller = controllerOf();
    controller.title = documentTitle;
    await controller.completeLoad(ARCHIVE);
    expect(state._navBarState.title).toBe(shown);
  });

  it("hides the page's own bar only while a rule shows the native one", async () => {
    await openPage();
    const controller = controllerOf();
    await controller.completeLoad(ARCHIVE);
    expect(
      controller.scripts.some((s) => s.includes(".van-nav-bar") && s.includes("zovek-hide-h5-navigator-title")),
    ).toBe(true);
    // Emptying the list makes sure the removal script found below comes from the second page.
    controller.scripts.length = 0;
    await controller.completeLoad(`${APP}/internet-hospital/doctor/fullscreen-demo`);
    expect(controller.scripts.some((s) => s.includes("removeChild"))).toBe(true);
  });

  // Both calls take their number before either has read the stored rules. When the first resumes,
  // its number is out of date and it runs no script, so only the second call's removal is
  // recorded.
  it("only the newest rule application changes the style", async () => {
    const state = await openPage();
    const controller = controllerOf();
    controller.scripts.length = 0;
    const first = state._applyH5Rules(ARCHIVE, controller, false);
    const second = state._applyH5Rules(`${APP}/internet-hospital/doctor/fullscreen-demo`, controller, false);
    await Promise.all([first, second]);
    const styleScripts = controller.scripts.filter((s) => s.includes("zovek-hide-h5-navigator-title"));
    expect(styleScripts).toHaveLength(1);
    expect(styleScripts[0]).toContain("removeChild");
  });

  it("a tel: link is handed to the launcher and never loaded", async () => {
    await openPage();
    const decision = await controllerOf().delegate.onNavigationRequest?.({ url: "tel:4008265510", isMainFrame: true });
    expect(decision).toBe("prevent");
    expect(web.urlOpener.launched).toEqual(["tel:4008265510"]);
    expect(await controllerOf().delegate.onNavigationRequest?.({ url: `${APP}/x`, isMainFrame: true })).toBe(
      "navigate",
    );
  });
});

describe("a document the module cannot read", () => {
  it("gets no rules, no cookie script, no shim and no diagnosis, whatever address was asked for", async () => {
    const state = await openPage(ARCHIVE, null);
    const controller = controllerOf();
    await controller.completeLoad(ARCHIVE);
    // A marker title set by hand: if rules or a document title were applied to the foreign page,
    // it would be overwritten.
    state._navBarState.title = "之前";
    controller.scripts.length = 0;
    lines.length = 0;
    await controller.completeForeignLoad();
    // Three seconds is the delay of the diagnosis timer, so the timer left from the opening load
    // fires in this window and has to skip the foreign document too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.scripts).toEqual([]);
    expect(state._navBarState.title).toBe("之前");
    expect(lines.some((l) => l.includes("不应用 H5 规则，不注入 cookie 与 bridge"))).toBe(true);
    expect(lines.some((l) => l.includes("H5 rules 路由"))).toBe(false);
    expect(state._canGoBack).toBe(true);
    expect(state._loading).toBe(false);
  });
});

describe("back and close", () => {
  it("gives the frame's history back before leaving; a second back meanwhile pops nothing more", async () => {
    const state = await openPage();
    const controller = controllerOf();
    await controller.completeLoad(ARCHIVE);
    // The gate keeps releaseHistory pending, which holds the first back halfway. During that time
    // the route is still there, at depth 2, and the second back must return without another
    // release.
    let release: () => void = () => {};
    controller.releaseGate = new Promise((resolve) => (release = resolve));
    const first = state._handleBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.releases).toBe(1);
    expect(nav.depth).toBe(2);
    await state._handleBack();
    expect(controller.releases).toBe(1);
    release();
    await first;
    expect(nav.depth).toBe(1);
  });

  // Two finished loads give one step of web history. The first back uses it and leaves the depth
  // at 2; the second finds none and removes the route.
  it("goes back in the web view while it has history, then leaves", async () => {
    const state = await openPage();
    const controller = controllerOf();
    await controller.completeLoad(ARCHIVE);
    await controller.completeLoad(`${APP}/internet-hospital/doctor/bridge-demo`);
    expect(state._canGoBack).toBe(true);
    await state._handleBack();
    expect(controller.currentDocument?.url).toBe(ARCHIVE);
    expect(nav.depth).toBe(2);
    await state._handleBack();
    expect(nav.depth).toBe(1);
  });

  it("closing while immersive gives back the status bar with white", async () => {
    const state = await openPage(`${REPORT}/new-report`);
    // Clearing the recorded calls drops those made while opening, so the status bar call found
    // below belongs to dispose.
    fake.hostChannel.calls.length = 0;
    state.mounted = false;
    state.dispose();
    expect(web.systemUi.styles.at(-1)?.statusBarColor).toBe(0xffffffff);
    expect(web.systemUi.modes.at(-1)).toBe("edgeToEdge");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.hostChannel.calls.map((c) => [c.method, c.args])).toContainEqual([
      "setStatusBarVisible",
      { visible: true },
    ]);
  });

  // The rule has already switched the system UI back to normal, so dispose must not send another
  // style. The count is taken after that switch for this reason.
  it("a rule with the tool bar restores the normal system UI", async () => {
    fake.preferences.setString(
      "mobix_ih_js_public_setting",
      JSON.stringify({ pages: ["/doctor/x"], rules: { "/doctor/x": { isShowToolBar: true } } }),
    );
    const state = await openPage(`${APP}/internet-hospital/doctor/x`);
    expect(state._immersive).toBe(false);
    state.mounted = false;
    const before = web.systemUi.styles.length;
    state.dispose();
    expect(web.systemUi.styles.length).toBe(before);
  });

  // The route itself is handed over, so the opener can put the new page in its place instead of on
  // top.
  it("redirectTo replaces this page's route", async () => {
    const state = await openPage();
    await state._openWebPage(`${APP}/internet-hospital/doctor/evaluation-detail`, true);
    expect(opened).toEqual([{ url: `${APP}/internet-hospital/doctor/evaluation-detail`, replace: state.route }]);
  });
});

describe("on an OpenHarmony host", () => {
  it("waits for the web view, registers the channels, loads without probing and hands the cookie to the host", async () => {
    fake.systemInfo.name = "ohos";
    fake.hostChannel.answer("setH5AuthCookies", true);
    const state = new JsBridgeWebViewPageState(ARCHIVE, "用户报告", nav);
    state.mounted = true;
    state.init();
    await vi.advanceTimersByTimeAsync(0);
    const controller = controllerOf();
    expect(controller.channels.size).toBe(0);
    expect(controller.loads).toEqual([]);
    // The wait is four rounds of one frame plus 50 ms. Allowing 70 ms a round leaves 20 ms for
    // each frame.
    await vi.advanceTimersByTimeAsync(4 * 70);
    expect(controller.channels.size).toBe(2);
    expect(controller.loads).toEqual([ARCHIVE]);
    expect(web.hostResolver.lookups).toEqual([]);
    expect(controller.userAgent).toBe("SimWebView/1.0 QuorixDoctor/1.0.0");
    // The host gets the cookie through its channel, and the web view's cookie store still receives
    // its own copy, as the count below shows.
    const hostCookie = fake.hostChannel.calls.find((c) => c.method === "setH5AuthCookies");
    expect(hostCookie?.args.url).toBe(ARCHIVE);
    expect(web.cookieStore.cookies).toHaveLength(1);
    expect(state._networkOk).toBe(true);
  });
});
