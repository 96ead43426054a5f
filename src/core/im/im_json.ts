import { decodeJson, type JsonValue } from "../../platform/json/decode_json";
import { _string, isJsonObject } from "../json/json_readers";

/** A decoded JSON object as a map, so that keys such as "constructor" or "__proto__" are plain data. */
export type JsonObjectMap = ReadonlyMap<string, JsonValue>;

export const emptyJsonObject: JsonObjectMap = new Map();

/** The object's own entries as a map, or null when the value is no JSON object. */
export function asJsonObjectMap(value: JsonValue | undefined): JsonObjectMap | null {
  return isJsonObject(value) ? new Map(Object.entries(value)) : null;
}

/** Decodes a JSON text that must hold an object; null for a decoding error or any other value. */
export function decodeJsonObject(text: string): JsonObjectMap | null {
  try {
    return asJsonObjectMap(decodeJson(text));
  } catch {
    return null;
  }
}

/** Missing or null gives ""; anything else its text form, trimmed (the text "null" stays). */
export const trimmedText: (value: JsonValue | undefined) => string = _string;
