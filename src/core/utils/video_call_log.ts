import { LogUtils } from "./log_utils";

const PREFIX = "视频通话 VideoCall| ";

/**
 * The always-printed video-call log line. Kept beside the log rather than with the call service,
 * so that the IM session can write it without depending on the video-call code.
 */
export function videoCallLog(text: string): void {
  LogUtils.safe(`${PREFIX}${text}`);
}
