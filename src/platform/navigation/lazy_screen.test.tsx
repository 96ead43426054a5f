/*
 * Exercises screens loaded on demand through a real navigator: a failed load with retry, a single
 * load shared by several callers, and leaving a screen that cannot load. Before a test runs, a
 * fresh navigator gets a home page, and the module-wide log sink is pointed at an array the
 * assertions can read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../testing/fake_platform";
import { LAZY_SCREEN_FAILED_TEXT, lazyScreen, setLazyScreenLog } from "./lazy_screen";
import { NavigatorState } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { PageRoute } from "./route";

function Detail({ text }: { text: string }) {
  return <p>{text}</p>;
}

describe("lazyScreen", () => {
  let nav: NavigatorState;
  const logged: string[] = [];

  beforeEach(() => {
    installFakePlatform();
    // Emptied in place, because the array outlives a single test and the sink pushes into this
    // same object.
    logged.length = 0;
    setLazyScreenLog((line) => logged.push(line));
    nav = new NavigatorState();
    nav.setRoot(new PageRoute({ builder: () => <p>首页</p>, settings: { name: "/" } }));
  });

  afterEach(() => {
    cleanup();
    nav.resetForTests();
  });

  it("a script that fails to load shows the Chinese message and a retry, which loads it", async () => {
    let failures = 1;
    const load = vi.fn(async () => {
      // The first call compares 1 > 0 and throws, leaving 0; the second compares 0 > 0 and returns
      // the component.
      if (failures-- > 0) throw new Error("chunk 404");
      return Detail;
    });
    const detail = lazyScreen("Detail", load);
    render(<NavigatorView navigator={nav} />);
    await act(async () => {
      void nav.push(detail.route({ text: "详情内容" }, { settings: { name: "/detail" } }));
    });
    expect(await screen.findByText(LAZY_SCREEN_FAILED_TEXT)).toBeTruthy();
    expect(nav.top?.settings.name).toBe("/detail");
    expect(logged).toEqual(["页面脚本加载失败 screen=Detail error=Error: chunk 404"]);

    // Retry sets the state back to loading, which reruns the effect; the failed promise was
    // cleared, so load fetches again.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("详情内容")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("loads once for a prefetch and every open, and draws a loaded screen at once", async () => {
    const load = vi.fn(async () => Detail);
    const detail = lazyScreen("Detail", load);
    detail.prefetch();
    // Joins the promise prefetch started, and waits so the component is stored before the route
    // first renders.
    await detail.load();
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(detail.route({ text: "第一次" }));
    });
    expect(screen.getByText("第一次")).toBeTruthy();
    expect(screen.queryByTestId("lazy-screen")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("the way back works while the screen cannot load", async () => {
    const detail = lazyScreen("Detail", () => Promise.reject(new Error("offline")));
    render(<NavigatorView navigator={nav} />);
    await act(async () => {
      void nav.push(detail.route({ text: "不会出现" }));
    });
    await screen.findByText(LAZY_SCREEN_FAILED_TEXT);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
    });
    expect(nav.depth).toBe(1);
  });
});
