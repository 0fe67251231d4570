// The menu card: the record the controller sends its page after every change, the options it
// offers, the quit card's reasons and fixes, and the shapes of the other areas' records it
// carries (who she can be, the household lineup). Common, so the page and the controller
// share one reading.

/** The card window's width in screen pixels. */
export const CARD_WIDTH = 362;
/** The card window's height before its page has said how tall it is. */
export const CARD_FIRST_HEIGHT = 620;
/** A toggle this soon after the card closed does nothing (the click that closed it). */
export const CARD_MIN_REOPEN_MS = 250;
/** Opened from the stage, the card stands this far beside the pointer. */
export const CARD_POINTER_GAP = 12;
/** Her status line is cut to this many characters. */
export const STATUS_MAX = 80;
/** Her status line before the stage has reported one. */
export const FIRST_STATUS = "Chilling";

/** The activity levels offered, in order. */
export const LIVELY_OPTIONS = [
  { label: "Calm", value: 1 },
  { label: "Normal", value: 2 },
  { label: "Hyper", value: 3 },
  { label: "Wild", value: 4 },
] as const;

export type LivelyLevel = (typeof LIVELY_OPTIONS)[number]["value"];

/** The quit card's reasons, in order. */
export const QUIT_REASONS = [
  "in_the_way",
  "too_busy",
  "too_big",
  "slow_computer",
  "black_screen",
  "for_now",
  "other",
] as const;
export type QuitReason = (typeof QUIT_REASONS)[number];

/** What the quit card offers in place of quitting. */
export type QuitFix = "hide_hour" | "calm" | "smaller" | "drawing";

/** The fix for each reason that has one. */
export const QUIT_FIXES: Readonly<Partial<Record<QuitReason, QuitFix>>> = {
  in_the_way: "hide_hour",
  too_busy: "calm",
  too_big: "smaller",
  black_screen: "drawing",
};

/** A reason as the card keeps it: one of the reasons, else empty. */
export function quitReasonOf(value: unknown): QuitReason | "" {
  return (QUIT_REASONS as readonly unknown[]).includes(value) ? (value as QuitReason) : "";
}

/** The fix of a reason, or empty. */
export function quitFixOf(reason: QuitReason | ""): QuitFix | "" {
  return reason === "" ? "" : (QUIT_FIXES[reason] ?? "");
}

export type CardView = "main" | "change" | "quit";

/** One character the Change page offers. */
export interface CardOffer {
  code: string;
  name: string;
  /** The account does not own her: picking her opens her page on the website instead. */
  locked: boolean;
  /** Her portrait's address, for one outside the cast. */
  face?: string;
  /** Her picture key, for one of the cast. */
  art?: string;
}

/** The main's place in the lineup. */
export interface CardLineupMain {
  code: string;
  name: string;
  face: string;
  art: string;
}

/** One roommate's place in the lineup. */
export interface CardLineupMember extends CardLineupMain {
  /** Roommates are shown and she is not out on the desktop yet. */
  coming: boolean;
  /** How much of her first moves is in (0 to 1), only while they download. */
  loading?: number;
}

/** The household row at the top of the Change page. */
export interface CardLineup {
  main: CardLineupMain;
  beside: CardLineupMember[];
  /** The most roommates beside her. */
  max: number;
  /** Roommates walk the desktop. */
  shown: boolean;
  /** Why the last move in or out failed, or empty. */
  note: string;
}

/** The update button's status; empty before the first answer and once an update is ready. */
export type UpdateStatus = "" | "checking" | "downloading" | "latest" | "error";

/** Everything the card draws, sent whole after every change. */
export interface MenuCardState {
  view: CardView;
  /** The Change page's adding mode: the grid lists only those who can move in. */
  adding: boolean;
  /** Who she can be. */
  owned: CardOffer[];
  ownedLoading: boolean;
  /** A session is held (a guest's or a signed-in one). */
  canChange: boolean;
  /** Her main, else the character on screen, else empty. */
  mainCode: string;
  name: string;
  /** Her status line while shown, else "Hidden". */
  status: string;
  /** Her portrait's address, or empty. */
  face: string;
  hasCharacter: boolean;
  hidden: boolean;
  follow: boolean;
  split: boolean;
  lineup: CardLineup;
  selected: string | null;
  lively: number;
  livelyOptions: ReadonlyArray<{ label: string; value: number }>;
  size: number;
  sizeOptions: ReadonlyArray<{ label: string; value: number }>;
  sound: boolean;
  start: boolean;
  updateReady: boolean;
  updateStatus: UpdateStatus;
  updateVersion: string;
  canSignOut: boolean;
  guest: boolean;
  /** "Back at" and the time of her return, while she is hidden with an end time; else empty. */
  hiddenUntil: string;
  quitReason: QuitReason | "";
  quitFix: QuitFix | "";
  plainDrawing: boolean;
  smallWindow: boolean;
  /** The app's version, with " · staging" against a staging backend. */
  version: string;
  /** The website's host name, for the lines that send the player there. */
  siteHost: string;
}
