/*
 * Drives the chat's message list in a real browser against a simulated messaging service, checking
 * scrolling, paging, sending and the arrival of patient messages. Tests seed or script the service
 * through its /__sim routes, act in the module's frame, then compare the screen with what the
 * service holds. A long history has to be in place before the chat opens, because the first page
 * is loaded then. Message arrays run from oldest to newest, so at(-1) is the newest. The list
 * keeps only part of its rows in the document, which is why several checks use sizes and
 * attributes instead of counting rows.
 */
import type { FrameLocator } from "@playwright/test";
import { openChat } from "./chat_flow";
import { expect, type HostHarness, test } from "./harness";

interface SimGroup {
  groupId: string;
}

interface SimMessage {
  msgId: string;
  sender: string;
  textElement?: { text: string };
}

async function firstGroup(host: HostHarness): Promise<string> {
  const state = (await (await host.request.get("/__sim/im/state")).json()) as { groups: SimGroup[] };
  const groupId = state.groups[0]?.groupId;
  if (groupId === undefined) throw new Error("no seeded group");
  return groupId;
}

/** Gives the group a long history so that it has exactly `total` messages in the cloud. */
async function historyOf(host: HostHarness, groupId: string, total: number): Promise<SimMessage[]> {
  // Only the difference is added: a group that has 5 messages gets 40 more for a total of 45. The
  // total must not be below what the group already holds. The messages are read again afterwards
  // so that the caller has the ids of the added ones.
  const before = (await (await host.request.get(`/__sim/im/groups/${groupId}/messages`)).json()) as SimMessage[];
  const added = await host.request.post(`/__sim/im/groups/${groupId}/history`, {
    data: { count: total - before.length },
  });
  expect(added.ok()).toBe(true);
  return (await (await host.request.get(`/__sim/im/groups/${groupId}/messages`)).json()) as SimMessage[];
}

const list = (app: FrameLocator) => app.getByTestId("chat-message-list");
const row = (app: FrameLocator, msgId: string) => list(app).locator(`li[data-msg-id="${msgId}"]`);
const input = (app: FrameLocator) => app.getByRole("textbox", { name: "消息输入框" });

/** How far the list is from its end. */
async function distanceToEnd(app: FrameLocator): Promise<number> {
  // At the very end this is 0: a height of 3000 less 600 visible less a scrollTop of 2400. Callers
  // allow up to 2 because scrollTop can be fractional.
  return list(app).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

test("a chat of 45 opens at the newest; scrolling up loads older ones without moving what is on screen", async ({
  host,
}) => {
  const groupId = await firstGroup(host);
  const history = await historyOf(host, groupId, 45);
  const app = await openChat(host, groupId, "chat-message-list");
  const newest = history.at(-1);
  if (newest === undefined) throw new Error("no history");
  await expect(row(app, newest.msgId)).toBeInViewport();
  await expect.poll(() => distanceToEnd(app)).toBeLessThan(2);

  // Near the top the older page is asked for; it is held back so that the position can be read first.
  await host.request.post("/__sim/im/scripts", { data: { method: "getHistoryMessageList", delayMs: 800, times: 1 } });
  // Of 45 messages the first page holds the newest 30, indexes 15 to 44. Index 17 is thus the
  // third row from the top of that page and is on screen once the list is scrolled to 40 px.
  const anchor = row(app, history[17]?.msgId ?? "");
  await list(app).evaluate((el) => {
    el.scrollTop = 40;
  });
  await expect(anchor).toBeInViewport();
  // This position must be read within the 800 ms delay, while the older rows are not yet above the
  // anchor.
  const before = await anchor.boundingBox();
  // When aria-setsize reaches 45, the 15 older messages have joined the list. Counting li elements
  // would not show this, since rows outside the window are not built.
  await expect
    .poll(async () => Number(await list(app).locator("li[data-index]").first().getAttribute("aria-setsize")))
    .toBe(45);
  // Row heights may still settle after the page is merged, so the second position is read a little
  // later. A shift of under 4 px passes.
  await host.page.waitForTimeout(300);
  const after = await anchor.boundingBox();
  expect(before).not.toBeNull();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(4);
  await expect(anchor).toBeInViewport();
});

test("a chat of 45 builds its first rows at the newest, never the oldest of the page first", async ({ host }) => {
  const groupId = await firstGroup(host);
  const history = await historyOf(host, groupId, 45);
  // The chat is opened by hand here because the observer must be in place before the conversation
  // is clicked. Installed later, it would miss the first rows.
  const frame = await host.open();
  const conversation = frame.locator(`[data-conversation-id="group_${groupId}"]`);
  await conversation.waitFor();
  await frame.evaluate(() => {
    const built: number[] = [];
    (window as unknown as { __builtRows: number[] }).__builtRows = built;
    // The observer notes each row as it is inserted, so one that is built and removed again at
    // once still counts.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A row may be added by itself or inside a larger subtree, and the record names only the
          // top node, so both cases are searched.
          const rows = node.matches("li[data-index]") ? [node] : [...node.querySelectorAll("li[data-index]")];
          for (const li of rows) built.push(Number(li.getAttribute("data-index")));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await conversation.click();
  const app = host.page.frameLocator("#module-frame");
  const newest = history.at(-1);
  if (newest === undefined) throw new Error("no history");
  await expect(row(app, newest.msgId)).toBeInViewport({ ratio: 1 });
  await expect.poll(() => distanceToEnd(app)).toBeLessThan(2);
  const built = await frame.evaluate(() => (window as unknown as { __builtRows: number[] }).__builtRows);
  // The first page holds the newest 30: its top rows lie far above the viewport.
  expect(built.length).toBeGreaterThan(0);
  // The smallest index decides: a single early row, say index 3, fails the test even if the list
  // ends up at the newest.
  expect(Math.min(...built)).toBeGreaterThan(10);
});

test('"你好" + Enter shows pending, then sent, reaches the patient and survives a reload', async ({ host }) => {
  const groupId = await firstGroup(host);
  const app = await openChat(host, groupId, "chat-message-list");
  // The 600 ms delay keeps the message pending long enough for its status to be seen. It applies
  // to one send.
  await host.request.post("/__sim/im/scripts", { data: { method: "sendMessage", delayMs: 600, times: 1 } });
  await input(app).fill("你好");
  await input(app).press("Enter");
  const mine = list(app).locator("li", { hasText: "你好" }).last();
  await expect(mine.getByRole("status", { name: "发送中" })).toBeVisible();
  await expect(input(app)).toHaveValue("");
  await expect(mine.getByRole("status", { name: "发送中" })).toHaveCount(0);
  // The field is checked a second time because the confirmed send must not put the text back.
  await expect(input(app)).toHaveValue("");
  await expect(mine).toHaveAttribute("data-status", "2");
  await expect
    .poll(async () => {
      const messages = (await (await host.request.get(`/__sim/im/groups/${groupId}/messages`)).json()) as SimMessage[];
      return messages.at(-1)?.textElement?.text;
    })
    .toBe("你好");

  // Reloading drops what the module held in memory, so the text found afterwards comes from
  // outside the old page.
  await host.page.getByRole("button", { name: "重新加载模块" }).click();
  const again = await openChat(host, groupId, "chat-message-list");
  await expect(list(again).locator("li", { hasText: "你好" }).last()).toBeVisible();
});

test("a failed send toasts and keeps the text in the field", async ({ host }) => {
  const groupId = await firstGroup(host);
  const app = await openChat(host, groupId, "chat-message-list");
  await host.request.post("/__sim/im/scripts", {
    data: { method: "sendMessage", code: 80001, desc: "网络异常", times: 1 },
  });
  await input(app).fill("你好");
  await app.getByRole("button", { name: "发送" }).click();
  await expect(app.getByText("发送失败：Bad state: 网络异常")).toBeVisible();
  await expect(input(app)).toHaveValue("你好");
  // The failed message also stays in the list with its mark, next to the text kept in the field.
  await expect(
    list(app).locator("li", { hasText: "你好" }).last().getByRole("img", { name: "发送失败" }),
  ).toBeVisible();
});

test("a patient message scrolls in only near the end or while typing", async ({ host }) => {
  const groupId = await firstGroup(host);
  await historyOf(host, groupId, 45);
  const app = await openChat(host, groupId, "chat-message-list");
  await expect.poll(() => distanceToEnd(app)).toBeLessThan(2);

  const post = (text: string) =>
    host.request.post(`/__sim/im/groups/${groupId}/messages`, { data: { kind: "text", text } });

  // A distance of 100 px from the end counts as near, so the next message has to pull the list
  // down.
  await list(app).evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 100;
  });
  await post("近处的新消息");
  await expect(list(app).locator("li", { hasText: "近处的新消息" })).toBeInViewport();
  await expect.poll(() => distanceToEnd(app)).toBeLessThan(2);

  // The doctor scrolls up by hand, as the list may still be easing to its end after that message.
  const box = await list(app).boundingBox();
  if (box === null) throw new Error("no list");
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  await host.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await host.page.mouse.wheel(0, -700);
  await expect.poll(() => distanceToEnd(app)).toBeGreaterThan(500);
  // The total height stands in for the new row, which may not be built while the list is more than
  // 500 px from its end.
  const heightBefore = await list(app).evaluate((el) => el.scrollHeight);
  await post("远处的新消息");
  // Its row is in the list (the list grew) but the list stayed where the doctor was reading.
  await expect.poll(() => list(app).evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightBefore);
  expect(await distanceToEnd(app)).toBeGreaterThan(500);

  // The list is still far from its end here, so it is the focused field, with nothing typed, that
  // makes the next message scroll in.
  await input(app).focus();
  await post("输入时的新消息");
  await expect(list(app).locator("li", { hasText: "输入时的新消息" })).toBeInViewport();
});
