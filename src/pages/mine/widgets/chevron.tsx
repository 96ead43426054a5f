import { color } from "../../../platform/color";

/** The right chevron of the mine tab's rows. */
export function Chevron() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 5 7 7-7 7" fill="none" stroke={color(0xffbfbfbf)} strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}
