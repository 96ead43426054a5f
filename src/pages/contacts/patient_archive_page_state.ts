/*
 * Holds the state behind one patient's archive page and carries out its taps. init() starts two
 * independent loads: the detail, which replaces the profile built from the contact, and the first
 * page of records, which scrolling then extends. Each load has its own loading flag and error
 * text, so one can fail while the other shows its data. The tap handlers check the ids they need
 * and toast when one is missing, then pass a double-click guard before a route or web page opens.
 */
import { ApiConfig } from "../../config/api_config";
import { AppToast } from "../../core/utils/app_toast";
import { ClickGuard } from "../../core/utils/click_guard";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { ContactPatient } from "../../data/models/contact_patient";
import type { ArchiveConsultationItem, ArchivePrescription } from "../../data/models/patient_archive_models";
import { appNavigator, type NavigatorState, PageState } from "../../platform/navigation";
import { groupChatRouteSettingsFor } from "../chat/group_chat_route";
import { loadPageScript } from "../page_script";
import { consultationMaterialDetailScreen, groupChatScreen } from "../screens";
import { openJsBridgeWebViewPage } from "../web/js_bridge_route";
import { sessionToken } from "./contacts_page_state";
import { PatientArchiveProfile } from "./models/patient_archive_profile";

/** Paging asks for the next page this close to the end of the content. */
export const archivePagingExtent = 60;

/**
 * Shared by both loads, so a missing session reads the same in the detail and in the list.
 */
const NOT_LOGGED_IN = "未登录或会话失效";

const log = (error: unknown) => LogUtils.e(`患者档案：${String(error)}`);

/** A failed fetch whose message is shown as it is. */
class _FetchFailure extends Error {}

/** A date-time cut to its minutes: "2024-03-05 08:09:10" shows "2024-03-05 08:09". */
export function _formatDateTime(text: string): string {
  const t = text.trim();
  return t.length >= 16 ? t.slice(0, 16) : t;
}

export enum ArchiveTab {
  watch = 0,
  institution = 1,
}

/**
 * One patient's archive: the detail (header, card, tab block) and the consultation records,
 * loaded in parallel into separate parts of the state. Record pages never overlap.
 */
export class _PatientArchivePageState extends PageState {
  selectedTab: ArchiveTab = ArchiveTab.watch;
  /**
   * Never empty: it starts from the contact, and only a successful detail load replaces it, so a
   * failed one leaves the contact's data on show.
   */
  _profile: PatientArchiveProfile;
  records: ArchiveConsultationItem[] = [];
  /**
   * The last page loaded, 0 before any; the next request is for this plus one.
   */
  page = 0;
  listLoading = false;
  hasMore = true;
  /**
   * Set by a failed first page only; later pages report by toast and leave the list in view.
   */
  listError: string | null = null;
  detailLoading = true;
  detailError: string | null = null;
  private readonly _navigator: NavigatorState;

  constructor(
    readonly contact: ContactPatient,
    { navigator }: { navigator?: NavigatorState } = {},
  ) {
    super();
    this._profile = PatientArchiveProfile.fromContact(contact);
    this._navigator = navigator ?? appNavigator;
  }

  /**
   * Neither load waits for the other. Errors that escape them go to the log.
   */
  override init(): void {
    fireAndForget(() => this._loadFirstPage(), log);
    fireAndForget(() => this._loadArchive(), log);
  }

  readonly _selectTab = (tab: ArchiveTab): void => {
    this.setState(() => {
      this.selectedTab = tab;
    });
  };

  // Detail -------------------------------------------------------------------

  readonly _loadArchive = async (): Promise<void> => {
    this.setState(() => {
      this.detailLoading = true;
      this.detailError = null;
    });
    // Ends the loading state with a message and leaves `_profile` untouched.
    const failed = (message: string) =>
      this.setState(() => {
        this.detailLoading = false;
        this.detailError = message;
      });
    try {
      const token = await sessionToken();
      if (token === null) {
        failed(NOT_LOGGED_IN);
        return;
      }
      const answer = await ZovekService.getZovekApiService().requestPatientArchiveCases({
        appUserId: this.contact.appUserId,
        patientId: this.contact.patientId,
        token,
      });
      // The page may have been left during the request; its answer is then dropped.
      if (!this.mounted) return;
      const data = answer.data;
      // A 200 without data is a failure too. The server's message wins unless it is empty.
      if (answer.code !== 200 || data === null) {
        failed(answer.msg !== "" ? answer.msg : "加载失败");
        return;
      }
      this.setState(() => {
        this._profile = PatientArchiveProfile.fromCases(data);
        this.detailLoading = false;
        this.detailError = null;
      });
    } catch (error) {
      LogUtils.e(`患者档案加载失败：${error instanceof ApiException ? error.message : String(error)}`);
      // Only an ApiException carries text meant for the page; other errors show the general
      // message, with their details in the log.
      failed(error instanceof ApiException ? error.message : "加载失败");
    }
  };

  // Records ------------------------------------------------------------------

  async _loadFirstPage(): Promise<void> {
    // Back to the starting point before asking, so records or an error from an earlier load do not
    // stay beside the new one.
    this.setState(() => {
      this.records = [];
      this.page = 0;
      this.hasMore = true;
      this.listLoading = true;
      this.listError = null;
    });
    await this._fetchPage(false, 1);
  }

  async _appendPage(): Promise<void> {
    // Scroll events come in bursts. `listLoading` is set below before the first await, so a second
    // call in the same burst stops here and no page is fetched twice.
    if (!this.hasMore || this.listLoading || !this.mounted) return;
    this.setState(() => {
      this.listLoading = true;
    });
    await this._fetchPage(true, this.page + 1);
  }

  /** Every scroll of the content: near its end, the next page. */
  readonly _onScroll = (position: number, maxExtent: number): void => {
    // With an extent of 200 the limit is 140: position 139 does nothing, 140 asks. Content that
    // does not fill the view has an extent near 0, so any position passes.
    if (position >= maxExtent - archivePagingExtent) fireAndForget(() => this._appendPage(), log);
  };

  /**
   * Fetches one page for both callers; `append` decides whether its items join the list or replace
   * it, and where a failure is shown. Callers set `listLoading` beforehand, and both outcomes
   * clear it here while the page is mounted.
   */
  async _fetchPage(append: boolean, page: number): Promise<void> {
    try {
      const token = await sessionToken();
      // Thrown rather than handled on the spot, so that every failure ends in the one catch below.
      if (token === null) throw new _FetchFailure(NOT_LOGGED_IN);
      const answer = await ZovekService.getZovekApiService().requestPatientArchiveCasesList({
        appUserId: this.contact.appUserId,
        pageNum: page,
        patientId: this.contact.patientId,
        token,
      });
      if (!this.mounted) return;
      const data = answer.data;
      if (answer.code !== 200 || data === null) throw new _FetchFailure(answer.msg !== "" ? answer.msg : "加载失败");
      this.setState(() => {
        // A new array each time; the old one is not changed in place.
        this.records = append ? [...this.records, ...data.items] : [...data.items];
        // Moves on only with a good answer, together with the records it belongs to.
        this.page = page;
        this.hasMore = data.hasMore;
        this.listLoading = false;
      });
    } catch (error) {
      LogUtils.e(`病历列表加载失败：${String(error)}`);
      if (!this.mounted) return;
      // These two types carry text fit to show; anything else, such as a TypeError, gets the
      // general message.
      const message = error instanceof ApiException || error instanceof _FetchFailure ? error.message : "病历加载失败";
      this.setState(() => {
        this.listLoading = false;
        if (!append) this.listError = message;
      });
      // The page number and has-more stay: the next scroll near the end asks for the same page.
      if (append) AppToast.showShort(message);
    }
  }

  // Leaving the archive ------------------------------------------------------

  readonly _handleGoChat = (): void => {
    // Until the detail has loaded this is the contact's profile, so an early tap is answered from
    // that.
    const profile = this._profile;
    if (!profile.canChat) {
      AppToast.showShort("请等待患者上传问诊资料");
      return;
    }
    const groupId = profile.imGroupId.trim();
    if (groupId === "") {
      AppToast.showShort("缺少群聊信息，无法进入对话");
      return;
    }
    // Asked last, so a tap that ended in a toast above never reaches the guard.
    if (ClickGuard.isFastDoubleClick("PatientArchive.goChat")) return;
    void this._navigator.push(
      groupChatScreen.route(
        { groupId, conversationId: `group_${groupId}`, nickName: profile.name },
        { settings: groupChatRouteSettingsFor(groupId) },
      ),
    );
  };

  /** "查看更多": the patient's H5 report; resolves when it is closed. */
  readonly _openUserReport = async (): Promise<void> => {
    const appUserId = this.contact.appUserId.trim();
    const patientId = this.contact.patientId.trim();
    if (appUserId === "" || patientId === "") {
      AppToast.showShort("缺少用户信息，无法查看");
      return;
    }
    if (ClickGuard.isFastDoubleClick("PatientArchive.userReport")) return;
    const url = ApiConfig.buildHospitalIhH5Url("doctor/patient-archive", { queryParameters: { appUserId, patientId } });
    LogUtils.e(`打开用户报告 H5：${url}`);
    await this._openWebPage("用户报告", url);
  };

  readonly _openPrescription = (record: ArchiveConsultationItem, prescription: ArchivePrescription): void => {
    const orderId = record.orderId.trim();
    const groupId = record.groupId.trim();
    const prescriptionId = prescription.prescriptionId.trim();
    const ids = `orderId=${orderId} prescriptionId=${prescriptionId} groupId=${groupId}`;
    // The group id is not required: it goes into the address even when empty.
    if (orderId === "" || prescriptionId === "") {
      AppToast.showShort("缺少处方信息，无法查看");
      LogUtils.e(`患者档案处方详情跳转失败 ${ids}`);
      return;
    }
    // The key includes the prescription id, so quick taps on two different prescriptions are not
    // taken for one double tap.
    if (ClickGuard.isFastDoubleClick(`PatientArchive.prescription.${prescriptionId}`)) return;
    const url = ApiConfig.buildHospitalIhH5Url("doctor/prescription-detail", {
      queryParameters: { orderId, prescriptionId, groupId },
    });
    LogUtils.e(`打开处方详情 H5：${url} ${ids}`);
    fireAndForget(() => this._openWebPage("处方详情", url), log);
  };

  private async _openWebPage(title: string, url: string): Promise<void> {
    if (!this.mounted) return;
    await openJsBridgeWebViewPage(title, url, this._navigator);
  }

  readonly _openMaterial = (record: ArchiveConsultationItem): void => {
    if (ClickGuard.isFastDoubleClick(`PatientArchive.material.${record.orderId}`)) return;
    void this._navigator.push(consultationMaterialDetailScreen.route({ inspectionId: record.inspectionId }));
  };

  readonly _openInstitutionImage = (index: number): void => {
    // Taken before the await: a detail reload meanwhile may replace the profile, and `index`
    // belongs to the list that was tapped.
    const images = this._profile.institutionImageUrls;
    fireAndForget(async () => {
      const chunk = await loadPageScript(() => import("../chat/image_preview_page"), "图片预览");
      // Without the script there is no preview to open, and a page left during the load must not
      // open one.
      if (chunk === null || !this.mounted) return;
      await chunk.ImagePreviewPage.open(images, index);
    }, log);
  };
}
