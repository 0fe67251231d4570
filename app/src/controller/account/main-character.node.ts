// Her main character, as the backend decides it: the character on screen follows the account's
// main. Changes made elsewhere arrive on the events socket; checks every 5 minutes (socket up),
// 4 s (the website was opened from here lately) or 30 s (otherwise) cover the rest. A new main
// arrives with the stage's change loader. Make main and a load link while a session is held
// change the main on the backend and bring her here. The one-second ticker that schedules
// the checks also runs the other areas' once-a-second steps, in a fixed order.

import { normalizeCatalogueCode } from "../../common/models/catalogue-code";
import { usablePicture } from "../../common/models/cast";
import { ROUTES } from "../../common/models/wire-types";
import type { AppState } from "../../common/models/app-state";
import type { Clock, SocketPort, TimerHandle } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse } from "./account.node";
import { MainEvents } from "./main-events.node";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

export const MAIN_CHECK_MS = 30_000;
export const MAIN_PUSHED_CHECK_MS = 300_000;
export const MAIN_WATCH_MS = 4000;
export const MAIN_WATCH_FOR_MS = 900_000;
export const BUSY_STEP_MS = 100;
export const TICK_MS = 1000;
export const MAIN_READ_LIMIT_MS = 30_000;
export const MAIN_CHANGE_LIMIT_MS = 30_000;
/** The ticker asks a guest to sign in only once this long has passed since launch. */
export const ASK_AFTER_LAUNCH_MS = 180_000;
/** The roommates are synced by the ticker at most this often. */
export const ROOMMATES_EVERY_MS = 300_000;
/** After a failed announced download the next check waits this much longer. */
const FAILED_FOLLOW_EXTRA_MS = 30_000;

/** Who is coming, for the stage's change loader. */
export type ChangingNotice = {
  name: string;
  /** A portrait address, a cast face crop ("./assets/cast/<art>-face.webp"), or empty. */
  face: string;
  /** The face is a ready crop; absent when the sender does not know. */
  crop?: boolean;
};

export type LoadingProgress = {
  done: number;
  total: number;
};

/** How a change ended: her name when she arrived. */
export type SwappedNotice = {
  name?: string;
  notOwned?: boolean;
  quiet?: boolean;
};

/** The backend's answer about the main, as read (each member checked). */
export interface MainRead {
  code: string;
  picked: boolean;
  name: string | null;
  face: string | null;
}

/** An entry of the menu card's offer list (built with the menu card). */
export interface OfferLookup {
  name?: string;
  /** The cast's picture key, when she is one of the cast. */
  art?: string;
  /** Her portrait's address. */
  face?: string;
}

export interface SyncOptions {
  firstAfterSignIn?: boolean;
  chosen?: boolean;
  follow?: boolean;
  announce?: boolean;
  onProgress?: (done: number, total: number) => void;
}

export interface MainSyncDeps {
  clock: Clock;
  account: {
    current(): AccountSession | null;
    api(route: string, options?: ApiOptions): Promise<ApiResponse>;
  };
  appState: { readonly state: AppState; save(): unknown };
  characters: { hasCharacter(): boolean; currentCharacterId(): string };
  downloads: {
    loadCharacterByCode(
      code: string,
      options?: { silent?: boolean; onProgress?: (done: number, total: number) => void },
    ): Promise<boolean>;
  };
  /** Shows her window first if it is hidden, then delivers (the stage bridge's typed send). */
  sendToCompanion: CompanionNotify;
  sockets: SocketPort;
  /** The sign-in service's address. */
  auth(): string;
  /** When the controller started (epoch ms). */
  launchTime(): number;
  report?(event: string, props: Record<string, unknown>): void;

  // Other areas' parts, each optional until built.
  /** Opens the website at a route (it also starts a watch). */
  openWebsite?(route: string): void;
  /** The menu card's offer entry for a code. */
  offerFor?(code: string): OfferLookup | undefined;
  syncRoommates?(options?: { read?: boolean }): unknown;
  /** When the roommates were last synced (epoch ms; 0 before the first). */
  roommatesCheckedAt?(): number;
  keepPresence?(): void;
  comeBackWhenDue?(): void;
  askSignIn?(trigger: "launch"): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A picture address the windows may show: a web address, or one of the app's cast pictures. */
export const usableFace = usablePicture;

/** The main's answer as read; none when it names no usable code. */
export function readMainAnswer(body: unknown): MainRead | null {
  if (!isRecord(body)) return null;
  const code = normalizeCatalogueCode(body.code);
  if (code === null) return null;
  const character = isRecord(body.character) ? body.character : {};
  const name = typeof character.name === "string" && character.name !== "" ? character.name : null;
  return { code, picked: body.picked !== false, name, face: usableFace(character.previewImageUrl) };
}

export class MainSync {
  /** A main sync or switch is under way. */
  mainBusy = false;
  /** Word of a change came while one was under way. */
  mainAgain = false;
  /** When the main was last checked (epoch ms; 0 at start and after a wake). */
  mainCheckedAt = 0;
  /** Until when the frequent checks last (epoch ms). */
  mainWatchUntil = 0;
  readonly events: MainEvents;
  private ticker: TimerHandle | null = null;

  constructor(private readonly deps: MainSyncDeps) {
    this.events = new MainEvents({
      clock: deps.clock,
      sockets: deps.sockets,
      auth: deps.auth,
      token: () => deps.account.current()?.token ?? "",
      onWord: () => void this.followMain(),
    });
  }

  private get state(): AppState {
    return this.deps.appState.state;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private async takeTurn(): Promise<void> {
    while (this.mainBusy) await this.sleep(BUSY_STEP_MS);
    this.mainBusy = true;
  }

  /** The main as the backend has it, or none (a non-2xx answer or a failure). No limit. */
  async readMainVekpal(): Promise<MainRead | null> {
    try {
      const res = await this.deps.account.api(ROUTES.mainVekpal);
      return res.ok ? readMainAnswer(res.body) : null;
    } catch {
      return null;
    }
  }

  /** Sets the account's main: true when done, "not_owned" when refused as not hers. */
  async chooseMainVekpal(code: string): Promise<true | "not_owned" | false> {
    try {
      const res = await this.deps.account.api(ROUTES.mainVekpal, {
        method: "PUT",
        body: JSON.stringify({ code }),
        timeoutMs: MAIN_CHANGE_LIMIT_MS,
      });
      if (res.status === 403) return "not_owned";
      return res.ok;
    } catch {
      return false;
    }
  }

  /** Reads the main and, where the rules say so, loads her as the character on screen. */
  async syncMainVekpal(options: SyncOptions = {}): Promise<string | null> {
    const { deps } = this;
    const session = deps.account.current();
    if (!session) return null;
    try {
      const res = await deps.account.api(ROUTES.mainVekpal, { timeoutMs: MAIN_READ_LIMIT_MS });
      const main = res.ok ? readMainAnswer(res.body) : null;
      if (!main) return null;
      const { code, name } = main;
      if (main.face !== null && this.state.face !== main.face) {
        this.state.face = main.face;
        deps.appState.save();
      }

      const onScreen = deps.characters.hasCharacter();
      const keepsHer = session.guest && !!options.firstAfterSignIn && !options.chosen && onScreen;
      if (keepsHer || (onScreen && code === deps.characters.currentCharacterId())) {
        this.state.lastMain = code;
        deps.appState.save();
        return name;
      }
      if (!options.firstAfterSignIn && code === this.state.lastMain && !options.follow) return name;

      const announce = !!options.announce;
      if (announce) {
        const notice: ChangingNotice = { name: name ?? "", face: main.face ?? "" };
        deps.sendToCompanion("onChanging", notice);
      }
      const onProgress = (done: number, total: number) => {
        if (announce) deps.sendToCompanion("onLoading", { done, total } satisfies LoadingProgress);
        options.onProgress?.(done, total);
      };
      const loaded = await deps.downloads.loadCharacterByCode(code, { silent: true, onProgress });
      if (announce) {
        deps.report?.("main_followed", { code, ok: loaded });
        if (!loaded) this.mainCheckedAt = this.now() + FAILED_FOLLOW_EXTRA_MS;
        const swapped: SwappedNotice = loaded ? { name: name ?? code } : { quiet: true };
        deps.sendToCompanion("onSwapped", swapped);
      }
      if (!loaded) return null;
      this.state.lastMain = code;
      deps.appState.save();
      return name;
    } catch (err) {
      console.warn(`[account] main Vekpal sync failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** A sync in its own turn (waiting for any other to end), then the check time is now. */
  async syncMainAlone(options: SyncOptions = {}): Promise<string | null> {
    await this.takeTurn();
    try {
      return await this.syncMainVekpal(options);
    } finally {
      this.mainBusy = false;
      this.mainCheckedAt = this.now();
    }
  }

  /** One follow-up check with the loader; word while another runs is kept for after it. */
  async followMain(): Promise<void> {
    if (this.mainBusy) {
      this.mainAgain = true;
      return;
    }
    this.mainBusy = true;
    this.mainCheckedAt = this.now();
    const before = this.state.lastMain;
    try {
      await this.syncMainVekpal({ announce: true });
    } finally {
      this.mainBusy = false;
    }
    if (this.state.lastMain !== before) this.syncRoommates();
    if (this.mainAgain) {
      this.mainAgain = false;
      await this.followMain();
    }
  }

  private syncRoommates(): void {
    try {
      const r = this.deps.syncRoommates?.();
      if (r instanceof Promise) r.catch((err) => console.warn(`[main] roommate sync failed: ${messageOf(err)}`));
    } catch (err) {
      console.warn(`[main] roommate sync failed: ${messageOf(err)}`);
    }
  }

  /** Sets the account's main to `code` on the backend, then brings her here. */
  async switchMain(code: string): Promise<void> {
    const { deps } = this;
    if (code === "") return;
    if (normalizeCatalogueCode(code) !== code) {
      console.warn(`[main] not a catalogue code: ${JSON.stringify(code)}`);
      return;
    }
    if (code === deps.characters.currentCharacterId() && code === this.state.lastMain) return;
    await this.takeTurn();
    try {
      const offer = deps.offerFor?.(code);
      const art = offer?.art && /^[a-z0-9-]+$/.test(offer.art) ? offer.art : null;
      const changing: ChangingNotice = {
        name: offer?.name ?? "",
        face: art ? `./assets/cast/${art}-face.webp` : (usableFace(offer?.face) ?? ""),
        crop: art !== null,
      };
      deps.sendToCompanion("onChanging", changing);
      const changed = await this.chooseMainVekpal(code);
      if (changed === "not_owned") {
        deps.sendToCompanion("onSwapped", { notOwned: true } satisfies SwappedNotice);
        this.openCharacterPage(code);
        return;
      }
      const name = changed
        ? await this.syncMainVekpal({
            follow: true,
            onProgress: (done, total) => deps.sendToCompanion("onLoading", { done, total } satisfies LoadingProgress),
          })
        : null;
      deps.report?.("character_changed", { code, ok: name !== null });
      deps.sendToCompanion("onSwapped", (name !== null ? { name } : {}) satisfies SwappedNotice);
    } finally {
      this.mainBusy = false;
      this.mainCheckedAt = this.now();
      this.syncRoommates();
    }
  }

  /** Keeps the events socket in step with the held session. */
  keepMainEvents(): void {
    this.events.keep();
  }

  /** Drops the socket without a reopen block (after a wake). */
  disconnectMainEvents(): void {
    this.events.disconnect();
  }

  /** The next tick checks the main at once (after a wake). */
  makeCheckDue(): void {
    this.mainCheckedAt = 0;
  }

  /** Frequent checks for the next 15 minutes (the website was opened from here). */
  watchMain(): void {
    this.mainWatchUntil = this.now() + MAIN_WATCH_FOR_MS;
  }

  /** Her page on the website. */
  openCharacterPage(code: string): void {
    this.deps.openWebsite?.(`${ROUTES.websiteDezerav}?character=${encodeURIComponent(code)}`);
  }

  /** How long the ticker waits between main checks now. */
  checkInterval(): number {
    if (this.events.up) return MAIN_PUSHED_CHECK_MS;
    return this.now() < this.mainWatchUntil ? MAIN_WATCH_MS : MAIN_CHECK_MS;
  }

  /** One second of the ticker, in its order. */
  tick(): void {
    const { deps } = this;
    const step = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        console.warn(`[main] ${what} failed: ${messageOf(err)}`);
      }
    };
    const now = this.now();
    step("the events socket", () => this.keepMainEvents());
    step("presence", () => deps.keepPresence?.());
    step("her return", () => deps.comeBackWhenDue?.());
    if (now - deps.launchTime() > ASK_AFTER_LAUNCH_MS) step("the sign-in ask", () => deps.askSignIn?.("launch"));
    // The time first: whether she has a character is read from her files on disk.
    const roommatesDue = deps.roommatesCheckedAt && now - deps.roommatesCheckedAt() >= ROOMMATES_EVERY_MS;
    if (roommatesDue && deps.account.current() && deps.characters.hasCharacter()) {
      step("the roommates", () => void deps.syncRoommates?.({ read: true }));
    }
    if (now - this.mainCheckedAt >= this.checkInterval()) void this.followMain();
  }

  /** Starts the one-second ticker, once. */
  startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  /** Stops the ticker and the socket (the end of the run). */
  stop(): void {
    this.deps.clock.clearInterval(this.ticker);
    this.ticker = null;
    this.events.stop();
  }
}
