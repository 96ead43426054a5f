import { LogUtils } from "../../core/utils/log_utils";

/** The download of the H5 display rules. */
export class H5ConfigService {
  /** Never fails towards its caller. */
  static async fetchAndSaveJsPublicSetting(): Promise<void> {
    LogUtils.e("Mobix H5 全局配置：尚未接入下载");
  }
}
