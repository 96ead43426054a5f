/*
 * Opens the bridged page on the real navigator, with a fake web platform behind it, and checks the
 * bar rules, the full-screen layout and the recovery from a lost network. The stored rules decide
 * the layout, so they are written before a page opens.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator, NavigatorView, noTransition, PageRoute } from "../../platform/navigation";
import { resetWebPlatform } from "../../platform/web_view/web_platform";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { type FakeWebPlatform, installFakeWebPlatform } from "../../testing/fake_web_platform";
import { JsBridgeWebViewPage } from "./js_bridge_web_view_page";

const APP = window.location.origin;
let fake: FakePlatform;
let web: FakeWebPlatform;

beforeEach(() => {
  fake = installFakePlatform();
  web = installFakeWebPlatform();
  // Stored as JSON text. The rules are keyed by the path after /internet-hospital, so the address
  // ending in /internet-hospital/doctor/bar gets the entry /doctor/bar.
  fake.preferences.setString(
    "mobix_ih_js_public_setting",
    JSON.stringify({
      pages: ["/doctor/full", "/doctor/bar"],
      rules: {
        "/doctor/full": { isShowNavigatorBar: false, isShowToolBar: false },
        "/doctor/bar": { navigationBarTitleText: "规则标题" },
      },
    }),
  );
  appNavigator.setRoot(new PageRoute({ builder: () => <p>home</p>, transition: noTransition }));
  render(<NavigatorView navigator={appNavigator} />);
});

afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
  resetWebPlatform();
});

/**
 * These tests run on real timers; 20 ms inside act let the page's asynchronous start and its
 * redraws finish.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("JsBridgeWebViewPage", () => {
  it("shows the rule's bar and closes from its back control", async () => {
    // The promise of open settles only when the page is closed, so it is not awaited; the flag
    // records that moment.
    let closed = false;
    act(() => {
      void JsBridgeWebViewPage.open(null, `${APP}/internet-hospital/doctor/bar`).then(() => {
        closed = true;
      });
    });
    await settle();
    expect(appNavigator.top?.name).toBe("/web/js_bridge");
    expect(screen.getByRole("heading", { name: "规则标题" })).toBeTruthy();
    expect(screen.getByTestId("web-view")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    expect(closed).toBe(true);
  });

  it("draws the dark full-screen layout without a bar", async () => {
    act(() => {
      void JsBridgeWebViewPage.open("报告", `${APP}/internet-hospital/doctor/full`);
    });
    await settle();
    const page = screen.getByTestId("js-bridge-web-view-page");
    expect(page.dataset.layout).toBe("fullscreen");
    // The same colour as 0xff0b1b2b: 0b is 11, 1b is 27 and 2b is 43.
    expect(page.style.background).toBe("rgb(11, 27, 43)");
    expect(screen.queryByTestId("web-app-bar")).toBeNull();
  });

  it("shows the no-network view, and 点击刷新 loads once a name answers", async () => {
    // A failing name lookup for the page's host is what the page takes as being offline.
    web.hostResolver.answers.set(window.location.host, new Error("offline"));
    act(() => {
      void JsBridgeWebViewPage.open("处方详情", `${APP}/internet-hospital/doctor/x`);
    });
    await settle();
    expect(screen.getByText("网络连接不可用")).toBeTruthy();
    web.hostResolver.answers.delete(window.location.host);
    fireEvent.click(screen.getByRole("button", { name: "点击刷新" }));
    await settle();
    expect(screen.queryByText("网络连接不可用")).toBeNull();
    // A single entry shows that the offline attempt loaded nothing and the retry loaded the
    // address once.
    expect(web.controllers[0]?.loads).toEqual([`${APP}/internet-hospital/doctor/x`]);
  });
});
