import { type KeyboardEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { afterNextFrame } from "../platform/frame";

/**
 * Drives one wheel from outside: where it opens and the jumps its owner makes.
 * A jump is reported once, as the item it lands on; it never reports the items
 * it skips.
 */
export class WheelController {
  private _wheel: WheelHandle | null = null;
  private _disposed = false;

  constructor(readonly initialItem: number) {}

  /** The wheel is on screen. */
  get isAttached(): boolean {
    return this._wheel !== null && !this._disposed;
  }

  jumpToItem(index: number): void {
    if (this.isAttached) this._wheel?.jumpTo(index);
  }

  /** Jumps after the next frame, and only if the wheel is still on screen then. */
  jumpToItemAfterFrame(index: number): void {
    afterNextFrame(() => this.jumpToItem(index));
  }

  dispose(): void {
    this._disposed = true;
    this._wheel = null;
  }

  /** @internal */
  _attach(wheel: WheelHandle | null): void {
    this._wheel = wheel;
  }
}

interface WheelHandle {
  jumpTo(index: number): void;
}

/**
 * The items a move from `from` to `to` brings to the centre, in the order they
 * pass it (without `from`). Rules that depend on every crossing, such as a turn
 * of the hour wheel past midnight, then see each step of a fast fling.
 */
export function crossedItems(from: number, to: number): number[] {
  const out: number[] = [];
  const step = to > from ? 1 : -1;
  for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) out.push(i);
  return out;
}

export interface WheelPickerProps {
  controller: WheelController;
  itemCount: number;
  /** Height of one item, in pixels. */
  itemExtent: number;
  /** Height of the wheel; the centre item sits in its middle. */
  height: number;
  /** Each item that comes to the centre, as it comes. */
  onSelectedItemChanged: (index: number) => void;
  renderItem: (index: number) => ReactNode;
  /** The accessible text of an item. */
  itemLabel: (index: number) => string;
  label: string;
  /** Extra items drawn beyond each edge of the view. */
  overscan?: number;
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index));
}

/**
 * A flat wheel: a scroll-snapped list whose centre item is the selection. Only the
 * items in view (plus a few) are built, so lists of thousands of items stay cheap.
 */
export function WheelPicker({
  controller,
  itemCount,
  itemExtent,
  height,
  onSelectedItemChanged,
  renderItem,
  itemLabel,
  label,
  overscan = 6,
}: WheelPickerProps) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const reported = useRef(clampIndex(controller.initialItem, itemCount));
  const [centre, setCentre] = useState(reported.current);
  const report = useRef(onSelectedItemChanged);
  report.current = onSelectedItemChanged;

  const moveReported = useCallback(
    (to: number, { jump = false }: { jump?: boolean } = {}) => {
      const target = clampIndex(to, itemCount);
      const from = reported.current;
      if (target === from && !jump) return;
      reported.current = target;
      setCentre(target);
      if (jump) report.current(target);
      else for (const index of crossedItems(from, target)) report.current(index);
    },
    [itemCount],
  );

  const scrollTo = useCallback(
    (index: number) => {
      const view = viewRef.current;
      if (view !== null) view.scrollTop = clampIndex(index, itemCount) * itemExtent;
    },
    [itemCount, itemExtent],
  );

  useLayoutEffect(() => {
    scrollTo(controller.initialItem);
    controller._attach({
      jumpTo: (index) => {
        moveReported(index, { jump: true });
        scrollTo(index);
      },
    });
    return () => controller._attach(null);
  }, [controller, moveReported, scrollTo]);

  const onScroll = () => {
    const view = viewRef.current;
    if (view === null) return;
    moveReported(Math.round(view.scrollTop / itemExtent));
  };

  const step = (index: number) => {
    moveReported(index);
    scrollTo(index);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
    const delta = moves[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    step(reported.current + delta);
  };

  const pad = (height - itemExtent) / 2;
  const reach = Math.ceil(height / itemExtent / 2) + overscan;
  const first = Math.max(0, centre - reach);
  const last = Math.min(itemCount - 1, centre + reach);
  const items: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    items.push(
      // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox around the options handles the arrow keys
      <div
        key={i}
        role="option"
        aria-selected={i === centre}
        aria-label={itemLabel(i)}
        data-index={i}
        tabIndex={-1}
        // The listbox takes the keys; a tap brings the item to the centre.
        onClick={() => step(i)}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: pad + i * itemExtent,
          height: itemExtent,
          scrollSnapAlign: "center",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          userSelect: "none",
        }}
      >
        {renderItem(i)}
      </div>,
    );
  }

  return (
    <div
      ref={viewRef}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      className="wheel-picker"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        height,
        overflowY: "auto",
        overflowX: "hidden",
        scrollSnapType: "y mandatory",
        scrollbarWidth: "none",
        outline: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <div style={{ position: "relative", height: pad * 2 + itemCount * itemExtent }}>{items}</div>
    </div>
  );
}
