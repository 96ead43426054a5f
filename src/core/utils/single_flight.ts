import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";

/**
 * A running operation keeps its pending result; later callers wait for the same
 * result; the slot clears when the result arrives (success or failure).
 */
export class SingleFlight<T> {
  private _pending: Promise<T> | null = null;

  get running(): boolean {
    return this._pending !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this._pending !== null) return this._pending;
    // Started synchronously, like an async method called directly.
    let started: Promise<T>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error);
    }
    const pending: Promise<T> = started.finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  reset(): void {
    this._pending = null;
  }
}

/** A flag that drops a second call while the first is running. */
export class BusyFlag {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /** Runs `operation` unless busy; resolves `undefined` when dropped. */
  async run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this._busy) return undefined;
    this._busy = true;
    try {
      return await operation();
    } finally {
      this._busy = false;
    }
  }

  /** Manual form, for flags a screen shows. */
  tryEnter(): boolean {
    if (this._busy) return false;
    this._busy = true;
    return true;
  }

  leave(): void {
    this._busy = false;
  }
}

/** Numbers requests so that only the latest one's answer is applied. */
export class LatestOnly {
  private _latest = 0;

  next(): number {
    return ++this._latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this._latest;
  }

  /** Makes every outstanding ticket stale. */
  invalidate(): void {
    this._latest++;
  }
}

/** Runs the action once, `ms` after the last `call`. */
export class Debouncer {
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _ms: number,
    private readonly _action: () => void,
  ) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  call(): void {
    platform.clock.clearTimeout(this._timer);
    this._timer = platform.clock.setTimeout(() => {
      this._timer = null;
      this._action();
    }, this._ms);
  }

  cancel(): void {
    platform.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Starts work without waiting; a failure goes to `onError`, never unhandled. */
export function fireAndForget(work: () => Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
  void (async () => {
    try {
      await work();
    } catch (error) {
      try {
        onError(error);
      } catch {
        // nothing left to report to
      }
    }
  })();
}
