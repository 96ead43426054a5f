import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUtil } from "../../core/host/platform_util";
import { appNavigator } from "../../platform/navigation";
import { installPlatform } from "../../platform/platform";
import { AboutZovekPage } from "./about_zovek_page";
import { lazyRouteProps, MineFixture, settle } from "./mine_test_support";

let fx: MineFixture;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  PlatformUtil.resetForTests();
});

afterEach(() => {
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openPage(): Promise<void> {
  fx.mount(() => <AboutZovekPage />);
  await settle();
}

describe("AboutZovekPage", () => {
  it('shows "v" and then the package version', async () => {
    let release: (v: string) => void = () => {};
    installPlatform({ packageInfo: { version: () => new Promise((r) => (release = r)) } });
    await openPage();
    expect(screen.getByTestId("about-version").textContent).toBe("v");
    act(() => release("2.3.4"));
    await settle();
    expect(screen.getByTestId("about-version").textContent).toBe("v2.3.4");
  });

  it("opens each document once for two taps within 1.5 s, and again after", async () => {
    await openPage();
    // Each document opened, as its route was pushed; the page is popped after each check.
    const opened: [string, string][] = [];
    const take = async () => {
      await settle();
      while (appNavigator.depth > 1) {
        const { title, url } = lazyRouteProps<{ title: string; url: string }>(appNavigator.top);
        opened.push([title, url]);
        act(() => void appNavigator.pop());
        await settle(400);
      }
    };
    const agreement = screen.getByRole("button", { name: "《医生协议》" });
    fireEvent.click(agreement);
    fireEvent.click(agreement);
    await take();
    expect(opened.map(([title]) => title)).toEqual(["医生协议"]);
    const url = new URL(opened[0]?.[1] ?? "");
    expect([url.pathname, url.hash]).toEqual(["/quorix-doctor/doctor/index.html", "#/agreement"]);

    fireEvent.click(screen.getByRole("button", { name: "《隐私政策》" }));
    await take();
    expect(opened.map(([title, u]) => [title, new URL(u).hash])).toEqual([
      ["医生协议", "#/agreement"],
      ["隐私政策", "#/secret"],
    ]);
    vi.advanceTimersByTime(1500);
    fireEvent.click(screen.getByRole("button", { name: "《医生协议》" }));
    await take();
    expect(opened).toHaveLength(3);
  });

  it("opens the website in the external browser, or through the OHOS host", async () => {
    await openPage();
    const website = screen.getByRole("button", { name: /^官方网站 / });
    fireEvent.click(website);
    await settle();
    expect(fx.fakes.urlLauncher.launches).toEqual([
      { url: "https://www.lanche-tech.example", mode: "externalApplication" },
    ]);
    fx.fakes.systemInfo.name = "ohos";
    fx.fakes.hostChannel.answer("openSystemBrowser", true);
    fireEvent.click(website);
    await settle();
    expect(fx.fakes.hostChannel.callsOf("openSystemBrowser").map((c) => c.args.url)).toEqual([
      "https://www.lanche-tech.example",
    ]);
    expect(fx.toasts).toEqual([]);
  });

  it.each([
    ["官方网站", "无法打开网页"],
    ["客服电话", "无法打开拨号页面"],
  ])("%s shows %s when nothing could be opened", async (label, toast) => {
    fx.fakes.urlLauncher.failWith = new Error("blocked");
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label} `) }));
    await settle();
    expect(fx.toasts).toEqual([toast]);
  });
});
