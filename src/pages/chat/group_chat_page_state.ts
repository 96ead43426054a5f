import "../../assets/images/chat_images";
import { ApiConfig } from "../../config/api_config";
import { HostBridge } from "../../core/host/host_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import type { ImMessage } from "../../core/im/im_client";
import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { ImSoundPlayer } from "../../core/im/im_sound_player";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { ConsultOrderDetail } from "../../data/models/consult_models";
import { afterNextFrame } from "../../platform/frame";
import { appNavigator, type NavigatorState, PageState, type RouteAware } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { TwoActionConfirmDialog } from "../../widgets/two_action_confirm_dialog";
import type { ChatScrollController, ChatTargetKey } from "./chat_controls";
import { FocusNode, TextEditingController } from "./chat_controls";
import { ChatImagePicking } from "./chat_image_sending";
import { ChatScrollRules } from "./chat_scroll_rules";
import { GroupChatController } from "./group_chat_controller";
import { VoiceRecording } from "./voice_recording";

/** The more panel's height, and the gap held for the keyboard when none was seen yet. */
export const MORE_PANEL_HEIGHT = 280;
const AFTER_END_SCROLLS_MS = [400, 1000, 2000] as const;
const AFTER_END_FOLLOW_MS = 2500;
const GROUP_REREAD_MS = 1200;
const RESTORE_UI_MS = 80;

/** Labels of the more panel, in its order. */
export const MoreAction = {
  prescribe: "辨证开方",
  uploadImage: "上传图片",
  camera: "相机",
  inviteReview: "邀请评价",
  endConsultation: "结束问诊",
  refund: "退款",
} as const;

/** What the chat opens on other screens; the entry point's screens, given so tests can watch them. */
export interface ChatOpeners {
  openWebPage(title: string, url: string): Promise<void>;
  openWaitingRoom(orderId: string): Promise<void>;
  showRefundDialog(onConfirm: (reason: string) => void): Promise<void>;
  closeRefundDialog(): void;
}

export interface GroupChatPageArgs {
  groupId: string;
  conversationId: string;
  nickName: string;
  patientInfo?: ImGroupPatientInfo | null;
  prescriptionId?: string | null;
}

export interface GroupChatPageDeps {
  /** Runs after the next drawn frame; tests drive it by hand. */
  afterNextFrame?: (callback: () => void) => void;
  controller?: GroupChatController;
  openers?: ChatOpeners;
  navigator?: NavigatorState;
}

const noOpeners: ChatOpeners = {
  openWebPage: async () => {},
  openWaitingRoom: async () => {},
  showRefundDialog: async () => {},
  closeRefundDialog: () => {},
};

/** The server's message when it says anything, else the fallback. */
function msgOr(msg: string, fallback: string): string {
  return msg.trim() !== "" ? msg : fallback;
}

/** The text of the first that is not empty once trimmed; else "". */
export function _preferNonEmpty(first: string | null | undefined, second: string | null | undefined): string {
  const a = (first ?? "").trim();
  if (a !== "") return a;
  return (second ?? "").trim();
}

/**
 * The chat screen's fields and rules, apart from its drawing: which way the list follows new
 * messages, how older pages come in without moving what the reader sees, where a given
 * prescription card is found, and sending text.
 */
export class _GroupChatPageState extends PageState implements RouteAware {
  readonly _controller: GroupChatController;
  readonly _textController = new TextEditingController();
  /** A text send is on its way to its pending entry. */
  private _sendingText = false;
  readonly _inputFocus = new FocusNode();
  /** The list puts this on the row of the target prescription card. */
  readonly _prescriptionKey: { current: { top: number; height: number } | null } & ChatTargetKey = {
    current: null,
  };

  _avatarLogged = false;
  _voiceMode = false;
  _showMorePanel = false;
  _lastKeyboardHeight = 0;
  _bottomHoldActive = false;
  _bottomHoldHeight = 0;
  _lastBottomGap = 0;
  _refunding = false;
  /** Hold-to-talk recording; its fields and handlers. */
  readonly _voice: VoiceRecording;
  /** When the list follows the newest message, loads older ones, or looks for a prescription card. */
  readonly _scroll: ChatScrollRules;
  /** The pictures the doctor picks or takes, and the preview of the chat's pictures. */
  readonly _images: ChatImagePicking;

  private readonly _afterNextFrame: (callback: () => void) => void;
  private readonly _openers: ChatOpeners;
  private readonly _navigator: NavigatorState;

  constructor(
    readonly args: GroupChatPageArgs,
    deps: GroupChatPageDeps = {},
  ) {
    super();
    this._afterNextFrame = deps.afterNextFrame ?? afterNextFrame;
    this._openers = deps.openers ?? noOpeners;
    this._navigator = deps.navigator ?? appNavigator;
    this._controller =
      deps.controller ?? new GroupChatController(args.groupId, args.conversationId, args.patientInfo ?? null);
    this._scroll = new ChatScrollRules(this, this._afterNextFrame);
    this._images = new ChatImagePicking(this, this._navigator);
    this._voice = new VoiceRecording(this);
  }

  override init(): void {
    this._controller.addListener(this._scroll._onMessagesUpdated);
    this._inputFocus.addListener(this._onInputFocusChanged);
    this._textController.addListener(this._rebuild);
    ImSoundPlayer.instance.addListener(this._rebuild);
    void this._controller.start().catch((error: unknown) => LogUtils.e(`群聊：启动失败 ${String(error)}`));
  }

  override dispose(): void {
    this._stopVoicePlayback();
    this._controller.removeListener(this._scroll._onMessagesUpdated);
    this.attachScrollController(null);
    this._voice.dispose();
    this._textController.dispose();
    this._inputFocus.dispose();
    this._controller.dispose();
    super.dispose();
  }

  private readonly _rebuild = (): void => this.setState();

  /** The first messages are here: their avatars are logged once. */
  _onMessagesShown(): void {
    if (this._avatarLogged) return;
    this._logAvatarUrls();
    this._avatarLogged = true;
  }

  /** The list hands over its scroll position when it mounts and takes it back when it goes. */
  readonly attachScrollController = (controller: ChatScrollController | null): void => this._scroll.attach(controller);

  /** Whether the list should stay at its end while its rows are measured. */
  readonly isFollowing = (): boolean => this._scroll.isFollowing();

  get _titleText(): string {
    const fromOpener = this.args.patientInfo?.listName.trim() ?? "";
    if (fromOpener !== "") return fromOpener;
    const fromStore = this._controller.patientInfo.listName.trim();
    if (fromStore !== "") return fromStore;
    const nick = this.args.nickName.trim();
    return nick !== "" ? nick : "咨询";
  }

  /** The prescription card to locate, trimmed; "" when none. */
  get targetPrescriptionId(): string {
    return (this.args.prescriptionId ?? "").trim();
  }

  _toast(text: string): void {
    if (this.mounted) AppToast.showShort(text);
  }

  // ---- sending ----

  /**
   * The field empties as soon as the pending entry shows, so a second tap finds nothing to send;
   * taps before that are ignored. A failed send puts the text back only into an empty field.
   */
  async _sendText(): Promise<void> {
    const text = this._textController.text;
    if (text.trim() === "" || this._sendingText) return;
    this._sendingText = true;
    let shown = false;
    const onPending = () => {
      shown = true;
      this._sendingText = false;
      if (!this.mounted) return;
      // What the doctor typed meanwhile stays in the field.
      if (this._textController.text === text) this._textController.clear();
      this._scroll._pinToBottomAndScroll(true, 2);
    };
    try {
      await this._controller.sendText(text, onPending);
    } catch (error) {
      this._toast(`发送失败：${String(error)}`);
      if (this.mounted && shown && this._textController.text === "") this._textController.text = text;
    } finally {
      if (!shown) this._sendingText = false;
    }
  }

  // ---- bottom gap, keyboard and more panel ----

  /** The height below the input bar: the panel's, else the keyboard's or the held gap. */
  _bottomGap(keyboard: number): number {
    if (this._showMorePanel) return MORE_PANEL_HEIGHT;
    return Math.max(keyboard, this._bottomHoldActive ? this._bottomHoldHeight : 0);
  }

  /** Run at every build with the keyboard's height; answers the gap to draw. */
  _onBuild(keyboard: number): number {
    if (keyboard > 0) {
      this._lastKeyboardHeight = keyboard;
      // The keyboard has risen to the held gap: the hold is no longer needed.
      if (this._bottomHoldActive && keyboard >= this._bottomHoldHeight) this._bottomHoldActive = false;
    }
    const gap = this._bottomGap(keyboard);
    this._handleBottomGapChanged(gap);
    return gap;
  }

  _handleBottomGapChanged(gap: number): void {
    if (this._scroll._prescriptionScrolling || this._scroll._pendingPrescriptionLocate) return;
    if (Math.abs(gap - this._lastBottomGap) < 1) return;
    this._lastBottomGap = gap;
    if (this._scroll._pinnedToBottom || this._inputFocus.hasFocus) this._scroll._pinToBottomAndScroll(false, 2);
  }

  _beginBottomHold(): void {
    this._bottomHoldActive = true;
    this._bottomHoldHeight = this._lastKeyboardHeight > 0 ? this._lastKeyboardHeight : MORE_PANEL_HEIGHT;
  }

  /** A pointer went down on the messages: the keyboard and the panel give way. */
  readonly _dismissInputChrome = (): void => {
    const chrome = this._showMorePanel || this._bottomHoldActive;
    if (!this._inputFocus.hasFocus && !chrome) return;
    this._inputFocus.unfocus();
    if (chrome) {
      this.setState(() => {
        this._showMorePanel = false;
        this._bottomHoldActive = false;
        this._bottomHoldHeight = 0;
      });
    }
  };

  private readonly _onInputFocusChanged = (): void => {
    if (!this._inputFocus.hasFocus) return;
    if (this._showMorePanel) {
      this.setState(() => {
        this._showMorePanel = false;
        this._beginBottomHold();
      });
    }
    this._scroll._pinToBottomAndScroll(false, 3);
  };

  /** The input bar's left icon: voice mode gives the text field's place to the talk button. */
  readonly _toggleVoiceMode = (): void => {
    this.setState(() => {
      this._voiceMode = !this._voiceMode;
      this._showMorePanel = false;
      this._bottomHoldActive = false;
    });
    this._inputFocus.unfocus();
    if (this._voiceMode && PlatformUtil.isOhos) void this._voice._refreshOhosMicReady();
  };

  readonly _toggleMorePanel = (): void => {
    if (ClickGuard.isFastDoubleClick("im_plus")) return;
    if (this._showMorePanel) {
      this.setState(() => {
        this._showMorePanel = false;
        this._voiceMode = false;
        this._beginBottomHold();
      });
      this._scroll._pinToBottomAndScroll(false, 3);
      // The keyboard takes the panel's place.
      this._afterNextFrame(() => {
        if (this.mounted) this._inputFocus.requestFocus();
      });
      return;
    }
    this.setState(() => {
      this._showMorePanel = true;
      this._voiceMode = false;
      this._bottomHoldActive = false;
    });
    this._inputFocus.unfocus();
    this._scroll._pinToBottomAndScroll(false, 2);
  };

  readonly _onMoreAction = (label: string): void => {
    switch (label) {
      case MoreAction.prescribe:
        fireAndForget(() => this._openSyndromePrescription());
        return;
      case MoreAction.uploadImage:
        fireAndForget(() => this._images._pickAndSendImageWithGalleryPicker());
        return;
      case MoreAction.camera:
        fireAndForget(() => this._images._pickAndSendImage());
        return;
      case MoreAction.inviteReview:
        fireAndForget(() => this._onInviteReview());
        return;
      case MoreAction.endConsultation:
        fireAndForget(() => this._onEndConsultation());
        return;
      case MoreAction.refund:
        fireAndForget(() => this._onRefund());
        return;
    }
  };

  _closeMorePanel(): void {
    this.setState(() => {
      this._showMorePanel = false;
      this._bottomHoldActive = false;
    });
  }

  // ---- voice messages ----

  /** Plays or stops a voice; a received one counts as played at the tap, whether or not it plays. */
  readonly _onSoundTap = async (message: ImMessage): Promise<void> => {
    if (message.isSelf !== true) {
      void this._controller
        .markSoundPlayed(message)
        .catch((error: unknown) => LogUtils.e(`群聊：标记语音已播放失败 ${String(error)}`));
    }
    const error = await ImSoundPlayer.instance.toggle(message);
    if (error !== null) this._toast(error);
  };

  readonly _onResendSound = async (message: ImMessage): Promise<void> => {
    try {
      await this._controller.resendMessage(message);
    } catch (error) {
      LogUtils.e(`语音重发失败：${String(error)}`);
      this._toast("重发失败");
    }
  };

  /** Leaving the chat silences a playing voice. */
  private _stopVoicePlayback(): void {
    const player = ImSoundPlayer.instance;
    player.removeListener(this._rebuild);
    void player.stop().catch((error: unknown) => LogUtils.e(`群聊：停止语音失败 ${String(error)}`));
  }

  // ---- route changes ----

  didPushNext(): void {
    this._inputFocus.unfocus();
  }

  didPopNext(): void {
    this._inputFocus.unfocus();
    this._restoreImSystemUi();
    // The page above may change the bars late, while it leaves.
    this._afterNextFrame(() => {
      if (this.mounted) this._restoreImSystemUi();
    });
    platform.clock.setTimeout(() => {
      if (this.mounted) this._restoreImSystemUi();
    }, RESTORE_UI_MS);
  }

  /** A web view has no system UI mode of its own: the host's status bar is what can be restored. */
  _restoreImSystemUi(): void {
    fireAndForget(() => HostBridge.setStatusBarVisible(true));
  }

  // ---- banners ----

  readonly _openWaitingRoomFromBanner = async (): Promise<void> => {
    const orderId = _preferNonEmpty(
      this._controller.patientInfo.expectedOrderId,
      this.args.patientInfo?.expectedOrderId,
    );
    if (orderId === "") {
      this._toast("缺少问诊订单信息，请稍后重试");
      return;
    }
    if (this.mounted) await this._openers.openWaitingRoom(orderId);
  };

  // ---- order actions ----

  private get _orderId(): string {
    return this._controller.patientInfo.expectedOrderId.trim();
  }

  private async _token(): Promise<string | null> {
    const session = await DoctorSessionBridge.getSession();
    const token = session?.token ?? "";
    return token === "" ? null : token;
  }

  /** The toast of a failed request: the server's message, else the fallback. */
  private _failureText(error: unknown, fallback: string): string {
    if (error instanceof ApiException && error.message.trim() !== "") return error.message;
    return fallback;
  }

  async _openSyndromePrescription(): Promise<void> {
    this._closeMorePanel();
    const opener = this.args.patientInfo;
    const info = this._controller.patientInfo;
    const orderId = _preferNonEmpty(info.expectedOrderId, opener?.expectedOrderId);
    const patientId = _preferNonEmpty(info.patientId, opener?.patientId);
    const appUserId = _preferNonEmpty(info.appUserId, opener?.appUserId);
    if (orderId === "" || patientId === "" || appUserId === "") {
      this._toast("缺少问诊订单或患者信息，请稍后重试");
      return;
    }
    const url = ApiConfig.buildHospitalIhH5Url("doctor/syndrome-prescription", {
      queryParameters: { orderId, patientId, appUserId, groupId: this.args.groupId },
    });
    await this._openers.openWebPage("辨证开方", url);
  }

  /**
   * The common start of ending and inviting: the panel closes, then the order, the session and
   * the order's detail; null (after its toast) when one of them is missing or fails.
   */
  private async _checkedOrder(): Promise<{ orderId: string; token: string; detail: ConsultOrderDetail } | null> {
    this._closeMorePanel();
    const orderId = this._orderId;
    if (orderId === "") {
      this._toast("缺少问诊订单信息，请稍后重试");
      return null;
    }
    const token = await this._token();
    if (!this.mounted) return null;
    if (token === null) {
      this._toast("未登录或会话失效");
      return null;
    }
    try {
      const answer = await ZovekService.getZovekApiService().requestConsultOrderDetail({ orderId, token });
      if (!this.mounted) return null;
      if (answer.code !== 200 || answer.data == null) {
        this._toast(msgOr(answer.msg, "订单详情加载失败"));
        return null;
      }
      return { orderId, token, detail: answer.data };
    } catch (error) {
      if (this.mounted) this._toast(this._failureText(error, "订单详情加载失败"));
      return null;
    }
  }

  /** Shows a refusal's own text, when it has one. */
  private _toastIfAny(text: string): void {
    if (text.trim() !== "") this._toast(text.trim());
  }

  async _onInviteReview(): Promise<void> {
    const order = await this._checkedOrder();
    if (order === null) return;
    if (!order.detail.canInviteReview) return this._toastIfAny(order.detail.toastMessage);
    try {
      const invited = await ZovekService.getZovekApiService().requestConsultOrderInviteReview(order);
      if (this.mounted && invited.code !== 200) this._toast(msgOr(invited.msg, "邀请评价失败"));
    } catch (error) {
      if (this.mounted) this._toast(this._failureText(error, "订单详情加载失败"));
    }
  }

  async _onEndConsultation(): Promise<void> {
    const order = await this._checkedOrder();
    if (order === null) return;
    if (!order.detail.canEnd) return this._toastIfAny(order.detail.endToastMessage);
    const { orderId } = order;
    const hasPrescription = order.detail.hasPrescription;
    await TwoActionConfirmDialog.show(
      hasPrescription ? "确定提前结束本次问诊吗？" : "本次问诊未开具处方，确定结束本次问诊吗？",
      () => fireAndForget(() => this._requestEndConsultation(orderId)),
      { navigator: this._navigator },
    );
  }

  async _requestEndConsultation(orderId: string): Promise<void> {
    const token = await this._token();
    if (!this.mounted) return;
    if (token === null) return this._toast("未登录或会话失效");
    try {
      const ended = await ZovekService.getZovekApiService().requestConsultOrderEnd({ orderId, token });
      if (!this.mounted) return;
      if (ended.code !== 200) return this._toast(msgOr(ended.msg, "结束问诊失败"));
    } catch (error) {
      if (this.mounted) this._toast(this._failureText(error, "结束问诊失败"));
      return;
    }
    this._ensureScrollToLatestAfterEndConsult();
    this._rereadGroupAfter("afterEndConsult");
  }

  /** Reads the group's information now and again 1200 ms later, while the chat is shown. */
  private _rereadGroupAfter(reason: string): void {
    fireAndForget(() => this._controller.refreshGroupBizInfoAfterOrderEnded(reason));
    platform.clock.setTimeout(() => {
      if (this.mounted) fireAndForget(() => this._controller.refreshGroupBizInfoAfterOrderEnded(`${reason}Delayed`));
    }, GROUP_REREAD_MS);
  }

  /** The back end posts its notices and cards after the end: follow them for a while. */
  _ensureScrollToLatestAfterEndConsult(): void {
    this._scroll._followAfterEnd = true;
    this._scroll._scrollToBottom(true);
    for (const ms of AFTER_END_SCROLLS_MS) {
      platform.clock.setTimeout(() => {
        if (this.mounted && this._scroll._followAfterEnd) this._scroll._scrollToBottom(true);
      }, ms);
    }
    platform.clock.setTimeout(() => {
      if (this.mounted) this._scroll._followAfterEnd = false;
    }, AFTER_END_FOLLOW_MS);
  }

  async _onRefund(): Promise<void> {
    if (ClickGuard.isFastDoubleClick("im_refund")) return;
    this._closeMorePanel();
    const orderId = this._orderId;
    if (orderId === "") return this._toast("缺少问诊订单信息，请稍后重试");
    await this._openers.showRefundDialog((reason) => fireAndForget(() => this._requestRefund(orderId, reason)));
  }

  async _requestRefund(orderId: string, reason: string): Promise<void> {
    if (this._refunding) return;
    this._refunding = true;
    try {
      const token = await this._token();
      if (!this.mounted) return;
      if (token === null) return this._toast("未登录或会话失效");
      const refunded = await ZovekService.getZovekApiService().requestConsultOrderRefund({ orderId, reason, token });
      if (!this.mounted) return;
      if (refunded.code !== 200) return this._toast(msgOr(refunded.msg, "退款失败"));
      this._openers.closeRefundDialog();
      this._closeMorePanel();
      this._rereadGroupAfter("afterRefund");
    } catch (error) {
      if (this.mounted) this._toast(this._failureText(error, "退款失败"));
    } finally {
      this._refunding = false;
    }
  }

  // ---- revoke and re-edit ----

  readonly _revokeTextMessage = async (message: ImMessage): Promise<void> => {
    try {
      await this._controller.revokeMessage(message);
    } catch (error) {
      this._toast(String(error));
      return;
    }
    await this._notifyImRecall(message);
    this._toast("已撤回");
  };

  /** The long-press menus' revoke, one function for the screen's life so rows need not redraw. */
  readonly _revokeFromMenu = (message: ImMessage): void => {
    void this._revokeTextMessage(message);
  };

  /** Tells the back end which text was revoked; its failures never reach the doctor. */
  async _notifyImRecall(message: ImMessage): Promise<void> {
    try {
      const token = await this._token();
      if (token === null) return;
      const seqText = (message.seq ?? "").trim();
      const msgSeq = /^[0-9]+$/.test(seqText) ? Number(seqText) : 0;
      if (msgSeq < 1) return;
      await ZovekService.getZovekApiService().requestImMessageRecall({
        imGroupId: this.args.groupId,
        msgSeq,
        originalText: message.textElement?.text ?? "",
        token,
      });
    } catch (error) {
      LogUtils.e(`群聊：撤回通知失败 ${String(error)}`);
    }
  }

  readonly _onRecallEdit = (text: string): void => {
    this.setState(() => {
      this._voiceMode = false;
      this._showMorePanel = false;
      this._bottomHoldActive = false;
    });
    this._textController.text = text;
    this._inputFocus.requestFocus();
  };

  _logAvatarUrls(): void {
    const messages = this._controller.messages;
    const newest = (own: boolean) => {
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i];
        const face = (m?.faceUrl ?? "").trim();
        if (m !== undefined && (m.isSelf === true) === own && face !== "") return face;
      }
      return "(空)";
    };
    console.log(
      `[IM_AVATAR] IM头像faceUrl groupId=${this.args.groupId} | 左faceUrl=${newest(false)} | 右faceUrl=${newest(true)} | 历史条数=${messages.length}`,
    );
  }
}
