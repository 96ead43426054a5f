/*
 * Drives a group chat page state against a fake IM client, a recorded scroll position and frames
 * drawn by hand, and checks its title, following of new messages, sending and the search for a
 * prescription card. History goes into the fake client first, `page` then builds and starts the
 * state, and `settle` runs out timers and promises. Work the state puts off to the next frame
 * waits in `frames` until a test draws it, so most scroll checks need both steps. `build`, `im`,
 * `frames` and `scroll` are module variables that `beforeEach` replaces, so no messages, callbacks
 * or moves carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { GroupMessages } from "../../testing/chat_fixtures";
import type { FakeImClient } from "../../testing/fake_im_client";
import { installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import type { ChatScrollController, ScrollCurve } from "./chat_controls";
import { _GroupChatPageState, _preferNonEmpty } from "./group_chat_page_state";

const G = "cg_0001";
let im: FakeImClient;
let build: GroupMessages;

/**
 * Reads `build` at call time, so it uses the builder made for the running test.
 */
const text = (body: string) => build.text(body);
const prescription = (id: string) => build.card({ type: "Prescription", payload: { prescriptionId: id } });

/** A scroll position whose content is `rowHeight` per message; moves are recorded. */
class FakeScroll implements ChatScrollController {
  hasClients = true;
  hasContentDimensions = true;
  offset = 0;
  viewportDimension = 600;
  rows = 0;
  rowHeight = 100;
  readonly moves: { to: number; animated: boolean }[] = [];
  private readonly _listeners = new Set<() => void>();

  /**
   * Twenty rows give 20 * 100 - 600 = 1400. Six rows or fewer fit the viewport and give 0, never a
   * negative extent.
   */
  get maxScrollExtent(): number {
    return Math.max(0, this.rows * this.rowHeight - this.viewportDimension);
  }

  jumpTo(offset: number): void {
    this.offset = offset;
    this.moves.push({ to: offset, animated: false });
  }

  /**
   * Lands at once and ignores duration and curve, so a test can read the final offset without
   * waiting. Like `jumpTo`, it records the move but calls no listener.
   */
  async animateTo(offset: number, _ms: number, _curve: ScrollCurve): Promise<void> {
    this.offset = offset;
    this.moves.push({ to: offset, animated: true });
  }

  /** The reader scrolls. */
  scrollTo(offset: number): void {
    // The counterpart of `jumpTo`: listeners hear of it but `moves` does not, so `moves` holds
    // only what the page itself did.
    this.offset = offset;
    for (const listener of this._listeners) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}

/** Frames drawn by hand. */
class Frames {
  private _queue: (() => void)[] = [];
  /**
   * An arrow property because it is handed over detached as `afterNextFrame` and must keep its
   * `this`.
   */
  readonly schedule = (callback: () => void) => {
    this._queue.push(callback);
  };

  /** Draws `count` frames, each running what was scheduled before it. */
  draw(count = 1): void {
    for (let i = 0; i < count; i++) {
      // The queue is swapped out before it runs, so a callback that schedules another one waits
      // for the next frame. Without the swap, a retry loop would run through all its tries in a
      // single draw.
      const due = this._queue;
      this._queue = [];
      for (const callback of due) callback();
    }
  }

  get pending(): number {
    return this._queue.length;
  }
}

let frames: Frames;
let scroll: FakeScroll;

function page(args: { prescriptionId?: string; patientInfo?: ImGroupPatientInfo; nickName?: string } = {}) {
  const state = new _GroupChatPageState(
    { groupId: G, conversationId: `group_${G}`, nickName: args.nickName ?? "", ...args },
    { afterNextFrame: frames.schedule },
  );
  state.mounted = true;
  state.init();
  state.attachScrollController(scroll);
  // The fake list follows the store's row count.
  state._controller.addListener(() => {
    // The extent grows only when the controller notifies; frames drawn afterwards see the new row
    // count.
    scroll.rows = state._controller.messages.length;
  });
  return state;
}

/**
 * Runs timers and the promises between them, but draws no frame: frame callbacks sit in `frames`,
 * not in a timer.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
  build = new GroupMessages(G);
  im = installFakePlatform().imClient;
  im.signIn("doctor_1");
  im.addGroup(G, { members: ["doctor_1", "patient_1"] });
  ImSessionManager.resetForTests();
  frames = new Frames();
  scroll = new FakeScroll();
  captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("title", () => {
  const named = (name: string) => new ImGroupPatientInfo({ ...ImGroupPatientInfo.empty, name });
  it.each([
    ["the opener's list name", named(" 王五 "), "", "王五"],
    ["the nick name", undefined, " 李四 ", "李四"],
    ["nothing", undefined, "  ", "咨询"],
  ])("from %s", async (_, patientInfo, nickName, title) => {
    const state = page({ patientInfo, nickName });
    // Checked before `settle`, so the title has to be there as soon as the page starts, without
    // waiting for any load.
    expect(state._titleText).toBe(title);
    await settle();
  });

  it("_preferNonEmpty takes the first text that is not blank", () => {
    expect(_preferNonEmpty(" a ", "b")).toBe("a");
    expect(_preferNonEmpty("  ", " b ")).toBe("b");
    expect(_preferNonEmpty(null, undefined)).toBe("");
  });
});

describe("following new messages", () => {
  async function openWith(count: number) {
    im.putHistory(
      G,
      Array.from({ length: count }, (_, i) => text(`t${i}`)),
      { local: false },
    );
    const state = page();
    await settle();
    frames.draw(3);
    return state;
  }

  it("the first history is aligned to its end once", async () => {
    const state = await openWith(20);
    expect(scroll.offset).toBe(scroll.maxScrollExtent);
    expect(state._scroll._pinnedToBottom).toBe(true);
  });

  it.each([
    ["within 120 px of the end", 120, false, true],
    ["121 px above the end", 121, false, false],
    ["far above the end while typing", 900, true, true],
  ])("a new message with the reader %s (%i px, typing %s): follows %s", async (_, distance, typing, follows) => {
    const state = await openWith(20);
    scroll.scrollTo(scroll.maxScrollExtent - distance);
    if (typing) state._inputFocus.reportFocus(true);
    frames.draw(3);
    // Drawing frames after the focus change may move the list, so the distance is set again. With
    // 20 rows the end is 1400, and the cases start at 1280, 1279 and 500.
    scroll.scrollTo(scroll.maxScrollExtent - distance);
    scroll.moves.length = 0;
    im.receiveMessage(text("新消息"));
    frames.draw(3);
    expect(scroll.moves.length > 0).toBe(follows);
    // The new row makes 21, so following means reaching 1500, not the old end at 1400.
    if (follows) expect(scroll.offset).toBe(scroll.maxScrollExtent);
  });

  it("a replaced or removed message never moves the list", async () => {
    const state = await openWith(20);
    scroll.scrollTo(100);
    scroll.moves.length = 0;
    const first = state._controller.messages[0];
    if (first === undefined) throw new Error("no messages");
    im.receiveRevoke(first.msgId);
    // The id is read again after the revoke, so this message carries an id already in the list and
    // counts as a replacement, not an addition.
    im.receiveMessage({ ...text("改"), msgId: state._controller.messages[0]?.msgId ?? "" });
    frames.draw(3);
    expect(scroll.moves).toEqual([]);
  });

  it("scrolling near the top loads the older page once and keeps the same messages in view", async () => {
    im.putHistory(
      G,
      Array.from({ length: 45 }, (_, i) => text(`t${i}`)),
      { local: false },
    );
    const state = page();
    await settle();
    frames.draw(3);
    scroll.scrollTo(40);
    // Arrives while the load begun at 40 is still running and must not start another. The expected
    // 1540 counts from 40, where that load began.
    scroll.scrollTo(30);
    await settle();
    frames.draw(1);
    // 15 rows of 100 px came in above: the reader's row moved down by exactly that much.
    expect(scroll.offset).toBe(40 + 1500);
    expect(state._controller.messages).toHaveLength(45);
    expect(im.callsOf("getHistoryMessageList")).toHaveLength(3);
  });
});

describe("sending text", () => {
  it("a double tap sends once: the field empties when the pending entry shows", async () => {
    const state = page();
    await settle();
    im.delay("sendMessage", 500);
    state._textController.text = "你好";
    const first = state._sendText();
    const second = state._sendText();
    // Advancing by 0 ms lets promises proceed but stays short of the 500 ms delay, so the send is
    // seen while still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._textController.text).toBe("");
    expect(state._controller.messages.map((m) => m.status)).toEqual([1]);
    // The field is already empty here, so this third call has nothing to send.
    await state._sendText();
    await settle();
    await Promise.all([first, second]);
    expect(im.callsOf("sendMessage")).toHaveLength(1);
  });

  it("a failure puts the text back only into an empty field", async () => {
    const state = page();
    await settle();
    im.delay("sendMessage", 500);
    im.fail("sendMessage", 80001, "网络异常", true);
    state._textController.text = "第一条";
    const first = state._sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._textController.text).toBe("");
    await settle();
    await first;
    expect(state._textController.text).toBe("第一条");

    im.fail("sendMessage", 80001, "网络异常", true);
    state._textController.text = "第二条";
    const second = state._sendText();
    await vi.advanceTimersByTimeAsync(0);
    // Typed while the second send is in flight; putting "第二条" back would overwrite it.
    state._textController.text = "正在输入";
    await settle();
    await second;
    expect(state._textController.text).toBe("正在输入");
  });

  it("clears the field after the send; a failure toasts and keeps it", async () => {
    const state = page();
    await settle();
    state._textController.text = " 你好 ";
    await state._sendText();
    expect(state._textController.text).toBe("");
    expect(im.sent.map((m) => m.textElement?.text)).toEqual(["你好"]);

    im.fail("sendMessage", 80001, "网络异常", true);
    state._textController.text = "再试";
    await state._sendText();
    expect(state._textController.text).toBe("再试");
    state._textController.text = "   ";
    await state._sendText();
    // Two calls, for "你好" and "再试": the blank text stops before a message is created.
    expect(im.callsOf("createTextMessage")).toHaveLength(2);
  });
});

describe("locating a prescription card", () => {
  it("a card in the first page is scrolled to 0.3 of the viewport", async () => {
    // The card carries "007" and the page is asked for " 7 ", so the match must look past blanks
    // and leading zeros.
    const rows = Array.from({ length: 20 }, (_, i) => (i === 5 ? prescription("007") : text(`t${i}`)));
    im.putHistory(G, rows, { local: false });
    const state = page({ prescriptionId: " 7 " });
    await settle();
    expect(state._scroll._pinnedToBottom).toBe(false);
    // The list builds the card's row once the estimate is near it.
    frames.draw(1);
    // Stands in for the card's row being laid out. From here the target comes from the measured
    // row: 500 - 0.3 * 500 = 350.
    state._prescriptionKey.current = { top: 500, height: 100 };
    frames.draw(1);
    await settle();
    expect(scroll.moves.at(-1)).toEqual({ to: 500 - 0.3 * (600 - 100), animated: true });
    expect(state._scroll._prescriptionScrolling).toBe(false);
  });

  it("an id no card carries pages back to the oldest, then aligns to the end once", async () => {
    im.putHistory(
      G,
      Array.from({ length: 70 }, (_, i) => text(`t${i}`)),
      { local: false },
    );
    const state = page({ prescriptionId: "404" });
    await settle();
    frames.draw(3);
    expect(state._controller.messages).toHaveLength(70);
    expect(state._controller.hasMore).toBe(false);
    expect(state._scroll._pendingPrescriptionLocate).toBe(false);
    // Exactly one jump, to 70 * 100 - 600 = 6400: paging back through the history must not move
    // the list on the way.
    expect(scroll.moves).toEqual([{ to: scroll.maxScrollExtent, animated: false }]);
  });

  it("an estimate reached without the card nudges by 96 px toward it; after 32 tries it gives up", async () => {
    const rows = Array.from({ length: 30 }, (_, i) => (i === 3 ? prescription("9") : text(`t${i}`)));
    im.putHistory(G, rows, { local: true, cloud: true });
    const state = page({ prescriptionId: "9" });
    await settle();
    frames.draw(1);
    // The card is row 3 of 0 to 29 and the extent is 2400, so the estimate is about 248.3 and the
    // first nudge lands near 152.3. The row's key is never filled in, which keeps the search
    // going.
    const estimate = (scroll.maxScrollExtent * 3) / 29;
    expect(scroll.offset).toBeCloseTo(estimate);
    frames.draw(1);
    expect(scroll.offset).toBeCloseTo(estimate - 96);
    // More frames than the 32 tries, so an empty queue afterwards proves the search stopped
    // rescheduling itself. The limit of 33 moves allows for the estimate plus one move per try.
    frames.draw(40);
    expect(state._scroll._prescriptionScrolling).toBe(false);
    expect(frames.pending).toBe(0);
    expect(scroll.moves.length).toBeLessThanOrEqual(33);
  });
});
