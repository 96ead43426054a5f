import { LogUtils } from "../../core/utils/log_utils";
import type { ChatScrollController, ChatTargetKey, FocusNode } from "./chat_controls";
import type { GroupChatController } from "./group_chat_controller";

/** Distance from the end within which the list counts as at its newest message. */
const NEAR_BOTTOM_PX = 120;
/** Offset from the top at which the next older page is asked for. */
const LOAD_OLDER_AT_PX = 80;
const ALIGN_RETRIES = 8;
const LOCATE_TRIES = 32;
const LOCATE_NUDGE_PX = 96;
const LOCATE_ALIGNMENT = 0.3;

/** What the scroll rules read of their chat page. */
export interface ChatScrollHost {
  readonly mounted: boolean;
  readonly _controller: GroupChatController;
  readonly _inputFocus: FocusNode;
  /** The list puts this on the row of the target prescription card. */
  readonly _prescriptionKey: { current: { top: number; height: number } | null } & ChatTargetKey;
  /** The prescription card to locate, trimmed; "" when none. */
  readonly targetPrescriptionId: string;
  _onMessagesShown(): void;
}

/**
 * The chat's scroll rules: the list follows the newest message while the doctor is at its end (or
 * typing), keeps the reader's place when older messages come in above, and, when the chat opens on
 * a prescription card, pages back until the card is found and brings it into view.
 */
export class ChatScrollRules {
  /** Set by the list when it attaches its scroll element. */
  _scrollController: ChatScrollController | null = null;
  _pinnedToBottom: boolean;
  _pendingInitialAlign = true;
  _pendingPrescriptionLocate: boolean;
  _loadingForPrescription = false;
  _prescriptionScrolling = false;
  _loadingOlder = false;
  _lastMessageCount = 0;
  _followAfterEnd = false;

  constructor(
    private readonly _host: ChatScrollHost,
    private readonly _afterNextFrame: (callback: () => void) => void,
  ) {
    this._pendingPrescriptionLocate = _host.targetPrescriptionId !== "";
    this._pinnedToBottom = !this._pendingPrescriptionLocate;
  }

  /** The list hands over its scroll position when it mounts and takes it back when it goes. */
  attach(controller: ChatScrollController | null): void {
    if (controller === this._scrollController) return;
    this._scrollController?.removeListener(this._onScroll);
    this._scrollController = controller;
    controller?.addListener(this._onScroll);
  }

  /** Whether the list should stay at its end while its rows are measured. */
  isFollowing(): boolean {
    return this._pinnedToBottom && !this._locateActive;
  }

  _scrollToBottom(animated: boolean): void {
    this._afterNextFrame(() => {
      const scroll = this._scrollController;
      if (!this._host.mounted || scroll === null || !scroll.hasClients || !scroll.hasContentDimensions) return;
      if (animated) void scroll.animateTo(scroll.maxScrollExtent, 200, "easeOut");
      else scroll.jumpTo(scroll.maxScrollExtent);
    });
  }

  _pinToBottomAndScroll(animated: boolean, frames: number): void {
    this._pinnedToBottom = true;
    this._scrollToBottom(animated);
    let remaining = frames - 1;
    const again = () => {
      if (remaining <= 0 || !this._host.mounted || !this._pinnedToBottom) return;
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
      if (!this._host.mounted || scroll === null || !scroll.hasClients) return;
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
    else if (!this._host._inputFocus.hasFocus) this._pinnedToBottom = false;
  };

  async _loadMoreKeepPosition(): Promise<void> {
    const store = this._host._controller;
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
      if (this._host.mounted && now?.hasClients && now.keepsReaderPosition !== true) {
        // The prepended rows grew the content above the reader: move by exactly that much.
        now.jumpTo(offset + (now.maxScrollExtent - extent));
      }
      this._loadingOlder = false;
    });
  }

  readonly _onMessagesUpdated = (): void => {
    const store = this._host._controller;
    const n = store.messageCount;
    if (!store.loading) this._host._onMessagesShown();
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
      : this._followAfterEnd || this._pinnedToBottom || this._isNearBottom() || this._host._inputFocus.hasFocus;
    this._lastMessageCount = n;
    if (follow) {
      this._pinToBottomAndScroll(true, 2);
      if (this._followAfterEnd) this._scrollToBottom(false);
    }
  };

  /** One step of the prescription locate; true when it ends this update. */
  private _locatePrescription(n: number): boolean {
    const target = this._host.targetPrescriptionId;
    if (target === "") {
      this._pendingPrescriptionLocate = false;
      return false;
    }
    const index = this._host._controller.indexOfPrescriptionMessage(target);
    if (index >= 0) {
      this._pendingPrescriptionLocate = false;
      this._pendingInitialAlign = false;
      this._pinnedToBottom = false;
      this._lastMessageCount = n;
      this._scrollToPrescriptionIndex(index);
      return true;
    }
    if (this._host._controller.hasMore) {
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
    if (this._loadingForPrescription || !this._host._controller.hasMore) return;
    this._loadingForPrescription = true;
    try {
      await this._host._controller.loadMore();
    } finally {
      this._loadingForPrescription = false;
      if (this._host.mounted) this._onMessagesUpdated();
    }
  }

  _scrollToPrescriptionIndex(index: number): void {
    this._prescriptionScrolling = true;
    this._pinnedToBottom = false;
    this._afterNextFrame(() => this._locateTry(index, 0));
  }

  private _locateTry(index: number, r: number): void {
    if (!this._host.mounted) {
      this._prescriptionScrolling = false;
      return;
    }
    if (this._locateStep(index, r)) this._afterNextFrame(() => this._locateTry(index, r + 1));
    else if (this._host._prescriptionKey.current === null) this._prescriptionScrolling = false;
  }

  /** One try of the locate; true when another try follows after the next frame. */
  private _locateStep(index: number, r: number): boolean {
    const scroll = this._scrollController;
    if (scroll === null || !scroll.hasClients) return r < LOCATE_TRIES;
    const card = this._host._prescriptionKey.current;
    if (card !== null) {
      const max = Math.max(0, scroll.maxScrollExtent);
      const wanted = card.top - LOCATE_ALIGNMENT * (scroll.viewportDimension - card.height);
      void scroll.animateTo(Math.min(max, Math.max(0, wanted)), 280, "easeOutCubic").then(() => {
        if (this._host.mounted) this._prescriptionScrolling = false;
      });
      return false;
    }
    if (!scroll.hasContentDimensions) return r < LOCATE_TRIES;
    const n = this._host._controller.messageCount;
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
}
