/*
 * Edits the welcome text under a limit counted in graphemes and saves it together with the on/off
 * setting it was given. Typed text passes through limitGraphemes, which returns the text to keep
 * and the caret position; the state stores both, and a layout effect moves the real caret after
 * rendering. During an input method composition the limit is suspended and then applied against
 * the text from before it. A successful save closes the page with the server's answer as the
 * route's result, while a failure unlocks the page with the text intact.
 */
import { type ChangeEvent, type CompositionEvent, useEffect, useLayoutEffect, useRef } from "react";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { WelcomeSettingsData } from "../../data/models/mine_models";
import { color } from "../../platform/color";
import { afterNextFrame } from "../../platform/frame";
import {
  appNavigator,
  type NavigatorState,
  PageState,
  type Route,
  useNavigator,
  usePageState,
  useRoute,
} from "../../platform/navigation";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { cutToGraphemes, graphemeCount, limitGraphemes } from "./grapheme_limit";
import { readSessionToken } from "./mine_session";
import { isOhosByName } from "./ohos_by_name";

export interface WelcomeMessageEditPageProps {
  initialContent: string;
  enabled: boolean;
  maxLength: number;
}

export class _WelcomeMessageEditPageState extends PageState {
  /** The field's text (its controller). */
  _text: string;
  /**
   * While true, it blocks a second save and both ways back, disables the field and shows the
   * progress ring in the button.
   */
  _saving = false;
  /** Where the caret goes after an edit was cut to the limit; -1 leaves it alone. */
  _caret = -1;
  /**
   * Set between the start and end of a composition, and read by _onChanged to choose between raw
   * and limited input.
   */
  private _composing = false;
  /**
   * The last text from before the composition, used as the base for the limit when it ends.
   */
  private _beforeComposition = "";

  constructor(
    readonly props: WelcomeMessageEditPageProps,
    private readonly _navigator: NavigatorState = appNavigator,
    private readonly _route: Route | null = null,
  ) {
    super();
    // Stored text may be longer than the limit, so it is cut before the first render. With a limit
    // of 200, a text of 250 characters starts as its first 200.
    this._text = cutToGraphemes(props.initialContent, props.maxLength);
  }

  override init(): void {
    // A system back is refused while a save runs, as the app bar's arrow is.
    if (this._route !== null) this._route.backHandler = () => this._saving;
  }

  /**
   * The handler closes over this state, so it is taken off the route before the state goes away.
   */
  override dispose(): void {
    if (this._route !== null) this._route.backHandler = null;
    super.dispose();
  }

  /**
   * Counts what a reader sees as one character: a family emoji of 8 UTF-16 units adds 1, not 8.
   */
  get _count(): number {
    return graphemeCount(this._text);
  }

  /** Input while composing is taken as it comes; the limit applies once the composition ends. */
  _onChanged(text: string): void {
    // _caret is left alone here, so the layout effect does not move the selection in the middle of
    // a composition.
    if (this._composing) {
      this.setState(() => (this._text = text));
      return;
    }
    // Compares the old and new text. In a field already at 200 of 200, typing one more character
    // gives back the old text.
    const edit = limitGraphemes(this._text, text, this.props.maxLength);
    this.setState(() => {
      this._text = edit.text;
      this._caret = edit.caret;
    });
  }

  _onCompositionStart(): void {
    this._composing = true;
    this._beforeComposition = this._text;
  }

  _onCompositionEnd(text: string): void {
    this._composing = false;
    // _text already holds the unfinished input, so it cannot serve as the base. With "abc" before
    // and a limit of 5, ending on "abc你好吗" keeps "abc你好".
    const edit = limitGraphemes(this._beforeComposition, text, this.props.maxLength);
    this.setState(() => {
      this._text = edit.text;
      this._caret = edit.caret;
    });
  }

  /**
   * Removes this page's own route by identity, and falls back to maybePop when it was built
   * without a route.
   */
  readonly _onBack = (): void => {
    if (this._saving) return;
    if (this._route !== null) this._navigator.removeRoute(this._route);
    else this._navigator.maybePop();
  };

  async _onSave(): Promise<void> {
    if (this._saving) return;
    // Trimming makes a text of spaces count as empty. Empty text is refused only while the switch
    // is on; with it off, it can be saved.
    const content = this._text.trim();
    if (this.props.enabled && content === "") {
      AppToast.showShort("开关已打开，请输入欢迎语");
      return;
    }
    // Set before the first await, so a second tap during the token read already stops at the guard
    // above.
    this.setState(() => (this._saving = true));
    const fail = (message: string) => {
      this.setState(() => (this._saving = false));
      AppToast.showShort(message);
    };
    try {
      const token = await readSessionToken();
      // The page may be gone after an await, so mounted is tested before the state or a toast is
      // touched.
      if (!this.mounted) return;
      if (token === "") return fail("未登录或会话失效");
      const response = await ZovekService.getZovekApiService().requestSaveWelcomeSettings({
        content,
        enabled: this.props.enabled,
        token,
      });
      if (!this.mounted) return;
      const data = response.data;
      // Success needs both code 200 and data, as the data becomes the page's result. The server's
      // message is preferred, and the generic text fills in for an empty one.
      if (response.code !== 200 || data === null) return fail(response.msg !== "" ? response.msg : "保存失败");
      AppToast.showShort("保存成功");
      // `_saving` stays set while the page closes.
      this._close(data);
    } catch (error) {
      LogUtils.e(`欢迎语保存失败：${String(error)}`);
      // An ApiException carries a message fit to show; other errors are logged and shown as the
      // generic text.
      if (this.mounted) fail(error instanceof ApiException ? error.message : "保存失败");
    }
  }

  /**
   * The data travels as the route's result to whoever awaited the push, which lets the settings
   * page update without loading again.
   */
  private _close(data: WelcomeSettingsData): void {
    if (this._route !== null) this._navigator.removeRoute(this._route, data);
    else this._navigator.pop(data);
  }
}

export function WelcomeMessageEditPage(props: WelcomeMessageEditPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(() => new _WelcomeMessageEditPageState(props, navigator, route));
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Focus waits for the next frame, and by then the page may have been closed.
    afterNextFrame(() => {
      if (state.mounted) field.current?.focus();
    });
  }, [state]);

  // Has no dependency list, so it runs after every commit, before the browser paints. Rewriting a
  // controlled field's value can throw the caret to the end; this puts it back once, then resets
  // _caret without causing another render.
  useLayoutEffect(() => {
    const caret = state._caret;
    if (caret < 0 || field.current === null) return;
    field.current.setSelectionRange(caret, caret);
    state._caret = -1;
  });

  const ohos = isOhosByName();
  const saving = state._saving;
  return (
    <section
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: color(0xfff5f6f8),
        padding: ohos
          ? "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)"
          : undefined,
        boxSizing: "border-box",
      }}
    >
      <UnifiedAppBar title="设置欢迎语" onBack={state._onBack} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the field only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has nothing to close here */}
      <div
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
        onClick={(event) => {
          // Clicks inside the textarea bubble up to here as well, so the target is checked to keep
          // it focused.
          if (event.target !== field.current) field.current?.blur();
        }}
      >
        <div style={{ height: 12 }} />
        <div style={{ height: 56, background: "#fff", display: "flex", alignItems: "center", padding: "0 16px" }}>
          <span style={{ flex: 1, fontSize: 15, color: color(0xff262626) }}>文字欢迎语</span>
          <span data-testid="welcome-counter" style={{ fontSize: 14, color: color(0xff8c8c8c) }}>
            {state._count}/{state.props.maxLength}
          </span>
        </div>
        <div style={{ height: 237, background: "#fff", padding: "0 16px", boxSizing: "border-box" }}>
          <textarea
            ref={field}
            aria-label="欢迎语"
            value={state._text}
            disabled={saving}
            enterKeyHint="enter"
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => state._onChanged(event.target.value)}
            onCompositionStart={() => state._onCompositionStart()}
            onCompositionEnd={(event: CompositionEvent<HTMLTextAreaElement>) =>
              state._onCompositionEnd(event.currentTarget.value)
            }
            style={{
              width: "100%",
              height: "100%",
              boxSizing: "border-box",
              border: 0,
              outline: "none",
              resize: "none",
              padding: 0,
              background: "transparent",
              fontSize: 15,
              lineHeight: 1.4,
              color: color(0xff262626),
              fontFamily: "inherit",
            }}
          />
        </div>
        <div style={{ padding: "60px 16px 0" }}>
          <button
            type="button"
            aria-label="确认"
            aria-disabled={saving}
            aria-busy={saving}
            onClick={saving ? undefined : () => void state._onSave()}
            style={{
              width: "100%",
              height: 44,
              border: 0,
              borderRadius: 22,
              background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
              color: "#fff",
              fontSize: 16,
              opacity: saving ? 0.6 : 1,
              cursor: saving ? "default" : "pointer",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {saving ? <CircularProgress size={18} tint="#fff" label="保存中" /> : "确认"}
          </button>
        </div>
      </div>
    </section>
  );
}
