/*
 * Collects the LiteAV and IM logs on an OpenHarmony host, where they may lie in directories the
 * host reports or in the module's standard ones. Each pick first awaits the host's directories,
 * then merges both sources into one distinct candidate list for pickLatest. buildUploadFile plugs
 * the picks into the shared buildUploadFileWith, and the resulting log or archive passes through
 * _prepareForUpload last.
 */
import { platform } from "../../platform/platform";
import { OhosBridge, type OhosSdkLogDirs } from "../host/ohos_bridge";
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
  parentDirectory,
  pickLatest,
  SHARED_PREFIXES,
  standardDirectory,
} from "./video_sdk_log_files_search";

const say = (text: string) => LogUtils.e(`sdk-log 鸿蒙：${text}`);
const onListFailure = (directory: string, error: unknown) => say(`扫描目录失败 ${directory} ${String(error)}`);

/** The engine's logs on an OpenHarmony host, from the host's log directories and the module's own. */
export class VideoSdkLogFilesOhos {
  /**
   * An empty host directory has to be skipped, since it would otherwise yield paths from the root
   * such as "/log/tencent/imsdk". Order matters only between equally new files, where the first
   * one met wins.
   */
  static _imCandidateDirs(host: OhosSdkLogDirs): string[] {
    const dirs: string[] = [];
    const appFiles = host.appFilesDir.trim();
    if (appFiles !== "") {
      dirs.push(
        `${appFiles}/mobix/log/tencent/imsdk`,
        `${appFiles}/log/tencent/imsdk`,
        `${appFiles}/app_mobix/log/tencent/imsdk`,
      );
    }
    const appCache = host.appCacheDir.trim();
    if (appCache !== "") {
      dirs.push(appCache, `${appCache}/imsdk`, `${appCache}/tencent/imsdk`, `${appCache}/com_tencent_imsdk_log`);
    }
    const moduleCache = host.moduleCacheDir.trim();
    if (moduleCache !== "") dirs.push(moduleCache, `${moduleCache}/imsdk`);
    const cache = standardDirectory("cache");
    if (cache !== null) dirs.push(cache, `${cache}/imsdk`, `${cache}/tencent/imsdk`);
    const documents = standardDirectory("documents");
    if (documents !== null) {
      // This is the directory imLogDirectory names on OHOS, so the two must change together.
      dirs.push(`${documents}/mobix/log/tencent/imsdk`);
      const parent = parentDirectory(documents);
      if (parent !== null) dirs.push(`${parent}/mobix/log/tencent/imsdk`);
    }
    return distinctDirectories(dirs);
  }

  static _liteAvCandidateDirs(host: OhosSdkLogDirs): string[] {
    const documents = standardDirectory("documents");
    const support = standardDirectory("support");
    // Each base left after the filter gives four candidates, so six bases make at most 24 before
    // duplicates go. The support directory also holds the retry queue's folder, which pickLatest
    // skips by name, so kept copies are not picked again.
    const bases = [
      host.moduleFilesDir.trim(),
      host.appFilesDir.trim(),
      documents,
      parentDirectory(documents),
      support,
      parentDirectory(support),
    ].filter((b): b is string => b !== null && b !== "");
    const dirs = distinctDirectories(
      bases.flatMap((base) => [base, `${base}/log`, `${base}/log/liteav`, `${base}/log/tencent/liteav`]),
    );
    say(`LiteAV 候选目录数=${dirs.length} moduleFiles=${host.moduleFilesDir}`);
    return dirs;
  }

  static async pickLatestLiteAvLog(): Promise<LogPick | null> {
    const host = await OhosBridge.getSdkLogDirs();
    // Any ".clog" file counts here whatever its name, while ".xlog" and ".log" files still need a
    // keyword or prefix. Depth 2 reaches "log/liteav" from a base, but "log/tencent/liteav" lies
    // three levels down and needs its own candidate.
    return pickLatest(VideoSdkLogFilesOhos._liteAvCandidateDirs(host), {
      extensions: LITEAV_EXTENSIONS,
      keywords: LITEAV_KEYWORDS,
      prefixes: SHARED_PREFIXES,
      depth: 2,
      allowBareClog: true,
      onListFailure,
    });
  }

  static async pickLatestImLog(): Promise<LogPick | null> {
    const host = await OhosBridge.getSdkLogDirs();
    return pickLatest(VideoSdkLogFilesOhos._imCandidateDirs(host), {
      extensions: IM_EXTENSIONS,
      keywords: IM_KEYWORDS,
      prefixes: SHARED_PREFIXES,
      depth: 1,
      onListFailure,
    });
  }

  /** The host may copy the file where it can upload it from; its copy is used when it exists. */
  static async _prepareForUpload(path: string): Promise<string> {
    // buildUploadFileWith returns this promise without awaiting it, so its own catch would not see
    // a rejection. Handling bridge errors here keeps the upload going with the original path.
    try {
      const prepared = (await OhosBridge.prepareUploadFile(path)).trim();
      // A blank answer, the same path, or a copy that the module's file layer cannot see all fall
      // through to the original path.
      if (prepared !== "" && prepared !== path && platform.files.exists(prepared)) {
        say(`上传前已拷贝到应用级 ${prepared}`);
        return prepared;
      }
      return path;
    } catch (error) {
      say(`prepareUploadFile 失败（用原路径）${String(error)}`);
      return path;
    }
  }

  static buildUploadFile(callId: string, includeIm: boolean, orderId: string): Promise<string | null> {
    const voice: CollectorVoice = {
      say,
      failed: (error) => LogUtils.e(`sdk-log 鸿蒙：收集日志失败 ${describeFailure(error)}`),
      pickLiteAv: VideoSdkLogFilesOhos.pickLatestLiteAvLog,
      pickIm: VideoSdkLogFilesOhos.pickLatestImLog,
      // Replaces the common "not found" line with one naming the host directories. It is awaited
      // inside the shared try, so a failing bridge call ends in failed and a null result.
      noLiteAv: async () => {
        const host = await OhosBridge.getSdkLogDirs();
        say(`未找到 LiteAV 日志文件 moduleFiles=${host.moduleFilesDir} appFiles=${host.appFilesDir}`);
      },
      noImText: "识别到 IM 相关异常，但未找到 IM 日志",
      finish: VideoSdkLogFilesOhos._prepareForUpload,
    };
    return buildUploadFileWith(voice, callId, includeIm, orderId);
  }
}
