import type { FastifyInstance, FastifyRequest } from "fastify";

/** One request a stand-in received, as tests read it from `/__sim/requests`. */
export interface LoggedRequest {
  seq: number;
  /** Milliseconds since the epoch, when the request arrived. */
  at: number;
  /** Which origin took it: the main stand-in server or the report host. */
  origin: "app" | "report";
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  /** The parsed body (JSON, text); absent when there was none or it did not parse. */
  body?: unknown;
  /** Filled when the reply has gone out. */
  statusCode?: number;
}

export interface RequestLogFilter {
  /** Only paths that begin with this text. */
  pathPrefix?: string;
  /** Only entries after this sequence number. */
  since?: number;
}

const entryKey = Symbol("loggedRequest");
type TaggedRequest = FastifyRequest & { [entryKey]?: LoggedRequest };

/**
 * Every request the stand-ins receive under the prefixes that plugins claim.
 * The control API and the static module are not logged, so tests see only what
 * the module sent to its peers.
 */
export class RequestLog {
  private readonly _entries: LoggedRequest[] = [];
  private readonly _prefixes = new Set<string>();
  private _seq = 0;
  /** Bounded so a long demo session cannot grow without end. */
  constructor(private readonly _limit = 5000) {}

  /** Requests whose path begins with `prefix` are logged from now on. */
  logPrefix(prefix: string): void {
    this._prefixes.add(prefix);
  }

  isLogged(path: string): boolean {
    for (const prefix of this._prefixes) if (path.startsWith(prefix)) return true;
    return false;
  }

  /** Adds an entry; for callers that see traffic outside Fastify's routes (a WebSocket frame). */
  record(entry: Omit<LoggedRequest, "seq" | "at"> & { at?: number }): LoggedRequest {
    const logged: LoggedRequest = { ...entry, seq: ++this._seq, at: entry.at ?? Date.now() };
    this._entries.push(logged);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    return logged;
  }

  list(filter: RequestLogFilter = {}): LoggedRequest[] {
    return this._entries.filter(
      (e) =>
        (filter.pathPrefix === undefined || e.path.startsWith(filter.pathPrefix)) &&
        (filter.since === undefined || e.seq > filter.since),
    );
  }

  clear(): void {
    this._entries.length = 0;
  }

  /**
   * Logs the requests of `app`: on arrival (so a test that waits for the reply
   * already finds it), the body once parsed, the status once sent.
   * `everything` logs every path, for an origin that only serves stand-ins.
   */
  attach(app: FastifyInstance, origin: LoggedRequest["origin"], everything = false): void {
    app.addHook("onRequest", async (request: TaggedRequest) => {
      const url = new URL(request.url, "http://stand-in");
      if (!everything && !this.isLogged(url.pathname)) return;
      request[entryKey] = this.record({
        origin,
        method: request.method,
        path: url.pathname,
        query: queryOf(url),
        headers: headersOf(request),
      });
    });
    app.addHook("preHandler", async (request: TaggedRequest) => {
      const entry = request[entryKey];
      if (entry === undefined || request.body === undefined) return;
      // A file upload is logged by its size, not its bytes.
      entry.body = Buffer.isBuffer(request.body) ? { bytes: request.body.length } : request.body;
    });
    app.addHook("onResponse", async (request: TaggedRequest, reply) => {
      const entry = request[entryKey];
      if (entry !== undefined) entry.statusCode = reply.statusCode;
    });
  }
}

function queryOf(url: URL): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of url.searchParams) {
    const before = query[key];
    query[key] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return query;
}

function headersOf(request: FastifyRequest): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    // The IM session names its holder like a token: only its length is kept.
    headers[key] = key === "x-im-session" ? `<${String(value).length}>` : value;
  }
  return headers;
}
