// The real host's entry (the Electron main process). It builds the platform at once and hands
// it to the controller, which takes the single-instance lock, the link scheme and the
// open-link event before the app is ready (a link that starts the app on macOS arrives that
// early) and waits for readiness itself before it makes any window.
import { app } from "electron";
import { join, resolve } from "node:path";
import { startController } from "../launch/main.node";
import { createElectronPlatform } from "../../platform/electron/platform";

// The user-data redirect must be made before anything reads or writes the folder, Chromium's
// own storage of the pages included, so it happens as this module loads.
const redirect = process.env.VEK_USER_DATA;
if (redirect) app.setPath("userData", resolve(redirect));

// The app lives in the tray: closing its last window quits it except on macOS, where an app
// stays until it is told to quit.
app.on("window-all-closed", () => {
  if (process.platform !== "darwin") app.quit();
});

// She has no dock icon on macOS.
void app.whenReady().then(() => app.dock?.hide());

// This file is bundled to dist/electron/main.js, next to the bundled preload.
const platform = createElectronPlatform({
  appFolder: resolve(__dirname, "..", ".."),
  preload: join(__dirname, "preload.js"),
});

startController(platform).catch((err: unknown) => {
  console.error("[main] the controller failed to start:", err);
  app.exit(1);
});
