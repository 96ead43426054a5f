/*
 * Checks the chat's rows from the pure layout rules up to the rendered list, and the text box's
 * Enter key. The first groups mostly pass built messages straight to the row functions and compare
 * side, gap, avatar, hiding and time separators. The later ones render components and look at the
 * DOM, since row keys, the long press and key handling only show there. Tests that patch
 * prototypes or timers put them back at their end, because those changes reach beyond one test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { buildImMessage } from "../../testing/fake_im_client";
import { FocusNode, TextEditingController } from "./chat_controls";
import { TextInputBox } from "./input_bar";
import { _MessageItem, MessageList } from "./message_list";
import { _resolveAvatar, rowLayoutOf, showTimeAt } from "./message_rows";

/**
 * A fixed base time; the tests depend only on the offsets added to it.
 */
const T0 = 1_700_000_000;

/**
 * Builds a custom message whose payload is a JSON string, the form the row code parses.
 * `overrides` is spread last, so it can replace any default, such as `isSelf` or `timestamp`.
 */
function custom(data: Record<string, unknown>, overrides: Partial<ImMessage> = {}): ImMessage {
  return buildImMessage({
    elementKind: ImMessageElementKind.custom,
    textElement: undefined,
    customElement: { data: JSON.stringify(data), desc: "", extension: "" },
    ...overrides,
  });
}

/**
 * The spaces around the patient's address are deliberate: the expected values have none, so the
 * cases also prove trimming.
 */
const avatars = { patientAvatar: " https://p/patient.png ", doctorAvatar: "https://p/doctor.png" };

describe("row side and avatar by kind", () => {
  // Columns are title, message, placement, gap and avatar. The sender does not settle the side
  // alone: a video card from the doctor is a "card" with the patient's avatar, while an unknown
  // card type goes by its sender. "center" and "full" rows still resolve an avatar, though the row
  // body draws none for them.
  it.each([
    ["a patient's text", buildImMessage({ isSelf: false }), "left", 8, "https://p/patient.png"],
    ["the doctor's text", buildImMessage({ isSelf: true }), "right", 8, "https://p/doctor.png"],
    [
      "the doctor's image",
      buildImMessage({ isSelf: true, elementKind: ImMessageElementKind.image }),
      "right",
      8,
      "https://p/doctor.png",
    ],
    [
      "a video card sent by the doctor",
      custom({ type: "VideoAppointment" }, { isSelf: true }),
      "card",
      12,
      "https://p/patient.png",
    ],
    ["an inquiry record", custom({ type: "InquiryRecord" }), "card", 10, "https://p/patient.png"],
    ["a health report", custom({ type: "TcmHealthReport" }), "card", 10, "https://p/patient.png"],
    [
      "a review invitation not sent by the doctor",
      custom({ type: "ReviewInvitation" }, { isSelf: false }),
      "reviewRight",
      8,
      "https://p/patient.png",
    ],
    ["a system notice", custom({ type: "System", content: "已结束" }), "center", 0, "https://p/patient.png"],
    ["a prescription", custom({ type: "Prescription" }), "full", 0, "https://p/patient.png"],
    ["an unknown card", custom({ type: "Whatever" }, { isSelf: true }), "right", 8, "https://p/doctor.png"],
    [
      "unparsable custom data",
      buildImMessage({ elementKind: 2, customElement: { data: "{", desc: "", extension: "" } }),
      "left",
      8,
      "https://p/patient.png",
    ],
  ])("%s", (_, message, placement, gap, avatar) => {
    const layout = rowLayoutOf(message);
    expect(layout).toMatchObject({ placement, gap, hidden: false });
    // The layout is passed along with the message because the avatar depends on both: the same
    // `isSelf: true` gives the doctor's picture on a "right" row and the patient's on a "card"
    // row.
    expect(_resolveAvatar(message, layout, avatars)).toBe(avatar);
  });

  it("a blank avatar falls back to the sender's face address", () => {
    // The doctor's address is a single space, which counts as blank after trimming. The patient's
    // "x" would surface if the wrong side were chosen.
    const message = buildImMessage({ isSelf: true, faceUrl: " https://p/own.png " });
    expect(_resolveAvatar(message, rowLayoutOf(message), { patientAvatar: "x", doctorAvatar: " " })).toBe(
      "https://p/own.png",
    );
  });
});

describe("hidden rows and separators", () => {
  // The placeholder flag is the string "1" here and the boolean true in the next test; both hide
  // the row.
  it.each([
    ["a placeholder", { type: "System", isPlaceMsg: "1" }, true],
    ["a message for the patient only", { type: "System", payload: { audience: "patient" } }, true],
    ["a message for the doctor", { type: "System", payload: { audience: "doctor" } }, false],
  ])("%s is hidden: %s", (_, data, hidden) => {
    expect(rowLayoutOf(custom(data)).hidden).toBe(hidden);
  });

  it("the separator is decided against the previous message, hidden or not", () => {
    // The gaps are 700, 100 and 600. The third message gets no separator because it is compared
    // with the hidden one just before it; measured from the first message its gap would be 800,
    // and it would get one.
    const messages = [
      buildImMessage({ timestamp: T0 }),
      custom({ type: "System", isPlaceMsg: true }, { timestamp: T0 + 700 }),
      buildImMessage({ timestamp: T0 + 800 }),
      buildImMessage({ timestamp: T0 + 1400 }),
    ];
    expect(messages.map((_, i) => showTimeAt(messages, i))).toEqual([true, true, false, true]);
    // `showTime` is set on purpose: hiding wins, so not even the separator is drawn.
    const { container } = render(
      <_MessageItem message={messages[1] as ImMessage} showTime patientAvatar="" doctorAvatar="" />,
    );
    expect(container.querySelector("[data-hidden]")).not.toBeNull();
    expect(container.textContent).toBe("");
  });
});

describe("drawing", () => {
  // An empty target id means no card is being located, and `isPinned` returning true makes the
  // list start and stay at its end.
  const props = {
    version: 0,
    groupId: "g",
    targetPrescriptionId: "",
    targetKey: { current: null },
    patientAvatar: "",
    doctorAvatar: "",
    onScrollController: () => {},
    isPinned: () => true,
  };

  it('an empty chat shows "暂无消息"', () => {
    render(<MessageList {...props} messages={[]} />);
    expect(screen.getByText("暂无消息")).toBeTruthy();
  });

  it("rows keep their keys as messages come in; a repeated id still keys a row of its own", () => {
    // Only records the calls, so that React's duplicate-key warning can be searched for at the
    // end.
    const error = vi.spyOn(console, "error");
    // The list takes its first viewport height from `clientHeight`, which is 0 in a DOM without
    // layout. At 600 px, five rows estimated at 76 px, 380 px in all, fit at once.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
    const message = (id: string, text: string) =>
      buildImMessage({ msgId: id, createId: id, textElement: { text }, timestamp: T0 });
    // The keys become "a", "b" and "a#2": a repeated id gets its index appended.
    const first = [message("a", "一"), message("b", "二"), message("a", "三")];
    const view = render(<MessageList {...props} messages={first} />);
    const rowOf = (text: string) => screen.getByText(text).closest("li");
    const before = ["一", "二", "三"].map(rowOf);
    // A new array holding the same message objects. The list compares entries by identity, sees
    // that it only grew at the end and keeps the three keys; the added row becomes "a#3".
    view.rerender(<MessageList {...props} messages={[...first, message("a", "四")]} />);
    expect(["一", "二", "三"].map(rowOf)).toEqual(before);
    expect(rowOf("四")).not.toBeNull();
    // A message in front means the old list is no longer a prefix, so all keys are worked out
    // again: "c", "a", "b", "a#3", "a#4".
    view.rerender(<MessageList {...props} messages={[message("c", "五"), ...first, message("a", "四")]} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
    // Only the first two are compared, since the third row's key moved from "a#2" to "a#3" with
    // its index.
    expect(["一", "二"].map(rowOf)).toEqual(before.slice(0, 2));
    expect(error.mock.calls.filter((call) => String(call[0]).includes("same key"))).toEqual([]);
    // `clientHeight` was patched on the prototype all elements share, so later tests would see 600
    // too.
    vi.restoreAllMocks();
  });

  it("message text is drawn as text; other kinds show their preview", () => {
    const { container } = render(
      <>
        <_MessageItem
          message={buildImMessage({ textElement: { text: "<b>粗</b>" } })}
          showTime={false}
          patientAvatar=""
          doctorAvatar=""
        />
        <_MessageItem
          message={buildImMessage({ elementKind: ImMessageElementKind.video, textElement: undefined })}
          showTime={false}
          patientAvatar=""
          doctorAvatar=""
        />
      </>,
    );
    expect(screen.getByText("<b>粗</b>")).toBeTruthy();
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector('[data-bubble="plain"]')?.textContent).toBe("[视频]");
  });
});

describe("a voice row", () => {
  it("draws the voice bubble with its one failed badge; the click that ends a long press plays nothing", () => {
    // Must come before the press, so that the long-press timer is a fake one the test can advance.
    vi.useFakeTimers();
    const taps: string[] = [];
    const message = buildImMessage({
      msgId: "v9",
      isSelf: true,
      status: ImMessageStatus.failed,
      elementKind: ImMessageElementKind.sound,
      textElement: undefined,
      soundElement: { duration: 7 },
    });
    render(
      <_MessageItem
        message={message}
        showTime={false}
        patientAvatar=""
        doctorAvatar=""
        onSoundTap={(m) => taps.push(`tap ${m.msgId}`)}
        onResendSound={(m) => taps.push(`resend ${m.msgId}`)}
      />,
    );
    // The row leaves out its own failed mark for a voice message, so the single "!" is the
    // bubble's, which also resends.
    expect(screen.getAllByText("!")).toHaveLength(1);
    const bubble = screen.getByRole("button", { name: "语音 7秒" });
    fireEvent.pointerDown(bubble, { button: 0 });
    // Holds the pointer long enough for the long press to fire. Without `onRevoke` no menu opens,
    // but the press is still marked as fired.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(bubble);
    // This click is swallowed on its way down to the bubble, and the mark is cleared with it.
    fireEvent.click(bubble);
    expect(taps).toEqual([]);

    // A short press clears the mark at pointer down, so its click gets through as a tap.
    fireEvent.pointerDown(bubble, { button: 0 });
    fireEvent.pointerUp(bubble);
    fireEvent.click(bubble);
    fireEvent.click(screen.getByRole("button", { name: "发送失败，重发" }));
    // The exact list also proves that the resend click does not count as a tap on the bubble.
    expect(taps).toEqual(["tap v9", "resend v9"]);
    vi.useRealTimers();
  });
});

describe("the text box", () => {
  it("Enter sends, but not while an IME composition is confirmed", () => {
    const sent: string[] = [];
    const controller = new TextEditingController();
    controller.text = "你好";
    // Rendered without the bar, so nothing redraws it when the controller changes; the text is
    // therefore set beforehand.
    render(<TextInputBox textController={controller} inputFocus={new FocusNode()} onSubmit={() => sent.push("x")} />);
    const box = screen.getByRole("textbox", { name: "消息输入框" });
    // Each composition signal is tried alone: first key code 229 without the composing flag, then
    // the flag without the code. Either one must hold back the send.
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    expect(sent).toEqual([]);
    fireEvent.keyDown(box, { key: "Enter", keyCode: 13 });
    expect(sent).toEqual(["x"]);
  });
});
