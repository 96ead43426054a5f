import type { Page, Route } from "@playwright/test";
import { expect, test } from "./harness";

const CHAT_SCRIPT = /\/module\/assets\/group_chat_screen-[^/?]*\.js(\?.*)?$/;

/** Counts the requests for the chat's script; those while `held` is true are aborted. */
async function holdChatScript(page: Page) {
  const control = { held: true, asked: 0 };
  await page.route(CHAT_SCRIPT, async (route) => {
    control.asked++;
    if (control.held) await route.abort("failed");
    else await route.continue();
  });
  return control;
}

test("a chat whose script cannot load shows the retry message, then the chat after the retry", async ({ host }) => {
  const script = await holdChatScript(host.page);
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  const row = app.getByTestId("consultation-row").first();
  await expect(row).toBeVisible();
  // The prefetch after the first frame asked for it too, and was refused as well.
  await expect.poll(() => script.asked).toBeGreaterThan(0);

  await row.click();
  await expect(app.getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  await expect(app.getByTestId("group-chat-page")).toHaveAttribute("data-load-failed", "true");
  const askedBeforeRetry = script.asked;

  script.held = false;
  await app.getByRole("button", { name: "重试" }).click();
  await expect(app.getByRole("textbox", { name: "消息输入框" })).toBeVisible();
  expect(script.asked).toBeGreaterThan(askedBeforeRetry);
  await expect(app.getByText("页面加载失败，请检查网络后重试")).toHaveCount(0);

  // Loaded once, the chat opens again without its script.
  const askedOnceLoaded = script.asked;
  await app.getByRole("button", { name: "返回" }).first().click();
  await row.click();
  await expect(app.getByRole("textbox", { name: "消息输入框" })).toBeVisible();
  expect(script.asked).toBe(askedOnceLoaded);
});

for (const failure of ["aborted", "cut short"] as const) {
  test(`when the first answer of every script after the first screen is ${failure}, the chat still opens`, async ({
    host,
  }) => {
    const failedOnce = new Set<string>();
    let armed = false;
    await host.page.route(/\/module\/assets\/[^/?]+\.js(\?.*)?$/, async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      // From the chat's prefetch on, once the first screen has settled.
      if (CHAT_SCRIPT.test(path)) armed = true;
      if (!armed || failedOnce.has(path)) return route.continue();
      failedOnce.add(path);
      // A script cut short does not parse, and a browser keeps that failure for the document.
      if (failure === "aborted") return route.abort("failed");
      return route.fulfill({ status: 200, contentType: "text/javascript", body: "export const cut = (" });
    });
    await host.page.goto("/");
    const app = host.page.frameLocator("#module-frame");
    await expect(app.getByTestId("consultation-row").first()).toBeVisible();
    await expect.poll(() => armed).toBe(true);

    await app.getByTestId("consultation-row").first().click();
    const retry = app.getByRole("button", { name: "重试" });
    const input = app.getByRole("textbox", { name: "消息输入框" });
    // The failed prefetch brought itself back, or the open fails once and "重试" brings it back.
    await expect(input.or(retry)).toBeVisible();
    if (await retry.isVisible()) await retry.click();
    await expect(input).toBeVisible();
    expect([...failedOnce].filter((path) => CHAT_SCRIPT.test(path))).toHaveLength(1);
    expect(failedOnce.size).toBeGreaterThan(1);
  });
}

test("the chat's script is fetched once the first screen has settled, before the doctor opens a chat", async ({
  host,
}) => {
  const fetched = host.page.waitForRequest(CHAT_SCRIPT);
  await host.open();
  await fetched;
  await expect(host.page.frameLocator("#module-frame").getByTestId("consultation-row").first()).toBeVisible();
});
