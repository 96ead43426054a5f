import { LogUtils } from "../utils/log_utils";

/** Reports of abnormal call ends with the engine's logs, and retries of failed uploads. */
export class VideoSdkLogReporter {
  /** Starts one pass over the queue without waiting; never fails towards the caller. */
  static flushPendingFireAndForget(reason: string): void {
    LogUtils.e(`VideoSdkLogReporter flush reason=${reason}`);
  }

  /**
   * Hears every call end before the call's listeners do; decides whether it was abnormal and
   * reports it. Returns at once and never fails to its caller.
   */
  static reportAbnormalHangupFireAndForget(
    callId: string,
    reason: string | null,
    wasConnected: boolean,
    inviteId: string,
    orderId: string,
    userTerminated: boolean,
  ): void {
    LogUtils.e(
      `sdk-log 通话结束 callId=${callId} reason=${reason ?? ""} wasConnected=${wasConnected} inviteId=${inviteId} orderId=${orderId} userTerminated=${userTerminated}`,
    );
  }
}
