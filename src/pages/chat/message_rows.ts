import { type ImMessage, ImMessageElementKind } from "../../core/im/im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "../../core/im/im_custom_message";
import { ImTimeUtil } from "../../core/utils/im_time_util";
import { prescriptionIdsEqual } from "./group_chat_controller";

/** Where a row's body stands. */
export type RowPlacement =
  /** Notices: in the middle of the chat. */
  | "center"
  /** The prescription card: the whole width. */
  | "full"
  /** The review invitation: at the right end, whoever sent it. */
  | "reviewRight"
  /** The back end's cards: on the left, whoever sent them. */
  | "card"
  | "left"
  | "right";

export interface RowLayout {
  /** Placeholders and messages meant for the patient only take no space and show no separator. */
  hidden: boolean;
  placement: RowPlacement;
  /** Between avatar and bubble. */
  gap: number;
  data: ImCustomMessageData | null;
}

const NOTICE_KINDS: ReadonlySet<string> = new Set([
  ImCustomMessageKind.system,
  ImCustomMessageKind.systemLink,
  ImCustomMessageKind.systemContact,
  ImCustomMessageKind.recall,
  ImCustomMessageKind.centerCard,
]);

const CARD_GAPS: ReadonlyMap<string, number> = new Map([
  [ImCustomMessageKind.videoAppointment, 12],
  [ImCustomMessageKind.inquiryRecord, 10],
  [ImCustomMessageKind.tcmHealthReport, 10],
]);

export function rowLayoutOf(message: ImMessage): RowLayout {
  const data = ImCustomMessageData.tryParse(message);
  const hidden = data !== null && (data.isPlaceMsg || !data.isVisibleOnDoctor);
  const kind = data?.kind;
  if (kind !== undefined && NOTICE_KINDS.has(kind)) return { hidden, placement: "center", gap: 0, data };
  if (kind === ImCustomMessageKind.prescription) return { hidden, placement: "full", gap: 0, data };
  if (kind === ImCustomMessageKind.reviewInvitation) return { hidden, placement: "reviewRight", gap: 8, data };
  const cardGap = kind === undefined ? undefined : CARD_GAPS.get(kind);
  if (cardGap !== undefined) return { hidden, placement: "card", gap: cardGap, data };
  return { hidden, placement: message.isSelf === true ? "right" : "left", gap: 8, data };
}

/** Whether row i shows a time separator; the previous message counts even when its row is hidden. */
export function showTimeAt(messages: readonly ImMessage[], index: number): boolean {
  const current = messages[index];
  if (current === undefined) return false;
  const previous = index > 0 ? messages[index - 1] : undefined;
  return ImTimeUtil.shouldShowConversationTime(current.timestamp, previous?.timestamp ?? null);
}

/** The doctor's avatar on the right, the patient's on the left; the sender's own address as the fallback. */
export function _resolveAvatar(
  message: ImMessage,
  layout: RowLayout,
  avatars: { patientAvatar: string; doctorAvatar: string },
): string {
  const right =
    layout.placement === "reviewRight"
      ? message.isSelf === true
      : layout.placement !== "card" && message.isSelf === true;
  const chosen = (right ? avatars.doctorAvatar : avatars.patientAvatar).trim();
  return chosen !== "" ? chosen : (message.faceUrl ?? "").trim();
}

/** Whether row i carries the target key: the first prescription card that names the target. */
export function targetIndexOf(messages: readonly ImMessage[], targetPrescriptionId: string): number {
  const target = targetPrescriptionId.trim();
  if (target === "") return -1;
  return messages.findIndex((m) => {
    if (m.elementKind !== ImMessageElementKind.custom) return false;
    const data = ImCustomMessageData.tryParse(m);
    return data?.kind === ImCustomMessageKind.prescription && prescriptionIdsEqual(data.resolvedPrescriptionId, target);
  });
}
