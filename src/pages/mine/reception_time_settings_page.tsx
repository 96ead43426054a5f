/*
 * Draws a weekly grid of reception slots, one row per weekday and one column per day period, with
 * a save button below. The page component obtains one state object and hands it down; the
 * components keep no data of their own and read the state's fields while rendering. Input travels
 * back the same way, as taps on a cell, retry, save and back call methods of that state. Content
 * chooses between spinner, error view and grid, and the save bar is left out while an error is
 * showing.
 */
import "../../assets/images/mine_screen_images";
import { assetImageUrl } from "../../assets/images";
import { color } from "../../platform/color";
import { useNavigator, usePageState, useRoute } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { ReceptionDayPeriod, type ReceptionTimeSlot, WEEKDAY_LABELS } from "./models/reception_time";
import { ReceptionTimeSettingsPageState } from "./reception_time_settings_page_state";
import { CentredSpinner, LoadErrorView } from "./widgets/load_states";

/**
 * Re-exported so that code importing the page can take its state class from the same module.
 */
export { ReceptionTimeSettingsPageState };

const BLUE = color(0xff2872ff);
const DARK = color(0xff262626);
const TOP_PICTURE = "assets/images/video/video_wait_top.png";
const SUMMARY_ICON = "assets/images/mine/reception_time_icon.png";
const CLOCK_ICON = "assets/images/mine/reception_time_slot_clock.png";

/**
 * Kept at module level, so it outlives a single visit: opening the page a second time starts no
 * new preloading.
 */
let precached = false;

/** Decodes the page's pictures once, ahead of their first use. */
function precachePictures(): void {
  // Without a global Image constructor, as outside a browser, this returns before the flag is set,
  // so a later call can still do the work.
  if (precached || typeof Image === "undefined") return;
  precached = true;
  for (const name of [TOP_PICTURE, SUMMARY_ICON, CLOCK_ICON]) {
    const url = assetImageUrl(name);
    // A name with no known URL is skipped and the remaining pictures are still requested.
    if (url === undefined) continue;
    const image = new Image();
    image.decoding = "async";
    image.src = url;
  }
}

/** The weekday's characters stacked in a 43 by 56 box. */
export function _WeekdayLabel({ dayIndex }: { dayIndex: number }) {
  // Spreading the string splits it by code point, so a label of two characters becomes two spans,
  // one above the other. An index without a label still yields the empty 43 px box, which keeps
  // the cells of that row in their columns.
  return (
    <div
      style={{
        width: 43,
        height: 56,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 13,
        lineHeight: "16px",
        color: DARK,
      }}
    >
      {[...(WEEKDAY_LABELS[dayIndex] ?? "")].map((ch, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the characters of a fixed label
        <span key={i}>{ch}</span>
      ))}
    </div>
  );
}

/**
 * One tappable cell of the grid. The configured flag alone selects the look and the text, so a
 * caller passing true must also pass a non-null startTime and patientCount; both are interpolated
 * as they are, and null would appear as a word. When the flag is false the two values are ignored.
 */
export function _ScheduleCell({
  slot,
  startTime,
  patientCount,
  configured,
  onTap,
}: {
  slot: ReceptionTimeSlot;
  startTime: string | null;
  patientCount: number | null;
  configured: boolean;
  onTap: (slot: ReceptionTimeSlot) => void;
}) {
  // Weekday and period are joined into the accessible name because the visible cell text holds
  // just the time and count, or 未设置, and would not tell a screen reader which slot it is on.
  const name = `${WEEKDAY_LABELS[slot.dayIndex] ?? ""}${ReceptionDayPeriod.label(slot.period)}`;
  return (
    <button
      type="button"
      data-testid="schedule-cell"
      data-slot-key={slot.slotKey}
      aria-label={configured ? `${name} ${startTime} ${patientCount}人` : `${name} 未设置`}
      onClick={() => onTap(slot)}
      style={{
        flex: 1,
        minWidth: 0,
        height: 56,
        borderRadius: 6,
        padding: 0,
        cursor: "pointer",
        border: configured ? `0.5px solid ${BLUE}` : "0.5px solid transparent",
        background: configured ? color(0xffeef4ff) : color(0xfff5f6f8),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        fontSize: 13,
      }}
    >
      {configured ? (
        <>
          <span style={{ display: "flex", alignItems: "center", gap: 3, color: BLUE }}>
            <AssetImage name={CLOCK_ICON} width={12} height={12} />
            {startTime}
          </span>
          <span style={{ color: BLUE }}>{`${patientCount}人`}</span>
        </>
      ) : (
        <span style={{ color: color(0xffbfbfbf) }}>未设置</span>
      )}
    </button>
  );
}

/**
 * The header starts with an empty 43 px spacer as wide as the weekday label, and header and rows
 * share the same 8 px gap and flexible columns. Change one of these widths or gaps and the period
 * titles no longer stand above their cells.
 */
function ScheduleCard({ state }: { state: ReceptionTimeSettingsPageState }) {
  // Passes on just the day and period; the state looks the slot up again at the tap. The promise
  // is discarded because the state handles the sheet's result itself.
  const onTap = (slot: ReceptionTimeSlot) => void state._onTapCell(slot.dayIndex, slot.period);
  return (
    <section
      aria-label="接诊时间表"
      style={{ background: "#fff", borderRadius: 10, padding: "12px 12px 16px", contain: "paint" }}
    >
      <div style={{ display: "flex", gap: 8, marginBottom: 10 }}>
        <div style={{ width: 43, flex: "none" }} />
        {ReceptionDayPeriod.values.map((p) => (
          <div key={p} style={{ flex: 1, textAlign: "center", fontSize: 14, color: DARK, fontWeight: 500 }}>
            {ReceptionDayPeriod.label(p)}
          </div>
        ))}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {WEEKDAY_LABELS.map((_, dayIndex) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven weekdays in their order
          <div key={dayIndex} style={{ display: "flex", gap: 8, alignItems: "center" }}>
            <_WeekdayLabel dayIndex={dayIndex} />
            {ReceptionDayPeriod.values.map((period) => {
              // The lookup returns an empty slot for positions the grid has no entry for, so each
              // weekday and period pair gets a cell that can be tapped and filled in.
              const slot = state._slot(dayIndex, period);
              return (
                <_ScheduleCell
                  key={period}
                  slot={slot}
                  startTime={slot.startTime}
                  patientCount={slot.patientCount}
                  configured={slot.isConfigured}
                  onTap={onTap}
                />
              );
            })}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Loading is tested before the error, so the spinner wins if both are set. Retry calls the same
 * load as the first opening, which clears the error and thereby brings back the spinner and the
 * save bar.
 */
function Content({ state }: { state: ReceptionTimeSettingsPageState }) {
  if (state._loading) return <CentredSpinner />;
  if (state._error !== null) return <LoadErrorView message={state._error} onRetry={() => void state._load()} />;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 12px 16px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, height: 40 }}>
        <AssetImage name={SUMMARY_ICON} width={30} height={30} />
        <span style={{ flex: 1, fontSize: 16, fontWeight: 600, color: DARK }}>接诊时间</span>
        <span data-testid="release-advance" style={{ fontSize: 13, color: color(0xff595959) }}>
          提前 <span style={{ color: BLUE }}>{state._releaseAdvanceDays}</span> 天放号
        </span>
      </div>
      <div style={{ height: 12 }} />
      <ScheduleCard state={state} />
    </div>
  );
}

function SaveBar({ state }: { state: ReceptionTimeSettingsPageState }) {
  // After a successful save _saving is false again but _saveLocked stays true, so the button
  // remains dimmed at half opacity until the page closes. The state's _onSave checks saving and
  // locked itself; the loading condition is enforced here.
  const enabled = !state._loading && !state._saving && !state._saveLocked;
  return (
    <div style={{ flex: "none", padding: "10px 16px calc(10px + env(safe-area-inset-bottom, 0px))" }}>
      <button
        type="button"
        disabled={!enabled}
        aria-label="保存"
        onClick={() => void state._onSave()}
        style={{
          width: "100%",
          height: 48,
          borderRadius: 24,
          border: 0,
          background: BLUE,
          opacity: enabled ? 1 : 0.5,
          color: "#fff",
          fontSize: 16,
          fontWeight: 500,
          cursor: enabled ? "pointer" : "default",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {state._saving ? <CircularProgress size={20} tint="#fff" label="保存中" /> : "保存"}
      </button>
    </div>
  );
}

/**
 * Vector arrow handed to AssetImage as the fallback for the back picture; it is hidden from screen
 * readers because the surrounding button already carries the label.
 */
function BackGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M17.8 2.3 16 .5 4.5 12 16 23.5l1.8-1.8L8.1 12z" fill={DARK} />
    </svg>
  );
}

/** "接诊时间设置": the weekly reception grid of video consultations. */
export function ReceptionTimeSettingsPage({ enableVideoOnSave }: { enableVideoOnSave: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Preloading sits in the factory, so the pictures are requested before the first render that
  // uses them. The navigator and route are handed to the state so that it can close exactly this
  // page later.
  const state = usePageState(() => {
    precachePictures();
    return new ReceptionTimeSettingsPageState(enableVideoOnSave, navigator, route);
  });
  // The coloured picture strip is positioned absolutely and comes first, while header and body are
  // position relative and come later, so they paint over it. The body's minHeight of 0 lets the
  // grid scroll inside it instead of pushing the save bar out of view.
  return (
    <section
      data-testid="reception-time-settings-page"
      data-enable-video-on-save={enableVideoOnSave ? "true" : "false"}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: color(0xfff5f6f8),
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: 208,
          background: color(0xffdbe8ff),
          backgroundImage: `url("${assetImageUrl(TOP_PICTURE) ?? ""}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      />
      <header
        style={{
          position: "relative",
          flex: "none",
          paddingTop: "var(--app-top-inset, 0px)",
          height: 45,
          display: "flex",
          alignItems: "center",
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => state._onBack()}
          style={{
            width: 60,
            height: 45,
            border: 0,
            padding: "0 24px 0 16px",
            background: "transparent",
            display: "flex",
            alignItems: "center",
            cursor: "pointer",
          }}
        >
          <AssetImage name="assets/images/grey_back.png" width={20} height={20} fallback={<BackGlyph />} />
        </button>
        <h1
          style={{
            position: "absolute",
            left: 60,
            right: 60,
            margin: 0,
            textAlign: "center",
            fontSize: 17,
            fontWeight: 600,
            color: DARK,
          }}
        >
          接诊时间设置
        </h1>
      </header>
      <div
        style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column", paddingTop: 8 }}
      >
        <Content state={state} />
      </div>
      {state._error === null && <SaveBar state={state} />}
    </section>
  );
}
