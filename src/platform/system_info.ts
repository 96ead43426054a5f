/** The operating system as the platform reports it; either read may throw. */
export interface SystemInfo {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
}

/** Nothing known: the default outside a browser. */
export const unknownSystemInfo: SystemInfo = { operatingSystem: "unknown", operatingSystemVersion: "" };

/**
 * The WebView only reveals its system through the user agent: the name and the version are
 * read from it. Only "OpenHarmony" (or the ArkWeb engine) names an OHOS host; an Android
 * phone whose browser mentions HarmonyOS is Android, and its version text is Android's.
 */
export class UserAgentSystemInfo implements SystemInfo {
  constructor(private readonly _userAgent: () => string) {}

  static forNavigator(): UserAgentSystemInfo {
    return new UserAgentSystemInfo(() => globalThis.navigator?.userAgent ?? "");
  }

  get operatingSystem(): string {
    const ua = this._userAgent();
    if (/openharmony|arkweb/i.test(ua)) return "ohos";
    if (/android/i.test(ua)) return "android";
    if (/iphone|ipad|ipod/i.test(ua)) return "ios";
    if (/mac os x|macintosh/i.test(ua)) return "macos";
    if (/windows/i.test(ua)) return "windows";
    if (/linux/i.test(ua)) return "linux";
    return "unknown";
  }

  /** The system's own version as the user agent writes it ("OpenHarmony 5.0", "Android 14", "17.2"); else empty. */
  get operatingSystemVersion(): string {
    const ua = this._userAgent();
    const pick = (pattern: RegExp) => pattern.exec(ua)?.[0] ?? "";
    switch (this.operatingSystem) {
      case "ohos":
        return pick(/OpenHarmony[ /]?[\d.]*/i) || pick(/ArkWeb[ /]?[\d.]*/i);
      case "android":
        return pick(/Android[ /]?[\d.]*/i);
      case "ios":
        return (/OS (\d+(?:_\d+)*)/.exec(ua)?.[1] ?? "").replaceAll("_", ".");
      case "macos":
        return (/Mac OS X (\d+(?:[._]\d+)*)/.exec(ua)?.[1] ?? "").replaceAll("_", ".");
      case "windows":
        return pick(/Windows NT [\d.]+/);
      default:
        return "";
    }
  }
}
