/*
 * Tests the search state without rendering anything: the typing pause, overtaken and late answers,
 * the history and the opening of a result. `open` stands in for the page by mounting and starting
 * the state by hand, and `afterEach` ends it again. Time passes only when a test moves the fake
 * clock, and the recorded request bodies show which searches were really sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorState } from "../../platform/navigation";
import { _ContactsSearchPageState, searchDebounceMs } from "./contacts_search_page_state";
import { type ContactsBackend, contact, installContactsBackend, resetContactsBackend } from "./contacts_test_support";

const LIST = "api/contacts/list";
const HISTORY = "api/contacts/search-history";
const RECORD = "api/contacts/search-history/record";
const CLEAR = "api/contacts/search-history/clear";

let backend: ContactsBackend;
let nav: NavigatorState;
let state: _ContactsSearchPageState;

/**
 * Advances by 0 ms: waiting promises continue, but none of the typing pause is used up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const found = (...names: string[]) => ({
  data: { total: names.length, items: names.map((n) => contact({ patientName: n })) },
});
/**
 * The keywords in the order they were sent, so one comparison checks both how many searches went
 * out and for what.
 */
const keywords = () => backend.bodies(LIST).map((b) => b.keyword);
const names = () => state.results.map((p) => p.patientName);

/**
 * No page is there to mount the state, so `mounted` is set before `init` starts the work. The
 * flush then lets the history answer arrive.
 */
async function open(): Promise<void> {
  state = new _ContactsSearchPageState({ navigator: nav });
  state.mounted = true;
  state.init();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = installContactsBackend();
  // One entry is padded and one is blank, so that the cleaning of the history has something to do.
  backend.on(HISTORY, () => ({ data: { items: ["头晕", " 张 ", ""] } }));
  // The patient's name repeats the keyword, so a result tells which search it answers: 张三 gives
  // 张三一.
  backend.on(LIST, (body) => found(`${String(body.keyword)}一`));
  nav = new NavigatorState();
});

afterEach(() => {
  // The state is ended before the real clock returns, so that a wait left over from one test
  // cannot run into the next.
  state.mounted = false;
  state.dispose();
  vi.useRealTimers();
  resetContactsBackend();
});

describe("typing", () => {
  it("sends one search per pause of 200 ms, for the text typed last", async () => {
    await open();
    state._onQueryChanged("张");
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 50);
    // Typed at 150 ms, this restarts the pause of 200 ms. At 349 ms nothing has been sent, and at
    // 350 ms a single search goes out for 张三.
    state._onQueryChanged("张三");
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(keywords()).toEqual([]);
    expect(state.searchMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(keywords()).toEqual(["张三"]);
    expect(names()).toEqual(["张三一"]);
    expect(state.searchMode).toBe(true);
  });

  it("drops the answer of a search that a newer one overtook, whenever it arrives", async () => {
    await open();
    const held = backend.hold(LIST);
    // Submitting skips the pause, so both requests are on their way before either is answered.
    state._onSubmitted("张");
    state._onSubmitted("张三");
    await flush();
    expect(held.count).toBe(2);
    held.release(1, found("张三"));
    await flush();
    // The older search answers last and must be ignored. The contacts tab behaves the other way
    // round: there the last arrival wins.
    held.release(0, found("张大", "张小"));
    await flush();
    expect(names()).toEqual(["张三"]);
    expect(state.searching).toBe(false);
  });

  it("keeps the previous results until the next search answers", async () => {
    await open();
    state._onSubmitted("张");
    await flush();
    const held = backend.hold(LIST);
    state._onSubmitted("李");
    await flush();
    expect(state.searching).toBe(true);
    expect(names()).toEqual(["张一"]);
    // A failed search, unlike a running one, does remove the previous results. The empty `msg`
    // brings up the state's own text, 搜索失败.
    held.release(0, { code: 500, msg: "" });
    await flush();
    expect(state.error).toBe("搜索失败");
    expect(names()).toEqual([]);
  });

  it("emptying the field mid-search shows the history at once, and the late answer stays out of view", async () => {
    await open();
    const held = backend.hold(LIST);
    state._onSubmitted("张");
    await flush();
    // Blanks alone count as an empty field, and the switch to the history happens without waiting
    // for the pause.
    state._onQueryChanged("  ");
    expect(state.searchMode).toBe(false);
    expect(state.historyVisible).toBe(true);
    held.release(0, found("张三"));
    await flush();
    expect(state.searchMode).toBe(false);
    expect(state.historyVisible).toBe(true);
    // A pending wait is dropped too.
    state._onQueryChanged("李");
    state._onClearInput();
    // Twice the pause is ample for a surviving wait to fire; the list still holds only the search
    // submitted earlier.
    await vi.advanceTimersByTimeAsync(searchDebounceMs * 2);
    expect(keywords()).toEqual(["张"]);
  });

  it.each([
    ["succeeds", found("张三")],
    ["fails", { code: 500, msg: "服务繁忙" }],
  ])(
    "an answer that %s after the field was emptied leaves the results empty for the next keyword",
    async (_, answer) => {
      await open();
      const held = backend.hold(LIST);
      state._onSubmitted("张");
      await flush();
      state._onClearInput();
      // Were this late answer stored, its patients would appear under the next keyword while that
      // search is still running, because the page prefers existing results to the spinner.
      held.release(0, answer);
      await flush();
      expect(names()).toEqual([]);
      expect(state.error).toBeNull();
      expect(state.searching).toBe(false);
      state._onQueryChanged("李");
      await vi.advanceTimersByTimeAsync(searchDebounceMs);
      expect(state.searchMode).toBe(true);
      expect(state.searching).toBe(true);
      expect(names()).toEqual([]);
      // Index 1, since the hold set before the first search also catches the one for 李.
      held.release(1, found("李四"));
      await flush();
      expect(names()).toEqual(["李四"]);
    },
  );

  // A blank submit sends nothing at all, while " x " goes out as "x" without any pause.
  it.each([
    ["a blank submit does nothing", "   ", []],
    ["blanks around a keyword are trimmed and it searches at once", " x ", ["x"]],
  ])("%s", async (_, text, sent) => {
    await open();
    state._onSubmitted(text);
    await flush();
    expect(keywords()).toEqual(sent);
  });

  // The transport failure is matched by /\S/ alone: some visible message is required, but its
  // wording is left open.
  it.each([
    ["no session", () => backend.noSession(), "未登录，无法搜索"],
    ["a code other than 200", () => backend.on(LIST, () => ({ code: 500, msg: "服务繁忙" })), "服务繁忙"],
    ["a transport failure", () => backend.on(LIST, () => ({ http: 502 })), /\S/],
  ])("%s shows its message and empties the results", async (_, arrange, message) => {
    await open();
    // This first search succeeds, so there is a result that the failing one has to remove.
    state._onSubmitted("张");
    await flush();
    arrange();
    state._onSubmitted("张三");
    await flush();
    expect(state.error).toMatch(message);
    expect(state.results).toEqual([]);
    expect(state.searching).toBe(false);
  });
});

describe("history", () => {
  it("loads once a visit, trimmed and without blanks; a chip searches at once", async () => {
    await open();
    expect(state.history).toEqual(["头晕", "张"]);
    expect(backend.bodies(HISTORY)).toHaveLength(1);
    // The chip's text is in the field as soon as the call returns, and the search follows without
    // the typing pause. The history is not requested a second time.
    state._onHistoryTap("头晕");
    expect(state.text).toBe("头晕");
    await flush();
    expect(keywords()).toEqual(["头晕"]);
    expect(backend.bodies(HISTORY)).toHaveLength(1);
  });

  it("clears at once without confirmation; a refusal keeps the chips and shows nothing", async () => {
    await open();
    // The refused attempt comes first, so the same chips can then be cleared by the accepted one.
    // Neither attempt may raise a toast.
    backend.on(CLEAR, () => ({ code: 500, msg: "失败" }));
    state._clearHistory();
    await flush();
    expect(state.history).toEqual(["头晕", "张"]);
    backend.on(CLEAR, () => ({}));
    state._clearHistory();
    await flush();
    expect(state.history).toEqual([]);
    expect(backend.toasts).toEqual([]);
  });

  it("a failed load leaves an empty history without a message", async () => {
    // Replaces the default history answer before `open`, because the history is requested as soon
    // as the state starts.
    backend.on(HISTORY, () => ({ http: 500 }));
    await open();
    expect(state.historyLoading).toBe(false);
    expect(state.history).toEqual([]);
    expect(backend.toasts).toEqual([]);
  });
});

describe("opening a result", () => {
  it("records the opened patient's trimmed name, not the keyword, and opens the archive once", async () => {
    backend.on(RECORD, () => ({}));
    await open();
    state._onSubmitted("张");
    await flush();
    const [patient] = state.results;
    if (patient === undefined) throw new Error("no result");
    state._onResultTap(patient);
    // The second tap comes before any promise continues, so it must be stopped by something the
    // first one set synchronously. No root was placed on `nav`, so a depth of 1 is the archive
    // alone.
    state._onResultTap(patient);
    expect(nav.depth).toBe(1);
    await flush();
    expect(nav.depth).toBe(1);
    // The search was for 张 but the patient found is 张一, and it is the patient's name that gets
    // recorded.
    expect(backend.bodies(RECORD)).toEqual([{ keyword: "张一" }]);
    // Opening a result empties the field, yet the results themselves remain.
    expect(state.text).toBe("");
    expect(names()).toEqual(["张一"]);
  });

  it("a blank name opens the archive and records nothing", async () => {
    // The name consists of blanks, so trimming leaves nothing to record, but the patient can still
    // be opened.
    backend.on(LIST, () => found("  "));
    await open();
    state._onSubmitted("x");
    await flush();
    const [patient] = state.results;
    if (patient === undefined) throw new Error("no result");
    state._onResultTap(patient);
    expect(nav.depth).toBe(1);
    expect(backend.bodies(RECORD)).toEqual([]);
  });
});
