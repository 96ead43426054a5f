import { color } from "../../platform/color";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { type JsBridgeWebViewPageProps, openJsBridgeWebViewPage } from "./js_bridge_route";

export type { JsBridgeWebViewPageProps } from "./js_bridge_route";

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

JsBridgeWebViewPage.open = openJsBridgeWebViewPage;
