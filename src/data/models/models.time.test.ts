/*
 * Checks the dates and headings the models derive from date text. The first suite freezes the
 * clock at a local time whose UTC day is still the day before, builds a group from JSON and
 * compares its heading. The second reads month text and contact days against the machine's own
 * zone. Apart from the month parser, the models are reached through decoded JSON and fromJson, so
 * the field readers run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../../platform/json/decode_json";
import { installFakePlatform } from "../../testing/fake_platform";
import { ContactPatient } from "./contact_patient";
import { AccountOverview } from "./mine_models";
import { ConsultVideoAppointmentGroup } from "./video_models";

// The suite runs in Asia/Shanghai and again in America/New_York.
const inNewYork = new Date(2024, 2, 5).getTimezoneOffset() > 0;

describe("appointment group headings", () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
    // Half past midnight local time on Wednesday, 1 May 2024: UTC is still 30 April in both zones.
    vi.setSystemTime(new Date(2024, 4, 1, 0, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 01:00 at +08:00 is 17:00 UTC of the day before, which is why that row is headed 30 April.
  it.each([
    ["2024-05-01", "今天 5月1日 周三"],
    ["2024-05-01 23:30:00", "今天 5月1日 周三"],
    ["2024-05-01T08:00", "今天 5月1日 周三"],
    ["2024-05-02", "5月2日周四"],
    ["2024-04-28 09:00", "4月28日周日"],
    ["2024-12-30", "12月30日周一"],
    // A zone designator counts its day in UTC.
    ["2024-04-30T20:00:00-05:00", "今天 5月1日 周三"],
    ["2024-05-01T01:00:00+08:00", "4月30日周二"],
    ["2024-05-01T00:00:00Z", "今天 5月1日 周三"],
    ["明天", "明天"],
    ["2024/05/01", "2024/05/01"],
    ["2024-02-30", "2024-02-30"],
    ["", ""],
  ])("%j is headed %j", (date, title) => {
    expect(ConsultVideoAppointmentGroup.fromJson(decodeJson(JSON.stringify({ date })) as JsonObject).sectionTitle).toBe(
      title,
    );
  });
});

describe("dates of the doctor's own area", () => {
  // The row for year 99 covers the two-digit trap: new Date(99, 0) would mean 1999.
  it.each([
    ["2024-3", [2024, 2]],
    [" 2024-03 ", [2024, 2]],
    ["2024-12", [2024, 11]],
    ["0099-01", [99, 0]],
    ["2024-13", null],
    ["2024-0", null],
    ["24-03", null],
    ["2024/03", null],
    ["2024-03-01", null],
  ])("parseYearMonth(%j) is the local first day of %j", (text, expected) => {
    const date = AccountOverview.parseYearMonth(text);
    expect(date === null ? null : [date.getFullYear(), date.getMonth()]).toEqual(expected);
    if (date !== null) expect([date.getDate(), date.getHours(), date.getMinutes()]).toEqual([1, 0, 0]);
  });

  // 20:00 UTC on 5 March is 04:00 on the 6th in Shanghai but 15:00 on the 5th in New York, so the
  // expected day depends on the zone.
  it.each([
    ["2024-03-05 08:09:10", "2024-03-05"],
    ["2024-03-05", "2024-03-05"],
    ["2024-03-05T20:00:00Z", inNewYork ? "2024-03-05" : "2024-03-06"],
    ["2024-03-05T01:00:00+08:00", inNewYork ? "2024-03-04" : "2024-03-05"],
    ["2024/03/05 08:09", "2024/03/05"],
    [" 2024.03 ", "2024.03"],
    ["", ""],
  ])("contact added %j shows the day %j", (addTime, day) => {
    expect(ContactPatient.fromJson(decodeJson(JSON.stringify({ addTime })) as JsonObject).dateText).toBe(day);
  });
});
