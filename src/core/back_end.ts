import type { SdkLogReport } from "./video_call/video_sdk_log_report";

/** The IM credential's fields as the back end's answer carries them. */
export interface UserSignFields {
  readonly accountStatus: string;
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly expire: number;
  readonly type: string;
  readonly isImRegistered: boolean;
}

export interface BackEndAnswer<T> {
  readonly code: number;
  readonly msg: string;
  readonly data?: T | null;
}

/**
 * The back end's operations that core itself asks for. The REST layer sits above core, so it fills
 * this in (`installCoreBackEnd` in data/api/zovek_service.ts) when the module starts.
 */
export interface CoreBackEnd {
  requestUserSign(token: string): Promise<BackEndAnswer<UserSignFields>>;
  reportSdkLog(report: SdkLogReport): Promise<BackEndAnswer<unknown>>;
}

let installed: CoreBackEnd | null = null;

export function setCoreBackEnd(backEnd: CoreBackEnd): void {
  installed = backEnd;
}

export function coreBackEnd(): CoreBackEnd {
  if (installed === null) throw new Error("the REST service is not installed");
  return installed;
}
