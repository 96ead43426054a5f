import { color } from "../../../platform/color";
import { CircularProgress } from "../../../widgets/circular_progress";

/** A visible load in progress: a spinner in the middle of the body. */
export function CentredSpinner() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </div>
  );
}

/** A failed load: its text in grey above "点击重试". */
export function LoadErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <p style={{ margin: "0 0 12px", color: color(0xff8c8c8c), fontSize: 14 }}>{message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ border: 0, background: "transparent", color: color(0xff2872ff), fontSize: 14, cursor: "pointer" }}
      >
        点击重试
      </button>
    </div>
  );
}
