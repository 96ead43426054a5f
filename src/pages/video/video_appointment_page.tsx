/*
 * Draws the doctor's video appointments under two tabs, with the rows grouped into titled
 * sections. The page component holds one state object and reads the tab, counts, groups, loading
 * flag and error from it at each render. Actions travel the other way: a tab button calls
 * _switchTab, while a tapped row hands its item up through the section to _onTapItem, which may
 * then call openWaitingRoom. The helpers for status colour and for gender and age are pure
 * functions used by the rows.
 */
import type { ConsultVideoAppointmentGroup, ConsultVideoAppointmentItem } from "../../data/models/video_models";
import { color } from "../../platform/color";
import { appNavigator, usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import { patientWaitingScreen } from "../screens";
import { _VideoAppointmentPageState } from "./video_appointment_page_state";
import { VideoAppointmentTab } from "./video_appointment_tab";
import "./video_images";
import { VideoAvatar } from "./widgets/video_avatar";

/**
 * Re-exported so that a caller passing initialTab can take the enum from the same module as the
 * page.
 */
export { VideoAppointmentTab };

const BLUE = color(0xff3761f2);
/**
 * Doubles as the fallback of materialStatusColor, so a change here also recolours rows with other
 * statuses, besides the unselected tab and the empty and error texts.
 */
const GREY = color(0xff8c8c8c);
const TEXT = color(0xff262626);

/**
 * Given to the state object as a constructor argument, which keeps the route table out of the
 * state module. The returned promise settles when the push does.
 */
async function openWaitingRoom(orderId: string): Promise<void> {
  await appNavigator.push(patientWaitingScreen.route({ orderId }));
}

/** The colour of a row's material status. */
export function materialStatusColor(status: string): string {
  // Surrounding spaces are ignored but case is not: " pending " gives orange, while "Pending"
  // falls through to grey.
  switch (status.trim()) {
    case "pending":
      return color(0xffff8a00);
    case "wait_video":
      return color(0xffff4040);
    default:
      return GREY;
  }
}

/** "男 30岁": the gender when given, the age when given (0 included). */
export function genderAgeText(item: Pick<ConsultVideoAppointmentItem, "patientGenderText" | "patientAge">): string {
  const parts: string[] = [];
  const gender = item.patientGenderText.trim();
  if (gender !== "") parts.push(gender);
  if (item.patientAge !== null) parts.push(`${item.patientAge}岁`);
  // Joining only the parts that were kept avoids a stray space. An empty gender with age 0 gives
  // "0岁", "男" with a null age gives "男", and with neither the result is "", which the row tests to
  // leave the span out.
  return parts.join(" ");
}

/** The doctor's video appointments by date, today or the next seven days. */
export function VideoAppointmentPage({ initialTab }: { initialTab: VideoAppointmentTab }) {
  // initialTab only seeds the state. From then on the selected tab is state._selectedTab, which
  // changes through _switchTab.
  const state = usePageState(() => new _VideoAppointmentPageState(initialTab, openWaitingRoom));
  // Both counts come from the same answer, so loading either tab updates both labels. They read 0
  // until a first load succeeds.
  const tabs = [
    { tab: VideoAppointmentTab.today, label: `今日 (${state._todayCount})` },
    { tab: VideoAppointmentTab.future7Days, label: `未来7天 (${state._weekCount})` },
  ];
  // Decides between the panels below together with _loading and _error. A refresh with three
  // groups on screen sets _loading but leaves empty false, so the list stays in place instead of
  // giving way to the spinner. A failed load clears the groups, which makes empty true and brings
  // up the retry panel. A successful answer with no groups lands in the last branch, where the
  // "暂无预约" text can still be pulled to refresh.
  const empty = state._groups.length === 0;
  return (
    <section
      data-testid="video-appointment-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <UnifiedAppBar title="视频预约" />
      <div
        role="tablist"
        style={{
          margin: "8px 16px",
          padding: 3,
          borderRadius: 8,
          background: color(0xfff2f3f5),
          display: "flex",
          gap: 3,
          flex: "none",
        }}
      >
        {tabs.map(({ tab, label }) => {
          // Drives both the look and aria-selected, so the highlight and what assistive technology
          // reports cannot differ.
          const selected = tab === state._selectedTab;
          return (
            <button
              type="button"
              key={tab}
              role="tab"
              aria-selected={selected}
              onClick={() => state._switchTab(tab)}
              style={{
                border: 0,
                cursor: "pointer",
                flex: 1,
                height: 32,
                borderRadius: 6,
                fontSize: 14,
                fontWeight: selected ? 500 : 400,
                background: selected ? "#fff" : "transparent",
                color: selected ? BLUE : GREY,
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {state._loading && empty ? (
          <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress />
          </div>
        ) : state._error !== null && empty ? (
          <div
            role="alert"
            style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 120 }}
          >
            <div style={{ color: GREY, fontSize: 14 }}>加载失败</div>
            <button
              type="button"
              onClick={() => void state._loadAppointments()}
              style={{ marginTop: 8, border: 0, background: "transparent", color: BLUE, fontSize: 14 }}
            >
              重试
            </button>
          </div>
        ) : (
          <PullToRefresh onRefresh={state._loadAppointments}>
            {empty ? (
              <div style={{ textAlign: "center", color: GREY, fontSize: 14, paddingTop: 120 }}>暂无预约</div>
            ) : (
              state._groups.map((group, i) => (
                <_AppointmentSection
                  // biome-ignore lint/suspicious/noArrayIndexKey: groups come in the answer's order
                  key={`${group.date}#${i}`}
                  group={group}
                  first={i === 0}
                  onTap={state._onTapItem}
                />
              ))
            )}
          </PullToRefresh>
        )}
      </div>
    </section>
  );
}

/**
 * Shows one group: a heading with a blue bar, then its items with a thin line between them. The
 * line is left off the last item, so a group with a single item has none.
 */
function _AppointmentSection({
  group,
  first,
  onTap,
}: {
  group: ConsultVideoAppointmentGroup;
  /**
   * True for the group at index 0, which drops the 12px gap above it so that the list starts flush
   * at the top.
   */
  first: boolean;
  /**
   * Receives the whole item and not just its order id, because the handler also reads
   * canEnterChat, toastMessage and imGroupId.
   */
  onTap: (item: ConsultVideoAppointmentItem) => void;
}) {
  // Serves as both the visible heading and the accessible name of the section.
  const title = group.sectionTitle;
  return (
    <section aria-label={title} style={{ marginTop: first ? 0 : 12 }}>
      <h2
        style={{
          margin: 0,
          padding: "12px 16px 8px",
          display: "flex",
          alignItems: "center",
          gap: 8,
          fontSize: 15,
          fontWeight: 700,
          color: TEXT,
          borderBottom: `0.5px solid ${color(0xffeeeeee)}`,
        }}
      >
        <span aria-hidden="true" style={{ width: 3, height: 14, borderRadius: 2, background: BLUE }} />
        {title}
      </h2>
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {group.items.map((item, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat an order id
            key={`${item.orderId}#${i}`}
            style={{
              borderBottom: i < group.items.length - 1 ? `0.5px solid ${color(0xffeeeeee)}` : undefined,
              marginLeft: 16,
            }}
          >
            <_AppointmentRow item={item} onTap={onTap} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The whole row is a single button, and the "视频问诊" pill inside it has no handler of its own. Rows
 * that cannot be entered are not disabled here; the tap still goes out and the state answers it
 * with a toast.
 */
function _AppointmentRow({
  item,
  onTap,
}: {
  item: ConsultVideoAppointmentItem;
  onTap: (item: ConsultVideoAppointmentItem) => void;
}) {
  // A name of spaces only counts as missing and shows "--", so the line keeps its height. Any
  // other name is shown as received.
  const name = item.patientName.trim() === "" ? "--" : item.patientName;
  // The text comes from materialStatusText but its colour from materialStatus, so a "pending" item
  // with blank text shows an orange "--".
  const materialText = item.materialStatusText.trim() === "" ? "--" : item.materialStatusText.trim();
  const extra = genderAgeText(item);
  return (
    <button
      type="button"
      data-testid="video-appointment-row"
      data-order-id={item.orderId}
      onClick={() => onTap(item)}
      style={{
        width: "100%",
        border: 0,
        background: "transparent",
        padding: "12px 16px 12px 0",
        display: "flex",
        alignItems: "center",
        gap: 10,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ fontSize: 14, color: TEXT, width: 92, flex: "none" }}>{item.timeRangeLabel}</span>
      <VideoAvatar
        url={item.patientAvatar}
        asset="assets/images/contact_avatar.png"
        size={40}
        lastFallback={<span style={{ width: 40, height: 40, background: color(0xffdbe8ff) }} />}
      />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ display: "flex", alignItems: "baseline", gap: 6, minWidth: 0 }}>
          <span
            style={{
              fontSize: 15,
              color: TEXT,
              fontWeight: 500,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {name}
          </span>
          {extra !== "" ? <span style={{ fontSize: 12, color: GREY, flex: "none" }}>{extra}</span> : null}
        </span>
        <span
          data-testid="material-status"
          style={{
            fontSize: 12,
            color: materialStatusColor(item.materialStatus),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {materialText}
        </span>
      </span>
      <span
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 2,
          padding: "4px 8px",
          borderRadius: 12,
          background: color(0xffeef3ff),
          color: BLUE,
          fontSize: 12,
        }}
      >
        视频问诊
        <AssetImage name="assets/images/video/video_appointment_arrow.png" width={12} height={12} fallback="›" />
      </span>
    </button>
  );
}
