import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _BremlowAppState } from "../../app";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { VideoSdkLogReporter } from "../../core/video_call/video_sdk_log_reporter";
import type { AppLifecycleState } from "../../platform/app_lifecycle";
import { markFirstScreenSettled } from "../../platform/first_screen";
import { installFakePlatform } from "../../testing/fake_platform";
import { _MainBottomBar, MainPage } from "./main_page";

beforeEach(() => {
  installFakePlatform();
  DoctorSessionBridge.resetForTests();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MainPage", () => {
  it("keeps the three tabs alive with the selected label in blue", async () => {
    render(<MainPage />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["咨询", "通讯录", "我的"]);
    const label = (i: number) => (tabs[i]?.lastElementChild as HTMLElement | null)?.style.color;
    expect(label(0)).toBe("rgb(55, 97, 242)");
    expect(label(1)).toBe("rgb(38, 38, 38)");
    expect(tabs[0]?.querySelector("img")?.getAttribute("data-asset")).toBe("assets/images/choice_consulting.png");

    fireEvent.click(screen.getByRole("tab", { name: "我的" }));
    fireEvent.click(screen.getByRole("button", { name: /^患者数/ }));
    expect(label(1)).toBe("rgb(55, 97, 242)");
    expect(tabs[1]?.querySelector("img")?.getAttribute("data-asset")).toBe("assets/images/choice_contact.png");
    // All three stay mounted; only the selected one is visible.
    expect(screen.getByText("我的咨询")).toBeTruthy();
    const panes = document.querySelectorAll<HTMLElement>("[data-tab]");
    expect([...panes].map((p) => p.style.visibility)).toEqual(["hidden", "visible", "hidden"]);
    expect(screen.queryByTestId("tab-badge")).toBeNull();
  });

  it.each([
    [0, null],
    [99, "99"],
    [120, "..."],
  ])("draws %i unread as the badge %s on the consultations tab", (unread, badge) => {
    render(<_MainBottomBar selectedIndex={1} consultationUnread={unread} onTap={() => {}} />);
    const badges = screen.queryAllByTestId("tab-badge");
    expect(badges.map((b) => b.textContent)).toEqual(badge === null ? [] : [badge]);
    if (badge !== null) expect(screen.getAllByRole("tab")[0]?.contains(badges[0] as Node)).toBe(true);
  });
});

describe("_BremlowAppState", () => {
  it('flushes "app_start" once the first screen has settled after the first frame, "app_resumed" on each return only', async () => {
    const flush = vi.spyOn(VideoSdkLogReporter, "flushPendingFireAndForget");
    let emit: (state: AppLifecycleState) => void = () => {};
    let frame: () => void = () => {};
    const state = new _BremlowAppState(
      {
        subscribe: (listener) => {
          emit = listener;
          return () => {};
        },
      },
      (callback) => {
        frame = callback;
      },
    );
    state.init();
    expect(flush).not.toHaveBeenCalled();
    frame();
    markFirstScreenSettled();
    await vi.waitFor(() => expect(flush.mock.calls).toEqual([["app_start"]]));
    act(() => emit("paused"));
    emit("resumed");
    await vi.waitFor(() => expect(flush.mock.calls).toEqual([["app_start"], ["app_resumed"]]));
  });
});
