import { AppToast } from "../../core/utils/app_toast";
import { videoCallLog } from "../../core/video_call/video_call_log";
import { VideoCallService } from "../../core/video_call/video_call_service";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import { appNavigator, type NavigatorState, PageState, type Route } from "../../platform/navigation";
import type { VideoCallPhase } from "./video_call_phase";
import type { VideoCallPageProps } from "./video_call_route";
import { videoSessionToken } from "./video_session_token";

export interface VideoCallPageDeps {
  navigator?: NavigatorState;
  service?: VideoCallService;
}

/** The call screen of one placed call: it reports how the invitation or the call ended and closes. */
export class _VideoCallPageState extends PageState {
  _phase: VideoCallPhase;
  /** Every way out sets it first; never cleared. */
  _closing = false;
  route: Route | null = null;
  private readonly _navigator: NavigatorState;
  private readonly _serviceOverride: VideoCallService | null;

  constructor(
    readonly props: VideoCallPageProps,
    deps: VideoCallPageDeps = {},
  ) {
    super();
    this._phase = props.initialPhase;
    this._navigator = deps.navigator ?? appNavigator;
    this._serviceOverride = deps.service ?? null;
  }

  get _service(): VideoCallService {
    return this._serviceOverride ?? VideoCallService.instance;
  }

  get _orderId(): string {
    return (this.props.info.orderId ?? "").trim();
  }

  get _callId(): string {
    const own = (this.props.info.callId ?? "").trim();
    return own !== "" ? own : this._service.activeCallId.trim();
  }

  /** Closes the screen, and any dialog still shown above it first. */
  _popPage(): void {
    if (!this.mounted) return;
    const route = this.route;
    if (route === null || !route.isActive) return;
    this._navigator.popUntil((r) => r === route);
    this._navigator.removeRoute(route);
  }

  readonly _handleCancelCall = async (): Promise<void> => {
    if (this._closing) return;
    this._closing = true;
    try {
      await this._service.hangup();
    } catch (error) {
      videoCallLog(`拨号页：SDK hangup 失败 ${String(error)}`);
    }
    await this._requestInviteCancel();
    this._popPage();
  };

  async _requestInviteCancel(): Promise<void> {
    const orderId = this._orderId;
    if (orderId === "") {
      videoCallLog("拨号页：invite-cancel 跳过，缺少 orderId");
      if (this.mounted) AppToast.showShort("取消邀请失败");
      return;
    }
    try {
      const token = await videoSessionToken();
      const answer = await ZovekService.getZovekApiService().requestVideoInviteCancel({ orderId, token });
      videoCallLog(
        `拨号页：invite-cancel code=${answer.code} msg=${answer.msg} inviteStatus=${answer.data?.inviteStatus ?? ""}`,
      );
      if (answer.code !== 200 && this.mounted) AppToast.showShort(answer.msg.trim() || "取消邀请失败");
    } catch (error) {
      if (error instanceof ApiException) {
        videoCallLog(`拨号页：invite-cancel 业务异常 ${error.message}`);
        if (this.mounted) AppToast.showShort(error.message.trim() || "取消邀请失败");
      } else {
        videoCallLog(`拨号页：invite-cancel 异常 ${String(error)}`);
        if (this.mounted) AppToast.showShort("取消邀请失败");
      }
    }
  }
}
