/*
 * Exercises the simulated host and the request log, mostly through both Fastify apps built
 * in-process and driven with `inject`, so no port is opened. `build` fills the shared `sim` and
 * `app`, and has to run before `call` or `replyText`, which post one host call and hand back the
 * parsed reply or its raw text. A test sets up state over the control routes under `/__sim`, then
 * checks replies, status codes or the shared context in `sim.ctx`. The sound test instead drives a
 * bare `HostSimState`, because it needs to set the clock itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { answerHostCall, OHOS_HOST_METHODS, SOUND_PLAY_MS } from "./host/host_methods";
import { HostSimState } from "./host/host_state";
import { buildSimApps, type SimApps } from "./server";
import type { SimPlugin } from "./sim_context";

let distDir: string;
let sim: SimApps;
let app: FastifyInstance;
/**
 * Queue that the token test feeds to the host through `newToken`, so the order of issued tokens is
 * known.
 */
let tokens: string[];

// A stand-in back end, to see what the request log keeps.
const echoPlugin: SimPlugin = {
  name: "echo",
  loggedPrefixes: ["/apiv1/"],
  // Answers with the body it got, so a logged request has a real route, a parsed body and status
  // 200 behind it.
  register(scope) {
    scope.post("/apiv1/echo", async (request) => ({ got: request.body }));
  },
};

// `buildSimApps` throws when its dist folder does not exist, so a small one has to be there before
// the first `build`.
beforeAll(() => {
  distDir = mkdtempSync(path.join(tmpdir(), "sim-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>m</title>");
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

/**
 * Port 0 is never listened on here; it only ends up in the origins of the context. Both apps need
 * their own `ready()`, as the report app is a separate Fastify instance and not a child of `app`.
 * Without `newToken` the host uses its own token source.
 */
async function build(newToken?: () => string): Promise<void> {
  sim = await buildSimApps({ port: 0, distDir, plugins: [echoPlugin], newToken });
  app = sim.app;
  await app.ready();
  await sim.reportApp.ready();
}

afterEach(async () => {
  // Closes the report app too, through the `onClose` hook that `buildSimApps` puts on `app`.
  await app.close();
});

/** One call of the module as the page relays it; returns the wire reply. */
async function call(method: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const response = await app.inject({ method: "POST", url: "/__sim/host/call", payload: { id: "c1", method, args } });
  // A failed host call still comes back as HTTP 200; the failure is told inside the reply, as `ok:
  // false` or `notImplemented`.
  expect(response.statusCode).toBe(200);
  // The reply is JSON text inside a JSON body, so it is parsed twice: once for the envelope, once
  // for the reply itself.
  return JSON.parse(response.json<{ reply: string }>().reply);
}

/**
 * Leaves the reply unparsed, for checks on how numbers are written: `JSON.parse` would turn
 * `-60.0` into -60 and lose the difference.
 */
async function replyText(method: string, args: Record<string, unknown> = {}): Promise<string> {
  const response = await app.inject({ method: "POST", url: "/__sim/host/call", payload: { id: "c1", method, args } });
  return response.json<{ reply: string }>().reply;
}

describe("host session and tokens", () => {
  it("issues a fresh token at every login and drops it at the login screen", async () => {
    // The first session gets t-1. The login after the logout meets the second t-1, passes over it
    // and takes t-2, so t-3 stays unused.
    tokens = ["t-1", "t-1", "t-2", "t-3"];
    await build(() => tokens.shift() ?? "t-x");
    const first = await call("getSession");
    expect(first).toMatchObject({ kind: "reply", id: "c1", ok: true });
    expect(first.result).toMatchObject({ token: "t-1", managerId: 880001, doctorId: "173400000000000001" });

    expect(await call("forceLogoutToLogin", { reason: "tokenExpired", message: "登录已过期" })).toMatchObject({
      ok: true,
      result: null,
    });
    const state = (await app.inject({ url: "/__sim/host/state" })).json();
    // The state route gives the length of the token and not the token; 0 means there is none.
    expect(state).toMatchObject({
      loggedIn: false,
      tokenLength: 0,
      loginScreen: { reason: "tokenExpired", message: "登录已过期" },
    });
    expect(sim.ctx.host.isCurrentToken("t-1")).toBe(false);
    // Logged out, the host has no session to give.
    expect((await call("getSession")).result).toBeNull();

    // A repeated token from the source is skipped: each login is a new one.
    await app.inject({ method: "POST", url: "/__sim/host/login" });
    expect((await call("getSession")).result).toMatchObject({ token: "t-2" });
    expect(sim.ctx.host.isCurrentToken("t-2")).toBe(true);
  });

  it("never shows a token in the call list, only its length", async () => {
    await build(() => "secret-token-1234");
    await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    await call("getSession");
    // The token sits inside a longer string here, while the `ad` value has a field of its own, so
    // both ways of hiding a value are covered.
    await call("setH5AuthCookies", { url: "http://127.0.0.1/x?ad=secret-token-1234", ad: "scrambled-ad" });
    await call("openSystemBrowser", { url: "https://example.test/?token=secret-token-1234" });
    // Searched as raw text before parsing, so a token left in any field of any entry would be
    // found.
    const text = (await app.inject({ url: "/__sim/host/calls" })).body;
    expect(text).not.toContain("secret-token-1234");
    expect(text).not.toContain("scrambled-ad");
    const calls = JSON.parse(text);
    expect(calls[0].result).toMatchObject({ tokenLength: 17 });
    expect(calls[0].result).not.toHaveProperty("token");
    // Inside a string the token gives way to a mark with its length: `secret-token-1234` has 17
    // characters. The `ad` field is replaced as a whole by `adLength`, 12 for `scrambled-ad`.
    expect(calls[1].args).toEqual({ url: "http://127.0.0.1/x?ad=<token:17>", adLength: 12 });
    expect(calls[2].args.url).toBe("https://example.test/?token=<token:17>");
  });
});

describe("host page change marks", () => {
  it("mark a change of the state or the call list, and nothing when nothing changed", async () => {
    await build(() => "t-1");
    const host = sim.ctx.host;
    const start = host.changeMarks();
    // Reading the marks must not move them, or a page that polls them would see a change each
    // time.
    expect(host.changeMarks()).toEqual(start);
    await call("getSession");
    const afterCall = host.changeMarks();
    // The two marks move apart from each other: a `getSession` call adds to the call list but
    // leaves the state alone, and the switch below does the reverse.
    expect(afterCall.calls).not.toBe(start.calls);
    expect(afterCall.state).toBe(start.state);
    await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    expect(host.changeMarks().state).not.toBe(afterCall.state);
    expect(host.changeMarks().calls).toBe(afterCall.calls);
  });
});

describe("host methods", () => {
  it("answers the OHOS-only methods only while the switch is on", async () => {
    await build();
    for (const method of OHOS_HOST_METHODS) {
      // The method name is passed as the message, so a failure in the loop tells which method
      // broke.
      expect(await call(method), method).toEqual({ kind: "reply", id: "c1", notImplemented: true });
    }
    const on = await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    expect(on.json()).toMatchObject({ ohos: true });
    // `recordStop` is left out because it fails unless a recording is running, and calls sent
    // together give no order to rely on. The next test covers it in sequence.
    const answers = await Promise.all(
      OHOS_HOST_METHODS.filter((m) => m !== "recordStop").map(async (m) => [m, await call(m, argsFor(m))] as const),
    );
    for (const [method, reply] of answers) expect(reply.ok, method).toBe(true);
  });

  it("writes replies as a native host does", async () => {
    await build();
    await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    // A level is a real number even when whole.
    expect(await replyText("fetchRecordLevel")).toBe('{"kind":"reply","id":"c1","ok":true,"result":{"levelDb":-60.0}}');
    // `maxCount` is an upper limit, not the number returned: 9 allowed, 2 picked.
    expect((await call("pickImages", { maxCount: 9 })).result).toEqual({
      paths: ["/__sim/host/files/picked_1.png", "/__sim/host/files/picked_2.png"],
    });
    const picture = await app.inject({ url: "/__sim/host/files/picked_1.png" });
    expect([picture.statusCode, picture.headers["content-type"]]).toEqual([200, "image/png"]);
    // The encoded slash keeps `..` within one path segment, so it is not resolved away with the
    // URL and the file route itself has to answer 404.
    expect((await app.inject({ url: "/__sim/host/files/..%2Fserver.ts" })).statusCode).toBe(404);

    // The order matters: the permission starts out refused, and the request in between is what
    // grants it for the later check.
    expect((await call("checkPermission", { permission: "ohos.permission.CAMERA" })).result).toEqual({
      granted: false,
    });
    await call("requestPermission", { permission: "ohos.permission.CAMERA" });
    expect((await call("checkPermission", { permission: "ohos.permission.CAMERA" })).result).toEqual({
      granted: true,
    });
    // Stopping before any start is an error reply; only after `recordStart` does the same call
    // yield a file.
    expect(await call("recordStop")).toMatchObject({ ok: false, error: { code: "notRecording" } });
    await call("recordStart");
    expect((await call("recordStop")).result).toEqual({ path: "/__sim/host/files/record_1.wav" });
    // The string "no" is refused as a wrong type and not taken as a truthy value.
    expect(await call("setStatusBarVisible", { visible: "no" })).toMatchObject({
      ok: false,
      error: { code: "invalidArgument" },
    });
    expect(await call("getVersionInfo")).toMatchObject({
      result: { appVersionCode: 100, newVersionCode: 100, newVersionName: "1.0.0" },
    });
  });

  it("plays a sound that does not loop until it has finished", () => {
    const host = new HostSimState();
    host.ohos = true;
    expect(answer(host, "playSound", { source: "/a.mp3", loop: false }, 0)).toEqual({ kind: "ok", resultJson: "null" });
    // The sound starts at 0 and the end is inclusive: still playing at `SOUND_PLAY_MS - 1`,
    // finished at exactly `SOUND_PLAY_MS`.
    expect(answer(host, "querySoundState", {}, SOUND_PLAY_MS - 1)).toEqual(okJson({ playing: true, finished: false }));
    expect(answer(host, "querySoundState", {}, SOUND_PLAY_MS)).toEqual(okJson({ playing: false, finished: true }));
    answer(host, "playSound", { source: "/ring.mp3", loop: true }, 0);
    expect(answer(host, "querySoundState", {}, 10 * SOUND_PLAY_MS)).toEqual(okJson({ playing: true, finished: false }));
    answer(host, "stopSound", {}, 1);
    // Stopped is not the same as finished: both flags are false, so a page can tell a sound that
    // was cut off from one that ran out.
    expect(answer(host, "querySoundState", {}, 2)).toEqual(okJson({ playing: false, finished: false }));
  });

  it("answers with a scripted reply, once or until cleared, keeping the JSON as written", async () => {
    await build();
    const scripted = await app.inject({
      method: "POST",
      url: "/__sim/host/override",
      payload: { method: "getSession", resultJson: '{"token":"x","managerId":42.0}', once: true },
    });
    expect(scripted.statusCode).toBe(200);
    // The scripted result is sent as text, so `42.0` must come through unchanged; `once` uses it
    // up, and the next call gets the usual session again.
    expect(await replyText("getSession")).toBe(
      '{"kind":"reply","id":"c1","ok":true,"result":{"token":"x","managerId":42.0}}',
    );
    expect((await call("getSession")).result).toMatchObject({ managerId: 880001 });

    // With no `once` the override stays: two calls get the same error, and only the DELETE brings
    // the normal answer back.
    await app.inject({
      method: "POST",
      url: "/__sim/host/override",
      payload: { method: "playSound", error: { code: "E_AUDIO", message: "busy" } },
    });
    await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    for (let i = 0; i < 2; i++) {
      expect(await call("playSound", { source: "a" })).toMatchObject({
        ok: false,
        error: { code: "E_AUDIO", message: "busy" },
      });
    }
    await app.inject({ method: "DELETE", url: "/__sim/host/override/playSound" });
    expect(await call("playSound", { source: "a" })).toMatchObject({ ok: true });

    const bad = await app.inject({
      method: "POST",
      url: "/__sim/host/override",
      payload: { method: "getSession", resultJson: "{not json" },
    });
    // Malformed JSON is refused when the override is set, not later when the page makes the call.
    expect(bad.statusCode).toBe(400);
  });
});

describe("request log and reset", () => {
  it("logs what the stand-ins receive, not the control API, and reset clears it", async () => {
    await build();
    await app.inject({
      method: "POST",
      url: "/apiv1/echo?page=1&tag=a&tag=b",
      headers: { "auth-token": "tok" },
      payload: { n: 1 },
    });
    await app.inject({ url: "/__sim/host/state" });
    await sim.reportApp.inject({ url: "/report?reportId=7" });
    const log = (await app.inject({ url: "/__sim/requests" })).json();
    // Two of the three requests count: the echo by its prefix and the report request, but not the
    // read of the host state.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      origin: "app",
      method: "POST",
      path: "/apiv1/echo",
      query: { page: "1", tag: ["a", "b"] },
      body: { n: 1 },
      statusCode: 200,
    });
    expect(log[0].headers["auth-token"]).toBe("tok");
    expect(log[1]).toMatchObject({ origin: "report", path: "/report", query: { reportId: "7" } });
    // `since` is exclusive: given the `seq` of the first of two entries, it leaves just the
    // second.
    expect((await app.inject({ url: `/__sim/requests?since=${log[0].seq}` })).json()).toHaveLength(1);

    await app.inject({ method: "PUT", url: "/__sim/host/ohos", payload: { on: true } });
    const before = sim.ctx.host.token;
    await app.inject({ method: "POST", url: "/__sim/reset" });
    expect((await app.inject({ url: "/__sim/requests" })).json()).toEqual([]);
    expect(sim.ctx.host.ohos).toBe(false);
    // A reset also replaces the token, so a page still holding the old one has to fetch its
    // session again.
    expect(sim.ctx.host.token).not.toBe(before);
  });
});

// ---- helpers ----

function answer(host: HostSimState, method: string, args: Record<string, unknown>, now: number) {
  return answerHostCall(host, method, args, now);
}

function okJson(result: unknown) {
  // `resultJson` is compared as text, so callers must list the keys in the order the host writes
  // them: `playing` before `finished`.
  return { kind: "ok", resultJson: JSON.stringify(result) };
}

/**
 * Arguments that let each method succeed. A method not listed gets none, so a new one with
 * required arguments needs its own case here.
 */
function argsFor(method: string): Record<string, unknown> {
  switch (method) {
    case "requestPermission":
    case "checkPermission":
      return { permission: "ohos.permission.CAMERA" };
    case "prepareUploadFile":
      return { path: "/a.png" };
    case "pickImages":
      return { maxCount: 9 };
    case "playSound":
      return { source: "https://x.test/a.mp3", loop: false };
    case "makeCall":
      return { phone: "4001234567" };
    case "openSystemBrowser":
      return { url: "https://x.test/" };
    case "setH5AuthCookies":
      return { url: "http://127.0.0.1/", ad: "ad" };
    default:
      return {};
  }
}
