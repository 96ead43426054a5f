import "../../assets/images/chat_images";
import { ApiConfig } from "../../config/api_config";
import { HostBridge } from "../../core/host/host_bridge";
import { OhosBridge } from "../../core/host/ohos_bridge";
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
import { loadPageScript } from "../page_script";
import type { ChatScrollController, ChatTargetKey } from "./chat_controls";
import { FocusNode, TextEditingController } from "./chat_controls";
import { _imagePreviewStart, CAMERA_PHOTO_OPTIONS } from "./chat_image_sending";
import { GroupChatController } from "./group_chat_controller";
import { VoiceRecording } from "./voice_recording";

/** Distance from the end within which the list counts as at its newest message. */
const NEAR_BOTTOM_PX = 120;
/** Offset from the top at which the next older page is asked for. */
const LOAD_OLDER_AT_PX = 80;
const ALIGN_RETRIES = 8;
const LOCATE_TRIES = 32;
const LOCATE_NUDGE_PX = 96;
const LOCATE_ALIGNMENT = 0.3;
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
  /** Set by the list when it attaches its scroll element. */
  _scrollController: ChatScrollController | null = null;
  /** The list puts this on the row of the target prescription card. */
  readonly _prescriptionKey: { current: { top: number; height: number } | null } & ChatTargetKey = {
    current: null,
  };

  _pinnedToBottom: boolean;
  _pendingInitialAlign = true;
  _pendingPrescriptionLocate: boolean;
  _loadingForPrescription = false;
  _prescriptionScrolling = false;
  _loadingOlder = false;
  _lastMessageCount = 0;
  _followAfterEnd = false;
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
    this._pendingPrescriptionLocate = (args.prescriptionId ?? "").trim() !== "";
    this._pinnedToBottom = !this._pendingPrescriptionLocate;
    this._controller =
      deps.controller ?? new GroupChatController(args.groupId, args.conversationId, args.patientInfo ?? null);
    this._voice = new VoiceRecording(this);
  }

  override init(): void {
    this._controller.addListener(this._onMessagesUpdated);
    this._inputFocus.addListener(this._onInputFocusChanged);
    this._textController.addListener(this._rebuild);
    ImSoundPlayer.instance.addListener(this._rebuild);
    void this._controller.start().catch((error: unknown) => LogUtils.e(`群聊：启动失败 ${String(error)}`));
  }

  override dispose(): void {
    this._stopVoicePlayback();
    this._controller.removeListener(this._onMessagesUpdated);
    this.attachScrollController(null);
    this._voice.dispose();
    this._textController.dispose();
    this._inputFocus.dispose();
    this._controller.dispose();
    super.dispose();
  }

  private readonly _rebuild = (): void => this.setState();

  /** The list hands over its scroll position when it mounts and takes it back when it goes. */
  readonly attachScrollController = (controller: ChatScrollController | null): void => {
    if (controller === this._scrollController) return;
    this._scrollController?.removeListener(this._onScroll);
    this._scrollController = controller;
    controller?.addListener(this._onScroll);
  };

  /** Whether the list should stay at its end while its rows are measured. */
  readonly isFollowing = (): boolean => this._pinnedToBottom && !this._locateActive;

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

  // ---- following the newest message ----

  _scrollToBottom(animated: boolean): void {
    this._afterNextFrame(() => {
      const scroll = this._scrollController;
      if (!this.mounted || scroll === null || !scroll.hasClients || !scroll.hasContentDimensions) return;
      if (animated) void scroll.animateTo(scroll.maxScrollExtent, 200, "easeOut");
      else scroll.jumpTo(scroll.maxScrollExtent);
    });
  }

  _pinToBottomAndScroll(animated: boolean, frames: number): void {
    this._pinnedToBottom = true;
    this._scrollToBottom(animated);
    let remaining = frames - 1;
    const again = () => {
      if (remaining <= 0 || !this.mounted || !this._pinnedToBottom) return;
      remaining--;
      this._scrollToBottom(false);
      this._afterNextFrame(again);
    };
    this._afterNextFrame(again);
  }

  _isNearBottom(): boolean {
    const scroll = this._scrollController;
    if (scroll === null || !scroll.hasClients || !scroll.hasContentDimensions) return true;
    return scroll.maxScrollExtent - scroll.offset <= NEAR_BOTTOM_PX;
  }

  _alignAfterLayout(retry = 0): void {
    this._afterNextFrame(() => {
      const scroll = this._scrollController;
      if (!this.mounted || scroll === null || !scroll.hasClients) return;
      if (scroll.hasContentDimensions) {
        scroll.jumpTo(Math.max(0, scroll.maxScrollExtent));
        this._pinnedToBottom = true;
      } else if (retry < ALIGN_RETRIES) {
        this._alignAfterLayout(retry + 1);
      }
    });
  }

  private get _locateActive(): boolean {
    return this._loadingForPrescription || this._pendingPrescriptionLocate || this._prescriptionScrolling;
  }

  readonly _onScroll = (): void => {
    const scroll = this._scrollController;
    if (scroll === null) return;
    if (scroll.offset <= LOAD_OLDER_AT_PX && !this._locateActive) void this._loadMoreKeepPosition();
    if (this._isNearBottom()) this._pinnedToBottom = true;
    else if (!this._inputFocus.hasFocus) this._pinnedToBottom = false;
  };

  async _loadMoreKeepPosition(): Promise<void> {
    const store = this._controller;
    const scroll = this._scrollController;
    if (this._loadingOlder || !store.hasMore || store.loadingMore || scroll === null || !scroll.hasClients) return;
    this._loadingOlder = true;
    const offset = scroll.offset;
    const extent = scroll.maxScrollExtent;
    try {
      await store.loadMore();
    } catch (error) {
      LogUtils.e(`群聊：加载更早消息失败 ${String(error)}`);
      this._loadingOlder = false;
      return;
    }
    this._afterNextFrame(() => {
      const now = this._scrollController;
      if (this.mounted && now?.hasClients && now.keepsReaderPosition !== true) {
        // The prepended rows grew the content above the reader: move by exactly that much.
        now.jumpTo(offset + (now.maxScrollExtent - extent));
      }
      this._loadingOlder = false;
    });
  }

  readonly _onMessagesUpdated = (): void => {
    const store = this._controller;
    const n = store.messageCount;
    if (!store.loading && !this._avatarLogged) {
      this._logAvatarUrls();
      this._avatarLogged = true;
    }
    if (this._pendingPrescriptionLocate && !store.loading && !this._loadingForPrescription) {
      if (this._locatePrescription(n)) return;
    }
    if (this._pendingInitialAlign && !store.loading && n >= 1) {
      this._pendingInitialAlign = false;
      this._lastMessageCount = n;
      this._alignAfterLayout();
      return;
    }
    if (this._pendingInitialAlign || n <= this._lastMessageCount) {
      // Replacements and removals never move the list.
      this._lastMessageCount = n;
      return;
    }
    const follow = this._prescriptionScrolling
      ? false
      : this._followAfterEnd || this._pinnedToBottom || this._isNearBottom() || this._inputFocus.hasFocus;
    this._lastMessageCount = n;
    if (follow) {
      this._pinToBottomAndScroll(true, 2);
      if (this._followAfterEnd) this._scrollToBottom(false);
    }
  };

  /** One step of the prescription locate; true when it ends this update. */
  private _locatePrescription(n: number): boolean {
    const target = this.targetPrescriptionId;
    if (target === "") {
      this._pendingPrescriptionLocate = false;
      return false;
    }
    const index = this._controller.indexOfPrescriptionMessage(target);
    if (index >= 0) {
      this._pendingPrescriptionLocate = false;
      this._pendingInitialAlign = false;
      this._pinnedToBottom = false;
      this._lastMessageCount = n;
      this._scrollToPrescriptionIndex(index);
      return true;
    }
    if (this._controller.hasMore) {
      void this._loadMoreForPrescriptionTarget().catch((error: unknown) =>
        LogUtils.e(`群聊：定位处方时加载失败 ${String(error)}`),
      );
      return true;
    }
    this._pendingPrescriptionLocate = false;
    if (this._pendingInitialAlign && n > 0) {
      this._pendingInitialAlign = false;
      this._lastMessageCount = n;
      this._alignAfterLayout();
      return true;
    }
    return false;
  }

  async _loadMoreForPrescriptionTarget(): Promise<void> {
    if (this._loadingForPrescription || !this._controller.hasMore) return;
    this._loadingForPrescription = true;
    try {
      await this._controller.loadMore();
    } finally {
      this._loadingForPrescription = false;
      if (this.mounted) this._onMessagesUpdated();
    }
  }

  _scrollToPrescriptionIndex(index: number): void {
    this._prescriptionScrolling = true;
    this._pinnedToBottom = false;
    this._afterNextFrame(() => this._locateTry(index, 0));
  }

  private _locateTry(index: number, r: number): void {
    if (!this.mounted) {
      this._prescriptionScrolling = false;
      return;
    }
    if (this._locateStep(index, r)) this._afterNextFrame(() => this._locateTry(index, r + 1));
    else if (this._prescriptionKey.current === null) this._prescriptionScrolling = false;
  }

  /** One try of the locate; true when another try follows after the next frame. */
  private _locateStep(index: number, r: number): boolean {
    const scroll = this._scrollController;
    if (scroll === null || !scroll.hasClients) return r < LOCATE_TRIES;
    const card = this._prescriptionKey.current;
    if (card !== null) {
      const max = Math.max(0, scroll.maxScrollExtent);
      const wanted = card.top - LOCATE_ALIGNMENT * (scroll.viewportDimension - card.height);
      void scroll.animateTo(Math.min(max, Math.max(0, wanted)), 280, "easeOutCubic").then(() => {
        if (this.mounted) this._prescriptionScrolling = false;
      });
      return false;
    }
    if (!scroll.hasContentDimensions) return r < LOCATE_TRIES;
    const n = this._controller.messageCount;
    if (n === 0 || r >= LOCATE_TRIES) return false;
    const max = scroll.maxScrollExtent;
    if (max <= 0) return true;
    let estimate = n === 1 ? 0 : (max * index) / (n - 1);
    if (r > 0 && Math.abs(scroll.offset - estimate) < 2) {
      // The estimate is reached and the card is still not built: look a little further.
      estimate = index < Math.trunc(n / 2) ? scroll.offset - LOCATE_NUDGE_PX : scroll.offset + LOCATE_NUDGE_PX;
      estimate = Math.min(max, Math.max(0, estimate));
    }
    if (Math.abs(scroll.offset - estimate) > 1) scroll.jumpTo(estimate);
    return true;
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
      this._pinToBottomAndScroll(true, 2);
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
    if (this._prescriptionScrolling || this._pendingPrescriptionLocate) return;
    if (Math.abs(gap - this._lastBottomGap) < 1) return;
    this._lastBottomGap = gap;
    if (this._pinnedToBottom || this._inputFocus.hasFocus) this._pinToBottomAndScroll(false, 2);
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
    this._pinToBottomAndScroll(false, 3);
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
      this._pinToBottomAndScroll(false, 3);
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
    this._pinToBottomAndScroll(false, 2);
  };

  readonly _onMoreAction = (label: string): void => {
    switch (label) {
      case MoreAction.prescribe:
        fireAndForget(() => this._openSyndromePrescription());
        return;
      case MoreAction.uploadImage:
        fireAndForget(() => this._pickAndSendImageWithGalleryPicker());
        return;
      case MoreAction.camera:
        fireAndForget(() => this._pickAndSendImage());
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

  private _closeMorePanel(): void {
    this.setState(() => {
      this._showMorePanel = false;
      this._bottomHoldActive = false;
    });
  }

  // ---- images ----

  /**
   * Sends the paths strictly one after another; the first failure stops the rest and is shown
   * (the failed picture keeps its mark in the list). True when every one went out or was skipped.
   */
  private async _sendImagesInOrder<T>(
    items: readonly T[],
    pathOf: (item: T) => Promise<string | null>,
  ): Promise<boolean> {
    try {
      for (const item of items) {
        const path = await pathOf(item);
        if (path !== null) await this._controller.sendImage(path);
      }
      return true;
    } catch (error) {
      LogUtils.e(`发送图片失败：${String(error)}`);
      this._toast(`发送失败：${String(error)}`);
      return false;
    }
  }

  /** Up to nine pictures of the photo library, sent in the order they were chosen. */
  async _pickAndSendImageWithGalleryPicker(): Promise<void> {
    this._closeMorePanel();
    let sent: boolean;
    if (PlatformUtil.isOhos) {
      const paths = await OhosBridge.pickImages();
      if (paths.length === 0) return;
      sent = await this._sendImagesInOrder(paths, async (path) => path);
    } else {
      const chunk = await loadPageScript(() => import("./doctor_gallery_picker"), "相册");
      if (chunk === null || !this.mounted) return;
      let assets: Awaited<ReturnType<typeof chunk.DoctorGalleryPicker.pick>>;
      try {
        assets = await chunk.DoctorGalleryPicker.pick({ navigator: this._navigator, isShown: () => this.mounted });
      } catch (error) {
        LogUtils.e(`群聊：打开相册失败：${String(error)}`);
        return;
      }
      if (assets == null || assets.length === 0) return;
      const library = platform.photoLibrary;
      sent = await this._sendImagesInOrder(assets, async (asset) => {
        // A picture whose file is gone is left out; the others still go.
        const path = await library.fileOf(asset);
        return path !== null && platform.files.exists(path) ? path : null;
      });
    }
    if (sent) this._scrollToBottom(true);
  }

  /** One photo from the camera, after the camera permission. */
  async _pickAndSendImage(): Promise<void> {
    this._closeMorePanel();
    let path: string | null;
    try {
      const granted = PlatformUtil.isOhos
        ? await OhosBridge.requestPermission("ohos.permission.CAMERA")
        : (await platform.permissions.request("camera")) === "granted";
      if (!granted) return this._toast("需要相机权限");
      path = await platform.cameraPicker.takePhoto(CAMERA_PHOTO_OPTIONS);
    } catch (error) {
      LogUtils.e(`发送图片失败：${String(error)}`);
      return;
    }
    if (path === null) return;
    if (await this._sendImagesInOrder([path], async (p) => p)) this._scrollToBottom(true);
  }

  /** Opens the preview of all the chat's pictures at the tapped one. */
  readonly _onImageTap = (message: ImMessage): void => {
    const { images, index } = _imagePreviewStart(this._controller.messages, message);
    if (images.length === 0) return;
    fireAndForget(async () => {
      const chunk = await loadPageScript(() => import("./image_preview_page"), "图片预览");
      if (chunk !== null && this.mounted) await chunk.ImagePreviewPage.open(images, index, this._navigator);
    });
  };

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
    this._followAfterEnd = true;
    this._scrollToBottom(true);
    for (const ms of AFTER_END_SCROLLS_MS) {
      platform.clock.setTimeout(() => {
        if (this.mounted && this._followAfterEnd) this._scrollToBottom(true);
      }, ms);
    }
    platform.clock.setTimeout(() => {
      if (this.mounted) this._followAfterEnd = false;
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
