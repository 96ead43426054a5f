/*
 * Checks the issued prescription list by calling its state class directly: the loading tests run
 * _load and _onScroll on a state that no page draws, then read its fields. Requests to the list
 * endpoint take their answers from a queue, so a test fills the queue before the load that uses
 * it. Row texts and the card are tested apart from the state, and the opening tests mount an empty
 * base screen so that a pushed route or a toast can be observed.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/json/json_readers";
import { PrescriptionIssuedItem } from "../../data/models/mine_models";
import type { RawHttpResponse } from "../../platform/http/http_types";
import { appNavigator } from "../../platform/navigation";
import { groupIdFromChatRoute } from "../chat/group_chat_route";
import {
  _IssuedPrescriptionListPageState,
  _PrescriptionCard,
  _patientLine,
  _statusTagOf,
} from "./issued_prescription_list_page";
import { businessError, deferred, lazyRouteProps, MineFixture, ok, settle, waitFor } from "./mine_test_support";

const item = (fields: JsonObject) => PrescriptionIssuedItem.fromJson(fields);

/**
 * A null pageNum leaves the field out of the JSON instead of sending null, which lets a test see
 * what the state records when the server names no page. The total is 42 whatever the rows, so it
 * can be told apart from a row count.
 */
function page(pageNum: number | null, ids: string[], hasMore = true) {
  return {
    items: ids.map((id) => ({ prescriptionId: id, orderId: `o-${id}`, patientName: `患者${id}` })),
    total: 42,
    ...(pageNum === null ? {} : { pageNum }),
    hasMore,
  };
}

let fx: MineFixture;
/**
 * Consumed from the front, one entry per request in order of arrival. Once it is empty, a request
 * gets a page without rows that still has hasMore true.
 */
let answers: ((pageNum: number) => RawHttpResponse | Promise<RawHttpResponse>)[];
let state: _IssuedPrescriptionListPageState;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  answers = [];
  fx.on("POST", "api/prescription/issued-list", (r) => {
    const next = answers.shift();
    const pageNum = Number(fx.bodyOf(r).pageNum);
    return next === undefined ? ok(page(pageNum, [])) : next(pageNum);
  });
  state = new _IssuedPrescriptionListPageState(appNavigator);
  // No page mounts this state, so the flag is set by hand; _load applies an outcome only while
  // mounted is true.
  state.mounted = true;
});

afterEach(() => {
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const requestedPages = () => fx.requests("api/prescription/issued-list").map((r) => fx.bodyOf(r).pageNum);
const ids = () => state._items.map((i) => i.prescriptionId);

describe("rows", () => {
  it.each([
    [{ patientName: " 张三 ", patientGenderText: "男", patientAge: 30 }, "张三 男 30岁"],
    [{ patientName: "张三", patientGenderText: " 女 " }, "张三 女"],
    [{}, ""],
  ])("patient line of %j is %j", (fields, line) => {
    expect(_patientLine(item(fields))).toBe(line);
  });

  // The string "true" must not pass for the boolean, hence no tag in the third row.
  it.each([
    [{ withdrawn: true, purchased: true }, "已撤回"],
    [{ purchased: true }, "已购买"],
    [{ purchased: "true" }, null],
    [{}, null],
  ])("tag of %j is %s", (fields, tag) => {
    expect(_statusTagOf(item(fields))).toBe(tag);
  });

  it('draws "暂无主诉" for a blank complaint and the time to the minute; "查看对话" does not open the detail', () => {
    const onTap = vi.fn();
    const onChat = vi.fn();
    render(
      <_PrescriptionCard
        item={item({ chiefComplaint: "  ", issuedAt: " 2025-01-02 08:30:15 " })}
        onTap={onTap}
        onChat={onChat}
      />,
    );
    expect(screen.getByTestId("complaint").textContent).toBe("暂无主诉");
    expect(screen.getByTestId("issued-at").textContent).toBe("2025-01-02 08:30");
    fireEvent.click(screen.getByRole("button", { name: "查看对话" }));
    expect([onChat.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId("prescription-card"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("loading", () => {
  it("records the requested page when the answer has no page number, and stops at hasMore false", async () => {
    answers.push(
      () => ok(page(null, ["a", "b"])),
      () => ok(page(0, ["c"], false)),
    );
    await state._load(true);
    expect([state._pageNum, state._total, state._loading]).toEqual([1, 42, false]);
    // With a maximum of 960 the threshold is 960 - 80 = 880, so 900 asks for page 2. Its answer
    // says page 0, which is below 1, so the requested 2 is recorded.
    state._onScroll(900, 960);
    await settle();
    expect([ids(), state._pageNum, state._hasMore]).toEqual([["a", "b", "c"], 2, false]);
    state._onScroll(2000, 2000);
    await settle();
    expect(requestedPages()).toEqual(["1", "2"]);
  });

  it("asks for the next page once for many scroll notifications, only near the end", async () => {
    answers.push(() => ok(page(1, ["a"])));
    await state._load(true);
    // Held open so that _loadingMore stays true during the loop. Position 100 is short of 880 and
    // asks for nothing; of 900 to 904 the first starts page 2 and the other four are turned away.
    const next = deferred<RawHttpResponse>();
    answers.push(() => next.promise);
    state._onScroll(100, 960);
    for (let i = 0; i < 5; i++) state._onScroll(900 + i, 960);
    await settle();
    expect(requestedPages()).toEqual(["1", "2"]);
    next.resolve(ok(page(2, ["b"])));
    await settle();
    expect(ids()).toEqual(["a", "b"]);
  });

  it("drops a next page that answers after a fresh first page", async () => {
    answers.push(() => ok(page(1, ["a"])));
    await state._load(true);
    const stale = deferred<RawHttpResponse>();
    answers.push(
      () => stale.promise,
      () => ok(page(1, ["fresh"])),
    );
    state._onScroll(900, 960);
    // Lets the page 2 request take the held answer from the queue first; otherwise the refresh
    // could take it.
    await settle();
    await state._load(true);
    stale.resolve(ok(page(2, ["old-2"])));
    await settle();
    expect([ids(), state._pageNum, state._loadingMore, state._loading]).toEqual([["fresh"], 1, false, false]);
  });

  // The empty server message is replaced by 加载失败. The error is stored although the row stays;
  // hiding it is left to the drawing code.
  it("keeps the rows and the total after a failed refresh; an error shows only on an empty list", async () => {
    answers.push(
      () => ok(page(1, ["a"])),
      () => businessError(500, ""),
    );
    await state._load(true);
    await state._load(true);
    expect([ids(), state._total, state._error]).toEqual([["a"], 42, "加载失败"]);
  });

  it("an empty token is the error 未登录或会话失效", async () => {
    // A token of blanks ends the load before the list request, so no page number is seen.
    fx.fakes.hostChannel.answer("getSession", { token: " " });
    await state._load(true);
    expect([state._error, requestedPages()]).toEqual(["未登录或会话失效", []]);
  });
});

describe("opening", () => {
  it("opens the detail with orderId, prescriptionId and an empty groupId", async () => {
    fx.mount(() => null);
    state._openPrescriptionDetail(item({ orderId: " o1 ", prescriptionId: "p1" }));
    await waitFor(() => expect(appNavigator.top?.name).toBe("/web/js_bridge"));
    const { title, url } = lazyRouteProps<{ title: string; url: string }>(appNavigator.top);
    expect(title).toBe("处方详情");
    const address = new URL(url);
    expect(address.pathname).toBe("/internet-hospital/doctor/prescription-detail");
    expect(address.search).toBe("?orderId=o1&prescriptionId=p1&groupId=");
  });

  it('refuses a row without ids with "缺少处方信息，请稍后重试"', async () => {
    fx.mount(() => null);
    state._openPrescriptionDetail(item({ orderId: "o1" }));
    await settle();
    expect(fx.toasts).toEqual(["缺少处方信息，请稍后重试"]);
    expect(appNavigator.depth).toBe(1);
  });

  it('opens the chat under its route settings, titled "咨询" without a name; no group gives "暂无关联会话"', async () => {
    fx.mount(() => null);
    state._openChat(item({ imGroupId: "  " }));
    expect(fx.toasts).toEqual(["暂无关联会话"]);
    // Blanks around the group id are dropped before the route is built, and a blank patient name
    // counts as no name.
    state._openChat(item({ imGroupId: " g7 ", patientName: " ", prescriptionId: "p9" }));
    await settle();
    expect(groupIdFromChatRoute(appNavigator.top)).toBe("g7");
    expect(screen.getByRole("heading", { name: "咨询" })).toBeTruthy();
  });
});
