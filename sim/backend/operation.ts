import { JsonReal, type JsonValue } from "../../src/platform/json/decode_json";
import type { SimConfig } from "../config";
import type { SeedWorld } from "../seed/world";

/** A body key and the JSON type it must have. */
export interface FieldSpec {
  key: string;
  type: "string" | "integer" | "number" | "boolean" | "array" | "object";
  /** Absent keys are refused unless optional. */
  optional?: boolean;
  /** For an array: the keys of each element, which must be an object. */
  items?: readonly FieldSpec[];
}

/** The envelope of every answer. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export interface MultipartInput {
  /** Fields by name (parts without a file name): JSON parts decoded, others as text. */
  fields: Map<string, { value: unknown; mimetype: string }>;
  /** Parts with a file name. */
  files: Map<string, { fileName: string; mimetype: string; bytes: Buffer }>;
}

export interface OperationInput {
  world: SeedWorld;
  config: SimConfig;
  /** The exactly decoded JSON body (an object), empty for GET and multipart. */
  body: Record<string, JsonValue>;
  query: Record<string, string>;
  multipart: MultipartInput | null;
  now: number;
  /** The request's "Auth-token", already checked. */
  token: string;
}

export interface Operation {
  method: "GET" | "POST";
  /** Relative to "/apiv1/ih-doctor/". */
  path: string;
  /** The request must carry "AppId": "doctor". */
  appId: boolean;
  /** The JSON body's keys, exactly; none for GET and multipart. */
  body?: readonly FieldSpec[];
  /** Required query keys of a GET. */
  query?: readonly string[];
  multipart?: boolean;
  handle(input: OperationInput): Envelope;
}

export const ok = (data?: unknown, msg = "success"): Envelope =>
  data === undefined ? { code: 200, msg } : { code: 200, msg, data };
export const fail = (code: number, msg: string): Envelope => ({ code, msg, data: null });

function typeMatches(value: JsonValue, type: FieldSpec["type"]): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "integer":
      return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
    case "number":
      return typeof value === "number" || typeof value === "bigint" || value instanceof JsonReal;
    case "boolean":
      return typeof value === "boolean";
    case "array":
      return Array.isArray(value);
    case "object":
      return isObject(value);
  }
}

const TYPE_TEXT: Record<FieldSpec["type"], string> = {
  string: "字符串",
  integer: "整数",
  number: "数字",
  boolean: "布尔值",
  array: "数组",
  object: "对象",
};

export function isObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * Checks an object against its keys: every key present unless optional, of its
 * JSON type, and no other key. Gives the refusal text, or null when it fits.
 */
export function checkFields(
  object: Record<string, JsonValue>,
  fields: readonly FieldSpec[],
  where = "",
): string | null {
  const known = new Set(fields.map((s) => s.key));
  for (const key of Object.keys(object)) if (!known.has(key)) return `参数错误：未知参数 ${where}${key}`;
  for (const field of fields) {
    const value = object[field.key];
    const name = `${where}${field.key}`;
    if (value === undefined) {
      if (field.optional === true) continue;
      return `参数错误：缺少 ${name}`;
    }
    if (!typeMatches(value, field.type)) return `参数错误：${name} 应为${TYPE_TEXT[field.type]}`;
    if (field.items !== undefined && Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) {
        const element = value[i];
        if (!isObject(element)) return `参数错误：${name}[${i}] 应为对象`;
        const refusal = checkFields(element, field.items, `${name}[${i}].`);
        if (refusal !== null) return refusal;
      }
    }
  }
  return null;
}

export function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

export function numberOf(value: JsonValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonReal) return value.value;
  return Number.NaN;
}

/** A page number or size sent as decimal text; null when it is not a positive integer. */
export function pageNumber(value: JsonValue | undefined, max = Number.MAX_SAFE_INTEGER): number | null {
  if (typeof value !== "string" || !/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= max ? n : null;
}

export function paged<T>(items: readonly T[], pageNum: number, pageSize: number): { page: T[]; hasMore: boolean } {
  const start = (pageNum - 1) * pageSize;
  return { page: items.slice(start, start + pageSize), hasMore: start + pageSize < items.length };
}

export const PAGE_FIELDS: readonly FieldSpec[] = [
  { key: "pageNum", type: "string" },
  { key: "pageSize", type: "string" },
];

/** Reads the page keys, or gives the refusal. */
export function readPage(body: Record<string, JsonValue>): { pageNum: number; pageSize: number } | Envelope {
  const pageNum = pageNumber(body.pageNum);
  const pageSize = pageNumber(body.pageSize, 100);
  if (pageNum === null) return fail(400, "参数错误：pageNum 应为正整数");
  if (pageSize === null) return fail(400, "参数错误：pageSize 应为 1 到 100 的整数");
  return { pageNum, pageSize };
}
