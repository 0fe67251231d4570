// The split run's rules: when she may split, how many minis this computer may hold, the
// watch over the frame rate that caps a run and sheds minis while frames are very slow, when
// everyone goes home, when she splits by herself, and the event a run ends with. Pure: the
// page part (split.page.ts) hands in the clock's readings and the random source.

import type { Random } from "../../common/time/clock";

export const SPLIT_SCALE = 0.55;
export const SPLIT_OUT_MIN_MS = 6000;
export const SPLIT_OUT_RANGE_MS = 4000;
export const SPLIT_CAP_MS = 14000;
export const SPLIT_MAX = 400;
export const SPLIT_PLAY_MS = 40000;
/** After the play time ends, the run waits this long before everyone still out flies home. */
export const SPLIT_HOME_AFTER_PLAY_MS = 10000;
export const SPLIT_SWARM = 30;
export const SPLIT_SLOW_MS = 22;
export const SPLIT_VERY_SLOW_MS = 40;
export const SPLIT_STALL_MS = 5000;
export const SPLIT_STALL_EVERY_MS = 2500;
export const SPLIT_HERSELF_EVERY_MS = 20000;
/** Below this many minis the frame time is her own (the base). */
export const SPLIT_FEW = 12;
export const SPLIT_BASE_MS = 16.7;
/** The wobble before the pop, ms. */
export const SPLIT_WOBBLE_MS = 520;
export const SPLIT_SEEN_KEY = "vek.split.seen";

/** Minutes between splits by herself, by level; the first on this computer has its own range. */
export const SPLIT_HERSELF_MIN: Readonly<Record<1 | 2 | 3 | 4, readonly [number, number]>> = {
  1: [120, 200],
  2: [50, 90],
  3: [20, 35],
  4: [4, 9],
};
export const SPLIT_FIRST_MIN: readonly [number, number] = [3, 6];

export const SPLIT_LINES = {
  out: ["There's more of me!", "Mini me, go!", "Pop!", "Tap us for more!"],
  back: ["All back together!", "Phew, that's all of me.", "Did you see that?!"],
} as const;
export const FULL_LINE = "That's all of me there is!";
export const FULL_LINE_MS = 2000;
export const ROOM_LINE = "Phew! That's all of me there's room for.";
export const ROOM_LINE_MS = 2200;

export type SplitTrigger = "streak" | "herself";
export type SplitEnding = "merged" | "changed" | "switched_off" | "hidden" | "error" | "stalled";

/** One split run. Times: wall-clock ms, but `slowSince`/`verySlowSince` count in frame time. */
export interface SplitRun {
  trigger: string;
  startedAt: number;
  count: number;
  taps: number;
  first: boolean;
  peak: number;
  popped: number;
  playUntil: number;
  cap: number;
  shed: number;
  slowSince: number;
  verySlowSince: number;
  baseMs: number;
  fullSaid: boolean;
  error?: string;
  words: number;
  lastWord: "name" | "heart" | "";
  wordEndedAt: number;
  wordTriedAt: number;
}

export function newSplitRun(trigger: string, now: number, count: number, first: boolean): SplitRun {
  return {
    trigger,
    startedAt: now,
    count,
    taps: 0,
    first,
    peak: count,
    popped: 0,
    playUntil: 0,
    cap: 0,
    shed: 0,
    slowSince: 0,
    verySlowSince: 0,
    baseMs: SPLIT_BASE_MS,
    fullSaid: false,
    words: 0,
    lastWord: "",
    wordEndedAt: 0,
    wordTriedAt: 0,
  };
}

/** Minis at the pop: 3 with probability 0.4, else 2. */
export const popCount = (random: Random): number => (random() < 0.4 ? 3 : 2);

/**
 * This computer's ceiling from its logical processors (4 when unknown) and its rough memory
 * in GB (at most 8; 8 when unknown): the first rule that holds.
 */
export function machineMax(hw: { procs?: unknown; memGB?: unknown }): number {
  const procs = typeof hw.procs === "number" && Number.isFinite(hw.procs) && hw.procs > 0 ? hw.procs : 4;
  const mem = typeof hw.memGB === "number" && Number.isFinite(hw.memGB) && hw.memGB > 0 ? Math.min(8, hw.memGB) : 8;
  if (procs <= 2 || mem <= 2) return 60;
  if (procs <= 4 || mem <= 4) return 150;
  if (procs < 8) return 260;
  return 400;
}

/** The ceiling now: the least of 400, the computer's and the run's cap when it has one. */
export function maxNow(machine: number, run: SplitRun | null): number {
  const m = Math.min(SPLIT_MAX, machine);
  return run && run.cap > 0 ? Math.min(m, run.cap) : m;
}

/** What `splitCan` looks at. */
export interface SplitCanSnapshot {
  enabled: boolean;
  hasCharacter: boolean;
  minisOut: number;
  runOn: boolean;
  visible: boolean;
  asleep: boolean;
  riding: boolean;
  stunt: boolean;
  dragged: boolean;
  callState: string;
}

export function splitCanFrom(s: SplitCanSnapshot): boolean {
  return (
    s.enabled &&
    s.hasCharacter &&
    s.minisOut === 0 &&
    !s.runOn &&
    s.visible &&
    !s.asleep &&
    !s.riding &&
    !s.stunt &&
    !s.dragged &&
    s.callState === "off"
  );
}

// ---------------------------------------------------------------------------------------
// The frame watch

/** What a watched frame asks of the page. */
export interface WatchResult {
  /** The run was capped in this frame (at the number of minis out). */
  capped: boolean;
  /** She says she is out of room (the run had not said it was full). */
  sayRoom: boolean;
  /** Shed minis now. */
  shed: boolean;
}

const NOTHING: WatchResult = { capped: false, sayRoom: false, shed: false };

/**
 * Watches one frame: `raw` is the gap since the last frame (0 on the first), `t` the frame's
 * time, `out` the minis out, `avg` the running average (returned updated). With fewer than 12
 * minis out the base follows the frame time; else the average follows it slowly and a run
 * slow for 1.5 s is capped, one very slow for 2 s sheds (and again every 2 s it stays so).
 */
export function watchFrames(
  run: SplitRun | null,
  avg: number,
  raw: number,
  t: number,
  out: number,
): { avg: number; result: WatchResult } {
  if (!run || !(raw > 0)) return { avg, result: NOTHING };
  const frame = Math.min(250, raw);
  if (out < SPLIT_FEW) {
    run.baseMs += 0.1 * (frame - run.baseMs);
    run.slowSince = 0;
    run.verySlowSince = 0;
    return { avg: run.baseMs, result: NOTHING };
  }
  const next = avg + 0.05 * (frame - avg);
  const result: WatchResult = { capped: false, sayRoom: false, shed: false };
  if (next > Math.max(SPLIT_SLOW_MS, 1.35 * run.baseMs)) {
    if (run.slowSince === 0) run.slowSince = t;
    else if (t - run.slowSince > 1500 && run.cap === 0) {
      run.cap = out;
      result.capped = true;
      if (!run.fullSaid) result.sayRoom = true;
      run.fullSaid = true;
    }
  } else run.slowSince = 0;
  if (next > Math.max(SPLIT_VERY_SLOW_MS, 2.4 * run.baseMs)) {
    if (run.verySlowSince === 0) run.verySlowSince = t;
    else if (t - run.verySlowSince > 2000) {
      run.verySlowSince = t;
      result.shed = true;
    }
  } else run.verySlowSince = 0;
  return { avg: next, result };
}

/** The run's frames are slow or very slow now (no word starts then). */
export const framesSlow = (run: SplitRun | null): boolean => !!run && (run.slowSince > 0 || run.verySlowSince > 0);

/** Of `n` minis not yet flying, how many a shedding keeps. */
export const shedKeep = (n: number): number => Math.max(10, Math.floor(0.66 * n));

// ---------------------------------------------------------------------------------------
// Going home

/** The play time runs. */
export const playingNow = (run: SplitRun | null, now: number): boolean => !!run && now < run.playUntil;

/**
 * Whether everyone flies home now, and how: "swarm" once the play time is over after a peak
 * over 30 and a tap; "all" past the later of start + 14 s and play time's end + 10 s.
 */
export function homeNow(run: SplitRun, now: number): "swarm" | "all" | null {
  if (run.peak > SPLIT_SWARM && run.playUntil > 0 && now >= run.playUntil) return "swarm";
  if (now > Math.max(run.startedAt + SPLIT_CAP_MS, run.playUntil + SPLIT_HOME_AFTER_PLAY_MS)) return "all";
  return null;
}

// ---------------------------------------------------------------------------------------
// Splitting by herself

/** The range of minutes before her next split by herself. */
export function herselfRange(level: number, seen: boolean): readonly [number, number] {
  if (!seen) return SPLIT_FIRST_MIN;
  const l = level === 1 || level === 2 || level === 3 || level === 4 ? level : 2;
  return SPLIT_HERSELF_MIN[l];
}

/** When her next split by herself is due, wall-clock ms. */
export function herselfDueAt(lastAt: number, roll: number, level: number, seen: boolean): number {
  const [least, most] = herselfRange(level, seen);
  return lastAt + (least + roll * (most - least)) * 60_000;
}

export interface HerselfSnapshot {
  now: number;
  dueAt: number;
  free: boolean;
  /** The user's idle seconds; not finite while unknown. */
  idleSeconds: number;
  busyStrolls: boolean;
  /** Wall-clock ms since when the user has been at the computer; 0 when not. */
  userHereSince: number;
  /** How long since her last moment, ms (infinite for none). */
  sinceMomentMs: number;
}

/** The 20 s check's conditions, in order; true when she should split by herself now. */
export function herselfNow(s: HerselfSnapshot): boolean {
  if (s.now < s.dueAt) return false;
  if (!s.free) return false;
  if (!Number.isFinite(s.idleSeconds) || s.idleSeconds > 120) return false;
  if (!s.busyStrolls && s.idleSeconds < 10) return false;
  if (!(s.userHereSince > 0) || s.now - s.userHereSince < 60_000) return false;
  if (s.sinceMomentMs < 30_000) return false;
  return true;
}

// ---------------------------------------------------------------------------------------
// The end

/** A failure's text as the event carries it: letters, digits, "_", " ", ".", ":" and "-" only, 40 at most. */
export function cleanError(err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    text = (err as { message: string }).message;
  } else text = String(err);
  return text.replace(/[^\p{L}\p{N}_ .:-]/gu, " ").slice(0, 40);
}

/** The `desktop_split` event's properties. */
export function splitEvent(
  run: SplitRun,
  a: { now: number; how: string; lively: number; machineMax: number; frameMs: number },
): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {
    trigger: run.trigger,
    minis: run.count,
    tapped: run.taps > 0,
    taps: run.taps,
    out_s: Math.round((a.now - run.startedAt) / 1000),
    ended: a.how,
    lively: a.lively,
    first: run.first,
    peak: run.peak,
    popped: run.popped,
    words: run.words,
    machine_max: a.machineMax,
    slow_cap: run.cap,
    shed: run.shed,
    frame_ms: Math.round(a.frameMs),
  };
  if (run.error !== undefined) out.error = run.error;
  return out;
}

/** Her line once every mini has merged. */
export function backLine(peak: number, random: Random): string {
  if (peak >= 12) return `Phew! All ${peak} of me are back!`;
  const lines = SPLIT_LINES.back;
  return lines[Math.min(lines.length - 1, Math.floor(random() * lines.length))]!;
}
