/*
 * Stands in for the call engine in tests: it logs what it is asked to do, answers from scripts and
 * plays engine events back to the code under test. A scriptable call is pushed to `calls` first,
 * and then `_answer` picks its outcome: a queued one-time script, else a standing script, else
 * code 0. The knobs fill those two script maps, so they have to run before the call they are meant
 * to affect. Events travel the other way through `driver`, which sets the observable values and
 * then calls the registered listeners.
 */
import {
  type CallEngine,
  type CallEngineAudioLayer,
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
} from "../core/video_call/call_engine";

export interface FakeEngineCall {
  method: string;
  args: unknown[];
}

/**
 * "throw" rejects the call with the given error, and "hang" leaves its promise pending for good.
 */
type Scripted = { kind: "result"; result: CallEngineResult } | { kind: "throw"; error: unknown } | { kind: "hang" };

/**
 * Shared by all unscripted answers, so `_answer` hands out copies; a caller that changes its
 * result can't alter later ones.
 */
const OK: CallEngineResult = { code: 0, message: "" };

/**
 * A call engine that records every call (engine, audio layer and commands in one list) and
 * answers code 0 unless a test scripts otherwise. `driver` plays the engine's side: calls
 * beginning, the doctor's participant accepted, ends with a reason, devices changing.
 */
export class FakeCallEngine implements CallEngine {
  readonly calls: FakeEngineCall[] = [];
  /**
   * A set, so a listener added twice still gets an event once.
   */
  readonly listeners = new Set<CallEngineListener>();
  loginState: CallEngineLogin = { loggedIn: false, userId: "" };
  version = "fake-engine 1.0";
  /** Whether a successful login changes the login state. */
  loginSticks = true;
  readonly activeCall = new CallEngineValue<CallEngineCall>(NO_CALL);
  readonly selfParticipant = new CallEngineValue<CallEngineParticipant>(noParticipant());
  readonly participants = new CallEngineValue<CallEngineParticipant[]>([]);
  readonly cameraOpened = new CallEngineValue(false);
  readonly frontCamera = new CallEngineValue(true);
  localViewQuery: (() => string) | null = null;
  /**
   * One-time answers per method, used up from the front.
   */
  private readonly _scripts = new Map<string, Scripted[]>();
  /**
   * Answers that stay until they are replaced or `clearScripts` runs.
   */
  private readonly _standing = new Map<string, Scripted>();
  /**
   * The first attach answers 1, the next 2; detaching gives no id back, so none is used twice.
   */
  private _nextView = 1;

  readonly videoViews: CallEngineVideoView = {
    attach: (element) => {
      this.calls.push({ method: "videoViews.attach", args: [element] });
      return this._nextView++;
    },
    detach: (viewId) => {
      this.calls.push({ method: "videoViews.detach", args: [viewId] });
    },
    encodeViewId: (viewId) => `view#${viewId}`,
    setLocalViewQuery: (query) => {
      this.localViewQuery = query;
    },
  };

  /**
   * The "audioLayer." prefix keeps these apart from engine methods of the same name: a script for
   * "enableEarMonitor" does not touch "audioLayer.enableEarMonitor".
   */
  readonly audioLayer: CallEngineAudioLayer = {
    enableEarMonitor: (enabled) => this._void("audioLayer.enableEarMonitor", [enabled]),
    setEarMonitorVolume: (volume) => this._void("audioLayer.setEarMonitorVolume", [volume]),
    startLocalAudio: (quality) => this._void("audioLayer.startLocalAudio", [quality]),
    stopLocalAudio: () => this._void("audioLayer.stopLocalAudio", []),
    muteLocalAudio: (mute) => this._void("audioLayer.muteLocalAudio", [mute]),
    setCaptureVolume: (volume) => this._void("audioLayer.setCaptureVolume", [volume]),
    callExperimentalApi: (json) => this._void("audioLayer.callExperimentalApi", [json]),
  };

  // ---- knobs ----

  /** The next call of `method` (or of the command of that name) answers this code. */
  failOnce(method: string, code: number, message = "fake engine failure"): this {
    return this._queue(method, { kind: "result", result: { code, message } });
  }

  /**
   * Holds for each later call once the one-time queue is empty; it replaces any standing failure,
   * throw or hang of that method.
   */
  fail(method: string, code: number, message = "fake engine failure"): this {
    this._standing.set(method, { kind: "result", result: { code, message } });
    return this;
  }

  /**
   * With `once` the error joins the same queue as `failOnce`, so the two are served in the order
   * they were scripted.
   */
  throwOn(method: string, error: unknown = new Error("fake engine error"), once = false): this {
    const script: Scripted = { kind: "throw", error };
    if (once) return this._queue(method, script);
    this._standing.set(method, script);
    return this;
  }

  hang(method: string): this {
    this._standing.set(method, { kind: "hang" });
    return this;
  }

  /**
   * Affects later calls only: a call that already hangs stays pending, and the log and the
   * engine's state are kept.
   */
  clearScripts(): this {
    this._scripts.clear();
    this._standing.clear();
    return this;
  }

  /**
   * Commands are logged under "command", so ask for that here, although scripts for them go by the
   * command's own name.
   */
  callsOf(method: string): FakeEngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Method names in order, commands written as "command:<name>". */
  get methods(): string[] {
    return this.calls.map((c) =>
      c.method === "command" ? `command:${(c.args[0] as CallEngineCommand).name}` : c.method,
    );
  }

  // ---- the engine's side ----

  readonly driver = {
    callBegin: (callId: string) => {
      // Set before the listeners run, so one that reads `activeCall` sees the new id; the other
      // fields stay as `setActiveCall` left them.
      this.activeCall.set({ ...this.activeCall.value, callId });
      // Loops over a copy, so a listener may add or remove listeners without changing who gets
      // this event.
      for (const l of [...this.listeners]) l.onCallBegin(callId, CallEngineMediaType.video);
    },
    receive: (callId: string, userData = "") => {
      for (const l of [...this.listeners]) l.onCallReceived(callId, CallEngineMediaType.video, userData);
    },
    // The default id is read when this is called, so log in first or pass an id; otherwise it is
    // the initial empty one.
    accept: (selfId = this.loginState.userId) => {
      this.selfParticipant.set({ ...noParticipant(selfId), status: CallEngineParticipantStatus.accepted });
    },
    // The default `callId` is worked out before the body resets `activeCall`, so listeners still
    // get the id of the call that ended, while the values they read already show no call.
    end: (reason: CallEngineEndReason, callId = this.activeCall.value.callId, userId = "") => {
      this.activeCall.set(NO_CALL);
      this.selfParticipant.set(noParticipant(this.loginState.userId));
      for (const l of [...this.listeners]) l.onCallEnd(callId, CallEngineMediaType.video, reason, userId);
    },
    // Starts from `NO_CALL`, so fields left out are reset rather than kept, unlike in `callBegin`.
    setActiveCall: (call: Partial<CallEngineCall>) => {
      this.activeCall.set({ ...NO_CALL, ...call });
    },
    setParticipants: (participants: CallEngineParticipant[]) => {
      this.participants.set(participants);
    },
    setCamera: (opened: boolean, front = this.frontCamera.value) => {
      this.cameraOpened.set(opened);
      this.frontCamera.set(front);
    },
  };

  // ---- CallEngine ----

  async getLoginState(): Promise<CallEngineLogin> {
    this.calls.push({ method: "getLoginState", args: [] });
    return { ...this.loginState };
  }

  async login(sdkAppId: number, userId: string, userSig: string): Promise<CallEngineResult> {
    const result = await this._result("login", [sdkAppId, userId, userSig]);
    // With `loginSticks` off, a login answers code 0 while `getLoginState` goes on reporting the
    // former state.
    if (result.code === 0 && this.loginSticks) this.loginState = { loggedIn: true, userId };
    return result;
  }

  addListener(listener: CallEngineListener): void {
    this.calls.push({ method: "addListener", args: [listener] });
    this.listeners.add(listener);
  }

  removeListener(listener: CallEngineListener): void {
    this.calls.push({ method: "removeListener", args: [listener] });
    this.listeners.delete(listener);
  }

  call(participantIds: string[], mediaType: CallEngineMediaType, options: CallEngineCallOptions) {
    return this._result("call", [participantIds, mediaType, options]);
  }

  hangup() {
    return this._result("hangup", []);
  }

  callExperimentalApi(request: { api: string; params: Record<string, unknown> }) {
    return this._void("callExperimentalApi", [request]);
  }

  async openLocalCamera(front: boolean): Promise<CallEngineResult> {
    const result = await this._result("openLocalCamera", [front]);
    // A scripted non-zero code leaves both camera values as they were.
    if (result.code === 0) this.driver.setCamera(true, front);
    return result;
  }

  async closeLocalCamera(): Promise<void> {
    // The code is dropped here, so a `fail` script still closes the camera; only a throw or a hang
    // keeps `cameraOpened` unchanged.
    await this._void("closeLocalCamera", []);
    this.cameraOpened.set(false);
  }

  async switchCamera(front: boolean): Promise<void> {
    await this._void("switchCamera", [front]);
    this.frontCamera.set(front);
  }

  openLocalMicrophone() {
    return this._result("openLocalMicrophone", []);
  }

  closeLocalMicrophone() {
    return this._void("closeLocalMicrophone", []);
  }

  setCaptureVolume(volume: number) {
    return this._void("setCaptureVolume", [volume]);
  }

  setAudioRoute(route: "speakerphone" | "earpiece") {
    return this._void("setAudioRoute", [route]);
  }

  enableEarMonitor(enabled: boolean) {
    return this._void("enableEarMonitor", [enabled]);
  }

  setEarMonitorVolume(volume: number) {
    return this._void("setEarMonitorVolume", [volume]);
  }

  async command(command: CallEngineCommand): Promise<CallEngineResult> {
    this.calls.push({ method: "command", args: [command] });
    // Scripts are looked up by the command's name, so a command and an engine method with the same
    // name share them.
    return this._answer(command.name, OK);
  }

  async getVersion(): Promise<string> {
    return this.version;
  }

  private _queue(method: string, script: Scripted): this {
    const queue = this._scripts.get(method) ?? [];
    queue.push(script);
    this._scripts.set(method, queue);
    return this;
  }

  private async _answer(method: string, ordinary: CallEngineResult): Promise<CallEngineResult> {
    // An empty queue shifts out undefined, which falls through to the standing script. After
    // `failOnce("call", 5)` and `fail("call", 7)`, three calls answer 5, 7 and 7.
    const script = this._scripts.get(method)?.shift() ?? this._standing.get(method);
    if (script === undefined) return { ...ordinary };
    switch (script.kind) {
      case "result":
        return { ...script.result };
      case "throw":
        throw script.error;
      case "hang":
        return new Promise(() => {});
    }
  }

  private async _result(method: string, args: unknown[]): Promise<CallEngineResult> {
    // Runs before any await, so the call is in the log as soon as it is made, even if its answer
    // hangs or throws.
    this.calls.push({ method, args });
    return this._answer(method, OK);
  }

  /**
   * Callers see no code, so only throw and hang scripts make a difference to them.
   */
  private async _void(method: string, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    await this._answer(method, OK);
  }
}
