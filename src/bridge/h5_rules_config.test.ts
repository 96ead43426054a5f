/*
 * Checks the H5 display rules from the small parsers up to H5RulesConfig.match: routes, page
 * matching, flags and colours come first, then whole rule documents, and last the host check. Rule
 * documents are built as JSON text because match decodes the text itself. The addresses depend on
 * Env's H5 bases being the two local origins below; with other bases the routes would come out
 * empty and the hosts would not be recognised.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../platform/json/decode_json";
import { H5RulesConfig, isH5HostUrl, parseArgbColor } from "./h5_rules_config";

// Outside a browser the application host is the default stand-in origin and the report host the next port.
const APP = "http://127.0.0.1:8700";
const REPORT = "http://127.0.0.1:8701";

const rules = (pages: unknown[], ruleMap: Record<string, unknown> = {}) => JSON.stringify({ pages, rules: ruleMap });

describe("H5RulesConfig.extractRoute", () => {
  // The query is cut but the "#" fragment stays, so a hash-routed page keeps its own route. An
  // address with nothing before "?" gives the same empty route as one under no base. In the last
  // case the text after the base is "x/y" and gains its leading slash.
  it.each([
    [`${REPORT}/new-report?reportId=1&ad=x`, "/new-report"],
    [`${APP}/internet-hospital/doctor/index.html#/agreement?x=1`, "/internet-hospital/doctor/index.html#/agreement"],
    [`${APP}?only=query`, ""],
    [`${APP}`, ""],
    ["https://elsewhere.example/new-report", ""],
    [`${APP}x/y`, "/x/y"],
  ])("%s gives %j", (url, route) => {
    expect(H5RulesConfig.extractRoute(url)).toBe(route);
  });
});

describe("H5RulesConfig._routeMatches", () => {
  // Matching works on suffixes in both directions after each side gets a leading slash. "report"
  // becomes "/report", which "/new-report" does not end with. An empty route becomes "/", so it
  // fits "/doctor/" but not "/doctor".
  it.each([
    ["/new-report", "/new-report", true],
    ["/new-report", "new-report", true],
    ["/new-report", "/x/new-report", true],
    ["/x/new-report", "/new-report", true],
    ["/new-report", "report", false],
    ["", "/", true],
    ["", "/doctor/", true],
    ["", "/doctor", false],
  ])("route %j and page %j: %s", (route, page, expected) => {
    expect(H5RulesConfig._routeMatches(route, page)).toBe(expected);
  });
});

describe("H5RulesConfig._readBool", () => {
  // Takes raw JSON text through decodeJson because a JavaScript literal could not tell 0.0 from 0,
  // and the two may reach the flag reader as different kinds of number.
  const read = (json: string) => H5RulesConfig._readBool(decodeJson(json) as JsonObject, "k");
  it.each([
    ['{"k":"0"}', false],
    ['{"k":0}', false],
    ['{"k":0.0}', false],
    ['{"k":false}', false],
    ['{"k":" FALSE "}', false],
    ['{"k":""}', true],
    ['{"k":"no"}', true],
    ['{"k":null}', true],
    ["{}", true],
    ['{"k":"1"}', true],
    ['{"k":2}', true],
    ['{"k":[]}', true],
  ])("%s reads %s", (json, expected) => {
    expect(read(json)).toBe(expected);
  });
});

describe("colour rules", () => {
  // Only six digits get the opaque alpha. "#FFF" is read as the plain number 0xFFF, which leaves
  // alpha and red at zero, and is not widened to white.
  it.each([
    ["#1CBFA7", 0xff1cbfa7],
    ["801CBFA7", 0x801cbfa7],
    ["#FFF", 0x00000fff],
    ["#GGGGGG", null],
    ["", null],
    ["##00ff00", 0xff00ff00],
  ])("%j gives %s", (text, expected) => {
    expect(parseArgbColor(text)).toBe(expected);
  });

  // Spaces around each part are dropped, but one colour too few, one too many or one unreadable
  // part loses the whole gradient.
  it.each([
    ["#69BDFF,#2872FF", [0xff69bdff, 0xff2872ff]],
    [" #69BDFF , #2872FF ", [0xff69bdff, 0xff2872ff]],
    ["#69BDFF", null],
    ["#69BDFF,#2872FF,#000000", null],
    ["#69BDFF,nope", null],
  ])("gradient %j gives %j", (text, expected) => {
    expect(H5RulesConfig._parseGradient(text)).toEqual(expected);
  });

  it("four colours or none", () => {
    expect(H5RulesConfig.parseMultiGradient("#111111,#222222,#333333,#444444")).toEqual([
      0xff111111, 0xff222222, 0xff333333, 0xff444444,
    ]);
    expect(H5RulesConfig.parseMultiGradient("#111111,#222222,#333333")).toBeNull();
    expect(H5RulesConfig.parseMultiGradient("#111111,#222222,#333333,#444444,#555555")).toBeNull();
    expect(H5RulesConfig.parseMultiGradient("#111111,#222222,xyz,#444444")).toBeNull();
  });
});

describe("H5RulesConfig.match", () => {
  const url = `${APP}/internet-hospital/doctor/prescription-detail?id=1`;

  // The title comes back with its spaces, since texts are not trimmed, while the numeric 0 of
  // navigationBarTopLine hides the line and the text "0" turns a flag off.
  it("reads every key of the matched rule", () => {
    const rule = H5RulesConfig.match(
      url,
      rules(["/doctor/prescription-detail"], {
        "/doctor/prescription-detail": {
          navigationBarTitleText: " 处方详情 ",
          navigationBarBackgroundColor: "#1CBFA7",
          navigationBarTextStyle: "white",
          navigationBarTopLine: 0,
          navigationBarBackgroundGradient: "#69BDFF,#2872FF",
          statusBarBackgroundGradient: "#000000,#FFFFFF",
          isShowNavigatorBar: "1",
          isShowToolBar: "0",
        },
      }),
    );
    expect(rule).toMatchObject({
      navigationBarTitleText: " 处方详情 ",
      navigationBarBackgroundColor: 0xff1cbfa7,
      navigationBarTextStyle: "white",
      hideTopLine: true,
      isShowNavigatorBar: true,
      isShowToolBar: false,
      navigationBarBackgroundGradient: [0xff69bdff, 0xff2872ff],
      statusBarBackgroundGradient: [0xff000000, 0xffffffff],
    });
  });

  // The value's text form must be exactly "0". false has the text "false" and "00" is another
  // text, so neither hides the line, unlike in the flag reader where false counts as off.
  it.each([
    [0, true],
    ["0", true],
    [false, false],
    ["false", false],
    ["00", false],
  ])("navigationBarTopLine %j hides the line: %s", (topLine, hidden) => {
    const rule = H5RulesConfig.match(
      url,
      rules(["/doctor/prescription-detail"], { "/doctor/prescription-detail": { navigationBarTopLine: topLine } }),
    );
    expect(rule?.hideTopLine).toBe(hidden);
  });

  // Both pages fit the address by suffix. The shorter one stands first and has no entry under
  // "rules", and the search does not go on to the second page's rule.
  it("the first matching page wins even without a rule object", () => {
    const text = rules(["/prescription-detail", "/doctor/prescription-detail"], {
      "/doctor/prescription-detail": { navigationBarTitleText: "later" },
    });
    expect(H5RulesConfig.match(url, text)).toBeNull();
  });

  // The faults end in null by different ways: the empty text returns before decoding, the
  // unmatched page returns after the search, and the others throw inside match and are caught
  // there.
  it.each([
    [
      "a numeric title",
      rules(["/doctor/prescription-detail"], { "/doctor/prescription-detail": { navigationBarTitleText: 7 } }),
    ],
    ["text that is not JSON", "{pages"],
    ["a list document", "[]"],
    ["pages that are no list", JSON.stringify({ pages: "x" })],
    ["a rule that is no object", rules(["/doctor/prescription-detail"], { "/doctor/prescription-detail": [] })],
    ["no matching page", rules(["/other"])],
    ["an empty text", ""],
  ])("%s gives no rule", (_name, text) => {
    expect(H5RulesConfig.match(url, text)).toBeNull();
  });

  // The page is written without a slash. Matching adds one for the comparison only, and the rule
  // is still found under the unslashed text.
  it("absent flags read true and a null text key counts as absent", () => {
    const rule = H5RulesConfig.match(
      url,
      rules(["prescription-detail"], { "prescription-detail": { navigationBarTitleText: null } }),
    );
    expect(rule).toMatchObject({
      navigationBarTitleText: null,
      isShowNavigatorBar: true,
      isShowToolBar: true,
      hideTopLine: false,
    });
  });
});

describe("isH5HostUrl", () => {
  it.each([
    [`${APP}/internet-hospital/x`, true],
    [`${REPORT}/new-report`, true],
    ["http://127.0.0.1:8702/x", false],
    ["http://localhost:8700/x", false],
    ["not a url", false],
    ["", false],
  ])("%s: %s", (url, expected) => {
    expect(isH5HostUrl(url)).toBe(expected);
  });
});
