/*
 * Lays out the full-screen call page: a background picture, a title bar with a back button, and
 * below them one of two views chosen by the call's phase. The page keeps no state of its own; a
 * `_VideoCallPageState` holds the phase and takes the back, cancel, hangup and timing events. The
 * patient's details and the duration come straight from the props. Data thus flows down from the
 * props and the state, and the views answer only through callbacks.
 */
import { color } from "../../platform/color";
import { usePageState, useRoute, useWillPopGuard } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { VideoCallConnectedBody } from "./video_call_connected_body";
import { _VideoCallPageState } from "./video_call_page_state";
import { DEFAULT_CALL_AVATAR } from "./video_call_patient_info";
import { VideoCallPhase } from "./video_call_phase";
import type { VideoCallPageProps } from "./video_call_route";
import "./video_images";
import { VideoAvatar } from "./widgets/video_avatar";

/**
 * Passed on so that users of the page can import its props type from here as well.
 */
export type { VideoCallPageProps };

/**
 * Stands in for the back arrow picture as the `fallback` of its `AssetImage`. It is hidden from
 * screen readers because the button around it already has a label.
 */
function BackArrowGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M17.8 2.3 16 .5 4.5 12 16 23.5l1.8-1.8L8.1 12z" fill={color(0xff262626)} />
    </svg>
  );
}

/** The full-screen call: the calling view while the patient's phone rings, then the consultation. */
export function VideoCallPage(props: VideoCallPageProps) {
  // The state is given as a factory that reads `props` when it runs, whereas the markup below
  // reads the props of the current render.
  const state = usePageState(() => new _VideoCallPageState(props));
  // Assigned on each render, so the state has the route this page is shown in and its handlers can
  // use it.
  state.route = useRoute();
  // Back navigation through the navigator runs the same `_onBack` as the arrow in the title bar,
  // so both ways out follow one rule.
  useWillPopGuard(state._onBack);
  // Only `VideoCallPhase.calling` shows the calling view; any other phase shows the consultation.
  // The consultation body is therefore created when ringing ends, and its 60 s reminder counts
  // from then, not from the opening of the page. The background is absolutely positioned, so the
  // parts after it are `position: relative` to be painted above it. `minHeight: 0` lets the lower
  // part shrink below the height of its content instead of pushing the page taller.
  return (
    <section
      data-testid="video-call-page"
      data-phase={state._phase}
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: color(0xffe3eeff),
        overflow: "hidden",
      }}
    >
      <div style={{ position: "absolute", inset: 0 }} aria-hidden="true">
        <AssetImage name="assets/images/video/video_call_main_bg.png" width={390} height={844} />
      </div>
      <_VideoCallTitleBar onBack={() => state._onBack()} />
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state._phase === VideoCallPhase.calling ? (
          <_VideoCallingBody props={props} onCancel={() => void state._handleCancelCall()} />
        ) : (
          <VideoCallConnectedBody
            info={props.info}
            onHangup={() => void state._handleHangup()}
            durationSeconds={props.durationSeconds}
            startReminderDelaySeconds={60}
            autoStartDelaySeconds={60}
            onTimingChanged={state._onTimingChanged}
          />
        )}
      </div>
    </section>
  );
}

/**
 * The heading leaves 60 free on both sides though only the left has a button, which is 60 wide, so
 * the text is centred on the whole bar and cannot cover the arrow. `pointerEvents: "none"` keeps
 * it from catching taps. The padding on top makes room for the device's inset and is 0 when the
 * `--app-top-inset` variable is not set.
 */
function _VideoCallTitleBar({ onBack }: { onBack: () => void }) {
  return (
    <header style={{ position: "relative", flex: "none", paddingTop: "var(--app-top-inset, 0px)" }}>
      <div style={{ position: "relative", height: 45, display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            width: 60,
            height: 45,
            border: 0,
            padding: 0,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <AssetImage name="assets/images/grey_back.png" width={20} height={20} fallback={<BackArrowGlyph />} />
        </button>
        <h1
          style={{
            position: "absolute",
            left: 60,
            right: 60,
            margin: 0,
            textAlign: "center",
            fontSize: 17,
            fontWeight: 600,
            color: color(0xff262626),
            pointerEvents: "none",
          }}
        >
          视频问诊
        </h1>
      </div>
    </header>
  );
}

/**
 * Shown while the patient's phone rings; its one action is to cancel. The halo is two stacked
 * circles: the outer is 154 wide with radius 77, and the inner, inset by 12 on each side, is 130
 * wide with radius 65, around an avatar of 110. The empty flexible `div` takes the spare height
 * and so pushes the cancel button down to 80 above the bottom. The calling text has
 * `role="status"`, so assistive technology can announce it.
 */
function _VideoCallingBody({ props, onCancel }: { props: VideoCallPageProps; onCancel: () => void }) {
  // Name, gender text and age are printed as they come, so an age of 0 reads "0岁".
  const info = props.info;
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 60 }}>
      <div
        style={{
          position: "relative",
          width: 154,
          height: 154,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span style={{ position: "absolute", inset: 0, borderRadius: 77, background: color(0x333761f2) }} />
        <span style={{ position: "absolute", inset: 12, borderRadius: 65, background: color(0x553761f2) }} />
        <div style={{ position: "relative" }}>
          <VideoAvatar
            url={info.patientAvatar}
            asset={DEFAULT_CALL_AVATAR}
            size={110}
            borderWidth={2}
            label="患者头像"
          />
        </div>
      </div>
      <div style={{ marginTop: 20, fontSize: 24, fontWeight: 700, color: color(0xff262626) }}>{info.patientName}</div>
      <div style={{ marginTop: 8, fontSize: 14, color: color(0xff595959) }}>
        {info.patientGenderText} · {info.patientAge}岁
      </div>
      <div role="status" style={{ marginTop: 16, fontSize: 15, color: color(0xff3761f2) }}>
        正在呼叫患者…
      </div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="取消呼叫"
        onClick={onCancel}
        style={{
          border: 0,
          background: "transparent",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 8,
          marginBottom: 80,
          cursor: "pointer",
        }}
      >
        <AssetImage
          name="assets/images/video/video_call_hangup.png"
          width={70}
          height={70}
          fallback={
            <span
              style={{
                display: "flex",
                width: 70,
                height: 70,
                borderRadius: 35,
                background: color(0xffff4d4f),
                color: "#fff",
                fontSize: 28,
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              ✆
            </span>
          }
        />
        <span style={{ fontSize: 14, color: color(0xff262626) }}>取消呼叫</span>
      </button>
    </div>
  );
}
