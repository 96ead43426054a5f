import { LogUtils } from "../utils/log_utils";
import { pendingOsInfo } from "./pending_os";

const PREFIX = "zo vek-Mobix";

/** The module's user-agent text for REST requests. */
export class UserAgentHelper {
  static async build(): Promise<string> {
    try {
      const os = pendingOsInfo();
      return `${PREFIX}-${os.name}-${os.version}`;
    } catch (error) {
      LogUtils.e(`获取 user-agent 失败：${String(error)}`);
      return PREFIX;
    }
  }
}
