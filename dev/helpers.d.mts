/** The app's helper folder, app/scripts/. */
export const scriptsFolder: string;
/** The MinGW-w64 cross compiler's name. */
export const CROSS_COMPILER: string;
/** Whether a program answers on the PATH. */
export function onPath(program: string): boolean;
/** Builds the Windows helpers (and with `testPrograms` the test programs) into a folder; returns it. */
export function buildWindowsHelpers(outFolder?: string, options?: { testPrograms?: boolean }): string;
/** Builds the macOS helpers with the system's Swift compiler; returns the folder. */
export function buildMacHelpers(outFolder?: string): string;
