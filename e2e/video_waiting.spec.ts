/*
 * Follows a pending video order from the week list into its waiting room and on to a ringing call,
 * comparing the page with the simulated call state and the requests the back end received. The
 * shared setup opens the patient page first and leaves the patient ringing without an answer,
 * which keeps the call open to cancelling. The second scenario injects a broken order detail and a
 * refused start check, and no call may begin.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./harness";
import { laterOrder, openPeer, openWaitingRoomFromList, startCall, videoRequests } from "./video_flow";

test.describe("the waiting room and the start of a call", () => {
  let peer: Page;

  test.beforeEach(async ({ context, host }) => {
    await context.grantPermissions(["camera", "microphone", "notifications"]);
    peer = await context.newPage();
    await openPeer(peer);
    await host.request.put("/__sim/call/policy", { data: { answer: "ring" } });
  });

  test.afterEach(async () => {
    await peer.close();
  });

  test("a later day's row opens its waiting room; the confirmed start places the call; 取消呼叫 cancels it", async ({
    host,
  }) => {
    const order = await laterOrder(host.request);
    const app = await openWaitingRoomFromList(host, order.orderId);
    const lists = await host.requests("/apiv1/ih-doctor/api/consult/video/appointments");
    // A single "week" entry means the list was fetched once and for that range; a repeated fetch
    // would make the array longer.
    expect(lists.map((r) => r.query.type)).toEqual(["week"]);

    const room = app.getByTestId("patient-waiting-page");
    await expect(room.getByRole("list", { name: "设备权限" })).toHaveAttribute("data-layout", "horizontal");
    await startCall(app);

    const call = app.getByTestId("video-call-page");
    await expect(call.getByText("正在呼叫患者…")).toBeVisible({ timeout: 15_000 });
    const state = (await (await host.request.get("/__sim/call/state")).json()) as {
      phase: string;
      invitation: { callId: string; userData: unknown } | null;
    };
    expect(state.phase).toBe("ringing");
    expect(state.invitation?.userData).toEqual({ orderId: order.orderId, inviterId: order.doctor });
    // toEqual ignores the order of keys, so they are compared again as a list: orderId has to
    // precede inviterId.
    expect(Object.keys(state.invitation?.userData as object)).toEqual(["orderId", "inviterId"]);
    const callId = state.invitation?.callId ?? "";
    expect(callId).not.toBe("");
    // The order counts here: the check comes before the start, and the start carries the same
    // callId that the patient's invitation shows.
    const flow = (await videoRequests(host)).filter((r) => r.path.startsWith("invite-"));
    expect(flow).toEqual([
      { path: "invite-check", body: { orderId: order.orderId } },
      { path: "invite-start", body: { orderId: order.orderId, callId } },
    ]);

    await call.getByRole("button", { name: "取消呼叫" }).click();
    await expect(call).toHaveCount(0);
    // The request may arrive after the page has closed, so it is polled for, and the list must
    // hold exactly one cancel.
    await expect
      .poll(async () => (await videoRequests(host)).map((r) => r.path).filter((p) => p === "invite-cancel"))
      .toEqual(["invite-cancel"]);
    await expect
      .poll(async () => ((await (await host.request.get("/__sim/call/state")).json()) as { phase: string }).phase)
      .not.toBe("ringing");
    await expect(room.getByRole("button", { name: "发起视频" })).toBeVisible();
  });

  test("a malformed detail shows the error body and 重新加载 recovers; an invite-check code shows its message", async ({
    host,
  }) => {
    const order = await laterOrder(host.request);
    // `once` spoils just the first detail request, so the one sent by the reload button gets a
    // proper answer.
    const detail = { method: "POST", path: "api/video/consult/appointment-detail", kind: "malformed", once: true };
    expect((await host.request.post("/__sim/backend/faults", { data: detail })).ok()).toBe(true);
    // Set before the host opens but unused until the start button sends its first invite-check,
    // well after the detail has recovered.
    const check = {
      method: "POST",
      path: "api/video/consult/invite-check",
      kind: "code",
      code: 4001,
      msg: "请在预约时间前后30分钟内发起",
      once: true,
    };
    expect((await host.request.post("/__sim/backend/faults", { data: check })).ok()).toBe(true);

    await host.open();
    const app = host.page.frameLocator("#module-frame");
    await app.getByTestId("video-summary-header").getByRole("button", { name: "本周视频" }).click();
    await app.locator(`[data-testid="video-appointment-row"][data-order-id="${order.orderId}"]`).click();
    const room = app.getByTestId("patient-waiting-page");
    await expect(room.getByRole("alert")).toBeVisible();
    await expect(room.getByRole("button", { name: "发起视频" })).toHaveCount(0);
    await room.getByRole("button", { name: "重新加载" }).click();
    await expect(room.getByRole("button", { name: "发起视频" })).toBeVisible();

    await room.getByRole("button", { name: "发起视频" }).click();
    await expect(app.getByText("请在预约时间前后30分钟内发起")).toBeVisible();
    // The refusal message is already on screen, so the check has been answered; neither the start
    // request nor the confirmation dialog may follow it.
    expect((await videoRequests(host)).map((r) => r.path)).not.toContain("invite-start");
    await expect(app.getByRole("dialog")).toHaveCount(0);
  });
});
