import type { DailyLogFile } from "../../platform/files/daily_log";
import { deferredLog } from "../../platform/files/deferred_log";
import { afterFirstScreen } from "../../platform/first_screen";
import { platform } from "../../platform/platform";
import { PlatformUtil } from "../host/platform_util";
import { LogUtils } from "../utils/log_utils";

/**
 * Where the call engine and the IM client keep their daily logs: directories that the log
 * collector of every host platform searches, under names that its match rules accept.
 */
export function engineLogDirectory(): string {
  return `${platform.files.directory("documents")}/log/liteav`;
}

/** The OHOS collector looks for the IM log under "mobix", the others under "log/tencent". */
export function imLogDirectory(): string {
  const documents = platform.files.directory("documents");
  return PlatformUtil.isOhos ? `${documents}/mobix/log/tencent/imsdk` : `${documents}/log/tencent/imsdk`;
}

/** The log file's code is a chunk of its own: no line of the first screen needs it at once. */
async function dailyLog(prefix: string, directory: () => string): Promise<DailyLogFile> {
  const { DailyLogFile } = await import("../../platform/files/daily_log");
  return new DailyLogFile({
    files: () => platform.files,
    clock: () => platform.clock,
    directory,
    prefix,
    onError: (line) => LogUtils.e(line),
    // The log's file work (a file-system read and a write per burst of lines) would compete with
    // the first screen's drawing; its lines wait in memory until the first screen has settled.
    holdUntil: () => new Promise<void>((resolve) => afterFirstScreen(resolve)),
  });
}

const deferredDailyLog = (prefix: string, directory: () => string) =>
  deferredLog(
    () => dailyLog(prefix, directory),
    () => platform.clock,
    (line) => LogUtils.e(line),
  );

/** The engine and the IM client log from their first call on: those lines wait for the log's code. */
export const createEngineDailyLog = () => deferredDailyLog("LiteAV_C_", engineLogDirectory);
export const createImDailyLog = () => deferredDailyLog("imsdk_", imLogDirectory);
