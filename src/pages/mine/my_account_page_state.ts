/*
 * Keeps what the account page draws and runs the two requests behind it: the overview, with
 * balance and month bounds, and the bills, with rows, totals and paging flags. The first load
 * starts both for the current month, scrolling near the end appends a page, and a picked month
 * starts both again. Each load takes a ticket before its first await, fetches a session token, and
 * touches the page's data just while mounted and still the newest. The flags are cleared in
 * finally blocks, so early returns and errors release them too.
 */
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget, LatestOnly } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import { type AccountBillItem, AccountOverview } from "../../data/models/mine_models";
import { PageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { _formatBillMonth, sameMonth, type YearMonth, yearMonthOf } from "./bill_month_picker_model";
import { sessionToken } from "./mine_session";
import { moneyText } from "./money_text";

/** Within this distance of the end, scrolling asks for the next page. */
export const BILL_PAGING_DISTANCE = 40;

/**
 * Both bounds equal the selected month until an overview has brought others.
 */
export interface MonthPickRequest {
  latest: YearMonth;
  earliest: YearMonth;
  selected: YearMonth;
}

/** Opens the month picker; resolves with the chosen month, or none when closed without one. */
export type MonthPicker = (request: MonthPickRequest) => Promise<YearMonth | undefined>;

/**
 * Takes errors that escape a fireAndForget task; the two load methods catch their own request
 * errors.
 */
const log = (error: unknown) => LogUtils.e(`我的账户：${String(error)}`);

/**
 * Passes null on for text that does not parse, so callers can supply a fallback with ??.
 */
function parsedMonth(text: string): YearMonth | null {
  const date = AccountOverview.parseYearMonth(text);
  return date === null ? null : yearMonthOf(date);
}

/**
 * The account page: the balance and the bills of one month, page by page. Bill requests
 * are numbered and only the newest answer counts; overview answers are numbered too, so an
 * "enter" overview answering after a month pick cannot set the month back.
 */
export class _MyAccountPageState extends PageState {
  _amountsVisible = false;
  _selectedMonth: YearMonth;
  _minMonth: YearMonth;
  _maxMonth: YearMonth;
  _balance = 0;
  _monthAmount = 0;
  _total = 0;
  _bills: AccountBillItem[] = [];
  /**
   * The last page loaded, 0 before the first answer. Paging asks for this plus one; a refresh asks
   * for page 1 whatever it holds.
   */
  _pageNum = 0;
  _hasMore = true;
  /**
   * Not set together with _loadingMore: a refresh clears that flag, and paging is refused while
   * this one is set.
   */
  _refreshing = false;
  _loadingMore = false;
  _overviewLoading = false;
  _noMoreHint = "没有更多了";
  /**
   * Both the overview and the bills answer may replace this; a blank hint leaves the earlier text.
   */
  _emptyHint = "暂无数据";
  /**
   * Counted apart from the overviews, so a new page of bills does not outdate an overview still
   * under way.
   */
  private readonly _billRequests = new LatestOnly();
  private readonly _overviewRequests = new LatestOnly();

  constructor(private readonly _pickMonth: MonthPicker) {
    super();
    const now = yearMonthOf(new Date(platform.clock.now()));
    this._selectedMonth = now;
    this._minMonth = now;
    this._maxMonth = now;
  }

  override init(): void {
    fireAndForget(() => this._loadAccountOverview("enter"), log);
    fireAndForget(() => this._loadBills(true, "enter"), log);
  }

  override dispose(): void {
    // The finally block of _loadBills tests its ticket and not mounted, so outdating the tickets
    // here is what keeps a late answer from calling setState after disposal.
    this._billRequests.invalidate();
    this._overviewRequests.invalidate();
    super.dispose();
  }

  /**
   * Null means there is no session. The callers then return early, and their finally blocks reset
   * the loading flags.
   */
  private async _requireToken(): Promise<string | null> {
    const token = sessionToken(await DoctorSessionBridge.getSession());
    if (token !== "") return token;
    if (this.mounted) AppToast.showShort("未登录或会话失效");
    return null;
  }

  async _loadAccountOverview(source: string): Promise<void> {
    // A repeated call is dropped while one runs, except after a month pick, when the running
    // request carries the old month.
    if (this._overviewLoading && source !== "pickMonth") return;
    const ticket = this._overviewRequests.next();
    this._overviewLoading = true;
    // Fixed before the first await, so the month requested is the one selected at the time of the
    // call.
    const billMonth = _formatBillMonth(this._selectedMonth);
    LogUtils.e(`账户概览请求 source=${source} billMonth=${billMonth}`);
    // Only the newest overview changes the page, so a month pick's answer is never undone.
    const current = () => this.mounted && this._overviewRequests.isLatest(ticket);
    try {
      const token = await this._requireToken();
      if (token === null) return;
      const response = await ZovekService.getZovekApiService().requestAccountOverview({ billMonth, token });
      // Tested before the error toast as well, so an outdated failure stays silent.
      if (!current()) return;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        AppToast.showShort(response.msg !== "" ? response.msg : "账户概览加载失败");
        return;
      }
      LogUtils.e(
        `账户概览回调 balance=${moneyText(data.balance)} billMonth=${data.billMonth} earliestMonth=${data.earliestMonth} latestMonth=${data.latestMonth}`,
      );
      // An unreadable month keeps the present selection, and unreadable bounds below collapse to
      // that selected month.
      const selected = parsedMonth(data.billMonth) ?? this._selectedMonth;
      this.setState(() => {
        this._balance = data.balance;
        this._selectedMonth = selected;
        this._minMonth = parsedMonth(data.earliestMonth) ?? selected;
        this._maxMonth = parsedMonth(data.latestMonth) ?? selected;
        const hint = data.emptyHint.trim();
        if (hint !== "") this._emptyHint = hint;
      });
    } catch (error) {
      // An ApiException's own message is shown to the user; other errors get a fixed text. Both
      // are logged even when the request is outdated.
      if (error instanceof ApiException) {
        LogUtils.e(`账户概览失败：${error.message}`);
        if (current()) AppToast.showShort(error.message);
      } else {
        LogUtils.e(`账户概览异常：${String(error)}`);
        if (current()) AppToast.showShort("账户概览加载失败");
      }
    } finally {
      // An older overview finishing late must not clear the flag while a month pick's request is
      // still running.
      if (this._overviewRequests.isLatest(ticket)) this._overviewLoading = false;
    }
  }

  async _loadBills(refresh: boolean, source: string): Promise<void> {
    if (refresh) {
      this._refreshing = true;
      // The page load this refresh replaces will no longer hold the newest ticket and so will not
      // clear its own flag.
      this._loadingMore = false;
    } else {
      // Scroll events arrive in quick succession; this check turns them into one request at a
      // time.
      if (!this._hasMore || this._loadingMore || this._refreshing) return;
      this._loadingMore = true;
    }
    // After page 3 paging asks for 4. If the first load failed, _pageNum is still 0 and paging
    // asks for page 1.
    const pageNum = refresh ? 1 : this._pageNum + 1;
    const billMonth = _formatBillMonth(this._selectedMonth);
    const ticket = this._billRequests.next();
    LogUtils.e(`账单明细请求 source=${source} refresh=${refresh} billMonth=${billMonth} pageNum=${pageNum}`);
    // Redraws now, so the spinner or the loading footer appears while the answer is awaited.
    this.setState();
    const current = () => this.mounted && this._billRequests.isLatest(ticket);
    try {
      const token = await this._requireToken();
      if (token === null) return;
      const response = await ZovekService.getZovekApiService().requestAccountBills({ billMonth, pageNum, token });
      if (!current()) return;
      const data = response.data;
      if (response.code !== 200 || data === null) {
        AppToast.showShort(response.msg !== "" ? response.msg : "账单加载失败");
        return;
      }
      LogUtils.e(
        `账单明细回调 total=${data.total} hasMore=${data.hasMore} items=${data.items.length} pageNum=${data.pageNum}`,
      );
      // A page number below 1 in the answer is replaced by the one requested. These fields are
      // assigned directly because the setState in finally redraws them, with no await in between.
      this._pageNum = data.pageNum >= 1 ? data.pageNum : pageNum;
      this._hasMore = data.hasMore;
      this._total = data.total;
      this._monthAmount = data.monthAmount;
      const noMore = data.noMoreHint.trim();
      if (noMore !== "") this._noMoreHint = noMore;
      const empty = data.emptyHint.trim();
      if (empty !== "") this._emptyHint = empty;
      // Appending keeps the existing item objects, which lets the memoised rows skip redrawing.
      this._bills = refresh ? [...data.items] : [...this._bills, ...data.items];
    } catch (error) {
      // Rows and page number stay as they were, so the next scroll near the end asks for the same
      // page again.
      if (error instanceof ApiException) {
        LogUtils.e(`账单明细失败：${error.message}`);
        if (current()) AppToast.showShort(error.message);
      } else {
        LogUtils.e(`账单明细异常：${String(error)}`);
        if (current()) AppToast.showShort("账单加载失败");
      }
    } finally {
      // A superseded request leaves the flags to the newest one.
      if (this._billRequests.isLatest(ticket)) {
        if (refresh) this._refreshing = false;
        else this._loadingMore = false;
        this.setState();
      }
    }
  }

  /** Every scroll near the end asks for a further page; the load's own checks drop the rest. */
  _onScroll(position: number, maxScrollExtent: number): void {
    // With an extent of 1000 the request starts from position 960 on.
    if (position >= maxScrollExtent - BILL_PAGING_DISTANCE)
      fireAndForget(() => this._loadBills(false, "loadMore"), log);
  }

  /**
   * An arrow function held in a field keeps its this when handed over as a click handler.
   */
  readonly _onToggleEye = (): void => this.setState(() => (this._amountsVisible = !this._amountsVisible));

  readonly _onPickMonth = (): void => {
    fireAndForget(async () => {
      const picked = await this._pickMonth({
        latest: this._maxMonth,
        earliest: this._minMonth,
        selected: this._selectedMonth,
      });
      // Closing without a choice, leaving the page meanwhile or picking the month already selected
      // starts no request.
      if (picked === undefined || !this.mounted || sameMonth(picked, this._selectedMonth)) return;
      // Has to precede the loads, since both read _selectedMonth as they start.
      this.setState(() => (this._selectedMonth = picked));
      await Promise.all([this._loadAccountOverview("pickMonth"), this._loadBills(true, "pickMonth")]);
    }, log);
  };
}
