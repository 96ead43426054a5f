/**
 * The call engine: one-to-one video calls, their participants, the local camera and microphone
 * and the native video views, as the video-call service and the video surfaces use them.
 *
 * Operations answer a `CallEngineResult` where a caller reads the outcome (code 0 is success);
 * a failing engine command answers a non-zero code and never throws. Listener callbacks and
 * observable changes arrive on the user-interface event loop.
 */

export interface CallEngineResult {
  code: number;
  message: string;
}

export const CallEngineMediaType = {
  audio: 0,
  video: 1,
} as const;
export type CallEngineMediaType = (typeof CallEngineMediaType)[keyof typeof CallEngineMediaType];

/** Why a call ended; the names reach the call screen and the abnormal-end report as they stand. */
export const CallEngineEndReason = {
  unknown: "unknown",
  hangup: "hangup",
  reject: "reject",
  noResponse: "noResponse",
  offline: "offline",
  lineBusy: "lineBusy",
  canceled: "canceled",
  otherDeviceAccepted: "otherDeviceAccepted",
  otherDeviceReject: "otherDeviceReject",
  endByServer: "endByServer",
} as const;
export type CallEngineEndReason = (typeof CallEngineEndReason)[keyof typeof CallEngineEndReason];

export const CALL_ENGINE_END_REASONS: readonly CallEngineEndReason[] = Object.values(CallEngineEndReason);

/** The engine's login state. */
export interface CallEngineLogin {
  loggedIn: boolean;
  userId: string;
}

/** The three notifications of the engine's calls. */
export interface CallEngineListener {
  onCallBegin(callId: string, mediaType: CallEngineMediaType): void;
  onCallReceived(callId: string, mediaType: CallEngineMediaType, userData: string): void;
  onCallEnd(callId: string, mediaType: CallEngineMediaType, reason: CallEngineEndReason, userId: string): void;
}

/** The engine's active call; an empty call id while there is none. */
export interface CallEngineCall {
  callId: string;
  inviterId: string;
  inviteeIds: string[];
}

export const CallEngineParticipantStatus = {
  none: "none",
  waiting: "waiting",
  accepted: "accepted",
} as const;
export type CallEngineParticipantStatus =
  (typeof CallEngineParticipantStatus)[keyof typeof CallEngineParticipantStatus];

export interface CallEngineParticipant {
  id: string;
  status: CallEngineParticipantStatus;
  cameraOpened: boolean;
  microphoneOpened: boolean;
}

export interface CallEngineCallOptions {
  roomId: string;
  /** How long the invitation rings before it ends as "noResponse". */
  timeoutSeconds: number;
  userData: string;
  chatGroupId: string;
  isEphemeralCall: boolean;
  /** Absent: the console's configuration decides. */
  cloudRecording?: boolean;
  offlinePushTitle: string;
  offlinePushDescription: string;
}

/** A command by module and method name, e.g. "CallModule.startRemoteView", with a JSON text argument. */
export interface CallEngineCommand {
  name: string;
  json: string;
}

/** A value that tells its subscribers when it changes. */
export interface CallEngineObservable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * The native video views: a view is registered when its element exists, and its id names it in
 * commands and in the view query's answer (encoded by `encodeViewId`).
 */
export interface CallEngineVideoView {
  /** A fresh view id for the element (an opaque handle of the platform). */
  attach(element: object): number;
  detach(viewId: number): void;
  encodeViewId(viewId: number): string;
  /** The engine asks this which view shows the local camera; answers a JSON text. */
  setLocalViewQuery(query: () => string): void;
}

/** The real-time engine beneath the call engine; used on OHOS hosts to drive the microphone. */
export interface CallEngineAudioLayer {
  enableEarMonitor(enabled: boolean): Promise<void>;
  setEarMonitorVolume(volume: number): Promise<void>;
  /** Quality 1 is speech. */
  startLocalAudio(quality: number): Promise<void>;
  stopLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  setCaptureVolume(volume: number): Promise<void>;
  callExperimentalApi(json: string): Promise<void>;
}

export type CallEngineAudioRoute = "speakerphone" | "earpiece";

export interface CallEngine {
  getLoginState(): Promise<CallEngineLogin>;
  login(sdkAppId: number, userId: string, userSig: string): Promise<CallEngineResult>;
  addListener(listener: CallEngineListener): void;
  removeListener(listener: CallEngineListener): void;

  readonly activeCall: CallEngineObservable<CallEngineCall>;
  readonly selfParticipant: CallEngineObservable<CallEngineParticipant>;
  readonly participants: CallEngineObservable<CallEngineParticipant[]>;
  /** Device state: the local camera is on, and it is the front one. */
  readonly cameraOpened: CallEngineObservable<boolean>;
  readonly frontCamera: CallEngineObservable<boolean>;

  call(
    participantIds: string[],
    mediaType: CallEngineMediaType,
    options: CallEngineCallOptions,
  ): Promise<CallEngineResult>;
  hangup(): Promise<CallEngineResult>;
  callExperimentalApi(request: { api: string; params: Record<string, unknown> }): Promise<void>;

  openLocalCamera(front: boolean): Promise<CallEngineResult>;
  closeLocalCamera(): Promise<void>;
  switchCamera(front: boolean): Promise<void>;
  openLocalMicrophone(): Promise<CallEngineResult>;
  closeLocalMicrophone(): Promise<void>;
  setCaptureVolume(volume: number): Promise<void>;
  setAudioRoute(route: CallEngineAudioRoute): Promise<void>;
  enableEarMonitor(enabled: boolean): Promise<void>;
  setEarMonitorVolume(volume: number): Promise<void>;

  command(command: CallEngineCommand): Promise<CallEngineResult>;
  readonly videoViews: CallEngineVideoView;
  readonly audioLayer: CallEngineAudioLayer;
  /** The real-time engine's version text. */
  getVersion(): Promise<string>;
}

/** An observable value held by an engine implementation; a failing subscriber never stops the others. */
export class CallEngineValue<T> implements CallEngineObservable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error("call engine subscriber failed", error);
      }
    }
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const NO_CALL: CallEngineCall = Object.freeze({ callId: "", inviterId: "", inviteeIds: [] });

export function noParticipant(id = ""): CallEngineParticipant {
  return { id, status: CallEngineParticipantStatus.none, cameraOpened: false, microphoneOpened: false };
}
