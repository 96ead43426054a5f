/** Bottom inset sources; each in CSS pixels. */
export interface SafeAreaMetrics {
  viewInsetBottom: number;
  screenInsetBottom: number;
  screenPaddingBottom: number;
}

let probe: HTMLElement | null = null;

function readEnvInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  if (probe === null || !probe.isConnected) {
    probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom,0px)";
    document.body.appendChild(probe);
  }
  const value = Number.parseFloat(getComputedStyle(probe).paddingBottom);
  return Number.isFinite(value) ? value : 0;
}

export function readSafeAreaMetrics(): SafeAreaMetrics {
  // In a WebView the view's own inset and the screen's inset are the same CSS value.
  const inset = readEnvInset();
  return { viewInsetBottom: inset, screenInsetBottom: inset, screenPaddingBottom: inset };
}

/** The largest of the view's bottom inset and the screen's bottom inset and padding. */
export function bottomSafeInset(metrics: SafeAreaMetrics = readSafeAreaMetrics()): number {
  return Math.max(metrics.viewInsetBottom, metrics.screenInsetBottom, metrics.screenPaddingBottom);
}
