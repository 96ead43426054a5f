/**
 * The stand-in IM service: the sessions of connected clients and the answer to every call.
 * Ordinary answers come from the world; the control API can script any operation to answer a
 * chosen code, throw, be slow or never answer, and can make the service produce every event.
 */
import type {
  ImClientMethod,
  ImConversation,
  ImGroupChangeItem,
  ImGroupInfoResult,
  ImGroupMember,
  ImHistoryQuery,
  ImImageVariant,
  ImMessage,
  ImResult,
  ImSignalingInfo,
  ImValueResult,
} from "../../src/core/im/im_client";
import {
  decodeImClientFrame,
  encodeImFrame,
  type ImClientFrame,
  type ImServerFrame,
  type ImWireEventTarget,
} from "../../src/platform/im/im_wire";
import { UploadCode, type UploadKind, UploadStore, uploadFileName } from "./im_uploads";
import { c2cKey, conversationIdFor, groupKey, type ImGroup, ImWorld } from "./im_world";

/** Codes the service answers besides 0. */
export const ImServiceCode = {
  notInitialised: 6013,
  notLoggedIn: 6014,
  invalidParameter: 6017,
  userSigInvalid: 7001,
  userSigExpired: 7002,
  notGroupMember: 10007,
  groupNotFound: 10010,
  messageNotFound: 10000,
  notSender: 20001,
} as const;

/**
 * At a login "expired" is answered with `userSigExpired`, and a verdict other than "ok" with
 * `userSigInvalid`.
 */
export type UserSigVerdict = "ok" | "invalid" | "expired";

/** The socket side the service needs; `ws` fits. */
export interface ImSocket {
  send(text: string): void;
  close(): void;
}

/** Scripts name an operation, or "uploadFile" for the HTTP upload of a message's file. */
export type ImScriptMethod = ImClientMethod | "uploadFile";

/**
 * What a matching call meets, in this order: the delay, then `hang`, then `error`, then `code`. A
 * script with nothing but a delay lets the call go on to its ordinary answer afterwards.
 */
export interface ImScript {
  method: ImScriptMethod;
  /** Only for calls of this user's sessions. */
  userId?: string;
  /** Only for calls about this group (the group id argument or query). */
  groupId?: string;
  /** How many calls it answers; absent: until cleared. */
  times?: number;
  /**
   * Replaces the ordinary answer, so the operation has no effect on the world. Absent, with no
   * error or hang either, the ordinary answer is given.
   */
  code?: number;
  desc?: string;
  /**
   * Sent only together with `code`; without one it is ignored.
   */
  data?: unknown;
  /** The call throws with this message. */
  error?: string;
  delayMs?: number;
  /**
   * The call stays marked as running, so repeating it after a reconnect gets no answer either.
   */
  hang?: boolean;
}

export interface ImSettings {
  conversationPageSize: number;
  /** What follows a login: the sync-finished or sync-failed event, or nothing. */
  sync: "finish" | "failed" | "never";
  /**
   * Counted from the login's answer, not from its request.
   */
  syncDelayMs: number;
  /**
   * Places the id event before or after the reply to a send. It matters only for sends that asked
   * for the event with `wantsIdSync`.
   */
  idSync: "beforeAnswer" | "afterAnswer" | "never";
  /** A live copy of an own message reaches the sending session before the answer. */
  echoOwnSends: boolean;
  /**
   * With "never" a download is accepted, but its completion event does not follow.
   */
  downloadCompletes: "afterAnswer" | "never";
  version: string;
  /** The default download path answered for every sound. */
  defaultDownloadPath: string;
}

/**
 * Builds a new object at each call, so settings changed on one service do not leak into another or
 * survive a reset.
 */
export function defaultImSettings(): ImSettings {
  return {
    conversationPageSize: 100,
    sync: "finish",
    syncDelayMs: 200,
    idSync: "beforeAnswer",
    echoOwnSends: false,
    downloadCompletes: "afterAnswer",
    version: "sim-im 1.0.0",
    defaultDownloadPath: "",
  };
}

export interface OnlineSend {
  /**
   * The receiver as the sender named it. For an online-only send to a group this can be empty,
   * because the group's members are the receivers then.
   */
  receiver: string;
  message: ImMessage;
  /** Whether a session of the receiver was connected and logged in at that moment. */
  delivered: boolean;
}

export interface ImServiceOptions {
  /** Signatures are checked by whoever issues them. */
  verifyUserSig: (userId: string, userSig: string) => UserSigVerdict;
  /** Only this application id may log in; absent: any above 0. */
  sdkAppId?: number;
  /**
   * Drives message times, the lingering of sessions and the end of an outage. Delays run on real
   * timers, so a substituted clock does not move them.
   */
  now?: () => number;
  /** Where media of the service are served, e.g. "http://127.0.0.1:8700/__sim/im/media"; read at each use. */
  mediaBase?: () => string;
}

/**
 * A message the service made for a session, or took over from a client, that has not been
 * delivered yet. It is kept through a refused send.
 */
interface CreatedEntry {
  message: ImMessage;
  /** Where its (failed) send was meant to go, for a resend. */
  target?: { receiver: string; groupId: string; onlineUserOnly: boolean };
}

/**
 * Events kept per session for a reconnect. Beyond this number the oldest go, and a client that was
 * away longer misses them.
 */
const MAX_OUTBOX = 2000;
/**
 * Replies kept per session. A repeated call whose reply has been pushed out counts as new and runs
 * again: the 501st reply removes the first.
 */
const MAX_REPLIES = 500;
/**
 * How long a session without a socket is kept, in milliseconds: ten minutes.
 */
const SESSION_LINGER_MS = 10 * 60_000;

/**
 * What the service knows of one client, independent of its socket. Sockets come and go while the
 * login, the queued events and the remembered replies stay, which is what lets a reconnect resume
 * without loss.
 */
export class ImSession {
  socket: ImSocket | null = null;
  initialised = false;
  sdkAppId = 0;
  /**
   * The service sets 1 at a login and 3 at a logout, a kick or an expired signature.
   */
  status: 1 | 2 | 3 = 3;
  userId = "";
  userSig = "";
  /**
   * Set when the current socket closes and null again at the next hello; the sweep measures the
   * lingering time from it.
   */
  disconnectedAt: number | null = null;
  /**
   * Events stay here even after being sent, since sending proves nothing about arrival. A hello
   * naming the last event received clears the older ones.
   */
  readonly outbox: Extract<ImServerFrame, { kind: "event" }>[] = [];
  /**
   * By call id, so that a call repeated after a lost answer gets the same reply without running
   * twice.
   */
  readonly replies = new Map<number, ImServerFrame>();
  /**
   * Ids of calls begun but not answered yet; a repeat of one of them is ignored, because its reply
   * is still to come.
   */
  readonly running = new Set<number>();
  readonly created = new Map<string, CreatedEntry>();
  private _seq = 0;

  constructor(
    readonly id: string,
    readonly deviceId: string,
  ) {}

  /**
   * A kicked session keeps its `userId`, so the status has to be checked as well.
   */
  get loggedIn(): boolean {
    return this.status === 1 && this.userId !== "";
  }

  /**
   * The first event gets 1. The numbers rise within the session, which lets a client name the last
   * one it saw.
   */
  nextSeq(): number {
    return ++this._seq;
  }
}

/**
 * Marks a refusal caused by the caller's arguments. `_handleCall` turns it into an
 * `invalidParameter` answer and lets other errors through.
 */
class ParameterError extends Error {}

function str(value: unknown, name: string): string {
  if (typeof value !== "string") throw new ParameterError(`${name} 应为文本`);
  return value;
}

/**
 * An empty list is accepted; a single entry that is not text refuses the whole list.
 */
function strList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
    throw new ParameterError(`${name} 应为文本列表`);
  return value as string[];
}

/**
 * Refuses 1.5, NaN and the text "3". Zero and negative numbers pass, so a caller with a range must
 * check it itself.
 */
function int(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new ParameterError(`${name} 应为整数`);
  return value;
}

/**
 * `typeof` reports "object" for null and for arrays too, hence the two extra tests.
 */
function record(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ParameterError(`${name} 应为对象`);
  return value as Record<string, unknown>;
}

const OK: ImResult = { code: 0, desc: "" };
const ok = <T>(data: T): ImValueResult<T> => ({ code: 0, desc: "", data });
const fail = (code: number, desc: string): ImResult => ({ code, desc });

/** Methods that answer before initialisation. */
const WITHOUT_INIT: ReadonlySet<ImClientMethod> = new Set([
  "initSdk",
  "getVersion",
  "getDefaultDownloadPath",
  "addMessageListener",
  "removeMessageListener",
  "addConversationListener",
  "removeConversationListener",
  "addGroupListener",
  "removeGroupListener",
]);
/** Methods that answer after initialisation without a login. */
const WITHOUT_LOGIN: ReadonlySet<ImClientMethod> = new Set([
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
 * `before` runs just ahead of the reply and `after` just behind it, so the events they emit reach
 * the client in that order around the answer.
 */
type Handled = { result: unknown; after?: () => void; before?: () => void };

/**
 * A client's socket enters through `attach`, whose hello ties it to a session. Calls then pass
 * `_handleCall`, which deals with repeats and scripts, and `_ordinary`, which works on the world.
 * Changes reach clients through `emit`, whether a client's call or a back-end method such as
 * `postAs` or `kick` caused them.
 */
export class ImService {
  /**
   * `reset` puts a new world here, so code outside should read this field each time and not hold
   * on to the object.
   */
  world: ImWorld;
  settings: ImSettings = defaultImSettings();
  onlineSends: OnlineSend[] = [];
  readonly uploads = new UploadStore();
  /**
   * A reset leaves these in place, unlike the handlers of the in-process users.
   */
  private readonly _publishHooks: ((message: ImMessage) => void)[] = [];
  private readonly _sessions = new Map<string, ImSession>();
  /**
   * In the order they were added; the first one that matches a call is used.
   */
  private readonly _scripts: ImScript[] = [];
  private readonly _expiredSigs = new Set<string>();
  /**
   * The timers still pending, kept so that `dispose` can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _now: () => number;
  /**
   * Neither this counter nor the next one restarts at a reset, so ids handed out before it do not
   * come again from this service.
   */
  private _nextCreated = 1;
  private _nextUuid = 1;
  /** Until this time (ms) every new socket is closed at once, as a service that is down. */
  private _downUntil = 0;
  /** The in-process users' event handlers, so their sessions come back after an outage. */
  private readonly _localHandlers = new Map<string, (event: Extract<ImServerFrame, { kind: "event" }>) => void>();

  constructor(private readonly _options: ImServiceOptions) {
    this._now = _options.now ?? Date.now;
    this.world = new ImWorld(this._now);
  }

  get mediaBase(): string {
    return this._options.mediaBase?.() ?? "/__sim/im/media";
  }

  /** Back to an empty service with the ordinary settings; connected clients are dropped. */
  reset(): void {
    // Has to come first: a timer still pending could otherwise act on the new world.
    this.dispose();
    this.world = new ImWorld(this._now);
    this.settings = defaultImSettings();
    this.onlineSends = [];
    this.uploads.clear();
    this._scripts.length = 0;
    this._expiredSigs.clear();
    this._downUntil = 0;
    this._localHandlers.clear();
  }

  /** Stops timers and drops every session (closing its socket). */
  dispose(): void {
    // A call waiting for a scripted delay never resumes after this, since its promise is resolved
    // by the timer that is cancelled here.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const session of this._sessions.values()) session.socket?.close();
    this._sessions.clear();
  }

  /**
   * The service goes away and comes back having forgotten every session, as after a restart:
   * every socket is closed, every session dropped, and sockets opened within `downMs` are closed.
   */
  outage(downMs = 0): number {
    // Counts all sessions held, including those without a socket at the moment and the in-process
    // ones.
    const dropped = this._sessions.size;
    for (const session of this._sessions.values()) session.socket?.close();
    // Timers go on running, unlike in `dispose`. A send held by a scripted delay is therefore
    // still stored in the world, and only its answer is lost, because `_send` no longer knows the
    // session.
    this._sessions.clear();
    // With the clock at 1000 and `downMs` 400, sockets are refused until 1400. A negative value
    // counts as 0.
    this._downUntil = this._now() + Math.max(0, downMs);
    // The in-process users (the call peer's patient) log in again once it is back, as an app would.
    const locals = [...this._localHandlers];
    // The handlers were copied above, so the list is the one at the start of the outage.
    this._later(Math.max(0, downMs), () => {
      for (const [userId, onEvent] of locals) {
        // Skips a user whose handler was replaced or removed meanwhile, which would otherwise
        // bring the old handler back.
        if (this._localHandlers.get(userId) === onEvent) this.openLocalSession(userId, onEvent);
      }
    });
    return dropped;
  }

  /**
   * A copy of the list, so callers may loop over it while sessions are added or dropped.
   */
  sessions(): ImSession[] {
    return [...this._sessions.values()];
  }

  /**
   * Includes logged-in sessions whose socket is gone; their events wait in the outbox. Where being
   * connected counts, the caller checks the socket too.
   */
  sessionsOf(userId: string): ImSession[] {
    return this.sessions().filter((s) => s.loggedIn && s.userId === userId);
  }

  // ---- scripts ----

  addScript(script: ImScript): void {
    this._scripts.push(script);
  }

  clearScripts(method?: string): void {
    // Runs backwards because `splice` moves the later entries down, which would make a forward
    // loop skip one.
    for (let i = this._scripts.length - 1; i >= 0; i--) {
      if (method === undefined || this._scripts[i]?.method === method) this._scripts.splice(i, 1);
    }
  }

  /**
   * Finds the first script that fits the call and uses up one of its times. The script is returned
   * even when this was its last use.
   */
  private _takeScript(session: ImSession, method: ImScriptMethod, args: unknown[]): ImScript | undefined {
    // For `getGroupMembersInfo` the first argument is the group id itself; for `sendMessage` it is
    // an object that holds one. A first argument of another form, such as the list of
    // `getGroupsInfo`, gives undefined, so a script bound to a group does not match it.
    const groupOf = (): string | undefined => {
      const first = args[0];
      if (typeof first === "string") return first;
      if (first !== null && typeof first === "object") {
        const groupId = (first as { groupId?: unknown }).groupId;
        return typeof groupId === "string" ? groupId : undefined;
      }
      return undefined;
    };
    const i = this._scripts.findIndex(
      (s) =>
        s.method === method &&
        (s.userId === undefined || s.userId === session.userId) &&
        (s.groupId === undefined || s.groupId === groupOf()),
    );
    if (i < 0) return undefined;
    const script = this._scripts[i];
    if (script === undefined) return undefined;
    if (script.times !== undefined) {
      // Changes the script object itself. With `times` 2 the first match leaves 1, and the second
      // leaves 0 and removes the script.
      script.times--;
      if (script.times <= 0) this._scripts.splice(i, 1);
    }
    return script;
  }

  // ---- connections ----

  /** A new socket: its first frame must be a hello. */
  attach(socket: ImSocket): { onText(text: string): void; onClose(): void } {
    // Remains null until the hello, and calls that arrive before it are dropped.
    let session: ImSession | null = null;
    if (this._now() < this._downUntil) {
      socket.close();
      return { onText: () => {}, onClose: () => {} };
    }
    return {
      onText: (text) => {
        const frame = decodeImClientFrame(text);
        // A frame that cannot be decoded is dropped without closing the socket.
        if (frame === null) return;
        if (frame.kind === "hello") {
          session = this._hello(socket, frame);
          return;
        }
        // A session can have moved on to a newer socket; frames still arriving on the old one must
        // not act for it.
        if (session === null || session.socket !== socket) return;
        // Not awaited, so a slow or hanging call does not hold up the frames behind it.
        void this._handleCall(session, frame);
      },
      onClose: () => {
        // The close of a replaced socket can be reported after the new one took over. Without this
        // comparison it would mark the freshly connected session as disconnected.
        if (session !== null && session.socket === socket) {
          session.socket = null;
          session.disconnectedAt = this._now();
        }
      },
    };
  }

  /**
   * Attaches the socket to the session the client names, or starts one under that id. The client
   * learns from `resumed` whether the service still knew it; false means that its initialisation
   * and login are gone.
   */
  private _hello(socket: ImSocket, hello: Extract<ImClientFrame, { kind: "hello" }>): ImSession {
    // Sweeping before the lookup means that a session past its time is not resumed.
    this._sweep();
    let session = this._sessions.get(hello.session);
    const resumed = session !== undefined;
    if (session === undefined) {
      session = new ImSession(hello.session, hello.deviceId);
      this._sessions.set(session.id, session);
    }
    // One socket per session: a client that reconnects before its old socket was noticed as closed
    // replaces it.
    if (session.socket !== null && session.socket !== socket) session.socket.close();
    session.socket = socket;
    session.disconnectedAt = null;
    socket.send(encodeImFrame({ kind: "welcome", resumed }));
    // With events 4 to 8 in the outbox and `lastEvent` 5, events 6, 7 and 8 are kept and sent
    // again, and 4 and 5 are dropped as received.
    const missed = session.outbox.filter((e) => e.seq > hello.lastEvent);
    // Edited in place because `outbox` is a readonly field.
    session.outbox.splice(0, session.outbox.length, ...missed);
    for (const event of missed) socket.send(encodeImFrame(event));
    return session;
  }

  /**
   * Runs at a hello and not on a timer, so expired sessions can stay in the map until the next
   * client connects.
   */
  private _sweep(): void {
    const now = this._now();
    for (const [id, session] of this._sessions) {
      // Deleting the current entry while looping over a Map is allowed and skips nothing.
      if (session.disconnectedAt !== null && now - session.disconnectedAt > SESSION_LINGER_MS)
        this._sessions.delete(id);
    }
  }

  private _send(session: ImSession, frame: ImServerFrame): void {
    // A session the service forgot (an outage, a restart) hears nothing more; its client has a new one.
    if (this._sessions.get(session.id) !== session) return;
    try {
      session.socket?.send(encodeImFrame(frame));
    } catch {
      // A socket that is closing; the client asks again after reconnecting.
    }
  }

  /** Queues an event for the session (kept for a reconnect) and sends it when connected. */
  emit(session: ImSession, target: ImWireEventTarget, name: string, args: unknown[], call?: number): void {
    // The sequence number is taken whether or not a socket is there; a session without one finds
    // the event in its outbox after reconnecting.
    const frame: Extract<ImServerFrame, { kind: "event" }> = {
      kind: "event",
      seq: session.nextSeq(),
      target,
      name,
      args,
    };
    // Ties the event to the call it belongs to, as for the id of a send or the end of a download.
    if (call !== undefined) frame.call = call;
    session.outbox.push(frame);
    // Drops from the front, where the oldest events are.
    if (session.outbox.length > MAX_OUTBOX) session.outbox.splice(0, session.outbox.length - MAX_OUTBOX);
    this._send(session, frame);
  }

  /** An event to every logged-in session of the user (except one). */
  emitToUser(userId: string, target: ImWireEventTarget, name: string, args: unknown[], except?: ImSession): void {
    for (const session of this.sessionsOf(userId)) if (session !== except) this.emit(session, target, name, args);
  }

  /**
   * Delays in this class go through here, so that `dispose` can find and cancel them.
   */
  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * Runs a call at most once as long as its id is remembered. An answered id gets the stored reply
   * again, a running one is left to finish, and a new one is executed. Clients rely on this when
   * they repeat their unanswered calls after a reconnect.
   */
  private async _handleCall(session: ImSession, frame: Extract<ImClientFrame, { kind: "call" }>): Promise<void> {
    const cached = session.replies.get(frame.id);
    if (cached !== undefined) {
      this._send(session, cached);
      return;
    }
    if (session.running.has(frame.id)) return;
    session.running.add(frame.id);
    // Done before the script is looked up, so a send that a script makes fail still leaves a
    // target for `reSendMessage`.
    if (frame.method === "sendMessage") this._rememberTarget(session, frame.args);
    const script = this._takeScript(session, frame.method, frame.args);
    // The wait comes before the work, so the world changes, and login and membership are checked,
    // only after the delay.
    if (script?.delayMs !== undefined && script.delayMs > 0) {
      await new Promise<void>((resolve) => this._later(script.delayMs ?? 0, resolve));
    }
    if (script?.hang === true) return;
    let handled: Handled;
    // The operation is not carried out; the placeholder is needed because the reply below takes
    // its text from the script.
    if (script?.error !== undefined) {
      handled = { result: undefined };
    } else if (script?.code !== undefined) {
      const result: ImValueResult<unknown> = { code: script.code, desc: script.desc ?? "" };
      if (script.data !== undefined) result.data = script.data;
      handled = { result };
    } else {
      try {
        handled = this._ordinary(session, frame.method, frame.args, frame.id);
      } catch (error) {
        if (!(error instanceof ParameterError)) throw error;
        handled = { result: fail(ImServiceCode.invalidParameter, error.message) };
      }
    }
    const reply: ImServerFrame =
      script?.error !== undefined
        ? { kind: "reply", id: frame.id, error: script.error }
        : { kind: "reply", id: frame.id, result: handled.result };
    // Events that have to arrive ahead of the reply, such as the id of a sent message, go out
    // here.
    handled.before?.();
    // No await lies between this and storing the reply, so a repeated call finds its id either
    // running or answered, never neither.
    session.running.delete(frame.id);
    session.replies.set(frame.id, reply);
    if (session.replies.size > MAX_REPLIES) {
      // A Map keeps insertion order, so its first key is the oldest reply.
      const oldest = session.replies.keys().next().value;
      if (oldest !== undefined) session.replies.delete(oldest);
    }
    // With the socket gone nothing is sent, but the reply was stored above and answers the
    // client's repeat.
    this._send(session, reply);
    handled.after?.();
  }

  /**
   * The answer of a service that no script interferes with. Initialisation is checked before
   * login: `getConversationList` gives 6013 on a new session and 6014 once it is initialised but
   * not logged in. Argument errors are thrown and become an answer in `_handleCall`.
   */
  private _ordinary(session: ImSession, method: ImClientMethod, args: unknown[], callId: number): Handled {
    const plain = (result: unknown): Handled => ({ result });
    if (!WITHOUT_INIT.has(method) && !session.initialised) {
      return plain(fail(ImServiceCode.notInitialised, "sdk not init"));
    }
    if (!WITHOUT_INIT.has(method) && !WITHOUT_LOGIN.has(method) && !session.loggedIn) {
      return plain(fail(ImServiceCode.notLoggedIn, "not logged in"));
    }
    const w = this.world;
    // Empty when nobody has logged in; the cases that rely on it sit behind the login check above.
    const me = session.userId;
    switch (method) {
      case "initSdk": {
        const sdkAppId = int(args[0], "sdkAppId");
        if (sdkAppId <= 0) return plain(fail(ImServiceCode.invalidParameter, "invalid sdkAppId"));
        session.initialised = true;
        session.sdkAppId = sdkAppId;
        // The event follows the answer, and a repeated `initSdk` brings it again.
        return { result: OK, after: () => this.emit(session, "sdk", "onConnectSuccess", []) };
      }
      case "getLoginStatus":
        return plain(ok(session.status));
      case "getLoginUser":
        // A kicked session still holds its old user id, so the login state decides what is shown.
        return plain(ok(session.loggedIn ? session.userId : ""));
      case "login":
        return this._login(session, str(args[0], "userId"), str(args[1], "userSig"));
      case "logout":
        session.status = 3;
        session.userId = "";
        session.userSig = "";
        return plain(OK);
      case "getUsersInfo":
        return plain(ok(strList(args[0], "userIds").map((id) => w.profile(id))));
      case "getConversationList": {
        // The cursor is an offset in text form, and text that is not a number counts as 0. With
        // 230 conversations and pages of 100, "200" gives the last 30, `nextSeq` "230" and
        // `isFinished` true.
        const start = Math.max(0, Number.parseInt(str(args[0], "nextSeq"), 10) || 0);
        const all = w.conversationsOf(me);
        // At least one entry per page, since a page size of 0 would have a client ask for the same
        // offset forever.
        const end = start + Math.max(1, this.settings.conversationPageSize);
        return plain(
          ok({
            conversations: all.slice(start, end),
            nextSeq: String(Math.min(end, all.length)),
            isFinished: end >= all.length,
          }),
        );
      }
      case "deleteConversation": {
        const conversationId = str(args[0], "conversationId");
        // An unknown conversation is answered with success and gets no state. A known one is only
        // hidden, and the next message published in it shows it again.
        if (w.hasConversation(me, conversationId)) {
          const state = w.conversationState(me, conversationId);
          state.hidden = true;
          state.unread = 0;
        }
        return plain(OK);
      }
      case "clearConversationUnread": {
        const conversationId = str(args[0], "conversationId");
        if (!w.hasConversation(me, conversationId)) return plain(OK);
        const state = w.conversationState(me, conversationId);
        // Without a change there is no event, so clearing twice notifies once.
        if (state.unread === 0) return plain(OK);
        state.unread = 0;
        return {
          result: OK,
          // The conversation is read when the event is sent, behind the answer, and goes to this
          // session alone.
          after: () =>
            this.emit(session, "conversation", "onConversationChanged", [[w.conversation(me, conversationId)]]),
        };
      }
      case "getJoinedGroupList":
        return plain(
          ok(
            [...w.groups.values()]
              .filter((g) => !g.dismissed && g.members.includes(me))
              // Callers read only the ids; the custom information comes with getGroupsInfo.
              .map((g) => ({ groupId: g.groupId })),
          ),
        );
      case "getGroupsInfo":
        return plain(
          ok(
            strList(args[0], "groupIds").map((groupId): ImGroupInfoResult => {
              const group = w.groups.get(groupId);
              // A missing or dismissed group gets a result code of its own in the list, so the
              // other groups asked for are still answered.
              if (group === undefined || group.dismissed) {
                return {
                  resultCode: ImServiceCode.groupNotFound,
                  resultMessage: "group not found",
                  groupInfo: { groupId },
                };
              }
              return { resultCode: 0, resultMessage: "", groupInfo: w.readGroupInfo(group) };
            }),
          ),
        );
      case "getGroupMembersInfo": {
        const groupId = str(args[0], "groupId");
        const userIds = strList(args[1], "userIds");
        const group = w.groups.get(groupId);
        if (group === undefined || group.dismissed) return plain(fail(ImServiceCode.groupNotFound, "group not found"));
        if (!group.members.includes(me)) return plain(fail(ImServiceCode.notGroupMember, "not a group member"));
        // Follows the order of the group's members, not of the request, and leaves out ids that
        // are not members.
        return plain(ok(group.members.filter((m) => userIds.includes(m)).map((userId): ImGroupMember => ({ userId }))));
      }
      case "getHistoryMessageList":
        return plain(this._history(session, record(args[0], "query") as unknown as ImHistoryQuery));
      case "createTextMessage": {
        const text = str(args[0], "text");
        // Text of nothing but spaces is refused, but accepted text keeps the spaces around it.
        if (text.trim() === "") return plain(fail(ImServiceCode.invalidParameter, "empty text"));
        return plain(this._create(session, { elementKind: 1, textElement: { text } }));
      }
      // The addresses come with the upload at send time.
      case "createImageMessage": {
        const path = str(args[0], "path");
        return plain(this._create(session, { elementKind: 3, imageElement: { localPath: path, variants: [] } }));
      }
      case "createSoundMessage": {
        const path = str(args[0], "path");
        const duration = int(args[1], "duration");
        // Given at creation and kept when the upload's address is added, so the sound has one uuid
        // throughout.
        const uuid = this.newUuid();
        return plain(this._create(session, { elementKind: 4, soundElement: { localPath: path, duration, uuid } }));
      }
      case "createCustomMessage":
        return plain(
          this._create(session, {
            elementKind: 2,
            customElement: {
              data: str(args[0], "data"),
              desc: str(args[1], "desc"),
              extension: str(args[2], "extension"),
            },
          }),
        );
      case "sendMessage":
        return this._sendMessage(session, record(args[0], "options"), callId);
      case "reSendMessage":
        return this._resend(session, str(args[0], "msgId"));
      case "revokeMessage":
        return this._revoke(session, str(args[0], "msgId"));
      case "setLocalCustomInt": {
        const store = w.device(me, session.deviceId);
        // A failure set on the device store is answered with its own code and nothing is written.
        if (store.failure !== null) return plain(fail(store.failure.code, store.failure.desc));
        store.customInts.set(str(args[0], "msgId"), int(args[1], "value"));
        return plain(OK);
      }
      case "getMessageOnlineUrl": {
        const message = record(args[0], "message");
        const stored = w.findInCloud(typeof message.msgId === "string" ? message.msgId : "");
        if (stored === null) return plain(fail(ImServiceCode.messageNotFound, "message not found"));
        // A message that is not a sound answers null here with code 0.
        return plain(ok({ soundElement: stored.message.soundElement ?? null }));
      }
      case "downloadMessage": {
        const msgId = str(args[1], "msgId");
        const stored = w.findInCloud(msgId);
        if (stored === null) return plain(fail(ImServiceCode.messageNotFound, "message not found"));
        // Taken before the answer, so the completion event carries the message as it was when the
        // download was asked for.
        const done = w.view(stored.message, me, w.device(me, session.deviceId));
        return {
          result: OK,
          after: () => {
            if (this.settings.downloadCompletes === "afterAnswer")
              this.emit(session, "download", "onComplete", [done], callId);
          },
        };
      }
      case "getDefaultDownloadPath":
        // A bare text without code and data, as with `getVersion`.
        return plain(this.settings.defaultDownloadPath);
      case "getSignalingInfo":
        return plain(ok(w.signaling.get(str(args[0], "msgId")) ?? null));
      case "getVersion":
        return plain(this.settings.version);
      case "addMessageListener":
      case "removeMessageListener":
      case "addConversationListener":
      case "removeConversationListener":
      case "addGroupListener":
      case "removeGroupListener":
        // Nothing is registered: events go to a session whether or not its client listens, and
        // passing them on is the client's task.
        return plain(OK);
    }
  }

  newUuid(): string {
    return `sim-sound-${this._nextUuid++}`;
  }

  /**
   * The checks run from the user id over the application id to the signature, and the first that
   * fails is answered. Nothing changes, and no other session is kicked, unless they pass.
   */
  private _login(session: ImSession, userId: string, userSig: string): Handled {
    if (userId.trim() === "") return { result: fail(ImServiceCode.invalidParameter, "empty userId") };
    const sdkAppId = this._options.sdkAppId;
    if (sdkAppId !== undefined && session.sdkAppId !== sdkAppId) {
      return { result: fail(ImServiceCode.userSigInvalid, `sdkAppId ${session.sdkAppId} 与服务不符`) };
    }
    // The remembered list goes first, because the verifier may still accept a signature the back
    // end has declared expired.
    const check = this._expiredSigs.has(userSig) ? "expired" : this._options.verifyUserSig(userId, userSig);
    if (check === "expired") return { result: fail(ImServiceCode.userSigExpired, "userSig expired") };
    if (check !== "ok") return { result: fail(ImServiceCode.userSigInvalid, "userSig invalid") };
    // One login per user: every other session of the user is kicked.
    for (const other of this.sessionsOf(userId)) {
      // Logging in again on the same session must not kick itself.
      if (other === session) continue;
      // Leaves `userId` in place. The event still reaches the session because `emit` takes it
      // directly and does not look for logged-in ones.
      other.status = 3;
      this.emit(other, "sdk", "onKickedOffline", []);
    }
    session.status = 1;
    session.userId = userId;
    session.userSig = userSig;
    this.world.ensureUser(userId);
    return {
      result: OK,
      after: () => {
        if (this.settings.sync === "never") return;
        const name = this.settings.sync === "finish" ? "onSyncServerFinish" : "onSyncServerFailed";
        this._later(this.settings.syncDelayMs, () => {
          // The session may have been logged out, kicked or given to another user during the
          // delay; a late sync event would then concern the wrong login.
          if (session.loggedIn && session.userId === userId) this.emit(session, "conversation", name, []);
        });
      },
    };
  }

  // ---- back-end actions on users ----

  /** Kicks every logged-in session of the user. */
  kick(userId: string): number {
    // Collected before the loop, since setting the status takes a session out of what `sessionsOf`
    // finds.
    const sessions = this.sessionsOf(userId);
    for (const session of sessions) {
      session.status = 3;
      this.emit(session, "sdk", "onKickedOffline", []);
    }
    return sessions.length;
  }

  /** The user's current signatures stop working and their sessions are told so. */
  expireUserSig(userId: string): number {
    const sessions = this.sessionsOf(userId);
    for (const session of sessions) {
      // The signatures covered are those of the sessions logged in now. A user without such a
      // session adds none, and the call answers 0.
      this._expiredSigs.add(session.userSig);
      session.status = 3;
      this.emit(session, "sdk", "onUserSigExpired", []);
    }
    return sessions.length;
  }

  // ---- history ----

  private _history(session: ImSession, query: ImHistoryQuery): ImResult | ImValueResult<ImMessage[]> {
    const me = session.userId;
    const count = int(query.count, "count");
    const source = str(query.source, "source");
    const groupId = typeof query.groupId === "string" ? query.groupId : "";
    const userId = typeof query.userId === "string" ? query.userId : "";
    // Thrown rather than returned; it reaches the client as `invalidParameter` with this text.
    if (groupId === "" && userId === "") throw new ParameterError("groupId 与 userId 均为空");
    // When both ids are given, the group wins.
    const key = groupId !== "" ? groupKey(groupId) : c2cKey(me, userId);
    const local = source === "localOlder" || source === "localNewer";
    const older = source === "localOlder" || source === "cloudOlder";
    if (!local && !older && source !== "cloudNewer") throw new ParameterError(`未知的 source ${source}`);
    const device = this.world.device(me, session.deviceId);
    // A broken device store affects the local sources only; the cloud can still be read.
    if (local && device.failure !== null) return fail(device.failure.code, device.failure.desc);
    // Membership is asked for in the cloud alone, so what a device has stored stays readable after
    // the user left the group.
    if (!local && groupId !== "" && !this.world.isMember(groupId, me)) {
      // An unknown group yields undefined here and a dismissed one true, so both are answered as
      // not found.
      const exists = this.world.groups.get(groupId)?.dismissed === false;
      return exists
        ? fail(ImServiceCode.notGroupMember, "not a group member")
        : fail(ImServiceCode.groupNotFound, "group not found");
    }
    const all = (local ? device.messages.get(key) : this.world.cloud.get(key)) ?? [];
    const from = query.lastMsg ?? null;
    let page: ImMessage[];
    if (older) {
      // Of 10 messages, with `lastMsg` at index 7 and `count` 3, this takes indexes 4 to 6 and
      // returns them newest first: 6, 5, 4. The lower bound of 0 shortens the last page.
      const end = from === null ? all.length : this._indexOf(all, from, "older");
      page = all.slice(Math.max(0, end - count), end).reverse();
    } else {
      // Without `lastMsg` the newest `count` messages are returned, oldest first: of 10 with
      // `count` 3, indexes 7, 8, 9. With `lastMsg` at index 4 the page is 5, 6, 7.
      const start = from === null ? Math.max(0, all.length - count) : this._indexOf(all, from, "newer");
      page = all.slice(start, start + count);
    }
    return ok(page.map((m) => this.world.view(m, me, device)));
  }

  /** Where a page starts relative to `from`: its index (older) or the one after it (newer). */
  private _indexOf(all: ImMessage[], from: ImMessage, direction: "older" | "newer"): number {
    // Tries the message id, then the create id, which still matches a message the client knows
    // under its temporary id. If neither is in the list, the place is worked out from the sequence
    // number and at last from the time.
    const msgId = typeof from.msgId === "string" ? from.msgId : "";
    let i = msgId === "" ? -1 : all.findIndex((m) => m.msgId === msgId);
    if (i < 0 && typeof from.createId === "string" && from.createId !== "") {
      i = all.findIndex((m) => m.createId === from.createId);
    }
    if (i >= 0) return direction === "older" ? i : i + 1;
    const seq = Number.parseInt(typeof from.seq === "string" ? from.seq : "", 10);
    if (Number.isFinite(seq) && seq > 0) {
      // With sequence numbers 1, 2, 4, 5 and a `from` of 3, both directions give 2: older pages
      // end before index 2 and newer ones start there, so nothing is skipped or repeated.
      const n = all.filter((m) => Number(m.seq ?? 0) < seq).length;
      return direction === "older" ? n : all.filter((m) => Number(m.seq ?? 0) <= seq).length;
    }
    // Seconds are coarse: messages with the same timestamp as `from` end up in neither direction.
    const t = typeof from.timestamp === "number" ? from.timestamp : 0;
    return direction === "older"
      ? all.filter((m) => m.timestamp < t).length
      : all.filter((m) => m.timestamp <= t).length;
  }

  // ---- create, send, resend, revoke ----

  private _create(
    session: ImSession,
    elements: Partial<ImMessage>,
  ): ImValueResult<{ createId: string; message: ImMessage }> {
    // The same number goes into the temporary message id and the create id. The part of the
    // session id sets create ids of different sessions apart.
    const n = this._nextCreated++;
    const message: ImMessage = {
      msgId: `created_temp_id-${n}`,
      createId: `create-${session.id.slice(0, 8)}-${n}`,
      timestamp: this.world.nowSeconds(),
      sender: session.userId,
      status: 1,
      elementKind: 0,
      isSelf: true,
      ...elements,
    };
    // Stored as a copy, because `_attachUpload` later writes into the stored message and the one
    // returned here also sits in the remembered reply.
    session.created.set(message.msgId, { message: structuredClone(message) });
    return ok({ createId: message.createId, message });
  }

  private _createdEntry(session: ImSession, message: Record<string, unknown>): CreatedEntry | undefined {
    // Looks by message id first and then by create id; an empty create id is kept from matching.
    const createId = typeof message.createId === "string" ? message.createId : "";
    const msgId = typeof message.msgId === "string" ? message.msgId : "";
    return (
      session.created.get(msgId) ??
      [...session.created.values()].find((e) => e.message.createId === createId && createId !== "")
    );
  }

  /** What an earlier send of this create id answered, as the session sees it now; null when none. */
  private _deliveredSend(session: ImSession, createId: string): ImMessage | null {
    if (createId === "") return null;
    // The user id is part of the key, so equal create ids of two users do not answer for each
    // other.
    const delivered = this.world.deliveredSends.get(`${session.userId}\n${createId}`);
    if (delivered === undefined) return null;
    // The cloud's copy is preferred, since it shows changes made after the send, such as a
    // revocation. An online-only message is not in the cloud, so the remembered copy serves,
    // viewed without a device.
    const stored = this.world.findInCloud(delivered.msgId)?.message ?? delivered;
    return this.world.view(stored, session.userId, stored === delivered ? null : this._deviceOf(session));
  }

  private _deviceOf(session: ImSession) {
    return this.world.device(session.userId, session.deviceId);
  }

  /**
   * A message as a client created it: only its ids and content are taken. Media addresses are
   * never taken from a client: they come from its upload.
   */
  private _messageFromClient(session: ImSession, wire: Record<string, unknown>): ImMessage {
    // Sender and time are set by the service, whatever the client's record says.
    const message: ImMessage = {
      msgId: typeof wire.msgId === "string" ? wire.msgId : "",
      createId: typeof wire.createId === "string" ? wire.createId : "",
      timestamp: this.world.nowSeconds(),
      sender: session.userId,
      status: 1,
      elementKind: int(wire.elementKind, "elementKind"),
      isSelf: true,
    };
    // An absent element stays absent, while one that is present but not an object refuses the
    // whole message.
    const field = (name: string) => (wire[name] === undefined ? undefined : record(wire[name], name));
    const textElement = field("textElement");
    if (textElement !== undefined) message.textElement = { text: str(textElement.text, "text") };
    const customElement = field("customElement");
    if (customElement !== undefined) {
      // `data` is required; the other two default to empty text when missing.
      message.customElement = {
        data: str(customElement.data, "data"),
        desc: str(customElement.desc ?? "", "desc"),
        extension: str(customElement.extension ?? "", "extension"),
      };
    }
    const imageElement = field("imageElement");
    if (imageElement !== undefined)
      message.imageElement = { localPath: str(imageElement.localPath ?? "", "localPath"), variants: [] };
    const soundElement = field("soundElement");
    if (soundElement !== undefined) {
      // Keeps the uuid the client already shows for this sound and makes one only if it has none.
      const uuid =
        typeof soundElement.uuid === "string" && soundElement.uuid !== "" ? soundElement.uuid : this.newUuid();
      message.soundElement = {
        localPath: str(soundElement.localPath ?? "", "localPath"),
        duration: int(soundElement.duration, "duration"),
        uuid,
      };
    }
    return message;
  }

  /**
   * Returns silently on malformed input, because `_sendMessage` checks the same arguments and
   * answers the refusal. A message is noted only if this session has an entry for it.
   */
  private _rememberTarget(session: ImSession, args: unknown[]): void {
    const options = args[0];
    if (options === null || typeof options !== "object") return;
    const { message, receiver, groupId, onlineUserOnly } = options as Record<string, unknown>;
    if (message === null || typeof message !== "object") return;
    const entry = this._createdEntry(session, message as Record<string, unknown>);
    if (entry === undefined || typeof receiver !== "string" || typeof groupId !== "string") return;
    entry.target = { receiver, groupId, onlineUserOnly: onlineUserOnly === true };
  }

  /**
   * Clients create their messages themselves, so any message of the login user is taken; a send
   * whose create id was already delivered (a repeat after a lost answer, a reconnect, a restart)
   * answers the stored message instead of delivering it again.
   */
  private _sendMessage(session: ImSession, options: Record<string, unknown>, callId: number): Handled {
    const message = record(options.message, "message");
    const receiver = str(options.receiver, "receiver");
    const groupId = str(options.groupId, "groupId");
    const onlineUserOnly = options.onlineUserOnly === true;
    const sender = message.sender;
    // A record without a sender, or with an empty one, is accepted as the login user's.
    if (sender !== undefined && sender !== "" && sender !== session.userId)
      return { result: fail(ImServiceCode.invalidParameter, "message sender is not the login user") };
    const createId = typeof message.createId === "string" ? message.createId : "";
    // Asked before the upload is looked at, so a repeat is answered even if it no longer brings a
    // valid upload id.
    const before = this._deliveredSend(session, createId);
    let sent: ImMessage | ImResult;
    if (before !== null) {
      sent = before;
    } else {
      const entry = this._createdEntry(session, message) ?? { message: this._messageFromClient(session, message) };
      const media = this._attachUpload(session, entry, options.upload);
      // Refused before delivery, so nothing has been stored or sent to anyone.
      if (media !== null) return { result: media };
      sent = this._deliver(session, entry, { receiver, groupId, onlineUserOnly });
    }
    // A refusal has a `code` and a message has none, which is how the two are told apart here and
    // in `_resend`.
    if ("code" in sent) return { result: sent };
    const wantsIdSync = options.wantsIdSync === true;
    // Carries the id of the present call, so a repeated send also gets its id event under the call
    // that asked.
    const sync = () => this.emit(session, "send", "onMessageIdSynced", [sent.msgId], callId);
    const echo = () => {
      if (this.settings.echoOwnSends && !onlineUserOnly) this.emit(session, "message", "onRecvNewMessage", [sent]);
    };
    return {
      result: ok(sent),
      // An echoed copy goes out first, then the id event, then the reply.
      before: () => {
        echo();
        if (wantsIdSync && this.settings.idSync === "beforeAnswer") sync();
      },
      after: () => {
        if (wantsIdSync && this.settings.idSync === "afterAnswer") sync();
      },
    };
  }

  /** Gives an image or sound its uploaded file's address (and a picture its size); a refusal otherwise. */
  private _attachUpload(session: ImSession, entry: CreatedEntry, uploadId: unknown): ImResult | null {
    const message = entry.message;
    // Text and custom messages need no file and pass with null, which means "no objection".
    const kind: UploadKind | null = message.elementKind === 3 ? "image" : message.elementKind === 4 ? "sound" : null;
    if (kind === null) return null;
    const already = kind === "image" ? (message.imageElement?.variants.length ?? 0) > 0 : !!message.soundElement?.url;
    // A message whose address was set by an earlier attempt can go without a new upload; naming an
    // upload id replaces the address.
    if (uploadId === undefined && already) return null;
    const upload = typeof uploadId === "string" ? this.uploads.get(uploadId) : undefined;
    // The upload must belong to the login user and match the message's kind, so a sound's id does
    // not serve an image.
    if (upload === undefined || upload.userId !== session.userId || upload.kind !== kind) {
      return fail(ImServiceCode.invalidParameter, "media was not uploaded by this user");
    }
    const url = `${this.mediaBase}/uploads/${uploadFileName(upload)}`;
    if (kind === "image") {
      // The three variants share one address and the size of the uploaded file: for a 300 by 200
      // picture each of them says 300 by 200.
      const variants: ImImageVariant[] = [0, 1, 2].map((k) => ({
        kind: k,
        url,
        width: upload.width,
        height: upload.height,
      }));
      message.imageElement = { ...message.imageElement, variants };
    } else {
      message.soundElement = { ...message.soundElement, url, uuid: message.soundElement?.uuid ?? this.newUuid() };
    }
    return null;
  }

  /**
   * The HTTP upload of a message's file, by the session that will send it. Answers the HTTP
   * status and body: {code: 0, uploadId} or {code, desc}.
   */
  async upload(
    sessionId: string,
    kind: UploadKind,
    bytes: Buffer,
  ): Promise<{ status: number; body: { code: number; desc: string; uploadId?: string } }> {
    // The HTTP request has no socket to identify it, so the session id has to lead to a logged-in
    // session.
    const session = this._sessions.get(sessionId);
    if (session === undefined || !session.loggedIn) {
      return { status: 401, body: { code: UploadCode.notLoggedIn, desc: "not logged in" } };
    }
    const script = this._takeScript(session, "uploadFile", [kind]);
    if (script?.delayMs !== undefined && script.delayMs > 0) {
      await new Promise<void>((resolve) => this._later(script.delayMs ?? 0, resolve));
    }
    // This promise never settles, so the request stays open until the other side gives up.
    if (script?.hang === true) await new Promise<void>(() => {});
    if (script?.error !== undefined) return { status: 500, body: { code: 500, desc: script.error } };
    if (script?.code !== undefined) return { status: 400, body: { code: script.code, desc: script.desc ?? "" } };
    // Stored under the session's user, which `_attachUpload` compares when the message is sent.
    const outcome = this.uploads.accept(kind, bytes, session.userId);
    if (outcome.code !== 0)
      return { status: 400, body: { code: outcome.code, desc: "desc" in outcome ? outcome.desc : "" } };
    return { status: 200, body: { code: 0, desc: "", uploadId: "upload" in outcome ? outcome.upload.uploadId : "" } };
  }

  /** Stores and fans out an own message; answers it as its sender sees it, or a refusal. */
  private _deliver(
    session: ImSession,
    entry: CreatedEntry,
    target: { receiver: string; groupId: string; onlineUserOnly: boolean },
  ): ImMessage | ImResult {
    // Checks the target, gives the message its final id and takes one of two ways: online-only
    // messages are handed out without being stored, others go through `publish`. Both are
    // remembered under their create id, so a repeat is recognised.
    const me = session.userId;
    const w = this.world;
    if (target.groupId === "" && target.receiver === "") return fail(ImServiceCode.invalidParameter, "no receiver");
    if (target.groupId !== "") {
      const group = w.groups.get(target.groupId);
      if (group === undefined || group.dismissed) return fail(ImServiceCode.groupNotFound, "group not found");
      if (!group.members.includes(me)) return fail(ImServiceCode.notGroupMember, "not a group member");
    }
    // The created message is spread first so that the values chosen here win. The temporary id is
    // replaced, while the create id stays and links the two.
    const base: ImMessage = {
      ...structuredClone(entry.message),
      msgId: w.newMessageId(),
      timestamp: w.nowSeconds(),
      sender: me,
      status: 2,
      groupId: target.groupId !== "" ? target.groupId : undefined,
      peerUserId: target.groupId !== "" ? undefined : target.receiver,
    };
    // Reached only once the target is accepted; after a refusal above the entry stays for a
    // resend.
    session.created.delete(entry.message.msgId);
    const createId = entry.message.createId;
    const remember = (delivered: ImMessage) => {
      if (createId !== "") w.deliveredSends.set(`${me}\n${createId}`, structuredClone(delivered));
    };
    if (target.onlineUserOnly) {
      const receivers = target.groupId !== "" ? (w.groups.get(target.groupId)?.members ?? []) : [target.receiver];
      // No history, unread count or conversation event comes from this path.
      this._sendOnline(base, receivers, target.receiver);
      remember(base);
      return w.view(base, me, null);
    }
    const stored = this.publish(base, session);
    remember(stored);
    return w.view(stored, me, w.device(me, session.deviceId));
  }

  /** Hands a message to the receivers' connected sessions only, and records whether anyone got it. */
  private _sendOnline(message: ImMessage, receivers: readonly string[], receiver: string): boolean {
    let delivered = false;
    for (const userId of receivers) {
      // In a group the sender is a member too and must not receive its own message.
      if (userId === message.sender) continue;
      for (const other of this.sessionsOf(userId)) {
        // `emit` would queue the event for a disconnected session and deliver it at the reconnect,
        // which an online-only message must not do.
        if (other.socket === null) continue;
        delivered = true;
        this.emit(other, "message", "onRecvNewMessage", [this.world.view(message, userId, null)]);
      }
    }
    // Recorded even when nobody got it, with a copy so that later changes to the message do not
    // alter the record.
    this.onlineSends.push({ receiver, message: structuredClone(message), delivered });
    return delivered;
  }

  /** A one-to-one message to online users only, from someone the service hosts in-process (the call peer). */
  sendOnlineAs(sender: string, receiver: string, elements: Partial<ImMessage>): boolean {
    // Builds a finished message for the sender without a session or a signature. The result is
    // false when the receiver has no connected session, and the message is then gone.
    const w = this.world;
    w.ensureUser(sender);
    const message: ImMessage = {
      msgId: w.newMessageId(),
      createId: `remote-${w.newMessageId()}`,
      timestamp: w.nowSeconds(),
      sender,
      status: 2,
      elementKind: 0,
      peerUserId: receiver,
      ...elements,
    };
    return this._sendOnline(message, [receiver], receiver);
  }

  /**
   * A logged-in session of `userId` that lives in the server (the stand-in call peer's patient):
   * it counts as online and hands its events to `onEvent`. Opened again after a reset.
   */
  openLocalSession(userId: string, onEvent: (event: Extract<ImServerFrame, { kind: "event" }>) => void): ImSession {
    // One in-process session per user: opening it again keeps the session and its outbox and swaps
    // in the new handler.
    const id = `local:${userId}`;
    this._localHandlers.set(userId, onEvent);
    let session = this._sessions.get(id);
    if (session === undefined) {
      session = new ImSession(id, "local");
      this._sessions.set(id, session);
    }
    // Sets the login directly instead of going through `_login`, so no signature is needed and the
    // user's other sessions are not kicked.
    session.initialised = true;
    session.status = 1;
    session.userId = userId;
    session.disconnectedAt = null;
    session.socket = {
      // Frames pass through JSON as on a real socket, so the handler gets its own copy. It runs
      // inside `emit`, before the sender of the event goes on.
      send: (text) => {
        const frame = JSON.parse(text) as ImServerFrame;
        if (frame.kind === "event") onEvent(frame);
      },
      close: () => {},
    };
    this.world.ensureUser(userId);
    return session;
  }

  /** Runs after every stored message, e.g. for the call peer to see invitations. */
  onPublish(hook: (message: ImMessage) => void): void {
    this._publishHooks.push(hook);
  }

  /**
   * Stores a message in the cloud and tells everyone in its conversation: the sender's other
   * sessions and the other members get the message, every member's conversation changes, and
   * the sending session (when given) gets only the conversation change.
   */
  publish(message: ImMessage, sendingSession?: ImSession, options: { toDevice?: boolean } = {}): ImMessage {
    const w = this.world;
    const groupId = message.groupId ?? "";
    const key = groupId !== "" ? groupKey(groupId) : c2cKey(message.sender, message.peerUserId ?? "");
    const stored = w.storeInCloud(key, message);
    // Copied, so a membership that changes meanwhile does not disturb the loop.
    const audience =
      groupId !== "" ? [...(w.groups.get(groupId)?.members ?? [])] : [message.sender, message.peerUserId ?? ""];
    for (const userId of audience) {
      if (userId === "") continue;
      // Worked out per user, because the two sides of a one-to-one conversation know it by
      // different ids.
      const conversationId = conversationIdFor(stored, userId);
      // Has to be read before `hidden` is cleared below; a conversation the user had deleted is
      // announced as new again.
      const isNew = !w.hasConversation(userId, conversationId) || w.conversationState(userId, conversationId).hidden;
      const state = w.conversationState(userId, conversationId);
      state.hidden = false;
      if (userId !== stored.sender) state.unread++;
      // Built after the counter was raised, so the event carries the new unread count.
      const conversation = w.conversation(userId, conversationId);
      for (const session of this.sessionsOf(userId)) {
        const device = w.device(userId, session.deviceId);
        // `toDevice: false` leaves the message in the cloud only, so reading the device's local
        // history does not show it. The sending session's device gets it regardless.
        if (session === sendingSession || options.toDevice !== false) w.putOnDevice(device, key, stored);
        if (session !== sendingSession)
          this.emit(session, "message", "onRecvNewMessage", [w.view(stored, userId, device)]);
        this._conversationEvent(session, isNew ? "onNewConversation" : "onConversationChanged", [conversation]);
      }
    }
    for (const hook of this._publishHooks) {
      try {
        // A hook gets a copy and its failure is only logged, so it can neither alter the stored
        // message nor keep the other hooks or the sender's answer from following.
        hook(structuredClone(stored));
      } catch (error) {
        console.error("IM publish hook failed", error);
      }
    }
    return stored;
  }

  private _conversationEvent(session: ImSession, name: string, conversations: ImConversation[]): void {
    this.emit(session, "conversation", name, [conversations]);
  }

  private _resend(session: ImSession, msgId: string): Handled {
    const w = this.world;
    // A message that did arrive is answered as it is stored, which keeps a resend from delivering
    // it twice.
    const sent = w.findInCloud(msgId);
    if (sent !== null && sent.message.sender === session.userId) {
      return { result: ok(w.view(sent.message, session.userId, w.device(session.userId, session.deviceId))) };
    }
    const entry = session.created.get(msgId);
    if (entry === undefined) return { result: fail(ImServiceCode.messageNotFound, "message not found") };
    // The target was noted at the first send, and a resend names nothing but the message, so
    // without one there is nowhere to go.
    if (entry.target === undefined) return { result: fail(ImServiceCode.invalidParameter, "message was never sent") };
    const result = this._deliver(session, entry, entry.target);
    return { result: "code" in result ? result : ok(result) };
  }

  private _revoke(session: ImSession, msgId: string): Handled {
    const found = this.world.findInCloud(msgId);
    // Status 6 counts as already revoked, so a second revocation finds no message.
    if (found === null || found.message.status === 6)
      return { result: fail(ImServiceCode.messageNotFound, "message not found") };
    if (found.message.sender !== session.userId) return { result: fail(ImServiceCode.notSender, "not the sender") };
    // The work waits until the reply is out, so the conversation change follows the answer.
    return { result: OK, after: () => this.revoke(msgId, session) };
  }

  /** Revokes a stored message for everyone; the revoking session gets only the conversation change. */
  revoke(msgId: string, revokingSession?: ImSession): boolean {
    const w = this.world;
    const found = w.findInCloud(msgId);
    // Checked again, since this method is also called without `_revoke`.
    if (found === null || found.message.status === 6) return false;
    w.markRevoked(msgId);
    const message = found.message;
    const groupId = message.groupId ?? "";
    const audience =
      groupId !== "" ? [...(w.groups.get(groupId)?.members ?? [])] : [message.sender, message.peerUserId ?? ""];
    for (const userId of audience) {
      const conversationId = conversationIdFor(message, userId);
      // A member without this conversation has nothing to update, and reading it further could
      // only invent one.
      if (!w.hasConversation(userId, conversationId)) continue;
      const conversation = w.conversation(userId, conversationId);
      for (const session of this.sessionsOf(userId)) {
        if (session !== revokingSession) this.emit(session, "message", "onRecvMessageRevoked", [msgId]);
        this._conversationEvent(session, "onConversationChanged", [conversation]);
      }
    }
    return true;
  }

  // ---- back-end actions on groups ----

  /** A new group: its members are invited (or enter), and each member's sessions hear of it. */
  createGroup(group: Omit<ImGroup, "dismissed" | "stale">, how: "invited" | "enter", operator = "admin"): ImGroup {
    const stored = this.world.addGroup(group);
    const members: ImGroupMember[] = stored.members.map((userId) => ({ userId }));
    for (const userId of stored.members) {
      // An invitation names the operator who sent it; entering tells only who came in.
      if (how === "invited")
        this.emitToUser(userId, "group", "onMemberInvited", [stored.groupId, { userId: operator }, members]);
      else this.emitToUser(userId, "group", "onMemberEnter", [stored.groupId, members]);
    }
    return stored;
  }

  /** Replaces (or merges into) the custom information; `staleReads` later reads still see the old one. */
  setGroupInfo(
    groupId: string,
    customInfo: Record<string, string>,
    options: { merge?: boolean; staleReads?: number } = {},
  ) {
    const group = this.world.groups.get(groupId);
    if (group === undefined) return false;
    // Kept for the stale reads; the next line puts a new object in place and leaves this one as it
    // was.
    const before = group.customInfo;
    // With { a: "1", b: "2" } stored and { b: "3" } given, merging leaves a and b while replacing
    // leaves b alone.
    group.customInfo = options.merge === true ? { ...before, ...customInfo } : { ...customInfo };
    const reads = options.staleReads ?? 0;
    group.stale = reads > 0 ? { customInfo: before, reads } : null;
    // Lists the entries passed in. A key that a replacement removed is not named, so a client
    // learns of it only by reading the group again.
    const items: ImGroupChangeItem[] = Object.entries(customInfo).map(([key, value]) => ({ key, value }));
    for (const userId of group.members) this.emitToUser(userId, "group", "onGroupInfoChanged", [groupId, items]);
    return true;
  }

  dismissGroup(groupId: string, options: { recycled?: boolean; operator?: string } = {}): boolean {
    const group = this.world.groups.get(groupId);
    // The group stays in the map with its flag set, so calls can answer "not found" for it and a
    // second dismissal returns false.
    if (group === undefined || group.dismissed) return false;
    group.dismissed = true;
    const name = options.recycled === true ? "onGroupRecycled" : "onGroupDismissed";
    for (const userId of group.members)
      this.emitToUser(userId, "group", name, [groupId, { userId: options.operator ?? "admin" }]);
    return true;
  }

  /** Removes a member; the remaining members and the removed one hear of it. */
  kickMember(groupId: string, userId: string, operator = "admin"): boolean {
    const group = this.world.groups.get(groupId);
    if (group === undefined || group.dismissed || !group.members.includes(userId)) return false;
    // Copied before the member leaves, because the removed one has to be told as well.
    const told = [...group.members];
    this.world.leave(group, userId);
    for (const member of told) {
      this.emitToUser(member, "group", "onMemberKicked", [groupId, { userId: operator }, [{ userId }]]);
    }
    return true;
  }

  addMember(groupId: string, userId: string, how: "invited" | "enter", operator = "admin"): boolean {
    const group = this.world.groups.get(groupId);
    if (group === undefined || group.dismissed) return false;
    // Comes before the loop, which then goes over the members as they stand after the join.
    this.world.join(group, userId);
    for (const member of group.members) {
      if (how === "invited")
        this.emitToUser(member, "group", "onMemberInvited", [groupId, { userId: operator }, [{ userId }]]);
      else this.emitToUser(member, "group", "onMemberEnter", [groupId, [{ userId }]]);
    }
    return true;
  }

  /** A message from someone without a session here (the patient, the back end, another device). */
  postAs(
    sender: string,
    target: { groupId?: string; peerUserId?: string },
    elements: Partial<ImMessage>,
    options: { timestamp?: number; signaling?: ImSignalingInfo; toDevice?: boolean } = {},
  ): ImMessage | null {
    // The sender need not be a member, which lets the back end post cards to a group. The result
    // is null for an unknown or dismissed group, or when neither a group nor a peer is named.
    const w = this.world;
    const groupId = target.groupId ?? "";
    if (groupId !== "") {
      const group = w.groups.get(groupId);
      if (group === undefined || group.dismissed) return null;
    } else if ((target.peerUserId ?? "") === "") {
      return null;
    }
    w.ensureUser(sender);
    const message: ImMessage = {
      msgId: w.newMessageId(),
      createId: `remote-${w.newMessageId()}`,
      timestamp: options.timestamp ?? w.nowSeconds(),
      sender,
      status: 2,
      elementKind: 0,
      groupId: groupId !== "" ? groupId : undefined,
      peerUserId: groupId !== "" ? undefined : target.peerUserId,
      ...elements,
    };
    // Stored before publishing, so a hook or a client that asks for the signaling as soon as the
    // message arrives finds it.
    if (options.signaling !== undefined) w.signaling.set(message.msgId, options.signaling);
    // No sending session is given, so a sender who is logged in here receives the message too, as
    // from another device.
    return this.publish(message, undefined, { toDevice: options.toDevice });
  }

  /** Raw event for the edge cases the ordinary behaviour never produces. */
  emitRaw(userId: string, target: ImWireEventTarget, name: string, args: unknown[]): number {
    // Neither the name nor the arguments are checked. The events are numbered and queued like
    // others, so they survive a reconnect as well.
    const sessions = this.sessionsOf(userId);
    for (const session of sessions) this.emit(session, target, name, args);
    return sessions.length;
  }
}
