/*
 * Shows a list of images as a horizontal pager, one full-width slide per address, under a bar with
 * a back button and a page count. The scroll position of the pager element decides which page is
 * current. An effect sets it from the initial index, and scroll events turn it back into the index
 * behind the title. Each slide keeps its own zoom state, which decides whether a drag pans the
 * image.
 */
import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useNavigator } from "../../../platform/navigation";
import { WebPlaceholderImage } from "./web_placeholder_image";

export interface WebImagePreviewPageProps {
  /**
   * May hold the same address twice, since slides are keyed by position.
   */
  urls: readonly string[];
  /**
   * Zero-based, while the title and the slide labels add one.
   */
  initialIndex: number;
}

function WhiteBackArrow() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Panning stays off until the image is enlarged, so a sideways drag at normal size is left to the
 * pager's scrolling. The threshold is 1.01 rather than 1, so a scale of 1.005 still counts as
 * unzoomed while 1.5 turns panning on.
 */
function ZoomablePage({ url, index }: { url: string; index: number }) {
  const [zoomed, setZoomed] = useState(false);
  return (
    <fieldset
      aria-roledescription="slide"
      aria-label={`第 ${index + 1} 张`}
      style={{
        flex: "0 0 100%",
        height: "100%",
        scrollSnapAlign: "start",
        overflow: "hidden",
        margin: 0,
        padding: 0,
        border: 0,
        minWidth: 0,
      }}
    >
      <TransformWrapper
        minScale={1}
        maxScale={4}
        panning={{ disabled: !zoomed }}
        onTransform={(_ref, { scale }) => setZoomed(scale > 1.01)}
      >
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <WebPlaceholderImage url={url} fit="contain" iconSize={48} alt={`图片 ${index + 1}`} />
        </TransformComponent>
      </TransformWrapper>
    </fieldset>
  );
}

/** The full-screen pager of the bridge's "previewImage"; the title counts the page shown. */
export function WebImagePreviewPage({ urls, initialIndex }: WebImagePreviewPageProps) {
  const navigator = useNavigator();
  // The prop seeds this state at mount. A later change of the prop moves the pager through the
  // effect below, and the scroll handler then updates the count.
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const pager = useRef<HTMLElement | null>(null);

  // Runs after the commit, because the ref and the element's width exist only then. Index 2 in a
  // 300 px wide pager gives a scrollLeft of 600.
  useEffect(() => {
    const el = pager.current;
    if (el !== null) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and dividing by it would give NaN or Infinity instead of
    // a page.
    if (el === null || el.clientWidth === 0) return;
    // Rounding switches the count halfway between pages: at width 300, an offset of 140 gives page
    // 0 and 160 gives page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // The range check drops positions outside the list, such as an elastic overscroll of -200 at
    // width 300, which rounds to -1.
    if (index !== currentIndex && index >= 0 && index < urls.length) setCurrentIndex(index);
  };

  return (
    <section
      data-testid="web-image-preview"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000", color: "#fff" }}
    >
      <header style={{ flex: "none", paddingTop: "var(--app-top-inset, 0px)", background: "#000" }}>
        <div style={{ position: "relative", height: 45, display: "flex", alignItems: "center" }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => navigator.maybePop()}
            style={{ border: 0, background: "transparent", padding: "0 16px", height: "100%", cursor: "pointer" }}
          >
            <WhiteBackArrow />
          </button>
          <h1
            style={{
              position: "absolute",
              left: 60,
              right: 60,
              margin: 0,
              textAlign: "center",
              fontSize: 17,
              fontWeight: 600,
              pointerEvents: "none",
            }}
          >
            {`${currentIndex + 1}/${urls.length}`}
          </h1>
        </div>
      </header>
      <section
        ref={pager}
        aria-label="图片预览"
        onScroll={onScroll}
        style={{
          flex: 1,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {urls.map((url, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
          <ZoomablePage key={index} url={url} index={index} />
        ))}
      </section>
    </section>
  );
}
