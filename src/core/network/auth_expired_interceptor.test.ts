/*
 * Sends order-detail requests through the real shared client over a fake transport and checks what
 * a body with code 1401 does to the stored session and the host. The log-out runs apart from the
 * request that triggers it, so tests await the request, flush, and then count host calls. A
 * module-level flag lets the log-out start once, which is why shared state is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ZovekService } from "../../data/api/zovek_service";
import { HttpErrorKind } from "../../platform/http/http_types";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { AppStorage } from "../storage/app_storage";
import { HospitalHttpClient } from "./hospital_http_client";

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.hostChannel.answer("forceLogoutToLogin", null);
  fakes.preferences.setString("user_account", "13800000000");
  fakes.secretStore.values.set("user_token", "t");
  // This also clears the interceptor's once-only flag; left set by one test, it would keep the
  // next test's 1401 from reaching the host.
  HospitalHttpClient.resetForTests();
  ZovekService.resetForTests();
  AppStorage.resetForTests();
  DoctorSessionBridge.resetForTests();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets the detached
 * log-out finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const hostCalls = () => fakes.hostChannel.calls.filter((c) => c.method === "forceLogoutToLogin");

function orderDetail() {
  return ZovekService.getZovekApiService().requestConsultOrderDetail({ orderId: "o1", token: "t" });
}

describe("the 1401 watch", () => {
  it.each([
    ["the integer 1401", "1401", true],
    ["the text 1401", '"1401"', true],
    ["the real 1401.9 (truncated)", "1401.9", true],
    ["401", "401", false],
    ["the text 1401.0", '"1401.0"', false],
  ])("%s: %s", async (_name, code, expected) => {
    // The code is spliced in as raw JSON, so a row with inner quotes sends text, while 1401.9 goes
    // out as a number and reads as 1401.
    fakes.httpTransport.answer(200, `{"code":${code},"msg":"请重新登录"}`);
    const answer = await orderDetail();
    await flush();
    expect(answer.code).toBe(expected ? 1401 : answer.code);
    expect(hostCalls()).toHaveLength(expected ? 1 : 0);
    expect(fakes.preferences.getString("user_account")).toBe(expected ? null : "13800000000");
    if (expected) expect(hostCalls()[0]?.args).toEqual({ reason: "tokenExpired", message: "请重新登录" });
  });

  it("two 1401 answers arriving together clear once and call the host once, with the fallback for a blank msg", async () => {
    fakes.httpTransport.answer(200, '{"code":1401,"msg":"  "}');
    // The flag is set before the log-out's first wait, so the second answer finds it set and
    // returns. The msg of two blanks trims to nothing and yields the default message.
    const [a, b] = await Promise.all([orderDetail(), orderDetail()]);
    await flush();
    expect([a.code, b.code]).toEqual([1401, 1401]);
    expect(hostCalls()).toHaveLength(1);
    expect(hostCalls()[0]?.args).toEqual({ reason: "tokenExpired", message: "未登录或登录已过期" });
    expect(fakes.secretStore.values.has("user_token")).toBe(false);

    // The flag stays set after the log-out, so a later 1401 leaves this newly written account
    // alone.
    fakes.preferences.setString("user_account", "again");
    await orderDetail();
    await flush();
    expect(hostCalls()).toHaveLength(1);
    expect(fakes.preferences.getString("user_account")).toBe("again");
  });

  it("a token read racing the 1401 does not bring the refused token back from the host", async () => {
    // The host keeps offering the refused token, so a read that falls through to it could store
    // that token again after the clearing.
    fakes.hostChannel.answer("getSession", { token: "t" });
    fakes.httpTransport.answer(200, '{"code":1401,"msg":"请重新登录"}');
    await orderDetail();
    const racing = AppStorage.getToken();
    await flush();
    await racing;
    await flush();
    expect(fakes.secretStore.values.has("user_token")).toBe(false);
    await expect(AppStorage.getToken()).resolves.toBe("");
  });

  it("watches error bodies too and still hands the caller its failure", async () => {
    // A 401 status takes the interceptor's error path, and with no msg in the body the text comes
    // from message.
    fakes.httpTransport.answer(401, '{"code":1401,"message":"令牌失效"}');
    await expect(orderDetail()).rejects.toMatchObject({ name: "ApiException", statusCode: 401 });
    await flush();
    expect(hostCalls()[0]?.args).toEqual({ reason: "tokenExpired", message: "令牌失效" });
  });

  it.each([
    ["a list", '[{"code":1401}]'],
    ["a text", '"1401"'],
  ])("never examines %s", async (_name, text) => {
    fakes.httpTransport.answer(200, text);
    await orderDetail().catch(() => undefined);
    await flush();
    expect(hostCalls()).toHaveLength(0);
  });

  it("keeps the flag set when the host lacks the method, and a transport failure without answer is ignored", async () => {
    fakes.hostChannel.notImplemented("forceLogoutToLogin");
    // A timeout carries no response, so there is no body to check and the flag stays unset for the
    // 1401 that follows.
    fakes.httpTransport.fail(HttpErrorKind.timeout);
    await orderDetail().catch(() => undefined);
    fakes.httpTransport.answer(200, '{"code":1401}');
    await orderDetail();
    await orderDetail();
    await flush();
    expect(hostCalls()).toHaveLength(1);
  });

  it("stamps every request with the user agent built once from the system's name and version", async () => {
    await orderDetail();
    // The first request has already built and kept the text, so this change must not show in the
    // second.
    fakes.systemInfo.name = "ios";
    await orderDetail();
    const agents = fakes.httpTransport.requests.map((r) => r.headers["user-agent"]);
    expect(agents).toEqual(["zo vek-Mobix-android-Android 14", "zo vek-Mobix-android-Android 14"]);
  });

  it("falls back to the bare prefix when the system cannot be read", async () => {
    fakes.systemInfo.failing = true;
    await orderDetail();
    expect(fakes.httpTransport.requests[0]?.headers["user-agent"]).toBe("zo vek-Mobix");
  });
});
