import { measureElement, type Rect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { ImMessagePreview } from "../../core/im/im_message_preview";
import { ImSoundPlayer } from "../../core/im/im_sound_player";
import { AppToast } from "../../core/utils/app_toast";
import { ImTimeUtil } from "../../core/utils/im_time_util";
import { setClipboardText } from "../../platform/clipboard";
import { color } from "../../platform/color";
import { useLongPress, useTapAndLongPress } from "../../platform/use_long_press";
import { AssetImage } from "../../widgets/asset_image";
import { ImChatImageBubble, ImChatMediaUtil } from "../../widgets/im_chat_image_bubble";
import { type ChatCardContext, defaultChatCardContext } from "./chat_card_context";
import { _ReviewInvitationCard, chatCardOf, prescriptionCardOf } from "./chat_cards";
import type { ChatScrollController, ScrollCurve } from "./chat_controls";
import { _canRevoke, _RevokeOnlyPopupMenu, _TextMessagePopupMenu, type MenuRect } from "./chat_menus";
import { chatNoticeOf } from "./chat_notices";
import { ImVoiceMessageBubble } from "./im_voice_message_bubble";
import { _resolveAvatar, type RowLayout, rowLayoutOf, showTimeAt, targetIndexOf } from "./message_rows";

const ESTIMATED_ROW_PX = 76;
/** Rows built beyond the viewport: about 250 px, or about 3,200 px while a target card is located. */
const OVERSCAN_ROWS = 4;
const TARGET_OVERSCAN_ROWS = 42;
const THEME = color(0xff1cbfa7);

const CURVES: Record<ScrollCurve, (t: number) => number> = {
  easeOut: (t) => 1 - (1 - t) * (1 - t),
  easeOutCubic: (t) => 1 - (1 - t) ** 3,
};

/** The list's scroll element as the chat screen steers it. */
class DomScrollController implements ChatScrollController {
  private readonly _listeners = new Set<() => void>();
  private _animation = 0;

  constructor(private readonly _element: HTMLElement) {
    _element.addEventListener("scroll", this._onScroll, { passive: true });
    for (const type of READER_INPUTS) _element.addEventListener(type, this._onReaderInput, { passive: true });
  }

  get hasClients(): boolean {
    return this._element.isConnected;
  }

  get hasContentDimensions(): boolean {
    return this._element.clientHeight > 0;
  }

  get offset(): number {
    return this._element.scrollTop;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this._element.scrollHeight - this._element.clientHeight);
  }

  get viewportDimension(): number {
    return this._element.clientHeight;
  }

  /** The list anchors the reader's row itself when rows come in above it. */
  readonly keepsReaderPosition = true;

  jumpTo(offset: number): void {
    this._animation++;
    this._element.scrollTop = offset;
  }

  animateTo(offset: number, durationMs: number, curve: ScrollCurve): Promise<void> {
    const id = ++this._animation;
    const from = this._element.scrollTop;
    const start = performance.now();
    const ease = CURVES[curve];
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (id !== this._animation) return resolve();
        const t = Math.min(1, (now - start) / durationMs);
        this._element.scrollTop = from + (offset - from) * ease(t);
        if (t < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._animation++;
    this._element.removeEventListener("scroll", this._onScroll);
    for (const type of READER_INPUTS) this._element.removeEventListener(type, this._onReaderInput);
    this._listeners.clear();
  }

  private readonly _onScroll = () => {
    for (const listener of [...this._listeners]) listener();
  };

  /** The doctor's own scroll wins: an animation still running stops where the list is. */
  private readonly _onReaderInput = () => {
    this._animation++;
  };
}

/** What the doctor scrolls the list with. */
const READER_INPUTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

export interface MessageListProps {
  messages: readonly ImMessage[];
  /** The store's version: rows redraw on it, since entries change in place. */
  version: number;
  groupId: string;
  targetPrescriptionId: string;
  targetKey: { current: { top: number; height: number } | null };
  patientAvatar: string;
  doctorAvatar: string;
  /** Hands the list's scroll position to the screen (null when the list goes). */
  onScrollController: (controller: ChatScrollController | null) => void;
  /** Whether the screen follows the newest message: the list then stays at its end as rows are measured. */
  isPinned: () => boolean;
  /** The screen's revoke of an own text, image or voice message. */
  onRevoke?: (message: ImMessage) => void;
  /** What the back end's cards and notices open and hand back. */
  cardContext?: ChatCardContext;
  /** The screen's tap on an image: the full-screen preview. */
  onImageTap?: (message: ImMessage) => void;
  /** The screen's tap on a voice: play or stop it. */
  onSoundTap?: (message: ImMessage) => void;
  /** The screen's resend of an own failed voice. */
  onResendSound?: (message: ImMessage) => void;
}

/** Whether `list` holds every entry of `prefix`, in its order, at its start. */
function startsWith(list: readonly ImMessage[], prefix: readonly ImMessage[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

function rowKey(message: ImMessage, index: number): string {
  const id = message.createId !== "" ? message.createId : message.msgId;
  return id !== "" ? id : `i${index}`;
}

/** The chat's messages, oldest at the top; only the rows near the viewport are built. */
export function MessageList(props: MessageListProps) {
  const { messages, targetPrescriptionId, targetKey } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const onScrollController = props.onScrollController;

  useEffect(() => {
    if (element === null) return;
    const controller = new DomScrollController(element);
    onScrollController(controller);
    return () => {
      onScrollController(null);
      controller.dispose();
    };
  }, [element, onScrollController]);

  // A list that only grew at its end keeps the keys it had, so a new message keys one row.
  const keyCache = useRef<{ messages: readonly ImMessage[]; keys: readonly string[]; seen: Set<string> } | null>(null);
  const keys = useMemo(() => {
    const previous = keyCache.current;
    const grown = previous !== null && startsWith(messages, previous.messages);
    // The cache owns its set: it moves on with the cache, so it always holds the cached keys.
    const seen = grown ? previous.seen : new Set<string>();
    const from = grown ? previous.messages.length : 0;
    const added: string[] = [];
    for (let i = from; i < messages.length; i++) {
      const message = messages[i];
      if (message === undefined) continue;
      let key = rowKey(message, i);
      if (seen.has(key)) key = `${key}#${i}`;
      seen.add(key);
      added.push(key);
    }
    const next = grown ? previous.keys.concat(added) : added;
    keyCache.current = { messages, keys: next, seen };
    return next;
  }, [messages]);

  const locating = targetPrescriptionId !== "";
  const isPinned = props.isPinned;
  // The first page is drawn at once at the list's end with estimated heights and measured by the
  // resize observer after it is painted: measuring each row first, then jumping to the end, would
  // render and lay it out twice before anything shows.
  const start = useRef<{ element: HTMLElement; rect: Rect; atEnd: boolean } | null>(null);
  const deferMeasuring = useRef(false);
  if (element !== null && start.current?.element !== element) {
    const atEnd = !locating && isPinned();
    start.current = { element, rect: { width: element.clientWidth, height: element.clientHeight }, atEnd };
    // Rows attach before the list's own effects run.
    deferMeasuring.current = atEnd;
  }
  const measure = useCallback(
    (node: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      if (entry === undefined && deferMeasuring.current) {
        const key = instance.options.getItemKey(instance.indexFromElement(node));
        return instance.itemSizeCache.get(key) ?? ESTIMATED_ROW_PX;
      }
      return measureElement(node, entry, instance);
    },
    [],
  );
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Nothing is laid out before the list knows its viewport.
    enabled: element !== null,
    getScrollElement: () => element,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => keys[index] ?? index,
    overscan: locating ? TARGET_OVERSCAN_ROWS : OVERSCAN_ROWS,
    initialRect: start.current?.rect,
    initialOffset: () => {
      const first = start.current;
      return first?.atEnd === true ? Math.max(0, messages.length * ESTIMATED_ROW_PX - first.rect.height) : 0;
    },
    measureElement: measure,
  });
  // The list keeps its reader's place itself (below): measuring must not move it a second time.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const items = virtualizer.getVirtualItems();
  const totalSize = virtualizer.getTotalSize();
  const targetIndex = locating ? targetIndexOf(messages, targetPrescriptionId) : -1;
  const targetItem = targetIndex < 0 ? undefined : items.find((item) => item.index === targetIndex);

  useLayoutEffect(() => {
    targetKey.current = targetItem === undefined ? null : { top: targetItem.start, height: targetItem.size };
  });

  // Scroll anchoring: when rows are measured or older pages come in above, the row at the bottom
  // of the viewport keeps its place (a separator that goes above it moves nothing the reader
  // sees); a following list stays at its end instead.
  /** The anchor row, its offset from the scroll position, and the position it was taken at. */
  const anchor = useRef<{ key: string; delta: number; at: number } | null>(null);
  const content = useRef({ total: totalSize, first: keys[0] });
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const remember = useCallback(() => {
    if (element === null) return;
    const item = virtualizer.getVirtualItemForOffset(element.scrollTop + Math.max(0, element.clientHeight - 1));
    const key = item === undefined ? undefined : keysRef.current[item.index];
    const at = element.scrollTop;
    anchor.current = item === undefined || key === undefined ? null : { key, delta: item.start - at, at };
  }, [element, virtualizer]);
  useEffect(() => {
    if (element === null) return;
    element.addEventListener("scroll", remember, { passive: true });
    return () => element.removeEventListener("scroll", remember);
  }, [element, remember]);
  useLayoutEffect(() => {
    if (element === null || start.current?.element !== element || !start.current.atEnd) return;
    // Where the virtualizer already drew: the end of the estimated rows.
    element.scrollTop = element.scrollHeight - element.clientHeight;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        deferMeasuring.current = false;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      deferMeasuring.current = false;
    };
  }, [element]);
  useLayoutEffect(() => {
    if (element === null) return;
    const changed = content.current.total !== totalSize || content.current.first !== keys[0];
    content.current = { total: totalSize, first: keys[0] };
    if (!changed) return;
    // A scroll whose event has not come yet (the reader's, or a jump) decides for itself.
    if (anchor.current !== null && Math.abs(anchor.current.at - element.scrollTop) >= 1) return;
    const held = anchor.current;
    const index = held === null ? -1 : keys.indexOf(held.key);
    const item = index < 0 ? undefined : virtualizer.measurementsCache[index];
    let wanted: number | null = null;
    if (isPinned()) wanted = element.scrollHeight - element.clientHeight;
    else if (item !== undefined && held !== null) wanted = item.start - held.delta;
    if (wanted !== null && Math.abs(element.scrollTop - wanted) >= 1) element.scrollTop = wanted;
    remember();
  });

  if (messages.length === 0) {
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: color(0xff999999),
          fontSize: 14,
        }}
      >
        暂无消息
      </div>
    );
  }
  return (
    <div
      ref={setElement}
      role="log"
      aria-label="聊天消息"
      data-testid="chat-message-list"
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain", overflowAnchor: "none" }}
    >
      <ul style={{ position: "relative", height: totalSize, width: "100%", margin: 0, padding: 0, listStyle: "none" }}>
        {items.map((item) => {
          const message = messages[item.index];
          if (message === undefined) return null;
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              aria-posinset={item.index + 1}
              aria-setsize={messages.length}
              data-msg-id={message.msgId}
              data-status={message.status}
              data-target={item.index === targetIndex ? "prescription" : undefined}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
            >
              <MessageRow
                message={message}
                msgId={message.msgId}
                status={message.status}
                localCustomInt={message.localCustomInt}
                faceUrl={message.faceUrl}
                isSelf={message.isSelf}
                showTime={showTimeAt(messages, item.index)}
                patientAvatar={props.patientAvatar}
                doctorAvatar={props.doctorAvatar}
                onRevoke={props.onRevoke}
                cardContext={props.cardContext}
                onImageTap={props.onImageTap}
                onSoundTap={props.onSoundTap}
                onResendSound={props.onResendSound}
                playing={
                  message.elementKind === ImMessageElementKind.sound && ImSoundPlayer.instance.isPlayingMessage(message)
                }
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** What a row hands down to its bubble besides the message. */
interface BubbleActions {
  onRevoke?: (message: ImMessage) => void;
  cardContext?: ChatCardContext;
  onImageTap?: (message: ImMessage) => void;
  onSoundTap?: (message: ImMessage) => void;
  onResendSound?: (message: ImMessage) => void;
  /** A voice message whose sound plays now. */
  playing?: boolean;
}

interface MessageItemProps extends BubbleActions {
  message: ImMessage;
  showTime: boolean;
  patientAvatar: string;
  doctorAvatar: string;
}

/**
 * A row redraws when its message or a field the store changes in place (id, status, played
 * mark, avatar, side) or its voice's playing differs, so a new message redraws no other row.
 */
const MessageRow = memo(function MessageRow(
  props: MessageItemProps & Pick<ImMessage, "msgId" | "status" | "localCustomInt" | "faceUrl" | "isSelf">,
) {
  return <_MessageItem {...props} />;
});

/** One row: its time separator, then the body on its side. */
export function _MessageItem({
  message,
  showTime,
  patientAvatar,
  doctorAvatar,
  cardContext = defaultChatCardContext(),
  ...actions
}: MessageItemProps) {
  const layout = rowLayoutOf(message);
  if (layout.hidden) return <div data-hidden="true" style={{ height: 0 }} />;
  const avatar = _resolveAvatar(message, layout, { patientAvatar, doctorAvatar });
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "8px 0" }}>
      {showTime ? (
        <div style={{ fontSize: 12, color: color(0xff999999), padding: "4px 0 8px" }}>
          {ImTimeUtil.formatForConversation(message.timestamp)}
        </div>
      ) : null}
      {_rowBody(message, layout, avatar, { ...actions, cardContext })}
    </div>
  );
}

function _rowBody(
  message: ImMessage,
  layout: RowLayout,
  avatar: string,
  actions: BubbleActions & { cardContext: ChatCardContext },
): ReactNode {
  const { cardContext } = actions;
  // A voice draws its own failed badge, which resends it.
  const voice = message.elementKind === ImMessageElementKind.sound;
  switch (layout.placement) {
    case "center":
      return layout.data === null ? null : chatNoticeOf(layout.data, message.isSelf === true, cardContext);
    case "full":
      return (
        <div style={{ width: "100%", padding: "0 16px", boxSizing: "border-box" }}>
          {prescriptionCardOf(message, cardContext) ?? <PlainBubble message={message} isSelf={false} />}
        </div>
      );
    case "reviewRight":
      return (
        <div style={{ ...sideRow, justifyContent: "flex-end" }}>
          {layout.data === null ? (
            <PlainBubble message={message} isSelf={false} />
          ) : (
            <_ReviewInvitationCard data={layout.data} />
          )}
          <div style={{ width: layout.gap, flex: "none" }} />
          <ChatAvatar url={avatar} />
        </div>
      );
    case "right":
      return (
        <div style={{ ...sideRow, justifyContent: "flex-end" }}>
          {voice && message.status === ImMessageStatus.failed ? null : <_SendState status={message.status} />}
          <_Bubble message={message} isSelf {...actions} />
          <div style={{ width: layout.gap, flex: "none" }} />
          <ChatAvatar url={avatar} />
        </div>
      );
    case "card":
    case "left":
      return (
        <div style={{ ...sideRow, justifyContent: "flex-start" }}>
          <ChatAvatar url={avatar} />
          <div style={{ width: layout.gap, flex: "none" }} />
          <_Bubble message={message} isSelf={false} {...actions} />
        </div>
      );
  }
}

const sideRow = {
  display: "flex",
  alignItems: "flex-start",
  width: "100%",
  padding: "0 16px",
  boxSizing: "border-box",
  minWidth: 0,
} as const;

/** Sending and failed marks beside the doctor's own bubble. */
function _SendState({ status }: { status: number }) {
  if (status === ImMessageStatus.sending) {
    return (
      <span
        role="status"
        aria-label="发送中"
        className="chat-send-spinner"
        style={{ alignSelf: "center", marginRight: 6, flex: "none" }}
      />
    );
  }
  if (status === ImMessageStatus.failed) {
    return (
      <span
        role="img"
        aria-label="发送失败"
        style={{
          alignSelf: "center",
          marginRight: 6,
          flex: "none",
          width: 16,
          height: 16,
          borderRadius: 8,
          background: color(0xffff4040),
          color: "#fff",
          fontSize: 12,
          lineHeight: "16px",
          textAlign: "center",
        }}
      >
        !
      </span>
    );
  }
  return null;
}

/** The bubble of a message by its kind; kinds without their own bubble yet show the plain preview. */
export function _Bubble({
  message,
  isSelf,
  onRevoke,
  cardContext,
  onImageTap,
  onSoundTap,
  onResendSound,
  playing = false,
}: { message: ImMessage; isSelf: boolean } & BubbleActions) {
  const card = chatCardOf(message, cardContext);
  if (card !== null) return card;
  if (message.elementKind === ImMessageElementKind.text) {
    return (
      <ChatTextBubble
        text={message.textElement?.text ?? ""}
        isSelf={isSelf}
        message={message}
        onRevoke={isSelf ? onRevoke : undefined}
      />
    );
  }
  if (message.elementKind === ImMessageElementKind.image) {
    return <ChatImageBubbleBox message={message} onTap={onImageTap} onRevoke={onRevoke} />;
  }
  if (message.elementKind === ImMessageElementKind.sound) {
    return (
      <VoiceBubbleBox
        message={message}
        isSelf={isSelf}
        playing={playing}
        onTap={onSoundTap}
        onResend={isSelf ? onResendSound : undefined}
        onRevoke={onRevoke}
      />
    );
  }
  return <PlainBubble message={message} isSelf={isSelf} />;
}

/**
 * The voice bubble with its marks; a long press anywhere on them offers revoke while the own
 * message may still be revoked, and the click that ends that press is no tap.
 */
function VoiceBubbleBox({
  message,
  isSelf,
  playing,
  onTap,
  onResend,
  onRevoke,
}: {
  message: ImMessage;
  isSelf: boolean;
  playing: boolean;
  onTap?: (message: ImMessage) => void;
  onResend?: (message: ImMessage) => void;
  onRevoke?: (message: ImMessage) => void;
}) {
  const fired = useRef(false);
  const longPress = useLongPress((element) => {
    fired.current = true;
    if (onRevoke === undefined || !_canRevoke(message)) return;
    const rect = rectOf(element);
    if (rect !== null) _RevokeOnlyPopupMenu.show(rect, () => onRevoke(message));
  });
  return (
    <div
      {...longPress}
      onPointerDown={(event) => {
        fired.current = false;
        longPress.onPointerDown(event);
      }}
      onClickCapture={(event) => {
        if (!fired.current) return;
        fired.current = false;
        event.stopPropagation();
      }}
      style={{ minWidth: 0, WebkitTouchCallout: "none" }}
    >
      <ImVoiceMessageBubble
        message={message}
        isSelf={isSelf}
        playing={playing}
        onTap={() => onTap?.(message)}
        onResend={onResend === undefined ? undefined : () => onResend(message)}
      />
    </div>
  );
}

/** The image bubble in a box of the plain bubble's width; own images offer revoke on a long press. */
function ChatImageBubbleBox({
  message,
  onTap,
  onRevoke,
}: {
  message: ImMessage;
  onTap?: (message: ImMessage) => void;
  onRevoke?: (message: ImMessage) => void;
}) {
  const { onClick, ...press } = useTapAndLongPress(
    () => onTap?.(message),
    (element) => {
      if (onRevoke === undefined || !_canRevoke(message)) return;
      const rect = rectOf(element);
      if (rect !== null) _RevokeOnlyPopupMenu.show(rect, () => onRevoke(message));
    },
  );
  return (
    <div {...press} style={{ maxWidth: "68vw", minWidth: 0 }}>
      <ImChatImageBubble message={message} source={ImChatMediaUtil.bestImageSource(message) ?? ""} onTap={onClick} />
    </div>
  );
}

function rectOf(element: HTMLElement): MenuRect | null {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

interface ChatTextBubbleProps {
  text: string;
  isSelf: boolean;
  message: ImMessage;
  /** Given only for the doctor's own messages. */
  onRevoke?: (message: ImMessage) => void;
}

/** The text bubble: light blue with a triangle for the doctor, white for the patient; a long press offers copy and revoke. */
export function ChatTextBubble({ text, isSelf, message, onRevoke }: ChatTextBubbleProps) {
  const fill = isSelf ? color(0xffddebff) : "#fff";
  const longPress = useLongPress((element) => {
    const rect = rectOf(element);
    if (rect === null) return;
    const canRevoke = onRevoke !== undefined && _canRevoke(message);
    _TextMessagePopupMenu.show(
      rect,
      canRevoke,
      () => {
        void setClipboardText(text).then(
          () => {
            if (element.isConnected) AppToast.showShort("已复制");
          },
          () => {},
        );
      },
      onRevoke === undefined ? null : () => onRevoke(message),
    );
  });
  return (
    <div {...longPress} style={{ display: "flex", alignItems: "flex-start", minWidth: 0, WebkitTouchCallout: "none" }}>
      <div
        data-bubble="text"
        style={{
          // Beside the avatar and gaps (screen width - 131); the doctor's 7 px less for the triangle.
          maxWidth: `calc(100vw - ${131 + (isSelf ? 7 : 0)}px)`,
          background: fill,
          color: color(0xff262626),
          fontSize: 15,
          lineHeight: "22px",
          padding: "9px 12px",
          // The maximum width includes the padding.
          boxSizing: "border-box",
          borderRadius: 8,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "none",
        }}
      >
        {text}
      </div>
      {isSelf ? <_RightBubbleTrianglePainter color={fill} /> : null}
    </div>
  );
}

/** A 7 × 9 tip pointing right, near the bubble's top. */
export function _RightBubbleTrianglePainter({ color: fill }: { color: string }) {
  return (
    <svg width={7} height={9} viewBox="0 0 7 9" aria-hidden="true" style={{ marginTop: 14, flex: "none" }}>
      <path d="M0 0 L7 4.5 L0 9 Z" fill={fill} />
    </svg>
  );
}

/** The preview text in a rounded box: the doctor's own in the theme colour. */
function PlainBubble({ message, isSelf }: { message: ImMessage; isSelf: boolean }) {
  return (
    <div
      data-bubble="plain"
      style={{
        maxWidth: "68vw",
        background: isSelf ? THEME : "#fff",
        color: isSelf ? "#fff" : color(0xff262626),
        fontSize: 15,
        lineHeight: "22px",
        padding: "9px 12px",
        boxSizing: "border-box",
        borderRadius: 8,
        overflowWrap: "anywhere",
      }}
    >
      {ImMessagePreview.fromMessage(message)}
    </div>
  );
}

/** A 40 × 40 circle; the default avatar when the address is blank or fails to load. */
export function ChatAvatar({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const address = url.trim();
  const fallback = (
    <span style={{ width: 40, height: 40, borderRadius: 20, overflow: "hidden", flex: "none", display: "block" }}>
      <AssetImage name="assets/images/zovek_xa.png" width={40} height={40} />
    </span>
  );
  if (address === "" || failed === address) return fallback;
  return (
    <img
      src={address}
      alt=""
      width={40}
      height={40}
      draggable={false}
      onError={() => setFailed(address)}
      style={{ width: 40, height: 40, borderRadius: 20, objectFit: "cover", flex: "none", display: "block" }}
    />
  );
}
