export const VideoCallConnectionPhase = {
  idle: "idle",
  outgoing: "outgoing",
  incoming: "incoming",
  connected: "connected",
  ended: "ended",
} as const;
export type VideoCallConnectionPhase = (typeof VideoCallConnectionPhase)[keyof typeof VideoCallConnectionPhase];

/** `consultStarted` is declared and handled like `connected`; nothing emits it. */
export const VideoCallEventType = {
  outgoingStarted: "outgoingStarted",
  incoming: "incoming",
  connected: "connected",
  ended: "ended",
  consultStarted: "consultStarted",
} as const;
export type VideoCallEventType = (typeof VideoCallEventType)[keyof typeof VideoCallEventType];

export interface VideoCallEvent {
  readonly type: VideoCallEventType;
  /** May be empty. */
  readonly callId: string;
  /** The patient's IM user id. */
  readonly peerUserId: string | null;
  /** Only on `ended`: the engine's end reason, or the reason of the patient's refusal. */
  readonly reason: string | null;
}

export type VideoCallEventHandler = (event: VideoCallEvent) => void;

export function videoCallEvent(
  type: VideoCallEventType,
  callId: string,
  peerUserId: string | null,
  reason: string | null = null,
): VideoCallEvent {
  return Object.freeze({ type, callId, peerUserId, reason });
}
