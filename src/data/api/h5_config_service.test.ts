/*
 * Exercises the settings download against a fake transport: one case in which the stored text is
 * replaced, and a table of answers and failures after which it must stay as it was. Each test
 * starts with an old value in the fake preferences, so an unwanted write shows up as a changed
 * string.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { ApiConfig } from "../../config/api_config";
import { AppStorage } from "../../core/storage/app_storage";
import { HttpErrorKind } from "../../platform/http/http_types";
import { type FakePlatform, installFakePlatform } from "../../testing/fake_platform";
import { H5ConfigService } from "./h5_config_service";

const KEY = "mobix_ih_js_public_setting";
let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.preferences.setString(KEY, '{"old":true}');
  // The HTTP client is kept in a module variable; dropping it makes the next fetch build one on
  // the fakes just installed.
  H5ConfigService.resetForTests();
});

it("stores a non-blank 200 answer, trimmed, from a fresh address without the module's headers", async () => {
  vi.spyOn(Date, "now").mockReturnValue(1714600000123);
  fakes.httpTransport.answer(200, '  {"pages":[]}\n');
  await H5ConfigService.fetchAndSaveJsPublicSetting();
  vi.restoreAllMocks();
  expect(await AppStorage.getJsPublicSetting()).toBe('{"pages":[]}');
  const sent = fakes.httpTransport.requests[0];
  expect(sent?.url).toBe(`${ApiConfig.hospitalIhGlobalConfigUrl}?v=1714600000123`);
  expect(sent?.headers["user-agent"]).toBeUndefined();
  expect(sent?.deadlineMs).toBe(20_000);
});

// Each case is a function because fakes is assigned in beforeEach, after this table has been
// built.
it.each([
  ["blanks with 200", () => fakes.httpTransport.answer(200, "   ")],
  ["an absent body", () => fakes.httpTransport.answer(200, null)],
  ["a 204 with text", () => fakes.httpTransport.answer(204, '{"x":1}')],
  ["a 500", () => fakes.httpTransport.answer(500, '{"x":1}')],
  ["a time-out", () => fakes.httpTransport.fail(HttpErrorKind.timeout)],
  ["a lost connection", () => fakes.httpTransport.fail(HttpErrorKind.connectionError)],
])("keeps the old rules on %s and never fails", async (_name, arrange) => {
  arrange();
  await expect(H5ConfigService.fetchAndSaveJsPublicSetting()).resolves.toBeUndefined();
  expect(await AppStorage.getJsPublicSetting()).toBe('{"old":true}');
});
