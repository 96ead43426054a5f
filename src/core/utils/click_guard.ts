import { platform } from "../../platform/platform";
import { LogUtils } from "./log_utils";

const WINDOW_MS = 1500;
let lastKey: string | null = null;
let lastTime: number | null = null;

/** Drops a second tap on the same key; a burst is measured from its first accepted tap. */
export class ClickGuard {
  static isFastDoubleClick(key: string): boolean {
    const now = platform.clock.now();
    // A wall clock stepped back gives a negative gap: that is no fast second tap.
    const elapsed = lastTime === null ? null : now - lastTime;
    if (lastKey === key && elapsed !== null && elapsed >= 0 && elapsed < WINDOW_MS) {
      LogUtils.e(`短时间内按钮多次触发 key=${key}`);
      return true;
    }
    lastKey = key;
    lastTime = now;
    return false;
  }

  static resetForTests(): void {
    lastKey = null;
    lastTime = null;
  }
}
