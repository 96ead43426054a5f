/*
 * Confirms a user's identity with a six-digit SMS code in a modal dialog. `show` fetches the
 * session's account, masks it and opens the dialog, whose promise carries the outcome. The
 * component only draws and forwards events; digits, countdown and request flags live in the page
 * state, which reaches back to the inputs through `focusBox`. Asking for a code and confirming one
 * are separate requests, each reading the session token first. Only an accepted code closes the
 * dialog with true.
 */
import "../../assets/images/mine_screen_images";
import { type KeyboardEvent, useEffect, useRef } from "react";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppStorage } from "../../core/storage/app_storage";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { StringUtil } from "../../core/utils/string_util";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { TimerHandle } from "../../platform/clock";
import { color } from "../../platform/color";
import { useKeyboardInset } from "../../platform/keyboard_inset";
import { appNavigator, type NavigatorState, PageState, usePageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { AssetImage } from "../../widgets/asset_image";
import { readSessionToken } from "./mine_session";
import { isOhosByName } from "./ohos_by_name";
import { showClosableDialog } from "./widgets/closable_dialog";

/**
 * Sets how many boxes are drawn as well as how many digits a confirmation needs, since the boxes
 * are mapped from the state's digit array.
 */
export const codeLength = 6;
/**
 * Wait in seconds before another code can be requested, counted from the successful answer.
 */
const countdownSeconds = 60;

/** What a box keeps of an edit: digits only, one at most; a paste keeps its first digit. */
export function _filterDigit(before: string, after: string): string {
  // Only ASCII digits survive; letters, spaces and full-width digits are dropped before the length
  // is judged.
  const digits = after.replace(/[^0-9]/g, "");
  // One digit or none is taken as it stands, so a single new digit replaces the old one and an
  // emptied field clears the box.
  if (digits.length <= 1) return digits;
  // The one-character limit applies first: a full box refuses the extra digit.
  return before.length >= 1 ? before : (digits[0] ?? "");
}

/** A REST failure: the service's message for an `ApiException`, else the fallback; both logged. */
function reportFailure(error: unknown, what: string, fallback: string): void {
  // The service's own text reaches the user only for an `ApiException`. Any other error may carry
  // technical wording, so it goes to the log and the user sees the fallback. `what` appears in the
  // log alone.
  if (error instanceof ApiException) {
    LogUtils.e(`${what}失败：${error.message}`);
    AppToast.showShort(error.message);
  } else {
    LogUtils.e(`${what}异常：${String(error)}`);
    AppToast.showShort(fallback);
  }
}

/**
 * Holds all that changes while the dialog is open. `_sending` and `_verifying` are independent, so
 * a code can be confirmed while a new one is being requested.
 */
export class _IdentityVerifyDialogState extends PageState {
  /**
   * One entry per box, either empty or a single digit; `_filterDigit` keeps it that way, and the
   * completeness check relies on it.
   */
  _digits: string[] = Array.from({ length: codeLength }, () => "");
  /**
   * Seconds left before the link works again; 0 means no countdown is running.
   */
  _countdown = 0;
  _sending = false;
  _verifying = false;
  /**
   * Null while no countdown runs. There is never more than one interval, because starting a
   * countdown clears the previous one.
   */
  private _timer: TimerHandle | null = null;
  /** Set by the screen: moves the focus to a box. */
  focusBox: (index: number) => void = () => {};

  /**
   * The state calls `_close` only with true, after an accepted code; the false result comes from
   * the close button in the component.
   */
  constructor(private readonly _close: (result: boolean) => void) {
    super();
  }

  override dispose(): void {
    // Without this an interval would outlive a dialog closed during the countdown.
    platform.clock.clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  get _code(): string {
    return this._digits.join("");
  }

  /**
   * Joining drops empty boxes, so a gap shows up as a shorter string: 1, 2, empty, 4, 5, 6 joins
   * to five characters and is refused.
   */
  get _hasFullCode(): boolean {
    return this._code.length === codeLength;
  }

  get _countingDown(): boolean {
    return this._countdown > 0;
  }

  /**
   * Blocks the link both while a request is pending and while its countdown runs; between the two,
   * `_startCountdown` sets the seconds before `_sending` is cleared, so no gap opens for a tap.
   */
  get _canTapGetCode(): boolean {
    return !this._countingDown && !this._sending;
  }

  _onDigitChanged(index: number, text: string): void {
    const value = _filterDigit(this._digits[index] ?? "", text);
    this.setState(() => (this._digits[index] = value));
    // The focus moves on whenever the box ends up with a digit, also when a filled box refused an
    // extra one. It stays put after clearing and in the last box.
    if (value !== "" && index < codeLength - 1) this.focusBox(index + 1);
  }

  /** Backspace in an empty box clears the one before and moves there; true when it took the key. */
  _handleDigitKeyEvent(index: number, key: string): boolean {
    // Delete is treated like Backspace: in an empty box it also goes back one step.
    if (key !== "Backspace" && key !== "Delete") return false;
    // A filled box is left to the browser, whose deletion comes back through `_onDigitChanged`.
    // The first box has no predecessor to clear.
    if ((this._digits[index] ?? "") !== "" || index === 0) return false;
    this.setState(() => (this._digits[index - 1] = ""));
    this.focusBox(index - 1);
    return true;
  }

  /**
   * Requests the SMS and starts the countdown only when the answer has code 200. Every other
   * outcome leaves the link usable at once, except that a dialog closed meanwhile gets neither
   * toast nor countdown from the answer.
   */
  async _onGetCode(): Promise<void> {
    // Checked and followed by the flag before the first await, so a second call in the same moment
    // stops here even if the button has not been redrawn yet.
    if (!this._canTapGetCode) return;
    this.setState(() => (this._sending = true));
    try {
      const token = await readSessionToken();
      // An empty token means there is no session to act for, so no request is sent.
      if (token === "") {
        AppToast.showShort("未登录或会话失效");
        return;
      }
      const response = await ZovekService.getZovekApiService().requestAccountAuthSmsSend({ token });
      // The dialog may have been closed while the request was under way; its answer then no longer
      // concerns the user.
      if (!this.mounted) return;
      if (response.code !== 200) {
        AppToast.showShort(response.msg !== "" ? response.msg : "验证码发送失败");
        return;
      }
      LogUtils.e("账户身份验证短信发送成功");
      this._startCountdown();
    } catch (error) {
      reportFailure(error, "账户身份验证短信", "验证码发送失败");
    } finally {
      // Runs after the early returns and after errors too; otherwise one failed request would
      // block the link for good.
      this._sending = false;
      this.setState();
    }
  }

  /**
   * Counts from the send's answer by the clock, not by ticks: a web view in the
   * background throttles timers, and the link must not show more time than is left.
   */
  _startCountdown(): void {
    // Drops an interval that might still run, so two of them can't write the same countdown.
    platform.clock.clearInterval(this._timer);
    const started = platform.clock.now();
    this.setState(() => (this._countdown = countdownSeconds));
    this._timer = platform.clock.setInterval(() => {
      // Second line of defence beside `dispose`: a tick that finds the dialog gone ends its own
      // interval.
      if (!this.mounted) {
        platform.clock.clearInterval(this._timer);
        this._timer = null;
        return;
      }
      // A clock set back would give a negative time, which counts as 0 and so never shows more
      // than the full 60. Part seconds are dropped: 47,900 ms count as 47, leaving 13.
      const elapsed = Math.floor(Math.max(0, platform.clock.now() - started) / 1000);
      const remaining = countdownSeconds - elapsed;
      if (remaining >= 1) {
        // Ticks that land in the same second change nothing and cause no redraw.
        if (remaining !== this._countdown) this.setState(() => (this._countdown = remaining));
        return;
      }
      // Reached at 60 s or at the first tick after it. A tick held back until 78 s computes -18,
      // which is why 0 is set outright.
      platform.clock.clearInterval(this._timer);
      this._timer = null;
      this.setState(() => (this._countdown = 0));
    }, 1000);
  }

  /**
   * Verifies the joined digits. A refusal or an error shows a toast and leaves dialog and digits
   * as they are, so the user can correct the code and confirm again.
   */
  async _onConfirm(): Promise<void> {
    // The flag is set before the first await, so a double tap sends one verification.
    if (this._verifying) return;
    if (!this._hasFullCode) {
      AppToast.showShort("请输入完整验证码");
      return;
    }
    this.setState(() => (this._verifying = true));
    try {
      const token = await readSessionToken();
      if (token === "") {
        AppToast.showShort("未登录或会话失效");
        return;
      }
      const response = await ZovekService.getZovekApiService().requestAccountAuthVerify({
        smsCode: this._code,
        token,
      });
      // If the dialog was closed during the check, the late answer must neither show a toast nor
      // close anything again.
      if (!this.mounted) return;
      if (response.code !== 200) {
        AppToast.showShort(response.msg !== "" ? response.msg : "验证失败");
        return;
      }
      LogUtils.e("账户身份验证校验成功");
      // The only way to a true result; callers may take it as proof that the service answered with
      // code 200.
      this._close(true);
    } catch (error) {
      reportFailure(error, "账户身份验证校验", "验证失败");
    } finally {
      // Frees the confirm button on every way out, including the missing token and a refusal.
      this._verifying = false;
      this.setState();
    }
  }
}

/**
 * Drawn cross handed to the close button's image as its fallback. It is hidden from assistive
 * technology because the button carries the label.
 */
function CloseGlyph() {
  return (
    <svg width={32} height={32} viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="15" fill="none" stroke="#fff" strokeWidth={1.5} />
      <path d="m11 11 10 10M21 11 11 21" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/**
 * `onClose` receives true for an accepted code and false from the close button; the phone arrives
 * already masked, so the component never handles the full number.
 */
export interface IdentityVerifyDialogProps {
  maskedPhone: string;
  onClose: (result: boolean) => void;
}

/** The SMS check: the masked phone, six digit boxes, the code link with its countdown and "确认". */
export function IdentityVerifyDialog({ maskedPhone, onClose }: IdentityVerifyDialogProps) {
  const state = usePageState(() => new _IdentityVerifyDialogState(onClose));
  // The input elements by box index, filled by the ref callbacks below.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(() => {
    // Connects the state to the real inputs after mounting; until then `focusBox` does nothing. An
    // index without an element is ignored.
    state.focusBox = (index) => boxes.current[index]?.focus();
  }, [state]);
  // Selects fixed padding on OHOS; elsewhere the padding grows with the safe-area insets but never
  // falls below 24px.
  const ohos = isOhosByName();
  // A web view that resized itself for the keyboard reports no inset: nothing is lifted twice.
  const keyboard = useKeyboardInset();
  // With the keyboard up, the dialog gets an automatic top margin and a smaller bottom padding,
  // and is shifted up by the inset: 300 gives translateY(-300px).
  const lifted = keyboard > 0;
  const linkText = state._countingDown ? `重新获取 (${state._countdown}s)` : "获取验证码";
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 420,
        padding: ohos
          ? `24px 40px ${lifted ? 12 : 24}px`
          : `max(24px, env(safe-area-inset-top)) 40px ${lifted ? "12px" : "max(24px, env(safe-area-inset-bottom))"}`,
        marginTop: lifted ? "auto" : undefined,
        transform: lifted ? `translateY(${-keyboard}px)` : undefined,
        transition: "transform 100ms ease-out",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="身份验证"
        style={{
          position: "relative",
          boxSizing: "border-box",
          width: "100%",
          height: 360,
          borderRadius: 16,
          overflow: "hidden",
          background: "#fff",
          padding: "32px 20px 24px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <AssetImage name="assets/images/my_accoutn_identity_verification.png" width={400} height={360} />
        </div>
        <div style={{ position: "relative", display: "flex", flexDirection: "column", flex: 1 }}>
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: color(0xff262626) }}>身份验证</h2>
          <p
            style={{
              margin: "16px 0 0",
              fontSize: 14,
              lineHeight: 1.6,
              color: color(0xff595959),
              whiteSpace: "pre-wrap",
            }}
          >
            {"为保障账户安全，请验证\n当前绑定手机号 "}
            <b data-testid="masked-phone" style={{ color: color(0xff262626) }}>
              {maskedPhone}
            </b>
          </p>
          <fieldset
            aria-label="验证码"
            style={{
              display: "flex",
              justifyContent: "space-between",
              marginTop: 28,
              border: 0,
              padding: 0,
              minWidth: 0,
            }}
          >
            {state._digits.map((digit, index) => (
              <input
                // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
                key={index}
                ref={(element) => {
                  // React passes null when an input goes away, so the array keeps no removed
                  // element.
                  boxes.current[index] = element;
                }}
                aria-label={`验证码第${index + 1}位`}
                inputMode="numeric"
                autoComplete={index === 0 ? "one-time-code" : "off"}
                value={digit}
                onChange={(event) => state._onDigitChanged(index, event.target.value)}
                onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                  // By now the focus sits in the previous box, already cleared by the state;
                  // preventing the default keeps the same key press from also editing there.
                  if (state._handleDigitKeyEvent(index, event.key)) event.preventDefault();
                }}
                style={{
                  width: 36,
                  height: 40,
                  boxSizing: "border-box",
                  border: 0,
                  outline: "none",
                  borderRadius: 6,
                  padding: 0,
                  textAlign: "center",
                  fontSize: 20,
                  color: color(0xff262626),
                  background: digit === "" ? color(0xfff5f6f8) : color(0xffe8efff),
                }}
              />
            ))}
          </fieldset>
          <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 12 }}>
            <button
              type="button"
              aria-disabled={!state._canTapGetCode}
              onClick={state._canTapGetCode ? () => void state._onGetCode() : undefined}
              style={{
                border: 0,
                padding: "4px 0",
                background: "transparent",
                fontSize: 14,
                color: color(0xff3761f2),
                opacity: state._countingDown ? 0.5 : 1,
                cursor: state._canTapGetCode ? "pointer" : "default",
              }}
            >
              {linkText}
            </button>
          </div>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            disabled={state._verifying}
            onClick={() => void state._onConfirm()}
            style={{
              width: "100%",
              height: 44,
              border: 0,
              borderRadius: 22,
              background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
              color: "#fff",
              fontSize: 16,
              opacity: state._verifying ? 0.6 : 1,
              cursor: state._verifying ? "default" : "pointer",
            }}
          >
            确认
          </button>
        </div>
      </div>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => onClose(false)}
        style={{
          marginTop: 20,
          width: 32,
          height: 32,
          border: 0,
          padding: 0,
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <AssetImage name="assets/images/dialog_close.png" width={32} height={32} fallback={<CloseGlyph />} />
      </button>
    </div>
  );
}

/** The masked phone of the session's account; a non-empty account is stored first. */
IdentityVerifyDialog.resolveMaskedPhone = async (): Promise<string> => {
  // Forces a refresh, so the number shown comes from a newly requested session.
  const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
  // Without a session the account counts as empty. Trimming comes before both storing and masking,
  // so stray spaces spoil neither.
  const account = session?.account.trim() ?? "";
  // An empty account is not written, which keeps whatever was stored earlier.
  if (account !== "") await AppStorage.setUserAccount(account);
  return StringUtil.maskPhone(account);
};

/**
 * Both options have defaults: the app's own navigator, and a calling screen taken as still shown.
 */
export interface IdentityVerifyDialogShowOptions {
  navigator?: NavigatorState;
  /** Whether the calling screen is still shown. */
  isShown?: () => boolean;
}

/** True after a passed check, false when closed with its button, none when it went otherwise. */
IdentityVerifyDialog.show = async ({
  navigator = appNavigator,
  isShown = () => true,
}: IdentityVerifyDialogShowOptions = {}): Promise<boolean | undefined> => {
  // Awaited before anything opens, so the dialog appears with its number complete; a failure here
  // rejects `show` without a dialog.
  const maskedPhone = await IdentityVerifyDialog.resolveMaskedPhone();
  // The wait above gives the user time to leave, and a dialog would then open over an unrelated
  // screen. The account has already been stored by this point.
  if (!isShown()) return undefined;
  return showClosableDialog<boolean>((close) => <IdentityVerifyDialog maskedPhone={maskedPhone} onClose={close} />, {
    navigator,
  });
};
