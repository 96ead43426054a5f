/*
 * Puts one contract between the call service and whatever drives the engine: commands go down as
 * promises, while the progress of a call comes back through the registered handlers and the
 * readable phase, ids and credentials.
 */
import type { VideoCallCredentials } from "./video_call_credentials";
import type { VideoCallConnectionPhase, VideoCallEventHandler } from "./video_call_events";

/** The glue beneath the call service: the engine session, the calls and the local devices. */
export interface VideoCallPlatform {
  ensureReady(credentials: VideoCallCredentials): Promise<void>;
  addListener(handler: VideoCallEventHandler): void;
  removeListener(handler: VideoCallEventHandler): void;
  readonly activeCallId: string;
  readonly phase: VideoCallConnectionPhase;
  readonly credentials: VideoCallCredentials | null;
  readonly peerUserId: string | null;
  startOutgoingVideoCall(
    peerUserId: string,
    doctorName: string,
    patientPushBrand: string,
    userData: string,
  ): Promise<void>;
  hangup(): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  wasRecentlyUserTerminated(callId: string): boolean;
  /**
   * Can give an empty string when no id turns up in time, so check the result.
   */
  resolveOutgoingCallId(peerUserId: string): Promise<string>;
  sendConsultStartedSignal(payload: string, peerUserId: string): Promise<void>;
}
