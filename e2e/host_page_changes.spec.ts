/*
 * Checks two things the host page does by itself: it fetches its state and call list only after
 * the server reports a change, and it loads the module even when the `frame` query names another
 * address.
 */
import { expect, test } from "./harness";

test("the host page reads its state only when the server says it changed", async ({ host, page }) => {
  const frame = await host.open();
  await expect(frame.getByRole("tab", { name: "咨询" })).toBeVisible();
  await host.waitForCall("getSession");
  const reads: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === "/__sim/host/state" || path === "/__sim/host/calls") reads.push(path);
  });
  // The module's start-up calls are done: nothing changes, so nothing is read.
  await page.waitForTimeout(1500);
  // Emptied in place, because the listener above holds this same array; reads made while start-up
  // settled are dropped, and the next 2.5 seconds must add none.
  reads.length = 0;
  await page.waitForTimeout(2500);
  expect(reads).toEqual([]);

  // A change from outside the page (a test, the control API) still shows.
  await host.request.put("/__sim/host/ohos", { data: { on: true } });
  await expect(page.getByLabel("OHOS 宿主")).toBeChecked();
  await host.request.put("/__sim/host/session", { data: { account: "13900001111" } });
  await expect(page.locator("#host-status")).toContainText("13900001111");
  expect(reads).toContain("/__sim/host/state");
});

test("a frame address outside the module's path loads the module instead", async ({ host, page }) => {
  for (const asked of [
    "https://example.invalid/module/",
    "/__sim/host/state",
    "/module/../__sim/host/state",
    "/module/%2e%2e/__sim/host/state",
  ]) {
    // Encoding turns `%2e%2e` into `%252e%252e`, so decoding the query once hands the page the
    // escaped dots intact.
    await page.goto(`/?frame=${encodeURIComponent(asked)}`);
    await expect.poll(() => host.moduleFrame().then((f) => new URL(f.url()).pathname)).toBe("/module/");
  }
});
