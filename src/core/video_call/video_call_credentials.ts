/** The engine login, built from the doctor's IM credential. */
export class VideoCallCredentials {
  constructor(
    readonly sdkAppId: number,
    readonly userId: string,
    readonly userSig: string,
  ) {}

  /** Lengths are taken untrimmed. */
  get isValid(): boolean {
    return this.sdkAppId > 0 && this.userId.length > 0 && this.userSig.length > 0;
  }
}
