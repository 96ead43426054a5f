import { blackAt, color } from "../../platform/color";
import { appNavigator, type NavigatorState, showDialog } from "../../platform/navigation";

/** Placeholder of the SMS identity check: it can only be closed, which passes nothing. */
export function IdentityVerifyDialog({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="身份验证"
      style={{ width: 300, background: "#fff", borderRadius: 12 }}
    >
      <div style={{ padding: "24px 20px", textAlign: "center", fontSize: 15, color: color(0xff262626) }}>
        身份验证暂未开通
      </div>
      <button type="button" aria-label="关闭" onClick={onClose} style={{ width: "100%", height: 44, border: 0 }}>
        关闭
      </button>
    </div>
  );
}

/** True after a passed check, false when closed, none when the dialog went otherwise. */
IdentityVerifyDialog.show = ({ navigator = appNavigator }: { navigator?: NavigatorState } = {}) =>
  showDialog<boolean>({
    navigator,
    barrierDismissible: false,
    barrierColor: blackAt(0.5),
    builder: () => <IdentityVerifyDialog onClose={() => navigator.pop(false)} />,
  });
