/*
 * Checks the consultation list and its header against the state of the simulated services: rows
 * and badges, the move to the top on a new message, the video counts, recovery from a failed
 * login, and a start with 1,000 groups. Tests prepare or read the simulator through host.request,
 * open the module, and compare what it draws with those values. Order matters throughout: unread
 * counts, seeds, faults, response waits and page scripts have to be in place before host.open(),
 * since they concern the module's first load.
 */
import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import { expect, test } from "./harness";

interface SimGroup {
  groupId: string;
  customInfo: Record<string, string>;
}

interface SimMessage {
  textElement?: { text: string };
}

async function seededGroups(request: APIRequestContext): Promise<SimGroup[]> {
  const state = (await (await request.get("/__sim/im/state")).json()) as { groups: SimGroup[] };
  return state.groups;
}

function patientName(group: SimGroup): string {
  // customInfo holds strings, so the patient is JSON inside one of them. A group without a patient
  // gives an empty name instead of a parse error.
  const patient = JSON.parse(group.customInfo.patient ?? "{}") as { name?: string };
  return patient.name ?? "";
}

const rowOf = (app: FrameLocator, groupId: string) => app.locator(`[data-conversation-id="group_${groupId}"]`);
const tabBadge = (app: FrameLocator) => app.getByRole("tab", { name: /咨询/ }).getByTestId("tab-badge");

/** The JSON data of the module's own answer from the stand-in back end. */
async function answerData(page: Page, path: string): Promise<Record<string, unknown>> {
  // Sees only responses that arrive after the call, so start it before host.open() and await the
  // result afterwards. The path is matched as a substring of the URL.
  const response = await page.waitForResponse((r) => r.url().includes(path));
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

test("the seeded groups show with names, previews, list times and badges; the tab badge sums them", async ({
  host,
}) => {
  const groups = await seededGroups(host.request);
  expect(groups.length).toBeGreaterThan(3);
  const [many] = groups;
  if (many === undefined) throw new Error("no seeded group");
  // Written before the module opens, so the first list it loads already carries the 120 unread
  // messages.
  await host.request.put(`/__sim/im/conversations/group_${many.groupId}`, { data: { unread: 120 } });

  await host.open();
  const app = host.page.frameLocator("#module-frame");
  // Waits for the full number of rows first, because allTextContents reads whatever is there at
  // that moment without retrying.
  await expect(app.getByTestId("consultation-row")).toHaveCount(groups.length);
  const names = await app.getByTestId("row-name").allTextContents();
  // Names are cut to 8 characters. Spreading the string splits it by code point, so a character
  // made of two UTF-16 units counts once and is not torn apart. Both sides are sorted because rows
  // are not drawn in list order.
  expect(names.sort()).toEqual(groups.map((g) => [...patientName(g)].slice(0, 8).join("")).sort());

  for (const group of groups) {
    const history = (await (
      await host.request.get(`/__sim/im/groups/${group.groupId}/messages`)
    ).json()) as SimMessage[];
    // A group without messages has no last text or time to compare, so it is skipped.
    if (history.length === 0) continue;
    const row = rowOf(app, group.groupId);
    await expect(row.getByTestId("row-preview")).not.toHaveText("暂无消息");
    await expect(row.getByTestId("row-time")).toHaveText(/\S/);
    const last = history.at(-1)?.textElement?.text;
    // The last message may be of a kind without text; such a row is only checked for having some
    // preview other than the placeholder.
    if (last !== undefined) await expect(row.getByTestId("row-preview")).toContainText(last);
  }
  await expect(rowOf(app, many.groupId).getByTestId("row-badge")).toHaveText("...");
  // The tab adds up the unread counts of the groups, so with 120 in one of them it is past the
  // limit as well.
  await expect(tabBadge(app)).toHaveText("...");
});

test("a patient message moves its group to the top and updates both badges within a second", async ({ host }) => {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  const rows = app.getByTestId("consultation-row");
  await expect(rows.first()).toBeVisible();
  // Rows are drawn in no visual order; their place in the list is their row index.
  const top = app.locator('[data-row-index="0"] [data-testid="consultation-row"]');
  // evaluateAll does not wait for elements, which is why the first row was awaited above. With
  // indexes 0 to 5 this gives 5, the lowest row drawn, so the coming message has to carry it over
  // the others.
  const lastIndex = Math.max(
    ...(await app
      .locator("[data-row-index]")
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-row-index"))))),
  );
  const last = app.locator(`[data-row-index="${lastIndex}"] [data-testid="consultation-row"]`);
  const conversationId = (await last.getAttribute("data-conversation-id")) ?? "";
  // The simulator addresses a group by its bare id: "group_cg_0012" becomes "cg_0012".
  const groupId = conversationId.replace(/^group_/, "");
  const badgeBefore = Number(
    (await last
      .getByTestId("row-badge")
      .textContent({ timeout: 100 })
      .catch(() => "0")) || 0,
  );
  const tabBefore = Number(
    (await tabBadge(app)
      .textContent({ timeout: 100 })
      .catch(() => "0")) || 0,
  );

  // The time stamp makes the text unique, so the preview cannot match a message from before.
  const text = `医生，我今天好多了 ${Date.now()}`;
  const sent = await host.request.post(`/__sim/im/groups/${groupId}/messages`, { data: { kind: "text", text } });
  expect(sent.ok()).toBe(true);
  const second = { timeout: 1000 };
  // Looked up by row index, so this asks which conversation is on top now, not where the old
  // element went.
  await expect(top).toHaveAttribute("data-conversation-id", conversationId, second);
  await expect(top.getByTestId("row-preview")).toContainText(text, second);
  await expect(top.getByTestId("row-badge")).toHaveText(String(badgeBefore + 1), second);
  await expect(tabBadge(app)).toHaveText(String(tabBefore + 1), second);
});

test("the header shows today's and the week's counts and opens the appointment list on the tapped side", async ({
  host,
}) => {
  // Both waits start before the module opens, as its requests may be answered before host.open()
  // returns.
  const today = answerData(host.page, "api/consult/video/today");
  const week = answerData(host.page, "api/consult/video/week");
  await host.open();
  const todayCount = Number((await today).pendingCount);
  const weekCount = Number((await week).upcomingCount);
  // The seed books two appointments today and more in the week, so both cards open the list.
  expect(todayCount).toBeGreaterThan(1);
  expect(weekCount).toBeGreaterThan(1);

  const app = host.page.frameLocator("#module-frame");
  const header = app.getByTestId("video-summary-header");
  await expect(header).toHaveAttribute("data-mode", "both");
  const todayCard = header.getByRole("button", { name: "今日视频" });
  const weekCard = header.getByRole("button", { name: "本周视频" });
  await expect(todayCard.getByTestId("count-badge")).toHaveText(`${todayCount}场`);
  await expect(weekCard).toContainText(`${weekCount}场`);
  await expect(weekCard).toContainText("未来7天预约");

  await todayCard.click();
  const list = app.getByTestId("video-appointment-page");
  await expect(list.getByRole("tab", { selected: true })).toHaveText(/^今日 \(\d+\)$/);
  await list.getByRole("button", { name: "返回" }).click();
  // The page must be gone before the other card is tapped; otherwise the tab check below could
  // read the first visit.
  await expect(list).toHaveCount(0);
  await weekCard.click();
  await expect(list.getByRole("tab", { selected: true })).toHaveText(/^未来7天 \(\d+\)$/);
});

test('a held login failure shows "IM 登录失败，请重试"; "重试" recovers once it is cleared', async ({ host }) => {
  // Without a once flag this holds for repeated logins too, until the DELETE below clears it.
  const fault = { method: "POST", path: "api/im/_gen-user-sign", kind: "http", status: 503 };
  expect((await host.request.post("/__sim/backend/faults", { data: fault })).ok()).toBe(true);
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await expect(app.getByText("IM 登录失败，请重试")).toBeVisible();
  await expect(app.getByTestId("consultation-row")).toHaveCount(0);
  // The main page's refresh after its bootstrap logs in once more; cleared before it has, the
  // fault would let that refresh recover the list instead of "重试".
  await expect
    .poll(async () => (await host.requests("/apiv1/ih-doctor/api/im/_gen-user-sign")).length)
    .toBeGreaterThanOrEqual(2);
  // Checked again after the second login request, since the message has to outlast that attempt
  // too.
  await expect(app.getByText("IM 登录失败，请重试")).toBeVisible();

  expect((await host.request.delete("/__sim/backend/faults")).ok()).toBe(true);
  await app.getByRole("button", { name: "重试" }).click();
  await expect(app.getByTestId("consultation-row").first()).toBeVisible();
  await expect(app.getByText("IM 登录失败，请重试")).toHaveCount(0);
});

test('a cold start with 1,000 groups never shows "当前暂无患者": the first page shows while the rest load', async ({
  host,
}) => {
  // Reseeds before the module opens, so the start being tested is the one with 1,000 groups.
  expect((await host.request.post("/__sim/reset", { data: { seedGroups: 1000 } })).ok()).toBe(true);
  // In every frame before its scripts: remembers whether the empty view was ever drawn.
  await host.page.addInitScript(() => {
    const w = window as unknown as { __sawEmpty?: boolean };
    w.__sawEmpty = false;
    const check = () => {
      // The flag is only ever raised, so an empty view that shows briefly and vanishes is still
      // remembered at the end.
      if (document.body?.textContent?.includes("当前暂无患者")) w.__sawEmpty = true;
    };
    // Observes the document and not the body, because the body may not exist yet when this script
    // runs; the optional chaining in check covers the same moment.
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await host.open();
  // A FrameLocator cannot evaluate code, so the real frame is kept for reading the flag, which
  // lives on the module's own window and not on the host page's.
  const frame = await host.moduleFrame();
  const app = host.page.frameLocator("#module-frame");
  await expect(app.getByTestId("consultation-row").first()).toBeVisible();
  // Every page read, checked and shown: the list's set size is the whole list.
  await expect
    .poll(async () => Number(await app.locator("li[aria-setsize]").first().getAttribute("aria-setsize")), {
      timeout: 20_000,
    })
    .toBe(1000);
  // Read only after the set size has reached 1000, so it covers the whole load. A missing flag
  // would be undefined and fail too, which shows that the script ran in this frame.
  expect(await frame.evaluate(() => (window as unknown as { __sawEmpty?: boolean }).__sawEmpty)).toBe(false);
});
