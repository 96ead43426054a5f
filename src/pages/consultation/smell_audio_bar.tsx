/*
 * Shows a recording as a tappable bar with a play button, a wave and its length. The state object
 * listens to the shared voice player, so a change there redraws the bar, and taps go back to that
 * player under the bar's key. The length text starts from the cache or the media's own value and
 * is then replaced by a measured one, taken with a separate player that is released afterwards.
 * Measured lengths go into a module-wide cache, which spares later bars with the same address the
 * measurement.
 */
import { useEffect, useRef, useState } from "react";
import { ImSoundPlayer } from "../../core/im/im_sound_player";
import { LogUtils } from "../../core/utils/log_utils";
import type { DiagnosisMedia } from "../../data/models/inspection_models";
import type { AudioPlayer } from "../../platform/audio/audio_player";
import { color } from "../../platform/color";
import { PageState, usePageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { _formatSeconds, smellWaveBars } from "./consultation_material_rules";

/** How long a probe waits for the length of a recording. */
export const DURATION_PROBE_MS = 10_000;
const WAVE_CYCLE_MS = 900;

/** Whole seconds by trimmed address, for every bar of the page load; never cleared. */
const durationCache = new Map<string, number>();

export function _resetSmellDurationCacheForTests(): void {
  durationCache.clear();
}

/**
 * Chooses how the probe loads: an address with neither prefix is treated as a file path.
 */
function isNetworkAddress(address: string): boolean {
  return address.startsWith("http://") || address.startsWith("https://");
}

/**
 * One recording's bar: whether it plays (from the shared voice player), its duration text, and
 * the one measurement of its length with a probe player of its own.
 */
export class _SmellAudioBarState extends PageState {
  durationText: string;
  /**
   * Set first in dispose and checked after the awaited measurement, so that a late result can't
   * call setState on a disposed bar.
   */
  _barDisposed = false;
  /**
   * Owned by this bar, and null when no probe is held; _releaseProbe is the place that disposes
   * it.
   */
  _probe: AudioPlayer | null = null;

  constructor(
    readonly media: DiagnosisMedia,
    readonly playerKey: string,
    private readonly _onError: (text: string) => void,
  ) {
    // Must come first: the media field is assigned only after super returns, and the initial text
    // reads it.
    super();
    this.durationText = this._initialDurationText();
  }

  get address(): string {
    return this.media.fileUrl.trim();
  }

  get playing(): boolean {
    // Matched by key rather than address, so two bars with the same recording but different keys
    // are told apart.
    return this.address !== "" && ImSoundPlayer.instance.isPlayingSource(this.playerKey);
  }

  override init(): void {
    ImSoundPlayer.instance.addListener(this._onPlayerChanged);
    // Not awaited, so the bar shows its initial text while the measurement runs.
    void this._resolveDurationFromFile();
  }

  override dispose(): void {
    this._barDisposed = true;
    ImSoundPlayer.instance.removeListener(this._onPlayerChanged);
    this._releaseProbe();
    super.dispose();
  }

  /**
   * An arrow function held in a field keeps "this" and has one identity, which lets dispose remove
   * the same function that init added.
   */
  private readonly _onPlayerChanged = () => this.setState();

  async _onTap(): Promise<void> {
    const address = this.address;
    if (address === "") return;
    const text = await ImSoundPlayer.instance.toggleSource(this.playerKey, address);
    // A text that is not null is handed to the owner's error callback; the bar itself shows no
    // message.
    if (text !== null) this._onError(text);
  }

  _initialDurationText(): string {
    // A missing entry counts as 0. The order matters: a measured length wins over the one given
    // with the media, and a given length below 1 second is shown as dashes.
    const cached = durationCache.get(this.address) ?? 0;
    if (cached > 0) return _formatSeconds(cached);
    const given = this.media.durationSec;
    if (given !== null && given >= 1) return _formatSeconds(given);
    return "--:--";
  }

  async _resolveDurationFromFile(): Promise<void> {
    const address = this.address;
    if (address === "") return;
    const cached = durationCache.get(address) ?? 0;
    if (cached > 0) {
      // Covers a length that another bar stored after this one's constructor had read the cache.
      if (this.mounted && !this._barDisposed) this.setState(() => (this.durationText = _formatSeconds(cached)));
      return;
    }
    const probe = platform.audio.createPlayer();
    this._probe = probe;
    let ms = 0;
    try {
      ms = await this._measure(probe, address);
    } catch (error) {
      // A failed load leaves ms at 0, so the text already shown stays and nothing is cached; a
      // later bar can try again.
      LogUtils.e(`闻诊录音时长读取失败 ${String(error)}`);
    }
    // dispose has already released the probe by now, and the result is dropped without being
    // cached.
    if (this._barDisposed) return;
    // Rounded up, so 1200 ms counts as 2 seconds and 400 ms as 1, and a short recording never
    // reads as zero.
    const seconds = ms >= 1 ? Math.ceil(ms / 1000) : 0;
    if (seconds > 0) {
      durationCache.set(address, seconds);
      this.setState(() => (this.durationText = _formatSeconds(seconds)));
    }
    this._releaseProbe();
  }

  /** The length in ms: as loaded, else the first duration event of 1 ms or more within the limit. */
  private _measure(probe: AudioPlayer, address: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // The load result, duration events, the time limit and a load error compete; the first to
      // finish sets this flag, clears the timer and stops listening, and the others then do
      // nothing.
      let settled = false;
      const settle = (ms: number) => {
        if (settled) return;
        settled = true;
        platform.clock.clearTimeout(timer);
        stopListening();
        resolve(ms);
      };
      // Running out of time resolves with 0 instead of rejecting, so it isn't logged as an error.
      const timer = platform.clock.setTimeout(() => settle(0), DURATION_PROBE_MS);
      const stopListening = probe.onDurationChanged((ms) => {
        if (ms >= 1) settle(ms);
      });
      const load = isNetworkAddress(address) ? probe.setUrl(address) : probe.setFilePath(address);
      load.then(
        (ms) => {
          // A load that finishes without a usable length does not settle the promise; a duration
          // event may still bring one before the limit.
          if (ms !== null && ms >= 1) settle(ms);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          platform.clock.clearTimeout(timer);
          stopListening();
          reject(error);
        },
      );
    });
  }

  private _releaseProbe(): void {
    const probe = this._probe;
    // Cleared before disposing, so a second call, from dispose or from the end of the measurement,
    // finds nothing to release.
    this._probe = null;
    if (probe === null) return;
    try {
      probe.dispose();
    } catch {
      // A probe that cannot be released is dropped all the same.
    }
  }
}

export interface SmellAudioBarProps {
  media: DiagnosisMedia;
  playerKey: string;
  onError: (text: string) => void;
  /**
   * Zero-based; the accessible label adds 1, so index 0 is announced as 闻诊录音 1.
   */
  index: number;
}

/** A recording of the smell diagnosis: play button, moving wave while it plays, and its length. */
export function SmellAudioBar({ media, playerKey, onError, index }: SmellAudioBarProps) {
  const state = usePageState(() => new _SmellAudioBarState(media, playerKey, onError));
  const playing = state.playing;
  const phase = useWavePhase(playing);
  // Affects only the cursor. The button stays clickable, and _onTap itself ignores an empty
  // address.
  const enabled = state.address !== "";
  return (
    <button
      type="button"
      aria-label={`闻诊录音 ${index + 1}`}
      aria-pressed={playing}
      data-player-key={playerKey}
      data-playing={playing ? "true" : "false"}
      onClick={() => void state._onTap()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        height: 36,
        padding: "0 12px 0 6px",
        border: 0,
        borderRadius: 18,
        background: color(0xffe8f2ff),
        cursor: enabled ? "pointer" : "default",
        boxSizing: "border-box",
      }}
    >
      <_PlayButton playing={playing} />
      <SmellWaveformPainter phase={phase} playing={playing} />
      <span style={{ flex: "none", fontSize: 12, color: color(0xff3c84ff), fontVariantNumeric: "tabular-nums" }}>
        {state.durationText}
      </span>
    </button>
  );
}

/** The wave's phase, 0 to 1 over 900 ms while playing; back at 0 as soon as it stops. */
function useWavePhase(playing: boolean): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (!playing) {
      setPhase(0);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // The remainder makes the wave repeat: 1350 ms after the start leaves 450 of 900, a phase of
      // 0.5.
      setPhase(((now - start) % WAVE_CYCLE_MS) / WAVE_CYCLE_MS);
      // Each step stores the newest request, so the cleanup cancels the pending frame and not one
      // that has already run.
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing]);
  // On the render where playing turns false the state still holds the old phase, as effects run
  // later; answering 0 here keeps that stale value from being drawn.
  return playing ? phase : 0;
}

/**
 * Drawn only, like the wave; the surrounding button takes the tap and reports the state through
 * aria-pressed.
 */
export function _PlayButton({ playing }: { playing: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flex: "none",
        width: 26,
        height: 26,
        borderRadius: 13,
        background: color(0xff3c84ff),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" data-icon={playing ? "pause" : "play"}>
        {playing ? (
          <g fill="#fff">
            <rect x="2" y="1.5" width="2.8" height="9" rx="0.8" />
            <rect x="7.2" y="1.5" width="2.8" height="9" rx="0.8" />
          </g>
        ) : (
          <path d="M3 1.5 L10.5 6 L3 10.5 Z" fill="#fff" />
        )}
      </svg>
    </span>
  );
}

/** The 30 bars of the wave, 22 high, filling the middle of the bar. */
export function SmellWaveformPainter({ phase, playing }: { phase: number; playing: boolean }) {
  const box = useRef<HTMLSpanElement | null>(null);
  // Starts at 0 because the element can be measured only once it is in the document; the effect
  // then sets the real width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the width measured at mount is kept; with it, the bars are computed
    // again whenever the element changes size.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const height = 22;
  // The bars are drawn as vertical lines, whose bounding boxes have no width. That is why the
  // gradient uses userSpaceOnUse with the height as its end; units relative to the bounding box
  // would leave the lines unpainted.
  const bars = smellWaveBars(width, height, phase, playing);
  return (
    <span ref={box} style={{ flex: 1, minWidth: 0, height, display: "block" }}>
      <svg
        width={width}
        height={height}
        aria-hidden="true"
        data-wave-phase={phase.toFixed(3)}
        style={{ display: "block" }}
      >
        <defs>
          <linearGradient id="smell-wave" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={height}>
            <stop offset="0" stopColor={color(0xff69bdff)} />
            <stop offset="1" stopColor={color(0xff2872ff)} />
          </linearGradient>
        </defs>
        {bars.map((bar) => (
          <line
            key={bar.x}
            x1={bar.x}
            x2={bar.x}
            y1={bar.top}
            y2={bar.bottom}
            stroke="url(#smell-wave)"
            strokeWidth={2.5}
            strokeLinecap="round"
          />
        ))}
      </svg>
    </span>
  );
}

/**
 * Second names for the same two components, not copies.
 */
export { SmellAudioBar as _SmellAudioBar, SmellWaveformPainter as _SmellWaveformPainter };
