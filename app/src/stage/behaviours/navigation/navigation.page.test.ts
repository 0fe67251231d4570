/*
 * Exercises the navigation's timers and state against her real body on a manual clock, so a check
 * sees real walks, jumps and falls. `setUp` builds a fresh page, lays out the surfaces, then wraps
 * some of her operations to record the calls in `b`, `idles` and `timerClears` before the
 * navigation is made. `tick` moves the page on together with its physics, whereas `clock.advance`
 * alone fires timers without a display frame. The module variables are shared by the tests and
 * replaced by each `setUp`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ManualClock } from "../../../common/time/manual-clock";
import type { Motion } from "../../engine/body";
import type { StageState } from "../../engine/stage-state";
import type { EdgeSurface, Ledge } from "../../engine/ledges";
import type { HerBody } from "../../body/her-body";
import { createTestHer, floorOf } from "../../testing/harness.page";
import { NAV_UPDATE_MS as NAV_STEP } from "./navigation-core";
import { createNavigation, type Navigation } from "./navigation.page";

const STAGE_W = 1920;
const STAGE_H = 1080;
const W = 59;

const top = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

/** What her real body was asked to do, watched from outside. */
interface Seen {
  motions: Motion[];
  /**
   * Goals as left edges, read from `autoTarget` after the real move has set it; `walkFroms` holds
   * the start of the same walk at the same index.
   */
  walks: number[];
  walkFroms: number[];
  /**
   * Counts launches with a positive `vy`, so the downward nudge of a vault (-50) is not taken for
   * a jump.
   */
  jumps: number;
}

let clock: ManualClock;
let s: StageState;
let her: HerBody;
let b: Seen;
let nav: Navigation;
let idles: number[];
let timerClears: number;
/** Every launch upward lands her back where she took off, as a jump blocked overhead would. */
let missJumps: boolean;

function setUp(ledges: Ledge[], windows: EdgeSurface[] = [], seed = 1, width = W): void {
  const page = createTestHer({ seed, hitbox: { width, height: 119 }, stage: { width: STAGE_W, height: STAGE_H } });
  clock = page.clock;
  her = page.her;
  s = her.state;
  s.displayFloors = [floorOf(STAGE_W, STAGE_H)];
  s.clippedSurfaces = ledges;
  s.windowSurfaces = windows;
  s.mascotX = 48;
  s.mascotY = 0;
  her.clearBehaviorTimers();
  b = { motions: page.motions, walks: [], walkFroms: [], jumps: 0 };
  // Emptied in place, because `b.motions` is this same array; a new array here would cut the
  // record off from the page.
  page.motions.length = 0;
  idles = [];
  timerClears = 0;
  missJumps = false;
  // The originals are taken before they are replaced below; a wrapper calling `her.launch` itself
  // would recurse without end.
  const { moveMascotTo, launch, clearBehaviorTimers } = her;
  her.moveMascotTo = (x) => {
    const length = moveMascotTo(x);
    b.walks.push(s.autoTarget!.x);
    b.walkFroms.push(s.autoTarget!.walkStartX);
    return length;
  };
  her.launch = (vx, vy, pose) => {
    if (vy > 0) b.jumps++;
    // Counted as a jump above, yet carried out with no speed, so a step sees an attempt that
    // gained no height.
    if (vy > 0 && missJumps) launch(0, 0, pose);
    else launch(vx, vy, pose);
  };
  her.clearBehaviorTimers = () => {
    timerClears++;
    clearBehaviorTimers();
  };
  // Replaces the idle turn instead of passing it on, so nothing after a trip's end starts new
  // behaviour; -1 records a call without a length.
  her.startIdleBehavior = (ms) => void idles.push(ms ?? -1);
  nav = createNavigation({ her, timers: clock, random: page.ports.random });
  tick = page.tick;
}

/**
 * Assigned in `setUp`, which first runs from `beforeEach`, after the module body has initialised
 * this variable.
 */
let tick: (ms: number) => void;
/**
 * Uses the default width, so it holds only for a `setUp` that keeps the hitbox at 59 px.
 */
const centre = (): number => s.mascotX + W / 2;
const resting = (): boolean => !her.tickRunning;

beforeEach(() => setUp([]));

describe("following the pointer", () => {
  it("walks her centre under the pointer and stops there", () => {
    s.mascotX = 200;
    nav.onCursorUpdate({ x: 900, y: 10 });
    nav.startFollowCursor();
    tick(40_000);
    expect(resting()).toBe(true);
    expect(Math.abs(centre() - 900)).toBeLessThan(50);
    // The follow timer keeps firing every 150 ms while she stands under the pointer; the count
    // must not grow over the next 5 s.
    const walks = b.walks.length;
    tick(5_000);
    expect(b.walks.length).toBe(walks);
  });

  it("turns back when the pointer moves behind her and re-plans the walk", () => {
    s.mascotX = 800;
    nav.onCursorUpdate({ x: 1600, y: 0 });
    nav.startFollowCursor();
    tick(3_000);
    // A walk's goal is a left edge: for the pointer at 1600 it is 1600 - 29.5 = 1570.5, which puts
    // her centre under it.
    expect(s.autoTarget?.x).toBeCloseTo(1600 - W / 2, 6);
    nav.onCursorUpdate({ x: 200, y: 0 });
    // One step is enough to drop the old walk: it rests her in the idle pose, then walks toward
    // 170.5.
    tick(NAV_STEP);
    expect(s.autoTarget?.x).toBeCloseTo(200 - W / 2, 6);
    expect(b.motions).toContain("idle");
    tick(60_000);
    expect(Math.abs(centre() - 200)).toBeLessThan(50);
  });

  it("jumps up to the ledge the pointer is over and comes to stand under it there", () => {
    const ledge = top(1000, 1500, 300);
    setUp([ledge]);
    s.mascotX = 600;
    nav.onCursorUpdate({ x: 1300, y: 330 });
    nav.startFollowCursor();
    tick(60_000);
    expect(b.jumps).toBeGreaterThanOrEqual(1);
    expect(s.mascotY).toBe(300);
    expect(Math.abs(centre() - 1300)).toBeLessThan(50);
  });

  it("drops through her ledge to reach a pointer on the floor", () => {
    const ledge = top(400, 900, 500);
    setUp([ledge]);
    s.mascotX = 600;
    s.mascotY = 500;
    nav.onCursorUpdate({ x: 620, y: 0 });
    nav.startFollowCursor();
    // Long enough for the first step at 150 ms to start the drop, and well short of the 800 ms
    // after which the skip would end by timer.
    tick(200);
    expect(s.vaultPlatform).toEqual([{ left: 400, right: 900, topEdge: 500 }]);
    tick(20_000);
    expect(s.mascotY).toBe(0);
    expect(s.vaultPlatform).toEqual([]);
  });

  it("ignores pointer notices that are not points, and stops for good", () => {
    nav.onCursorUpdate({ x: 700, y: 0 });
    // None of these may overwrite the last good point, not even in part.
    for (const bad of [null, { x: "1", y: 0 }, { x: Number.NaN, y: 0 }, 5]) nav.onCursorUpdate(bad);
    expect(nav.cursorPos()).toEqual({ x: 700, y: 0 });
    nav.startFollowCursor();
    expect(nav.followCursorEnabled()).toBe(true);
    // Stopped before the first step came due, so no walk may ever be recorded.
    nav.stopFollowCursor();
    expect(nav.followCursorEnabled()).toBe(false);
    tick(10_000);
    expect(b.walks).toEqual([]);
  });
});

describe("the vault", () => {
  it("skips every ledge level with her ground, and forgets them after 800 ms", () => {
    // At x 670 she spans 670 to 729, across the seam at 700, so both ledges at 400 carry her. The
    // one at 395 is only 5 px lower and would catch her at once, so it is skipped too.
    setUp([top(100, 700, 400), top(700, 1300, 400), top(0, 1900, 395)]);
    s.mascotX = 670;
    s.mascotY = 400;
    expect(nav.startVaultDown()).toBe(true);
    expect(s.vaultPlatform).toHaveLength(3);
    expect(s.gameVelocityY).toBe(-50);
    // No display frame comes, so she hangs in the air: only the safety timer can end the skip.
    clock.advance(799);
    expect(s.vaultPlatform).toHaveLength(3);
    clock.advance(1);
    expect(s.vaultPlatform).toEqual([]);
  });

  it("does nothing on a display floor", () => {
    // Refused before anything is launched, hence the physics tick stays off as well.
    expect(nav.startVaultDown()).toBe(false);
    expect(s.vaultPlatform).toEqual([]);
    expect(her.tickRunning).toBe(false);
  });
});

describe("the wander trip", () => {
  const ledges = [top(200, 700, 300), top(900, 1500, 550), top(1200, 1800, 250)];

  it("keeps choosing goals every 4 to 8 s and travels to them", () => {
    setUp(ledges, [], 4);
    s.activityLevel = 4;
    nav.startWanderToTarget();
    expect(nav.wanderTarget()).not.toBeNull();
    let goals = 0;
    let last = nav.wanderTarget();
    const heights = new Set<number>();
    for (let t = 0; t < 120_000; t += 100) {
      tick(100);
      const g = nav.wanderTarget();
      // A new goal is recognised by object identity, so drawing the same spot twice still counts.
      // Sampling every 100 ms cannot miss one, as goals last at least 4 s.
      if (g !== last) goals++;
      last = g;
      // Heights are taken only at rest; otherwise a point in the middle of a jump would pass for a
      // ledge.
      if (resting()) heights.add(s.mascotY);
    }
    // 120 s at a new goal every 4 to 8 s.
    expect(goals).toBeGreaterThanOrEqual(15);
    expect(goals).toBeLessThanOrEqual(30);
    expect(b.walks.length).toBeGreaterThan(3);
    expect(b.jumps).toBeGreaterThan(0);
    // She stood on ledges as well as on the floor.
    expect([...heights].some((h) => h > 0)).toBe(true);
    expect(nav.wanderRunning()).toBe(true);
  });

  it("treats a taskbar as the ground: she never drops through it toward the floor under it", () => {
    const taskbar = { left: 0, right: STAGE_W, topEdge: 48, bottomEdge: 0, isDock: true as const };
    // The taskbar is given twice: its top as a ledge she can stand on, and the dock itself as a
    // window surface, which makes it her lowest ground.
    setUp([top(0, STAGE_W, 48), ...ledges], [taskbar], 5);
    s.mascotY = 48;
    s.activityLevel = 4;
    nav.startWanderToTarget();
    let vaultsFromTaskbar = 0;
    let lowest = Infinity;
    let goalsOnFloor = 0;
    for (let t = 0; t < 120_000; t += 50) {
      // Taken before the tick, so a vault that begins during it is put down to the height she left
      // from.
      const before = { vaulting: s.vaultPlatform.length > 0, y: s.mascotY };
      tick(50);
      if (!before.vaulting && s.vaultPlatform.length > 0 && before.y === 48) vaultsFromTaskbar++;
      if (nav.wanderTarget()?.y === 0) goalsOnFloor++;
      lowest = Math.min(lowest, s.mascotY);
    }
    // The floor under the taskbar is drawn as a goal, and reached by standing on the taskbar.
    expect(goalsOnFloor).toBeGreaterThan(0);
    expect(vaultsFromTaskbar).toBe(0);
    expect(lowest).toBe(48);
    expect(b.walks.length).toBeGreaterThan(3);
  });

  it("ends after two jumps toward one goal, with an idle turn of 2.6 to 4.2 s", () => {
    setUp([top(0, 400, 300)], [], 9);
    missJumps = true;
    s.mascotX = 100;
    // Redraws until the goal is the ledge at 300. Each start ends the trip before it, so no timers
    // pile up.
    for (let i = 0; i < 50 && nav.wanderTarget()?.y !== 300; i++) nav.startWanderToTarget();
    expect(nav.wanderTarget()?.y).toBe(300);
    // Just under the shortest re-pick of 4 s: a new goal would reset the jump count and the trip
    // would not end.
    tick(3_900);
    expect(b.jumps).toBe(2);
    expect(nav.wanderTarget()).toBeNull();
    expect(nav.wanderRunning()).toBe(false);
    expect(idles).toHaveLength(1);
    expect(idles[0]).toBeGreaterThanOrEqual(2600);
    expect(idles[0]).toBeLessThan(4200);
    tick(30_000);
    expect(b.jumps).toBe(2);
  });

  it("ends at its next step once following starts or she is dragged", () => {
    // Neither action stops the trip directly; the next step finds the flag and ends it. The arrows
    // read `nav` and `s` when called, so they act on the fresh `setUp`.
    for (const takeOver of [() => nav.startFollowCursor(), () => void (s.isDraggingMascot = true)]) {
      setUp(ledges);
      nav.startWanderToTarget();
      takeOver();
      tick(NAV_STEP);
      expect(nav.wanderTarget()).toBeNull();
      expect(nav.wanderRunning()).toBe(false);
    }
  });

  it("with a wide hitbox, waits at a goal rather than walking nowhere every step", () => {
    // Every goal lies on the floor around her. Arrived at a goal (a left edge), her centre
    // is 70 px from it, so each step would clear her timers for a walk of no length.
    setUp([], [], 4, 140);
    nav.startWanderToTarget();
    tick(240_000);
    expect(b.walks.length).toBeGreaterThan(3);
    b.walks.forEach((to, i) => expect(Math.abs(to - b.walkFroms[i]!)).toBeGreaterThan(2));
    // Each cleared timer went with a walk that moved her.
    expect(timerClears).toBe(b.walks.length);
  });

  it("stopWander ends the trip and its timers", () => {
    setUp(ledges);
    nav.startWanderToTarget();
    nav.stopWander();
    expect(nav.wanderTarget()).toBeNull();
    expect(nav.wanderRunning()).toBe(false);
    // Outlasts both the 150 ms step and the longest re-pick of 8 s, so a timer left behind would
    // have shown itself.
    tick(20_000);
    expect(b.walks).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
