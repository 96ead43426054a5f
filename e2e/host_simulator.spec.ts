import { callHostFromFrame, expect, test } from "./harness";

test("the host page shows the module inside and lists its getSession", async ({ host, page }) => {
  const frame = await host.open();
  await expect(page.frameLocator("#module-frame").getByRole("tab", { name: "咨询" })).toBeVisible();

  const call = await host.waitForCall("getSession");
  expect(call.status).toBe("ok");
  expect(call.result).toMatchObject({ doctorId: "173400000000000001", managerId: 880001 });
  expect(call.result).toHaveProperty("tokenLength");
  // The record may carry only the token's length, since the call list shows results on the page.
  expect(call.result).not.toHaveProperty("token");

  const row = page.locator('#call-list tr[data-method="getSession"]').first();
  await expect(row).toContainText("tokenLength");
  // The module's first script found the host object: its call came from this frame.
  expect(await frame.evaluate(() => typeof (window as { bremlowSessionModule?: unknown }).bremlowSessionModule)).toBe(
    "object",
  );
});

test("the re-attach button calls onHostAttached and the module answers", async ({ host, page }) => {
  await host.open();
  await host.waitForCall("getSession");
  await page.getByRole("button", { name: "重新附着" }).click();
  const call = await host.waitForCall("onHostAttached", { direction: "toModule" });
  // The module re-runs its start-up, then answers with an empty success.
  expect(call).toMatchObject({ status: "ok", result: null });
  await expect(page.locator('#call-list tr[data-method="onHostAttached"]')).toHaveAttribute("data-status", call.status);
});

test("the OHOS switch makes an OHOS-only method answer", async ({ host, page }) => {
  const frame = await host.open();
  await callHostFromFrame(frame, "getSdkLogDirs");
  expect((await host.waitForCall("getSdkLogDirs")).status).toBe("notImplemented");

  // The refused call is already finished, so without this bound the wait below could return it,
  // still `notImplemented`, before the new one is answered.
  const after = await host.lastSeq();
  await page.getByLabel("OHOS 宿主").check();
  // Waits until the server itself holds the switch; a call sent before that could still get
  // `notImplemented`.
  await expect.poll(async () => (await host.hostState()).ohos).toBe(true);
  await callHostFromFrame(frame, "getSdkLogDirs");
  const answered = await host.waitForCall("getSdkLogDirs", { after });
  expect(answered.status).toBe("ok");
  expect(answered.result).toEqual({
    moduleFilesDir: "/host/module/files",
    moduleCacheDir: "/host/module/cache",
    appFilesDir: "/host/app/files",
    appCacheDir: "/host/app/cache",
  });
});

test("the visibility buttons fire visibilitychange inside the frame", async ({ host, page }) => {
  const frame = await host.open();
  // The list is kept on the frame's window because `evaluate` hands back a serialised copy; `seen`
  // fetches a fresh copy each time it is polled.
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as { seenVisibility?: string[] }).seenVisibility = seen;
    document.addEventListener("visibilitychange", () => seen.push(`${document.visibilityState}:${document.hidden}`));
  });
  const seen = () => frame.evaluate(() => (window as { seenVisibility?: string[] }).seenVisibility);

  await page.getByRole("button", { name: "切到后台" }).click();
  await expect.poll(seen).toEqual(["hidden:true"]);
  await page.getByRole("button", { name: "回到前台" }).click();
  await expect.poll(seen).toEqual(["hidden:true", "visible:false"]);
});

test("a forced logout shows the host's login screen; 登录 loads the module afresh", async ({ host, page }) => {
  const first = await host.open();
  const firstCall = await host.waitForCall("getSession");
  await callHostFromFrame(first, "forceLogoutToLogin", { reason: "tokenExpired", message: "登录已过期，请重新登录" });

  const login = page.locator("#login-screen");
  await expect(login.getByText("原因：tokenExpired")).toBeVisible();
  await expect(login.getByText("登录已过期，请重新登录")).toBeVisible();
  await expect(page.locator("#module-frame")).toHaveCount(0);
  expect(await host.hostState()).toMatchObject({ loggedIn: false, tokenLength: 0 });

  await page.getByRole("button", { name: "登录" }).click();
  const second = await host.moduleFrame();
  // The old iframe left the page with the logout, so the login has to produce a new frame object,
  // not navigate the first one.
  expect(second).not.toBe(first);
  const secondCall = await host.waitForCall("getSession", { after: firstCall.seq });
  expect(secondCall.status).toBe("ok");
  // `moduleLoads` counts the load from `open` and the one after the login.
  expect(await host.hostState()).toMatchObject({ loggedIn: true, moduleLoads: 2 });
});

test("a forced logout the page did not relay (a frame of the page before a reload) shows the login screen", async ({
  host,
  page,
  request,
}) => {
  await host.open();
  await host.waitForCall("getSession");
  // Posted straight to the server, so the page learns of this logout from the server and not from
  // its own frame.
  const call = await request.post("/__sim/host/call", {
    data: { id: "from-the-page-before", method: "forceLogoutToLogin", args: { reason: "kicked" } },
  });
  expect(call.ok()).toBe(true);
  // The module's own forced logout (its token is gone now) must not be what shows the login screen.
  const refused = { method: "forceLogoutToLogin", error: { code: "busy", message: "宿主忙" } };
  // Set after the call above has been accepted; an override in place earlier could have refused
  // that one too.
  expect((await request.post("/__sim/host/override", { data: refused })).ok()).toBe(true);
  await expect(page.locator("#login-screen").getByText("原因：kicked")).toBeVisible();
  await expect(page.locator("#module-frame")).toHaveCount(0);
});
