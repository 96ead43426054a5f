/*
 * Draws a centred column with an icon, a message and a retry button, and leaves the retrying
 * itself to the caller.
 */
import { color } from "../../../platform/color";

/**
 * Hidden from assistive technology, as the message beside it carries the meaning; data-glyph gives
 * the icon a name to be found by in the DOM.
 */
function WifiOffIcon() {
  return (
    <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true" data-glyph="wifi_off">
      <path
        fill={color(0xffbdbdbd)}
        d="M2.3 3.7 3.7 2.3l18 18-1.4 1.4-5.2-5.2a4 4 0 0 0-5.2.4L8.5 15.5a7 7 0 0 1 4.6-2L10.6 11A10 10 0 0 0 5.6 13.6L4.2 12.2a12 12 0 0 1 4.6-2.9L6.3 6.8A15 15 0 0 0 1.4 9.4L0 8a17 17 0 0 1 4.8-2.7zM12 18.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm0-14.5c4.3 0 8.5 1.4 12 4l-1.4 1.4A17 17 0 0 0 9.7 6.2L7.6 4.4A19 19 0 0 1 12 4zm3.8 5.3a12 12 0 0 1 4 2.9l-1.4 1.4a10 10 0 0 0-4.2-2.6z"
      />
    </svg>
  );
}

/** Shown when neither the page's host nor the application host answers. */
export function WebNoNetworkView({ onRetry }: { onRetry: () => void }) {
  // A click goes straight to onRetry. The view holds no state of its own, so it stays up until the
  // parent renders something else in its place. The alert role lets screen readers announce it
  // when it appears.
  return (
    <div
      role="alert"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <WifiOffIcon />
      <p style={{ margin: 0, fontSize: 16, color: color(0xff999999) }}>网络连接不可用</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ border: 0, background: "transparent", color: color(0xff1cbfa7), fontSize: 15, padding: "8px 16px" }}
      >
        点击刷新
      </button>
    </div>
  );
}
