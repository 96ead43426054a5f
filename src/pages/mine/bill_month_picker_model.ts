/** A calendar month; `month` runs from 1 to 12. */
export interface YearMonth {
  year: number;
  month: number;
}

export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The local first day of the month. */
export function firstDayOf({ year, month }: YearMonth): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, 1);
  date.setHours(0, 0, 0, 0);
  return date;
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return a.year === b.year && a.month === b.month;
}

/** "2025-03": the bill month as the back end takes it. */
export function _formatBillMonth({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}

/** "2025年3月". */
export function _monthLabel({ year, month }: YearMonth): string {
  return `${year}年${month}月`;
}

/**
 * The month picker's choice: the years from the earliest to the latest, the months each
 * year offers inside that range, and the current year and month with their rows.
 */
export class BillMonthPickerModel {
  readonly _years: number[];
  _year: number;
  _month: number;
  _yearIndex: number;
  _monthIndex: number;

  constructor(
    selected: YearMonth,
    private readonly _earliest: YearMonth,
    private readonly _latest: YearMonth,
  ) {
    if (_earliest.year > _latest.year) {
      this._years = [selected.year];
      this._year = selected.year;
    } else {
      this._years = [];
      for (let y = _earliest.year; y <= _latest.year; y++) this._years.push(y);
      this._year = Math.min(Math.max(selected.year, _earliest.year), _latest.year);
    }
    this._yearIndex = this._years.indexOf(this._year);
    const months = this._availableMonths(this._year);
    this._month = months.includes(selected.month) ? selected.month : (months[0] ?? selected.month);
    this._monthIndex = months.indexOf(this._month);
  }

  /** From the earliest month in the earliest year (else 1) to the latest month in the latest year (else 12). */
  _availableMonths(year: number): number[] {
    const start = year === this._earliest.year ? this._earliest.month : 1;
    const end = year === this._latest.year ? this._latest.month : 12;
    if (end < start) return [start];
    const out: number[] = [];
    for (let m = start; m <= end; m++) out.push(m);
    return out;
  }

  get months(): number[] {
    return this._availableMonths(this._year);
  }

  /** The year wheel moved: the month stays when still offered, else the first offered. */
  _onYearChanged(row: number): void {
    const year = this._years[row];
    if (year === undefined) return;
    this._yearIndex = row;
    this._year = year;
    const months = this._availableMonths(year);
    if (!months.includes(this._month)) this._month = months[0] ?? this._month;
    this._monthIndex = months.indexOf(this._month);
  }

  _onMonthChanged(row: number): void {
    const month = this.months[row];
    if (month === undefined) return;
    this._monthIndex = row;
    this._month = month;
  }

  get choice(): YearMonth {
    return { year: this._year, month: this._month };
  }
}
