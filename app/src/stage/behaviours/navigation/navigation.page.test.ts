import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../common/time/manual-clock";
import type { Random, TimerHandle } from "../../../common/time/clock";
import { seededRandom } from "../../../common/random";
import type { FloorSurface } from "../../../common/models/surface-types";
import {
  createStageState,
  getStageBounds,
  getVerticalBounds,
  planWalk,
  placedPosition,
  type Motion,
  type StageBounds,
  type StageState,
} from "../../engine/body";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { supportHeight, vaultOver, type EdgeSurface, type Ledge } from "../../engine/ledges";
import { NAV_UPDATE_MS as NAV_STEP } from "./navigation-core";
import { createNavigation, type Navigation, type NavigationBody } from "./navigation.page";
import { bodyOf, storeBody, tickFrame } from "../../engine/physics";

const STAGE_W = 1920;
const STAGE_H = 1080;
const W = 59;
const H = 119;
const FRAME_MS = 16;

const floor: FloorSurface = { left: 0, right: STAGE_W, topEdge: 0, bottomEdge: -40, screenTop: STAGE_H, isFloor: true };
const top = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

/**
 * Her body with the real physics tick, stepped by the manual clock every 16 ms, so a jump
 * flies, a walk walks and a vault falls as on the page. With `missJumps` every launch
 * upward lands her back where she took off, as a jump blocked overhead would.
 */
class TickBody implements NavigationBody {
  motions: Motion[] = [];
  walks: number[] = [];
  walkFroms: number[] = [];
  width = W;
  jumps = 0;
  queued: number[] = [];
  missJumps = false;
  private frame: TimerHandle | null = null;

  constructor(
    private s: StageState,
    private clock: ManualClock,
    private rng: Random,
  ) {}

  setMotionState(next: Motion): void {
    if (next === this.s.motionState) return;
    this.s.motionState = next;
    this.motions.push(next);
  }
  placeMascot(): void {
    const p = placedPosition(
      { x: this.s.mascotX, y: this.s.mascotY, motion: this.s.motionState, sitGroundY: this.s.sitGroundY, held: false },
      this.getStageBounds(),
      this.getVerticalBounds(),
    );
    this.s.mascotX = p.x;
    this.s.mascotY = p.y;
  }
  moveMascotTo(goalX: number): number {
    const plan = planWalk(this.s.mascotX, goalX, this.getStageBounds(), false, this.rng);
    this.walks.push(plan.target.x);
    this.walkFroms.push(this.s.mascotX);
    this.s.autoTarget = plan.target;
    this.s.autoSprinting = plan.sprinting;
    this.setMotionState("walk-enter");
    this.startGameLoop();
    return plan.lengthMs;
  }
  setMascotTransition(): void {}
  getStageBounds(): StageBounds {
    return getStageBounds(STAGE_W, this.width);
  }
  getVerticalBounds(): StageBounds {
    return getVerticalBounds(STAGE_H, H);
  }
  findSupportingSurface(x: number, y: number): number {
    return supportHeight(
      { x, y, width: this.width },
      this.s.clippedSurfaces,
      this.s.displayFloors,
      this.s.vaultPlatform,
      this.s.windowSurfaces,
    );
  }
  hitboxWidth(): number {
    return this.width;
  }
  hitboxHeight(): number {
    return H;
  }
  stageWidth(): number {
    return STAGE_W;
  }
  startGameLoop(): void {
    if (this.s.gameLoopRAF !== null) return;
    this.s.gameLoopRAF = 1;
    this.s.gameLoopLastTime = this.clock.monotonic();
    if (this.s.gameVelocityY > 0) {
      this.jumps++;
      if (this.missJumps) {
        const flight = ((2 * this.s.gameVelocityY) / 1800) * 1000;
        this.s.gameVelocityX = this.s.gameVelocityY = 0;
        this.frame = this.clock.setTimeout(() => this.rest(), flight);
        return;
      }
    }
    this.frame = this.clock.setTimeout(() => this.step(), FRAME_MS);
  }
  stopGameLoop(): void {
    this.clock.clearTimeout(this.frame);
    this.frame = null;
    this.s.gameLoopRAF = null;
    this.s.autoTarget = null;
    this.s.gameVelocityX = this.s.gameVelocityY = 0;
  }
  private rest(): void {
    this.frame = null;
    this.s.gameLoopRAF = null;
    this.setMotionState("idle");
    this.queued.push(2000);
  }
  private step(): void {
    this.frame = null;
    const r = tickFrame(
      bodyOf(this.s),
      {
        xb: this.getStageBounds(),
        yb: this.getVerticalBounds(),
        support: (x, y, prevY) =>
          supportHeight(
            { x, y, prevY, width: this.width },
            this.s.clippedSurfaces,
            this.s.displayFloors,
            this.s.vaultPlatform,
            this.s.windowSurfaces,
          ),
        hasClip: () => true,
        softLanding: false,
        held: false,
      },
      this.clock.monotonic(),
      this.rng,
    );
    storeBody(this.s, r.body);
    if (this.s.vaultPlatform.length > 0 && vaultOver(this.s.mascotY, this.s.vaultPlatform)) this.s.vaultPlatform = [];
    for (const e of r.effects) {
      if (e.kind === "motion") this.setMotionState(e.state);
      if (e.kind === "queue") this.queued.push(e.delayMs);
    }
    if (r.again) this.frame = this.clock.setTimeout(() => this.step(), FRAME_MS);
    else this.s.gameLoopRAF = null;
  }
}

let clock: ManualClock;
let s: StageState;
let b: TickBody;
let nav: Navigation;
let idles: number[];
let timerClears: number;

function setUp(ledges: Ledge[], windows: EdgeSurface[] = [], seed = 1): void {
  resetHooks();
  clock = new ManualClock();
  s = createStageState();
  s.displayFloors = [floor];
  s.clippedSurfaces = ledges;
  s.windowSurfaces = windows;
  const rng = seededRandom(seed);
  b = new TickBody(s, clock, rng);
  idles = [];
  timerClears = 0;
  registerHooks({
    startIdleBehavior: (ms) => void idles.push(ms ?? -1),
    clearBehaviorTimers: () => void timerClears++,
  });
  nav = createNavigation({ state: s, body: b, timers: clock, random: rng });
}

const centre = (): number => s.mascotX + W / 2;
const resting = (): boolean => s.gameLoopRAF === null;

beforeEach(() => setUp([]));

describe("following the pointer", () => {
  it("walks her centre under the pointer and stops there", () => {
    s.mascotX = 200;
    nav.onCursorUpdate({ x: 900, y: 10 });
    nav.startFollowCursor();
    clock.advance(40_000);
    expect(resting()).toBe(true);
    expect(Math.abs(centre() - 900)).toBeLessThan(50);
    const walks = b.walks.length;
    clock.advance(5_000);
    expect(b.walks.length).toBe(walks);
  });

  it("turns back when the pointer moves behind her and re-plans the walk", () => {
    s.mascotX = 800;
    nav.onCursorUpdate({ x: 1600, y: 0 });
    nav.startFollowCursor();
    clock.advance(3_000);
    expect(s.autoTarget?.x).toBeCloseTo(1600 - W / 2, 6);
    nav.onCursorUpdate({ x: 200, y: 0 });
    clock.advance(NAV_STEP);
    expect(s.autoTarget?.x).toBeCloseTo(200 - W / 2, 6);
    expect(b.motions).toContain("idle");
    clock.advance(60_000);
    expect(Math.abs(centre() - 200)).toBeLessThan(50);
  });

  it("jumps up to the ledge the pointer is over and comes to stand under it there", () => {
    const ledge = top(1000, 1500, 300);
    setUp([ledge]);
    s.mascotX = 600;
    nav.onCursorUpdate({ x: 1300, y: 330 });
    nav.startFollowCursor();
    clock.advance(60_000);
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
    clock.advance(200);
    expect(s.vaultPlatform).toEqual([{ left: 400, right: 900, topEdge: 500 }]);
    clock.advance(20_000);
    expect(s.mascotY).toBe(0);
    expect(s.vaultPlatform).toEqual([]);
  });

  it("ignores pointer notices that are not points, and stops for good", () => {
    nav.onCursorUpdate({ x: 700, y: 0 });
    for (const bad of [null, { x: "1", y: 0 }, { x: Number.NaN, y: 0 }, 5]) nav.onCursorUpdate(bad);
    expect(nav.cursorPos()).toEqual({ x: 700, y: 0 });
    nav.startFollowCursor();
    expect(hooks.followCursorEnabled()).toBe(true);
    nav.stopFollowCursor();
    expect(hooks.followCursorEnabled()).toBe(false);
    clock.advance(10_000);
    expect(b.walks).toEqual([]);
  });
});

describe("the vault", () => {
  it("skips every ledge level with her ground, and forgets them after 800 ms", () => {
    setUp([top(100, 700, 400), top(700, 1300, 400), top(0, 1900, 395)]);
    s.mascotX = 670;
    s.mascotY = 400;
    // Held in the air by a fake tick, so only the safety timer can end the skip.
    b.startGameLoop = () => void (s.gameLoopRAF = 1);
    expect(nav.startVaultDown()).toBe(true);
    expect(s.vaultPlatform).toHaveLength(3);
    expect(s.gameVelocityY).toBe(-50);
    clock.advance(799);
    expect(s.vaultPlatform).toHaveLength(3);
    clock.advance(1);
    expect(s.vaultPlatform).toEqual([]);
  });

  it("does nothing on a display floor", () => {
    expect(nav.startVaultDown()).toBe(false);
    expect(s.vaultPlatform).toEqual([]);
    expect(s.gameLoopRAF).toBeNull();
  });
});

describe("the wander trip", () => {
  const ledges = [top(200, 700, 300), top(900, 1500, 550), top(1200, 1800, 250)];

  it("keeps choosing goals every 4 to 8 s and travels to them", () => {
    setUp(ledges, [], 3);
    s.activityLevel = 4;
    nav.startWanderToTarget();
    expect(hooks.wanderActive()).toBe(true);
    expect(hooks.herWalking()).toBe(true);
    let goals = 0;
    let last = nav.wanderTarget();
    const heights = new Set<number>();
    for (let t = 0; t < 120_000; t += 100) {
      clock.advance(100);
      const g = nav.wanderTarget();
      if (g !== last) goals++;
      last = g;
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
    setUp([top(0, STAGE_W, 48), ...ledges], [taskbar], 5);
    s.mascotY = 48;
    s.activityLevel = 4;
    nav.startWanderToTarget();
    let vaultsFromTaskbar = 0;
    let lowest = Infinity;
    let goalsOnFloor = 0;
    for (let t = 0; t < 120_000; t += 50) {
      const before = { vaulting: s.vaultPlatform.length > 0, y: s.mascotY };
      clock.advance(50);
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
    b.missJumps = true;
    s.mascotX = 100;
    for (let i = 0; i < 50 && nav.wanderTarget()?.y !== 300; i++) nav.startWanderToTarget();
    expect(nav.wanderTarget()?.y).toBe(300);
    clock.advance(3_900);
    expect(b.jumps).toBe(2);
    expect(nav.wanderTarget()).toBeNull();
    expect(nav.wanderRunning()).toBe(false);
    expect(hooks.wanderActive()).toBe(false);
    expect(idles).toHaveLength(1);
    expect(idles[0]).toBeGreaterThanOrEqual(2600);
    expect(idles[0]).toBeLessThan(4200);
    clock.advance(30_000);
    expect(b.jumps).toBe(2);
  });

  it("ends at its next step once following starts or she is dragged", () => {
    for (const takeOver of [() => nav.startFollowCursor(), () => void (s.isDraggingMascot = true)]) {
      setUp(ledges);
      nav.startWanderToTarget();
      takeOver();
      clock.advance(NAV_STEP);
      expect(nav.wanderTarget()).toBeNull();
      expect(nav.wanderRunning()).toBe(false);
    }
  });

  it("with a wide hitbox, waits at a goal rather than walking nowhere every step", () => {
    // Every goal lies on the floor around her. Arrived at a goal (a left edge), her centre
    // is 70 px from it, so each step would clear her timers for a walk of no length.
    setUp([], [], 4);
    b.width = 140;
    nav.startWanderToTarget();
    clock.advance(240_000);
    expect(b.walks.length).toBeGreaterThan(3);
    b.walks.forEach((to, i) => expect(Math.abs(to - b.walkFroms[i]!)).toBeGreaterThan(2));
    // Each cleared timer went with a walk that moved her.
    expect(timerClears).toBe(b.walks.length);
  });

  it("stopWander ends the trip and its timers", () => {
    setUp(ledges);
    nav.startWanderToTarget();
    hooks.stopWander();
    expect(nav.wanderTarget()).toBeNull();
    expect(nav.wanderRunning()).toBe(false);
    clock.advance(20_000);
    expect(b.walks).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
