/*
 * Holds the consultation settings for the page and runs each load and save, along with the helpers
 * for times, chip texts and chip rows. `init` starts the first load; later a toggle, picker or
 * period change ends in `_save`, and the answer of either kind of request goes through
 * `_applyData`. Three fields keep these apart: `_saving` admits one save at a time, `_modalOpen`
 * one picker or page, and `_savesApplied` lets a load notice that a save was answered after it was
 * sent.
 */
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import { ConsultDndSlot, type ConsultSettingsData } from "../../data/models/mine_models";
import { appNavigator, cupertinoTransition, type NavigatorState, PageState } from "../../platform/navigation";
import { TwoActionConfirmDialog } from "../../widgets/two_action_confirm_dialog";
import { receptionTimeSettingsScreen } from "../screens";
import { DndTimeSlot, minutesLabel } from "./models/dnd_time_slot";
import { ConsultDailyLimitPickerSheet, ConsultPricePickerSheet } from "./widgets/consult_wheel_picker_sheet";
import { DndTimePickerSheet } from "./widgets/dnd_time_picker_sheet";

/** "HH:mm" as minutes; a part that is not a number counts 0, and fewer than two parts give 0. */
export function _hmToMinutes(text: string): number {
  // "07:30" gives 7 * 60 + 30 = 450. Parts after the second are ignored, so "08:30:15" gives 510,
  // and nothing is capped: "24:00" gives 1440.
  const parts = text.split(":");
  if (parts.length < 2) return 0;
  const read = (part: string | undefined) => {
    const n = Number.parseInt((part ?? "").trim(), 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return read(parts[0]) * 60 + read(parts[1]);
}

/** Minutes as "HH:mm" (75 gives 01:15). */
export function _formatHm(minutes: number): string {
  return minutesLabel(minutes);
}

/** A period's chip text: the back end's label, or its times as sent. */
export function slotChipText(slot: Pick<ConsultDndSlot, "displayText" | "startTime" | "endTime" | "crossDay">): string {
  // Trimmed first, so a label of blanks counts as none and the times are shown, for instance
  // 22:00-次日07:00.
  const label = slot.displayText.trim();
  if (label !== "") return label;
  return `${slot.startTime}-${slot.crossDay ? "次日" : ""}${slot.endTime}`;
}

/**
 * Must equal the `gap` between chips in the summary row that the page draws, or rows counted as
 * fitting would overflow.
 */
const SUMMARY_GAP = 10;

/**
 * Rows of at most three summary chips, filled greedily: three when they fit, else
 * two, else one (a chip wider than the row still gets a row of its own).
 */
export function layoutSummaryRows(widths: readonly number[], available: number): number[][] {
  // With widths 100, 100, 100, 150 and 320 available, the first three need 100 + 10 + 100 + 10 +
  // 100 = 320 and fit, so the rows are [0, 1, 2] and [3]. With 319 they become [0, 1] and [2, 3].
  // Each index appears once and in order.
  const rows: number[][] = [];
  let i = 0;
  const w = (k: number) => widths[k] ?? 0;
  while (i < widths.length) {
    const left = widths.length - i;
    if (left >= 3 && w(i) + SUMMARY_GAP + w(i + 1) + SUMMARY_GAP + w(i + 2) <= available) {
      rows.push([i, i + 1, i + 2]);
      i += 3;
    } else if (left >= 2 && w(i) + SUMMARY_GAP + w(i + 1) <= available) {
      rows.push([i, i + 1]);
      i += 2;
    } else {
      rows.push([i]);
      i += 1;
    }
  }
  return rows;
}

/**
 * A key left out stays as it is on the back end. `slots` is no difference but the whole list, so a
 * caller must include the periods it wants to keep.
 */
export interface ConsultSettingsSave {
  acceptEnabled?: boolean;
  dailyLimit?: number;
  dndEnabled?: boolean;
  price?: number;
  slots?: readonly ConsultDndSlot[];
  videoAcceptEnabled?: boolean;
  videoPrice?: number;
}

const SESSION_LOST = "未登录或会话失效";

/** Opens the weekly schedule page and resolves with its pop result. */
export type ReceptionTimeSettingsOpener = (enableVideoOnSave: boolean, navigator: NavigatorState) => Promise<unknown>;

export const openReceptionTimeSettingsPage: ReceptionTimeSettingsOpener = (enableVideoOnSave, navigator) =>
  navigator.push(receptionTimeSettingsScreen.route({ enableVideoOnSave }, { transition: cupertinoTransition }));

/**
 * The consultation settings as the back end last answered them. Every change is
 * a partial save; nothing on screen changes before its answer.
 */
export class ConsultationSettingsPageState extends PageState {
  /**
   * True from the start, so the first drawing is the spinner and the defaults below are not shown
   * as if they were settings.
   */
  _loading = true;
  /**
   * Both the lock against a second save and the reason the page makes its switches inert.
   */
  _saving = false;
  _error: string | null = null;
  _acceptEnabled = true;
  _videoAcceptEnabled = false;
  _dndEnabled = false;
  _videoHasValidSchedule = false;
  _price = 20;
  _videoPrice = 20;
  _dailyLimit = 99;
  _slots: ConsultDndSlot[] = [];
  _videoClinicSummaries: string[] = [];
  /** A picker or the schedule page opened from here is still showing. */
  private _modalOpen = false;
  /** Raised by every successful save: a load sent before it may answer with older settings. */
  private _savesApplied = 0;

  constructor(
    readonly navigator: NavigatorState = appNavigator,
    private readonly _openSchedule: ReceptionTimeSettingsOpener = openReceptionTimeSettingsPage,
  ) {
    super();
  }

  override init(): void {
    LogUtils.e("问诊设置页 initState，即将请求 GET api/consult-settings");
    void this._load();
  }

  /**
   * Replaces every shown setting, so a partial save also brings in changes to keys it did not
   * send. It does not redraw by itself; callers run it inside `setState`.
   */
  _applyData(data: ConsultSettingsData): void {
    this._acceptEnabled = data.acceptEnabled;
    this._dndEnabled = data.dndEnabled;
    this._price = data.price;
    this._dailyLimit = data.dailyLimit;
    this._slots = [...data.slots];
    this._videoAcceptEnabled = data.videoAcceptEnabled;
    this._videoPrice = data.videoPrice;
    this._videoHasValidSchedule = data.videoHasValidSchedule;
    this._videoClinicSummaries = [...data.videoClinicSummaries];
  }

  private _fieldsForLog(): string {
    return `accept=${this._acceptEnabled} price=${this._price} limit=${this._dailyLimit} dnd=${this._dndEnabled} slots=${this._slots.length} videoAccept=${this._videoAcceptEnabled} videoPrice=${this._videoPrice} videoSchedule=${this._videoHasValidSchedule}`;
  }

  async _load({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    // A reload is silent only if settings are on screen to fall back on. During the first load or
    // on the error page it becomes a full load, whatever the caller asked for.
    const silent = !showLoading && !this._loading && this._error === null;
    this.setState(() => {
      if (!silent) this._loading = true;
      this._error = null;
    });
    // Takes two texts because the outcome differs: a full load puts `error` on the error page, a
    // silent one keeps the cards and shows `toast`.
    const fail = (error: string, toast: string) => {
      this.setState(() => {
        this._loading = false;
        if (!silent) this._error = error;
      });
      if (silent) AppToast.showShort(toast);
    };
    const session = await DoctorSessionBridge.getSession();
    // A lost session brings up the error page even for a silent reload, unlike the failures
    // handled by `fail`.
    if (session === null || session.token === "") {
      this.setState(() => {
        this._loading = false;
        this._error = SESSION_LOST;
      });
      return;
    }
    // Taken after the session wait and right before the request, so a save answered during that
    // wait does not count as newer than this load.
    const savesBefore = this._savesApplied;
    // A save answered meanwhile is newer than anything this load read: its answer, good or bad, is dropped.
    const overtaken = () => {
      if (this._savesApplied === savesBefore) return false;
      LogUtils.e("问诊设置加载结果晚于保存，已丢弃");
      // A full load still has to take down its spinner; the fields already hold the save's answer.
      if (!silent) this.setState(() => (this._loading = false));
      return true;
    };
    try {
      const response = await ZovekService.getZovekApiService().requestConsultSettings({ token: session.token });
      // `mounted` is asked first, because `overtaken` may itself call `setState`.
      if (!this.mounted || overtaken()) return;
      const data = response.data;
      // An empty `msg` is falsy, so the fallback texts step in for it too.
      if (response.code !== 200 || data === null) {
        fail(response.msg || "加载失败", response.msg || "刷新失败");
        return;
      }
      this.setState(() => {
        this._applyData(data);
        this._loading = false;
        this._error = null;
      });
      LogUtils.e(`问诊设置加载成功 ${this._fieldsForLog()}`);
    } catch (error) {
      LogUtils.e(`问诊设置失败：${String(error)}`);
      if (!this.mounted || overtaken()) return;
      if (error instanceof ApiException) fail(error.message, error.message);
      else fail("加载失败", "刷新失败");
    }
  }

  /** Sends the given keys only; true when the back end took them. */
  async _save(change: ConsultSettingsSave): Promise<boolean> {
    if (this._saving) return false;
    // Set before the first await, so a second tap in the same turn already finds the lock taken.
    this._saving = true;
    this.setState();
    try {
      const session = await DoctorSessionBridge.getSession();
      if (session === null || session.token === "") {
        if (this.mounted) AppToast.showShort(SESSION_LOST);
        return false;
      }
      const response = await ZovekService.getZovekApiService().requestSaveConsultSettings({
        token: session.token,
        acceptEnabled: change.acceptEnabled,
        price: change.price,
        dailyLimit: change.dailyLimit,
        dndEnabled: change.dndEnabled,
        // The label is the back end's own; it is not sent back.
        slots: change.slots?.map((s) => ({ startTime: s.startTime, endTime: s.endTime, crossDay: s.crossDay })),
        videoAcceptEnabled: change.videoAcceptEnabled,
        videoPrice: change.videoPrice,
      });
      if (!this.mounted) return false;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        AppToast.showShort(response.msg || "保存失败");
        return false;
      }
      // Counted for accepted saves only. A refused save changed nothing, so a load still under way
      // remains valid and must not be dropped.
      this._savesApplied += 1;
      this.setState(() => this._applyData(data));
      LogUtils.e(`问诊设置保存成功 ${this._fieldsForLog()}`);
      return true;
    } catch (error) {
      LogUtils.e(`问诊设置保存失败：${String(error)}`);
      if (this.mounted) AppToast.showShort(error instanceof ApiException ? error.message : "保存失败");
      return false;
    } finally {
      // Runs on each way out, early returns included. Otherwise one failed save would leave the
      // switches inert and all later saves refused.
      this._saving = false;
      this.setState();
    }
  }

  /** Opens one modal at a time: a second tap before the first one shows opens nothing. */
  private async _openModal<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this._saving || this._modalOpen) return undefined;
    this._modalOpen = true;
    try {
      // The await is needed: returning the bare promise would run `finally` at once and clear the
      // flag while the sheet is still showing.
      return await open();
    } finally {
      this._modalOpen = false;
    }
  }

  _onToggleAccept(value: boolean): void {
    void this._save({ acceptEnabled: value });
  }

  _onToggleDnd(value: boolean): void {
    void this._save({ dndEnabled: value });
  }

  _onToggleVideoAccept(value: boolean): void {
    // The dialog does not go through `_openModal`; its 去设置 button does, and needs the flag to be
    // free. Nothing is saved here: `enableVideoOnSave` carries the wish on to the schedule page.
    if (value && !this._videoHasValidSchedule) {
      void TwoActionConfirmDialog.show(
        "请先设置出诊时间",
        () => void this._openReceptionTimeSettings({ enableVideoOnSave: true }),
        {
          leftText: "取消",
          rightText: "去设置",
          navigator: this.navigator,
        },
      );
      return;
    }
    void this._save({ videoAcceptEnabled: value });
  }

  async _onPickPrice(): Promise<void> {
    const value = await this._openModal(() => ConsultPricePickerSheet.show(this._price, this.navigator));
    // Undefined means closed without a choice, or never opened because a save or another modal was
    // in the way.
    if (value === undefined || !this.mounted) return;
    LogUtils.e(`问诊设置页收到价格回调 price=${value}`);
    await this._save({ price: value });
  }

  async _onPickVideoPrice(): Promise<void> {
    const value = await this._openModal(() => ConsultPricePickerSheet.show(this._videoPrice, this.navigator));
    if (value === undefined || !this.mounted) return;
    LogUtils.e(`问诊设置页收到视频价格回调 videoPrice=${value}`);
    await this._save({ videoPrice: value });
  }

  async _onPickDailyLimit(): Promise<void> {
    const value = await this._openModal(() => ConsultDailyLimitPickerSheet.show(this._dailyLimit, this.navigator));
    if (value === undefined || !this.mounted) return;
    LogUtils.e(`问诊设置页收到订单上限回调 dailyLimit=${value}`);
    await this._save({ dailyLimit: value });
  }

  async _onAddTimeSlot(): Promise<void> {
    if (this._saving) return;
    // The sheet works in minutes: 22:00 to 07:00 on the next day becomes 1320, 420 and true. It
    // needs the existing periods to refuse an overlap.
    const existing = this._slots.map(
      (s) => new DndTimeSlot(_hmToMinutes(s.startTime), _hmToMinutes(s.endTime), s.crossDay),
    );
    const picked = await this._openModal(() => DndTimePickerSheet.show(existing, this.navigator));
    if (picked === undefined || !this.mounted) return;
    const added = ConsultDndSlot.fromJson({
      startTime: picked.startLabel,
      endTime: _formatHm(picked.endMinutes),
      crossDay: picked.crossDay,
      displayText: picked.displayText,
    });
    // `_slots` is read after the sheet has closed, and the new period goes last. The list on
    // screen grows only with the answer.
    await this._save({ slots: [...this._slots, added] });
  }

  async _removeSlot(index: number): Promise<void> {
    if (this._saving || index < 0 || index >= this._slots.length) return;
    // Removed by position, so of two periods with equal times just the tapped one goes: index 1 of
    // three sends the first and the third.
    await this._save({ slots: this._slots.filter((_, i) => i !== index) });
  }

  async _openReceptionTimeSettings({ enableVideoOnSave = false }: { enableVideoOnSave?: boolean } = {}): Promise<void> {
    const result = await this._openModal(() => this._openSchedule(enableVideoOnSave, this.navigator));
    // Any result other than `true` leaves the settings as they are. The reload is silent, so the
    // cards stay visible while it runs.
    if (result === true && this.mounted) await this._load({ showLoading: false });
  }
}
