/*
 * Drives the consultation tab with its real state, navigator and services on top of a fake
 * platform that stands for HTTP, the IM client and the host channel. A test first sets the answers
 * and adds groups, then calls mount, which draws the tab and lets the first load finish; after
 * that it taps, delivers messages or changes an answer and flushes again. The shared variables are
 * renewed before each test. Timers and the clock are faked, so delayed work runs only when a test
 * advances time.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import { markFirstScreenSettled, resetFirstScreenForTests } from "../../platform/first_screen";
import type { WireRequest } from "../../platform/http/http_types";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import type { FakeImClient } from "../../testing/fake_im_client";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { GroupChatPage } from "../chat/group_chat_page";
import { groupChatScreen, videoAppointmentScreen } from "../screens";
import { _ConsultationListItem, ConsultationPage, ConsultationPageState } from "./consultation_page";

const DOCTOR = "doctor-1";
/**
 * 15:00 on 6 March 2024, as months count from 0. It is built in local time, so expected texts such
 * as 14:59 hold in whatever time zone the tests run.
 */
const NOW = new Date(2024, 2, 6, 15, 0, 0).getTime();

let fakes: FakePlatform;
let im: FakeImClient;
let nav: NavigatorState;
let state: ConsultationPageState;
/**
 * The values passed to onListUnreadChanged, in order, so a repeated report would show up as an
 * extra entry.
 */
let unread: number[];
/**
 * answerHttp reads this and the three variables below when a request arrives, so changing one
 * after mount alters the next answer.
 */
let accountStatus: string;
let userSignStatus: number;
let today: Record<string, unknown> | null;
let week: Record<string, unknown> | null;
const toasts: string[] = [];

/**
 * Both entries of a group's customInfo are JSON texts, not nested objects; without an inquiry the
 * second is "{}".
 */
function patient(fields: Record<string, unknown>, inquiry: Record<string, unknown> = {}): Record<string, string> {
  return { patient: JSON.stringify(fields), inquiry: JSON.stringify(inquiry) };
}

/**
 * Matches on the end of the path, so the host and any prefix don't matter. An address not listed
 * here gets a 404, which a newly added request would run into.
 */
function answerHttp(request: WireRequest) {
  const path = new URL(request.url).pathname;
  const ok = (data: unknown) => ({ statusCode: 200, bodyText: JSON.stringify({ code: 200, msg: "ok", data }) });
  if (path.endsWith("api/im/_gen-user-sign")) {
    // Fails at the HTTP level with an empty body, so accountStatus plays no part in such an
    // answer.
    if (userSignStatus !== 200) return { statusCode: userSignStatus, bodyText: "" };
    return ok({ accountStatus, sdkAppId: 1400000001, userId: DOCTOR, userSig: "sig", expire: 86400 });
  }
  if (path.endsWith("api/consult/video/today")) return ok(today);
  if (path.endsWith("api/consult/video/week")) return ok(week);
  return { statusCode: 404, bodyText: "" };
}

/**
 * Counts only the requests for today, so the week's request does not inflate the number of summary
 * loads.
 */
function summaryRequests(): number {
  return fakes.httpTransport.requests.filter((r) => r.url.includes("api/consult/video/today")).length;
}

/**
 * Reads who asked for each IM login from the log, through the console.log spy set before each
 * test. Lines without the marker yield an empty array, which flatMap drops. Changing the wording
 * of that log line breaks the tests that use this.
 */
function loginSources(): string[] {
  return vi.mocked(console.log).mock.calls.flatMap((call) => /IM登录来源：(\S*)/.exec(String(call[0]))?.[1] ?? []);
}

/**
 * Advances the fake clock by 20 ms inside act, so timers due by then and the promises between them
 * run and React applies their updates before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));

/**
 * Groups and answers needed by the first load must be set before this call. The state object is
 * kept in a shared variable so that a test can call refreshConversations on it directly, and the
 * route has no transition that would delay its drawing.
 */
async function mount(): Promise<void> {
  state = new ConsultationPageState({ onListUnreadChanged: (n) => unread.push(n), navigator: nav });
  nav.setRoot(new PageRoute({ builder: () => <ConsultationPage state={state} />, transition: noTransition }));
  render(<NavigatorView navigator={nav} />);
  await flush();
}

/**
 * Gives the rows in document order, which differs from the visual order once a message has moved
 * one. Without rows it gives an empty array instead of throwing.
 */
function rows(): HTMLElement[] {
  return screen.queryAllByTestId("consultation-row");
}

// The windowed list needs a viewport; jsdom lays nothing out.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// Getters on the prototype give each HTML element the same size of 390 by 800, from which the list
// can work out a window of rows.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (clientHeight !== undefined) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

// The screens opened from the tab are their own chunks: loaded up front, they draw as soon as pushed.
beforeAll(async () => {
  // beforeAll runs ahead of the first beforeEach, so these loads happen under real timers and do
  // not wait for a fake clock.
  await Promise.all([groupChatScreen.load(), videoAppointmentScreen.load()]);
});

beforeEach(() => {
  // Comes first so that everything set up below already reads NOW as the current time.
  vi.useFakeTimers({ now: NOW });
  fakes = installFakePlatform();
  im = fakes.imClient;
  im.signIn(DOCTOR);
  // These static services outlive a test; without the resets a session or login of the previous
  // test could carry over into the next one.
  ImSessionManager.resetForTests();
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A host session with a token is the normal case; the test of a missing token replaces this
  // answer before mounting.
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  accountStatus = "0";
  userSignStatus = 200;
  today = { pendingCount: 0 };
  week = { upcomingCount: 0 };
  fakes.httpTransport.respond(answerHttp);
  unread = [];
  toasts.length = 0;
  // Collects toast texts instead of drawing them. The returned handle needs a remove method, which
  // has nothing to take away here.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  nav = new NavigatorState();
});

afterEach(() => {
  // Unmounts while the fake timers and spies are still in place, so the disposal of the page runs
  // under the same conditions as the test.
  cleanup();
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("rows", () => {
  beforeEach(() => {
    // The name has ten characters, two more than a row shows, and the portrait address has spaces
    // that must be trimmed. The message is 60 seconds before NOW, hence 14:59.
    im.addGroup("g1", {
      customInfo: patient(
        { name: "欧阳一二三四五六七八", age: "30", gender: "女", headPortrait: " https://img/p1.png " },
        { tcmReportFlag: 1, prescribed: false, consultType: "image_text" },
      ),
      conversation: { unreadCount: 5, lastMessage: { ...textMessage("请问这个药怎么吃"), timestamp: NOW / 1000 - 60 } },
    });
    // The patient has no name, so the row shows "--" and not the conversation's title, which
    // appears as the heading of the opened chat. 120 unread messages are too many for the badge
    // and show as "...", yet they count in full in the sum: 5 + 120 = 125.
    im.addGroup("g2", {
      customInfo: patient({}, { prescribed: false, consultType: "video", videoCompleted: false }),
      conversation: { showName: "会话标题", unreadCount: 120, lastMessage: textMessage("好的", NOW / 1000 - 120) },
    });
    // prescribed is left out rather than false, which is what keeps the pending picture away from
    // this row.
    im.addGroup("g3", {
      customInfo: patient({ name: "王五", gender: "男" }, { consultType: "image_text", ended: true }),
      conversation: { lastMessage: undefined },
    });
  });

  it("draws names, tags, previews, badges and reports the unread sum once", async () => {
    await mount();
    // g1 comes first with the newest message, then g2 one minute older, then g3 without a message.
    // The check after it also narrows the types for the lines below.
    const [first, second, third] = rows();
    if (first === undefined || second === undefined || third === undefined) throw new Error("three rows expected");
    const row = (el: HTMLElement) => within(el);

    expect(row(first).getByTestId("row-name").textContent).toBe("欧阳一二三四五六");
    expect(row(first).getByText("30 岁")).toBeTruthy();
    expect(row(first).getByText("中医报告用户")).toBeTruthy();
    expect(first.querySelector('[data-asset="assets/images/im_pending_sloution.png"]')).toBeNull();
    expect(first.querySelector('[data-asset="assets/images/woman.png"]')).not.toBeNull();
    expect(first.querySelector("img")?.getAttribute("src")).toBe("https://img/p1.png");
    expect(row(first).getByTestId("row-badge").textContent).toBe("5");
    expect(row(first).getByTestId("row-preview").textContent).toBe("请问这个药怎么吃");
    expect(row(first).getByTestId("row-time").textContent).toBe("14:59");
    // The tag is found as the element right after the preview, so the tests depend on the two
    // staying neighbours.
    expect(row(first).getByTestId("row-preview").nextElementSibling?.textContent).toBe("图文·诊中");

    expect(row(second).getByTestId("row-name").textContent).toBe("--");
    expect(second.querySelector('[data-asset="assets/images/im_pending_sloution.png"]')).not.toBeNull();
    expect(second.querySelector('[data-asset="assets/images/zovek_xa.png"]')).not.toBeNull();
    expect(row(second).getByTestId("row-badge").textContent).toBe("...");
    const preview = row(second).getByTestId("row-preview");
    // The marker and the message text are separate children with their own colours. jsdom reports
    // colours in rgb form, however they were written.
    expect([...preview.children].map((c) => [c.textContent, (c as HTMLElement).style.color])).toEqual([
      ["[待视频]", "rgb(255, 64, 64)"],
      ["好的", "rgb(140, 140, 140)"],
    ]);
    expect(preview.nextElementSibling?.textContent).toBe("视频问诊");

    // Ended image-text consultation, no message, no time, no badge, no pending picture (prescribed unknown).
    expect(row(third).getByTestId("row-preview").textContent).toBe("暂无消息");
    // No sibling after the preview means that this ended image-text consultation has no tag at
    // all.
    expect(row(third).getByTestId("row-preview").nextElementSibling).toBeNull();
    expect(row(third).queryByTestId("row-time")).toBeNull();
    expect(row(third).queryByTestId("row-badge")).toBeNull();
    expect(third.querySelector('[data-asset="assets/images/im_pending_sloution.png"]')).toBeNull();
    expect(third.querySelector('[data-asset="assets/images/male.png"]')).not.toBeNull();

    // 0 while loading, then the sum once.
    expect(unread).toEqual([0, 125]);
    // A later notification with the same sum reports nothing.
    await act(() => state.refreshConversations("MainPage.tabSelected"));
    expect(unread).toEqual([0, 125]);
  });

  it("a message moves its row to the top by its place alone: no drawn row node is moved or replaced", async () => {
    await mount();
    const before = rows();
    im.receiveMessage({ ...textMessage("新消息"), groupId: "g3" });
    await flush();
    const after = rows();
    // Compares the nodes themselves, so a row that was mounted again with the same content would
    // fail.
    expect(after.length === before.length && after.every((el, i) => el === before[i])).toBe(true);
    // The wrapper around each row carries its visual place. In document order g1, g2, g3 now stand
    // at 1, 2 and 0, which is why g3 is still the last entry of after.
    expect(after.map((el) => el.parentElement?.getAttribute("data-row-index"))).toEqual(["1", "2", "0"]);
    expect(within(after[2] as HTMLElement).getByTestId("row-preview").textContent).toBe("新消息");
  });

  it("a list with its rows in the visual order for assistive technology, each with its place and the set size", async () => {
    await mount();
    im.receiveMessage({ ...textMessage("新消息"), groupId: "g3" });
    await flush();
    const list = screen.getByRole("list", { name: "咨询列表" });
    // The document order stays g1, g2, g3 after the message, so aria-owns has to give the visual
    // order. The filter leaves out owned elements that are not conversation rows.
    const owned = (list.getAttribute("aria-owns") ?? "").split(" ").filter((id) => id.startsWith("consultation-item-"));
    expect(owned).toEqual(["consultation-item-group_g3", "consultation-item-group_g1", "consultation-item-group_g2"]);
    // List items without a position are passed over, and the set size of 3 counts the
    // conversations alone.
    const items = within(list)
      .getAllByRole("listitem")
      .filter((el) => el.hasAttribute("aria-posinset"));
    const places = items.map((el) => [el.id, el.getAttribute("aria-posinset"), el.getAttribute("aria-setsize")]);
    expect(places).toContainEqual(["consultation-item-group_g3", "1", "3"]);
    expect(places).toContainEqual(["consultation-item-group_g2", "3", "3"]);
  });

  it("redraws the time texts when the day turns", async () => {
    // One minute before midnight, set before the message is built because its timestamp comes from
    // Date.now(): 23:59 less 60 seconds gives 23:58.
    vi.setSystemTime(new Date(2024, 2, 6, 23, 59, 0));
    im.addGroup("g9", { conversation: { lastMessage: textMessage("深夜", Date.now() / 1000 - 60) } });
    await mount();
    // Found by conversation id, since the three groups of the outer setup are listed too, and
    // looked up anew on each call in case the row was redrawn.
    const row = () => rows().find((el) => el.getAttribute("data-conversation-id") === "group_g9") as HTMLElement;
    expect(within(row()).getByTestId("row-time").textContent).toBe("23:58");
    // 70 seconds lead to 00:00:10 of the next day, just past the turn. No message arrives
    // meanwhile, so the new text can only come from the change of day.
    await act(() => vi.advanceTimersByTimeAsync(70_000));
    expect(within(row()).getByTestId("row-time").textContent).not.toBe("23:58");
  });

  it("shows the placeholder when the avatar fails to load", async () => {
    await mount();
    const img = rows()[0]?.querySelector("img");
    if (img == null) throw new Error("no avatar");
    // jsdom does not load images by default, so the failure is fired by hand. The first row is g1,
    // the one patient with a portrait.
    fireEvent.error(img);
    expect(rows()[0]?.querySelector('[data-asset="assets/images/zovek_xa.png"]')).not.toBeNull();
  });

  it("opens the chat under its route settings, and refreshes the list and then the summary on return", async () => {
    await mount();
    const requestsBefore = summaryRequests();
    fireEvent.click(within(rows()[1] as HTMLElement).getByRole("button"));
    // A second tap while the chat is open opens nothing more.
    fireEvent.click(within(rows()[1] as HTMLElement).getByRole("button"));
    await flush();
    expect(nav.depth).toBe(2);
    expect(GroupChatPage.groupIdFromRoute(nav.top)).toBe("g2");
    const chat = screen.getByTestId("group-chat-page");
    expect(chat.getAttribute("data-group-id")).toBe("g2");
    expect(within(chat).getByRole("heading").textContent).toBe("会话标题");

    // Remembers how many logins the mount has logged, so the slice below holds only those caused
    // by the return. Exactly one is expected, with the page itself as its source.
    const sourcesBefore = loginSources().length;
    act(() => {
      nav.pop();
    });
    await flush();
    expect(loginSources().slice(sourcesBefore)).toEqual(["ConsultationPage"]);
    expect(summaryRequests()).toBe(requestsBefore + 1);
  });

  it('pull-to-refresh reloads the list and the summary with the source "pull"', async () => {
    await mount();
    const requestsBefore = summaryRequests();
    const scroller = screen.getByTestId("pull-to-refresh");
    // A drag of 200 pixels down from the top of the list, enough to start a refresh on release.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    // Must be checked before the flush, which lets the refresh finish and takes the indicator
    // away.
    expect(screen.getByRole("progressbar", { name: "刷新中" })).toBeTruthy();
    await flush();
    expect(loginSources().at(-1)).toBe("pull");
    expect(summaryRequests()).toBe(requestsBefore + 1);
    expect(screen.queryByRole("progressbar", { name: "刷新中" })).toBeNull();
  });

  it("keeps the rows when a later refresh fails", async () => {
    await mount();
    // Changed after the mount, so the first load has succeeded and only the refresh meets the
    // error. The same error on a first load shows the failure text instead.
    userSignStatus = 500;
    await act(() => state.refreshConversations("MainPage.tabSelected"));
    expect(rows()).toHaveLength(3);
    expect(screen.queryByText("IM 登录失败，请重试")).toBeNull();
  });
});

/**
 * The timestamp is in seconds, unlike NOW. The ids are made from the text, so two messages that
 * must count as different need different texts.
 */
function textMessage(text: string, timestamp = NOW / 1000) {
  return {
    msgId: `m-${text}`,
    createId: `c-${text}`,
    timestamp,
    sender: "patient-1",
    status: 2,
    elementKind: 1,
    textElement: { text },
  };
}

describe("windowing", () => {
  beforeEach(() => {
    // The settled mark is kept outside the page and would otherwise leak between tests; it is
    // cleared again afterwards for the tests that follow.
    resetFirstScreenForTests();
    // Each message is one second older than the one before, so the list's order follows the padded
    // numbers 00 to 39.
    for (let i = 0; i < 40; i++) {
      const id = String(i).padStart(2, "0");
      im.addGroup(`g${id}`, {
        customInfo: patient({ name: `患者${id}` }, { consultType: "image_text" }),
        conversation: { lastMessage: textMessage(`消息${id}`, NOW / 1000 - 60 - i) },
      });
    }
  });
  afterEach(() => resetFirstScreenForTests());

  it("draws one row beyond the visible ones until the first screen settles, then six", async () => {
    await mount();
    const first = rows().length;
    // More than one row but fewer than 40 shows that a window of the list is drawn, not the whole
    // of it.
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThan(40);
    await act(async () => {
      markFirstScreenSettled();
      await vi.advanceTimersByTimeAsync(20);
    });
    // The list stands at its top, so the extra rows can only be added below: going from one to six
    // beyond the visible ones gives 5 more, not 10.
    expect(rows().length).toBe(first + 5);
  });
});

describe("states", () => {
  it("keeps the spinner without a host token", async () => {
    fakes.hostChannel.answer("getSession", { token: "", accountId: "a1" });
    // With a token this error leads to the failure text and its 重试 button. Without one the page
    // goes on waiting, and the summary is not requested either.
    userSignStatus = 500;
    await mount();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("重试")).toBeNull();
    expect(summaryRequests()).toBe(0);
  });

  it("shows the empty view under the summary when the doctor has no IM account", async () => {
    // The request itself succeeds and only the account status differs, so the page shows its empty
    // view and not the login failure. With nothing pending today and 2 upcoming this week, the
    // header takes its weekOnly mode.
    accountStatus = "1";
    week = { upcomingCount: 2, appointmentStartAt: "2024-03-07 09:00:00" };
    await mount();
    expect(screen.getByText("当前暂无患者")).toBeTruthy();
    expect(screen.getByTestId("video-summary-header").getAttribute("data-mode")).toBe("weekOnly");
    expect(unread).toEqual([0]);
  });

  it('shows "IM 登录失败，请重试"; "重试" restarts the list and reloads the summary', async () => {
    userSignStatus = 500;
    await mount();
    expect(screen.getByText("IM 登录失败，请重试")).toBeTruthy();
    // The answer is repaired and the group added before the tap, so the restarted list finds both.
    // The groups of the "rows" tests don't exist here, which leaves 张三 as the only row.
    userSignStatus = 200;
    im.addGroup("g1", { customInfo: patient({ name: "张三" }) });
    const requestsBefore = summaryRequests();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(rows().map((r) => within(r).getByTestId("row-name").textContent)).toEqual(["张三"]);
    expect(summaryRequests()).toBe(requestsBefore + 1);
  });
});

describe("_ConsultationListItem._clampName", () => {
  // The limit is eight visible characters, not code units. One family emoji is three emoji joined
  // by two invisible joiners, 8 code units in all, so cutting by string length would keep one
  // family where eight are expected. Spaces around the name are trimmed first, and nothing marks
  // the cut.
  it.each([
    ["  张三  ", "张三"],
    ["一二三四五六七八", "一二三四五六七八"],
    ["一二三四五六七八九十", "一二三四五六七八"],
    ["👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧", "👨‍👩‍👧".repeat(8)],
    ["   ", ""],
  ])("%j gives %j", (name, expected) => {
    expect(_ConsultationListItem._clampName(name)).toBe(expected);
  });
});
