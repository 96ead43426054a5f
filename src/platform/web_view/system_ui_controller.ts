/** The system bars' look, as the page asks for it. */
export interface SystemUiOverlayStyle {
  /** 0xAARRGGBB; 0 is transparent. */
  readonly statusBarColor: number;
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: number;
  readonly navigationBarLightIcons: boolean;
}

/** "immersive": only the bottom overlay (the status bar hidden); "edgeToEdge": both overlays, drawn behind. */
export type SystemUiMode = "immersive" | "edgeToEdge";

export interface SystemUiController {
  setMode(mode: SystemUiMode): void;
  setOverlayStyle(style: SystemUiOverlayStyle): void;
}

/**
 * A WebView owns no system bars: the host shows or hides its status bar (asked
 * separately), and the browser's "theme-color" carries the status-bar colour.
 */
export class ThemeColorSystemUi implements SystemUiController {
  constructor(private readonly _document: Document) {}

  setMode(mode: SystemUiMode): void {
    this._document.documentElement.dataset.systemUi = mode;
  }

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    let meta = this._document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const alpha = (style.statusBarColor >>> 24) & 0xff;
    if (alpha === 0) {
      meta?.remove();
      return;
    }
    if (meta === null) {
      meta = this._document.createElement("meta");
      meta.name = "theme-color";
      this._document.head.appendChild(meta);
    }
    meta.content = `#${(style.statusBarColor & 0xffffff).toString(16).padStart(6, "0")}`;
  }
}
