import type { JavaScriptMessage, WebPageController } from "../platform/web_view/web_page_controller";
import { isH5HostUrl } from "./h5_rules_config";
import { maskAdParam } from "./log_mask";
import type { ZovekJsBridge } from "./zovek_js_bridge";

/** The channel every message reaches the bridge through, and the one the H5 pages post to. */
export const BRIDGE_CHANNEL = "ZoVekBridge";
export const PAGE_CHANNEL = "zoVek";

/**
 * Who may talk: a message counts only when its channel was installed on the web
 * view's current document and that document is on one of the service's H5 hosts.
 */
export function isTrustedBridgeMessage(controller: WebPageController, message: JavaScriptMessage): boolean {
  const current = controller.currentDocument;
  if (current === null || current.id !== message.document.id) return false;
  return isH5HostUrl(current.url);
}

/**
 * Adds both channels; each trusted message goes to the page's bridge without waiting.
 * A message before the bridge exists is dropped.
 */
export async function registerBridgeChannels(
  controller: WebPageController,
  bridgeOf: () => ZovekJsBridge | null,
  log: (line: string) => void,
): Promise<void> {
  for (const name of [BRIDGE_CHANNEL, PAGE_CHANNEL]) {
    await controller.addJavaScriptChannel(name, (message) => {
      log(`收到 ${name} 消息 length=${message.message.length}`);
      if (!isTrustedBridgeMessage(controller, message)) {
        log(maskAdParam(`丢弃 ${name} 消息：来源不是当前 H5 页面 url=${message.document.url}`));
        return;
      }
      // handleMessage never rejects.
      void bridgeOf()?.handleMessage(message.message);
    });
  }
  log(`JS Bridge 通道已注册 ${BRIDGE_CHANNEL} / ${PAGE_CHANNEL}`);
}
