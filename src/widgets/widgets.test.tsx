/*
 * Renders the dialog, app bar, placeholder icon and toast into a DOM and checks what a user would
 * see or trigger. Each test starts with a fake platform, fake timers and a new navigator whose
 * root page is an app bar. Tests that mount that navigator read its depth to tell whether a tap
 * pushed, popped or left the routes alone.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppToast } from "../core/utils/app_toast";
import { NavigatorState, NavigatorView, noTransition, PageRoute } from "../platform/navigation";
import { installFakePlatform } from "../testing/fake_platform";
import { AppPlaceholderIcon } from "./app_placeholder_icon";
import { AppToastOverlayHost } from "./app_toast_host";
import { TwoActionConfirmDialog } from "./two_action_confirm_dialog";
import { UnifiedAppBar } from "./unified_app_bar";

let nav: NavigatorState;

beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
  nav = new NavigatorState();
  nav.setRoot(new PageRoute({ builder: () => <UnifiedAppBar title="首页" />, transition: noTransition }));
});

afterEach(() => {
  // The toast is driven through AppToast itself rather than a per-test object like nav, so it is
  // reset here. Real timers return last, so unmounting and the reset still run under the fake
  // clock.
  cleanup();
  AppToast.resetForTests();
  vi.useRealTimers();
});

describe("TwoActionConfirmDialog", () => {
  it("stays open on a barrier tap; a button closes it first, then runs its action once", async () => {
    render(<NavigatorView navigator={nav} />);
    const events: string[] = [];
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = TwoActionConfirmDialog.show("确认结束本次问诊？", () => events.push(`right depth=${nav.depth}`), {
        navigator: nav,
        title: "   ",
      });
    });
    const dialog = screen.getByRole("dialog");
    // The title passed is only spaces and counts as no title: the height is 178px, against 210px
    // in the titled test below.
    expect(dialog.style.height).toBe("178px");
    expect(screen.getByTestId("nav-barrier").style.background).toBe("rgba(0, 0, 0, 0.5)");

    fireEvent.click(screen.getByTestId("nav-barrier"));
    // Depth 2 is the root page plus the dialog, so the barrier tap popped nothing.
    expect(nav.depth).toBe(2);

    const confirm = screen.getByRole("button", { name: "确认结束" });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    // Nothing has advanced the fake clock yet, so this promise must settle without a timer or the
    // test would hang.
    await closed;
    // The action records the depth as it runs: 1 means the dialog's route was already popped, and
    // the single entry means the second click was ignored.
    expect(events).toEqual(["right depth=1"]);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is 210 high with a title and shows the trimmed title", () => {
    render(
      <TwoActionConfirmDialog
        title=" 提示 "
        message="m"
        leftText="取消"
        rightText="确定"
        onLeftPressed={() => {}}
        onRightPressed={() => {}}
      />,
    );
    expect(screen.getByRole("dialog").style.height).toBe("210px");
    expect(screen.getByText("提示")).toBeTruthy();
  });
});

describe("UnifiedAppBar", () => {
  it("does nothing on the first route, pops a pushed one, and prefers onBack", () => {
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.depth).toBe(1);

    const onBack = vi.fn();
    act(() => {
      nav.push(
        new PageRoute({ builder: () => <UnifiedAppBar title="详情" onBack={onBack} />, transition: noTransition }),
      );
      nav.push(new PageRoute({ builder: () => <UnifiedAppBar title="设置" />, transition: noTransition }));
    });
    // Covered pages may be hidden from the accessibility tree, hence the hidden option. The
    // indexes follow the route stack: 0 is the root, 1 has onBack, 2 is the top.
    const backs = screen.getAllByRole("button", { name: "返回", hidden: true });
    act(() => fireEvent.click(backs[2] as HTMLElement));
    expect(nav.depth).toBe(2);
    act(() => fireEvent.click(backs[1] as HTMLElement));
    expect(onBack).toHaveBeenCalledOnce();
    expect(nav.depth).toBe(2);
  });

  it("draws the back glyph when the back image fails to load", () => {
    render(<UnifiedAppBar title="一个很长很长的标题" />);
    const image = document.querySelector('img[data-asset="assets/images/grey_back.png"]');
    expect(image).not.toBeNull();
    // jsdom does not load images by default, so the failure is dispatched by hand.
    fireEvent.error(image as Element);
    expect(document.querySelector('[data-glyph="arrow_back_ios_new"]')).not.toBeNull();
    expect(screen.getByText("一个很长很长的标题").style.textOverflow).toBe("ellipsis");
  });
});

describe("AppPlaceholderIcon", () => {
  it.each([
    [{ circle: true }, "50%", "rgb(232, 247, 244)"],
    [{ circle: true, backgroundColor: "red" }, "50%", "red"],
    [{ circle: false }, "", ""],
  ])("%o draws its box", (props, radius, background) => {
    render(<AppPlaceholderIcon size={40} {...props} />);
    const box = screen.getByTestId("app-placeholder-icon");
    expect(box.style.borderRadius).toBe(radius);
    expect(box.style.background).toBe(background);
    expect(box.querySelector("svg")?.getAttribute("width")).toBe("26");
  });
});

describe("AppToast drawing", () => {
  it("shows only the second of two quick toasts, for its full duration", async () => {
    render(<AppToastOverlayHost />);
    act(() => AppToast.showShort("第一条"));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    act(() => AppToast.showShort("第二条"));
    expect(screen.queryByText("第一条")).toBeNull();
    // This is 3400 ms after the first toast but 1900 ms after the second. A timer left over from
    // the first would have ended the second early; 200 ms later its own time is up.
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(screen.getByRole("status").textContent).toBe("第二条");
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
