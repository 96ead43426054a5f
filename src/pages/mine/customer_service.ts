import { Env } from "../../config/env";
import { OhosBridge } from "../../core/host/ohos_bridge";
import { PlatformUtil } from "../../core/host/platform_util";
import { platform } from "../../platform/platform";

/** Dials the customer-service number: through the host on OHOS, else as a telephone link. May throw. */
export async function dialCustomerService(): Promise<boolean> {
  const digits = Env.customerServicePhoneDigits;
  if (PlatformUtil.isOhos) return OhosBridge.makeCall(digits);
  return platform.urlLauncher.launch(`tel:${digits}`);
}

/** Opens the maker's website outside the module: the host's browser on OHOS. May throw. */
export async function openWebsite(): Promise<boolean> {
  const url = Env.website;
  if (PlatformUtil.isOhos) return OhosBridge.openSystemBrowser(url);
  return platform.urlLauncher.launch(url, { mode: "externalApplication" });
}
