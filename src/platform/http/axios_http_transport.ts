import axios, { type AxiosInstance } from "axios";
import {
  HttpErrorKind,
  type HttpTransport,
  type RawHttpResponse,
  TransportFailure,
  type WireRequest,
} from "./http_types";

export interface AxiosHttpTransportOptions {
  /** A browser refuses to set "user-agent" and logs an error for it, so it is dropped there. */
  dropUserAgent?: boolean;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/** The wire over axios: bodies go out as prepared, answers come back as text, statuses unjudged. */
export class AxiosHttpTransport implements HttpTransport {
  private readonly _axios: AxiosInstance;

  constructor(private readonly _options: AxiosHttpTransportOptions = {}) {
    this._axios = axios.create({
      responseType: "text",
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
      // No cross-site token cookie is ever set for the back end: the per-request cookie check is skipped.
      withXSRFToken: false,
    });
  }

  async send(request: WireRequest): Promise<RawHttpResponse> {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (this._options.dropUserAgent && key.toLowerCase() === "user-agent") continue;
      headers[key] = value;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.deadlineMs);
    try {
      const answer = await this._axios.request<unknown>({
        method: request.method,
        url: request.url,
        headers,
        data: request.body instanceof Uint8Array ? toArrayBuffer(request.body) : (request.body ?? undefined),
        signal: controller.signal,
      });
      const data = answer.data;
      return {
        statusCode: answer.status,
        bodyText: typeof data === "string" ? data : data === null || data === undefined ? null : String(data),
      };
    } catch (error) {
      if (timedOut) throw new TransportFailure(HttpErrorKind.timeout, "");
      if (axios.isCancel(error)) throw new TransportFailure(HttpErrorKind.cancelled, "请求已取消");
      throw new TransportFailure(HttpErrorKind.connectionError, "");
    } finally {
      clearTimeout(timer);
    }
  }
}
