import { decodeJson } from "../../platform/json/decode_json";
import { encodeJson } from "../../platform/json/encode_json";
import { platform } from "../../platform/platform";
import { _string, copyJsonObject, isJsonObject, type JsonObject } from "../json/json_readers";
import { LogUtils } from "../utils/log_utils";

/** One report record as it waits for a retry; the keys are those of the upload plus "filePath". */
export type SdkLogRecord = JsonObject;

export const SDK_LOG_PENDING_KEY = "mobix_doctor_video_sdk_log_pending_v1";
export const SDK_LOG_PENDING_FOLDER = "sdk_log_pending";
const MAX_RECORDS = 10;

function idOf(record: SdkLogRecord): string {
  return _string(record.clientReportId);
}

function copyList(list: readonly SdkLogRecord[]): SdkLogRecord[] {
  return list.map(copyJsonObject);
}

function nameOf(path: string): string {
  const segments = path.split(/[/\\]/).filter((s) => s !== "");
  return segments[segments.length - 1] ?? "";
}

let memoryCopy: SdkLogRecord[] | null = null;
/** Every change of the queue waits for the one before it, so none saves over another's change. */
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run, run);
  chain = next.catch(() => {});
  return next;
}

/**
 * Reports whose upload failed, kept in the preferences (oldest first, at most ten) with a copy of
 * their log file in a folder of their own. Nothing here fails towards its caller.
 */
export class VideoSdkLogPendingQueue {
  /** The list last saved: stands in for the preference when it cannot be read or written. */
  static get _memoryCopy(): readonly SdkLogRecord[] | null {
    return memoryCopy;
  }

  static async loadAll(): Promise<SdkLogRecord[]> {
    try {
      const text = platform.preferences.getString(SDK_LOG_PENDING_KEY);
      if (text === null || text.trim() === "") return copyList(memoryCopy ?? []);
      const decoded = decodeJson(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map(copyJsonObject);
    } catch (error) {
      LogUtils.e(`sdk-log queue：load 失败，用内存 ${String(error)}`);
      return copyList(memoryCopy ?? []);
    }
  }

  static async saveAll(list: readonly SdkLogRecord[]): Promise<void> {
    memoryCopy = copyList(list);
    try {
      platform.preferences.setString(SDK_LOG_PENDING_KEY, encodeJson(list) ?? "[]");
    } catch (error) {
      LogUtils.e(`sdk-log queue：save prefs 失败（已留内存）${String(error)}`);
    }
  }

  static enqueue(record: SdkLogRecord): Promise<void> {
    const id = idOf(record);
    if (id === "") return Promise.resolve();
    return serial(async () => {
      try {
        const list = await VideoSdkLogPendingQueue.loadAll();
        if (list.some((r) => idOf(r) === id)) {
          LogUtils.e(`sdk-log queue：已在队列 key=${id}`);
          return;
        }
        list.push(copyJsonObject(record));
        while (list.length > MAX_RECORDS) {
          const oldest = list.shift();
          if (oldest !== undefined) await VideoSdkLogPendingQueue._deleteFileQuietly(_string(oldest.filePath));
        }
        await VideoSdkLogPendingQueue.saveAll(list);
        LogUtils.e(`sdk-log queue：已入队 id=${id} size=${list.length}`);
      } catch (error) {
        LogUtils.e(`sdk-log queue：enqueue 失败 ${String(error)}`);
      }
    });
  }

  static updateItem(record: SdkLogRecord): Promise<void> {
    const id = idOf(record);
    if (id === "") return Promise.resolve();
    return serial(async () => {
      try {
        const list = await VideoSdkLogPendingQueue.loadAll();
        const index = list.findIndex((r) => idOf(r) === id);
        if (index < 0) return;
        list[index] = copyJsonObject(record);
        await VideoSdkLogPendingQueue.saveAll(list);
      } catch (error) {
        LogUtils.e(`sdk-log queue：update 失败 ${String(error)}`);
      }
    });
  }

  static removeByClientReportId(clientReportId: string): Promise<void> {
    const id = clientReportId.trim();
    if (id === "") return Promise.resolve();
    return serial(async () => {
      try {
        const list = await VideoSdkLogPendingQueue.loadAll();
        const kept: SdkLogRecord[] = [];
        for (const record of list) {
          if (idOf(record) === id) await VideoSdkLogPendingQueue._deleteFileQuietly(_string(record.filePath));
          else kept.push(record);
        }
        await VideoSdkLogPendingQueue.saveAll(kept);
      } catch (error) {
        LogUtils.e(`sdk-log queue：remove 失败 ${String(error)}`);
      }
    });
  }

  /** The folder of the kept copies. */
  static pendingFolder(): string {
    const files = platform.files;
    let base: string;
    try {
      base = files.directory("support");
    } catch {
      base = files.directory("temporary");
    }
    return `${base}/${SDK_LOG_PENDING_FOLDER}`;
  }

  /**
   * Keeps a copy of the log file for the retries; the copy's path, or the given path when copying
   * fails, or none without a file.
   */
  static async persistUploadFile(clientReportId: string, path: string | null): Promise<string | null> {
    if (path === null || path.trim() === "") return null;
    const files = platform.files;
    try {
      if (!files.exists(path)) return null;
      const name = `${clientReportId.replace(/[^a-zA-Z0-9_-]/g, "")}_${nameOf(path) || "sdk_log.bin"}`;
      const target = `${VideoSdkLogPendingQueue.pendingFolder()}/${name}`;
      const copied = await files.copy(path, target);
      if (copied === null) throw new Error(`无法读取 ${path}`);
      return copied.path;
    } catch (error) {
      LogUtils.e(`sdk-log queue：persist 文件失败 ${String(error)}`);
      return path;
    }
  }

  /**
   * Deletes a kept copy. Only files inside the queue's own folder go: a record whose copy failed
   * names the collected log itself, which belongs to the engine and stays.
   */
  static async _deleteFileQuietly(path: string): Promise<void> {
    const trimmed = path.trim();
    if (trimmed === "") return;
    try {
      if (!trimmed.startsWith(`${VideoSdkLogPendingQueue.pendingFolder()}/`) || trimmed.includes("/../")) return;
      if (platform.files.exists(trimmed)) await platform.files.delete(trimmed);
    } catch {
      // Quietly: a file left behind is harmless.
    }
  }

  static resetForTests(): void {
    memoryCopy = null;
    chain = Promise.resolve();
  }
}
