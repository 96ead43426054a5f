/*
 * Checks which addresses `BrowserUrlLauncher` hands on and by which of its two routes, with a mock
 * window and a recording telephone opener.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "./url_launcher";

describe("BrowserUrlLauncher", () => {
  // Columns: address, result, expected `open` calls, expected telephone calls. The spaces in the
  // first row must be trimmed before opening.
  it.each([
    [" https://a.example/x ", true, [["https://a.example/x", "_blank", "noopener"]], []],
    ["tel:4008265510", true, [], ["tel:4008265510"]],
    ["javascript:alert(1)", false, [], []],
    ["file:///etc/passwd", false, [], []],
    ["not a url", false, [], []],
  ])("%s: opened %s", async (url, result, opens, calls) => {
    const open = vi.fn();
    const dialled: string[] = [];
    // `push` returns the new length, so a recorded call answers true.
    const telephone = { canLaunch: async () => true, launch: async (u: string) => dialled.push(u) > 0 };
    expect(await new BrowserUrlLauncher({ open }, telephone).launch(url)).toBe(result);
    expect(open.mock.calls).toEqual(opens);
    expect(dialled).toEqual(calls);
  });
});
