/*
 * Holds, slides and releases the talk button of a group chat with the mouse and checks what
 * becomes of the recording: sent, discarded, or kept unsent after a failed upload. The page shows
 * the doctor's side, while the patient's side is read from the simulated group's messages, so a
 * sent voice is looked for in both. Where nothing may be sent, the tests wait a little before
 * reading the messages. The OHOS scenario records through host calls, and the same press and hold
 * helpers drive it.
 */
import type { FrameLocator, Page } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, type HostHarness, test } from "./harness";

const G = "cg_0001";

type SimMessage = {
  elementKind?: number;
  isSelf?: boolean;
  sender?: string;
  soundElement?: { duration?: number; url?: string };
};

/**
 * The returned locator goes by the resting label; during a hold the tests look for "松开结束" or
 * "松开取消" instead.
 */
async function talkButton(app: FrameLocator) {
  await app.getByRole("button", { name: "语音输入" }).click();
  const button = app.getByRole("button", { name: "按住说话" });
  await expect(button).toBeVisible();
  return button;
}

/** Puts the mouse on the talk button and holds it down. */
async function pressAt(page: Page, button: Awaited<ReturnType<typeof talkButton>>) {
  const box = await button.boundingBox();
  if (box === null) throw new Error("the talk button has no box");
  // boundingBox is measured from the main page's viewport even for an element inside a frame, so
  // the centre can go straight to page.mouse. A box at x 100 with width 80 gives x 140.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return { x, y };
}

/** Holds the talk button for `ms` from the press, once the recording has shown, and lets go. */
async function holdFor(app: FrameLocator, page: Page, button: Awaited<ReturnType<typeof talkButton>>, ms: number) {
  await pressAt(page, button);
  const downAt = Date.now();
  await expect(app.getByRole("button", { name: "松开结束" })).toBeVisible();
  await expect(app.getByTestId("record-overlay-slot")).toContainText("手指上滑 取消发送");
  // The fake microphone beeps twice a second: the level leaves silence for a moment each time.
  await expect
    .poll(async () => Number(await app.getByTestId("record-overlay-slot").getAttribute("data-level")), {
      timeout: ms - 800,
      intervals: [50],
    })
    .toBeGreaterThan(1);
  // The checks above use up part of the hold instead of lengthening it: if they took 900 ms of
  // 2500, this waits the remaining 1600.
  await page.waitForTimeout(ms - (Date.now() - downAt));
  await page.mouse.up();
  await expect(app.getByTestId("record-overlay-slot")).toHaveCount(0);
}

async function patientSounds(host: HostHarness): Promise<SimMessage[]> {
  const messages = (await (await host.request.get(`/__sim/im/groups/${G}/messages`)).json()) as SimMessage[];
  // A message without a sound URL gives undefined here and is left out, so only voices whose file
  // was uploaded are counted.
  return messages.filter((m) => m.elementKind === 4 && m.soundElement?.url?.includes("/uploads/"));
}

test("held 2.5 s the fake microphone's voice goes out as 2 s, reaches the patient as a playable recording, and stays after a reload", async ({
  host,
}) => {
  const app = await openChat(host, G);
  const button = await talkButton(app);
  await holdFor(app, host.page, button, 2500);

  await expect.poll(async () => (await patientSounds(host)).length, { timeout: 15_000 }).toBe(1);
  const [sound] = await patientSounds(host);
  // The length is sent in whole seconds: 2.5 s held becomes 2, the figure the bubble's label "语音
  // 2秒" shows as well.
  expect(sound?.soundElement?.duration).toBe(2);
  const served = await host.request.get(sound?.soundElement?.url ?? "");
  expect(served.ok()).toBe(true);
  expect(served.headers()["content-type"]).toMatch(/^audio\/(mp4|webm)/);
  const bytes = await served.body();
  // An MP4 file has "ftyp" in bytes 4 to 7, after a four-byte size, and a WebM file starts with
  // the bytes 1A 45 DF A3. Either container passes, as the content type check also allows.
  const mp4 = bytes.subarray(4, 8).toString("latin1") === "ftyp";
  const webm = bytes.readUInt32BE(0) === 0x1a45dfa3;
  expect(mp4 || webm).toBe(true);
  expect(bytes.length).toBeGreaterThan(1000);

  // Takes the frame as a parameter because the chat is opened a second time after the reload and
  // gives a new frame locator.
  const voice = (frame: FrameLocator) =>
    frame.getByTestId("chat-message-list").getByRole("button", { name: "语音 2秒" });
  await expect(voice(app)).toHaveCount(1);
  await host.page.reload();
  const again = await openChat(host, G);
  const bubble = voice(again);
  await expect(bubble).toHaveCount(1);
  await bubble.click();
  await expect(bubble).toHaveAttribute("data-playing", "true");
  // Played to its end, the bubble goes quiet again on its own.
  await expect(bubble).toHaveAttribute("data-playing", "false", { timeout: 10_000 });
});

test("slid up 100 px the recording is discarded: the hint changes, nothing is sent", async ({ host }) => {
  const app = await openChat(host, G);
  const button = await talkButton(app);
  const { x, y } = await pressAt(host.page, button);
  await expect(app.getByRole("button", { name: "松开结束" })).toBeVisible();
  await host.page.waitForTimeout(1200);
  // Five steps send a move event about every 20 px, like a sliding finger, where a single jump
  // would send one.
  await host.page.mouse.move(x, y - 100, { steps: 5 });
  await expect(app.getByRole("button", { name: "松开取消" })).toBeVisible();
  await expect(app.getByTestId("record-overlay-slot")).toContainText("松开手指 取消发送");
  await host.page.mouse.up();
  await expect(app.getByTestId("record-overlay-slot")).toHaveCount(0);
  await expect(app.getByRole("button", { name: "按住说话" })).toBeVisible();
  await host.page.waitForTimeout(1500);
  expect(await patientSounds(host)).toEqual([]);
  // Checked apart from the messages, since a file uploaded before the discard would leave no
  // message but would show here.
  const uploads = await host.requests("/__sim/im/uploads");
  expect(uploads).toEqual([]);
});

test("closing the chat in the middle of a hold leaves no microphone track live", async ({ host }) => {
  // Has to be registered before the chat is opened: an init script runs in a frame ahead of the
  // frame's own scripts, so the wrapper is in place when the module asks for the microphone.
  await host.page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (media === undefined) return;
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    const original = media.getUserMedia.bind(media);
    // Passes the stream on unchanged and keeps its tracks, so their readyState can still be read
    // once the module has let go of them.
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  const app = await openChat(host, G);
  const button = await talkButton(app);
  await pressAt(host.page, button);
  await expect(app.getByRole("button", { name: "松开结束" })).toBeVisible();
  // The init script ran separately in the host page and in the module's frame, each with its own
  // list, so the frame that records has to be asked.
  const frame = host.page.frame({ url: /\/module\// });
  if (frame === null) throw new Error("no module frame");
  const live = () =>
    frame.evaluate(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => `${t.kind}:${t.readyState}`),
    );
  // Shows that the wrapper caught a running track; without this, the later check would also pass
  // on an empty list.
  expect(await live()).toContain("audio:live");
  // The finger is still down: the back button is tapped by another touch.
  await app.getByRole("button", { name: "返回" }).dispatchEvent("click");
  await expect(app.getByTestId("group-chat-page")).toHaveCount(0);
  await expect.poll(live).not.toContain("audio:live");
  // The release comes after the chat has closed, and it must not send the unfinished recording.
  await host.page.mouse.up();
  await host.page.waitForTimeout(500);
  expect(await patientSounds(host)).toEqual([]);
});

test.describe("on an OHOS host", () => {
  test.use({ userAgent: "Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 Chrome/132.0 Mobile Safari/537.36" });

  test("a press without the microphone asks the host on release; then a hold records with the host and the patient gets its file", async ({
    host,
  }) => {
    expect((await host.request.put("/__sim/host/ohos", { data: { on: true } })).ok()).toBe(true);
    const app = await openChat(host, G);
    const first = await talkButton(app);
    await pressAt(host.page, first);
    // A count of 0 passes at once, so a recording started without permission gets 600 ms to show
    // itself.
    await host.page.waitForTimeout(600);
    await expect(app.getByRole("button", { name: "松开结束" })).toHaveCount(0);
    await host.page.mouse.up();
    await expect(app.getByText("授权成功，请按住说话")).toBeVisible();

    // Marks the end of the permission exchange; calls with a higher `seq` belong to the hold that
    // follows.
    const before = await host.lastSeq();
    await holdFor(app, host.page, app.getByRole("button", { name: "按住说话" }), 2500);

    await expect.poll(async () => (await patientSounds(host)).length, { timeout: 15_000 }).toBe(1);
    const [sound] = await patientSounds(host);
    expect(sound?.soundElement?.duration).toBe(2);
    const bytes = await (await host.request.get(sound?.soundElement?.url ?? "")).body();
    // A WAV file carries "WAVE" in bytes 8 to 11, which tells the host's recording from the MP4 or
    // WebM accepted in the browser scenario.
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
    const calls = (await host.hostCalls()).filter((c) => c.seq > before).map((c) => c.method);
    // Recording must start and stop once each, in that order, while level reads need only occur.
    expect(calls.filter((m) => m === "recordStart" || m === "recordStop")).toEqual(["recordStart", "recordStop"]);
    expect(calls).toContain("fetchRecordLevel");
    await expect(app.getByTestId("chat-message-list").getByRole("button", { name: "语音 2秒" })).toHaveCount(1);
  });
});

test('a held voice whose upload fails shows "!": a failed resend says "重发失败", the next one sends it', async ({
  host,
}) => {
  // Two failures are scripted: the first send uses one and the first resend the other, so the
  // second resend gets through.
  await host.request.post("/__sim/im/scripts", {
    data: { method: "uploadFile", code: 6008, desc: "上传失败", times: 2 },
  });
  const app = await openChat(host, G);
  await holdFor(app, host.page, await talkButton(app), 2500);

  const row = app.getByTestId("chat-message-list").locator('li:has([data-bubble="voice"])');
  const bubble = row.locator('[data-bubble="voice"]');
  const badge = row.getByRole("button", { name: "发送失败，重发" });
  await expect(badge).toBeVisible({ timeout: 15_000 });
  // Outside the revoke window: a long press on a failed voice opens nothing.
  await bubble.click({ button: "right" });
  await expect(app.getByRole("menu")).toHaveCount(0);
  // The recording on this device plays while it is unsent.
  await bubble.click();
  await expect(bubble).toHaveAttribute("data-playing", "true");
  await bubble.click();
  await expect(bubble).toHaveAttribute("data-playing", "false");

  await badge.click();
  await expect(app.getByText("重发失败")).toBeVisible();
  await expect(badge).toBeVisible();
  expect(await patientSounds(host)).toEqual([]);

  await badge.click();
  await expect(badge).toHaveCount(0);
  await expect.poll(async () => (await patientSounds(host)).length).toBe(1);
  // The resent voice has to keep its row; a second row would mean the failed one was left behind.
  await expect(row).toHaveCount(1);
});
