/*
 * Changes the doctor's consultation price and do-not-disturb period on the settings page and
 * checks each result twice: on the card, and in the save requests recorded by the harness.
 * openSettings brings a test to the loaded page, failSaveOnce makes the next save fail with a
 * given message, and savedBodies returns what was posted. The tests compare the complete list of
 * posted bodies, so an extra or missing save fails them as well.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

async function openSettings(host: HostHarness): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: /我的/ }).click();
  await app.getByText("问诊设置", { exact: true }).click();
  await expect(app.getByTestId("consultation-settings-page")).toBeVisible();
  // The page can be visible before its settings have arrived; the price text shows that they have,
  // so a test does not act on an unfilled card.
  await expect(textCard(app).getByTestId("price-text")).toBeVisible();
  return app;
}

const textCard = (app: FrameLocator) => app.getByRole("region", { name: "图文问诊" });
const dndCard = (app: FrameLocator) => app.getByRole("region", { name: "免打扰时段设置" });

async function failSaveOnce(host: HostHarness, msg: string): Promise<void> {
  const response = await host.request.post("/__sim/backend/faults", {
    data: { method: "POST", path: "api/consult-settings", kind: "code", code: 500, msg, once: true },
  });
  expect(response.ok()).toBe(true);
}

async function savedBodies(host: HostHarness): Promise<unknown[]> {
  // The log holds requests, not successes: a save that the fault refused is listed too, which is
  // why the refused price of 35 and the failed delete turn up in the expected lists.
  return (await host.requests("/apiv1/ih-doctor/api/consult-settings"))
    .filter((r) => r.method === "POST")
    .map((r) => r.body);
}

test("a price picked on the wheel is saved, shown and still there after the module reloads", async ({ host }) => {
  const app = await openSettings(host);
  await expect(textCard(app).getByTestId("price-text")).toHaveText("29.90");
  await textCard(app)
    .getByRole("button", { name: /问诊价格设置/ })
    .click();
  const wheel = app.getByRole("listbox", { name: "请选择价格" });
  // The stored 29.90 opens the wheel on 30, so confirming without turning it already changes the
  // price.
  await expect(wheel.getByRole("option", { selected: true })).toHaveAccessibleName("30");
  await app.getByRole("button", { name: "确认" }).click();
  await expect(textCard(app).getByTestId("price-text")).toHaveText("30");
  expect(await savedBodies(host)).toEqual([{ price: 30 }]);

  await host.page.getByRole("button", { name: "重新加载模块" }).click();
  // Takes the path through the tabs again without host.open(), so the price is read in the module
  // that the host page's reload button has just restarted.
  const reloaded = await openSettingsInCurrentFrame(host);
  await expect(textCard(reloaded).getByTestId("price-text")).toHaveText("30");
});

async function openSettingsInCurrentFrame(host: HostHarness): Promise<FrameLocator> {
  await host.moduleFrame();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: /我的/ }).click();
  await app.getByText("问诊设置", { exact: true }).click();
  return app;
}

test("a save refused once shows the back end's message and the old price stays", async ({ host }) => {
  const app = await openSettings(host);
  await failSaveOnce(host, "服务繁忙，请稍后再试");
  await textCard(app)
    .getByRole("button", { name: /问诊价格设置/ })
    .click();
  const wheel = app.getByRole("listbox", { name: "请选择价格" });
  // One step down moves the wheel from 30 to 35, a value that differs from both the stored price
  // and the wheel's opening position.
  await wheel.press("ArrowDown");
  await expect(wheel.getByRole("option", { selected: true })).toHaveAccessibleName("35");
  await app.getByRole("button", { name: "确认" }).click();
  await expect(app.getByText("服务繁忙，请稍后再试")).toBeVisible();
  await expect(textCard(app).getByTestId("price-text")).toHaveText("29.90");
  expect(await savedBodies(host)).toEqual([{ price: 35 }]);
});

test("a do-not-disturb period of 22:00 to 次日 07:00 is added and deleted; a failed delete keeps its chip", async ({
  host,
}) => {
  const app = await openSettings(host);
  // A locator is looked up afresh at each use, so this one constant stands first for the seeded
  // chip, then for the newly added one, and finally for none.
  const chip = dndCard(app).getByRole("listitem").filter({ hasText: "22:00-次日07:00" });
  // The demo doctor already keeps this period: it goes first, so the new one does not overlap.
  await chip.getByRole("button", { name: /删除/ }).click();
  await expect(dndCard(app).getByText("无时段，不生效")).toBeVisible();

  await dndCard(app).getByRole("button", { name: "添加" }).click();
  const sheet = app.getByRole("dialog", { name: "选择时间" });
  const wheel = (name: string) => sheet.getByRole("listbox", { name });
  for (let i = 0; i < 3; i++) await wheel("开始小时").press("ArrowUp");
  // Back to 23 of the same day, then forward past midnight to the next day.
  await wheel("结束小时").press("ArrowUp");
  await wheel("结束小时").press("ArrowDown");
  // From 23 the single step before this loop leads to 00 of the next day, and these seven lead on
  // to 07. The selected options are read back below, so a wrong number of steps shows up before
  // the period is confirmed.
  for (let i = 0; i < 7; i++) await wheel("结束小时").press("ArrowDown");
  for (let i = 0; i < 11; i++) await wheel("结束分钟").press("ArrowDown");
  await expect(sheet.getByTestId("dnd-day-tag")).toHaveText(["当日", "次日"]);
  await expect(wheel("开始小时").getByRole("option", { selected: true })).toHaveAccessibleName("22 时");
  await expect(wheel("结束小时").getByRole("option", { selected: true })).toHaveAccessibleName("07 时");
  await expect(wheel("结束分钟").getByRole("option", { selected: true })).toHaveAccessibleName("00 分");
  await sheet.getByRole("button", { name: "确认" }).click();
  await expect(chip).toBeVisible();

  // Armed only after the new chip is visible; set any earlier, the single failure would hit the
  // save that adds the period instead of the delete.
  await failSaveOnce(host, "免打扰时段保存失败");
  await chip.getByRole("button", { name: /删除/ }).click();
  await expect(app.getByText("免打扰时段保存失败")).toBeVisible();
  // The message above shows that the refusal has arrived, so the chip is checked after the failed
  // save and not while it is still running.
  await expect(chip).toBeVisible();
  await chip.getByRole("button", { name: /删除/ }).click();
  await expect(dndCard(app).getByText("无时段，不生效")).toBeVisible();

  // A save carries the whole list of periods, so a delete posts an empty one. In order: the seeded
  // period deleted, the new one added, the refused delete, and its repeat. crossDay is true
  // because 07:00 falls on the day after 22:00.
  expect(await savedBodies(host)).toEqual([
    { slots: [] },
    { slots: [{ startTime: "22:00", endTime: "07:00", crossDay: true }] },
    { slots: [] },
    { slots: [] },
  ]);
});
