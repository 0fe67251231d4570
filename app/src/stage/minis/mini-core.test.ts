/*
 * Checks how minis stand, pile up, go home and get hit, by calling the mini functions directly on
 * hand-built minis and a small world. The helpers fill in a full mini, view and world, and each
 * test overrides just what it is about. Tests either call miniStep for a single frame or let steps
 * run it at 60 frames a second until a condition holds. A mini that reaches her is handed to the
 * world's merge, which records it in merged, so arrival is read from there. Heights count upward
 * from the floor at 0, and a mini's x is its left edge.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../common/random";
import type { FloorSurface } from "../../common/models/surface-types";
import type { Ledge } from "../engine/ledges";
import type { DressedView } from "../engine/stage-body";
import {
  miniAtPoint,
  miniData,
  miniGoHome,
  miniIndex,
  miniStep,
  miniSupport,
  NO_WORD,
  type Home,
  type Mini,
  type MiniWorld,
} from "./mini-core";

const STAGE = { width: 1920, height: 1080 };
/**
 * topEdge is in the upward measure, where the floor is 0; screenTop counts down from the top of
 * the screen and so equals the stage height.
 */
const FLOOR: FloorSurface = {
  left: 0,
  right: 1920,
  topEdge: 0,
  bottomEdge: -10,
  screenTop: 1080,
  isFloor: true,
} as FloorSurface;
const ledge = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

function view(clips = ["idle", "walk", "falling"]): DressedView & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    dress: () => ({ w: 32, h: 65, scale: 0.55, visual: { x: 0, y: 0, width: 32, height: 65 }, name: "" }),
    hasClip: (k) => clips.includes(k),
    // The comma expression records the clip's name and then answers 400.
    show: (k) => (shown.push(k), 400),
    face: () => undefined,
    place: () => undefined,
    frame: () => undefined,
    needsFrames: () => false,
    remove: () => undefined,
  };
}

/**
 * Never reset between tests, so ids stay unique and a mini made later has the higher one.
 */
let ids = 0;
/**
 * By default a mini is out, idle and on the floor, and never goes home by its own time, as
 * outUntil is Infinity. The overrides are spread last and win. View and avoidanceState are made
 * anew on each call, so minis share no state.
 */
function mini(o: Partial<Mini> = {}): Mini {
  return {
    id: ++ids,
    view: view(),
    state: "idle",
    phase: "out",
    x: 500,
    y: 0,
    vx: 0,
    vy: 0,
    w: 32,
    h: 65,
    target: 0,
    until: 0,
    outUntil: Infinity,
    facingRight: false,
    pose: "idle",
    data: null,
    visual: { x: 0, y: 0, width: 32, height: 65 },
    onMini: null,
    carrying: false,
    form: null,
    shed: false,
    flyAt: 0,
    gone: false,
    avoidance: null,
    avoidanceState: { since: null, direction: 0 },
    ...o,
  };
}

/**
 * Tests pass ledges as a plain list, which is taken out of the overrides and wrapped in the
 * function the world needs; the other overrides replace defaults as they are. The fixed seed makes
 * random choices repeat from run to run.
 */
function world(o: Omit<Partial<MiniWorld>, "ledges"> & { ledges?: Ledge[] } = {}): MiniWorld & { merged: Mini[] } {
  const merged: Mini[] = [];
  const { ledges: list, ...rest } = o;
  const ledges = list ?? [];
  return {
    ledges: () => ledges,
    floors: () => [FLOOR],
    stage: () => STAGE,
    sleepers: () => [],
    musicPlaying: () => false,
    speedScale: () => 1,
    playing: () => false,
    random: seededRandom(7),
    jump: () => undefined,
    word: NO_WORD,
    merge: (m) => void merged.push(m),
    merged,
    ...rest,
  } as MiniWorld & { merged: Mini[] };
}

/** Steps the minis at 60 frames a second until `done` or `seconds` pass; answers the frames run. */
function steps(list: Mini[], w: MiniWorld, home: Home, seconds: number, done: () => boolean): number {
  const dt = 1 / 60;
  // Time starts at 1000 on every call, so an until of 0 has already passed, and a later call does
  // not go on from where an earlier one stopped.
  let now = 1000;
  let frames = 0;
  while (frames < seconds * 60 && !done()) {
    now += dt * 1000;
    frames++;
    // The index is built again each frame because the minis move. It is taken before the steps, so
    // a mini that goes during a frame is still in it until the next.
    const cols = miniIndex(list);
    // miniStep answers true when the mini is finished, and marking it gone is left to this loop.
    // Gone minis stay in the list but are not stepped again.
    for (const m of list.slice()) if (!m.gone && miniStep(m, dt, now, home, w, cols)) m.gone = true;
  }
  return frames;
}

/**
 * x is her middle. A default mini at 500 and 32 wide has its middle at 516 too, so it is right in
 * front of her unless a test moves it or her.
 */
const HOME: Home = { x: 516, y: 0, h: 119 };

describe("the ground under a mini", () => {
  it.each<[string, number, number]>([
    // A window top 20 px above her feet is one she stands in front of: the mini falls through.
    ["a window top 20 px above her feet", 20, 0],
    ["a window top within 3 px of her feet", 3, 3],
    // Above 0.8 of her height it counts again.
    ["a window top above her head", 100, 100],
  ])("%s", (_, top, want) => {
    // The mini starts 30 px above the ledge, so the ledge is below its feet in each case and only
    // its height against her decides. 0.8 of 119 is 95.2, so 100 counts and 20 does not.
    const m = mini({ y: top + 30 });
    expect(miniSupport(m, m.y, HOME, world({ ledges: [ledge(400, 700, top)] }), new Map())).toBe(want);
  });

  it("a mini on another stands at 0.82 of its height; one overlapping by less than 0.4 of the narrower does not", () => {
    const below = mini({ x: 500, y: 0 });
    const on = mini({ x: 510, y: 80, state: "air" });
    // It overlaps the lower mini by 32 - 19.52 = 12.48 px, which is 0.39 of the width and just
    // under the limit. The other one overlaps by 22 px, or 0.69.
    const beside = mini({ x: 500 + 32 * 0.61, y: 80, state: "air" });
    const cols = miniIndex([below, on, beside]);
    expect(miniSupport(on, on.y, HOME, world(), cols)).toBeCloseTo(0.82 * 65);
    // miniSupport does more than answer a height: it also notes on the mini which other mini
    // carries it, or null.
    expect(on.onMini).toBe(below);
    expect(miniSupport(beside, beside.y, HOME, world(), cols)).toBe(0);
    expect(beside.onMini).toBeNull();
  });

  it("minis dropped on one spot pile up the screen, each on the one below", () => {
    const w = world();
    const list = [0, 1, 2, 3].map((i) => mini({ x: 500 + i, y: 200 + i * 150, state: "air", vy: 0 }));
    steps(list, w, { x: 1500, y: 0, h: 119 }, 3, () => list.every((m) => m.state !== "air"));
    const heights = list.map((m) => m.y).sort((a, b) => a - b);
    // The resting heights should be 0, 53.3, 106.6 and 159.9, each to within half a pixel.
    heights.forEach((y, i) => expect(y).toBeCloseTo(i * 0.82 * 65, 0));
  });

  it("a mini in a pile idles instead of wandering off, until the one under it is gone", () => {
    const w = world();
    // The lower mini never runs out of idle time and so stays put, while the upper one's has
    // already run out and it would be free to wander.
    const below = mini({ x: 500, y: 0, until: Infinity });
    const on = mini({ x: 505, y: 0.82 * 65, until: 0 });
    const list = [below, on];
    steps(list, w, { x: 1500, y: 0, h: 119 }, 4, () => false);
    expect(on.state).toBe("idle");
    expect(on.x).toBe(505);
    expect(on.y).toBeCloseTo(0.82 * 65);
  });
});

describe("going home", () => {
  it("a mini on a window 200 px above her leaps home in 0.5 to 0.8 s and lands on her middle", () => {
    const w = world({ ledges: [ledge(900, 1300, 200)] });
    const m = mini({ x: 1000, y: 200, phase: "home" });
    miniGoHome(m, HOME, STAGE.width);
    expect(m.state).toBe("air");
    const frames = steps([m], w, HOME, 2, () => m.gone);
    expect(m.gone).toBe(true);
    // The bounds are a little wider than the title's, 27 to 51 frames.
    expect(frames / 60).toBeGreaterThanOrEqual(0.45);
    expect(frames / 60).toBeLessThanOrEqual(0.85);
    expect(Math.abs(m.x + m.w / 2 - HOME.x)).toBeLessThan(24);
  });

  it("a mini 10 px beside her middle at her height merges on its next step", () => {
    const w = world();
    // Half the width, 16, is taken off because x is the left edge; its middle lands at 526, 10 px
    // from hers.
    const m = mini({ x: HOME.x + 10 - 16, y: 0, phase: "home", state: "walk" });
    expect(miniStep(m, 1 / 60, 2000, HOME, w, new Map())).toBe(true);
    expect(w.merged).toEqual([m]);
  });

  it("a mini on her level far away runs home and merges", () => {
    const w = world();
    const m = mini({ x: 1400, y: 0, phase: "home" });
    miniGoHome(m, HOME, STAGE.width);
    expect(m.state).toBe("walk");
    steps([m], w, HOME, 10, () => m.gone);
    expect(w.merged).toEqual([m]);
  });

  it("a mini heads home only once its own play time and the run's are over", () => {
    // The world asks through a function, so changing this variable takes effect on the next step.
    // The mini's own time is over from the start, which leaves the run as the one thing holding
    // it.
    let playing = true;
    const w = world({ playing: () => playing });
    const m = mini({ outUntil: 0, until: Infinity });
    miniStep(m, 1 / 60, 5000, HOME, w, new Map());
    expect(m.phase).toBe("out");
    playing = false;
    miniStep(m, 1 / 60, 5016, HOME, w, new Map());
    expect(m.phase).toBe("home");
  });

  it("flying, a mini covers k = 6 dt of its remaining way to her each frame, after its own delay", () => {
    const w = world();
    const m = mini({ x: 1000, y: 300, phase: "fly", state: "air", flyAt: 2000 });
    miniStep(m, 1 / 60, 1990, HOME, w, new Map());
    expect([m.x, m.y]).toEqual([1000, 300]);
    const before = { x: m.x, y: m.y };
    miniStep(m, 1 / 60, 2000, HOME, w, new Map());
    // With dt 1/60, 6 dt is 0.1. Its left edge aims for 516 - 16 = 500, so from 1000 it moves 50
    // px to 950, and from height 300 it drops 30 to 270.
    expect(m.x - before.x).toBeCloseTo((HOME.x - 16 - before.x) * 0.1);
    expect(m.y - before.y).toBeCloseTo((HOME.y - before.y) * 0.1);
    // steps starts its clock at 1000 again, so about the first second passes before flyAt is
    // reached and some two of the three seconds are left for flying.
    steps([m], w, HOME, 3, () => m.gone);
    expect(w.merged).toEqual([m]);
  });
});

describe("the hit test and her data", () => {
  it("a point on two overlapping minis finds the newest, edges included", () => {
    const old = mini({ x: 100, y: 0 });
    const newer = mini({ x: 120, y: 0 });
    expect(miniAtPoint([old, newer], 125, 10)).toBe(newer);
    expect(miniAtPoint([old, newer], 100, 0)).toBe(old);
    // The newer mini spans 120 to 152 and reaches up to 65, so this is its far corner and still a
    // hit; one pixel further right is not.
    expect(miniAtPoint([old, newer], 152, 65)).toBe(newer);
    expect(miniAtPoint([old, newer], 153, 10)).toBeNull();
  });

  it("a mini's data is hers at 0.55, with the first clip of each move it has", () => {
    const idle = { url: "a.png", frames: 4 };
    const d = miniData({
      name: "Lumo",
      sizeScale: 2,
      hitbox: { width: 100, height: 200 },
      spriteOffsetCY: -40,
      idle: [{ url: "" }, idle, { url: "b.png" }],
      walk: { url: "w.png" },
      sitLoop: { url: "s.png" },
    });
    // Scale, hitbox and offset are each multiplied by 0.55, for example -40 to -22. A list of
    // clips comes down to one, a single clip is taken as it is, and sitLoop is not carried over.
    expect(d).toEqual({
      id: "mini",
      name: "",
      sizeScale: 1.1,
      hitbox: { width: 55, height: 110 },
      spriteOffsetCY: -22,
      idle,
      walk: { url: "w.png" },
    });
    // A scale of 0 is treated as 1; multiplied as it stands it would give a mini of no size.
    expect(miniData({ sizeScale: 0 }).sizeScale).toBe(0.55);
  });
});
