/*
 * Draws the app's update notice and offers a static show that puts it on a navigator. The
 * component itself only reports taps through onUpdate and onClose; show connects both to the close
 * function it gets from showClosableDialog. Updating therefore closes the dialog first and then
 * runs the caller's callback, while the close button merely closes.
 */
import "../../../assets/images/mine_screen_images";
import { blackAt, color } from "../../../platform/color";
import { appNavigator, type NavigatorState } from "../../../platform/navigation";
import { AssetImage } from "../../../widgets/asset_image";
import { showClosableDialog } from "./closable_dialog";

export interface VersionUpdateDialogProps {
  /**
   * May be blank or padded with spaces; the component trims it and has a substitute word for a
   * blank one.
   */
  versionName: string;
  onUpdate: () => void;
  onClose: () => void;
}

/**
 * White, unlike the grey glyph of the picker sheets, because it lies on the blue top picture or
 * its blue fallback.
 */
function CloseGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      <path d="m4 4 10 10M14 4 4 14" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** The update notice: top picture with its close button, the text, "立即更新", the bottom strip. */
export function VersionUpdateDialog({ versionName, onUpdate, onClose }: VersionUpdateDialogProps) {
  // " 2.1.0 " is shown as 2.1.0. A name of spaces only becomes empty, and the sentence then reads
  // 已升级至新版本.
  const name = versionName.trim();
  // The root and both pictures are fixed at 300 pixels wide, so the three bands line up. The close
  // button is larger than its icon for easier tapping: 34 less 8 of padding on each side leaves
  // the 18-pixel icon.
  return (
    <div role="dialog" aria-modal="true" aria-label="版本更新" style={{ width: 300 }}>
      <div style={{ position: "relative", width: 300, height: 120 }}>
        <AssetImage
          name="assets/images/version/version_update_top.webp"
          width={300}
          height={120}
          fallback={<div style={{ width: 300, height: 120, background: color(0xff2a62f0) }} />}
        />
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            width: 34,
            height: 34,
            border: 0,
            padding: 8,
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <AssetImage name="assets/images/version/white_close.webp" width={18} height={18} fallback={<CloseGlyph />} />
        </button>
      </div>
      <div style={{ background: "#fff", padding: "16px 24px 8px" }}>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.6, color: color(0xff262626) }}>
          尊敬的佐维用户，佐维医生APP已升级至
          <span
            data-testid="version-name"
            style={{ color: color(0xffff8a00), textDecoration: "underline", textDecorationColor: color(0xffff8a00) }}
          >
            {name === "" ? "新" : name}
          </span>
          版本，请及时更新。
        </p>
        <button
          type="button"
          onClick={onUpdate}
          style={{
            width: "100%",
            height: 44,
            marginTop: 20,
            border: 0,
            borderRadius: 22,
            background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
            color: "#fff",
            fontSize: 16,
            cursor: "pointer",
          }}
        >
          立即更新
        </button>
      </div>
      <AssetImage
        name="assets/images/version/version_update_bottom.webp"
        width={300}
        height={15}
        fallback={<div style={{ width: 300, height: 15, background: "#fff" }} />}
      />
    </div>
  );
}

/** Shows the dialog over a barrier that a tap does not close; resolves when it has closed. */
VersionUpdateDialog.show = async (
  onUpdate: () => void,
  versionName: string,
  { navigator = appNavigator }: { navigator?: NavigatorState } = {},
): Promise<void> => {
  // The returned promise carries no value, so a caller can't tell an update from a dismissal by
  // awaiting it; only onUpdate tells them apart.
  await showClosableDialog<void>(
    (close) => (
      <VersionUpdateDialog
        versionName={versionName}
        onClose={() => close()}
        onUpdate={() => {
          // The result of close decides whether the update starts, so a tap whose close call
          // returns false does nothing. Keep close first: onUpdate then runs after the dialog has
          // been told to go.
          if (close()) onUpdate();
        }}
      />
    ),
    { navigator, barrierColor: blackAt(0.45) },
  );
};
