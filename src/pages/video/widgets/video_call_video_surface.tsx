import { type ReactNode, useEffect, useRef, useState } from "react";
import { VideoCallVideoSurfaceState } from "../../../core/video_call/video_call_video_surface";
import { platform } from "../../../platform/platform";
import { useListenable } from "../../../platform/use_listenable";

/**
 * The engine's native view: a `<video>` registered with the engine while it exists; touches pass
 * through. The element is made here rather than by React, which would add listeners of its own to
 * the element for every media event (a playing video reports its time several times a second),
 * for handlers it never has.
 */
function CallEngineVideoView({ userId, onCreated }: { userId: string; onCreated: (viewId: number) => void }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = host.current;
    if (container === null) return;
    const element = document.createElement("video");
    element.className = "video-call-surface";
    element.dataset.userId = userId;
    element.setAttribute("aria-label", "视频画面");
    element.autoplay = true;
    element.playsInline = true;
    element.muted = true;
    element.style.cssText = "width:100%;height:100%;object-fit:cover;pointer-events:none;background:#000;display:block";
    container.appendChild(element);
    const views = platform.callEngine.videoViews;
    const viewId = views.attach(element);
    onCreated(viewId);
    return () => {
      views.detach(viewId);
      element.remove();
    };
    // The view is created once per mount; the surface is keyed by its user.
  }, [onCreated, userId]);
  return <div ref={host} style={{ width: "100%", height: "100%", pointerEvents: "none" }} />;
}

/** The live video of one call participant, or the placeholder while none can be shown. */
export function VideoCallVideoSurface({ userId, placeholder }: { userId: string; placeholder: ReactNode }) {
  return <SurfaceBody key={userId} userId={userId} placeholder={placeholder} />;
}

function SurfaceBody({ userId, placeholder }: { userId: string; placeholder: ReactNode }) {
  const [state] = useState(() => new VideoCallVideoSurfaceState(userId));
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const [onCreated] = useState(() => (viewId: number) => state._onNativeViewCreated(viewId));
  if (!state.showsVideo) return <>{placeholder}</>;
  return <CallEngineVideoView key={`video_surface_${userId}`} userId={userId} onCreated={onCreated} />;
}
