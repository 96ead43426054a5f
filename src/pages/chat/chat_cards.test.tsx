import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { NavigatorState, noTransition, PageRoute } from "../../platform/navigation";
import { GroupMessages } from "../../testing/chat_fixtures";
import { installFakePlatform } from "../../testing/fake_platform";
import { consultationMaterialDetailScreen } from "../screens";
import { type ChatCardContext, defaultChatCardContext } from "./chat_card_context";
import { chatCardOf } from "./chat_cards";

let nav: NavigatorState;
let opened: string[];
const ctx = (overrides: Partial<ChatCardContext> = {}) => defaultChatCardContext({ navigator: nav, ...overrides });

beforeEach(() => {
  installFakePlatform();
  ClickGuard.resetForTests();
  LogUtils.resetForTests(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  nav = new NavigatorState();
  nav.setRoot(new PageRoute({ builder: () => null, transition: noTransition }));
  opened = [];
  vi.spyOn(consultationMaterialDetailScreen, "route").mockImplementation((props) => {
    opened.push(props.inspectionId);
    return new PageRoute({ builder: () => null, transition: noTransition });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  LogUtils.resetForTests();
});

describe("inquiry record card", () => {
  const messages = new GroupMessages("g1");

  it("shows the patient, the complaint and the action, and opens the material of its inspection", () => {
    const card = messages.card({
      type: "InquiryRecord",
      content: [
        { key: "患者", value: "张三，男，30岁" },
        { key: "病情描述", value: " 头痛三天 " },
      ],
      payload: { orderId: "o1", action: { name: "", handle: "inspection", params: { inspectionId: " ins9 " } } },
    });
    render(<>{chatCardOf(card, ctx())}</>);
    const button = screen.getByRole("button", { name: "问诊资料" });
    expect(button.textContent).toContain("已提交");
    expect(button.textContent).toContain("张三  男  30岁");
    expect(button.textContent).toContain("头痛三天");
    expect(button.textContent).toContain("查看问诊资料");
    fireEvent.click(button);
    fireEvent.click(button);
    expect(opened).toEqual(["ins9"]);
    expect(nav.depth).toBe(2);
  });

  it("without ids or content it draws dashes and still opens the material, which reports the missing id", () => {
    const card = messages.card({ type: "InquiryRecord", payload: { statusText: " 已查看 " } });
    render(<>{chatCardOf(card, ctx())}</>);
    const button = screen.getByRole("button", { name: "问诊资料" });
    expect(screen.getByTestId("inquiry-card-status").textContent).toBe("已查看");
    expect(button.textContent?.match(/-/g)).toHaveLength(2);
    fireEvent.click(button);
    expect(opened).toEqual([""]);
  });

  it("other messages draw no card", () => {
    expect(chatCardOf(messages.text("你好"), ctx())).toBeNull();
    expect(chatCardOf(messages.card({ type: "Whatever" }), ctx())).toBeNull();
  });
});
