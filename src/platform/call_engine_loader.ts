/**
 * The browser's call engine is a chunk of its own: the entry point registers how to load and
 * install it, and everything that drives the engine waits for `callEngineReady()` first (the call
 * service's warm-up, the waiting room and the call screen). Without a registered loader (tests,
 * hosts that install an engine up front) the installed engine is the one, and it resolves at once.
 */
let loader: (() => Promise<void>) | null = null;
let pending: Promise<void> | null = null;

export function setCallEngineLoader(load: (() => Promise<void>) | null): void {
  loader = load;
  pending = null;
}

/** Resolves once the platform's call engine is installed; a failed load is tried again next time. */
export function callEngineReady(): Promise<void> {
  if (loader === null) return Promise.resolve();
  pending ??= loader().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
