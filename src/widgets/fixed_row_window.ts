import { type RefObject, useLayoutEffect, useState } from "react";

/** One drawn entry of a windowed list: its index, key and place. */
export interface WindowEntry {
  index: number;
  start: number;
}

export interface FixedRowWindowOptions {
  scrollRef: RefObject<HTMLElement | null>;
  /** Entries in all, the header (when there is one) included. */
  count: number;
  /** Height of entry 0 when it is a header; 0 without one. */
  headerHeight: number;
  hasHeader: boolean;
  /** Height of a row plus its divider; the last row has none. */
  rowStride: number;
  dividerHeight: number;
  overscan: number;
}

interface Viewport {
  top: number;
  height: number;
}

function initialViewport(): Viewport {
  // Before the first layout the window's height stands in, so the first render already draws the rows.
  const height = typeof window === "undefined" ? 800 : window.innerHeight || 800;
  return { top: 0, height };
}

/**
 * Windowing for a list whose rows all have one height: the places are arithmetic, so nothing is
 * measured, and a scroll only redraws when the range of drawn rows changes.
 */
export function useFixedRowWindow(options: FixedRowWindowOptions): { entries: WindowEntry[]; totalSize: number } {
  const { scrollRef, count, headerHeight, hasHeader, rowStride, dividerHeight, overscan } = options;
  const [viewport, setViewport] = useState<Viewport>(initialViewport);
  const offset = hasHeader ? 1 : 0;
  const rows = Math.max(0, count - offset);
  const head = hasHeader ? headerHeight : 0;

  const rangeOf = (v: Viewport): [number, number] => {
    if (rows === 0) return [0, -1];
    const first = Math.floor((v.top - head) / rowStride);
    const last = Math.floor((v.top + v.height - head) / rowStride);
    return [Math.max(0, first - overscan), Math.min(rows - 1, Math.max(0, last) + overscan)];
  };

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // What a viewport draws: its first and last row and whether the header is near.
    const drawnKey = (v: Viewport) =>
      `${Math.floor((v.top - head) / rowStride)}:${Math.floor((v.top + v.height - head) / rowStride)}:${v.top < head + overscan * rowStride}`;
    // Nothing here reads layout: the first viewport is the window's guess, corrected by the
    // resize observer's first report (after layout), so the first render forces no reflow.
    let current: Viewport = initialViewport();
    const apply = (next: Viewport) => {
      if (drawnKey(next) !== drawnKey(current)) setViewport(next);
      current = next;
    };
    // Only a change of what is drawn needs a render; the browser moves the drawn rows by itself.
    const update = () => apply({ top: element.scrollTop, height: current.height });
    element.addEventListener("scroll", update, { passive: true });
    const resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            const height = entries[entries.length - 1]?.contentRect.height ?? 0;
            apply({ top: element.scrollTop, height: height > 0 ? height : current.height });
          });
    resize?.observe(element);
    return () => {
      element.removeEventListener("scroll", update);
      resize?.disconnect();
    };
  }, [scrollRef, head, rowStride, overscan]);

  const [first, last] = rangeOf(viewport);
  const entries: WindowEntry[] = [];
  if (hasHeader && viewport.top < head + overscan * rowStride) entries.push({ index: 0, start: 0 });
  for (let row = first; row <= last; row++) entries.push({ index: row + offset, start: head + row * rowStride });
  const totalSize = head + (rows === 0 ? 0 : rows * rowStride - dividerHeight);
  return { entries, totalSize };
}
