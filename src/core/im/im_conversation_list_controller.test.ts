/*
 * Drives `ImConversationListController` against a fake IM client, a fake platform and fake timers,
 * and checks its rows, its calls to the client and its log lines. Before each test the doctor is
 * signed in, the session and login answers are scripted and a new controller is built; nothing
 * loads until the test calls `start` or `refresh`. A test then scripts groups, history, delays and
 * failures on `im`, emits events, moves the clock and reads the controller. Refreshes are counted
 * through the login lines they print, so those checks depend on the wording of that log line.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { buildGroupConversation, buildImMessage, type FakeImClient } from "../../testing/fake_im_client";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { LogUtils } from "../utils/log_utils";
import { ImConversationType, type ImMessage, ImMessageElementKind } from "./im_client";
import { ImConversationListController } from "./im_conversation_list_controller";
import { ImSessionManager } from "./im_session_manager";

/**
 * The same id is signed in at the client, returned by the login answer and looked for in member
 * lists; membership checks fail if these differ.
 */
const DOCTOR = "doctor-1";
/**
 * In seconds. Tests that need milliseconds multiply by 1000, as the client's timestamp rule tells
 * the two apart by size.
 */
const BASE = 1_700_000_000;

let fakes: FakePlatform;
let im: FakeImClient;
let printed: MockInstance<typeof console.log>;
let controller: ImConversationListController;

/**
 * Builds a card message: the given object travels as JSON text in the custom element, and there is
 * no text element to preview.
 */
function custom(msgId: string, timestamp: number, data: Record<string, unknown>, groupId = "g1"): ImMessage {
  return buildImMessage({
    msgId,
    timestamp,
    groupId,
    elementKind: ImMessageElementKind.custom,
    textElement: undefined,
    customElement: { data: JSON.stringify(data), desc: "", extension: "" },
  });
}

/**
 * A card the back-scan passes over; used to put distance between the last message and a visible
 * one.
 */
const placeholder = (msgId: string, timestamp: number) =>
  custom(msgId, timestamp, { type: "System", isPlaceMsg: true });
/**
 * A card with text that the doctor's list must not preview, because its audience is the patient.
 */
const forPatientOnly = (msgId: string, timestamp: number) =>
  custom(msgId, timestamp, { type: "System", content: "仅患者可见", payload: { audience: "patient" } });
const videoAppointment = (msgId: string, groupId: string) =>
  custom(msgId, BASE, { type: "VideoAppointment", title: "视频问诊预约" }, groupId);

/**
 * Reads the first argument of each `console.log` call, so it sees what was printed since
 * `beforeEach` put the spy in place.
 */
function lines(): string[] {
  return printed.mock.calls.map((call) => String(call[0]));
}

/** The sources of every login attempt, i.e. of every start and refresh. */
function loginSources(): string[] {
  return lines().flatMap((line) => {
    const m = /IM登录来源：(.*)$/.exec(line);
    // Lines that do not match give an empty array, which `flatMap` drops; the sources stay in
    // printing order.
    return m?.[1] === undefined ? [] : [m[1]];
  });
}

function ids(): string[] {
  return controller.items.map((item) => item.conversationId);
}

beforeEach(() => {
  // Must come before the platform and the controller are set up, so that the timers they create
  // belong to the clock the tests move.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  im = fakes.imClient;
  im.signIn(DOCTOR);
  // The session manager is shared by all tests, so what an earlier login left there must go before
  // the next one starts.
  ImSessionManager.resetForTests();
  LogUtils.resetForTests(true);
  // Keeps test output quiet and records each line for `lines` and `loginSources`.
  printed = vi.spyOn(console, "log").mockImplementation(() => {});
  // A login needs the host's token; the last test replaces this answer to take it away.
  fakes.hostChannel.answer("getSession", { token: "tok", accountId: "a1" });
  // Answers every HTTP request alike, whatever its address, so each refresh can log in again.
  fakes.httpTransport.respond(() => ({
    statusCode: 200,
    bodyText: JSON.stringify({
      code: 200,
      msg: "ok",
      data: { accountStatus: "0", sdkAppId: 1400000001, userId: DOCTOR, userSig: "sig", expire: 86400 },
    }),
  }));
  // Created last, once the fakes it works with are installed.
  controller = new ImConversationListController();
});

afterEach(() => {
  // Runs while the fake clock is still installed. The dispose test has already disposed its
  // controller by now, so a second call must do no harm.
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("full load", () => {
  it("reads at most 50 pages", async () => {
    // One conversation per page makes pages and rows equal in number: 60 groups would need 60
    // pages, and reading stops after 50, before g51.
    im.conversationPageSize = 1;
    for (let i = 1; i <= 60; i++) im.addGroup(`g${i}`);
    await controller.start();
    expect(im.callsOf("getConversationList")).toHaveLength(50);
    expect(controller.items).toHaveLength(50);
    expect(ids()).not.toContain("group_g51");
    expect(lines().some((l) => l.includes("咨询页：会话分页达到上限，停止继续拉取"))).toBe(true);
  });

  it("lists groups only; a group without a group id leaves the list but is not deleted", async () => {
    im.addGroup("g1");
    // Pushed straight into the client's list because neither entry has a group behind it. The
    // blank group id must count as no id.
    im.conversations.push(
      { conversationId: "c2c_patient", type: ImConversationType.oneToOne },
      { conversationId: "group_orphan", type: ImConversationType.group, groupId: " " },
    );
    await controller.start();
    expect(ids()).toEqual(["group_g1"]);
    // Leaving the list is a local matter here; only a failed membership check or a group event
    // deletes at the client.
    expect(im.callsOf("deleteConversation")).toEqual([]);
  });

  it("a refused page becomes the first load's error and keeps the list on a refresh", async () => {
    im.addGroup("g1");
    // The final `true` makes the failure last for one call, which is why the refresh below
    // succeeds without resetting anything.
    im.fail("getConversationList", 6014, "not logged in", true);
    await controller.start();
    expect(controller.errorText).toBe("Bad state: getConversationList 失败 code=6014 desc=not logged in");
    expect(controller.loading).toBe(false);

    await controller.refresh();
    expect(ids()).toEqual(["group_g1"]);
    im.fail("getConversationList", 6014, "again", true);
    await controller.refresh();
    // With rows already listed the refused refresh stays silent; the same failure on an empty list
    // would be shown.
    expect(controller.errorText).toBeNull();
    expect(ids()).toEqual(["group_g1"]);
  });
});

describe("validation", () => {
  // Codes 10010 and 10007 and an explicit empty member list say that the doctor is not in the
  // group. A different error, or success without data, proves nothing, so the group stays.
  it.each([
    ["code 10010", { code: 10010, desc: "not member" }, false],
    ["code 10007", { code: 10007, desc: "gone" }, false],
    ["code 0 without the doctor", { code: 0, desc: "", data: [] }, false],
    ["code 6014", { code: 6014, desc: "not logged in" }, true],
    ["code 0 with the doctor", { code: 0, desc: "", data: [{ userId: DOCTOR }] }, true],
    ["code 0 without data", { code: 0, desc: "" }, true],
  ])("a group outside the joined set whose member query answers %s: kept %s", async (_name, answer, kept) => {
    im.addGroup("g1");
    // Having no members keeps g2 out of the joined list, so it needs a member query; g1 is joined
    // and is accepted without one.
    im.addGroup("g2", { members: [], customInfo: { patient: '{"name":"张三"}' } });
    im.answer("getGroupMembersInfo", answer);
    await controller.start();
    expect(im.callsOf("getGroupMembersInfo")).toEqual([["g2", [DOCTOR]]]);
    expect(ids().includes("group_g2")).toBe(kept);
    expect(im.callsOf("deleteConversation")).toEqual(kept ? [] : [["group_g2"]]);
    // Group information is read after the check, so a rejected group is not asked for.
    expect(im.callsOf("getGroupsInfo")).toEqual([[kept ? ["g1", "g2"] : ["g1"]]]);
  });

  it("keeps the group when the check cannot run: the member query throws or the login user is unreadable", async () => {
    // Without members the group is not in the joined list, so keeping it depends on the member
    // query that throws next.
    im.addGroup("g1", { members: [] });
    im.throwOn("getGroupMembersInfo");
    await controller.start();
    expect(ids()).toEqual(["group_g1"]);

    // No joined list means the group needs a member check, and no login user means there is no id
    // to look for. The row must survive both doubts.
    im.fail("getJoinedGroupList", 7000, "busy");
    im.fail("getLoginUser", 6014, "unreadable");
    await controller.refresh();
    expect(ids()).toEqual(["group_g1"]);
    expect(im.callsOf("deleteConversation")).toEqual([]);
  });

  it("without a joined list every group is checked by its members", async () => {
    im.addGroup("g1");
    im.addGroup("g2", { members: ["someone-else"] });
    im.fail("getJoinedGroupList", 7000, "busy");
    await controller.start();
    // Even g1, which the joined list would have accepted unasked, is now queried; g2 has only
    // another member and is dropped.
    expect(im.callsOf("getGroupMembersInfo").map((call) => call[0])).toEqual(["g1", "g2"]);
    expect(ids()).toEqual(["group_g1"]);
  });

  it("reads group information in batches of 50 and keeps a failed batch's earlier readings", async () => {
    for (let i = 1; i <= 120; i++) im.addGroup(`g${i}`, { customInfo: { patient: `{"name":"患者${i}"}` } });
    await controller.start();
    // 120 groups split into 50 + 50 + 20.
    expect(im.callsOf("getGroupsInfo").map((call) => call[0].length)).toEqual([50, 50, 20]);

    // The client now holds a new name, but g1 is in the first batch and that one is refused, so
    // the row must go on showing the old name.
    im.groups.set("g1", { info: { groupId: "g1", customInfo: { patient: '{"name":"改名"}' } }, members: [DOCTOR] });
    im.fail("getGroupsInfo", 7000, "busy", true);
    await controller.refresh();
    const first = controller.items.find((item) => item.groupId === "g1");
    expect(first?.displayName).toBe("患者1");
  });

  it("asks all batches at once; a thrown or refused batch keeps its readings, the others apply", async () => {
    for (let i = 1; i <= 120; i++) im.addGroup(`g${i}`, { customInfo: { patient: `{"name":"患者${i}"}` } });
    await controller.start();
    // One group from each batch: g1 is in the first, g51 in the second and g101 in the third.
    for (const i of [1, 51, 101]) {
      im.groups.set(`g${i}`, {
        info: { groupId: `g${i}`, customInfo: { patient: `{"name":"改名${i}"}` } },
        members: [DOCTOR],
      });
    }
    // The two one-time failures are used up in order: the first batch throws, the second is
    // refused and the third gets the real answer.
    im.throwOn("getGroupsInfo", new Error("socket closed"), true).fail("getGroupsInfo", 7000, "busy", true);
    im.delay("getGroupsInfo", 100);
    const refreshed = controller.refresh();
    await vi.advanceTimersByTimeAsync(50);
    // Three calls come from the first load and three from this refresh. After 50 of the 100 ms
    // none has answered, so the batches cannot have waited for one another.
    expect(im.callsOf("getGroupsInfo").length).toBe(6);
    await vi.advanceTimersByTimeAsync(100);
    await refreshed;
    const name = (groupId: string) => controller.items.find((item) => item.groupId === groupId)?.displayName;
    // Just the third batch brings its new name; the failed two keep what the first load read.
    expect([name("g1"), name("g51"), name("g101")]).toEqual(["患者1", "患者51", "改名101"]);
  });
});

describe("rows", () => {
  it("pinned first, then newest; a row without time sorts last in its part", async () => {
    const text = (ts: number) => buildImMessage({ msgId: `m${ts}`, timestamp: ts });
    im.addGroup("old", { conversation: { lastMessage: text(BASE) } });
    im.addGroup("pinnedOld", { conversation: { isPinned: true, lastMessage: text(BASE + 10) } });
    im.addGroup("none", { conversation: { lastMessage: null } });
    // Milliseconds: a little newer than BASE + 100 seconds.
    im.addGroup("newMs", { conversation: { lastMessage: text((BASE + 101) * 1000) } });
    // Has no last message, so its place among the pinned rows comes from `activeTime`: BASE + 500
    // beats BASE + 10.
    im.addGroup("pinnedNew", { conversation: { isPinned: true, activeTime: BASE + 500 } });
    im.addGroup("mid", { conversation: { lastMessage: text(BASE + 100) } });
    await controller.start();
    expect(ids()).toEqual([
      "group_pinnedNew",
      "group_pinnedOld",
      "group_newMs",
      "group_mid",
      "group_old",
      "group_none",
    ]);
    const none = controller.items[5];
    // A row without any time gets 0 and an empty text, which puts it below the other unpinned
    // rows.
    expect([none?.timestamp, none?.listDisplayTimeText, none?.listSortTimeMs]).toEqual([0, "", 0]);
    // Sort times are in milliseconds: this value is already in that unit and stays as it is, while
    // the timestamps in seconds are scaled up before comparing.
    expect(controller.items[2]?.listSortTimeMs).toBe((BASE + 101) * 1000);
  });

  it('puts "[待视频]" in front of a pending video consultation and sums unread counts', async () => {
    // `completed` is spliced in without quotes, so the JSON holds a real boolean and not the text
    // "false".
    const inquiry = (completed: string) => ({ inquiry: `{"consultType":"video","videoCompleted":${completed}}` });
    im.addGroup("v1", {
      customInfo: inquiry("false"),
      conversation: { unreadCount: 2, lastMessage: buildImMessage() },
    });
    im.addGroup("v2", { customInfo: inquiry("false"), conversation: { unreadCount: 1 } });
    im.addGroup("v3", { customInfo: inquiry("true"), conversation: { lastMessage: buildImMessage() } });
    await controller.start();
    const byGroup = new Map(controller.items.map((item) => [item.groupId, item]));
    expect(byGroup.get("v1")).toMatchObject({ lastMessageText: "[待视频]你好", lastMessageBody: "你好" });
    // With no last message the prefix stands alone and the body stays empty.
    expect(byGroup.get("v2")).toMatchObject({ lastMessageText: "[待视频]", lastMessageBody: "" });
    expect(byGroup.get("v3")).toMatchObject({ lastMessageText: "你好", lastMessagePrefix: "" });
    // 2 from v1, 1 from v2 and none from v3.
    expect(controller.listUnreadCount).toBe(3);
  });

  it("an unchanged row keeps its identity; a changed one is rebuilt", async () => {
    im.addGroup("g1", { customInfo: { patient: '{"name":"张三"}' }, conversation: { lastMessage: buildImMessage() } });
    im.addGroup("g2", { conversation: { lastMessage: buildImMessage({ msgId: "x", timestamp: BASE - 5 }) } });
    await controller.start();
    const before = controller.items;
    await controller.refresh();
    // `toBe` compares identity, so a refresh that changes nothing must keep the very same array,
    // not just equal rows.
    expect(controller.items).toBe(before);

    im.receiveMessage(buildImMessage({ msgId: "new", groupId: "g2", timestamp: BASE + 9 }));
    // Moving the clock by 0 ms runs what is already due and lets pending promises settle, without
    // reaching any later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.items[0]?.groupId).toBe("g2");
    expect(controller.items[0]?.unreadCount).toBe(1);
    // g1 has moved from first to second place but must still be the same object, since only g2
    // changed.
    expect(controller.items[1]).toBe(before[0]);
  });

  it("rows moved by changes stand where a full sort puts them", async () => {
    const at = (ts: number) => ({ lastMessage: buildImMessage({ msgId: `m${ts}`, timestamp: ts }) });
    // Times rise by 10 seconds per group, so the list starts with g11 at BASE + 110 and ends with
    // g0 at BASE.
    for (let i = 0; i < 12; i++) im.addGroup(`g${i}`, { conversation: at(BASE + i * 10) });
    await controller.start();
    // Applied one after another to the same list, so each change starts from the order the earlier
    // ones left.
    const changes: [string, Parameters<typeof buildGroupConversation>[1]][] = [
      ["g0", at(BASE + 500)], // oldest to the top
      ["g11", at(BASE + 1)], // newest to near the bottom
      ["g5", { ...at(BASE + 55), isPinned: true }], // pinned above newer rows
      ["g3", { ...at(BASE + 35), activeTime: BASE + 35 }], // a change that keeps its place
      ["g5", { ...at(BASE + 55), isPinned: false }], // unpinned back into its place
      ["g7", at(BASE + 500)], // same time as g0
    ];
    for (const [groupId, change] of changes) {
      im.emitConversation("onConversationChanged", [buildGroupConversation(groupId, change)]);
      await vi.advanceTimersByTimeAsync(0);
      // Sorts a copy, because `sort` works in place. The pinned difference is 1, 0 or -1, and a 0
      // lets the times decide.
      const fullSort = [...controller.items].sort(
        (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.listSortTimeMs - a.listSortTimeMs,
      );
      // Compares pinned flags and times, not ids, so rows with equal times may stand in either
      // order here; the ids are checked after the loop.
      expect(controller.items.map((row) => [row.isPinned, row.listSortTimeMs])).toEqual(
        fullSort.map((row) => [row.isPinned, row.listSortTimeMs]),
      );
    }
    // g7 and g0 share BASE + 500 and the one changed later stands first; g10 follows at BASE +
    // 100.
    expect(ids().slice(0, 3)).toEqual(["group_g7", "group_g0", "group_g10"]);
    // g11 now has BASE + 1, below g1 at BASE + 10, the lowest of the rest.
    expect(ids().at(-1)).toBe("group_g11");
  });
});

describe("back-scan", () => {
  // A function, so that the history and the conversation each get their own object; message
  // records may be changed in place.
  const last = () => forPatientOnly("hidden-last", BASE + 1000);
  const visible = buildImMessage({ msgId: "visible", groupId: "g1", timestamp: BASE, textElement: { text: "旧消息" } });
  // Timed from BASE + 1 upwards: newer than `visible` and older than `last`, so a scan going back
  // meets all of them first.
  const fillers = (n: number) => Array.from({ length: n }, (_, i) => placeholder(`p${i}`, BASE + 1 + i));

  it("previews the newest visible message behind hidden ones, reading the cloud when the device has nothing", async () => {
    // `local: false` leaves the history in the cloud alone, so each page first asks the device in
    // vain.
    im.putHistory("g1", [visible, ...fillers(100), last()], { local: false });
    im.addGroup("g1", { conversation: { lastMessage: last() } });
    const changes = vi.fn();
    controller.addListener(changes);
    await controller.start();
    // The load ends without waiting for the scan, so the row first shows an empty preview.
    expect(controller.items[0]?.lastMessageText).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    // The row takes its time from the previewed message too, not from the newer hidden one.
    expect(controller.items[0]).toMatchObject({ lastMessageText: "旧消息", timestamp: BASE });
    const sources = im.callsOf("getHistoryMessageList").map(([q]) => q.source);
    // Four pages are needed to get past the 100 fillers, and each costs two calls: the device,
    // then the cloud.
    expect(sources).toEqual([
      "localOlder",
      "cloudOlder",
      "localOlder",
      "cloudOlder",
      "localOlder",
      "cloudOlder",
      "localOlder",
      "cloudOlder",
    ]);

    // Settled for this last message: a rebuild does not scan again.
    const notified = changes.mock.calls.length;
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(im.callsOf("getHistoryMessageList")).toHaveLength(8);
    // The refresh itself gives one notification; a second would mean the settled preview was taken
    // away and set again.
    expect(changes.mock.calls.length).toBe(notified + 1);
  });

  it("a hidden last message that arrives while a scan runs is scanned once that scan ends", async () => {
    im.putHistory("g1", [visible, last()]);
    im.addGroup("g1", { conversation: { lastMessage: last() } });
    await controller.start();
    // Past the catch-up refreshes, whose rebuilds would hide the fault.
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.items[0]?.lastMessageText).toBe("旧消息");

    // Keeps the scan for hidden-2 running for 100 ms, so hidden-3 arrives 10 ms into it.
    im.delay("getHistoryMessageList", 100);
    im.receiveMessage(forPatientOnly("hidden-2", BASE + 2000));
    await vi.advanceTimersByTimeAsync(10);
    // A visible message lands behind a newer hidden one; the client reports only the hidden one.
    im.putHistory("g1", [
      buildImMessage({ msgId: "v3", groupId: "g1", timestamp: BASE + 3000, textElement: { text: "新消息" } }),
    ]);
    im.receiveMessage(forPatientOnly("hidden-3", BASE + 4000));
    await vi.advanceTimersByTimeAsync(1000);
    // The running scan began before v3 existed, so the new text can come only from another scan
    // that starts when the first one ends.
    expect(controller.items[0]).toMatchObject({ lastMessageText: "新消息", timestamp: BASE + 3000 });
  });

  it("gives up after 5 pages: empty preview, the last message's time", async () => {
    // With 200 fillers the visible message lies deeper than five pages reach.
    im.putHistory("g1", [visible, ...fillers(200), last()]);
    im.addGroup("g1", { conversation: { lastMessage: last() } });
    await controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The device holds this history, so each page takes a single call and five calls mean five
    // pages.
    expect(im.callsOf("getHistoryMessageList")).toHaveLength(5);
    expect(controller.items[0]).toMatchObject({ lastMessageText: "", timestamp: BASE + 1000 });
  });
});

describe("timers", () => {
  it("refreshes 800, 2000 and 5000 ms after the first load", async () => {
    im.addGroup("g1");
    await controller.start();
    // The three delays all count from the end of the first load, not from one another, so 5000 ms
    // covers them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loginSources()).toEqual([
      "ConsultationPage",
      "syncCatchUp-800ms",
      "syncCatchUp-2000ms",
      "syncCatchUp-5000ms",
    ]);
  });

  it("sync-finished after the first load cancels the catch-ups and refreshes once", async () => {
    im.addGroup("g1");
    await controller.start();
    // Still before the first catch-up at 800 ms, so all three are pending when the event arrives.
    await vi.advanceTimersByTimeAsync(500);
    im.emitConversation("onSyncServerFinish");
    // Long enough for every catch-up to have fired if one had survived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loginSources()).toEqual(["ConsultationPage", "onSyncServerFinish"]);
  });

  it("sync-finished during the first load cancels nothing", async () => {
    im.addGroup("g1");
    im.delay("getConversationList", 100);
    const started = controller.start();
    // Halfway through the 100 ms page, so the event lands while the first load is still running.
    await vi.advanceTimersByTimeAsync(50);
    im.emitConversation("onSyncServerFinish");
    await vi.advanceTimersByTimeAsync(50);
    await started;
    await vi.advanceTimersByTimeAsync(6000);
    // The event still causes its own refresh, but the three catch-ups are set when the first load
    // ends and run as usual.
    expect(loginSources()).toEqual([
      "ConsultationPage",
      "onSyncServerFinish",
      "syncCatchUp-800ms",
      "syncCatchUp-2000ms",
      "syncCatchUp-5000ms",
    ]);
  });

  it("messages of an unlisted group: one refresh 600 ms after the last, the video notice 400 ms after it", async () => {
    im.addGroup("g1");
    await controller.start();
    // Cancels the catch-ups, so that their refreshes do not mix with the one being timed.
    im.emitConversation("onSyncServerFinish");
    await vi.advanceTimersByTimeAsync(0);
    const notice = vi.fn();
    controller.onVideoAppointmentChanged = notice;

    // Gives the refresh a length, so the test can tell a wait counted from the end of the load
    // from one counted from its start.
    im.delay("getConversationList", 50);
    // Messages go out at 0, 300 and 600 ms and the loop ends at 900. Each restarts the 600 ms
    // wait, so the refresh is due at 1200.
    for (let i = 0; i < 3; i++) {
      im.emitMessage("onRecvNewMessage", buildImMessage({ msgId: `n${i}`, groupId: "g9" }));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(loginSources().filter((s) => s === "selfJoinedOrNewGroupMsg")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(loginSources().filter((s) => s === "selfJoinedOrNewGroupMsg")).toHaveLength(1);
    // The refresh's load ends 50 ms later; the notice follows 400 ms after that.
    await vi.advanceTimersByTimeAsync(449);
    // 449 ms after the refresh began is 1 ms short of 50 for the load plus 400 for the notice.
    expect(notice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it("video-appointment cards of a listed group within 400 ms give one notice", async () => {
    im.addGroup("g1");
    await controller.start();
    const notice = vi.fn();
    controller.onVideoAppointmentChanged = notice;
    // Cards arrive at 0, 150 and 300 ms and the loop ends at 450. A wait counted from the first
    // card would have ended at 400, so the check below shows that each card restarts it; it ends
    // at 700.
    for (let i = 0; i < 3; i++) {
      im.emitMessage("onRecvNewMessage", videoAppointment(`v${i}`, "g1"));
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(notice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it("the doctor joining a group refreshes after 600 ms; another member joining does not", async () => {
    await controller.start();
    im.emitConversation("onSyncServerFinish");
    im.emitGroup("onMemberEnter", "g5", [{ userId: "patient-9" }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loginSources()).not.toContain("selfJoinedOrNewGroupMsg");
    // The doctor is among the invited members; who did the inviting makes no difference.
    im.emitGroup("onMemberInvited", "g5", { userId: "admin" }, [{ userId: DOCTOR }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loginSources().filter((s) => s === "selfJoinedOrNewGroupMsg")).toHaveLength(1);
  });
});

describe("group events", () => {
  // The events are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeEach` assigns `im`.
  it.each([
    ["dismissed", () => im.emitGroup("onGroupDismissed", "g1", { userId: "admin" }), true],
    ["left", () => im.emitGroup("onQuitFromGroup", "g1"), true],
    ["doctor kicked", () => im.emitGroup("onMemberKicked", "g1", { userId: "admin" }, [{ userId: DOCTOR }]), true],
    ["someone else kicked", () => im.emitGroup("onMemberKicked", "g1", { userId: "admin" }, [{ userId: "p" }]), false],
  ])("group %s: removed %s", async (_name, emit, removed) => {
    im.addGroup("g1");
    im.addGroup("g2");
    await controller.start();
    emit();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids().includes("group_g1")).toBe(!removed);
    // A removal caused by a group event also deletes the conversation at the client, so a later
    // reload does not bring it back.
    expect(im.callsOf("deleteConversation")).toEqual(removed ? [["group_g1"]] : []);
  });

  it("merges changed conversations and removes deleted ones", async () => {
    im.addGroup("g1");
    // `conversation: false` adds the group without a conversation, so g2 is unknown to the list
    // until the event brings it.
    im.addGroup("g2", { conversation: false });
    await controller.start();
    im.emitConversation("onNewConversation", [buildGroupConversation("g2", { unreadCount: 4 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.listUnreadCount).toBe(4);
    im.emitConversation("onConversationDeleted", ["group_g1"]);
    // Read without moving the clock: a reported deletion takes effect at once.
    expect(ids()).toEqual(["group_g2"]);
  });

  it("a change of a listed group shows at once and is checked again; a new group waits for its checks", async () => {
    im.addGroup("g1");
    await controller.start();
    // A starting count, so the checks below measure just the queries that the two events cause.
    const joinedQueries = im.callsOf("getJoinedGroupList").length;
    // Changes the stored patient name and leaves the conversation alone; the row can learn the
    // name only by reading the group information again.
    im.addGroup("g1", { customInfo: { patient: '{"name":"李四"}' }, conversation: false });
    im.emitConversation("onConversationChanged", [buildGroupConversation("g1", { unreadCount: 3 })]);
    // Checked before any await, so the new unread count must be applied during the event itself.
    expect(controller.items.map((item) => item.unreadCount)).toEqual([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.items[0]?.displayName).toBe("李四");
    expect(im.callsOf("getJoinedGroupList")).toHaveLength(joinedQueries + 1);
    // The joined-list query never answers from here on, so the checks for g2 cannot finish and the
    // group must stay out of the list.
    im.hang("getJoinedGroupList");
    im.emitConversation("onNewConversation", [buildGroupConversation("g2", { unreadCount: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(["group_g1"]);
    // The query for g2 was sent, so its absence comes from waiting and not from the event being
    // ignored.
    expect(im.callsOf("getJoinedGroupList")).toHaveLength(joinedQueries + 2);
  });
});

describe("changes during a reload", () => {
  it("a new message and a deletion reported while a reload reads its pages outlive its older pages", async () => {
    for (const id of ["g1", "g2", "g3"]) {
      im.addGroup(id, { conversation: { lastMessage: buildImMessage({ msgId: `m-${id}`, timestamp: BASE }) } });
    }
    // Three groups then take three pages, which leaves time for events between the first page and
    // the last.
    im.conversationPageSize = 1;
    await controller.start();
    im.delay("getConversationList", 100);
    const reload = controller.refresh();
    // The first page (g1) is read; the message and the deletion arrive while the next pages are on their way.
    await vi.advanceTimersByTimeAsync(150);
    im.receiveMessage(
      buildImMessage({ msgId: "new", groupId: "g1", timestamp: BASE + 60, textElement: { text: "在吗" } }),
    );
    im.emitConversation("onConversationDeleted", ["group_g3"]);
    // 150 + 300 = 450 ms, past the 300 ms that three pages take.
    await vi.advanceTimersByTimeAsync(300);
    await reload;
    const first = controller.items[0];
    // The reload had read g1 before the message came, so its copy still holds the old text; the
    // newer event has to win.
    expect([first?.conversationId, first?.lastMessageText, first?.unreadCount]).toEqual(["group_g1", "在吗", 1]);
    expect(ids()).toEqual(["group_g1", "group_g2"]);
  });
});

describe("the first load and its overlaps", () => {
  it("a refresh that overlaps the first load leaves it loading: the empty view never flashes", async () => {
    im.addGroup("g1");
    im.delay("getConversationList", 100);
    const seen: [boolean, boolean][] = [];
    // Records the state at each notification, since a wrong state lasting one notification would
    // be missed by a check at the end.
    controller.addListener(() => seen.push([controller.loading, controller.isEmpty]));
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // Starts 20 ms into the first load's 100 ms page.
    const overlapping = controller.refresh({ source: "MainPage.afterImLogin" });
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([started, overlapping]);
    // Not loading while empty is what would bring up the empty view.
    expect(seen.some(([loading, empty]) => !loading && empty)).toBe(false);
    expect([controller.loading, ids()]).toEqual([false, ["group_g1"]]);
  });

  it("a deletion reported during the first load for a row not listed yet stays deleted", async () => {
    im.addGroup("g1");
    im.addGroup("g2");
    im.delay("getConversationList", 100);
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // g2 is not a row yet, but the page on its way still carries it, so the deletion has to be
    // remembered until the load applies that page.
    im.emitConversation("onConversationDeleted", ["group_g2"]);
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(ids()).toEqual(["group_g1"]);
  });

  it("a conversation page that never answers ends as an error with a retry, and the next refresh runs", async () => {
    im.addGroup("g1");
    // Hangs one call only, so the second `start` gets an answer.
    im.hang("getConversationList", true);
    const started = controller.start();
    // Exactly the 20 s limit that the error text names; the load ends although the client never
    // answers.
    await vi.advanceTimersByTimeAsync(20_000);
    await started;
    expect([controller.loading, controller.errorText]).toEqual([
      false,
      "Bad state: getConversationList 失败 code=-2 desc=IM 请求超时（20s）",
    ]);
    await controller.start();
    expect([controller.errorText, ids()]).toEqual([null, ["group_g1"]]);
  });

  it("a first load shows each page once its groups are checked and read, still loading until the last", async () => {
    for (let i = 1; i <= 5; i++) {
      im.addGroup(`g${i}`, {
        customInfo: { patient: JSON.stringify({ name: `患者${i}` }) },
        conversation: { lastMessage: buildImMessage({ msgId: `m${i}`, timestamp: BASE + i }) },
      });
    }
    im.conversationPageSize = 2;
    im.delay("getConversationList", 100);
    const seen: [boolean, number][] = [];
    controller.addListener(() => seen.push([controller.loading, controller.items.length]));
    const started = controller.start();
    // Pages end at 100, 200 and 300 ms, so at 150 ms just the first, with g1 and g2, has been
    // read.
    await vi.advanceTimersByTimeAsync(150);
    expect([controller.loading, ids()]).toEqual([true, ["group_g2", "group_g1"]]);
    // The names come from the group information, so the page was held back until that had been
    // read.
    expect(controller.items.map((item) => item.displayName)).toEqual(["患者2", "患者1"]);
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect([controller.loading, ids()]).toEqual([false, ["group_g5", "group_g4", "group_g3", "group_g2", "group_g1"]]);
    expect(seen.some(([loading, count]) => !loading && count === 0)).toBe(false);
    // The joined list is read once for the whole load, not again for each of the three pages.
    expect(im.callsOf("getJoinedGroupList")).toHaveLength(1);
  });

  it("a first load that fails after showing pages lists nothing and shows its error", async () => {
    for (let i = 1; i <= 3; i++) im.addGroup(`g${i}`);
    im.conversationPageSize = 1;
    im.delay("getConversationList", 100);
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(150);
    expect(ids()).toHaveLength(1);
    // Set once the first page is on screen, so it is a later page that is refused.
    im.fail("getConversationList", 6014, "not logged in", true);
    await vi.advanceTimersByTimeAsync(500);
    await started;
    // The row already shown is taken back: a failed first load must not pass part of a list off as
    // the whole.
    expect([ids(), controller.errorText]).toEqual([
      [],
      "Bad state: getConversationList 失败 code=6014 desc=not logged in",
    ]);
  });

  it("a refresh whose load fails on an empty list shows the failure, not an empty list", async () => {
    // Fails on every call, and the controller was never started, so there are no rows that could
    // hide the error.
    im.fail("getConversationList", 6014, "not logged in");
    await controller.refresh();
    expect(controller.errorText).toBe("Bad state: getConversationList 失败 code=6014 desc=not logged in");
  });

  it("time texts are due again at every refresh and when the local day turns", async () => {
    // One minute before local midnight; the month counts from 0, so this is 5 January.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 0));
    im.addGroup("g1", {
      conversation: { lastMessage: buildImMessage({ msgId: "m", timestamp: Date.now() - 60_000 }) },
    });
    await controller.start();
    const first = controller.timeTextEpoch;
    const text = controller.items[0]?.listDisplayTimeText;
    let notified = 0;
    controller.addListener(() => notified++);
    // Ends 10 s after midnight. The catch-up refreshes within this time raise the epoch too, so
    // the changed text below is what shows that the day has turned.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(controller.timeTextEpoch).toBeGreaterThan(first);
    expect(notified).toBeGreaterThan(0);
    expect(controller.items[0]?.listDisplayTimeText).not.toBe(text);
    const beforeRefresh = controller.timeTextEpoch;
    await controller.refresh();
    expect(controller.timeTextEpoch).toBeGreaterThan(beforeRefresh);
  });
});

describe("lifecycle", () => {
  it("notifies nothing after dispose and leaves no listener on the IM client", async () => {
    // A back-scan still reading when the controller goes.
    im.addGroup("g1", { conversation: { lastMessage: forPatientOnly("h", BASE + 1) } });
    // Gives the scan a visible message to find, so without the dispose it would change the row and
    // notify.
    im.putHistory("g1", [buildImMessage({ msgId: "v", groupId: "g1" })]);
    im.delay("getHistoryMessageList", 100);
    await controller.start();
    const changes = vi.fn();
    const notice = vi.fn();
    controller.addListener(changes);
    controller.onVideoAppointmentChanged = notice;
    // Starts the 400 ms wait for a notice, one more thing left pending when the controller is
    // disposed.
    im.emitMessage("onRecvNewMessage", videoAppointment("v", "g1"));
    im.delay("getConversationList", 100);
    // Not awaited, so the reload is still reading its page when `dispose` runs.
    const pending = controller.refresh({ source: "tab" });
    controller.dispose();

    // Checked straight after `dispose`, with no time passing: the listeners have to come off at
    // once.
    expect([im.conversationListeners.size, im.groupListeners.size, im.messageListeners.size]).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The refresh under way must still settle, or whoever awaits it would hang.
    await pending;
    expect(changes).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    // No catch-up source appears, so the timers set by the first load went with the controller.
    expect(loginSources()).toEqual(["ConsultationPage", "tab"]);
  });

  it("start after stop attaches the listeners again and loads", async () => {
    im.addGroup("g1");
    await controller.start();
    controller.stop();
    // `stop` detaches the listeners but, unlike the end of a test, leaves the controller fit to
    // start again.
    expect(im.conversationListeners.size).toBe(0);
    await controller.start();
    // One listener and not two: the restart must not add to an earlier registration.
    expect(im.conversationListeners.size).toBe(1);
    expect(loginSources()).toEqual(["ConsultationPage", "ConsultationPage"]);
    expect(im.callsOf("getConversationList")).toHaveLength(2);
  });

  it("a failed login shows the retry text only when the host has a token", async () => {
    // The HTTP status is 200, so it is the code in the body that makes the login fail.
    fakes.httpTransport.respond(() => ({ statusCode: 200, bodyText: '{"code":500,"msg":"busy"}' }));
    await controller.start();
    expect([controller.errorText, controller.loading]).toEqual(["IM 登录失败，请重试", false]);

    fakes.hostChannel.answer("getSession", { token: "" });
    await controller.refresh();
    // The earlier error is cleared and the list shows as loading, although the login still cannot
    // succeed.
    expect([controller.errorText, controller.loading]).toEqual([null, true]);
  });
});
