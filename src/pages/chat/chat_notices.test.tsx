/*
 * Renders chat messages one at a time through the real message row and checks what the doctor sees
 * and what a tap sets off. Taps end in recorders (toasts, opened pages, waiting rooms, recalled
 * texts, a counter) which beforeEach empties and the tests then compare. The platform is a fake
 * one and time is faked, so a test moves the clock itself to let promises, dialogs and the recall
 * countdown proceed. The first group covers the notices in the middle of the chat, the second the
 * prescription, video and health report cards.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImMessage } from "../../core/im/im_client";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { GroupMessages } from "../../testing/chat_fixtures";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { type ChatCardContext, defaultChatCardContext } from "./chat_card_context";
import { _MessageItem } from "./message_list";

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2024, 02:00 UTC. The ISO times in the
 * recall cases are chosen relative to it.
 */
const NOW = Date.UTC(2024, 0, 2, 2, 0, 0);

let fakes: FakePlatform;
let nav: NavigatorState;
let toasts: string[];
let pages: [string, string][];
let waitingRooms: string[];
let edits: string[];
let closed: number;
let context: ChatCardContext;
const messages = new GroupMessages("g1");

/**
 * Reads the shared nav and context when called, so a test that replaces either must do so before
 * calling it. The row sits inside a NavigatorView because the dial dialog opens on that navigator
 * and would otherwise not be drawn.
 */
function row(message: ImMessage) {
  nav.setRoot(
    new PageRoute({
      builder: () => (
        <_MessageItem message={message} showTime={false} patientAvatar="" doctorAvatar="" cardContext={context} />
      ),
      transition: noTransition,
    }),
  );
  return render(<NavigatorView navigator={nav} />);
}

/**
 * The async form of the timer advance also lets pending promises settle between timers, and act
 * applies the state updates they cause. Needed after each tap whose effect comes behind an await.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));
/**
 * Works only while the console.log spy from beforeEach is in place; vi.mocked merely changes the
 * type.
 */
const consoleText = () =>
  vi
    .mocked(console.log)
    .mock.calls.map((c) => c.join(" "))
    .join("\n");

beforeEach(() => {
  // Pins the current time to NOW, so the age of a recalled message is known to the millisecond.
  vi.useFakeTimers({ now: NOW });
  fakes = installFakePlatform();
  DoctorSessionBridge.resetForTests();
  ClickGuard.resetForTests();
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The default is a signed-in session. Tests that need another one answer again before they
  // render.
  fakes.hostChannel.answer("getSession", { token: "secret-token", accountId: "a1" });
  toasts = [];
  pages = [];
  waitingRooms = [];
  edits = [];
  closed = 0;
  // Toasts are collected instead of drawn. The remove function does nothing, so a toast stays in
  // the list after its display time and the tests can compare the whole list.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  nav = new NavigatorState();
  context = defaultChatCardContext({
    groupId: "g1",
    navigator: nav,
    onRecallEdit: (text) => edits.push(text),
    onPrescriptionClosed: () => closed++,
    // Resolves at once, so code that waits for the web page to be finished goes on within the same
    // flush.
    openWebPage: async (title, url) => {
      pages.push([title, url]);
    },
    openWaitingRoom: async (orderId) => {
      waitingRooms.push(orderId);
    },
  });
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups, such as stopping the recall countdown, run
  // before the real timers return.
  cleanup();
  AppToast.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("notices", () => {
  it("an own recall offers its re-edit link until 300 s have passed, then drops it by itself", async () => {
    // The message is 296 s old when the row is drawn, which leaves 4 s of the window.
    const original = new Date(NOW - 296_000).toISOString();
    row(
      messages.card(
        {
          type: "Recall",
          selfContent: "你撤回了一条消息",
          selfLinkText: "重新编辑",
          peerContent: "对方撤回了一条消息",
          payload: { originalMsgTime: original, originalText: "原来的话" },
        },
        { isSelf: true },
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "重新编辑" }));
    expect(edits).toEqual(["原来的话"]);
    // 296 s + 4 s is exactly 300 s, and the limit itself still counts as inside the window.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.getByRole("button", { name: "重新编辑" })).toBeTruthy();
    // The row checks once a second, so the tick at 301 s is the first to find the message too old.
    // The extra 100 ms takes the clock past that tick, and no event other than the timer is
    // involved.
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(screen.queryByRole("button", { name: "重新编辑" })).toBeNull();
    expect(screen.getByText("你撤回了一条消息")).toBeTruthy();
  });

  // The first row is only 0 s old, so its missing link is due to the sender alone. The second
  // row's time is NOW written as Unix seconds: the link is missing because that format is not
  // read, not because the message is old. The third is 60 s old and well inside the window.
  it.each([
    ["the patient's recall shows its own text and no link", false, "2024-01-02T02:00:00Z", "对方撤回了一条消息", false],
    ["an own recall without a readable time has no link", true, "1704160800", "你撤回了一条消息", false],
    ["an own recall without text but in its window shows the link alone", true, "2024-01-02T01:59:00Z", "", true],
  ])("%s", (_name, isSelf, time, text, link) => {
    // The empty case sends a single space, which also shows that the text is trimmed before it is
    // judged empty.
    row(
      messages.card(
        {
          type: "Recall",
          selfContent: text === "" ? " " : "你撤回了一条消息",
          selfLinkText: "重新编辑",
          peerContent: "对方撤回了一条消息",
          payload: { originalMsgTime: time },
        },
        { isSelf },
      ),
    );
    // Compares the whole text content, so a stray link or the other side's wording would fail the
    // test.
    const notice = document.querySelector('[data-notice="recall"]');
    expect(notice?.textContent).toBe(text + (link ? "重新编辑" : ""));
  });

  it("the contact notice asks before dialling; cancel does nothing, confirm dials the number as a tel link", async () => {
    row(
      messages.card({
        type: "SystemContact",
        content: "如有疑问请联系客服",
        linkText: "拨打客服电话",
        payload: { action: { params: { phone: " 400 820#1 " } } },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "拨打客服电话" }));
    await flush();
    // The dialog and its confirm button carry the same name, so the role has to tell them apart.
    const dialog = screen.getByRole("dialog", { name: "拨打电话" });
    expect(dialog.textContent).toContain("确定拨打电话：400 820#1 吗？");
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    // Gives the dialog time to leave the navigator before its absence is checked.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Checked before the second round, so that a launch caused by cancelling can't be mistaken for
    // the confirmed one.
    expect(fakes.urlLauncher.launches.map((l) => l.url)).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "拨打客服电话" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "拨打电话" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The outer spaces are trimmed, the inner space becomes %20 and the # becomes %23. An
    // unescaped # would start a URL fragment and cut the number short.
    expect(fakes.urlLauncher.launches.map((l) => l.url)).toEqual(["tel:400%20820%231"]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["no phone", "", null, "暂无客服电话"],
    ["a launcher that cannot open it", "400", false, "无法打开拨号页面"],
    ["a launcher that throws", "400", "throws", "无法打开拨号页面"],
  ])("%s toasts", async (_name, phone, launch, toast) => {
    // The launcher can fail in two ways, by answering false or by throwing, and both must end in
    // the same toast.
    if (launch === false) fakes.urlLauncher.answer = false;
    if (launch === "throws") fakes.urlLauncher.failWith = new Error("no dialler");
    row(
      messages.card({
        type: "SystemContact",
        content: "客服",
        linkText: "联系",
        payload: { action: { params: { phone } } },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "联系" }));
    await flush();
    // Without a phone the tap stops at its toast and no dialog opens, so there is no confirm
    // button to press.
    if (phone !== "") {
      fireEvent.click(screen.getByRole("button", { name: "拨打电话" }));
      await act(() => vi.advanceTimersByTimeAsync(300));
    }
    expect(toasts).toEqual([toast]);
  });

  it("a centre card links only the first occurrence of its action name and opens the evaluation", async () => {
    row(
      messages.card({
        type: "CenterCard",
        content: "请评价本次服务，评价有礼",
        payload: { action: { name: "评价", handle: "evaluate", params: { appUserId: 7, patientId: " p1 " } } },
      }),
    );
    // The action name stands twice in the content, so finding a single button proves that the
    // second occurrence stayed plain text.
    const links = screen.getAllByRole("button");
    expect(links.map((l) => l.textContent)).toEqual(["评价"]);
    fireEvent.click(links[0] as HTMLElement);
    await flush();
    // The empty fallback satisfies the type checker; if no page was opened, the title check fails.
    const [title, url] = pages[0] ?? ["", ""];
    expect(title).toBe("评价详情");
    // Only the end of the path is compared, which keeps the test independent of the configured
    // base address.
    expect(new URL(url).pathname).toMatch(/doctor\/evaluation-detail$/);
    // The number 7 arrives as text and the spaces around the patient id are gone.
    expect([...new URL(url).searchParams.entries()]).toEqual([
      ["appUserId", "7"],
      ["patientId", "p1"],
    ]);
  });

  it("a link notice with only its link still opens the evaluation, without ids", async () => {
    row(messages.card({ type: "SystemLink", content: " ", linkText: "查看评价" }));
    fireEvent.click(screen.getByRole("button", { name: "查看评价" }));
    await flush();
    // Expects an empty string and not null: the parameter is present in the address although the
    // message carried no id.
    expect(new URL(pages[0]?.[1] ?? "").searchParams.get("appUserId")).toBe("");
  });

  it.each([
    ["a blank system tip", { type: "System", content: "  " }, ""],
    ["an unknown kind", { type: "Whatever", content: "x" }, "[自定义消息]"],
  ])("%s", (_name, data, text) => {
    const { container } = row(messages.card(data));
    expect(container.textContent).toContain(text);
  });
});

describe("cards", () => {
  // The payload argument is merged over the default issue time, while extra replaces whole
  // top-level fields, a payload in it included.
  const prescription = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    messages.card({
      type: "Prescription",
      title: "中药处方",
      content: [{ key: "诊断", value: "失眠" }],
      payload: { issuedAt: "2024-01-02 10:00", ...payload },
      ...extra,
    });

  it("an open prescription's button opens its detail with the group, then the store reloads", async () => {
    row(prescription({ orderId: "o1", prescriptionId: "p1", doctorAction: { name: "查看处方" } }));
    fireEvent.click(screen.getByRole("button", { name: "查看处方" }));
    await flush();
    const [title, url] = pages[0] ?? ["", ""];
    expect(title).toBe("处方详情");
    // The group id isn't in the message; it comes from the card context.
    expect([...new URL(url).searchParams.entries()]).toEqual([
      ["orderId", "o1"],
      ["prescriptionId", "p1"],
      ["groupId", "g1"],
    ]);
    // The counter goes up through onPrescriptionClosed, which stands for the reload of the store.
    expect(closed).toBe(1);
  });

  it("missing ids toast, and the store still reloads", async () => {
    row(prescription({ orderId: "o1" }));
    // With no doctorAction in the payload the button falls back to this shorter label.
    fireEvent.click(screen.getByRole("button", { name: "查看" }));
    await flush();
    expect(toasts).toEqual(["缺少处方信息，请稍后重试"]);
    expect(pages).toEqual([]);
    expect(closed).toBe(1);
  });

  it("a withdrawn prescription has no button and takes no tap", async () => {
    const { container } = row(prescription({ status: "withdrawn", orderId: "o1", prescriptionId: "p1" }));
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // Taps the card itself, since a missing button alone would not show that the card ignores
    // taps.
    fireEvent.click(container.querySelector('[data-withdrawn="true"]') as HTMLElement);
    await flush();
    expect(pages).toEqual([]);
  });

  it("a finished video card shows its end and takes no tap; an open one opens the waiting room, also without an id", async () => {
    const { unmount } = row(
      messages.card({
        type: "VideoAppointment",
        content: [{ key: "预约时间", value: "" }],
        payload: { status: "video_done", statusText: "已完成" },
      }),
    );
    expect(screen.getByText("视频问诊已完成")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // The content has one entry, with an empty value, yet three marks are expected: details that
    // are absent altogether get the same mark as an empty one.
    expect(screen.getAllByText("--")).toHaveLength(3);
    expect(screen.getByTestId("video-card-status").getAttribute("data-terminal")).toBe("true");
    // The finished card must be gone first, or the queries below would find its elements too.
    unmount();
    nav = new NavigatorState();
    // Both the row and its card context have to use the new navigator, so the context is copied
    // with it before the next render.
    context = { ...context, navigator: nav };
    row(messages.card({ type: "VideoAppointment", payload: { status: "booked" } }));
    expect(screen.queryByTestId("video-card-status")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "视频问诊预约" }));
    // No flush is needed, as the waiting room is asked for within the tap itself. The missing
    // order id is passed on as an empty string.
    expect(waitingRooms).toEqual([""]);
  });

  const report = (params: Record<string, unknown>) =>
    messages.card({
      type: "TcmHealthReport",
      content: [
        { key: "体质", value: "气虚质" },
        { key: "建议", value: "" },
      ],
      payload: { patientName: "欧阳明", age: 30, action: { params } },
    });

  it("the report opens the report host with the report and the token; the log holds only its length", async () => {
    row(report({ reportId: 42 }));
    const card = screen.getByRole("button", { name: "健康评估报告" });
    // The middle character of the three-character name is masked before it is shown.
    expect(within(card).getByTestId("tcm-report-patient").textContent).toBe("欧*明 30岁");
    expect(card.textContent).toContain("-");
    fireEvent.click(card);
    await flush();
    const [title, url] = pages[0] ?? ["", ""];
    expect(title).toBe("健康评估报告");
    expect([...new URL(url).searchParams.entries()]).toEqual([
      ["reportId", "42"],
      ["ad", "secret-token"],
    ]);
    // This check gives the next one its weight: an empty log would also contain no token.
    expect(consoleText()).toContain("中医健康报告跳转");
    expect(consoleText()).not.toContain("secret-token");
  });

  it.each([
    ["without a report", {}, { token: "t" }, "缺少报告信息，无法查看"],
    ["without a token", { reportId: "r1" }, {}, "登录信息缺失，请重新登录后重试"],
  ])("a report %s toasts and opens nothing", async (_name, params, session, toast) => {
    // Replaces the signed-in answer from beforeEach. The first case keeps a token, so only the
    // report id is lacking.
    fakes.hostChannel.answer("getSession", session);
    row(report(params));
    fireEvent.click(screen.getByRole("button", { name: "健康评估报告" }));
    await flush();
    expect(toasts).toEqual([toast]);
    expect(pages).toEqual([]);
  });

  it("a report tapped and then taken off the screen opens nothing", async () => {
    const { unmount } = row(report({ reportId: "r1" }));
    fireEvent.click(screen.getByRole("button", { name: "健康评估报告" }));
    // Unmounts while the tap is still waiting for the session; the flush then lets the answer
    // arrive with the card already gone.
    unmount();
    await flush();
    expect(pages).toEqual([]);
  });
});
