import { useLayoutEffect, useRef } from "react";
import { ChangeNotifier } from "../listenable";
import { useListenable } from "../use_listenable";

/**
 * The fields, flags and operations of one screen, apart from its drawing.
 * `mounted` is the "screen is still shown" check after every wait.
 */
export class PageState extends ChangeNotifier {
  mounted = false;

  /** After the screen is first drawn. */
  init(): void {}

  /** Redraws the screen; ignored once it is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notifyListeners();
  }

  /** When the screen goes; safe to call twice. */
  override dispose(): void {
    super.dispose();
  }
}

/**
 * Creates the screen's state once; `init()` runs after mount, and unmount sets
 * `mounted` false and calls `dispose()`. The screen redraws on `setState`.
 */
export function usePageState<T extends PageState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useLayoutEffect(() => {
    state.mounted = true;
    state.init();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  useListenable(state);
  return state;
}
