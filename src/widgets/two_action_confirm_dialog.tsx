/*
 * Draws a two-button confirmation card and shows it as an overlay route. The component only
 * renders and forwards taps; closing belongs to the `show` function attached to it, which builds
 * the route, pushes it on a navigator and wires each button to remove that route before running
 * the caller's callback. The returned promise follows the push, so it tells the caller that the
 * dialog has closed but not which button was used.
 */
import { blackAt, color } from "../platform/color";
import { appNavigator, dialogTransition, type NavigatorState, OverlayRoute } from "../platform/navigation";

export interface TwoActionConfirmDialogProps {
  title?: string;
  message: string;
  leftText: string;
  rightText: string;
  onLeftPressed: () => void;
  onRightPressed: () => void;
}

/**
 * Spread first into each button's style, so the colours listed after it win. `flex: 1` gives both
 * buttons an equal share of the row.
 */
const buttonBase = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  border: 0,
  fontSize: 16,
  fontWeight: 500,
  cursor: "pointer",
} as const;

/** The confirmation card with two wide buttons. */
export function TwoActionConfirmDialog({
  title,
  message,
  leftText,
  rightText,
  onLeftPressed,
  onRightPressed,
}: TwoActionConfirmDialogProps) {
  // A title of only spaces counts as none: the heading is left out, the card shrinks from 210 to
  // 178 px and the top padding grows from 24 to 32 px.
  const shownTitle = (title ?? "").trim();
  const hasTitle = shownTitle !== "";
  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{
        boxSizing: "border-box",
        width: "calc(100% - 96px)",
        height: hasTitle ? 210 : 178,
        background: "#fff",
        borderRadius: 8,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <div style={{ flex: 1, padding: `${hasTitle ? 24 : 32}px 20px 0`, textAlign: "center", overflow: "hidden" }}>
        {hasTitle && (
          <div style={{ fontSize: 17, fontWeight: 600, color: color(0xff262626), lineHeight: 1.3, marginBottom: 10 }}>
            {shownTitle}
          </div>
        )}
        <div style={{ fontSize: 16, fontWeight: 400, color: color(0xff262626), lineHeight: 1.4 }}>{message}</div>
      </div>
      <div style={{ display: "flex", gap: 20, padding: "0 20px 24px" }}>
        <button
          type="button"
          className="ripple"
          onClick={onLeftPressed}
          style={{ ...buttonBase, background: color(0xfff5f6f8), color: color(0xff262626) }}
        >
          {leftText}
        </button>
        <button
          type="button"
          className="ripple"
          onClick={onRightPressed}
          style={{
            ...buttonBase,
            background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
            color: "#fff",
          }}
        >
          {rightText}
        </button>
      </div>
    </div>
  );
}

/**
 * Without `onLeftPressed` the left button just closes the dialog.
 */
export interface TwoActionConfirmDialogShowOptions {
  leftText?: string;
  onLeftPressed?: () => void;
  rightText?: string;
  title?: string;
  navigator?: NavigatorState;
}

/**
 * Shows the dialog over a black barrier at 50 % that a tap does not close.
 * Each button closes the dialog first, then runs its callback. Resolves when it closes.
 */
TwoActionConfirmDialog.show = (
  message: string,
  onRightPressed: () => void,
  {
    leftText = "继续沟通",
    onLeftPressed,
    rightText = "确认结束",
    title,
    navigator = appNavigator,
  }: TwoActionConfirmDialogShowOptions = {},
): Promise<void> => {
  // The button handlers refer to `route` inside its own initializer; this works because they read
  // it only on a tap, after the assignment.
  const route: OverlayRoute<void> = new OverlayRoute<void>({
    transition: dialogTransition,
    barrier: { color: blackAt(0.5), dismissible: false },
    builder: () => (
      <TwoActionConfirmDialog
        title={title}
        message={message}
        leftText={leftText}
        rightText={rightText}
        onLeftPressed={() => {
          // The callback depends on `removeRoute` reporting success, so a tap that removes nothing
          // runs nothing.
          if (navigator.removeRoute(route)) onLeftPressed?.();
        }}
        onRightPressed={() => {
          if (navigator.removeRoute(route)) onRightPressed();
        }}
      />
    ),
  });
  // Drops the push's result. Promise reactions run later than the tap handler, so when a tap
  // closes the dialog its callback starts before code awaiting this promise continues.
  return navigator.push(route).then(() => undefined);
};
