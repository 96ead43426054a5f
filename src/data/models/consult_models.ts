/** Answers of the IM user signature, the consultation order and the video summaries of the consultations tab. */
import {
  _asBool,
  _asInt,
  _asIntUserSign,
  _asList,
  _asNullableInt,
  _asNullableString,
  _asNullableStringOrder,
  _asPlainString,
  ApiResponse,
  envelopeCodeUserSign,
  firstPresentField,
  type JsonObject,
  jsonField,
  readEnvelope,
} from "../../core/json/json_readers";

// ---------------------------------------------------------------------------
// IM user signature

export class UserSignData {
  /**
   * Kept as text because isImRegistered compares it with the string "0"; turning this field into a
   * number would make that test fail for every account.
   */
  readonly accountStatus: string;
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly expire: number;
  readonly type: string;

  /**
   * Private, so an instance can come only from fromJson and has every field filled from one
   * answer. The fields are readonly: a renewed signature means a new object, not a change to this
   * one.
   */
  private constructor(json: JsonObject) {
    this.accountStatus = _asPlainString(jsonField(json, "accountStatus"));
    // The reader can come back without a number, and 0 then takes its place. Callers therefore
    // can't tell a missing id from one sent as 0, and should treat 0 as having no usable id.
    this.sdkAppId = _asIntUserSign(jsonField(json, "sdkAppId")) ?? 0;
    this.userId = _asPlainString(jsonField(json, "userId"));
    // An empty "userSig" stops the chain: only a none falls back to "sign".
    this.userSig = _asPlainString(firstPresentField(json, "userSig", "sign"));
    // Same fallback as sdkAppId: an unreadable value becomes 0, so the field is always a number.
    // The unit isn't recorded here, and the value is passed on as read.
    this.expire = _asIntUserSign(jsonField(json, "expire")) ?? 0;
    this.type = _asPlainString(jsonField(json, "type"));
  }

  /**
   * Handed to readEnvelope as a bare function, without its class. It works detached because it
   * names UserSignData instead of using "this"; keep it that way when changing it.
   */
  static fromJson(json: JsonObject): UserSignData {
    return new UserSignData(json);
  }

  /** Exactly "0": a numeric 0 counts, blanks around it do not. */
  get isImRegistered(): boolean {
    // The comparison is strict and on the whole text, so "00", "1" and an empty status all count
    // as not registered.
    return this.accountStatus === "0";
  }
}

export class UserSignResponse extends ApiResponse<UserSignData> {
  static fromJson(json: JsonObject): UserSignResponse {
    // This answer brings its own reader for the envelope code, unlike the other responses below,
    // which leave the third argument out. Dropping it would change how the code of this one
    // operation is read.
    const e = readEnvelope(json, UserSignData.fromJson, envelopeCodeUserSign);
    return new UserSignResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Consultation order

/** One node of the order's timeline. */
export class ConsultOrderNode {
  readonly code: string;
  readonly label: string;
  readonly reached: boolean;
  /**
   * Null is kept apart from text here, so a node without a time can be told from one that has it.
   * It is read separately from reached, and neither is derived from the other.
   */
  readonly at: string | null;

  /**
   * The four values are taken from the node's own object; nothing is looked up in the surrounding
   * order, so a node can be read and tested alone.
   */
  private constructor(json: JsonObject) {
    this.code = _asPlainString(jsonField(json, "code"));
    this.label = _asPlainString(jsonField(json, "label"));
    this.reached = _asBool(jsonField(json, "reached"));
    this.at = _asNullableStringOrder(jsonField(json, "at"));
  }

  static fromJson(json: JsonObject): ConsultOrderNode {
    return new ConsultOrderNode(json);
  }
}

/**
 * A read-only picture of one order as the server described it. The detail, end and refund
 * operations share this type, so a screen can replace its old order with the answer of an action
 * instead of patching single fields.
 */
export class ConsultOrderDetail {
  readonly nodes: readonly ConsultOrderNode[];
  readonly orderId: string;
  readonly orderNo: string;
  readonly doctorId: string;
  readonly appUserId: string;
  readonly patientId: string;
  readonly patientName: string;
  /** The order's state, logged with every check. */
  readonly status: string;
  readonly endType: string;
  readonly purchaseTime: string;
  readonly payTime: string;
  readonly materialSubmitAt: string;
  /**
   * Null until there is a value to show, as with endAt. The other times of the order are plain
   * strings, so code that handles them needs no null check but these two do.
   */
  readonly firstReplyAt: string | null;
  readonly endAt: string | null;
  /**
   * Null and 0 mean different things to a caller: null is no known remaining time, while 0 is a
   * time that has run out. The value is a snapshot and doesn't count down by itself.
   */
  readonly remainSeconds: number | null;
  /**
   * The three permissions come from the server as separate flags. They aren't worked out from
   * status or remainSeconds here, so a screen should ask the flag and not repeat the rule itself.
   */
  readonly canEnd: boolean;
  readonly canRefund: boolean;
  readonly canInviteReview: boolean;
  /** Shown when inviting a review is not allowed. */
  readonly toastMessage: string;
  /** Shown when ending is not allowed. */
  readonly endToastMessage: string;
  /** Chooses the confirmation text before ending. */
  readonly hasPrescription: boolean;

  private constructor(json: JsonObject) {
    // Each element goes through ConsultOrderNode.fromJson, so the nodes are finished objects by
    // the time the order exists and keep no link to its JSON.
    this.nodes = _asList(jsonField(json, "nodes"), ConsultOrderNode.fromJson);
    this.orderId = _asPlainString(jsonField(json, "orderId"));
    this.orderNo = _asPlainString(jsonField(json, "orderNo"));
    this.doctorId = _asPlainString(jsonField(json, "doctorId"));
    this.appUserId = _asPlainString(jsonField(json, "appUserId"));
    this.patientId = _asPlainString(jsonField(json, "patientId"));
    this.patientName = _asPlainString(jsonField(json, "patientName"));
    this.status = _asPlainString(jsonField(json, "status"));
    this.endType = _asPlainString(jsonField(json, "endType"));
    this.purchaseTime = _asPlainString(jsonField(json, "purchaseTime"));
    this.payTime = _asPlainString(jsonField(json, "payTime"));
    this.materialSubmitAt = _asPlainString(jsonField(json, "materialSubmitAt"));
    // Uses the order variant of the nullable reader, as the node's time does, while the video
    // summaries below use _asNullableString. They are separate functions, so compare them before
    // swapping one for the other.
    this.firstReplyAt = _asNullableStringOrder(jsonField(json, "firstReplyAt"));
    this.endAt = _asNullableStringOrder(jsonField(json, "endAt"));
    this.remainSeconds = _asNullableInt(jsonField(json, "remainSeconds"));
    this.canEnd = _asBool(jsonField(json, "canEnd"));
    this.canRefund = _asBool(jsonField(json, "canRefund"));
    this.canInviteReview = _asBool(jsonField(json, "canInviteReview"));
    this.toastMessage = _asPlainString(jsonField(json, "toastMessage"));
    this.endToastMessage = _asPlainString(jsonField(json, "endToastMessage"));
    this.hasPrescription = _asBool(jsonField(json, "hasPrescription"));
  }

  static fromJson(json: JsonObject): ConsultOrderDetail {
    return new ConsultOrderDetail(json);
  }
}

/** Answer of the order detail, end and refund operations. */
export class ConsultOrderDetailResponse extends ApiResponse<ConsultOrderDetail> {
  static fromJson(json: JsonObject): ConsultOrderDetailResponse {
    // One reading path serves three operations, so a change to the order's fields reaches all of
    // them at once. The envelope code is read in the default way, as no code reader is passed.
    const e = readEnvelope(json, ConsultOrderDetail.fromJson);
    return new ConsultOrderDetailResponse(e.code, e.msg, e.data);
  }
}

// ---------------------------------------------------------------------------
// Video summaries of the consultations tab

const CLOCK = /(\d{1,2}):(\d{2})/;

/** "HH:mm" of the first clock time in a text, or none. */
export function clockTextOf(text: string): string | null {
  // The pattern isn't anchored, so a date in front of the time does no harm: "2024-03-05 9:05:30"
  // matches at "9:05" and the seconds are ignored. It has no global flag, so calls share no search
  // position.
  const m = CLOCK.exec(text);
  // Only the hour needs padding, since the pattern demands two minute digits: "9:05" gives
  // "09:05". Both groups are present in every match; the empty fallbacks are there for the type
  // checker. Digits are taken as written, without a time zone shift.
  return m === null ? null : `${(m[1] ?? "").padStart(2, "0")}:${m[2] ?? ""}`;
}

/**
 * Apart from the count and the two flags, everything here can be null, so an answer without an
 * appointment still makes a valid object. Check orderId before acting on the appointment.
 */
export class ConsultVideoTodayData {
  readonly pendingCount: number;
  readonly canView: boolean;
  readonly orderId: string | null;
  /**
   * Stays the server's text instead of becoming a Date; startTimeHm picks the clock time out of it
   * on each call.
   */
  readonly appointmentStartAt: string | null;
  readonly appointmentEndAt: string | null;
  readonly patientId: string | null;
  readonly patientName: string | null;
  readonly patientAvatar: string | null;
  readonly patientAge: number | null;
  readonly materialSubmitted: boolean;
  readonly appUserId: string | null;
  readonly imGroupId: string | null;
  readonly toastMessage: string | null;

  private constructor(json: JsonObject) {
    this.pendingCount = _asInt(jsonField(json, "pendingCount"));
    this.canView = _asBool(jsonField(json, "canView"));
    this.orderId = _asNullableString(jsonField(json, "orderId"));
    this.appointmentStartAt = _asNullableString(jsonField(json, "appointmentStartAt"));
    this.appointmentEndAt = _asNullableString(jsonField(json, "appointmentEndAt"));
    this.patientId = _asNullableString(jsonField(json, "patientId"));
    this.patientName = _asNullableString(jsonField(json, "patientName"));
    this.patientAvatar = _asNullableString(jsonField(json, "patientAvatar"));
    this.patientAge = _asNullableInt(jsonField(json, "patientAge"));
    this.materialSubmitted = _asBool(jsonField(json, "materialSubmitted"));
    this.appUserId = _asNullableString(jsonField(json, "appUserId"));
    this.imGroupId = _asNullableString(jsonField(json, "imGroupId"));
    this.toastMessage = _asNullableString(jsonField(json, "toastMessage"));
  }

  static fromJson(json: JsonObject): ConsultVideoTodayData {
    return new ConsultVideoTodayData(json);
  }

  /** The start as "09:05"; "--:--" without a start, the text itself when it holds no clock time. */
  get startTimeHm(): string {
    // Null and blank text are brought to the same empty string first, so a single test below
    // covers both.
    const start = (this.appointmentStartAt ?? "").trim();
    if (start === "") return "--:--";
    // "2024-03-05T14:30:00" shows as "14:30", while a text such as "tomorrow" has no match and is
    // shown trimmed but otherwise unchanged.
    return clockTextOf(start) ?? start;
  }
}

export class ConsultVideoTodayResponse extends ApiResponse<ConsultVideoTodayData> {
  static fromJson(json: JsonObject): ConsultVideoTodayResponse {
    const e = readEnvelope(json, ConsultVideoTodayData.fromJson);
    return new ConsultVideoTodayResponse(e.code, e.msg, e.data);
  }
}

/**
 * Close to the model for today, but it counts upcomingCount and carries neither patient name nor
 * age, and it has no start time getter. The two are separate types, so a field added to one has to
 * be added to the other by hand if both need it.
 */
export class ConsultVideoWeekData {
  readonly upcomingCount: number;
  readonly canView: boolean;
  readonly orderId: string | null;
  readonly appointmentStartAt: string | null;
  readonly appointmentEndAt: string | null;
  readonly patientId: string | null;
  readonly patientAvatar: string | null;
  readonly materialSubmitted: boolean;
  readonly appUserId: string | null;
  readonly imGroupId: string | null;
  readonly toastMessage: string | null;

  private constructor(json: JsonObject) {
    // The count is always a number, unlike the nullable fields below, so it can be shown or
    // compared without a check.
    this.upcomingCount = _asInt(jsonField(json, "upcomingCount"));
    this.canView = _asBool(jsonField(json, "canView"));
    this.orderId = _asNullableString(jsonField(json, "orderId"));
    this.appointmentStartAt = _asNullableString(jsonField(json, "appointmentStartAt"));
    this.appointmentEndAt = _asNullableString(jsonField(json, "appointmentEndAt"));
    this.patientId = _asNullableString(jsonField(json, "patientId"));
    this.patientAvatar = _asNullableString(jsonField(json, "patientAvatar"));
    this.materialSubmitted = _asBool(jsonField(json, "materialSubmitted"));
    this.appUserId = _asNullableString(jsonField(json, "appUserId"));
    this.imGroupId = _asNullableString(jsonField(json, "imGroupId"));
    this.toastMessage = _asNullableString(jsonField(json, "toastMessage"));
  }

  static fromJson(json: JsonObject): ConsultVideoWeekData {
    return new ConsultVideoWeekData(json);
  }
}

export class ConsultVideoWeekResponse extends ApiResponse<ConsultVideoWeekData> {
  static fromJson(json: JsonObject): ConsultVideoWeekResponse {
    // Builds the week's own data type; passing the reader for today here would lose upcomingCount,
    // as the two answers name their counts differently.
    const e = readEnvelope(json, ConsultVideoWeekData.fromJson);
    return new ConsultVideoWeekResponse(e.code, e.msg, e.data);
  }
}
