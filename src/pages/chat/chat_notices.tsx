/*
 * Draws the small centred notices of the chat and carries out what their links do. The message
 * kind picks the bubble, and the bubble trims its texts and draws nothing when there is nothing to
 * show. Links lead three ways: to the evaluation page through the card context, to the phone
 * dialler after a confirm dialog, or back to the caller with the text of a recalled message. The
 * dialling path outlives a render, so it carries a mounted ref and checks it before it shows a
 * toast about the launch. The recall notice also watches the clock, to withdraw its link without
 * outside help.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { ApiConfig } from "../../config/api_config";
import { type ImCustomMessageData, ImCustomMessageKind } from "../../core/im/im_custom_message";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { blackAt, color } from "../../platform/color";
import { appNavigator, type NavigatorState, showDialog, useNavigator } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import type { ChatCardContext } from "./chat_card_context";
import { canEditRecall, centerCardPieces, evaluationIds, parseOriginalMsgTime, telLink } from "./chat_card_rules";

const PILL = color(0x1a7089ab);
const PILL_CONTACT = color(0x1f9fa3b2);
const TEXT = color(0xff435675);
const LINK = color(0xff1e88e5);

/**
 * Shared base of the bubbles. Those that differ spread it first and put their own values after it,
 * because the later key wins.
 */
const pill: CSSProperties = {
  maxWidth: "calc(100vw - 32px)",
  boxSizing: "border-box",
  padding: "6px 12px",
  borderRadius: 14,
  background: PILL,
  color: TEXT,
  fontSize: 12,
  lineHeight: "18px",
  textAlign: "center",
  overflowWrap: "anywhere",
};

/**
 * Strips a real button down to look like text within the sentence, which keeps its keyboard focus
 * and its button role.
 */
const linkButton: CSSProperties = {
  display: "inline",
  padding: 0,
  border: 0,
  background: "transparent",
  color: LINK,
  font: "inherit",
  cursor: "pointer",
};

/** The notice a back-end message of a notice kind draws in the middle of the chat. */
export function chatNoticeOf(data: ImCustomMessageData, isSelf: boolean, context: ChatCardContext): ReactNode {
  // A null result means that the kind is not a notice. A notice with blank texts still returns an
  // element here, and that element then draws nothing, so a caller can't use the result to detect
  // an empty notice.
  switch (data.kind) {
    case ImCustomMessageKind.system:
      return <_SystemTipBubble content={data.content} />;
    case ImCustomMessageKind.systemLink:
      return (
        <_SystemLinkBubble
          content={data.content}
          linkText={data.linkText}
          onLinkTap={() => void _openEvaluationDetail(context, data)}
        />
      );
    case ImCustomMessageKind.systemContact:
      return <SystemContactBubble content={data.content} linkText={data.linkText} phone={data.action.paramPhone} />;
    case ImCustomMessageKind.recall:
      return <RecallBubble data={data} isSelf={isSelf} onEdit={context.onRecallEdit} />;
    // The link text is the action's name and not the message's linkText. It is trimmed here
    // because the bubble trims only its content.
    case ImCustomMessageKind.centerCard:
      return (
        <_CenterCardBubble
          content={data.content}
          linkText={data.action.name.trim()}
          onLinkTap={() => void _openEvaluationDetail(context, data)}
        />
      );
    default:
      return null;
  }
}

export function _SystemTipBubble({ content }: { content: string }) {
  const text = content.trim();
  if (text === "") return null;
  return (
    <div data-notice="system" style={pill}>
      {text}
    </div>
  );
}

/**
 * Either text or link is enough to draw the bubble. It keeps to one line of fixed height: a long
 * text shrinks and ends in an ellipsis, while the link never shrinks and so stays whole.
 */
export function _SystemLinkBubble({
  content,
  linkText,
  onLinkTap,
}: {
  content: string;
  linkText: string;
  onLinkTap: () => void;
}) {
  const text = content.trim();
  const link = linkText.trim();
  if (text === "" && link === "") return null;
  return (
    <div
      data-notice="systemLink"
      style={{ ...pill, height: 44, display: "flex", alignItems: "center", padding: "0 14px", borderRadius: 22 }}
    >
      <span style={{ minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{text}</span>
      {link !== "" ? (
        <button type="button" onClick={onLinkTap} style={{ ...linkButton, flex: "none", marginLeft: 4 }}>
          {link}
        </button>
      ) : null}
    </div>
  );
}

export function SystemContactBubble({
  content,
  linkText,
  phone,
}: {
  content: string;
  linkText: string;
  phone: string;
}) {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on every render. The navigator is taken here because the tap handler is a plain function
  // and can't call hooks.
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const text = content.trim();
  const link = linkText.trim();
  if (text === "" && link === "") return null;
  return (
    <div
      data-notice="systemContact"
      style={{ ...pill, background: PILL_CONTACT, color: color(0xff999999), textAlign: "left" }}
    >
      {text}
      {link !== "" ? (
        <>
          {" "}
          <button
            type="button"
            onClick={() => void SystemContactBubble._onLinkTap(phone, mounted, navigator)}
            style={linkButton}
          >
            {link}
          </button>
        </>
      ) : null}
    </div>
  );
}

/** Asks before dialling the service line; nothing happens unless the doctor confirms. */
SystemContactBubble._onLinkTap = async (
  phoneText: string,
  mounted: { current: boolean },
  navigator: NavigatorState = appNavigator,
): Promise<void> => {
  // A number of only spaces counts as missing, and the trimmed form is what the dialog shows and
  // the link uses.
  const phone = phoneText.trim();
  if (phone === "") {
    AppToast.showShort("暂无客服电话");
    return;
  }
  // The answer can also be undefined, when the dialog goes away without one, so anything other
  // than true means no call.
  const confirmed = await DialConfirmDialog.show(phone, navigator);
  if (confirmed !== true) return;
  try {
    // The launcher reports failure by answering false or by throwing, and both lead to the same
    // toast. The mounted check holds back only that toast: a confirmed call is still launched if
    // the notice has meanwhile left the screen.
    const launched = await platform.urlLauncher.launch(telLink(phone));
    if (!launched && mounted.current) AppToast.showShort("无法打开拨号页面");
  } catch (error) {
    LogUtils.e(`打开拨号页失败 phone=${phone} error=${String(error)}`);
    if (mounted.current) AppToast.showShort("无法打开拨号页面");
  }
};

/**
 * Holds no state of its own. Each button pops the dialog with true or false, and that value
 * settles the promise returned by show.
 */
export function DialConfirmDialog({ phone }: { phone: string }) {
  const navigator = useNavigator();
  const close = (answer: boolean) => navigator.pop(answer);
  const button: CSSProperties = {
    flex: 1,
    height: 36,
    borderRadius: 18,
    border: 0,
    fontSize: 15,
    cursor: "pointer",
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="拨打电话"
      style={{
        width: "calc(100vw - 84px)",
        height: 121,
        boxSizing: "border-box",
        background: "#fff",
        borderRadius: 12,
        padding: "22px 20px 16px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <div style={{ textAlign: "center", fontSize: 16, color: color(0xff262626), overflowWrap: "anywhere" }}>
        {`确定拨打电话：${phone} 吗？`}
      </div>
      <div style={{ display: "flex", gap: 15 }}>
        <button
          type="button"
          onClick={() => close(false)}
          style={{ ...button, background: color(0xfff2f3f5), color: color(0xff666666) }}
        >
          取消
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          style={{ ...button, background: "linear-gradient(90deg, #00baff, #2390f3)", color: "#fff" }}
        >
          拨打电话
        </button>
      </div>
    </div>
  );
}

// The navigator passed in should be the one that shows the chat, so that the dialog lies above it;
// the app's own is the fallback.
DialConfirmDialog.show = (phone: string, navigator: NavigatorState = appNavigator): Promise<boolean | undefined> =>
  showDialog<boolean>({ builder: () => <DialConfirmDialog phone={phone} />, barrierColor: blackAt(0.45), navigator });

/**
 * A recalled message: the doctor's own shows its re-edit link while the message is at most 300 s
 * old, and the link goes at the first second after that without any other event.
 */
export function RecallBubble({
  data,
  isSelf,
  onEdit,
}: {
  data: ImCustomMessageData;
  isSelf: boolean;
  onEdit: (text: string) => void;
}) {
  // Parsed once, on the first render; a later change of the data does not move the start of the
  // window.
  const [messageTime] = useState(() => parseOriginalMsgTime(data.originalMsgTime));
  // Decided in the first render, so a message that is already too old never shows its link, not
  // even briefly.
  const [canEdit, setCanEdit] = useState(() => canEditRecall(messageTime, platform.clock.now()));
  useEffect(() => {
    // No timer runs for a notice without an open window. Once the window has closed it does not
    // open again for this instance.
    if (!canEdit) return;
    const timer = platform.clock.setInterval(() => {
      // Each tick compares real clock times instead of counting ticks, so late ticks add no error.
      // A message 296.5 s old at mount is checked at 297.5 s and so on, passes at 299.5 s and
      // loses its link at 300.5 s.
      if (canEditRecall(messageTime, platform.clock.now())) return;
      platform.clock.clearInterval(timer);
      setCanEdit(false);
    }, 1000);
    // Stops the ticking when the row leaves the screen before the window ends.
    return () => platform.clock.clearInterval(timer);
  }, [canEdit, messageTime]);

  // One message carries both wordings: the sender reads one, the other side the second.
  const text = (isSelf ? data.selfContent : data.peerContent).trim();
  const linkText = data.selfLinkText.trim();
  const showLink = isSelf && canEdit && linkText !== "";
  // With a blank text the link alone keeps the notice alive, so such a notice disappears entirely
  // when its window closes.
  if (text === "" && !showLink) return null;
  return (
    <div data-notice="recall" style={pill}>
      {text}
      {showLink ? (
        <button type="button" onClick={() => onEdit(data.originalText)} style={{ ...linkButton, marginLeft: 4 }}>
          {linkText}
        </button>
      ) : null}
    </div>
  );
}

/** A notice whose action name, where it first stands in the text, is the link. */
export function _CenterCardBubble({
  content,
  linkText,
  onLinkTap,
}: {
  content: string;
  linkText: string;
  onLinkTap: () => void;
}) {
  // Unlike the system link notice, a blank text hides this one even if there is a link name,
  // because the link exists only as a part of the text.
  const text = content.trim();
  if (text === "") return null;
  // With the name 评价, the text 请评价本次服务，评价有礼 becomes 请, the link 评价 and a plain rest that still
  // contains the second 评价.
  return (
    <div data-notice="centerCard" style={pill}>
      {centerCardPieces(text, linkText).map((piece, i) =>
        piece.link ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
          <button key={i} type="button" onClick={onLinkTap} style={linkButton}>
            {piece.text}
          </button>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
          <span key={i}>{piece.text}</span>
        ),
      )}
    </div>
  );
}

/** Opens the patient's evaluation of the service; empty ids go as they are, the page shows what it can. */
export async function _openEvaluationDetail(context: ChatCardContext, data: ImCustomMessageData): Promise<void> {
  const { appUserId, patientId } = evaluationIds(data);
  // Both ids go in as query parameters even when they are empty, so the address has the same shape
  // for every message.
  const address = ApiConfig.buildHospitalIhH5Url("doctor/evaluation-detail", {
    queryParameters: { appUserId, patientId },
  });
  LogUtils.e(`CenterCard 跳评价详情 url=${address} handle=${data.action.handle} name=${data.action.name}`);
  await context.openWebPage("评价详情", address);
}

/** Whether the part is still on screen, for what it does after a wait. */
export function useMountedRef(): { current: boolean } {
  // A ref and not state, because a handler that resumes after an await must read the present
  // value, not the one from the render in which it was created.
  const mounted = useRef(true);
  useEffect(() => {
    // Looks redundant beside the initial true, but React's strict mode runs the cleanup and then
    // the effect again in development; without this line the ref would stay false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The underscored names are the same function objects, so the show and _onLinkTap attached to them
 * are reachable under either name.
 */
export {
  DialConfirmDialog as _DialConfirmDialog,
  RecallBubble as _RecallBubble,
  SystemContactBubble as _SystemContactBubble,
};
