/*
 * Checks the account page twice over: rendered through the fixture, and as a bare state object
 * whose methods are called directly. Requests go to two replaceable handlers, one for the overview
 * and one for the bills, and the tests compare the recorded request bodies with the resulting
 * state. Deferred answers hold a request open so that a later one can overtake it. The clock is
 * set to February 2025, which is the month the page first asks for.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountBillItem } from "../../data/models/mine_models";
import type { RawHttpResponse } from "../../platform/http/http_types";
import type { YearMonth } from "./bill_month_picker_model";
import { businessError, deferred, MineFixture, ok, settle } from "./mine_test_support";
import { _BillItem, MyAccountPage } from "./my_account_page";
import { _MyAccountPageState, type MonthPicker } from "./my_account_page_state";

/**
 * Months count from 0 in this constructor, so 1 is February.
 */
const NOW = new Date(2025, 1, 14, 10, 0, 0).getTime();

type Handler = (body: Record<string, unknown>) => RawHttpResponse | Promise<RawHttpResponse>;

/**
 * Set up afresh before each test; a test then assigns its own handlers to change what later
 * requests get.
 */
let fx: MineFixture;
let overview: Handler;
let bills: Handler;
let picks: (YearMonth | undefined)[];

/**
 * The defaults describe 45 bills over three pages of 20, 20 and 5, with more to come until page 3.
 * Even rows are income and odd rows are negative, so both colours appear. The extra fields come
 * last and override the defaults.
 */
function billsPage(month: string, pageNum: number, count: number, extra: Record<string, unknown> = {}) {
  return {
    items: Array.from({ length: count }, (_, i) => ({
      title: `${month} 第${pageNum}页 ${i}`,
      orderNo: `NO${pageNum}${i}`,
      entryTime: "2025-02-01 09:00:00",
      settleAmount: i % 2 === 0 ? 29.9 : -12.5,
    })),
    monthAmount: 17.4,
    total: 45,
    pageNum,
    hasMore: pageNum < 3,
    ...extra,
  };
}

/**
 * The month is a parameter because the page takes its selected month from this answer.
 */
const overviewOf = (billMonth: string, extra: Record<string, unknown> = {}) => ({
  balance: 1280.5,
  earliestMonth: "2024-11",
  latestMonth: "2025-02",
  billMonth,
  ...extra,
});

// The windowed list needs a viewport; jsdom lays nothing out.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterAll(() => {
  if (clientHeight !== undefined) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

beforeEach(() => {
  // The fake clock also moves on with real time, so timers that the code or the test library waits
  // for still fire.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: NOW });
  fx = new MineFixture();
  picks = [];
  // By default the answer repeats the month that was asked for, so a picked month stays selected.
  overview = (body) => ok(overviewOf(String(body.billMonth)));
  bills = (body) => ok(billsPage(String(body.billMonth), Number(body.pageNum), 20));
  // The arrow looks the handler up at each request. Passing the variable itself would fix the
  // default and ignore a test's later assignment.
  fx.on("POST", "api/account/overview", (r) => overview(fx.bodyOf(r)));
  fx.on("POST", "api/account/bills", (r) => bills(fx.bodyOf(r)));
});

afterEach(() => {
  // The page is unmounted first, while the fixture and the fake clock it runs on are still in
  // place.
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the picker dialog: each call takes the next queued month, and an empty queue gives
 * undefined, a pick without a choice.
 */
const pickMonth: MonthPicker = async () => picks.shift();
const billBodies = () => fx.requests("api/account/bills").map((r) => fx.bodyOf(r));
const overviewBodies = () => fx.requests("api/account/overview").map((r) => fx.bodyOf(r));

/** The state alone, as the page holds it. */
function newState(): _MyAccountPageState {
  // No component is rendered around this state, so the mounted flag is set by hand.
  const state = new _MyAccountPageState(pickMonth);
  state.mounted = true;
  return state;
}

describe("the page", () => {
  // One overview and one bill request are sent on opening, with the page number and size as
  // strings. While hidden, the number of bills is masked as well as the sums.
  it("starts hidden; the eye shows two decimals, signs and red", async () => {
    fx.mount(() => <MyAccountPage pickMonth={pickMonth} />);
    await settle();
    expect(overviewBodies()).toEqual([{ billMonth: "2025-02" }]);
    expect(billBodies()).toEqual([{ billMonth: "2025-02", pageNum: "1", pageSize: "20" }]);
    expect(screen.getByTestId("balance").textContent).toBe("****");
    expect(screen.getByTestId("month-summary").textContent).toBe("共 ** 笔合计****");
    expect(screen.getAllByTestId("bill-amount")[0]?.textContent).toBe("****");
    expect(screen.getByTestId("month-label").textContent).toBe("2025年2月");
    fireEvent.click(screen.getByRole("button", { name: "显示金额" }));
    expect(screen.getByTestId("balance").textContent).toBe("¥1280.50");
    expect(screen.getByTestId("month-summary").textContent).toBe("共 45 笔合计¥17.40");
    const [first, second] = screen.getAllByTestId("bill-amount");
    expect([first?.textContent, second?.textContent]).toEqual(["+29.90", "-12.50"]);
    expect(second?.style.color).toBe("rgb(245, 34, 45)");
    expect(first?.style.color).not.toBe("rgb(245, 34, 45)");
    // Only the rows in view are drawn.
    expect(screen.getAllByTestId("bill-row").length).toBeLessThan(20);
  });

  // The overview's hint is empty in both rows, so the text comes from the bill answer or, when
  // that is empty too, from the page's default.
  it.each([
    ["the server's hint", "本月暂无账单", "本月暂无账单"],
    ["no hint", "", "暂无数据"],
  ])("an empty month shows %s", async (_, hint, text) => {
    bills = () => ok({ items: [], total: 0, pageNum: 1, hasMore: false, emptyHint: hint });
    overview = (body) => ok(overviewOf(String(body.billMonth), { emptyHint: "" }));
    fx.mount(() => <MyAccountPage pickMonth={pickMonth} />);
    await settle();
    expect(within(screen.getByTestId("bill-empty")).getByText(text)).toBeTruthy();
  });

  // Negative zero must not leave a minus sign behind.
  it("draws a zero bill without a sign", () => {
    const zero = AccountBillItem.fromJson({ title: "t", settleAmount: -0 });
    fx.mount(() => <_BillItem item={zero} shown />);
    expect(screen.getByTestId("bill-amount").textContent).toBe("0.00");
  });
});

describe("bill loads", () => {
  it("asks for page 2 once for many notifications near the end, and page 3 only on a further scroll", async () => {
    const state = newState();
    await state._loadBills(true, "enter");
    // Page 2 is held open, so the repeated notifications arrive before its answer and must not
    // start a second request.
    const page2 = deferred<RawHttpResponse>();
    bills = () => page2.promise;
    state._onScroll(100, 1000);
    for (let i = 0; i < 6; i++) state._onScroll(961 + i, 1000);
    await settle();
    expect(billBodies().map((b) => b.pageNum)).toEqual(["1", "2"]);
    page2.resolve(ok(billsPage("2025-02", 2, 20)));
    await settle();
    // The arrival of page 2 does not load page 3 by itself: still two requests for 40 bills.
    expect([state._bills.length, state._pageNum, billBodies().length]).toEqual([40, 2, 2]);
    bills = (body) => ok(billsPage("2025-02", Number(body.pageNum), 5, { hasMore: false, noMoreHint: "到底了" }));
    state._onScroll(1960, 2000);
    await settle();
    expect([state._bills.length, state._hasMore, state._noMoreHint]).toEqual([45, false, "到底了"]);
    // With no more pages, even a scroll to the very end sends nothing, and the count stays at 3.
    state._onScroll(3000, 3000);
    await settle();
    expect(billBodies()).toHaveLength(3);
  });

  // February's answer is released only after December's three bills are in. If it were applied,
  // the list would have 20 bills and the more flag would be true.
  it("a month picked during a load shows only its bills; the earlier answer changes nothing, flags included", async () => {
    const state = newState();
    const first = deferred<RawHttpResponse>();
    bills = () => first.promise;
    const enter = state._loadBills(true, "enter");
    picks.push({ year: 2024, month: 12 });
    bills = (body) => ok(billsPage(String(body.billMonth), 1, 3, { hasMore: false }));
    state._onPickMonth();
    await settle();
    expect(state._bills.map((b) => b.title)).toEqual(["2024-12 第1页 0", "2024-12 第1页 1", "2024-12 第1页 2"]);
    first.resolve(ok(billsPage("2025-02", 1, 20)));
    // Waits until the outdated load has run to its end, so the checks below see anything it might
    // have changed.
    await act(() => enter);
    expect([state._bills.length, state._hasMore, state._refreshing, state._total]).toEqual([3, false, false, 45]);
  });

  // The first pick repeats the current month and the second returns undefined; neither may reload
  // the bills or the overview.
  it("picking the month already selected asks nothing", async () => {
    const state = newState();
    picks.push({ year: 2025, month: 2 }, undefined);
    state._onPickMonth();
    state._onPickMonth();
    await settle();
    expect([billBodies(), overviewBodies()]).toEqual([[], []]);
  });

  // The page number stays at 1 on failure, so the retry asks for page 2 again and skips nothing.
  // The loading flag must be cleared as well. The empty server message brings up the default
  // toast.
  it("a failed further page keeps the list and the page number, and the next scroll asks for it again", async () => {
    const state = newState();
    await state._loadBills(true, "enter");
    bills = () => businessError(500, "");
    state._onScroll(990, 1000);
    await settle();
    expect([state._bills.length, state._pageNum, state._loadingMore, fx.toasts]).toEqual([
      20,
      1,
      false,
      ["账单加载失败"],
    ]);
    bills = (body) => ok(billsPage("2025-02", Number(body.pageNum), 20));
    state._onScroll(990, 1000);
    await settle();
    expect(billBodies().map((b) => b.pageNum)).toEqual(["1", "2", "2"]);
  });
});

describe("overview loads", () => {
  // The enter answer carries balance 1 and the pick's 99, which shows whose values were kept. The
  // two request bodies at the end show that the second enter sent nothing.
  it("an enter overview answering after a month pick's leaves the picked month", async () => {
    const state = newState();
    const enter = deferred<RawHttpResponse>();
    overview = () => enter.promise;
    const entering = state._loadAccountOverview("enter");
    // A second enter while one runs is dropped; a pick always runs.
    void state._loadAccountOverview("enter");
    picks.push({ year: 2024, month: 12 });
    overview = (body) => ok(overviewOf(String(body.billMonth), { balance: 99 }));
    state._onPickMonth();
    await settle();
    expect(state._selectedMonth).toEqual({ year: 2024, month: 12 });
    enter.resolve(ok(overviewOf("2025-02", { balance: 1 })));
    // The late answer must be fully handled before the state is compared.
    await act(() => entering);
    expect([state._selectedMonth, state._balance, state._overviewLoading]).toEqual([
      { year: 2024, month: 12 },
      99,
      false,
    ]);
    expect(overviewBodies().map((b) => b.billMonth)).toEqual(["2025-02", "2024-12"]);
  });

  // Malformed ends, such as month 13 or a two-digit year, fall back to the answered month. A
  // malformed month leaves February selected, while its ends are still read; a one-digit month
  // such as 2024-9 is accepted.
  it.each([
    [
      "well-formed ends",
      overviewOf("2025-01"),
      { year: 2025, month: 1 },
      { year: 2024, month: 11 },
      { year: 2025, month: 2 },
    ],
    [
      "malformed ends",
      overviewOf("2025-01", { earliestMonth: "24-11", latestMonth: "2025-13" }),
      { year: 2025, month: 1 },
      { year: 2025, month: 1 },
      { year: 2025, month: 1 },
    ],
    [
      "a malformed month",
      overviewOf("2025/01", { earliestMonth: "2024-9" }),
      { year: 2025, month: 2 },
      { year: 2024, month: 9 },
      { year: 2025, month: 2 },
    ],
  ])("reads %s", async (_, answer, selected, min, max) => {
    overview = () => ok(answer);
    const state = newState();
    await state._loadAccountOverview("enter");
    expect([state._selectedMonth, state._minMonth, state._maxMonth]).toEqual([selected, min, max]);
  });

  // The first load succeeds and sets 1280.5; the second fails and must not reset it. The server's
  // message is shown if there is one, else the default text.
  it.each([
    ["a refusal", () => businessError(403, "请先完成身份验证"), "请先完成身份验证"],
    ["no message", () => businessError(500, ""), "账户概览加载失败"],
  ])("%s keeps the balance and toasts", async (_, answer, toast) => {
    const state = newState();
    await state._loadAccountOverview("enter");
    overview = answer;
    await state._loadAccountOverview("enter");
    expect([state._balance, fx.toasts]).toEqual([1280.5, [toast]]);
  });
});
