import { expect, test } from "./harness";

test("the module's REST calls reach the stand-in back end with the host's token; an expired token sends the host to its login screen", async ({
  host,
}) => {
  await host.open();
  await expect
    .poll(async () => (await host.requests("/apiv1/ih-doctor/api/im/_gen-user-sign")).map((r) => r.statusCode))
    .toContain(200);

  await host.request.post("/__sim/backend/expire-token");
  // Marks the end of the first load's traffic.
  const after = await host.lastSeq();
  await host.page.getByRole("button", { name: "重新加载模块" }).click();
  await expect
    .poll(async () => (await host.hostState()).loginScreen)
    .toEqual({ reason: "tokenExpired", message: "未登录或登录已过期" });
  const refused = (await host.requests("/apiv1/ih-doctor/")).filter((r) => r.seq > after);
  expect(refused.length).toBeGreaterThan(0);
});
