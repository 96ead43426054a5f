import { OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import {
  type ImCreatedMessage,
  type ImGroupListener,
  ImHistorySource,
  type ImMessage,
  ImMessageElementKind,
  type ImMessageListener,
  ImMessageStatus,
  type ImValueResult,
} from "../../core/im/im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "../../core/im/im_custom_message";
import { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { StateError } from "../../core/utils/state_error";
import { videoCallLog } from "../../core/utils/video_call_log";
import { delay, withTimeout } from "../../core/utils/with_timeout";
import { ChangeNotifier } from "../../platform/listenable";
import { platform } from "../../platform/platform";

const PAGE_SIZE = 30;
const EMPTY_CHAT_RETRY_MS = 400;
/** A history page that never answers fails after this, so the chat never shows its loading state for ever. */
const HISTORY_LIMIT_MS = 20_000;
/** Waits before each group read after an inquiry-record card; each starts when the previous read ended. */
const INQUIRY_RECORD_READ_DELAYS_MS = [0, 800, 1600, 3000] as const;
const TEMP_ID_PREFIX = "created_temp_id-";

const INTEGER_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** An integer of any size, decimal with an optional sign or hexadecimal after "0x"; else none. */
function parseAnyInteger(text: string): bigint | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const negative = text.startsWith("-");
  const unsigned = text.replace(/^[+-]/, "");
  const value = BigInt(unsigned);
  return negative ? -value : value;
}

/**
 * Whether two prescription (or order) ids name the same thing: equal trimmed texts, or equal
 * integer values ("7" and "007", "0x1F" and "31"). An empty id equals nothing.
 */
export function prescriptionIdsEqual(a: string, b: string): boolean {
  const left = a.trim();
  const right = b.trim();
  if (left === "" || right === "") return false;
  if (left === right) return true;
  const x = parseAnyInteger(left);
  const y = parseAnyInteger(right);
  return x !== null && y !== null && x === y;
}

function isPendingId(msgId: string): boolean {
  return msgId === "" || msgId.startsWith(TEMP_ID_PREFIX);
}

function seqOf(message: ImMessage): bigint {
  const text = (message.seq ?? "").trim();
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

/** Whether `a` is later than `b` or as late: time stamps first, then sequence numbers. */
function _isLaterOrSame(a: ImMessage, b: ImMessage): boolean {
  const ta = a.timestamp ?? 0;
  const tb = b.timestamp ?? 0;
  if (ta !== tb) return ta > tb;
  return seqOf(a) >= seqOf(b);
}

function _isSameMessageContent(a: ImMessage, b: ImMessage): boolean {
  if (a.elementKind !== b.elementKind) return false;
  switch (a.elementKind) {
    case ImMessageElementKind.text:
      return (a.textElement?.text ?? "") === (b.textElement?.text ?? "");
    case ImMessageElementKind.image: {
      const pa = a.imageElement?.localPath ?? "";
      const pb = b.imageElement?.localPath ?? "";
      return pa === pb || pa === "" || pb === "";
    }
    case ImMessageElementKind.sound: {
      const pa = a.soundElement?.localPath ?? "";
      const pb = b.soundElement?.localPath ?? "";
      if (pa !== "" && pb !== "") return pa === pb;
      return (a.soundElement?.duration ?? 0) === (b.soundElement?.duration ?? 0);
    }
    default:
      return false;
  }
}

function cardOf(message: ImMessage, kind: ImCustomMessageKind): ImCustomMessageData | null {
  const data = ImCustomMessageData.tryParse(message);
  return data?.kind === kind ? data : null;
}

function prescriptionIdOf(message: ImMessage): string {
  return cardOf(message, ImCustomMessageKind.prescription)?.resolvedPrescriptionId ?? "";
}

function orderIdOf(message: ImMessage): string {
  return cardOf(message, ImCustomMessageKind.videoAppointment)?.resolvedOrderId ?? "";
}

/** Prescription keys are the exact ids; order keys fold integer spellings ("007", "7") into one. */
function orderKeyOf(message: ImMessage): string {
  const id = orderIdOf(message).trim();
  if (id === "") return "";
  return parseAnyInteger(id)?.toString() ?? id;
}

/** Running consultation with the named ids; every other text empty, so a merge keeps it. */
function placeholderInfo(ids: { expectedOrderId?: string; patientId?: string; appUserId?: string }) {
  return new ImGroupPatientInfo({
    ...ImGroupPatientInfo.empty,
    expectedOrderId: ids.expectedOrderId ?? "",
    patientId: ids.patientId ?? "",
    appUserId: ids.appUserId ?? "",
    prescribed: false,
    ended: false,
    videoCompleted: null,
    tcmReportFlag: null,
    canSend: 1,
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where the entries stand by msgId and by create id, each key naming its first entry; a position
 * is a slot minus `base`, so a page prepended above moves no stored slot. `pending` holds the
 * slots of entries indexed with a pending id, the only ones the content match may take.
 */
interface EntryIndex {
  base: number;
  byMsgId: Map<string, number>;
  byCreateId: Map<string, number>;
  pending: Set<number>;
}

interface EntryIds {
  msgId: string;
  createId: string;
}

function idsOf(message: ImMessage): EntryIds {
  return { msgId: message.msgId, createId: message.createId ?? "" };
}

interface PendingIds {
  pendingCreateId?: string;
  pendingMsgId?: string;
}

export interface GroupInfoReadOptions {
  reason?: string;
  expectedOrderId?: string;
  replaceFromServer?: boolean;
}

/**
 * Everything an open chat shows of one consultation group: its messages (oldest first, in
 * arrival order), the history flags, the doctor's avatar and the consultation state read from
 * the group's custom information. Sends show at once as pending entries; the id sync, the send
 * answer and a live copy of the same message may arrive in any order and still leave one entry.
 */
export class GroupChatController extends ChangeNotifier {
  private readonly _messages: ImMessage[] = [];
  /** What `messages` hands out until the list changes. */
  private _snapshot: readonly ImMessage[] | null = null;
  /** Built on the first look-up after a change it cannot follow (a reset, a removal). */
  private _index: EntryIndex | null = null;
  /**
   * Entries handed to the IM client while they are in the list, with the ids they are indexed
   * under: the IM client gives them their ids in place.
   */
  private readonly _sending = new Map<ImMessage, EntryIds>();
  private _messageListener: ImMessageListener | null = null;
  private _groupListener: ImGroupListener | null = null;
  private _loading = false;
  private _loadingMore = false;
  private _hasMore = true;
  private _patientInfo: ImGroupPatientInfo;
  private _selfFaceUrl = "";

  constructor(
    readonly groupId: string,
    readonly conversationId: string,
    patientInfo?: ImGroupPatientInfo | null,
  ) {
    super();
    this._patientInfo = patientInfo ?? ImGroupPatientInfo.empty;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get patientInfo(): ImGroupPatientInfo {
    return this._patientInfo;
  }

  get selfFaceUrl(): string {
    return this._selfFaceUrl;
  }

  /** Oldest first; one frozen copy until the list changes (entries themselves change in place). */
  get messages(): readonly ImMessage[] {
    this._snapshot ??= Object.freeze([...this._messages]);
    return this._snapshot;
  }

  get messageCount(): number {
    return this._messages.length;
  }

  async start(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    this._attachMessageListener();
    this._attachGroupListener();
    this._warmUpCallEngine();

    try {
      try {
        await this._loadHistory(true, ImHistorySource.localOlder);
      } catch (error) {
        LogUtils.e(`群聊：本地历史读取失败 group=${this.groupId} error=${describeError(error)}`);
      }
      if (this._messages.length > 0) {
        this._loading = false;
        this.notifyListeners();
      }
      await this._loadHistory(true, ImHistorySource.cloudOlder);
      if (this._messages.length === 0) {
        await delay(EMPTY_CHAT_RETRY_MS);
        await this._loadHistory(true, ImHistorySource.cloudOlder);
      }
    } catch (error) {
      LogUtils.e(`群聊：首屏历史读取失败 group=${this.groupId} error=${describeError(error)}`);
    }
    this._loading = false;
    this.notifyListeners();
    // A chat closed before its history arrived was not read: its unread count stays.
    if (this.disposed) return;

    fireAndForget(() => this._markAsRead());
    fireAndForget(async () => {
      await this._prefetchSelfFaceUrl();
      if (this._selfFaceUrl !== "") this.notifyListeners();
    });
    fireAndForget(() => this._fetchAndLogGroupInfo({ reason: "enterChat" }));
  }

  /** Reloads the newest page as a reset and clears the unread count; does not notify. */
  async refresh(): Promise<void> {
    try {
      await this._loadHistory(true, ImHistorySource.cloudOlder);
      await this._markAsRead();
    } catch (error) {
      LogUtils.e(`群聊：刷新失败 group=${this.groupId} error=${describeError(error)}`);
    }
  }

  /** Prepends the next older cloud page; its failure reaches the caller. */
  async loadMore(): Promise<void> {
    if (this._loadingMore || !this._hasMore || this._messages.length === 0) return;
    this._loadingMore = true;
    this.notifyListeners();
    try {
      await this._loadHistory(false, ImHistorySource.cloudOlder);
    } finally {
      this._loadingMore = false;
      this.notifyListeners();
    }
  }

  /** `onPending` runs once the pending entry is in the list, before the send goes out. */
  async sendText(text: string, onPending?: () => void): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const created = await this._create("创建文本消息失败：", () => platform.imClient.createTextMessage(trimmed));
    await this._send(created.message, created.createId, onPending);
  }

  async sendImage(path: string): Promise<void> {
    let source = path.trim();
    if (source === "") return;
    if (PlatformUtil.isOhos) {
      const prepared = (await OhosBridge.prepareUploadFile(source)).trim();
      if (prepared !== "") source = prepared;
    }
    const created = await this._create("创建图片消息失败：", () => platform.imClient.createImageMessage(source));
    await this._send(created.message, created.createId);
  }

  async sendSound(duration: number, path: string): Promise<void> {
    if (path.trim() === "" || duration < 1) return;
    const created = await this._create("创建语音消息失败：", () =>
      platform.imClient.createSoundMessage(path, duration),
    );
    await this._send(created.message, created.createId);
  }

  async resendMessage(message: ImMessage): Promise<void> {
    const msgId = message.msgId.trim();
    if (msgId === "") throw new StateError("消息 ID 为空，无法重发");
    message.status = ImMessageStatus.sending;
    message.isSelf = true;
    this._upsertMessage(message);
    this.notifyListeners();

    await this._settle(
      message,
      () => ({ pendingMsgId: msgId }),
      () => platform.imClient.reSendMessage(msgId),
      {
        fallback: "重发失败",
      },
    );
  }

  async revokeMessage(message: ImMessage): Promise<void> {
    const msgId = message.msgId.trim();
    if (msgId === "") throw new StateError("消息 ID 为空，无法撤回");
    const result = await platform.imClient.revokeMessage(msgId);
    if (result.code !== 0) throw new StateError(`撤回失败：${result.desc}（${result.code}）`);
    if (this._removeById(msgId)) this.notifyListeners();
  }

  /** Marks a received voice message played, in the list and in the client's store. */
  async markSoundPlayed(message: ImMessage): Promise<void> {
    if (message.isSelf === true || (message.localCustomInt ?? 0) === 1) return;
    message.localCustomInt = 1;
    this._upsertMessage(message);
    this.notifyListeners();
    const msgId = message.msgId.trim();
    if (msgId === "") return;
    try {
      await platform.imClient.setLocalCustomInt(msgId, 1);
    } catch (error) {
      LogUtils.e(`群聊：保存语音已读失败 msgId=${msgId} error=${describeError(error)}`);
    }
  }

  /** The first prescription card of that id, -1 when none. */
  indexOfPrescriptionMessage(prescriptionId: string): number {
    const wanted = prescriptionId.trim();
    if (wanted === "") return -1;
    return this._messages.findIndex((m) => prescriptionIdsEqual(prescriptionIdOf(m), wanted));
  }

  /** After an order action: the server's record is merged into the local one, never replacing it. */
  async refreshGroupBizInfoAfterOrderEnded(reason: string): Promise<void> {
    await this._fetchAndLogGroupInfo({ reason });
  }

  override dispose(): void {
    const im = platform.imClient;
    const messageListener = this._messageListener;
    const groupListener = this._groupListener;
    this._messageListener = null;
    this._groupListener = null;
    if (messageListener !== null) fireAndForget(() => im.removeMessageListener(messageListener));
    if (groupListener !== null) fireAndForget(() => im.removeGroupListener(groupListener));
    super.dispose();
  }

  // ---- history ----

  private async _loadHistory(reset: boolean, source: ImHistorySource = ImHistorySource.cloudOlder): Promise<void> {
    const oldest = this._messages[0];
    const anchor = reset ? undefined : oldest;
    const result = await withTimeout(
      () =>
        platform.imClient.getHistoryMessageList({
          groupId: this.groupId,
          count: PAGE_SIZE,
          source,
          lastMsg: !reset && oldest !== undefined ? oldest : null,
        }),
      HISTORY_LIMIT_MS,
    );
    if (result.code !== 0) {
      if (source === ImHistorySource.cloudOlder) {
        throw new StateError(`拉取历史消息失败 code=${result.code} desc=${result.desc}`);
      }
      LogUtils.e(`群聊：本地历史 code=${result.code} desc=${result.desc}`);
      return;
    }
    // A reset (the first loads, a refresh) replaced the list meanwhile: this older page would leave a gap.
    if (!reset && this._messages[0] !== anchor) {
      LogUtils.e(`群聊：历史 source=${source} 起点已变，丢弃该页`);
      return;
    }
    const raw = result.data ?? [];
    const page = raw.filter((m) => m.status !== ImMessageStatus.locallyRevoked).reverse();
    this._hasMore = raw.length >= PAGE_SIZE;
    LogUtils.e(`群聊：历史 source=${source} reset=${reset} raw=${raw.length} kept=${page.length}`);
    if (reset) {
      // An empty cloud page must not wipe what the device store showed.
      if (page.length === 0 && source === ImHistorySource.cloudOlder && this._messages.length > 0) return;
      this._messages.splice(0, this._messages.length, ...page);
      this._listChanged(true);
    } else {
      this._messages.unshift(...page);
      this._prependedToIndex(page);
      this._listChanged(false);
    }
    this._rememberSelfFaceUrlFromMessages(page);
    this._dedupPrescriptionMessages();
    this._dedupVideoAppointmentMessages();
  }

  private async _markAsRead(): Promise<void> {
    await platform.imClient.clearConversationUnread(this.conversationId);
  }

  // ---- merging ----

  /** Answers whether `message` is now in the list. */
  private _upsertMessage(message: ImMessage, pending: PendingIds = {}): boolean {
    const list = this._messages;
    const cardIndex = this._indexOfSameCard(message);
    if (cardIndex >= 0) {
      // A re-posted card takes the place of the one it updates; an older re-post is dropped.
      const existing = list[cardIndex];
      if (existing === undefined || !_isLaterOrSame(message, existing)) return false;
      this._replaceAt(cardIndex, message);
      return true;
    }
    const index = this._indexOfPending(
      pending.pendingCreateId ?? message.createId,
      message.msgId,
      pending.pendingMsgId ?? "",
      message,
    );
    if (index >= 0) {
      this._replaceAt(index, message);
      return true;
    }
    list.push(message);
    this._appendedToIndex(message);
    this._listChanged(false);
    this._rememberSelfFaceUrlFromMessages([message]);
    return true;
  }

  /** The first video-appointment card of the same order, else the first prescription card of the same id. */
  private _indexOfSameCard(message: ImMessage): number {
    const orderId = orderIdOf(message);
    if (orderId !== "") {
      const i = this._messages.findIndex((m) => prescriptionIdsEqual(orderIdOf(m), orderId));
      if (i >= 0) return i;
    }
    const prescriptionId = prescriptionIdOf(message);
    if (prescriptionId === "") return -1;
    return this._messages.findIndex((m) => prescriptionIdsEqual(prescriptionIdOf(m), prescriptionId));
  }

  private _replaceAt(index: number, message: ImMessage): void {
    const old = this._messages[index];
    if (old === undefined) return;
    if (old !== message) {
      if ((message.createId ?? "") === "") message.createId = old.createId;
      if (old.isSelf === true) message.isSelf = true;
    }
    this._messages[index] = message;
    if (old !== message) {
      const was = this._sending.get(old) ?? idsOf(old);
      this._sending.delete(old);
      this._replacedInIndex(index, was, message);
      this._listChanged(false);
    }
  }

  /**
   * The entry a send, its answer, its id sync or a live copy belongs to, in this order: the same
   * msgId, the same create id (or a msgId equal to it), the pending msgId, then an own pending
   * entry of the same content. Each step takes the first entry in the list.
   */
  private _indexOfPending(createId: string, msgId: string, pendingMsgId: string, message?: ImMessage): number {
    if (msgId !== "") {
      const i = this._firstIndexOf(msgId, "msgId");
      if (i >= 0) return i;
    }
    if (createId !== "") {
      const byCreate = this._firstIndexOf(createId, "createId");
      const byMsg = this._firstIndexOf(createId, "msgId");
      if (byCreate >= 0 || byMsg >= 0) return byCreate < 0 ? byMsg : byMsg < 0 ? byCreate : Math.min(byCreate, byMsg);
    }
    if (pendingMsgId !== "") {
      const i = this._firstIndexOf(pendingMsgId, "msgId");
      if (i >= 0) return i;
    }
    if (message?.isSelf === true) {
      const list = this._messages;
      const matches = (m: ImMessage) => {
        if (m.isSelf !== true) return false;
        const serverId = !isPendingId(m.msgId);
        if (serverId && (createId === "" || m.createId !== createId) && m.msgId === message.msgId) return true;
        // Content tells apart only an echo without a create id: two sends of one text are two entries.
        const otherSend = createId !== "" && (m.createId ?? "") !== "" && m.createId !== createId;
        const pendingEntry = isPendingId(m.msgId) || (createId !== "" && m.createId === createId);
        return pendingEntry && !otherSend && _isSameMessageContent(m, message);
      };
      // Past the id steps only entries with a pending id can match: those the index keeps aside.
      const index = this._currentIndex();
      const positions = [...index.pending].map((slot) => slot - index.base).sort((a, b) => a - b);
      for (const i of positions) {
        const m = list[i];
        if (m !== undefined && matches(m)) return i;
      }
    }
    return -1;
  }

  // ---- entry index ----

  /** The first position whose entry has `key` as its msgId (or create id), -1 when none. */
  private _firstIndexOf(key: string, field: "msgId" | "createId"): number {
    for (let attempt = 0; attempt < 2; attempt++) {
      const index = this._currentIndex();
      const slot = (field === "msgId" ? index.byMsgId : index.byCreateId).get(key);
      if (slot === undefined) return -1;
      const i = slot - index.base;
      if ((this._messages[i]?.[field] ?? "") === key) return i;
      // An entry changed its id in place where the index could not see it: build it anew once.
      this._index = null;
    }
    return -1;
  }

  /** The index, rebuilt when it was dropped or an entry in flight got its id from the IM client. */
  private _currentIndex(): EntryIndex {
    if (this._index !== null) {
      for (const [entry, was] of this._sending) {
        if (was.msgId === entry.msgId && was.createId === (entry.createId ?? "")) continue;
        // In flight entries sit near the end.
        const position = this._messages.lastIndexOf(entry);
        if (position < 0) this._sending.delete(entry);
        else this._replacedInIndex(position, was, entry);
      }
    }
    if (this._index === null) {
      const index: EntryIndex = { base: 0, byMsgId: new Map(), byCreateId: new Map(), pending: new Set() };
      for (const [i, m] of this._messages.entries()) this._addToIndex(index, m, i, false);
      this._index = index;
    }
    return this._index;
  }

  /** Records `message` at `slot`; `first` makes it the key's first entry even when the key has one. */
  private _addToIndex(index: EntryIndex, message: ImMessage, slot: number, first: boolean): void {
    const msgId = message.msgId;
    const createId = message.createId ?? "";
    if (this._sending.has(message)) this._sending.set(message, { msgId, createId });
    if (msgId !== "" && (first || !index.byMsgId.has(msgId))) index.byMsgId.set(msgId, slot);
    if (createId !== "" && (first || !index.byCreateId.has(createId))) index.byCreateId.set(createId, slot);
    if (isPendingId(msgId)) index.pending.add(slot);
  }

  private _appendedToIndex(message: ImMessage): void {
    const index = this._index;
    if (index !== null) this._addToIndex(index, message, index.base + this._messages.length - 1, false);
  }

  /** A page came in above: its slots lie below the base, and its entries come first for their keys. */
  private _prependedToIndex(page: readonly ImMessage[]): void {
    const index = this._index;
    if (index === null) return;
    index.base -= page.length;
    for (let i = page.length - 1; i >= 0; i--) {
      const message = page[i];
      if (message !== undefined) this._addToIndex(index, message, index.base + i, true);
    }
  }

  /** The entry at `position` was indexed under `was`; its keys follow it. */
  private _replacedInIndex(position: number, was: EntryIds, message: ImMessage): void {
    const index = this._index;
    if (index === null) return;
    const slot = index.base + position;
    const msgId = message.msgId;
    const createId = message.createId ?? "";
    this._moveKey(index, "msgId", was.msgId, msgId, position);
    this._moveKey(index, "createId", was.createId, createId, position);
    index.pending.delete(slot);
    if (isPendingId(msgId)) index.pending.add(slot);
    if (this._sending.has(message)) this._sending.set(message, { msgId, createId });
  }

  private _moveKey(index: EntryIndex, field: "msgId" | "createId", from: string, to: string, position: number): void {
    const map = field === "msgId" ? index.byMsgId : index.byCreateId;
    const slot = index.base + position;
    if (from !== to && from !== "" && map.get(from) === slot) {
      // This entry led for its old key: the next entry with that key (if any) leads now.
      const next = this._messages.findIndex((m, i) => i > position && (m[field] ?? "") === from);
      if (next < 0) map.delete(from);
      else map.set(from, index.base + next);
    }
    const at = map.get(to);
    if (to !== "" && (at === undefined || at > slot)) map.set(to, slot);
  }

  /** Drops the snapshot; `wholesale` changes (a reset, a removal) drop the index too. */
  private _listChanged(wholesale: boolean): void {
    this._snapshot = null;
    if (!wholesale) return;
    this._index = null;
    for (const entry of [...this._sending.keys()]) if (!this._messages.includes(entry)) this._sending.delete(entry);
  }

  private _dedupPrescriptionMessages(): void {
    this._dedupBy((m) => prescriptionIdOf(m));
  }

  private _dedupVideoAppointmentMessages(): void {
    this._dedupBy(orderKeyOf);
  }

  /** Keeps, per key, the latest card (the later index on full ties) at its own position. */
  private _dedupBy(keyOf: (message: ImMessage) => string): void {
    const keys = this._messages.map(keyOf);
    const kept = new Map<string, number>();
    keys.forEach((key, index) => {
      if (key === "") return;
      const current = kept.get(key);
      const keptMessage = current === undefined ? undefined : this._messages[current];
      const message = this._messages[index];
      if (keptMessage === undefined || (message !== undefined && _isLaterOrSame(message, keptMessage))) {
        kept.set(key, index);
      }
    });
    if (kept.size === 0) return;
    const survivors = this._messages.filter((_, index) => {
      const key = keys[index] ?? "";
      return key === "" || kept.get(key) === index;
    });
    if (survivors.length !== this._messages.length) {
      this._messages.splice(0, this._messages.length, ...survivors);
      this._listChanged(true);
    }
  }

  private _removeById(msgId: string): boolean {
    const index = this._messages.findIndex((m) => m.msgId === msgId);
    if (index < 0) return false;
    const [removed] = this._messages.splice(index, 1);
    if (removed !== undefined) this._sending.delete(removed);
    this._listChanged(true);
    return true;
  }

  // ---- sending ----

  private async _create(
    failurePrefix: string,
    create: () => Promise<ImValueResult<ImCreatedMessage>>,
  ): Promise<{ message: ImMessage; createId: string }> {
    let desc: string;
    try {
      const result = await create();
      const message = result.code === 0 ? result.data?.message : null;
      if (message != null) return { message, createId: result.data?.createId ?? "" };
      desc = result.desc;
    } catch (error) {
      desc = describeError(error);
    }
    throw new StateError(`${failurePrefix}${desc}`);
  }

  private async _send(message: ImMessage, createId: string, onPending?: () => void): Promise<void> {
    message.isSelf = true;
    this._fillSelfFaceUrl(message);
    if (createId !== "") message.createId = createId;
    if (this._upsertMessage(message, { pendingCreateId: createId })) this._sending.set(message, idsOf(message));
    this.notifyListeners();
    onPending?.();

    // The created message's id may change under way (the id sync), so the pending ids are read at the end.
    const pending = (): PendingIds => ({ pendingCreateId: createId, pendingMsgId: message.msgId });
    await this._settle(
      message,
      pending,
      () =>
        platform.imClient.sendMessage({
          message,
          receiver: "",
          groupId: this.groupId,
          onlineUserOnly: false,
          onMessageIdSynced: (msgId) => this._syncPendingMsgId(createId, msgId, message),
        }),
      {
        prepare: (sent) => {
          this._fillSelfFaceUrl(sent);
          if (createId !== "") sent.createId = createId;
        },
      },
    );
  }

  /**
   * Waits for a send or resend: the sent message replaces the entry; otherwise the entry is
   * marked failed and the IM client's description (or the fallback) fails the caller.
   */
  private async _settle(
    entry: ImMessage,
    pending: () => PendingIds,
    send: () => Promise<ImValueResult<ImMessage>>,
    options: { prepare?: (sent: ImMessage) => void; fallback?: string },
  ): Promise<void> {
    let failure: string;
    try {
      const result = await send();
      const sent = result.code === 0 ? result.data : null;
      if (sent != null) {
        sent.isSelf = true;
        options.prepare?.(sent);
        this._upsertMessage(sent, pending());
        this.notifyListeners();
        return;
      }
      failure = result.desc;
    } catch (error) {
      failure = describeError(error);
    }
    entry.status = ImMessageStatus.failed;
    entry.isSelf = true;
    this._upsertMessage(entry, pending());
    // Notified, unlike a silent merge: otherwise the entry keeps its sending mark until an unrelated redraw.
    this.notifyListeners();
    const fallback = options.fallback ?? "";
    throw new StateError(failure.trim() !== "" || fallback === "" ? failure : fallback);
  }

  private _syncPendingMsgId(createId: string, msgId: string, created: ImMessage): void {
    const index = this._indexOfPending(createId, msgId, created.msgId);
    const entry = index >= 0 ? this._messages[index] : undefined;
    if (entry === undefined) return;
    const was = this._sending.get(entry) ?? idsOf(entry);
    entry.msgId = msgId;
    entry.isSelf = true;
    this._replacedInIndex(index, was, entry);
    this.notifyListeners();
  }

  // ---- own avatar ----

  private async _prefetchSelfFaceUrl(): Promise<void> {
    if (this._selfFaceUrl !== "") return;
    try {
      const user = await platform.imClient.getLoginUser();
      const userId = (user.code === 0 ? (user.data ?? "") : "").trim();
      if (userId === "") return;
      const profiles = await platform.imClient.getUsersInfo([userId]);
      const faceUrl = (profiles.code === 0 ? (profiles.data?.[0]?.faceUrl ?? "") : "").trim();
      if (faceUrl !== "") this._selfFaceUrl = faceUrl;
    } catch (error) {
      LogUtils.e(`群聊：读取本人头像失败 error=${describeError(error)}`);
    }
  }

  private _fillSelfFaceUrl(message: ImMessage): void {
    const own = (message.faceUrl ?? "").trim();
    if (own !== "") this._selfFaceUrl = own;
    else if (this._selfFaceUrl !== "") message.faceUrl = this._selfFaceUrl;
  }

  private _rememberSelfFaceUrlFromMessages(batch: readonly ImMessage[]): void {
    for (let i = batch.length - 1; i >= 0; i--) {
      const message = batch[i];
      const faceUrl = (message?.faceUrl ?? "").trim();
      if (message?.isSelf === true && faceUrl !== "") {
        this._selfFaceUrl = faceUrl;
        return;
      }
    }
  }

  // ---- listeners ----

  private _attachMessageListener(): void {
    if (this._messageListener !== null) return;
    const listener: ImMessageListener = {
      onRecvNewMessage: (message) => this._onNewMessage(message),
      onRecvMessageRevoked: (msgId) => {
        if (this.disposed) return;
        if (this._removeById(msgId)) this.notifyListeners();
      },
    };
    this._messageListener = listener;
    fireAndForget(
      () => platform.imClient.addMessageListener(listener),
      (error) => LogUtils.e(`群聊：注册消息监听失败 error=${describeError(error)}`),
    );
  }

  private _onNewMessage(message: ImMessage): void {
    if (this.disposed || message.groupId !== this.groupId) return;
    this._upsertMessage(message);
    if (message.elementKind === ImMessageElementKind.custom) this._applyInquiryRecordBizUpdate(message);
    this.notifyListeners();
    if (message.isSelf !== true) fireAndForget(() => this._markAsRead());
  }

  private _warmUpCallEngine(): void {
    videoCallLog("群聊页预热 CallEngine（后台，不阻塞消息）");
    fireAndForget(
      () => ImSessionManager.warmUpCallEngine("DoctorGroupChat"),
      (error) => videoCallLog(`群聊页预热 CallEngine 失败（不影响消息）error=${String(error)}`),
    );
  }

  // ---- consultation state ----

  private _attachGroupListener(): void {
    if (this._groupListener !== null) return;
    const listener: ImGroupListener = {
      onGroupInfoChanged: (groupId) => {
        if (groupId !== this.groupId) return;
        fireAndForget(() => this._fetchAndLogGroupInfo({ reason: "onGroupInfoChanged", replaceFromServer: true }));
      },
    };
    this._groupListener = listener;
    fireAndForget(
      () => platform.imClient.addGroupListener(listener),
      (error) => LogUtils.e(`群聊：注册群监听失败 error=${describeError(error)}`),
    );
  }

  /**
   * Reads the group's custom information into `patientInfo`; answers whether the local order
   * id is the expected one afterwards (always true when none is expected).
   */
  async _fetchAndLogGroupInfo(options: GroupInfoReadOptions = {}): Promise<boolean> {
    const reason = options.reason ?? "enterChat";
    const expected = (options.expectedOrderId ?? "").trim();
    const replace = options.replaceFromServer ?? false;
    let matched = expected === "";
    try {
      const result = await platform.imClient.getGroupsInfo([this.groupId]);
      const entries = result.code === 0 ? (result.data ?? []) : [];
      if (entries.length === 0) {
        LogUtils.e(`群聊：群资料 reason=${reason} code=${result.code} desc=${result.desc} 无结果`);
        return matched;
      }
      for (const entry of entries) {
        const groupInfo = entry.groupInfo;
        if (groupInfo == null) throw new Error("群资料缺失");
        const remote = ImGroupPatientInfo.fromCustomInfo(groupInfo.customInfo);
        const remoteOrderId = remote.expectedOrderId.trim();
        const ready = expected === "" || remoteOrderId === "" || remoteOrderId === expected;
        if (replace && ready && remoteOrderId !== "") {
          this._patientInfo = remote;
          matched = expected === "" || remoteOrderId === expected;
        } else if (replace && !ready) {
          // The server still names an older order: take its other fields, keep the new order running.
          this._patientInfo = this._patientInfo
            .mergePreferNonEmpty(remote)
            .mergePreferNonEmpty(placeholderInfo({ expectedOrderId: expected }));
          matched = false;
        } else {
          this._patientInfo = this._patientInfo.mergePreferNonEmpty(remote);
          matched = expected === "" || this._patientInfo.expectedOrderId.trim() === expected;
        }
        LogUtils.e(
          `群聊：群资料 reason=${reason} expected=${expected} remote=${remoteOrderId} ` +
            `local=${this._patientInfo.expectedOrderId} matched=${matched}`,
        );
        this.notifyListeners();
      }
    } catch (error) {
      LogUtils.e(`群聊：群资料读取失败 reason=${reason} error=${describeError(error)}`);
    }
    return matched;
  }

  private _applyInquiryRecordBizUpdate(message: ImMessage): void {
    const card = cardOf(message, ImCustomMessageKind.inquiryRecord);
    if (card === null) return;
    const orderId = card.resolvedOrderId.trim();
    const patientId = card.patientId.trim();
    const appUserId = card.appUserId.trim();
    if (orderId !== "" || patientId !== "" || appUserId !== "") {
      this._patientInfo = this._patientInfo.mergePreferNonEmpty(
        placeholderInfo({ expectedOrderId: orderId, patientId, appUserId }),
      );
      this.notifyListeners();
    }
    fireAndForget(() => this._refreshGroupBizAfterInquiryRecord(orderId));
  }

  /** Re-reads the group until the server names the card's order, at most four times. */
  private async _refreshGroupBizAfterInquiryRecord(orderId: string): Promise<void> {
    for (const [i, wait] of INQUIRY_RECORD_READ_DELAYS_MS.entries()) {
      if (wait > 0) await delay(wait);
      const reason = i === 0 ? "onRecvInquiryRecord" : `onRecvInquiryRecordRetry${i}`;
      if (await this._fetchAndLogGroupInfo({ reason, expectedOrderId: orderId, replaceFromServer: true })) return;
    }
  }
}
