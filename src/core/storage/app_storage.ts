import { platform } from "../../platform/platform";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { LogUtils } from "../utils/log_utils";

export const KEY_USER_TOKEN = "user_token";
export const KEY_USER_ACCOUNT = "user_account";
export const KEY_USER_PHONE = "user_phone";
export const KEY_APP_VERSION_NAME = "app_version_name";
export const KEY_JS_PUBLIC_SETTING = "mobix_ih_js_public_setting";

/** The token the back end refused with 1401 in this page load; the host may still hand it out. */
let expiredToken: string | null = null;

/**
 * The module's persistent preferences. The token lives in the protected store for
 * secrets; everything else in the plain preferences. The stores are read from the
 * platform on every operation; nothing is cached here.
 */
export class AppStorage {
  static async getToken(): Promise<string> {
    const stored = await readStoredToken();
    if (stored !== "" && stored !== expiredToken) return stored;
    const token = (await DoctorSessionBridge.getSession())?.token ?? "";
    // A read racing the 1401 handling must not store the refused token again.
    if (token === "" || token === expiredToken) return "";
    await AppStorage.setToken(token);
    return token;
  }

  /** After a 1401: this token is never stored or handed out again in this page load. */
  static markTokenExpired(token: string): void {
    if (token !== "") expiredToken = token;
  }

  static async setToken(token: string): Promise<void> {
    await platform.secretStore.write(KEY_USER_TOKEN, token);
    // A plain copy left by an earlier version must not outlive the new token.
    platform.preferences.remove(KEY_USER_TOKEN);
  }

  static async setUserAccount(account: string): Promise<void> {
    platform.preferences.setString(KEY_USER_ACCOUNT, account.trim());
  }

  static async getAppVersionName(): Promise<string> {
    return platform.preferences.getString(KEY_APP_VERSION_NAME) ?? "";
  }

  static async setAppVersionName(name: string): Promise<void> {
    platform.preferences.setString(KEY_APP_VERSION_NAME, name);
  }

  static async getJsPublicSetting(): Promise<string> {
    return platform.preferences.getString(KEY_JS_PUBLIC_SETTING) ?? "";
  }

  static async setJsPublicSetting(json: string): Promise<void> {
    platform.preferences.setString(KEY_JS_PUBLIC_SETTING, json);
  }

  static async clearSession(): Promise<void> {
    try {
      await platform.secretStore.delete(KEY_USER_TOKEN);
      platform.preferences.remove(KEY_USER_TOKEN);
      platform.preferences.remove(KEY_USER_ACCOUNT);
      platform.preferences.remove(KEY_USER_PHONE);
    } finally {
      DoctorSessionBridge.clearCachedSession();
    }
  }

  /** Copies the host's session in; a host without a session leaves what is stored. */
  static async syncFromHostSession(): Promise<void> {
    const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
    if (session === null || !session.hasValidToken || session.token === expiredToken) return;
    await AppStorage.setToken(session.token);
    if (session.account.trim() !== "") await AppStorage.setUserAccount(session.account);
  }

  /** The platform stores are replaced by the test platform; only the expired token is held here. */
  static resetForTests(): void {
    expiredToken = null;
  }
}

/** The protected token; a plain one left by an earlier version moves over at the first read. */
async function readStoredToken(): Promise<string> {
  const secret = (await platform.secretStore.read(KEY_USER_TOKEN)) ?? "";
  const legacy = platform.preferences.getString(KEY_USER_TOKEN);
  if (legacy === null) return secret;
  if (secret === "" && legacy !== "") {
    await platform.secretStore.write(KEY_USER_TOKEN, legacy);
    LogUtils.e(`user_token 已迁移到安全存储 tokenLen=${legacy.length}`);
  }
  platform.preferences.remove(KEY_USER_TOKEN);
  return secret !== "" ? secret : legacy;
}
