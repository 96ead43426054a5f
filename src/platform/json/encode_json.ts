/**
 * `JSON.stringify` that also takes 64-bit integers: a `bigint` is written as the text of its
 * digits (JSON has no integer type wide enough, and the readers accept digit texts).
 * Undefined for a value JSON cannot hold (undefined, a function); throws on a cycle.
 */
export function encodeJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
}
