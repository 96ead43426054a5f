/*
 * Shows a round picture that falls back in steps. A non-blank address is tried first; if it is
 * blank or fails to load, the bundled asset takes its place, and AssetImage receives the caller's
 * fallback or a person glyph for when the asset fails as well. The only state is the address that
 * failed last.
 */
import { type ReactNode, useState } from "react";
import { AssetImage } from "../../../widgets/asset_image";

function PersonGlyph({ size, tint }: { size: number; tint: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-glyph="person">
      <circle cx="12" cy="8" r="4" fill={tint} />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill={tint} />
    </svg>
  );
}

export interface VideoAvatarProps {
  /** The picture's address; blank shows the asset. */
  url: string | null | undefined;
  asset: string;
  size: number;
  /**
   * The white border lies outside the picture because of content-box: a size of 40 with a border
   * of 2 takes up 44 in the layout.
   */
  borderWidth?: number;
  /** Drawn when the asset fails too; a person glyph unless given. */
  lastFallback?: ReactNode;
  /** The person glyph's colour. */
  glyphTint?: string;
  label?: string;
}

/** A round avatar: the address, else (and whenever it fails) the asset, else a glyph. */
export function VideoAvatar({
  url,
  asset,
  size,
  borderWidth = 0,
  lastFallback,
  glyphTint = "rgba(255,255,255,0.7)",
  label,
}: VideoAvatarProps) {
  const address = (url ?? "").trim();
  // Holds the failed address rather than a flag, so when url changes to another address the
  // comparison no longer matches and the new picture is tried without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const fallback = lastFallback ?? <PersonGlyph size={size / 2} tint={glyphTint} />;
  const asAsset = <AssetImage name={asset} width={size} height={size} fallback={fallback} alt={label ?? ""} />;
  return (
    <div
      role="img"
      aria-label={label}
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
        boxSizing: "content-box",
        border: borderWidth > 0 ? `${borderWidth}px solid #fff` : undefined,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.08)",
      }}
    >
      {address !== "" && failedUrl !== address ? (
        <img
          src={address}
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={{ width: size, height: size, objectFit: "cover", display: "block" }}
          onError={() => setFailedUrl(address)}
        />
      ) : (
        asAsset
      )}
    </div>
  );
}
