/*
 * Finds the newest LiteAV and IM logs in the app's directories on an iOS host and turns them into
 * one file to upload. buildUploadFile hands its two pick methods to the shared
 * buildUploadFileWith, which calls the LiteAV pick first and the IM pick only on request. Each
 * pick builds its candidate list afresh and searches it through pickWithCounters. A directory that
 * cannot be listed is logged and skipped.
 */
import { LogUtils } from "../utils/log_utils";
import {
  buildUploadFileWith,
  type CollectorVoice,
  describeFailure,
  distinctDirectories,
  IM_EXTENSIONS,
  IM_KEYWORDS,
  LITEAV_EXTENSIONS,
  LITEAV_KEYWORDS,
  type LogPick,
  type LogSearch,
  parentDirectory,
  pickLatest,
  type SearchCounters,
  SHARED_PREFIXES,
  standardDirectory,
} from "./video_sdk_log_files_search";

const say = (text: string) => LogUtils.videoSdkLogIos(text);
const PREFIXES = [...SHARED_PREFIXES, "mobix_imsdk"];
const onListFailure = (directory: string, error: unknown) => say(`扫描目录失败 ${directory} ${String(error)}`);

/**
 * pickLatest fills the counters object as it walks, so it is read only afterwards. A matching file
 * without a finite modification time raises matched but cannot be picked, so the "no match" line
 * can show matched above 0.
 */
function pickWithCounters(candidates: string[], search: LogSearch): LogPick | null {
  const counters: SearchCounters = { scannedDirs: 0, matched: 0 };
  const pick = pickLatest(candidates, search, counters);
  const tail = `scannedDirs=${counters.scannedDirs} matched=${counters.matched}`;
  say(pick === null ? `未匹配到日志 ${tail}` : `选中日志 ${pick.path} ${tail}`);
  return pick;
}

/** The engine's logs on an iOS host: candidate directories and their subdirectories, a failing one skipped. */
export class VideoSdkLogFilesIos {
  static _imCandidateDirs(): string[] {
    const dirs: string[] = [];
    const documents = standardDirectory("documents");
    const home = parentDirectory(documents);
    if (documents !== null) {
      if (home !== null) {
        dirs.push(
          `${home}/Library/Caches/com_tencent_imsdk_log`,
          `${home}/Library/Caches`,
          `${home}/Library/Caches/imsdk`,
          `${home}/Library/Caches/tencent/imsdk`,
        );
      }
      dirs.push(`${documents}/log/tencent/imsdk`);
    }
    // Without a cache directory from the platform this falls back to the same path under home; the
    // repeats it then adds are dropped by distinctDirectories.
    const caches = standardDirectory("cache") ?? (home === null ? null : `${home}/Library/Caches`);
    if (caches !== null) {
      dirs.push(`${caches}/com_tencent_imsdk_log`, caches, `${caches}/imsdk`, `${caches}/tencent/imsdk`);
    }
    const list = distinctDirectories(dirs);
    say(`IM 候选目录=${list.join(" | ")}`);
    return list;
  }

  static _liteAvCandidateDirs(): string[] {
    const dirs: string[] = [];
    const documents = standardDirectory("documents");
    if (documents !== null) dirs.push(`${documents}/log`, `${documents}/log/liteav`, `${documents}/log/tencent/liteav`);
    const support = standardDirectory("support");
    if (support !== null) dirs.push(`${support}/log`, `${support}/log/liteav`);
    return distinctDirectories(dirs);
  }

  /**
   * With depth 1, "documents/log" also covers "log/liteav" but not "log/tencent/liteav", two
   * levels down, which is reached only because it is a candidate itself.
   */
  static async pickLatestLiteAvLog(): Promise<LogPick | null> {
    return pickWithCounters(VideoSdkLogFilesIos._liteAvCandidateDirs(), {
      extensions: LITEAV_EXTENSIONS,
      keywords: LITEAV_KEYWORDS,
      prefixes: PREFIXES,
      depth: 1,
      onListFailure,
    });
  }

  static async pickLatestImLog(): Promise<LogPick | null> {
    // Inside an IM folder such as "imsdk" the extension alone is enough; in the plain Caches
    // directory the name must also match a keyword or prefix.
    return pickWithCounters(VideoSdkLogFilesIos._imCandidateDirs(), {
      extensions: IM_EXTENSIONS,
      keywords: IM_KEYWORDS,
      prefixes: PREFIXES,
      depth: 2,
      acceptAllLogExtInTrustedDirs: true,
      onListFailure,
    });
  }

  static buildUploadFile(callId: string, includeIm: boolean, orderId: string): Promise<string | null> {
    // The pick methods are passed unbound, so they must name the class and not use "this".
    const voice: CollectorVoice = {
      say,
      failed: (error) => LogUtils.e(`sdk-log iOS：收集日志失败 ${describeFailure(error)}`),
      pickLiteAv: VideoSdkLogFilesIos.pickLatestLiteAvLog,
      pickIm: VideoSdkLogFilesIos.pickLatestImLog,
      afterLiteAv: (pick) => say(`LiteAV 日志 ${pick.path}`),
      afterIm: (pick) => say(`IM 日志 ${pick.path}`),
      noImText: "识别到 IM 相关异常，但未找到 IM 日志（将回退仅 LiteAV）",
    };
    return buildUploadFileWith(voice, callId, includeIm, orderId);
  }
}
