/*
 * Exercises the reception time settings page on a fake platform, with fake timers and a schedule
 * held in memory as the server. The setup before each test installs a responder that serves and
 * stores that schedule unless a test supplies its own load or save answer. The slide-in tests
 * drive the page state directly; the rest mount the page above an empty root, so that closing it
 * and its result can be observed. Helpers tap through the grid and the slot sheet, and the posted
 * bodies are read back from the transport. Time moves when a test advances it, so delays are
 * checked on both sides of their limit.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ZovekService } from "../../data/api/zovek_service";
import type { RawHttpResponse } from "../../platform/http/http_types";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { captureToasts } from "../../testing/toast_capture";
import { ReceptionTimeSettingsPage, ReceptionTimeSettingsPageState } from "./reception_time_settings_page";

let fakes: FakePlatform;
let nav: NavigatorState;
/**
 * What a load answers. The default save answer overwrites it, so a later load would see the saved
 * grid.
 */
let schedule: Record<string, unknown>;
/**
 * Null means the responder stores the posted cells and answers with them.
 */
let saveAnswer: ((body: Record<string, unknown>) => RawHttpResponse) | null;
/**
 * Called at request time, so a test can change the answer between two loads.
 */
let loadAnswer: (() => RawHttpResponse | Promise<RawHttpResponse>) | null;
let toasts: string[] = [];

// Whole roads through the grid and its sheet; a loaded machine can take a while over them.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Success and failure both travel with HTTP status 200; the code inside the body tells them apart.
 */
const ok = (data: unknown, msg = ""): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code: 200, msg, data }),
});
/**
 * Carries no data field, as opposed to a success.
 */
const code = (c: number, msg: string): RawHttpResponse => ({
  statusCode: 200,
  bodyText: JSON.stringify({ code: c, msg }),
});

/**
 * Weekdays count from 1 here while the grid's keys count from 0: weekday 1 in the morning is the
 * cell "0_morning".
 */
const cell = (weekday: number, period: string, startTime: string, patientCount: number, configured = true) => ({
  weekday,
  period,
  configured,
  startTime,
  patientCount,
  weeklyEnabled: true,
});

/**
 * Bodies of the posted requests in the order sent; an empty array proves that nothing was saved.
 */
function saves(): Record<string, unknown>[] {
  return fakes.httpTransport.requests
    .filter((r) => r.method === "POST")
    .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

/**
 * Advances the fake clock inside act, so promise callbacks and the React updates they cause are
 * settled before the next assertion.
 */
const flush = (ms = 20) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The pushed route's result, assigned in mount; it settles when the page is popped.
 */
let popped: Promise<boolean | undefined>;

/**
 * The empty root lies beneath the page, so the navigator's depth is 2 while the page is open and 1
 * once it has closed.
 */
async function mount(enableVideoOnSave = false): Promise<void> {
  nav.setRoot(new PageRoute({ builder: () => <div />, transition: noTransition }));
  render(<NavigatorView navigator={nav} />);
  act(() => {
    popped = nav.push(
      new PageRoute<boolean>({
        builder: () => <ReceptionTimeSettingsPage enableVideoOnSave={enableVideoOnSave} />,
        transition: noTransition,
      }),
    );
  });
  await flush();
}

/**
 * The key joins the day index and the period, as in "1_evening". A missing cell gives null typed
 * as never, so a test fails as soon as it uses the result.
 */
const cellOf = (key: string) =>
  screen.getAllByTestId("schedule-cell").find((c) => c.dataset.slotKey === key) ?? (null as never);

async function tap(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await flush();
}

/** The open slot sheet; queries inside it stay quick beside the grid's many buttons. */
function sheet(): ReturnType<typeof within> {
  // Layers that are animating out are skipped, and the last dialog in document order is taken when
  // several are open.
  const dialogs = document.querySelectorAll<HTMLElement>('.nav-layer[data-exiting="false"] [role="dialog"]');
  const last = dialogs[dialogs.length - 1];
  // Fails with a plain message here instead of an obscure one inside a later query.
  if (last === undefined) throw new Error("no slot sheet is open");
  return within(last);
}

/**
 * Goes through the sheet as a user would: open the cell, choose a start time, choose a count,
 * confirm. The sheet is looked up anew at each step because the taps change it. Nothing is posted
 * by this; the edit stays in the grid until the save button is tapped.
 */
async function setSlot(key: string, start: string, count: string): Promise<void> {
  await tap(cellOf(key));
  await tap(sheet().getByRole("button", { name: /开始时间/ }));
  await tap(within(sheet().getByRole("listbox", { name: "选择开始时间" })).getByRole("option", { name: start }));
  await tap(sheet().getByRole("button", { name: /接诊人数/ }));
  await tap(within(sheet().getByRole("listbox", { name: "接诊人数" })).getByRole("option", { name: count }));
  await tap(sheet().getByRole("button", { name: "确认设置" }));
}

beforeEach(() => {
  // Switched on before the rest of the setup, so timers started from here on run on the fake
  // clock.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  // These classes keep state between calls, which would otherwise carry over from one test to the
  // next.
  DoctorSessionBridge.resetForTests();
  ZovekService.resetForTests();
  LogUtils.resetForTests(false);
  fakes.hostChannel.answer("getSession", { token: "tok" });
  // Two configured cells and one that is present but not configured, which the grid must show as
  // unset.
  schedule = {
    releaseAdvanceDays: 5,
    slotDurationMinutes: 15,
    patientCountMin: 1,
    patientCountMax: 12,
    periodOptions: [],
    cells: [cell(1, "morning", "09:00", 6), cell(3, "afternoon", "14:00", 8), cell(5, "evening", "19:00", 4, false)],
  };
  saveAnswer = null;
  loadAnswer = null;
  fakes.httpTransport.respond((request) => {
    // A request to a different path gets a 404, so a wrong address makes the test fail instead of
    // passing unnoticed.
    if (!request.url.endsWith("api/consult-settings/video-schedule")) return { statusCode: 404, bodyText: "" };
    if (request.method === "GET") return loadAnswer?.() ?? ok(schedule);
    const body = JSON.parse(String(request.body)) as Record<string, unknown>;
    if (saveAnswer !== null) return saveAnswer(body);
    // The posted cells carry no configured field, so it is added here to make them look like a
    // loaded schedule.
    schedule = { ...schedule, cells: (body.cells as object[]).map((c) => ({ ...c, configured: true })) };
    return ok(schedule);
  });
  toasts = captureToasts();
  nav = new NavigatorState();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, before the real timers return.
  cleanup();
  AppToast.setOverlay(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("waiting for the slide-in", () => {
  // Builds the state without rendering it. No component is there to mark it as mounted, so the
  // flag is set by hand.
  function stateOn(route: PageRoute | null): ReceptionTimeSettingsPageState {
    const state = new ReceptionTimeSettingsPageState(false, nav, route);
    state.mounted = true;
    return state;
  }

  it("an answer during the slide-in is applied when it completes", async () => {
    nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
    // The 400 ms entrance is the delay under test: the answer is held at 390 ms and applied by 410
    // ms.
    const route = new PageRoute({ builder: () => null, transition: { kind: "page", enterMs: 400, exitMs: 0 } });
    nav.push(route);
    const state = stateOn(route);
    // Not awaited, because the load cannot finish until the lines below advance the clock.
    void state._load();
    await vi.advanceTimersByTimeAsync(390);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(state._loading).toBe(false);
    expect(state._slot(0, "morning").startTime).toBe("09:00");
  });

  it("without a report the answer waits 800 ms at most", async () => {
    // This route is never pushed, so it never reports its entrance as complete and just the time
    // limit can release the answer: still loading at 790 ms, done by 810 ms.
    const neverEntering = new PageRoute({ builder: () => null });
    const state = stateOn(neverEntering);
    void state._load();
    await vi.advanceTimersByTimeAsync(790);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(state._loading).toBe(false);
  });

  it("after the slide-in the answer is applied at once", async () => {
    nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
    // With no transition there is nothing to wait for, so a single millisecond is enough for the
    // answer to be applied.
    const route = new PageRoute({ builder: () => null, transition: noTransition });
    nav.push(route);
    const state = stateOn(route);
    void state._load();
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loading).toBe(false);
  });
});

describe("the grid", () => {
  it("shows the answer: configured cells with time and count, others 未设置", async () => {
    await mount();
    expect(screen.getByTestId("release-advance").textContent).toBe("提前 5 天放号");
    // textContent joins the time and the count without a separator, hence the two strings put
    // together.
    expect(cellOf("0_morning").textContent).toBe("09:00" + "6人");
    expect(cellOf("2_afternoon").textContent).toBe("14:00" + "8人");
    expect(cellOf("4_evening").textContent).toBe("未设置");
    // Seven days of three periods make 21 cells; two are configured, which leaves 19.
    expect(screen.getAllByText("未设置")).toHaveLength(19);
  });

  // The arrangements are functions because the fakes exist just after the setup has run. A null
  // text means the wording of that error is not checked.
  it.each([
    ["no token", () => fakes.hostChannel.answer("getSession", { token: "" }), "未登录或会话失效"],
    ["a code without a message", () => (loadAnswer = () => code(500, "")), "加载失败"],
    ["a transport failure", () => fakes.httpTransport.fail(), null],
  ])("%s shows the error without a save bar; 点击重试 loads again", async (_name, arrange, text) => {
    arrange();
    await mount();
    const alert = screen.getByRole("alert");
    if (text !== null) expect(alert.textContent).toContain(text);
    expect(screen.queryByRole("button", { name: "保存" })).toBeNull();
    // Restores the session, the load answer and the transport together, so one retry step serves
    // all three failures.
    DoctorSessionBridge.resetForTests();
    fakes.hostChannel.answer("getSession", { token: "tok" });
    loadAnswer = null;
    fakes.httpTransport.respond(() => ok(schedule));
    await tap(within(alert).getByRole("button", { name: "点击重试" }));
    expect(cellOf("0_morning").textContent).toBe("09:00" + "6人");
  });
});

describe("saving", () => {
  it("an edit stays local until 保存, which sends the whole grid with enableVideo, then locks and pops with true", async () => {
    await mount(true);
    await setSlot("1_morning", "10:00", "3人");
    expect(cellOf("1_morning").textContent).toBe("10:00" + "3人");
    expect(saves()).toEqual([]);
    // The answer leaves out the new slot, so the grid afterwards shows whether the page displays
    // the server's cells or its own. The blank message checks that spaces count as no message and
    // the default toast appears.
    saveAnswer = () => ok({ ...schedule, cells: [cell(1, "morning", "09:00", 6)] }, "  ");
    await tap(screen.getByRole("button", { name: "保存" }));
    // The new slot, weekday 2, is sent along with the two loaded ones, while the unconfigured
    // Friday evening is left out. The cells carry no configured field.
    expect(saves()).toEqual([
      {
        cells: [
          { weekday: 1, period: "morning", startTime: "09:00", patientCount: 6, weeklyEnabled: true },
          { weekday: 2, period: "morning", startTime: "10:00", patientCount: 3, weeklyEnabled: true },
          { weekday: 3, period: "afternoon", startTime: "14:00", patientCount: 8, weeklyEnabled: true },
        ],
        enableVideo: true,
      },
    ]);
    expect(toasts).toEqual(["保存成功"]);
    // The server's grid, locked, until the page closes.
    expect(cellOf("1_morning").textContent).toBe("未设置");
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
    // A locked cell ignores the tap, so no sheet may open.
    await tap(cellOf("1_morning"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The two taps have already used 40 ms, so the page is still open 1440 ms after the save was
    // tapped and closed at 1540 ms.
    await flush(1400);
    expect(nav.depth).toBe(2);
    await flush(100);
    expect(nav.depth).toBe(1);
    await expect(popped).resolves.toBe(true);
  });

  it("a failed save shows its message, keeps the edits and enables 保存 again; without the flag no enableVideo", async () => {
    await mount(false);
    await setSlot("1_morning", "10:00", "3人");
    saveAnswer = () => code(500, "排班冲突");
    await tap(screen.getByRole("button", { name: "保存" }));
    expect(toasts).toEqual(["排班冲突"]);
    // The property must be absent altogether, not merely false.
    expect(saves()[0]).not.toHaveProperty("enableVideo");
    expect(cellOf("1_morning").textContent).toBe("10:00" + "3人");
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(false);
    // Longer than the delay after which a successful save closes the page, so no closing can still
    // be pending.
    await flush(2000);
    expect(nav.depth).toBe(2);
  });

  it("删除设置 asks first; 确认取消 saves at once without the slot and 删除成功 closes the page", async () => {
    await mount(true);
    await tap(cellOf("0_morning"));
    await tap(sheet().getByRole("button", { name: "删除设置" }));
    // Declining the question must leave the slot sheet open beneath it; the wait that follows
    // gives the question time to leave the screen.
    await tap(screen.getByRole("button", { name: "不取消" }));
    await flush(200);
    expect(screen.getByRole("dialog", { name: "周一上午接诊设置" })).toBeTruthy();
    await tap(sheet().getByRole("button", { name: "删除设置" }));
    expect(screen.getByText("已发布的出诊所产生的订单仍需履约。确认取消当天的出诊吗？")).toBeTruthy();
    await tap(screen.getByRole("button", { name: "确认取消" }));
    // The body was posted without a tap on the save button. Monday morning is gone from it, and
    // the other configured slot is still sent.
    expect(saves()).toEqual([
      {
        cells: [{ weekday: 3, period: "afternoon", startTime: "14:00", patientCount: 8, weeklyEnabled: true }],
        enableVideo: true,
      },
    ]);
    expect(toasts).toEqual(["删除成功"]);
    await flush(1500);
    await expect(popped).resolves.toBe(true);
  });

  it("a failed deletion keeps the slot cleared locally and the page open", async () => {
    await mount();
    saveAnswer = () => code(500, "");
    await tap(cellOf("0_morning"));
    await tap(sheet().getByRole("button", { name: "删除设置" }));
    await tap(screen.getByRole("button", { name: "确认取消" }));
    // The failure has an empty message, so the default text appears.
    expect(toasts).toEqual(["保存失败"]);
    // The cell stays unset on the page although the server refused the change.
    expect(cellOf("0_morning").textContent).toBe("未设置");
    expect(nav.depth).toBe(2);
  });

  it("back pops without a result, even with unsaved edits", async () => {
    await mount();
    await setSlot("1_morning", "10:00", "3人");
    await tap(screen.getByRole("button", { name: "返回" }));
    // Undefined tells the opener that nothing was saved, whereas a completed save gives true.
    await expect(popped).resolves.toBeUndefined();
    expect(saves()).toEqual([]);
  });
});

describe("the slot sheet", () => {
  it("an empty slot offers 12 counts in 3 rows and refuses an incomplete choice; 取消设置 answers nothing", async () => {
    await mount();
    await tap(cellOf("1_evening"));
    expect(screen.getByRole("dialog", { name: "周二晚上接诊设置" })).toBeTruthy();
    await tap(sheet().getByRole("button", { name: /接诊人数/ }));
    // The schedule allows 1 to 12 patients, and with no start time chosen the whole range is on
    // offer.
    expect(within(sheet().getByRole("listbox", { name: "接诊人数" })).getAllByRole("option")).toHaveLength(12);
    // Neither a time nor a count is chosen yet. The refusal keeps the sheet open, which the cancel
    // tap below relies on.
    await tap(sheet().getByRole("button", { name: "确认设置" }));
    expect(toasts).toEqual(["请完成必填项"]);
    await tap(sheet().getByRole("button", { name: "取消设置" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(cellOf("1_evening").textContent).toBe("未设置");
  });

  it("a stored 11:30 for 3 opens with both chosen, offers 1人 and 2人 and answers with the boundary message", async () => {
    // In 15-minute slots, two patients from 11:30 reach 12:00 and a third would run to 12:15. The
    // stored count of 3 is therefore no longer among the options, and confirming it is refused.
    schedule = { ...schedule, cells: [cell(1, "morning", "11:30", 3)] };
    await mount();
    await tap(cellOf("0_morning"));
    await tap(sheet().getByRole("button", { name: /接诊人数/ }));
    const counts = within(sheet().getByRole("listbox", { name: "接诊人数" })).getAllByRole("option");
    expect(counts.map((o) => o.textContent)).toEqual(["1人", "2人"]);
    await tap(sheet().getByRole("button", { name: "确认设置" }));
    expect(toasts).toEqual(["接诊人数超出当前时段可安排范围，请调整开始时间或接诊人数"]);
  });

  it("a double tap on a cell opens one sheet", async () => {
    await mount();
    // Both clicks are fired with no time advanced between them, so the second arrives before the
    // first sheet has settled.
    fireEvent.click(cellOf("1_evening"));
    fireEvent.click(cellOf("1_evening"));
    await flush();
    expect(screen.getAllByRole("dialog", { name: "周二晚上接诊设置" })).toHaveLength(1);
  });

  it("the weekly flag goes into the answer as last set", async () => {
    await mount();
    await tap(cellOf("0_morning"));
    const weekly = sheet().getByRole("button", { name: /每周出诊/ });
    // The flag starts as true, so three taps take it to false, true and false again.
    await tap(weekly);
    await tap(weekly);
    await tap(weekly);
    await tap(sheet().getByRole("button", { name: "确认设置" }));
    await tap(screen.getByRole("button", { name: "保存" }));
    // The empty object matches whatever the second cell holds, but the array must still have
    // exactly two entries.
    expect(saves()[0]).toMatchObject({ cells: [{ weekday: 1, period: "morning", weeklyEnabled: false }, {}] });
  });

  it("server options are offered normalised; an answer out of bounds offers the default counts", async () => {
    // A slot length of 0 and a minimum of 9 above a maximum of 3 are unusable, so the page is
    // expected to fall back to 15 minutes and to 1 to 12 patients. The start time "9:00" lacks its
    // leading zero and should be offered as "09:00".
    schedule = {
      ...schedule,
      slotDurationMinutes: 0,
      patientCountMin: 9,
      patientCountMax: 3,
      periodOptions: [{ period: "morning", startTimes: ["9:00", "10:30"] }],
    };
    await mount();
    await tap(cellOf("1_morning"));
    await tap(sheet().getByRole("button", { name: /开始时间/ }));
    const times = within(sheet().getByRole("listbox", { name: "选择开始时间" })).getAllByRole("option");
    expect(times.map((o) => o.textContent)).toEqual(["09:00", "10:30"]);
    // Picks 10:30, the start time that limits the counts checked next.
    await tap(times[1] as HTMLElement);
    await tap(sheet().getByRole("button", { name: /接诊人数/ }));
    // 15-minute slots from 10:30 leave room for 6 of the default 1 to 12.
    expect(within(sheet().getByRole("listbox", { name: "接诊人数" })).getAllByRole("option")).toHaveLength(6);
    expect(screen.getByText("15分钟")).toBeTruthy();
  });
});
