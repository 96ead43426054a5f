import { LogUtils } from "../../core/utils/log_utils";
import { MissingPluginException } from "../../platform/host_channel";
import { platform } from "../../platform/platform";

/** The doctor's session as the host gives it. */
export class DoctorSession {
  constructor(
    readonly token: string,
    readonly accountId: string,
    readonly managerId: bigint,
    readonly doctorId: string,
    readonly officeCert: bigint,
    readonly account: string,
  ) {}

  get hasValidToken(): boolean {
    return this.token !== "";
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

let cachedSession: DoctorSession | null = null;
let onHostAttached: (() => Promise<void>) | null = null;

/**
 * The module's side of the host session: a plain reading of the host's reply,
 * the process-wide cache and the host-attached slot.
 */
export class DoctorSessionBridge {
  static async getSession({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<DoctorSession | null> {
    if (!forceRefresh && cachedSession !== null) return cachedSession;
    try {
      const reply = await platform.hostChannel.invokeMethod("getSession");
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
        LogUtils.e("宿主未返回会话信息");
        return null;
      }
      const map = reply as Record<string, unknown>;
      const session = new DoctorSession(
        typeof map.token === "string" ? map.token : "",
        text(map.accountId) || text(map.doctorId),
        0n,
        text(map.doctorId),
        0n,
        text(map.account) || text(map.phone),
      );
      LogUtils.e(`宿主会话 tokenLen=${session.token.length} doctorId=${session.doctorId}`);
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

  /** Drops the cached session; the next read asks the host. */
  static clearCachedSession(): void {
    cachedSession = null;
  }

  static setOnHostAttachedHandler(callback: (() => Promise<void>) | null): void {
    onHostAttached = callback;
    if (callback === null) {
      platform.hostChannel.setMethodCallHandler(null);
      return;
    }
    platform.hostChannel.setMethodCallHandler(async (method) => {
      if (method !== "onHostAttached") return null;
      LogUtils.e("收到宿主 onHostAttached");
      const current = onHostAttached;
      if (current !== null) await current();
      return null;
    });
  }

  static resetForTests(): void {
    cachedSession = null;
    onHostAttached = null;
  }
}
