import { describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher } from "./url_launcher";

function fakeWindow() {
  const clicked: string[] = [];
  const open = vi.fn();
  const win = {
    open,
    document: {
      createElement: () => {
        const link = { href: "", rel: "", click: () => clicked.push(link.href) };
        return link as unknown as HTMLAnchorElement;
      },
    },
  };
  return { win, open, clicked };
}

describe("BrowserUrlLauncher", () => {
  it.each([
    [" https://a.example/x ", true, [["https://a.example/x", "_blank", "noopener"]], []],
    ["tel:4008265510", true, [], ["tel:4008265510"]],
    ["javascript:alert(1)", false, [], []],
    ["file:///etc/passwd", false, [], []],
    ["not a url", false, [], []],
  ])("%s: opened %s", async (url, result, opens, links) => {
    const { win, open, clicked } = fakeWindow();
    expect(await new BrowserUrlLauncher(win).launch(url)).toBe(result);
    expect(open.mock.calls).toEqual(opens);
    expect(clicked).toEqual(links);
  });
});
