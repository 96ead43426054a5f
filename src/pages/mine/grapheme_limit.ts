import { splitGraphemes } from "../../core/utils/graphemes";

export function graphemeCount(text: string): number {
  return splitGraphemes(text).length;
}

/** The first `max` user-perceived characters; never cuts inside one. */
export function cutToGraphemes(text: string, max: number): string {
  const clusters = splitGraphemes(text);
  return clusters.length <= max ? text : clusters.slice(0, max).join("");
}

export interface LimitedEdit {
  text: string;
  /** Where the caret belongs after the edit (code units). */
  caret: number;
}

/**
 * Applies an edit from `before` to `after` within `max` user-perceived characters:
 * what the edit inserted beyond the limit is refused, what was there stays.
 */
export function limitGraphemes(before: string, after: string, max: number): LimitedEdit {
  const next = splitGraphemes(after);
  if (next.length <= max) return { text: after, caret: -1 };
  const prev = splitGraphemes(before);
  let head = 0;
  while (head < prev.length && head < next.length && prev[head] === next[head]) head++;
  let tail = 0;
  while (
    tail < prev.length - head &&
    tail < next.length - head &&
    prev[prev.length - 1 - tail] === next[next.length - 1 - tail]
  )
    tail++;
  const room = max - head - tail;
  if (room < 0) {
    // The kept text alone is too long (it was already over the limit): cut the result.
    const text = next.slice(0, max).join("");
    return { text, caret: text.length };
  }
  const kept = next.slice(head, head + room).join("");
  const prefix = next.slice(0, head).join("");
  const suffix = next.slice(next.length - tail).join("");
  return { text: prefix + kept + suffix, caret: prefix.length + kept.length };
}
