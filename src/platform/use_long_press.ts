import { type MouseEvent, type PointerEvent, useRef } from "react";

const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

/**
 * Handlers for a long press on an element: held still for 500 ms, or the system's own long-press
 * gesture (the context menu event, which Android web views fire), whichever comes first.
 */
export function useLongPress(onLongPress: (element: HTMLElement) => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null>(null);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      cancel();
      const element = event.currentTarget;
      const current = {
        x: event.clientX,
        y: event.clientY,
        fired: false,
        timer: setTimeout(() => {
          current.fired = true;
          onLongPress(element);
        }, LONG_PRESS_MS),
      };
      press.current = current;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      if (current === null) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      const fired = press.current?.fired === true;
      cancel();
      if (!fired) onLongPress(event.currentTarget);
    },
  };
}

/**
 * A tap and a long press on one element: the click that ends a press which already fired its
 * long press is not a tap.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: (element: HTMLElement) => void) {
  const fired = useRef(false);
  const longPress = useLongPress((element) => {
    fired.current = true;
    onLongPress(element);
  });
  return {
    ...longPress,
    onPointerDown(event: PointerEvent<HTMLElement>) {
      fired.current = false;
      longPress.onPointerDown(event);
    },
    onClick() {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}
