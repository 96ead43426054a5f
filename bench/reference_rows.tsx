/**
 * The rows of the windowed reference lists: memoised conversation rows in plain React with the
 * same windowing library as the module, and nothing else. A new message moves one row to the top
 * with a new preview and badge.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef, useState } from "react";

/**
 * One conversation as drawn. `id` must be unique in a list, because it serves as the React key
 * through `getItemKey`.
 */
export interface Row {
  id: string;
  name: string;
  preview: string;
  time: string;
  unread: number;
}

/**
 * One pixel more than the 80 px the row draws, which leaves a gap between rows. No row is
 * measured, so this estimate is the final size: row 10 starts at 810 px and 1,000 rows make 81,000
 * px.
 */
const ROW_HEIGHT = 81;

/**
 * `memo` compares the `row` object by identity, so a message redraws the moved row, which is a new
 * object, while the others on screen keep theirs and skip rendering. The badge is absent at 0,
 * shows 99 as it is and turns to "..." from 100.
 */
const ReferenceRow = memo(function ReferenceRow({ row }: { row: Row }) {
  return (
    <div
      data-testid="reference-row"
      style={{ display: "flex", height: 80, padding: "16px 16px 0", boxSizing: "border-box", background: "#fff" }}
    >
      <div style={{ position: "relative", width: 48, height: 48, borderRadius: "50%", background: "#e8f7f4" }}>
        {row.unread > 0 && (
          <span style={{ position: "absolute", top: -2, right: -2, minWidth: 16, height: 16, borderRadius: 8 }}>
            {row.unread >= 100 ? "..." : row.unread}
          </span>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
        <div style={{ display: "flex" }}>
          <span style={{ fontSize: 16 }}>{row.name}</span>
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: 12 }}>{row.time}</span>
        </div>
        <div style={{ marginTop: 6, fontSize: 13, whiteSpace: "nowrap", overflow: "hidden" }}>{row.preview}</div>
      </div>
    </div>
  );
});

declare global {
  interface Window {
    __referenceMessage?: (index: number, token: string) => void;
  }
}

export function ReferenceList({ initial }: { initial: Row[] }) {
  const [rows, setRows] = useState(initial);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    // Keying by id lets a row keep its DOM node when its index changes; with the index as key, a
    // move would rewrite the content of the rows it passes.
    getItemKey: (i) => rows[i]?.id ?? i,
    overscan: 6,
  });
  // Set again on each render. The updater form works on the latest list, and an index outside it
  // returns the same array, so nothing changes.
  window.__referenceMessage = (index, token) => {
    setRows((current) => {
      const row = current[index];
      if (row === undefined) return current;
      const moved = { ...row, preview: token, time: "刚刚", unread: row.unread + 1 };
      // With index 5, row 5 goes first, rows 0 to 4 shift to 1 to 5, and rows from 6 on stay in
      // place.
      return [moved, ...current.slice(0, index), ...current.slice(index + 1)];
    });
  };
  return (
    <div ref={scrollRef} style={{ height: "100vh", overflowY: "auto" }}>
      <div data-testid="reference-list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          return (
            <div
              key={v.key}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${v.start}px)` }}
            >
              {row !== undefined && <ReferenceRow row={row} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
