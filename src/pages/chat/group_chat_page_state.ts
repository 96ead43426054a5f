import type { ImGroupPatientInfo } from "../../core/im/im_group_patient_info";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { afterNextFrame } from "../../platform/frame";
import { PageState } from "../../platform/navigation";
import type { ChatScrollController, ChatTargetKey } from "./chat_controls";
import { FocusNode, TextEditingController } from "./chat_controls";
import { GroupChatController } from "./group_chat_controller";

/** Distance from the end within which the list counts as at its newest message. */
const NEAR_BOTTOM_PX = 120;
/** Offset from the top at which the next older page is asked for. */
const LOAD_OLDER_AT_PX = 80;
const ALIGN_RETRIES = 8;
const LOCATE_TRIES = 32;
const LOCATE_NUDGE_PX = 96;
const LOCATE_ALIGNMENT = 0.3;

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
export class _GroupChatPageState extends PageState {
  readonly _controller: GroupChatController;
  readonly _textController = new TextEditingController();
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

  private readonly _afterNextFrame: (callback: () => void) => void;

  constructor(
    readonly args: GroupChatPageArgs,
    deps: GroupChatPageDeps = {},
  ) {
    super();
    this._afterNextFrame = deps.afterNextFrame ?? afterNextFrame;
    this._pendingPrescriptionLocate = (args.prescriptionId ?? "").trim() !== "";
    this._pinnedToBottom = !this._pendingPrescriptionLocate;
    this._controller =
      deps.controller ?? new GroupChatController(args.groupId, args.conversationId, args.patientInfo ?? null);
  }

  override init(): void {
    this._controller.addListener(this._onMessagesUpdated);
    this._inputFocus.addListener(this._onInputFocusChanged);
    this._textController.addListener(this._rebuild);
    void this._controller.start().catch((error: unknown) => LogUtils.e(`群聊：启动失败 ${String(error)}`));
  }

  override dispose(): void {
    this._controller.removeListener(this._onMessagesUpdated);
    this.attachScrollController(null);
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
    const n = store.messages.length;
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
    const n = this._controller.messages.length;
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

  async _sendText(): Promise<void> {
    const text = this._textController.text;
    if (text.trim() === "") return;
    try {
      await this._controller.sendText(text);
    } catch (error) {
      this._toast(`发送失败：${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    // What the doctor typed while the send was under way stays in the field.
    if (this._textController.text === text) this._textController.clear();
    this._pinToBottomAndScroll(true, 2);
  }

  private readonly _onInputFocusChanged = (): void => {
    if (this._inputFocus.hasFocus) this._pinToBottomAndScroll(false, 3);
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
