/*
 * Drives the identity check through its rendered dialog, with the session, both HTTP endpoints and
 * the timers faked. Each test starts from a new fixture whose answers accept one code; a test that
 * needs another outcome replaces `sendAnswer` or `verifyAnswer` before acting. `open` mounts a
 * host, starts `show` and leaves its promise in `result`, so a test can act on the dialog first
 * and read the closing value afterwards.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEY_USER_ACCOUNT } from "../../core/storage/app_storage";
import type { RawHttpResponse } from "../../platform/http/http_types";
import { _filterDigit, IdentityVerifyDialog } from "./identity_verify_dialog";
import { businessError, deferred, MineFixture, ok, settle, waitFor } from "./mine_test_support";

let fx: MineFixture;
/**
 * Set by `open`; it stays pending while the dialog is up, so await it only after an action that
 * closes the dialog.
 */
let result: Promise<boolean | undefined>;
/**
 * The routes call these two variables at request time, so an assignment made inside a test takes
 * effect although the routes were registered earlier.
 */
let verifyAnswer: (code: string) => RawHttpResponse | Promise<RawHttpResponse>;
let sendAnswer: () => RawHttpResponse | Promise<RawHttpResponse>;

beforeEach(() => {
  // `shouldAdvanceTime` lets the fake clock run along with real time, so waiting for the dialog
  // works without advancing it by hand. Tests that check exact seconds replace this clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fx = new MineFixture();
  // The spaces around the account are deliberate: the masked phone comes out right only if the
  // account is trimmed first.
  fx.fakes.hostChannel.answer("getSession", { token: "tok", doctorId: "d1", account: " 13812345678 " });
  sendAnswer = () => ok(null, "验证码已发送");
  verifyAnswer = (code) => (code === "123456" ? ok(null) : businessError(400, "验证码错误"));
  fx.on("POST", "api/account/auth/sms/send", () => sendAnswer());
  fx.on("POST", "api/account/auth/verify", (r) => verifyAnswer(String(fx.bodyOf(r).smsCode)));
});

afterEach(() => {
  // The tree is unmounted while the fake timers are still installed, so a running countdown is
  // cleared on the same clock that started it.
  cleanup();
  fx.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(): Promise<HTMLElement> {
  fx.mount(() => null);
  // `show` is started but not awaited here, because its promise settles only when the dialog goes
  // away.
  act(() => {
    result = IdentityVerifyDialog.show();
  });
  return waitFor(() => screen.getByRole("dialog", { name: "身份验证" }));
}

const box = (i: number) => screen.getByRole("textbox", { name: `验证码第${i + 1}位` }) as HTMLInputElement;
/**
 * Matches both labels, since the same button reads differently while it counts down.
 */
const codeLink = () => screen.getByRole("button", { name: /获取验证码|重新获取/ });
const sends = () => fx.requests("api/account/auth/sms/send");
const verifies = () => fx.requests("api/account/auth/verify");

/**
 * Fires one change per box, as single key presses would; boxes that already hold a digit have it
 * replaced.
 */
function typeCode(code: string): void {
  [...code].forEach((digit, i) => {
    fireEvent.change(box(i), { target: { value: digit } });
  });
}

describe("resolveMaskedPhone", () => {
  // An account that is no phone number is shown as it is; an empty one gives a row of asterisks
  // and stores nothing, hence the null.
  it.each([
    [" 13812345678 ", "138****5678", "13812345678"],
    ["doctor@x", "doctor@x", "doctor@x"],
    ["", "***********", null],
  ])("account %j shows %s", async (account, masked, stored) => {
    fx.fakes.hostChannel.answer("getSession", { token: "tok", account });
    expect(await IdentityVerifyDialog.resolveMaskedPhone()).toBe(masked);
    expect(fx.fakes.preferences.getString(KEY_USER_ACCOUNT)).toBe(stored);
  });

  // `isShown` is asked after the account was fetched, so a false answer must end the call without
  // a dialog and with no result.
  it("shows nothing when the calling screen went away meanwhile", async () => {
    fx.mount(() => null);
    expect(await IdentityVerifyDialog.show({ isShown: () => false })).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("digit boxes", () => {
  // Covers the order of the two rules: an empty box takes the first digit of a paste, while a
  // filled box given "34" after "3" keeps "3". Letters are dropped before digits are counted, so
  // "a9b" gives "9".
  it.each([
    ["", "7", "7"],
    ["", "123456", "1"],
    ["3", "34", "3"],
    ["", "a", ""],
    ["", "a9b", "9"],
    ["5", "", ""],
  ])("%j edited to %j keeps %j", (before, after, kept) => {
    expect(_filterDigit(before, after)).toBe(kept);
  });

  it("moves the focus forward on a digit and back on backspace in an empty box", async () => {
    const dialog = await open();
    expect(within(dialog).getByTestId("masked-phone").textContent).toBe("138****5678");
    // Opening the dialog must not focus a box by itself.
    expect(document.activeElement?.tagName).not.toBe("INPUT");
    box(0).focus();
    fireEvent.change(box(0), { target: { value: "1" } });
    expect(document.activeElement).toBe(box(1));
    fireEvent.change(box(1), { target: { value: "2" } });
    fireEvent.change(box(2), { target: { value: "" } });
    // Backspace in the empty third box clears the second and moves there.
    expect(fireEvent.keyDown(box(2), { key: "Backspace" })).toBe(false);
    // `fireEvent` returned false because the handler prevented the default action; the state, not
    // the browser, cleared the second box.
    expect([box(0).value, box(1).value]).toEqual(["1", ""]);
    expect(document.activeElement).toBe(box(1));
    // In the first box, and in a filled one, it is left to the field.
    expect(fireEvent.keyDown(box(0), { key: "Backspace" })).toBe(true);
    typeCode("123456");
    // The last box has no successor, so the focus stays there after the sixth digit.
    expect(document.activeElement).toBe(box(5));
  });
});

describe("the code link", () => {
  it("counts down 60 s only after a successful request and ignores taps meanwhile", async () => {
    // Holding the answer back keeps the request pending, which is when the second click has to be
    // ignored.
    const answer = deferred<RawHttpResponse>();
    sendAnswer = () => answer.promise;
    await open();
    // From here the clock moves only when told: a busy machine must not add seconds.
    vi.useRealTimers();
    vi.useFakeTimers({ now: Date.now() });
    fireEvent.click(codeLink());
    fireEvent.click(codeLink());
    await settle();
    expect(sends()).toHaveLength(1);
    answer.resolve(ok(null));
    await settle();
    expect(codeLink().textContent).toBe("重新获取 (60s)");
    expect(codeLink().style.opacity).toBe("0.5");
    fireEvent.click(codeLink());
    // After 59 s one second is left and the link is still blocked; the next tick reaches 60 s and
    // frees it.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(codeLink().textContent).toBe("重新获取 (1s)");
    expect(sends()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(codeLink().textContent).toBe("获取验证码");
  });

  // Traces the clock arithmetic: 2.5 s show 58; the jump of 44 s and another 0.5 s make 47 s, so
  // 13 remain; 31 s more pass the end, and the single late tick goes straight to the idle label.
  it("counts by the clock when the timer was held back in the background", async () => {
    await open();
    vi.useRealTimers();
    vi.useFakeTimers({ now: Date.now() });
    fireEvent.click(codeLink());
    await settle();
    expect(codeLink().textContent).toBe("重新获取 (60s)");
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(codeLink().textContent).toBe("重新获取 (58s)");
    // The clock moves on while no tick fires, as in a throttled web view.
    vi.setSystemTime(Date.now() + 44_000);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(codeLink().textContent).toBe("重新获取 (13s)");
    vi.setSystemTime(Date.now() + 30_000);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(codeLink().textContent).toBe("获取验证码");
    fireEvent.click(codeLink());
    await settle();
    expect(sends()).toHaveLength(2);
  });

  // A refusal's own message wins, and an empty one falls back to the fixed text. Either way the
  // link stays ready for another try.
  it.each([
    ["a refusal", () => businessError(429, "验证码发送过于频繁，请稍后再试"), "验证码发送过于频繁，请稍后再试"],
    ["a refusal without message", () => businessError(500, ""), "验证码发送失败"],
  ])("shows %s and starts no countdown", async (_, answer, toast) => {
    sendAnswer = answer;
    await open();
    fireEvent.click(codeLink());
    await settle();
    expect(fx.toasts).toEqual([toast]);
    expect(codeLink().textContent).toBe("获取验证码");
  });

  it("stops its timer when the dialog closes", async () => {
    await open();
    fireEvent.click(codeLink());
    await settle();
    // Proves that a timer was running, without which the zero at the end would show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(await act(() => result)).toBe(false);
    await settle(400);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("confirming", () => {
  it('refuses fewer than six digits with "请输入完整验证码"', async () => {
    await open();
    typeCode("12345");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(fx.toasts).toEqual(["请输入完整验证码"]);
    // The length check comes before the request, so an incomplete code never reaches the endpoint.
    expect(verifies()).toHaveLength(0);
  });

  // A wrong code must leave the dialog open with its digits in place; overwriting them and
  // confirming again then succeeds.
  it("keeps the digits after a wrong code and closes with true after the right one", async () => {
    await open();
    typeCode("654321");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(fx.toasts).toEqual(["验证码错误"]);
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).value).join("")).toBe("654321");
    typeCode("123456");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(await act(() => result)).toBe(true);
    expect(fx.bodyOf(verifies().at(-1))).toEqual({ smsCode: "123456" });
  });

  // The answer is held back so that the second tap falls into the running verification.
  it("sends one verification for a double tap", async () => {
    const answer = deferred<RawHttpResponse>();
    verifyAnswer = () => answer.promise;
    await open();
    typeCode("123456");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(verifies()).toHaveLength(1);
    answer.resolve(ok(null));
    expect(await act(() => result)).toBe(true);
  });
});
