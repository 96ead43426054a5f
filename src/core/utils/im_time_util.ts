import { platform } from "../../platform/platform";

/** An IM time stamp: seconds or milliseconds since the epoch, as the IM client reports it. */
export type ImTimestamp = number | bigint;

const MS_PER_DAY = 86_400_000;
/** Stamps up to this value are seconds; above it they are already milliseconds. */
const MAX_SECONDS_STAMP = 9_999_999_999;
/** The range a `Date` can hold. */
const MAX_DATE_MS = 8_640_000_000_000_000;
const SEPARATOR_GAP_MS = 600_000;
const WEEKDAY_NAMES = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

// 2024-03-05, 20240305, then an optional time (08:09, 08:09:10, 08:09:10.123456 or 080910)
// and an optional zone (Z, +08, +08:00, +0800).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * IM time texts and the reading of the back end's date-times. All results are in the
 * device's local time zone; "now" comes from the platform clock.
 */
export class ImTimeUtil {
  /** The IM time rule: 0 or below is no time, up to 10^10 − 1 seconds, from 10^10 milliseconds. */
  static toMilliseconds(timestamp: ImTimestamp | null | undefined): number | null {
    if (timestamp == null) return null;
    const value = typeof timestamp === "bigint" ? Number(timestamp) : Math.trunc(timestamp);
    if (!Number.isFinite(value) || value <= 0) return null;
    const ms = value <= MAX_SECONDS_STAMP ? value * 1000 : value;
    return ms > MAX_DATE_MS ? null : ms;
  }

  /** The local date-time of an IM time stamp, or null when it holds no time. */
  static toDateTime(timestamp: ImTimestamp | null | undefined): Date | null {
    const ms = ImTimeUtil.toMilliseconds(timestamp);
    return ms == null ? null : new Date(ms);
  }

  /** True when the chat shows a time separator before a message (a gap of 10 minutes or more). */
  static shouldShowConversationTime(
    timestamp: ImTimestamp | null | undefined,
    previousTimestamp?: ImTimestamp | null,
  ): boolean {
    const current = ImTimeUtil.toMilliseconds(timestamp);
    if (current == null) return false;
    const previous = ImTimeUtil.toMilliseconds(previousTimestamp);
    if (previous == null) return true;
    return Math.abs(current - previous) >= SEPARATOR_GAP_MS;
  }

  /** The chat's separator text; "" for a stamp without time. */
  static formatForConversation(timestamp: ImTimestamp | null | undefined): string {
    const time = ImTimeUtil.toDateTime(timestamp);
    if (time == null) return "";
    const now = ImTimeUtil._now();
    const distance = ImTimeUtil._dayDistance(now, time);
    const hm = ImTimeUtil._formatHm(time);
    if (distance === 0) return hm;
    if (distance === 1) return `昨天 ${hm}`;
    if (time.getFullYear() === now.getFullYear()) return `${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
    return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
  }

  /** The time text of a conversation row. */
  static formatForListDate(dateTime: Date): string {
    if (Number.isNaN(dateTime.getTime())) return "";
    const now = ImTimeUtil._now();
    const distance = ImTimeUtil._dayDistance(now, dateTime);
    if (distance <= 0) return ImTimeUtil._formatHm(dateTime);
    if (distance === 1) return `昨天 ${ImTimeUtil._formatHm(dateTime)}`;
    if (ImTimeUtil._isSameWeek(now, dateTime)) return WEEKDAY_NAMES[dateTime.getDay()] ?? "";
    if (dateTime.getFullYear() === now.getFullYear()) return `${dateTime.getMonth() + 1}月${dateTime.getDate()}日`;
    return `${dateTime.getFullYear()}年${dateTime.getMonth() + 1}月${dateTime.getDate()}日`;
  }

  /**
   * Reads a back-end date-time: a text with a zone ("Z", "+08:00", "-05:00") is an instant shown in
   * local time; one without is a local wall time taken as written. Null for anything unreadable.
   */
  static parseDateTimeString(text: string | null | undefined): Date | null {
    let source = (text ?? "").trim();
    if (source === "") return null;
    if (!source.includes("T")) source = source.replace(" ", "T");
    const m = ISO_DATE_TIME.exec(source);
    if (m == null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    // Sub-millisecond digits are dropped: a Date holds whole milliseconds.
    const millisecond = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    // A "+" may also be the sign of a year; without a zone the parsed time is local already.
    const zoned = source.endsWith("Z") || source.includes("+") || /-\d\d:\d\d$/.test(source);
    if (zoned && m[8] !== undefined) {
      const offsetMinutes = zoneOffsetMinutes(m[8]);
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millisecond);
      const ms = utc.getTime() - offsetMinutes * 60_000;
      return Number.isFinite(ms) ? new Date(ms) : null;
    }
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return Number.isFinite(local.getTime()) ? local : null;
  }

  private static _now(): Date {
    return new Date(platform.clock.now());
  }

  /** "9:05", "23:40". */
  private static _formatHm(time: Date): string {
    return `${time.getHours()}:${String(time.getMinutes()).padStart(2, "0")}`;
  }

  /**
   * Calendar days from `time`'s local date to `now`'s (positive when `time` lies in the past).
   * Counted on the dates, so a 23- or 25-hour day across a daylight-saving change is still one day.
   */
  private static _dayDistance(now: Date, time: Date): number {
    return Math.round((calendarDayNumber(now) - calendarDayNumber(time)) / MS_PER_DAY);
  }

  /** Both dates in one Monday-based week. */
  private static _isSameWeek(a: Date, b: Date): boolean {
    return mondayOf(a) === mondayOf(b);
  }
}

/** The local calendar date as a UTC midnight, so that date differences are whole days. */
function calendarDayNumber(time: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(time.getFullYear(), time.getMonth(), time.getDate());
  return d.getTime();
}

function mondayOf(time: Date): number {
  const weekdayFromMonday = (time.getDay() + 6) % 7;
  return calendarDayNumber(time) - weekdayFromMonday * MS_PER_DAY;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function zoneOffsetMinutes(zone: string | undefined): number {
  if (zone == null || zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
}
