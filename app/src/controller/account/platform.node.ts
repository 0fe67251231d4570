// The package metadata key that a build may fill in with another backend's address, read from
// the app's own folder when the controller starts.
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * The `vekBackend` key of package.json in `appFolder`, or undefined when the file is missing,
 * unreadable or not a JSON object: a broken file never stops the launch, it only means the
 * default backend.
 */
export function readPackageBackendKey(appFolder: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appFolder, "package.json"), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn(`[account] could not read package.json: ${(err as Error).message}`);
    }
    return undefined;
  }
  try {
    const meta: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return typeof meta === "object" && meta !== null && !Array.isArray(meta)
      ? (meta as Record<string, unknown>).vekBackend
      : undefined;
  } catch (err) {
    console.warn(`[account] package.json is not valid JSON: ${(err as Error).message}`);
    return undefined;
  }
}
