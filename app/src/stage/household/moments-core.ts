// The household's moments as rules: her greetings (welcome back after days away, the hello
// that fits the time of day, once per period and day), the banter between two of them, the
// greeting of a roommate who moved in, her words after the hidden hour, and where a ring of a
// roommate on her way stands. Nothing here touches the page or a timer.

import type { Random } from "../../common/time/clock";
import { pick } from "./roommate-core";

/** At least this long between two of her moments, ms. */
export const MOMENT_GAP_MS = 90_000;
/** No moment in the first 20 s after the page loads. */
export const WELCOME_AFTER_MS = 20_000;
/** No time-of-day hello and no banter in the first 4 minutes. */
export const HELLO_AFTER_MS = 240_000;
/** The first banter is due 8 minutes after the page loads. */
export const BANTER_FIRST_MS = 8 * 60_000;
/** Minutes until the next banter, by level; other levels take level 2's. */
export const BANTER_EVERY_MIN: Readonly<Record<1 | 2 | 3 | 4, readonly [number, number]>> = {
  1: [45, 75],
  2: [25, 45],
  3: [15, 30],
  4: [10, 20],
};
/** How close in x the two of a banter must be, px. */
export const BANTER_REACH = 380;
/** The answer of a banter or a greeting follows this long after the first line, ms. */
export const BANTER_ANSWER_MS = 2700;
export const GREET_ANSWER_MS = 1400;
export const BANTER_LINE_MS = 2600;
/** The sign-in card stays this long unanswered, then counts as ignored. */
export const ASK_SHOWN_MS = 25_000;
/** A ring shows only after this; a download over sooner never shows one. */
export const COMING_SHOW_AFTER_MS = 1200;
/** The width counted for a ring when spacing it from others and while it has no layout, px. */
export const COMING_WIDTH = 270;
/** The greeting watcher's pace, ms. */
export const GREET_EVERY_MS = 1500;
/** She is there to see a moment only while the computer has been idle no longer than this, s. */
export const MOMENT_IDLE_MAX_S = 30;
/** Her hello: the pose and the line's time, ms. */
export const HELLO_POSE_MS = 2600;
export const HELLO_LINE_MS = 3200;
/** The back line follows the notice by this much, ms. */
export const BACK_LINE_AFTER_MS = 600;

/** A time-of-day hello: its stored key, its hours (0 to 4 counting as 24 to 28) and its lines. */
export interface HelloPeriod {
  key: "morning" | "noon" | "evening" | "late";
  from: number;
  to: number;
  lines: readonly string[];
}

export const HELLO_PERIODS: readonly HelloPeriod[] = [
  {
    key: "morning",
    from: 5,
    to: 11,
    lines: ["Good morning! ☀\uFE0F", "Morning! Did you sleep well?", "Good morning! Ready for today?"],
  },
  { key: "noon", from: 11, to: 14, lines: ["Lunch time? Don't skip it!", "Mmm, I'm hungry. Are you?"] },
  { key: "evening", from: 17, to: 21, lines: ["Evening! How was your day?", "Almost done for today?"] },
  { key: "late", from: 23, to: 28, lines: ["It's getting late… sleep soon?", "Still up? Me too!"] },
];

/** The household's exchanges: the first line is said by one, the answer by the other. */
export const BANTER: ReadonlyArray<readonly [string, string]> = [
  ["Did you water the plants?", "Oops… I'll do it now!"],
  ["What should we have for dinner?", "Pancakes! Always pancakes!"],
  ["Do you think they're working hard?", "Shh, don't distract them!"],
  ["I had the weirdest dream.", "Was I in it?"],
  ["Want to race to the window?", "You're on!"],
  ["Your hair looks nice today.", "Hehe, thank you!"],
  ["It's so cozy up here.", "Best desktop ever."],
  ["Snack break?", "Only if you share!"],
  ["I'm bored…", "Let's dance then!"],
  ["Did you see that window move?", "I'm not climbing it again!"],
  ["Psst. Want to hide behind the browser?", "Hehe, they'll never find us."],
  ["Good job today, team!", "We didn't do anything…"],
];

export const BACK_AFTER_DAYS_LINES = ["You're back! I missed you!", "There you are! It's been days!"] as const;
export const BACK_FROM_HIDING_LINES = ["I'm back! Did you miss me?", "Peekaboo! I'm back!"] as const;
export const GREET_LINES = ["Welcome home, NAME!", "Hi NAME! You made it!"] as const;
export const GREET_ANSWERS = ["Hi hi!", "I'm here!", "Hello!"] as const;
export const GREET_LINE_MS = 2600;
export const GREET_ANSWER_LINE_MS = 2000;

export const LAST_SEEN_KEY = "vek.lastSeenDay";
export const HELLO_KEY_PREFIX = "vek.hello.";

export const ASK_TEXT = "Sign in so I remember you? If this computer changes, I'd be gone.";
export const ASK_LATER = "Later";
export const ASK_YES = "Sign in";

/** A local date and hour. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
}

/** The local date and hour of a wall-clock time, in a time zone (the computer's own when none is given). */
export function localTime(ms: number, timeZone?: string): LocalTime {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  const num = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: num("year"), month: num("month"), day: num("day"), hour: num("hour") % 24 };
}

/** A day text: year, month and day joined by "-", with no leading zeros (2026-3-5). */
export function dayText(t: Pick<LocalTime, "year" | "month" | "day">): string {
  return `${t.year}-${t.month}-${t.day}`;
}

/** The whole days from one day text to another (later minus earlier), or none when either is not a day text. */
export function daysBetween(from: string, to: string): number | null {
  const parse = (text: string): number | null => {
    const m = /^(\d{1,6})-(\d{1,2})-(\d{1,2})$/.exec(text);
    if (!m) return null;
    return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  };
  const a = parse(from);
  const b = parse(to);
  if (a === null || b === null) return null;
  return Math.round((b - a) / 86_400_000);
}

/** The time-of-day period of a local hour (the hours 0 to 4 count as 24 to 28), or none. */
export function helloPeriod(hour: number): HelloPeriod | null {
  const h = hour < 5 ? hour + 24 : hour;
  return HELLO_PERIODS.find((p) => p.from <= h && h < p.to) ?? null;
}

/** The next banter's wait, ms, drawn from the level's range. */
export function banterWait(level: unknown, random: Random): number {
  const [lo, hi] =
    level === 1 || level === 2 || level === 3 || level === 4 ? BANTER_EVERY_MIN[level] : BANTER_EVERY_MIN[2];
  return (lo + random() * (hi - lo)) * 60_000;
}

/** A greeting line with the newcomer's name. */
export function greetLine(name: string, random: Random): string {
  return pick(GREET_LINES, random).replace("NAME", name);
}

/** What the gates of a moment see. */
export interface MomentGates {
  sinceLoadMs: number;
  sinceMomentMs: number;
  herFree: boolean;
  hidden: boolean;
  userIdleSeconds: number;
}

/** Whether a moment may start at all now. */
export function momentAllowed(g: MomentGates): boolean {
  return (
    g.sinceLoadMs >= WELCOME_AFTER_MS &&
    g.sinceMomentMs >= MOMENT_GAP_MS &&
    g.herFree &&
    !g.hidden &&
    !(g.userIdleSeconds > MOMENT_IDLE_MAX_S)
  );
}

/** A roommate as a banter looks at her. */
export interface BanterMember {
  x: number;
  state: string;
  arrived: boolean;
  talking: boolean;
}

/** Idle here: arrived, not the chat partner, standing or sitting. */
export function idleHere(r: BanterMember): boolean {
  return r.arrived && !r.talking && (r.state === "idle" || r.state === "sit");
}

/** The first pair of roommates idle here within reach of each other, in list order. */
export function banterPair<R extends BanterMember>(list: readonly R[]): [R, R] | null {
  for (const a of list) {
    if (!idleHere(a)) continue;
    const b = list.find((o) => o !== a && idleHere(o) && Math.abs(o.x - a.x) <= BANTER_REACH);
    if (b) return [a, b];
  }
  return null;
}

/** A ring notice read: none without a code; a step with its part held in 0 to 1 (missing or not a number as 0). */
export type RingNotice =
  { code: string; done: true } | { code: string; done: false; name: string; face: string; crop: boolean; part: number };

export function readRingNotice(n: unknown): RingNotice | null {
  if (!n || typeof n !== "object") return null;
  const r = n as Record<string, unknown>;
  if (typeof r.code !== "string" || r.code === "") return null;
  if (r.done === true) return { code: r.code, done: true };
  const part = typeof r.part === "number" && Number.isFinite(r.part) ? Math.min(1, Math.max(0, r.part)) : 0;
  return {
    code: r.code,
    done: false,
    name: typeof r.name === "string" ? r.name : "",
    face: typeof r.face === "string" ? r.face : "",
    crop: r.crop === true,
    part,
  };
}

/** The ring's bold line. */
export function ringTitle(name: string): string {
  return name !== "" ? `${name} is on her way…` : "Your roommate";
}

/** The ring's small line: the part as a whole percent, or nothing at 0. */
export function ringPercent(part: number): string {
  return part > 0 ? `${Math.round(part * 100)}%` : "";
}

/** A ring's left edge: its x kept 12 px inside the stage with its width (270 while it has none). */
export function ringLeft(x: number, width: number | null, stageWidth: number): number {
  const w = width && width > 0 ? width : COMING_WIDTH;
  return Math.min(Math.max(12, stageWidth - w - 12), Math.max(12, x));
}
