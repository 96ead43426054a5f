/**
 * A local HTTP server on 127.0.0.1 for tests that run the real client over the
 * wire. The module's sources carry browser types only, so Node's http module is
 * loaded by name and used through the few members declared here.
 */

interface NodeRequest extends AsyncIterable<Uint8Array> {
  method?: string;
  url?: string;
  rawHeaders: string[];
}

export interface LoopbackResponse {
  writeHead(status: number, headers?: Record<string, string>): void;
  write(chunk: string | Uint8Array): boolean;
  end(chunk?: string | Uint8Array): void;
  readonly headersSent: boolean;
}

interface NodeServer {
  listen(port: number, host: string, callback: () => void): void;
  address(): { port: number } | string | null;
  close(callback: () => void): void;
  closeAllConnections(): void;
}

interface NodeHttp {
  createServer(listener: (request: NodeRequest, response: LoopbackResponse) => void): NodeServer;
}

/** One request as the server saw it: header names as sent, the body's bytes. */
export interface ReceivedRequest {
  method: string;
  url: string;
  rawHeaders: Record<string, string>;
  body: Uint8Array;
  /**
   * Decodes the body as UTF-8 each time it is read; `body` keeps the exact bytes.
   */
  readonly text: string;
}

export type LoopbackHandler = (request: ReceivedRequest, response: LoopbackResponse) => void | Promise<void>;

export function sendJson(response: LoopbackResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(text);
}

export class LoopbackHttpServer {
  readonly received: ReceivedRequest[] = [];
  /**
   * Answers every request with an empty JSON object until a test assigns its own handler. It is
   * looked up for each request, so it can be changed while the server runs.
   */
  handler: LoopbackHandler = (_request, response) => sendJson(response, 200, "{}");

  private constructor(private readonly _server: NodeServer) {}

  static async start(): Promise<LoopbackHttpServer> {
    // The name sits in a variable so that the type checker does not try to resolve a Node module.
    const specifier = "node:http";
    const http = (await import(/* @vite-ignore */ specifier)) as NodeHttp;
    let instance: LoopbackHttpServer | null = null;
    const server = http.createServer((req, res) => {
      void instance?._handle(req, res);
    });
    instance = new LoopbackHttpServer(server);
    // Port 0 lets the system pick a free port, so servers can run side by side. `origin` reads the
    // real port, which is known once this wait is over.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  get origin(): string {
    const address = this._server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    return `http://127.0.0.1:${port}`;
  }

  close(): Promise<void> {
    // Kept-alive connections would hold up the callback of `close`, so they are ended first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: NodeRequest, res: LoopbackResponse): Promise<void> {
    const chunks: Uint8Array[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk);
    } catch {
      // The request broke off while its body was being read: it is neither recorded nor answered.
      return;
    }
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    const rawHeaders: Record<string, string> = {};
    // Node lists names and values in turn: ["A", "1", "B", "2"] becomes A: "1" and B: "2". If a
    // name is repeated with the same spelling, the last value wins.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      rawHeaders[req.rawHeaders[i] ?? ""] = req.rawHeaders[i + 1] ?? "";
    const received: ReceivedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      rawHeaders,
      body,
      get text() {
        return new TextDecoder().decode(body);
      },
    };
    // Recorded before the handler runs, so a request whose handler throws can still be inspected.
    this.received.push(received);
    try {
      await this.handler(received, res);
    } catch {
      // The status can be sent only once. If the handler failed after sending it, the response is
      // just ended with the status it already has.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }
}
