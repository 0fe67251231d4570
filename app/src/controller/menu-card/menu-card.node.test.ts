/*
 * Drives the menu card from both of its ends: through a page bridge, as the card's page would, and
 * through the card's own methods. The setup function wires a MenuCard to fakes that share one
 * clock, one visibility object and one app state, and logs outgoing calls, companion messages and
 * analytics events in arrays. A page action crosses the bridge, runs in the card, changes those
 * fakes and comes back as a new state in the states list. Since messages and promises need turns
 * of the event loop, a test settles before it reads results. A reopened card also needs the manual
 * clock moved past the short pause after a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHost, channelPair, createPageBridge } from "../../common/bridge/protocol";
import { MENU_CARD_BRIDGE, type MenuCardBridge } from "../../common/bridge/menu-card-bridge";
import { appStateView, defaultAppState, type OwnedEntry } from "../../common/models/app-state";
import { normalizeSizeScale } from "../../common/models/character-types";
import type { CardLineup, CardOffer, MenuCardState } from "../../common/models/menu-card";
import { ManualClock } from "../../common/time/manual-clock";
import { FakeDisplays, FakeWindows, makeDisplay, type FakeWindow } from "../../platform/fake-platform";
import type { Rect } from "../../platform/ports";
import { HIDE_FOR_MS, hiddenUntilLabel } from "../visibility/visibility";
import { MenuCard, type MenuCardDeps } from "./menu-card.node";

/**
 * The wall time is 14:00 UTC, so hiding her for an hour must give a return label of 15:00.
 */
const WALL = Date.UTC(2026, 0, 1, 14, 0, 0);
/**
 * The icon lies in the taskbar strip: its top, 1046, is below the work area, which ends at 1040.
 */
const TRAY: Rect = { x: 1880, y: 1046, width: 24, height: 24 };

beforeEach(() => {
  // The refusal test counts the calls to console.warn, so the spy has to be new for each test;
  // restoring the mocks afterwards keeps one test's warnings out of the next count.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Waits six turns of the real timer queue, so that a message, the handler it starts and the state
 * sent back can all finish. It does not move the ManualClock; time the card measures passes only
 * when a test advances that clock.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Leaving a field out differs from giving an empty one: no session field means a guest, while null
 * means no session at all, and without offers the card gets no offers part. The deps are spread
 * last and replace whole parts, so a test that overrides one must supply everything it needs from
 * it.
 */
interface Setup {
  session?: { guest: boolean } | null;
  owned?: OwnedEntry[];
  offers?: CardOffer[];
  lineup?: Partial<CardLineup>;
  smallWindow?: boolean;
  deps?: Partial<MenuCardDeps>;
}

/** The card over fakes: a 1920×1080 display with a 40 px taskbar, a stage window, and a page. */
function setup(o: Setup = {}) {
  const clock = new ManualClock(0, WALL);
  const windows = new FakeWindows();
  const displays = new FakeDisplays([
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ]);
  const stage = windows.create({
    name: "stage",
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    transparent: true,
    overlay: true,
    focusable: false,
    show: true,
  });
  const raw = defaultAppState();
  // The owned list is put in before the view is made from the raw state, so the card finds it
  // there from the start.
  if (o.owned) raw.owned = o.owned;
  const appState = { state: appStateView(raw), saves: 0, save: () => void appState.saves++ };
  const toStage: Array<[string, unknown]> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const calls: string[] = [];
  let size = 1;
  // Stands in for visibility and is changed by the card and by tests directly. Showing her sets
  // until back to 0; a plain hide leaves it 0 too, so only a timed hide has a return time to
  // label.
  const vis = {
    shown: true,
    until: 0,
    companionVisible: () => vis.shown,
    setCompanionVisible: (visible: boolean, until = 0) => {
      vis.shown = visible;
      vis.until = visible ? 0 : until;
    },
    hideFor: (ms: number) => vis.setCompanionVisible(false, clock.now() + ms),
    // The label's time is cut from the ISO string, which is in UTC: 2026-01-01T15:00:00.000Z gives
    // 15:00. The expected text therefore does not depend on the time zone of the machine running
    // the tests.
    hiddenUntilLabel: () => hiddenUntilLabel(vis.until, vis.shown, (t) => new Date(t).toISOString().slice(11, 16)),
    openDezerav: (route = "/") => void calls.push(`open ${route}`),
  };
  const bridge = new BridgeHost("menu", MENU_CARD_BRIDGE);
  const login = { on: false };
  const deps: MenuCardDeps = {
    clock,
    windows,
    displays,
    serveBridge: () => undefined,
    send: bridge.send,
    appState,
    stageWindow: () => stage,
    // Sending to her this way shows her first, as a side effect on the shared visibility object. A
    // test can set shown to false and see from its return to true that the action used this path.
    sendToCompanion: (op, payload) => {
      vis.shown = true;
      toStage.push([op, payload]);
    },
    // Logs a notice without touching her visibility, so one sent while she is hidden leaves her
    // hidden. Only the name and first payload are kept; a notice with no payload is logged with
    // undefined.
    tellCompanion: (...notice) => void toStage.push([notice[0], notice[1]]),
    visibility: vis,
    characters: {
      hasCharacter: () => true,
      currentCharacterId: () => "L5HB",
      companionName: () => "Lumo",
      currentSizeScale: () => size,
      // Snaps the scale to an offered size and reports whether anything changed. From size 1, a
      // request for 1.4 becomes 1.5 and logs one size_changed event; a second 1.4 would snap to
      // the same 1.5, return false and log nothing.
      applyCharacterSizeScale: (scale, source) => {
        const snapped = normalizeSizeScale(scale);
        if (snapped === size) return false;
        size = snapped;
        events.push(["size_changed", { scale: snapped, source }]);
        return true;
      },
    },
    // Compares with undefined instead of using a default operator, because null is a meaningful
    // value here and must reach the card as it is.
    session: () => (o.session === undefined ? { guest: true } : o.session),
    drawing: {
      PLAIN_DRAWING: false,
      SMALL_WINDOW: o.smallWindow === true,
      switchDrawing: (from) => void calls.push(`drawing ${from}`),
    },
    launchAtLogin: { get: () => login.on, set: (on) => void (login.on = on) },
    version: () => "1.2.3",
    staging: () => false,
    siteHost: () => "dezerav.example",
    // The launch lies five minutes before the clock's start, which gives the session length in the
    // quit event a known base.
    launchTime: () => WALL - 5 * 60_000,
    startPointerFeed: () => void calls.push("pointer feed"),
    main: {
      switchMain: async (code) => void calls.push(`switch ${code}`),
      openCharacterPage: (code) => void calls.push(`page ${code}`),
    },
    signOut: async () => void calls.push("sign out"),
    quit: (reason) => void calls.push(`quit ${reason || "-"}`),
    offers: o.offers
      ? { keptOwned: () => o.owned ?? [], offerList: () => o.offers!, refreshOwned: async () => undefined }
      : undefined,
    household: {
      lineupState: () => ({
        main: { code: "L5HB", name: "Lumo", face: "", art: "lumo" },
        beside: [],
        max: 3,
        shown: true,
        note: "",
        ...o.lineup,
      }),
      cardOpened: () => void calls.push("household opened"),
      moveIn: async (code, via) => void calls.push(`move in ${code} ${via}`),
      removeBeside: async (code) => void calls.push(`move out ${code}`),
      syncRoommates: (options) => void calls.push(`sync ${options.read}`),
    },
    showSignIn: (source) => void calls.push(`sign in ${source}`),
    trackEvent: (event, props) => void events.push([event, props]),
    ...o.deps,
  };
  const card = new MenuCard(deps);
  // The handlers are registered before the host end is attached, so that no page message can
  // arrive while nobody listens for it.
  bridge.on("loaded", () => card.pageLoaded());
  bridge.on("ready", (h) => card.pageReady(h));
  bridge.on("resize", (h) => card.placeMenuCard(h));
  bridge.on("close", () => card.closeMenuCard());
  bridge.on("act", (act) => void card.runAction(act));
  const [pageEnd, hostEnd] = channelPair();
  bridge.attach(hostEnd);
  const page: MenuCardBridge = createPageBridge(MENU_CARD_BRIDGE, pageEnd);
  const states: MenuCardState[] = [];
  page.onState((s) => states.push(s));
  // Looked up anew at each call because every opening creates another window; a reference kept
  // from an earlier opening would point to a destroyed one.
  const cardWindow = () => windows.byName("menu") as FakeWindow | undefined;
  const last = () => states.at(-1)!;
  // Sends the action as the page does, so it passes the bridge before it reaches the card. Calling
  // runAction directly would leave that way untested.
  const act = async (action: string, value?: unknown) => {
    page.act(action, value);
    await settle();
  };
  const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
  /** Opens the card from the tray (or at the pointer) and lets its page report ready. */
  const open = async (tray?: Rect, height = 500) => {
    // This is a toggle, so the helper must start with the card closed and, after an earlier close,
    // with at least 250 ms gone by on the clock. The page then reports loaded, which brings its
    // first state, and only afterwards ready with its height, which lets the window show.
    card.toggleMenuCard(tray);
    page.loaded();
    await settle();
    page.ready(height);
    await settle();
  };
  return {
    clock,
    displays,
    windows,
    stage,
    appState,
    toStage,
    events,
    calls,
    vis,
    login,
    card,
    page,
    states,
    last,
    act,
    named,
    open,
    cardWindow,
  };
}

describe("opening and closing the card", () => {
  it("makes a hidden card window, shows it on top and focused once its page is ready, and places it", async () => {
    const t = setup();
    t.displays.moveCursor(600, 500);
    t.card.toggleMenuCard();
    const win = t.cardWindow()!;
    expect(win.options).toMatchObject({
      name: "menu",
      bounds: { width: 362, height: 620 },
      transparent: true,
      focusable: true,
      show: false,
      fixedSize: true,
      fixedPlace: true,
    });
    expect(win.visible).toBe(false);
    expect(t.calls).toContain("household opened");
    t.page.loaded();
    await settle();
    // The first state goes out on loaded, while the window is still hidden, so the page can draw
    // its content and measure it before anyone sees it.
    expect(t.states).toHaveLength(1);
    expect(win.visible).toBe(false);
    t.page.ready(480);
    await settle();
    // Without a tray rectangle the card is placed beside the pointer at 600, 500: x is 600 + 12 =
    // 612, and y is 500 - 480 / 2 = 260, which centres it on the pointer's height.
    expect(win.bounds).toEqual({ x: 612, y: 260, width: 362, height: 480 });
    expect(win.callsOf("setAlwaysOnTop")).toEqual([[true]]);
    expect(win.visible && win.focused).toBe(true);
    t.page.resize(300);
    await settle();
    // A resize keeps the same anchor, so the shorter card is centred again: 500 - 300 / 2 = 350.
    expect(win.bounds).toEqual({ x: 612, y: 350, width: 362, height: 300 });
    expect(t.named("desktop_menu_opened")).toEqual([{ via: "companion", has_character: true }]);
  });

  it("closes on a second toggle, on losing the focus and on Escape; the stage hears of each close", async () => {
    const t = setup();
    for (const close of [() => t.card.toggleMenuCard(TRAY), () => t.cardWindow()!.blur(), () => t.page.close()]) {
      // The three ways to close run on one card in turn. Without this step the next opening would
      // fall inside the pause after the previous close and be ignored.
      t.clock.advance(1000);
      await t.open(TRAY);
      const before = t.stage.callsOf("setAlwaysOnTop").length;
      close();
      await settle();
      expect(t.cardWindow()!.destroyed).toBe(true);
      expect(t.card.isOpen).toBe(false);
      expect(t.stage.callsOf("setAlwaysOnTop").length).toBe(before + 1);
      expect(t.toStage.at(-1)).toEqual(["onMenuClosed", undefined]);
    }
  });

  it("ignores a toggle within 250 ms of a close (the tray click that closed it), and opens after", async () => {
    const t = setup();
    await t.open(TRAY);
    // The click on the tray icon first takes the card's focus, and then arrives as a click.
    t.cardWindow()!.blur();
    // Checks both sides of the limit: at 249 ms the toggle is dropped and no second window is
    // created, and one more millisecond, exactly 250, is enough to open.
    t.clock.advance(249);
    t.card.toggleMenuCard(TRAY);
    expect(t.card.isOpen).toBe(false);
    expect(t.windows.created.filter((w) => w.name === "menu")).toHaveLength(1);
    t.clock.advance(1);
    t.card.toggleMenuCard(TRAY);
    expect(t.card.isOpen).toBe(true);
  });

  it("never shows a card whose page does not report ready", async () => {
    const t = setup();
    t.card.toggleMenuCard(TRAY);
    t.page.loaded();
    await settle();
    t.clock.advance(60_000);
    expect(t.cardWindow()!.visible).toBe(false);
  });

  it("opens each time on the main view, and sends nothing while closed", async () => {
    const t = setup({ session: { guest: false } });
    await t.open(TRAY);
    await t.act("change");
    expect(t.last().view).toBe("change");
    t.card.closeMenuCard();
    t.clock.advance(1000);
    const sent = t.states.length;
    t.card.sendMenuState();
    // A status reported while the card is closed is kept though not sent, so the next opening
    // shows Napping. The view and the adding mode, by contrast, start afresh.
    t.card.reportStatus("Napping");
    await settle();
    expect(t.states).toHaveLength(sent);
    await t.open(TRAY);
    expect(t.last()).toMatchObject({ view: "main", adding: false, status: "Napping" });
  });
});

describe("the state the card is sent", () => {
  it.each<[string, Setup, Partial<MenuCardState>]>([
    ["a guest", {}, { guest: true, canChange: true, canSignOut: false }],
    ["a signed-in account", { session: { guest: false } }, { guest: false, canChange: true, canSignOut: true }],
    ["no session", { session: null }, { guest: false, canChange: false, canSignOut: false }],
  ])("for %s", async (_name, o, want) => {
    const t = setup(o);
    await t.open(TRAY);
    expect(t.last()).toMatchObject({
      ...want,
      view: "main",
      mainCode: "L5HB",
      name: "Lumo",
      status: "Chilling",
      hasCharacter: true,
      hidden: false,
      lively: 2,
      size: 1,
      sound: true,
      follow: false,
      split: true,
      version: "1.2.3",
      siteHost: "dezerav.example",
      updateReady: false,
      updateStatus: "",
      sizeOptions: [
        { label: "S", value: 0.75 },
        { label: "M", value: 1 },
        { label: "L", value: 1.5 },
      ],
    });
    // Pins the number of fields, since toMatchObject ignores extra ones. Adding a field to the
    // state or dropping one fails here until the count is changed too.
    expect(Object.keys(t.last())).toHaveLength(33);
  });

  it("cuts her status line to 80 characters, and says Hidden while she is hidden", async () => {
    const t = setup();
    await t.open(TRAY);
    t.card.reportStatus("x".repeat(200));
    await settle();
    expect(t.last().status).toBe("x".repeat(80));
    // Changing the fake directly notifies nobody, so the test asks for a new state itself. The
    // hidden text takes the place of her reported status only in what is sent.
    t.vis.shown = false;
    t.card.sendMenuState();
    await settle();
    expect(t.last()).toMatchObject({ status: "Hidden", hidden: true });
  });

  it("names a staging backend after the version, and takes the update's state from its part", async () => {
    const t = setup({
      deps: {
        staging: () => true,
        updates: { ready: () => false, status: () => "downloading", version: () => "1.3.0" },
      },
    });
    await t.open(TRAY);
    expect(t.last()).toMatchObject({
      version: "1.2.3 \u00b7 staging",
      updateStatus: "downloading",
      updateVersion: "1.3.0",
    });
  });
});

describe("the card's actions", () => {
  it("refuses an action it does not have, or a value outside its action's checks, and changes nothing", async () => {
    const t = setup({ offers: [{ code: "T4KA", name: "Teska", locked: false }] });
    await t.open(TRAY);
    // The state is kept as text, not as a reference, because a change made in place would show in
    // both and go unnoticed.
    const before = { state: JSON.stringify(t.appState.state), saves: t.appState.saves, sent: t.states.length };
    // Covers wrong types, numbers out of range, missing values, codes with characters such as a
    // slash or a space, and a value given to an action that takes none. The name constructor
    // matters because plain objects inherit it, so a careless lookup in a table of actions would
    // find something.
    const cases: Array<[string, unknown]> = [
      ["lively", 9],
      ["lively", "4"],
      ["lively", undefined],
      ["size", -1],
      ["size", Number.POSITIVE_INFINITY],
      ["size", "L"],
      ["dance", undefined],
      ["constructor", undefined],
      ["pet", 1],
      ["pick", "../T4KA"],
      ["pick", undefined],
      ["removeBeside", "a b"],
      ["quitReason", 7],
    ];
    for (const [action, value] of cases) await t.act(action, value);
    expect(t.states).toHaveLength(before.sent);
    expect(t.appState.saves).toBe(before.saves);
    expect(JSON.stringify(t.appState.state)).toBe(before.state);
    expect(t.toStage).toEqual([]);
    expect(t.named("desktop_menu_action")).toEqual([]);
    expect(t.card.isOpen).toBe(true);
    expect(console.warn).toHaveBeenCalledTimes(cases.length);
  });

  it("sends one desktop_menu_action after each action but size, with the view before it and the settings now", async () => {
    const t = setup();
    await t.open(TRAY);
    await t.act("lively", 4);
    await t.act("size", 1.4);
    await t.act("quit");
    await t.act("quitReason", "too_busy");
    const acts = t.named("desktop_menu_action");
    // The view is the one the action was chosen from: quit is logged under main although it leads
    // to the quit view, and quitReason under quit. Size is missing because it logs size_changed
    // instead.
    expect(acts.map((p) => [p.action, p.view, p.value])).toEqual([
      ["lively", "main", 4],
      ["quit", "main", undefined],
      ["quitReason", "quit", "too_busy"],
    ]);
    // Settings are read when the event is made: the first event still has size 1, while the later
    // quit event carries 1.5, the size that 1.4 snapped to.
    expect(acts[0]).toMatchObject({ visible: true, lively: 4, lively_name: "wild", size: 1, sound_on: true });
    expect(acts[1]).toMatchObject({ size: 1.5 });
    expect(t.named("size_changed")).toEqual([{ scale: 1.5, source: "menu" }]);
    // Each action's state went to the card after it ran.
    expect(t.last()).toMatchObject({ lively: 4, size: 1.5, view: "quit", quitReason: "too_busy", quitFix: "calm" });
  });

  it("keeps each setting in the app state and tells her, showing her first for what is about her", async () => {
    const t = setup();
    await t.open(TRAY);
    t.vis.shown = false;
    await t.act("lively", 1);
    expect(t.vis.shown).toBe(true);
    await t.act("follow");
    await t.act("sound");
    await t.act("split");
    await t.act("start");
    // The split switch is stored inverted, so turning split off writes splitOff as true.
    expect(t.appState.state).toMatchObject({ lively: 1, splitOff: true });
    // Following and the sound hold for the run only; nothing of them is stored.
    expect(t.card.follow).toBe(true);
    expect(t.card.soundOn).toBe(false);
    expect(Object.keys(t.appState.state)).not.toEqual(expect.arrayContaining(["followCursor"]));
    expect(t.login.on).toBe(true);
    expect(t.calls).toContain("pointer feed");
    // The sound message says whether she is muted, so switching the sound off sends true. Start at
    // login concerns the system only and sends her nothing.
    expect(t.toStage).toEqual([
      ["onMenuAction", { action: "lively", value: 1 }],
      ["onMenuAction", { action: "follow", value: true }],
      ["onSfxMute", true],
      ["onMenuAction", { action: "split", value: false }],
    ]);
    expect(t.named("activity_level_changed")).toEqual([
      { level: 1, level_name: "calm", from_level: 2, from_name: "normal" },
    ]);
    expect(t.last()).toMatchObject({ lively: 1, follow: true, sound: false, split: false, start: true });
    await t.act("sound");
    await t.act("follow");
    expect(t.toStage.slice(-2)).toEqual([
      ["onSfxMute", false],
      ["onMenuAction", { action: "follow", value: false }],
    ]);
  });

  it("says split is off in the small window, whatever the switch", async () => {
    const t = setup({ smallWindow: true });
    // Starts with the switch off, so the action turns it on and splitOff becomes false. She is
    // still told false, because the small window overrules the stored choice.
    t.appState.state.splitOff = true;
    await t.open(TRAY);
    await t.act("split");
    expect(t.appState.state.splitOff).toBe(false);
    expect(t.toStage).toEqual([["onMenuAction", { action: "split", value: false }]]);
  });

  it("hides and shows her, and hides her for an hour with the time of her return", async () => {
    const t = setup();
    await t.open(TRAY);
    await t.act("hide");
    expect(t.last()).toMatchObject({ hidden: true, status: "Hidden", hiddenUntil: "" });
    await t.act("hide");
    expect(t.last().hidden).toBe(false);
    await t.act("hideHour");
    expect(t.vis.until).toBe(WALL + HIDE_FOR_MS);
    expect(t.last()).toMatchObject({ hidden: true, hiddenUntil: "Back at 15:00" });
    expect(t.card.isOpen).toBe(true);
  });

  // The columns are the action, the action passed on to her (empty for none), the outside calls
  // expected, and whether the card stays open.
  it.each<[string, string, string[], boolean]>([
    ["pet", "pet", [], false],
    ["feed", "feed", [], false],
    ["open", "", ["open /"], false],
    ["more", "", ["open /dezerav"], false],
    ["signin", "", ["sign in menu"], false],
    ["signout", "", ["sign out"], true],
  ])("%s", async (action, relayed, calls, staysOpen) => {
    const t = setup();
    await t.open(TRAY);
    // Opening the card has already logged a household call, which would spoil the exact comparison
    // below.
    t.calls.length = 0;
    await t.act(action);
    expect(t.card.isOpen).toBe(staysOpen);
    expect(t.calls).toEqual(calls);
    expect(t.toStage.filter(([op]) => op === "onMenuAction")).toEqual(relayed ? [["onMenuAction", { action }]] : []);
    // The event is sent all the same when the action closed the card.
    expect(t.named("desktop_menu_action").map((p) => p.action)).toEqual([action]);
  });

  it("hands the update actions to the updates", async () => {
    const asked: string[] = [];
    const t = setup({
      deps: {
        updates: {
          ready: () => true,
          check: (trigger) => void asked.push(`check ${trigger}`),
          restart: (how) => void asked.push(`restart ${how}`),
        },
      },
    });
    await t.open(TRAY);
    await t.act("checkUpdates");
    await t.act("update");
    expect(asked).toEqual(["check menu", "restart menu"]);
    expect(t.last()).toMatchObject({ updateReady: true, updateStatus: "" });
  });
});

describe("the quit card", () => {
  it("clears the reason on a text that is not one, and offers no fix then", async () => {
    const t = setup();
    await t.open(TRAY);
    await t.act("quit");
    await t.act("quitReason", "too_big");
    expect(t.last()).toMatchObject({ view: "quit", quitReason: "too_big", quitFix: "smaller" });
    await t.act("quitReason", "bored");
    expect(t.last()).toMatchObject({ quitReason: "", quitFix: "" });
    // A valid reason need not have a fix: slow_computer is kept as the reason, unlike bored, yet
    // offers nothing in place of quitting.
    await t.act("quitReason", "slow_computer");
    expect(t.last()).toMatchObject({ quitReason: "slow_computer", quitFix: "" });
  });

  // Each row gives the reason, the fix it leads to, the state afterwards, the outside calls and
  // whether the card stays open. The empty reason stands for taking the offer without choosing
  // one, which is logged as none and changes no setting.
  it.each<[string, string, Partial<MenuCardState>, string[], boolean]>([
    ["in_the_way", "hide_hour", { hidden: true }, [], false],
    ["too_busy", "calm", { lively: 1 }, [], true],
    ["too_big", "smaller", { size: 0.75 }, [], true],
    ["black_screen", "drawing", {}, ["drawing quit_card"], false],
    ["", "none", {}, [], true],
  ])("%s takes the fix %s instead", async (reason, fix, state, calls, staysOpen) => {
    const t = setup();
    await t.open(TRAY);
    await t.act("quit");
    if (reason) await t.act("quitReason", reason);
    t.calls.length = 0;
    await t.act("quitInstead");
    expect(t.named("desktop_quit_avoided")).toEqual([{ reason: reason || "none", fix }]);
    expect(t.card.isOpen).toBe(staysOpen);
    expect(t.calls).toEqual(calls);
    expect(t.card.cardView).toBe("main");
    // Asks the card for its state directly, because some fixes close it and a closed card sends
    // the page nothing new.
    expect(t.card.menuState()).toMatchObject(state);
    if (fix === "smaller") expect(t.named("size_changed")).toEqual([{ scale: 0.75, source: "quit_card" }]);
    if (fix === "hide_hour") expect(t.vis.until).toBe(WALL + HIDE_FOR_MS);
  });

  it("quits through the quit order with the chosen reason, which its analytics event carries", async () => {
    const t = setup();
    await t.open(TRAY);
    // Five minutes since launch plus these 90 seconds make 6.5 minutes, which the event reports as
    // 6, so the part minute is dropped.
    t.clock.advance(90_000);
    await t.act("quit");
    await t.act("quitReason", "in_the_way");
    await t.act("quitNow");
    expect(t.calls).toContain("quit in_the_way");
    expect(t.named("desktop_quit_reason")).toEqual([{ reason: "in_the_way", session_min: 6, lively: 2 }]);
  });

  it("opens again with the quit reason cleared by Quit", async () => {
    const t = setup();
    await t.open(TRAY);
    await t.act("quit");
    await t.act("quitReason", "other");
    await t.act("back");
    await t.act("quit");
    expect(t.last()).toMatchObject({ view: "quit", quitReason: "" });
  });
});

describe("changing who she is", () => {
  // She owns one character, while the offers also hold the current main one and a locked one. The
  // change event below therefore counts 1 owned, not 3.
  const OWNED: OwnedEntry[] = [{ code: "D8VW", name: "Dov", face: "" }];
  const OFFERS: CardOffer[] = [
    { code: "D8VW", name: "Dov", art: "dov", locked: false },
    { code: "L5HB", name: "Lumo", art: "lumo", locked: false },
    { code: "RZPN", name: "Rilo", art: "rilo", locked: true },
  ];

  it("without a session opens the sign-in window from Change, not the Change page", async () => {
    const t = setup({ session: null });
    await t.open(TRAY);
    await t.act("change");
    expect(t.calls).toContain("sign in change");
    expect(t.card.isOpen).toBe(false);
    expect(t.card.cardView).toBe("main");
  });

  it("shows who she can be, makes a picked one main, and never a locked one", async () => {
    const t = setup({ owned: OWNED, offers: OFFERS });
    await t.open(TRAY);
    await t.act("change");
    expect(t.last()).toMatchObject({ view: "change", owned: OFFERS, ownedLoading: false, selected: null });
    expect(t.named("desktop_change_opened")).toEqual([{ owned: 1, roommates: 0 }]);

    // A locked tile opens her page and is never selected.
    await t.act("pick", "RZPN");
    expect(t.calls).toContain("page RZPN");
    expect(t.named("desktop_locked_vekpal_opened")).toEqual([{ code: "RZPN" }]);
    expect(t.card.cardSelected).toBeNull();
    expect(t.card.isOpen).toBe(false);
    // Nothing is selected after the locked pick, so making main must switch nobody even when the
    // action still arrives.
    await t.act("makeMain");
    expect(t.calls.filter((c) => c.startsWith("switch"))).toEqual([]);

    t.clock.advance(1000);
    await t.open(TRAY);
    await t.act("change");
    await t.act("pick", "D8VW");
    expect(t.last().selected).toBe("D8VW");
    // Picking the selected tile again clears the selection, so a third pick is needed before
    // makeMain has someone to switch to.
    await t.act("pick", "D8VW");
    expect(t.last().selected).toBeNull();
    await t.act("pick", "D8VW");
    await t.act("makeMain");
    expect(t.calls).toContain("switch D8VW");
    expect(t.card.isOpen).toBe(false);
    expect(t.card.cardSelected).toBeNull();
  });

  it("shows the list loading when none is kept, and builds it when the refresh lands", async () => {
    // Holds the resolver of the pending refresh, so the test decides when it lands. The list has
    // to be filled before the resolver is called, since the card reads the kept list again at that
    // moment.
    let refreshed: () => void = () => undefined;
    const kept: { list: OwnedEntry[] | null } = { list: null };
    const t = setup({
      deps: {
        offers: {
          keptOwned: () => kept.list,
          offerList: () => OFFERS,
          refreshOwned: () => new Promise<void>((r) => (refreshed = r)),
        },
      },
    });
    await t.open(TRAY);
    await t.act("change");
    expect(t.last()).toMatchObject({ ownedLoading: true, owned: [] });
    kept.list = OWNED;
    refreshed();
    await settle();
    expect(t.last()).toMatchObject({ ownedLoading: false, owned: OFFERS });
  });

  it("moves someone in from an empty place, and back while adding stays on the Change page", async () => {
    const t = setup({ owned: OWNED, offers: OFFERS });
    await t.open(TRAY);
    await t.act("change");
    await t.act("addSlot");
    expect(t.last().adding).toBe(true);
    await t.act("back");
    expect(t.last()).toMatchObject({ view: "change", adding: false });
    await t.act("addSlot");
    const before = t.states.length;
    // While adding, a pick moves the character in at once instead of selecting it. The word plus
    // in the logged call tells this route from the button route, which acts on a selection.
    await t.act("pick", "D8VW");
    // The page left the adding mode before the move started, and heard again after it.
    expect(t.states.slice(before).map((s) => s.adding)).toEqual([false, false]);
    expect(t.calls).toContain("move in D8VW plus");
  });

  it("does not start adding with three roommates, and moves the selected one in or out", async () => {
    const member = (code: string) => ({ code, name: code, face: "", art: "", coming: false });
    const t = setup({
      owned: OWNED,
      offers: OFFERS,
      lineup: { beside: [member("AAA1"), member("BBB2"), member("CCC3")] },
    });
    await t.open(TRAY);
    await t.act("change");
    await t.act("addSlot");
    expect(t.last().adding).toBe(false);
    await t.act("pick", "D8VW");
    await t.act("addBeside");
    // A code given with the action wins over the selection. The next call gives none and falls
    // back to D8VW, which is still selected after addBeside.
    await t.act("removeBeside", "AAA1");
    await t.act("removeBeside");
    expect(t.calls.filter((c) => c.startsWith("move"))).toEqual([
      "move in D8VW button",
      "move out AAA1",
      "move out D8VW",
    ]);
  });

  it("lets the roommates walk or stay in, kept in the app state", async () => {
    const t = setup();
    await t.open(TRAY);
    await t.act("toggleBeside");
    // The stored flag says hidden while the event says on, so one toggle from the default gives
    // true in the state and false in the event.
    expect(t.appState.state.besideHidden).toBe(true);
    expect(t.named("roommates_on_desktop")).toEqual([{ on: false }]);
    expect(t.calls).toContain("sync false");
  });
});
