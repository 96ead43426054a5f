import "../../assets/images/mine_screen_images";
import { Env } from "../../config/env";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { color } from "../../platform/color";
import { PageState, usePageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { AssetImage } from "../../widgets/asset_image";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { openPublicWebView } from "../web/js_bridge_route";
import { dialCustomerService, openWebsite } from "./customer_service";

const log = (error: unknown) => LogUtils.e(`关于页：${String(error)}`);
const linkBlue = color(0xff3761f2);

/** The two documents on the application web host's doctor H5 application. */
export function doctorDocumentUrl(fragment: "agreement" | "secret"): string {
  const origin = Env.appWebOrigin.replace(/\/+$/, "");
  return `${origin}/quorix-doctor/doctor/index.html#/${fragment}`;
}

export class _AboutZovekPageState extends PageState {
  _appVersion = "";

  override init(): void {
    fireAndForget(async () => {
      const version = await platform.packageInfo.version();
      if (version !== "") this.setState(() => (this._appVersion = version));
    });
  }

  _openDocument(key: string, title: string, url: string): void {
    if (ClickGuard.isFastDoubleClick(key)) return;
    fireAndForget(() => openPublicWebView(title, url), log);
  }

  readonly _openAgreement = (): void =>
    this._openDocument("about_user_agreement", "医生协议", doctorDocumentUrl("agreement"));

  readonly _openPrivacyPolicy = (): void =>
    this._openDocument("about_privacy_policy", "隐私政策", doctorDocumentUrl("secret"));

  readonly _openWebsite = (): void => this._afterLaunch(openWebsite, "无法打开网页");

  readonly _dial = (): void => this._afterLaunch(dialCustomerService, "无法打开拨号页面");

  private _afterLaunch(launch: () => Promise<boolean>, failureText: string): void {
    fireAndForget(async () => {
      let opened = false;
      try {
        opened = await launch();
      } catch {
        opened = false;
      }
      if (!opened && this.mounted) AppToast.showShort(failureText);
    });
  }
}

function _InfoRow({
  label,
  value,
  valueColor = color(0xff262626),
  onTap,
}: {
  label: string;
  value: string;
  valueColor?: string;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span style={{ width: 88, flex: "none", color: color(0xff8c8c8c) }}>{label}</span>
      <span style={{ flex: 1, textAlign: "right", color: valueColor, wordBreak: "break-all" }}>{value}</span>
    </>
  );
  const style = {
    width: "100%",
    minHeight: 52,
    padding: "14px 16px",
    boxSizing: "border-box",
    border: 0,
    borderBottom: `1px solid ${color(0xfff0f0f0)}`,
    background: "#fff",
    display: "flex",
    alignItems: "center",
    fontSize: 15,
    textAlign: "left",
  } as const;
  if (onTap === undefined) return <li style={style}>{content}</li>;
  return (
    <li style={{ listStyle: "none" }}>
      <button type="button" aria-label={`${label} ${value}`} onClick={onTap} style={{ ...style, cursor: "pointer" }}>
        {content}
      </button>
    </li>
  );
}

function _AgreementText({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ border: 0, padding: 0, background: "transparent", color: linkBlue, fontSize: 12, cursor: "pointer" }}
    >
      {text}
    </button>
  );
}

function LogoFallback() {
  return (
    <svg width={72} height={72} viewBox="0 0 24 24" aria-hidden="true" data-glyph="health_and_safety">
      <path
        d="M12 2 4 5v6.1c0 5 3.4 9.8 8 10.9 4.6-1.1 8-5.9 8-10.9V5zm3.5 11h-2.5v2.5h-2V13H8.5v-2H11V8.5h2V11h2.5z"
        fill={color(0xff2196f3)}
      />
    </svg>
  );
}

export function AboutZovekPage() {
  const state = usePageState(() => new _AboutZovekPageState());
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <UnifiedAppBar title="关于佐维" />
      <div style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "32px 0 24px" }}>
          <AssetImage
            name="assets/images/about/launch_logo.webp"
            width={96}
            height={96}
            alt="佐维"
            fallback={<LogoFallback />}
          />
          <div data-testid="about-version" style={{ marginTop: 12, fontSize: 14, color: color(0xff8c8c8c) }}>
            v{state._appVersion}
          </div>
        </div>
        <ul aria-label="公司信息" style={{ margin: 0, padding: 0, listStyle: "none" }}>
          <_InfoRow label="公司名称" value="岚澈科技有限公司" />
          <_InfoRow label="官方网站" value={Env.website} valueColor={linkBlue} onTap={state._openWebsite} />
          <_InfoRow
            label="客服电话"
            value={Env.customerServicePhoneDisplay}
            valueColor={linkBlue}
            onTap={state._dial}
          />
          <_InfoRow label="官方邮箱" value={Env.customerServiceEmail} />
          <_InfoRow label={Env.officialAccountLabel} value={Env.officialAccountName} />
        </ul>
        <div style={{ flex: 1 }} />
        <div
          style={{ padding: "24px 0 calc(24px + env(safe-area-inset-bottom, 0px))", textAlign: "center", fontSize: 12 }}
        >
          <_AgreementText text="《医生协议》" onTap={state._openAgreement} />
          <span style={{ color: color(0xff8c8c8c) }}>及</span>
          <_AgreementText text="《隐私政策》" onTap={state._openPrivacyPolicy} />
        </div>
      </div>
    </section>
  );
}
