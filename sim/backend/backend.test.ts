/*
 * Checks the simulator's backend by injecting requests into its app in process, without a
 * listening port. One instance serves the file and is reset before each test; call() sends a
 * request with the usual headers and returns status, parsed body and raw text. Faults and token
 * expiry are steered through control addresses outside the API prefix. The calendar test starts a
 * second backend with a fixed clock, and the signature tests call the signing functions directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadSimConfig } from "../config";
import { dateText } from "../seed/shanghai_time";
import { groupCustomInfo } from "../seed/world";
import { type StandaloneBackend, startStandaloneBackend } from "./standalone_backend";
import { issueUserSig, verifyUserSig } from "./user_sig";

const BASE = "/apiv1/ih-doctor/";
let backend: StandaloneBackend;

beforeAll(async () => {
  backend = await startStandaloneBackend({ listen: false });
});
afterAll(() => backend.close());
// Returned so that Vitest awaits it. Without the reset, a consultation ended in one test would
// still be ended in the next.
beforeEach(() => backend.reset());

/**
 * The body is raw text and not an object, so that cases can send broken JSON or 5.0, which
 * JSON.stringify would write as 5.
 */
interface Call {
  method?: "GET" | "POST";
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Sends the current token and the doctor appid unless told otherwise. The caller's headers are
 * spread last and so win: { appid: "" } replaces "doctor" and is then filtered out, leaving no
 * such header. The token is read at each request, so a login between two calls takes effect.
 */
async function call({ method = "POST", path, body, headers }: Call) {
  const response = await backend.app.inject({
    method,
    url: `${BASE}${path}`,
    // An empty value leaves the header out.
    headers: Object.fromEntries(
      Object.entries({
        "auth-token": backend.token,
        appid: "doctor",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      }).filter(([, value]) => value !== ""),
    ),
    payload: body,
  });
  // Stays null when the answer is not JSON; such tests look at text instead.
  let json = null;
  try {
    json = JSON.parse(response.body);
  } catch {
    // A malformed answer is read by its text.
  }
  return { status: response.statusCode, json, text: response.body };
}

describe("request checks", () => {
  // Each case expects an HTTP status and a code in the body, and the two can differ: malformed
  // requests give 400 in both and unknown routes 404 in both, but a missing or wrong token gives
  // HTTP 200 with code 1401.
  const cases: { name: string; call: Call; status: number; code: number; msg: string }[] = [
    {
      name: "missing key",
      call: { path: "api/consult/orders/refund", body: '{"orderId":"1"}' },
      status: 400,
      code: 400,
      msg: "参数错误：缺少 reason",
    },
    {
      name: "text where an integer belongs",
      call: {
        path: "api/im/message/recall",
        body: '{"imGroupId":"cg_0001","msgSeq":"5","originalText":""}',
        headers: { appid: "" },
      },
      status: 400,
      code: 400,
      msg: "参数错误：msgSeq 应为整数",
    },
    {
      name: "real where an integer belongs",
      call: {
        path: "api/im/message/recall",
        body: '{"imGroupId":"cg_0001","msgSeq":5.0,"originalText":""}',
        headers: { appid: "" },
      },
      status: 400,
      code: 400,
      msg: "参数错误：msgSeq 应为整数",
    },
    {
      name: "page number as a number",
      call: { path: "api/prescription/issued-list", body: '{"pageNum":1,"pageSize":"20"}' },
      status: 400,
      code: 400,
      msg: "参数错误：pageNum 应为字符串",
    },
    {
      name: "wrong type inside a list",
      call: {
        path: "api/consult-settings",
        body: '{"slots":[{"startTime":"22:00","endTime":"07:00","crossDay":"true"}]}',
      },
      status: 400,
      code: 400,
      msg: "参数错误：slots[0].crossDay 应为布尔值",
    },
    {
      name: "key the operation does not take",
      call: { path: "api/account/auth/sms/send", body: '{"phone":"1"}', headers: { appid: "" } },
      status: 400,
      code: 400,
      msg: "参数错误：未知参数 phone",
    },
    {
      name: "no AppId",
      call: { path: "api/contacts/list", body: '{"keyword":""}', headers: { appid: "" } },
      status: 400,
      code: 400,
      msg: "参数错误：AppId 应为 doctor",
    },
    {
      name: "an AppId the operation must not carry",
      call: { path: "api/account/auth/sms/send", body: "{}" },
      status: 400,
      code: 400,
      msg: "参数错误：本接口不带 AppId",
    },
    {
      name: "body not JSON",
      call: { path: "api/doctor/info", body: "{doctorId" },
      status: 400,
      code: 400,
      msg: "参数错误：请求体不是 JSON",
    },
    {
      name: "body a list",
      call: { path: "api/doctor/info", body: "[]" },
      status: 400,
      code: 400,
      msg: "参数错误：请求体应为 JSON 对象",
    },
    { name: "no body", call: { path: "api/doctor/info" }, status: 400, code: 400, msg: "参数错误：缺少请求体" },
    {
      name: "form instead of JSON",
      call: {
        path: "api/doctor/info",
        body: "doctorId=1",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      status: 400,
      code: 400,
      msg: "参数错误：Content-Type 应为 application/json，实为 application/x-www-form-urlencoded",
    },
    {
      name: "missing query",
      call: { method: "GET", path: "api/inspection/detail", headers: { appid: "" } },
      status: 400,
      code: 400,
      msg: "参数错误：缺少 inspectionId",
    },
    {
      name: "wrong token",
      call: { path: "api/doctor/info", body: '{"doctorId":"1"}', headers: { "auth-token": "other" } },
      status: 200,
      code: 1401,
      msg: "未登录或登录已过期",
    },
    {
      name: "no token",
      call: { method: "GET", path: "api/consult-settings", headers: { "auth-token": "" } },
      status: 200,
      code: 1401,
      msg: "未登录或登录已过期",
    },
    { name: "unknown path", call: { path: "api/unknown", body: "{}" }, status: 404, code: 404, msg: "接口不存在" },
    {
      name: "known path, other method",
      call: { method: "GET", path: "api/doctor/info" },
      status: 404,
      code: 404,
      msg: "接口不存在",
    },
  ];
  // The case's call is renamed because it would otherwise hide the call() function used in the
  // body.
  it.each(cases)("$name", async ({ call: c, status, code, msg }) => {
    const answer = await call(c);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ code, msg, data: null });
  });

  it("refuses the token once it expired, and takes the host's next one", async () => {
    // The const assertion keeps "GET" a literal type; as a plain string it would not fit Call.
    const settings = { method: "GET" as const, path: "api/consult-settings" };
    expect((await call(settings)).json.code).toBe(200);
    // Injected directly, because call() would put the API prefix in front of the address.
    await backend.app.inject({ method: "POST", url: "/__sim/backend/expire-token" });
    expect((await call(settings)).json.code).toBe(1401);
    backend.login("fresh-token");
    expect((await call(settings)).json.code).toBe(200);
  });
});

describe("faults", () => {
  const settings = { method: "GET" as const, path: "api/consult-settings" };
  // Checks the answer too, so a fault that was not accepted fails here and not in a later, less
  // clear expectation.
  async function inject(fault: Record<string, unknown>) {
    const r = await backend.app.inject({ method: "POST", url: "/__sim/backend/faults", payload: fault });
    expect(r.statusCode).toBe(200);
  }

  it("an HTTP error once, then the normal answer", async () => {
    await inject({ method: "GET", path: "api/consult-settings", kind: "http", status: 503, once: true });
    // The first request uses the fault up, so the identical second one gets the normal answer.
    expect(await call(settings)).toMatchObject({ status: 503, json: { code: 503 } });
    expect(await call(settings)).toMatchObject({ status: 200, json: { code: 200 } });
  });

  it("a business code until cleared", async () => {
    // Without once the fault stays until deleted. The path is given here with the API prefix and
    // without a method, while the DELETE below uses the short form; both name the same operation.
    await inject({ path: "/apiv1/ih-doctor/api/consult/orders/end", kind: "code", code: 500, msg: "系统维护中" });
    // The order id is text because a number this large is beyond 2^53, where JavaScript no longer
    // keeps every digit.
    const end = { path: "api/consult/orders/end", body: '{"orderId":"190000000000000002"}' };
    expect((await call(end)).json).toEqual({ code: 500, msg: "系统维护中", data: null });
    expect((await call(end)).json.code).toBe(500);
    await backend.app.inject({ method: "DELETE", url: "/__sim/backend/faults?path=api/consult/orders/end" });
    // Success here also shows that the two faulted calls never ended the order: a consultation
    // that had ended would answer code 400.
    expect((await call(end)).json.code).toBe(200);
  });

  it("a body that is not JSON, and a slow answer", async () => {
    await inject({ method: "GET", path: "api/consult-settings", kind: "malformed", once: true });
    const malformed = await call(settings);
    // The status stays 200, so only the body tells that this answer is broken.
    expect(malformed.status).toBe(200);
    expect(() => JSON.parse(malformed.text)).toThrow();
    await inject({ method: "GET", path: "api/consult-settings", kind: "slow", delayMs: 120, once: true });
    const started = Date.now();
    expect((await call(settings)).json.code).toBe(200);
    // The bound is 10 ms below the injected 120 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });

  it("refuses a fault for an operation that does not exist", async () => {
    const r = await backend.app.inject({
      method: "POST",
      url: "/__sim/backend/faults",
      payload: { path: "api/x", kind: "http" },
    });
    expect(r.statusCode).toBe(400);
  });
});

describe("state", () => {
  it("ending a consultation ends it in the group's information and tells the listeners, until reset", async () => {
    const changed: string[] = [];
    backend.state.store.onGroupChanged((id) => changed.push(id));
    // A function, so every check reads the store afresh. The inquiry field is itself JSON text
    // inside the group's information and needs its own parse.
    const inquiry = () => JSON.parse(groupCustomInfo(backend.state.store.world, "cg_0001").inquiry ?? "{}");
    expect(inquiry()).toMatchObject({ ended: false, canSend: "1" });
    // Taken before the order is ended, and reused below to try ending it twice.
    const orderId = inquiry().currentOrderId;
    const end = await call({ path: "api/consult/orders/end", body: JSON.stringify({ orderId }) });
    expect(end.json.data).toMatchObject({ status: "completed", canEnd: false });
    // ended is a boolean but canSend is the text "1" or "0", and the two change together.
    expect(inquiry()).toMatchObject({ ended: true, canSend: "0" });
    // Exactly one notice, naming the group. It is checked before the second attempt and the reset,
    // which could add to the list.
    expect(changed).toEqual(["cg_0001"]);
    expect((await call({ path: "api/consult/orders/end", body: JSON.stringify({ orderId }) })).json).toMatchObject({
      code: 400,
      msg: "本次问诊已结束",
    });
    await backend.reset();
    expect(inquiry()).toMatchObject({ ended: false });
  });

  it("the bills open only after the SMS check", async () => {
    const overview = { path: "api/account/overview", body: '{"billMonth":""}', headers: { appid: "" } };
    // The refusal is a code in the body; the same request passes at the end, once the check has
    // succeeded.
    expect((await call(overview)).json.code).toBe(403);
    await call({ path: "api/account/auth/sms/send", body: "{}", headers: { appid: "" } });
    expect(
      (await call({ path: "api/account/auth/verify", body: '{"smsCode":"000000"}', headers: { appid: "" } })).json.msg,
    ).toBe("验证码错误");
    // No new code was sent after the wrong attempt, so a failed try does not use up the one
    // already sent.
    await call({ path: "api/account/auth/verify", body: '{"smsCode":"123456"}', headers: { appid: "" } });
    expect((await call(overview)).json.code).toBe(200);
  });

  it("lays the video appointments out on today and the next seven days in Shanghai", async () => {
    // 23:40 in Shanghai, 15:40 UTC: the current half hour is still today there.
    const now = Date.UTC(2025, 4, 20, 15, 40);
    // A separate backend, because the clock is fixed at start. Date.UTC counts months from 0, so 4
    // is May; Shanghai is eight hours ahead, which makes 15:40 UTC 23:40 on the 20th.
    const late = await startStandaloneBackend({ listen: false, now: () => now });
    try {
      // Built by hand, since call() always talks to the shared backend and its token.
      const today = await late.app.inject({
        method: "GET",
        url: `${BASE}api/consult/video/appointments?type=today`,
        headers: { "auth-token": late.token },
      });
      const groups = JSON.parse(today.body).data.groups;
      // One group only, dated the 20th, although the next Shanghai day is just 20 minutes away.
      expect(groups.map((g: { date: string }) => g.date)).toEqual(["2025-05-20"]);
      expect(groups[0].items).toHaveLength(2);
      const week = await late.app.inject({
        method: "GET",
        url: `${BASE}api/consult/video/week`,
        headers: { "auth-token": late.token },
      });
      expect(JSON.parse(week.body).data).toMatchObject({ upcomingCount: 2, canView: true });
      expect(dateText(now)).toBe("2025-05-20");
    } finally {
      // The afterAll hook closes only the shared backend, so this one is closed here even when an
      // expectation fails.
      await late.close();
    }
  });
});

describe("user signatures", () => {
  const config = loadSimConfig({ SIM_USER_SIG_SECRET: "test-secret" });
  // In seconds, while nowMs is in milliseconds: this expiry is reached at nowMs 2,000,000,000,000.
  const exp = 2_000_000_000;

  it("verify what was issued, and nothing else", () => {
    const sig = issueUserSig(config.userSigSecret, "doctor_1", exp);
    // Passing nowMs 0 keeps the result independent of the real clock.
    expect(verifyUserSig(config.userSigSecret, sig, { userId: "doctor_1", nowMs: 0 })).toEqual({
      ok: true,
      userId: "doctor_1",
      expiresAt: exp,
    });
    const [claims, mac] = sig.split(".");
    // A signature is claims and MAC joined by a dot. This one names another user but keeps the old
    // MAC, which no longer fits the changed claims.
    const forged = `${Buffer.from(JSON.stringify({ u: "doctor_2", e: exp })).toString("base64url")}.${mac}`;
    expect(verifyUserSig(config.userSigSecret, forged, { nowMs: 0 })).toEqual({ ok: false, reason: "badSignature" });
    expect(verifyUserSig(loadSimConfig({ SIM_USER_SIG_SECRET: "other" }).userSigSecret, sig, { nowMs: 0 }).ok).toBe(
      false,
    );
    // The signature itself is valid here; it fails only because another user is expected.
    expect(verifyUserSig(config.userSigSecret, sig, { userId: "doctor_2", nowMs: 0 })).toEqual({
      ok: false,
      reason: "wrongUser",
    });
    // The expiry moment itself already counts as expired: a signature holds only while nowMs is
    // below exp * 1000.
    expect(verifyUserSig(config.userSigSecret, sig, { nowMs: exp * 1000 })).toEqual({ ok: false, reason: "expired" });
    // The claims alone, without dot and MAC, are refused for their shape.
    expect(verifyUserSig(config.userSigSecret, `${claims}`, {})).toEqual({ ok: false, reason: "malformed" });
  });

  it("draw a fresh key per process unless one is configured", () => {
    // Two loads in one process already give different keys, so issuing and verifying must share
    // one loaded config, as the test above does.
    expect(loadSimConfig({}).userSigSecret.equals(loadSimConfig({}).userSigSecret)).toBe(false);
  });
});
