/*
 * Pins down how loose JSON values are turned into integers, reals, texts, flags, lists and answer
 * envelopes. Texts are first run through `decodeJson`, so the rules see the same `JsonReal` and
 * `bigint` values as real answers give. One shared table holds a row per rule and a column per
 * kind of input; shorter tables add edge cases, and the envelope tests combine code, msg and data.
 * A closing property test reuses the rules of that table on random texts, where the main demand is
 * that nothing throws.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../platform/json/decode_json";
import {
  _asBool,
  _asBoolOrTrueText,
  _asDoubleAccount,
  _asDoubleOrNull,
  _asDoubleSettings,
  _asInt,
  _asIntHostSession,
  _asIntInRange,
  _asIntInspection,
  _asIntSchedule,
  _asList,
  _asNonNegInt,
  _asNullableInt,
  _asNullableString,
  _asNullableStringInspection,
  _asNullableStringOrder,
  _asPlainString,
  _asPositiveInt,
  _asString,
  _string,
  CommonApiResponse,
  envelopeCode,
  envelopeCodeInspection,
  envelopeCodeUserSign,
  jsonField,
  jsonTextForm,
  readEnvelope,
} from "./json_readers";

// One column per kind of value; JSON texts go through the real decoder.
const columns: [label: string, json: string | undefined][] = [
  ["absent", undefined],
  ["null", "null"],
  ["42", "42"],
  ["-2.9", "-2.9"],
  ["200.0", "200.0"],
  ['" 42 "', '" 42 "'],
  ['"+7"', '"+7"'],
  ['"12.5"', '"12.5"'],
  ['"1e3"', '"1e3"'],
  ['"abc"', '"abc"'],
  ['""', '""'],
  ['" NULL "', '" NULL "'],
  ['"null"', '"null"'],
  ["true", "true"],
  ["[1]", "[1]"],
  ["{}", "{}"],
];
/**
 * "absent" stays `undefined` because `decodeJson` throws on anything but a string. The decoded
 * values are shared by every row, so a rule that changed its input would disturb the rows after
 * it.
 */
const inputs = columns.map(([, json]) => (json === undefined ? undefined : decodeJson(json)));

/**
 * The result is `unknown` so that number, bigint, text and flag rules fit into one table.
 */
type Rule = (value: unknown) => unknown;
const n = null;
/**
 * Expected values are matched to `columns` by position, so a new column needs a new entry at the
 * same place in every row. Take -2.9: truncating rules give -2, `_asIntInRange` then lifts that to
 * 1, `_asNonNegInt` gives 0 and `_asPositiveInt` 200, while the strict rules test the text "-2.9"
 * against digits only and find nothing. The text "1e3" reads as 1000 under the real-number rules
 * alone.
 */
const rules: [name: string, rule: Rule, expected: unknown[]][] = [
  // absent null 42 -2.9 200.0 " 42 " "+7" "12.5" "1e3" "abc" "" " NULL " "null" true [1] {}
  ["_asInt", _asInt, [0, 0, 42, -2, 200, 42, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ["_asNullableInt", _asNullableInt, [n, n, 42, -2, 200, 42, 7, n, n, n, n, n, n, n, n, n]],
  ["_asIntInspection", _asIntInspection, [n, n, 42, n, n, 42, 7, n, n, n, n, n, n, n, n, n]],
  ["_asIntHostSession", _asIntHostSession, [0n, 0n, 42n, 0n, 0n, 42n, 7n, 0n, 0n, 0n, 0n, 0n, 0n, 0n, 0n, 0n]],
  ["_asIntSchedule(v, 5)", (v) => _asIntSchedule(v, 5), [5, 5, 42, -2, 200, 42, 7, 5, 5, 5, 5, 5, 5, 5, 5, 5]],
  ["_asIntInRange", _asIntInRange, [99, 99, 42, 1, 99, 42, 7, 99, 99, 99, 99, 99, 99, 99, 99, 99]],
  ["_asNonNegInt", _asNonNegInt, [0, 0, 42, 0, 200, 42, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ["_asPositiveInt", _asPositiveInt, [200, 200, 42, 200, 200, 42, 7, 200, 200, 200, 200, 200, 200, 200, 200, 200]],
  ["_asDoubleSettings", _asDoubleSettings, [20, 20, 42, -2.9, 200, 42, 7, 12.5, 1000, 20, 20, 20, 20, 20, 20, 20]],
  ["_asDoubleAccount", _asDoubleAccount, [0, 0, 42, -2.9, 200, 42, 7, 12.5, 1000, 0, 0, 0, 0, 0, 0, 0]],
  ["_asDoubleOrNull", _asDoubleOrNull, [n, n, 42, -2.9, 200, 42, 7, 12.5, 1000, n, n, n, n, n, n, n]],
  [
    "_asPlainString",
    _asPlainString,
    ["", "", "42", "-2.9", "200.0", " 42 ", "+7", "12.5", "1e3", "abc", "", " NULL ", "null", "true", "[1]", "{}"],
  ],
  [
    "_asString",
    _asString,
    ["", "", "42", "-2.9", "200.0", "42", "+7", "12.5", "1e3", "abc", "", "", "", "true", "[1]", "{}"],
  ],
  [
    "_asNullableString",
    _asNullableString,
    [n, n, "42", "-2.9", "200.0", "42", "+7", "12.5", "1e3", "abc", n, n, n, "true", "[1]", "{}"],
  ],
  [
    "_asNullableStringOrder",
    _asNullableStringOrder,
    [n, n, "42", "-2.9", "200.0", "42", "+7", "12.5", "1e3", "abc", n, "NULL", n, "true", "[1]", "{}"],
  ],
  [
    "_asNullableStringInspection",
    _asNullableStringInspection,
    [n, n, "42", "-2.9", "200.0", "42", "+7", "12.5", "1e3", "abc", n, "NULL", "null", "true", "[1]", "{}"],
  ],
  [
    "_string",
    _string,
    ["", "", "42", "-2.9", "200.0", "42", "+7", "12.5", "1e3", "abc", "", "NULL", "null", "true", "[1]", "{}"],
  ],
  [
    "_asBool",
    _asBool,
    [false, false, false, false, false, false, false, false, false, false, false, false, false, true, false, false],
  ],
];

describe("reading rules", () => {
  it.each(rules)("%s over every kind of value", (_name, rule, expected) => {
    const labels = columns.map(([label]) => label);
    // Each result is paired with its column label, so a failing diff shows which kind of input
    // went wrong.
    expect(labels.map((label, i) => [label, rule(inputs[i])])).toEqual(labels.map((label, i) => [label, expected[i]]));
  });

  // The literal 2.9 is a real number and truncates to 2, but the text "4.0" must be digits only
  // and so falls back to 0. 1e400 decodes to Infinity, which has no integer reading. The 18-digit
  // values lie above the safe integer range and keep their last digits only because they stay
  // `bigint`.
  it.each<[string, Rule, string, unknown]>([
    ["_asInt", _asInt, '"4.0"', 0],
    ["_asInt", _asInt, "2.9", 2],
    ["_asInt", _asInt, "-3.7", -3],
    ["_asInt", _asInt, '"-0"', 0],
    ["_asInt", _asInt, "1e400", 0],
    ["_asInt", _asInt, '"4 2"', 0],
    ["_asIntInRange", _asIntInRange, '"0"', 1],
    ["_asIntInRange", _asIntInRange, '"150"', 99],
    ["_asIntInRange", _asIntInRange, "100", 99],
    ["_asIntInRange", _asIntInRange, "99", 99],
    ["_asIntInRange", _asIntInRange, "5.9", 5],
    ["_asNonNegInt", _asNonNegInt, "-1", 0],
    ["_asPositiveInt", _asPositiveInt, "0", 200],
    ["_asPositiveInt", _asPositiveInt, '"-5"', 200],
    ["_asPositiveInt", _asPositiveInt, '"300"', 300],
    ["_asIntHostSession", _asIntHostSession, '"123456789012345678"', 123456789012345678n],
    ["_asIntHostSession", _asIntHostSession, "123456789012345678", 123456789012345678n],
    ["_asIntHostSession", _asIntHostSession, '"5.0"', 0n],
    ["_asDoubleSettings", _asDoubleSettings, '"0"', 0],
    ["_asDoubleSettings", _asDoubleSettings, '" -.5 "', -0.5],
    ["_asDoubleSettings", _asDoubleSettings, '"12.50"', 12.5],
    ["_asString", _asString, "1.0", "1.0"],
    ["_asString", _asString, "12", "12"],
    ["_asString", _asString, "123456789012345678", "123456789012345678"],
    ["_asString", _asString, "false", "false"],
    ["_asBoolOrTrueText", _asBoolOrTrueText, '"true"', true],
    ["_asBoolOrTrueText", _asBoolOrTrueText, '"TRUE"', false],
    ["_asBoolOrTrueText", _asBoolOrTrueText, "1", false],
    ["_asBool", _asBool, '"true"', false],
    ["_asBool", _asBool, "1", false],
  ])("%s(%s) gives %s", (_name, rule, json, expected) => {
    // `toEqual` tells 0n from 0, so the host session rows also check that the result is a bigint.
    expect(rule(decodeJson(json))).toEqual(expected);
  });

  // Reals are rendered from the parsed number, not from the source text: 200.00 becomes 200 and
  // then "200.0", and 2e3 becomes "2000.0". The trailing blank of "a b " survives because trimming
  // belongs to the individual text rules.
  it.each([
    ["200.00", "200.0"],
    ["1.50", "1.5"],
    ["2e3", "2000.0"],
    ["-7", "-7"],
    ["123456789012345678", "123456789012345678"],
    ["true", "true"],
    ['"a b "', "a b "],
  ])("text form of %s is %s", (json, form) => {
    expect(jsonTextForm(decodeJson(json))).toBe(form);
  });

  it("reads list elements that are objects, each from its own copy, in order", () => {
    const list = decodeJson('[{"v":1},2,"x",null,[3],{"v":"4"}]');
    const seen: JsonObject[] = [];
    const read = _asList(list, (json) => {
      // Collecting the arguments lets the test compare object identity afterwards, which the
      // returned numbers could not show.
      seen.push(json);
      return _asInt(json.v);
    });
    expect(read).toEqual([1, 4]);
    expect(seen[0]).not.toBe((list as JsonObject[])[0]);
    // The text "[]" is not decoded a second time, so it counts as a text and gives an empty list
    // like the other non-lists.
    for (const value of ["{}", '"[]"', "null", "3"]) expect(_asList(decodeJson(value), () => 1)).toEqual([]);
  });

  it("looks up own keys only", () => {
    const json = decodeJson('{"a":1}');
    expect(jsonField(json, "constructor")).toBeUndefined();
    // Every plain object inherits `toString`; the own-key check turns it into `undefined`, which
    // `_asString` reads as empty.
    expect(_asString(jsonField(json, "toString"))).toBe("");
    expect(jsonField(json, "a")).toBe(1);
    expect(jsonField(json, "A")).toBeUndefined();
  });
});

describe("answer envelope", () => {
  // Defaults of "" and 0 make an empty data object distinguishable from data that was not read at
  // all, which is null.
  const payload = (json: JsonObject) => ({ name: _asString(json.name), count: _asInt(json.count) });
  const read = (text: string, codeRule = envelopeCode) =>
    readEnvelope(decodeJson(text) as JsonObject, payload, codeRule);

  // 200.0 separates the rules: truncation gives 200, while the inspection rule sees the text
  // "200.0" and falls back to 0. In the same way 1401.9 gives 1401 or 0.
  it.each([
    ['{"code":200}', 200, 200, 200],
    ['{"code":"200"}', 200, 200, 200],
    ['{"code":" 200 "}', 200, 200, 200],
    ['{"code":200.0}', 200, 0, 200],
    // Unreadable for every rule: the user-sign answer falls back to -1.
    ['{"code":"200.0"}', 0, 0, -1],
    ['{"code":1401.9}', 1401, 0, 1401],
    ['{"code":true}', 0, 0, -1],
    ['{"code":null}', 0, 0, -1],
    ["{}", 0, 0, -1],
  ])("%s gives code %s, inspection %s, user sign %s", (text, common, inspection, userSign) => {
    expect(read(text).code).toBe(common);
    // `CommonApiResponse` takes no code rule, so it is compared with the common column only.
    expect(CommonApiResponse.fromJson(decodeJson(text) as JsonObject).code).toBe(common);
    expect(read(text, envelopeCodeInspection).code).toBe(inspection);
    expect(read(text, envelopeCodeUserSign).code).toBe(userSign);
  });

  // Only null or an absent key moves on to "message"; an empty "msg" is present and wins.
  it.each([
    ['{"msg":"好","message":"坏"}', "好"],
    ['{"msg":null,"message":"请重试"}', "请重试"],
    ['{"message":" 请重试 "}', " 请重试 "],
    ['{"msg":"","message":"请重试"}', ""],
    ['{"msg":12}', "12"],
    ['{"msg":1.50}', "1.5"],
    ['{"msg":null,"message":null}', ""],
    ["{}", ""],
  ])("%s gives msg %j", (text, msg) => {
    expect(read(text).msg).toBe(msg);
    expect(CommonApiResponse.fromJson(decodeJson(text) as JsonObject).msg).toBe(msg);
  });

  // Data is read only from an object: a list around a record, or the text "{}", gives null.
  it.each([
    ['{"data":[{"name":"x"}]}', null],
    ['{"data":"{}"}', null],
    ['{"data":3}', null],
    ['{"data":null}', null],
    ["{}", null],
    ['{"data":{}}', { name: "", count: 0 }],
    ['{"data":{"name":" 王医生 ","count":"3"}}', { name: "王医生", count: 3 }],
  ])("%s gives data %j", (text, data) => {
    expect(read(text).data).toEqual(data);
  });

  it("hands the payload a copy of the data object and CommonApiResponse drops data", () => {
    const json = decodeJson('{"code":200,"msg":"ok","data":{"a":1}}') as JsonObject;
    let received: JsonObject | null = null;
    // The callback writes to its argument on purpose; the write must not show up in the decoded
    // `json`. The copy is shallow, so this holds for top-level keys only.
    readEnvelope(json, (data) => {
      received = data;
      data.a = 2;
    });
    expect(received).not.toBe(json.data);
    expect(json.data).toEqual({ a: 1 });
    // Keys are sorted so that the check does not depend on the order in which the fields are
    // assigned.
    expect(Object.keys(CommonApiResponse.fromJson(json)).sort()).toEqual(["code", "msg"]);
  });

  it("random JSON texts through decodeJson into the envelope never throw", () => {
    // The fixed texts reach the number, blank and "null" branches that random strings would seldom
    // hit.
    const anyValue = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom("200", " 200 ", "200.0", "1e3", "null", "NULL", "", "+7", "-.5"),
      fc.double().map((d) => ({ real: d })),
    );
    // With no required keys, any of the four may be missing, so absent fields are covered along
    // with odd values.
    const envelopeText = fc
      .record(
        {
          code: anyValue,
          msg: anyValue,
          message: anyValue,
          data: fc.oneof(anyValue, fc.dictionary(fc.string(), anyValue)),
        },
        { requiredKeys: [] },
      )
      .map((record) => JSON.stringify(record));
    // Reals with an exponent or ".0" that JSON.stringify would never write.
    const realLiterals = fc
      .tuple(fc.integer(), fc.constantFrom(".0", ".50", "e3", "E-2", "e400"))
      .map(([i, tail]) => `{"code":${i}${tail},"msg":${i}${tail},"data":{"count":${i}${tail}}}`);
    // Stands in for a payload reader: it puts every field through every rule in the table and
    // descends into objects held in lists. Results are dropped, since only an exception matters
    // here.
    const readAll = (json: JsonObject) => {
      for (const value of Object.values(json)) {
        for (const [, rule] of rules) rule(value);
        _asIntSchedule(value, 1);
        _asBoolOrTrueText(value);
        _asList(value, (element) => readAll(element));
      }
      return payload(json);
    };
    fc.assert(
      fc.property(fc.oneof(fc.json(), envelopeText, realLiterals), (text) => {
        const decoded = decodeJson(text);
        // A top-level real such as 1.5 passes this guard, because `JsonReal` is an object too.
        // `jsonField` then finds no plain object and returns `undefined`, so the envelope gets its
        // fallback code and an empty msg.
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
        const object = decoded as JsonObject;
        for (const codeRule of [envelopeCode, envelopeCodeInspection, envelopeCodeUserSign]) {
          const envelope = readEnvelope(object, readAll, codeRule);
          // `Number.isInteger` also rejects NaN and Infinity. A code such as 5e400 decodes to
          // Infinity and must end as the fallback, 0 or -1 depending on the rule.
          expect(Number.isInteger(envelope.code)).toBe(true);
          expect(typeof envelope.msg).toBe("string");
        }
        CommonApiResponse.fromJson(object);
      }),
      { numRuns: 500 },
    );
  });
});
