/*
 * Exercises the concurrency helpers with promises the tests settle by hand and with fake timers,
 * so an overlap happens on purpose and not by chance. The promise-based groups hold an operation
 * open with `deferred`, call again meanwhile, then settle it and check what the callers got and
 * that the helper accepts work again. The timer group installs the fake platform as well, because
 * `Debouncer` takes its timers from `platform.clock`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../testing/fake_platform";
import { BusyFlag, Debouncer, fireAndForget, LatestOnly, SingleFlight } from "./single_flight";

/**
 * The promise executor runs synchronously, so both settle functions are assigned before the
 * return; the `!` assertions rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SingleFlight", () => {
  it("later callers share the running result; the slot clears after it", async () => {
    const flight = new SingleFlight<number>();
    const d = deferred<number>();
    const op = vi.fn(() => d.promise);
    const a = flight.run(op);
    const b = flight.run(op);
    expect(op).toHaveBeenCalledOnce();
    expect(flight.running).toBe(true);
    d.resolve(7);
    expect(await a).toBe(7);
    expect(await b).toBe(7);
    // The slot clears in the `finally` step whose promise `a` and `b` both are, so it is already
    // empty when their awaits return.
    expect(flight.running).toBe(false);
    await flight.run(async () => 8);
    expect(op).toHaveBeenCalledOnce();
  });

  it("a failure reaches every waiter and clears the slot", async () => {
    const flight = new SingleFlight<number>();
    const d = deferred<number>();
    const a = flight.run(() => d.promise);
    // This operation is not invoked: the slot is taken, so `b` rejects with "boom" and does not
    // resolve to 1.
    const b = flight.run(() => Promise.resolve(1));
    d.reject(new Error("boom"));
    await expect(a).rejects.toThrow("boom");
    await expect(b).rejects.toThrow("boom");
    expect(await flight.run(async () => 2)).toBe(2);
  });

  it("a synchronous throw does not leave the slot stuck", async () => {
    const flight = new SingleFlight<number>();
    await expect(
      flight.run(() => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    // The throw comes before `_pending` is assigned, so there is no slot to clear.
    expect(flight.running).toBe(false);
  });
});

describe("BusyFlag", () => {
  it("drops a second call while busy, accepts after", async () => {
    const flag = new BusyFlag();
    const d = deferred<string>();
    const first = flag.run(() => d.promise);
    expect(await flag.run(async () => "second")).toBeUndefined();
    d.resolve("first");
    expect(await first).toBe("first");
    expect(await flag.run(async () => "third")).toBe("third");
  });

  it("clears after a failure", async () => {
    const flag = new BusyFlag();
    await expect(flag.run(() => Promise.reject(new Error("x")))).rejects.toThrow();
    expect(flag.busy).toBe(false);
  });
});

describe("LatestOnly", () => {
  it("only the newest ticket is current", () => {
    const latest = new LatestOnly();
    const a = latest.next();
    const b = latest.next();
    expect(latest.isLatest(a)).toBe(false);
    expect(latest.isLatest(b)).toBe(true);
    // The counter goes from 2 to 3, so ticket 2 turns stale although nobody holds ticket 3.
    latest.invalidate();
    expect(latest.isLatest(b)).toBe(false);
  });
});

describe("Debouncer and fireAndForget", () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("runs once, the delay after the last call; cancel drops it", () => {
    const action = vi.fn();
    const d = new Debouncer(600, action);
    d.call();
    vi.advanceTimersByTime(500);
    d.call();
    // The call at 500 restarted the 600 ms wait, so the action is due at 1100; this stops at 1099.
    vi.advanceTimersByTime(599);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
    d.call();
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledOnce();
  });

  it("fireAndForget reports failures instead of leaving them unhandled", async () => {
    const onError = vi.fn();
    fireAndForget(async () => {
      throw new Error("late");
    }, onError);
    await vi.runAllTimersAsync();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "late" }));
  });
});
