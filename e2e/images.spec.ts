import type { FrameLocator, Page } from "@playwright/test";
import { solidPng } from "../sim/png";
import { openChat } from "./chat_flow";
import { expect, type HostHarness, test } from "./harness";

const G = "cg_0001";

/**
 * Fields are optional because the group's message list may also hold messages of other kinds.
 */
type SimImage = {
  elementKind?: number;
  imageElement?: { variants: { kind: number; width?: number; height?: number }[] };
};

const png = (name: string, width: number, height: number, rgb: [number, number, number]) => ({
  name,
  mimeType: "image/png",
  buffer: solidPng(width, height, rgb),
});

/** "上传图片" with these files chosen in the system chooser; answers the picker. */
async function openGallery(page: Page, app: FrameLocator, files: ReturnType<typeof png>[]) {
  await app.getByRole("button", { name: "更多" }).click();
  // Waiting starts before the click that opens the chooser; the event could otherwise fire with
  // nobody listening.
  const chooser = page.waitForEvent("filechooser");
  await app.getByRole("toolbar", { name: "更多功能" }).getByRole("button", { name: "上传图片" }).click();
  await (await chooser).setFiles(files);
  const picker = app.getByTestId("gallery-picker");
  await expect(picker).toBeVisible();
  return picker;
}

/**
 * Matches image bubbles from either side, so the counts below assume a chat that starts without
 * pictures.
 */
const ownImages = (app: FrameLocator) => app.getByTestId("chat-message-list").locator('li:has([data-bubble="image"])');

/**
 * Gives the width and height of variant 0 of each picture, in the service's message order; a
 * message lacking that variant yields two undefined values and so fails a size comparison.
 */
async function patientImages(host: HostHarness, groupId = G) {
  const messages = (await (await host.request.get(`/__sim/im/groups/${groupId}/messages`)).json()) as SimImage[];
  return messages
    .filter((m) => m.elementKind === 3)
    .map((m) => {
      const original = m.imageElement?.variants.find((v) => v.kind === 0);
      return [original?.width, original?.height];
    });
}

test("three pictures chosen C, A, B go out in that order, reach the patient, survive a reload and page 2/3", async ({
  host,
}) => {
  const app = await openChat(host, G);
  const picker = await openGallery(host.page, app, [
    png("a.png", 300, 600, [200, 40, 40]),
    png("b.png", 500, 500, [40, 200, 40]),
    png("c.png", 640, 480, [40, 40, 200]),
  ]);
  await expect(picker.getByRole("heading", { name: "全部图片" })).toBeVisible();
  const send = picker.getByRole("button", { name: "发送" });
  await expect(send).toHaveAttribute("aria-disabled", "true");
  // Picked as 3, 1, 2, so c.png gets place 1, a.png place 2 and b.png place 3; read back in picker
  // order that is 2, 3, 1.
  await picker.getByRole("button", { name: "选择图片 3" }).click();
  await picker.getByRole("button", { name: "选择图片 1" }).click();
  await picker.getByRole("button", { name: "选择图片 2" }).click();
  const places = await Promise.all(
    [1, 2, 3].map((n) => picker.getByRole("button", { name: `取消选择图片 ${n}` }).getAttribute("data-place")),
  );
  expect(places).toEqual(["2", "3", "1"]);
  await send.click();
  await expect(picker).toHaveCount(0);

  // C landscape, A portrait, B square.
  await expect(ownImages(app)).toHaveCount(3);
  await expect(ownImages(app).locator('[data-status="3"], [aria-label="发送失败"]')).toHaveCount(0);
  await expect
    .poll(() => patientImages(host))
    .toEqual([
      [640, 480],
      [300, 600],
      [500, 500],
    ]);
  const boxes = async (frame: FrameLocator) =>
    ownImages(frame)
      .locator('[data-bubble="image"]')
      .evaluateAll((els) => els.map((el) => `${el.getAttribute("data-width")}x${el.getAttribute("data-height")}`));
  // The bubble box follows the shape, not the scale: 640x480 gets 162x110, while 300x600 and
  // 500x500 share 180x249.
  await expect.poll(() => boxes(app)).toEqual(["162x110", "180x249", "180x249"]);

  await host.page.getByRole("button", { name: "重新加载模块" }).click();
  const again = await openChat(host, G);
  await expect(ownImages(again)).toHaveCount(3);
  await expect.poll(() => boxes(again)).toEqual(["162x110", "180x249", "180x249"]);
  // `nth` counts from 0, so this is a.png, the second of three, and the preview opens at 2/3.
  await ownImages(again).nth(1).locator('[data-bubble="image"]').click();
  const preview = again.getByTestId("image-preview-page");
  await expect(preview.getByTestId("image-preview-position")).toHaveText("2/3");
  await expect(preview.locator("img").nth(1)).toBeVisible();
  await preview.getByRole("group", { name: "第 2 张" }).click();
  await expect(preview).toHaveCount(0);
});

test("saving a patient's picture downloads im_<ms>.jpg; an own picture on this device downloads im_<ms>", async ({
  host,
}) => {
  await host.request.post(`/__sim/im/groups/${G}/messages`, { data: { kind: "image", width: 400, height: 300 } });
  const app = await openChat(host, G);
  const list = app.getByTestId("chat-message-list");
  await list.locator('[data-bubble="image"]').last().click();
  const preview = app.getByTestId("image-preview-page");
  await expect(preview).toBeVisible();
  // With a single picture the position is left out; it appears below as 2/2 once a second one is
  // sent.
  await expect(preview.getByTestId("image-preview-position")).toHaveCount(0);
  await preview.getByRole("group", { name: "第 1 张" }).click({ button: "right" });
  const sheet = app.getByRole("dialog", { name: "保存图片" });
  let download = host.page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存图片" }).click();
  expect((await download).suggestedFilename()).toMatch(/^im_\d{13}\.jpg$/);
  await expect(app.getByText("已保存到相册")).toBeVisible();
  await preview.getByRole("group", { name: "第 1 张" }).click();
  await expect(preview).toHaveCount(0);

  const picker = await openGallery(host.page, app, [png("own.png", 120, 90, [10, 120, 200])]);
  await picker.getByRole("button", { name: "选择图片 1" }).click();
  await picker.getByRole("button", { name: "发送" }).click();
  // The patient's picture also has status 2, so a count of 2 is reached only when the own picture
  // has finished sending.
  const sent = list.locator('li[data-status="2"] [data-bubble="image"]');
  await expect(sent).toHaveCount(2);
  await sent.last().click();
  await expect(preview.getByTestId("image-preview-position")).toHaveText("2/2");
  await preview.getByRole("group", { name: "第 2 张" }).click({ button: "right" });
  download = host.page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存图片" }).click();
  // The pattern ends right after the 13 digits, so a name with an extension fails here.
  expect((await download).suggestedFilename()).toMatch(/^im_\d{13}$/);
});

test("a second picture that fails to send is marked and toasted, and the third is not sent", async ({ host }) => {
  const app = await openChat(host, G);
  // Counted beforehand so that the check at the end measures only what this send added.
  const before = (await patientImages(host)).length;
  const picker = await openGallery(host.page, app, [
    png("one.png", 200, 100, [1, 2, 3]),
    // Not a picture: the IM service refuses its upload.
    { name: "two.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
    png("three.png", 100, 200, [3, 2, 1]),
  ]);
  for (const n of [1, 2, 3]) await picker.getByRole("button", { name: `选择图片 ${n}` }).click();
  await picker.getByRole("button", { name: "发送" }).click();
  await expect(app.getByText(/^发送失败：/)).toBeVisible();
  await expect(ownImages(app)).toHaveCount(2);
  await expect(ownImages(app).nth(1).getByRole("img", { name: "发送失败" })).toBeVisible();
  await expect(ownImages(app).nth(0)).toHaveAttribute("data-status", "2");
  // Gives a third picture time to turn up if sending went on after the failure; an immediate count
  // could miss it.
  await host.page.waitForTimeout(500);
  expect((await patientImages(host)).length).toBe(before + 1);
  await expect(ownImages(app)).toHaveCount(2);
});

test("a tenth picture is refused with 最多选择9张 and the nine stay numbered", async ({ host }) => {
  const app = await openChat(host, G);
  // `i * 20` peaks at 180, inside the 0-255 range of a colour channel.
  const files = Array.from({ length: 10 }, (_, i) => png(`p${i}.png`, 40, 40, [i * 20, 100, 100]));
  const picker = await openGallery(host.page, app, files);
  // Role names match as substrings by default, so `选择图片 1` would also match `选择图片 10`; `exact`
  // keeps each click on one button.
  for (let n = 1; n <= 9; n++) await picker.getByRole("button", { name: `选择图片 ${n}`, exact: true }).click();
  await picker.getByRole("button", { name: "选择图片 10" }).click();
  await expect(app.getByText("最多选择9张")).toBeVisible();
  await expect(picker.getByRole("button", { name: "选择图片 10" })).toHaveAttribute("aria-pressed", "false");
  await expect(picker.getByRole("button", { name: "取消选择图片 9" })).toHaveAttribute("data-place", "9");
  // Leaving by 返回 drops the selection: none of the nine is sent.
  await picker.getByRole("button", { name: "返回" }).click();
  await expect(picker).toHaveCount(0);
  await expect(ownImages(app)).toHaveCount(0);
});
