/*
 * Drives the connected consultation's state object without rendering, on fake timers and a fake
 * platform. The `body` helper builds the state with a recording call service and callbacks that
 * bump module-level counters, then mounts it by hand. HTTP replies come from the `answers` table,
 * so a test arranges a reply, calls a method, advances the clock with `settle` and reads the
 * counters, toasts and sent requests. All of these are rebuilt before each test, so no count or
 * reply carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { WireRequest } from "../../platform/http/http_types";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import {
  _formatCountdown,
  _VideoCallConnectedBodyState,
  type ConnectedCallService,
  clampFloating,
  videoAreaHeight,
} from "./video_call_connected_body_state";
import { VideoCallPatientInfo } from "./video_call_patient_info";

/**
 * Kept as a string: as a number it would be past 2^53 and lose its last digits.
 */
const ORDER = "190000000000000007";
const CALL_ID = "call-1";

let fakes: FakePlatform;
let toasts: string[];
let reminders: number;
let hangups: number;
let timing: boolean[];
/**
 * Reply bodies keyed by the last part of the request path, "start" or "defer-start". A path with
 * no entry gets a plain success.
 */
let answers: Record<string, string>;
let service: FakeConnectedService;

class FakeConnectedService implements ConnectedCallService {
  activeCallId = "active-call";
  peerUserId: string | null = "peer";
  cameraEnabled = true;
  microphoneEnabled = true;
  readonly log: string[] = [];
  /**
   * Names of the calls that must reject, given without their arguments: "mic" makes both
   * "mic:true" and "mic:false" fail.
   */
  failing: string[] = [];

  /**
   * Logs the call before it may throw, so a failing call can still be seen in `log`.
   */
  private async _run(name: string): Promise<void> {
    this.log.push(name);
    if (this.failing.includes(name.split(":")[0] ?? "")) throw new Error(`${name} failed`);
  }
  setMicrophoneEnabled(on: boolean) {
    return this._run(`mic:${on}`);
  }
  setCameraEnabled(on: boolean) {
    return this._run(`camera:${on}`);
  }
  switchCamera() {
    return this._run("switch");
  }
  /**
   * The peer goes before the signal in the log entry, so a test can cut off a known prefix and
   * parse the rest as JSON.
   */
  sendConsultStartedSignal(signal: string, peer: string) {
    return this._run(`signal:${peer}:${signal}`);
  }
}

const pathOf = (r: WireRequest) => new URL(r.url).pathname.replace("/apiv1/ih-doctor/api/video/consult/", "");
const requested = () => fakes.httpTransport.requests.map(pathOf);
const ok = (data: unknown) => JSON.stringify({ code: 200, msg: "", data });

/**
 * Fields in `overrides.info` are spread last and so win over the defaults. The service's flags and
 * failures must be set before this call when the constructor is to see them.
 */
function body(overrides: { info?: Partial<ConstructorParameters<typeof VideoCallPatientInfo>[0]> } = {}) {
  const state = new _VideoCallConnectedBodyState(
    {
      info: new VideoCallPatientInfo({
        patientName: "李四",
        patientGenderText: "男",
        patientAge: 30,
        doctorName: "王医生",
        patientUserId: "patient_1",
        orderId: ORDER,
        callId: CALL_ID,
        patientPushBrand: "",
        ...overrides.info,
      }),
      onHangup: () => {
        hangups++;
      },
      durationSeconds: 900,
      onTimingChanged: (started) => timing.push(started),
    },
    {
      service,
      showReminder: () => {
        reminders++;
      },
    },
  );
  // No view hosts the state here, so the helper does the mounting itself. `mounted` must be true,
  // or the reminder, the work after each request and the countdown would all stop at their checks.
  state.mounted = true;
  state.init();
  return state;
}

/**
 * With 0 it moves the clock by nothing but still lets pending promise callbacks run.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  LogUtils.resetForTests(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  fakes.hostChannel.answer("getSession", { token: "tok" });
  // The start answer leaves `callId` empty on purpose, so the state has to fall back to the id it
  // already holds.
  answers = { start: ok({ orderId: ORDER, callId: "", countdownSeconds: 900 }), "defer-start": ok({}) };
  // The table is read when a request arrives, so a test may change an answer halfway through.
  fakes.httpTransport.respond((r) => ({ statusCode: 200, bodyText: answers[pathOf(r)] ?? ok({}) }));
  toasts = [];
  // Collects toast texts instead of drawing them. `remove` does nothing, so the list keeps every
  // text inserted during the test.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  reminders = 0;
  hangups = 0;
  timing = [];
  service = new FakeConnectedService();
});

afterEach(() => {
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the countdown", () => {
  // Two seconds take two ticks: the first goes from 2 to 1, the second finds 1 and hangs up, so 00
  // : 00 never shows. The last five seconds prove that the interval was cleared and the hangup is
  // not repeated.
  it("from 2 shows 00 : 02, then 00 : 01, and hangs up on the next tick", async () => {
    answers.start = ok({ orderId: ORDER, callId: "c9", countdownSeconds: 2 });
    const state = body();
    await state._startConsultation("bottomButton");
    expect(_formatCountdown(state._remainingSeconds)).toBe("00 : 02");
    expect(timing).toEqual([true]);
    await settle(1000);
    expect(_formatCountdown(state._remainingSeconds)).toBe("00 : 01");
    expect(hangups).toBe(0);
    await settle(1000);
    expect(hangups).toBe(1);
    await settle(5000);
    expect(hangups).toBe(1);
  });

  // 0 is below 1, so the 900 passed in the props is used instead. 300 hits the five-minute warning
  // before the first tick, while 299 has already passed it and never warns.
  it.each([
    [0, 900, []],
    [300, 300, ["本次视频将在5分钟后自动结束"]],
    [299, 299, []],
  ])("a start answer of %s counts %s (toasts %j at once)", async (countdown, seconds, shown) => {
    answers.start = ok({ orderId: ORDER, callId: "", countdownSeconds: countdown });
    const state = body();
    await state._startConsultation("bottomButton");
    expect(state._remainingSeconds).toBe(seconds);
    expect(toasts).toEqual(shown);
  });

  // Both ids in the answer are empty, so the signal must carry the ones from the patient info. The
  // send rejects, yet 600 less three ticks leaves 597.
  it("the signal carries the call id and the countdown; a failed signal keeps counting", async () => {
    service.failing = ["signal"];
    answers.start = ok({ orderId: "", callId: "", countdownSeconds: 600 });
    const state = body();
    await state._startConsultation("bottomButton");
    const signal = service.log.find((l) => l.startsWith("signal:patient_1:"));
    expect(JSON.parse(signal?.slice("signal:patient_1:".length) ?? "{}")).toMatchObject({
      type: "video_consult_started",
      callId: CALL_ID,
      orderId: ORDER,
    });
    expect(state._consultStarted).toBe(true);
    await settle(3000);
    expect(state._remainingSeconds).toBe(597);
  });

  // The refusal text has spaces around it and must be toasted trimmed. In the second row the order
  // id is a blank, which counts as missing and ends the start before any request.
  it.each([
    [
      "a refusal",
      () => (answers.start = JSON.stringify({ code: 400, msg: " 请先发起视频邀请 ", data: null })),
      "请先发起视频邀请",
    ],
    ["no order id", () => {}, "缺少订单号，无法开始问诊"],
  ])("a failed start (%s) toasts, leaves it unstarted and cancels the reminder", async (name, arrange, shown) => {
    arrange();
    const state = body(name === "no order id" ? { info: { orderId: " " } } : {});
    // Ten seconds in, the reminder is still pending. The failed start cancels it, so the further
    // 60 s pass without one.
    await settle(10_000);
    await state._startConsultation("bottomButton");
    expect(toasts).toEqual([shown]);
    expect(state._consultStarted).toBe(false);
    expect(state._starting).toBe(false);
    await settle(60_000);
    expect(reminders).toBe(0);
  });
});

describe("the reminder and the postponement", () => {
  // The second body is started before its own 60 s are over, so the count stays at the first
  // body's one.
  it("the reminder comes 60 s after the body shows, once, unless started", async () => {
    body();
    await settle(59_999);
    expect(reminders).toBe(0);
    await settle(1);
    expect(reminders).toBe(1);

    const started = body();
    await started._startConsultation("bottomButton");
    await settle(120_000);
    expect(reminders).toBe(1);
  });

  it("a postponement starts the consultation by itself 60 s later", async () => {
    const state = body();
    await state._onPostponeStart();
    expect(state._postponed).toBe(true);
    expect(requested()).toEqual(["defer-start"]);
    expect(JSON.parse(String(fakes.httpTransport.requests[0]?.body))).toEqual({ orderId: ORDER, callId: CALL_ID });
    // A second postponement is dropped by the `_postponed` flag: no new request goes out and the
    // 60 s do not begin again.
    await state._onPostponeStart();
    expect(requested()).toEqual(["defer-start"]);
    await settle(59_999);
    expect(state._consultStarted).toBe(false);
    await settle(1);
    expect(requested()).toEqual(["defer-start", "start"]);
    expect(state._consultStarted).toBe(true);
  });

  // Both calls are made without awaiting the first. This works only because each method sets its
  // in-flight flag before its first await, so the second call already sees it.
  it.each([
    ["the start", "postpone", ["start"]],
    ["the postponement", "start", ["defer-start"]],
  ])("a tap on the other while %s is in flight is ignored", async (_n, second, sent) => {
    const state = body();
    const first = second === "postpone" ? state._startConsultation("bottomButton") : state._onPostponeStart();
    const other = second === "postpone" ? state._onPostponeStart() : state._startConsultation("bottomButton");
    await Promise.all([first, other]);
    expect(requested()).toEqual(sent);
    expect(state._consultStarted && state._postponed).toBe(false);
  });

  // The start cancels the automatic one before it sends its request and does not schedule it again
  // after failing. Two minutes later there is still just the one start request.
  it("a failed start after a postponement leaves only the button", async () => {
    const state = body();
    await state._onPostponeStart();
    answers.start = JSON.stringify({ code: 500, msg: "", data: null });
    await state._startConsultation("bottomButton");
    expect(toasts).toEqual(["开始问诊失败"]);
    await settle(120_000);
    expect(requested()).toEqual(["defer-start", "start"]);
  });

  // For the second row both sources of the call id must be empty: null in the patient info and a
  // blank as the service's active call.
  it.each([
    [
      "a refusal shows its message",
      () => (answers["defer-start"] = JSON.stringify({ code: 400, msg: "", data: null })),
      "操作失败",
    ],
    ["no call id", () => (service.activeCallId = " "), "缺少通话参数，无法暂不开始"],
  ])("%s and the postponement stays undone", async (name, arrange, shown) => {
    arrange();
    const state = body(name === "no call id" ? { info: { callId: null } } : {});
    await state._onPostponeStart();
    expect(toasts).toEqual([shown]);
    expect(state._postponed).toBe(false);
    expect(state._postponing).toBe(false);
  });
});

describe("the devices and the videos", () => {
  // The camera begins off and the microphone on, so one toggle of each gives "mic:false" and
  // "camera:true". The microphone call rejects, but `_micOn` is not rolled back.
  it("the toggles start from the service's kept flags; a failing device call is logged, the icon stays", async () => {
    service.cameraEnabled = false;
    service.failing = ["mic"];
    const state = body();
    expect(state._cameraOn).toBe(false);
    expect(state._micOn).toBe(true);
    state._toggleMic();
    state._toggleCamera();
    await settle();
    expect(state._micOn).toBe(false);
    expect(state._cameraOn).toBe(true);
    expect(service.log).toEqual(["mic:false", "camera:true"]);
  });

  // In an area 366 wide the largest x is 366 - 97 = 269 and the largest y 400 - 140 = 260. The
  // last check covers a video not yet dragged, which sits 12 from the top and right edges.
  it("the floating video swaps on a tap and stays inside the area when dragged", () => {
    const state = body();
    state._toggleVideoSwap();
    expect(state._videoSwapped).toBe(true);
    const area = { width: 366, height: 400 };
    state._dragFloating({ x: 100, y: -50 }, area);
    expect(state._floatingOffset).toEqual({ x: 366 - 97, y: 0 });
    state._dragFloating({ x: -1000, y: 1000 }, area);
    expect(state._floatingOffset).toEqual({ x: 0, y: 400 - 140 });
    expect(clampFloating(null, { x: 0, y: 0 }, area)).toEqual({ x: 366 - 97 - 12, y: 12 });
  });

  // The first row meets the upper limit: 844 - 275 = 569 is cut to 430, less 16 is 414. The last
  // row meets the lower one: 25 is raised to 200, and the 184 left after the 16 is raised to 200
  // again.
  it.each([
    [844, 0, false, false, 414],
    [600, 0, false, false, 309],
    [600, 34, true, false, 352],
    [600, 0, false, true, 281],
    [300, 0, false, false, 200],
  ])("an available %s high (inset %s, started %s, postponed %s) gives a video area %s high", (h, b, s, p, out) => {
    expect(videoAreaHeight(h, b, s, p)).toBe(out);
  });

  it.each([
    [900, "15 : 00"],
    [61, "01 : 01"],
    [5999, "99 : 59"],
  ])("%s s shows %s", (seconds, text) => {
    expect(_formatCountdown(seconds)).toBe(text);
  });
});
