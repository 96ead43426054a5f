/*
 * Posts voice messages straight into the simulated group and checks how their bubbles look and
 * behave in the doctor's chat: the unplayed dot, the width, playback and revoking. The messages
 * are posted before the chat opens, and a bubble is found by its length in seconds, so lengths
 * within one test have to differ. Playback is judged by attributes on the bubble and its icon, not
 * by sound.
 */
import type { FrameLocator } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, type HostHarness, test } from "./harness";

const G = "cg_0001";

async function doctorImUserId(host: HostHarness): Promise<string> {
  const world = (await (await host.request.get("/__sim/backend/world")).json()) as { doctor: { imUserId: string } };
  return world.doctor.imUserId;
}

/** Voice messages in the group, not revoked, as its patient sees them: their seconds. */
async function sounds(host: HostHarness): Promise<number[]> {
  const messages = (await (await host.request.get(`/__sim/im/groups/${G}/messages`)).json()) as {
    status: number;
    elementKind: number;
    soundElement?: { duration: number };
  }[];
  // Revoking changes the status to 6 and the voice drops out here, so the list is empty once the
  // only voice is revoked.
  return messages.filter((m) => m.elementKind === 4 && m.status !== 6).map((m) => m.soundElement?.duration ?? 0);
}

/**
 * Matching the list item that holds the button, not the button itself, also gives access to the
 * dot and the icon in the same row.
 */
const voiceRow = (app: FrameLocator, seconds: number) =>
  app.getByTestId("chat-message-list").locator("li", { has: app.getByRole("button", { name: `语音 ${seconds}秒` }) });

test("a patient's voice loses its red dot when tapped, plays with a moving icon, stops on a second tap, and stays played after a reload", async ({
  host,
}) => {
  await host.request.post(`/__sim/im/groups/${G}/messages`, { data: { kind: "sound", duration: 3 } });
  const app = await openChat(host, G);
  const row = voiceRow(app, 3);
  const bubble = row.getByRole("button", { name: "语音 3秒" });
  const icon = row.getByTestId("voice-play-icon");
  await expect(row.getByRole("img", { name: "未播放" })).toBeVisible();
  await expect(icon).toHaveAttribute("data-frame", "2");
  const box = await bubble.boundingBox();
  // The width starts at 57 px for 1 s and gains 143 px over 59 further seconds. For 3 s that is
  // two steps: 57 + 286 / 59 = 61.8, rounded to 62.
  expect(Math.round(box?.width ?? 0)).toBe(Math.round(57 + (143 * 2) / 59));

  await bubble.click();
  await expect(row.getByRole("img", { name: "未播放" })).toHaveCount(0);
  await expect(bubble).toHaveAttribute("data-playing", "true");
  // Collects distinct frame values, so two different ones prove movement whichever moments the
  // polls happen to hit.
  const frames = new Set<string>();
  await expect
    .poll(async () => {
      frames.add((await icon.getAttribute("data-frame")) ?? "");
      return frames.size;
    })
    .toBeGreaterThanOrEqual(2);

  // This tap has to land while the 3 s voice is still playing, or it would start it again.
  await bubble.click();
  await expect(bubble).toHaveAttribute("data-playing", "false");
  await expect(icon).toHaveAttribute("data-frame", "2");

  const again = await openChat(host, G);
  await expect(voiceRow(again, 3).getByRole("button", { name: "语音 3秒" })).toBeVisible();
  await expect(voiceRow(again, 3).getByRole("img", { name: "未播放" })).toHaveCount(0);
});

test("a second voice takes over from the first, which comes to rest; a voice ends by itself", async ({ host }) => {
  // The first voice lasts 4 s, so the second tap can interrupt it; the other lasts 1 s, so its
  // natural end fits well within the 5 s limit below.
  await host.request.post(`/__sim/im/groups/${G}/messages`, { data: { kind: "sound", duration: 4 } });
  await host.request.post(`/__sim/im/groups/${G}/messages`, { data: { kind: "sound", duration: 1 } });
  const app = await openChat(host, G);
  const first = voiceRow(app, 4).getByRole("button", { name: "语音 4秒" });
  const second = voiceRow(app, 1).getByRole("button", { name: "语音 1秒" });
  await first.click();
  await expect(first).toHaveAttribute("data-playing", "true");
  await second.click();
  await expect(second).toHaveAttribute("data-playing", "true");
  await expect(first).toHaveAttribute("data-playing", "false");
  await expect(voiceRow(app, 4).getByTestId("voice-play-icon")).toHaveAttribute("data-frame", "2");
  await expect(second).toHaveAttribute("data-playing", "false", { timeout: 5_000 });
  await expect(voiceRow(app, 1).getByTestId("voice-play-icon")).toHaveAttribute("data-frame", "2");
});

test("the doctor's own voice plays without a dot; a long press offers only 撤回, which revokes it", async ({
  host,
}) => {
  const doctor = await doctorImUserId(host);
  // `from` makes the doctor the sender; this is what the missing dot and the revoke entry depend
  // on.
  await host.request.post(`/__sim/im/groups/${G}/messages`, { data: { kind: "sound", duration: 90, from: doctor } });
  const app = await openChat(host, G);
  const row = voiceRow(app, 90);
  const bubble = row.getByRole("button", { name: "语音 90秒" });
  await expect(bubble).toHaveText("90s");
  // The width stops growing at 57 + 143 = 200 px; at the same rate 90 s would otherwise come to
  // about 273.
  expect(Math.round((await bubble.boundingBox())?.width ?? 0)).toBe(200);
  await expect(row.getByRole("img", { name: "未播放" })).toHaveCount(0);
  await bubble.click();
  await expect(bubble).toHaveAttribute("data-playing", "true");

  await bubble.click({ button: "right" });
  const menu = app.getByRole("menu");
  // Given an array, toHaveText also checks the number of items, so a further menu entry would fail
  // here.
  await expect(menu.getByRole("menuitem")).toHaveText(["撤回"]);
  await menu.getByRole("menuitem", { name: "撤回" }).click();
  await expect(app.getByText("已撤回")).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect.poll(() => sounds(host)).toEqual([]);
});
