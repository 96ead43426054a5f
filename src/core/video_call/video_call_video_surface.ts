/*
 * Connects native video views to the call engine and tells each surface's listeners when to
 * redraw. A module-wide id records which view shows the local camera; a surface sets it when its
 * view is created or the camera turns on, and clears it on dispose. Whether a surface opens the
 * camera or requests a remote stream depends on comparing its user with the call service's local
 * user.
 */
import { ChangeNotifier } from "../../platform/listenable";
import { platform } from "../../platform/platform";
import { videoCallLog } from "./video_call_log";
import { VideoCallService } from "./video_call_service";

/**
 * Shared by all surfaces; the local view created last takes the place.
 */
let localViewId = 0;

/** The native view that shows the doctor's camera now; 0 when none. */
export function videoCallLocalViewId(): number {
  return localViewId;
}

export function resetVideoCallLocalViewIdForTests(): void {
  localViewId = 0;
}

/** The doctor's own participant id: the user of the call service's credentials, untrimmed. */
export function videoCallLocalParticipantId(): string | null {
  return VideoCallService.instance.localUserId;
}

/** The patient shown: the service's peer, else the fallback, each trimmed; none when both are blank. */
export function videoCallRemoteParticipantId(fallback?: string | null): string | null {
  const peer = VideoCallService.instance.peerUserId?.trim() ?? "";
  if (peer !== "") return peer;
  const other = fallback?.trim() ?? "";
  return other !== "" ? other : null;
}

/**
 * Registered as a function, so it reads the id at the moment of the query and not at registration.
 */
function localViewQueryAnswer(): string {
  return localViewId === 0 ? "{}" : JSON.stringify({ view: platform.callEngine.videoViews.encodeViewId(localViewId) });
}

/**
 * The state of one video surface: whether it shows video or its placeholder, and the binding of
 * its native view to the engine (the doctor's camera, or the patient's remote view).
 */
export class VideoCallVideoSurfaceState extends ChangeNotifier {
  _viewId = 0;
  _boundAsLocal = false;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(readonly userId: string) {
    super();
  }

  /**
   * Computed on each read, since the service's user can appear or change later. Without a local
   * user no surface counts as the doctor's own, not even one with a blank userId.
   */
  get _isSelf(): boolean {
    const self = VideoCallService.instance.localUserId?.trim() ?? "";
    return self !== "" && self === this.userId.trim();
  }

  init(): void {
    this._boundAsLocal = this._isSelf;
    const engine = platform.callEngine;
    engine.videoViews.setLocalViewQuery(localViewQueryAnswer);
    this._unsubscribe.push(
      engine.cameraOpened.subscribe((on) => {
        // Rebinding comes first, so listeners run when the view ids are already up to date.
        this._onCameraStatusChanged(on);
        this.notifyListeners();
      }),
      engine.participants.subscribe(() => this.notifyListeners()),
      engine.selfParticipant.subscribe(() => this.notifyListeners()),
    );
  }

  /** Video rather than the placeholder. */
  get showsVideo(): boolean {
    return this.userId !== "" && this._isCameraOpenedForParticipant;
  }

  get _isCameraOpenedForParticipant(): boolean {
    const engine = platform.callEngine;
    if (this._isSelf) return engine.cameraOpened.value;
    const id = this.userId.trim();
    const participant = engine.participants.value.find((p) => p.id === id);
    // A participant the engine has not listed counts as having the camera on, so the placeholder
    // appears only once the engine reports it closed.
    return participant === undefined ? true : participant.cameraOpened;
  }

  _onNativeViewCreated(viewId: number): void {
    this._viewId = viewId;
    const engine = platform.callEngine;
    const encoded = engine.videoViews.encodeViewId(viewId);
    if (this._isSelf) {
      this._boundAsLocal = true;
      localViewId = viewId;
      videoCallLog(`绑定本地画面 userId=${this.userId} viewPtr=${viewId}`);
      // With the camera off the id is merely kept; _onCameraStatusChanged opens the camera into it
      // later.
      if (engine.cameraOpened.value) void this._openLocalCamera(viewId);
      return;
    }
    videoCallLog(`绑定远端画面 userId=${this.userId} viewPtr=${viewId}`);
    void engine.command({
      name: "CallModule.startRemoteView",
      json: JSON.stringify({ userId: this.userId, view: encoded, streamType: 0 }),
    });
  }

  async _openLocalCamera(viewId: number): Promise<void> {
    const engine = platform.callEngine;
    await engine.command({
      name: "DeviceModule.openLocalCamera",
      json: JSON.stringify({ isFront: engine.frontCamera.value, view: engine.videoViews.encodeViewId(viewId) }),
    });
  }

  _onCameraStatusChanged(on: boolean): void {
    if (!on) return;
    // A known local view is reopened, whichever surface hears the change. With none known, an own
    // surface that has a view claims the place: if view 8 was replaced by view 5 and 5 is
    // disposed, 8 takes over at the next camera-on.
    if (localViewId !== 0) {
      void this._openLocalCamera(localViewId);
    } else if (this._viewId !== 0 && this._isSelf) {
      this._boundAsLocal = true;
      localViewId = this._viewId;
      void this._openLocalCamera(this._viewId);
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    // Clears the id only while it is still this surface's: when view 9 has replaced view 4,
    // disposing 4 leaves 9 bound.
    if (this._boundAsLocal && this._viewId !== 0 && this._viewId === localViewId) localViewId = 0;
    super.dispose();
  }
}
