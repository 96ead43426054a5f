import { BrowserUrlOpener, type UrlOpener } from "./web_view/url_opener";

/** How an address leaves the module: the host's handler for its scheme, or the external browser. */
export type LaunchMode = "platformDefault" | "externalApplication";

/** Opens telephone links and web addresses outside the module; never throws to its caller. */
export interface UrlLauncher {
  /** True once the address was handed on; false for a scheme it does not open or a refusal. */
  launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean>;
}

/** Only these leave the module: anything else (javascript:, data:, file:) is refused. */
const launchableSchemes = new Set(["http:", "https:", "tel:"]);

export function launchableScheme(url: string): string | null {
  try {
    const scheme = new URL(url.trim()).protocol;
    return launchableSchemes.has(scheme) ? scheme : null;
  } catch {
    return null;
  }
}

/** Nothing can be opened outside a browser. */
export const absentUrlLauncher: UrlLauncher = { launch: async () => false };

interface LauncherWindow {
  open(url: string, target: string, features: string): unknown;
}

/**
 * The WebView's side: web addresses open in a new browsing context without a link back to
 * the module ("noopener", so `open` answers null by design); telephone links go the way the
 * web container's own do, where the host's WebView hands them to the system.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _window: LauncherWindow,
    private readonly _telephone: UrlOpener,
  ) {}

  static forWindow(window: Window): BrowserUrlLauncher {
    return new BrowserUrlLauncher(window, new BrowserUrlOpener(window.document));
  }

  async launch(url: string): Promise<boolean> {
    const trimmed = url.trim();
    const scheme = launchableScheme(trimmed);
    if (scheme === null) return false;
    if (scheme === "tel:") return this._telephone.launch(trimmed);
    this._window.open(trimmed, "_blank", "noopener");
    return true;
  }
}
