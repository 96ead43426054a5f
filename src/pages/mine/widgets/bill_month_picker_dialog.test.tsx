/*
 * Opens the month dialog in a mounted fixture before each test, keeps its pending promise in
 * `result`, and then works the wheels and buttons by their accessible names. One test follows a
 * year change through to the confirmed month; the other checks that both ways of closing resolve
 * to undefined.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { YearMonth } from "../bill_month_picker_model";
import { MineFixture, settle } from "../mine_test_support";
import { BillMonthPickerDialog } from "./bill_month_picker_dialog";

let fx: MineFixture;
let result: Promise<YearMonth | undefined>;

beforeEach(() => {
  // `shouldAdvanceTime` lets the fake clock move on with real time, so waits that depend on timers
  // can still finish.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  fx.mount(() => null);
  act(() => {
    result = BillMonthPickerDialog.show({
      header: null,
      latest: { year: 2025, month: 2 },
      earliest: { year: 2024, month: 11 },
      selected: { year: 2025, month: 2 },
    });
  });
});

afterEach(() => {
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const options = (wheel: string) => screen.getByRole("listbox", { name: wheel }).querySelectorAll('[role="option"]');

describe("BillMonthPickerDialog", () => {
  it("offers the years and the months of the selected year, and follows a year change", async () => {
    expect([...options("年")].map((o) => o.textContent)).toEqual(["2024", "2025"]);
    expect([...options("月")].map((o) => o.textContent)).toEqual(["1", "2"]);
    // February 2025 sits on row 1 of its months, yet the expected answer is November, row 0 of
    // 2024: a year change does not simply keep the row number.
    fireEvent.keyDown(screen.getByRole("listbox", { name: "年" }), { key: "ArrowUp" });
    await settle();
    expect([...options("月")].map((o) => o.textContent)).toEqual(["11", "12"]);
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(await act(() => result)).toEqual({ year: 2024, month: 11 });
  });

  it.each(["取消", "关闭月份选择"])("%s closes without a month", async (name) => {
    fireEvent.click(screen.getByRole("button", { name }));
    expect(await act(() => result)).toBeUndefined();
  });
});
