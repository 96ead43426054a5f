/*
 * Answers the messaging client interface from memory and lets a test steer what comes back. A
 * client method hands its arguments and its ordinary behaviour to one dispatcher, which records
 * the call, picks a queued or standing script, waits out a configured delay, and runs the ordinary
 * behaviour only when no script applies. That behaviour reads and changes model fields which a
 * test may also set directly, then notifies registered listeners. Initialisation and login, or the
 * sign-in shortcut, normally come first; a message is created, then sent, and a send that was
 * scripted to fail can be resent from what was remembered about it.
 */
import {
  type ImClient,
  type ImClientMethod,
  type ImConversation,
  type ImConversationListener,
  type ImConversationPage,
  ImConversationType,
  type ImCreatedMessage,
  type ImCustomElement,
  type ImGroupInfo,
  type ImGroupInfoResult,
  type ImGroupListener,
  type ImGroupMember,
  type ImHistoryQuery,
  type ImImageElement,
  ImLoginStatus,
  type ImMessage,
  ImMessageElementKind,
  type ImMessageListener,
  type ImMessageOnlineUrls,
  ImMessageStatus,
  type ImResult,
  ImResultCode,
  type ImSdkListener,
  type ImSendOptions,
  type ImSignalingInfo,
  type ImSoundElement,
  type ImUserProfile,
  type ImValueResult,
} from "../core/im/im_client";
import { platform } from "../platform/platform";

/**
 * The settled result of a method, without its promise, so scripts and ordinary behaviour can be
 * written as plain values.
 */
type Answer<M extends ImClientMethod> = Awaited<ReturnType<ImClient[M]>>;
type Args<M extends ImClientMethod> = Parameters<ImClient[M]>;
/** Methods that answer a result code (all but the two text answers). */
export type FakeImResultMethod = Exclude<ImClientMethod, "getVersion" | "getDefaultDownloadPath">;

/**
 * A function receives the arguments of the actual call and may be async, which lets a test compute
 * the answer or use a callback that was passed in.
 */
export type FakeImAnswer<M extends ImClientMethod> = Answer<M> | ((...args: Args<M>) => Answer<M> | Promise<Answer<M>>);

/**
 * The value is untyped because scripts for all methods share one map; the typed setters check it
 * on the way in and `_call` casts it back for the method concerned.
 */
type Script = { kind: "value"; value: unknown } | { kind: "throw"; error: unknown } | { kind: "hang" };

/**
 * The arguments are held by reference, not copied. A later change to a passed object shows here
 * too, for example the id that `sendMessage` writes into the created message.
 */
export interface FakeImCall {
  method: ImClientMethod;
  args: readonly unknown[];
}

export interface FakeImGroup {
  info: ImGroupInfo;
  /** User ids of the members. */
  members: string[];
}

/** Code of the fake's own "no such message" answers. */
export const FAKE_IM_NOT_FOUND = 10_000;
/** Code the fake answers for an unknown group, one of those that mean "group gone". */
export const FAKE_IM_GROUP_NOT_FOUND = 10_010;
/** Code the fake answers for a member query of a group the login user is not in. */
export const FAKE_IM_NOT_MEMBER = 10_007;

/** Code the fake answers, like the service, for a call that needs a login while logged out. */
export const FAKE_IM_NOT_LOGGED_IN = 6014;

/**
 * Answers with data spread this into a new object, while those without data return this very
 * object, so it must not be written to.
 */
const OK = { code: ImResultCode.success, desc: "" } as const;

/** Methods that answer without a login (the rest answer 6014 while logged out). */
const WITHOUT_LOGIN: ReadonlySet<ImClientMethod> = new Set<ImClientMethod>([
  "initSdk",
  "getVersion",
  "getDefaultDownloadPath",
  "addMessageListener",
  "removeMessageListener",
  "addConversationListener",
  "removeConversationListener",
  "addGroupListener",
  "removeGroupListener",
  "getLoginStatus",
  "getLoginUser",
  "login",
  "logout",
  "createTextMessage",
  "createImageMessage",
  "createSoundMessage",
  "createCustomMessage",
]);

/**
 * A deep copy keeps the model and the caller's objects apart. `structuredClone` throws on
 * functions, so nothing stored in the model may carry a callback.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/** A message with every required field; override what the test is about. */
export function buildImMessage(overrides: Partial<ImMessage> = {}): ImMessage {
  // Overrides are spread last, so a key passed explicitly as undefined also replaces its default.
  return {
    msgId: "msg-1",
    createId: "create-1",
    timestamp: 1_700_000_000,
    sender: "patient-1",
    status: ImMessageStatus.sent,
    elementKind: ImMessageElementKind.text,
    textElement: { text: "你好" },
    ...overrides,
  };
}

/**
 * The id built here has to match the one from `conversationIdOf`; otherwise messages of the group
 * would not find this conversation.
 */
export function buildGroupConversation(groupId: string, overrides: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationId: `group_${groupId}`,
    type: ImConversationType.group,
    groupId,
    showName: groupId,
    unreadCount: 0,
    ...overrides,
  };
}

/**
 * A non-empty group id wins over a peer id, and an empty one counts as absent: group "g1" gives
 * "group_g1", while peer "u1" without a group gives "c2c_u1".
 */
function conversationIdOf(message: ImMessage): string {
  const groupId = message.groupId ?? "";
  return groupId !== "" ? `group_${groupId}` : `c2c_${message.peerUserId ?? ""}`;
}

/**
 * Histories use the bare id without the "group_" or "c2c_" prefix, so a test should not give a
 * group and a peer the same id.
 */
function historyKeyOf(message: ImMessage): string {
  const groupId = message.groupId ?? "";
  return groupId !== "" ? groupId : (message.peerUserId ?? "");
}

/**
 * The first message decides what is compared: its server id if it has one, else the creation id.
 * Argument order therefore matters when only one of the two has a `msgId`.
 */
function sameMessage(a: ImMessage, b: ImMessage): boolean {
  return a.msgId !== "" ? a.msgId === b.msgId : a.createId === b.createId;
}

/**
 * In-memory IM client for tests. Ordinary behaviour runs over a small model (login state,
 * conversations, groups, a device store kept apart from the cloud, created and sent messages);
 * every method can instead be scripted to answer a chosen value or code, throw, be slow or hang.
 * Listener events are emitted on demand, synchronously. Delays run on the platform clock, so
 * fake timers drive them.
 */
export class FakeImClient implements ImClient {
  /**
   * Filled before scripts, delays and login checks, so calls that throw, hang or are refused are
   * listed as well, in call order.
   */
  readonly calls: FakeImCall[] = [];

  // Login state
  initialised = false;
  loginStatus: ImLoginStatus = ImLoginStatus.loggedOut;
  /**
   * Survives `kickOffline` and `expireUserSig`, which change only the status; `logout` clears it.
   */
  loginUser = "";
  version = "fake-im 1.0.0";
  /** Calls other than initialisation, version, download path and listeners answer 6013 before init. */
  requireInit = true;
  /** After initialisation, calls outside login and creation answer 6014 unless logged in. */
  requireLogin = true;
  /** The listener of the latest successful initialisation. */
  sdkListener: ImSdkListener | null = null;

  // Model
  conversations: ImConversation[] = [];
  /**
   * Must be above zero: with 0 the next position would equal the current one, and a caller that
   * follows the pages would not advance.
   */
  conversationPageSize = 100;
  /**
   * Membership of the login user decides whether a group is listed as joined, answers member
   * queries, and may open a conversation for an incoming message.
   */
  readonly groups = new Map<string, FakeImGroup>();
  /** History per group id or peer user id, oldest first. */
  readonly localHistory = new Map<string, ImMessage[]>();
  /**
   * Holds its own copies, so a message can exist in one store only, or differ between the two.
   */
  readonly cloudHistory = new Map<string, ImMessage[]>();
  readonly profiles = new Map<string, ImUserProfile>();
  readonly signalingInfos = new Map<string, ImSignalingInfo>();
  readonly onlineUrls = new Map<string, ImMessageOnlineUrls>();
  /** Keyed by the sound element's UUID. */
  readonly defaultDownloadPaths = new Map<string, string>();
  /** The message handed to a download's completion, by message id; else the message itself. */
  readonly downloadedMessages = new Map<string, ImMessage>();
  /**
   * With "never" the download call still answers success, but its completion callback does not
   * come.
   */
  downloadCompletes: "afterAnswer" | "never" = "afterAnswer";

  // Sending
  /** When the id-sync callback of a send comes. */
  idSync: "beforeAnswer" | "afterAnswer" | "never" = "beforeAnswer";
  /** Whether a send also writes the server id into the created message object. */
  updateCreatedIdOnSend = true;
  /** Every message sent (copies), online-only ones included. */
  readonly sent: ImMessage[] = [];
  /** Online-only sends, with their receiver; never stored in a history. */
  readonly onlineSends: { receiver: string; message: ImMessage }[] = [];

  // Listeners
  readonly messageListeners = new Set<ImMessageListener>();
  readonly conversationListeners = new Set<ImConversationListener>();
  readonly groupListeners = new Set<ImGroupListener>();

  private readonly _standing = new Map<ImClientMethod, Script>();
  /**
   * Queues are consumed from the front, one entry per call, before the standing script is
   * considered.
   */
  private readonly _once = new Map<ImClientMethod, Script[]>();
  private readonly _delays = new Map<ImClientMethod, number>();
  /**
   * Keyed by the temporary id from creation and holding the same object the caller got, so changes
   * the caller makes to it before a resend are included.
   */
  private readonly _created = new Map<string, ImMessage>();
  /**
   * Keyed by the message id as it was when `sendMessage` was entered, that is, before a successful
   * send overwrites it. `reSendMessage` needs this because it gets only an id and no receiver.
   */
  private readonly _targets = new Map<string, { groupId: string; receiver: string }>();
  /**
   * Last number given out per history key. Messages that bring their own `seq` do not advance it.
   */
  private readonly _seq = new Map<string, number>();
  /**
   * Created and sent messages draw from one counter: creating first and then sending gives
   * "created_temp_id-1" and "msg-2".
   */
  private _nextId = 1;

  // ---- knobs ----

  /** Answers `method` with `value` (or the function's answer) from now on. */
  answer<M extends ImClientMethod>(method: M, value: FakeImAnswer<M>): this {
    // Replaces the previous standing script of the method; answers already queued still go first.
    this._standing.set(method, { kind: "value", value });
    return this;
  }

  /** The next call of `method` gets this answer; queued answers run in order before the standing one. */
  answerOnce<M extends ImClientMethod>(method: M, value: FakeImAnswer<M>, times = 1): this {
    // All repetitions share the same value object; a function is instead called anew each time.
    for (let i = 0; i < times; i++) this._queue(method, { kind: "value", value });
    return this;
  }

  /** Answers a code other than 0 with `desc`. */
  fail<M extends FakeImResultMethod>(method: M, code: number, desc = "fake failure", once = false): this {
    // A standing failure keeps answering this same object until it is replaced or cleared. The
    // ordinary behaviour does not run, so the model stays unchanged.
    const script: Script = { kind: "value", value: { code, desc } };
    if (once) this._queue(method, script);
    else this._standing.set(method, script);
    return this;
  }

  /**
   * The error arrives as a rejected promise, not as a synchronous throw, because `_call` is async.
   */
  throwOn(method: ImClientMethod, error: unknown = new Error("fake IM error"), once = false): this {
    const script: Script = { kind: "throw", error };
    if (once) this._queue(method, script);
    else this._standing.set(method, script);
    return this;
  }

  /** The call never answers. */
  hang(method: ImClientMethod, once = false): this {
    // A hanging call is still recorded, and a configured delay runs before it starts to hang.
    const script: Script = { kind: "hang" };
    if (once) this._queue(method, script);
    else this._standing.set(method, script);
    return this;
  }

  /** Every call of `method` answers `ms` later (0 removes the delay). */
  delay(method: ImClientMethod, ms: number): this {
    // Delays are kept apart from scripts, so they slow down scripted and ordinary answers alike.
    if (ms > 0) this._delays.set(method, ms);
    else this._delays.delete(method);
    return this;
  }

  /** Back to ordinary behaviour, for one method or all. */
  clearScripts(method?: ImClientMethod): this {
    // Only scripts and delays are dropped. Recorded calls, login state, histories and listeners
    // stay.
    if (method === undefined) {
      this._standing.clear();
      this._once.clear();
      this._delays.clear();
    } else {
      this._standing.delete(method);
      this._once.delete(method);
      this._delays.delete(method);
    }
    return this;
  }

  /**
   * The tuples hold the original argument objects, so a test can invoke a callback that was passed
   * to the client.
   */
  callsOf<M extends ImClientMethod>(method: M): Args<M>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as Args<M>);
  }

  /** Initialised and logged in as `userId`, as after an earlier login. */
  signIn(userId: string): this {
    // Sets the state directly: no call is recorded and `sdkListener` is left alone, so SDK events
    // reach nobody unless `initSdk` ran or the test set a listener.
    this.initialised = true;
    this.loginStatus = ImLoginStatus.loggedIn;
    this.loginUser = userId;
    return this;
  }

  // ---- model helpers ----

  /** A group with its conversation "group_<groupId>" (unless `conversation` is false). */
  addGroup(
    groupId: string,
    options: {
      customInfo?: Record<string, string>;
      members?: string[];
      conversation?: Partial<ImConversation> | false;
    } = {},
  ): this {
    // An existing group of the same id is replaced. Default membership uses the login user at this
    // moment, so sign in first; otherwise the group starts empty and a member query answers
    // `FAKE_IM_NOT_MEMBER`.
    this.groups.set(groupId, {
      info: { groupId, customInfo: options.customInfo ?? {} },
      members: options.members ?? (this.loginUser !== "" ? [this.loginUser] : []),
    });
    // A conversation already in the list is kept as it is, and the overrides passed here are then
    // ignored.
    if (options.conversation !== false && !this.conversations.some((c) => c.conversationId === `group_${groupId}`)) {
      this.conversations.push(buildGroupConversation(groupId, options.conversation ?? {}));
    }
    return this;
  }

  /** Appends messages (oldest first) to the device store and/or the cloud of `key` (group id or peer id). */
  putHistory(key: string, messages: ImMessage[], where: { local?: boolean; cloud?: boolean } = {}): this {
    // Passing only `{ cloud: false }` stores on the device alone, since both places default to
    // true. Conversations are not updated and no event is emitted, unlike in `receiveMessage`.
    for (const message of messages) this._store(key, message, where.local ?? true, where.cloud ?? true);
    return this;
  }

  /**
   * A message arriving from the service: stored, its conversation's last message and unread
   * count updated, then `onRecvNewMessage` and (for a known conversation) `onConversationChanged`.
   */
  receiveMessage(message: ImMessage, where: { local?: boolean; cloud?: boolean } = {}): ImMessage {
    const stored = this._store(historyKeyOf(message), message, where.local ?? true, where.cloud ?? true);
    // The login user's own message, say from another device, must not raise the unread count.
    const countUnread = message.isSelf !== true;
    // The result is kept apart from the opened conversation because whether it is null later
    // decides which event is sent.
    const touched = this._touchConversation(stored, countUnread);
    const conversation = touched ?? this._openConversation(stored, countUnread);
    // The model is already updated here, so a listener that queries the client sees the new
    // message. If a message listener throws, the error leaves this method and the conversation
    // event is not sent.
    this.emitMessage("onRecvNewMessage", clone(stored));
    if (conversation !== null) {
      this.emitConversation(touched === null ? "onNewConversation" : "onConversationChanged", [clone(conversation)]);
    }
    // This copy is separate from those in the histories; changing it does not change what later
    // pages return.
    return stored;
  }

  /** A revoke by someone else (the patient, the doctor's other device). */
  receiveRevoke(msgId: string): void {
    // The revoke event goes out even for an id found in no store; the conversation event needs a
    // stored message and a listed conversation. The unread count is not lowered.
    const conversation = this._markRevoked(msgId);
    this.emitMessage("onRecvMessageRevoked", msgId);
    if (conversation !== null) this.emitConversation("onConversationChanged", [clone(conversation)]);
  }

  /** Another device logged in as the same user: logged out, and the initialisation's listener told. */
  kickOffline(): void {
    // The status changes before the event, so a listener that asks for it already sees the
    // logged-out state.
    this.loginStatus = ImLoginStatus.loggedOut;
    this.emitSdk("onKickedOffline");
  }

  /** The signature of the login expired: logged out, and the initialisation's listener told. */
  expireUserSig(): void {
    this.loginStatus = ImLoginStatus.loggedOut;
    this.emitSdk("onUserSigExpired");
  }

  // ---- emitters: every listener of the kind gets the event ----

  emitSdk<K extends keyof ImSdkListener>(name: K, ...args: Parameters<Required<ImSdkListener>[K]>): void {
    // `Required` strips the optionality of the listener's callbacks so that their parameter types
    // can be read. Without an initialised listener the event goes nowhere.
    this._emit(this.sdkListener === null ? [] : [this.sdkListener], name, args);
  }

  emitConversation<K extends keyof ImConversationListener>(
    name: K,
    ...args: Parameters<Required<ImConversationListener>[K]>
  ): void {
    this._emit(this.conversationListeners, name, args);
  }

  emitGroup<K extends keyof ImGroupListener>(name: K, ...args: Parameters<Required<ImGroupListener>[K]>): void {
    this._emit(this.groupListeners, name, args);
  }

  emitMessage<K extends keyof ImMessageListener>(name: K, ...args: Parameters<Required<ImMessageListener>[K]>): void {
    this._emit(this.messageListeners, name, args);
  }

  // ---- ImClient ----

  initSdk(sdkAppId: number, listener: ImSdkListener): Promise<ImResult> {
    // Not wrapped in `_ifInit`, since this is the call that sets the flag it checks.
    return this._call("initSdk", [sdkAppId, listener], () => {
      // A refused id such as 0 or -1 leaves an earlier initialisation and its listener in place.
      if (sdkAppId <= 0) return { code: 1, desc: "invalid sdkAppId" };
      this.initialised = true;
      this.sdkListener = listener;
      return OK;
    });
  }

  getLoginStatus(): Promise<ImValueResult<ImLoginStatus>> {
    return this._call("getLoginStatus", [], () => this._ifInit(() => ({ ...OK, data: this.loginStatus })));
  }

  getLoginUser(): Promise<ImValueResult<string>> {
    return this._call("getLoginUser", [], () => this._ifInit(() => ({ ...OK, data: this.loginUser })));
  }

  login(userId: string, userSig: string): Promise<ImResult> {
    // The signature is recorded but does not influence the answer. Logging in over an existing
    // login simply switches the user, and no SDK event is emitted.
    return this._call("login", [userId, userSig], () =>
      this._ifInit(() => {
        this.loginStatus = ImLoginStatus.loggedIn;
        this.loginUser = userId;
        return OK;
      }),
    );
  }

  logout(): Promise<ImResult> {
    return this._call("logout", [], () =>
      this._ifInit(() => {
        this.loginStatus = ImLoginStatus.loggedOut;
        // With no user name left, groups are no longer reported as joined, even where
        // `requireLogin` is off.
        this.loginUser = "";
        return OK;
      }),
    );
  }

  getUsersInfo(userIds: string[]): Promise<ImValueResult<ImUserProfile[]>> {
    // The answer has one entry per requested id, in request order; an id without a profile gets a
    // minimal one instead of being left out.
    return this._call("getUsersInfo", [userIds], () =>
      this._ifInit(() => ({
        ...OK,
        data: userIds.map((userId) => clone(this.profiles.get(userId) ?? { userId, faceUrl: "" })),
      })),
    );
  }

  getConversationList(nextSeq: string): Promise<ImValueResult<ImConversationPage>> {
    return this._call("getConversationList", [nextSeq], () =>
      this._ifInit(() => {
        // The sequence is a plain offset written as text. Text that does not parse counts as 0,
        // and a negative offset is raised to 0.
        const start = Math.max(0, Number.parseInt(nextSeq, 10) || 0);
        const end = start + this.conversationPageSize;
        // With 250 conversations and a page size of 100, offset "200" gives the last 50, `nextSeq`
        // "250" and `isFinished` true, because the end of 300 is past the list.
        return {
          ...OK,
          data: {
            conversations: clone(this.conversations.slice(start, end)),
            nextSeq: String(Math.min(end, this.conversations.length)),
            isFinished: end >= this.conversations.length,
          },
        };
      }),
    );
  }

  deleteConversation(conversationId: string): Promise<ImResult> {
    return this._call("deleteConversation", [conversationId], () =>
      this._ifInit(() => {
        // Assigns a new array, so a reference a test took earlier keeps the old entries. The
        // message history stays, no event is sent, and an unknown id also succeeds.
        this.conversations = this.conversations.filter((c) => c.conversationId !== conversationId);
        return OK;
      }),
    );
  }

  clearConversationUnread(conversationId: string): Promise<ImResult> {
    return this._call("clearConversationUnread", [conversationId], () =>
      this._ifInit(() => {
        const conversation = this.conversations.find((c) => c.conversationId === conversationId);
        // The event is sent only if the count really changes; clearing twice, or clearing an
        // unknown conversation, succeeds silently.
        if (conversation !== undefined && (conversation.unreadCount ?? 0) > 0) {
          conversation.unreadCount = 0;
          this.emitConversation("onConversationChanged", [clone(conversation)]);
        }
        return OK;
      }),
    );
  }

  getJoinedGroupList(): Promise<ImValueResult<ImGroupInfo[]>> {
    return this._call("getJoinedGroupList", [], () =>
      this._ifInit(() => ({
        ...OK,
        data: [...this.groups.values()].filter((g) => g.members.includes(this.loginUser)).map((g) => clone(g.info)),
      })),
    );
  }

  getGroupsInfo(groupIds: string[]): Promise<ImValueResult<ImGroupInfoResult[]>> {
    return this._call("getGroupsInfo", [groupIds], () =>
      this._ifInit(() => ({
        ...OK,
        data: groupIds.map((groupId) => {
          // A missing group is reported in its own entry, while the call as a whole still answers
          // success. Callers have to look at each `resultCode`.
          const group = this.groups.get(groupId);
          return group === undefined
            ? { resultCode: FAKE_IM_GROUP_NOT_FOUND, resultMessage: "group not found", groupInfo: { groupId } }
            : { resultCode: 0, resultMessage: "", groupInfo: clone(group.info) };
        }),
      })),
    );
  }

  getGroupMembersInfo(groupId: string, userIds: string[]): Promise<ImValueResult<ImGroupMember[]>> {
    return this._call("getGroupMembersInfo", [groupId, userIds], () =>
      this._ifInit(() => {
        const group = this.groups.get(groupId);
        // The unknown group is tested before membership, so a group that is gone and one the user
        // has left give different codes.
        if (group === undefined) return { code: FAKE_IM_GROUP_NOT_FOUND, desc: "group not found" };
        if (!group.members.includes(this.loginUser)) return { code: FAKE_IM_NOT_MEMBER, desc: "not a group member" };
        // Results follow the group's member order, not the request order, and requested users
        // outside the group are left out.
        return { ...OK, data: group.members.filter((m) => userIds.includes(m)).map((userId) => ({ userId })) };
      }),
    );
  }

  getHistoryMessageList(query: ImHistoryQuery): Promise<ImValueResult<ImMessage[]>> {
    return this._call("getHistoryMessageList", [query], () =>
      this._ifInit(() => {
        // As in `historyKeyOf`, a non-empty group id takes precedence over the user id.
        const key = (query.groupId ?? "") !== "" ? (query.groupId ?? "") : (query.userId ?? "");
        const local = query.source === "localOlder" || query.source === "localNewer";
        const all = (local ? this.localHistory : this.cloudHistory).get(key) ?? [];
        const from = query.lastMsg ?? null;
        let page: ImMessage[];
        if (query.source === "localOlder" || query.source === "cloudOlder") {
          // Older pages run newest first and exclude the start message. With m1 to m5 and a count
          // of 2, the first page is m5, m4; continuing from m4 (index 3) slices 1 to 3 and gives
          // m3, m2. The lower bound of 0 matters because `slice` would count a negative start from
          // the end.
          const end = from === null ? all.length : this._indexFor(all, from, "older");
          page = all.slice(Math.max(0, end - query.count), end).reverse();
        } else {
          // Newer pages run oldest first. From m2 in a list of five with a count of 2, the start
          // is index 2 and the page is m3, m4. Without a start message the page is the latest
          // `count` messages, still oldest first.
          const start = from === null ? Math.max(0, all.length - query.count) : this._indexFor(all, from, "newer");
          page = all.slice(start, start + query.count);
        }
        return { ...OK, data: clone(page) };
      }),
    );
  }

  createTextMessage(text: string): Promise<ImValueResult<ImCreatedMessage>> {
    return this._call("createTextMessage", [text], () =>
      this._ifInit(() => this._create(ImMessageElementKind.text, { textElement: { text } })),
    );
  }

  createImageMessage(path: string): Promise<ImValueResult<ImCreatedMessage>> {
    // The path is only stored; no file is read, so tests can use paths that do not exist.
    const imageElement: ImImageElement = { localPath: path, variants: [] };
    return this._call("createImageMessage", [path], () =>
      this._ifInit(() => this._create(ImMessageElementKind.image, { imageElement })),
    );
  }

  createSoundMessage(path: string, duration: number): Promise<ImValueResult<ImCreatedMessage>> {
    const soundElement: ImSoundElement = { localPath: path, duration };
    return this._call("createSoundMessage", [path, duration], () =>
      this._ifInit(() => this._create(ImMessageElementKind.sound, { soundElement })),
    );
  }

  createCustomMessage(data: string, desc: string, extension: string): Promise<ImValueResult<ImCreatedMessage>> {
    const customElement: ImCustomElement = { data, desc, extension };
    return this._call("createCustomMessage", [data, desc, extension], () =>
      this._ifInit(() => this._create(ImMessageElementKind.custom, { customElement })),
    );
  }

  sendMessage(options: ImSendOptions): Promise<ImValueResult<ImMessage>> {
    // Kept before any scripted answer, so that a failed send can be resent.
    this._targets.set(options.message.msgId, { groupId: options.groupId, receiver: options.receiver });
    // Everything below runs only without a script. A scripted send therefore stores nothing, emits
    // nothing and does not call the id-sync callback; a scripted function can call it through the
    // options.
    return this._call("sendMessage", [options], () =>
      this._ifInit(() => {
        const { message, receiver, groupId, onlineUserOnly, onMessageIdSynced } = options;
        const msgId = this._id("msg-");
        if (this.updateCreatedIdOnSend) message.msgId = msgId;
        // The fields after the copy override what creation set: the real id, the sent status, the
        // current user, and exactly one of group or peer, which then selects the history and the
        // conversation.
        const sent: ImMessage = {
          ...clone(message),
          msgId,
          status: ImMessageStatus.sent,
          isSelf: true,
          sender: this.loginUser,
          groupId: groupId !== "" ? groupId : undefined,
          peerUserId: groupId !== "" ? undefined : receiver,
        };
        if (onlineUserOnly) {
          this.onlineSends.push({ receiver, message: clone(sent) });
        } else {
          // The sequence number is assigned on the stored copy, so it has to be carried over for
          // the answer and the `sent` record to show it.
          const stored = this._store(historyKeyOf(sent), sent, true, true);
          sent.seq = stored.seq;
          // Sending refreshes only a conversation that is already listed; it neither opens a new
          // one nor changes the unread count.
          const conversation = this._touchConversation(stored, false);
          if (conversation !== null) this.emitConversation("onConversationChanged", [clone(conversation)]);
        }
        this.sent.push(clone(sent));
        // With "beforeAnswer" the callback runs when the message is already in the stores and in
        // `sent`, but the caller has no answer yet.
        this._syncId(msgId, onMessageIdSynced);
        return { ...OK, data: sent };
      }),
    );
  }

  reSendMessage(msgId: string): Promise<ImValueResult<ImMessage>> {
    return this._call("reSendMessage", [msgId], () =>
      this._ifInit((): ImValueResult<ImMessage> => {
        // A message that already reached a store is not sent a second time: the answer is a copy
        // of it marked as sent, with no new id and no entry in `sent`.
        const stored = this._findStored(msgId);
        if (stored !== undefined)
          return { ...OK, data: { ...clone(stored), status: ImMessageStatus.sent, isSelf: true } };
        const known = this._created.get(msgId);
        const target = this._targets.get(msgId);
        // Both parts are needed: content from a create call and a target from an earlier send
        // attempt. A message that was created but not yet tried answers not found.
        if (known === undefined || target === undefined) return { code: FAKE_IM_NOT_FOUND, desc: "message not found" };
        // A message created as "created_temp_id-1" whose send was scripted to fail goes out here
        // as "msg-2". Unlike `sendMessage`, this does not write the new id into the created
        // object, and there is no id-sync callback.
        const sent: ImMessage = {
          ...clone(known),
          msgId: this._id("msg-"),
          status: ImMessageStatus.sent,
          isSelf: true,
          sender: this.loginUser,
          groupId: target.groupId !== "" ? target.groupId : undefined,
          peerUserId: target.groupId !== "" ? undefined : target.receiver,
        };
        const saved = this._store(historyKeyOf(sent), sent, true, true);
        sent.seq = saved.seq;
        // Makes the temporary id usable once: a further resend with it answers not found instead
        // of sending a duplicate.
        this._created.delete(msgId);
        const conversation = this._touchConversation(saved, false);
        if (conversation !== null) this.emitConversation("onConversationChanged", [clone(conversation)]);
        this.sent.push(clone(sent));
        return { ...OK, data: sent };
      }),
    );
  }

  revokeMessage(msgId: string): Promise<ImResult> {
    return this._call("revokeMessage", [msgId], () =>
      this._ifInit((): ImResult => {
        const stored = this._findStored(msgId);
        // Revoking a second time answers the same code as an unknown id. Neither sender nor age of
        // the message is considered.
        if (stored === undefined || stored.status === ImMessageStatus.locallyRevoked) {
          return { code: FAKE_IM_NOT_FOUND, desc: "message not found" };
        }
        const conversation = this._markRevoked(msgId);
        // `onRecvMessageRevoked` is not emitted for the user's own revoke; `receiveRevoke` covers
        // revokes that come from elsewhere.
        if (conversation !== null) this.emitConversation("onConversationChanged", [clone(conversation)]);
        return OK;
      }),
    );
  }

  setLocalCustomInt(msgId: string, value: number): Promise<ImResult> {
    return this._call("setLocalCustomInt", [msgId, value], () =>
      this._ifInit(() => {
        // Updates all stored copies with this id in both stores, so local and cloud pages agree. A
        // conversation's `lastMessage` is a separate copy and keeps its old value. An unknown id
        // still succeeds.
        for (const store of [this.localHistory, this.cloudHistory]) {
          for (const list of store.values()) {
            for (const m of list) if (m.msgId === msgId) m.localCustomInt = value;
          }
        }
        return OK;
      }),
    );
  }

  getMessageOnlineUrl(message: ImMessage): Promise<ImValueResult<ImMessageOnlineUrls>> {
    return this._call("getMessageOnlineUrl", [message], () =>
      this._ifInit(() => ({ ...OK, data: clone(this.onlineUrls.get(message.msgId) ?? {}) })),
    );
  }

  downloadMessage(message: ImMessage, msgId: string, onComplete: (message: ImMessage) => void): Promise<ImResult> {
    return this._call("downloadMessage", [message, msgId, onComplete], () =>
      this._ifInit(() => {
        // The completion is scheduled only here, so a scripted answer for this method brings none
        // unless a scripted function calls it.
        if (this.downloadCompletes === "afterAnswer") {
          const done = this.downloadedMessages.get(msgId) ?? message;
          // The timer lets the answer settle before the completion comes. Under fake timers the
          // test has to advance the clock, even though the delay is 0.
          platform.clock.setTimeout(() => onComplete(done), 0);
        }
        return OK;
      }),
    );
  }

  getDefaultDownloadPath(soundElement: ImSoundElement): Promise<string> {
    return this._call(
      "getDefaultDownloadPath",
      [soundElement],
      () => this.defaultDownloadPaths.get(soundElement.uuid ?? "") ?? "",
    );
  }

  getSignalingInfo(msgId: string): Promise<ImValueResult<ImSignalingInfo>> {
    // An id without signaling data answers success with null data rather than an error code.
    return this._call("getSignalingInfo", [msgId], () =>
      this._ifInit(() => ({ ...OK, data: clone(this.signalingInfos.get(msgId) ?? null) })),
    );
  }

  getVersion(): Promise<string> {
    return this._call("getVersion", [], () => this.version);
  }

  addMessageListener(listener: ImMessageListener): Promise<ImResult> {
    // Listener registration skips the initialisation check, so listeners can be added before
    // `initSdk`. They sit in a set, so adding the same object twice still delivers each event
    // once.
    return this._call("addMessageListener", [listener], () => this._register(this.messageListeners, listener, true));
  }

  removeMessageListener(listener: ImMessageListener): Promise<ImResult> {
    return this._call("removeMessageListener", [listener], () =>
      this._register(this.messageListeners, listener, false),
    );
  }

  addConversationListener(listener: ImConversationListener): Promise<ImResult> {
    return this._call("addConversationListener", [listener], () =>
      this._register(this.conversationListeners, listener, true),
    );
  }

  removeConversationListener(listener: ImConversationListener): Promise<ImResult> {
    return this._call("removeConversationListener", [listener], () =>
      this._register(this.conversationListeners, listener, false),
    );
  }

  addGroupListener(listener: ImGroupListener): Promise<ImResult> {
    return this._call("addGroupListener", [listener], () => this._register(this.groupListeners, listener, true));
  }

  removeGroupListener(listener: ImGroupListener): Promise<ImResult> {
    return this._call("removeGroupListener", [listener], () => this._register(this.groupListeners, listener, false));
  }

  // ---- internals ----

  private _queue(method: ImClientMethod, script: Script): void {
    const queue = this._once.get(method) ?? [];
    queue.push(script);
    this._once.set(method, queue);
  }

  private async _call<M extends ImClientMethod>(
    method: M,
    args: Args<M>,
    ordinary: () => Answer<M>,
  ): Promise<Answer<M>> {
    this.calls.push({ method, args });
    // The script is taken at call time, before the delay, so calls consume queued answers in the
    // order they were made and scripts set during the wait do not affect them. An empty queue
    // falls through to the standing script.
    const script = this._once.get(method)?.shift() ?? this._standing.get(method);
    const ms = this._delays.get(method) ?? 0;
    // Without a delay nothing is awaited here, so ordinary work, including its model changes and
    // listener events, finishes before the caller even receives the promise.
    if (ms > 0) await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms));
    if (script === undefined) {
      // The state is read after the delay, so being kicked offline during the wait yields the
      // not-logged-in code. Before initialisation the login check is skipped, which lets `_ifInit`
      // answer with its own code first.
      const initialised = this.initialised || !this.requireInit;
      if (
        initialised &&
        this.requireLogin &&
        this.loginStatus !== ImLoginStatus.loggedIn &&
        !WITHOUT_LOGIN.has(method)
      ) {
        return { code: FAKE_IM_NOT_LOGGED_IN, desc: "not logged in" } as Answer<M>;
      }
      return ordinary();
    }
    switch (script.kind) {
      case "value": {
        const value = script.value as FakeImAnswer<M>;
        // An error thrown by the function, or a promise it rejects, becomes the rejection of the
        // client call. A plain value is handed out as is, without copying.
        if (typeof value === "function") return await value(...args);
        return value;
      }
      case "throw":
        throw script.error;
      case "hang":
        // Neither resolve nor reject is kept, so this promise cannot settle; clearing the script
        // later frees only new calls.
        return new Promise<Answer<M>>(() => {});
    }
  }

  private _ifInit<T extends ImResult>(work: () => T): T | ImResult {
    // `work` must not run in this case, so a refused call leaves the model untouched.
    if (this.requireInit && !this.initialised) return { code: ImResultCode.sdkNotInitialised, desc: "sdk not init" };
    return work();
  }

  private _register<L>(set: Set<L>, listener: L, add: boolean): ImResult {
    // Removing a listener that was not registered is no error and answers success as well.
    if (add) set.add(listener);
    else set.delete(listener);
    return OK;
  }

  private _emit<L extends object, K extends keyof L>(listeners: Iterable<L>, name: K, args: readonly unknown[]): void {
    const errors: unknown[] = [];
    // Iterates over a snapshot, so a listener may add or remove listeners while being called: one
    // removed during the round still gets this event, and one added waits for the next.
    for (const listener of [...listeners]) {
      const callback = listener[name];
      if (typeof callback !== "function") continue;
      try {
        // Called on the listener object so that callbacks using `this` work. All listeners receive
        // the same argument objects.
        callback.apply(listener, args);
      } catch (error) {
        errors.push(error);
      }
    }
    // Rethrown only after the last listener was called: if the first and third of three throw, the
    // second still gets the event and the first error surfaces. When the event was raised by a
    // client method, that call rejects although the model may already have changed.
    if (errors.length > 0) throw errors[0];
  }

  private _id(prefix: string): string {
    return `${prefix}${this._nextId++}`;
  }

  private _create(kind: number, elements: Partial<ImMessage>): ImValueResult<ImCreatedMessage> {
    const n = this._nextId++;
    // The timestamp is in whole seconds, so the clock's 1_700_000_000_500 becomes 1_700_000_000.
    // It comes from the platform clock so that fake time applies to it.
    const message: ImMessage = {
      msgId: `created_temp_id-${n}`,
      createId: `create-${n}`,
      timestamp: Math.floor(platform.clock.now() / 1000),
      sender: this.loginUser,
      status: ImMessageStatus.sending,
      elementKind: kind,
      isSelf: true,
      ...elements,
    };
    this._created.set(message.msgId, message);
    return { ...OK, data: { createId: message.createId, message } };
  }

  private _syncId(msgId: string, callback: ((msgId: string) => void) | undefined): void {
    if (callback === undefined || this.idSync === "never") return;
    // In the "beforeAnswer" case an error from the callback makes the send reject; in the other it
    // surfaces in the timer.
    if (this.idSync === "beforeAnswer") callback(msgId);
    else platform.clock.setTimeout(() => callback(msgId), 0);
  }

  /** Stores a copy with a sequence number that increases per key; answers the stored copy. */
  private _store(key: string, message: ImMessage, local: boolean, cloud: boolean): ImMessage {
    const stored = clone(message);
    // A sequence the message brings is kept and the counter stays put: after "1" and "2", a
    // message carrying "9" keeps it, and the next one without a number gets "3".
    if (stored.seq === undefined) {
      const seq = (this._seq.get(key) ?? 0) + 1;
      this._seq.set(key, seq);
      stored.seq = String(seq);
    }
    for (const [wanted, store] of [
      [local, this.localHistory],
      [cloud, this.cloudHistory],
    ] as const) {
      if (!wanted) continue;
      const list = store.get(key) ?? [];
      // Each store gets its own copy, so changing one does not leak into the other. Messages are
      // appended without sorting or checking for duplicate ids, so callers must add them oldest
      // first.
      list.push(clone(stored));
      store.set(key, list);
    }
    return stored;
  }

  /**
   * Returns the live stored object, cloud copy first, so callers copy it before handing it out. An
   * empty id matches nothing, as it cannot tell messages apart.
   */
  private _findStored(msgId: string): ImMessage | undefined {
    if (msgId === "") return undefined;
    for (const store of [this.cloudHistory, this.localHistory]) {
      for (const list of store.values()) {
        const found = list.find((m) => m.msgId === msgId);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  /**
   * Marks the message revoked (status 6) in both stores, where pages keep it; answers its
   * conversation, whose last message becomes the newest one not revoked.
   */
  private _markRevoked(msgId: string): ImConversation | null {
    let key: string | null = null;
    for (const store of [this.localHistory, this.cloudHistory]) {
      for (const [k, list] of store) {
        // The search goes on after a match because the same message usually sits in both stores.
        for (const m of list) {
          if (m.msgId !== msgId) continue;
          m.status = ImMessageStatus.locallyRevoked;
          key = k;
        }
      }
    }
    if (key === null) return null;
    // The key alone does not say whether it names a group or a peer, so a stored message is needed
    // to build the conversation id.
    const sample = this._findStored(msgId);
    const conversation =
      sample === undefined ? undefined : this.conversations.find((c) => c.conversationId === conversationIdOf(sample));
    if (conversation === undefined) return null;
    // The cloud list is used if the key has one, else the device list. With three messages,
    // revoking the newest makes the second the last message; revoking the first leaves the third.
    // If none remain, the last message becomes null.
    const remaining = (this.cloudHistory.get(key) ?? this.localHistory.get(key) ?? []).filter(
      (m) => m.status !== ImMessageStatus.locallyRevoked,
    );
    conversation.lastMessage = remaining.length > 0 ? clone(remaining[remaining.length - 1]) : null;
    return conversation;
  }

  /**
   * A message of a group the login user belongs to, or of a peer, with no conversation yet opens
   * one, as the service does; a message of an unknown group opens none.
   */
  private _openConversation(message: ImMessage, countUnread: boolean): ImConversation | null {
    const groupId = message.groupId ?? "";
    const peer = message.peerUserId ?? "";
    let conversation: ImConversation;
    if (groupId !== "") {
      // Comparing with true covers both an unknown group, where the optional chain gives
      // undefined, and a group without the login user.
      if (this.groups.get(groupId)?.members.includes(this.loginUser) !== true) return null;
      conversation = buildGroupConversation(groupId);
    } else if (peer !== "") {
      conversation = { conversationId: conversationIdOf(message), type: ImConversationType.oneToOne, showName: peer };
    } else {
      return null;
    }
    conversation.lastMessage = clone(message);
    // The message that opens the conversation counts as its first unread one, unless the user sent
    // it.
    conversation.unreadCount = countUnread ? 1 : 0;
    this.conversations.push(conversation);
    return conversation;
  }

  private _touchConversation(message: ImMessage, countUnread: boolean): ImConversation | null {
    const conversation = this.conversations.find((c) => c.conversationId === conversationIdOf(message));
    if (conversation === undefined) return null;
    // The newest arrival wins regardless of its timestamp. The returned conversation is the live
    // entry, which callers copy before emitting it.
    conversation.lastMessage = clone(message);
    if (countUnread) conversation.unreadCount = (conversation.unreadCount ?? 0) + 1;
    return conversation;
  }

  /** Where a page starts relative to `from`: its index (older) or the index after it (newer). */
  private _indexFor(all: ImMessage[], from: ImMessage, direction: "older" | "newer"): number {
    // For an unknown start message the fallback counts by time and relies on an ascending list.
    // With timestamps 10, 20, 20, 30 and a start at 20, older ends at index 1 and newer begins at
    // index 3, so messages from the same second appear in neither page.
    const i = all.findIndex((m) => sameMessage(from, m));
    if (i >= 0) return direction === "older" ? i : i + 1;
    // Unknown start message: page by time instead.
    return direction === "older"
      ? all.filter((m) => m.timestamp < from.timestamp).length
      : all.filter((m) => m.timestamp <= from.timestamp).length;
  }
}
