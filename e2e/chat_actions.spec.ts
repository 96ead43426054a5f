/*
 * Exercises what a doctor can do from inside a chat: end the consultation, refund it, prescribe,
 * revoke a message and open the waiting room. Each test opens a seeded group whose order is in the
 * state it needs, acts through the more panel, a message menu or a banner, and then checks the
 * screen. Where an action must reach the server, the simulator's request log or its stored state
 * is read as well.
 */
import type { FrameLocator } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, test } from "./harness";

const more = (app: FrameLocator) => app.getByRole("button", { name: "更多" });
const panel = (app: FrameLocator) => app.getByRole("toolbar", { name: "更多功能" });

test('"结束问诊" without prescription asks first; "确认结束" ends it and the banner shows', async ({ host }) => {
  const app = await openChat(host, "cg_0001");
  // The banner must be absent at first, or its later appearance would prove nothing about the
  // confirmation.
  await expect(app.getByText("该订单已结束")).toHaveCount(0);
  await more(app).click();
  await panel(app).getByRole("button", { name: "结束问诊" }).click();
  await expect(panel(app)).toHaveCount(0);
  await expect(app.getByText("本次问诊未开具处方，确定结束本次问诊吗？")).toBeVisible();
  await app.getByRole("button", { name: "确认结束" }).click();
  await expect(app.getByText("该订单已结束")).toBeVisible({ timeout: 10_000 });
});

test("a refund failing once shows its message and keeps the reason; the second confirm refunds", async ({ host }) => {
  // The fault is set before the chat opens and is used up by one refund request, so the second
  // real attempt succeeds.
  await host.request.post("/__sim/backend/faults", {
    data: { method: "POST", path: "api/consult/orders/refund", kind: "code", code: 500, msg: "退款审核中", once: true },
  });
  const app = await openChat(host, "cg_0005");
  await more(app).click();
  await panel(app).getByRole("button", { name: "退款" }).click();
  const dialog = app.getByRole("dialog", { name: "退款" });
  const reason = dialog.getByRole("textbox", { name: "退款原因" });
  await expect(reason).toBeFocused();
  // The reason is still empty here, so the dialog must object without sending anything. The
  // request list at the end confirms this, as it holds just two entries.
  await dialog.getByRole("button", { name: "确认退款" }).click();
  await expect(app.getByText("请填写退款原因").last()).toBeVisible();

  // One character over the limit: of 151 typed, 150 remain and the counter reads 150/150.
  await reason.fill("x".repeat(151));
  await expect(reason).toHaveValue("x".repeat(150));
  await expect(dialog.getByTestId("refund-reason-count")).toHaveText("150/150");
  await reason.fill("患者临时有事");
  await host.page.waitForTimeout(1600);
  await dialog.getByRole("button", { name: "确认退款" }).click();
  await expect(app.getByText("退款审核中")).toBeVisible();
  await expect(reason).toHaveValue("患者临时有事");
  await host.page.waitForTimeout(1600);
  await dialog.getByRole("button", { name: "确认退款" }).click();
  await expect(dialog).toHaveCount(0);
  // Both the failed and the successful request must carry the same reason, which shows that the
  // text survived the failure unchanged.
  const refunds = await host.requests("/apiv1/ih-doctor/api/consult/orders/refund");
  expect(refunds.map((r) => (r.body as { reason?: string }).reason)).toEqual(["患者临时有事", "患者临时有事"]);
});

test('"辨证开方" opens the prescribing page with orderId, patientId, appUserId and groupId in order', async ({
  host,
}) => {
  const app = await openChat(host, "cg_0001");
  await more(app).click();
  await panel(app).getByRole("button", { name: "辨证开方" }).click();
  const page = app.getByTestId("js-bridge-web-view-page");
  await expect(page).toBeVisible();
  const url = new URL((await page.getAttribute("data-url")) ?? "");
  expect(url.pathname).toMatch(/\/doctor\/syndrome-prescription$/);
  // Spreading the keys keeps their order and any repeats, so this comparison fails on a swapped,
  // doubled or extra parameter.
  expect([...url.searchParams.keys()]).toEqual(["orderId", "patientId", "appUserId", "groupId"]);
  expect(url.searchParams.get("groupId")).toBe("cg_0001");
  expect(url.searchParams.get("patientId")).toBe("p200001");
});

test('an own text just sent offers "复制" and "撤回"; revoking removes it and tells the back end', async ({ host }) => {
  const app = await openChat(host, "cg_0001");
  const input = app.getByRole("textbox", { name: "消息输入框" });
  await input.fill("这条要撤回");
  await input.press("Enter");
  const list = app.getByTestId("chat-message-list");
  // Requiring status 2 makes the right click wait until the message has been sent. A pending
  // bubble with the same text does not match.
  const bubble = list.locator('li[data-status="2"] [data-bubble="text"]', { hasText: "这条要撤回" });
  await expect(bubble).toBeVisible();
  await bubble.click({ button: "right" });
  const menu = app.getByTestId("text-message-menu");
  await expect(menu.getByRole("menuitem", { name: "复制" })).toBeVisible();
  await menu.getByRole("menuitem", { name: "撤回" }).click();
  await expect(app.getByText("已撤回")).toBeVisible();
  await expect(list.locator("li", { hasText: "这条要撤回" })).toHaveCount(0);
  // The back end is told separately from the removal on screen, so its record is polled. It may
  // hold other recalls, hence toContain.
  await expect
    .poll(async () => {
      const world = (await (await host.request.get("/__sim/backend/world")).json()) as {
        recalls: { originalText?: string }[];
      };
      return world.recalls.map((r) => r.originalText);
    })
    .toContain("这条要撤回");
});

test("a tap on the messages closes the more panel", async ({ host }) => {
  const app = await openChat(host, "cg_0001");
  await more(app).click();
  await expect(panel(app)).toBeVisible();
  // A click lands in the middle of its target by default. This one is 20 px in from the list's
  // corner.
  await app.getByTestId("chat-message-list").click({ position: { x: 20, y: 20 } });
  await expect(panel(app)).toHaveCount(0);
});

test("a video consultation not yet held shows its banner, which opens the waiting room of the order", async ({
  host,
}) => {
  const app = await openChat(host, "cg_0006");
  await app.getByRole("button", { name: /当前订单还未进行视频问诊/ }).click();
  // The id is compared as text because it is above 2^53. Passed through a JavaScript number,
  // 190000000000000007 would become 190000000000000000.
  await expect(app.getByTestId("patient-waiting-page")).toHaveAttribute("data-order-id", "190000000000000007");
});
