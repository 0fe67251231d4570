// Her household on this desktop: the backend's roster (one main and at most three roommates,
// the same household the website and the phone show) mirrored here. The roster is re-read on
// a schedule and on events; each roommate's small set of moves is fetched once a run while a
// ring on the stage (and the card's lineup) shows her coming; the stage gets the list of those
// who are out; the card's moves in and out are applied at once and put back, with words for
// the player, when the backend refuses them. With "Roommates walk my desktop" off the
// household stays as it is but nobody is shown here.
//
// Presence tells the backend whether she is out on this screen, so the website keeps its own
// animated copy of her at home meanwhile.

import type { CompanionNoticeArgs } from "../../common/bridge/companion-bridge";
import { normalizeCatalogueCode } from "../../common/models/catalogue-code";
import type { AppState } from "../../common/models/app-state";
import type { CharacterData, CharacterEntry } from "../../common/models/character-types";
import {
  ROOMMATES_MAX,
  castFace,
  clampPart,
  type LineupMember,
  type LineupState,
  type RoommateComing,
  type RoommateComingStep,
  type RoommateRecord,
} from "../../common/models/household";
import { ROUTES } from "../../common/models/wire-types";
import type { Clock, TimerHandle } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse } from "../account/account.node";
import { usableFace } from "../account/main-character.node";
import { filedCode, presenceStep, rosterCodes, rosterRefusal, sameCodes } from "./roster";

/** The roster is re-read by the ticker when the last sync is this old. */
export const ROOMMATES_CHECK_MS = 300_000;
/** The card's opening re-reads the roster when the last sync is at least this old. */
export const ROOMMATES_MENU_CHECK_MS = 60_000;
/** The card is redrawn at most this often during a download. */
export const CARD_REDRAW_MS = 400;
export const ROSTER_READ_LIMIT_MS = 30_000;
export const PRESENCE_LIMIT_MS = 5000;
/** Her name on the card when she has none. */
const NAMELESS = "Your Vekpal";

/** What is known here of a code: her name (the code itself at worst), portrait and cast art key. */
export interface Identity {
  name: string;
  face: string;
  art: string;
}

/** A character's public card, as far as a ring needs it (either may be empty). */
export interface PublicCard {
  name: string;
  face: string;
}

export type MoveVia = "plus" | "button";

export interface HouseholdDeps {
  clock: Clock;
  account: {
    current(): AccountSession | null;
    api(route: string, options?: ApiOptions): Promise<ApiResponse>;
  };
  appState: { readonly state: AppState; save(): unknown };
  characters: {
    hasCharacter(): boolean;
    currentCharacterId(): string;
    companionName(): string;
    availableCharacters(): readonly CharacterEntry[];
    getCharacterForRenderer(id: string): CharacterData | null;
  };
  downloads: {
    loadCharacterByCode(
      code: string,
      options?: { silent?: boolean; asRoommate?: boolean; onProgress?: (done: number, total: number) => void },
    ): Promise<boolean>;
  };
  /** Delivers a notice to the stage without showing her; dropped while there is no stage window. */
  tellStage(...notice: CompanionNoticeArgs<"onRoommates" | "onRoommateComing">): void;
  /** Her window exists and is shown. */
  herShown(): boolean;
  /** The small-window drawing mode, whose frame has no room for roommates. */
  smallWindow(): boolean;
  /** The website's host name, for the words of a refusal. */
  websiteHost(): string;
  report?(event: string, props: Record<string, unknown>): void;

  // Other areas' parts, each optional until built.
  /** Who a code is, from what the controller knows now. */
  whoIs?(code: string): Partial<Identity> | undefined;
  /** Her public card, asked of the backend once a run; never fails. */
  lookUpWho?(code: string): Promise<PublicCard>;
  /** The card's selected tile, if any. */
  cardSelected?(): string | null;
  clearCardSelection?(): void;
  /** Sends the menu card its state when it is open. */
  sendMenuState?(): void;
  /**
   * Resolves once the stage's page listens (at once without a stage window): a roommate's
   * ring is worth sending only to a page that can show it.
   */
  whenStageReady?(): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Household {
  /** Who is out on the screen now (wanted, shown and in the store), in lineup order. */
  roommateCodes: string[] = [];
  /** When a sync last ran with a session and a character on screen (epoch ms; 0: not yet). */
  roommatesCheckedAt = 0;
  /** Bumped before and after each move's request. */
  lineupVersion = 0;
  /** Moves whose request is under way; a roster read begun meanwhile is stale. */
  movesInFlight = 0;
  /** Why the last move failed, or empty. */
  lineupNote = "";
  /** code → part of her first moves, only while they download. */
  readonly roommateProgress = new Map<string, number>();
  /** What presence last said (null: nothing yet) and when. */
  presenceOut: boolean | null = null;
  presenceAt = 0;
  /** The quit has begun: presence is taken back and not said again this run. */
  private presenceEnded = false;

  private busy = false;
  private again = false;
  private readonly loaded = new Set<string>();
  private known: Set<string> | null = null;
  private readonly movedIn = new Set<string>();
  /** The run of each download under way, so a late public card only touches its own. */
  private readonly downloading = new Map<string, object>();
  private cardSentAt = -Infinity;
  private cardTimer: TimerHandle | null = null;

  constructor(private readonly deps: HouseholdDeps) {}

  private get state(): AppState {
    return this.deps.appState.state;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private quietly(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn(`[roommates] ${what} failed: ${messageOf(err)}`));
    } catch (err) {
      console.warn(`[roommates] ${what} failed: ${messageOf(err)}`);
    }
  }

  /** `beside` as stored, each code in its one form. */
  private beside(): string[] {
    return (this.state.beside ?? []).flatMap((c) => normalizeCatalogueCode(c) ?? []);
  }

  private onScreen(): string | null {
    return this.deps.characters.hasCharacter() ? this.deps.characters.currentCharacterId() : null;
  }

  /** The main's code: `lastMain`, else the character on screen. */
  mainCode(): string {
    return this.state.lastMain || (this.onScreen() ?? "");
  }

  /** What is known of a code, by the tile rule: name, portrait, cast art. */
  identity(code: string): Identity {
    let known: Partial<Identity> | undefined;
    try {
      known = this.deps.whoIs?.(code);
    } catch (err) {
      console.warn(`[roommates] who is ${code} failed: ${messageOf(err)}`);
    }
    const stored = this.deps.characters.availableCharacters().find((e) => e.id === code && e.config);
    const name = typeof known?.name === "string" && known.name !== "" ? known.name : (stored?.name ?? code);
    const face = usableFace(known?.face) ?? "";
    const art = typeof known?.art === "string" && castFace(known.art) !== null ? known.art : "";
    return { name, face, art };
  }

  /** Whether the store has her with a configuration. */
  characterOnDisk(code: string): boolean {
    return this.deps.characters.availableCharacters().some((e) => e.id === code && e.config !== null);
  }

  private sendMenuState(): void {
    this.deps.clock.clearTimeout(this.cardTimer);
    this.cardTimer = null;
    this.cardSentAt = this.now();
    this.quietly("the card's state", () => this.deps.sendMenuState?.());
  }

  /** The card's redraw during a download: at most once per 400 ms, the last step never lost. */
  private redrawCardSoon(): void {
    const wait = this.cardSentAt + CARD_REDRAW_MS - this.now();
    if (wait <= 0) this.sendMenuState();
    else if (this.cardTimer === null) this.cardTimer = this.deps.clock.setTimeout(() => this.sendMenuState(), wait);
  }

  // ---- the roster ----

  /** The roster's roommates, or null when it cannot be read. */
  async readRoommates(): Promise<string[] | null> {
    try {
      const res = await this.deps.account.api(ROUTES.roster, { timeoutMs: ROSTER_READ_LIMIT_MS });
      return res.ok ? rosterCodes(res.body) : null;
    } catch (err) {
      console.warn(`[roommates] roster read failed: ${messageOf(err)}`);
      return null;
    }
  }

  /**
   * Brings the desktop's roommates in step, reading the roster first unless `read` is false.
   * One at a time: calls during a sync leave word for one more, which reads.
   */
  async syncRoommates(options: { read?: boolean } = {}): Promise<void> {
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      await this.runSync(options.read !== false);
    } finally {
      this.busy = false;
    }
    if (this.again) {
      this.again = false;
      await this.syncRoommates({ read: true });
    }
  }

  private async runSync(read: boolean): Promise<void> {
    const { deps } = this;
    let wanted: string[] = [];
    if (deps.account.current() && this.onScreen() !== null) {
      this.roommatesCheckedAt = this.now();
      if ("roommates" in this.state) delete this.state.roommates;
      if (read) {
        // A read begun while a move was under way, or overtaken by one, is from before it; one
        // that answers once the session has changed (a sign-out) is another account's.
        const version = this.lineupVersion;
        const movesBefore = this.movesInFlight;
        const asked = deps.account.current()?.token;
        const codes = await this.readRoommates();
        const sameSession = deps.account.current()?.token === asked;
        if (codes !== null && sameSession && this.lineupVersion === version && movesBefore === 0) {
          this.state.beside = codes.slice(0, ROOMMATES_MAX);
          deps.appState.save();
        }
      }
      const main = this.state.lastMain;
      const screen = this.onScreen();
      const household = this.beside().filter((c) => c !== main && c !== screen);
      if (this.known === null) {
        this.known = new Set(household);
      } else {
        for (const c of household) {
          if (this.known.has(c)) continue;
          this.known.add(c);
          this.movedIn.add(c);
        }
      }
      wanted = this.state.besideHidden ? [] : household.slice(0, ROOMMATES_MAX);
    }
    this.sendMenuState();

    for (const code of wanted) {
      if (this.loaded.has(code) && this.characterOnDisk(code)) continue;
      await this.stageReady();
      await this.fetchRoommate(code);
    }

    // A move out made during the downloads takes effect.
    const still = this.beside();
    const show = this.state.besideHidden ? [] : wanted.filter((c) => still.includes(c) && this.characterOnDisk(c));
    if (!sameCodes(show, this.roommateCodes)) {
      this.roommateCodes = show;
      this.sendRoommates();
    }
    this.sendMenuState();
  }

  private ring(code: string, part: number): RoommateComingStep {
    const who = this.identity(code);
    const crop = who.face === "" ? castFace(who.art) : null;
    return {
      code,
      name: who.name === code ? "" : who.name,
      face: who.face || crop || "",
      crop: crop !== null,
      part: clampPart(part),
    };
  }

  private tellRing(coming: RoommateComing): void {
    this.quietly("the ring", () => this.deps.tellStage("onRoommateComing", coming));
  }

  /** Downloads one roommate's moves with her ring; true when she loaded. */
  private async fetchRoommate(code: string): Promise<boolean> {
    const { deps } = this;
    const run = {};
    this.downloading.set(code, run);
    this.roommateProgress.set(code, 0);
    let card: PublicCard | null = null;
    const step = (): RoommateComingStep => {
      const ring = this.ring(code, this.roommateProgress.get(code) ?? 0);
      if (card && ring.name === "" && card.name !== "") ring.name = card.name;
      const cardFace = card ? usableFace(card.face) : null;
      if (ring.face === "" && cardFace) ring.face = cardFace;
      return ring;
    };
    const onProgress = (done: number, total: number) => {
      if (this.downloading.get(code) !== run) return;
      this.roommateProgress.set(code, clampPart(total > 0 ? done / total : 0));
      this.tellRing(step());
      this.redrawCardSoon();
    };
    const who = this.identity(code);
    if (who.face === "" && who.art === "" && deps.lookUpWho) {
      void deps.lookUpWho(code).then(
        (found) => {
          if (this.downloading.get(code) !== run) return;
          card = found;
          this.tellRing(step());
          this.sendMenuState();
        },
        (err: unknown) => console.warn(`[roommates] her card failed: ${messageOf(err)}`),
      );
    }
    let ok = false;
    try {
      ok = await deps.downloads.loadCharacterByCode(code, { silent: true, asRoommate: true, onProgress });
    } catch (err) {
      console.warn(`[roommates] download of ${code} failed: ${messageOf(err)}`);
    } finally {
      if (this.downloading.get(code) === run) this.downloading.delete(code);
      this.roommateProgress.delete(code);
      this.tellRing({ code, done: true });
    }
    if (ok) this.loaded.add(code);
    return ok;
  }

  private async stageReady(): Promise<void> {
    try {
      await this.deps.whenStageReady?.();
    } catch (err) {
      console.warn(`[roommates] waiting for the stage failed: ${messageOf(err)}`);
    }
  }

  /** The rings of the downloads under way, for a stage page that loads (or loads again) meanwhile. */
  ringsNow(): RoommateComingStep[] {
    return [...this.roommateProgress].map(([code, part]) => this.ring(code, part));
  }

  /** A roommate's first moves are downloading (an update restart waits meanwhile). */
  roommateDownloading(): boolean {
    return this.roommateProgress.size > 0;
  }

  /** The list the stage shows: one record per roommate out, newcomers marked; empty in the small window. */
  roommatesForRenderer(): RoommateRecord[] {
    if (this.deps.smallWindow()) return [];
    const list: RoommateRecord[] = [];
    for (const code of this.roommateCodes) {
      // The store answers its first character for a code it lacks: only her own record counts.
      const data = this.deps.characters.getCharacterForRenderer(code);
      if (!data || data.id !== code) continue;
      list.push(this.movedIn.has(code) ? { ...data, movedIn: true } : data);
    }
    return list;
  }

  /** Sends the roommate list to the stage (without showing her). */
  sendRoommates(): void {
    this.quietly("the roommate list", () => this.deps.tellStage("onRoommates", this.roommatesForRenderer()));
  }

  /** Whether `code` is among the roommates out on the screen. */
  isRoommateOut(code: string): boolean {
    return this.roommateCodes.includes(code);
  }

  /** Sign-out: nobody is out beside her any more, and the next session syncs afresh. */
  forgetRoommates(): void {
    this.roommateCodes = [];
    this.loaded.clear();
    this.roommatesCheckedAt = 0;
  }

  /** The card's opening: the note goes, and an old roster is read again without waiting. */
  cardOpened(): void {
    this.lineupNote = "";
    if (this.deps.account.current() && this.now() - this.roommatesCheckedAt >= ROOMMATES_MENU_CHECK_MS) {
      this.quietly("the roommate sync", () => this.syncRoommates({ read: true }));
    }
  }

  // ---- the lineup ----

  /** The household row of the card's Change page. */
  lineupState(): LineupState {
    const main = this.mainCode();
    const screen = this.onScreen();
    const mainWho = main ? this.identity(main) : { name: "", face: "", art: "" };
    const shown = this.state.besideHidden !== true;
    const beside: LineupMember[] = this.beside()
      .filter((c) => c !== main && c !== screen)
      .map((code) => {
        const who = this.identity(code);
        const member: LineupMember = {
          code,
          name: who.name,
          face: who.face,
          art: who.art,
          coming: shown && !this.roommateCodes.includes(code),
        };
        const part = this.roommateProgress.get(code);
        if (part !== undefined) member.loading = part;
        return member;
      });
    return {
      main: {
        code: main,
        name: this.deps.characters.companionName() || NAMELESS,
        face: usableFace(this.state.face) ?? mainWho.face,
        art: mainWho.art,
      },
      beside,
      max: ROOMMATES_MAX,
      shown,
      note: this.lineupNote,
    };
  }

  /** The words for a refused move. */
  rosterRefusal(response: { status: number; body: unknown }, fallback: string): string {
    return rosterRefusal(response, fallback, this.deps.websiteHost());
  }

  /** The request of a move; a failure of the request itself is no answer (null). */
  private async move(route: string, options: ApiOptions): Promise<ApiResponse | null> {
    this.lineupVersion++;
    this.movesInFlight++;
    try {
      return await this.deps.account.api(route, options);
    } catch (err) {
      console.warn(`[roommates] a move failed: ${messageOf(err)}`);
      return null;
    } finally {
      this.movesInFlight--;
      this.lineupVersion++;
    }
  }

  /** Moves `code` in: shown as coming at once, put back with words when refused. */
  async moveIn(rawCode: string, via: MoveVia = "button"): Promise<void> {
    const { deps } = this;
    const code = normalizeCatalogueCode(rawCode);
    const beside = this.beside();
    if (code === null || beside.includes(code) || beside.length >= ROOMMATES_MAX || code === this.mainCode()) return;
    const name = this.identity(code).name;
    this.quietly("the card's selection", () => deps.clearCardSelection?.());
    this.lineupNote = "";

    this.state.beside = [...beside, code];
    deps.appState.save();
    const request = this.move(ROUTES.roster, { method: "POST", body: JSON.stringify({ code }) });
    // Her download starts while the backend is asked.
    this.quietly("the roommate sync", () => this.syncRoommates({ read: false }));
    const res = await request;

    const ok = res !== null && res.ok;
    if (!ok) {
      this.state.beside = this.beside().filter((c) => c !== code);
      this.lineupNote =
        res === null
          ? `${name} couldn't move in. Check your connection.`
          : this.rosterRefusal(res, `${name} couldn't move in. Try again.`);
    } else {
      const filed = filedCode(res.body, code);
      if (filed !== code) {
        const now = this.beside();
        const at = now.indexOf(code);
        if (at >= 0) {
          now.splice(at, 1, ...(now.includes(filed) ? [] : [filed]));
          this.state.beside = now;
        }
      }
    }
    deps.appState.save();
    deps.report?.("roommate_moved_in", { code, ok, from: "desktop", via });
    this.quietly("the roommate sync", () => this.syncRoommates({ read: false }));
  }

  /** Moves `code` (else the card's selected tile) out: gone at once, back in her place when refused. */
  async removeBeside(rawCode?: string | null): Promise<void> {
    const { deps } = this;
    const selected = deps.cardSelected?.() ?? null;
    const code = normalizeCatalogueCode(rawCode || selected || "");
    const before = this.beside();
    if (code === null || !before.includes(code)) return;
    const name = this.identity(code).name;
    if (selected === code) this.quietly("the card's selection", () => deps.clearCardSelection?.());
    this.lineupNote = "";

    this.state.beside = before.filter((c) => c !== code);
    deps.appState.save();
    const request = this.move(`${ROUTES.roster}/${encodeURIComponent(code)}`, { method: "DELETE" });
    // She leaves the desktop at once.
    this.quietly("the roommate sync", () => this.syncRoommates({ read: false }));
    const res = await request;

    const ok = res !== null && res.ok;
    if (!ok) {
      this.state.beside = putBack(code, before, this.beside());
      this.lineupNote =
        res === null
          ? `${name} couldn't move out. Check your connection.`
          : this.rosterRefusal(res, `${name} couldn't move out. Try again.`);
      deps.appState.save();
    }
    deps.report?.("roommate_moved_out", { code, ok, from: "desktop" });
    this.quietly("the roommate sync", () => this.syncRoommates({ read: false }));
  }

  /** "Roommates walk my desktop": off brings everyone in, on brings them out again. */
  async setRoommatesWalk(on: boolean): Promise<void> {
    this.state.besideHidden = !on;
    this.deps.appState.save();
    this.deps.report?.("roommates_on_desktop", { on });
    await this.syncRoommates({ read: false });
  }

  // ---- presence ----

  /** Says whether she is out; records the value and the time first. Never fails. */
  async sayPresence(out: boolean): Promise<void> {
    this.presenceOut = out;
    this.presenceAt = this.now();
    try {
      await this.deps.account.api(ROUTES.presence, {
        method: "PUT",
        body: JSON.stringify({ out }),
        timeoutMs: PRESENCE_LIMIT_MS,
        expires: false,
      });
    } catch {
      // Ignored: while she is out it is said again 2 minutes later.
    }
  }

  /** The quit: the ticker's next seconds must not say "out" again after the quit took it back. */
  endPresence(): void {
    this.presenceEnded = true;
  }

  /** Each second: presence follows whether she is out (a session, a character, her window shown). */
  keepPresence(): void {
    if (this.presenceEnded) return;
    const session = this.deps.account.current() !== null;
    const out = session && this.deps.characters.hasCharacter() && this.deps.herShown();
    const step = presenceStep({ out, session, said: this.presenceOut, saidAt: this.presenceAt, now: this.now() });
    if (step === "record") this.presenceOut = out;
    else if (step === "say") void this.sayPresence(out);
  }
}

/**
 * The lineup `now` with `code` back in the place she had in `before`: ahead of the first of
 * those who followed her then and are still here, else at the end. Moves made meanwhile stand:
 * a refused move out brings back only her.
 */
function putBack(code: string, before: readonly string[], now: readonly string[]): string[] {
  if (now.includes(code)) return [...now];
  const followers = before.slice(before.indexOf(code) + 1);
  const next = now.findIndex((c) => followers.includes(c));
  const at = next < 0 ? now.length : next;
  return [...now.slice(0, at), code, ...now.slice(at)];
}

/**
 * The launch's presence parts: whether presence last said she is out, taking it back (suspend,
 * quit), and keeping it quiet for the rest of the run once the quit has begun.
 */
export function presenceParts(household: Household): {
  presenceOut(): boolean;
  presenceOff(): Promise<void>;
  endPresence(): void;
} {
  return {
    presenceOut: () => household.presenceOut === true,
    presenceOff: () => household.sayPresence(false),
    endPresence: () => household.endPresence(),
  };
}
