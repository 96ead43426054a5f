/** A device file given to the log upload. */
export interface UploadFile {
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/** The texts of the call-log report's "req" part, in the order they are sent. */
export const SDK_LOG_REQ_KEYS = [
  "clientReportId",
  "orderId",
  "inviteId",
  "callId",
  "scene",
  "platform",
  "appVersion",
  "liteavSdkVersion",
  "imSdkVersion",
  "errorCode",
  "errorMessage",
  "clientTime",
] as const;

export interface SdkLogReport {
  token: string;
  appVersion: string;
  callId: string;
  clientReportId: string;
  clientTime: string;
  errorCode: string;
  errorMessage: string;
  imSdkVersion: string;
  inviteId: string;
  liteavSdkVersion: string;
  orderId: string;
  platform: string;
  scene: string;
  extra?: Readonly<Record<string, unknown>> | null;
  file?: UploadFile | null;
}
