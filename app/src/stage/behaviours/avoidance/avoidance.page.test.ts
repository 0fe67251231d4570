import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../common/time/manual-clock";
import type { TimerHandle } from "../../../common/time/clock";
import { seededRandom } from "../../../common/random";
import type { FloorSurface } from "../../../common/models/surface-types";
import { getStageBounds, type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { registerHooks, resetHooks, type StageHooks } from "../../hooks";
import { bodyOf, storeBody, supportFor, tickFrame } from "../../engine/physics";
import { overlaps, typingZone, type Box } from "./avoidance-rules";
import { createAvoidance, type Avoidance, type AvoidanceBody } from "./avoidance.page";

const STAGE_W = 1920;
const VIEW_H = 1080;
const W = 59;
const H = 119;
const floor: FloorSurface = { left: 0, right: STAGE_W, topEdge: 0, bottomEdge: -40, screenTop: VIEW_H, isFloor: true };

/** Her body with the real physics tick, stepped by the manual clock at 60 frames a second. */
class TickBody implements AvoidanceBody {
  motions: Motion[] = [];
  facing: boolean[] = [];
  starts = 0;
  private frame: TimerHandle | null = null;
  private rng = seededRandom(3);

  constructor(
    private s: StageState,
    private clock: ManualClock,
  ) {}

  get tickRunning(): boolean {
    return this.frame !== null;
  }
  setMotionState(next: Motion): void {
    if (next === this.s.motionState) return;
    this.s.motionState = next;
    this.motions.push(next);
  }
  setMascotTransition(): void {}
  setFacingRight(right: boolean): void {
    this.s.facingRight = right;
    this.facing.push(right);
  }
  getStageBounds() {
    return getStageBounds(STAGE_W, W);
  }
  startGameLoop(): void {
    this.starts++;
    if (this.frame !== null) return;
    this.s.gameLoopLastTime = this.clock.monotonic();
    this.frame = this.clock.setInterval(() => {
      const r = tickFrame(
        bodyOf(this.s),
        {
          xb: this.getStageBounds(),
          yb: { min: 0, max: VIEW_H - H - 18 },
          support: supportFor(this.s.clippedSurfaces, this.s.displayFloors, W),
          hasClip: () => true,
          softLanding: false,
          held: false,
        },
        this.clock.monotonic(),
        this.rng,
      );
      storeBody(this.s, r.body);
      for (const e of r.effects) if (e.kind === "motion") this.setMotionState(e.state);
      if (!r.again) {
        this.clock.clearInterval(this.frame);
        this.frame = null;
      }
    }, 1000 / 60);
  }
}

type Listener = (v: unknown) => void;
function fakeBridge() {
  const on: Record<string, Listener> = {};
  return {
    on,
    bridge: {
      onCursorUpdate: (cb: Listener) => void (on.cursor = cb),
      onCaretUpdate: (cb: Listener) => void (on.caret = cb),
      onVisibilityChange: (cb: Listener) => void (on.visibility = cb),
    },
  };
}

let clock: ManualClock;
let s: StageState;
let body: TickBody;
let feeds: ReturnType<typeof fakeBridge>;
let avoidance: Avoidance;
let calls: string[];

/** Her picture is her hitbox here, in the y-down frame. */
const picture = (): Box => ({ x: s.mascotX, y: VIEW_H - s.mascotY - H, width: W, height: H });
/** A caret at her middle, in the y-down frame. */
const caretOnHer = () => ({ x: s.mascotX + W / 2, y: VIEW_H - s.mascotY - 60, width: 2, height: 18 });

function start(filled: Partial<StageHooks> = {}): void {
  const spy = <K extends keyof StageHooks>(name: K, answer?: unknown) =>
    ((...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map(String).join(",")})` : name);
      return answer;
    }) as unknown as StageHooks[K];
  registerHooks({
    chaseEnd: spy("chaseEnd"),
    endStuntFor: spy("endStuntFor"),
    herWakesQuietly: spy("herWakesQuietly"),
    herStopRiding: spy("herStopRiding"),
    stopWander: spy("stopWander"),
    clearBehaviorTimers: spy("clearBehaviorTimers"),
    ...filled,
  });
  avoidance = createAvoidance({
    state: s,
    body,
    timers: {
      now: () => clock.monotonic(),
      setInterval: (f, ms) => clock.setInterval(f, ms),
      clearInterval: (h) => clock.clearInterval(h),
    },
    bridge: feeds.bridge as never,
    picture,
    viewHeight: () => VIEW_H,
    stageWidth: () => STAGE_W,
    hitboxWidth: () => W,
  });
}

/** Sends the caret every 200 ms and the pointer every 32 ms, as the controller does, while time runs. */
function typeAt(caret: () => object | null, ms: number): void {
  const every = clock.setInterval(() => feeds.on.caret!(caret()), 200);
  feeds.on.caret!(caret());
  clock.advance(ms);
  clock.clearInterval(every);
}
function restPointer(point: { x: number; y: number }, ms: number): void {
  const every = clock.setInterval(() => feeds.on.cursor!(point), 32);
  feeds.on.cursor!(point);
  clock.advance(ms);
  clock.clearInterval(every);
}

beforeEach(() => {
  resetHooks();
  clock = new ManualClock(1000);
  s = createStageState();
  s.mascotX = 800;
  s.mascotY = 0;
  s.displayFloors = [floor];
  body = new TickBody(s, clock);
  feeds = fakeBridge();
  calls = [];
});

afterEach(() => {
  avoidance?.stop();
  resetHooks();
});

describe("stepping aside from the caret", () => {
  it("walks her out of the typing zone at the plan's speed and leaves her resting there", () => {
    start();
    const caret = caretOnHer();
    feeds.on.caret!(caret);
    clock.advance(80);
    expect(s.autoTarget).toMatchObject({ walkStartX: 800, speed: 125, avoidance: "caret" });
    expect(s.autoSprinting).toBe(false);
    expect(body.motions[0]).toBe("walk-enter");
    expect(calls).toEqual(["chaseEnd(avoided)", "stopWander", "clearBehaviorTimers"]);

    typeAt(() => caret, 3000);
    expect(body.tickRunning).toBe(false);
    expect(overlaps(picture(), typingZone(caret))).toBe(false);
    // One walk: the pose was entered once and the walk kept its start while the steps went on.
    expect(body.motions.filter((m) => m === "walk-enter")).toHaveLength(1);
    expect(body.facing.every((f) => f === body.facing[0])).toBe(true);
  });

  it("does nothing for a caret far away", () => {
    start();
    typeAt(() => ({ x: 100, y: 100, width: 2, height: 18 }), 1000);
    expect(s.autoTarget).toBeNull();
    expect(body.starts).toBe(0);
    expect(calls).toEqual([]);
  });

  it("forgets a caret the controller stopped sending after 900 ms", () => {
    start();
    s.isDragCandidate = true;
    feeds.on.caret!(caretOnHer());
    clock.advance(880);
    s.isDragCandidate = false;
    clock.advance(80);
    expect(body.starts).toBe(0);
  });

  it("drops both inputs when she is hidden", () => {
    start();
    feeds.on.caret!(caretOnHer());
    feeds.on.cursor!({ x: 830, y: 60 });
    feeds.on.visibility!(false);
    feeds.on.visibility!(true);
    clock.advance(400);
    expect(avoidance.inputs.caret).toBeNull();
    expect(avoidance.inputs.pointer).toBeNull();
    expect(body.starts).toBe(0);
  });

  it.each<[string, () => void, Partial<StageHooks>, string[], boolean]>([
    ["held", () => void (s.isDraggingMascot = true), {}, [], false],
    ["pressed for a drag", () => void (s.isDragCandidate = true), {}, [], false],
    ["waiting for a display hand-off", () => void (s.pendingThrowTransfer = true), {}, [], false],
    ["quiet (her bar open)", () => undefined, { herQuiet: () => true }, [], false],
    ["asleep: she wakes without a word", () => undefined, { herAsleep: () => true }, ["herWakesQuietly"], true],
    ["riding a window: the ride ends", () => undefined, { herRiding: () => true }, ["herStopRiding"], true],
    [
      "in a stunt: the run is aborted",
      () => undefined,
      { stuntActive: (k: string) => k === "main" },
      ["endStuntFor(main,true)"],
      true,
    ],
  ])("while %s", (_name, arrange, filled, expectedCalls, walks) => {
    arrange();
    start(filled);
    feeds.on.caret!(caretOnHer());
    clock.advance(80);
    expect(s.autoTarget !== null).toBe(walks);
    for (const c of expectedCalls) expect(calls).toContain(c);
    if (!walks) expect(calls).toEqual([]);
  });

  it("steers a fall out of the typing zone but leaves a thrown arc to the pointer", () => {
    start();
    s.mascotY = 600;
    s.gameVelocityY = -300;
    body.startGameLoop();
    feeds.on.caret!({ x: s.mascotX + 10, y: VIEW_H - 600 - 60, width: 2, height: 18 });
    clock.advance(80);
    expect(Math.abs(s.gameVelocityX)).toBe(125);
    expect(s.autoTarget).toBeNull();
  });
});

describe("stepping aside from a resting pointer", () => {
  // The pointer notice is y up from the stage's bottom: 60 is in the middle of her height.
  const onHerCentre = () => ({ x: s.mascotX + W / 2, y: 60 });

  it("waits 140 ms, then steps right (the pointer is on her centre) at 125 px/s", () => {
    start();
    restPointer(onHerCentre(), 120);
    expect(s.autoTarget).toBeNull();
    restPointer(onHerCentre(), 120);
    expect(s.autoTarget).toMatchObject({ speed: 125, avoidance: "pointer" });
    expect(s.autoTarget!.x).toBeGreaterThan(800);
    expect(s.facingRight).toBe(true);
  });

  it("lets the pointer through while follow-the-cursor is on", () => {
    start({ followCursorEnabled: () => true });
    restPointer(onHerCentre(), 600);
    expect(s.autoTarget).toBeNull();
  });

  it("forgets a pointer 400 ms after its last notice", () => {
    start();
    s.isDragCandidate = true;
    feeds.on.cursor!(onHerCentre());
    clock.advance(390);
    s.isDragCandidate = false;
    // A pointer that still counted would have dwelt long enough by the third step.
    clock.advance(300);
    expect(s.autoTarget).toBeNull();
  });
});
