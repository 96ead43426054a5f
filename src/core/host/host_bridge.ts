import { hostErrorText, MissingPluginException } from "../../platform/host_channel";
import { platform } from "../../platform/platform";
import { LogUtils } from "../utils/log_utils";

export class HostBridge {
  /** Every kind of host; a host without the method is ignored silently. */
  static async setStatusBarVisible(visible: boolean): Promise<void> {
    try {
      await platform.hostChannel.invokeMethod("setStatusBarVisible", { visible });
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      LogUtils.e(`setStatusBarVisible 失败：${hostErrorText(error)}`);
    }
  }
}
