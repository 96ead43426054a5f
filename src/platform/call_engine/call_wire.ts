/**
 * The signals the browser call engine and the stand-in call peer exchange, each the data of an
 * IM custom message between the two parties. The invitation is a stored message (so the
 * caller's one-to-one history holds its "call_id"); every other signal goes to online users only.
 */
import { decodeObject } from "../im/im_wire";

export const CALL_SIGNAL_MARK = "bremlowCall";

export type CallSignalKind =
  "invite" | "accept" | "reject" | "busy" | "cancel" | "hangup" | "timeout" | "offer" | "answer" | "candidate";

const KINDS: ReadonlySet<string> = new Set<CallSignalKind>([
  "invite",
  "accept",
  "reject",
  "busy",
  "cancel",
  "hangup",
  "timeout",
  "offer",
  "answer",
  "candidate",
]);

export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type CallSignal =
  | {
      kind: "invite";
      callId: string;
      userData: string;
      timeoutSeconds: number;
      offlinePush: { title: string; description: string };
    }
  | { kind: "accept" | "reject" | "busy" | "cancel" | "hangup" | "timeout"; callId: string }
  | { kind: "offer" | "answer"; callId: string; sdp: string }
  | { kind: "candidate"; callId: string; candidate: CallIceCandidate };

const MAX_SDP = 64 * 1024;

export function encodeCallSignal(signal: CallSignal): string {
  const { kind, callId, ...rest } = signal;
  return JSON.stringify({ [CALL_SIGNAL_MARK]: 1, kind, call_id: callId, ...rest });
}

const text = (v: unknown): v is string => typeof v === "string";

/** The signal a custom message's data carries, or null for anything else (never throws). */
export function decodeCallSignal(data: unknown): CallSignal | null {
  if (!text(data) || data.length > MAX_SDP * 2 || !data.includes(CALL_SIGNAL_MARK)) return null;
  const o = decodeObject(data);
  if (o === null) return null;
  if (o[CALL_SIGNAL_MARK] !== 1 || !text(o.kind) || !KINDS.has(o.kind)) return null;
  const callId = o.call_id;
  if (!text(callId) || callId.trim() === "" || callId.length > 100) return null;
  const kind = o.kind as CallSignalKind;
  switch (kind) {
    case "invite": {
      const push = o.offlinePush as Record<string, unknown> | null | undefined;
      const timeout = o.timeoutSeconds;
      return {
        kind,
        callId,
        userData: text(o.userData) ? o.userData : "",
        timeoutSeconds: typeof timeout === "number" && timeout > 0 && timeout <= 600 ? timeout : 60,
        offlinePush: {
          title: text(push?.title) ? push.title : "",
          description: text(push?.description) ? push.description : "",
        },
      };
    }
    case "offer":
    case "answer":
      return text(o.sdp) && o.sdp !== "" && o.sdp.length <= MAX_SDP ? { kind, callId, sdp: o.sdp } : null;
    case "candidate": {
      const c = o.candidate as Record<string, unknown> | null | undefined;
      if (c === null || typeof c !== "object" || !text(c.candidate)) return null;
      const index = c.sdpMLineIndex;
      return {
        kind,
        callId,
        candidate: {
          candidate: c.candidate,
          sdpMid: text(c.sdpMid) ? c.sdpMid : null,
          sdpMLineIndex: typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : null,
        },
      };
    }
    default:
      return { kind, callId };
  }
}
