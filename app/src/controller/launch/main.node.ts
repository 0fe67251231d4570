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
import { AccountClient } from "../account/account.node";
import { Guests } from "../account/guests.node";
import { MainSync } from "../account/main-character.node";
import { Cast } from "../account/cast.node";
import { SignInWindow } from "../account/sign-in-window.node";
import { nodeWebSockets } from "../../platform/web-socket.node";
import { AppStateStore, DeviceIdStore } from "../state/app-state.node";
import { createCharacterDownloads, type CharacterDownloads } from "../characters/character-downloads.node";
import { createCharacterStore, type CharacterStore } from "../characters/character-store.node";
import { COMPANION_BRIDGE, COMPANION_CHECKS, type CompanionBridge } from "../../common/bridge/companion-bridge";
import { Launcher, type LaunchParts } from "./launch.node";
import { CaretFeed, caretProbeFor } from "../sensing/caret-feed.node";
import { DrawingController } from "../stage-window/drawing-modes.node";
import { IdleFeed } from "../sensing/idle-feed.node";
import { MusicFeed, musicDetectorFor } from "../sensing/music-feed.node";
import { PointerFeed } from "../sensing/pointer-feed.node";
import { StageWindow, type PageSize } from "../stage-window/stage-window.node";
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
  stageWindow: StageWindow;
  characters: CharacterStore;
  downloads: CharacterDownloads;
  /** The account session and every backend call on the player's behalf. */
  account: AccountClient;
  /** Her main character: following it, switching it, the events socket and the ticker. */
  main: MainSync;
  /** Guest starts, the end of a session, sign-out and the sign-in asks. */
  guests: Guests;
  /** Who she can be: the owned list, the offers, `whoIs` and `lookUpWho`. */
  cast: Cast;
  /** The sign-in window and the first pick; `showSignIn(from)` opens it. */
  signIn: SignInWindow;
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
    },
  });
  const takeRestartSpot = once<Record<string, unknown>>(null);

  // The launch's closures below reach `stageWindow`, `launcher` and `parts` only once they run.
  const drawing: DrawingController = new DrawingController({
    os: platform.os,
    clock: platform.clock,
    app: platform.app,
    graphics: platform.graphics,
    dialogs: platform.dialogs,
    appState,
    report: (event, props) => parts.report?.(event, props),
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
    report: (event, props) => parts.report?.(event, props),
    hasCharacter: () => characters.hasCharacter(),
    hasAccount: () => account.current() !== null,
    startAsGuest: (source) => guests.startAsGuest(source),
    dropHerIn: () => void guests.dropHerIn(),
    showSignIn: (from) => signIn.showSignIn(from),
    // Until the menu card is in this build, the tray offers the card's sign-in line itself:
    // without a signed-in account, its click opens the sign-in window.
    toggleMenuCard: () => {
      if (account.current()?.guest !== false) signIn.showSignIn("menu");
    },
    watchMain: () => mainSync.watchMain(),
  });

  /** Resolves at once without a stage window or once its page has finished loading. */
  const whenCompanionReady = (): Promise<void> => {
    const win = stageWindow.mainWindow;
    if (!win || win.isDestroyed() || stageWindow.pageReady) return Promise.resolve();
    return new Promise((resolve) => {
      const offs = [win.onLoaded(() => done()), win.onClosed(() => done())];
      const done = () => {
        for (const off of offs) off();
        resolve();
      };
    });
  };

  const account = new AccountClient({
    services: () => services,
    clock: platform.clock,
    userData,
    browser: platform.browser,
    secrets: platform.secrets,
  });
  const mainSync: MainSync = new MainSync({
    clock: platform.clock,
    account,
    appState,
    characters,
    downloads,
    sendToCompanion: (op, payload) => visibility.sendToCompanion(op, payload),
    sockets: platform.sockets ?? nodeWebSockets,
    auth: () => services.AUTH,
    launchTime: () => launcher.appLaunchTime,
    report: (event, props) => parts.report?.(event, props),
    openWebsite: (route) => visibility.openDezerav(route),
    offerFor: (code) => cast.offerList(cast.keptOwned() ?? []).find((e) => e.code === code),
    comeBackWhenDue: () => visibility.comeBackWhenDue(),
    askSignIn: (trigger) => guests.askSignIn(trigger),
  });
  const guests: Guests = new Guests({
    clock: platform.clock,
    account,
    main: mainSync,
    appState,
    characters,
    downloads,
    sendToCompanion: (op, payload) => visibility.sendToCompanion(op, payload),
    tellCompanion: (op, payload) => visibility.tellCompanion(op, payload),
    showCompanion: () => visibility.setCompanionVisible(true),
    companionShown,
    whenCompanionReady,
    report: (event, props) => parts.report?.(event, props),
    refreshTray: () => visibility.createTray(),
    showSignIn: (from, options) => signIn.showSignIn(from, options),
    whoIs: (code) => cast.whoIs(code),
  });
  const cast = new Cast({
    clock: platform.clock,
    account,
    appState,
    characters,
    backend: () => services.BACKEND,
  });
  const signIn: SignInWindow = new SignInWindow({
    clock: platform.clock,
    windows: platform.windows,
    displays: platform.displays,
    serveBridge: (win) => platform.bridges.serve(win, bridges.signin),
    bridge: bridges.signin,
    account,
    main: mainSync,
    cast,
    appState,
    characters,
    refreshTray: () => visibility.createTray(),
    showCompanion: () => visibility.setCompanionVisible(true),
    stageExists,
    whenCompanionReady,
    tellCompanion: (op, payload) => visibility.tellCompanion(op, payload),
    report: (event, props) => parts.report?.(event, props),
    linkAnalytics: () => parts.linkAnalytics?.(),
  });
  downloads.setHooks({
    hasAccount: () => account.current() !== null,
    switchMain: (code) => void mainSync.switchMain(code),
  });
  // The last browser sign-in started from the control API, for the preview's tests.
  let signInSeen: Record<string, unknown> = { state: "none" };

  const parts: LaunchParts = {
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
    setCrashWatchers: () => void drawing.watchCrashes(),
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
      stage.on("reportPageSize", (arg) => stageWindow.logPageSize(arg as PageSize));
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
      stage.on("answerAskSignIn", (answer) => guests.answerAsk(answer));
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
    stopDownloads: () => downloads.stopAll(),
    loadStoredSession: (deviceId) => {
      const session = account.load({ deviceId, onExpired: (ended) => guests.sessionEnded(ended) });
      console.log(
        `[account] ${session ? (session.guest ? "a guest session" : "a signed-in session") : "no session"} held`,
      );
    },
    hasStoredSession: () => account.current() !== null,
    storeHasCharacter: () => characters.hasCharacter(),
    syncMainAlone: (options) => mainSync.syncMainAlone(options),
    startAsGuest: (source) => guests.startAsGuest(source),
    dropHerIn: () => void guests.dropHerIn(),
    startSyncTicker: () => mainSync.startTicker(),
    dropEventsSocket: () => mainSync.disconnectMainEvents(),
    makeMainCheckDue: () => mainSync.makeCheckDue(),
    ...overrides,
  };
  // Display changes re-place the stage once the window exists.
  const launcher = new Launcher(platform, appState, device, parts);
  const outcome = await launcher.start();
  if (outcome === "up") stageWindow.followDisplayChanges();

  return {
    bridges,
    launcher,
    stageWindow,
    characters,
    downloads,
    account,
    main: mainSync,
    guests,
    cast,
    signIn,
    services: () => services,
    push: (window, op, arg) => bridges[window].sendByName(op, arg),
    control: async (command, body) => {
      switch (command) {
        case "launch-log":
          return launcher.stepLog;
        case "account": {
          // What is held, without its token.
          const held = account.current();
          return {
            session: held ? { guest: held.guest, name: held.name, userId: held.userId } : null,
            signIn: signInSeen,
            lastMain: appState.state.lastMain,
            character: characters.hasCharacter() ? characters.currentCharacterId() : null,
          };
        }
        case "sign-in": {
          const provider = body.provider === "google" ? "google" : "discord";
          signInSeen = { state: "running", provider };
          account.signIn(provider).then(
            (result) => {
              signInSeen = result
                ? { state: "done", provider, carried: result.carried, guest: result.guest }
                : { state: "given-up", provider };
            },
            (err: unknown) => {
              signInSeen = { state: "failed", provider, message: err instanceof Error ? err.message : String(err) };
            },
          );
          return { ok: true };
        }
        case "sign-in-cancel":
          account.cancelSignIn();
          return { ok: true };
        case "sign-out":
          await guests.signOut();
          return { ok: true };
      }
      throw new Error(`unknown control ${command}`);
    },
    quit: () => launcher.quit(),
  };
}
