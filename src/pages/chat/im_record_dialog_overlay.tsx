import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { color } from "../../platform/color";

/** What the recording overlay shows; the order gives the indices 0, 1, 2. */
export enum ImRecordDialogMode {
  recording = 0,
  wantCancel = 1,
  tooShort = 2,
}

/** The mode's text form, as log lines write it ("ImRecordDialogMode.recording"). */
export function imRecordDialogModeName(mode: ImRecordDialogMode): string {
  return `ImRecordDialogMode.${ImRecordDialogMode[mode]}`;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The voice amplitude 0 … 1 of an input level: −48 dB and below is silence, −2 dB and above full. */
export function amplitudeFromDb(db: number): number {
  // A level the recorder could not measure counts as silence.
  if (Number.isNaN(db)) return 0;
  return clamp((db + 48) / 46, 0, 1) ** 0.85;
}

/** The voice level 1 … 6 of an input level. */
export function voiceLevelFromDb(db: number): number {
  return Math.floor(amplitudeFromDb(db) * 5 + 0.5) + 1;
}

/** The level the bars aim at: the amplitude when there is one, else the level 1 … 6 mapped to 0 … 1. */
export function _intensityOf(amplitude: number, level: number): number {
  if (amplitude > 0) return clamp(amplitude, 0, 1);
  if (!(level >= 1)) return 0;
  if (level >= 7) return 1;
  return (level - 1) / 5;
}

// ---------------------------------------------------------------------------------------------
// Waveform: parameters drawn once from a seeded generator, heights advanced per frame.

const WAVEFORM_SEED = 20260907;
const SLOTS = 64;
const MIN_BARS = 12;
const BAR_WIDTH = 2.8;
const BAR_GAP = 3;
const BAR_PITCH = BAR_WIDTH + BAR_GAP;
const REST_HEIGHT = 12;
const MAX_HEIGHT = 38;
export const WAVEFORM_HEIGHT = 38;

/** A small deterministic generator of uniform reals in [0, 1) (mulberry32). */
export function seededUniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How many bars fit a width (12 … 64) and where the centred row starts. */
export function waveformLayout(width: number): { count: number; startX: number } {
  const count = clamp(Math.floor((width + 3) / BAR_PITCH), MIN_BARS, SLOTS);
  const row = count * BAR_WIDTH + (count - 1) * BAR_GAP;
  return { count, startX: clamp((width - row) / 2, 0, Math.max(0, width)) };
}

/** What one paint of the waveform draws. */
export interface WaveformPaint {
  barCount: number;
  startX: number;
  heights: readonly number[];
  timeSeconds: number;
}

/** Height lists are equal when they are the same list, or as long and within 0.01 pairwise. */
export function _listEquals(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) > 0.01) return false;
  }
  return true;
}

/** Whether a new paint differs from the previous one enough to draw again. */
export function shouldRepaintWaveform(previous: WaveformPaint | null, next: WaveformPaint): boolean {
  if (previous === null) return true;
  return (
    previous.timeSeconds !== next.timeSeconds ||
    previous.barCount !== next.barCount ||
    previous.startX !== next.startX ||
    !_listEquals(previous.heights, next.heights)
  );
}

/** The waveform's state: drawn parameters and the bars' current heights. */
export class _VoiceWaveformState {
  readonly _phaseA: readonly number[];
  readonly _phaseB: readonly number[];
  readonly _freqA: readonly number[];
  readonly _freqB: readonly number[];
  readonly _weight: readonly number[];
  readonly _attack: readonly number[];
  readonly _release: readonly number[];
  readonly _spikePhase: readonly number[];
  readonly _heights: number[] = new Array<number>(SLOTS).fill(REST_HEIGHT);
  _smoothedLevel = 0;
  _barCount = 0;

  constructor() {
    const next = seededUniform(WAVEFORM_SEED);
    // The order of the draws fixes the pattern: keep it.
    const draw = (scale: number, offset: number) => Array.from({ length: SLOTS }, () => next() * scale + offset);
    this._phaseA = draw(Math.PI * 2, 0);
    this._phaseB = draw(Math.PI * 2, 0);
    this._freqA = draw(3.8, 1.6);
    this._freqB = draw(5.5, 3.2);
    this._weight = draw(0.7, 0.45);
    this._attack = draw(0.35, 0.38);
    this._release = draw(0.16, 0.12);
    this._spikePhase = draw(Math.PI * 2, 0);
  }

  _ensureBarCount(count: number): void {
    if (count === this._barCount) return;
    this._barCount = count;
    for (let i = 0; i < count; i++) this._heights[i] = REST_HEIGHT;
  }

  /** One step of every shown bar towards its goal at time `t` for the given level. */
  _tickHeights(intensity: number, t: number): void {
    const count = this._barCount;
    if (count === 0) return;
    const target = clamp(Number.isNaN(intensity) ? 0 : intensity, 0, 1);
    const fraction = this._smoothedLevel < target ? 0.42 : 0.18;
    this._smoothedLevel += (target - this._smoothedLevel) * fraction;
    const level = this._smoothedLevel;
    for (let i = 0; i < count; i++) {
      const g = i % SLOTS;
      const f = i / Math.max(count - 1, 1);
      const envelope = Math.sin(f * Math.PI);
      const ripple = Math.sin(f * 2 * Math.PI + 0.7);
      const a = Math.sin(t * (this._freqA[g] ?? 0) + (this._phaseA[g] ?? 0));
      const b = Math.sin(t * (this._freqB[g] ?? 0) + (this._phaseB[g] ?? 0));
      const spike = Math.sin(t * (g * 0.07 + 1.1) + (this._spikePhase[g] ?? 0));
      const idle = Math.sin(t * 1.3 + (this._phaseA[g] ?? 0));
      let m: number;
      if (level <= 0.03) {
        m = (idle * 0.5 + 0.5) * 0.06 + 0.06;
      } else {
        m = level * (this._weight[g] ?? 0) * (envelope * 0.38 + 0.62 + ripple * 0.08) * (a * 0.3 + 0.55 + b * 0.15);
        if (spike > 0.82) m += ((spike - 0.82) / 0.18) * (level * 0.55 + 0.25);
        m = clamp(m, 0, 1.15);
      }
      const goal = clamp(m * 26 + REST_HEIGHT, REST_HEIGHT, MAX_HEIGHT);
      const height = this._heights[g] ?? REST_HEIGHT;
      const rate = goal > height ? (this._attack[g] ?? 0) : (this._release[g] ?? 0);
      this._heights[g] = height * (1 - rate) + goal * rate;
    }
  }

  /** The layout step at width `width`: fit the bars, advance them once, and say what to paint. */
  layout(width: number, intensity: number, timeSeconds: number): WaveformPaint {
    const { count, startX } = waveformLayout(width);
    this._ensureBarCount(count);
    this._tickHeights(intensity, timeSeconds);
    return { barCount: count, startX, heights: Object.freeze(this._heights.slice(0, count)), timeSeconds };
  }
}

/** Draws the bars, each a rounded white-to-grey pill with a soft highlight near its top. */
export function paintWaveform(ctx: CanvasRenderingContext2D, paint: WaveformPaint, height: number): void {
  const mid = height / 2;
  for (let i = 0; i < paint.barCount; i++) {
    const cx = paint.startX + i * BAR_PITCH + BAR_WIDTH / 2;
    const half = (paint.heights[i] ?? REST_HEIGHT) / 2;
    const top = mid - half;
    const bottom = mid + half;
    const gradient = ctx.createLinearGradient(0, top, 0, bottom);
    gradient.addColorStop(0, "#ffffff");
    gradient.addColorStop(0.55, color(0xffe8e8ea));
    gradient.addColorStop(1, color(0xffd0d0d4));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    if (typeof ctx.roundRect === "function") ctx.roundRect(cx - 1.4, top, BAR_WIDTH, bottom - top, 1.4);
    else ctx.rect(cx - 1.4, top, BAR_WIDTH, bottom - top);
    ctx.fill();
    ctx.save();
    ctx.filter = "blur(0.6px)";
    ctx.fillStyle = color(0x66ffffff);
    ctx.beginPath();
    ctx.arc(cx, top + 1.2, 1.4 * 0.7, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
}

function WaveformPainter({ paint, width }: { paint: WaveformPaint | null; width: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<WaveformPaint | null>(null);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || paint === null || !shouldRepaintWaveform(painted.current, paint)) return;
    painted.current = paint;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, WAVEFORM_HEIGHT);
    paintWaveform(ctx, paint, WAVEFORM_HEIGHT);
  });
  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label="音量"
      data-testid="voice-waveform"
      data-bars={paint?.barCount ?? 0}
      width={Math.round(width * ratio)}
      height={Math.round(WAVEFORM_HEIGHT * ratio)}
      style={{ width, height: WAVEFORM_HEIGHT, display: "block" }}
    />
  );
}

/** The bars for a level and a time; they keep their heights while the overlay lives. */
function VoiceWaveform({ intensity, timeSeconds }: { intensity: number; timeSeconds: number }) {
  const [state] = useState(() => new _VoiceWaveformState());
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const received = useRef<{ intensity: number; timeSeconds: number } | null>(null);
  const [paint, setPaint] = useState<WaveformPaint | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (width <= 0) return;
    // New inputs advance the bars once on arrival and once more in the layout, as each frame does.
    const last = received.current;
    if (last !== null && (last.intensity !== intensity || last.timeSeconds !== timeSeconds)) {
      state._tickHeights(intensity, timeSeconds);
    }
    received.current = { intensity, timeSeconds };
    setPaint(state.layout(width, intensity, timeSeconds));
  }, [state, width, intensity, timeSeconds]);

  return (
    <div ref={box} style={{ width: "100%", height: WAVEFORM_HEIGHT }}>
      {width > 0 ? <_WaveformPainter paint={paint} width={width} /> : null}
    </div>
  );
}

const _WaveformPainter = WaveformPainter;
const _VoiceWaveform = VoiceWaveform;

// ---------------------------------------------------------------------------------------------
// The overlay.

const CANCEL_RED = color(0xffff6464);
const BUBBLE_DARK = color(0xe62c2c2e);

/** An 18 × 8 tip under the bubble, pointing down, in the bubble's colour. */
export function _BubbleArrowPainter({ color: fill }: { color: string }) {
  return (
    <svg width={18} height={8} viewBox="0 0 18 8" aria-hidden="true" style={{ display: "block", margin: "0 auto" }}>
      <path d="M0 0 L9 8 L18 0 Z" fill={fill} />
    </svg>
  );
}

export interface ImRecordDialogOverlayProps {
  mode: ImRecordDialogMode;
  /** Voice level 1 … 6. */
  level: number;
  /** Voice amplitude 0 … 1; when above 0 it decides over the level. */
  amplitude: number;
  /** Seconds left, shown when set. */
  countdown: number | null;
}

/** Time since the overlay was first shown, advanced on every frame while it is shown. */
function useElapsedMs(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (typeof requestAnimationFrame !== "function") return;
    let start: number | null = null;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      setElapsed(now - start);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return elapsed;
}

/**
 * The dark bubble above the input bar while a voice message is recorded: bars that follow the
 * voice, the seconds left near the end, and the cancel hint; red in the cancel zone. Its parent
 * places it; it fills the width it is given.
 */
export function ImRecordDialogOverlay({ mode, level, amplitude, countdown }: ImRecordDialogOverlayProps) {
  const elapsedMs = useElapsedMs();
  const cancel = mode === ImRecordDialogMode.wantCancel;
  const fill = cancel ? CANCEL_RED : BUBBLE_DARK;
  const hasCountdown = countdown !== null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="record-dialog-overlay"
      data-mode={ImRecordDialogMode[mode]}
      style={{ width: "100%", padding: "0 68px", boxSizing: "border-box", pointerEvents: "none" }}
    >
      <div
        data-testid="record-dialog-bubble"
        style={{
          height: 140,
          borderRadius: 16,
          background: fill,
          boxShadow: `0 4px 12px ${color(0x33000000)}`,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
          ...(mode === ImRecordDialogMode.tooShort ? {} : { padding: `${hasCountdown ? 14 : 22}px 0 14px` }),
        }}
      >
        {mode === ImRecordDialogMode.tooShort ? (
          <span style={{ fontSize: 16, fontWeight: 500, textAlign: "center" }}>说话时间过短</span>
        ) : (
          <>
            <div
              style={{
                flex: 1,
                minHeight: 0,
                width: "100%",
                padding: "0 40px",
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
              }}
            >
              <_VoiceWaveform
                intensity={cancel ? 0 : _intensityOf(amplitude, level)}
                timeSeconds={Math.floor(elapsedMs) / 1000}
              />
            </div>
            {hasCountdown ? (
              <>
                <div style={{ height: 2, flex: "none" }} />
                <span
                  data-testid="record-countdown"
                  style={{
                    fontSize: 26,
                    fontWeight: 500,
                    lineHeight: 1.1,
                    fontVariantNumeric: "tabular-nums",
                    textAlign: "center",
                  }}
                >
                  {`${countdown}''`}
                </span>
                <div style={{ height: 2, flex: "none" }} />
              </>
            ) : (
              <div style={{ height: 8, flex: "none" }} />
            )}
            <span style={{ fontSize: 14, textAlign: "center" }}>
              {cancel ? "松开手指 取消发送" : "手指上滑 取消发送"}
            </span>
          </>
        )}
      </div>
      <_BubbleArrowPainter color={fill} />
    </div>
  );
}

ImRecordDialogOverlay.amplitudeFromDb = amplitudeFromDb;
ImRecordDialogOverlay.voiceLevelFromDb = voiceLevelFromDb;
