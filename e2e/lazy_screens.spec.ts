import { expect, test } from "./harness";

test("a chat whose script cannot load shows the retry message, then the chat after the retry", async ({ host }) => {
  let held = true;
  let asked = 0;
  await host.page.route(/\/module\/assets\/group_chat_screen-[^/]*\.js$/, async (route) => {
    asked++;
    if (held) await route.abort("failed");
    else await route.continue();
  });
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  const row = app.getByTestId("consultation-row").first();
  await expect(row).toBeVisible();
  // The prefetch after the first frame asked for it too, and was refused as well.
  await expect.poll(() => asked).toBeGreaterThan(0);

  await row.click();
  await expect(app.getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  await expect(app.getByTestId("group-chat-page")).toHaveAttribute("data-load-failed", "true");

  held = false;
  await app.getByRole("button", { name: "重试" }).click();
  await expect(app.getByTestId("group-chat-page")).toBeVisible();
  await expect(app.getByTestId("group-chat-page")).not.toHaveAttribute("data-loading", "true");
  await expect(app.getByText("页面加载失败，请检查网络后重试")).toHaveCount(0);
});

test("the chat's script is fetched once the first screen has settled, before the doctor opens a chat", async ({
  host,
}) => {
  const fetched = host.page.waitForRequest(/\/module\/assets\/group_chat_screen-[^/]*\.js$/);
  await host.open();
  await fetched;
  await expect(host.page.frameLocator("#module-frame").getByTestId("consultation-row").first()).toBeVisible();
});
