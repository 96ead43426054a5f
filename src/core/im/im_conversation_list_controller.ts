import type { TimerHandle } from "../../platform/clock";
import { nextFrame } from "../../platform/frame";
import { ChangeNotifier } from "../../platform/listenable";
import { platform } from "../../platform/platform";
import { markStage } from "../../platform/stage_marks";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";
import { ImTimeUtil } from "../utils/im_time_util";
import { LogUtils } from "../utils/log_utils";
import { BusyFlag, Debouncer, fireAndForget } from "../utils/single_flight";
import { StateError } from "../utils/state_error";
import { WaitTimeout, withTimeout } from "../utils/with_timeout";
import {
  type ImConversation,
  type ImConversationListener,
  type ImGroupInfoResult,
  type ImGroupListener,
  type ImGroupMember,
  ImHistorySource,
  type ImMessage,
  type ImMessageListener,
  type ImValueResult,
} from "./im_client";
import { ImConversationRowCache, type ImGroupConversationItem, isVisibleToDoctor } from "./im_conversation_rows";
import { ImConversationStore, isVideoAppointment, passesGroupFilter, trimmedGroupId } from "./im_conversation_store";
import { ImGroupPatientInfo } from "./im_group_patient_info";
import { ImLoginResult, ImSessionManager } from "./im_session_manager";

export { ImGroupConversationItem } from "./im_conversation_rows";

const MAX_CONVERSATION_PAGES = 50;
const GROUP_INFO_BATCH = 50;
const SCAN_PAGE_SIZE = 30;
const SCAN_MAX_PAGES = 5;
const SYNC_CATCH_UP_DELAYS_MS = [800, 2000, 5000] as const;
const VIDEO_APPOINTMENT_DEBOUNCE_MS = 400;
const JOINED_GROUP_DEBOUNCE_MS = 600;
/** Every IM call of the list has an end: a call that never answers reads as this failure. */
const IM_CALL_LIMIT_MS = 20_000;
export const IM_CALL_TIMEOUT_CODE = -2;
/** Member-query codes that mean the group is gone or the doctor is no member. */
const GROUP_GONE_CODES: ReadonlySet<number> = new Set([10007, 10010, 10015]);

function distinctNonEmpty(ids: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== "") out.add(trimmed);
  }
  return [...out];
}

/** The answer of an IM call, or a failure result when it has not answered within the limit. */
async function answerWithin<T extends { code: number; desc: string }>(call: () => Promise<T>): Promise<T> {
  try {
    return await withTimeout(call, IM_CALL_LIMIT_MS);
  } catch (error) {
    if (!(error instanceof WaitTimeout)) throw error;
    return { code: IM_CALL_TIMEOUT_CODE, desc: `IM 请求超时（${IM_CALL_LIMIT_MS / 1000}s）` } as T;
  }
}

/** Milliseconds from `now` to the next local midnight, a little after it. */
function msUntilNextDay(now: number): number {
  const date = new Date(now);
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return Math.max(1_000, next.getTime() - now + 1_000);
}

/** Field-by-field equality, so a re-read that changed nothing keeps the stored reading (and the rows). */
function sameReading(a: ImGroupPatientInfo, b: ImGroupPatientInfo): boolean {
  if (a === b) return true;
  const left = Object.entries(a);
  const right = Object.entries(b);
  if (left.length !== right.length) return false;
  return left.every(([key, value], i) => {
    const other = right[i];
    return other !== undefined && other[0] === key && Object.is(value, other[1]);
  });
}

/** How recent a conversation's record is, by its own ordering data: its last message, else its active time. */
function recordTimeMs(conversation: ImConversation): number {
  return Math.max(
    ImTimeUtil.toMilliseconds(conversation.lastMessage?.timestamp) ?? 0,
    ImTimeUtil.toMilliseconds(conversation.activeTime) ?? 0,
  );
}

interface _GroupChecks {
  joined(): Promise<Set<string> | null>;
  loginUser(): Promise<string>;
}

interface _Listeners {
  conversation: ImConversationListener;
  group: ImGroupListener;
  message: ImMessageListener;
}

/**
 * The live model behind the consultations tab: the doctor's consultation groups as the IM client
 * reports them, each group's patient reading and the rows derived from both. Rows are rebuilt
 * whenever the state changes (never while drawing), and an unchanged row keeps its identity.
 */
export class ImConversationListController extends ChangeNotifier {
  /** Set by the tab: reload the video summary. */
  onVideoAppointmentChanged: (() => void) | null = null;

  private _started = false;
  private _loading = false;
  private _notRegistered = false;
  private _errorText: string | null = null;
  private readonly _conversations = new ImConversationStore();
  private readonly _patientInfos = new Map<string, ImGroupPatientInfo>();
  /** The newest doctor-visible message of a conversation whose last message is hidden. */
  private readonly _previewReplacements = new Map<string, ImMessage>();
  /** The last-message id for which the preview is settled; null stands for "no last message". */
  private readonly _previewResolved = new Map<string, string | null>();
  private readonly _resolving = new Set<string>();
  /** Bumped by `stop`, so that scans started before it leave no trace. */
  private _scanEpoch = 0;
  private readonly _fullLoad = new BusyFlag();
  /**
   * Changes (null: deletions) reported while a full load reads its pages. Those pages may predate
   * them, so they are laid over the load's result instead of being undone by it.
   */
  private _changesDuringLoad: Map<string, ImConversation | null> | null = null;
  private _imListeners: _Listeners | null = null;
  private _catchUpTimers: TimerHandle[] = [];
  private readonly _videoAppointmentNotice = new Debouncer(VIDEO_APPOINTMENT_DEBOUNCE_MS, () =>
    this.onVideoAppointmentChanged?.(),
  );
  private readonly _joinedGroupRefresh = new Debouncer(JOINED_GROUP_DEBOUNCE_MS, () => this._onJoinedGroupRefreshDue());
  private readonly _rows = new ImConversationRowCache({
    preview: (conversation, visible) => this._previewOf(conversation, visible),
    patientInfo: (conversation) => this._patientInfos.get(trimmedGroupId(conversation)) ?? ImGroupPatientInfo.empty,
  });
  private _timeTextEpoch = 0;
  private _dayTimer: TimerHandle | null = null;

  get loading(): boolean {
    return this._loading;
  }

  get notRegistered(): boolean {
    return this._notRegistered;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  /** The sorted rows: pinned first, then newest first. */
  get items(): readonly ImGroupConversationItem[] {
    return this._rows.items;
  }

  /**
   * Bumped whenever "now" may read differently for the rows' time texts: at every refresh's end
   * and when the local day turns. Rows are memoised on their record, so views redraw on it.
   */
  get timeTextEpoch(): number {
    return this._timeTextEpoch;
  }

  get isEmpty(): boolean {
    return this._conversations.size === 0;
  }

  /** All listed conversations count, hidden previews or not. */
  get listUnreadCount(): number {
    return this._conversations.unreadSum;
  }

  /** Completes when the first load has ended; later calls refresh. */
  async start(): Promise<void> {
    if (this._started) {
      await this.refresh({ source: "ConsultationPage" });
      return;
    }
    this._started = true;
    this._attachListener();
    this._scheduleDayTurn();
    this._loading = true;
    this._errorText = null;
    this._publish();
    try {
      const result = await ImSessionManager.instance.ensureLogin("ConsultationPage");
      if (result === ImLoginResult.notRegistered) {
        this._applyNotRegistered();
      } else if (result === ImLoginResult.failed) {
        this._notRegistered = false;
        if (await this._hasHostToken()) {
          this._errorText = "IM 登录失败，请重试";
          this._loading = false;
        } else {
          // The host's later attach refreshes the tab.
          this._errorText = null;
          LogUtils.e("咨询页：暂无宿主 token，保持加载中 source=ConsultationPage");
        }
      } else {
        this._notRegistered = false;
        const ran = await this._loadAllConversations();
        if (this._started) this._scheduleSyncCatchUp();
        // A load already running owns the loading state: until it ends the list is not known empty.
        if (ran) this._loading = false;
      }
    } catch (error) {
      this._errorText = String(error);
      LogUtils.e(`咨询页：拉取会话列表失败 ${String(error)}`);
      this._loading = false;
    }
    this._timeTextEpoch++;
    this._publish();
  }

  /** Logs in and reloads everything; a failed reload keeps the list. */
  async refresh({ source = "ConsultationPage" }: { source?: string } = {}): Promise<void> {
    this._errorText = null;
    if (this._conversations.size === 0) {
      this._loading = true;
      this._publish();
    }
    try {
      const result = await ImSessionManager.instance.ensureLogin(source);
      if (result === ImLoginResult.notRegistered) {
        this._applyNotRegistered();
      } else if (result === ImLoginResult.failed) {
        this._notRegistered = false;
        if (await this._hasHostToken()) {
          this._errorText = "IM 登录失败，请重试";
          this._loading = false;
        } else {
          this._errorText = null;
          LogUtils.e(`咨询页：刷新时仍无 token，保持加载中 source=${source}`);
          this._loading = true;
        }
      } else {
        this._notRegistered = false;
        if (await this._loadAllConversations()) this._loading = false;
      }
    } catch (error) {
      LogUtils.e(`咨询页：刷新会话列表失败 ${String(error)}`);
      this._loading = false;
      // A list whose load failed is not known to be empty: show the failure with its retry instead.
      if (this._conversations.size === 0) this._errorText = String(error);
    }
    this._timeTextEpoch++;
    this._publish();
  }

  /** Releases timers, listeners and preview state; the list and the readings stay. */
  stop(): void {
    this._cancelSyncCatchUp();
    platform.clock.clearTimeout(this._dayTimer);
    this._dayTimer = null;
    this._videoAppointmentNotice.cancel();
    this._joinedGroupRefresh.cancel();
    this._previewReplacements.clear();
    this._previewResolved.clear();
    this._resolving.clear();
    this._scanEpoch++;
    this._detachListener();
    this._started = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  // ---- loading ----

  private _applyNotRegistered(): void {
    this._notRegistered = true;
    this._errorText = null;
    this._conversations.clear();
    this._loading = false;
  }

  private async _hasHostToken(): Promise<boolean> {
    try {
      const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
      return session !== null && session.token !== "";
    } catch {
      return false;
    }
  }

  /** Single flight: a second load returns false at once and its caller shows the current list. */
  private async _loadAllConversations(): Promise<boolean> {
    const ran = await this._fullLoad.run(async () => {
      // An empty list shows each page as soon as its groups are checked and read; a listed one
      // keeps its rows until the whole reload has replaced them.
      const shown = this._conversations.size === 0 ? new Set<string>() : null;
      const checks = this._groupChecks();
      if (shown !== null) {
        // Asked beside the first page, so that its rows wait only for their group information.
        void checks.joined();
        void checks.loginUser();
      }
      this._changesDuringLoad = new Map();
      try {
        await this._readAllPagesAndApply(shown, checks);
      } catch (error) {
        // A failed first load lists nothing, as before any page was shown.
        if (shown !== null) this._conversations.clear();
        throw error;
      } finally {
        this._changesDuringLoad = null;
      }
      // Without a group id the row cannot be opened; it leaves the list but stays in the IM client,
      // since a missing id is no evidence that the consultation is gone.
      for (const [id, conversation] of [...this._conversations]) {
        if (trimmedGroupId(conversation) !== "") continue;
        this._conversations.delete(id);
        LogUtils.e(`咨询页：会话缺少 groupId，移出列表 convId=${id}`);
      }

      const unchecked = [...this._conversations.values()].map(trimmedGroupId).filter((id) => !shown?.has(id));
      await this._filterValidGroupsAndEnrich(unchecked, checks);
      markStage("group-information");
      return true;
    });
    return ran === true;
  }

  /** The joined groups and the login user, asked once for all the checks of one load. */
  private _groupChecks(): _GroupChecks {
    let joined: Promise<Set<string> | null> | null = null;
    let loginUser: Promise<string> | null = null;
    return {
      joined: () => {
        joined ??= this._joinedGroups();
        return joined;
      },
      loginUser: () => {
        loginUser ??= this._loginUser();
        return loginUser;
      },
    };
  }

  /**
   * Shows one page of a first load: its groups checked and read like the whole list's, then
   * listed, unless a change during the load deleted them. Never throws.
   */
  private async _showPage(conversations: ImConversation[], shown: Set<string>, checks: _GroupChecks): Promise<void> {
    try {
      const withGroup = conversations.filter((conversation) => trimmedGroupId(conversation) !== "");
      const valid = new Set(await this._filterValidGroupsAndEnrich(withGroup.map(trimmedGroupId), checks));
      for (const conversation of withGroup) {
        const groupId = trimmedGroupId(conversation);
        if (!valid.has(groupId)) continue;
        shown.add(groupId);
        const id = conversation.conversationId;
        const change = this._changesDuringLoad?.get(id);
        if (change === null) continue;
        this._conversations.set(id, change ?? conversation);
      }
      markStage("group-information-1");
      this._publish();
    } catch (error) {
      LogUtils.e(`咨询页：分页展示失败 ${String(error)}`);
    }
  }

  private async _readAllPagesAndApply(shown: Set<string> | null, checks: _GroupChecks): Promise<void> {
    const loaded = new Map<string, ImConversation>();
    let cursor = "0";
    let pages = 0;
    // Pages are shown in their order; the checks of one run beside the reading of the next.
    let showing: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        const answer = await answerWithin(() => platform.imClient.getConversationList(cursor));
        if (answer.code !== 0) {
          throw new StateError(`getConversationList 失败 code=${answer.code} desc=${answer.desc}`);
        }
        pages++;
        markStage("conversation-page-1");
        const page = answer.data;
        if (page == null) break;
        const listed: ImConversation[] = [];
        for (const conversation of page.conversations ?? []) {
          if (!passesGroupFilter(conversation)) continue;
          loaded.set(conversation.conversationId, conversation);
          listed.push(conversation);
        }
        if (shown !== null && listed.length > 0) {
          showing = showing.then(() => this._showPage(listed, shown, checks));
          // The first rows get their frame before the next pages' work competes with it.
          if (pages === 1) {
            await showing;
            await nextFrame();
          }
        }
        cursor = page.nextSeq ?? "0";
        if (page.isFinished === true) break;
        if (pages >= MAX_CONVERSATION_PAGES) {
          LogUtils.e("咨询页：会话分页达到上限，停止继续拉取");
          break;
        }
      }
      markStage("conversation-pages");
    } finally {
      await showing;
    }

    // A change wins unless the page's record is strictly newer; a deletion wins outright.
    for (const [id, change] of this._changesDuringLoad ?? []) {
      const paged = loaded.get(id);
      if (change === null) loaded.delete(id);
      else if (paged === undefined || recordTimeMs(change) >= recordTimeMs(paged)) loaded.set(id, change);
    }
    this._conversations.clear();
    for (const [id, conversation] of loaded) this._conversations.set(id, conversation);
  }

  /** Removes the invalid groups and reads the valid ones' information; answers the valid ids. */
  private async _filterValidGroupsAndEnrich(
    groupIds: Iterable<string>,
    checks: _GroupChecks = this._groupChecks(),
  ): Promise<string[]> {
    const ids = distinctNonEmpty(groupIds);
    if (ids.length === 0) return [];

    const joined = await checks.joined();
    const loginUser = await checks.loginUser();
    const valid: string[] = [];
    const invalid: string[] = [];
    for (const groupId of ids) {
      const ok = joined?.has(groupId) === true || (await this._isGroupStillValid(groupId, loginUser));
      (ok ? valid : invalid).push(groupId);
    }
    for (const groupId of invalid) await this._removeDissolvedGroup(groupId);
    await this._enrichPatientInfoOnly(valid);
    return valid;
  }

  private async _joinedGroups(): Promise<Set<string> | null> {
    try {
      const answer = await answerWithin(() => platform.imClient.getJoinedGroupList());
      if (answer.code === 0) {
        return new Set(distinctNonEmpty((answer.data ?? []).map((group) => group.groupId ?? "")));
      }
      LogUtils.e(
        `咨询页：getJoinedGroupList 失败 code=${answer.code} desc=${answer.desc}，改用 getGroupMembersInfo 逐个校验`,
      );
    } catch (error) {
      LogUtils.e(`咨询页：getJoinedGroupList 异常 ${String(error)}，改用 getGroupMembersInfo 逐个校验`);
    }
    return null;
  }

  /**
   * Invalid only on positive evidence: a "gone" code, or a readable answer without the doctor.
   * A check that cannot run keeps the group, since removing it deletes the conversation.
   */
  private async _isGroupStillValid(groupId: string, loginUser: string): Promise<boolean> {
    if (loginUser === "") {
      LogUtils.e(`咨询页：loginUser 为空，无法成员校验 groupId=${groupId}，保留`);
      return true;
    }
    try {
      const answer = await answerWithin(() => platform.imClient.getGroupMembersInfo(groupId, [loginUser]));
      if (answer.code === 0) {
        if (answer.data == null) return true;
        // Asked for the doctor alone: a listed member without a readable id is given the benefit of the doubt.
        return answer.data.some((member) => {
          const userId = (member.userId ?? "").trim();
          return userId === "" || userId === loginUser;
        });
      }
      LogUtils.e(`咨询页：getGroupMembersInfo 失败 groupId=${groupId} code=${answer.code} desc=${answer.desc}`);
      return !GROUP_GONE_CODES.has(answer.code);
    } catch (error) {
      LogUtils.e(`咨询页：getGroupMembersInfo 异常 groupId=${groupId} error=${String(error)}，保留`);
      return true;
    }
  }

  private async _removeDissolvedGroup(groupId: string): Promise<void> {
    const id = groupId.trim();
    if (id === "") return;
    const conversationId = `group_${id}`;
    const doomed = new Set<string>([conversationId]);
    for (const [key, conversation] of this._conversations) {
      if (trimmedGroupId(conversation) === id || key === conversationId) doomed.add(key);
    }
    for (const key of doomed) {
      this._forgetConversation(key);
      try {
        await answerWithin(() => platform.imClient.deleteConversation(key));
      } catch (error) {
        LogUtils.e(`咨询页：删除会话失败 convId=${key} error=${String(error)}`);
      }
    }
    this._patientInfos.delete(id);
  }

  /**
   * The batches are asked all at once (one after another they are the longest wait of a load) and
   * applied in batch order, each failure skipped by itself.
   */
  private async _enrichPatientInfoOnly(groupIds: Iterable<string>): Promise<void> {
    const ids = distinctNonEmpty(groupIds);
    const answers: Promise<ImValueResult<ImGroupInfoResult[]>>[] = [];
    for (let start = 0; start < ids.length; start += GROUP_INFO_BATCH) {
      const batch = ids.slice(start, start + GROUP_INFO_BATCH);
      // Async, so that a client throwing at the call fails its own batch only.
      answers.push(answerWithin(() => platform.imClient.getGroupsInfo(batch)));
    }
    // Every answer is observed before the first await, so that a later batch's rejection is never unhandled.
    const settled = answers.map((answer) =>
      answer.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
    );
    for (const pending of settled) {
      const outcome = await pending;
      if ("error" in outcome) {
        LogUtils.e(`咨询页：getGroupsInfo 异常 ${String(outcome.error)}`);
        continue;
      }
      const answer = outcome.value;
      if (answer.code !== 0) {
        LogUtils.e(`咨询页：getGroupsInfo 失败 code=${answer.code} desc=${answer.desc}`);
        continue;
      }
      for (const entry of answer.data ?? []) {
        const info = entry.groupInfo;
        const id = (info?.groupId ?? "").trim();
        if (entry.resultCode !== 0 || info == null || id === "") continue;
        const next = ImGroupPatientInfo.fromCustomInfo(info.customInfo ?? {});
        const previous = this._patientInfos.get(id);
        this._patientInfos.set(id, previous !== undefined && sameReading(previous, next) ? previous : next);
      }
    }
  }

  private async _loginUser(): Promise<string> {
    try {
      const answer = await answerWithin(() => platform.imClient.getLoginUser());
      return answer.code === 0 ? (answer.data ?? "").trim() : "";
    } catch {
      return "";
    }
  }

  private _forgetConversation(conversationId: string): boolean {
    this._changesDuringLoad?.set(conversationId, null);
    this._previewReplacements.delete(conversationId);
    this._previewResolved.delete(conversationId);
    return this._conversations.delete(conversationId);
  }

  // ---- rows ----

  /** Rebuilds the rows, then tells the listeners. Nothing after disposal. */
  private _publish(): void {
    if (this.disposed) return;
    this._rebuildItems();
    this.notifyListeners();
  }

  private _rebuildItems(): void {
    this._rows.rebuild(this._conversations.values());
  }

  /**
   * The rows of conversations already listed whose records changed, moved one by one (see
   * `ImConversationRowCache.moveRows`); anything else takes the full rebuild.
   */
  private _publishRows(ids: Iterable<string>): void {
    if (this.disposed) return;
    if (!this._rows.moveRows(ids, this._conversations)) {
      this._publish();
      return;
    }
    this.notifyListeners();
  }

  /** The preview of a row: its last message when the doctor may see it, else the one looked back for. */
  private _previewOf(conversation: ImConversation, visible: boolean): ImMessage | null {
    const id = conversation.conversationId;
    const last = conversation.lastMessage;
    if (visible && last != null) {
      this._previewReplacements.delete(id);
      this._previewResolved.set(id, last.msgId);
      return last;
    }
    this._scheduleAudiencePreviewResolve(conversation);
    return this._previewReplacements.get(id) ?? null;
  }

  /** Looks back for the newest message the doctor may see, once per conversation and last message. */
  private _scheduleAudiencePreviewResolve(conversation: ImConversation): void {
    const groupId = trimmedGroupId(conversation);
    if (groupId === "" || !this._started) return;
    const id = conversation.conversationId;
    const lastMessage = conversation.lastMessage ?? null;
    const lastId = lastMessage?.msgId ?? null;
    if ((this._previewResolved.get(id) ?? null) === lastId) return;
    if (this._resolving.has(id)) return;
    this._resolving.add(id);
    void this._resolvePreview(id, groupId, lastMessage, lastId, this._scanEpoch);
  }

  private async _resolvePreview(
    id: string,
    groupId: string,
    lastMessage: ImMessage | null,
    lastId: string | null,
    epoch: number,
  ): Promise<void> {
    let changed = false;
    try {
      const found = await this._findLastVisibleDoctorMessage(groupId, lastMessage);
      if (epoch !== this._scanEpoch) return;
      const before = this._previewReplacements.get(id)?.msgId ?? null;
      if (found !== null) this._previewReplacements.set(id, found);
      else this._previewReplacements.delete(id);
      this._previewResolved.set(id, lastId);
      changed = (found?.msgId ?? null) !== before && this._conversations.has(id);
    } catch (error) {
      LogUtils.e(`咨询列表 audience 摘要回扫失败 convId=${id} error=${String(error)}`);
      if (epoch === this._scanEpoch) this._previewResolved.set(id, lastId);
    } finally {
      if (epoch === this._scanEpoch) this._resolving.delete(id);
    }
    // After unmarking, so that a rebuild may start the next scan for a newer last message.
    if (changed) {
      this._publish();
      return;
    }
    // Rows are rebuilt only on a change, so a last message that arrived while this scan ran
    // would otherwise keep this scan's answer until some unrelated event.
    const current = this._conversations.get(id);
    const currentLast = current?.lastMessage ?? null;
    if (
      epoch === this._scanEpoch &&
      current !== undefined &&
      (currentLast?.msgId ?? null) !== lastId &&
      !isVisibleToDoctor(currentLast)
    ) {
      this._scheduleAudiencePreviewResolve(current);
    }
  }

  private async _findLastVisibleDoctorMessage(groupId: string, from: ImMessage | null): Promise<ImMessage | null> {
    let cursor = from;
    for (let page = 0; page < SCAN_MAX_PAGES; page++) {
      let messages = await this._olderPage(groupId, cursor, ImHistorySource.localOlder);
      if (messages.length === 0) messages = await this._olderPage(groupId, cursor, ImHistorySource.cloudOlder);
      if (messages.length === 0) return null;
      const visible = messages.find((message) => isVisibleToDoctor(message));
      if (visible !== undefined) return visible;
      cursor = messages[messages.length - 1] ?? null;
      if (messages.length < SCAN_PAGE_SIZE) return null;
    }
    return null;
  }

  /** A refused page counts as empty. */
  private async _olderPage(
    groupId: string,
    lastMsg: ImMessage | null,
    source: typeof ImHistorySource.localOlder | typeof ImHistorySource.cloudOlder,
  ): Promise<ImMessage[]> {
    const answer = await answerWithin(() =>
      platform.imClient.getHistoryMessageList({ count: SCAN_PAGE_SIZE, source, groupId, lastMsg }),
    );
    return answer.code === 0 ? (answer.data ?? []) : [];
  }

  // ---- events ----

  private _attachListener(): void {
    if (this._imListeners !== null) return;
    const conversation: ImConversationListener = {
      onSyncServerFinish: () => {
        if (!this._started) return;
        this._cancelSyncCatchUp();
        this._runRefresh("onSyncServerFinish");
      },
      onSyncServerFailed: () => {
        if (this._started) this._runRefresh("onSyncServerFailed");
      },
      onNewConversation: (conversations) => this._onConversationsChanged(conversations),
      onConversationChanged: (conversations) => this._onConversationsChanged(conversations),
      onConversationDeleted: (conversationIds) => this._onConversationsDeleted(conversationIds),
    };
    const group: ImGroupListener = {
      onMemberInvited: (groupId, _operator, members) => this._onMaybeSelfJoinedGroup(groupId, members),
      onMemberEnter: (groupId, members) => this._onMaybeSelfJoinedGroup(groupId, members),
      onGroupDismissed: (groupId) => this._onGroupBecameInvalid(groupId),
      onGroupRecycled: (groupId) => this._onGroupBecameInvalid(groupId),
      onQuitFromGroup: (groupId) => this._onGroupBecameInvalid(groupId),
      onMemberKicked: (groupId, _operator, members) => this._onMaybeSelfKicked(groupId, members),
    };
    const message: ImMessageListener = {
      onRecvNewMessage: (received) => this._onRecvGroupMessage(received),
    };
    this._imListeners = { conversation, group, message };
    const client = platform.imClient;
    const failed = (what: string) => (error: unknown) => LogUtils.e(`咨询页：${what} 失败 ${String(error)}`);
    fireAndForget(() => client.addConversationListener(conversation), failed("addConversationListener"));
    fireAndForget(() => client.addGroupListener(group), failed("addGroupListener"));
    fireAndForget(() => client.addMessageListener(message), failed("addMessageListener"));
  }

  private _detachListener(): void {
    const listeners = this._imListeners;
    if (listeners === null) return;
    this._imListeners = null;
    const client = platform.imClient;
    const failed = (what: string) => (error: unknown) => LogUtils.e(`咨询页：${what} 失败 ${String(error)}`);
    fireAndForget(
      () => client.removeConversationListener(listeners.conversation),
      failed("removeConversationListener"),
    );
    fireAndForget(() => client.removeGroupListener(listeners.group), failed("removeGroupListener"));
    fireAndForget(() => client.removeMessageListener(listeners.message), failed("removeMessageListener"));
  }

  private _runRefresh(source: string): void {
    fireAndForget(
      () => this.refresh({ source }),
      (error) => LogUtils.e(`咨询页：刷新会话列表失败 ${String(error)}`),
    );
  }

  private _onConversationsChanged(conversations: ImConversation[]): void {
    if (!this._started) return;
    fireAndForget(
      () => this._mergeConversations(conversations),
      (error) => LogUtils.e(`咨询页：合并会话失败 ${String(error)}`),
    );
  }

  private async _mergeConversations(conversations: ImConversation[]): Promise<void> {
    const merge = this._conversations.merge(conversations, (conversation) => {
      this._changesDuringLoad?.set(conversation.conversationId, conversation);
      this._previewResolved.delete(conversation.conversationId);
    });
    if (merge === null) return;
    const { anyNew, changedIds, groupIds, anyVideoAppointment } = merge;
    // Rows of groups already listed move at once; the checks below confirm them.
    if (!anyNew) this._publishRows(changedIds);
    if (groupIds.length > 0) await this._filterValidGroupsAndEnrich(groupIds);
    // Confirmed rows of listed groups move alone too; a new or removed row takes the full rebuild.
    if (anyNew) this._publish();
    else this._publishRows(changedIds);
    if (anyNew || anyVideoAppointment) this._scheduleVideoAppointmentNotify();
  }

  private _onConversationsDeleted(conversationIds: string[]): void {
    if (!this._started) return;
    let removed = false;
    for (const id of conversationIds) {
      // Pages still being read may carry it: the load must not bring it back.
      this._changesDuringLoad?.set(id, null);
      const conversation = this._conversations.get(id);
      if (conversation === undefined) continue;
      this._forgetConversation(id);
      const groupId = trimmedGroupId(conversation);
      if (groupId !== "") this._patientInfos.delete(groupId);
      removed = true;
    }
    if (removed) this._publish();
  }

  private _onGroupBecameInvalid(groupId: string): void {
    if (!this._started) return;
    fireAndForget(
      async () => {
        await this._removeDissolvedGroup(groupId);
        this._publish();
      },
      (error) => LogUtils.e(`咨询页：移除群会话失败 groupId=${groupId} error=${String(error)}`),
    );
  }

  /** Removes the group only when the doctor is positively among the kicked members. */
  private _onMaybeSelfKicked(groupId: string, members: ImGroupMember[]): void {
    if (!this._started) return;
    fireAndForget(async () => {
      if (await this._isSelfAmong(members)) this._onGroupBecameInvalid(groupId);
    });
  }

  private _onMaybeSelfJoinedGroup(groupId: string, members: ImGroupMember[]): void {
    if (!this._started) return;
    fireAndForget(async () => {
      const id = groupId.trim();
      if (id === "" || !(await this._isSelfAmong(members))) return;
      LogUtils.e(`咨询页：检测到本人入群 groupId=${id}，延迟刷新会话与视频汇总`);
      this._scheduleJoinedGroupRefresh();
    });
  }

  /** An unreadable login user matches nobody. */
  private async _isSelfAmong(members: ImGroupMember[]): Promise<boolean> {
    const loginUser = await this._loginUser();
    return loginUser !== "" && members.some((member) => (member.userId ?? "") === loginUser);
  }

  private _onRecvGroupMessage(message: ImMessage): void {
    if (!this._started) return;
    const groupId = (message.groupId ?? "").trim();
    if (groupId === "") return;
    const listed = this._conversations.hasGroup(groupId);
    const videoAppointment = isVideoAppointment(message);
    if (!listed) {
      LogUtils.e(`咨询页：收到群消息但列表无会话 groupId=${groupId} videoAppointment=${videoAppointment}，触发刷新`);
      this._scheduleJoinedGroupRefresh();
    } else if (videoAppointment) {
      this._scheduleVideoAppointmentNotify();
    }
  }

  // ---- timers ----

  private _scheduleSyncCatchUp(): void {
    this._cancelSyncCatchUp();
    for (const ms of SYNC_CATCH_UP_DELAYS_MS) {
      const handle = platform.clock.setTimeout(() => {
        this._catchUpTimers = this._catchUpTimers.filter((timer) => timer !== handle);
        if (this._started) this._runRefresh(`syncCatchUp-${ms}ms`);
      }, ms);
      this._catchUpTimers.push(handle);
    }
  }

  /** Redraws the time texts when the local day turns ("23:45" becomes yesterday's). */
  private _scheduleDayTurn(): void {
    platform.clock.clearTimeout(this._dayTimer);
    this._dayTimer = platform.clock.setTimeout(() => {
      this._dayTimer = null;
      if (!this._started) return;
      this._timeTextEpoch++;
      if (!this.disposed) this.notifyListeners();
      this._scheduleDayTurn();
    }, msUntilNextDay(platform.clock.now()));
  }

  private _cancelSyncCatchUp(): void {
    for (const timer of this._catchUpTimers) platform.clock.clearTimeout(timer);
    this._catchUpTimers = [];
  }

  private _scheduleVideoAppointmentNotify(): void {
    if (this._started) this._videoAppointmentNotice.call();
  }

  private _scheduleJoinedGroupRefresh(): void {
    if (this._started) this._joinedGroupRefresh.call();
  }

  private _onJoinedGroupRefreshDue(): void {
    if (!this._started) return;
    fireAndForget(
      async () => {
        await this.refresh({ source: "selfJoinedOrNewGroupMsg" });
        this._scheduleVideoAppointmentNotify();
      },
      (error) => LogUtils.e(`咨询页：刷新会话列表失败 ${String(error)}`),
    );
  }
}
