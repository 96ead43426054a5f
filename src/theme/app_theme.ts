export const appSeedColor = 0xff1cbfa7;

/**
 * The light scheme of `appSeedColor`, worked out ahead: the colour library would add a large
 * share to the first screen's script for twelve fixed values. A test keeps it equal to the
 * scheme computed from the seed.
 */
export const appThemeVariables: Readonly<Record<string, string>> = Object.freeze({
  "--md-sys-color-primary": "#036b5c",
  "--md-sys-color-on-primary": "#ffffff",
  "--md-sys-color-primary-container": "#a0f2df",
  "--md-sys-color-on-primary-container": "#005045",
  "--md-sys-color-secondary": "#4a635d",
  "--md-sys-color-on-secondary": "#ffffff",
  "--md-sys-color-tertiary": "#436278",
  "--md-sys-color-error": "#ba1a1a",
  "--md-sys-color-surface": "#f5fbf7",
  "--md-sys-color-on-surface": "#171d1b",
  "--md-sys-color-on-surface-variant": "#3f4946",
  "--md-sys-color-outline": "#6f7976",
});
