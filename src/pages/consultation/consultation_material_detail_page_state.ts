import { ImSoundPlayer } from "../../core/im/im_sound_player";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { InspectionDetail } from "../../data/models/inspection_models";
import { PageState } from "../../platform/navigation";

export const MATERIAL_LOAD_FAILED = "获取问诊资料详情失败";

/** The toast of a failed load: the server's message when it gave one. */
export function materialLoadFailureText(error: unknown): string {
  if (error instanceof ApiException && error.message.trim() !== "") return error.message.trim();
  return MATERIAL_LOAD_FAILED;
}

/**
 * The material screen's one load and its bond with the voice player: the screen redraws as the
 * player changes (so its recording bars follow it) and stops it on leaving, so that no recording
 * plays on after the screen has gone.
 */
export class _ConsultationMaterialDetailPageState extends PageState {
  detail: InspectionDetail | null = null;
  loading = true;

  constructor(readonly inspectionId: string) {
    super();
  }

  override init(): void {
    ImSoundPlayer.instance.addListener(this._onPlayerChanged);
    void this._loadDetail();
  }

  override dispose(): void {
    ImSoundPlayer.instance.removeListener(this._onPlayerChanged);
    void ImSoundPlayer.instance.stop();
    super.dispose();
  }

  private readonly _onPlayerChanged = () => this.setState();

  /** A failure leaves the empty layout and says why in a toast; there is no retry on this screen. */
  async _loadDetail(): Promise<void> {
    try {
      const id = this.inspectionId.trim();
      if (id === "") throw new Error("缺少问诊资料 ID");
      const token = (await DoctorSessionBridge.getSession())?.token ?? "";
      if (token === "") throw new Error("缺少登录信息");
      const answer = await ZovekService.getZovekApiService().requestInspectionDetail({ inspectionId: id, token });
      if (this.mounted) this.detail = answer.data ?? null;
    } catch (error) {
      LogUtils.e(`获取问诊资料详情失败 inspectionId=${this.inspectionId} ${String(error)}`);
      if (this.mounted) AppToast.showShort(materialLoadFailureText(error));
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }
}
