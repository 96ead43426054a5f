/*
 * Runs one-to-one calls over WebRTC for the side that places them, with its signals sent as custom
 * IM messages. `call` takes the single `_call` slot, sends the invitation and rings; an accept
 * leads to a peer connection and an offer, and the answer lets ICE candidates in. From then on the
 * connection state and the arriving packets decide whether the call lives. A call may end during
 * an await, so the steps after one compare `_call` with the object they began with. `_end` frees
 * the timers, the connection and the capture tracks, then tells the listeners. Login comes first,
 * since it registers the listener for signals.
 */
import type { ImClient, ImMessage, ImMessageListener, ImResult } from "../../core/im/im_client";
import {
  type CallEngine,
  type CallEngineAudioLayer,
  type CallEngineAudioRoute,
  type CallEngineCall,
  type CallEngineCallOptions,
  type CallEngineCommand,
  type CallEngineEndReason,
  type CallEngineListener,
  type CallEngineLogin,
  CallEngineMediaType,
  type CallEngineParticipant,
  CallEngineParticipantStatus,
  type CallEngineResult,
  CallEngineValue,
  type CallEngineVideoView,
  NO_CALL,
  noParticipant,
} from "../../core/video_call/call_engine";
import type { Clock, RandomSource, TimerHandle } from "../clock";
import { decodeObject } from "../im/im_wire";
import { type CallIceCandidate, type CallSignal, decodeCallSignal, encodeCallSignal } from "./call_wire";

/** The parts of WebRTC the engine uses; the browser's fit, and tests give small fakes. */
export interface TrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}
export interface StreamLike {
  getTracks(): TrackLike[];
}
export interface SenderLike {
  /**
   * Null keeps the sender but sends no media, so a device can open or close during a call without
   * a new offer.
   */
  replaceTrack(track: TrackLike | null): Promise<void>;
}
export interface PeerLike {
  connectionState: string;
  onicecandidate: ((event: { candidate: CallIceCandidate | null }) => void) | null;
  ontrack: ((event: { track: TrackLike; streams: readonly StreamLike[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTransceiver(kind: "audio" | "video", init: { direction: "sendrecv" }): { sender: SenderLike };
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: "answer" | "offer"; sdp: string }): Promise<void>;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  /** The receivers' last packet times: cheap enough to read every second. */
  getReceivers?(): { getSynchronizationSources?(): { timestamp: number }[] }[];
  /** The statistics report, where the receivers cannot tell; only "inbound-rtp" entries are read. */
  getStats?(): Promise<{ forEach(visit: (report: { type?: string; packetsReceived?: number }) => void): void }>;
  close(): void;
}
export interface VideoElementLike {
  srcObject: unknown;
  muted: boolean;
  play(): Promise<void>;
}

export interface BrowserCallEngineOptions {
  im: () => ImClient;
  clock: () => Clock;
  random: () => RandomSource;
  getUserMedia: (constraints: { audio?: boolean; video?: boolean | { facingMode: string } }) => Promise<StreamLike>;
  createPeerConnection: () => PeerLike;
  createStream: (tracks: TrackLike[]) => StreamLike;
  log?: (line: string) => void;
  /** Keeps every log line of the engine on the device, for the report of an abnormal end. */
  dailyLog?: { append(line: string): void };
  /** How long a dropped connection may stay down before the call ends as "offline". */
  disconnectGraceMs?: number;
  /** How long no packet may arrive on any received track before the grace starts. */
  mediaStallMs?: number;
}

type Role = "caller" | "callee";
/**
 * Moves forward only: an accept turns "ringing" into "connecting", and the first connected state
 * of the peer connection makes it "connected". A later drop leaves it there and is tracked by the
 * grace timer.
 */
type CallState = "ringing" | "connecting" | "connected";

/**
 * The object itself marks the call: asynchronous steps keep a reference to it and give up when
 * `_call` no longer is that object.
 */
interface ActiveCall {
  id: string;
  peer: string;
  role: Role;
  state: CallState;
  pc: PeerLike | null;
  video: SenderLike | null;
  audio: SenderLike | null;
  remoteStream: StreamLike | null;
  /**
   * True once the answer has been applied. Until then arriving candidates wait in
   * `pendingCandidates`.
   */
  remoteReady: boolean;
  pendingCandidates: CallIceCandidate[];
  /**
   * The three timers belong to the call, and `_end` clears them all.
   */
  ringTimer: TimerHandle | null;
  graceTimer: TimerHandle | null;
  statsTimer: TimerHandle | null;
  /** What has arrived on all received tracks at the last look (a packet time or count), and when it grew. */
  received: number;
  receivedGrewAt: number;
  /** No packet for the stall time: the media is gone even while ICE still says connected. */
  stalled: boolean;
}

/**
 * One shared object answers every success, so it is frozen against changes by a caller.
 */
const OK: CallEngineResult = Object.freeze({ code: 0, message: "" });
const refused = (code: number, message: string): CallEngineResult => ({ code, message });

/**
 * The engine's own codes are negative. Results of `login` and `call` can also carry a code passed
 * on from the IM client, so callers should compare with 0 first.
 */
export const CallEngineCode = {
  notLoggedIn: -1001,
  busy: -1002,
  badArgument: -1003,
  unknownCommand: -1004,
  deviceFailed: -1005,
  signalFailed: -1006,
  noCall: -1007,
  /** A close, a later open or the call's end came while the device was opening. */
  superseded: -1008,
} as const;

function uuidFrom(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  // Marks the bytes as a random (version 4) UUID: the high half of byte 6 becomes 4 and the top
  // two bits of byte 8 become 10. A byte of 0xff turns into 0x4f in the first place and 0xbf in
  // the second.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function newCall(id: string, peer: string, role: Role): ActiveCall {
  return {
    id,
    peer,
    role,
    state: "ringing",
    pc: null,
    video: null,
    audio: null,
    remoteStream: null,
    remoteReady: false,
    pendingCandidates: [],
    ringTimer: null,
    graceTimer: null,
    statsTimer: null,
    received: 0,
    receivedGrewAt: 0,
    stalled: false,
  };
}

/**
 * Also sets how finely a stall is noticed: with a stall time of 2500 ms, the reading at 3000 ms is
 * the first that can report it.
 */
const STATS_POLL_MS = 1000;

/**
 * The call engine of the browser: one-to-one calls over `RTCPeerConnection`, with signals as IM
 * messages between the two parties (see call_wire.ts). Only signals from the other party of the
 * current call, for that call, are taken; every other one is ignored and logged. The camera and
 * microphone are capture tracks put on the call's senders; every capture track stops when its
 * device closes and when the call ends.
 */
export class BrowserCallEngine implements CallEngine {
  readonly activeCall = new CallEngineValue<CallEngineCall>(NO_CALL);
  readonly selfParticipant = new CallEngineValue<CallEngineParticipant>(noParticipant());
  readonly participants = new CallEngineValue<CallEngineParticipant[]>([]);
  readonly cameraOpened = new CallEngineValue(false);
  readonly frontCamera = new CallEngineValue(true);

  private readonly _listeners = new Set<CallEngineListener>();
  private readonly _log: (line: string) => void;
  private readonly _graceMs: number;
  private readonly _stallMs: number;
  /**
   * Empty until a login succeeds; `call` is refused while it is.
   */
  private _self = "";
  private _imListener: ImMessageListener | null = null;
  /**
   * The only call slot. It is taken before the invitation is sent, so it can be filled while
   * `activeCall` still shows no call.
   */
  private _call: ActiveCall | null = null;
  private _camera: TrackLike | null = null;
  private _mic: TrackLike | null = null;
  /** Bumped by every open, close and call end: an open that answers late finds it moved on. */
  private _cameraRequest = 0;
  /**
   * The same counter for the microphone, moved on by each open and by `_stopMic`.
   */
  private _micRequest = 0;
  /**
   * The mute and the volume are settings of the engine and not of a call: the end of a call leaves
   * them, and they apply to the next microphone opened.
   */
  private _micMuted = false;
  private _captureVolume = 100;
  private _nextView = 1;
  private readonly _views = new Map<number, VideoElementLike>();
  /**
   * A view is in at most one of these two sets; the command that shows something in it moves it
   * over.
   */
  private readonly _localViews = new Set<number>();
  private readonly _remoteViews = new Set<number>();
  private _localViewQuery: (() => string) | null = null;

  constructor(private readonly _options: BrowserCallEngineOptions) {
    const log = _options.log;
    const daily = _options.dailyLog;
    this._log = (line) => {
      log?.(line);
      daily?.append(line);
    };
    // With both defaults a peer that falls silent is given up about 7 seconds after the last
    // growth seen: 3 seconds until a reading finds the stall, then 4 seconds of grace.
    this._graceMs = _options.disconnectGraceMs ?? 4000;
    this._stallMs = _options.mediaStallMs ?? 2500;
  }

  private get _im(): ImClient {
    // Asked for at each use, so the engine keeps no IM client of its own.
    return this._options.im();
  }

  private get _clock(): Clock {
    return this._options.clock();
  }

  /** The capture tracks now open, for tests that check nothing is left running. */
  get captureTracks(): TrackLike[] {
    return [this._camera, this._mic].filter((t): t is TrackLike => t !== null);
  }

  // ---- session ----

  async getLoginState(): Promise<CallEngineLogin> {
    return { loggedIn: this._self !== "", userId: this._self };
  }

  /** The signals travel through the IM client: the engine is logged in as the user the IM client is. */
  async login(sdkAppId: number, userId: string, userSig: string): Promise<CallEngineResult> {
    if (sdkAppId <= 0 || userId === "" || userSig === "") return refused(CallEngineCode.badArgument, "登录参数无效");
    let imUser = "";
    try {
      const answer = await this._im.getLoginUser();
      // Any failure leaves the name empty, which cannot match, because an empty `userId` was
      // refused above.
      imUser = answer.code === 0 && typeof answer.data === "string" ? answer.data.trim() : "";
    } catch (error) {
      this._log(`CallEngine：查询 IM 登录用户失败 ${String(error)}`);
    }
    if (imUser !== userId) return refused(CallEngineCode.notLoggedIn, "IM 未以该用户登录");
    // Registered once and kept for later logins; a second listener would handle each signal twice.
    // A failed registration clears the field, so the next login tries again.
    if (this._imListener === null) {
      const listener: ImMessageListener = { onRecvNewMessage: (message) => this._onImMessage(message) };
      this._imListener = listener;
      const added = await this._im.addMessageListener(listener);
      if (added.code !== 0) {
        this._imListener = null;
        return refused(added.code, `信令监听失败：${added.desc}`);
      }
    }
    // Set only after the listener is in place, so no call can go out whose answers would not be
    // heard.
    this._self = userId;
    this.selfParticipant.set(noParticipant(userId));
    this._log(`CallEngine：已登录 userId=${userId}`);
    return OK;
  }

  addListener(listener: CallEngineListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: CallEngineListener): void {
    this._listeners.delete(listener);
  }

  async getVersion(): Promise<string> {
    return "web-call-engine 1.0";
  }

  async callExperimentalApi(request: { api: string; params: Record<string, unknown> }): Promise<void> {
    this._log(`CallEngine：experimental api=${request.api}`);
  }

  // ---- calls ----

  async call(
    participantIds: string[],
    mediaType: CallEngineMediaType,
    options: CallEngineCallOptions,
  ): Promise<CallEngineResult> {
    if (this._self === "") return refused(CallEngineCode.notLoggedIn, "未登录");
    const peer = (participantIds[0] ?? "").trim();
    // Exactly one other party is allowed, compared after trimming; a call to oneself is refused
    // because own messages are dropped on arrival.
    if (participantIds.length !== 1 || peer === "" || peer === this._self) {
      return refused(CallEngineCode.badArgument, "只支持一对一通话");
    }
    if (this._call !== null) return refused(CallEngineCode.busy, "已有进行中的通话");
    const id = uuidFrom(this._options.random().bytes(16));
    const call = newCall(id, peer, "caller");
    // Taken before the await, so a second `call` during the sending is refused as busy, and a
    // quick reject already finds its call.
    this._call = call;
    // Sent as a stored message, unlike the later signals, so it is not limited to a patient who is
    // online at this moment.
    const sent = await this._signal(
      peer,
      {
        kind: "invite",
        callId: id,
        userData: options.userData,
        timeoutSeconds: options.timeoutSeconds,
        offlinePush: { title: options.offlinePushTitle, description: options.offlinePushDescription },
      },
      true,
    );
    // A hang-up or a reject came during the sending. `_end` has already told the listeners, so
    // only the caller of this method still needs an answer.
    if (this._call !== call) return refused(CallEngineCode.noCall, "呼叫已结束");
    if (sent.code !== 0) {
      // Cleared by hand and not through `_end`: no timer or connection exists yet, and
      // `onCallBegin` has not been reported, so no end may be reported either.
      this._call = null;
      return refused(sent.code, `邀请发送失败：${sent.desc}`);
    }
    this.activeCall.set({ callId: id, inviterId: this._self, inviteeIds: [peer] });
    this.selfParticipant.set({ ...noParticipant(this._self), status: CallEngineParticipantStatus.waiting });
    this.participants.set([
      { ...noParticipant(this._self), status: CallEngineParticipantStatus.waiting },
      { ...noParticipant(peer), status: CallEngineParticipantStatus.waiting },
    ]);
    // Rings for at least one second: 60 gives 60000 ms, while 0 or a negative time gives 1000 ms.
    // The check inside covers a call that was accepted or ended in the meantime.
    call.ringTimer = this._clock.setTimeout(() => {
      if (this._call !== call || call.state !== "ringing") return;
      void this._signal(peer, { kind: "timeout", callId: id });
      this._end("noResponse");
    }, Math.max(1, options.timeoutSeconds) * 1000);
    this._log(`CallEngine：呼叫 callId=${id} mediaType=${mediaType} state=ringing`);
    // Comes after the values are set, so a listener that reads `activeCall` finds this call. A
    // listener that throws is logged and does not stop the others.
    for (const listener of [...this._listeners]) this._guard(() => listener.onCallBegin(id, mediaType));
    return OK;
  }

  async hangup(): Promise<CallEngineResult> {
    const call = this._call;
    if (call === null) return refused(CallEngineCode.noCall, "没有进行中的通话");
    // The signal depends on the state: a caller who gives up while it rings sends "cancel", and
    // after an accept it is "hangup", even before the media connects.
    const kind = call.state === "ringing" ? (call.role === "caller" ? "cancel" : "reject") : "hangup";
    // Not awaited, so the local end is immediate even when the IM service is slow.
    void this._signal(call.peer, { kind, callId: call.id });
    this._end("hangup");
    return OK;
  }

  // ---- signals ----

  private async _signal(to: string, signal: CallSignal, stored = false): Promise<ImResult> {
    this._log(`CallEngine：发送 ${signal.kind} callId=${signal.callId}`);
    // Failures in either IM step come back as a non-zero code and not as an exception, which is
    // why callers may leave the promise unawaited.
    try {
      const created = await this._im.createCustomMessage(encodeCallSignal(signal), "", "");
      const message = created.data?.message;
      if (created.code !== 0 || message === undefined || message === null) {
        // A success code without a message still counts as a failure, since there is nothing to
        // send.
        return { code: created.code !== 0 ? created.code : CallEngineCode.signalFailed, desc: created.desc };
      }
      const sent = await this._im.sendMessage({ message, receiver: to, groupId: "", onlineUserOnly: !stored });
      if (sent.code !== 0) this._log(`CallEngine：信令 ${signal.kind} 发送失败 code=${sent.code}`);
      return sent;
    } catch (error) {
      this._log(`CallEngine：信令 ${signal.kind} 发送异常 ${String(error)}`);
      return { code: CallEngineCode.signalFailed, desc: String(error) };
    }
  }

  /** Takes only signals of the other party of the current call, for that call. */
  _onImMessage(message: ImMessage): void {
    const signal = decodeCallSignal(message?.customElement?.data);
    // Ordinary chat messages come through the same listener; what does not decode as a signal is
    // passed over without a log line.
    if (signal === null) return;
    const sender = typeof message.sender === "string" ? message.sender : "";
    // Calls are between two people, so group messages are left out, as are messages without a
    // sender and the engine's own.
    if ((message.groupId ?? "") !== "" || sender === "" || sender === this._self) return;
    const call = this._call;
    // Handled before the check against the current call, because an invitation brings an id of its
    // own.
    if (signal.kind === "invite") {
      this._onInvite(sender, signal);
      return;
    }
    // The id has to match as well as the sender: a late hang-up of an earlier call with the same
    // patient must not end the new one.
    if (call === null || call.peer !== sender || call.id !== signal.callId) {
      this._log(`CallEngine：忽略信令 ${signal.kind} callId=${signal.callId}（非本场通话）`);
      return;
    }
    this._log(`CallEngine：收到 ${signal.kind} callId=${signal.callId} state=${call.state}`);
    switch (signal.kind) {
      case "accept":
        // A repeated accept finds the state no longer "ringing", so it does not build a second
        // peer connection.
        if (call.role === "caller" && call.state === "ringing") void this._onAccepted(call);
        return;
      case "reject":
        this._end("reject");
        return;
      case "busy":
        this._end("lineBusy");
        return;
      case "cancel":
        this._end("canceled");
        return;
      case "hangup":
        this._end("hangup");
        return;
      case "timeout":
        this._end("noResponse");
        return;
      case "answer":
        if (call.role === "caller" && call.pc !== null) void this._onAnswer(call, signal.sdp);
        return;
      case "candidate":
        void this._onCandidate(call, signal.candidate);
        return;
      case "offer":
        // The module never answers calls; an offer has no place on this side.
        return;
    }
  }

  /**
   * The doctor only places calls: an invitation is reported but never held as the engine's call,
   * so it cannot keep the doctor's own call from going out; during a call it is answered busy.
   */
  private _onInvite(sender: string, signal: Extract<CallSignal, { kind: "invite" }>): void {
    if (this._call !== null) {
      // A repeated invitation with the current call's own id gets no busy answer, as that would
      // refuse the call in progress.
      if (this._call.id !== signal.callId) void this._signal(sender, { kind: "busy", callId: signal.callId });
      return;
    }
    this._log(`CallEngine：来电 callId=${signal.callId} from=${sender}（不接听）`);
    for (const listener of [...this._listeners]) {
      this._guard(() => listener.onCallReceived(signal.callId, CallEngineMediaType.video, signal.userData));
    }
  }

  private async _onAccepted(call: ActiveCall): Promise<void> {
    // This and the state change run before the first await, so neither the ring time-out nor a
    // second accept can act on the call any more.
    this._clock.clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.state = "connecting";
    const pc = this._options.createPeerConnection();
    call.pc = pc;
    // Both directions are set up before the offer, even when no device is open. The offer then
    // covers video and audio, and a camera opened later only needs `replaceTrack`.
    call.video = pc.addTransceiver("video", { direction: "sendrecv" }).sender;
    call.audio = pc.addTransceiver("audio", { direction: "sendrecv" }).sender;
    // Set before `setLocalDescription`, which starts the gathering of candidates; a later handler
    // could miss the first ones.
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // A null candidate marks the end of the gathering and is not sent on.
      if (c === null || this._call !== call) return;
      const candidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      void this._signal(call.peer, { kind: "candidate", callId: call.id, candidate });
    };
    pc.ontrack = (event) => this._onRemoteTrack(call, event.track, event.streams);
    pc.onconnectionstatechange = () => this._onConnectionState(call);
    // Puts on what was opened while the call was ringing, so those tracks are in place before the
    // offer is made.
    await this._putTracks(call);
    if (this._call !== call) return;
    this.participants.set([
      {
        ...noParticipant(this._self),
        status: CallEngineParticipantStatus.accepted,
        cameraOpened: this._camera !== null,
      },
      { ...noParticipant(call.peer), status: CallEngineParticipantStatus.accepted },
    ]);
    this.selfParticipant.set({ ...noParticipant(this._self), status: CallEngineParticipantStatus.accepted });
    try {
      const offer = await pc.createOffer();
      if (this._call !== call) return;
      await pc.setLocalDescription(offer);
      await this._signal(call.peer, { kind: "offer", callId: call.id, sdp: offer.sdp ?? "" });
    } catch (error) {
      this._log(`CallEngine：协商失败 ${String(error)}`);
      // A failure caused by a call that ended meanwhile is only logged; a call still current
      // cannot connect without its offer and ends here.
      if (this._call === call) this._end("offline");
    }
  }

  private async _onAnswer(call: ActiveCall, sdp: string): Promise<void> {
    try {
      await call.pc?.setRemoteDescription({ type: "answer", sdp });
      call.remoteReady = true;
      // `splice(0)` empties the list as it hands the candidates over, so none is added twice. The
      // flag is already set, so candidates arriving now go straight to the connection.
      for (const candidate of call.pendingCandidates.splice(0)) await call.pc?.addIceCandidate(candidate);
    } catch (error) {
      this._log(`CallEngine：应答无效 ${String(error)}`);
    }
  }

  private async _onCandidate(call: ActiveCall, candidate: CallIceCandidate): Promise<void> {
    // A peer connection takes candidates only after the remote description, and IM messages may
    // bring them before the answer has been applied.
    if (call.pc === null || !call.remoteReady) {
      call.pendingCandidates.push(candidate);
      return;
    }
    try {
      await call.pc.addIceCandidate(candidate);
    } catch (error) {
      this._log(`CallEngine：候选地址无效 ${String(error)}`);
    }
  }

  private _onRemoteTrack(call: ActiveCall, track: TrackLike, streams: readonly StreamLike[]): void {
    if (this._call !== call) return;
    const existing = call.remoteStream?.getTracks() ?? [];
    // Without a stream from the event, the tracks gathered so far and the new one go into a fresh
    // stream: sound first and then video leaves both in it.
    call.remoteStream = streams[0] ?? this._options.createStream([...existing, track]);
    if (track.kind === "video") {
      this.participants.set(
        this.participants.value.map((p) => (p.id === call.peer ? { ...p, cameraOpened: true } : p)),
      );
    }
    // Views asked for before any media came are filled here; the command that registered them
    // could only show an empty picture.
    for (const viewId of this._remoteViews) this._show(viewId, call.remoteStream, false);
  }

  private _onConnectionState(call: ActiveCall): void {
    const state = call.pc?.connectionState ?? "closed";
    this._log(`CallEngine：连接状态 ${state} callId=${call.id}`);
    if (this._call !== call) return;
    if (state === "connected") {
      call.state = "connected";
      this._watchMedia(call);
      // ICE coming back is not enough while packets are still missing. The grace goes on until
      // `_watchMedia` sees something arrive.
      if (!call.stalled) this._cancelGrace(call);
    } else if (state === "failed" || state === "closed") {
      this._end("offline");
    } else if (state === "disconnected") {
      // A disconnected peer can recover by itself, so it gets the grace, while "failed" and
      // "closed" end the call at once.
      this._startGrace(call);
    }
  }

  /** The media is gone: ICE is not connected, or nothing has arrived for the stall time. */
  private _mediaLost(call: ActiveCall): boolean {
    return call.pc?.connectionState !== "connected" || call.stalled;
  }

  private _startGrace(call: ActiveCall): void {
    // A running grace is not restarted: when a stall is found 1000 ms after a disconnection, the
    // call still ends at the first deadline.
    if (call.graceTimer !== null) return;
    call.graceTimer = this._clock.setTimeout(() => {
      call.graceTimer = null;
      // Looked at again on expiry, because either cause alone is enough to end the call and both
      // may have passed.
      if (this._call === call && this._mediaLost(call)) this._end("offline");
    }, this._graceMs);
  }

  private _cancelGrace(call: ActiveCall): void {
    this._clock.clearTimeout(call.graceTimer);
    call.graceTimer = null;
  }

  /**
   * ICE takes about 8 s to call a silent peer disconnected; the received packets tell sooner.
   * The count covers every received track: a patient who switches the camera off still sends
   * sound (a muted track sends silence), so only a peer that sends nothing at all counts.
   */
  private _watchMedia(call: ActiveCall): void {
    const pc = call.pc;
    // The connected state can come several times in one call, but a single timer watches until the
    // call ends.
    if (call.statsTimer !== null || pc === null) return;
    if (typeof pc.getReceivers !== "function" && typeof pc.getStats !== "function") return;
    call.receivedGrewAt = this._clock.now();
    let looking = false;
    call.statsTimer = this._clock.setInterval(() => {
      // A statistics report may take longer than one interval, so a new look is skipped until the
      // last one has finished.
      if (looking || this._call !== call) return;
      looking = true;
      void this._mediaReceived(pc)
        .then((received) => {
          // Null means that no reading was possible, which must not count as silence.
          if (this._call !== call || received === null) return;
          const now = this._clock.now();
          // Suppose the last growth was seen at 10000 ms. The readings at 11000 and 12000 are
          // still within the 2500 ms, and the one at 13000 finds 3000 ms without growth and marks
          // the stall.
          if (received > call.received) {
            call.received = received;
            call.receivedGrewAt = now;
            if (call.stalled) {
              call.stalled = false;
              this._log(`CallEngine：媒体恢复 callId=${call.id}`);
              // When ICE is down as well, the grace is still needed for that and keeps running.
              if (pc.connectionState === "connected") this._cancelGrace(call);
            }
          } else if (!call.stalled && call.received > 0 && now - call.receivedGrewAt >= this._stallMs) {
            // Reached only after something has arrived once, so a call still waiting for its first
            // packet is not taken for a stalled one.
            call.stalled = true;
            this._log(`CallEngine：${now - call.receivedGrewAt}ms 未收到媒体 callId=${call.id}`);
            this._startGrace(call);
          }
        })
        .finally(() => {
          looking = false;
        });
    }, STATS_POLL_MS);
  }

  /** A number that grows while anything arrives: the newest packet time, else the packet count. */
  private async _mediaReceived(pc: PeerLike): Promise<number | null> {
    try {
      const receivers = pc.getReceivers?.() ?? [];
      // The packet times are preferred even when they are empty. Times and counts are different
      // scales, and the result is only compared with earlier readings of the same call.
      if (receivers.some((r) => typeof r.getSynchronizationSources === "function")) {
        let newest = 0;
        for (const receiver of receivers) {
          for (const source of receiver.getSynchronizationSources?.() ?? []) {
            if (typeof source.timestamp === "number" && source.timestamp > newest) newest = source.timestamp;
          }
        }
        // Stays 0 until a first packet comes, and 0 neither grows nor sets off a stall.
        return newest;
      }
      const report = await pc.getStats?.();
      if (report === undefined) return null;
      let total = 0;
      report.forEach((entry) => {
        if (entry.type === "inbound-rtp" && typeof entry.packetsReceived === "number") total += entry.packetsReceived;
      });
      return total;
    } catch {
      return null;
    }
  }

  private _end(reason: CallEngineEndReason): void {
    const call = this._call;
    if (call === null) return;
    // Emptied first, so that a second end does nothing and callbacks set off by the closing below
    // find no current call.
    this._call = null;
    this._clock.clearTimeout(call.ringTimer);
    this._clock.clearTimeout(call.graceTimer);
    this._clock.clearInterval(call.statsTimer);
    try {
      call.pc?.close();
    } catch {
      // Already closed.
    }
    // Also cancels a camera that is still opening, so its track is stopped on arrival. `_stopMic`
    // does the same for the microphone.
    this._cameraRequest++;
    this._stopCamera();
    this._stopMic();
    // The views stay registered and only lose their picture, so the next call's media appears in
    // them without a new command.
    for (const viewId of this._remoteViews) this._show(viewId, null, false);
    this.activeCall.set(NO_CALL);
    this.selfParticipant.set(noParticipant(this._self));
    this.participants.set([]);
    this._log(`CallEngine：通话结束 callId=${call.id} reason=${reason}`);
    // The slot is free and the values are reset by now, so a listener may place the next call from
    // here.
    for (const listener of [...this._listeners]) {
      this._guard(() => listener.onCallEnd(call.id, CallEngineMediaType.video, reason, call.peer));
    }
  }

  // ---- devices ----

  private async _putTracks(call: ActiveCall): Promise<void> {
    try {
      // Before the accept both senders are null and nothing happens, so devices can change freely
      // while it rings.
      await call.video?.replaceTrack(this._camera);
      // A mute or a volume of 0 takes the track off the sender as well as disabling it.
      await call.audio?.replaceTrack(this._micMuted || this._captureVolume <= 0 ? null : this._mic);
    } catch (error) {
      this._log(`CallEngine：更换发送轨道失败 ${String(error)}`);
    }
  }

  async openLocalCamera(front: boolean): Promise<CallEngineResult> {
    // Suppose this open holds number 1 and a close makes the counter 2. The stream that arrives
    // later finds 1 outdated and is stopped, so the camera does not come on after it was closed.
    const request = ++this._cameraRequest;
    let track: TrackLike | undefined;
    try {
      const stream = await this._options.getUserMedia({ video: { facingMode: front ? "user" : "environment" } });
      track = stream.getTracks().find((t) => t.kind === "video");
      // Nobody would hold the extra tracks, so they are stopped here or the device would stay in
      // use.
      for (const other of stream.getTracks()) if (other !== track) other.stop();
    } catch (error) {
      this._log(`CallEngine：打开摄像头失败 ${String(error)}`);
      return refused(CallEngineCode.deviceFailed, String(error));
    }
    if (track === undefined) return refused(CallEngineCode.deviceFailed, "没有视频轨道");
    if (request !== this._cameraRequest) {
      track.stop();
      this._log("CallEngine：摄像头打开后已被关闭或取代，停止该轨道");
      return refused(CallEngineCode.superseded, "摄像头已被关闭");
    }
    // The old camera goes only when the new one is there, and without notice, so the views and
    // `cameraOpened` do not flicker during a switch. If the open failed, the old camera is still
    // running.
    this._stopCamera(false);
    this._camera = track;
    this.frontCamera.set(front);
    this.cameraOpened.set(true);
    this._afterLocalChange();
    return OK;
  }

  async closeLocalCamera(): Promise<void> {
    this._cameraRequest++;
    this._stopCamera();
  }

  async switchCamera(front: boolean): Promise<void> {
    if (this._camera === null) {
      this.frontCamera.set(front);
      return;
    }
    await this.openLocalCamera(front);
  }

  async openLocalMicrophone(): Promise<CallEngineResult> {
    const request = ++this._micRequest;
    if (this._mic !== null) return OK;
    try {
      const stream = await this._options.getUserMedia({ audio: true });
      const track = stream.getTracks().find((t) => t.kind === "audio");
      for (const other of stream.getTracks()) if (other !== track) other.stop();
      if (track === undefined) return refused(CallEngineCode.deviceFailed, "没有音频轨道");
      // Of two opens running at once the earlier is outdated and its track is stopped, so only one
      // microphone track is kept.
      if (request !== this._micRequest) {
        track.stop();
        this._log("CallEngine：麦克风打开后已被关闭或取代，停止该轨道");
        return refused(CallEngineCode.superseded, "麦克风已被关闭");
      }
      this._mic = track;
    } catch (error) {
      this._log(`CallEngine：打开麦克风失败 ${String(error)}`);
      return refused(CallEngineCode.deviceFailed, String(error));
    }
    // Brings in a mute or volume set while the microphone was closed, then hands the track to a
    // running call.
    this._applyMic();
    return OK;
  }

  async closeLocalMicrophone(): Promise<void> {
    this._stopMic();
  }

  async setCaptureVolume(volume: number): Promise<void> {
    // Held between 0 and 100, so 150 becomes 100 and -5 becomes 0. Zero works like a mute; any
    // higher value leaves the track on.
    this._captureVolume = Math.max(0, Math.min(100, volume));
    this._applyMic();
  }

  async setAudioRoute(_route: CallEngineAudioRoute): Promise<void> {
    // The page has no say over the output device; the host routes the WebView's sound.
  }

  async enableEarMonitor(_enabled: boolean): Promise<void> {
    // Nothing plays one's own voice back in a browser.
  }

  async setEarMonitorVolume(_volume: number): Promise<void> {}

  /** The OHOS audio path acts on the same microphone track as the engine's own switch. */
  readonly audioLayer: CallEngineAudioLayer = {
    enableEarMonitor: async () => {},
    setEarMonitorVolume: async () => {},
    startLocalAudio: async () => {
      await this.openLocalMicrophone();
    },
    stopLocalAudio: async () => this._stopMic(),
    muteLocalAudio: async (mute) => {
      this._micMuted = mute;
      this._applyMic();
    },
    setCaptureVolume: (volume) => this.setCaptureVolume(volume),
    callExperimentalApi: async () => {},
  };

  private _applyMic(): void {
    const mic = this._mic;
    // Disabling keeps the device open, so an unmute needs no new request to the user.
    if (mic !== null) mic.enabled = !this._micMuted && this._captureVolume > 0;
    const call = this._call;
    if (call !== null) void this._putTracks(call);
  }

  private _stopCamera(notify = true): void {
    const camera = this._camera;
    this._camera = null;
    camera?.stop();
    if (notify) {
      this.cameraOpened.set(false);
      this._afterLocalChange();
    }
  }

  /** Every close of the microphone, whichever layer asks, also cancels an open still in flight. */
  private _stopMic(): void {
    this._micRequest++;
    const mic = this._mic;
    this._mic = null;
    mic?.stop();
    const call = this._call;
    if (call !== null) void this._putTracks(call);
  }

  private _afterLocalChange(): void {
    const call = this._call;
    // A camera change has to reach three places: the call's sender, the local views and the
    // participant list.
    if (call !== null) void this._putTracks(call);
    const stream = this._camera === null ? null : this._options.createStream([this._camera]);
    for (const viewId of this._localViews) this._show(viewId, stream, true);
    // While it rings the list is left alone; `_onAccepted` rebuilds it and reads the camera state
    // then.
    if (call !== null && call.state !== "ringing") {
      this.participants.set(
        this.participants.value.map((p) => (p.id === this._self ? { ...p, cameraOpened: this._camera !== null } : p)),
      );
    }
  }

  // ---- views and commands ----

  readonly videoViews: CallEngineVideoView = {
    attach: (element) => {
      // Ids start at 1, count up and are not reused, so the id of a detached view cannot reach a
      // newer element.
      const viewId = this._nextView++;
      this._views.set(viewId, element as VideoElementLike);
      return viewId;
    },
    detach: (viewId) => {
      const element = this._views.get(viewId);
      // Frees the element only; the camera or the remote stream goes on for the other views.
      if (element !== undefined) element.srcObject = null;
      this._views.delete(viewId);
      this._localViews.delete(viewId);
      this._remoteViews.delete(viewId);
    },
    encodeViewId: (viewId) => String(viewId),
    setLocalViewQuery: (query) => {
      this._localViewQuery = query;
    },
  };

  /** Which view shows the local camera, as the registered query answers it. */
  get localViewAnswer(): string {
    return this._localViewQuery?.() ?? "{}";
  }

  async command(command: CallEngineCommand): Promise<CallEngineResult> {
    const args = decodeObject(command.json);
    if (args === null) return refused(CallEngineCode.badArgument, "命令参数不是 JSON 对象");
    switch (command.name) {
      case "CallModule.startRemoteView": {
        const viewId = this._viewOf(args.view);
        if (viewId === null) return refused(CallEngineCode.badArgument, "未知的视图");
        // A view shows one side only, so it leaves the local set before it joins the remote one.
        this._localViews.delete(viewId);
        this._remoteViews.add(viewId);
        this._show(viewId, this._call?.remoteStream ?? null, false);
        return OK;
      }
      case "DeviceModule.openLocalCamera": {
        const viewId = this._viewOf(args.view);
        if (viewId === null) return refused(CallEngineCode.badArgument, "未知的视图");
        this._remoteViews.delete(viewId);
        this._localViews.add(viewId);
        // A missing `isFront` counts as the front camera; only an explicit false picks the other.
        const front = args.isFront !== false;
        if (this._camera === null || front !== this.frontCamera.value) {
          // No separate call to show it is needed: the view is already in the local set, and a
          // successful open refreshes every view there.
          const opened = await this.openLocalCamera(front);
          if (opened.code !== 0) return opened;
        } else {
          this._show(viewId, this._options.createStream([this._camera]), true);
        }
        return OK;
      }
      case "CallTRTCAdapterAPI":
        return this._adapter(args);
      default:
        return refused(CallEngineCode.unknownCommand, `未知命令 ${command.name}`);
    }
  }

  private async _adapter(args: Record<string, unknown>): Promise<CallEngineResult> {
    const params = (args.params ?? {}) as Record<string, unknown>;
    switch (args.api) {
      case "enableVoiceEarMonitor":
      case "setVoiceEarMonitorVolume":
        // Accepted without effect, as nothing here plays one's own voice back.
        return OK;
      case "muteLocalAudio":
        // Only a real `true` mutes; a missing value or the text "true" unmutes.
        await this.audioLayer.muteLocalAudio(params.mute === true);
        return OK;
      case "startLocalAudio":
        await this.audioLayer.startLocalAudio(1);
        return OK;
      case "stopLocalAudio":
        this._stopMic();
        return OK;
      case "setAudioCaptureVolume":
        // A missing or non-numeric volume means full volume and not silence.
        await this.setCaptureVolume(typeof params.volume === "number" ? params.volume : 100);
        return OK;
      default:
        return refused(CallEngineCode.unknownCommand, `未知接口 ${String(args.api)}`);
    }
  }

  private _viewOf(encoded: unknown): number | null {
    // Takes "3" as well as 3. Text that is no number becomes NaN and, like a fraction or an id no
    // longer attached, gives null.
    const viewId = typeof encoded === "string" ? Number(encoded) : typeof encoded === "number" ? encoded : Number.NaN;
    return Number.isInteger(viewId) && this._views.has(viewId) ? viewId : null;
  }

  private _show(viewId: number, stream: StreamLike | null, local: boolean): void {
    const element = this._views.get(viewId);
    if (element === undefined) return;
    // The local picture is muted and the remote one is not, also when a view changes sides.
    element.muted = local;
    // Setting the same stream again would restart the playback, for example when a second track
    // arrives on a stream already shown.
    if (element.srcObject === stream) return;
    element.srcObject = stream;
    // Browsers may refuse to start playback by themselves; the stream stays set, and the refusal
    // must not surface as an unhandled rejection.
    if (stream !== null) void element.play().catch(() => {});
  }

  private _guard(run: () => void): void {
    // Keeps one failing listener from stopping the others or the engine step that called it.
    try {
      run();
    } catch (error) {
      this._log(`CallEngine：监听异常 ${String(error)}`);
    }
  }
}
