/*
 * Checks the climb's decisions as plain functions, with no page or running clock: dials read from
 * a name and a text, the grip read from clip data, the places she can climb, and the weights
 * behind each choice on the wall. worldWith() turns a list of windows into the world climbSpots
 * searches, deriving ledges and support from the same list. ctx() builds a run already on the wall
 * together with its context, which climbWeights and climbChoice take as a pair. Heights count up
 * from the floor, and time is a number passed in, so each result follows from its inputs and seed.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import { clipSurfaces, supportHeight, type EdgeSurface } from "../../engine/ledges";
import type { SpriteClips } from "../../look/sprite-core";
import {
  CLIMB_START_DIALS,
  climbChoice,
  climbGripFrom,
  climbGripX,
  climbReadDials,
  climbSideClear,
  climbSpots,
  climbWeights,
  gripLift,
  newClimbRun,
  type ClimbCtx,
  type ClimbRun,
  type ClimbWorld,
  type GripMemory,
} from "./climb-core";

const W = 59;
const H = 119;

// Each row names only the dials that should differ from the start values. "fearless" and "fearful"
// land 0.12 either side of 0.5, so the shared stem must not confuse them. The name works only as a
// whole first word, in either case: "lumo the brave" matches, "Lumos" and "Big Lumo" do not, and
// "brave" inside a name leaves the brave dial alone.
describe("her dials from her personality", () => {
  it.each([
    ["energetic ".repeat(4), "Pip", { energy: 0.86 }],
    ["excitable and adventurous", "Pip", { energy: 0.74, brave: 0.62 }],
    ["fearless", "Pip", { brave: 0.62 }],
    ["fearful", "Pip", { brave: 0.38 }],
    ["Calm, composed, precise.", "Pip", { clumsy: 0.1, energy: 0.38 }],
    ["", "Lumo", { clumsy: 0.7, hungry: 0.7 }],
    ["", "lumo the brave", { clumsy: 0.7, hungry: 0.7 }],
    ["", "Lumos", {}],
    ["", "Big Lumo", {}],
    ["cookies cookies cookies cookies snack", "Pip", { hungry: 0.9 }],
  ])("%j (%s)", (text, name, want) => {
    const d = climbReadDials(name, text);
    // The expected dials are laid over the full start set, so a dial that moved without being
    // named fails too. closeTo absorbs the rounding of summed decimals.
    expect(d).toEqual(
      expect.objectContaining(
        Object.fromEntries(
          Object.entries({ ...CLIMB_START_DIALS, ...want }).map(([k, v]) => [k, expect.closeTo(v, 9)]),
        ),
      ),
    );
  });

  it("reads nothing from a missing text or name", () => {
    expect(climbReadDials(undefined, 42)).toEqual(CLIMB_START_DIALS);
  });
});

describe("her grip", () => {
  const has = (k: string) => k === "climb" || k === "idle";
  // Without frameH the clip carries no frame size at all, which sends climbGripFrom to its default
  // of 528.
  const clip = (root: unknown, frameH?: unknown): SpriteClips =>
    ({
      climb: {
        url: "c.png",
        frames: 4,
        duration: 1,
        root,
        sourceFrameSize: frameH === undefined ? undefined : { height: frameH },
      },
    }) as SpriteClips;

  // Unusable heights fall back to 528, giving k = 158 / 528, about 0.30; a good 264 gives about
  // 0.60. A height of 0 let through would make k infinite, hence the finite check.
  it.each([
    ["a frame height of 0", 0, 528],
    ["a non-number frame height", "tall", 528],
    ["a NaN frame height", NaN, 528],
    ["a good frame height", 264, 264],
  ])("%s gives frame %d", (_n, frameH, frame) => {
    const g = climbGripFrom(clip({ liftPerFrame: [1, 2, 3, 4], handX: 100 }, frameH), has, 158)!;
    expect(g.frame).toBe(frame);
    expect(Number.isFinite(g.k)).toBe(true);
    expect(g.k).toBeCloseTo(158 / frame);
  });

  // Broken entries become 0 rather than being dropped, so later rises keep their frame index: [2,
  // NaN, Infinity, "x", 3] gives [2, 0, 0, 0, 3], and a loop lifts 5. Without a handX there is no
  // x to work out, so climbGripX answers null.
  it("reads broken rises as 0 and a missing handX as none", () => {
    const g = climbGripFrom(clip({ liftPerFrame: [2, NaN, Infinity, "x", 3] }), has, 158)!;
    expect(g.lift).toEqual([2, 0, 0, 0, 3]);
    expect(g.perLoop).toBe(5);
    expect(g.handX).toBeNull();
    expect(climbGripX(g, 300, true, { centre: 30, width: 138 })).toBeNull();
    const nan = climbGripFrom(clip({ liftPerFrame: [1], handX: NaN }), has, 158)!;
    expect(nan.handX).toBeNull();
  });

  it("has no grip without a non-empty rise list", () => {
    expect(climbGripFrom(clip({ liftPerFrame: [] }), has, 158)).toBeNull();
    expect(climbGripFrom(clip(undefined), has, 158)).toBeNull();
  });

  it("puts her mitten on the edge, mirrored when she faces right", () => {
    const g = climbGripFrom(clip({ liftPerFrame: [1], handX: 8 + 528 / 4 }), has, 158)!;
    // The hand sits a quarter of the box left of the centre in the art.
    expect(climbGripX(g, 300, false, { centre: 30, width: 100 })).toBeCloseTo(300 - 30 + 25);
    // Facing left gives x 295: her centre is at 325 and the hand 25 px left of it, on the edge at
    // 300. Facing right gives 245, with the centre at 275 and the hand 25 px to its right, again
    // on 300.
    expect(climbGripX(g, 300, true, { centre: 30, width: 100 })).toBeCloseTo(300 - 30 - 25);
  });

  it("paces by frames only while her layer is shown with a clock", () => {
    const g = climbGripFrom(clip({ liftPerFrame: [1, 2, 3, 4] }, 158), has, 158)!; // k = 1, 250 ms a frame
    // Carried through the three paced calls below, since each lift covers the frames passed since
    // the remembered one. The loop uses a fresh memory each time.
    const mem: GripMemory = { frame: null };
    for (const layer of [null, { shown: false, startedAt: 1000 }, { shown: true, startedAt: null }]) {
      // null means frames cannot pace her now, which differs from the 0 of a first paced call that
      // has only noted its frame.
      expect(gripLift(g, layer, 1100, { frame: null })).toBeNull();
    }
    const on = { shown: true, startedAt: 1000 };
    expect(gripLift(g, on, 1100, mem)).toBe(0); // frame 0 remembered
    expect(gripLift(g, on, 1600, mem)).toBe(2 + 3); // frames 1 and 2
    // 1100 ms at 250 ms a frame is the fifth frame, index 0 of the next loop. Since frame 2 she
    // has passed frame 3 (4) and frame 0 (1).
    expect(gripLift(g, on, 2100, mem)).toBe(4 + 1); // wraps past the last frame
  });
});

// A floor 1920 wide and windows in the stage frame.
function worldWith(windows: EdgeSurface[], at: Partial<ClimbWorld> = {}): ClimbWorld {
  // Derived from the windows argument before the overrides are applied, so windows must be passed
  // first and not through `at`, or ledges and support would describe another set.
  const ledges = clipSurfaces(windows);
  return {
    x: 500,
    y: 0,
    w: W,
    h: H,
    scale: 1,
    stageW: 1920,
    stageH: 1080,
    windows,
    ledges,
    support: (x, y) => supportHeight({ x, y, width: W }, ledges, []),
    has: (k) => ["idle", "climb"].includes(k),
    ...at,
  };
}

/**
 * Both edges are heights above the floor, bottom before top: win(600, 1000, 0, 600) stands on the
 * floor and is 600 px tall.
 */
const win = (left: number, right: number, bottomEdge: number, topEdge: number): EdgeSurface => ({
  left,
  right,
  bottomEdge,
  topEdge,
});

describe("where she can climb", () => {
  it("offers both sides of a standing window as full climbs, then the screen edges", () => {
    const s = win(600, 1000, 0, 600);
    const spots = climbSpots(worldWith([s], { stageW: 1400 }));
    expect(spots.map((p) => [p.screen, p.side, p.partial === undefined])).toEqual([
      [false, "left", true],
      [false, "right", true],
      [true, "right", false],
      [true, "left", false],
    ]);
    // 600 - 32.45 = 567.55, and on the right 1000 - 26.55 = 973.45. Either way 45% of her width
    // overlaps the window.
    expect(spots[0]!.wallX).toBeCloseTo(600 - 0.55 * W);
    expect(spots[1]!.wallX).toBeCloseTo(1000 - 0.45 * W);
    // Screen edges carry a height at which the climb stops, here 4.5 x 119 = 535.5 px.
    expect(spots[2]!.partial).toBeCloseTo(4.5 * H);
  });

  // Each row breaks one limit: the height of the top, a bottom edge 1 px past 110, and a width of
  // 50 against her own 59. Screen spots are filtered out because they do not depend on the
  // windows.
  it.each([
    ["a top only 120 px up", [win(600, 1000, 0, 120)]],
    ["a bottom edge more than 110 px up", [win(600, 1000, 111, 600)]],
    ["a window too narrow", [win(600, 650, 0, 600)]],
  ])("no window spot for %s", (_n, windows) => {
    expect(climbSpots(worldWith(windows)).filter((p) => !p.screen)).toEqual([]);
  });

  it("a window in front cuts her to a partway climb, or hides the side where she would hold", () => {
    const back = win(600, 1000, 0, 600);
    const front = win(400, 700, 300, 800); // over the left side, from 300 up
    // The list runs from front to back. The front window covers x 600 from 300 up, so the left
    // climb stops at 300, while the right side at x 1000 stays uncovered and has no partial
    // height.
    const spots = climbSpots(worldWith([front, back])).filter((p) => p.s === back);
    expect(spots.map((p) => [p.side, p.partial])).toEqual([
      ["left", 300],
      ["right", undefined],
    ]);
    const low = win(400, 700, 2, 800); // reaches down to where she holds
    expect(
      climbSpots(worldWith([low, back]))
        .filter((p) => p.s === back)
        .map((p) => p.side),
    ).toEqual(["right"]);
    expect(climbSideClear([low, back], back, 600, 6, 600)).toBe(0);
  });

  it("skips sides too far or on another floor, and everything without the clips", () => {
    const far = climbSpots(worldWith([win(1500, 1800, 0, 600)], { x: 500 }));
    expect(far.filter((p) => !p.screen).map((p) => p.side)).toEqual([]);
    const ledge = win(0, 540, 0, 200); // she stands on it; the window's sides are on the floor below
    const wdw = win(620, 1000, 0, 600);
    const onLedge = climbSpots(worldWith([ledge, wdw], { x: 300, y: 200 }));
    expect(onLedge.filter((p) => p.s === wdw)).toEqual([]);
    // Both clips are needed: with either one missing even the screen edges are gone, so this list
    // is checked unfiltered.
    expect(climbSpots(worldWith([wdw], { has: (k) => k === "climb" }))).toEqual([]);
    expect(climbSpots(worldWith([wdw], { has: (k) => k === "idle" }))).toEqual([]);
  });
});

function ctx(run: Partial<ClimbRun>, c: Partial<ClimbCtx> = {}): { run: ClimbRun; c: ClimbCtx } {
  const base: ClimbCtx = {
    x: 0,
    y: 0,
    w: W,
    h: H,
    scale: 1,
    stageW: 1920,
    dials: { ...CLIMB_START_DIALS },
    grip: null,
    has: (k) => ["idle", "climb"].includes(k),
    now: 0,
    random: seededRandom(3),
    timing: { nibbleAfter: 0, slipAfter: 0 },
    tally: () => undefined,
    windowStill: () => true,
    ...c,
  };
  const spot = { s: win(600, 1000, 0, 600), side: "left" as const, edge: 600, wallX: 567, far: 0, screen: false };
  // Later sources win: the test's own fields replace both what newClimbRun set and the "wall"
  // phase. base already includes the context overrides, so the run is created from the same values
  // it is later weighed with.
  const r = Object.assign(newClimbRun(spot, base, { centre: 30, width: 138 }), { phase: "wall" as const }, run);
  return { run: r, c: base };
}

describe("her choices on the wall", () => {
  // The last argument is measured against her nerve; with nerve at 1.1 even a full 1 would not
  // pass it. Nibble and slip are 0 because the default clips include neither.
  it("weighs up 4.5 and hold 3 on her first plain choice", () => {
    const { run, c } = ctx({ choices: 1, nerve: 1.1 }, { y: 10 });
    const wts = climbWeights(run, c, 10, 0.02);
    expect(wts).toEqual({ up: 4.5, hold: 3, nibble: 0, slide: 0, slip: 0, down: 0 });
  });

  // 0.4 is past a nerve of 0.35, so up drops to 0.6 and down becomes 3 + 0.2 x 5 = 4. In the
  // partway case y equals climbTop, so there is nothing left to climb.
  it("past her nerve up weighs 0.6 and down 3 + 0.2 x choices; a partway top weighs up 0", () => {
    const { run, c } = ctx({ choices: 5, nerve: 0.35 });
    expect(climbWeights(run, c, 200, 0.4)).toMatchObject({ up: 0.6, down: 4 });
    const part = ctx({ choices: 5, partial: true, climbTop: 300 }, { y: 300 });
    expect(climbWeights(part.run, part.c, 300, 1)).toMatchObject({ up: 0 });
    expect(climbWeights(part.run, part.c, 300, 1).down).toBeGreaterThanOrEqual(3);
  });

  it("always gives up past 16 + 4 choices", () => {
    // Choices draw on the random source, so 19 seeds show that giving up does not depend on the
    // draw.
    for (let seed = 1; seed < 20; seed++) {
      const { run, c } = ctx({ choices: 20 }, { y: 100, random: seededRandom(seed) });
      climbChoice(run, c);
      expect(run.phase).toBe("end");
    }
  });

  it("nibbles at most once a climb and slips at most once in 5 min", () => {
    const has = (k: string) => ["idle", "climb", "climbNibble", "climbSlip"].includes(k);
    // Both waiting times start at 0 and now is 1000, so neither holds her back at first. Setting
    // nibbled, and then slipAfter to 2000, closes each in turn. ctx() makes a new timing object
    // per call, so that change does not reach the plain case below.
    const { run, c } = ctx({ choices: 3, nerve: 1.1 }, { y: 200, has, now: 1000 });
    expect(climbWeights(run, c, 200, 0.4).nibble).toBeGreaterThan(0);
    run.nibbled = true;
    expect(climbWeights(run, c, 200, 0.4).nibble).toBe(0);
    c.timing.slipAfter = 2000;
    expect(climbWeights(run, c, 200, 0.4).slip).toBe(0);
    const plain = ctx({ choices: 3 }, { y: 200, now: 1000 });
    expect(climbWeights(plain.run, plain.c, 200, 0.4)).toMatchObject({ nibble: 0, slip: 0 });
  });
});
