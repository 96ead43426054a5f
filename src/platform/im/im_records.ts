/**
 * The records of the IM service as the rest of the module may rely on them: every answer and
 * event from the wire passes through here. A field of the wrong type reads as absent (the stated
 * defaults then apply), a record that is not an object is dropped, and a bad entry of a list
 * drops only itself, so one malformed record never stops the handling of the next.
 */
import type {
  ImClientMethod,
  ImConversation,
  ImConversationPage,
  ImCreatedMessage,
  ImCustomElement,
  ImGroupChangeItem,
  ImGroupInfo,
  ImGroupInfoResult,
  ImGroupMember,
  ImImageElement,
  ImImageVariant,
  ImMessage,
  ImMessageOnlineUrls,
  ImSignalingInfo,
  ImSoundElement,
  ImUserProfile,
  ImValueResult,
} from "../../core/im/im_client";
import type { ImWireEventTarget } from "./im_wire";

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

/** Copies the optional fields that are present, so absent ones stay absent keys. */
function withOptional<T extends object>(record: T, optional: Partial<T>): T {
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const record = read(entry);
    if (record !== null) out.push(record);
  }
  return out;
}

function readTextList(value: unknown): string[] {
  return listOf(value, (entry) => text(entry) ?? null);
}

function readCustomElement(value: unknown): ImCustomElement | undefined {
  const o = fields(value);
  if (o === null) return undefined;
  return { data: text(o.data) ?? "", desc: text(o.desc) ?? "", extension: text(o.extension) ?? "" };
}

function readImageVariant(value: unknown): ImImageVariant | null {
  const o = fields(value);
  if (o === null) return null;
  return withOptional<ImImageVariant>(
    { kind: num(o.kind) ?? 0 },
    { url: text(o.url), localUrl: text(o.localUrl), width: num(o.width), height: num(o.height) },
  );
}

function readImageElement(value: unknown): ImImageElement | undefined {
  const o = fields(value);
  if (o === null) return undefined;
  return withOptional<ImImageElement>(
    { variants: listOf(o.variants, readImageVariant) },
    { localPath: text(o.localPath) },
  );
}

function readSoundElement(value: unknown): ImSoundElement | undefined {
  const o = fields(value);
  if (o === null) return undefined;
  return withOptional<ImSoundElement>(
    {},
    {
      duration: num(o.duration),
      localPath: text(o.localPath),
      localUrl: text(o.localUrl),
      url: text(o.url),
      uuid: text(o.uuid),
    },
  );
}

export function readImMessage(value: unknown): ImMessage | null {
  const o = fields(value);
  if (o === null) return null;
  const textOf = fields(o.textElement);
  const elementText = textOf === null ? undefined : text(textOf.text);
  return withOptional<ImMessage>(
    {
      msgId: text(o.msgId) ?? "",
      createId: text(o.createId) ?? "",
      timestamp: num(o.timestamp) ?? 0,
      sender: text(o.sender) ?? "",
      status: num(o.status) ?? 0,
      elementKind: num(o.elementKind) ?? 0,
    },
    {
      seq: text(o.seq),
      nickName: text(o.nickName),
      faceUrl: text(o.faceUrl),
      groupId: text(o.groupId),
      peerUserId: text(o.peerUserId),
      textElement: elementText === undefined ? undefined : { text: elementText },
      customElement: readCustomElement(o.customElement),
      imageElement: readImageElement(o.imageElement),
      soundElement: readSoundElement(o.soundElement),
      localCustomInt: num(o.localCustomInt),
      isSelf: flag(o.isSelf),
    },
  );
}

/** A conversation without a text id cannot be listed or opened: it is dropped. */
export function readImConversation(value: unknown): ImConversation | null {
  const o = fields(value);
  const conversationId = o === null ? undefined : text(o.conversationId);
  if (o === null || conversationId === undefined) return null;
  return withOptional<ImConversation>(
    { conversationId, type: num(o.type) ?? 0 },
    {
      groupId: text(o.groupId),
      showName: text(o.showName),
      lastMessage: readImMessage(o.lastMessage) ?? undefined,
      unreadCount: num(o.unreadCount),
      isPinned: flag(o.isPinned),
      activeTime: num(o.activeTime),
    },
  );
}

function readConversationPage(value: unknown): ImConversationPage | null {
  const o = fields(value);
  if (o === null) return null;
  return withOptional<ImConversationPage>(
    { conversations: listOf(o.conversations, readImConversation) },
    { nextSeq: text(o.nextSeq), isFinished: flag(o.isFinished) },
  );
}

/** Custom information keeps only text values; other keys read as absent. */
function readGroupInfo(value: unknown): ImGroupInfo | null {
  const o = fields(value);
  if (o === null) return null;
  const info = fields(o.customInfo);
  const customInfo: Record<string, string> = {};
  for (const [key, entry] of Object.entries(info ?? {})) if (typeof entry === "string") customInfo[key] = entry;
  return { groupId: text(o.groupId) ?? "", customInfo };
}

function readGroupInfoResult(value: unknown): ImGroupInfoResult | null {
  const o = fields(value);
  if (o === null) return null;
  // A missing entry code is no success.
  return withOptional<ImGroupInfoResult>(
    { resultCode: num(o.resultCode) ?? -1, groupInfo: readGroupInfo(o.groupInfo) },
    { resultMessage: text(o.resultMessage) },
  );
}

function readGroupMember(value: unknown): ImGroupMember {
  const o = fields(value);
  return withOptional<ImGroupMember>({}, { userId: o === null ? undefined : text(o.userId) });
}

/** Every entry counts as a member, an unreadable one without an id: a group is gone only when none is listed. */
function readGroupMembers(value: unknown): ImGroupMember[] {
  return Array.isArray(value) ? value.map(readGroupMember) : [];
}

function readChangeItem(value: unknown): ImGroupChangeItem | null {
  const o = fields(value);
  if (o === null) return null;
  return withOptional<ImGroupChangeItem>({}, { key: text(o.key), value: text(o.value) });
}

function readUserProfile(value: unknown): ImUserProfile | null {
  const o = fields(value);
  if (o === null) return null;
  return withOptional<ImUserProfile>({ userId: text(o.userId) ?? "" }, { faceUrl: text(o.faceUrl) });
}

function readCreatedMessage(value: unknown): ImCreatedMessage | null {
  const o = fields(value);
  if (o === null) return null;
  return { createId: text(o.createId) ?? "", message: readImMessage(o.message) };
}

function readOnlineUrls(value: unknown): ImMessageOnlineUrls | null {
  const o = fields(value);
  if (o === null) return null;
  return { soundElement: readSoundElement(o.soundElement) ?? null };
}

function readSignalingInfo(value: unknown): ImSignalingInfo | null {
  const o = fields(value);
  if (o === null) return null;
  return { inviteId: text(o.inviteId) ?? "", data: text(o.data) ?? "" };
}

/** How each method's data is read; methods without an entry answer a plain result. */
const DATA_READERS: Partial<Record<ImClientMethod, (data: unknown) => unknown>> = {
  getLoginStatus: (data) => num(data) ?? null,
  getLoginUser: (data) => text(data) ?? null,
  getUsersInfo: (data) => (Array.isArray(data) ? listOf(data, readUserProfile) : null),
  getConversationList: readConversationPage,
  getJoinedGroupList: (data) => (Array.isArray(data) ? listOf(data, readGroupInfo) : null),
  getGroupsInfo: (data) => (Array.isArray(data) ? listOf(data, readGroupInfoResult) : null),
  getGroupMembersInfo: (data) => (Array.isArray(data) ? readGroupMembers(data) : null),
  getHistoryMessageList: (data) => (Array.isArray(data) ? listOf(data, readImMessage) : null),
  createTextMessage: readCreatedMessage,
  createImageMessage: readCreatedMessage,
  createSoundMessage: readCreatedMessage,
  createCustomMessage: readCreatedMessage,
  sendMessage: readImMessage,
  reSendMessage: readImMessage,
  getMessageOnlineUrl: readOnlineUrls,
  getSignalingInfo: readSignalingInfo,
};

/** A result whose code and desc have their types already; its data is read by the method. */
export function readImResult(method: ImClientMethod, result: { code: number; desc: string; data?: unknown }) {
  const read = DATA_READERS[method];
  const out: ImValueResult<unknown> = { code: result.code, desc: result.desc };
  if (read !== undefined && result.data !== undefined) out.data = read(result.data);
  return out;
}

const str = (value: unknown): string => text(value) ?? "";

type EventReader = (args: unknown[]) => unknown[] | null;

/** How each listener callback's arguments are read; unknown callbacks get none. */
const EVENT_READERS: Record<ImWireEventTarget, Record<string, EventReader>> = {
  sdk: {
    onConnectFailed: ([code, error]) => [num(code) ?? 0, str(error)],
    onConnectSuccess: () => [],
    onKickedOffline: () => [],
    onUserSigExpired: () => [],
  },
  conversation: {
    onSyncServerFinish: () => [],
    onSyncServerFailed: () => [],
    onNewConversation: ([list]) => [listOf(list, readImConversation)],
    onConversationChanged: ([list]) => [listOf(list, readImConversation)],
    onConversationDeleted: ([ids]) => [readTextList(ids)],
  },
  group: {
    onMemberInvited: ([g, op, members]) => [str(g), readGroupMember(op), readGroupMembers(members)],
    onMemberEnter: ([g, members]) => [str(g), readGroupMembers(members)],
    onGroupDismissed: ([g, op]) => [str(g), readGroupMember(op)],
    onGroupRecycled: ([g, op]) => [str(g), readGroupMember(op)],
    onQuitFromGroup: ([g]) => [str(g)],
    onMemberKicked: ([g, op, members]) => [str(g), readGroupMember(op), readGroupMembers(members)],
    onGroupInfoChanged: ([g, items]) => [str(g), listOf(items, readChangeItem)],
  },
  message: {
    onRecvNewMessage: ([message]) => {
      const read = readImMessage(message);
      return read === null ? null : [read];
    },
    onRecvMessageRevoked: ([msgId]) => (typeof msgId === "string" ? [msgId] : null),
  },
  send: {},
  download: {},
};

/** The arguments a listener callback may rely on, or null when the event carries nothing usable. */
export function readImEventArgs(target: ImWireEventTarget, name: string, args: unknown[]): unknown[] | null {
  // Own entries only: a name such as "toString" or "__proto__" from the wire is no callback.
  const readers = Object.hasOwn(EVENT_READERS, target) ? EVENT_READERS[target] : undefined;
  const reader = readers !== undefined && Object.hasOwn(readers, name) ? readers[name] : undefined;
  return reader === undefined ? null : reader(args);
}
