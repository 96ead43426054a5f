/*
 * Checks the tab bar and the life cycle of the module inside the host simulator page, where the
 * module runs in the `#module-frame` iframe. Visible state is read through that frame, while
 * refreshes and log flushes are recognised by the debug lines the page's console receives. Those
 * lines pile up from the moment `moduleLog` is called, so a test calls it before `host.open()` and
 * expects running totals. Host calls are told apart by sequence number: a test notes the last one,
 * acts, then waits for a later call.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./harness";

/** The module's debug lines, as the page's console shows them. */
function moduleLog(page: Page): { count(text: string): number; lines: string[] } {
  const lines: string[] = [];
  // Playwright reports console messages from iframes on the page too, so the module's lines arrive
  // here.
  page.on("console", (message) => lines.push(message.text()));
  // Counts lines that contain the text, over the whole test so far. Including the `source=` part
  // in the text keeps loads with another trigger out of the count.
  return { lines, count: (text) => lines.filter((line) => line.includes(text)).length };
}

test("the bottom bar shows the three tabs with our icons, all kept alive", async ({ host, page }) => {
  await host.open();
  const app = page.frameLocator("#module-frame");
  // The consultations tab also carries the unread badge of the seeded conversations.
  await expect(app.getByRole("tab")).toHaveText([/咨询$/, "通讯录", "我的"]);

  const consult = app.getByRole("tab", { name: "咨询" });
  await expect(consult.locator("img")).toHaveAttribute("data-asset", "assets/images/choice_consulting.png");
  // The label is the last span of a tab; blue marks the selected one, and the dark grey checked
  // below an unselected one.
  await expect(consult.locator("span").last()).toHaveCSS("color", "rgb(55, 97, 242)");
  await expect(app.getByRole("tab", { name: "通讯录" }).locator("img")).toHaveAttribute(
    "data-asset",
    "assets/images/not_choice_contact.png",
  );
  await expect(app.getByRole("tab", { name: "我的" }).locator("span").last()).toHaveCSS("color", "rgb(38, 38, 38)");
  // The drawings load (a broken image has no natural width).
  for (const img of await app.getByRole("tablist").locator("img").all()) {
    // Polled because an image may still be loading when its element is already there.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }

  // The consultations tab keeps its own DOM (and state) while another tab is shown.
  await app.getByText("我的咨询").evaluate((el) => el.setAttribute("data-kept", "yes"));
  // The attribute was set by hand on the live node. Had the tab been unmounted and built again,
  // the text would come back without it, so its presence after the return proves the node
  // survived.
  await app.getByRole("tab", { name: "我的" }).click();
  await expect(app.getByText("我的咨询")).toBeHidden();
  await expect(app.getByRole("button", { name: "患者数" })).toBeVisible();
  await app.getByRole("tab", { name: "咨询" }).click();
  await expect(app.getByText("我的咨询")).toHaveAttribute("data-kept", "yes");
  await expect(app.getByText("我的咨询")).toBeVisible();
});

test("a tab tap refreshes that tab, also when it is already selected", async ({ host, page }) => {
  const log = moduleLog(page);
  await host.open();
  const app = page.frameLocator("#module-frame");
  await expect(app.getByRole("tab", { name: "咨询" })).toBeVisible();

  await app.getByRole("tab", { name: "通讯录" }).click();
  // The second tap lands on the tab that is already selected and must still load, hence a total of
  // 2.
  await app.getByRole("tab", { name: "通讯录" }).click();
  await expect.poll(() => log.count("通讯录加载 source=MainPage.tabSelected")).toBe(2);

  await app.getByRole("tab", { name: "咨询" }).click();
  await expect.poll(() => log.count("refreshConversations source=MainPage.tabSelected")).toBe(1);

  await app.getByRole("tab", { name: "我的" }).click();
  await expect.poll(() => log.count("我的页医生信息刷新 source=MainPage.tabSelected")).toBe(1);
  // The patient count selects and reloads the contacts tab.
  await app.getByRole("button", { name: /^患者数/ }).click();
  await expect(app.getByRole("tab", { name: "通讯录" })).toHaveAttribute("aria-selected", "true");
  // Two loads from the taps above plus one from the patient count make 3.
  await expect.poll(() => log.count("通讯录加载 source=MainPage.tabSelected")).toBe(3);
});

test("a re-attach drops the session cache and bootstraps again before answering", async ({ host, page }) => {
  const log = moduleLog(page);
  await host.open();
  await host.waitForCall("getSession");
  // Waits for the start-up to get this far, so that its work is not taken for that of the
  // re-attach.
  await expect.poll(() => log.count("source=MainPage.init.after")).toBe(1);
  const before = await host.lastSeq();

  await page.getByRole("button", { name: "重新附着" }).click();
  const attached = await host.waitForCall("onHostAttached", { direction: "toModule", after: before });
  expect(attached.status).toBe("ok");
  // A new `getSession` after the noted sequence number shows that the session was asked of the
  // host again and not taken from the cache.
  const reread = await host.waitForCall("getSession", { after: before });
  expect(reread.status).toBe("ok");
  await expect.poll(() => log.count("refreshConversations source=MainPage.onHostAttached.afterImLogin")).toBe(1);
});

test('one "app_start" flush after the first frame, one "app_resumed" after 回到前台', async ({ host, page }) => {
  const log = moduleLog(page);
  await host.open();
  await expect(page.frameLocator("#module-frame").getByRole("tab", { name: "咨询" })).toBeVisible();
  await expect.poll(() => log.count("sdk-log flush：请求 reason=app_start")).toBe(1);

  await page.getByRole("button", { name: "切到后台" }).click();
  await page.getByRole("button", { name: "回到前台" }).click();
  await expect.poll(() => log.count("sdk-log flush：请求 reason=app_resumed")).toBe(1);
  // Coming back to the foreground must not repeat the start-up flush, so its total is still 1.
  expect(log.count("sdk-log flush：请求 reason=app_start")).toBe(1);
});
