/*
 * Checks which system name and version are read from a user agent, and whether `PlatformUtil` then
 * takes the host for OHOS. Each row builds a `UserAgentSystemInfo` over a fixed string, copies its
 * answers into the fake platform and only then reads `PlatformUtil.isOhos`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PlatformUtil } from "../core/host/platform_util";
import { type FakePlatform, installFakePlatform } from "../testing/fake_platform";
import { UserAgentSystemInfo } from "./system_info";

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  PlatformUtil.resetForTests();
});

describe("UserAgentSystemInfo", () => {
  // Columns: user agent, name, version, OHOS or not. The row naming both Android 12 and HarmonyOS
  // must stay "android"; the Linux row has a name but an empty version, as no version pattern
  // covers it.
  it.each([
    [
      "Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile",
      "ohos",
      "OpenHarmony 5.0",
      true,
    ],
    ["Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) HarmonyOS", "android", "Android 12", false],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile", "android", "Android 14", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "ios", "17.2", false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0", "linux", "", false],
  ])("%s → %s %j, OHOS %s", (ua, name, version, ohos) => {
    const info = new UserAgentSystemInfo(() => ua);
    expect([info.operatingSystem, info.operatingSystemVersion]).toEqual([name, version]);
    fake.systemInfo.name = info.operatingSystem;
    fake.systemInfo.version = info.operatingSystemVersion;
    expect(PlatformUtil.isOhos).toBe(ohos);
  });
});
