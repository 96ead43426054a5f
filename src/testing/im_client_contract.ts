/**
 * One suite of what every `ImClient` must do, run against the in-memory fake and against the
 * WebSocket client talking to the stand-in IM service, so that tests written on the fake hold
 * for the real road too. Events may arrive later than the call that caused them, so the suite
 * waits for them instead of expecting them at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ImClient,
  type ImClientMethod,
  type ImConversation,
  type ImHistorySource,
  type ImMessage,
  ImResultCode,
} from "../core/im/im_client";

/**
 * What the suite needs from one implementation: the client under test, plus handles that play the
 * other side, such as the patient, a second device or the service. The tests act as the doctor
 * through `client` and cause everything else through these methods.
 */
export interface ImContractWorld {
  client: ImClient;
  sdkAppId: number;
  doctorId: string;
  patientId: string;
  /** A signature the service accepts for the user. */
  userSig(userId: string): string;
  /** A group with these members (the doctor and the patient unless given). */
  addGroup(groupId: string, options?: { members?: string[]; customInfo?: Record<string, string> }): Promise<void>;
  /** A message from another user arriving in the group; answers it as stored. */
  receive(groupId: string, from: string, elements: Partial<ImMessage>): Promise<ImMessage>;
  /** A one-to-one message from another user to the doctor. */
  receiveDirect(from: string, elements: Partial<ImMessage>): Promise<ImMessage>;
  /** The sender (another user or device) revokes a stored message. */
  revokeByPeer(msgId: string): Promise<void>;
  setGroupInfo(groupId: string, customInfo: Record<string, string>): Promise<void>;
  dismissGroup(groupId: string): Promise<void>;
  kick(): Promise<void>;
  expireUserSig(): Promise<void>;
  /** Empties the doctor's device store; the cloud keeps its history. */
  clearDevice(): Promise<void>;
  /** The next call of `method` answers this code, or throws. */
  failNext(method: ImClientMethod, code: number, desc: string): Promise<void>;
  /**
   * The thrown error has to carry `message`, because the suite matches the rejection against it.
   * Like `failNext`, it must affect a single call.
   */
  throwNext(method: ImClientMethod, message: string): Promise<void>;
  close(): Promise<void>;
}

/** Polls until `check` stops throwing. */
export async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  // The check runs at least once, even with a limit of 0, and its own last error is rethrown, so a
  // timeout shows the failed expectation. The loop relies on `Date.now` and `setTimeout`; under
  // fake timers that nobody advances it would not finish.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/**
 * A text message in its smallest form: kind 1 goes with `textElement`. The world fills in the
 * rest, such as the id, sender and sequence number.
 */
const text = (t: string): Partial<ImMessage> => ({ elementKind: 1, textElement: { text: t } });

/**
 * Registers the suite for one implementation. `makeWorld` runs before each test, so it must give a
 * fresh world every time: the tests reuse the group id `g1` and count messages from zero.
 */
export function describeImClientContract(name: string, makeWorld: () => Promise<ImContractWorld>): void {
  describe(`ImClient contract: ${name}`, () => {
    let world: ImContractWorld;
    let im: ImClient;
    // Shared by all tests and emptied in place before each one, because the listener made in
    // `signIn` pushes into this very array.
    const sdkEvents: string[] = [];

    beforeEach(async () => {
      world = await makeWorld();
      im = world.client;
      sdkEvents.length = 0;
    });
    afterEach(async () => {
      await world.close();
    });

    // Initialisation has to come before login, which is refused without it. The listener given
    // here is the one that later hears of a kick or an expired signature.
    async function signIn(): Promise<void> {
      const listener = {
        onKickedOffline: () => sdkEvents.push("kicked"),
        onUserSigExpired: () => sdkEvents.push("userSigExpired"),
      };
      expect((await im.initSdk(world.sdkAppId, listener)).code).toBe(0);
      expect((await im.login(world.doctorId, world.userSig(world.doctorId))).code).toBe(0);
    }

    // Reads one page of at most 30 group messages. `lastMsg` is the message to page back from;
    // without it the page starts at the newest. The code is checked here, so a refused call cannot
    // pass for an empty history.
    async function page(source: ImHistorySource, groupId: string, lastMsg?: ImMessage): Promise<ImMessage[]> {
      const answer = await im.getHistoryMessageList({ count: 30, source, groupId, lastMsg });
      expect(answer.code).toBe(0);
      return answer.data ?? [];
    }

    // Looks only at the page that starts at "0", which is enough for the few conversations a test
    // creates. A conversation that is not listed gives undefined.
    async function conversation(conversationId: string): Promise<ImConversation | undefined> {
      const answer = await im.getConversationList("0");
      expect(answer.code).toBe(0);
      return answer.data?.conversations.find((c) => c.conversationId === conversationId);
    }

    it("answers 6013 before initialisation; logs in and out; logout keeps the initialisation", async () => {
      expect((await im.getLoginUser()).code).toBe(ImResultCode.sdkNotInitialised);
      expect((await im.login(world.doctorId, world.userSig(world.doctorId))).code).toBe(6013);
      // An app id of 0 must be refused, and the refusal must not prevent the proper initialisation
      // that follows.
      expect((await im.initSdk(0, {})).code).not.toBe(0);
      expect(typeof (await im.getVersion())).toBe("string");

      expect((await im.initSdk(world.sdkAppId, {})).code).toBe(0);
      // Login status 3 means logged out and 1 logged in, as the steps around login and logout
      // show.
      expect(await im.getLoginStatus()).toMatchObject({ code: 0, data: 3 });
      expect((await im.login(world.doctorId, world.userSig(world.doctorId))).code).toBe(0);
      expect(await im.getLoginStatus()).toMatchObject({ code: 0, data: 1 });
      expect(await im.getLoginUser()).toMatchObject({ code: 0, data: world.doctorId });
      expect((await im.logout()).code).toBe(0);
      expect(await im.getLoginStatus()).toMatchObject({ code: 0, data: 3 });
      // There is no second `initSdk` before this login: it succeeds only if logout left the
      // initialisation in place.
      expect((await im.login(world.doctorId, world.userSig(world.doctorId))).code).toBe(0);
    });

    it("answers a scripted code or throws, then behaves ordinarily again", async () => {
      await signIn();
      await world.failNext("getConversationList", 6014, "refused page");
      // The scripted code replaces the whole answer, with no data beside it. The same call right
      // after must succeed, which proves that the script is used up by one call.
      expect(await im.getConversationList("0")).toEqual({ code: 6014, desc: "refused page" });
      expect((await im.getConversationList("0")).code).toBe(0);
      await world.throwNext("getVersion", "version unavailable");
      await expect(im.getVersion()).rejects.toThrow("version unavailable");
    });

    it("a received message reaches every message listener and changes its conversation; unread clears", async () => {
      await signIn();
      await world.addGroup("g1");
      const [a, b] = [{ got: [] as ImMessage[] }, { got: [] as ImMessage[] }];
      const changed: ImConversation[] = [];
      // Kept in a variable because the removal further down has to pass the same object that was
      // added.
      const listenerA = { onRecvNewMessage: (m: ImMessage) => a.got.push(m) };
      await im.addMessageListener(listenerA);
      await im.addMessageListener({ onRecvNewMessage: (m: ImMessage) => b.got.push(m) });
      await im.addConversationListener({ onConversationChanged: (list) => changed.push(...list) });

      await world.receive("g1", world.patientId, text("医生您好"));
      // All three effects are awaited together, since nothing fixes whether the message or the
      // conversation change arrives first.
      await eventually(() => {
        expect(a.got).toHaveLength(1);
        expect(b.got).toHaveLength(1);
        expect(changed.some((c) => c.conversationId === "group_g1" && c.unreadCount === 1)).toBe(true);
      });
      expect(a.got[0]).toMatchObject({ groupId: "g1", sender: world.patientId, elementKind: 1, isSelf: false });
      // A missing `seq` turns into NaN, which fails the comparison, so this also checks that the
      // field is present.
      expect(Number(a.got[0]?.seq)).toBeGreaterThan(0);
      const row = await conversation("group_g1");
      expect(row).toMatchObject({ type: 2, groupId: "g1", unreadCount: 1 });
      expect(row?.lastMessage?.textElement?.text).toBe("医生您好");

      await im.clearConversationUnread("group_g1");
      expect((await conversation("group_g1"))?.unreadCount).toBe(0);

      await im.removeMessageListener(listenerA);
      await world.receive("g1", world.patientId, text("在吗"));
      // Waiting for the second listener shows that the message has been delivered. Only then does
      // the unchanged count of the removed listener, checked next, mean anything.
      await eventually(() => expect(b.got).toHaveLength(2));
      expect(a.got).toHaveLength(1);
      const [first, second] = b.got;
      expect(Number(second?.seq)).toBeGreaterThan(Number(first?.seq));
    });

    it("groups: joined list, custom information, members, a change event and a dismissal", async () => {
      await signIn();
      await world.addGroup("g1", { customInfo: { inquiry: '{"currentOrderId":"11"}' } });
      // The doctor is left out of this group, so it must be missing from the joined list and
      // refuse the doctor's member query.
      await world.addGroup("g2", { members: [world.patientId] });
      const events: string[] = [];
      await im.addGroupListener({
        onGroupInfoChanged: (groupId) => events.push(`changed:${groupId}`),
        onGroupDismissed: (groupId) => events.push(`dismissed:${groupId}`),
      });

      expect((await im.getJoinedGroupList()).data?.map((g) => g.groupId)).toEqual(["g1"]);
      // The answer has one entry for each id asked for, in the same order. An unknown group gets
      // its own non-zero result code and does not fail the whole call.
      const infos = (await im.getGroupsInfo(["g1", "missing"])).data ?? [];
      expect(infos[0]).toMatchObject({ resultCode: 0, groupInfo: { groupId: "g1" } });
      expect(infos[0]?.groupInfo?.customInfo?.inquiry).toBe('{"currentOrderId":"11"}');
      expect(infos[1]?.resultCode).not.toBe(0);
      expect((await im.getGroupMembersInfo("g1", [world.doctorId])).data).toEqual([{ userId: world.doctorId }]);
      // Implementations may differ in which of these three codes they give for a group the doctor
      // cannot query, so each one is accepted.
      expect([10007, 10010, 10015]).toContain((await im.getGroupMembersInfo("g2", [world.doctorId])).code);
      expect([10007, 10010, 10015]).toContain((await im.getGroupMembersInfo("missing", [world.doctorId])).code);

      await world.setGroupInfo("g1", { inquiry: '{"currentOrderId":"12"}' });
      // The whole list is compared, so a duplicate change event or one from another group fails
      // the test.
      await eventually(() => expect(events).toEqual(["changed:g1"]));
      const after = (await im.getGroupsInfo(["g1"])).data?.[0];
      expect(after?.groupInfo?.customInfo?.inquiry).toBe('{"currentOrderId":"12"}');

      await world.dismissGroup("g1");
      await eventually(() => expect(events).toEqual(["changed:g1", "dismissed:g1"]));
      expect((await im.getJoinedGroupList()).data).toEqual([]);
      // After the dismissal `g1` must answer like a group that never existed, although the same
      // query succeeded earlier.
      expect([10007, 10010, 10015]).toContain((await im.getGroupMembersInfo("g1", [world.doctorId])).code);
    });

    it("history runs newest first in pages of the count and pages back; the device store is kept apart", async () => {
      await signIn();
      await world.addGroup("g1");
      // 35 messages exceed one page of 30. The first page runs from m35 down to m6, so
      // `newest[29]` is m6, and paging back from it gives m5 to m1: the message passed in is not
      // repeated.
      for (let i = 1; i <= 35; i++) await world.receive("g1", world.patientId, text(`m${i}`));
      const newest = await page("cloudOlder", "g1");
      expect(newest.map((m) => m.textElement?.text).slice(0, 2)).toEqual(["m35", "m34"]);
      expect(newest).toHaveLength(30);
      const older = await page("cloudOlder", "g1", newest[29]);
      expect(older.map((m) => m.textElement?.text)).toEqual(["m5", "m4", "m3", "m2", "m1"]);
      expect(Number(older[0]?.seq)).toBeLessThan(Number(newest[29]?.seq));
      // Received messages are stored on the device too, so the local page matches the cloud page
      // until the device store is emptied.
      expect((await page("localOlder", "g1")).map((m) => m.msgId)).toEqual(newest.map((m) => m.msgId));

      await world.clearDevice();
      expect(await page("localOlder", "g1")).toEqual([]);
      // The local page was read just before this and came back empty. Reading the cloud must still
      // work afterwards.
      expect(await page("cloudOlder", "g1")).toHaveLength(30);
    });

    it("one-to-one history of the newer kinds answers the newest messages, oldest first", async () => {
      await signIn();
      for (let i = 1; i <= 14; i++) await world.receiveDirect(world.patientId, text(`c${i}`));
      // This local `page` hides the helper of the same name, which handles groups only; here the
      // history is asked for by `userId`.
      const page = await im.getHistoryMessageList({ count: 12, source: "cloudNewer", userId: world.patientId });
      expect(page.code).toBe(0);
      // With 14 messages and a count of 12, the two oldest drop out and the rest run upwards: c3
      // to c14.
      expect((page.data ?? []).map((m) => m.textElement?.text)).toEqual(
        Array.from({ length: 12 }, (_, i) => `c${i + 3}`),
      );
    });

    it("a send gets the server's id by callback and in the created object, and lands in the history", async () => {
      await signIn();
      await world.addGroup("g1");
      const changed: ImConversation[] = [];
      await im.addConversationListener({ onConversationChanged: (list) => changed.push(...list) });
      const created = (await im.createTextMessage("请按时服药")).data?.message;
      if (created == null) throw new Error("no created message");
      // Until it is sent, the message carries a temporary id with this prefix, which the server's
      // id must replace.
      expect(created.msgId).toMatch(/^created_temp_id-/);
      expect(created).toMatchObject({ status: 1, isSelf: true, elementKind: 1 });

      const synced: string[] = [];
      const answer = await im.sendMessage({
        message: created,
        receiver: "",
        groupId: "g1",
        onlineUserOnly: false,
        onMessageIdSynced: (id) => synced.push(id),
      });
      expect(answer.code).toBe(0);
      const msgId = answer.data?.msgId ?? "";
      // The pattern rejects both a temporary id and an empty one, so the fallback to "" above
      // cannot slip through when the answer has no data.
      expect(msgId).not.toMatch(/^created_temp_id-|^$/);
      await eventually(() => expect(synced).toEqual([msgId]));
      // The client must change the created object itself: callers that kept a reference to it find
      // the server's id there.
      expect(created.msgId).toBe(msgId);
      expect((await page("cloudOlder", "g1"))[0]).toMatchObject({ msgId, isSelf: true, sender: world.doctorId });
      expect((await page("localOlder", "g1"))[0]?.msgId).toBe(msgId);
      // The doctor's own message becomes the conversation's last message without raising the
      // unread count.
      await eventually(() =>
        expect(changed.some((c) => c.lastMessage?.msgId === msgId && (c.unreadCount ?? 0) === 0)).toBe(true),
      );

      // This signal is addressed to a user, so `receiver` is filled and `groupId` empty, the
      // reverse of the group send above. The group's history still holds just the one text
      // afterwards.
      const signal = (await im.createCustomMessage('{"type":"video_consult_started"}', "", "")).data?.message;
      if (signal == null) throw new Error("no created signal");
      const online = await im.sendMessage({
        message: signal,
        receiver: world.patientId,
        groupId: "",
        onlineUserOnly: true,
      });
      expect(online.code).toBe(0);
      expect(await page("cloudOlder", "g1")).toHaveLength(1);
    });

    it("a failed send can be resent", async () => {
      await signIn();
      await world.addGroup("g1");
      const created = (await im.createTextMessage("重发")).data?.message;
      if (created == null) throw new Error("no created message");
      // Scripted after the message is created, so that the send is the call that fails.
      await world.failNext("sendMessage", 6200, "network");
      const failed = await im.sendMessage({ message: created, receiver: "", groupId: "g1", onlineUserOnly: false });
      expect(failed).toMatchObject({ code: 6200, desc: "network" });
      expect(await page("cloudOlder", "g1")).toEqual([]);

      // Only the id is passed, so the client itself must have kept the content and target of the
      // failed send.
      const resent = await im.reSendMessage(created.msgId);
      expect(resent.code).toBe(0);
      // Exactly one entry: the failed attempt left nothing in the history, and the resend adds the
      // message once, under the id it answered.
      expect((await page("cloudOlder", "g1")).map((m) => m.msgId)).toEqual([resent.data?.msgId]);
      expect((await im.reSendMessage("no-such-message")).code).not.toBe(0);
    });

    it("revoke: an own message and a peer's message become status 6 in pages and leave the conversation", async () => {
      await signIn();
      await world.addGroup("g1");
      const revoked: string[] = [];
      await im.addMessageListener({ onRecvMessageRevoked: (id) => revoked.push(id) });
      // The peer's message comes first and the doctor's own second, so newest-first pages list the
      // own message at index 0.
      const first = await world.receive("g1", world.patientId, text("第一条"));
      const created = (await im.createTextMessage("撤回我")).data?.message;
      if (created == null) throw new Error("no created message");
      const sent = await im.sendMessage({ message: created, receiver: "", groupId: "g1", onlineUserOnly: false });
      const ownId = sent.data?.msgId ?? "";

      expect((await im.revokeMessage(ownId)).code).toBe(0);
      expect((await im.revokeMessage("no-such-message")).code).not.toBe(0);
      const statuses = (await page("cloudOlder", "g1")).map((m) => [m.msgId, m.status]);
      // A revoked message keeps its place in the history and only changes its status to 6; the
      // peer's message still has 2.
      expect(statuses).toEqual([
        [ownId, 6],
        [first.msgId, 2],
      ]);
      // With the newest message revoked, the conversation falls back to the latest one that is not
      // revoked.
      expect((await conversation("group_g1"))?.lastMessage?.msgId).toBe(first.msgId);

      await world.revokeByPeer(first.msgId);
      // The list holds the peer's revocation alone, so the doctor's own `revokeMessage` must not
      // have raised this event.
      await eventually(() => expect(revoked).toEqual([first.msgId]));
      expect((await page("cloudOlder", "g1"))[1]?.status).toBe(6);
      // Both messages are revoked now, so nothing is left to show. Implementations may answer null
      // or leave the field out; `??` treats the two alike.
      expect((await conversation("group_g1"))?.lastMessage ?? null).toBeNull();
    });

    it("a local custom integer stays on the message in later pages", async () => {
      await signIn();
      await world.addGroup("g1");
      const voice = await world.receive("g1", world.patientId, {
        elementKind: 4,
        soundElement: { duration: 3, uuid: "voice-1" },
      });
      expect((await im.setLocalCustomInt(voice.msgId, 1)).code).toBe(0);
      expect((await page("localOlder", "g1"))[0]?.localCustomInt).toBe(1);
      // The integer is set on the device, yet pages read from the cloud must carry it as well, so
      // the client has to add it to them.
      expect((await page("cloudOlder", "g1"))[0]?.localCustomInt).toBe(1);
    });

    it("a kick and a signature expiry reach the initialisation's listener and log out", async () => {
      await signIn();
      await world.kick();
      await eventually(() => expect(sdkEvents).toEqual(["kicked"]));
      // Read without waiting: by the time the listener hears of the kick, the client must already
      // count as logged out.
      expect((await im.getLoginStatus()).data).toBe(3);

      // Login works again without a new `initSdk`, and the listener from the first initialisation
      // goes on receiving, which is why the next check expects both events in one list.
      expect((await im.login(world.doctorId, world.userSig(world.doctorId))).code).toBe(0);
      await world.expireUserSig();
      await eventually(() => expect(sdkEvents).toEqual(["kicked", "userSigExpired"]));
      expect((await im.getLoginStatus()).data).toBe(3);
    });
  });
}
