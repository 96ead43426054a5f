/*
 * Checks where session data is kept and when it may be replaced: the token in the protected store,
 * the account and other settings in plain preferences. Reads of the token fall back to the host
 * session through the bridge, so each test starts with both stores, the bridge's cache and the
 * storage state renewed. The fakes expose their raw contents, which lets a test look past the
 * storage methods at what was really written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { LogUtils } from "../utils/log_utils";
import { AppStorage } from "./app_storage";

let fake: FakePlatform;
let logLines: string[];

beforeEach(() => {
  fake = installFakePlatform();
  DoctorSessionBridge.resetForTests();
  AppStorage.resetForTests();
  LogUtils.resetForTests(true);
  logLines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

const secret = () => fake.secretStore.values.get("user_token");
const plain = (key: string) => fake.preferences.values.get(key);

describe("AppStorage.getToken", () => {
  it("returns the stored token without asking the host", async () => {
    fake.secretStore.values.set("user_token", "stored");
    await expect(AppStorage.getToken()).resolves.toBe("stored");
    expect(fake.hostChannel.calls).toHaveLength(0);
  });

  it("falls back to the host's session and stores its token", async () => {
    fake.hostChannel.answer("getSession", { token: "from-host" });
    await expect(AppStorage.getToken()).resolves.toBe("from-host");
    expect(secret()).toBe("from-host");
  });

  it.each([
    ["an empty token", (f: FakePlatform) => f.hostChannel.answer("getSession", { token: "" })],
    ["no host", (f: FakePlatform) => f.hostChannel.notImplemented("getSession")],
  ])("with %s from the host gives the empty text and stores nothing", async (_name, setUp) => {
    // Both cases end in an empty text and not a rejection. Nothing may be written, as a stored
    // empty token would look like a real entry.
    setUp(fake);
    await expect(AppStorage.getToken()).resolves.toBe("");
    expect(fake.secretStore.values.has("user_token")).toBe(false);
  });

  it("uses a cached session rather than asking the host again", async () => {
    fake.hostChannel.answer("getSession", { token: "t1" });
    await DoctorSessionBridge.getSession();
    // The host now offers t2, so getting t1 proves that the token read accepts the bridge's cached
    // session and does not force a refresh.
    fake.hostChannel.answer("getSession", { token: "t2" });
    await expect(AppStorage.getToken()).resolves.toBe("t1");
  });

  it("moves a plain token of an earlier version into the protected store", async () => {
    fake.preferences.setString("user_token", "legacy-token");
    await expect(AppStorage.getToken()).resolves.toBe("legacy-token");
    expect(secret()).toBe("legacy-token");
    expect(plain("user_token")).toBeUndefined();
    // The move must not reveal the token in the log either.
    expect(logLines.join("\n")).not.toContain("legacy-token");
  });

  it("after a 1401 the host's expired token is neither stored nor handed out again", async () => {
    fake.hostChannel.answer("getSession", { token: "expired" });
    fake.secretStore.values.set("user_token", "expired");
    // The token is marked before the racing read starts and before the stores are cleared. Without
    // the mark, that read could fetch the same token from the host and store it again.
    AppStorage.markTokenExpired("expired");
    const racing = AppStorage.getToken();
    await AppStorage.clearSession();
    await expect(racing).resolves.toBe("");
    await expect(AppStorage.getToken()).resolves.toBe("");
    // A forced sync also meets the refused token and must not store it.
    await AppStorage.syncFromHostSession();
    expect(fake.secretStore.values.has("user_token")).toBe(false);
    // The refusal is tied to that one token text, so a different token from the host is accepted
    // straight away.
    fake.hostChannel.answer("getSession", { token: "fresh" });
    await AppStorage.syncFromHostSession();
    expect(secret()).toBe("fresh");
  });

  it("a protected token wins over a plain leftover, which is removed", async () => {
    fake.secretStore.values.set("user_token", "new");
    // Both stores hold a token here; the plain copy must go without overwriting the protected one.
    fake.preferences.setString("user_token", "old");
    await expect(AppStorage.getToken()).resolves.toBe("new");
    expect(secret()).toBe("new");
    expect(plain("user_token")).toBeUndefined();
  });
});

describe("AppStorage.syncFromHostSession", () => {
  it("stores the token and the trimmed account from a forced read", async () => {
    fake.hostChannel.answer("getSession", { token: "t1", account: "a" });
    // This fills the cache with t1, so a sync that used the cache would store the wrong values;
    // the call count of two confirms the forced read.
    await DoctorSessionBridge.getSession();
    fake.hostChannel.answer("getSession", { token: " ", account: " 13800000000 " });
    await AppStorage.syncFromHostSession();
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(2);
    // A single blank counts as a valid token and is stored untrimmed, unlike the account.
    expect(secret()).toBe(" ");
    expect(plain("user_account")).toBe("13800000000");
  });

  it("keeps the stored account when the host's account is blank", async () => {
    fake.preferences.setString("user_account", "kept");
    // The phone is empty too, because a blank account would otherwise be filled from it and
    // overwrite the stored one.
    fake.hostChannel.answer("getSession", { token: "t", account: " ", phone: "" });
    await AppStorage.syncFromHostSession();
    expect(secret()).toBe("t");
    expect(plain("user_account")).toBe("kept");
  });

  // In the second row the host does send an account, but without a valid token none of the session
  // is written, so "new" is not stored.
  it.each([
    ["no session", (f: FakePlatform) => f.hostChannel.fail("getSession")],
    ["an empty token", (f: FakePlatform) => f.hostChannel.answer("getSession", { token: "", account: "new" })],
  ])("with %s leaves the stored token and account as they were", async (_name, setUp) => {
    fake.secretStore.values.set("user_token", "old");
    fake.preferences.setString("user_account", "old-account");
    setUp(fake);
    await AppStorage.syncFromHostSession();
    expect(secret()).toBe("old");
    expect(plain("user_account")).toBe("old-account");
  });
});

describe("AppStorage other keys", () => {
  it("clearSession removes the session keys from both stores and empties the cache", async () => {
    fake.secretStore.values.set("user_token", "t");
    for (const key of ["user_token", "user_account", "user_phone", "app_version_name", "mobix_ih_js_public_setting"])
      fake.preferences.setString(key, "v");
    fake.hostChannel.answer("getSession", { token: "t" });
    await DoctorSessionBridge.getSession();

    await AppStorage.clearSession();
    expect(fake.secretStore.values.size).toBe(0);
    // The version name and the public setting are not session data and must survive a log-out.
    expect([...fake.preferences.values.keys()]).toEqual(["app_version_name", "mobix_ih_js_public_setting"]);
    await DoctorSessionBridge.getSession();
    // The second host call shows that clearing the stores also emptied the bridge's cached
    // session.
    expect(fake.hostChannel.callsOf("getSession")).toHaveLength(2);
  });

  it("reads absent plain keys as empty and writes the account trimmed", async () => {
    await expect(AppStorage.getAppVersionName()).resolves.toBe("");
    await expect(AppStorage.getJsPublicSetting()).resolves.toBe("");
    await AppStorage.setAppVersionName("1.2.0");
    await AppStorage.setJsPublicSetting('{"a":1}');
    await AppStorage.setUserAccount("  doc  ");
    await expect(AppStorage.getAppVersionName()).resolves.toBe("1.2.0");
    await expect(AppStorage.getJsPublicSetting()).resolves.toBe('{"a":1}');
    expect(plain("user_account")).toBe("doc");
  });

  it("never keeps the token among the plain preferences", async () => {
    // A direct write must follow the same rule as the move from preferences: the protected store
    // alone holds the token.
    await AppStorage.setToken("tok");
    expect(plain("user_token")).toBeUndefined();
    expect(secret()).toBe("tok");
  });
});
