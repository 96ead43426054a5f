/*
 * Loads an appointment's detail, keeps the device permissions up to date and carries a tap on the
 * start button through to an open call screen. The tap passes its gates in a fixed order (detail,
 * network, permissions, back end check, optional confirmation), and the start flow then places the
 * call, waits for its id, registers it with the back end and opens the screen. When that screen
 * closes, the detail is refreshed and polled until it reports completion. The loaded detail is the
 * shared state behind the order id, the completed flag and the call's data. Because the page can
 * close during an await, the longer flows check mounted again before they go on.
 */
import { Env } from "../../config/env";
import { OHOS_PERMISSION_CAMERA, OHOS_PERMISSION_MICROPHONE, OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { videoCallLog } from "../../core/video_call/video_call_log";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { VideoAppointmentDetailData, VideoInviteCheckData } from "../../data/models/video_models";
import { type AppLifecycle, documentLifecycle } from "../../platform/app_lifecycle";
import type { TimerHandle } from "../../platform/clock";
import { appNavigator, type NavigatorState, PageState, type Route, type RouteAware } from "../../platform/navigation";
import type { PermissionKind } from "../../platform/permissions/permissions";
import { platform } from "../../platform/platform";
import { DEFAULT_CALL_AVATAR, VideoCallPatientInfo } from "./video_call_patient_info";
import { VideoCallPhase } from "./video_call_phase";
import type { VideoCallPageProps } from "./video_call_route";
import { videoSessionToken } from "./video_session_token";
import { VideoStartConfirmDialog } from "./video_start_confirm_dialog";

const VISIBLE_REFRESH_DEBOUNCE_MS = 500;
const POLL_INTERVAL_MS = 3000;
/**
 * Applies to one look-up, so a probe in which both hosts time out takes about 1600 ms.
 */
const PROBE_TIMEOUT_MS = 800;
const DEFAULT_CONSULT_SECONDS = 900;

/** The screens the waiting room opens; each resolves when the opened screen has closed. */
export interface PatientWaitingOpeners {
  openVideoCall(props: VideoCallPageProps): Promise<void>;
  openInspection(inspectionId: string): Promise<void>;
}

/** What the waiting room uses of the call service. */
export type WaitingRoomCallService = Pick<
  VideoCallService,
  | "ensureReadyFromImSession"
  | "startOutgoingVideoCall"
  | "waitForActiveCallId"
  | "hangup"
  | "rememberActiveConsultContext"
  | "localUserId"
>;

/**
 * Whatever is left out falls back to the app-wide navigator, the document's lifecycle and the
 * shared VideoCallService.
 */
export interface PatientWaitingPageDeps {
  openers: PatientWaitingOpeners;
  navigator?: NavigatorState;
  lifecycle?: AppLifecycle;
  service?: WaitingRoomCallService;
}

/** The call's user data: "orderId", then "inviterId" only for a known doctor. */
export function buildCallUserData(orderId: string, localUserId: string | null): string {
  const data: Record<string, string> = { orderId };
  // " d1 " becomes "d1", while null or blanks leave the key out altogether, so the receiver never
  // sees an empty inviterId.
  const inviter = (localUserId ?? "").trim();
  if (inviter !== "") data.inviterId = inviter;
  return JSON.stringify(data);
}

/** The consultation's length for the call screen: the slot's minutes, 15 minutes below one. */
export function consultDurationSeconds(slotDurationMinutes: number): number {
  // 0 and -5 both give 900 seconds, and 20 gives 1200.
  return slotDurationMinutes < 1 ? DEFAULT_CONSULT_SECONDS : slotDurationMinutes * 60;
}

/**
 * Turns a missing or empty text into null. It doesn't trim, so a text of blanks is passed on.
 */
function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === "" ? null : text;
}

const toast = (text: string) => AppToast.showShort(text);
const PERMISSION_LABELS: Record<PermissionKind, string> = {
  camera: "摄像头",
  microphone: "麦克风",
  notification: "通知",
};

/**
 * The waiting room of one video appointment: the detail, the three device permissions and the
 * start of the call. Detail loads may overlap (each stores what it gets); taps on "发起视频" are
 * single-flight from the tap until the start flow it launched has ended.
 */
export class _PatientWaitingPageState extends PageState implements RouteAware {
  /**
   * Null until the first successful load. A later failure leaves the last good detail in place.
   */
  _detail: VideoAppointmentDetailData | null = null;
  _loading = true;
  /**
   * Set by a failed load just while there is no detail to show, or when the order id is missing.
   */
  _errorText: string | null = null;
  _cameraGranted = false;
  _micGranted = false;
  _notificationGranted = false;
  /**
   * Permissions refused once on this page. An entry makes the next refusal open the settings, and
   * a grant removes it.
   */
  readonly _ohosDeniedOnce = new Set<string>();
  /**
   * The busy flag shown to the user. It is off during the earlier gates and while the confirmation
   * is open, so it can't guard against double taps alone; _tapRunning covers those stretches.
   */
  _starting = false;
  /**
   * Time of the last visible refresh that ran. The load in init doesn't set it, so the first
   * visible refresh is never skipped.
   */
  _lastVisibleRefreshAt: number | null = null;
  _pollTimer: TimerHandle | null = null;
  _titleBarOpacity = 0;
  /** The page's own route, for "is it the current route". */
  route: Route | null = null;
  /**
   * Set synchronously by a tap and released when the flow it led to has ended, including one
   * launched from the confirmation.
   */
  private _tapRunning = false;
  /**
   * Tells the tap's finally block that a flow launched from the dialog is still running and still
   * owns the busy flag.
   */
  private _dialogFlowRunning = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _openers: PatientWaitingOpeners;
  private readonly _navigator: NavigatorState;
  private readonly _lifecycle: AppLifecycle;
  private readonly _serviceOverride: WaitingRoomCallService | null;

  constructor(
    readonly orderId: string,
    deps: PatientWaitingPageDeps,
  ) {
    super();
    this._openers = deps.openers;
    this._navigator = deps.navigator ?? appNavigator;
    this._lifecycle = deps.lifecycle ?? documentLifecycle;
    this._serviceOverride = deps.service ?? null;
  }

  private get _service(): WaitingRoomCallService {
    // Looked up at each use, so creating the page doesn't touch the shared service.
    return this._serviceOverride ?? VideoCallService.instance;
  }

  /**
   * Prefers the id in the loaded detail and falls back to the trimmed id the page was opened with.
   * The detail request itself uses the opening id, so a loaded detail can't change which order is
   * fetched.
   */
  get _orderId(): string {
    const fromDetail = this._detail?.orderId ?? "";
    return fromDetail !== "" ? fromDetail : this.orderId.trim();
  }

  get _isCompleted(): boolean {
    // False without a detail, so callers that need one have to test for it separately.
    return this._detail?.hideInitiateVideoButton ?? false;
  }

  get _allGranted(): boolean {
    return this._cameraGranted && this._micGranted && this._notificationGranted;
  }

  get _showStartBar(): boolean {
    return !this._loading && this._detail !== null && !this._isCompleted;
  }

  override init(): void {
    this._unsubscribeLifecycle = this._lifecycle.subscribe((state) => {
      // The app can come back to the foreground while another route covers this page. Nothing is
      // refreshed then; uncovering the page does it through didPopNext.
      if (state === "resumed" && this.route !== null && this._navigator.top === this.route) {
        this._onPageVisible("appResumed");
      }
    });
    // The permission read and the detail load start side by side, so a failing permission read is
    // logged and doesn't hold up the detail.
    fireAndForget(
      () => this._refreshPermissions(),
      (e) => LogUtils.e(`候诊室：权限检查失败 ${String(e)}`),
    );
    fireAndForget(() => this._loadAppointmentDetail());
  }

  /**
   * Releases the interval and the lifecycle subscription. Both fields are nulled as they are
   * released, so a repeated call has nothing left to release.
   */
  override dispose(): void {
    this._stopPostVideoDetailPolling();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    super.dispose();
  }

  didPopNext(): void {
    this._onPageVisible("didPopNext");
  }

  // The detail -----------------------------------------------------------------------------

  readonly _loadAppointmentDetail = async ({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> => {
    const orderId = this.orderId.trim();
    if (orderId === "") {
      this.setState(() => {
        this._loading = false;
        this._errorText = "缺少订单 ID";
      });
      return;
    }
    // A silent refresh still shows the loading state when there is no detail, because the page
    // would have nothing else to show.
    if (showLoading || this._detail === null) {
      this.setState(() => {
        this._loading = true;
        this._errorText = null;
      });
    }
    try {
      // Fetched inside the try block, so a missing session ends as an ordinary load failure and no
      // request goes out.
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoAppointmentDetail({ orderId, token });
      const data = answer.data;
      // A 200 without data counts as a failure too, because the rest of the page reads fields of
      // the detail.
      if (answer.code !== 200 || data === null || data === undefined) {
        throw new ApiException(answer.msg === "" ? "获取候诊信息失败" : answer.msg, { code: answer.code });
      }
      if (!this.mounted) return;
      LogUtils.e(
        `候诊详情：orderId=${data.orderId} userId=${data.userId} detailStatus=${data.detailStatus} inspectionId=${data.inspectionId ?? ""}`,
      );
      this.setState(() => {
        this._detail = data;
        this._loading = false;
        this._errorText = null;
      });
      // Stops the poll as soon as the completed detail arrives instead of at the next tick.
      if (data.hideInitiateVideoButton) this._stopPostVideoDetailPolling();
    } catch (error) {
      LogUtils.e(`候诊详情：加载失败 ${String(error)}`);
      this.setState(() => {
        this._loading = false;
        // With a detail held, a failed refresh stays invisible: an error text would hide
        // information that is still usable.
        if (this._detail === null) this._errorText = String(error);
      });
    }
  };

  /**
   * Reloads detail and permissions when the page becomes visible. One return can be reported
   * twice, by didPopNext and by the flow that opened the screen, and the debounce merges the two
   * into one load.
   */
  _onPageVisible(reason: string): void {
    const now = platform.clock.now();
    // Measured from the last refresh that ran. After one at 0 ms, a call at 499 is skipped without
    // moving the window, and a call at 500 runs.
    if (this._lastVisibleRefreshAt !== null && now - this._lastVisibleRefreshAt < VISIBLE_REFRESH_DEBOUNCE_MS) {
      LogUtils.e(`候诊室可见刷新跳过(防抖) reason=${reason}`);
      return;
    }
    this._lastVisibleRefreshAt = now;
    LogUtils.e(`候诊室可见刷新 reason=${reason} orderId=${this._orderId}`);
    fireAndForget(() => this._loadAppointmentDetail({ showLoading: false }));
    fireAndForget(
      () => this._refreshPermissions(),
      (e) => LogUtils.e(`候诊室：权限检查失败 ${String(e)}`),
    );
  }

  // Polling after a call ---------------------------------------------------------------------

  _startPostVideoDetailPolling(): void {
    // Ends an earlier interval first, so at most one is running and its handle is never lost.
    this._stopPostVideoDetailPolling();
    if (this._isCompleted) {
      LogUtils.e("候诊室：视频返回后已完成态，跳过轮询");
      return;
    }
    LogUtils.e("候诊室：从视频返回，开始 3s 轮询 appointment-detail");
    // A tick doesn't wait for its load, so a slow answer can still be open when the next request
    // starts. Each answer is stored as it arrives.
    this._pollTimer = platform.clock.setInterval(() => {
      // The interval ends itself if it finds the page gone.
      if (!this.mounted) {
        this._stopPostVideoDetailPolling();
        return;
      }
      if (this._isCompleted) {
        LogUtils.e("候诊室：轮询到已完成态，停止轮询");
        this._stopPostVideoDetailPolling();
        return;
      }
      fireAndForget(() => this._loadAppointmentDetail({ showLoading: false }));
    }, POLL_INTERVAL_MS);
  }

  _stopPostVideoDetailPolling(): void {
    // Does nothing without a running interval, so callers needn't check, and the log line marks a
    // poll that was really stopped.
    if (this._pollTimer === null) return;
    platform.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    LogUtils.e("候诊室：停止视频返回后的详情轮询");
  }

  // Permissions -------------------------------------------------------------------------------

  async _isGranted(kind: PermissionKind): Promise<boolean> {
    if (PlatformUtil.isOhos) {
      if (kind === "notification") return true;
      return OhosBridge.checkPermission(kind === "camera" ? OHOS_PERMISSION_CAMERA : OHOS_PERMISSION_MICROPHONE);
    }
    const status = await platform.permissions.status(kind);
    if (kind === "notification") return status === "granted" || status === "limited" || status === "restricted";
    return status === "granted";
  }

  readonly _refreshPermissions = async (): Promise<[boolean, boolean, boolean]> => {
    const camera = await this._isGranted("camera");
    const mic = await this._isGranted("microphone");
    const notification = await this._isGranted("notification");
    // Stored together once all three are read, so the page never shows a half-updated set. If one
    // read throws, the old flags stay.
    this.setState(() => {
      this._cameraGranted = camera;
      this._micGranted = mic;
      this._notificationGranted = notification;
    });
    return [camera, mic, notification];
  };

  /** Asks the OHOS host; a first refusal on this page toasts, a later one opens the settings. */
  async _requestOhosPermission(label: string, permission: string): Promise<boolean> {
    const granted = await OhosBridge.requestPermission(permission);
    // The prompt may outlive the page, and then neither a toast nor a remembered refusal is
    // wanted.
    if (!this.mounted) return false;
    if (granted) {
      // Forgets the earlier refusal, so one that follows this grant starts again with the gentle
      // toast.
      this._ohosDeniedOnce.delete(permission);
      return true;
    }
    if (!this._ohosDeniedOnce.has(permission)) {
      this._ohosDeniedOnce.add(permission);
      toast(`${label}权限未开启，请再次点击去授权`);
      return false;
    }
    const opened = await OhosBridge.openAppPermissionSettings();
    if (!opened && this.mounted) toast(`请在系统设置中开启${label}权限`);
    return false;
  }

  private _setGranted(kind: PermissionKind): void {
    this.setState(() => {
      if (kind === "camera") this._cameraGranted = true;
      else if (kind === "microphone") this._micGranted = true;
      else this._notificationGranted = true;
    });
  }

  /** One permission's step: true to go on to the next one. */
  private async _requestStep(kind: PermissionKind): Promise<boolean> {
    // On OHOS the result is the grant itself, so a refusal ends the sequence. On other platforms a
    // refused prompt still goes on to the next permission.
    if (PlatformUtil.isOhos) {
      if (kind === "notification") {
        this._setGranted(kind);
        return true;
      }
      const granted =
        kind === "camera"
          ? await this._requestOhosPermission("摄像头", OHOS_PERMISSION_CAMERA)
          : await this._requestOhosPermission("麦克风", OHOS_PERMISSION_MICROPHONE);
      if (!this.mounted) return false;
      if (granted) this._setGranted(kind);
      return granted;
    }
    const counts = (status: string) => status === "granted" || (kind === "notification" && status === "provisional");
    const status = await platform.permissions.status(kind);
    if (!this.mounted) return false;
    // Already granted: the flag is updated and no prompt is shown.
    if (counts(status)) {
      this._setGranted(kind);
      return true;
    }
    // Asking again would show no prompt, so the step sends the user to the settings and ends the
    // start. Coming back to the page refreshes the flags.
    if (status === "permanentlyDenied") {
      // A browser has no settings page to open: say where the switch is instead.
      const opened = await platform.permissions.openAppSettings();
      if (!opened && this.mounted) toast(`请在系统设置中开启${PERMISSION_LABELS[kind]}权限`);
      return false;
    }
    const answer = await platform.permissions.request(kind);
    if (!this.mounted) return false;
    if (counts(answer)) this._setGranted(kind);
    // True even after a refusal, so the remaining permissions are still asked for. The final read
    // in _ensurePermissionsSequentially decides whether the start may continue.
    return true;
  }

  /**
   * Arrow fields keep this bound, so the steps can be handed around as plain functions, as the
   * loop below and the button handlers do.
   */
  readonly _requestCameraStep = () => this._requestStep("camera");
  readonly _requestMicStep = () => this._requestStep("microphone");
  readonly _requestNotificationStep = () => this._requestStep("notification");

  /** The authorize buttons run one step alone. */
  readonly _requestCamera = () => fireAndForget(this._requestCameraStep, (e) => LogUtils.e(String(e)));
  readonly _requestMic = () => fireAndForget(this._requestMicStep, (e) => LogUtils.e(String(e)));
  readonly _requestNotification = () => fireAndForget(this._requestNotificationStep, (e) => LogUtils.e(String(e)));

  /**
   * Asks for missing permissions one after another, camera first, so two prompts never compete.
   * True means a fresh read at the end found all three granted and the page still open.
   */
  async _ensurePermissionsSequentially(): Promise<boolean> {
    const [camera, mic, notification] = await this._refreshPermissions();
    if (!this.mounted) return false;
    if (camera && mic && notification) return true;
    if (!camera && !(await this._requestCameraStep())) return false;
    for (const [kind, step] of [
      ["microphone", this._requestMicStep],
      ["notification", this._requestNotificationStep],
    ] as const) {
      if (!this.mounted) return false;
      // Read again just before its own step, since the status may have changed while an earlier
      // prompt was open. A permission that is granted by now is not asked for.
      if (await this._isGranted(kind)) continue;
      if (!this.mounted || !(await step())) return false;
    }
    if (!this.mounted) return false;
    // A step returning true doesn't prove a grant. After a refused camera prompt the loop still
    // finishes, and this read is what yields false.
    const final = await this._refreshPermissions();
    return this.mounted && final.every(Boolean);
  }

  // The network probe ---------------------------------------------------------------------------

  async _hasNetwork(): Promise<boolean> {
    // The probe is skipped on OHOS, so a start there is never stopped as offline at this point.
    if (PlatformUtil.isOhos) return true;
    try {
      const answer = await platform.networkProbe.lookup(Env.testSystemHost, PROBE_TIMEOUT_MS);
      // An answer settles the question either way: an empty list means offline, and the second
      // host isn't asked. A look-up that throws, for example on a timeout, falls through to the
      // second.
      return (answer[0] ?? "") !== "";
    } catch (error) {
      LogUtils.e(`候诊室：网络探测失败 host=${Env.testSystemHost} ${String(error)}`);
    }
    try {
      const answer = await platform.networkProbe.lookup(Env.appHost, PROBE_TIMEOUT_MS);
      return (answer[0] ?? "") !== "";
    } catch (error) {
      LogUtils.e(`候诊室：网络探测失败 host=${Env.appHost} ${String(error)}`);
      return false;
    }
  }

  // The start ---------------------------------------------------------------------------------

  readonly _onTapStartVideo = async (): Promise<void> => {
    if (this._starting || this._tapRunning) return;
    // Set before the first await. A second tap in the same turn would otherwise pass the check
    // above and place a second call.
    this._tapRunning = true;
    // Once true, releasing _tapRunning is the job of the launched flow, and the finally block
    // below leaves it alone.
    let launchedFromDialog = false;
    try {
      if (this._detail === null) {
        toast("候诊信息未加载完成");
        return;
      }
      if (this._isCompleted) return;
      const online = await this._hasNetwork();
      if (!this.mounted) return;
      if (!online) {
        toast("当前网络不可用");
        return;
      }
      if (!(await this._ensurePermissionsSequentially()) || !this.mounted) return;
      this.setState(() => {
        this._starting = true;
      });
      const check = await this._inviteCheck();
      // The check has already shown what there was to show. The finally block clears both flags.
      if (check === null) return;
      videoCallLog(`发起视频校验 needSecondConfirm=${check.needSecondConfirm} serverTime=${check.serverTime}`);
      if (!this.mounted) return;
      if (check.needSecondConfirm === 1) {
        // The page isn't busy while the user decides, but _tapRunning still blocks another tap
        // behind the dialog.
        this.setState(() => {
          this._starting = false;
        });
        await VideoStartConfirmDialog.show(
          () => {
            if (!this.mounted) return;
            // Both flags are set before the flow starts, so the finally block sees them even if
            // the dialog closes while the flow is still at its first await.
            launchedFromDialog = true;
            this._dialogFlowRunning = true;
            // Not awaited, because the callback belongs to the dialog. The flow handles its own
            // errors, and here it releases the two flags when it ends, after the call screen has
            // closed.
            void this._startVideoInviteFlow().finally(() => {
              this._dialogFlowRunning = false;
              this._tapRunning = false;
            });
          },
          { navigator: this._navigator },
        );
        return;
      }
      await this._startVideoInviteFlow();
    } finally {
      // Runs for each early return and for a dialog closed without confirming. A flow launched
      // from the dialog may still be running here, and clearing the flags then would allow a
      // second call.
      if (!launchedFromDialog) this._tapRunning = false;
      if (this.mounted && !this._dialogFlowRunning) {
        this.setState(() => {
          this._starting = false;
        });
      }
    }
  };

  /** The back end's pre-invite check; null when the tap ends here (after its toast). */
  private async _inviteCheck(): Promise<VideoInviteCheckData | null> {
    try {
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoInviteCheck({
        orderId: this._orderId,
        token,
      });
      if (answer.code !== 200) {
        // A refusal with a blank message ends the tap silently; " text " is shown as "text".
        const msg = answer.msg.trim();
        if (msg !== "" && this.mounted) toast(msg);
        return null;
      }
      if (answer.data === null || answer.data === undefined) {
        if (this.mounted) toast("发起视频失败");
        return null;
      }
      return answer.data;
    } catch (error) {
      LogUtils.e(`发起视频校验失败 ${String(error)}`);
      if (this.mounted) toast("发起视频失败");
      return null;
    }
  }

  /**
   * Places the call and registers it with the back end. Once the call is placed, the paths that
   * don't reach the call screen hang up, so the patient isn't left ringing. It ends when the call
   * screen has closed.
   */
  async _startVideoInviteFlow(): Promise<void> {
    if (!this.mounted) return;
    // A poll left from an earlier call would go on loading behind the new one.
    this._stopPostVideoDetailPolling();
    // Needed again here because the confirmation path cleared the busy flag.
    this.setState(() => {
      this._starting = true;
    });
    // Kept for the whole flow: a refresh can replace the field during the awaits, and the call
    // should use one consistent detail.
    const detail = this._detail;
    const peer = (detail?.userId ?? "").trim();
    let orderId = this._orderId;
    if (detail === null || peer === "" || orderId === "") {
      this.setState(() => {
        this._starting = false;
      });
      toast("缺少患者 IM 账号或订单 ID");
      return;
    }
    videoCallLog(`【医生发起视频】开始呼叫 peer=${peer} orderId=${orderId}`);
    const service = this._service;
    try {
      // Obtained before the call is placed, so a missing session fails before the patient's device
      // rings. The same token later serves invite-start and a cancellation.
      const token = await videoSessionToken();
      // Has to finish before localUserId is read, since the inviter in the user data comes from
      // it.
      await service.ensureReadyFromImSession("PatientWaitingPage");
      videoCallLog(`【医生发起视频】医生 IM userId=${service.localUserId ?? ""} from=_gen-user-sign缓存 peer=${peer}`);
      const userData = buildCallUserData(orderId, service.localUserId);
      videoCallLog(`【医生发起视频】userData=${userData}`);
      await service.startOutgoingVideoCall(peer, detail.doctorName, detail.pushBrand, userData);
      // The id comes from the active call, so it can be read just after the call is placed.
      // invite-start needs it, which is why the back end hears of the call when it is already
      // under way.
      const callId = (await service.waitForActiveCallId(peer)).trim();
      videoCallLog(`【医生发起视频】获取 callId=${callId}`);
      if (callId === "") {
        await service.hangup();
        // Thrown to reach the common failure path: the catch block hangs up once more and shows
        // this text behind its prefix.
        throw new ApiException("未获取到 callId，已取消呼叫");
      }
      const answer = await ZovekService.getZovekApiService().requestVideoInviteStart({ callId, orderId, token });
      const data = answer.data;
      if (answer.code !== 200 || data === null || data === undefined) {
        // The call is already ringing at this point, so a refused invitation must end it. The
        // return skips the catch block, so this is the sole hangup on this path.
        await service.hangup();
        if (this.mounted) toast(answer.msg.trim() === "" ? "发起视频邀请失败" : answer.msg.trim());
        return;
      }
      const patientUserId = data.userId !== "" ? data.userId : peer;
      // An empty id in the answer keeps the page's own. From here on the context, the call info
      // and a cancellation use the resulting id.
      if (data.orderId !== "") orderId = data.orderId;
      service.rememberActiveConsultContext(data.inviteId, orderId);
      videoCallLog(
        `【跳转拨号页】inviteId=${data.inviteId} orderId=${data.orderId} callId=${callId} userId=${patientUserId} inviteStatus=${data.inviteStatus} cardStatus=${data.cardStatus}`,
      );
      if (!this.mounted) {
        // Nobody is left to show the call: a patient answering now would open the camera unseen.
        await this._cancelOrphanedCall(orderId, token);
        return;
      }
      // Built from the detail taken at the start plus the ids from the answer. A missing age
      // becomes 0, and empty avatar texts become null.
      const info = new VideoCallPatientInfo({
        patientName: detail.patientName,
        patientGenderText: detail.patientGenderText,
        patientAge: detail.patientAge ?? 0,
        defaultAvatarAsset: DEFAULT_CALL_AVATAR,
        patientAvatar: nonEmpty(detail.patientAvatar),
        doctorAvatar: nonEmpty(detail.doctorAvatar),
        doctorName: detail.doctorName,
        patientUserId,
        inviteId: data.inviteId,
        orderId,
        callId,
        inviteStatus: data.inviteStatus,
        cardStatus: data.cardStatus,
        patientPushBrand: detail.pushBrand,
      });
      // Waits until the call screen has closed, so the page stays busy for the whole call and the
      // refresh below sees what the call changed.
      await this._openers.openVideoCall({
        initialPhase: VideoCallPhase.calling,
        info,
        durationSeconds: consultDurationSeconds(detail.slotDurationMinutes),
        callAlreadyStarted: true,
      });
      if (this.mounted) {
        this._onPageVisible("returnFromVideoCall");
        // Starts while the refresh above is still open, so it judges by the old detail. If that
        // refresh then reports completion, the load stops this interval before its first tick.
        this._startPostVideoDetailPolling();
      }
    } catch (error) {
      videoCallLog(`【医生发起视频】失败 error=${String(error)}`);
      videoCallLog(`【医生发起视频】失败栈 ${error instanceof Error ? (error.stack ?? "") : ""}`);
      // Also reached when the failure came before the call was placed. The inner try keeps a
      // failing hangup from replacing the error shown in the toast.
      try {
        await service.hangup();
      } catch {
        // the failure above is the one to show
      }
      if (this.mounted) toast(`发起视频失败：${String(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._starting = false;
        });
      }
    }
  }

  /**
   * Ends a call whose page closed while it was being registered. The two steps have separate try
   * blocks, so a failed hangup still lets the back end cancel the invitation; failures go to the
   * log because no page is left for a toast.
   */
  private async _cancelOrphanedCall(orderId: string, token: string): Promise<void> {
    videoCallLog(`【医生发起视频】候诊页已关闭，取消呼叫 orderId=${orderId}`);
    try {
      await this._service.hangup();
    } catch (error) {
      videoCallLog(`【医生发起视频】取消呼叫 hangup 失败 ${String(error)}`);
    }
    try {
      const answer = await ZovekService.getZovekApiService().requestVideoInviteCancel({ orderId, token });
      videoCallLog(`【医生发起视频】取消呼叫 invite-cancel code=${answer.code} msg=${answer.msg}`);
    } catch (error) {
      videoCallLog(`【医生发起视频】取消呼叫 invite-cancel 异常 ${String(error)}`);
    }
  }

  // Other taps -----------------------------------------------------------------------------------

  readonly _openInspectionDetail = async (): Promise<void> => {
    const inspectionId = (this._detail?.inspectionId ?? "").trim();
    if (inspectionId === "") return;
    await this._openers.openInspection(inspectionId);
    // Runs after the inspection screen has closed. If didPopNext has just refreshed the page, the
    // debounce drops this one.
    if (this.mounted) this._onPageVisible("returnFromInspection");
  };

  readonly _handleScroll = (offset: number): void => {
    // Fades in over the first 48 units of scrolling: 24 gives 0.5, 48 and beyond give 1, and a
    // negative offset from overscroll gives 0.
    const opacity = Math.min(1, Math.max(0, offset / 48));
    // Skips a state update for changes too small to see. The comparison is with the last stored
    // value, so many small steps add up until one passes 0.01.
    if (Math.abs(opacity - this._titleBarOpacity) < 0.01) return;
    this.setState(() => {
      this._titleBarOpacity = opacity;
    });
  };
}
