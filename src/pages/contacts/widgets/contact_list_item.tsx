import { type CSSProperties, memo, useState } from "react";
import type { ContactPatient } from "../../../data/models/contact_patient";
import { color } from "../../../platform/color";
import { AppPlaceholderIcon } from "../../../widgets/app_placeholder_icon";
import { AssetImage } from "../../../widgets/asset_image";
import { _highlightName } from "./highlight_name";

export const contactRowHeight = 80;

const DARK = color(0xff262626);
const GREY = color(0xff8c8c8c);
const LIGHT_GREY = color(0xffbfbfbf);
const ACCENT = color(0xff3761f2);

const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };

function Placeholder({ size }: { size: number }) {
  return (
    <AssetImage
      name="assets/images/zovek_xa.png"
      width={size}
      height={size}
      fallback={<AppPlaceholderIcon size={size} circle />}
    />
  );
}

/** A round network picture, or the placeholder without one or when it fails to load. */
export function ContactAvatar({ url, size }: { url: string | null; size: number }) {
  const [failed, setFailed] = useState(false);
  const address = (url ?? "").trim();
  return (
    <div style={{ width: size, height: size, borderRadius: "50%", overflow: "hidden", flex: "none" }}>
      {address === "" || failed ? (
        <Placeholder size={size} />
      ) : (
        <img
          src={address}
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={{ width: size, height: size, objectFit: "cover", display: "block" }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

function Name({ name, keyword }: { name: string; keyword: string }) {
  if (keyword === "") {
    return (
      <span data-testid="contact-name" style={{ ...oneLine, fontSize: 20, fontWeight: 500, color: DARK }}>
        {name}
      </span>
    );
  }
  return (
    <span data-testid="contact-name" style={{ ...oneLine, fontSize: 22, fontWeight: 500, color: DARK }}>
      {_highlightName(name, keyword).map((piece, i) =>
        piece.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <mark key={i} style={{ background: "transparent", color: ACCENT }}>
            {piece.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <span key={i}>{piece.text}</span>
        ),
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
  const showAge = age !== null && age >= 0;
  const showPhone = patient.showPhone;
  const female = patient.isFemale;
  return (
    <button
      type="button"
      className="ripple"
      data-testid="contact-row"
      data-app-user-id={patient.appUserId}
      onClick={() => onTap(patient)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        height: contactRowHeight,
        padding: "0 16px",
        border: 0,
        background: "#fff",
        textAlign: "left",
        cursor: "pointer",
        boxSizing: "border-box",
      }}
    >
      <div style={{ position: "relative", width: 48, height: 48, flex: "none" }}>
        {/* Keyed by address: a new address gets a new try after a failed one. */}
        <ContactAvatar
          key={patient.patientAvatar ?? ""}
          url={patient.hasAvatar ? patient.patientAvatar : null}
          size={48}
        />
        <span style={{ position: "absolute", right: -1, bottom: -1 }}>
          <AssetImage
            name={female ? "assets/images/woman.png" : "assets/images/male.png"}
            width={16}
            height={16}
            alt={female ? "女" : "男"}
          />
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12, display: "flex", flexDirection: "column", gap: 6 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <Name name={patient.patientName} keyword={(highlightKeyword ?? "").trim()} />
          <span style={{ flex: 1 }} />
          <span style={{ flex: "none", marginLeft: 8, fontSize: 12, color: LIGHT_GREY }}>{patient.dateText}</span>
        </div>
        {(showAge || showPhone) && (
          <div style={{ display: "flex", alignItems: "center", fontSize: 13, color: GREY, minWidth: 0 }}>
            {showAge && (
              <span data-testid="contact-age" style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>
                <AssetImage name="assets/images/contact_avatar.png" width={12} height={12} />
                {`${age}岁`}
              </span>
            )}
            {showAge && showPhone && <span style={{ width: 18, flex: "none" }} />}
            {showPhone && (
              <span data-testid="contact-phone" style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
                <AssetImage name="assets/images/contact_telephone.png" width={12} height={12} />
                <span style={oneLine}>{patient.phoneMasked}</span>
              </span>
            )}
          </div>
        )}
      </div>
    </button>
  );
});
