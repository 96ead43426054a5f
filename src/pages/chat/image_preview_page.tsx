/*
 * Shows pictures full screen in a horizontally scrolling pager, with pinch zoom for each page and
 * saving to the photo library. The page state owns one transform controller per page. Gestures
 * flow from the zoom view into the controller, whose listener decides whether the picture on show
 * counts as zoomed, and that in turn locks the pager and frees panning. Moves made by the code go
 * the other way, from the controller to the view through a setter attached when the view starts. A
 * save runs from long press to sheet, permission, download or file check, then the library, one at
 * a time.
 */
import { createElement, type UIEvent, useLayoutEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import { StateError } from "../../core/utils/state_error";
import { color } from "../../platform/color";
import { ChangeNotifier } from "../../platform/listenable";
import {
  appNavigator,
  type NavigatorState,
  PageRoute,
  PageState,
  type Route,
  showModalBottomSheet,
  useNavigator,
  usePageState,
  useRoute,
} from "../../platform/navigation";
import { hasPhotoAccess, PICTURES_PERMISSION_REQUEST } from "../../platform/pickers/photo_library";
import { platform } from "../../platform/platform";
import { useTapAndLongPress } from "../../platform/use_long_press";
import { useCloseSheet } from "../../widgets/bottom_sheet_surface";
import { CircularProgress } from "../../widgets/circular_progress";
import { localFileExists, usePictureAddress } from "../../widgets/local_picture";

/**
 * Below 1 on purpose: a pinch can shrink the picture a little, and the end of the gesture springs
 * it back.
 */
const MIN_SCALE = 0.85;
const MAX_SCALE = 4;
/**
 * Slightly above 1, so that a tiny leftover enlargement does not lock the pager. Scale 1.01 itself
 * still counts as normal.
 */
const ZOOMED_ABOVE = 1.01;
const RESET_MS = 180;
const RESET_FRAME_MS = 16;
/**
 * Height of the black band drawn both above and below the pager when there is a single picture.
 */
const SINGLE_BAND_PX = 157;
/** How far a zoomed picture may be moved beyond each edge. */
const EDGE_SLACK_PX = 48;

export interface ImagePreviewPageProps {
  /** Web addresses ("http://", "https://") or local file paths. */
  images: readonly string[];
  /** Already within the list. */
  initialIndex: number;
}

export interface ZoomTransform {
  x: number;
  y: number;
  scale: number;
}

/**
 * One object shared by all controllers. Transforms are replaced and not changed in place; writing
 * to a field of this one would move every page at rest.
 */
const IDENTITY: ZoomTransform = { x: 0, y: 0, scale: 1 };

export function _isWebAddress(text: string): boolean {
  return text.startsWith("http://") || text.startsWith("https://");
}

/** One page's zoom: what the zoom view reports, and where the preview moves it. */
export class _TransformController extends ChangeNotifier {
  /**
   * The latest known transform, kept even while no zoom view is attached, so that listeners and
   * animations can read it at any time.
   */
  value: ZoomTransform = IDENTITY;
  /** The zoom view's setter, while it is attached. */
  apply: ((value: ZoomTransform) => void) | null = null;

  /**
   * For moves that start in the code: stores the value, pushes it into the view if there is one,
   * then tells the listeners.
   */
  set(value: ZoomTransform): void {
    this.value = value;
    this.apply?.(value);
    this.notifyListeners();
  }

  /** The zoom view moved on its own (a gesture). */
  report(value: ZoomTransform): void {
    // Does not call apply, because the view already stands there; pushing the value back would
    // interfere with the gesture under way.
    this.value = value;
    this.notifyListeners();
  }

  toIdentity(): void {
    this.set(IDENTITY);
  }
}

/** The pager's position: the page it starts at, and the scroll element once drawn. */
export class _PageController {
  element: HTMLElement | null = null;

  constructor(readonly initialPage: number) {}

  jumpToPage(page: number): void {
    const element = this.element;
    // Each page is exactly as wide as the pager, so page 2 in a 375 px pager starts at 750 px.
    // Before the element is drawn the call does nothing.
    if (element !== null) element.scrollLeft = page * element.clientWidth;
  }
}

/** An ease-out move of one page's transform back to the identity. */
class ResetAnimation {
  private _timer: ReturnType<typeof platform.clock.setTimeout> | null = null;
  /**
   * Once set, the animation is over for good; a new reset needs a new object.
   */
  private _done = false;

  constructor(
    private readonly _controller: _TransformController,
    private readonly _onEnd: () => void,
  ) {}

  start(): void {
    // The start is read once, and each frame is worked out from it and the time passed, so late or
    // dropped frames change the smoothness but not the duration or the end.
    const from = this._controller.value;
    const started = platform.clock.now();
    const step = () => {
      // A listener called from set may dispose this animation in the middle of a step, after which
      // the step still schedules one more timer; that timer ends here.
      if (this._done) return;
      // Capped at 1 so that a late last frame does not overshoot the identity.
      const t = Math.min(1, (platform.clock.now() - started) / RESET_MS);
      // Fast at first and slowing towards the end: half way through, k is 0.75, so a picture at
      // 0.9 is already at 0.975.
      const k = 1 - (1 - t) * (1 - t);
      this._controller.set({
        x: from.x * (1 - k),
        y: from.y * (1 - k),
        scale: from.scale + (1 - from.scale) * k,
      });
      if (t >= 1) this._finish();
      else this._timer = platform.clock.setTimeout(step, RESET_FRAME_MS);
    };
    // The first step runs at once with t = 0; it sets the starting transform again and schedules
    // the next frame.
    step();
  }

  dispose(): void {
    this._done = true;
    if (this._timer !== null) platform.clock.clearTimeout(this._timer);
  }

  private _finish(): void {
    // Marked done before the owner is told, so the callback sees an animation that can no longer
    // move the page.
    this.dispose();
    this._onEnd();
  }
}

export interface ImagePreviewDeps {
  navigator?: NavigatorState;
  /** A plain GET of a web picture, without the module's headers; an absent body is empty. */
  downloadBytes?: (url: string) => Promise<Uint8Array>;
  /** The save sheet; answers whether "保存图片" was chosen. */
  askSave?: () => Promise<boolean>;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  // fetch resolves for answers such as 404 as well, so the status has to be checked here or an
  // error page would be saved as a picture. The text goes to the log; the user sees the general
  // failure toast.
  if (!answer.ok) throw new StateError(`下载失败：HTTP ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * Everything the preview remembers, kept outside the component so that it can be driven without
 * drawing. Fields that affect the picture on screen are changed through setState.
 */
export class _ImagePreviewPageState extends PageState {
  readonly _pageController: _PageController;
  _index: number;
  /**
   * Keyed by page number and not by address, since the same picture may stand twice and each page
   * keeps its own zoom.
   */
  readonly _transformControllers = new Map<number, _TransformController>();
  /**
   * Holds running resets only; an animation that ends takes itself out.
   */
  readonly _resetAnimations = new Map<number, ResetAnimation>();
  /**
   * Describes the page on show alone. While true, the pager cannot scroll and the picture can be
   * panned; while false it is the other way round.
   */
  _zoomed = false;
  _saving = false;
  /** The preview's own route, so closing never pops another. */
  _route: Route | null = null;

  private readonly _navigator: NavigatorState;
  private readonly _downloadBytes: (url: string) => Promise<Uint8Array>;
  private readonly _askSave: () => Promise<boolean>;

  constructor(
    readonly images: readonly string[],
    readonly initialIndex: number,
    deps: ImagePreviewDeps = {},
  ) {
    super();
    this._index = initialIndex;
    this._pageController = new _PageController(initialIndex);
    this._navigator = deps.navigator ?? appNavigator;
    this._downloadBytes = deps.downloadBytes ?? fetchBytes;
    // The default sheet opens on the same navigator that holds the preview.
    this._askSave = deps.askSave ?? (() => showSaveSheet(this._navigator));
  }

  get _isSingle(): boolean {
    return this.images.length <= 1;
  }

  override dispose(): void {
    for (const controller of this._transformControllers.values()) controller.dispose();
    // Stops pending frames, which would otherwise go on moving controllers that are already
    // disposed.
    for (const animation of this._resetAnimations.values()) animation.dispose();
    this._resetAnimations.clear();
    this._pageController.element = null;
    super.dispose();
  }

  /**
   * Creates the controller the first time a page asks, which happens while that page renders;
   * later calls return the same one, so the zoom survives rebuilds.
   */
  _controllerFor(i: number): _TransformController {
    let controller = this._transformControllers.get(i);
    if (controller !== undefined) return controller;
    const created = new _TransformController();
    created.addListener(() => {
      const zoomed = created.value.scale > ZOOMED_ABOVE;
      // Reports arrive on each movement of a gesture, so a rebuild happens just when the answer
      // flips. A page that is not on show is ignored, or its zoom would lock the pager for another
      // picture.
      if (zoomed !== this._zoomed && i === this._index && this.mounted) this.setState(() => (this._zoomed = zoomed));
    });
    this._transformControllers.set(i, created);
    controller = created;
    return controller;
  }

  /** At the end of a gesture a picture smaller than normal springs back. */
  _onInteractionEnd(i: number): void {
    // Ending at 0.9 springs back; ending at 1 or above leaves the picture where the fingers left
    // it.
    if (this._controllerFor(i).value.scale < 1) this._animateReset(i);
  }

  _animateReset(i: number): void {
    // Two animations on one page would pull its transform in turns, so an earlier one is stopped
    // first.
    this._resetAnimations.get(i)?.dispose();
    const animation = new ResetAnimation(this._controllerFor(i), () => {
      // Removes the entry only if it is still this animation and not one that has replaced it.
      if (this._resetAnimations.get(i) === animation) this._resetAnimations.delete(i);
      if (this.mounted && i === this._index) this.setState(() => (this._zoomed = false));
    });
    // Entered before the start, so that the end callback can find the animation in the map.
    this._resetAnimations.set(i, animation);
    animation.start();
  }

  /** The pager settled on page j: the page left goes back to its normal size. */
  _onPageChanged(j: number): void {
    // The pager can report the same settled page several times; without this check each report
    // would reset the zoom of the picture on show.
    if (j === this._index) return;
    // Has to run before the index changes, because the index still names the page being left. A
    // page without a controller was never zoomed and needs nothing.
    this._transformControllers.get(this._index)?.toIdentity();
    // Pages go back to normal size when they are left, so the one arriving starts out unzoomed.
    this.setState(() => {
      this._index = j;
      this._zoomed = false;
    });
  }

  /**
   * An arrow field, because it is handed over as a bare callback and must keep its this. Without a
   * known route it falls back to a plain pop, and only if there is something to pop.
   */
  readonly _close = (): void => {
    if (this._route !== null) this._navigator.removeRoute(this._route);
    else if (this._navigator.canPop()) this._navigator.pop();
  };

  readonly _showSaveSheet = async (): Promise<void> => {
    // Checked before asking, so a long press during a save opens no second sheet.
    if (this._saving) return;
    if (await this._askSave()) await this._saveCurrentImage();
  };

  async _saveCurrentImage(): Promise<void> {
    // Checked again because the sheet may have stood open for a while: the preview can be gone, or
    // another save begun, by the time it answers.
    if (this._saving || !this.mounted) return;
    // Raised before the first await, so a second call made during the permission request already
    // finds it.
    this.setState(() => (this._saving = true));
    try {
      const library = platform.photoLibrary;
      // A refusal gets its own toast, since the user can fix it. The return still passes through
      // the finally block, which lowers the flag.
      if (!hasPhotoAccess(await library.requestPermission(PICTURES_PERMISSION_REQUEST))) {
        if (this.mounted) AppToast.showShort("请开启相册权限后重试");
        return;
      }
      // Read after the permission answer, so the picture saved is the one on show at that moment.
      // From here on a page turn no longer changes the choice.
      const text = this.images[this._index] ?? "";
      const ms = platform.clock.now();
      if (_isWebAddress(text)) {
        const bytes = await this._downloadBytes(text);
        // An empty body with a good status would otherwise be stored as a broken picture; throwing
        // leads to the same toast as a failed download.
        if (bytes.length === 0) throw new StateError("图片数据为空");
        // The name ends in .jpg whatever the address ends in: a.png saved at 1700000000123 becomes
        // im_1700000000123.jpg. A local file is passed by path and named without an ending.
        await library.saveImageFromBytes(bytes, `im_${ms}.jpg`);
      } else {
        if (!localFileExists(text)) throw new StateError("本地图片不存在");
        await library.saveImageFromPath(text, `im_${ms}`);
      }
      // Closing the preview does not stop a save that is under way; it only keeps the message from
      // appearing over another page.
      if (this.mounted) AppToast.showShort("已保存到相册");
    } catch (error) {
      LogUtils.e(`保存图片失败：${String(error)}`);
      if (this.mounted) AppToast.showShort("保存失败");
    } finally {
      this.setState(() => (this._saving = false));
    }
  }
}

/** The full-screen black pager of pictures: swipe, pinch to zoom, tap to close, long press to save. */
export function ImagePreviewPage({ images, initialIndex }: ImagePreviewPageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => new _ImagePreviewPageState(images, initialIndex, { navigator }));
  // Set again on each render, so that closing removes the route this preview really stands on.
  state._route = useRoute();
  const pager = useRef<HTMLDivElement | null>(null);
  // Runs before the browser paints, so the preview opens on the chosen picture instead of flashing
  // the first. The element has to be set before the jump, which does nothing without it.
  useLayoutEffect(() => {
    state._pageController.element = pager.current;
    state._pageController.jumpToPage(state._pageController.initialPage);
  }, [state]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const width = element.clientWidth;
    // A pager without a width, for example while hidden, would make the division below
    // meaningless.
    if (width === 0) return;
    const page = Math.round(element.scrollLeft / width);
    // Counts a page only when the scroll rests within 1 px of its start. At a width of 375, an
    // offset of 560 rounds to page 1 but lies 185 px off and is ignored; 749.5 settles on page 2.
    // The range check drops positions beyond either end.
    if (Math.abs(element.scrollLeft - page * width) < 1 && page >= 0 && page < images.length) {
      state._onPageChanged(page);
    }
  };

  const band = state._isSingle ? <div style={{ height: SINGLE_BAND_PX, flex: "none", background: "#000" }} /> : null;
  return (
    <section
      data-testid="image-preview-page"
      aria-label="图片预览"
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex", flexDirection: "column" }}
    >
      {band}
      <div
        ref={pager}
        onScroll={onScroll}
        data-zoomed={state._zoomed ? "true" : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: state._zoomed || state._isSingle ? "hidden" : "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {images.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice
          <PreviewPageView key={i} state={state} index={i} text={text} />
        ))}
      </div>
      {band}
      {state._isSingle ? null : (
        <div
          data-testid="image-preview-position"
          style={{
            position: "absolute",
            top: 54,
            left: 0,
            right: 0,
            textAlign: "center",
            color: "#fff",
            fontSize: 17,
            pointerEvents: "none",
          }}
        >
          {`${state._index + 1}/${images.length}`}
        </div>
      )}
    </section>
  );
}

function PreviewPageView({ state, index, text }: { state: _ImagePreviewPageState; index: number; text: string }) {
  const controller = state._controllerFor(index);
  // Tap and long press are handled on the whole slide, so the black area around a picture closes
  // and saves as well.
  const press = useTapAndLongPress(state._close, () => void state._showSaveSheet());
  // Panning is enabled only on an enlarged page on show; at normal size a sideways drag has to
  // reach the pager and turn the page.
  const zoomed = state._zoomed && index === state._index;
  return (
    <fieldset
      {...press}
      aria-roledescription="slide"
      aria-label={`第 ${index + 1} 张`}
      data-hero-tag={`im_image_${text}`}
      style={{
        flex: "0 0 100%",
        height: "100%",
        scrollSnapAlign: "start",
        overflow: "hidden",
        margin: 0,
        padding: 0,
        border: 0,
        minWidth: 0,
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      <TransformWrapper
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomed }}
        autoAlignment={{ sizeX: EDGE_SLACK_PX, sizeY: EDGE_SLACK_PX }}
        onInit={(ref) => {
          // A duration of 0 places the picture at once. The spring-back already sends a value per
          // frame, and an animation inside the view would lag behind it.
          controller.apply = (value) => ref.setTransform(value.x, value.y, value.scale, 0);
        }}
        onTransform={(_ref, value) => controller.report({ x: value.positionX, y: value.positionY, scale: value.scale })}
        onPinchStop={() => state._onInteractionEnd(index)}
        onWheelStop={() => state._onInteractionEnd(index)}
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
          <PreviewImage text={text} />
        </TransformComponent>
      </TransformWrapper>
    </fieldset>
  );
}

/** A web picture with a progress ring while it loads, or a local file; either may fail. */
function PreviewImage({ text }: { text: string }) {
  // The file check is skipped for web addresses. A local picture shows no progress ring, only
  // nothing until it is decoded.
  const isFile = !_isWebAddress(text) && localFileExists(text);
  const address = usePictureAddress(text, isFile);
  // Both marks hold the address they belong to instead of a plain yes, so when the address changes
  // the old result stops counting without a reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  if (address !== null && failed === address) return <_LoadFailed />;
  // Until this address has loaded, the image is in the document but hidden, so it can load without
  // showing half drawn.
  const loading = address === null || loaded !== address;
  return (
    <>
      {address !== null ? (
        <img
          src={address}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(address)}
          onError={() => setFailed(address)}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            display: loading ? "none" : "block",
          }}
        />
      ) : null}
      {loading && !isFile ? <CircularProgress size={48} tint="rgba(255, 255, 255, 0.54)" /> : null}
    </>
  );
}

export function _LoadFailed() {
  return (
    <div role="status" style={{ display: "flex", flexDirection: "column", alignItems: "center", color: "#fff" }}>
      <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M4 5h16v14H4z M4 15l4-4 3 3 2-2 7 7 M14 5l-2 5 3 2-2 7"
          fill="none"
          stroke="#fff"
          strokeWidth={1.4}
          strokeLinejoin="round"
        />
      </svg>
      <div style={{ height: 12 }} />
      <span style={{ fontSize: 15 }}>图片加载失败</span>
    </div>
  );
}

/**
 * Both buttons close the sheet with an answer, true for saving and false for cancelling; the
 * saving itself is left to the caller.
 */
function SaveSheet() {
  const close = useCloseSheet<boolean>();
  const item = {
    height: 56,
    width: "100%",
    border: 0,
    background: "#fff",
    fontSize: 16,
    color: color(0xff262626),
    cursor: "pointer",
  } as const;
  return (
    <div
      role="dialog"
      aria-label="保存图片"
      style={{ background: color(0xfff7f7f7), paddingBottom: "env(safe-area-inset-bottom, 0px)" }}
    >
      <button
        type="button"
        onClick={() => close(true)}
        style={{ ...item, borderTopLeftRadius: 10, borderTopRightRadius: 10 }}
      >
        保存图片
      </button>
      <div style={{ height: 8, background: color(0xfff7f7f7) }} />
      <button type="button" onClick={() => close(false)} style={item}>
        取消
      </button>
    </div>
  );
}

async function showSaveSheet(navigator: NavigatorState): Promise<boolean> {
  // Only an explicit true means save. Cancelling answers false, and any other result of the sheet
  // also counts as no.
  return (await showModalBottomSheet<boolean>({ builder: () => <SaveSheet />, navigator })) === true;
}

/** Pushes the preview of `images` at `initialIndex` (clamped); an empty list opens nothing. */
ImagePreviewPage.open = async (
  images: readonly string[],
  initialIndex: number,
  navigator: NavigatorState = appNavigator,
): Promise<void> => {
  if (images.length === 0) return;
  // Truncates, replaces NaN by 0, then clamps to the list: for three pictures 7 becomes 2, -3
  // becomes 0 and 1.8 becomes 1. The page state relies on this and does not check its start again.
  const start = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), images.length - 1);
  // Copied so that a list the caller changes later, such as a chat receiving new pictures, does
  // not shift pages under an open preview.
  const list = [...images];
  await navigator.push(
    new PageRoute({
      builder: () => createElement(ImagePreviewPage, { images: list, initialIndex: start }),
      transition: { kind: "fade", enterMs: 300, exitMs: 300, curve: "ease-out" },
    }),
  );
};

export { PreviewImage as _PreviewImage };
