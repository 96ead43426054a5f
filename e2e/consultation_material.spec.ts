/*
 * Walks through the material screen of one finished video consultation: its sections and
 * questionnaire, the smell recordings, the tongue picture preview and the case where the detail
 * request fails. Each test enters by openMaterial, which goes from the conversation row through
 * the card in the chat to the screen's heading. Most lookups are then scoped by page(app), so
 * equal texts or button names elsewhere in the module do not match.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

/** The finished video consultation whose material has every case the screen tells apart. */
const GROUP = "cg_0008";

async function openMaterial(host: HostHarness): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.locator(`[data-conversation-id="group_${GROUP}"]`).click();
  const card = app.getByTestId("chat-message-list").getByRole("button", { name: "问诊资料" });
  await expect(card).toContainText("查看问诊资料");
  await card.click();
  // Waits for the heading only, not for the detail data. The failing-detail test depends on this,
  // since it opens the screen by the same path.
  await expect(app.getByRole("heading", { name: "问诊资料详情" })).toBeVisible();
  return app;
}

const page = (app: FrameLocator) => app.getByTestId("consultation-material-detail-page");

test("the inquiry card opens the material: time, measurements, sections and the questionnaire", async ({ host }) => {
  const app = await openMaterial(host);
  await expect(page(app).getByText("提交时间：14:35")).toBeVisible();
  await expect(page(app).getByText("身高: 170 cm")).toBeVisible();
  await expect(page(app).getByText("体重: 62.5 kg")).toBeVisible();
  await expect(page(app).getByRole("region", { name: "耳诊" }).getByText("已跳过未采集")).toBeVisible();
  // An absence check passes on a screen that is still empty; the measurements checked above show
  // that the detail has been drawn by now.
  await expect(page(app).getByRole("region", { name: "面诊" }).getByRole("button")).toHaveCount(0);

  const status = page(app).getByTestId("material-questionnaire-status");
  await expect(status).toHaveText("共5题 · 已完成3题");
  await status.click();
  const questionnaire = app.getByTestId("consultation-questionnaire-page");
  await expect(questionnaire.getByRole("heading", { name: "问诊详情" })).toBeVisible();
  const chips = questionnaire.getByRole("list", { name: "第3题的回答" }).getByRole("listitem");
  // An array makes toHaveText check the number and order of the chips too, so a fourth answer
  // would fail here.
  await expect(chips).toHaveText(["头痛", "发热", "乏力"]);
  await expect(questionnaire.getByText("以上内容由患者提交")).toBeVisible();
  await questionnaire.getByRole("button", { name: "返回" }).click();
  await expect(questionnaire).toHaveCount(0);
  await expect(page(app)).toBeVisible();
});

test("a second smell recording stops the first, whose wave goes back to rest", async ({ host }) => {
  const app = await openMaterial(host);
  const bars = page(app).getByRole("button", { name: /^闻诊录音/ });
  await expect(bars).toHaveCount(2);
  // The second has no given length: it is read from the file.
  await expect(bars.nth(1)).toContainText("00:05");
  await bars.nth(0).click();
  await expect(bars.nth(0)).toHaveAttribute("data-playing", "true");
  // The wave has to leave 0.000 first; otherwise the check for 0.000 after the switch would also
  // pass for a wave that had not moved.
  await expect(bars.nth(0).locator("[data-wave-phase]")).not.toHaveAttribute("data-wave-phase", "0.000");
  await bars.nth(1).click();
  await expect(bars.nth(1)).toHaveAttribute("data-playing", "true");
  // Only the second bar was clicked, so the first one's change to false comes from the switch and
  // not from a tap of its own.
  await expect(bars.nth(0)).toHaveAttribute("data-playing", "false");
  await expect(bars.nth(0).locator("[data-wave-phase]")).toHaveAttribute("data-wave-phase", "0.000");

  // Leaving stops the recording.
  await page(app).getByRole("button", { name: "返回" }).click();
  await expect(page(app)).toHaveCount(0);
  await expect(app.getByTestId("chat-message-list")).toBeVisible();
});

test("a tongue picture opens the preview; the card keeps it open and the dimmed area closes it", async ({ host }) => {
  const app = await openMaterial(host);
  await page(app).getByRole("button", { name: "舌诊图片 2" }).click();
  const preview = app.getByTestId("consultation-image-preview");
  await expect(preview).toBeVisible();
  await expect(preview.getByTestId("preview-dots").locator("[data-current]")).toHaveCount(1);
  // A click lands on the middle of its target, here the card itself, and must not count as a tap
  // on the dimmed area around it.
  await preview.getByTestId("consultation-image-preview-card").click();
  await expect(preview).toBeVisible();
  // The position is measured from the preview's top left corner, which puts the click in the
  // dimmed area instead of at the centre, where the card lies.
  await preview.click({ position: { x: 10, y: 10 } });
  await expect(preview).toHaveCount(0);

  await page(app).getByRole("button", { name: "舌诊图片 1" }).click();
  await expect(preview).toBeVisible();
  await preview.getByRole("button", { name: "关闭" }).click();
  await expect(preview).toHaveCount(0);
});

test("a failing detail toasts the back end's message and leaves the screen usable", async ({ host }) => {
  // Set before the screen is opened, so the detail request of this visit meets it. Without a once
  // flag the fault is not limited to a single request.
  const fault = await host.request.post("/__sim/backend/faults", {
    data: { method: "GET", path: "api/inspection/detail", kind: "code", code: 500, msg: "问诊资料暂不可用" },
  });
  expect(fault.ok()).toBe(true);
  const app = await openMaterial(host);
  await expect(app.getByText("问诊资料暂不可用")).toBeVisible();
  // With no detail the status reads 10 questions, none finished, instead of the 5 and 3 that the
  // first test gets for the same consultation.
  await expect(page(app).getByTestId("material-questionnaire-status")).toHaveText("共10题 · 未完成");
  await page(app).getByRole("button", { name: "返回" }).click();
  await expect(app.getByTestId("chat-message-list")).toBeVisible();
});
