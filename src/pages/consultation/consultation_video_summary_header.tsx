/*
 * Turns the answers about today's and the coming week's video appointments into one band with one
 * or two tappable cards. resolveMode picks the mode from counts and times, or null for no band;
 * the mode is then handed to the header component, which fixes the height and renders either the
 * two half cards or one wide card. The cards take nullable data and fall back to a zero count,
 * dashed times or omitted parts, so they can be drawn before data exists. Taps go straight to the
 * caller's callbacks, and the only state kept here records pictures that failed to load.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { assetImageUrl } from "../../assets/images";
import { ImTimeUtil } from "../../core/utils/im_time_util";
import { type ConsultVideoTodayData, type ConsultVideoWeekData, clockTextOf } from "../../data/models/consult_models";
import { color } from "../../platform/color";
import { AssetImage } from "../../widgets/asset_image";

/**
 * The value is also written to the header's data-mode attribute, so changing a string changes the
 * rendered markup. There is no member for "nothing to show"; resolveMode answers null for that.
 */
export enum ConsultationVideoSummaryMode {
  weekOnly = "weekOnly",
  todayOnly = "todayOnly",
  both = "both",
}

/**
 * The four time texts matter only when both counts are exactly 1; for other counts resolveMode
 * decides without reading them.
 */
export interface ResolveModeInput {
  todayCount: number;
  todayStart?: string | null;
  todayEnd?: string | null;
  weekCount: number;
  weekStart?: string | null;
  weekEnd?: string | null;
}

/** Band heights by mode. */
export const summaryHeaderHeight = { both: 135, single: 105 } as const;

const TODAY_BLUE = color(0xff3761f2);
const WEEK_GREEN = color(0xff14a88f);
const TODAY_FILL = color(0xffe8efff);
const WEEK_FILL = color(0xffe3f7f2);
const TEXT_DARK = color(0xff262626);
const TEXT_GREY = color(0xff8c8c8c);
/**
 * Sunday stands first because getUTCDay numbers the days from 0 for Sunday; another order would
 * mislabel the days.
 */
const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"] as const;
/**
 * Not anchored, so it finds the first clock time inside a longer text. In "09:30:00+08:00" it
 * takes 09 and 30 and leaves the seconds and the offset alone.
 */
const CLOCK = /(\d{1,2}):(\d{2})/;
/**
 * Accepts dates with or without hyphens. For eight bare digits the year group first grabs six,
 * then backtracks to four so that two digits each remain for month and day.
 */
const WRITTEN_DATE = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)/;

/**
 * Null, undefined and blank-only texts all become "", so callers need a single test for a missing
 * value.
 */
function trimmed(text: string | null | undefined): string {
  return (text ?? "").trim();
}

/**
 * Cards pass undefined when they have no data, which reads as 0场.
 */
function countText(count: number | undefined): string {
  return `${count ?? 0}场`;
}

/** The end time formatted like `startTimeHm`. */
function endTimeHm(data: ConsultVideoTodayData): string {
  const end = trimmed(data.appointmentEndAt);
  if (end === "") return "--:--";
  // When clockTextOf answers null, the trimmed text is shown as it stands; the dashes are kept for
  // a missing end.
  return clockTextOf(end) ?? end;
}

/** The first `max` code points of a name; shorter names stay whole. */
function firstCodePoints(name: string, max: number): string {
  // Array.from splits by code point, so a character stored as a surrogate pair counts as one and
  // is not cut in half, as slicing the string itself could do.
  const points = Array.from(name);
  return points.length <= max ? name : points.slice(0, max).join("");
}

/**
 * The weekday of the calendar date as written, like the time beside it: a text with a zone
 * must not move to the neighbouring day in the device's zone.
 */
function writtenWeekday(isoText: string): string {
  const m = WRITTEN_DATE.exec(isoText);
  if (m === null) return "";
  // Built and read in UTC on purpose: setting the parts with local setters and reading getUTCDay
  // could land on a neighbouring day. setUTCFullYear also takes years below 100 literally, where
  // Date.UTC would move them into the 1900s. The month is zero-based, hence the minus 1.
  const date = new Date(0);
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return WEEKDAYS[date.getUTCDay()] ?? "";
}

/** Weekday and time of the week's earliest appointment. */
export class _EarliestAppointmentLabel {
  /**
   * Private so that labels come from the static method alone, which keeps empty start texts out.
   */
  private constructor(
    readonly weekday: string,
    readonly time: string,
  ) {}

  /** No label for an empty start text. */
  static from(startAt: string | null | undefined): _EarliestAppointmentLabel | null {
    const text = trimmed(startAt);
    if (text === "") return null;
    const m = CLOCK.exec(text);
    // Without a clock time the label still appears, with dashes. A one-digit hour is padded:
    // "9:05" gives "09:05".
    const time = m === null ? "--:--" : `${(m[1] ?? "").padStart(2, "0")}:${m[2] ?? ""}`;
    // Only the first blank is replaced, turning "date time" into the "dateTtime" form before it is
    // parsed.
    const source = text.replace(" ", "T");
    // The parser serves only as a check that the text is a date; its result is not used for the
    // weekday, which is read from the written digits. A rejected text loses its weekday but keeps
    // its time.
    const weekday = ImTimeUtil.parseDateTimeString(source) === null ? "" : writtenWeekday(source);
    return new _EarliestAppointmentLabel(weekday, time);
  }

  /** " 星期三 09:00": each part after a blank. */
  get text(): string {
    // With an empty weekday this yields two blanks before the time. The label's whiteSpace "pre"
    // keeps these blanks, which HTML would otherwise collapse or drop.
    return ` ${this.weekday} ${this.time}`;
  }
}

/** A card's picture; a plain fill in its colour when it cannot be shown. */
function CardBackground({ name, fill }: { name: string; fill: string }) {
  // Set by the image's error event; the next render then swaps the image for the fill. The hook
  // stands before the early return because hooks must run in the same order on every render.
  const [failed, setFailed] = useState(false);
  const url = assetImageUrl(name);
  // Shared by picture and fill, so the card keeps its shape when one replaces the other. Being
  // absolute, it adds no height to the card.
  const box: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", borderRadius: 10 };
  if (url === undefined || failed) return <div data-testid="card-fill" style={{ ...box, background: fill }} />;
  return (
    <img
      src={url}
      alt=""
      data-asset={name}
      draggable={false}
      style={{ ...box, objectFit: "cover", display: "block" }}
      onError={() => setFailed(true)}
    />
  );
}

function ClockIcon({ tint }: { tint: string }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" data-glyph="clock">
      <circle cx="12" cy="12" r="9" fill="none" stroke={tint} strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" stroke={tint} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The line height of 16 is the 18 high border-box less the 1 pixel border above and below, which
 * centres the text vertically.
 */
function _CountBadge({ text, tint }: { text: string; tint: string }) {
  return (
    <span
      data-testid="count-badge"
      style={{
        marginLeft: 6,
        padding: "0 6px",
        height: 18,
        lineHeight: "16px",
        fontSize: 11,
        borderRadius: 9,
        border: `1px solid ${tint}`,
        color: tint,
        background: "rgba(255, 255, 255, 0.7)",
        flex: "none",
        boxSizing: "border-box",
      }}
    >
      {text}
    </span>
  );
}

/** Drawn only: a tap on it is a tap on the card. */
function _ViewNowButton({ tint }: { tint: string }) {
  // A span rather than a button, since HTML does not allow a button inside the button that Card
  // renders. The click bubbles up to the card's onTap.
  return (
    <span
      style={{
        display: "inline-block",
        padding: "0 10px",
        height: 22,
        lineHeight: "22px",
        fontSize: 12,
        borderRadius: 11,
        background: tint,
        color: "#fff",
        flex: "none",
      }}
    >
      立即查看
    </span>
  );
}

interface CardProps {
  /**
   * Becomes the aria-label, which replaces the card's content as its accessible name; counts,
   * names and times are therefore not part of that name.
   */
  label: string;
  onTap: () => void;
  children: ReactNode;
  /**
   * A number is taken as pixels, while a string such as "100%" is passed through and needs a
   * parent with a definite height.
   */
  height: number | string;
}

/** A card is one tap target over its whole area. */
function Card({ label, onTap, children, height }: CardProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        position: "relative",
        flex: 1,
        minWidth: 0,
        height,
        padding: 0,
        border: 0,
        borderRadius: 10,
        background: "transparent",
        textAlign: "left",
        cursor: "pointer",
        overflow: "hidden",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      {children}
    </button>
  );
}

/**
 * Lies over the background because both are positioned without a z-index and this one comes later
 * in the markup; rendering it before CardBackground would hide the text. The column direction lets
 * a child with an automatic top margin sink to the bottom edge.
 */
const layer: CSSProperties = {
  position: "absolute",
  inset: 0,
  padding: "10px 12px",
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
};

const bigText: CSSProperties = { fontSize: 22, fontWeight: 600, color: TEXT_DARK, lineHeight: 1.1 };
const titleText: CSSProperties = { fontSize: 15, fontWeight: 600, color: TEXT_DARK, lineHeight: 1.2 };
/**
 * minWidth 0 is needed inside a flex row: by default an item does not shrink below its content,
 * and the ellipsis would not appear.
 */
const ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };

function _TodayVideoCard({ data, onTap }: { data: ConsultVideoTodayData | null; onTap: () => void }) {
  const name = trimmed(data?.patientName);
  // Folds undefined into null so that one test hides the age. An age of 0 is still shown, as 0岁.
  const age = data?.patientAge ?? null;
  return (
    <Card label="今日视频" onTap={onTap} height="100%">
      <CardBackground name="assets/images/video/video_today_video.png" fill={TODAY_FILL} />
      <div style={layer}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <span style={titleText}>今日视频</span>
          <_CountBadge text={countText(data?.pendingCount)} tint={TODAY_BLUE} />
        </div>
        <div style={{ ...bigText, marginTop: 10 }}>{data?.startTimeHm ?? "--:--"}</div>
        <div style={{ display: "flex", gap: 6, marginTop: 4, fontSize: 12, color: TEXT_GREY }}>
          {name !== "" && <span style={ellipsis}>{name}</span>}
          {age !== null && <span style={{ flex: "none" }}>{`${age}岁`}</span>}
        </div>
        {data?.canView === true && (
          <div style={{ marginTop: "auto" }}>
            <_ViewNowButton tint={TODAY_BLUE} />
          </div>
        )}
      </div>
    </Card>
  );
}

function _WeekVideoCard({ data, onTap }: { data: ConsultVideoWeekData | null; onTap: () => void }) {
  // Also decides the spacing. With the button, the count row sits 12 below the title and the
  // button takes the free space above itself; without it, the row's own automatic margin pushes it
  // down to 6 above the padding.
  const canView = data?.canView === true;
  return (
    <Card label="本周视频" onTap={onTap} height="100%">
      <CardBackground name="assets/images/video/video_weeks_video.png" fill={WEEK_FILL} />
      <div style={layer}>
        <div style={{ ...titleText, textAlign: "center" }}>本周视频</div>
        <div
          style={{
            display: "flex",
            alignItems: "baseline",
            justifyContent: "space-between",
            marginTop: canView ? 12 : "auto",
            marginBottom: canView ? 0 : 6,
          }}
        >
          <span style={bigText}>{countText(data?.upcomingCount)}</span>
          <span style={{ fontSize: 12, color: TEXT_GREY }}>未来7天预约</span>
        </div>
        {canView && (
          <div style={{ marginTop: "auto" }}>
            <_ViewNowButton tint={WEEK_GREEN} />
          </div>
        )}
      </div>
    </Card>
  );
}

/**
 * Each card has flex 1 and minWidth 0, so the two share the width left after the 11 gap equally,
 * however long a patient's name is.
 */
function _BothCardsRow(props: HeaderProps) {
  return (
    <div style={{ display: "flex", gap: 11, height: "100%" }}>
      <_TodayVideoCard data={props.todayData} onTap={props.onTapToday} />
      <_WeekVideoCard data={props.weekData} onTap={props.onTapWeek} />
    </div>
  );
}

/** The patient's 28 circle: left out without an address, an empty square when it fails. */
function PatientAvatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Callers pass a trimmed address, so a blank one also ends here and takes no space in the row.
  if (url === "") return null;
  if (failed) return <span data-testid="avatar-failed" style={{ width: 28, height: 28, flex: "none" }} />;
  return (
    <img
      src={url}
      alt=""
      width={28}
      height={28}
      style={{ width: 28, height: 28, borderRadius: "50%", objectFit: "cover", flex: "none" }}
      onError={() => setFailed(true)}
    />
  );
}

function _TodayOnlyWideCard({ data, onTap }: { data: ConsultVideoTodayData | null; onTap: () => void }) {
  // The wide card shortens the name by count instead of by ellipsis: a name of six characters
  // shows its first four, with no mark that it was cut.
  const name = firstCodePoints(trimmed(data?.patientName), 4);
  const age = data?.patientAge ?? null;
  const start = data?.startTimeHm ?? "--:--";
  // Missing data is tested here because endTimeHm needs a real object. The start has its own
  // dashes, so either side of the range can be dashed alone.
  const end = data === null ? "--:--" : endTimeHm(data);
  return (
    <Card label="今日视频" onTap={onTap} height={87}>
      <CardBackground name="assets/images/video/video_day_video_wide.png" fill={TODAY_FILL} />
      <div style={layer}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={titleText}>今日视频</span>
          <_CountBadge text={countText(data?.pendingCount)} tint={TODAY_BLUE} />
          <span style={{ marginLeft: "auto", display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <PatientAvatar url={trimmed(data?.patientAvatar)} />
            {name !== "" && <span style={{ fontSize: 13, color: TEXT_DARK }}>{name}</span>}
            {age !== null && <span style={{ fontSize: 12, color: TEXT_GREY }}>{`${age}岁`}</span>}
          </span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: "auto" }}>
          <span style={bigText}>{start}</span>
          <AssetImage
            name="assets/images/video/video_day_icon_video_wide.png"
            width={14}
            height={14}
            fallback={<ClockIcon tint={TODAY_BLUE} />}
          />
          <span style={{ fontSize: 12, color: TEXT_GREY }}>{`${start}-${end}`}</span>
          {data?.canView === true && (
            <span style={{ marginLeft: "auto" }}>
              <_ViewNowButton tint={TODAY_BLUE} />
            </span>
          )}
        </div>
      </div>
    </Card>
  );
}

function _WeekOnlyWideCard({ data, onTap }: { data: ConsultVideoWeekData | null; onTap: () => void }) {
  // Null when there is no data or the start text is blank; the whole label with its icon is then
  // left out, while the title and count stay.
  const earliest = _EarliestAppointmentLabel.from(data?.appointmentStartAt);
  return (
    <Card label="本周视频" onTap={onTap} height={87}>
      <CardBackground name="assets/images/video/video_weeks_video_wide.png" fill={WEEK_FILL} />
      <div style={layer}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={titleText}>本周视频</span>
          {earliest !== null && (
            <span
              data-testid="earliest-label"
              style={{
                marginLeft: "auto",
                display: "flex",
                alignItems: "center",
                gap: 3,
                fontSize: 12,
                color: TEXT_GREY,
                whiteSpace: "pre",
              }}
            >
              <span>最早</span>
              <AssetImage
                name="assets/images/video/video_weeks_video_wide_icon.png"
                width={14}
                height={14}
                fallback={<ClockIcon tint={WEEK_GREEN} />}
              />
              <span>{earliest.text}</span>
            </span>
          )}
        </div>
        <div style={{ display: "flex", alignItems: "baseline", gap: 6, marginTop: "auto" }}>
          <span style={bigText}>{countText(data?.upcomingCount)}</span>
          <span style={{ fontSize: 12, color: TEXT_GREY }}>未来7天预约</span>
          {data?.canView === true && (
            <span style={{ marginLeft: "auto", alignSelf: "center" }}>
              <_ViewNowButton tint={WEEK_GREEN} />
            </span>
          )}
        </div>
      </div>
    </Card>
  );
}

interface HeaderProps {
  mode: ConsultationVideoSummaryMode;
  todayData: ConsultVideoTodayData | null;
  weekData: ConsultVideoWeekData | null;
  onTapToday: () => void;
  onTapWeek: () => void;
}

/** The band of video appointments above the consultation list. */
export function ConsultationVideoSummaryHeader(props: HeaderProps) {
  const { mode } = props;
  // The height includes the 9 pixel padding above and below. A single band of 105 leaves 87, the
  // fixed height of the wide cards; the double band of 135 leaves 117, which its cards fill by
  // percentage. Change these numbers together.
  const height = mode === ConsultationVideoSummaryMode.both ? summaryHeaderHeight.both : summaryHeaderHeight.single;
  return (
    <div
      data-testid="video-summary-header"
      data-mode={mode}
      style={{ height, padding: "9px 16px", boxSizing: "border-box", background: "#fff" }}
    >
      {mode === ConsultationVideoSummaryMode.both && <_BothCardsRow {...props} />}
      {mode === ConsultationVideoSummaryMode.todayOnly && (
        <_TodayOnlyWideCard data={props.todayData} onTap={props.onTapToday} />
      )}
      {mode === ConsultationVideoSummaryMode.weekOnly && (
        <_WeekOnlyWideCard data={props.weekData} onTap={props.onTapWeek} />
      )}
    </div>
  );
}

/** Which band to show for the two answers; null for none. */
ConsultationVideoSummaryHeader.resolveMode = (input: ResolveModeInput): ConsultationVideoSummaryMode | null => {
  const { todayCount, weekCount } = input;
  // Counts below 1 are treated as nothing to show. A count of 0 today with 3 in the week passes
  // this line and gives weekOnly on the next.
  if (todayCount < 1 && weekCount < 1) return null;
  if (todayCount < 1) return ConsultationVideoSummaryMode.weekOnly;
  // One appointment on each side may be the same one counted twice, in which case a single card is
  // enough. Counts of 1 and 2 skip this comparison and give both.
  if (todayCount === 1 && weekCount === 1) {
    const todayStart = trimmed(input.todayStart);
    const todayEnd = trimmed(input.todayEnd);
    const weekStart = trimmed(input.weekStart);
    const weekEnd = trimmed(input.weekEnd);
    const allPresent = todayStart !== "" && todayEnd !== "" && weekStart !== "" && weekEnd !== "";
    // Compared as trimmed text, not as moments, so the same time written in two formats counts as
    // different. If one of the four is blank, sameness can't be established and both cards are
    // shown.
    if (allPresent && todayStart === weekStart && todayEnd === weekEnd) return ConsultationVideoSummaryMode.todayOnly;
  }
  return ConsultationVideoSummaryMode.both;
};
