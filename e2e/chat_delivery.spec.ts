/*
 * Sends texts from the chat screen against the simulated IM service and checks that one send ends
 * as one bubble and one stored message, whether an outage, a double click or a lost answer gets in
 * the way. Each test opens the chat of the first seeded group and then looks at two sources: the
 * rows in the module's list, and the group's messages read straight from the simulator through
 * copiesOf. The second source matters because a screen may merge duplicates that the other side
 * still has.
 */
import type { FrameLocator } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, type HostHarness, test } from "./harness";

interface SimMessage {
  msgId: string;
  textElement?: { text: string };
}

async function firstGroup(host: HostHarness): Promise<string> {
  const state = (await (await host.request.get("/__sim/im/state")).json()) as { groups: { groupId: string }[] };
  const groupId = state.groups[0]?.groupId;
  if (groupId === undefined) throw new Error("no seeded group");
  return groupId;
}

/** How many copies of `text` the patient has in the group. */
async function copiesOf(host: HostHarness, groupId: string, text: string): Promise<number> {
  const messages = (await (await host.request.get(`/__sim/im/groups/${groupId}/messages`)).json()) as SimMessage[];
  // Exact match, unlike rowsOf, which also finds the text inside a longer row. Messages without a
  // textElement compare as undefined and are not counted.
  return messages.filter((m) => m.textElement?.text === text).length;
}

const list = (app: FrameLocator) => app.getByTestId("chat-message-list");
const input = (app: FrameLocator) => app.getByRole("textbox", { name: "消息输入框" });
const rowsOf = (app: FrameLocator, text: string) => list(app).locator("li", { hasText: text });

test("during an IM outage a text shows pending at once, then goes out once and shows sent", async ({ host }) => {
  test.setTimeout(60_000);
  const groupId = await firstGroup(host);
  const app = await openChat(host, groupId, "chat-message-list");
  // The outage starts once the chat is open, so loading the module is not hit by it.
  await host.request.post("/__sim/im/outage", { data: { downMs: 8000 } });
  await input(app).fill("断网时发的");
  await input(app).press("Enter");
  const mine = rowsOf(app, "断网时发的");
  // 500 ms is far below the 8000 ms outage, so a bubble seen here cannot have waited for the
  // service to answer.
  await expect(mine.getByRole("status", { name: "发送中" })).toBeVisible({ timeout: 500 });
  await expect(input(app)).toHaveValue("");
  await expect(mine).toHaveAttribute("data-status", "2", { timeout: 25_000 });
  await expect(mine).toHaveCount(1);
  await expect.poll(() => copiesOf(host, groupId, "断网时发的")).toBe(1);
});

test("a double click on send sends one copy", async ({ host }) => {
  const groupId = await firstGroup(host);
  const app = await openChat(host, groupId, "chat-message-list");
  await input(app).fill("只发一次");
  await app.getByRole("button", { name: "发送" }).dblclick();
  await expect(rowsOf(app, "只发一次")).toHaveAttribute("data-status", "2");
  // A count of 1 would pass at once, so the pause gives a second copy time to show up.
  await host.page.waitForTimeout(300);
  await expect(rowsOf(app, "只发一次")).toHaveCount(1);
  expect(await copiesOf(host, groupId, "只发一次")).toBe(1);
});

test("a send whose answer an outage lost ends with one copy and a sent bubble", async ({ host }) => {
  test.setTimeout(60_000);
  const groupId = await firstGroup(host);
  const app = await openChat(host, groupId, "chat-message-list");
  await host.request.post("/__sim/im/scripts", { data: { method: "sendMessage", delayMs: 1500, times: 1 } });
  await input(app).fill("应答丢了");
  await input(app).press("Enter");
  const mine = rowsOf(app, "应答丢了");
  await expect(mine.getByRole("status", { name: "发送中" })).toBeVisible();
  await host.page.waitForTimeout(300);
  // The answer is held for 1500 ms; cutting the connection about 300 ms after the pending bubble
  // shows lands inside that delay, with the message on its way but unanswered.
  await host.request.post("/__sim/im/outage", { data: { downMs: 500 } });
  await expect(mine).toHaveAttribute("data-status", "2", { timeout: 25_000 });
  // Leaves time for a late resend or failure mark to appear before the counts are checked.
  await host.page.waitForTimeout(2000);
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole("img", { name: "发送失败" })).toHaveCount(0);
  expect(await copiesOf(host, groupId, "应答丢了")).toBe(1);
});
