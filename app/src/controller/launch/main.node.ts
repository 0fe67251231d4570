// The controller: one process that owns the windows and every outside call. Both hosts call
// `startController` with their platform; nothing below this line knows which host it is in.
// The launch runs in its fixed order of named steps (launch.node.ts); this file only hands
// each step the area that does it.
import { BridgeHost } from "../../common/bridge/protocol";
import type { Platform, WindowName } from "../../platform/ports";
import { MENU_CARD_BRIDGE, type MenuCardTable } from "../../common/bridge/menu-card-bridge";
import { SIGN_IN_BRIDGE, type SignInTable } from "../../common/bridge/signin-bridge";
import { serviceAddresses, type ServiceAddresses } from "../account/platform";
import { readPackageBackendKey } from "../account/platform.node";
import { AccountClient } from "../account/account.node";
import { Guests } from "../account/guests.node";
import { MainSync } from "../account/main-character.node";
import { Cast } from "../account/cast.node";
import { SignInWindow } from "../account/sign-in-window.node";
import { Household, presenceParts } from "../household/household.node";
import { nodeWebSockets } from "../../platform/web-socket.node";
import { AppStateStore, DeviceIdStore } from "../state/app-state.node";
import { createCharacterDownloads, type CharacterDownloads } from "../characters/character-downloads.node";
import { createCharacterStore, type CharacterStore } from "../characters/character-store.node";
import { COMPANION_BRIDGE, type CompanionTable } from "../../common/bridge/companion-bridge";
import { Launcher, QUIT_ANALYTICS_LIMIT_MS, allowPermission, type LaunchParts } from "./launch.node";
import { randomUUID } from "node:crypto";
import { Analytics } from "../analytics/analytics.node";
import { analyticsSettings, pageClientSetup, type AnalyticsSettings } from "../analytics/settings";
import { createServiceClient, readPackageAnalyticsKey } from "../analytics/service-client.node";
import { CaretFeed, caretProbeFor, createCaretProbe, type CaretProbe } from "../sensing/caret-feed.node";
import { DrawingController } from "../stage-window/drawing-modes.node";
import { IdleFeed } from "../sensing/idle-feed.node";
import { MusicFeed, musicDetectorFor } from "../sensing/music-feed.node";
import { PointerFeed } from "../sensing/pointer-feed.node";
import { StageWindow } from "../stage-window/stage-window.node";
import { createWindowLister } from "../sensing/window-listers.node";
import { SurfacesFeed, type WindowLister } from "../sensing/surfaces-feed.node";
import { Visibility } from "../visibility/visibility.node";
import { Updates } from "../updates/updates.node";
import { feedAddress } from "../updates/update-rules";
import { ChatTurns } from "../talk/chat.node";
import { MenuCard } from "../menu-card/menu-card.node";
import { CallGrants, serveCalls } from "../talk/call-grant.node";
import { captureScreen } from "../talk/screen-capture.node";

/**
 * What a host holds once the launch is over. The areas are the live objects the closures below
 * use, not copies: a test that sets `household.roommateCodes` changes what the next chat turn
 * sees.
 */
export interface Controller {
  /** Each window's bridge; a notice goes to a page through its typed `send`. */
  bridges: {
    /**
     * The three keys are window names, since `relay` picks a bridge by the name it is given.
     */
    stage: BridgeHost<CompanionTable>;
    menu: BridgeHost<MenuCardTable>;
    signin: BridgeHost<SignInTable>;
  };
  launcher: Launcher;
  /**
   * The analytics: `trackEvent`, `trackError`, `countUsage`. It reads the account's state
   * through its account source (set here from the account client) and joins the device to a
   * signed-in account when `linkAnalyticsToAccount` or `accountChanged` is called.
   */
  analytics: Analytics;
  /** The stage page's analytics client's setup (its key and the service's address), or null. */
  pageAnalytics(): { key: string; host: string } | null;
  /** The areas the launch's steps call, as wired here. */
  parts: LaunchParts;
  /**
   * Its `mainWindow` can be null, or a window already destroyed, so check both before using it.
   */
  stageWindow: StageWindow;
  characters: CharacterStore;
  downloads: CharacterDownloads;
  /** The account session and every backend call on the player's behalf. */
  account: AccountClient;
  /** Her main character: following it, switching it, the events socket and the ticker. */
  main: MainSync;
  /** Guest starts, the end of a session, sign-out and the sign-in asks. */
  guests: Guests;
  /** Updates while she is away: the card's update fields, its check and its restart. */
  updates: Updates;
  /** Who she can be: the owned list, the offers, `whoIs` and `lookUpWho`. */
  cast: Cast;
  /** The sign-in window and the first pick; `showSignIn(from)` opens it. */
  signIn: SignInWindow;
  /** Her household: the roster, the roommates out on the desktop, the lineup and presence. */
  household: Household;
  /** Chat turns and their histories. */
  chat: ChatTurns;
  /** The menu card: her settings, changing who she is, hiding her and quitting. */
  menuCard: MenuCard;
  /** The service addresses this run uses (fixed by the first launch step). */
  services(): ServiceAddresses;
  /**
   * Sends a notice named by text to a window's page, for the preview's control calls; a name
   * that is no notice of that page throws. The controller's own notices use `bridges`.
   */
  relay(window: WindowName, op: string, arg?: unknown): void;
  /** Control calls of the preview host that the controller answers. */
  control?(command: string, body: Record<string, unknown>): Promise<unknown>;
  /**
   * Hands over to the launcher, which decides what is saved and reported before the process exits.
   */
  quit(): Promise<void>;
}

/** The website's host name as the player knows it ("www." left off). */
function websiteHost(address: string): string {
  try {
    return new URL(address).host.replace(/^www\./, "");
  } catch {
    // Text that does not parse as an address makes `URL` throw; it is shown as it stands, so
    // callers get a string either way.
    return address;
  }
}

/**
 * Starts the controller on a host's platform. `overrides` lets a host (or a test) put its own
 * area in place of a launch step's.
 */
export async function startController(platform: Platform, overrides: Partial<LaunchParts> = {}): Promise<Controller> {
  const bridges = {
    stage: new BridgeHost("stage", COMPANION_BRIDGE),
    menu: new BridgeHost("menu", MENU_CARD_BRIDGE),
    signin: new BridgeHost("signin", SIGN_IN_BRIDGE),
  };
  // A function and not a string: the redirect step can change the folder after the stores are
  // built, and a path taken here would still point at the old one.
  const userData = () => platform.paths.userData();
  const appState = new AppStateStore(userData);
  const device = new DeviceIdStore(userData);
  // Nothing reads the user-data folder before the launch's redirect step has run.
  const characters = createCharacterStore({
    userDataDir: userData,
    pictureUrl: (p, code) => platform.paths.pictureUrl(p, code),
    // The id itself is not used. It is asked for first so that the flag is read after the store
    // has dealt with the id.
    isNewDevice: () => {
      device.getDeviceId();
      return device.deviceIsNew;
    },
  });
  // The defaults until the launch's first step reads the environment and the package key.
  let services: ServiceAddresses = serviceAddresses({});
  // Built before the stage window and the analytics, which its hooks reach through closures. That
  // works as long as no hook is called while this function is still building: reading a `const`
  // before its line has run throws.
  const downloads = createCharacterDownloads({
    // Asked for at each use, because the launch's address step replaces `services` as a whole.
    backend: () => services.BACKEND,
    clock: platform.clock,
    store: characters,
    hooks: {
      sendCharacter: (data) => bridges.stage.send("onCharacterChanged", data),
      stageWindowExists: () => {
        const win = stageWindow.mainWindow;
        return win !== null && !win.isDestroyed();
      },
      sendCharacterUpdated: (notice) => bridges.stage.send("onCharacterUpdated", notice),
      report: (event, props) => analytics.trackEvent(event, props),
      // On a host without dialogs the whole chain is skipped and nothing is shown. A dialog that
      // fails is dropped too, since the caller is not waiting for it and the rejection would go
      // unhandled.
      showErrorBox: (title, text) => void platform.dialogs?.showError(title, text).catch(() => undefined),
    },
  });
  // The store gets hooks here and again further down, under different names, so both sets hold
  // only if `setHooks` adds to what it already has. The same goes for `downloads`, which got its
  // first hooks when it was made.
  characters.setHooks({ report: (event, props) => analytics.trackEvent(event, props) });
  // Empty settings until the analytics step fills them in. The page's setup is worked out from
  // this variable at the time of asking, so an answer before that step is based on the empty ones.
  let analyticsSetup: AnalyticsSettings = analyticsSettings({});

  // The launch's closures below reach `stageWindow`, `launcher` and `parts` only once they run.
  const drawing: DrawingController = new DrawingController({
    os: platform.os,
    clock: platform.clock,
    app: platform.app,
    graphics: platform.graphics,
    dialogs: platform.dialogs,
    appState,
    // Going through `parts` lets a host's own `report` take the event. Areas that call
    // `analytics.trackEvent` directly go round such an override.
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
    // A getter, because the drawing switches are settled during the launch, after this object is
    // built. A plain property would keep the value from now.
    get smallWindow() {
      return drawing.SMALL_WINDOW;
    },
    // Tells the launcher that the quit to come is the system's doing. The tests expect the run
    // record to stay on disk after such a quit, while a plain quit removes it.
    onSessionEnding: () => {
      launcher.sessionEnding = true;
    },
    notify: bridges.stage.send,
    forgetSurfaces: () => feed.forgetSurfaces(),
    forgetMusic: () => musicFeed.forgetMusic(),
    // Worked out at each call from the current state. `??` gives 2 only when no liveliness is
    // stored, so a stored 0 stays 0; `splitOff` counts only when it is exactly true, so an older
    // state without it means off.
    pageSettings: () => ({
      lively: appState.state.lively ?? 2,
      splitOff: appState.state.splitOff === true,
      // The card is made later in this start; a page cannot load before it exists.
      follow: menuCard.follow,
      soundOff: !menuCard.soundOn,
    }),
    ringsNow: () => household.ringsNow(),
  });

  // The window-list helper and the caret client are chosen by the launch's load steps.
  let windowLister: WindowLister | null = null;
  // A first probe so that the caret feed has one from the start; `makeCaretClient` swaps in the
  // one chosen for the platform.
  let caretProbe: CaretProbe = createCaretProbe({ clock: platform.clock, os: platform.os });
  const feed = new SurfacesFeed({
    clock: platform.clock,
    // Read through a getter so that the feed picks up the lister chosen later. Until that step it
    // sees null and has to cope without a lister.
    get listWindows() {
      return windowLister;
    },
    stageExists: () => stageWindow.mainWindow !== null && !stageWindow.mainWindow.isDestroyed(),
    stageBounds: () => stageWindow.stageRect,
    displays: () => platform.displays.all(),
    canSpanDisplays: () => stageWindow.canSpanDisplays,
    send: (list) => bridges.stage.send("onWindowsUpdate", list),
  });

  const stageExists = () => stageWindow.mainWindow !== null && !stageWindow.mainWindow.isDestroyed();
  // The `!` holds because `stageExists` has just ruled out null. A destroyed window is ruled out
  // as well, so it is not asked whether it is visible.
  const companionShown = () => stageExists() && stageWindow.mainWindow!.isVisible();
  // Passed around without its bridge, as `notify` and `send` are elsewhere here, so `BridgeHost`
  // has to keep `send` usable as a bare function.
  const toStage = bridges.stage.send;
  // Null when there is no stage, which the pointer and caret feeds have to accept as an answer.
  // The check is made at every call, since the window can close between two polls.
  const stageRectNow = () => (stageExists() ? stageWindow.stageBounds() : null);
  const pointerFeed = new PointerFeed({
    clock: platform.clock,
    cursor: () => platform.displays.cursor(),
    stageBounds: stageRectNow,
    isShown: companionShown,
    send: toStage,
  });
  // The platform may lack this method; then the result is undefined and the caret feed gets no
  // conversion. `bind` keeps the displays object as `this` once the method is passed on alone.
  const physicalToScreen = platform.displays.physicalToScreen?.bind(platform.displays);
  const caretFeed = new CaretFeed({
    clock: platform.clock,
    os: platform.os,
    get probe() {
      return caretProbe;
    },
    isShown: companionShown,
    stageBounds: stageRectNow,
    physicalToScreen,
    send: toStage,
  });
  const idleFeed = new IdleFeed({ clock: platform.clock, idle: platform.idle, isShown: companionShown, send: toStage });
  // Given `stageExists` where the pointer, caret and idle feeds get `companionShown`, so hiding
  // the window does not by itself look to this feed like having no stage.
  const musicFeed = new MusicFeed({
    clock: platform.clock,
    stageExists,
    detect: musicDetectorFor(platform),
    send: toStage,
  });

  // Shows and hides her, and so reaches into many areas. Those made further down (account, guests,
  // sign-in, card, main character) are named inside closures, which keeps the order of
  // construction free.
  const visibility = new Visibility({
    clock: platform.clock,
    os: platform.os,
    appState,
    stageWindow: () => stageWindow.mainWindow,
    feeds: {
      // The window, pointer and caret polls are handed over so that they can follow her being
      // shown or hidden. The music and idle feeds are not among them and are started by their own
      // launch steps.
      startWindowPolling: () => feed.startWindowPolling(),
      stopWindowPolling: () => feed.stopWindowPolling(),
      startPointerPolling: () => pointerFeed.startCursorPolling(),
      stopPointerPolling: () => pointerFeed.stopCursorPolling(),
      startCaretPolling: () => caretFeed.startCaretPolling(),
      stopCaretPolling: () => caretFeed.stopCaretPolling(),
    },
    send: bridges.stage.send,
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
    toggleMenuCard: (anchor) => menuCard.toggleMenuCard(anchor),
    sendMenuState: () => menuCard.sendMenuState(),
    watchMain: () => mainSync.watchMain(),
  });

  /** Resolves at once without a stage window or once its page has finished loading. */
  const whenCompanionReady = (): Promise<void> => {
    // No stage also counts as ready, so that callers do not wait for a page that may not come.
    // After awaiting this they still have to allow for the window being gone.
    const win = stageWindow.mainWindow;
    if (!win || win.isDestroyed() || stageWindow.pageReady) return Promise.resolve();
    return new Promise((resolve) => {
      // Closing ends the wait as well; otherwise a window closed before its page loaded would
      // leave callers hanging. Whichever event comes first removes both listeners. `done` is
      // defined on the next line, which is fine because the listeners run later, not while they
      // are being added.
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
  // The type is written out because this area and the ones below name each other in closures, a
  // circle TypeScript may not be able to infer. What is passed directly, such as `account`, has to
  // be made above; what is made below goes in as a function.
  const mainSync: MainSync = new MainSync({
    clock: platform.clock,
    account,
    appState,
    characters,
    downloads,
    sendToCompanion: (...notice) => visibility.sendToCompanion(...notice),
    sockets: platform.sockets ?? nodeWebSockets,
    auth: () => services.AUTH,
    launchTime: () => launcher.appLaunchTime,
    report: (event, props) => parts.report?.(event, props),
    openWebsite: (route) => visibility.openDezerav(route),
    // With no owned list kept yet, the offers are worked out from an empty one. A code that is not
    // among them gives undefined.
    offerFor: (code) => cast.offerList(cast.keptOwned() ?? []).find((e) => e.code === code),
    comeBackWhenDue: () => visibility.comeBackWhenDue(),
    askSignIn: (trigger) => guests.askSignIn(trigger),
    syncRoommates: (options) => household.syncRoommates(options),
    roommatesCheckedAt: () => household.roommatesCheckedAt,
    keepPresence: () => household.keepPresence(),
  });
  // Takes `mainSync` itself, so it has to come after it. `mainSync` reaches back to the guests
  // only through a closure, and turning that round would mean swapping the two.
  const guests: Guests = new Guests({
    clock: platform.clock,
    account,
    main: mainSync,
    appState,
    characters,
    downloads,
    sendToCompanion: (...notice) => visibility.sendToCompanion(...notice),
    tellCompanion: (...notice) => visibility.tellCompanion(...notice),
    showCompanion: () => visibility.setCompanionVisible(true),
    companionShown,
    whenCompanionReady,
    report: (event, props) => parts.report?.(event, props),
    refreshTray: () => visibility.createTray(),
    closeMenuCard: () => menuCard.closeMenuCard(),
    syncRoommates: () => household.syncRoommates(),
    // Anything but a plain true, such as a presence not known yet, counts as not out.
    presenceOut: () => household.presenceOut === true,
    setPresence: (out) => household.sayPresence(out),
    forgetRoommates: () => household.forgetRoommates(),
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
  const household: Household = new Household({
    clock: platform.clock,
    account,
    appState,
    characters,
    downloads,
    tellStage: (...notice) => visibility.tellCompanion(...notice),
    herShown: companionShown,
    smallWindow: () => drawing.SMALL_WINDOW,
    websiteHost: () => websiteHost(services.BACKEND),
    report: (event, props) => parts.report?.(event, props),
    whoIs: (code) => cast.whoIs(code),
    lookUpWho: (code) => cast.lookUpWho(code),
    whenStageReady: () => whenCompanionReady(),
    cardSelected: () => menuCard.cardSelected,
    // The selection belongs to the menu card; the household clears it through here and keeps no
    // copy that could drift from the card's.
    clearCardSelection: () => {
      menuCard.cardSelected = null;
    },
    sendMenuState: () => menuCard.sendMenuState(),
  });
  const signIn: SignInWindow = new SignInWindow({
    clock: platform.clock,
    windows: platform.windows,
    displays: platform.displays,
    // One bridge serves whichever sign-in window it is given, so handlers set on it do not have to
    // be set again for a new window.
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
    tellCompanion: (...notice) => visibility.tellCompanion(...notice),
    report: (event, props) => parts.report?.(event, props),
    syncRoommates: () => household.syncRoommates(),
    linkAnalytics: () => parts.linkAnalytics?.(),
  });
  const chat = new ChatTurns({
    clock: platform.clock,
    env: platform.env,
    account,
    guests,
    characters,
    // Read when asked, not when the chat is built, so a roommate who comes out or goes later is
    // taken into account.
    roommateCodes: () => household.roommateCodes,
    trackEvent: (event, props) => parts.report?.(event, props),
    // The chat reports its failures from one place.
    trackError: (_where, error, extra) => analytics.trackError("chat", error, extra),
  });
  const menuCard: MenuCard = new MenuCard({
    clock: platform.clock,
    windows: platform.windows,
    displays: platform.displays,
    serveBridge: (win) => platform.bridges.serve(win, bridges.menu),
    send: bridges.menu.send,
    appState,
    stageWindow: () => stageWindow.mainWindow,
    sendToCompanion: (...notice) => visibility.sendToCompanion(...notice),
    tellCompanion: (...notice) => visibility.tellCompanion(...notice),
    visibility,
    characters,
    session: () => account.current(),
    drawing,
    launchAtLogin: { get: () => platform.app.launchesAtLogin(), set: (on) => platform.app.setLaunchAtLogin(on) },
    version: () => platform.app.version(),
    staging: () => services.STAGING,
    siteHost: () => websiteHost(services.BACKEND),
    launchTime: () => launcher.appLaunchTime,
    startPointerFeed: () => pointerFeed.startCursorPolling(),
    main: mainSync,
    signOut: () => guests.signOut(),
    // The reason and the way are noted before the quit is asked for, because the platform may
    // start quitting inside that call and the launcher must already have them.
    quit: (reason) => {
      launcher.quitReason = reason;
      launcher.quitHow = "menu";
      platform.app.quit();
    },
    offers: {
      keptOwned: () => cast.keptOwned(),
      offerList: (owned) => cast.offerList(owned),
      refreshOwned: () => cast.refreshOwnedDezerav(),
    },
    household: {
      lineupState: () => household.lineupState(),
      cardOpened: () => household.cardOpened(),
      moveIn: (code, via) => household.moveIn(code, via),
      removeBeside: (code) => household.removeBeside(code),
      syncRoommates: (options) => household.syncRoommates(options),
    },
    updates: {
      ready: () => updates.cardState().updateReady,
      status: () => updates.cardState().updateStatus,
      version: () => updates.cardState().updateVersion,
      check: (trigger) => updates.checkForUpdates(trigger),
      restart: (how) => updates.restartIntoUpdate(how),
    },
    showSignIn: (source) => signIn.showSignIn(source),
    trackEvent: (event, props) => analytics.trackEvent(event, props),
    settingsNow: () => analytics.settingsNow(),
  });
  // Not part of the returned controller: the stage page reaches it through `serveCalls` in
  // `wireWindowRequests`.
  const calls = new CallGrants({
    os: platform.os,
    clock: platform.clock,
    account,
    openSignIn: (from) => guests.openSignIn(from),
    microphone: platform.microphone,
    characters,
    liveUrl: () => services.LIVE_URL,
    backend: () => services.BACKEND,
    appVersion: () => platform.app.version(),
    trackEvent: (event, props) => parts.report?.(event, props),
  });
  // These hooks need the account, the main character and the household. `switchMain` is started
  // without waiting, so a download does not hold until the switch is done.
  downloads.setHooks({
    hasAccount: () => account.current() !== null,
    switchMain: (code) => void mainSync.switchMain(code),
    isRoommateOut: (code) => household.isRoommateOut(code),
    sendRoommates: () => household.sendRoommates(),
  });
  // With these hooks the store can redraw her and the roommates without knowing about windows or
  // the household.
  characters.setHooks({
    // A change of her size redraws her; without a stage window there is no one to tell.
    sendCharacter: (data) => visibility.tellCompanion("onCharacterChanged", data),
    roommatesOut: () => household.roommateCodes.length > 0,
    sendRoommates: () => household.sendRoommates(),
  });
  // Made late although earlier areas report to it; their closures look it up when an event
  // happens, so nothing may report while the areas are being built. The version and the packaged
  // flag are taken once, while the addresses and settings are functions because they can change.
  const analytics = new Analytics({
    clock: platform.clock,
    os: platform.os,
    appVersion: platform.app.version(),
    packaged: !platform.app.isDevRun(),
    staging: () => services.STAGING,
    backend: () => services.BACKEND,
    // Kept as a function because asking for the id can touch the user-data folder, which must wait
    // for the redirect step.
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
      soundOn: () => menuCard.soundOn,
      followCursor: () => menuCard.follow,
      startWithComputer: () => platform.app.launchesAtLogin(),
    },
    visible: () => visibility.companionVisible(),
    hasCharacter: () => characters.hasCharacter(),
    updateWaiting: () => updates.updateReady,
  });
  analytics.setAccountSource({
    // Three answers from one lookup: no session gives "none", a guest session "guest", and any
    // other session "signed_in".
    account: () => {
      const held = account.current();
      return held === null ? "none" : held.guest ? "guest" : "signed_in";
    },
    userId: () => account.userId(),
  });

  const updates: Updates = new Updates({
    clock: platform.clock,
    updater: platform.updater,
    get feed() {
      // Read once the updates start, after `.env` has filled the environment.
      const raw = platform.env.VEK_UPDATE_FEED;
      // An unset address passes quietly, and one that is set but refused is warned about at every
      // read of this getter. The local `feed` hides the window feed of the same name inside here.
      const feed = feedAddress(raw);
      if (raw && !feed)
        console.warn("[update] VEK_UPDATE_FEED is not an https address (or http on this computer); ignored");
      return feed;
    },
    appState,
    version: () => platform.app.version(),
    idle: platform.idle,
    power: platform.power,
    report: (event, props) => analytics.trackEvent(event, props),
    trackError: (where, error) => analytics.trackError(where, error),
    sessionMinutes: () => analytics.sessionMinutes(),
    stageExists,
    companionShown,
    // A question to the page, not a notice. The wait is limited by `within`, measured on the
    // platform's clock, so a manual clock drives it in tests.
    askSpot: (within) => bridges.stage.ask("herSpotNow", { clock: platform.clock, within }),
    sendReady: (notice) => bridges.stage.send("onUpdateReady", notice),
    cardChanged: () => menuCard.sendMenuState(),
    refreshTray: () => visibility.createTray(),
    blockers: {
      signInOpen: () => signIn.isOpen(),
      mainBusy: () => mainSync.mainBusy,
      roommateComing: () => household.roommateDownloading(),
    },
    dropRunRecord: () => {
      appState.state.run = undefined;
    },
    setQuitHow: (how) => {
      launcher.quitHow = how;
    },
    flush: () => analytics.flush(),
  });

  // The last browser sign-in started from the control API, for the preview's tests.
  let signInSeen: Record<string, unknown> = { state: "none" };

  // The order of these entries is not the order of the launch; the launcher keeps that. The order
  // of the two spreads at the end does matter: a later key wins, so `overrides` replaces anything
  // above it, and a key given there as undefined takes a part away.
  const parts: LaunchParts = {
    // Analytics: made while the modules load; every area reports through `report`.
    setUpAnalytics: () => {
      // Read before `.env` fills the environment, like the service addresses: that file can
      // never point analytics somewhere else.
      analyticsSetup = analyticsSettings(platform.env, readPackageAnalyticsKey(platform.paths.appFolder()));
      // Problems with the settings are printed and do not stop the launch; the check below decides
      // whether anything is sent.
      for (const problem of analyticsSetup.problems) console.warn(`[analytics] ${problem}`);
      // Both are needed. With a key but no address, or the reverse, no client is set and analytics
      // stays off for the run.
      if (analyticsSetup.key && analyticsSetup.host) {
        analytics.useService(createServiceClient(analyticsSetup.key, analyticsSetup.host));
        console.log(`[analytics] sending to ${analyticsSetup.host}`);
      } else {
        console.log("[analytics] off: no key and address set");
      }
      // The page's handlers are set whether or not analytics is on, so that its notices and its
      // question about the setup still find someone listening.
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
        ...(updates.restartHow ? { restart: updates.restartHow } : {}),
      }),
    identifyDevice: () => analytics.identifyDevice(),
    startHeartbeat: () => analytics.startHeartbeat(),
    linkAnalytics: () => void analytics.linkAnalyticsToAccount(),
    takeUsageCounts: () => analytics.takeUsageCounts(),
    shutdownAnalytics: () => analytics.shutdown(QUIT_ANALYTICS_LIMIT_MS),

    // While the modules load.
    redirectUserData: (folder) => platform.paths.redirectUserData(folder),
    chooseWindowListHelper: () => {
      windowLister = createWindowLister(platform);
    },
    makeCaretClient: () => {
      caretProbe = caretProbeFor(platform);
    },
    onAllWindowsClosed: (listener) => platform.app.onAllWindowsClosed(listener),

    // Once ready.
    answerPermissions: () => platform.permissions?.answerWith(allowPermission),
    setLaunchAtLogin: (on) => platform.app.setLaunchAtLogin(on),
    power: platform.power,
    loadSizeScale: () => characters.takeSizeScaleAtLaunch(),
    // Undefined without a live window, which the caller has to tell apart from a real size. The
    // frame and the content are measured separately, as a window's frame can be larger than its
    // page.
    stageWindowGeometry: () => {
      const win = stageWindow.mainWindow;
      return win && !win.isDestroyed() ? { bounds: win.getBounds(), contentSize: win.getContentSize() } : undefined;
    },
    replaceStage: () => stageWindow.applyWindowState(),
    onActivate: (listener) => platform.app.onActivate(listener),
    hasAnyWindow: stageExists,

    createTray: () => visibility.createTray(),
    applyHeldHide: () => visibility.applyHeldHide(),
    // Nothing is polled for someone who cannot be seen. When the launch leaves her hidden this
    // returns early, and `visibility`, which was handed the same start calls, can start them when
    // she is shown.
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
    // A host may offer no feed of process failures; the drawing watch is set up either way.
    setCrashWatchers: () => {
      if (platform.failures) analytics.watchControllerFailures(platform.failures);
      void drawing.watchCrashes();
    },
    drawingCheck: (previousRun) => drawing.drawingCheck(previousRun),
    reportGpu: () => void drawing.reportGpu(),
    readChatModel: (env) => chat.readSettings(env),
    // Replaces the defaults for the whole controller at once: areas ask for an address through a
    // function, so none of them has to be told.
    setUpServiceAddresses: (early) => {
      services = serviceAddresses(early, readPackageBackendKey(platform.paths.appFolder()));
      console.log(
        `[account] backend ${services.BACKEND}${services.STAGING ? " (staging)" : ""}, sign-in ${services.AUTH}`,
      );
    },
    startWindowPolling: () => feed.startWindowPolling(),
    wireWindowRequests: () => {
      // `handle` answers a question from the page with a value, while `on` takes a notice that
      // gets no reply. A new request needs the kind its bridge table declares.
      const stage = bridges.stage;
      stage.handle("setPassThrough", (arg) => stageWindow.setPassThrough(arg));
      stage.handle("startDragTracking", () => stageWindow.startDragTracking());
      stage.handle("stopDragTracking", () => stageWindow.stopDragTracking());
      stage.handle("throwTransferDisplay", (arg) => stageWindow.throwTransferDisplay(arg));
      stage.on("setSmallSpot", (arg) => stageWindow.setSmallSpot(arg));
      stage.on("reportPageSize", (arg) => stageWindow.logPageSize(arg));
      stage.handle("getDeviceId", () => device.getDeviceId());
      // The cast switches off the type check between the store's answer and the bridge's table, so
      // a change of shape on either side has to be matched by hand.
      stage.handle("getCharacter", () => characters.getCharacter() as never);
      stage.handle("getRoommates", () => household.roommatesForRenderer());
      stage.handle("takeRestartSpot", () => updates.takeRestartSpot());
      stage.handle("showMenu", () => menuCard.toggleMenuCard());
      // Requests whose areas are not in this build answer as those areas do when they fail.
      stage.handle("focusCompanion", () => stageWindow.mainWindow?.focus());
      stage.on("blurCompanion", () => stageWindow.mainWindow?.blur());
      stage.handle("captureScreen", () =>
        captureScreen({ os: platform.os, displays: platform.displays, screen: platform.screenCapture }),
      );
      serveCalls(stage, calls);
      stage.handle("sendMessageWithVision", (arg) => chat.handle(arg));
      stage.on("reportStatus", (text) => menuCard.reportStatus(text));
      const menu = bridges.menu;
      // The card's page reports in before it is shown at its size: first that it has loaded, then
      // its height when ready, and later heights when its content changes.
      menu.on("loaded", () => menuCard.pageLoaded());
      menu.on("ready", (height) => menuCard.pageReady(height));
      menu.on("resize", (height) => menuCard.placeMenuCard(height));
      menu.on("close", () => menuCard.closeMenuCard());
      menu.on("act", (act) => void menuCard.runAction(act));
      stage.on("answerAskSignIn", (answer) => guests.answerAsk(answer));
    },
    scanCharacterStore: () => {
      // The folder is made first, so that the scan has a place to look on a new device.
      characters.ensureUserCharactersDir();
      characters.scanCharacters();
    },
    loadSelectedCharacter: () => characters.takeSelectedAtLaunch(),
    // Makes the window and then joins it to the stage bridge. After the stage is destroyed,
    // activating the app makes a second window, and it is served by the same bridge with its
    // handlers still set.
    makeStageWindow: () => {
      const win = stageWindow.createMainWindow();
      platform.bridges.serve(win, bridges.stage);
    },
    summonCompanion: () => visibility.summonCompanion(),
    handleProtocolUrl: (url) => {
      console.log(`[protocol] link received: ${url}`);
      // The caller does not wait for the link to be dealt with, so a failure is logged here;
      // without the catch it would be an unhandled rejection.
      downloads.handleProtocolUrl(url).catch((err: unknown) => console.error(`[protocol] link failed: ${String(err)}`));
    },
    fetchMissingAnimations: () => void downloads.fetchMissingAnimations(),
    startCharacterCheck: () => downloads.startCharacterCheck(),
    stopDownloads: () => downloads.stopAll(),
    loadStoredSession: (deviceId) => {
      // Loading also sets what happens if the session ends later: the guests area takes it from
      // there. No session is a normal result, logged as such, and a guest session counts as held.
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
    takeUpdateRestart: () => updates.takeUpdateRestart(),
    reportUpdateInstalled: (from, to) => updates.reportUpdateInstalled(from, to),
    startUpdates: () => updates.start(),
    cancelUpdateGiveUp: () => updates.cancelGiveUp(),
    updateWaiting: () => updates.updateReady,
    ...presenceParts(household),
    ...overrides,
  };
  // Up to here objects have been built and joined, and no launch step has run. The launcher is
  // stored before `start` is called because steps reach it through closures, for its launch time
  // and its notes about quitting.
  const launcher = new Launcher(platform, appState, device, parts);
  // The controller is handed out after the launch has finished. If `start` rejects, so does
  // `startController`, and the host gets no controller at all.
  await launcher.start();

  return {
    bridges,
    launcher,
    analytics,
    pageAnalytics: () => pageClientSetup(analyticsSetup),
    parts,
    stageWindow,
    characters,
    downloads,
    account,
    main: mainSync,
    guests,
    updates,
    cast,
    signIn,
    household,
    chat,
    menuCard,
    // A function, so that it gives the addresses in use now and not the ones held when the object
    // was built.
    services: () => services,
    relay: (window, op, arg) => bridges[window].relay(op, arg),
    // `body` comes in untyped, so each command checks or converts the fields it uses. Being async,
    // it turns a throw, including the one for an unknown command, into a rejected promise.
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
          // Anything but "google", a missing value included, means "discord".
          const provider = body.provider === "google" ? "google" : "discord";
          signInSeen = { state: "running", provider };
          // Not awaited, since a browser sign-in can take as long as the player does. The caller
          // gets its answer at once and follows the progress with "account": "running" becomes
          // "done", "given-up" when the sign-in ends without a result, or "failed" with a message.
          account.signIn(provider).then(
            (result) => {
              // The end of a sign-in joins the device to the account.
              if (result) analytics.accountChanged();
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
        case "menu-card":
          // Whether the card is open, and what it would draw now.
          return { open: menuCard.isOpen, state: menuCard.menuState() };
        case "updates":
          return {
            ...updates.cardState(),
            downloadedVersion: updates.downloadedVersion,
            restartHow: updates.restartHow,
          };
        case "update-check":
          // Awaited, unlike the restart below, so the returned card state is the one after the
          // check.
          await updates.checkForUpdates("menu");
          return updates.cardState();
        case "update-restart":
          // Not awaited: the restart can end this process, and the caller should have its answer
          // before that.
          void updates.restartIntoUpdate("menu");
          return { ok: true };
        case "her-spot":
          // The stage page's answer to the update restart's question, through the real bridge.
          return await bridges.stage.ask("herSpotNow", { clock: platform.clock, within: 1500 });
        // The lineup's card operations, for the preview's tests.
        case "lineup":
          return { lineup: household.lineupState(), out: household.roommateCodes, presence: household.presenceOut };
        case "move-in":
          // A missing code is passed on as an empty text, and any way other than "plus" counts as
          // "button".
          await household.moveIn(String(body.code ?? ""), body.via === "plus" ? "plus" : "button");
          return household.lineupState();
        case "remove-beside":
          // A code that is not text becomes null, which the household is given as naming no one in
          // particular.
          await household.removeBeside(typeof body.code === "string" ? body.code : null);
          return household.lineupState();
        case "roommates-walk":
          // Walking is on unless the body says false outright: `{}` and `{ on: true }` both turn
          // it on.
          await household.setRoommatesWalk(body.on !== false);
          return household.lineupState();
      }
      throw new Error(`unknown control ${command}`);
    },
    quit: () => launcher.quit(),
  };
}
