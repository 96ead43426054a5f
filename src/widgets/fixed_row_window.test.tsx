/*
 * Mounts the hook on a bare scroller and checks its output by arithmetic, using a counter to prove
 * when no render happened.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { useFixedRowWindow, type WindowEntry } from "./fixed_row_window";

/**
 * Written by the harness on each render, so the test can read the hook's latest result from
 * outside React.
 */
let seen: { entries: WindowEntry[]; totalSize: number } = { entries: [], totalSize: 0 };
let renders = 0;

function Harness({ count }: { count: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  renders++;
  seen = useFixedRowWindow({
    scrollRef: ref,
    count,
    headerHeight: 100,
    hasHeader: true,
    rowStride: 81,
    dividerHeight: 1,
    overscan: 2,
  });
  return <div ref={ref} data-testid="scroller" />;
}

describe("useFixedRowWindow", () => {
  it("draws the rows of the viewport and a few more, placed by arithmetic; a scroll within a row draws nothing new", () => {
    // Must precede the render, because the hook takes its first viewport height from the window.
    window.innerHeight = 400;
    const { getByTestId } = render(<Harness count={1001} />);
    expect(seen.totalSize).toBe(100 + 1000 * 81 - 1);
    // Header, then rows 0..(300 / 81 = 3) plus 2 more.
    expect(seen.entries.map((e) => e.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(seen.entries[1]).toEqual({ index: 1, start: 100 });

    const scroller = getByTestId("scroller");
    act(() => {
      scroller.scrollTop = 100 + 81 * 500;
      fireEvent.scroll(scroller);
    });
    // The viewport spans rows 500 to floor(40900 / 81) = 504. Overscan widens that to 498..506,
    // and the header shifts each index by one. The header itself is out of range.
    expect(seen.entries.map((e) => e.index)).toEqual([499, 500, 501, 502, 503, 504, 505, 506, 507]);
    expect(seen.entries[2]).toEqual({ index: 501, start: 100 + 500 * 81 });

    const before = renders;
    act(() => {
      scroller.scrollTop += 1;
      fireEvent.scroll(scroller);
    });
    // One pixel further still gives rows 500 to 504, so the viewport state is not set.
    expect(renders).toBe(before);
  });
});
