/**
 * The frames the browser IM client and the IM service exchange over one WebSocket.
 *
 * Every `ImClient` operation travels as a call with a per-client id and comes back as one
 * reply, so the service decides every answer (and can be told to fail, stall or never answer).
 * A client names its session in the first frame of every socket: after a dropped socket it
 * says hello again with the same session and the last event it saw, sends its unanswered calls
 * again under their old ids, and the service answers a call it already ran from its memory
 * instead of running it twice, and repeats the events the client missed.
 */
import type { ImClient, ImClientMethod, ImMessage } from "../../core/im/im_client";
import { decodeJson, JsonReal, type JsonValue } from "../json/decode_json";

export const IM_WIRE_PATH = "/__sim/im";
/** Where the client uploads the file of an image or sound message before sending it (HTTP POST). */
export const IM_UPLOAD_PATH = "/__sim/im/uploads";

/** Codes of the transport itself; the service's own codes are listed where it answers them. */
export const ImWireCode = {
  /** The socket stayed down past the client's limit; the call may be tried again. */
  disconnected: 9520,
  /** The service answered something that is not a result. */
  badReply: 9521,
  /** The media file could not be uploaded (network, time limit, unreadable answer). */
  uploadFailed: 9522,
  /** The path of an image or sound names no readable file. */
  fileMissing: 9523,
  /** The media could not be fetched or kept. */
  downloadFailed: 9524,
} as const;

export type ImListenerMethod =
  | "addMessageListener"
  | "removeMessageListener"
  | "addConversationListener"
  | "removeConversationListener"
  | "addGroupListener"
  | "removeGroupListener";

/** A send as it travels: the callback stays with the client, which asks for the id event instead. */
export interface ImWireSendArgs {
  message: ImMessage;
  receiver: string;
  groupId: string;
  onlineUserOnly: boolean;
  wantsIdSync: boolean;
  /** The upload holding an image's or a sound's file. */
  upload?: string;
}

/** What each call carries; listener objects and callbacks never leave the client. */
export interface ImWireArgsMap {
  initSdk: [sdkAppId: number];
  sendMessage: [options: ImWireSendArgs];
  downloadMessage: [message: ImMessage, msgId: string];
}
export type ImWireArgs<M extends ImClientMethod> = M extends keyof ImWireArgsMap
  ? ImWireArgsMap[M]
  : M extends ImListenerMethod
    ? []
    : Parameters<ImClient[M]>;

export type ImWireEventTarget = "sdk" | "conversation" | "group" | "message" | "send" | "download";

export type ImClientFrame =
  | { kind: "hello"; session: string; deviceId: string; lastEvent: number }
  | { kind: "call"; id: number; method: ImClientMethod; args: unknown[] };

export type ImServerFrame =
  /** `resumed` false: the service did not know the session and started a fresh one. */
  | { kind: "welcome"; resumed: boolean }
  /** `error` set: the operation threw with that message instead of answering. */
  | { kind: "reply"; id: number; result?: unknown; error?: string }
  /**
   * A listener callback (`target` sdk, conversation, group, message), an id-sync of a send or
   * the completion of a download (`call` names the call). `seq` increases per session.
   */
  | { kind: "event"; seq: number; target: ImWireEventTarget; name: string; args: unknown[]; call?: number };

const CLIENT_METHODS: ReadonlySet<string> = new Set<ImClientMethod>([
  "initSdk",
  "getLoginStatus",
  "getLoginUser",
  "login",
  "logout",
  "getUsersInfo",
  "getConversationList",
  "deleteConversation",
  "clearConversationUnread",
  "getJoinedGroupList",
  "getGroupsInfo",
  "getGroupMembersInfo",
  "getHistoryMessageList",
  "createTextMessage",
  "createImageMessage",
  "createSoundMessage",
  "createCustomMessage",
  "sendMessage",
  "reSendMessage",
  "revokeMessage",
  "setLocalCustomInt",
  "getMessageOnlineUrl",
  "downloadMessage",
  "getDefaultDownloadPath",
  "getSignalingInfo",
  "getVersion",
  "addMessageListener",
  "removeMessageListener",
  "addConversationListener",
  "removeConversationListener",
  "addGroupListener",
  "removeGroupListener",
]);

export function isImClientMethod(name: unknown): name is ImClientMethod {
  return typeof name === "string" && CLIENT_METHODS.has(name);
}

const TARGETS: ReadonlySet<string> = new Set<ImWireEventTarget>([
  "sdk",
  "conversation",
  "group",
  "message",
  "send",
  "download",
]);

/** Plain values for the records: exact-number wrappers become numbers (no IM field is 64-bit). */
export function plainJson(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = plainJson(v);
    return out;
  }
  return value;
}

/** A JSON object text as plain values, or null for any other text. */
export function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value = plainJson(decodeJson(text));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A frame text as an object, or null. The frames are this transport's own, with plain numbers
 * only, so the platform's parser reads them: it gives what `decodeObject` gives (the last duplicate
 * key wins, numbers as doubles) several times faster, and a conversation page is large. Texts
 * inside records (custom data, group information) are still read by `decodeJson` where used.
 */
function decodeFrameObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** A frame from a client, or null when the text is not one. */
export function decodeImClientFrame(text: string): ImClientFrame | null {
  const o = decodeFrameObject(text);
  if (o === null) return null;
  if (o.kind === "hello") {
    if (typeof o.session !== "string" || o.session === "" || !isCount(o.lastEvent)) return null;
    const deviceId = typeof o.deviceId === "string" && o.deviceId !== "" ? o.deviceId : "default";
    return { kind: "hello", session: o.session, deviceId, lastEvent: o.lastEvent };
  }
  if (o.kind === "call") {
    if (!isCount(o.id) || !isImClientMethod(o.method) || !Array.isArray(o.args)) return null;
    return { kind: "call", id: o.id, method: o.method, args: o.args };
  }
  return null;
}

/** A frame from the service, or null when the text is not one. */
export function decodeImServerFrame(text: string): ImServerFrame | null {
  const o = decodeFrameObject(text);
  if (o === null) return null;
  switch (o.kind) {
    case "welcome":
      return { kind: "welcome", resumed: o.resumed === true };
    case "reply":
      if (!isCount(o.id)) return null;
      return typeof o.error === "string"
        ? { kind: "reply", id: o.id, error: o.error }
        : { kind: "reply", id: o.id, result: o.result };
    case "event":
      if (!isCount(o.seq) || typeof o.target !== "string" || !TARGETS.has(o.target)) return null;
      if (typeof o.name !== "string" || !Array.isArray(o.args)) return null;
      return {
        kind: "event",
        seq: o.seq,
        target: o.target as ImWireEventTarget,
        name: o.name,
        args: o.args,
        call: isCount(o.call) ? o.call : undefined,
      };
    default:
      return null;
  }
}

export function encodeImFrame(frame: ImClientFrame | ImServerFrame): string {
  return JSON.stringify(frame);
}
