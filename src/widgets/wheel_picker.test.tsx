/*
 * Checks which items the wheel picker reports, and in what order, when it is opened, scrolled,
 * stepped by key, tapped or jumped by its controller. The tests share a mounting helper that
 * collects each reported index in an array, so order and repeats both show.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { crossedItems, WheelController, WheelPicker } from "./wheel_picker";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A 220 px wheel with 44 px items shows five at a time. Labels repeat every 24 items, so a lookup
 * by name relies on just a few items being drawn.
 */
function mountWheel(initial: number, count = 960) {
  const reports: number[] = [];
  const controller = new WheelController(initial);
  render(
    <WheelPicker
      controller={controller}
      itemCount={count}
      itemExtent={44}
      height={220}
      label="小时"
      onSelectedItemChanged={(i) => reports.push(i)}
      itemLabel={(i) => `${i % 24}`}
      renderItem={(i) => i % 24}
    />,
  );
  const wheel = screen.getByRole("listbox", { name: "小时" });
  // Sets the offset and then fires the scroll event by hand, since the component reads `scrollTop`
  // in its scroll handler.
  const scrollTo = (index: number) => {
    wheel.scrollTop = index * 44;
    fireEvent.scroll(wheel);
  };
  return { reports, controller, wheel, scrollTo };
}

describe("WheelPicker", () => {
  it.each([
    [3, 6, [4, 5, 6]],
    [6, 3, [5, 4, 3]],
    [2, 2, []],
  ])("a move from %s to %s crosses %j", (from, to, crossed) => {
    expect(crossedItems(from, to)).toEqual(crossed);
  });

  it("opens on its initial item without reporting it and draws only the items around it", () => {
    const { reports, wheel } = mountWheel(503);
    expect(reports).toEqual([]);
    expect(wheel.scrollTop).toBe(503 * 44);
    const options = screen.getAllByRole("option");
    // Nine items on each side of the centre are drawn, three from half the height (2.5 rounded up)
    // and six of overscan: 494 to 512, or 19 options.
    expect(options.length).toBeLessThan(30);
    expect(screen.getByRole("option", { selected: true }).dataset.index).toBe("503");
  });

  it("a fling reports every item it brings past the centre, in order", () => {
    const { reports, scrollTo } = mountWheel(502);
    scrollTo(505);
    expect(reports).toEqual([503, 504, 505]);
    scrollTo(505);
    expect(reports).toHaveLength(3);
    expect(screen.getByRole("option", { selected: true }).dataset.index).toBe("505");
  });

  it("the arrow keys step one item and a tap brings the item to the centre", () => {
    const { reports, wheel } = mountWheel(10, 60);
    fireEvent.keyDown(wheel, { key: "ArrowDown" });
    fireEvent.keyDown(wheel, { key: "ArrowUp" });
    fireEvent.keyDown(wheel, { key: "ArrowUp" });
    fireEvent.click(screen.getByRole("option", { name: "12" }));
    // The keys go 10 to 11, 10 and 9; the tap on 12 then passes 10 and 11, which are reported as
    // well.
    expect(reports).toEqual([11, 10, 9, 10, 11, 12]);
  });

  it("a jump reports only where it lands, after the next frame and only while the wheel is shown", async () => {
    // Fake timers come before the jump so that its wait for a frame can be advanced by hand.
    vi.useFakeTimers();
    const { reports, controller } = mountWheel(889);
    controller.jumpToItemAfterFrame(481);
    expect(reports).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(reports).toEqual([481]);
    cleanup();
    expect(controller.isAttached).toBe(false);
    // Unmounting has detached the wheel, so the delayed jump finds nothing to move and 490 is not
    // reported.
    controller.jumpToItemAfterFrame(490);
    await vi.advanceTimersByTimeAsync(50);
    expect(reports).toEqual([481]);
  });
});
