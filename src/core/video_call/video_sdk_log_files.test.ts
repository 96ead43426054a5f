/*
 * Runs the Android, iOS and OHOS log collectors against an in-memory file system and checks which
 * log they pick, when two logs become one archive and which path is handed on for upload. Cases
 * common to the three run once per collector and branch where the platforms differ; the later
 * groups cover the archive, the name rules and the OHOS host channel. Each test gets new files, a
 * new platform fake and newly captured log lines, and decides which file is newest through the
 * time passed to put.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLocalFiles } from "../../platform/files/local_files";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { PlatformUtil } from "../host/platform_util";
import { LogUtils } from "../utils/log_utils";
import { VideoSdkLogFilesAndroid } from "./video_sdk_log_files_android";
import { VideoSdkLogFilesIos } from "./video_sdk_log_files_ios";
import { VideoSdkLogFilesOhos } from "./video_sdk_log_files_ohos";
import { buildZipFileName, SDK_LOG_MAX_BYTES } from "./video_sdk_log_files_search";

/**
 * These folders lie under the fake platform's own roots, where the collectors search.
 */
const SUPPORT_LITEAV = "/local/support/log/liteav";
const DOCS_LITEAV = "/local/documents/log/liteav";
const DOCS_IM = "/local/documents/log/tencent/imsdk";

/** Files whose modification time the test sets, and whose listing can fail for chosen directories. */
class TestFiles extends MemoryLocalFiles {
  time = 1000;
  unlistable = new Set<string>();

  constructor() {
    // The arrow reads the field when it is called, so a later change of time takes effect; called
    // inside the base constructor it would throw, as `this` does not exist until super returns.
    super(() => this.time);
  }

  override list(directory: string) {
    if (this.unlistable.has(directory)) throw new Error(`EACCES ${directory}`);
    return super.list(directory);
  }

  /**
   * Swaps the shared clock for one write and then puts it back, so the write has to be awaited in
   * between. Puts must run one after another, since overlapping ones would stamp each other's
   * files.
   */
  async put(path: string, data: string | Uint8Array, time = this.time): Promise<void> {
    const before = this.time;
    this.time = time;
    await this.write(path, data);
    this.time = before;
  }
}

const collectors = [
  ["Android", VideoSdkLogFilesAndroid],
  ["iOS", VideoSdkLogFilesIos],
  ["OHOS", VideoSdkLogFilesOhos],
] as const;

let fake: FakePlatform;
let files: TestFiles;
let logs: string[];

// The files come first because the fake platform is built around them; a test then changes the
// very object the collectors read.
beforeEach(() => {
  files = new TestFiles();
  fake = installFakePlatform({ files });
  LogUtils.resetForTests(true);
  PlatformUtil.resetForTests();
  logs = captureLogLines();
});

// Real timers return here because the archive group freezes Date, which would otherwise carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Deterministic bytes that do not compress. */
function noise(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // A xorshift step. The seed must not be 0, which these shifts leave at 0: the output would be
    // all zeros and compress to almost nothing. The unsigned `>>>` matters because `^` yields
    // signed 32-bit values.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

describe.each(collectors)("the %s collector", (_name, collector) => {
  it("picks the newest LiteAV log, the first in candidate order on a tie", async () => {
    // With times 500, 900 and 900 the first file is out by age and the other two tie, so the order
    // of the search roots decides.
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "a", 500);
    await files.put(`${SUPPORT_LITEAV}/LiteAV_C_2.log`, "b", 900);
    await files.put(`${DOCS_LITEAV}/LiteAV_C_3.log`, "c", 900);
    // Android's roots begin with the support directory; iOS and OHOS list the documents first.
    const first =
      collector === VideoSdkLogFilesAndroid ? `${SUPPORT_LITEAV}/LiteAV_C_2.log` : `${DOCS_LITEAV}/LiteAV_C_3.log`;
    expect((await collector.pickLatestLiteAvLog())?.path).toBe(first);
  });

  // One path is rewritten at three sizes: exactly the limit passes, one byte more is refused, and
  // an empty log counts as none.
  it("sends a LiteAV log alone of up to 15,728,640 bytes, and nothing beyond", async () => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, new Uint8Array(SDK_LOG_MAX_BYTES));
    expect(await collector.buildUploadFile("c1", false, "O1")).toBe(`${DOCS_LITEAV}/LiteAV_C_1.log`);
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, new Uint8Array(SDK_LOG_MAX_BYTES + 1));
    expect(await collector.buildUploadFile("c1", false, "O1")).toBeNull();
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "");
    expect(await collector.buildUploadFile("c1", false, "O1")).toBeNull();
  });

  it("gives nothing without a LiteAV log, even with an IM log", async () => {
    // The IM log goes into a folder chosen for the collector under test, so the null shows that an
    // IM log alone is not enough.
    const imDir = collector === VideoSdkLogFilesOhos ? "/local/cache/tencent/imsdk" : DOCS_IM;
    await files.put(`${imDir}/imsdk_1.log`, "im");
    expect(await collector.buildUploadFile("c1", true, "O1")).toBeNull();
  });

  it("goes on past a directory that cannot be listed, except on Android", async () => {
    await files.put(`${SUPPORT_LITEAV}/LiteAV_C_1.log`, "support");
    await files.put(`${DOCS_LITEAV}/LiteAV_C_2.log`, "documents");
    // The parent folders fail too, so the support log cannot be reached from higher up.
    files.unlistable.add(SUPPORT_LITEAV);
    files.unlistable.add("/local/support/log");
    files.unlistable.add("/local/support");
    const result = await collector.buildUploadFile("c1", false, "O1");
    // On Android one failed listing ends the whole collection with null and a log line, although
    // the documents log is readable; the others lose only the failing folder.
    if (collector === VideoSdkLogFilesAndroid) {
      expect(result).toBeNull();
      expect(logs.some((l) => l.includes("sdk-log Android：收集日志失败 Error: EACCES"))).toBe(true);
    } else {
      expect(result).toBe(`${DOCS_LITEAV}/LiteAV_C_2.log`);
    }
  });

  it("never takes the reporter's kept copies for the live log", async () => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "live", 100);
    // Both copies are newer than the live log, 999 against 100, and would win on age. The second
    // even lies inside a LiteAV folder, so its pending folder has to rule it out.
    await files.put("/local/support/sdk_log_pending/O1_call_dropped_x_LiteAV_C_0.log", "old copy", 999);
    await files.put("/local/documents/log/liteav/sdk_log_pending/O1_LiteAV_C_0.log", "old copy", 999);
    expect((await collector.pickLatestLiteAvLog())?.path).toBe(`${DOCS_LITEAV}/LiteAV_C_1.log`);
  });
});

describe("the archive of both logs", () => {
  beforeEach(() => {
    // Only Date is faked, so timers that asynchronous work may wait on keep running. Months count
    // from zero: 2 is March, hence 20240304050607 in the names.
    vi.useFakeTimers({ now: new Date(2024, 2, 4, 5, 6, 7), toFake: ["Date"] });
  });

  it("holds the LiteAV log, then the IM log, and is written to the temporary directory", async () => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "engine");
    await files.put(`${DOCS_IM}/imsdk_1.log`, "im");
    const path = await VideoSdkLogFilesAndroid.buildUploadFile("c-1", true, "O/1 x");
    // The order id "O/1 x" loses its slash and space to become "O1x"; as an order id is given, the
    // call id does not appear.
    expect(path).toBe("/local/tmp/zovek_video_sdklog_O1x_20240304050607.zip");
    const entries = unzipSync((await files.read(path ?? "")) ?? new Uint8Array());
    // Object.keys keeps insertion order for such names, so this checks the order of the entries as
    // well as their paths.
    expect(Object.keys(entries)).toEqual(["liteav/LiteAV_C_1.log", "imsdk/imsdk_1.log"]);
    expect(strFromU8(entries["liteav/LiteAV_C_1.log"] ?? new Uint8Array())).toBe("engine");
  });

  it("falls back to the LiteAV log alone when the archive would pass the limit", async () => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "engine");
    // The noise alone is as large as the limit and does not shrink, so the second entry and the
    // zip headers push the archive over it. Zero bytes would compress to a small archive and never
    // reach the fallback.
    await files.put(`${DOCS_IM}/imsdk_1.log`, noise(SDK_LOG_MAX_BYTES));
    expect(await VideoSdkLogFilesAndroid.buildUploadFile("c1", true, "O1")).toBe(`${DOCS_LITEAV}/LiteAV_C_1.log`);
    expect(logs.some((l) => /sdk-log Android：zip 超限 \d+，回退仅 LiteAV/.test(l))).toBe(true);
    // Deflating 15 MiB that does not compress takes seconds.
  }, 30_000);

  it("sends the LiteAV log alone when the IM log is missing", async () => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "engine");
    // A missing IM log is no failure: the plain log path comes back, not an archive with a single
    // entry.
    expect(await VideoSdkLogFilesAndroid.buildUploadFile("c1", true, "O1")).toBe(`${DOCS_LITEAV}/LiteAV_C_1.log`);
    expect(logs.some((l) => l.includes("sdk-log Android：识别到 IM 相关异常，但未找到 IM 日志"))).toBe(true);
  });

  // A blank order id gives way to the call id, and "unknown" stands in when nothing usable is
  // left, as with "!!". Hyphen and underscore survive the cleaning, and the last row cuts 40
  // letters to 32.
  it.each([
    ["c1", "O/1 x2", "O1x2"],
    ["ab-c_d!", "  ", "ab-c_d"],
    ["", "", "unknown"],
    ["!!", "", "unknown"],
    ["", "A".repeat(40), "A".repeat(32)],
  ])("call %j of order %j is named by %s", (callId, orderId, id) => {
    expect(buildZipFileName(callId, orderId)).toBe(`zovek_video_sdklog_${id}_20240304050607.zip`);
  });
});

describe("name rules", () => {
  it("the IM search takes any log name with 'im'; a LiteAV directory takes a name beginning with 'imsdk'", async () => {
    // Here "im" occurs only inside "time", which shows how loosely the IM search matches.
    await files.put(`${DOCS_IM}/my_time.xlog`, "im");
    await files.put(`${DOCS_LITEAV}/imsdk_odd.log`, "x");
    await files.put(`${DOCS_LITEAV}/other.log`, "x");
    expect((await VideoSdkLogFilesAndroid.pickLatestImLog())?.path).toBe(`${DOCS_IM}/my_time.xlog`);
    expect((await VideoSdkLogFilesAndroid.pickLatestLiteAvLog())?.path).toBe(`${DOCS_LITEAV}/imsdk_odd.log`);
  });

  it("iOS trusts the IM folders of the sandbox whatever the file is called", async () => {
    // The name "session_0101.log" contains no "im", so its folder alone must qualify it; Android,
    // given the same name in an IM folder below, finds nothing.
    await files.put("/local/cache/com_tencent_imsdk_log/session_0101.log", "im");
    expect((await VideoSdkLogFilesIos.pickLatestImLog())?.path).toBe(
      "/local/cache/com_tencent_imsdk_log/session_0101.log",
    );
    expect(logs.some((l) => l.includes("[sdk-log] 选中日志 /local/cache/com_tencent_imsdk_log/session_0101.log"))).toBe(
      true,
    );
    await files.put(`${DOCS_IM}/session_0101.log`, "im");
    expect(await VideoSdkLogFilesAndroid.pickLatestImLog()).toBeNull();
  });

  it("iOS searches one level below each LiteAV candidate and two below each IM candidate", async () => {
    // The deeper file is the newer one, 50 against 40, so it would be picked if the search went
    // down that far.
    await files.put("/local/documents/log/trtc_dir/deeper/LiteAV_x.log", "too deep", 50);
    await files.put("/local/documents/log/mine/LiteAV_x.log", "one level", 40);
    expect((await VideoSdkLogFilesIos.pickLatestLiteAvLog())?.path).toBe("/local/documents/log/mine/LiteAV_x.log");
    await files.put("/local/cache/a/b/imsdk_1.log", "two levels");
    expect((await VideoSdkLogFilesIos.pickLatestImLog())?.path).toBe("/local/cache/a/b/imsdk_1.log");
  });
});

describe("the OHOS collector", () => {
  // Vitest runs the outer beforeEach before this one, so fake is already the new platform of the
  // current test.
  beforeEach(() => {
    fake.systemInfo.name = "ohos";
    fake.hostChannel.answer("getSdkLogDirs", {
      appCacheDir: "/host/app/cache",
      appFilesDir: "/host/app/files",
      moduleCacheDir: "",
      moduleFilesDir: "/host/module/files",
    });
  });

  it("takes a bare '.clog' in a LiteAV directory", async () => {
    // Without a LiteAV prefix the file qualifies by extension and folder; Android refuses the same
    // file.
    await files.put(`${DOCS_LITEAV}/20240102.clog`, "engine");
    expect(await VideoSdkLogFilesOhos.buildUploadFile("c1", false, "O1")).toBe(`${DOCS_LITEAV}/20240102.clog`);
    expect(await VideoSdkLogFilesAndroid.buildUploadFile("c1", false, "O1")).toBeNull();
  });

  // The host may answer with another path to upload. It replaces the collected one only when it is
  // not empty and the file exists; the other rows end with the original path.
  it.each([
    ["the same path", (p: string) => p, false],
    ["an empty text", () => "", false],
    ["a path that does not exist", () => "/local/tmp/missing.log", false],
    ["an existing copy", () => "/local/cache/host_copy.log", true],
  ])("takes the host's preparation answer when it is %s", async (_name, answer, usesCopy) => {
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "engine");
    await files.put("/local/cache/host_copy.log", "copy");
    fake.hostChannel.answer("prepareUploadFile", (args: Record<string, unknown>) => ({
      path: answer(String(args.path)),
    }));
    const result = await VideoSdkLogFilesOhos.buildUploadFile("c1", false, "O1");
    expect(result).toBe(usesCopy ? "/local/cache/host_copy.log" : `${DOCS_LITEAV}/LiteAV_C_1.log`);
    // The file is offered to the host exactly once in each row, even when the answer cannot be
    // used.
    expect(fake.hostChannel.calls.filter((c) => c.method === "prepareUploadFile")).toEqual([
      { method: "prepareUploadFile", args: { path: `${DOCS_LITEAV}/LiteAV_C_1.log` } },
    ]);
  });

  it("without the host's directories searches its own, and a failing preparation keeps the file", async () => {
    // Two different failures: without the directories call the search falls back to the app's own
    // roots, and the preparation error leaves the finished archive as the result.
    fake.hostChannel.notImplemented("getSdkLogDirs");
    fake.hostChannel.fail("prepareUploadFile");
    await files.put(`${DOCS_LITEAV}/LiteAV_C_1.log`, "engine");
    await files.put("/local/documents/mobix/log/tencent/imsdk/imsdk_1.log", "im");
    const path = await VideoSdkLogFilesOhos.buildUploadFile("c1", true, "O1");
    // Date is real in this group, so the pattern checks for 14 digits and not for a fixed stamp.
    expect(path).toMatch(/^\/local\/tmp\/zovek_video_sdklog_O1_\d{14}\.zip$/);
  });

  it("asks the host again and names its directories when no LiteAV log is found", async () => {
    // No file has been put, so the search comes up empty; the directories in the log line are
    // those the host answered in beforeEach.
    expect(await VideoSdkLogFilesOhos.buildUploadFile("c1", false, "O1")).toBeNull();
    expect(
      logs.some((l) =>
        l.includes("sdk-log 鸿蒙：未找到 LiteAV 日志文件 moduleFiles=/host/module/files appFiles=/host/app/files"),
      ),
    ).toBe(true);
  });
});
