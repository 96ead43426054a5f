import { LogUtils } from "../../core/utils/log_utils";
import { appNavigator, type NavigatorState } from "../../platform/navigation";
import { isWebAddress } from "../../platform/web_view/web_address";
import { jsBridgeWebViewScreen, publicWebViewScreen } from "../screens";

/** The bridged page's route name, apart from its screen: the bridge and openers use it without loading the page. */
export const jsBridgeRouteName = "/web/js_bridge";

export interface JsBridgeWebViewPageProps {
  url: string;
  /** The opener's title; none for pages the bridge opens. */
  title?: string | null;
}

/**
 * Pushes the bridged web page on "/web/js_bridge" and resolves when it is closed; kept apart from
 * the page so that openers need not load its script. Only http(s) addresses open.
 */
export async function openJsBridgeWebViewPage(
  title: string | null,
  url: string,
  navigator: NavigatorState = appNavigator,
): Promise<void> {
  if (!isWebAddress(url)) {
    LogUtils.e("H5WebView 拒绝打开非 http(s) 地址");
    return;
  }
  await navigator.push(jsBridgeWebViewScreen.route({ title, url }, { settings: { name: jsBridgeRouteName } }));
}

/** Opens a static document (the agreement, the privacy policy) on a route without a name. */
export async function openPublicWebView(
  title: string,
  url: string,
  navigator: NavigatorState = appNavigator,
): Promise<void> {
  await navigator.push(publicWebViewScreen.route({ url, title }));
}
