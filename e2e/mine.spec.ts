/*
 * Drives the doctor's own tab of the module through a simulated host, and checks what the screen
 * shows against what the host, back end and IM simulators recorded. The tests start from
 * `openMine`, which hands back two handles on the same module: a `FrameLocator` for clicking and
 * asserting, and a `Frame` for running code inside it, as `systemBack` and `storedSecretKeys` do.
 * Faults, overrides and versions set through `/__sim/` must be in place before the action they are
 * meant to affect.
 */
import type { Frame, FrameLocator } from "@playwright/test";
import { expect, type HostHarness, test } from "./harness";

interface ImState {
  sessions: { deviceId: string; status: number; userId: string }[];
}

async function openMine(host: HostHarness): Promise<{ app: FrameLocator; frame: Frame }> {
  const frame = await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByRole("tab", { name: "我的" }).click();
  // Waiting for the name means that tests continue on a loaded card and not on a tab that is still
  // filling.
  await expect(app.getByTestId("doctor-name")).toHaveText("林清和");
  return { app, frame };
}

/** The system back of the WebView: one step back in the module's history. */
async function systemBack(frame: Frame): Promise<void> {
  // `history.back()` returns before the navigation has happened, so callers follow it with a
  // waiting assertion on the page they expect.
  await frame.evaluate(() => history.back());
}

/**
 * Counts the requests recorded so far, the first load included. A test therefore takes the count
 * before its action and compares against it, not against a fixed number.
 */
async function doctorInfoRequests(host: HostHarness): Promise<number> {
  return (await host.requests("/apiv1/ih-doctor/api/doctor/info")).length;
}

/** The keys of every secret the module's protected store holds. */
async function storedSecretKeys(frame: Frame): Promise<string[]> {
  // The callback runs inside the module's frame, so it sees the databases of that origin and
  // cannot use variables of this file.
  return frame.evaluate(async () => {
    const keys: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes an existing database at its current version, so this look
      // inside triggers no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // A transaction on a store that does not exist throws, so databases without `secrets` are
      // passed over.
      if (db.objectStoreNames.contains("secrets")) {
        const req = db.transaction("secrets").objectStore("secrets").getAllKeys();
        const found = await new Promise<IDBValidKey[]>((resolve) => (req.onsuccess = () => resolve(req.result)));
        keys.push(...found.map(String));
      }
      // A connection left open would block the module if it later upgraded or deleted the
      // database.
      db.close();
    }
    return keys;
  });
}

test('"我的" shows the seeded card; "患者数" switches to contacts', async ({ host }) => {
  const { app } = await openMine(host);
  await expect(app.getByTestId("doctor-hospital")).not.toHaveText("--");
  // The name pattern needs digits after the label, so a placeholder in place of the number does
  // not match.
  await expect(app.getByRole("button", { name: /^患者数 \d+$/ })).not.toHaveText(/^0/);
  await app.getByRole("button", { name: /^患者数 / }).click();
  await expect(app.getByRole("tab", { name: "通讯录" })).toHaveAttribute("aria-selected", "true");
});

test('"设置欢迎语": the switch, the editor and "保存成功" with the new text; a failing save keeps the text', async ({
  host,
}) => {
  const { app } = await openMine(host);
  await app.getByRole("button", { name: "设置欢迎语" }).click();
  const toggle = app.getByRole("switch", { name: "自动发送欢迎语" });
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect(app.getByRole("button", { name: "编辑" })).toHaveAttribute("aria-disabled", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(app.getByRole("button", { name: "编辑" })).toHaveAttribute("aria-disabled", "false");

  // One failing save: the message shows and the editor keeps what was typed.
  const fault = {
    method: "POST",
    path: "api/settings/welcome",
    kind: "code",
    code: 500,
    msg: "欢迎语审核中",
    once: true,
  };
  // Set after the switch clicks because the fault serves a single matching POST, which an earlier
  // save on this path would use up. The first "确认" below meets it and the second goes through.
  expect((await host.request.post("/__sim/backend/faults", { data: fault })).ok()).toBe(true);
  await app.getByRole("button", { name: "编辑" }).click();
  const field = app.getByRole("textbox", { name: "欢迎语" });
  await expect(field).toBeFocused();
  await field.fill("  您好，请先描述症状，我会尽快回复。  ");
  // The counter takes the text as typed: 17 characters plus two spaces on either side make 21. The
  // saved text further down has the 17 alone, so trimming belongs to the save and not to the
  // field.
  await expect(app.getByTestId("welcome-counter")).toHaveText("21/200");
  await app.getByRole("button", { name: "确认" }).click();
  await expect(app.getByText("欢迎语审核中")).toBeVisible();
  await expect(field).toHaveValue("  您好，请先描述症状，我会尽快回复。  ");

  await app.getByRole("button", { name: "确认" }).click();
  await expect(app.getByText("保存成功")).toBeVisible();
  await expect(app.getByTestId("welcome-content")).toHaveText("您好，请先描述症状，我会尽快回复。");
  // Reads of the settings may share this path, hence the filter on POST. The last one is the save
  // that succeeded, since the refused attempt came before it.
  const saved = (await host.requests("/apiv1/ih-doctor/api/settings/welcome")).filter((r) => r.method === "POST");
  expect(saved.at(-1)?.body).toEqual({ enabled: true, content: "您好，请先描述症状，我会尽快回复。" });
});

test('"系统设置" → "关于佐维" → "《医生协议》" opens the agreement once for a double tap', async ({ host }) => {
  const { app, frame } = await openMine(host);
  await app.getByRole("button", { name: "系统设置" }).click();
  await app.getByRole("button", { name: "关于佐维" }).click();
  await expect(app.getByRole("heading", { name: "关于佐维" })).toBeVisible();
  // Two quick taps must open one page. Had they opened two, the single step back below would still
  // leave an agreement heading and the count of 0 would fail.
  await app.getByRole("button", { name: "《医生协议》" }).dblclick();
  await expect(app.getByRole("heading", { name: "医生协议" })).toBeVisible();
  const agreement = app.getByTestId("public-web-view-page").frameLocator("iframe");
  await expect(agreement.locator("body")).toContainText("演示医生协议正文");
  await systemBack(frame);
  await expect(app.getByRole("heading", { name: "关于佐维" })).toBeVisible();
  await expect(app.getByRole("heading", { name: "医生协议" })).toHaveCount(0);
});

test('an update from the host: the version row opens the dialog and "立即更新" asks for the download', async ({
  host,
}) => {
  const version = { appVersionCode: 100, newVersionCode: 101, newVersionName: "2.1.0" };
  // The simulated host must offer 101 against the installed 100 before the module opens, so that
  // its first look at the version already finds the update.
  expect((await host.request.put("/__sim/host/version", { data: version })).ok()).toBe(true);
  const { app } = await openMine(host);
  await app.getByRole("button", { name: "系统设置" }).click();
  const row = app.getByTestId("version-row");
  await expect(row).toHaveAttribute("aria-disabled", "false");
  await row.click();
  const dialog = app.getByRole("dialog", { name: "版本更新" });
  await expect(dialog.getByTestId("version-name")).toHaveText("2.1.0");
  // Marks the position in the host's call log before the click, so that `waitForCall` can be told
  // to look past it.
  const before = await host.lastSeq();
  await dialog.getByRole("button", { name: "立即更新" }).click();
  await expect(dialog).toHaveCount(0);
  await host.waitForCall("openVersionUpdateDownload", { after: before });
});

test('"退出登录" → "退出": IM logs out before the host\'s "logout", and the stored token is gone', async ({ host }) => {
  const { app, frame } = await openMine(host);
  // While no session exists the status is undefined and the poll goes on. Logging out before the
  // session has come up would leave nothing to compare the later status with.
  await expect
    .poll(async () => ((await (await host.request.get("/__sim/im/state")).json()) as ImState).sessions[0]?.status)
    .toBe(1);
  // The key has to be there now, or its absence after the logout would prove nothing.
  expect(await storedSecretKeys(frame)).toContain("user_token");
  // The host holds its answer, so the state at its arrival can be read.
  const hold = { method: "logout", delayMs: 4000, once: true };
  expect((await host.request.post("/__sim/host/override", { data: hold })).ok()).toBe(true);

  await app.getByRole("button", { name: "系统设置" }).click();
  await app.getByRole("button", { name: "退出登录" }).click();
  const dialog = app.getByRole("dialog");
  await expect(dialog).toContainText("确认退出当前账号？");
  await dialog.getByRole("button", { name: "退出" }).click();

  // Waits for the call to arrive, not for its answer. The two reads that follow have to fit into
  // the 4 seconds for which the answer is held.
  await expect.poll(async () => (await host.hostCalls()).some((c) => c.method === "logout")).toBe(true);
  // Read once and without polling: IM must already be logged out at this moment, and a retry would
  // also accept a logout that came later.
  const im = (await (await host.request.get("/__sim/im/state")).json()) as ImState;
  expect(im.sessions.map((s) => s.status)).toEqual([3]);
  expect(await storedSecretKeys(frame)).not.toContain("user_token");
  // The held answer takes up to 4 seconds of this wait, so it gets a longer limit of its own.
  await expect(host.page.locator("#login-screen")).toBeVisible({ timeout: 10_000 });
});

test('"评价数" opens the evaluation detail and the card reloads on return', async ({ host }) => {
  const { app, frame } = await openMine(host);
  // The first load has to be counted before the base is taken, or it could pass for the reload.
  await expect.poll(() => doctorInfoRequests(host)).toBeGreaterThan(0);
  const before = await doctorInfoRequests(host);
  await app.getByRole("button", { name: /^评价数 / }).click();
  const page = app.getByTestId("js-bridge-web-view-page").frameLocator("iframe");
  await expect(page.locator("body")).toContainText("演示评价");
  await systemBack(frame);
  await expect(app.getByTestId("doctor-name")).toBeVisible();
  // Exactly one more request: from a base of 1 the count must reach 2, and a card that does not
  // reload stays at 1.
  await expect.poll(() => doctorInfoRequests(host)).toBe(before + 1);
});
