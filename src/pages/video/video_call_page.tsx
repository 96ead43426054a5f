import { color } from "../../platform/color";
import { usePageState, useRoute } from "../../platform/navigation";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { _VideoCallPageState } from "./video_call_page_state";
import type { VideoCallPageProps } from "./video_call_route";

export type { VideoCallPageProps };

/** The call screen; for now the calling view with its cancel. */
export function VideoCallPage(props: VideoCallPageProps) {
  const state = usePageState(() => new _VideoCallPageState(props));
  state.route = useRoute();
  return (
    <section
      data-testid="video-call-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xffe8f1ff) }}
    >
      <UnifiedAppBar title="视频问诊" onBack={() => void state._handleCancelCall()} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 80 }}>
        <div style={{ fontSize: 22, fontWeight: 600 }}>{props.info.patientName}</div>
        <div role="status" style={{ marginTop: 24, color: color(0xff595959) }}>
          正在呼叫患者…
        </div>
        <button
          type="button"
          onClick={() => void state._handleCancelCall()}
          style={{ marginTop: 120, border: 0, background: "transparent", cursor: "pointer" }}
        >
          <span
            aria-hidden="true"
            style={{ display: "block", width: 70, height: 70, borderRadius: 35, background: color(0xffff4d4f) }}
          />
          <span style={{ display: "block", marginTop: 8 }}>取消呼叫</span>
        </button>
      </div>
    </section>
  );
}
