import type { TimerHandle } from "../clock";
import { ChangeNotifier } from "../listenable";
import { platform } from "../platform";
import { platformLog } from "../platform_log";
import type { NavigationHistory } from "./navigation_history";
import type { Route } from "./route";
import type { NavigatorObserver } from "./route_observer";

type HistoryOp = { kind: "push"; index: number } | { kind: "back"; count: number };

/** How long a programmatic back waits for its pop event before the queue moves on. */
const POP_EVENT_TIMEOUT_MS = 1000;

export interface RouteLayer {
  route: Route;
  /** Covered by an opaque route that has finished entering. */
  hidden: boolean;
  exiting: boolean;
}

/**
 * The app's stack of routes. The stack changes synchronously; the browser history
 * follows through a queue, because a back traversal only ends with its pop event:
 * a push made meanwhile waits for it, so entries and routes never drift apart.
 *
 * A pop event we did not ask for is the system back: it pops the top route
 * (unless the route's back handler takes it, which restores the entry).
 */
export class NavigatorState extends ChangeNotifier {
  private _stack: Route[] = [];
  private _exiting: Route[] = [];
  private _observers: NavigatorObserver[] = [];
  private _history: NavigationHistory | null = null;
  private _unlisten: (() => void) | null = null;
  private _ops: HistoryOp[] = [];
  private _awaitingPop: TimerHandle | null = null;
  private _waitingForPop = false;

  get routes(): readonly Route[] {
    return this._stack;
  }

  get top(): Route | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  get depth(): number {
    return this._stack.length;
  }

  /** Routes to draw, bottom first: the stack, then those still playing their exit. */
  get layers(): RouteLayer[] {
    let coveredFrom = 0;
    for (let i = this._stack.length - 1; i > 0; i--) {
      const route = this._stack[i];
      if (route?.opaque && route.status === "entered") {
        coveredFrom = i;
        break;
      }
    }
    return [
      ...this._stack.map((route, i) => ({ route, hidden: i < coveredFrom, exiting: false })),
      ...this._exiting.map((route) => ({ route, hidden: false, exiting: true })),
    ];
  }

  setObservers(observers: NavigatorObserver[]): void {
    this._observers = [...observers];
  }

  /** Binds the browser history; the current entry becomes the first route's. */
  attachHistory(history: NavigationHistory): void {
    this._unlisten?.();
    this._history = history;
    this._ops = [];
    this._waitingForPop = false;
    history.replace(Math.max(0, this._stack.length - 1));
    for (let i = 1; i < this._stack.length; i++) history.push(i);
    this._unlisten = history.listen((index) => this._onHistoryPop(index));
  }

  /** Installs the first route (the home screen). */
  setRoot(route: Route): void {
    if (this._stack.length > 0) throw new Error("The navigator already has a root route");
    this._stack.push(route);
    this._install(route);
    this.notifyListeners();
    for (const observer of this._observers) observer.didPush?.(route, null);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    this._stack.push(route as Route);
    this._install(route as Route);
    this._enqueue({ kind: "push", index: this._stack.length - 1 });
    this.notifyListeners();
    for (const observer of this._observers) observer.didPush?.(route as Route, previous);
    return route.popped;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pops the top route with `result`; nothing on the first route. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._stack.pop();
    if (route === undefined) return false;
    this._finish(route, result);
    this._enqueue({ kind: "back", count: 1 });
    this.notifyListeners();
    for (const observer of this._observers) observer.didPop?.(route, this.top);
    return true;
  }

  /** The back action: the top route's handler first, then a pop if there is one to pop. */
  maybePop<T>(result?: T): boolean {
    const top = this.top;
    if (top === null) return false;
    if (top.backHandler?.() === true) return true;
    return this.pop(result);
  }

  popUntil(predicate: (route: Route) => boolean): void {
    for (let top = this.top; top !== null && !predicate(top) && this.canPop(); top = this.top) this.pop();
  }

  /** Closes `route` and every route above it (its dialogs) in one go; false when it is not on the stack. */
  popRouteAndAbove<T>(route: Route<T>, result?: T): boolean {
    const index = this._stack.indexOf(route as Route);
    if (index <= 0) return false;
    while (this._stack.length - 1 > index) this.pop();
    return this.pop(result);
  }

  /** Takes `route` out of the stack wherever it stands (a dialog closing itself). */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const index = this._stack.indexOf(route as Route);
    if (index <= 0) return false;
    if (index === this._stack.length - 1) return this.pop(result);
    this._stack.splice(index, 1);
    this._finish(route as Route, result);
    // Entries carry depths only, so dropping the last one keeps the rest in step.
    this._enqueue({ kind: "back", count: 1 });
    this.notifyListeners();
    for (const observer of this._observers) observer.didRemove?.(route as Route, this._stack[index - 1] ?? null);
    return true;
  }

  private _install(route: Route): void {
    route._install();
    if (route.status === "entering") {
      platform.clock.setTimeout(() => {
        route._markEntered();
        this.notifyListeners();
      }, route.transition.enterMs);
    }
  }

  private _finish(route: Route, result: unknown): void {
    route._complete(result as never);
    if (route.transition.exitMs <= 0) {
      route._dispose();
      return;
    }
    this._exiting.push(route);
    platform.clock.setTimeout(() => {
      this._exiting = this._exiting.filter((r) => r !== route);
      route._dispose();
      this.notifyListeners();
    }, route.transition.exitMs);
  }

  private _enqueue(op: HistoryOp): void {
    if (this._history === null) return;
    const last = this._ops[this._ops.length - 1];
    if (op.kind === "back" && last?.kind === "push") {
      // Pushed and popped before the entry was written: nothing to do.
      this._ops.pop();
      if (op.count > 1) this._enqueue({ kind: "back", count: op.count - 1 });
      return;
    }
    if (op.kind === "back" && last?.kind === "back") {
      last.count += op.count;
      return;
    }
    this._ops.push(op);
    this._pump();
  }

  private _pump(): void {
    const history = this._history;
    if (history === null) return;
    while (!this._waitingForPop) {
      const op = this._ops.shift();
      if (op === undefined) return;
      if (op.kind === "push") {
        history.push(op.index);
        continue;
      }
      this._waitingForPop = true;
      this._awaitingPop = platform.clock.setTimeout(() => {
        platformLog("navigator: no pop event after history back");
        this._endWait();
      }, POP_EVENT_TIMEOUT_MS);
      history.back(op.count);
    }
  }

  private _endWait(): void {
    platform.clock.clearTimeout(this._awaitingPop);
    this._awaitingPop = null;
    this._waitingForPop = false;
    this._pump();
  }

  private _onHistoryPop(index: number | null): void {
    if (this._waitingForPop) {
      this._endWait();
      return;
    }
    const target = index ?? 0;
    const depth = this._stack.length - 1;
    if (target < depth) {
      const top = this.top;
      if (top?.backHandler?.() === true) {
        // The route kept itself: write back the entries the browser left.
        for (let i = target + 1; i <= depth; i++) this._enqueue({ kind: "push", index: i });
        return;
      }
      // The history has already moved: pop without another traversal.
      while (this._stack.length - 1 > target) this._popWithoutHistory();
    } else if (target > depth) {
      this._enqueue({ kind: "back", count: target - depth });
    }
  }

  private _popWithoutHistory(): void {
    const route = this._stack.pop();
    if (route === undefined) return;
    this._finish(route, undefined);
    this.notifyListeners();
    for (const observer of this._observers) observer.didPop?.(route, this.top);
  }

  resetForTests(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
    this._ops = [];
    platform.clock.clearTimeout(this._awaitingPop);
    this._awaitingPop = null;
    this._waitingForPop = false;
    this._stack = [];
    this._exiting = [];
    this._observers = [];
    this.notifyListeners();
  }
}

/** The app's navigator, for logic that has no component around it. */
export const appNavigator = new NavigatorState();
