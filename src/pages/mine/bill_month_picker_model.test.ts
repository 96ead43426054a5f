import { describe, expect, it } from "vitest";
import { BillMonthPickerModel } from "./bill_month_picker_model";

const ym = (year: number, month: number) => ({ year, month });

describe("BillMonthPickerModel", () => {
  it("offers 2024 with 11–12 and 2025 with 1–2, and moves month 2 to 11 going to 2024", () => {
    const model = new BillMonthPickerModel(ym(2025, 2), ym(2024, 11), ym(2025, 2));
    expect(model._years).toEqual([2024, 2025]);
    expect([model._yearIndex, model._monthIndex, model.months]).toEqual([1, 1, [1, 2]]);
    expect(model._availableMonths(2024)).toEqual([11, 12]);
    model._onYearChanged(0);
    expect([model.choice, model._monthIndex]).toEqual([ym(2024, 11), 0]);
    model._onMonthChanged(1);
    expect(model.choice).toEqual(ym(2024, 12));
    // A row beyond the months offered changes nothing.
    model._onMonthChanged(5);
    expect(model.choice).toEqual(ym(2024, 12));
  });

  it.each([
    ["a selected year after the range is clamped", ym(2026, 5), ym(2024, 11), ym(2025, 2), [2024, 2025], ym(2025, 1)],
    [
      "a selected month outside its year takes the first offered",
      ym(2024, 3),
      ym(2024, 11),
      ym(2025, 2),
      [2024, 2025],
      ym(2024, 11),
    ],
    [
      "an earliest month after the latest in one year offers the earliest alone",
      ym(2025, 1),
      ym(2025, 6),
      ym(2025, 3),
      [2025],
      ym(2025, 6),
    ],
    [
      "an earliest year after the latest offers the selected year alone",
      ym(2025, 4),
      ym(2026, 1),
      ym(2024, 12),
      [2025],
      ym(2025, 4),
    ],
  ])("%s", (_, selected, earliest, latest, years, choice) => {
    const model = new BillMonthPickerModel(selected, earliest, latest);
    expect([model._years, model.choice]).toEqual([years, choice]);
    expect(model.months[model._monthIndex]).toBe(choice.month);
  });
});
