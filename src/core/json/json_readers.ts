/**
 * The lenient reading rules of outside data. The back end's types are loose (numbers as
 * texts, texts with blanks or the word "null", lists of the wrong kind), so every model
 * reads each key through one of these rules, and no rule ever throws.
 *
 * Values are decoded by `decodeJson`: integers are `number` or `bigint`, numbers with a
 * fraction or exponent are `JsonReal`. A plain non-integer `number` (from a fake or a test)
 * counts as a real number. `null` and `undefined` (absent key) are both "none".
 */
import { type JsonObject, JsonReal, type JsonValue, jsonRealText } from "../../platform/json/decode_json";
import { encodeJson } from "../../platform/json/encode_json";

export type { JsonObject, JsonValue };

// ---------------------------------------------------------------------------
// Kinds of values

type Kind =
  | { kind: "none" }
  | { kind: "integer"; value: number | bigint }
  | { kind: "real"; value: number }
  | { kind: "text"; value: string }
  | { kind: "other" };

function classify(value: unknown): Kind {
  if (value === null || value === undefined) return { kind: "none" };
  if (typeof value === "string") return { kind: "text", value };
  if (typeof value === "bigint") return { kind: "integer", value };
  if (typeof value === "number") {
    return Number.isInteger(value) ? { kind: "integer", value: value + 0 } : { kind: "real", value };
  }
  if (value instanceof JsonReal) return { kind: "real", value: value.value };
  return { kind: "other" };
}

/** A decoded JSON object (plain, not a list, not a number record). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value of an own key; inherited members such as "constructor" are no keys of the data. */
export function jsonField(object: unknown, key: string): JsonValue | undefined {
  if (!isJsonObject(object) || !Object.hasOwn(object, key)) return undefined;
  return object[key];
}

/** The value of the first of `keys` that is not none; later keys are consulted only after a none. */
export function firstPresentField(object: unknown, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = jsonField(object, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A shallow copy, so that a record never shares the decoded map. */
export function copyJsonObject(object: JsonObject): JsonObject {
  return { ...object };
}

// ---------------------------------------------------------------------------
// Text form

function integerText(value: number | bigint): string {
  return typeof value === "bigint" || !Number.isSafeInteger(value) ? BigInt(value).toString() : String(value);
}

function renderOther(value: unknown): string {
  try {
    return encodeJson(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The text form every text reader uses: a text is itself, an integer its digits, a real
 * number its shortest form with a fraction or exponent ("200.0"), a flag "true"/"false",
 * none "null", and a list or object a JSON rendering.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  const k = classify(value);
  switch (k.kind) {
    case "none":
      return "null";
    case "text":
      return k.value;
    case "integer":
      return integerText(k.value);
    case "real":
      return jsonRealText(k.value);
    case "other":
      if (typeof value === "boolean") return value ? "true" : "false";
      return renderOther(value);
  }
}

// ---------------------------------------------------------------------------
// Parsing texts

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toNumber(value: number | bigint): number {
  return typeof value === "bigint" ? Number(value) : value;
}

/** Optional sign and decimal digits, blanks at both ends ignored; else none. */
export function parseIntegerText(text: string): bigint | null {
  const t = text.trim();
  return INTEGER_TEXT.test(t) ? BigInt(t) : null;
}

/** A decimal number with optional sign, fraction and exponent ("-.5", "1e3"); else none. */
export function parseRealText(text: string): number | null {
  const t = text.trim();
  return REAL_TEXT.test(t) ? Number(t) + 0 : null;
}

function truncate(n: number): number | null {
  return Number.isFinite(n) ? Math.trunc(n) + 0 : null;
}

/** Integer reading where a real number is truncated toward zero; none when unreadable. */
function readTruncating(value: unknown): number | null {
  const k = classify(value);
  switch (k.kind) {
    case "integer":
      return toNumber(k.value);
    case "real":
      return truncate(k.value);
    case "text": {
      const parsed = parseIntegerText(k.value);
      return parsed === null ? null : Number(parsed);
    }
    default:
      return null;
  }
}

/** Integer reading where a real number goes through its text form, so never reads. */
function readStrictInteger(value: unknown): bigint | null {
  const k = classify(value);
  switch (k.kind) {
    case "integer":
      return BigInt(k.value);
    case "real":
      return parseIntegerText(jsonRealText(k.value));
    case "text":
      return parseIntegerText(k.value);
    default:
      return null;
  }
}

function readReal(value: unknown): number | null {
  const k = classify(value);
  switch (k.kind) {
    case "integer":
      return toNumber(k.value);
    case "real":
      return k.value;
    case "text":
      return parseRealText(k.value);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Integer rules

/** The common integer rule (envelope codes, most models, the 1401 watch): 0 when unreadable. */
export function _asInt(value: unknown): number {
  return readTruncating(value) ?? 0;
}

/** The nullable integer rule; also the `_asInt` of the user-sign models (`_asIntUserSign`). */
export function _asNullableInt(value: unknown): number | null {
  return readTruncating(value);
}

/** `_asInt` of the user-sign models. */
export const _asIntUserSign = _asNullableInt;

/** `_asInt` of the inspection models: a real number is unreadable (200.0 gives none). */
export function _asIntInspection(value: unknown): number | null {
  const n = readStrictInteger(value);
  return n === null ? null : Number(n);
}

/** Integer rule of the host session and version records: 64-bit, a real number reads 0. */
export function _asIntHostSession(value: unknown): bigint {
  return readStrictInteger(value) ?? 0n;
}

/** `_asInt(value, fallback)` of the reception-schedule models. */
export function _asIntSchedule(value: unknown, fallback: number): number {
  return readTruncating(value) ?? fallback;
}

/** Clamped to 1..99; 99 when unreadable. */
export function _asIntInRange(value: unknown): number {
  const n = readTruncating(value);
  if (n === null) return 99;
  if (n < 1) return 1;
  if (n >= 100) return 99;
  return n;
}

/** 0 when unreadable or negative. */
export function _asNonNegInt(value: unknown): number {
  const n = readTruncating(value);
  return n !== null && n >= 0 ? n : 0;
}

/** 200 when unreadable or below 1. */
export function _asPositiveInt(value: unknown): number {
  const n = readTruncating(value);
  return n !== null && n >= 1 ? n : 200;
}

// ---------------------------------------------------------------------------
// Real-number rules

/** `_asDouble` of the consultation settings: 20 when unreadable. */
export function _asDoubleSettings(value: unknown): number {
  return readReal(value) ?? 20;
}

/** `_asDouble` of the account overview and bills: 0 when unreadable. */
export function _asDoubleAccount(value: unknown): number {
  return readReal(value) ?? 0;
}

/** None when unreadable; also the `_asDouble` of the inspection models (`_asDoubleInspection`). */
export function _asDoubleOrNull(value: unknown): number | null {
  return readReal(value);
}

/** `_asDouble` of the inspection models. */
export const _asDoubleInspection = _asDoubleOrNull;

// ---------------------------------------------------------------------------
// Text rules

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A plain text key (no reading function): the text form untrimmed, empty for none. */
export function _asPlainString(value: unknown): string {
  return isNone(value) ? "" : jsonTextForm(value);
}

/** Trimmed text form; none and "null" in any letter case give the empty text. */
export function _asString(value: unknown): string {
  if (isNone(value)) return "";
  const t = jsonTextForm(value).trim();
  return t.toLowerCase() === "null" ? "" : t;
}

/** The common nullable text rule: trimmed; none when empty or "null" in any letter case. */
export function _asNullableString(value: unknown): string | null {
  if (isNone(value)) return null;
  const t = jsonTextForm(value).trim();
  return t === "" || t.toLowerCase() === "null" ? null : t;
}

/** `_asNullableString` of the consultation order and issued-prescription models: only lower-case "null" drops. */
export function _asNullableStringOrder(value: unknown): string | null {
  if (isNone(value)) return null;
  const t = jsonTextForm(value).trim();
  return t === "" || t === "null" ? null : t;
}

/** `_asNullableString` of the inspection models and `_nullableString` of the schedule cells: "null" is kept. */
export function _asNullableStringInspection(value: unknown): string | null {
  if (isNone(value)) return null;
  const t = jsonTextForm(value).trim();
  return t === "" ? null : t;
}

/** `_nullableString` of the reception-schedule cells. */
export const _nullableString = _asNullableStringInspection;

/** `_string` of the archive consultation items: trimmed, empty for none ("null" is kept). */
export function _string(value: unknown): string {
  return isNone(value) ? "" : jsonTextForm(value).trim();
}

// ---------------------------------------------------------------------------
// Flags and lists

/** True only for the JSON flag true. */
export function _asBool(value: unknown): boolean {
  return value === true;
}

/** `skipped` of the diagnosis details: also the exact text "true". */
export function _asBoolOrTrueText(value: unknown): boolean {
  return value === true || value === "true";
}

/** A list of records: only a list is read; each object element from its own copy, others skipped. */
export function _asList<T>(value: unknown, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(fromJson(copyJsonObject(element)));
  }
  return out;
}

/** An object value read from its own copy; none for any other value. */
export function _asObject<T>(value: unknown, fromJson: (json: JsonObject) => T): T | null {
  return isJsonObject(value) ? fromJson(copyJsonObject(value)) : null;
}

// ---------------------------------------------------------------------------
// The answer envelope

export type EnvelopeCodeRule = (value: unknown) => number;

/** Code rule of every answer model but the two below. */
export const envelopeCode: EnvelopeCodeRule = _asInt;
/** Code rule of `UserSignResponse`: -1 when missing or unreadable. */
export const envelopeCodeUserSign: EnvelopeCodeRule = (value) => _asNullableInt(value) ?? -1;
/** Code rule of `InspectionDetailResponse`: a real number is unreadable, 0 then. */
export const envelopeCodeInspection: EnvelopeCodeRule = (value) => _asIntInspection(value) ?? 0;

/** "msg", else "message", else empty; an empty "msg" is kept; never trimmed. */
export function readEnvelopeMsg(json: JsonObject): string {
  const msg = jsonField(json, "msg");
  if (!isNone(msg)) return jsonTextForm(msg);
  const message = jsonField(json, "message");
  return isNone(message) ? "" : jsonTextForm(message);
}

export interface Envelope<T> {
  readonly code: number;
  readonly msg: string;
  readonly data: T | null;
}

/** Reads code, msg and data; data only when "data" holds an object, read from its own copy. */
export function readEnvelope<T>(
  json: JsonObject,
  dataFromJson: (json: JsonObject) => T,
  codeRule: EnvelopeCodeRule = envelopeCode,
): Envelope<T> {
  return {
    code: codeRule(jsonField(json, "code")),
    msg: readEnvelopeMsg(json),
    data: _asObject(jsonField(json, "data"), dataFromJson),
  };
}

/** Base of every `<Name>Response`: 200 is success. Built only by the subclasses' `fromJson`. */
export class ApiResponse<T> {
  protected constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null,
  ) {}
}

/** The answer of operations whose payload nobody reads: code and msg only. */
export class CommonApiResponse {
  private constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(json: JsonObject): CommonApiResponse {
    return new CommonApiResponse(envelopeCode(jsonField(json, "code")), readEnvelopeMsg(json));
  }
}
