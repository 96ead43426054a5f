export interface NamePiece {
  text: string;
  highlighted: boolean;
}

/**
 * Splits `name` into plain and highlighted pieces: every occurrence of `keyword`, case-insensitive
 * and without overlaps. The comparison runs on the lower-cased name; each lower-cased code unit
 * remembers the character of the name it came from, so a letter whose lower case is longer (or
 * shorter) still maps back to whole characters of the name as shown.
 */
export function _highlightName(name: string, keyword: string): NamePiece[] {
  const needle = keyword.toLowerCase();
  if (needle === "") return name === "" ? [] : [{ text: name, highlighted: false }];
  let lowered = "";
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < name.length; ) {
    const code = name.codePointAt(i) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    const lower = name.slice(i, i + width).toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    lowered += lower;
    i += width;
  }
  const pieces: NamePiece[] = [];
  const add = (start: number, end: number, highlighted: boolean) => {
    if (end > start) pieces.push({ text: name.slice(start, end), highlighted });
  };
  let position = 0;
  let shown = 0;
  while (position < lowered.length) {
    const found = lowered.indexOf(needle, position);
    if (found < 0) break;
    const start = Math.max(from[found] ?? name.length, shown);
    const end = to[found + needle.length - 1] ?? name.length;
    add(shown, start, false);
    add(start, end, true);
    shown = Math.max(shown, end);
    position = found + needle.length;
  }
  add(shown, name.length, false);
  return pieces;
}
