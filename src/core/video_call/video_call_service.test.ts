/*
 * Drives the call service through a fake platform whose call engine, IM client and host channel
 * record what they are asked and can be told to fail. Tests bring the service to readiness, start
 * a call or let the engine's driver raise one, and then compare events, phases, engine calls and
 * log lines. Several reach through the service into its platform layer, where call ids, user data
 * and device state are worked out. Singletons are reset before each test, so readiness has to be
 * set up again whenever a test needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { PlatformUtil } from "../host/platform_util";
import type { ImMessage } from "../im/im_client";
import { ImSessionManager, UserSignCredential } from "../im/im_session_manager";
import { LogUtils } from "../utils/log_utils";
import { CallEngineParticipantStatus } from "./call_engine";
import { VideoCallCredentials } from "./video_call_credentials";
import { type VideoCallEvent, VideoCallEventType } from "./video_call_events";
import { VideoCallService } from "./video_call_service";
import { VideoConsultSignal } from "./video_consult_signal";
import { VideoInviteOfflinePush } from "./video_invite_offline_push";
import { VideoSdkLogReporter } from "./video_sdk_log_reporter";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";
/**
 * Distinctive enough to search for in the log: the signature test looks for this text and for its
 * length.
 */
const SIG = "sig-0123456789-secret";
/**
 * Has the UUID shape that the extraction looks for, so it can be found even inside free text.
 */
const CALL_ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

let fake: FakePlatform;
let service: VideoCallService;
let logs: string[];

/**
 * Writes the session manager's private cache through a cast, so ensureReadyFromImSession finds a
 * credential without an IM login having run.
 */
function cacheCredential(credential: UserSignCredential | null): void {
  (ImSessionManager.instance as unknown as { _cachedCredential: UserSignCredential | null })._cachedCredential =
    credential;
}

/**
 * Goes round the IM session by handing over the credentials directly; used where the source of
 * readiness does not matter.
 */
async function ready(user = DOCTOR): Promise<void> {
  await service.ensureReady(new VideoCallCredentials(1400000001, user, SIG), "test");
}

/**
 * Builds a one-to-one message from the patient by default. Overrides are spread last, so a test
 * can replace the peer with undefined and add a group to get a group message.
 */
function custom(data: string, overrides: Partial<ImMessage> = {}): ImMessage {
  return {
    msgId: "",
    createId: "",
    timestamp: 1,
    sender: PATIENT,
    peerUserId: PATIENT,
    status: 2,
    elementKind: 2,
    customElement: { data, desc: "", extension: "" },
    ...overrides,
  };
}

const rejected = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "video_consult_invite_rejected", ...extra });

beforeEach(() => {
  fake = installFakePlatform();
  fake.imClient.requireInit = false;
  fake.imClient.requireLogin = false;
  fake.permissions.grantAll();
  LogUtils.resetForTests(true);
  PlatformUtil.resetForTests();
  ImSessionManager.resetForTests();
  VideoCallService.resetForTests();
  // Taken after the platform and the other singletons were renewed, so the service starts from the
  // fakes of this test.
  service = VideoCallService.instance;
  logs = captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("readiness", () => {
  it.each([
    ["无凭证", null],
    ["IM未注册", new UserSignCredential("ok", 1400000001, DOCTOR, SIG, false)],
  ])("skips with %s and does not fail", async (reason, credential) => {
    cacheCredential(credential);
    await expect(service.ensureReadyFromImSession("DoctorImLogin")).resolves.toBeUndefined();
    expect(logs.some((l) => l.includes(`ensureReadyFromImSession 跳过 source=DoctorImLogin reason=${reason}`))).toBe(
      true,
    );
    expect(fake.callEngine.callsOf("login")).toHaveLength(0);
  });

  it("two concurrent calls share one engine login; a later one is skipped as ready", async () => {
    cacheCredential(new UserSignCredential("ok", 1400000001, DOCTOR, SIG, true));
    // The second call arrives while the first login is still open and waits for it instead of
    // logging in again. The third, made after both, is skipped because the same user is already
    // ready.
    await Promise.all([service.ensureReadyFromImSession("a"), service.ensureReadyFromImSession("b")]);
    expect(fake.callEngine.callsOf("login")).toHaveLength(1);
    expect(service.ready).toBe(true);
    expect(logs.some((l) => l.includes("ensureReady 等待进行中的初始化 source=b"))).toBe(true);
    await service.ensureReadyFromImSession("c");
    expect(logs.some((l) => l.includes(`ensureReady 已就绪跳过 source=c userId=${DOCTOR}`))).toBe(true);
    expect(fake.callEngine.callsOf("login")).toHaveLength(1);
  });

  it("another user's failed login leaves the service not ready", async () => {
    await ready();
    fake.callEngine.fail("login", 7001, "bad sig");
    // IM is still on doctor_1 while doctor_2 is wanted, so the engine's refusal stands and its
    // message names the IM user. The readiness reached earlier for doctor_1 is lost as well.
    fake.imClient.loginUser = DOCTOR;
    await expect(ready("doctor_2")).rejects.toThrow("CallEngine 登录失败：7001 bad sig (imUserId=doctor_1)");
    expect(service.ready).toBe(false);
  });

  it("a refused engine login with IM on the same user still makes the service ready", async () => {
    fake.callEngine.fail("login", 7001, "bad sig");
    // The same refusal is tolerated here because the IM user equals the wanted one once the spaces
    // are trimmed.
    fake.imClient.loginUser = ` ${DOCTOR} `;
    await ready();
    expect(service.ready).toBe(true);
  });

  it("invalid credentials fail", async () => {
    await expect(service.ensureReady(new VideoCallCredentials(0, DOCTOR, SIG), "t")).rejects.toThrow(
      "VideoCallCredentials 无效",
    );
  });

  // The table holds closures because the service is assigned in beforeEach, after the table has
  // been built. The empty call list shows that the check comes before the engine is touched.
  it.each([
    ["setCameraEnabled", () => service.setCameraEnabled(false)],
    ["setMicrophoneEnabled", () => service.setMicrophoneEnabled(false)],
    ["switchCamera", () => service.switchCamera()],
    ["startOutgoingVideoCall", () => service.startOutgoingVideoCall(PATIENT, "张", "", "{}")],
    ["sendConsultStartedSignal", () => service.sendConsultStartedSignal("{}", PATIENT)],
  ])("%s before readiness fails with the service's text", async (_name, run) => {
    await expect(run()).rejects.toThrow("VideoCallService 尚未就绪，请先 ensureReadyFromImSession");
    expect(fake.callEngine.calls).toHaveLength(0);
  });

  // The platform layer under the service has a guard of its own with a different text, so a direct
  // call is refused too. A hang-up is the exception: unready, it resolves quietly without asking
  // the engine.
  it("the engine guard answers before the engine is ready, and hangup unready does nothing", async () => {
    await expect(service._platform.setCameraEnabled(false)).rejects.toThrow("CallEngine 尚未初始化，请先 ensureReady");
    await expect(service.hangup()).resolves.toBeUndefined();
    expect(fake.callEngine.callsOf("hangup")).toHaveLength(0);
  });

  it("no line of a readiness and a call carries the user signature", async () => {
    cacheCredential(new UserSignCredential("ok", 1400000001, DOCTOR, SIG, true));
    await service.ensureReadyFromImSession("DoctorImLogin");
    await service.startOutgoingVideoCall(PATIENT, "张医生", "xiaomi", JSON.stringify({ orderId: "o1" }));
    fake.callEngine.driver.callBegin(CALL_ID);
    fake.callEngine.driver.accept();
    await service.hangup();
    fake.callEngine.driver.end("hangup", CALL_ID);
    // Guards the next check, which an empty log would also pass. The signature may appear as a
    // length, as the last check shows, but not as text.
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.filter((l) => l.includes(SIG))).toEqual([]);
    expect(logs.some((l) => l.includes(`userSigLen=${SIG.length}`))).toBe(true);
  });
});

describe("offline-push titles", () => {
  // Xiaomi, Redmi, Mi and POCO get the bare name as title; the others get the name followed by the
  // invitation text. An empty name becomes 医生 first, which is why huawei shows that word twice.
  // Brands are compared without outer spaces or case: " Redmi " matches. "POCO F5" matches
  // although more follows the brand, while "mini" does not match as "mi".
  it.each([
    ["", "xiaomi", "医生"],
    ["", "huawei", "医生医生发起视频邀请"],
    [" 李四 ", " Redmi ", "李四"],
    ["李四", "mi", "李四"],
    ["李四", "POCO F5", "李四"],
    ["李四", "mini", "李四医生发起视频邀请"],
    ["李四", "", "李四医生发起视频邀请"],
  ])("name %j brand %j → %j", (name, brand, title) => {
    expect(VideoInviteOfflinePush.resolveTitle(name, brand)).toBe(title);
  });
});

describe("call ids", () => {
  // An inviteId that is not a UUID is passed over and the search goes on into nested objects and
  // into strings that hold JSON themselves. The id is returned as written, capitals included, and
  // an empty string means that none was found.
  it.each([
    [
      "nested call_id under a non-UUID inviteId",
      JSON.stringify({ inviteId: "abc", data: JSON.stringify({ call_id: CALL_ID }) }),
      CALL_ID,
    ],
    ["nested object", JSON.stringify({ inner: { callId: CALL_ID } }), CALL_ID],
    ["capitals", JSON.stringify({ callId: CALL_ID.toUpperCase() }), CALL_ID.toUpperCase()],
    ["free text", `invite for ${CALL_ID} now`, CALL_ID],
    ["none", JSON.stringify({ inviteId: "abc", orderId: "42" }), ""],
    ["blank", "  ", ""],
  ])("extraction: %s", (_name, text, expected) => {
    expect(service._platform._extractCallIdFromSignalingData(text)).toBe(expected);
  });

  it("a call id known to the engine is returned at once, without IM queries", async () => {
    await ready();
    // With the engine already naming a call, the wait has no need of the message history.
    fake.callEngine.driver.setActiveCall({ callId: CALL_ID });
    await expect(service.waitForActiveCallId(PATIENT)).resolves.toBe(CALL_ID);
    expect(fake.imClient.calls.filter((c) => c.method === "getHistoryMessageList")).toHaveLength(0);
  });

  it("the history is read device store first and from its last message to its first", async () => {
    await ready();
    const older = "00000000-0000-0000-0000-000000000001";
    // The device store is empty here, so the answer has to come from the cloud. Its last message
    // names CALL_ID and its first an older call; reading from the end keeps the older id from
    // winning.
    fake.imClient.cloudHistory.set(PATIENT, [
      custom(JSON.stringify({ callId: older })),
      custom(JSON.stringify({ callId: CALL_ID })),
    ]);
    await expect(service.waitForActiveCallId(PATIENT)).resolves.toBe(CALL_ID);
    const sources = fake.imClient.calls
      .filter((c) => c.method === "getHistoryMessageList")
      .map((c) => (c.args[0] as { source: string; count: number }).source);
    expect(sources.slice(0, 2)).toEqual(["localNewer", "cloudNewer"]);
  });

  it("the signalling info of a history message names the call", async () => {
    await ready();
    fake.imClient.localHistory.set(PATIENT, [custom("", { msgId: "m1", elementKind: 1, customElement: undefined })]);
    // Unlike the text extraction, which passes over an inviteId such as "abc", the invite id of
    // the signalling info is taken although it is no UUID.
    fake.imClient.signalingInfos.set("m1", { inviteId: "not-a-uuid", data: "{}" });
    await expect(service.waitForActiveCallId(PATIENT)).resolves.toBe("not-a-uuid");
  });

  it("without any id for 6 s the answer is the engine's active id at that moment", async () => {
    vi.useFakeTimers();
    await ready();
    let answer: string | undefined;
    void service.waitForActiveCallId(PATIENT).then((id) => {
      answer = id;
    });
    // At 5900 ms the wait is still open; the next 200 ms take it past the limit of 6 s. The engine
    // has no active call then, so the answer is an empty string and not a rejection.
    await vi.advanceTimersByTimeAsync(5900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe("");
  });

  it("the IM listener takes the id from the peer or the doctor only", async () => {
    await ready();
    await service.startOutgoingVideoCall(PATIENT, "张", "", "{}");
    const waiting = service.waitForActiveCallId(PATIENT);
    const other = "00000000-0000-0000-0000-0000000000ff";
    // The sender is the patient here, but the message names another peer, and a named peer
    // decides. The two group messages below name none, so their sender counts: the stranger's id
    // is dropped and the patient's is taken.
    fake.imClient.emitMessage("onRecvNewMessage", custom(JSON.stringify({ callId: other }), { peerUserId: "someone" }));
    fake.imClient.emitMessage(
      "onRecvNewMessage",
      custom(JSON.stringify({ callId: other }), { peerUserId: undefined, groupId: "g", sender: "stranger" }),
    );
    fake.imClient.emitMessage(
      "onRecvNewMessage",
      custom(JSON.stringify({ callId: CALL_ID }), { peerUserId: undefined, groupId: "g", sender: PATIENT }),
    );
    await expect(waiting).resolves.toBe(CALL_ID);
  });
});

describe("user data and the consult-started signal", () => {
  // In the last row " 2 " is trimmed to "2", orderId keeps its place but takes the call's value,
  // the blank a is dropped, the number 3 becomes "3", and the missing inviterId is added at the
  // end. Text that is not JSON contributes nothing, and the two known values are written alone.
  it.each([
    [
      "the waiting room's text",
      JSON.stringify({ orderId: "o1", inviterId: DOCTOR }),
      '{"orderId":"o1","inviterId":"doctor_1"}',
    ],
    ["not JSON", "orderId=o1", '{"orderId":"o1","inviterId":"doctor_1"}'],
    [
      "caller keys kept in place",
      '{"b":" 2 ","orderId":"x","a":"","c":3}',
      '{"b":"2","orderId":"o1","c":"3","inviterId":"doctor_1"}',
    ],
  ])("%s", (_name, userData, expected) => {
    expect(service._platform._buildCallUserData(DOCTOR, "o1", userData)).toBe(expected);
  });

  it("a blank order id leaves the key out; the order id is read from order_id too", () => {
    expect(service._platform._buildCallUserData(DOCTOR, "", "{}")).toBe('{"inviterId":"doctor_1"}');
    expect(service._platform._extractOrderIdFromUserData('{"order_id": 77}')).toBe("77");
    // Valid JSON that is an array has no order id to offer, so the result is empty instead of an
    // error.
    expect(service._platform._extractOrderIdFromUserData("[1]")).toBe("");
  });

  it("the call goes out with the user data, the push texts and the channel ids", async () => {
    await ready();
    await service.startOutgoingVideoCall(
      PATIENT,
      " 王医生 ",
      "Redmi",
      JSON.stringify({ orderId: "o9", inviterId: DOCTOR }),
    );
    // The second argument is left out of the comparison. The order id in the options comes from
    // the user data passed in, and the title is the trimmed name alone because the brand is Redmi.
    const [ids, , options] = fake.callEngine.callsOf("call")[0]?.args ?? [];
    expect(ids).toEqual([PATIENT]);
    expect(options).toEqual({
      roomId: "",
      timeoutSeconds: 60,
      userData: '{"orderId":"o9","inviterId":"doctor_1"}',
      chatGroupId: "",
      isEphemeralCall: true,
      offlinePushTitle: "王医生",
      offlinePushDescription: "点此立即接听，进行视频问诊",
    });
    expect(fake.callEngine.callsOf("callExperimentalApi")[0]?.args[0]).toEqual({
      api: "setOfflinePushChannelIDs",
      params: { xiaomiChannelID: "159230", oppoChannelID: "video_call" },
    });
  });

  it("a refused call fails with the engine's code and drops the IM listener", async () => {
    await ready();
    fake.callEngine.failOnce("call", 30001, "busy");
    // Counted after readiness, so listeners that belong to readiness stay in the number and just
    // the one added for the call has to be gone again.
    const before = fake.imClient.messageListeners.size;
    await expect(service.startOutgoingVideoCall(PATIENT, "", "", "{}")).rejects.toThrow("发起视频通话失败：30001 busy");
    expect(fake.imClient.messageListeners.size).toBe(before);
    // The refused call still leaves its peer remembered.
    expect(service.peerUserId).toBe(PATIENT);
  });

  it("the consult-started text is exact, keys in order, sent online-only to the patient", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    const text = VideoConsultSignal.encodeStarted(CALL_ID, 900, "o1");
    // Compared as text, so the order of keys counts too. The deadline is the start plus 900
    // seconds: 1700000000123 + 900000 = 1700000900123. With the clock frozen, startAt and
    // serverNow are equal.
    expect(text).toBe(
      `{"type":"video_consult_started","version":1,"orderId":"o1","callId":"${CALL_ID}","durationSeconds":900,"startAt":1700000000123,"deadlineAt":1700000900123,"serverNow":1700000000123}`,
    );
    await ready();
    await service.sendConsultStartedSignal(text, ` ${PATIENT} `);
    expect(fake.imClient.onlineSends).toHaveLength(1);
    // The receiver arrives without the outer spaces, while the text goes out exactly as it was
    // encoded.
    expect(fake.imClient.onlineSends[0]?.receiver).toBe(PATIENT);
    expect(fake.imClient.onlineSends[0]?.message.customElement?.data).toBe(text);
  });

  it.each([
    ["no peer", () => {}, " ", "缺少对端 userId，无法发送开始问诊信令"],
    [
      "a refused create",
      () => fake.imClient.fail("createCustomMessage", 6017, "bad"),
      PATIENT,
      "创建开始问诊信令失败：6017 bad",
    ],
    [
      "a refused send",
      () => fake.imClient.fail("sendMessage", 20003, "offline"),
      PATIENT,
      "发送开始问诊信令失败：20003 offline",
    ],
  ])("consult-started with %s fails", async (_name, script, peer, text) => {
    await ready();
    // Run after readiness, so the scripted failure meets the signal and not the login. The errors
    // keep creating and sending apart and carry the IM code and text.
    script();
    await expect(service.sendConsultStartedSignal("{}", peer)).rejects.toThrow(text);
  });
});

describe("the patient's refusal and the ends of a call", () => {
  let events: VideoCallEvent[];
  beforeEach(async () => {
    await ready();
    events = [];
    service.addEventListener((event) => events.push(event));
    await service.startOutgoingVideoCall(PATIENT, "张", "", "{}");
    fake.callEngine.driver.callBegin(CALL_ID);
    // Drops the events of the setup, so the tests below see just what they cause themselves.
    events.length = 0;
  });

  // Each row breaks one condition for a refusal: the sender, the call id, the type, or being JSON
  // at all. The first row carries the right call id, so the id alone is not enough.
  it.each([
    ["from someone else", custom(rejected({ callId: CALL_ID }), { sender: "patient_2", peerUserId: "patient_2" })],
    ["for another call", custom(rejected({ callId: "00000000-0000-0000-0000-000000000009" }))],
    ["of another type", custom(JSON.stringify({ type: "video_consult_started", callId: CALL_ID }))],
    ["that is not JSON", custom("video_consult_invite_rejected")],
  ])("a refusal %s is ignored", (_name, message) => {
    fake.imClient.emitMessage("onRecvNewMessage", message);
    expect(events).toEqual([]);
    expect(fake.callEngine.callsOf("hangup")).toHaveLength(0);
  });

  it("a refusal without a call id ends the call with reject, then the engine hangs up", async () => {
    fake.imClient.emitMessage("onRecvNewMessage", custom(rejected()));
    // The ended event is already there when emitMessage returns, whereas the engine's hang-up
    // follows later and has to be waited for.
    expect(events).toEqual([
      { type: VideoCallEventType.ended, callId: CALL_ID, peerUserId: PATIENT, reason: "reject" },
    ]);
    expect(service.phase).toBe("ended");
    await vi.waitFor(() => expect(fake.callEngine.callsOf("hangup")).toHaveLength(1));
    // The hang-up that follows a refusal must not count as the doctor's own, or the end of this
    // call would be reported as user-terminated.
    expect(service._platform.wasRecentlyUserTerminated(CALL_ID)).toBe(false);
  });

  it("the reporter hears an end before the listeners, and the context is cleared", () => {
    const order: string[] = [];
    vi.spyOn(VideoSdkLogReporter, "reportAbnormalHangupFireAndForget").mockImplementation((...args) => {
      order.push(`report:${JSON.stringify(args)}`);
    });
    service.addEventListener(() => order.push("listener"));
    service.rememberActiveConsultContext(" inv-1 ", " o-1 ");
    fake.callEngine.driver.accept();
    // The accept raised an event of its own that also reached the listener; it is cleared so that
    // the order of the end alone is compared.
    order.length = 0;
    fake.callEngine.driver.end("offline", CALL_ID);
    // The report still holds the trimmed invite and order ids although both are empty afterwards,
    // so they are read before the context is cleared. The phase goes to idle here, while a refusal
    // leaves it at ended.
    expect(order).toEqual([`report:${JSON.stringify([CALL_ID, "offline", true, "inv-1", "o-1", false])}`, "listener"]);
    expect([service.activeInviteId, service.activeOrderId, service.phase]).toEqual(["", "", "idle"]);
  });

  // The window is open at its far end: 59,999 ms after the hang-up still counts as the doctor's
  // doing, 60,000 ms no longer does.
  it.each([
    [59_999, true],
    [60_000, false],
  ])("an end %i ms after the doctor's hang-up is user-terminated: %s", async (ms, flag) => {
    // Installed before the hang-up, so the moment it records and the later end are measured on the
    // same fake clock.
    vi.useFakeTimers();
    const report = vi.spyOn(VideoSdkLogReporter, "reportAbnormalHangupFireAndForget").mockImplementation(() => {});
    await service.hangup();
    vi.advanceTimersByTime(ms);
    fake.callEngine.driver.end("hangup", CALL_ID);
    expect(report.mock.calls[0]?.[5]).toBe(flag);
    // The mark belongs to one call id; another id is not covered even inside the window.
    expect(service._platform.wasRecentlyUserTerminated("another")).toBe(false);
  });

  it("an incoming call only sets the phase and raises incoming", () => {
    fake.callEngine.driver.receive("00000000-0000-0000-0000-00000000000a");
    expect(events.map((e) => e.type)).toEqual(["incoming"]);
    expect(service.phase).toBe("incoming");
    // The single call is the one from the setup, so the incoming call made the service neither
    // dial nor hang up.
    expect(fake.callEngine.methods.filter((m) => m === "call" || m === "hangup")).toEqual(["call"]);
  });
});

describe("local devices", () => {
  async function connect(): Promise<void> {
    fake.callEngine.driver.accept(DOCTOR);
    // The devices open a short while after the connection, not within the accept, so the clock has
    // to move before they can be checked.
    await vi.advanceTimersByTimeAsync(200);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    await ready();
  });

  it("a camera turned off stays off at the next connection; the front side comes back", async () => {
    await connect();
    expect(fake.callEngine.callsOf("openLocalCamera").map((c) => c.args[0])).toEqual([true]);
    await service.switchCamera();
    expect(service._platform.useFrontCamera).toBe(false);
    await service.setCameraEnabled(false);
    fake.callEngine.driver.end("hangup", CALL_ID);
    // Emptied so that the checks below see the second connection alone.
    fake.callEngine.calls.length = 0;

    await connect();
    // The two camera settings part ways at the end of a call: off is remembered, the chosen side
    // is not. The microphone was not switched off and is opened as usual.
    expect(service._platform.cameraEnabled).toBe(false);
    expect(service._platform.useFrontCamera).toBe(true);
    expect(fake.callEngine.callsOf("openLocalCamera")).toHaveLength(0);
    expect(fake.callEngine.callsOf("openLocalMicrophone")).toHaveLength(1);
  });

  it("elsewhere than OHOS nothing touches the audio layer or the adapter", async () => {
    await connect();
    await service.setMicrophoneEnabled(false);
    await service.setMicrophoneEnabled(true);
    // Muting and unmuting come down to closing and opening the engine's microphone, with no
    // adapter command in between.
    expect(fake.callEngine.methods.filter((m) => m.startsWith("audioLayer.") || m.startsWith("command:"))).toEqual([]);
    expect(fake.callEngine.methods.filter((m) => m.includes("Microphone"))).toEqual([
      "openLocalMicrophone",
      "closeLocalMicrophone",
      "openLocalMicrophone",
    ]);
  });

  it("on OHOS, muting sends the five adapter commands of the muted column in order despite failures", async () => {
    fake.systemInfo.name = "OpenHarmony";
    // The first adapter command is answered with an error and the second throws; the three after
    // them must still be sent, or the microphone could stay live.
    fake.callEngine.failOnce("CallTRTCAdapterAPI", 1, "x").throwOn("CallTRTCAdapterAPI", new Error("boom"), true);
    fake.callEngine.calls.length = 0;
    await service.setMicrophoneEnabled(false);
    const adapter = fake.callEngine
      .callsOf("command")
      .map((c) => JSON.parse((c.args[0] as { json: string }).json) as { api: string; params: unknown });
    expect(adapter).toEqual([
      { api: "enableVoiceEarMonitor", params: { enable: false } },
      { api: "setVoiceEarMonitorVolume", params: { volume: 0 } },
      { api: "muteLocalAudio", params: { mute: true } },
      { api: "setAudioCaptureVolume", params: { volume: 0 } },
      { api: "stopLocalAudio", params: {} },
    ]);
    // The engine's own calls go first and the adapter commands follow.
    expect(fake.callEngine.methods.slice(0, 4)).toEqual([
      "enableEarMonitor",
      "setEarMonitorVolume",
      "closeLocalMicrophone",
      "setCaptureVolume",
    ]);
    expect(logs.some((l) => l.includes("CallTRTCAdapterAPI setVoiceEarMonitorVolume 异常"))).toBe(true);
  });

  it("on OHOS, a connection with the microphone switched off keeps the audio layer muted and the microphone closed", async () => {
    fake.systemInfo.name = "OpenHarmony";
    fake.hostChannel.answer("requestPermission", { granted: true });
    // Switched off before any connection exists, so the choice has to be kept until the devices
    // are opened.
    await service.setMicrophoneEnabled(false);
    fake.callEngine.calls.length = 0;
    await connect();
    expect(fake.callEngine.methods).not.toContain("audioLayer.startLocalAudio");
    expect(fake.callEngine.methods).not.toContain("openLocalMicrophone");
    // One mute call with true, and none with false, means that the audio layer was not opened even
    // briefly.
    expect(fake.callEngine.callsOf("audioLayer.muteLocalAudio").map((c) => c.args[0])).toEqual([true]);
  });
});

describe("the connection", () => {
  it("the own participant accepted connects once, with the peer, and opens the devices", async () => {
    vi.useFakeTimers();
    await ready();
    const events: VideoCallEvent[] = [];
    service.addEventListener((e) => events.push(e));
    await service.startOutgoingVideoCall(PATIENT, "", "", "{}");
    fake.callEngine.driver.callBegin(CALL_ID);
    fake.callEngine.driver.accept(DOCTOR);
    // Publishes the same accepted status again as a new object. The service must not take it for a
    // second connection, so the list below holds a single connected event.
    fake.callEngine.selfParticipant.set({
      ...fake.callEngine.selfParticipant.value,
      status: CallEngineParticipantStatus.accepted,
    });
    expect(events.map((e) => [e.type, e.callId, e.peerUserId])).toEqual([
      ["outgoingStarted", CALL_ID, PATIENT],
      ["connected", CALL_ID, PATIENT],
    ]);
    await vi.advanceTimersByTimeAsync(150);
    expect(fake.callEngine.methods).toContain("openLocalMicrophone");
  });
});
