/*
 * Sends the doctor app's requests and turns their JSON answers into typed models. The usual
 * operation trims its ids, writes a log line and hands a `Call` to `_json`, which sets the
 * headers, sends, checks that the body is an object and only then runs the reader. Message recall
 * and the SDK log upload post through the client themselves, the first swallowing transport
 * failures, the second sending a multipart form and tolerating an empty answer. Readers for later
 * screens go through module-wide `_LazyModels` holders, so the first such answer may wait for a
 * dynamic import.
 */
import { PlatformUtil } from "../../core/host/platform_util";
import { CommonApiResponse, isJsonObject, type JsonObject, jsonField } from "../../core/json/json_readers";
import { ConsultApiLog } from "../../core/utils/consult_api_log";
import { LogUtils } from "../../core/utils/log_utils";
import { SDK_LOG_REQ_KEYS, type SdkLogReport } from "../../core/video_call/video_sdk_log_report";
import type { HttpClient } from "../../platform/http/http_client";
import { HttpError, type HttpMethod, type HttpRequestOptions, MultipartBody } from "../../platform/http/http_types";
import { encodeJson } from "../../platform/json/encode_json";
import { platform } from "../../platform/platform";
import {
  ConsultOrderDetailResponse,
  ConsultVideoTodayResponse,
  ConsultVideoWeekResponse,
  UserSignResponse,
} from "../models/consult_models";
import { ContactsListResponse, ContactsSearchHistoryResponse } from "../models/contacts_models";
import type { InspectionDetailResponse } from "../models/inspection_models";
import type {
  AccountBillsResponse,
  AccountOverviewResponse,
  ConsultSettingsResponse,
  DoctorInfoResponse,
  PrescriptionIssuedListResponse,
  VideoScheduleResponse,
  WelcomeSettingsResponse,
} from "../models/mine_models";
import type { PatientArchiveCasesListResponse, PatientArchiveCasesResponse } from "../models/patient_archive_models";
import type {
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
import { ApiException } from "./api_exception";

/**
 * The answer models of the screens beyond the first load on their own, so the first script
 * carries only the models of the first screen: loaded after the first frame (`preloadAnswerModels`)
 * or with the first answer that needs them. A failed load is a failed request.
 */
class _LazyModels<M> {
  /**
   * Set once by the first successful import and never cleared; from then on `read` works without
   * waiting.
   */
  private _loaded: M | null = null;
  /**
   * The import under way, shared by callers that arrive before it ends. It is cleared on failure
   * only, so a rejected promise is not handed out again.
   */
  private _pending: Promise<M> | null = null;

  constructor(private readonly _load: () => Promise<M>) {}

  load(): Promise<M> {
    if (this._loaded !== null) return Promise.resolve(this._loaded);
    // `??=` starts one import however many answers ask for it at once: two answers arriving
    // together wait on the same promise.
    this._pending ??= this._load().then(
      (loaded) => {
        this._loaded = loaded;
        return loaded;
      },
      () => {
        // Must be cleared before the throw, or each later call would get this same rejection. With
        // it null, the next `load` calls the loader again.
        this._pending = null;
        throw new ApiException("网络连接失败，请检查网络");
      },
    );
    return this._pending;
  }

  /** Reads at once when the models are here, else once they are. */
  read<T>(pick: (models: M) => T): T | Promise<T> {
    // With the models loaded, an error in `pick` is thrown at once; otherwise it arrives as a
    // rejection. `_json` calls this inside an async method, so its callers see a rejection either
    // way.
    return this._loaded !== null ? pick(this._loaded) : this.load().then(pick);
  }
}

/**
 * The imports of these modules at the top are type-only and vanish at run time. Turning one into a
 * value import would pull that module into the first script and defeat the holder.
 */
const mineModels = new _LazyModels(() => import("../models/mine_models"));
const videoModels = new _LazyModels(() => import("../models/video_models"));
const archiveModels = new _LazyModels(() => import("../models/patient_archive_models"));
const inspectionModels = new _LazyModels(() => import("../models/inspection_models"));

/** Loads every answer model of the later screens; failures wait for the answer that needs them. */
export async function preloadAnswerModels(): Promise<void> {
  // `allSettled` keeps a failed import from rejecting the preload or hiding the others. The failed
  // holder has reset itself, so the next answer that needs it tries again.
  await Promise.allSettled([mineModels, videoModels, archiveModels, inspectionModels].map((m) => m.load()));
}

/**
 * A string because the list requests send both paging values as strings.
 */
const PAGE_SIZE = "20";
/**
 * Used twice: as the `AppId` header and as the `type` in the user-sign body.
 */
const APP_ID = "doctor";
const JSON_TYPE = "application/json";

/** A JSON object of the caller's own making, sent unchanged. */
export type JsonBodyObject = Readonly<Record<string, unknown>>;

export { SDK_LOG_REQ_KEYS, type SdkLogReport, type UploadFile } from "../../core/video_call/video_sdk_log_report";

interface Call<T> {
  method: HttpMethod;
  path: string;
  token: string;
  /**
   * When absent, the request goes out without the `AppId` header.
   */
  appId?: boolean;
  /** The request declares "application/json" itself; otherwise the client's default applies. */
  declared?: boolean;
  /**
   * Undefined means no body is sent, which differs from an empty object.
   */
  body?: JsonBodyObject;
  query?: Record<string, string>;
  /**
   * Called only after the body has proved to be an object. It may return a promise, since the
   * models might still be loading.
   */
  read: (json: JsonObject) => T | Promise<T>;
  /** Rows with the request and answer block log. */
  logTag?: string;
}

/** An answer body that is JSON but not an object: no answer of this service. */
export class UnexpectedAnswerError extends Error {
  /**
   * Not a subclass of `ApiException`, so a handler that catches only that type lets this error
   * through.
   */
  constructor(readonly path: string) {
    super(`接口返回的数据不是对象：${path}`);
    this.name = "UnexpectedAnswerError";
  }
}

function fileNameOf(path: string): string {
  // Splits on both slash kinds and drops empty parts, so `/a/b.zip` gives `b.zip` and a trailing
  // slash is ignored. A path with no parts left, such as `/`, falls back to the default name.
  const segments = path.split(/[/\\]/).filter((s) => s !== "");
  return segments.length === 0 ? "sdk_log.bin" : (segments[segments.length - 1] ?? "sdk_log.bin");
}

function logValue(value: unknown): string {
  // Objects are shown as JSON; null, numbers and strings take the plain conversion, so null prints
  // as `null`. If encoding throws, the plain conversion stands in, so logging a value does not
  // break the request for that reason.
  if (value !== null && typeof value === "object") {
    try {
      return encodeJson(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The doctor service's REST operations. Callers check the answer's code; this
 * service fails with `ApiException` only for transport failures, an absent body
 * and the inspection detail.
 */
export class ZovekApiService {
  constructor(private readonly _client: HttpClient) {}

  // Consultation settings ---------------------------------------------------

  requestConsultSettings({ token }: { token: string }): Promise<ConsultSettingsResponse> {
    return this._json({
      method: "GET",
      path: "api/consult-settings",
      token,
      appId: true,
      logTag: "问诊设置",
      read: (json) => mineModels.read((m) => m.ConsultSettingsResponse.fromJson(json)),
    });
  }

  /**
   * Sends a partial update: only the settings the caller passed appear in the body.
   */
  requestSaveConsultSettings(args: {
    token: string;
    acceptEnabled?: boolean;
    price?: number;
    dailyLimit?: number;
    dndEnabled?: boolean;
    slots?: readonly JsonBodyObject[];
    videoAcceptEnabled?: boolean;
    videoPrice?: number;
  }): Promise<ConsultSettingsResponse> {
    const body: Record<string, unknown> = {};
    for (const key of [
      "acceptEnabled",
      "price",
      "dailyLimit",
      "dndEnabled",
      "slots",
      "videoAcceptEnabled",
      "videoPrice",
    ] as const) {
      // Tests for undefined, not for falsy values, so `false` and `0` are sent. With only `price:
      // 12` given, the body is `{"price":12}`; a truthiness test would lose a switched-off flag.
      if (args[key] !== undefined) body[key] = args[key];
    }
    return this._json({
      method: "POST",
      path: "api/consult-settings",
      token: args.token,
      appId: true,
      declared: true,
      body,
      logTag: "问诊设置",
      read: (json) => mineModels.read((m) => m.ConsultSettingsResponse.fromJson(json)),
    });
  }

  requestConsultVideoSchedule({ token }: { token: string }): Promise<VideoScheduleResponse> {
    return this._json({
      method: "GET",
      path: "api/consult-settings/video-schedule",
      token,
      appId: true,
      logTag: "接诊时间设置",
      read: (json) => mineModels.read((m) => m.VideoScheduleResponse.fromJson(json)),
    });
  }

  requestSaveConsultVideoSchedule({
    cells,
    enableVideo,
    token,
  }: {
    cells: readonly JsonBodyObject[];
    enableVideo: boolean;
    token: string;
  }): Promise<VideoScheduleResponse> {
    const body: Record<string, unknown> = { cells };
    // A false flag is left out instead of being sent, so the body then holds only `cells`.
    if (enableVideo) body.enableVideo = true;
    return this._json({
      method: "POST",
      path: "api/consult-settings/video-schedule",
      token,
      appId: true,
      declared: true,
      body,
      logTag: "接诊时间设置",
      read: (json) => mineModels.read((m) => m.VideoScheduleResponse.fromJson(json)),
    });
  }

  requestWelcomeSettings({ token }: { token: string }): Promise<WelcomeSettingsResponse> {
    LogUtils.e("请求欢迎语设置");
    return this._json({
      method: "GET",
      path: "api/settings/welcome",
      token,
      appId: true,
      read: (json) => mineModels.read((m) => m.WelcomeSettingsResponse.fromJson(json)),
    });
  }

  requestSaveWelcomeSettings({
    content,
    enabled,
    token,
  }: {
    content: string;
    enabled: boolean;
    token: string;
  }): Promise<WelcomeSettingsResponse> {
    // Logs the length of the text, not the text. The content itself is sent untrimmed.
    LogUtils.e(`保存欢迎语设置 enabled=${enabled} contentLen=${content.length}`);
    return this._json({
      method: "POST",
      path: "api/settings/welcome",
      token,
      appId: true,
      declared: true,
      body: { enabled, content },
      read: (json) => mineModels.read((m) => m.WelcomeSettingsResponse.fromJson(json)),
    });
  }

  // Account -----------------------------------------------------------------

  requestAccountAuthSmsSend({ token }: { token: string }): Promise<CommonApiResponse> {
    LogUtils.e(`请求账户身份验证短信 tokenLen：${token.length}`);
    // The empty object matters: `_json` attaches a body for anything but undefined, so this POST
    // carries `{}`.
    return this._json({
      method: "POST",
      path: "api/account/auth/sms/send",
      token,
      declared: true,
      body: {},
      read: CommonApiResponse.fromJson,
    });
  }

  requestAccountAuthVerify({ smsCode, token }: { smsCode: string; token: string }): Promise<CommonApiResponse> {
    // Trimmed once up front, so the logged length is that of the code actually sent; the code
    // itself stays out of the log.
    const code = smsCode.trim();
    LogUtils.e(`请求账户身份验证校验 smsCodeLen：${code.length}`);
    return this._json({
      method: "POST",
      path: "api/account/auth/verify",
      token,
      declared: true,
      body: { smsCode: code },
      read: CommonApiResponse.fromJson,
    });
  }

  requestAccountOverview({ billMonth, token }: { billMonth: string; token: string }): Promise<AccountOverviewResponse> {
    const month = billMonth.trim();
    LogUtils.e(`请求账户概览 billMonth：${month}`);
    return this._json({
      method: "POST",
      path: "api/account/overview",
      token,
      declared: true,
      body: { billMonth: month },
      read: (json) => mineModels.read((m) => m.AccountOverviewResponse.fromJson(json)),
    });
  }

  /**
   * The page number goes out as a string, so page 2 is sent as `"2"` with page size `"20"`. No
   * range check is made on it here.
   */
  requestAccountBills({
    billMonth,
    pageNum,
    token,
  }: {
    billMonth: string;
    pageNum: number;
    token: string;
  }): Promise<AccountBillsResponse> {
    const month = billMonth.trim();
    LogUtils.e(`请求账户账单 billMonth：${month} pageNum：${pageNum}`);
    return this._json({
      method: "POST",
      path: "api/account/bills",
      token,
      declared: true,
      body: { billMonth: month, pageNum: String(pageNum), pageSize: PAGE_SIZE },
      read: (json) => mineModels.read((m) => m.AccountBillsResponse.fromJson(json)),
    });
  }

  // Contacts and patient archive -------------------------------------------

  requestContactsList({ token, keyword = "" }: { token: string; keyword?: string }): Promise<ContactsListResponse> {
    // A missing or blank keyword becomes the empty string, and the `keyword` key is still sent.
    const text = keyword.trim();
    LogUtils.e(`请求通讯录患者列表 keyword：${text}`);
    return this._json({
      method: "POST",
      path: "api/contacts/list",
      token,
      appId: true,
      declared: true,
      body: { keyword: text },
      read: ContactsListResponse.fromJson,
    });
  }

  requestContactsSearchHistory({ token }: { token: string }): Promise<ContactsSearchHistoryResponse> {
    LogUtils.e("请求通讯录搜索历史");
    return this._json({
      method: "POST",
      path: "api/contacts/search-history",
      token,
      appId: true,
      declared: true,
      body: {},
      read: ContactsSearchHistoryResponse.fromJson,
    });
  }

  recordContactsSearchHistory({ keyword, token }: { keyword: string; token: string }): Promise<CommonApiResponse> {
    const text = keyword.trim();
    LogUtils.e(`记录通讯录搜索历史 keyword：${text}`);
    return this._json({
      method: "POST",
      path: "api/contacts/search-history/record",
      token,
      appId: true,
      declared: true,
      body: { keyword: text },
      read: CommonApiResponse.fromJson,
    });
  }

  clearContactsSearchHistory({ token }: { token: string }): Promise<CommonApiResponse> {
    LogUtils.e("清空通讯录搜索历史");
    return this._json({
      method: "POST",
      path: "api/contacts/search-history/clear",
      token,
      appId: true,
      declared: true,
      body: {},
      read: CommonApiResponse.fromJson,
    });
  }

  requestPatientArchiveCasesList({
    appUserId,
    pageNum,
    patientId,
    token,
  }: {
    appUserId: string;
    pageNum: number;
    patientId: string;
    token: string;
  }): Promise<PatientArchiveCasesListResponse> {
    const user = appUserId.trim();
    const patient = patientId.trim();
    LogUtils.e(`请求患者档案问诊记录 appUserId：${user} patientId：${patient} pageNum：${pageNum}`);
    return this._json({
      method: "POST",
      path: "api/patient-archive/cases",
      token,
      appId: true,
      declared: true,
      body: { appUserId: user, patientId: patient, pageNum: String(pageNum), pageSize: PAGE_SIZE },
      // Like the other readers that use a holder, this may load its module when the answer
      // arrives, so a failed import rejects the call even though the server has answered.
      read: (json) => archiveModels.read((m) => m.PatientArchiveCasesListResponse.fromJson(json)),
    });
  }

  requestPatientArchiveCases({
    appUserId,
    patientId,
    token,
  }: {
    appUserId: string;
    patientId: string;
    token: string;
  }): Promise<PatientArchiveCasesResponse> {
    const user = appUserId.trim();
    const patient = patientId.trim();
    LogUtils.e(`请求患者档案 appUserId：${user} patientId：${patient}`);
    return this._json({
      method: "POST",
      path: "api/patient-archive/detail",
      token,
      appId: true,
      declared: true,
      body: { appUserId: user, patientId: patient },
      read: (json) => archiveModels.read((m) => m.PatientArchiveCasesResponse.fromJson(json)),
    });
  }

  requestDoctorInfo({ doctorId, token }: { doctorId: string; token: string }): Promise<DoctorInfoResponse> {
    const id = doctorId.trim();
    LogUtils.e(`请求医生信息 doctorId：${id}`);
    return this._json({
      method: "POST",
      path: "api/doctor/info",
      token,
      appId: true,
      declared: true,
      body: { doctorId: id },
      read: (json) => mineModels.read((m) => m.DoctorInfoResponse.fromJson(json)),
    });
  }

  requestPrescriptionIssuedList({
    pageNum,
    token,
  }: {
    pageNum: number;
    token: string;
  }): Promise<PrescriptionIssuedListResponse> {
    LogUtils.e(`请求已开处方列表 pageNum：${pageNum}`);
    return this._json({
      method: "POST",
      path: "api/prescription/issued-list",
      token,
      appId: true,
      declared: true,
      body: { pageNum: String(pageNum), pageSize: PAGE_SIZE },
      read: (json) => mineModels.read((m) => m.PrescriptionIssuedListResponse.fromJson(json)),
    });
  }

  // Consultation orders and IM ---------------------------------------------

  requestConsultOrderDetail({
    orderId,
    token,
  }: {
    orderId: string;
    token: string;
  }): Promise<ConsultOrderDetailResponse> {
    const id = orderId.trim();
    LogUtils.e(`请求问诊订单详情 orderId：${id}`);
    return this._orderCall("api/consult/orders/detail", token, { orderId: id });
  }

  requestConsultOrderEnd({ orderId, token }: { orderId: string; token: string }): Promise<ConsultOrderDetailResponse> {
    const id = orderId.trim();
    LogUtils.e(`请求结束问诊 orderId：${id}`);
    // Resolves whenever the server gives a JSON object with a successful HTTP status. An answer
    // such as code 500 inside a 200 is returned as it is, so the caller must check `code` before
    // treating the order as ended.
    return this._orderCall("api/consult/orders/end", token, { orderId: id });
  }

  requestConsultOrderRefund({
    orderId,
    reason,
    token,
  }: {
    orderId: string;
    reason: string;
    token: string;
  }): Promise<ConsultOrderDetailResponse> {
    const id = orderId.trim();
    const text = reason.trim();
    LogUtils.e(`请求问诊退款 orderId：${id} reason：${text}`);
    return this._orderCall("api/consult/orders/refund", token, { orderId: id, reason: text });
  }

  requestConsultOrderInviteReview({ orderId, token }: { orderId: string; token: string }): Promise<CommonApiResponse> {
    const id = orderId.trim();
    LogUtils.e(`请求邀请评价 orderId：${id}`);
    // Built directly instead of through `_orderCall`, because that helper is tied to the order
    // detail model and this answer is read as a plain common response.
    return this._json({
      method: "POST",
      path: "api/consult/orders/invite-review",
      token,
      appId: true,
      declared: true,
      body: { orderId: id },
      read: CommonApiResponse.fromJson,
    });
  }

  /** Fire-and-report: transport failures are only logged; nothing is returned. */
  async requestImMessageRecall({
    imGroupId,
    msgSeq,
    originalText,
    token,
  }: {
    imGroupId: string;
    msgSeq: number;
    originalText: string;
    token: string;
  }): Promise<void> {
    const groupId = imGroupId.trim();
    // The recalled text is sent untrimmed in the body but does not appear in this line.
    LogUtils.e(`撤回 IM 文本消息 imGroupId=${groupId} msgSeq=${msgSeq}`);
    // Declared outside the `try` so that the answer is examined after it; errors raised by those
    // checks are not mistaken for transport failures.
    let body: unknown;
    try {
      const response = await this._client.post("api/im/message/recall", {
        headers: { "Auth-token": token },
        contentType: JSON_TYPE,
        body: { imGroupId: groupId, msgSeq, originalText },
      });
      body = response.body;
    } catch (error) {
      // Only the client's own error type is swallowed. Anything else is rethrown and reaches the
      // caller, despite the method's otherwise quiet behaviour.
      if (error instanceof HttpError) {
        LogUtils.e(`撤回 IM 文本消息异常：${error.message}`);
        return;
      }
      throw error;
    }
    // An absent body or a list ends the call quietly, without a failure line.
    if (!isJsonObject(body)) return;
    const code = jsonField(body, "code");
    // An object without a code, such as `{}`, also counts as nothing to report.
    if (code === undefined || code === null) return;
    // Both numeric types are let through; a string such as `"200"` is rejected here instead of
    // being converted.
    if (typeof code !== "number" && typeof code !== "bigint") {
      throw new UnexpectedAnswerError("api/im/message/recall");
    }
    // Fractions are refused too: 200.5 is a number but no valid code.
    if (typeof code === "number" && !Number.isInteger(code)) throw new UnexpectedAnswerError("api/im/message/recall");
    // A refusal by the server is only logged, so the caller cannot tell it from a success. A
    // missing `msg` is turned into null first and prints as `msg=null`.
    if (code !== 200) LogUtils.e(`撤回 IM 文本消息失败 code=${code} msg=${logValue(jsonField(body, "msg") ?? null)}`);
  }

  requestUserSign({ token }: { token: string }): Promise<UserSignResponse> {
    // The token and the signature in the answer never reach the log.
    LogUtils.e(`请求腾讯IM UserSign token：${token.length}，AppId：${APP_ID}，body.type：${APP_ID}`);
    return this._json({
      method: "POST",
      path: "api/im/_gen-user-sign",
      token,
      appId: true,
      declared: true,
      body: { type: APP_ID },
      read: UserSignResponse.fromJson,
    });
  }

  // Video consultations -----------------------------------------------------

  requestConsultVideoToday({ token }: { token: string }): Promise<ConsultVideoTodayResponse> {
    LogUtils.e("请求今日视频问诊");
    // Sets neither the `AppId` header nor a content type; the same holds for the week list below.
    return this._json({
      method: "GET",
      path: "api/consult/video/today",
      token,
      read: ConsultVideoTodayResponse.fromJson,
    });
  }

  requestConsultVideoWeek({ token }: { token: string }): Promise<ConsultVideoWeekResponse> {
    LogUtils.e("请求本周视频问诊");
    return this._json({
      method: "GET",
      path: "api/consult/video/week",
      token,
      read: ConsultVideoWeekResponse.fromJson,
    });
  }

  async requestInspectionDetail({
    inspectionId,
    token,
  }: {
    inspectionId: string;
    token: string;
  }): Promise<InspectionDetailResponse> {
    const id = inspectionId.trim();
    LogUtils.e(`请求问诊资料详情 inspectionId=${id}`);
    // Awaited instead of returned directly, because the answer still has to pass the check that
    // follows.
    const answer = await this._json({
      method: "GET",
      path: "api/inspection/detail",
      token,
      query: { inspectionId: id },
      read: (json) => inspectionModels.read((m) => m.InspectionDetailResponse.fromJson(json)),
    });
    // Success needs both code 200 and data. Other operations leave this test to their callers, so
    // a caller here can use `data` without repeating it.
    if (answer.code === 200 && answer.data !== null && answer.data !== undefined) return answer;
    // Only an empty message is replaced; one made of spaces is passed on unchanged. The answer's
    // code goes into the exception, so `{"code":200,"msg":""}` fails with code 200.
    throw new ApiException(answer.msg === "" ? "获取问诊资料详情失败" : answer.msg, { code: answer.code });
  }

  requestConsultVideoAppointments({
    token,
    type,
  }: {
    token: string;
    type: string;
  }): Promise<ConsultVideoAppointmentsResponse> {
    // A blank type becomes `today`, while ` week ` is sent as `week`. Unknown values are not
    // rejected here.
    const sent = type.trim() === "" ? "today" : type.trim();
    LogUtils.e(`请求视频预约列表 type=${sent}`);
    return this._json({
      method: "GET",
      path: "api/consult/video/appointments",
      token,
      query: { type: sent },
      read: (json) => videoModels.read((m) => m.ConsultVideoAppointmentsResponse.fromJson(json)),
    });
  }

  requestVideoAppointmentDetail({
    orderId,
    token,
  }: {
    orderId: string;
    token: string;
  }): Promise<VideoAppointmentDetailResponse> {
    const id = orderId.trim();
    LogUtils.e(`请求视频预约详情 orderId=${id}`);
    return this._videoCall("api/video/consult/appointment-detail", token, { orderId: id }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoAppointmentDetailResponse.fromJson(json)),
    );
  }

  requestVideoInviteCheck({ orderId, token }: { orderId: string; token: string }): Promise<VideoInviteCheckResponse> {
    const id = orderId.trim();
    LogUtils.e(`视频邀请前校验 orderId=${id}`);
    return this._videoCall("api/video/consult/invite-check", token, { orderId: id }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoInviteCheckResponse.fromJson(json)),
    );
  }

  requestVideoInviteStart({
    callId,
    orderId,
    token,
  }: {
    callId: string;
    orderId: string;
    token: string;
  }): Promise<VideoInviteStartResponse> {
    const id = orderId.trim();
    const call = callId.trim();
    LogUtils.e(`C01 发起视频邀请 orderId=${id} callId=${call}`);
    return this._videoCall("api/video/consult/invite-start", token, { orderId: id, callId: call }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoInviteStartResponse.fromJson(json)),
    );
  }

  requestVideoInviteCancel({ orderId, token }: { orderId: string; token: string }): Promise<VideoInviteCancelResponse> {
    const id = orderId.trim();
    LogUtils.e(`C04 取消视频邀请 orderId=${id}`);
    return this._videoCall("api/video/consult/invite-cancel", token, { orderId: id }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoInviteCancelResponse.fromJson(json)),
    );
  }

  requestVideoConsultStart({ orderId, token }: { orderId: string; token: string }): Promise<VideoConsultStartResponse> {
    const id = orderId.trim();
    LogUtils.e(`C06 开始问诊 orderId=${id}`);
    return this._videoCall("api/video/consult/start", token, { orderId: id }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoConsultStartResponse.fromJson(json)),
    );
  }

  requestVideoConsultHangup({
    callId,
    orderId,
    timingStarted,
    token,
  }: {
    callId: string;
    orderId: string;
    timingStarted: boolean;
    token: string;
  }): Promise<VideoConsultHangupResponse> {
    const id = orderId.trim();
    const call = callId.trim();
    LogUtils.e(`${timingStarted ? "C08" : "C07"} 医生挂断 orderId=${id} callId=${call}`);
    // The flag is not part of the body; it chooses the address, and above it the label in the log
    // line. Passing the wrong value therefore reports the hang-up to a different endpoint, while
    // the answer is read with the same model.
    const path = timingStarted ? "api/video/consult/hangup-after-start" : "api/video/consult/hangup-before-start";
    return this._videoCall(path, token, { orderId: id, callId: call }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoConsultHangupResponse.fromJson(json)),
    );
  }

  requestVideoInviteTimeout({
    callId,
    orderId,
    token,
  }: {
    callId: string;
    orderId: string;
    token: string;
  }): Promise<VideoConsultHangupResponse> {
    const id = orderId.trim();
    const call = callId.trim();
    LogUtils.e(`视频邀请超时 orderId=${id} callId=${call}`);
    // The answer is read with the hang-up model, so a change to that model affects this call as
    // well.
    return this._videoCall(
      "api/video/consult/invite-timeout",
      token,
      { orderId: id, callId: call },
      (json: JsonObject) => videoModels.read((m) => m.VideoConsultHangupResponse.fromJson(json)),
    );
  }

  requestVideoConsultDeferStart({
    callId,
    orderId,
    token,
  }: {
    callId: string;
    orderId: string;
    token: string;
  }): Promise<VideoConsultDeferStartResponse> {
    const id = orderId.trim();
    const call = callId.trim();
    LogUtils.e(`C09 暂不开始 orderId=${id} callId=${call}`);
    return this._videoCall("api/video/consult/defer-start", token, { orderId: id, callId: call }, (json: JsonObject) =>
      videoModels.read((m) => m.VideoConsultDeferStartResponse.fromJson(json)),
    );
  }

  /**
   * Logs the report, reads the file if there is one, uploads both as a form and then parses the
   * answer. It bypasses `_json` because that frame sends JSON bodies with the default time limits
   * and raises on an empty answer.
   */
  async requestVideoConsultSdkLog(report: SdkLogReport): Promise<VideoSdkLogReportResponse> {
    const file = report.file ?? null;
    LogUtils.e(
      `sdk-log 上报 scene=${report.scene} platform=${report.platform} orderId=${report.orderId} callId=${report.callId}` +
        ` clientReportId=${report.clientReportId} hasFile=${file !== null} errorCode=${report.errorCode}`,
    );
    const req: Record<string, unknown> = {};
    // The key list decides which fields are sent and in what order. Each listed field must be a
    // string, as `trim` is called on it without a check.
    for (const key of SDK_LOG_REQ_KEYS) {
      req[key] = report[key].trim();
    }
    // Left out when absent or empty, so the server never receives an empty `extra` object.
    if (report.extra && Object.keys(report.extra).length > 0) req.extra = report.extra;
    // Encoded once and used both for the form part and for the request extras, so the two cannot
    // differ.
    const reqJson = encodeJson(req) ?? "null";
    // An empty name means that no file is attached, both in the log and in the extras.
    const fileName = file === null ? "" : fileNameOf(file.path);
    LogUtils.e("sdk-log -------- req 入参开始 --------");
    // Nested values such as `extra` go through `logValue` and appear as JSON.
    for (const [key, value] of Object.entries(req)) LogUtils.e(`sdk-log req.${key}=${logValue(value)}`);
    LogUtils.e(`sdk-log file=${fileName === "" ? "(none)" : fileName} path=${file?.path ?? ""}`);
    LogUtils.e("sdk-log -------- req 入参结束 --------");
    // Evaluated once, so the request, failure and result lines of one upload either all join the
    // trail or all stay out.
    const onIos = this._shouldLogSdkLogOnIos();
    if (onIos) LogUtils.videoSdkLogIos(`上报请求 scene=${report.scene} orderId=${report.orderId} file=${fileName}`);

    const form = new MultipartBody().add({ name: "req", contentType: JSON_TYPE, data: reqJson });
    if (file !== null) {
      // Reads the whole file into memory before anything is sent. It stands outside the `try`, so
      // a read failure reaches the caller unchanged and no request is made.
      const bytes = await file.readBytes();
      // The extension is compared in lower case, so `LOG.ZIP` is sent as a zip; any other name
      // goes out as a generic byte stream.
      const zip = fileName.toLowerCase().endsWith(".zip");
      form.add({
        name: "file",
        contentType: zip ? "application/zip" : "application/octet-stream",
        fileName: fileName === "" ? "sdk_log.bin" : fileName,
        data: bytes,
      });
    }
    let body: unknown;
    try {
      // No content type is given here, unlike in the recall, because a multipart body needs its
      // own header with a boundary.
      const response = await this._client.post("api/video/consult/sdk-log", {
        headers: { "Auth-token": report.token },
        body: form,
        sendTimeoutMs: 45_000,
        receiveTimeoutMs: 45_000,
        extras: { sdk_log_req_json: reqJson, sdk_log_file_name: fileName },
      });
      body = response.body;
    } catch (error) {
      // Transport failures become an `ApiException` with the status, or null if no response came.
      // Unlike the recall, the caller does learn of them.
      if (error instanceof HttpError) {
        if (onIos) LogUtils.videoSdkLogIos(`上报失败 ${error.message}`);
        throw new ApiException(error.message || "网络请求失败", { statusCode: error.response?.statusCode ?? null });
      }
      throw error;
    }
    // The models are loaded after the upload, so a failed import rejects the call although the
    // report has already been delivered. A body that is no object is read as `{}`, which gives
    // code 0 and an empty message.
    const answer = (await videoModels.load()).VideoSdkLogReportResponse.fromJson(isJsonObject(body) ? body : {});
    // Data may be missing from the answer, so the result line prints `null` for its fields instead
    // of failing.
    const data = answer.data ?? null;
    const result =
      `sdk-log 上报结果 code=${answer.code} msg=${answer.msg}` +
      ` id=${data?.id ?? "null"} fileAccepted=${data?.fileAccepted ?? "null"}`;
    LogUtils.e(result);
    if (onIos) LogUtils.videoSdkLogIos(result);
    return answer;
  }

  // The frame ---------------------------------------------------------------

  private _orderCall(path: string, token: string, body: JsonBodyObject): Promise<ConsultOrderDetailResponse> {
    // Shared by the detail, end and refund requests, which therefore get identical headers and the
    // same answer model.
    return this._json({
      method: "POST",
      path,
      token,
      appId: true,
      declared: true,
      body,
      read: ConsultOrderDetailResponse.fromJson,
    });
  }

  private _videoCall<T>(
    path: string,
    token: string,
    body: JsonBodyObject,
    read: (json: JsonObject) => T | Promise<T>,
  ): Promise<T> {
    // Leaves out `appId` and `declared`, so these calls carry no `AppId` header and use the
    // client's default content type. Adding either here changes every request that goes through
    // this helper.
    return this._json({ method: "POST", path, token, body, read });
  }

  /**
   * The common path of a JSON request. Failures are told apart by stage: a failed transfer or an
   * absent body gives `ApiException`, a body of the wrong shape gives `UnexpectedAnswerError`, and
   * errors of the reader pass through as they are.
   */
  private async _json<T>(call: Call<T>): Promise<T> {
    const headers: Record<string, string> = { "Auth-token": call.token };
    if (call.appId) headers.AppId = APP_ID;
    // Used only for the block log; the client receives the relative path. The parts are joined
    // without a separator, so the logged address is well formed only if the base ends in a slash.
    const address = this._client.options.baseUrl + call.path;
    // Written before sending, so a request that fails still leaves its row. The headers are passed
    // with the real token, and shortening it to a length is left to the log helper.
    if (call.logTag) ConsultApiLog.request(call.logTag, call.method, address, headers, { body: call.body });
    const options: HttpRequestOptions = { headers };
    if (call.query) options.query = call.query;
    // Compared with undefined so that an empty object is still sent as a body.
    if (call.body !== undefined) options.body = call.body;
    if (call.declared) options.contentType = JSON_TYPE;
    let status: number;
    let body: unknown;
    // Covers the transfer alone. Widening it to the checks and the reader below would send their
    // errors through the transport handling.
    try {
      const response = await this._client.request(call.method, call.path, options);
      status = response.statusCode;
      body = response.body;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // A failed exchange is logged with whatever response exists; after a time-out there is none,
      // so the body is null and the status undefined.
      if (call.logTag) {
        ConsultApiLog.response(
          call.logTag,
          call.method,
          address,
          error.response?.body ?? null,
          error.response?.statusCode,
          {
            errorMessage: error.message,
          },
        );
      }
      // `||` also replaces an empty message, so the exception has a text to show.
      throw new ApiException(error.message || "网络请求失败", { statusCode: error.response?.statusCode ?? null });
    }
    // Stands before the success log, so an absent body leaves a request row but no answer row.
    if (body === null || body === undefined) throw new ApiException("响应数据为空");
    // Logged before the shape check, so an unexpected list or string can still be found in the
    // log.
    if (call.logTag) ConsultApiLog.response(call.logTag, call.method, address, body, status);
    if (!isJsonObject(body)) throw new UnexpectedAnswerError(call.path);
    // Handles a plain model and a promise alike. If the model import fails here, the caller gets
    // an `ApiException` although the server has already handled the request, so repeating a POST
    // sends it a second time.
    return await call.read(body);
  }

  /** iOS devices whose host is not OpenHarmony keep an always-printed trail of the upload. */
  private _shouldLogSdkLogOnIos(): boolean {
    // If the platform lookup throws, the answer is false: the extra trail is dropped and the
    // upload goes on.
    try {
      // Compared in lower case, so `iOS` and `ios` both match.
      return platform.systemInfo.operatingSystem.toLowerCase() === "ios" && !PlatformUtil.isOhos;
    } catch {
      return false;
    }
  }
}
