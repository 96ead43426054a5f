/*
 * Draws a static SVG arc with no animation of its own; motion has to come through the
 * `circular-progress` class.
 */
import { color } from "../platform/color";
import "./widgets.css";

export interface CircularProgressProps {
  size?: number;
  tint?: string;
  label?: string;
}

/** The spinning ring of a load in progress. */
export function CircularProgress({ size = 28, tint = color(0xff1cbfa7), label = "加载中" }: CircularProgressProps) {
  // The circumference is 2π × 9 ≈ 56.5, so the dash of 42 covers about three quarters, and the gap
  // of 57 keeps a second dash from starting.
  return (
    <svg
      role="progressbar"
      aria-label={label}
      className="circular-progress"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ display: "block", flex: "none" }}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke={tint}
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray="42 57"
      />
    </svg>
  );
}
