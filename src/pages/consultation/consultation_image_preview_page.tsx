/*
 * Opens a pager of photographs over the current screen and closes it again. The open function
 * cleans the address list and pushes an overlay route, whose builder renders PreviewBody through a
 * thin wrapper. PreviewBody holds the state: the card size follows the window width, an effect
 * scrolls to the opening photograph, and native scrolling is read back to mark the current dot.
 * The ring, the backdrop and the empty areas around the card share one close function.
 */
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { blackAt, color } from "../../platform/color";
import { appNavigator, type NavigatorState, OverlayRoute, useNavigator, useRoute } from "../../platform/navigation";
import { _clampPreviewIndex, previewCardSize } from "./consultation_material_rules";

const whiteAt = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;
const FADE_CURVE = "cubic-bezier(0.215, 0.61, 0.355, 1)";

export interface ConsultationImagePreviewPageProps {
  /** Already trimmed, without empty ones. */
  addresses: readonly string[];
  index: number;
}

/**
 * The photographs of one diagnosis as a card-sized pager over the dimmed material screen. The
 * dimmed area and the close ring close it; the card itself does not.
 */
export function ConsultationImagePreviewPage(props: ConsultationImagePreviewPageProps) {
  return <PreviewBody {...props} />;
}

/** Shows the preview; completes when it closes, or at once when no address is left. */
ConsultationImagePreviewPage.open = async (
  addresses: readonly string[],
  index: number,
  navigator: NavigatorState = appNavigator,
): Promise<void> => {
  // Cleaned before the index is looked at: " a ", a blank and "b" leave two entries, so an index
  // of 2 is checked against a length of 2. A missing entry counts as blank.
  const kept = addresses.map((a) => (a ?? "").trim()).filter((a) => a !== "");
  if (kept.length === 0) return;
  const start = _clampPreviewIndex(index, kept.length);
  await navigator.push(
    new OverlayRoute({
      builder: () => <ConsultationImagePreviewPage addresses={kept} index={start} />,
      barrier: { color: blackAt(0.55), dismissible: true, label: "关闭预览" },
      transition: { kind: "fade", enterMs: 220, exitMs: 180, curve: FADE_CURVE },
    }),
  );
};

/** The dimmed screen holding the card, its dots and the close ring. */
export function PreviewBody({ addresses, index }: ConsultationImagePreviewPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Starts at the opening index, so the right dot is marked before the first scroll event.
  const [current, setCurrent] = useState(index);
  const pager = useRef<HTMLDivElement | null>(null);
  const [screenWidth, setScreenWidth] = useState(() => (typeof window === "undefined" ? 390 : window.innerWidth));
  const card = previewCardSize(screenWidth);

  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    // Without this, the listener would outlive the preview and go on setting its state at each
    // resize.
    return () => window.removeEventListener("resize", onResize);
  }, []);
  useEffect(() => {
    const element = pager.current;
    // Runs after render, when the pager element exists. Pages lie side by side at card width, so
    // index 2 on a 300 px card scrolls to 600.
    if (element !== null) element.scrollLeft = index * card.width;
  }, [index, card.width]);

  const close = () => {
    // Names this very route instead of whatever is on top; maybePop serves when the component is
    // rendered outside a route.
    if (route !== null) navigator.removeRoute(route);
    else navigator.maybePop();
  };
  const onOutside = (event: MouseEvent) => {
    // Clicks bubble, so a tap on the card also reaches the root, where target and currentTarget
    // differ and nothing happens. A tap on an empty area closes through its own handler, and the
    // same test keeps the root from closing a second time.
    if (event.target === event.currentTarget) close();
  };
  const onScroll = () => {
    const element = pager.current;
    if (element === null || element.clientWidth === 0) return;
    // The nearest page counts as current: on a 300 px card an offset of 140 gives page 0 and 160
    // gives page 1. The zero-width check above prevents a division by zero.
    const page = _clampPreviewIndex(Math.round(element.scrollLeft / element.clientWidth), addresses.length);
    if (page !== current) setCurrent(page);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close ring is the keyboard's way out
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed area closes the preview on a tap
    <div
      data-testid="consultation-image-preview"
      onClick={onOutside}
      style={{
        position: "absolute",
        inset: 0,
        background: blackAt(0.45),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: "calc(var(--app-top-inset, 0px) + 24px)",
        paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
        boxSizing: "border-box",
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: closing is the ring's; this only keeps taps off the backdrop */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div onClick={onOutside} style={{ flex: 2, width: "100%" }} />
      <div
        role="dialog"
        aria-label="图片预览"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", flex: "none" }}
      >
        <div
          ref={pager}
          data-testid="consultation-image-preview-card"
          onScroll={onScroll}
          style={{
            width: card.width,
            height: card.height,
            borderRadius: 12,
            overflowX: "auto",
            overflowY: "hidden",
            display: "flex",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            boxShadow: `0 8px 24px ${blackAt(0.25)}`,
            background: color(0xff333333),
          }}
        >
          {addresses.map((address, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may stand twice
            <PreviewPage key={i} address={address} index={i} width={card.width} height={card.height} />
          ))}
        </div>
        {addresses.length > 1 ? <_PageDots count={addresses.length} current={current} /> : null}
        <div style={{ height: 20 }} />
        <_CloseButton onTap={close} />
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div onClick={onOutside} style={{ flex: 3, width: "100%" }} />
    </div>
  );
}

/**
 * One page, exactly card-sized and barred from shrinking, because PreviewBody's scroll arithmetic
 * counts in whole card widths. The fieldset's default margin, padding, border and minimum width
 * are zeroed for the same reason. The cover fit crops whatever exceeds the card's proportions.
 */
function PreviewPage({
  address,
  index,
  width,
  height,
}: {
  address: string;
  index: number;
  width: number;
  height: number;
}) {
  // Kept per page, so one broken picture leaves the others alone. Nothing resets it, so the grey
  // panel stays while the page is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <fieldset
      aria-roledescription="slide"
      aria-label={`第 ${index + 1} 张`}
      style={{
        flex: "none",
        width,
        height,
        scrollSnapAlign: "start",
        position: "relative",
        margin: 0,
        padding: 0,
        border: 0,
        minWidth: 0,
      }}
    >
      {failed ? (
        <div
          data-testid="preview-broken"
          style={{
            width: "100%",
            height: "100%",
            background: color(0xff424242),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <BrokenPictureIcon />
        </div>
      ) : (
        <img
          src={address}
          alt={`图片 ${index + 1}`}
          draggable={false}
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </fieldset>
  );
}

/**
 * Drawn in a 24-unit box shown at 40 px, so the 1.5 stroke comes out 2.5 px wide.
 */
function BrokenPictureIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 5h16v14H4z M4 15l4-4 3 3 2-2 7 7 M14 5l-2 5 3 2-2 7"
        fill="none"
        stroke={color(0xff9e9e9e)}
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The row keeps its settled width as the mark moves, since one dot is 14 px wide and the others 6:
 * three dots with their margins take 14 + 6 + 6 + 18 = 44 px.
 */
export function _PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div
      aria-hidden="true"
      data-testid="preview-dots"
      style={{ display: "flex", justifyContent: "center", marginTop: 12 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: dots have no identity but their place
          key={i}
          data-current={i === current ? "true" : undefined}
          style={{
            width: i === current ? 14 : 6,
            height: 6,
            borderRadius: 3,
            margin: "0 3px",
            background: i === current ? whiteAt(0.95) : whiteAt(0.35),
            transition: "width 180ms, background-color 180ms",
          }}
        />
      ))}
    </div>
  );
}

/**
 * The 40 px ring with 8 px of padding on each side gives a 56 px tap area. Zero line height
 * removes the text gap below the inline svg.
 */
export function _CloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      onClick={onTap}
      style={{ padding: 8, border: 0, background: "transparent", cursor: "pointer", lineHeight: 0 }}
    >
      <_CloseRingPainter size={40} />
    </button>
  );
}

/** A light grey ring of stroke 1.6 with a cross whose ends lie 0.38 × radius from the centre. */
export function _CloseRingPainter({ size }: { size: number }) {
  const stroke = 1.6;
  const c = size / 2;
  // Half the stroke lies outside the path, so the radius is reduced: size 40 gives 19.2, and the
  // outer edge at 19.2 + 0.8 just touches the box.
  const r = (size - stroke) / 2;
  // An offset along each axis, not the length of an arm: at size 40 it is 7.296, so the cross runs
  // from 12.704 to 27.296.
  const d = 0.38 * r;
  const grey = color(0xffe0e0e0);
  return (
    <svg width={size} height={size} aria-hidden="true">
      <circle cx={c} cy={c} r={r} fill="none" stroke={grey} strokeWidth={stroke} strokeLinecap="round" />
      <path
        d={`M${c - d} ${c - d}L${c + d} ${c + d}M${c + d} ${c - d}L${c - d} ${c + d}`}
        stroke={grey}
        strokeWidth={stroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

export { PreviewBody as _PreviewBody };
