import { createElement } from "react";
import { appNavigator, PageRoute, useNavigator } from "../../platform/navigation";

export interface ImagePreviewPageProps {
  images: readonly string[];
  initialIndex: number;
}

/** The full-screen preview of pictures; for now the one at the start index, closed by a tap. */
export function ImagePreviewPage({ images, initialIndex }: ImagePreviewPageProps) {
  const navigator = useNavigator();
  const url = images[initialIndex] ?? "";
  return (
    <button
      type="button"
      data-testid="image-preview-page"
      aria-label="关闭预览"
      onClick={() => navigator.maybePop()}
      style={{
        width: "100%",
        height: "100%",
        border: 0,
        padding: 0,
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src={url} alt="" style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />
      <span style={{ position: "absolute", top: 16, color: "#fff", fontSize: 14 }}>
        {initialIndex + 1}/{images.length}
      </span>
    </button>
  );
}

/** Pushes the preview of `images` at `index` (clamped); an empty list opens nothing. */
ImagePreviewPage.open = async (images: readonly string[], index: number): Promise<void> => {
  if (images.length === 0) return;
  const initialIndex = Math.min(Math.max(0, Math.trunc(index) || 0), images.length - 1);
  await appNavigator.push(
    new PageRoute({ builder: () => createElement(ImagePreviewPage, { images: [...images], initialIndex }) }),
  );
};
