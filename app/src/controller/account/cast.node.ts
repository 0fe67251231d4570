// The controller's knowledge of who the player can have: the account's owned list as the
// backend last gave it (kept in the app state, so it outlasts a restart), the offer list
// built from it, a name and face for any code a tile must show, and the public cards looked
// up this run. Every read here fails quietly: the owned list falls back to the kept one, a
// public card to empty text, and a tile to the cast, the store's name and the code.

import type { AppState, OwnedEntry } from "../../common/models/app-state";
import type { OfferEntry, PublicIdentity, TileIdentity } from "../../common/models/cast";
import { usablePicture } from "../../common/models/cast";
import { normalizeCatalogueCode } from "../../common/models/catalogue-code";
import { ROUTES } from "../../common/models/wire-types";
import { withTimeLimit } from "../../common/time/time-limit";
import type { Clock } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse } from "./account.node";
import { offerList, whoIs } from "./offers";

/** A public card unanswered this long counts as an empty one. */
export const PUBLIC_CARD_LIMIT_MS = 6000;
/** How many times the owned list is asked for before it counts as unreadable. */
export const OWNED_ATTEMPTS = 2;

export interface CastDeps {
  clock: Clock;
  account: {
    current(): AccountSession | null;
    api(route: string, options?: ApiOptions): Promise<ApiResponse>;
  };
  appState: { readonly state: AppState; save(): unknown };
  /** The characters stored here, for their names. */
  characters: { availableCharacters(): readonly { id: string; name: string }[] };
  /** The backend's address (public cards go there directly, without the account's headers). */
  backend(): string;
  /** Defaults to the runtime's `fetch`. */
  fetch?: typeof fetch;

  // Other areas' parts, each optional until built.
  /** A refresh finished: the menu card rebuilds its Change page from the kept list and redraws. */
  onOwnedRefreshed?(): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The owned list of an answer; entries without a usable code are left out. */
export function readOwnedAnswer(body: unknown): OwnedEntry[] {
  const list = isRecord(body) && Array.isArray(body.owned) ? body.owned : [];
  const out: OwnedEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const code = normalizeCatalogueCode(item.code);
    if (code === null) continue;
    out.push({ code, name: text(item.name), face: usablePicture(item.previewImageUrl) ?? "" });
  }
  return out;
}

/** A public card from its answer: the "character" object, else the answer itself. */
export function readPublicCard(body: unknown): PublicIdentity {
  const top = isRecord(body) ? body : {};
  const card = isRecord(top.character) ? top.character : top;
  const face = usablePicture(typeof card.previewImageUrl === "string" ? card.previewImageUrl : card.preview_image_url);
  return { name: text(card.name), face: face ?? "" };
}

export class Cast {
  /** The menu card shows that the owned list is loading (set by the card, cleared by every refresh). */
  ownedLoading = false;
  private refreshing: Promise<void> | null = null;
  private readonly cards = new Map<string, PublicIdentity>();
  private readonly doFetch: typeof fetch;

  constructor(private readonly deps: CastDeps) {
    this.doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The owned list as last read and kept, or none. */
  keptOwned(): OwnedEntry[] | null {
    return this.deps.appState.state.owned ?? null;
  }

  /**
   * The backend's owned list, or none when it cannot be read: up to two attempts; a 401
   * answers none at once (and ends the session, as every such answer does).
   */
  async readOwnedDezerav(): Promise<OwnedEntry[] | null> {
    for (let attempt = 1; attempt <= OWNED_ATTEMPTS; attempt++) {
      try {
        const res = await this.deps.account.api(ROUTES.ownedList);
        // A 2xx whose body is not JSON is a broken answer, worth another attempt.
        if (res.ok && res.body !== undefined) return readOwnedAnswer(res.body);
        if (res.status === 401) return null;
        console.warn(`[cast] owned list answered ${res.ok ? "a broken body" : res.status} (attempt ${attempt})`);
      } catch (err) {
        console.warn(
          `[cast] owned list failed (attempt ${attempt}): ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    return null;
  }

  /** Takes a list that came as the kept owned list, and saves. */
  keepOwned(list: OwnedEntry[]): void {
    this.deps.appState.state.owned = list;
    this.deps.appState.save();
  }

  /**
   * Reads the owned list and keeps it when it came, for the session it was asked for (after a
   * sign-out it is another account's). One at a time: a call meanwhile joins it.
   */
  refreshOwnedDezerav(): Promise<void> {
    const asked = this.deps.account.current()?.token;
    if (asked === undefined) return Promise.resolve();
    if (!this.refreshing) {
      this.refreshing = (async () => {
        try {
          const list = await this.readOwnedDezerav();
          if (list && this.deps.account.current()?.token === asked) this.keepOwned(list);
        } finally {
          this.ownedLoading = false;
          this.refreshing = null;
          try {
            this.deps.onOwnedRefreshed?.();
          } catch (err) {
            console.warn(`[cast] redrawing after the owned list failed: ${String(err)}`);
          }
        }
      })();
    }
    return this.refreshing;
  }

  /** The offer list for an owned list; the free pick unlocks all six. */
  offerList(owned: readonly OwnedEntry[], options: { freePick?: boolean } = {}): OfferEntry[] {
    return offerList(owned, options);
  }

  /** Who a code is, at once, from what is known here. */
  whoIs(code: string): TileIdentity {
    const stored = this.deps.characters.availableCharacters().find((c) => c.id === code);
    return whoIs(code, {
      owned: this.keptOwned(),
      storeName: stored?.name || null,
      card: this.cards.get(code) ?? null,
    });
  }

  /**
   * Her public card, from this run's cache or from the backend (6 s at most). Never fails: a
   * refusal, a failure or a time-out gives an empty card, which is cached for the run too.
   */
  async lookUpWho(code: string): Promise<PublicIdentity> {
    const cached = this.cards.get(code);
    if (cached) return { ...cached };
    let card: PublicIdentity = { name: "", face: "" };
    const stop = new AbortController();
    try {
      const url = `${this.deps.backend()}${ROUTES.publicCard}${encodeURIComponent(code)}`;
      const body = await withTimeLimit(
        async () => {
          const res = await this.doFetch(url, { signal: stop.signal });
          const raw = await res.text();
          if (!res.ok) return {};
          try {
            return JSON.parse(raw) as unknown;
          } catch {
            return {};
          }
        },
        PUBLIC_CARD_LIMIT_MS,
        this.deps.clock,
        () => stop.abort(),
      );
      card = readPublicCard(body);
    } catch (err) {
      console.warn(`[cast] no public card for ${code}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.cards.set(code, card);
    return { ...card };
  }
}
