/*
 * Renders a page's top bar: a back button on the left and a title centred over the full width. A
 * tap on the button goes to the caller's `onBack` if there is one, and otherwise to the navigator
 * found through the hook. The back picture has a drawn chevron as its fallback.
 */
import { color } from "../platform/color";
import { useNavigator } from "../platform/navigation";
import { AssetImage } from "./asset_image";

/**
 * Height of the row alone. The header adds `--app-top-inset` above it as padding, so an inset of
 * 40 px makes the whole bar 85 px high.
 */
export const unifiedAppBarHeight = 45;

/** The iOS-style back chevron drawn when the back image cannot be loaded. */
function BackArrowGlyph() {
  // The path is drawn on a 24-unit grid and scaled to 18 px; it is hidden from assistive
  // technology because the button carries its own label.
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" data-glyph="arrow_back_ios_new">
      <path d="M17.8 2.3 16 .5 4.5 12 16 23.5l1.8-1.8L8.1 12z" fill={color(0xff262626)} />
    </svg>
  );
}

export interface UnifiedAppBarProps {
  title: string;
  onBack?: () => void;
}

/** The white top bar with a back arrow and a centred title, below the status bar. */
export function UnifiedAppBar({ title, onBack }: UnifiedAppBarProps) {
  const navigator = useNavigator();
  // `onBack` replaces the pop rather than preceding it, so a caller that passes it must leave the
  // page itself if that is wanted.
  const back = () => {
    if (onBack !== undefined) onBack();
    else navigator.maybePop();
  };
  // The title layer keeps 60 px free on both sides, matching the button's width, so the title
  // stays centred and a long one is cut with an ellipsis before it reaches the button.
  return (
    <header
      className="unified-app-bar"
      style={{
        flex: "none",
        background: "#fff",
        paddingTop: "var(--app-top-inset, 0px)",
        boxShadow: "none",
      }}
    >
      <div style={{ position: "relative", height: unifiedAppBarHeight, display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label="返回"
          onClick={back}
          style={{
            width: 60,
            height: "100%",
            padding: "0 24px 0 16px",
            border: 0,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            flex: "none",
            WebkitTapHighlightColor: "transparent",
          }}
        >
          <AssetImage name="assets/images/grey_back.png" width={20} height={20} fallback={<BackArrowGlyph />} />
        </button>
        <div
          style={{
            position: "absolute",
            left: 60,
            right: 60,
            top: 0,
            bottom: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <h1
            style={{
              margin: 8,
              fontSize: 17,
              fontWeight: 600,
              color: color(0xff262626),
              lineHeight: 1,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              pointerEvents: "auto",
            }}
          >
            {title}
          </h1>
        </div>
      </div>
    </header>
  );
}
