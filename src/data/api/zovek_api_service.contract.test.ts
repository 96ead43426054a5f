/*
 * Sends the REST operations through the Axios transport to a loopback HTTP server and compares
 * what arrives: method, URL, headers and exact body, then the class of the parsed answer and the
 * debug log. A table drives rows 1 to 36 through one shared test; the multipart upload, row 37,
 * has tests of its own that look at the raw parts. The setup before each test points the page
 * origin at the server, resets the client and service, and captures console output. The helpers
 * api and only rely on that state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonApiResponse } from "../../core/json/json_readers";
import { HospitalHttpClient } from "../../core/network/hospital_http_client";
import { LogUtils } from "../../core/utils/log_utils";
import { AxiosHttpTransport } from "../../platform/http/axios_http_transport";
import { installPlatform } from "../../platform/platform";
import { installFakePlatform } from "../../testing/fake_platform";
import { LoopbackHttpServer, type ReceivedRequest, sendJson } from "../../testing/loopback_http_server";
import {
  ConsultOrderDetailResponse,
  ConsultVideoTodayResponse,
  ConsultVideoWeekResponse,
  UserSignResponse,
} from "../models/consult_models";
import { ContactsListResponse, ContactsSearchHistoryResponse } from "../models/contacts_models";
import { InspectionDetailResponse } from "../models/inspection_models";
import {
  AccountBillsResponse,
  AccountOverviewResponse,
  ConsultSettingsResponse,
  DoctorInfoResponse,
  PrescriptionIssuedListResponse,
  VideoScheduleResponse,
  WelcomeSettingsResponse,
} from "../models/mine_models";
import { PatientArchiveCasesListResponse, PatientArchiveCasesResponse } from "../models/patient_archive_models";
import {
  ConsultVideoAppointmentsResponse,
  VideoAppointmentDetailResponse,
  VideoConsultDeferStartResponse,
  VideoConsultHangupResponse,
  VideoConsultStartResponse,
  VideoInviteCancelResponse,
  VideoInviteCheckResponse,
  VideoInviteStartResponse,
  VideoSdkLogReportResponse,
} from "../models/video_models";
import type { ZovekApiService } from "./zovek_api_service";
import { ZovekService } from "./zovek_service";

/**
 * Seven characters long, which is the length the log lines of rows 7 and 24 must show; the text
 * itself must not reach the log.
 */
const T = "tok-123";
/**
 * Stands between the server origin and a row's path, so row 1 must arrive as
 * /apiv1/ih-doctor/api/consult-settings.
 */
const BASE = "/apiv1/ih-doctor/";

/**
 * One call with the request it must produce. Absent fields have a meaning of their own: without
 * body the request must be empty and have no Content-Type, and without model the call must resolve
 * to undefined.
 */
interface Row {
  row: number;
  call: (api: ZovekApiService) => Promise<unknown>;
  method: "GET" | "POST";
  path: string;
  query?: string;
  /**
   * True when the AppId header must arrive with the value doctor; false when it must be absent.
   */
  appId: boolean;
  /** Exact body text; none for a GET. */
  body?: string;
  /**
   * Typed by name alone so that a class fits whatever its constructor takes; the test uses it for
   * an instanceof check.
   */
  model?: { name: string };
  /** A line the debug log must show before the request is sent. */
  log?: string;
}

const slot = { startTime: "22:00", endTime: "07:00", crossDay: true };
const cell = { weekday: 1, period: "am", startTime: "08:00", patientCount: 3, weeklyEnabled: false };

/**
 * Bodies are compared as text, so key order, number versus string and blanks inside a value are
 * all part of the contract. Where an argument is padded with blanks, the expected body shows
 * whether the client trims it.
 */
const rows: Row[] = [
  {
    row: 1,
    call: (a) => a.requestConsultSettings({ token: T }),
    method: "GET",
    path: "api/consult-settings",
    appId: true,
    model: ConsultSettingsResponse,
    log: "[问诊设置] 请求方式：GET",
  },
  {
    row: 2,
    // The key order is the client's, not the caller's: videoPrice is passed before slots and is
    // expected last. An option that was not passed, such as price, leaves no key behind.
    call: (a) =>
      a.requestSaveConsultSettings({ token: T, videoPrice: 9.5, slots: [slot], acceptEnabled: false, dailyLimit: 30 }),
    method: "POST",
    path: "api/consult-settings",
    appId: true,
    body: `{"acceptEnabled":false,"dailyLimit":30,"slots":[{"startTime":"22:00","endTime":"07:00","crossDay":true}],"videoPrice":9.5}`,
    model: ConsultSettingsResponse,
  },
  {
    row: 3,
    call: (a) => a.requestConsultVideoSchedule({ token: T }),
    method: "GET",
    path: "api/consult-settings/video-schedule",
    appId: true,
    model: VideoScheduleResponse,
    log: "[接诊时间设置] 请求方式：GET",
  },
  {
    row: 4,
    call: (a) => a.requestSaveConsultVideoSchedule({ cells: [cell], enableVideo: true, token: T }),
    method: "POST",
    path: "api/consult-settings/video-schedule",
    appId: true,
    body: `{"cells":[{"weekday":1,"period":"am","startTime":"08:00","patientCount":3,"weeklyEnabled":false}],"enableVideo":true}`,
    model: VideoScheduleResponse,
  },
  {
    row: 5,
    call: (a) => a.requestWelcomeSettings({ token: T }),
    method: "GET",
    path: "api/settings/welcome",
    appId: true,
    model: WelcomeSettingsResponse,
  },
  {
    row: 6,
    // The blanks around the greeting must be kept, and the logged length counts them: two
    // characters plus two blanks make 4.
    call: (a) => a.requestSaveWelcomeSettings({ content: " 您好 ", enabled: true, token: T }),
    method: "POST",
    path: "api/settings/welcome",
    appId: true,
    body: `{"enabled":true,"content":" 您好 "}`,
    model: WelcomeSettingsResponse,
    log: "保存欢迎语设置 enabled=true contentLen=4",
  },
  {
    row: 7,
    // With nothing to send but the token, the body must still be an empty JSON object rather than
    // be absent.
    call: (a) => a.requestAccountAuthSmsSend({ token: T }),
    method: "POST",
    path: "api/account/auth/sms/send",
    appId: false,
    body: "{}",
    model: CommonApiResponse,
    log: "请求账户身份验证短信 tokenLen：7",
  },
  {
    row: 8,
    // The code shrinks from 6 characters to 4 by trimming, and the logged length is that of the
    // trimmed code.
    call: (a) => a.requestAccountAuthVerify({ smsCode: " 1234 ", token: T }),
    method: "POST",
    path: "api/account/auth/verify",
    appId: false,
    body: `{"smsCode":"1234"}`,
    model: CommonApiResponse,
    log: "请求账户身份验证校验 smsCodeLen：4",
  },
  {
    row: 9,
    call: (a) => a.requestAccountOverview({ billMonth: " 2024-05 ", token: T }),
    method: "POST",
    path: "api/account/overview",
    appId: false,
    body: `{"billMonth":"2024-05"}`,
    model: AccountOverviewResponse,
  },
  {
    row: 10,
    // Paging values go out as strings: the number 1 is expected as "1", and a pageSize of "20" is
    // filled in when the caller gives none.
    call: (a) => a.requestAccountBills({ billMonth: "2024-05", pageNum: 1, token: T }),
    method: "POST",
    path: "api/account/bills",
    appId: false,
    body: `{"billMonth":"2024-05","pageNum":"1","pageSize":"20"}`,
    model: AccountBillsResponse,
  },
  {
    row: 11,
    // No keyword is passed, yet the key must be sent with an empty string.
    call: (a) => a.requestContactsList({ token: T }),
    method: "POST",
    path: "api/contacts/list",
    appId: true,
    body: `{"keyword":""}`,
    model: ContactsListResponse,
  },
  {
    row: 12,
    call: (a) => a.requestContactsSearchHistory({ token: T }),
    method: "POST",
    path: "api/contacts/search-history",
    appId: true,
    body: "{}",
    model: ContactsSearchHistoryResponse,
  },
  {
    row: 13,
    call: (a) => a.recordContactsSearchHistory({ keyword: " 张 ", token: T }),
    method: "POST",
    path: "api/contacts/search-history/record",
    appId: true,
    body: `{"keyword":"张"}`,
    model: CommonApiResponse,
  },
  {
    row: 14,
    call: (a) => a.clearContactsSearchHistory({ token: T }),
    method: "POST",
    path: "api/contacts/search-history/clear",
    appId: true,
    body: "{}",
    model: CommonApiResponse,
  },
  {
    row: 15,
    call: (a) => a.requestPatientArchiveCasesList({ appUserId: " u1 ", pageNum: 2, patientId: " p1 ", token: T }),
    method: "POST",
    path: "api/patient-archive/cases",
    appId: true,
    body: `{"appUserId":"u1","patientId":"p1","pageNum":"2","pageSize":"20"}`,
    model: PatientArchiveCasesListResponse,
  },
  {
    row: 16,
    call: (a) => a.requestPatientArchiveCases({ appUserId: "u1", patientId: "p1", token: T }),
    method: "POST",
    path: "api/patient-archive/detail",
    appId: true,
    body: `{"appUserId":"u1","patientId":"p1"}`,
    model: PatientArchiveCasesResponse,
  },
  {
    row: 17,
    call: (a) => a.requestDoctorInfo({ doctorId: " d1 ", token: T }),
    method: "POST",
    path: "api/doctor/info",
    appId: true,
    body: `{"doctorId":"d1"}`,
    model: DoctorInfoResponse,
  },
  {
    row: 18,
    call: (a) => a.requestPrescriptionIssuedList({ pageNum: 1, token: T }),
    method: "POST",
    path: "api/prescription/issued-list",
    appId: true,
    body: `{"pageNum":"1","pageSize":"20"}`,
    model: PrescriptionIssuedListResponse,
  },
  {
    row: 19,
    // Trimming has to come before logging, since the log must show o1 directly after the colon.
    call: (a) => a.requestConsultOrderDetail({ orderId: " o1 ", token: T }),
    method: "POST",
    path: "api/consult/orders/detail",
    appId: true,
    body: `{"orderId":"o1"}`,
    model: ConsultOrderDetailResponse,
    log: "请求问诊订单详情 orderId：o1",
  },
  {
    row: 20,
    call: (a) => a.requestConsultOrderEnd({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/consult/orders/end",
    appId: true,
    body: `{"orderId":"o1"}`,
    model: ConsultOrderDetailResponse,
  },
  {
    row: 21,
    call: (a) => a.requestConsultOrderRefund({ orderId: "o1", reason: "  不想要了 ", token: T }),
    method: "POST",
    path: "api/consult/orders/refund",
    appId: true,
    body: `{"orderId":"o1","reason":"不想要了"}`,
    model: ConsultOrderDetailResponse,
  },
  {
    row: 22,
    call: (a) => a.requestConsultOrderInviteReview({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/consult/orders/invite-review",
    appId: true,
    body: `{"orderId":"o1"}`,
    model: CommonApiResponse,
  },
  {
    row: 23,
    // The group id is trimmed while the original text keeps its blanks, and msgSeq stays a number,
    // unlike the paging values. With no model given, the call must resolve to undefined although
    // the server sends the usual JSON answer.
    call: (a) => a.requestImMessageRecall({ imGroupId: " g1 ", msgSeq: 42, originalText: " hi ", token: T }),
    method: "POST",
    path: "api/im/message/recall",
    appId: false,
    body: `{"imGroupId":"g1","msgSeq":42,"originalText":" hi "}`,
    log: "撤回 IM 文本消息 imGroupId=g1 msgSeq=42",
  },
  {
    row: 24,
    // The caller gives the token alone; the type field in the body is added by the client.
    call: (a) => a.requestUserSign({ token: T }),
    method: "POST",
    path: "api/im/_gen-user-sign",
    appId: true,
    body: `{"type":"doctor"}`,
    model: UserSignResponse,
    log: "请求腾讯IM UserSign token：7，AppId：doctor，body.type：doctor",
  },
  {
    row: 25,
    call: (a) => a.requestConsultVideoToday({ token: T }),
    method: "GET",
    path: "api/consult/video/today",
    appId: false,
    model: ConsultVideoTodayResponse,
  },
  {
    row: 26,
    call: (a) => a.requestConsultVideoWeek({ token: T }),
    method: "GET",
    path: "api/consult/video/week",
    appId: false,
    model: ConsultVideoWeekResponse,
  },
  {
    row: 27,
    // Trimming takes off the outer blanks and leaves the inner one, which is percent-encoded: " i
    // 1 " arrives as i%201, not with a plus sign.
    call: (a) => a.requestInspectionDetail({ inspectionId: " i 1 ", token: T }),
    method: "GET",
    path: "api/inspection/detail",
    query: "inspectionId=i%201",
    appId: false,
    model: InspectionDetailResponse,
  },
  {
    row: 28,
    // A type of nothing but blanks falls back to today, in the query as well as in the log.
    call: (a) => a.requestConsultVideoAppointments({ token: T, type: "  " }),
    method: "GET",
    path: "api/consult/video/appointments",
    query: "type=today",
    appId: false,
    model: ConsultVideoAppointmentsResponse,
    log: "请求视频预约列表 type=today",
  },
  {
    row: 29,
    call: (a) => a.requestVideoAppointmentDetail({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/appointment-detail",
    appId: false,
    body: `{"orderId":"o1"}`,
    model: VideoAppointmentDetailResponse,
  },
  {
    row: 30,
    call: (a) => a.requestVideoInviteCheck({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/invite-check",
    appId: false,
    body: `{"orderId":"o1"}`,
    model: VideoInviteCheckResponse,
  },
  {
    row: 31,
    call: (a) => a.requestVideoInviteStart({ callId: " c1 ", orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/invite-start",
    appId: false,
    body: `{"orderId":"o1","callId":"c1"}`,
    model: VideoInviteStartResponse,
    log: "C01 发起视频邀请 orderId=o1",
  },
  {
    row: 32,
    call: (a) => a.requestVideoInviteCancel({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/invite-cancel",
    appId: false,
    body: `{"orderId":"o1"}`,
    model: VideoInviteCancelResponse,
    log: "C04 取消视频邀请 orderId=o1",
  },
  {
    row: 33,
    call: (a) => a.requestVideoConsultStart({ orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/start",
    appId: false,
    body: `{"orderId":"o1"}`,
    model: VideoConsultStartResponse,
    log: "C06 开始问诊 orderId=o1",
  },
  {
    row: 34,
    // timingStarted selects the address and is not sent in the body: true leads to
    // hangup-after-start and the C08 log line.
    call: (a) => a.requestVideoConsultHangup({ callId: "c1", orderId: "o1", timingStarted: true, token: T }),
    method: "POST",
    path: "api/video/consult/hangup-after-start",
    appId: false,
    body: `{"orderId":"o1","callId":"c1"}`,
    model: VideoConsultHangupResponse,
    log: "C08 医生挂断 orderId=o1",
  },
  {
    row: 34,
    // The same operation with timingStarted false takes the other address and logs C07. Because
    // row 34 appears twice, the table has 37 entries although its row numbers end at 36.
    call: (a) => a.requestVideoConsultHangup({ callId: "c1", orderId: "o1", timingStarted: false, token: T }),
    method: "POST",
    path: "api/video/consult/hangup-before-start",
    appId: false,
    body: `{"orderId":"o1","callId":"c1"}`,
    model: VideoConsultHangupResponse,
    log: "C07 医生挂断 orderId=o1",
  },
  {
    row: 35,
    // The answer to a time-out is read with the same model as the answer to a hang-up.
    call: (a) => a.requestVideoInviteTimeout({ callId: "c1", orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/invite-timeout",
    appId: false,
    body: `{"orderId":"o1","callId":"c1"}`,
    model: VideoConsultHangupResponse,
  },
  {
    row: 36,
    call: (a) => a.requestVideoConsultDeferStart({ callId: "c1", orderId: "o1", token: T }),
    method: "POST",
    path: "api/video/consult/defer-start",
    appId: false,
    body: `{"orderId":"o1","callId":"c1"}`,
    model: VideoConsultDeferStartResponse,
    log: "C09 暂不开始 orderId=o1",
  },
];

/**
 * Shared by the row 37 tests, each of which adds its own extra and file. The blanks around
 * appVersion and errorMessage are there to be trimmed, and the keys stand in another order than in
 * the JSON expected below.
 */
const sdkReport = {
  token: T,
  appVersion: " 1.2.0 ",
  callId: "c1",
  clientReportId: "r1",
  clientTime: "2024-05-02 10:00:00",
  errorCode: "-1",
  errorMessage: " boom ",
  imSdkVersion: "7.0",
  inviteId: "inv",
  liteavSdkVersion: "11.0",
  orderId: "o1",
  platform: "android",
  scene: "abnormal_end",
};
/**
 * Exact text of the req part. extra comes last, as a nested object rather than a string of JSON,
 * and the token is missing because it travels in the Auth-token header.
 */
const sdkReqJson =
  `{"clientReportId":"r1","orderId":"o1","inviteId":"inv","callId":"c1","scene":"abnormal_end","platform":"android",` +
  `"appVersion":"1.2.0","liteavSdkVersion":"11.0","imSdkVersion":"7.0","errorCode":"-1","errorMessage":"boom",` +
  `"clientTime":"2024-05-02 10:00:00","extra":{"k":[1]}}`;

/**
 * One server is shared by all tests here; its handler and its list of received requests are set
 * afresh before each of them.
 */
let server: LoopbackHttpServer;
let logLines: string[];

beforeAll(async () => {
  server = await LoopbackHttpServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  installFakePlatform();
  // Must follow the fake platform: it replaces the fake transport so that requests go over a real
  // socket, while the other parts stay fake.
  installPlatform({ httpTransport: new AxiosHttpTransport() });
  // The address can be stubbed only now, as the server's origin is not known until it has started.
  vi.stubGlobal("location", { origin: server.origin });
  // Both resets come after the platform and origin are in place, so that nothing kept from an
  // earlier test is used for the next call.
  HospitalHttpClient.resetForTests();
  ZovekService.resetForTests();
  LogUtils.resetForTests(true);
  logLines = [];
  // Lines are collected instead of printed, which lets a test assert both what is logged and that
  // the token is not.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  // The server outlives each test, so its list is emptied in place; otherwise only would also
  // count the requests of earlier tests.
  server.received.length = 0;
  // data holds nothing but an id, so each model has to cope with missing fields; the table checks
  // the class of an answer, not its content.
  server.handler = (_request, response) => sendJson(response, 200, '{"code":200,"msg":"ok","data":{"id":"x"}}');
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    LogUtils.resetForTests();
  };
});

/**
 * Looks the service up at call time; an instance taken when the module loads would predate the
 * stubs and resets of beforeEach.
 */
function api(): ZovekApiService {
  return ZovekService.getZovekApiService();
}

/**
 * Returns the single request of the current test. The length check also catches a repeated
 * request, and the throw narrows the type, since an indexed read may be undefined.
 */
function only(): ReceivedRequest {
  expect(server.received).toHaveLength(1);
  const got = server.received[0];
  if (got === undefined) throw new Error("no request");
  return got;
}

describe("the 37 operations on the wire", () => {
  it.each(rows.map((r) => [`${r.row} ${r.method} ${r.path}`, r] as const))("%s", async (_name, r) => {
    // Awaiting the answer first guarantees that the server has received the request before its
    // list is read.
    const answer = await r.call(api());
    const got = only();
    expect(got.method).toBe(r.method);
    expect(got.url).toBe(`${BASE}${r.path}${r.query ? `?${r.query}` : ""}`);
    // Header names are looked up in this exact spelling, so a change of case, such as auth-token,
    // would fail here.
    expect(got.rawHeaders["Auth-token"]).toBe(T);
    expect(got.rawHeaders.AppId).toBe(r.appId ? "doctor" : undefined);
    expect(got.rawHeaders["user-agent"]).toBe("zo vek-Mobix-android-Android 14");
    if (r.body === undefined) {
      expect(got.body).toHaveLength(0);
      expect(got.rawHeaders["Content-Type"]).toBeUndefined();
    } else {
      expect(got.text).toBe(r.body);
      expect(got.rawHeaders["Content-Type"]).toBe("application/json");
    }
    if (r.model) expect(answer).toBeInstanceOf(r.model);
    else expect(answer).toBeUndefined();
    if (r.log) expect(logLines.join("\n")).toContain(r.log);
    expect(logLines.join("\n")).not.toContain(T);
  });

  it("row 37 sends the part req without a file name and the part file with its media type", async () => {
    // The last byte, 255, cannot occur in UTF-8, so a file that passed through text on its way
    // would arrive changed.
    const bytes = new Uint8Array([80, 75, 3, 4, 0, 255]);
    // The upper-case ending must still lead to application/zip, and the name is sent in its own
    // case without the directories before it.
    const file = { path: "/data/logs/CALL_LOG.ZIP", readBytes: async () => bytes };
    const answer = await api().requestVideoConsultSdkLog({ ...sdkReport, extra: { k: [1] }, file });
    const got = only();
    expect([got.method, got.url, got.rawHeaders["Auth-token"], got.rawHeaders.AppId]).toEqual([
      "POST",
      `${BASE}api/video/consult/sdk-log`,
      T,
      undefined,
    ]);
    // The sender picks the boundary, so it is read from the header and built into the expected
    // bytes.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(got.rawHeaders["Content-Type"] ?? "")?.[1];
    const enc = new TextEncoder();
    // The whole body is rebuilt so that a stray header or line break shows up. Each part opens
    // with the boundary and its headers, a blank line comes before the content, and the last
    // delimiter ends in two hyphens. The req part must have no filename.
    const expected = [
      ...enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\nContent-Type: application/json\r\n\r\n`,
      ),
      ...enc.encode(sdkReqJson),
      ...enc.encode(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="CALL_LOG.ZIP"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      ...bytes,
      ...enc.encode(`\r\n--${boundary}--\r\n`),
    ];
    // Both sides become plain arrays, so the class that holds the received bytes does not affect
    // the comparison.
    expect(Array.from(got.body)).toEqual(expected);
    expect(answer).toBeInstanceOf(VideoSdkLogReportResponse);
    const text = logLines.join("\n");
    // The server's answer has no fileAccepted, so the last line also shows that a missing flag is
    // read as false.
    for (const line of [
      "sdk-log 上报 scene=abnormal_end platform=android orderId=o1 callId=c1 clientReportId=r1 hasFile=true errorCode=-1",
      "sdk-log req.errorMessage=boom",
      'sdk-log req.extra={"k":[1]}',
      "sdk-log file=CALL_LOG.ZIP path=/data/logs/CALL_LOG.ZIP",
      "sdk-log 上报结果 code=200 msg=ok id=x fileAccepted=false",
    ]) {
      expect(text).toContain(line);
    }
  });

  // In the case without a file the third column is not used, as the test then checks only that the
  // file part is absent.
  it.each([
    ["without a file: the part req only", null, "sdk_log.bin"],
    [
      "a file that is not a zip goes as octet-stream",
      { path: "/x/y/log.txt", readBytes: async () => new Uint8Array([1]) },
      "log.txt",
    ],
    [
      "a path without a segment gets sdk_log.bin",
      { path: "/", readBytes: async () => new Uint8Array([1]) },
      "sdk_log.bin",
    ],
  ])("row 37 %s", async (_name, file, fileName) => {
    // An empty extra must leave its key out altogether, whereas { k: [1] } in the test above is
    // sent.
    await api().requestVideoConsultSdkLog({ ...sdkReport, extra: {}, file });
    const text = only().text;
    expect(text).toContain('name="req"\r\nContent-Type: application/json\r\n\r\n{"clientReportId"');
    expect(text).not.toContain('"extra"');
    if (file === null) {
      expect(text).not.toContain('name="file"');
    } else {
      expect(text).toContain(`name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n`);
    }
  });
});
