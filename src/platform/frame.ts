/** Runs `callback` after the next drawn frame; falls back to a macrotask without a frame clock. */
export function afterNextFrame(callback: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === "function") {
    // The first callback runs before the frame is drawn; the timeout lands after it.
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/** Resolves after the next drawn frame; at once where there is no frame clock (nothing is drawn). */
export function nextFrame(): Promise<void> {
  if (typeof globalThis.requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => afterNextFrame(resolve));
}
