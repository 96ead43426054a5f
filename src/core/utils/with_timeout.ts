import { platform } from "../../platform/platform";
import { WaitTimeout } from "../../platform/wait_timeout";

// The platform's own waits (the network probe) end with the same error.
export { WaitTimeout } from "../../platform/wait_timeout";

/** Stops waiting after `ms` (rejecting with `WaitTimeout`); the operation itself goes on. */
export function withTimeout<T>(operation: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.clock.setTimeout(() => reject(new WaitTimeout(ms)), ms);
    let started: Promise<T>;
    try {
      started = operation();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        platform.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` on the platform clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
}
