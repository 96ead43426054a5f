/*
 * Turns an IM message into one line of preview text, and an unread count into a badge text. Both
 * message methods end in previewOf, which goes by element kind: text and voice are read from their
 * elements, custom messages go on to customPreview, and the rest are looked up in a fixed table.
 * Where a custom kind shows text from the message, a fixed label stands in when that text is
 * blank.
 */
import { type ImMessage, ImMessageElementKind } from "./im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "./im_custom_message";

/** The one-line preview of a message. */
export class ImMessagePreviewDetail {
  constructor(readonly preview: string) {
    Object.freeze(this);
  }
}

/**
 * Text, voice and custom messages are left out because previewOf handles them before it looks
 * here. A kind without an entry previews as "".
 */
const PLAIN_KIND_PREVIEWS: ReadonlyMap<number, string> = new Map([
  [ImMessageElementKind.image, "[图片]"],
  [ImMessageElementKind.video, "[视频]"],
  [ImMessageElementKind.file, "[文件]"],
  [ImMessageElementKind.location, "[位置]"],
  [ImMessageElementKind.face, "[表情]"],
  [ImMessageElementKind.groupTips, "[群提示]"],
  [ImMessageElementKind.mergedChatRecord, "[聊天记录]"],
]);

/** Preview texts of messages and the unread badge; never shortened here, the row cuts to its width. */
export class ImMessagePreview {
  static detailFromMessage(message: ImMessage | null | undefined): ImMessagePreviewDetail {
    return new ImMessagePreviewDetail(previewOf(message));
  }

  static fromMessage(message: ImMessage | null | undefined): string {
    return ImMessagePreview.detailFromMessage(message).preview;
  }

  /** "" below 1, the count up to 99, "..." from 100. */
  static unreadBadge(count: number): string {
    // The negated comparison also catches NaN, for which count >= 1 is false; a test for count < 1
    // would let it through and print "NaN".
    if (!(count >= 1)) return "";
    return count >= 100 ? "..." : String(Math.trunc(count));
  }
}

function previewOf(message: ImMessage | null | undefined): string {
  if (message == null) return "";
  switch (message.elementKind) {
    case ImMessageElementKind.text:
      return (message.textElement?.text ?? "").trim();
    case ImMessageElementKind.custom:
      return customPreview(message);
    case ImMessageElementKind.sound: {
      // Cut to whole seconds before the test, so 0.9 becomes 0 and shows no length, while 12.7
      // shows "12s".
      const seconds = Math.trunc(message.soundElement?.duration ?? 0);
      return seconds >= 1 ? `[语音] ${seconds}s` : "[语音]";
    }
    default:
      return PLAIN_KIND_PREVIEWS.get(message.elementKind) ?? "";
  }
}

function customPreview(message: ImMessage): string {
  const data = ImCustomMessageData.tryParse(message);
  const kind = data?.kind ?? ImCustomMessageKind.unknown;
  // The null test is repeated so that data is known to be present in the switch below.
  if (data == null || kind === ImCustomMessageKind.unknown) {
    return (message.customElement?.desc ?? "").trim() || "[自定义消息]";
  }
  switch (kind) {
    case ImCustomMessageKind.inquiryRecord:
      return "[问诊信息卡片]";
    case ImCustomMessageKind.system:
      return data.content.trim() || "[系统消息]";
    case ImCustomMessageKind.systemLink:
    case ImCustomMessageKind.systemContact:
      // The two texts are joined without a separator and either may be blank; the label appears
      // only when both are.
      return `${data.content.trim()}${data.linkText.trim()}` || "[系统消息]";
    case ImCustomMessageKind.recall:
      return data.peerContent.trim() || "撤回了一条消息";
    case ImCustomMessageKind.prescription:
      return "[处方]";
    case ImCustomMessageKind.reviewInvitation:
      return data.title.trim() || "[评价邀请]";
    case ImCustomMessageKind.centerCard:
      return data.content.trim() || "[评价提醒]";
    case ImCustomMessageKind.medicalNote:
      return "[电子病历]";
    case ImCustomMessageKind.videoAppointment:
      return data.title.trim() || "视频问诊预约";
    case ImCustomMessageKind.tcmHealthReport:
      return data.title.trim() || "[健康评估报告]";
    default: {
      // A compile-time check: a new kind without a case above makes this assignment to never a
      // type error.
      const unreachable: never = kind;
      return unreachable;
    }
  }
}
