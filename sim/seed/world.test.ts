/*
 * Checks that createWorld pads its fixed demo data up to the requested group and contact counts,
 * without altering the demo's groups or repeating ids.
 */
import { describe, expect, it } from "vitest";
import { createWorld, currentOrderOf, groupCustomInfo, patientOf } from "./world";

describe("createWorld with a group count", () => {
  it("adds consultations of further patients up to the count, each with its own ids", () => {
    // Both worlds share a fixed now, because group creation times derive from it and the
    // comparison below needs them equal.
    const demo = createWorld({ mediaBase: "http://127.0.0.1:1", now: Date.UTC(2024, 2, 6, 2) });
    const world = createWorld({ mediaBase: "http://127.0.0.1:1", now: Date.UTC(2024, 2, 6, 2), groupCount: 40 });
    expect(world.groups).toHaveLength(40);
    expect(world.groups.slice(0, demo.groups.length)).toEqual(demo.groups);
    expect(new Set(world.groups.map((g) => g.groupId)).size).toBe(40);
    expect(new Set(world.patients.map((p) => p.imUserId)).size).toBe(world.patients.length);
    for (const group of world.groups.slice(demo.groups.length)) {
      expect(patientOf(world, group.appUserId)?.name).toBe(group.name);
      expect(currentOrderOf(world, group)?.status).toBe("in_progress");
      // The fallback turns a missing patient text into a failed name comparison rather than a
      // parse error.
      expect(JSON.parse(groupCustomInfo(world, group.groupId).patient ?? "{}").name).toBe(group.name);
    }
  });

  it("keeps the demo's own groups when the count is smaller", () => {
    // The demo has 12 groups, so the shortfall is 3 - 12 = -9 and nothing is added or cut.
    const world = createWorld({ mediaBase: "http://127.0.0.1:1", groupCount: 3 });
    expect(world.groups.length).toBeGreaterThan(3);
  });
});

describe("createWorld with a contact count", () => {
  it("adds patients without consultations up to the count, beside the groups' patients", () => {
    const world = createWorld({ mediaBase: "http://127.0.0.1:1", groupCount: 20, contactCount: 50 });
    expect(world.patients).toHaveLength(50);
    expect(world.groups).toHaveLength(20);
    expect(new Set(world.patients.map((p) => p.appUserId)).size).toBe(50);
    const grouped = new Set(world.groups.map((g) => g.appUserId));
    // Groups are filled first and bring 20 patients, leaving 50 - 20 = 30 contacts without a
    // consultation.
    expect(world.patients.filter((p) => !grouped.has(p.appUserId))).toHaveLength(30);
  });
});
