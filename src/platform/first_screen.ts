/**
 * The first screen is settled once the start-up's first load of the consultation list has ended
 * (or after a limit, should it hang). Work that the doctor does not see at once (the hidden tabs'
 * drawing, prefetches, uploads of old call logs) waits for it and then for an idle moment, so that
 * it does not compete with the list's own drawing.
 */
const SETTLE_LIMIT_MS = 6000;
const IDLE_TIMEOUT_MS = 1500;

let settled = false;
/** Raised by the tests' reset: callbacks of an earlier run never fire into the next. */
let generation = 0;
let limitTimer: ReturnType<typeof setTimeout> | null = null;
const waiting: (() => void)[] = [];

function whenIdle(callback: () => void): void {
  const scheduled = generation;
  const run = () => {
    if (scheduled === generation) callback();
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

export function markFirstScreenSettled(): void {
  if (settled) return;
  settled = true;
  if (limitTimer !== null) clearTimeout(limitTimer);
  limitTimer = null;
  for (const callback of waiting.splice(0)) whenIdle(callback);
}

/** Runs `callback` at an idle moment once the first screen has settled. */
export function afterFirstScreen(callback: () => void): void {
  if (settled) {
    whenIdle(callback);
    return;
  }
  waiting.push(callback);
  limitTimer ??= setTimeout(markFirstScreenSettled, SETTLE_LIMIT_MS);
}

export function resetFirstScreenForTests(): void {
  generation++;
  settled = false;
  waiting.length = 0;
  if (limitTimer !== null) clearTimeout(limitTimer);
  limitTimer = null;
}
