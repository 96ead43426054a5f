import { platform } from "../../platform/platform";

/**
 * An OHOS host by the system's name alone (lower-cased, "ohos" or containing "harmony"), the
 * test these screens' own layout rules name, apart from the host-confirmed `PlatformUtil.isOhos`.
 */
export function isOhosByName(): boolean {
  try {
    const name = platform.systemInfo.operatingSystem.toLowerCase();
    return name === "ohos" || name.includes("harmony");
  } catch {
    return false;
  }
}
