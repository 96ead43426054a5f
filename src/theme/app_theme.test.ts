/*
 * Compares the precomputed variable table with one computed afresh from the same seed, so drift
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { appSeedColor, appThemeVariables } from "./app_theme";
import { themeVariables } from "./seed_theme";

describe("appThemeVariables", () => {
  it("is the scheme computed from the seed colour", () => {
    expect(appThemeVariables).toEqual(themeVariables(appSeedColor));
  });
});
