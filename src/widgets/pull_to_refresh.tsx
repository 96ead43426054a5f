/*
 * Wraps scrollable content so that a downward drag from its top shows a spinner and runs the
 * caller's refresh. Touch and mouse events feed the same three steps: `begin` records the start,
 * `move` turns the distance into a damped offset, and `end` springs back or starts the refresh.
 * Refs carry the gesture between events, while state drives what is drawn. From that release until
 * the refresh promise settles, `busy` keeps new drags out.
 */
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from "react";
import { CircularProgress } from "./circular_progress";

/** How far the content must be pulled (after damping) to refresh, and where it rests meanwhile. */
export const pullTriggerDistance = 56;
const HOLD_DISTANCE = 48;
const MAX_DISTANCE = 96;
/**
 * Half the drag becomes offset: 112 px reaches the trigger at 56, and from 192 px on the offset
 * stays at `MAX_DISTANCE`.
 */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs once per pull; the indicator stays until it has ended. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The scrolling element, for windowed content. */
  scrollRef?: Ref<HTMLDivElement>;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref != null) (ref as { current: T | null }).current = value;
}

/**
 * A scroll area that refreshes when pulled down from its top. It can always be pulled,
 * even when its content is shorter than the area.
 */
export function PullToRefresh({ onRefresh, children, scrollRef }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  // Mirrors `pull` so that `end` reads the last distance even before the state update has
  // rendered.
  const pullNow = useRef(0);
  const busy = useRef(false);
  const mounted = useRef(true);
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;

  useEffect(() => {
    // Strict Mode in development runs the cleanup and then this effect again on mount; without
    // this line `finish` would skip its state updates and leave the indicator up.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoised because React detaches and reattaches a callback ref whenever its function changes.
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      assignRef(scrollRef, element);
    },
    [scrollRef],
  );

  const show = (distance: number) => {
    pullNow.current = distance;
    setPull(distance);
  };

  const begin = (y: number) => {
    if (busy.current) return;
    // Null marks a drag that began with the content scrolled down; `move` and `end` then ignore
    // it.
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };

  const move = (y: number) => {
    const start = startY.current;
    if (start === null || busy.current) return;
    const dy = y - start;
    show(dy > 0 ? Math.min(dy * DAMPING, MAX_DISTANCE) : 0);
  };

  const end = () => {
    // A mouse release can be followed by a pointer leave; the second call finds the start cleared
    // and does nothing.
    if (startY.current === null) return;
    startY.current = null;
    if (pullNow.current < pullTriggerDistance) {
      show(0);
      return;
    }
    busy.current = true;
    setRefreshing(true);
    show(HOLD_DISTANCE);
    const finish = () => {
      busy.current = false;
      if (!mounted.current) return;
      setRefreshing(false);
      show(0);
    };
    // A rejected refresh ends the indicator too, and the rejection goes no further.
    latestRefresh.current().then(finish, finish);
  };

  return (
    <div style={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <div
        data-testid="pull-indicator"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: pull,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {(refreshing || pull > 0) && (
          <div style={{ opacity: refreshing ? 1 : Math.min(1, pull / pullTriggerDistance) }}>
            <CircularProgress size={24} label={refreshing ? "刷新中" : "下拉刷新"} />
          </div>
        )}
      </div>
      <div
        ref={setScroller}
        data-testid="pull-to-refresh"
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={(e) => {
          // Touches arrive through the touch handlers, so pointer events serve the mouse alone;
          // otherwise one finger would drive the gesture twice.
          if (e.pointerType !== "mouse" || e.button !== 0) return;
          begin(e.clientY);
        }}
        onPointerMove={(e) => {
          if (e.pointerType === "mouse") move(e.clientY);
        }}
        onPointerUp={(e) => {
          if (e.pointerType === "mouse") end();
        }}
        onPointerLeave={(e) => {
          if (e.pointerType === "mouse") end();
        }}
        style={{
          position: "relative",
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: startY.current === null ? "transform 200ms ease-out" : undefined,
        }}
      >
        <div style={{ minHeight: "calc(100% + 1px)" }}>{children}</div>
      </div>
    </div>
  );
}
