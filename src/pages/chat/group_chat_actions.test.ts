/*
 * Drives the group chat page's state object directly, without rendering it, against a fake IM
 * client, a fake back end and a list that collects toast texts. Before each test the shared module
 * variables are rebuilt and the singletons reset; a test then sets the answers it wants, creates a
 * state with page(), calls its handlers and reads toasts, backend.calls, the navigator and the
 * openers. The clock is faked and stands still, so delayed group reads, frame callbacks and tap
 * intervals move on when a test advances it. The tables for the revoke window and the menu
 * position call plain functions and need no page.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ImMessage, ImMessageStatus } from "../../core/im/im_client";
import { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { CommonApiResponse } from "../../core/json/json_readers";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppStorage } from "../../core/storage/app_storage";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { ApiException } from "../../data/api/api_exception";
import type { ZovekApiService } from "../../data/api/zovek_api_service";
import { ZovekService } from "../../data/api/zovek_service";
import { ConsultOrderDetailResponse } from "../../data/models/consult_models";
import type { JsonObject } from "../../platform/json/decode_json";
import { NavigatorState, PageRoute } from "../../platform/navigation";
import type { FakeImClient } from "../../testing/fake_im_client";
import { buildImMessage } from "../../testing/fake_im_client";
import { installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { _canRevoke, placeMenu } from "./chat_menus";
import { _GroupChatPageState, type ChatOpeners, MORE_PANEL_HEIGHT } from "./group_chat_page_state";

const G = "cg_0001";
/**
 * Falls on a whole second, so Math.floor(NOW / 1000) in the revoke table drops nothing and "120 s
 * ago" is exactly 120,000 ms back. Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0);

/**
 * An Error in a slot makes the request reject with it; any other value is what the request
 * resolves to.
 */
type Answer<T> = T | Error;
/**
 * The fake service looks these slots up at the moment of each request, so a test may replace one
 * between two calls, as the refund test does to turn a refusal into a success.
 */
interface Backend {
  detail: Answer<ConsultOrderDetailResponse>;
  end: Answer<ConsultOrderDetailResponse>;
  invite: Answer<CommonApiResponse>;
  refund: Answer<ConsultOrderDetailResponse>;
  /**
   * Request names in the order they were made. A name is added before the answer settles, so
   * rejected requests are listed too.
   */
  calls: string[];
}

/**
 * With null the data key is left out of the JSON altogether, which is different from sending data:
 * null.
 */
const detail = (code: number, data: JsonObject | null, msg = "") =>
  ConsultOrderDetailResponse.fromJson({ code, msg, ...(data === null ? {} : { data }) });
const common = (code: number, msg = "") => CommonApiResponse.fromJson({ code, msg });

let im: FakeImClient;
let backend: Backend;
let toasts: string[];
let navigator: NavigatorState;
let openers: ChatOpeners & { refundClosed: number; refundShown: ((reason: string) => void) | null };

function answer<T>(name: string, value: Answer<T>): Promise<T> {
  backend.calls.push(name);
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * The argument replaces the default as a whole, so a test that passes its own info must name the
 * order itself if it needs one. The frame callback becomes a zero-delay timer, which runs when the
 * fake clock is next advanced.
 */
function page(info: Partial<ImGroupPatientInfo> = { expectedOrderId: "o1" }) {
  const opener = new ImGroupPatientInfo({ ...ImGroupPatientInfo.empty, ...info });
  const state = new _GroupChatPageState(
    { groupId: G, conversationId: `group_${G}`, nickName: "", patientInfo: opener },
    { afterNextFrame: (callback) => setTimeout(callback, 0), openers, navigator },
  );
  // Set by hand because nothing mounts this state. Handlers check it after their awaits, and the
  // test for a closed chat turns it off in mid-run.
  state.mounted = true;
  return state;
}

/** Presses the right button of the confirm dialog on top of the navigator. */
function confirmDialog(): string {
  // Calling the builder yields the dialog's element without rendering, and its props carry the
  // message and the button callback. With no dialog open the root route's builder returns null, so
  // reading props throws and the test fails.
  const element = navigator.top?.builder() as ReactElement<{ message: string; onRightPressed(): void }>;
  element.props.onRightPressed();
  return element.props.message;
}

/**
 * A running total, so tests take a reading first and assert on the difference.
 */
const groupReads = () => im.callsOf("getGroupsInfo").length;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  const fakes = installFakePlatform();
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "1", doctorId: "d1" });
  im = fakes.imClient;
  im.signIn("doctor_1");
  im.addGroup(G, { members: ["doctor_1"] });
  DoctorSessionBridge.resetForTests();
  AppStorage.resetForTests();
  ImSessionManager.resetForTests();
  // Each test starts at the same NOW, so a tap remembered from the test before could fall inside
  // the guard's interval and swallow the first tap of this one.
  ClickGuard.resetForTests();
  backend = {
    detail: detail(200, { canEnd: true, canInviteReview: true, hasPrescription: false }),
    end: detail(200, {}),
    invite: common(200),
    refund: detail(200, {}),
    calls: [],
  };
  const fake = {
    requestConsultOrderDetail: () => answer("detail", backend.detail),
    requestConsultOrderEnd: () => answer("end", backend.end),
    requestConsultOrderInviteReview: () => answer("invite", backend.invite),
    requestConsultOrderRefund: () => answer("refund", backend.refund),
    // Sequence and text go into the recorded name, so one entry in backend.calls proves both what
    // was sent and for which message.
    requestImMessageRecall: (args: { msgSeq: number; originalText: string }) =>
      answer(`recall ${args.msgSeq} ${args.originalText}`, undefined),
  };
  // The cast is needed because the fake has just five methods; a handler that calls another one
  // fails with a TypeError.
  ZovekService.setZovekApiServiceForTests(fake as unknown as ZovekApiService);
  toasts = [];
  vi.spyOn(AppToast, "showShort").mockImplementation((text: string) => {
    toasts.push(text);
  });
  navigator = new NavigatorState();
  // An unnamed root below any dialog. Tests read the undefined name of the top route as "no dialog
  // was pushed".
  navigator.setRoot(new PageRoute({ builder: () => null }));
  openers = {
    refundClosed: 0,
    refundShown: null,
    openWebPage: async () => {},
    openWaitingRoom: async () => {},
    // Keeps the confirm callback instead of calling it, so refundShown tells whether a dialog was
    // asked for.
    showRefundDialog: async (onConfirm) => {
      openers.refundShown = onConfirm;
    },
    closeRefundDialog: () => {
      openers.refundClosed++;
    },
  };
  captureLogLines();
});

afterEach(() => {
  ZovekService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ending the consultation", () => {
  // An empty msg falls back to the default text, and endToastMessage is trimmed, an empty one
  // showing nothing. The text of an ApiException reaches the user, while that of any other error,
  // here "boom", is replaced by the default.
  it.each([
    ["a detail answered 500 without msg", detail(500, null), ["订单详情加载失败"]],
    ["a detail answered with msg", detail(500, null, "订单不存在"), ["订单不存在"]],
    ["an end not allowed, no text", detail(200, { canEnd: false, endToastMessage: "" }), []],
    ["an end not allowed", detail(200, { canEnd: false, endToastMessage: " 请先回复患者 " }), ["请先回复患者"]],
    ["a transport failure", new ApiException("网络连接失败"), ["网络连接失败"]],
    ["another failure", new Error("boom"), ["订单详情加载失败"]],
  ])("%s shows %j and opens no dialog", async (_, answered, shown) => {
    backend.detail = answered;
    const state = page();
    await state._onEndConsultation();
    expect(toasts).toEqual(shown);
    expect(navigator.top?.settings.name).toBeUndefined();
    expect(backend.calls).toEqual(["detail"]);
  });

  it("asks first, then ends, follows the newest message and reads the group at once and 1200 ms later", async () => {
    const state = page();
    state._showMorePanel = true;
    // Not awaited, so that the test can advance the clock and answer the dialog while the handler
    // is still running.
    void state._onEndConsultation();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._showMorePanel).toBe(false);
    // Read before confirming, so the differences below count just what the ending itself causes.
    const reads = groupReads();
    expect(confirmDialog()).toBe("本次问诊未开具处方，确定结束本次问诊吗？");
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual(["detail", "end"]);
    expect(toasts).toEqual([]);
    expect(state._scroll._followAfterEnd).toBe(true);
    expect(groupReads() - reads).toBe(1);
    // 1199 ms and then 1 ms pin the second group read to exactly 1200 ms after the first.
    await vi.advanceTimersByTimeAsync(1199);
    expect(groupReads() - reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(groupReads() - reads).toBe(2);
    // 1200 + 1300 = 2500 ms after the ending, following must be over. This is an upper bound, not
    // the exact moment it stops.
    await vi.advanceTimersByTimeAsync(1300);
    expect(state._scroll._followAfterEnd).toBe(false);
  });

  it.each([
    ["answered 500 without msg", detail(500, null), "结束问诊失败"],
    ["failing in transport", new ApiException("超时"), "超时"],
  ])("an end %s shows %j and reads nothing", async (_, answered, shown) => {
    backend.end = answered;
    // hasPrescription picks the question: true gives the shorter text expected below, false the
    // one that mentions the missing prescription.
    backend.detail = detail(200, { canEnd: true, hasPrescription: true });
    const state = page();
    void state._onEndConsultation();
    await vi.advanceTimersByTimeAsync(0);
    const reads = groupReads();
    expect(confirmDialog()).toBe("确定提前结束本次问诊吗？");
    // Goes past the 1200 ms at which the second read would come, so an unchanged count shows that
    // neither read was made or scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([shown]);
    expect(groupReads()).toBe(reads);
  });

  it("without an order or a session nothing is asked", async () => {
    await page({ expectedOrderId: " " })._onEndConsultation();
    // A new platform with an empty token is not enough: the bridge and the storage are reset as
    // well, so that no earlier session can be picked up from them.
    installFakePlatform().hostChannel.answer("getSession", { token: "" });
    DoctorSessionBridge.resetForTests();
    AppStorage.resetForTests();
    await page()._onEndConsultation();
    expect(toasts).toEqual(["缺少问诊订单信息，请稍后重试", "未登录或会话失效"]);
    expect(backend.calls).toEqual([]);
  });

  it("an answer after the chat closed shows nothing", async () => {
    const state = page();
    const run = state._onEndConsultation();
    // The handler has already run up to its first await, so the answer arrives with the page
    // closed.
    state.mounted = false;
    await run;
    expect(toasts).toEqual([]);
  });
});

describe("inviting a review", () => {
  // Success is silent, a refusal without msg shows the default text, and when the detail does not
  // allow inviting, the invite request is never made.
  it.each([
    ["allowed and accepted", detail(200, { canInviteReview: true }), common(200), [], ["detail", "invite"]],
    [
      "allowed and refused",
      detail(200, { canInviteReview: true }),
      common(500),
      ["邀请评价失败"],
      ["detail", "invite"],
    ],
    [
      "not allowed",
      detail(200, { canInviteReview: false, toastMessage: "问诊未结束" }),
      common(200),
      ["问诊未结束"],
      ["detail"],
    ],
  ])("%s", async (_, detailAnswer, inviteAnswer, shown, calls) => {
    backend.detail = detailAnswer;
    backend.invite = inviteAnswer;
    await page()._onInviteReview();
    expect(toasts).toEqual(shown);
    expect(backend.calls).toEqual(calls);
  });
});

describe("refund", () => {
  it("a refused refund keeps the dialog; a second confirm refunds, closes it and reads the group twice", async () => {
    backend.refund = detail(500, null, "退款审核中");
    const state = page();
    await state._onRefund();
    const confirm = openers.refundShown;
    if (confirm === null) throw new Error("no dialog");
    // Called directly with a reason rather than through the captured callback, which serves above
    // as proof that the dialog opened.
    await state._requestRefund("o1", "有事");
    expect(toasts).toEqual(["退款审核中"]);
    expect(openers.refundClosed).toBe(0);

    backend.refund = detail(200, {});
    const reads = groupReads();
    // Both calls start before either answer, and one of them is dropped. The total of two refund
    // requests is the refused one plus one of these; had both gone through it would be three.
    const first = state._requestRefund("o1", "有事");
    const second = state._requestRefund("o1", "有事");
    await Promise.all([first, second]);
    expect(backend.calls.filter((c) => c === "refund")).toHaveLength(2);
    expect(openers.refundClosed).toBe(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(groupReads() - reads).toBe(2);
  });

  it("a second tap within 1500 ms opens no second dialog", async () => {
    const state = page();
    await state._onRefund();
    // Cleared so that a second opening would show. The first call has finished by now, so it is
    // the interval that blocks the second, not a call still in progress.
    openers.refundShown = null;
    await state._onRefund();
    expect(openers.refundShown).toBeNull();
  });
});

describe("revoking", () => {
  it("tells the back end the text and sequence; a message without a sequence is not told", async () => {
    const state = page();
    await state._controller.sendText("撤回我");
    const sent = state._controller.messages[0] as ImMessage;
    await state._revokeTextMessage(sent);
    await state._controller.sendText("再撤回");
    // Index 0 is the new message because the first revoke removed the earlier one. Without seq the
    // back end is skipped, yet the revoke itself succeeds and shows its toast.
    const other = { ...(state._controller.messages[0] as ImMessage), seq: undefined };
    await state._revokeTextMessage(other);
    expect(backend.calls).toEqual([`recall ${sent.seq} 撤回我`]);
    expect(toasts).toEqual(["已撤回", "已撤回"]);
  });
});

describe("the revoke window", () => {
  const seconds = Math.floor(NOW / 1000);
  // The limit of 120 s is inclusive. Timestamps are accepted in seconds or milliseconds, 0 counts
  // as no time and is refused, and a time ahead of the clock is still revocable.
  it.each([
    ["sent 120 s ago", { timestamp: seconds - 120 }, true],
    ["sent 121 s ago", { timestamp: seconds - 121 }, false],
    ["failed", { timestamp: seconds, status: ImMessageStatus.failed }, false],
    ["without a time", { timestamp: 0 }, false],
    ["stamped in milliseconds, 60 s ago", { timestamp: NOW - 60_000 }, true],
    ["stamped in milliseconds, 10 min ago", { timestamp: NOW - 600_000 }, false],
    ["stamped in the future", { timestamp: seconds + 30 }, true],
    ["the patient's", { timestamp: seconds, isSelf: false }, false],
  ])("%s: %s", (_, overrides, expected) => {
    expect(_canRevoke(buildImMessage({ isSelf: true, ...overrides }), NOW)).toBe(expected);
  });
});

// The wanted left is right - width: 300 - 86 = 214. At the left edge 50 - 86 = -36 becomes the
// margin 8; at the right 420 - 86 = 334 becomes 390 - 86 - 8 = 296. Below the bubble the top is
// bottom + 2. For bottom 760 that gives 762 + 88 = 850, past the screen's 844, so the menu goes
// above at 700 - 88 - 8 = 604. The tall bubble would give -96, which is raised to 8.
describe("menu placement", () => {
  const screen = { width: 390, height: 844 };
  it.each([
    [
      "under a bubble mid-screen",
      { left: 200, top: 300, right: 300, bottom: 340 },
      86,
      88,
      { left: 214, top: 342, pointDown: false },
    ],
    [
      "near the left edge",
      { left: 0, top: 300, right: 50, bottom: 340 },
      86,
      44,
      { left: 8, top: 342, pointDown: false },
    ],
    [
      "near the right edge",
      { left: 300, top: 300, right: 420, bottom: 340 },
      86,
      44,
      { left: 296, top: 342, pointDown: false },
    ],
    [
      "near the bottom: above, tip down",
      { left: 200, top: 700, right: 300, bottom: 760 },
      86,
      88,
      { left: 214, top: 604, pointDown: true },
    ],
    [
      "a tall bubble at the top",
      { left: 200, top: 0, right: 300, bottom: 800 },
      86,
      88,
      { left: 214, top: 8, pointDown: true },
    ],
  ])("%s", (_, rect, width, height, expected) => {
    expect(placeMenu(rect, screen, { width, height, left: rect.right - width })).toEqual(expected);
  });
});

describe("bottom gap", () => {
  it("the panel takes the keyboard's place and gives it back, holding the gap until the keyboard has risen", () => {
    const state = page();
    // Lets the state see a 300 px keyboard; that height is what is held once the panel closes.
    expect(state._onBuild(300)).toBe(300);
    state._toggleMorePanel();
    expect(state._onBuild(0)).toBe(MORE_PANEL_HEIGHT);
    // Moves past the 1500 ms tap interval, without which the next toggle would be ignored.
    vi.advanceTimersByTime(1600);
    state._toggleMorePanel();
    expect(state._bottomHoldActive).toBe(true);
    expect(state._onBuild(0)).toBe(300);
    // While the keyboard rises through 150 the gap stays at 300, so the input bar does not jump.
    // Reaching 300 ends the hold, and from then on the gap follows the keyboard down to 0.
    expect(state._onBuild(150)).toBe(300);
    expect(state._onBuild(300)).toBe(300);
    expect(state._bottomHoldActive).toBe(false);
    expect(state._onBuild(0)).toBe(0);
  });

  it("a second tap on the more icon within 1500 ms is ignored; a tap on the messages closes the panel", () => {
    const state = page();
    state._toggleMorePanel();
    state._toggleMorePanel();
    expect(state._showMorePanel).toBe(true);
    state._dismissInputChrome();
    expect(state._showMorePanel).toBe(false);
    // Closing by a tap on the messages expects no keyboard, so unlike the icon it starts no hold.
    expect(state._bottomHoldHeight).toBe(0);
  });

  it("with no keyboard seen yet the held gap is the panel's height", () => {
    const state = page();
    state._beginBottomHold();
    expect(state._bottomHoldHeight).toBe(MORE_PANEL_HEIGHT);
  });
});

describe("returning to the chat", () => {
  it("shows the status bar again at once, after the next frame and after 80 ms", async () => {
    // Installed again to get hold of its host channel; the page must be created after this.
    const fakes = installFakePlatform();
    const state = page();
    state.didPopNext();
    await vi.advanceTimersByTimeAsync(80);
    expect(fakes.hostChannel.callsOf("setStatusBarVisible")).toHaveLength(3);
  });
});
