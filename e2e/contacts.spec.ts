/*
 * Follows the contacts tab from the patient list to search, archive and chat, and checks how it
 * copes with failing requests. openContacts brings each test to the tab; simWorld reads the back
 * end's own patient count and search history, which the tests compare with the screen, and fault
 * makes a chosen request fail. The recorded requests show what the module asked for, including
 * attempts that failed. Faults are placed by timing: before opening to hit the first load, or
 * after the first records page to hit the second.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

/** The demo patient with more than a page of consultation records, and her group. */
const MANY_RECORDS = { name: "何静", groupId: "cg_0012" };

async function openContacts(host: HostHarness): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: /通讯录/ }).click();
  return app;
}

interface SimWorld {
  patientCount: number;
  searchHistory: string[];
}

async function simWorld(host: HostHarness): Promise<SimWorld> {
  return (await (await host.request.get("/__sim/backend/world")).json()) as SimWorld;
}

async function fault(host: HostHarness, data: Record<string, unknown>): Promise<void> {
  // The caller's data is spread last, so it could replace the default method. Unless once is
  // passed, the fault is not limited to one request.
  expect((await host.request.post("/__sim/backend/faults", { data: { method: "POST", ...data } })).ok()).toBe(true);
}

test("search a patient, read the archive, and find the name in the history until it is cleared", async ({ host }) => {
  const count = (await simWorld(host)).patientCount;
  const app = await openContacts(host);
  await expect(app.getByRole("heading", { name: `通讯录（${count}人）` })).toBeVisible();
  await expect(app.getByRole("list", { name: "患者列表" }).getByRole("listitem").first()).toBeVisible();

  await app.getByRole("button", { name: "搜索患者" }).click();
  const field = app.getByRole("searchbox", { name: "请输入姓名" });
  await expect(field).toBeFocused();
  await field.fill("何");
  const results = app.getByRole("list", { name: "搜索结果" });
  await expect(results.getByRole("listitem")).toHaveCount(1);
  await expect(results.locator("mark")).toHaveText("何");
  await expect(results.getByTestId("contact-name")).toHaveText(MANY_RECORDS.name);
  await expect(app.getByText("没有更多了")).toBeVisible();
  const searches = await host.requests("/apiv1/ih-doctor/api/contacts/list");
  // The unfiltered list uses the same path, as the failing first load below shows, so the log may
  // hold more than the search; it only has to contain the typed keyword.
  expect(searches.map((r) => (r.body as { keyword: string }).keyword)).toContain("何");

  await results.getByRole("button").click();
  const archive = app.getByTestId("patient-archive-page");
  await expect(archive.getByTestId("archive-name")).toHaveText(MANY_RECORDS.name);
  await expect(archive.getByTestId("archive-gender-age")).toHaveText("女 44岁");
  await expect(archive.getByText("已实名")).toBeVisible();
  // One page of records is 20; the rest of hers come only with scrolling, which the next test
  // covers.
  await expect(archive.getByTestId("archive-record")).toHaveCount(20);
  await expect(archive.getByTestId("archive-record").first()).toContainText("图文问诊");

  await archive.getByRole("button", { name: "返回" }).click();
  // Coming back from the archive keeps the search as it was. The history is therefore looked at
  // after cancelling and opening the search anew.
  await expect(field).toHaveValue("何");
  await app.getByRole("button", { name: "取消" }).click();
  await app.getByRole("button", { name: "搜索患者" }).click();
  const history = app.getByRole("region", { name: "搜索历史" });
  // The entry is the full name of the patient who was opened, not the single character that was
  // typed.
  await expect(history.getByRole("listitem").first()).toHaveText(MANY_RECORDS.name);
  // Chinese and digit chips line up at one height.
  const chips = history.getByRole("listitem").getByRole("button");
  // Makes sure that a chip of digits is present; without one the height comparison would pass on
  // Chinese chips alone.
  await expect(chips.filter({ hasText: /^\d+$/ })).not.toHaveCount(0);
  const heights = await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  // A set keeps each height once, so size 1 means that all chips are equally high.
  expect(new Set(heights).size).toBe(1);
  await history.getByRole("button", { name: "清空" }).click();
  await expect(history).toBeHidden();
  // The chips could vanish on the screen alone, so the history is also read from the back end.
  expect((await simWorld(host)).searchHistory).toEqual([]);
});

test("a later records page failing once is a toast, and scrolling asks it again", async ({ host }) => {
  const app = await openContacts(host);
  await app.getByRole("button", { name: new RegExp(MANY_RECORDS.name) }).click();
  const archive = app.getByTestId("patient-archive-page");
  const records = archive.getByTestId("archive-record");
  await expect(records).toHaveCount(20);
  // Set only after the first 20 records are shown, so the single failure falls on page 2 and not
  // on the archive's first load.
  await fault(host, { path: "api/patient-archive/cases", kind: "code", code: 500, msg: "病历服务繁忙", once: true });
  const content = archive.getByTestId("archive-content");
  const toEnd = () => content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await toEnd();
  await expect(app.getByText("病历服务繁忙")).toBeVisible();
  await expect(records).toHaveCount(20);
  // The content is already at its end, and scrolling to the same position would fire no scroll
  // event. Moving up 200 px first makes the next toEnd a real scroll that asks for the page again.
  await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 200 }));
  await toEnd();
  // The 20 records of page 1 plus 3 from page 2; a repeated first page would give a different
  // count.
  await expect(records).toHaveCount(23);
  await expect(archive.getByText("没有更多病历了")).toBeVisible();
  const pages = (await host.requests("/apiv1/ih-doctor/api/patient-archive/cases")).map(
    (r) => (r.body as { pageNum: string }).pageNum,
  );
  // Page 2 appears twice: the request that failed and its repeat. A module that skipped ahead
  // after the failure would have asked for "3".
  expect(pages).toEqual(["1", "2", "2"]);

  await archive.getByRole("button", { name: "去对话" }).click();
  const chat = app.getByTestId("group-chat-page");
  await expect(chat).toHaveAttribute("data-group-id", MANY_RECORDS.groupId);
  await expect(chat.getByRole("heading")).toHaveText(MANY_RECORDS.name);
});

test("a failing first load shows the error, and 重试 recovers", async ({ host }) => {
  // No once here: the load keeps failing until the fault is deleted, so the recovery below comes
  // after the tap on 重试.
  await fault(host, { path: "api/contacts/list", kind: "code", code: 500, msg: "通讯录服务繁忙" });
  const app = await openContacts(host);
  await expect(app.getByText("通讯录服务繁忙")).toBeVisible();
  await expect(app.getByRole("heading", { name: "通讯录（0人）" })).toBeVisible();
  expect((await host.request.delete("/__sim/backend/faults")).ok()).toBe(true);
  await app.getByRole("button", { name: "重试" }).click();
  // The heading goes from 0 to the back end's own count, which shows that the retry renewed the
  // total along with the rows.
  await expect(app.getByRole("heading", { name: `通讯录（${(await simWorld(host)).patientCount}人）` })).toBeVisible();
  await expect(app.getByTestId("contact-row").first()).toBeVisible();
});
