/*
 * Holds the schedule being edited and runs its loading, editing, saving and closing. After the
 * first frame _load fetches the data, and _applyScheduleData turns the answer into the slot map
 * and the limits used by the slot sheet. Tapping a cell opens that sheet; its result changes the
 * map, and _onSave sends the map and applies the server's reply through the same method. The flags
 * _loading, _saving, _saveLocked and _sheetOpen decide which of these steps may start, so they
 * have to be set before the first await of a step.
 */
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { VideoScheduleData, VideoSchedulePeriodOption } from "../../data/models/mine_models";
import { afterNextFrame } from "../../platform/frame";
import { appNavigator, type NavigatorState, PageState, type Route } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import {
  DEFAULT_SCHEDULE_PARAMS,
  type ReceptionDayPeriod,
  type ReceptionGrid,
  ReceptionTimeRules,
  ReceptionTimeSlot,
  scheduleParamsOf,
  VideoScheduleMapper,
} from "./models/reception_time";
import { ReceptionTimeSlotSheet } from "./widgets/reception_time_slot_sheet";

/** The longest the first answer waits for the slide-in to finish. */
export const ENTER_TRANSITION_WAIT_MS = 800;
/**
 * Used both as the toast's duration and as the delay before closing, so the message and the page
 * go together.
 */
const SUCCESS_POP_DELAY_MS = 1500;
const SESSION_LOST = "未登录或会话失效";

/**
 * The weekly schedule page. Edits stay local until "保存"; a deletion saves at once;
 * every save sends the whole grid and a successful one locks the page and closes it.
 */
export class ReceptionTimeSettingsPageState extends PageState {
  /**
   * Keyed by day index and period joined with an underscore, as _slot builds it. _onTapCell writes
   * under slot.slotKey, which has to have the same form or an edit would not be found again.
   */
  _slots: ReceptionGrid = VideoScheduleMapper.emptySlotMap();
  /**
   * Starts true so that the very first render shows the spinner, before _load has run.
   */
  _loading = true;
  _error: string | null = null;
  _saving = false;
  /**
   * Set after a successful save and not reset here; it blocks further edits and saves during the
   * delay before closing.
   */
  _saveLocked = false;
  /**
   * These four hold defaults until an answer arrives; _applyScheduleData then overwrites them
   * together.
   */
  _releaseAdvanceDays = DEFAULT_SCHEDULE_PARAMS.releaseAdvanceDays;
  _slotDurationMinutes = DEFAULT_SCHEDULE_PARAMS.slotDurationMinutes;
  _patientCountMin = DEFAULT_SCHEDULE_PARAMS.patientCountMin;
  _patientCountMax = DEFAULT_SCHEDULE_PARAMS.patientCountMax;
  _periodOptions: VideoSchedulePeriodOption[] = [];
  /** The slot sheet is showing; a second tap before it shows opens nothing. */
  private _sheetOpen = false;

  constructor(
    readonly enableVideoOnSave: boolean,
    readonly navigator: NavigatorState = appNavigator,
    /** The page's own route, whose slide-in the first answer waits for. */
    readonly route: Route | null = null,
  ) {
    super();
    LogUtils.e("接诊时间设置页 initState，即将请求 GET api/consult-settings/video-schedule");
  }

  /**
   * Loading starts after the next frame, and by then the page may already be gone, hence the
   * mounted check.
   */
  override init(): void {
    afterNextFrame(() => {
      if (this.mounted) void this._load();
    });
  }

  /** Resolves once the route has entered, or after at most 800 ms. */
  async _waitForEnterTransition(): Promise<void> {
    const route = this.route;
    if (route === null || route.status !== "entering") return;
    let timer: ReturnType<typeof platform.clock.setTimeout> | null = null;
    // Whichever settles first ends the wait. With a slide-in that finishes after 300 ms the caller
    // goes on at 300 ms; with one that never reports its end it goes on at 800 ms.
    await Promise.race([
      route.entered,
      new Promise<void>((resolve) => {
        timer = platform.clock.setTimeout(resolve, ENTER_TRANSITION_WAIT_MS);
      }),
    ]);
    // Cancels the timeout when the route won the race, so no timer is left pending.
    platform.clock.clearTimeout(timer);
  }

  /**
   * Replaces the limits, options and whole slot map, so local edits not contained in the data are
   * lost. Both callers run it inside setState, which makes the new values appear in one redraw.
   */
  _applyScheduleData(data: VideoScheduleData): void {
    const params = scheduleParamsOf(data);
    this._releaseAdvanceDays = params.releaseAdvanceDays;
    this._slotDurationMinutes = params.slotDurationMinutes;
    this._patientCountMin = params.patientCountMin;
    this._patientCountMax = params.patientCountMax;
    this._periodOptions = [...data.periodOptions];
    this._slots = VideoScheduleMapper.toSlotMap(data);
  }

  _slot(dayIndex: number, period: ReceptionDayPeriod): ReceptionTimeSlot {
    return this._slots.get(`${dayIndex}_${period}`) ?? ReceptionTimeSlot.empty(dayIndex, period);
  }

  /** The server's options for the period (normalised, in its order), else the fixed ones. */
  _startTimeOptionsFor(period: ReceptionDayPeriod): string[] {
    const entry = this._periodOptions.find((o) => o.period === period);
    // The fixed options apply just when the server has no entry for the period. An entry with an
    // empty startTimes list gives an empty list.
    if (entry === undefined) return ReceptionTimeRules.startTimeOptions(period);
    return entry.startTimes.map((t) => ReceptionTimeRules.normalizeTime(t));
  }

  async _load(): Promise<void> {
    // On the first load the fields already have these values, so the extra redraw is skipped; on a
    // retry the error is non-null and gets cleared.
    if (!(this._loading && this._error === null))
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
    const fail = async (error: string) => {
      await this._waitForEnterTransition();
      this.setState(() => {
        this._loading = false;
        this._error = error;
      });
    };
    const session = await DoctorSessionBridge.getSession();
    if (session === null || session.token === "") {
      await fail(SESSION_LOST);
      return;
    }
    try {
      const response = await ZovekService.getZovekApiService().requestConsultVideoSchedule({ token: session.token });
      // The request is already answered when this wait begins. An answer at 300 ms with a slide-in
      // ending at 500 ms is shown at 500 ms, so the grid does not replace the spinner in
      // mid-animation.
      await this._waitForEnterTransition();
      if (!this.mounted) return;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        this.setState(() => {
          this._loading = false;
          // The || operator also replaces an empty message, which ?? would let through.
          this._error = response.msg || "加载失败";
        });
        return;
      }
      this.setState(() => {
        this._applyScheduleData(data);
        this._loading = false;
        this._error = null;
      });
      LogUtils.e(
        `接诊时间设置加载成功 advanceDays=${this._releaseAdvanceDays} slotDuration=${this._slotDurationMinutes} patientCount=${this._patientCountMin}~${this._patientCountMax} periodOptions=${this._periodOptions.length} cells=${data.cells.length}`,
      );
    } catch (error) {
      LogUtils.e(`接诊时间设置加载失败：${error instanceof ApiException ? error.message : String(error)}`);
      // The message of an ApiException is shown to the user; other errors appear in the log and
      // the page shows a general text.
      await fail(error instanceof ApiException ? error.message : "加载失败");
    }
  }

  async _onTapCell(dayIndex: number, period: ReceptionDayPeriod): Promise<void> {
    if (this._saving || this._saveLocked || this._sheetOpen) return;
    const slot = this._slot(dayIndex, period);
    // Set before the await, so a second tap during the opening is turned away by the check above.
    this._sheetOpen = true;
    const result = await ReceptionTimeSlotSheet.show(
      {
        dayIndex,
        period,
        startTime: slot.startTime,
        patientCount: slot.patientCount,
        durationMinutes: this._slotDurationMinutes,
        weeklyEnabled: slot.weeklyEnabled,
        timeOptions: this._startTimeOptionsFor(period),
        patientCountMin: this._patientCountMin,
        patientCountMax: this._patientCountMax,
      },
      this.navigator,
    ).finally(() => {
      // Runs on rejection too; otherwise a failed sheet would leave all cells unresponsive.
      this._sheetOpen = false;
    });
    // An undefined result leaves the slot unchanged.
    if (result === undefined || !this.mounted) return;
    // A time together with a positive capacity is an edit and stays local. An empty time or a
    // capacity of 0 falls through to the deletion below.
    if (result.timeText !== "" && result.capacity > 0) {
      this.setState(() =>
        this._slots.set(
          slot.slotKey,
          slot.copyWith({ timeText: result.timeText, capacity: result.capacity, weeklyCycle: result.weeklyCycle }),
        ),
      );
      return;
    }
    this.setState(() => this._slots.set(slot.slotKey, slot.copyWith({ clear: true })));
    // The save carries the entire map, so unsaved edits in other cells are stored along with the
    // deletion.
    await this._onSave({ fallbackSuccessMsg: "删除成功" });
  }

  async _onSave({ fallbackSuccessMsg = "保存成功" }: { fallbackSuccessMsg?: string } = {}): Promise<void> {
    if (this._saving || this._saveLocked) return;
    this.setState(() => {
      this._saving = true;
    });
    try {
      const session = await DoctorSessionBridge.getSession();
      if (session === null || session.token === "") {
        AppToast.showShort(SESSION_LOST);
        return;
      }
      const cells = VideoScheduleMapper.toSaveCells(this._slots);
      const response = await ZovekService.getZovekApiService().requestSaveConsultVideoSchedule({
        cells: cells.map((c) => ({ ...c })),
        enableVideo: this.enableVideoOnSave,
        token: session.token,
      });
      if (!this.mounted) return;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        AppToast.showShort(response.msg || "保存失败");
        return;
      }
      // Unlocking _saving and setting the lock happen in one update, so the save button is at no
      // moment enabled between them.
      this.setState(() => {
        this._applyScheduleData(data);
        this._saving = false;
        this._saveLocked = true;
      });
      // A message of blanks counts as missing, and a deletion then reads 删除成功 instead of 保存成功.
      const message = response.msg.trim() || fallbackSuccessMsg;
      LogUtils.e(
        `接诊时间设置保存成功 cells=${cells.length} enableVideo=${this.enableVideoOnSave} popOnSuccess=true msg=${message}`,
      );
      AppToast.showShort(message, { duration: SUCCESS_POP_DELAY_MS });
      platform.clock.setTimeout(() => {
        // The user may have gone back during the delay; closing again could then hit another page.
        if (!this.mounted) return;
        if (this.route !== null) this.navigator.removeRoute(this.route, true);
        else this.navigator.pop(true);
      }, SUCCESS_POP_DELAY_MS);
    } catch (error) {
      const text = error instanceof ApiException ? error.message : String(error);
      LogUtils.e(`接诊时间设置保存失败：${text}`);
      if (this.mounted) AppToast.showShort(error instanceof ApiException ? error.message : "保存失败");
    } finally {
      // Reached on each exit after the guard, including the early returns. The field is written
      // directly, so the bare setState call follows to redraw the button.
      this._saving = false;
      this.setState();
    }
  }

  /** Back pops without a result, in every state and even with unsaved edits. */
  _onBack(): void {
    // Passes no result, whereas a successful save passes true, which lets the opener tell the two
    // apart.
    if (this.route !== null) this.navigator.removeRoute(this.route);
    else this.navigator.maybePop();
  }
}
