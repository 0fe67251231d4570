// The sign-in window: a small window of the controller from which the player signs in with
// Discord or Google (the login itself happens in the default browser), and which after each
// completed sign-in offers the pick of who lives on the desktop (free for a new account whose
// first pick is still due). Then she settles in and drops in from the top of the screen.
//
// One window at a time; opening it again only brings it forward. Everything here runs on the
// controller's one thread; each wait is guarded so that a close, a newer window or a second
// click meanwhile finds the state it expects or does nothing.

import type { BridgeHost } from "../../common/bridge/protocol";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";
import type { SignInTable } from "../../common/bridge/signin-bridge";
import type { AppState, OwnedEntry } from "../../common/models/app-state";
import type { OfferEntry, PickOffer, SignInStatus } from "../../common/models/cast";
import type { SignInProvider } from "../../common/models/wire-types";
import { withTimeLimit } from "../../common/time/time-limit";
import type { AppWindow, Clock, DisplayPort, WindowPort } from "../../platform/ports";
import type { AccountSession, SignInResult } from "./account.node";
import type { MainRead, SyncOptions } from "./main-character.node";

export const SIGN_IN_WIDTH = 480;
export const SIGN_IN_HEIGHT = 640;
export const SIGN_IN_TITLE = "Sign in to Dezerav";
/** The window's ground while its page loads. */
export const SIGN_IN_BACKGROUND = "#15131c";
/** The main and the owned list read after a sign-in, each given up after this long. */
export const AFTER_SIGN_IN_READ_LIMIT_MS = 30_000;

export const UNKNOWN_SIGN_IN = "Unknown sign-in";
export const CHOOSE_ONE_OF_THESE = "Choose one of these.";
export const NOT_YOURS_YET = "She isn't yours yet. Choose another one.";
export const PICK_FAILED = "That didn't work. Please try again.";
export const FINDING: SignInStatus = { title: "One moment…", lead: "Finding your Dezerav." };
export const GETTING_READY: SignInStatus = { title: "Getting her ready…", lead: "She'll be right there." };

/** Where an opening came from (analytics and the window's own record). */
export type SignInFrom = "menu" | "no_guest" | "expired" | "chat" | "call" | "change" | "summon" | "ask";
export type SignInStep = "choose" | "browser" | "pick";

export interface SignInWindowDeps {
  clock: Clock;
  windows: WindowPort;
  displays: DisplayPort;
  /** Serves the window's bridge to its page. */
  serveBridge(win: AppWindow): void;
  /** The `signInWindow` bridge: its handlers are registered here, and it carries the pushes. */
  bridge: BridgeHost<SignInTable>;
  account: {
    current(): AccountSession | null;
    signIn(provider: SignInProvider): Promise<SignInResult | null>;
    cancelSignIn(): void;
  };
  main: {
    readMainVekpal(): Promise<MainRead | null>;
    chooseMainVekpal(code: string): Promise<true | "not_owned" | false>;
    syncMainAlone(options: SyncOptions): Promise<string | null>;
  };
  cast: {
    readOwnedDezerav(): Promise<OwnedEntry[] | null>;
    keepOwned(list: OwnedEntry[]): void;
    offerList(owned: readonly OwnedEntry[], options: { freePick?: boolean }): OfferEntry[];
  };
  appState: { readonly state: AppState; save(): unknown };
  characters: { hasCharacter(): boolean; companionName(): string };
  /** Makes the tray icon if there is none and refreshes the menu card. */
  refreshTray(): void;
  /** Shows her window. */
  showCompanion(): void;
  /** Whether the stage window exists. */
  stageExists(): boolean;
  /** Resolves at once without a stage window or once its page has finished loading. */
  whenCompanionReady(): Promise<void>;
  /** Delivers a notice to the stage, leaving her visibility alone. */
  tellCompanion: CompanionNotify;
  report?(event: string, props: Record<string, unknown>): void;

  // Other areas' parts, each optional until built.
  syncRoommates?(): unknown;
  linkAnalytics?(): unknown;
}

/** The pick being shown: its offer and the main's code. */
interface PendingPick {
  offer: OfferEntry[];
  mainCode: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A read that fails, hangs past its limit or throws counts as none. */
async function bounded<T>(call: () => Promise<T | null>, clock: Clock, what: string): Promise<T | null> {
  try {
    return await withTimeLimit(call, AFTER_SIGN_IN_READ_LIMIT_MS, clock);
  } catch (err) {
    console.warn(`[signin] ${what} after the sign-in failed: ${messageOf(err)}`);
    return null;
  }
}

export class SignInWindow {
  /** The window, or none (also read by the update restart, which waits while it is open). */
  signInWin: AppWindow | null = null;
  private shownAt = 0;
  private step: SignInStep = "choose";
  private from: SignInFrom = "menu";
  private done = false;
  /** The pick being shown (`pickOffer`), or none. */
  private pickOffer: PendingPick | null = null;
  /** A pick is being saved. */
  private choosing = false;

  constructor(private readonly deps: SignInWindowDeps) {
    const { bridge } = deps;
    bridge.handle("signIn", (provider) => this.startSignIn(provider));
    bridge.on("cancel", () => this.deps.account.cancelSignIn());
    bridge.on("close", () => this.closeRequest());
    bridge.handle("choose", (code) => this.choose(code));
  }

  private report(event: string, props: Record<string, unknown> = {}): void {
    try {
      this.deps.report?.(event, props);
    } catch (err) {
      console.warn(`[signin] analytics ${event} failed: ${messageOf(err)}`);
    }
  }

  private quietly(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn(`[signin] ${what} failed: ${messageOf(err)}`));
    } catch (err) {
      console.warn(`[signin] ${what} failed: ${messageOf(err)}`);
    }
  }

  private isGuest(): boolean {
    return this.deps.account.current()?.guest === true;
  }

  private open(): AppWindow | null {
    const win = this.signInWin;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Whether the window is open now. */
  isOpen(): boolean {
    return this.open() !== null;
  }

  private welcome(): void {
    this.deps.appState.state.welcomed = true;
    this.deps.appState.save();
  }

  private sendStatus(status: SignInStatus): void {
    if (this.open()) this.deps.bridge.send("onStatus", { ...status });
  }

  /** The window centred on the primary display's work area. */
  private bounds() {
    const wa = this.deps.displays.primary().workArea;
    return {
      x: Math.round(wa.x + (wa.width - SIGN_IN_WIDTH) / 2),
      y: Math.round(wa.y + Math.max(0, (wa.height - SIGN_IN_HEIGHT) / 2)),
      width: SIGN_IN_WIDTH,
      height: SIGN_IN_HEIGHT,
    };
  }

  /**
   * Opens the sign-in window from `from`. With a window open, it is only brought forward (its
   * source stays). With `sessionEnded`, a new window's page is told, once it has loaded, that
   * the account's session ended.
   */
  showSignIn(from: SignInFrom = "menu", options: { sessionEnded?: boolean } = {}): void {
    const { deps } = this;
    const open = this.open();
    if (open) {
      open.show();
      open.focus();
      return;
    }
    this.shownAt = deps.clock.monotonic();
    this.step = "choose";
    this.from = from;
    this.done = false;
    const win = deps.windows.create({
      name: "signin",
      bounds: this.bounds(),
      transparent: false,
      overlay: false,
      focusable: true,
      show: false,
      fixedSize: true,
      title: SIGN_IN_TITLE,
      background: SIGN_IN_BACKGROUND,
    });
    this.signInWin = win;
    deps.serveBridge(win);
    let shown = false;
    const offLoaded = win.onLoaded(() => {
      if (shown || this.signInWin !== win) return;
      shown = true;
      offLoaded();
      win.show();
      win.focus();
      if (options.sessionEnded) deps.bridge.send("onSessionEnded");
    });
    win.onClosed(() => this.closed(win));
    win.load().catch((err: unknown) => console.error(`[signin] the sign-in page did not load: ${messageOf(err)}`));
    this.report("signin_screen_shown", { from, guest: this.isGuest() });
  }

  /** Closes the window if one is open. */
  closeSignIn(): void {
    this.open()?.close();
  }

  private closed(win: AppWindow): void {
    if (this.signInWin !== win) return;
    this.signInWin = null;
    this.deps.account.cancelSignIn();
    if (!this.done) {
      this.report("signin_screen_closed", {
        seconds: Math.round((this.deps.clock.monotonic() - this.shownAt) / 1000),
        step: this.step,
        from: this.from,
        guest: this.isGuest(),
      });
    }
    // Closed at the pick some other way than its close button: the sign-in is complete, so
    // this too keeps the main as it is, and she settles in.
    if (this.pickOffer && !this.choosing) {
      this.pickOffer = null;
      this.report("first_pick_closed");
      this.quietly("settling in", () => this.settleIn({}));
    }
  }

  /** The page's sign-in button: runs the browser sign-in, then finishes it. */
  private async startSignIn(arg: unknown): Promise<void> {
    if (arg !== "discord" && arg !== "google") throw new Error(UNKNOWN_SIGN_IN);
    const provider: SignInProvider = arg;
    const fromGuest = this.isGuest();
    this.step = "browser";
    this.report("signin_started", { provider, from_guest: fromGuest });
    let result: SignInResult | null;
    try {
      result = await this.deps.account.signIn(provider);
    } catch (err) {
      const reason = messageOf(err);
      this.report("signin_failed", { provider, reason });
      throw new Error(reason, { cause: err });
    }
    if (!result) return;
    await this.finishSignIn("signin_succeeded", {
      provider,
      from_guest: fromGuest,
      carried: result.carried ?? "none",
    });
  }

  /**
   * After a sign-in: with the window open, the main and the owned list are read side by side
   * (each at most 30 s) and the pick is offered; without it, she settles in at once.
   */
  async finishSignIn(event: string, props: Record<string, unknown>): Promise<void> {
    const { deps } = this;
    this.welcome();
    this.report(event, props);
    const win = this.open();
    if (win) {
      this.sendStatus(FINDING);
      const [main, owned] = await Promise.all([
        bounded(() => deps.main.readMainVekpal(), deps.clock, "reading the main"),
        bounded(() => deps.cast.readOwnedDezerav(), deps.clock, "reading the owned list"),
      ]);
      if (owned) deps.cast.keepOwned(owned);
      const freePick = main?.picked === false;
      const offer = deps.cast.offerList(owned ?? [], { freePick }).filter((e) => !e.locked);
      const mainCode = main?.code || deps.appState.state.lastMain || "";
      if (this.open() === win) {
        this.pickOffer = { offer, mainCode };
        this.step = "pick";
        const pick: PickOffer = { offer, mainCode, freePick };
        deps.bridge.send("onPick", { ...pick });
        this.report("first_pick_shown", { freePick });
        return;
      }
    }
    this.pickOffer = null;
    await this.settleIn({});
  }

  /** The page's choose button: saves the pick (one at a time), then she settles in. */
  private async choose(arg: unknown): Promise<void> {
    const pick = this.pickOffer;
    if (this.choosing || !pick) return;
    const code = typeof arg === "string" ? arg : "";
    if (!pick.offer.some((e) => e.code === code)) throw new Error(CHOOSE_ONE_OF_THESE);
    const kept = code === pick.mainCode;
    this.choosing = true;
    try {
      if (!kept) {
        const changed = await this.deps.main.chooseMainVekpal(code);
        if (changed === "not_owned") throw new Error(NOT_YOURS_YET);
        if (changed !== true) throw new Error(PICK_FAILED);
      }
    } finally {
      this.choosing = false;
    }
    // A close during the save has already ended the pick and settled in.
    if (this.pickOffer !== pick) return;
    this.report("first_pick", { code, kept });
    this.pickOffer = null;
    await this.settleIn({ chosen: true });
  }

  /** The page's close button: at the pick it keeps the main and settles in; else it closes. */
  private closeRequest(): void {
    this.welcome();
    if (this.pickOffer) {
      this.pickOffer = null;
      this.report("first_pick_closed");
      this.quietly("settling in", () => this.settleIn({}));
      return;
    }
    this.closeSignIn();
  }

  /** She settles in: her main synced alone, the window closed, and she drops in. */
  private async settleIn(options: { chosen?: boolean }): Promise<void> {
    const { deps } = this;
    this.done = true;
    this.sendStatus(GETTING_READY);
    let name: string | null = null;
    try {
      name = await deps.main.syncMainAlone({ firstAfterSignIn: true, ...(options.chosen ? { chosen: true } : {}) });
    } catch (err) {
      console.warn(`[signin] her main after the sign-in failed: ${messageOf(err)}`);
    }
    this.quietly("the tray", () => deps.refreshTray());
    this.closeSignIn();
    this.quietly("showing her", () => deps.showCompanion());
    if (deps.characters.hasCharacter() && deps.stageExists()) {
      await deps.whenCompanionReady();
      deps.tellCompanion("onDropIn", { name: name ?? deps.characters.companionName() });
    }
    this.quietly("the roommate sync", () => deps.syncRoommates?.());
    this.quietly("linking analytics", () => deps.linkAnalytics?.());
  }
}
