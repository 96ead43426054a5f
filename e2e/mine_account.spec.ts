/*
 * Checks the account and prescription pages reached from the doctor's own tab. `openMine` loads
 * the tab, and `openAccount` builds on it by passing the SMS check, where a code must be requested
 * before the digits are typed. `typeCode` relies on the module moving the focus from box to box,
 * and the wrong-code test confirms where the digits landed. The bill checks depend on the
 * simulator's seeded months, so they walk back one month at a time.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

async function openMine(host: HostHarness): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: "我的" }).click();
  await expect(app.getByTestId("doctor-name")).toHaveText("林清和");
  return app;
}

/**
 * The index counts from 0 and the label from 1, so `i` = 0 finds "验证码第1位".
 */
const digitBox = (app: FrameLocator, i: number) => app.getByRole("textbox", { name: `验证码第${i + 1}位` });

async function typeCode(app: FrameLocator, code: string): Promise<void> {
  await digitBox(app, 0).click();
  // The focused element is looked up again for each digit. If the module did not move the focus on
  // after a digit, the next one would go to the same box.
  for (const digit of code) await app.locator(":focus").pressSequentially(digit);
}

async function openAccount(host: HostHarness): Promise<FrameLocator> {
  const app = await openMine(host);
  await app.getByRole("button", { name: "查询医生账户" }).click();
  const dialog = app.getByRole("dialog", { name: "身份验证" });
  await expect(dialog.getByTestId("masked-phone")).toHaveText("138****8000");
  await dialog.getByRole("button", { name: "获取验证码" }).click();
  // The countdown on the button shows that the request for a code was taken, so typing starts
  // after it.
  await expect(dialog.getByRole("button", { name: /重新获取 \(\d+s\)/ })).toBeVisible();
  await typeCode(app, "123456");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(app.getByRole("heading", { name: "我的账户" })).toBeVisible();
  return app;
}

/** Turns the month wheel `steps` rows up and confirms. */
async function pickEarlierMonth(app: FrameLocator, steps: number): Promise<void> {
  await app.getByRole("button", { name: /^选择月份/ }).click();
  const wheel = app.getByRole("listbox", { name: "月" });
  await wheel.focus();
  // The steps count from the row the wheel opens on, so two calls with 1 go back two months in a
  // row.
  for (let i = 0; i < steps; i++) await wheel.press("ArrowUp");
  await app.getByRole("button", { name: "确定" }).click();
}

test('"查询医生账户": the SMS check opens the account with hidden amounts; the eye and other months show their bills', async ({
  host,
}) => {
  const app = await openAccount(host);
  // The amounts must start out masked, which makes the change after the eye button meaningful.
  await expect(app.getByTestId("balance")).toHaveText("****");
  await expect(app.getByTestId("month-summary")).toHaveText("共 ** 笔合计****");
  await app.getByRole("button", { name: "显示金额" }).click();
  await expect(app.getByTestId("balance")).toHaveText(/^¥\d+\.\d{2}$/);
  // The total may be negative, so "¥-12.50" passes as well as "¥12.50", but the count has to be 6.
  // A single bill carries a sign and no currency mark, such as "+12.50".
  await expect(app.getByTestId("month-summary")).toHaveText(/^共 6 笔合计¥-?\d+\.\d{2}$/);
  await expect(app.getByTestId("bill-amount").first()).toHaveText(/^[+-]\d+\.\d{2}$/);

  // The month before holds more than a page; the one before that is empty.
  const label = await app.getByTestId("month-label").textContent();
  await pickEarlierMonth(app, 1);
  await expect(app.getByTestId("month-label")).not.toHaveText(label ?? "");
  await expect(app.getByTestId("month-summary")).toHaveText(/^共 25 笔/);
  await pickEarlierMonth(app, 1);
  await expect(app.getByTestId("bill-empty")).toHaveText("本月暂无账单");
});

test("a wrong code shows the message and keeps the digits; the close button opens nothing", async ({ host }) => {
  const app = await openMine(host);
  await app.getByRole("button", { name: "查询医生账户" }).click();
  const dialog = app.getByRole("dialog", { name: "身份验证" });
  await dialog.getByRole("button", { name: "获取验证码" }).click();
  await typeCode(app, "654321");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(app.getByText("验证码错误")).toBeVisible();
  // Spreading the string gives one digit per entry: box 0 must still hold "6" and box 5 "1". This
  // also proves that typing filled six separate boxes.
  for (const [i, digit] of [..."654321"].entries()) await expect(digitBox(app, i)).toHaveValue(digit);
  await app.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  // Closing the dialog must not count as passing the check, so the account page must be absent.
  await expect(app.getByRole("heading", { name: "我的账户" })).toHaveCount(0);
});

test('"开方数" lists the prescriptions; a card opens its detail page and "查看对话" the chat', async ({ host }) => {
  const app = await openMine(host);
  await app.getByRole("button", { name: /^开方数 / }).click();
  await expect(app.getByRole("heading", { name: /^已开处方 \(\d+\)$/ })).toBeVisible();
  const card = app.getByTestId("prescription-card").first();
  await expect(card).toBeVisible();
  await card.getByTestId("complaint").click();
  await expect(app.getByText("处方详情").first()).toBeVisible();
  // More than one page in the document may have a return button, and a click on several matches
  // fails. The last one in document order is taken as that of the page opened last.
  await app.getByRole("button", { name: "返回" }).last().click();
  await expect(app.getByRole("heading", { name: /^已开处方/ })).toBeVisible();
  await app.getByRole("button", { name: "查看对话" }).first().click();
  await expect(app.getByTestId("group-chat-page")).toBeVisible();
});
