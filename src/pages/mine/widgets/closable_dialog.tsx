import type { ReactNode } from "react";
import { appNavigator, type NavigatorState, type Route, showDialog } from "../../../platform/navigation";

export interface ClosableDialogOptions {
  navigator?: NavigatorState;
  barrierColor?: string;
}

/**
 * A dialog that a barrier tap does not close and that closes itself: `close` takes its own
 * route out (once), whatever lies above it, and says whether it did.
 */
export function showClosableDialog<T>(
  build: (close: (result?: T) => boolean) => ReactNode,
  { navigator = appNavigator, barrierColor }: ClosableDialogOptions = {},
): Promise<T | undefined> {
  let route: Route<T> | null = null;
  const close = (result?: T): boolean => route !== null && navigator.removeRoute(route, result);
  const shown = showDialog<T>({ navigator, barrierDismissible: false, barrierColor, builder: () => build(close) });
  // The push is synchronous: the dialog's route is the top one now.
  route = navigator.top as Route<T> | null;
  return shown;
}
