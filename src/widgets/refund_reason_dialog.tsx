import "../assets/images/chat_images";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { AppToast } from "../core/utils/app_toast";
import { ClickGuard } from "../core/utils/click_guard";
import { splitGraphemes } from "../core/utils/graphemes";
import { blackAt, color } from "../platform/color";
import { afterNextFrame } from "../platform/frame";
import { appNavigator, dialogTransition, type NavigatorState, OverlayRoute } from "../platform/navigation";

export const REFUND_REASON_LIMIT = 150;

/**
 * The text after an edit under the limit of user-perceived characters: an edit that would pass
 * it is refused when the text was already full, else cut at the limit.
 */
export function limitGraphemes(previous: string, next: string, limit = REFUND_REASON_LIMIT): string {
  const parts = splitGraphemes(next);
  if (parts.length <= limit) return next;
  if (splitGraphemes(previous).length >= limit) return previous;
  return parts.slice(0, limit).join("");
}

export interface RefundReasonDialogProps {
  onCancel: () => void;
  /** Gets the trimmed reason; the dialog stays open until the refund closes it. */
  onConfirm: (reason: string) => void;
}

/** The refund's reason, required, at most 150 characters. */
export function RefundReasonDialog({ onCancel, onConfirm }: RefundReasonDialogProps) {
  const [text, setText] = useState("");
  /** The text before the composition under way, or null when none is. */
  const beforeComposition = useRef<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    afterNextFrame(() => field.current?.focus());
  }, []);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = event.target.value;
    // A composition in progress is never cut; the limit applies when it is committed.
    setText((previous) => (beforeComposition.current !== null ? next : limitGraphemes(previous, next)));
  };
  const _onConfirmTap = () => {
    if (ClickGuard.isFastDoubleClick("im_refund_confirm")) return;
    const reason = text.trim();
    if (reason === "") {
      AppToast.showShort("请填写退款原因");
      return;
    }
    onConfirm(reason);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="退款"
      style={{
        boxSizing: "border-box",
        width: "calc(100% - 64px)",
        height: 362,
        background: "#fff",
        borderRadius: 8,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <div style={{ padding: "20px 20px 12px", fontSize: 17, fontWeight: 600, color: color(0xff262626) }}>
        退款<span style={{ color: color(0xffff4040), marginLeft: 2 }}>*</span>
      </div>
      <textarea
        ref={field}
        aria-label="退款原因"
        placeholder="请填写退款原因"
        value={text}
        onChange={onChange}
        onCompositionStart={() => {
          beforeComposition.current = text;
        }}
        onCompositionEnd={(event) => {
          const before = beforeComposition.current ?? "";
          beforeComposition.current = null;
          setText(limitGraphemes(before, event.currentTarget.value));
        }}
        style={{
          flex: 1,
          margin: "0 20px",
          padding: 12,
          border: 0,
          borderRadius: 6,
          background: color(0xfff6f8fc),
          resize: "none",
          outline: "none",
          fontSize: 15,
          color: color(0xff262626),
          fontFamily: "inherit",
        }}
      />
      <div
        data-testid="refund-reason-count"
        style={{ textAlign: "right", padding: "8px 20px 12px", fontSize: 12, color: color(0xff999999) }}
      >
        {splitGraphemes(text).length}/{REFUND_REASON_LIMIT}
      </div>
      <div style={{ height: 1, background: color(0xffeeeeee) }} />
      <div style={{ display: "flex", gap: 12, padding: 12 }}>
        <button
          type="button"
          onClick={onCancel}
          style={{ ...buttonBase, background: color(0xfff2f3f5), color: color(0xff666666) }}
        >
          取消
        </button>
        <button
          type="button"
          onClick={_onConfirmTap}
          style={{
            ...buttonBase,
            background: `linear-gradient(to right, ${color(0xff9dcfff)}, ${color(0xff248afe)})`,
            color: "#fff",
          }}
        >
          确认退款
        </button>
      </div>
    </div>
  );
}

const buttonBase = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  border: 0,
  fontSize: 16,
  cursor: "pointer",
} as const;

let openRoute: { route: OverlayRoute<void>; navigator: NavigatorState } | null = null;

/** Shows the dialog over a black barrier at 50 % that a tap does not close; resolves when it closes. */
RefundReasonDialog.show = (
  onConfirm: (reason: string) => void,
  { navigator = appNavigator }: { navigator?: NavigatorState } = {},
): Promise<void> => {
  const route: OverlayRoute<void> = new OverlayRoute<void>({
    transition: dialogTransition,
    barrier: { color: blackAt(0.5), dismissible: false },
    builder: () => <RefundReasonDialog onCancel={() => navigator.removeRoute(route)} onConfirm={onConfirm} />,
  });
  openRoute = { route, navigator };
  return navigator.push(route).then(() => {
    if (openRoute?.route === route) openRoute = null;
  });
};

/** Closes the dialog that is open, after a successful refund. */
RefundReasonDialog.close = (): void => {
  const open = openRoute;
  openRoute = null;
  open?.navigator.removeRoute(open.route);
};
