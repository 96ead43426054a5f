/*
 * Renders the voice bubble on its own and checks it from the outside, through roles, labels,
 * styles and the frame number on the play icon. Messages come from one builder, so a case names
 * just the fields it varies. The first two groups run tables over duration, side, status and
 * played mark. The rest follow taps to their callbacks, then drive the icon's interval with faked
 * timers and count the timers left, so a leaked interval fails the test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { buildImMessage } from "../../testing/fake_im_client";
import { ImVoiceMessageBubble, voiceBubbleMinWidth, voiceLabelSeconds } from "./im_voice_message_bubble";

/**
 * A null duration stands for a message without a sound element; leaving the argument out or
 * passing undefined would give 3 s, because the default steps in. The overrides are spread last
 * and so win over the fields set here.
 */
function voice(overrides: Partial<ImMessage> = {}, duration: number | null = 3): ImMessage {
  return buildImMessage({
    msgId: "v1",
    elementKind: ImMessageElementKind.sound,
    textElement: undefined,
    soundElement: duration === null ? undefined : { duration, url: "https://im.example/v1.m4a" },
    ...overrides,
  });
}

// Unmounting comes first so that a bubble still playing clears its interval while the faked timers
// that hold it are in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("length and width", () => {
  it.each([
    ["no sound element", null, 1, 57],
    ["0 s", 0, 1, 57],
    ["1 s", 1, 1, 57],
    ["30 s", 30, 30, 57 + (143 * 29) / 59],
    ["60 s", 60, 60, 200],
    ["90 s", 90, 90, 200],
  ])("%s is labelled %s and at least %s px wide", (_, duration, seconds, width) => {
    const message = voice({}, duration);
    expect(voiceLabelSeconds(message)).toBe(seconds);
    // At 30 s the width is 57 + 143 × 29 / 59, about 127.29: there are 59 equal steps between 1 s
    // and 60 s, and 29 of them have been taken. At 90 s the label still reads 90 while the width
    // stays at 200.
    expect(voiceBubbleMinWidth(message)).toBeCloseTo(width, 9);
    render(<ImVoiceMessageBubble message={message} isSelf={false} playing={false} onTap={() => {}} />);
    const bubble = screen.getByRole("button", { name: `语音 ${seconds}秒` });
    expect(bubble.textContent).toBe(`${seconds}s`);
    // This width is parsed back out of the style text, so it is compared to 3 decimals instead of
    // 9.
    expect(Number.parseFloat(bubble.style.minWidth)).toBeCloseTo(width, 3);
  });
});

describe("marks beside the bubble", () => {
  const sent = ImMessageStatus.sent;
  const failed = ImMessageStatus.failed;
  it.each([
    ["the doctor's own sent voice", true, sent, undefined, ["voice"]],
    ["the doctor's own failed voice: badge first", true, failed, undefined, ["badge", "voice"]],
    ["the doctor's own voice never shows the dot", true, sent, 0, ["voice"]],
    ["a patient's voice not yet played", false, sent, undefined, ["voice", "dot"]],
    ["a patient's voice marked 0", false, sent, 0, ["voice", "dot"]],
    ["a patient's played voice", false, sent, 1, ["voice"]],
    ["a failed voice on the left shows the badge, not the dot", false, failed, 0, ["voice", "badge"]],
  ])("%s", (_, isSelf, status, localCustomInt, pieces) => {
    // The side goes both into the message and into the prop below; the bubble picks its layout
    // from the prop.
    const message = voice({ isSelf, status, localCustomInt });
    const view = render(
      <ImVoiceMessageBubble message={message} isSelf={isSelf} playing={false} onTap={() => {}} onResend={() => {}} />,
    );
    const row = view.container.firstElementChild;
    // An element that is neither the bubble nor the badge counts as the dot, so an unexpected
    // extra child also shows up in the list and fails the case.
    const kinds = [...(row?.children ?? [])].map((el) =>
      el.getAttribute("data-bubble") === "voice"
        ? "voice"
        : el.getAttribute("data-testid") === "voice-resend"
          ? "badge"
          : "dot",
    );
    // Comparing arrays checks the order as well: the badge stands before the doctor's own bubble
    // but after a received one.
    expect(kinds).toEqual(pieces);
  });

  it("a tap on the bubble plays; a tap on the badge resends and plays nothing", () => {
    const onTap = vi.fn();
    const onResend = vi.fn();
    render(
      <ImVoiceMessageBubble
        message={voice({ isSelf: true, status: ImMessageStatus.failed })}
        isSelf
        playing={false}
        onTap={onTap}
        onResend={onResend}
      />,
    );
    // Badge and bubble are sibling buttons, so a click on the badge has no path through the
    // bubble's own handler.
    fireEvent.click(screen.getByRole("button", { name: "发送失败，重发" }));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "语音 3秒" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a badge without a resend does nothing", () => {
    const onTap = vi.fn();
    render(
      <ImVoiceMessageBubble
        message={voice({ status: ImMessageStatus.failed })}
        isSelf={false}
        playing={false}
        onTap={onTap}
      />,
    );
    // The badge is drawn for a failed message even when no resend is given; its click then ends in
    // an optional call that does nothing.
    fireEvent.click(screen.getByRole("button", { name: "发送失败，重发" }));
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("the play icon", () => {
  function frameOf(): string | undefined {
    return screen.getByTestId("voice-play-icon").dataset.frame;
  }

  it("steps through its frames every 300 ms while playing and rests on the third", async () => {
    // Timers are faked before playing starts, so the interval is one the test can advance and
    // count.
    vi.useFakeTimers();
    const message = voice();
    const view = render(<ImVoiceMessageBubble message={message} isSelf={false} playing={false} onTap={() => {}} />);
    expect(frameOf()).toBe("2");
    view.rerender(<ImVoiceMessageBubble message={message} isSelf={false} playing onTap={() => {}} />);
    // The first sample is taken before any time passes: the layout effect has already moved the
    // icon from its resting frame 2 to frame 0.
    const seen = [frameOf()];
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
      seen.push(frameOf());
    }
    // Four ticks of 300 ms after the start give 1, 2, 0, 1; the wrap comes from (2 + 1) % 3 = 0.
    expect(seen).toEqual(["0", "1", "2", "0", "1"]);
    // Playing stops on frame 1, so the 2 read next shows a return to rest and not a frame that
    // happened to be there.
    view.rerender(<ImVoiceMessageBubble message={message} isSelf={false} playing={false} onTap={() => {}} />);
    expect(frameOf()).toBe("2");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts on its first frame when created playing, and its timer goes with it", () => {
    vi.useFakeTimers();
    const view = render(<ImVoiceMessageBubble message={voice({ isSelf: true })} isSelf playing onTap={() => {}} />);
    expect(frameOf()).toBe("0");
    // All three images are in the document and differ in visibility alone, so the selector has to
    // pick the visible wrapper to learn which one is seen.
    const shown = screen
      .getByTestId("voice-play-icon")
      .querySelectorAll<HTMLElement>("span[style*='visibility: visible'] img");
    expect([...shown].map((img) => img.dataset.asset)).toEqual(["assets/images/im_right_voiceplay_one.png"]);
    expect(vi.getTimerCount()).toBe(1);
    // Unmounting while still playing is the other way out of the effect, and it too has to clear
    // the interval.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
