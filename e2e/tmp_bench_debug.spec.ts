/*
 * Fills one group chat up to 5000 messages, opens it with the CPU slowed four times, scrolls up
 * until the list reports the full size, then jumps to the end and logs its scroll figures.
 */
import { expect, test } from "./harness";
test("debug", async ({ host }) => {
  test.setTimeout(240_000);
  const before = (await (await host.request.get("/__sim/im/groups/cg_0001/messages")).json()) as unknown[];
  // Asks for the difference, so 40 existing messages lead to 4960 more.
  await host.request.post("/__sim/im/groups/cg_0001/history", { data: { count: 5000 - before.length } });
  const cdp = await host.page.context().newCDPSession(host.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await host.page.waitForTimeout(7000);
  await app.locator('[data-conversation-id="group_cg_0001"]').click();
  const list = app.getByTestId("chat-message-list");
  await expect(list).toBeVisible();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // The pauses alone can add up to 100 seconds (4000 times 25 ms), hence the long test limit.
  for (let i = 0; i < 4000; i++) {
    const size = await list.evaluate((el) => {
      const s = Number(el.querySelector("li[aria-setsize]")?.getAttribute("aria-setsize") ?? 0);
      if (s >= 5000) return s;
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
      return s;
    });
    if (size >= 5000) break;
    await host.page.waitForTimeout(25);
  }
  await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  for (let i = 0; i < 8; i++) {
    // At the very end, `scrollHeight` minus `clientHeight` minus `scrollTop` is about 0.
    console.log("dist", i, await list.evaluate((el) => [el.scrollHeight, el.clientHeight, el.scrollTop]));
    await host.page.waitForTimeout(250);
  }
});
