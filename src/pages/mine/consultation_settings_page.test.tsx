/*
 * Drives the consultation settings page through a navigator, with a fake host channel and a fake
 * HTTP transport, and checks both what is on screen and what was sent. Before each test a fresh
 * `settings` object takes the part of the back end: a GET answers it, and a POST lays its body
 * over it and answers the result. A test changes that course through `loadAnswer` and
 * `saveAnswer`, which are read when a request arrives and so may be set after mounting. Timers are
 * fake, so a test calls `flush` after an action before it looks at the outcome.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { RawHttpResponse, WireRequest } from "../../platform/http/http_types";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureToasts } from "../../testing/toast_capture";
import { ConsultationSettingsPage } from "./consultation_settings_page";

let fakes: FakePlatform;
let nav: NavigatorState;
let settings: Record<string, unknown>;
/** The next save's answer; by default the settings with the body laid over them. */
let saveAnswer: ((body: Record<string, unknown>) => RawHttpResponse | Promise<RawHttpResponse>) | null;
/**
 * While this is null, a GET is answered with `settings` as they stand at that moment.
 */
let loadAnswer: (() => RawHttpResponse | Promise<RawHttpResponse>) | null;
/**
 * Comes from captureToasts in beforeEach. Tests compare the whole array, so a toast too many fails
 * them as well.
 */
let toasts: string[] = [];

// Whole roads through the screen and its sheets; a loaded machine can take a while over them.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The envelope's own `code` decides success, not the HTTP status, which is 200 here and in `code`
 * below.
 */
const ok = (data: unknown): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code: 200, msg: "ok", data }),
});
/**
 * A refusal without a `data` key; with an empty `msg` the page has to fall back on its own
 * wording.
 */
const code = (c: number, msg: string): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code: c, msg }),
});

function bodyOf(request: WireRequest): Record<string, unknown> {
  return JSON.parse(String(request.body)) as Record<string, unknown>;
}

/**
 * The raw bodies of the POSTs so far, refused ones included. They stay strings so that a test can
 * pin the exact keys sent and rule out extra ones.
 */
function saves(): string[] {
  return fakes.httpTransport.requests.filter((r) => r.method === "POST").map((r) => String(r.body));
}

/**
 * A count of 1 means just the first load; 2 means that a reload went out.
 */
function loads(): number {
  return fakes.httpTransport.requests.filter((r) => r.method === "GET" && r.url.endsWith("api/consult-settings"))
    .length;
}

/**
 * Runs 20 fake milliseconds together with the promise callbacks that fall due, inside `act` so
 * that React has applied the updates before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));

async function mount(): Promise<void> {
  // The page becomes the root before the view is rendered; the flush at the end then lets the
  // first load answer, unless the test holds it back.
  nav.setRoot(new PageRoute({ builder: () => <ConsultationSettingsPage />, transition: noTransition }));
  render(<NavigatorView navigator={nav} />);
  await flush();
}

/**
 * A section with an aria-label has the role region. Looking inside one card is needed because the
 * 问诊价格设置 row and the price text occur in both the text and the video card.
 */
function card(title: string): HTMLElement {
  return screen.getByRole("region", { name: title });
}

function switchOf(title: string): HTMLElement {
  return within(card(title)).getByRole("switch", { name: title });
}

/**
 * One key press moves a wheel by one row, so `times` counts rows and not units: two presses on the
 * price wheel go from 30 to 40.
 */
function press(listbox: string, key: "ArrowUp" | "ArrowDown", times: number): void {
  const wheel = screen.getByRole("listbox", { name: listbox });
  for (let i = 0; i < times; i++) fireEvent.keyDown(wheel, { key });
}

// The schedule page is its own chunk; loaded once here so that opening it takes no real time.
beforeAll(async () => {
  await import("./reception_time_settings_page");
});

beforeEach(() => {
  // Fake timers come first, so that whatever the setup and the page start afterwards already runs
  // on them.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  // Reset so that a session or service set up by one test does not carry over into the next.
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  LogUtils.resetForTests(false);
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  // The three periods cover the three chip texts: plain times, a label with blanks around it, and
  // an end on the next day.
  settings = {
    acceptEnabled: true,
    price: 29.9,
    dailyLimit: 30,
    dndEnabled: true,
    slots: [
      { startTime: "08:00", endTime: "12:00", crossDay: false, displayText: "" },
      { startTime: "13:00", endTime: "14:00", crossDay: false, displayText: " 午休 " },
      { startTime: "22:00", endTime: "07:00", crossDay: true, displayText: "" },
    ],
    videoAcceptEnabled: false,
    videoPrice: 59.9,
    videoHasValidSchedule: false,
    videoClinicSummaries: [],
  };
  saveAnswer = null;
  loadAnswer = null;
  fakes.httpTransport.respond((request) => {
    // Other addresses get a 404, so a stray request cannot pass for a settings answer.
    if (!request.url.endsWith("api/consult-settings")) return { statusCode: 404, bodyText: "" };
    if (request.method === "GET") return loadAnswer?.() ?? ok(settings);
    const body = bodyOf(request);
    if (saveAnswer !== null) return saveAnswer(body);
    // The merged object replaces the old one instead of changing it, so a copy or reference a test
    // took earlier keeps its values.
    settings = { ...settings, ...body };
    return ok(settings);
  });
  toasts = captureToasts();
  nav = new NavigatorState();
});

afterEach(() => {
  // The tree is unmounted while the timers are still fake; only then are the overlay, the clock
  // and the mocks put back.
  cleanup();
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("loading", () => {
  it("shows the spinner until the answer, then the three cards as answered", async () => {
    // A no-op until the request goes out: the promise's executor then stores the real resolver
    // here. Calling `release` before the mount has flushed would do nothing and leave the load
    // hanging.
    let release: (r: RawHttpResponse) => void = () => {};
    loadAnswer = () => new Promise((resolve) => (release = resolve));
    await mount();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    release(ok(settings));
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("29.90");
    expect(within(card("图文问诊")).getByText("30 单")).toBeTruthy();
    expect(within(card("视频问诊")).getByTestId("price-text").textContent).toBe("59.90");
    expect(within(card("视频问诊")).getByText("去设置")).toBeTruthy();
    expect(switchOf("视频问诊").getAttribute("aria-checked")).toBe("false");
    const chips = within(screen.getByRole("list", { name: "免打扰时段" })).getAllByRole("listitem");
    // The × is the delete button's fallback text inside the same list item, so it is taken off
    // before comparing. The blanks around 午休 are trimmed by the page.
    expect(chips.map((c) => c.textContent?.replace("×", ""))).toEqual(["08:00-12:00", "午休", "22:00-次日07:00"]);
  });

  it("an answer without slots, prices and limit shows the defaults and 无时段，不生效", async () => {
    // Absent prices come out as 20 and an absent limit as 99. One summary is enough for the row to
    // say 编辑, even without the schedule flag.
    settings = { acceptEnabled: true, videoClinicSummaries: ["周一 上午 09:00 起 6人"] };
    await mount();
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("20");
    expect(within(card("图文问诊")).getByText("99 单")).toBeTruthy();
    expect(within(card("视频问诊")).getByTestId("price-text").textContent).toBe("20");
    expect(within(card("视频问诊")).getByText("编辑")).toBeTruthy();
    expect(screen.getByText("无时段，不生效")).toBeTruthy();
  });

  // The last case passes null as its text: the wording of a transport error is not pinned, just
  // that the error page appears.
  it.each([
    ["no token", () => fakes.hostChannel.answer("getSession", { token: "" }), "未登录或会话失效"],
    ["a code without a message", () => (loadAnswer = () => code(500, "")), "加载失败"],
    ["a code with a message", () => (loadAnswer = () => code(500, "服务繁忙")), "服务繁忙"],
    ["a transport failure", () => fakes.httpTransport.fail(), null],
  ])("%s shows the error page; 点击重试 loads again", async (_name, arrange, text) => {
    arrange();
    await mount();
    const alert = screen.getByRole("alert");
    if (text !== null) expect(alert.textContent).toContain(text);
    // Whichever cause was arranged is undone before the retry: the session has a token again, the
    // prepared load answer is cleared, and the transport gets a handler that succeeds.
    DoctorSessionBridge.resetForTests();
    fakes.hostChannel.answer("getSession", { token: "tok" });
    loadAnswer = null;
    fakes.httpTransport.respond(() => ok(settings));
    fireEvent.click(within(alert).getByRole("button", { name: "点击重试" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("29.90");
  });
});

describe("saving", () => {
  it("the text switch sends exactly its key; a second tap meanwhile sends nothing; the switch follows the answer", async () => {
    await mount();
    let release: (r: RawHttpResponse) => void = () => {};
    // This `release` ignores its argument. The answer is built from the body the page sent, laid
    // over the settings.
    saveAnswer = (body) => new Promise((resolve) => (release = () => resolve(ok({ ...settings, ...body }))));
    fireEvent.click(switchOf("图文问诊"));
    await flush();
    fireEvent.click(switchOf("图文问诊"));
    // The switch of another card is refused too, because the lock covers the whole page and not
    // one key.
    fireEvent.click(switchOf("免打扰时段设置"));
    await flush();
    expect(saves()).toEqual(['{"acceptEnabled":false}']);
    // Still on, although off was asked for: the switch shows the last answer, not the tap.
    expect(switchOf("图文问诊").getAttribute("aria-checked")).toBe("true");
    release(ok({}));
    await flush();
    expect(switchOf("图文问诊").getAttribute("aria-checked")).toBe("false");
  });

  it.each([
    ["a code with a message", code(500, "服务繁忙"), "服务繁忙"],
    ["a code without a message", code(500, ""), "保存失败"],
    ["an answer without data", { statusCode: 200, bodyText: '{"code":200,"msg":""}' }, "保存失败"],
  ])("%s: a toast and the switch stays", async (_name, answer, toast) => {
    await mount();
    saveAnswer = () => answer;
    fireEvent.click(switchOf("免打扰时段设置"));
    await flush();
    expect(toasts).toEqual([toast]);
    expect(switchOf("免打扰时段设置").getAttribute("aria-checked")).toBe("true");
    // The lock is released: the next tap sends again.
    fireEvent.click(switchOf("免打扰时段设置"));
    await flush();
    expect(saves()).toHaveLength(2);
  });

  it("a success shows every field of the answer, keys not sent included", async () => {
    await mount();
    // Three values change here although the tap below sends just `dndEnabled`, so they can reach
    // the screen only through the answer.
    saveAnswer = () => ok({ ...settings, acceptEnabled: false, price: 35, dailyLimit: 12 });
    fireEvent.click(switchOf("免打扰时段设置"));
    await flush();
    expect(switchOf("图文问诊").getAttribute("aria-checked")).toBe("false");
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("35");
    expect(within(card("图文问诊")).getByText("12 单")).toBeTruthy();
  });

  it("the price wheel confirms its centre and the row shows the answer", async () => {
    await mount();
    fireEvent.click(within(card("图文问诊")).getByRole("button", { name: /问诊价格设置/ }));
    await flush();
    const wheel = screen.getByRole("listbox", { name: "请选择价格" });
    // The stored 29.9 opens the wheel on 30; two rows of 5 further down give the 40 that is sent.
    expect(within(wheel).getByRole("option", { selected: true }).getAttribute("aria-label")).toBe("30");
    press("请选择价格", "ArrowDown", 2);
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(saves()).toEqual(['{"price":40}']);
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("40");
  });

  it.each([
    ["问诊价格设置", "图文问诊", "请选择价格"],
    ["出诊信息", "视频问诊", null],
  ])("a double tap on %s opens one screen", async (row, title, sheet) => {
    await mount();
    // A pattern is used because the button's name also takes in its trailing text, such as the
    // price or 去设置.
    const button = within(card(title)).getByRole("button", { name: new RegExp(row) });
    // No flush stands between the two clicks, so the second arrives before the first screen has
    // had time to show.
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    if (sheet !== null) expect(screen.getAllByRole("listbox", { name: sheet })).toHaveLength(1);
    else expect(screen.getAllByTestId("reception-time-settings-page")).toHaveLength(1);
  });

  it("the limit wheel opened on 150 centres on 99; closing it sends nothing", async () => {
    // A stored 150 must not turn into 99 merely because the wheel opens there: without a
    // confirmation nothing is sent.
    settings = { ...settings, dailyLimit: 150 };
    await mount();
    fireEvent.click(within(card("图文问诊")).getByRole("button", { name: /每日订单上限/ }));
    await flush();
    const wheel = screen.getByRole("listbox", { name: "请选择订单上限" });
    expect(within(wheel).getByRole("option", { selected: true }).getAttribute("aria-label")).toBe("99");
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "请选择订单上限" })).getByRole("button", { name: "关闭" }),
    );
    await flush();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(saves()).toEqual([]);
  });
});

describe("do-not-disturb periods", () => {
  it("adding 22:00 to 次日 07:00 sends every period plus the new one", async () => {
    // The overnight period is left out, since the one added below has the same times and would be
    // refused as an overlap.
    settings = { ...settings, slots: (settings.slots as unknown[]).slice(0, 2) };
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    await flush();
    press("开始小时", "ArrowUp", 3);
    // Back to 23 on the same day, then forward past midnight.
    press("结束小时", "ArrowUp", 1);
    press("结束小时", "ArrowDown", 1);
    const tags = () => screen.getAllByTestId("dnd-day-tag").map((t) => t.textContent);
    expect(tags()).toEqual(["当日", "次日"]);
    // Seven rows down bring the end hour to 07, and eleven rows bring the end minute round to 00.
    press("结束小时", "ArrowDown", 7);
    press("结束分钟", "ArrowDown", 11);
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    // The existing periods go out again with the new one last, and without `displayText`, although
    // 午休 had one.
    expect(saves().map((s) => JSON.parse(s))).toEqual([
      {
        slots: [
          { startTime: "08:00", endTime: "12:00", crossDay: false },
          { startTime: "13:00", endTime: "14:00", crossDay: false },
          { startTime: "22:00", endTime: "07:00", crossDay: true },
        ],
      },
    ]);
  });

  it("an overlapping period stays in the sheet with a toast and sends nothing", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    await flush();
    // 09:00 to 10:49 lies inside 08:00–12:00.
    press("开始小时", "ArrowDown", 8);
    press("结束小时", "ArrowDown", 10);
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(toasts).toEqual(["所选时段与已有时段重叠"]);
    expect(screen.getByRole("dialog", { name: "选择时间" })).toBeTruthy();
    expect(saves()).toEqual([]);
  });

  it("deleting the middle of three sends the first and the third; a failed delete keeps all three", async () => {
    await mount();
    saveAnswer = () => code(500, "网络繁忙");
    fireEvent.click(screen.getByRole("button", { name: "删除 午休" }));
    await flush();
    expect(toasts).toEqual(["网络繁忙"]);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    saveAnswer = null;
    fireEvent.click(screen.getByRole("button", { name: "删除 午休" }));
    await flush();
    // The refused delete was a POST as well, so the accepted one is at index 1.
    expect(JSON.parse(saves()[1] ?? "")).toEqual({
      slots: [
        { startTime: "08:00", endTime: "12:00", crossDay: false },
        { startTime: "22:00", endTime: "07:00", crossDay: true },
      ],
    });
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });
});

describe("video consultations and the schedule page", () => {
  // Leaves the schedule page on top, reached through the question that turning video on raises
  // while no valid schedule exists.
  async function openScheduleFromDialog(): Promise<void> {
    fireEvent.click(switchOf("视频问诊"));
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("请先设置出诊时间");
    // A string name has to match in full, so this finds the dialog's button and not the 出诊信息 row,
    // whose name merely contains 去设置.
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    await flush();
  }

  it("turning video on without a schedule asks first and sends nothing; 取消 only closes", async () => {
    await mount();
    fireEvent.click(switchOf("视频问诊"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(saves()).toEqual([]);
  });

  it("去设置 opens the schedule page flagged; popping it with true reloads without a spinner", async () => {
    await mount();
    await openScheduleFromDialog();
    expect(screen.getByTestId("reception-time-settings-page").dataset.enableVideoOnSave).toBe("true");
    // Changed before the pop, so that the reload has something new to bring to the screen.
    settings = { ...settings, videoAcceptEnabled: true, videoHasValidSchedule: true };
    let release: (r: RawHttpResponse) => void = () => {};
    // Holding the answer back lets the test look at the page while the reload is still under way.
    loadAnswer = () => new Promise((resolve) => (release = resolve));
    act(() => {
      nav.pop(true);
    });
    await flush();
    expect(loads()).toBe(2);
    expect(screen.queryByRole("progressbar")).toBeNull();
    release(ok(settings));
    await flush();
    expect(switchOf("视频问诊").getAttribute("aria-checked")).toBe("true");
  });

  // Only `true` reloads; with either of these results the count stays at the first load.
  it.each([
    ["false", false],
    ["no result", undefined],
  ])("popping it with %s changes nothing", async (_name, result) => {
    await mount();
    await openScheduleFromDialog();
    act(() => {
      nav.pop(result);
    });
    await flush();
    expect(loads()).toBe(1);
  });

  it("a failing silent reload keeps the page and only toasts", async () => {
    await mount();
    await openScheduleFromDialog();
    // With an empty message the silent reload says 刷新失败, where a first load would say 加载失败.
    loadAnswer = () => code(500, "");
    act(() => {
      nav.pop(true);
    });
    await flush();
    expect(toasts).toEqual(["刷新失败"]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(within(card("图文问诊")).getByTestId("price-text").textContent).toBe("29.90");
  });

  // In both cases the reload is sent first, the save is answered next, and the reload answers
  // last.
  it.each([
    ["a successful save: the reload is dropped", null, "false", []],
    ["a failed save: the reload applies", code(500, "保存失败了"), "true", ["保存失败了"]],
  ])("a silent reload answering after %s", async (_name, saveFails, checked, shown) => {
    await mount();
    await openScheduleFromDialog();
    // Copied before the save, so its `acceptEnabled` is still true, as a reload that read older
    // settings would have it.
    const stale = { ...settings, videoAcceptEnabled: true, videoHasValidSchedule: true };
    let release: (r: RawHttpResponse) => void = () => {};
    loadAnswer = () => new Promise((resolve) => (release = resolve));
    act(() => {
      nav.pop(true);
    });
    await flush();
    expect(loads()).toBe(2);
    if (saveFails !== null) saveAnswer = () => saveFails;
    fireEvent.click(switchOf("图文问诊"));
    await flush();
    expect(saves()).toEqual(['{"acceptEnabled":false}']);
    release(ok(stale));
    await flush();
    // After a successful save its false stays on screen; after a refused one the reload's true is
    // shown.
    expect(switchOf("图文问诊").getAttribute("aria-checked")).toBe(checked);
    expect(toasts).toEqual(shown);
  });

  it("turning video off never asks", async () => {
    // The schedule flag is still false here, yet no question appears, because it is put only when
    // video is being turned on.
    settings = { ...settings, videoAcceptEnabled: true };
    await mount();
    fireEvent.click(switchOf("视频问诊"));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(saves()).toEqual(['{"videoAcceptEnabled":false}']);
  });
});
