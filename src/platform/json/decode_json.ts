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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
/** Fifteen digits always stay a safe integer. */
const PLAIN_DIGITS_MAX = 15;

/**
 * Whether every number outside the strings is an integer that the native reader gives exactly
 * as `parseNumber` would: at most fifteen digits, no fraction, no exponent, not "-0". Then the
 * native reader decodes the text alike, many times faster; anything else takes the exact path.
 */
function onlyPlainIntegers(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Strings hold most of the text: the native search skips them.
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      // An unterminated string: the native reader throws as the exact one would.
      if (end === -1) return true;
      i = end + 1;
      continue;
    }
    if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const start = c === MINUS ? i + 1 : i;
      let j = start;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d < ZERO || d > NINE) break;
        j++;
      }
      const next = j < n ? text.charCodeAt(j) : -1;
      // A fraction, an exponent, a long integer or "-0": the exact path decides.
      if (next === 0x2e || next === 0x65 || next === 0x45 || j - start > PLAIN_DIGITS_MAX) return false;
      if (c === MINUS && j - start === 1 && text.charCodeAt(start) === ZERO) return false;
      i = j;
      continue;
    }
    i++;
  }
  return true;
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && text.charCodeAt(k) === BACKSLASH) k--;
  return (at - 1 - k) % 2 === 1;
}

/**
 * Decodes every JSON text that comes from outside. The last of duplicate keys wins;
 * a text that is not JSON throws a `SyntaxError`.
 */
export function decodeJson(text: string): JsonValue {
  if (typeof text !== "string") throw new SyntaxError("JSON text expected");
  if (onlyPlainIntegers(text)) return JSON.parse(text) as JsonValue;
  return parse(text, undefined, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
