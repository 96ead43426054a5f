/*
 * Shows a panel with a year wheel and a month wheel that drops down from the bill header and
 * resolves to the confirmed month. `show` builds the model, measures the header and pushes an
 * overlay route whose builder renders the panel. Wheel reports change the mutable model, and the
 * panel then redraws itself from it. Confirming removes the route with the model's choice, while
 * cancelling or tapping the shade removes it without a result.
 */
import { useEffect, useState } from "react";
import { blackAt, color } from "../../../platform/color";
import { afterNextFrame } from "../../../platform/frame";
import { appNavigator, type NavigatorState, OverlayRoute } from "../../../platform/navigation";
import { WheelController, WheelPicker } from "../../../widgets/wheel_picker";
import { BillMonthPickerModel, type YearMonth } from "../bill_month_picker_model";

/**
 * The selection band has this height too, and it sits at (174 - 42) / 2 = 66 from the top of the
 * wheels, so it frames the centre row.
 */
const ROW = 42;
const WHEEL_HEIGHT = 174;
/**
 * 174 for the wheels plus 64 for the row of buttons.
 */
const PANEL_HEIGHT = 238;
/** Where the panel starts when the bill header is not on screen: under the bar, the balance and the header. */
const FALLBACK_TOP = "calc(var(--app-top-inset, 0px) + 238px)";

function _MonthWheel({
  controller,
  values,
  selected,
  label,
  onChanged,
}: {
  controller: WheelController;
  values: number[];
  /**
   * A row index into `values`, not a year or a month number; it is compared with the row being
   * drawn.
   */
  selected: number;
  label: string;
  onChanged: (row: number) => void;
}) {
  // `values` can get shorter when the year changes, so the label falls back to an empty text for a
  // row that no longer exists.
  return (
    <div style={{ flex: 1 }}>
      <WheelPicker
        controller={controller}
        itemCount={values.length}
        itemExtent={ROW}
        height={WHEEL_HEIGHT}
        label={label}
        onSelectedItemChanged={onChanged}
        itemLabel={(i: number) => String(values[i] ?? "")}
        renderItem={(i: number) => (
          <span
            style={{
              fontSize: i === selected ? 18 : 16,
              fontWeight: i === selected ? 600 : 400,
              color: i === selected ? color(0xff262626) : color(0xff8c8c8c),
            }}
          >
            {values[i]}
          </span>
        )}
      />
    </div>
  );
}

interface PanelProps {
  model: BillMonthPickerModel;
  top: number | null;
  onClose: (result?: YearMonth) => void;
}

function BillMonthPickerPanel({ model, top, onClose }: PanelProps) {
  // The model changes in place, which React does not notice; raising this counter after each
  // change is what brings the new values on screen.
  const [, redraw] = useState(0);
  // Created once, on the rows the model starts with. Redraws must keep the same controllers,
  // because the wheels hold their position through them.
  const [controllers] = useState(() => ({
    year: new WheelController(model._yearIndex),
    month: new WheelController(model._monthIndex),
  }));
  // Releases both controllers when the panel unmounts.
  useEffect(
    () => () => {
      controllers.year.dispose();
      controllers.month.dispose();
    },
    [controllers],
  );
  const onYearChanged = (row: number) => {
    model._onYearChanged(row);
    redraw((n) => n + 1);
    // Read after the model has handled the year, since the old month row may not fit the new list
    // of months. In a range from 2024-11 to 2025-2, both years offer two months, but different
    // ones.
    const index = model._monthIndex;
    // The jump waits a frame so that the month wheel has been rendered with the new year's months
    // first. The panel may be gone by then, hence the check that the controller is still attached.
    afterNextFrame(() => {
      if (controllers.month.isAttached) controllers.month.jumpToItem(index);
    });
  };
  const onMonthChanged = (row: number) => {
    model._onMonthChanged(row);
    redraw((n) => n + 1);
  };
  const button = {
    flex: 1,
    height: 64,
    border: 0,
    background: "transparent",
    fontSize: 16,
    cursor: "pointer",
  } as const;
  // The shade is a button that starts at the panel's top edge, so the header above it stays
  // undimmed. It is left out of the tab order; the cancel button does the same for keyboard users.
  return (
    <div style={{ position: "relative", flex: 1 }}>
      <button
        type="button"
        aria-label="关闭月份选择"
        tabIndex={-1}
        onClick={() => onClose()}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          top: top ?? FALLBACK_TOP,
          border: 0,
          padding: 0,
          background: blackAt(0.4),
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="选择月份"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: top ?? FALLBACK_TOP,
          height: PANEL_HEIGHT,
          background: "#fff",
          borderRadius: "0 0 12px 12px",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ position: "relative", height: WHEEL_HEIGHT, display: "flex" }}>
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: (WHEEL_HEIGHT - ROW) / 2,
              height: ROW,
              background: color(0xfff5f6f8),
              pointerEvents: "none",
            }}
          />
          <_MonthWheel
            controller={controllers.year}
            values={model._years}
            selected={model._yearIndex}
            label="年"
            onChanged={onYearChanged}
          />
          <_MonthWheel
            controller={controllers.month}
            values={model.months}
            selected={model._monthIndex}
            label="月"
            onChanged={onMonthChanged}
          />
        </div>
        <div style={{ display: "flex", borderTop: `1px solid ${color(0xfff0f0f0)}` }}>
          <button type="button" onClick={() => onClose()} style={{ ...button, color: color(0xff8c8c8c) }}>
            取消
          </button>
          <button type="button" onClick={() => onClose(model.choice)} style={{ ...button, color: color(0xff3761f2) }}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

export interface BillMonthPickerShowOptions {
  /** The bill header: the panel drops down from its lower edge. */
  header: HTMLElement | null;
  latest: YearMonth;
  earliest: YearMonth;
  selected: YearMonth;
  navigator?: NavigatorState;
}

/** Where the header's lower edge lies inside the navigator's stack; none when it is not on screen. */
function topEdgeOf(header: HTMLElement | null): number | null {
  // A null result makes the panel use `FALLBACK_TOP`. A detached header would measure as zero and
  // put the panel at the very top.
  if (header === null || !header.isConnected) return null;
  const stack = header.closest(".nav-stack");
  // The panel is positioned inside the stack while rectangles are relative to the viewport, so the
  // stack's own top is subtracted: a header ending at 300 in a stack starting at 50 gives 250.
  // Without a stack the viewport value is used as it is.
  const base = stack?.getBoundingClientRect().top ?? 0;
  const rect = header.getBoundingClientRect();
  return rect.bottom - base;
}

export const BillMonthPickerDialog = {
  /** Resolves with the chosen month, or none when closed without choosing. */
  show({ header, latest, earliest, selected, navigator = appNavigator }: BillMonthPickerShowOptions) {
    const model = new BillMonthPickerModel(selected, earliest, latest);
    // Measured once, before the push; the panel does not follow a header that moves later.
    const top = topEdgeOf(header);
    // The builder's callback needs the route itself in order to remove exactly this one. That
    // self-reference is also why the type is written out.
    const route: OverlayRoute<YearMonth> = new OverlayRoute<YearMonth>({
      transition: { kind: "fade", enterMs: 200, exitMs: 150, curve: "ease-out" },
      barrier: { color: "transparent", dismissible: false },
      // The route's barrier is transparent and ignores taps, so closing by tap goes through the
      // panel's own shade.
      builder: () => (
        <BillMonthPickerPanel model={model} top={top} onClose={(result) => navigator.removeRoute(route, result)} />
      ),
    });
    return navigator.push(route);
  },
};
