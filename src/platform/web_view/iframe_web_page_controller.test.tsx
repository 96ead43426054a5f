/*
 * Exercises the cookie store, the address check and the frame controller against the test DOM's
 * own document. The cookie tests read back the real `document.cookie`, so the jar is emptied after
 * each test. The controllers' frames are never attached to the page, which lets the tests inspect
 * attributes and refusals without a loaded document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DocumentCookieStore, FRAME_SANDBOX, IframeWebPageController } from "./iframe_web_page_controller";
import { isWebAddress } from "./web_address";

afterEach(() => {
  for (const cookie of document.cookie.split("; ")) {
    // A cookie is expired only by a write with the same path, so "/" here has to match the path
    // the tests store under.
    const name = cookie.split("=")[0];
    // biome-ignore lint/suspicious/noDocumentCookie: clears the jar the store under test writes to
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
});

describe("DocumentCookieStore", () => {
  it("writes the value URL-component-encoded for its own host, whatever the port or scheme", async () => {
    const lines: string[] = [];
    const store = new DocumentCookieStore(document, (l) => lines.push(l));
    await store.setCookie({ name: "ad", value: "a+b/c=", domain: `https://${location.hostname}:9999/`, path: "/" });
    expect(document.cookie).toContain("ad=a%2Bb%2Fc%3D");
    // A foreign host is skipped with a log line rather than a rejection, so this await still
    // resolves.
    await store.setCookie({ name: "other", value: "x", domain: "https://elsewhere.example/", path: "/" });
    expect(document.cookie).not.toContain("other=");
    expect(lines.some((l) => l.includes("elsewhere.example"))).toBe(true);
  });
});

describe("IframeWebPageController", () => {
  it.each([
    ["https://h5.example/p", true],
    ["http://127.0.0.1:8700/x", true],
    ["javascript:alert(1)", false],
    ["tel:123", false],
    ["data:text/html,hi", false],
    ["nothing", false],
  ])("points the frame at %s: %s", (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed);
  });

  it("sandboxes the frame before its first load, without any way to navigate the top window", async () => {
    const controller = new IframeWebPageController(document);
    const tokens = (controller.view.getAttribute("sandbox") ?? "").split(" ");
    expect(tokens).toEqual(
      expect.arrayContaining(["allow-scripts", "allow-same-origin", "allow-forms", "allow-modals"]),
    );
    // Filtering by prefix makes the test fail if any other top-navigation token is added to the
    // sandbox.
    expect(tokens.filter((t) => t.startsWith("allow-top-navigation"))).toEqual([
      "allow-top-navigation-to-custom-protocols",
    ]);
    // With the frame detached, the controller sets `src` instead of calling `location.replace`, so
    // the attribute shows the address. This also starts the polling timer that `dispose` clears.
    await controller.loadRequest("http://127.0.0.1:9/p");
    expect(controller.view.getAttribute("src")).toBe("http://127.0.0.1:9/p");
    expect(controller.view.getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    controller.dispose();
  });

  it("refuses to load anything but http(s) and runs no script before a document is reachable", async () => {
    const controller = new IframeWebPageController(document);
    await expect(controller.loadRequest("javascript:alert(1)")).rejects.toThrow();
    expect(controller.view.getAttribute("src")).toBeNull();
    await expect(controller.runJavaScript("1")).rejects.toThrow();
    expect(controller.currentDocument).toBeNull();
    expect(await controller.canGoBack()).toBe(false);
  });
});
