import { hostErrorText, MissingPluginException } from "../../platform/host_channel";
import { platform } from "../../platform/platform";
import { LogUtils } from "../utils/log_utils";
import { DoctorSession, DoctorVersionInfo } from "./doctor_session";

export { DoctorSession, DoctorVersionInfo };

export type HostAttachedHandler = () => Promise<void>;

// Both live for the page load.
let cachedSession: DoctorSession | null = null;
let hostAttachedHandler: HostAttachedHandler | null = null;

function asTextKeyedMap(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return { ...(value as Record<string, unknown>) };
}

/** A host call that answers true on completion and false, with a debug line, on any failure. */
async function completes(method: string, args: Record<string, unknown> | undefined, texts: [string, string]) {
  try {
    await platform.hostChannel.invokeMethod(method, args);
    return true;
  } catch (error) {
    LogUtils.e(error instanceof MissingPluginException ? texts[0] : `${texts[1]}${hostErrorText(error)}`);
    return false;
  }
}

/** The module's side of the host session; nothing here throws to its caller. */
export class DoctorSessionBridge {
  /** The cached session, or a fresh one from the host when forced or not cached yet. */
  static async getSession({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<DoctorSession | null> {
    if (!forceRefresh && cachedSession !== null) return cachedSession;
    try {
      const reply = await platform.hostChannel.invokeMethod("getSession");
      const map = asTextKeyedMap(reply);
      if (map === null) {
        LogUtils.e("宿主未返回会话信息");
        return null;
      }
      const session = DoctorSession.fromMap(map);
      // The token and the account are credentials: only their lengths go to the log.
      LogUtils.e(
        `宿主会话 tokenLen=${session.token.length} accountId=${session.accountId} managerId=${session.managerId} doctorId=${session.doctorId} officeCert=${session.officeCert} accountLen=${session.account.length}`,
      );
      cachedSession = session;
      return session;
    } catch (error) {
      LogUtils.e(
        error instanceof MissingPluginException
          ? "会话 Channel 未注册（当前可能是独立 Mobix 运行）"
          : `读取宿主会话失败：${String(error)}`,
      );
      return null;
    }
  }

  /** Empties the session cache; the next `getSession` asks the host. */
  static clearCachedSession(): void {
    cachedSession = null;
  }

  static async forceLogoutToLogin(reason: string, { message }: { message?: string | null } = {}): Promise<boolean> {
    cachedSession = null;
    const args: Record<string, unknown> = { reason };
    const trimmed = message?.trim() ?? "";
    if (trimmed !== "") args.message = trimmed;
    return completes("forceLogoutToLogin", args, ["会话 Channel 未注册，无法强制退出登录", "强制退出登录失败："]);
  }

  static logout(): Promise<boolean> {
    return completes("logout", undefined, ["会话 Channel 未注册，无法执行退出登录", "退出登录失败："]);
  }

  static openVersionUpdateDownload(): Promise<boolean> {
    return completes("openVersionUpdateDownload", undefined, [
      "会话 Channel 未注册，无法跳转版本更新",
      "跳转版本更新失败：",
    ]);
  }

  static async getVersionInfo(): Promise<DoctorVersionInfo | null> {
    try {
      const map = asTextKeyedMap(await platform.hostChannel.invokeMethod("getVersionInfo"));
      if (map === null) {
        LogUtils.e("宿主未返回版本信息");
        return null;
      }
      const info = DoctorVersionInfo.fromMap(map);
      LogUtils.e(
        `宿主版本信息 appVersionCode=${info.appVersionCode} newVersionCode=${info.newVersionCode} needUpdate=${info.needUpdate} newVersionName=${info.newVersionName}`,
      );
      return info;
    } catch (error) {
      LogUtils.e(
        error instanceof MissingPluginException
          ? "会话 Channel 未注册，无法读取版本信息"
          : `读取版本信息失败：${hostErrorText(error)}`,
      );
      return null;
    }
  }

  /** Installs (or, with null, removes) the handler of the host's "onHostAttached". */
  static setOnHostAttachedHandler(callback: HostAttachedHandler | null): void {
    hostAttachedHandler = callback;
    if (callback === null) {
      platform.hostChannel.setMethodCallHandler(null);
      return;
    }
    platform.hostChannel.setMethodCallHandler(async (method) => {
      if (method !== "onHostAttached") return null;
      LogUtils.e("收到宿主 onHostAttached");
      // The slot is read at call time: a handler replaced meanwhile is the one that runs.
      const current = hostAttachedHandler;
      if (current !== null) {
        try {
          await current();
        } catch (error) {
          LogUtils.e(`onHostAttached 处理失败：${String(error)}`);
        }
      }
      return null;
    });
  }

  static resetForTests(): void {
    cachedSession = null;
    hostAttachedHandler = null;
  }
}
