/*
 * Runs the WebSocket IM client against an in-process server over real sockets and HTTP, following
 * image and sound files from local files through upload and send into the group's history and back
 * out by download. Each test gets a fresh server holding the group "g1", then signs in clients
 * that each have their own in-memory files, as separate devices would. Failures are expected as
 * codes in the answer, not as rejected promises. The sign-in helper reads the current server's
 * address, so it works only after the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ImMessage } from "../../src/core/im/im_client";
import { MemoryLocalFiles } from "../../src/platform/files/local_files";
import { ImWireCode } from "../../src/platform/im/im_wire";
import { WebSocketImClient } from "../../src/platform/im/websocket_im_client";
import { toneWav } from "../backend/media";
import { hostFile } from "../host/host_files";
import { type ImTestServer, startImTestServer, TEST_DOCTOR, TEST_PATIENT, TEST_SDK_APP_ID } from "./im_test_server";
import { UploadCode } from "./im_uploads";

let server: ImTestServer;
/**
 * Outlives a single test, so the teardown hook has to empty it as well as close its clients.
 */
const clients: WebSocketImClient[] = [];

/**
 * Initialises first and logs in second, checking both codes so that a broken setup fails here and
 * not in a later assertion. Without a `files` argument each call makes a new store, so two devices
 * share nothing locally.
 */
async function signedIn(deviceId: string, files = new MemoryLocalFiles()) {
  const client = new WebSocketImClient({ url: server.url, WebSocket, deviceId, files: () => files });
  // Recorded before the checks, so a client whose sign-in fails is still closed.
  clients.push(client);
  expect((await client.initSdk(TEST_SDK_APP_ID, {})).code).toBe(0);
  expect((await client.login(TEST_DOCTOR, `sig-${TEST_DOCTOR}`)).code).toBe(0);
  return { client, files };
}

async function send(client: WebSocketImClient, message: ImMessage) {
  return client.sendMessage({ message, receiver: "", groupId: "g1", onlineUserOnly: false });
}

/**
 * Gives an empty buffer when the host file is absent; the tests that expect a 320 by 240 picture
 * would then fail.
 */
const png = () => hostFile("picked_2.png")?.body ?? Buffer.alloc(0);

// The group has to exist before a send, and both sides are members: the doctor sends, and the
// patient's view is read back.
beforeEach(async () => {
  server = await startImTestServer();
  server.service.world.addGroup({
    groupId: "g1",
    name: "g1",
    customInfo: {},
    members: [TEST_DOCTOR, TEST_PATIENT],
    createdAt: server.service.world.nowSeconds(),
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. Clients close before the server does.
  for (const client of clients.splice(0)) client.close();
  await server.app.close();
});

describe("the media road of the WebSocket client and the stand-in service", () => {
  it("an image written to local files reaches the patient with its size and bytes, and a new client's history", async () => {
    const { client, files } = await signedIn("phone-1");
    await files.write("/local/tmp/pick.png", png());
    const created = await client.createImageMessage("/local/tmp/pick.png");
    const message = created.data?.message as ImMessage;
    // A newly created message has no variants yet; they arrive with the answer to the send.
    expect(message.imageElement?.variants).toEqual([]);

    const sent = await send(client, message);
    expect(sent.code).toBe(0);
    // All three variant kinds report the picture's own size.
    expect(sent.data?.imageElement?.variants.map((v) => [v.kind, v.width, v.height])).toEqual([
      [0, 320, 240],
      [1, 320, 240],
      [2, 320, 240],
    ]);

    // The control route renders the stored messages for the group's patient, which is why the
    // doctor's message must not be marked as the viewer's own.
    const patientView = (await (await fetch(`${server.ctx.origin}/__sim/im/groups/g1/messages`)).json()) as ImMessage[];
    const seen = patientView.at(-1);
    expect(seen?.isSelf).toBe(false);
    const url = seen?.imageElement?.variants[0]?.url ?? "";
    expect(seen?.imageElement?.variants[0]).toMatchObject({ width: 320, height: 240 });
    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Compares every byte, so a picture altered on its way through upload and serving would fail.
    expect(Buffer.from(await served.arrayBuffer()).equals(png())).toBe(true);

    // The second device starts with empty local files, so what it shows must come from the cloud
    // history.
    const other = await signedIn("phone-2");
    const history = await other.client.getHistoryMessageList({ count: 30, source: "cloudOlder", groupId: "g1" });
    expect(history.data?.[0]?.imageElement?.variants[0]).toEqual(seen?.imageElement?.variants[0]);
  });

  it("a scripted upload failure fails the send with its code and description; a resend uploads again", async () => {
    const { client, files } = await signedIn("phone-1");
    await files.write("/local/tmp/pick.png", png());
    const message = (await client.createImageMessage("/local/tmp/pick.png")).data?.message as ImMessage;
    // `times: 1` spends the script on the first upload, which lets the resend below reach the real
    // one.
    server.service.addScript({ method: "uploadFile", code: 7999, desc: "存储繁忙", times: 1 });
    await expect(send(client, message)).resolves.toEqual({ code: 7999, desc: "存储繁忙" });
    // The cloud may hold no entry at all for a group without messages, hence the fallback. A
    // failed upload must leave no message behind.
    expect(server.service.world.cloud.get("group_g1") ?? []).toHaveLength(0);

    const again = await client.reSendMessage(message.msgId);
    expect(again.code).toBe(0);
    expect(server.service.world.cloud.get("group_g1")).toHaveLength(1);
  });

  // Null bytes mean that nothing is written at the path. A path outside local files must answer
  // the same code as a missing file.
  it.each([
    ["a path naming no file", "/local/tmp/none.png", null, ImWireCode.fileMissing],
    ["an empty file", "/local/tmp/empty.png", Buffer.alloc(0), UploadCode.empty],
    ["a text labelled as a picture", "/local/tmp/fake.png", Buffer.from("not a picture"), UploadCode.notMedia],
    ["a path outside local files", "/etc/passwd", null, ImWireCode.fileMissing],
  ])("%s fails the send with a code", async (_name, path, bytes, code) => {
    const { client, files } = await signedIn("phone-1");
    if (bytes !== null) await files.write(path, bytes);
    const message = (await client.createImageMessage(path)).data?.message as ImMessage;
    // The code is expected from the send, not from creating the message.
    const answer = await send(client, message);
    expect(answer.code).toBe(code);
    expect(answer.desc).not.toBe("");
  });

  it("refuses an oversized upload and an upload without a logged-in session", async () => {
    const { client } = await signedIn("phone-1");
    const session = server.service.sessions().find((s) => s.loggedIn)?.id ?? "";
    // Posts to the upload route directly, to control the size and session header without the
    // client between.
    const post = (body: Buffer, who: string) =>
      fetch(`${server.ctx.origin}/__sim/im/uploads?kind=image`, {
        method: "POST",
        headers: { "content-type": "image/png", "x-im-session": who },
        body: new Uint8Array(body),
      });
    // One byte over 20 MiB, 20,971,521 bytes. The route's body limit is itself one byte above the
    // maximum, so this body is still read and the service answers with its own code; the one 1,024
    // bytes longer is stopped by Fastify with status 413.
    const big = Buffer.alloc(20 * 1024 * 1024 + 1);
    // Puts real picture bytes in front, so the size is the only reason left to refuse the body.
    png().copy(big);
    const oversized = await post(big, session);
    expect(await oversized.json()).toMatchObject({ code: UploadCode.tooLarge });
    expect((await post(Buffer.alloc(big.length + 1024), session)).status).toBe(413);
    const stranger = await post(png(), "not-a-session");
    expect(await stranger.json()).toEqual({ code: UploadCode.notLoggedIn, desc: "not logged in" });
    client.close();
  });

  it("a sound is sent with its duration, and a download keeps it where the client says", async () => {
    const { client, files } = await signedIn("phone-1");
    const wav = toneWav(1.2);
    await files.write("/local/tmp/voice_1.wav", wav);
    // The tone is made with 1.2 and the message with 2; the sent message must carry the 2 given
    // here.
    const message = (await client.createSoundMessage("/local/tmp/voice_1.wav", 2)).data?.message as ImMessage;
    const sent = await send(client, message);
    expect(sent.code).toBe(0);
    expect(sent.data?.soundElement).toMatchObject({ duration: 2 });

    const other = await signedIn("phone-2");
    const stored = (await other.client.getHistoryMessageList({ count: 1, source: "cloudOlder", groupId: "g1" }))
      .data?.[0] as ImMessage;
    expect(stored.soundElement?.url).toMatch(/\/__sim\/im\/media\/uploads\/up\d+\.wav$/);
    // Completion arrives through the callback, apart from the method's own answer, so the test
    // waits for the callback and checks the answer's code on the side.
    const completed = new Promise<ImMessage>((resolve) => {
      void other.client.downloadMessage(stored, stored.msgId, resolve).then((answer) => {
        expect(answer.code).toBe(0);
      });
    });
    const done = await completed;
    const path = await other.client.getDefaultDownloadPath(stored.soundElement ?? {});
    expect(path).not.toBe("");
    expect(other.files.exists(path)).toBe(true);
    expect(done.soundElement?.localUrl).toBe(path);
    expect(Buffer.from((await other.files.read(path)) ?? []).equals(wav)).toBe(true);
  });

  it("a download the service refuses, or whose media cannot be fetched, answers a code and keeps nothing", async () => {
    const { client, files } = await signedIn("phone-1");
    const unknown: ImMessage = {
      msgId: "nope",
      createId: "",
      timestamp: 0,
      sender: TEST_PATIENT,
      status: 2,
      elementKind: 4,
      soundElement: { uuid: "u1", url: `${server.ctx.origin}/__sim/im/media/uploads/up999999.wav` },
    };
    // The service holds no message with this id, so the download is refused before any media
    // matters.
    expect((await client.downloadMessage(unknown, "nope", () => {})).code).not.toBe(0);
    // Posts the same sound as a real message. The service now knows it, and the failure moves to
    // fetching its address, which serves no file.
    const gone = server.service.postAs(
      TEST_PATIENT,
      { groupId: "g1" },
      {
        elementKind: 4,
        soundElement: unknown.soundElement,
      },
    ) as ImMessage;
    const answer = await client.downloadMessage(gone, gone.msgId, () => {});
    expect(answer.code).toBe(ImWireCode.downloadFailed);
    // A failed fetch must not leave an empty or partial file in the cache.
    expect(files.list("/local/cache")).toEqual([]);
  });
});
