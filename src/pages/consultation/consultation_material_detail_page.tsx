/*
 * Renders the material a patient submitted as a scrolling column: submit time, patient card, then
 * a diagnosis card with complaint, photographs, recordings and the questionnaire entry. A page
 * state object supplies `detail` and `loading`; plain builder functions turn these two values into
 * markup, and rules such as filtering, formatting and key making come from a separate module.
 * While loading, blocks keep their space with blank content, and a `null` detail afterwards gives
 * the same layout with fallback texts. Taps lead out in three ways: a thumbnail opens the image
 * preview, the questionnaire entry pushes its own page, and a recording bar reports playback
 * errors back to the page, which shows them.
 */
import "../../assets/images/consultation_images";
import { type ReactNode, useState } from "react";
import { assetImageUrl } from "../../assets/images";
import { AppToast } from "../../core/utils/app_toast";
import type { DiagnosisDetail, InspectionDetail } from "../../data/models/inspection_models";
import { color } from "../../platform/color";
import { type NavigatorState, PageRoute, useNavigator, usePageState } from "../../platform/navigation";
import { AssetImage } from "../../widgets/asset_image";
import { ConsultationImagePreviewPage } from "./consultation_image_preview_page";
import { _ConsultationMaterialDetailPageState } from "./consultation_material_detail_page_state";
import {
  _formatMeasurement,
  _formatSubmitTime,
  _isSmellAudioMedia,
  photoAddresses,
  photoIndexOf,
  questionnaireSummary,
  sectionStateOf,
  smellPlayerKey,
} from "./consultation_material_rules";
import { ConsultationQuestionnaireDetailPage } from "./consultation_questionnaire_detail_page";
import { SmellAudioBar } from "./smell_audio_bar";

export interface ConsultationMaterialDetailPageProps {
  /** As the opener has it, possibly empty. */
  inspectionId: string;
}

/**
 * In milliseconds, so an audio error stays up for four seconds.
 */
const SNACK_MS = 4000;
const DARK = color(0xff262626);
const GREY = color(0xff999999);
const BLUE = color(0xff3c84ff);

/**
 * What the patient submitted before the consultation, one inspection at a time; opened by the
 * chat's inquiry card, the waiting room and the patient archive. Loaded on demand.
 */
export function ConsultationMaterialDetailPage({ inspectionId }: ConsultationMaterialDetailPageProps) {
  // The state object, not this component, holds the loaded detail, the loading flag and whether
  // the page is still mounted; what is below only reads them.
  const state = usePageState(() => new _ConsultationMaterialDetailPageState(inspectionId));
  const navigator = useNavigator();
  const { detail, loading } = state;
  const onAudioError = (text: string) => {
    // Playback fails asynchronously, so the error can arrive after the screen has been left; the
    // check keeps it from appearing over another page.
    if (state.mounted) AppToast.showSnackBar(text, { duration: SNACK_MS });
  };
  // May be undefined when the asset is not known; the style then leaves the image out and the
  // plain background colour shows.
  const background = assetImageUrl("assets/images/inquiry/smart_zd.png");
  // In the header the title spans the whole bar so that it is centred on the screen and not on the
  // space beside the back button. It therefore ignores pointer events, and the button is raised
  // with `zIndex`, which works without `position` because the button is a flex item. The list
  // below needs `minHeight: 0`, or it would grow with its content instead of scrolling.
  return (
    <section
      data-testid="consultation-material-detail-page"
      data-loading={loading ? "true" : undefined}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        backgroundColor: color(0xfff4f8fd),
        backgroundImage: background === undefined ? undefined : `url("${background}")`,
        backgroundSize: "100% auto",
        backgroundRepeat: "no-repeat",
        backgroundPosition: "top center",
      }}
    >
      <header style={{ flex: "none", paddingTop: "var(--app-top-inset, 0px)" }}>
        <div style={{ position: "relative", height: 44, display: "flex", alignItems: "center" }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => navigator.maybePop()}
            style={{
              zIndex: 1,
              height: 44,
              padding: "0 12px",
              border: 0,
              background: "transparent",
              cursor: "pointer",
            }}
          >
            <AssetImage name="assets/images/inquiry/back_black.png" width={22} height={22} fallback={<BackArrow />} />
          </button>
          <h1
            style={{
              position: "absolute",
              inset: 0,
              margin: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 17,
              fontWeight: 600,
              color: DARK,
              pointerEvents: "none",
            }}
          >
            问诊资料详情
          </h1>
        </div>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "8px 16px calc(env(safe-area-inset-bottom, 0px) + 28px)",
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <SubmitChip loading={loading} detail={detail} />
        {_buildPatientCard(detail, loading)}
        {_buildDiagnosisCard(detail, loading, inspectionId, onAudioError, navigator)}
      </div>
    </section>
  );
}

/**
 * Drawn at the same 22 by 22 as the asset it replaces, so the header does not shift when the asset
 * is unavailable.
 */
function BackArrow() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-glyph="arrow_back">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill={DARK} />
    </svg>
  );
}

/**
 * Used for the chip, for its line height and for the blank shown while loading; half of it, 13,
 * rounds the ends fully.
 */
const CHIP_HEIGHT = 26;

function SubmitChip({ loading, detail }: { loading: boolean; detail: InspectionDetail | null }) {
  // Reserves the chip's height, so the cards below do not jump once the time arrives.
  if (loading) return <div style={{ height: CHIP_HEIGHT }} />;
  const time = _formatSubmitTime(detail?.submittedAt);
  // Without a usable time the whole line goes, including the column gap it would have caused.
  if (time === null) return null;
  return (
    <div style={{ display: "flex" }}>
      <span
        data-testid="material-submit-time"
        style={{
          height: CHIP_HEIGHT,
          lineHeight: `${CHIP_HEIGHT}px`,
          padding: "0 12px",
          borderRadius: CHIP_HEIGHT / 2,
          background: "rgba(255, 255, 255, 0.7)",
          fontSize: 13,
          color: color(0xff0c2f5b),
        }}
      >
        {`提交时间：${time}`}
      </span>
    </div>
  );
}

/**
 * Shared by both cards. The diagnosis card spreads it and then sets its own top and bottom
 * padding; those have to come after the spread, since `padding` would otherwise win.
 */
const cardStyle = {
  background: "#fff",
  borderRadius: 12,
  padding: 16,
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.04)",
} as const;

/**
 * Works for three situations: loading, where texts are blank; loaded without detail, where
 * fallbacks show; and loaded with detail. `loading` is tested before the data, so a detail already
 * present is not shown while it is set.
 */
export function _buildPatientCard(detail: InspectionDetail | null, loading: boolean): ReactNode {
  const name = loading ? "" : (detail?.patientName.trim() ?? "");
  const relation = detail?.patientRelation.trim() ?? "";
  // One tag serves two fields: the relation wins and the gender steps in when the relation is
  // blank. With 本人 and 男 the tag reads 本人.
  const firstTag = loading ? "" : relation !== "" ? relation : (detail?.patientGenderText.trim() ?? "");
  // Compared with `null` further down rather than tested for truth, so an infant of age 0 still
  // gets the tag 0岁.
  const age = loading ? null : (detail?.patientAge ?? null);
  // Missing and blank histories both become an empty string, which later selects the grey 暂无. The
  // box has a minimum height, so it does not collapse while loading leaves it empty.
  const history = detail?.medicalHistory?.trim() ?? "";
  return (
    <section aria-label="患者信息" style={cardStyle}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <PatientAvatar url={loading ? null : (detail?.patientAvatar.trim() ?? "")} />
        <span
          data-testid="material-patient-name"
          style={{
            minWidth: 0,
            fontSize: 17,
            fontWeight: 600,
            color: DARK,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </span>
        {firstTag !== "" ? <Tag text={firstTag} /> : null}
        {age !== null ? <Tag text={`${age}岁`} /> : null}
      </div>
      <div style={{ display: "flex", gap: 10, marginTop: 14 }}>
        <MeasurementBox label="身高" unit="cm" value={detail?.height ?? null} loading={loading} />
        <MeasurementBox label="体重" unit="kg" value={detail?.weight ?? null} loading={loading} />
      </div>
      <div style={{ marginTop: 14, fontSize: 14, fontWeight: 600, color: DARK }}>既往病史</div>
      <div
        data-testid="material-medical-history"
        style={{
          marginTop: 8,
          minHeight: 20,
          padding: "10px 12px",
          borderRadius: 8,
          background: color(0xfff6f8fb),
          fontSize: 14,
          lineHeight: "20px",
          color: history === "" ? color(0xffb3b3b3) : DARK,
          overflowWrap: "anywhere",
        }}
      >
        {loading ? "" : history === "" ? "暂无" : history}
      </div>
    </section>
  );
}

/**
 * Tells three inputs apart: `null` means still loading and gives an empty circle, an empty string
 * means there is no picture and gives the default figure, and anything else is tried as an
 * address. The blank circle keeps the default figure from flashing up before the real picture.
 */
function PatientAvatar({ url }: { url: string | null }) {
  // Remembers the address that failed and not just a flag, so a different address gets its own
  // attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Used for all three outcomes so that the name beside the avatar stays put; `overflow: hidden`
  // cuts the square fallback to a circle.
  const box = { width: 40, height: 40, borderRadius: 20, overflow: "hidden", flex: "none" } as const;
  if (url === null) return <span style={box} />;
  if (url !== "" && failed !== url) {
    return (
      <img
        src={url}
        alt=""
        width={40}
        height={40}
        onError={() => setFailed(url)}
        style={{ ...box, objectFit: "cover", display: "block" }}
      />
    );
  }
  return (
    <span style={box}>
      <AssetImage name="assets/images/inquiry/home_man.png" width={40} height={40} fallback={<PersonIcon />} />
    </span>
  );
}

/**
 * The background is a full square; the round shape comes from the box around it.
 */
function PersonIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" data-glyph="person">
      <rect width="24" height="24" fill={color(0xffdcebff)} />
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z" fill={BLUE} />
    </svg>
  );
}

/**
 * Does not shrink, so in a narrow row the patient's name is cut with an ellipsis before a tag is
 * squeezed.
 */
function Tag({ text }: { text: string }) {
  return (
    <span
      style={{
        flex: "none",
        padding: "1px 8px",
        borderRadius: 4,
        background: color(0xffe9f5ff),
        color: color(0xff2872ff),
        fontSize: 12,
        lineHeight: "18px",
      }}
    >
      {text}
    </span>
  );
}

function MeasurementBox({
  label,
  unit,
  value,
  loading,
}: {
  label: string;
  unit: string;
  /**
   * `null` stands for not given and is left to the formatter, which prints dashes: 62.5 gives 体重:
   * 62.5 kg, `null` gives 体重: -- kg.
   */
  value: number | null;
  loading: boolean;
}) {
  return (
    <div
      style={{
        flex: 1,
        height: 40,
        lineHeight: "40px",
        borderRadius: 8,
        background: color(0xfff6f8fb),
        textAlign: "center",
        fontSize: 14,
        color: DARK,
      }}
    >
      {loading ? "" : `${label}: ${_formatMeasurement(value)} ${unit}`}
    </div>
  );
}

/**
 * One row of the diagnosis card. `kind` decides which builder fills it, and `type` is the key used
 * to find its entry in the detail.
 */
interface Section {
  title: string;
  icon: string;
  /**
   * `null` for the complaint, whose text sits on the detail itself and not in a diagnosis entry.
   */
  type: string | null;
  kind: "complaint" | "photo" | "smell";
  /**
   * Needed for photo rows, where it selects the placeholder colours and the accessible name.
   */
  thumb?: _ThumbKind;
}

/**
 * Also the key type of the two thumbnail tables below, so a new member does not compile until both
 * have an entry for it.
 */
export type _ThumbKind = "face" | "tongue" | "ear";

/**
 * The order here is the order on screen. Titles serve as React keys and as accessible names of the
 * rows, so they must stay unique. The questionnaire is missing on purpose from this list: it looks
 * different and is added after the rows.
 */
const SECTIONS: readonly Section[] = [
  { title: "主诉", icon: "assets/images/consultation/icon_details_chief_complaint.png", type: null, kind: "complaint" },
  {
    title: "面诊",
    icon: "assets/images/consultation/icon_details_face.png",
    type: "face",
    kind: "photo",
    thumb: "face",
  },
  {
    title: "舌诊",
    icon: "assets/images/consultation/icon_details_tongque.png",
    type: "tongue",
    kind: "photo",
    thumb: "tongue",
  },
  { title: "闻诊", icon: "assets/images/consultation/icon_details_samell.png", type: "smelling", kind: "smell" },
  { title: "耳诊", icon: "assets/images/consultation/icon_details_ear.png", type: "ear", kind: "photo", thumb: "ear" },
];

export function _buildDiagnosisCard(
  detail: InspectionDetail | null,
  loading: boolean,
  inspectionId: string,
  onAudioError: (text: string) => void,
  navigator: NavigatorState,
): ReactNode {
  return (
    <section aria-label="诊断资料" style={{ ...cardStyle, paddingTop: 4, paddingBottom: 16 }}>
      {SECTIONS.map((section, i) => {
        // Ends as `null` in three cases: a row without a type, no detail, and a detail without an
        // entry of this type. The builders treat them alike.
        const diagnosis = section.type === null ? null : (detail?.diagnosisOf(section.type) ?? null);
        let content: ReactNode;
        if (section.kind === "complaint") {
          const complaint = detail?.chiefComplaint.trim() ?? "";
          // A blank complaint becomes `null`, which leaves the row standing with its icon and
          // title and nothing beside them.
          content = loading ? <div style={{ height: 40 }} /> : complaint !== "" ? complaint : null;
        } else if (section.kind === "photo") {
          // The default satisfies the optional field; the photo rows in the table all name their
          // kind.
          content = _buildImageRow(diagnosis, loading, section.thumb ?? "face", navigator);
        } else {
          content = _buildAudioPlayer(diagnosis, loading, inspectionId, onAudioError);
        }
        // The line is drawn above a row, so the first one goes without and the card does not start
        // with a rule.
        return (
          <div key={section.title} style={{ borderTop: i === 0 ? "none" : `0.5px solid ${color(0xffeeeeee)}` }}>
            {_sectionRow(section.title, section.icon, content)}
          </div>
        );
      })}
      {_buildQuestionnaireRow(detail?.diagnosisOf("inquiry") ?? null, loading, navigator)}
    </section>
  );
}

/**
 * The content area has the 32 of the icon as minimum height, so an empty row lines up with a
 * filled one. Its `minWidth: 0` lets it become narrower than its content; otherwise a long row of
 * thumbnails would widen the card instead of scrolling inside it.
 */
export function _sectionRow(title: string, icon: string, content: ReactNode): ReactNode {
  return (
    <section aria-label={title} style={{ display: "flex", alignItems: "flex-start", gap: 10, padding: "14px 0" }}>
      <span style={{ flex: "none", width: 32, height: 32, borderRadius: 16, overflow: "hidden" }}>
        <AssetImage name={icon} width={32} height={32} fallback={<ImageIcon size={32} tint={BLUE} />} />
      </span>
      <span style={{ flex: "none", width: 36, lineHeight: "32px", fontSize: 15, fontWeight: 600, color: DARK }}>
        {title}
      </span>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 32,
          display: "flex",
          alignItems: "center",
          fontSize: 14,
          lineHeight: "20px",
          color: DARK,
          overflowWrap: "anywhere",
        }}
      >
        {content}
      </div>
    </section>
  );
}

/**
 * Serves two places: blue at 32 when a section icon is unavailable, and white at 22 on a
 * thumbnail's tinted background.
 */
function ImageIcon({ size, tint }: { size: number; tint: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-glyph="image">
      <path
        d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z"
        fill={tint}
      />
    </svg>
  );
}

/**
 * One element shared by the photo and recording rows; React elements are immutable, so it can be
 * rendered in several places at once.
 */
const SKIPPED_TEXT = <span style={{ color: GREY }}>已跳过未采集</span>;

/**
 * Draws a thumbnail for every medium but opens the preview with the usable addresses alone, so a
 * position in the row is not a position in the preview. With the addresses t1, empty, t2 the
 * preview list is t1, t2, and the third thumbnail has to open at index 1.
 */
export function _buildImageRow(
  diagnosis: DiagnosisDetail | null,
  loading: boolean,
  kind: _ThumbKind,
  navigator: NavigatorState,
): ReactNode {
  // As high as a thumbnail, so the rows below stay where they are when the pictures arrive.
  if (loading) return <div style={{ height: 46 }} />;
  const state = sectionStateOf(diagnosis);
  if (state === "skipped") return SKIPPED_TEXT;
  // The extra `null` test lets the compiler treat `diagnosis` as present from here on.
  if (state === "empty" || diagnosis === null) return null;
  // Computed once for the row and shared by its tap handlers. When it is empty the handlers are
  // left out, which disables the thumbnails, as there would be nothing to preview.
  const addresses = photoAddresses(diagnosis.media);
  return (
    <ul
      aria-label="图片"
      style={{
        display: "flex",
        gap: 12,
        overflowX: "auto",
        scrollbarWidth: "none",
        listStyle: "none",
        margin: 0,
        padding: 0,
      }}
    >
      {diagnosis.media.map((medium, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same address may stand twice
        <li key={i} style={{ flex: "none" }}>
          <DiagnosticImage
            url={medium.fileUrl.trim()}
            kind={kind}
            index={i}
            onTap={
              addresses.length === 0
                ? undefined
                : () =>
                    void ConsultationImagePreviewPage.open(
                      addresses,
                      photoIndexOf(addresses, medium.fileUrl),
                      navigator,
                    )
            }
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Start and end colour of the diagonal gradient behind a placeholder.
 */
const THUMB_TINTS: Record<_ThumbKind, [string, string]> = {
  face: [color(0xffffd59a), color(0xfff5a623)],
  tongue: [color(0xffffb4c8), color(0xffe86a92)],
  ear: [color(0xffc6b8ff), color(0xff7b61ff)],
};

/**
 * Spoken names for the buttons, whose pictures carry an empty `alt`; with index 2 a tongue
 * thumbnail is called 舌诊图片 3.
 */
const THUMB_NAMES: Record<_ThumbKind, string> = { face: "面诊", tongue: "舌诊", ear: "耳诊" };

/** A 46 square thumbnail; a tinted placeholder without an address or when the picture fails. */
export function DiagnosticImage({
  url,
  kind,
  index,
  onTap,
}: {
  /**
   * Expected to be trimmed by the caller: a string of spaces would count as an address here and be
   * requested.
   */
  url: string;
  kind: _ThumbKind;
  /**
   * Counts from zero; one is added for the accessible name.
   */
  index: number;
  /**
   * Leaving it out disables the button and gives it the default cursor.
   */
  onTap?: () => void;
}) {
  // Holds the failed address, so the placeholder lasts exactly as long as that same address is
  // passed in.
  const [failed, setFailed] = useState<string | null>(null);
  const [from, to] = THUMB_TINTS[kind];
  // Also controls the background and the `data-placeholder` mark, so picture, colour and mark
  // change together.
  const showPicture = url !== "" && failed !== url;
  return (
    <button
      type="button"
      aria-label={`${THUMB_NAMES[kind]}图片 ${index + 1}`}
      onClick={onTap}
      disabled={onTap === undefined}
      data-placeholder={showPicture ? undefined : "true"}
      style={{
        width: 46,
        height: 46,
        padding: 0,
        border: 0,
        borderRadius: 8,
        overflow: "hidden",
        display: "block",
        cursor: onTap === undefined ? "default" : "pointer",
        background: showPicture ? color(0xfff0f0f0) : `linear-gradient(135deg, ${from}, ${to})`,
      }}
    >
      {showPicture ? (
        <img
          src={url}
          alt=""
          width={46}
          height={46}
          draggable={false}
          onError={() => setFailed(url)}
          style={{ width: 46, height: 46, objectFit: "cover", display: "block" }}
        />
      ) : (
        <span style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
          <ImageIcon size={22} tint="#fff" />
        </span>
      )}
    </button>
  );
}

/**
 * Pictures can be mixed into the recordings, so the media are filtered before they are numbered.
 * For a recording, a picture and a recording, the bars get the numbers 0 and 1, not 0 and 2.
 */
export function _buildAudioPlayer(
  diagnosis: DiagnosisDetail | null,
  loading: boolean,
  inspectionId: string,
  onAudioError: (text: string) => void,
): ReactNode {
  if (loading) return <div style={{ height: 40 }} />;
  // Has to come before the media are looked at: a skipped section usually has none, and would
  // otherwise end as an empty row without the note.
  if (sectionStateOf(diagnosis) === "skipped") return SKIPPED_TEXT;
  // A missing diagnosis becomes an empty list and so takes the same way out as one without
  // recordings.
  const audio = (diagnosis?.media ?? []).filter(_isSmellAudioMedia);
  if (audio.length === 0) return null;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, width: "100%" }}>
      {audio.map((medium, i) => {
        // Serves both as React key and as the name under which the shared player knows the bar.
        // Inspection, number and address are all part of it, so the same file listed twice still
        // gives two separate bars, and tapping one does not mark the other as playing.
        const key = smellPlayerKey(inspectionId, i, medium.fileUrl);
        return <SmellAudioBar key={key} media={medium} playerKey={key} index={i} onError={onAudioError} />;
      })}
    </div>
  );
}

/**
 * Shown even when the patient has no questionnaire: the summary then reads 共10题 · 未完成, and the
 * entry still opens, handing `null` to the page.
 */
export function _buildQuestionnaireRow(
  diagnosis: DiagnosisDetail | null,
  loading: boolean,
  navigator: NavigatorState,
): ReactNode {
  // Computed while loading too, but its text is rendered only afterwards, so the assumed total
  // does not flash up beforehand.
  const summary = questionnaireSummary(diagnosis);
  const background = assetImageUrl("assets/images/consultation/img_pop_bgt.png");
  // Hands over the diagnosis already loaded, so the next page depends on this one's data and not
  // on an identifier. The result of `push` is dropped, as nothing here waits for that page to
  // close.
  const open = () =>
    void navigator.push(
      new PageRoute({ builder: () => <ConsultationQuestionnaireDetailPage diagnosis={diagnosis} /> }),
    );
  // The button keeps its height of 68 while loading but is empty and disabled, so it cannot open a
  // questionnaire whose answers have not arrived.
  return (
    <button
      type="button"
      aria-label="问诊"
      disabled={loading}
      onClick={loading ? undefined : open}
      data-testid="material-questionnaire-entry"
      style={{
        width: "100%",
        height: 68,
        marginTop: 4,
        padding: "0 14px",
        border: 0,
        borderRadius: 10,
        display: "flex",
        alignItems: "center",
        gap: 10,
        textAlign: "left",
        cursor: loading ? "default" : "pointer",
        backgroundColor: color(0xffe9f5ff),
        backgroundImage: background === undefined ? undefined : `url("${background}")`,
        backgroundSize: "100% 100%",
      }}
    >
      {loading ? null : (
        <>
          <AssetImage
            name="assets/images/consultation/icon_details_answer.png"
            width={38}
            height={38}
            fallback={<RoundIcon glyph="list" />}
          />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontSize: 15, fontWeight: 600, color: DARK }}>问诊</span>
            <span data-testid="material-questionnaire-status" style={{ display: "block", fontSize: 12, marginTop: 4 }}>
              <span style={{ color: GREY }}>{`共${summary.total}题 · `}</span>
              <span style={{ color: summary.complete ? BLUE : GREY }}>{summary.statusText}</span>
            </span>
          </span>
          <span style={{ flex: "none", fontSize: 13, color: BLUE }}>查看全部</span>
          <AssetImage
            name="assets/images/im_card_blue_arrow.png"
            width={14}
            height={14}
            fallback={<RoundIcon glyph="chevron" />}
          />
        </>
      )}
    </button>
  );
}

function RoundIcon({ glyph }: { glyph: "list" | "chevron" }) {
  // The same sizes as the two assets it replaces, 38 for the list and 14 for the chevron, so the
  // text between them does not move.
  const size = glyph === "list" ? 38 : 14;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-glyph={glyph}>
      <circle cx="12" cy="12" r="12" fill={BLUE} />
      {glyph === "list" ? (
        <path d="M7 8h10M7 12h10M7 16h6" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" />
      ) : (
        <path d="M10 7l5 5-5 5" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
      )}
    </svg>
  );
}

/**
 * A second name for the same component, so importers can use either; both refer to one function,
 * and React sees no difference between them.
 */
export { DiagnosticImage as _DiagnosticImage };
