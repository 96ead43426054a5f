import { useEffect, useRef } from "react";
import type { WebPageController } from "../../platform/web_view/web_page_controller";

/** Puts the web view's own element into the layout; it is moved in once and stays. */
export function WebViewHost({ controller, background }: { controller: WebPageController; background: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const view = (controller as { view?: HTMLElement }).view;
    const el = box.current;
    if (view === undefined || el === null) return;
    if (view.parentElement !== el) el.appendChild(view);
  }, [controller]);
  return <div ref={box} data-testid="web-view" style={{ position: "absolute", inset: 0, background }} />;
}
