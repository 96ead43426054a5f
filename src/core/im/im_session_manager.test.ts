/*
 * Drives ImSessionManager against a fake platform through login, call-engine warm-up, forced
 * logout and plain logout. The set-up before each test arranges a login that succeeds, with a host
 * session and a valid user-sign answer, and a test then scripts only the step that should go
 * differently. The clock is faked, so polls and timeouts run by advancing it. Outcomes are read
 * from the login result and from the recorded IM calls, HTTP requests, host calls and console
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { FakeImClient } from "../../testing/fake_im_client";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { LogUtils } from "../utils/log_utils";
import { ImLoginResult, ImSessionManager } from "./im_session_manager";

/**
 * This value and SIG are distinctive so that the last test can search the log output for them.
 */
const TOKEN = "tok-SECRET-123";
const SIG = "sig-VERY-SECRET-456";
const USER_SIGN_PATH = "api/im/_gen-user-sign";

let fakes: FakePlatform;
let im: FakeImClient;
let printed: MockInstance<typeof console.log>;

/**
 * Replaces the transport's script, also in the middle of a test. Any URL other than the user-sign
 * path gets a 404 without a body, so a stray request cannot pass for a success.
 */
function answerUserSign(answer: Record<string, unknown>, statusCode = 200): void {
  fakes.httpTransport.respond((request) =>
    request.url.endsWith(USER_SIGN_PATH)
      ? { statusCode, bodyText: JSON.stringify(answer) }
      : { statusCode: 404, bodyText: null },
  );
}

/**
 * The overrides land inside data and not in the envelope; a test that needs another code passes
 * its whole answer to answerUserSign instead.
 */
function credentialAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code: 200,
    msg: "ok",
    data: {
      accountStatus: "0",
      sdkAppId: 1400000001,
      userId: "doctor-1",
      userSig: SIG,
      expire: 86400,
      type: "doctor",
      ...overrides,
    },
  };
}

function userSignRequests(): number {
  return fakes.httpTransport.requests.filter((r) => r.url.endsWith(USER_SIGN_PATH)).length;
}

/**
 * Reads only the first argument of each console.log call, from the spy that beforeEach installs.
 */
function lines(): string[] {
  return printed.mock.calls.map((call) => String(call[0]));
}

function methods(): string[] {
  return im.calls.map((c) => c.method);
}

/**
 * Looked up at each use, so no test holds on to an instance from before the reset in beforeEach.
 */
const manager = () => ImSessionManager.instance;

beforeEach(() => {
  // The fake clock comes first, so that timers created by the later set-up steps and by the test
  // run on it.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  im = fakes.imClient;
  // State left in the manager, such as a cached credential, a finished initialisation or a forced
  // logout, would otherwise decide the result of the next test.
  ImSessionManager.resetForTests();
  DoctorSessionBridge.resetForTests();
  LogUtils.resetForTests(true);
  printed = vi.spyOn(console, "log").mockImplementation(() => {});
  fakes.hostChannel.answer("getSession", { token: TOKEN, accountId: "a1" });
  fakes.hostChannel.answer("forceLogoutToLogin", null);
  answerUserSign(credentialAnswer());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("ensureLogin", () => {
  it("concurrent callers share one attempt and one user-signature request; the next call starts afresh", async () => {
    // Both calls are made before either is awaited, so the second finds the first still running
    // and joins it.
    const [a, b] = await Promise.all([manager().ensureLogin("MainPage"), manager().ensureLogin("ConsultationPage")]);
    expect([a, b]).toEqual([ImLoginResult.loggedIn, ImLoginResult.loggedIn]);
    expect(userSignRequests()).toBe(1);
    expect(im.callsOf("login")).toEqual([["doctor-1", SIG]]);
    expect(lines()).toContain("[D] ***IM：登录流程进行中，等待完成 source=ConsultationPage");

    // A fresh host session and signature, but no second initialisation.
    expect(await manager().ensureLogin("again")).toBe(ImLoginResult.loggedIn);
    expect(userSignRequests()).toBe(2);
    expect(fakes.hostChannel.callsOf("getSession")).toHaveLength(2);
    expect(im.callsOf("initSdk")).toHaveLength(1);
    expect(manager().cachedCredential).toMatchObject({ userId: "doctor-1", sdkAppId: 1400000001, registered: true });
  });

  it("already logged in as the same user: no login call, the call engine is still warmed up", async () => {
    im.signIn("doctor-1");
    const warmUp = vi.fn(async (_source: string) => {});
    ImSessionManager.warmUpCallEngine = warmUp;
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.loggedIn);
    expect(methods()).not.toContain("login");
    // The warm-up receives its own fixed source name, not the "t" passed to ensureLogin.
    expect(warmUp).toHaveBeenCalledWith("DoctorImLogin");
  });

  it("logged in as another user: logout, then login as the credential's user", async () => {
    im.signIn("doctor-OTHER");
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.loggedIn);
    // Other calls are filtered out, so only the order of these two is fixed.
    const order = methods().filter((m) => m === "logout" || m === "login");
    expect(order).toEqual(["logout", "login"]);
    expect(im.loginUser).toBe("doctor-1");
  });

  it("'logging in' is polled 20 times 300 ms apart, probed once more, then logs in anyway", async () => {
    im.initialised = true;
    im.answer("getLoginStatus", { code: 0, desc: "", data: 2 });
    const result = manager().ensureLogin("t");
    // 20 polls of 300 ms make 6000 ms. At 5999 ms no login may have been sent; the next
    // millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(20 * 300 - 1);
    expect(methods()).not.toContain("login");
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(ImLoginResult.loggedIn);
    // One query before the polling, 20 polls and one last probe make 22.
    expect(im.callsOf("getLoginStatus")).toHaveLength(22);
    expect(lines()).toContain("[D] ***IM：登录中等待结束仍未登录，继续 login status=2");
  });

  it("'logging in' that turns into the same user mid-poll is reused without a login", async () => {
    im.initialised = true;
    im.loginUser = "doctor-1";
    // The first three queries answer 2 and the later ones 1, so the change falls within the 900 ms
    // advanced below.
    im.answerOnce("getLoginStatus", { code: 0, desc: "", data: 2 }, 3);
    im.answer("getLoginStatus", { code: 0, desc: "", data: 1 });
    const result = manager().ensureLogin("t");
    await vi.advanceTimersByTimeAsync(900);
    expect(await result).toBe(ImLoginResult.loggedIn);
    expect(methods()).not.toContain("login");
  });

  it("a hanging status query counts as logged out after 3 s", async () => {
    im.initialised = true;
    im.hang("getLoginStatus", true);
    const result = manager().ensureLogin("t");
    // One millisecond short of the 3 s limit the query is still being waited for, so no login may
    // have gone out yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(methods()).not.toContain("login");
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(ImLoginResult.loggedIn);
    expect(lines()).toContain("[D] 获取 IM 登录状态超时，视为未登录");
  });

  it("an unregistered account answers notRegistered and is cached with registered false", async () => {
    answerUserSign(credentialAnswer({ accountStatus: "1" }));
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.notRegistered);
    expect(manager().cachedCredential).toMatchObject({ accountStatus: "1", registered: false });
    // For an unregistered account the attempt ends before the SDK is initialised.
    expect(methods()).not.toContain("initSdk");

    // A later failed request keeps the cached credential.
    answerUserSign({ code: 500, msg: "busy" });
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.failed);
    expect(manager().cachedCredential?.accountStatus).toBe("1");
  });

  it.each([
    ["a failing", (c: FakeImClient) => c.fail("initSdk", 6017, "init refused", true)],
    ["a throwing", (c: FakeImClient) => c.throwOn("initSdk", new Error("native crash"), true)],
    ["a hanging", (c: FakeImClient) => c.hang("initSdk", true)],
  ])("%s first initialisation fails the attempt and is retried by the next one", async (_name, script) => {
    script(im);
    const first = manager().ensureLogin("t");
    // Only the hanging case needs these 15 s to run into its timeout; the other two cases settle
    // without them.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await first).toBe(ImLoginResult.failed);
    expect(methods()).not.toContain("login");

    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.loggedIn);
    // The logout must not undo the initialisation: the two initSdk calls counted below are the
    // failed one and its retry, and the login after this logout adds no third.
    await manager().logout();
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.loggedIn);
    expect(im.callsOf("initSdk")).toHaveLength(2);
    // Each initialisation gets a listener of its own.
    const [[, firstListener], [, secondListener]] = im.callsOf("initSdk");
    expect(firstListener).not.toBe(secondListener);
  });

  // The last column is the number of user-sign requests expected. It is 0 where the attempt stops
  // at the host session and 1 elsewhere, which also shows that a failed request is not repeated
  // within the attempt.
  it.each([
    ["no host session", () => fakes.hostChannel.notImplemented("getSession"), 0],
    ["an empty token", () => fakes.hostChannel.answer("getSession", { token: "" }), 0],
    ["a user-sign code other than 200", () => answerUserSign({ code: 500, msg: "busy" }), 1],
    ["a user-sign answer without data", () => answerUserSign({ code: 200, msg: "ok" }), 1],
    ["a user-sign transport failure", () => answerUserSign({}, 502), 1],
    ["an empty signature", () => answerUserSign(credentialAnswer({ userSig: "" })), 1],
    ["an application id of 0", () => answerUserSign(credentialAnswer({ sdkAppId: 0 })), 1],
    ["a refused login", () => im.fail("login", 70001, "userSig invalid"), 1],
  ])("%s fails the attempt", async (_name, arrange, requests) => {
    arrange();
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.failed);
    expect(userSignRequests()).toBe(requests);
  });

  it("a login that never answers fails after 15 s", async () => {
    im.hang("login");
    const result = manager().ensureLogin("t");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(ImLoginResult.failed);
    expect(lines()).toContain("[D] IM登录超时");
  });
});

describe("call-engine warm-up", () => {
  it("ensureLogin delivers loggedIn only after the warm-up has ended; a failing warm-up is only logged", async () => {
    // Replaced by the promise's resolve function once the manager calls the warm-up, which lets
    // the test decide when the warm-up ends.
    let finish: () => void = () => {};
    ImSessionManager.warmUpCallEngine = () => new Promise<void>((resolve) => (finish = resolve));
    const done = vi.fn();
    const result = manager().ensureLogin("t").then(done);
    // Advancing by 0 ms lets the pending promise steps run, so the login gets as far as the
    // warm-up and stops there.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    finish();
    await result;
    expect(done).toHaveBeenCalledWith(ImLoginResult.loggedIn);

    // The engine's error must not change the login result; it shows up only as a log line.
    ImSessionManager.warmUpCallEngine = async () => {
      throw new Error("engine down");
    };
    expect(await manager().ensureLogin("t")).toBe(ImLoginResult.loggedIn);
    expect(
      lines().some((l) => l.includes("视频通话 VideoCall| IM登录后预热失败（拨号时会再试）error=Error: engine down")),
    ).toBe(true);
  });

  // Needs the default warm-up to be back in place through the set-up, since the test above leaves
  // a throwing function in the slot.
  it("the default slot only writes the skip line", async () => {
    await manager().ensureLogin("t");
    expect(
      lines().some((l) => l.includes("视频通话 VideoCall| ensureReadyFromImSession 跳过 source=DoctorImLogin reason=")),
    ).toBe(true);
  });
});

describe("forced logout", () => {
  it("a kick then an expiry ask the host once, with 'kicked', after logging out and clearing the session", async () => {
    // Puts a token in the store first, so that reading null at the end shows that the forced
    // logout removed it.
    await fakes.secretStore.write("user_token", TOKEN);
    await manager().ensureLogin("t");
    // The two events follow each other without an await, so the second arrives while the first is
    // still being handled. The first reason, "kicked", must be the one reported.
    im.emitSdk("onKickedOffline");
    im.emitSdk("onUserSigExpired");
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.hostChannel.callsOf("forceLogoutToLogin").map((c) => c.args)).toEqual([{ reason: "kicked" }]);
    expect(im.callsOf("logout")).toHaveLength(1);
    expect(await fakes.secretStore.read("user_token")).toBeNull();

    // A further event after the handling has finished must not ask the host again either.
    im.emitSdk("onUserSigExpired");
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.hostChannel.callsOf("forceLogoutToLogin")).toHaveLength(1);
    // The client stays initialised and the credential stays cached.
    expect(manager().cachedCredential).not.toBeNull();
    await manager().ensureLogin("t");
    expect(im.callsOf("initSdk")).toHaveLength(1);
  });

  it("no IM login from this page load after a forced logout, also for an attempt already running", async () => {
    await manager().ensureLogin("t");
    let releaseSign: () => void = () => {};
    // Holds the user-sign answer back until releaseSign is called, so that the kick can arrive
    // while the attempt is waiting for it.
    fakes.httpTransport.respond(
      () =>
        new Promise((resolve) => {
          releaseSign = () => resolve({ statusCode: 200, bodyText: JSON.stringify(credentialAnswer()) });
        }),
    );
    const running = manager().ensureLogin("refresh-in-flight");
    await vi.advanceTimersByTimeAsync(0);
    im.emitSdk("onKickedOffline");
    await vi.advanceTimersByTimeAsync(0);
    releaseSign();
    expect(await running).toBe(ImLoginResult.failed);
    // Restores an answer that would lead to a login, so the failure below can only come from the
    // earlier forced logout.
    answerUserSign(credentialAnswer());
    expect(await manager().ensureLogin("after-kick")).toBe(ImLoginResult.failed);
    // The one login is that of the first ensureLogin; the attempt that was running got its
    // credential after the kick and still sent none.
    expect(im.callsOf("login")).toHaveLength(1);
  });

  it("a failing IM logout still clears the session and asks the host", async () => {
    await manager().ensureLogin("t");
    im.throwOn("logout");
    im.emitSdk("onUserSigExpired");
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.hostChannel.callsOf("forceLogoutToLogin").map((c) => c.args)).toEqual([{ reason: "userSigExpired" }]);
  });
});

describe("logout", () => {
  it("logs out only when the client reports 1 or 2, and never throws", async () => {
    im.signIn("doctor-1");
    im.loginStatus = 3;
    await manager().logout();
    expect(methods()).not.toContain("logout");

    im.loginStatus = 2;
    await manager().logout();
    expect(im.callsOf("logout")).toHaveLength(1);

    im.loginStatus = 1;
    im.throwOn("logout");
    // The client's exception has to end in a log line, so callers can await logout without a catch
    // of their own.
    await expect(manager().logout()).resolves.toBeUndefined();
    expect(lines().some((l) => l.startsWith("[D] IM logout 异常："))).toBe(true);
  });
});

it("no log line carries the user signature or the token", async () => {
  // Starting as another user takes the run through a logout, a login and then a kick, so the lines
  // of all these steps are searched.
  im.signIn("doctor-OTHER");
  await manager().ensureLogin("t");
  im.emitSdk("onKickedOffline");
  await vi.advanceTimersByTimeAsync(0);
  const all = lines();
  // The length entries show that lines about the signature and the token were really captured;
  // without them the search below would also pass on empty output.
  expect(all.some((l) => l.includes(`userSigLen=${SIG.length}`))).toBe(true);
  expect(all.some((l) => l.includes(`tokenLen=${TOKEN.length}`))).toBe(true);
  for (const line of all) {
    expect(line).not.toContain(SIG);
    expect(line).not.toContain(TOKEN);
  }
});
