/*
 * Drives the mounted MinePage through its buttons and its state's refresh, against a scripted
 * host, HTTP endpoint and URL launcher. The page loads the doctor card as soon as it is created,
 * so a test that cares about that first load sets the session or doctorAnswer before mounting. The
 * number of doctor info requests is the main measure: it tells whether a load was shared, skipped
 * or repeated after a screen closed. Navigation is checked through the navigator's depth, where 1
 * is the tab alone.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import type { RawHttpResponse } from "../../platform/http/http_types";
import { appNavigator } from "../../platform/navigation";
import { MinePage, MinePageState } from "./mine_page";
import {
  type Answer,
  businessError,
  deferred,
  lazyRouteProps,
  MineFixture,
  ok,
  settle,
  waitFor,
} from "./mine_test_support";

/**
 * The blanks around hospital and title are there to show that the card trims them.
 */
const DOCTOR = {
  doctorId: "d1",
  name: "林清和",
  avatar: "",
  hospital: " 晨光医院 ",
  title: " 主任医师 ",
  platformCertified: true,
  prescriptionCount: 26,
  patientCount: 12,
  reviewCount: 128,
};

let fx: MineFixture;
let state: MinePageState;
let patientTaps: number;
/**
 * Read anew at each request, so a test can replace it after mounting and the next load gets the
 * new answer.
 */
let doctorAnswer: () => Answer;

function infoRequests() {
  return fx.requests("api/doctor/info");
}

function mountTab(): void {
  state = new MinePageState();
  fx.mount(() => <MinePage state={state} onTapPatients={() => patientTaps++} />);
}

/**
 * The button's name starts with the label and a space, and the value that follows is left open.
 */
const stat = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label} `) });

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  // Some tests below turn the fake system into OHOS, so the platform helper starts afresh for each
  // test.
  PlatformUtil.resetForTests();
  patientTaps = 0;
  doctorAnswer = () => ok(DOCTOR);
  fx.on("POST", "api/doctor/info", () => doctorAnswer());
});

afterEach(() => {
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the doctor card", () => {
  it("loads at creation with a forced session read and draws name, title, hospital, badge and counts", async () => {
    mountTab();
    await settle();
    expect(fx.fakes.hostChannel.callsOf("getSession").length).toBeGreaterThan(0);
    // The doctor id travels in the body, while the token goes into the Auth-token header and stays
    // out of the body.
    expect(fx.bodyOf(infoRequests()[0])).toEqual({ doctorId: "d1" });
    expect(infoRequests()[0]?.headers["Auth-token"]).toBe("tok");
    expect(screen.getByTestId("doctor-name").textContent).toBe("林清和");
    expect(screen.getByTestId("doctor-title").textContent).toBe("主任医师");
    expect(screen.getByTestId("doctor-hospital").textContent).toBe("晨光医院");
    expect(document.querySelector('[data-asset="assets/images/my_platform_certifcation.png"]')).not.toBeNull();
    expect(
      [stat("开方数"), stat("患者数"), stat("评价数")].map((b) => within(b).getByTestId("stat-value").textContent),
    ).toEqual(["26", "12", "128"]);
    // An empty avatar draws the placeholder and loads no image.
    expect(screen.getByTestId("app-placeholder-icon")).toBeTruthy();
    expect(document.querySelector("img[alt='医生头像']")).toBeNull();
  });

  it("hides the title and the badge when blank or false, and swaps a failing avatar for the placeholder", async () => {
    // Set before mountTab, because the load at creation would otherwise take the default answer.
    doctorAnswer = () =>
      ok({ ...DOCTOR, title: "  ", hospital: "", platformCertified: false, avatar: "https://x/a.png" });
    mountTab();
    await settle();
    expect(screen.queryByTestId("doctor-title")).toBeNull();
    expect(screen.getByTestId("doctor-hospital").textContent).toBe("--");
    expect(document.querySelector('[data-asset="assets/images/my_platform_certifcation.png"]')).toBeNull();
    const img = document.querySelector("img[alt='医生头像']");
    if (img === null) throw new Error("no avatar image");
    // The failure is fired by hand, so the test does not depend on loading the address.
    fireEvent.error(img);
    expect(document.querySelector("img[alt='医生头像']")).toBeNull();
    expect(screen.getByTestId("app-placeholder-icon")).toBeTruthy();
  });

  it("sends one request for two refreshes during one load", async () => {
    const answer = deferred<RawHttpResponse>();
    doctorAnswer = () => answer.promise;
    mountTab();
    await settle();
    // The load begun at mounting is still open, so neither refresh adds a request and the count
    // stays at one.
    const first = state.refresh();
    const second = state.refresh();
    await settle();
    expect(infoRequests()).toHaveLength(1);
    answer.resolve(ok(DOCTOR));
    await act(() => Promise.all([first, second]));
    await settle();
    // The flag was cleared: the next trigger loads again.
    await act(() => state.refresh());
    expect(infoRequests()).toHaveLength(2);
  });

  it.each([
    ["no doctorId", { token: "tok", doctorId: "  " }],
    ["a blank token", { token: "  ", doctorId: "d1" }],
    ["no session", null],
  ])("with %s sends no request and shows dashes and zeros", async (_, session) => {
    // In place before mounting, so both the load at creation and the refresh below meet the
    // unusable session.
    fx.fakes.hostChannel.answer("getSession", session);
    mountTab();
    await settle();
    await act(() => state.refresh());
    expect(infoRequests()).toHaveLength(0);
    expect(screen.getByTestId("doctor-name").textContent).toBe("--");
    expect(within(stat("患者数")).getByTestId("stat-value").textContent).toBe("0");
  });

  it.each([
    ["a business error", () => businessError(500, "服务繁忙")],
    ["an HTTP failure", () => ({ statusCode: 502, bodyText: "" })],
    ["an answer without data", () => ok(null)],
  ])("keeps the last good card after %s, silently", async (_, failure) => {
    mountTab();
    await settle();
    doctorAnswer = failure;
    await act(() => state.refresh());
    // Two requests prove that the failing refresh went out; without this the unchanged name could
    // mean that nothing was asked.
    expect(infoRequests()).toHaveLength(2);
    expect(screen.getByTestId("doctor-name").textContent).toBe("林清和");
    expect(fx.toasts).toEqual([]);
  });
});

describe("taps", () => {
  // Runs after the file's outer beforeEach, so the fixture exists. The card has loaded once by
  // then, which is why the counts below start at 1.
  beforeEach(async () => {
    mountTab();
    await settle();
  });

  it.each(["开方", "处方模版", "编辑医生资料"])('"%s" shows "暂未开通"', (label) => {
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(fx.toasts).toEqual(["暂未开通"]);
  });

  it('"患者数" runs the callback', () => {
    fireEvent.click(stat("患者数"));
    expect(patientTaps).toBe(1);
  });

  // The targets are functions because the table is built before a page is mounted. 开方数 needs a
  // pattern, since its screen's title has the total in brackets after the name.
  it.each([
    ["问诊设置", () => screen.getByRole("button", { name: "问诊设置" }), "问诊设置"],
    ["设置欢迎语", () => screen.getByRole("button", { name: "设置欢迎语" }), "设置欢迎语"],
    ["开方数", () => stat("开方数"), /^已开处方/],
  ])("%s opens its screen once for a double tap and reloads the card when it closes", async (_, target, title) => {
    fireEvent.click(target());
    // Follows with no await between, so the second tap comes before the test has waited for the
    // first screen.
    fireEvent.click(target());
    await waitFor(() => expect(screen.getByRole("heading", { name: title })).toBeTruthy());
    expect(appNavigator.depth).toBe(2);
    // Still one: opening a screen reloads nothing, and the second request belongs to the return.
    expect(infoRequests()).toHaveLength(1);
    act(() => void appNavigator.pop());
    await waitFor(() => expect(infoRequests()).toHaveLength(2));
  });

  it('"系统设置" opens the settings page and its return reloads nothing', async () => {
    fx.fakes.hostChannel.answer("getVersionInfo", null);
    fireEvent.click(screen.getByRole("button", { name: "系统设置" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy());
    act(() => void appNavigator.pop());
    // An absent request cannot be waited for, so time is let pass before counting.
    await settle(400);
    expect(infoRequests()).toHaveLength(1);
  });

  it('"评价数" opens the evaluation detail page and reloads the card after it', async () => {
    fireEvent.click(stat("评价数"));
    fireEvent.click(stat("评价数"));
    await waitFor(() => expect(appNavigator.depth).toBe(2));
    const top = appNavigator.top;
    expect(top?.name).toBe("/web/js_bridge");
    const { title, url } = lazyRouteProps<{ title: string; url: string }>(top);
    expect(title).toBe("评价详情");
    expect(new URL(url).pathname).toBe("/internet-hospital/doctor/evaluation-detail");
    await settle();
    expect(infoRequests()).toHaveLength(1);
    act(() => void appNavigator.pop());
    await waitFor(() => expect(infoRequests()).toHaveLength(2));
  });

  it("an identity check closed with its close button opens nothing", async () => {
    fireEvent.click(screen.getByRole("button", { name: "查询医生账户" }));
    await waitFor(() => screen.getByRole("dialog"));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Gives a late push or reload time to appear before both are ruled out.
    await settle(400);
    expect(appNavigator.depth).toBe(1);
    expect(infoRequests()).toHaveLength(1);
  });
});

describe("dialling customer service", () => {
  beforeEach(async () => {
    mountTab();
    await settle();
  });

  const dial = async () => {
    fireEvent.click(screen.getByRole("button", { name: "联系客服" }));
    await settle();
  };

  it("opens a telephone link with the digits elsewhere than on OHOS", async () => {
    await dial();
    expect(fx.fakes.urlLauncher.launches.map((l) => l.url)).toEqual(["tel:4008265510"]);
    expect(fx.toasts).toEqual([]);
  });

  it("asks the OHOS host to dial", async () => {
    // Must precede the tap, which chooses between the host and a telephone link. An answer of true
    // means the host accepted, so the URL launcher stays unused and no toast appears.
    fx.fakes.systemInfo.name = "ohos";
    fx.fakes.hostChannel.answer("makeCall", true);
    await dial();
    expect(fx.fakes.hostChannel.callsOf("makeCall").map((c) => c.args)).toEqual([{ phone: "4008265510" }]);
    expect(fx.fakes.urlLauncher.launches).toEqual([]);
    expect(fx.toasts).toEqual([]);
  });

  // A refused launch, a thrown error and a host that says false end in the same toast. The
  // arranging is deferred to the test body, since the fixture is made anew before each test.
  it.each([
    ["a refusal", () => (fx.fakes.urlLauncher.answer = false)],
    ["a failure", () => (fx.fakes.urlLauncher.failWith = new Error("no dialer"))],
    [
      "an OHOS host that says false",
      () => {
        fx.fakes.systemInfo.name = "ohos";
        fx.fakes.hostChannel.answer("makeCall", false);
      },
    ],
  ])('shows "无法打开拨号页面" after %s', async (_, arrange) => {
    arrange();
    await dial();
    expect(fx.toasts).toEqual(["无法打开拨号页面"]);
  });
});
