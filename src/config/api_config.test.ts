/*
 * Checks that page addresses are built from one base read at collection time, so expectations
 * follow the configured host instead of naming it.
 */
import { describe, expect, it } from "vitest";
import { ApiConfig } from "./api_config";

describe("ApiConfig", () => {
  const base = ApiConfig.hospitalIhBaseUrl;

  it("builds H5 addresses with or without a leading slash and with query parameters", () => {
    expect(base.endsWith("/internet-hospital")).toBe(true);
    const plain = ApiConfig.buildHospitalIhH5Url("doctor/evaluation-detail");
    expect(plain).toBe(`${base}/doctor/evaluation-detail`);
    expect(ApiConfig.buildHospitalIhH5Url("/doctor/evaluation-detail")).toBe(plain);
    expect(ApiConfig.buildHospitalIhH5Url("doctor/evaluation-detail", { queryParameters: { orderId: "12" } })).toBe(
      `${plain}?orderId=12`,
    );
    // An empty parameter map leaves the path's own query alone, while a non-empty one replaces it,
    // so `drop=1` disappears below.
    expect(ApiConfig.buildHospitalIhH5Url("p?keep=1", { queryParameters: {} })).toBe(`${base}/p?keep=1`);
    expect(ApiConfig.buildHospitalIhH5Url("p?drop=1", { queryParameters: { a: "x y&z", b: 2 } })).toBe(
      `${base}/p?a=x+y%26z&b=2`,
    );
  });

  it("keeps H5 paths on the service's host", () => {
    // The base already ends in a path segment and a "/" is put before paths lacking one, so these
    // texts land in the path and cannot change the origin.
    for (const path of ["//evil.example/x", "@evil.example", "\\\\evil.example"]) {
      expect(new URL(ApiConfig.buildHospitalIhH5Url(path)).origin).toBe(new URL(base).origin);
    }
  });

  it("fixes the rules, report and REST addresses", () => {
    expect(ApiConfig.hospitalIhGlobalConfigUrl).toBe(`${base}/settings.json`);
    expect(ApiConfig.INSPECTION_NEW_REPORT).toMatch(/^https?:\/\/[^/]+\/new-report$/);
    expect(ApiConfig.restBaseUrl).toMatch(/\/apiv1\/ih-doctor\/$/);
  });
});
