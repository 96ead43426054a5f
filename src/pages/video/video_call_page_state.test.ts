/*
 * Drives the call screen's state object through the ways a call can ring, be answered and end,
 * against a fake platform, a real service and a fake clock. The setup before a test places a call
 * through the service and drops the requests that made, so the assertions see only what the screen
 * itself sends. A test then opens the screen, fires engine events or calls handlers, and lets
 * timers and promises run before it checks requests, navigator depth, toasts and tone starts.
 * Opening comes before or after the engine event depending on whether the listener or the catch-up
 * in `init` is under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { VideoCallCredentials } from "../../core/video_call/video_call_credentials";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ZovekService } from "../../data/api/zovek_service";
import type { WireRequest } from "../../platform/http/http_types";
import { NavigatorState, noTransition, PageRoute, type Route } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { _VideoCallPageState, type CallScreenRingtone } from "./video_call_page_state";
import { VideoCallPatientInfo } from "./video_call_patient_info";
import { VideoCallPhase } from "./video_call_phase";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";
const ORDER = "190000000000000007";
const CALL_ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

let fakes: FakePlatform;
let service: VideoCallService;
let nav: NavigatorState;
let route: Route;
let toasts: string[];
/**
 * Offsets in milliseconds from `t0` on the fake clock, one for each start of the tone, so a test
 * can compare exact times.
 */
let plays: number[];
let stops: number;
let t0: number;
let answers: Record<string, string>;

const ringtone: CallScreenRingtone = {
  playDialing: async () => {
    plays.push(Date.now() - t0);
  },
  stop: async () => {
    stops++;
  },
};

/**
 * Leaves the last part of a consult path, such as "invite-cancel"; the same short name is the key
 * into `answers`.
 */
const pathOf = (r: WireRequest) => new URL(r.url).pathname.replace("/apiv1/ih-doctor/api/video/consult/", "");
/**
 * A request without a body reads as `{}`. The bodies are compared whole, so an extra field sent by
 * the screen fails a test.
 */
const videoRequests = () =>
  fakes.httpTransport.requests.map((r) => ({ path: pathOf(r), body: JSON.parse(String(r.body ?? "{}")) }));

function info(overrides: Partial<ConstructorParameters<typeof VideoCallPatientInfo>[0]> = {}) {
  return new VideoCallPatientInfo({
    patientName: "李四",
    patientGenderText: "男",
    patientAge: 30,
    doctorName: "王医生",
    patientUserId: PATIENT,
    inviteId: "inv1",
    orderId: ORDER,
    callId: CALL_ID,
    patientPushBrand: "",
    ...overrides,
  });
}

/**
 * The service must be ready with the doctor's credentials before it can place the call. CALL_ID
 * becomes the active call here, which the test with a blank call id relies on.
 */
async function placeCall(): Promise<void> {
  await service.ensureReady(new VideoCallCredentials(1400000001, DOCTOR, "sig"), "test");
  fakes.callEngine.driver.setActiveCall({ callId: CALL_ID });
  await service.startOutgoingVideoCall(PATIENT, "王医生", "", JSON.stringify({ orderId: ORDER }));
}

/**
 * The order matters: `_popPage` needs an active `route` and `_onCallEvent` ignores events until
 * `mounted` is true, so both are set before `init`. The first-frame callback is a zero timer,
 * which runs only once a test settles.
 */
function open(overrides: Parameters<typeof info>[0] = {}): _VideoCallPageState {
  const state = new _VideoCallPageState(
    { initialPhase: VideoCallPhase.calling, info: info(overrides), durationSeconds: 900, callAlreadyStarted: true },
    { navigator: nav, ringtone, afterFirstFrame: (callback) => setTimeout(callback, 0) },
  );
  route = new PageRoute({ builder: () => null, transition: noTransition });
  nav.push(route);
  state.route = route;
  state.mounted = true;
  state.init();
  return state;
}

/**
 * Even with 0 ms this runs the timers already due and lets pending promise steps finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

async function connect(state: _VideoCallPageState): Promise<void> {
  fakes.callEngine.driver.accept(DOCTOR);
  await settle();
  expect(state._phase).toBe(VideoCallPhase.connected);
}

beforeEach(async () => {
  // Faked before anything reads the clock or sets a timer, or `t0` and the tone offsets would mix
  // real and fake time.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  fakes.permissions.grantAll();
  LogUtils.resetForTests(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
  PlatformUtil.resetForTests();
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  // Reset before `instance` is read: `open` passes no service, so the screen looks up the same
  // instance the test drives.
  VideoCallService.resetForTests();
  service = VideoCallService.instance;
  fakes.hostChannel.answer("getSession", { token: "tok" });
  answers = {};
  // An endpoint without an entry in `answers` succeeds with code 200; a test adds an entry to make
  // one request fail. The lookup happens at each request, so the entry may come after `open`.
  fakes.httpTransport.respond((r) => ({
    statusCode: 200,
    bodyText: answers[pathOf(r)] ?? JSON.stringify({ code: 200, msg: "", data: { inviteStatus: "x" } }),
  }));
  toasts = [];
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  nav = new NavigatorState();
  // With this root, depth 1 means the screen has closed, 2 that it is open, and 3 that a dialog
  // lies above it.
  nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
  plays = [];
  stops = 0;
  t0 = Date.now();
  await placeCall();
  // Emptied in place, after the call is placed and before the screen opens.
  fakes.httpTransport.requests.length = 0;
});

afterEach(() => {
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the ends of a call", () => {
  it('"noResponse" while ringing reports the invite time-out, then closes', async () => {
    open();
    fakes.callEngine.driver.end("noResponse", CALL_ID);
    await settle();
    expect(videoRequests()).toEqual([{ path: "invite-timeout", body: { orderId: ORDER, callId: CALL_ID } }]);
    expect(nav.depth).toBe(1);
  });

  it.each([
    ["a refusal", "reject", []],
    ["a busy line", "lineBusy", []],
    ['"noResponse"', "noResponse", [{ path: "invite-timeout", body: { orderId: ORDER, callId: CALL_ID } }]],
  ] as const)(
    "%s before the screen listened closes it as the event would, without a tone or a cancel",
    async (_n, reason, sent) => {
      // The end comes before `open`, so no listener of the screen hears it; `init` has to find it
      // through `endedEventFor`.
      fakes.callEngine.driver.end(reason, CALL_ID);
      const state = open();
      // Five seconds is well past the 600 ms replay, so a tone started by mistake would show up in
      // `plays`.
      await settle(5000);
      expect(nav.depth).toBe(1);
      expect(state._closing).toBe(true);
      expect(plays).toEqual([]);
      expect(videoRequests()).toEqual(sent);
    },
  );

  it("an earlier call's end does not close the screen of the next", async () => {
    // `endedEventFor` is asked about CALL_ID, so an end stored for "old-call" must not match.
    fakes.callEngine.driver.end("reject", "old-call");
    open();
    await settle(1000);
    expect(nav.depth).toBe(2);
    expect(plays.length).toBeGreaterThan(0);
  });

  it('"noResponse" after the patient answered only closes; a second end closes nothing more', async () => {
    const state = open();
    await connect(state);
    const pops = vi.spyOn(nav, "popRouteAndAbove");
    fakes.callEngine.driver.end("noResponse", CALL_ID);
    // The first end sets `_closing` synchronously, so the second returns before it can pop again.
    fakes.callEngine.driver.end("hangup", CALL_ID);
    await settle();
    expect(videoRequests()).toEqual([]);
    expect(nav.depth).toBe(1);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it("an end under the end-video confirmation closes both without a request", async () => {
    const state = open();
    await connect(state);
    expect(state._onBack()).toBe(true);
    // The second back is still consumed, but `_endDialogShowing` keeps it from stacking another
    // dialog: root, screen and one dialog make depth 3.
    expect(state._onBack()).toBe(true);
    await settle();
    expect(nav.depth).toBe(3);
    expect(state._endDialogShowing).toBe(true);
    fakes.callEngine.driver.end("hangup", CALL_ID);
    await settle();
    expect(nav.depth).toBe(1);
    // Removing the dialog along with the screen also settles its `show` promise, whose `finally`
    // clears the flag.
    expect(state._endDialogShowing).toBe(false);
    expect(videoRequests()).toEqual([]);
  });

  it("back while ringing cancels at once: hang-up, invite-cancel, close; then back pops plainly", async () => {
    const state = open();
    expect(state._onBack()).toBe(true);
    await settle();
    expect(fakes.callEngine.callsOf("hangup")).toHaveLength(1);
    expect(videoRequests()).toEqual([{ path: "invite-cancel", body: { orderId: ORDER } }]);
    expect(nav.depth).toBe(1);
    // `_closing` is set by now, so back reports itself unhandled and leaves the pop to its caller.
    expect(state._onBack()).toBe(false);
    fakes.callEngine.driver.end("hangup", CALL_ID);
    await settle();
    expect(videoRequests()).toHaveLength(1);
  });

  it.each([
    [false, "hangup-before-start"],
    [true, "hangup-after-start"],
  ])("the confirmed end with timing started %s reports %s with the service's call id", async (timing, path) => {
    // The blank id trims to "" and `_callId` falls back to the service's active id, which is why
    // CALL_ID appears in the body below.
    const state = open({ callId: " " });
    await connect(state);
    state._onTimingChanged(timing);
    void state._confirmEndVideoAndHangup();
    await settle();
    const confirm = nav.top;
    expect(confirm?.barrier?.dismissible).toBe(false);
    state._onBack();
    await settle();
    expect(nav.depth).toBe(3);
    // Called directly in place of a tap on the dialog's button, so the dialog is still up and must
    // go together with the screen.
    await state._handleHangup();
    await settle();
    expect(videoRequests()).toEqual([{ path, body: { orderId: ORDER, callId: CALL_ID } }]);
    expect(nav.depth).toBe(1);
  });

  it.each([
    ["cancel without a token", () => fakes.hostChannel.answer("getSession", { token: " " }), "登录态缺失"],
    [
      "a refused cancel with a blank message",
      () => {
        answers["invite-cancel"] = JSON.stringify({ code: 400, msg: " ", data: null });
      },
      "取消邀请失败",
    ],
    ["a lost connection", () => fakes.httpTransport.fail(), "网络连接失败"],
  ])("%s shows its failure and the screen still closes", async (_, arrange, shown) => {
    arrange();
    const state = open();
    // The handler awaits the request and then pops, so no extra settling is needed before the
    // checks.
    await state._handleCancelCall();
    expect(toasts[0]).toContain(shown);
    expect(nav.depth).toBe(1);
  });

  it("the hang-up report's failure shows 挂断上报失败 and the screen closes", async () => {
    const state = open();
    await connect(state);
    // The message is empty, so the toast must be the fallback text, and exactly one toast may
    // appear.
    answers["hangup-before-start"] = JSON.stringify({ code: 500, msg: "", data: null });
    await state._handleHangup();
    expect(toasts).toEqual(["挂断上报失败"]);
    expect(nav.depth).toBe(1);
  });

  it("a patient who answered before the screen listened opens it connected, without the tone", async () => {
    fakes.callEngine.driver.accept(DOCTOR);
    await settle();
    const state = open();
    await settle(1000);
    expect(state._phase).toBe(VideoCallPhase.connected);
    expect(plays).toEqual([]);
  });
});

describe("the dialing tone", () => {
  it("elsewhere: at once, after the first frame, 600 ms later and on each dialing event; stops when answered", async () => {
    const state = open();
    await settle(1000);
    // The first 0 is the start made in `init`, the second the one after the first frame, and 600
    // the replay timed from that second start.
    expect(plays).toEqual([0, 0, 600]);
    fakes.callEngine.driver.callBegin(CALL_ID);
    await settle();
    expect(plays).toHaveLength(4);
    await connect(state);
    expect(stops).toBe(1);
  });

  it("on OHOS: at once and 800 ms, 2 s and 4 s later while ringing; dialing events do not restart it", async () => {
    // Set before `open`, because `init` picks the tone schedule by platform.
    fakes.systemInfo.name = "ohos";
    const state = open();
    await settle(2500);
    fakes.callEngine.driver.callBegin(CALL_ID);
    // By 2500 ms the retries at 800 and 2000 have fired and the one at 4000 is still waiting;
    // `callBegin` adds nothing.
    expect(plays).toEqual([0, 800, 2000]);
    await connect(state);
    // This moves the clock to 5500 ms, past the last retry, which finds the phase connected and
    // stays silent.
    await settle(3000);
    expect(plays).toEqual([0, 800, 2000]);
  });
});
