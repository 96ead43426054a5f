/*
 * Draws the doctor's own tab from one MinePageState: a header card with name, title, hospital and
 * counts, a panel of quick actions overlapping it, and a menu list. Data flows one way, from the
 * state's last loaded doctor record into the small presentational components, which hold no page
 * data themselves. Taps travel back through handlers on the same state, except the patient count,
 * which is handed to the parent through a prop. Nothing is drawn until the tab has been revealed,
 * and a record that has not loaded yet shows as dashes and zeros instead of a separate loading
 * view.
 */
import { type CSSProperties, memo, useState } from "react";
import { assetImageUrl } from "../../assets/images";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { AppPlaceholderIcon } from "../../widgets/app_placeholder_icon";
import { AssetImage } from "../../widgets/asset_image";
import { useTabRevealed } from "../main/tab_reveal";
import { MinePageState } from "./mine_page_state";
import { Chevron } from "./widgets/chevron";

export { MinePageState };

const textDark = color(0xff262626);
/**
 * Both the name and the title use this inside a flex row. They may shrink below the width of their
 * text, so a long name ends in an ellipsis instead of pushing the title out of the card.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };

/**
 * Text of spaces alone counts as missing: "  " gives "--", while " 张 " gives "张".
 */
function orDash(text: string): string {
  const trimmed = text.trim();
  return trimmed === "" ? "--" : trimmed;
}

/** The card's avatar in a white ring; the placeholder for an empty address or a failed image. */
function DoctorAvatar({ url }: { url: string }) {
  // Holds the address that failed, not a plain flag. When a reload brings a different address the
  // comparison below no longer matches, so the new image is tried without any reset; the same
  // address keeps the placeholder for as long as this component stays mounted.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The trimmed form is used for the image source, the comparison and the failure record alike.
  // Mixing in the raw url would let a padded address fail without ever matching its own record.
  const address = url.trim();
  const showImage = address !== "" && failedUrl !== address;
  return (
    <div
      style={{
        width: 68,
        height: 68,
        flex: "none",
        borderRadius: "50%",
        background: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {showImage ? (
        <img
          src={address}
          alt="医生头像"
          width={66}
          height={66}
          style={{ width: 66, height: 66, borderRadius: "50%", objectFit: "cover", display: "block" }}
          onError={() => setFailedUrl(address)}
        />
      ) : (
        <AppPlaceholderIcon size={66} circle backgroundColor="#fff" />
      )}
    </div>
  );
}

/** The card's avatar (`_DoctorAvatar`); a component name must not begin with an underscore for the hook rules. */
export const _DoctorAvatar = DoctorAvatar;

/**
 * The aria-label replaces the two inner texts as the button's accessible name, label first, for
 * example "患者数 12". A value of 0 is still drawn as "0".
 */
export function _StatBlock({ value, label, onTap }: { value: number; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={`${label} ${value}`}
      onClick={onTap}
      style={{
        flex: 1,
        border: 0,
        padding: "4px 0",
        background: "transparent",
        color: "#fff",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span data-testid="stat-value" style={{ fontSize: 20, fontWeight: 600, lineHeight: 1.2 }}>
        {String(value)}
      </span>
      <span style={{ marginTop: 4, fontSize: 13, opacity: 0.9 }}>{label}</span>
    </button>
  );
}

export interface _QuickActionProps {
  /**
   * Extra left margin in pixels, taken out of the width that the buttons in the row share; the
   * page passes 0.
   */
  left: number;
  iconWidth: number;
  iconHeight: number;
  icon: string;
  label: string;
  onTap: () => void;
}

/**
 * The handler goes straight to onClick, so it is called with the click event as its argument.
 * Handlers given here should take no parameters of their own.
 */
export function _QuickAction({ left, iconWidth, iconHeight, icon, label, onTap }: _QuickActionProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        marginLeft: left,
        border: 0,
        padding: "14px 0",
        background: "transparent",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <AssetImage name={icon} width={iconWidth} height={iconHeight} />
      <span style={{ marginTop: 8, fontSize: 13, color: textDark }}>{label}</span>
    </button>
  );
}

export interface _MenuRowProps {
  icon: string;
  title: string;
  /**
   * False for the last row only: with five rows, indexes 0 to 3 get the line and index 4 does not.
   */
  divider: boolean;
  onTap: () => void;
}

/** 60 high including its 1-pixel divider. */
export function _MenuRow({ icon, title, divider, onTap }: _MenuRowProps) {
  // The button gives up one pixel when a divider follows (59 + 1) and takes the full 60 when none
  // does, so the rows stay equally high.
  return (
    <li style={{ listStyle: "none" }}>
      <button
        type="button"
        className="ripple"
        onClick={onTap}
        style={{
          width: "100%",
          height: divider ? 59 : 60,
          border: 0,
          padding: "0 16px",
          background: "transparent",
          display: "flex",
          alignItems: "center",
          gap: 12,
          cursor: "pointer",
          textAlign: "left",
        }}
      >
        <AssetImage name={icon} width={24} height={24} />
        <span style={{ flex: 1, fontSize: 15, color: textDark }}>{title}</span>
        <Chevron />
      </button>
      {divider && <div style={{ height: 1, margin: "0 16px", background: color(0xfff0f0f0) }} />}
    </li>
  );
}

/**
 * Spread this before a panel's own marginTop. The margin shorthand also sets the top, so applied
 * last it would put the top margin back to 0.
 */
const card: CSSProperties = { background: "#fff", borderRadius: 12, margin: "0 12px" };

/**
 * The memo compares these props by identity. The parent has to pass the same state object and the
 * same onTapPatients function between its redraws, or the tab redraws along with it.
 */
export interface MinePageProps {
  /**
   * Supplied by the parent and not created here, so whoever holds it can call refresh() on the
   * very object this tab draws.
   */
  state: MinePageState;
  /** The "患者数" block: the main page selects the contacts tab. */
  onTapPatients: () => void;
}

/**
 * The mine tab: the doctor card with its counts, the quick actions and the menu. Memoised: the
 * main page redraws on every badge change, the tab only on its own.
 */
export const MinePage = memo(function MinePage({ state, onTapPatients }: MinePageProps) {
  // Both hooks run on every render, ahead of the early return. Moving one below it would change
  // the number of hooks between renders, which React forbids.
  usePageState(() => state);
  if (!useTabRevealed()) return null;
  // Null until the first successful load, hence the fallbacks below: "--" for name and hospital, 0
  // for the counts, no title and no certification badge.
  const info = state._doctorInfo;
  // A blank title is left out altogether, unlike the name and hospital, which fall back to dashes.
  const title = info?.title.trim() ?? "";
  // May be undefined; the header then shows its plain blue. With an image, the same blue lies
  // beneath it.
  const headBg = assetImageUrl("assets/images/my_head_bg.png");
  // The handlers can be passed unbound because they are arrow-function fields of the state; an
  // ordinary method would lose its `this` here. Labels double as React keys, so they must stay
  // unique.
  const quickActions = [
    { label: "开方", icon: "assets/images/my_root_extraction.png", onTap: state._notOpenYet },
    { label: "问诊设置", icon: "assets/images/my_consultation_setting.png", onTap: state._openConsultationSettings },
    { label: "处方模版", icon: "assets/images/my_prescription_template.png", onTap: state._notOpenYet },
  ];
  // Array order is display order, and the titles are the React keys. One handler returns a promise
  // while the others return nothing, so the row's onTap discards the result with `void`; that
  // async handler catches its own errors.
  const menu = [
    { title: "查询医生账户", icon: "assets/images/my_quety_account.png", onTap: state._onQueryDoctorAccount },
    { title: "编辑医生资料", icon: "assets/images/my_edit_profile.png", onTap: state._notOpenYet },
    { title: "设置欢迎语", icon: "assets/images/my_welcome.png", onTap: state._openWelcomeMessage },
    { title: "联系客服", icon: "assets/images/my_customer_service.png", onTap: state._onContactCustomerService },
    { title: "系统设置", icon: "assets/images/my_setting.png", onTap: state._openSettings },
  ];
  // The header's bottom padding of 56 makes room for the quick-action panel, which is pulled up by
  // 40 and so leaves 16 pixels of blue between the counts and the panel.
  return (
    <section
      aria-label="我的"
      style={{ height: "100%", overflowY: "auto", background: color(0xfff5f6f8), paddingBottom: 24 }}
    >
      <header
        data-testid="doctor-card"
        style={{
          paddingTop: "calc(var(--app-top-inset, 0px) + 24px)",
          paddingBottom: 56,
          background: headBg !== undefined ? `${color(0xff2a62f0)} url("${headBg}") center / cover` : undefined,
          backgroundColor: color(0xff2a62f0),
          color: "#fff",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "0 20px" }}>
          <_DoctorAvatar url={info?.avatar ?? ""} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
              <span data-testid="doctor-name" style={{ ...oneLine, fontSize: 20, fontWeight: 600, flex: "0 1 auto" }}>
                {orDash(info?.name ?? "")}
              </span>
              {title !== "" && (
                <span data-testid="doctor-title" style={{ ...oneLine, fontSize: 14, flex: "0 1 auto" }}>
                  {title}
                </span>
              )}
            </div>
            <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 8, minWidth: 0 }}>
              <span data-testid="doctor-hospital" style={{ ...oneLine, fontSize: 13, opacity: 0.9, flex: "0 1 auto" }}>
                {orDash(info?.hospital ?? "")}
              </span>
              {info?.platformCertified === true && (
                <AssetImage name="assets/images/my_platform_certifcation.png" width={68} height={20} alt="平台认证" />
              )}
            </div>
          </div>
        </div>
        <div style={{ display: "flex", marginTop: 20 }}>
          <_StatBlock value={info?.prescriptionCount ?? 0} label="开方数" onTap={state._openIssuedPrescriptions} />
          <_StatBlock value={info?.patientCount ?? 0} label="患者数" onTap={onTapPatients} />
          <_StatBlock value={info?.reviewCount ?? 0} label="评价数" onTap={state._openEvaluationDetail} />
        </div>
      </header>
      <div style={{ ...card, position: "relative", marginTop: -40, display: "flex" }}>
        {quickActions.map((action) => (
          <_QuickAction
            key={action.label}
            left={0}
            iconWidth={32}
            iconHeight={32}
            icon={action.icon}
            label={action.label}
            onTap={action.onTap}
          />
        ))}
      </div>
      <ul aria-label="菜单" style={{ ...card, marginTop: 12, padding: 0, overflow: "hidden" }}>
        {menu.map((row, index) => (
          <_MenuRow
            key={row.title}
            icon={row.icon}
            title={row.title}
            divider={index < menu.length - 1}
            onTap={() => void row.onTap()}
          />
        ))}
      </ul>
    </section>
  );
});
