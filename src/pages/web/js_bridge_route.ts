import { LogUtils } from "../../core/utils/log_utils";
import { appNavigator } from "../../platform/navigation";
import { jsBridgeWebViewScreen } from "../screens";

export const jsBridgeRouteName = "/web/js_bridge";

export interface JsBridgeWebViewPageProps {
  title: string;
  url: string;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Pushes the bridged web page on "/web/js_bridge" and resolves when it is closed; kept apart from
 * the page so that openers need not load its script. Only http(s) addresses open.
 */
export async function openJsBridgeWebViewPage(title: string, url: string): Promise<void> {
  if (!isWebAddress(url)) {
    LogUtils.e("H5WebView 拒绝打开非 http(s) 地址");
    return;
  }
  await appNavigator.push(jsBridgeWebViewScreen.route({ title, url }, { settings: { name: jsBridgeRouteName } }));
}
