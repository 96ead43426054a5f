/*
 * Runs one chat scenario twice, over WebSocketImClient with a test server and then over
 * FakeImClient, and requires equal outcomes. Both sides are seeded with the same 40 texts, the
 * newest 12 also on the device. Fixed expectations follow the comparison, so two runs that are
 * wrong in the same way still fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ImClient, ImMessage } from "../../src/core/im/im_client";
import { GroupChatController } from "../../src/pages/chat/group_chat_controller";
import { WebSocketImClient } from "../../src/platform/im/websocket_im_client";
import { buildImMessage, FakeImClient } from "../../src/testing/fake_im_client";
import { installFakePlatform } from "../../src/testing/fake_platform";
import { startImTestServer, TEST_DOCTOR, TEST_PATIENT, TEST_SDK_APP_ID } from "./im_test_server";
import { groupKey } from "./im_world";

// The chat's first load over the real road: the WebSocket client and the stand-in service give
// the same list, flags and calls as the in-memory fake the unit tests run on.

const GROUP = "cg_chat";
/**
 * The client and the seeded device store must share this id, or the client would not find the 12
 * local messages.
 */
const DEVICE = "webview";
const TOTAL = 40;
const ON_DEVICE = 12;

/**
 * Holds texts only, because message ids and timestamps differ between the two sides.
 */
interface Snapshot {
  loading: boolean;
  texts: string[];
}

interface Outcome {
  snapshots: Snapshot[];
  afterStart: string[];
  afterMore: string[];
  hasMore: boolean;
  sources: string[];
}

/**
 * The sources come through a function because they must be read after loadMore, when the history
 * calls have been made. The platform is installed before the controller is built, since the
 * controller receives no client directly.
 */
async function runChat(client: ImClient, historySources: () => string[]): Promise<Outcome> {
  installFakePlatform({ imClient: client });
  const controller = new GroupChatController(GROUP, `group_${GROUP}`);
  const textsOf = () => controller.messages.map((m) => m.textElement?.text ?? "");
  const snapshots: Snapshot[] = [];
  controller.addListener(() => {
    // Repeated states (a group read, a second notify) may interleave differently on the wire.
    const next = { loading: controller.loading, texts: textsOf() };
    const last = snapshots.at(-1);
    // Drops only consecutive repeats: states A, A, B, A are kept as A, B, A.
    if (last === undefined || JSON.stringify(last) !== JSON.stringify(next)) snapshots.push(next);
  });
  await controller.start();
  const afterStart = textsOf();
  await controller.loadMore();
  const outcome = {
    snapshots,
    afterStart,
    afterMore: textsOf(),
    hasMore: controller.hasMore,
    sources: historySources(),
  };
  controller.dispose();
  return outcome;
}

const bodies = Array.from({ length: TOTAL }, (_, i) => `第${i + 1}条`);

let closeServer: (() => Promise<void>) | null = null;

afterEach(async () => {
  await closeServer?.();
  closeServer = null;
});

describe("the chat's first load", () => {
  it("12 on the device, then the cloud: the fake and the stand-in service agree", async () => {
    const server = await startImTestServer();
    const ws = new WebSocketImClient({ url: server.url, WebSocket, deviceId: DEVICE });
    // Set as soon as both ends exist, so afterEach closes them even if a later expectation throws.
    closeServer = async () => {
      ws.close();
      await server.app.close();
    };
    const { service } = server;
    service.world.addGroup({
      groupId: GROUP,
      name: GROUP,
      customInfo: {},
      members: [TEST_DOCTOR, TEST_PATIENT],
      createdAt: service.world.nowSeconds(),
    });
    const stored: ImMessage[] = [];
    for (const text of bodies) {
      const message = service.postAs(TEST_PATIENT, { groupId: GROUP }, { elementKind: 1, textElement: { text } });
      if (message === null) throw new Error("the group is missing");
      stored.push(message);
    }
    const device = service.world.device(TEST_DOCTOR, DEVICE);
    // Clearing first leaves exactly the last 12 messages on the device, whatever posting may have
    // put there.
    device.messages.clear();
    for (const message of stored.slice(-ON_DEVICE)) service.world.putOnDevice(device, groupKey(GROUP), message);

    expect((await ws.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
    expect((await ws.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(0);
    const wireCalls: string[] = [];
    const real = await runChat(
      new Proxy(ws, {
        // Records the source of each history query and passes the query on unchanged; other
        // members are returned as they are.
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver);
          if (key !== "getHistoryMessageList" || typeof value !== "function") return value;
          return (query: { source: string }) => {
            wireCalls.push(query.source);
            return value.call(target, query);
          };
        },
      }),
      () => wireCalls,
    );

    const fake = new FakeImClient().signIn(TEST_DOCTOR);
    fake.addGroup(GROUP, { members: [TEST_DOCTOR, TEST_PATIENT] });
    bodies.forEach((text, i) => {
      const message = buildImMessage({
        msgId: `m-${i}`,
        createId: `c-${i}`,
        timestamp: 1_700_000_000 + i,
        groupId: GROUP,
        sender: TEST_PATIENT,
        isSelf: false,
        textElement: { text },
      });
      // Indexes 28 to 39 are local, which are the 29th to 40th texts, matching the 12 put on the
      // device above.
      fake.putHistory(GROUP, [message], { local: i >= TOTAL - ON_DEVICE, cloud: true });
    });
    const modelled = await runChat(fake, () => fake.callsOf("getHistoryMessageList").map(([q]) => q.source));

    expect(real).toEqual(modelled);
    // What both showed: the device's 12 first, then the newest cloud page, then the rest.
    expect(real.snapshots.find((s) => !s.loading)?.texts).toEqual(bodies.slice(-ON_DEVICE));
    // The first load ends with texts 11 to 40; loadMore then adds the remaining 10, which leaves
    // nothing further to fetch.
    expect(real.afterStart).toEqual(bodies.slice(-30));
    expect(real.afterMore).toEqual(bodies);
    expect(real.hasMore).toBe(false);
  });
});
