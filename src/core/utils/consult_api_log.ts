/*
 * Prints the request and the answer of a call as blocks of tagged lines. Both methods check the
 * log switch before anything else, so no header is copied and no value encoded while the log is
 * off. Headers, body and answer pass through one encoder, and the lines go to LogUtils, which
 * splits long ones. No state links the two blocks; a reader matches them by tag, method and URL.
 */
import { encodeJson } from "../../platform/json/encode_json";
import { LogUtils } from "./log_utils";

/**
 * Strings come back bare, so a body that is already JSON text is not quoted and escaped again. A
 * value the encoder throws on falls back to String, which keeps a failed encoding from reaching
 * the caller.
 */
function encode(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  try {
    const text = encodeJson(value);
    return text ?? String(value);
  } catch {
    return String(value);
  }
}

/** Request and answer blocks of the consultation-settings calls, in the debug log. */
export class ConsultApiLog {
  static request(
    tag: string,
    method: string,
    url: string,
    headers: Record<string, unknown>,
    { body }: { body?: unknown } = {},
  ): void {
    if (!LogUtils.isLog) return;
    LogUtils.e(`======== [${tag}] 请求开始 ========`);
    LogUtils.e(`[${tag}] 请求方式：${method}`);
    LogUtils.e(`[${tag}] 请求URL：${url}`);
    if (Object.keys(headers).length > 0) {
      // The replacement is made in a copy; the caller's headers object stays unchanged.
      const shown: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(headers)) {
        // The token never reaches the log, only its length.
        shown[key] = key === "Auth-token" ? String(value ?? "").length : value;
      }
      LogUtils.e(`[${tag}] 请求头：${encode(shown)}`);
    }
    LogUtils.e(body === undefined || body === null ? `[${tag}] 请求参数：无` : `[${tag}] 请求参数：${encode(body)}`);
  }

  static response(
    tag: string,
    method: string,
    url: string,
    data: unknown,
    statusCode: number | null | undefined,
    { errorMessage }: { errorMessage?: string | null } = {},
  ): void {
    if (!LogUtils.isLog) return;
    LogUtils.e(`======== [${tag}] 响应 ========`);
    LogUtils.e(`[${tag}] 请求方式：${method}`);
    LogUtils.e(`[${tag}] 请求URL：${url}`);
    if (statusCode !== null && statusCode !== undefined) LogUtils.e(`[${tag}] Http响应码：${statusCode}`);
    if (errorMessage) LogUtils.e(`[${tag}] 网络异常：${errorMessage}`);
    LogUtils.e(`[${tag}] 接口返回：${encode(data)}`);
    LogUtils.e(`======== [${tag}] 结束 ========`);
  }
}
