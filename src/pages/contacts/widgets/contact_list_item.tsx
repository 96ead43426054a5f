/*
 * Draws one patient as a single button: avatar with a gender badge, name, date, and a second line
 * for age and phone. The patient model decides most of what is shown, and the row adds the
 * fallbacks for a missing picture, age or keyword. The row is memoized, so a caller should pass
 * the same `onTap` function from draw to draw or every row is drawn again.
 */
import { memo, useState } from "react";
import type { ContactPatient } from "../../../data/models/contact_patient";
import { AppPlaceholderIcon } from "../../../widgets/app_placeholder_icon";
import { AssetImage } from "../../../widgets/asset_image";
import { _highlightName } from "./highlight_name";
import "../contacts.css";

/**
 * ContactRows adds its gap to this to place rows by arithmetic, without measuring. The height in
 * the stylesheet has to agree, or rows overlap or drift apart.
 */
export const contactRowHeight = 80;

/** A round network picture, or the placeholder without one or when it fails to load. */
export function ContactAvatar({ url, size }: { url: string | null; size: number }) {
  // Nothing sets this back to false, so a failed picture stays a placeholder for as long as this
  // instance lives.
  const [failed, setFailed] = useState(false);
  // A null or blank address goes straight to the placeholder, with no image request.
  const address = (url ?? "").trim();
  return (
    <div className="contact-avatar" style={{ width: size, height: size }}>
      {address === "" || failed ? (
        <AssetImage
          name="assets/images/zovek_xa.png"
          width={size}
          height={size}
          fallback={<AppPlaceholderIcon size={size} circle />}
        />
      ) : (
        <img src={address} alt="" width={size} height={size} draggable={false} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/**
 * Expects a trimmed keyword: spaces around it would be matched as part of the text. An empty one
 * draws the name as one plain span.
 */
function Name({ name, keyword }: { name: string; keyword: string }) {
  if (keyword === "") {
    return (
      <span data-testid="contact-name" className="contact-row-name">
        {name}
      </span>
    );
  }
  return (
    <span data-testid="contact-name" className="contact-row-name highlighted">
      {_highlightName(name, keyword).map((piece, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
        piece.highlighted ? <mark key={i}>{piece.text}</mark> : <span key={i}>{piece.text}</span>,
      )}
    </span>
  );
}

export interface ContactListItemProps {
  patient: ContactPatient;
  /** The search's keyword; the tab gives none. */
  highlightKeyword?: string | null;
  onTap: (patient: ContactPatient) => void;
}

/** One patient row, 80 px high and tappable as a whole. */
export const ContactListItem = memo(function ContactListItem({
  patient,
  highlightKeyword,
  onTap,
}: ContactListItemProps) {
  const age = patient.patientAge;
  // Age 0 is a real age and shows as "0岁"; null and negative values are hidden.
  const showAge = age !== null && age >= 0;
  const showPhone = patient.showPhone;
  // There are two badges only: a patient not marked female gets the male one, label included.
  const female = patient.isFemale;
  return (
    <button
      type="button"
      className="contact-row ripple"
      data-testid="contact-row"
      data-app-user-id={patient.appUserId}
      onClick={() => onTap(patient)}
    >
      <div className="contact-row-avatar">
        {/* Keyed by address: a new address gets a new try after a failed one. */}
        <ContactAvatar
          key={patient.patientAvatar ?? ""}
          url={patient.hasAvatar ? patient.patientAvatar : null}
          size={48}
        />
        <span
          role="img"
          aria-label={female ? "女" : "男"}
          data-asset={female ? "assets/images/woman.png" : "assets/images/male.png"}
          className={`contact-row-badge ${female ? "female" : "male"}`}
        />
      </div>
      <div className="contact-row-info">
        <div className="contact-row-line">
          <Name name={patient.patientName} keyword={(highlightKeyword ?? "").trim()} />
          <span className="contact-row-date">{patient.dateText}</span>
        </div>
        {(showAge || showPhone) && (
          <div className="contact-row-line contact-row-detail">
            {showAge && (
              <span data-testid="contact-age" className="contact-row-age">
                <span className="contact-icon age" />
                {`${age}岁`}
              </span>
            )}
            {showPhone && (
              <span data-testid="contact-phone" className="contact-row-phone">
                <span className="contact-icon phone" />
                <span>{patient.phoneMasked}</span>
              </span>
            )}
          </div>
        )}
      </div>
    </button>
  );
});
