/*
 * Draws the account balance and one month's bills inside a single scroll container. MyAccountPage
 * holds one page state and passes it to the header, summary, list and footer, which read its
 * fields as they render; the buttons and scroll listeners call back into it. The scroll
 * container's ref is shared by those listeners, which ask for further pages, and by the
 * virtualizer, which picks the rows to mount. Row positions are computed from the height constants
 * and not measured, so the constants and the styles have to agree.
 */
import "../../assets/images/mine_screen_images";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AccountBillItem } from "../../data/models/mine_models";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { _monthLabel } from "./bill_month_picker_model";
import { _amountText, moneyText } from "./money_text";
import { _MyAccountPageState, type MonthPicker } from "./my_account_page_state";

/**
 * Outer height of a bill row, padding included because the row uses border-box. The virtualizer
 * computes offsets from this number, so a row drawn taller would overlap the next one.
 */
export const billRowHeight = 96;
/**
 * Counted in the size estimate and drawn as the row's bottom border, so both follow this one
 * value.
 */
const DIVIDER = 1;
/**
 * Used twice: as the sticky header's height, and subtracted from the minimum height of the panel
 * beneath it.
 */
export const billHeaderHeight = 60;

const textDark = color(0xff262626);
const textGrey = color(0xff8c8c8c);
const red = color(0xfff5222d);

/**
 * A flex child does not shrink below its text's width by default; minWidth 0 allows it, and the
 * ellipsis depends on that.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };

function _BillTypeIcon() {
  return <AssetImage name="assets/images/my_consultation_type.png" width={40} height={40} />;
}

/**
 * Takes plain props and not the page state, so memo can compare them: a row redraws when its item
 * object or the visibility flag changes.
 */
function BillItem({ item, shown }: { item: AccountBillItem; shown: boolean }) {
  // One call gives both the text and the red flag, so the colour is decided together with the
  // masking.
  const amount = _amountText(item.settleAmount, shown);
  return (
    <div
      data-testid="bill-row"
      style={{
        height: billRowHeight,
        boxSizing: "border-box",
        padding: "16px",
        display: "flex",
        gap: 12,
        background: "#fff",
      }}
    >
      <_BillTypeIcon />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        <div style={{ display: "flex", gap: 8 }}>
          <span style={{ ...oneLine, flex: 1, fontSize: 15, color: textDark }}>{item.title}</span>
          <span data-testid="bill-amount" style={{ fontSize: 15, fontWeight: 500, color: amount.red ? red : textDark }}>
            {amount.text}
          </span>
        </div>
        <span style={{ ...oneLine, fontSize: 12, color: textGrey }}>订单号：{item.orderNo}</span>
        <span style={{ ...oneLine, fontSize: 12, color: textGrey }}>{item.entryTime}</span>
      </div>
    </div>
  );
}

/** One bill row; a page appended below redraws none of the rows already shown. */
export const _BillItem = memo(BillItem);

function _EmptyBillView({ hint }: { hint: string }) {
  return (
    <div
      data-testid="bill-empty"
      style={{
        minHeight: "50vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <AssetImage name="assets/images/my_no_moment.png" width={160} height={120} />
      <div style={{ marginTop: 12, fontSize: 14, color: textGrey }}>{hint}</div>
    </div>
  );
}

/**
 * Masks the balance while _amountsVisible is false, which is how the state starts. Until an
 * overview has answered, the revealed figure is the initial 0.
 */
function BalanceHeader({ state }: { state: _MyAccountPageState }) {
  const shown = state._amountsVisible;
  return (
    <div style={{ margin: 12, padding: "20px 16px", borderRadius: 12, background: color(0xff3761f2), color: "#fff" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 14 }}>
        账户总金额
        <button
          type="button"
          aria-label={shown ? "隐藏金额" : "显示金额"}
          aria-pressed={shown}
          onClick={state._onToggleEye}
          style={{ border: 0, padding: 4, background: "transparent", cursor: "pointer", display: "flex" }}
        >
          <AssetImage
            name={shown ? "assets/images/open_eyes.png" : "assets/images/close_eyes.png"}
            width={20}
            height={20}
          />
        </button>
      </div>
      <div data-testid="balance" style={{ marginTop: 10, fontSize: 28, fontWeight: 600 }}>
        {shown ? `¥${moneyText(state._balance)}` : "****"}
      </div>
    </div>
  );
}

/**
 * Sticks to the top of the scroll container while the bills pass beneath. The zIndex matters
 * because the rows are positioned and come later in the document, so they would otherwise paint
 * over it. The ref hands this element to the default month picker.
 */
function BillHeader({ state, headerRef }: { state: _MyAccountPageState; headerRef: RefObject<HTMLDivElement | null> }) {
  return (
    <div
      ref={headerRef}
      style={{
        position: "sticky",
        top: 0,
        zIndex: 1,
        height: billHeaderHeight,
        boxSizing: "border-box",
        padding: "0 16px",
        background: "#fff",
        display: "flex",
        alignItems: "center",
      }}
    >
      <span style={{ width: 3, height: 14, borderRadius: 2, background: color(0xff3761f2), marginRight: 8 }} />
      <span style={{ flex: 1, fontSize: 16, fontWeight: 500, color: textDark }}>账单记录</span>
      <button
        type="button"
        aria-label={`选择月份 ${_monthLabel(state._selectedMonth)}`}
        onClick={state._onPickMonth}
        style={{
          border: 0,
          padding: "8px 0",
          background: "transparent",
          display: "flex",
          alignItems: "center",
          gap: 4,
          cursor: "pointer",
        }}
      >
        <span data-testid="month-label" style={{ fontSize: 14, color: textDark }}>
          {_monthLabel(state._selectedMonth)}
        </span>
        <AssetImage name="assets/images/my_account_grey_arrow.png" width={12} height={12} />
      </button>
    </div>
  );
}

/**
 * Count and sum are the figures delivered with the newest accepted bills answer, not totals of the
 * rows loaded so far. Both are masked by the same flag as the balance.
 */
function SummaryBar({ state }: { state: _MyAccountPageState }) {
  const shown = state._amountsVisible;
  return (
    <div
      data-testid="month-summary"
      style={{
        height: 44,
        padding: "0 16px",
        display: "flex",
        alignItems: "center",
        background: color(0xfffafafa),
        fontSize: 13,
        color: textGrey,
        borderTop: `1px solid ${color(0xfff0f0f0)}`,
        borderBottom: `1px solid ${color(0xfff0f0f0)}`,
      }}
    >
      <span style={{ flex: 1 }}>共 {shown ? state._total : "**"} 笔</span>
      <span>合计{shown ? `¥${moneyText(state._monthAmount)}` : "****"}</span>
    </div>
  );
}

/**
 * Loading text wins, then a blank while more pages remain, then the no-more hint. The height stays
 * at 44px in all three cases, so a change of text does not alter the scroll extent.
 */
function Footer({ state }: { state: _MyAccountPageState }) {
  const text = state._loadingMore ? "加载中..." : state._hasMore ? "" : state._noMoreHint;
  return (
    <div
      data-testid="bill-footer"
      style={{ height: 44, textAlign: "center", lineHeight: "44px", fontSize: 12, color: textGrey }}
    >
      {text}
    </div>
  );
}

/** The bills, windowed inside the page's one scroll view, below the headers. */
function BillList({ state, scrollRef }: { state: _MyAccountPageState; scrollRef: RefObject<HTMLDivElement | null> }) {
  const listRef = useRef<HTMLUListElement | null>(null);
  // Starts at 0 and is replaced by the layout effect before the browser paints.
  const [margin, setMargin] = useState(0);
  const bills = state._bills;
  // The headers above keep their height while the list is shown: measured once, not at every page.
  useLayoutEffect(() => {
    // offsetTop counts from the nearest positioned ancestor, which is the scroll container because
    // of its position: relative. Without that style the margin would be measured from some other
    // element and the wrong rows would be picked.
    setMargin(listRef.current?.offsetTop ?? 0);
  }, []);
  const virtualizer = useVirtualizer({
    count: bills.length,
    // Passed as a function because the ref is filled when the element mounts, not while rendering.
    getScrollElement: () => scrollRef.current,
    // The last row has no line below it: three bills give 97 + 97 + 96 = 290px in total.
    estimateSize: (index) => billRowHeight + (index === bills.length - 1 ? 0 : DIVIDER),
    scrollMargin: margin,
    overscan: 6,
  });
  const shown = state._amountsVisible;
  // The list gets the full computed height although few rows are mounted, so the scroll extent,
  // and with it the paging distance, covers all loaded bills.
  return (
    <ul
      ref={listRef}
      aria-label="账单"
      style={{ position: "relative", margin: 0, padding: 0, listStyle: "none", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const item = bills[v.index];
        // An index past the end of the current bills yields undefined, and _BillItem reads the
        // item's fields at once.
        if (item === undefined) return null;
        // v.start includes the scroll margin while the row is placed relative to the list, so the
        // margin is taken off again: with a margin of 300 the second row starts at 397 and is
        // moved by 97px.
        return (
          <li
            key={v.key}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${v.start - margin}px)`,
              borderBottom: v.index === bills.length - 1 ? undefined : `${DIVIDER}px solid ${color(0xfff0f0f0)}`,
            }}
          >
            <_BillItem item={item} shown={shown} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The spinner and the empty hint appear just when there are no bills. A refresh over existing
 * bills leaves them on display until the new answer replaces them.
 */
function _buildBody(state: _MyAccountPageState, scrollRef: RefObject<HTMLDivElement | null>) {
  if (state._bills.length === 0) {
    if (state._refreshing)
      return (
        <div style={{ minHeight: "40vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={24} />
        </div>
      );
    return <_EmptyBillView hint={state._emptyHint} />;
  }
  return (
    <>
      <SummaryBar state={state} />
      <BillList state={state} scrollRef={scrollRef} />
      <Footer state={state} />
    </>
  );
}

export interface MyAccountPageProps {
  /** The month picker; the bill header's panel unless a test gives another. */
  pickMonth?: MonthPicker;
}

/** The account balance and the bills of one month behind the identity check. */
export function MyAccountPage({ pickMonth }: MyAccountPageProps = {}) {
  const headerRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const state = usePageState(
    () =>
      new _MyAccountPageState(
        pickMonth ??
          (async (request) => {
            // The dialog's module is loaded when a month is first picked and not with the page.
            const { BillMonthPickerDialog } = await import("./widgets/bill_month_picker_dialog");
            // The header element is read at this point, after the page has mounted, since the ref
            // is still null when the state is created.
            return BillMonthPickerDialog.show({ header: headerRef.current, ...request });
          }),
      ),
  );
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // The second argument is the largest possible scrollTop: content of 2000px in a 700px
    // container gives 1300.
    const check = () => state._onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
    // A page shorter than the screen never scrolls: a drag on it counts as a scroll at its end.
    const drag = () => {
      // When the content fits, the extent is 0 and so is scrollTop, which passes the distance test
      // and asks for the next page.
      if (element.scrollHeight <= element.clientHeight) check();
    };
    // Passive listeners cannot cancel the event, so the browser need not wait for them before
    // scrolling.
    element.addEventListener("scroll", check, { passive: true });
    element.addEventListener("wheel", drag, { passive: true });
    element.addEventListener("touchmove", drag, { passive: true });
    // Removal needs the same function objects that were added, which is why they are named
    // constants inside the effect.
    return () => {
      element.removeEventListener("scroll", check);
      element.removeEventListener("wheel", drag);
      element.removeEventListener("touchmove", drag);
    };
  }, [state]);
  // minHeight 0 lets the middle part shrink to the space left by the app bar, so it scrolls itself
  // instead of growing with the bills.
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="我的账户" />
      <div
        ref={scrollRef}
        data-testid="account-scroll"
        style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <BalanceHeader state={state} />
        <BillHeader state={state} headerRef={headerRef} />
        <div style={{ background: "#fff", minHeight: `calc(100% - ${billHeaderHeight}px)` }}>
          {_buildBody(state, scrollRef)}
        </div>
      </div>
    </section>
  );
}
