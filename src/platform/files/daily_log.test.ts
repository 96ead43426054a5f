/*
 * Exercises DailyLogFile over in-memory files with the date frozen, so file names and line stamps
 * can be compared exactly. Each test appends lines, waits for `flushed()` and then reads the files
 * back, since `append` returns before anything is written. The last block checks the scrubbing of
 * single lines without any file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../clock";
import { DailyLogFile, scrubLogLine } from "./daily_log";
import { MemoryLocalFiles } from "./local_files";

const DIR = "/local/documents/log/liteav";
let files: MemoryLocalFiles;

/**
 * Each call gives a log with empty memory over the same `files`, which is how a page reload is
 * imitated.
 */
const open = (options: { maxBytes?: number; keepDays?: number; directory?: () => string } = {}) =>
  new DailyLogFile({
    files: () => files,
    clock: () => systemClock,
    directory: options.directory ?? (() => DIR),
    prefix: "LiteAV_C_",
    maxBytes: options.maxBytes,
    keepDays: options.keepDays,
  });

const text = async (path: string) => new TextDecoder().decode((await files.read(path)) ?? new Uint8Array());

beforeEach(() => {
  // Only `Date` is faked: promises and `setTimeout` keep running, as the held test needs. The time
  // is built from local parts, matching the local getters used for stamps, so the time zone does
  // not matter.
  vi.useFakeTimers({ now: new Date(2024, 0, 2, 8, 30, 0, 5), toFake: ["Date"] });
  files = new MemoryLocalFiles(() => Date.now());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the daily log", () => {
  it("writes every line of the day, stamped, and keeps the day's earlier lines across page loads", async () => {
    const log = open();
    log.append("first");
    log.append("second");
    log.append("third");
    await log.flushed();
    expect(await text(`${DIR}/LiteAV_C_20240102.log`)).toBe(
      "2024-01-02 08:30:00.005 first\n2024-01-02 08:30:00.005 second\n2024-01-02 08:30:00.005 third\n",
    );

    const reloaded = open();
    reloaded.append("after reload");
    await reloaded.flushed();
    // Three earlier lines, the new one, and the empty string after the last newline make five.
    expect((await text(`${DIR}/LiteAV_C_20240102.log`)).split("\n")).toHaveLength(5);
  });

  it("touches no file while held, then writes the held lines after the day's earlier ones, within its size", async () => {
    await files.write(`${DIR}/LiteAV_C_20240102.log`, "2024-01-02 08:00:00.000 from an earlier load\n");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Spied on only after the earlier file was written, so that write is not counted.
    const read = vi.spyOn(files, "read");
    const write = vi.spyOn(files, "write");
    const log = new DailyLogFile({
      files: () => files,
      clock: () => systemClock,
      directory: () => DIR,
      prefix: "LiteAV_C_",
      maxBytes: 100,
      holdUntil: () => held,
    });
    for (let i = 0; i < 3; i++) log.append(`held ${i}`);
    // One real timer turn lets pending promise steps run, so file work that did not wait for
    // `held` would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();

    release();
    await log.flushed();
    const today = await text(`${DIR}/LiteAV_C_20240102.log`);
    // The earlier line goes first as the oldest; the held lines stay whole and in order.
    expect(today).toBe(
      "2024-01-02 08:30:00.005 held 0\n2024-01-02 08:30:00.005 held 1\n2024-01-02 08:30:00.005 held 2\n",
    );
  });

  it("drops the oldest lines beyond its size and starts a new file each day, keeping a few days", async () => {
    await files.write(`${DIR}/LiteAV_C_20231230.log`, "old");
    await files.write(`${DIR}/LiteAV_C_20231231.log`, "older than kept");
    await files.write(`${DIR}/LiteAV_C_20231201.log`, "oldest");
    await files.write(`${DIR}/other.log`, "not ours");
    const log = open({ maxBytes: 80, keepDays: 2 });
    for (let i = 0; i < 5; i++) log.append(`line ${i} 通话`);
    await log.flushed();
    const today = await text(`${DIR}/LiteAV_C_20240102.log`);
    expect(new TextEncoder().encode(today).length).toBeLessThanOrEqual(80);
    expect(today).toContain("line 4");
    expect(today).not.toContain("line 0");
    expect(files.list(DIR).map((f) => f.path)).toEqual([
      `${DIR}/LiteAV_C_20231231.log`,
      `${DIR}/LiteAV_C_20240102.log`,
      `${DIR}/other.log`,
    ]);

    // The new day changes the path, so the next append starts another file and repeats the
    // clean-up of old days.
    vi.setSystemTime(new Date(2024, 0, 3, 0, 0, 1));
    log.append("next day");
    await log.flushed();
    expect(await text(`${DIR}/LiteAV_C_20240103.log`)).toBe("2024-01-03 00:00:01.000 next day\n");
    expect(files.exists(`${DIR}/LiteAV_C_20231231.log`)).toBe(false);
  });

  it("follows its directory when that changes, and never fails to the writer", async () => {
    let dir = DIR;
    const log = open({ directory: () => dir });
    log.append("a");
    dir = "/local/documents/mobix/log";
    log.append("b");
    await log.flushed();
    expect(await text("/local/documents/mobix/log/LiteAV_C_20240102.log")).toContain(" b\n");
    vi.spyOn(files, "write").mockRejectedValue(new Error("quota"));
    dir = "outside the scheme";
    // `append` only queues the line. A rejected write is caught in the write loop, so `flushed()`
    // still resolves.
    expect(() => log.append("c")).not.toThrow();
    await log.flushed();
  });
});

describe("what a log line may hold", () => {
  it.each([
    [
      "CallEngine：应答无效 Failed to parse SessionDescription. v=0 o=- 46117 2 IN IP4 a=ice-pwd:x",
      "CallEngine：应答无效 Failed to parse SessionDescription. [SDP 已略去]",
    ],
    ["bad line a=fingerprint:sha-256 AB:CD", "bad line [SDP 已略去]"],
    ['login {"userSig":"eyJ1.abc","userId":"d1"}', 'login {"userSig":"***","userId":"d1"}'],
    ["request token=abc123&x=1 Auth-token: zz", "request token=***&x=1 Auth-token: ***"],
    ["two\nlines", "two lines"],
    ["IM 已连接 resumed=false again=true", "IM 已连接 resumed=false again=true"],
  ])("%j", (line, scrubbed) => {
    // Names are matched whole and in any case, so `again=true` stays while `Auth-token` is masked.
    // A value ends at `&`, which keeps `x=1`.
    expect(scrubLogLine(line)).toBe(scrubbed);
  });
});
