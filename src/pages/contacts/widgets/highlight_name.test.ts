import { describe, expect, it } from "vitest";
import { _highlightName } from "./highlight_name";

/** Highlighted pieces in brackets. */
function marked(name: string, keyword: string): string {
  return _highlightName(name, keyword)
    .map((p) => (p.highlighted ? `[${p.text}]` : p.text))
    .join("");
}

describe("_highlightName", () => {
  it.each([
    ["Abcab", "ab", "[Ab]c[ab]"],
    ["张三", "张三", "[张三]"],
    ["张三丰", "三", "张[三]丰"],
    ["aaaa", "aa", "[aa][aa]"],
    ["aaa", "aa", "[aa]a"],
    ["李四", "王", "李四"],
    ["", "a", ""],
    ["ABC", "abc", "[ABC]"],
    // "İ" lower-cases to two code units: the match still covers whole letters of the name.
    ["xİy", "i̇", "x[İ]y"],
    ["İİ", "i̇i̇", "[İİ]"],
    ["😀a😀", "a", "😀[a]😀"],
  ])("%s with %s gives %s", (name, keyword, expected) => {
    expect(marked(name, keyword)).toBe(expected);
    expect(
      _highlightName(name, keyword)
        .map((p) => p.text)
        .join(""),
    ).toBe(name);
  });
});
