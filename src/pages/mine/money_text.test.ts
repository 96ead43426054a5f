/*
 * Checks how amounts become text, with rounding, sign and colour decided from the rounded digits.
 */
import { describe, expect, it } from "vitest";
import { _amountText, moneyText } from "./money_text";

describe("_amountText", () => {
  // 1.005 is read as 1005 with three decimals: 100 cents, remainder 5 of 10, rounded up to 101.
  // Amounts that round to zero lose both sign and red.
  it.each([
    [-12.5, "-12.50", true],
    [8, "+8.00", false],
    [0, "0.00", false],
    [-0, "0.00", false],
    [1.005, "+1.01", false],
    [-1.005, "-1.01", true],
    [-0.004, "0.00", false],
    [0.005, "+0.01", false],
    [2.675, "+2.68", false],
    [123456789.125, "+123456789.13", false],
    [1e-7, "0.00", false],
    [1.5e21, "+1500000000000000000000.00", false],
  ])("%s shown reads %s (red %s)", (amount, text, red) => {
    expect(_amountText(amount, true)).toEqual({ text, red });
  });

  it("hides every amount as ****, never red", () => {
    expect(_amountText(-12.5, false)).toEqual({ text: "****", red: false });
  });
});

describe("moneyText", () => {
  // Unlike a bill's amount, a positive value gets no plus here.
  it.each([
    [1280.5, "1280.50"],
    [-0.004, "0.00"],
    [-3.333, "-3.33"],
    [Number.NaN, "0.00"],
  ])("%s reads %s", (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});
