/**
 * What the stand-in IM service knows apart from the connections: users, groups with their
 * custom information and members, the cloud history of every conversation, each user's view
 * of their conversations (unread, pinned, hidden) and each device's own message store.
 */
import type {
  ImConversation,
  ImGroupInfo,
  ImMessage,
  ImSignalingInfo,
  ImUserProfile,
} from "../../src/core/im/im_client";

export interface ImUser {
  userId: string;
  nickName: string;
  faceUrl: string;
}

export interface ImGroup {
  groupId: string;
  name: string;
  customInfo: Record<string, string>;
  /** User ids, in joining order. */
  members: string[];
  /** Seconds. */
  createdAt: number;
  dismissed: boolean;
  /** Information that reads stay on for `reads` more reads, before the current one shows. */
  stale: { customInfo: Record<string, string>; reads: number } | null;
}

export interface ImConversationState {
  unread: number;
  pinned: boolean;
  /** Deleted by its user; a new message brings it back. */
  hidden: boolean;
  /** Seconds: when the conversation began for this user. */
  activeTime: number;
}

export interface ImDeviceStore {
  /** By conversation key, oldest first. */
  messages: Map<string, ImMessage[]>;
  customInts: Map<string, number>;
  /** When set, reads and writes of the store answer this. */
  failure: { code: number; desc: string } | null;
}

export function groupKey(groupId: string): string {
  return `group_${groupId}`;
}

/** One key for both sides of a one-to-one conversation. */
export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`;
}

/** The conversation id a user sees. */
export function conversationIdFor(message: Pick<ImMessage, "groupId" | "peerUserId" | "sender">, viewer: string) {
  const groupId = message.groupId ?? "";
  if (groupId !== "") return groupKey(groupId);
  const peer = message.sender === viewer ? (message.peerUserId ?? "") : message.sender;
  return `c2c_${peer}`;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export class ImWorld {
  readonly users = new Map<string, ImUser>();
  readonly groups = new Map<string, ImGroup>();
  /** Cloud history by conversation key, oldest first. */
  readonly cloud = new Map<string, ImMessage[]>();
  readonly signaling = new Map<string, ImSignalingInfo>();
  private readonly _seqs = new Map<string, number>();
  private readonly _conversations = new Map<string, Map<string, ImConversationState>>();
  private readonly _devices = new Map<string, ImDeviceStore>();
  private _nextMsg = 1;

  constructor(private readonly _now: () => number) {}

  /** Seconds. */
  nowSeconds(): number {
    return Math.floor(this._now() / 1000);
  }

  /** What each delivered send answered, by its sender and create id: a repeated send is delivered once. */
  readonly deliveredSends = new Map<string, ImMessage>();

  newMessageId(): string {
    return `sim-msg-${String(this._nextMsg++).padStart(6, "0")}`;
  }

  // ---- users and groups ----

  ensureUser(userId: string, nickName = userId, faceUrl = ""): ImUser {
    let user = this.users.get(userId);
    if (user === undefined) {
      user = { userId, nickName, faceUrl };
      this.users.set(userId, user);
    }
    return user;
  }

  profile(userId: string): ImUserProfile {
    const user = this.users.get(userId);
    return { userId, faceUrl: user?.faceUrl ?? "" };
  }

  addGroup(group: Omit<ImGroup, "dismissed" | "stale">): ImGroup {
    const stored: ImGroup = { ...group, members: [...group.members], dismissed: false, stale: null };
    this.groups.set(group.groupId, stored);
    for (const member of stored.members) {
      this.join(stored, member);
      this.conversationState(member, groupKey(stored.groupId)).activeTime = stored.createdAt;
    }
    return stored;
  }

  /** A live group that lists the user. */
  isMember(groupId: string, userId: string): boolean {
    const group = this.groups.get(groupId);
    return group !== undefined && !group.dismissed && group.members.includes(userId);
  }

  join(group: ImGroup, userId: string): void {
    this.ensureUser(userId);
    if (!group.members.includes(userId)) group.members.push(userId);
    const state = this.conversationState(userId, groupKey(group.groupId));
    state.hidden = false;
  }

  leave(group: ImGroup, userId: string): void {
    group.members = group.members.filter((m) => m !== userId);
  }

  /** Answers a groups-info read: the stale information while it lasts, then the current one. */
  readGroupInfo(group: ImGroup): ImGroupInfo {
    if (group.stale !== null && group.stale.reads > 0) {
      group.stale.reads--;
      const info = { groupId: group.groupId, customInfo: clone(group.stale.customInfo) };
      if (group.stale.reads === 0) group.stale = null;
      return info;
    }
    return { groupId: group.groupId, customInfo: clone(group.customInfo) };
  }

  // ---- conversations ----

  conversationState(userId: string, conversationId: string): ImConversationState {
    let byId = this._conversations.get(userId);
    if (byId === undefined) {
      byId = new Map();
      this._conversations.set(userId, byId);
    }
    let state = byId.get(conversationId);
    if (state === undefined) {
      state = { unread: 0, pinned: false, hidden: false, activeTime: this.nowSeconds() };
      byId.set(conversationId, state);
    }
    return state;
  }

  hasConversation(userId: string, conversationId: string): boolean {
    return this._conversations.get(userId)?.has(conversationId) === true;
  }

  /** The user's visible conversations, pinned first, then the most recent first. */
  conversationsOf(userId: string): ImConversation[] {
    const byId = this._conversations.get(userId);
    if (byId === undefined) return [];
    const list: ImConversation[] = [];
    for (const [conversationId, state] of byId) {
      if (!state.hidden) list.push(this.conversation(userId, conversationId));
    }
    const time = (c: ImConversation) => c.lastMessage?.timestamp ?? c.activeTime ?? 0;
    const ms = (t: number) => (t >= 10_000_000_000 ? t : t * 1000);
    return list.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || ms(time(b)) - ms(time(a)));
  }

  conversation(userId: string, conversationId: string): ImConversation {
    const state = this.conversationState(userId, conversationId);
    const isGroup = conversationId.startsWith("group_");
    const groupId = isGroup ? conversationId.slice("group_".length) : undefined;
    const peer = isGroup ? "" : conversationId.slice("c2c_".length);
    const key = isGroup ? groupKey(groupId ?? "") : c2cKey(userId, peer);
    const last = [...(this.cloud.get(key) ?? [])].reverse().find((m) => m.status !== 6);
    return {
      conversationId,
      type: isGroup ? 2 : 1,
      groupId,
      showName: isGroup ? (this.groups.get(groupId ?? "")?.name ?? groupId) : (this.users.get(peer)?.nickName ?? peer),
      lastMessage: last === undefined ? null : this.view(last, userId, null),
      unreadCount: state.unread,
      isPinned: state.pinned,
      activeTime: state.activeTime,
    };
  }

  // ---- messages ----

  /** Stores a message in the cloud with the next sequence number of its conversation. */
  storeInCloud(key: string, message: ImMessage): ImMessage {
    const stored = clone(message);
    const seq = (this._seqs.get(key) ?? 0) + 1;
    this._seqs.set(key, seq);
    stored.seq = String(seq);
    delete stored.isSelf;
    const list = this.cloud.get(key) ?? [];
    list.push(stored);
    this.cloud.set(key, list);
    return stored;
  }

  findInCloud(msgId: string): { key: string; message: ImMessage } | null {
    if (msgId === "") return null;
    for (const [key, list] of this.cloud) {
      const message = list.find((m) => m.msgId === msgId);
      if (message !== undefined) return { key, message };
    }
    return null;
  }

  /** A message as one user on one device sees it. */
  view(message: ImMessage, viewer: string, device: ImDeviceStore | null): ImMessage {
    const out = clone(message);
    out.isSelf = message.sender === viewer;
    const user = this.users.get(message.sender);
    if (user !== undefined) {
      out.nickName = user.nickName;
      out.faceUrl = user.faceUrl;
    }
    const custom = device?.customInts.get(message.msgId);
    if (custom !== undefined) out.localCustomInt = custom;
    return out;
  }

  // ---- device stores ----

  device(userId: string, deviceId: string): ImDeviceStore {
    const key = `${userId}\u0000${deviceId}`;
    let store = this._devices.get(key);
    if (store === undefined) {
      store = { messages: new Map(), customInts: new Map(), failure: null };
      this._devices.set(key, store);
    }
    return store;
  }

  /** Adds or replaces (by message id) a message in a device store, kept in sequence order. */
  putOnDevice(store: ImDeviceStore, key: string, message: ImMessage): void {
    const list = store.messages.get(key) ?? [];
    const copy = clone(message);
    delete copy.isSelf;
    const i = list.findIndex((m) => m.msgId === copy.msgId);
    if (i >= 0) list[i] = copy;
    else list.push(copy);
    list.sort((a, b) => Number(a.seq ?? 0) - Number(b.seq ?? 0));
    store.messages.set(key, list);
  }

  /** Marks a message revoked (status 6) wherever it is stored. */
  markRevoked(msgId: string): void {
    for (const list of this.cloud.values()) for (const m of list) if (m.msgId === msgId) m.status = 6;
    for (const store of this._devices.values()) {
      for (const list of store.messages.values()) for (const m of list) if (m.msgId === msgId) m.status = 6;
    }
  }
}
