/*
 * Joins a fixed prefix with the operating system's name and version; a failed read is logged and
 * yields the prefix alone instead of rejecting.
 */
import { platform } from "../../platform/platform";
import { LogUtils } from "../utils/log_utils";

const PREFIX = "zo vek-Mobix";

/** The module's user-agent text for REST requests. */
export class UserAgentHelper {
  static async build(): Promise<string> {
    try {
      const info = platform.systemInfo;
      return `${PREFIX}-${info.operatingSystem}-${info.operatingSystemVersion}`;
    } catch (error) {
      LogUtils.e(`获取 user-agent 失败：${String(error)}`);
      return PREFIX;
    }
  }
}
