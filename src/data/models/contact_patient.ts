/** One patient of the doctor's contacts list. */

import { _asNullableInt, _asNullableString, _asPlainString, type JsonObject } from "../../core/json/json_readers";
import { ImTimeUtil } from "../../core/utils/im_time_util";

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

export class ContactPatient {
  readonly appUserId: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly patientAvatar: string | null;
  /** "男", "女" or empty. */
  readonly patientGenderText: string;
  readonly patientAge: number | null;
  /** Masked by the server and shown as sent. */
  readonly phoneMasked: string | null;
  /** When the patient was added. */
  readonly addTime: string;

  private constructor(json: JsonObject) {
    // Thousands are read at once: the item is known to be an object, so its own keys are read directly.
    const field = (key: string) => (Object.hasOwn(json, key) ? json[key] : undefined);
    this.appUserId = _asPlainString(field("appUserId"));
    this.patientId = _asPlainString(field("patientId"));
    this.patientName = _asPlainString(field("patientName"));
    this.patientAvatar = _asNullableString(field("patientAvatar"));
    this.patientGenderText = _asPlainString(field("patientGenderText"));
    this.patientAge = _asNullableInt(field("patientAge"));
    this.phoneMasked = _asNullableString(field("phoneMasked"));
    this.addTime = _asPlainString(field("addTime"));
  }

  static fromJson(json: JsonObject): ContactPatient {
    return new ContactPatient(json);
  }

  get isMale(): boolean {
    return this.patientGenderText.includes("男");
  }

  get isFemale(): boolean {
    return this.patientGenderText.includes("女");
  }

  get hasAvatar(): boolean {
    return (this.patientAvatar ?? "").trim() !== "";
  }

  get showPhone(): boolean {
    return (this.phoneMasked ?? "").trim() !== "";
  }

  /** Worked out on first use; a private field, so it is no part of the record's data. */
  #dateText: string | null = null;

  /** The local day of `addTime` as 2024-03-05; an unreadable time shows its first ten characters. */
  get dateText(): string {
    this.#dateText ??= this._dayOfAddTime();
    return this.#dateText;
  }

  private _dayOfAddTime(): string {
    const time = ImTimeUtil.parseDateTimeString(this.addTime);
    if (time !== null) {
      return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
    }
    const t = this.addTime.trim();
    return t.length >= 10 ? t.slice(0, 10) : t;
  }
}
