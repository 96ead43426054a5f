import { groupChatScreen } from "../screens";
import { type GroupChatPageProps, groupChatRouteSettingsFor, groupIdFromChatRoute } from "./group_chat_route";

export { type GroupChatPageProps, groupChatRouteName, groupChatTitle } from "./group_chat_route";

/**
 * The chat screen of one consultation group. Its code is a chunk of its own (`groupChatScreen`),
 * fetched after the first frame or at the first open; until it arrives the title bar shows over a
 * progress indicator, and a failed fetch offers "重试".
 */
export function GroupChatPage(props: GroupChatPageProps) {
  return groupChatScreen.element(props);
}

GroupChatPage.routeSettingsFor = groupChatRouteSettingsFor;
GroupChatPage.groupIdFromRoute = groupIdFromChatRoute;
