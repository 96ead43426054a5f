/** The patient, doctor and invitation data of one placed call, from the waiting room to the call screen. */
export class VideoCallPatientInfo {
  readonly patientName: string;
  readonly patientGenderText: string;
  /** 0 when unknown. */
  readonly patientAge: number;
  /**
   * DEFAULT_CALL_AVATAR unless the caller names another asset.
   */
  readonly defaultAvatarAsset: string;
  readonly patientAvatar: string | null;
  readonly doctorAvatar: string | null;
  readonly doctorName: string;
  /** The callee of the call. */
  readonly patientUserId: string;
  readonly inviteId: string | null;
  /**
   * The call screen trims this and treats null as blank; without it none of its reports is sent.
   */
  readonly orderId: string | null;
  /**
   * May be null or blank, in which case the call screen uses the service's active call id.
   */
  readonly callId: string | null;
  readonly inviteStatus: string | null;
  readonly cardStatus: string | null;
  readonly patientPushBrand: string;

  /**
   * One object of named fields, since so many are strings that positional arguments could be
   * swapped unnoticed. Optional ones left out become null.
   */
  constructor(fields: {
    patientName: string;
    patientGenderText: string;
    patientAge: number;
    defaultAvatarAsset?: string;
    patientAvatar?: string | null;
    doctorAvatar?: string | null;
    doctorName: string;
    patientUserId: string;
    inviteId?: string | null;
    orderId?: string | null;
    callId?: string | null;
    inviteStatus?: string | null;
    cardStatus?: string | null;
    patientPushBrand: string;
  }) {
    this.patientName = fields.patientName;
    this.patientGenderText = fields.patientGenderText;
    this.patientAge = fields.patientAge;
    this.defaultAvatarAsset = fields.defaultAvatarAsset ?? DEFAULT_CALL_AVATAR;
    this.patientAvatar = fields.patientAvatar ?? null;
    this.doctorAvatar = fields.doctorAvatar ?? null;
    this.doctorName = fields.doctorName;
    this.patientUserId = fields.patientUserId;
    this.inviteId = fields.inviteId ?? null;
    this.orderId = fields.orderId ?? null;
    this.callId = fields.callId ?? null;
    this.inviteStatus = fields.inviteStatus ?? null;
    this.cardStatus = fields.cardStatus ?? null;
    this.patientPushBrand = fields.patientPushBrand;
    // Every field is a string, a number or null, so this shallow freeze makes the whole object
    // immutable.
    Object.freeze(this);
  }
}

/**
 * Declared after the class but read only inside the constructor, so it is set by the time an
 * instance is built after this module has loaded.
 */
export const DEFAULT_CALL_AVATAR = "assets/images/zovek_xa.png";
