/**
 * Build-time configuration, read in one place. `import.meta.env` is absent under
 * plain Node (tsx), so every value has a default.
 */
type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

const env = readEnv();

function text(key: string): string | undefined {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== "null" ? origin : "http://127.0.0.1:8700";
}

/** An https address, or the fallback: the website is opened outside the module. */
function httpsAddress(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  try {
    return new URL(value).protocol === "https:" ? value : fallback;
  } catch {
    return fallback;
  }
}

/** The next port on the same host: where the health-report host lives by default. */
function nextPortOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    url.port = String(port + 1);
    return url.origin;
  } catch {
    return origin;
  }
}

export const Env = {
  /** Whether the debug log prints; on in the stand-in and development builds. */
  get debugLog(): boolean {
    const value = env.VITE_DEBUG_LOG;
    return value === true || value === "true";
  },
  /** The application host of the doctor service. */
  get appHost(): string {
    return text("VITE_APP_HOST") ?? pageOrigin();
  },
  /** The service's test-system host: the first host the waiting room's network probe tries. */
  get testSystemHost(): string {
    return text("VITE_TEST_SYSTEM_HOST") ?? this.appHost;
  },
  /** The host of the TCM health report. */
  get reportHost(): string {
    return text("VITE_REPORT_HOST") ?? nextPortOrigin(this.appHost);
  },
  /** The demo application host; unset unless configured. */
  get demoAppHost(): string | undefined {
    return text("VITE_DEMO_APP_HOST");
  },
  /** The TCM-assist H5 production host: the health report's host. */
  get tcmH5ProdHost(): string {
    return text("VITE_TCM_H5_PROD_HOST") ?? this.reportHost;
  },
  /** The TCM-assist H5 development host; unset unless configured. */
  get tcmH5DevHost(): string | undefined {
    return text("VITE_TCM_H5_DEV_HOST");
  },
  /**
   * The service's H5 bases, in the order route extraction tries them, each an
   * origin without a trailing "/"; unset ones are left out.
   */
  get h5Bases(): string[] {
    return [this.appHost, this.demoAppHost, this.tcmH5ProdHost, this.tcmH5DevHost]
      .filter((base): base is string => base !== undefined && base !== "")
      .map((base) => (base.endsWith("/") ? base.slice(0, -1) : base));
  },
  get appVersionName(): string {
    return text("VITE_APP_VERSION") ?? "1.0.0";
  },
  /**
   * The application web host that serves the doctor agreement and the privacy policy,
   * with its scheme: https in a release build, the stand-ins' own origin otherwise.
   */
  get appWebOrigin(): string {
    return text("VITE_APP_WEB_ORIGIN") ?? this.appHost;
  },
  /** The customer-service number as shown. */
  get customerServicePhoneDisplay(): string {
    return text("VITE_SERVICE_PHONE") ?? "400-826-5510";
  },
  /** The customer-service number as dialled: digits (and "+") only. */
  get customerServicePhoneDigits(): string {
    return this.customerServicePhoneDisplay.replace(/[^0-9+]/g, "");
  },
  get customerServiceEmail(): string {
    return text("VITE_SERVICE_EMAIL") ?? "service@lanche-tech.example";
  },
  /** The maker's website; only an https address is taken. */
  get website(): string {
    return httpsAddress(text("VITE_WEBSITE"), "https://www.lanche-tech.example");
  },
  /** The display-only row of the maker's official account on a messaging service. */
  get officialAccountLabel(): string {
    return text("VITE_OFFICIAL_ACCOUNT_LABEL") ?? "官方公众号";
  },
  get officialAccountName(): string {
    return text("VITE_OFFICIAL_ACCOUNT_NAME") ?? "佐维医生";
  },
};
