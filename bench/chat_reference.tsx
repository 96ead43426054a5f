/**
 * The windowed reference of the chat bench: the same messages as plain left and right bubbles
 * in the same windowing library, measured rows, kept at the end as a message comes in. With
 * "?first=N" it shows a button that opens a screen (a title bar over the list) drawing the newest
 * N messages, for the first paint. The bench measures it in the same browser as the module.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";

interface Row {
  id: string;
  text: string;
  self: boolean;
}

const Bubble = memo(function Bubble({ row }: { row: Row }) {
  return (
    <div style={{ display: "flex", justifyContent: row.self ? "flex-end" : "flex-start", padding: "8px 16px" }}>
      <img src="" alt="" width={40} height={40} style={{ borderRadius: 20, order: row.self ? 2 : 0 }} />
      <div
        data-testid="reference-row"
        style={{
          maxWidth: "calc(100vw - 131px)",
          margin: "0 8px",
          padding: "9px 12px",
          borderRadius: 8,
          background: row.self ? "#ddebff" : "#fff",
          whiteSpace: "pre-wrap",
        }}
      >
        {row.text}
      </div>
    </div>
  );
});

function Chat({ initial, height = "100vh" }: { initial: Row[]; height?: string }) {
  const [rows, setRows] = useState(initial);
  const scroll = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => 76,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 4,
  });
  (window as unknown as { __referenceMessage(text: string): void }).__referenceMessage = (text) =>
    setRows((current) => [...current, { id: `new-${current.length}`, text, self: false }]);
  useLayoutEffect(() => {
    const element = scroll.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  });
  return (
    <div ref={scroll} style={{ height, overflowY: "auto", background: "#f6f8fc" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return row === undefined ? null : (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
            >
              <Bubble row={row} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Opener({ rows }: { rows: Row[] }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <button type="button" data-testid="reference-open" onClick={() => setOpen(true)}>
        打开
      </button>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <div style={{ height: 44, lineHeight: "44px", textAlign: "center", background: "#fff" }}>患者</div>
      <Chat initial={rows} height="calc(100vh - 44px)" />
    </div>
  );
}

const first = Number(new URLSearchParams(location.search).get("first") ?? 0);
const request = new XMLHttpRequest();
request.open("GET", "/messages.json");
request.onload = () => {
  const rows = JSON.parse(request.responseText) as Row[];
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(first > 0 ? <Opener rows={rows.slice(-first)} /> : <Chat initial={rows} />);
};
request.send();
