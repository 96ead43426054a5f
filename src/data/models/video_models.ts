/** Answers of the video consultations: the appointment list, one appointment, the call flow and the log upload. */

import {
  _asBool,
  _asInt,
  _asList,
  _asNullableInt,
  _asNullableString,
  _asPlainString,
  _asString,
  _string,
  ApiResponse,
  firstPresentField,
  type JsonObject,
  jsonField,
  readEnvelope,
} from "../../core/json/json_readers";
import { platform } from "../../platform/platform";
import { clockTextOf } from "./consult_models";

// ---------------------------------------------------------------------------
// Appointment list

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

// A date alone, or a date and a time of day, optionally with a zone designator.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A day without time or zone, with the month counted from 1 to 12, unlike the zero-based months of
 * Date; the conversions below add or take off one.
 */
interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * Lengths for a common year, January first; February's 29 comes from the leap rule in daysInMonth.
 */
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Expects a month counted from 1. A month outside the table gives 0 days, so no day number could
 * pass against it.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Minutes east of UTC for a zone the pattern has already matched: "+08:00" gives 480, "-0530"
 * gives -330, and a bare "+08" has no minute digits and also gives 480.
 */
function offsetMinutes(zone: string): number {
  // The pattern ignores case, so a lower-case z gets here too and must mean zero.
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
}

/** The calendar day a group's date names: as written, or its day in UTC when it carries a zone. */
function calendarDayOf(date: string): CalendarDay | null {
  // Only the first space turns into T, which lets "2024-05-01 23:30:00" match; a space before the
  // zone is left for the pattern's own allowance. Text with a leading space or with slashes does
  // not match.
  const m = ISO_DATE_TIME.exec(date.replace(" ", "T"));
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // Parts of the time that were not written count as zero, so "T08" is read as 08:00:00. Fractions
  // of a second are matched but not used, since they cannot change the day.
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // The pattern checks digits only, so ranges are tested here: 2024-02-30 fails because February
  // 2024 has 29 days. Without the test, the weekday arithmetic on Date would roll it on to 1
  // March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Hour 24 and second 60 are refused, and the whole text then counts as unreadable, even where no
  // zone needs the time.
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) return { year, month, day };
  const utc = new Date(0);
  // setUTCFullYear takes the year as it is, where Date.UTC would read 0 to 99 as 1900 to 1999. The
  // date is set before the hours, so that a carry out of the hours is not overwritten.
  utc.setUTCFullYear(year, month - 1, day);
  // The offset is taken off the minutes and may push them far outside 0 to 59; setUTCHours carries
  // the rest into hours and days. 20:00 at -05:00 becomes 20 hours and 300 minutes, that is 01:00
  // on the next day.
  utc.setUTCHours(hour, minute - offsetMinutes(zone), second, 0);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/**
 * Works wholly in UTC, so the device's zone cannot move the weekday; 2024-05-01 gives index 3, 周三.
 * The table starts on Sunday because getUTCDay does.
 */
function weekdayOf(d: CalendarDay): string {
  const date = new Date(0);
  date.setUTCFullYear(d.year, d.month - 1, d.day);
  return WEEKDAYS[date.getUTCDay()] ?? "";
}

export class ConsultVideoAppointmentItem {
  readonly orderId: string;
  readonly appUserId: string;
  readonly patientId: string;
  readonly appointmentStartAt: string;
  readonly appointmentEndAt: string;
  readonly patientName: string;
  readonly patientAvatar: string;
  readonly patientGenderText: string;
  readonly patientAge: number | null;
  readonly consultType: string;
  readonly materialSubmitted: boolean;
  readonly materialStatus: string;
  readonly materialStatusText: string;
  readonly canEnterChat: boolean;
  /**
   * Null is possible whatever canEnterChat says, as the two are read separately; test the id
   * before opening a chat.
   */
  readonly imGroupId: string | null;
  readonly toastMessage: string | null;

  private constructor(json: JsonObject) {
    this.orderId = _asString(jsonField(json, "orderId"));
    this.appUserId = _asString(jsonField(json, "appUserId"));
    this.patientId = _asString(jsonField(json, "patientId"));
    this.appointmentStartAt = _asString(jsonField(json, "appointmentStartAt"));
    this.appointmentEndAt = _asString(jsonField(json, "appointmentEndAt"));
    this.patientName = _asString(jsonField(json, "patientName"));
    this.patientAvatar = _asString(jsonField(json, "patientAvatar"));
    this.patientGenderText = _asString(jsonField(json, "patientGenderText"));
    this.patientAge = _asNullableInt(jsonField(json, "patientAge"));
    this.consultType = _asString(jsonField(json, "consultType"));
    this.materialSubmitted = _asBool(jsonField(json, "materialSubmitted"));
    this.materialStatus = _asString(jsonField(json, "materialStatus"));
    this.materialStatusText = _asString(jsonField(json, "materialStatusText"));
    this.canEnterChat = _asBool(jsonField(json, "canEnterChat"));
    this.imGroupId = _asNullableString(jsonField(json, "imGroupId"));
    this.toastMessage = _asNullableString(jsonField(json, "toastMessage"));
  }

  static fromJson(json: JsonObject): ConsultVideoAppointmentItem {
    return new ConsultVideoAppointmentItem(json);
  }

  /** "09:00-09:30", the start alone without an end, "--" without either. */
  get timeRangeLabel(): string {
    // A null from clockTextOf is folded into the empty text, so the tests below deal with one kind
    // of missing time.
    const start = clockTextOf(this.appointmentStartAt) ?? "";
    const end = clockTextOf(this.appointmentEndAt) ?? "";
    if (start === "" && end === "") return "--";
    if (end === "") return start;
    return `${start}-${end}`;
  }
}

export class ConsultVideoAppointmentGroup {
  readonly items: readonly ConsultVideoAppointmentItem[];
  readonly date: string;

  private constructor(json: JsonObject) {
    this.items = _asList(jsonField(json, "items"), ConsultVideoAppointmentItem.fromJson);
    this.date = _asPlainString(jsonField(json, "date"));
  }

  static fromJson(json: JsonObject): ConsultVideoAppointmentGroup {
    return new ConsultVideoAppointmentGroup(json);
  }

  /** "今天 5月1日 周三" on the current day, "5月2日周四" on another, the date as it stands when it does not read. */
  get sectionTitle(): string {
    // Worked out at each read and not stored, so a heading kept on screen over midnight must be
    // read again to gain or lose 今天.
    const day = calendarDayOf(this.date);
    if (day === null) return this.date;
    // Today is the device's local day, whereas a zoned date has already been moved to its UTC day.
    // The two calendars can differ by a day around midnight, so a change to one side shifts which
    // group is marked.
    const now = new Date(platform.clock.now());
    const dayText = `${day.month}月${day.day}日`;
    // The year takes part in the comparison although the heading does not show it, so 1 May of
    // another year is not marked as today.
    const isToday = day.year === now.getFullYear() && day.month === now.getMonth() + 1 && day.day === now.getDate();
    return isToday ? `今天 ${dayText} ${weekdayOf(day)}` : `${dayText}${weekdayOf(day)}`;
  }
}

export class ConsultVideoAppointmentsData {
  readonly groups: readonly ConsultVideoAppointmentGroup[];
  readonly type: string;
  /**
   * Both counts come from the answer itself and are not computed from groups, so they need not
   * equal the number of items listed.
   */
  readonly todayCount: number;
  readonly weekCount: number;

  private constructor(json: JsonObject) {
    this.groups = _asList(jsonField(json, "groups"), ConsultVideoAppointmentGroup.fromJson);
    this.type = _asPlainString(jsonField(json, "type"));
    this.todayCount = _asInt(jsonField(json, "todayCount"));
    this.weekCount = _asInt(jsonField(json, "weekCount"));
  }

  static fromJson(json: JsonObject): ConsultVideoAppointmentsData {
    return new ConsultVideoAppointmentsData(json);
  }
}

export class ConsultVideoAppointmentsResponse extends ApiResponse<ConsultVideoAppointmentsData> {
  static fromJson(json: JsonObject): ConsultVideoAppointmentsResponse {
    // The payload reader is passed as a bare reference, which works because fromJson names its
    // class and not this. The other answers below follow the same pattern.
    const e = readEnvelope(json, ConsultVideoAppointmentsData.fromJson);
    return new ConsultVideoAppointmentsResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// One appointment, as the waiting room sees it

export class VideoAppointmentDetailData {
  readonly orderId: string;
  readonly coarseStatus: string;
  /** Fine-grained state of the appointment. */
  readonly detailStatus: string;
  readonly doctorStatusText: string;
  readonly patientStatusText: string;
  readonly hintText: string;
  readonly detailText: string;
  readonly enterable: boolean;
  readonly canApplyRefund: boolean;
  readonly appointmentStartAt: string;
  readonly appointmentEndAt: string;
  /** Shown as it is. */
  readonly appointmentTimeText: string;
  readonly consultStartedAt: string | null;
  readonly consultEndedAt: string | null;
  readonly patientId: string;
  readonly patientAvatar: string;
  readonly doctorAvatar: string;
  readonly doctorName: string;
  readonly patientNickname: string;
  readonly patientName: string;
  readonly patientGenderText: string;
  readonly patientAge: number | null;
  /** The consultation material to open. */
  readonly inspectionId: string | null;
  /** Length of the booked slot in minutes. */
  readonly slotDurationMinutes: number;
  /** The patient's IM user id, whom the doctor calls. */
  readonly userId: string;
  /** The brand of the patient's phone, for the call's offline push. */
  readonly pushBrand: string;

  private constructor(json: JsonObject) {
    this.orderId = _asString(jsonField(json, "orderId"));
    this.coarseStatus = _asString(jsonField(json, "coarseStatus"));
    this.detailStatus = _asString(jsonField(json, "detailStatus"));
    this.doctorStatusText = _asString(jsonField(json, "doctorStatusText"));
    this.patientStatusText = _asString(jsonField(json, "patientStatusText"));
    this.hintText = _asString(jsonField(json, "hintText"));
    this.detailText = _asString(jsonField(json, "detailText"));
    this.enterable = _asBool(jsonField(json, "enterable"));
    this.canApplyRefund = _asBool(jsonField(json, "canApplyRefund"));
    this.appointmentStartAt = _asString(jsonField(json, "appointmentStartAt"));
    this.appointmentEndAt = _asString(jsonField(json, "appointmentEndAt"));
    this.appointmentTimeText = _asString(jsonField(json, "appointmentTimeText"));
    this.consultStartedAt = _asNullableString(jsonField(json, "consultStartedAt"));
    this.consultEndedAt = _asNullableString(jsonField(json, "consultEndedAt"));
    this.patientId = _asString(jsonField(json, "patientId"));
    this.patientAvatar = _asString(jsonField(json, "patientAvatar"));
    this.doctorAvatar = _asString(jsonField(json, "doctorAvatar"));
    this.doctorName = _asString(jsonField(json, "doctorName"));
    this.patientNickname = _asString(jsonField(json, "patientNickname"));
    this.patientName = _asString(jsonField(json, "patientName"));
    this.patientGenderText = _asString(jsonField(json, "patientGenderText"));
    this.patientAge = _asNullableInt(jsonField(json, "patientAge"));
    this.inspectionId = _asNullableString(jsonField(json, "inspectionId"));
    this.slotDurationMinutes = _asInt(jsonField(json, "slotDurationMinutes"));
    this.userId = _asString(jsonField(json, "userId"));
    // Four field names are offered for the same value, starting with pushBrand; their order
    // matters, so moving one may change which value is taken when several are sent.
    this.pushBrand = _asString(
      firstPresentField(json, "pushBrand", "patientPushBrand", "deviceBrand", "patientDeviceBrand"),
    );
  }

  static fromJson(json: JsonObject): VideoAppointmentDetailData {
    return new VideoAppointmentDetailData(json);
  }

  /**
   * True for the two states named here; any other, an unknown or empty one included, keeps the
   * button. The comparison is exact apart from outer spaces, and coarseStatus is not consulted.
   */
  get hideInitiateVideoButton(): boolean {
    const status = this.detailStatus.trim();
    return status === "video_done" || status === "auto_refunded";
  }

  /**
   * An id of spaces counts as none, just like null, so a true result means there is some text to
   * open the material with.
   */
  get hasInspection(): boolean {
    return (this.inspectionId ?? "").trim() !== "";
  }

  /**
   * Zero and negative lengths show as "--分钟", so a slot without a usable length does not read as
   * "0分钟"; 30 gives "30分钟".
   */
  get durationLabel(): string {
    return this.slotDurationMinutes < 1 ? "--分钟" : `${this.slotDurationMinutes}分钟`;
  }
}

export class VideoAppointmentDetailResponse extends ApiResponse<VideoAppointmentDetailData> {
  static fromJson(json: JsonObject): VideoAppointmentDetailResponse {
    const e = readEnvelope(json, VideoAppointmentDetailData.fromJson);
    return new VideoAppointmentDetailResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// The call flow

export class VideoInviteCheckData {
  /** 1 asks the doctor for a second confirmation before the call. */
  readonly needSecondConfirm: number;
  /**
   * Kept as text and not parsed; a caller that compares it with a clock must convert it itself.
   */
  readonly serverTime: string;

  private constructor(json: JsonObject) {
    this.needSecondConfirm = _asInt(jsonField(json, "needSecondConfirm"));
    this.serverTime = _asPlainString(jsonField(json, "serverTime"));
  }

  static fromJson(json: JsonObject): VideoInviteCheckData {
    return new VideoInviteCheckData(json);
  }
}

export class VideoInviteCheckResponse extends ApiResponse<VideoInviteCheckData> {
  static fromJson(json: JsonObject): VideoInviteCheckResponse {
    const e = readEnvelope(json, VideoInviteCheckData.fromJson);
    return new VideoInviteCheckResponse(e.code, e.msg, e.data);
  }
}

export class VideoInviteStartData {
  readonly inviteId: string;
  readonly orderId: string;
  readonly inviteStatus: string;
  readonly cardStatus: string;
  /**
   * Read from the invite answer on its own; nothing here compares it with the userId of the
   * appointment detail.
   */
  readonly userId: string;

  private constructor(json: JsonObject) {
    this.inviteId = _asString(jsonField(json, "inviteId"));
    this.orderId = _asString(jsonField(json, "orderId"));
    this.inviteStatus = _asString(jsonField(json, "inviteStatus"));
    this.cardStatus = _asString(jsonField(json, "cardStatus"));
    this.userId = _asString(jsonField(json, "userId"));
  }

  static fromJson(json: JsonObject): VideoInviteStartData {
    return new VideoInviteStartData(json);
  }
}

export class VideoInviteStartResponse extends ApiResponse<VideoInviteStartData> {
  static fromJson(json: JsonObject): VideoInviteStartResponse {
    const e = readEnvelope(json, VideoInviteStartData.fromJson);
    return new VideoInviteStartResponse(e.code, e.msg, e.data);
  }
}

export class VideoInviteCancelData {
  /**
   * Raw text: no list of known values is enforced here, so a caller should be ready for one it
   * does not know.
   */
  readonly inviteStatus: string;

  private constructor(json: JsonObject) {
    this.inviteStatus = _asString(jsonField(json, "inviteStatus"));
  }

  static fromJson(json: JsonObject): VideoInviteCancelData {
    return new VideoInviteCancelData(json);
  }
}

export class VideoInviteCancelResponse extends ApiResponse<VideoInviteCancelData> {
  static fromJson(json: JsonObject): VideoInviteCancelResponse {
    const e = readEnvelope(json, VideoInviteCancelData.fromJson);
    return new VideoInviteCancelResponse(e.code, e.msg, e.data);
  }
}

export class VideoConsultStartData {
  readonly orderId: string;
  readonly callId: string;
  /**
   * A plain number from the answer; no timer starts here, and this class does not refuse zero or a
   * negative value.
   */
  readonly countdownSeconds: number;

  private constructor(json: JsonObject) {
    this.orderId = _asString(jsonField(json, "orderId"));
    this.callId = _asString(jsonField(json, "callId"));
    this.countdownSeconds = _asInt(jsonField(json, "countdownSeconds"));
  }

  static fromJson(json: JsonObject): VideoConsultStartData {
    return new VideoConsultStartData(json);
  }
}

export class VideoConsultStartResponse extends ApiResponse<VideoConsultStartData> {
  static fromJson(json: JsonObject): VideoConsultStartResponse {
    const e = readEnvelope(json, VideoConsultStartData.fromJson);
    return new VideoConsultStartResponse(e.code, e.msg, e.data);
  }
}

/**
 * Has the same shape as VideoInviteCancelData, so TypeScript would accept one in place of the
 * other; the compiler does not catch a mix-up of the two.
 */
export class VideoConsultHangupData {
  readonly inviteStatus: string;

  private constructor(json: JsonObject) {
    this.inviteStatus = _asString(jsonField(json, "inviteStatus"));
  }

  static fromJson(json: JsonObject): VideoConsultHangupData {
    return new VideoConsultHangupData(json);
  }
}

/** Also the answer of the invite time-out. */
export class VideoConsultHangupResponse extends ApiResponse<VideoConsultHangupData> {
  static fromJson(json: JsonObject): VideoConsultHangupResponse {
    const e = readEnvelope(json, VideoConsultHangupData.fromJson);
    return new VideoConsultHangupResponse(e.code, e.msg, e.data);
  }
}

export class VideoConsultDeferStartData {
  readonly inviteStatus: string;
  readonly cardStatus: string;

  private constructor(json: JsonObject) {
    this.inviteStatus = _asString(jsonField(json, "inviteStatus"));
    this.cardStatus = _asString(jsonField(json, "cardStatus"));
  }

  static fromJson(json: JsonObject): VideoConsultDeferStartData {
    return new VideoConsultDeferStartData(json);
  }
}

export class VideoConsultDeferStartResponse extends ApiResponse<VideoConsultDeferStartData> {
  static fromJson(json: JsonObject): VideoConsultDeferStartResponse {
    const e = readEnvelope(json, VideoConsultDeferStartData.fromJson);
    return new VideoConsultDeferStartResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Call-engine log upload

export class VideoSdkLogReportData {
  readonly id: string;
  /**
   * Sits in the payload, apart from the envelope's code, so a caller has two separate results to
   * look at.
   */
  readonly fileAccepted: boolean;

  private constructor(json: JsonObject) {
    // Read with _string, while the other text fields of the video answers use _asString,
    // _asPlainString or _asNullableString; keep that difference in mind when copying a
    // constructor.
    this.id = _string(jsonField(json, "id"));
    this.fileAccepted = _asBool(jsonField(json, "fileAccepted"));
  }

  static fromJson(json: JsonObject): VideoSdkLogReportData {
    return new VideoSdkLogReportData(json);
  }
}

export class VideoSdkLogReportResponse extends ApiResponse<VideoSdkLogReportData> {
  static fromJson(json: JsonObject): VideoSdkLogReportResponse {
    const e = readEnvelope(json, VideoSdkLogReportData.fromJson);
    return new VideoSdkLogReportResponse(e.code, e.msg, e.data);
  }
}
