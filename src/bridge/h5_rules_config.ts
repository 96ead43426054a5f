/*
 * Works out how an H5 page is to be displayed from its address and a JSON rules text. match cuts
 * the address to a route below one of Env's H5 bases, takes the first entry of "pages" that fits
 * and uses that entry's text as the key into "rules". The readers turn the rule's values into an
 * H5RulesConfig; a wrong type throws, and match catches it, logs it and gives null. The host check
 * also serves the bridge channels, which accept a message only from a document on an H5 host.
 * Nothing is remembered between calls.
 */
import { Env } from "../config/env";
import { isJsonObject, jsonField, jsonTextForm } from "../core/json/json_readers";
import { LogUtils } from "../core/utils/log_utils";
import { decodeJson, type JsonObject, JsonReal, type JsonValue } from "../platform/json/decode_json";
import { maskAdParam } from "./log_mask";

/** A 0xAARRGGBB colour. */
export type Argb = number;

/**
 * Needs at least one digit, so a text of "#" alone, empty once the "#" is removed, gives no
 * colour.
 */
const HEX_TEXT = /^[+-]?[0-9a-fA-F]+$/;

/**
 * The colour rule shared with the bridge: "#" removed, six digits made opaque,
 * the low 32 bits read as alpha, red, green, blue. Anything else gives none.
 */
export function parseArgbColor(text: string | null | undefined): Argb | null {
  if (text == null || text === "") return null;
  let hex = text.replaceAll("#", "").trim();
  // Alpha goes in front before the sign is looked at, so "-12345", also six characters, becomes
  // "FF-12345" and fails the pattern.
  if (hex.length === 6) hex = `FF${hex}`;
  if (!HEX_TEXT.test(hex)) return null;
  const negative = hex.startsWith("-");
  const digits = hex.replace(/^[+-]/, "");
  const value = BigInt(`0x${digits}`);
  // BigInt keeps long texts exact, and asUintN leaves the low 32 bits as a non-negative number:
  // "1FF000000" gives 0xFF000000 and "-1" gives 0xFFFFFFFF. Plain bit operators would give
  // negative numbers for opaque colours.
  return Number(BigInt.asUintN(32, negative ? -value : value));
}

/**
 * All or nothing: the list has exactly `count` colours or is null. "#69BDFF," splits into two
 * parts, but the empty second one is no colour, so the result is null.
 */
function parseColors(text: string | null | undefined, count: number): Argb[] | null {
  if (text == null || text === "") return null;
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length !== count) return null;
  const colors: Argb[] = [];
  for (const part of parts) {
    const c = parseArgbColor(part);
    if (c === null) return null;
    colors.push(c);
  }
  return colors;
}

/** Whether `url` parses and its host (port included) is one of the service's H5 hosts. */
export function isH5HostUrl(url: string | null | undefined): boolean {
  if (url == null || url === "") return false;
  let host: string;
  try {
    // Both sides go through URL, so letter case and a scheme's default port are evened out before
    // hosts are compared. A relative text throws here and counts as no H5 host.
    host = new URL(url).host;
  } catch {
    return false;
  }
  return host !== "" && h5Hosts().includes(host);
}

/** The hosts of the H5 bases, port included. */
export function h5Hosts(): string[] {
  const hosts: string[] = [];
  for (const base of Env.h5Bases) {
    try {
      const host = new URL(base).host;
      if (host !== "") hosts.push(host);
    } catch {
      // an unusable base names no host
    }
  }
  return hosts;
}

const TEXT_KEYS = [
  "navigationBarTitleText",
  "navigationBarBackgroundColor",
  "navigationBarTextStyle",
  "statusBarBackgroundGradient",
  "navigationBarBackgroundGradient",
] as const;

/**
 * Absent and null both give null; another type throws, which makes match give up the whole rule
 * and not just this key.
 */
function readText(rule: JsonObject, key: string): string | null {
  const value = jsonField(rule, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text: ${jsonTextForm(value)}`);
  return value;
}

/** The display rule that applies to one page address. */
export class H5RulesConfig {
  constructor(
    readonly navigationBarTitleText: string | null,
    readonly navigationBarBackgroundColor: Argb | null,
    readonly navigationBarTextStyle: string | null,
    readonly isShowNavigatorBar: boolean,
    readonly isShowToolBar: boolean,
    readonly hideTopLine: boolean,
    readonly statusBarBackgroundGradient: [Argb, Argb] | null,
    readonly navigationBarBackgroundGradient: [Argb, Argb] | null,
  ) {}

  /** The rule of the first page text that matches the address's route; none on any fault. */
  static match(pageUrl: string, rulesJson: string): H5RulesConfig | null {
    if (rulesJson === "" || pageUrl === "") return null;
    try {
      const doc = decodeJson(rulesJson);
      if (!isJsonObject(doc)) throw new TypeError("rules document is not an object");
      const pages = jsonField(doc, "pages") ?? [];
      if (!Array.isArray(pages)) throw new TypeError('"pages" is not a list');
      const route = H5RulesConfig.extractRoute(pageUrl);
      LogUtils.e(maskAdParam(`H5 rules 路由：${route}  pageUrl=${pageUrl}`));
      // Order in "pages" decides, because a short suffix listed early hides a longer one after it.
      // For the route "/internet-hospital/doctor/prescription-detail", "/prescription-detail"
      // placed first wins over "/doctor/prescription-detail".
      const hit = pages.map((page) => jsonTextForm(page)).find((page) => H5RulesConfig._routeMatches(route, page));
      if (hit === undefined || hit === "") {
        LogUtils.e(`H5 rules 未匹配 pages，pathname=${route}`);
        return null;
      }
      LogUtils.e(`H5 rules 命中 pages：${hit}`);
      const rules = jsonField(doc, "rules");
      if (rules !== undefined && rules !== null && !isJsonObject(rules))
        throw new TypeError('"rules" is not an object');
      // Looked up by the page text as written, without the slash that matching adds, so the key
      // under "rules" must be spelled exactly like the entry in "pages".
      const rule = rules == null ? undefined : jsonField(rules, hit);
      if (rule !== undefined && rule !== null && !isJsonObject(rule))
        throw new TypeError(`rule "${hit}" is not an object`);
      if (rule == null) {
        LogUtils.e(`H5 rules 无对应 rules 节点：${hit}`);
        return null;
      }
      // Reads the text keys before anything is built, so a numeric title drops the whole rule,
      // whereas a text that is no colour only leaves its own field null.
      const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, readText(rule, key)])) as Record<
        (typeof TEXT_KEYS)[number],
        string | null
      >;
      const topLine = jsonField(rule, "navigationBarTopLine");
      const config = new H5RulesConfig(
        texts.navigationBarTitleText,
        parseArgbColor(texts.navigationBarBackgroundColor),
        texts.navigationBarTextStyle,
        H5RulesConfig._readBool(rule, "isShowNavigatorBar"),
        H5RulesConfig._readBool(rule, "isShowToolBar"),
        topLine !== undefined && topLine !== null && jsonTextForm(topLine) === "0",
        H5RulesConfig._parseGradient(texts.statusBarBackgroundGradient),
        H5RulesConfig._parseGradient(texts.navigationBarBackgroundGradient),
      );
      LogUtils.e(
        `H5 rules 字段 title=${texts.navigationBarTitleText} isShowNavigatorBar=${config.isShowNavigatorBar} isShowToolBar=${config.isShowToolBar}`,
      );
      return config;
    } catch (error) {
      LogUtils.e(`解析 H5 rules 失败：${String(error)}`);
      return null;
    }
  }

  /** The route of an address under one of the H5 bases: path (and "#" fragment) up to "?"; "" under none. */
  static extractRoute(url: string): string {
    for (const base of Env.h5Bases) {
      const at = url.indexOf(base);
      if (at < 0) continue;
      // The base may stand anywhere in the address. For ".../index.html#/agreement?x=1" the
      // fragment stays in the route, which lets the page "/agreement" match by suffix; a "?"
      // before the "#" would cut the fragment off too.
      const rest = url.slice(at + base.length);
      const query = rest.indexOf("?");
      const route = (query < 0 ? rest : rest.slice(0, query)).trim();
      // An empty route does not end the search, so the remaining bases still get their turn.
      if (route !== "") return route.startsWith("/") ? route : `/${route}`;
    }
    return "";
  }

  /** Four colours for the bridge's "isTop"; none unless all four parse. */
  static parseMultiGradient(text: string | null | undefined): Argb[] | null {
    return parseColors(text ?? "", 4);
  }

  static _routeMatches(route: string, page: string): boolean {
    if (route === page) return true;
    // The leading slash on both sides makes a suffix begin at a path segment: "new-report" fits
    // "/x/new-report", but "report" does not fit "/new-report".
    const r = route.startsWith("/") ? route : `/${route}`;
    const p = page.startsWith("/") ? page : `/${page}`;
    if (r === p) return true;
    return r.endsWith(p) || p.endsWith(r);
  }

  /** The flag rule: absent, null and unknown texts read true. */
  static _readBool(rule: JsonObject, key: string): boolean {
    const value: JsonValue | undefined = jsonField(rule, key);
    if (value === undefined) return true;
    if (typeof value === "boolean") return value;
    if (typeof value === "number" || typeof value === "bigint") return Number(value) !== 0;
    if (value instanceof JsonReal) return value.value !== 0;
    if (typeof value === "string") {
      const t = value.trim().toLowerCase();
      if (t === "true" || t === "1") return true;
      if (t === "false" || t === "0") return false;
      return true;
    }
    // Reached by null, lists and objects, which therefore leave the flag on.
    return true;
  }

  static _parseColor(text: string | null | undefined): Argb | null {
    return parseArgbColor(text);
  }

  static _parseGradient(text: string | null | undefined): [Argb, Argb] | null {
    const colors = parseColors(text, 2);
    // parseColors has already made sure of exactly two colours, so the zeros only satisfy the type
    // of an indexed read.
    return colors === null ? null : [colors[0] ?? 0, colors[1] ?? 0];
  }
}
