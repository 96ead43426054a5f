import { ImLoginResult, ImSessionManager } from "../../core/im/im_session_manager";
import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { AppStorage } from "../../core/storage/app_storage";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { H5ConfigService } from "../../data/api/h5_config_service";
import { afterFirstScreen, markFirstScreenSettled } from "../../platform/first_screen";
import { PageState } from "../../platform/navigation";
import { ConsultationPageState } from "../consultation/consultation_page";
import { ContactsPageState } from "../contacts/contacts_page";
import { MinePageState } from "../mine/mine_page";

export const consultationTabIndex = 0;
export const contactsTabIndex = 1;
export const mineTabIndex = 2;

/**
 * The home screen: three tabs kept alive side by side, and the start-up sequence,
 * run at creation and again whenever the host re-attaches.
 */
export class _MainPageState extends PageState {
  selectedIndex = consultationTabIndex;
  consultationUnread = 0;
  /** Which tabs draw their bodies: the hidden ones once the first screen has settled or when selected. */
  tabRevealed: readonly boolean[] = [true, false, false];
  readonly consultationState: ConsultationPageState;
  readonly contactsState: ContactsPageState;
  readonly mineState: MinePageState;

  constructor() {
    super();
    this.consultationState = new ConsultationPageState({
      onListUnreadChanged: (count) => this._onConsultationListUnreadChanged(count),
    });
    this.contactsState = new ContactsPageState();
    this.mineState = new MinePageState();
  }

  override init(): void {
    DoctorSessionBridge.setOnHostAttachedHandler(async () => {
      LogUtils.e("MainPage: 宿主重新连接，重新启动");
      DoctorSessionBridge.clearCachedSession();
      await this._bootstrap("MainPage.onHostAttached");
    });
    fireAndForget(
      async () => {
        try {
          await this._bootstrap("MainPage.init");
        } finally {
          markFirstScreenSettled();
        }
      },
      (error) => LogUtils.e(`MainPage 启动失败：${String(error)}`),
    );
    afterFirstScreen(() => this._revealAllTabs());
  }

  private _revealAllTabs(): void {
    if (!this.mounted || this.tabRevealed.every((shown) => shown)) return;
    this.tabRevealed = [true, true, true];
    this.notifyListeners();
  }

  override dispose(): void {
    DoctorSessionBridge.setOnHostAttachedHandler(null);
    super.dispose();
  }

  async _bootstrap(reason: string): Promise<void> {
    await AppStorage.syncFromHostSession();
    fireAndForget(
      () => H5ConfigService.fetchAndSaveJsPublicSetting(),
      (error) => LogUtils.e(`Mobix H5 全局配置下载失败：${String(error)}`),
    );
    const result = await ImSessionManager.instance.ensureLogin(reason);
    const suffix = result === ImLoginResult.loggedIn ? ".afterImLogin" : ".afterUserSign";
    const consultation = this._tabState(this.consultationState);
    if (consultation !== null) await consultation.refreshConversations(`${reason}${suffix}`);
    this._syncUnreadFromConsultationList();
  }

  /** The mine tab's "患者数" block; one function for the page's life, so the memoised tab is not redrawn. */
  readonly _openContactsTab = (): void => this._onTabTap(contactsTabIndex);

  _onTabTap(index: number): void {
    // Redraws even when the tab is already selected: a tap always refreshes it.
    this.selectedIndex = index;
    if (this.tabRevealed[index] === false) this.tabRevealed = this.tabRevealed.map((shown, i) => shown || i === index);
    this.notifyListeners();
    const log = (error: unknown) => LogUtils.e(`MainPage 刷新标签失败：${String(error)}`);
    switch (index) {
      case consultationTabIndex: {
        const consultation = this._tabState(this.consultationState);
        if (consultation === null) return;
        fireAndForget(async () => {
          await consultation.refreshConversations("MainPage.tabSelected");
          this._syncUnreadFromConsultationList();
        }, log);
        return;
      }
      case contactsTabIndex: {
        const contacts = this._tabState(this.contactsState);
        if (contacts !== null) fireAndForget(() => contacts.refresh(), log);
        return;
      }
      case mineTabIndex: {
        const mine = this._tabState(this.mineState);
        if (mine !== null) fireAndForget(() => mine.refresh(), log);
        return;
      }
      default:
        return;
    }
  }

  _syncUnreadFromConsultationList(): void {
    const consultation = this._tabState(this.consultationState);
    if (consultation === null) return;
    this._onConsultationListUnreadChanged(consultation.listUnreadCount);
  }

  _onConsultationListUnreadChanged(count: number): void {
    if (!this.mounted || count === this.consultationUnread) return;
    this.consultationUnread = count;
    this.notifyListeners();
  }

  /** A tab's state counts as present while its screen is shown. */
  private _tabState<T extends PageState>(state: T): T | null {
    return state.mounted ? state : null;
  }
}
