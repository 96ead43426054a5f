import { Env } from "./env";

function withoutTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** Fixed addresses of the doctor service and builders of its H5 page addresses. */
export class ApiConfig {
  /** The REST base address; operations append paths beginning "api/". */
  static get restBaseUrl(): string {
    return `${withoutTrailingSlash(Env.appHost)}/apiv1/ih-doctor/`;
  }

  /** The configured H5 base ends in "/internet-hospital/"; its final "/" is dropped before use. */
  static get hospitalIhBaseUrl(): string {
    return withoutTrailingSlash(`${withoutTrailingSlash(Env.appHost)}/internet-hospital/`);
  }

  static get hospitalIhGlobalConfigUrl(): string {
    return `${ApiConfig.hospitalIhBaseUrl}/settings.json`;
  }

  static get INSPECTION_NEW_REPORT(): string {
    return `${withoutTrailingSlash(Env.reportHost)}/new-report`;
  }

  static buildHospitalIhH5Url(
    path: string,
    { queryParameters }: { queryParameters?: Record<string, string | number | boolean> } = {},
  ): string {
    const normalized = path.startsWith("/") ? path : `/${path}`;
    const url = new URL(ApiConfig.hospitalIhBaseUrl + normalized);
    const entries = Object.entries(queryParameters ?? {});
    if (entries.length === 0) return url.toString();
    const search = new URLSearchParams();
    for (const [key, value] of entries) search.append(key, String(value));
    url.search = search.toString();
    return url.toString();
  }
}
