import { createElement } from "react";
import { LogUtils } from "../../core/utils/log_utils";
import { color } from "../../platform/color";
import { appNavigator, PageRoute } from "../../platform/navigation";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

export const jsBridgeRouteName = "/web/js_bridge";

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export interface JsBridgeWebViewPageProps {
  title: string;
  url: string;
}

/** The bridged page of the service's H5 pages; for now its title bar over the address it would load. */
export function JsBridgeWebViewPage({ title, url }: JsBridgeWebViewPageProps) {
  return (
    <section
      data-testid="js-bridge-web-view-page"
      data-url={url}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}
    >
      <UnifiedAppBar title={title} />
      <div style={{ flex: 1 }} />
    </section>
  );
}

/** Pushes the page on "/web/js_bridge"; resolves when it is closed. Only http(s) addresses open. */
JsBridgeWebViewPage.open = async (title: string, url: string): Promise<void> => {
  if (!isWebAddress(url)) {
    LogUtils.e(`H5WebView 拒绝打开非 http(s) 地址`);
    return;
  }
  await appNavigator.push(
    new PageRoute({
      builder: () => createElement(JsBridgeWebViewPage, { title, url }),
      settings: { name: jsBridgeRouteName },
    }),
  );
};
