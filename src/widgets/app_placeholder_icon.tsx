/*
 * Draws a fixed-size box with a line glyph centred in it, optionally on a filled circle.
 */
import { color } from "../platform/color";

export interface AppPlaceholderIconProps {
  size: number;
  /**
   * Takes effect only together with `circle`; without it the box has no background and this value
   * is ignored. A circle without a value gets the pale default.
   */
  backgroundColor?: string;
  circle?: boolean;
}

/** The grey glyph where an avatar or picture is missing: a tilted square beside three squares. */
export function AppPlaceholderIcon({ size, backgroundColor, circle = false }: AppPlaceholderIconProps) {
  // The glyph takes 65 % of the box, so a size of 40 gives 26. The strokes scale with it, since
  // their width is in view box units.
  const glyph = size * 0.65;
  const stroke = color(0xff999999);
  return (
    <div
      data-testid="app-placeholder-icon"
      style={{
        width: size,
        height: size,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: circle ? "50%" : undefined,
        background: circle ? (backgroundColor ?? color(0xffe8f7f4)) : undefined,
        overflow: "hidden",
      }}
    >
      <svg width={glyph} height={glyph} viewBox="0 0 24 24" aria-hidden="true">
        <g fill="none" stroke={stroke} strokeWidth={1.8} strokeLinejoin="round">
          <rect x="3.5" y="13.5" width="7" height="7" rx="0.5" />
          <rect x="13.5" y="13.5" width="7" height="7" rx="0.5" />
          <rect x="3.5" y="3.5" width="7" height="7" rx="0.5" />
          <rect x="13.2" y="3.2" width="6.6" height="6.6" rx="0.5" transform="rotate(45 16.5 6.5)" />
        </g>
      </svg>
    </div>
  );
}
