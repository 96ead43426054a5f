/** The consultation material a patient submitted: diagnoses with media and questionnaire answers. */

import {
  _asBoolOrTrueText,
  _asDoubleInspection,
  _asIntInspection,
  _asList,
  _asNullableStringInspection,
  _asPlainString,
  ApiResponse,
  envelopeCodeInspection,
  firstPresentField,
  isJsonObject,
  type JsonObject,
  jsonField,
  jsonTextForm,
  readEnvelope,
} from "../../core/json/json_readers";
import { decodeJson } from "../../platform/json/decode_json";

/**
 * Keeps null for an absent value and turns anything else into text, so a question or value sent as
 * a number is still shown. Blank text isn't turned into null here; the getters that use the result
 * trim it themselves.
 */
function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : jsonTextForm(value);
}

/**
 * The entries are compared after trimming and lower-casing, so a new one has to be written in
 * lower case or it can't match.
 */
const SELECTED_CHOICES = new Set(["yes", "true", "1", "selected", "是", "已选"]);

export class InquiryOption {
  readonly key: string;
  readonly choose: string;

  private constructor(json: JsonObject) {
    this.key = _asPlainString(jsonField(json, "key"));
    this.choose = _asPlainString(jsonField(json, "choose"));
  }

  static fromJson(json: JsonObject): InquiryOption {
    return new InquiryOption(json);
  }

  /**
   * " Yes " becomes "yes" and counts as selected; "no", an empty text or any other word outside
   * the set doesn't.
   */
  get isSelected(): boolean {
    return SELECTED_CHOICES.has(this.choose.trim().toLowerCase());
  }
}

/** One question of a questionnaire. */
export class InquiryAnswer {
  readonly options: readonly InquiryOption[];
  readonly question: string | null;
  readonly type: string | null;
  readonly value: string | null;

  private constructor(json: JsonObject) {
    this.options = _asList(jsonField(json, "options"), InquiryOption.fromJson);
    // The older key is consulted only when "question" is absent. An empty "question" is present,
    // so it wins and hasQuestion is then false.
    this.question = textOrNone(firstPresentField(json, "question", "oldQuestion"));
    this.type = textOrNone(jsonField(json, "type"));
    this.value = textOrNone(jsonField(json, "value"));
  }

  static fromJson(json: JsonObject): InquiryAnswer {
    return new InquiryAnswer(json);
  }

  /**
   * Decides whether an entry is worth showing: answersFromMedia drops entries that fail it, and
   * DiagnosisDetail uses it to judge whether the list sent directly is usable.
   */
  get hasQuestion(): boolean {
    return (this.question ?? "").trim() !== "";
  }

  /**
   * Either kind of answer is enough: one selected option, or free text that isn't blank. Options
   * that are listed but not selected don't count as an answer.
   */
  get hasAnswer(): boolean {
    return this.options.some((o) => o.isSelected) || (this.value ?? "").trim() !== "";
  }
}

/**
 * One uploaded item of a diagnosis. The type is kept as the server's text, and nothing here checks
 * that it fits what fileUrl holds.
 */
export class DiagnosisMedia {
  /** For an "inquiry" diagnosis this may hold the questionnaire itself as JSON text. */
  readonly fileUrl: string;
  readonly fileType: string;
  /**
   * Null when no duration could be read, so a caller can leave the length out instead of showing 0
   * seconds.
   */
  readonly durationSec: number | null;

  private constructor(json: JsonObject) {
    this.fileUrl = _asPlainString(jsonField(json, "fileUrl"));
    this.fileType = _asPlainString(jsonField(json, "fileType"));
    this.durationSec = _asIntInspection(jsonField(json, "durationSec"));
  }

  static fromJson(json: JsonObject): DiagnosisMedia {
    return new DiagnosisMedia(json);
  }
}

/** Questionnaires the back end stored in the media as JSON text: a list, or an object with a "data" list. */
function answersFromMedia(media: readonly DiagnosisMedia[]): InquiryAnswer[] {
  // The answers of all media are gathered in one list, in the order of the media, so a
  // questionnaire split over several items reads as one.
  const out: InquiryAnswer[] = [];
  for (const medium of media) {
    const text = medium.fileUrl.trim();
    if (text === "") continue;
    let decoded: unknown;
    try {
      // Text that isn't JSON, such as a plain file address, makes the decoder throw. The catch
      // moves on to the next medium, so one such item doesn't cost the answers of the others.
      decoded = decodeJson(text);
    } catch {
      continue;
    }
    // The list [{"question":"Sleep?"}] and the object {"data":[{"question":"Sleep?"}]} lead to the
    // same elements. Any other decoded value, such as a number, is replaced by null before _asList
    // sees it.
    const elements = Array.isArray(decoded) ? decoded : isJsonObject(decoded) ? jsonField(decoded, "data") : null;
    for (const answer of _asList(elements, InquiryAnswer.fromJson)) {
      if (answer.hasQuestion) out.push(answer);
    }
  }
  return out;
}

/** One diagnosis of the material ("face", "tongue", "smelling", "ear", "inquiry"). */
export class DiagnosisDetail {
  readonly media: readonly DiagnosisMedia[];
  /**
   * The final choice between the list sent directly and the one stored in the media, so screens
   * needn't know where the answers came from. It is empty for a skipped diagnosis.
   */
  readonly inquiryAnswers: readonly InquiryAnswer[];
  readonly skipped: boolean;
  readonly diagnosisType: string;
  readonly diagnosisTypeName: string;
  readonly diagnosisResult: string;
  readonly detail: string;
  readonly questionTotal: number | null;
  readonly questionCompleted: number | null;

  private constructor(json: JsonObject) {
    // Has to be filled before the last branch below, which reads the questionnaire out of
    // this.media.
    this.media = _asList(jsonField(json, "media"), DiagnosisMedia.fromJson);
    // Held in a local first, because whether it is used depends on skipped, which is read
    // afterwards.
    const read = _asList(jsonField(json, "inquiryAnswers"), InquiryAnswer.fromJson);
    this.skipped = _asBoolOrTrueText(jsonField(json, "skipped"));
    this.diagnosisType = _asPlainString(jsonField(json, "diagnosisType"));
    this.diagnosisTypeName = _asPlainString(jsonField(json, "diagnosisTypeName"));
    this.diagnosisResult = _asPlainString(jsonField(json, "diagnosisResult"));
    this.detail = _asPlainString(jsonField(json, "detail"));
    // Both question counts are read from the answer and aren't derived from inquiryAnswers, so
    // they can be null, or differ from the length of that list.
    this.questionTotal = _asIntInspection(jsonField(json, "questionTotal"));
    this.questionCompleted = _asIntInspection(jsonField(json, "questionCompleted"));
    // The order of the branches matters. Skipped wins even when answers were sent. Next, one entry
    // with a question is enough to keep the whole direct list, including entries without one. The
    // media are decoded only for an "inquiry" diagnosis whose direct list has no question, so the
    // media of other diagnoses aren't tried as JSON.
    if (this.skipped) this.inquiryAnswers = [];
    else if (read.some((a) => a.hasQuestion)) this.inquiryAnswers = read;
    else if (this.diagnosisType !== "inquiry") this.inquiryAnswers = [];
    else this.inquiryAnswers = answersFromMedia(this.media);
  }

  static fromJson(json: JsonObject): DiagnosisDetail {
    return new DiagnosisDetail(json);
  }
}

/**
 * The whole submitted material with the patient's details copied into it. Reading it builds the
 * diagnoses and their answers at once, so nothing is decoded later while a screen is drawn.
 */
export class InspectionDetail {
  readonly diagnoses: readonly DiagnosisDetail[];
  readonly inspectionId: string;
  readonly orderId: string;
  readonly status: string;
  readonly currentNode: string;
  readonly submittedAt: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly patientGenderText: string;
  readonly patientRelation: string;
  readonly patientAge: number | null;
  readonly height: number | null;
  readonly weight: number | null;
  readonly medicalHistory: string | null;
  readonly patientAvatar: string;
  readonly chiefComplaint: string;
  readonly chiefComplaintInputType: string;

  private constructor(json: JsonObject) {
    this.diagnoses = _asList(jsonField(json, "diagnoses"), DiagnosisDetail.fromJson);
    this.inspectionId = _asPlainString(jsonField(json, "inspectionId"));
    this.orderId = _asPlainString(jsonField(json, "orderId"));
    this.status = _asPlainString(jsonField(json, "status"));
    this.currentNode = _asPlainString(jsonField(json, "currentNode"));
    this.submittedAt = _asPlainString(jsonField(json, "submittedAt"));
    this.patientId = _asPlainString(jsonField(json, "patientId"));
    this.patientName = _asPlainString(jsonField(json, "patientName"));
    this.patientGenderText = _asPlainString(jsonField(json, "patientGenderText"));
    // Three names for the same value, tried from left to right; the first one present is used, so
    // the order settles which wins when several are sent.
    this.patientRelation = _asPlainString(firstPresentField(json, "patientRelation", "relation", "relationship"));
    this.patientAge = _asIntInspection(jsonField(json, "patientAge"));
    // Height and weight may carry a fraction, so they use the decimal reader, unlike patientAge.
    // Null stands for no value and should not be calculated with.
    this.height = _asDoubleInspection(jsonField(json, "height"));
    this.weight = _asDoubleInspection(jsonField(json, "weight"));
    this.medicalHistory = _asNullableStringInspection(
      firstPresentField(json, "medicalHistory", "pastMedicalHistory", "diseaseHistory", "history"),
    );
    this.patientAvatar = _asPlainString(jsonField(json, "patientAvatar"));
    this.chiefComplaint = _asPlainString(jsonField(json, "chiefComplaint"));
    this.chiefComplaintInputType = _asPlainString(jsonField(json, "chiefComplaintInputType"));
  }

  static fromJson(json: JsonObject): InspectionDetail {
    return new InspectionDetail(json);
  }

  /**
   * Compares the type exactly, including case. If a type occurs twice the first diagnosis is
   * returned, and null means the material has none of that type.
   */
  diagnosisOf(type: string): DiagnosisDetail | null {
    return this.diagnoses.find((d) => d.diagnosisType === type) ?? null;
  }
}

/** A code sent as a real number reads 0 here. */
export class InspectionDetailResponse extends ApiResponse<InspectionDetail> {
  static fromJson(json: JsonObject): InspectionDetailResponse {
    // The inspection code reader is passed explicitly, because this answer reads its code by a
    // rule of its own. The data goes through InspectionDetail.fromJson as usual.
    const e = readEnvelope(json, InspectionDetail.fromJson, envelopeCodeInspection);
    return new InspectionDetailResponse(e.code, e.msg, e.data);
  }
}
