// The analytics rules that decide what may leave the app: the counts and events the stage may
// report, the cleaning of every property record that comes from a window, and the masking of
// error texts. Pure: no client, no clock.

/** The usage counts the stage may report; every other name is dropped. */
export const RENDERER_COUNTS: ReadonlySet<string> = new Set([
  "tap",
  "drag",
  "throw",
  "pet_rub",
  "chat_open",
  "chat_open_roommate",
  "roommate_tap",
  "roommate_drag",
  "roommate_throw",
  "roommate_pet",
  "stunt",
  "stunt_roommate",
  "stunt_aborted",
  "stunt_windowClimb",
  "stunt_edgeClimb",
  "stunt_hops",
  "stunt_zoomies",
  "stunt_leap",
  "nap",
  "wake",
  "ride",
  "display_throw",
  "wasd_on",
  "tap_streak_3",
  "tap_streak_6",
  "tap_streak_10",
  "pet_combo",
  "pet_doze",
  "throw_dizzy",
  "throw_again",
  "roommate_cheer",
  "time_hello",
  "back_hello",
  "banter",
  "roommate_greet",
  "pages_evicted",
  "wake_tap",
  "wake_sound",
  "wake_natural",
  "wake_called",
  "wake_food",
  "wake_moved",
  "wake_fall",
  "pet_asleep",
  "roommate_nap",
  "roommate_wake_tap",
  "roommate_wake_sound",
  "roommate_wake_natural",
  "roommate_wake_grab",
  "roommate_wake_fall",
  "split",
  "mini_tap",
  "mini_split",
  "split_word",
  "split_shed",
  "climb",
  "climb_top",
  "climb_nibble",
  "climb_slip",
  "climb_giveup",
  "climb_lost",
  "climb_cry",
  "climb_comforted",
  "chase",
  "chase_pounce",
  "chase_lost",
  "chase_stopped",
  "chase_retarget",
]);

/** The named events the stage may report. */
export const RENDERER_EVENTS: ReadonlySet<string> = new Set([
  "desktop_screen_share",
  "desktop_chat_bar_closed",
  "desktop_split",
  "signin_ask_answered",
]);

/** Where a failure may be reported from. */
export type ErrorWhere = "main" | "main_promise" | "renderer" | "updater" | "analytics_link" | "chat";

export type CleanValue = boolean | number | string;

const MEMBERS_KEPT = 18;
const NAME_FORM = /^[a-z][a-z0-9_]{0,31}$/;
const TEXT_FORM = /^[A-Za-z0-9_ .:-]{0,40}$/;

/** A finite number to two decimals, halves upward, without the binary drift of `x * 100`. */
export function roundTwo(x: number): number {
  if (Number.isInteger(x)) return x;
  const shifted = Number(`${x}e2`);
  const rounded = Number.isFinite(shifted) ? Number(`${Math.round(shifted)}e-2`) : Math.round(x * 100) / 100;
  return Number.isFinite(rounded) ? rounded : x;
}

/**
 * The cleaning rule for every property record that comes from a window: of its first 18
 * members, only those with a plain lower-case name and a boolean, a finite number (to two
 * decimals) or a short plain text. Anything that is not a record cleans to an empty one.
 */
export function cleanProps(props: unknown): Record<string, CleanValue> {
  const out: Record<string, CleanValue> = {};
  if (typeof props !== "object" || props === null || Array.isArray(props)) return out;
  for (const [name, value] of Object.entries(props as Record<string, unknown>).slice(0, MEMBERS_KEPT)) {
    if (!NAME_FORM.test(name)) continue;
    if (typeof value === "boolean") out[name] = value;
    else if (typeof value === "number" && Number.isFinite(value)) out[name] = roundTwo(value);
    else if (typeof value === "string" && TEXT_FORM.test(value)) out[name] = value;
  }
  return out;
}

/** A count the stage may add: a name on the list and a whole number from 1 to 999. */
export function acceptedCount(name: unknown, n: unknown): { name: string; n: number } | null {
  const by = n === undefined ? 1 : n;
  if (typeof name !== "string" || !RENDERER_COUNTS.has(name)) return null;
  if (typeof by !== "number" || !Number.isInteger(by) || by < 1 || by > 999) return null;
  return { name, n: by };
}

const WEB_LINK = /https?:\/\/\S+/gi;
const PATH = /(?:file:\/\/)?(?:\/|[A-Za-z]:\\)[^\s"'):]+/g;
export const ERROR_TEXT_MAX = 120;
const KEY_TEXT = 40;
const CODE_MAX = 40;

/** An error text with its web links and paths masked, cut to 120 characters. */
export function maskErrorText(text: string): string {
  return text.replace(WEB_LINK, "<url>").replace(PATH, "<path>").slice(0, ERROR_TEXT_MAX);
}

/** The text a failure is reported with: its message, else its own text form, else "unknown". */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error || "unknown";
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    if (error instanceof Error) return String(error) || "unknown";
    const own = (error as { toString?: unknown }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString) {
      try {
        const text = String(error);
        if (text) return text;
      } catch {
        // A text form that throws is no text form.
      }
    }
    return "unknown";
  }
  if (error === undefined || error === null) return "unknown";
  return String(error);
}

/** The failure's code as text, at most 40 characters; undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (code === undefined || code === null || code === "") return undefined;
  return String(code).slice(0, CODE_MAX);
}

/** The key that error reports are capped by: where, ":" and the masked text's first 40 characters. */
export function errorKey(where: string, masked: string): string {
  return `${where}:${masked.slice(0, KEY_TEXT)}`;
}

/** How many reports of one error key a run sends. */
export const ERROR_REPORTS_PER_KEY = 3;
