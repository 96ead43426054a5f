/*
 * Drives the route stack without any drawing, against an in-memory history whose trail shows the
 * depths of its entries. Calls made on the navigator must move the history, and moves made on the
 * history must pop routes. Because a traversal reports later through a pop event, the tests run
 * the timers before they compare stack and trail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../testing/fake_platform";
import { MemoryNavigationHistory } from "../../testing/memory_history";
import { NavigatorState } from "./navigator";
import { noTransition, PageRoute, type Route } from "./route";
import { RouteObserver } from "./route_observer";

function page<T = unknown>(name: string): PageRoute<T> {
  return new PageRoute<T>({ builder: () => null, settings: { name }, transition: noTransition });
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe("NavigatorState", () => {
  let nav: NavigatorState;
  let history: MemoryNavigationHistory;

  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
    nav = new NavigatorState();
    history = new MemoryNavigationHistory();
    nav.setRoot(page("home"));
    // Attached after the root is set, so the current entry is rewritten with depth 0 and no
    // further entries are pushed.
    nav.attachHistory(history);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves push with the pop result, and with undefined for a plain back", async () => {
    const withResult = nav.push(page<boolean>("settings"));
    nav.pop(true);
    await expect(withResult).resolves.toBe(true);
    // Lets the pop event for this back arrive first. While the navigator still waits for it, the
    // next pop event counts as its answer, and the user's back below would pop nothing.
    await vi.runAllTimersAsync();

    const plain = nav.push(page<boolean>("detail"));
    history.userBack();
    await vi.runAllTimersAsync();
    await expect(plain).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["home"]);
  });

  it("tells observers and subscribed screens in order on push and pop", () => {
    const calls: string[] = [];
    const routeObserver = new RouteObserver();
    // Set after the root was installed, so the root's own didPush is not among the recorded calls.
    nav.setObservers([
      routeObserver,
      {
        didPush: (r, prev) => calls.push(`observer.didPush ${r.name} over ${prev?.name}`),
        didPop: (r, prev) => calls.push(`observer.didPop ${r.name} back to ${prev?.name}`),
      },
    ]);
    const home = nav.top as Route;
    const aware = (who: string) => ({
      didPush: () => calls.push(`${who}.didPush`),
      didPop: () => calls.push(`${who}.didPop`),
      didPushNext: () => calls.push(`${who}.didPushNext`),
      didPopNext: () => calls.push(`${who}.didPopNext`),
    });
    routeObserver.subscribe(aware("home"), home);
    const chat = page("chat");
    nav.push(chat);
    routeObserver.subscribe(aware("chat"), chat);
    nav.pop();
    // Subscribing itself reports didPush, which is why home opens the list and chat's entry
    // follows the push. The route observer stands first in the observer array, so its subscribers
    // hear of a push or pop before the plain observer does.
    expect(calls).toEqual([
      "home.didPush",
      "home.didPushNext",
      "observer.didPush chat over home",
      "chat.didPush",
      "home.didPopNext",
      "chat.didPop",
      "observer.didPop chat back to home",
    ]);
  });

  it("pops only the top route on the back action, and never the first route", async () => {
    nav.push(page("a"));
    nav.push(page("b"));
    history.userBack();
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home", "a"]);

    const a = nav.top as Route;
    // A handler returning true keeps the route. The browser has already moved from depth 1 to 0,
    // so the navigator pushes entry 1 again and the trail ends as 0, 1.
    a.backHandler = () => true;
    history.userBack();
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home", "a"]);
    expect(history.trail).toEqual([0, 1]);

    a.backHandler = null;
    expect(nav.maybePop()).toBe(true);
    // Home alone is left, so canPop is false and both calls report that nothing was popped.
    expect(nav.maybePop()).toBe(false);
    expect(nav.pop()).toBe(false);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home"]);
    expect(history.trail).toEqual([0]);
  });

  it("keeps one history entry per route through quick pops, pushes and removals", async () => {
    nav.push(page("a"));
    nav.push(page("b"));
    nav.pop();
    // Pushed before the back traversal has reported: must wait for it.
    nav.push(page("c"));
    const dialog = page("d");
    nav.push(dialog);
    nav.push(page("e"));
    // Entries 2, 3 and 4 for c, d and e are still queued behind the back. Removing d cancels the
    // last queued push, so 2 and 3 are written and now belong to c and e.
    nav.removeRoute(dialog);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home", "a", "c", "e"]);
    expect(history.trail).toEqual([0, 1, 2, 3]);

    nav.popUntil((r) => r.name === "a");
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home", "a"]);
    expect(history.trail).toEqual([0, 1]);

    // The host goes back twice at once: both routes go, the first stays.
    nav.push(page("f"));
    // Called on the history itself, so the navigator did not ask for the move. The event carries
    // depth 0 while the top stands at 2, and the loop pops f and then a.
    history.back(2);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home"]);
    expect(history.trail).toEqual([0]);
  });
});
