import { isJsonObject, jsonField, jsonTextForm } from "../core/json/json_readers";
import { decodeJson, type JsonObject, JsonReal, type JsonValue } from "../platform/json/decode_json";

/** A parameter present with another type than its handler reads: ends the handling of that message. */
export class BridgeParamError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`bridge param "${key}" is not ${expected}: ${jsonTextForm(value)}`);
    this.name = "BridgeParamError";
  }
}

/** One parsed envelope {type, callbackId, params} posted by an H5 page. */
export class BridgeMessage {
  constructor(
    readonly type: string,
    readonly callbackId: bigint,
    /** As it came: an object, the JSON text of one, or anything else. */
    readonly params: JsonValue | undefined,
  ) {}

  /** Fails on a text that is not a JSON object, a "type" that is not a text or a "callbackId" that is not an integer. */
  static fromJsonString(raw: string): BridgeMessage {
    const json = decodeJson(raw);
    if (!isJsonObject(json)) throw new TypeError("bridge message is not a JSON object");
    const type = jsonField(json, "type");
    if (type !== undefined && type !== null && typeof type !== "string") {
      throw new TypeError(`"type" is not a text: ${jsonTextForm(type)}`);
    }
    const id = jsonField(json, "callbackId");
    if (id !== undefined && id !== null && typeof id !== "number" && typeof id !== "bigint") {
      throw new TypeError(`"callbackId" is not an integer: ${jsonTextForm(id)}`);
    }
    return new BridgeMessage(type ?? "", id == null ? 0n : BigInt(id), jsonField(json, "params"));
  }

  /** The parameters as an object; none for absent, empty text, numbers and lists; throws on a text that is not an object's JSON. */
  get paramsMap(): JsonObject | null {
    const params = this.params;
    if (isJsonObject(params)) return params;
    if (typeof params === "string" && params !== "") {
      const decoded = decodeJson(params);
      if (!isJsonObject(decoded)) throw new TypeError("params text is not the JSON of an object");
      return decoded;
    }
    return null;
  }
}

function present(params: JsonObject | null, key: string): JsonValue | undefined {
  const value = jsonField(params, key);
  return value === null ? undefined : value;
}

/** Typed readers of one message's parameters, each with its default when absent or null. */
export const BridgeParams = {
  text(params: JsonObject | null, key: string, fallback: string): string {
    const value = present(params, key);
    if (value === undefined) return fallback;
    if (typeof value !== "string") throw new BridgeParamError(key, "a text", value);
    return value;
  },
  optionalText(params: JsonObject | null, key: string): string | null {
    const value = present(params, key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new BridgeParamError(key, "a text", value);
    return value;
  },
  integer(params: JsonObject | null, key: string, fallback: number): number {
    const value = present(params, key);
    if (value === undefined) return fallback;
    if (typeof value === "number") return value;
    if (typeof value === "bigint") return Number(value);
    throw new BridgeParamError(key, "an integer", value);
  },
  flag(params: JsonObject | null, key: string, fallback: boolean): boolean {
    const value = present(params, key);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") throw new BridgeParamError(key, "a flag", value);
    return value;
  },
  list(params: JsonObject | null, key: string): JsonValue[] {
    const value = present(params, key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new BridgeParamError(key, "a list", value);
    return value;
  },
  object(value: JsonValue, key: string): JsonObject {
    if (!isJsonObject(value)) throw new BridgeParamError(key, "an object", value);
    return value;
  },
  /** Any value turned into its text form; "null" when absent. */
  anyText(params: JsonObject | null, key: string): string {
    const value = jsonField(params, key);
    return value === undefined ? "null" : jsonTextForm(value);
  },
};

/** Compact JSON with real numbers written as reals ("24.0"), 64-bit integers exact. */
export function encodeCompactJson(value: unknown): string {
  if (value instanceof JsonReal) return value.toString();
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return `[${value.map(encodeCompactJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeCompactJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
