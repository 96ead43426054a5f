/*
 * Gives `AppToast` its two ways of drawing text. The overlay host registers a model whose entries
 * stay until the caller removes them, while the snack bar host registers a messenger that shows
 * one bar at a time and hides it by timer. Both register in an effect on mount and unregister on
 * unmount, so `AppToast` holds no reference to a host that has gone.
 */
import { useEffect, useState } from "react";
import { AppToast, type SnackBarMessenger, type ToastEntry, type ToastOverlay } from "../core/utils/app_toast";
import type { TimerHandle } from "../platform/clock";
import { color } from "../platform/color";
import { ChangeNotifier } from "../platform/listenable";
import { platform } from "../platform/platform";
import { useListenable } from "../platform/use_listenable";

interface ToastItem {
  id: number;
  text: string;
}

/** The entries of the root overlay that the toast inserts. */
export class ToastOverlayModel extends ChangeNotifier implements ToastOverlay {
  /**
   * Replaced by a new array on each change, never mutated, so a list already handed out by `items`
   * stays as it was.
   */
  private _items: ToastItem[] = [];
  /**
   * Ids only grow and are not reused after a removal, which keeps the React keys distinct even for
   * equal texts.
   */
  private _nextId = 1;

  get items(): readonly ToastItem[] {
    return this._items;
  }

  insert(text: string): ToastEntry {
    const item = { id: this._nextId++, text };
    this._items = [...this._items, item];
    this.notifyListeners();
    return {
      remove: () => {
        // A second `remove` of the same entry finds nothing and returns without notifying. The
        // match is by object, so another toast with the same text is unaffected.
        if (!this._items.includes(item)) return;
        this._items = this._items.filter((i) => i !== item);
        this.notifyListeners();
      },
    };
  }
}

/** Draws the toast entries centred on the screen; they ignore touches. */
export function AppToastOverlayHost() {
  // The lazy initialiser keeps one model for the life of the host; a new one per render would lose
  // its entries and register again.
  const [model] = useState(() => new ToastOverlayModel());
  useListenable(model);
  useEffect(() => {
    AppToast.setOverlay(model);
    return () => AppToast.setOverlay(null);
  }, [model]);
  return (
    <div
      aria-live="polite"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {model.items.map((item) => (
        <div
          key={item.id}
          role="status"
          style={{
            position: "absolute",
            maxWidth: 280,
            boxSizing: "border-box",
            padding: "12px 18px",
            borderRadius: 8,
            background: color(0xcc333333),
            color: "#fff",
            fontSize: 14,
            lineHeight: 1.35,
            textAlign: "center",
            wordBreak: "break-word",
          }}
        >
          {item.text}
        </div>
      ))}
    </div>
  );
}

/** The floating snack bar, used when no overlay is mounted. */
export function SnackBarHost() {
  const [bar, setBar] = useState<ToastItem | null>(null);
  useEffect(() => {
    // The timer and the id counter live in the effect's closure, shared by both messenger methods
    // and the cleanup, because changing them needs no render.
    let timer: TimerHandle | null = null;
    let nextId = 1;
    const messenger: SnackBarMessenger = {
      hideCurrentSnackBar: () => {
        platform.clock.clearTimeout(timer);
        timer = null;
        setBar(null);
      },
      showFloatingSnackBar: (text, durationMs) => {
        const item = { id: nextId++, text };
        setBar(item);
        // Stops the previous bar's countdown. Left running, it would set `timer` to null when it
        // fired and so lose the handle of the newer bar's timer.
        platform.clock.clearTimeout(timer);
        timer = platform.clock.setTimeout(() => {
          timer = null;
          // Clears the bar only if it is still the one this timer was started for.
          setBar((current) => (current === item ? null : current));
        }, durationMs);
      },
    };
    AppToast.setSnackBarMessenger(messenger);
    return () => {
      AppToast.setSnackBarMessenger(null);
      platform.clock.clearTimeout(timer);
    };
  }, []);
  if (bar === null) return null;
  return (
    <div
      role="status"
      key={bar.id}
      style={{
        position: "fixed",
        left: 48,
        right: 48,
        bottom: "calc(50vh - 24px)",
        zIndex: 9999,
        padding: "14px 16px",
        borderRadius: 4,
        background: color(0xff323232),
        color: "#fff",
        fontSize: 14,
        textAlign: "center",
        boxShadow: "0 3px 6px rgba(0, 0, 0, 0.25)",
      }}
    >
      {bar.text}
    </div>
  );
}
