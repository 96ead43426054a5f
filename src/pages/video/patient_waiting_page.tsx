/*
 * Shows the waiting room for one video appointment and lets the doctor grant device permissions
 * and start the call. The data and actions live in one _PatientWaitingPageState: the page creates
 * it, links it to the current route, and passes it down to the body and its cards. The parts read
 * its fields while rendering and call its methods on taps and scrolls. Navigation goes the other
 * way, through the openers handed to the state at creation, which push the call screen or the
 * material screen.
 */
import { type ReactNode, useEffect } from "react";
import { color } from "../../platform/color";
import { appNavigator, doctorRouteObserver, usePageState, useRoute, useRouteHidden } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { consultationMaterialDetailScreen, videoCallScreen } from "../screens";
import { _PatientWaitingPageState, type PatientWaitingOpeners } from "./patient_waiting_page_state";
import { VideoCallPrimaryButton } from "./video_call_primary_button";
import "./video_images";
import { VideoAvatar } from "./widgets/video_avatar";

export interface PatientWaitingPageProps {
  /**
   * Given to the state unchanged; only the data attribute on the page's root is trimmed.
   */
  orderId: string;
}

/**
 * Kept at module level because it needs nothing from a render. Each opener waits for its push to
 * settle and drops the result, so the state gets a promise it can await but no value from the
 * opened screen.
 */
const openers: PatientWaitingOpeners = {
  openVideoCall: async (props) => {
    await appNavigator.push(videoCallScreen.route(props));
  },
  openInspection: async (inspectionId) => {
    await appNavigator.push(consultationMaterialDetailScreen.route({ inspectionId }));
  },
};

const BLUE = color(0xff3761f2);
const TEXT = color(0xff262626);
const GREY = color(0xff8c8c8c);
/**
 * There is no top margin, so the 12 pixels below each card alone make the gap to the next one.
 * _Tips spreads this and overrides some of it, so a change here reaches that block too.
 */
const cardStyle = {
  background: "#fff",
  borderRadius: 12,
  margin: "0 16px 12px",
  padding: 16,
} as const;

/**
 * Null, undefined and text made only of spaces all give "--", and anything else comes back
 * trimmed: "  08:30 " becomes "08:30".
 */
function dashIfBlank(text: string | null | undefined): string {
  const t = (text ?? "").trim();
  return t === "" ? "--" : t;
}

/** The waiting room of one video appointment: the patient, the permissions, and "发起视频". */
export function PatientWaitingPage({ orderId }: PatientWaitingPageProps) {
  // The state is built inside a factory so that usePageState controls when it is created; building
  // it inline would make a new one on each render.
  const state = usePageState(() => new _PatientWaitingPageState(orderId, { openers }));
  const route = useRoute();
  // Under the call screen the veil would keep its ring spinning for the whole call, unseen.
  const covered = useRouteHidden();
  // Ties the state to its route for as long as both stay the same. When either changes, React runs
  // the cleanup before the next subscription, and it runs it again on unmount, so the observer
  // doesn't keep calling a state whose page has gone.
  useEffect(() => {
    // Without a route there is nothing to observe, and no cleanup is returned. The effect runs
    // again once a route arrives, because route is one of its dependencies.
    if (route === null) return;
    // Set before subscribing, so that any callback from the observer already finds the route on
    // the state.
    state.route = route;
    doctorRouteObserver.subscribe(state, route);
    return () => doctorRouteObserver.unsubscribe(state);
  }, [state, route]);

  // The 208-pixel picture lies behind a column of title bar, body and start bar. The body's
  // minHeight of 0 lets it shrink below its content, so the scrolling happens inside it and the
  // start bar stays in view. The busy veil comes last, with a zIndex and inset 0, so it covers the
  // back button and the start bar as well and takes their taps while a call is being started.
  return (
    <section
      data-testid="patient-waiting-page"
      data-order-id={orderId.trim()}
      style={{ position: "relative", height: "100%", background: color(0xfff2f6fc), overflow: "hidden" }}
    >
      <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: 208, background: color(0xffdbe8ff) }}>
        <AssetImage name="assets/images/video/video_wait_top.png" width={390} height={208} />
      </div>
      <div style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
        <_WaitingTitleBar opacity={state._titleBarOpacity} />
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <_WaitingBody state={state} />
        </div>
        {state._showStartBar ? <_StartBar onTap={() => void state._onTapStartVideo()} /> : null}
      </div>
      {state._starting && !covered ? (
        <div
          data-testid="waiting-busy"
          style={{
            position: "absolute",
            inset: 0,
            background: "rgba(0,0,0,0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 2,
          }}
        >
          <CircularProgress label="正在发起视频" tint="#fff" />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Opacity applies to a separate white layer, not to the header, so the back icon and title stay
 * fully visible while the background fades. At 0 the picture behind shows through, at 1 the bar is
 * solid white. The title keeps 60 pixels free on both sides, the width of the back button, which
 * centres it on the screen and not merely in the space that is left.
 */
function _WaitingTitleBar({ opacity }: { opacity: number }) {
  return (
    <header style={{ flex: "none", position: "relative", paddingTop: "var(--app-top-inset, 0px)" }}>
      <div style={{ position: "absolute", inset: 0, background: "#fff", opacity }} />
      <div style={{ position: "relative", height: 45, display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => appNavigator.maybePop()}
          style={{ width: 60, height: 45, border: 0, background: "transparent", cursor: "pointer", padding: 0 }}
        >
          <span style={{ display: "flex", justifyContent: "center" }}>
            <AssetImage name="assets/images/grey_back.png" width={20} height={20} fallback="‹" />
          </span>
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
            color: TEXT,
            pointerEvents: "none",
          }}
        >
          患者候诊信息
        </h1>
      </div>
    </header>
  );
}

/**
 * Picks one of three views, and the order of the checks matters: loading first, then an error
 * without data, then the cards. The cards also appear when there is neither an error nor a detail,
 * so they have to cope with a null detail.
 */
function _WaitingBody({ state }: { state: _PatientWaitingPageState }) {
  // Wins over everything else, so a reload started from the error view replaces the message with
  // the ring as soon as the state reports loading.
  if (state._loading) {
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </div>
    );
  }
  // An error is shown only when there is no detail to fall back on; with a detail present the
  // cards stay and the error text isn't displayed here. The test is against null because an empty
  // string also counts as an error and gets the general text 加载失败.
  if (state._errorText !== null && state._detail === null) {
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
          padding: "0 24px",
        }}
      >
        <div style={{ color: GREY, fontSize: 14, textAlign: "center", wordBreak: "break-all" }}>
          {state._errorText === "" ? "加载失败" : state._errorText}
        </div>
        <button
          type="button"
          onClick={() => void state._loadAppointmentDetail()}
          style={{
            padding: "8px 20px",
            border: `1px solid ${BLUE}`,
            borderRadius: 16,
            background: "#fff",
            color: BLUE,
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          重新加载
        </button>
      </div>
    );
  }
  // This element does the scrolling, not the window, so its own scrollTop is what the state has to
  // be told.
  return (
    <div
      data-testid="waiting-scroll"
      onScroll={(e) => state._handleScroll(e.currentTarget.scrollTop)}
      style={{ height: "100%", overflowY: "auto", paddingTop: 8 }}
    >
      <_PatientCard state={state} />
      <_StatusCard state={state} />
      <_Tips />
    </div>
  );
}

/**
 * The fixed label width makes the values of successive rows start at the same place.
 */
function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", marginTop: 12, fontSize: 14 }}>
      <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: BLUE, marginRight: 8 }} />
      <span style={{ color: GREY, width: 72 }}>{label}</span>
      <span style={{ color: TEXT }}>{value}</span>
    </div>
  );
}

/**
 * Each field is read through optional chaining, so a null detail still gives a complete card with
 * dashes in place of the values and no button for the submitted material.
 */
function _PatientCard({ state }: { state: _PatientWaitingPageState }) {
  const detail = state._detail;
  // Compared with null and undefined further down instead of being tested for truth, so that an
  // infant's age of 0 shows as 0岁 and not as "--".
  const age = detail?.patientAge;
  return (
    <section style={cardStyle} aria-label="患者信息">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <VideoAvatar url={detail?.patientAvatar} asset="assets/images/contact_avatar.png" size={52} glyphTint={GREY} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 17,
              fontWeight: 600,
              color: TEXT,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {dashIfBlank(detail?.patientName)}
          </div>
          <div style={{ fontSize: 13, color: GREY, marginTop: 4 }}>
            {dashIfBlank(detail?.patientGenderText)} · {age === null || age === undefined ? "--" : `${age}岁`}
          </div>
        </div>
      </div>
      {detail?.hasInspection ? (
        <button
          type="button"
          onClick={() => void state._openInspectionDetail()}
          style={{
            marginTop: 12,
            width: "100%",
            border: 0,
            borderRadius: 8,
            background: color(0xfff2f6ff),
            color: BLUE,
            fontSize: 14,
            padding: "8px 12px",
            display: "flex",
            justifyContent: "space-between",
            cursor: "pointer",
          }}
        >
          <span>问诊资料已提交</span>
          <span aria-hidden="true">›</span>
        </button>
      ) : null}
      <_InfoRow label="预约时间" value={dashIfBlank(detail?.appointmentTimeText)} />
      <_InfoRow label="服务时长" value={detail?.durationLabel ?? "--分钟"} />
    </section>
  );
}

/**
 * The text and the picture are chosen separately: the picture follows _isCompleted alone, while
 * the text prefers what the detail supplies. Below them stands either the compact row of granted
 * permissions or the list of steps, depending on _allGranted.
 */
function _StatusCard({ state }: { state: _PatientWaitingPageState }) {
  const detail = state._detail;
  // A detail text of "  " counts as blank and falls through to the wording for the completed or
  // pending state. Trimming is only for that test; a text with content is shown as it came.
  const statusText =
    (detail?.doctorStatusText ?? "").trim() !== ""
      ? (detail?.doctorStatusText ?? "")
      : state._isCompleted
        ? "视频问诊已完成"
        : "待进行视频问诊";
  return (
    <div style={cardStyle}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <AssetImage
          name={
            state._isCompleted
              ? "assets/images/video/video_wait_finish.png"
              : "assets/images/video/video_wait_started.png"
          }
          width={40}
          height={40}
        />
        <div role="status" style={{ fontSize: 16, fontWeight: 600, color: TEXT }}>
          {statusText}
        </div>
      </div>
      {state._allGranted ? <_GrantedPermissions /> : <_PermissionSteps state={state} />}
    </div>
  );
}

/**
 * Takes no state and always says that all three are granted, so it may be rendered only once
 * _allGranted holds, as _StatusCard does.
 */
function _GrantedPermissions() {
  const items = [
    { name: "摄像头", text: "已授权", icon: "assets/images/video/video_wait_camera.png" },
    { name: "麦克风", text: "已授权", icon: "assets/images/video/video_wait_voice.png" },
    { name: "通知", text: "已开启", icon: "assets/images/video/video-wait_notice.png" },
  ];
  // Each item's label joins name and state, for example 摄像头已授权, which is why the tick can be
  // hidden from screen readers.
  return (
    <ul
      aria-label="设备权限"
      data-layout="horizontal"
      style={{ listStyle: "none", margin: "16px 0 0", padding: 0, display: "flex", justifyContent: "space-around" }}
    >
      {items.map((item) => (
        <li
          key={item.name}
          aria-label={`${item.name}${item.text}`}
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
        >
          <span style={{ position: "relative" }}>
            <AssetImage name={item.icon} width={32} height={32} />
            <span
              aria-hidden="true"
              style={{ position: "absolute", right: -6, bottom: -4, color: color(0xff1cbfa7), fontSize: 12 }}
            >
              ✓
            </span>
          </span>
          <span style={{ fontSize: 14, color: TEXT }}>{item.name}</span>
          <span style={{ fontSize: 12, color: GREY }}>{item.text}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lists all three permissions even when some are already granted; those rows swap the button for
 * 已开启, so the doctor sees what is left to do.
 */
function _PermissionSteps({ state }: { state: _PatientWaitingPageState }) {
  // The request methods are passed on as bare references and become click handlers, so React calls
  // them without the state as their receiver and with the click event as argument. They must stay
  // bound to the state, and a parameter added to one would receive that event.
  const rows = [
    {
      name: "摄像头",
      description: "接通后患者将无法看到您的画面",
      icon: "assets/images/video/video_wait_camera.png",
      granted: state._cameraGranted,
      onTap: state._requestCamera,
    },
    {
      name: "麦克风",
      description: "接通后患者将听到您的声音",
      icon: "assets/images/video/video_wait_voice.png",
      granted: state._micGranted,
      onTap: state._requestMic,
    },
    {
      name: "通知",
      description: "以便及时收到患者的视频接听提醒",
      icon: "assets/images/video/video-wait_notice.png",
      granted: state._notificationGranted,
      onTap: state._requestNotification,
    },
  ];
  // The buttons all read 去授权, so each one's label is prefixed with the permission's name, as in
  // 麦克风去授权, to tell them apart for screen readers.
  return (
    <div data-layout="vertical" style={{ marginTop: 16 }}>
      <div style={{ fontSize: 15, fontWeight: 600, color: TEXT }}>请完成以下设置</div>
      <div style={{ fontSize: 13, color: GREY, marginTop: 4 }}>以便正常为患者提供视频问诊</div>
      <ul aria-label="设备权限" style={{ listStyle: "none", margin: "8px 0 0", padding: 0 }}>
        {rows.map((row) => (
          <li key={row.name} aria-label={row.name} style={{ display: "flex", alignItems: "center", padding: "10px 0" }}>
            <AssetImage name={row.icon} width={32} height={32} />
            <div style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
                <span style={{ fontSize: 15, color: TEXT }}>{row.name}</span>
                {row.granted ? null : (
                  <span
                    style={{
                      fontSize: 11,
                      color: color(0xffff8a00),
                      background: color(0x1aff8a00),
                      borderRadius: 4,
                      padding: "1px 4px",
                    }}
                  >
                    未授权
                  </span>
                )}
              </div>
              <div
                style={{
                  fontSize: 12,
                  color: GREY,
                  marginTop: 2,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {row.description}
              </div>
            </div>
            {row.granted ? (
              <span style={{ fontSize: 13, color: GREY }}>已开启</span>
            ) : (
              <button
                type="button"
                aria-label={`${row.name}去授权`}
                onClick={row.onTap}
                style={{
                  border: 0,
                  borderRadius: 14,
                  background: BLUE,
                  color: "#fff",
                  fontSize: 13,
                  padding: "5px 12px",
                  cursor: "pointer",
                }}
              >
                去授权
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Fixed text that doesn't depend on the appointment; the 24 hours are part of the wording and
 * aren't computed from anything here. The overrides must come after the spread of cardStyle, or
 * the card's white background and padding would win.
 */
function _Tips() {
  return (
    <div style={{ ...cardStyle, background: "transparent", padding: "4px 16px 24px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 14, fontWeight: 600, color: TEXT }}>
        <span
          aria-hidden="true"
          style={{
            width: 16,
            height: 16,
            borderRadius: 8,
            background: color(0xffff8a00),
            color: "#fff",
            fontSize: 11,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          !
        </span>
        温馨提示
      </div>
      <p style={{ fontSize: 13, color: GREY, lineHeight: 1.6, margin: "8px 0 0" }}>
        1. 如未到预约时间，您和患者沟通后，可提前发起视频通话。
      </p>
      <p style={{ fontSize: 13, color: GREY, lineHeight: 1.6, margin: "4px 0 0" }}>
        2. 视频结束后，该订单将在24小时后自动关闭，请您尽快开具处方并与患者完成病情沟通。
      </p>
    </div>
  );
}

/**
 * Has no disabled look of its own: the page decides whether it is rendered, and the busy veil
 * keeps taps away during a start. The bottom padding adds the device inset to the usual 10 pixels,
 * so an inset of 34 gives 44, and an unset variable counts as 0.
 */
function _StartBar({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <div
      style={{
        flex: "none",
        background: "#fff",
        padding: "10px 16px calc(10px + var(--app-bottom-inset, 0px))",
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 12, color: GREY, marginBottom: 8 }}>发起后将向患者发送视频邀请</div>
      <VideoCallPrimaryButton label="发起视频" icon="assets/images/video/video_initiate_video.png" onTap={onTap} />
    </div>
  );
}
