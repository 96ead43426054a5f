/**
 * The windowed reference of the bills bench: rows of the same look in the same windowing library
 * inside one scroller, and a next page read with JSON.parse from the module's own answer and
 * appended when the scroller nears its end. The bench measures it in the same browser.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";

interface Bill {
  title: string;
  orderNo: string;
  entryTime: string;
  settleAmount: number;
}

/**
 * Rows are never measured after drawing, so this height alone places them: row i starts at 97 × i,
 * and 980 rows make a list 95,060 px tall. bench/bills_bench.ts steps back from the end by 20 ×
 * 97, so the two must change together.
 */
const ROW_HEIGHT = 97;

/**
 * Appending a page keeps the earlier bill objects, so the memo lets rows already on screen skip
 * drawing again when the list scrolls or grows.
 */
const BillRow = memo(function BillRow({ bill }: { bill: Bill }) {
  return (
    <div data-testid="bill-row" style={{ height: 96, padding: 16, boxSizing: "border-box", display: "flex", gap: 12 }}>
      <div style={{ width: 40, height: 40, borderRadius: 20, background: "#e8efff" }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex" }}>
          <span style={{ flex: 1, whiteSpace: "nowrap", overflow: "hidden" }}>{bill.title}</span>
          <span style={{ color: bill.settleAmount < 0 ? "#f5222d" : "#262626" }}>
            {bill.settleAmount < 0 ? "-" : "+"}
            {Math.abs(bill.settleAmount).toFixed(2)}
          </span>
        </div>
        <div style={{ fontSize: 12 }}>订单号：{bill.orderNo}</div>
        <div style={{ fontSize: 12 }}>{bill.entryTime}</div>
      </div>
    </div>
  );
});

function BillList({ initial }: { initial: Bill[] }) {
  const [bills, setBills] = useState(initial);
  const [loading, setLoading] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: bills.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    // Never set back, so one page load asks for one further page, however often the scroller
    // returns to the end.
    let asked = false;
    const onScroll = () => {
      // The bench first parks the scroller 1,940 px above the end, outside this 40 px margin, and
      // nothing is asked; its later jump to the end starts the request.
      if (asked || scroller.scrollTop < scroller.scrollHeight - scroller.clientHeight - 40) return;
      asked = true;
      setLoading(true);
      // The bench starts its clock in a hook on XMLHttpRequest's open, for addresses holding this
      // path; a request made with fetch would never start it.
      const request = new XMLHttpRequest();
      request.open("POST", "/api/account/bills");
      request.onload = () => {
        // Parsing here, after the answer's arrival has started the clock, counts it in the
        // measured cost.
        const page = (JSON.parse(request.responseText) as { data: { items: Bill[] } }).data.items;
        // The effect runs once and sees only the first render's bills, hence the updater form.
        // React applies both updates in one commit, so the footer's text goes as the new rows come
        // in; clearing it earlier would end the measure too soon.
        setBills((current) => [...current, ...page]);
        setLoading(false);
      };
      request.send("{}");
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, []);
  return (
    <div ref={scrollRef} data-testid="account-scroll" style={{ height: "100vh", overflowY: "auto" }}>
      <ul
        style={{ position: "relative", margin: 0, padding: 0, listStyle: "none", height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const bill = bills[v.index];
          return (
            <li
              key={v.key}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${v.start}px)` }}
            >
              {bill !== undefined && <BillRow bill={bill} />}
            </li>
          );
        })}
      </ul>
      <div data-testid="bill-footer" style={{ height: 44, textAlign: "center" }}>
        {loading ? "加载中..." : ""}
      </div>
    </div>
  );
}

const count = Number(new URLSearchParams(location.search).get("rows") ?? 980);
/**
 * Every fifth bill is negative (i = 4, 9, 14), so both the red "-" and the dark "+" amounts get
 * drawn.
 */
const initial: Bill[] = Array.from({ length: count }, (_, i) => ({
  title: `图文问诊收入-患者${i}`,
  orderNo: `ZX2025020100${String(i).padStart(4, "0")}`,
  entryTime: "2025-02-01 09:00:00",
  settleAmount: i % 5 === 4 ? -29.9 : 29.9,
}));
const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<BillList initial={initial} />);
