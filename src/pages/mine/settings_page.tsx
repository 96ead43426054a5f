/*
 * Builds the settings screen and the state behind its three actions: opening the about page,
 * offering an app update and logging out. When the state starts, it asks the host for version
 * information, and the upgrade row shows its label alone until that answer is stored. Tap handlers
 * live on the state object and start their async work through fireAndForget with a shared logger,
 * so the components below stay plain functions of their props. Logging out passes through a
 * confirm dialog before any session is ended.
 */
import "../../assets/images/mine_screen_images";
import type { ReactNode } from "react";
import { ImSessionManager } from "../../core/im/im_session_manager";
import { DoctorSessionBridge, type DoctorVersionInfo } from "../../core/session/doctor_session_bridge";
import { AppStorage } from "../../core/storage/app_storage";
import { LogUtils } from "../../core/utils/log_utils";
import { BusyFlag, fireAndForget } from "../../core/utils/single_flight";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState, PageState, usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { TwoActionConfirmDialog } from "../../widgets/two_action_confirm_dialog";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { aboutZovekScreen } from "../screens";
import { Chevron } from "./widgets/chevron";
import { VersionUpdateDialog } from "./widgets/version_update_dialog";

const log = (error: unknown) => LogUtils.e(`设置页：${String(error)}`);

/** The settings page: the about page, the host's version information and the logout. */
export class _SettingsPageState extends PageState {
  /**
   * Null does not say whether the host has answered, so _loaded is kept beside it.
   */
  _versionInfo: DoctorVersionInfo | null = null;
  /** Set once the host has answered, whatever it answered. */
  _loaded = false;
  private readonly _loggingOut = new BusyFlag();
  /**
   * Changed without setState because nothing drawn depends on it; it only stops a second push.
   */
  private _aboutOpen = false;

  constructor(private readonly _navigator: NavigatorState = appNavigator) {
    super();
  }

  override init(): void {
    fireAndForget(() => this._loadVersionInfo(), log);
  }

  /**
   * Both fields change in one setState, so the row is never drawn as loaded with the version
   * information still unset. If the call rejects, neither changes and the row keeps showing its
   * label alone.
   */
  async _loadVersionInfo(): Promise<void> {
    const info = await DoctorSessionBridge.getVersionInfo();
    this.setState(() => {
      this._versionInfo = info;
      this._loaded = true;
    });
  }

  /**
   * Comparing with true turns the undefined of a null _versionInfo into false. A loaded null
   * therefore reads as up to date, while needUpdate true before loading cannot occur because
   * _loaded is tested first.
   */
  get _needsUpdate(): boolean {
    return this._loaded && this._versionInfo?.needUpdate === true;
  }

  /**
   * An arrow field rather than a method, so it can be handed over as onTap and still find its
   * state through this.
   */
  readonly _openAbout = (): void => {
    if (this._aboutOpen) return;
    this._aboutOpen = true;
    fireAndForget(async () => {
      try {
        // The push promise lasts as long as the about page is open, so the flag blocks a double
        // tap for that whole time. The finally clears it after a failed push too; otherwise the
        // row would stay dead.
        await this._navigator.push(aboutZovekScreen.route({}));
      } finally {
        this._aboutOpen = false;
      }
    }, log);
  };

  readonly _onVersionTap = (): void => {
    // A const copy keeps its non-null narrowing inside the arrow function below, which a read of
    // the mutable field would not.
    const info = this._versionInfo;
    if (!this._needsUpdate || info === null) return;
    fireAndForget(
      () => VersionUpdateDialog.show(this._onUpdate, info.newVersionName, { navigator: this._navigator }),
      log,
    );
  };

  readonly _onUpdate = (): void => {
    LogUtils.e("设置页：立即更新 → 宿主跳转");
    fireAndForget(() => DoctorSessionBridge.openVersionUpdateDownload(), log);
  };

  readonly _onLogoutTap = (): void => {
    // The tap itself ends nothing: _logout starts from the callback given to the dialog. It gets
    // its own fireAndForget, so its failure is logged separately from one in showing the dialog.
    fireAndForget(
      () =>
        TwoActionConfirmDialog.show("确认退出当前账号？", () => fireAndForget(() => this._logout(), log), {
          leftText: "取消",
          rightText: "退出",
          navigator: this._navigator,
        }),
      log,
    );
  };

  /** IM first, then the stored session, then the host; each after the previous, none stopping the next. */
  async _logout(): Promise<void> {
    await this._loggingOut.run(async () => {
      await ImSessionManager.instance.logout();
      try {
        await AppStorage.clearSession();
      } catch (error) {
        LogUtils.e(`退出登录：清除会话失败：${String(error)}`);
      }
      await DoctorSessionBridge.logout();
    });
  }
}

function _SettingsCard({ children }: { children: ReactNode }) {
  return (
    <div style={{ margin: "12px 12px 0", background: "#fff", borderRadius: 12, overflow: "hidden" }}>{children}</div>
  );
}

/**
 * Shared by the plain row and the version row. Without as const, values such as textAlign would
 * widen to string and no longer fit the style type.
 */
const rowStyle = {
  width: "100%",
  height: 56,
  border: 0,
  padding: "0 16px",
  background: "transparent",
  display: "flex",
  alignItems: "center",
  gap: 8,
  textAlign: "left",
  fontSize: 15,
  color: color(0xff262626),
} as const;

function _SettingsRow({ title, divider, onTap }: { title: string; divider: boolean; onTap: () => void }) {
  return (
    <>
      <button type="button" className="ripple" onClick={onTap} style={{ ...rowStyle, cursor: "pointer" }}>
        <span style={{ flex: 1 }}>{title}</span>
        <Chevron />
      </button>
      {divider && <div style={{ height: 1, margin: "0 16px", background: color(0xfff0f0f0) }} />}
    </>
  );
}

export interface _VersionUpgradeRowProps {
  loaded: boolean;
  needUpdate: boolean;
  onTap: () => void;
}

/** Label only until loaded; then "已经是最新版本", or the update mark and a chevron that open the dialog. */
export function _VersionUpgradeRow({ loaded, needUpdate, onTap }: _VersionUpgradeRowProps) {
  // aria-disabled only announces the state and does not block clicks, so the button also drops its
  // handler when this is false. With loaded true and needUpdate false, the row shows the
  // up-to-date text and ignores taps.
  const tappable = loaded && needUpdate;
  return (
    <button
      type="button"
      data-testid="version-row"
      aria-disabled={!tappable}
      onClick={tappable ? onTap : undefined}
      style={{ ...rowStyle, cursor: tappable ? "pointer" : "default" }}
    >
      <span style={{ flex: 1 }}>版本升级</span>
      {loaded && !needUpdate && <span style={{ fontSize: 14, color: color(0xff8c8c8c) }}>已经是最新版本</span>}
      {tappable && (
        <>
          <AssetImage name="assets/images/version/toupdate.webp" width={40} height={18} alt="有新版本" />
          <Chevron />
        </>
      )}
    </button>
  );
}

/**
 * The width leaves out 24px for the two 12px side margins, which lines the button up with the card
 * above.
 */
function _LogoutButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="ripple"
      onClick={onTap}
      style={{
        display: "block",
        width: "calc(100% - 24px)",
        height: 50,
        margin: "24px 12px 0",
        border: 0,
        borderRadius: 12,
        background: "#fff",
        fontSize: 16,
        color: color(0xff262626),
        cursor: "pointer",
      }}
    >
      退出登录
    </button>
  );
}

export function SettingsPage() {
  const state = usePageState(() => new _SettingsPageState());
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title="设置" />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <_SettingsCard>
          <_SettingsRow title="关于佐维" divider onTap={state._openAbout} />
          <_VersionUpgradeRow loaded={state._loaded} needUpdate={state._needsUpdate} onTap={state._onVersionTap} />
        </_SettingsCard>
        <_LogoutButton onTap={state._onLogoutTap} />
      </div>
    </section>
  );
}
