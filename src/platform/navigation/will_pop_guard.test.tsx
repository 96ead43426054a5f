/*
 * Drives a navigator with an in-memory history under fake timers to check who answers a back
 * action. `Guarded` reports each question through the module variables `asked` and `keep`, which
 * `beforeEach` resets so no test sees another's counts. Each test pushes routes, lets them settle,
 * goes back, then compares the stack depth with the guard's count or the history trail.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../testing/fake_platform";
import { MemoryNavigationHistory } from "../../testing/memory_history";
import { showDialog } from "./dialogs";
import { NavigatorState } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { noTransition, PageRoute } from "./route";
import { useWillPopGuard } from "./will_pop_guard";

/**
 * The guard's answer, read when it is asked: true keeps the page, false lets it pop. A test can
 * flip it without rendering again.
 */
let keep = true;
let asked = 0;

function Guarded() {
  useWillPopGuard(() => {
    asked++;
    return keep;
  });
  return <p>通话页</p>;
}

describe("useWillPopGuard", () => {
  let nav: NavigatorState;
  let history: MemoryNavigationHistory;

  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
    nav = new NavigatorState();
    nav.setRoot(new PageRoute({ builder: () => <p>首页</p>, transition: noTransition }));
    history = new MemoryNavigationHistory();
    nav.attachHistory(history);
    keep = true;
    asked = 0;
  });

  afterEach(() => {
    cleanup();
    nav.resetForTests();
    vi.useRealTimers();
  });

  async function settle(): Promise<void> {
    // The async advance also runs promise callbacks between timers, and `act` applies the React
    // updates they cause.
    await act(() => vi.advanceTimersByTimeAsync(10));
  }

  it("the system back and the app bar's back ask the screen; it pops only when the guard lets it", async () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(new PageRoute({ builder: () => <Guarded />, transition: noTransition })));
    await settle();
    act(() => history.userBack());
    await settle();
    expect(asked).toBe(1);
    expect(nav.depth).toBe(2);
    // The refused back leaves both history entries, matching depth 2.
    expect(history.trail).toEqual([0, 1]);
    act(() => void nav.maybePop());
    expect(asked).toBe(2);
    expect(nav.depth).toBe(2);

    keep = false;
    act(() => history.userBack());
    await settle();
    expect(nav.depth).toBe(1);
    expect(screen.queryByText("通话页")).toBeNull();
  });

  it("a dialog over the screen takes the back first; closing the screen closes its dialog with it", async () => {
    render(<NavigatorView navigator={nav} />);
    const page = new PageRoute({ builder: () => <Guarded />, transition: noTransition });
    act(() => void nav.push(page));
    act(() => void showDialog({ navigator: nav, builder: () => <p>确认</p>, transition: noTransition }));
    await settle();
    act(() => history.userBack());
    await settle();
    // The dialog took the back: depth went from 3 to 2 and the guard was never asked.
    expect(asked).toBe(0);
    expect(nav.depth).toBe(2);

    act(() => void showDialog({ navigator: nav, builder: () => <p>确认</p>, transition: noTransition }));
    await settle();
    act(() => void nav.popRouteAndAbove(page));
    await settle();
    expect(nav.depth).toBe(1);
    expect(history.trail).toEqual([0]);
    // The page has already left the stack, so a second call finds nothing to pop.
    expect(nav.popRouteAndAbove(page)).toBe(false);
  });
});
