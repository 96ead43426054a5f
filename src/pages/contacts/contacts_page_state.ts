/*
 * Loads the doctor's patients for the contacts tab and opens the screens that are pushed from it.
 * The first load, the main page's refresh and the page's own reload all run through
 * `_loadContacts`, which reads the session token, asks the service and writes the outcome with
 * `setState`. The archive and the search share one lock, held until the pushed screen closes.
 */
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { ContactPatient } from "../../data/models/contact_patient";
import { appNavigator, type NavigatorState, PageState } from "../../platform/navigation";
import { openContactsSearch, openPatientArchive } from "./contacts_navigation";

/** The session token, or null when there is none. */
export async function sessionToken(): Promise<string | null> {
  // No session, no token and a blank token all end as null. A usable token is returned as it is,
  // without trimming.
  const session = await DoctorSessionBridge.getSession();
  const token = session?.token ?? "";
  return token.trim() === "" ? null : token;
}

const log = (error: unknown) => LogUtils.e(`通讯录：${String(error)}`);

/**
 * The contacts tab: the doctor's patients as the back end lists them. Loads may overlap; the
 * answer that arrives last decides. A failed load keeps the patients already shown.
 */
export class ContactsPageState extends PageState {
  /**
   * True before any load has started, so the first drawing shows the spinner and not the empty
   * notice.
   */
  loading = true;
  error: string | null = null;
  total = 0;
  patients: readonly ContactPatient[] = [];
  /** A screen pushed from this tab is open: a second tap opens nothing more. */
  private _childOpen = false;
  private readonly _navigator: NavigatorState;

  constructor({ navigator }: { navigator?: NavigatorState } = {}) {
    super();
    this._navigator = navigator ?? appNavigator;
  }

  override init(): void {
    fireAndForget(() => this._loadContacts(), log);
  }

  /** The main page's tab selection; resolves when the load has ended. */
  refresh(): Promise<void> {
    return this._loadContacts({ source: "MainPage.tabSelected" });
  }

  /** Pull-to-refresh and "重试". */
  readonly _reload = (): Promise<void> => this._loadContacts();

  async _loadContacts({ source = "ContactsPage" }: { source?: string } = {}): Promise<void> {
    LogUtils.e(`通讯录加载 source=${source}`);
    // The patients are left alone here, which is what lets the page keep its rows during a reload.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const token = await sessionToken();
      // Unlike a failed request, a missing session also clears the patients and the total, so the
      // title goes back to 0.
      if (token === null) {
        this.setState(() => {
          this.loading = false;
          this.error = "未登录，无法加载通讯录";
          this.patients = [];
          this.total = 0;
        });
        return;
      }
      const answer = await ZovekService.getZovekApiService().requestContactsList({ token, keyword: "" });
      // The page may have been closed while the request ran; its answer is then dropped.
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        // Returns before total and patients are written, so both keep the values of the last
        // successful load.
        if (answer.code !== 200) {
          this.error = answer.msg !== "" ? answer.msg : "加载失败";
          return;
        }
        this.error = null;
        this.total = answer.total;
        this.patients = answer.items;
      });
    } catch (error) {
      if (error instanceof ApiException) LogUtils.e(`通讯录加载失败：${String(error)}`);
      else LogUtils.e(`通讯录加载异常：${String(error)}`);
      this.setState(() => {
        this.loading = false;
        this.error = error instanceof ApiException ? error.message : String(error);
      });
    }
  }

  get title(): string {
    return `通讯录（${this.total}人）`;
  }

  readonly _openArchive = (patient: ContactPatient): void => {
    this._openChild(() => openPatientArchive(this._navigator, patient));
  };

  readonly _openSearch = (): void => {
    this._openChild(() => openContactsSearch(this._navigator));
  };

  /**
   * The lock is set before anything asynchronous starts, so a second tap in the same moment
   * already finds it. `finally` releases it even when the push fails; otherwise the tab could open
   * nothing more.
   */
  private _openChild(open: () => Promise<void>): void {
    if (this._childOpen || !this.mounted) return;
    this._childOpen = true;
    fireAndForget(async () => {
      try {
        await open();
      } finally {
        this._childOpen = false;
      }
    }, log);
  }
}
