// The real host's entry (the Electron main process). It builds the platform at once and hands
// it to the controller, which takes the user-data redirect, the single-instance lock, the link
// scheme and the open-link event before the app is ready (a link that starts the app on macOS
// arrives that early), waits for readiness itself before it makes any window, and decides
// what the closing of the last window does.
import { app } from "electron";
import { join, resolve } from "node:path";
import { startController } from "../launch/main.node";
import { pageConnectSources } from "./page-sources.node";
import { createElectronPlatform } from "../../platform/electron/platform";

// She has no dock icon on macOS.
void app.whenReady().then(() => app.dock?.hide());

const appFolder = resolve(__dirname, "..", "..");

// This file is bundled to dist/electron/main.js, next to the bundled preload.
const platform = createElectronPlatform({
  appFolder,
  preload: join(__dirname, "preload.js"),
  // The stage page may reach the analytics service (and, with calls, the live-voice socket).
  connectSources: pageConnectSources(process.env, appFolder),
});

startController(platform).catch((err: unknown) => {
  console.error("[main] the controller failed to start:", err);
  app.exit(1);
});
