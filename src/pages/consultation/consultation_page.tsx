/*
 * Draws the consultation tab from the state object it is given: a title bar above a body that is a
 * spinner, an error with a retry button, an empty view or the list of conversations. Body listens
 * to the state's controller and picks the view on every redraw, reading the summary header from
 * the state at the same time. The list draws just a window of its rows, which works because the
 * row height is fixed and the header's height is known beforehand. Taps, pulls and retries go back
 * to the state's methods, so nothing here loads data.
 */
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import type { ImGroupConversationItem } from "../../core/im/im_conversation_list_controller";
import { splitGraphemes } from "../../core/utils/graphemes";
import { color } from "../../platform/color";
import { afterFirstScreen } from "../../platform/first_screen";
import { usePageState, useRouteHidden } from "../../platform/navigation";
import { useListenable } from "../../platform/use_listenable";
import { AppPlaceholderIcon } from "../../widgets/app_placeholder_icon";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { useFixedRowWindow } from "../../widgets/fixed_row_window";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import "./consultation.css";
import { ConsultationPageState } from "./consultation_page_state";
import {
  ConsultationVideoSummaryHeader,
  ConsultationVideoSummaryMode,
  summaryHeaderHeight,
} from "./consultation_video_summary_header";

/**
 * Passed on so that importers can take the page and its state from one module, as the header tests
 * do.
 */
export { ConsultationPageState };

/** A row's height; every row but the last has a 1 px divider under it. */
export const consultationRowHeight = 80;
/**
 * Part of the row stride: with 80 px for the row, neighbouring rows start 81 px apart.
 */
const DIVIDER = 1;
/**
 * Counted in graphemes, not in code units, so an emoji made of several units is still one.
 */
const NAME_MAX = 8;

const GREY = color(0xff8c8c8c);
const LIGHT_GREY = color(0xffbfbfbf);
const RED = color(0xffff4040);

/** Trimmed, and cut to its first 8 user-perceived characters, without an ellipsis. */
function _clampName(name: string): string {
  // Trimmed before counting, so blanks around the name use up none of the eight places.
  const text = name.trim();
  if (text === "") return "";
  // No more code units than the limit: no more characters either, and no segmenter is needed.
  if (text.length <= NAME_MAX) return text;
  // More than eight code units does not prove more than eight characters: five emoji of two units
  // each have length 10 but give five parts, and the name is returned whole.
  const parts = splitGraphemes(text);
  return parts.length > NAME_MAX ? parts.slice(0, NAME_MAX).join("") : text;
}

/**
 * One tint colours both the text and, at 10 percent, the background. Children win over the text
 * when both are given.
 */
function Label({ text, tint, children }: { text?: string; tint: string; children?: ReactNode }) {
  return (
    <span className="consult-label" style={{ color: tint, background: `color-mix(in srgb, ${tint} 10%, transparent)` }}>
      {children ?? text}
    </span>
  );
}

function _TcmReportUserTag() {
  return <Label text="中医报告用户" tint={color(0xffff8a00)} />;
}

function _ConsultInProgressTag() {
  return (
    <Label tint={color(0xff3761f2)}>
      <span>图文</span>
      <span style={{ margin: "0 2px" }}>·</span>
      <span>诊中</span>
    </Label>
  );
}

function _VideoConsultInProgressTag() {
  return <Label text="视频问诊" tint={color(0xff14a88f)} />;
}

function AvatarPicture({ url }: { url: string }) {
  // Nothing in here sets it back to false; a remount does, which the parent brings about through
  // the key.
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the bundled picture without trying a load. If that picture
  // cannot be drawn either, the placeholder icon is its fallback.
  if (url === "" || failed) {
    return (
      <AssetImage
        name="assets/images/zovek_xa.png"
        width={48}
        height={48}
        fallback={<AppPlaceholderIcon size={48} circle />}
      />
    );
  }
  return (
    <img
      src={url}
      alt=""
      width={48}
      height={48}
      draggable={false}
      className="consult-row-avatar-img"
      onError={() => setFailed(true)}
    />
  );
}

interface AvatarBlockProps {
  avatar: string;
  badge: string;
  male: boolean;
  female: boolean;
}

function _AvatarBlock({ avatar, badge, male, female }: AvatarBlockProps) {
  // Female is asked first, so it wins should both flags be set. With neither set the result is
  // null and no icon is drawn.
  const gender = female ? "assets/images/woman.png" : male ? "assets/images/male.png" : null;
  return (
    <div className="consult-row-avatar">
      <div className="consult-row-avatar-clip">
        {/* Keyed by address: a new address gets a new try after a failed one. */}
        <AvatarPicture key={avatar} url={avatar} />
      </div>
      {badge !== "" && (
        <span data-testid="row-badge" className="consult-row-badge">
          {badge}
        </span>
      )}
      {gender !== null && (
        <span className="consult-row-gender">
          <AssetImage name={gender} width={16} height={16} alt={female ? "女" : "男"} />
        </span>
      )}
    </div>
  );
}

interface ListItemProps {
  item: ImGroupConversationItem;
  divider: boolean;
  onTap: (item: ImGroupConversationItem) => void;
  /** The controller's `timeTextEpoch`: the time text depends on "now", so a new epoch redraws the row. */
  timeKey?: number;
}

/** One consultation row; redrawn only when its row, divider, action or time epoch changes. */
export const _ConsultationListItem = Object.assign(
  memo(function _ConsultationListItem({ item, divider, onTap }: ListItemProps) {
    // The time key is not read here: it is passed so that memo sees a difference. Memo compares
    // props by reference, so a changed conversation has to arrive as a new item object, and the
    // tap handler has to stay the same function, or the rows would redraw with every change of the
    // list.
    const p = item.patientInfo;
    const name = _clampName(p.listName);
    const age = p.ageLabel;
    const time = item.listDisplayTimeText;
    const text = item.lastMessageText;
    const prefix = item.lastMessagePrefix;
    let preview: ReactNode;
    // An empty text gives the placeholder even if a prefix is set. With a prefix, the prefix is
    // red and the message body follows in grey; without one, the whole text is grey.
    if (text === "") preview = <span style={{ color: GREY }}>暂无消息</span>;
    else if (prefix !== "")
      preview = (
        <>
          <span style={{ color: RED }}>{prefix}</span>
          <span style={{ color: GREY }}>{item.lastMessageBody}</span>
        </>
      );
    else preview = <span style={{ color: GREY }}>{text}</span>;
    // Each line has room for one tag. A report flag of 1 hides the pending picture, and that
    // picture needs prescribed to be exactly false, so a missing value draws nothing. On the
    // second line the consult type tag goes before the video tag in the same way.
    return (
      <div data-testid="consultation-row" data-conversation-id={item.conversationId}>
        <button
          type="button"
          className="ripple consult-row"
          onClick={() => onTap(item)}
          style={{ height: consultationRowHeight }}
        >
          <_AvatarBlock avatar={p.headPortrait.trim()} badge={item.unreadBadge} male={p.isMale} female={p.isFemale} />
          <div className="consult-row-body">
            <div className="consult-row-line" style={{ height: 22 }}>
              <span data-testid="row-name" className="consult-row-name">
                {name !== "" ? name : "--"}
              </span>
              {age !== "" && <span className="consult-row-age">{age}</span>}
              {p.tcmReportFlag === 1 ? (
                <span className="consult-row-tag" style={{ marginLeft: 6 }}>
                  <_TcmReportUserTag />
                </span>
              ) : (
                p.prescribed === false && (
                  <span className="consult-row-tag" style={{ marginLeft: 8, flex: "none" }}>
                    <AssetImage name="assets/images/im_pending_sloution.png" width={44} height={16} alt="待开方" />
                  </span>
                )
              )}
              <span className="consult-row-spacer" />
              {time !== "" && (
                <span data-testid="row-time" className="consult-row-time">
                  {time}
                </span>
              )}
            </div>
            <div className="consult-row-line" style={{ height: 20 }}>
              <span data-testid="row-preview" className="consult-row-preview">
                {preview}
              </span>
              {p.showConsultTypeTag ? (
                <span className="consult-row-tag" style={{ marginLeft: 8 }}>
                  <_ConsultInProgressTag />
                </span>
              ) : (
                p.showVideoConsultTag && (
                  <span className="consult-row-tag" style={{ marginLeft: 8 }}>
                    <_VideoConsultInProgressTag />
                  </span>
                )
              )}
            </div>
          </div>
        </button>
        {divider && <div className="consult-row-divider" />}
      </div>
    );
  }),
  { _clampName },
);

/**
 * The list places the rows below the header by arithmetic, so the height has to be known without
 * measuring. It must agree with what the header really takes up, or a gap or an overlap would
 * appear above the first row.
 */
function headerHeightOf(mode: ConsultationVideoSummaryMode): number {
  return mode === ConsultationVideoSummaryMode.both ? summaryHeaderHeight.both : summaryHeaderHeight.single;
}

/** Redrawn only when its mode, data or taps change, not with every change of the rows. */
const _SummaryHeader = memo(ConsultationVideoSummaryHeader);

/**
 * Null until the first summary load has ended, and also when the counts leave nothing to show.
 * Node and height come from one reading of the mode, so they cannot disagree.
 */
function videoSummaryHeader(state: ConsultationPageState): { node: ReactNode; height: number } | null {
  const mode = state._summaryMode;
  if (mode === null) return null;
  return {
    height: headerHeightOf(mode),
    node: (
      <_SummaryHeader
        mode={mode}
        todayData={state._todayData}
        weekData={state._weekData}
        onTapToday={state._onTapTodayVideoSummary}
        onTapWeek={state._onTapWeekVideoSummary}
      />
    ),
  };
}

interface ConversationListProps {
  state: ConsultationPageState;
  items: readonly ImGroupConversationItem[];
  header: { node: ReactNode; height: number } | null;
  timeKey: number;
}

/**
 * The list items take their ids from here and aria-owns names them by the same two values, so both
 * uses have to change together.
 */
const HEADER_ELEMENT_ID = "consultation-summary-item";
const rowElementId = (conversationId: string) => `consultation-item-${conversationId}`;

/**
 * Which order comes out does not matter, only that a key keeps its place relative to the others.
 * Keys are compared as text by code unit, so "10" stands before "9", and no locale plays a part.
 */
function compareKeys(a: string | number | bigint, b: string | number | bigint): number {
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Rows drawn beyond the visible ones; the first screen draws one, the rest come once it has settled. */
const OVERSCAN = 6;
const FIRST_SCREEN_OVERSCAN = 1;

/**
 * Starts at 1 and goes to 6 when the first screen has settled. The value lives in the component,
 * so a list that is mounted anew starts at 1 again.
 */
function useOverscan(): number {
  const [overscan, setOverscan] = useState(FIRST_SCREEN_OVERSCAN);
  useEffect(() => {
    // The callback may come after the list has gone. The flag then turns it into a no-op, since no
    // handle for cancelling it is kept.
    let live = true;
    afterFirstScreen(() => {
      if (live) setOverscan(OVERSCAN);
    });
    return () => {
      live = false;
    };
  }, []);
  return overscan;
}

/** The windowed rows under the optional summary header, which is item 0. */
function ConversationList({ state, items, header, timeKey }: ConversationListProps) {
  // Shared by the pull-to-refresh and the row window: both must work on the same scrolling
  // element, or the window would follow the wrong position.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Turns list indexes into row indexes. With a header, index 0 is the header and index 3 is
  // items[2]; without one, index 3 is items[3].
  const offset = header === null ? 0 : 1;
  const overscan = useOverscan();
  // The count includes the header, while the stride of 81 px holds for the rows alone. The last
  // row draws no divider, so the divider's height is passed as a value of its own beside the
  // stride.
  const { entries, totalSize } = useFixedRowWindow({
    scrollRef,
    count: items.length + offset,
    headerHeight: header?.height ?? 0,
    hasHeader: header !== null,
    rowStride: consultationRowHeight + DIVIDER,
    dividerHeight: DIVIDER,
    overscan,
  });
  // Rows are keyed by conversation id, so a row keeps its DOM node when its index changes; the ids
  // must be unique within the list. The header's key holds its height, so a change of height
  // mounts a new header, while a change between the two single-card modes keeps it.
  const keyOf = (index: number) =>
    index < offset ? `header-${header?.height ?? 0}` : (items[index - offset]?.conversationId ?? String(index));
  const last = items.length - 1;
  // Drawn in a fixed order (by key) and placed by their transforms: a row moving to the top then
  // moves no DOM node, where keeping the visual order would move every row it passes.
  const visible = entries.map((entry) => ({ ...entry, key: keyOf(entry.index) }));
  // Sorts a copy, because sort works in place and the aria-owns text below still needs the visual
  // order.
  const drawn = [...visible].sort((a, b) => compareKeys(a.key, b.key));
  // Assistive technology follows the visual order through aria-owns, not the fixed DOM order.
  const visualOrder = visible
    .map((v) => (v.index < offset ? HEADER_ELEMENT_ID : rowElementId(items[v.index - offset]?.conversationId ?? "")))
    .join(" ");
  // The list element gets the full height of all rows, drawn or not, so the scroll range is right
  // although only a window of them is in the DOM. Its items are taken out of the normal flow and
  // moved to their start by a transform.
  return (
    <PullToRefresh onRefresh={() => state._onRefresh()} scrollRef={scrollRef}>
      <ul
        data-testid="consultation-list"
        aria-label="咨询列表"
        aria-owns={visualOrder}
        style={{ position: "relative", height: totalSize, margin: 0, padding: 0, listStyle: "none" }}
      >
        {drawn.map((v) => {
          // The header, index 0 with an offset of 1, gives -1 and therefore no item. The branches
          // below take a missing item as the sign to draw the header.
          const rowIndex = v.index - offset;
          const item = rowIndex >= 0 ? items[rowIndex] : undefined;
          // Position and set size are stated from the whole list, because assistive technology
          // cannot count rows that are not in the DOM. The header gets no number: at index 3 under
          // a header, rowIndex is 2 and the position read out is 3.
          return (
            <li
              key={v.key}
              id={item === undefined ? HEADER_ELEMENT_ID : rowElementId(item.conversationId)}
              aria-posinset={item === undefined ? undefined : rowIndex + 1}
              aria-setsize={item === undefined ? undefined : items.length}
              data-row-index={item === undefined ? undefined : rowIndex}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${v.start}px)` }}
            >
              {item === undefined ? (
                header?.node
              ) : (
                <_ConsultationListItem
                  item={item}
                  divider={rowIndex !== last}
                  onTap={state._openChat}
                  timeKey={timeKey}
                />
              )}
            </li>
          );
        })}
      </ul>
    </PullToRefresh>
  );
}

function _buildConversationList(props: ConversationListProps): ReactNode {
  return <ConversationList {...props} />;
}

/**
 * Has its own pull-to-refresh, so a doctor without conversations can still pull for new ones. The
 * header is plain content in normal flow here, so its height is not needed.
 */
function DefaultEmpty({ state, header }: { state: ConsultationPageState; header: ReactNode }) {
  return (
    <PullToRefresh onRefresh={() => state._onRefresh()}>
      {header}
      <div
        style={{
          height: "55vh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AssetImage name="assets/images/consulting_service_nodate.png" width={160} height={120} />
        <div style={{ marginTop: 16, fontSize: 14, color: LIGHT_GREY }}>当前暂无患者</div>
      </div>
    </PullToRefresh>
  );
}

/** The pullable empty view, under the summary header when there is one. */
function _buildDefaultEmpty(state: ConsultationPageState, header: ReactNode): ReactNode {
  return <DefaultEmpty state={state} header={header} />;
}

/**
 * There is no pull-to-refresh around this view; the button is its way to load again.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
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
      <div style={{ fontSize: 14, color: GREY, padding: "0 24px", textAlign: "center" }}>{text}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: 8,
          padding: "8px 16px",
          border: 0,
          background: "transparent",
          color: color(0xff1cbfa7),
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        重试
      </button>
    </div>
  );
}

function Body({ state }: { state: ConsultationPageState }) {
  // Under a chat, the list's changes are drawn when it shows again, not beside every chat message.
  const covered = useRouteHidden();
  const controller = useListenable(state._controller, covered);
  const header = videoSummaryHeader(state);
  const empty = controller.isEmpty;
  // The spinner is for a load with nothing to show yet. When rows are there, a reload leaves them
  // in place.
  if (controller.loading && empty) {
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </div>
    );
  }
  // Asked before the error and the rows, so the empty view wins here even if the controller still
  // holds items or an error text.
  if (controller.notRegistered) return _buildDefaultEmpty(state, header?.node ?? null);
  const errorText = controller.errorText;
  // An error takes over the page only while the list is empty. With rows present the error text is
  // not drawn and the rows stay usable.
  if (errorText != null && empty) return <ErrorView text={errorText} onRetry={() => state._retry()} />;
  if (!empty)
    return _buildConversationList({ state, items: controller.items, header, timeKey: controller.timeTextEpoch });
  return _buildDefaultEmpty(state, header?.node ?? null);
}

/**
 * The consultations tab ("咨询"): the video summary over the doctor's consultation groups.
 * Memoised: the main page redraws on every badge change, the tab only on its own.
 */
export const ConsultationPage = memo(function ConsultationPage({ state }: { state: ConsultationPageState }) {
  // Hands back the instance from the props instead of creating one, so the owner can keep calling
  // it, for example to refresh the list from outside the tab.
  usePageState(() => state);
  // The body's minHeight of 0 lets it shrink below its content. Without it a flex child grows with
  // a long list, and the list would push past the page instead of scrolling inside it.
  return (
    <section style={{ display: "flex", flexDirection: "column", height: "100%", background: color(0xfff5f6f8) }}>
      <header
        style={{
          paddingTop: "var(--app-top-inset, 0px)",
          background: "#fff",
          flex: "none",
          boxShadow: "none",
        }}
      >
        <h1
          style={{
            margin: 0,
            height: 45,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 17,
            fontWeight: 600,
            color: "#262626",
          }}
        >
          我的咨询
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <Body state={state} />
      </div>
    </section>
  );
});
