/*
 * Shows a doctor's issued prescriptions as a paged, virtualized list whose rows open a detail web
 * page or a group chat. The state class owns the rows, paging counters and flags; the drawing code
 * reads those fields and calls back into it. On start, pull or retry, _load(true) fetches page 1
 * and replaces the rows, while the scroll listener leads through _onScroll to _load(false), which
 * appends. A load takes a ticket before its first await, and its outcome counts only if no later
 * load has started.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { ApiConfig } from "../../config/api_config";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { fireAndForget, LatestOnly } from "../../core/utils/single_flight";
import { ApiException } from "../../data/api/api_exception";
import { ZovekService } from "../../data/api/zovek_service";
import type { PrescriptionIssuedItem } from "../../data/models/mine_models";
import { color } from "../../platform/color";
import { appNavigator, type NavigatorState, PageState, useNavigator, usePageState } from "../../platform/navigation";
import { AppPlaceholderIcon } from "../../widgets/app_placeholder_icon";
import { CircularProgress } from "../../widgets/circular_progress";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { groupChatRouteSettingsFor } from "../chat/group_chat_route";
import { groupChatScreen } from "../screens";
import { openJsBridgeWebViewPage } from "../web/js_bridge_route";
import { readSessionToken } from "./mine_session";

const log = (error: unknown) => LogUtils.e(`已开处方：${String(error)}`);
/** Within this distance of the end, scrolling asks for the next page. */
const PAGING_DISTANCE = 80;
const CARD_GAP = 10;

export class _IssuedPrescriptionListPageState extends PageState {
  /**
   * Starts true so that the first drawing is the spinner and not the empty-list text.
   */
  _loading = true;
  _loadingMore = false;
  _error: string | null = null;
  _total = 0;
  /**
   * The last page applied, 0 before the first. A next page asks for this plus one, and a failed
   * load leaves it alone, so the same page is asked for again.
   */
  _pageNum = 0;
  _hasMore = true;
  _items: PrescriptionIssuedItem[] = [];
  /**
   * Shared by refreshes and next pages, so starting either makes an unfinished load of the other
   * kind outdated.
   */
  private readonly _loads = new LatestOnly();

  constructor(private readonly _navigator: NavigatorState = appNavigator) {
    super();
  }

  override init(): void {
    fireAndForget(() => this._load(true), log);
  }

  override dispose(): void {
    // Outdates a load still waiting for its answer, so that it cannot change the state after the
    // page is gone.
    this._loads.invalidate();
    super.dispose();
  }

  readonly _refresh = (): Promise<void> => this._load(true);

  /**
   * Loads page 1 when refresh is true, else the page after _pageNum. A failing session read or
   * request is caught here and becomes _error, while rows, total and page number keep their last
   * good values.
   */
  async _load(refresh: boolean): Promise<void> {
    // A refresh passes even while a next page is loading. The check stands before the ticket is
    // taken, since a refused call would otherwise outdate the load in progress.
    if (!refresh && (this._loadingMore || !this._hasMore)) return;
    const page = refresh ? 1 : this._pageNum + 1;
    const ticket = this._loads.next();
    // Set before the first await, so a second scroll event already finds _loadingMore true.
    this.setState(() => {
      if (refresh) {
        this._loading = true;
        this._error = null;
      } else {
        this._loadingMore = true;
      }
    });
    // An outcome applies only while it is the latest load's and the page is shown.
    const settle = (change: () => void) => {
      if (!this.mounted || !this._loads.isLatest(ticket)) return;
      this.setState(() => {
        change();
        // Both flags are cleared by whichever load wins. When a refresh overtakes a next page,
        // that page's own outcome is dropped, and _loadingMore would stay true and block paging if
        // the refresh did not reset it.
        this._loading = false;
        this._loadingMore = false;
      });
    };
    const fail = (message: string) => settle(() => (this._error = message));
    try {
      const token = await readSessionToken();
      if (token === "") return fail("未登录或会话失效");
      const response = await ZovekService.getZovekApiService().requestPrescriptionIssuedList({ pageNum: page, token });
      const data = response.data;
      // A 200 without data counts as a failure too. The server's message is preferred, and an
      // empty one is replaced by the general text.
      if (response.code !== 200 || data === null) return fail(response.msg !== "" ? response.msg : "加载失败");
      settle(() => {
        // A page number below 1 is not used for counting on: if page 2 is requested and the answer
        // says 0, 2 is recorded and the next request asks for 3.
        this._pageNum = data.pageNum >= 1 ? data.pageNum : page;
        this._total = data.total;
        this._hasMore = data.hasMore;
        // A refresh replaces the rows and a next page goes behind them: [a, b] plus [c] gives [a,
        // b, c]. Both build a new array, so neither the old rows nor the response's array is
        // changed.
        this._items = refresh ? [...data.items] : [...this._items, ...data.items];
        this._error = null;
      });
    } catch (error) {
      if (error instanceof ApiException) {
        LogUtils.e(`已开处方列表失败：${error.message}`);
        fail(error.message);
      } else {
        LogUtils.e(`已开处方列表失败：${String(error)}`);
        fail("加载失败");
      }
    }
  }

  /** The list's scroll listener: the next page near the end. */
  _onScroll(position: number, maxScrollExtent: number): void {
    if (this._loadingMore || !this._hasMore) return;
    // With a largest offset of 960 the request starts at 880; with one of 80 or less, position 0
    // already qualifies.
    if (position >= maxScrollExtent - PAGING_DISTANCE) fireAndForget(() => this._load(false), log);
  }

  /**
   * An arrow property, so it can be handed to the cards without binding. The order id and the
   * prescription id must be non-blank; the group id may be empty and is still sent as a parameter.
   */
  readonly _openPrescriptionDetail = (item: PrescriptionIssuedItem): void => {
    const orderId = item.orderId.trim();
    const prescriptionId = item.prescriptionId.trim();
    const groupId = item.imGroupId.trim();
    const ids = `orderId=${orderId} prescriptionId=${prescriptionId} groupId=${groupId}`;
    if (orderId === "" || prescriptionId === "") {
      AppToast.showShort("缺少处方信息，请稍后重试");
      LogUtils.e(`已开处方详情跳转失败 ${ids}`);
      return;
    }
    const url = ApiConfig.buildHospitalIhH5Url("doctor/prescription-detail", {
      queryParameters: { orderId, prescriptionId, groupId },
    });
    LogUtils.e(`已开处方详情跳转 url=${url} ${ids}`);
    fireAndForget(() => openJsBridgeWebViewPage("处方详情", url), log);
  };

  /**
   * Needs a group id that is not blank and otherwise stops with a toast. The conversation id is
   * derived from it: g7 becomes group_g7.
   */
  readonly _openChat = (item: PrescriptionIssuedItem): void => {
    const groupId = item.imGroupId.trim();
    if (groupId === "") {
      AppToast.showShort("暂无关联会话");
      return;
    }
    const name = item.patientName.trim();
    const props = {
      groupId,
      conversationId: `group_${groupId}`,
      nickName: name !== "" ? name : "咨询",
      prescriptionId: item.prescriptionId,
    };
    fireAndForget(
      () => this._navigator.push(groupChatScreen.route(props, { settings: groupChatRouteSettingsFor(groupId) })),
      log,
    );
  };
}

/** The patient's name, gender text and age, the empty ones left out. */
export function _patientLine(item: PrescriptionIssuedItem): string {
  // Name and gender are trimmed before the filter, so a blank gender leaves no double space: " 张三
  // ", " " and "30岁" give "张三 30岁".
  return [item.patientName.trim(), item.patientGenderText.trim(), item.ageLabel].filter((t) => t !== "").join(" ");
}

/** "已撤回" wins over "已购买"; most rows have no tag. */
export function _statusTagOf(item: PrescriptionIssuedItem): "已撤回" | "已购买" | null {
  if (item.withdrawn) return "已撤回";
  return item.purchased ? "已购买" : null;
}

function Avatar({ url }: { url: string }) {
  // Remembers the address that failed and not a mere flag, so a row given another address tries
  // the new image without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const address = url.trim();
  if (address === "" || failedUrl === address) return <AppPlaceholderIcon size={24} circle />;
  return (
    <img
      src={address}
      alt=""
      width={24}
      height={24}
      style={{ width: 24, height: 24, borderRadius: "50%", objectFit: "cover", flex: "none" }}
      onError={() => setFailedUrl(address)}
    />
  );
}

export const _Avatar = Avatar;

export function _StatusTag({ text }: { text: "已撤回" | "已购买" }) {
  const withdrawn = text === "已撤回";
  return (
    <span
      data-testid="status-tag"
      style={{
        width: 45,
        height: 20,
        flex: "none",
        borderRadius: 10,
        fontSize: 11,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: withdrawn ? color(0xff8c8c8c) : color(0xff3761f2),
        background: withdrawn ? color(0xfff0f0f0) : color(0xffe8efff),
      }}
    >
      {text}
    </span>
  );
}

export interface _PrescriptionCardProps {
  item: PrescriptionIssuedItem;
  onTap: (item: PrescriptionIssuedItem) => void;
  onChat: (item: PrescriptionIssuedItem) => void;
}

export function _PrescriptionCard({ item, onTap, onChat }: _PrescriptionCardProps) {
  const tag = _statusTagOf(item);
  const complaint = item.chiefComplaint.trim();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own, which a button cannot
    <div
      role="button"
      tabIndex={0}
      aria-label={`处方 ${_patientLine(item)}`}
      data-testid="prescription-card"
      onClick={() => onTap(item)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onTap(item);
      }}
      style={{ background: "#fff", borderRadius: 8, padding: "0 12px 12px", cursor: "pointer" }}
    >
      <div style={{ height: 48, display: "flex", alignItems: "center", gap: 8 }}>
        <_Avatar url={item.patientAvatar} />
        <span
          data-testid="patient-line"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            color: color(0xff595959),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {_patientLine(item)}
        </span>
        {tag !== null && <_StatusTag text={tag} />}
      </div>
      <div
        data-testid="complaint"
        style={{
          background: color(0xfff6f8fc),
          borderRadius: 6,
          padding: "8px 10px",
          fontSize: 14,
          lineHeight: 1.4,
          color: color(0xff262626),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {complaint === "" ? "暂无主诉" : complaint}
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: 10 }}>
        <button
          type="button"
          onClick={(event) => {
            // Keeps the click from reaching the card's own onClick, which would open the detail as
            // well.
            event.stopPropagation();
            onChat(item);
          }}
          style={{
            height: 26,
            padding: "0 12px",
            borderRadius: 13,
            border: `1px solid ${color(0xff3761f2)}`,
            background: "#fff",
            color: color(0xff3761f2),
            fontSize: 12,
            cursor: "pointer",
          }}
        >
          查看对话
        </button>
        <span style={{ flex: 1 }} />
        <span data-testid="issued-at" style={{ fontSize: 12, color: color(0xff8c8c8c) }}>
          {item.issuedAtDisplay}
        </span>
      </div>
    </div>
  );
}

/**
 * The last row of the list: a spinner while a next page loads, a plain gap while more can be
 * fetched, and the closing text once the server says there is no more.
 */
function Footer({ state }: { state: _IssuedPrescriptionListPageState }) {
  if (state._loadingMore)
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
        <CircularProgress size={20} />
      </div>
    );
  if (state._hasMore) return <div style={{ height: 16 }} />;
  return <div style={{ padding: 12, textAlign: "center", fontSize: 12, color: color(0xff8c8c8c) }}>没有更多处方了</div>;
}

function PrescriptionList({ state }: { state: _IssuedPrescriptionListPageState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const items = state._items;
  // One entry more than there are rows: the last index has no item and draws the footer, so an
  // appended page pushes it down.
  const virtualizer = useVirtualizer({
    count: items.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 160,
    // The index is part of the key because _load appends without removing duplicates: p1 at 0 and
    // at 3 gives 0-p1 and 3-p1, where the id alone would clash. The footer keeps its key while its
    // index moves.
    getItemKey: (index) => (index < items.length ? `${index}-${items[index]?.prescriptionId ?? ""}` : "footer"),
    overscan: 4,
  });
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // The largest offset is the content height less the visible height, for example 1560 - 600 =
    // 960.
    const onScroll = () => state._onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [state]);
  return (
    <PullToRefresh onRefresh={state._refresh} scrollRef={scrollRef}>
      <ul
        aria-label="已开处方"
        style={{ position: "relative", height: virtualizer.getTotalSize(), margin: 0, padding: 0, listStyle: "none" }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          return (
            <li
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                boxSizing: "border-box",
                padding: `${v.index === 0 ? CARD_GAP : 0}px 12px ${CARD_GAP}px`,
                transform: `translateY(${v.start}px)`,
              }}
            >
              {item === undefined ? (
                <Footer state={state} />
              ) : (
                <_PrescriptionCard item={item} onTap={state._openPrescriptionDetail} onChat={state._openChat} />
              )}
            </li>
          );
        })}
      </ul>
    </PullToRefresh>
  );
}

/**
 * The order of the checks matters. A refresh shows the spinner in place of the list until it
 * settles; an error fills the body only when there are no rows, and the empty text therefore
 * stands for a load that succeeded.
 */
function _buildBody(state: _IssuedPrescriptionListPageState) {
  if (state._loading)
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </div>
    );
  if (state._error !== null && state._items.length === 0)
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div style={{ fontSize: 14, color: color(0xff8c8c8c), padding: "0 24px", textAlign: "center" }}>
          {state._error}
        </div>
        <button
          type="button"
          onClick={() => void state._load(true)}
          style={{
            marginTop: 8,
            padding: "8px 16px",
            border: 0,
            background: "transparent",
            color: color(0xff3761f2),
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          点击重试
        </button>
      </div>
    );
  if (state._items.length === 0)
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 14,
          color: color(0xff8c8c8c),
        }}
      >
        暂无已开处方
      </div>
    );
  return <PrescriptionList state={state} />;
}

/** The doctor's issued prescriptions, 20 a page, newest page appended as the list nears its end. */
export function IssuedPrescriptionListPage() {
  const navigator = useNavigator();
  // Passes the navigator found by useNavigator, so that _openChat pushes there and not on the
  // default.
  const state = usePageState(() => new _IssuedPrescriptionListPageState(navigator));
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <UnifiedAppBar title={`已开处方 (${state._total})`} />
      <div style={{ flex: 1, minHeight: 0 }}>{_buildBody(state)}</div>
    </section>
  );
}
