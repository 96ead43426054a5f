/*
 * Draws a connected call: a large video with a small draggable one over it, a timing line, the
 * call controls and the start button. The call's flags, floating position and remaining seconds
 * live in _VideoCallConnectedBodyState; the components here read them and send taps and drags back
 * to it. The body measures its own height, turns it into the height of the video area and passes
 * that down, where it also serves as the drag bounds. Both video slots are filled by one function,
 * with the swap flag choosing which participant goes where.
 */
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { VideoCallService } from "../../core/video_call/video_call_service";
import {
  videoCallLocalParticipantId,
  videoCallRemoteParticipantId,
} from "../../core/video_call/video_call_video_surface";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { useListenable } from "../../platform/use_listenable";
import { AssetImage } from "../../widgets/asset_image";
import {
  _formatCountdown,
  _VideoCallConnectedBodyState,
  FLOATING_HEIGHT,
  FLOATING_WIDTH,
  type VideoCallConnectedBodyProps,
  videoAreaHeight,
} from "./video_call_connected_body_state";
import { DEFAULT_CALL_AVATAR } from "./video_call_patient_info";
import { VideoCallPrimaryButton } from "./video_call_primary_button";
import { VideoCallStartReminderDialog } from "./video_call_start_reminder_dialog";
import { VideoAvatar } from "./widgets/video_avatar";
import { VideoCallVideoSurface } from "./widgets/video_call_video_surface";

export type { VideoCallConnectedBodyProps };

const BOTTOM_INSET = 0;

/** The element's height, measured when it is attached and when it resizes (one observer for its life). */
function useHeight(): [(element: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function's identity stable. With a new function at each
  // render, React would call the old one with null and the new one with the element, rebuilding
  // the observer every time.
  const attach = useCallback((element: HTMLDivElement | null) => {
    // Runs for null as well as for a new element, so detaching stops the old observer and two are
    // never active at once.
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    // Measured directly as well, so a height is available where ResizeObserver does not exist;
    // there it simply stays at this first value.
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.current.observe(element);
  }, []);
  // Reads observer.current when the cleanup runs, not when the effect was set up, so it stops
  // whichever observer is current at unmount.
  useEffect(() => () => observer.current?.disconnect(), []);
  return [attach, height];
}

/** The body of a connected call: the two videos, the timing line, the controls and "开始问诊". */
export function VideoCallConnectedBody(props: VideoCallConnectedBodyProps) {
  const state = usePageState(
    () =>
      new _VideoCallConnectedBodyState(props, {
        // The dialog is passed in as a function, so the state decides when to show it and supplies
        // the postpone and start actions without importing the component.
        showReminder: (onPostpone, onStart) => void VideoCallStartReminderDialog.show(onPostpone, onStart),
      }),
  );
  // The constructor sees only the props of the render that created the state. Assigning them at
  // each render, before the children read state.props.info, keeps the avatars, patient id and
  // callbacks current.
  state.props = props;
  // Participant ids are looked up during render, so a notification from the service is what lets a
  // placeholder give way to a video once an id is known.
  useListenable(VideoCallService.instance);
  const [attach, available] = useHeight();
  // Depends on both flags as well as the measured height, so starting or postponing the
  // consultation can resize the video area.
  const areaHeight = videoAreaHeight(available, BOTTOM_INSET, state._consultStarted, state._postponed);
  const started = state._consultStarted;
  return (
    <div
      ref={attach}
      data-testid="video-call-connected-body"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: "0 12px" }}
    >
      <CallVideoArea state={state} height={areaHeight} />
      <div style={{ textAlign: "center", marginTop: 28 }}>
        {started ? (
          <>
            <CallCountdown state={state} />
            <div style={{ fontSize: 13, color: color(0xff8c8c8c), marginTop: 4 }}>本次视频将在倒计时结束后自动关闭</div>
          </>
        ) : (
          <>
            <div style={{ fontSize: 18, fontWeight: 600, color: color(0xff262626) }}>当前未计时</div>
            {state._postponed ? (
              <div
                style={{
                  fontSize: 13,
                  color: color(0xffff4040),
                  marginTop: 4,
                  display: "flex",
                  gap: 4,
                  justifyContent: "center",
                }}
              >
                <AssetImage
                  name="assets/images/video/video_call_patient_tips.png"
                  width={14}
                  height={14}
                  fallback="ⓘ"
                />
                问诊尚未开始，60s后将自动开始计时
              </div>
            ) : (
              <div style={{ fontSize: 13, color: color(0xff8c8c8c), marginTop: 4 }}>
                点击开始问诊后，将同步开始15分钟倒计时
              </div>
            )}
          </>
        )}
      </div>
      <div role="toolbar" aria-label="通话控制" style={{ display: "flex", marginTop: 20 }}>
        <_ControlItem
          icon={
            state._micOn
              ? "assets/images/video/video_call_microphone.png"
              : "assets/images/video/video_call_microphone_close.png"
          }
          label="麦克风"
          pressed={state._micOn}
          onTap={state._toggleMic}
        />
        <_ControlItem icon="assets/images/video/video_call_hangup.png" label="挂断" hangup onTap={props.onHangup} />
        <_ControlItem
          icon={
            state._cameraOn
              ? "assets/images/video/video_call_patient_details.png"
              : "assets/images/video/video_call_patient_details_close.png"
          }
          label="摄像头"
          pressed={state._cameraOn}
          onTap={state._toggleCamera}
        />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ paddingBottom: "max(16px, var(--app-bottom-inset, 0px))" }}>
        {started ? null : (
          <VideoCallPrimaryButton
            label="开始问诊"
            icon="assets/images/video/video_initiate_video.png"
            onTap={() => void state._startConsultation("bottomButton")}
          />
        )}
      </div>
    </div>
  );
}

/**
 * A component of its own so that the tick subscription sits here: a tick redraws these digits
 * without rendering the videos and controls again.
 */
function CallCountdown({ state }: { state: _VideoCallConnectedBodyState }) {
  useListenable(state._countdownTick);
  return (
    <div role="timer" aria-label="问诊倒计时" style={{ fontSize: 32, fontWeight: 700, color: color(0xff262626) }}>
      {_formatCountdown(state._remainingSeconds)}
    </div>
  );
}

function CallVideoArea({ state, height }: { state: _VideoCallConnectedBodyState; height: number }) {
  const area = useRef<HTMLDivElement | null>(null);
  // Last handled pointer position, or null while no pointer is down. It is a ref because changing
  // it needs no render; the visible move comes from the state's offset.
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // Null means the small video has no stored position yet, and it is then pinned 12px from the top
  // right corner. Afterwards it is placed by left and top.
  const offset = state._floatingOffset;
  // The width is read from the DOM at the time of the drag, so it is right after a resize. The
  // height is the same value the area is rendered with.
  const size = () => ({ width: area.current?.clientWidth ?? 0, height });
  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
    // Capturing the pointer keeps move and up events coming to this button even when a fast drag
    // leaves its edge. The optional call allows for DOM implementations without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (start === null) return;
    const delta = { x: e.clientX - start.x, y: e.clientY - start.y };
    // Movement under 4px in total counts as a shaky tap. A move of 1 and 2 adds up to 3 and is
    // ignored, but the start point stays, so slow movement accumulates until it passes. Once moved
    // is set, even a 1px step goes through.
    if (!start.moved && Math.abs(delta.x) + Math.abs(delta.y) < 4) return;
    // The start point advances with each handled move, so _dragFloating receives steps and not the
    // total distance: x going 100, 110, 115 sends 10 and then 5.
    drag.current = { x: e.clientX, y: e.clientY, moved: true };
    state._dragFloating(delta, size());
  };
  // Carries the outcome of the gesture from pointer up to the click that the browser fires after
  // it, by which time drag is already null.
  const dragged = useRef(false);
  const onUp = () => {
    // Must be read before the next line clears drag, or every gesture would look like a tap.
    dragged.current = drag.current?.moved ?? false;
    drag.current = null;
  };
  // A tap (or Enter) swaps the videos; the click that ends a drag does not.
  const onClick = () => {
    if (!dragged.current) state._toggleVideoSwap();
    // Reset after each click, so that a later Enter press, which brings no pointer events, is not
    // swallowed because of an earlier drag.
    dragged.current = false;
  };
  const started = state._consultStarted;
  return (
    <div
      ref={area}
      data-testid="video-area"
      style={{
        position: "relative",
        height,
        flex: "none",
        borderRadius: 16,
        border: "1px solid #fff",
        background: color(0xff3a3a3a),
        overflow: "visible",
      }}
    >
      <div style={{ position: "absolute", inset: 0, borderRadius: 16, overflow: "hidden" }} data-slot="main">
        {_buildVideoSurface(state, state._videoSwapped, "main")}
      </div>
      <button
        type="button"
        data-testid="floating-video"
        aria-label="切换画面"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onClick={onClick}
        style={{
          position: "absolute",
          width: FLOATING_WIDTH,
          height: FLOATING_HEIGHT,
          padding: 0,
          background: "transparent",
          boxSizing: "border-box",
          border: "2px solid #fff",
          borderRadius: 8,
          overflow: "hidden",
          touchAction: "none",
          ...(offset === null ? { top: 12, right: 12 } : { left: offset.x, top: offset.y }),
        }}
      >
        {_buildVideoSurface(state, !state._videoSwapped, "pip")}
      </button>
      <button
        type="button"
        aria-label="切换摄像头"
        onClick={state._switchCamera}
        style={{
          position: "absolute",
          right: 16,
          bottom: 16,
          width: 40,
          height: 40,
          border: 0,
          padding: 0,
          background: "transparent",
        }}
      >
        <AssetImage
          name="assets/images/video/video_call_switch_camera.png"
          width={40}
          height={40}
          fallback={
            <span
              style={{
                display: "block",
                width: 40,
                height: 40,
                borderRadius: 20,
                background: "rgba(0,0,0,0.5)",
                color: "#fff",
                lineHeight: "40px",
              }}
            >
              ⟲
            </span>
          }
        />
      </button>
      <div
        role="status"
        style={{
          position: "absolute",
          left: "50%",
          bottom: -16,
          transform: "translateX(-50%)",
          height: 32,
          padding: "0 16px",
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          color: "#fff",
          fontSize: 14,
          whiteSpace: "nowrap",
          background: started
            ? `linear-gradient(to right, ${color(0xff69bdff)}, ${color(0xff2872ff)})`
            : `linear-gradient(to right, ${color(0xff4fd8b0)}, ${color(0xff1cbfa7)})`,
        }}
      >
        {started ? "问诊进行中" : "患者已接通"}
      </div>
    </div>
  );
}

/**
 * Fills one slot with live video or an avatar. The callers pass opposite isLocal values:
 * unswapped, the main slot shows the patient and the small one the doctor; swapped, the reverse.
 */
function _buildVideoSurface(state: _VideoCallConnectedBodyState, isLocal: boolean, slot: "main" | "pip"): ReactNode {
  const placeholder = _buildPlaceholderSurface(state, isLocal, slot);
  // Only the doctor's own camera flag is considered here. For the patient, the placeholder is also
  // handed to the surface, which receives it as a prop.
  if (isLocal && !state._cameraOn) return placeholder;
  const userId =
    (isLocal ? videoCallLocalParticipantId() : videoCallRemoteParticipantId(state.props.info.patientUserId)) ?? "";
  // A missing id was turned into "" above, so a participant who is not known yet and one with an
  // empty id both end here.
  if (userId === "") return placeholder;
  // The key holds the slot and the user id, so a swap mounts a new surface instead of reusing one
  // bound to the other participant. With doctor 7 and patient 9, the main slot goes from
  // doctor_main_9 to doctor_main_7.
  return <VideoCallVideoSurface key={`doctor_${slot}_${userId}`} userId={userId} placeholder={placeholder} />;
}

function _buildPlaceholderSurface(
  state: _VideoCallConnectedBodyState,
  isLocal: boolean,
  slot: "main" | "pip",
): ReactNode {
  const info = state.props.info;
  const diameter = slot === "main" ? 110 : 50;
  // Only the patient in the main slot gets the 2px ring; the doctor in either slot and the patient
  // in the small one get 1px.
  const border = isLocal || slot === "pip" ? 1 : 2;
  return (
    <div
      data-testid={isLocal ? "doctor-placeholder" : "patient-placeholder"}
      style={{
        width: "100%",
        height: "100%",
        background: color(0xff3a3a3a),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <VideoAvatar
        url={isLocal ? info.doctorAvatar : info.patientAvatar}
        asset={DEFAULT_CALL_AVATAR}
        size={diameter}
        borderWidth={border}
        label={isLocal ? "医生头像" : "患者头像"}
      />
    </div>
  );
}

function _ControlItem({
  icon,
  label,
  onTap,
  pressed,
  hangup = false,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  /**
   * Left undefined for hanging up, in which case React omits aria-pressed and the control is
   * announced as a plain button and not as a toggle.
   */
  pressed?: boolean;
  /**
   * Affects only the fallback's colour and glyph; the action itself comes from onTap.
   */
  hangup?: boolean;
}) {
  // Has the same 66px size as the icon image, so the row of controls keeps its layout whichever of
  // the two is drawn.
  const fallback = (
    <span
      aria-hidden="true"
      style={{
        display: "flex",
        width: 66,
        height: 66,
        borderRadius: 33,
        background: color(0xfff0f4ff),
        alignItems: "center",
        justifyContent: "center",
        color: hangup ? color(0xffff4d4f) : color(0xff3761f2),
        fontSize: 24,
      }}
    >
      {hangup ? "✆" : "⚙"}
    </span>
  );
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
      style={{
        flex: 1,
        border: 0,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        cursor: "pointer",
      }}
    >
      <AssetImage name={icon} width={66} height={66} fallback={fallback} />
      <span style={{ fontSize: 13, color: color(0xff595959) }}>{label}</span>
    </button>
  );
}
