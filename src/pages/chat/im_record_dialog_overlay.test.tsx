/*
 * Checks the recording overlay from its pure functions up to the rendered bubble: dB to amplitude
 * and level, level to bar intensity, bar layout, the stepping of the heights, and the decision to
 * repaint. The waveform state is stepped by hand with explicit times, which together with its
 * fixed seed makes the heights repeatable. The component tests run on fake animation frames and a
 * canvas context that only counts calls, so they prove how often and how many bars are drawn, not
 * how they look.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _intensityOf,
  _listEquals,
  _VoiceWaveformState,
  amplitudeFromDb,
  ImRecordDialogMode,
  ImRecordDialogOverlay,
  imRecordDialogModeName,
  shouldRepaintWaveform,
  voiceLevelFromDb,
  type WaveformPaint,
  waveformLayout,
} from "./im_record_dialog_overlay";

describe("levels from dB", () => {
  // The amplitude is (dB + 48) / 46, clamped to 0 … 1 and raised to 0.85. For −25 dB that is 23 /
  // 46 = 0.5, then about 0.555; the level is floor(0.555 × 5 + 0.5) + 1 = floor(3.27) + 1 = 4. NaN
  // needs its own row because clamping would let it through.
  it.each([
    [-60, 0, 1],
    [-48, 0, 1],
    [-25, 0.5 ** 0.85, 4],
    [-2, 1, 6],
    [0, 1, 6],
    [Number.NaN, 0, 1],
  ])("%s dB gives amplitude %s and level %s", (db, amplitude, level) => {
    expect(amplitudeFromDb(db)).toBeCloseTo(amplitude, 6);
    expect(voiceLevelFromDb(db)).toBe(level);
    expect(ImRecordDialogOverlay.amplitudeFromDb(db)).toBe(amplitudeFromDb(db));
    expect(ImRecordDialogOverlay.voiceLevelFromDb(db)).toBe(level);
  });

  it("−25 dB is an amplitude of about 0.555", () => {
    expect(amplitudeFromDb(-25)).toBeCloseTo(0.555, 3);
  });

  it("modes keep their order and text form", () => {
    expect([ImRecordDialogMode.recording, ImRecordDialogMode.wantCancel, ImRecordDialogMode.tooShort]).toEqual([
      0, 1, 2,
    ]);
    // The name comes from the numeric enum's reverse mapping, which a string enum would not have.
    expect(imRecordDialogModeName(ImRecordDialogMode.wantCancel)).toBe("ImRecordDialogMode.wantCancel");
  });
});

describe("what the bars aim at", () => {
  // An amplitude above 0 wins whatever the level, and is capped at 1. Otherwise the level counts
  // as (level − 1) / 5, so 3 gives 0.4; levels below 1 give 0 and those from 7 up give 1.
  it.each([
    [0.5, 1, 0.5],
    [0.5, 6, 0.5],
    [1.7, 1, 1],
    [0, 1, 0],
    [0, 0, 0],
    [0, 3, 0.4],
    [0, 6, 1],
    [0, 9, 1],
  ])("amplitude %s with level %s gives %s", (amplitude, level, intensity) => {
    expect(_intensityOf(amplitude, level)).toBeCloseTo(intensity, 9);
  });
});

describe("waveform layout", () => {
  // A bar and its gap take 5.8, and the last bar needs no gap, hence floor((width + 3) / 5.8).
  // Width 60 gives 10, raised to 12; that row is 66.6 wide, so its negative start becomes 0. Width
  // 400 gives 69, lowered to 64; the row is 368.2 wide and starts at 31.8 / 2 = 15.9.
  it.each([
    [60, 12, 0],
    [400, 64, 15.9],
    [0, 12, 0],
    [100, 17, (100 - (17 * 2.8 + 16 * 3)) / 2],
  ])("width %s holds %s bars starting at %s", (width, count, startX) => {
    const layout = waveformLayout(width);
    expect(layout.count).toBe(count);
    expect(layout.startX).toBeCloseTo(startX, 9);
  });

  it("draws the same parameters for every waveform", () => {
    const a = new _VoiceWaveformState();
    const b = new _VoiceWaveformState();
    expect(a._phaseA).toEqual(b._phaseA);
    expect(a._spikePhase).toEqual(b._spikePhase);
    // The draws lie in [0, 1), so scale 3.8 with offset 1.6 stays below 5.4, and scale 0.16 with
    // offset 0.12 below 0.28.
    expect(a._freqA.every((f) => f >= 1.6 && f < 5.4)).toBe(true);
    expect(a._release.every((r) => r >= 0.12 && r < 0.28)).toBe(true);
    // Each list has its own draws, not a copy of another's.
    expect(a._phaseA).not.toEqual(a._phaseB);
  });

  /** Frames at 60 per second from `from` seconds on. */
  function run(state: _VoiceWaveformState, width: number, intensity: number, seconds: number, from = 0) {
    let paint: WaveformPaint | null = null;
    for (let frame = 0; frame < seconds * 60; frame++) {
      const t = from + frame / 60;
      // `layout` ticks once more, so each frame advances the bars twice, as the component does
      // when its inputs change. On the very first frame this call does nothing, since there are no
      // bars yet.
      state._tickHeights(intensity, t);
      paint = state.layout(width, intensity, t);
    }
    return paint;
  }

  it("rests in the idle ripple without a voice and rises with one", () => {
    const state = new _VoiceWaveformState();
    const idle = run(state, 200, 0, 4);
    expect(idle?.barCount).toBe(35);
    // At rest the goal is 12 + 26 × m with m between 0.06 and 0.12, that is 13.56 to 15.12; the
    // bars start at 12 and have settled into that band after four seconds.
    expect(Math.min(...(idle?.heights ?? []))).toBeGreaterThan(13.5);
    expect(Math.max(...(idle?.heights ?? []))).toBeLessThan(15.2);

    const loud = run(state, 200, 1, 1, 4);
    expect(Math.max(...(loud?.heights ?? []))).toBeGreaterThan(25);
    // Goals are capped at 38 and each step is a weighted mean of height and goal, so no bar can
    // overshoot.
    expect(Math.max(...(loud?.heights ?? []))).toBeLessThanOrEqual(38);

    // Back to silence the bars sink again at their release rates.
    const sunk = run(state, 200, 0, 4, 5);
    // The smoothed level loses 18 % per tick, so from 1 it drops under the idle threshold of 0.03
    // after 18 ticks, or 9 frames; the rest of the time lets the heights follow.
    expect(Math.max(...(sunk?.heights ?? []))).toBeLessThan(15.2);
  });

  it("sets the bars back to rest when their count changes", () => {
    const state = new _VoiceWaveformState();
    run(state, 400, 1, 1);
    // Only the first 20 slots are reset; those beyond the new count keep their old heights, so the
    // check stops at 20.
    state._ensureBarCount(20);
    expect(state._heights.slice(0, 20).every((h) => h === 12)).toBe(true);
    state._ensureBarCount(20);
    expect(state._barCount).toBe(20);
  });

  it("does nothing before it has bars", () => {
    const state = new _VoiceWaveformState();
    // With no bars the tick returns before it smooths the level, so a loud input leaves no trace
    // for the first real frame.
    state._tickHeights(1, 3);
    expect(state._smoothedLevel).toBe(0);
    expect(state._heights.every((h) => h === 12)).toBe(true);
  });
});

describe("repaint decision", () => {
  const base: WaveformPaint = { barCount: 3, startX: 4, heights: [12, 20, 30], timeSeconds: 1.5 };
  // Heights count as different only when more than 0.01 apart, while time, count and start are
  // compared exactly. The spread in the first row shares the same list, which is equal by
  // identity.
  it.each([
    ["the same heights", { ...base }, false],
    ["heights within 0.01", { ...base, heights: [12.01, 19.995, 30] }, false],
    ["one height 0.5 apart", { ...base, heights: [12, 20.5, 30] }, true],
    ["another time", { ...base, timeSeconds: 1.516 }, true],
    ["another count", { ...base, barCount: 4 }, true],
    ["another start", { ...base, startX: 4.5 }, true],
    ["a shorter list", { ...base, heights: [12, 20] }, true],
  ])("%s: %s", (_, next, repaint) => {
    expect(shouldRepaintWaveform(base, next)).toBe(repaint);
  });

  it("the same list is equal to itself", () => {
    const list = [Number.NaN];
    expect(_listEquals(list, list)).toBe(true);
  });
});

describe("the overlay", () => {
  let contexts: { roundRects: number; clears: number }[];
  beforeEach(() => {
    contexts = [];
    // Frames and their clock move only when a test advances them.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"] });
    // jsdom lays nothing out: give the waveform's box a width and the canvas a recording context.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(244);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
      const record = { roundRects: 0, clears: 0 };
      // The painter asks for the context at each repaint, so each paint adds a record and the
      // totals must be summed over all of them.
      contexts.push(record);
      return {
        setTransform() {},
        clearRect() {
          record.clears++;
        },
        createLinearGradient: () => ({ addColorStop() {} }),
        beginPath() {},
        // Counts bars: each bar is one rounded rectangle, and its highlight is an arc.
        roundRect() {
          record.roundRects++;
        },
        rect() {},
        fill() {},
        save() {},
        restore() {},
        arc() {},
      } as unknown as CanvasRenderingContext2D;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  });
  afterEach(() => {
    // Unmounting comes first, so the overlay cancels its pending frame on the fake clock that
    // issued it.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function bubble() {
    return screen.getByTestId("record-dialog-bubble");
  }

  it("while recording shows the bars and the slide-up hint, and paints them on every frame", async () => {
    render(<ImRecordDialogOverlay mode={ImRecordDialogMode.recording} level={4} amplitude={0} countdown={null} />);
    expect(screen.getByText("手指上滑 取消发送")).toBeTruthy();
    expect(bubble().style.paddingTop).toBe("22px");
    // The alpha byte 0xe6 is 230 / 255, about 0.902.
    expect(bubble().style.background).toBe("rgba(44, 44, 46, 0.902)");
    // The waveform's box measures 244: 42 bars.
    expect(screen.getByTestId("voice-waveform").dataset.bars).toBe("42");
    // Each step has its own `act`, so React commits one frame's state before the next frame comes;
    // a single long advance could merge them.
    for (let frame = 0; frame < 30; frame++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(16);
      });
    }
    const clears = contexts.reduce((sum, c) => sum + c.clears, 0);
    expect(clears).toBeGreaterThan(10);
    // A paint clears once and then draws its 42 bars, so the totals must keep that ratio however
    // many frames were painted.
    expect(contexts.reduce((sum, c) => sum + c.roundRects, 0)).toBe(clears * 42);
  });

  it("in the cancel zone turns red with the release hint, keeping the same waveform", () => {
    const view = render(
      <ImRecordDialogOverlay mode={ImRecordDialogMode.recording} level={6} amplitude={0} countdown={null} />,
    );
    const canvas = screen.getByTestId("voice-waveform");
    view.rerender(
      <ImRecordDialogOverlay mode={ImRecordDialogMode.wantCancel} level={6} amplitude={0} countdown={null} />,
    );
    expect(bubble().style.background).toBe("rgb(255, 100, 100)");
    expect(screen.getByText("松开手指 取消发送")).toBeTruthy();
    expect(screen.queryByText("手指上滑 取消发送")).toBeNull();
    // The same canvas element shows the waveform was not remounted, so the bars sink from their
    // present heights instead of starting over.
    expect(screen.getByTestId("voice-waveform")).toBe(canvas);
  });

  it("shows the seconds left with a smaller top padding", () => {
    render(<ImRecordDialogOverlay mode={ImRecordDialogMode.recording} level={1} amplitude={0} countdown={10} />);
    expect(screen.getByTestId("record-countdown").textContent).toBe("10''");
    expect(bubble().style.paddingTop).toBe("14px");
  });

  it("for a too short recording shows only its text", () => {
    // The amplitude and countdown are given on purpose: this mode has to ignore both.
    render(<ImRecordDialogOverlay mode={ImRecordDialogMode.tooShort} level={3} amplitude={0.4} countdown={5} />);
    // Comparing the bubble's whole text also rules out the hint and the countdown.
    expect(bubble().textContent).toBe("说话时间过短");
    expect(screen.queryByTestId("voice-waveform")).toBeNull();
  });
});
