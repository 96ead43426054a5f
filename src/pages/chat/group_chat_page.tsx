import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { groupChatScreen } from "../screens";
import { groupChatRouteSettingsFor, groupIdFromChatRoute } from "./group_chat_route";

export { groupChatRouteName } from "./group_chat_route";

export interface GroupChatPageProps {
  groupId: string;
  /** "group_" followed by the group id. */
  conversationId: string;
  /** Title fallback given by the opener, usually the patient's name. */
  nickName: string;
  /** The group's information as the conversation list knew it. */
  patientInfo?: ImGroupPatientInfo | null;
  /** A prescription card to bring into view. */
  prescriptionId?: string | null;
}

/** The title the chat shows: the patient's list name, else the opener's nick name, else "咨询". */
export function groupChatTitle({ patientInfo, nickName }: GroupChatPageProps): string {
  const listName = patientInfo?.listName.trim() ?? "";
  if (listName !== "") return listName;
  const nick = nickName.trim();
  return nick !== "" ? nick : "咨询";
}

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
