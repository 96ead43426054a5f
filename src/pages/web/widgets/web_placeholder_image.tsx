/*
 * Renders an image under a placeholder and tracks its loading by address. The load and error
 * events of the img element record a phase together with the url they belong to. A phase recorded
 * for another url counts as loading, so a changed address starts over in the same component
 * instance.
 */
import { type CSSProperties, useState } from "react";
import { color } from "../../../platform/color";
import { AppPlaceholderIcon } from "../../../widgets/app_placeholder_icon";

export type ImageFit = "cover" | "contain";

export interface WebPlaceholderImageProps {
  url: string;
  /**
   * Null and undefined both fall back to 100%, while 0 is kept as a real size.
   */
  width?: number | null;
  height?: number | null;
  fit: ImageFit;
  iconSize: number;
  alt?: string;
}

/** A network image with a grey placeholder while it loads and when it fails; an empty url never downloads. */
export function WebPlaceholderImage({ url, width, height, fit, iconSize, alt = "" }: WebPlaceholderImageProps) {
  const [state, setState] = useState<{ url: string; phase: "loading" | "loaded" | "failed" }>({
    url,
    phase: "loading",
  });
  const phase = state.url === url ? state.phase : "loading";
  // Setting state during render makes React render again at once with the new value. The condition
  // is needed to end this: on the second pass the urls match.
  if (state.url !== url) setState({ url, phase: "loading" });
  const box: CSSProperties = {
    position: "relative",
    width: width ?? "100%",
    height: height ?? "100%",
    flex: "none",
    overflow: "hidden",
  };
  const placeholder = (
    <div
      data-testid="web-placeholder"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: color(0xfff5f6f7),
      }}
    >
      <AppPlaceholderIcon size={iconSize} />
    </div>
  );
  // While loading, the img is mounted with opacity 0, since it must be in the tree to download and
  // report its events. A failure unmounts it and leaves the placeholder alone.
  return (
    <div style={box}>
      {url !== "" && phase !== "failed" && (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onLoad={() => setState({ url, phase: "loaded" })}
          onError={() => setState({ url, phase: "failed" })}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: fit,
            opacity: phase === "loaded" ? 1 : 0,
          }}
        />
      )}
      {(url === "" || phase !== "loaded") && placeholder}
    </div>
  );
}
