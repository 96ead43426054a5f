/*
 * Checks how browser answers become permission states, by handing `WebPermissions` small fakes in
 * place of the real APIs. Each test passes just the APIs it needs; one left out counts as missing,
 * which is itself a tested case.
 */
import { describe, expect, it, vi } from "vitest";
import { WebPermissions } from "./web_permissions";

/**
 * Two tracks, so that stopping just the first would fail the test. The cast is enough because the
 * request calls nothing but `getTracks`.
 */
function stream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { tracks, value: { getTracks: () => tracks } as unknown as MediaStream };
}

describe("WebPermissions", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
  ])("a camera query of %s reads %s", async (state, status) => {
    const permissions = new WebPermissions({ query: async () => ({ state }) });
    await expect(permissions.status("camera")).resolves.toBe(status);
  });

  it("a granted media request stops every track at once", async () => {
    const s = stream();
    const getUserMedia = vi.fn(async () => s.value);
    const permissions = new WebPermissions({ mediaDevices: { getUserMedia } });
    await expect(permissions.request("microphone")).resolves.toBe("granted");
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    for (const track of s.tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it("a refused media request reads the state the browser kept", async () => {
    const refuse = vi.fn(async () => {
      throw new DOMException("denied", "NotAllowedError");
    });
    const blocked = new WebPermissions({
      mediaDevices: { getUserMedia: refuse },
      query: async () => ({ state: "denied" }),
    });
    // The refusal itself does not say whether it is lasting; the queried "denied" makes it
    // permanent. Without a query the same error reads as plain "denied", and without media devices
    // nothing is asked and the answer is "restricted".
    await expect(blocked.request("camera")).resolves.toBe("permanentlyDenied");
    const noQuery = new WebPermissions({ mediaDevices: { getUserMedia: refuse } });
    await expect(noQuery.request("camera")).resolves.toBe("denied");
    await expect(new WebPermissions().request("camera")).resolves.toBe("restricted");
  });

  it("without a Notification API notifications are granted; otherwise the API answers", async () => {
    await expect(new WebPermissions().status("notification")).resolves.toBe("granted");
    await expect(new WebPermissions().request("notification")).resolves.toBe("granted");
    // `permission` is read afresh on each `status` call, so the later assignment shows up in the
    // same instance. "default" means undecided and reads as "denied".
    const notification = { permission: "default", requestPermission: vi.fn(async () => "granted") };
    const permissions = new WebPermissions({ notification });
    await expect(permissions.status("notification")).resolves.toBe("denied");
    await expect(permissions.request("notification")).resolves.toBe("granted");
    notification.permission = "denied";
    await expect(permissions.status("notification")).resolves.toBe("permanentlyDenied");
  });
});
