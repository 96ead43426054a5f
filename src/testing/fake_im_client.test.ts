/*
 * Pins down the behaviour that other tests rely on when they use the in-memory IM client, and how
 * the absent client answers when no fake is installed. Each test of the fake starts with a newly
 * installed platform under fake timers. Tests about the initialisation and login gates go through
 * `initSdk` and `login` step by step, while the others take the short way with `signIn` and then
 * look at answers, listener events and the stored state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImHistorySource, type ImMessage, ImResultCode } from "../core/im/im_client";
import { absentImClient } from "../platform/absent_im_client";
import { platform, resetPlatform } from "../platform/platform";
import { buildImMessage, type FakeImClient } from "./fake_im_client";
import { installFakePlatform } from "./fake_platform";

describe("absent IM client", () => {
  it("is the default and answers every call as not initialised", async () => {
    // Puts the default platform back, so the result does not depend on what was installed before.
    resetPlatform();
    expect(platform.imClient).toBe(absentImClient);
    expect(await platform.imClient.login("u", "s")).toEqual({
      code: ImResultCode.sdkNotInitialised,
      desc: "IM 客户端未初始化",
    });
    expect((await platform.imClient.getLoginStatus()).code).toBe(6013);
    expect(await platform.imClient.getVersion()).toBe("");
  });
});

describe("FakeImClient", () => {
  let im: FakeImClient;
  beforeEach(() => {
    // Faked before the client is created, so its delays run on the clock that the tests advance by
    // hand.
    vi.useFakeTimers();
    im = installFakePlatform().imClient;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is installed by installFakePlatform and answers 6013 before initialisation", async () => {
    expect(platform.imClient).toBe(im);
    expect((await im.getLoginUser()).code).toBe(6013);
    expect((await im.initSdk(1400000001, {})).code).toBe(0);
    // Once initialised, having nobody logged in is a success with an empty user, not an error.
    expect(await im.getLoginUser()).toEqual({ code: 0, desc: "", data: "" });
  });

  it("like the service, answers 6014 while logged out except for login, creation and listeners", async () => {
    await im.initSdk(1400000001, {});
    expect((await im.getConversationList("0")).code).toBe(6014);
    // The group "g1" was never added, yet the answer is 6014: the login check comes before the
    // lookup.
    expect((await im.getGroupMembersInfo("g1", ["doctor-1"])).code).toBe(6014);
    expect((await im.addConversationListener({})).code).toBe(0);
    expect((await im.createTextMessage("你好")).code).toBe(0);
    expect((await im.login("doctor-1", "sig")).code).toBe(0);
    expect((await im.getConversationList("0")).code).toBe(0);
    // Being kicked puts the client back in the logged-out state, so the same gate closes again.
    im.kickOffline();
    expect((await im.getJoinedGroupList()).code).toBe(6014);
  });

  it("scripts: queued answers first, then the standing one; failures, throws, delays and hangs", async () => {
    im.signIn("doctor-1");
    im.answer("getLoginStatus", { code: 0, desc: "", data: 1 });
    // The last argument is how many calls get this answer, so three calls give 2, 2 and then the
    // standing 1.
    im.answerOnce("getLoginStatus", { code: 0, desc: "", data: 2 }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await im.getLoginStatus()).data);
    expect(statuses).toEqual([2, 2, 1]);

    // The final true makes this failure one-time, which is why the second login succeeds.
    im.fail("login", 70001, "sig expired", true);
    expect(await im.login("doctor-1", "sig")).toEqual({ code: 70001, desc: "sig expired" });
    expect((await im.login("doctor-1", "sig")).code).toBe(0);

    im.throwOn("logout", new Error("boom"));
    await expect(im.logout()).rejects.toThrow("boom");

    im.delay("getVersion", 500);
    const version = vi.fn();
    // Not awaited, because the promise settles only when the clock moves and awaiting it here
    // would block the test.
    void im.getVersion().then(version);
    // One millisecond short of the delay; the async form also lets promise callbacks run, so a
    // version that came too early would be noticed.
    await vi.advanceTimersByTimeAsync(499);
    expect(version).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(version).toHaveBeenCalledWith("fake-im 1.0.0");

    im.hang("getLoginUser");
    const user = vi.fn();
    void im.getLoginUser().then(user);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(user).not.toHaveBeenCalled();
    // The login that failed is logged as well, hence two equal entries.
    expect(im.callsOf("login")).toEqual([
      ["doctor-1", "sig"],
      ["doctor-1", "sig"],
    ]);
  });

  it("keeps the device store apart from the cloud and pages back newest first", async () => {
    im.signIn("doctor-1");
    // Times rise by one second per message, so m1 is the oldest and m35 the newest.
    const messages = Array.from({ length: 35 }, (_, i) =>
      buildImMessage({ msgId: `m${i + 1}`, groupId: "g1", timestamp: 1_700_000_000 + i }),
    );
    // `local: false` fills the cloud only, so the device query below finds nothing.
    im.putHistory("g1", messages, { local: false });
    const query = { count: 30, groupId: "g1" };
    const local = await im.getHistoryMessageList({ ...query, source: ImHistorySource.localOlder });
    expect(local.data).toEqual([]);
    const first = (await im.getHistoryMessageList({ ...query, source: ImHistorySource.cloudOlder })).data ?? [];
    expect(first.map((m) => m.msgId).slice(0, 2)).toEqual(["m35", "m34"]);
    expect(first).toHaveLength(30);
    // `first[29]` is m6, the oldest of the first page (35 down to 6). The page starts after it, so
    // m6 is not repeated and m5 to m1 are left.
    const older = await im.getHistoryMessageList({ ...query, source: "cloudOlder", lastMsg: first[29] });
    expect(older.data?.map((m) => m.msgId)).toEqual(["m5", "m4", "m3", "m2", "m1"]);
    // The message was built without a seq; m5 is the fifth oldest and gets "5", as a string.
    expect(older.data?.[0]?.seq).toBe("5");
  });

  it("sends: the id-sync callback, the created object's id, the history and the conversation", async () => {
    im.signIn("doctor-1").addGroup("g1");
    const created = (await im.createTextMessage("你好")).data?.message as ImMessage;
    expect(created.msgId).toMatch(/^created_temp_id-/);
    const synced = vi.fn();
    const answer = await im.sendMessage({
      message: created,
      receiver: "",
      groupId: "g1",
      onlineUserOnly: false,
      onMessageIdSynced: synced,
    });
    expect(answer.code).toBe(0);
    expect(synced).toHaveBeenCalledWith(answer.data?.msgId);
    // Sending writes the final id into the very object the caller created, replacing its temporary
    // one.
    expect(created.msgId).toBe(answer.data?.msgId);
    expect(im.conversations[0]?.lastMessage?.textElement?.text).toBe("你好");
    expect(im.cloudHistory.get("g1")).toHaveLength(1);

    // Up to here the id callback had run by the time the answer arrived; in this mode it comes
    // later.
    im.idSync = "afterAnswer";
    const later = vi.fn();
    const second = (await im.createTextMessage("2")).data?.message as ImMessage;
    await im.sendMessage({
      message: second,
      receiver: "p1",
      groupId: "",
      onlineUserOnly: true,
      onMessageIdSynced: later,
    });
    expect(later).not.toHaveBeenCalled();
    // Advancing by zero still runs the work that is already due, which is when the callback
    // arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledOnce();
    // Only the second send was for online users, so the first, to the group, is not listed.
    expect(im.onlineSends.map((s) => s.receiver)).toEqual(["p1"]);
  });

  it("a received message reaches every message listener and changes its conversation", async () => {
    im.signIn("doctor-1").addGroup("g1");
    // Has no revoke handler on purpose: listeners may leave out events, and the revoke below must
    // cope with that.
    const a = { onRecvNewMessage: vi.fn() };
    const b = { onRecvNewMessage: vi.fn(), onRecvMessageRevoked: vi.fn() };
    const conversations = { onConversationChanged: vi.fn() };
    await im.addMessageListener(a);
    await im.addMessageListener(b);
    await im.addConversationListener(conversations);
    const stored = im.receiveMessage(buildImMessage({ msgId: "m1", groupId: "g1" }));
    expect(a.onRecvNewMessage).toHaveBeenCalledWith(expect.objectContaining({ msgId: "m1", seq: stored.seq }));
    expect(b.onRecvNewMessage).toHaveBeenCalledOnce();
    // Reads the first call's first argument, which is a list, and takes its first conversation.
    expect(conversations.onConversationChanged.mock.calls[0]?.[0][0]).toMatchObject({ unreadCount: 1 });
    im.receiveRevoke("m1");
    expect(b.onRecvMessageRevoked).toHaveBeenCalledWith("m1");
    // The revoked message was the only one, so the conversation stays but has no last message.
    expect(im.conversations[0]?.lastMessage).toBeNull();
    await im.removeMessageListener(a);
    im.emitMessage("onRecvNewMessage", buildImMessage());
    // Still the one call for m1: after its removal this listener no longer hears the event emitted
    // above.
    expect(a.onRecvNewMessage).toHaveBeenCalledOnce();
  });

  it("a message of a joined group without a conversation opens one; an unknown group's opens none", async () => {
    // The group is joined but has no conversation yet, so the first message has to open it.
    im.signIn("doctor-1").addGroup("g1", { conversation: false });
    const events: string[] = [];
    await im.addConversationListener({
      onNewConversation: (list) => events.push(...list.map((c) => `new:${c.conversationId}`)),
      onConversationChanged: (list) => events.push(...list.map((c) => `changed:${c.conversationId}`)),
    });
    im.receiveMessage(buildImMessage({ msgId: "m1", groupId: "g1" }));
    im.receiveMessage(buildImMessage({ msgId: "m2", groupId: "g1" }));
    im.receiveMessage(buildImMessage({ msgId: "m3", groupId: "unknown" }));
    // m1 opens the conversation, m2 changes it, and m3 raises no event because its group was never
    // joined; the unread count of 2 leaves it out too.
    expect(events).toEqual(["new:group_g1", "changed:group_g1"]);
    expect(im.conversations).toEqual([
      expect.objectContaining({ conversationId: "group_g1", groupId: "g1", unreadCount: 2 }),
    ]);
  });

  it("pages conversations by cursor", async () => {
    im.signIn("doctor-1");
    // Three groups at two a page give g1 and g2, then g3 alone. "0" asks for the first page, and
    // `nextSeq` carries on from there.
    im.conversationPageSize = 2;
    for (const id of ["g1", "g2", "g3"]) im.addGroup(id);
    const first = (await im.getConversationList("0")).data;
    expect(first?.conversations.map((c) => c.groupId)).toEqual(["g1", "g2"]);
    expect(first?.isFinished).toBe(false);
    const second = (await im.getConversationList(first?.nextSeq ?? "0")).data;
    expect(second?.conversations.map((c) => c.groupId)).toEqual(["g3"]);
    expect(second?.isFinished).toBe(true);
  });
});
