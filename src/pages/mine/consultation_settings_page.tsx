/*
 * Draws the consultation settings screen from a ConsultationSettingsPageState and hands every tap
 * back to it; the components keep no setting of their own. The page component creates the state
 * with the current navigator, and `Body` turns it into a spinner, an error view or the three cards
 * for text, video and do-not-disturb. Values go down as props, taps go up to the state's methods,
 * and a switch or row changes only once the state holds a new answer. Schedule summaries take an
 * extra step: their widths are measured first, and `layoutSummaryRows` then decides which chips
 * share a row.
 */
import "../../assets/images/mine_screen_images";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { color } from "../../platform/color";
import { useNavigator, usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { ConsultationSettingsPageState, layoutSummaryRows, slotChipText } from "./consultation_settings_page_state";
import { _formatPrice } from "./models/consult_price_options";
import { CentredSpinner, LoadErrorView } from "./widgets/load_states";

export { ConsultationSettingsPageState };

const BLUE = color(0xff2872ff);
const DARK = color(0xff262626);
const GREY = color(0xff8c8c8c);
const DIVIDER = color(0xfff0f0f0);

/** A drawn switch that only shows its value; a tap asks for the opposite. */
export function _SettingsSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  /** None while the screen refuses changes. */
  onChanged: ((value: boolean) => void) | null;
  label: string;
}) {
  // `aria-disabled` is used instead of `disabled`, so the button keeps its focus during a save and
  // the optional call simply drops the tap. The 24-pixel knob sits 2 pixels from either end of the
  // 46-pixel track, which gives 46 - 24 - 2 = 20 for its `left` when on.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={onChanged === null ? true : undefined}
      onClick={() => onChanged?.(!value)}
      style={{
        position: "relative",
        width: 46,
        height: 28,
        padding: 0,
        border: 0,
        borderRadius: 14,
        background: value ? BLUE : color(0xffdcdfe6),
        transition: "background 180ms",
        cursor: onChanged === null ? "default" : "pointer",
        flex: "none",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: value ? 20 : 2,
          width: 24,
          height: 24,
          borderRadius: 12,
          background: "#fff",
          boxShadow: "0 1px 2px rgba(0,0,0,0.2)",
          transition: "left 180ms",
        }}
      />
    </button>
  );
}

/**
 * The typed › takes the image's place as fallback, so a row still looks tappable without it.
 */
function BlueArrow() {
  return (
    <AssetImage
      name="assets/images/im_card_blue_arrow.png"
      width={12}
      height={12}
      fallback={<span style={{ color: BLUE, fontSize: 12 }}>›</span>}
    />
  );
}

/** A 52-pixel row: its label at the left, the trailing part at the right; the whole row taps. */
export function _LinkRow({ label, trailing, onTap }: { label: string; trailing: ReactNode; onTap?: () => void }) {
  // Built once because the plain and the tappable form below show the same content.
  const content = (
    <>
      <span style={{ fontSize: 15, color: DARK }}>{label}</span>
      <span style={{ display: "flex", alignItems: "center", gap: 4 }}>{trailing}</span>
    </>
  );
  // `as const` keeps values such as "border-box" and "left" as literal types; widened to string
  // they would not fit React's style type.
  const style = {
    width: "100%",
    height: 52,
    padding: "0 16px",
    boxSizing: "border-box",
    border: 0,
    background: "transparent",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    textAlign: "left",
  } as const;
  // Without `onTap` the row is a plain div, which lets the trailing part hold a button of its own,
  // as the 添加 row does. A button nested in a button is not valid HTML, and a tap on it would reach
  // both handlers.
  if (onTap === undefined)
    return (
      <div data-testid="link-row" style={style}>
        {content}
      </div>
    );
  return (
    <button type="button" data-testid="link-row" onClick={onTap} style={{ ...style, cursor: "pointer" }}>
      {content}
    </button>
  );
}

/**
 * `_formatPrice` decides the decimals: 29.9 shows as 29.90, while 20 stays 20.
 */
function PriceTrailing({ price }: { price: number }) {
  return (
    <>
      <AssetImage
        name="assets/images/blue_rmb.png"
        width={12}
        height={14}
        fallback={<span style={{ color: BLUE, fontSize: 14 }}>¥</span>}
      />
      <span data-testid="price-text" style={{ color: BLUE, fontSize: 15 }}>
        {_formatPrice(price)}
      </span>
      <BlueArrow />
    </>
  );
}

function Divider() {
  return <div style={{ height: 1, background: DIVIDER, margin: "0 16px" }} />;
}

/**
 * The title serves three times: as the heading, as the name of the region and as the name of the
 * switch. Titles therefore have to differ between cards, or assistive technology cannot tell their
 * switches apart.
 */
function Card({
  title,
  switchValue,
  onSwitch,
  children,
}: {
  title: string;
  switchValue: boolean;
  /**
   * Null makes the card's switch refuse taps; the rows among the children are not affected by it.
   */
  onSwitch: ((value: boolean) => void) | null;
  children: ReactNode;
}) {
  return (
    <section aria-label={title} style={{ background: "#fff", borderRadius: 8, margin: "0 12px" }}>
      <div style={{ height: 60, padding: "0 16px", display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ width: 3, height: 14, borderRadius: 2, background: BLUE }} />
        <h2 style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 700, color: DARK }}>{title}</h2>
        <_SettingsSwitch value={switchValue} onChanged={onSwitch} label={title} />
      </div>
      {children}
    </section>
  );
}

/** One do-not-disturb period with its delete button over the top-right corner. */
export function _SlotChip({ text, onDelete }: { text: string; onDelete: () => void }) {
  // The button is 44 pixels square for the finger while its icon is 16. With an offset of -18 its
  // centre, 22 pixels from its own edges, lies 4 pixels inside the chip's corner on both axes. The
  // period's text is part of the button's label so that several delete buttons can be told apart.
  return (
    <li style={{ position: "relative", listStyle: "none" }}>
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          height: 32,
          padding: "0 12px",
          borderRadius: 4,
          background: color(0xffeef4ff),
          color: BLUE,
          fontSize: 13,
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </span>
      <button
        type="button"
        aria-label={`删除 ${text}`}
        onClick={onDelete}
        style={{
          position: "absolute",
          top: -18,
          right: -18,
          width: 44,
          height: 44,
          padding: 0,
          border: 0,
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <AssetImage name="assets/images/my_delete_time_close.png" width={16} height={16} fallback="×" />
      </button>
    </li>
  );
}

/**
 * Shared by all measurements: undefined means not tried yet, null means tried without success. The
 * difference keeps a failed attempt from being repeated for each text.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** The laid-out width of a 13-pixel line; an estimate where no canvas can measure. */
function textWidth(text: string): number {
  if (measureContext === undefined) {
    // `getContext` can return null or throw, and `document` may not exist at all; each case ends
    // in null and so in the estimate below.
    try {
      measureContext = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
    // Has to keep to the chips' font size of 13, or the rows are worked out for widths the chips
    // do not have.
    if (measureContext) measureContext.font = "13px sans-serif";
  }
  if (measureContext) return measureContext.measureText(text).width;
  let width = 0;
  // Iterating the string yields whole code points, so a surrogate pair counts once. Wide
  // characters count 13 and others 7.2: "周一 上午 09:00 起 6人" has 6 wide and 10 narrow ones, 78 + 72
  // = 150.
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) > 0x2e80 ? 13 : 7.2;
  return width;
}

/** The schedule summaries as grey chips, at most three a row. */
function ClinicSummaryList({ summaries }: { summaries: readonly string[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at 0, which puts each chip in a row of its own on the first render, until the effect
  // below knows the real width.
  const [available, setAvailable] = useState(0);
  // A layout effect runs before the browser paints, so that first one-per-row arrangement is
  // replaced without being seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setAvailable(el.clientWidth);
    // Without a ResizeObserver the width just read stays in use, and later size changes do not
    // rearrange the chips.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setAvailable(el.clientWidth));
    observer.observe(el);
    // Ends the observation on unmount, so that no width is set for a list that is gone.
    return () => observer.disconnect();
  }, []);
  // The added 12 is the chip's horizontal padding, 6 pixels on each side, and has to change
  // together with it.
  const widths = summaries.map((s) => textWidth(s) + 12);
  const rows = layoutSummaryRows(widths, available);
  // Rows hold indexes into `summaries`, not texts. A row is never empty and no index occurs twice,
  // so its first index can serve as the key, even when two summaries read the same.
  return (
    <div ref={ref} data-testid="clinic-summaries" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {rows.map((row) => (
        <div key={row[0]} data-testid="clinic-summary-row" style={{ display: "flex", gap: 10 }}>
          {row.map((i) => (
            <span
              key={i}
              style={{
                height: 32,
                padding: "0 6px",
                borderRadius: 4,
                background: color(0xfff5f6f8),
                color: color(0xff595959),
                fontSize: 13,
                lineHeight: "32px",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                maxWidth: "100%",
              }}
            >
              {summaries[i]}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

export const _ClinicSummaryList = ClinicSummaryList;

function Body({ state }: { state: ConsultationSettingsPageState }) {
  // Tested before the error, so a retry shows the spinner from its start.
  if (state._loading) return <CentredSpinner />;
  // The retry calls `_load` with its defaults, which makes it a full load with spinner and error
  // page, not a silent one.
  if (state._error !== null) return <LoadErrorView message={state._error} onRetry={() => void state._load()} />;
  // While a save runs the three switches get null. The rows keep their handlers, because the
  // state's own methods turn those taps away.
  const switchAction = (action: (value: boolean) => void) => (state._saving ? null : action);
  // Summaries alone are enough for the row to say 编辑. This affects just the wording: whether video
  // may be turned on is decided in the state by the flag.
  const hasSchedule = state._videoHasValidSchedule || state._videoClinicSummaries.length > 0;
  return (
    <div
      style={{ flex: 1, overflowY: "auto", padding: "10px 0 24px", display: "flex", flexDirection: "column", gap: 10 }}
    >
      <Card
        title="图文问诊"
        switchValue={state._acceptEnabled}
        onSwitch={switchAction((v) => state._onToggleAccept(v))}
      >
        <Divider />
        <_LinkRow
          label="问诊价格设置"
          trailing={<PriceTrailing price={state._price} />}
          onTap={() => void state._onPickPrice()}
        />
        <Divider />
        <_LinkRow
          label="每日订单上限"
          trailing={
            <>
              <span style={{ color: BLUE, fontSize: 15 }}>{`${state._dailyLimit} 单`}</span>
              <BlueArrow />
            </>
          }
          onTap={() => void state._onPickDailyLimit()}
        />
      </Card>
      <Card
        title="视频问诊"
        switchValue={state._videoAcceptEnabled}
        onSwitch={switchAction((v) => state._onToggleVideoAccept(v))}
      >
        <Divider />
        <_LinkRow
          label="问诊价格设置"
          trailing={<PriceTrailing price={state._videoPrice} />}
          onTap={() => void state._onPickVideoPrice()}
        />
        <Divider />
        <_LinkRow
          label="出诊信息"
          trailing={
            <>
              <span style={{ color: BLUE, fontSize: 15 }}>{hasSchedule ? "编辑" : "去设置"}</span>
              <BlueArrow />
            </>
          }
          onTap={() => void state._openReceptionTimeSettings({ enableVideoOnSave: false })}
        />
        {state._videoClinicSummaries.length > 0 && (
          <>
            <Divider />
            <div style={{ padding: "12px 16px 16px" }}>
              <ClinicSummaryList summaries={state._videoClinicSummaries} />
            </div>
          </>
        )}
      </Card>
      <Card
        title="免打扰时段设置"
        switchValue={state._dndEnabled}
        onSwitch={switchAction((v) => state._onToggleDnd(v))}
      >
        <Divider />
        <_LinkRow
          label="设置时段"
          trailing={
            <button
              type="button"
              onClick={() => void state._onAddTimeSlot()}
              style={{
                border: 0,
                background: "transparent",
                padding: "8px 0 8px 12px",
                display: "flex",
                alignItems: "center",
                gap: 4,
                color: BLUE,
                fontSize: 15,
                cursor: "pointer",
              }}
            >
              添加
              <BlueArrow />
            </button>
          }
        />
        {state._slots.length === 0 ? (
          <p style={{ margin: 0, padding: "0 16px 16px", color: GREY, fontSize: 13 }}>无时段，不生效</p>
        ) : (
          <ul
            aria-label="免打扰时段"
            style={{ margin: 0, padding: "12px 16px 16px", display: "flex", flexWrap: "wrap", gap: "8px 12px" }}
          >
            {state._slots.map((slot, i) => (
              <_SlotChip
                // biome-ignore lint/suspicious/noArrayIndexKey: periods have no identity beyond their place
                key={i}
                text={slotChipText(slot)}
                onDelete={() => void state._removeSlot(i)}
              />
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}

/** "问诊设置": switches, prices, the daily limit and do-not-disturb periods. */
export function ConsultationSettingsPage() {
  const navigator = useNavigator();
  // Handing over this navigator makes the pickers, the dialog and the schedule page open where
  // this page is shown, rather than on the state's default one.
  const state = usePageState(() => new ConsultationSettingsPageState(navigator));
  return (
    <section
      data-testid="consultation-settings-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}
    >
      <UnifiedAppBar title="问诊设置" />
      <Body state={state} />
    </section>
  );
}
