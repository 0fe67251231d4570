// The controller's platform in the real host: each port operation is one Electron call.
// Nothing here decides; the controller above the ports does, the same in both hosts.
import { appPictureUrl } from "../picture-url.node";
import {
  app,
  desktopCapturer,
  dialog,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  Tray,
} from "electron";
import * as os from "node:os";
import * as path from "node:path";
import { nodeClock } from "../clock.node";
import { nodeProcessFailures } from "../process-failures.node";
import { systemRandom } from "../../common/random";
import { BRIDGES } from "../../common/bridge/bridges";
import type { Display, OsKind, Platform, TrayIcon, WindowName } from "../ports";
import { nodeChildProcesses } from "../child-process.node";
import { nodeWebSockets } from "../web-socket.node";
import { serveIpcBridge } from "./ipc-bridge";
import { ElectronAppWindow, ElectronWindows } from "./windows";
import { electronUpdater } from "./updater";
import { registerAppScheme, serveAppProtocol } from "./app-protocol";

export interface ElectronPlatformOptions {
  /** The app's folder: `.env` is read from it and the pages load from `dist/pages` under it. */
  appFolder: string;
  /** The bundled preload's absolute path. */
  preload: string;
  env?: Record<string, string | undefined>;
  /** Origins a window's page may also connect to (the analytics service's, when one is set). */
  connectSources?: (window: WindowName) => readonly string[];
}

const toDisplay = (d: Electron.Display): Display => ({
  id: d.id,
  bounds: { ...d.bounds },
  workArea: { ...d.workArea },
  scaleFactor: d.scaleFactor,
});

/**
 * Builds the real host's platform. It may be built before Electron is ready (the lock, the
 * link scheme and the open-link event must be taken that early); displays and windows are
 * used only after `app.whenReady()`.
 */
export function createElectronPlatform(o: ElectronPlatformOptions): Platform {
  // Before ready: every page process sandboxed, the app's own protocol registered, and any
  // web contents at all (not only the app's windows) kept from opening windows, navigating
  // or attaching a webview.
  app.enableSandbox();
  registerAppScheme();
  app.on("web-contents-created", (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });
  const charactersDir = () => path.join(app.getPath("userData"), "characters");
  void app.whenReady().then(() =>
    serveAppProtocol({
      folders: () => ({ pages: path.join(o.appFolder, "dist", "pages"), characters: charactersDir() }),
      connectSources: o.connectSources,
    }),
  );
  const windows = new ElectronWindows(o.preload);
  // Which app window a page process drew, for its crash event.
  const made = new Set<ElectronAppWindow>();
  const windowOf = (contents: Electron.WebContents): WindowName | null => {
    for (const w of made) {
      if (w.isDestroyed()) made.delete(w);
      else if (w.browserWindow.webContents === contents) return w.name;
    }
    return null;
  };

  return {
    os: process.platform as OsKind,
    clock: nodeClock,
    random: systemRandom,
    env: o.env ?? process.env,
    failures: nodeProcessFailures,
    system: {
      release: () => os.release(),
      arch: () => process.arch,
      locale: () => app.getLocale(),
      openedAtLogin: () => process.platform === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin === true,
      processMetrics: () =>
        app.getAppMetrics().map((m) => ({
          type: m.type,
          memoryKiB: m.memory.workingSetSize,
          cpuPercent: m.cpu.percentCPUUsage,
        })),
    },
    idle: {
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      state: (threshold) => powerMonitor.getSystemIdleState(threshold),
    },
    displays: {
      all: () => screen.getAllDisplays().map(toDisplay),
      primary: () => toDisplay(screen.getPrimaryDisplay()),
      // Electron wants whole pixels here.
      nearestTo: (p) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
      cursor: () => screen.getCursorScreenPoint(),
      physicalToScreen: process.platform === "win32" ? (r) => screen.screenToDipRect(null, r) : undefined,
      onChanged: (l) => {
        const h = () => l();
        screen.on("display-added", h);
        screen.on("display-removed", h);
        screen.on("display-metrics-changed", h);
        return () => {
          screen.off("display-added", h);
          screen.off("display-removed", h);
          screen.off("display-metrics-changed", h);
        };
      },
    },
    windows: {
      create: (options) => {
        const w = windows.create(options);
        made.add(w);
        return w;
      },
    },
    graphics: {
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      onProcessGone: (l) => {
        const h = (_e: Electron.Event, d: Electron.Details) =>
          l({ type: d.type, reason: d.reason, exitCode: d.exitCode });
        app.on("child-process-gone", h);
        return () => void app.off("child-process-gone", h);
      },
      onPageGone: (l) => {
        const h = (_e: Electron.Event, contents: Electron.WebContents, d: Electron.RenderProcessGoneDetails) =>
          l({ window: windowOf(contents), reason: d.reason, exitCode: d.exitCode });
        app.on("render-process-gone", h);
        return () => void app.off("render-process-gone", h);
      },
      info: () => app.getGPUInfo("basic"),
      featureStatus: () => app.getGPUFeatureStatus(),
    },
    dialogs: {
      // Plain buttons on Windows (no command links); the app has no window yet when it asks.
      ask: async (box) => (await dialog.showMessageBox({ type: "question", noLink: true, ...box })).response,
      showError: async (title, text) => dialog.showErrorBox(title, text),
    },
    browser: {
      openExternal: (url) => shell.openExternal(url),
    },
    secrets: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    sockets: nodeWebSockets,
    screenCapture: {
      sources: async (fit) =>
        (await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: fit })).map((s) => ({
          displayId: s.display_id,
          isEmpty: () => s.thumbnail.isEmpty(),
          toJpeg: (quality: number) => s.thumbnail.toJPEG(quality),
        })),
    },
    // Only macOS asks the user; elsewhere the system has no question for the app.
    microphone:
      process.platform === "darwin" ? { ask: () => systemPreferences.askForMediaAccess("microphone") } : undefined,
    tray: {
      // The app's pictures are built into dist/pages, beside the pages that show them.
      create: (icon, tooltip) => electronTray(new Tray(path.join(o.appFolder, "dist", "pages", icon)), tooltip),
    },
    paths: {
      userData: () => app.getPath("userData"),
      redirectUserData: (folder) => app.setPath("userData", folder),
      appFolder: () => o.appFolder,
      temp: () => app.getPath("temp"),
      pictureUrl: appPictureUrl(charactersDir),
    },
    processes: nodeChildProcesses,
    instance: {
      requestLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (l) => {
        const h = (_e: Electron.Event, argv: string[]) => l(argv);
        app.on("second-instance", h);
        return () => void app.off("second-instance", h);
      },
      release: () => app.releaseSingleInstanceLock(),
    },
    links: {
      register: (scheme, devArgs) =>
        devArgs
          ? app.setAsDefaultProtocolClient(scheme, process.execPath, devArgs)
          : app.setAsDefaultProtocolClient(scheme),
      onOpenLink: (l) => {
        // The app takes the link itself; without this macOS treats it as unhandled.
        const h = (e: Electron.Event, url: string) => {
          e.preventDefault();
          l(url);
        };
        app.on("open-url", h);
        return () => void app.off("open-url", h);
      },
    },
    app: {
      whenReady: () => app.whenReady(),
      onBeforeQuit: (l) => {
        const h = (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() });
        app.on("before-quit", h);
        return () => void app.off("before-quit", h);
      },
      onAllWindowsClosed: (l) => {
        const h = () => l();
        app.on("window-all-closed", h);
        return () => void app.off("window-all-closed", h);
      },
      onActivate: (l) => {
        const h = () => l();
        app.on("activate", h);
        return () => void app.off("activate", h);
      },
      setLaunchAtLogin: (on) => app.setLoginItemSettings({ openAtLogin: on }),
      launchesAtLogin: () => app.getLoginItemSettings().openAtLogin,
      quit: () => app.quit(),
      exit: (code = 0) => app.exit(code),
      relaunch: () => app.relaunch(),
      argv: () => process.argv,
      isDevRun: () => !app.isPackaged,
      version: () => app.getVersion(),
    },
    updater: electronUpdater(),
    power: {
      onSuspend: (l) => powerEvent("suspend", l),
      onResume: (l) => powerEvent("resume", l),
      onShutdown: (l) => powerEvent("shutdown", l),
    },
    permissions: {
      answerWith: (decide) => windows.answerPermissionsWith(decide),
    },
    bridges: {
      serve: (window, endpoint) => {
        if (!(window instanceof ElectronAppWindow) || window.isDestroyed()) {
          console.error(`[main] no bridge for the ${window.name} window: it is not an open window of this host`);
          return;
        }
        serveIpcBridge({
          name: window.name,
          window: window.browserWindow,
          table: BRIDGES[window.name].table,
          pageUrl: window.pageUrl,
          endpoint,
        });
      },
    },
  };
}

// The power monitor may only be used once the app is ready, which is when the launch listens.
function powerEvent(event: "suspend" | "resume" | "shutdown", listener: () => void): () => void {
  const h = () => listener();
  powerMonitor.on(event as "suspend", h);
  return () => void powerMonitor.off(event as "suspend", h);
}

function electronTray(tray: Electron.Tray, tooltip: string): TrayIcon {
  tray.setToolTip(tooltip);
  return {
    setToolTip: (text) => {
      if (!tray.isDestroyed()) tray.setToolTip(text);
    },
    onClick: (l) => {
      const h = () => l();
      tray.on("click", h);
      return () => void tray.off("click", h);
    },
    onRightClick: (l) => {
      const h = () => l();
      tray.on("right-click", h);
      return () => void tray.off("right-click", h);
    },
    bounds: () => (tray.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : tray.getBounds()),
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
