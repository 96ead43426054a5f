/*
 * Checks the small static helpers: phone masking, the double-tap guard, random ids, token
 * scrambling and toasts. Time comes from fake timers and randomness from the fake platform's
 * scripted bytes, so exact outputs can be compared. `ClickGuard` and `AppToast` keep static state,
 * so the shared setup resets both before each test; without that, a tap or toast from one test
 * could change the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { AppToast, type ToastOverlay } from "./app_toast";
import { ClickGuard } from "./click_guard";
import { StringUtil } from "./string_util";
import { TokenEncryptionUtils } from "./token_encryption_utils";
import { UuidUtil } from "./uuid_util";

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.useFakeTimers();
  ClickGuard.resetForTests();
  AppToast.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe("StringUtil.maskPhone", () => {
  // Masking needs exactly eleven digits after trimming. Ten digits, twelve digits or a trailing
  // letter come back unmasked, while blank text becomes eleven asterisks.
  it.each([
    ["  13812345678 ", "138****5678"],
    ["1381234567", "1381234567"],
    ["", "***********"],
    ["   ", "***********"],
    ["1381234567a", "1381234567a"],
    ["138123456789", "138123456789"],
  ])("%j -> %j", (phone, masked) => expect(StringUtil.maskPhone(phone)).toBe(masked));
});

describe("ClickGuard", () => {
  it("blocks the same key within 1500 ms of the first accepted tap", () => {
    vi.setSystemTime(0);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(false);
    vi.setSystemTime(1000);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(true);
    vi.setSystemTime(1200);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(true);
    // The window counts from the accepted tap at 0, not from the blocked ones. Had the tap at 1200
    // restarted it, 1600 would still be blocked.
    vi.setSystemTime(1600);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(false);
    vi.setSystemTime(2000);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(true);
  });

  it("a wall clock stepped back does not lock the button", () => {
    vi.setSystemTime(10 * 60_000);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(false);
    // The clock now reads earlier than the remembered tap. The tap is accepted and 0 becomes the
    // new start, which is why the one at 500 is blocked.
    vi.setSystemTime(0);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(false);
    vi.setSystemTime(500);
    expect(ClickGuard.isFastDoubleClick("send")).toBe(true);
  });

  it("another key replaces the remembered one", () => {
    vi.setSystemTime(0);
    expect(ClickGuard.isFastDoubleClick("a")).toBe(false);
    expect(ClickGuard.isFastDoubleClick("b")).toBe(false);
    // "a" passes again at the same instant because accepting "b" overwrote it; only one key is
    // remembered.
    expect(ClickGuard.isFastDoubleClick("a")).toBe(false);
  });
});

describe("UuidUtil.random16", () => {
  it("always 16 lower-case hex digits, zero-padded", () => {
    // Values below 16 need the leading zero: 1 gives "01" and 15 gives "0f", while 171 gives "ab".
    fake.random.scripted = [0, 1, 15, 16, 171, 255, 9, 10];
    expect(UuidUtil.random16()).toBe("00010f10abff090a");
    installFakePlatform({ random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } });
    for (let i = 0; i < 200; i++) expect(UuidUtil.random16()).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("TokenEncryptionUtils.encrypt", () => {
  // `atob` yields one character per byte, so the characters go back to bytes before UTF-8
  // decoding; otherwise non-ASCII tokens would come out garbled.
  const decode = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

  it("empty token gives empty text", () => expect(TokenEncryptionUtils.encrypt("")).toBe(""));

  it("long token: filler 2, first four, filler 1, rest, filler 3", () => {
    // fillers draw 4 bytes each, low nibble: 1111, 2222, 3333
    fake.random.scripted = [1, 1, 1, 1, 2, 2, 2, 2, 0x13, 0x23, 0x33, 0x43];
    expect(decode(TokenEncryptionUtils.encrypt("abcdefgh"))).toBe("2222abcd1111efgh3333");
  });

  it("short token: fillers 2 and 1 in front, filler 3 behind", () => {
    // Three characters are too few to split after the fourth, so the first filler drawn, "aaaa",
    // goes before the whole token and "bbbb" before that.
    fake.random.scripted = [10, 10, 10, 10, 11, 11, 11, 11, 12, 12, 12, 12];
    const scrambled = TokenEncryptionUtils.encrypt("xyz");
    expect(decode(scrambled)).toBe("bbbbaaaaxyzcccc");
    expect(decode(scrambled)).toHaveLength(3 + 12);
  });

  it("non-ASCII tokens are encoded as UTF-8", () => {
    // Twelve bytes cover three fillers of four. The token has five characters, so the split falls
    // before "x".
    fake.random.scripted = new Array(12).fill(0);
    expect(decode(TokenEncryptionUtils.encrypt("令牌令牌x"))).toBe("0000令牌令牌0000x0000");
  });
});

describe("AppToast", () => {
  function overlay() {
    const shown: string[] = [];
    const target: ToastOverlay = {
      insert(text) {
        shown.push(text);
        return { remove: () => shown.splice(shown.indexOf(text), 1) };
      },
    };
    return { shown, target };
  }

  it("two toasts in quick succession: only the second, for its full duration", () => {
    const o = overlay();
    AppToast.setOverlay(o.target);
    AppToast.showShort("第一条");
    vi.advanceTimersByTime(1500);
    AppToast.showShort("第二条");
    expect(o.shown).toEqual(["第二条"]);
    // This reaches 3400 ms, past the first toast's own end at 2000, so a leftover timer from it
    // would have removed the second toast by now.
    vi.advanceTimersByTime(1900);
    expect(o.shown).toEqual(["第二条"]);
    vi.advanceTimersByTime(100);
    expect(o.shown).toEqual([]);
  });

  it("blank text shows nothing; without an overlay the snack bar is used", () => {
    const o = overlay();
    AppToast.setOverlay(o.target);
    AppToast.showShort("   ");
    expect(o.shown).toEqual([]);
    // The snack bar is used only while no overlay is set, so the overlay has to go first.
    AppToast.setOverlay(null);
    const snack = { hideCurrentSnackBar: vi.fn(), showFloatingSnackBar: vi.fn() };
    AppToast.setSnackBarMessenger(snack);
    AppToast.showShort(" 提示 ", { duration: 3000 });
    expect(snack.hideCurrentSnackBar).toHaveBeenCalledOnce();
    expect(snack.showFloatingSnackBar).toHaveBeenCalledWith("提示", 3000);
  });
});
