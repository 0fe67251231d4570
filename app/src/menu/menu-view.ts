// What the menu card draws for a state: the texts, marks and taps of each of its parts, as
// plain records. Pure, so the page (menu.page.ts) only turns them into elements, and the
// rules can be read and tested without a page.
import type { CardLineupMain, CardOffer, MenuCardState } from "../common/models/menu-card";

/** A tap: the action it sends, with its value when it has one. */
export interface Tap {
  action: string;
  value?: unknown;
}

/** A round face: a cast crop filling the circle, a portrait zoomed on her face, or a letter. */
export type FaceLook =
  { kind: "crop"; src: string } | { kind: "portrait"; src: string } | { kind: "letter"; letter: string };

const CAST_PICTURE = /^\.\/assets\/cast\/[a-z0-9-]+\.webp$/;
const ART_KEY = /^[a-z0-9-]+$/;

/** A picture address the card may show: a web address, or one of the app's cast pictures. */
export function pictureOk(src: unknown): src is string {
  if (typeof src !== "string" || src === "") return false;
  if (CAST_PICTURE.test(src)) return true;
  try {
    const url = new URL(src);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Her first letter, upper-cased; empty for an empty name. */
export function firstLetter(name: string): string {
  return Array.from(name.trim())[0]?.toUpperCase() ?? "";
}

/** The face of an entry: its art key's crop, else its portrait, else her first letter. */
export function faceLook(entry: { name: string; face?: string; art?: string }): FaceLook {
  if (entry.art && ART_KEY.test(entry.art)) return { kind: "crop", src: `./assets/cast/${entry.art}-face.webp` };
  return portraitOrLetter(entry.face, entry.name);
}

/** Her own row's face: the state's portrait (a cast picture there fills the circle). */
export function ownFace(state: Pick<MenuCardState, "face" | "name">): FaceLook {
  return portraitOrLetter(state.face, state.name);
}

function portraitOrLetter(face: string | undefined, name: string): FaceLook {
  if (pictureOk(face)) return CAST_PICTURE.test(face) ? { kind: "crop", src: face } : { kind: "portrait", src: face };
  return { kind: "letter", letter: firstLetter(name) };
}

/** The rhythm of each level's splitting, for the hint under the switch. */
const SPLIT_RHYTHM: Readonly<Record<number, string>> = {
  1: "Calm: every few hours",
  2: "Normal: about once an hour",
  3: "Hyper: every half hour or so",
  4: "Wild: every few minutes",
};

/** The two lines under the split switch. */
export function splitHint(level: number): [string, string] {
  return [SPLIT_RHYTHM[level] ?? SPLIT_RHYTHM[2]!, "Or tap her 10 times"];
}

/** The quit card's fix button: its text, or none when the reason has no fix. */
export function fixLabel(state: Pick<MenuCardState, "quitFix" | "name" | "smallWindow">): string | null {
  switch (state.quitFix) {
    case "hide_hour":
      return `Hide ${state.name} for an hour instead`;
    case "calm":
      return "Make her calm instead";
    case "smaller":
      return "Make her smaller instead";
    case "drawing":
      return state.smallWindow ? "Restart in the usual big window" : "Restart in a small window";
    default:
      return null;
  }
}

/** The update button. */
export function updateButton(state: Pick<MenuCardState, "updateReady" | "updateStatus" | "updateVersion">): {
  label: string;
  tap: Tap;
  disabled: boolean;
  highlighted: boolean;
} {
  if (state.updateReady) {
    return { label: "Restart to update", tap: { action: "update" }, disabled: false, highlighted: true };
  }
  const busy = state.updateStatus === "checking" || state.updateStatus === "downloading";
  const labels: Record<string, string> = {
    checking: "Checking for updates…",
    downloading: `Getting ${state.updateVersion || "the update"}…`,
    latest: "You're up to date",
    error: "Couldn't check. Try again",
  };
  return {
    label: labels[state.updateStatus] ?? "Check for updates",
    tap: { action: "checkUpdates" },
    disabled: busy,
    highlighted: false,
  };
}

/** The account button in the foot: none for a guest, who has the guest line. */
export function accountButton(state: Pick<MenuCardState, "guest" | "canSignOut">): { label: string; tap: Tap } | null {
  if (state.guest) return null;
  return state.canSignOut
    ? { label: "Sign out", tap: { action: "signout" } }
    : { label: "Sign in", tap: { action: "signin" } };
}

/** One place of the lineup. */
export type LineupPlace =
  | { kind: "main"; code: string; name: string; face: FaceLook }
  | {
      kind: "roommate";
      code: string;
      label: string;
      face: FaceLook;
      faded: boolean;
      /** The ring around her face, 0 to 1, while she is coming with a known part; else none. */
      ring: number | null;
      removeLabel: string;
      remove: Tap;
    }
  | { kind: "empty"; highlighted: boolean; pressed: boolean; label: string; tap: Tap };

function part(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** The lineup: the main, one place per roommate, then an empty "+" place up to the most. */
export function lineupPlaces(state: Pick<MenuCardState, "lineup" | "adding">): LineupPlace[] {
  const { lineup, adding } = state;
  const main: CardLineupMain = lineup.main;
  const places: LineupPlace[] = [{ kind: "main", code: main.code, name: main.name, face: faceLook(main) }];
  for (const m of lineup.beside) {
    const known = m.coming && m.loading !== undefined;
    places.push({
      kind: "roommate",
      code: m.code,
      label: m.coming ? (known ? `Coming… ${Math.round(part(m.loading) * 100)}%` : "Coming…") : m.name,
      face: faceLook(m),
      faded: m.coming || !lineup.shown,
      ring: known ? part(m.loading) : null,
      removeLabel: `Move ${m.name} out`,
      remove: { action: "removeBeside", value: m.code },
    });
  }
  for (let i = lineup.beside.length; i < lineup.max; i++) {
    places.push({
      kind: "empty",
      highlighted: adding && i === lineup.beside.length,
      pressed: adding,
      label: adding ? "Stop picking who moves in" : "Move someone in",
      tap: { action: "addSlot" },
    });
  }
  return places;
}

/** One tile of the grid. */
export interface Tile {
  code: string;
  name: string;
  locked: boolean;
  /** "Main", "Roommate", or none. */
  tag: string | null;
  face: FaceLook;
  pressed: boolean;
  /** What a screen reader says of her. */
  label: string;
  tap: Tap;
}

/** The grid: its label, a line before the tiles (or none), the tiles, and the "more" tile. */
export interface GridView {
  label: string;
  /** "Getting your Dezerav…" alone, with no tiles. */
  loadingLine: string | null;
  /** The line before the tiles while nobody can move in. */
  everyoneLine: string | null;
  tiles: Tile[];
  more: { big: string; lines: [string, string]; tap: Tap } | null;
}

function roommateCodes(state: Pick<MenuCardState, "lineup">): Set<string> {
  return new Set(state.lineup.beside.map((m) => m.code));
}

export function gridView(
  state: Pick<MenuCardState, "owned" | "ownedLoading" | "adding" | "mainCode" | "selected" | "lineup" | "siteHost">,
): GridView {
  const besides = roommateCodes(state);
  const list: CardOffer[] = state.adding
    ? state.owned.filter((e) => e.code !== state.mainCode && !besides.has(e.code))
    : state.owned;
  const label = state.adding ? "Who moves in?" : "Your Dezerav";
  const host = state.siteHost;
  if (state.ownedLoading && list.length === 0) {
    return { label, loadingLine: "Getting your Dezerav…", everyoneLine: null, tiles: [], more: null };
  }
  const everyoneLine =
    state.adding && !list.some((e) => !e.locked)
      ? `Everyone you have already lives here. Get another on ${host}:`
      : null;
  const tiles = list.map((e): Tile => {
    const tag = e.code === state.mainCode ? "Main" : besides.has(e.code) ? "Roommate" : null;
    return {
      code: e.code,
      name: e.name,
      locked: e.locked,
      tag,
      face: faceLook(e),
      pressed: !state.adding && e.code === state.selected,
      label: e.locked ? `${e.name}, get her on ${host}` : e.name,
      tap: { action: "pick", value: e.code },
    };
  });
  return {
    label,
    loadingLine: null,
    everyoneLine,
    tiles,
    more: { big: "+", lines: ["Find more", `on ${host}`], tap: { action: "more" } },
  };
}

/** The actions under the grid, for the picked entry; none without one. */
export function actsView(state: Pick<MenuCardState, "owned" | "selected" | "adding" | "mainCode" | "lineup">): {
  makeMain: { label: string; disabled: boolean };
  beside: { label: string; tap: Tap; disabled: boolean };
} | null {
  const pick = state.adding ? undefined : state.owned.find((e) => e.code === state.selected);
  if (!pick) return null;
  const isMain = pick.code === state.mainCode;
  const isRoommate = roommateCodes(state).has(pick.code);
  const full = state.lineup.beside.length >= state.lineup.max;
  return {
    makeMain: { label: isMain ? "She's your main" : `Make ${pick.name} main`, disabled: isMain },
    beside: {
      label: isMain ? "Lives here" : isRoommate ? "Move her out" : full ? "Home is full" : "Move her in",
      tap: isRoommate ? { action: "removeBeside" } : { action: "addBeside" },
      disabled: isMain || (full && !isRoommate),
    },
  };
}

/** The note under the Change page's actions. */
export function changeNote(state: Pick<MenuCardState, "adding" | "selected" | "owned" | "siteHost">): string {
  if (state.adding) return `Tap one to move her in. Locked ones open on ${state.siteHost}.`;
  if (state.owned.some((e) => e.code === state.selected)) {
    return "Your main and roommates are the same everywhere: Home, your phone and here.";
  }
  return "Tap + to move someone in, or one of yours to make her main.";
}

/** The quit card's reason chips, in order. */
export const QUIT_CHIPS: ReadonlyArray<{ reason: string; label: string }> = [
  { reason: "in_the_way", label: "She gets in my way" },
  { reason: "too_busy", label: "She moves too much" },
  { reason: "too_big", label: "She's too big" },
  { reason: "slow_computer", label: "Slows my computer" },
  { reason: "black_screen", label: "My screen goes black or white" },
  { reason: "for_now", label: "Just for now" },
  { reason: "other", label: "Something else" },
];
