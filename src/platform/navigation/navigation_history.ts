/**
 * The browser's session history as the navigator uses it: one entry per route,
 * each carrying the route's depth in the stack.
 */
export interface NavigationHistory {
  /** The depth carried by the current entry; null when the entry is not ours. */
  currentIndex(): number | null;
  replace(index: number): void;
  push(index: number): void;
  /** Moves back `count` entries; a pop event follows. */
  back(count: number): void;
  /** Called with the new entry's depth (null when not ours) after every traversal. */
  listen(onPop: (index: number | null) => void): () => void;
}

interface NavState {
  bremlowNav: number;
  key: string;
}

function isNavState(value: unknown, key: string): value is NavState {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as NavState).key === key &&
    typeof (value as NavState).bremlowNav === "number"
  );
}

/** Over `window.history`; entries of another page load do not count as ours. */
export class BrowserNavigationHistory implements NavigationHistory {
  private readonly _key = Math.random().toString(36).slice(2);

  constructor(private readonly _window: Window = window) {}

  currentIndex(): number | null {
    const state: unknown = this._window.history.state;
    return isNavState(state, this._key) ? state.bremlowNav : null;
  }

  replace(index: number): void {
    this._window.history.replaceState(this._state(index), "");
  }

  push(index: number): void {
    this._window.history.pushState(this._state(index), "");
  }

  back(count: number): void {
    this._window.history.go(-count);
  }

  listen(onPop: (index: number | null) => void): () => void {
    const listener = (event: PopStateEvent): void => {
      const state: unknown = event.state;
      onPop(isNavState(state, this._key) ? state.bremlowNav : null);
    };
    this._window.addEventListener("popstate", listener);
    return () => this._window.removeEventListener("popstate", listener);
  }

  private _state(index: number): NavState {
    return { bremlowNav: index, key: this._key };
  }
}
