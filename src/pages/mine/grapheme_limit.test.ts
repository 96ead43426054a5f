/*
 * Checks that text is counted and cut by user-perceived characters, and that an edit over the
 * limit loses only what it inserted. The edit table gives both texts, the limit, the kept text and
 * the caret; a caret of -1 means the edit fitted and was returned unchanged.
 */
import { describe, expect, it } from "vitest";
import { cutToGraphemes, graphemeCount, limitGraphemes } from "./grapheme_limit";

const family = "👨‍👩‍👧";
const flag = "🇨🇳";

describe("cutToGraphemes", () => {
  it.each([
    ["a".repeat(250), 200, "a".repeat(200)],
    [`${"字".repeat(199)}${family}尾`, 200, `${"字".repeat(199)}${family}`],
    [`${"字".repeat(199)}é`, 200, `${"字".repeat(199)}é`],
    ["short", 200, "short"],
  ])("%#: cuts to whole characters", (text, max, expected) => {
    expect(cutToGraphemes(text, max)).toBe(expected);
    expect(graphemeCount(cutToGraphemes(text, max))).toBeLessThanOrEqual(max);
  });

  it("counts an emoji sequence and a flag as one each", () => {
    expect(graphemeCount(`${family}${flag}ab`)).toBe(4);
  });
});

// Row three traces the rule: "ab" and "c" are kept, so 5 - 2 - 1 leaves room for two inserted
// characters, "XY", and the caret lands at 4.
describe("limitGraphemes", () => {
  it.each([
    // before, after, max, expected text, expected caret
    ["abc", "abcd", 5, "abcd", -1],
    ["abcde", "abcdef", 5, "abcde", 5],
    ["abc", "abXYZc", 5, "abXYc", 4],
    ["abc", `ab${family}${family}${family}c`, 5, `ab${family}${family}c`, 2 + family.length * 2],
    ["", "0123456789", 4, "0123", 4],
    // Replacing a selection by a longer paste keeps what surrounds it.
    ["a--b", "aXYZWb", 4, "aXYb", 3],
  ])("%s → %s within %i", (before, after, max, text, caret) => {
    expect(limitGraphemes(before, after, max)).toEqual({ text, caret });
  });

  it("cuts a text that was already over the limit", () => {
    expect(limitGraphemes("abcdefg", "abcdefgh", 5)).toEqual({ text: "abcde", caret: 5 });
  });
});
