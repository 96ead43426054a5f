/*
 * Draws a full-width button that passes a tap straight to its caller and holds no state.
 */
import { color } from "../../platform/color";
import { AssetImage } from "../../widgets/asset_image";

/**
 * Handed to `AssetImage` as its fallback, at the same 18 by 18 size so the label does not shift.
 * Hidden from screen readers, as the label already names the button.
 */
function VideoCameraGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 7h12v10H3zM16 10l5-3v10l-5-3z" fill="#fff" />
    </svg>
  );
}

/** The wide start button: its icon before the white label on a light-to-dark blue gradient. */
export function VideoCallPrimaryButton({ label, onTap, icon }: { label: string; onTap: () => void; icon: string }) {
  // Type "button" keeps it from submitting a surrounding form. The radius of 22 is half the height
  // of 44, which makes the ends fully round.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: "100%",
        height: 44,
        borderRadius: 22,
        border: 0,
        background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
        color: "#fff",
        fontSize: 16,
        fontWeight: 500,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
      }}
    >
      <AssetImage name={icon} width={18} height={18} fallback={<VideoCameraGlyph />} />
      {label}
    </button>
  );
}
