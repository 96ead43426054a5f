import { platform } from "../../platform/platform";

let ohosHostConfirmed = false;

export class PlatformUtil {
  /** Set once the host has answered an OHOS-only method; never cleared for the page load. */
  static get ohosHostConfirmed(): boolean {
    return ohosHostConfirmed;
  }

  static confirmOhosHost(): void {
    ohosHostConfirmed = true;
  }

  /** Computed on every read: the host can be confirmed at any time. */
  static get isOhos(): boolean {
    if (ohosHostConfirmed) return true;
    try {
      const name = platform.systemInfo.operatingSystem.toLowerCase();
      if (name === "ohos" || name.includes("harmony")) return true;
      const version = platform.systemInfo.operatingSystemVersion.toLowerCase();
      return version.includes("ohos") || version.includes("harmony");
    } catch {
      return false;
    }
  }

  static resetForTests(): void {
    ohosHostConfirmed = false;
  }
}
