import { useEffect, useRef } from "react";
import { useRoute } from "./navigator_view";
import type { BackHandler } from "./route";

/**
 * Lets a screen answer the back action itself, from the app bar (`maybePop`) and from the system
 * back gesture (`popstate`) alike: `guard` returns true when it has taken the back, false to let
 * the screen pop. A dialog above the screen is the top route and takes the back first.
 */
export function useWillPopGuard(guard: BackHandler): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (route === null) return;
    const handler: BackHandler = () => latest.current();
    route.backHandler = handler;
    return () => {
      if (route.backHandler === handler) route.backHandler = null;
    };
  }, [route]);
}
