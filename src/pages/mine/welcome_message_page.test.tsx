/*
 * Drives the welcome settings page and its editor through the rendered screen, with a fixture
 * standing in for the host and the HTTP layer. A small fake server keeps one setting in a
 * variable: GET returns it and POST updates it, unless a test supplies its own answer. The first
 * suite mounts the settings page and reaches the editor by tapping; the second pushes the editor
 * directly, so it can await the route's result. Assertions look at drawn text, sent request
 * bodies, toasts and the navigator's depth.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeSettingsData } from "../../data/models/mine_models";
import type { RawHttpResponse } from "../../platform/http/http_types";
import { HttpErrorKind, TransportFailure } from "../../platform/http/http_types";
import { appNavigator, PageRoute } from "../../platform/navigation";
import { type Answer, businessError, deferred, MineFixture, ok, settle, waitFor } from "./mine_test_support";
import { WelcomeMessageEditPage } from "./welcome_message_edit_page";
import { WelcomeMessagePage } from "./welcome_message_page";

/**
 * One visible character made of three emoji joined by zero-width joiners, 8 UTF-16 units long. It
 * exposes counting or cutting by code unit.
 */
const family = "👨‍👩‍👧";

let fx: MineFixture;
/**
 * The fake server's record. maxLength and tip are unknown, so tests can send unusual values or
 * leave them out.
 */
let stored: { enabled: boolean; content: string; maxLength?: unknown; tip?: unknown };
/**
 * While null, a POST updates the record and succeeds; a test sets it to fail the save or hold it
 * open.
 */
let saveAnswer: ((body: Record<string, unknown>) => Answer) | null;

beforeEach(() => {
  // The fake clock also moves along with real time, so waits that poll can still finish.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  stored = { enabled: true, content: "您好，我是林医生。", maxLength: 200, tip: "开启后自动发送" };
  saveAnswer = null;
  // Reads the variable at request time, so a test may replace the record after this setup, as long
  // as it does so before the page loads.
  fx.on("GET", "api/settings/welcome", () => ok(stored));
  fx.on("POST", "api/settings/welcome", (request) => {
    const body = fx.bodyOf(request);
    if (saveAnswer !== null) return saveAnswer(body);
    stored = { ...stored, enabled: body.enabled === true, content: String(body.content) };
    return ok(stored, "保存成功");
  });
});

// Unmounting comes first, while the fixture and the fake clock that the pages run on are still in
// place.
afterEach(() => {
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const theSwitch = () => screen.getByRole("switch", { name: "自动发送欢迎语" });
const switchAsset = () => theSwitch().querySelector("img")?.getAttribute("data-asset");
const editButton = () => screen.getByRole("button", { name: "编辑" });
/**
 * Loading and saving share one path, so the method tells them apart.
 */
const saves = () => fx.requests("api/settings/welcome").filter((r) => r.method === "POST");

async function openPage(): Promise<void> {
  fx.mount(() => <WelcomeMessagePage />);
  await settle();
}

describe("WelcomeMessagePage", () => {
  // Zero, a negative number and a missing value all end as 200, while 50 is kept. Neither page
  // checks the number, so the fallback happens where the response becomes WelcomeSettingsData. The
  // 9 in the counter is the length of the stored greeting.
  it.each([
    [0, 200],
    [-1, 200],
    [undefined, 200],
    [50, 50],
  ])("maxLength %s gives the editor a limit of %i", async (maxLength, limit) => {
    stored.maxLength = maxLength;
    await openPage();
    fireEvent.click(editButton());
    await waitFor(() => expect(screen.getByTestId("welcome-counter").textContent).toBe(`9/${limit}`));
  });

  it.each([
    [true, "assets/images/switch_off.png", "rgb(55, 97, 242)"],
    [false, "assets/images/switch_on.png", "rgb(191, 191, 191)"],
  ])("enabled %s shows %s and an edit button in %s", async (enabled, asset, editColour) => {
    // A tip of two spaces is blank after trimming, so the default tip is expected.
    stored = { ...stored, enabled, tip: "  " };
    await openPage();
    expect(switchAsset()).toBe(asset);
    expect(editButton().style.color).toBe(editColour);
    expect(screen.getByTestId("welcome-tip").textContent).toBe("患者填写完问诊信息后，将自动发送您预留的欢迎语");
    expect(screen.getByTestId("welcome-content").textContent).toBe("您好，我是林医生。");
  });

  it('shows "暂未设置欢迎语" for empty content and an error page with retry for a failed load', async () => {
    // Read when a request is answered, so the first load fails and the retry succeeds through the
    // same handler.
    let fail = true;
    fx.on("GET", "api/settings/welcome", () =>
      fail ? businessError(500, "服务繁忙") : ok({ ...stored, content: "" }),
    );
    await openPage();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    await settle();
    expect(screen.getByTestId("welcome-content").textContent).toBe("暂未设置欢迎语");
  });

  // Without a session the page stops before sending, so that row's answer plays no part in the
  // expected text.
  it.each([
    ["no session", null, () => ok(null), "未登录或会话失效"],
    [
      "a transport failure",
      { token: "tok" },
      () => Promise.reject(new TransportFailure(HttpErrorKind.connectionError, "")),
      "网络连接失败，请检查网络",
    ],
    ["an answer without message", { token: "tok" }, () => businessError(500, ""), "加载失败"],
  ])("a load with %s shows its error", async (_, session, answer, text) => {
    fx.fakes.hostChannel.answer("getSession", session);
    fx.on("GET", "api/settings/welcome", answer);
    await openPage();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("flips the switch at once, locks both controls while saving and takes the answer", async () => {
    await openPage();
    // Keeps the save unanswered, so the state between the tap and the response can be examined.
    const answer = deferred<RawHttpResponse>();
    saveAnswer = () => answer.promise;
    fireEvent.click(theSwitch());
    // This picture stands for the off state: the switch has moved although the server has not
    // answered yet.
    expect(switchAsset()).toBe("assets/images/switch_on.png");
    expect(theSwitch().getAttribute("aria-checked")).toBe("false");
    // A second tap and "编辑" do nothing while the save runs.
    fireEvent.click(theSwitch());
    fireEvent.click(editButton());
    // Gives a wrongly started second save or an opening editor time to show up before they are
    // counted.
    await settle();
    expect(saves()).toHaveLength(1);
    expect(fx.bodyOf(saves()[0])).toEqual({ enabled: false, content: "您好，我是林医生。" });
    // Depth 1 is the settings page alone; an open editor would make it 2.
    expect(appNavigator.depth).toBe(1);
    // The content differs from what was sent, which proves that the page takes the server's values
    // and does not just keep its own.
    answer.resolve(ok({ ...stored, enabled: false, content: "服务端内容" }));
    await settle();
    expect(switchAsset()).toBe("assets/images/switch_on.png");
    expect(screen.getByTestId("welcome-content").textContent).toBe("服务端内容");
  });

  // An undefined toast means the wording comes from outside these pages, so that row checks only
  // that exactly one toast appeared.
  it.each([
    ["the server's message", () => businessError(400, "开启欢迎语时请填写内容"), "开启欢迎语时请填写内容"],
    ["no message", () => businessError(400, ""), "保存失败"],
    ["an HTTP failure", () => ({ statusCode: 500, bodyText: "" }), undefined],
  ])("flips back and toasts when the save fails with %s", async (_, answer, toast) => {
    await openPage();
    saveAnswer = answer;
    fireEvent.click(theSwitch());
    await settle();
    // The picture of the on state, so the switch is back where it was before the tap.
    expect(switchAsset()).toBe("assets/images/switch_off.png");
    expect(fx.toasts).toHaveLength(1);
    if (toast !== undefined) expect(fx.toasts).toEqual([toast]);
    // Unlocked again.
    fireEvent.click(editButton());
    await waitFor(() => expect(appNavigator.depth).toBe(2));
  });

  it("applies the editor's saved setting without a reload; a plain back changes nothing", async () => {
    await openPage();
    fireEvent.click(editButton());
    const field = await waitFor(() => screen.getByRole("textbox", { name: "欢迎语" }));
    fireEvent.change(field, { target: { value: "  新的欢迎语  " } });
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(screen.getByTestId("welcome-content").textContent).toBe("新的欢迎语"));
    expect(fx.toasts).toEqual(["保存成功"]);
    expect(fx.bodyOf(saves()[0])).toEqual({ enabled: true, content: "新的欢迎语" });
    // Still the single GET from opening the page: the new content arrived as the editor's result.
    expect(fx.requests("api/settings/welcome").filter((r) => r.method === "GET")).toHaveLength(1);

    fireEvent.click(editButton());
    await waitFor(() => screen.getByRole("textbox", { name: "欢迎语" }));
    // The page underneath has a back button too; the last one belongs to the editor on top.
    fireEvent.click(screen.getAllByRole("button", { name: "返回" }).at(-1) as HTMLElement);
    await settle(400);
    expect(appNavigator.depth).toBe(1);
    expect(screen.getByTestId("welcome-content").textContent).toBe("新的欢迎语");
  });
});

describe("WelcomeMessageEditPage", () => {
  // The promise from pushing the editor, which settles with the saved data when the page closes.
  let result: Promise<WelcomeSettingsData | undefined>;

  // Pushes the editor over an empty base page, so depth 2 means that it is still open.
  async function openEditor(initialContent: string, { enabled = true, maxLength = 200 } = {}) {
    fx.mount(() => null);
    act(() => {
      result = appNavigator.push(
        new PageRoute<WelcomeSettingsData>({
          builder: () => (
            <WelcomeMessageEditPage initialContent={initialContent} enabled={enabled} maxLength={maxLength} />
          ),
        }),
      );
    });
    await settle();
    return screen.getByRole("textbox", { name: "欢迎语" }) as HTMLTextAreaElement;
  }

  const counter = () => screen.getByTestId("welcome-counter").textContent;
  const confirm = () => fireEvent.click(screen.getByRole("button", { name: "确认" }));

  it("starts with the first 200 of 250 characters, never cutting an emoji, and refuses more", async () => {
    // 199 characters, the emoji and 50 more make 250. The limit of 200 falls right after the
    // emoji, while a cut at 200 code units would split it after its first half.
    const start = `${"字".repeat(199)}${family}${"尾".repeat(50)}`;
    const field = await openEditor(start);
    expect(field.value).toBe(`${"字".repeat(199)}${family}`);
    expect(counter()).toBe("200/200");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: `${field.value}多` } });
    expect(field.value).toBe(`${"字".repeat(199)}${family}`);
    fireEvent.change(field, { target: { value: "短" } });
    expect(counter()).toBe("1/200");
  });

  it("lets a composition run past the limit and applies the limit when it ends", async () => {
    const field = await openEditor("abc", { maxLength: 5 });
    fireEvent.compositionStart(field);
    // Eight characters against a limit of 5 stay in place, because the composition is still
    // running.
    fireEvent.change(field, { target: { value: "abcnihao" } });
    expect(field.value).toBe("abcnihao");
    fireEvent.change(field, { target: { value: "abc你好吗" } });
    fireEvent.compositionEnd(field, { target: { value: "abc你好吗" } });
    // The six characters "abc你好吗" are cut to five once the composition ends.
    expect(field.value).toBe("abc你好");
    expect(counter()).toBe("5/5");
  });

  it('refuses an empty text while the switch is on: "开关已打开，请输入欢迎语", nothing sent', async () => {
    const field = await openEditor("");
    fireEvent.change(field, { target: { value: "   " } });
    confirm();
    await settle();
    expect(fx.toasts).toEqual(["开关已打开，请输入欢迎语"]);
    expect(saves()).toHaveLength(0);
  });

  it("saves the trimmed text, keeps back inert while saving and closes with the answer", async () => {
    const answer = deferred<RawHttpResponse>();
    saveAnswer = () => answer.promise;
    const field = await openEditor("旧");
    fireEvent.change(field, { target: { value: "  新欢迎语 " } });
    confirm();
    // A second tap while the first save is running; the count below shows that it sends nothing.
    confirm();
    await settle();
    expect(saves()).toHaveLength(1);
    expect(fx.bodyOf(saves()[0])).toEqual({ enabled: true, content: "新欢迎语" });
    expect(field.disabled).toBe(true);
    // Tries both ways out: the app bar's arrow, which goes through _onBack, and a system back,
    // which asks the route's handler.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    act(() => void appNavigator.maybePop());
    expect(appNavigator.depth).toBe(2);
    answer.resolve(ok({ enabled: true, content: "新欢迎语", maxLength: 200 }));
    // Resolves only when the editor closes, so it also proves that the save ended the page.
    const data = await act(() => result);
    expect(data?.content).toBe("新欢迎语");
    expect(fx.toasts).toEqual(["保存成功"]);
  });

  it.each([
    ["the server's message", () => businessError(400, "欢迎语不能超过200字"), "欢迎语不能超过200字"],
    ["no message", () => businessError(400, ""), "保存失败"],
    ["a transport failure", () => Promise.reject(new TransportFailure(HttpErrorKind.timeout, "")), undefined],
  ])("a save failing with %s toasts and keeps the page and the text", async (_, answer, toast) => {
    saveAnswer = answer;
    const field = await openEditor("旧");
    fireEvent.change(field, { target: { value: "保留的文字" } });
    confirm();
    await settle();
    expect(fx.toasts).toHaveLength(1);
    if (toast !== undefined) expect(fx.toasts).toEqual([toast]);
    expect(appNavigator.depth).toBe(2);
    expect(field.value).toBe("保留的文字");
    // An enabled field shows that the failure cleared the saving state, so the user can try again.
    expect(field.disabled).toBe(false);
  });
});
