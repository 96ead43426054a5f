import { type PointerEvent, useEffect, useRef, useState } from "react";
import { PlatformUtil } from "../../core/host/platform_util";
import { LogUtils } from "../../core/utils/log_utils";
import type { TimerHandle } from "../../platform/clock";
import { color } from "../../platform/color";
import { platform } from "../../platform/platform";

/** A finger more than this far above where it went down cancels the recording. */
export const CANCEL_ZONE_PX = 80;
/** The toolkit's standard long-press delay, for hosts other than OHOS. */
export const LONG_PRESS_MS = 500;
/** Movement before the long press is recognised that makes the press something else. */
const TOUCH_SLOP_PX = 18;
const OHOS_LONG_PRESS_MS = 300;

export interface HoldToTalkButtonProps {
  recording: boolean;
  wantCancel: boolean;
  onRecordStart: (gestureId: number) => void;
  onCancelZoneChanged: (wantCancel: boolean) => void;
  onRecordEnd: (gestureId: number, cancel: boolean) => void;
  ohosMicReady: boolean;
  onOhosRequestMicAuth: () => void;
}

/** One pointer event as the trackers read it: its id, its time stamp (ms) and where it is. */
export interface TalkPointer {
  pointerId: number;
  timeStamp: number;
  x: number;
  y: number;
}

export interface TalkTracker {
  down(event: TalkPointer): void;
  move(event: TalkPointer): void;
  up(event: TalkPointer): void;
  cancel(event: TalkPointer): void;
  dispose(): void;
}

const inCancelZone = (dy: number) => dy < -CANCEL_ZONE_PX;

/**
 * The long press of hosts other than OHOS: held for 500 ms without moving away, it starts;
 * while it lasts the finger's height against where it went down reports the cancel zone.
 */
export class LongPressTalkTracker implements TalkTracker {
  private _timer: TimerHandle | null = null;
  private _pointer: number | null = null;
  private _downY = 0;
  private _downX = 0;
  private _fired = false;

  constructor(private readonly _props: () => HoldToTalkButtonProps) {}

  down(event: TalkPointer): void {
    if (this._pointer !== null) return;
    this._pointer = event.pointerId;
    this._downX = event.x;
    this._downY = event.y;
    this._fired = false;
    this._timer = platform.clock.setTimeout(() => {
      this._timer = null;
      this._fired = true;
      this._props().onRecordStart(0);
    }, LONG_PRESS_MS);
  }

  move(event: TalkPointer): void {
    if (event.pointerId !== this._pointer) return;
    if (this._fired) {
      this._props().onCancelZoneChanged(inCancelZone(event.y - this._downY));
    } else if (Math.hypot(event.x - this._downX, event.y - this._downY) > TOUCH_SLOP_PX) {
      this._end(true);
    }
  }

  up(event: TalkPointer): void {
    if (event.pointerId !== this._pointer) return;
    this._end(!this._fired || this._props().wantCancel);
  }

  cancel(event: TalkPointer): void {
    if (event.pointerId === this._pointer) this._end(true);
  }

  /** Before the long press an end finds nothing to stop; after it, it stops the recording. */
  private _end(cancel: boolean): void {
    this._reset();
    this._props().onRecordEnd(0, cancel);
  }

  private _reset(): void {
    platform.clock.clearTimeout(this._timer);
    this._timer = null;
    this._pointer = null;
    this._fired = false;
  }

  /** The button went away mid-hold (voice mode left, the chat closed): its recording is discarded. */
  dispose(): void {
    const fired = this._fired;
    this._reset();
    if (fired) this._props().onRecordEnd(0, true);
  }
}

/**
 * The OHOS host's press, over raw pointer events with its own 300 ms timer. Each long press
 * gets a gesture id; a press without microphone permission is an authorisation tap whose
 * release asks the host; a press that comes while another is still open ends that one as
 * cancelled and is itself forgotten.
 */
export class _HoldToTalkButtonState implements TalkTracker {
  _longPressTimer: TimerHandle | null = null;
  _activePointer: number | null = null;
  _downTime = 0;
  _downPosition = { x: 0, y: 0 };
  _gestureCounter = 0;
  _activeGesture: number | null = null;
  _triggered = false;
  _cancelZone = false;
  _authTap = false;
  private _shown = true;

  constructor(private readonly _props: () => HoldToTalkButtonProps) {}

  private _log(step: string): void {
    LogUtils.e(
      `[OhosHoldTalk][Btn] ${step} pointer=${this._activePointer ?? "none"} gesture=${this._activeGesture ?? "none"} triggered=${this._triggered} cancelZone=${this._cancelZone} authTap=${this._authTap}`,
    );
  }

  down(event: TalkPointer): void {
    this._cancelTimer();
    this._authTap = false;
    this._activePointer = event.pointerId;
    this._downTime = event.timeStamp;
    this._downPosition = { x: event.x, y: event.y };
    if (!this._props().ohosMicReady) {
      this._authTap = true;
      this._log("down without permission");
      return;
    }
    if (this._triggered && this._activeGesture !== null) {
      const stale = this._activeGesture;
      this._forceResetTouchTracking();
      this._log(`down ends stale gesture ${stale}`);
      this._props().onRecordEnd(stale, true);
    } else {
      this._triggered = false;
      this._activeGesture = null;
      this._cancelZone = false;
    }
    this._longPressTimer = platform.clock.setTimeout(() => {
      this._longPressTimer = null;
      if (this._activePointer === null || !this._shown || this._authTap) return;
      this._triggered = true;
      this._gestureCounter++;
      this._activeGesture = this._gestureCounter;
      this._log("long press");
      this._props().onRecordStart(this._gestureCounter);
    }, OHOS_LONG_PRESS_MS);
    this._log("down");
  }

  move(event: TalkPointer): void {
    if (!this._triggered || event.pointerId !== this._activePointer) return;
    const zone = inCancelZone(event.y - this._downPosition.y);
    if (zone === this._cancelZone) return;
    this._cancelZone = zone;
    this._props().onCancelZoneChanged(zone);
  }

  up(event: TalkPointer): void {
    if (event.pointerId !== this._activePointer || event.timeStamp < this._downTime) return;
    if (this._authTap) {
      this._forceResetTouchTracking();
      this._log("auth tap up");
      this._props().onOhosRequestMicAuth();
      return;
    }
    this._activePointer = null;
    this._cancelTimer();
    if (this._triggered) {
      const gesture = this._activeGesture;
      const cancel = this._cancelZone;
      this._forceResetTouchTracking();
      this._log(`up gesture=${gesture ?? "none"} cancel=${cancel}`);
      if (gesture !== null) this._props().onRecordEnd(gesture, cancel);
    } else {
      this._forceResetTouchTracking();
    }
  }

  cancel(event: TalkPointer): void {
    this._cancelTimer();
    if (this._authTap) {
      this._forceResetTouchTracking();
      return;
    }
    const open = this._triggered && this._activeGesture !== null;
    if (event.pointerId !== this._activePointer && !open) return;
    if (event.timeStamp < this._downTime) {
      this._forceResetTouchTracking();
      return;
    }
    const gesture = this._activeGesture;
    this._forceResetTouchTracking();
    this._log(`cancel gesture=${gesture ?? "none"}`);
    if (open && gesture !== null) this._props().onRecordEnd(gesture, true);
  }

  _forceResetTouchTracking(): void {
    this._cancelTimer();
    this._activePointer = null;
    this._downTime = 0;
    this._triggered = false;
    this._activeGesture = null;
    this._cancelZone = false;
  }

  private _cancelTimer(): void {
    platform.clock.clearTimeout(this._longPressTimer);
    this._longPressTimer = null;
  }

  /** A long press still open when the button goes away is ended as cancelled. */
  dispose(): void {
    this._shown = false;
    const open = this._triggered ? this._activeGesture : null;
    this._forceResetTouchTracking();
    if (open !== null) this._props().onRecordEnd(open, true);
  }
}

function pointerOf(event: PointerEvent<HTMLElement>): TalkPointer {
  return { pointerId: event.pointerId, timeStamp: event.timeStamp, x: event.clientX, y: event.clientY };
}

/**
 * "按住说话": held, it records; released, it sends; released after sliding up into the cancel
 * zone, it discards. The pointer is captured, so the finger may leave the button.
 */
function HoldToTalkButton(props: HoldToTalkButtonProps) {
  const current = useRef(props);
  current.current = props;
  const [tracker] = useState<TalkTracker>(() =>
    PlatformUtil.isOhos
      ? new _HoldToTalkButtonState(() => current.current)
      : new LongPressTalkTracker(() => current.current),
  );
  useEffect(() => () => tracker.dispose(), [tracker]);

  const { recording, wantCancel } = props;
  const label = !recording ? "按住说话" : wantCancel ? "松开取消" : "松开结束";
  const fill = !recording ? 0xffeff7ff : wantCancel ? 0xffffecec : 0xffdceeff;
  const ink = recording && !wantCancel ? 0xff3761f2 : 0xff262626;
  return (
    <button
      type="button"
      data-testid="hold-to-talk"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        tracker.down(pointerOf(event));
      }}
      onPointerMove={(event) => tracker.move(pointerOf(event))}
      onPointerUp={(event) => tracker.up(pointerOf(event))}
      onPointerCancel={(event) => tracker.cancel(pointerOf(event))}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: 20,
        border: 0,
        padding: 0,
        background: color(fill),
        color: color(ink),
        fontSize: 15,
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/** The input bar's talk button; the component behind it carries a name the hook rules accept. */
export const _HoldToTalkButton = HoldToTalkButton;
