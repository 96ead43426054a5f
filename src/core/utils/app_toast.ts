import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";

/** One entry drawn in the root overlay. */
export interface ToastEntry {
  remove(): void;
}

/** The root overlay; the app shell registers the one it draws. */
export interface ToastOverlay {
  insert(text: string): ToastEntry;
}

/** Fallback when no overlay is mounted. */
export interface SnackBarMessenger {
  hideCurrentSnackBar(): void;
  showFloatingSnackBar(text: string, durationMs: number): void;
}

let overlay: ToastOverlay | null = null;
let messenger: SnackBarMessenger | null = null;
let current: ToastEntry | null = null;
let timer: TimerHandle | null = null;

/**
 * One short message at a time. The web has a single root overlay, so the caller's
 * context is not needed to find it: the app shell registers it at mount.
 */
export class AppToast {
  static readonly defaultDurationMs = 2000;

  static setOverlay(next: ToastOverlay | null): void {
    if (next === null) AppToast._clear();
    overlay = next;
  }

  static setSnackBarMessenger(next: SnackBarMessenger | null): void {
    messenger = next;
  }

  static showShort(text: string, { duration = AppToast.defaultDurationMs }: { duration?: number } = {}): void {
    const trimmed = (text ?? "").trim();
    if (trimmed === "") return;
    if (overlay !== null) {
      AppToast._clear();
      const entry = overlay.insert(trimmed);
      current = entry;
      timer = platform.clock.setTimeout(() => {
        if (current !== entry) return;
        entry.remove();
        current = null;
        timer = null;
      }, duration);
      return;
    }
    if (messenger !== null) {
      messenger.hideCurrentSnackBar();
      messenger.showFloatingSnackBar(trimmed, duration);
    }
  }

  /** A floating snack bar (the web container's last 4 s); replaces the one shown. */
  static showSnackBar(text: string, { duration }: { duration: number }): void {
    if (messenger === null || text.trim() === "") return;
    messenger.hideCurrentSnackBar();
    messenger.showFloatingSnackBar(text, duration);
  }

  private static _clear(): void {
    platform.clock.clearTimeout(timer);
    timer = null;
    current?.remove();
    current = null;
  }

  static resetForTests(): void {
    AppToast._clear();
    overlay = null;
    messenger = null;
  }
}
