/*
 * Draws the prompt a doctor gets once the patient has connected and reports which of two buttons
 * was tapped. The component itself is plain markup: it hands its two callbacks straight to the
 * buttons and closes nothing. Closing is the work of show, which wraps the callbacks in an overlay
 * route, removes that route on a tap and only then calls the caller's function.
 */
import { blackAt, color } from "../../platform/color";
import { appNavigator, dialogTransition, type NavigatorState, OverlayRoute } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";

/**
 * Shared by both buttons: flex 1 gives them equal widths in their row, and a radius of 22 is half
 * the height of 44, which makes the ends fully round.
 */
const button = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  border: 0,
  fontSize: 16,
  fontWeight: 500,
  cursor: "pointer",
} as const;

function _PostponeButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...button, background: color(0xfff5f6f8), color: color(0xff262626) }}
    >
      暂不开始
    </button>
  );
}

function _StartButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...button,
        background: `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`,
        color: "#fff",
      }}
    >
      开始问诊
    </button>
  );
}

export interface VideoCallStartReminderDialogProps {
  onPostpone: () => void;
  onStart: () => void;
}

/** "患者已接通，请开始问诊": postpone or start; each button closes the dialog first. */
export function VideoCallStartReminderDialog({ onPostpone, onStart }: VideoCallStartReminderDialogProps) {
  // The picture is 120 high and pulled up by 40, so 40 of it stand above the card and 80 inside.
  // The empty flex item further down takes the spare height and keeps the buttons at the bottom.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="患者已接通，请开始问诊"
      style={{
        boxSizing: "border-box",
        width: "calc(100% - 54px)",
        height: 260,
        borderRadius: 12,
        background: `linear-gradient(to bottom, ${color(0xffdceaff)}, #fff)`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "0 20px 20px",
      }}
    >
      <div style={{ marginTop: -40 }}>
        <AssetImage
          name="assets/images/video/video_call_been_start_timing.png"
          width={165}
          height={120}
          fallback={<div style={{ width: 165, height: 120 }} />}
        />
      </div>
      <div style={{ fontSize: 17, fontWeight: 600, color: color(0xff262626) }}>患者已接通，请开始问诊</div>
      <div style={{ fontSize: 14, color: color(0xff8c8c8c), marginTop: 8 }}>点击开始问诊后，将开始15分钟倒计时</div>
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", gap: 16, width: "100%" }}>
        <_PostponeButton onTap={onPostpone} />
        <_StartButton onTap={onStart} />
      </div>
    </div>
  );
}

/** Over a black barrier at 50 % that a tap does not close; resolves when it has closed. */
VideoCallStartReminderDialog.show = (
  onPostpone: () => void,
  onStart: () => void,
  navigator: NavigatorState = appNavigator,
): Promise<void> => {
  // Both closures below need the route they sit in; they run on a tap, when this constant has long
  // been assigned.
  const route: OverlayRoute<void> = new OverlayRoute<void>({
    transition: dialogTransition,
    barrier: { color: blackAt(0.5), dismissible: false },
    builder: () => (
      <VideoCallStartReminderDialog
        onPostpone={() => {
          // The removal comes first, so a page the callback pushes does not end up with this
          // dialog around it. When removeRoute answers false, the callback is skipped.
          if (navigator.removeRoute(route)) onPostpone();
        }}
        onStart={() => {
          if (navigator.removeRoute(route)) onStart();
        }}
      />
    ),
  });
  return navigator.push(route).then(() => undefined);
};
