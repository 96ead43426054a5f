import { type ReactNode, type RefObject, useRef } from "react";
import type { ContactPatient } from "../../../data/models/contact_patient";
import { useFixedRowWindow } from "../../../widgets/fixed_row_window";
import { ContactListItem, contactRowHeight } from "./contact_list_item";

export interface ContactRowsProps {
  patients: readonly ContactPatient[];
  /**
   * Draws the scrolling element around the rows with `ref` on it. The rows are windowed from
   * here, above that element, so the element is known when the window is first worked out.
   */
  scroller: (ref: RefObject<HTMLDivElement | null>, rows: ReactNode) => ReactNode;
  highlightKeyword?: string;
  onTap: (patient: ContactPatient) => void;
  /** Space under each row but the last. */
  gap: number;
  label: string;
  /** Drawn after the last row. */
  footer?: ReactNode;
}

/** The rows of a patient list, drawn only where they are in view. */
export function ContactRows({ patients, scroller, highlightKeyword, onTap, gap, label, footer }: ContactRowsProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Rows of one height: their places are arithmetic, nothing is measured.
  const { entries, totalSize } = useFixedRowWindow({
    scrollRef,
    count: patients.length,
    headerHeight: 0,
    hasHeader: false,
    rowStride: contactRowHeight + gap,
    dividerHeight: gap,
    // Rows are 80 px high: three beyond each end cover a fling, and the first draw stays small.
    overscan: 3,
  });
  return scroller(
    scrollRef,
    <>
      <ul
        aria-label={label}
        data-testid="contact-list"
        style={{ position: "relative", height: totalSize, margin: 0, padding: 0, listStyle: "none" }}
      >
        {entries.map((v) => {
          const patient = patients[v.index];
          if (patient === undefined) return null;
          return (
            <li
              key={`${v.index}:${patient.appUserId}`}
              aria-setsize={patients.length}
              aria-posinset={v.index + 1}
              data-row-index={v.index}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${v.start}px)` }}
            >
              <ContactListItem patient={patient} highlightKeyword={highlightKeyword} onTap={onTap} />
            </li>
          );
        })}
      </ul>
      {footer}
    </>,
  );
}
