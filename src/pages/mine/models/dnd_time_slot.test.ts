/*
 * Exercises the do-not-disturb time picker without drawing it: wheel reports go into
 * dndOnWheelChanged, which returns new values plus the jumps the wheels must make, and dndConfirm
 * turns the final values into a slot or an error. The helpers build picker values, imitate a turn
 * of one wheel and read the end back as a label. Times are minutes since midnight, with a separate
 * flag for an end on the next day.
 */
import { describe, expect, it } from "vitest";
import {
  type DndPickerValues,
  DndTimeSlot,
  type DndWheel,
  type DndWheelJump,
  dndConfirm,
  dndInitialValues,
  dndOnWheelChanged,
} from "./dnd_time_slot";

/** Values as the wheels would hold them after the doctor set start and end. */
function at(start: number, end: number, endNextDay = false): DndPickerValues {
  // An index shows its remainder by 24 or 60. The offsets 480 (20 × 24) and 1200 (20 × 60)
  // therefore show 0 in the middle of the wheel: 23:15, or 1395 minutes, becomes hour index 503
  // and minute index 1215.
  return {
    startMinutes: start,
    endMinutes: end,
    endNextDay,
    indices: {
      startHour: 480 + Math.floor(start / 60),
      startMinute: 1200 + (start % 60),
      endHour: 480 + Math.floor(end / 60),
      endMinute: 1200 + (end % 60),
    },
  };
}

/** Turns one wheel to a value near its current index and returns the end it gives. */
function turn(
  values: DndPickerValues,
  wheel: DndWheel,
  value: number,
): { values: DndPickerValues; jumps: DndWheelJump[] } {
  // The wheel's name decides the cycle length, so a new hour wheel must also end in "Hour".
  const m = wheel.endsWith("Hour") ? 24 : 60;
  const current = values.indices[wheel];
  // The index of value 0 in the current cycle. From hour index 503 the base is 480, and turning to
  // 0 offers 456, 480 and 504; 504 is one step away and wins, just as a finger would move from 23
  // to 0.
  const base = current - (current % m);
  // The nearest index showing `value`, as a wheel turned by one step reaches it.
  const candidates = [base - m + value, base + value, base + m + value];
  // On a tie the smaller index stays, since only a strictly nearer candidate replaces it.
  const index = candidates.reduce((a, b) => (Math.abs(b - current) < Math.abs(a - current) ? b : a));
  return dndOnWheelChanged(values, wheel, index);
}

/**
 * Reads the end through DndTimeSlot, so one string checks both the clock time and the 次日 prefix.
 */
function end(values: DndPickerValues): string {
  return new DndTimeSlot(values.startMinutes, values.endMinutes, values.endNextDay).endLabel;
}

describe("the end wheels decide the end's day", () => {
  // This opening pair cannot be confirmed as it stands: the end, 49, lies before the start, 60, on
  // the same day, and the confirming cases below expect an error for it.
  it("opens on 01:00 to 00:49 of the same day", () => {
    const v = dndInitialValues();
    expect(v).toMatchObject({ startMinutes: 60, endMinutes: 49, endNextDay: false });
    expect(v.indices).toEqual({ startHour: 481, startMinute: 1200, endHour: 480, endMinute: 1249 });
  });

  it("the end hour from 23 to 0 gives 次日 00:N, and back to 23 gives 23:N of the same day", () => {
    const next = turn(at(1320, 23 * 60 + 15), "endHour", 0).values;
    expect(end(next)).toBe("次日 00:15");
    expect(end(turn(next, "endHour", 23).values)).toBe("23:15");
  });

  // Only the minute wheel is turned, so the hour has to follow by a jump. The target is the
  // centred index 480, not 504, the neighbour of 503.
  it("23:59 turned to minute 00 gives 次日 00:00 and moves the hour wheel to 0; 59 gives it back", () => {
    const step = turn(at(1320, 1439), "endMinute", 0);
    expect(end(step.values)).toBe("次日 00:00");
    expect(step.values.indices.endHour).toBe(480);
    expect(step.jumps).toEqual([{ wheel: "endHour", index: 480 }]);
    // The hour wheel's own report of that jump changes nothing.
    const reported = dndOnWheelChanged(step.values, "endHour", 480);
    expect(end(reported.values)).toBe("次日 00:00");

    const back = turn(reported.values, "endMinute", 59);
    expect(end(back.values)).toBe("23:59");
    expect(back.jumps).toEqual([{ wheel: "endHour", index: 503 }]);
  });

  // The carry into the hour belongs to 23:59 alone; elsewhere the minute wheel wraps within its
  // hour.
  it("a minute turn keeps the hour: 10:59 to minute 0 is 10:00", () => {
    expect(end(turn(at(60, 10 * 60 + 59), "endMinute", 0).values)).toBe("10:00");
  });

  // An end of 00:00 belongs to the next day even when reached by a single step backwards from
  // 01:00.
  it("01:00 with the hour turned down to 0 gives 次日 00:00", () => {
    expect(end(turn(at(600, 60), "endHour", 0).values)).toBe("次日 00:00");
  });

  // The day flips only when the end moves by more than 720 minutes. From 13:30 to 01:30 is 810 −
  // 90 = 720, so the day stays; from 22:30 it is 1350 − 90 = 1260, so it changes.
  it.each([
    ["a backward step of exactly 720 keeps the same day", at(0, 13 * 60 + 30), 1, "01:30"],
    ["a forward step of exactly 720 keeps the next day", at(0, 60, true), 13, "次日 13:00"],
    ["a backward step of more than 720 moves to the next day", at(0, 22 * 60 + 30), 1, "次日 01:30"],
    ["a forward step of more than 720 moves back to the same day", at(0, 60, true), 14, "14:00"],
  ])("%s", (_name, values, hour, expected) => {
    // A jump of many hours at once, as a fling that skipped reports would make.
    const index = 480 + hour;
    expect(end(dndOnWheelChanged(values, "endHour", index).values)).toBe(expected);
  });

  // The start may pass the end without any correction here; judging the pair is left to
  // dndConfirm.
  it("start changes never touch the end or its day", () => {
    const v = turn(at(60, 30, true), "startHour", 22).values;
    expect(v).toMatchObject({ startMinutes: 1320, endMinutes: 30, endNextDay: true });
    expect(turn(v, "startMinute", 45).values.startMinutes).toBe(22 * 60 + 45);
  });
});

describe("recentring", () => {
  // Indexes outside 2 to 37 cycles move by whole cycles, so the value shown stays the same. Minute
  // index 119 lies just under 2 × 60 and shows 59, which becomes 1259; hour index 889 lies just
  // over 37 × 24 and shows 1.
  it.each([
    ["startMinute", 119, 1200 + 59],
    ["startMinute", 2221, 1200 + 1],
    ["endHour", 47, 480 + 23],
    ["endHour", 889, 480 + 1],
  ] as const)("%s reported at %s is brought back to %s with the same value", (wheel, index, centred) => {
    const step = dndOnWheelChanged(at(60, 600), wheel, index);
    expect(step.values.indices[wheel]).toBe(centred);
    expect(step.jumps).toContainEqual({ wheel, index: centred });
    // The wheel reports the index it was moved to. That report must ask for no further jump, or
    // wheel and handler would keep answering each other.
    const again = dndOnWheelChanged(step.values, wheel, centred);
    expect(again.values).toEqual(step.values);
    expect(again.jumps).toEqual([]);
  });

  // Both limits are inclusive: 48 is 2 × 24 and 888 is 37 × 24.
  it.each([48, 888])("an hour index of %s inside 2m..37m stays", (index) => {
    expect(dndOnWheelChanged(at(60, 600), "startHour", index).jumps).toEqual([]);
  });
});

describe("confirming", () => {
  // The end is given as a time of day; crossDay alone places it on the following day.
  const existing = (start: number, endMinutes: number, crossDay = false) =>
    new DndTimeSlot(start, endMinutes, crossDay);

  // For the crossing pair, ends on the next day count 1440 more: 1380 to 1500 lies inside 1320 to
  // 1860, so the two overlap.
  it.each([
    ["the opening values", dndInitialValues(), [], "开始时间不能晚于结束时间"],
    ["08:00 to 08:00 of the same day", at(480, 480), [], "开始结束时间不能相等"],
    ["with 08–12, 11–13", at(660, 780), [existing(480, 720)], "所选时段与已有时段重叠"],
    ["with 22–次日07, 23–次日01", at(1380, 60, true), [existing(1320, 420, true)], "所选时段与已有时段重叠"],
  ])("%s: %s", (_name, values, slots, error) => {
    expect(dndConfirm(values, slots)).toEqual({ error });
  });

  // A period may begin at the minute another ends, as 720 does here. Equal start and end times are
  // accepted once the end is on the next day, making 1440 minutes, and an end of 0 is marked as
  // next day even if the flag says otherwise.
  it.each([
    ["08:00 to 次日 08:00 is a whole day", at(480, 480, true), [], [480, 480, true]],
    ["with 08–12, 12–14 only touches", at(720, 840), [existing(480, 720)], [720, 840, false]],
    ["with 08–12, 06–08 only touches", at(360, 480), [existing(480, 720)], [360, 480, false]],
    ["with 22–次日07, 06–08 is not moved by a day", at(360, 480), [existing(1320, 420, true)], [360, 480, false]],
    ["an end of 00:00 is always the next day", { ...at(1320, 0), endNextDay: false }, [], [1320, 0, true]],
  ])("%s", (_name, values, slots, [s, e, crossDay]) => {
    const result = dndConfirm(values, slots);
    expect(result).toHaveProperty("slot");
    // Narrows the result type for the lines below. A missing slot has already failed the
    // expectation above, so this return hides nothing.
    if (!("slot" in result)) return;
    expect([result.slot.startMinutes, result.slot.endMinutes, result.slot.crossDay]).toEqual([s, e, crossDay]);
  });

  // Only the end carries the day prefix; the start is shown as a bare time.
  it("labels a result of 22:00 to 07:00 next day", () => {
    const slot = new DndTimeSlot(1320, 420, true);
    expect([slot.startLabel, slot.endLabel, slot.displayText]).toEqual(["22:00", "次日 07:00", "22:00 - 次日 07:00"]);
  });
});
