import { type ReactNode, useEffect, useRef, useState } from "react";
import { VideoCallVideoSurfaceState } from "../../../core/video_call/video_call_video_surface";
import { platform } from "../../../platform/platform";
import { useListenable } from "../../../platform/use_listenable";

/** The engine's native view: a `<video>` registered with the engine while it exists; touches pass through. */
function CallEngineVideoView({ userId, onCreated }: { userId: string; onCreated: (viewId: number) => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const views = platform.callEngine.videoViews;
    const viewId = views.attach(element);
    onCreated(viewId);
    return () => views.detach(viewId);
    // The view is created once per mount; the surface is keyed by its user.
  }, [onCreated]);
  return (
    <video
      ref={ref}
      className="video-call-surface"
      data-user-id={userId}
      aria-label="视频画面"
      autoPlay
      playsInline
      muted
      style={{ width: "100%", height: "100%", objectFit: "cover", pointerEvents: "none", background: "#000" }}
    />
  );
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
