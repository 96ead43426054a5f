/*
 * Drives the module's bridged web view in a real browser: it opens a patient's report, follows
 * links from it and checks the bars, the bridge replies, the dialogs and the back arrow, on the
 * module's own H5 origin and on a foreign one. Each test goes through openUserReport, which clicks
 * its way to the report and returns a Road, locators that follow whichever page is topmost. Tests
 * that need the demo page then call openBridgeDemo, which expects the report on top. What leaves
 * no trace on screen is read from console lines or from the host's recorded calls.
 */
import type { Frame, FrameLocator, Locator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

/** The demo patient with a linked watch, whose archive shows "查看更多". */
const WATCH_PATIENT = "张明远";

/**
 * Locators look the page up again at each use, so one Road stays valid while routes are pushed and
 * popped.
 */
interface Road {
  app: FrameLocator;
  /** The top route's layer in the module. */
  top: () => Locator;
  /** The H5 document inside the topmost bridged page, also while a dialog or preview covers it. */
  h5: () => FrameLocator;
}

function road(host: HostHarness): Road {
  const app = host.page.frameLocator("#module-frame");
  // Leaving out exiting layers keeps a page that is being closed from passing for the top one.
  const top = () => app.locator('.nav-layer[data-hidden="false"][data-exiting="false"]').last();
  // Has no data-hidden condition, unlike top: h5() must still find the document when another layer
  // lies over its page.
  const bridged = () => app.locator('.nav-layer[data-route="/web/js_bridge"][data-exiting="false"]').last();
  return { app, top, h5: () => bridged().frameLocator('[data-testid="web-view"] iframe') };
}

/**
 * Returns once the report's heading shows. The report's script may still be running then, which is
 * why openBridgeDemo waits again.
 */
async function openUserReport(host: HostHarness): Promise<Road> {
  await host.open();
  const r = road(host);
  await r.app.getByRole("tab", { name: /通讯录/ }).click();
  await r.app.getByRole("button", { name: "搜索患者" }).click();
  await r.app.getByRole("searchbox", { name: "请输入姓名" }).fill(WATCH_PATIENT);
  // Takes the first hit, since a click on a locator that matches several buttons throws.
  await r.app.getByRole("list", { name: "搜索结果" }).getByRole("button").first().click();
  await r.app.getByText("查看更多").click();
  await expect(r.top().getByTestId("js-bridge-web-view-page")).toBeVisible();
  // The layer being visible says nothing about the document in its iframe, so that is awaited
  // separately.
  await expect(r.h5().getByRole("heading", { name: "用户报告" })).toBeVisible();
  return r;
}

/** The H5 frame as a Playwright frame, to read its document. */
async function h5Frame(host: HostHarness, path: RegExp): Promise<Frame> {
  // frames() is a snapshot, and a frame's address changes only when its navigation commits, hence
  // the poll. The pattern is tested against the whole address, so it can pin the origin too. Pass
  // it without the g flag: test() on a global pattern remembers its last position and could miss a
  // match.
  await expect.poll(() => host.page.frames().some((f) => path.test(f.url()))).toBe(true);
  const frame = host.page.frames().find((f) => path.test(f.url()));
  // Narrows the type, and also catches a frame that moved on between the poll and this lookup.
  if (frame === undefined) throw new Error("no H5 frame");
  return frame;
}

/**
 * Needs the report on top. The returned locator is live: it matches the reply items of the demo
 * page as they are added.
 */
async function openBridgeDemo(r: Road): Promise<Locator> {
  // The report's own script has run: the page is whole before its link is followed.
  await expect(r.h5().getByText("已带登录 cookie")).toBeVisible();
  await r.h5().getByRole("link", { name: "桥接演示" }).click();
  await expect(r.h5().getByRole("button", { name: "showModal" })).toBeVisible({ timeout: 15_000 });
  return r.h5().locator("#replies li");
}

test("the user report opens under the rule's native bar with its own bar hidden and the token cookie", async ({
  host,
}) => {
  const r = await openUserReport(host);
  const bar = r.top().getByTestId("web-app-bar");
  await expect(bar.getByRole("heading", { name: "用户报告" })).toBeVisible();
  await expect(r.h5().locator(".van-nav-bar")).toBeHidden();
  const frame = await h5Frame(host, /\/doctor\/patient-archive\?/);
  // The cookie string joins its pairs with "; ", so the name must stand at the start or after a
  // separator: "x=1; ad=2" matches, "load=1" does not.
  expect(await frame.evaluate(() => /(^|; )ad=/.test(document.cookie))).toBe(true);
  await expect(r.h5().getByText("已带登录 cookie")).toBeVisible();
  // The leading space and the end anchor require the suffix to come last, after the browser's own
  // text.
  expect(await frame.evaluate(() => navigator.userAgent)).toMatch(/ QuorixDoctor\/\S+$/);

  // Back from the bar closes the page.
  await bar.getByRole("button", { name: "返回" }).click();
  await expect(r.app.getByText("查看更多")).toBeVisible();
});

test("a telephone link goes to the launcher and the page stays", async ({ host }) => {
  const lines: string[] = [];
  // Listening starts before the page opens, so no line is missed.
  host.page.on("console", (m) => lines.push(m.text()));
  const r = await openUserReport(host);
  // The Frame object outlives navigations, so its url() after the click would show a new address
  // if the link had moved the page.
  const frame = await h5Frame(host, /\/doctor\/patient-archive\?/);
  // Last in the test: desktop Chromium answers a telephone link with a prompt of its own that holds the input.
  await r
    .h5()
    .getByRole("link", { name: /拨打客服/ })
    .click();
  await expect.poll(() => lines.some((l) => l.includes("onNavigationRequest url=tel:4008265510"))).toBe(true);
  // That nothing happens cannot be polled for, so the page gets a fixed time in which it could
  // still have navigated.
  await host.page.waitForTimeout(300);
  await expect(r.h5().getByRole("heading", { name: "用户报告" })).toBeVisible();
  expect(frame.url()).toMatch(/\/doctor\/patient-archive\?/);
  // Counts over all layers: the page has neither closed nor opened a second time.
  await expect(r.app.getByTestId("js-bridge-web-view-page")).toHaveCount(1);
});

// A reply reads as type, number, JSON. The number goes up with each message sent, including those
// that get no reply, so adding or removing a send shifts every later expectation.
test("the bridge page runs every message type and shows each reply", async ({ host }) => {
  const r = await openUserReport(host);
  const replies = await openBridgeDemo(r);
  // Names match as substrings by default, so "navigateTo" would also find "navigateToNative"
  // without exact.
  const send = (type: string) => r.h5().getByRole("button", { name: type, exact: true }).click();
  const bar = () => r.top().getByTestId("web-app-bar");

  await send("setNavigatorBarTitle");
  await expect(bar().getByRole("heading", { name: "桥接标题" })).toBeVisible();
  await expect(replies.last()).toHaveText('setNavigatorBarTitle 1 {"status":"success"}');

  for (const type of ["switchTab", "getUserInfo", "login", "requestPayment", "scanQRCode"]) await send(type);
  // One title reply plus these five make six. Waiting for the count first means the indexed checks
  // below read a full list; nth counts from 0, so nth(5) holds message 6.
  await expect(replies).toHaveCount(6);
  await expect(replies.nth(1)).toHaveText('switchTab 2 {"status":"success"}');
  await expect(replies.nth(5)).toHaveText('scanQRCode 6 {"status":"fail","message":"TODO"}');

  await send("getSystemInfo");
  // systemInfo is JSON text inside JSON, hence the escaped quotes. Only its beginning and its end
  // are compared.
  await expect(replies.last()).toContainText('getSystemInfo 7 {"status":"success","systemInfo":"{\\"system\\":');
  await expect(replies.last()).toContainText('\\"rigth\\":0}');

  // These seven get no reply but still use up numbers 8 to 14, and the colour message after them
  // takes 15.
  for (const type of [
    "sourceLocal",
    "onShareConfig",
    "onMenuSelectShare",
    "shareMenu",
    "stopLoadingAnimation",
    "setBarBackgroundImg",
    "isTop",
  ])
    await send(type);
  await send("setNavigatorBarColor");
  // The colour is the visible sign that the last of the eight messages was handled. The count
  // below would pass at once if it were checked first, because the list already holds seven.
  await expect(bar().getByRole("heading")).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(replies).toHaveCount(7);

  // Message 16 adds a share button to the native bar. Pressing that button is what writes the
  // "action 0" line, which carries no message number.
  await send("setNavigatorBarOperate");
  await bar().getByRole("button", { name: "分享" }).click();
  await expect(replies.last()).toHaveText("action 0");

  await send("showModal");
  // Looked up in the module and not in the H5 frame: the dialog belongs to the native side.
  const dialog = r.app.getByRole("alertdialog");
  await expect(dialog.getByText("确认继续吗？")).toBeVisible();
  await dialog.getByRole("button", { name: "继续" }).click();
  await expect(replies.last()).toHaveText('showModal 17 {"status":"success","confirm":true}');
  await send("showModal");
  await expect(dialog).toBeVisible();
  // A click lands on an element's centre by default, where the dialog may lie, so a corner of the
  // barrier is pressed. Dismissing this way still answers with success, only with confirm false.
  await r.app
    .getByTestId("nav-barrier")
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(replies.last()).toHaveText('showModal 18 {"status":"success","confirm":false}');

  await send("previewImage");
  const preview = r.app.getByTestId("web-image-preview");
  await expect(preview.getByRole("heading", { name: "2/2" })).toBeVisible();
  // The last reply is still that of the dialog: previewImage answers only after the preview is
  // closed.
  await expect(replies.last()).toHaveText('showModal 18 {"status":"success","confirm":false}');
  await preview.getByRole("button", { name: "返回" }).click();
  await expect(replies.last()).toHaveText('previewImage 19 {"status":"success"}');

  await send("navigateTo");
  await expect(r.top().getByTestId("web-app-bar").getByRole("heading", { name: "处方详情" })).toBeVisible();
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  // Read after going back, because the replies locator follows the topmost bridged page, which was
  // the prescription page until then.
  await expect(replies.last()).toHaveText('navigateTo 20 {"status":"success"}');

  // One message leaves the whole bridged page for the archive, past the report from which the demo
  // was reached.
  await send("navigateBack");
  await expect(r.app.getByText("查看更多")).toBeVisible();
});

test("navigateToNative lands on the chat, and redirectTo replaces the page", async ({ host }) => {
  const r = await openUserReport(host);
  await openBridgeDemo(r);
  await r.h5().getByRole("button", { name: "redirectTo", exact: true }).click();
  await expect(r.top().getByTestId("web-app-bar").getByRole("heading", { name: "评价详情" })).toBeVisible();
  // A single back reaches the archive, which shows that the demo page was replaced and not
  // covered.
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  await expect(r.app.getByText("查看更多")).toBeVisible();

  // The archive ignores a second tap on the link within 1.5 s.
  await host.page.waitForTimeout(1600);
  // The archive is still open, so the search steps of openUserReport are not repeated.
  await r.app.getByText("查看更多").click();
  await openBridgeDemo(r);
  await r.h5().getByRole("button", { name: "navigateToNative", exact: true }).click();
  await expect(r.top().getByTestId("group-chat-page")).toHaveAttribute("data-group-id", "cg_0001");
  // Counted over all layers, so no bridged page is left underneath the chat either.
  await expect(r.app.getByTestId("js-bridge-web-view-page")).toHaveCount(0);
});

test("a foreign-origin page gets no channel, no dialog and no reply", async ({ host }) => {
  const r = await openUserReport(host);
  await openBridgeDemo(r);
  await r.h5().getByRole("link", { name: "外部来源演示" }).click();
  // An origin includes the host name, so localhost is foreign to 127.0.0.1. The path is the same
  // on both, and without the origin in the pattern the demo page already open would match at once.
  const foreign = await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/bridge-demo/);
  await expect(r.h5().getByRole("button", { name: "showModal" })).toBeVisible();
  await r.h5().getByRole("button", { name: "showModal" }).click();
  await r.h5().getByRole("button", { name: "switchTab" }).click();
  // Leaves time for a dialog or a late reply to appear before their absence is checked.
  await host.page.waitForTimeout(500);
  await expect(r.app.getByRole("alertdialog")).toHaveCount(0);
  // Two presses, two lines, both "no bridge"; comparing the whole list also rules out a third
  // entry.
  expect(
    await foreign.evaluate(() => [...document.querySelectorAll("#replies li")].map((li) => li.textContent)),
  ).toEqual(["no bridge", "no bridge"]);
});

test("a rule with both bars off gives the dark full-screen layout", async ({ host }) => {
  const r = await openUserReport(host);
  await r.h5().getByRole("link", { name: "全屏页面" }).click();
  const page = r.top().getByTestId("js-bridge-web-view-page");
  await expect(page).toHaveAttribute("data-layout", "fullscreen");
  await expect(page).toHaveCSS("background-color", "rgb(11, 27, 43)");
  await expect(r.top().getByTestId("web-app-bar")).toHaveCount(0);
  // The calls are read once without polling, after the checks above have waited for the
  // full-screen layout.
  const calls = await host.hostCalls();
  expect(calls.some((c) => c.method === "setStatusBarVisible" && c.args.visible === false)).toBe(true);
});

/** The module's log lines from now on. */
function collectLines(host: HostHarness): string[] {
  // The array is returned empty and fills as messages arrive, so callers filter it again at each
  // check. Start it after the set-up steps whose lines should not count.
  const lines: string[] = [];
  host.page.on("console", (message) => lines.push(message.text()));
  return lines;
}

test("a foreign page that sets top.location stays inside its frame", async ({ host }) => {
  const r = await openUserReport(host);
  await openBridgeDemo(r);
  const hostUrl = host.page.url();
  await r.h5().getByRole("link", { name: "外部来源演示" }).click();
  const foreign = await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/bridge-demo/);
  await expect(r.h5().getByRole("link", { name: "接管整个窗口" })).toBeVisible();
  await r.h5().getByRole("link", { name: "接管整个窗口" }).click();
  // The link's press adds one reply item. Without waiting for it, the address check could pass
  // before the page had tried anything.
  await expect.poll(() => foreign.evaluate(() => document.querySelectorAll("#replies li").length)).toBe(1);
  // A top navigation, had it been allowed, starts at once; give it the time to commit.
  await host.page.waitForTimeout(500);
  expect(host.page.url()).toBe(hostUrl);
  await expect(r.top().getByTestId("js-bridge-web-view-page")).toBeVisible();
  await expect(r.h5().getByRole("button", { name: "showModal" })).toBeVisible();
  // The back arrow leaves the foreign page for the demo page the module opened.
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  await h5Frame(host, /^http:\/\/127\.0\.0\.1:\d+\/internet-hospital\/doctor\/bridge-demo/);
  await expect(r.h5().getByRole("link", { name: "外部来源演示" })).toBeVisible();
});

test("an H5 address redirected to a foreign host gets no H5 rule and no cookie script", async ({ host }) => {
  const r = await openUserReport(host);
  const bar = r.top().getByTestId("web-app-bar");
  // Taken before the redirect as the baseline: the bar must keep this colour when no rule is
  // applied.
  const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Collected only from here, so lines logged while the report opened cannot enter the exact
  // comparisons below.
  const lines = collectLines(host);
  await r.h5().getByRole("link", { name: "重定向到外部来源" }).click();
  await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/evaluation-detail$/);
  await expect(r.h5().getByRole("heading", { name: "评价详情" })).toBeVisible();
  // Both lines must come, in this order. They also mark the point from which the checks for absent
  // lines mean something.
  await expect
    .poll(() => lines.filter((l) => l.includes("跨域页面")))
    .toEqual([expect.stringContaining("被重定向"), expect.stringContaining("不应用 H5 规则，不注入 cookie 与 bridge")]);
  expect(lines.filter((l) => l.includes("H5 rules 路由") && l.includes("evaluation-detail"))).toEqual([]);
  expect(lines.filter((l) => l.includes("H5Rules 命中"))).toEqual([]);
  // The expected cross-origin line itself contains the word cookie, so such lines are left out
  // first.
  expect(lines.filter((l) => /cookie/i.test(l) && !l.includes("跨域页面"))).toEqual([]);
  await expect(bar).toHaveCSS("background-color", background);
  // One back step returns to the report the module can read.
  await bar.getByRole("button", { name: "返回" }).click();
  await expect(r.h5().getByText("已带登录 cookie")).toBeVisible();
});

test("a page that navigates by script while its dialog shows keeps the new page; back then works", async ({ host }) => {
  const r = await openUserReport(host);
  await openBridgeDemo(r);
  const lines = collectLines(host);
  await r.h5().getByRole("button", { name: "弹窗后脚本跳转" }).click();
  const dialog = r.app.getByRole("alertdialog");
  await expect(dialog.getByText("页面将跳转")).toBeVisible();
  // The address is awaited while the dialog is still unanswered, so the navigation really happens
  // underneath it.
  await h5Frame(host, /evaluation-detail\?from=script$/);
  await expect(r.h5().getByRole("heading", { name: "评价详情" })).toBeVisible();
  await dialog.getByRole("button", { name: "继续" }).click();
  await expect(dialog).toHaveCount(0);
  // Checked again after the dialog closes: answering it must not bring back the page that asked.
  await expect(r.h5().getByRole("heading", { name: "评价详情" })).toBeVisible();

  // Three back steps undo three pages: evaluation to demo, demo to report, report to archive. Each
  // is awaited before the next press.
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  await expect(r.h5().getByRole("button", { name: "弹窗后脚本跳转" })).toBeVisible();
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  await expect(r.h5().getByRole("heading", { name: "用户报告" })).toBeVisible();
  await r.top().getByTestId("web-app-bar").getByRole("button", { name: "返回" }).click();
  await expect(r.app.getByText("查看更多")).toBeVisible();
  // The navigator's wait for a pop event lasts one second.
  await host.page.waitForTimeout(1200);
  // A wait that ran out would log this line after 1000 ms, so the 1200 ms pause lets it show up.
  expect(lines.filter((l) => l.includes("no pop event after history back"))).toEqual([]);
});

test("link hops inside a foreign page: one back step to the readable page, and leaving still takes one back", async ({
  host,
}) => {
  const r = await openUserReport(host);
  await openBridgeDemo(r);
  const lines = collectLines(host);
  const bar = () => r.top().getByTestId("web-app-bar");
  await r.h5().getByRole("link", { name: "外部来源演示" }).click();
  await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/bridge-demo/);
  // Each hop is awaited by its address before the next link is pressed, which leaves three foreign
  // pages behind the arrow.
  await r.h5().getByRole("link", { name: "评价详情" }).click();
  await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/evaluation-detail/);
  await r.h5().getByRole("link", { name: "处方详情" }).click();
  await h5Frame(host, /^http:\/\/localhost:\d+\/internet-hospital\/doctor\/prescription-detail/);
  await expect(r.h5().getByRole("heading", { name: "处方详情" })).toBeVisible();

  // One press skips all three foreign pages and lands on the demo page of the module's own origin.
  await bar().getByRole("button", { name: "返回" }).click();
  await expect(r.h5().getByRole("link", { name: "外部来源演示" })).toBeVisible();
  await h5Frame(host, /^http:\/\/127\.0\.0\.1:\d+\/internet-hospital\/doctor\/bridge-demo/);
  await bar().getByRole("button", { name: "返回" }).click();
  await expect(r.h5().getByRole("heading", { name: "用户报告" })).toBeVisible();
  await bar().getByRole("button", { name: "返回" }).click();
  await expect(r.app.getByText("查看更多")).toBeVisible();
  // The navigator's wait for a pop event lasts one second.
  await host.page.waitForTimeout(1200);
  expect(lines.filter((l) => l.includes("no pop event after history back"))).toEqual([]);
  // The browser history is where the navigator left it: the archive's own back leaves it.
  await r.top().getByRole("button", { name: "返回" }).first().click();
  await expect(r.app.getByText("查看更多")).toHaveCount(0);
  await host.page.waitForTimeout(1200);
  // The same check again, now covering the archive's own back step.
  expect(lines.filter((l) => l.includes("no pop event after history back"))).toEqual([]);
});
