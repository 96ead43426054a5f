/*
 * Shared pieces for picker bottom sheets, drawn without state of their own. A sheet places the
 * header on top and the confirm bar at the bottom, and both hand taps straight to the caller's
 * callbacks, so closing the sheet is left to the caller. The confirm bar draws its button through
 * GradientButton, which takes its fill from blueGradient.
 */
import "../../../assets/images/mine_screen_images";
import type { ReactNode } from "react";
import { color } from "../../../platform/color";
import { AssetImage } from "../../../widgets/asset_image";

export const blueGradient = `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`;

function CloseGlyph() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m6 6 12 12M18 6 6 18" stroke={color(0xff8c8c8c)} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/** The 70-pixel header of the picker sheets: a centred title and the close icon. */
export function PickerSheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  // The close button is positioned absolutely so that it takes no room in the row and the title
  // stays centred on the full width. Its top of 23 centres the 24-pixel icon: 23 + 24 + 23 = 70.
  return (
    <div style={{ position: "relative", height: 70, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: color(0xff262626) }}>{title}</h2>
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{
          position: "absolute",
          right: 27,
          top: 23,
          width: 24,
          height: 24,
          padding: 0,
          border: 0,
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <AssetImage name="assets/images/popup_closed.png" width={24} height={24} fallback={<CloseGlyph />} />
      </button>
    </div>
  );
}

/** The 54-pixel footer with the full-width "确认" button. */
export function PickerSheetConfirmBar({ onConfirm, bottomInset }: { onConfirm: () => void; bottomInset: number }) {
  // With content-box sizing the inset is added below the 54 pixels instead of eating into them: an
  // inset of 34 gives 88 plus the border.
  return (
    <div
      style={{
        flex: "none",
        height: 54,
        boxSizing: "content-box",
        paddingBottom: bottomInset,
        borderTop: `0.5px solid ${color(0xffeeeeee)}`,
        display: "flex",
        alignItems: "center",
        padding: `0 16px ${bottomInset}px`,
      }}
    >
      <GradientButton onClick={onConfirm}>确认</GradientButton>
    </div>
  );
}

/** The full-height, fully rounded blue-gradient button of the sheets' footers. */
export function GradientButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  // Its width comes from flex: 1, so the parent has to be a flex row.
  return (
    <button
      type="button"
      className="ripple"
      onClick={onClick}
      style={{
        flex: 1,
        height: 44,
        borderRadius: 22,
        border: 0,
        background: blueGradient,
        color: "#fff",
        fontSize: 16,
        fontWeight: 500,
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** The light grey band behind a wheel's centre row, 60 pixels high. */
export function WheelSelectionBand({ wheelHeight, inset }: { wheelHeight: number; inset: number }) {
  // Needs a positioned ancestor as tall as wheelHeight. For a 220-pixel wheel, top is (220 - 60) /
  // 2 = 80, leaving 80 below as well.
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        left: inset,
        right: inset,
        top: (wheelHeight - 60) / 2,
        height: 60,
        borderRadius: 12,
        background: color(0xfff5f6f8),
      }}
    />
  );
}
