import type { HttpError, HttpInterceptor, HttpRequest, HttpResponse } from "../../platform/http/http_types";
import { _asInt, isJsonObject, jsonField, jsonTextForm } from "../json/json_readers";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { AppStorage } from "../storage/app_storage";
import { LogUtils } from "../utils/log_utils";

const EXPIRED_CODE = 1401;
const DEFAULT_MESSAGE = "未登录或登录已过期";

let handled = false;

function describe(request: HttpRequest): string {
  const uri = request.uri;
  const path = request.path !== "" ? request.path : uri.pathname;
  return `${request.method.toUpperCase()} ${path}${uri.search.length > 1 ? uri.search : ""}`;
}

/**
 * Watches every answer and error body for code 1401 and then, once per page
 * load, clears the stored session and hands the doctor back to the host's login.
 * Never changes, swallows or delays what it watches.
 */
export class AuthExpiredInterceptor implements HttpInterceptor {
  onResponse(response: HttpResponse): HttpResponse {
    AuthExpiredInterceptor._check(response.body, response.request);
    return response;
  }

  onError(error: HttpError): HttpError {
    if (error.response !== null) AuthExpiredInterceptor._check(error.response.body, error.request);
    return error;
  }

  private static _check(body: unknown, request: HttpRequest): void {
    try {
      if (!isJsonObject(body)) return;
      if (_asInt(jsonField(body, "code")) !== EXPIRED_CODE) return;
      const raw = jsonField(body, "msg") ?? jsonField(body, "message");
      const text = raw === null || raw === undefined ? DEFAULT_MESSAGE : jsonTextForm(raw).trim();
      const message = text === "" ? DEFAULT_MESSAGE : text;
      const token = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "auth-token")?.[1];
      if (token !== undefined) AppStorage.markTokenExpired(token);
      void AuthExpiredInterceptor._handleTokenExpired(message, describe(request)).catch((error: unknown) =>
        LogUtils.e(`登录过期处理失败：${String(error)}`),
      );
    } catch (error) {
      LogUtils.e(`登录过期检查失败：${String(error)}`);
    }
  }

  /** The flag is set before the first wait, so answers arriving together start this once. */
  static async _handleTokenExpired(message: string, api: string): Promise<void> {
    if (handled) return;
    handled = true;
    LogUtils.e(`接口返回 ${EXPIRED_CODE}，执行退出登录 api=${api} msg=${message}`);
    try {
      await AppStorage.clearSession();
    } catch (error) {
      LogUtils.e(`清除 Mobix 会话失败：${String(error)}`);
    }
    await DoctorSessionBridge.forceLogoutToLogin("tokenExpired", { message });
  }

  static get handled(): boolean {
    return handled;
  }

  static resetForTests(): void {
    handled = false;
  }
}
