import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { color } from "../../platform/color";
import type { Route, RouteSettings } from "../../platform/navigation";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";

export const groupChatRouteName = "/im/group_chat";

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

function titleOf({ patientInfo, nickName }: GroupChatPageProps): string {
  const listName = patientInfo?.listName.trim() ?? "";
  if (listName !== "") return listName;
  const nick = nickName.trim();
  return nick !== "" ? nick : "咨询";
}

/** The chat screen of one consultation group; for now its title bar over an empty chat. */
export function GroupChatPage(props: GroupChatPageProps) {
  return (
    <section
      data-testid="group-chat-page"
      data-group-id={props.groupId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff6f8fc) }}
    >
      <UnifiedAppBar title={titleOf(props)} />
      <div style={{ flex: 1 }} />
    </section>
  );
}

/** The settings every opener pushes a chat under, so that an open chat of a group can be found again. */
GroupChatPage.routeSettingsFor = (groupId: string): RouteSettings => ({
  name: groupChatRouteName,
  arguments: { groupId },
});

/** The group of a chat route: "" when its arguments lack one; null for any other route or argument. */
GroupChatPage.groupIdFromRoute = (route: Route | null | undefined): string | null => {
  if (route?.settings.name !== groupChatRouteName) return null;
  const args = route.settings.arguments;
  if (typeof args === "string") return args.trim();
  if (args instanceof Map) return textOf(args.get("groupId"));
  if (typeof args === "object" && args !== null && !Array.isArray(args)) {
    const record = args as Record<string, unknown>;
    return textOf(Object.hasOwn(record, "groupId") ? record.groupId : undefined);
  }
  return null;
};

function textOf(value: unknown): string {
  return value == null ? "" : String(value).trim();
}
