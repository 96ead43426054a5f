import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { useListenable } from "../../platform/use_listenable";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import type { GroupChatPageArgs } from "./group_chat_page_state";
import { _GroupChatPageState } from "./group_chat_page_state";
import { InputBar } from "./input_bar";
import { MessageList } from "./message_list";
import "./chat.css";

/** The chat screen of one consultation group: title, messages, input. Loaded on demand. */
export default function GroupChatScreen(props: GroupChatPageArgs) {
  const state = usePageState(() => new _GroupChatPageState(props));
  const controller = useListenable(state._controller);
  const messages = controller.messages;
  const info = controller.patientInfo;
  return (
    <section
      data-testid="group-chat-page"
      data-group-id={props.groupId}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff6f8fc) }}
    >
      <UnifiedAppBar title={state._titleText} />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {controller.loading && messages.length === 0 ? (
          <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress />
          </div>
        ) : (
          <MessageList
            messages={messages}
            version={controller.getVersion()}
            groupId={props.groupId}
            targetPrescriptionId={state.targetPrescriptionId}
            targetKey={state._prescriptionKey}
            patientAvatar={info.headPortrait}
            doctorAvatar={info.doctorHeadPortrait}
            onScrollController={state.attachScrollController}
            isPinned={state.isFollowing}
          />
        )}
      </div>
      <InputBar
        textController={state._textController}
        inputFocus={state._inputFocus}
        onSend={() => void state._sendText()}
        onMore={() => {}}
      />
    </section>
  );
}
