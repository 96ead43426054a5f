/*
 * Drives the reporter and its pending queue against a fake platform and a stubbed API service, so
 * the path from a call's end to an upload, a queued record or a later flush can be checked without
 * a device. Uploads land in one array and take their answers from another, while fake timers
 * trigger the delayed flushes. The reporter and the queue keep state outside any instance, so it
 * is reset before each test. Most cases await the inner methods directly, since the public entry
 * points return nothing to wait for.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SdkLogReport, ZovekApiService } from "../../data/api/zovek_api_service";
import { ZovekService } from "../../data/api/zovek_service";
import { VideoSdkLogReportResponse } from "../../data/models/video_models";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { PlatformUtil } from "../host/platform_util";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { LogUtils } from "../utils/log_utils";
import { SDK_LOG_PENDING_KEY, type SdkLogRecord, VideoSdkLogPendingQueue } from "./video_sdk_log_pending_queue";
import { VideoSdkLogReporter } from "./video_sdk_log_reporter";

/**
 * When both logs are collected, each goes into the zip under its SDK folder, as liteav/ and imsdk/
 * entries.
 */
const ENGINE_LOG = "/local/documents/log/liteav/LiteAV_C_20240102.log";
const IM_LOG = "/local/documents/log/tencent/imsdk/imsdk_20240102.log";
/**
 * Folder of the kept copies. Removing a record deletes its file here, while a file elsewhere, such
 * as ENGINE_LOG, stays.
 */
const PENDING = "/local/support/sdk_log_pending";
/**
 * The dash follows the eighth character, so the report id takes just ab12cd34, while the dedupe
 * key holds the whole text.
 */
const CALL = "ab12cd34-ef56-7890";
/**
 * Built from local parts and formatted with local getters, so the expected "2024-01-02 10:00:00"
 * holds in whatever time zone the tests run.
 */
const NOW = new Date(2024, 0, 2, 10, 0, 0).getTime();

let fake: FakePlatform;
/**
 * What the stub received, with the file's bytes read at that moment, because a kept copy may be
 * deleted once its upload succeeds.
 */
let uploads: (SdkLogReport & { bytes: Uint8Array | null })[];
/** Answers of the coming uploads in order: a code, an error, or a promise the test settles; then 200. */
let answers: (number | Error | Promise<number>)[];
let logs: string[];

// The clock is faked first, so creation times, the zip's name and the flush timers start from NOW.
// Without the resets of the reporter and the queue, a key remembered by one test would make the
// next report of CALL skip as already sent.
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  fake = installFakePlatform();
  fake.hostChannel.answer("getSession", { token: "tok-secret", accountId: "a1" });
  LogUtils.resetForTests(true);
  PlatformUtil.resetForTests();
  DoctorSessionBridge.resetForTests();
  VideoSdkLogReporter.resetForTests();
  VideoSdkLogPendingQueue.resetForTests();
  uploads = [];
  answers = [];
  // Only the method that the reporter's path reaches is stubbed, hence the cast through unknown
  // further down.
  const api = {
    requestVideoConsultSdkLog: async (report: SdkLogReport) => {
      // Calling readBytes here exercises the reporter's own file reader, and the upload is
      // recorded before its answer, so failed attempts count too.
      uploads.push({ ...report, bytes: report.file ? await report.file.readBytes() : null });
      // Awaiting an Error object merely yields it, which is why it is thrown by hand on the next
      // line. A number passes through, and a promise holds the upload open until the test settles
      // it.
      const next = await (answers.shift() ?? 200);
      if (next instanceof Error) throw next;
      return VideoSdkLogReportResponse.fromJson({ code: next, msg: "", data: { id: "1", fileAccepted: true } });
    },
  };
  ZovekService.setZovekApiServiceForTests(api as unknown as ZovekApiService);
  await fake.files.write(ENGINE_LOG, "engine line\n");
  await fake.files.write(IM_LOG, "im line\n");
  logs = captureLogLines();
});

// Going back to real timers discards flushes still scheduled by a failed upload, so they cannot
// run into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ZovekService.resetForTests();
});

/**
 * Awaits the whole report, unlike the fire-and-forget entry. The padded invite and order ids check
 * the trimming, and the last argument states that the user did not end the call.
 */
const report = (reason: string | null, options: { callId?: string; order?: string; connected?: boolean } = {}) =>
  VideoSdkLogReporter._safeReport(
    options.callId ?? CALL,
    reason,
    options.connected ?? true,
    " inv1 ",
    options.order ?? " O1 ",
    false,
  );

const queued = () => VideoSdkLogPendingQueue.loadAll();

/**
 * A record that a flush would send: one second old, never retried, without a file. The key is
 * built from the id, so records with different ids do not block each other, and the fields spread
 * last can override a default even with undefined.
 */
function record(fields: Partial<SdkLogRecord> & { clientReportId: string }): SdkLogRecord {
  return {
    orderId: "O1",
    inviteId: "",
    callId: "c",
    scene: "call_dropped",
    platform: "android",
    errorCode: "offline",
    dedupeKey: `O1|${fields.clientReportId}|call_dropped`,
    retryCount: 0,
    createdAtMs: NOW - 1000,
    filePath: "",
    ...fields,
  };
}

describe("which ends are reported", () => {
  // Null means no report. Mixed-case reasons show that matching ignores case and that errorCode
  // comes out in lower case. "watchdog_timeout" contains the letters "im", so it stays unreported
  // only because the prefix check comes before the IM check.
  it.each([
    ["hangup", true, null],
    ["noResponse", true, null],
    ["lineBusy", true, null],
    ["cancelled", true, null],
    ["otherDeviceReject", true, null],
    ["native_crash", true, null],
    ["watchdog_timeout", true, null],
    ["user_left", true, null],
    ["offline", false, null],
    ["", true, null],
    ["offline", true, { includeIm: true, errorCode: "offline" }],
    ["endByServer", true, { includeIm: true, errorCode: "endbyserver" }],
    ["unknown", true, { includeIm: false, errorCode: "unknown" }],
    ["tim_disconnected", true, { includeIm: true, errorCode: "tim_disconnected" }],
    ["Signal_Lost", true, { includeIm: true, errorCode: "signal_lost" }],
    ["inviteFailed", true, { includeIm: true, errorCode: "invitefailed" }],
    ["Network_Error", true, { includeIm: false, errorCode: "network_error" }],
  ])("%s after connected=%s", (reason, connected, outcome) => {
    const decision = VideoSdkLogReporter._classify(connected, reason);
    expect(decision).toEqual(outcome === null ? null : { scene: "call_dropped", ...outcome });
  });
});

describe("report identifiers and time", () => {
  // The text before the first dash counts, cut to 8 characters. "-x" has nothing before its dash,
  // so a random part is used and only its shape can be checked.
  it.each([
    ["ab12cd34-ef56-7890", "O1", "O1_call_dropped_ab12cd34"],
    [" abcdefghijkl ", "O1", "O1_call_dropped_abcdefgh"],
    ["-x", "O1", null],
  ])("call %j of order %s", (callId, orderId, expected) => {
    const id = VideoSdkLogReporter._buildClientReportId(callId, orderId);
    if (expected !== null) expect(id).toBe(expected);
    else expect(id).toMatch(/^O1_call_dropped_[0-9a-f]{8}$/);
  });

  // The long case joins 60 nines with "_call_dropped_abc", 17 characters, to make 77. The cut to
  // 64 leaves the nines and "_cal".
  it("takes 8 random hexadecimal characters without a call id and keeps at most 64 characters", () => {
    expect(VideoSdkLogReporter._buildClientReportId("", "O1")).toMatch(/^O1_call_dropped_[0-9a-f]{8}$/);
    const long = VideoSdkLogReporter._buildClientReportId("abc", "9".repeat(60));
    expect(long).toBe(`${"9".repeat(60)}_cal`);
  });

  // The year is written as it is, so 987 stays three digits, and month index 0 becomes "01".
  it("writes the local time, zero-padded from month to second", () => {
    expect(VideoSdkLogReporter._formatClientTime(new Date(987, 0, 2, 3, 4, 5))).toBe("987-01-02 03:04:05");
    expect(VideoSdkLogReporter._formatClientTime(new Date(2024, 11, 31, 23, 59, 58))).toBe("2024-12-31 23:59:58");
  });
});

describe("reporting an abnormal end", () => {
  it("uploads the report with the zip of the engine and IM logs once per process", async () => {
    await report("offline");
    expect(uploads).toHaveLength(1);
    const sent = uploads[0];
    expect(sent).toMatchObject({
      token: "tok-secret",
      clientReportId: "O1_call_dropped_ab12cd34",
      orderId: "O1",
      inviteId: "inv1",
      callId: CALL,
      scene: "call_dropped",
      platform: "android",
      appVersion: expect.any(String),
      liteavSdkVersion: "fake-engine 1.0",
      imSdkVersion: "fake-im 1.0.0",
      errorCode: "offline",
      errorMessage: "offline",
      clientTime: "2024-01-02 10:00:00",
      extra: { roomId: "O1", reason: "offline", errorCode: "offline" },
    });
    // The digits in the name are NOW, written as year to second.
    expect(sent?.file?.path).toMatch(/^\/local\/tmp\/zovek_video_sdklog_O1_20240102100000\.zip$/);
    const entries = unzipSync(sent?.bytes ?? new Uint8Array());
    expect(Object.keys(entries)).toEqual(["liteav/LiteAV_C_20240102.log", "imsdk/imsdk_20240102.log"]);
    expect(strFromU8(entries["imsdk/imsdk_20240102.log"] ?? new Uint8Array())).toBe("im line\n");
    expect(VideoSdkLogReporter._reportedKeys.has(`O1|${CALL}|call_dropped`)).toBe(true);

    // The first upload was answered with 200 and stored the key, so the same end now stops at the
    // key check, before a session is asked for.
    await report("offline");
    expect(uploads).toHaveLength(1);
    expect(logs.some((l) => l.includes(`sdk-log：已上报过，跳过 key=O1|${CALL}|call_dropped`))).toBe(true);
  });

  // Different call ids keep the dedupe keys apart, so the second report is not skipped. A single
  // log is sent under its own path without a zip.
  it("sends the engine log alone without IM, keeps the reason's letters and sends without a file when none is found", async () => {
    await report("Network_Error", { callId: "c1" });
    expect(uploads[0]).toMatchObject({ errorCode: "network_error", errorMessage: "Network_Error" });
    expect(uploads[0]?.file?.path).toBe(ENGINE_LOG);

    // The IM log still exists, but "unknown" does not ask for IM logs, so nothing is left to
    // attach.
    await fake.files.delete(ENGINE_LOG);
    await report("unknown", { callId: "c2" });
    expect(uploads[1]?.file).toBeNull();
    expect(uploads[1]?.errorCode).toBe("unknown");
  });

  // A skipped end is not a failed upload, so the queue must stay empty as well. The first case
  // calls the reporter directly because the helper fixes userTerminated to false.
  it.each([
    ["the doctor's own hang-up", () => VideoSdkLogReporter._safeReport(CALL, "offline", true, "", "O1", true)],
    ["a normal end", () => report("hangup")],
    ["a call that never connected", () => report("offline", { connected: false })],
    ["no order id", () => report("offline", { order: "  " })],
    [
      "no session token",
      () => {
        // A token of blanks is trimmed to nothing and counts as no session.
        fake.hostChannel.answer("getSession", { token: " " });
        return report("offline");
      },
    ],
    [
      "a desktop system",
      () => {
        fake.systemInfo.name = "linux";
        return report("offline");
      },
    ],
  ])("%s uploads nothing", async (_name, run) => {
    await run();
    expect(uploads).toHaveLength(0);
    expect(await queued()).toHaveLength(0);
  });

  it("names the platform harmony on an OHOS host and ios on iOS", async () => {
    fake.systemInfo.name = "ios";
    await report("unknown", { callId: "i1" });
    fake.systemInfo.name = "ohos";
    await report("unknown", { callId: "h1" });
    expect(uploads.map((u) => u.platform)).toEqual(["ios", "harmony"]);
  });

  // Listing files and reading the engine version both fail, yet the report goes out with no file
  // and an empty version. The 10 ms let the unawaited work finish and stay well short of the 5 s
  // flush.
  it("never fails to the caller, whatever breaks", async () => {
    vi.spyOn(fake.files, "list").mockImplementation(() => {
      throw new Error("disk gone");
    });
    vi.spyOn(fake.callEngine, "getVersion").mockRejectedValue(new Error("no engine"));
    VideoSdkLogReporter.reportAbnormalHangupFireAndForget(CALL, "offline", true, "", "O1", false);
    await vi.advanceTimersByTimeAsync(10);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.file).toBeNull();
    expect(uploads[0]?.liteavSdkVersion).toBe("");
  });
});

describe("a failed upload waits in the queue", () => {
  // The direct upload is not counted as a retry: the record waits with retryCount 0, and the flush
  // that sends it logs retry=1.
  it("keeps a copy of the file, and the 5 s flush sends it: one report in all", async () => {
    answers = [new Error("网络请求失败")];
    await report("offline");
    const [waiting] = await queued();
    expect(waiting).toMatchObject({ clientReportId: "O1_call_dropped_ab12cd34", retryCount: 0, createdAtMs: NOW });
    const kept = String(waiting?.filePath);
    expect(kept).toMatch(
      /^\/local\/support\/sdk_log_pending\/O1_call_dropped_ab12cd34_zovek_video_sdklog_O1_\d{14}\.zip$/,
    );
    expect(fake.files.exists(kept)).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(2);
    // Equal bytes show that the kept copy matches the file of the first attempt. Success then
    // removes both the record and the copy.
    expect(uploads[1]?.bytes).toEqual(uploads[0]?.bytes);
    expect(await queued()).toEqual([]);
    expect(fake.files.exists(kept)).toBe(false);
    expect(logs.some((l) => l.includes("sdk-log flush：成功 id=O1_call_dropped_ab12cd34 retry=1"))).toBe(true);

    // The second timer, 25 s after the failure, finds an empty queue and sends nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(uploads).toHaveLength(2);
  });

  // A failed upload does not remember its key, so the second call uploads again. Both attempts
  // build the same clientReportId, and the queue holds one record for it.
  it("a second failure of the same report finds its record queued", async () => {
    answers = [500, 500];
    await report("offline");
    await report("offline");
    expect(uploads).toHaveLength(2);
    expect(await queued()).toHaveLength(1);
  });

  // Three uploads in all: the direct one, the flush at 5 s that raises retryCount from 0 to 1, and
  // the flush at 25 s that raises it to 2 and drops the record with its copy.
  it("the 25 s flush gives up after the second failed attempt", async () => {
    answers = [500, 500, 500];
    await report("offline");
    await vi.advanceTimersByTimeAsync(5000);
    expect((await queued())[0]?.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(uploads).toHaveLength(3);
    expect(await queued()).toEqual([]);
    expect(fake.files.list(PENDING)).toEqual([]);
  });
});

describe("a pass over the queue", () => {
  it("sends, keeps or drops each record by its fields", async () => {
    VideoSdkLogReporter._rememberKey("O1|known|call_dropped");
    // Written under the pending folder so that the successful send of last-ok also has a copy to
    // delete.
    await fake.files.write(`${PENDING}/r1_x.log`, "kept");
    // Each record meets a different rule. An age of 172,800,001 ms is too old, while exactly
    // 172,800,000 is still sent. A missing or zero creation time counts as expired, and a
    // retryCount stored as the text "1" is read as 1.
    await VideoSdkLogPendingQueue.saveAll([
      record({ clientReportId: " " }),
      record({ clientReportId: "zero", createdAtMs: 0 }),
      record({ clientReportId: "missing", createdAtMs: undefined }),
      record({ clientReportId: "old", createdAtMs: NOW - 172_800_001 }),
      record({ clientReportId: "known", dedupeKey: "O1|known|call_dropped" }),
      record({ clientReportId: "spent", retryCount: 2 }),
      record({ clientReportId: "last-fail", retryCount: 1 }),
      record({ clientReportId: "last-ok", retryCount: "1", filePath: `${PENDING}/r1_x.log` }),
      record({ clientReportId: "first-fail" }),
      record({ clientReportId: "edge", createdAtMs: NOW - 172_800_000 }),
    ]);
    // The answers go to last-fail, last-ok, first-fail and edge in that order. last-fail reaches
    // retry 2 and is dropped, while first-fail reaches 1 and stays queued.
    answers = [500, 200, new Error("down"), 200];
    await VideoSdkLogReporter._flushPending("app_start");

    expect(uploads.map((u) => u.clientReportId)).toEqual(["last-fail", "last-ok", "first-fail", "edge"]);
    expect(new TextDecoder().decode(uploads[1]?.bytes ?? new Uint8Array())).toBe("kept");
    expect(fake.files.exists(`${PENDING}/r1_x.log`)).toBe(false);
    const left = await queued();
    expect(left.map((r) => [String(r.clientReportId), r.retryCount])).toEqual([
      [" ", 0],
      ["first-fail", 1],
    ]);
    expect(VideoSdkLogReporter._reportedKeys.has("O1|edge|call_dropped")).toBe(true);
    expect(logs.some((l) => l.includes("sdk-log flush：过期丢弃 id=old"))).toBe(true);
    expect(logs.some((l) => l.includes("sdk-log flush：已达最大重试 id=spent retry=2"))).toBe(true);
  });

  it("a flush asked for while one runs does nothing", async () => {
    await VideoSdkLogPendingQueue.saveAll([record({ clientReportId: "a" })]);
    // The promise's executor runs at once, so settle already holds the real resolver when the
    // flush starts.
    let settle: (code: number) => void = () => {};
    answers = [new Promise<number>((resolve) => (settle = resolve))];
    const first = VideoSdkLogReporter._flushPending("app_start");
    // Lets the first flush run up to its upload, where it waits for the unsettled answer with the
    // flag set.
    await vi.advanceTimersByTimeAsync(0);
    expect(VideoSdkLogReporter._flushing).toBe(true);
    await VideoSdkLogReporter._flushPending("app_resumed");
    expect(uploads).toHaveLength(1);
    // Only now can the first pass finish, clear the flag and remove its record.
    settle(200);
    await first;
    expect(VideoSdkLogReporter._flushing).toBe(false);
    expect(await queued()).toEqual([]);
  });

  // The pass ends before the queue is read, so waiting for a login costs the record none of its
  // retries.
  it("without a session the queue stays for later", async () => {
    fake.hostChannel.answer("getSession", { token: "" });
    await VideoSdkLogPendingQueue.saveAll([record({ clientReportId: "a" })]);
    await VideoSdkLogReporter._flushPending("app_resumed");
    expect(uploads).toHaveLength(0);
    expect(await queued()).toHaveLength(1);
  });
});

describe("the pending queue", () => {
  // The queue holds ten records. Adding r11 drops r1 and deletes its copy, while the copy of r2
  // stays.
  it("an eleventh record pushes out the oldest together with its kept file", async () => {
    for (let i = 1; i <= 11; i++) {
      const path = `${PENDING}/r${i}_sdk.log`;
      await fake.files.write(path, `log ${i}`);
      await VideoSdkLogPendingQueue.enqueue(record({ clientReportId: `r${i}`, filePath: path }));
    }
    const ids = (await queued()).map((r) => r.clientReportId);
    expect(ids).toEqual(["r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9", "r10", "r11"]);
    expect(fake.files.exists(`${PENDING}/r1_sdk.log`)).toBe(false);
    expect(fake.files.exists(`${PENDING}/r2_sdk.log`)).toBe(true);
  });

  // The calls overlap without waiting for each other. Both records survive and the update finds
  // "a", so the changes must be applied one after another in call order; interleaved reads and
  // writes would lose one.
  it("two enqueues at once keep both", async () => {
    await Promise.all([
      VideoSdkLogPendingQueue.enqueue(record({ clientReportId: "a" })),
      VideoSdkLogPendingQueue.enqueue(record({ clientReportId: "b" })),
      VideoSdkLogPendingQueue.updateItem(record({ clientReportId: "a", retryCount: 1 })),
    ]);
    expect((await queued()).map((r) => [r.clientReportId, r.retryCount])).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
  });

  // The path lies outside the pending folder, so the SDK's own log must survive the removal.
  it("removing a record whose copy failed leaves the engine's own log in place", async () => {
    await VideoSdkLogPendingQueue.enqueue(record({ clientReportId: "a", filePath: ENGINE_LOG }));
    await VideoSdkLogPendingQueue.removeByClientReportId("a");
    expect(await queued()).toEqual([]);
    expect(fake.files.exists(ENGINE_LOG)).toBe(true);
  });

  // The original path is the fallback when copying fails, so a later flush can still try that
  // file. A source that does not exist gives null, which the reporter stores as an empty path.
  it("a failed copy keeps the collected file's own path", async () => {
    vi.spyOn(fake.files, "copy").mockRejectedValue(new Error("disk full"));
    expect(await VideoSdkLogPendingQueue.persistUploadFile("O1_call_dropped_x", ENGINE_LOG)).toBe(ENGINE_LOG);
    expect(await VideoSdkLogPendingQueue.persistUploadFile("O1_call_dropped_x", "/local/tmp/none.log")).toBeNull();
  });

  // Text that is blank or cannot be parsed falls back to the records in memory, here "mem". Valid
  // JSON that is not a list reads as an empty queue, and list entries that are not plain objects
  // are skipped.
  it.each([
    ["text that is not JSON", "{oops", ["mem"]],
    ["JSON that is not a list", '{"clientReportId":"x"}', []],
    ["a list with entries that are not objects", '[1, "two", null, {"clientReportId":"ok"}, []]', ["ok"]],
    ["a blank text", "  ", ["mem"]],
  ])("reads %s", async (_name, text, ids) => {
    await VideoSdkLogPendingQueue.saveAll([record({ clientReportId: "mem" })]);
    fake.preferences.setString(SDK_LOG_PENDING_KEY, text);
    expect((await queued()).map((r) => r.clientReportId)).toEqual(ids);
  });

  // Both writing and reading fail here, so the record can come only from the queue's memory.
  it("goes on in memory when the store refuses", async () => {
    vi.spyOn(fake.preferences, "setString").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(fake.preferences, "getString").mockImplementation(() => {
      throw new Error("no storage");
    });
    await VideoSdkLogPendingQueue.enqueue(record({ clientReportId: "a" }));
    expect((await queued()).map((r) => r.clientReportId)).toEqual(["a"]);
  });
});
