/** Shared roads of the video scenarios: the pending order booked furthest ahead and its waiting room. */
import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import { expect, type HostHarness } from "./harness";

interface WorldOrder {
  orderId: string;
  consultType: string;
  status: string;
  video: { startAt: number } | null;
}

/** The pending video order booked furthest ahead: a later day's row of the week list. */
export async function laterOrder(request: APIRequestContext): Promise<{ orderId: string; doctor: string }> {
  const world = (await (await request.get("/__sim/backend/world")).json()) as {
    doctor: { imUserId: string };
    orders: WorldOrder[];
  };
  const pending = world.orders
    .filter((o) => o.consultType === "video" && o.status === "video_waiting" && o.video !== null)
    .sort((a, b) => (b.video?.startAt ?? 0) - (a.video?.startAt ?? 0));
  const order = pending[0];
  if (order === undefined) throw new Error("no pending video order in the seed");
  return { orderId: order.orderId, doctor: world.doctor.imUserId };
}

/** From the consultations tab's header through the week list to the waiting room of `orderId`. */
export async function openWaitingRoomFromList(host: HostHarness, orderId: string): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.getByTestId("video-summary-header").getByRole("button", { name: "本周视频" }).click();
  const list = app.getByTestId("video-appointment-page");
  await expect(list.getByRole("heading", { name: "视频预约" })).toBeVisible();
  await expect(list.getByRole("tab", { selected: true })).toHaveText(/^未来7天 \(\d+\)$/);
  const row = list.locator(`[data-testid="video-appointment-row"][data-order-id="${orderId}"]`);
  const name = (await row.locator("span span span").first().textContent()) ?? "";
  await row.click();
  const room = app.getByTestId("patient-waiting-page");
  await expect(room).toHaveAttribute("data-order-id", orderId);
  await expect(room.getByRole("heading", { name: "患者候诊信息" })).toBeVisible();
  await expect(room.getByRole("region", { name: "患者信息" })).toContainText(name.trim());
  return app;
}

/** "发起视频", then the confirmation a call ahead of its time asks for. */
export async function startCall(app: FrameLocator): Promise<void> {
  await app.getByTestId("patient-waiting-page").getByRole("button", { name: "发起视频" }).click();
  const dialog = app.getByRole("dialog");
  await expect(dialog).toContainText("确认发起视频？");
  await dialog.getByRole("button", { name: "确认发起视频" }).click();
}

/** With the patient's policy set, from the list through the waiting room to a placed call. */
export async function placeCall(host: HostHarness, policy: { answer: string; delayMs?: number }) {
  await host.request.put("/__sim/call/policy", { data: policy });
  const order = await laterOrder(host.request);
  const app = await openWaitingRoomFromList(host, order.orderId);
  await startCall(app);
  const call = app.getByTestId("video-call-page");
  await expect(call.getByText(policy.answer === "ring" ? "正在呼叫患者…" : "患者已接通")).toBeVisible({
    timeout: 15_000,
  });
  return { order, app, call };
}

/** The stand-in patient's page, open and ready before a call is placed. */
export async function openPeer(page: Page): Promise<void> {
  await page.goto("/__sim/call/peer/");
  await expect(page.getByRole("heading", { name: "患者端" })).toBeVisible();
  await page.click("body");
  await expect.poll(() => page.evaluate(() => (window as { peerPageReady?: boolean }).peerPageReady)).toBe(true);
}

export interface PeerState {
  phase: string;
  invitation: { callId: string; userData: unknown } | null;
  endReason: string | null;
  media: { frames: number; audioLevel: number; audioEnergy: number; audioPackets: number };
  consultStarted: { from: string; to: string; data: Record<string, unknown> }[];
}

export const peerState = async (request: APIRequestContext) =>
  (await (await request.get("/__sim/call/state")).json()) as PeerState;

export const videoRequests = async (host: HostHarness) =>
  (await host.requests("/apiv1/ih-doctor/api/video/consult/")).map((r) => ({
    path: r.path.replace("/apiv1/ih-doctor/api/video/consult/", ""),
    body: r.body as Record<string, unknown> | undefined,
  }));
