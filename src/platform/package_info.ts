import { Env } from "../config/env";

/** The app's package information, as the build states it. */
export interface PackageInfo {
  version(): Promise<string>;
}

export const buildPackageInfo: PackageInfo = {
  version: async () => Env.appVersionName,
};
