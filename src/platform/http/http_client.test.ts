/*
 * Checks HttpClient in two settings. The first group swaps in a fake transport and inspects the
 * prepared request, the hook order and the mapping of answers and failures to HttpError kinds. The
 * second group sends through AxiosHttpTransport to a loopback server, so that headers, body bytes,
 * deadlines and refused connections are seen as they are on the wire. HttpClient reads its
 * transport from the platform at send time, so installing one in beforeEach is enough for clients
 * built later inside a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHttpTransport } from "../../testing/fake_http_transport";
import { installFakePlatform } from "../../testing/fake_platform";
import { LoopbackHttpServer, sendJson } from "../../testing/loopback_http_server";
import { installPlatform } from "../platform";
import { AxiosHttpTransport } from "./axios_http_transport";
import { HttpClient } from "./http_client";
import { HttpError, HttpErrorKind, type HttpInterceptor, MultipartBody } from "./http_types";

/**
 * HttpRequest turns these into one deadline: 5000 + max(15000, 15000) = 20000 ms.
 */
const base = { connectTimeoutMs: 5000, receiveTimeoutMs: 15000, sendTimeoutMs: 15000 } as const;

function jsonClient(baseUrl: string): HttpClient {
  return new HttpClient({ ...base, baseUrl, responseType: "json", defaultContentType: "application/json" });
}

/**
 * Turns an expected rejection into a value to assert on. A promise that fulfils becomes null, so
 * an unexpected success fails here with "got null" instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected HttpError, got ${String(error)}`);
  return error;
}

describe("HttpClient pipeline", () => {
  let transport: FakeHttpTransport;
  beforeEach(() => {
    transport = installFakePlatform().httpTransport;
  });

  it("runs request, answer and error hooks in the order added, each passing its item on", async () => {
    const calls: string[] = [];
    // Each hook hands back the very item it was given, so the next one in the list works on the
    // same object.
    const hook = (name: string): HttpInterceptor => ({
      onRequest: async (request) => {
        calls.push(`${name}.request`);
        // The wire headers are copied from the request only after the request hooks have run,
        // which is why both marks must show up in the sent headers.
        request.headers[name] = "1";
        return request;
      },
      onResponse: (response) => {
        calls.push(`${name}.response`);
        return response;
      },
      onError: (error) => {
        calls.push(`${name}.error`);
        return error;
      },
    });
    const client = jsonClient("http://h/api/");
    client.interceptors.push(hook("a"), hook("b"));
    await client.get("x");
    expect(calls).toEqual(["a.request", "b.request", "a.response", "b.response"]);
    expect(transport.requests[0]?.headers).toMatchObject({ a: "1", b: "1" });

    // Emptied in place, because the hooks already registered hold this same array.
    calls.length = 0;
    // A 500 makes the client throw before its answer hooks, so for this second call only request
    // and error hooks may appear.
    transport.answer(500, '{"code":1401}');
    const error = await failure(client.get("x"));
    expect(calls).toEqual(["a.request", "b.request", "a.error", "b.error"]);
    expect(error.kind).toBe(HttpErrorKind.errorStatus);
    expect(error.response?.statusCode).toBe(500);
    // The body of a failed answer is decoded too, so error hooks can read a service code from it.
    expect(error.response?.body).toEqual({ code: 1401 });
  });

  // Columns are name, method, options, then the expected address, body and Content-Type. The space
  // in "a b&c" must become %20 and the ampersand %26, or the value would split into two
  // parameters. The GET row expects no Content-Type although the client has a default, since that
  // default applies only when a body is sent. The second row has "b" before "a" to show that key
  // order is kept.
  it.each([
    [
      "GET with a query",
      "GET",
      { query: { type: "a b&c", id: "7" } },
      "http://h/api/x?type=a%20b%26c&id=7",
      null,
      undefined,
    ],
    [
      "POST with a declared type",
      "POST",
      { body: { b: 1, a: [2] }, contentType: "application/json" },
      "http://h/api/x",
      '{"b":1,"a":[2]}',
      "application/json",
    ],
    ["POST with the client's default", "POST", { body: {} }, "http://h/api/x", "{}", "application/json"],
  ] as const)("%s", async (_name, method, options, url, body, contentType) => {
    await jsonClient("http://h/api/").request(method, "x", options);
    const sent = transport.requests[0];
    expect(sent?.url).toBe(url);
    expect(sent?.body).toBe(body);
    expect(sent?.headers["Content-Type"]).toBe(contentType);
  });

  // The first two rows reach null by different ways: blank text is never given to the decoder,
  // while "null" is decoded to it.
  it.each([
    ["an empty body", "", null],
    ["JSON null", "null", null],
    ["a list", "[1]", [1]],
  ])("hands %s over as decoded", async (_name, text, expected) => {
    transport.answer(200, text);
    expect((await jsonClient("http://h/").get("x")).body).toEqual(expected);
  });

  it("fails a 2xx answer that is not JSON as badResponse; a plain client hands the text over", async () => {
    transport.answer(200, "<html>");
    expect((await failure(jsonClient("http://h/").get("x"))).kind).toBe(HttpErrorKind.badResponse);
    // With an empty baseUrl the request must name a full address. The answer set above serves this
    // call as well, so only the response type differs.
    const plain = new HttpClient({ ...base, baseUrl: "", responseType: "plain" });
    expect((await plain.get("http://h/rules.json")).body).toBe("<html>");
  });

  it("maps transport failures to kinds with a message and no answer", async () => {
    transport.fail(HttpErrorKind.timeout);
    const timeout = await failure(jsonClient("http://h/").get("x"));
    // The message is only checked for being non-empty, which leaves its wording free to change.
    expect([timeout.kind, timeout.response, timeout.message !== ""]).toEqual([HttpErrorKind.timeout, null, true]);
    transport.fail(HttpErrorKind.connectionError);
    expect((await failure(jsonClient("http://h/").get("x"))).kind).toBe(HttpErrorKind.connectionError);
  });
});

describe("AxiosHttpTransport over the wire", () => {
  let server: LoopbackHttpServer;
  beforeAll(async () => {
    server = await LoopbackHttpServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installFakePlatform();
    // Goes after installFakePlatform, since the real transport has to take the place of the fake
    // one.
    installPlatform({ httpTransport: new AxiosHttpTransport() });
    // One server is shared by the whole group, so earlier requests must go for received[0] to be
    // this test's own. The handler is reset for the same reason, as some tests replace it.
    server.received.length = 0;
    server.handler = (_request, response) => sendJson(response, 200, '{"code":200}');
  });

  it("sends exact header names, the body bytes and a hand-written multipart form", async () => {
    const client = jsonClient(`${server.origin}/base/`);
    // The parts cover what a text-based writer could spoil: a character of three UTF-8 bytes, and
    // binary data with 0, 255 and a CR LF pair that must not be taken for the end of the part.
    const form = new MultipartBody()
      .add({ name: "req", contentType: "application/json", data: '{"a":"中"}' })
      .add({ name: "file", contentType: "application/zip", fileName: "x.zip", data: new Uint8Array([0, 255, 13, 10]) });
    await client.post("up", { headers: { "Auth-token": "t", "user-agent": "ua" }, body: form });
    const got = server.received[0];
    // The lookup is case-sensitive, so a transport that rewrote the spelling of header names would
    // fail here.
    expect(got?.rawHeaders["Auth-token"]).toBe("t");
    expect(got?.rawHeaders["user-agent"]).toBe("ua");
    // The boundary is random for each request and can only be learned from the header that was
    // sent.
    const boundary = /boundary=(.+)$/.exec(got?.rawHeaders["Content-Type"] ?? "")?.[1] ?? "";
    expect(boundary).not.toBe("");
    const expected = [
      `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\nContent-Type: application/json\r\n\r\n{"a":"中"}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.zip"\r\nContent-Type: application/zip\r\n\r\n`,
    ].join("");
    const head = new TextEncoder().encode(expected);
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // Compared byte by byte, since decoding to text would hide damage to the 255.
    expect(Array.from(got?.body ?? [])).toEqual([...head, 0, 255, 13, 10, ...tail]);
  });

  it("drops user-agent only when asked (the browser refuses it)", async () => {
    installPlatform({ httpTransport: new AxiosHttpTransport({ dropUserAgent: true }) });
    await jsonClient(`${server.origin}/`).get("x", { headers: { "user-agent": "ua", AppId: "doctor" } });
    // A second header shows that the filter removes user-agent alone.
    expect(server.received[0]?.rawHeaders.AppId).toBe("doctor");
    expect(server.received[0]?.rawHeaders["user-agent"]).toBeUndefined();
  });

  it("fails an answer outside 2xx as errorStatus carrying the decoded body", async () => {
    // The transport accepts any status as an answer, so it is the client that turns the 503 into a
    // failure.
    server.handler = (_request, response) => sendJson(response, 503, '{"msg":"busy"}');
    const error = await failure(jsonClient(`${server.origin}/`).get("x"));
    expect([error.kind, error.response?.statusCode, error.response?.body]).toEqual([
      HttpErrorKind.errorStatus,
      503,
      { msg: "busy" },
    ]);
  });

  it("holds one deadline over a slowly dripping answer", async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // A byte every 20 ms would keep an idle timeout from firing. The spaces are valid JSON
      // whitespace before "{}", so without a deadline the answer would decode well after 1000 ms
      // and the test would see a success.
      const drip = setInterval(() => response.write(" "), 20);
      setTimeout(() => {
        clearInterval(drip);
        response.end("{}");
      }, 1000);
    };
    // The deadline is 100 + max(100, 100) = 200 ms.
    const client = new HttpClient({
      baseUrl: `${server.origin}/`,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
      sendTimeoutMs: 100,
      responseType: "json",
    });
    const started = Date.now();
    const error = await failure(client.get("x"));
    expect(error.kind).toBe(HttpErrorKind.timeout);
    // Below the 1000 ms at which the server finishes, with room for a slow machine above the 200
    // ms deadline.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it("reports a refused connection as connectionError", async () => {
    // Starting and closing a server yields an address that was just free, so nothing should be
    // listening there.
    const closed = await LoopbackHttpServer.start();
    const origin = closed.origin;
    await closed.close();
    const error = await failure(jsonClient(`${origin}/`).get("x"));
    expect([error.kind, error.response]).toEqual([HttpErrorKind.connectionError, null]);
  });
});
