/*
 * Checks that a joined family emoji stays one part and that empty text gives none.
 */
import { describe, expect, it } from "vitest";
import { splitGraphemes } from "./graphemes";

describe("splitGraphemes", () => {
  it.each([
    ["张三", ["张", "三"]],
    ["👨‍👩‍👧王", ["👨‍👩‍👧", "王"]],
    ["é", ["é"]],
    ["", []],
  ])("%j", (text, parts) => expect(splitGraphemes(text)).toEqual(parts));
});
