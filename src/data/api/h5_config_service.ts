/*
 * Fetches a settings text over HTTP and stores its trimmed form through AppStorage, but only for a
 * status of 200 with a non-blank body. One client, built on first use, serves the later calls too.
 * Failures are caught and logged, so a caller that awaits the fetch need not handle them.
 */
import { ApiConfig } from "../../config/api_config";
import { AppStorage } from "../../core/storage/app_storage";
import { LogUtils } from "../../core/utils/log_utils";
import { HttpClient } from "../../platform/http/http_client";
import { HttpError } from "../../platform/http/http_types";
import { platform } from "../../platform/platform";

let client: HttpClient | null = null;

/** Downloads the H5 display rules at every bootstrap; keeps the old rules on any failure. */
export class H5ConfigService {
  private static get _client(): HttpClient {
    // No base address and no interceptors: no user agent, no 1401 watch.
    client ??= new HttpClient({
      baseUrl: "",
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      responseType: "plain",
    });
    return client;
  }

  static async fetchAndSaveJsPublicSetting(): Promise<void> {
    try {
      // The clock value changes the address from one call to the next, so a copy cached under an
      // earlier address is not reused.
      const url = `${ApiConfig.hospitalIhGlobalConfigUrl}?v=${platform.clock.now()}`;
      LogUtils.e(`请求 Mobix H5 全局配置：${url}`);
      const response = await H5ConfigService._client.get(url);
      // A body that is not a string, null included, counts as empty and leaves the stored text
      // alone.
      const text = typeof response.body === "string" ? response.body.trim() : "";
      if (response.statusCode === 200 && text !== "") {
        await AppStorage.setJsPublicSetting(text);
        LogUtils.e("Mobix H5 全局配置已保存（独立 key，不与原生混用）");
      } else {
        LogUtils.e(`Mobix H5 全局配置为空或响应异常：${response.statusCode}`);
      }
    } catch (error) {
      LogUtils.e(`Mobix H5 全局配置下载失败：${error instanceof HttpError ? error.toString() : String(error)}`);
    }
  }

  static resetForTests(): void {
    client = null;
  }
}
