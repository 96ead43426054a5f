/*
 * Draws the chat of one consultation group and joins the page state, which holds the rules, to the
 * React tree. Opening other screens is handed to the state as functions, so the state asks for a
 * web page, waiting room or refund dialog without importing them. Data comes down from the state
 * and its controller at each render, and taps go back up as calls on the state. The keyboard
 * height is read during render to size the space under the input bar, then reported to the state
 * once the layout is in place. The banners and the more panel keep no state of their own.
 */
import "../../assets/images/chat_images";
import { useEffect, useLayoutEffect, useMemo } from "react";
import { PlatformUtil } from "../../core/host/platform_util";
import { LogUtils } from "../../core/utils/log_utils";
import { color } from "../../platform/color";
import { useKeyboardInset } from "../../platform/keyboard_inset";
import { appNavigator, doctorRouteObserver, usePageState, useRoute } from "../../platform/navigation";
import { useListenable } from "../../platform/use_listenable";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { RefundReasonDialog } from "../../widgets/refund_reason_dialog";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { patientWaitingScreen } from "../screens";
import { openJsBridgeWebViewPage } from "../web/js_bridge_route";
import { defaultChatCardContext } from "./chat_card_context";
import type { ChatOpeners, GroupChatPageArgs } from "./group_chat_page_state";
import { _GroupChatPageState, MORE_PANEL_HEIGHT, MoreAction } from "./group_chat_page_state";
import { ImRecordDialogOverlay } from "./im_record_dialog_overlay";
import { InputBar } from "./input_bar";
import { MessageList } from "./message_list";
import "./chat.css";

/**
 * Being a module constant, it keeps one identity for all renders, so the memo below need not list
 * it as a dependency.
 */
const chatOpeners: ChatOpeners = {
  openWebPage: openJsBridgeWebViewPage,
  openWaitingRoom: async (orderId) => {
    // The result of the push is dropped, because the opener promises nothing but completion.
    await appNavigator.push(patientWaitingScreen.route({ orderId }));
  },
  showRefundDialog: (onConfirm) => RefundReasonDialog.show(onConfirm),
  // The state calls this only after a refund is answered with code 200; when the request fails it
  // shows a toast and leaves the dialog alone, so the doctor's reason is not closed away by it.
  closeRefundDialog: () => RefundReasonDialog.close(),
};

/** The chat screen of one consultation group: title, banners, messages, input. Loaded on demand. */
export default function GroupChatScreen(props: GroupChatPageArgs) {
  // Without the openers the state would fall back to functions that do nothing, and the banner,
  // prescribe and refund taps would have no visible effect.
  const state = usePageState(() => new _GroupChatPageState(props, { openers: chatOpeners }));
  const controller = useListenable(state._controller);
  // Memoized so that a render caused by a new message or a keyboard change passes MessageList the
  // same object; it is rebuilt only for another group or another state.
  const cardContext = useMemo(
    () =>
      defaultChatCardContext({
        groupId: props.groupId,
        onRecallEdit: state._onRecallEdit,
        // Nobody awaits this refresh, so its failure is caught and logged here; otherwise it would
        // surface as an unhandled rejection.
        onPrescriptionClosed: () => {
          state._controller
            .refresh()
            .catch((error: unknown) => LogUtils.e(`群聊：处方关闭后刷新失败 ${String(error)}`));
        },
        openWebPage: chatOpeners.openWebPage,
        openWaitingRoom: chatOpeners.openWaitingRoom,
      }),
    [props.groupId, state],
  );
  const route = useRoute();
  // The subscription is what lets the state's didPushNext and didPopNext run: focus is dropped
  // when a page covers the chat, and the status bar is restored on return. With no route there is
  // nothing to subscribe to, and the cleanup pairs each subscription with its removal.
  useEffect(() => {
    if (route === null) return;
    doctorRouteObserver.subscribe(state, route);
    return () => doctorRouteObserver.unsubscribe(state);
  }, [state, route]);

  const keyboard = useKeyboardInset();
  // Only reads the state, so it may run during render; the bookkeeping that changes fields and
  // scrolls waits for the effect below.
  const gap = state._bottomGap(keyboard);
  // Has no dependency list on purpose: it must see the keyboard height of every render, after the
  // new gap is in the DOM, so that scrolling to the end measures the right height.
  useLayoutEffect(() => {
    const holding = state._bottomHoldActive;
    state._onBuild(keyboard);
    // _onBuild can only end a hold, never start one, so this asks for one more render and then
    // settles. With a hold of 280 and a keyboard of 300, the gap is 300 before and after; once the
    // keyboard falls to 0 the gap is 0 rather than 280.
    if (holding !== state._bottomHoldActive) state.setState();
  });

  // The spinner shows only while loading with no messages, so a reload keeps the list mounted and
  // its scroll position attached.
  const messages = controller.messages;
  const info = controller.patientInfo;
  const voice = state._voice;
  // The panel and the gap are never drawn together. Closing the panel by its button or by focusing
  // the field starts a hold of the last keyboard height, or 280 if none was seen, so the input bar
  // does not drop to the bottom before the keyboard rises. The pointer capture covers the message
  // area alone, so touching the input bar or the panel does not dismiss them. The recording
  // overlay ignores pointers, leaving the finger on the talk button undisturbed.
  return (
    <section
      data-testid="group-chat-page"
      data-group-id={props.groupId}
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: color(0xfff6f8fc),
        position: "relative",
      }}
    >
      <UnifiedAppBar title={state._titleText} />
      {info.showVideoIncompleteBanner ? (
        <_VideoIncompleteBanner onTap={() => void state._openWaitingRoomFromBanner()} />
      ) : null}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }} onPointerDownCapture={state._dismissInputChrome}>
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
            onRevoke={state._revokeFromMenu}
            cardContext={cardContext}
            onImageTap={state._images._onImageTap}
            onSoundTap={state._onSoundTap}
            onResendSound={state._onResendSound}
          />
        )}
      </div>
      {info.ended === true ? <_OrderEndedBanner /> : null}
      <InputBar
        textController={state._textController}
        inputFocus={state._inputFocus}
        onSend={() => void state._sendText()}
        onMore={state._toggleMorePanel}
        voiceMode={state._voiceMode}
        onToggleVoice={state._toggleVoiceMode}
        talk={{
          resetKey: PlatformUtil.isOhos ? `ohos_hold_talk_${voice._holdTalkReset}` : undefined,
          ...voice._talkButtonProps(),
        }}
      />
      {state._showMorePanel ? (
        <_MorePanel onAction={state._onMoreAction} />
      ) : gap > 0 ? (
        <div data-testid="chat-bottom-gap" style={{ height: gap, flex: "none" }} />
      ) : null}
      {voice._recordDialogMode !== null ? (
        <div
          data-testid="record-overlay-slot"
          data-level={voice._recordLevel}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: `calc(${voice._recordOverlayBottom(keyboard)}px + env(safe-area-inset-bottom, 0px))`,
            zIndex: 20,
            pointerEvents: "none",
          }}
        >
          <ImRecordDialogOverlay
            mode={voice._recordDialogMode}
            level={voice._recordLevel}
            amplitude={voice._recordAmplitude}
            countdown={voice._recordCountdownSeconds}
          />
        </div>
      ) : null}
    </section>
  );
}

const redText = { color: color(0xffff4040), fontSize: 12 } as const;

/** "当前订单还未进行视频问诊": a tap opens the waiting room of the order. */
function _VideoIncompleteBanner({ onTap }: { onTap: () => void }) {
  // The first text may shrink and end in an ellipsis, which keeps 去视频 and the arrow visible on
  // narrow screens.
  return (
    <button
      type="button"
      onClick={onTap}
      className="chat-banner"
      style={{
        flex: "none",
        height: 36,
        width: "100%",
        border: 0,
        padding: 0,
        background: color(0x12ff4040),
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
      }}
    >
      <span style={{ width: 16, flex: "none" }} />
      <AssetImage name="assets/images/waiting_forvideo.png" width={28} height={28} />
      <span style={{ width: 8, flex: "none" }} />
      <span
        style={{
          ...redText,
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        当前订单还未进行视频问诊
      </span>
      <span style={redText}>去视频</span>
      <span style={{ width: 4, flex: "none" }} />
      <AssetImage name="assets/images/waiting_red_arrow.png" width={20} height={20} />
      <span style={{ width: 12, flex: "none" }} />
    </button>
  );
}

/** Only informs: the input bar and the panel stay usable. */
function _OrderEndedBanner() {
  // The 28 px label is centred in a 44 px strip, leaving 8 px above and below.
  return (
    <div
      style={{ flex: "none", height: 44, background: "#fff", padding: "0 16px", display: "flex", alignItems: "center" }}
    >
      <div
        role="status"
        style={{
          flex: 1,
          height: 28,
          borderRadius: 4,
          background: color(0x0f8e8e8e),
          color: color(0xff8e8e8e),
          fontSize: 13,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        该订单已结束
      </div>
    </div>
  );
}

/**
 * Each label is at once the visible text, the React key and the value _onMoreAction switches on.
 * Take it from MoreAction and keep it unique in its row; a label the switch does not know does
 * nothing when tapped.
 */
const PANEL_ROWS: readonly (readonly { icon: string; label: string }[])[] = [
  [
    { icon: "assets/images/im_root_extraction.png", label: MoreAction.prescribe },
    { icon: "assets/images/im_upload_image.png", label: MoreAction.uploadImage },
    { icon: "assets/images/im_camera.png", label: MoreAction.camera },
  ],
  [
    { icon: "assets/images/im_invatation_evaluation.png", label: MoreAction.inviteReview },
    { icon: "assets/images/im_endthe_consultation.png", label: MoreAction.endConsultation },
    { icon: "assets/images/im_refund.png", label: MoreAction.refund },
  ],
];

function _MorePanel({ onAction }: { onAction: (label: string) => void }) {
  // With border-box the 36 px of padding counts inside MORE_PANEL_HEIGHT, so the panel takes
  // exactly the 280 px that _bottomGap reports, not 316.
  return (
    <div
      role="toolbar"
      aria-label="更多功能"
      style={{
        flex: "none",
        height: MORE_PANEL_HEIGHT,
        background: color(0xfff6f8fc),
        boxSizing: "border-box",
        paddingTop: 36,
      }}
    >
      {PANEL_ROWS.map((row, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the two rows are fixed
          key={i}
          style={{ display: "flex", justifyContent: "space-between", padding: "0 43px", marginTop: i === 0 ? 0 : 32 }}
        >
          {row.map((item) => (
            <_MoreActionItem key={item.label} {...item} onTap={() => onAction(item.label)} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Passes every tap on unfiltered; checks such as the refund's double-tap guard belong to the
 * state's handlers.
 */
function _MoreActionItem({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 0,
        background: "transparent",
        padding: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
      }}
    >
      <AssetImage name={icon} width={56} height={56} />
      <span style={{ height: 10 }} />
      <span style={{ color: color(0xff262626), fontSize: 13 }}>{label}</span>
    </button>
  );
}
