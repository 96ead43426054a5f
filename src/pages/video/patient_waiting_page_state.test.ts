/*
 * Runs the waiting room's page state under fake timers against a fake platform, a scripted HTTP
 * transport and a logging call service. The setup before a test rebuilds the shared variables,
 * newState wires them into a page state on its own route, and the test then calls the state's
 * methods and reads its fields, the toasts, the service log and the recorded requests. Answers are
 * looked up when a request arrives, so a test can change what the back end says between two loads.
 * The last group leaves the call service out of the dependencies and runs the same start through
 * the real one over a fake call engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../config/env";
import { PlatformUtil } from "../../core/host/platform_util";
import { ImSessionManager, UserSignCredential } from "../../core/im/im_session_manager";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ZovekService } from "../../data/api/zovek_service";
import type { AppLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
import type { WireRequest } from "../../platform/http/http_types";
import { NavigatorState, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import {
  _PatientWaitingPageState,
  buildCallUserData,
  consultDurationSeconds,
  type WaitingRoomCallService,
} from "./patient_waiting_page_state";
import type { VideoCallPageProps } from "./video_call_route";

/**
 * Kept as text because the number is beyond what a JavaScript number holds exactly: converted,
 * 190000000000000007 becomes 190000000000000000, and the body and user data checks below would
 * fail.
 */
const ORDER = "190000000000000007";
const CALL_ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

type Json = Record<string, unknown>;

let fakes: FakePlatform;
let toasts: string[];
let detail: Json;
/**
 * Keyed by the path without its prefix. An object is sent as the data of a code 200 envelope. A
 * function runs at each request, and a string it returns is sent as the raw body, which is how
 * tests send error codes or text that isn't JSON.
 */
let answers: Record<string, Json | (() => Json | string)>;
let nav: NavigatorState;
let opened: VideoCallPageProps[];
/**
 * Resolves the promise of the latest openVideoCall, which the page state takes as the call screen
 * having closed. It does nothing until a call has been opened.
 */
let closeCall: () => void;
let service: FakeWaitingService;
let lifecycleListener: ((state: AppLifecycleState) => void) | null;

/**
 * Writes each method call into one log, so tests can check the order of the steps as well as their
 * arguments.
 */
class FakeWaitingService implements WaitingRoomCallService {
  localUserId: string | null = "doctor_1";
  callId = CALL_ID;
  readonly log: string[] = [];
  readyError: Error | null = null;

  async ensureReadyFromImSession(source: string): Promise<void> {
    // Logged before the throw, so a failed readiness still leaves its entry ahead of the hangup.
    this.log.push(`ready:${source}`);
    if (this.readyError !== null) throw this.readyError;
  }
  async startOutgoingVideoCall(peer: string, doctorName: string, brand: string, userData: string): Promise<void> {
    this.log.push(`call:${peer}:${doctorName}:${brand}:${userData}`);
  }
  async waitForActiveCallId(peer: string): Promise<string> {
    this.log.push(`wait:${peer}`);
    // Returned as it is, blanks included, so a test can check that the start flow trims the id
    // before deciding it is empty.
    return this.callId;
  }
  async hangup(): Promise<void> {
    this.log.push("hangup");
  }
  rememberActiveConsultContext(inviteId: string, orderId: string): void {
    this.log.push(`remember:${inviteId}:${orderId}`);
  }
}

const envelope = (data: unknown, code = 200, msg = "") => JSON.stringify({ code, msg, data });

function pathOf(request: WireRequest): string {
  // A path outside the prefix stays whole, matches no key in the answers and so gets the 404.
  return new URL(request.url).pathname.replace("/apiv1/ih-doctor/", "");
}

function requestsTo(path: string): WireRequest[] {
  return fakes.httpTransport.requests.filter((r) => pathOf(r) === path);
}

function bodyOf(request: WireRequest | undefined): Json {
  // A request that was never sent reads as an empty object, so the comparison fails with a
  // readable difference instead of a thrown error.
  return JSON.parse(String(request?.body ?? "{}")) as Json;
}

/**
 * Builds a page state the way a mounted page would have it: route pushed, route and mounted set,
 * then init. The page sits at depth 2 above the root, which the dialog tests count from.
 */
function newState(orderId = ORDER): _PatientWaitingPageState {
  const lifecycle: AppLifecycle = {
    subscribe: (listener) => {
      lifecycleListener = listener;
      return () => {
        lifecycleListener = null;
      };
    },
  };
  const state = new _PatientWaitingPageState(orderId, {
    navigator: nav,
    lifecycle,
    service,
    openers: {
      openVideoCall: (props) => {
        opened.push(props);
        // Stays pending until closeCall runs, so the start flow waits inside openVideoCall and the
        // page remains busy, as it does while a call screen is open.
        return new Promise<void>((resolve) => {
          closeCall = resolve;
        });
      },
      openInspection: async () => {},
    },
  });
  const route = new PageRoute({ builder: () => null, transition: noTransition });
  nav.push(route);
  // Set before init because the resumed listener compares this route with the navigator's top and
  // ignores the event while it is null.
  state.route = route;
  // Must be true before the first answer arrives: a load that finds the page unmounted drops its
  // data.
  state.mounted = true;
  state.init();
  return state;
}

/**
 * Moves fake time and lets pending promises run. With 0 ms it still carries the chain of awaits
 * forward, so it is enough to finish a load that waits on no timer.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * An omitted id reaches newState as undefined, so the default order applies; an empty string does
 * not trigger the default.
 */
async function loaded(orderId?: string): Promise<_PatientWaitingPageState> {
  const state = newState(orderId);
  await settle();
  return state;
}

function close(state: _PatientWaitingPageState): void {
  // Cleared before dispose, so a flow still awaiting something finds the page gone when it
  // continues.
  state.mounted = false;
  state.dispose();
}

beforeEach(() => {
  // Turned on before a page state exists, so its poll interval and debounce run on the time that
  // settle moves.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  fakes.permissions.grantAll();
  // These hold state outside the page state. Without the resets a test could start with a session
  // or service set up by the one before.
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  PlatformUtil.resetForTests();
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  fakes.hostChannel.answer("getSession", { token: " tok ", accountId: "a1" });
  // The default appointment can be started: it has a patient id and a status that isn't completed.
  // The age of 0 and the empty patient avatar are edge cases, which the call info test expects as
  // 0 and null.
  detail = {
    orderId: ORDER,
    detailStatus: "waiting",
    doctorStatusText: "待接诊",
    patientName: "李四",
    patientAge: 0,
    slotDurationMinutes: 20,
    userId: "patient_7",
    pushBrand: "xiaomi",
    doctorName: "王医生",
    patientAvatar: "",
    doctorAvatar: "https://example.test/d.png",
  };
  // By default no confirmation is asked, and invite-start returns an empty orderId and userId, so
  // the flow has to fall back to its own order and patient.
  answers = {
    "api/video/consult/appointment-detail": () => detail,
    "api/video/consult/invite-check": { needSecondConfirm: 0, serverTime: "2024-03-06 09:00:00" },
    "api/video/consult/invite-start": {
      inviteId: "inv1",
      orderId: "",
      inviteStatus: "inviting",
      cardStatus: "inviting",
      userId: "",
    },
    "api/video/consult/invite-cancel": { inviteStatus: "cancelled" },
  };
  fakes.httpTransport.respond((request) => {
    const answer = answers[pathOf(request)];
    // A path without an entry gets a 404, so an unexpected request turns into a failed call
    // instead of hanging.
    if (answer === undefined) return { statusCode: 404, bodyText: "{}" };
    // The function is called here, at request time, so assigning a new detail in a test shows up
    // in the next load.
    const value = typeof answer === "function" ? answer() : answer;
    return { statusCode: 200, bodyText: typeof value === "string" ? value : envelope(value) };
  });
  toasts = [];
  // Collects the toast texts in order instead of showing them.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  nav = new NavigatorState();
  // The root sits below the page, so popping a covering route in a test leaves the page on top.
  nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
  opened = [];
  closeCall = () => {};
  service = new FakeWaitingService();
  lifecycleListener = null;
});

afterEach(() => {
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the detail", () => {
  it.each(["", "   "])("an order id of %j shows 缺少订单 ID without a request", async (orderId) => {
    // The id is trimmed before the check, so three blanks count as missing too, and the load
    // returns before it asks for a token.
    const state = await loaded(orderId);
    expect(state._errorText).toBe("缺少订单 ID");
    expect(state._loading).toBe(false);
    expect(fakes.httpTransport.requests).toHaveLength(0);
  });

  it("a failed first load shows the error; a failed refresh keeps the detail; a malformed answer is an error", async () => {
    answers["api/video/consult/appointment-detail"] = () => envelope(null, 500, "订单不存在");
    const state = await loaded();
    // The 500 is the envelope's code and the HTTP status was 200, so the text carries code 500 and
    // a null statusCode.
    expect(state._errorText).toBe("ApiException(code: 500, statusCode: null, message: 订单不存在)");

    answers["api/video/consult/appointment-detail"] = () => detail;
    // Not awaited yet: the loading flag and the cleared error are set synchronously, before the
    // first await, and are checked while the request is still open.
    const reload = state._loadAppointmentDetail();
    expect(state._loading).toBe(true);
    expect(state._errorText).toBeNull();
    await reload;
    expect(state._detail?.patientName).toBe("李四");

    // This body can't be parsed, so the load fails. With a detail already held, the failure is
    // just logged and the old detail stays on the page.
    answers["api/video/consult/appointment-detail"] = () => "<html>oops";
    await state._loadAppointmentDetail({ showLoading: false });
    expect(state._detail?.patientName).toBe("李四");
    expect(state._errorText).toBeNull();
    expect(state._loading).toBe(false);

    // The same broken answer on a page without a detail has nothing to fall back on, so the error
    // text is set.
    const fresh = newState();
    await settle();
    expect(fresh._detail).toBeNull();
    expect(fresh._errorText).not.toBeNull();
  });

  it("a blank token fails the load as 登录态缺失 without a request", async () => {
    fakes.hostChannel.answer("getSession", { token: "  " });
    const state = await loaded();
    expect(state._errorText).toBe("ApiException(code: null, statusCode: null, message: 登录态缺失)");
    expect(requestsTo("api/video/consult/appointment-detail")).toHaveLength(0);
  });

  it("visible refreshes within 500 ms of the last one that ran load once; resumed counts only on top", async () => {
    const state = await loaded();
    const loads = () => requestsTo("api/video/consult/appointment-detail").length;
    expect(loads()).toBe(1);
    // The load made by init doesn't start the debounce window, so this refresh runs at once. The
    // second one, at the same moment, is skipped: two loads in total.
    state.didPopNext();
    state._onPageVisible("returnFromVideoCall");
    await settle();
    expect(loads()).toBe(2);
    // The window is measured from the last refresh that ran: 499 ms is still inside, and one more
    // makes 500, which is outside. The refresh skipped at 499 did not push the window back.
    await settle(499);
    state._onPageVisible("returnFromInspection");
    await settle();
    expect(loads()).toBe(2);
    await settle(1);
    state._onPageVisible("returnFromInspection");
    await settle();
    expect(loads()).toBe(3);

    // Waits past the debounce, so a missing load can be put down to the covering route alone.
    await settle(600);
    nav.push(new PageRoute({ builder: () => null, transition: noTransition }));
    lifecycleListener?.("resumed");
    await settle();
    expect(loads()).toBe(3);
    nav.pop();
    await settle(600);
    lifecycleListener?.("resumed");
    await settle();
    expect(loads()).toBe(4);
  });
});

describe("permissions", () => {
  // The combined flag needs all three. For the notification, the status read accepts limited but
  // not provisional; camera and microphone need granted.
  it.each([
    ["all granted", ["granted", "granted", "granted"], true],
    ["notification limited", ["granted", "granted", "limited"], true],
    ["camera missing", ["denied", "granted", "granted"], false],
    ["notification provisional", ["granted", "granted", "provisional"], false],
  ] as const)("%s: all granted is %s", async (_, [camera, mic, notification], all) => {
    fakes.permissions.statuses.set("camera", camera);
    fakes.permissions.statuses.set("microphone", mic);
    fakes.permissions.statuses.set("notification", notification);
    const state = await loaded();
    expect(state._allGranted).toBe(all);
  });

  it("on OHOS the first refusal toasts, the next opens the settings (toast when it cannot), a grant forgets", async () => {
    fakes.systemInfo.name = "ohos";
    // The host reports the permission as missing throughout, while the request's answer is
    // switched by the grant variable.
    fakes.hostChannel.answer("checkPermission", { granted: false });
    let grant = false;
    fakes.hostChannel.answer("requestPermission", () => ({ granted: grant }));
    fakes.hostChannel.fail("openAppPermissionSettings");
    const state = await loaded();
    // On OHOS the notification counts as granted without asking the host.
    expect(state._notificationGranted).toBe(true);

    await expect(state._requestCameraStep()).resolves.toBe(false);
    expect(toasts).toEqual(["摄像头权限未开启，请再次点击去授权"]);
    // The first refusal was remembered, so this one tries the settings. That call fails, and the
    // toast with the manual instruction appears instead.
    await expect(state._requestCameraStep()).resolves.toBe(false);
    expect(fakes.hostChannel.callsOf("openAppPermissionSettings")).toHaveLength(1);
    expect(toasts.at(-1)).toBe("请在系统设置中开启摄像头权限");
    grant = true;
    await expect(state._requestCameraStep()).resolves.toBe(true);
    expect(state._cameraGranted).toBe(true);
    grant = false;
    // The grant above erased the remembered refusal, so this one counts as a first refusal again
    // and toasts without trying the settings.
    await state._requestCameraStep();
    expect(toasts.at(-1)).toBe("摄像头权限未开启，请再次点击去授权");
  });

  it("elsewhere a permanent denial opens the settings and stops; a refused request goes on, the start then ends quietly", async () => {
    fakes.permissions.statuses.set("camera", "permanentlyDenied");
    const state = await loaded();
    // The camera step returns false after opening the settings, so the sequence ends before the
    // back end is asked.
    await state._onTapStartVideo();
    expect(fakes.permissions.settingsOpened).toBe(1);
    expect(requestsTo("api/video/consult/invite-check")).toHaveLength(0);

    fakes.permissions.statuses.set("camera", "denied");
    fakes.permissions.requestAnswers.set("camera", "denied");
    // A plain refusal lets the sequence go on. Microphone and notification are already granted, so
    // no more prompts follow, and the final read still finds the camera denied and ends the start
    // without a toast.
    await state._onTapStartVideo();
    expect(fakes.permissions.requests).toEqual(["camera"]);
    expect(requestsTo("api/video/consult/invite-check")).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe("a permanent denial where no settings page opens", () => {
  // One kind at a time is blocked and the others stay granted, so exactly one toast is expected,
  // naming that kind.
  it.each([
    ["camera", "摄像头"],
    ["microphone", "麦克风"],
    ["notification", "通知"],
  ] as const)("%s: the start says where to switch it on", async (kind, label) => {
    fakes.permissions.grantAll();
    fakes.permissions.statuses.set(kind, "permanentlyDenied");
    // Makes openAppSettings report that nothing was opened, which is the condition for the toast.
    fakes.permissions.settingsOpen = false;
    const state = await loaded();
    await state._onTapStartVideo();
    expect(toasts).toEqual([`请在系统设置中开启${label}权限`]);
    expect(requestsTo("api/video/consult/invite-check")).toHaveLength(0);
  });
});

describe("the network probe", () => {
  // An empty list is an answer and settles the matter as offline. A look-up that throws says
  // nothing about the network, so the second host is tried.
  it.each([
    ["first answers", "address", "empty", true, 1],
    ["first empty: no second look-up", "empty", "address", false, 1],
    ["first times out: the second answers", "timeout", "address", true, 2],
    ["first fails, second empty", "error", "empty", false, 2],
    ["both time out", "timeout", "timeout", false, 2],
  ] as const)("%s", async (_, first, second, online, lookups) => {
    // Both hosts are the page's origin here: answer by the order of the look-ups.
    const state = await loaded();
    const probe = fakes.networkProbe;
    let n = 0;
    probe.lookup = async (host, timeoutMs) => {
      // Replacing lookup also replaces its recording, so the call is noted here by hand for the
      // count and timeout checks.
      probe.lookups.push({ host, timeoutMs });
      // The first call takes the first outcome, and later calls take the second.
      const answer = n++ === 0 ? first : second;
      if (answer === "address") return ["1.2.3.4"];
      if (answer === "empty") return [];
      throw new Error(answer);
    };
    await expect(state._hasNetwork()).resolves.toBe(online);
    expect(probe.lookups).toHaveLength(lookups);
    expect(probe.lookups.every((l) => l.timeoutMs === 800)).toBe(true);
  });

  it("on OHOS passes without a look-up; offline toasts 当前网络不可用", async () => {
    const state = await loaded();
    fakes.networkProbe.answers.set(Env.testSystemHost, "empty");
    await state._onTapStartVideo();
    // One empty answer already means offline, so the tap ends with this toast before any
    // permission step or invite check.
    expect(toasts).toEqual(["当前网络不可用"]);
    fakes.systemInfo.name = "ohos";
    // Forgets the look-ups of the tap above, so the count covers the OHOS call alone.
    fakes.networkProbe.lookups.length = 0;
    await expect(state._hasNetwork()).resolves.toBe(true);
    expect(fakes.networkProbe.lookups).toHaveLength(0);
  });
});

describe("the start", () => {
  // Only the value 1 asks. A missing field or a 2 goes straight to the call.
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
    [2, false],
  ])("needSecondConfirm %s asks first: %s", async (needSecondConfirm, asks) => {
    answers["api/video/consult/invite-check"] = { needSecondConfirm, serverTime: "t" };
    const state = await loaded();
    // Not awaited: the tap stays pending while the dialog or the call screen is open.
    void state._onTapStartVideo();
    await settle();
    // Depth 3 is root, page and dialog. Without the dialog it stays 2, because the opener used
    // here pushes no route.
    expect(nav.depth).toBe(asks ? 3 : 2);
    expect(opened).toHaveLength(asks ? 0 : 1);
    if (asks) expect(state._starting).toBe(false);
  });

  it("取消 in the confirmation places no call; the confirm button places one and keeps the page busy", async () => {
    answers["api/video/consult/invite-check"] = { needSecondConfirm: 1, serverTime: "t" };
    const state = await loaded();
    const tap = state._onTapStartVideo();
    await settle();
    const dialog = nav.top;
    expect(dialog?.barrier?.dismissible).toBe(false);
    // Removing the route closes the dialog without its confirm callback having run, so the tap
    // ends, no call is placed and the page is free again.
    nav.removeRoute(dialog as NonNullable<typeof dialog>);
    await tap;
    expect(service.log.filter((l) => l.startsWith("call:"))).toEqual([]);
    expect(state._starting).toBe(false);
  });

  it("places the call with the user data and opens the call screen with the invite-start answer's ids first", async () => {
    // The ids differ from those of the detail, so the checks show which source wins at each point.
    answers["api/video/consult/invite-start"] = {
      inviteId: "inv9",
      orderId: "190000000000000099",
      inviteStatus: "inviting",
      cardStatus: "card",
      userId: "patient_from_answer",
    };
    const state = await loaded();
    void state._onTapStartVideo();
    await settle();
    // The user data is sent with the call, before invite-start answers, so it carries the page's
    // own order. The remembered context comes after the answer and carries the answer's order.
    expect(service.log).toEqual([
      "ready:PatientWaitingPage",
      `call:patient_7:王医生:xiaomi:{"orderId":"${ORDER}","inviterId":"doctor_1"}`,
      "wait:patient_7",
      "remember:inv9:190000000000000099",
    ]);
    expect(bodyOf(requestsTo("api/video/consult/invite-start")[0])).toEqual({ orderId: ORDER, callId: CALL_ID });
    const props = opened[0];
    // A slot of 20 minutes times 60 gives 1200 seconds.
    expect(props?.durationSeconds).toBe(1200);
    expect(props?.callAlreadyStarted).toBe(true);
    expect(props?.initialPhase).toBe("calling");
    expect(props?.info).toMatchObject({
      patientUserId: "patient_from_answer",
      orderId: "190000000000000099",
      callId: CALL_ID,
      inviteId: "inv9",
      cardStatus: "card",
      patientAge: 0,
      patientAvatar: null,
      doctorAvatar: "https://example.test/d.png",
      patientPushBrand: "xiaomi",
    });
    // The opened call never closes in this test, so the flow is still waiting and the page still
    // counts as starting.
    expect(state._starting).toBe(true);
  });

  it("a double tap places one call", async () => {
    const state = await loaded();
    void state._onTapStartVideo();
    // Comes in the same turn as the first tap, before any await has finished, so it is stopped by
    // the flag the tap sets synchronously. The third tap comes while the call screen is open.
    void state._onTapStartVideo();
    await settle();
    void state._onTapStartVideo();
    await settle();
    expect(service.log.filter((l) => l.startsWith("call:"))).toHaveLength(1);
    expect(requestsTo("api/video/consult/invite-check")).toHaveLength(1);
  });

  it.each([
    ["a blank message shows nothing", { code: 400, msg: "  " }, []],
    ["a message shows trimmed", { code: 400, msg: " 该预约已结束 " }, ["该预约已结束"]],
    ["no data", { code: 200, msg: "" }, ["发起视频失败"]],
  ])("the invite check: %s", async (_, { code, msg }, shown) => {
    answers["api/video/consult/invite-check"] = () => envelope(null, code, msg);
    const state = await loaded();
    await state._onTapStartVideo();
    expect(toasts).toEqual(shown);
    expect(state._starting).toBe(false);
    // The check runs before the call service is touched, so there is nothing to hang up either.
    expect(service.log).toEqual([]);
  });

  it("an empty call id hangs up twice and shows the ApiException; a failed invite start hangs up with its text", async () => {
    service.callId = "  ";
    const state = await loaded();
    await state._onTapStartVideo();
    // One hangup comes from the empty id branch, and the exception it throws leads to the second
    // in the catch block.
    expect(service.log.filter((l) => l === "hangup")).toHaveLength(2);
    expect(toasts).toEqual([
      "发起视频失败：ApiException(code: null, statusCode: null, message: 未获取到 callId，已取消呼叫)",
    ]);
    expect(requestsTo("api/video/consult/invite-start")).toHaveLength(0);

    service.callId = CALL_ID;
    service.log.length = 0;
    answers["api/video/consult/invite-start"] = () => envelope(null, 400, " ");
    await state._onTapStartVideo();
    // A refused invite start hangs up and returns without throwing, so the catch block adds no
    // second hangup. The blank message is replaced by the default text.
    expect(service.log.filter((l) => l === "hangup")).toHaveLength(1);
    expect(toasts.at(-1)).toBe("发起视频邀请失败");
    expect(state._starting).toBe(false);
  });

  it("a readiness failure hangs up and shows 发起视频失败：with its text", async () => {
    service.readyError = new Error("IM 未登录");
    const state = await loaded();
    await state._onTapStartVideo();
    expect(toasts).toEqual(["发起视频失败：Error: IM 未登录"]);
    // Readiness fails before a call is placed, yet the catch block hangs up in every case.
    expect(service.log).toContain("hangup");
  });

  it("a page closed after the invite start hangs up and cancels the invitation", async () => {
    const state = await loaded();
    answers["api/video/consult/invite-start"] = () => {
      // Closes the page while the invite-start request is being answered: the call is already
      // placed, and the flow learns of the closing just after reading the answer.
      close(state);
      return envelope({ inviteId: "inv1", orderId: "", inviteStatus: "", cardStatus: "", userId: "" });
    };
    await state._onTapStartVideo();
    await settle();
    expect(opened).toHaveLength(0);
    expect(service.log.at(-1)).toBe("hangup");
    // The answer's orderId is empty, so the cancellation names the order the page started with.
    expect(bodyOf(requestsTo("api/video/consult/invite-cancel")[0])).toEqual({ orderId: ORDER });
  });

  it("after the call screen closes the detail is polled every 3 s until video_done", async () => {
    const state = await loaded();
    void state._onTapStartVideo();
    await settle();
    const loads = () => requestsTo("api/video/consult/appointment-detail").length;
    const before = loads();
    closeCall();
    await settle();
    // Returning from the call loads once right away; the interval adds its first load 3 seconds
    // later.
    expect(loads()).toBe(before + 1);
    await settle(3000);
    expect(loads()).toBe(before + 2);
    detail = { ...detail, detailStatus: "video_done" };
    await settle(3000);
    // The poll that brings video_done stops the interval itself, so the 9 seconds that follow add
    // no load.
    expect(loads()).toBe(before + 3);
    expect(state._isCompleted).toBe(true);
    expect(state._showStartBar).toBe(false);
    await settle(9000);
    expect(loads()).toBe(before + 3);
    expect(state._pollTimer).toBeNull();
  });

  it("no detail toasts 候诊信息未加载完成; a completed order starts nothing", async () => {
    answers["api/video/consult/appointment-detail"] = () => envelope(null, 500, "x");
    const state = await loaded();
    await state._onTapStartVideo();
    expect(toasts).toEqual(["候诊信息未加载完成"]);
    detail = { ...detail, detailStatus: "auto_refunded" };
    answers["api/video/consult/appointment-detail"] = () => detail;
    await state._loadAppointmentDetail();
    await state._onTapStartVideo();
    // Still one toast, the earlier one: a tap on a completed order returns silently before the
    // network check.
    expect(toasts).toHaveLength(1);
    expect(requestsTo("api/video/consult/invite-check")).toHaveLength(0);
  });
});

describe("helpers", () => {
  it.each([
    [null, `{"orderId":"o1"}`],
    ["  ", `{"orderId":"o1"}`],
    [" d1 ", `{"orderId":"o1","inviterId":"d1"}`],
  ])("user data with localUserId %j", (local, json) => {
    // Compared as text, so the key order is checked along with the trimming and the omission of a
    // blank inviter.
    expect(buildCallUserData("o1", local)).toBe(json);
  });

  it.each([
    [0, 900],
    [-5, 900],
    [20, 1200],
  ])("slot of %s minutes gives %s s", (minutes, seconds) => {
    expect(consultDurationSeconds(minutes)).toBe(seconds);
  });
});

describe("with the real call service over the fake engine", () => {
  it("the placed call carries inviterId from the service's credentials", async () => {
    ImSessionManager.resetForTests();
    VideoCallService.resetForTests();
    fakes.imClient.requireInit = false;
    fakes.imClient.requireLogin = false;
    // Written straight into the private field so that the service has a user id without a sign-in
    // request.
    (ImSessionManager.instance as unknown as { _cachedCredential: UserSignCredential })._cachedCredential =
      new UserSignCredential("ok", 1400000001, "doctor_1", "sig", true);
    // Set before the tap, so the wait for an active call id has one to find.
    fakes.callEngine.driver.setActiveCall({ callId: CALL_ID });
    // No service is passed, so the page state falls back to the shared VideoCallService. The route
    // stays null, so resumed events are ignored.
    const state = new _PatientWaitingPageState(ORDER, {
      navigator: nav,
      openers: {
        // Resolves at once, as if the call screen closed immediately, which lets the tap below be
        // awaited to its end.
        openVideoCall: async (props) => {
          opened.push(props);
        },
        openInspection: async () => {},
      },
    });
    state.mounted = true;
    state.init();
    await settle();
    await state._onTapStartVideo();
    const call = fakes.callEngine.callsOf("call")[0];
    const options = call?.args[2] as { userData: string };
    expect(JSON.parse(options.userData)).toEqual({ orderId: ORDER, inviterId: "doctor_1" });
    expect(opened[0]?.info.callId).toBe(CALL_ID);
    // The finished flow has started the detail poll, and closing the page stops it.
    close(state);
  });
});
