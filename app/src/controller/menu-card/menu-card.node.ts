// The menu card in the controller: the small window that opens beside the tray icon or beside
// her at the pointer, the state it is sent after every change, and its actions: her settings,
// changing who she is, hiding her and quitting. The card's window closes whenever it loses
// the focus. Actions that are about her go to the stage as `onMenuAction` notices, which show
// her first when she is hidden.
//
// The areas the card reaches (who she can be, the household, updates, the sign-in window,
// analytics) come in as small parts, each with an empty default until that area is wired.
import type { AppWindow, Clock, DisplayPort, Rect, WindowPort } from "../../platform/ports";
import type { AppState, OwnedEntry } from "../../common/models/app-state";
import type { CardAct, MenuCardNotify } from "../../common/bridge/menu-card-bridge";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";
import { SIZE_OPTIONS } from "../../common/models/character-types";
import type { SizeSource } from "../characters/character-store.node";
import { ROUTES } from "../../common/models/wire-types";
import {
  CARD_FIRST_HEIGHT,
  CARD_MIN_REOPEN_MS,
  FIRST_STATUS,
  LIVELY_OPTIONS,
  STATUS_MAX,
  quitFixOf,
  quitReasonOf,
  type CardLineup,
  type CardOffer,
  type CardView,
  type MenuCardState,
  type QuitReason,
  type UpdateStatus,
} from "../../common/models/menu-card";
import { HIDE_FOR_MS } from "../visibility/visibility";
import { usableFace } from "../account/main-character.node";
import { anchorPoint, cleanValue, livelyName, placeCard, type CardAnchor } from "./menu-card";

/** Who she can be: the owned list as kept, the offers made from it, and its refresh. */
export interface CardOffers {
  /** The owned list as last read and kept, or none. */
  keptOwned(): readonly OwnedEntry[] | null;
  /** The offers for an owned list, without a free pick. */
  offerList(owned: readonly OwnedEntry[]): CardOffer[];
  /** Reads the owned list again and keeps it; done when it has landed or failed. */
  refreshOwned(): Promise<unknown>;
}

/** The household the Change page shows and moves. */
export interface CardHousehold {
  lineupState(): CardLineup;
  /** The card opened: the lineup's note goes, and an old roster is read again without waiting. */
  cardOpened(): void;
  moveIn(code: string, via: "plus" | "button"): Promise<unknown>;
  removeBeside(code: string): Promise<unknown>;
  /** Brings the roommates out or in as `besideHidden` says; reads the roster first with `read`. */
  syncRoommates(options: { read: boolean }): unknown;
}

/** The update's state and the card's two update actions. */
export interface CardUpdates {
  ready(): boolean;
  status(): UpdateStatus;
  version(): string;
  check(trigger: "menu"): unknown;
  restart(how: "menu"): unknown;
}

/** The card's view of her visibility and the website. */
export interface CardVisibility {
  companionVisible(): boolean;
  setCompanionVisible(visible: boolean, until?: number): void;
  hideFor(ms: number): void;
  hiddenUntilLabel(): string;
  openDezerav(route?: string): void;
}

export interface MenuCardDeps {
  clock: Clock;
  windows: WindowPort;
  displays: DisplayPort;
  /** Serves the card's bridge to a new card window. */
  serveBridge(win: AppWindow): void;
  /** The card page's bridge send. */
  send: MenuCardNotify;
  appState: { readonly state: AppState; save(): unknown };
  /** The stage window, or none. */
  stageWindow(): AppWindow | null;
  /** Delivers a notice to the stage, showing her first when she is hidden. */
  sendToCompanion: CompanionNotify<"onMenuAction">;
  /** Delivers a notice to the stage, leaving her visibility alone. */
  tellCompanion: CompanionNotify<"onSfxMute" | "onMenuClosed">;
  visibility: CardVisibility;
  characters: {
    hasCharacter(): boolean;
    currentCharacterId(): string;
    companionName(): string;
    currentSizeScale(): number;
    applyCharacterSizeScale(scale: unknown, source: SizeSource): boolean;
  };
  /** The held session, if any. */
  session(): { guest: boolean } | null;
  /** The drawing modes of this run. */
  drawing: { readonly PLAIN_DRAWING: boolean; readonly SMALL_WINDOW: boolean; switchDrawing(from: "quit_card"): void };
  launchAtLogin: { get(): boolean; set(on: boolean): void };
  /** The app's version. */
  version(): string;
  /** The backend is a staging one. */
  staging(): boolean;
  /** The website's host name. */
  siteHost(): string;
  /** When the controller started (epoch ms). */
  launchTime(): number;
  /** Starts the pointer feed (following the pointer needs it). */
  startPointerFeed(): void;
  main: { switchMain(code: string): Promise<unknown>; openCharacterPage(code: string): void };
  /** Signs out to a new guest. */
  signOut(): Promise<unknown>;
  /** Quits the app through its quit order, as the card's quit with the chosen reason. */
  quit(reason: QuitReason | ""): void;

  // The other areas' parts; each has an empty default until that area is wired.
  offers?: Partial<CardOffers>;
  household?: Partial<CardHousehold>;
  updates?: Partial<CardUpdates>;
  showSignIn?(source: "menu" | "change"): void;
  trackEvent?(event: string, props: Record<string, unknown>): void;
  /** The settings as they are now, for the analytics events; by default the card's own reading. */
  settingsNow?(): Record<string, unknown>;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The most roommates the empty lineup offers places for. */
const LINEUP_MAX = 3;

interface OpenCard {
  win: AppWindow;
  anchor: CardAnchor;
}

export class MenuCard {
  private card: OpenCard | null = null;
  /** When the card last closed (monotonic ms); none before the first close. */
  private closedAt: number | null = null;
  /** Her status line, as the stage last reported it. */
  companionStatus = FIRST_STATUS;
  cardView: CardView = "main";
  cardSelected: string | null = null;
  cardAdding = false;
  ownedDezerav: CardOffer[] = [];
  ownedLoading = false;
  quitReason: QuitReason | "" = "";

  constructor(private readonly deps: MenuCardDeps) {}

  private get state(): AppState {
    return this.deps.appState.state;
  }

  /** True while a card window exists (loading, or shown). */
  get isOpen(): boolean {
    return this.card !== null;
  }

  // Following the pointer and her sound last for the run only: each launch starts with
  // following off and the sound on.
  private following = false;
  private soundIsOn = true;

  /** The follow-the-pointer flag. */
  get follow(): boolean {
    return this.following;
  }

  /** The sound is on. */
  get soundOn(): boolean {
    return this.soundIsOn;
  }

  private track(event: string, props: Record<string, unknown>): void {
    try {
      this.deps.trackEvent?.(event, props);
    } catch (err) {
      console.warn(`[menu] analytics ${event} failed: ${describe(err)}`);
    }
  }

  private quietly(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn(`[menu] ${what} failed: ${describe(err)}`));
    } catch (err) {
      console.warn(`[menu] ${what} failed: ${describe(err)}`);
    }
  }

  /** Her main, else the character on screen, else empty. */
  mainCodeNow(): string {
    const last = this.state.lastMain;
    if (last) return last;
    return this.deps.characters.hasCharacter() ? this.deps.characters.currentCharacterId() : "";
  }

  private lineup(): CardLineup {
    const own = this.deps.household?.lineupState;
    if (own) {
      try {
        return own();
      } catch (err) {
        console.warn(`[menu] the lineup failed: ${describe(err)}`);
      }
    }
    return {
      main: {
        code: this.mainCodeNow(),
        name: this.deps.characters.companionName(),
        face: usableFace(this.state.face) ?? "",
        art: "",
      },
      beside: [],
      max: LINEUP_MAX,
      shown: this.state.besideHidden !== true,
      note: "",
    };
  }

  private update(): { ready: boolean; status: UpdateStatus; version: string } {
    const u = this.deps.updates;
    return { ready: u?.ready?.() ?? false, status: u?.status?.() ?? "", version: u?.version?.() ?? "" };
  }

  /** Everything the card draws now. */
  menuState(): MenuCardState {
    const { deps, state } = this;
    const session = deps.session();
    const shown = deps.visibility.companionVisible();
    const update = this.update();
    return {
      view: this.cardView,
      adding: this.cardAdding,
      owned: this.ownedDezerav.map((e) => ({ ...e })),
      ownedLoading: this.ownedLoading,
      canChange: session !== null,
      mainCode: this.mainCodeNow(),
      name: deps.characters.companionName(),
      status: shown ? this.companionStatus : "Hidden",
      face: usableFace(state.face) ?? "",
      hasCharacter: deps.characters.hasCharacter(),
      hidden: !shown,
      follow: this.follow,
      split: state.splitOff !== true,
      lineup: this.lineup(),
      selected: this.cardSelected,
      lively: state.lively,
      livelyOptions: LIVELY_OPTIONS.map((o) => ({ ...o })),
      size: deps.characters.currentSizeScale(),
      sizeOptions: SIZE_OPTIONS.map((o) => ({ label: o.label, value: o.scale })),
      sound: this.soundOn,
      start: deps.launchAtLogin.get(),
      updateReady: update.ready,
      updateStatus: update.ready ? "" : update.status,
      updateVersion: update.version,
      canSignOut: session !== null && !session.guest,
      guest: session?.guest === true,
      hiddenUntil: deps.visibility.hiddenUntilLabel(),
      quitReason: this.quitReason,
      quitFix: quitFixOf(this.quitReason),
      plainDrawing: deps.drawing.PLAIN_DRAWING,
      smallWindow: deps.drawing.SMALL_WINDOW,
      version: `${deps.version()}${deps.staging() ? " \u00b7 staging" : ""}`,
      siteHost: deps.siteHost(),
    };
  }

  /** Sends the state to an open card; nothing without one. */
  sendMenuState(): void {
    if (!this.card) return;
    this.deps.send("onState", this.menuState());
  }

  /** Her status line, as the stage reports it. */
  reportStatus(text: string): void {
    this.companionStatus = String(text).slice(0, STATUS_MAX);
    this.sendMenuState();
  }

  /**
   * Opens the card, or closes it when it is open. `trayBounds` when opened from the tray icon;
   * without it the card opens beside the pointer. A toggle within 250 ms of a close does
   * nothing: a click on the tray icon while the card is open first takes the card's focus,
   * which closes it, and only then arrives as a click.
   */
  toggleMenuCard(trayBounds?: Rect): void {
    if (this.card) {
      this.closeMenuCard();
      return;
    }
    const now = this.deps.clock.monotonic();
    if (this.closedAt !== null && now - this.closedAt < CARD_MIN_REOPEN_MS) return;
    const anchor: CardAnchor = trayBounds
      ? { kind: "tray", bounds: { ...trayBounds } }
      : { kind: "pointer", point: this.deps.displays.cursor() };
    this.track("desktop_menu_opened", {
      via: trayBounds ? "tray" : "companion",
      has_character: this.deps.characters.hasCharacter(),
    });
    this.cardView = "main";
    this.cardAdding = false;
    this.refreshOwned();
    this.quietly("the household's opening", () => this.deps.household?.cardOpened?.());
    this.openWindow(anchor);
  }

  private openWindow(anchor: CardAnchor): void {
    const win = this.deps.windows.create({
      name: "menu",
      bounds: this.boundsFor(anchor, CARD_FIRST_HEIGHT),
      transparent: true,
      overlay: true,
      focusable: true,
      show: false,
      fixedSize: true,
      fixedPlace: true,
    });
    this.card = { win, anchor };
    win.onBlur(() => {
      if (this.card?.win === win) this.closeMenuCard();
    });
    win.onClosed(() => this.windowGone(win));
    win.onOpenRequest((url) => console.warn(`[menu] refused an address from the card page: ${url.slice(0, 200)}`));
    this.deps.serveBridge(win);
    win.load().catch((err: unknown) => console.error(`[menu] the card page failed to load: ${describe(err)}`));
  }

  private boundsFor(anchor: CardAnchor, height: number): Rect {
    const area = this.deps.displays.nearestTo(anchorPoint(anchor)).workArea;
    return placeCard(anchor, Math.min(height, area.height), area);
  }

  /** Places the open card for a content height. */
  placeMenuCard(height: number): void {
    const card = this.card;
    if (!card || card.win.isDestroyed()) return;
    card.win.setBounds(this.boundsFor(card.anchor, height));
  }

  /** The page has loaded: it gets the state. */
  pageLoaded(): void {
    this.sendMenuState();
  }

  /** The page drew its first state at `height`: the card is placed, shown on top and focused. */
  pageReady(height: number): void {
    const win = this.card?.win;
    if (!win || win.isDestroyed()) return;
    this.placeMenuCard(height);
    win.setAlwaysOnTop(true);
    win.show();
    win.focus();
  }

  /** Closes the card if it is open. */
  closeMenuCard(): void {
    const win = this.card?.win;
    if (!win) return;
    if (win.isDestroyed()) this.windowGone(win);
    else win.close();
  }

  private windowGone(win: AppWindow): void {
    if (this.card?.win !== win) return;
    this.card = null;
    this.closedAt = this.deps.clock.monotonic();
    const stage = this.deps.stageWindow();
    if (stage && !stage.isDestroyed()) {
      stage.setAlwaysOnTop(true);
      this.deps.tellCompanion("onMenuClosed");
    }
  }

  /** Reads the owned list again without waiting; when it lands the offers are made afresh. */
  private refreshOwned(): void {
    const refresh = this.deps.offers?.refreshOwned;
    if (!refresh) {
      this.ownedLoading = false;
      return;
    }
    void Promise.resolve()
      .then(() => refresh())
      .catch((err: unknown) => console.warn(`[menu] the owned list's refresh failed: ${describe(err)}`))
      .then(() => this.ownedRefreshed());
  }

  /** A refresh of the owned list finished: the Change page's offers come from the kept list. */
  ownedRefreshed(): void {
    const kept = this.keptOwned();
    if (kept) this.ownedDezerav = this.offersFor(kept);
    this.ownedLoading = false;
    this.sendMenuState();
  }

  private keptOwned(): readonly OwnedEntry[] | null {
    const offers = this.deps.offers;
    return offers?.keptOwned ? offers.keptOwned() : (this.state.owned ?? null);
  }

  private offersFor(owned: readonly OwnedEntry[]): CardOffer[] {
    const make = this.deps.offers?.offerList;
    if (make) return make(owned);
    return owned.map((o) => {
      const entry: CardOffer = { code: o.code, name: o.name || o.code, locked: false };
      const face = usableFace(o.face);
      if (face) entry.face = face;
      return entry;
    });
  }

  /** The settings as they are now, for the analytics events. */
  settingsNow(): Record<string, unknown> {
    const own = this.deps.settingsNow;
    if (own) return own();
    const { state, deps } = this;
    return {
      lively: state.lively,
      lively_name: livelyName(state.lively),
      size: deps.characters.currentSizeScale(),
      sound_on: this.soundOn,
      start_with_computer: deps.launchAtLogin.get(),
      follow_cursor: this.follow,
      roommates: (state.beside ?? []).length,
      roommates_on_desktop: state.besideHidden !== true,
      split_on: state.splitOff !== true,
      plain_drawing: deps.drawing.PLAIN_DRAWING,
      small_window: deps.drawing.SMALL_WINDOW,
    };
  }

  /**
   * Runs one card action (checked at the bridge), then sends the state, then reports it. A
   * failure is logged and shows through the state; the page is never told of one.
   */
  async runAction(act: CardAct): Promise<void> {
    const viewBefore = this.cardView;
    try {
      await this.perform(act);
    } catch (err) {
      console.error(`[menu] ${act.action} failed: ${describe(err)}`);
    }
    this.sendMenuState();
    if (act.action === "size") return;
    const props: Record<string, unknown> = { action: act.action, view: viewBefore };
    const value = cleanValue(act.value);
    if (value !== undefined) props.value = value;
    props.visible = this.deps.visibility.companionVisible();
    this.track("desktop_menu_action", { ...props, ...this.settingsNow() });
  }

  private setLively(level: number): void {
    const from = this.state.lively;
    this.state.lively = level;
    this.deps.appState.save();
    this.deps.sendToCompanion("onMenuAction", { action: "lively", value: level });
    this.track("activity_level_changed", {
      level,
      level_name: livelyName(level),
      from_level: from,
      from_name: livelyName(from),
    });
  }

  private offerOf(code: string): CardOffer | undefined {
    return this.ownedDezerav.find((e) => e.code === code);
  }

  private async perform(act: CardAct): Promise<void> {
    const { deps, state } = this;
    switch (act.action) {
      case "pet":
      case "feed":
        this.closeMenuCard();
        deps.sendToCompanion("onMenuAction", { action: act.action });
        return;
      case "follow": {
        const on = !this.follow;
        this.following = on;
        if (on) deps.startPointerFeed();
        deps.sendToCompanion("onMenuAction", { action: "follow", value: on });
        return;
      }
      case "lively":
        this.setLively(act.value);
        return;
      case "size":
        deps.characters.applyCharacterSizeScale(act.value, "menu");
        return;
      case "sound": {
        const off = this.soundOn;
        this.soundIsOn = !off;
        deps.tellCompanion("onSfxMute", off);
        return;
      }
      case "start":
        deps.launchAtLogin.set(!deps.launchAtLogin.get());
        return;
      case "update":
        this.quietly("the update's restart", () => deps.updates?.restart?.("menu"));
        return;
      case "checkUpdates":
        await deps.updates?.check?.("menu");
        return;
      case "open":
        this.closeMenuCard();
        deps.visibility.openDezerav("/");
        return;
      case "hide":
        deps.visibility.setCompanionVisible(!deps.visibility.companionVisible());
        return;
      case "hideHour":
        deps.visibility.hideFor(HIDE_FOR_MS);
        return;
      case "quit":
        this.cardView = "quit";
        this.quitReason = "";
        return;
      case "quitReason":
        this.quitReason = quitReasonOf(act.value);
        return;
      case "quitInstead":
        this.quitInstead();
        return;
      case "quitNow":
        this.track("desktop_quit_reason", {
          reason: this.quitReason || "none",
          session_min: Math.max(0, Math.floor((deps.clock.now() - deps.launchTime()) / 60_000)),
          lively: state.lively,
        });
        deps.quit(this.quitReason);
        return;
      case "signin":
        this.closeMenuCard();
        this.showSignIn("menu");
        return;
      case "change":
        this.openChange();
        return;
      case "back":
        if (this.cardAdding) this.cardAdding = false;
        else this.cardView = "main";
        this.cardSelected = null;
        return;
      case "addSlot": {
        const lineup = this.lineup();
        this.cardAdding = !this.cardAdding && lineup.beside.length < lineup.max;
        this.cardSelected = null;
        return;
      }
      case "pick":
        await this.pick(act.value);
        return;
      case "makeMain": {
        const code = this.cardSelected;
        if (code === null) return;
        this.cardSelected = null;
        // A tile that is locked now is never made main: her page is where she is had.
        if (this.offerOf(code)?.locked) return;
        this.closeMenuCard();
        await deps.main.switchMain(code);
        return;
      }
      case "addBeside":
        if (this.cardSelected !== null) await deps.household?.moveIn?.(this.cardSelected, "button");
        return;
      case "removeBeside": {
        const code = act.value ?? this.cardSelected;
        if (code) await deps.household?.removeBeside?.(code);
        return;
      }
      case "split":
        state.splitOff = state.splitOff !== true;
        deps.appState.save();
        deps.sendToCompanion("onMenuAction", {
          action: "split",
          value: state.splitOff !== true && !deps.drawing.SMALL_WINDOW,
        });
        return;
      case "toggleBeside": {
        state.besideHidden = state.besideHidden !== true;
        deps.appState.save();
        this.track("roommates_on_desktop", { on: state.besideHidden !== true });
        await deps.household?.syncRoommates?.({ read: false });
        return;
      }
      case "more":
        this.closeMenuCard();
        deps.visibility.openDezerav(ROUTES.websiteDezerav);
        return;
      case "signout":
        await deps.signOut();
        return;
    }
  }

  private showSignIn(source: "menu" | "change"): void {
    const show = this.deps.showSignIn;
    if (!show) {
      console.warn(`[menu] no sign-in window in this build (asked from ${source})`);
      return;
    }
    this.quietly("the sign-in window", () => show(source));
  }

  private quitInstead(): void {
    const { deps } = this;
    const fix = quitFixOf(this.quitReason);
    this.track("desktop_quit_avoided", { reason: this.quitReason || "none", fix: fix || "none" });
    this.cardView = "main";
    switch (fix) {
      case "calm":
        this.setLively(1);
        return;
      case "smaller":
        deps.characters.applyCharacterSizeScale(SIZE_OPTIONS[0].scale, "quit_card");
        return;
      case "hide_hour":
        this.closeMenuCard();
        deps.visibility.hideFor(HIDE_FOR_MS);
        return;
      case "drawing":
        this.closeMenuCard();
        deps.drawing.switchDrawing("quit_card");
        return;
    }
  }

  private openChange(): void {
    const { deps } = this;
    if (deps.session() === null) {
      this.closeMenuCard();
      this.showSignIn("change");
      return;
    }
    this.cardView = "change";
    this.cardSelected = null;
    this.cardAdding = false;
    const kept = this.keptOwned();
    this.track("desktop_change_opened", {
      owned: kept?.length ?? 0,
      roommates: (this.state.beside ?? []).length,
    });
    this.ownedLoading = kept === null;
    this.ownedDezerav = kept ? this.offersFor(kept) : [];
    this.refreshOwned();
  }

  private async pick(code: string): Promise<void> {
    const { deps } = this;
    if (this.offerOf(code)?.locked) {
      this.track("desktop_locked_vekpal_opened", { code });
      this.closeMenuCard();
      deps.main.openCharacterPage(code);
      return;
    }
    if (this.cardAdding) {
      // The page leaves the adding mode before the move starts.
      this.cardAdding = false;
      this.sendMenuState();
      await deps.household?.moveIn?.(code, "plus");
      return;
    }
    this.cardSelected = this.cardSelected === code ? null : code;
  }
}
