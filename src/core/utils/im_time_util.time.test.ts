/*
 * Pins down how IM stamps become milliseconds, which text a date gets in the chat and in the list,
 * when a separator is due, and how date-time strings are read. The fake platform's clock reads a
 * variable that the formatting tests set first, so "today" is fixed for each case. Most tests are
 * tables of input and expected result, chosen on both sides of a limit: a unit change, midnight, a
 * week, a year or a clock change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../platform/clock";
import { installFakePlatform } from "../../testing/fake_platform";
import { ImTimeUtil } from "./im_time_util";

// Instants are built from local date parts, so every expectation holds in any time zone.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
/**
 * Whole seconds, as the IM rule expects; the dates used here carry no milliseconds, so nothing is
 * lost by the floor.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/**
 * The fake clock's closure reads this at each call, so setNow works after the platform has been
 * installed.
 */
let nowMs = 0;
const setNow = (date: Date) => {
  nowMs = date.getTime();
};
// A fresh platform for each test; only now is replaced, the other clock functions stay those of
// the system clock.
beforeEach(() => {
  installFakePlatform({ clock: { ...systemClock, now: () => nowMs } });
});

describe("the IM time rule", () => {
  // The unit switches between the first two rows: 9,999,999,999 is multiplied by 1000, while
  // 10,000,000,000 is kept as it is. The last row lies one millisecond past what a Date can hold
  // and therefore gives null.
  it.each<[number | bigint | null, number | null]>([
    [9_999_999_999, 9_999_999_999_000],
    [10_000_000_000, 10_000_000_000],
    [1_700_000_000n, 1_700_000_000_000],
    [1, 1000],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [null, null],
    [8_640_000_000_000_001, null],
  ])("%s is %s ms", (stamp, ms) => {
    expect(ImTimeUtil.toMilliseconds(stamp)).toBe(ms);
  });

  // 10,000,000,000 ms is about 115.7 days, and 115 full days after 1 January 1970 is 26 April.
  // Month 3 is April because months count from 0. The UTC getters keep the result independent of
  // the device's zone.
  it("reads the largest seconds stamp in 2286 and the smallest ms stamp on 26 April 1970", () => {
    expect(ImTimeUtil.toDateTime(9_999_999_999)?.getUTCFullYear()).toBe(2286);
    const ms = ImTimeUtil.toDateTime(10_000_000_000);
    expect([ms?.getUTCFullYear(), ms?.getUTCMonth(), ms?.getUTCDate()]).toEqual([1970, 3, 26]);
  });
});

describe("ImTimeUtil.formatForConversation", () => {
  // Calendar distance is tested before the year, so 31 December seen on 1 January reads 昨天 and not
  // a full date. A stamp from tomorrow has distance -1 and falls through to the dated form. In a
  // zone that changes its clocks on these dates, the spring case spans 23 hours and the autumn
  // case 25, yet both count as one day.
  it.each<[string, Date, Date, string]>([
    ["today", local(2024, 3, 6, 10), local(2024, 3, 6, 9, 5), "9:05"],
    ["yesterday just before midnight", local(2024, 3, 7, 0, 1), local(2024, 3, 6, 23, 59), "昨天 23:59"],
    ["earlier this year", local(2024, 3, 6, 10), local(2024, 3, 3, 9, 5), "3月3日 9:05"],
    ["tomorrow", local(2024, 3, 6, 10), local(2024, 3, 7, 8, 0), "3月7日 8:00"],
    ["last year", local(2024, 1, 1, 0, 30), local(2023, 12, 31, 18, 0), "昨天 18:00"],
    ["two days into last year", local(2024, 1, 1, 10), local(2023, 12, 30, 18, 0), "2023年12月30日 18:00"],
    ["next year", local(2024, 12, 31, 23), local(2025, 1, 2, 7, 9), "2025年1月2日 7:09"],
    ["across the spring clock change", local(2024, 3, 11, 0, 30), local(2024, 3, 10, 0, 30), "昨天 0:30"],
    ["across the autumn clock change", local(2024, 11, 4, 0, 30), local(2024, 11, 3, 0, 30), "昨天 0:30"],
  ])("%s", (_label, now, time, text) => {
    setNow(now);
    // The same instant is passed in seconds and then in milliseconds; both must give the same
    // text.
    expect(ImTimeUtil.formatForConversation(seconds(time))).toBe(text);
    expect(ImTimeUtil.formatForConversation(time.getTime())).toBe(text);
  });

  it.each([0, -1])("gives an empty text for the stamp %d", (stamp) => {
    setNow(local(2024, 3, 6));
    expect(ImTimeUtil.formatForConversation(stamp)).toBe("");
  });
});

describe("ImTimeUtil.formatForListDate", () => {
  // Unlike the chat text, a future date shows only its time here. The week check comes before the
  // year check: 1 January 2025 is a Wednesday, so Monday 30 December 2024 still reads 星期一, while
  // the Sunday before belongs to the previous week and gets its full date. Yesterday wins over
  // both, even when a Monday separates the weeks.
  it.each<[string, Date, Date, string]>([
    ["later today", local(2024, 3, 4, 12), local(2024, 3, 4, 18, 30), "18:30"],
    ["tomorrow (a fast clock elsewhere)", local(2024, 3, 4, 12), local(2024, 3, 5, 9, 0), "9:00"],
    ["Monday, item from Sunday", local(2024, 3, 4, 0, 1), local(2024, 3, 3, 23, 59), "昨天 23:59"],
    ["Monday, item from Saturday", local(2024, 3, 4, 12), local(2024, 3, 2, 12), "3月2日"],
    ["Sunday, item from Monday", local(2024, 3, 10, 20), local(2024, 3, 4, 8), "星期一"],
    ["Sunday, item from Friday", local(2024, 3, 10, 20), local(2024, 3, 8, 8), "星期五"],
    ["1 January, item from Monday 30 December", local(2025, 1, 1, 9), local(2024, 12, 30, 8), "星期一"],
    ["1 January, item from the Sunday before", local(2025, 1, 1, 9), local(2024, 12, 29, 8), "2024年12月29日"],
    ["Monday 1 January, item from Saturday", local(2024, 1, 1, 9), local(2023, 12, 30, 8), "2023年12月30日"],
    ["across the spring clock change", local(2024, 3, 11, 0, 30), local(2024, 3, 10, 0, 30), "昨天 0:30"],
    ["a week spanning the autumn change", local(2024, 11, 9, 12), local(2024, 11, 4, 0, 10), "星期一"],
    ["the Saturday before the autumn change", local(2024, 11, 4, 12), local(2024, 11, 2, 12), "11月2日"],
  ])("%s", (_label, now, time, text) => {
    setNow(now);
    expect(ImTimeUtil.formatForListDate(time)).toBe(text);
  });
});

describe("ImTimeUtil.shouldShowConversationTime", () => {
  const base = 1_700_000_000;
  // The gap is absolute and 600 s itself counts. In the mixed row both stamps are brought to
  // milliseconds first, leaving 599 s. An invalid own stamp decides before the previous one is
  // looked at, so the last row is false although there is no previous message.
  it.each<[string, number, number | null | undefined, boolean]>([
    ["599 s apart", base + 599, base, false],
    ["600 s apart", base + 600, base, true],
    ["600 s apart, reversed", base, base + 600, true],
    ["599 s apart, reversed", base, base + 599, false],
    ["seconds against milliseconds", base + 599, (base + 0) * 1000, false],
    ["no previous message", base, undefined, true],
    ["an invalid previous stamp", base, 0, true],
    ["an invalid own stamp", 0, base, false],
    ["a negative own stamp", -1, null, false],
  ])("%s: %s", (_label, stamp, previous, shown) => {
    expect(ImTimeUtil.shouldShowConversationTime(stamp, previous)).toBe(shown);
  });
});

describe("ImTimeUtil.parseDateTimeString", () => {
  // In the row with the signed year the "+" passes the zone test, but no zone was captured, so the
  // time stays local.
  it.each<[string, Date]>([
    ["2024-03-05 08:09:10", local(2024, 3, 5, 8, 9, 10)],
    [" 2024-03-05T08:09:10 ", local(2024, 3, 5, 8, 9, 10)],
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-03-05 08:09", local(2024, 3, 5, 8, 9)],
    ["+002024-03-05T08:09:10", local(2024, 3, 5, 8, 9, 10)],
    // Only a negative offset written with a colon counts as a zone.
    ["2024-03-05T08:09:10-0500", local(2024, 3, 5, 8, 9, 10)],
  ])("reads %j as that local wall time", (text, expected) => {
    expect(ImTimeUtil.parseDateTimeString(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted to reach UTC: 08:00 at +08:00 minus 480 minutes is 00:00, and 19:00
  // at -05:00 plus 300 minutes is 00:00 on the next day. Fraction digits after the third are cut,
  // so .123456 gives 123 ms.
  it.each<[string, number]>([
    ["2024-03-05T00:00:00Z", Date.UTC(2024, 2, 5, 0, 0, 0)],
    ["2024-03-05 08:00:00+08:00", Date.UTC(2024, 2, 5, 0, 0, 0)],
    ["2024-03-05T08:00:00.250+0800", Date.UTC(2024, 2, 5, 0, 0, 0, 250)],
    ["2024-03-04T19:00:00-05:00", Date.UTC(2024, 3 - 1, 5, 0, 0, 0)],
    ["2024-03-05T00:00:00.123456Z", Date.UTC(2024, 2, 5, 0, 0, 0, 123)],
  ])("reads %j as an instant", (text, ms) => {
    expect(ImTimeUtil.parseDateTimeString(text)?.getTime()).toBe(ms);
  });

  // Month 13, 30 February and hour 25 match the pattern and fail the range checks after it; a Date
  // would otherwise roll them over into another day. The trailing junk fails the pattern, which is
  // anchored at its end.
  it.each([
    null,
    undefined,
    "",
    "  ",
    "abc",
    "2024-13-01",
    "2024-02-30",
    "2024-03-05 25:00",
    "2024-03-05T08:09:10 junk",
  ])("gives none for %j", (text) => {
    expect(ImTimeUtil.parseDateTimeString(text)).toBeNull();
  });

  it("accepts 29 February only in a leap year", () => {
    expect(ImTimeUtil.parseDateTimeString("2024-02-29")?.getDate()).toBe(29);
    expect(ImTimeUtil.parseDateTimeString("2023-02-29")).toBeNull();
  });
});
