/*
 * Runs the group chat controller against a fake IM client on a fake clock and checks the message
 * list, its loading flags and the consultation record it exposes. A test first prepares what the
 * device, the cloud and the group information hold, because start() reads them, then starts a
 * controller, lets live messages, revokes or group changes come in, and looks at the resulting
 * state. The IM client and the message builder are shared variables renewed before each test. Most
 * tests enter through started(), while those about timing call start() themselves and step the
 * clock, since an answer with a delay arrives only when time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImHistorySource, type ImMessage, ImMessageElementKind, ImMessageStatus } from "../../core/im/im_client";
import { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { GroupMessages } from "../../testing/chat_fixtures";
import type { FakeImClient } from "../../testing/fake_im_client";
import { installFakePlatform } from "../../testing/fake_platform";
import { captureLogLines } from "../../testing/log_capture";
import { GroupChatController, prescriptionIdsEqual } from "./group_chat_controller";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";
const G = "cg_0001";

let im: FakeImClient;
let build: GroupMessages;

/**
 * Reads build when called, so it uses the builder that beforeEach created for the current test.
 */
const text = (body: string, overrides: Partial<ImMessage> = {}) => build.text(body, overrides);
const card = (data: Record<string, unknown>, overrides: Partial<ImMessage> = {}) => build.card(data, overrides);

/**
 * The timestamp matters for these cards: it decides which of two posts for the same order is kept.
 */
const videoCard = (orderId: string, timestamp: number) =>
  card({ type: "VideoAppointment", payload: { orderId } }, { timestamp });
const prescriptionCard = (prescriptionId: string, timestamp: number) =>
  card({ type: "Prescription", payload: { prescriptionId } }, { timestamp });
const inquiryCard = (payload: Record<string, string>) => card({ type: "InquiryRecord", payload });

/**
 * The record travels as a JSON string under the inquiry key. By default it describes an ended
 * consultation in which nothing can be sent; extra is spread last and can override each of these
 * fields.
 */
function inquiryInfo(orderId: string, extra: Record<string, unknown> = {}): Record<string, string> {
  return { inquiry: JSON.stringify({ currentOrderId: orderId, canSend: 0, ended: true, ...extra }) };
}

/**
 * Changes the server's side silently. The controller learns of it at its next read of the group,
 * which a test has to trigger.
 */
function setGroupInfo(customInfo: Record<string, string>): void {
  const group = im.groups.get(G);
  if (group === undefined) throw new Error("no group");
  group.info.customInfo = customInfo;
}

/**
 * A card without a text element appears as its raw JSON, and an entry with neither as an empty
 * string, so positions match those in the list.
 */
function texts(controller: GroupChatController): string[] {
  return controller.messages.map((m) => m.textElement?.text ?? m.customElement?.data ?? "");
}

/**
 * Gives the query sources in call order, which shows whether the device was asked before the
 * cloud.
 */
function historySources(): string[] {
  return im.callsOf("getHistoryMessageList").map(([q]) => q.source);
}

/** Records every notification with what the screen would see then. */
function watch(controller: GroupChatController) {
  const seen: { loading: boolean; count: number; statuses: number[] }[] = [];
  // Loading, count and statuses are copied out during the callback, so later changes to the
  // entries cannot alter what was recorded.
  controller.addListener(() =>
    seen.push({
      loading: controller.loading,
      count: controller.messages.length,
      statuses: controller.messages.map((m) => m.status),
    }),
  );
  return seen;
}

/**
 * start() must not be awaited first: its timers stand still until the fake clock runs, and the
 * await would never end. Running all timers also lets its retries and delayed answers finish.
 */
async function started(controller = new GroupChatController(G, `group_${G}`)): Promise<GroupChatController> {
  const run = controller.start();
  await vi.runAllTimersAsync();
  await run;
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  build = new GroupMessages(G, PATIENT);
  im = installFakePlatform().imClient;
  im.signIn(DOCTOR);
  // The default server record names order A as ended, which the consultation tests below rely on.
  im.addGroup(G, { members: [DOCTOR, PATIENT], customInfo: inquiryInfo("A") });
  ImSessionManager.resetForTests();
  captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("history", () => {
  it("an empty chat asks the cloud twice, 400 ms apart, and ends without more", async () => {
    const controller = new GroupChatController(G, `group_${G}`);
    const run = controller.start();
    // The second cloud query is due at 400 ms, so at 399 just the device and one cloud query may
    // have been made.
    await vi.advanceTimersByTimeAsync(399);
    expect(historySources()).toEqual(["localOlder", "cloudOlder"]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(historySources()).toEqual(["localOlder", "cloudOlder", "cloudOlder"]);
    expect(controller.loading).toBe(false);
    expect(controller.hasMore).toBe(false);
    expect(controller.messages).toEqual([]);
  });

  it("12 on the device and an empty cloud: the 12 show as soon as the device answers and stay", async () => {
    im.putHistory(
      G,
      Array.from({ length: 12 }, (_, i) => text(`d${i}`)),
      { cloud: false },
    );
    // Spaces the answers out: after 100 ms the device has answered but the cloud has not, which is
    // the moment at which the 12 entries must already show.
    im.delay("getHistoryMessageList", 100);
    const controller = new GroupChatController(G, `group_${G}`);
    const seen = watch(controller);
    const run = controller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.loading).toBe(false);
    expect(controller.messages).toHaveLength(12);
    await vi.runAllTimersAsync();
    await run;
    expect(texts(controller)).toEqual(Array.from({ length: 12 }, (_, i) => `d${i}`));
    expect(controller.hasMore).toBe(false);
    // No second cloud load: the list is not empty.
    expect(im.callsOf("getHistoryMessageList")).toHaveLength(2);
    expect(seen[0]).toMatchObject({ loading: true, count: 0 });
  });

  // Two of the 30 are dropped, leaving 28. hasMore must follow the size of the page as received;
  // judged by the 28 shown, the history would seem to have ended.
  it("a full page of 30 keeps all but the locally revoked, and there is more", async () => {
    const page = Array.from({ length: 30 }, (_, i) =>
      text(`t${i}`, { status: i === 3 || i === 20 ? ImMessageStatus.locallyRevoked : ImMessageStatus.sent }),
    );
    im.putHistory(G, page, { local: false });
    const controller = await started();
    expect(controller.messages).toHaveLength(28);
    expect(texts(controller)).not.toContain("t3");
    expect(texts(controller)[0]).toBe("t0");
    expect(controller.hasMore).toBe(true);
  });

  it("loadMore prepends the older page, and its failure reaches the caller with the flag cleared", async () => {
    // The first page holds the newest 30 of 45, so the list starts at t15 and 15 older entries
    // remain.
    im.putHistory(
      G,
      Array.from({ length: 45 }, (_, i) => text(`t${i}`)),
      { local: false },
    );
    const controller = await started();
    expect(texts(controller)[0]).toBe("t15");

    // The last argument limits the failure to one call, so the loadMore further down succeeds.
    im.fail("getHistoryMessageList", 7001, "boom", true);
    const seen = watch(controller);
    await expect(controller.loadMore()).rejects.toThrow("拉取历史消息失败 code=7001 desc=boom");
    expect(controller.loadingMore).toBe(false);
    // One notification for setting loadingMore and one for clearing it; the list itself is
    // untouched by the failure.
    expect(seen).toHaveLength(2);
    expect(controller.messages).toHaveLength(30);

    await controller.loadMore();
    expect(texts(controller).slice(0, 2)).toEqual(["t0", "t1"]);
    expect(controller.messages).toHaveLength(45);
    // The older page brought 15 entries, fewer than a full 30, so there is nothing further to ask
    // for.
    expect(controller.hasMore).toBe(false);
    await controller.loadMore();
    // Two queries from start, one failed loadMore and one that worked make four. The last loadMore
    // returns without a query because hasMore is false.
    expect(im.callsOf("getHistoryMessageList")).toHaveLength(4);
  });

  it.each(["before", "after"] as const)(
    "an older page answered %s the first cloud page leaves no gap in the list",
    async (order) => {
      // The device answers with m10 to m39, the cloud with m30 to m59 and the older page with m0
      // to m9. The ranges overlap or touch, so a hole in the list can come only from how the
      // answers are merged.
      const all = Array.from({ length: 60 }, (_, i) => text(`m${i}`));
      const newestFirst = (from: number, to: number) => all.slice(from, to).reverse();
      // A promise opened by hand. The executor runs synchronously, so open already holds the
      // resolver when the object is returned.
      const gate = () => {
        let open = () => {};
        const opened = new Promise<void>((resolve) => {
          open = resolve;
        });
        return { open, opened };
      };
      const cloud = gate();
      const older = gate();
      // Queued answers are used up in call order: the device page, then the cloud page, then the
      // older page asked for by loadMore.
      im.answerOnce("getHistoryMessageList", { code: 0, desc: "", data: newestFirst(10, 40) });
      im.answerOnce("getHistoryMessageList", async () => {
        await cloud.opened;
        return { code: 0, desc: "", data: newestFirst(30, 60) };
      });
      im.answerOnce("getHistoryMessageList", async () => {
        await older.opened;
        return { code: 0, desc: "", data: newestFirst(0, 10) };
      });
      const controller = new GroupChatController(G, `group_${G}`);
      const run = controller.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.loading).toBe(false);
      // Asked for while the first cloud page is still pending, which is possible because the
      // device page has already ended the loading state.
      const more = controller.loadMore();
      await vi.advanceTimersByTimeAsync(0);
      // Opens the two gates in the order under test and lets each answer be merged before the next
      // one comes.
      for (const step of order === "before" ? [older, cloud] : [cloud, older]) {
        step.open();
        await vi.advanceTimersByTimeAsync(0);
      }
      await more;
      await run;
      const numbers = texts(controller).map((t) => Number(t.slice(1)));
      // Does not fix where the list begins, only that the numbers rise by one from whatever comes
      // first and end at 59. An m20 followed by an m40 would fail here.
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => (numbers[0] ?? 0) + i));
      expect(numbers.at(-1)).toBe(59);
      expect(controller.hasMore).toBe(true);
    },
  );

  it("history that never answers ends the loading state after 20 s", async () => {
    im.hang("getHistoryMessageList");
    const controller = new GroupChatController(G, `group_${G}`);
    const run = controller.start();
    // With no query ever answered, loading is still true at 39,999 ms and ends at 40,000 ms. That
    // is the bound for start() as a whole, and start() resolves rather than rejects.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(controller.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(controller.loading).toBe(false);
  });

  it("a failing cloud page in start or refresh keeps what the list had", async () => {
    im.putHistory(G, [text("local")], { cloud: false });
    im.fail("getHistoryMessageList", 7002, "cloud down");
    // This single answer goes to the first query, the one to the device, ahead of the standing
    // failure. The cloud query and those of the later refresh then fail, and neither start() nor
    // refresh() passes the error on.
    im.answerOnce("getHistoryMessageList", { code: 0, desc: "", data: [text("local")] });
    const controller = await started();
    expect(texts(controller)).toEqual(["local"]);
    await controller.refresh();
    expect(texts(controller)).toEqual(["local"]);
    expect(controller.loading).toBe(false);
  });
});

describe("sending", () => {
  it("one text sent twice while pending shows two pending entries, then both sent in answer order", async () => {
    const controller = await started();
    im.delay("sendMessage", 100);
    const first = controller.sendText("你好");
    // The blanks are trimmed, so both messages carry the same text. They must still remain two
    // entries and not be merged as duplicates.
    const second = controller.sendText("  你好 ");
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.messages.map((m) => m.status)).toEqual([ImMessageStatus.sending, ImMessageStatus.sending]);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    const sent = controller.messages;
    expect(sent.map((m) => m.status)).toEqual([ImMessageStatus.sent, ImMessageStatus.sent]);
    // Compares with the order in which the client completed the sends, so each pending entry has
    // taken over an id of its own.
    expect(sent.map((m) => m.msgId)).toEqual(im.sent.map((m) => m.msgId));
  });

  // The server's id can arrive through the sync callback, through a live copy of the message and
  // through the send's answer, before or after one another. Whatever the order, these must end up
  // in a single entry.
  it.each([
    ["beforeAnswer", "none"],
    ["beforeAnswer", "beforeAnswer"],
    ["beforeAnswer", "afterAnswer"],
    ["afterAnswer", "none"],
    ["afterAnswer", "beforeAnswer"],
    ["afterAnswer", "afterAnswer"],
    ["never", "none"],
    ["never", "beforeAnswer"],
    ["never", "afterAnswer"],
  ] as const)("id sync %s and a live copy %s leave one sent entry", async (idSync, live) => {
    const controller = await started();
    // The copy has a new msgId and an empty createId, so the ids it carries do not link it to the
    // pending entry.
    const serverCopy = (message: ImMessage): ImMessage => ({
      ...structuredClone(message),
      msgId: "srv-1",
      createId: "",
      groupId: G,
      seq: "9",
      status: ImMessageStatus.sent,
      isSelf: true,
    });
    im.answer("sendMessage", async ({ message, onMessageIdSynced }) => {
      const copy = serverCopy(message);
      if (idSync === "beforeAnswer") onMessageIdSynced?.("srv-1");
      if (live === "beforeAnswer") im.emitMessage("onRecvNewMessage", serverCopy(message));
      // A zero timer runs after the send's answer has been returned, which produces the
      // "afterAnswer" cases.
      setTimeout(() => {
        if (idSync === "afterAnswer") onMessageIdSynced?.("srv-1");
        if (live === "afterAnswer") im.emitMessage("onRecvNewMessage", serverCopy(message));
      }, 0);
      return { code: 0, desc: "", data: copy };
    });
    await controller.sendText("你好");
    await vi.runAllTimersAsync();
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({ msgId: "srv-1", status: ImMessageStatus.sent, isSelf: true });
  });

  // The texts are equal, so the failure at 50 ms must be put down to the first entry and not to
  // the second, which is still pending until 100 ms.
  it("one text twice, the first failing while the second is pending: one failed and one sent entry", async () => {
    const controller = await started();
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    im.answerOnce("sendMessage", async () => {
      await pause(50);
      return { code: 80001, desc: "网络错误" };
    });
    im.answerOnce("sendMessage", async ({ message }) => {
      await pause(100);
      return { code: 0, desc: "", data: { ...structuredClone(message), msgId: "srv-2", status: ImMessageStatus.sent } };
    });
    const first = controller.sendText("你好");
    const second = controller.sendText("你好");
    // The expectation is attached before the clock runs; otherwise the first send would reject
    // with no handler in place.
    const failure = expect(first).rejects.toThrow("网络错误");
    await vi.runAllTimersAsync();
    await failure;
    await second;
    // A failed entry keeps its temporary id, while a sent one has taken the server's.
    expect(controller.messages.map((m) => [m.status, m.msgId.startsWith("created_temp_id-")])).toEqual([
      [ImMessageStatus.failed, true],
      [ImMessageStatus.sent, false],
    ]);
  });

  it("onPending runs once the pending entry shows, before the send answers", async () => {
    const controller = await started();
    im.delay("sendMessage", 100);
    const seen: number[] = [];
    // Records the list length inside the callback, so [1] proves that the entry was already in the
    // list and, checked again at the end, that the callback ran once.
    const sending = controller.sendText("你好", () => seen.push(controller.messages.length));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([1]);
    expect(controller.messages[0]?.status).toBe(ImMessageStatus.sending);
    await vi.runAllTimersAsync();
    await sending;
    expect(seen).toEqual([1]);
  });

  it("a failed send is marked failed in place, notifies, and reaches the caller", async () => {
    im.putHistory(G, [text("早")], { local: false });
    const controller = await started();
    im.fail("sendMessage", 80001, "网络错误", true);
    const seen = watch(controller);
    await expect(controller.sendText("你好")).rejects.toThrow("网络错误");
    // Index 1 follows the message from history: the failed entry stays where its pending form was
    // put.
    expect(controller.messages[1]).toMatchObject({ status: ImMessageStatus.failed, isSelf: true });
    expect(seen.at(-1)?.statuses).toEqual([ImMessageStatus.sent, ImMessageStatus.failed]);
  });

  it("a resend replaces the failed entry in place; a failing resend marks it failed again", async () => {
    const controller = await started();
    im.fail("sendMessage", 80001, "网络错误", true);
    await expect(controller.sendText("你好")).rejects.toThrow();
    const failed = controller.messages[0];
    if (failed === undefined) throw new Error("no entry");

    // Fails once with an empty description, which is why the default text is expected below.
    im.fail("reSendMessage", 80002, "", true);
    const seen = watch(controller);
    await expect(controller.resendMessage(failed)).rejects.toThrow("重发失败");
    expect(seen.map((s) => s.statuses[0])).toEqual([ImMessageStatus.sending, ImMessageStatus.failed]);

    // Uses the entry object captured before the failed resend. The call still finds its place in
    // the list and ends with one entry under a new msgId.
    await controller.resendMessage(failed);
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]).toMatchObject({ status: ImMessageStatus.sent, isSelf: true });
    expect(controller.messages[0]?.msgId).not.toBe(failed.msgId);

    // A message without a usable id is refused, and an id of blanks counts as none.
    await expect(controller.resendMessage({ ...failed, msgId: " " })).rejects.toThrow("消息 ID 为空，无法重发");
  });

  it.each([
    ["sendText", "createTextMessage", "创建文本消息失败：坏了"],
    ["sendImage", "createImageMessage", "创建图片消息失败：坏了"],
    ["sendSound", "createSoundMessage", "创建语音消息失败：坏了"],
  ] as const)("%s: a failed creation adds nothing", async (send, create, message) => {
    const controller = await started();
    im.fail(create, 1, "坏了");
    // sendSound takes the duration before the path, so it cannot share the indexed call used for
    // the other two.
    const call = send === "sendSound" ? controller.sendSound(3, "/tmp/v.m4a") : controller[send]("/tmp/a.jpg");
    await expect(call).rejects.toThrow(message);
    // The list stays empty because a pending entry is added only after the message has been
    // created.
    expect(controller.messages).toEqual([]);
  });

  it("blank input, a blank path or a voice under a second sends nothing; a voice keeps its untrimmed path", async () => {
    const controller = await started();
    await controller.sendText("  ");
    await controller.sendImage(" ");
    // A duration of 0 s is dropped even though the path is valid.
    await controller.sendSound(0, "/tmp/v.m4a");
    await controller.sendSound(3, "  ");
    expect(im.sent).toEqual([]);
    // The path is checked for being blank but passed on unchanged, since a leading blank may
    // belong to the file name.
    await controller.sendSound(2, " /tmp/v.m4a");
    expect(im.callsOf("createSoundMessage")).toEqual([[" /tmp/v.m4a", 2]]);
  });
});

describe("merging", () => {
  it("a video-appointment card re-posted as 0012 replaces 12 in place; an older re-post is dropped", async () => {
    im.putHistory(G, [videoCard("12", 100), text("后来")], { local: false });
    const controller = await started();
    // Order 0012 counts as 12, and timestamp 200 beats 100, so the new card takes index 0 and the
    // later text stays behind it. The re-post stamped 50 is older than 200 and is dropped.
    const later = videoCard("0012", 200);
    im.receiveMessage(later);
    expect(controller.messages).toHaveLength(2);
    expect(controller.messages[0]?.msgId).toBe(later.msgId);
    im.receiveMessage(videoCard("12", 50));
    expect(controller.messages[0]?.msgId).toBe(later.msgId);
    expect(controller.messages).toHaveLength(2);
  });

  // The two card types follow different rules. Equal prescription ids in history are not merged,
  // and a live re-post takes the place of the first match; video cards are merged in history too,
  // and the later one, 103 against 102, remains.
  it("prescriptions 7 and 007 from history both stay, a live re-post replaces the first; video cards 7 and 007 leave the later", async () => {
    const p7 = prescriptionCard("7", 100);
    const p007 = prescriptionCard("007", 101);
    const v7 = videoCard("7", 102);
    const v007 = videoCard("007", 103);
    im.putHistory(G, [p7, p007, v7, v007], { local: false });
    const controller = await started();
    expect(controller.messages.map((m) => m.msgId)).toEqual([p7.msgId, p007.msgId, v007.msgId]);
    // The padded " 007 " matches the entry with id 7, and the first match wins, hence 0 and not 1.
    expect(controller.indexOfPrescriptionMessage(" 007 ")).toBe(0);

    const repost = prescriptionCard("7", 300);
    im.receiveMessage(repost);
    expect(controller.messages.map((m) => m.msgId)).toEqual([repost.msgId, p007.msgId, v007.msgId]);
  });

  it("another group's message and a revoke of an unknown id change nothing and do not notify", async () => {
    im.addGroup("cg_other", { members: [DOCTOR, PATIENT] });
    im.putHistory(G, [text("一")], { local: false });
    const controller = await started();
    const seen = watch(controller);
    im.receiveMessage(text("别的群", { groupId: "cg_other" }));
    im.emitMessage("onRecvMessageRevoked", "no-such-id");
    expect(seen).toEqual([]);
    expect(texts(controller)).toEqual(["一"]);
  });

  it("a live patient message is appended and clears the unread count; the doctor's own from another device does not", async () => {
    const controller = await started();
    const before = im.callsOf("clearConversationUnread").length;
    im.receiveMessage(text("患者"));
    im.receiveMessage(text("另一台设备", { sender: DOCTOR, isSelf: true }));
    await vi.runAllTimersAsync();
    expect(texts(controller)).toEqual(["患者", "另一台设备"]);
    // Two live messages, but a difference of one: a message sent by the doctor does not clear the
    // unread count.
    expect(im.callsOf("clearConversationUnread").length - before).toBe(1);
  });

  it("unparsable custom data is kept as a plain entry", async () => {
    const controller = await started();
    im.receiveMessage(
      text("", {
        elementKind: ImMessageElementKind.custom,
        customElement: { data: "{not json", desc: "", extension: "" },
      }),
    );
    expect(controller.messages).toHaveLength(1);
  });

  // Ids are trimmed and compared by integer value where both are numbers, hexadecimal included:
  // 0x1f is 1 × 16 + 15 = 31. Others must match as text, and an empty id equals nothing, not even
  // another empty one.
  it.each([
    ["", "", false],
    [" 7 ", "7", true],
    ["007", "7", true],
    ["-0x1F", "-31", true],
    ["0x1f", "31", true],
    ["12345678901234567890123", "012345678901234567890123", true],
    ["7a", "7a", true],
    ["7a", "7", false],
    ["", "7", false],
  ])("prescriptionIdsEqual(%j, %j) is %s", (a, b, expected) => {
    expect(prescriptionIdsEqual(a, b)).toBe(expected);
    // Checks the swapped arguments as well, because the comparison has to be symmetric.
    expect(prescriptionIdsEqual(b, a)).toBe(expected);
  });
});

describe("the list and its index", () => {
  // Callers may compare the list by reference: the same frozen array is returned as long as
  // nothing changes, and a change gives a new array while the earlier one keeps its two entries.
  it("hands out one frozen list until the list itself changes", async () => {
    im.putHistory(G, [text("一"), text("二")], { local: false });
    const controller = await started();
    const first = controller.messages;
    expect(controller.messages).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(controller.messageCount).toBe(2);

    im.receiveMessage(text("三"));
    const second = controller.messages;
    expect(second).not.toBe(first);
    expect(first).toHaveLength(2);
    expect(texts(controller)).toEqual(["一", "二", "三"]);

    im.emitMessage("onRecvMessageRevoked", second[0]?.msgId ?? "");
    expect(controller.messages).not.toBe(second);
    expect(texts(controller)).toEqual(["二", "三"]);
    expect(controller.messageCount).toBe(2);
  });

  /** 45 in the cloud, the newest 30 shown; `move` shifts the entries under the index. */
  const moves = {
    "an older page above": (c: GroupChatController) => c.loadMore(),
    "a revoke above": async (c: GroupChatController) => im.emitMessage("onRecvMessageRevoked", c.messages[0]?.msgId),
    "a refresh": (c: GroupChatController) => c.refresh(),
    "a new message below": async () => void im.receiveMessage(text("新")),
  };
  // A live copy is looked up through an index of ids. If the positions in it were not corrected
  // after a move, the copy would overwrite a neighbour or be appended, so each kind of move is
  // followed by all three ways of matching.
  it.each(Object.keys(moves) as (keyof typeof moves)[])(
    "after %s, a copy found by msgId, by create id or by a msgId equal to its create id replaces its own entry",
    async (move) => {
      const history = Array.from({ length: 45 }, (_, i) => text(`t${i}`));
      im.putHistory(G, history, { local: false });
      const controller = await started();
      // The index is built before the move.
      im.receiveMessage({ ...structuredClone(history[44] as ImMessage), textElement: { text: "t44′" } });
      await moves[move](controller);
      await vi.runAllTimersAsync();
      const count = controller.messageCount;
      const copy = (i: number, ids: Partial<ImMessage>, body: string): void => {
        im.emitMessage("onRecvNewMessage", {
          ...structuredClone(history[i] as ImMessage),
          ...ids,
          textElement: { text: body },
        });
      };
      // Entries 40, 30 and 20 lie within the 30 shown at first, t15 to t44, and none of the moves
      // removes them: the revoke takes t15. Each copy therefore has an entry to replace.
      copy(40, {}, "by msgId");
      // The msgId is new while the createId from history is kept, so the create id alone can lead
      // to the entry.
      copy(30, { msgId: "other-1" }, "by create id");
      // Here the copy's createId carries the entry's msgId, the third way in which the two can be
      // linked.
      copy(20, { msgId: "other-2", createId: history[20]?.msgId }, "by msgId as create id");
      // An unchanged count shows that the copies replaced entries and were not appended.
      expect(controller.messageCount).toBe(count);
      const shown = texts(controller);
      expect(shown).toContain("by msgId");
      expect(shown).toContain("by create id");
      expect(shown).toContain("by msgId as create id");
      expect(shown).toContain("t44′");
      expect(shown).not.toContain("t40");
      expect(shown).not.toContain("t30");
      expect(shown).not.toContain("t20");
      // The copy of t40 must stand directly after t39; its mere presence would not reveal a
      // replacement at the wrong position.
      expect(shown.indexOf("by msgId")).toBe(shown.indexOf("t39") + 1);
    },
  );

  it("of two entries with one msgId the older takes the copy, also when it came in on an older page", async () => {
    // With 31 messages the first page of 30 leaves out the oldest, so of the two entries with the
    // id "same" just the newer is loaded at first. Their createIds are emptied so that msgId is
    // the only link.
    const history = Array.from({ length: 31 }, (_, i) => text(`t${i}`));
    const older = { ...structuredClone(history[0] as ImMessage), msgId: "same", createId: "" };
    const newer = { ...structuredClone(history[30] as ImMessage), msgId: "same", createId: "" };
    im.putHistory(G, [older, ...history.slice(1, 30), newer], { local: false });
    const controller = await started();
    expect(texts(controller)[0]).toBe("t1");
    im.emitMessage("onRecvNewMessage", { ...newer, textElement: { text: "一" } });
    expect(texts(controller).at(-1)).toBe("一");

    // Brings in the older entry at index 0. From now on it takes the copy and the newer one keeps
    // its text, so adding a page in front must also redirect the index for an id it already knows.
    await controller.loadMore();
    im.emitMessage("onRecvNewMessage", { ...newer, textElement: { text: "二" } });
    expect(texts(controller)[0]).toBe("二");
    expect(texts(controller).at(-1)).toBe("一");
    expect(controller.messageCount).toBe(31);
  });
});

describe("revoke, played marks and avatar", () => {
  it("a revoke removes the entry; its failure leaves the list as it was", async () => {
    const controller = await started();
    await controller.sendText("撤回我");
    const own = controller.messages[0];
    if (own === undefined) throw new Error("no entry");
    im.fail("revokeMessage", 20016, "超时", true);
    // The text joins the description and the code of the failure. The entry is removed only once
    // the client has accepted the revoke, so after this failure it is still there.
    await expect(controller.revokeMessage(own)).rejects.toThrow("撤回失败：超时（20016）");
    expect(controller.messages).toHaveLength(1);
    await controller.revokeMessage(own);
    expect(controller.messages).toEqual([]);
    await expect(controller.revokeMessage({ ...own, msgId: "" })).rejects.toThrow("消息 ID 为空，无法撤回");
  });

  it("a received voice message is marked played once; the doctor's own never", async () => {
    const voice = text("", { elementKind: ImMessageElementKind.sound, soundElement: { duration: 3 } });
    const own = text("", { elementKind: ImMessageElementKind.sound, soundElement: { duration: 2 }, isSelf: true });
    im.putHistory(G, [voice, own], { local: false });
    const controller = await started();
    const [received, mine] = controller.messages;
    if (received === undefined || mine === undefined) throw new Error("no entries");
    // The store fails once, yet the mark is set on the entry anyway. The second call then finds it
    // played and does not try again, so one store call is expected in all.
    im.fail("setLocalCustomInt", 1, "store failed", true);
    await controller.markSoundPlayed(received);
    await controller.markSoundPlayed(received);
    await controller.markSoundPlayed(mine);
    expect(received.localCustomInt).toBe(1);
    // The doctor's own voice message gets neither a mark nor a store call.
    expect(mine.localCustomInt).toBeUndefined();
    expect(im.callsOf("setLocalCustomInt")).toEqual([[voice.msgId, 1]]);
  });

  it("the own avatar comes from the profile and is filled into sends", async () => {
    // The surrounding blanks are there to show that the URL is trimmed before it is exposed and
    // put into sent messages.
    im.profiles.set(DOCTOR, { userId: DOCTOR, faceUrl: " https://a/doctor.png " });
    const controller = await started();
    expect(controller.selfFaceUrl).toBe("https://a/doctor.png");
    await controller.sendText("你好");
    expect(controller.messages[0]?.faceUrl).toBe("https://a/doctor.png");
  });
});

describe("consultation state", () => {
  it("the opener's order B gives way to the server's A on entering", async () => {
    // What the opener passed is a starting value; the record read from the group on entering
    // replaces it, including canSend.
    const opener = new ImGroupPatientInfo({ ...ImGroupPatientInfo.empty, expectedOrderId: "B", canSend: 1 });
    const controller = await started(new GroupChatController(G, `group_${G}`, opener));
    expect(controller.patientInfo.expectedOrderId).toBe("A");
    expect(controller.patientInfo.ended).toBe(true);
  });

  it("an inquiry-record card shows its order at once and re-reads until the server names it (second read)", async () => {
    setGroupInfo(inquiryInfo("O"));
    const controller = await started();
    const readsBefore = im.callsOf("getGroupsInfo").length;
    // A delay of 50 ms separates the effect of the card itself from that of the read it triggers.
    im.delay("getGroupsInfo", 50);

    im.receiveMessage(inquiryCard({ orderId: "N", patientId: "p9", appUserId: "u9" }));
    expect(controller.patientInfo).toMatchObject({
      expectedOrderId: "N",
      patientId: "p9",
      appUserId: "u9",
      ended: false,
      prescribed: false,
      canSend: 1,
    });
    // The first read goes out together with the card, without waiting.
    const reads = () => im.callsOf("getGroupsInfo").length - readsBefore;
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    // The server still names O: the card's order stays, running.
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "N", ended: false, canSend: 1 });
    setGroupInfo(inquiryInfo("N", { prescribed: true }));
    // The next read comes 800 ms after the answer that still named O, at 50 + 800 = 850 ms from
    // the card. The steps of 799 and 1 ms pin that down.
    await vi.advanceTimersByTimeAsync(799);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(50);
    // Replaced as a whole by the server's record.
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "N", ended: true, prescribed: true, canSend: 0 });
    // The server's record has no patientId, and since it replaces the whole record, the p9 from
    // the card is gone.
    expect(controller.patientInfo.patientId).toBe("");
    // Once the server names the card's order the reading stops; ten more seconds bring no further
    // read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(2);
  });

  it("a card without ids leaves the record and reads once", async () => {
    const controller = await started();
    const before = controller.patientInfo;
    const readsBefore = im.callsOf("getGroupsInfo").length;
    // Without an order id there is nothing to wait for, so the single read is not repeated and
    // order A stays.
    im.receiveMessage(inquiryCard({}));
    await vi.runAllTimersAsync();
    expect(im.callsOf("getGroupsInfo").length - readsBefore).toBe(1);
    expect(controller.patientInfo.expectedOrderId).toBe(before.expectedOrderId);
  });

  it("a change of this group replaces the record as a whole; another group's change is ignored", async () => {
    const controller = await started();
    const readsBefore = im.callsOf("getGroupsInfo").length;
    im.emitGroup("onGroupInfoChanged", "cg_other", []);
    await vi.runAllTimersAsync();
    expect(im.callsOf("getGroupsInfo").length).toBe(readsBefore);

    setGroupInfo({ inquiry: JSON.stringify({ currentOrderId: "C", canSend: 1 }) });
    im.emitGroup("onGroupInfoChanged", G, []);
    await vi.runAllTimersAsync();
    // ended was true before and is null now because the new record does not mention it: fields are
    // not carried over from the old record.
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "C", ended: null, canSend: 1 });
  });

  it("unparsable group information clears nothing but canSend; a failed read keeps the record", async () => {
    setGroupInfo(inquiryInfo("A", { canSend: 1, ended: false }));
    const controller = await started();
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "A", canSend: 1 });
    setGroupInfo({ inquiry: "{broken" });
    await controller.refreshGroupBizInfoAfterOrderEnded("afterEndConsult");
    // The read succeeded but its content could not be parsed. Order and ended survive, while
    // canSend falls from 1 to 0, so sending is closed when the state is unknown.
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "A", ended: false, canSend: 0 });
    // Here the read itself fails; the record stays as it was and the call does not reject.
    im.fail("getGroupsInfo", 10010, "gone", true);
    await controller.refreshGroupBizInfoAfterOrderEnded("afterRefund");
    expect(controller.patientInfo).toMatchObject({ expectedOrderId: "A", canSend: 0 });
  });

  it("answers arriving after dispose reach no listener and the IM listeners are removed", async () => {
    im.putHistory(G, [text("一")], { local: false });
    im.delay("getHistoryMessageList", 100);
    const controller = new GroupChatController(G, `group_${G}`);
    const seen = watch(controller);
    const run = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const notified = seen.length;
    // Disposed while the device query is still out. The remaining queries of start() are allowed
    // to finish, as the cloud source in the last check shows, but their results must neither
    // notify anyone nor clear the unread count.
    controller.dispose();
    await vi.runAllTimersAsync();
    await run;
    expect(seen).toHaveLength(notified);
    expect(im.messageListeners.size).toBe(0);
    expect(im.groupListeners.size).toBe(0);
    expect(im.callsOf("clearConversationUnread")).toEqual([]);
    expect(historySources()).toContain(ImHistorySource.cloudOlder);
  });
});
