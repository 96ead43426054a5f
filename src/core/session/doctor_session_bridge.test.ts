/*
 * Checks how host replies become session and version records, and how the bridge caches, logs and
 * survives failing host calls. A fake host channel supplies each reply and records the calls, so a
 * test can tell a cached answer from a fresh one by counting them. The bridge keeps its session in
 * module state and reports failures through log lines, so both the cache and the captured log are
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJson } from "../../platform/json/decode_json";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { LogUtils } from "../utils/log_utils";
import { DoctorSession, DoctorVersionInfo } from "./doctor_session";
import { DoctorSessionBridge } from "./doctor_session_bridge";

/** Host replies arrive as JSON text, so numbers come through the exact decoder. */
const reply = (text: string): unknown => decodeJson(text);

let fake: FakePlatform;
let logLines: string[];

beforeEach(() => {
  fake = installFakePlatform();
  DoctorSessionBridge.resetForTests();
  LogUtils.resetForTests(true);
  logLines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("DoctorSession reading rules", () => {
  // Numbers must be whole: 42 in text is read, while 42.0 and "5.0" give 0. The long id,
  // 922337203685477580, lies above 2^53 and would be rounded as a plain JavaScript number, so it
  // must arrive as a bigint.
  it.each([
    [
      "accountId falls back to a positive managerId",
      '{"accountId":"  ","managerId":7,"doctorId":"d1"}',
      { accountId: "7" },
    ],
    [
      "accountId falls back to doctorId when managerId is 0",
      '{"accountId":"","managerId":0,"doctorId":" d1 "}',
      { accountId: "d1", doctorId: "d1" },
    ],
    ["accountId absent, nothing to fall back on", "{}", { accountId: "", doctorId: "", token: "", account: "" }],
    ["accountId trimmed", '{"accountId":" a9 ","managerId":7}', { accountId: "a9" }],
    ["digits in text", '{"managerId":" 42 ","officeCert":"+3"}', { managerId: 42n, officeCert: 3n }],
    ["a real number reads 0", '{"managerId":42.0,"officeCert":1.5}', { managerId: 0n, officeCert: 0n }],
    ["a text with a fraction reads 0", '{"managerId":"5.0"}', { managerId: 0n }],
    ["absent and flags read 0", '{"officeCert":true}', { managerId: 0n, officeCert: 0n }],
    ["a 64-bit id stays exact", '{"managerId":"922337203685477580"}', { managerId: 922337203685477580n }],
    [
      "account falls back to the trimmed phone",
      '{"account":"  ","phone":" 138 0000 0000 "}',
      { account: "138 0000 0000" },
    ],
    ["account itself is trimmed", '{"account":" doc ","phone":"1"}', { account: "doc" }],
    ["the token is not trimmed", '{"token":" t "}', { token: " t " }],
    ["a numeric doctorId reads as its text", '{"doctorId":12}', { doctorId: "12", accountId: "12" }],
  ])("%s", (_name, json, expected) => {
    const session = DoctorSession.fromMap(reply(json) as Record<string, unknown>);
    // Only the fields named in the row are compared; the other fields of the session may hold
    // anything.
    expect(session).toMatchObject(expected);
  });

  it.each([
    ["", false],
    [" ", true],
    ["tok", true],
  ])("hasValidToken of %j is %s", (token, valid) => {
    // Validity means not empty, and the token is never trimmed, so a single blank passes.
    expect(DoctorSession.fromMap({ token }).hasValidToken).toBe(valid);
  });
});

describe("DoctorVersionInfo.needUpdate", () => {
  // Without a boolean flag the two versions are compared as numbers: "10" against "9" gives false,
  // though a text comparison would give true. In the last row 12.0 reads as 0, and 10 < 0 is
  // false.
  it.each([
    ['{"appVersionCode":10,"newVersionCode":12}', true],
    ['{"appVersionCode":10,"newVersionCode":12,"needUpdate":false}', false],
    ['{"appVersionCode":12,"newVersionCode":12,"needUpdate":true}', true],
    ['{"appVersionCode":"10","newVersionCode":"9"}', false],
    ['{"appVersionCode":10,"newVersionCode":12,"needUpdate":"false"}', true],
    ['{"appVersionCode":10,"newVersionCode":12.0}', false],
  ])("%s gives %s", (json, needUpdate) => {
    expect(DoctorVersionInfo.fromMap(reply(json) as Record<string, unknown>).needUpdate).toBe(needUpdate);
  });

  it("reads the trimmed name", () => {
    expect(DoctorVersionInfo.fromMap({ newVersionName: " 2.1.0 " }).newVersionName).toBe("2.1.0");
  });
});

describe("DoctorSessionBridge.getSession", () => {
  const session = {
    token: "secret-token",
    accountId: "a1",
    managerId: 5,
    doctorId: "d1",
    officeCert: 2,
    account: "13800000000",
  };

  it("caches the first session and asks again only when forced", async () => {
    fake.hostChannel.answer("getSession", session);
    const first = await DoctorSessionBridge.getSession();
    expect(first?.accountId).toBe("a1");
    // Identity is checked, not equality: the cached object itself comes back, with no second host
    // call.
    expect(await DoctorSessionBridge.getSession()).toBe(first);
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(1);

    fake.hostChannel.answer("getSession", { ...session, token: "t2" });
    expect((await DoctorSessionBridge.getSession({ forceRefresh: true }))?.token).toBe("t2");
    // The forced read has replaced the cache, so this plain read gives t2 while the call count
    // stays at two.
    expect((await DoctorSessionBridge.getSession())?.token).toBe("t2");
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(2);
  });

  it.each([
    ["a host error", (f: FakePlatform) => f.hostChannel.fail("getSession", "E", "boom"), "读取宿主会话失败："],
    [
      "a missing channel",
      (f: FakePlatform) => f.hostChannel.notImplemented("getSession"),
      "会话 Channel 未注册（当前可能是独立 Mobix 运行）",
    ],
    ["a reply that is no map", (f: FakePlatform) => f.hostChannel.answer("getSession", ["x"]), "宿主未返回会话信息"],
    ["an empty reply", (f: FakePlatform) => f.hostChannel.answer("getSession", null), "宿主未返回会话信息"],
  ])("a forced refresh that meets %s gives none and keeps the old cache", async (_name, breakHost, line) => {
    fake.hostChannel.answer("getSession", session);
    const cached = await DoctorSessionBridge.getSession();
    // The host is broken only after a good read has filled the cache, so the test can show that a
    // failed refresh does not empty it.
    breakHost(fake);
    await expect(DoctorSessionBridge.getSession({ forceRefresh: true })).resolves.toBeNull();
    expect(logLines.some((l) => l.includes(line))).toBe(true);
    // The cache is assigned only once a reply has been read as a map, so all four failures leave
    // the old object in place. A list is refused as well, although it is an object in JavaScript.
    expect(await DoctorSessionBridge.getSession()).toBe(cached);
  });

  it("logs the token and the account as lengths only", async () => {
    fake.hostChannel.answer("getSession", session);
    await DoctorSessionBridge.getSession();
    // The lengths come from the session above: "secret-token" has 12 characters and the account
    // has 11 digits.
    expect(logLines).toContain(
      "[D] 宿主会话 tokenLen=12 accountId=a1 managerId=5 doctorId=d1 officeCert=2 accountLen=11",
    );
    // Checks the whole captured log, so a credential leaking through a different line would fail
    // the test too.
    expect(logLines.join("\n")).not.toMatch(/secret-token|13800000000/);
  });

  it("clearCachedSession makes the next read ask the host", async () => {
    fake.hostChannel.answer("getSession", session);
    await DoctorSessionBridge.getSession();
    DoctorSessionBridge.clearCachedSession();
    await DoctorSessionBridge.getSession();
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(2);
  });
});

describe("DoctorSessionBridge host calls", () => {
  // The message is trimmed first, and when nothing is left the key is omitted rather than sent
  // empty.
  it.each([
    [undefined, { reason: "kicked" }],
    ["   ", { reason: "kicked" }],
    [" 登录已过期 ", { reason: "kicked", message: "登录已过期" }],
  ])("forceLogoutToLogin with message %j sends %j", async (message, args) => {
    fake.hostChannel.answer("forceLogoutToLogin", null);
    await expect(DoctorSessionBridge.forceLogoutToLogin("kicked", { message })).resolves.toBe(true);
    expect(fake.hostChannel.callsOf("forceLogoutToLogin")[0]?.args).toEqual(args);
  });

  it("forceLogoutToLogin empties the cache even when the host fails", async () => {
    fake.hostChannel.answer("getSession", { token: "t" });
    await DoctorSessionBridge.getSession();
    // The cache is emptied before the host is called, so this failure cannot keep the old session
    // alive; the second getSession below has to ask the host again.
    fake.hostChannel.fail("forceLogoutToLogin", "E", "不行");
    await expect(DoctorSessionBridge.forceLogoutToLogin("tokenExpired")).resolves.toBe(false);
    expect(logLines).toContain("[D] 强制退出登录失败：不行");
    await DoctorSessionBridge.getSession();
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(2);
  });

  it.each([
    ["logout", () => DoctorSessionBridge.logout(), "会话 Channel 未注册，无法执行退出登录", "退出登录失败：x"],
    [
      "openVersionUpdateDownload",
      () => DoctorSessionBridge.openVersionUpdateDownload(),
      "会话 Channel 未注册，无法跳转版本更新",
      "跳转版本更新失败：x",
    ],
  ])("%s: true on an answer, false with its line on each failure", async (method, run, missingLine, errorLine) => {
    // A null reply counts as success, because completion of the call is what matters and not its
    // value.
    fake.hostChannel.answer(method, null);
    await expect(run()).resolves.toBe(true);
    fake.hostChannel.notImplemented(method);
    await expect(run()).resolves.toBe(false);
    fake.hostChannel.fail(method, "E", "x");
    await expect(run()).resolves.toBe(false);
    // Comparing the full list also shows that the successful run logs nothing, and that a missing
    // channel and a host error get different lines.
    expect(logLines).toEqual([`[D] ${missingLine}`, `[D] ${errorLine}`]);
  });

  it("getVersionInfo reads a map and gives none otherwise", async () => {
    // The reply has no needUpdate, so true here comes from comparing 10 with 12.
    fake.hostChannel.answer("getVersionInfo", { appVersionCode: 10, newVersionCode: 12, newVersionName: "1.2" });
    expect(await DoctorSessionBridge.getVersionInfo()).toMatchObject({ newVersionCode: 12n, needUpdate: true });
    // A bare text is not a map, so it gives null with a log line, not a record filled with
    // defaults.
    fake.hostChannel.answer("getVersionInfo", "1.2");
    await expect(DoctorSessionBridge.getVersionInfo()).resolves.toBeNull();
    fake.hostChannel.notImplemented("getVersionInfo");
    await expect(DoctorSessionBridge.getVersionInfo()).resolves.toBeNull();
    expect(logLines).toContain("[D] 宿主未返回版本信息");
    expect(logLines).toContain("[D] 会话 Channel 未注册，无法读取版本信息");
  });
});

describe("DoctorSessionBridge.setOnHostAttachedHandler", () => {
  it("answers onHostAttached after the callback and other calls at once without it", async () => {
    const order: string[] = [];
    // The callback gives up its turn once before recording itself, so the order below checks that
    // the handler waits for it before answering the host.
    DoctorSessionBridge.setOnHostAttachedHandler(async () => {
      await Promise.resolve();
      order.push("callback");
    });
    const attached = fake.hostChannel.callModule("onHostAttached").then((r) => order.push(`answered ${r}`));
    await attached;
    expect(order).toEqual(["callback", "answered null"]);
    expect(logLines).toContain("[D] 收到宿主 onHostAttached");

    // An unknown method gets null at once, and the unchanged length of the order list shows that
    // the callback was not run for it.
    await expect(fake.hostChannel.callModule("somethingElse")).resolves.toBeNull();
    expect(order).toHaveLength(2);
  });

  it("a failing callback still gets the host an empty success", async () => {
    // The handler catches and logs the rejection, so the host sees a normal empty reply and not
    // the module's error.
    DoctorSessionBridge.setOnHostAttachedHandler(() => Promise.reject(new Error("bootstrap")));
    await expect(fake.hostChannel.callModule("onHostAttached")).resolves.toBeNull();
  });

  it("null removes the handler from the channel", () => {
    DoctorSessionBridge.setOnHostAttachedHandler(async () => {});
    expect(fake.hostChannel.hasHandler).toBe(true);
    // Passing null must unregister the channel handler itself, not just forget the callback.
    DoctorSessionBridge.setOnHostAttachedHandler(null);
    expect(fake.hostChannel.hasHandler).toBe(false);
  });
});
