/*
 * Puts one lazily made object between the app and the platform call adapter, which itself holds
 * the phase, call id, peer and device state. A successful ensureReady subscribes the service to
 * platform events; _onPlatformEvent then updates the service's own state, notifies change
 * listeners and lastly calls the event handlers. Placing a call, switching devices and sending the
 * start signal throw until readiness is reached, so an ensureReady call has to succeed first. The
 * invite and order ids are stored apart from starting the call, feed the abnormal-end report and
 * are cleared when the call ends.
 */
import { ChangeNotifier } from "../../platform/listenable";
import { ImSessionManager } from "../im/im_session_manager";
import { StateError } from "../utils/state_error";
import { VideoCallCredentials } from "./video_call_credentials";
import {
  type VideoCallConnectionPhase,
  type VideoCallEvent,
  type VideoCallEventHandler,
  VideoCallEventType,
} from "./video_call_events";
import { videoCallLog } from "./video_call_log";
import { VideoCallPlatformMobile } from "./video_call_platform_mobile";
import { VideoSdkLogReporter } from "./video_sdk_log_reporter";

/**
 * Filled on first access, so importing the module builds no platform object.
 */
let instance: VideoCallService | null = null;

/**
 * The one facade for video calls: readiness of the call engine from the IM credential, the
 * doctor's outgoing call, hang-up and devices, the consultation context of the running call,
 * and every call event handed on to its listeners (after the abnormal-end reporter).
 */
export class VideoCallService extends ChangeNotifier {
  static get instance(): VideoCallService {
    instance ??= new VideoCallService();
    return instance;
  }

  /**
   * Drops the reference alone; the next read of instance builds a new service with its own
   * platform object and empty state.
   */
  static resetForTests(): void {
    instance = null;
  }

  readonly _platform = new VideoCallPlatformMobile();
  _ready = false;
  /**
   * The initialisation in flight, shared by overlapping callers; null when none runs.
   */
  _readyFuture: Promise<void> | null = null;
  /**
   * Set once the running call has connected or its consultation has started; the end report needs
   * it, and the end clears it.
   */
  _wasConnected = false;
  _activeInviteId = "";
  _activeOrderId = "";
  /** The last end seen, so a screen that starts listening after it still learns of it. */
  _lastEnded: VideoCallEvent | null = null;
  private readonly _eventListeners: VideoCallEventHandler[] = [];
  /**
   * One stored reference, so the remove and add in _doEnsureReady name the same function and
   * `this` stays bound.
   */
  private readonly _onPlatformEventHandler: VideoCallEventHandler = (event) => this._onPlatformEvent(event);

  private constructor() {
    super();
  }

  get ready(): boolean {
    return this._ready;
  }

  get phase(): VideoCallConnectionPhase {
    return this._platform.phase;
  }

  get activeCallId(): string {
    return this._platform.activeCallId;
  }

  get localUserId(): string | null {
    return this._platform.credentials?.userId ?? null;
  }

  get peerUserId(): string | null {
    return this._platform.peerUserId;
  }

  /** The devices as the doctor last set them; they stay so into the next call. */
  get cameraEnabled(): boolean {
    return this._platform.cameraEnabled;
  }

  get microphoneEnabled(): boolean {
    return this._platform.microphoneEnabled;
  }

  get activeInviteId(): string {
    return this._activeInviteId;
  }

  get activeOrderId(): string {
    return this._activeOrderId;
  }

  /** The end event of the given call when it has ended already, else null. */
  endedEventFor(callId: string): VideoCallEvent | null {
    // A blank id never matches, even if the stored end has a blank id too; otherwise a screen that
    // has no call id yet could take a foreign end for its own.
    const id = callId.trim();
    const ended = this._lastEnded;
    if (id === "" || ended === null || ended.callId.trim() !== id) return null;
    return ended;
  }

  /**
   * Returns normally when the IM credential is absent or not registered, so a resolved promise
   * does not prove readiness; callers that depend on it must read ready afterwards.
   */
  async ensureReadyFromImSession(source: string): Promise<void> {
    const credential = ImSessionManager.instance.cachedCredential;
    if (credential === null || !credential.registered) {
      const reason = credential === null ? "无凭证" : "IM未注册";
      videoCallLog(`ensureReadyFromImSession 跳过 source=${source} reason=${reason} ready=${this._ready}`);
      return;
    }
    // Only the length of the signature is logged, because the signature itself is a login
    // credential.
    videoCallLog(
      `ensureReadyFromImSession 开始 source=${source} sdkAppId=${credential.sdkAppId} userId=${credential.userId} userSigLen=${credential.userSig.length} ready=${this._ready}`,
    );
    await this.ensureReady(
      new VideoCallCredentials(credential.sdkAppId, credential.userId, credential.userSig),
      source,
    );
  }

  /**
   * Skips the work when the same user is already ready and the credentials are valid. While a run
   * is in flight, a second caller gets that run's outcome, its rejection included.
   */
  async ensureReady(credentials: VideoCallCredentials, source: string): Promise<void> {
    if (this._ready && this._platform.credentials?.userId === credentials.userId && credentials.isValid) {
      videoCallLog(`ensureReady 已就绪跳过 source=${source} userId=${credentials.userId}`);
      return;
    }
    const running = this._readyFuture;
    if (running !== null) {
      videoCallLog(`ensureReady 等待进行中的初始化 source=${source}`);
      return running;
    }
    // No await lies between the null check above and the assignment below, so two callers in turn
    // cannot both find the field empty and start a run each.
    const operation = this._doEnsureReady(credentials, source);
    this._readyFuture = operation;
    try {
      await operation;
    } finally {
      // Cleared after a failure as well, so a later call can try again; the comparison keeps a
      // finished run from wiping a newer one.
      if (this._readyFuture === operation) this._readyFuture = null;
    }
  }

  private async _doEnsureReady(credentials: VideoCallCredentials, source: string): Promise<void> {
    videoCallLog(
      `ensureReady 执行 source=${source} sdkAppId=${credentials.sdkAppId} userId=${credentials.userId} valid=${credentials.isValid}`,
    );
    try {
      await this._platform.ensureReady(credentials);
      // Removing first keeps a repeated initialisation, such as one after a change of user, from
      // stacking subscriptions that would deliver each event twice.
      this._platform.removeListener(this._onPlatformEventHandler);
      this._platform.addListener(this._onPlatformEventHandler);
      this._ready = true;
      videoCallLog(
        `ensureReady 成功 source=${source} userId=${credentials.userId} listeners=${this._eventListeners.length}`,
      );
      this.notifyListeners();
    } catch (error) {
      // A failure also withdraws an earlier readiness, so the guarded methods throw again until a
      // later run succeeds.
      this._ready = false;
      videoCallLog(`ensureReady 失败 source=${source} error=${String(error)}`);
      videoCallLog(`ensureReady 失败栈 ${error instanceof Error ? (error.stack ?? "") : ""}`);
      throw error;
    }
  }

  private _assertReady(): void {
    if (this._ready) return;
    videoCallLog("assertReady 失败：Service 尚未就绪");
    throw new StateError("VideoCallService 尚未就绪，请先 ensureReadyFromImSession");
  }

  async startOutgoingVideoCall(
    peerUserId: string,
    doctorName: string,
    patientPushBrand: string,
    userData: string,
  ): Promise<void> {
    videoCallLog(
      `startOutgoing 开始 peer=${peerUserId} ready=${this._ready} local=${this.localUserId ?? ""} doctorName=${doctorName} patientPushBrand=${patientPushBrand}`,
    );
    this._assertReady();
    // Cleared before the platform is asked: an old end cannot be taken for this call's, and an end
    // that arrives while the call is being placed is kept.
    this._lastEnded = null;
    await this._platform.startOutgoingVideoCall(peerUserId, doctorName, patientPushBrand, userData);
    videoCallLog(`startOutgoing 返回成功 peer=${peerUserId}`);
    this.notifyListeners();
  }

  /**
   * A blank argument falls back to the platform's current peer, or to an empty text when there is
   * none.
   */
  async waitForActiveCallId(peerUserId: string): Promise<string> {
    const peer = peerUserId.trim() !== "" ? peerUserId.trim() : (this._platform.peerUserId ?? "");
    return this._platform.resolveOutgoingCallId(peer);
  }

  /**
   * Blank ids leave the stored ones as they are, so a caller that knows one of the two does not
   * wipe the other: a blank invite with order "O2" changes the order alone.
   */
  rememberActiveConsultContext(inviteId: string, orderId: string): void {
    const order = orderId.trim();
    if (order !== "") this._activeOrderId = order;
    this.rememberInviteId(inviteId);
  }

  rememberInviteId(inviteId: string): void {
    const invite = inviteId.trim();
    if (invite !== "") this._activeInviteId = invite;
  }

  async hangup(): Promise<void> {
    videoCallLog(`hangup ready=${this._ready}`);
    // Before readiness a hang-up is a silent no-op, unlike the device methods, so cleanup code can
    // call it without a check.
    if (!this._ready) return;
    await this._platform.hangup();
    this.notifyListeners();
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    this._assertReady();
    await this._platform.setCameraEnabled(enabled);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this._assertReady();
    await this._platform.setMicrophoneEnabled(enabled);
  }

  async switchCamera(): Promise<void> {
    this._assertReady();
    await this._platform.switchCamera();
  }

  async sendConsultStartedSignal(payload: string, peerUserId: string): Promise<void> {
    this._assertReady();
    await this._platform.sendConsultStartedSignal(payload, peerUserId);
  }

  addEventListener(handler: VideoCallEventHandler): void {
    if (!this._eventListeners.includes(handler)) this._eventListeners.push(handler);
    videoCallLog(`addEventListener 当前数=${this._eventListeners.length}`);
  }

  removeEventListener(handler: VideoCallEventHandler): void {
    const i = this._eventListeners.indexOf(handler);
    if (i >= 0) this._eventListeners.splice(i, 1);
  }

  /**
   * The order counts: the report reads the connected flag and the consult ids, then these are
   * cleared, then listeners run. Handlers of an end event therefore find activeInviteId and
   * activeOrderId already empty.
   */
  private _onPlatformEvent(event: VideoCallEvent): void {
    videoCallLog(
      `Service事件 type=${event.type} peer=${event.peerUserId ?? ""} callId=${event.callId} reason=${event.reason ?? ""}`,
    );
    if (event.type === VideoCallEventType.connected || event.type === VideoCallEventType.consultStarted) {
      this._wasConnected = true;
    }
    if (event.type === VideoCallEventType.ended) {
      const orderId = this._activeOrderId.trim();
      // When the event has a blank id, the platform's active one stands in: with "" in the event
      // and "c7" active, both the report and the stored end use "c7".
      const callId = event.callId.trim() !== "" ? event.callId.trim() : this.activeCallId.trim();
      // A synchronous throw from the reporter is logged and goes no further, so the state below is
      // still reset and the listeners still hear of the end.
      try {
        VideoSdkLogReporter.reportAbnormalHangupFireAndForget(
          callId,
          event.reason,
          this._wasConnected,
          this._activeInviteId,
          orderId,
          this._platform.wasRecentlyUserTerminated(callId),
        );
      } catch (error) {
        videoCallLog(`abnormal-end report failed to start ${String(error)}`);
      }
      this._wasConnected = false;
      this._activeInviteId = "";
      this._activeOrderId = "";
      // A copy with the resolved id, so that endedEventFor can match it; the handlers below get
      // the event as it came.
      this._lastEnded = { ...event, callId };
    }
    this.notifyListeners();
    // Loops over a copy, so a handler may remove itself without making the loop skip its
    // neighbour; one that throws does not stop the rest.
    for (const handler of [...this._eventListeners]) {
      try {
        handler(event);
      } catch (error) {
        videoCallLog(`Service事件监听异常 ${String(error)}`);
      }
    }
  }
}
