import { LogUtils } from "../utils/log_utils";
import {
  buildUploadFileWith,
  buildZipFileName,
  type CollectorVoice,
  describeFailure,
  fileNameOf,
  IM_EXTENSIONS,
  IM_KEYWORDS,
  LITEAV_EXTENSIONS,
  LITEAV_KEYWORDS,
  type LogPick,
  pickLatest,
  SHARED_PREFIXES,
  standardDirectory,
} from "./video_sdk_log_files_search";

const say = (text: string) => LogUtils.e(`sdk-log Android：${text}`);

/** The roots in order; the browser has no external storage, so that root is never there. */
function roots(): string[] {
  return [standardDirectory("support"), standardDirectory("documents")].filter((r): r is string => r !== null);
}

function picked(pick: LogPick | null): LogPick | null {
  if (pick !== null) say(`选中日志 ${pick.path}`);
  return pick;
}

/** The engine's logs on an Android host: only the candidate directories themselves are listed. */
export class VideoSdkLogFilesAndroid {
  static _liteAvCandidateDirs(): string[] {
    return roots().flatMap((root) => [`${root}/log/liteav`, `${root}/log/tencent/liteav`]);
  }

  static _imCandidateDirs(): string[] {
    return roots().flatMap((root) => [`${root}/log/tencent/imsdk`, `${root}/log/imsdk`]);
  }

  /** A directory that cannot be listed fails the whole pick. */
  static async pickLatestLiteAvLog(): Promise<LogPick | null> {
    const search = { extensions: LITEAV_EXTENSIONS, keywords: LITEAV_KEYWORDS, prefixes: SHARED_PREFIXES, depth: 0 };
    return picked(pickLatest(VideoSdkLogFilesAndroid._liteAvCandidateDirs(), search));
  }

  static async pickLatestImLog(): Promise<LogPick | null> {
    const search = { extensions: IM_EXTENSIONS, keywords: IM_KEYWORDS, prefixes: SHARED_PREFIXES, depth: 0 };
    return picked(pickLatest(VideoSdkLogFilesAndroid._imCandidateDirs(), search));
  }

  static buildZipFileName(callId: string, orderId: string): string {
    return buildZipFileName(callId, orderId);
  }

  static _fileName(path: string): string {
    return fileNameOf(path);
  }

  /** The path of the file to upload, or none; never fails. */
  static buildUploadFile(callId: string, includeIm: boolean, orderId: string): Promise<string | null> {
    const voice: CollectorVoice = {
      say,
      failed: (error) => LogUtils.e(`sdk-log Android：收集日志失败 ${describeFailure(error)}`),
      pickLiteAv: VideoSdkLogFilesAndroid.pickLatestLiteAvLog,
      pickIm: VideoSdkLogFilesAndroid.pickLatestImLog,
      noImText: "识别到 IM 相关异常，但未找到 IM 日志",
    };
    return buildUploadFileWith(voice, callId, includeIm, orderId);
  }
}
