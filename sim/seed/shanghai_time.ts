/**
 * Seed dates are laid out relative to the current day in Asia/Shanghai, the
 * service's own zone, whatever zone the server runs in. China has kept UTC+8
 * without daylight saving since 1991, so a fixed offset is exact.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** A wall-clock moment in Shanghai. */
export interface ShanghaiMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Monday 1 … Sunday 7. */
  weekday: number;
}

export function shanghaiMoment(epochMs: number): ShanghaiMoment {
  const d = new Date(epochMs + OFFSET_MS);
  const utcDay = d.getUTCDay();
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: utcDay === 0 ? 7 : utcDay,
  };
}

/** Epoch milliseconds of midnight in Shanghai on the day of `epochMs`. */
export function shanghaiMidnight(epochMs: number): number {
  return Math.floor((epochMs + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** Epoch milliseconds of `minutes` after midnight, `dayOffset` days from the day of `now`. */
export function shanghaiAt(now: number, dayOffset: number, minutes: number): number {
  return shanghaiMidnight(now) + dayOffset * DAY_MS + minutes * 60_000;
}

/** "yyyy-MM-dd". */
export function dateText(epochMs: number): string {
  const m = shanghaiMoment(epochMs);
  return `${m.year}-${pad(m.month)}-${pad(m.day)}`;
}

/** "yyyy-MM-dd HH:mm:ss", the service's date-time form. */
export function dateTimeText(epochMs: number): string {
  const m = shanghaiMoment(epochMs);
  return `${dateText(epochMs)} ${pad(m.hour)}:${pad(m.minute)}:${pad(m.second)}`;
}

/** "HH:mm". */
export function clockText(epochMs: number): string {
  const m = shanghaiMoment(epochMs);
  return `${pad(m.hour)}:${pad(m.minute)}`;
}

/** "yyyy-MM" of the month `monthOffset` months from the month of `now`. */
export function monthText(now: number, monthOffset: number): string {
  const m = shanghaiMoment(now);
  const index = m.year * 12 + (m.month - 1) + monthOffset;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}

/** Epoch milliseconds of `day` (1-based) at `minutes` in the month "yyyy-MM". */
export function shanghaiInMonth(month: string, day: number, minutes: number): number {
  const [year, mon] = month.split("-").map(Number);
  return Date.UTC(year ?? 1970, (mon ?? 1) - 1, day) - OFFSET_MS + minutes * 60_000;
}

export function daysInMonth(month: string): number {
  const [year, mon] = month.split("-").map(Number);
  return new Date(Date.UTC(year ?? 1970, mon ?? 1, 0)).getUTCDate();
}

export const ONE_DAY_MS = DAY_MS;
