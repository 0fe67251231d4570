// The auto-update client of the real host: electron-updater, one call per operation. It
// downloads by itself once a check finds an update and installs a downloaded one at quit.
// The client is made at its first use, once the controller wires it after the app is ready.
import type { AppUpdater } from "electron-updater";
import type { UpdaterPort } from "../ports";

export function electronUpdater(): UpdaterPort {
  let made: AppUpdater | null = null;
  const client = (): AppUpdater => {
    if (!made) {
      // Loaded here, not at the top: electron-updater reads the app's details when it loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      made = (require("electron-updater") as typeof import("electron-updater")).autoUpdater;
      made.autoDownload = true;
      made.autoInstallOnAppQuit = true;
    }
    return made;
  };
  const on = <A extends unknown[]>(event: string, l: (...a: A) => void) => {
    client().on(event as "update-available", l as never);
    return () => void client().off(event as "update-available", l as never);
  };
  return {
    setFeed: (url) => client().setFeedURL({ provider: "generic", url }),
    // None: a run from source (or no update configuration), where there is nothing to check.
    check: async () => (await client().checkForUpdates()) !== null,
    onAvailable: (l) => on("update-available", (info: { version: string }) => l(info.version)),
    onNotAvailable: (l) => on("update-not-available", () => l()),
    onError: (l) => on("error", (err: Error) => l(err.message)),
    onDownloaded: (l) => on("update-downloaded", (info?: { version?: string }) => l(info?.version)),
    quitAndInstall: (silent, runAfter) => client().quitAndInstall(silent, runAfter),
  };
}
