/** The title of the offline-push notification of a call invitation, by the patient's phone brand. */
export class VideoInviteOfflinePush {
  static readonly description = "点此立即接听，进行视频问诊";

  static normalizeDoctorName(name: string): string {
    const trimmed = name.trim();
    return trimmed === "" ? "医生" : trimmed;
  }

  static titleForOther(name: string): string {
    return `${VideoInviteOfflinePush.normalizeDoctorName(name)}医生发起视频邀请`;
  }

  /**
   * "mi" must be the whole brand, because as a part it would match unrelated names containing
   * those letters; the others may stand anywhere, so " Redmi Note " matches.
   */
  static _isXiaomiBrand(brand: string): boolean {
    const b = brand.trim().toLowerCase();
    if (b === "") return false;
    return b.includes("xiaomi") || b.includes("redmi") || b === "mi" || b.includes("poco");
  }

  /**
   * Phones of the Xiaomi family get the bare name as title, others the full invitation sentence.
   */
  static resolveTitle(name: string, brand: string): string {
    return VideoInviteOfflinePush._isXiaomiBrand(brand)
      ? VideoInviteOfflinePush.normalizeDoctorName(name)
      : VideoInviteOfflinePush.titleForOther(name);
  }
}
