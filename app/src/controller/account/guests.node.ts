// Guests: until the player signs in, the app plays under a guest account, so that she is on
// screen right after installation. This module starts the guest account and makes sure
// somebody is on screen (the guest's main; failing that Lumo from her public package; failing
// that too, the sign-in window); handles a session the backend no longer accepts; signs out to
// a fresh guest without taking her off the screen; and has her ask a guest to sign in now and
// then (at most once a day, five times in all, never on the first day).
//
// The sign-in window, the menu card, presence and the household are other areas: they are
// reached through optional parts, which do nothing until those areas are built.

import type { AppState } from "../../common/models/app-state";
import type { Clock } from "../../platform/ports";
import type { AccountSession } from "./account.node";
import type { ChangingNotice, LoadingProgress, SwappedNotice, SyncOptions } from "./main-character.node";
import { usableFace } from "./main-character.node";
import { ASK_AFTER_CHATS, CHAT_ASK_DELAY_MS, askAllowed, localDay } from "./sign-in-asks";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

/** Lumo: the main of new accounts and guests, downloaded by her public code when no guest account comes. */
export const GUEST_MAIN_CODE = "L5HB";
export const GUEST_MAIN_NAME = "Lumo";
export const GUEST_MAIN_FACE = "./assets/cast/lumo-face.webp";

export type GuestReason = "first" | "returning" | "summon" | "chat" | "guest_expired" | "signed_out";
export type SignInSource = "no_guest" | "expired" | "ask" | "chat" | "call";
export type AskTrigger = "launch" | "chat";

export type SignInAsk = {
  trigger: AskTrigger;
};

export interface GuestsDeps {
  clock: Clock;
  account: {
    current(): AccountSession | null;
    startGuest(): Promise<AccountSession>;
    signOut(): Promise<void>;
  };
  main: {
    keepMainEvents(): void;
    syncMainAlone(options: SyncOptions): Promise<string | null>;
  };
  appState: { readonly state: AppState; save(): unknown };
  characters: { hasCharacter(): boolean; companionName(): string };
  downloads: {
    loadCharacterByCode(
      code: string,
      options?: { silent?: boolean; onProgress?: (done: number, total: number) => void },
    ): Promise<boolean>;
  };
  /** Delivers a notice to the stage, showing her window first (the bridge's typed send). */
  sendToCompanion: CompanionNotify;
  /** Delivers a notice to the stage, leaving her visibility alone. */
  tellCompanion: CompanionNotify;
  /** Shows her window. */
  showCompanion(): void;
  /** Whether her window exists and is shown. */
  companionShown(): boolean;
  /** Resolves at once without a stage window or once its page has finished loading. */
  whenCompanionReady(): Promise<void>;
  report?(event: string, props: Record<string, unknown>): void;

  // Other areas' parts, each optional until built.
  /** Makes the tray icon if there is none and refreshes the menu card. */
  refreshTray?(): void;
  /**
   * Opens the sign-in window from `from`. With `sessionEnded`, a window that was not open yet
   * tells its page, once loaded, that the session ended; an open one is only brought forward.
   */
  showSignIn?(from: SignInSource, options?: { sessionEnded?: boolean }): void;
  /** Lumo's name and portrait, as the cast knows them. */
  whoIs?(code: string): { name?: string; face?: string } | undefined;
  syncRoommates?(): unknown;
  /** Whether presence last said she is out. */
  presenceOut?(): boolean;
  /** Tells the backend she is out or not. */
  setPresence?(out: boolean): Promise<unknown>;
  /** Forgets the roommates out on the screen and when they were synced. */
  forgetRoommates?(): void;
  closeMenuCard?(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = typeof code === "string" && code !== "" ? code : messageOf(err) || "failed";
  return text.slice(0, 40);
}

export class Guests {
  private inFlight: Promise<boolean> | null = null;
  private chats = { day: "", count: 0 };

  constructor(private readonly deps: GuestsDeps) {}

  private get state(): AppState {
    return this.deps.appState.state;
  }

  private today(): string {
    return localDay(this.deps.clock.now());
  }

  private quietly(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn(`[guest] ${what} failed: ${messageOf(err)}`));
    } catch (err) {
      console.warn(`[guest] ${what} failed: ${messageOf(err)}`);
    }
  }

  /** Starts a guest account; true once someone is on screen. One at a time: callers share a start. */
  startAsGuest(reason: GuestReason): Promise<boolean> {
    if (!this.inFlight) {
      this.inFlight = this.runGuestStart(reason).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  private async runGuestStart(reason: GuestReason): Promise<boolean> {
    const { deps } = this;
    const began = deps.clock.monotonic();
    let session: AccountSession | null = null;
    let error: string | null = null;
    try {
      session = await deps.account.startGuest();
    } catch (err) {
      error = errorCode(err);
      console.warn(`[guest] no guest account: ${error}`);
    }
    const props: Record<string, unknown> = {
      ok: session !== null,
      ms: Math.round(deps.clock.monotonic() - began),
      reason,
      had_character: deps.characters.hasCharacter(),
    };
    if (error !== null) props.error = error;
    deps.report?.("guest_started", props);

    this.state.welcomed = true;
    if (!this.state.firstDay) this.state.firstDay = this.today();
    deps.appState.save();

    const arriving = !deps.characters.hasCharacter();
    if (arriving) {
      void deps.whenCompanionReady().then(() => {
        if (deps.characters.hasCharacter()) return;
        const known = deps.whoIs?.(GUEST_MAIN_CODE);
        const portrait = usableFace(known?.face);
        const notice: ChangingNotice = {
          name: known?.name || GUEST_MAIN_NAME,
          face: portrait ?? GUEST_MAIN_FACE,
          crop: portrait === null,
        };
        deps.sendToCompanion("onChanging", notice);
      });
    }
    const onProgress = arriving
      ? (done: number, total: number) => deps.tellCompanion("onLoading", { done, total } satisfies LoadingProgress)
      : undefined;

    if (session) {
      deps.main.keepMainEvents();
      await deps.main.syncMainAlone({ firstAfterSignIn: true, onProgress });
    }
    if (!deps.characters.hasCharacter()) {
      await deps.downloads.loadCharacterByCode(GUEST_MAIN_CODE, { silent: true, onProgress });
    }
    if (arriving) {
      await deps.whenCompanionReady();
      deps.tellCompanion("onSwapped", { quiet: true } satisfies SwappedNotice);
    }
    this.quietly("the tray", () => deps.refreshTray?.());
    if (!deps.characters.hasCharacter()) {
      this.quietly("the sign-in window", () => deps.showSignIn?.("no_guest"));
      return false;
    }
    if (session) this.quietly("the roommate sync", () => deps.syncRoommates?.());
    return true;
  }

  /** Brings a newly present character on screen: she falls in from the top and waves. */
  async dropHerIn(): Promise<void> {
    const { deps } = this;
    if (!deps.characters.hasCharacter()) return;
    await deps.whenCompanionReady();
    deps.showCompanion();
    deps.tellCompanion("onDropIn", { name: deps.characters.companionName() });
  }

  /** The backend no longer takes the held session (a 401 on its token). */
  sessionEnded(ended: AccountSession): void {
    const { deps } = this;
    deps.report?.("desktop_session_expired", { guest: ended.guest });
    this.quietly("the tray", () => deps.refreshTray?.());
    if (ended.guest) {
      // A new guest, unseen: whoever is on screen stays (the start keeps her).
      this.quietly("the guest start", () => this.startAsGuest("guest_expired"));
      return;
    }
    this.quietly("the sign-in window", () => deps.showSignIn?.("expired", { sessionEnded: true }));
  }

  /** The menu card's Sign out: the session ends here and on the backend, and a new guest plays on. */
  async signOut(): Promise<void> {
    const { deps } = this;
    if (deps.presenceOut?.() && deps.setPresence) {
      try {
        await deps.setPresence(false);
      } catch (err) {
        console.warn(`[guest] presence before sign-out failed: ${messageOf(err)}`);
      }
    }
    await deps.account.signOut();
    this.quietly("forgetting the roommates", () => deps.forgetRoommates?.());
    delete this.state.beside;
    deps.tellCompanion("onRoommates", []);
    delete this.state.owned;
    deps.appState.save();
    deps.report?.("signed_out", {});
    this.quietly("closing the menu card", () => deps.closeMenuCard?.());
    this.quietly("the guest start", () => this.startAsGuest("signed_out"));
  }

  /** Has her ask a guest to sign in, when the rules allow it now. */
  askSignIn(trigger: AskTrigger): void {
    const { deps } = this;
    const today = this.today();
    const allowed = askAllowed({
      guest: deps.account.current()?.guest === true,
      herShown: deps.characters.hasCharacter() && deps.companionShown(),
      asks: this.state.signinAsks,
      askDay: this.state.signinAskDay,
      firstDay: this.state.firstDay,
      today,
    });
    if (!allowed) return;
    const n = (this.state.signinAsks ?? 0) + 1;
    this.state.signinAskDay = today;
    this.state.signinAsks = n;
    deps.appState.save();
    deps.report?.("signin_ask_shown", { trigger, n });
    deps.tellCompanion("onAskSignIn", { trigger } satisfies SignInAsk);
  }

  /** Counts a guest's chat; the third of a local day asks her to sign in 9 s later. */
  noteGuestChat(): void {
    if (this.deps.account.current()?.guest !== true) return;
    const today = this.today();
    if (this.chats.day !== today) this.chats = { day: today, count: 0 };
    this.chats.count += 1;
    if (this.chats.count === ASK_AFTER_CHATS) {
      this.deps.clock.setTimeout(() => this.askSignIn("chat"), CHAT_ASK_DELAY_MS);
    }
  }

  /** Opens the sign-in window from `from` (the chat, when no account could be made for it). */
  openSignIn(from: SignInSource): void {
    this.quietly("the sign-in window", () => this.deps.showSignIn?.(from));
  }

  /** The stage's answer to an ask: "yes" opens the sign-in window, anything else is "later". */
  answerAsk(answer: unknown): void {
    const yes = answer === "yes";
    this.deps.report?.("signin_ask_answered", { answer: yes ? "yes" : "later" });
    if (yes) this.quietly("the sign-in window", () => this.deps.showSignIn?.("ask"));
  }
}
