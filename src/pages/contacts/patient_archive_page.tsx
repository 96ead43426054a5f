/*
 * Draws a patient's archive: a header, a card of personal details, two health tabs, the list of
 * consultations and a button to the chat. The components hold almost no state of their own. They
 * read the page state and its profile, and taps and scrolling go back to the state's methods,
 * which own the loading and the navigation. The body chooses between a spinner and the scrolling
 * content, with a retry bar above the content after a failure. The one thing kept locally is
 * whether each institution picture has loaded.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import type { ContactPatient } from "../../data/models/contact_patient";
import type { ArchiveConsultationItem, ArchivePrescription } from "../../data/models/patient_archive_models";
import { color } from "../../platform/color";
import { usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { CircularProgress } from "../../widgets/circular_progress";
import { UnifiedAppBar } from "../../widgets/unified_app_bar";
import type { PatientArchiveProfile } from "./models/patient_archive_profile";
import { _formatDateTime, _PatientArchivePageState, ArchiveTab } from "./patient_archive_page_state";
import { ContactAvatar } from "./widgets/contact_list_item";

const DARK = color(0xff262626);
const GREY = color(0xff8c8c8c);
const LIGHT_GREY = color(0xffbfbfbf);
const BLUE = color(0xff3761f2);
const GROUND = color(0xfff5f6f8);
const DIVIDER = color(0xfff0f0f0);
const GAP = 10;

/**
 * `minWidth: 0` matters inside a flex row: an item otherwise refuses to shrink below its text's
 * width, and the ellipsis would not appear.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };
const label: CSSProperties = { fontSize: 14, color: GREY, whiteSpace: "nowrap" };
/**
 * Values wrap instead of being cut. `anywhere` allows a break inside a long unspaced run such as a
 * card number, which would otherwise widen its column.
 */
const value: CSSProperties = { fontSize: 14, color: DARK, minWidth: 0, overflowWrap: "anywhere" };

/**
 * A button styled as a link, since it runs a callback and has no address. The arrow is hidden from
 * assistive technology, so the accessible name is the text alone.
 */
function Link({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 0,
        padding: 0,
        background: "transparent",
        color: BLUE,
        fontSize: 14,
        cursor: "pointer",
        display: "inline-flex",
        alignItems: "center",
        gap: 2,
      }}
    >
      {text}
      <span aria-hidden="true">›</span>
    </button>
  );
}

/**
 * The avatar is keyed by its address, so when the profile changes to one with another picture the
 * component is mounted afresh and carries nothing over from the old one. A blank address is passed
 * on as null.
 */
function NameHeader({ profile }: { profile: PatientArchiveProfile }) {
  return (
    <section
      aria-label="患者信息"
      style={{ height: 89, background: "#fff", display: "flex", alignItems: "center", padding: "0 16px" }}
    >
      <ContactAvatar key={profile.avatar ?? ""} url={profile.hasAvatar ? profile.avatar : null} size={44} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, display: "flex", flexDirection: "column", gap: 4 }}>
        <div data-testid="archive-name" style={{ ...oneLine, fontSize: 17, fontWeight: 600, color: DARK }}>
          {profile.displayName}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 13, color: GREY }}>
          <span data-testid="archive-gender-age">{profile.genderAgeLine}</span>
          {profile.verified ? (
            <span
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 2,
                padding: "0 6px",
                height: 18,
                borderRadius: 9,
                background: color(0xffe8eeff),
                color: BLUE,
                fontSize: 11,
              }}
            >
              <span aria-hidden="true">✓</span>已实名
            </span>
          ) : (
            <span style={{ fontSize: 11, color: LIGHT_GREY }}>未实名</span>
          )}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 13, color: GREY, minWidth: 0 }}>
          <AssetImage name="assets/images/contact_telephone.png" width={12} height={12} />
          <span data-testid="archive-phone" style={oneLine}>
            {profile.phoneText}
          </span>
        </div>
      </div>
    </section>
  );
}

/**
 * Labels in the first column and the pairs "年龄" and "体重" at w + 116 px, w being the width of
 * "证件号": the grid's columns give those offsets without measuring text.
 */
function DetailCard({ profile }: { profile: PatientArchiveProfile }) {
  // Columns 2 and 5 are empty and serve as the gaps between label and value. The second label
  // column therefore starts 16 + 100 = 116 px after the first one ends, and the last column takes
  // the width that remains.
  const grid: CSSProperties = {
    display: "grid",
    gridTemplateColumns: "max-content 16px 100px max-content 30px minmax(0, 1fr)",
    rowGap: 12,
    alignItems: "baseline",
  };
  // Returns a label and its value as two grid items, the value two columns further on to skip the
  // gap: a pair at 1 fills 1 and 3, a pair at 4 fills 4 and 6. No row is given, so the order of
  // the calls matters: going from column 3 to 4 stays on the row, and going back to 1 starts the
  // next.
  const pair = (name: string, text: string, column: number) => [
    <span key={`${name}-l`} style={{ ...label, gridColumn: column }}>
      {name}
    </span>,
    <span key={`${name}-v`} data-field={name} style={{ ...value, gridColumn: column + 2 }}>
      {text}
    </span>,
  ];
  return (
    <section aria-label="档案详情" style={{ background: "#fff", padding: 16 }}>
      <div style={grid}>
        <span style={{ ...label, gridColumn: 1 }}>证件号</span>
        <span data-field="证件号" style={{ ...value, gridColumn: "3 / -1" }}>
          {profile.idCardText}
        </span>
        {pair("性别", profile.genderText, 1)}
        {pair("年龄", profile.ageText, 4)}
        {pair("身高", profile.heightText, 1)}
        {pair("体重", profile.weightText, 4)}
      </div>
      <div style={{ height: 1, background: DIVIDER, margin: "12px 0" }} />
      <div style={{ display: "flex", gap: 30, alignItems: "baseline" }}>
        <span style={label}>既往病史</span>
        <span data-field="既往病史" style={{ ...value, flex: 1 }}>
          {profile.medicalHistoryText}
        </span>
      </div>
    </section>
  );
}

/**
 * A square thumbnail that stays tappable whether or not its picture has loaded, because the tap
 * belongs to the surrounding button.
 */
function InstitutionImage({ url, onTap }: { url: string; onTap: () => void }) {
  // The image is mounted from the start and merely transparent while loading, since it has to be
  // in the page to report its load. A failure replaces it with the symbol, and nothing here leads
  // back from "failed" to "loading".
  const [status, setStatus] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <button
      type="button"
      aria-label="查看病历图片"
      onClick={onTap}
      style={{
        position: "relative",
        aspectRatio: "1",
        border: 0,
        padding: 0,
        borderRadius: 6,
        overflow: "hidden",
        background: color(0xffe9ecf2),
        cursor: "pointer",
      }}
    >
      {status === "failed" ? (
        <span role="img" aria-label="图片加载失败" style={{ color: LIGHT_GREY, fontSize: 20 }}>
          ⊘
        </span>
      ) : (
        <img
          src={url}
          alt=""
          onLoad={() => setStatus("shown")}
          onError={() => setStatus("failed")}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: status === "shown" ? 1 : 0,
          }}
        />
      )}
    </button>
  );
}

/**
 * Shows one of two panels according to `state.selectedTab`; the choice lives in the page state, so
 * this component only reports taps. The link to the full watch report depends on `watchAvailable`,
 * while the three watch rows are drawn regardless, with the profile's placeholders. The
 * institution panel shows either the pictures, four to a row, or the empty text.
 */
function HealthTabs({ state }: { state: _PatientArchivePageState }) {
  const profile = state._profile;
  // The order here is the order on screen.
  const tabs: [ArchiveTab, string][] = [
    [ArchiveTab.watch, "手表健康数据"],
    [ArchiveTab.institution, "实体医疗机构病历"],
  ];
  // The middle column is the 20 px gap, so labels go in column 1 and values in column 3. As each
  // label returns to column 1, it opens a new row.
  const watchGrid: CSSProperties = {
    display: "grid",
    gridTemplateColumns: "max-content 20px minmax(0, 1fr)",
    rowGap: 12,
    alignItems: "baseline",
  };
  return (
    <section style={{ background: "#fff", padding: "12px 16px 16px" }}>
      <div role="tablist" style={{ display: "flex", gap: 28 }}>
        {tabs.map(([tab, text]) => {
          // Drives the accessibility state and the look together. The underline is rendered for
          // both tabs and is only transparent on the unselected one, so switching does not change
          // the height of the row.
          const selected = state.selectedTab === tab;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => state._selectTab(tab)}
              style={{
                border: 0,
                padding: "4px 0 0",
                background: "transparent",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 6,
                fontSize: 15,
                fontWeight: selected ? 600 : 400,
                color: selected ? DARK : GREY,
                cursor: "pointer",
              }}
            >
              {text}
              <span style={{ width: 50, height: 4, borderRadius: 2, background: selected ? BLUE : "transparent" }} />
            </button>
          );
        })}
      </div>
      <div role="tabpanel" style={{ marginTop: 12 }}>
        {state.selectedTab === ArchiveTab.watch ? (
          <>
            <div style={watchGrid}>
              <span style={{ ...label, gridColumn: 1 }}>系统预警</span>
              <span style={{ ...value, gridColumn: 3 }}>{profile.warningCount}</span>
              <span style={{ ...label, gridColumn: 1 }}>上次预警</span>
              <span style={{ ...value, gridColumn: 3 }}>{profile.lastAlarmText}</span>
              <span style={{ ...label, gridColumn: 1 }}>病史</span>
              <span style={{ ...value, gridColumn: 3 }}>{profile.watchMedicalHistory}</span>
            </div>
            {profile.watchAvailable && (
              <div style={{ marginTop: 12 }}>
                <Link text="查看更多" onTap={() => void state._openUserReport()} />
              </div>
            )}
          </>
        ) : profile.institutionImageUrls.length === 0 ? (
          <div style={{ fontSize: 14, color: LIGHT_GREY }}>{profile.institutionEmptyText}</div>
        ) : (
          <div
            style={{
              display: "grid",
              gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
              gap: 8,
              padding: 8,
              borderRadius: 8,
              background: GROUND,
            }}
          >
            {profile.institutionImageUrls.map((url, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be listed twice
              <InstitutionImage key={i} url={url} onTap={() => state._openInstitutionImage(i)} />
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Any type other than the two known ones gets the general title, so a new value from the server
 * still yields a readable card.
 */
function consultTitle(type: string): string {
  if (type === "image_text") return "图文问诊";
  if (type === "video") return "视频问诊";
  return "问诊";
}

/**
 * The callbacks receive the whole record, and a prescription is handed over together with the
 * record it belongs to, so the receiver need not look either up.
 */
interface ConsultationCardProps {
  record: ArchiveConsultationItem;
  onMaterial: (record: ArchiveConsultationItem) => void;
  onPrescription: (record: ArchiveConsultationItem, prescription: ArchivePrescription) => void;
}

/**
 * One consultation with its complaint cut to two lines; the full material is reached through the
 * link. The prescription part, including its heading and divider, is left out when the record has
 * none. Each prescription has its own link, which passes that prescription along with the record.
 */
function _ConsultationCard({ record, onMaterial, onPrescription }: ConsultationCardProps) {
  // The negative margin cancels the card's 16 px side padding, so the line reaches both edges. The
  // element is built once and used in up to two places.
  const divider = <div style={{ height: 1, background: DIVIDER, margin: "0 -16px" }} />;
  return (
    <article
      data-testid="archive-record"
      data-order-id={record.orderId}
      style={{ background: "#fff", borderRadius: 8, margin: "0 12px", padding: "0 16px 12px" }}
    >
      <header style={{ height: 48, display: "flex", alignItems: "center", gap: 8 }}>
        <AssetImage name="assets/images/my_consultation_type.png" width={18} height={18} />
        <span style={{ ...oneLine, flex: 1, fontSize: 15, fontWeight: 600, color: DARK }}>
          {consultTitle(record.consultType)}
        </span>
        <span style={{ flex: "none", fontSize: 12, color: LIGHT_GREY }}>
          {_formatDateTime(record.materialSubmitAt)}
        </span>
      </header>
      {divider}
      <div style={{ padding: "12px 0 8px", fontSize: 13, color: GREY }}>病情自述</div>
      <div
        style={{
          fontSize: 14,
          color: DARK,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {record.chiefComplaint}
      </div>
      <div style={{ margin: "8px 0 4px" }}>
        <Link text="查看详情" onTap={() => onMaterial(record)} />
      </div>
      {record.prescriptions.length > 0 && (
        <>
          {divider}
          <div style={{ padding: "12px 0 4px", fontSize: 14, fontWeight: 600, color: DARK }}>处方</div>
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {record.prescriptions.map((rx, i) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: prescriptions keep the record's order
                key={i}
                data-testid="archive-prescription"
                style={{ display: "flex", gap: 8, padding: "8px 0" }}
              >
                <span
                  aria-hidden="true"
                  style={{ width: 6, height: 6, borderRadius: 3, background: BLUE, marginTop: 7, flex: "none" }}
                />
                <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
                  <span style={{ fontSize: 14, color: DARK }}>{rx.diagnosisText}</span>
                  <span style={{ fontSize: 12, color: LIGHT_GREY }}>{_formatDateTime(rx.issuedAt)}</span>
                  <span>
                    <Link text="查看详情" onTap={() => onPrescription(record, rx)} />
                  </span>
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
    </article>
  );
}

/**
 * The state's handlers are passed on as bare references, so they must keep working when called
 * without the state in front of them.
 */
function Records({ state }: { state: _PatientArchivePageState }) {
  const footer: CSSProperties = { padding: "16px 0", textAlign: "center", fontSize: 13, color: GREY };
  // With no records, the load error takes the place of the "暂无病历" text if there is one.
  if (state.records.length === 0) {
    return (
      <div style={{ background: "#fff", margin: "0 12px", borderRadius: 8, padding: 24, textAlign: "center" }}>
        <span style={{ fontSize: 14, color: GREY }}>{state.listError ?? "暂无病历"}</span>
      </div>
    );
  }
  // The footer has three cases: more pages and loading shows "加载中...", more pages but idle shows
  // an empty line that keeps its padding, and no more pages shows the closing text.
  return (
    <>
      <ul
        aria-label="病历"
        style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 12 }}
      >
        {state.records.map((record, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id the server promises unique
          <li key={i}>
            <_ConsultationCard
              record={record}
              onMaterial={state._openMaterial}
              onPrescription={state._openPrescription}
            />
          </li>
        ))}
      </ul>
      <div style={footer}>{state.hasMore ? (state.listLoading ? "加载中..." : "") : "没有更多病历了"}</div>
    </>
  );
}

/**
 * The scrolling part of the page. `minHeight: 0` lets it shrink to the space left over and scroll
 * inside it, where it would otherwise grow with the records and push the chat button down.
 */
function Content({ state }: { state: _PatientArchivePageState }) {
  const profile = state._profile;
  // The inner column is at least 1 px taller than the viewport, so even a short archive can be
  // scrolled and can report scrolling to the state.
  return (
    <div
      data-testid="archive-content"
      onScroll={(event) => {
        const el = event.currentTarget;
        // Passes the current offset and the largest possible one. With a content height of 1500
        // and a visible height of 600 the largest is 900, so an offset of 850 means 50 px are
        // left.
        state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <div style={{ minHeight: "calc(100% + 1px)", display: "flex", flexDirection: "column", gap: GAP }}>
        <NameHeader profile={profile} />
        <DetailCard profile={profile} />
        <HealthTabs state={state} />
        <div>
          <div
            style={{ height: 60, background: "#fff", display: "flex", alignItems: "center", gap: 8, padding: "0 16px" }}
          >
            <span style={{ width: 4, height: 16, borderRadius: 2, background: BLUE }} />
            <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600, color: DARK }}>病历</h2>
          </div>
          <div style={{ paddingTop: GAP }}>
            <Records state={state} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The whole bar is the button, so a tap anywhere on it retries. It does not shrink, and the
 * content below gives up the height instead.
 */
function RetryBar({ error, onTap }: { error: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        padding: "10px 16px",
        border: 0,
        background: color(0xfffff1f0),
        color: color(0xffff4d4f),
        fontSize: 13,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1 }}>{`档案加载失败：${error}（点击重试）`}</span>
      <span aria-hidden="true">↻</span>
    </button>
  );
}

function Body({ state }: { state: _PatientArchivePageState }): ReactNode {
  // The spinner takes over only while no error is held. Once `detailError` is set, the bar and the
  // content are drawn even if a load is running.
  if (state.detailLoading && state.detailError === null) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </div>
    );
  }
  // After a failed load the content is still drawn below the bar from whatever profile the state
  // holds. `void` marks the promise of the retry as deliberately not awaited.
  return (
    <>
      {state.detailError !== null && <RetryBar error={state.detailError} onTap={() => void state._loadArchive()} />}
      <Content state={state} />
    </>
  );
}

export interface PatientArchivePageProps {
  contact: ContactPatient;
}

/** The archive of one patient of the contacts, with the way to the patient's chat. */
export function PatientArchivePage({ contact }: PatientArchivePageProps) {
  // A function is passed because this line runs on every render; writing the state directly as the
  // argument would construct a new one each time.
  const state = usePageState(() => new _PatientArchivePageState(contact));
  // The app bar and the chat button sit outside the body, so both stay in place and usable while
  // the detail loads or after it has failed. The bottom padding adds the device's safe area: an
  // inset of 34 px gives 39 px, and without an inset it is the plain 5 px.
  return (
    <section
      data-testid="patient-archive-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: GROUND }}
    >
      <UnifiedAppBar title="患者档案" />
      <Body state={state} />
      <div
        style={{
          flex: "none",
          background: "#fff",
          padding: "5px 16px",
          paddingBottom: "calc(5px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <button
          type="button"
          onClick={state._handleGoChat}
          style={{
            width: "100%",
            height: 44,
            border: 0,
            borderRadius: 22,
            background: `linear-gradient(90deg, ${color(0xff5b86ff)}, ${BLUE})`,
            color: "#fff",
            fontSize: 16,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          去对话
        </button>
      </div>
    </section>
  );
}
