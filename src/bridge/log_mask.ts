/**
 * Hides the value of every "ad" query parameter (the scrambled session token) in a
 * text that is about to be logged: the text after "ad=" up to the next "&", "#",
 * quote or the end. "ad" must stand as a whole name, so "load=" or "head=" stay.
 */
export function maskAdParam(text: string): string {
  return text.replace(/(^|[^A-Za-z0-9_])ad=[^&#'"]*/g, "$1ad=***");
}
