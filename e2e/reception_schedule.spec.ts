/*
 * Tests the video consultation schedule: setting it, a refused save, deleting a cell, and the
 * reload of the settings page afterwards. Each test opens the settings with `openSettings`, after
 * first emptying the back end's schedule where it needs a blank start. `setMondayMorning` edits a
 * cell on the page, and "保存" then sends the schedule in a POST that `scheduleSaves` reads back.
 * The last test also holds back a network answer to force a certain order between a reload and a
 * save.
 */
import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

const SCHEDULE_PATH = "/apiv1/ih-doctor/api/consult-settings/video-schedule";

async function openSettings(host: HostHarness): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: /我的/ }).click();
  await app.getByText("问诊设置", { exact: true }).click();
  // The price appears once the settings have loaded, so later checks of the switches do not run
  // against an empty page.
  await expect(app.getByRole("region", { name: "图文问诊" }).getByTestId("price-text")).toBeVisible();
  return app;
}

/**
 * Scoped to its region because the text consultation has a switch of its own on the same page.
 */
const videoSwitch = (app: FrameLocator) =>
  app.getByRole("region", { name: "视频问诊" }).getByRole("switch", { name: "视频问诊" });
const schedulePage = (app: FrameLocator) => app.getByTestId("reception-time-settings-page");
/**
 * The key joins a day index from 0 and a period, so Monday morning is "0_morning". The saved body
 * counts weekdays from 1 and has the same cell as weekday 1.
 */
const cell = (app: FrameLocator, key: string) => schedulePage(app).locator(`[data-slot-key="${key}"]`);

/**
 * The path is filtered for POST so that reads of the schedule do not count as saves. Refused saves
 * are included.
 */
async function scheduleSaves(host: HostHarness): Promise<unknown[]> {
  return (await host.requests(SCHEDULE_PATH)).filter((r) => r.method === "POST").map((r) => r.body);
}

async function setMondayMorning(app: FrameLocator): Promise<void> {
  await cell(app, "0_morning").click();
  const sheet = app.getByRole("dialog", { name: "周一上午接诊设置" });
  await sheet.getByRole("button", { name: /开始时间/ }).click();
  await sheet.getByRole("listbox", { name: "选择开始时间" }).getByRole("option", { name: "09:00" }).click();
  await sheet.getByRole("button", { name: /接诊人数/ }).click();
  // Names match by substring unless `exact` is set, so "3人" would also find an option such as
  // "13人".
  await sheet.getByRole("listbox", { name: "接诊人数" }).getByRole("option", { name: "3人", exact: true }).click();
  await sheet.getByRole("button", { name: "确认设置" }).click();
  await expect(sheet).toBeHidden();
  // The cell's text is the start time followed directly by the number of patients: "09:00" and
  // "3人" read as "09:003人".
  await expect(cell(app, "0_morning")).toHaveText("09:003人");
}

test("switching video on without a schedule goes through the schedule page and comes back with video on", async ({
  host,
}) => {
  // Emptied before the module opens, because the detour through the schedule page depends on there
  // being no cells.
  expect((await host.request.put("/__sim/backend/schedule", { data: { cells: [] } })).ok()).toBe(true);
  const app = await openSettings(host);
  await expect(videoSwitch(app)).toHaveAttribute("aria-checked", "false");
  await videoSwitch(app).click();
  await expect(app.getByRole("dialog").getByText("请先设置出诊时间")).toBeVisible();
  await app.getByRole("dialog").getByRole("button", { name: "去设置", exact: true }).click();
  await expect(cell(app, "0_morning")).toHaveText("未设置");
  await setMondayMorning(app);

  await schedulePage(app).getByRole("button", { name: "保存" }).click();
  await expect(app.getByText("保存成功")).toBeVisible();
  // Taken once the message is visible, so the difference below measures how long the page stays
  // open after it.
  const savedAt = Date.now();
  // Comparing the whole list also proves that there was a single save. `enableVideo` is present
  // because this visit began at the video switch; the deletion test expects a body without it.
  expect(await scheduleSaves(host)).toEqual([
    {
      cells: [{ weekday: 1, period: "morning", startTime: "09:00", patientCount: 3, weeklyEnabled: true }],
      enableVideo: true,
    },
  ]);
  await expect(schedulePage(app)).toBeHidden();
  // The page must stay for more than a second after the message, so that it can be read. A page
  // closing 300 ms after it would fail here.
  expect(Date.now() - savedAt).toBeGreaterThan(1000);
  // Reloaded in place: the cards stay and no spinner takes their place.
  await expect(videoSwitch(app)).toHaveAttribute("aria-checked", "true");
  await expect(app.getByTestId("consultation-settings-page").getByRole("progressbar")).toHaveCount(0);
  await expect(app.getByRole("region", { name: "视频问诊" }).getByText("编辑")).toBeVisible();
});

test("a schedule save refused once shows its message and keeps the edited cell", async ({ host }) => {
  expect((await host.request.put("/__sim/backend/schedule", { data: { cells: [] } })).ok()).toBe(true);
  const app = await openSettings(host);
  await app.getByRole("button", { name: /出诊信息/ }).click();
  await setMondayMorning(app);
  // Set after the page has opened and the cell is edited, so the one refusal meets the click on
  // "保存" that follows.
  const fault = await host.request.post("/__sim/backend/faults", {
    data: {
      method: "POST",
      path: "api/consult-settings/video-schedule",
      kind: "code",
      code: 500,
      msg: "排班保存失败",
      once: true,
    },
  });
  expect(fault.ok()).toBe(true);
  await schedulePage(app).getByRole("button", { name: "保存" }).click();
  await expect(app.getByText("排班保存失败")).toBeVisible();
  await expect(cell(app, "0_morning")).toHaveText("09:003人");
  await expect(schedulePage(app).getByRole("button", { name: "保存" })).toBeEnabled();
  // The refused attempt is the one recorded request, so the module did not retry by itself.
  expect(await scheduleSaves(host)).toHaveLength(1);
});

test("删除设置 then 确认取消 saves at once with 删除成功", async ({ host }) => {
  const app = await openSettings(host);
  await app.getByRole("button", { name: /出诊信息/ }).click();
  // This test does not empty the schedule and works on the seeded one, where Monday morning reads
  // "09:00" and "6人".
  await expect(cell(app, "0_morning")).toHaveText("09:006人");
  await cell(app, "0_morning").click();
  await app.getByRole("button", { name: "删除设置" }).click();
  await expect(app.getByText("取消出诊")).toBeVisible();
  await app.getByRole("button", { name: "确认取消" }).click();
  await expect(app.getByText("删除成功")).toBeVisible();
  const [saved] = (await scheduleSaves(host)) as { cells: { weekday: number; period: string }[] }[];
  // The keys are built from the body's weekday, which counts from 1. Monday morning would be
  // "1_morning" here, and its absence is the deletion.
  expect(saved?.cells.map((c) => `${c.weekday}_${c.period}`)).toEqual(["3_afternoon", "5_evening"]);
  expect(saved).not.toHaveProperty("enableVideo");
  await expect(schedulePage(app)).toBeHidden();
});

test("the reload after the schedule page answers after a text switch save: the switch stays as the back end holds it", async ({
  host,
}) => {
  expect((await host.request.put("/__sim/backend/schedule", { data: { cells: [] } })).ok()).toBe(true);
  const app = await openSettings(host);
  const textSwitch = app.getByRole("region", { name: "图文问诊" }).getByRole("switch", { name: "图文问诊" });
  await expect(textSwitch).toHaveAttribute("aria-checked", "true");
  // The reload reads the settings at once but its answer is held until the save has answered.
  let releaseReload: () => void = () => {};
  const saved = new Promise<void>((resolve) => (releaseReload = resolve));
  let reloads = 0;
  // The pattern has to match the whole URL, so requests to the schedule path below it are not
  // caught. It is set after `openSettings`, which keeps the first load out of `reloads`.
  await host.page.route("**/apiv1/ih-doctor/api/consult-settings", async (route) => {
    if (route.request().method() !== "GET") return route.fallback();
    reloads += 1;
    // The answer is fetched now but delivered after `saved` resolves. It thus carries the settings
    // from before the text switch is turned off.
    const answer = await route.fetch();
    await saved;
    await route.fulfill({ response: answer });
  });
  await videoSwitch(app).click();
  await app.getByRole("dialog").getByRole("button", { name: "去设置", exact: true }).click();
  await setMondayMorning(app);
  await schedulePage(app).getByRole("button", { name: "保存" }).click();
  await expect(schedulePage(app)).toBeHidden();
  // The reload must be under way before the text switch is clicked, or there would be no older
  // answer to arrive late.
  await expect.poll(() => reloads).toBe(1);

  await textSwitch.click();
  await expect(textSwitch).toHaveAttribute("aria-checked", "false");
  // Whatever the module does with the held answer, it logs it: applied or dropped.
  const settled = host.page.waitForEvent("console", { predicate: (m) => m.text().includes("问诊设置加载") });
  releaseReload();
  await settled;
  // The held answer still has the text switch on. If the module applied it blindly, the switch
  // would jump back to "true" here.
  await expect(textSwitch).toHaveAttribute("aria-checked", "false");
  await expect(videoSwitch(app)).toHaveAttribute("aria-checked", "true");
  // The next visit should reach the back end directly and not pass through the handler above.
  await host.page.unroute("**/apiv1/ih-doctor/api/consult-settings");
  // A fresh visit reads what the back end holds.
  await app.getByTestId("consultation-settings-page").getByRole("button", { name: "返回" }).click();
  await expect(app.getByTestId("consultation-settings-page")).toBeHidden();
  await app.getByText("问诊设置", { exact: true }).click();
  await expect(textSwitch).toHaveAttribute("aria-checked", "false");
  await expect(videoSwitch(app)).toHaveAttribute("aria-checked", "true");
});
