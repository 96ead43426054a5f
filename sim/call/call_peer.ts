/**
 * The stand-in call peer: the called patient. Its server side is the patient inside the stand-in
 * IM service (a session in the server, counted as online); it takes the doctor's invitation and
 * signals, answers as its policy or the control API says, and relays the media signals to the
 * media page "/__sim/call/peer/", which plays the patient's camera and microphone.
 */
import type { ImMessage } from "../../src/core/im/im_client";
import { type CallSignal, decodeCallSignal, encodeCallSignal } from "../../src/platform/call_engine/call_wire";
import type { ImService } from "../im/im_service";

export type PeerAnswer = "ring" | "accept" | "refuse" | "busy";

export interface PeerPolicy {
  answer: PeerAnswer;
  /**
   * Milliseconds from the invitation to the answer; not used with "ring". Zero still goes through
   * a timer, so the answer leaves after the invitation has been handled.
   */
  delayMs: number;
  /** With "accept": the patient hangs up this long after answering. */
  hangupAfterMs?: number;
}

/**
 * A call moves from ringing to accepted to connected, the last step coming from the page's
 * statistics. "refused", "ended" and "dropped" are final and leave room for a new invitation;
 * "idle" is what `state()` reports while there is no call.
 */
export type PeerPhase = "idle" | "ringing" | "accepted" | "connected" | "refused" | "ended" | "dropped";

export interface PeerSignalRecord {
  kind: string;
  from: string;
  callId: string;
  /** False: ignored (not the current call's doctor or call, or relaying stopped). */
  accepted: boolean;
  note?: string;
}

export interface PeerCall {
  callId: string;
  doctor: string;
  patient: string;
  orderId: string;
  userData: Record<string, unknown> | string;
  offlinePush: { title: string; description: string };
  phase: PeerPhase;
  /**
   * Set by `_finish`, for example "canceled" or "noResponse"; a dropped call keeps null.
   */
  endReason: string | null;
  /**
   * True from the invitation until the call ends or drops. While false, neither the doctor's
   * signals nor the page's answer and candidates are passed on.
   */
  relaying: boolean;
}

/** What the media page is told; it answers with "answer", "candidate" and "stats". */
export type PageMessage =
  | { type: "call"; callId: string; phase: PeerPhase }
  | { type: "offer"; sdp: string }
  | { type: "candidate"; candidate: unknown }
  | { type: "close"; drop: boolean };

/** Whether this doctor may call this patient: an open video order between the two. */
export type CallAllowed = (doctor: string, patient: string) => { allowed: boolean; orderId: string };

export class CallPeer {
  policy: PeerPolicy = { answer: "ring", delayMs: 0 };
  /**
   * The latest call. It stays here after its end so that `state()` can still report it; to learn
   * whether a call is running, test its phase and not only for null.
   */
  call: PeerCall | null = null;
  signals: PeerSignalRecord[] = [];
  consultStarted: { from: string; to: string; data: Record<string, unknown> }[] = [];
  media = { frames: 0, audioLevel: 0, audioEnergy: 0, audioPackets: 0, remoteFramesSent: 0, updatedAt: 0 };
  private readonly _pages = new Set<(message: PageMessage) => void>();
  /**
   * Messages kept while no page is attached; the first page to attach takes them all and empties
   * the list.
   */
  private _pending: PageMessage[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _sessions = new Set<string>();

  constructor(
    private readonly _im: () => ImService,
    private readonly _allowed: CallAllowed,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  /**
   * Pending timers go first, so no delayed answer of an old call outlives the reset. Attached
   * pages stay attached and are told to close their connection; the forgotten sessions are opened
   * again by the next invitation.
   */
  reset(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._sessions.clear();
    this.policy = { answer: "ring", delayMs: 0 };
    this.call = null;
    this.signals = [];
    this.consultStarted = [];
    this._pending = [];
    this.media = { frames: 0, audioLevel: 0, audioEnergy: 0, audioPackets: 0, remoteFramesSent: 0, updatedAt: 0 };
    this._toPage({ type: "close", drop: false });
  }

  // ---- from the IM service ----

  /** Every stored message: an invitation to a patient opens the patient's session and rings. */
  onStoredMessage(message: ImMessage): void {
    const signal = decodeCallSignal(message.customElement?.data);
    if (signal?.kind !== "invite" || (message.groupId ?? "") !== "") return;
    const patient = message.peerUserId ?? "";
    if (patient === "") return;
    // The session is opened before the invitation is judged, because the doctor's later signals
    // are sent online only and reach the patient through it.
    this._ensureSession(patient);
    this._onInvite(message.sender, patient, signal);
  }

  private _ensureSession(patient: string): void {
    const im = this._im();
    // Our own note is not enough: the IM service must also still list the session "local:" plus
    // the patient's id. If it no longer does, a new one is opened.
    if (this._sessions.has(patient) && im.sessionsOf(patient).some((s) => s.id === `local:${patient}`)) return;
    im.openLocalSession(patient, (event) => {
      if (event.target !== "message" || event.name !== "onRecvNewMessage") return;
      const message = event.args[0] as ImMessage | undefined;
      if (message !== undefined) this._onOnlineMessage(patient, message);
    });
    this._sessions.add(patient);
  }

  /** The patient app's "video_consult_started": kept as it came, for scenarios to read. */
  private _noteConsultStarted(patient: string, message: ImMessage): void {
    let data: unknown;
    try {
      data = JSON.parse(message.customElement?.data ?? "");
    } catch {
      return;
    }
    if (data === null || typeof data !== "object" || (data as { type?: unknown }).type !== "video_consult_started")
      return;
    this.consultStarted.push({ from: message.sender, to: patient, data: data as Record<string, unknown> });
  }

  private _record(signal: { kind: string; callId: string }, from: string, accepted: boolean, note?: string): void {
    this.signals.push({ kind: signal.kind, from, callId: signal.callId, accepted, ...(note ? { note } : {}) });
    // Keeps the newest 500 records: the 501st pushes out the oldest.
    if (this.signals.length > 500) this.signals.splice(0, this.signals.length - 500);
    if (!accepted)
      this._log(`通话替身：忽略 ${signal.kind} callId=${signal.callId} from=${from}${note ? ` ${note}` : ""}`);
  }

  /**
   * Checks run in order: permission, then a running call, then the new call. An invitation that
   * isn't permitted is only recorded, and the doctor gets no signal back.
   */
  private _onInvite(doctor: string, patient: string, signal: Extract<CallSignal, { kind: "invite" }>): void {
    const check = this._allowed(doctor, patient);
    if (!check.allowed) {
      this._record(signal, doctor, false, "没有与该患者进行中的视频问诊订单");
      return;
    }
    // A call in a final phase doesn't block a new one. A second invitation during a running call
    // counts as busy even when it comes from the same doctor.
    const busy = this.call !== null && !["refused", "ended", "dropped"].includes(this.call.phase);
    if (busy) {
      this._record(signal, doctor, true, "忙线");
      this._send(doctor, patient, { kind: "busy", callId: signal.callId });
      return;
    }
    this._record(signal, doctor, true);
    let userData: Record<string, unknown> | string = signal.userData;
    try {
      const parsed = JSON.parse(signal.userData) as unknown;
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        userData = parsed as Record<string, unknown>;
    } catch {
      // Kept as the text it was.
    }
    const orderId =
      typeof userData === "object" && typeof userData.orderId === "string" ? userData.orderId : check.orderId;
    this.call = {
      callId: signal.callId,
      doctor,
      patient,
      orderId,
      userData,
      offlinePush: signal.offlinePush,
      phase: "ringing",
      endReason: null,
      relaying: true,
    };
    // What an earlier call left unread must go before the new call's first message is queued, or
    // the next page would get the old offer with the new call.
    this._pending = [];
    this._toPage({ type: "call", callId: signal.callId, phase: "ringing" });
    const { answer, delayMs, hangupAfterMs } = this.policy;
    if (answer === "ring") return;
    // The object itself is kept for comparison. If a reset or a later invitation has replaced it,
    // or the call already left "ringing", the timer does nothing.
    const call = this.call;
    this._later(delayMs, () => {
      if (this.call !== call || call.phase !== "ringing") return;
      if (answer === "accept") {
        this.accept();
        // Counted from the acceptance: with `delayMs` 1000 and `hangupAfterMs` 5000 the patient
        // hangs up about 6 seconds after the invitation. `hangup()` checks the phase itself, so a
        // call that ended sooner isn't ended twice.
        if (hangupAfterMs !== undefined) this._later(hangupAfterMs, () => this.call === call && this.hangup());
      } else if (answer === "refuse") this.refuse("engine", "reject");
      else {
        this._send(call.doctor, call.patient, { kind: "busy", callId: call.callId });
        this._finish("ended", "lineBusy");
      }
    });
  }

  /** Signals of the doctor to the patient, online only; taken only for the current call from its doctor. */
  private _onOnlineMessage(patient: string, message: ImMessage): void {
    // Done before the call checks, since this message is kept whether or not a call is running.
    this._noteConsultStarted(patient, message);
    const signal = decodeCallSignal(message.customElement?.data);
    // Invitations are handled in `onStoredMessage`; taking them here too would handle them twice.
    if (signal === null || signal.kind === "invite") return;
    const call = this.call;
    // Doctor, patient and call id must all match, so a late signal of an earlier call can't end
    // the current one.
    if (call === null || call.patient !== patient || call.doctor !== message.sender || call.callId !== signal.callId) {
      this._record(signal, message.sender, false, "非本场通话");
      return;
    }
    // The signal belongs to the call, but the call has ended or dropped: it is recorded as refused
    // and changes nothing, so a late hangup doesn't overwrite the end reason.
    if (!call.relaying) {
      this._record(signal, message.sender, false, "已停止转发");
      return;
    }
    this._record(signal, message.sender, true);
    switch (signal.kind) {
      case "offer":
        this._toPage({ type: "offer", sdp: signal.sdp });
        return;
      case "candidate":
        this._toPage({ type: "candidate", candidate: signal.candidate });
        return;
      case "cancel":
        this._finish("ended", "canceled");
        return;
      case "hangup":
        this._finish("ended", "hangup");
        return;
      case "timeout":
        this._finish("ended", "noResponse");
        return;
      default:
        return;
    }
  }

  // ---- control API ----

  accept(): boolean {
    const call = this.call;
    if (call === null || call.phase !== "ringing") return false;
    call.phase = "accepted";
    this._send(call.doctor, call.patient, { kind: "accept", callId: call.callId });
    this._toPage({ type: "call", callId: call.callId, phase: "accepted" });
    return true;
  }

  /** "signal": the patient app's refusal message; "engine": the engine's own refusal. */
  refuse(via: "signal" | "engine", reason: string): boolean {
    const call = this.call;
    if (call === null || call.phase !== "ringing") return false;
    // The engine's refusal is an online "reject" signal; the app's is a chat message posted
    // through the IM service, which carries the reason and the order id. Both end in "refused"
    // with the reason kept here, though the engine signal doesn't carry it.
    if (via === "engine") {
      this._send(call.doctor, call.patient, { kind: "reject", callId: call.callId });
    } else {
      const data = JSON.stringify({
        type: "video_consult_invite_rejected",
        callId: call.callId,
        reason,
        orderId: call.orderId,
      });
      this._im().postAs(
        call.patient,
        { peerUserId: call.doctor },
        { elementKind: 2, customElement: { data, desc: "", extension: "" } },
      );
    }
    this._finish("refused", reason);
    return true;
  }

  /**
   * While ringing, the patient's hangup goes out as "reject", since the call was never answered;
   * after that as "hangup". The phase must be read before `_finish` changes it.
   */
  hangup(): boolean {
    const call = this.call;
    if (call === null || !["ringing", "accepted", "connected"].includes(call.phase)) return false;
    this._send(call.doctor, call.patient, {
      kind: call.phase === "ringing" ? "reject" : "hangup",
      callId: call.callId,
    });
    this._finish("ended", "hangup");
    return true;
  }

  noAnswer(): boolean {
    const call = this.call;
    if (call === null || call.phase !== "ringing") return false;
    this._send(call.doctor, call.patient, { kind: "timeout", callId: call.callId });
    this._finish("ended", "noResponse");
    return true;
  }

  /** The media goes away without a word: no signal, and nothing is relayed any more. */
  drop(): boolean {
    const call = this.call;
    if (call === null || ["refused", "ended", "dropped"].includes(call.phase)) return false;
    call.relaying = false;
    call.phase = "dropped";
    this._toPage({ type: "close", drop: true });
    return true;
  }

  // ---- the media page ----

  attachPage(send: (message: PageMessage) => void): () => void {
    this._pages.add(send);
    const call = this.call;
    // A page that joins late first learns the current phase, then gets the kept messages in their
    // order. A further page gets the phase only, because the list is emptied once handed over.
    if (call !== null) send({ type: "call", callId: call.callId, phase: call.phase });
    for (const message of this._pending) send(message);
    this._pending = [];
    return () => this._pages.delete(send);
  }

  get pageConnected(): boolean {
    return this._pages.size > 0;
  }

  /** What the page reports: its answer, its candidates and what it receives. */
  fromPage(message: Record<string, unknown>): boolean {
    const call = this.call;
    switch (message.type) {
      case "stats":
        this.media = {
          frames: Number(message.frames) || 0,
          audioLevel: Number(message.audioLevel) || 0,
          audioEnergy: Number(message.audioEnergy) || 0,
          audioPackets: Number(message.audioPackets) || 0,
          remoteFramesSent: Number(message.framesSent) || 0,
          updatedAt: Date.now(),
        };
        // One decoded video frame from the doctor moves an accepted call to "connected"; sound
        // alone doesn't.
        if (call !== null && call.phase === "accepted" && this.media.frames > 0) call.phase = "connected";
        return true;
      case "answer":
        if (call === null || !call.relaying || typeof message.sdp !== "string") return false;
        this._send(call.doctor, call.patient, { kind: "answer", callId: call.callId, sdp: message.sdp });
        return true;
      case "candidate": {
        const c = message.candidate as Record<string, unknown> | null;
        if (call === null || !call.relaying || c === null || typeof c !== "object" || typeof c.candidate !== "string")
          return false;
        // The candidate is rebuilt from three fields, so anything else the page sent stays behind;
        // a missing `sdpMid` or `sdpMLineIndex` becomes null.
        this._send(call.doctor, call.patient, {
          kind: "candidate",
          callId: call.callId,
          candidate: {
            candidate: c.candidate,
            sdpMid: typeof c.sdpMid === "string" ? c.sdpMid : null,
            sdpMLineIndex: typeof c.sdpMLineIndex === "number" ? c.sdpMLineIndex : null,
          },
        });
        return true;
      }
      default:
        return false;
    }
  }

  state(): Record<string, unknown> {
    const call = this.call;
    return {
      policy: this.policy,
      pageConnected: this.pageConnected,
      phase: call?.phase ?? "idle",
      invitation:
        call === null
          ? null
          : {
              callId: call.callId,
              from: call.doctor,
              to: call.patient,
              orderId: call.orderId,
              userData: call.userData,
              offlinePush: call.offlinePush,
            },
      endReason: call?.endReason ?? null,
      media: this.media,
      signals: this.signals.filter((s) => s.accepted),
      refused: this.signals.filter((s) => !s.accepted),
      consultStarted: this.consultStarted,
    };
  }

  /**
   * Sends the doctor nothing: callers that owe a signal send it before this. Timers aren't
   * cancelled here; they check the call and its phase when they fire.
   */
  private _finish(phase: PeerPhase, reason: string): void {
    const call = this.call;
    if (call === null) return;
    call.phase = phase;
    call.endReason = reason;
    call.relaying = false;
    this._toPage({ type: "close", drop: false });
  }

  /**
   * The parameters name the call's two sides, not a direction: the message goes from the patient
   * to the doctor.
   */
  private _send(doctor: string, patient: string, signal: CallSignal): void {
    this._im().sendOnlineAs(patient, doctor, {
      elementKind: 2,
      customElement: { data: encodeCallSignal(signal), desc: "", extension: "" },
    });
  }

  private _toPage(message: PageMessage): void {
    if (this._pages.size === 0) {
      // After a close the queued offer and candidates are useless, so the queue is emptied and the
      // close itself isn't kept.
      if (message.type === "close") this._pending = [];
      else this._pending.push(message);
      return;
    }
    for (const send of this._pages) send(message);
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }
}
