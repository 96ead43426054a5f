/*
 * Turns a method, a path and options into one exchange over the platform's transport. A request
 * passes the request hooks, is flattened into a wire request and sent, and the raw answer is
 * decoded and judged by status before the answer hooks see it. Whatever is thrown on that way, by
 * a hook or by the exchange, ends in one catch that makes it an HttpError and passes it through
 * the error hooks. The interceptor list belongs to the client and is read anew for each request.
 */
import { stringify } from "lossless-json";
import { toHex } from "../hex";
import { platform } from "../platform";
import {
  type HttpBaseOptions,
  HttpError,
  HttpErrorKind,
  type HttpInterceptor,
  type HttpMethod,
  HttpRequest,
  type HttpRequestOptions,
  HttpResponse,
  MultipartBody,
  TransportFailure,
  type WireRequest,
} from "./http_types";
import { encodeMultipart } from "./multipart";

const TIMEOUT_MESSAGE = "网络请求超时，请稍后重试";
const CONNECTION_MESSAGE = "网络连接失败，请检查网络";
const BAD_RESPONSE_MESSAGE = "服务器返回数据格式错误";

/**
 * Header names ignore case but record keys do not: without this, a caller's "content-type" would
 * be joined by a second "Content-Type".
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/**
 * A client with base settings and interceptors over the platform's transport.
 * Answers outside 200 to 299 fail as `errorStatus`, carrying the answer.
 */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];

  constructor(readonly options: HttpBaseOptions) {}

  get(path: string, options: Omit<HttpRequestOptions, "body" | "contentType"> = {}): Promise<HttpResponse> {
    return this.request("GET", path, options);
  }

  post(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request("POST", path, options);
  }

  /**
   * Rejects with an HttpError unless an error hook itself throws; in that case the hook's own
   * error escapes and later hooks are skipped.
   */
  async request(method: HttpMethod, path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    // Reassigned below because a hook may return a different request. A call can override the send
    // and receive limits, but the connect limit comes from the client alone.
    let request = new HttpRequest(
      method,
      path,
      this.options.baseUrl,
      {
        connectMs: this.options.connectTimeoutMs,
        sendMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
        receiveMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      },
      options,
    );
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) request = await interceptor.onRequest(request);
      }
      let response = await this._send(request);
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) response = await interceptor.onResponse(response);
      }
      return response;
    } catch (cause) {
      // An HttpError keeps its kind. Anything else, such as an exception from a hook, becomes
      // unknown and carries the request as the last finished hook left it.
      let error = cause instanceof HttpError ? cause : new HttpError(HttpErrorKind.unknown, String(cause), request);
      // Error hooks can replace the error but cannot turn it into an answer.
      for (const interceptor of this.interceptors) {
        if (interceptor.onError) error = await interceptor.onError(error);
      }
      throw error;
    }
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    // Built outside the try, so an address that cannot be parsed ends as unknown and not as a
    // connection failure.
    const wire = this._wireRequest(request);
    let raw: Awaited<ReturnType<typeof platform.httpTransport.send>>;
    try {
      raw = await platform.httpTransport.send(wire);
    } catch (cause) {
      if (cause instanceof TransportFailure) {
        // A timeout gets the fixed text whatever the transport said. Other kinds keep their own
        // message, and an empty one falls back through ||, which ?? would not do.
        const message = cause.kind === HttpErrorKind.timeout ? TIMEOUT_MESSAGE : cause.message || CONNECTION_MESSAGE;
        throw new HttpError(cause.kind, message, request);
      }
      throw new HttpError(HttpErrorKind.connectionError, CONNECTION_MESSAGE, request);
    }
    const ok = raw.statusCode >= 200 && raw.statusCode <= 299;
    let body: unknown;
    try {
      body = this._readBody(raw.bodyText);
    } catch {
      // An error answer that is not JSON still fails by its status.
      if (ok) throw new HttpError(HttpErrorKind.badResponse, BAD_RESPONSE_MESSAGE, request);
      body = raw.bodyText;
    }
    const response = new HttpResponse(raw.statusCode, body, request);
    if (!ok) {
      throw new HttpError(HttpErrorKind.errorStatus, `服务器响应异常（HTTP ${raw.statusCode}）`, request, response);
    }
    return response;
  }

  private _readBody(text: string | null): unknown {
    if (this.options.responseType === "plain") return text;
    // JSON.parse throws on empty text, so without this a 204 would fail as badResponse.
    if (text === null || text.trim() === "") return null;
    const decode = this.options.decodeJson ?? JSON.parse;
    return decode(text);
  }

  private _wireRequest(request: HttpRequest): WireRequest {
    // A copy, so the Content-Type set below does not leak into the request that hooks and errors
    // hold.
    const headers = { ...request.headers };
    let body: Uint8Array | string | null = null;
    if (request.body instanceof MultipartBody) {
      // Part data is written unescaped, so the boundary must not occur in it; twelve random bytes
      // make a clash practically impossible.
      const boundary = `----bremlow${toHex(platform.random.bytes(12))}`;
      body = encodeMultipart(request.body, boundary);
      headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
    } else if (request.body !== undefined && request.method !== "GET") {
      // A text goes out as it is, not as a quoted JSON string. stringify gives undefined for a
      // value JSON cannot express, such as a function, and "null" is sent then.
      body = typeof request.body === "string" ? request.body : (stringify(request.body) ?? "null");
      const contentType = request.contentType ?? this.options.defaultContentType;
      // A header already present wins, then the request's declared type, then the client's
      // default.
      if (contentType !== undefined && !hasHeader(headers, "Content-Type")) headers["Content-Type"] = contentType;
    } else if (request.contentType !== undefined && !hasHeader(headers, "Content-Type")) {
      headers["Content-Type"] = request.contentType;
    }
    return { method: request.method, url: request.uri.toString(), headers, body, deadlineMs: request.deadlineMs };
  }
}
