/** The do-not-disturb picker's period and the rules of its four endless wheels. */

const DAY = 1440;
const HALF_DAY = 720;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Minutes since midnight as "HH:mm". */
export function minutesLabel(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** One do-not-disturb period, in minutes. */
export class DndTimeSlot {
  constructor(
    readonly startMinutes: number,
    /** Minutes since midnight of the day the end lies on. */
    readonly endMinutes: number,
    readonly crossDay: boolean,
  ) {}

  get startLabel(): string {
    return minutesLabel(this.startMinutes);
  }

  get endLabel(): string {
    return `${this.crossDay ? "次日 " : ""}${minutesLabel(this.endMinutes)}`;
  }

  get displayText(): string {
    return `${this.startLabel} - ${this.endLabel}`;
  }

  /** The end on the axis of the current and the next day. */
  get effectiveEnd(): number {
    return this.crossDay ? this.endMinutes + DAY : this.endMinutes;
  }
}

export type DndWheel = "startHour" | "startMinute" | "endHour" | "endMinute";

export const HOUR_ITEMS = 960;
export const MINUTE_ITEMS = 2400;

/** The repeat length of a wheel: 24 values for hours, 60 for minutes. */
export function wheelRepeat(wheel: DndWheel): number {
  return wheel === "startHour" || wheel === "endHour" ? 24 : 60;
}

/** A value's place in the middle of its endless wheel. */
export function middleIndex(value: number, repeat: number): number {
  return 20 * repeat + mod(value, repeat);
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function hourOf(minutes: number): number {
  return mod(Math.floor(minutes / 60), 24);
}

function minuteOf(minutes: number): number {
  return mod(minutes, 60);
}

export interface DndPickerValues {
  startMinutes: number;
  endMinutes: number;
  endNextDay: boolean;
  indices: Record<DndWheel, number>;
}

/** A wheel move the sheet makes itself, after the next frame. */
export interface DndWheelJump {
  wheel: DndWheel;
  index: number;
}

export interface DndStep {
  values: DndPickerValues;
  jumps: DndWheelJump[];
}

/** The opening values: 01:00 to 00:49 of the same day. */
export function dndInitialValues(): DndPickerValues {
  const startMinutes = 60;
  const endMinutes = 49;
  return {
    startMinutes,
    endMinutes,
    endNextDay: false,
    indices: {
      startHour: hourOf(startMinutes) + 480,
      startMinute: minuteOf(startMinutes) + 1200,
      endHour: hourOf(endMinutes) + 480,
      endMinute: minuteOf(endMinutes) + 1200,
    },
  };
}

/** A new end `e` against the current one: a step of more than twelve hours crosses midnight. */
function applyEndTimeChange(values: DndPickerValues, e: number): DndPickerValues {
  const p = values.endMinutes;
  let nextDay = values.endNextDay;
  if (!nextDay && e < p && p - e > HALF_DAY) nextDay = true;
  else if (nextDay && e > p && e - p > HALF_DAY) nextDay = false;
  // 00:00 is never a same-day end.
  if (!nextDay && e === 0) nextDay = true;
  return { ...values, endMinutes: e, endNextDay: nextDay };
}

/**
 * One wheel reported a newly centred item: the new values, and the wheel jumps to
 * make after the next frame (recentring, or moving the end hour with the minute).
 */
export function dndOnWheelChanged(current: DndPickerValues, wheel: DndWheel, index: number): DndStep {
  const jumps: DndWheelJump[] = [];
  let values: DndPickerValues = { ...current, indices: { ...current.indices, [wheel]: index } };
  const H = hourOf(current.endMinutes);
  const N = minuteOf(current.endMinutes);
  switch (wheel) {
    case "startHour":
      values.startMinutes = mod(index, 24) * 60 + minuteOf(current.startMinutes);
      break;
    case "startMinute":
      values.startMinutes = hourOf(current.startMinutes) * 60 + mod(index, 60);
      break;
    case "endHour": {
      const h = mod(index, 24);
      if (!current.endNextDay && H === 23 && h === 0) values = { ...values, endMinutes: N, endNextDay: true };
      else if (current.endNextDay && H === 0 && h === 23)
        values = { ...values, endMinutes: 1380 + N, endNextDay: false };
      else values = applyEndTimeChange(values, h * 60 + N);
      break;
    }
    case "endMinute": {
      const n = mod(index, 60);
      const syncHour = (hour: number) => {
        values.indices.endHour = 480 + hour;
        jumps.push({ wheel: "endHour", index: 480 + hour });
      };
      if (!current.endNextDay && current.endMinutes === 1439 && n === 0) {
        values = { ...values, endMinutes: 0, endNextDay: true };
        syncHour(0);
      } else if (current.endNextDay && current.endMinutes === 0 && n === 59) {
        values = { ...values, endMinutes: 1439, endNextDay: false };
        syncHour(23);
      } else values = applyEndTimeChange(values, H * 60 + n);
      break;
    }
  }
  const m = wheelRepeat(wheel);
  if (index < 2 * m || index > 37 * m) {
    const centred = middleIndex(index, m);
    values.indices[wheel] = centred;
    jumps.push({ wheel, index: centred });
  }
  return { values, jumps };
}

export type DndConfirmResult = { slot: DndTimeSlot } | { error: string };

/** Checks the chosen period against itself and the existing ones, in that order. */
export function dndConfirm(values: DndPickerValues, existing: readonly DndTimeSlot[]): DndConfirmResult {
  const crossDay = values.endNextDay || values.endMinutes === 0;
  const S = values.startMinutes;
  const E = crossDay ? values.endMinutes + DAY : values.endMinutes;
  if (S === E) return { error: "开始结束时间不能相等" };
  if (E < S) return { error: "开始时间不能晚于结束时间" };
  for (const slot of existing) {
    if (S < slot.effectiveEnd && slot.startMinutes < E) return { error: "所选时段与已有时段重叠" };
  }
  return { slot: new DndTimeSlot(S, values.endMinutes, crossDay) };
}
