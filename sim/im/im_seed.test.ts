/*
 * Checks that seeding fills the IM service from the demo world and that later changes of an order
 * reach the IM groups. The first test seeds a bare service directly and compares its
 * conversations, members and history with the world they came from. The second builds the
 * simulated server with both plugins, ends an order in the shared world and reads the result back
 * through the IM service of the same context.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { backendPlugin } from "../backend/backend_plugin";
import { createWorld, currentOrderOf, groupOf, notifyGroupChanged } from "../seed/world";
import { worldStoreFor } from "../seed/world_store";
import { buildSimApps } from "../server";
import { imServiceOf } from "./im_plugin";
import { seedImService } from "./im_seed";
import { ImService } from "./im_service";
import { sharedImPlugin } from "./shared_im_plugin";

describe("the IM side of the demo world", () => {
  it("gives the doctor one conversation per consultation group, with custom information and a history", () => {
    const world = createWorld({ now: Date.UTC(2024, 4, 10, 2), mediaBase: "http://127.0.0.1:8700" });
    // The verdict does not matter here: nobody logs in, because the seed writes to the service's
    // world directly.
    const service = new ImService({ verifyUserSig: () => "invalid" });
    seedImService(service, world);
    const doctor = world.doctor.imUserId;

    const conversations = service.world.conversationsOf(doctor);
    expect(conversations.map((c) => c.groupId).sort()).toEqual(world.groups.map((g) => g.groupId).sort());
    const first = world.groups[0];
    if (first === undefined) throw new Error("no seed group");
    const group = service.world.groups.get(first.groupId);
    expect(group?.members).toEqual([doctor, first.patientImUserId]);
    expect(Object.keys(group?.customInfo ?? {})).toEqual(expect.arrayContaining(["inquiry", "patient", "doctor"]));

    const history = service.world.cloud.get(`group_${first.groupId}`) ?? [];
    // The numbering has to start at 1 and leave no gap, so a history of three messages reads 1, 2,
    // 3.
    expect(history.map((m) => Number(m.seq))).toEqual(history.map((_, i) => i + 1));
    expect(history.every((m, i) => i === 0 || m.timestamp >= (history[i - 1]?.timestamp ?? 0))).toBe(true);
    expect(conversations.some((c) => (c.unreadCount ?? 0) > 0)).toBe(true);
  });
});

it("follows the back end's changes of a group's custom information, also after a reset", async () => {
  const distDir = mkdtempSync(path.join(tmpdir(), "sim-dist-"));
  const sim = await buildSimApps({ port: 0, distDir, plugins: [backendPlugin, sharedImPlugin] });
  try {
    // Fetches the world anew at each call, so that after the reset the change is made to the world
    // in force then.
    const end = () => {
      const world = worldStoreFor(sim.ctx).world;
      const order = currentOrderOf(world, groupOf(world, "cg_0001") ?? world.groups[0]);
      if (order === undefined) throw new Error("no order");
      order.status = "completed";
      notifyGroupChanged(world, "cg_0001");
    };
    // The "{}" fallback turns a missing group into an undefined `ended`, which fails the
    // expectation instead of breaking the parse.
    const inquiry = () => JSON.parse(imServiceOf(sim.ctx)?.world.groups.get("cg_0001")?.customInfo.inquiry ?? "{}");
    expect(inquiry().ended).toBe(false);
    end();
    expect(inquiry().ended).toBe(true);
    await sim.ctx.reset();
    expect(inquiry().ended).toBe(false);
    end();
    expect(inquiry().ended).toBe(true);
  } finally {
    await sim.app.close();
    rmSync(distDir, { recursive: true, force: true });
  }
});
