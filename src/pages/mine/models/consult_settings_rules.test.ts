/*
 * Pins the pure rules behind the consultation settings: price steps, nearest-step lookup, limit
 * clamping, price text, clock times, chip labels and the wrapping of chips into rows. Each rule is
 * called directly with plain values, so no page is mounted and the cases do not depend on one
 * another.
 */
import { describe, expect, it } from "vitest";
import { _formatHm, _hmToMinutes, layoutSummaryRows, slotChipText } from "../consultation_settings_page_state";
import { _formatPrice, ConsultPriceOptions, clampDailyLimit, nearestOptionIndex } from "./consult_price_options";

describe("price steps and the wheel's opening index", () => {
  // Shared by the cases below, so none may change it; the order check sorts a copy because sort
  // works in place.
  const steps = ConsultPriceOptions.buildSteps();

  it("holds 56 ascending values without duplicates, 20 at index 5", () => {
    expect(steps).toHaveLength(56);
    expect(new Set(steps).size).toBe(56);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(steps.slice(0, 6)).toEqual([0, 1, 5, 10, 15, 20]);
    expect(steps.indexOf(20)).toBe(5);
    // The ranges in buildSteps meet at 100 and 300. Each boundary must appear once, with the wider
    // spacing starting right after it.
    expect(steps.slice(steps.indexOf(95), steps.indexOf(95) + 3)).toEqual([95, 100, 110]);
    expect(steps.slice(steps.indexOf(290), steps.indexOf(290) + 3)).toEqual([290, 300, 350]);
    expect(steps.at(-1)).toBe(1000);
    // Each call builds a new array, so a caller that changes its list cannot affect another.
    expect(ConsultPriceOptions.buildSteps()).not.toBe(steps);
  });

  // 22.5 is 2.5 away from both 20 and 25, and the lower index wins. Values beyond either end
  // settle on the first or last step.
  it.each([
    [23.5, 25],
    [22.5, 20],
    [5000, 1000],
    [-3, 0],
    [29.9, 30],
  ])("opened on %s it centres on %s", (value, expected) => {
    expect(steps[nearestOptionIndex(steps, value)]).toBe(expected);
  });

  it("an empty list opens at 0", () => {
    expect(nearestOptionIndex([], 12)).toBe(0);
  });

  // NaN cannot be clamped by min and max, so it takes the separate path to 99.
  it.each([
    [0, 1],
    [150, 99],
    [7.6, 8],
    [7.4, 7],
    [Number.NaN, 99],
  ])("a daily limit of %s becomes %s", (value, expected) => {
    expect(clampDailyLimit(value)).toBe(expected);
  });

  // 19.999 is not a whole number, so it keeps two decimals and reads "20.00", while 20 itself
  // reads "20".
  it.each([
    [19.9, "19.90"],
    [20.0, "20"],
    [0, "0"],
    [19.999, "20.00"],
    [1000, "1000"],
  ])("price %s shows as %s", (value, text) => {
    expect(_formatPrice(value)).toBe(text);
  });
});

describe("times of the do-not-disturb periods", () => {
  // A part that is not a number counts as 0 and the other part is kept: "08:bb" is 8 × 60 = 480.
  // Text without a colon gives 0 altogether.
  it.each([
    ["01:15", 75],
    ["22:00", 1320],
    ["7", 0],
    ["aa:30", 30],
    ["08:bb", 480],
    ["", 0],
  ])("_hmToMinutes(%j) is %s", (text, minutes) => {
    expect(_hmToMinutes(text)).toBe(minutes);
  });

  it.each([
    [75, "01:15"],
    [0, "00:00"],
    [1439, "23:59"],
  ])("_formatHm(%s) is %s", (minutes, text) => {
    expect(_formatHm(minutes)).toBe(text);
  });

  // A displayText that is not blank wins and is trimmed; otherwise the label is built from the
  // times exactly as written, so "9:0" is not padded.
  it.each([
    [{ startTime: "22:00", endTime: "07:00", crossDay: true, displayText: "" }, "22:00-次日07:00"],
    [{ startTime: "12:00", endTime: "14:00", crossDay: false, displayText: "  " }, "12:00-14:00"],
    [{ startTime: "9:0", endTime: "10:00", crossDay: false, displayText: "" }, "9:0-10:00"],
    [{ startTime: "22:00", endTime: "07:00", crossDay: true, displayText: "  午休  " }, "午休"],
  ])("a chip of %j reads %s", (slot, text) => {
    expect(slotChipText(slot)).toBe(text);
  });
});

describe("summary rows", () => {
  // Expected rows hold chip indexes, not widths. The chip of 400 exceeds the 320 available yet is
  // still placed, alone, and the next chips start a new row.
  it.each([
    ["three that fit share a row", [100, 100, 100], 320, [[0, 1, 2]]],
    [
      "four of which two fit side by side form two rows of two",
      [150, 150, 150, 150],
      320,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ["a chip wider than the card gets a row of its own", [400, 50, 50], 320, [[0], [1, 2]]],
    ["exactly the width fits", [100, 100, 100], 320, [[0, 1, 2]]],
    ["one over it does not", [100, 100, 101], 319, [[0, 1], [2]]],
    ["no summaries, no rows", [], 320, []],
  ])("%s", (_name, widths, available, rows) => {
    expect(layoutSummaryRows(widths as number[], available as number)).toEqual(rows);
  });
});
