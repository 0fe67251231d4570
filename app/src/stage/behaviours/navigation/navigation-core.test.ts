/*
 * Checks how she gets about: the graph of floors and ledges with its shortest paths, the speeds of
 * a jump, the ledges a drop must ignore, the choice of wander goals, and the decisions of one
 * wander or follow step. Paths are compared as short strings such as "vault@0 jump@400". Jumps and
 * drops are checked by flying the planned speeds through the engine's real tick against the same
 * ledges, so planner and physics have to agree. The step tests start from a snapshot of her
 * surroundings in which each case overrides a few fields. Heights grow upward from 0, an x is her
 * left edge unless it is called a centre, and randomness is seeded so that runs repeat.
 */
import { describe, expect, it } from "vitest";
import type { Random } from "../../../common/time/clock";
import { seededRandom } from "../../../common/random";
import type { FloorSurface } from "../../../common/models/surface-types";
import type { StageBounds, WalkTarget } from "../../engine/body";
import {
  clipSurfaces,
  sameLedge,
  supportHeight,
  vaultOver,
  type EdgeSurface,
  type Ledge,
  type LedgeKey,
} from "../../engine/ledges";
import {
  MAX_JUMP_HEIGHT,
  buildGraph,
  canJumpTo,
  findNearestPlatformTo,
  findPathBFS,
  followStep,
  jumpPlan,
  pickRandomScreenTarget,
  vaultLedges,
  wanderStep,
  type FollowStepInput,
  type NavGraph,
  type NavWorld,
  type PlatformNode,
  type WanderStepInput,
} from "./navigation-core";
import { tickFrame, type Body, type World } from "../../engine/physics";

/**
 * Her hitbox in px. Half the width is 29.5, which is where the .5 values in the tables below come
 * from: at x 300 her centre is at 329.5.
 */
const W = 59;
const H = 119;
/**
 * Limits for her left edge, not her centre: a goal further right than 3800 leaves her standing at
 * 3800.
 */
const XB: StageBounds = { min: 18, max: 3800 };
const YB: StageBounds = { min: 0, max: 1900 };

/**
 * Builds a display floor from its span and height; the other edges are fixed offsets from the
 * height. Keep the returned object, because nodeFor finds the floor's node by identity.
 */
const floor = (left: number, right: number, topEdge: number): FloorSurface => ({
  left,
  right,
  topEdge,
  bottomEdge: topEdge - 40,
  screenTop: topEdge + 1080,
  isFloor: true,
});
const top = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

/**
 * Builds the graph with no windows, so nothing takes head room from a ledge unless a case passes
 * its own through `extra`, which is spread last and wins.
 */
function graphOf(ledges: readonly Ledge[], floors: FloorSurface[], extra: Partial<NavWorld> = {}): NavGraph {
  return buildGraph({ ledges, floors, windows: [], h: H, yMax: YB.max, stageWidth: 3840, ...extra });
}

/**
 * Finds the node made from exactly this object, not from an equal one, so pass the same ledge or
 * floor that went into graphOf. The `!` hides a miss: a ledge left out for want of head room comes
 * back undefined.
 */
const nodeFor = (g: NavGraph, src: Ledge | FloorSurface): PlatformNode =>
  [...g.floors, ...g.roomy].find((p) => p.source === src)!;
/**
 * Writes a path as its actions and target heights, for example "jump@700 jump@1400". Null means
 * there is no way, while the empty string means she is there already; the tables rely on that
 * difference.
 */
const describePath = (path: ReturnType<typeof findPathBFS>): string | null =>
  path === null ? null : path.map((s) => `${s.action}@${s.target.topEdge}`).join(" ");

describe("the graph of floors and ledges", () => {
  const F0 = floor(0, 1920, 0);
  const F2 = floor(1920, 3840, 200); // a second display standing 200 px higher
  const left = top(100, 700, 400); // two windows side by side, equal tops
  const right = top(700, 1300, 400);
  const high = top(200, 600, 300);
  const mid = top(800, 1200, 700);
  const summit = top(900, 1100, 1400);
  const lone = top(1400, 1800, 1400);
  const step20 = top(100, 500, 420);
  const low20 = top(100, 500, 20);

  // Columns: name, ledges, floors, the height she starts from, the target, the expected path. For
  // the equal neighbour she starts at 400 with a rise of 0, which is no jump, so the way is down
  // to the floor and up 400. For the ledge at 420 the rise of 20 is also too small to link, but
  // from the floor it is 420 and fits.
  it.each<[string, Ledge[], FloorSurface[], number, Ledge | FloorSurface, string | null]>([
    ["a higher ledge in reach is one jump", [high], [F0], 0, high, "jump@300"],
    ["the floor from a ledge is one drop", [high], [F0], 300, F0, "vault@0"],
    ["a ledge 1400 px up with nothing between is out of reach", [lone], [F0], 0, lone, null],
    ["a ledge 1400 px up is reached through one between", [mid, summit], [F0], 0, summit, "jump@700 jump@1400"],
    ["the neighbour window of equal top is not linked directly", [left, right], [F0], 400, right, "vault@0 jump@400"],
    [
      "a ledge 20 px above hers is reached only by way of the floor",
      [left, step20],
      [F0],
      400,
      step20,
      "vault@0 jump@420",
    ],
    ["a ledge 20 px above the floor is not linked", [low20], [F0], 0, low20, null],
    ["the higher display's floor is a jump", [], [F0, F2], 0, F2, "jump@200"],
    ["the lower display's floor is a drop", [], [F0, F2], 200, F0, "vault@0"],
    ["she is on the target already", [high], [F0], 300, high, ""],
  ])("%s", (_name, ledges, floors, ground, target, expected) => {
    const g = graphOf(ledges, floors);
    expect(describePath(findPathBFS(g, ground, nodeFor(g, target)))).toBe(expected);
  });

  // The empty path expected here is not null: the search succeeds before it takes a step.
  it("starts from a floor at her height, so a ledge level with it counts as reached", () => {
    const F = floor(0, 1920, 100);
    const onLevel = top(1000, 1400, 100);
    const g = graphOf([onLevel], [F]);
    // Searched from a ledge at the floor's height the search starts on the floor, which lies
    // level with the target and overlaps it: nothing to do.
    expect(findPathBFS(g, 100, nodeFor(g, onLevel))).toEqual([]);
  });

  it("leaves ledges without head room out of the graph", () => {
    const cramped = top(100, 500, 300);
    // The window's bottom edge at 350 leaves 50 px above the ledge at 300, less than her height of
    // 119.
    const windows: EdgeSurface[] = [{ left: 0, right: 600, topEdge: 900, bottomEdge: 350 }];
    const g = graphOf([cramped], [F0], { windows });
    expect(g.roomy).toHaveLength(0);
    // The point lies exactly on the cramped ledge, yet the floor 300 px below is the answer,
    // because only platforms in the graph are considered.
    expect(findNearestPlatformTo(g, 300, 300).isFloor).toBe(true);
  });

  it("uses a stage-wide floor at 0 without display floors", () => {
    const g = graphOf([high], []);
    expect(describePath(findPathBFS(g, 0, nodeFor(g, high)))).toBe("jump@300");
    expect(findNearestPlatformTo(graphOf([], []), 5000, 20)).toMatchObject({
      left: -Infinity,
      right: Infinity,
      topEdge: 0,
    });
  });

  // Columns after the name: x, y, the expected height. The point at (650, 300) is 50 px from the
  // ledge's right end at 600 and 300 px above the floor, so the ledge wins; the one at (1700, 50)
  // is 1100 px from the ledge and 50 px above the floor.
  it.each<[string, number, number, number]>([
    ["a point on a ledge", 400, 310, 300],
    ["a point above the floor far from any ledge", 1700, 50, 0],
    ["a point beside a ledge's end, nearer it than the floor", 650, 300, 300],
  ])("the nearest platform to %s", (_n, x, y, expected) => {
    expect(findNearestPlatformTo(graphOf([high], [F0]), x, y).topEdge).toBe(expected);
  });

  it("answers a floor as a copy, and the first of equally near platforms", () => {
    const g = graphOf([top(0, 100, 50), top(200, 300, 50)], [F0]);
    const floorHit = findNearestPlatformTo(g, 1500, 0);
    expect(floorHit).not.toBe(g.floors[0]);
    expect(floorHit).toMatchObject({ isFloor: true, topEdge: 0 });
    expect(findNearestPlatformTo(g, 150, 50).left).toBe(0);
  });

  // The linked range is open below and closed above: exactly 30 px is no jump, exactly
  // MAX_JUMP_HEIGHT still is. A negative rise is never a jump; going down is the vault's part.
  it.each<[number, boolean]>([
    [30, false],
    [30.01, true],
    [MAX_JUMP_HEIGHT, true],
    [MAX_JUMP_HEIGHT + 0.01, false],
    [-100, false],
  ])("a rise of %d px is a jump link: %s", (rise, linked) => {
    expect(canJumpTo(0, { left: 0, right: 100, topEdge: rise, isFloor: false, source: null })).toBe(linked);
  });
});

// ---------------------------------------------------------------------------------------
// The jump and the vault, flown with the real tick

interface Flight {
  body: Body;
  /**
   * True only when the last frame reported a rest. It stays false if the tick stops for another
   * reason or the frames run out.
   */
  rested: boolean;
  /** Heights at which she touched down with an impact (bounces). */
  contacts: number[];
}

/**
 * Flies a body through the real tick at a fixed frame length until the tick asks for no further
 * frame. `vault` names the ledges that give no support at first. The 4000 frames are a limit for a
 * flight that never settles, about 28 s at 144 frames a second; such a run comes back with
 * `rested` false instead of hanging the test.
 */
function fly(start: Body, ledges: Ledge[], floors: FloorSurface[], frameMs: number, vault: LedgeKey[] = []): Flight {
  let skip = vault;
  const rng = seededRandom(5);
  let b = start;
  let t = start.lastTime;
  const contacts: number[] = [];
  for (let i = 0; i < 4000; i++) {
    const w: World = {
      xb: XB,
      yb: YB,
      // Reads `skip` when it is called, so a ledge that was dropped through holds her again once
      // the list has been emptied.
      support: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, ledges, floors, skip),
      hasClip: () => true,
      softLanding: false,
      held: false,
    };
    // The tick takes an absolute time, so this adds up from the body's own lastTime, and the first
    // frame is as long as the others.
    t += frameMs;
    const r = tickFrame(b, w, t, rng);
    b = r.body;
    // Runs after `b` is replaced, so the height noted is the one she touched down at, not the one
    // before the frame.
    if (r.effects.some((e) => e.kind === "bounce")) contacts.push(b.y);
    // Tested with her new height: the ledges must stay ignored until vaultOver says she is past
    // them, or they would catch her at the start of the drop.
    if (skip.length > 0 && vaultOver(b.y, skip)) skip = [];
    // These flights are meant to stay on one stage, so a hand-off means the setup or the plan is
    // wrong, and it fails loudly instead of passing as a flight that ended.
    if (r.effects.some((e) => e.kind === "handOff")) throw new Error("she was handed to another display");
    if (!r.again) return { body: b, rested: r.effects.some((e) => e.kind === "rest"), contacts };
  }
  return { body: b, rested: false, contacts };
}

/**
 * A body without speed at the given place, its clock at 0. The flights spread it and add their own
 * vx and vy.
 */
const standing = (x: number, y: number): Body => ({
  x,
  y,
  vx: 0,
  vy: 0,
  motion: "drag-hold",
  target: null,
  sprinting: false,
  lastTime: 0,
});
/**
 * Whether her span from x to x + W shares any width with the ledge; merely touching an end does
 * not count.
 */
const overlaps = (x: number, l: Ledge): boolean => x + W > l.left && x < l.right;

describe("the jump aimed at a ledge", () => {
  const F0 = floor(0, 3840, 0);
  it.each<[string, number, Ledge]>([
    ["a low ledge straight above", 300, top(200, 600, 100)],
    ["a ledge up and well to the right", 200, top(900, 1300, 400)],
    ["a ledge up and to the left", 1500, top(300, 700, 250)],
    ["a high ledge at the strongest jump's cap", 400, top(600, 1100, 1100)],
    ["a narrow ledge barely wider than she is", 400, top(700, 820, 200)],
    // Timed by her return to her own height she would cover only four fifths of this way.
    ["a short ledge far to the side", 200, top(1200, 1450, 400)],
    ["a short ledge far to the left", 2400, top(1000, 1250, 300)],
  ])("lands on %s", (_name, x, ledge) => {
    // A landing must not depend on the frame rate. At 20 frames a second a fall of 1000 px/s
    // covers 50 px per frame, so her feet will rarely be exactly at the ledge's height when a
    // frame ends.
    for (const frameMs of [1000 / 144, 1000 / 60, 1000 / 30, 1000 / 20]) {
      const g = graphOf([ledge], [F0]);
      const plan = jumpPlan({ x, y: 0, w: W }, nodeFor(g, ledge), XB);
      const run = fly({ ...standing(x, 0), vx: plan.vx, vy: plan.vy }, [ledge], [F0], frameMs);
      expect(run.rested, `at ${frameMs.toFixed(1)} ms frames`).toBe(true);
      // Resting on the ledge is not enough: a jump that fell short would touch the floor at 0
      // first. The first contact has to be the ledge itself.
      expect(run.contacts[0], `first touch at ${frameMs.toFixed(1)} ms frames`).toBe(ledge.topEdge);
      expect(run.body.y).toBe(ledge.topEdge);
      expect(overlaps(run.body.x, ledge)).toBe(true);
    }
  });

  it("rises 1.69 times the rise and is timed by its way down to the ledge", () => {
    const plan = jumpPlan(
      { x: 100, y: 0, w: W },
      { left: 100, right: 400, topEdge: 100, isFloor: false, source: null },
      XB,
    );
    // 1.3 times the speed that just reaches 100 px: 1.3 × √(2 × 1800 × 100) = 1.3 × 600 = 780.
    // Height goes with the square of the speed, hence the 1.69, and the apex is at 169 px.
    expect(plan.vy).toBeCloseTo(780, 6);
    // Strength is the share of the strongest lift, 2200 px/s, here about 0.35.
    expect(plan.strength).toBeCloseTo(780 / 2200, 6);
    // Up 0.433 s, then down the 69 px from the apex to the ledge.
    expect(plan.flightS).toBeCloseTo((780 + Math.sqrt(780 ** 2 - 2 * 1800 * 100)) / 1800, 6);
    // The ledge's centre at 250 less half her width, as the aim is for her left edge: 220.5.
    expect(plan.aimX).toBe(250 - W / 2);
  });

  // 1.3 × √(3600 × rise) reaches 2200 at a rise of about 795. A rise of 900 would ask for 2340 and
  // is held to 2200, while a rise of 0 is counted as 1 and gives 1.3 × 60 = 78.
  it.each<[string, number, number]>([
    ["the strongest jump holds from a rise of about 795 px", 900, 2200],
    ["a rise under 1 px still lifts as 1 px does", 0, Math.sqrt(3600) * 1.3],
  ])("%s", (_n, rise, vy) => {
    const plan = jumpPlan(
      { x: 100, y: 0, w: W },
      { left: 0, right: 400, topEdge: rise, isFloor: false, source: null },
      XB,
    );
    expect(plan.vy).toBeCloseTo(vy, 6);
  });

  it("caps the sideways speed and keeps the aim inside her x bounds", () => {
    const far = jumpPlan(
      { x: 20, y: 0, w: W },
      { left: 3700, right: 3840, topEdge: 40, isFloor: false, source: null },
      XB,
    );
    // The aim is 3740.5, some 3720 px away, and a 40 px rise gives only about 0.45 s of flight.
    // That would need more than 8000 px/s, so the cap decides and she falls short.
    expect(far.vx).toBe(1400);
    expect(far.aimX).toBeLessThanOrEqual(XB.max);
    const narrow = jumpPlan(
      { x: 500, y: 0, w: W },
      { left: 600, right: 640, topEdge: 200, isFloor: false, source: null },
      XB,
    );
    // The ledge is 40 px wide and she is 59. Aiming at its centre would give 590.5; instead the
    // aim is held to 581, where her right edge meets the ledge's right end.
    expect(narrow.aimX).toBe(640 - W);
  });
});

describe("the vault", () => {
  const F0 = floor(0, 3840, 0);
  const left = top(100, 700, 400);
  const right = top(700, 1300, 400);
  const below = top(500, 1000, 200);

  it("takes every ledge level with her ground under her span and drops her to the next ledge below", () => {
    // Her span runs from 670 to 729, so the windows meeting at 700 both carry her.
    const x = 670; // across the seam of two windows of equal top
    const ledges = [left, right, below];
    const ground = supportHeight({ x, y: 400, width: W }, ledges, [F0]);
    const keys = vaultLedges({ x, w: W, ground, floorUnder: 0, ledges });
    expect(keys).toHaveLength(2);
    // Looks for each ledge by sameLedge, so the order of the keys does not matter.
    expect(keys!.some((k) => sameLedge(k, left)) && keys!.some((k) => sameLedge(k, right))).toBe(true);
    // The small downward speed starts the drop. The ledge at 200 is not among the keys, so it
    // catches her before the floor does.
    const run = fly({ ...standing(x, 400), vy: -50 }, ledges, [F0], 1000 / 60, keys!);
    expect(run.rested).toBe(true);
    expect(run.body.y).toBe(200);
  });

  // Her span reaches 29 px past the seam, so the right window still holds her at 400. This is why
  // vaultLedges must name every level ledge under her and not just the first.
  it("skipping only the first ledge would land her on its neighbour", () => {
    const ledges = [left, right, below];
    const run = fly({ ...standing(670, 400), vy: -50 }, ledges, [F0], 1000 / 60, [left]);
    expect(run.body.y).toBe(400);
  });

  // Null means there is nothing to drop through, which is different from a list of keys. In the
  // last row the ledge at 394 is exactly 6 px under her ground of 400, so a gap of 6 is already
  // too much.
  it.each<[string, number, number, Ledge[]]>([
    ["she stands on a display floor", 300, 0, [left]],
    ["a ledge lies level with the floor under her", 300, 100, [top(0, 600, 100)]],
    ["no ledge under her span lies within 6 px", 200, 400, [top(0, 600, 394)]],
  ])("does nothing when %s", (_n, x, ground, ledges) => {
    const floors = ground === 100 ? [floor(0, 3840, 100)] : [F0];
    // These floors span the whole stage, so the highest of them is the one under her at any x.
    const floorUnder = Math.max(0, ...floors.map((f) => f.topEdge));
    expect(vaultLedges({ x, w: W, ground, floorUnder, ledges })).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------
// Wander goals

describe("choosing a wander goal", () => {
  const F0 = floor(0, 3840, 0);
  const near = top(100, 500, 150);
  const far = top(2800, 3400, 900);

  // Takes n goals from one graph with one generator, so the draws differ from each other while the
  // seed fixes the whole series.
  function draws(level: number, n: number, rng: Random, at = { x: 200, y: 0 }) {
    const g = graphOf([near, far], [F0]);
    return Array.from({ length: n }, () => pickRandomScreenTarget(g, { ...at, w: W, activityLevel: level }, rng));
  }

  it("keeps every goal 40 px inside its platform, on the platform's height", () => {
    const platforms = [F0, near, far];
    for (const goal of draws(3, 600, seededRandom(11))) {
      // The three platforms have different heights, so a goal's y alone tells which one it belongs
      // to.
      const p = platforms.find((q) => q.topEdge === goal.y)!;
      expect(p).toBeDefined();
      expect(goal.x).toBeGreaterThanOrEqual(p.left + 40);
      // Her left edge needs room for her width and the margin: on the near ledge goals run from
      // 140 to 500 - 59 - 40 = 401. The max covers a platform too narrow for both margins, where
      // the only goal is left + 40.
      expect(goal.x).toBeLessThanOrEqual(Math.max(p.left + 40, p.right - W - 40));
    }
  });

  it("favours near places, and much more on the calmer levels", () => {
    // She stands centred on the near ledge: only the bias keeps the others in the draw.
    const share = (level: number, y: number): number =>
      draws(level, 3000, seededRandom(7), { x: 300 - W / 2, y: 150 }).filter((g) => g.y === y).length / 3000;
    // Each share uses the same seed and the same place, so only the activity level changes between
    // them.
    expect(share(2, 150)).toBeGreaterThan(0.93);
    expect(share(1, 150)).toBeGreaterThan(0.93);
    expect(share(4, 150)).toBeLessThan(0.9);
    expect(share(3, 900)).toBeGreaterThan(share(2, 900));
    // The bias makes the far ledge rare on a calm level but must not rule it out.
    expect(share(2, 900)).toBeGreaterThan(0);
  });

  it("uses the stage's width as the floor without display floors", () => {
    // A stage width of 0 stands for a width not known yet; the goals must then still fall in a
    // usable range, here 40 to 2461.
    const g = graphOf([], [], { stageWidth: 0 });
    for (const goal of Array.from({ length: 200 }, (_, i) =>
      pickRandomScreenTarget(g, { x: 1200, y: 0, w: W, activityLevel: 2 }, seededRandom(i)),
    )) {
      expect(goal.y).toBe(0);
      expect(goal.x).toBeGreaterThanOrEqual(40);
      expect(goal.x).toBeLessThanOrEqual(2560 - W - 40);
    }
  });
});

// ---------------------------------------------------------------------------------------
// The 150 ms steps

const F0 = floor(0, 3840, 0);
/**
 * The default ledge of the step tests. It starts at 1000, well clear of her default place at 300,
 * so by default she stands on the floor with a ledge to jump to.
 */
const shelf = top(1000, 1600, 400);

/**
 * Builds the part of the input that wander and follow steps share. Her centre, the ground under
 * her and the graph are worked out from the given place, ledges and floors, so they agree with
 * each other. `floorUnder` is fixed at 0: a case that puts her on a higher floor has to set it
 * itself.
 */
function snap(
  over: {
    x?: number;
    y?: number;
    w?: number;
    ledges?: readonly Ledge[];
    xb?: StageBounds;
    yb?: StageBounds;
    floors?: FloorSurface[];
  } = {},
) {
  const x = over.x ?? 300;
  const y = over.y ?? 0;
  const w = over.w ?? W;
  const ledges = over.ledges ?? [shelf];
  const floors = over.floors ?? [F0];
  return {
    x,
    y,
    centreX: x + w / 2,
    w,
    h: H,
    ground: supportHeight({ x, y, width: w }, ledges, floors),
    floorUnder: 0,
    xb: over.xb ?? XB,
    yb: over.yb ?? YB,
    graph: graphOf(ledges, floors),
    ledges,
  };
}

/**
 * `over` is used twice: snap derives the surroundings from it, then it is spread last so that its
 * fields win. Change x, w or ledges to have the centre, ground and graph follow; setting a derived
 * field directly replaces just that field.
 */
function wander(over: Partial<WanderStepInput> & Parameters<typeof snap>[0] = {}): WanderStepInput {
  return {
    ...snap(over),
    following: false,
    dragging: false,
    tickRunning: false,
    motion: "idle",
    goal: { x: 1200, y: 0 },
    jumpAttempts: 0,
    ...over,
  };
}

describe("one wander step", () => {
  // Her centre is at 329.5 by default, so the goal at 369.5 is exactly 40 px away and still counts
  // as reached. In the last row the rise of 20 px gives no link and so no path, and walking is
  // what remains.
  it.each<[string, Partial<WanderStepInput> & Parameters<typeof snap>[0], string]>([
    ["following ends the trip", { following: true }, "endTrip"],
    ["a drag ends the trip", { dragging: true }, "endTrip"],
    ["she waits while the tick runs", { tickRunning: true }, "wait"],
    ["she waits while she walks", { motion: "walking" }, "wait"],
    ["she waits without a goal", { goal: null }, "wait"],
    ["a goal on her level further than 40 px is walked to", { goal: { x: 900, y: 0 } }, "walk"],
    ["a goal 40 px or less from her centre waits for the next goal", { goal: { x: 369.5, y: 0 } }, "wait"],
    ["a goal on a ledge above is jumped at", { goal: { x: 1200, y: 400 } }, "jump"],
    ["a goal below her ledge is dropped toward", { x: 1100, y: 400, goal: { x: 200, y: 0 } }, "vault"],
    [
      "no jump with her feet 150 px below the top of her range",
      { y: 1750, ledges: [top(0, 3800, 1750), top(1000, 1600, 1850)], goal: { x: 1200, y: 1850 } },
      "wait",
    ],
    [
      "a ledge 20 px above is not linked, so she walks toward it",
      { ledges: [top(1000, 1600, 20)], goal: { x: 1200, y: 20 } },
      "walk",
    ],
  ])("%s", (_n, over, kind) => {
    expect(wanderStep(wander(over), seededRandom(1)).kind).toBe(kind);
  });

  it("gives up after two jumps toward one goal with an idle turn of 2.6 to 4.2 s", () => {
    // The idle time is drawn at random, so many seeds are tried to test both ends of the range;
    // 4200 itself is excluded.
    for (let seed = 0; seed < 50; seed++) {
      const step = wanderStep(wander({ goal: { x: 1200, y: 400 }, jumpAttempts: 2 }), seededRandom(seed));
      expect(step.kind).toBe("endTrip");
      // The expectation above does not narrow the type for the compiler, so the cast does.
      const idle = (step as { idleMs: number }).idleMs;
      expect(idle).toBeGreaterThanOrEqual(2600);
      expect(idle).toBeLessThan(4200);
    }
  });

  it("walks toward the goal when the drop the path asks for cannot be taken", () => {
    // The higher display's floor: the path to the lower one is a drop, but a floor has
    // nothing to drop through, so she walks off its side instead of waiting for ever.
    const floors = [floor(0, 1920, 0), floor(1920, 3840, 200)];
    const s = wander({ x: 2500, y: 200, floors, ledges: [], goal: { x: 600, y: 0 } });
    // The floor under her is set to 200 to match her ground, as snap would leave it at 0 and she
    // would seem to stand on a ledge.
    expect(wanderStep({ ...s, floorUnder: 200 }, seededRandom(1))).toEqual({ kind: "walk", goalX: 600 });
  });
});

describe("never a walk to where she stands", () => {
  // The 40 px test on her centre is not enough for a wide hitbox, so her left edge is compared
  // with the goal as well: 1.5 px off waits, 3 px off walks. Goals past a side count as the side
  // itself: 3900 becomes 3800, and a pointer at -40 asks for -69.5 and becomes 18, where she
  // already stands.
  it.each<[string, WanderStepInput | FollowStepInput, string]>([
    // A hitbox 140 px wide at its goal: the goal (a left edge) lies 70 px from her centre.
    ["a wide hitbox standing at its wander goal", wander({ x: 500, w: 140, goal: { x: 500, y: 0 } }), "wait"],
    ["a wander goal 1.5 px away", wander({ x: 500, w: 140, goal: { x: 501.5, y: 0 } }), "wait"],
    ["a wander goal 3 px away", wander({ x: 500, w: 140, goal: { x: 503, y: 0 } }), "walk"],
    ["a wander goal past the stage side, she at the side", wander({ x: 3800, goal: { x: 3900, y: 0 } }), "wait"],
    ["a pointer past the left side, she at the side", follow({ x: 18, pointer: { x: -40, y: 0 } }), "wait"],
  ])("%s", (_n, input, kind) => {
    // Only wander inputs carry `goal`, so its presence picks the function to run. followStep wraps
    // its step together with cancelWalk, hence the `.step`.
    const step = "goal" in input ? wanderStep(input, seededRandom(1)) : followStep(input).step;
    expect(step.kind).toBe(kind);
  });
});

/**
 * Same layering as wander, with a pointer in place of a goal. It is a function declaration and
 * therefore hoisted, which lets the table above use it.
 */
function follow(over: Partial<FollowStepInput> & Parameters<typeof snap>[0] = {}): FollowStepInput {
  return {
    ...snap(over),
    following: true,
    held: false,
    tickRunning: false,
    motion: "idle",
    walk: null,
    pointer: { x: 800, y: 0 },
    ...over,
  };
}

/**
 * A walk under way has the tick running and a walk target too. A running tick without a walk is
 * how the table below describes her flying, so the three fields belong together.
 */
const walkingTo = (x: number, extra: Partial<WalkTarget> = {}): Partial<FollowStepInput> => ({
  tickRunning: true,
  motion: "walking",
  walk: { x, walkStartX: 300, ...extra },
});

describe("one follow step", () => {
  // Her centre is at 329.5.
  it.each<[string, Partial<FollowStepInput>, { cancelWalk: boolean; kind: string; goalX?: number }]>([
    ["nothing while following is off", { following: false }, { cancelWalk: false, kind: "wait" }],
    ["nothing while held", { held: true }, { cancelWalk: false, kind: "wait" }],
    ["nothing while she flies", { tickRunning: true }, { cancelWalk: false, kind: "wait" }],
    [
      "nothing during a caret avoidance walk",
      walkingTo(600, { avoidance: "caret" }),
      { cancelWalk: false, kind: "wait" },
    ],
    [
      "she stays with the pointer 40 px beside her centre",
      { pointer: { x: 369.5, y: 30 } },
      { cancelWalk: false, kind: "wait" },
    ],
    [
      "she walks her centre under a pointer 60 px away",
      { pointer: { x: 389.5, y: 30 } },
      { cancelWalk: false, kind: "walk", goalX: 360 },
    ],
    [
      "a walk toward the pointer is kept",
      { ...walkingTo(760), pointer: { x: 800, y: 0 } },
      { cancelWalk: false, kind: "wait" },
    ],
    [
      "a walk away from the pointer is cancelled and re-planned",
      { ...walkingTo(100), pointer: { x: 800, y: 0 } },
      { cancelWalk: true, kind: "walk", goalX: 770.5 },
    ],
    [
      "a walk ending more than 150 px from the pointer is re-planned",
      { ...walkingTo(500), pointer: { x: 900, y: 0 } },
      { cancelWalk: true, kind: "walk", goalX: 870.5 },
    ],
    [
      "a pointer over a higher ledge is jumped toward",
      { pointer: { x: 1300, y: 420 } },
      { cancelWalk: false, kind: "jump" },
    ],
  ])("%s", (_n, over, expected) => {
    // A goalX is the pointer's x less half her width, since it places her left edge: 389.5 gives
    // 360 and 800 gives 770.5. The walk to 500 would end with her centre at 529.5, some 370 px
    // short of the pointer at 900, so it is dropped and planned again to 870.5.
    const out = followStep(follow(over));
    expect(out.cancelWalk).toBe(expected.cancelWalk);
    expect(out.step.kind).toBe(expected.kind);
    // Only the rows that end in a walk name a goalX.
    if (expected.goalX !== undefined) expect(out.step).toMatchObject({ goalX: expected.goalX });
  });

  // The pointer is 20 px above the shelf and within its span, so the shelf is the nearest platform
  // and becomes the target.
  it("aims the jump at the ledge under the pointer", () => {
    const out = followStep(follow({ pointer: { x: 1300, y: 420 } }));
    expect(out.step).toMatchObject({ kind: "jump", target: { topEdge: 400, left: 1000, right: 1600 } });
  });

  it("takes the cut ledges as the page keeps them", () => {
    // The windows as the controller sends them: the front one stands on the back one's top.
    const windows: EdgeSurface[] = [
      { left: 900, right: 1300, topEdge: 700, bottomEdge: 400 },
      { left: 600, right: 1800, topEdge: 400, bottomEdge: 0 },
    ];
    const ledges = clipSurfaces(windows);
    const g = buildGraph({ ledges, floors: [F0], windows, h: H, yMax: YB.max, stageWidth: 3840 });
    // The back window's top is cut into two pieces either side of the front window.
    expect(g.roomy.filter((p) => p.topEdge === 400).map((p) => [p.left, p.right])).toEqual([
      [900, 1300],
      [600, 900],
      [1300, 1800],
    ]);
    // The front window's top is 700 px above the floor and in reach of one jump, so the shortest
    // path goes straight there and leaves out the ledges at 400 on the way.
    const path = findPathBFS(g, 0, findNearestPlatformTo(g, 1100, 720));
    expect(describePath(path)).toBe("jump@700");
  });
});
