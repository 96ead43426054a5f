/**
 * Defines time, timers and random bytes as small interfaces with default objects, so code that
 * takes them can be given substitutes. Both clear methods accept null or undefined, which lets
 * callers pass a handle that was never set.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Time and timers; the default goes through the globals so fake timers apply. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle != null) clearInterval(handle);
  },
};

/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const secureRandom: RandomSource = {
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // `getRandomValues` throws above 65,536 bytes, so `n` must not exceed that.
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
