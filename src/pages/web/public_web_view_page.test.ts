/*
 * Checks the state object behind the static document page against fake platforms, without
 * rendering a component. Each case goes through the open helper, which runs the start sequence on
 * the fake web view; the tests then fire the view's callbacks by hand and read loading and
 * errorText back. The fakes are installed again before each test, so controllers[0] is the one the
 * current state created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogUtils } from "../../core/utils/log_utils";
import { resetWebPlatform } from "../../platform/web_view/web_platform";
import { installFakePlatform } from "../../testing/fake_platform";
import { type FakeWebPlatform, installFakeWebPlatform } from "../../testing/fake_web_platform";
import { PublicWebViewPageState } from "./public_web_view_page";

let web: FakeWebPlatform;

beforeEach(() => {
  installFakePlatform();
  web = installFakeWebPlatform();
  LogUtils.resetForTests(false);
});

afterEach(() => {
  resetWebPlatform();
  LogUtils.resetForTests();
  vi.restoreAllMocks();
});

async function open(url: string): Promise<PublicWebViewPageState> {
  const state = new PublicWebViewPageState(url);
  // Set by hand, since no component mounts the state here.
  state.mounted = true;
  state.init();
  // init returns nothing to await, so a zero timer lets the promise steps of the start sequence
  // run before the first assertion.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}

describe("PublicWebViewPage", () => {
  it("loads the trimmed address and follows page starts and finishes", async () => {
    const state = await open("  http://127.0.0.1:8700/quorix-doctor/doctor/index.html#/agreement ");
    const controller = web.controllers[0];
    expect(controller?.loads).toEqual(["http://127.0.0.1:8700/quorix-doctor/doctor/index.html#/agreement"]);
    expect(controller?.channels.size).toBe(0);
    expect(state.loading).toBe(true);
    await controller?.completeLoad("http://127.0.0.1:8700/quorix-doctor/doctor/index.html#/agreement");
    expect(state.loading).toBe(false);
  });

  it.each(["127.0.0.1:8700", "", "not an address"])("%j shows 无效的页面地址 and loads nothing", async (url) => {
    const state = await open(url);
    expect(state.errorText).toBe("无效的页面地址");
    expect(state.loading).toBe(false);
    expect(web.controllers[0]?.loads).toEqual([]);
  });

  it("a resource error shows its text, or 页面加载失败 when it has none; the next page start clears it", async () => {
    const state = await open("https://h5.example/doc");
    const controller = web.controllers[0];
    const error = { errorCode: -2, errorType: null, isForMainFrame: false, url: null };
    controller?.delegate.onWebResourceError?.({ ...error, description: " net::ERR_FAILED " });
    expect(state.errorText).toBe("net::ERR_FAILED");
    // An empty description replaces the earlier message with the fixed text, so the last error
    // reported is the one shown.
    controller?.delegate.onWebResourceError?.({ ...error, description: "" });
    expect(state.errorText).toBe("页面加载失败");
    await controller?.delegate.onPageStarted?.("https://h5.example/other");
    expect(state.errorText).toBeNull();
    expect(state.loading).toBe(true);
  });
});
