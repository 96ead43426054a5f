import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import type { Route, RouteSettings } from "../../platform/navigation";

/**
 * The chat's route name and arguments, apart from the screen: openers and the JS bridge use them
 * without loading the chat's script.
 */
export const groupChatRouteName = "/im/group_chat";

/** The settings every opener pushes a chat under, so that an open chat of a group can be found again. */
export function groupChatRouteSettingsFor(groupId: string): RouteSettings {
  return { name: groupChatRouteName, arguments: { groupId } };
}

/** The group of a chat route: "" when its arguments lack one; null for any other route or argument. */
export function groupIdFromChatRoute(route: Route | null | undefined): string | null {
  if (route?.settings.name !== groupChatRouteName) return null;
  const args = route.settings.arguments;
  if (typeof args === "string") return args.trim();
  if (args instanceof Map) return textOf(args.get("groupId"));
  if (typeof args === "object" && args !== null && !Array.isArray(args)) {
    const record = args as Record<string, unknown>;
    return textOf(Object.hasOwn(record, "groupId") ? record.groupId : undefined);
  }
  return null;
}

function textOf(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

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
