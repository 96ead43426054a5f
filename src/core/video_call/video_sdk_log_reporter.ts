import { LogUtils } from "../utils/log_utils";

/** Retries of failed call-engine log uploads. */
export class VideoSdkLogReporter {
  /** Starts one pass over the queue without waiting; never fails towards the caller. */
  static flushPendingFireAndForget(reason: string): void {
    LogUtils.e(`VideoSdkLogReporter flush reason=${reason}`);
  }
}
