/*
 * Checks that the consultation list keeps following the IM service after a broken event and after
 * an outage. Both tests take the last rendered row, post a patient message to its group, and
 * expect that row to reach the top with the new text as its preview. Page errors collected from
 * the start must stay empty.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, test } from "./harness";

const rowAt = (app: FrameLocator, index: number) =>
  app.locator(`[data-row-index="${index}"] [data-testid="consultation-row"]`);

async function lastRowGroupId(app: FrameLocator): Promise<{ groupId: string; conversationId: string }> {
  // `evaluateAll` does not wait for elements, so callers first wait for row 0; with no rows
  // `Math.max()` would give -Infinity.
  const indices = await app
    .locator("[data-row-index]")
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-row-index"))));
  const conversationId = (await rowAt(app, Math.max(...indices)).getAttribute("data-conversation-id")) ?? "";
  return { conversationId, groupId: conversationId.replace(/^group_/, "") };
}

test("a malformed conversation record spoils only itself: a later patient message still moves its row", async ({
  host,
}) => {
  const errors: string[] = [];
  host.page.on("pageerror", (error) => errors.push(String(error)));
  const merges: string[] = [];
  host.page.on("console", (message) => {
    if (message.text().includes("合并会话失败")) merges.push(message.text());
  });
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await expect(rowAt(app, 0)).toBeVisible();
  const topId = (await rowAt(app, 0).getAttribute("data-conversation-id")) ?? "";
  const bad = {
    conversationId: topId,
    type: 2,
    groupId: topId.replace(/^group_/, ""),
    unreadCount: 1,
    lastMessage: {
      msgId: "bad-1",
      elementKind: 1,
      textElement: { text: 12345 },
      timestamp: Math.floor(Date.now() / 1000),
    },
  };
  // `args` is the callback's argument list, and its single argument is an array of conversations,
  // hence the double brackets.
  const event = { target: "conversation", name: "onConversationChanged", args: [[bad]] };
  expect((await host.request.post("/__sim/im/events", { data: event })).ok()).toBe(true);

  // The last row is chosen because a message to the row already on top would pass the check below
  // without any move.
  const { groupId, conversationId } = await lastRowGroupId(app);
  const text = `格式错误之后 ${Date.now()}`;
  expect((await host.request.post(`/__sim/im/groups/${groupId}/messages`, { data: { kind: "text", text } })).ok()).toBe(
    true,
  );
  await expect(rowAt(app, 0)).toHaveAttribute("data-conversation-id", conversationId);
  await expect(rowAt(app, 0).getByTestId("row-preview")).toContainText(text);
  expect(merges).toEqual([]);
  expect(errors).toEqual([]);
});

test("the IM service goes away and returns having forgotten every session: the list gets the next message", async ({
  host,
}) => {
  const errors: string[] = [];
  host.page.on("pageerror", (error) => errors.push(String(error)));
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await expect(rowAt(app, 0)).toBeVisible();
  const { groupId, conversationId } = await lastRowGroupId(app);

  const downMs = 2000;
  const outage = await host.request.post("/__sim/im/outage", { data: { downMs } });
  // One session here shows that the module had a login for the outage to wipe out.
  expect((await outage.json()) as { sessions: number }).toMatchObject({ sessions: 1 });
  await host.page.waitForTimeout(downMs);

  const text = `服务恢复之后 ${Date.now()}`;
  expect((await host.request.post(`/__sim/im/groups/${groupId}/messages`, { data: { kind: "text", text } })).ok()).toBe(
    true,
  );
  // The longer timeout leaves room for the client to reconnect and log in again before the message
  // can arrive.
  await expect(rowAt(app, 0)).toHaveAttribute("data-conversation-id", conversationId, { timeout: 10_000 });
  await expect(rowAt(app, 0).getByTestId("row-preview")).toContainText(text);
  expect(errors).toEqual([]);
});
