/*
 * Brings the doctor's IM client to the logged-in state and takes it down again when the IM side
 * ends the session. An attempt runs in a fixed order: refreshed host session, signed credential
 * from the back end, client initialisation, a look at who is logged in already, the login itself,
 * then the call engine warm-up. Trouble on the way is logged and turned into a result, so callers
 * get a value, not an exception. The attempt and the client's event listener share a flag on the
 * singleton: once a kick or an expired signature has set it, no further login call goes out.
 */
import { platform } from "../../platform/platform";
import { markStage } from "../../platform/stage_marks";
import { coreBackEnd, type UserSignFields } from "../back_end";
import { type DoctorSession, DoctorSessionBridge } from "../session/doctor_session_bridge";
import { AppStorage } from "../storage/app_storage";
import { LogUtils } from "../utils/log_utils";
import { fireAndForget, SingleFlight } from "../utils/single_flight";
import { videoCallLog } from "../utils/video_call_log";
import { delay, WaitTimeout, withTimeout } from "../utils/with_timeout";
import { ImLoginStatus, type ImSdkListener } from "./im_client";

/** The IM credential as the back end issued it. */
export class UserSignCredential {
  constructor(
    readonly accountStatus: string,
    readonly sdkAppId: number,
    readonly userId: string,
    readonly userSig: string,
    readonly registered: boolean,
  ) {}

  /**
   * Copies the fields without checking them. A blank signature or a zero `sdkAppId` passes through
   * here and is turned down later in `_doEnsureLogin`.
   */
  static fromUserSignData(data: UserSignFields): UserSignCredential {
    return new UserSignCredential(data.accountStatus, data.sdkAppId, data.userId, data.userSig, data.isImRegistered);
  }
}

/** Callers only test for a given member. */
export const ImLoginResult = {
  loggedIn: "loggedIn",
  notRegistered: "notRegistered",
  failed: "failed",
} as const;
/**
 * The union of the object's values, so one name serves both as a value and as a type.
 */
export type ImLoginResult = (typeof ImLoginResult)[keyof typeof ImLoginResult];

/** Makes the call engine ready from the cached credential; filled by the entry point. */
export type WarmUpCallEngine = (source: string) => Promise<void>;

/** Without a call service there is nothing to warm up: only the skip line is written. */
export const skipCallEngineWarmUp: WarmUpCallEngine = async (source) => {
  const credential = ImSessionManager.instance.cachedCredential;
  // The tests go from the earliest obstacle to the last: with a registered credential in the
  // cache, the only reason left is that no engine is wired in.
  const reason = credential === null ? "无凭证" : !credential.registered ? "IM未注册" : "未接入通话引擎";
  videoCallLog(`ensureReadyFromImSession 跳过 source=${source} reason=${reason} ready=false`);
};

/**
 * The time-out line in `_doInitSdk` spells out 15s as text, so a new value here has to be repeated
 * there.
 */
const INIT_LIMIT_MS = 15_000;
const LOGIN_LIMIT_MS = 15_000;
// A hung logout would otherwise hold every later login attempt for the rest of the page load.
const LOGOUT_LIMIT_MS = 15_000;
/**
 * Covers one status or user query, not the whole wait: a poll round may take its 300 ms pause plus
 * up to 3 s for the status.
 */
const QUERY_LIMIT_MS = 3_000;
const POLL_INTERVAL_MS = 300;
/**
 * With the pause before each query, 20 polls give a login already under way 20 × 300 ms = 6 s,
 * plus the time the queries take.
 */
const MAX_POLLS = 20;

/**
 * Owns the doctor's IM login: one attempt at a time, one successful client initialisation per
 * page load, and the forced logout on a kick or an expired signature, once per page load.
 */
export class ImSessionManager {
  private static _instance: ImSessionManager | null = null;

  /**
   * Callers have to come through here to share an attempt: the single flights and the flags belong
   * to the instance.
   */
  static get instance(): ImSessionManager {
    ImSessionManager._instance ??= new ImSessionManager();
    return ImSessionManager._instance;
  }

  /** `main.tsx` sets this to the call service's `ensureReadyFromImSession`. */
  static warmUpCallEngine: WarmUpCallEngine = skipCallEngineWarmUp;

  /**
   * Dropping the instance drops its flags and the cached credential with it; the warm-up hook is
   * static and needs its own reset.
   */
  static resetForTests(): void {
    ImSessionManager._instance = null;
    ImSessionManager.warmUpCallEngine = skipCallEngineWarmUp;
  }

  /**
   * True only after `initSdk` answered code 0. A failure or time-out leaves it false, so the next
   * attempt initialises again.
   */
  private _sdkInitialised = false;
  /**
   * Goes from false to true and is not set back by this class; a reload starts over with a new
   * instance.
   */
  private _forceLogoutHandled = false;
  private _cachedCredential: UserSignCredential | null = null;
  private readonly _login = new SingleFlight<ImLoginResult>();
  private readonly _init = new SingleFlight<boolean>();

  /** The credential of the latest attempt that obtained one; never cleared. */
  get cachedCredential(): UserSignCredential | null {
    return this._cachedCredential;
  }

  /** Never throws; concurrent callers share one attempt. */
  async ensureLogin(source: string): Promise<ImLoginResult> {
    // `LogUtils.e` carries plain progress lines in this class too, so an entry at this level is
    // not by itself an error.
    LogUtils.e(`IM登录来源：${source}`);
    if (this._login.running) LogUtils.e(`***IM：登录流程进行中，等待完成 source=${source}`);
    try {
      // The `await` is needed: returning the bare promise would carry a rejection, such as a
      // failing `getSession`, past the catch.
      return await this._login.run(() => this._doEnsureLogin());
    } catch (error) {
      LogUtils.e(`IM登录异常：${String(error)}`);
      return ImLoginResult.failed;
    }
  }

  /** IM logout when the client reports status 1 or 2; failures are only logged. */
  async logout(): Promise<void> {
    // The initialised flag and the cached credential stay, so a later `ensureLogin` can log in
    // again without another `initSdk`.
    await this._logoutIfNeeded();
  }

  private async _doEnsureLogin(): Promise<ImLoginResult> {
    const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
    markStage("host-session");
    if (session === null || session.token === "") {
      LogUtils.e("无有效登录会话，无法登录 IM tokenEmpty=true");
      return ImLoginResult.failed;
    }
    LogUtils.e(`IM登录会话 tokenLen=${session.token.length}`);

    const credential = await this._requestUserSign(session);
    markStage("user-signature");
    if (credential === null) return ImLoginResult.failed;
    // Stored before the checks below, so readers may find an unregistered or incomplete
    // credential. It has to be in place before the login ends, because the warm-up works from it.
    this._cachedCredential = credential;
    videoCallLog(
      `缓存凭证 sdkAppId=${credential.sdkAppId} userId=${credential.userId} userSigLen=${credential.userSig.length} registered=${credential.registered}`,
    );

    // Tested before the blank fields, so an unregistered account with no signature still gets its
    // own result instead of `failed`.
    if (!credential.registered) {
      LogUtils.e(`此用户未注册im帐号 accountStatus=${credential.accountStatus}，咨询页展示默认 UI`);
      return ImLoginResult.notRegistered;
    }
    if (credential.userSig === "" || credential.userId === "") {
      LogUtils.e("腾讯UserSign回调失败：已注册但 userSig/userId 为空");
      return ImLoginResult.failed;
    }
    // The negated form also turns down NaN: `NaN > 0` is false, and so is `NaN <= 0`, which would
    // have let it through.
    if (!(credential.sdkAppId > 0)) {
      LogUtils.e(`腾讯UserSign回调失败：sdkAppId 无效（${credential.sdkAppId}）`);
      return ImLoginResult.failed;
    }
    if (!(await this._initSdkIfNeeded(credential.sdkAppId))) {
      LogUtils.e("***IM：SDK 未初始化成功，跳过 login（避免 6013）");
      return ImLoginResult.failed;
    }

    const userId = credential.userId;
    const status = await this._getLoginStatus();
    // The same user needs no second login. With another user logged in, that user is logged out
    // first and control falls through to `_loginToTencent`.
    if (status === ImLoginStatus.loggedIn) {
      if ((await this._getLoginUserId()) === userId) return this._loggedInAfterWarmUp();
      await this._logoutIfNeeded();
    } else if (status === ImLoginStatus.loggingIn) {
      // A login is already under way in the client, so its end is awaited before another is sent.
      // If the status turns to logged out at the third poll, after some 900 ms, the loop ends
      // there and the other 17 polls are skipped.
      for (let poll = 0; poll < MAX_POLLS; poll++) {
        await delay(POLL_INTERVAL_MS);
        const polled = await this._getLoginStatus();
        if (polled === ImLoginStatus.loggedIn) {
          if ((await this._getLoginUserId()) === userId) return this._loggedInAfterWarmUp();
          await this._logoutIfNeeded();
          break;
        }
        if (polled !== ImLoginStatus.loggingIn) break;
      }
      // Asked once more whichever way the loop ended, so a login that finished after the last poll
      // is still picked up instead of being repeated.
      const last = await this._getLoginStatus();
      if (last === ImLoginStatus.loggedIn) {
        if ((await this._getLoginUserId()) === userId) return this._loggedInAfterWarmUp();
        await this._logoutIfNeeded();
      }
      LogUtils.e(`***IM：登录中等待结束仍未登录，继续 login status=${last}`);
    }
    return this._loginToTencent(userId, credential.userSig);
  }

  private async _requestUserSign(session: DoctorSession): Promise<UserSignCredential | null> {
    LogUtils.e("***IM：开始请求 UserSign");
    try {
      const response = await coreBackEnd().requestUserSign(session.token);
      if (response.code !== 200) {
        LogUtils.e(`腾讯UserSign回调失败 code=${response.code} msg=${response.msg}`);
        return null;
      }
      const data = response.data;
      if (data === null || data === undefined) {
        LogUtils.e("腾讯UserSign回调失败：data 为空");
        return null;
      }
      // Only the length of the signature is logged, not its value. If `userSig` were missing,
      // `.length` would throw and the catch below would answer null.
      LogUtils.e(
        `腾讯UserSign回调成功： accountStatus=${data.accountStatus} sdkAppId=${data.sdkAppId} userId=${data.userId} expire=${data.expire} type=${data.type} userSigLen=${data.userSig.length}`,
      );
      return UserSignCredential.fromUserSignData(data);
    } catch (error) {
      LogUtils.e(`requestTencentUserSign 异常：${String(error)}`);
      return null;
    }
  }

  private async _initSdkIfNeeded(sdkAppId: number): Promise<boolean> {
    // After the first success the id is no longer looked at: the client stays initialised with the
    // one it got then.
    if (this._sdkInitialised) return true;
    if (this._init.running) LogUtils.e("***IM：SDK 初始化进行中，等待完成");
    return this._init.run(() => this._doInitSdk(sdkAppId));
  }

  private async _doInitSdk(sdkAppId: number): Promise<boolean> {
    if (!(sdkAppId > 0)) {
      LogUtils.e(`腾讯 IM SDK 初始化跳过：sdkAppId 无效（${sdkAppId}）`);
      return false;
    }
    LogUtils.e(`初始化腾讯 IM SDK，sdkAppId=${sdkAppId}`);
    // The listener outlives the attempt that registers it. Its events can arrive at any time, even
    // while a login is waiting for its answer.
    const listener: ImSdkListener = {
      onConnectFailed: (code, error) => LogUtils.e(`IM连接失败 code=${code} error=${error}`),
      onConnectSuccess: () => LogUtils.e("IM连接成功"),
      onKickedOffline: () => {
        LogUtils.e("IM被踢下线");
        this._startForceLogout("kicked");
      },
      onUserSigExpired: () => {
        LogUtils.e("IM UserSig 过期");
        this._startForceLogout("userSigExpired");
      },
    };
    try {
      const result = await withTimeout(() => platform.imClient.initSdk(sdkAppId, listener), INIT_LIMIT_MS);
      if (result.code === 0) {
        this._sdkInitialised = true;
        LogUtils.e("腾讯 IM SDK 初始化成功");
        return true;
      }
      this._sdkInitialised = false;
      LogUtils.e(`腾讯 IM SDK 初始化失败 code=${result.code} desc=${result.desc}`);
      return false;
    } catch (error) {
      this._sdkInitialised = false;
      if (error instanceof WaitTimeout) LogUtils.e("腾讯 IM SDK 初始化超时（15s）");
      else LogUtils.e(`腾讯 IM SDK 初始化异常：${String(error)}`);
      return false;
    }
  }

  /** Unknown (failure, time-out, no data) reads as logged out. */
  private async _getLoginStatus(): Promise<number> {
    try {
      const result = await withTimeout(() => platform.imClient.getLoginStatus(), QUERY_LIMIT_MS);
      if (result.code === 0) return result.data ?? ImLoginStatus.loggedOut;
      LogUtils.e(`获取 IM 登录状态失败 code=${result.code} desc=${result.desc}`);
    } catch (error) {
      if (error instanceof WaitTimeout) LogUtils.e("获取 IM 登录状态超时，视为未登录");
      else LogUtils.e(`获取 IM 登录状态异常：${String(error)}`);
    }
    return ImLoginStatus.loggedOut;
  }

  /**
   * An empty string means unknown. The credential's `userId` is not empty by the time they are
   * compared, so an unknown user counts as a different one and is logged out before the new login.
   */
  private async _getLoginUserId(): Promise<string> {
    try {
      const result = await withTimeout(() => platform.imClient.getLoginUser(), QUERY_LIMIT_MS);
      if (result.code === 0) return typeof result.data === "string" ? result.data.trim() : "";
      LogUtils.e(`获取 IM 登录用户失败 code=${result.code} desc=${result.desc}`);
    } catch (error) {
      if (error instanceof WaitTimeout) LogUtils.e("获取 IM 登录用户超时");
      else LogUtils.e(`获取 IM 登录用户异常：${String(error)}`);
    }
    return "";
  }

  /**
   * Does not throw, so callers can go straight on. A login still in progress is logged out as
   * well; an unknown status reads as logged out and sends nothing.
   */
  private async _logoutIfNeeded(): Promise<void> {
    try {
      const status = await this._getLoginStatus();
      if (status !== ImLoginStatus.loggedIn && status !== ImLoginStatus.loggingIn) return;
      const result = await withTimeout(() => platform.imClient.logout(), LOGOUT_LIMIT_MS);
      LogUtils.e(`IM logout code=${result.code} desc=${result.desc}`);
    } catch (error) {
      LogUtils.e(`IM logout 异常：${String(error)}`);
    }
  }

  private async _loginToTencent(userId: string, userSig: string): Promise<ImLoginResult> {
    // After a kick or an expiry the host shows its login and reloads us; logging in again
    // from this page load would kick the doctor's other device in turn.
    if (this._forceLogoutHandled) {
      LogUtils.e("***IM：已强制退出登录，本次页面不再登录 IM");
      return ImLoginResult.failed;
    }
    LogUtils.e(`***执行登录IM userId=${userId}`);
    try {
      const result = await withTimeout(() => platform.imClient.login(userId, userSig), LOGIN_LIMIT_MS);
      if (result.code !== 0) {
        LogUtils.e(`IM登录失败 errCode:${result.code} errInfo:${result.desc}`);
        return ImLoginResult.failed;
      }
    } catch (error) {
      if (error instanceof WaitTimeout) LogUtils.e("IM登录超时");
      else LogUtils.e(`IM登录异常：${String(error)}`);
      return ImLoginResult.failed;
    }
    // The flag may have been set while `login` was waiting. The forced logout may then have run
    // before this login took hold, so it is undone here.
    if (this._forceLogoutHandled) {
      LogUtils.e("***IM：登录期间已强制退出登录，撤销本次登录");
      await this._logoutIfNeeded();
      return ImLoginResult.failed;
    }
    LogUtils.e("**********************************IM登录成功");
    LogUtils.e(`IM登录成功 userId：${userId}`);
    return this._loggedInAfterWarmUp();
  }

  /** `loggedIn` is delivered only once the warm-up has ended, whatever its outcome. */
  private async _loggedInAfterWarmUp(): Promise<ImLoginResult> {
    // Reached after a fresh login and for a user found logged in already, so both roads set the
    // stage mark and warm up the engine.
    markStage("im-login");
    await this._syncVideoCallEngineAfterLogin();
    return ImLoginResult.loggedIn;
  }

  private async _syncVideoCallEngineAfterLogin(): Promise<void> {
    videoCallLog("IM登录后预热 CallEngine（医生端可选）");
    try {
      // The hook is read from the class at the time of the call, so the entry point may set it
      // after the instance exists. An error stays in this method: a failed warm-up must not turn a
      // good login into `failed`.
      await ImSessionManager.warmUpCallEngine("DoctorImLogin");
    } catch (error) {
      videoCallLog(`IM登录后预热失败（拨号时会再试）error=${String(error)}`);
      videoCallLog(`IM登录后预热失败栈 ${error instanceof Error ? (error.stack ?? "") : ""}`);
    }
  }

  /**
   * The listener callbacks are synchronous and cannot wait, so the work runs detached and a
   * rejection ends in the log.
   */
  private _startForceLogout(reason: string): void {
    fireAndForget(
      () => this._handleForceLogout(reason),
      (error) => LogUtils.e(`IM强制退出登录异常：${String(error)}`),
    );
  }

  private async _handleForceLogout(reason: string): Promise<void> {
    if (this._forceLogoutHandled) return;
    // Set before the first wait, so a kick and an expiry in a row run this once.
    this._forceLogoutHandled = true;
    LogUtils.e(`IM强制退出登录 reason=${reason}`);
    // IM is logged out first, then the local session is cleared, and the host is told last. The
    // first two steps swallow their own failures, so the host call is reached even when they fail.
    await this._logoutIfNeeded();
    try {
      await AppStorage.clearSession();
    } catch (error) {
      LogUtils.e(`清除本地会话失败：${String(error)}`);
    }
    const result = await DoctorSessionBridge.forceLogoutToLogin(reason);
    LogUtils.e(`通知宿主强制退出登录 result=${result}`);
  }
}
