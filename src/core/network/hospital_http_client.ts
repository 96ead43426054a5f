/*
 * Builds one HTTP client on first use and shares it, so its interceptors and user-agent text are
 * set up once. Each request is stamped with the user agent before it is sent; errors are logged
 * and passed on, and the 1401 watch sees both answers and errors.
 */
import { ApiConfig } from "../../config/api_config";
import { HttpClient } from "../../platform/http/http_client";
import type { HttpError, HttpRequest } from "../../platform/http/http_types";
import { decodeJson } from "../../platform/json/decode_json";
import { LogUtils } from "../utils/log_utils";
import { AuthExpiredInterceptor } from "./auth_expired_interceptor";
import { UserAgentHelper } from "./user_agent_helper";

/** The one shared client of the doctor service's REST back end. */
export class HospitalHttpClient {
  private static _instance: HospitalHttpClient | null = null;

  private _client: HttpClient | null = null;
  private _userAgent: string | null = null;

  private constructor() {}

  static get instance(): HospitalHttpClient {
    HospitalHttpClient._instance ??= new HospitalHttpClient();
    return HospitalHttpClient._instance;
  }

  /** Configured once, on first use. */
  get client(): HttpClient {
    if (this._client === null) this._client = this._configure();
    return this._client;
  }

  private _configure(): HttpClient {
    const client = new HttpClient({
      baseUrl: ApiConfig.restBaseUrl,
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 15_000,
      sendTimeoutMs: 15_000,
      responseType: "json",
      decodeJson,
      defaultContentType: "application/json",
    });
    client.interceptors.push(
      {
        onRequest: async (request: HttpRequest) => {
          request.headers["user-agent"] = await this._userAgentText();
          return request;
        },
        onError: (error: HttpError) => {
          LogUtils.e(`互联网医院网络异常：${error.message}`);
          return error;
        },
      },
      new AuthExpiredInterceptor(),
    );
    return client;
  }

  private async _userAgentText(): Promise<string> {
    // Whatever the first build gives is kept for the life of this instance, including the bare
    // prefix returned when the system could not be read.
    if (this._userAgent !== null) return this._userAgent;
    const built = await UserAgentHelper.build();
    this._userAgent = built;
    return built;
  }

  static resetForTests(): void {
    // Dropping the instance also drops its client and user-agent text. The 1401 flag lives in the
    // interceptor's module, so it needs its own reset.
    HospitalHttpClient._instance = null;
    AuthExpiredInterceptor.resetForTests();
  }
}
