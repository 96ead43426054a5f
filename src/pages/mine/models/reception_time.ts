/** The weekly reception schedule: periods, slots, the time and capacity rules and the wire mapping. */
import { LogUtils } from "../../../core/utils/log_utils";
import type { VideoScheduleData } from "../../../data/models/mine_models";

export type ReceptionDayPeriod = "morning" | "afternoon" | "evening";

interface PeriodInfo {
  index: number;
  label: string;
  /** First and last start option, minutes after midnight. */
  firstStart: number;
  lastStart: number;
  /** The latest minute the last patient may finish. */
  endBound: number;
}

const PERIODS: Readonly<Record<ReceptionDayPeriod, PeriodInfo>> = {
  morning: { index: 0, label: "上午", firstStart: 360, lastStart: 690, endBound: 720 },
  afternoon: { index: 1, label: "下午", firstStart: 720, lastStart: 1050, endBound: 1080 },
  evening: { index: 2, label: "晚上", firstStart: 1080, lastStart: 1290, endBound: 1320 },
};

export const ReceptionDayPeriod = {
  /** In their order: morning, afternoon, evening. */
  values: ["morning", "afternoon", "evening"] as readonly ReceptionDayPeriod[],
  label: (period: ReceptionDayPeriod): string => PERIODS[period].label,
  index: (period: ReceptionDayPeriod): number => PERIODS[period].index,
  endBound: (period: ReceptionDayPeriod): number => PERIODS[period].endBound,
};

export const WEEKDAY_LABELS: readonly string[] = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** One day period of one weekday; immutable. */
export class ReceptionTimeSlot {
  constructor(
    readonly dayIndex: number,
    readonly period: ReceptionDayPeriod,
    readonly startTime: string | null = null,
    readonly patientCount: number | null = null,
    readonly weeklyEnabled = true,
  ) {}

  static empty(dayIndex: number, period: ReceptionDayPeriod): ReceptionTimeSlot {
    return new ReceptionTimeSlot(dayIndex, period);
  }

  get slotKey(): string {
    return `${this.dayIndex}_${this.period}`;
  }

  /** Shown as set and sent on save. */
  get isConfigured(): boolean {
    return (this.startTime ?? "") !== "" && this.patientCount !== null && this.patientCount >= 1;
  }

  /** The values are taken as given: one left out is absent, not this slot's. */
  copyWith({
    timeText,
    capacity,
    weeklyCycle,
    clear = false,
  }: {
    timeText?: string | null;
    capacity?: number | null;
    weeklyCycle?: boolean;
    clear?: boolean;
  } = {}): ReceptionTimeSlot {
    if (clear) return ReceptionTimeSlot.empty(this.dayIndex, this.period);
    return new ReceptionTimeSlot(this.dayIndex, this.period, timeText ?? null, capacity ?? null, weeklyCycle ?? true);
  }
}

const INTEGER = /^[+-]?\d+$/;

export class ReceptionTimeRules {
  /** The period's start options, every 30 minutes, as "HH:mm". */
  static startTimeOptions(period: ReceptionDayPeriod): string[] {
    const { firstStart, lastStart } = PERIODS[period];
    const out: string[] = [];
    for (let m = firstStart; m <= lastStart; m += 30) out.push(ReceptionTimeRules._format(m));
    return out;
  }

  /** "H:m" as minutes; anything but exactly two parts gives 0, a part that is no integer counts 0; no range check. */
  static parseTimeToMinutes(text: string | null | undefined): number {
    const parts = (text ?? "").trim().split(":");
    if (parts.length !== 2) return 0;
    const read = (part: string) => (INTEGER.test(part) ? Number.parseInt(part, 10) : 0);
    return read(parts[0] ?? "") * 60 + read(parts[1] ?? "");
  }

  /** The parsed time as "HH:mm", without wrapping past 24 hours (1500 minutes give 25:00). */
  static normalizeTime(text: string | null | undefined): string {
    return ReceptionTimeRules._format(ReceptionTimeRules.parseTimeToMinutes(text));
  }

  /** True when the last of `count` patients would finish after the period's end. */
  static exceedsPeriodBoundary(count: number, slotMinutes: number, period: ReceptionDayPeriod, start: number): boolean {
    return start + count * slotMinutes > PERIODS[period].endBound;
  }

  /** How many patients fit between `start` and the period's end, at most `largest`. */
  static maxCapacityForStart(slotMinutes: number, largest: number, period: ReceptionDayPeriod, start: number): number {
    const room = PERIODS[period].endBound - start;
    if (room <= 0) return 0;
    return Math.max(0, Math.min(largest, Math.trunc(room / slotMinutes)));
  }

  private static _format(minutes: number): string {
    return `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}`;
  }
}

/** The save cell of one configured slot, keys in the order the back end reads them. */
export interface VideoScheduleSaveCell {
  weekday: number;
  period: ReceptionDayPeriod;
  startTime: string;
  patientCount: number;
  weeklyEnabled: boolean;
}

/** The 21 slots, day by day from Monday, morning to evening within a day. */
export type ReceptionGrid = Map<string, ReceptionTimeSlot>;

export class VideoScheduleMapper {
  static emptySlotMap(): ReceptionGrid {
    const grid: ReceptionGrid = new Map();
    for (let day = 0; day < 7; day++)
      for (const period of ReceptionDayPeriod.values) {
        const slot = ReceptionTimeSlot.empty(day, period);
        grid.set(slot.slotKey, slot);
      }
    return grid;
  }

  static toSlotMap(data: VideoScheduleData): ReceptionGrid {
    const grid = VideoScheduleMapper.emptySlotMap();
    for (const cell of data.cells) {
      const period = VideoScheduleMapper._parsePeriod(cell.period);
      if (period === null) continue;
      const dayIndex = cell.weekday - 1;
      if (!(dayIndex >= 0 && dayIndex <= 6)) continue;
      const slot = cell.configured
        ? new ReceptionTimeSlot(dayIndex, period, cell.startTime, cell.patientCount, cell.weeklyEnabled)
        : ReceptionTimeSlot.empty(dayIndex, period);
      // A Map keeps a key's place when its value is replaced.
      grid.set(slot.slotKey, slot);
    }
    return grid;
  }

  /** The configured slots in grid order; a slot left out is a slot deleted. */
  static toSaveCells(grid: ReceptionGrid): VideoScheduleSaveCell[] {
    const cells: VideoScheduleSaveCell[] = [];
    for (const slot of grid.values()) {
      if (!slot.isConfigured) continue;
      cells.push({
        weekday: slot.dayIndex + 1,
        period: slot.period,
        startTime: slot.startTime ?? "",
        patientCount: slot.patientCount ?? 0,
        weeklyEnabled: slot.weeklyEnabled,
      });
    }
    return cells;
  }

  static _parsePeriod(text: string): ReceptionDayPeriod | null {
    const name = text.trim().toLowerCase();
    return (ReceptionDayPeriod.values as readonly string[]).includes(name) ? (name as ReceptionDayPeriod) : null;
  }
}

export interface ScheduleParams {
  releaseAdvanceDays: number;
  slotDurationMinutes: number;
  patientCountMin: number;
  patientCountMax: number;
}

export const DEFAULT_SCHEDULE_PARAMS: ScheduleParams = {
  releaseAdvanceDays: 7,
  slotDurationMinutes: 15,
  patientCountMin: 1,
  patientCountMax: 12,
};

/**
 * The answer's numbers within the model's bounds: a slot length below 1 or a count
 * range that is empty or negative would make the capacity rules divide by less than
 * one and clamp into nonsense, so those fall back to the defaults.
 */
export function scheduleParamsOf(data: VideoScheduleData): ScheduleParams {
  let { slotDurationMinutes, patientCountMin, patientCountMax } = data;
  if (slotDurationMinutes < 1) {
    LogUtils.e(`接诊时间设置 slotDuration=${slotDurationMinutes} 越界，按 15 分钟处理`);
    slotDurationMinutes = DEFAULT_SCHEDULE_PARAMS.slotDurationMinutes;
  }
  if (patientCountMin < 1 || patientCountMax < 0 || patientCountMin > patientCountMax) {
    LogUtils.e(`接诊时间设置 patientCount=${patientCountMin}~${patientCountMax} 越界，按 1~12 处理`);
    patientCountMin = DEFAULT_SCHEDULE_PARAMS.patientCountMin;
    patientCountMax = DEFAULT_SCHEDULE_PARAMS.patientCountMax;
  }
  return { releaseAdvanceDays: data.releaseAdvanceDays, slotDurationMinutes, patientCountMin, patientCountMax };
}

// ---------------------------------------------------------------------------
// The slot sheet's choices

/** The delete answer and every confirmed choice of the slot sheet. */
export interface ReceptionTimeSlotResult {
  timeText: string;
  capacity: number;
  weeklyCycle: boolean;
}

export const RECEPTION_DELETE_RESULT: ReceptionTimeSlotResult = Object.freeze({
  timeText: "",
  capacity: 0,
  weeklyCycle: true,
});

export interface ReceptionSlotSheetArgs {
  dayIndex: number;
  period: ReceptionDayPeriod;
  startTime: string | null;
  patientCount: number | null;
  durationMinutes: number;
  weeklyEnabled: boolean;
  timeOptions: readonly string[];
  patientCountMin: number;
  patientCountMax: number;
}

export type ExpandedPanel = "none" | "time" | "capacity";

export interface ReceptionSlotChoice {
  timeOptions: readonly string[];
  startTime: string | null;
  capacity: number | null;
  weeklyCycle: boolean;
  expandedPanel: ExpandedPanel;
}

export function initialSlotChoice(args: ReceptionSlotSheetArgs): ReceptionSlotChoice {
  const timeOptions = args.timeOptions.length > 0 ? args.timeOptions : ReceptionTimeRules.startTimeOptions(args.period);
  const normalized = (args.startTime ?? "") === "" ? null : ReceptionTimeRules.normalizeTime(args.startTime);
  return {
    timeOptions,
    startTime: normalized !== null && timeOptions.includes(normalized) ? normalized : null,
    capacity: args.patientCount,
    weeklyCycle: args.weeklyEnabled,
    expandedPanel: "none",
  };
}

/** The counts offered: from the minimum up to what fits after the start, within the bounds. */
export function capacityOptions(args: ReceptionSlotSheetArgs, startTime: string | null): number[] {
  let upper = args.patientCountMax;
  if (startTime !== null)
    upper = ReceptionTimeRules.maxCapacityForStart(
      args.durationMinutes,
      args.patientCountMax,
      args.period,
      ReceptionTimeRules.parseTimeToMinutes(startTime),
    );
  upper = Math.max(args.patientCountMin, Math.min(args.patientCountMax, upper));
  const out: number[] = [];
  for (let n = args.patientCountMin; n <= upper; n++) out.push(n);
  return out;
}

/** A chosen start clears a count that no longer fits (the maximum is not raised to the minimum). */
export function selectSlotTime(
  choice: ReceptionSlotChoice,
  args: ReceptionSlotSheetArgs,
  text: string,
): ReceptionSlotChoice {
  const max = ReceptionTimeRules.maxCapacityForStart(
    args.durationMinutes,
    args.patientCountMax,
    args.period,
    ReceptionTimeRules.parseTimeToMinutes(text),
  );
  const capacity = choice.capacity !== null && choice.capacity > max ? null : choice.capacity;
  return { ...choice, startTime: text, capacity, expandedPanel: "none" };
}

export function togglePanel(choice: ReceptionSlotChoice, panel: "time" | "capacity"): ReceptionSlotChoice {
  return { ...choice, expandedPanel: choice.expandedPanel === panel ? "none" : panel };
}

export type SlotConfirm = { result: ReceptionTimeSlotResult } | { error: string };

export function confirmSlotChoice(choice: ReceptionSlotChoice, args: ReceptionSlotSheetArgs): SlotConfirm {
  if (choice.startTime === null || choice.capacity === null) return { error: "请完成必填项" };
  if (
    ReceptionTimeRules.exceedsPeriodBoundary(
      choice.capacity,
      args.durationMinutes,
      args.period,
      ReceptionTimeRules.parseTimeToMinutes(choice.startTime),
    )
  )
    return { error: "接诊人数超出当前时段可安排范围，请调整开始时间或接诊人数" };
  return { result: { timeText: choice.startTime, capacity: choice.capacity, weeklyCycle: choice.weeklyCycle } };
}

/** The sheet opened on an existing slot (the same test as `isConfigured`). */
export function hadExistingConfig(args: ReceptionSlotSheetArgs): boolean {
  return (args.startTime ?? "") !== "" && args.patientCount !== null && args.patientCount >= 1;
}

export function slotSheetTitle(args: Pick<ReceptionSlotSheetArgs, "dayIndex" | "period">): string {
  return `${WEEKDAY_LABELS[args.dayIndex] ?? ""}${ReceptionDayPeriod.label(args.period)}接诊设置`;
}
