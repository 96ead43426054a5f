/*
 * Runs the WebSocket client against an IM service started afresh for each test, so calls, replies
 * and events cross a real socket. The tests reach into `server.service` to script answers, cut
 * sockets, forget sessions or post as somebody else, and then compare what the client reports with
 * what the service's world has stored. Events arrive on their own time, which is why such
 * expectations are wrapped in `eventually`. Clients made through `newClient` are collected and
 * closed after the test, before the server goes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ImMessage, ImSdkListener } from "../../src/core/im/im_client";
import { ImWireCode } from "../../src/platform/im/im_wire";
import { WebSocketImClient } from "../../src/platform/im/websocket_im_client";
import { eventually } from "../../src/testing/im_client_contract";
import { ImServiceCode } from "./im_service";
import { type ImTestServer, startImTestServer, TEST_DOCTOR, TEST_PATIENT, TEST_SDK_APP_ID } from "./im_test_server";

let server: ImTestServer;
const clients: WebSocketImClient[] = [];

/**
 * The single reconnect delay of 20 ms keeps the outage tests short. `offlineLimitMs` bounds how
 * long a call waits for a socket; tests that need a disconnected answer set it to 100.
 */
function newClient(deviceId = "phone-1", offlineLimitMs?: number): WebSocketImClient {
  const client = new WebSocketImClient({
    url: server.url,
    WebSocket,
    deviceId,
    offlineLimitMs,
    reconnectDelaysMs: [20],
  });
  clients.push(client);
  return client;
}

/**
 * The expectations inside stop a test whose setup failed at the sign-in itself. The test server
 * takes `sig-` plus the user id as that user's signature.
 */
async function signedIn(userId = TEST_DOCTOR, deviceId = "phone-1", listener: ImSdkListener = {}) {
  const client = newClient(deviceId);
  expect((await client.initSdk(TEST_SDK_APP_ID, listener)).code).toBe(0);
  expect((await client.login(userId, `sig-${userId}`)).code).toBe(0);
  return client;
}

/**
 * Writes the group straight into the world, so no client receives a group event from this setup.
 */
function addGroup(groupId = "g1"): void {
  server.service.world.addGroup({
    groupId,
    name: groupId,
    customInfo: {},
    members: [TEST_DOCTOR, TEST_PATIENT],
    createdAt: 1_700_000_000,
  });
}

/**
 * The pending send is returned inside an object on purpose: an async function that returned the
 * promise itself would make its caller wait for the answer, and tests need to cut the connection
 * before that.
 */
async function sendText(client: WebSocketImClient, text: string) {
  const created = (await client.createTextMessage(text)).data?.message;
  if (created == null) throw new Error("no created message");
  return {
    created,
    answer: client.sendMessage({ message: created, receiver: "", groupId: "g1", onlineUserOnly: false }),
  };
}

/** Drops the client's socket from the service's side. */
function dropSockets(): void {
  // The sessions stay known to the service, so a reconnecting client resumes. `outage` differs in
  // that it also forgets them.
  for (const session of server.service.sessions()) session.socket?.close();
}

beforeEach(async () => {
  server = await startImTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test starts with none.
  for (const client of clients.splice(0)) client.close();
  await server.app.close();
});

describe("login", () => {
  it("refuses a forged or expired signature and another application id", async () => {
    const client = newClient();
    expect((await client.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    expect((await client.login(TEST_DOCTOR, "sig-someone-else")).code).toBe(ImServiceCode.userSigInvalid);
    expect((await client.login(TEST_DOCTOR, `expired-${TEST_DOCTOR}`)).code).toBe(ImServiceCode.userSigExpired);
    // A refused login leaves the session at status 3, logged out.
    expect((await client.getLoginStatus()).data).toBe(3);

    const other = newClient("phone-2");
    // Initialisation takes any application id above 0; the mismatch shows at the login.
    expect((await other.initSdk(42, {})).code).toBe(0);
    expect((await other.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(ImServiceCode.userSigInvalid);
  });

  it("a signature the back end expired is refused afterwards", async () => {
    const expired: string[] = [];
    const client = await signedIn(TEST_DOCTOR, "phone-1", { onUserSigExpired: () => expired.push("x") });
    server.service.expireUserSig(TEST_DOCTOR);
    await eventually(() => expect(expired).toEqual(["x"]));
    // The text of the signature has not changed. It is refused because the service remembers it as
    // expired and checks that before asking the verifier.
    expect((await client.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(ImServiceCode.userSigExpired);
  });

  it("a login of the same user elsewhere kicks the first session; sync finishes after a login", async () => {
    const events: string[] = [];
    const first = await signedIn(TEST_DOCTOR, "phone-1", { onKickedOffline: () => events.push("kicked") });
    // Adding the listener after the login is early enough, because the sync event is sent with a
    // delay after the login's answer.
    await first.addConversationListener({ onSyncServerFinish: () => events.push("synced") });
    await eventually(() => expect(events).toEqual(["synced"]));
    await signedIn(TEST_DOCTOR, "tablet");
    await eventually(() => expect(events).toEqual(["synced", "kicked"]));
    expect((await first.getLoginStatus()).data).toBe(3);
    // The session is still initialised after the kick, so the refusal is "not logged in" and not
    // "not initialised".
    expect((await first.getConversationList("0")).code).toBe(ImServiceCode.notLoggedIn);
  });
});

describe("a dropped socket", () => {
  it("loses no send: a send whose answer was lost is answered from memory after reconnecting, once", async () => {
    addGroup();
    const client = await signedIn();
    // The delay holds the send in the service for 80 ms, long enough to cut the socket while the
    // call is running.
    server.service.addScript({ method: "sendMessage", delayMs: 80, times: 1 });
    const synced: string[] = [];
    const created = (await client.createTextMessage("断线前发送")).data?.message;
    if (created == null) throw new Error("no created message");
    const answer = client.sendMessage({
      message: created,
      receiver: "",
      groupId: "g1",
      onlineUserOnly: false,
      onMessageIdSynced: (id) => synced.push(id),
    });
    // Cutting the socket before the service has begun the call would only test a call that was
    // never received.
    await eventually(() => expect(server.service.sessions()[0]?.running.size).toBe(1));
    dropSockets();
    const result = await answer;
    expect(result.code).toBe(0);
    // The id event was queued in the session's outbox; it must reach the callback once, although
    // the call and the events are repeated after the reconnect.
    expect(synced).toEqual([result.data?.msgId]);
    expect(server.service.world.cloud.get("group_g1")?.map((m) => m.msgId)).toEqual([result.data?.msgId]);
  });

  it("a call made while disconnected goes out after reconnecting, and missed events are repeated", async () => {
    addGroup();
    const client = await signedIn();
    const received: ImMessage[] = [];
    await client.addMessageListener({ onRecvNewMessage: (m) => received.push(m) });
    dropSockets();
    // With the socket gone, this event waits in the session's outbox and is sent again after the
    // client's next hello.
    server.service.postAs(TEST_PATIENT, { groupId: "g1" }, { elementKind: 1, textElement: { text: "断线期间" } });
    const { answer } = await sendText(client, "重连后发送");
    expect((await answer).code).toBe(0);
    // The client's own send is not in the list, because the service does not echo own messages to
    // the sending session by default.
    await eventually(() => expect(received.map((m) => m.textElement?.text)).toEqual(["断线期间"]));
    expect(server.service.world.cloud.get("group_g1")).toHaveLength(2);
  });

  it("a preconnected client has its session before the first call, which then goes out at once", async () => {
    const client = newClient();
    client.preconnect();
    await eventually(() => expect(server.service.sessions().filter((s) => s.socket !== null)).toHaveLength(1));
    expect((await client.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    // Still one session: `initSdk` used the preconnected one and did not open a second.
    expect(server.service.sessions()).toHaveLength(1);
  });

  it("a call answers disconnected when no socket comes within the limit", async () => {
    // The server is closed before the client exists, so no socket can open and the 100 ms limit
    // has to end the wait.
    await server.app.close();
    const client = newClient("phone-1", 100);
    expect(await client.getLoginStatus()).toEqual({ code: ImWireCode.disconnected, desc: "IM 连接已断开" });
    // `getVersion` answers a bare string with no room for a code, so the disconnection shows as a
    // rejection here.
    await expect(client.getVersion()).rejects.toThrow("IM 连接已断开");
  });
});

describe("a service that is away or forgot the session", () => {
  const patientText = (text: string) => ({ elementKind: 1, textElement: { text } });

  it("a listener added while the socket stays down past the limit gets the next message once it is back", async () => {
    addGroup();
    const client = newClient("phone-1", 100);
    expect((await client.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    expect((await client.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(0);
    // The outage of 400 ms is longer than the client's limit of 100 ms, so calls made during it
    // give up while the client goes on reconnecting.
    server.service.outage(400);
    const received: string[] = [];
    const added = await client.addMessageListener({
      onRecvNewMessage: (m) => received.push(m.textElement?.text ?? ""),
    });
    expect(added.code).toBe(0);
    // After 150 ms the limit has passed but the outage has not, so the next call must answer
    // disconnected.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await client.getLoginStatus()).code).toBe(ImWireCode.disconnected);
    // Nothing in the test logs in again; a logged-in session can come only from the client
    // restoring itself.
    await eventually(() => expect(server.service.sessionsOf(TEST_DOCTOR)).toHaveLength(1), 3000);
    server.service.postAs(TEST_PATIENT, { groupId: "g1" }, patientText("恢复后第一条"));
    await eventually(() => expect(received).toEqual(["恢复后第一条"]));
  });

  it("a forgotten session is initialised and logged in again before the waiting calls, without the caller", async () => {
    addGroup();
    const sdk: string[] = [];
    const client = await signedIn(TEST_DOCTOR, "phone-1", { onConnectSuccess: () => sdk.push("success") });
    const received: string[] = [];
    await client.addMessageListener({ onRecvNewMessage: (m) => received.push(m.textElement?.text ?? "") });
    // Remembers how often the connect event has come so far, since the first `initSdk` has its
    // own.
    const statusBefore = sdk.length;
    server.service.outage(50);
    // This call waits through the 50 ms outage. Status 1 shows that initialisation and login were
    // repeated before it was sent.
    const status = await client.getLoginStatus();
    expect(status).toMatchObject({ code: 0, data: 1 });
    expect((await client.getLoginUser()).data).toBe(TEST_DOCTOR);
    server.service.postAs(TEST_PATIENT, { groupId: "g1" }, patientText("服务重启后"));
    await eventually(() => expect(received).toEqual(["服务重启后"]));
    // A further connect event proves that `initSdk` ran again on the new session.
    expect(sdk.length).toBeGreaterThan(statusBefore);
  });

  it("creates a message at once while the service is down, with ids no other client or page load repeats", async () => {
    const client = await signedIn();
    const other = await signedIn(TEST_PATIENT, "patient-phone");
    // The outage outlasts the test, so the messages below can come only from the client itself.
    server.service.outage(5000);
    const a = (await client.createTextMessage("离线")).data;
    const b = (await client.createSoundMessage("/tmp/v.m4a", 3)).data;
    const c = (await other.createTextMessage("离线")).data;
    expect(a?.message).toMatchObject({ status: 1, isSelf: true, sender: TEST_DOCTOR, textElement: { text: "离线" } });
    // Two of the messages have the same text but different clients, which is the case where ids
    // made from content would collide.
    const ids = [a, b, c].map((d) => d?.createId ?? "");
    expect(new Set(ids).size).toBe(3);
    for (const d of [a, b, c]) expect(d?.message?.msgId).toBe(`created_temp_id-${d?.createId}`);
    expect(b?.message?.soundElement?.uuid).toMatch(/^sound-[0-9a-f]{32}$/);
    expect(await client.createTextMessage("  ")).toMatchObject({ code: ImServiceCode.invalidParameter });
    expect(await newClient("phone-3").createTextMessage("未初始化")).toMatchObject({
      code: ImServiceCode.notInitialised,
    });
  });

  // Both orders of a lost answer. With 400 and 100 the service is back at 100 ms and takes the
  // repeat before the delayed original runs at 400 ms. With 80 and 300 the original is stored at
  // 80 ms and the repeat finds it there after 300 ms.
  it.each([
    ["the repeat arrives first", 400, 100],
    ["the delayed send is delivered first", 80, 300],
  ])("a send whose answer an outage lost reaches the group once (%s)", async (_, delayMs, downMs) => {
    addGroup();
    const client = await signedIn();
    server.service.addScript({ method: "sendMessage", delayMs, times: 1 });
    const { answer } = await sendText(client, "丢失应答");
    await eventually(() => expect(server.service.sessions()[0]?.running.size).toBe(1));
    server.service.outage(downMs);
    const result = await answer;
    expect(result).toMatchObject({ code: 0, data: { textElement: { text: "丢失应答" }, status: 2 } });
    // Waits until the delayed original has run as well; counting earlier could miss a second copy.
    await new Promise((resolve) => setTimeout(resolve, delayMs + 100));
    const cloud = server.service.world.cloud.get("group_g1") ?? [];
    expect(cloud.map((m) => m.msgId)).toEqual([result.data?.msgId]);
  });

  it("a repeated send of one create id answers the stored message; another sender's message is refused", async () => {
    addGroup();
    const client = await signedIn();
    const { created, answer } = await sendText(client, "一次");
    const first = await answer;
    // Sending the copy is a new call with its own call id, so the service's remembered replies do
    // not apply. Only the create id can reveal the repeat.
    const copy = { ...created, msgId: created.msgId };
    const again = await client.sendMessage({ message: copy, receiver: "", groupId: "g1", onlineUserOnly: false });
    expect(again.data?.msgId).toBe(first.data?.msgId);
    expect(server.service.world.cloud.get("group_g1")).toHaveLength(1);

    // Everything but the sender is a proper message of this client, so the refusal can come only
    // from the sender check.
    const forged = { ...(await client.createTextMessage("冒名")).data?.message, sender: TEST_PATIENT } as ImMessage;
    const refused = await client.sendMessage({ message: forged, receiver: "", groupId: "g1", onlineUserOnly: false });
    expect(refused.code).toBe(ImServiceCode.invalidParameter);
    expect(server.service.world.cloud.get("group_g1")).toHaveLength(1);
  });

  it("an in-process user is online again once the outage is over, and gets what is sent then", async () => {
    const got: string[] = [];
    server.service.openLocalSession(TEST_PATIENT, (event) => {
      const message = event.args[0] as { textElement?: { text?: string } } | undefined;
      if (event.name === "onRecvNewMessage") got.push(message?.textElement?.text ?? "");
    });
    server.service.outage(100);
    // The outage has removed the in-process session too, so nobody counts as online and the
    // message is not kept for later.
    expect(server.service.sendOnlineAs(TEST_DOCTOR, TEST_PATIENT, patientText("停机中"))).toBe(false);
    await eventually(() => expect(server.service.sessionsOf(TEST_PATIENT)).toHaveLength(1), 2000);
    expect(server.service.sendOnlineAs(TEST_DOCTOR, TEST_PATIENT, patientText("恢复后"))).toBe(true);
    expect(got).toEqual(["恢复后"]);
  });

  it("after a kick or a logout a forgotten session stays logged out", async () => {
    const kicked = await signedIn(TEST_DOCTOR, "phone-1");
    // phone-2 kicks phone-1, and phone-3 below kicks phone-2 and then logs out, which leaves the
    // user without a logged-in session.
    await signedIn(TEST_DOCTOR, "phone-2");
    const other = newClient("phone-3");
    expect((await other.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    expect((await other.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(0);
    expect((await other.logout()).code).toBe(0);
    await eventually(() => expect(server.service.sessionsOf(TEST_DOCTOR)).toHaveLength(0));
    // Zero milliseconds: the sessions are forgotten, but new sockets are accepted at once.
    server.service.outage(0);
    expect((await kicked.getLoginStatus()).data).toBe(3);
    expect((await other.getLoginStatus()).data).toBe(3);
  });

  it("a record of the wrong shape reads its bad fields as absent and spoils nothing else", async () => {
    const client = await signedIn();
    const changed: unknown[] = [];
    const messages: unknown[] = [];
    await client.addConversationListener({ onConversationChanged: (list) => changed.push(list) });
    await client.addMessageListener({ onRecvNewMessage: (m) => messages.push(m) });
    // A number where text is expected and text where a number is expected; the id and the element
    // kind are well formed.
    const bad = { msgId: "m1", elementKind: 1, textElement: { text: 12345 }, timestamp: "1700000000" };
    // Of the three entries only the first names a conversation. The number 42 and the record
    // without an id have to vanish without taking the good entry with them.
    server.service.emitRaw(TEST_DOCTOR, "conversation", "onConversationChanged", [
      [{ conversationId: "group_g1", type: 2, groupId: "g1", lastMessage: bad, unreadCount: "3" }, 42, { type: 2 }],
    ]);
    server.service.emitRaw(TEST_DOCTOR, "message", "onRecvNewMessage", ["not a message"]);
    server.service.emitRaw(TEST_DOCTOR, "message", "onRecvNewMessage", [
      { msgId: "m2", elementKind: 1, textElement: { text: "好" } },
    ]);
    await eventually(() => expect(messages).toHaveLength(1));
    // The timestamp given as text reads as 0, and the text element and the unread count are
    // absent.
    expect(changed).toEqual([
      [
        {
          conversationId: "group_g1",
          type: 2,
          groupId: "g1",
          lastMessage: { msgId: "m1", createId: "", timestamp: 0, sender: "", status: 0, elementKind: 1 },
        },
      ],
    ]);
    expect(messages[0]).toMatchObject({ msgId: "m2", textElement: { text: "好" } });
  });

  it("keeps a bounded number of id syncs for sends whose id event never comes", async () => {
    addGroup();
    // The client drops its id callback when the event comes; without the event the callbacks would
    // pile up.
    server.service.settings.idSync = "never";
    const client = await signedIn();
    // 230 sends exceed the expected bound of 200, so at least 30 callbacks must have been let go.
    for (let i = 0; i < 230; i++) {
      const created = (await client.createTextMessage(`第${i}条`)).data?.message;
      if (created == null) throw new Error("no created message");
      await client.sendMessage({
        message: created,
        receiver: "",
        groupId: "g1",
        onlineUserOnly: false,
        onMessageIdSynced: () => {},
      });
    }
    const syncs = (client as unknown as { _idSyncs: Map<number, unknown> })._idSyncs;
    expect(syncs.size).toBeLessThanOrEqual(200);
  });
});

describe("scripts and online-only sends", () => {
  it("a scripted call can hang or be slow", async () => {
    const client = newClient();
    server.service.addScript({ method: "getVersion", hang: true, times: 1 });
    let answered = false;
    // The rejection handler is there for the end of the test, when closing the client may reject
    // the call that is still hanging.
    void client.getVersion().then(
      () => {
        answered = true;
      },
      () => {},
    );
    server.service.addScript({ method: "initSdk", delayMs: 150, times: 1 });
    const started = Date.now();
    expect((await client.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    // 10 ms below the scripted delay, to allow for the rounding of timers against the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The hanging call came first, yet `initSdk` was answered: calls of one session do not wait
    // for each other.
    expect(answered).toBe(false);
  });

  it("an online-only send reaches only a receiver connected at that moment and is never stored", async () => {
    const doctor = await signedIn();
    // Creates a new message at each call. Sending the same one twice would be answered from the
    // remembered send instead of being handed out again.
    const send = async () => {
      const created = (await doctor.createCustomMessage('{"type":"video_consult_started"}', "", "")).data?.message;
      if (created == null) throw new Error("no created message");
      return doctor.sendMessage({ message: created, receiver: TEST_PATIENT, groupId: "", onlineUserOnly: true });
    };
    // Nobody is connected as the patient, and the send still succeeds; a missed receiver shows
    // only in `onlineSends`.
    expect((await send()).code).toBe(0);
    const patient = await signedIn(TEST_PATIENT, "patient-phone");
    const got: ImMessage[] = [];
    await patient.addMessageListener({ onRecvNewMessage: (m) => got.push(m) });
    expect((await send()).code).toBe(0);
    await eventually(() => expect(got).toHaveLength(1));
    expect(server.service.onlineSends.map((s) => s.delivered)).toEqual([false, true]);
    const history = await patient.getHistoryMessageList({ count: 12, source: "cloudNewer", userId: TEST_DOCTOR });
    expect(history.data).toEqual([]);
  });
});

describe("control API", () => {
  it("acts as the patient and the back end, and rejects bad bodies", async () => {
    addGroup();
    const events: string[] = [];
    const client = await signedIn(TEST_DOCTOR, "phone-1", { onKickedOffline: () => events.push("kicked") });
    await client.addMessageListener({ onRecvNewMessage: (m) => events.push(`message:${m.elementKind}`) });
    await client.addGroupListener({ onGroupInfoChanged: (id) => events.push(`info:${id}`) });
    const inject = (method: "POST" | "PUT", url: string, payload: object) =>
      server.app.inject({ method, url, payload });

    const posts = [
      { kind: "text", text: "医生好" },
      { kind: "image", width: 300, height: 200 },
      { kind: "sound", duration: 4 },
    ];
    // Each request is awaited before the next, which fixes the order of the events checked below.
    for (const payload of posts) {
      expect((await inject("POST", "/__sim/im/groups/g1/messages", payload)).statusCode).toBe(200);
    }
    const card = await inject("POST", "/__sim/im/groups/g1/cards", { data: { type: "inquiryRecord" }, desc: "[问诊]" });
    // The card's data went in as an object and come out as JSON text, the form a custom element
    // carries.
    expect(card.json()).toMatchObject({ sender: "admin", customElement: { data: '{"type":"inquiryRecord"}' } });
    expect(
      (await inject("PUT", "/__sim/im/groups/g1/info", { customInfo: { inquiry: { ended: true } } })).statusCode,
    ).toBe(200);
    // Kinds 1, 3 and 4 are the text, image and sound posted in the loop; 2 is the card.
    await eventually(() => expect(events).toEqual(["message:1", "message:3", "message:4", "message:2", "info:g1"]));
    const info = (await client.getGroupsInfo(["g1"])).data?.[0]?.groupInfo?.customInfo;
    // Custom information holds texts only, so the nested object is stored as JSON.
    expect(info).toEqual({ inquiry: '{"ended":true}' });

    expect((await inject("POST", "/__sim/im/kick", {})).json()).toEqual({ sessions: 1 });
    await eventually(() => expect(events.at(-1)).toBe("kicked"));

    expect((await inject("POST", "/__sim/im/groups/g1/messages", { kind: "video" })).statusCode).toBe(400);
    expect((await inject("POST", "/__sim/im/groups/nope/messages", { text: "x" })).statusCode).toBe(404);
    expect((await inject("POST", "/__sim/im/scripts", { method: "format" })).statusCode).toBe(400);
    expect((await inject("PUT", "/__sim/im/groups/g1/info", { customInfo: "x" })).statusCode).toBe(400);
  });

  it("refuses a WebSocket from a page of another origin", async () => {
    const socket = new WebSocket(server.url, { origin: "http://evil.example" });
    // The refusal comes as a close code after the socket was opened, so the test waits for the
    // close event. 1008 is the WebSocket code for a policy violation.
    const code = await new Promise<number>((resolve) => socket.on("close", (c) => resolve(c)));
    expect(code).toBe(1008);
  });
});
