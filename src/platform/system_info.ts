/** The operating system as the platform reports it; either read may throw. */
export interface SystemInfo {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
}

/** Nothing known: the default outside a browser. */
export const unknownSystemInfo: SystemInfo = { operatingSystem: "unknown", operatingSystemVersion: "" };

/**
 * The WebView only reveals its system through the user agent: the name is derived
 * from it and the version text is the user agent itself.
 */
export class UserAgentSystemInfo implements SystemInfo {
  constructor(private readonly _userAgent: () => string) {}

  static forNavigator(): UserAgentSystemInfo {
    return new UserAgentSystemInfo(() => globalThis.navigator?.userAgent ?? "");
  }

  get operatingSystem(): string {
    const ua = this._userAgent();
    if (/openharmony|harmonyos/i.test(ua)) return "ohos";
    if (/android/i.test(ua)) return "android";
    if (/iphone|ipad|ipod/i.test(ua)) return "ios";
    if (/mac os x|macintosh/i.test(ua)) return "macos";
    if (/windows/i.test(ua)) return "windows";
    if (/linux/i.test(ua)) return "linux";
    return "unknown";
  }

  get operatingSystemVersion(): string {
    return this._userAgent();
  }
}
