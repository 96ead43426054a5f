/*
 * Shows the automatic welcome message's settings, lets the doctor switch it on or off, and opens
 * the editor for its text. A load starts with the state and leads to a spinner, an error with
 * retry, or the settings themselves. The switch changes on screen first and is then saved, going
 * back to its old position if that fails. Loading, switching and editing all end in the same
 * method for taking over server data, so the page shows what the server last returned.
 */
import "../../assets/images/mine_screen_images";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import { WelcomeSettingsData } from "../../data/models/mine_models";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState, PageState, useNavigator, usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { welcomeMessageEditScreen } from "../screens";
import { readSessionToken } from "./mine_session";

/**
 * Stands in for a tip that is blank after trimming.
 */
export const defaultWelcomeTip = "患者填写完问诊信息后，将自动发送您预留的欢迎语";
export const defaultWelcomeMaxLength = 200;

const log = (error: unknown) => LogUtils.e(`欢迎语：${String(error)}`);

export class _WelcomeMessagePageState extends PageState {
  /**
   * Starts true, so the first render shows the spinner and not the placeholder values below.
   */
  _loading = true;
  /**
   * True while a switch change is being saved; it locks both the switch and the edit button.
   */
  _switching = false;
  _error: string | null = null;
  _enabled = false;
  _content = "";
  _tip = defaultWelcomeTip;
  _maxLength = defaultWelcomeMaxLength;
  /** The editor is loading or open: a second tap opens no second one. */
  private _editorOpen = false;

  constructor(private readonly _navigator: NavigatorState = appNavigator) {
    super();
  }

  override init(): void {
    fireAndForget(() => this._loadWelcomeSettings(), log);
  }

  /**
   * Changes drawn fields without notifying, so it must be called inside setState, as its callers
   * do. A tip of two spaces becomes defaultWelcomeTip, other tips are stored trimmed, and
   * maxLength is taken over as it comes.
   */
  _applyData(data: WelcomeSettingsData): void {
    this._enabled = data.enabled;
    this._content = data.content;
    const tip = data.tip.trim();
    this._tip = tip === "" ? defaultWelcomeTip : tip;
    this._maxLength = data.maxLength;
  }

  /**
   * Serves both the first load and the retry button. Clearing the error and setting _loading
   * brings the spinner back in place of the error page.
   */
  readonly _loadWelcomeSettings = async (): Promise<void> => {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Ends the spinner and shows the message; the settings fields keep their values.
    const fail = (message: string) =>
      this.setState(() => {
        this._loading = false;
        this._error = message;
      });
    try {
      const token = await readSessionToken();
      if (!this.mounted) return;
      if (token === "") return fail("未登录或会话失效");
      const response = await ZovekService.getZovekApiService().requestWelcomeSettings({ token });
      // The page can close during either await, so mounted is tested again after the request.
      if (!this.mounted) return;
      const data = response.data;
      if (response.code !== 200 || data === null) return fail(response.msg !== "" ? response.msg : "加载失败");
      // Data and flags change together. Dropping _loading first could draw the switch as off with
      // empty content for a moment.
      this.setState(() => {
        this._applyData(data);
        this._loading = false;
        this._error = null;
      });
      // Logs the length of the content, which keeps the text itself out of the log.
      LogUtils.e(
        `欢迎语设置 loaded enabled=${data.enabled} maxLength=${data.maxLength} contentLen=${data.content.length}`,
      );
    } catch (error) {
      LogUtils.e(`欢迎语设置加载失败：${String(error)}`);
      if (this.mounted) fail(error instanceof ApiException ? error.message : "加载失败");
    }
  };

  /** Flips at once; the answer decides, and any failure flips it back. */
  async _onSwitchChanged(value: boolean): Promise<void> {
    // Holds the rule in the state itself, not just in the button that drops its handler while
    // saving.
    if (this._switching) return;
    // Taken before the flip, since _enabled is overwritten next and restore needs the old value.
    const previous = this._enabled;
    this.setState(() => {
      this._enabled = value;
      this._switching = true;
    });
    // Undoes the flip and unlocks in one step, so the controls are not usable with the unsaved
    // value showing.
    const restore = (message: string) => {
      this.setState(() => {
        this._enabled = previous;
        this._switching = false;
      });
      AppToast.showShort(message);
    };
    try {
      const token = await readSessionToken();
      if (!this.mounted) return;
      if (token === "") return restore("未登录或会话失效");
      // The request carries both parts of the setting, so the current content goes along with the
      // new switch value.
      const response = await ZovekService.getZovekApiService().requestSaveWelcomeSettings({
        content: this._content,
        enabled: value,
        token,
      });
      if (!this.mounted) return;
      const data = response.data;
      if (response.code !== 200 || data === null) return restore(response.msg !== "" ? response.msg : "保存失败");
      // The answer replaces the local values, content included, so a text changed on the server
      // shows up here as well.
      this.setState(() => {
        this._applyData(data);
        this._switching = false;
      });
    } catch (error) {
      LogUtils.e(`欢迎语开关保存失败：${String(error)}`);
      if (this.mounted) restore(error instanceof ApiException ? error.message : "保存失败");
    }
  }

  /**
   * Turning the switch on sets _enabled at once, yet editing has to wait: during the save this is
   * true && !true, so false, and it becomes true when the answer confirms the change.
   */
  get _canEdit(): boolean {
    return this._enabled && !this._switching;
  }

  /**
   * The flag spans the whole life of the editor. It is cleared in finally, so a failed push does
   * not leave the edit button dead.
   */
  readonly _onEdit = (): void => {
    if (!this._canEdit || this._editorOpen) return;
    this._editorOpen = true;
    fireAndForget(async () => {
      try {
        await this._edit();
      } finally {
        this._editorOpen = false;
      }
    }, log);
  };

  private async _edit(): Promise<void> {
    const props = { initialContent: this._content, enabled: this._enabled, maxLength: this._maxLength };
    // Resolves when the editor closes, with the server's answer after a save and without data
    // after a plain back.
    const result = await this._navigator.push(welcomeMessageEditScreen.route(props));
    // The instanceof test lets through only a saved result, so leaving the editor by going back
    // changes nothing.
    if (result instanceof WelcomeSettingsData && this.mounted) this.setState(() => this._applyData(result));
  }
}

/**
 * Common look of the white rows; each adds its own height.
 */
const rowBase = { background: "#fff", display: "flex", alignItems: "center", padding: "0 16px" } as const;

export function WelcomeMessagePage() {
  const navigator = useNavigator();
  const state = usePageState(() => new _WelcomeMessagePageState(navigator));
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="设置欢迎语" />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <_WelcomeMessageBody state={state} />
      </div>
    </section>
  );
}

/**
 * The order of the checks matters: loading comes before the error, and the settings are drawn only
 * when neither applies.
 */
function _WelcomeMessageBody({ state }: { state: _WelcomeMessagePageState }) {
  if (state._loading)
    return (
      <div style={{ display: "flex", justifyContent: "center", paddingTop: 120 }}>
        <CircularProgress />
      </div>
    );
  if (state._error !== null)
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "120px 32px 0" }}>
        <div style={{ color: color(0xff8c8c8c), fontSize: 14, textAlign: "center" }}>{state._error}</div>
        <button
          type="button"
          onClick={() => void state._loadWelcomeSettings()}
          style={{
            marginTop: 16,
            padding: "8px 20px",
            border: `1px solid ${color(0xff3761f2)}`,
            borderRadius: 16,
            background: "#fff",
            color: color(0xff3761f2),
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          点击重试
        </button>
      </div>
    );
  const enabled = state._enabled;
  // aria-disabled does not stop clicks, so this value also decides whether the edit button has a
  // handler, besides choosing its colour and cursor.
  const canEdit = state._canEdit;
  return (
    <div>
      <div style={{ height: 10 }} />
      <div style={{ ...rowBase, height: 56 }}>
        <span style={{ width: 3, height: 14, borderRadius: 2, background: color(0xff3761f2), marginRight: 8 }} />
        <span style={{ flex: 1, fontSize: 15, color: color(0xff262626) }}>自动发送欢迎语</span>
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          aria-label="自动发送欢迎语"
          aria-disabled={state._switching}
          onClick={state._switching ? undefined : () => void state._onSwitchChanged(!enabled)}
          style={{ border: 0, padding: 0, background: "transparent", cursor: state._switching ? "default" : "pointer" }}
        >
          {/* The pictures are drawn the other way round from their names. */}
          <AssetImage
            name={enabled ? "assets/images/switch_off.png" : "assets/images/switch_on.png"}
            width={46}
            height={28}
          />
        </button>
      </div>
      <div style={{ ...rowBase, height: 40 }}>
        <span
          data-testid="welcome-tip"
          style={{
            fontSize: 12,
            color: color(0xff8c8c8c),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {state._tip}
        </span>
      </div>
      <div style={{ height: 12 }} />
      <div style={{ ...rowBase, height: 56 }}>
        <span style={{ flex: 1, fontSize: 15, color: color(0xff262626) }}>文字欢迎语</span>
        <button
          type="button"
          aria-disabled={!canEdit}
          onClick={canEdit ? state._onEdit : undefined}
          style={{
            border: 0,
            padding: "8px 0 8px 16px",
            background: "transparent",
            fontSize: 14,
            color: canEdit ? color(0xff3761f2) : color(0xffbfbfbf),
            cursor: canEdit ? "pointer" : "default",
          }}
        >
          编辑
        </button>
      </div>
      <div
        data-testid="welcome-content"
        style={{
          background: "#fff",
          padding: "0 16px 16px",
          fontSize: 15,
          lineHeight: 1.4,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          color: state._content === "" ? color(0xffbfbfbf) : color(0xff262626),
        }}
      >
        {state._content === "" ? "暂未设置欢迎语" : state._content}
      </div>
      <div style={{ height: 24 }} />
    </div>
  );
}
