/*
 * Runs the doctor service against a fake HTTP transport and checks what its callers see for good,
 * odd and failing answers. Each test sets the next answer or failure on the transport, calls the
 * service, then looks at the result, the recorded requests or the collected log lines. The setup
 * hook swaps in new fakes and resets the shared singletons first, so the tests depend on its order
 * and not on one another. Console output is captured into one array, which the log tests search
 * for text that must or must not be there.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { HospitalHttpClient } from "../../core/network/hospital_http_client";
import { LogUtils } from "../../core/utils/log_utils";
import { HttpErrorKind } from "../../platform/http/http_types";
import type { FakeHttpTransport } from "../../testing/fake_http_transport";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { ConsultOrderDetailResponse } from "../models/consult_models";
import { ApiException } from "./api_exception";
import { UnexpectedAnswerError, type ZovekApiService } from "./zovek_api_service";
import { ZovekService } from "./zovek_service";

/**
 * A distinctive text, so that searching the joined log lines can show whether it leaked; its
 * length, 12, is what the logs may print instead.
 */
const T = "secret-token";
let transport: FakeHttpTransport;
let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  fakes = installFakePlatform();
  transport = fakes.httpTransport;
  PlatformUtil.resetForTests();
  HospitalHttpClient.resetForTests();
  ZovekService.resetForTests();
  LogUtils.resetForTests(true);
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, so the
  // console spy and the log settings do not outlive it.
  return () => {
    vi.restoreAllMocks();
    LogUtils.resetForTests();
  };
});

function api(): ZovekApiService {
  return ZovekService.getZovekApiService();
}

/**
 * Turns an expected rejection into a plain value to inspect. The throw sits in the first handler
 * of the same `then`, so the second handler does not catch it, and a call that wrongly succeeds
 * fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

/**
 * Samples of the routes into `_json`: two calls with a block log, one through `_orderCall`, one
 * through `_videoCall`, and two that build their call directly. A change to the shared frame is
 * thus tried on each of these shapes.
 */
const framed: [string, (a: ZovekApiService) => Promise<unknown>][] = [
  ["consult settings (logged block)", (a) => a.requestConsultSettings({ token: T })],
  [
    "save video schedule (logged block)",
    (a) => a.requestSaveConsultVideoSchedule({ cells: [], enableVideo: false, token: T }),
  ],
  ["order detail", (a) => a.requestConsultOrderDetail({ orderId: "o1", token: T })],
  ["user sign", (a) => a.requestUserSign({ token: T })],
  ["video appointments", (a) => a.requestConsultVideoAppointments({ token: T, type: "week" })],
  ["hang-up", (a) => a.requestVideoConsultHangup({ callId: "c", orderId: "o", timingStarted: false, token: T })],
];

describe("failures of the frame", () => {
  it.each(framed)("%s: an absent body raises 响应数据为空 without code or status", async (_name, call) => {
    transport.answer(200, "");
    const error = await rejection(call(api()));
    expect(error).toBeInstanceOf(ApiException);
    // The whole text is compared, which pins code and status to null as well as the message.
    expect(String(error)).toBe("ApiException(code: null, statusCode: null, message: 响应数据为空)");
  });

  it.each(framed)("%s: a 500 raises the client's message with the status", async (_name, call) => {
    transport.answer(500, '{"code":500,"msg":"x"}');
    const error = await rejection(call(api()));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(500);
    // The body does carry `"code":500`, but the frame takes only the HTTP status from a failed
    // response, so `code` stays null.
    expect((error as ApiException).code).toBeNull();
    expect((error as ApiException).message).not.toBe("");
  });

  it.each([
    ["time-out", HttpErrorKind.timeout],
    ["lost connection", HttpErrorKind.connectionError],
  ] as const)("a %s raises ApiException without a status", async (_name, kind) => {
    // No response exists in these cases, so there is no status to copy into the exception.
    transport.fail(kind);
    const error = await rejection(api().requestConsultVideoToday({ token: T }));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBeNull();
    expect((error as ApiException).message).not.toBe("");
  });

  it.each(["[1,2]", '"text"', "12"])(
    "a JSON body %s that is no object fails without ApiException and reaches no reader",
    async (text) => {
      // Spying on the reader shows that the object check comes before any parsing, not merely that
      // parsing fails.
      const reader = vi.spyOn(ConsultOrderDetailResponse, "fromJson");
      transport.answer(200, text);
      const error = await rejection(api().requestConsultOrderDetail({ orderId: "o1", token: T }));
      expect(error).toBeInstanceOf(UnexpectedAnswerError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(reader).not.toHaveBeenCalled();
    },
  );

  it("a body that is not JSON at all is the client's failure: ApiException", async () => {
    transport.answer(200, "<html>");
    // Text that cannot be parsed fails inside the client as an `HttpError`, which `_json`
    // converts; parsed JSON of the wrong shape gets the other error type.
    expect(await rejection(api().requestDoctorInfo({ doctorId: "d", token: T }))).toBeInstanceOf(ApiException);
  });

  it("a failed answer with code 500 in a 200 is no failure here", async () => {
    transport.answer(200, '{"code":500,"msg":"忙"}');
    // Only the HTTP status decides between success and failure here, so a business code of 500 is
    // returned for the caller to check.
    const answer = await api().requestConsultOrderEnd({ orderId: "o", token: T });
    expect([answer.code, answer.msg]).toEqual([500, "忙"]);
  });
});

describe("the inspection detail's own rule", () => {
  // The rows cover success, an empty message replaced by the default, a blank message of two
  // spaces kept as it is, and a wrong code that fails although data is present. The third row also
  // expects an empty list to count as no data.
  it.each([
    ['{"code":200,"msg":"ok","data":{"id":"1"}}', null],
    ['{"code":200,"msg":""}', "ApiException(code: 200, statusCode: null, message: 获取问诊资料详情失败)"],
    ['{"code":200,"msg":"  ","data":[]}', "ApiException(code: 200, statusCode: null, message:   )"],
    ['{"code":404,"msg":"无此资料","data":{}}', "ApiException(code: 404, statusCode: null, message: 无此资料)"],
  ])("%s", async (text, expected) => {
    transport.answer(200, text);
    const call = api().requestInspectionDetail({ inspectionId: "1", token: T });
    if (expected === null) expect((await call).code).toBe(200);
    else expect(String(await rejection(call))).toBe(expected);
  });
});

describe("the message recall reports only", () => {
  const recall = () => api().requestImMessageRecall({ imGroupId: "g", msgSeq: 7, originalText: "t", token: T });

  // A missing code is no failure for the recall, so these answers must leave neither the failure
  // line nor the exception line.
  it.each([
    ["an absent body", 200, ""],
    ["an object without code", 200, "{}"],
    ["code 200", 200, '{"code":200}'],
    ["a list", 200, "[]"],
  ])("%s returns quietly without a failure line", async (_name, status, text) => {
    transport.answer(status, text);
    await expect(recall()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes("撤回 IM 文本消息失败") || l.includes("撤回 IM 文本消息异常"))).toBe(false);
  });

  it.each([
    ['{"code":500,"msg":"超时"}', "撤回 IM 文本消息失败 code=500 msg=超时"],
    ['{"code":403}', "撤回 IM 文本消息失败 code=403 msg=null"],
  ])("%s writes the failure line with the raw msg and returns", async (text, line) => {
    transport.answer(200, text);
    await expect(recall()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  // Both cases reach the service as an `HttpError`, so they write the exception line, not the one
  // for a refused recall.
  it.each([
    ["a transport failure", () => transport.fail()],
    ["a 502", () => transport.answer(502, "")],
  ])("%s is logged and swallowed", async (_name, arrange) => {
    arrange();
    await expect(recall()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes("撤回 IM 文本消息异常："))).toBe(true);
  });

  // Only whole numbers are accepted as a code. These bodies arrive with status 200, so the error
  // comes from the code check, which lies outside the part that swallows transport failures.
  it.each(['{"code":"200"}', '{"code":200.5}'])("a code of another kind (%s) reaches the caller", async (text) => {
    transport.answer(200, text);
    const error = await rejection(recall());
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("the log upload", () => {
  const report = {
    token: T,
    appVersion: "1",
    callId: "c",
    clientReportId: "r",
    clientTime: "t",
    errorCode: "e",
    errorMessage: "m",
    imSdkVersion: "i",
    inviteId: "v",
    liteavSdkVersion: "l",
    orderId: "o",
    platform: "android",
    scene: "s",
  };

  // The upload is more lenient than the shared frame, where both of these bodies would raise; here
  // they give code 0 and an empty message.
  it.each([
    ["an absent body", ""],
    ["a list", "[1]"],
  ])("reads %s as the empty object", async (_name, text) => {
    transport.answer(200, text);
    const answer = await api().requestVideoConsultSdkLog(report);
    expect([answer.code, answer.msg, answer.data]).toEqual([0, "", null]);
  });

  it("a 500 raises ApiException; an unreadable file reaches the caller unchanged", async () => {
    transport.answer(500, "");
    expect(await rejection(api().requestVideoConsultSdkLog(report))).toBeInstanceOf(ApiException);
    // The same error instance must come back: the file is read before sending and outside the
    // conversion to `ApiException`.
    const broken = new Error("EACCES");
    const file = { path: "/a/b.zip", readBytes: () => Promise.reject(broken) };
    expect(await rejection(api().requestVideoConsultSdkLog({ ...report, file }))).toBe(broken);
  });

  it.each([
    ["ios", true],
    ["android", false],
  ])("keeps the always-printed trail on %s: %s", async (name, expected) => {
    fakes.systemInfo.name = name;
    // The setup hook passed true; with false, the iOS trail line must still be printed.
    LogUtils.resetForTests(false);
    await api().requestVideoConsultSdkLog(report);
    expect(lines.some((l) => l.startsWith("[Safe][I] [sdk-log] "))).toBe(expected);
    expect(lines.join("\n")).not.toContain(T);
  });

  it("asks for 45 s to send and receive", async () => {
    await api().requestVideoConsultSdkLog(report);
    // The service passes 45 000 ms for each direction, while the transport sees a single deadline
    // of 50 000 ms, so the difference arises below the service.
    expect(transport.requests[0]?.deadlineMs).toBe(50_000);
  });
});

describe("logs", () => {
  it("carry the token's length, never the token, in the block log and the user-sign line", async () => {
    await api().requestSaveConsultSettings({ token: T, price: 12 });
    transport.answer(200, '{"code":200,"data":{"userSig":"SIG-SECRET"}}');
    await api().requestUserSign({ token: T });
    await api().requestAccountAuthVerify({ smsCode: "987654", token: T });
    const text = lines.join("\n");
    // The header value is logged as the bare number 12, without quotes, in place of the token.
    expect(text).toContain(`"Auth-token":${T.length}`);
    expect(text).toContain('[问诊设置] 请求参数：{"price":12}');
    expect(text).toContain(`请求腾讯IM UserSign token：${T.length}，AppId：doctor，body.type：doctor`);
    expect(text).toContain("smsCodeLen：6");
    for (const secret of [T, "SIG-SECRET", "987654"]) expect(text).not.toContain(secret);
  });

  it("the block log writes the failure with status and message", async () => {
    // The failed response keeps its body, so the block log can show the server's text next to the
    // status.
    transport.answer(503, '{"msg":"down"}');
    await rejection(api().requestConsultVideoSchedule({ token: T }));
    const text = lines.join("\n");
    expect(text).toContain("[接诊时间设置] Http响应码：503");
    expect(text).toContain("[接诊时间设置] 网络异常：");
    expect(text).toContain('[接诊时间设置] 接口返回：{"msg":"down"}');
  });
});
