import type { Argb } from "./h5_rules_config";

/** One right-hand action of the native bar. */
export interface WebNavBarAction {
  /** "image" draws `value` as an image; anything else as a text label. */
  readonly type: string;
  readonly value: string;
  /** Position in the list the page gave; sent back on tap. */
  readonly index: number;
}

/** The bar's background over its plain colour. */
export type WebNavBarDecoration =
  | { readonly kind: "color"; readonly color: Argb }
  | { readonly kind: "gradient"; readonly top: Argb; readonly bottom: Argb }
  | { readonly kind: "image"; readonly url: string };

export const WHITE: Argb = 0xffffffff;
export const DEFAULT_TITLE_COLOR: Argb = 0xff1a1a1a;

/** The native bar's state, shared by the bridged page and its bridge. */
export class WebNavBarState {
  title: string;
  titleColor: Argb = DEFAULT_TITLE_COLOR;
  lightContent = false;
  showNavigatorBar = false;
  showToolBar = false;
  showBottomLine = true;
  backgroundColor: Argb = WHITE;
  backgroundDecoration: WebNavBarDecoration | null = null;
  actions: WebNavBarAction[] = [];

  constructor(title: string | null | undefined = "") {
    this.title = title ?? "";
  }

  /** Both bars off: the page's full-screen layout. */
  get bothBarsOff(): boolean {
    return !this.showToolBar && !this.showNavigatorBar;
  }
}
