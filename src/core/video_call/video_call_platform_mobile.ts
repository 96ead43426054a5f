/*
 * Drives one video call at a time over the call engine and the IM client, and turns what both
 * report into events for the registered handlers. `ensureReady` has to run first: it logs in and
 * subscribes to the engine, and starting a call or switching a device throws without it. The id of
 * an outgoing call may come from the engine, an arriving IM message or the IM history, and ends in
 * one cached value. The phase and a connection counter are shared by engine callbacks, the refusal
 * signal and device steps, so that device work begun for one connection stops once that connection
 * is over.
 */
import { callEngineReady } from "../../platform/call_engine_loader";
import { decodeJson } from "../../platform/json/decode_json";
import { platform } from "../../platform/platform";
import { AppPermissions } from "../host/app_permissions";
import { OHOS_PERMISSION_CAMERA, OHOS_PERMISSION_MICROPHONE, OhosBridge } from "../host/ohos_bridge";
import { PlatformUtil } from "../host/platform_util";
import { ImHistorySource, type ImMessage, type ImMessageListener } from "../im/im_client";
import { isJsonObject, jsonField, jsonTextForm } from "../json/json_readers";
import { fireAndForget } from "../utils/single_flight";
import { StateError } from "../utils/state_error";
import { delay } from "../utils/with_timeout";
import {
  type CallEngine,
  type CallEngineCall,
  type CallEngineCallOptions,
  type CallEngineListener,
  CallEngineMediaType,
  type CallEngineParticipant,
  CallEngineParticipantStatus,
} from "./call_engine";
import type { VideoCallCredentials } from "./video_call_credentials";
import {
  VideoCallConnectionPhase,
  type VideoCallEvent,
  type VideoCallEventHandler,
  VideoCallEventType,
  videoCallEvent,
} from "./video_call_events";
import { videoCallLog } from "./video_call_log";
import type { VideoCallPlatform } from "./video_call_platform";
import { VideoConsultSignal } from "./video_consult_signal";
import { VideoInviteOfflinePush } from "./video_invite_offline_push";

/**
 * The poll loop and the timeout that races it both use this limit. With 100 ms between rounds at
 * most about 60 rounds fit into 6000 ms, and fewer in practice, because a round may also wait for
 * history requests.
 */
const CALL_ID_WAIT_MS = 6000;
const CALL_ID_POLL_MS = 100;
const HISTORY_COUNT = 12;
const USER_TERMINATED_WINDOW_S = 60;
const DEVICES_AFTER_VIEW_MS = 120;
const RING_TIMEOUT_S = 60;
const ADAPTER_COMMAND = "CallTRTCAdapterAPI";
/**
 * Tried in this order; the first key whose value has the exact id form wins, so a key with some
 * other kind of value does not block the later ones.
 */
const CALL_ID_KEYS = ["call_id", "callId", "CallId", "inviteID", "inviteId"] as const;
/**
 * The anchored form judges a whole value, the unanchored one below finds an id within longer text.
 * Neither has the `g` flag, so `test` and `exec` keep no position between calls and the constants
 * can be shared.
 */
const CALL_ID_EXACT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const CALL_ID_INSIDE = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A JSON object text with its keys in the given order (plain objects would put number-like keys first). */
function orderedJson(entries: Iterable<[string, string]>): string {
  // Values are written as JSON strings whatever they were before: the entries `orderId`=`7` and
  // `1`=`x` give `{"orderId":"7","1":"x"}`.
  return `{${[...entries].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`;
}

/**
 * A promise that is settled from outside. It has no way to reject, and after the first `complete`
 * later values are dropped, so several sources may report to the same waiter.
 */
class Completer<T> {
  readonly promise: Promise<T>;
  completed = false;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      // The executor runs synchronously inside the Promise constructor, so `_resolve` is set
      // before anyone can call `complete`; the `!` on the field relies on this.
      this._resolve = resolve;
    });
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve(value);
  }
}

/**
 * The glue to the call engine and the IM client: the engine session, the doctor's outgoing
 * call with its user data and call id, the patient's refusal signal, the events of the call,
 * and the local camera and microphone (with the OHOS audio path).
 */
export class VideoCallPlatformMobile implements VideoCallPlatform {
  private readonly _listeners: VideoCallEventHandler[] = [];
  _credentials: VideoCallCredentials | null = null;
  _peerUserId: string | null = null;
  /**
   * Outlives the call it belongs to: it is replaced by the next id that is seen and emptied only
   * when a new outgoing call starts.
   */
  _cachedCallId = "";
  _callIdCompleter: Completer<string> | null = null;
  _phase: VideoCallConnectionPhase = VideoCallConnectionPhase.idle;
  _engineReady = false;
  /**
   * This switch and the camera's are not reset between calls, so a device switched off in one call
   * stays off when the next one connects.
   */
  _microphoneEnabled = true;
  _cameraEnabled = true;
  _useFrontCamera = true;
  /**
   * From here on, a non-null listener or handler field also means "already attached"; the
   * attaching code tests the field before it subscribes.
   */
  _callEventListener: CallEngineListener | null = null;
  _selfInfoHandler: ((participant: CallEngineParticipant) => void) | null = null;
  _activeCallHandler: ((call: CallEngineCall) => void) | null = null;
  _imCallIdListener: ImMessageListener | null = null;
  _inviteRejectedListener: ImMessageListener | null = null;
  _lastUserTerminatedCallId = "";
  _lastUserTerminatedAt: number | null = null;
  /** Bumped when a call connects and whenever it ends: a device step of an older connection stops. */
  _connection = 0;
  /** The device switches run one after another; each applies the state last asked for. */
  _cameraQueue: Promise<void> = Promise.resolve();
  _microphoneQueue: Promise<void> = Promise.resolve();

  private get _engine(): CallEngine {
    return platform.callEngine;
  }

  get phase(): VideoCallConnectionPhase {
    return this._phase;
  }

  get credentials(): VideoCallCredentials | null {
    return this._credentials;
  }

  get peerUserId(): string | null {
    return this._peerUserId;
  }

  get cameraEnabled(): boolean {
    return this._cameraEnabled;
  }

  get microphoneEnabled(): boolean {
    return this._microphoneEnabled;
  }

  get useFrontCamera(): boolean {
    return this._useFrontCamera;
  }

  get activeCallId(): string {
    // Reading this getter also refreshes the cache. Once the engine no longer names a call, the
    // last known id is still returned, which lets late signals be matched to it.
    const engineId = trimmed(this._engine.activeCall.value.callId);
    if (engineId !== "") {
      this._cachedCallId = engineId;
      return engineId;
    }
    return this._cachedCallId;
  }

  addListener(handler: VideoCallEventHandler): void {
    if (!this._listeners.includes(handler)) this._listeners.push(handler);
  }

  removeListener(handler: VideoCallEventHandler): void {
    const i = this._listeners.indexOf(handler);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  // ---- engine session ----

  async ensureReady(credentials: VideoCallCredentials): Promise<void> {
    if (!credentials.isValid) throw new StateError("VideoCallCredentials 无效");
    await callEngineReady();
    const kept = this._credentials;
    // Only the user id and the app id decide whether the session can be kept. With both unchanged
    // there is no new login, and the credentials stored earlier stay in place even if the new ones
    // carry another signature.
    if (this._engineReady && kept?.userId === credentials.userId && kept.sdkAppId === credentials.sdkAppId) {
      if (this._inviteRejectedListener === null) await this._attachInviteRejectedListener();
      return;
    }
    this._credentials = credentials;
    await this._engineLogin(credentials);
    const engine = this._engine;
    // The engine subscriptions are made once per instance. A later login with another account
    // finds these fields set and keeps them; subscribing again would deliver each engine
    // notification twice.
    if (this._callEventListener === null) {
      this._callEventListener = {
        onCallBegin: (callId, mediaType) => this._onCallBegin(callId, mediaType),
        onCallReceived: (callId, mediaType, userData) => this._onCallReceived(callId, mediaType, userData),
        onCallEnd: (callId, mediaType, reason, userId) => this._onCallEnd(callId, mediaType, reason, userId),
      };
      engine.addListener(this._callEventListener);
    }
    if (this._selfInfoHandler === null) {
      this._selfInfoHandler = (participant) => this._onSelfInfoChanged(participant);
      engine.selfParticipant.subscribe(this._selfInfoHandler);
    }
    if (this._activeCallHandler === null) {
      this._activeCallHandler = (call) => this._rememberCallId(call.callId, "activeCall");
      engine.activeCall.subscribe(this._activeCallHandler);
    }
    // Not awaited, so a failure to attach this IM listener is logged and does not make the engine
    // session fail.
    fireAndForget(
      () => this._attachInviteRejectedListener(),
      (error) => videoCallLog(`VideoCall：挂载患者拒接 IM 监听失败 ${String(error)}`),
    );
    this._engineReady = true;
    const state = await engine.getLoginState();
    videoCallLog(
      `VideoCall：CallEngine 已就绪 userId=${credentials.userId} engineLoggedIn=${state.loggedIn} engineUser=${state.userId}`,
    );
  }

  private async _engineLogin(credentials: VideoCallCredentials): Promise<void> {
    const engine = this._engine;
    const state = await engine.getLoginState();
    // A session that already belongs to this user is reused; one of another user falls through to
    // a new login.
    if (state.loggedIn && state.userId === credentials.userId) return;
    const result = await engine.login(credentials.sdkAppId, credentials.userId, credentials.userSig);
    if (result.code === 0) {
      videoCallLog(`VideoCall：CallEngine 登录成功 userId=${credentials.userId}`);
      return;
    }
    // A failed engine login is tolerated only if the IM client is logged in as the same user. The
    // start values -1 and "" count as a mismatch, so a failing IM query leads to the error below
    // as well.
    let imCode = -1;
    let imUserId = "";
    try {
      const answer = await platform.imClient.getLoginUser();
      imCode = answer.code;
      imUserId = trimmed(answer.data);
    } catch (error) {
      videoCallLog(`VideoCall：查询 IM 登录用户失败 ${String(error)}`);
    }
    if (imCode !== 0 || imUserId !== credentials.userId) {
      throw new StateError(`CallEngine 登录失败：${result.code} ${result.message} (imUserId=${imUserId})`);
    }
    videoCallLog(
      `VideoCall：CallEngine 登录失败，但 IM 已用同一账号登录，继续 code=${result.code} msg=${result.message}`,
    );
  }

  _ensureEngineReady(): void {
    if (!this._engineReady) throw new StateError("CallEngine 尚未初始化，请先 ensureReady");
  }

  // ---- engine notifications ----

  private _onCallBegin(callId: string, mediaType: CallEngineMediaType): void {
    videoCallLog(`VideoCall：onCallBegin callId=${callId} mediaType=${mediaType}`);
    this._rememberCallId(callId, "onCallBegin");
    // Comes second on purpose of order: if the notification and the active call name different
    // ids, the cache ends up with the one from the active call, while a blank one changes nothing.
    this._rememberCallId(this._engine.activeCall.value.callId, "activeCall");
    this._phase = VideoCallConnectionPhase.outgoing;
    // The notification may come with a blank id; the event then carries the id cached by the two
    // lines above or before.
    const id = trimmed(callId) !== "" ? callId : this._cachedCallId;
    this._emit(videoCallEvent(VideoCallEventType.outgoingStarted, id, this._peerUserId));
  }

  private _onCallReceived(callId: string, mediaType: CallEngineMediaType, userData: string): void {
    videoCallLog(`VideoCall：onCallReceived callId=${callId} mediaType=${mediaType} userDataLen=${userData.length}`);
    this._rememberCallId(callId, "onCallReceived");
    // A peer that is already set is kept; otherwise it is worked out from the engine's
    // participants and call data.
    if (this._peerUserId === null) this._peerUserId = this._resolvePeerUserId();
    this._phase = VideoCallConnectionPhase.incoming;
    this._emit(videoCallEvent(VideoCallEventType.incoming, callId, this._peerUserId));
  }

  private _onSelfInfoChanged(participant: CallEngineParticipant): void {
    videoCallLog(`VideoCall：selfInfo id=${participant.id} status=${participant.status}`);
    if (participant.status !== CallEngineParticipantStatus.accepted) return;
    // The own status can be reported more than once while it is accepted. This check lets a
    // connection emit `connected` and open the devices a single time.
    if (this._phase === VideoCallConnectionPhase.connected) return;
    this._phase = VideoCallConnectionPhase.connected;
    // The device step keeps this number. If the counter goes from 0 to 1 here and a hang-up raises
    // it to 2, the step started with 1 no longer matches and stops.
    const connection = ++this._connection;
    fireAndForget(
      () => this._openLocalDevicesAfterViewReady(connection),
      (error) => videoCallLog(`VideoCall：接通后打开本地设备异常 ${String(error)}`),
    );
    const peer = this._peerUserId ?? this._resolvePeerUserId();
    this._emit(videoCallEvent(VideoCallEventType.connected, this.activeCallId, peer));
  }

  private _onCallEnd(callId: string, mediaType: CallEngineMediaType, reason: string, userId: string): void {
    videoCallLog(`VideoCall：onCallEnd callId=${callId} mediaType=${mediaType} reason=${reason} userId=${userId}`);
    this._rememberCallId(callId, "onCallEnd");
    // Raised before the handlers run, so device steps still waiting for this connection are
    // already void, whatever a handler does next.
    this._connection++;
    this._phase = VideoCallConnectionPhase.ended;
    this._emit(videoCallEvent(VideoCallEventType.ended, callId, this._peerUserId, reason));
    // Cleared only after the event, so handlers that read `peerUserId` still get the patient. For
    // the same reason `ended` is visible as the phase while they run, and `idle` follows
    // afterwards.
    this._peerUserId = null;
    this._phase = VideoCallConnectionPhase.idle;
  }

  _emit(event: VideoCallEvent): void {
    // The keep-alive covers the time from `connected` to `ended`, not the ringing. `hangup()`
    // emits nothing itself, so the stop comes with the engine's end notification or with a
    // refusal.
    if (PlatformUtil.isOhos) {
      if (event.type === VideoCallEventType.connected) {
        videoCallLog("VideoCall：鸿蒙保活 start（接通）");
        void OhosBridge.videoCallKeepAliveStart();
      } else if (event.type === VideoCallEventType.ended) {
        videoCallLog("VideoCall：鸿蒙保活 stop（结束）");
        void OhosBridge.videoCallKeepAliveStop();
      }
    }
    // Iterates over a copy, because a handler may remove itself or others and would otherwise
    // shift the list under the loop. A handler that throws is logged and the remaining ones still
    // get the event.
    for (const handler of [...this._listeners]) {
      try {
        handler(event);
      } catch (error) {
        videoCallLog(`VideoCall：事件监听异常 ${String(error)}`);
      }
    }
  }

  _resolvePeerUserId(): string | null {
    const self = this._credentials?.userId ?? "";
    // The own user id never counts as the peer. With own id `doc1`, no participants, inviter
    // `doc1` and invitees `["doc1", "pat7"]`, the result is `pat7`; if nothing fits, the peer
    // already known is returned, which may be null.
    const usable = (id: string | undefined) => typeof id === "string" && id !== "" && id !== self;
    const participant = this._engine.participants.value.find((p) => usable(p.id));
    if (participant) return participant.id;
    const call = this._engine.activeCall.value;
    if (usable(call.inviterId)) return call.inviterId;
    const invitee = call.inviteeIds.find((id) => usable(id));
    if (invitee !== undefined) return invitee;
    return this._peerUserId;
  }

  // ---- the outgoing call ----

  async startOutgoingVideoCall(
    peerUserId: string,
    doctorName: string,
    patientPushBrand: string,
    userData: string,
  ): Promise<void> {
    this._ensureEngineReady();
    this._peerUserId = peerUserId;
    // The id of the previous call must go before the new one is placed, or `resolveOutgoingCallId`
    // could return it at once as the id of this call.
    this._cachedCallId = "";
    // Attached before the call goes out, so that an IM message naming the call is not missed if it
    // arrives while the call is still being placed.
    await this._attachImCallIdListener(peerUserId);
    const orderId = this._extractOrderIdFromUserData(userData);
    const local = trimmed(this._credentials?.userId);
    const callUserData = this._buildCallUserData(local, orderId, userData);
    const title = VideoInviteOfflinePush.resolveTitle(doctorName, patientPushBrand);
    try {
      await this._engine.callExperimentalApi({
        api: "setOfflinePushChannelIDs",
        params: { xiaomiChannelID: "159230", oppoChannelID: "video_call" },
      });
      videoCallLog("VideoCall：已设置离线推送 ChannelID xiaomi=159230 oppo=video_call");
    } catch (error) {
      videoCallLog(`VideoCall：设置离线推送 ChannelID 失败（继续呼叫） ${String(error)}`);
    }
    const options: CallEngineCallOptions = {
      roomId: "",
      timeoutSeconds: RING_TIMEOUT_S,
      userData: callUserData,
      chatGroupId: "",
      isEphemeralCall: true,
      offlinePushTitle: title,
      offlinePushDescription: VideoInviteOfflinePush.description,
    };
    videoCallLog(
      `VideoCall：发起呼叫 peerUserId=${peerUserId} localUserId=${local} orderId=${orderId} doctorName=${VideoInviteOfflinePush.normalizeDoctorName(doctorName)} patientPushBrand=${patientPushBrand} offlinePushTitle=${title} xiaomiTitle=${VideoInviteOfflinePush.normalizeDoctorName(doctorName)} otherTitle=${VideoInviteOfflinePush.titleForOther(doctorName)} userData=${callUserData}`,
    );
    await this._ensureMediaPermissions();
    const result = await this._engine.call([peerUserId], CallEngineMediaType.video, options);
    if (result.code !== 0) {
      // Without a call there is no id to wait for, so the listener goes before the error is
      // thrown. After a successful start it stays on for `resolveOutgoingCallId`.
      await this._detachImCallIdListener();
      throw new StateError(`发起视频通话失败：${result.code} ${result.message}`);
    }
    const call = this._engine.activeCall.value;
    this._rememberCallId(call.callId, "activeCall");
    videoCallLog(
      `VideoCall：呼叫已发出 peer=${peerUserId} activeCallId=${this.activeCallId} engineCallId=${call.callId} inviter=${call.inviterId} msg=${result.message}`,
    );
    this._phase = VideoCallConnectionPhase.outgoing;
  }

  async _ensureMediaPermissions(): Promise<void> {
    // Gives no result back: a refusal or an error is only logged, and the caller goes on to place
    // the call or open the devices.
    try {
      if (PlatformUtil.isOhos) {
        const camera = await OhosBridge.requestPermission(OHOS_PERMISSION_CAMERA);
        const mic = await OhosBridge.requestPermission(OHOS_PERMISSION_MICROPHONE);
        videoCallLog(`VideoCall：媒体权限(OHOS) camera=${camera} mic=${mic}`);
      } else {
        const camera = (await AppPermissions.request("camera")) === "granted";
        const mic = (await AppPermissions.request("microphone")) === "granted";
        videoCallLog(`VideoCall：媒体权限 camera=${camera} mic=${mic}`);
      }
    } catch (error) {
      videoCallLog(`VideoCall：请求媒体权限异常 ${String(error)}`);
    }
  }

  // ---- hang-up ----

  async hangup(): Promise<void> {
    // Without a session there is nothing to hang up, so this returns quietly where the other
    // commands throw.
    if (!this._engineReady) return;
    // Marked before the engine is asked, so an end notification that arrives during the await
    // already finds `wasRecentlyUserTerminated` true for this call.
    this._markUserTerminated(this.activeCallId);
    this._connection++;
    const result = await this._engine.hangup();
    if (result.code !== 0) videoCallLog(`VideoCall：hangup 返回 ${result.code} ${result.message}`);
    // Reached with a non-zero result code too: the local state goes back to idle even when the
    // engine reports that the hang-up did not succeed.
    this._peerUserId = null;
    this._phase = VideoCallConnectionPhase.idle;
  }

  _markUserTerminated(callId: string): void {
    const id = callId.trim();
    if (id === "") return;
    this._lastUserTerminatedCallId = id;
    this._lastUserTerminatedAt = platform.clock.now();
    videoCallLog(`VideoCall：本端结束通话 callId=${id} source=hangup`);
  }

  wasRecentlyUserTerminated(callId: string): boolean {
    const id = callId.trim();
    // Only the latest hang-up is remembered. A blank id matches nothing, and hanging up another
    // call with a known id replaces the earlier mark.
    if (id === "" || id !== this._lastUserTerminatedCallId || this._lastUserTerminatedAt === null) return false;
    // Whole seconds, rounded down: 59,900 ms after the hang-up gives 59 and still counts as
    // recent, 60,000 ms gives 60 and does not.
    const seconds = Math.floor((platform.clock.now() - this._lastUserTerminatedAt) / 1000);
    return seconds < USER_TERMINATED_WINDOW_S;
  }

  // ---- call ids ----

  _rememberCallId(callId: string, source: string): void {
    const id = trimmed(callId);
    if (id === "") return;
    if (id !== this._cachedCallId) {
      this._cachedCallId = id;
      videoCallLog(`VideoCall：缓存 callId=${id} source=${source}`);
    }
    // Runs even if the id was cached before, because a waiter may have been set up since then and
    // needs the value either way.
    const completer = this._callIdCompleter;
    if (completer !== null && !completer.completed) completer.complete(id);
  }

  async resolveOutgoingCallId(peerUserId: string): Promise<string> {
    const known = this.activeCallId;
    if (known !== "") return known;
    const completer = new Completer<string>();
    this._callIdCompleter = completer;
    let timer: ReturnType<typeof platform.clock.setTimeout> | null = null;
    try {
      // The loop is not cancelled when another source wins the race. It ends by itself: its next
      // round finds the cached id and returns.
      const polling = this._pollOutgoingCallId(peerUserId);
      polling.catch(() => {});
      const timeout = new Promise<string>((resolve) => {
        timer = platform.clock.setTimeout(() => resolve(this.activeCallId), CALL_ID_WAIT_MS);
      });
      // The first source to settle decides: an id passed to `_rememberCallId`, the poll loop, or
      // the timeout, which gives whatever is known by then. The result can therefore be empty, and
      // the line after the `if` takes one last look.
      const result = trimmed(await Promise.race([completer.promise, polling, timeout]));
      if (result !== "") {
        this._rememberCallId(result, "resolveOutgoingCallId");
        return result;
      }
      return this.activeCallId;
    } finally {
      platform.clock.clearTimeout(timer);
      await this._detachImCallIdListener();
      // An overlapping call may have put its own waiter into the field meanwhile; only the waiter
      // of this call may be cleared here.
      if (this._callIdCompleter === completer) this._callIdCompleter = null;
    }
  }

  async _pollOutgoingCallId(peerUserId: string): Promise<string> {
    const deadline = platform.clock.now() + CALL_ID_WAIT_MS;
    while (platform.clock.now() < deadline) {
      const engineId = trimmed(this._engine.activeCall.value.callId);
      if (engineId !== "") this._cachedCallId = engineId;
      // The cache counts as well, since the IM listener may have filled it between two rounds.
      // Both lookups are local, so the history is asked only when neither has an id.
      const known = engineId !== "" ? engineId : this._cachedCallId;
      if (known !== "") return known;
      const fromHistory = await this._resolveCallIdFromImHistory(peerUserId);
      if (fromHistory !== "") return fromHistory;
      await delay(CALL_ID_POLL_MS);
    }
    return this.activeCallId;
  }

  async _resolveCallIdFromImHistory(peerUserId: string): Promise<string> {
    const peer = peerUserId.trim();
    if (peer === "") return "";
    try {
      // The local history goes first; the cloud is asked only when no local message yields an id.
      for (const source of [ImHistorySource.localNewer, ImHistorySource.cloudNewer]) {
        const answer = await platform.imClient.getHistoryMessageList({ count: HISTORY_COUNT, source, userId: peer });
        const messages = answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
        // Goes from the end of the list to its start and stops at the first id. For each message
        // the custom data is read first, and the extra signaling request is made only if that
        // holds none.
        for (let i = messages.length - 1; i >= 0; i--) {
          const message = messages[i];
          if (message === undefined) continue;
          const fromData = this._extractCallIdFromSignalingData(message.customElement?.data);
          if (fromData !== "") return fromData;
          const msgId = trimmed(message.msgId);
          if (msgId !== "") {
            const fromSignaling = await this._resolveCallIdFromMessageId(msgId);
            if (fromSignaling !== "") return fromSignaling;
          }
        }
      }
    } catch (error) {
      videoCallLog(`VideoCall：IM 历史取 callId 失败 ${String(error)}`);
    }
    return "";
  }

  async _resolveCallIdFromMessageId(msgId: string): Promise<string> {
    try {
      const answer = await platform.imClient.getSignalingInfo(msgId);
      const info = answer.data;
      if (info === null || info === undefined) return "";
      const fromData = this._extractCallIdFromSignalingData(info.data);
      if (fromData !== "") return fromData;
      // Taken as it stands: unlike ids found in the data, the invite id is not checked against the
      // id pattern.
      return trimmed(info.inviteId);
    } catch {
      // An error counts as "no id here", so the walk through the history goes on with the next
      // message instead of ending at this one.
      return "";
    }
  }

  _looksLikeCallId(text: string): boolean {
    return CALL_ID_EXACT.test(text);
  }

  _extractCallIdFromSignalingData(text: string | null | undefined): string {
    const t = typeof text === "string" ? text.trim() : "";
    if (t === "") return "";
    try {
      const value = decodeJson(t);
      if (isJsonObject(value)) {
        // Known keys of this level come before anything nested, so an outer `inviteID` wins over a
        // `call_id` further in.
        for (const key of CALL_ID_KEYS) {
          const field = jsonField(value, key);
          if (field === undefined) continue;
          const candidate = jsonTextForm(field).trim();
          if (this._looksLikeCallId(candidate)) return candidate;
        }
        // Signaling data can hold JSON as text inside JSON, so strings are parsed again and
        // objects are turned back into text for the same treatment. For
        // `{"data":"{\"inviteID\":\"…\"}"}` the outer level has no known key, the text under
        // `data` is parsed, and its `inviteID` is returned if it has the exact form.
        for (const nested of Object.values(value)) {
          let inner: string | null = null;
          if (typeof nested === "string") inner = nested;
          else if (isJsonObject(nested)) inner = jsonTextForm(nested);
          if (inner === null) continue;
          const found = this._extractCallIdFromSignalingData(inner);
          if (found !== "") return found;
        }
      }
    } catch {
      // Not JSON: the text itself may hold the id.
    }
    if (this._looksLikeCallId(t)) return t;
    // The last resort takes the first id-shaped piece anywhere in the text, whatever key it stands
    // under. It also covers text that is not JSON and values the loop above passes over, such as
    // arrays.
    return CALL_ID_INSIDE.exec(t)?.[0] ?? "";
  }

  async _attachImCallIdListener(peerUserId: string): Promise<void> {
    // At most one such listener is held; without this step the one from the previous call would
    // stay attached with nothing left to remove it by.
    await this._detachImCallIdListener();
    const peer = peerUserId.trim();
    if (peer === "") return;
    const listener: ImMessageListener = {
      onRecvNewMessage: (message) => {
        // `peer` is fixed when the listener is attached, so a message is judged against the
        // patient of that call even if `_peerUserId` has changed since.
        fireAndForget(() => this._tryResolveCallIdFromMessage(message, peer));
      },
    };
    this._imCallIdListener = listener;
    await platform.imClient.addMessageListener(listener);
  }

  async _detachImCallIdListener(): Promise<void> {
    const listener = this._imCallIdListener;
    if (listener === null) return;
    // Cleared before the await, so a second detach in the meantime finds nothing to do, and a
    // failed removal leaves no old listener in the field.
    this._imCallIdListener = null;
    try {
      await platform.imClient.removeMessageListener(listener);
    } catch (error) {
      videoCallLog(`VideoCall：移除 IM callId 监听失败 ${String(error)}`);
    }
  }

  /**
   * A message of another one-to-one conversation is ignored; one without a peer (a group
   * message) counts only from the call's patient or the doctor, so nobody else can name the call.
   */
  async _tryResolveCallIdFromMessage(message: ImMessage, peer: string): Promise<void> {
    const messagePeer = trimmed(message.peerUserId);
    if (messagePeer !== "" && messagePeer !== peer) return;
    if (messagePeer === "") {
      const sender = trimmed(message.sender);
      const self = trimmed(this._credentials?.userId);
      // If the own id is unknown, `self` is blank and would equal a blank sender; the first test
      // keeps such a message from being accepted.
      if (sender !== peer && (self === "" || sender !== self)) return;
    }
    const fromData = this._extractCallIdFromSignalingData(message.customElement?.data);
    if (fromData !== "") {
      this._rememberCallId(fromData, "IM.customElem");
      return;
    }
    const msgId = trimmed(message.msgId);
    if (msgId === "") return;
    const fromSignaling = await this._resolveCallIdFromMessageId(msgId);
    if (fromSignaling !== "") this._rememberCallId(fromSignaling, "IM.listener");
  }

  // ---- user data ----

  _buildCallUserData(localUserId: string, orderId: string, userData: string): string {
    const entries = new Map<string, string>();
    const text = userData.trim();
    // Text that does not start with `{` adds nothing; the result then holds only the order id and
    // the inviter id, as far as these are known.
    if (text.startsWith("{")) {
      try {
        const value = decodeJson(text);
        if (isJsonObject(value)) {
          for (const [key, v] of Object.entries(value)) {
            const k = key.trim();
            const t = jsonTextForm(v).trim();
            // Entries with a blank key or value are dropped. `{"orderId":"5","note":" "}` sent by
            // `doc1` becomes `{"orderId":"5","inviterId":"doc1"}`.
            if (k !== "" && t !== "") entries.set(key, t);
          }
        }
      } catch {
        // Keeps what was copied.
      }
    }
    // Set after the copy, so these two win over fields of the same name in the given user data. A
    // Map keeps the place of an existing key, so only the value changes, not the order.
    if (orderId !== "") entries.set("orderId", orderId);
    if (localUserId !== "") entries.set("inviterId", localUserId);
    return orderedJson(entries);
  }

  _extractOrderIdFromUserData(userData: string): string {
    const text = userData.trim();
    if (text === "") return "";
    try {
      const value = decodeJson(text);
      if (!isJsonObject(value)) return "";
      // `order_id` is used only when `orderId` is missing or null. An `orderId` that is present
      // but blank still wins and gives an empty result.
      const field = jsonField(value, "orderId") ?? jsonField(value, "order_id");
      return field === undefined || field === null ? "" : jsonTextForm(field).trim();
    } catch {
      return "";
    }
  }

  // ---- the patient's refusal ----

  async _attachInviteRejectedListener(): Promise<void> {
    if (this._inviteRejectedListener !== null) return;
    const listener: ImMessageListener = {
      onRecvNewMessage: (message) => this._onInviteRejectedMessage(message),
    };
    // Set before the await, so a second call that overlaps this one returns at the check above and
    // does not add another listener.
    this._inviteRejectedListener = listener;
    await platform.imClient.addMessageListener(listener);
    videoCallLog("VideoCall：已挂载患者拒接 IM 监听");
  }

  private _onInviteRejectedMessage(message: ImMessage): void {
    const payload = VideoConsultSignal.tryParseInviteRejected(message.customElement?.data);
    if (payload === null) return;
    const peer = this._peerUserId;
    // A refusal counts only from the patient of the current call; with no call going on the peer
    // is null and the signal is dropped.
    if (peer === null || message.sender !== peer) return;
    const callId = payload.callId.trim();
    const active = this.activeCallId.trim();
    // Dropped only when both ids are known and differ. A refusal for `B` during call `A` is
    // ignored, while one without an id, or one that comes before the own id is known, is accepted
    // on the sender alone.
    if (callId !== "" && active !== "" && callId !== active && callId !== this._cachedCallId.trim()) {
      videoCallLog(`VideoCall：忽略非本场拒接信令 callId=${callId} active=${active}`);
      return;
    }
    videoCallLog(`VideoCall：收到患者拒接信令 callId=${callId} reason=${payload.reason} → ended`);
    this._connection++;
    this._phase = VideoCallConnectionPhase.ended;
    // Handlers hear of the end at once, without waiting for the engine to hang up. If the engine
    // then reports its own end, `_onCallEnd` emits `ended` again, so one call can bring two of
    // these events.
    this._emit(videoCallEvent(VideoCallEventType.ended, callId !== "" ? callId : active, peer, payload.reason));
    // Goes to the engine directly and not through `hangup()`, which would mark the call as ended
    // by this side although the patient refused it.
    fireAndForget(() => this._hangupAfterRemoteReject());
  }

  async _hangupAfterRemoteReject(): Promise<void> {
    try {
      await this._engine.hangup();
    } catch {
      // The engine's own end notification follows or the call is gone already.
    }
  }

  async sendConsultStartedSignal(payload: string, peerUserId: string): Promise<void> {
    const peer = peerUserId.trim();
    if (peer === "") throw new StateError("缺少对端 userId，无法发送开始问诊信令");
    const created = await platform.imClient.createCustomMessage(payload, "", "");
    const message = created.data?.message;
    // Sending needs the created message object itself, so a result without one is treated as a
    // failure even if its code is 0.
    if (created.code !== 0 || message === undefined || message === null) {
      throw new StateError(`创建开始问诊信令失败：${created.code} ${created.desc}`);
    }
    const sent = await platform.imClient.sendMessage({ message, receiver: peer, groupId: "", onlineUserOnly: true });
    if (sent.code !== 0) throw new StateError(`发送开始问诊信令失败：${sent.code} ${sent.desc}`);
    videoCallLog(`VideoCall：已发送 video_consult_started → ${peer}`);
  }

  // ---- local devices ----

  /** The connection is still the one a device step was started for. */
  _isConnection(connection: number): boolean {
    // The number alone is not enough: a step started with the counter's present value after a call
    // has ended would match it, and only the phase shows that nothing is connected.
    return connection === this._connection && this._phase === VideoCallConnectionPhase.connected;
  }

  async _openLocalDevicesAfterViewReady(connection = this._connection): Promise<void> {
    // The devices belong to the engine of the call that connected.
    const engine = this._engine;
    // The call may end during this pause, which is why the connection is checked again before any
    // device is touched.
    await delay(DEVICES_AFTER_VIEW_MS);
    if (!this._isConnection(connection)) {
      videoCallLog("VideoCall：通话已结束，不再打开本地设备");
      return;
    }
    await this._openLocalDevices(engine, connection);
  }

  private async _openLocalDevices(engine: CallEngine, connection: number): Promise<void> {
    // A permission request can take as long as the user needs to answer it, so the check made
    // before it no longer proves anything afterwards.
    await this._ensureMediaPermissions();
    if (!this._isConnection(connection)) {
      videoCallLog("VideoCall：通话已结束，不再打开本地设备");
      return;
    }
    // Each connection starts with the front camera, whichever side was chosen in an earlier call.
    this._useFrontCamera = true;
    if (PlatformUtil.isOhos) {
      try {
        await engine.enableEarMonitor(false);
        await engine.setEarMonitorVolume(0);
        await engine.setCaptureVolume(100);
        await engine.setAudioRoute("speakerphone");
      } catch (error) {
        videoCallLog(`VideoCall：OHOS 接通时关耳返异常 ${String(error)}`);
      }
      if (!this._isConnection(connection)) return;
      // A microphone the doctor switched off stays muted on the audio layer too: both act on one track.
      const muted = !this._microphoneEnabled;
      fireAndForget(() => this._ohosApplyTrtcMicMute(muted, engine, () => this._isConnection(connection)));
    }
    // Through the switches' queues, so a switch by the doctor meanwhile comes before or after, whole.
    await this._enqueue("camera", async () => {
      // Tested inside the step and not before queueing, because the step may wait behind others
      // while the doctor switches the camera off or the call ends. The microphone step below does
      // the same.
      if (!this._cameraEnabled || !this._isConnection(connection)) return;
      const result = await engine.openLocalCamera(true);
      videoCallLog(`VideoCall：打开摄像头 ok=${result.code === 0} code=${result.code} msg=${result.message}`);
      if (this._isConnection(connection)) fireAndForget(() => engine.switchCamera(true));
    });
    await this._enqueue("microphone", async () => {
      if (!this._microphoneEnabled || !this._isConnection(connection)) return;
      const result = await engine.openLocalMicrophone();
      videoCallLog(`VideoCall：打开麦克风 ok=${result.code === 0} code=${result.code} msg=${result.message}`);
    });
  }

  /** Runs a device step after the ones before it on the same device; a failing step stops no later one. */
  _enqueue(device: "camera" | "microphone", step: () => Promise<void>): Promise<void> {
    const before = device === "camera" ? this._cameraQueue : this._microphoneQueue;
    const run = before.then(step);
    // The queue goes on from a promise that cannot reject, while the caller gets `run` with its
    // error. If step A fails, A's caller sees the failure and step B still starts after it.
    const settled = run.catch(() => {});
    if (device === "camera") this._cameraQueue = settled;
    else this._microphoneQueue = settled;
    return run;
  }

  /**
   * The switch keeps what the doctor asked for; the device follows only while a call is
   * connected (the next connection opens it), and a switch overtaken by a later one is skipped.
   */
  async setCameraEnabled(enabled: boolean): Promise<void> {
    this._ensureEngineReady();
    this._cameraEnabled = enabled;
    await this._enqueue("camera", async () => {
      // With "off" and then "on" asked in quick succession, the field is already true when the
      // "off" step runs, so that step is skipped and only "on" reaches the device.
      if (this._cameraEnabled !== enabled) return;
      if (!enabled) {
        await this._engine.closeLocalCamera();
        return;
      }
      // Only opening needs a connected call; closing goes through in any phase, so a camera is
      // never kept open by this check.
      if (this._phase !== VideoCallConnectionPhase.connected) return;
      await this._engine.openLocalCamera(this._useFrontCamera);
    });
  }

  async switchCamera(): Promise<void> {
    this._ensureEngineReady();
    // The choice is stored as well as sent, so that a camera switched off and on again during the
    // call comes back on the same side.
    this._useFrontCamera = !this._useFrontCamera;
    await this._engine.switchCamera(this._useFrontCamera);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this._ensureEngineReady();
    this._microphoneEnabled = enabled;
    await this._enqueue("microphone", async () => {
      if (this._microphoneEnabled !== enabled) return;
      // As with the camera, switching on outside a call only stores the wish, and
      // `_openLocalDevices` acts on it once a call connects.
      if (enabled && this._phase !== VideoCallConnectionPhase.connected) return;
      if (PlatformUtil.isOhos) {
        await this._ohosSetMicrophoneEnabled(enabled);
        return;
      }
      if (enabled) await this._engine.openLocalMicrophone();
      else await this._engine.closeLocalMicrophone();
    });
  }

  async _ohosSetMicrophoneEnabled(enabled: boolean): Promise<void> {
    videoCallLog(`VideoCall：OHOS setMicrophoneEnabled=${enabled}`);
    const engine = this._engine;
    try {
      await engine.enableEarMonitor(false);
      await engine.setEarMonitorVolume(0);
    } catch (error) {
      videoCallLog(`VideoCall：OHOS 关耳返异常 ${String(error)}`);
    }
    // The two branches mirror each other: the volume is raised before the microphone opens, and
    // lowered only after it has closed. Errors here reach the caller, unlike those of the ear
    // monitor above.
    if (enabled) {
      await engine.setCaptureVolume(100);
      await engine.openLocalMicrophone();
    } else {
      await engine.closeLocalMicrophone();
      await engine.setCaptureVolume(0);
    }
    // The same state is then applied to the audio layer and through the adapter commands. Both log
    // their failures instead of throwing, so trouble in the first does not keep the second from
    // running.
    await this._ohosApplyTrtcMicMute(!enabled);
    await this._ohosInvokeTrtcAdapterMute(!enabled);
  }

  async _ohosApplyTrtcMicMute(
    muted: boolean,
    engine: CallEngine = this._engine,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    const audio = engine.audioLayer;
    try {
      await audio.enableEarMonitor(false);
      await audio.setEarMonitorVolume(0);
      await audio.callExperimentalApi('{"api":"setSystemAudioKitEnabled","params":{"enable":0}}');
      // Asked after the awaits above, during which the call may have ended. Only starting can
      // become void; muting is carried out in any case, so the microphone is not left on.
      if (!muted && !stillWanted()) {
        videoCallLog("VideoCall：OHOS TRTC mic 启动已作废（通话已结束）");
        return;
      }
      // The order matters in both branches: muting silences the track before the audio is stopped,
      // and starting lifts the mute only once the audio runs with its volume set.
      if (muted) {
        await audio.muteLocalAudio(true);
        await audio.setCaptureVolume(0);
        await audio.stopLocalAudio();
      } else {
        await audio.startLocalAudio(1);
        await audio.setCaptureVolume(100);
        await audio.muteLocalAudio(false);
      }
      videoCallLog(`VideoCall：OHOS TRTC mic muted=${muted}`);
    } catch (error) {
      videoCallLog(`VideoCall：OHOS TRTC mic 控制失败 ${String(error)}`);
    }
  }

  async _ohosInvokeTrtcAdapterMute(muted: boolean): Promise<void> {
    // Follows the same order as `_ohosApplyTrtcMicMute`. With `muted` true the last three commands
    // are mute, volume 0 and stop; with false they are start, volume 100 and unmute.
    const steps: [string, Record<string, unknown>][] = [
      ["enableVoiceEarMonitor", { enable: false }],
      ["setVoiceEarMonitorVolume", { volume: 0 }],
      muted ? ["muteLocalAudio", { mute: true }] : ["startLocalAudio", { quality: 1 }],
      ["setAudioCaptureVolume", { volume: muted ? 0 : 100 }],
      muted ? ["stopLocalAudio", {}] : ["muteLocalAudio", { mute: false }],
    ];
    // Sent one by one, since each relies on the order above. The `try` is inside the loop, so a
    // failing command is logged and the next one still goes out, whereas in
    // `_ohosApplyTrtcMicMute` the first error ends the sequence.
    for (const [method, params] of steps) {
      try {
        const result = await this._engine.command({
          name: ADAPTER_COMMAND,
          json: JSON.stringify({ api: method, params }),
        });
        videoCallLog(`VideoCall：OHOS CallTRTCAdapterAPI ${method} code=${result.code} msg=${result.message}`);
      } catch (error) {
        videoCallLog(`VideoCall：OHOS CallTRTCAdapterAPI ${method} 异常 ${String(error)}`);
      }
    }
  }
}
