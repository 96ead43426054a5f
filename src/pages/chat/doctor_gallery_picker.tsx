/*
 * Lets the user choose up to nine pictures from the photo library and answers them in the order
 * they were tapped. The entry point asks for access, loads a provider with albums and selection,
 * and pushes a grid delegate; each delegate owns one route and builds parts of its screen, while
 * the components redraw when their provider notifies. Opening a picture pushes a viewer with its
 * own copy of the selection, and changes made there are written to both copies. A list sent from
 * the viewer closes the viewer, then the grid, and so becomes the entry point's answer. The
 * provider must stay undisposed until the grid has closed.
 */
import { type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from "react";
import { AppToast } from "../../core/utils/app_toast";
import { StateError } from "../../core/utils/state_error";
import { color } from "../../platform/color";
import { ChangeNotifier } from "../../platform/listenable";
import { appNavigator, type NavigatorState, PageRoute, type Route } from "../../platform/navigation";
import {
  hasPhotoAccess,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoLibrary,
  type PhotoPermissionState,
  PICTURES_PERMISSION_REQUEST,
} from "../../platform/pickers/photo_library";
import { platform } from "../../platform/platform";
import { useListenable } from "../../platform/use_listenable";

/**
 * The select rule, its toast and the default limit of both providers read this value, so changing
 * it moves them together.
 */
export const MAX_PICKED_IMAGES = 9;
/**
 * Also serves to detect the end of an album: a page shorter than this is taken as the last one.
 */
const PAGE_SIZE = 80;
/**
 * Height of unseen content below the viewport under which the next page is requested, so that
 * loading starts before the user reaches the end.
 */
const LOAD_MORE_AT_PX = 400;
const INDICATOR_MS = 225;
const BACKDROP_MS = 300;
const ALL_PICTURES = "全部图片";

// ---- texts and theme ----

/** The picker's texts that the module sets; the rest stay the picker's standard Chinese ones. */
export class DoctorAssetPickerTextDelegate {
  readonly confirm = "发送";
  readonly emptyList = "暂无图片";
  readonly unableToAccessAll = "无法访问相册";
  readonly viewingLimitedAssetsTip = "应用只能访问部分图片";
  readonly accessLimitedAssets = "继续访问部分图片";
  readonly changeAccessibleLimitedAssets = "点击设置可访问的图片";
  readonly accessiblePathName = "可访问的图片";
  readonly accessAllTip = "你已设置应用只能访问设备部分图片，建议允许访问「所有照片」";
  readonly goToSystemSettings = "前往系统设置";
  readonly select = "选择";
  readonly loadFailed = "加载失败";
  readonly back = "返回";
}

/**
 * Colours are CSS strings. Sizes are bare numbers that React writes as pixels, while the title
 * weight stays without a unit.
 */
export interface GalleryPickerTheme {
  accent: string;
  topBar: { background: string; foreground: string; titleSize: number; titleWeight: number; statusBar: string };
  bottomBar: string;
  icon: string;
  checkbox: { check: string; selectedFill: string };
  bodyLarge: { color: string; size: number };
  bodySmall: { color: string; size: number };
  colorScheme: {
    brightness: "dark";
    primary: string;
    secondary: string;
    surface: string;
    onPrimary: string;
    onSecondary: string;
    onSurface: string;
  };
  background: string;
  card: string;
  splash: string;
  unselected: string;
}

const WHITE = "#fff";
const ACCENT = color(0xff3761f2);
const BAR = color(0xff4d4d4d);
const SURFACE = color(0xff262626);
const DISABLED_FILL = color(0x338e8e8e);
const DISABLED_TEXT = color(0xffbbbbbb);

// ---- the picker's and the viewer's selections ----

/** An ordered selection of at most `maxAssets`. */
class AssetSelection extends ChangeNotifier {
  /**
   * The order is the order of selection, and an asset's index plus one is the number shown on it.
   * Changes replace the array instead of editing it, so a list read earlier keeps its contents.
   */
  selectedAssets: PhotoAsset[];

  constructor(
    selected: readonly PhotoAsset[],
    readonly maxAssets: number,
  ) {
    super();
    // The slice both copies and cuts: twelve assets with a limit of nine leave the first nine, and
    // later changes do not reach the caller's array.
    this.selectedAssets = selected.slice(0, maxAssets);
  }

  indexOfSelected(asset: PhotoAsset): number {
    // Compares ids, not object identity, so an asset fetched again as a new object still counts as
    // selected. Answers -1 when it is absent.
    return this.selectedAssets.findIndex((a) => a.id === asset.id);
  }

  selectAsset(asset: PhotoAsset): void {
    // A duplicate or a full selection is ignored without a notification. The message to the user
    // comes from the select rule, which callers run first.
    if (this.indexOfSelected(asset) >= 0 || this.selectedAssets.length >= this.maxAssets) return;
    this.selectedAssets = [...this.selectedAssets, asset];
    this.notifyListeners();
  }

  unSelectAsset(asset: PhotoAsset): void {
    const i = this.indexOfSelected(asset);
    if (i < 0) return;
    // Later assets move up by one: removing index 1 from [A, B, C] leaves [A, C], and C changes
    // from number 3 to number 2.
    this.selectedAssets = this.selectedAssets.filter((_, k) => k !== i);
    this.notifyListeners();
  }
}

/** The picker's state: the album on show with its loaded assets, and the selection. */
export class DefaultAssetPickerProvider extends AssetSelection {
  albums: PhotoAlbum[] = [];
  currentAlbum: PhotoAlbum | null = null;
  assets: PhotoAsset[] = [];
  /**
   * Starts false, so loadMore does nothing until an album has been chosen.
   */
  hasMore = false;
  /**
   * Zero-based number of the next page to request. It advances after a page has arrived, so a
   * failed request leaves it where it was.
   */
  private _page = 0;
  /**
   * Keeps requests from overlapping. Scrolling calls loadMore many times in a row, and without
   * this the same page would be fetched and appended twice.
   */
  private _loading = false;

  constructor(
    private readonly _library: PhotoLibrary,
    maxAssets = MAX_PICKED_IMAGES,
    readonly pageSize = PAGE_SIZE,
  ) {
    super([], maxAssets);
  }

  /** Loads the albums and the first page of the one of all pictures; false when the library offers none. */
  async start(): Promise<boolean> {
    const albums = await this._library.albums();
    // Null from the library means failure here, but an empty list does not: that case answers true
    // with no current album, and the grid shows its empty text.
    if (albums === null) return false;
    this.albums = albums;
    // Prefers the album of all pictures, then falls back to the first one offered.
    const first = albums.find((a) => a.isAll) ?? albums[0] ?? null;
    if (first !== null) await this.switchAlbum(first);
    return true;
  }

  async switchAlbum(album: PhotoAlbum): Promise<void> {
    this.currentAlbum = album;
    this.assets = [];
    this._page = 0;
    // Must be set before loadMore, which returns at once when nothing more is expected.
    this.hasMore = true;
    await this.loadMore();
  }

  async loadMore(): Promise<void> {
    // Held in a local so that the album asked for can be compared with the one on show once the
    // request returns.
    const album = this.currentAlbum;
    if (album === null || this._loading || !this.hasMore) return;
    this._loading = true;
    try {
      const page = await this._library.assets(album.id, this._page, this.pageSize);
      // The user may have changed albums during the wait; appending this page would mix pictures
      // of the old album into the new one's list.
      if (album !== this.currentAlbum) return;
      this.assets = [...this.assets, ...page];
      this._page++;
      // With a page size of 80, a page of 80 promises more and a page of 30 ends the album. An
      // album of exactly 160 needs a third request, which comes back empty and sets this to false.
      this.hasMore = page.length === this.pageSize;
      this.notifyListeners();
    } finally {
      // Done in finally so that a rejected request or a dropped page does not block later loading.
      // The error itself still reaches the caller.
      this._loading = false;
    }
  }
}

/** The viewer's own copy of the selection. */
export class AssetPickerViewerProvider extends AssetSelection {
  constructor(selected: readonly PhotoAsset[], maxAssets = MAX_PICKED_IMAGES) {
    // The base class copies the list, so the viewer can change its selection without touching the
    // array it was given; the viewer's delegate carries changes over to the picker explicitly.
    super(selected, maxAssets);
  }

  get currentlySelectedAssets(): PhotoAsset[] {
    return this.selectedAssets;
  }
}

/** What a tap can see: the picker's state on the grid, the viewer's on the viewer. */
export interface PickerContext {
  picker?: DefaultAssetPickerProvider | null;
  viewer?: AssetPickerViewerProvider | null;
}

// ---- the entry ----

export interface PickOptions {
  navigator?: NavigatorState;
  /** Whether the calling screen is still shown. */
  isShown?: () => boolean;
}

export const DoctorGalleryPicker = {
  /**
   * Opens the picker; answers the chosen pictures in the order of selection, or null when it was
   * closed without sending. Fails before any screen opens when the library grants no access.
   */
  async pick({ navigator = appNavigator, isShown = () => true }: PickOptions = {}): Promise<PhotoAsset[] | null> {
    const library = platform.photoLibrary;
    const permission = await library.requestPermission(PICTURES_PERMISSION_REQUEST);
    // Limited access passes this check, and the grid then shows a note about it. The error text
    // carries the permission state that was returned.
    if (!hasPhotoAccess(permission)) throw new StateError(`相册权限未获准：${permission}`);
    // The permission request can take as long as the user likes, so the calling screen may be gone
    // by now; nothing has been loaded or opened yet.
    if (!isShown()) return null;
    const provider = new DefaultAssetPickerProvider(library);
    try {
      // Checked a second time because loading the albums is another wait. No usable library and a
      // vanished caller both answer null, as a cancelled picker does.
      if (!(await provider.start()) || !isShown()) return null;
      const delegate = new DoctorAssetPickerBuilderDelegate({
        provider,
        permission,
        theme: DoctorGalleryPicker.buildTheme(),
        navigator,
      });
      // The await inside the try is essential: returning the bare promise would run finally at
      // once and dispose the provider while the grid still listens to it. Closing without a result
      // gives undefined, which becomes null here.
      return (await delegate.push()) ?? null;
    } finally {
      provider.dispose();
    }
  },

  // Builds a new object on each call. The grid's delegate keeps the one it was given and passes it
  // on to the viewers it opens.
  buildTheme(): GalleryPickerTheme {
    return {
      accent: ACCENT,
      topBar: { background: BAR, foreground: WHITE, titleSize: 17, titleWeight: 500, statusBar: BAR },
      bottomBar: BAR,
      icon: WHITE,
      checkbox: { check: WHITE, selectedFill: ACCENT },
      bodyLarge: { color: WHITE, size: 15 },
      bodySmall: { color: DISABLED_TEXT, size: 15 },
      colorScheme: {
        brightness: "dark",
        primary: BAR,
        secondary: ACCENT,
        surface: SURFACE,
        onPrimary: WHITE,
        onSecondary: WHITE,
        onSurface: WHITE,
      },
      background: SURFACE,
      card: BAR,
      splash: DISABLED_FILL,
      unselected: WHITE,
    };
  },

  /** Whether a tap may change the asset's selection: taking one out always; adding only below nine. */
  async _selectPredicate(context: PickerContext, _asset: PhotoAsset, isSelected: boolean): Promise<boolean> {
    // Comes before the count, since with nine selected a removal would otherwise be refused.
    if (isSelected) return true;
    // With eight selected the ninth is allowed; with nine the toast appears and the answer is
    // false. The rule changes nothing itself, so the caller applies the selection afterwards.
    if (DoctorGalleryPicker._currentSelectedCount(context) < MAX_PICKED_IMAGES) return true;
    AppToast.showShort(`最多选择${MAX_PICKED_IMAGES}张`);
    return false;
  },

  _currentSelectedCount(context: PickerContext): number {
    // The picker wins if both are present. The loose comparison treats undefined like null, and a
    // context with neither counts as 0.
    if (context.picker != null) return context.picker.selectedAssets.length;
    if (context.viewer != null) return context.viewer.currentlySelectedAssets.length;
    return 0;
  },
};

// ---- the grid ----

function SendPill({ enabled, label, onTap }: { enabled: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={() => enabled && onTap()}
      style={{
        width: 78,
        height: 36,
        borderRadius: 20,
        border: 0,
        fontSize: 15,
        background: enabled ? ACCENT : DISABLED_FILL,
        color: enabled ? WHITE : DISABLED_TEXT,
        cursor: enabled ? "pointer" : "default",
        flex: "none",
      }}
    >
      {label}
    </button>
  );
}

/**
 * The drawing is hidden from assistive technology, so the label is the button's accessible name
 * and also its tooltip.
 */
function BackArrow({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{ border: 0, background: "transparent", padding: "0 12px", height: "100%", cursor: "pointer" }}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M20 12H5m6-7-7 7 7 7" fill="none" stroke={WHITE} strokeWidth={2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** A screen of the picker shown as its own route, closed with a list of assets or without. */
abstract class PickerScreenDelegate {
  readonly theme: GalleryPickerTheme;
  readonly navigator: NavigatorState;
  readonly textDelegate: DoctorAssetPickerTextDelegate;
  /**
   * Null until push, and until then close does nothing and isShown is false.
   */
  private _route: Route<PhotoAsset[]> | null = null;

  constructor(options: {
    theme: GalleryPickerTheme;
    navigator: NavigatorState;
    textDelegate?: DoctorAssetPickerTextDelegate;
  }) {
    this.theme = options.theme;
    this.navigator = options.navigator;
    this.textDelegate = options.textDelegate ?? new DoctorAssetPickerTextDelegate();
  }

  protected abstract screen(): ReactNode;

  /** Shows the screen; resolves with its result when it closes. */
  push(): Promise<PhotoAsset[] | undefined> {
    // The builder calls screen when the route is built, not here, so the element is created at
    // that time.
    const route = new PageRoute<PhotoAsset[]>({ builder: () => this.screen() });
    this._route = route;
    return this.navigator.push(route);
  }

  get isShown(): boolean {
    // The strict comparison turns the undefined of a screen not yet pushed into false.
    return this._route?.isActive === true;
  }

  close(result?: PhotoAsset[]): void {
    // Removes this delegate's own route instead of popping whatever is on top. Leaving the result
    // out is how back says that nothing was chosen.
    if (this._route !== null) this.navigator.removeRoute(this._route, result);
  }
}

interface BuilderDelegateOptions {
  provider: DefaultAssetPickerProvider;
  permission: PhotoPermissionState;
  theme: GalleryPickerTheme;
  navigator: NavigatorState;
  textDelegate?: DoctorAssetPickerTextDelegate;
}

/** The module's parts of the picker: back, send and preview buttons, the tiles' marks, and opening the viewer. */
export class DoctorAssetPickerBuilderDelegate extends PickerScreenDelegate {
  readonly provider: DefaultAssetPickerProvider;
  readonly permission: PhotoPermissionState;

  constructor(options: BuilderDelegateOptions) {
    super(options);
    this.provider = options.provider;
    this.permission = options.permission;
  }

  get context(): PickerContext {
    // Hands over the live provider, so the select rule counts the selection as it is at the moment
    // of the tap.
    return { picker: this.provider };
  }

  protected screen(): ReactNode {
    return <AssetPickerScreen delegate={this} />;
  }

  albumName(album: PhotoAlbum): string {
    // The library's own name for the album of all pictures is replaced by a fixed text; other
    // albums keep theirs.
    return album.isAll ? ALL_PICTURES : album.name;
  }

  /** A tap on a tile's indicator: through the select rule. */
  async toggle(asset: PhotoAsset): Promise<void> {
    // Read before the rule runs, because it decides both which rule applies and whether the asset
    // is then removed or added.
    const selected = this.provider.indexOfSelected(asset) >= 0;
    if (!(await DoctorGalleryPicker._selectPredicate(this.context, asset, selected))) return;
    if (selected) this.provider.unSelectAsset(asset);
    else this.provider.selectAsset(asset);
  }

  /** The viewer on the selection (no index) or on the album at a tile; its result closes the picker. */
  async viewAsset(index: number | null, asset: PhotoAsset): Promise<void> {
    // Fixed at the moment of opening. Used as the preview list it keeps the pages stable: a
    // picture deselected in the viewer keeps its page and can be selected again.
    const selection = [...this.provider.selectedAssets];
    // Covers the pages loaded so far, so the viewer's total is the number of loaded pictures and
    // not necessarily the size of the album.
    const list = index === null ? selection : [...this.provider.assets];
    // For the selection [C, A], asset C starts at 0 and A at 1. An asset that is not in it gives
    // -1, which is raised to 0. A tile's index is used as it stands, since the album list has the
    // same order as the grid.
    const start =
      index === null
        ? Math.max(
            0,
            selection.findIndex((a) => a.id === asset.id),
          )
        : index;
    // Reached when a preview is asked for with nothing selected; no viewer is opened.
    if (list.length === 0) return;
    const viewer = new DoctorAssetPickerViewerBuilderDelegate({
      previewAssets: list,
      initialIndex: start,
      selectedAssets: selection,
      selectorProvider: this.provider,
      viewerProvider: new AssetPickerViewerProvider(selection),
      theme: this.theme,
      navigator: this.navigator,
      textDelegate: this.textDelegate,
    });
    const result = await viewer.push();
    // Back in the viewer gives no result and leaves the grid open. The grid's own state is checked
    // as well because its route may have gone while the viewer was up.
    if (result != null && this.isShown) this.close(result);
  }

  backButton(): ReactNode {
    return <BackArrow label={this.textDelegate.back} onTap={() => this.close()} />;
  }

  confirmButton(): ReactNode {
    const selected = this.provider.selectedAssets;
    return (
      <SendPill
        enabled={selected.length > 0}
        label={this.textDelegate.confirm}
        onTap={() => this.close([...this.provider.selectedAssets])}
      />
    );
  }

  /**
   * Reads the first asset at the time of the tap, not of the drawing. With an empty selection it
   * is undefined and the tap does nothing, which matters because aria-disabled does not block
   * clicks.
   */
  previewButton(): ReactNode {
    const selected = this.provider.selectedAssets;
    const enabled = selected.length > 0;
    return (
      <button
        type="button"
        aria-disabled={!enabled}
        onClick={() => {
          const first = this.provider.selectedAssets[0];
          if (first !== undefined) void this.viewAsset(null, first);
        }}
        style={{
          border: 0,
          background: "transparent",
          fontSize: 15,
          color: enabled ? WHITE : this.theme.bodySmall.color,
          cursor: enabled ? "pointer" : "default",
          padding: "0 4px",
        }}
      >
        预览
      </button>
    );
  }

  /**
   * The asset's place in the selection gives the number, while index is its position in the grid
   * and serves the spoken label. With [C, A] selected, the tile of A shows 2. An undefined
   * data-place leaves the attribute off unselected tiles.
   */
  selectIndicator(asset: PhotoAsset, index: number): ReactNode {
    const place = this.provider.indexOfSelected(asset);
    const selected = place >= 0;
    return (
      <button
        type="button"
        aria-label={selected ? `取消选择图片 ${index + 1}` : `选择图片 ${index + 1}`}
        aria-pressed={selected}
        data-place={selected ? place + 1 : undefined}
        onClick={() => void this.toggle(asset)}
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          padding: 6,
          border: 0,
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            width: 21,
            height: 21,
            boxSizing: "border-box",
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: selected ? this.theme.checkbox.selectedFill : "transparent",
            border: selected ? 0 : `1.5px solid ${WHITE}`,
            color: WHITE,
            fontSize: 13,
            fontWeight: 500,
            transition: `background-color ${INDICATOR_MS}ms, border-width ${INDICATOR_MS}ms`,
          }}
        >
          {selected ? place + 1 : ""}
        </span>
      </button>
    );
  }

  /**
   * Fills the whole tile and opens the viewer on tap, darkening the picture when selected. The
   * screen puts it between the thumbnail and the indicator; all three are absolutely positioned,
   * so the indicator lies above it and receives its own taps.
   */
  selectedBackdrop(asset: PhotoAsset, index: number): ReactNode {
    const selected = this.provider.indexOfSelected(asset) >= 0;
    return (
      <button
        type="button"
        aria-label={`查看图片 ${index + 1}`}
        onClick={() => void this.viewAsset(index, asset)}
        style={{
          position: "absolute",
          inset: 0,
          border: 0,
          padding: 0,
          cursor: "pointer",
          background: selected ? "rgba(0, 0, 0, 0.35)" : "transparent",
          transition: `background-color ${BACKDROP_MS}ms`,
        }}
      />
    );
  }
}

function AssetPickerScreen({ delegate }: { delegate: DoctorAssetPickerBuilderDelegate }) {
  // This subscription redraws the whole grid on a notification. The delegate's button and tile
  // methods hold no state of their own and read the provider during that drawing.
  const provider = useListenable(delegate.provider);
  const { theme, textDelegate: texts } = delegate;
  const album = provider.currentAlbum;
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const el = event.currentTarget;
    // This is the height still below the viewport: 3000 high, scrolled 1900, viewport 800 leaves
    // 300, so the next page is requested; scrolled 1700 leaves 500 and it is not. Repeated events
    // are harmless because loadMore returns while a request is running.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_AT_PX) void provider.loadMore();
  };
  return (
    <section
      data-testid="gallery-picker"
      aria-label="选择图片"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: theme.background, color: WHITE }}
    >
      <header
        style={{
          flex: "none",
          paddingTop: "var(--app-top-inset, 0px)",
          background: theme.topBar.background,
          color: theme.topBar.foreground,
        }}
      >
        <div style={{ height: 48, display: "flex", alignItems: "center" }}>
          {delegate.backButton()}
          {provider.albums.length > 1 ? (
            <select
              aria-label="相册"
              value={album?.id ?? ""}
              onChange={(e) => {
                // The select element carries ids as strings, so the album object is looked up
                // again; an id without a match is ignored.
                const next = provider.albums.find((a) => a.id === e.target.value);
                if (next !== undefined) void provider.switchAlbum(next);
              }}
              style={{
                background: "transparent",
                color: WHITE,
                border: 0,
                fontSize: theme.topBar.titleSize,
                fontWeight: theme.topBar.titleWeight,
              }}
            >
              {provider.albums.map((a) => (
                <option key={a.id} value={a.id} style={{ color: "#000" }}>
                  {delegate.albumName(a)}
                </option>
              ))}
            </select>
          ) : (
            <h1 style={{ margin: 0, fontSize: theme.topBar.titleSize, fontWeight: theme.topBar.titleWeight }}>
              {album === null ? "" : delegate.albumName(album)}
            </h1>
          )}
        </div>
      </header>
      {delegate.permission === "limited" ? (
        <div role="note" style={{ flex: "none", padding: "8px 16px", fontSize: 13, color: theme.bodySmall.color }}>
          {texts.viewingLimitedAssetsTip}
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }} onScroll={onScroll}>
        {provider.assets.length === 0 ? (
          <div style={{ padding: 48, textAlign: "center", fontSize: theme.bodyLarge.size }}>{texts.emptyList}</div>
        ) : (
          <ul
            aria-label={album === null ? "图片" : delegate.albumName(album)}
            style={{
              display: "grid",
              gridTemplateColumns: "repeat(4, 1fr)",
              gap: 2,
              margin: 0,
              padding: 0,
              listStyle: "none",
            }}
          >
            {provider.assets.map((asset, index) => (
              <li key={asset.id} style={{ position: "relative", aspectRatio: "1", overflow: "hidden" }}>
                <AssetThumbnail asset={asset} failedText={texts.loadFailed} />
                {delegate.selectedBackdrop(asset, index)}
                {delegate.selectIndicator(asset, index)}
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer
        style={{
          flex: "none",
          background: theme.bottomBar,
          height: 52,
          padding: "0 16px",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        {delegate.previewButton()}
        {delegate.confirmButton()}
      </footer>
    </section>
  );
}

/**
 * Needs a positioned parent, since both the picture and the failure text are laid out absolutely
 * to fill it. The grid crops to a square with cover, while the viewer shows the whole picture with
 * contain.
 */
function AssetThumbnail({
  asset,
  failedText,
  fit = "cover",
}: {
  asset: PhotoAsset;
  failedText: string;
  fit?: "cover" | "contain";
}) {
  // Once loading has failed the text stays for the life of this component. Both lists key their
  // items by asset id, so one picture's failure is not carried over to another.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          color: DISABLED_TEXT,
        }}
      >
        {failedText}
      </div>
    );
  }
  return (
    <img
      src={asset.thumbnailUrl}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: fit }}
    />
  );
}

// ---- the viewer ----

interface ViewerDelegateOptions {
  previewAssets: readonly PhotoAsset[];
  /**
   * May lie outside the list; the delegate's constructor brings it into range.
   */
  initialIndex: number;
  /** The picker's selection as it was when the viewer opened. */
  selectedAssets: readonly PhotoAsset[];
  /**
   * The grid's live provider, changed along with the viewer's so that going back shows the same
   * marks.
   */
  selectorProvider: DefaultAssetPickerProvider;
  viewerProvider: AssetPickerViewerProvider;
  theme: GalleryPickerTheme;
  navigator: NavigatorState;
  textDelegate?: DoctorAssetPickerTextDelegate;
}

/** The viewer's parts: its send button, and selection changes kept in step with the picker. */
export class DoctorAssetPickerViewerBuilderDelegate extends PickerScreenDelegate {
  readonly previewAssets: readonly PhotoAsset[];
  /**
   * The selection at opening, which decides whether sending is possible. What gets sent comes from
   * the viewer's provider instead.
   */
  readonly selectedAssets: readonly PhotoAsset[];
  readonly selectorProvider: DefaultAssetPickerProvider;
  readonly viewerProvider: AssetPickerViewerProvider;
  /**
   * The page on show, updated by the component while scrolling and read by toggleCurrent and send,
   * so these act on the picture the user sees.
   */
  currentIndex: number;

  constructor(options: ViewerDelegateOptions) {
    super(options);
    this.previewAssets = options.previewAssets;
    // Clamps into the list: with four pictures 12 becomes 3 and -1 becomes 0. An empty list gives
    // -1, for which currentAsset is undefined.
    this.currentIndex = Math.min(Math.max(0, options.initialIndex), options.previewAssets.length - 1);
    this.selectedAssets = options.selectedAssets;
    this.selectorProvider = options.selectorProvider;
    this.viewerProvider = options.viewerProvider;
  }

  get context(): PickerContext {
    // Names the viewer's provider alone, so the limit is counted on the viewer's copy.
    return { viewer: this.viewerProvider };
  }

  get currentAsset(): PhotoAsset | undefined {
    return this.previewAssets[this.currentIndex];
  }

  protected screen(): ReactNode {
    return <AssetPickerViewer delegate={this} />;
  }

  /** Selecting in the viewer selects in the picker too. */
  private _select(asset: PhotoAsset): void {
    // Each provider ignores an asset it already holds or has no room for, so the two calls need no
    // checks here.
    this.viewerProvider.selectAsset(asset);
    this.selectorProvider.selectAsset(asset);
  }

  async toggleCurrent(): Promise<void> {
    const asset = this.currentAsset;
    if (asset === undefined) return;
    const selected = this.viewerProvider.indexOfSelected(asset) >= 0;
    if (!(await DoctorGalleryPicker._selectPredicate(this.context, asset, selected))) return;
    if (selected) {
      // Removed from both copies, otherwise the grid would still show and count the picture after
      // going back.
      this.viewerProvider.unSelectAsset(asset);
      this.selectorProvider.unSelectAsset(asset);
    } else {
      this._select(asset);
    }
  }

  /**
   * Sends the viewer's selection; with nothing left selected, the picture on show is selected
   * first and sent (never the selection from before the viewer opened).
   */
  async send(): Promise<void> {
    // The test is on the selection at opening, so a viewer opened without one sends nothing even
    // if pictures have been selected in it since.
    if (this.selectedAssets.length === 0) return;
    if (this.viewerProvider.currentlySelectedAssets.length > 0) {
      this.close([...this.viewerProvider.currentlySelectedAssets]);
      return;
    }
    const asset = this.currentAsset;
    // Reached with an empty viewer selection, so the current picture is known to be unselected and
    // false is passed. Opened on [A, B] with both deselected and B on show, the next steps select
    // B and send [B].
    if (asset === undefined || !(await DoctorGalleryPicker._selectPredicate(this.context, asset, false))) return;
    this._select(asset);
    // The rule was awaited, so the viewer may have been closed meanwhile; in that case the picture
    // stays selected but nothing is sent.
    if (this.isShown) this.close([...this.viewerProvider.currentlySelectedAssets]);
  }

  /**
   * Enabled by the selection at opening, so it stays active after everything has been deselected,
   * which is what lets send fall back on the picture on show.
   */
  confirmButton(): ReactNode {
    return (
      <SendPill
        enabled={this.selectedAssets.length > 0}
        label={this.textDelegate.confirm}
        onTap={() => void this.send()}
      />
    );
  }
}

function AssetPickerViewer({ delegate }: { delegate: DoctorAssetPickerViewerBuilderDelegate }) {
  const viewer = useListenable(delegate.viewerProvider);
  // The page is kept twice: this state redraws the counter and the mark, while the delegate's
  // field serves its methods. The scroll handler updates both.
  const [index, setIndex] = useState(delegate.currentIndex);
  const pager = useRef<HTMLDivElement | null>(null);
  const assets = delegate.previewAssets;
  // Runs before the browser paints, so the first page does not flash when opening further in:
  // index 2 at a width of 390 scrolls to 780. It depends on the delegate alone, so turning a page
  // does not set the scroll position again.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el !== null) el.scrollLeft = delegate.currentIndex * el.clientWidth;
  }, [delegate]);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // Without a width the division below would give NaN or infinity instead of a page.
    if (el.clientWidth === 0) return;
    // Rounds to the nearest page, so the change comes halfway: at a width of 390, 500 gives page 1
    // and 600 gives page 2. The clamp absorbs scrolling past either end.
    const page = Math.min(assets.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    // Set on each scroll event that gets this far, before any redraw, so a tap on select during a
    // swipe acts on the page just computed.
    delegate.currentIndex = page;
    if (page !== index) setIndex(page);
  };
  const current = assets[index];
  // Looked up in the viewer's own copy. An index without a picture gives -1, which is drawn as
  // unselected.
  const place = current === undefined ? -1 : viewer.indexOfSelected(current);
  const texts = delegate.textDelegate;
  return (
    <section
      data-testid="gallery-picker-viewer"
      aria-label="预览图片"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000", color: WHITE }}
    >
      <header
        style={{ flex: "none", paddingTop: "var(--app-top-inset, 0px)", background: delegate.theme.topBar.background }}
      >
        <div style={{ height: 48, display: "flex", alignItems: "center" }}>
          <BackArrow label={texts.back} onTap={() => delegate.close()} />
          <span
            style={{ flex: 1, fontSize: 17 }}
            data-testid="gallery-viewer-position"
          >{`${index + 1}/${assets.length}`}</span>
          <button
            type="button"
            aria-pressed={place >= 0}
            onClick={() => void delegate.toggleCurrent()}
            style={{
              border: 0,
              background: "transparent",
              color: WHITE,
              fontSize: 15,
              display: "flex",
              alignItems: "center",
              gap: 6,
              padding: "0 16px",
              cursor: "pointer",
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 21,
                height: 21,
                boxSizing: "border-box",
                borderRadius: "50%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                background: place >= 0 ? ACCENT : "transparent",
                border: place >= 0 ? 0 : `1.5px solid ${WHITE}`,
                fontSize: 13,
              }}
            >
              {place >= 0 ? place + 1 : ""}
            </span>
            {texts.select}
          </button>
        </div>
      </header>
      <div
        ref={pager}
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {assets.map((asset, i) => (
          <fieldset
            key={asset.id}
            aria-roledescription="slide"
            aria-label={`第 ${i + 1} 张`}
            style={{
              flex: "0 0 100%",
              height: "100%",
              position: "relative",
              scrollSnapAlign: "start",
              margin: 0,
              padding: 0,
              border: 0,
              minWidth: 0,
            }}
          >
            <AssetThumbnail asset={asset} failedText={texts.loadFailed} fit="contain" />
          </fieldset>
        ))}
      </div>
      <footer
        style={{
          flex: "none",
          height: 52,
          padding: "0 16px",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
          background: delegate.theme.bottomBar,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
        }}
      >
        {delegate.confirmButton()}
      </footer>
    </section>
  );
}
