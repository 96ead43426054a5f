/**
 * The windowed reference of the contacts bench: the same answers read with JSON.parse into plain
 * rows of the same windowing library (the same pictures: avatar, gender badge, age and phone
 * icons), a hidden tab shown by a tap, and a search result list with the keyword highlighted.
 * The bench measures it in the same browser as the module.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import ageIcon from "../src/assets/images/contact_avatar.svg";
import phoneIcon from "../src/assets/images/contact_telephone.svg";
import maleBadge from "../src/assets/images/male.svg";

interface Row {
  appUserId: string;
  patientName: string;
  patientAvatar: string | null;
  patientAge: number | null;
  phoneMasked: string | null;
  addTime: string;
}

const ROW_HEIGHT = 81;
const LIST = "/api/contacts/list";

function load(url: string, then: (rows: Row[]) => void): void {
  const request = new XMLHttpRequest();
  request.open("GET", url);
  request.onload = () => then((JSON.parse(request.responseText) as { data: { items: Row[] } }).data.items);
  request.send();
}

function Name({ name, keyword }: { name: string; keyword: string }) {
  if (keyword === "") return <span style={{ fontSize: 20 }}>{name}</span>;
  const pieces = name.split(keyword);
  return (
    <span style={{ fontSize: 22 }}>
      {pieces.map((piece, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
        <span key={i}>
          {piece}
          {i < pieces.length - 1 && <mark style={{ background: "transparent", color: "#3761f2" }}>{keyword}</mark>}
        </span>
      ))}
    </span>
  );
}

const ReferenceRow = memo(function ReferenceRow({ row, keyword }: { row: Row; keyword: string }) {
  return (
    <button
      type="button"
      data-testid="contact-row"
      style={{ display: "flex", alignItems: "center", width: "100%", height: 80, padding: "0 16px", border: 0 }}
    >
      <span style={{ position: "relative", width: 48, height: 48 }}>
        <img src={row.patientAvatar ?? ""} alt="" width={48} height={48} style={{ borderRadius: "50%" }} />
        <img src={maleBadge} alt="" width={16} height={16} style={{ position: "absolute", right: -1, bottom: -1 }} />
      </span>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <div style={{ display: "flex" }}>
          <Name name={row.patientName} keyword={keyword} />
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: 12 }}>{row.addTime.slice(0, 10)}</span>
        </div>
        <div style={{ marginTop: 6, fontSize: 13 }}>
          {row.patientAge !== null && (
            <span>
              <img src={ageIcon} alt="" width={12} height={12} />
              {row.patientAge}岁
            </span>
          )}
          <span style={{ marginLeft: 18 }}>
            <img src={phoneIcon} alt="" width={12} height={12} />
            {row.phoneMasked}
          </span>
        </div>
      </div>
    </button>
  );
});

/** The scroller and its windowed rows, in one component so the scroller is known at the first draw. */
function Rows({ rows, keyword }: { rows: Row[]; keyword: string }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (i) => `${i}:${rows[i]?.appUserId ?? ""}`,
    overscan: 6,
  });
  return (
    <div ref={scrollRef} style={{ height: "100%", overflowY: "auto" }}>
      <ul
        style={{ position: "relative", height: virtualizer.getTotalSize(), margin: 0, padding: 0, listStyle: "none" }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          return (
            <li
              key={v.key}
              style={{ position: "absolute", top: 0, width: "100%", transform: `translateY(${v.start}px)` }}
            >
              {row !== undefined && <ReferenceRow row={row} keyword={keyword} />}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

declare global {
  interface Window {
    __referenceSearch?: (keyword: string) => void;
  }
}

function Reference() {
  const [rows, setRows] = useState<Row[]>([]);
  const [shown, setShown] = useState(false);
  const [found, setFound] = useState<{ keyword: string; rows: Row[] } | null>(null);
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    load(LIST, setRows);
  }
  window.__referenceSearch = (keyword) => {
    setShown(false);
    load(`${LIST}?keyword=${encodeURIComponent(keyword)}`, (items) => setFound({ keyword, rows: items }));
  };
  return (
    <div style={{ position: "relative", height: "100vh" }}>
      <button
        type="button"
        role="tab"
        onClick={() => {
          setShown(true);
          load(LIST, setRows);
        }}
      >
        通讯录
      </button>
      <div data-tab="1" style={{ position: "absolute", inset: "24px 0 0", visibility: shown ? "visible" : "hidden" }}>
        <Rows rows={rows} keyword="" />
      </div>
      {found !== null && (
        <section aria-label="搜索结果" style={{ position: "absolute", inset: "24px 0 0", background: "#fff" }}>
          <Rows rows={found.rows} keyword={found.keyword} />
        </section>
      )}
    </div>
  );
}

const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<Reference />);
