/** Chromium from CHROMIUM_PATH or the PATH; null when the machine has none. */
export function findChromium(): string | null;
/** Switches for a quiet headless run that reaches out to no service of its own. */
export const CHROMIUM_ARGS: readonly string[];
