/*
 * Gives the JS bridge its way to the app's screens. Only confirm opens something itself, on the
 * navigator it is given; the other members build a route for the caller to push, or read facts
 * from an existing one.
 */
import { createElement } from "react";
import type { BridgeScreens } from "../../bridge/zovek_js_bridge";
import { showDialog } from "../../platform/navigation";
import { groupChatRouteSettingsFor, groupIdFromChatRoute } from "../chat/group_chat_route";
import { groupChatScreen, webImagePreviewScreen } from "../screens";
import { jsBridgeRouteName } from "./js_bridge_route";
import { WebConfirmDialog } from "./widgets/web_confirm_dialog";

/** The screens a bridged page's messages open, as the bridge reaches them. */
export const bridgeScreens: BridgeScreens = {
  async confirm(navigator, { barrierDismissible, ...texts }) {
    const result = await showDialog<boolean>({
      builder: () => createElement(WebConfirmDialog, texts),
      barrierDismissible,
      navigator,
    });
    // Any result other than true, such as none after a tap on the barrier, counts as a refusal.
    return result === true;
  },
  imagePreview: (urls, initialIndex) => webImagePreviewScreen.route({ urls, initialIndex }),
  groupChat: (groupId) =>
    groupChatScreen.route(
      { groupId, conversationId: `group_${groupId}`, nickName: "咨询" },
      { settings: groupChatRouteSettingsFor(groupId) },
    ),
  groupIdOf: groupIdFromChatRoute,
  isWebPage: (route) => route.name === jsBridgeRouteName,
};
