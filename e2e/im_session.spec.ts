import { expect, type HostHarness, test } from "./harness";

interface ImState {
  sessions: { userId: string; status: number; connected: boolean }[];
}

const DOCTOR_IM_ID = "doctor_173400000000000001";

async function imSessions(host: HostHarness) {
  const response = await host.request.get("/__sim/im/state");
  expect(response.ok()).toBe(true);
  return ((await response.json()) as ImState).sessions;
}

async function loggedInToIm(host: HostHarness): Promise<void> {
  await expect
    .poll(async () => (await imSessions(host)).filter((s) => s.status === 1 && s.connected).map((s) => s.userId))
    .toEqual([DOCTOR_IM_ID]);
}

test("after start the doctor is logged in to the IM service over its WebSocket", async ({ host }) => {
  await host.open();
  await loggedInToIm(host);
});

test("a kick through the control API brings the host's login screen with the reason kicked", async ({ host }) => {
  await host.open();
  await loggedInToIm(host);
  expect((await (await host.request.post("/__sim/im/kick")).json()).sessions).toBe(1);
  await expect.poll(async () => (await host.hostState()).loginScreen).toMatchObject({ reason: "kicked" });
  // Refreshes still running must not log this page load back in (it would kick the other device).
  await host.page.waitForTimeout(1500);
  expect((await imSessions(host)).filter((s) => s.status === 1 && s.connected)).toEqual([]);
});

test("an expired token makes the user-signature request get 1401 at re-attach and the host shows its login screen", async ({
  host,
  page,
}) => {
  await host.open();
  await loggedInToIm(host);
  // Watched before the expiry: a scheduled refresh of a slow first load may meet the 1401 before
  // the re-attach does, and then that request is the one that sends the host to its login screen.
  const refused = page.waitForResponse(
    async (r) => r.url().includes("/api/im/_gen-user-sign") && ((await r.json()) as { code?: number }).code === 1401,
  );
  await host.request.post("/__sim/backend/expire-token");
  await page.getByRole("button", { name: "重新附着" }).click();
  await refused;
  await expect
    .poll(async () => (await host.hostState()).loginScreen)
    .toEqual({ reason: "tokenExpired", message: "未登录或登录已过期" });
});
