import { LogUtils } from "../utils/log_utils";

/** The outcome of an IM login; callers only test for a given member. */
export enum ImLoginResult {
  loggedIn = "loggedIn",
  notRegistered = "notRegistered",
  failed = "failed",
}

/** The doctor's IM login. */
export class ImSessionManager {
  private static _instance: ImSessionManager | null = null;

  static get instance(): ImSessionManager {
    ImSessionManager._instance ??= new ImSessionManager();
    return ImSessionManager._instance;
  }

  /** Never throws. */
  async ensureLogin(source: string): Promise<ImLoginResult> {
    LogUtils.e(`IM登录来源：${source}`);
    return ImLoginResult.failed;
  }

  static resetForTests(): void {
    ImSessionManager._instance = null;
  }
}
