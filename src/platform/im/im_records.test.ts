/*
 * Feeds malformed data to the two readers of IM records. A bad member entry must keep its place in
 * the list, and a callback name or target that exists only on Object.prototype must read as
 * unknown.
 */
import { describe, expect, it } from "vitest";
import { readImEventArgs, readImResult } from "./im_records";

describe("readImResult: group members", () => {
  // The last column is the expected length: unusable entries still count as members.
  it.each([
    ["a bare id", ["doctor_1"], 1],
    ["a null entry", [null], 1],
    ["an object and a number", [{ userId: "doctor_1" }, 7], 2],
    ["an empty list", [], 0],
  ])("keeps %s as listed members", (_, data, count) => {
    const result = readImResult("getGroupMembersInfo", { code: 0, desc: "", data });
    expect(result.data).toHaveLength(count);
  });

  it("reads a malformed entry as a member without an id", () => {
    const result = readImResult("getGroupMembersInfo", { code: 0, desc: "", data: ["doctor_1", { userId: "d2" }] });
    // The empty object holds the bare id's place, so positions do not shift.
    expect(result.data).toEqual([{}, { userId: "d2" }]);
  });
});

describe("readImEventArgs", () => {
  it.each(["hasOwnProperty", "valueOf", "toString", "__proto__", "constructor"])(
    "ignores the prototype name %s",
    (name) => {
      // A plain object lookup would find these inherited names for each target.
      for (const target of ["sdk", "conversation", "group", "message"] as const) {
        expect(readImEventArgs(target, name, ["x"])).toBeNull();
      }
    },
  );

  it("ignores a prototype name as the target", () => {
    expect(readImEventArgs("toString" as never, "onRecvNewMessage", [{}])).toBeNull();
  });

  it("still reads the known callbacks", () => {
    expect(readImEventArgs("message", "onRecvMessageRevoked", ["m1"])).toEqual(["m1"]);
    // Event members follow the same rule: the bare id becomes {}.
    expect(readImEventArgs("group", "onMemberEnter", ["g1", ["doctor_1"]])).toEqual(["g1", [{}]]);
  });
});
