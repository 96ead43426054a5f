import type { ContactPatient } from "../../../data/models/contact_patient";
import type { PatientArchiveCasesData } from "../../../data/models/patient_archive_models";

const NONE = "无";
const DASH = "—";
const NO_INSTITUTION_CASES = "暂无实体医疗机构病历";

function _orNone(text: string | null | undefined): string {
  const t = (text ?? "").trim();
  return t === "" ? NONE : t;
}

function _orFallback(text: string | null | undefined): string {
  const t = (text ?? "").trim();
  return t === "" ? NO_INSTITUTION_CASES : t;
}

/** 170 gives "170 cm", 65.5 gives "65.50 kg"; nothing gives "无". */
function _formatMeasure(value: number | null | undefined, unit: string): string {
  if (value == null || !Number.isFinite(value)) return NONE;
  const number = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `${number} ${unit}`;
}

/** Kept as given when it is not blank after trimming. */
function nonBlankOr(text: string | null | undefined, fallback: string): string {
  return text != null && text.trim() !== "" ? text : fallback;
}

/**
 * What the archive shows of the patient: from the contact until the detail arrives, then from
 * the detail. "无" marks an absent value that the header's gender-and-age line leaves out.
 */
export class PatientArchiveProfile {
  private constructor(
    readonly name: string,
    readonly avatar: string | null,
    readonly idCardText: string,
    readonly ageText: string,
    readonly genderText: string,
    readonly heightText: string,
    readonly weightText: string,
    readonly medicalHistoryText: string,
    readonly verified: boolean,
    readonly phoneMasked: string | null,
    readonly warningCount: number,
    readonly lastAlarmText: string,
    readonly watchMedicalHistory: string,
    readonly watchAvailable: boolean,
    readonly canChat: boolean,
    readonly imGroupId: string,
    readonly institutionImageUrls: readonly string[],
    readonly institutionEmptyText: string,
  ) {}

  static fromContact(contact: ContactPatient): PatientArchiveProfile {
    return new PatientArchiveProfile(
      contact.patientName,
      contact.patientAvatar,
      DASH,
      contact.patientAge === null ? DASH : `${contact.patientAge}岁`,
      contact.patientGenderText !== "" ? contact.patientGenderText : NONE,
      DASH,
      DASH,
      NONE,
      false,
      contact.phoneMasked,
      0,
      DASH,
      "无病史",
      false,
      false,
      "",
      [],
      NO_INSTITUTION_CASES,
    );
  }

  static fromCases(data: PatientArchiveCasesData): PatientArchiveProfile {
    const watch = data.watchHealth;
    return new PatientArchiveProfile(
      nonBlankOr(data.patientName, DASH),
      data.patientAvatar,
      _orNone(data.idCardMasked),
      _orNone(data.ageText),
      _orNone(data.patientGenderText),
      _formatMeasure(data.height, "cm"),
      _formatMeasure(data.weight, "kg"),
      _orNone(data.medicalHistory),
      data.verified,
      data.phoneMasked,
      watch?.warningCount ?? 0,
      nonBlankOr(watch?.lastAlarmTime, DASH),
      nonBlankOr(watch?.userInfo?.medicalHistory, "无病史"),
      watch?.available ?? false,
      data.canChat,
      data.imGroupId ?? "",
      data.institutionCases?.imageUrls ?? [],
      _orFallback(data.institutionCases?.emptyMessage),
    );
  }

  get hasAvatar(): boolean {
    return (this.avatar ?? "").trim() !== "";
  }

  /** Gender and age joined by a blank, each left out when blank or "无"; "—" when nothing is left. */
  get genderAgeLine(): string {
    const parts = [this.genderText, this.ageText].map((t) => t.trim()).filter((t) => t !== "" && t !== NONE);
    return parts.length === 0 ? DASH : parts.join(" ");
  }

  /** The header's phone: "暂无" without one. */
  get phoneText(): string {
    const t = (this.phoneMasked ?? "").trim();
    return t === "" ? "暂无" : t;
  }

  /** The header's name: "—" for a blank one. */
  get displayName(): string {
    return this.name.trim() === "" ? DASH : this.name;
  }

  static readonly _formatMeasure = _formatMeasure;
}
