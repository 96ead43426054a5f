import type { JsonValue } from "../../platform/json/decode_json";
import { jsonTextForm } from "../json/json_readers";
import { type ImMessage, ImMessageElementKind } from "./im_client";
import { asJsonObjectMap, decodeJsonObject, type JsonObjectMap, trimmedText } from "./im_json";

/** The kinds of the back end's structured messages, in their fixed order. */
export const ImCustomMessageKind = {
  inquiryRecord: "inquiryRecord",
  system: "system",
  systemLink: "systemLink",
  systemContact: "systemContact",
  recall: "recall",
  prescription: "prescription",
  reviewInvitation: "reviewInvitation",
  centerCard: "centerCard",
  medicalNote: "medicalNote",
  videoAppointment: "videoAppointment",
  tcmHealthReport: "tcmHealthReport",
  unknown: "unknown",
} as const;
export type ImCustomMessageKind = (typeof ImCustomMessageKind)[keyof typeof ImCustomMessageKind];

/** Every kind in member order. */
export const imCustomMessageKinds: readonly ImCustomMessageKind[] = Object.values(ImCustomMessageKind);

// A Map, not an object: a `type` such as "constructor" must not find anything inherited.
const KIND_BY_TYPE: ReadonlyMap<string, ImCustomMessageKind> = new Map([
  ["InquiryRecord", ImCustomMessageKind.inquiryRecord],
  ["System", ImCustomMessageKind.system],
  ["SystemLink", ImCustomMessageKind.systemLink],
  ["SystemContact", ImCustomMessageKind.systemContact],
  ["Recall", ImCustomMessageKind.recall],
  ["Prescription", ImCustomMessageKind.prescription],
  ["ReviewInvitation", ImCustomMessageKind.reviewInvitation],
  ["CenterCard", ImCustomMessageKind.centerCard],
  ["MedicalNote", ImCustomMessageKind.medicalNote],
  ["VideoAppointment", ImCustomMessageKind.videoAppointment],
  ["TcmHealthReport", ImCustomMessageKind.tcmHealthReport],
]);

/** An action of a card: what a tap opens, with its parameters as the back end sent them. */
export class ImCustomAction {
  static readonly empty = new ImCustomAction("", "", new Map());

  constructor(
    readonly name: string,
    readonly handle: string,
    readonly params: JsonObjectMap,
  ) {
    Object.freeze(this);
  }

  get paramOrderId(): string {
    return trimmedText(this.params.get("orderId"));
  }

  get paramPrescriptionId(): string {
    return trimmedText(this.params.get("prescriptionId"));
  }

  get paramInspectionId(): string {
    return trimmedText(this.params.get("inspectionId"));
  }

  get paramPhone(): string {
    return trimmedText(this.params.get("phone"));
  }
}

/** One row of a card's `content` list. */
export class ImCustomContentItem {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The parsed JSON of an IM custom message. Reading is lenient: missing keys and values of
 * another kind give empty texts, empty lists, empty actions, audience "all" and kind `unknown`.
 * Parsed anew at every call; nothing is cached.
 */
export class ImCustomMessageData {
  readonly kind: ImCustomMessageKind;
  readonly type: string;
  /** The whole decoded object. */
  readonly raw: JsonObjectMap;
  readonly title: string;
  readonly content: string;
  readonly linkText: string;
  readonly isPlaceMsg: boolean;
  readonly selfContent: string;
  readonly selfLinkText: string;
  readonly peerContent: string;
  readonly originalMsgTime: string;
  readonly originalText: string;
  readonly contentItems: readonly ImCustomContentItem[];
  readonly inspectionId: string;
  readonly orderId: string;
  readonly prescriptionId: string;
  readonly issuedAt: string;
  readonly status: string;
  readonly statusText: string;
  readonly doctorStatusText: string;
  readonly abnormalInterruptText: string;
  readonly appUserId: string;
  readonly patientId: string;
  readonly action: ImCustomAction;
  readonly doctorAction: ImCustomAction;
  readonly patientAction: ImCustomAction;
  /** "doctor", "patient" or "all". */
  readonly audience: string;

  private constructor(raw: JsonObjectMap) {
    const payload = ImCustomMessageData._payloadMap(raw) ?? new Map<string, JsonValue>();
    const payloadText = (key: string) => trimmedText(payload.get(key));
    const content = raw.get("content");

    this.raw = raw;
    this.type = trimmedText(raw.get("type"));
    this.kind = ImCustomMessageData._kindFromType(this.type);
    this.title = trimmedText(raw.get("title"));
    this.content =
      typeof content === "string" ? content.trim() || content : Array.isArray(content) ? "" : trimmedText(content);
    this.contentItems = Array.isArray(content) ? contentItemsOf(content) : [];
    this.linkText = trimmedText(raw.get("linkText"));
    this.isPlaceMsg =
      ImCustomMessageData._isPlaceFlag(raw.get("isPlaceMsg")) ||
      ImCustomMessageData._isPlaceFlag(payload.get("isPlaceMsg"));
    this.selfContent = trimmedText(raw.get("selfContent"));
    this.selfLinkText = trimmedText(raw.get("selfLinkText"));
    this.peerContent = trimmedText(raw.get("peerContent"));
    this.originalMsgTime = payloadText("originalMsgTime");
    this.originalText = payloadText("originalText");
    this.inspectionId = payloadText("inspectionId");
    this.orderId = payloadText("orderId");
    this.prescriptionId = payloadText("prescriptionId");
    this.issuedAt = payloadText("issuedAt");
    this.status = payloadText("status") || trimmedText(raw.get("status"));
    this.statusText = payloadText("statusText");
    this.doctorStatusText = payloadText("doctorStatusText");
    this.abnormalInterruptText = payloadText("abnormalInterruptText");
    this.appUserId = payloadText("appUserId");
    this.patientId = payloadText("patientId");
    this.action = ImCustomMessageData._parseAction(payload.get("action"));
    this.doctorAction = ImCustomMessageData._parseAction(payload.get("doctorAction"));
    this.patientAction = ImCustomMessageData._parseAction(payload.get("patientAction"));
    this.audience = ImCustomMessageData._normalizeAudience(payload.get("audience"));
    Object.freeze(this);
  }

  /** The custom message's parsed data; null for another element kind, blank data or data that is no JSON object. */
  static tryParse(message: ImMessage | null | undefined): ImCustomMessageData | null {
    if (message == null || message.elementKind !== ImMessageElementKind.custom) return null;
    const data = message.customElement?.data;
    if (typeof data !== "string" || data.trim() === "") return null;
    const raw = decodeJsonObject(data);
    return raw == null ? null : new ImCustomMessageData(raw);
  }

  /**
   * Whether the doctor's side shows a message at all: everything but placeholders and custom
   * messages meant for the patient only. The conversation list and the chat both apply it.
   */
  static _isMessageVisible(message: ImMessage | null | undefined): boolean {
    if (message == null) return false;
    if (message.elementKind !== ImMessageElementKind.custom) return true;
    const parsed = ImCustomMessageData.tryParse(message);
    if (parsed == null) return true;
    if (parsed.isPlaceMsg) return false;
    return parsed.isVisibleOnDoctor;
  }

  /** "孙*", "欧**明": keeps the first and the last character of three or more. */
  static maskChineseName(name: string | null | undefined): string {
    const trimmed = (name ?? "").trim();
    const chars = Array.from(trimmed);
    if (chars.length <= 1) return trimmed;
    if (chars.length === 2) return `${chars[0]}*`;
    return `${chars[0]}${"*".repeat(chars.length - 2)}${chars[chars.length - 1]}`;
  }

  get isVisibleOnDoctor(): boolean {
    const audience = this.audience.trim().toLowerCase();
    return audience === "" || audience === "all" || audience === "doctor";
  }

  get resolvedOrderId(): string {
    return (
      this.orderId || this.action.paramOrderId || this.doctorAction.paramOrderId || this.patientAction.paramOrderId
    );
  }

  /** The plain `action` never carries the prescription. */
  get resolvedPrescriptionId(): string {
    return this.prescriptionId || this.doctorAction.paramPrescriptionId || this.patientAction.paramPrescriptionId;
  }

  get resolvedInspectionId(): string {
    return this.inspectionId || this.action.paramInspectionId;
  }

  get isVideoAppointmentTerminal(): boolean {
    const status = this.status.trim();
    return status === "video_done" || status === "auto_refunded";
  }

  get isPrescriptionWithdrawn(): boolean {
    if (this.status.trim().toLowerCase() === "withdrawn") return true;
    if (this.statusText.includes("已撤回")) return true;
    return this.contentItems.some((item) => item.key.includes("处方状态") && item.value.includes("已撤回"));
  }

  get prescriptionTitle(): string {
    return this.title.trim() || "处方";
  }

  get actionName(): string {
    return this.action.name.trim() || "查看问诊资料";
  }

  get displayStatusText(): string {
    return this.statusText.trim() || "已提交";
  }

  get illnessDescription(): string {
    const byKey = this._valueByKeys(["病情描述", "主诉"]);
    if (byKey != null) return byKey;
    return this.contentItems[1]?.value ?? "";
  }

  get patientValue(): string {
    return this._valueByKeys(["患者", "就诊人"]) ?? this.contentItems[0]?.value ?? "";
  }

  /** "张三  男  30岁" from "张三，男，30岁"; "-" when there is no patient. */
  get patientDisplayText(): string {
    const value = this.patientValue.trim();
    if (value === "") return "-";
    const parts = value
      .split(/[，,]/)
      .map((part) => part.trim())
      .filter((part) => part !== "");
    if (parts.length >= 2) return parts.slice(0, 3).join("  ");
    return value;
  }

  get videoDoctorActionName(): string {
    return this.doctorAction.name.trim() || "发起视频";
  }

  get videoDoctorStatusLabel(): string {
    return this.doctorStatusText.trim() || this.statusText.trim();
  }

  get tcmReportHeaderTitle(): string {
    return this.title.trim() || "健康评估报告";
  }

  get tcmReportActionName(): string {
    return this.action.name.trim() || "查看完整报告";
  }

  get tcmReportPatientName(): string {
    return trimmedText(ImCustomMessageData._payloadMap(this.raw)?.get("patientName"));
  }

  get tcmReportGender(): string {
    return trimmedText(ImCustomMessageData._payloadMap(this.raw)?.get("gender"));
  }

  /** "30岁" from 30 or "30岁"; empty when no age is given. */
  get tcmReportAgeLabel(): string {
    const age = trimmedText(ImCustomMessageData._payloadMap(this.raw)?.get("age"));
    if (age === "" || age.endsWith("岁")) return age;
    return `${age}岁`;
  }

  private static _kindFromType(type: string): ImCustomMessageKind {
    return KIND_BY_TYPE.get(type) ?? ImCustomMessageKind.unknown;
  }

  private static _isPlaceFlag(value: JsonValue | undefined): boolean {
    if (value == null) return false;
    if (typeof value === "boolean") return value;
    const text = jsonTextForm(value).trim().toLowerCase();
    return text === "1" || text === "true";
  }

  private static _normalizeAudience(value: JsonValue | undefined): string {
    const audience = trimmedText(value).toLowerCase();
    return audience === "doctor" || audience === "patient" ? audience : "all";
  }

  private static _parseAction(value: JsonValue | undefined): ImCustomAction {
    const map = asJsonObjectMap(value);
    if (map == null) return ImCustomAction.empty;
    return new ImCustomAction(
      trimmedText(map.get("name")),
      trimmedText(map.get("handle")),
      asJsonObjectMap(map.get("params")) ?? new Map(),
    );
  }

  private static _payloadMap(raw: JsonObjectMap): JsonObjectMap | null {
    return asJsonObjectMap(raw.get("payload"));
  }

  /** The trimmed value of the first item, key by key, whose key matches and whose value is not blank. */
  private _valueByKeys(keys: readonly string[]): string | null {
    for (const key of keys) {
      const item = this.contentItems.find((candidate) => candidate.key === key && candidate.value.trim() !== "");
      if (item != null) return item.value.trim();
    }
    return null;
  }
}

function contentItemsOf(list: readonly JsonValue[]): ImCustomContentItem[] {
  const items: ImCustomContentItem[] = [];
  for (const element of list) {
    const map = asJsonObjectMap(element);
    if (map == null) continue;
    const type = map.get("type");
    items.push(
      new ImCustomContentItem(
        trimmedText(map.get("key")),
        trimmedText(map.get("value")),
        type == null ? "text" : trimmedText(type),
      ),
    );
  }
  return items;
}
