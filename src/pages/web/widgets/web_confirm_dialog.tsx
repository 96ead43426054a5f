/*
 * Draws a modal alert with an optional title, a message and one or two buttons, and reports the
 * choice as a boolean. It looks up the route it is shown on, and either button removes that route
 * with the boolean as its result.
 */
import { color } from "../../../platform/color";
import { useNavigator, useRoute } from "../../../platform/navigation";

/**
 * An empty title drops the heading, and content then serves as the dialog's accessible name.
 * cancelText is not shown when showCancel is false.
 */
export interface WebConfirmDialogProps {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
}

/**
 * Common to both buttons; each spreads it and adds its own text colour.
 */
const buttonStyle = {
  border: 0,
  background: "transparent",
  padding: "10px 12px",
  fontSize: 15,
  fontWeight: 500,
  cursor: "pointer",
} as const;

/** The dialog of the bridge's "showModal": closes with true from confirm, false from cancel. */
export function WebConfirmDialog({ title, content, showCancel, cancelText, confirmText }: WebConfirmDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Names this dialog's own route instead of closing whatever is on top. With no surrounding route
  // a tap does nothing.
  const close = (value: boolean) => {
    if (route !== null) navigator.removeRoute(route, value);
  };
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={title !== "" ? title : content}
      style={{
        boxSizing: "border-box",
        width: "calc(100% - 80px)",
        maxWidth: 320,
        background: "#fff",
        borderRadius: 12,
        padding: "20px 16px 8px 24px",
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.2)",
      }}
    >
      {title !== "" && (
        <h2 style={{ margin: "0 0 12px", fontSize: 18, fontWeight: 600, color: color(0xff1a1a1a) }}>{title}</h2>
      )}
      <p style={{ margin: "0 8px 16px 0", fontSize: 15, lineHeight: 1.5, color: color(0xff333333) }}>{content}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4 }}>
        {showCancel && (
          <button type="button" onClick={() => close(false)} style={{ ...buttonStyle, color: color(0xff666666) }}>
            {cancelText}
          </button>
        )}
        <button type="button" onClick={() => close(true)} style={{ ...buttonStyle, color: color(0xff1cbfa7) }}>
          {confirmText}
        </button>
      </div>
    </div>
  );
}
