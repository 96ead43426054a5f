/**
 * Splits text into the characters a reader sees, using one segmenter built at the first call and
 * reused afterwards.
 */
type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

/**
 * Undefined means not looked up yet, null means looked up and absent.
 */
let segmenter: Segmenter | null | undefined;

/** User-perceived characters; code points where the WebView lacks `Intl.Segmenter`. */
export function splitGraphemes(text: string): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale: string, options: { granularity: "grapheme" }) => Segmenter })
      .Segmenter;
    segmenter = typeof Ctor === "function" ? new Ctor("zh", { granularity: "grapheme" }) : null;
  }
  return segmenter === null ? Array.from(text) : Array.from(segmenter.segment(text), (s) => s.segment);
}
