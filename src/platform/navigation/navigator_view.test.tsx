/*
 * Renders the navigator's stack to the DOM and checks what a user meets: barriers, covered pages
 * and the browser's back. The dialog tests advance fake timers past the transitions, since a layer
 * becomes hidden or disappears when a clock callback fires. The history test keeps real timers,
 * because it goes through the real window history and its popstate events.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../testing/fake_platform";
import { showDialog } from "./dialogs";
import { BrowserNavigationHistory } from "./navigation_history";
import { NavigatorState } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { PageRoute } from "./route";

describe("NavigatorView", () => {
  let nav: NavigatorState;

  beforeEach(() => {
    installFakePlatform();
    nav = new NavigatorState();
    nav.setRoot(new PageRoute({ builder: () => <p>首页内容</p>, settings: { name: "/" } }));
  });

  afterEach(() => {
    cleanup();
    nav.resetForTests();
    vi.useRealTimers();
  });

  it("draws a dialog over a barrier with the page still shown under it", async () => {
    vi.useFakeTimers();
    render(<NavigatorView navigator={nav} />);
    let closed: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      closed = showDialog<string>({
        navigator: nav,
        barrierDismissible: false,
        barrierColor: "rgba(0, 0, 0, 0.5)",
        builder: () => <button type="button">确定</button>,
      });
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    // A page is hidden only under an opaque route that has finished entering, so after 500 ms this
    // also shows that the dialog does not count as one.
    expect(screen.getByText("首页内容").closest(".nav-layer")?.getAttribute("data-hidden")).toBe("false");
    const barrier = screen.getByTestId("nav-barrier");
    expect(barrier.style.background).toBe("rgba(0, 0, 0, 0.5)");

    // A barrier that is not dismissible is drawn as a plain div with no click handler, so the
    // depth stays at 2.
    fireEvent.click(barrier);
    expect(nav.depth).toBe(2);

    act(() => {
      nav.pop("ok");
    });
    // The result arrives at the pop itself, before the timers advance; the layer may stay on for
    // its exit, hence the further 500 ms before looking for the button.
    await expect(closed).resolves.toBe("ok");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText("确定")).toBeNull();
  });

  it("pops a dismissible dialog on a barrier tap and hides pages under an opaque page", async () => {
    vi.useFakeTimers();
    render(<NavigatorView navigator={nav} />);
    act(() => {
      nav.push(new PageRoute({ builder: () => <p>详情</p> }));
    });
    // Home turns hidden when the page's enter timer marks it entered, not at the push.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText("首页内容").closest(".nav-layer")?.getAttribute("data-hidden")).toBe("true");

    // A starting value other than undefined, so the check below cannot pass on a promise that was
    // never replaced.
    let closed: Promise<unknown> = Promise.resolve("pending");
    act(() => {
      closed = showDialog({ navigator: nav, builder: () => <span>提示</span> });
    });
    // The tap removes the dialog's route without a result, so its promise gives undefined and two
    // pages remain.
    fireEvent.click(screen.getByTestId("nav-barrier"));
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes.length).toBe(2);
  });

  it("follows the browser's history: back pops the top route, pops go through history", async () => {
    const history = new BrowserNavigationHistory(window);
    nav.attachHistory(history);
    render(<NavigatorView navigator={nav} />);
    // Read after attachHistory, which for a lone root replaces the current entry and adds none.
    const start = window.history.length;
    act(() => {
      nav.push(new PageRoute({ builder: () => <p>A</p> }));
      nav.push(new PageRoute({ builder: () => <p>B</p> }));
    });
    expect(window.history.length).toBe(start + 2);
    expect(history.currentIndex()).toBe(2);

    await act(async () => {
      window.history.back();
      // The traversal ends asynchronously with popstate, so the stack drops from 3 to 2 only after
      // a wait.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(nav.depth).toBe(2);
    expect(history.currentIndex()).toBe(1);

    await act(async () => {
      nav.pop();
      // Pushed while the back is still under way, so its entry waits in the queue. Once popstate
      // arrives, the history stands at depth 0 and C is written as depth 1.
      nav.push(new PageRoute({ builder: () => <p>C</p> }));
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(nav.depth).toBe(2);
    expect(history.currentIndex()).toBe(1);
  });
});
