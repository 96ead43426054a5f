/**
 * The reading rules of the consultation material and its questionnaire and photograph screens,
 * apart from their drawing.
 */
import type { DiagnosisDetail, DiagnosisMedia } from "../../data/models/inspection_models";

const SUBMIT_TIME = /(\d{1,2}:\d{2})(?::\d{2})?/;

/** The chip's time: hour and minute as written, else the whole text; null gives no chip. */
export function _formatSubmitTime(submittedAt: string | null | undefined): string | null {
  const text = (submittedAt ?? "").trim();
  if (text === "") return null;
  return SUBMIT_TIME.exec(text)?.[1] ?? text;
}

/** 170 for a whole number, 170.5 otherwise; "--" when absent. */
export function _formatMeasurement(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "--";
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

/** mm:ss with minutes uncapped (3,600 s give 60:00); negative seconds count as 0. */
export function _formatSeconds(seconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(s / 60);
  return `${String(minutes).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

const AUDIO_TYPE_PARTS = ["mp3", "mpeg", "m4a", "aac"];
const PICTURE_SUFFIXES = [".jpg", ".jpeg", ".png", ".webp", ".gif"];
const AUDIO_SUFFIXES = [".mp3", ".m4a", ".aac", ".wav", ".caf"];

/** Whether a smell medium is a recording; the first matching rule wins. */
export function _isSmellAudioMedia(media: Pick<DiagnosisMedia, "fileType" | "fileUrl">): boolean {
  const type = media.fileType.trim().toLowerCase();
  const address = media.fileUrl.trim().toLowerCase();
  if (address === "") return false;
  if (type.startsWith("audio") || AUDIO_TYPE_PARTS.some((part) => type.includes(part))) return true;
  if (PICTURE_SUFFIXES.some((suffix) => address.includes(suffix))) return false;
  if (AUDIO_SUFFIXES.some((suffix) => address.includes(suffix))) return true;
  return type === "";
}

/** The voice player's key of the i-th recording of the material. */
export function smellPlayerKey(inspectionId: string, index: number, fileUrl: string): string {
  return `inspection_${inspectionId}:smelling:${index}:${fileUrl.trim()}`;
}

/** Trimmed addresses of a photograph row, without empty ones. */
export function photoAddresses(media: readonly Pick<DiagnosisMedia, "fileUrl">[]): string[] {
  return media.map((m) => m.fileUrl.trim()).filter((url) => url !== "");
}

/** The preview's start page for a thumbnail: its address's first occurrence, 0 without an address. */
export function photoIndexOf(addresses: readonly string[], fileUrl: string): number {
  const url = fileUrl.trim();
  return url === "" ? 0 : Math.max(0, addresses.indexOf(url));
}

/** What the photograph and recording rows show besides their media. */
export type SectionState = "skipped" | "empty" | "media";

export function sectionStateOf(diagnosis: DiagnosisDetail | null): SectionState {
  if (diagnosis !== null && (diagnosis.skipped || diagnosis.media.length === 0)) return "skipped";
  return diagnosis === null ? "empty" : "media";
}

export interface QuestionnaireSummary {
  total: number;
  answered: number;
  complete: boolean;
  /** "已完成" (complete, blue), "未完成" (absent or skipped), else "已完成<n>题" (grey). */
  statusText: string;
  /** 共<total>题 · <status>. */
  text: string;
}

/** The questionnaire entry's count and status. */
export function questionnaireSummary(diagnosis: DiagnosisDetail | null): QuestionnaireSummary {
  const total = diagnosis?.questionTotal ?? 10;
  const asked = (diagnosis?.inquiryAnswers ?? []).filter((a) => a.hasQuestion);
  const answered = diagnosis?.questionCompleted ?? asked.filter((a) => a.hasAnswer).length;
  let complete: boolean;
  if (diagnosis === null || diagnosis.skipped) complete = false;
  else if (diagnosis.questionCompleted !== null) complete = diagnosis.questionCompleted >= total;
  else complete = answered >= total || asked.length > 0;
  const statusText = complete ? "已完成" : diagnosis === null || diagnosis.skipped ? "未完成" : `已完成${answered}题`;
  return { total, answered, complete, statusText, text: `共${total}题 · ${statusText}` };
}

export interface ResolvedQuestion {
  question: string;
  answers: string[];
}

const ANSWER_SEPARATORS = /[、,，/|]/;

/** The questions that have a text, each with its chosen options, else its value split into parts. */
export function _resolvedItems(diagnosis: DiagnosisDetail | null | undefined): ResolvedQuestion[] {
  const items: ResolvedQuestion[] = [];
  for (const answer of diagnosis?.inquiryAnswers ?? []) {
    if (!answer.hasQuestion) continue;
    let answers = answer.options
      .filter((o) => o.isSelected)
      .map((o) => o.key.trim())
      .filter((key) => key !== "");
    if (answers.length === 0) {
      const value = (answer.value ?? "").trim();
      answers =
        value === ""
          ? []
          : value
              .split(ANSWER_SEPARATORS)
              .map((part) => part.trim())
              .filter((part) => part !== "");
    }
    items.push({ question: (answer.question ?? "").trim(), answers });
  }
  return items;
}

/** The preview's start page, inside 0 to count - 1. */
export function _clampPreviewIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(count - 1, Math.max(0, whole));
}

/** The card of the preview: 78 % of the screen, 260 to 320 wide, 290 : 409. */
export function previewCardSize(screenWidth: number): { width: number; height: number } {
  const width = Math.min(320, Math.max(260, screenWidth * 0.78));
  return { width, height: (width * 409) / 290 };
}

const WAVE_LEVELS = [
  0.18, 0.32, 0.55, 0.42, 0.78, 0.5, 0.92, 0.38, 0.68, 0.48, 0.85, 0.35, 0.72, 0.95, 0.45, 0.62, 0.28, 0.8, 0.52, 0.88,
  0.4, 0.7, 0.58, 0.33, 0.76, 0.48, 0.9, 0.36, 0.64, 0.25,
];

export interface WaveBar {
  x: number;
  top: number;
  bottom: number;
}

/** The 30 bars of a smell recording's wave at phase p (0 to 1); they move only while playing. */
export function smellWaveBars(width: number, height: number, phase: number, playing: boolean): WaveBar[] {
  if (width <= 0 || height <= 0) return [];
  const step = width / WAVE_LEVELS.length;
  const a = 2 * Math.PI * (playing ? phase : 0);
  return WAVE_LEVELS.map((level, i) => {
    const f = playing ? 0.72 + 0.28 * Math.sin(1.35 * a + 0.73 * i) * (0.55 + 0.45 * Math.cos(0.85 * a + 0.41 * i)) : 1;
    const h = Math.min(height, Math.max(0.12 * height, height * level * f));
    return { x: i * step + step / 2, top: (height - h) / 2, bottom: (height + h) / 2 };
  });
}
