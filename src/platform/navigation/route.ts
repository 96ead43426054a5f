import type { ReactNode } from "react";

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** How a route enters and leaves. */
export type RouteTransitionKind = "page" | "cupertino" | "fade" | "dialog" | "bottomSheet" | "none";

export interface RouteTransition {
  kind: RouteTransitionKind;
  enterMs: number;
  exitMs: number;
  /** CSS easing of both directions. */
  curve?: string;
}

export const pageTransition: RouteTransition = { kind: "page", enterMs: 300, exitMs: 300, curve: "ease-out" };
export const cupertinoTransition: RouteTransition = { kind: "cupertino", enterMs: 400, exitMs: 400, curve: "ease-out" };
export const dialogTransition: RouteTransition = { kind: "dialog", enterMs: 150, exitMs: 150, curve: "ease-out" };
export const bottomSheetTransition: RouteTransition = {
  kind: "bottomSheet",
  enterMs: 250,
  exitMs: 200,
  curve: "ease-out",
};
export const noTransition: RouteTransition = { kind: "none", enterMs: 0, exitMs: 0 };

export interface Barrier {
  /** CSS colour of the layer under the route. */
  color: string;
  /** Whether a tap on the barrier pops the route. */
  dismissible: boolean;
  label?: string;
}

export interface RouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  /** Opaque routes hide the routes under them; others are drawn over them. */
  opaque?: boolean;
  barrier?: Barrier | null;
  transition?: RouteTransition;
}

export type RouteAnimationStatus = "entering" | "entered" | "exiting" | "gone";

/** Answers a back action on the top route; true when it consumed it. */
export type BackHandler = () => boolean;

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. `popped` resolves with the pop result
 * (undefined when popped without one), once.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  readonly opaque: boolean;
  readonly barrier: Barrier | null;
  readonly transition: RouteTransition;
  readonly popped: Promise<T | undefined>;
  /** Resolves when the enter transition has finished (at once without one). */
  readonly entered: Promise<void>;
  backHandler: BackHandler | null = null;
  private _status: RouteAnimationStatus = "entering";
  private _resolvePopped: (value: T | undefined) => void = () => {};
  private _resolveEntered: () => void = () => {};
  private _isActive = false;

  constructor(options: RouteOptions) {
    this.builder = options.builder;
    this.settings = options.settings ?? {};
    this.opaque = options.opaque ?? true;
    this.barrier = options.barrier ?? null;
    this.transition = options.transition ?? pageTransition;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolvePopped = resolve;
    });
    this.entered = new Promise<void>((resolve) => {
      this._resolveEntered = resolve;
    });
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  get status(): RouteAnimationStatus {
    return this._status;
  }

  /** On the navigator's stack (not popped). */
  get isActive(): boolean {
    return this._isActive;
  }

  /** @internal called by the navigator */
  _install(): void {
    this._isActive = true;
    if (this.transition.enterMs <= 0) this._markEntered();
  }

  /** @internal called by the navigator when the enter transition is over */
  _markEntered(): void {
    if (this._status === "entering") this._status = "entered";
    this._resolveEntered();
  }

  /** @internal called by the navigator */
  _complete(result: T | undefined): void {
    this._isActive = false;
    this._status = "exiting";
    this._resolveEntered();
    this._resolvePopped(result);
  }

  /** @internal called by the navigator once the exit transition is over */
  _dispose(): void {
    this._status = "gone";
  }
}

/** A full screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(options: Omit<RouteOptions, "opaque" | "barrier"> & { transition?: RouteTransition }) {
    super({ ...options, opaque: true, barrier: null, transition: options.transition ?? pageTransition });
  }
}

/** A dialog, bottom sheet or see-through page drawn over the routes below it. */
export class OverlayRoute<T = unknown> extends Route<T> {
  constructor(options: Omit<RouteOptions, "opaque"> & { transition: RouteTransition }) {
    super({ ...options, opaque: false });
  }
}
