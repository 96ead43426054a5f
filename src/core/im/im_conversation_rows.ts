import { ImTimeUtil } from "../utils/im_time_util";
import type { ImConversation, ImMessage } from "./im_client";
import { ImCustomMessageData } from "./im_custom_message";
import type { ImGroupPatientInfo } from "./im_group_patient_info";
import { ImMessagePreview } from "./im_message_preview";

const VIDEO_INCOMPLETE_PREFIX = "[待视频]";

/** One row of the consultation list. Immutable, so an unchanged row keeps its identity between builds. */
export class ImGroupConversationItem {
  /** The list time in milliseconds, 0 when none; read once, since every sort compares it. */
  readonly listSortTimeMs: number;

  constructor(
    readonly conversationId: string,
    /** Empty when the conversation has none. */
    readonly groupId: string,
    readonly title: string,
    /** The preview, with the prefix in front when there is one. */
    readonly lastMessageText: string,
    readonly lastMessagePrefix: string,
    readonly unreadCount: number,
    /** Seconds or milliseconds since the epoch; 0 when none. */
    readonly timestamp: number,
    readonly isPinned: boolean,
    readonly patientInfo: ImGroupPatientInfo,
  ) {
    this.listSortTimeMs = ImTimeUtil.toMilliseconds(timestamp) ?? 0;
    Object.freeze(this);
  }

  get displayName(): string {
    const name = this.patientInfo.displayName;
    return name !== "" ? name : this.title;
  }

  get displayAvatar(): string {
    return this.patientInfo.headPortrait.trim();
  }

  get listDisplayDate(): Date | null {
    return ImTimeUtil.toDateTime(this.timestamp);
  }

  get listDisplayTimeText(): string {
    const date = this.listDisplayDate;
    return date === null ? "" : ImTimeUtil.formatForListDate(date);
  }

  get lastMessageBody(): string {
    const prefix = this.lastMessagePrefix;
    if (prefix === "" || !this.lastMessageText.startsWith(prefix)) return this.lastMessageText;
    return this.lastMessageText.slice(prefix.length);
  }

  get unreadBadge(): string {
    return ImMessagePreview.unreadBadge(this.unreadCount);
  }

  /** Same content: a rebuilt row equal to this one is dropped in favour of this one. */
  sameAs(other: ImGroupConversationItem): boolean {
    return (
      this.conversationId === other.conversationId &&
      this.groupId === other.groupId &&
      this.title === other.title &&
      this.lastMessageText === other.lastMessageText &&
      this.lastMessagePrefix === other.lastMessagePrefix &&
      this.unreadCount === other.unreadCount &&
      this.timestamp === other.timestamp &&
      this.isPinned === other.isPinned &&
      this.patientInfo === other.patientInfo
    );
  }
}

export function isVisibleToDoctor(message: ImMessage | null | undefined): message is ImMessage {
  return message != null && ImCustomMessageData._isMessageVisible(message);
}

function rowTimestamp(...candidates: (number | null | undefined)[]): number {
  for (const value of candidates) if (value != null && value > 0) return value;
  return 0;
}

/** Pinned first, then newest first. */
function compareRows(a: ImGroupConversationItem, b: ImGroupConversationItem): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return b.listSortTimeMs - a.listSortTimeMs;
}

/** Where a row goes in sorted rows: before the first row it does not follow (so before equals). */
function insertionIndex(items: readonly ImGroupConversationItem[], row: ImGroupConversationItem): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareRows(items[mid] as ImGroupConversationItem, row) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function mergeSorted(
  a: readonly ImGroupConversationItem[],
  b: readonly ImGroupConversationItem[],
): ImGroupConversationItem[] {
  const out: ImGroupConversationItem[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const left = a[i] as ImGroupConversationItem;
    const right = b[j] as ImGroupConversationItem;
    // A changed row goes before unchanged rows of the same rank: it is the fresher one.
    if (compareRows(right, left) <= 0) {
      out.push(right);
      j++;
    } else {
      out.push(left);
      i++;
    }
  }
  for (; i < a.length; i++) out.push(a[i] as ImGroupConversationItem);
  for (; j < b.length; j++) out.push(b[j] as ImGroupConversationItem);
  return out;
}

/** What a conversation's row was built from, so that an unchanged conversation skips the rebuild. */
interface RowSource {
  /** The record whose last message `visible` describes. */
  conversation: ImConversation;
  visible: boolean;
  row: ImGroupConversationItem | null;
  builtFrom?: ImConversation;
  previewed?: ImMessage | null;
  patientInfo?: ImGroupPatientInfo;
}

/** What a row is built from besides the conversation record, kept by the list controller. */
export interface RowInputs {
  /** The message the row previews; `visible` tells whether the record's last message may be shown. */
  preview(conversation: ImConversation, visible: boolean): ImMessage | null;
  patientInfo(conversation: ImConversation): ImGroupPatientInfo;
}

/**
 * The consultation rows, sorted (pinned first, then newest first), each rebuilt only when its
 * conversation record, preview or reading changed, so that an unchanged row keeps its identity.
 */
export class ImConversationRowCache {
  private _items: readonly ImGroupConversationItem[] = [];
  private _sources = new Map<string, RowSource>();

  constructor(private readonly _inputs: RowInputs) {}

  get items(): readonly ImGroupConversationItem[] {
    return this._items;
  }

  /**
   * Work per publish is per changed conversation: a row whose conversation record, preview and
   * reading are the ones it was built from is reused as it is, and only rebuilt rows are sorted
   * and merged into the order of the rest, which is already sorted.
   */
  rebuild(conversations: Iterable<ImConversation>): void {
    const sources = new Map<string, RowSource>();
    const changed: ImGroupConversationItem[] = [];
    for (const conversation of conversations) {
      const previous = this._sources.get(conversation.conversationId);
      // Read before settling: a source is updated in place.
      const before = previous?.row ?? null;
      const source = this._settle(conversation, previous);
      sources.set(conversation.conversationId, source);
      if (source.row !== null && source.row !== before) changed.push(source.row);
    }
    this._sources = sources;

    const kept = this._items.filter((item) => sources.get(item.conversationId)?.row === item);
    if (changed.length === 0 && kept.length === this._items.length) return;
    changed.sort(compareRows);
    this._items = mergeSorted(kept, changed);
  }

  /**
   * The rows of conversations already listed whose records changed, moved one by one: no pass
   * over the whole list, so that one new message costs what its own row costs. False when
   * anything else (a new or removed row) needs the full rebuild.
   */
  moveRows(ids: Iterable<string>, conversations: ReadonlyMap<string, ImConversation>): boolean {
    let items: ImGroupConversationItem[] | null = null;
    for (const id of ids) {
      const conversation = conversations.get(id);
      const source = this._sources.get(id);
      const before = source?.row ?? null;
      if (conversation === undefined || source === undefined || before === null) {
        return false;
      }
      const settled = this._settle(conversation, source);
      this._sources.set(id, settled);
      const row = settled.row;
      if (row === null || row === before) continue;
      items ??= [...this._items];
      const at = items.indexOf(before);
      if (at < 0) {
        return false;
      }
      items.splice(at, 1);
      items.splice(insertionIndex(items, row), 0, row);
    }
    if (items !== null) this._items = items;
    return true;
  }

  /** A conversation's row source, its row rebuilt only when its record, preview or reading changed. */
  private _settle(conversation: ImConversation, previous: RowSource | undefined): RowSource {
    let source = previous;
    if (source === undefined || source.conversation !== conversation) {
      source = { conversation, visible: isVisibleToDoctor(conversation.lastMessage), row: source?.row ?? null };
    }
    const previewed = this._inputs.preview(conversation, source.visible);
    const patientInfo = this._inputs.patientInfo(conversation);
    const before = source.row;
    let row = before;
    if (
      row === null ||
      source.builtFrom !== conversation ||
      source.previewed !== previewed ||
      source.patientInfo !== patientInfo
    ) {
      const built = buildRow(conversation, previewed, patientInfo);
      row = row?.sameAs(built) ? row : built;
      source.row = row;
      source.builtFrom = conversation;
      source.previewed = previewed;
      source.patientInfo = patientInfo;
    }
    return source;
  }
}

function buildRow(
  conversation: ImConversation,
  previewed: ImMessage | null,
  patientInfo: ImGroupPatientInfo,
): ImGroupConversationItem {
  const showName = (conversation.showName ?? "").trim();
  const title =
    showName !== "" ? showName : conversation.groupId != null ? conversation.groupId : conversation.conversationId;
  const prefix = patientInfo.showVideoIncompleteBanner ? VIDEO_INCOMPLETE_PREFIX : "";
  const preview = ImMessagePreview.detailFromMessage(previewed).preview;
  return new ImGroupConversationItem(
    conversation.conversationId,
    conversation.groupId ?? "",
    title,
    `${prefix}${preview}`,
    prefix,
    conversation.unreadCount ?? 0,
    rowTimestamp(previewed?.timestamp, conversation.lastMessage?.timestamp, conversation.activeTime),
    conversation.isPinned ?? false,
    patientInfo,
  );
}
