/*
 * Decides whether the end of a call deserves a report, gathers versions and log files, and uploads
 * them. A report that fails is stored in the pending queue with a copy of its file, and two timed
 * flushes try it again. Direct reports and flushes share one upload method and one set of reported
 * keys, so an end that got through by either way is not sent again while its key is remembered.
 * Queued records carry their own key, retry count and creation time, from which a flush decides to
 * send or drop them.
 */
import { platform } from "../../platform/platform";
import { coreBackEnd } from "../back_end";
import { PlatformUtil } from "../host/platform_util";
import { _string, isJsonObject, type JsonObject, parseIntegerText } from "../json/json_readers";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { LogUtils } from "../utils/log_utils";
import { UuidUtil } from "../utils/uuid_util";
import { withTimeout } from "../utils/with_timeout";
import { type SdkLogRecord, VideoSdkLogPendingQueue } from "./video_sdk_log_pending_queue";
import { SDK_LOG_REQ_KEYS, type UploadFile } from "./video_sdk_log_report";

export type SdkLogPlatform = "android" | "ios" | "harmony";

/**
 * includeIm tells the file collector whether to add the IM logs. errorCode is the lower-cased
 * reason, and scene becomes part of both the report id and the dedupe key.
 */
export interface _ReportDecision {
  scene: string;
  includeIm: boolean;
  errorCode: string;
}

const SCENE = "call_dropped";
/**
 * The 65th key pushes out the oldest one, after which that end would no longer be recognised as
 * reported.
 */
const MAX_KEYS = 64;
/**
 * 48 hours in milliseconds. A record of exactly this age is still sent.
 */
const MAX_AGE_MS = 172_800_000;
/**
 * Counts flush attempts, not the direct upload before them, so one queued report is uploaded at
 * most three times.
 */
const MAX_RETRY = 2;
/** The version reads ask other components; none of them may hold a report up for long. */
const VERSION_WAIT_MS = 3000;

/**
 * Entries must be in lower case, because the reason is lower-cased before the lookup.
 */
const NORMAL_ENDS: ReadonlySet<string> = new Set([
  "hangup",
  "reject",
  "noresponse",
  "canceled",
  "cancelled",
  "linebusy",
  "otherdeviceaccepted",
  "otherdevicereject",
]);

/**
 * Kept in memory at module level, so it starts empty with each load of the module.
 */
const reportedKeys = new Set<string>();
let flushing = false;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function describe(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`;
}

/**
 * An empty text stands for no session or a blank token, and both callers stop on it.
 */
async function sessionToken(): Promise<string> {
  return ((await DoctorSessionBridge.getSession())?.token ?? "").trim();
}

/**
 * Numbers in stored records may come back as text. What cannot be read counts as 0, which makes a
 * creation time expired but a retry count untouched.
 */
function integerOf(value: unknown): number {
  const parsed = parseIntegerText(_string(value));
  return parsed === null ? 0 : Number(parsed);
}

/**
 * A result that is not a string becomes an empty version. A rejection passes through to the
 * calling method, which catches it.
 */
async function trimmedVersion(read: () => Promise<string>): Promise<string> {
  const text = await withTimeout(read, VERSION_WAIT_MS);
  return typeof text === "string" ? text.trim() : "";
}

/**
 * Reports of abnormal ends of connected calls, with the engine's logs, and the retries of
 * reports whose upload failed. Everything runs in the background: callers never wait and never
 * see a failure, and every line goes to the debug log.
 */
export class VideoSdkLogReporter {
  /** Keys of reports the back end took, oldest first. */
  static get _reportedKeys(): ReadonlySet<string> {
    // This is the live set behind a read-only type, not a copy, so later changes show through it.
    return reportedKeys;
  }

  static get _flushing(): boolean {
    return flushing;
  }

  static reportAbnormalHangupFireAndForget(
    callId: string,
    reason: string | null,
    everConnected: boolean,
    inviteId: string,
    orderId: string,
    userTerminated: boolean,
  ): void {
    // Nobody awaits this promise, so the catch keeps a rejection from going unhandled.
    void VideoSdkLogReporter._safeReport(callId, reason, everConnected, inviteId, orderId, userTerminated).catch(
      (error: unknown) => LogUtils.e(`sdk-log：上报失败（已忽略）${describe(error)}`),
    );
  }

  static flushPendingFireAndForget(reason: string): void {
    void VideoSdkLogReporter._flushPending(reason).catch((error: unknown) =>
      LogUtils.e(`sdk-log flush：异常（已忽略）${String(error)}`),
    );
  }

  /**
   * Runs the cheap checks first and returns without queueing when one of them fails. Only a report
   * that was actually tried and not accepted reaches the queue. Errors are logged and swallowed,
   * so the promise resolves either way.
   */
  static async _safeReport(
    callId: string,
    reason: string | null,
    everConnected: boolean,
    inviteId: string,
    orderId: string,
    userTerminated: boolean,
  ): Promise<void> {
    try {
      const reportPlatform = VideoSdkLogReporter._reportPlatform();
      if (reportPlatform === null) return;
      if (userTerminated) {
        LogUtils.e("sdk-log：用户主动结束，跳过上报");
        return;
      }
      // Keeps its letters for errorMessage, while the decision holds the lower-cased form:
      // "Network_Error" gives the code "network_error".
      const why = (reason ?? "").trim();
      const decision = VideoSdkLogReporter._classify(everConnected, why);
      if (decision === null) {
        LogUtils.e(`sdk-log：非异常挂断，跳过 reason=${why} everConnected=${everConnected}`);
        return;
      }
      const order = orderId.trim();
      const call = callId.trim();
      const invite = inviteId.trim();
      if (order === "") {
        LogUtils.e(`sdk-log：缺少 orderId，跳过上报 callId=${call}`);
        return;
      }
      // Uses the whole call id, unlike the shortened one in the report id, for example
      // "O1|ab12cd34-ef56-7890|call_dropped".
      const dedupeKey = `${order}|${call}|${decision.scene}`;
      if (reportedKeys.has(dedupeKey)) {
        LogUtils.e(`sdk-log：已上报过，跳过 key=${dedupeKey}`);
        return;
      }
      const token = await sessionToken();
      if (token === "") {
        LogUtils.e("sdk-log：Session token 缺失，跳过上报");
        return;
      }
      const clientReportId = VideoSdkLogReporter._buildClientReportId(call, order);
      // Taken before the version reads and file collection, so their waiting does not shift the
      // reported time.
      const clientTime = VideoSdkLogReporter._formatClientTime(new Date(platform.clock.now()));
      const appVersion = await VideoSdkLogReporter._safeAppVersion();
      const liteavSdkVersion = await VideoSdkLogReporter._safeLiteAvVersion();
      const imSdkVersion = await VideoSdkLogReporter._safeImVersion();

      let file: string | null = null;
      // The logs are optional: a collector that fails costs the report its file, not the upload.
      try {
        file = await VideoSdkLogReporter._buildUploadFile(call, decision.includeIm, order, reportPlatform);
      } catch (error) {
        LogUtils.e(`sdk-log：收集文件失败（忽略）${String(error)}`);
        file = null;
      }
      LogUtils.e(
        `sdk-log：文件收集结果 platform=${reportPlatform} hasFile=${file !== null} path=${file ?? ""} includeIm=${decision.includeIm}`,
      );

      const extra: JsonObject = {};
      if (order !== "") extra.roomId = order;
      if (why !== "") extra.reason = why;
      if (decision.errorCode !== "") extra.errorCode = decision.errorCode;
      // The same object serves the upload and, if that fails, the queue. createdAtMs starts the
      // 48-hour age limit.
      const record: SdkLogRecord = {
        clientReportId,
        orderId: order,
        inviteId: invite,
        callId: call,
        scene: decision.scene,
        platform: reportPlatform,
        appVersion,
        liteavSdkVersion,
        imSdkVersion,
        errorCode: decision.errorCode,
        errorMessage: why,
        clientTime,
        extra,
        dedupeKey,
        retryCount: 0,
        createdAtMs: platform.clock.now(),
      };

      // The key is remembered only after success. Storing it earlier would make the flush drop the
      // queued record as already reported.
      if (await VideoSdkLogReporter._uploadOnce(file, record, token)) {
        VideoSdkLogReporter._rememberKey(dedupeKey);
        return;
      }
      // The copy comes first because the queued record must carry the path that a later flush will
      // read. The timers are set last, once there is something to send.
      const kept = await VideoSdkLogPendingQueue.persistUploadFile(clientReportId, file);
      record.filePath = kept ?? "";
      await VideoSdkLogPendingQueue.enqueue(record);
      VideoSdkLogReporter._scheduleRetryFlushes();
    } catch (error) {
      LogUtils.e(`sdk-log：上报失败（已忽略）${describe(error)}`);
    }
  }

  /** "harmony" on an OpenHarmony host, else the phone's system; none on any other system. */
  static _reportPlatform(): SdkLogPlatform | null {
    try {
      if (PlatformUtil.isOhos) return "harmony";
      const system = platform.systemInfo.operatingSystem.toLowerCase();
      if (system === "ios") return "ios";
      if (system === "android") return "android";
      return null;
    } catch {
      return null;
    }
  }

  /** Whether an end deserves a report; the reason as the engine or the signal gave it, trimmed. */
  static _classify(everConnected: boolean, reason: string): _ReportDecision | null {
    const r = reason.toLowerCase();
    if (NORMAL_ENDS.has(r)) return null;
    // Must come before the substring checks below: "watchdog_timeout" contains "im" and would
    // otherwise be reported with IM logs.
    if (r.startsWith("native_") || r.startsWith("watchdog_")) return null;
    if (r.includes("user")) return null;
    if (!everConnected) return null;
    // Of these three, "unknown" alone gets no IM logs, as it contains neither "im" nor "signal".
    if (r === "offline" || r === "endbyserver" || r === "unknown") {
      const includeIm = r === "offline" || r === "endbyserver" || r.includes("im") || r.includes("signal");
      return { scene: SCENE, includeIm, errorCode: r };
    }
    // Matches parts of the reason, so "tim_disconnected", "signal_lost" and "invitefailed" all
    // bring the IM logs along.
    if (["im", "signal", "tim", "invite"].some((k) => r.includes(k))) {
      return { scene: SCENE, includeIm: true, errorCode: r };
    }
    // An empty reason matches none of the checks above and would otherwise be reported with an
    // empty code.
    if (r === "") return null;
    return { scene: SCENE, includeIm: false, errorCode: r };
  }

  /**
   * Order, scene and a short call part: "ab12cd34-ef56-7890" with order O1 gives
   * "O1_call_dropped_ab12cd34". The same call and order give the same id again, as long as the
   * call part is not random.
   */
  static _buildClientReportId(callId: string, orderId: string): string {
    let c = callId.trim();
    const dash = c.indexOf("-");
    if (dash >= 0) c = c.slice(0, dash);
    if (c.length > 8) c = c.slice(0, 8);
    // Reached with an empty call id or one that starts with a dash, such as "-x".
    if (c === "") c = UuidUtil.random16().slice(0, 8);
    const id = `${orderId.trim()}_${SCENE}_${c}`;
    // The cut takes from the end, so a long order id shortens the scene and call part first.
    return id.length > 64 ? id.slice(0, 64) : id;
  }

  /** Local time, "2024-01-02 03:04:05". */
  static _formatClientTime(now: Date): string {
    // getMonth counts from 0, hence the added 1. The year is not padded.
    return (
      `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
      `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
    );
  }

  static async _safeAppVersion(): Promise<string> {
    try {
      // The await inside the try matters here: returning the bare promise would let a rejection
      // slip past this catch.
      return await trimmedVersion(() => platform.packageInfo.version());
    } catch {
      return "";
    }
  }

  static async _safeLiteAvVersion(): Promise<string> {
    try {
      return await trimmedVersion(() => platform.callEngine.getVersion());
    } catch (error) {
      LogUtils.e(`sdk-log：读取 LiteAV 版本失败 ${String(error)}`);
      return "";
    }
  }

  static async _safeImVersion(): Promise<string> {
    try {
      return await trimmedVersion(() => platform.imClient.getVersion());
    } catch {
      return "";
    }
  }

  /** The collector of the platform; loaded with the first report, not with the first screen. */
  static async _buildUploadFile(
    callId: string,
    includeIm: boolean,
    orderId: string,
    reportPlatform: string,
  ): Promise<string | null> {
    // Each branch imports only its own collector. A failed import or collection rejects to
    // _safeReport, which then sends without a file.
    switch (reportPlatform) {
      case "android":
        return (await import("./video_sdk_log_files_android")).VideoSdkLogFilesAndroid.buildUploadFile(
          callId,
          includeIm,
          orderId,
        );
      case "ios":
        return (await import("./video_sdk_log_files_ios")).VideoSdkLogFilesIos.buildUploadFile(
          callId,
          includeIm,
          orderId,
        );
      case "harmony":
        return (await import("./video_sdk_log_files_ohos")).VideoSdkLogFilesOhos.buildUploadFile(
          callId,
          includeIm,
          orderId,
        );
      default:
        return null;
    }
  }

  /** True exactly when the back end answered code 200. */
  static async _uploadOnce(file: string | null, record: SdkLogRecord, token: string): Promise<boolean> {
    try {
      // A record read back from storage may lack fields or hold other types, so each value is
      // turned into text by key before sending.
      const texts = Object.fromEntries(SDK_LOG_REQ_KEYS.map((key) => [key, _string(record[key])])) as Record<
        (typeof SDK_LOG_REQ_KEYS)[number],
        string
      >;
      const extra = isJsonObject(record.extra) ? { ...record.extra } : null;
      const upload: UploadFile | null =
        file === null
          ? null
          : {
              path: file,
              // The file is read only when the upload asks for it. A file that has become
              // unreadable raises an error instead of handing on null.
              readBytes: async () => {
                const bytes = await platform.files.read(file);
                if (bytes === null) throw new Error(`日志文件不可读 ${file}`);
                return bytes;
              },
            };
      const answer = await coreBackEnd().reportSdkLog({
        ...texts,
        extra,
        file: upload,
        token,
      });
      return answer.code === 200;
    } catch (error) {
      // A thrown error and a code other than 200 give the same result, so callers need to handle
      // just one kind of failure.
      LogUtils.e(`sdk-log：_uploadOnce 失败 ${String(error)}`);
      return false;
    }
  }

  static _rememberKey(key: string): void {
    reportedKeys.add(key);
    // A Set iterates in insertion order, so its first value is the oldest key.
    while (reportedKeys.size > MAX_KEYS) {
      const oldest = reportedKeys.values().next().value;
      if (oldest === undefined) break;
      reportedKeys.delete(oldest);
    }
  }

  /** Two later passes over the queue, never cancelled. */
  static _scheduleRetryFlushes(): void {
    // Both delays count from the failed upload. Together the two passes use up MAX_RETRY, and a
    // pass that finds the queue empty ends early.
    platform.clock.setTimeout(() => VideoSdkLogReporter.flushPendingFireAndForget("delayed_1"), 5000);
    platform.clock.setTimeout(() => VideoSdkLogReporter.flushPendingFireAndForget("delayed_2"), 25_000);
  }

  /** One pass over the queue, oldest first; a pass asked for while one runs is dropped. */
  static async _flushPending(reason: string): Promise<void> {
    LogUtils.e(`sdk-log flush：请求 reason=${reason}${flushing ? "（进行中，忽略）" : ""}`);
    if (flushing) return;
    // No await stands between the check and this line, so two callers cannot both get past it.
    flushing = true;
    try {
      const token = await sessionToken();
      if (token === "") {
        LogUtils.e(`sdk-log flush：Session 缺失 reason=${reason}`);
        return;
      }
      const records = await VideoSdkLogPendingQueue.loadAll();
      if (records.length === 0) return;
      // Kept copies from an earlier page load are known once the file index is complete.
      await platform.files.ready;
      LogUtils.e(`sdk-log flush：开始 reason=${reason} count=${records.length}`);
      for (const record of records) {
        const id = _string(record.clientReportId);
        const key = _string(record.dedupeKey);
        if (id === "") {
          await VideoSdkLogPendingQueue.removeByClientReportId(id);
          continue;
        }
        const createdAtMs = integerOf(record.createdAtMs);
        // A missing or unreadable time arrives here as 0 and is dropped like an expired record.
        if (createdAtMs <= 0 || platform.clock.now() - createdAtMs > MAX_AGE_MS) {
          LogUtils.e(`sdk-log flush：过期丢弃 id=${id}`);
          await VideoSdkLogPendingQueue.removeByClientReportId(id);
          continue;
        }
        // The same end may have been reported successfully after this record was queued, so
        // sending it would repeat the report.
        if (key !== "" && reportedKeys.has(key)) {
          await VideoSdkLogPendingQueue.removeByClientReportId(id);
          continue;
        }
        const retry = integerOf(record.retryCount);
        // Catches records whose count was already used up when they were loaded, for instance when
        // a pass ended between saving the count and removing the record.
        if (retry >= MAX_RETRY) {
          LogUtils.e(`sdk-log flush：已达最大重试 id=${id} retry=${retry}`);
          await VideoSdkLogPendingQueue.removeByClientReportId(id);
          continue;
        }
        const path = _string(record.filePath);
        // A copy that has disappeared does not block the report, which then goes out without a
        // file.
        const file = path !== "" && platform.files.exists(path) ? path : null;
        // The raised count is saved before the upload, so an attempt cut off halfway still uses up
        // a retry.
        record.retryCount = retry + 1;
        await VideoSdkLogPendingQueue.updateItem(record);
        if (await VideoSdkLogReporter._uploadOnce(file, record, token)) {
          if (key !== "") VideoSdkLogReporter._rememberKey(key);
          await VideoSdkLogPendingQueue.removeByClientReportId(id);
          LogUtils.e(`sdk-log flush：成功 id=${id} retry=${retry + 1}`);
        } else {
          LogUtils.e(`sdk-log flush：仍失败 id=${id} retry=${retry + 1}`);
          // A count of 0 becomes 1 and the record stays for the next pass; 1 becomes 2 and the
          // record is removed.
          if (retry + 1 >= MAX_RETRY) await VideoSdkLogPendingQueue.removeByClientReportId(id);
        }
      }
    } catch (error) {
      // An error outside the upload ends the pass, and records not yet reached stay queued for a
      // later one.
      LogUtils.e(`sdk-log flush：异常（已忽略）${String(error)}`);
    } finally {
      // Runs after the early returns too. A flag left set would make each later flush return at
      // once.
      flushing = false;
    }
  }

  static resetForTests(): void {
    reportedKeys.clear();
    flushing = false;
  }
}
