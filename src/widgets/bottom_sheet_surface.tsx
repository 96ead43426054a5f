import { type CSSProperties, type PointerEvent, type ReactNode, useCallback, useRef, useState } from "react";
import { blackAt } from "../platform/color";
import {
  appNavigator,
  type NavigatorState,
  type RouteTransition,
  showModalBottomSheet,
  useNavigator,
  useRoute,
} from "../platform/navigation";

/** How far the sheet must be dragged down before letting go closes it. */
const DISMISS_DRAG_PX = 72;
const DRAG_SLOP_PX = 6;

/** A modal sheet over black at 45 %, closed by a barrier tap; resolves with its value. */
export function showPickerSheet<T>(
  builder: () => ReactNode,
  { navigator = appNavigator, transition }: { navigator?: NavigatorState; transition?: RouteTransition } = {},
): Promise<T | undefined> {
  return showModalBottomSheet<T>({ builder, barrierColor: blackAt(0.45), navigator, transition });
}

/** Closes the sheet the caller is drawn in, with a value or without. */
export function useCloseSheet<T>(): (value?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(
    (value?: T) => {
      if (route !== null) navigator.removeRoute(route, value);
    },
    [navigator, route],
  );
}

export interface BottomSheetSurfaceProps {
  /** The part that drags the sheet down (header, handle). */
  header: ReactNode;
  children: ReactNode;
  onDismiss: () => void;
  style?: CSSProperties;
  label: string;
}

/** The white sheet with rounded top corners; dragging its header down far enough closes it. */
export function BottomSheetSurface({ header, children, onDismiss, style, label }: BottomSheetSurfaceProps) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ pointerId: number; startY: number; captured: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { pointerId: event.pointerId, startY: event.clientY, captured: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const moved = Math.max(0, event.clientY - current.startY);
    // Captured only once it is a drag, so that taps still reach the header's buttons.
    if (!current.captured && moved > DRAG_SLOP_PX) {
      current.captured = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (current.captured) setOffset(moved);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const moved = Math.max(0, event.clientY - current.startY);
    setOffset(0);
    if (current.captured && moved >= DISMISS_DRAG_PX) onDismiss();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        background: "#fff",
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: drag.current === null ? "transform 160ms ease-out" : undefined,
        ...style,
      }}
    >
      <div
        style={{ flex: "none", touchAction: "none" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {header}
      </div>
      {children}
    </div>
  );
}
