// Catalogue codes name a character's folder in the store and go into backend addresses, so
// every code from outside (links, the backend, files) passes through here first.

const CODE_FORM = /^[A-Z0-9]+$/;

/**
 * The code in its one accepted form: trimmed, upper-cased, ASCII letters and digits only.
 * Anything else (empty, other characters, not a string) counts as no code: null.
 */
export function normalizeCatalogueCode(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const code = raw.trim().toUpperCase();
  // Upper-casing can turn non-ASCII letters into ASCII ones (e.g. "ı" → "I"), so the test
  // runs on the result and on the trimmed input both being plain ASCII.
  if (!CODE_FORM.test(code) || !/^[A-Za-z0-9]+$/.test(raw.trim())) return null;
  return code;
}

const LOAD_LINK = /^vekpal:\/\/load\/([A-Za-z0-9]+)/;

/**
 * The code of a load link ("vekpal://load/" then letters and digits; anything after the run is
 * ignored), as typed, or null for any other text. Pass the result through
 * `normalizeCatalogueCode` before it names a folder or goes into an address.
 */
export function loadLinkCode(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const match = LOAD_LINK.exec(url);
  return match ? match[1] : null;
}
