/*
 * Checks the appointment list and the patient waiting page through the real navigator, with the
 * network, permissions, host session and toasts replaced by fakes. Each test sets handler to
 * decide what the server answers, opens a page with show, and moves the fake clock forward so that
 * pending promises settle. Toast texts collect in toasts, and the navigator's depth tells whether
 * a tap opened another page. Since services and navigator are shared singletons, they are reset
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { WireRequest } from "../../platform/http/http_types";
import { appNavigator, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { patientWaitingScreen } from "../screens";
import { PatientWaitingPage } from "./patient_waiting_page";
import { VideoAppointmentPage } from "./video_appointment_page";
import { VideoAppointmentTab } from "./video_appointment_tab";

type Json = Record<string, unknown>;

let fakes: FakePlatform;
let toasts: string[];
/**
 * Looked up anew at each request, so a test can replace it halfway to change the answers that
 * follow. It must be set before show, because the pages load as soon as they open.
 */
let handler: (request: WireRequest) => Promise<string> | string;

/**
 * The server's outer shape. A failure is told by code inside the body: the transport below answers
 * HTTP 200 even when code is 500.
 */
const envelope = (data: unknown, code = 200, msg = "") => JSON.stringify({ code, msg, data });
/**
 * Cuts the common prefix off so that a handler can tell the list request from others by its path.
 */
const pathOf = (r: WireRequest) => new URL(r.url).pathname.replace("/apiv1/ih-doctor/", "");

/**
 * One valid, enterable appointment. The age of 0 is deliberate: it must show as 0岁 and not be
 * taken for a missing age. Overrides are spread last, so they win over the defaults.
 */
function item(overrides: Json = {}): Json {
  return {
    orderId: "o1",
    appointmentStartAt: "2024-03-06 09:00:00",
    appointmentEndAt: "2024-03-06 09:30:00",
    patientName: "李四",
    patientGenderText: "男",
    patientAge: 0,
    materialStatus: "pending",
    materialStatusText: "待提交",
    canEnterChat: true,
    imGroupId: "g1",
    toastMessage: "",
    ...overrides,
  };
}

/**
 * Puts the items into a single date group; the two counts feed the tab labels.
 */
function list(type: string, items: Json[], counts = { todayCount: 2, weekCount: 5 }): string {
  return envelope({ type, ...counts, groups: [{ date: "2024-03-08", items }] });
}

// Loads the waiting page's chunk while real timers still run, so that a tap on a row can show the
// page within the few fake milliseconds a test advances.
beforeAll(async () => {
  await patientWaitingScreen.load();
});

// The fakes go in before the singletons are reset and the session answer is set, so that what a
// test creates afterwards works against this test's platform.
beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  fakes.permissions.grantAll();
  LogUtils.resetForTests(false);
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  fakes.httpTransport.respond(async (request) => ({ statusCode: 200, bodyText: await handler(request) }));
  toasts = [];
  // Stands in for the toast layer: it records each text in order and draws nothing.
  AppToast.setOverlay({
    insert: (text) => {
      toasts.push(text);
      return { remove: () => {} };
    },
  });
  appNavigator.resetForTests();
  // An empty root page, so the stack has depth 1 before a test pushes its own page.
  appNavigator.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
});

afterEach(() => {
  cleanup();
  AppToast.setOverlay(null);
  appNavigator.resetForTests();
  vi.useRealTimers();
});

/**
 * Pushes the page above the root, which makes the depth 2, then advances 10 ms so that the first
 * load has answered before the test looks at the screen.
 */
async function show(element: () => React.ReactNode): Promise<void> {
  render(<NavigatorView navigator={appNavigator} />);
  act(() => {
    appNavigator.push(new PageRoute({ builder: element, transition: noTransition }));
  });
  await act(() => vi.advanceTimersByTimeAsync(10));
}

describe("VideoAppointmentPage", () => {
  it("asks type=week for the future tab, shows both counts, 0岁, the status colour and the time range", async () => {
    handler = (r) => list(r.url.includes("type=week") ? "week" : "today", [item()]);
    await show(() => <VideoAppointmentPage initialTab={VideoAppointmentTab.future7Days} />);
    const sent = fakes.httpTransport.requests.map((r) => new URL(r.url).searchParams.get("type"));
    // The whole list is compared, so a needless extra request for today would fail here too.
    expect(sent).toEqual(["week"]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("未来7天 (5)");
    expect(screen.getByRole("tab", { selected: false }).textContent).toBe("今日 (2)");
    const row = screen.getByTestId("video-appointment-row");
    expect(within(row).getByText("男 0岁")).toBeTruthy();
    expect(within(row).getByText("09:00-09:30")).toBeTruthy();
    expect(within(row).getByTestId("material-status").style.color).toBe("rgb(255, 138, 0)");
  });

  it("an answer of a tab no longer selected is dropped; a failure empties the list for 加载失败 and 重试", async () => {
    // Keeps each request open under its type, which lets the test choose the order in which the
    // answers arrive.
    const pending: Record<string, (text: string) => void> = {};
    handler = (r) =>
      new Promise((resolve) => {
        pending[new URL(r.url).searchParams.get("type") ?? ""] = resolve;
      });
    await show(() => <VideoAppointmentPage initialTab={VideoAppointmentTab.today} />);
    fireEvent.click(screen.getByRole("tab", { name: /未来7天/ }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    pending.week?.(list("week", [item({ patientName: "周" })], { todayCount: 1, weekCount: 9 }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The answer for today comes last, though it was asked first. Its counts are 7 and 7, so if it
    // were applied the selected label would read (7) instead of (9).
    pending.today?.(list("today", [item({ patientName: "今" })], { todayCount: 7, weekCount: 7 }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("周")).toBeTruthy();
    expect(screen.queryByText("今")).toBeNull();
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("未来7天 (9)");

    handler = () => envelope(null, 500, "忙");
    fireEvent.click(screen.getByRole("tab", { name: /今日/ }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("加载失败")).toBeTruthy();
    // The rows of the previous tab must not stay behind the error.
    expect(screen.queryByText("周")).toBeNull();
    handler = () => envelope({ type: "today", todayCount: 0, weekCount: 0, groups: [] });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("暂无预约")).toBeTruthy();
  });

  // Each row gives the case, the changed fields and the expected toast; null means that the tap
  // opens the waiting page. The blanks around values check trimming, and an id of one space counts
  // as missing.
  it.each([
    ["not enterable, with a message", { canEnterChat: false, toastMessage: " 未到时间 " }, "未到时间"],
    ["not enterable, without one", { canEnterChat: false, toastMessage: null }, "暂不可进入会话"],
    ["no group, though it has an order", { imGroupId: " " }, "缺少会话信息"],
    ["no order", { orderId: " " }, "缺少订单信息"],
    ["enterable", { orderId: " 190000000000000007 " }, null],
  ])("a tap on a row %s", async (_, overrides, shown) => {
    // Only the list succeeds. The waiting page's own request fails, which does not matter here, as
    // just its order id is checked.
    handler = (r) => (pathOf(r).includes("appointments") ? list("today", [item(overrides)]) : envelope(null, 500));
    await show(() => <VideoAppointmentPage initialTab={VideoAppointmentTab.today} />);
    fireEvent.click(screen.getByTestId("video-appointment-row"));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(toasts).toEqual(shown === null ? [] : [shown]);
    // Depth 3 is root, list and waiting page; a refused tap leaves it at 2.
    expect(appNavigator.depth).toBe(shown === null ? 3 : 2);
    if (shown === null) {
      // The id must stay a string: 190000000000000007 is above 2^53, and as a number it would turn
      // into 190000000000000000.
      expect(screen.getByTestId("patient-waiting-page").getAttribute("data-order-id")).toBe("190000000000000007");
    }
  });
});

describe("PatientWaitingPage", () => {
  // A waiting order with blank name, time and inspection id, so the page's substitutes for missing
  // values show.
  const detail = (overrides: Json = {}) =>
    envelope({
      orderId: "o1",
      detailStatus: "waiting",
      doctorStatusText: "",
      patientName: "",
      patientGenderText: "女",
      patientAge: 0,
      appointmentTimeText: "",
      slotDurationMinutes: 30,
      userId: "p1",
      inspectionId: " ",
      ...overrides,
    });

  it("with every permission the horizontal layout, the dashes, 0岁 and 发起视频", async () => {
    handler = () => detail();
    await show(() => <PatientWaitingPage orderId="o1" />);
    expect(screen.getByRole("heading", { name: "患者候诊信息" })).toBeTruthy();
    const card = screen.getByRole("region", { name: "患者信息" });
    // One dash for the empty name and one for the empty appointment time; the age of 0 must not
    // add a third.
    expect(within(card).getAllByText("--")).toHaveLength(2);
    expect(within(card).getByText("女 · 0岁")).toBeTruthy();
    expect(within(card).getByText("30分钟")).toBeTruthy();
    expect(within(card).queryByText("问诊资料已提交")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("待进行视频问诊");
    const permissions = screen.getByRole("list", { name: "设备权限" });
    expect(permissions.getAttribute("data-layout")).toBe("horizontal");
    expect(
      within(permissions)
        .getAllByRole("listitem")
        .map((li) => li.getAttribute("aria-label")),
    ).toEqual(["摄像头已授权", "麦克风已授权", "通知已开启"]);
    expect(screen.getByRole("button", { name: "发起视频" })).toBeTruthy();
  });

  it("with a permission missing the vertical layout; 去授权 grants it and redraws; a completed order has no button", async () => {
    // Overrides the general grant from beforeEach for the microphone alone; the second line sets
    // what the system answers once the page asks for it.
    fakes.permissions.statuses.set("microphone", "denied");
    fakes.permissions.requestAnswers.set("microphone", "granted");
    // A null age shows as dashes, unlike the 0 of the test before.
    handler = () => detail({ detailStatus: "video_done", patientAge: null });
    await show(() => <PatientWaitingPage orderId="o1" />);
    expect(screen.getByText("请完成以下设置")).toBeTruthy();
    const mic = screen.getByRole("listitem", { name: "麦克风" });
    expect(within(mic).getByText("未授权")).toBeTruthy();
    expect(within(screen.getByRole("listitem", { name: "摄像头" })).getByText("已开启")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("视频问诊已完成");
    expect(screen.getByText("女 · --")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "发起视频" })).toBeNull();
    fireEvent.click(within(mic).getByRole("button", { name: "麦克风去授权" }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    // With the last permission granted, the page goes back to the compact layout without being
    // reopened.
    expect(screen.getByRole("list", { name: "设备权限" }).getAttribute("data-layout")).toBe("horizontal");
  });

  it("a failed first load shows its text and 重新加载 brings the detail", async () => {
    // The message is empty, so the page has to supply its own error text.
    handler = () => envelope(null, 500, "");
    await show(() => <PatientWaitingPage orderId="o1" />);
    expect(screen.getByRole("alert").textContent).toContain("获取候诊信息失败");
    handler = () => detail({ patientName: "王五" });
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("王五")).toBeTruthy();
  });
});
