import { useEffect, useState } from "react";
import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { color } from "../../platform/color";
import type { Route, RouteSettings } from "../../platform/navigation";
import { CircularProgress } from "../../widgets/circular_progress";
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

type ScreenModule = typeof import("./group_chat_screen");
let loadedScreen: ScreenModule | null = null;

/**
 * The chat screen of one consultation group. Its code is a chunk of its own, fetched at the
 * first open; until it arrives the title bar shows over a progress indicator, and a failed
 * fetch offers "重试".
 */
export function GroupChatPage(props: GroupChatPageProps) {
  const [screen, setScreen] = useState<ScreenModule | null>(loadedScreen);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screen !== null || failed) return;
    let live = true;
    import("./group_chat_screen").then(
      (module) => {
        loadedScreen = module;
        if (live) setScreen(module);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, failed]);
  if (screen !== null) return <screen.default {...props} />;
  return (
    <section
      data-testid="group-chat-page"
      data-group-id={props.groupId}
      data-loading="true"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff6f8fc) }}
    >
      <UnifiedAppBar title={titleOf(props)} />
      <div
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
      >
        {failed ? (
          <>
            <div style={{ color: color(0xff999999), fontSize: 14, marginBottom: 12 }}>
              页面加载失败，请检查网络后重试
            </div>
            <button type="button" onClick={() => setFailed(false)}>
              重试
            </button>
          </>
        ) : (
          <CircularProgress />
        )}
      </div>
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
