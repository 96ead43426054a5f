import type { ReactNode } from "react";
import { blackAt } from "../color";
import { appNavigator, type NavigatorState } from "./navigator";
import {
  bottomSheetTransition,
  dialogTransition,
  OverlayRoute,
  type RouteSettings,
  type RouteTransition,
} from "./route";

export interface ShowDialogOptions {
  builder: () => ReactNode;
  barrierDismissible?: boolean;
  /** CSS colour; black at 54 % unless a screen asks for another. */
  barrierColor?: string;
  barrierLabel?: string;
  settings?: RouteSettings;
  transition?: RouteTransition;
  navigator?: NavigatorState;
}

function pushOverlay<T>(
  {
    builder,
    barrierDismissible = true,
    barrierColor = blackAt(0.54),
    barrierLabel,
    settings,
    navigator = appNavigator,
  }: ShowDialogOptions,
  transition: RouteTransition,
): Promise<T | undefined> {
  return navigator.push(
    new OverlayRoute<T>({
      builder,
      settings,
      transition,
      barrier: { color: barrierColor, dismissible: barrierDismissible, label: barrierLabel },
    }),
  );
}

/** A modal dialog centred over a barrier; resolves with the pop result. */
export function showDialog<T>(options: ShowDialogOptions): Promise<T | undefined> {
  return pushOverlay<T>(options, options.transition ?? dialogTransition);
}

/** A modal sheet rising from the bottom over a barrier; resolves with the pop result. */
export function showModalBottomSheet<T>(options: ShowDialogOptions): Promise<T | undefined> {
  return pushOverlay<T>(options, { ...(options.transition ?? bottomSheetTransition), kind: "bottomSheet" });
}
