/**
 * The HTTP client's records: requests, answers, failures, multipart bodies and
 * the transport that puts one prepared request on the wire.
 */

export type HttpMethod = "GET" | "POST";

/** How a body is handed back: decoded JSON or the plain text. */
export type HttpResponseType = "json" | "plain";

export interface HttpBaseOptions {
  /** Prefix of every relative path; empty for a client that takes full addresses. */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  responseType: HttpResponseType;
  /** Decodes a JSON body; JSON answers are read with it. */
  decodeJson?: (text: string) => unknown;
  /** Content type of a non-multipart body whose request declares none. */
  defaultContentType?: string;
}

export interface MultipartPart {
  name: string;
  /** Full media type, e.g. "application/json". */
  contentType: string;
  /** None: the part carries no file name at all. */
  fileName?: string;
  data: Uint8Array | string;
}

/** A multipart/form-data body, written part by part in order. */
export class MultipartBody {
  readonly parts: MultipartPart[] = [];

  add(part: MultipartPart): this {
    this.parts.push(part);
    return this;
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /** A JSON value (encoded in key order), a text, or a multipart body. */
  body?: unknown;
  /** Declares the body's content type on the request itself. */
  contentType?: string;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Request-local values that are never sent. */
  extras?: Record<string, unknown>;
}

export class HttpRequest {
  headers: Record<string, string>;
  readonly query: Record<string, string>;
  readonly body: unknown;
  contentType: string | undefined;
  readonly extras: Record<string, unknown>;

  constructor(
    readonly method: HttpMethod,
    readonly path: string,
    readonly baseUrl: string,
    readonly timeouts: { connectMs: number; sendMs: number; receiveMs: number },
    options: HttpRequestOptions = {},
  ) {
    this.headers = { ...(options.headers ?? {}) };
    this.query = { ...(options.query ?? {}) };
    this.body = options.body;
    this.contentType = options.contentType;
    this.extras = { ...(options.extras ?? {}) };
  }

  /** Full address with the query, each key and value encoded as a query component. */
  get uri(): URL {
    const isAbsolute = /^[a-z][a-z0-9+.-]*:/i.test(this.path);
    const url = new URL(isAbsolute ? this.path : this.baseUrl + this.path);
    const pairs = Object.entries(this.query);
    if (pairs.length > 0) {
      const extra = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
      url.search = url.search.length > 1 ? `${url.search.slice(1)}&${extra}` : extra;
    }
    return url;
  }

  /** One deadline for the whole exchange: a browser has no separate connect and receive phases. */
  get deadlineMs(): number {
    return this.timeouts.connectMs + Math.max(this.timeouts.receiveMs, this.timeouts.sendMs);
  }
}

export class HttpResponse<T = unknown> {
  constructor(
    readonly statusCode: number,
    readonly body: T,
    readonly request: HttpRequest,
  ) {}
}

export enum HttpErrorKind {
  timeout = "timeout",
  connectionError = "connectionError",
  /** An answer with an HTTP status outside 200 to 299; carries the answer. */
  errorStatus = "errorStatus",
  /** The answer could not be read as the client's answer type. */
  badResponse = "badResponse",
  cancelled = "cancelled",
  unknown = "unknown",
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response: HttpResponse | null = null,
  ) {
    super(message);
    this.name = "HttpError";
  }

  override toString(): string {
    const status = this.response ? ` ${this.response.statusCode}` : "";
    return `HttpError [${this.kind}${status}]: ${this.message}`;
  }
}

/** Hooks run in the order the interceptors were added; each passes its item on. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpError): HttpError | Promise<HttpError>;
}

/** What the wire gave back: a status and the raw body (none when the answer had none). */
export interface RawHttpResponse {
  statusCode: number;
  bodyText: string | null;
}

export interface WireRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
  deadlineMs: number;
}

/** Puts one prepared request on the wire; fails only with `HttpError`-ready causes. */
export interface HttpTransport {
  send(request: WireRequest): Promise<RawHttpResponse>;
}

/** A transport failure before any answer arrived. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: HttpErrorKind.timeout | HttpErrorKind.connectionError | HttpErrorKind.cancelled,
    message: string,
  ) {
    super(message);
    this.name = "TransportFailure";
  }
}
