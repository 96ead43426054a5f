import { type ReactNode, useState } from "react";
import { assetImageUrl } from "../assets/images";

export interface AssetImageProps {
  /** The asset name, e.g. "assets/images/grey_back.png". */
  name: string;
  width: number;
  height: number;
  /** Drawn when the image is missing or fails to load. */
  fallback?: ReactNode;
  alt?: string;
}

/** A registered image scaled to fit its box, with its fallback on failure. */
export function AssetImage({ name, width, height, fallback = null, alt = "" }: AssetImageProps) {
  const [failed, setFailed] = useState(false);
  const url = assetImageUrl(name);
  if (url === undefined || failed) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt={alt}
      data-asset={name}
      width={width}
      height={height}
      draggable={false}
      style={{ width, height, objectFit: "contain", display: "block" }}
      onError={() => setFailed(true)}
    />
  );
}
