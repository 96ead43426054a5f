/*
 * Tests the web page's widgets through the rendered DOM: the confirm dialog, the image pager, the
 * placeholder image and the app bar. Dialog cases open through the shared app navigator, so a root
 * page is mounted first and the navigator is reset after each test. The other widgets are rendered
 * directly, with scroll, load, error and click events fired by hand.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebNavBarState } from "../../../bridge/web_nav_bar_state";
import { appNavigator, NavigatorView, noTransition, PageRoute, showDialog } from "../../../platform/navigation";
import { WebAppBar } from "./web_app_bar";
import { WebConfirmDialog } from "./web_confirm_dialog";
import { WebImagePreviewPage } from "./web_image_preview_page";
import { WebPlaceholderImage } from "./web_placeholder_image";

// Unmounts the rendered trees before resetting the navigator, which is one shared object and would
// otherwise carry its pages into the next test.
afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
});

/**
 * Sets the root before rendering the view, so that a dialog has a page to open over.
 */
function mountNavigator() {
  appNavigator.setRoot(new PageRoute({ builder: () => <p>home</p>, transition: noTransition }));
  render(<NavigatorView navigator={appNavigator} />);
}

describe("WebConfirmDialog", () => {
  it.each([
    ["取消", false],
    ["好的", true],
  ])("%s closes with %s", async (button, expected) => {
    mountNavigator();
    // The initial undefined matches neither expected value, so the test fails if the dialog's own
    // promise is not assigned inside act.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<boolean>({
        builder: () => <WebConfirmDialog title="标题" content="内容" showCancel cancelText="取消" confirmText="好的" />,
      });
    });
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(result).resolves.toBe(expected);
  });

  it("without cancel and title shows only the content and the confirm button", () => {
    mountNavigator();
    act(() => {
      void showDialog({
        builder: () => (
          <WebConfirmDialog title="" content="内容" showCancel={false} cancelText="取消" confirmText="确定" />
        ),
      });
    });
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.querySelector("h2")).toBeNull();
    // The pattern matches both labels, so a cancel button drawn by mistake would show up as a
    // second entry in the list.
    expect(screen.getAllByRole("button", { name: /确定|取消/ }).map((b) => b.textContent)).toEqual(["确定"]);
  });
});

describe("WebImagePreviewPage", () => {
  it("counts pages from the initial index and follows the pager", () => {
    mountNavigator();
    render(<WebImagePreviewPage urls={["a", "b", "c"]} initialIndex={0} />);
    expect(screen.getByRole("heading").textContent).toBe("1/3");
    const pager = screen.getByRole("region", { name: "图片预览" });
    // A test DOM without layout reports width 0, at which the scroll handler returns early. With
    // 300 here, a scrollLeft of 600 gives index 2, hence the title "3/3".
    Object.defineProperty(pager, "clientWidth", { value: 300 });
    pager.scrollLeft = 600;
    fireEvent.scroll(pager);
    expect(screen.getByRole("heading").textContent).toBe("3/3");
  });
});

describe("WebPlaceholderImage", () => {
  it("never downloads an empty address and shows the placeholder until an image loads", () => {
    const { container, rerender } = render(<WebPlaceholderImage url="" fit="cover" iconSize={18} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("web-placeholder")).toBeTruthy();
    // Rerendering keeps the component instance, so this exercises the switch from one address to
    // another and not a fresh mount.
    rerender(<WebPlaceholderImage url="https://i/x.png" fit="cover" iconSize={18} />);
    const img = container.querySelector("img");
    expect(screen.queryByTestId("web-placeholder")).not.toBeNull();
    if (img) fireEvent.load(img);
    expect(screen.queryByTestId("web-placeholder")).toBeNull();
    // The previous address had loaded; the new one must go back to loading and then fail on its
    // own.
    rerender(<WebPlaceholderImage url="https://i/y.png" fit="cover" iconSize={18} />);
    const next = container.querySelector("img");
    if (next) fireEvent.error(next);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("web-placeholder")).toBeTruthy();
  });
});

describe("WebAppBar", () => {
  it("draws nothing while the bar is off", () => {
    const { container } = render(
      <WebAppBar state={new WebNavBarState("t")} onBack={() => {}} onActionTap={() => {}} />,
    );
    expect(container.firstChild).toBeNull();
  });

  it("keeps a 48-wide space without actions and sends the tapped action's index", () => {
    const state = new WebNavBarState("标题");
    state.showNavigatorBar = true;
    const onTap = vi.fn();
    const { rerender, container } = render(<WebAppBar state={state} onBack={() => {}} onActionTap={onTap} />);
    // Looks the spacer up by its serialised inline style, so the width must stay an inline style
    // for this to match.
    expect(container.querySelector('div[style*="width: 48px"]')).not.toBeNull();
    // Changes the same state object in place; the explicit rerender is what makes the bar read the
    // new actions.
    state.actions = [
      { type: "text", value: "分享", index: 0 },
      { type: "text", value: "保存", index: 1 },
    ];
    rerender(<WebAppBar state={state} onBack={() => {}} onActionTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // The second action carries index 1, which tells it apart from the first one's 0.
    expect(onTap).toHaveBeenCalledWith(1);
  });
});
