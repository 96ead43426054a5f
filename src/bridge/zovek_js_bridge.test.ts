/*
 * Drives a ZovekJsBridge the way a page would: JSON texts go in through handleMessage or the
 * registered channels, and the tests read what comes out. A simulated controller records the
 * scripts that carry the replies, a NavigatorState holds the routes, and collectors gather snacks,
 * log lines and reported errors. These are module variables rebuilt before each test, so a test
 * may change them freely. Handlers that wait for a dialog or pushed route are started without
 * awaiting, given a turn to run, and finished by closing the route.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppToast } from "../core/utils/app_toast";
import { LogUtils } from "../core/utils/log_utils";
import { setUncaughtErrorHandlerForTests } from "../core/utils/uncaught_error";
import { GroupChatPage } from "../pages/chat/group_chat_page";
import { groupChatScreen, webImagePreviewScreen } from "../pages/screens";
import { bridgeScreens } from "../pages/web/bridge_screens";
import { NavigatorState, noTransition, PageRoute, type Route, type RouteSettings } from "../platform/navigation";
import { platform } from "../platform/platform";
import { type FakePlatform, installFakePlatform } from "../testing/fake_platform";
import { captureLogLines } from "../testing/log_capture";
import { SimulatedWebPageController } from "../testing/simulated_web_page_controller";
import { BRIDGE_CHANNEL, PAGE_CHANNEL, registerBridgeChannels } from "./bridge_channels";
import { maskAdParam } from "./log_mask";
import { WebNavBarState } from "./web_nav_bar_state";
import { _parseUrlParams, BRIDGE_MESSAGE_TYPES, ZovekJsBridge } from "./zovek_js_bridge";

const APP = "http://127.0.0.1:8700";
const PAGE_URL = `${APP}/internet-hospital/doctor/bridge-demo`;

let fake: FakePlatform;
let nav: NavigatorState;
let controller: SimulatedWebPageController;
let state: WebNavBarState;
/**
 * Mutable on purpose: tests flip `mounted` or swap `navigator` after the bridge is built, which
 * works because the bridge holds this object and reads its fields anew for each message.
 */
let page: { mounted: boolean; navigator: NavigatorState; topInset: () => number };
let bridge: ZovekJsBridge;
/**
 * One pair per openWebPage call: the resolved address and whether it replaces the current page.
 */
let opened: [string, boolean][];
let snacks: string[];
let uncaught: unknown[];
/**
 * The live array of captured log lines; a test empties it in place with `lines.length = 0` rather
 * than assigning a new one, which would cut it off from the capture.
 */
let lines: string[];

/**
 * The builder draws nothing because the tests look at the stack only; the name in `settings` is
 * what lets the bridge's screens tell a web page from another route.
 */
function route(settings: RouteSettings): Route {
  return new PageRoute({ builder: () => null, settings, transition: noTransition });
}

// The starting stack is the root plus one bridged page, so a depth of 2 in a later check means
// that nothing was pushed or popped.
beforeEach(() => {
  fake = installFakePlatform();
  LogUtils.resetForTests(true);
  lines = captureLogLines();
  nav = new NavigatorState();
  nav.setRoot(route({ name: "/" }));
  nav.push(route({ name: "/web/js_bridge" }));
  controller = new SimulatedWebPageController();
  // Puts the page on an H5 host, the precondition for the cookie script and for messages through
  // the channels.
  controller.showDocument(PAGE_URL);
  state = new WebNavBarState("");
  page = { mounted: true, navigator: nav, topInset: () => 24 };
  opened = [];
  bridge = new ZovekJsBridge({
    pageContext: page,
    screens: bridgeScreens,
    controller,
    navBarState: state,
    // Keeps the contract of the real callback: a change is dropped while the page is not mounted.
    // The manual-title test depends on the state staying as it was.
    updateState: (change) => {
      if (page.mounted) change();
    },
    openWebPage: async (url, replace = false) => {
      opened.push([url, replace]);
    },
    manualTitle: null,
  });
  snacks = [];
  AppToast.setSnackBarMessenger({ hideCurrentSnackBar: () => {}, showFloatingSnackBar: (text) => snacks.push(text) });
  // handleMessage never rejects, so an error thrown in a handler shows up here and nowhere in the
  // awaited promise.
  uncaught = [];
  setUncaughtErrorHandlerForTests((error) => uncaught.push(error));
});

// The toast messenger, error handler and log settings are shared beyond a single test, so they are
// put back to keep one test's collectors from receiving another's output.
afterEach(() => {
  AppToast.resetForTests();
  setUncaughtErrorHandlerForTests(null);
  LogUtils.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Leaving out `params` drops the key from the JSON altogether. Passing undefined as the id yields
 * the default 1, so a message without an id has to be posted as raw text.
 */
const send = (type: string, params?: unknown, callbackId: unknown = 1) =>
  bridge.handleMessage(JSON.stringify({ type, callbackId, params }));
const replies = () => controller.replies;
/**
 * Undefined when no reply has been sent yet.
 */
const lastReply = () => replies().at(-1)?.reply;
/**
 * Waits one timer turn, which lets the pending promise steps run first. Used where awaiting the
 * message itself would hang until a route is closed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => nav.routes.map((r) => r.name ?? "(none)");

describe("message envelope and reply", () => {
  // Pins the count and both ends of the list; the entries between them are not compared here.
  it("keeps the 22 types in their order", () => {
    expect(BRIDGE_MESSAGE_TYPES).toHaveLength(22);
    expect(BRIDGE_MESSAGE_TYPES[0]).toBe("setBarBackgroundImg");
    expect(BRIDGE_MESSAGE_TYPES[21]).toBe("stopLoadingAnimation");
  });

  // The object {"status":"fail"} is first made into JSON and then quoted again as a script string,
  // hence the escaped quotes. The id 7 arrives as '7', and a message without an id is answered
  // with '0'.
  it("encodes the reply twice: the id as a text and the reply as a text holding JSON", async () => {
    await send("navigateTo", { url: "" }, 7);
    expect(controller.scripts).toEqual([`window.zoVekNative('7', "{\\"status\\":\\"fail\\"}")`]);
    await bridge.handleMessage(JSON.stringify({ type: "switchTab" }));
    expect(controller.scripts[1]).toBe(`window.zoVekNative('0', "{\\"status\\":\\"success\\"}")`);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. The message is
  // therefore written as text; building it with `send` and a number would lose the digit before
  // the bridge saw it.
  it("keeps a 64-bit callback id exact", async () => {
    await bridge.handleMessage('{"type":"switchTab","callbackId":9007199254740993}');
    expect(replies()[0]?.id).toBe("9007199254740993");
  });

  // These fail while the envelope is read, before any type is looked up, so there is neither a
  // usable callback id to answer nor an upgrade snack to show.
  it.each([
    ["not JSON", "{type"],
    ["a list", "[]"],
    ["a numeric type", '{"type":1}'],
    ["a real callback id", '{"type":"switchTab","callbackId":1.5}'],
  ])("drops %s without a reply or snack", async (_name, raw) => {
    await bridge.handleMessage(raw);
    expect(controller.scripts).toEqual([]);
    expect(snacks).toEqual([]);
    expect(lines.some((l) => l.includes("解析 Bridge 消息失败"))).toBe(true);
  });

  it.each([
    ["an object", { title: "A" }, "A"],
    ["the JSON text of one", '{"title":"B"}', "B"],
    ["an empty text", "", ""],
  ])("reads params given as %s", async (_name, params, title) => {
    // A title already in place lets the last row prove that empty params set the default "" rather
    // than leaving the bar untouched.
    state.title = "old";
    await send("setNavigatorBarTitle", params);
    expect(state.title).toBe(title);
    expect(lastReply()).toEqual({ status: "success" });
  });

  // The envelope itself is valid here. The list is refused when the params are read, which happens
  // before dispatch, so even switchTab fails although it uses no params. The error is reported,
  // not logged as a parsing failure.
  it("ends without a reply when params are the JSON text of a list, and reports the error", async () => {
    await send("switchTab", "[1,2]");
    expect(controller.scripts).toEqual([]);
    expect(uncaught).toHaveLength(1);
  });

  // Each row throws while its parameters are read, ahead of any reply or navigation. In the last
  // one the escape sequence is cut short, so decodeURIComponent throws.
  it.each([
    ["navigateTo", { url: 5 }],
    ["previewImage", { current: "1", urls: ["a"] }],
    ["showModal", { closeable: "yes" }],
    ["setNavigatorBarOperate", { list: ["x"] }],
    ["navigateToNative", { url: "doctorImChatUrl?groupId=%E0%A4%A" }],
  ])("%s with a parameter of another type ends without a reply", async (type, params) => {
    await send(type, params);
    expect(controller.scripts).toEqual([]);
    expect(nav.depth).toBe(2);
    expect(uncaught).toHaveLength(1);
  });

  // Types are compared exactly: "NavigateTo" differs from "navigateTo" by one capital and is as
  // unknown as an empty text.
  it.each(["NavigateTo", "unknown", ""])("type %j shows the upgrade snack and gets no reply", async (type) => {
    await send(type, {});
    expect(snacks).toEqual(["请升级到最新版本"]);
    expect(controller.scripts).toEqual([]);
  });

  it("shows no snack while the page is not shown", async () => {
    page.mounted = false;
    await send("NavigateTo", {});
    expect(snacks).toEqual([]);
  });

  it("fixed answers of the placeholders", async () => {
    for (const type of ["getUserInfo", "login", "scanQRCode", "requestPayment"]) await send(type, {});
    expect(replies().map((r) => r.reply)).toEqual(Array(4).fill({ status: "fail", message: "TODO" }));
  });
});

describe("dialogs and previews", () => {
  // The third row closes the dialog without a result, which counts as not confirmed.
  it.each([
    [true, { status: "success", confirm: true }],
    [false, { status: "success", confirm: false }],
    [undefined, { status: "success", confirm: false }],
  ])("showModal closed with %s replies %j", async (result, expected) => {
    // Not awaited: the handler is still waiting for the dialog, and the reply may only come once
    // the dialog is removed with its result.
    const done = send("showModal", { title: "T", content: "C", closeable: true });
    await settle();
    const dialog = nav.top;
    expect(dialog?.barrier?.dismissible).toBe(true);
    expect(replies()).toEqual([]);
    if (dialog) nav.removeRoute(dialog, result);
    await done;
    expect(lastReply()).toEqual(expected);
  });

  // Only `content` is sent, so the other values are the bridge's defaults. `closeable` defaults to
  // false, which is why the barrier does not dismiss the dialog.
  it("showModal passes its texts and defaults to the dialog", async () => {
    const done = send("showModal", { content: "C" });
    await settle();
    const element = nav.top?.builder() as ReactElement<Record<string, unknown>>;
    expect(element.props).toEqual({
      title: "",
      content: "C",
      showCancel: true,
      cancelText: "取消",
      confirmText: "确定",
    });
    expect(nav.top?.barrier?.dismissible).toBe(false);
    nav.pop(true);
    await done;
  });

  // Both messages have valid parameters, the image list is not empty, and still nothing is
  // answered: the page has no place to show the route.
  it("a page not shown opens no modal and sends no reply", async () => {
    page.mounted = false;
    await send("showModal", { content: "C" });
    await send("previewImage", { urls: ["a"] });
    expect(nav.depth).toBe(2);
    expect(controller.scripts).toEqual([]);
  });

  // `current` counts from one and the pager from zero. With two images, 9 becomes 8 and is held at
  // 1, while -3 becomes -4 and is raised to 0.
  it.each([
    [1, ["a", "b"], 0],
    [0, ["a", "b"], 0],
    [-3, ["a", "b"], 0],
    [2, ["a", "b"], 1],
    [9, ["a", "b"], 1],
  ])("previewImage current %s over %j starts at %s and replies after closing", async (current, urls, index) => {
    const done = send("previewImage", { current, urls });
    await settle();
    const element = nav.top?.builder() as ReactElement<{ screen: unknown; props: unknown }>;
    expect(element.props).toEqual({ screen: webImagePreviewScreen, props: { urls, initialIndex: index } });
    // The preview is still open, so no success may have been sent yet.
    expect(replies()).toEqual([]);
    nav.pop();
    await done;
    expect(lastReply()).toEqual({ status: "success" });
  });

  it("previewImage with no images fails", async () => {
    await send("previewImage", { urls: [] });
    expect(lastReply()).toEqual({ status: "fail" });
  });
});

describe("navigation", () => {
  // 0 and -1 are integers but not positive; "x", 1.5 and null do not read as integers at all. Both
  // kinds get the same failure.
  it.each([0, -1, "x", 1.5, null])("navigateBack %j fails and pops nothing", async (delta) => {
    await send("navigateBack", { delta });
    expect(lastReply()).toEqual({ status: "fail" });
    expect(nav.depth).toBe(2);
  });

  // The delta may come as a number or as its text. A third route is pushed first so that two pops
  // end at the root.
  it.each(["2", 2])("navigateBack %j pops two routes", async (delta) => {
    nav.push(route({ name: "/web/js_bridge" }));
    await send("navigateBack", { delta });
    expect(lastReply()).toEqual({ status: "success" });
    expect(nav.depth).toBe(1);
  });

  // The first pop leaves only the root, where canPop stops the loop, so one pop line is logged
  // instead of three.
  it("navigateBack 3 on a stack of two routes pops once", async () => {
    await send("navigateBack", { delta: 3 });
    expect(nav.depth).toBe(1);
    expect(lines.filter((l) => l.includes("_handleNavigateBack pop remaining="))).toHaveLength(1);
  });

  // The path does not begin with "http", so it is joined to the application host; `false` means
  // the page is pushed on top of the current one.
  it("navigateTo replies first and resolves a path on the application host", async () => {
    await send("navigateTo", { url: "/internet-hospital/doctor/x" });
    expect(lastReply()).toEqual({ status: "success" });
    expect(opened).toEqual([[`${APP}/internet-hospital/doctor/x`, false]]);
  });

  // An address that begins with "http" passes through unchanged, and `true` asks for the current
  // page to be replaced.
  it("redirectTo replaces the page with an absolute address kept", async () => {
    await send("redirectTo", { url: "https://h5.example/p" });
    expect(opened).toEqual([["https://h5.example/p", true]]);
  });

  // Columns are the address, the expected snack and a fragment of the log; null means no snack, or
  // no log check. The row with both MediaNotPlay and HistoricalTumors shows that the earlier
  // branch wins, whatever the order inside the address.
  it.each([
    ["HistoricalHealthAnalysis/x", "原生页面跳转待实现", "跳转每日数据"],
    ["HistoricalTumors", "原生页面跳转待实现", "跳转历史肿瘤"],
    ["a?reportNextPageUrl=1", null, "监听到H5页面翻页"],
    ["MediaPlay", null, "MediaPlay（开始播报）"],
    ["MediaNotPlay", null, "MediaNotPlay（停止播报）"],
    ["MediaNotPlay+HistoricalTumors", "原生页面跳转待实现", "跳转历史肿瘤"],
    ["somewhere", "原生页面跳转待实现", null],
  ])("navigateToNative %j", async (url, snack, logged) => {
    await send("navigateToNative", { url });
    expect(lastReply()).toEqual({ status: "success" });
    expect(snacks).toEqual(snack === null ? [] : [snack]);
    if (logged !== null) expect(lines.some((l) => l.includes(logged))).toBe(true);
    expect(nav.depth).toBe(2);
  });

  // "%20a%2Bb+c%20" first has its "+" turned into a blank and is then decoded to " a+b c ", which
  // is trimmed to "a+b c". The escaped plus survives because the replacement comes before the
  // decoding.
  it("opens the chat of the decoded group id over the bridged pages", async () => {
    const done = send("navigateToNative", { url: "zovek://doctorImChatUrl?x=1&groupId=%20a%2Bb+c%20" });
    await settle();
    expect(lastReply()).toEqual({ status: "success" });
    expect(GroupChatPage.groupIdFromRoute(nav.top)).toBe("a+b c");
    // The bridged page was popped before the chat was pushed, so closing the chat leads back to
    // the root.
    expect(names()).toEqual(["/", "/im/group_chat"]);
    const element = nav.top?.builder() as ReactElement<{ screen: unknown; props: unknown }>;
    expect(element.props).toEqual({
      screen: groupChatScreen,
      props: { groupId: "a+b c", conversationId: "group_a+b c", nickName: "咨询" },
    });
    nav.pop();
    await done;
  });

  // Two bridged pages lie above chat g1. Both are popped, the loop stops at the chat with the
  // wanted id, and since nothing is pushed the message can be awaited.
  it("lands on the chat it was opened from without pushing a second one", async () => {
    nav = new NavigatorState();
    // The bridge was built with the former navigator; changing the page's field is enough for the
    // next message to use this one.
    page.navigator = nav;
    nav.setRoot(route({ name: "/" }));
    nav.push(route(GroupChatPage.routeSettingsFor("g1")));
    nav.push(route({ name: "/web/js_bridge" }));
    nav.push(route({ name: "/web/js_bridge" }));
    await send("navigateToNative", { url: "doctorImChatUrl?groupId=g1" });
    expect(names()).toEqual(["/", "/im/group_chat"]);
    expect(lines.some((l) => l.includes("landedOnSameChat=true"))).toBe(true);
  });

  // Chat "other" names a different group and is left. The nameless route is neither a web page nor
  // a route with a known group, so popping ends there and g2 goes on top of it.
  it("pops a chat of another group and pushes the wanted one; stops at a chat without a route name", async () => {
    nav = new NavigatorState();
    page.navigator = nav;
    nav.setRoot(route({ name: "/" }));
    nav.push(route({ name: null })); // a chat opened from the patient archive
    nav.push(route(GroupChatPage.routeSettingsFor("other")));
    nav.push(route({ name: "/web/js_bridge" }));
    // The promise stays pending while the chat is open, and this test never closes it.
    void send("navigateToNative", { url: "doctorImChatUrl?groupId=g2" });
    await settle();
    expect(names()).toEqual(["/", "(none)", "/im/group_chat"]);
    expect(GroupChatPage.groupIdFromRoute(nav.top)).toBe("g2");
  });

  // The "+" decodes to a blank and is trimmed away, so it is treated like an id that was not
  // given.
  it("a missing group id fails with its snack", async () => {
    await send("navigateToNative", { url: "doctorImChatUrl?groupId=+" });
    expect(lastReply()).toEqual({ status: "fail" });
    expect(snacks).toEqual(["缺少群聊 groupId"]);
    expect(nav.depth).toBe(2);
  });

  // In the second row the later `k` wins, the pair without a key and the part without "=" are
  // skipped, and `v` is split at its first "=" only, keeping "a=b#frag".
  it.each([
    ["a?groupId=a%2Bb+c", { groupId: "a+b c" }],
    ["a?k=1&k=2&=x&novalue&v=a=b#frag", { k: "2", v: "a=b#frag" }],
    ["a?", {}],
    ["a", {}],
  ])("_parseUrlParams(%j)", (url, expected) => {
    expect(Object.fromEntries(_parseUrlParams(url))).toEqual(expected);
  });
});

describe("navigation bar", () => {
  // Exactly four colours make a gradient, drawn from the third to the fourth. Three or five leave
  // the decoration at null, and no row is answered.
  it.each([
    ["#111111,#222222,#333333", null],
    ["#111111,#222222,#333333,#444444", { kind: "gradient", top: 0xff333333, bottom: 0xff444444 }],
    ["#111111,#222222,#333333,#444444,#555555", null],
  ])("isTop true with %j", async (color, decoration) => {
    await send("isTop", { state: true, color });
    expect(state.backgroundDecoration).toEqual(decoration);
    expect(replies()).toEqual([]);
  });

  // Six hex digits are read as an opaque colour: #FF0000 becomes 0xffff0000. The plain colour and
  // the decoration are set together.
  it("isTop false sets a plain colour", async () => {
    await send("isTop", { state: false, color: "#FF0000" });
    expect(state.backgroundColor).toBe(0xffff0000);
    expect(state.backgroundDecoration).toEqual({ kind: "color", color: 0xffff0000 });
  });

  // Only the exact lower-case "white" gives light content; "WHITE" falls back to the default dark
  // title like other values.
  it.each([
    ["white", 0xffffffff, true],
    ["WHITE", 0xff1a1a1a, false],
    ["black", 0xff1a1a1a, false],
  ])("setNavigatorBarColor titleColor %j", async (titleColor, expected, light) => {
    await send("setNavigatorBarColor", { titleColor, backgroundColor: "#00FF00" });
    expect(state.titleColor).toBe(expected);
    expect(state.lightContent).toBe(light);
    expect(state.backgroundDecoration).toEqual({ kind: "color", color: 0xff00ff00 });
  });

  it("setBarBackgroundImg covers the bar with the picture", async () => {
    await send("setBarBackgroundImg", { statusBar: "s", navigationBar: "https://img/x.png" });
    expect(state.backgroundDecoration).toEqual({ kind: "image", url: "https://img/x.png" });
  });

  // An empty title succeeds but does not count as manual. With the page unmounted the bar keeps
  // 旧标题, which does not contain 新, so the reply is a failure although the bridge has already
  // remembered the new title.
  it("setNavigatorBarTitle sets the manual title; while not shown the old title is tested", async () => {
    await send("setNavigatorBarTitle", { title: "" });
    expect(lastReply()).toEqual({ status: "success" });
    expect(bridge.hasManualTitle).toBe(false);
    state.title = "旧标题";
    page.mounted = false;
    await send("setNavigatorBarTitle", { title: "新" });
    expect(lastReply()).toEqual({ status: "fail" });
    expect(bridge.manualTitle).toBe("新");
    expect(bridge.hasManualTitle).toBe(true);
  });

  // The second entry has no type and becomes "text"; its index 1 is what the page receives on a
  // tap. The later message carries no callbackName, which clears the name, so the tap after it
  // runs no script.
  it("right actions call the page back with the tapped index", async () => {
    await send("setNavigatorBarOperate", {
      callbackName: "onNavTap",
      list: [{ type: "image", value: "https://i/1.png" }, { value: "保存" }],
    });
    expect(state.actions).toEqual([
      { type: "image", value: "https://i/1.png", index: 0 },
      { type: "text", value: "保存", index: 1 },
    ]);
    bridge.onRightActionTap(1);
    await settle();
    expect(controller.scripts.at(-1)).toBe("window.onNavTap('1')");
    await send("setNavigatorBarOperate", { list: [] });
    bridge.onRightActionTap(0);
    expect(state.actions).toEqual([]);
    expect(controller.scripts.at(-1)).toBe("window.onNavTap('1')");
  });

  // Each part between dots has to be an identifier. Empty parts, a leading digit, brackets, blanks
  // and call syntax keep the script from running.
  it.each([
    ["app.nav.onTap", true],
    ["$cb_1", true],
    ["alert(1);x", false],
    ["a..b", false],
    ["a.", false],
    ["1a", false],
    ["a['b']", false],
    ["a b", false],
  ])("a right action with callbackName %s runs a script: %s", async (name, runs) => {
    await send("setNavigatorBarOperate", { callbackName: name, list: [{ value: "保存" }] });
    // Scripts and lines are counted from here on, so that only the effect of the tap is judged.
    const before = controller.scripts.length;
    lines.length = 0;
    bridge.onRightActionTap(0);
    await settle();
    expect(controller.scripts.slice(before)).toEqual(runs ? [`window.${name}('0')`] : []);
    expect(lines.some((l) => l.includes("回调名无效"))).toBe(!runs);
  });
});

describe("getSystemInfo", () => {
  // The reply is compared as text because parsing it would hide the difference between 24 and
  // 24.0. The stored version is empty, so the package version 1.0.0 is used.
  it("answers with the inset as a real number and the key rigth", async () => {
    fake.preferences.setString("app_version_name", "");
    await send("getSystemInfo");
    const reply = lastReply() as { status: string; systemInfo: string };
    expect(reply.status).toBe("success");
    expect(reply.systemInfo).toBe(
      '{"system":"android","model":"Android 14","version":"1.0.0","safeArea":{"bottom":0,"left":0,"top":24.0,"rigth":0}}',
    );
  });

  // In the second half the stored 9.9 would do, yet the package version is awaited first; its
  // error ends the message, leaving one reply in total and one reported error.
  it("prefers the stored version and fails silently without package information", async () => {
    fake.preferences.setString("app_version_name", "9.9");
    await send("getSystemInfo");
    expect(JSON.parse((lastReply() as { systemInfo: string }).systemInfo).version).toBe("9.9");
    platform.packageInfo = {
      version: async () => {
        throw new Error("package info unavailable");
      },
    };
    await send("getSystemInfo");
    expect(replies()).toHaveLength(1);
    expect(uncaught).toHaveLength(1);
  });
});

describe("scripts on the page", () => {
  // The second document is on localhost, which is not an H5 host, so the script count stays at 1.
  // The plain token must not show in the log either.
  it("the token cookie only on an H5 host", async () => {
    fake.secretStore.values.set("user_token", "tok123456");
    await bridge.injectTokenCookie();
    expect(controller.scripts).toHaveLength(1);
    expect(controller.scripts[0]).toMatch(/^document\.cookie = 'ad=[A-Za-z0-9+/=]+';$/);
    controller.showDocument("http://localhost:8700/internet-hospital/x");
    await bridge.injectTokenCookie();
    expect(controller.scripts).toHaveLength(1);
    expect(lines.join("\n")).not.toContain("tok123456");
  });

  // Both promises resolve even though every script fails; the page simply goes on without the shim
  // or cookie.
  it("shim and cookie failures are only logged", async () => {
    controller.failScripts = true;
    await bridge.injectBridgeShim();
    await bridge.injectTokenCookie();
    expect(lines.some((l) => l.includes("注入 ZoVek bridge shim 失败"))).toBe(true);
    expect(lines.some((l) => l.includes("注入 cookie token 失败"))).toBe(true);
  });
});

describe("who may talk", () => {
  let current: ZovekJsBridge | null;

  // Runs after the outer setup, so the channels belong to this test's controller. They are given a
  // getter, which lets them be registered before a bridge exists.
  beforeEach(async () => {
    current = null;
    await registerBridgeChannels(
      controller,
      () => current,
      (line) => LogUtils.e(line),
    );
  });

  const switchTab = JSON.stringify({ type: "switchTab", callbackId: 3 });

  it("answers nothing before the bridge exists", () => {
    controller.post(PAGE_CHANNEL, switchTab);
    expect(controller.scripts).toEqual([]);
  });

  // The message is posted through both channels, so an accepted page gets two replies and a
  // refused one none.
  it.each([
    ["a page on an H5 host", PAGE_URL, 1],
    ["the same name on another port", "http://127.0.0.1:8799/internet-hospital/x", 0],
    ["a foreign host", "http://localhost:8700/internet-hospital/x", 0],
  ])("%s", async (_name, url, answered) => {
    current = bridge;
    controller.showDocument(url);
    controller.post(BRIDGE_CHANNEL, switchTab);
    controller.post(PAGE_CHANNEL, switchTab);
    await settle();
    expect(replies()).toHaveLength(answered * 2);
  });

  // Both documents are on the H5 host, so the address alone would let the message pass. It is
  // refused because it was posted from a document that is no longer the current one.
  it("drops a message through the channel of an earlier document", async () => {
    current = bridge;
    const old = controller.currentDocument;
    controller.showDocument(`${PAGE_URL}?next=1`);
    controller.post(PAGE_CHANNEL, switchTab, old);
    await settle();
    expect(replies()).toEqual([]);
    expect(lines.some((l) => l.includes("丢弃 zoVek 消息"))).toBe(true);
  });
});

// Characters such as "+", "/" and "=" belong to the hidden value; "&", "#" and quotes end it and
// are kept. Repeated parameters are masked one by one.
describe("maskAdParam", () => {
  it.each([
    ["https://h/p?reportId=1&ad=abc+/=&x=2", "https://h/p?reportId=1&ad=***&x=2"],
    ["https://h/p?ad=abc#frag", "https://h/p?ad=***#frag"],
    ["document.cookie = 'ad=abc';", "document.cookie = 'ad=***';"],
    ['{"url":"a?ad=abc"}', '{"url":"a?ad=***"}'],
    ["ad=abc", "ad=***"],
    ["load=1&head=2", "load=1&head=2"],
    ["a?ad=1&ad=2", "a?ad=***&ad=***"],
  ])("%s", (text, masked) => {
    expect(maskAdParam(text)).toBe(masked);
  });

  // The same address is printed from the raw message, from the params and from the MediaPlay
  // branch, so the last check covers all of these lines.
  it("keeps the token out of the always-printed lines", async () => {
    await send("navigateToNative", { url: `${PAGE_URL}?ad=SECRET&MediaPlay` });
    expect(lines.some((l) => l.startsWith("[BRIDGE][ALWAYS] handleMessage raw="))).toBe(true);
    expect(lines.join("\n")).not.toContain("SECRET");
  });
});
