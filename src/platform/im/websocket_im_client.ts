import type {
  ImClient,
  ImClientMethod,
  ImConversationListener,
  ImConversationPage,
  ImCreatedMessage,
  ImGroupInfo,
  ImGroupInfoResult,
  ImGroupListener,
  ImGroupMember,
  ImHistoryQuery,
  ImLoginStatus,
  ImMessage,
  ImMessageListener,
  ImMessageOnlineUrls,
  ImResult,
  ImSdkListener,
  ImSendOptions,
  ImSignalingInfo,
  ImSoundElement,
  ImUserProfile,
  ImValueResult,
} from "../../core/im/im_client";
import type { Clock, TimerHandle } from "../clock";
import type { LocalFiles } from "../files/local_files";
import { toHex } from "../hex";
import { platform } from "../platform";
import type { ImMediaTransfer } from "./im_media";
import { defaultSoundPath, mediaKindOf } from "./im_media_kind";
import { readImEventArgs, readImMessage, readImResult } from "./im_records";
import {
  decodeImServerFrame,
  encodeImFrame,
  type ImClientFrame,
  type ImServerFrame,
  ImWireCode,
  type ImWireSendArgs,
} from "./im_wire";

/** Method-style, so that handlers taking the browser's or `ws`'s richer event types fit. */
type Handler<E> = { handle(event: E): void }["handle"];

/** The part of a WebSocket the client uses; the browser's and `ws` both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<never> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<never> | null;
  onerror: Handler<never> | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketImClientOptions {
  /** The service's address, e.g. "ws://127.0.0.1:8700/__sim/im". */
  url: string;
  WebSocket: WebSocketConstructor;
  /** Names this device's message store at the service. */
  deviceId?: string;
  /** Waits between reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long a call waits for a socket before it answers `ImWireCode.disconnected`. */
  offlineLimitMs?: number;
  log?: (line: string) => void;
  /** Keeps every log line of the client on the device, for the report of an abnormal call end. */
  dailyLog?: { append(line: string): void };
  /** Defaults to the platform clock, read at each use. */
  clock?: Clock;
  /** Where media files are read from and downloads kept; defaults to the platform's, read at each use. */
  files?: () => LocalFiles;
  fetch?: typeof fetch;
}

const DISCONNECTED_DESC = "IM 连接已断开";
const OK: ImResult = { code: 0, desc: "" };
/** Id syncs kept for sends whose id event has not come; the oldest are dropped beyond it. */
const MAX_ID_SYNCS = 200;
const BAD_REPLY_DESC = "IM 服务应答无法识别";
/** The service's own codes, answered by the client for what it decides itself. */
const NOT_INITIALISED = 6013;
const INVALID_PARAMETER = 6017;
const TEMP_ID_PREFIX = "created_temp_id-";
/** Sends kept for a resend; the oldest are dropped beyond it. */
const MAX_UNSENT = 200;

/** Methods whose answer is a text rather than a result. */
const TEXT_METHODS: ReadonlySet<ImClientMethod> = new Set(["getVersion", "getDefaultDownloadPath"]);

interface PendingCall {
  frame: Extract<ImClientFrame, { kind: "call" }>;
  /** The client's own call bringing a forgotten session back; never sent again after a drop. */
  internal?: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Runs once on a successful (code 0) result, before the caller sees it. */
  onSuccess?: (result: ImValueResult<unknown>) => void;
  offlineTimer: TimerHandle | null;
}

/** Records where a download was kept on the message's media element. */
function withLocalCopy(message: ImMessage, path: string): void {
  if (message.soundElement) message.soundElement.localUrl = path;
  const original = message.imageElement?.variants.find((v) => v.kind === 0);
  if (original) original.localUrl = path;
}

/** The WebSocket address of `path` on the service at `origin` (http → ws, https → wss). */
export function webSocketUrl(origin: string, path: string): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function randomSession(): string {
  return toHex(platform.random.bytes(16));
}

/** Unique across page loads and devices, as the service keys sends by it. */
function randomCreateId(): string {
  return toHex(platform.random.bytes(16));
}

function isResult(value: unknown): value is ImValueResult<unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { code?: unknown }).code === "number" &&
    typeof (value as { desc?: unknown }).desc === "string"
  );
}

/**
 * The browser's IM client: each operation is a call to the IM service over one WebSocket.
 * The socket opens at the first call. When it drops, the client reconnects under the same
 * session and sends again every call still unanswered (the service answers a repeated call
 * from memory, so a send goes out once); events missed meanwhile are repeated by the service.
 * When the service no longer holds the session (it forgets one after a long absence or a
 * restart), the client initialises and logs in again with what last succeeded before it sends
 * the waiting calls, so its callers never see the loss. Listeners are local objects, kept here.
 * Messages are created here, without the service, so a pending entry shows at once even while
 * the socket is down; only the send needs the connection. The service keys sends by create id,
 * so a send repeated after a lost answer, a reconnect or a resend is delivered once.
 * Listener callbacks, id syncs and download completions run on the event loop as frames arrive;
 * their records are read by `im_records` first.
 */
export class WebSocketImClient implements ImClient {
  private readonly _session = randomSession();
  private readonly _deviceId: string;
  private readonly _delays: readonly number[];
  private readonly _offlineLimitMs: number;
  private readonly _log: (line: string) => void;
  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _everReady = false;
  private _attempt = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private _closed = false;
  private _nextId = 1;
  private _lastEvent = 0;
  private _initialised = false;
  private _sdkAppId = 0;
  /** The last login that succeeded, for a forgotten session; cleared by a logout, kick or expiry. */
  private _credential: { userId: string; userSig: string } | null = null;
  private _sdkListener: ImSdkListener | null = null;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _idSyncs = new Map<number, { message: ImMessage; callback?: (msgId: string) => void }>();
  private readonly _downloads = new Map<number, (message: ImMessage) => void>();
  private readonly _messageListeners = new Set<ImMessageListener>();
  private readonly _conversationListeners = new Set<ImConversationListener>();
  private readonly _groupListeners = new Set<ImGroupListener>();
  /** The media road is loaded at the first image or sound, not with the first screen. */
  private _media: Promise<ImMediaTransfer> | null = null;
  /** Sends that did not go through, by message id: a resend sends them again (media upload again). */
  private readonly _unsent = new Map<string, ImSendOptions>();

  constructor(private readonly _options: WebSocketImClientOptions) {
    this._deviceId = _options.deviceId ?? "default";
    this._delays = _options.reconnectDelaysMs?.length ? _options.reconnectDelaysMs : [100, 300, 1000, 2000, 5000];
    this._offlineLimitMs = _options.offlineLimitMs ?? 30_000;
    const log = _options.log;
    const daily = _options.dailyLog;
    this._log = (line) => {
      log?.(line);
      daily?.append(line);
    };
  }

  private _mediaTransfer(): Promise<ImMediaTransfer> {
    this._media ??= import("./im_media").then(
      ({ ImMediaTransfer }) => {
        const origin = new URL(this._options.url);
        origin.protocol = origin.protocol === "wss:" ? "https:" : "http:";
        return new ImMediaTransfer({
          origin: origin.origin,
          session: this._session,
          files: this._options.files ?? (() => platform.files),
          fetch: this._options.fetch,
        });
      },
      (error: unknown) => {
        this._media = null;
        throw error;
      },
    );
    return this._media;
  }

  private get _clock(): Clock {
    return this._options.clock ?? platform.clock;
  }

  /**
   * Opens the socket ahead of the first call (the page load connects while the user signature is
   * requested); the first call then finds it ready. Nothing is retried if it drops before use.
   */
  preconnect(): void {
    this._connect();
  }

  /** Ends the connection for good; unanswered calls answer as disconnected. */
  close(): void {
    this._closed = true;
    this._clock.clearTimeout(this._reconnectTimer);
    const socket = this._socket;
    this._socket = null;
    this._ready = false;
    socket?.close();
    for (const id of [...this._pending.keys()]) this._failDisconnected(id);
  }

  // ---- ImClient ----

  initSdk(sdkAppId: number, listener: ImSdkListener): Promise<ImResult> {
    return this._call("initSdk", [sdkAppId], () => {
      this._initialised = true;
      this._sdkAppId = sdkAppId;
      this._sdkListener = listener;
    });
  }

  getLoginStatus(): Promise<ImValueResult<ImLoginStatus>> {
    return this._call("getLoginStatus", []);
  }

  getLoginUser(): Promise<ImValueResult<string>> {
    return this._call("getLoginUser", []);
  }

  login(userId: string, userSig: string): Promise<ImResult> {
    return this._call("login", [userId, userSig], () => {
      this._credential = { userId, userSig };
      this._log(`IM 登录成功 userId=${userId}`);
    });
  }

  logout(): Promise<ImResult> {
    return this._call("logout", [], () => {
      this._credential = null;
    });
  }

  getUsersInfo(userIds: string[]): Promise<ImValueResult<ImUserProfile[]>> {
    return this._call("getUsersInfo", [userIds]);
  }

  getConversationList(nextSeq: string): Promise<ImValueResult<ImConversationPage>> {
    return this._call("getConversationList", [nextSeq]);
  }

  deleteConversation(conversationId: string): Promise<ImResult> {
    return this._call("deleteConversation", [conversationId]);
  }

  clearConversationUnread(conversationId: string): Promise<ImResult> {
    return this._call("clearConversationUnread", [conversationId]);
  }

  getJoinedGroupList(): Promise<ImValueResult<ImGroupInfo[]>> {
    return this._call("getJoinedGroupList", []);
  }

  getGroupsInfo(groupIds: string[]): Promise<ImValueResult<ImGroupInfoResult[]>> {
    return this._call("getGroupsInfo", [groupIds]);
  }

  getGroupMembersInfo(groupId: string, userIds: string[]): Promise<ImValueResult<ImGroupMember[]>> {
    return this._call("getGroupMembersInfo", [groupId, userIds]);
  }

  getHistoryMessageList(query: ImHistoryQuery): Promise<ImValueResult<ImMessage[]>> {
    return this._call("getHistoryMessageList", [query]);
  }

  createTextMessage(text: string): Promise<ImValueResult<ImCreatedMessage>> {
    if (text.trim() === "") return Promise.resolve({ code: INVALID_PARAMETER, desc: "empty text" });
    return this._create({ elementKind: 1, textElement: { text } });
  }

  // The addresses come with the upload at send time.
  createImageMessage(path: string): Promise<ImValueResult<ImCreatedMessage>> {
    return this._create({ elementKind: 3, imageElement: { localPath: path, variants: [] } });
  }

  createSoundMessage(path: string, duration: number): Promise<ImValueResult<ImCreatedMessage>> {
    if (!Number.isInteger(duration)) return Promise.resolve({ code: INVALID_PARAMETER, desc: "duration 应为整数" });
    const uuid = `sound-${randomCreateId()}`;
    return this._create({ elementKind: 4, soundElement: { localPath: path, duration, uuid } });
  }

  createCustomMessage(data: string, desc: string, extension: string): Promise<ImValueResult<ImCreatedMessage>> {
    return this._create({ elementKind: 2, customElement: { data, desc, extension } });
  }

  /** The record exists at once: its ids are this client's own, its sender the last login. */
  private _create(
    elements: Partial<ImMessage> & Pick<ImMessage, "elementKind">,
  ): Promise<ImValueResult<ImCreatedMessage>> {
    if (!this._initialised) return Promise.resolve({ code: NOT_INITIALISED, desc: "sdk not init" });
    const createId = randomCreateId();
    const message: ImMessage = {
      msgId: `${TEMP_ID_PREFIX}${createId}`,
      createId,
      timestamp: Math.floor(this._clock.now() / 1000),
      sender: this._credential?.userId ?? "",
      status: 1,
      isSelf: true,
      ...elements,
    };
    return Promise.resolve({ code: 0, desc: "", data: { createId, message } });
  }

  async sendMessage(options: ImSendOptions): Promise<ImValueResult<ImMessage>> {
    const msgId = options.message.msgId;
    const kind = mediaKindOf(options.message);
    let result: ImValueResult<ImMessage>;
    try {
      result = kind === null ? await this._send(options) : await this._sendMedia(options, kind);
    } catch (error) {
      this._keepUnsent(msgId, options);
      throw error;
    }
    if (result.code === 0) this._unsent.delete(msgId);
    else this._keepUnsent(msgId, options);
    return result;
  }

  private _keepUnsent(msgId: string, options: ImSendOptions): void {
    if (msgId === "") return;
    this._unsent.delete(msgId);
    this._unsent.set(msgId, options);
    for (const oldest of this._unsent.keys()) {
      if (this._unsent.size <= MAX_UNSENT) break;
      this._unsent.delete(oldest);
    }
  }

  /** The file goes up first; a failed upload fails the send with its code and description. */
  private async _sendMedia(options: ImSendOptions, kind: "image" | "sound"): Promise<ImValueResult<ImMessage>> {
    const uploaded = await (await this._mediaTransfer()).upload(options.message, kind);
    if (!uploaded.ok) return { code: uploaded.code, desc: uploaded.desc };
    return this._send(options, uploaded.value);
  }

  private _send(options: ImSendOptions, upload?: string): Promise<ImValueResult<ImMessage>> {
    const { message, receiver, groupId, onlineUserOnly, onMessageIdSynced } = options;
    const args: ImWireSendArgs = {
      message,
      receiver,
      groupId,
      onlineUserOnly,
      wantsIdSync: onMessageIdSynced !== undefined,
    };
    if (upload !== undefined) args.upload = upload;
    const id = this._nextId;
    this._idSyncs.set(id, { message, callback: onMessageIdSynced });
    // A send whose id event never comes would otherwise stay here for the page load.
    for (const oldest of this._idSyncs.keys()) {
      if (this._idSyncs.size <= MAX_ID_SYNCS) break;
      this._idSyncs.delete(oldest);
    }
    const answer = this._call<ImValueResult<ImMessage>>("sendMessage", [args], (result) => {
      const msgId = (result.data as Partial<ImMessage> | null | undefined)?.msgId;
      if (typeof msgId === "string" && msgId !== "") message.msgId = msgId;
    });
    return answer.then(
      (result) => {
        if (result.code !== 0) this._idSyncs.delete(id);
        return result;
      },
      (error: unknown) => {
        this._idSyncs.delete(id);
        throw error;
      },
    );
  }

  /** A message this client failed to send goes out as itself again: the service delivers it once. */
  reSendMessage(msgId: string): Promise<ImValueResult<ImMessage>> {
    const unsent = this._unsent.get(msgId);
    if (unsent !== undefined) return this.sendMessage(unsent);
    return this._call("reSendMessage", [msgId]);
  }

  revokeMessage(msgId: string): Promise<ImResult> {
    return this._call("revokeMessage", [msgId]);
  }

  setLocalCustomInt(msgId: string, value: number): Promise<ImResult> {
    return this._call("setLocalCustomInt", [msgId, value]);
  }

  getMessageOnlineUrl(message: ImMessage): Promise<ImValueResult<ImMessageOnlineUrls>> {
    return this._call("getMessageOnlineUrl", [message]);
  }

  /**
   * The service answers and later reports completion; in between the client fetches the media
   * and keeps it, so a code-0 answer means the file exists, and the completion carries its path.
   */
  async downloadMessage(
    message: ImMessage,
    msgId: string,
    onComplete: (message: ImMessage) => void,
  ): Promise<ImResult> {
    let kept: (path: string | null) => void = () => {};
    const stored = new Promise<string | null>((resolve) => {
      kept = resolve;
    });
    this._downloads.set(this._nextId, (done) => {
      void stored.then((path) => {
        if (path === null) return;
        withLocalCopy(done, path);
        this._guard(() => onComplete(done));
      });
    });
    const answer = await this._call<ImResult>("downloadMessage", [message, msgId]);
    if (answer.code !== 0) {
      kept(null);
      return answer;
    }
    const saved = await (await this._mediaTransfer()).download(message, await this._remoteUrlOf(message));
    if (!saved.ok) {
      kept(null);
      return { code: saved.code, desc: saved.desc };
    }
    withLocalCopy(message, saved.value);
    kept(saved.value);
    return answer;
  }

  private async _remoteUrlOf(message: ImMessage): Promise<string> {
    const known = message.soundElement?.url ?? message.imageElement?.variants.find((v) => v.kind === 0)?.url;
    if (typeof known === "string" && known.trim() !== "") return known.trim();
    const online = await this.getMessageOnlineUrl(message);
    const url = online.code === 0 ? online.data?.soundElement?.url : undefined;
    return typeof url === "string" ? url.trim() : "";
  }

  /** The service's answer when it names one, else where this client keeps the sound. */
  async getDefaultDownloadPath(soundElement: ImSoundElement): Promise<string> {
    const answered = await this._call<string>("getDefaultDownloadPath", [soundElement]);
    return answered !== "" ? answered : defaultSoundPath(soundElement);
  }

  getSignalingInfo(msgId: string): Promise<ImValueResult<ImSignalingInfo>> {
    return this._call("getSignalingInfo", [msgId]);
  }

  getVersion(): Promise<string> {
    return this._call("getVersion", []);
  }

  // Listeners live here: adding or removing one never waits for the service.

  addMessageListener(listener: ImMessageListener): Promise<ImResult> {
    this._messageListeners.add(listener);
    return Promise.resolve({ ...OK });
  }

  removeMessageListener(listener: ImMessageListener): Promise<ImResult> {
    this._messageListeners.delete(listener);
    return Promise.resolve({ ...OK });
  }

  addConversationListener(listener: ImConversationListener): Promise<ImResult> {
    this._conversationListeners.add(listener);
    return Promise.resolve({ ...OK });
  }

  removeConversationListener(listener: ImConversationListener): Promise<ImResult> {
    this._conversationListeners.delete(listener);
    return Promise.resolve({ ...OK });
  }

  addGroupListener(listener: ImGroupListener): Promise<ImResult> {
    this._groupListeners.add(listener);
    return Promise.resolve({ ...OK });
  }

  removeGroupListener(listener: ImGroupListener): Promise<ImResult> {
    this._groupListeners.delete(listener);
    return Promise.resolve({ ...OK });
  }

  // ---- calls ----

  private _call<T>(
    method: ImClientMethod,
    args: unknown[],
    onSuccess?: (result: ImValueResult<unknown>) => void,
  ): Promise<T> {
    const id = this._nextId++;
    const frame: PendingCall["frame"] = { kind: "call", id, method, args };
    return new Promise<T>((resolve, reject) => {
      const pending: PendingCall = {
        frame,
        resolve: resolve as (value: unknown) => void,
        reject,
        onSuccess,
        offlineTimer: null,
      };
      this._pending.set(id, pending);
      if (this._closed) {
        this._failDisconnected(id);
        return;
      }
      if (this._ready && this._socket !== null) {
        this._socket.send(encodeImFrame(frame));
      } else {
        this._armOfflineTimer(pending);
        this._connect();
      }
    });
  }

  private _armOfflineTimer(pending: PendingCall): void {
    if (pending.offlineTimer !== null) return;
    pending.offlineTimer = this._clock.setTimeout(() => this._failDisconnected(pending.frame.id), this._offlineLimitMs);
  }

  private _failDisconnected(id: number): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    this._clock.clearTimeout(pending.offlineTimer);
    this._idSyncs.delete(id);
    this._downloads.delete(id);
    if (TEXT_METHODS.has(pending.frame.method)) pending.reject(new Error(DISCONNECTED_DESC));
    else pending.resolve({ code: ImWireCode.disconnected, desc: DISCONNECTED_DESC });
  }

  // ---- connection ----

  private _connect(): void {
    if (this._socket !== null || this._closed || this._reconnectTimer !== null) return;
    let socket: WebSocketLike;
    try {
      socket = new this._options.WebSocket(this._options.url);
    } catch (error) {
      this._log(`IM 连接创建失败：${String(error)}`);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      const hello: ImClientFrame = {
        kind: "hello",
        session: this._session,
        deviceId: this._deviceId,
        lastEvent: this._lastEvent,
      };
      socket.send(encodeImFrame(hello));
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      const frame = typeof event.data === "string" ? decodeImServerFrame(event.data) : null;
      if (frame === null) {
        this._log("IM 收到无法识别的帧，已忽略");
        return;
      }
      this._onFrame(frame);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._onDropped();
    };
    socket.onerror = () => {
      // The close event follows and handles it.
    };
  }

  private _onDropped(): void {
    const wasReady = this._ready;
    this._log(`IM 连接断开 wasReady=${wasReady} pending=${this._pending.size}`);
    this._socket = null;
    this._ready = false;
    for (const pending of [...this._pending.values()]) {
      if (pending.internal === true) this._failDisconnected(pending.frame.id);
      else this._armOfflineTimer(pending);
    }
    if (wasReady && this._initialised) this._emitSdk("onConnectFailed", ImWireCode.disconnected, DISCONNECTED_DESC);
    if (this._initialised || this._pending.size > 0) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer !== null) return;
    const ms = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 1000;
    this._attempt++;
    this._log(`IM ${ms}ms 后重连 attempt=${this._attempt}`);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, ms);
  }

  private _onFrame(frame: ImServerFrame): void {
    switch (frame.kind) {
      case "welcome":
        this._onWelcome(frame.resumed);
        return;
      case "reply":
        this._onReply(frame);
        return;
      case "event":
        this._onEvent(frame);
        return;
    }
  }

  private _onWelcome(resumed: boolean): void {
    const socket = this._socket;
    if (socket === null) return;
    const again = this._everReady;
    this._log(`IM 已连接 resumed=${resumed} again=${again}`);
    this._everReady = true;
    this._attempt = 0;
    if (resumed || !this._initialised) {
      if (!resumed) this._lastEvent = 0;
      this._flushPending(socket);
      if (again && this._initialised) this._emitSdk("onConnectSuccess");
      return;
    }
    this._lastEvent = 0;
    this._log("IM 服务未保留本会话，重新初始化并登录");
    void this._restoreSession(socket);
  }

  /** Initialises and logs in again on a fresh session, then sends what waited meanwhile. */
  private async _restoreSession(socket: WebSocketLike): Promise<void> {
    const init = await this._callInternal(socket, "initSdk", [this._sdkAppId]);
    if (this._socket !== socket) return;
    if (init.code !== 0) {
      this._log(`IM 会话恢复失败：初始化 code=${init.code} desc=${init.desc}`);
    } else if (this._credential !== null) {
      const { userId, userSig } = this._credential;
      const login = await this._callInternal(socket, "login", [userId, userSig]);
      if (this._socket !== socket) return;
      // A refused login leaves the next `ensureLogin` to log in with a fresh signature.
      if (login.code !== 0) this._log(`IM 会话恢复失败：登录 code=${login.code} desc=${login.desc}`);
      else this._log("IM 会话已恢复");
    }
    this._flushPending(socket);
  }

  private _callInternal(socket: WebSocketLike, method: ImClientMethod, args: unknown[]): Promise<ImResult> {
    const id = this._nextId++;
    const frame: PendingCall["frame"] = { kind: "call", id, method, args };
    return new Promise<ImResult>((resolve, reject) => {
      const pending: PendingCall = {
        frame,
        internal: true,
        resolve: resolve as (value: unknown) => void,
        reject,
        offlineTimer: null,
      };
      this._pending.set(id, pending);
      // A service that takes the socket but never answers must not hold the waiting calls for ever.
      this._armOfflineTimer(pending);
      socket.send(encodeImFrame(frame));
    }).catch((error: unknown) => ({ code: ImWireCode.badReply, desc: String(error) }));
  }

  private _flushPending(socket: WebSocketLike): void {
    this._ready = true;
    for (const pending of [...this._pending.values()].sort((a, b) => a.frame.id - b.frame.id)) {
      if (pending.internal === true) continue;
      this._clock.clearTimeout(pending.offlineTimer);
      pending.offlineTimer = null;
      socket.send(encodeImFrame(pending.frame));
    }
  }

  private _onReply(frame: Extract<ImServerFrame, { kind: "reply" }>): void {
    const pending = this._pending.get(frame.id);
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    this._clock.clearTimeout(pending.offlineTimer);
    const method = pending.frame.method;
    if (frame.error !== undefined) {
      this._idSyncs.delete(frame.id);
      this._downloads.delete(frame.id);
      pending.reject(new Error(frame.error));
      return;
    }
    if (TEXT_METHODS.has(method)) {
      if (typeof frame.result === "string") pending.resolve(frame.result);
      else pending.reject(new Error(BAD_REPLY_DESC));
      return;
    }
    if (!isResult(frame.result)) {
      this._idSyncs.delete(frame.id);
      this._downloads.delete(frame.id);
      pending.resolve({ code: ImWireCode.badReply, desc: BAD_REPLY_DESC });
      return;
    }
    const result = readImResult(method, frame.result);
    if (result.code === 0) {
      try {
        pending.onSuccess?.(result);
      } catch (error) {
        this._log(`IM 应答处理异常：${String(error)}`);
      }
    } else {
      this._downloads.delete(frame.id);
    }
    pending.resolve(result);
  }

  private _onEvent(frame: Extract<ImServerFrame, { kind: "event" }>): void {
    if (frame.seq <= this._lastEvent) return;
    this._lastEvent = frame.seq;
    switch (frame.target) {
      case "sdk":
      case "conversation":
      case "group":
      case "message": {
        const args = readImEventArgs(frame.target, frame.name, frame.args);
        if (args === null) {
          this._log(`IM 事件无法识别，已忽略 ${frame.target}.${frame.name}`);
          return;
        }
        if (frame.target === "sdk") {
          // After a kick or an expiry a forgotten session must not log in again by itself.
          if (frame.name === "onKickedOffline" || frame.name === "onUserSigExpired") this._credential = null;
          this._emitSdk(frame.name as keyof ImSdkListener, ...args);
        } else {
          const listeners =
            frame.target === "conversation"
              ? this._conversationListeners
              : frame.target === "group"
                ? this._groupListeners
                : this._messageListeners;
          this._emitAll<object>(listeners, frame.name, args);
        }
        return;
      }
      case "send": {
        const sync = frame.call === undefined ? undefined : this._idSyncs.get(frame.call);
        const msgId = frame.args[0];
        if (sync === undefined || frame.call === undefined || typeof msgId !== "string") return;
        this._idSyncs.delete(frame.call);
        sync.message.msgId = msgId;
        this._guard(() => sync.callback?.(msgId));
        return;
      }
      case "download": {
        const done = frame.call === undefined ? undefined : this._downloads.get(frame.call);
        const message = readImMessage(frame.args[0]);
        if (done === undefined || frame.call === undefined || message === null) return;
        this._downloads.delete(frame.call);
        this._guard(() => done(message));
        return;
      }
    }
  }

  private _emitSdk(name: keyof ImSdkListener, ...args: unknown[]): void {
    const listener = this._sdkListener;
    if (listener !== null) this._emitAll([listener], name, args);
  }

  private _emitAll<L extends object>(listeners: Iterable<L>, name: string, args: unknown[]): void {
    for (const listener of [...listeners]) {
      const callback = (listener as Record<string, unknown>)[name];
      if (typeof callback === "function") this._guard(() => callback.apply(listener, args));
    }
  }

  private _guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this._log(`IM 回调异常：${String(error)}`);
    }
  }
}
