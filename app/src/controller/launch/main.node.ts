// The controller: one process that owns the windows and every outside call. Both hosts call
// `startController` with their platform; nothing below this line knows which host it is in.
// The launch runs in its fixed order of named steps (launch.node.ts); this file only hands
// each step the area that does it.
import { BridgeHost } from "../../common/bridge/protocol";
import type { Platform, WindowName } from "../../platform/ports";
import { MENU_CARD_BRIDGE, MENU_CARD_CHECKS, type MenuCardBridge } from "../../common/bridge/menu-card-bridge";
import { SIGN_IN_BRIDGE, SIGN_IN_CHECKS, type SignInBridge } from "../../common/bridge/signin-bridge";
import { serviceAddresses, type ServiceAddresses } from "../account/platform";
import { readPackageBackendKey } from "../account/platform.node";
import { AppStateStore, DeviceIdStore } from "../state/app-state.node";
import { createCharacterDownloads, type CharacterDownloads } from "../characters/character-downloads.node";
import { createCharacterStore, type CharacterStore } from "../characters/character-store.node";
import { COMPANION_BRIDGE, COMPANION_CHECKS, type CompanionBridge } from "../../common/bridge/companion-bridge";
import { Launcher, QUIT_ANALYTICS_LIMIT_MS, type LaunchParts } from "./launch.node";
import { randomUUID } from "node:crypto";
import { Analytics } from "../analytics/analytics.node";
import { analyticsSettings, pageClientSetup, type AnalyticsSettings } from "../analytics/settings";
import { createServiceClient, readPackageAnalyticsKey } from "../analytics/service-client.node";
import { CaretFeed, caretProbeFor } from "../sensing/caret-feed.node";
import { DrawingController } from "../stage-window/drawing-modes.node";
import { IdleFeed } from "../sensing/idle-feed.node";
import { MusicFeed, musicDetectorFor } from "../sensing/music-feed.node";
import { PointerFeed } from "../sensing/pointer-feed.node";
import { StageWindow } from "../stage-window/stage-window.node";
import { createWindowLister } from "../sensing/window-listers.node";
import { SurfacesFeed } from "../sensing/surfaces-feed.node";
import { Visibility } from "../visibility/visibility.node";

export interface Controller {
  bridges: {
    stage: BridgeHost<CompanionBridge>;
    menu: BridgeHost<MenuCardBridge>;
    signin: BridgeHost<SignInBridge>;
  };
  launcher: Launcher;
  /**
   * The analytics: `trackEvent`, `trackError`, `countUsage`; the account area gives it the
   * account's state (`setAccountSource`) and calls `accountChanged` at the end of a sign-in.
   */
  analytics: Analytics;
  /** The stage page's analytics client's setup (its key and the service's address), or null. */
  pageAnalytics(): { key: string; host: string } | null;
  stageWindow: StageWindow;
  characters: CharacterStore;
  downloads: CharacterDownloads;
  /** The service addresses this run uses (fixed by the first launch step). */
  services(): ServiceAddresses;
  /** Sends a listener notice to a window's page by name. */
  push(window: WindowName, op: string, arg?: unknown): void;
  /** Control calls of the preview host that the controller answers. */
  control?(command: string, body: Record<string, unknown>): Promise<unknown>;
  quit(): Promise<void>;
}

/** A value the page may take once per launch; later asks answer none. */
function once<T>(value: T | null): () => T | null {
  let left: T | null = value;
  return () => {
    const v = left;
    left = null;
    return v;
  };
}

/**
 * Starts the controller on a host's platform. `overrides` lets a host (or a test) put its own
 * area in place of a launch step's.
 */
export async function startController(platform: Platform, overrides: Partial<LaunchParts> = {}): Promise<Controller> {
  const bridges = {
    stage: new BridgeHost("stage", COMPANION_BRIDGE, COMPANION_CHECKS),
    menu: new BridgeHost("menu", MENU_CARD_BRIDGE, MENU_CARD_CHECKS),
    signin: new BridgeHost("signin", SIGN_IN_BRIDGE, SIGN_IN_CHECKS),
  };
  const userData = () => platform.paths.userData();
  const appState = new AppStateStore(userData);
  const device = new DeviceIdStore(userData);
  const characters = createCharacterStore({
    userDataDir: userData(),
    pictureUrl: (p, code) => platform.paths.pictureUrl(p, code),
    isNewDevice: () => {
      device.getDeviceId();
      return device.deviceIsNew;
    },
  });
  // The defaults until the launch's first step reads the environment and the package key.
  let services: ServiceAddresses = serviceAddresses({});
  const downloads = createCharacterDownloads({
    backend: () => services.BACKEND,
    clock: platform.clock,
    store: characters,
    hooks: {
      sendCharacter: (data) => bridges.stage.sendByName("onCharacterChanged", data),
      stageWindowExists: () => {
        const win = stageWindow.mainWindow;
        return win !== null && !win.isDestroyed();
      },
      sendCharacterUpdated: (notice) => bridges.stage.sendByName("onCharacterUpdated", notice),
      report: (event, props) => analytics.trackEvent(event, props),
    },
  });
  characters.setHooks({ report: (event, props) => analytics.trackEvent(event, props) });
  const takeRestartSpot = once<Record<string, unknown>>(null);
  let analyticsSetup: AnalyticsSettings = analyticsSettings({});

  // The launch's closures below reach `stageWindow`, `launcher` and `parts` only once they run.
  const drawing: DrawingController = new DrawingController({
    os: platform.os,
    clock: platform.clock,
    app: platform.app,
    graphics: platform.graphics,
    dialogs: platform.dialogs,
    appState,
    report: (event, props) => analytics.trackEvent(event, props),
    setQuitHow: (how) => {
      launcher.quitHow = how;
    },
    stageExists: () => stageWindow.mainWindow !== null && !stageWindow.mainWindow.isDestroyed(),
    reloadStage: () => stageWindow.reloadPage(),
  });

  const stageWindow = new StageWindow({
    os: platform.os,
    windows: platform.windows,
    displays: platform.displays,
    browser: platform.browser,
    clock: platform.clock,
    get smallWindow() {
      return drawing.SMALL_WINDOW;
    },
    onSessionEnding: () => {
      launcher.sessionEnding = true;
    },
    notify: (op, payload) => bridges.stage.sendByName(op, payload),
    forgetSurfaces: () => feed.forgetSurfaces(),
    forgetMusic: () => musicFeed.forgetMusic(),
    pageSettings: () => ({
      lively: appState.state.lively ?? 2,
      splitOff: appState.state.splitOff === true,
      follow: false,
      soundOff: false,
    }),
  });

  const feed = new SurfacesFeed({
    clock: platform.clock,
    listWindows: createWindowLister(platform),
    stageExists: () => stageWindow.mainWindow !== null && !stageWindow.mainWindow.isDestroyed(),
    stageBounds: () => stageWindow.stageRect,
    displays: () => platform.displays.all(),
    canSpanDisplays: () => stageWindow.canSpanDisplays,
    send: (list) => bridges.stage.sendByName("onWindowsUpdate", list),
  });

  const stageExists = () => stageWindow.mainWindow !== null && !stageWindow.mainWindow.isDestroyed();
  const companionShown = () => stageExists() && stageWindow.mainWindow!.isVisible();
  const toStage = (op: string, payload: unknown) => bridges.stage.sendByName(op, payload);
  const stageRectNow = () => (stageExists() ? stageWindow.stageBounds() : null);
  const pointerFeed = new PointerFeed({
    clock: platform.clock,
    cursor: () => platform.displays.cursor(),
    stageBounds: stageRectNow,
    isShown: companionShown,
    send: toStage,
  });
  const physicalToScreen = platform.displays.physicalToScreen?.bind(platform.displays);
  const caretFeed = new CaretFeed({
    clock: platform.clock,
    os: platform.os,
    probe: caretProbeFor(platform),
    isShown: companionShown,
    stageBounds: stageRectNow,
    physicalToScreen,
    send: toStage,
  });
  const idleFeed = new IdleFeed({ clock: platform.clock, idle: platform.idle, isShown: companionShown, send: toStage });
  const musicFeed = new MusicFeed({
    clock: platform.clock,
    stageExists,
    detect: musicDetectorFor(platform),
    send: toStage,
  });

  const visibility = new Visibility({
    clock: platform.clock,
    os: platform.os,
    appState,
    stageWindow: () => stageWindow.mainWindow,
    feeds: {
      startWindowPolling: () => feed.startWindowPolling(),
      stopWindowPolling: () => feed.stopWindowPolling(),
      startPointerPolling: () => pointerFeed.startCursorPolling(),
      stopPointerPolling: () => pointerFeed.stopCursorPolling(),
      startCaretPolling: () => caretFeed.startCaretPolling(),
      stopCaretPolling: () => caretFeed.stopCaretPolling(),
    },
    send: (op, payload) => bridges.stage.sendByName(op, payload),
    launchTime: () => launcher.appLaunchTime,
    tray: platform.tray,
    browser: platform.browser,
    backend: () => services.BACKEND,
    report: (event, props) => analytics.trackEvent(event, props),
    hasCharacter: () => characters.hasCharacter(),
  });

  const analytics = new Analytics({
    clock: platform.clock,
    os: platform.os,
    appVersion: platform.app.version(),
    packaged: !platform.app.isDevRun(),
    staging: () => services.STAGING,
    backend: () => services.BACKEND,
    deviceId: () => device.getDeviceId(),
    sessionId: randomUUID(),
    launchTime: () => launcher.appLaunchTime,
    appState,
    system: platform.system,
    idle: platform.idle,
    displayCount: () => platform.displays.all().length,
    settings: {
      sizeScale: () => characters.currentSizeScale(),
      plainDrawing: () => drawing.PLAIN_DRAWING,
      smallWindow: () => drawing.SMALL_WINDOW,
      // As the stage page is told today (pageSettings above): sounds on, no following.
      soundOn: () => true,
      followCursor: () => false,
    },
    visible: () => visibility.companionVisible(),
    hasCharacter: () => characters.hasCharacter(),
    updateWaiting: () => parts.updateWaiting?.() ?? false,
  });

  const parts: LaunchParts = {
    setUpAnalytics: () => {
      // Read before `.env` fills the environment, like the service addresses: that file can
      // never point analytics somewhere else.
      analyticsSetup = analyticsSettings(platform.env, readPackageAnalyticsKey(platform.paths.appFolder()));
      for (const problem of analyticsSetup.problems) console.warn(`[analytics] ${problem}`);
      if (analyticsSetup.key && analyticsSetup.host) {
        analytics.useService(createServiceClient(analyticsSetup.key, analyticsSetup.host));
        console.log(`[analytics] sending to ${analyticsSetup.host}`);
      } else {
        console.log("[analytics] off: no key and address set");
      }
      const stage = bridges.stage;
      stage.on("count", (p) => analytics.stageCount(p));
      stage.on("track", (p) => analytics.stageEvent(p));
      stage.on("reportFrames", (p) => analytics.stageFrames(p));
      stage.on("reportError", (p) => analytics.stageError(p));
      stage.handle("getPageAnalytics", () => pageClientSetup(analyticsSetup));
    },
    report: (event, props) => analytics.trackEvent(event, props),
    reportInstall: () => void analytics.reportInstall(),
    reportLaunch: () =>
      analytics.reportLaunch({
        character: characters.currentCharacterId(),
        characterCount: characters.availableCharacters().length,
        firstLaunch: device.deviceIsNew,
        previousVersion: appState.state.lastVersion ?? "",
        hiddenAtStart: !visibility.companionVisible(),
      }),
    // No update restart in this build: an update that arrived came another way.
    reportUpdateInstalled: (from, to) =>
      analytics.trackEvent("desktop_update_installed", { from_version: from, to_version: to, restart: "none" }),
    identifyDevice: () => analytics.identifyDevice(),
    startHeartbeat: () => analytics.startHeartbeat(),
    linkAnalytics: () => void analytics.linkAnalyticsToAccount(),
    takeUsageCounts: () => analytics.takeUsageCounts(),
    shutdownAnalytics: () => analytics.shutdown(QUIT_ANALYTICS_LIMIT_MS),
    createTray: () => visibility.createTray(),
    applyHeldHide: () => visibility.applyHeldHide(),
    startPointerCaretPolling: () => {
      if (!visibility.companionVisible()) return;
      pointerFeed.startCursorPolling();
      caretFeed.startCaretPolling();
    },
    startMusicPolling: () => musicFeed.startMusicPolling(),
    startIdleFeed: () => idleFeed.startIdleWatch(),
    stopPointerCaretPolling: () => {
      caretFeed.stopCaretPolling();
      pointerFeed.stopCursorPolling();
    },
    settleDrawingSwitches: (early, readRaw) => void drawing.settleDrawingSwitches(early, readRaw),
    setCrashWatchers: () => {
      analytics.watchControllerFailures({
        // A monitor only: the platform's own handling of the failure stays as it is.
        onUncaught: (l) => void process.on("uncaughtExceptionMonitor", (err) => l(err)),
        onUnhandledRejection: (l) => void process.on("unhandledRejection", (reason) => l(reason)),
      });
      void drawing.watchCrashes();
    },
    drawingCheck: (previousRun) => drawing.drawingCheck(previousRun),
    reportGpu: () => void drawing.reportGpu(),
    setUpServiceAddresses: (early) => {
      services = serviceAddresses(early, readPackageBackendKey(platform.paths.appFolder()));
      console.log(
        `[account] backend ${services.BACKEND}${services.STAGING ? " (staging)" : ""}, sign-in ${services.AUTH}`,
      );
    },
    startWindowPolling: () => feed.startWindowPolling(),
    wireWindowRequests: () => {
      const stage = bridges.stage;
      stage.handle("setPassThrough", (arg) => stageWindow.setPassThrough(arg));
      stage.handle("startDragTracking", () => stageWindow.startDragTracking());
      stage.handle("stopDragTracking", () => stageWindow.stopDragTracking());
      stage.handle("throwTransferDisplay", (arg) => stageWindow.throwTransferDisplay(arg));
      stage.on("setSmallSpot", (arg) => stageWindow.setSmallSpot(arg));
      stage.handle("getDeviceId", () => device.getDeviceId());
      stage.handle("getCharacter", () => characters.getCharacter() as never);
      stage.handle("getRoommates", () => []);
      stage.handle("takeRestartSpot", () => takeRestartSpot());
      // Requests whose areas are not in this build answer as those areas do when they fail.
      stage.handle("showMenu", () => undefined);
      stage.handle("focusCompanion", () => stageWindow.mainWindow?.focus());
      stage.handle("captureScreen", () => null);
      stage.handle("prepareCall", () => ({ error: "unavailable" }));
      stage.handle("sendMessageWithVision", () => ({
        reply: "I couldn't hear you just now. Try again?",
        configured: true,
        model: platform.env.OPENAI_MODEL ?? "",
      }));
      stage.on("reportStatus", (text) => console.log(`[stage] ${String(text).slice(0, 80)}`));
    },
    scanCharacterStore: () => {
      characters.ensureUserCharactersDir();
      characters.scanCharacters();
    },
    loadSelectedCharacter: () => characters.chooseCharacterAtLaunch(),
    makeStageWindow: () => {
      const win = stageWindow.createMainWindow();
      platform.bridges.serve(win, bridges.stage);
    },
    summonCompanion: () => visibility.summonCompanion(),
    handleProtocolUrl: (url) => {
      console.log(`[protocol] link received: ${url}`);
      downloads.handleProtocolUrl(url).catch((err: unknown) => console.error(`[protocol] link failed: ${String(err)}`));
    },
    fetchMissingAnimations: () => void downloads.fetchMissingAnimations(),
    startCharacterCheck: () => downloads.startCharacterCheck(),
    ...overrides,
  };
  // Display changes re-place the stage once the window exists.
  const launcher = new Launcher(platform, appState, device, parts);
  const outcome = await launcher.start();
  if (outcome === "up") stageWindow.followDisplayChanges();

  return {
    bridges,
    launcher,
    analytics,
    pageAnalytics: () => pageClientSetup(analyticsSetup),
    stageWindow,
    characters,
    downloads,
    services: () => services,
    push: (window, op, arg) => bridges[window].sendByName(op, arg),
    control: async (command) => {
      if (command === "launch-log") return launcher.stepLog;
      throw new Error(`unknown control ${command}`);
    },
    quit: () => launcher.quit(),
  };
}
