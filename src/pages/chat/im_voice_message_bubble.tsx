import { useLayoutEffect, useState } from "react";
import "../../assets/images/chat_voice_images";
import { type ImMessage, ImMessageStatus } from "../../core/im/im_client";
import { color } from "../../platform/color";
import { platform } from "../../platform/platform";
import { AssetImage } from "../../widgets/asset_image";

const MARK_RED = color(0xffff4040);
const FRAME_MS = 300;
const MIN_WIDTH = 57;
const MAX_WIDTH = 200;
const CAP_SECONDS = 60;

/** The seconds a voice message is labelled with: its whole seconds, at least 1 and not capped. */
export function voiceLabelSeconds(message: ImMessage): number {
  const duration = message.soundElement?.duration ?? 0;
  return Math.max(1, Number.isFinite(duration) ? Math.floor(duration) : 0);
}

/** The bubble's least width: 57 px at 1 s or less, growing evenly to 200 px at 60 s and beyond. */
export function voiceBubbleMinWidth(message: ImMessage): number {
  const b = Math.min(voiceLabelSeconds(message), CAP_SECONDS);
  if (b <= 1) return MIN_WIDTH;
  if (b >= CAP_SECONDS) return MAX_WIDTH;
  return MIN_WIDTH + ((MAX_WIDTH - MIN_WIDTH) * (b - 1)) / (CAP_SECONDS - 1);
}

/** The frames of the play icon; the third is the one at rest. */
export function _voicePlayFrames(isSelf: boolean): readonly [string, string, string] {
  const side = isSelf ? "right" : "left";
  return [
    `assets/images/im_${side}_voiceplay_one.png`,
    `assets/images/im_${side}_voiceplay_two.png`,
    `assets/images/im_${side}_voiceplay_complete.png`,
  ];
}

/**
 * The play icon: at rest on its third frame; while playing it steps through the frames every
 * 300 ms from the first. All frames stay loaded so that a step never shows a blank.
 */
function VoicePlayIcon({ isSelf, playing }: { isSelf: boolean; playing: boolean }) {
  const [frameIndex, setFrameIndex] = useState(2);
  useLayoutEffect(() => {
    if (!playing) {
      setFrameIndex(2);
      return;
    }
    setFrameIndex(0);
    const timer = platform.clock.setInterval(() => setFrameIndex((i) => (i + 1) % 3), FRAME_MS);
    return () => platform.clock.clearInterval(timer);
  }, [playing]);
  const shown = playing ? frameIndex : 2;
  return (
    <span
      aria-hidden="true"
      data-testid="voice-play-icon"
      data-frame={shown}
      style={{ position: "relative", width: 16, height: 16, flex: "none", display: "block" }}
    >
      {_voicePlayFrames(isSelf).map((name, i) => (
        <span key={name} style={{ position: "absolute", inset: 0, visibility: i === shown ? "visible" : "hidden" }}>
          <AssetImage name={name} width={16} height={16} />
        </span>
      ))}
    </span>
  );
}

const label = { fontSize: 15, color: color(0xff262626), whiteSpace: "nowrap" } as const;

function SelfContent({ seconds, playing }: { seconds: number; playing: boolean }) {
  return (
    <>
      <span style={label}>{`${seconds}s`}</span>
      <VoicePlayIcon isSelf playing={playing} />
    </>
  );
}

function PeerContent({ seconds, playing }: { seconds: number; playing: boolean }) {
  return (
    <>
      <VoicePlayIcon isSelf={false} playing={playing} />
      <span style={label}>{`${seconds}s`}</span>
    </>
  );
}

export const _VoicePlayIcon = VoicePlayIcon;
export const _SelfContent = SelfContent;
export const _PeerContent = PeerContent;

export interface ImVoiceMessageBubbleProps {
  message: ImMessage;
  isSelf: boolean;
  /** This message's voice is playing now. */
  playing: boolean;
  onTap: () => void;
  /** Given only for the doctor's own messages. */
  onResend?: () => void;
}

function FailedBadge({ onResend }: { onResend?: () => void }) {
  return (
    <button
      type="button"
      aria-label="发送失败，重发"
      data-testid="voice-resend"
      onClick={(event) => {
        event.stopPropagation();
        onResend?.();
      }}
      style={{
        width: 20,
        height: 20,
        borderRadius: 10,
        border: 0,
        padding: 0,
        flex: "none",
        background: MARK_RED,
        color: "#fff",
        fontSize: 14,
        fontWeight: 600,
        lineHeight: "20px",
        textAlign: "center",
        cursor: "pointer",
      }}
    >
      !
    </button>
  );
}

function UnplayedDot() {
  return (
    <span
      role="img"
      aria-label="未播放"
      style={{ width: 8, height: 8, borderRadius: 4, background: MARK_RED, flex: "none", display: "block" }}
    />
  );
}

/**
 * A voice message: a bubble as wide as its length asks, with the seconds and a play icon that
 * moves while it plays; beside it the failed badge (a tap resends) or, on a received voice not
 * yet played, a red dot. It keeps no state: width and marks follow the message at each build.
 */
export function ImVoiceMessageBubble({ message, isSelf, playing, onTap, onResend }: ImVoiceMessageBubbleProps) {
  const seconds = voiceLabelSeconds(message);
  const failed = ImVoiceMessageBubble._sendFailed(message);
  const bubble = (
    <button
      type="button"
      data-bubble="voice"
      data-playing={playing ? "true" : "false"}
      aria-label={`语音 ${seconds}秒`}
      aria-pressed={playing}
      onClick={onTap}
      style={{
        minWidth: voiceBubbleMinWidth(message),
        height: 44,
        boxSizing: "border-box",
        // Narrow enough that a short voice keeps its least width of 57.
        padding: "0 10px",
        border: 0,
        borderRadius: 8,
        background: isSelf ? color(0xffddebff) : "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: isSelf ? "flex-end" : "flex-start",
        gap: 4,
        flex: "none",
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {isSelf ? (
        <SelfContent seconds={seconds} playing={playing} />
      ) : (
        <PeerContent seconds={seconds} playing={playing} />
      )}
    </button>
  );
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
      {isSelf ? (
        <>
          {failed ? <FailedBadge onResend={onResend} /> : null}
          {bubble}
        </>
      ) : (
        <>
          {bubble}
          {failed ? (
            <FailedBadge onResend={onResend} />
          ) : ImVoiceMessageBubble._showsUnplayedDot(message) ? (
            <UnplayedDot />
          ) : null}
        </>
      )}
    </div>
  );
}

ImVoiceMessageBubble._sendFailed = (message: ImMessage): boolean => message.status === ImMessageStatus.failed;
/** A received voice shows its dot until it has been played (its local mark 1). */
ImVoiceMessageBubble._showsUnplayedDot = (message: ImMessage): boolean => (message.localCustomInt ?? 0) !== 1;
