/*
 * Turns an IM group's custom information into one frozen value and combines an older reading with
 * a newer one. The entries "inquiry", "patient" and "doctor" hold JSON objects as text, which
 * fromCustomInfo decodes into maps; each text field then takes its first usable key, and some fall
 * back to the group's flat entries. An entry that does not decode counts as an empty object, so
 * its fields end as "", null or 0, and the merge and the label getters can work on plain values. A
 * merge builds a new instance and leaves both of its inputs as they were.
 */
import type { JsonValue } from "../../platform/json/decode_json";
import { _asNullableInt, _asNullableStringOrder, jsonTextForm, parseIntegerText } from "../json/json_readers";
import { decodeJsonObject, emptyJsonObject, type JsonObjectMap } from "./im_json";

/** A group's custom information as the IM client delivers it: text keys to text values. */
export type ImGroupCustomInfo = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * The writable shape behind the frozen class: fromCustomInfo fills it in one go,
 * mergePreferNonEmpty key by key. Absent text is "" and an unknown flag is null, but canSend has
 * no unknown state, since a missing value becomes 0.
 */
export interface ImGroupPatientInfoFields {
  name: string;
  nickName: string;
  age: string;
  gender: string;
  phone: string;
  headPortrait: string;
  patientId: string;
  appUserId: string;
  inquiryNo: string;
  wearUserId: string;
  createdAt: string;
  createTime: string;
  materialSubmitAt: string;
  expectedOrderId: string;
  prescribed: boolean | null;
  ended: boolean | null;
  videoCompleted: boolean | null;
  tcmReportFlag: number | null;
  canSend: number;
  consultType: string;
  consultTypeText: string;
  doctorId: string;
  doctorName: string;
  doctorHeadPortrait: string;
}

const EMPTY_FIELDS: ImGroupPatientInfoFields = {
  name: "",
  nickName: "",
  age: "",
  gender: "",
  phone: "",
  headPortrait: "",
  patientId: "",
  appUserId: "",
  inquiryNo: "",
  wearUserId: "",
  createdAt: "",
  createTime: "",
  materialSubmitAt: "",
  expectedOrderId: "",
  prescribed: null,
  ended: null,
  videoCompleted: null,
  tcmReportFlag: null,
  canSend: 0,
  consultType: "",
  consultTypeText: "",
  doctorId: "",
  doctorName: "",
  doctorHeadPortrait: "",
};

/** The patient's own fields: the identity first seen wins a merge. */
const PATIENT_KEYS = ["name", "nickName", "age", "gender", "phone", "headPortrait"] as const;
/** Order state: the newest non-empty reading wins a merge. */
const STATE_TEXT_KEYS = [
  "patientId",
  "appUserId",
  "inquiryNo",
  "wearUserId",
  "createTime",
  "createdAt",
  "materialSubmitAt",
  "expectedOrderId",
  "consultType",
  "consultTypeText",
  "doctorId",
  "doctorName",
  "doctorHeadPortrait",
] as const;

/**
 * The module's reading of a consultation group's custom information: the patient, the
 * inquiry's order state and the doctor. Never fails; anything unreadable gives empty values.
 */
export class ImGroupPatientInfo implements ImGroupPatientInfoFields {
  /** Stands for a group without custom information. */
  static readonly empty = new ImGroupPatientInfo(EMPTY_FIELDS);

  readonly name: string;
  readonly nickName: string;
  readonly age: string;
  readonly gender: string;
  readonly phone: string;
  readonly headPortrait: string;
  readonly patientId: string;
  readonly appUserId: string;
  readonly inquiryNo: string;
  readonly wearUserId: string;
  readonly createdAt: string;
  readonly createTime: string;
  readonly materialSubmitAt: string;
  readonly expectedOrderId: string;
  /**
   * Three states: null means the group did not say, which the merge and the banner getter treat
   * differently from false.
   */
  readonly prescribed: boolean | null;
  readonly ended: boolean | null;
  readonly videoCompleted: boolean | null;
  readonly tcmReportFlag: number | null;
  readonly canSend: number;
  readonly consultType: string;
  readonly consultTypeText: string;
  readonly doctorId: string;
  readonly doctorName: string;
  readonly doctorHeadPortrait: string;

  constructor(fields: ImGroupPatientInfoFields) {
    this.name = fields.name;
    this.nickName = fields.nickName;
    this.age = fields.age;
    this.gender = fields.gender;
    this.phone = fields.phone;
    this.headPortrait = fields.headPortrait;
    this.patientId = fields.patientId;
    this.appUserId = fields.appUserId;
    this.inquiryNo = fields.inquiryNo;
    this.wearUserId = fields.wearUserId;
    this.createdAt = fields.createdAt;
    this.createTime = fields.createTime;
    this.materialSubmitAt = fields.materialSubmitAt;
    this.expectedOrderId = fields.expectedOrderId;
    this.prescribed = fields.prescribed;
    this.ended = fields.ended;
    this.videoCompleted = fields.videoCompleted;
    this.tcmReportFlag = fields.tcmReportFlag;
    this.canSend = fields.canSend;
    this.consultType = fields.consultType;
    this.consultTypeText = fields.consultTypeText;
    this.doctorId = fields.doctorId;
    this.doctorName = fields.doctorName;
    this.doctorHeadPortrait = fields.doctorHeadPortrait;
    // The shared empty instance goes to many callers, so a write through one of them must not
    // reach the others. The fields are all primitives, so a shallow freeze covers everything.
    Object.freeze(this);
  }

  /**
   * Gives the shared empty instance when no text entry is left. Information that holds only
   * unrelated keys gives a new instance with empty fields, so an identity check against
   * ImGroupPatientInfo.empty does not detect every blank reading.
   */
  static fromCustomInfo(customInfo: ImGroupCustomInfo | null | undefined): ImGroupPatientInfo {
    const flat = flatEntries(customInfo);
    if (flat.size === 0) return ImGroupPatientInfo.empty;
    // These three values are JSON text inside a text value, so each needs a decoding of its own
    // before its keys can be read.
    const inquiry = jsonObjectOf(flat.get("inquiry"));
    const patient = jsonObjectOf(flat.get("patient"));
    const doctor = jsonObjectOf(flat.get("doctor"));
    // The inquiry's times win over the flat entries, and createdAt wins over createTime within
    // each source. If the inquiry holds only createTime, both createdAt and createTime of the
    // result take that value.
    const createdAt = firstText(inquiry, "createdAt", "createTime") || firstText(flat, "createdAt", "createTime");
    return new ImGroupPatientInfo({
      name: firstText(patient, "name"),
      nickName: firstText(patient, "nickName", "nickname", "nick_name"),
      age: firstText(patient, "age"),
      gender: firstText(patient, "gender", "sex"),
      phone: firstText(patient, "phone", "mobile", "tel"),
      headPortrait: firstText(patient, "headPortrait", "avatar", "faceUrl"),
      patientId: firstText(patient, "patientId") || firstText(flat, "patientId"),
      appUserId: firstText(patient, "appUserId") || firstText(inquiry, "appUserId") || firstText(flat, "appUserId"),
      inquiryNo: firstText(inquiry, "inquiryNo", "diagnoseId"),
      wearUserId: firstText(inquiry, "wearUserId"),
      createdAt,
      createTime: firstText(inquiry, "createTime") || createdAt,
      materialSubmitAt: firstText(inquiry, "materialSubmitAt"),
      expectedOrderId: firstText(inquiry, "currentOrderId", "orderId") || firstText(flat, "currentOrderId", "orderId"),
      prescribed: boolOf(inquiry, "prescribed"),
      ended: boolOf(inquiry, "ended"),
      videoCompleted: boolOf(inquiry, "videoCompleted"),
      tcmReportFlag: _asNullableInt(inquiry.get("tcmReportFlag")),
      canSend: parseInteger(firstText(inquiry, "canSend")) ?? 0,
      consultType: firstText(inquiry, "consultType"),
      consultTypeText: firstText(inquiry, "consultTypeText"),
      doctorId: firstText(doctor, "doctorId") || firstText(inquiry, "doctorId") || firstText(flat, "doctorId"),
      doctorName: firstText(doctor, "name", "doctorName"),
      doctorHeadPortrait: firstText(doctor, "headPortrait", "avatar", "faceUrl"),
    });
  }

  /**
   * Combines this reading with a newer one: the patient's identity as first seen is kept,
   * the order state follows the newer reading.
   */
  mergePreferNonEmpty(newer: ImGroupPatientInfo): ImGroupPatientInfo {
    // The spread copies only own data fields, since the getters live on the prototype. The copy is
    // writable although this instance is frozen.
    const fields: ImGroupPatientInfoFields = { ...this };
    // An age of "30" held here survives a newer "31"; only a blank one is filled from the newer
    // reading.
    for (const key of PATIENT_KEYS) fields[key] = isNonEmpty(this[key]) ? this[key] : newer[key];
    // The mirror image of the loop above. A blank newer text keeps the earlier one, so a merge
    // cannot clear a text that was once read.
    for (const key of STATE_TEXT_KEYS) fields[key] = isNonEmpty(newer[key]) ? newer[key] : this[key];
    // The operator must be ?? and not ||: a newer false has to replace an earlier true, and only
    // null keeps the old value.
    fields.prescribed = newer.prescribed ?? this.prescribed;
    fields.ended = newer.ended ?? this.ended;
    fields.videoCompleted = newer.videoCompleted ?? this.videoCompleted;
    fields.tcmReportFlag = newer.tcmReportFlag ?? this.tcmReportFlag;
    // Taken over without a fallback, because 0 may mean either missing or read as 0. A newer
    // reading without canSend therefore turns an earlier 1 into 0.
    fields.canSend = newer.canSend;
    return new ImGroupPatientInfo(fields);
  }

  /**
   * The nickname comes first here, while listName puts the name first. Both give "" when the two
   * are blank.
   */
  get displayName(): string {
    const nick = this.nickName.trim();
    return nick !== "" ? nick : this.name.trim();
  }

  get listName(): string {
    const name = this.name.trim();
    return name !== "" ? name : this.displayName;
  }

  /** "30 岁" from "30" or "30岁"; a lone "岁" stays as it is. */
  get ageLabel(): string {
    const age = this.age.trim();
    if (age === "") return "";
    // "岁" is a single UTF-16 unit, so slice(0, -1) removes exactly that character. "30 岁" becomes
    // "30 ", then "30", and comes out as "30 岁" again, so the label is stable.
    const number = age.endsWith("岁") ? age.slice(0, -1).trim() : age;
    return number === "" ? age : `${number} 岁`;
  }

  /**
   * Accepts the word or the code. For blank or other text both isMale and isFemale are false, so
   * one being false does not imply the other.
   */
  get isMale(): boolean {
    const gender = this.gender.trim();
    return gender === "男" || gender === "1";
  }

  get isFemale(): boolean {
    const gender = this.gender.trim();
    return gender === "女" || gender === "2";
  }

  /**
   * An unknown ended state (null) still shows the tag; only an explicit true hides it. The same
   * holds for showVideoConsultTag.
   */
  get showConsultTypeTag(): boolean {
    return this.ended !== true && this.consultType.trim() === "image_text";
  }

  get showVideoConsultTag(): boolean {
    return this.ended !== true && this.consultType.trim() === "video";
  }

  /** Only an explicit "not completed" shows the banner; an unknown state does not. */
  get showVideoIncompleteBanner(): boolean {
    return this.consultType.trim() === "video" && this.videoCompleted === false;
  }
}

function isNonEmpty(text: string): boolean {
  return text.trim() !== "";
}

/** The map's own entries; a plain record is read without its prototype. */
function flatEntries(customInfo: ImGroupCustomInfo | null | undefined): ReadonlyMap<string, JsonValue> {
  if (customInfo == null) return emptyJsonObject;
  const entries: [string, unknown][] = customInfo instanceof Map ? [...customInfo] : Object.entries(customInfo);
  const out = new Map<string, JsonValue>();
  // Values are checked at run time despite the declared type. Those that are not text are dropped,
  // so a group with no text value at all counts as having no custom information.
  for (const [key, value] of entries) if (typeof value === "string") out.set(key, value);
  return out;
}

/**
 * Missing, blank or undecodable text gives the shared empty map instead of null, so callers can
 * read keys without a check.
 */
function jsonObjectOf(value: JsonValue | undefined): JsonObjectMap {
  if (typeof value !== "string" || value.trim() === "") return emptyJsonObject;
  return decodeJsonObject(value) ?? emptyJsonObject;
}

/** The first key whose value, as trimmed text, is neither empty nor "null". */
function firstText(source: ReadonlyMap<string, JsonValue>, ...keys: string[]): string {
  for (const key of keys) {
    const text = _asNullableStringOrder(source.get(key));
    if (text != null) return text;
  }
  // The result is "" and not null so that callers can chain sources with || and still end with a
  // string.
  return "";
}

/**
 * After trimming and lower-casing, a text form of "TRUE" or "1" gives true and "0" gives false.
 * Anything else, such as "yes" or "2", gives null, so an unexpected value reads as unknown and not
 * as false.
 */
function boolOf(source: JsonObjectMap, key: string): boolean | null {
  const value = source.get(key);
  if (typeof value === "boolean") return value;
  if (value == null) return null;
  const text = jsonTextForm(value).trim().toLowerCase();
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  return null;
}

/**
 * Null is passed on separately because Number(null) would be 0; the caller picks its own default
 * for unreadable text.
 */
function parseInteger(text: string): number | null {
  const parsed = parseIntegerText(text);
  return parsed == null ? null : Number(parsed);
}
