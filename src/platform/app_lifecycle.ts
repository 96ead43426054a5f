export type AppLifecycleState = "resumed" | "paused";

/** The app's foreground/background changes. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Over the page's visibility: the WebView's host hides and shows it. */
export const documentLifecycle: AppLifecycle = {
  subscribe(listener) {
    if (typeof document === "undefined") return () => {};
    const onChange = (): void => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
