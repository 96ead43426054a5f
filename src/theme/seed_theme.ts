/*
 * Turns one ARGB seed into CSS custom properties: a tonal-spot scheme is built from the seed, then
 * each role in the table is resolved against it and stored as hex.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

const schemeRoles = {
  primary: MaterialDynamicColors.primary,
  "on-primary": MaterialDynamicColors.onPrimary,
  "primary-container": MaterialDynamicColors.primaryContainer,
  "on-primary-container": MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  "on-secondary": MaterialDynamicColors.onSecondary,
  tertiary: MaterialDynamicColors.tertiary,
  error: MaterialDynamicColors.error,
  surface: MaterialDynamicColors.surface,
  "on-surface": MaterialDynamicColors.onSurface,
  "on-surface-variant": MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
} as const;

/** The Material 3 light scheme from a seed colour, as CSS custom properties. */
export function themeVariables(seed: number): Record<string, string> {
  // `false` selects the light scheme and 0 the standard contrast; changing either shifts the
  // colours away from the precomputed table.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out: Record<string, string> = {};
  // The role key becomes the suffix, so "on-primary" yields `--md-sys-color-on-primary`.
  for (const [name, role] of Object.entries(schemeRoles))
    out[`--md-sys-color-${name}`] = hexFromArgb(role.getArgb(scheme));
  return out;
}
