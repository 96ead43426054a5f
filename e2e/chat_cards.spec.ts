/*
 * Checks how notices and cards in a chat are drawn and what a tap on them does. Most tests open
 * one demo group, use reveal to bring a row into the document, then tap it and inspect the dialog,
 * page or field that follows. Some also post a message through the simulator, to change a card
 * already shown or to set up an exact age or text length. Because the list is windowed, a row that
 * is far off screen cannot be found until reveal has scrolled to it.
 */
import type { FrameLocator, Locator } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, test } from "./harness";

/** The demo group whose history holds every notice and card kind. */
const GROUP = "cg_0002";

const list = (app: FrameLocator) => app.getByTestId("chat-message-list");

/** Scrolls the windowed list up from its end until the row is built and shown. */
async function reveal(app: FrameLocator, target: Locator): Promise<Locator> {
  // The row is looked for before each scroll, so one already built causes no stepping. Forty steps
  // of 250 px cover at most 10,000 px, and only upwards: a row below the current position is found
  // only if it is still built.
  for (let step = 0; step < 40; step++) {
    if ((await target.count()) > 0) {
      await target.first().scrollIntoViewIfNeeded();
      return target.first();
    }
    await list(app).evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollTop - 250);
    });
    // The list builds rows in response to scrolling, so one animation frame passes before the next
    // look. Without it the loop could run past the row.
    await app.locator("body").evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  throw new Error("row not found");
}

test("every notice and card of the demo group is drawn", async ({ host }) => {
  const app = await openChat(host, GROUP, "chat-message-list");
  const l = list(app);
  for (const target of [
    l.getByText("医生已接诊，请耐心等待回复"),
    l.locator('[data-notice="systemLink"]').getByRole("button", { name: "查看评价" }),
    l.getByRole("button", { name: "联系客服" }),
    l.getByText("患者撤回了一条消息"),
    l.locator('[data-notice="centerCard"]').getByRole("button", { name: "查看评价" }),
    l.getByText("视频问诊已完成"),
    l.getByRole("button", { name: "视频问诊预约" }),
    l.locator('[data-withdrawn="true"]'),
    l.getByRole("button", { name: "查看处方" }),
    l.getByRole("button", { name: "中医健康评估报告" }),
    l.getByRole("region", { name: "评价邀请" }),
  ]) {
    // Each row is revealed just before its check, since scrolling to a later one may remove an
    // earlier one from the document.
    await expect(await reveal(app, target)).toBeVisible();
  }
});

test("the service line asks before dialling, and 取消 does nothing", async ({ host }) => {
  const app = await openChat(host, GROUP, "chat-message-list");
  await (await reveal(app, list(app).getByRole("button", { name: "联系客服" }))).click();
  const dialog = app.getByRole("dialog", { name: "拨打电话" });
  await expect(dialog).toContainText("确定拨打电话：400-820-1234 吗？");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(list(app)).toBeVisible();
});

test("the open prescription opens its detail; the withdrawn one ignores taps; a newer card withdraws it in place", async ({
  host,
}) => {
  const app = await openChat(host, GROUP, "chat-message-list");
  const withdrawn = await reveal(app, list(app).locator('[data-withdrawn="true"]'));
  await withdrawn.click();
  await expect(app.getByTestId("js-bridge-web-view-page")).toHaveCount(0);

  const button = await reveal(app, list(app).getByRole("button", { name: "查看处方" }));
  await button.click();
  const page = app.getByTestId("js-bridge-web-view-page");
  await expect(page.getByRole("heading", { name: "处方详情" })).toBeVisible();
  const url = new URL((await page.getAttribute("data-url")) ?? "");
  expect(url.pathname).toMatch(/doctor\/prescription-detail$/);
  const orderId = url.searchParams.get("orderId") ?? "";
  const prescriptionId = url.searchParams.get("prescriptionId") ?? "";
  // Both ids are used again in the card posted below. They must be present, or that card would not
  // refer to the prescription just opened.
  expect(orderId).not.toBe("");
  expect(prescriptionId).not.toBe("");
  expect(url.searchParams.get("groupId")).toBe(GROUP);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveCount(0);

  // The new card carries the same orderId and prescriptionId with the status withdrawn, which is
  // what ties it to the card already on screen.
  const posted = await host.request.post(`/__sim/im/groups/${GROUP}/cards`, {
    data: {
      desc: "[处方]",
      data: JSON.stringify({
        type: "Prescription",
        title: "中药处方",
        content: [{ key: "处方状态", value: "已撤回" }],
        payload: { orderId, prescriptionId, status: "withdrawn", issuedAt: "2024-01-02 10:20" },
      }),
    },
  });
  expect(posted.ok()).toBe(true);
  // One withdrawn card was there before, so a count of 2 means the posted card raised it by just
  // one. With no 查看处方 button left, the open card can no longer be opened.
  await expect(list(app).locator('[data-withdrawn="true"]')).toHaveCount(2);
  await expect(list(app).getByRole("button", { name: "查看处方" })).toHaveCount(0);
});

test("the report opens the report host with its id and the token, and no console line holds the token", async ({
  host,
}) => {
  const lines: string[] = [];
  // The listener is attached before the chat opens, so lines written during loading are searched
  // too.
  host.page.on("console", (message) => lines.push(message.text()));
  const app = await openChat(host, GROUP, "chat-message-list");
  await (await reveal(app, list(app).getByRole("button", { name: "中医健康评估报告" }))).click();
  const page = app.getByTestId("js-bridge-web-view-page");
  await expect(page).toBeVisible();
  const url = new URL((await page.getAttribute("data-url")) ?? "");
  expect([...url.searchParams.keys()]).toEqual(["reportId", "ad"]);
  expect(url.searchParams.get("reportId")).toBe("rp_20240002");
  const token = url.searchParams.get("ad") ?? "";
  const state = (await (await host.request.get("/__sim/host/state")).json()) as { tokenLength: number };
  // The simulator gives only the token's length, so that is what can be compared.
  expect(token.length).toBe(state.tokenLength);
  // Finding this line proves that console output was really captured. Without it, the empty result
  // below could simply mean that nothing was recorded.
  expect(lines.some((line) => line.includes("中医健康报告跳转"))).toBe(true);
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});

test("发起视频 opens the waiting room of its order", async ({ host }) => {
  const app = await openChat(host, GROUP, "chat-message-list");
  await (await reveal(app, list(app).getByRole("button", { name: "视频问诊预约" }))).click();
  const room = app.getByTestId("patient-waiting-page");
  await expect(room).toBeVisible();
  await expect(room).not.toHaveAttribute("data-order-id", "");
});

test("an own recall 296 s old offers its re-edit link, which fills the field, and drops it after 300 s", async ({
  host,
}) => {
  const app = await openChat(host, GROUP, "chat-message-list");
  const im = (await (await host.request.get("/__sim/im/state")).json()) as { sessions: { userId: string }[] };
  // Sending under the doctor's own id makes this the doctor's recall, so the self wording and the
  // link are shown instead of the peer text. The chat is opened first so that a signed-in session
  // can be found.
  const doctor = im.sessions.find((s) => s.userId !== "")?.userId ?? "";
  // With the original message dated 296 s back, about 4 s remain before the 300 s limit: enough to
  // see and tap the link, and short enough to watch it go.
  const posted = await host.request.post(`/__sim/im/groups/${GROUP}/messages`, {
    data: {
      kind: "custom",
      from: doctor,
      desc: "[撤回消息]",
      data: JSON.stringify({
        type: "Recall",
        selfContent: "你撤回了一条消息",
        selfLinkText: "重新编辑",
        peerContent: "医生撤回了一条消息",
        payload: { originalMsgTime: new Date(Date.now() - 296_000).toISOString(), originalText: "请按时服药" },
      }),
    },
  });
  expect(posted.ok()).toBe(true);
  const link = list(app).getByRole("button", { name: "重新编辑" });
  await expect(link).toBeVisible();
  await link.click();
  await expect(app.getByRole("textbox", { name: "消息输入框" })).toHaveValue("请按时服药");
  // Nothing is posted or reloaded in between, so the link has to vanish by the passing of time
  // alone. The 8 s allowed cover the remaining 4 s with some to spare, and the notice itself must
  // stay.
  await expect(link).toHaveCount(0, { timeout: 8_000 });
  await expect(list(app).getByText("你撤回了一条消息")).toBeVisible();
});

test("the material card's header has its picture or gradient; a long text bubble stays within its width", async ({
  host,
}) => {
  const group = "cg_0008";
  // Six characters repeated 20 times give 120, enough to make the bubble wrap and reach its
  // greatest width.
  await host.request.post(`/__sim/im/groups/${group}/messages`, {
    data: { kind: "text", text: "很长的一段话".repeat(20) },
  });
  const app = await openChat(host, group, "chat-message-list");
  const card = await reveal(app, list(app).getByRole("button", { name: "问诊资料" }));
  const header = await card
    .locator("span[aria-hidden]")
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  // The computed value is "none" when neither a picture nor a gradient is set, and that matches
  // neither half of the pattern.
  expect(header).toMatch(/gradient|url\(/);

  const bubble = list(app).locator('[data-bubble="text"]', { hasText: "很长的一段话" }).last();
  await expect(bubble).toBeVisible();
  // The script runs inside the module's frame, so innerWidth is the width of that frame and not of
  // the host page.
  const { width, screen } = await bubble.evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    screen: window.innerWidth,
  }));
  // In a frame 390 px wide the limit is 259 px, with half a pixel allowed for rounding. The lower
  // bound of 239 px makes sure the text uses nearly the whole width and does not wrap too early.
  expect(width).toBeLessThanOrEqual(screen - 131 + 0.5);
  expect(width).toBeGreaterThan(screen - 131 - 20);
});
