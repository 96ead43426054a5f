import { zipSync } from "fflate";
import { LOCAL_FILES_ROOT, type LocalDirectory, type LocalFileInfo } from "../../platform/files/local_files";
import { platform } from "../../platform/platform";
import { SDK_LOG_PENDING_FOLDER } from "./video_sdk_log_pending_queue";

/** A log sent alone, and an archive, must each be 1 to 15 MiB long. */
export const SDK_LOG_MAX_BYTES = 15_728_640;

export const LITEAV_EXTENSIONS = [".clog", ".xlog", ".log"] as const;
export const IM_EXTENSIONS = [".xlog", ".clog", ".log"] as const;
export const LITEAV_KEYWORDS = ["liteav", "trtc"] as const;
export const IM_KEYWORDS = ["imsdk", "im"] as const;
export const SHARED_PREFIXES = ["liteav", "imsdk", "trtc"] as const;

/** A picked log file. */
export type LogPick = LocalFileInfo;

export interface LogSearch {
  extensions: readonly string[];
  keywords: readonly string[];
  prefixes: readonly string[];
  /** Levels of subdirectories searched below each candidate; 0 lists the candidate alone. */
  depth: number;
  /** Any ".clog" file counts, whatever its name. */
  allowBareClog?: boolean;
  /** Inside a trusted IM directory any file with a log extension counts. */
  acceptAllLogExtInTrustedDirs?: boolean;
  /** Absent: a directory that cannot be listed ends the search with its error. */
  onListFailure?: (directory: string, error: unknown) => void;
}

export interface SearchCounters {
  scannedDirs: number;
  matched: number;
}

/** The last segment of a path, or the whole path when it has none. */
export function fileNameOf(path: string): string {
  const segments = path.split("/").filter((s) => s !== "");
  return segments[segments.length - 1] ?? path;
}

/** One of the module's standard directories, or none when the platform cannot give it. */
export function standardDirectory(kind: LocalDirectory): string | null {
  try {
    return platform.files.directory(kind);
  } catch {
    return null;
  }
}

/** The directory above; none above the standard directories, which have no parent of their own here. */
export function parentDirectory(directory: string | null): string | null {
  if (directory === null) return null;
  const trimmed = directory.replace(/\/+$/, "");
  const parent = trimmed.slice(0, trimmed.lastIndexOf("/"));
  if (parent === "" || parent === LOCAL_FILES_ROOT || !parent.startsWith(`${LOCAL_FILES_ROOT}/`)) return null;
  return parent;
}

/** Trimmed, without empty paths, each distinct path at its first place. */
export function distinctDirectories(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const path = raw.trim();
    if (path === "" || seen.has(path)) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

type Entry = { kind: "file"; info: LocalFileInfo } | { kind: "directory"; path: string };

/** A directory exists while it holds a file. */
function directoryExists(directory: string): boolean {
  return platform.files.list(directory).length > 0;
}

/** The entries right inside a directory, in the order the listing gives their paths. */
function listEntries(directory: string): Entry[] {
  const base = directory.replace(/\/+$/, "");
  const entries: Entry[] = [];
  const subdirectories = new Set<string>();
  for (const info of platform.files.list(base)) {
    const rest = info.path.slice(base.length + 1);
    const slash = rest.indexOf("/");
    if (slash < 0) {
      entries.push({ kind: "file", info });
      continue;
    }
    const sub = `${base}/${rest.slice(0, slash)}`;
    if (!subdirectories.has(sub)) {
      subdirectories.add(sub);
      entries.push({ kind: "directory", path: sub });
    }
  }
  return entries;
}

/** The IM client of iOS writes under folders of these names, whatever it calls its files. */
export function isTrustedImDir(directory: string): boolean {
  const p = directory.toLowerCase().replaceAll("\\", "/");
  return ["/com_tencent_imsdk_log", "/tencent/imsdk", "/imsdk"].some(
    (tail) => p.endsWith(tail) || p.includes(`${tail}/`),
  );
}

function nameMatches(name: string, search: LogSearch, trusted: boolean): boolean {
  const lower = name.toLowerCase();
  if (!search.extensions.some((ext) => lower.endsWith(ext))) return false;
  if (search.allowBareClog === true && lower.endsWith(".clog")) return true;
  if (trusted && search.acceptAllLogExtInTrustedDirs === true) return true;
  if (search.keywords.length === 0) return true;
  return search.keywords.some((k) => lower.includes(k)) || search.prefixes.some((p) => lower.startsWith(p));
}

/**
 * The newest matching file of all candidate directories; among equally new files the first met
 * wins. The reporter's own copies of earlier logs are never candidates: they would stand in for
 * the live log.
 */
export function pickLatest(
  candidates: readonly string[],
  search: LogSearch,
  counters: SearchCounters = { scannedDirs: 0, matched: 0 },
): LogPick | null {
  let best: LogPick | null = null;
  const walk = (directory: string, level: number): void => {
    let entries: Entry[];
    try {
      if (!directoryExists(directory)) return;
      entries = listEntries(directory);
    } catch (error) {
      if (search.onListFailure === undefined) throw error;
      search.onListFailure(directory, error);
      return;
    }
    counters.scannedDirs++;
    const trusted = isTrustedImDir(directory);
    for (const entry of entries) {
      if (entry.kind === "directory") {
        if (level < search.depth && fileNameOf(entry.path) !== SDK_LOG_PENDING_FOLDER) walk(entry.path, level + 1);
        continue;
      }
      if (!nameMatches(fileNameOf(entry.info.path), search, trusted)) continue;
      counters.matched++;
      const modified = entry.info.modified;
      if (!Number.isFinite(modified)) continue;
      if (best === null || modified > best.modified) best = entry.info;
    }
  };
  for (const directory of candidates) {
    if (fileNameOf(directory) === SDK_LOG_PENDING_FOLDER) continue;
    walk(directory, 0);
  }
  return best;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "zovek_video_sdklog_<id>_<yyyyMMddHHmmss>.zip", the id from the order id or else the call id. */
export function buildZipFileName(callId: string, orderId: string, now: Date = new Date(platform.clock.now())): string {
  const source = orderId.trim() !== "" ? orderId : callId;
  let id = source.trim().replace(/[^A-Za-z0-9_-]/g, "");
  if (id === "") id = "unknown";
  else if (id.length > 32) id = id.slice(0, 32);
  const time =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `zovek_video_sdklog_${id}_${time}.zip`;
}

/** What a collector says while it builds the file, in its own voice. */
export interface CollectorVoice {
  /** The lines every collector writes ("未找到 LiteAV 日志文件", ...). */
  say(text: string): void;
  /** The closing line of an unexpected failure. */
  failed(error: unknown): void;
  pickLiteAv(): Promise<LogPick | null>;
  pickIm(): Promise<LogPick | null>;
  /** Written when no LiteAV log is found; defaults to the common line. */
  noLiteAv?(): Promise<void>;
  afterLiteAv?(pick: LogPick): void;
  afterIm?(pick: LogPick): void;
  noImText: string;
  /** The file handed back, after any last step of the platform. */
  finish?(path: string): Promise<string>;
}

function withinLimit(length: number): boolean {
  return length >= 1 && length <= SDK_LOG_MAX_BYTES;
}

/** The newest LiteAV log alone, or it and the newest IM log in one archive; none when nothing fits. */
export async function buildUploadFileWith(
  voice: CollectorVoice,
  callId: string,
  includeIm: boolean,
  orderId: string,
): Promise<string | null> {
  const finish = (path: string) => (voice.finish ? voice.finish(path) : Promise.resolve(path));
  try {
    await platform.files.ready;
    const liteAv = await voice.pickLiteAv();
    if (liteAv === null) {
      if (voice.noLiteAv) await voice.noLiteAv();
      else voice.say("未找到 LiteAV 日志文件");
      return null;
    }
    voice.afterLiteAv?.(liteAv);
    let im: LogPick | null = null;
    if (includeIm) {
      im = await voice.pickIm();
      if (im === null) voice.say(voice.noImText);
      else voice.afterIm?.(im);
    }
    const liteAvAlone = async (): Promise<string | null> => {
      if (withinLimit(liteAv.length)) return finish(liteAv.path);
      voice.say(`LiteAV 日志体积不合规 size=${liteAv.length}`);
      return null;
    };
    if (im === null) return liteAvAlone();

    const files = platform.files;
    const name = buildZipFileName(callId, orderId);
    const path = `${files.directory("temporary")}/${name}`;
    const [liteAvBytes, imBytes] = [await files.read(liteAv.path), await files.read(im.path)];
    if (liteAvBytes === null || imBytes === null) throw new Error("日志文件读取失败");
    const entries: Record<string, Uint8Array> = {};
    entries[`liteav/${fileNameOf(liteAv.path)}`] = liteAvBytes;
    entries[`imsdk/${fileNameOf(im.path)}`] = imBytes;
    const encoded = zipSync(entries, { level: 6 });
    if (encoded.length === 0) {
      voice.say("zip 编码失败，回退仅 LiteAV");
      return finish(liteAv.path);
    }
    if (encoded.length > SDK_LOG_MAX_BYTES) {
      voice.say(`zip 超限 ${encoded.length}，回退仅 LiteAV`);
      return liteAvAlone();
    }
    await files.write(path, encoded);
    voice.say(`已打包 ${name} size=${encoded.length}`);
    return finish(path);
  } catch (error) {
    voice.failed(error);
    return null;
  }
}

export function describeFailure(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n${stack}`;
}
