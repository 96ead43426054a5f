/*
 * Checks the reception schedule's pure rules, from time text to save cells and the sheet's confirm
 * answer. JSON literals become schedule data through one helper, pass through the mapper and are
 * compared as grids or cells. The sheet tests pass an args object and a choice through opening,
 * picking a start and confirming, and no step changes its input. The expected numbers rest on
 * period ends of 720, 1080 and 1320 minutes and on 15-minute slots. No state is shared between
 * tests, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { VideoScheduleData } from "../../../data/models/mine_models";
import {
  capacityOptions,
  confirmSlotChoice,
  initialSlotChoice,
  type ReceptionDayPeriod,
  type ReceptionSlotSheetArgs,
  ReceptionTimeRules,
  ReceptionTimeSlot,
  scheduleParamsOf,
  selectSlotTime,
  slotSheetTitle,
  VideoScheduleMapper,
} from "./reception_time";

/**
 * The cast lets a test leave fields out or give them wrong values, which the typed JSON shape
 * would refuse.
 */
const data = (json: Record<string, unknown>) => VideoScheduleData.fromJson(json as never);

describe("ReceptionTimeRules", () => {
  // Both ends count as options: morning runs from 360 to 690 in steps of 30, so 330 / 30 + 1 = 12,
  // and evening from 1080 to 1290 gives 8.
  it.each([
    ["morning", 12, "06:00", "11:30"],
    ["afternoon", 12, "12:00", "17:30"],
    ["evening", 8, "18:00", "21:30"],
  ] as const)("%s offers %s start times from %s to %s", (period, count, first, last) => {
    const options = ReceptionTimeRules.startTimeOptions(period);
    expect(options).toHaveLength(count);
    expect([options[0], options.at(-1)]).toEqual([first, last]);
  });

  // Parsing does not throw and does not check ranges: 25:99 gives 25 × 60 + 99 = 1599. A bad part
  // costs only itself, so 08:xx keeps its 480, but a third part turns the whole text into 0.
  it.each([
    ["08:30", 510],
    [" 8:3 ", 483],
    ["08:xx", 480],
    ["abc", 0],
    ["09:00:00", 0],
    ["25:99", 1599],
    ["", 0],
  ])("parseTimeToMinutes(%j) is %s", (text, minutes) => {
    expect(ReceptionTimeRules.parseTimeToMinutes(text)).toBe(minutes);
  });

  // Normalizing goes through minutes, so 0:1500 and 25:00 meet at 1500. A time with seconds
  // becomes 00:00, not 09:00.
  it.each([
    ["9:5", "09:05"],
    ["25:00", "25:00"],
    ["0:1500", "25:00"],
    ["09:00:00", "00:00"],
  ])("normalizeTime(%j) is %s", (text, normal) => {
    expect(ReceptionTimeRules.normalizeTime(text)).toBe(normal);
  });

  // Finishing exactly on the bound is allowed: 690 + 2 × 15 = 720 passes, 690 + 3 × 15 = 735 does
  // not.
  it("15-minute slots: 11:30 fits 2 patients and 3 exceed", () => {
    expect(ReceptionTimeRules.exceedsPeriodBoundary(2, 15, "morning", 690)).toBe(false);
    expect(ReceptionTimeRules.exceedsPeriodBoundary(3, 15, "morning", 690)).toBe(true);
  });

  // From 360 there is room for 360 / 15 = 24 patients, cut to the largest count of 12. A start on
  // or after the bound gives 0, not a negative number.
  it.each([
    [690, 2],
    [360, 12],
    [720, 0],
    [750, 0],
  ])("the largest count for a morning start at %s minutes is %s", (start, max) => {
    expect(ReceptionTimeRules.maxCapacityForStart(15, 12, "morning", start)).toBe(max);
  });
});

describe("VideoScheduleMapper", () => {
  // Weekdays are 1 to 7 here, while slots count days from 0. The loose parameter types admit
  // weekdays and periods outside the grid.
  const cell = (weekday: unknown, period: unknown, extra: Record<string, unknown> = {}) => ({
    weekday,
    period,
    configured: true,
    startTime: "09:00",
    patientCount: 3,
    weeklyEnabled: false,
    ...extra,
  });

  it("an empty map holds the 21 keys in grid order", () => {
    const keys = [...VideoScheduleMapper.emptySlotMap().keys()];
    expect(keys).toHaveLength(21);
    expect(keys.slice(0, 4)).toEqual(["0_morning", "0_afternoon", "0_evening", "1_morning"]);
    expect(keys.at(-1)).toBe("6_evening");
  });

  // Weekdays 0 and 8 and the period "night" are skipped, while " Evening " is trimmed and
  // lowercased. Of two cells for one slot the later wins, so Monday morning starts at 10:00.
  it("reads cells leniently and keeps the grid order", () => {
    const grid = VideoScheduleMapper.toSlotMap(
      data({
        cells: [
          cell(0, "morning"),
          cell(8, "morning"),
          cell(2, "night"),
          cell(7, " Evening ", { startTime: "19:00" }),
          cell(1, "morning", { startTime: "08:00" }),
          cell(1, "morning", { startTime: "10:00" }),
          cell(3, "afternoon", { configured: false }),
        ],
      }),
    );
    // The order holds because each of the 21 keys exists before a cell is read, so a cell replaces
    // a value and adds no key.
    expect([...grid.keys()]).toEqual([...VideoScheduleMapper.emptySlotMap().keys()]);
    const configured = [...grid.values()].filter((s) => s.isConfigured);
    expect(configured.map((s) => [s.slotKey, s.startTime, s.patientCount, s.weeklyEnabled])).toEqual([
      ["0_morning", "10:00", 3, false],
      ["6_evening", "19:00", 3, false],
    ]);
    // An unconfigured cell loses its own 09:00, 3 and false; the slot gets the empty defaults,
    // with the weekly flag true.
    const unset = grid.get("2_afternoon");
    expect([unset?.startTime, unset?.patientCount, unset?.weeklyEnabled]).toEqual([null, null, true]);
  });

  it("saves the configured slots in grid order; an empty grid saves no cells", () => {
    const grid = VideoScheduleMapper.emptySlotMap();
    const set = (key: string, slot: ReceptionTimeSlot) => grid.set(key, slot);
    set("4_evening", new ReceptionTimeSlot(4, "evening", "19:00", 2, true));
    // The start text is sent as stored, seconds included; saving does not normalize it. The slots
    // are set out of order here to show that the grid's order decides.
    set("0_afternoon", new ReceptionTimeSlot(0, "afternoon", "09:00:00", 1, false));
    // A count of 0 is not configured, so this slot is missing from the saved cells although it has
    // a start time.
    set("1_morning", new ReceptionTimeSlot(1, "morning", "08:00", 0, true));
    expect(VideoScheduleMapper.toSaveCells(grid)).toEqual([
      { weekday: 1, period: "afternoon", startTime: "09:00:00", patientCount: 1, weeklyEnabled: false },
      { weekday: 5, period: "evening", startTime: "19:00", patientCount: 2, weeklyEnabled: true },
    ]);
    // Clearing the whole schedule still sends a cells key with an empty list.
    expect(JSON.stringify({ cells: VideoScheduleMapper.toSaveCells(VideoScheduleMapper.emptySlotMap()) })).toBe(
      '{"cells":[]}',
    );
  });

  // Leaving out the capacity drops the old 3, so a caller must pass each value it wants kept. With
  // clear set, the other arguments are ignored.
  it("copyWith takes its values literally; clear empties the slot", () => {
    const slot = new ReceptionTimeSlot(0, "morning", "09:00", 3, false);
    const copy = slot.copyWith({ timeText: "10:00" });
    expect([copy.startTime, copy.patientCount, copy.isConfigured]).toEqual(["10:00", null, false]);
    const cleared = slot.copyWith({ timeText: "10:00", capacity: 2, clear: true });
    expect([cleared.slotKey, cleared.startTime, cleared.patientCount, cleared.weeklyEnabled]).toEqual([
      "0_morning",
      null,
      null,
      true,
    ]);
  });

  // The count bounds are replaced as a pair: 5 to 3 becomes 1 to 12, and a bad minimum alone also
  // resets the maximum. The last row shows valid numbers passing unchanged.
  it.each([
    [{ slotDurationMinutes: 0 }, [15, 1, 12]],
    [{ patientCountMin: 5, patientCountMax: 3 }, [15, 1, 12]],
    [{ patientCountMin: 0 }, [15, 1, 12]],
    [{ patientCountMax: -1 }, [15, 1, 12]],
    [{ slotDurationMinutes: 20, patientCountMin: 2, patientCountMax: 6 }, [20, 2, 6]],
  ])("answer numbers %j are used as %j", (numbers, expected) => {
    const p = scheduleParamsOf(data(numbers));
    expect([p.slotDurationMinutes, p.patientCountMin, p.patientCountMax]).toEqual(expected);
  });
});

describe("the slot sheet's choices", () => {
  // The empty option list makes the sheet build its own start times from the period.
  const args = (overrides: Partial<ReceptionSlotSheetArgs> = {}): ReceptionSlotSheetArgs => ({
    dayIndex: 0,
    period: "morning" as ReceptionDayPeriod,
    startTime: null,
    patientCount: null,
    durationMinutes: 15,
    weeklyEnabled: true,
    timeOptions: [],
    patientCountMin: 1,
    patientCountMax: 12,
    ...overrides,
  });

  // From 11:00 there are 60 minutes, so 60 / 15 = 4 counts. At 12:00 nobody fits, yet the minimum
  // of 1 stays on offer; confirming refuses it later.
  it.each([
    ["morning", "11:00", [1, 2, 3, 4]],
    ["morning", "11:30", [1, 2]],
    ["evening", "21:30", [1, 2]],
    ["morning", "12:00", [1]],
    ["morning", null, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ] as const)("%s from %s offers %j", (period, start, counts) => {
    expect(capacityOptions(args({ period }), start)).toEqual(counts);
  });

  // Two patients fit from 11:30. A larger count is cleared, not lowered to 2, so the user has to
  // choose again.
  it("picking 11:30 clears 5人 and keeps 2人", () => {
    const a = args();
    const five = { ...initialSlotChoice(a), capacity: 5 };
    expect(selectSlotTime(five, a, "11:30").capacity).toBeNull();
    const two = { ...initialSlotChoice(a), capacity: 2 };
    expect(selectSlotTime(two, a, "11:30")).toMatchObject({ startTime: "11:30", capacity: 2, expandedPanel: "none" });
  });

  // The stored start must match an option after normalizing: 12:30 is no morning option, and
  // 09:00:00 turns into 00:00. The count survives, but the sheet cannot be confirmed until a start
  // is picked.
  it.each([
    ["09:00", 3, "09:00"],
    ["9:0", 3, "09:00"],
    ["12:30", 3, null],
    ["09:00:00", 3, null],
  ])("a stored start %j opens as %j, the count kept", (startTime, patientCount, shown) => {
    const choice = initialSlotChoice(args({ startTime, patientCount }));
    expect([choice.startTime, choice.capacity]).toEqual([shown, patientCount]);
  });

  // Given options are not filtered by period: 12:00 stays in a morning list.
  it("server options are used when given, the rules' otherwise", () => {
    expect(initialSlotChoice(args({ timeOptions: ["09:00", "12:00"] })).timeOptions).toEqual(["09:00", "12:00"]);
    expect(initialSlotChoice(args()).timeOptions).toHaveLength(12);
  });

  // Missing values are reported before the boundary is checked. One patient from 12:00 would
  // finish at 735, past 720, although the count list offers 1.
  it.each([
    ["no start", null, 2, { error: "请完成必填项" }],
    ["no count", "11:30", null, { error: "请完成必填项" }],
    ["3 from 11:30", "11:30", 3, { error: "接诊人数超出当前时段可安排范围，请调整开始时间或接诊人数" }],
    ["1 from the bound itself", "12:00", 1, { error: "接诊人数超出当前时段可安排范围，请调整开始时间或接诊人数" }],
    ["2 from 11:30", "11:30", 2, { result: { timeText: "11:30", capacity: 2, weeklyCycle: true } }],
  ])("confirming %s", (_name, startTime, capacity, outcome) => {
    const a = args();
    expect(confirmSlotChoice({ ...initialSlotChoice(a), startTime, capacity }, a)).toEqual(outcome);
  });

  it.each([
    [0, "morning", "周一上午接诊设置"],
    [6, "evening", "周日晚上接诊设置"],
  ] as const)("day %s %s is titled %s", (dayIndex, period, title) => {
    expect(slotSheetTitle({ dayIndex, period })).toBe(title);
  });
});
