/*
 * Pins down how the model readers turn JSON answers into typed values, including how they coerce,
 * trim, clamp and fall back. Texts go through decodeJson first and then into a static fromJson, so
 * the decoder and the readers are tested as one chain. One table covers a typical answer per
 * reader, three groups then vary single fields to fix the edge cases, and a property test feeds
 * random JSON to the response readers to show that they do not throw. The tests share no mutable
 * state and can run in any order. Many rules differ from field to field, so an expected value here
 * belongs to that field and is no general convention.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../platform/json/decode_json";
import {
  ConsultOrderDetailResponse,
  ConsultVideoTodayData,
  ConsultVideoTodayResponse,
  ConsultVideoWeekResponse,
  UserSignData,
  UserSignResponse,
} from "./consult_models";
import { ContactPatient } from "./contact_patient";
import { ContactsListResponse, ContactsSearchHistoryResponse } from "./contacts_models";
import { InquiryOption, InspectionDetail, InspectionDetailResponse } from "./inspection_models";
import {
  AccountBillsResponse,
  AccountOverviewResponse,
  ConsultSettingsData,
  ConsultSettingsResponse,
  DoctorInfo,
  DoctorInfoResponse,
  PrescriptionIssuedItem,
  PrescriptionIssuedListResponse,
  VideoScheduleData,
  VideoScheduleResponse,
  WelcomeSettingsData,
  WelcomeSettingsResponse,
} from "./mine_models";
import { PatientArchiveCasesListResponse, PatientArchiveCasesResponse } from "./patient_archive_models";
import {
  ConsultVideoAppointmentItem,
  ConsultVideoAppointmentsResponse,
  VideoAppointmentDetailData,
  VideoAppointmentDetailResponse,
  VideoConsultDeferStartResponse,
  VideoConsultHangupResponse,
  VideoConsultStartResponse,
  VideoInviteCancelResponse,
  VideoInviteCheckResponse,
  VideoInviteStartResponse,
  VideoSdkLogReportResponse,
} from "./video_models";

/**
 * The cast checks nothing at run time, so the text must hold a JSON object. Going through
 * decodeJson instead of JSON.parse matters: tests below depend on 0 and 0.0 staying
 * distinguishable and on long integers keeping all their digits, which plain JavaScript numbers
 * would lose.
 */
const j = (text: string) => decodeJson(text) as JsonObject;
/**
 * The data argument is pasted in as raw JSON text, not serialized. Literals such as 35.50 or 30.0
 * therefore reach the decoder exactly as written, and the argument must itself be valid JSON.
 */
const ok = (data: string) => j(`{"code":200,"msg":"成功","data":${data}}`);

describe("typical answers", () => {
  // Each row passes a function instead of a finished value, so decoding runs inside its own test
  // and a throw fails that row alone, not the collection of the whole file. The ids are chosen
  // beyond Number.MAX_SAFE_INTEGER: 123456789012345678 must come out as that exact text, while a
  // JavaScript number would round it. The rows also show that the text null is treated per field:
  // a lower-case imGroupId becomes empty, an upper-case endAt stays "NULL", and an emptyMessage of
  // "Null" becomes null.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      "consultation settings",
      () =>
        ConsultSettingsResponse.fromJson(
          ok(`{"slots":[{"startTime":"22:00","endTime":"07:00","crossDay":true,"displayText":"22:00-次日07:00"}],
            "videoClinicSummaries":["周一 上午"],"acceptEnabled":true,"price":35.50,"dailyLimit":30,"dndEnabled":false,
            "videoAcceptEnabled":true,"videoPrice":"88","videoHasValidSchedule":true}`),
        ),
      {
        code: 200,
        msg: "成功",
        data: {
          slots: [{ startTime: "22:00", endTime: "07:00", crossDay: true, displayText: "22:00-次日07:00" }],
          videoClinicSummaries: ["周一 上午"],
          acceptEnabled: true,
          price: 35.5,
          dailyLimit: 30,
          videoPrice: 88,
          videoHasValidSchedule: true,
        },
      },
    ],
    [
      "reception schedule",
      () =>
        VideoScheduleResponse.fromJson(
          ok(`{"periodOptions":[{"period":"am","startTimes":["08:00","08:30",null]}],
            "cells":[{"weekday":3,"period":"am","configured":true,"startTime":" 08:00 ","patientCount":"6","weeklyEnabled":true}],
            "releaseAdvanceDays":14,"slotDurationMinutes":20,"patientCountMin":2,"patientCountMax":10}`),
        ),
      {
        data: {
          periodOptions: [{ period: "am", startTimes: ["08:00", "08:30"] }],
          cells: [
            { weekday: 3, period: "am", configured: true, startTime: "08:00", patientCount: 6, weeklyEnabled: true },
          ],
          releaseAdvanceDays: 14,
          slotDurationMinutes: 20,
          patientCountMin: 2,
          patientCountMax: 10,
        },
      },
    ],
    [
      "welcome message",
      () => WelcomeSettingsResponse.fromJson(ok(`{"enabled":true,"content":" 您好 ","maxLength":300,"tip":"提示"}`)),
      { data: { enabled: true, content: " 您好 ", maxLength: 300, tip: "提示" } },
    ],
    [
      "doctor card",
      () =>
        DoctorInfoResponse.fromJson(
          ok(`{"name":"王医生","avatar":"a.png","hospital":"一院","title":"主任医师","platformCertified":true,
            "prescriptionCount":12,"patientCount":"34","reviewCount":5}`),
        ),
      { data: { name: "王医生", platformCertified: true, prescriptionCount: 12, patientCount: 34, reviewCount: 5 } },
    ],
    [
      "account overview",
      () =>
        AccountOverviewResponse.fromJson(
          ok(
            `{"balance":"1024.50","earliestMonth":" 2023-1 ","latestMonth":"2024-03","billMonth":"2024-03","emptyHint":"暂无"}`,
          ),
        ),
      { data: { balance: 1024.5, earliestMonth: "2023-1", latestMonth: "2024-03", emptyHint: "暂无" } },
    ],
    [
      "bills",
      () =>
        AccountBillsResponse.fromJson(
          ok(`{"items":[{"billType":" income ","title":"图文问诊","orderNo":"N1","entryTime":"2024-03-05 10:00:00","settleAmount":30.0}],
            "monthAmount":30,"total":1,"pageNum":1,"hasMore":false,"noMoreHint":"没有更多了","emptyHint":""}`),
        ),
      {
        data: {
          items: [{ billType: "income", title: "图文问诊", orderNo: "N1", settleAmount: 30 }],
          monthAmount: 30,
          total: 1,
          hasMore: false,
          noMoreHint: "没有更多了",
        },
      },
    ],
    [
      "issued prescriptions",
      () =>
        PrescriptionIssuedListResponse.fromJson(
          ok(`{"items":[{"prescriptionId":123456789012345678,"orderId":"o1","imGroupId":"null","patientAvatar":"NULL",
            "patientName":"李四","patientAge":"30","purchased":true,"issuedAt":"2024-03-05 10:11:12"}],"total":"1","pageNum":1,"hasMore":true}`),
        ),
      {
        data: {
          items: [
            {
              prescriptionId: "123456789012345678",
              imGroupId: "",
              patientAvatar: "NULL",
              patientAge: 30,
              ageLabel: "30岁",
              purchased: true,
              withdrawn: false,
              issuedAtDisplay: "2024-03-05 10:11",
            },
          ],
          total: 1,
          hasMore: true,
        },
      },
    ],
    [
      "archive records",
      () =>
        PatientArchiveCasesListResponse.fromJson(
          ok(`{"items":[{"orderId":" o1 ","groupId":"g1","consultType":"video","inspectionId":null,
            "prescriptions":[{"prescriptionId":7,"issuedAt":"2024-03-05","diagnosisText":" 感冒 "},"x"]}],"hasMore":false}`),
        ),
      {
        data: {
          items: [
            {
              orderId: "o1",
              inspectionId: "",
              prescriptions: [{ prescriptionId: "7", issuedAt: "2024-03-05", diagnosisText: "感冒" }],
            },
          ],
          hasMore: false,
        },
      },
    ],
    [
      "archive header",
      () =>
        PatientArchiveCasesResponse.fromJson(
          ok(`{"imGroupId":"g1","canChat":true,"patientName":"张三","patientAvatar":" ","phoneMasked":"138****0000",
            "height":"170.5","weight":65,"watchHealth":{"available":true,"warningCount":"2","userInfo":{"medicalHistory":"高血压"}},
            "institutionCases":{"imageUrls":[" a.png ","",null,"b.png"],"emptyMessage":"Null"}}`),
        ),
      {
        data: {
          imGroupId: "g1",
          canChat: true,
          patientAvatar: null,
          height: 170.5,
          weight: 65,
          watchHealth: {
            available: true,
            warningCount: 2,
            lastAlarmTime: null,
            userInfo: { medicalHistory: "高血压" },
          },
          institutionCases: { imageUrls: ["a.png", "b.png"], emptyMessage: null },
        },
      },
    ],
    [
      "contacts",
      () =>
        ContactsListResponse.fromJson(
          ok(`{"total":"2","items":[{"appUserId":"u1","patientName":"张三","patientGenderText":"男","patientAge":18.9,
            "phoneMasked":"   ","imGroupId":"g1"},3]}`),
        ),
      {
        code: 200,
        total: 2,
        items: [{ appUserId: "u1", patientAge: 18, isMale: true, isFemale: false, showPhone: false }],
      },
    ],
    [
      "user signature",
      () =>
        UserSignResponse.fromJson(
          ok(
            `{"accountStatus":0,"sdkAppId":"1400000001","userId":"doc_1","sign":"sig","expire":604800,"type":"doctor"}`,
          ),
        ),
      { data: { isImRegistered: true, sdkAppId: 1400000001, userSig: "sig", expire: 604800 } },
    ],
    [
      "consultation order",
      () =>
        ConsultOrderDetailResponse.fromJson(
          ok(`{"nodes":[{"code":"paid","label":"已支付","reached":true,"at":"null"}],"orderId":123456789012345678,
            "status":"IN_PROGRESS","canEnd":true,"canInviteReview":false,"toastMessage":"暂不可邀评","hasPrescription":true,
            "remainSeconds":"600","endAt":"NULL"}`),
        ),
      {
        data: {
          nodes: [{ code: "paid", label: "已支付", reached: true, at: null }],
          orderId: "123456789012345678",
          canEnd: true,
          toastMessage: "暂不可邀评",
          remainSeconds: 600,
          endAt: "NULL",
        },
      },
    ],
    [
      "video today",
      () =>
        ConsultVideoTodayResponse.fromJson(
          ok(
            `{"pendingCount":2,"canView":true,"appointmentStartAt":"2024-03-05 9:05:00","patientName":" null ","patientAge":40}`,
          ),
        ),
      { data: { pendingCount: 2, canView: true, startTimeHm: "09:05", patientName: null, patientAge: 40 } },
    ],
    [
      "video week",
      () =>
        ConsultVideoWeekResponse.fromJson(
          ok(
            `{"upcomingCount":"3","canView":false,"appointmentStartAt":"2024-03-06 10:00:00","toastMessage":"暂无权限"}`,
          ),
        ),
      {
        data: { upcomingCount: 3, canView: false, appointmentStartAt: "2024-03-06 10:00:00", toastMessage: "暂无权限" },
      },
    ],
    [
      "appointment list",
      () =>
        ConsultVideoAppointmentsResponse.fromJson(
          ok(`{"groups":[{"date":"2024-05-02","items":[{"orderId":" o1 ","appointmentStartAt":"2024-05-02 09:00:00",
            "appointmentEndAt":"2024-05-02 09:30:00","imGroupId":"","canEnterChat":true}]}],"type":"week","todayCount":1,"weekCount":"3"}`),
        ),
      {
        data: {
          groups: [{ date: "2024-05-02", items: [{ orderId: "o1", timeRangeLabel: "09:00-09:30", imGroupId: null }] }],
          type: "week",
          weekCount: 3,
        },
      },
    ],
    [
      "appointment detail",
      () =>
        VideoAppointmentDetailResponse.fromJson(
          ok(`{"orderId":"o1","detailStatus":"waiting","inspectionId":"i1","slotDurationMinutes":"30","userId":"p_1",
            "patientPushBrand":"huawei"}`),
        ),
      {
        data: {
          hasInspection: true,
          durationLabel: "30分钟",
          userId: "p_1",
          pushBrand: "huawei",
          hideInitiateVideoButton: false,
        },
      },
    ],
    [
      "invite check",
      () => VideoInviteCheckResponse.fromJson(ok(`{"needSecondConfirm":"1","serverTime":"2024-03-05 10:00:00"}`)),
      { data: { needSecondConfirm: 1, serverTime: "2024-03-05 10:00:00" } },
    ],
    [
      "invite start",
      () =>
        VideoInviteStartResponse.fromJson(
          ok(
            `{"inviteId":987654321098765432,"orderId":"o1","callId":"c1","inviteStatus":" inviting ","cardStatus":"null","userId":"p_1"}`,
          ),
        ),
      { data: { inviteId: "987654321098765432", inviteStatus: "inviting", cardStatus: "", userId: "p_1" } },
    ],
    [
      "invite cancel",
      () => VideoInviteCancelResponse.fromJson(ok(`{"inviteStatus":"cancelled"}`)),
      { data: { inviteStatus: "cancelled" } },
    ],
    [
      "consult start",
      () =>
        VideoConsultStartResponse.fromJson(
          ok(`{"inviteId":"v1","orderId":"o1","callId":"c1","countdownSeconds":900.0}`),
        ),
      { data: { orderId: "o1", callId: "c1", countdownSeconds: 900 } },
    ],
    [
      "hang-up",
      () => VideoConsultHangupResponse.fromJson(ok(`{"inviteStatus":"ended"}`)),
      { data: { inviteStatus: "ended" } },
    ],
    [
      "postponement",
      () => VideoConsultDeferStartResponse.fromJson(ok(`{"inviteStatus":"deferred","cardStatus":"wait"}`)),
      { data: { inviteStatus: "deferred", cardStatus: "wait" } },
    ],
    [
      "log upload",
      () => VideoSdkLogReportResponse.fromJson(ok(`{"id":123,"fileAccepted":true}`)),
      { data: { id: "123", fileAccepted: true } },
    ],
  ])("%s", (_label, read, expected) => {
    // toMatchObject ignores properties the row does not list, so a field left out of the
    // expectation is unchecked. Arrays must still agree in length, which is what proves that stray
    // elements are dropped: the contacts input has two items, one of them the number 3, and one is
    // expected.
    expect(read()).toMatchObject(expected);
  });
});

describe("answers of the doctor's own area", () => {
  // Reads the inner data object directly, without the code and msg envelope, so the rows below can
  // stay down to one field.
  const settings = (data: string) => ConsultSettingsData.fromJson(j(data));

  // The limit is held within 1 to 99: 0 rises to 1 and 150 drops to 99. A missing value takes the
  // upper bound, not the lower one.
  it.each([
    ['{"dailyLimit":0}', 1],
    ['{"dailyLimit":150}', 99],
    ["{}", 99],
  ])("dailyLimit of %s reads %s", (data, limit) => {
    expect(settings(data).dailyLimit).toBe(limit);
  });

  // Zero is a real price and must survive, so the fallback of 20 may apply just to a missing or
  // unparsable value. A truthiness check in the reader would turn "0" or 0 into 20.
  it.each([
    ['{"price":"35.5"}', 35.5],
    ['{"price":"abc"}', 20],
    ['{"price":"0"}', 0],
    ["{}", 20],
  ])("price of %s reads %s", (data, price) => {
    expect(settings(data).price).toBe(price);
  });

  // The last element is the subtle one: its summaryText is empty but present, so it wins over
  // summary and the element is then dropped as empty, which is why 周四 is absent. A null
  // summaryText, in contrast, lets displayText supply 周三. Seven elements go in and three come out,
  // trimmed and in their original order.
  it("clinic summaries take texts and the first present summary key, skipping numbers and empties", () => {
    expect(
      settings(
        '{"videoClinicSummaries":[" 周一 ",{"summary":" 周二上午 "},{"summaryText":null,"displayText":"周三"},7,"",{"x":1},{"summaryText":"","summary":"周四"}]}',
      ).videoClinicSummaries,
    ).toEqual(["周一", "周二上午", "周三"]);
  });

  // Two spellings of the key are accepted. The second is consulted when the first is missing or
  // null, but an unparsable first value still counts as present: "x" leads to the default 7
  // although the other key holds 21.
  it.each([
    ['{"releaseAdvancedDays":14}', 14],
    ['{"releaseAdvanceDays":null,"releaseAdvancedDays":"21"}', 21],
    ['{"releaseAdvanceDays":"x","releaseAdvancedDays":21}', 7],
    ["{}", 7],
  ])("releaseAdvanceDays of %s reads %s", (data, days) => {
    expect(VideoScheduleData.fromJson(j(data)).releaseAdvanceDays).toBe(days);
  });

  // One bad field must not spoil the cell: an unreadable weekday becomes 1, an unreadable
  // patientCount becomes null, and startTime keeps the four letters "null" as ordinary text.
  it("schedule cells keep the text null and fall back per key", () => {
    const cell = VideoScheduleData.fromJson(j('{"cells":[{"startTime":"null","weekday":"x","patientCount":"y"}]}'))
      .cells[0];
    expect(cell).toMatchObject({ startTime: "null", weekday: 1, patientCount: null });
  });

  // The value is spliced in unquoted, so -1 and 0 arrive as numbers while "300" brings its own
  // quotes and arrives as text. Zero and below are no usable length and give the default 200.
  it.each([
    ["-1", 200],
    ["0", 200],
    ['"300"', 300],
  ])("welcome maxLength %s reads %s", (value, max) => {
    expect(WelcomeSettingsData.fromJson(j(`{"maxLength":${value}}`)).maxLength).toBe(max);
  });

  // Besides the floor at 0, this fixes that fractions are cut off and not rejected: 2.5 gives 2.
  it("doctor card counts below 0 read 0", () => {
    expect(DoctorInfo.fromJson(j('{"prescriptionCount":-3,"patientCount":"-1","reviewCount":2.5}'))).toMatchObject({
      prescriptionCount: 0,
      patientCount: 0,
      reviewCount: 2,
    });
  });

  // The display drops the seconds when a time is there and leaves a bare date as it is. The first
  // column is printed with %j so that surrounding blanks show in the test name.
  it.each([
    ["2024-03-05 10:11:12", "2024-03-05 10:11"],
    [" 2024-03-05 10:11 ", "2024-03-05 10:11"],
    ["2024-03-05", "2024-03-05"],
  ])("issued time %j shows %j", (issuedAt, display) => {
    // JSON.stringify quotes the sample, so the row can hold the plain text with its blanks intact.
    expect(PrescriptionIssuedItem.fromJson(j(JSON.stringify({ issuedAt }))).issuedAtDisplay).toBe(display);
  });

  // The list may sit directly in data or under data.items. Other shapes give an empty list, not an
  // error. Within the list, texts are trimmed, empty and null entries go, and the number 3 is kept
  // as "3".
  it.each([
    ['{"data":[" 感冒 ","",null,"头痛 ",3]}', ["感冒", "头痛", "3"]],
    ['{"data":{"items":["发热"]}}', ["发热"]],
    ['{"data":{"list":["发热"]}}', []],
    ['{"data":"发热"}', []],
  ])("search history %s gives %j", (text, items) => {
    expect(ContactsSearchHistoryResponse.fromJson(j(text)).items).toEqual(items);
  });

  // Unlike the search history, a bare array in data is not accepted here, so both figures are 0.
  // In the second row total is read on its own and stays 5 even though items is an object and
  // yields no entries: total is not derived from the list.
  it.each([
    ['{"data":[{"appUserId":"u"}]}', 0, 0],
    ['{"data":{"total":5,"items":{"appUserId":"u"}}}', 5, 0],
  ])("contacts %s give total %s and %s items", (text, total, count) => {
    const answer = ContactsListResponse.fromJson(j(text));
    expect([answer.total, answer.items.length]).toEqual([total, count]);
  });

  // The avatar is trimmed and the text null counts as none, yet patientName keeps its blanks. Age
  // takes numeric text and cuts fractions, so 18.9 gives 18, and an unreadable age is null instead
  // of 0, which keeps "unknown" apart from a newborn. Without a gender text both flags are false,
  // so isFemale cannot be taken as the opposite of isMale.
  it.each<[string, Record<string, unknown>]>([
    ["{}", { patientAvatar: null, hasAvatar: false, patientAge: null, isMale: false, isFemale: false }],
    ['{"patientAvatar":"null","phoneMasked":"  "}', { hasAvatar: false, showPhone: false }],
    [
      '{"patientAvatar":"  a.png ","phoneMasked":"138****0000"}',
      { patientAvatar: "a.png", hasAvatar: true, showPhone: true },
    ],
    ['{"patientAge":"18"}', { patientAge: 18 }],
    ['{"patientAge":18.9}', { patientAge: 18 }],
    ['{"patientAge":"abc"}', { patientAge: null }],
    ['{"patientGenderText":"女","patientName":" 张 "}', { isFemale: true, isMale: false, patientName: " 张 " }],
  ])("contact patient %s", (text, expected) => {
    expect(ContactPatient.fromJson(j(text))).toMatchObject(expected);
  });
});

describe("answers of consultations and chat", () => {
  // The switch from userSig to sign depends on presence, not on content: null passes on to sign,
  // while an empty userSig is taken as it is and gives an empty signature.
  it.each([
    ['{"sign":"s"}', "s"],
    ['{"userSig":null,"sign":"s"}', "s"],
    ['{"userSig":"","sign":"s"}', ""],
    ["{}", ""],
  ])("user signature of %s is %j", (data, sig) => {
    expect(UserSignData.fromJson(j(data)).userSig).toBe(sig);
  });

  // The status must be exactly 0, as a number or as text. Neither the padded " 0" nor the literal
  // 0.0 counts, so the reader must not trim or compare by numeric value. A missing status must not
  // default to 0 either, since that would report the account as registered.
  it.each([
    ['{"accountStatus":0}', true],
    ['{"accountStatus":"0"}', true],
    ['{"accountStatus":" 0"}', false],
    ['{"accountStatus":0.0}', false],
    ["{}", false],
  ])("%s is registered: %s", (data, registered) => {
    expect(UserSignData.fromJson(j(data)).isImRegistered).toBe(registered);
  });

  // The missing code reads -1 so that it cannot be mistaken for a code the server sent. An
  // unreadable sdkAppId and an absent expire both become 0, so callers see 0 where no usable
  // number was given.
  it("a user-sign answer without code reads -1, its numbers fall back to 0", () => {
    const answer = UserSignResponse.fromJson(j('{"data":{"sdkAppId":"x"}}'));
    expect([answer.code, answer.data?.sdkAppId, answer.data?.expire]).toEqual([-1, 0, 0]);
  });

  // These flags accept the JSON boolean alone; the text "true" and the number 1 both leave the
  // action off. The skipped flag of a diagnosis, tested further down, is looser and does take the
  // text.
  it("canEnd given as the text true reads false", () => {
    expect(ConsultOrderDetailResponse.fromJson(ok('{"canEnd":"true","canInviteReview":1}')).data).toMatchObject({
      canEnd: false,
      canInviteReview: false,
    });
  });

  // The code must be written as an integer, in digits or as text. 200.0 is not accepted and falls
  // to 0, here not to the -1 used by the user signature answer when its code is missing.
  it.each([
    ['{"code":200.0,"data":{}}', 0],
    ['{"code":"200","data":{}}', 200],
  ])("inspection answer %s has code %s", (text, code) => {
    expect(InspectionDetailResponse.fromJson(j(text)).code).toBe(code);
  });

  // Shared by the field table and the diagnosis tests below; it reads the bare data object without
  // an envelope.
  const inspection = (data: string) => InspectionDetail.fromJson(j(data));

  // Alternative keys are tried in turn, and the first that is not null decides, even if its text
  // is blank. So the blank medicalHistory ends as null and does not move on to pastMedicalHistory.
  // Age is stricter here than for a contact: 35.0 gives null, whereas ContactPatient cuts 18.9 to
  // 18.
  it.each<[string, Record<string, unknown>]>([
    ['{"patientRelation":null,"relation":"本人"}', { patientRelation: "本人" }],
    ['{"patientRelation":"","relation":"本人"}', { patientRelation: "" }],
    ['{"relationship":"父亲"}', { patientRelation: "父亲" }],
    ['{"medicalHistory":"   ","pastMedicalHistory":"高血压"}', { medicalHistory: null }],
    ['{"diseaseHistory":" 糖尿病 "}', { medicalHistory: "糖尿病" }],
    ['{"history":"null"}', { medicalHistory: "null" }],
    ['{"patientAge":"35","height":"170.5","weight":60}', { patientAge: 35, height: 170.5, weight: 60 }],
    ['{"patientAge":35.0,"height":"tall"}', { patientAge: null, height: null }],
  ])("inspection %s", (data, expected) => {
    expect(inspection(data)).toMatchObject(expected);
  });

  // The text goes into the JSON unescaped, so it must not contain quotes or backslashes.
  const question = (q: string) => `{"question":"${q}","options":[{"key":"A","choose":"yes"}]}`;

  // Answers come from inquiryAnswers when at least one entry has a question, and then the entries
  // without one stay too. If none has, an inquiry falls back to its media, where fileUrl holds the
  // questionnaire as JSON text, either a bare array or an object with a data array. Entries
  // without question or oldQuestion, the number 5, blank texts and text that is not JSON are
  // passed over, and the rest is joined in media order: two questions from the second medium, one
  // from the third. The double JSON.stringify first makes that inner text, then quotes it as a
  // JSON string.
  it.each<[string, string, string[]]>([
    [
      "skipped as the text true drops the answers",
      `{"diagnosisType":"inquiry","skipped":"true","inquiryAnswers":[${question("头痛吗")}]}`,
      [],
    ],
    [
      "skipped in capitals does not count",
      `{"diagnosisType":"inquiry","skipped":"TRUE","inquiryAnswers":[${question("头痛吗")}]}`,
      ["头痛吗"],
    ],
    [
      "answers with a question are kept, all of them",
      `{"diagnosisType":"face","inquiryAnswers":[${question("头痛吗")},{"value":"x"}]}`,
      ["头痛吗", ""],
    ],
    [
      "without questions the media hold the questionnaire",
      `{"diagnosisType":"inquiry","inquiryAnswers":[{"value":"x"}],"media":[
        {"fileUrl":"not json"},
        {"fileUrl":${JSON.stringify(JSON.stringify({ data: [{ question: "发热吗" }, { value: "1" }, { oldQuestion: "咳嗽吗" }] }))}},
        {"fileUrl":${JSON.stringify(JSON.stringify([{ question: "乏力吗" }, 5]))}},
        {"fileUrl":"  "}]}`,
      ["发热吗", "咳嗽吗", "乏力吗"],
    ],
    [
      "another type never reads the media",
      `{"diagnosisType":"tongue","media":[{"fileUrl":${JSON.stringify(JSON.stringify([{ question: "q" }]))}}]}`,
      [],
    ],
  ])("%s", (_label, diagnosis, questions) => {
    const detail = inspection(`{"diagnoses":[${diagnosis}]}`).diagnoses[0];
    // Mapping a missing question to "" keeps such an answer visible in the comparison. If the
    // diagnosis itself were lost, the left side would be undefined and would not equal even an
    // empty list.
    expect(detail?.inquiryAnswers.map((a) => a.question ?? "")).toEqual(questions);
  });

  // The first entry differs by its capital letter and must be passed over. Two entries match
  // exactly, and just the earlier one carries a detail, so reading "1" proves that the first match
  // wins. No match gives null, not undefined.
  it("diagnosisOf finds the first of an exact type", () => {
    const material = inspection(
      '{"diagnoses":[{"diagnosisType":"Face"},{"diagnosisType":"face","detail":"1"},{"diagnosisType":"face"}]}',
    );
    expect(material.diagnosisOf("face")?.detail).toBe("1");
    expect(material.diagnosisOf("ear")).toBeNull();
  });

  // The choice is trimmed and compared without regard to case, unlike detailStatus and
  // diagnosisType, where capitals matter.
  it.each([
    [" yes ", true],
    ["YES", true],
    ["已选", true],
    ["1", true],
    ["no", false],
    ["0", false],
    ["", false],
  ])("choice %j selected: %s", (choose, selected) => {
    expect(InquiryOption.fromJson(j(JSON.stringify({ choose }))).isSelected).toBe(selected);
  });

  // A single-digit hour is padded, and a T works as separator between date and time. Text with no
  // readable time is shown trimmed instead of being replaced, so 明天上午 still reaches the screen;
  // the placeholder is for a missing value.
  it.each([
    ["{}", "--:--"],
    ['{"appointmentStartAt":"14:30"}', "14:30"],
    ['{"appointmentStartAt":"2024-03-05T8:00"}', "08:00"],
    ['{"appointmentStartAt":" 明天上午 "}', "明天上午"],
  ])("startTimeHm of %s is %s", (data, hm) => {
    expect(ConsultVideoTodayData.fromJson(j(data)).startTimeHm).toBe(hm);
  });
});

describe("answers of video consultations", () => {
  // Reads the bare appointment data, so each row below can leave out all fields but those under
  // test.
  const detail = (data: string) => VideoAppointmentDetailData.fromJson(j(data));

  // As with userSig, a null moves on to the next key and an empty text does not. The text "null"
  // also counts as present: it blocks xiaomi and is then turned into an empty brand.
  it.each([
    ['{"pushBrand":null,"patientPushBrand":"xiaomi"}', "xiaomi"],
    ['{"pushBrand":"","patientPushBrand":"xiaomi"}', ""],
    ['{"pushBrand":"null","patientPushBrand":"xiaomi"}', ""],
    ['{"patientDeviceBrand":" oppo "}', "oppo"],
  ])("pushBrand of %s is %j", (data, brand) => {
    expect(detail(data).pushBrand).toBe(brand);
  });

  // Zero minutes is treated like no duration, so the label shows dashes and not 0分钟.
  it.each([
    ['{"slotDurationMinutes":"30"}', "30分钟"],
    ['{"slotDurationMinutes":0}', "--分钟"],
    ["{}", "--分钟"],
  ])("durationLabel of %s is %s", (data, label) => {
    expect(detail(data).durationLabel).toBe(label);
  });

  // The status is trimmed before the comparison but its case is kept, so VIDEO_DONE does not hide
  // the button.
  it.each([
    [" video_done ", true],
    ["auto_refunded", true],
    ["VIDEO_DONE", false],
    ["waiting", false],
  ])("detailStatus %j hides the start button: %s", (detailStatus, hidden) => {
    expect(detail(JSON.stringify({ detailStatus })).hideInitiateVideoButton).toBe(hidden);
  });

  // All three forms must collapse to null, because hasInspection would otherwise announce an
  // inspection whose id cannot be used.
  it.each(['{"inspectionId":"null"}', '{"inspectionId":"  "}', "{}"])("%s has no inspection", (data) => {
    expect(detail(data)).toMatchObject({ inspectionId: null, hasInspection: false });
  });

  // Each end is reduced to hours and minutes by itself, and an empty end leaves its side blank,
  // giving "-09:30". If neither end can be read, the label is "--". In contrast to startTimeHm,
  // unreadable words such as 上午 are not shown.
  it.each([
    ["09:00", "09:30", "09:00-09:30"],
    ["2024-05-02 9:00:00", "", "09:00"],
    ["", "9:30", "-09:30"],
    ["上午", "下午", "--"],
  ])("time range of %j and %j is %s", (start, end, label) => {
    const item = ConsultVideoAppointmentItem.fromJson(
      j(JSON.stringify({ appointmentStartAt: start, appointmentEndAt: end })),
    );
    expect(item.timeRangeLabel).toBe(label);
  });
});

describe("every reader takes random JSON", () => {
  // The static methods are stored and later called without their class, so a fromJson that used
  // this to reach its class would fail here. A new response reader gets random input once it is
  // added to this list.
  const readers: [string, (json: JsonObject) => unknown][] = [
    ["ConsultSettingsResponse", ConsultSettingsResponse.fromJson],
    ["VideoScheduleResponse", VideoScheduleResponse.fromJson],
    ["WelcomeSettingsResponse", WelcomeSettingsResponse.fromJson],
    ["DoctorInfoResponse", DoctorInfoResponse.fromJson],
    ["AccountOverviewResponse", AccountOverviewResponse.fromJson],
    ["AccountBillsResponse", AccountBillsResponse.fromJson],
    ["PrescriptionIssuedListResponse", PrescriptionIssuedListResponse.fromJson],
    ["PatientArchiveCasesListResponse", PatientArchiveCasesListResponse.fromJson],
    ["PatientArchiveCasesResponse", PatientArchiveCasesResponse.fromJson],
    ["ContactsListResponse", ContactsListResponse.fromJson],
    ["ContactsSearchHistoryResponse", ContactsSearchHistoryResponse.fromJson],
    ["UserSignResponse", UserSignResponse.fromJson],
    ["ConsultOrderDetailResponse", ConsultOrderDetailResponse.fromJson],
    ["InspectionDetailResponse", InspectionDetailResponse.fromJson],
    ["ConsultVideoTodayResponse", ConsultVideoTodayResponse.fromJson],
    ["ConsultVideoWeekResponse", ConsultVideoWeekResponse.fromJson],
    ["ConsultVideoAppointmentsResponse", ConsultVideoAppointmentsResponse.fromJson],
    ["VideoAppointmentDetailResponse", VideoAppointmentDetailResponse.fromJson],
    ["VideoInviteCheckResponse", VideoInviteCheckResponse.fromJson],
    ["VideoInviteStartResponse", VideoInviteStartResponse.fromJson],
    ["VideoInviteCancelResponse", VideoInviteCancelResponse.fromJson],
    ["VideoConsultStartResponse", VideoConsultStartResponse.fromJson],
    ["VideoConsultHangupResponse", VideoConsultHangupResponse.fromJson],
    ["VideoConsultDeferStartResponse", VideoConsultDeferStartResponse.fromJson],
    ["VideoSdkLogReportResponse", VideoSdkLogReportResponse.fromJson],
  ];

  // Reads every own property and getter, so derived texts run too.
  const touch = (value: unknown, depth = 0): void => {
    // The depth limit bounds the walk, also where a getter builds new objects or leads back to a
    // parent. The root has depth 0, and values at depth 7 or more are not opened.
    if (depth > 6 || typeof value !== "object" || value === null) return;
    // Arrays are walked by element, so the members of Array.prototype are not visited.
    if (Array.isArray(value)) {
      for (const v of value) touch(v, depth + 1);
      return;
    }
    const proto = Object.getPrototypeOf(value) as object | null;
    // Getters of a class live on its prototype and are missing from Object.keys, so both name
    // lists are needed. The walk looks at the direct prototype and goes no higher, so getters
    // inherited from a base class would not be read.
    const names = [...Object.keys(value), ...(proto ? Object.getOwnPropertyNames(proto) : [])];
    for (const name of names) {
      if (name === "constructor") continue;
      // This read is the actual test step: a getter that cannot cope with the parsed value throws
      // here, after fromJson has already succeeded.
      const member = (value as Record<string, unknown>)[name];
      // Methods are not called, since their arguments are unknown; diagnosisOf, for example, has
      // its own test above.
      if (typeof member === "function") continue;
      touch(member, depth + 1);
    }
  };

  it("random JSON texts through decodeJson into every fromJson never throw", () => {
    // Purely random values would seldom hit the parsing branches, so near misses are mixed in:
    // padded digits, the text null, a one-digit hour, a month 13, and texts that are themselves
    // JSON, such as the questionnaire a fileUrl can hold.
    const leaf = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(
        "null",
        " 200 ",
        "2024-03-05 08:09:10",
        "9:05",
        "2024-13-01",
        "true",
        "[]",
        '{"data":[{"question":"q"}]}',
      ),
    );
    // Keys are drawn from names that appear in real answers, so random values land in fields that
    // readers look at instead of being ignored as unknown.
    const record = fc.dictionary(
      fc.constantFrom(
        "code",
        "msg",
        "data",
        "items",
        "groups",
        "diagnoses",
        "media",
        "fileUrl",
        "inquiryAnswers",
        "date",
        "total",
      ),
      leaf,
    );
    // The leaf stands first on purpose: as nesting grows, fast-check leans towards the first
    // branch of oneof, which lets the recursion end. Free string keys cover objects that no reader
    // expects.
    const nested = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        leaf,
        fc.array(tie("node"), { maxLength: 3 }),
        fc.dictionary(fc.string(), tie("node")),
      ),
    })).node;
    // With no required keys, code, msg and data may each be missing. The value is turned into text
    // so that it takes the same way through decodeJson as a real answer.
    const answer = fc
      .record(
        { code: leaf, msg: leaf, data: fc.oneof(record, nested, fc.array(record, { maxLength: 3 })) },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value));
    // Two sources are combined: arbitrary JSON documents and answers shaped like the server's. On
    // failure fast-check shrinks the text and reports the seed for replaying it.
    fc.assert(
      fc.property(fc.oneof(fc.json(), answer), (text) => {
        const decoded = decodeJson(text);
        // The readers are typed for objects, so other top-level values are left out; returning
        // nothing counts as a passed run.
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
        const data = (decoded as JsonObject).data;
        for (const [, read] of readers) {
          touch(read(decoded as JsonObject));
          // The inner object is also given to the reader as if it were the whole answer, which
          // puts fields at a level where they do not belong. Since every reader gets every answer,
          // each one also meets shapes meant for the others.
          if (typeof data === "object" && data !== null && !Array.isArray(data)) touch(read(data as JsonObject));
        }
      }),
      { numRuns: 300 },
    );
  });
});
