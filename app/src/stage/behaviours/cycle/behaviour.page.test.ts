import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../common/time/manual-clock";
import type { Random, TimerHandle } from "../../../common/time/clock";
import { seededRandom, uniform } from "../../../common/random";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { FloorSurface } from "../../../common/models/surface-types";
import { getStageBounds, planWalk, placedPosition, getVerticalBounds, type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { createBehaviourCycle, type BodyOps } from "./behaviour.page";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { supportHeight, type Ledge } from "../../engine/ledges";

const STAGE_W = 1920;
const STAGE_H = 1080;
const HITBOX_W = 59;
const floor: FloorSurface = { left: 0, right: STAGE_W, topEdge: 0, bottomEdge: -40, screenTop: STAGE_H, isFloor: true };

interface Walk {
  from: number;
  goal: number;
  clamped: number;
}

/**
 * Her body as the behaviours see it, with a stand-in tick: a walk arrives after its length,
 * a hop lands after its flight, and each comes to rest the way the real tick does, setting
 * "idle" and queueing her next turn.
 */
class FakeBody implements BodyOps {
  motions: Motion[] = [];
  walks: Walk[] = [];
  clips = new Set(["idleRare", "sitEnter", "sitLoop", "sitExit", "dancing", "jumping", "eat", "pet"]);
  private tickTimer: TimerHandle | null = null;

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
      getVerticalBounds(STAGE_H, 119),
    );
    this.s.mascotX = p.x;
    this.s.mascotY = p.y;
  }
  moveMascotTo(goalX: number): number {
    const plan = planWalk(this.s.mascotX, goalX, this.getStageBounds(), hooks.sprintAlways(), this.rng);
    this.walks.push({ from: this.s.mascotX, goal: goalX, clamped: plan.target.x });
    this.s.autoTarget = plan.target;
    this.s.autoSprinting = plan.sprinting;
    this.s.facingRight = plan.facingRight;
    this.setMotionState("walk-enter");
    this.startGameLoop();
    return plan.lengthMs;
  }
  setMascotTransition(): void {}
  startGameLoop(): void {
    if (this.s.gameLoopRAF !== null) return;
    const target = this.s.autoTarget;
    const ms = target
      ? Math.max(16, (Math.abs(target.x - this.s.mascotX) / (this.s.autoSprinting ? 60 : 30)) * 1000)
      : Math.max(16, ((2 * Math.max(0, this.s.gameVelocityY)) / 1800) * 1000);
    this.s.gameLoopRAF = 1;
    this.tickTimer = this.clock.setTimeout(() => this.rest(), ms);
  }
  private rest(): void {
    this.tickTimer = null;
    this.s.gameLoopRAF = null;
    if (this.s.autoTarget) this.s.mascotX = this.s.autoTarget.x;
    else this.s.mascotX += this.s.gameVelocityX * 0.5;
    this.s.autoTarget = null;
    this.s.gameVelocityX = this.s.gameVelocityY = 0;
    this.s.mascotY = this.findSupportingSurface(this.s.mascotX, this.s.mascotY + 4);
    this.placeMascot();
    this.setMotionState("idle");
    hooks.queueNextBehavior(uniform(this.rng, 1800, 3000));
  }
  stopGameLoop(): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.s.gameLoopRAF = null;
    this.s.autoTarget = null;
    this.s.gameVelocityX = this.s.gameVelocityY = 0;
  }
  getStageBounds() {
    return getStageBounds(STAGE_W, HITBOX_W);
  }
  findSupportingSurface(x: number, y: number): number {
    return supportHeight({ x, y, width: HITBOX_W }, this.s.clippedSurfaces, this.s.displayFloors);
  }
  hitboxWidth(): number {
    return HITBOX_W;
  }
  setFacingRight(right: boolean): void {
    this.s.facingRight = right;
  }
  hasClip(key: string): boolean {
    return this.clips.has(key);
  }
  clipLoopMs = (key: string): number | null => (this.clips.has(key) ? 800 : null);
}

/** The controller's side of the bridge: the page registers, the test sends. */
type Listened = Pick<CompanionBridge, "onMenuAction" | "onMenuClosed" | "onVisibilityChange" | "onMusicState">;

function fakeBridge() {
  const on: Record<string, Array<(v?: unknown) => void>> = {};
  const add =
    (name: string) =>
    (cb: (v: never) => void): void => {
      (on[name] ??= []).push(cb as (v?: unknown) => void);
    };
  const bridge: Listened = {
    onMenuAction: add("onMenuAction"),
    onMenuClosed: add("onMenuClosed"),
    onVisibilityChange: add("onVisibilityChange"),
    onMusicState: add("onMusicState"),
  };
  return {
    bridge,
    send(name: string, value?: unknown) {
      for (const cb of on[name] ?? []) cb(value);
    },
  };
}

function setup(seed = 1, place?: (s: StageState) => void) {
  const clock = new ManualClock();
  const rng = seededRandom(seed);
  const state = createStageState();
  state.displayFloors = [floor];
  place?.(state);
  const body = new FakeBody(state, clock, rng);
  const wire = fakeBridge();
  const timers = {
    setTimeout: clock.setTimeout.bind(clock),
    clearTimeout: clock.clearTimeout.bind(clock),
    now: () => clock.monotonic(),
  };
  const cycle = createBehaviourCycle({ state, body, timers, random: rng, bridge: wire.bridge });
  return { clock, rng, state, body, cycle, wire };
}

beforeEach(() => resetHooks());

describe("the behaviour timer", () => {
  it("keeps only the last queued turn, and leaves a pending turn alone while the message box has focus", () => {
    const { clock, state, body, cycle } = setup();
    cycle.queueNextBehavior(5000);
    cycle.queueNextBehavior(1000);
    state.chatInputFocused = true;
    cycle.queueNextBehavior(50);
    expect(cycle.behaviourPending()).toBe(true);
    clock.advance(999);
    expect(body.motions).toEqual([]);
    state.chatInputFocused = false;
    clock.advance(1);
    // The turn ran (and, as nothing else held her, did something that queued again or moved her).
    expect(cycle.behaviourPending() || state.gameLoopRAF !== null || cycle.sitPending()).toBe(true);
  });

  it("is what the hooks queue and clear", () => {
    const { cycle } = setup();
    hooks.queueNextBehavior(100);
    expect(cycle.behaviourPending()).toBe(true);
    hooks.clearBehaviorTimers();
    expect(cycle.behaviourPending()).toBe(false);
  });

  it("a stroll's timer runs an idle turn, unless her coming to rest queues first", () => {
    const { clock, state, body, cycle } = setup(4);
    state.mascotX = 900;
    cycle.startWalkBehavior(true, 320);
    const walk = body.walks[0]!;
    expect(Math.abs(walk.clamped - 900)).toBeGreaterThanOrEqual(60);
    expect(state.motionState).toBe("walk-enter");
    clock.advance((Math.abs(walk.clamped - 900) / 60) * 1000 + 16);
    // Arrived: the rest's turn replaced the stroll's timer.
    expect(state.motionState).toBe("idle");
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("one turn", () => {
  it("dances every turn while music plays, before her day is asked", () => {
    const { clock, state, cycle, wire } = setup();
    let asked = 0;
    registerHooks({ herDayStep: () => (asked++, false) });
    wire.send("onMusicState", { playing: true, title: "x" });
    for (let i = 0; i < 5; i++) {
      cycle.runBehaviorCycle();
      expect(state.motionState).toBe("dancing");
      clock.advance(100);
    }
    expect(asked).toBe(0);
    wire.send("onMusicState", { playing: false });
    cycle.runBehaviorCycle();
    expect(asked).toBe(1);
  });

  it("a dance without music shows its notice; with music it does not", () => {
    const { cycle, wire } = setup();
    const shown: string[] = [];
    registerHooks({ showStatusBubble: (t) => void shown.push(t) });
    cycle.startDanceBehavior();
    wire.send("onMusicState", { playing: true });
    cycle.startDanceBehavior();
    expect(shown).toEqual(["Dancing"]);
  });

  it("on level 0 only queues idle turns and keeps her pose", () => {
    const { clock, state, body, cycle, wire } = setup();
    wire.send("onMenuAction", { action: "lively", value: 0 });
    state.motionState = "laugh";
    for (let i = 0; i < 20; i++) {
      cycle.runBehaviorCycle();
      expect(cycle.behaviourPending()).toBe(true);
      clock.advance(4000);
    }
    expect(body.motions).toEqual([]);
  });

  it("a wander trip that never walks still leaves a turn queued", () => {
    const { state, cycle } = setup(8);
    state.clippedSurfaces = [{ left: 300, right: 900, topEdge: 400, isTopEdge: true }];
    let trips = 0;
    registerHooks({ startWanderToTarget: () => void trips++ });
    for (let i = 0; i < 400 && trips === 0; i++) {
      state.activityLevel = 3;
      state.motionState = "walking"; // not standing: no sit, no climb
      cycle.clearBehaviorTimers();
      cycle.runBehaviorCycle();
    }
    expect(trips).toBe(1);
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("the sit", () => {
  it("steps enter, loop, exit on the sit timer, holding her height, then rests", () => {
    const { clock, state, body, cycle } = setup();
    state.mascotY = 12; // above the floor: she is snapped down first
    cycle.startSitBehavior();
    expect(state.mascotY).toBe(0);
    expect(state.sitGroundY).toBe(0);
    expect(state.motionState).toBe("sit-enter");
    clock.advance(800);
    expect(state.motionState).toBe("sit-loop");
    clock.advance(5999);
    expect(state.motionState).toBe("sit-loop");
    clock.advance(9001 + 800);
    expect(body.motions).toEqual(["sit-enter", "sit-loop", "sit-exit", "idle"]);
    expect(state.sitGroundY).toBeNull();
    expect(cycle.behaviourPending()).toBe(true);
    expect(cycle.sitPending()).toBe(false);
  });

  it("without enter and exit clips sits and stands at once", () => {
    const { clock, body, cycle } = setup();
    body.clips.delete("sitEnter");
    body.clips.delete("sitExit");
    cycle.startSitBehavior();
    clock.advance(15000);
    expect(body.motions).toEqual(["sit-loop", "idle"]);
  });

  it("a sit cut short from elsewhere stands up at the next turn instead of holding forever", () => {
    const { state, cycle } = setup();
    cycle.startSitBehavior();
    hooks.clearBehaviorTimers();
    hooks.queueNextBehavior(10);
    cycle.runBehaviorCycle();
    expect(state.motionState === "idle" || state.motionState === "idle-rare").toBe(true);
    expect(state.sitGroundY).toBeNull();
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("hop", () => {
  it("pushes her off with the jump sound, facing the way she goes; without a jumping clip she shows drag-hold", () => {
    const { state, body, cycle } = setup(3);
    body.clips.delete("jumping");
    const sounds: number[] = [];
    let stops = 0;
    registerHooks({ playJumpSound: (x) => void sounds.push(x), stopWander: () => void stops++ });
    cycle.herHops();
    expect(stops).toBe(1);
    expect(state.gameLoopRAF).not.toBeNull();
    expect(state.gameVelocityY).toBeGreaterThanOrEqual(650);
    expect(sounds[0]).toBeCloseTo(state.gameVelocityY / 2200, 9);
    expect(state.facingRight).toBe(state.gameVelocityX > 0);
    expect(state.motionState).toBe("drag-hold");
  });
});

describe("the controller's notices", () => {
  it("feed while asleep without an eat clip wakes her and she does not eat", () => {
    const { clock, state, body, wire } = setup();
    body.clips.delete("eat");
    const woke: string[] = [];
    registerHooks({ herAsleep: () => true, herWakesUp: (r) => void woke.push(r) });
    wire.send("onMenuAction", { action: "feed" });
    clock.advance(5000);
    expect(woke).toEqual(["food"]);
    expect(state.motionState).not.toBe("eating");
  });

  it("feed while asleep with an eat clip eats 1800 ms after waking", () => {
    const { clock, state, wire } = setup();
    registerHooks({ herAsleep: () => true });
    wire.send("onMenuAction", { action: "feed" });
    clock.advance(1799);
    expect(state.motionState).not.toBe("eating");
    clock.advance(1);
    expect(state.motionState).toBe("eating");
  });

  it("pet shows the pose, then four hearts", () => {
    const { state, wire } = setup();
    const hearts: Array<number | undefined> = [];
    registerHooks({ heartsOverHer: (n) => void hearts.push(n) });
    wire.send("onMenuAction", { action: "pet" });
    expect(state.motionState).toBe("petting");
    expect(hearts).toEqual([4]);
  });

  it("follow on holds the cycle; follow off hands her back with an 800 ms idle", () => {
    const { clock, state, body, cycle, wire } = setup();
    cycle.queueNextBehavior(100);
    wire.send("onMenuAction", { action: "follow", value: true });
    expect(cycle.followCursorEnabled()).toBe(true);
    expect(hooks.followCursorEnabled()).toBe(true);
    expect(cycle.behaviourPending()).toBe(false);
    cycle.runBehaviorCycle();
    expect(body.motions).toEqual([]);
    wire.send("onMenuAction", { action: "follow", value: false });
    expect(cycle.behaviourPending()).toBe(true);
    const before = body.motions.length + body.walks.length;
    clock.advance(799);
    expect(body.motions.length + body.walks.length).toBe(before);
    expect(state.gameLoopRAF).toBeNull();
  });

  it("lively sets the level the next pick uses, and Wild makes every walk a sprint", () => {
    const { state, wire } = setup();
    wire.send("onMenuAction", { action: "lively", value: 4 });
    expect(state.activityLevel).toBe(4);
    expect(hooks.sprintAlways()).toBe(true);
    wire.send("onMenuAction", { action: "lively", value: 1 });
    expect(hooks.sprintAlways()).toBe(false);
  });

  it.each([
    ["idle, tick stopped", false, "idle", true],
    ["idle, the quick bar open", true, "idle", false],
    ["walking", false, "walking", false],
  ] as const)(
    "the card closing with her %s gives an 800 ms idle only when she stands unhurried",
    (_n, bar, motion, want) => {
      const { state, cycle, wire } = setup();
      registerHooks({ quickBarOpen: () => bar });
      state.motionState = motion;
      wire.send("onMenuClosed");
      expect(cycle.behaviourPending()).toBe(want);
    },
  );

  it("hidden leaves nothing running; shown starts an idle turn", () => {
    const { state, cycle, wire } = setup();
    let stops = 0;
    registerHooks({ stopWander: () => void stops++ });
    cycle.startWalkBehavior(true, 500);
    wire.send("onVisibilityChange", false);
    expect([stops, cycle.behaviourPending(), state.gameLoopRAF]).toEqual([1, false, null]);
    wire.send("onVisibilityChange", true);
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("liveness over ten minutes", () => {
  const TEN_MINUTES = 10 * 60 * 1000;
  const wideLedge: Ledge = { left: 1500, right: 2600, topEdge: 250, isTopEdge: true };

  it.each([1, 2, 3, 4])("level %i: something always drives her or is pending", (level) => {
    const { clock, rng, state, body, cycle, wire } = setup(level * 31, (s) => {
      // She starts at the stage's right bound on a ledge that runs past the stage's side.
      s.clippedSurfaces = [wideLedge, { left: 300, right: 900, topEdge: 400, isTopEdge: true }];
      s.mascotX = getStageBounds(STAGE_W, HITBOX_W).max;
      s.mascotY = 250;
    });

    // Stand-ins for the later modules: a stunt or climb that takes her for a while and hands
    // her back, a wander trip that walks half the time, a roommate that sometimes walks.
    let takenOver = false;
    let wandering = false;
    let roommateWalking = false;
    let turns = 0;
    const wanderWalks = new Set<Walk>();
    const takeOver = (): boolean => {
      if (rng() < 0.4) return false;
      hooks.stopWander();
      cycle.clearBehaviorTimers();
      body.stopGameLoop();
      takenOver = true;
      clock.setTimeout(() => {
        takenOver = false;
        hooks.startIdleBehavior();
      }, 3000);
      return true;
    };
    registerHooks({
      stuntActive: () => takenOver,
      startStunt: takeOver,
      climbReady: () => true,
      startClimb: takeOver,
      roommatesWalking: () => roommateWalking,
      herDayStep: () => (turns++, false),
      wanderActive: () => wandering,
      stopWander: () => void (wandering = false),
      startWanderToTarget: () => {
        wandering = true;
        clock.setTimeout(() => {
          if (!wandering || rng() < 0.5 || state.gameLoopRAF !== null) return;
          hooks.clearBehaviorTimers();
          body.moveMascotTo(uniform(rng, 18, STAGE_W));
          wanderWalks.add(body.walks[body.walks.length - 1]!);
        }, 150);
      },
    });

    wire.send("onMenuAction", { action: "lively", value: level });
    cycle.queueNextBehavior(900);

    const seen = new Set<Motion>();
    for (let t = 0; t < TEN_MINUTES; t += 100) {
      // The user comes and goes; a roommate walks now and then; a song plays in minute five.
      state.userIdleSeconds = Math.floor(t / 45000) % 2 === 0 ? 30 : 2;
      roommateWalking = Math.floor(t / 70000) % 3 === 1;
      if (t === 4 * 60000) wire.send("onMusicState", { playing: true, title: "song" });
      if (t === 5 * 60000) wire.send("onMusicState", { playing: false });
      clock.advance(100);
      seen.add(state.motionState);
      const driven = state.gameLoopRAF !== null || cycle.behaviourPending() || cycle.sitPending() || takenOver;
      expect(driven, `at ${t + 100} ms in ${state.motionState}`).toBe(true);
    }
    // No stroll she set off on went nowhere once held inside her bounds.
    const strolls = body.walks.filter((w) => !wanderWalks.has(w));
    // Calm and Normal stroll rarely enough that ten minutes may hold none.
    if (level >= 3) expect(strolls.length).toBeGreaterThan(0);
    for (const w of strolls) expect(Math.abs(w.clamped - w.from), JSON.stringify(w)).toBeGreaterThan(2);
    expect(seen.has("dancing")).toBe(true);
    // The cycle kept taking turns at roughly its level's pace (a rest, at most a sit between).
    expect(turns).toBeGreaterThanOrEqual(Math.floor(TEN_MINUTES / (cycle.livelyRules().restMs[1] + 16000)));
  });
});
