// How the stage page starts, and the moments the controller brings about: the spot she stood
// on before an update restart, the loader while a new main character downloads, and her
// drop-in from the top of the stage with her hello. Everything the steps touch (the bridge,
// her body's operations, the later modules' hooks, the timers) is handed in, so the order and
// the waits can be checked without a page.

import type { TimerHandle } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import { clamp, type Motion, type StageBounds } from "../engine/body";

// ---------------------------------------------------------------------------------------
// Numbers

/** Her first behaviour comes this long after the page start places her. */
export const FIRST_BEHAVIOUR_MS = 900;
/** How long she waves after the drop-in's landing. */
export const HELLO_WAVE_MS = 2600;
/** How long the hello hint stays. */
export const HELLO_HINT_MS = 14000;
/** How long her hello line shows. */
export const HELLO_SAY_MS = HELLO_WAVE_MS + 2400;
/** How often the drop-in's landing is checked. */
export const HELLO_LANDING_POLL_MS = 80;
/**
 * The longest the drop-in waits for her to land. Something that keeps her off the ground
 * longer (a stunt, a long hold) has taken her over, and the hello would come out of nowhere.
 */
export const LANDING_WAIT_MAX_MS = 10000;
/** The length of the pop of her new look. */
export const SWAP_POP_MS = 450;
/**
 * The longest the start waits for the restart spot. The controller answers it from memory;
 * a request that never comes back must not keep her unplaced and the stage blocking clicks.
 */
export const RESTART_SPOT_WAIT_MS = 3000;

// ---------------------------------------------------------------------------------------
// The restart spot

/** One roommate's spot inside a restart spot. */
export interface RoommateSpot {
  code: string;
  x: number;
}

/** Where she stands, as the page answers the controller before an update restart. */
export interface RestartSpot {
  /** Her box's left edge, rounded. */
  x: number;
  /** Her box carries `facing-left`: she faces right. */
  left: boolean;
  /** She is in the middle of something. */
  busy: boolean;
  roommates: RoommateSpot[];
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The roommates' spots of an answer, keeping only well-formed entries. */
export function readRoommateSpots(v: unknown): RoommateSpot[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(
      (r): r is { code: string; x: number } =>
        !!r && typeof r === "object" && typeof r.code === "string" && finite(r.x),
    )
    .map((r) => ({ code: r.code, x: r.x }));
}

/**
 * The kept spot the controller hands back once after a restart, or none. Without a finite x
 * the facing and the roommates' spots are ignored too.
 */
export function readRestartSpot(answer: unknown): Omit<RestartSpot, "busy"> | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  if (!finite(a.x)) return null;
  return { x: a.x, left: a.left === true, roommates: readRoommateSpots(a.roommates) };
}

/** What `herSpotNow` reads of the page. */
export interface SpotSnapshot {
  mascotX: number;
  facingRight: boolean;
  repliesPending: number;
  sharingScreen: boolean;
  callState: string;
  held: boolean;
  pendingThrowTransfer: boolean;
  minisOut: number;
  roommatesHolding: boolean;
  roommates: RoommateSpot[];
}

/** Where she stands now and whether she is busy, for the controller's update note. */
export function herSpotNow(s: SpotSnapshot): RestartSpot {
  const busy =
    s.repliesPending > 0 ||
    s.sharingScreen ||
    s.callState !== "off" ||
    s.held ||
    s.pendingThrowTransfer ||
    s.minisOut > 0 ||
    s.roommatesHolding;
  return { x: Math.round(s.mascotX), left: s.facingRight, busy, roommates: s.roommates.map((r) => ({ ...r })) };
}

// ---------------------------------------------------------------------------------------
// The page start

export interface StartTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export interface PageStartDeps {
  bridge: Pick<CompanionBridge, "getCharacter" | "takeRestartSpot">;
  /** Applies a character record that came from the controller. */
  applyCharacter(character: Record<string, unknown>): void;
  /**
   * Runs right after the restart spot is asked for: the roommates' module asks for its list
   * here, so the controller, answering in order, gives the spot first.
   */
  afterSpotAsked?(): void;
  setMascotX(x: number): void;
  setFacingRight(right: boolean): void;
  roommatesComeBackTo(spots: RoommateSpot[]): void;
  /** Clamps her into the stage and writes her box. */
  placeMascot(): void;
  startIdleBehavior(lengthMs: number): void;
  setPassThrough(passThrough: boolean): unknown;
  timers: StartTimers;
}

function spotWithin<T>(request: Promise<T>, timers: StartTimers, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      console.warn(`[state] restart spot not answered within ${ms} ms; starting without it`);
      resolve(null);
    }, ms);
    request.then(
      (v) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(v);
      },
      () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * The page start, in its fixed order: the character is asked for (applied whenever it comes),
 * then the restart spot (waited for), then the roommates may ask for theirs; she is placed at
 * the spot or her start place, her first behaviour is queued 900 ms on, and click-through is
 * asked for and waited for.
 */
export async function runPageStart(d: PageStartDeps): Promise<void> {
  let characterAsk: Promise<Record<string, unknown> | null>;
  try {
    characterAsk = d.bridge.getCharacter();
  } catch (err) {
    characterAsk = Promise.reject(err);
  }
  characterAsk.then(
    (c) => {
      if (c && typeof c === "object") d.applyCharacter(c);
    },
    (err: unknown) =>
      console.warn("[character] character request failed:", err instanceof Error ? err.message : String(err)),
  );

  let spotAsk: Promise<unknown>;
  try {
    spotAsk = d.bridge.takeRestartSpot();
  } catch (err) {
    spotAsk = Promise.reject(err);
  }
  const spotAnswer = spotWithin(spotAsk, d.timers, RESTART_SPOT_WAIT_MS);
  d.afterSpotAsked?.();

  const spot = readRestartSpot(await spotAnswer);
  if (spot) {
    d.setMascotX(spot.x);
    d.setFacingRight(spot.left);
    d.roommatesComeBackTo(spot.roommates);
  }
  d.placeMascot();
  d.startIdleBehavior(FIRST_BEHAVIOUR_MS);
  await d.setPassThrough(true);
}

// ---------------------------------------------------------------------------------------
// The change loader

/** Face and portrait addresses are used only from the web or from the app's own pictures. */
export function safeFaceAddress(v: unknown): string | null {
  if (typeof v !== "string" || v === "") return null;
  if (v.startsWith("./assets/cast/") && !v.includes("..")) return v;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:" ? v : null;
  } catch {
    return null;
  }
}

/** The loader as it should show. */
export interface LoaderView {
  shown: boolean;
  face: string | null;
  /** The face is a ready crop that fills the circle; otherwise a portrait framed on its upper part. */
  crop: boolean;
  nameLine: string;
  pctLine: string;
  waiting: boolean;
  /** Progress of the ring, 0 to 1. */
  p: number;
}

export const HIDDEN_LOADER: LoaderView = {
  shown: false,
  face: null,
  crop: false,
  nameLine: "",
  pctLine: "",
  waiting: false,
  p: 0,
};

/** A changing notice: who is coming. */
export function changingView(notice: unknown): LoaderView {
  const n = notice && typeof notice === "object" ? (notice as Record<string, unknown>) : {};
  const name = typeof n.name === "string" && n.name.trim() !== "" ? n.name : null;
  return {
    shown: true,
    face: safeFaceAddress(n.face),
    crop: n.crop === true,
    nameLine: name ? `Getting ${name} ready…` : "Getting her ready…",
    pctLine: "",
    waiting: true,
    p: 0,
  };
}

/** A loading notice: how many of her first files are in. None for a notice without numbers. */
export function loadingView(view: LoaderView, progress: unknown): LoaderView | null {
  const n = progress && typeof progress === "object" ? (progress as Record<string, unknown>) : {};
  if (!finite(n.done) || !finite(n.total)) return null;
  const p = n.total <= 0 ? 1 : clamp(n.done / n.total, 0, 1);
  return { ...view, waiting: false, p, pctLine: `${Math.round(p * 100)}%` };
}

/** What a swapped notice leads to once the loader hides. */
export interface SwappedOutcome {
  pop: boolean;
  say: string | null;
}

export function swappedOutcome(notice: unknown): SwappedOutcome {
  const n = notice && typeof notice === "object" ? (notice as Record<string, unknown>) : {};
  const name = typeof n.name === "string" && n.name !== "" ? n.name : null;
  if (name) return { pop: true, say: `Hi! It's ${name}!` };
  if (n.quiet === true) return { pop: false, say: null };
  if (n.notOwned === true) return { pop: false, say: "She isn't yours yet. Her page is open in your browser." };
  return { pop: false, say: "I couldn't switch just now. Try again?" };
}

// ---------------------------------------------------------------------------------------
// The drop-in

/** Where the drop-in puts her: the middle of the view, at the top of her y bounds. */
export function dropInPlacement(
  viewWidth: number,
  boxWidth: number,
  xb: StageBounds,
  yb: StageBounds,
): { x: number; y: number } {
  const w = Number.isFinite(viewWidth) ? viewWidth : 0;
  return { x: clamp((w - boxWidth) / 2, xb.min, xb.max), y: yb.max };
}

export function helloLine(name: string): string {
  return `Hi, I'm ${name}! I live up here now.`;
}

/** The name of a drop-in notice, or none. */
export function dropInName(notice: unknown): string | null {
  if (!notice || typeof notice !== "object") return null;
  const name = (notice as Record<string, unknown>).name;
  return typeof name === "string" && name.trim() !== "" ? name : null;
}

/** What the landing check reads. */
export interface LandingSnapshot {
  tickRunning: boolean;
  held: boolean;
  pendingThrowTransfer: boolean;
}

/** She has landed: the tick stopped by itself, nobody holds her and no hand-off is pending. */
export function hasLanded(s: LandingSnapshot): boolean {
  return !s.tickRunning && !s.held && !s.pendingThrowTransfer;
}

export interface DropInDeps {
  timers: StartTimers;
  landing(): LandingSnapshot;
  motion(): Motion;
  setMotionState(next: Motion): void;
  setSoftLanding(on: boolean): void;
  closeQuickBar(reason: string): void;
  stopWander(): void;
  clearBehaviorTimers(): void;
  stopGameLoop(): void;
  startGameLoop(): void;
  setMascotTransition(xMs: number, yMs?: number): void;
  viewWidth(): number;
  boxWidth(): number;
  getStageBounds(): StageBounds;
  getVerticalBounds(): StageBounds;
  /** Sets her position and writes her box. */
  moveTo(x: number, y: number): void;
  showTypedSpeechBubble(text: string, durationMs: number): void;
  /** Shows the hello hint and puts it beside her. */
  showHint(): void;
  hideHint(): void;
  /** An idle turn of the default length. */
  startIdleBehavior(): void;
}

export interface DropIn {
  dropIn(name: string): void;
  /**
   * Calls back once, after she has landed, checking every 80 ms; gives up after 10 s and
   * then calls `gaveUp` instead. Returns a cancel.
   */
  waitForLanding(callback: () => void, gaveUp?: () => void): () => void;
}

/** Her drop-in from the top of the stage with her hello. A new drop-in ends an older one's waits. */
export function createDropIn(d: DropInDeps): DropIn {
  let run = 0;
  const pending = new Set<TimerHandle>();

  function later(fn: () => void, ms: number): TimerHandle {
    const h = d.timers.setTimeout(() => {
      pending.delete(h);
      fn();
    }, ms);
    pending.add(h);
    return h;
  }

  function waitForLanding(callback: () => void, gaveUp?: () => void): () => void {
    let waited = 0;
    let done = false;
    let timer: TimerHandle | null = null;
    const poll = () => {
      timer = null;
      if (done) return;
      waited += HELLO_LANDING_POLL_MS;
      if (hasLanded(d.landing())) {
        done = true;
        callback();
      } else if (waited >= LANDING_WAIT_MAX_MS) {
        done = true;
        gaveUp?.();
      } else {
        timer = d.timers.setTimeout(poll, HELLO_LANDING_POLL_MS);
      }
    };
    timer = d.timers.setTimeout(poll, HELLO_LANDING_POLL_MS);
    return () => {
      done = true;
      if (timer !== null) d.timers.clearTimeout(timer);
    };
  }

  let cancelWait: (() => void) | null = null;

  function dropIn(name: string): void {
    const mine = ++run;
    cancelWait?.();
    for (const h of pending) d.timers.clearTimeout(h);
    pending.clear();
    d.hideHint();

    d.setSoftLanding(true);
    d.closeQuickBar("drop_in");
    d.stopWander();
    d.clearBehaviorTimers();
    d.stopGameLoop();
    d.setMascotTransition(0, 0);
    const at = dropInPlacement(d.viewWidth(), d.boxWidth(), d.getStageBounds(), d.getVerticalBounds());
    d.moveTo(at.x, at.y);
    d.setMotionState("falling");
    d.startGameLoop();

    cancelWait = waitForLanding(
      () => {
        if (mine !== run) return;
        d.setSoftLanding(false);
        // Coming to rest queued a turn of its own; the wave comes first.
        d.clearBehaviorTimers();
        d.setMotionState("hello");
        d.showTypedSpeechBubble(helloLine(name), HELLO_SAY_MS);
        d.showHint();
        later(() => d.hideHint(), HELLO_HINT_MS);
        later(() => {
          // A tap during the wave took her elsewhere: leave her to it.
          if (d.motion() !== "hello") return;
          d.setMotionState("idle");
          d.startIdleBehavior();
        }, HELLO_WAVE_MS);
      },
      () => {
        if (mine !== run) return;
        d.setSoftLanding(false);
      },
    );
  }

  return { dropIn, waitForLanding };
}
