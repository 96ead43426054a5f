import { AppToast } from "../core/utils/app_toast";

/** Routes every toast into the returned list; `AppToast.setOverlay(null)` ends it. */
export function captureToasts(): string[] {
  const toasts: string[] = [];
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  return toasts;
}
