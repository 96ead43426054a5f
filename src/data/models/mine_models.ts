/** Answers behind the mine tab: consultation settings, reception schedule, welcome message, doctor card, account, issued prescriptions. */
import {
  _asBool,
  _asDoubleAccount,
  _asDoubleSettings,
  _asInt,
  _asIntInRange,
  _asIntSchedule,
  _asList,
  _asNonNegInt,
  _asNullableInt,
  _asNullableStringOrder,
  _asPlainString,
  _asPositiveInt,
  _nullableString,
  _string,
  ApiResponse,
  firstPresentField,
  isJsonObject,
  type JsonObject,
  jsonField,
  jsonTextForm,
  readEnvelope,
} from "../../core/json/json_readers";

// ---------------------------------------------------------------------------
// Consultation settings

const SUMMARY_KEYS = ["summaryText", "summary", "displayText", "weekdayLabel"];

/**
 * Accepts a mixed list of plain texts and objects and returns trimmed texts in the same order. A
 * value that isn't a list gives an empty one, and elements of other kinds are passed over.
 */
function readClinicSummaries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    let text: string;
    if (typeof element === "string") text = element.trim();
    else if (isJsonObject(element)) {
      // The keys are tried in the order of SUMMARY_KEYS. {"summary":" Mon 09:00
      // ","displayText":"x"} gives "Mon 09:00", as "summary" comes before "displayText".
      const first = firstPresentField(element, ...SUMMARY_KEYS);
      // With none of the keys present the text is empty and the element is dropped below. A first
      // key that is present but blank ends the same way, without trying the later keys.
      text = first === undefined ? "" : jsonTextForm(first).trim();
    } else continue;
    if (text !== "") out.push(text);
  }
  return out;
}

/** One do-not-disturb period. */
export class ConsultDndSlot {
  /**
   * Start and end remain text and aren't compared here. For a period such as 22:00 to 07:00,
   * crossDay tells that the end belongs to the next day, so don't infer it from the order of the
   * times.
   */
  readonly startTime: string;
  readonly endTime: string;
  /** The period ends on the next day. */
  readonly crossDay: boolean;
  readonly displayText: string;

  private constructor(json: JsonObject) {
    this.startTime = _asPlainString(jsonField(json, "startTime"));
    this.endTime = _asPlainString(jsonField(json, "endTime"));
    this.crossDay = _asBool(jsonField(json, "crossDay"));
    this.displayText = _asPlainString(jsonField(json, "displayText"));
  }

  static fromJson(json: JsonObject): ConsultDndSlot {
    return new ConsultDndSlot(json);
  }
}

/**
 * Holds the settings for ordinary and video consultations side by side. The video ones start with
 * "video" and have their own switch and price, so changing one kind should leave the other's
 * fields alone.
 */
export class ConsultSettingsData {
  readonly slots: readonly ConsultDndSlot[];
  readonly videoClinicSummaries: readonly string[];
  readonly acceptEnabled: boolean;
  readonly price: number;
  readonly dailyLimit: number;
  readonly dndEnabled: boolean;
  readonly videoAcceptEnabled: boolean;
  readonly videoPrice: number;
  /**
   * Read separately from videoAcceptEnabled: video consultations can be switched on while no valid
   * schedule exists, so a caller may have to look at both.
   */
  readonly videoHasValidSchedule: boolean;

  private constructor(json: JsonObject) {
    this.slots = _asList(jsonField(json, "slots"), ConsultDndSlot.fromJson);
    this.videoClinicSummaries = readClinicSummaries(jsonField(json, "videoClinicSummaries"));
    this.acceptEnabled = _asBool(jsonField(json, "acceptEnabled"));
    // Both prices go through the same settings reader, so they follow one rule. The account
    // amounts further down have a different reader and shouldn't be assumed to treat odd input
    // alike.
    this.price = _asDoubleSettings(jsonField(json, "price"));
    this.dailyLimit = _asIntInRange(jsonField(json, "dailyLimit"));
    this.dndEnabled = _asBool(jsonField(json, "dndEnabled"));
    this.videoAcceptEnabled = _asBool(jsonField(json, "videoAcceptEnabled"));
    this.videoPrice = _asDoubleSettings(jsonField(json, "videoPrice"));
    this.videoHasValidSchedule = _asBool(jsonField(json, "videoHasValidSchedule"));
  }

  static fromJson(json: JsonObject): ConsultSettingsData {
    return new ConsultSettingsData(json);
  }
}

export class ConsultSettingsResponse extends ApiResponse<ConsultSettingsData> {
  static fromJson(json: JsonObject): ConsultSettingsResponse {
    const e = readEnvelope(json, ConsultSettingsData.fromJson);
    return new ConsultSettingsResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Weekly reception schedule

export class VideoSchedulePeriodOption {
  readonly startTimes: readonly string[];
  readonly period: string;

  private constructor(json: JsonObject) {
    const startTimes = jsonField(json, "startTimes");
    // Empty entries are filtered out before the conversion, so null doesn't end up as a text in
    // the list: ["09:00", null, "10:00"] keeps two times. Unlike the clinic summaries, the times
    // aren't trimmed, and a blank one stays.
    this.startTimes = Array.isArray(startTimes)
      ? startTimes.filter((t) => t !== null && t !== undefined).map((t) => jsonTextForm(t))
      : [];
    this.period = _asPlainString(jsonField(json, "period"));
  }

  static fromJson(json: JsonObject): VideoSchedulePeriodOption {
    return new VideoSchedulePeriodOption(json);
  }
}

/** One weekday and period of the weekly grid. */
export class VideoScheduleCell {
  /**
   * Together with period this places the cell in the grid. The cells arrive as a flat list, so a
   * caller has to find a cell by both values and not by its position.
   */
  readonly weekday: number;
  readonly period: string;
  readonly configured: boolean;
  /**
   * Null when the cell has no start time. It is read independently of configured, so check it
   * before showing a time, even for a configured cell.
   */
  readonly startTime: string | null;
  readonly patientCount: number | null;
  readonly weeklyEnabled: boolean;

  private constructor(json: JsonObject) {
    // The reader takes a second number chosen for each field, here 1 for the weekday. It is part
    // of this field's reading rule and isn't shared with the schedule's other numbers.
    this.weekday = _asIntSchedule(jsonField(json, "weekday"), 1);
    this.period = _asPlainString(jsonField(json, "period"));
    this.configured = _asBool(jsonField(json, "configured"));
    this.startTime = _nullableString(jsonField(json, "startTime"));
    this.patientCount = _asNullableInt(jsonField(json, "patientCount"));
    this.weeklyEnabled = _asBool(jsonField(json, "weeklyEnabled"));
  }

  static fromJson(json: JsonObject): VideoScheduleCell {
    return new VideoScheduleCell(json);
  }
}

/**
 * Combines what may be chosen (periodOptions and the patient limits) with what is currently set
 * (cells). The two lists aren't matched against each other while reading.
 */
export class VideoScheduleData {
  readonly periodOptions: readonly VideoSchedulePeriodOption[];
  readonly cells: readonly VideoScheduleCell[];
  readonly releaseAdvanceDays: number;
  readonly slotDurationMinutes: number;
  readonly patientCountMin: number;
  readonly patientCountMax: number;

  private constructor(json: JsonObject) {
    this.periodOptions = _asList(jsonField(json, "periodOptions"), VideoSchedulePeriodOption.fromJson);
    this.cells = _asList(jsonField(json, "cells"), VideoScheduleCell.fromJson);
    // The back end has sent both spellings.
    this.releaseAdvanceDays = _asIntSchedule(firstPresentField(json, "releaseAdvanceDays", "releaseAdvancedDays"), 7);
    // Each number of the schedule hands the reader its own second value: 15 here, then 1 and 12
    // for the two patient limits. Changing one affects that field alone.
    this.slotDurationMinutes = _asIntSchedule(jsonField(json, "slotDurationMinutes"), 15);
    // The lower and upper limits are read one by one, and a cell's patientCount isn't adjusted to
    // them here.
    this.patientCountMin = _asIntSchedule(jsonField(json, "patientCountMin"), 1);
    this.patientCountMax = _asIntSchedule(jsonField(json, "patientCountMax"), 12);
  }

  static fromJson(json: JsonObject): VideoScheduleData {
    return new VideoScheduleData(json);
  }
}

export class VideoScheduleResponse extends ApiResponse<VideoScheduleData> {
  static fromJson(json: JsonObject): VideoScheduleResponse {
    const e = readEnvelope(json, VideoScheduleData.fromJson);
    return new VideoScheduleResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Welcome message

export class WelcomeSettingsData {
  readonly enabled: boolean;
  /** Exactly as stored, blanks included. */
  readonly content: string;
  /**
   * Sent along for the editor to use; content isn't shortened to it while reading, so a stored
   * text is shown whole.
   */
  readonly maxLength: number;
  readonly tip: string;

  private constructor(json: JsonObject) {
    this.enabled = _asBool(jsonField(json, "enabled"));
    // No trimming here, so that saving an unedited message sends back the same text.
    this.content = _asPlainString(jsonField(json, "content"));
    this.maxLength = _asPositiveInt(jsonField(json, "maxLength"));
    this.tip = _asPlainString(jsonField(json, "tip"));
  }

  static fromJson(json: JsonObject): WelcomeSettingsData {
    return new WelcomeSettingsData(json);
  }
}

export class WelcomeSettingsResponse extends ApiResponse<WelcomeSettingsData> {
  static fromJson(json: JsonObject): WelcomeSettingsResponse {
    const e = readEnvelope(json, WelcomeSettingsData.fromJson);
    return new WelcomeSettingsResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Doctor card

export class DoctorInfo {
  readonly name: string;
  readonly avatar: string;
  readonly hospital: string;
  readonly title: string;
  readonly platformCertified: boolean;
  /**
   * The three counts use the reader for non-negative numbers, where totals elsewhere in this code
   * use _asInt. They are typed as plain numbers, so the card can show them without a null check.
   */
  readonly prescriptionCount: number;
  readonly patientCount: number;
  readonly reviewCount: number;

  private constructor(json: JsonObject) {
    this.name = _asPlainString(jsonField(json, "name"));
    this.avatar = _asPlainString(jsonField(json, "avatar"));
    this.hospital = _asPlainString(jsonField(json, "hospital"));
    this.title = _asPlainString(jsonField(json, "title"));
    this.platformCertified = _asBool(jsonField(json, "platformCertified"));
    this.prescriptionCount = _asNonNegInt(jsonField(json, "prescriptionCount"));
    this.patientCount = _asNonNegInt(jsonField(json, "patientCount"));
    this.reviewCount = _asNonNegInt(jsonField(json, "reviewCount"));
  }

  static fromJson(json: JsonObject): DoctorInfo {
    return new DoctorInfo(json);
  }
}

export class DoctorInfoResponse extends ApiResponse<DoctorInfo> {
  static fromJson(json: JsonObject): DoctorInfoResponse {
    const e = readEnvelope(json, DoctorInfo.fromJson);
    return new DoctorInfoResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Account and bills

const YEAR_MONTH = /^(\d{4})-(\d{1,2})$/;

/**
 * The month fields stay as the server's text. Whoever needs a date passes one to parseYearMonth
 * and must handle null, because the constructor doesn't check their form.
 */
export class AccountOverview {
  readonly balance: number;
  /** Months as year-month. */
  readonly earliestMonth: string;
  readonly latestMonth: string;
  readonly billMonth: string;
  readonly emptyHint: string;

  private constructor(json: JsonObject) {
    this.balance = _asDoubleAccount(jsonField(json, "balance"));
    this.earliestMonth = _string(jsonField(json, "earliestMonth"));
    this.latestMonth = _string(jsonField(json, "latestMonth"));
    this.billMonth = _string(jsonField(json, "billMonth"));
    this.emptyHint = _asPlainString(jsonField(json, "emptyHint"));
  }

  static fromJson(json: JsonObject): AccountOverview {
    return new AccountOverview(json);
  }

  /** The local first day of a "2024-3" or "2024-03" month; none for any other text. */
  static parseYearMonth(text: string | null | undefined): Date | null {
    // Null and undefined become an empty text, which can't match, so they give null like any
    // malformed month. Blanks around a month are accepted, but "2024-03-05" isn't, as the pattern
    // covers the whole text.
    const m = YEAR_MONTH.exec((text ?? "").trim());
    if (m === null) return null;
    const month = Number(m[2]);
    // The pattern lets "2024-0" and "2024-13" through. Without this test the date would roll over,
    // and "2024-13" would silently become January 2025.
    if (month < 1 || month > 12) return null;
    // Just a starting value: year, month and day are then set together in one call, so the
    // starting day can't push the result into another month. "2024-3" sets year 2024, month index
    // 2 and day 1.
    const date = new Date(0);
    // setFullYear keeps years below 100 as written.
    date.setFullYear(Number(m[1]), month - 1, 1);
    // The starting value still carries a local time of day, for instance 08:00 in a zone eight
    // hours ahead of UTC. Clearing it makes equal months give equal dates.
    date.setHours(0, 0, 0, 0);
    return date;
  }
}

export class AccountOverviewResponse extends ApiResponse<AccountOverview> {
  static fromJson(json: JsonObject): AccountOverviewResponse {
    const e = readEnvelope(json, AccountOverview.fromJson);
    return new AccountOverviewResponse(e.code, e.msg, e.data);
  }
}

/**
 * One entry of the bill list. The type is kept as text, so a value unknown to the app is still
 * read and left for the screen to handle.
 */
export class AccountBillItem {
  readonly billType: string;
  readonly title: string;
  readonly orderNo: string;
  readonly entryTime: string;
  /**
   * Read by the same function as the balance and the month's amount, so all the account's amounts
   * follow one rule for odd input.
   */
  readonly settleAmount: number;

  private constructor(json: JsonObject) {
    this.billType = _string(jsonField(json, "billType"));
    this.title = _asPlainString(jsonField(json, "title"));
    this.orderNo = _asPlainString(jsonField(json, "orderNo"));
    this.entryTime = _asPlainString(jsonField(json, "entryTime"));
    this.settleAmount = _asDoubleAccount(jsonField(json, "settleAmount"));
  }

  static fromJson(json: JsonObject): AccountBillItem {
    return new AccountBillItem(json);
  }
}

/**
 * One page of bills. The hints come with the page, so the texts for an empty list and for the end
 * of the list are the server's choice.
 */
export class AccountBillsData {
  readonly items: readonly AccountBillItem[];
  /**
   * Taken from the answer, not summed from items. A page may hold only part of the month, so
   * adding up its entries isn't a substitute.
   */
  readonly monthAmount: number;
  readonly total: number;
  readonly pageNum: number;
  /**
   * The server's flag decides whether to ask for another page; it isn't calculated from total,
   * pageNum or the number of items here.
   */
  readonly hasMore: boolean;
  readonly noMoreHint: string;
  readonly emptyHint: string;

  private constructor(json: JsonObject) {
    this.items = _asList(jsonField(json, "items"), AccountBillItem.fromJson);
    this.monthAmount = _asDoubleAccount(jsonField(json, "monthAmount"));
    this.total = _asInt(jsonField(json, "total"));
    this.pageNum = _asInt(jsonField(json, "pageNum"));
    this.hasMore = _asBool(jsonField(json, "hasMore"));
    this.noMoreHint = _asPlainString(jsonField(json, "noMoreHint"));
    this.emptyHint = _asPlainString(jsonField(json, "emptyHint"));
  }

  static fromJson(json: JsonObject): AccountBillsData {
    return new AccountBillsData(json);
  }
}

export class AccountBillsResponse extends ApiResponse<AccountBillsData> {
  static fromJson(json: JsonObject): AccountBillsResponse {
    const e = readEnvelope(json, AccountBillsData.fromJson);
    return new AccountBillsResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Issued prescriptions

export class PrescriptionIssuedItem {
  /**
   * Identifies the prescription, while orderId and imGroupId point to the consultation it belongs
   * to. All three are texts and may be empty, so check the one needed before opening anything with
   * it.
   */
  readonly prescriptionId: string;
  readonly orderId: string;
  readonly imGroupId: string;
  readonly patientAvatar: string;
  readonly patientName: string;
  readonly patientGenderText: string;
  readonly patientAge: number | null;
  readonly chiefComplaint: string;
  /**
   * Purchased and withdrawn are two independent flags, not one state, so code that shows a label
   * has to decide which one takes precedence.
   */
  readonly purchased: boolean;
  readonly withdrawn: boolean;
  readonly issuedAt: string;

  private constructor(json: JsonObject) {
    this.prescriptionId = _asPlainString(jsonField(json, "prescriptionId"));
    this.orderId = _asPlainString(jsonField(json, "orderId"));
    // A missing group becomes an empty text, so callers have one case to test instead of two. The
    // avatar below is treated the same way.
    this.imGroupId = _asNullableStringOrder(jsonField(json, "imGroupId")) ?? "";
    this.patientAvatar = _asNullableStringOrder(jsonField(json, "patientAvatar")) ?? "";
    this.patientName = _asPlainString(jsonField(json, "patientName"));
    this.patientGenderText = _asPlainString(jsonField(json, "patientGenderText"));
    this.patientAge = _asNullableInt(jsonField(json, "patientAge"));
    this.chiefComplaint = _asPlainString(jsonField(json, "chiefComplaint"));
    this.purchased = _asBool(jsonField(json, "purchased"));
    this.withdrawn = _asBool(jsonField(json, "withdrawn"));
    this.issuedAt = _asPlainString(jsonField(json, "issuedAt"));
  }

  static fromJson(json: JsonObject): PrescriptionIssuedItem {
    return new PrescriptionIssuedItem(json);
  }

  /**
   * Tests for null and not for a falsy value, so an infant of age 0 is labelled "0岁" while an
   * unknown age gives an empty label.
   */
  get ageLabel(): string {
    return this.patientAge === null ? "" : `${this.patientAge}岁`;
  }

  /** A time to the second shows without its seconds. */
  get issuedAtDisplay(): string {
    // Trimmed before measuring, so leading blanks don't use up any of the 16 characters kept
    // below.
    const t = this.issuedAt.trim();
    // Sixteen characters reach exactly to the minute: "2024-03-05 14:30:45" becomes "2024-03-05
    // 14:30". A shorter text, such as a date alone, is shown whole. This cuts text only and makes
    // no time zone conversion.
    return t.length >= 16 ? t.slice(0, 16) : t;
  }
}

/**
 * One page of issued prescriptions, with paging fields like those of the bills but without hints,
 * so a screen has to bring its own texts for an empty list and for its end.
 */
export class PrescriptionIssuedListData {
  readonly items: readonly PrescriptionIssuedItem[];
  readonly total: number;
  readonly pageNum: number;
  readonly hasMore: boolean;

  private constructor(json: JsonObject) {
    // Every item is built while the page is read, and the page keeps no reference to the JSON.
    // Joining pages is left to the caller, as items is a readonly list.
    this.items = _asList(jsonField(json, "items"), PrescriptionIssuedItem.fromJson);
    this.total = _asInt(jsonField(json, "total"));
    this.pageNum = _asInt(jsonField(json, "pageNum"));
    this.hasMore = _asBool(jsonField(json, "hasMore"));
  }

  static fromJson(json: JsonObject): PrescriptionIssuedListData {
    return new PrescriptionIssuedListData(json);
  }
}

export class PrescriptionIssuedListResponse extends ApiResponse<PrescriptionIssuedListData> {
  static fromJson(json: JsonObject): PrescriptionIssuedListResponse {
    // Follows the same path as the other answers of the mine tab: default code reading, then the
    // page's own fromJson for the data.
    const e = readEnvelope(json, PrescriptionIssuedListData.fromJson);
    return new PrescriptionIssuedListResponse(e.code, e.msg, e.data);
  }
}
