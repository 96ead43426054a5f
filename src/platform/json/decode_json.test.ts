/*
 * Checks how JSON text becomes values: integers stay exact as number or bigint, other numbers
 * become JsonReal, and malformed text throws. The first group pins fixed inputs and outputs. The
 * second compares decodeJson with a reference reader, because decodeJson picks one of two parsers
 * by scanning the text and that choice must not show in the result.
 */
import fc from "fast-check";
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { decodeJson, JsonReal } from "./decode_json";

describe("decodeJson", () => {
  // toBe compares with Object.is, so "-0" has to give positive zero. 9007199254740991 is the
  // largest safe integer; one more comes back as a bigint.
  it.each([
    ["42", 42],
    ["-3", -3],
    ["-0", 0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", 9007199254740992n],
    ["123456789012345678", 123456789012345678n],
    ["-123456789012345678", -123456789012345678n],
  ])("integer %s keeps its exact value", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it.each([
    ["200.00", 200, "200.0"],
    ["42.0", 42, "42.0"],
    ["1.50", 1.5, "1.5"],
    ["2e3", 2000, "2000.0"],
    ["2E3", 2000, "2000.0"],
    ["-0.0", -0, "-0.0"],
    ["1e21", 1e21, "1e+21"],
    ["1.5e-7", 1.5e-7, "1.5e-7"],
  ])("real %s is a JsonReal of %s written %s", (text, value, form) => {
    const decoded = decodeJson(text);
    expect(decoded).toBeInstanceOf(JsonReal);
    expect(decoded).toEqual(new JsonReal(value));
    expect(String(decoded)).toBe(form);
  });

  it("keeps 18-digit ids exact inside objects and lists, and the last duplicate key wins", () => {
    expect(decodeJson('{"id":123456789012345678,"ids":[987654321098765432,1],"a":1,"a":2.5,"a":"x"}')).toEqual({
      id: 123456789012345678n,
      ids: [987654321098765432n, 1],
      a: "x",
    });
  });

  it("re-encodes a real as a plain JSON number", () => {
    expect(JSON.stringify({ price: decodeJson("12.50") })).toBe('{"price":12.5}');
  });

  it("stores a __proto__ key as data without touching the prototype", () => {
    const decoded = decodeJson('{"__proto__":{"polluted":1}}');
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded as object, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Only "1." reaches lossless-json, since its dot ends the scan; the others go to JSON.parse.
  // Both paths must raise SyntaxError.
  it.each(["", " ", "{", "[1,]", '{"a":1,}', "{'a':1}", "NaN", "01", "1.", "+1", "undefined", '"x" "y"', "[1] x"])(
    "bad text %j throws",
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );
});

describe("decodeJson and the exact reader", () => {
  // Number literals go back through decodeJson one at a time, so 12 is read natively and 1.5
  // exactly, while lossless-json builds the structure around them.
  const exact = (text: string) =>
    parse(text, undefined, {
      parseNumber: (literal: string) => decodeJson(literal),
      onDuplicateKey: ({ newValue }) => newValue,
    });

  it("decode every JSON text alike, whichever path a text takes", () => {
    const values = fc.oneof(
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .array(
          fc.oneof(
            fc.integer(),
            fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }),
            fc.double({ noNaN: true, noDefaultInfinity: true }),
          ),
        )
        .map(
          (list) => `[${list.map((v) => (typeof v === "number" && Object.is(v, -0) ? "-0" : String(v))).join(",")}]`,
        ),
    );
    fc.assert(
      fc.property(values, (text) => {
        expect(decodeJson(text)).toEqual(exact(text));
      }),
      { numRuns: 500 },
    );
  });

  // The 16-digit number is safe but over the fifteen-digit limit, so it takes the exact path and
  // still becomes a number. Digits inside strings must not count, even after an escaped quote.
  it.each(['{"n":-0}', '{"n":1234567890123456}', '["1.5",2,"-0"]', '{"a":"\\"1.5","b":-12}', "[0,-1,10]"])(
    "%s",
    (text) => {
      expect(decodeJson(text)).toEqual(exact(text));
    },
  );
});
