/** Answers of the patient archive: its header and the patient's consultation records. */
import {
  _asBool,
  _asDoubleOrNull,
  _asInt,
  _asList,
  _asNullableString,
  _asObject,
  _asPlainString,
  _string,
  ApiResponse,
  type JsonObject,
  jsonField,
  jsonTextForm,
  readEnvelope,
} from "../../core/json/json_readers";

/**
 * One prescription of a consultation, held as text. issuedAt is not parsed into a date here, so
 * sorting or formatting it is up to the caller.
 */
export class ArchivePrescription {
  readonly prescriptionId: string;
  readonly issuedAt: string;
  readonly diagnosisText: string;

  private constructor(json: JsonObject) {
    this.prescriptionId = _string(jsonField(json, "prescriptionId"));
    this.issuedAt = _string(jsonField(json, "issuedAt"));
    this.diagnosisText = _string(jsonField(json, "diagnosisText"));
  }

  /**
   * Names the class instead of this, because the method is also handed over as a bare reader for
   * the prescriptions list, and a bare reference loses its receiver.
   */
  static fromJson(json: JsonObject): ArchivePrescription {
    return new ArchivePrescription(json);
  }
}

/** One consultation of the patient with the doctor. */
export class ArchiveConsultationItem {
  readonly prescriptions: readonly ArchivePrescription[];
  readonly orderId: string;
  readonly groupId: string;
  readonly consultType: string;
  readonly inspectionId: string;
  readonly materialSubmitAt: string;
  readonly chiefComplaint: string;

  private constructor(json: JsonObject) {
    // Elements go through ArchivePrescription.fromJson, so the nested prescriptions are built
    // before this constructor returns.
    this.prescriptions = _asList(jsonField(json, "prescriptions"), ArchivePrescription.fromJson);
    this.orderId = _string(jsonField(json, "orderId"));
    this.groupId = _string(jsonField(json, "groupId"));
    this.consultType = _string(jsonField(json, "consultType"));
    this.inspectionId = _string(jsonField(json, "inspectionId"));
    this.materialSubmitAt = _string(jsonField(json, "materialSubmitAt"));
    this.chiefComplaint = _string(jsonField(json, "chiefComplaint"));
  }

  static fromJson(json: JsonObject): ArchiveConsultationItem {
    return new ArchiveConsultationItem(json);
  }
}

export class PatientArchiveCasesListData {
  readonly items: readonly ArchiveConsultationItem[];
  /**
   * Tells whether further records exist. No page number, cursor or total is kept with it, so the
   * caller has to remember its own place in the list.
   */
  readonly hasMore: boolean;

  private constructor(json: JsonObject) {
    this.items = _asList(jsonField(json, "items"), ArchiveConsultationItem.fromJson);
    this.hasMore = _asBool(jsonField(json, "hasMore"));
  }

  static fromJson(json: JsonObject): PatientArchiveCasesListData {
    return new PatientArchiveCasesListData(json);
  }
}

export class PatientArchiveCasesListResponse extends ApiResponse<PatientArchiveCasesListData> {
  static fromJson(json: JsonObject): PatientArchiveCasesListResponse {
    // readEnvelope is given the reader for the payload and hands back code, msg and data. The
    // inherited constructor takes them by position, so their order must stay.
    const e = readEnvelope(json, PatientArchiveCasesListData.fromJson);
    return new PatientArchiveCasesListResponse(e.code, e.msg, e.data);
  }
}

export class WatchHealthUserInfo {
  /**
   * Typed as plain text without null, whereas the medicalHistory of PatientArchiveCasesData may be
   * null. The two are separate fields at different levels of the answer.
   */
  readonly medicalHistory: string;

  private constructor(json: JsonObject) {
    this.medicalHistory = _asPlainString(jsonField(json, "medicalHistory"));
  }

  static fromJson(json: JsonObject): WatchHealthUserInfo {
    return new WatchHealthUserInfo(json);
  }
}

/** A health watch linked to the patient. */
export class WatchHealth {
  readonly available: boolean;
  readonly warningCount: number;
  readonly lastAlarmTime: string | null;
  /**
   * May be null on a watch that is otherwise present, so test it before reading medicalHistory.
   */
  readonly userInfo: WatchHealthUserInfo | null;

  private constructor(json: JsonObject) {
    this.available = _asBool(jsonField(json, "available"));
    this.warningCount = _asInt(jsonField(json, "warningCount"));
    this.lastAlarmTime = _asNullableString(jsonField(json, "lastAlarmTime"));
    this.userInfo = _asObject(jsonField(json, "userInfo"), WatchHealthUserInfo.fromJson);
  }

  static fromJson(json: JsonObject): WatchHealth {
    return new WatchHealth(json);
  }
}

/** Case images from medical institutions. */
export class InstitutionCases {
  readonly imageUrls: readonly string[];
  /**
   * Read independently of imageUrls, so it can be set while there are images; the length of the
   * list decides whether there is anything to show.
   */
  readonly emptyMessage: string | null;

  private constructor(json: JsonObject) {
    const urls = jsonField(json, "imageUrls");
    // A value that is not an array, such as a missing field or a single string, gives an empty
    // list. Otherwise nulls go first, then the text is trimmed, and the blank test comes last so
    // that an entry of spaces is dropped as well. Order and duplicates are kept, but positions
    // shift when an entry falls out: of four entries with one null and one blank, two remain.
    this.imageUrls = Array.isArray(urls)
      ? urls
          .filter((u) => u !== null && u !== undefined)
          .map((u) => jsonTextForm(u).trim())
          .filter((u) => u !== "")
      : [];
    this.emptyMessage = _asNullableString(jsonField(json, "emptyMessage"));
  }

  static fromJson(json: JsonObject): InstitutionCases {
    return new InstitutionCases(json);
  }
}

/** The archive header of one patient. */
export class PatientArchiveCasesData {
  /**
   * May be null whatever canChat says, since the two are read separately; a true canChat does not
   * prove that an id is present.
   */
  readonly imGroupId: string | null;
  readonly canChat: boolean;
  readonly patientName: string;
  readonly patientAvatar: string | null;
  readonly phoneMasked: string | null;
  readonly verified: boolean;
  readonly idCardMasked: string | null;
  readonly patientGenderText: string | null;
  readonly ageText: string | null;
  /**
   * Height and weight carry no unit and get no range check here, and either may be null on its
   * own, so test before formatting or computing with them.
   */
  readonly height: number | null;
  readonly weight: number | null;
  readonly regionText: string | null;
  readonly medicalHistory: string | null;
  readonly allergyHistory: string | null;
  readonly watchHealth: WatchHealth | null;
  readonly institutionCases: InstitutionCases | null;

  private constructor(json: JsonObject) {
    this.imGroupId = _asNullableString(jsonField(json, "imGroupId"));
    this.canChat = _asBool(jsonField(json, "canChat"));
    this.patientName = _asPlainString(jsonField(json, "patientName"));
    this.patientAvatar = _asNullableString(jsonField(json, "patientAvatar"));
    this.phoneMasked = _asNullableString(jsonField(json, "phoneMasked"));
    this.verified = _asBool(jsonField(json, "verified"));
    this.idCardMasked = _asNullableString(jsonField(json, "idCardMasked"));
    this.patientGenderText = _asNullableString(jsonField(json, "patientGenderText"));
    this.ageText = _asNullableString(jsonField(json, "ageText"));
    this.height = _asDoubleOrNull(jsonField(json, "height"));
    this.weight = _asDoubleOrNull(jsonField(json, "weight"));
    this.regionText = _asNullableString(jsonField(json, "regionText"));
    this.medicalHistory = _asNullableString(jsonField(json, "medicalHistory"));
    this.allergyHistory = _asNullableString(jsonField(json, "allergyHistory"));
    this.watchHealth = _asObject(jsonField(json, "watchHealth"), WatchHealth.fromJson);
    this.institutionCases = _asObject(jsonField(json, "institutionCases"), InstitutionCases.fromJson);
  }

  static fromJson(json: JsonObject): PatientArchiveCasesData {
    return new PatientArchiveCasesData(json);
  }
}

export class PatientArchiveCasesResponse extends ApiResponse<PatientArchiveCasesData> {
  static fromJson(json: JsonObject): PatientArchiveCasesResponse {
    // Same envelope as the list answer, with the archive header as its payload.
    const e = readEnvelope(json, PatientArchiveCasesData.fromJson);
    return new PatientArchiveCasesResponse(e.code, e.msg, e.data);
  }
}
