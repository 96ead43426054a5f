import { parse } from "lossless-json";

/**
 * A JSON number written with a fraction or an exponent. Kept apart from integers so
 * that 42.0 from the back end or the host stays distinct from 42.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  /** Shortest form that reads back to the number, always with a fraction or an exponent ("200.0", "2000.0"). */
  toString(): string {
    return jsonRealText(this.value);
  }

  /** Re-encoding gives a plain JSON number instead of an object. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonObject = { [key: string]: JsonValue };

/** A decoded JSON value: integers are `number` when safe, else `bigint`; other numbers are `JsonReal`. */
export type JsonValue = null | boolean | number | bigint | string | JsonReal | JsonValue[] | JsonObject;

export function jsonRealText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}

function parseNumber(literal: string): number | bigint | JsonReal {
  if (/[.eE]/.test(literal)) return new JsonReal(Number(literal));
  const n = Number(literal);
  // "-0" is the integer 0.
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  return BigInt(literal);
}

/**
 * Decodes every JSON text that comes from outside. The last of duplicate keys wins;
 * a text that is not JSON throws a `SyntaxError`.
 */
export function decodeJson(text: string): JsonValue {
  if (typeof text !== "string") throw new SyntaxError("JSON text expected");
  return parse(text, undefined, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
