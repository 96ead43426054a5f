/*
 * Answers requests from a replaceable handler and keeps each request, so tests need no network.
 * `respond`, `answer` and `fail` all replace that one handler, so the last of them called decides.
 */
import {
  HttpErrorKind,
  type HttpTransport,
  type RawHttpResponse,
  TransportFailure,
  type WireRequest,
} from "../platform/http/http_types";

export type FakeHttpHandler = (request: WireRequest) => RawHttpResponse | Promise<RawHttpResponse>;

/** Records every request and answers from a handler (by default 200 with "{}"). */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: WireRequest[] = [];
  handler: FakeHttpHandler = () => ({ statusCode: 200, bodyText: "{}" });

  respond(handler: FakeHttpHandler): void {
    this.handler = handler;
  }

  answer(statusCode: number, bodyText: string | null): void {
    this.handler = () => ({ statusCode, bodyText });
  }

  fail(kind: HttpErrorKind.timeout | HttpErrorKind.connectionError = HttpErrorKind.connectionError): void {
    this.handler = () => {
      throw new TransportFailure(kind, "");
    };
  }

  /**
   * The request is recorded before the handler runs, so failed sends count too; a handler that
   * throws becomes a rejected promise.
   */
  async send(request: WireRequest): Promise<RawHttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
