import { decodeJson, JsonReal, type JsonValue } from "../json/decode_json";

/** A decoded JSON object as a map, so that keys such as "constructor" or "__proto__" are plain data. */
export type JsonObjectMap = ReadonlyMap<string, JsonValue>;

export const emptyJsonObject: JsonObjectMap = new Map();

/** The object's own entries as a map, or null when the value is no JSON object. */
export function asJsonObjectMap(value: JsonValue | undefined): JsonObjectMap | null {
  if (value == null || typeof value !== "object" || Array.isArray(value) || value instanceof JsonReal) return null;
  return new Map(Object.entries(value));
}

/** Decodes a JSON text that must hold an object; null for a decoding error or any other value. */
export function decodeJsonObject(text: string): JsonObjectMap | null {
  try {
    return asJsonObjectMap(decodeJson(text));
  } catch {
    return null;
  }
}

/** The text form of a decoded value: "200.0" for a real, exact digits for a long integer. */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "object" && !(value instanceof JsonReal)) return JSON.stringify(value, jsonReplacer);
  return String(value);
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof JsonReal) return value.toString();
  return value;
}

/** Missing or null gives ""; anything else its text form, trimmed. */
export function trimmedText(value: JsonValue | undefined): string {
  return value == null ? "" : jsonTextForm(value).trim();
}
