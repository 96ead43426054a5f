import type { ImCustomMessageData } from "../../core/im/im_custom_message";
import { jsonTextForm } from "../../core/json/json_readers";

/**
 * The rules of the back end's notices in a chat, apart from their drawing: the time of a recalled
 * message, its re-edit window, the centre card's link and the service line's telephone link.
 */

/** How long the doctor may take a recalled message back into the input box. */
export const RECALL_EDIT_WINDOW_MICROS = 300_000_000;

const DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Microseconds since the epoch of a date-time text: a date (with or without hyphens), optionally
 * followed after a blank or a "T" by hours with optional minutes, seconds and a fraction, and an
 * optional zone ("Z" or an offset); without a zone local time. Anything else, epoch numbers
 * included, gives null.
 */
export function parseOriginalMsgTime(text: string | null | undefined): number | null {
  const m = DATE_TIME.exec((text ?? "").trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] ?? "";
  const micros = fraction === "" ? 0 : Math.round(Number(`0.${fraction.slice(0, 6)}`) * 1_000_000);
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      ms -= m[9] === "-" ? -offset : offset;
    }
  }
  return Number.isFinite(ms) ? ms * 1000 + micros : null;
}

/** Whether a recalled message may still be edited: at most 300 s old, 300 s itself and the future included. */
export function canEditRecall(messageTimeMicros: number | null, nowMs: number): boolean {
  if (messageTimeMicros === null) return false;
  return nowMs * 1000 - messageTimeMicros <= RECALL_EDIT_WINDOW_MICROS;
}

// Characters a URI path keeps as they are; every other one is percent-encoded as UTF-8.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The dialler's link: scheme "tel" and the number as its encoded path, never pasted in raw. */
export function telLink(phone: string): string {
  let path = "";
  for (const char of phone) {
    if (PATH_SAFE.test(char)) path += char;
    else
      for (const byte of new TextEncoder().encode(char)) path += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return `tel:${path}`;
}

export interface TextPiece {
  text: string;
  link: boolean;
}

/** The centre card's content split at the first occurrence of its link text; no link when it does not occur. */
export function centerCardPieces(content: string, linkText: string): TextPiece[] {
  const position = linkText === "" ? -1 : content.indexOf(linkText);
  if (position < 0) return [{ text: content, link: false }];
  const pieces: TextPiece[] = [];
  const before = content.slice(0, position);
  const after = content.slice(position + linkText.length);
  if (before !== "") pieces.push({ text: before, link: false });
  pieces.push({ text: linkText, link: true });
  if (after !== "") pieces.push({ text: after, link: false });
  return pieces;
}

/** An address whose "ad" query value (the session token) is replaced by its length, for the log. */
export function withAdAsLength(address: string): string {
  try {
    const url = new URL(address);
    const ad = url.searchParams.get("ad");
    if (ad === null) return address;
    url.searchParams.set("ad", String(ad.length));
    return url.toString();
  } catch {
    return address.replace(/([?&]ad=)([^&#]*)/g, (_m, head: string, value: string) => `${head}${value.length}`);
  }
}

/** The report host's address with exactly the report and the token as its query. */
export function tcmReportAddress(base: string, reportId: string, token: string): string {
  const url = new URL(base);
  url.search = new URLSearchParams({ reportId, ad: token }).toString();
  return url.toString();
}

/** The health report card: 45 px per content item plus 97.5 px of body, below the 56 px header. */
export function tcmReportHeights(itemCount: number): { body: number; card: number } {
  const body = 45 * Math.max(0, itemCount) + 97.5;
  return { body, card: body + 56 };
}

/** The review invitation beside its avatar: screen width - 119, at least 120 and at most the screen. */
export function reviewInvitationWidth(screenWidth: number): number {
  return Math.min(screenWidth, Math.max(120, screenWidth - 119));
}

/** The order a video-appointment card opens the waiting room of; null when the card takes no tap. */
export function videoAppointmentOrderId(data: ImCustomMessageData): string | null {
  if (data.isVideoAppointmentTerminal) return null;
  return data.doctorAction.paramOrderId || data.resolvedOrderId;
}

/** The order and prescription a prescription card's button opens; null when it has no button. */
export function prescriptionDetailIds(data: ImCustomMessageData): { orderId: string; prescriptionId: string } | null {
  if (data.isPrescriptionWithdrawn) return null;
  return {
    orderId: data.doctorAction.paramOrderId || data.resolvedOrderId,
    prescriptionId: data.doctorAction.paramPrescriptionId || data.resolvedPrescriptionId,
  };
}

/** The report a health report card opens: the action's "reportId" as text, trimmed. */
export function tcmReportId(data: ImCustomMessageData): string {
  const value = data.action.params.get("reportId");
  return value === null || value === undefined ? "" : jsonTextForm(value).trim();
}

/** The evaluation's ids from the action's parameters, as text and trimmed. */
export function evaluationIds(data: ImCustomMessageData): { appUserId: string; patientId: string } {
  const read = (key: string) => {
    const value = data.action.params.get(key);
    return value === null || value === undefined ? "" : jsonTextForm(value).trim();
  };
  return { appUserId: read("appUserId"), patientId: read("patientId") };
}
