/*
 * Covers splitting long texts, finding the caller in a stack, and what reaches the console with
 * the debug log on and off. The first two groups call the helpers directly with fixed input. The
 * last group replaces console.log with a collector and forces the log switch where a test depends
 * on it; both are undone after each test, because the switch is module state that would carry over
 * to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConsultApiLog } from "./consult_api_log";
import { _chunks, _resolveCaller, LogUtils } from "./log_utils";

describe("chunked printing", () => {
  // Lengths on both sides of the 3500 limit: a full multiple such as 7000 must not produce an
  // empty extra part.
  it.each([
    [3500, 1],
    [3501, 2],
    [7000, 2],
    [7001, 3],
  ])("a text of %i characters prints as %i line(s)", (length, lines) => {
    const parts = _chunks("x".repeat(length));
    expect(parts).toHaveLength(lines);
    if (lines > 1) {
      parts.forEach((part, i) => {
        expect(part.startsWith(`[part=${i}] `)).toBe(true);
        // The limit applies to the text alone, so the prefix length is taken off first.
        expect(part.length - `[part=${i}] `.length).toBeLessThanOrEqual(3500);
      });
      // Joining the parts without their prefixes must give the input back, which shows that no
      // character is lost or repeated at a cut.
      expect(parts.map((p) => p.replace(/^\[part=\d+\] /, "")).join("")).toBe("x".repeat(length));
    } else {
      expect(parts[0]).toBe("x".repeat(length));
    }
  });

  it("3501 characters: part 0 holds 3500, part 1 one", () => {
    const parts = _chunks(`${"a".repeat(3500)}b`);
    expect(parts[0]).toBe(`[part=0] ${"a".repeat(3500)}`);
    expect(parts[1]).toBe("[part=1] b");
  });
});

describe("caller frame resolution", () => {
  // Each row feeds one frame format. The package row starts with a logger frame, which has to be
  // skipped in favour of the next. The loose row keeps its directory and its original text,
  // because a line that already starts with "#" is not rebuilt. In the V8 row the query is dropped
  // from the file name, and the port 8700 must not be taken for the line, which is 33.
  it.each([
    [
      "package frame",
      "#0      LogUtils.safe (package:app/core/utils/log_utils.dart:40:5)\n#1      MainPage.build (package:app/pages/main/main_page.dart:120:7)",
      { member: "MainPage.build", file: "main_page.dart", line: 120 },
      "#0      MainPage.build (package:app/pages/main/main_page.dart:120:7)",
    ],
    [
      "file url frame",
      "#3      run (file:///a/b/tool.dart:9:1)",
      { member: "run", file: "tool.dart", line: 9 },
      "#0      run (file:///a/b/tool.dart:9:1)",
    ],
    [
      "loose frame keeps its line",
      "#7 foo.bar <async> (pkg/x.dart:77)",
      { member: "foo.bar", file: "pkg/x.dart", line: 77 },
      "#7 foo.bar <async> (pkg/x.dart:77)",
    ],
    [
      "V8 frame",
      "Error\n    at ChatPage.send (http://127.0.0.1:8700/module/assets/chat_page.ts?t=1:33:9)",
      { member: "ChatPage.send", file: "chat_page.ts", line: 33 },
      "#0      ChatPage.send (http://127.0.0.1:8700/module/assets/chat_page.ts?t=1:33:9)",
    ],
  ])("%s", (_name, stack, expected, formatted) => {
    const caller = _resolveCaller(stack);
    expect(caller).toMatchObject(expected);
    expect(caller.formatted).toBe(formatted);
  });

  it("without a usable frame prints unknown(unknown:0)", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // "Error" and "nothing here" match no pattern and the blank line is skipped, so the loop ends
    // without a result.
    expect(_resolveCaller("Error\n   \nnothing here")).toEqual({
      member: "unknown",
      file: "unknown",
      line: 0,
      formatted: "",
    });
    log.mockRestore();
  });
});

describe("printing", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Collects what would be printed, one entry for each console call, so the tests can count
    // parts as well as read them.
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    LogUtils.resetForTests();
  });

  it("safe always prints with the caller frame, whatever isLog says", () => {
    LogUtils.resetForTests(false);
    // A named function, because its name has to appear in the printed frame.
    function callerOfSafe() {
      LogUtils.safe("你好");
    }
    const errors = Error as { stackTraceLimit?: number };
    const limit = errors.stackTraceLimit;
    callerOfSafe();
    expect(lines).toHaveLength(1);
    // The six spaces come from the rebuilt frame text. A V8 stack line has no "#0" of its own.
    expect(lines[0]).toMatch(/^\[Safe\]\[I\] #0 {6}callerOfSafe \(.*logging\.test\.ts:\d+:\d+\) Safe---- 你好$/);
    // The short stack it reads leaves the process's own setting as it was.
    expect(errors.stackTraceLimit).toBe(limit);
  });

  it("a long safe line prints in parts", () => {
    // 4000 characters plus the prefix and frame exceed 3500 but stay below 7000, hence two parts.
    // The [Safe] mark stands only in the first.
    LogUtils.safe("y".repeat(4000));
    expect(lines).toHaveLength(2);
    expect(lines[0]?.startsWith("[part=0] [Safe][I] ")).toBe(true);
    expect(lines[1]?.startsWith("[part=1] ")).toBe(true);
  });

  it("e prints nothing while the debug log is off", () => {
    // With the switch forced off, both the direct call and the request block must leave the
    // collector empty.
    LogUtils.resetForTests(false);
    LogUtils.e("hidden");
    ConsultApiLog.request("问诊设置", "POST", "u", { "Auth-token": "secret" });
    expect(lines).toEqual([]);
  });

  it("request and answer blocks keep the token out", () => {
    LogUtils.resetForTests(true);
    ConsultApiLog.request(
      "问诊设置",
      "POST",
      "https://h/api/x",
      { "Auth-token": "tok-123456", AppId: "doctor" },
      {
        body: { a: 1 },
      },
    );
    ConsultApiLog.request("接诊时间设置", "GET", "https://h/api/y", {});
    ConsultApiLog.response("问诊设置", "POST", "https://h/api/x", null, 500, { errorMessage: "超时" });
    const text = lines.join("\n");
    expect(text).not.toContain("tok-123456");
    // The header shows 10, the length of "tok-123456". The second request has empty headers, so
    // its header line is missing, and no body, so it prints 无. The null answer prints as the word
    // null.
    expect(lines).toEqual([
      "[D] ======== [问诊设置] 请求开始 ========",
      "[D] [问诊设置] 请求方式：POST",
      "[D] [问诊设置] 请求URL：https://h/api/x",
      '[D] [问诊设置] 请求头：{"Auth-token":10,"AppId":"doctor"}',
      '[D] [问诊设置] 请求参数：{"a":1}',
      "[D] ======== [接诊时间设置] 请求开始 ========",
      "[D] [接诊时间设置] 请求方式：GET",
      "[D] [接诊时间设置] 请求URL：https://h/api/y",
      "[D] [接诊时间设置] 请求参数：无",
      "[D] ======== [问诊设置] 响应 ========",
      "[D] [问诊设置] 请求方式：POST",
      "[D] [问诊设置] 请求URL：https://h/api/x",
      "[D] [问诊设置] Http响应码：500",
      "[D] [问诊设置] 网络异常：超时",
      "[D] [问诊设置] 接口返回：null",
      "[D] ======== [问诊设置] 结束 ========",
    ]);
  });
});
