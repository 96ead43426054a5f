/*
 * Holds the state behind a search field over the doctor's contact patients and runs the requests
 * that feed it. Typed text waits on a timer, while the keyboard's action and a tapped history
 * entry start at once; all of them end in `_search`. Each search takes the next generation number,
 * and after its awaits it compares that number with the newest one before it changes what is
 * shown. The history has its own load and clear requests and is hidden once a search has begun.
 * Opening a result also sends the patient's name to the server's history, independently of the
 * navigation.
 */
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { ContactPatient } from "../../data/models/contact_patient";
import type { TimerHandle } from "../../platform/clock";
import { appNavigator, type NavigatorState, PageState } from "../../platform/navigation";
import { platform } from "../../platform/platform";
import { openPatientArchive } from "./contacts_navigation";
import { sessionToken } from "./contacts_page_state";

export const searchDebounceMs = 200;

const log = (error: unknown) => LogUtils.e(`通讯录搜索：${String(error)}`);

/**
 * The patient search: typing searches after 200 ms without a change, and only the newest
 * search's answer is applied. The server's history shows while nothing is typed.
 */
export class _ContactsSearchPageState extends PageState {
  /** What the field holds. */
  text = "";
  history: readonly string[] = [];
  /**
   * Starts as true so that `historyVisible` stays false until the first load has ended.
   */
  historyLoading = true;
  /** The trimmed text last typed or chosen. */
  keyword = "";
  /**
   * Stays filled while a newer search runs, since `_search` replaces it only with an answer or
   * empties it on a failure.
   */
  results: readonly ContactPatient[] = [];
  /**
   * Set when a search starts, not when typing starts, so the history can stay on screen during the
   * first debounce. Only an emptied field resets it.
   */
  searchMode = false;
  searching = false;
  error: string | null = null;
  /**
   * Number of the newest search. It only grows, so an older search can tell that it has been
   * overtaken.
   */
  _searchGeneration = 0;
  private _debounce: TimerHandle | null = null;
  private _childOpen = false;
  /** Set by the screen: puts the caret at the end of the field. */
  onTextSet: (() => void) | null = null;
  private readonly _navigator: NavigatorState;

  constructor({ navigator }: { navigator?: NavigatorState } = {}) {
    super();
    this._navigator = navigator ?? appNavigator;
  }

  override init(): void {
    fireAndForget(() => this._loadHistory(), log);
  }

  /**
   * The timer is cancelled first, because it would otherwise start a search for a screen that is
   * gone.
   */
  override dispose(): void {
    this._cancelDebounce();
    this.onTextSet = null;
    super.dispose();
  }

  get historyVisible(): boolean {
    return !this.searchMode && !this.historyLoading && this.history.length > 0;
  }

  /**
   * Also runs when no timer is pending, in which case the handle passed on is null.
   */
  private _cancelDebounce(): void {
    platform.clock.clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** The field changed: the field's own text stays as typed. */
  readonly _onQueryChanged = (text: string): void => {
    this.text = text;
    const keyword = text.trim();
    // Every change restarts the wait. With "张" typed at 0 ms and "张三" at 150 ms, the first timer
    // is dropped before it is due and one search for "张三" starts at 350 ms.
    this._cancelDebounce();
    this.keyword = keyword;
    // The generation is not raised here. A running search is shut out by `searchMode` being false,
    // and if a new search sets it again, by that search's higher number.
    if (keyword === "") {
      this.searchMode = false;
      this.searching = false;
      this.error = null;
      this.results = [];
    } else {
      this._debounce = platform.clock.setTimeout(() => {
        this._debounce = null;
        fireAndForget(() => this._search(keyword), log);
      }, searchDebounceMs);
    }
    this.setState();
  };

  /** The keyboard's search action. */
  readonly _onSubmitted = (text: string): void => {
    const keyword = text.trim();
    if (keyword === "") return;
    // Without this the pending timer would repeat the same search a moment later. A blank
    // submission returns earlier and leaves the timer alone.
    this._cancelDebounce();
    fireAndForget(() => this._search(keyword), log);
  };

  /** The clear icon: the empty text is then handled as a change. */
  readonly _onClearInput = (): void => {
    this._onQueryChanged("");
  };

  async _search(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === "") return;
    // Raised before the first await, so the order of starting decides and not the order of
    // answers. If search 1 answers after search 2 has started, it compares 1 with 2 and is
    // dropped.
    this._searchGeneration += 1;
    const generation = this._searchGeneration;
    this.setState(() => {
      this.searchMode = true;
      this.searching = true;
      this.error = null;
    });
    // An emptied field leaves search mode: an answer landing after that must not refill the results.
    const current = () => this.mounted && generation === this._searchGeneration && this.searchMode;
    // Callers check `current()` first, as this changes the state unconditionally. Emptying the
    // results keeps rows of an earlier keyword from standing beside the error.
    const fail = (message: string) => {
      this.setState(() => {
        this.searching = false;
        this.error = message;
        this.results = [];
      });
    };
    try {
      const token = await sessionToken();
      if (token === null) {
        if (current()) fail("未登录，无法搜索");
        return;
      }
      const answer = await ZovekService.getZovekApiService().requestContactsList({ token, keyword: text });
      if (!current()) return;
      if (answer.code !== 200) {
        fail(answer.msg !== "" ? answer.msg : "搜索失败");
        return;
      }
      this.setState(() => {
        this.searching = false;
        this.error = null;
        this.results = answer.items;
      });
    } catch (error) {
      // An overtaken search still logs its failure; only the message on screen depends on
      // `current()`.
      if (error instanceof ApiException) LogUtils.e(`通讯录搜索失败：${String(error)}`);
      else LogUtils.e(`通讯录搜索异常：${String(error)}`);
      if (current()) fail(error instanceof ApiException ? error.message : String(error));
    }
  }

  /** Once a visit, when the screen is created. */
  async _loadHistory(): Promise<void> {
    this.setState(() => {
      this.historyLoading = true;
    });
    try {
      const token = await sessionToken();
      if (token === null) {
        this.setState(() => {
          this.historyLoading = false;
          this.history = [];
        });
        return;
      }
      const answer = await ZovekService.getZovekApiService().requestContactsSearchHistory({ token });
      if (!this.mounted) return;
      if (answer.code !== 200) LogUtils.e(`搜索历史失败：${answer.msg}`);
      this.setState(() => {
        this.historyLoading = false;
        // A refused answer counts as an empty history, whereas a thrown error leaves the list as
        // it was. Either way loading ends.
        this.history = answer.code === 200 ? answer.items : [];
      });
    } catch (error) {
      if (error instanceof ApiException) LogUtils.e(`搜索历史失败：${String(error)}`);
      else LogUtils.e(`搜索历史异常：${String(error)}`);
      this.setState(() => {
        this.historyLoading = false;
      });
    }
  }

  readonly _onHistoryTap = (text: string): void => {
    this.text = text;
    // A timer left over from typing would start a later search with a higher generation and
    // replace the results of the tapped entry.
    this._cancelDebounce();
    this.keyword = text.trim();
    this.setState();
    this.onTextSet?.();
    fireAndForget(() => this._search(text), log);
  };

  /** At once, without confirmation; a failure only logs and the chips stay. */
  readonly _clearHistory = (): void => {
    fireAndForget(async () => {
      try {
        const token = await sessionToken();
        if (token === null) return;
        const answer = await ZovekService.getZovekApiService().clearContactsSearchHistory({ token });
        if (!this.mounted) return;
        if (answer.code === 200) {
          this.setState(() => {
            this.history = [];
          });
        } else {
          LogUtils.e(`清空搜索历史失败：${answer.msg}`);
        }
      } catch (error) {
        if (error instanceof ApiException) LogUtils.e(`清空搜索历史失败：${String(error)}`);
        else LogUtils.e(`清空搜索历史异常：${String(error)}`);
      }
    }, log);
  };

  /** Records the opened patient's name (not the typed keyword) and opens the archive. */
  readonly _onResultTap = (patient: ContactPatient): void => {
    // While an opening is under way, a second tap neither records the name again nor pushes a
    // second archive. The `finally` below lifts the block even when opening fails.
    if (this._childOpen) return;
    fireAndForget(() => this._recordKeyword(patient.patientName), log);
    if (!this.mounted) return;
    this._childOpen = true;
    fireAndForget(async () => {
      try {
        await openPatientArchive(this._navigator, patient);
      } finally {
        this._childOpen = false;
      }
    }, log);
  };

  /**
   * Touches no screen state, so it needs no mounted check and may finish after the screen is
   * closed. Failures are logged and never hold up the archive.
   */
  async _recordKeyword(name: string): Promise<void> {
    const keyword = name.trim();
    if (keyword === "") return;
    try {
      const token = await sessionToken();
      if (token === null) return;
      const answer = await ZovekService.getZovekApiService().recordContactsSearchHistory({ keyword, token });
      if (answer.code !== 200) LogUtils.e(`记录搜索词失败：${answer.msg}`);
    } catch (error) {
      LogUtils.e(`记录搜索词异常：${String(error)}`);
    }
  }

  /** "取消": closes the screen when it can be closed. */
  readonly _cancel = (): void => {
    if (this._navigator.canPop()) this._navigator.pop();
  };
}
