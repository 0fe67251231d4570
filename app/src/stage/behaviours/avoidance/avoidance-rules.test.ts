/*
 * Pins down how she steps aside from a text caret and a resting pointer, first as pure rectangle
 * arithmetic, then as her step decision, and last with real physics frames. The expected targets
 * are exact numbers worked out from the thresholds, so changing a gap, zone or band size shifts
 * many of them at once. The planner writes its memory into the state object it is handed, so tests
 * that look at dwell time or a held direction keep a reference to that object, while the others
 * take a fresh one for each call. The closing section feeds each decision back into a body and
 * ticks it, which shows that the rules settle instead of planning forever.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import type { FloorSurface } from "../../../common/models/surface-types";
import type { WalkTarget } from "../../engine/body";
import type { Ledge } from "../../engine/ledges";
import { supportFor, tickFrame, type Body } from "../../engine/physics";
import {
  avoidanceInputs,
  avoidancePlan,
  caretFromFeed,
  createAvoidanceState,
  mainStep,
  overlaps,
  plan,
  planSpeed,
  pointerFromFeed,
  typingZone,
  walkableSpan,
  type AvoidanceRequest,
  type AvoidanceState,
  type Box,
  type MainStepInput,
} from "./avoidance-rules";

// Her drawn box sits 10 px right of her position, as a picture inside a wider hitbox does.
const BOX: Box = { x: 500, y: 400, width: 80, height: 120 };
/**
 * Targets are positions, not box edges, so each expected target subtracts the 10 px between this
 * and the box's left edge.
 */
const X = 490;

/**
 * The wide 0..2000 range keeps clamping out of the way unless a test narrows it. The overrides are
 * spread last, so they replace the defaults, including the fresh state.
 */
function req(over: Partial<AvoidanceRequest> = {}): AvoidanceRequest {
  return {
    box: BOX,
    x: X,
    minX: 0,
    maxX: 2000,
    pointer: null,
    caret: null,
    state: createAvoidanceState(),
    now: 1000,
    ...over,
  };
}

/** A state whose pointer has been near long enough to count. */
function dwelt(direction: -1 | 0 | 1 = 0): AvoidanceState {
  // With the default time of 1000 the pointer has been near for 1000 ms, well over the 140 needed.
  // Zero is a real start time here, because the planner treats only null as no approach yet.
  return { since: 0, direction };
}

describe("boxes and the typing zone", () => {
  it.each([
    ["overlapping", { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }, true],
    [
      "touching on the right edge",
      { x: 0, y: 0, width: 10, height: 10 },
      { x: 10, y: 0, width: 10, height: 10 },
      false,
    ],
    [
      "touching on the bottom edge",
      { x: 0, y: 0, width: 10, height: 10 },
      { x: 0, y: 10, width: 10, height: 10 },
      false,
    ],
    ["one inside the other", { x: 0, y: 0, width: 100, height: 100 }, { x: 40, y: 40, width: 2, height: 2 }, true],
    ["a missing box", { x: 0, y: 0, width: 10, height: 10 }, null, false],
    ["a box with NaN", { x: 0, y: 0, width: 10, height: 10 }, { x: NaN, y: 0, width: 10, height: 10 }, false],
  ])("%s", (_name, a, b, expected) => {
    // Both orders are checked because the answer must not depend on which box comes first. The
    // comparisons are strict, so a shared edge is no overlap.
    expect(overlaps(a, b)).toBe(expected);
    expect(overlaps(b, a)).toBe(expected);
  });

  it("reaches 110 px out on both sides, 20 px above and 24 px below the caret", () => {
    // Traced: x is 300 - 110, y is 200 - 20, width is 2 + 2 * 110 and height is 18 + 20 + 24.
    expect(typingZone({ x: 300, y: 200, width: 2, height: 18 })).toEqual({ x: 190, y: 180, width: 222, height: 62 });
    expect(typingZone(null)).toBeNull();
  });
});

describe("the planner", () => {
  it("answers a pointer only after it has stayed near for 140 ms, and starts over once it leaves", () => {
    // One state is shared by all the steps, since the dwell is measured between calls. The far
    // pointer at 300 ms clears the start time, so the approach begins again at 380 and first
    // counts at 520, exactly 140 ms later.
    const state = createAvoidanceState();
    const near = { x: 540, y: 460 };
    const far = { x: 1500, y: 460 };
    const steps: Array<[number, { x: number; y: number }, boolean]> = [
      [0, near, false],
      [80, near, false],
      [139, near, false],
      [140, near, true],
      [220, near, true],
      [300, far, false],
      [380, near, false],
      [519, near, false],
      [520, near, true],
    ];
    for (const [now, pointer, planned] of steps) {
      expect(plan(req({ now, pointer, state })) !== null, `at ${now} ms`).toBe(planned);
    }
  });

  it("counts a pointer near when within 42 px across and 35 px up and down of her box, edges included", () => {
    // The box covers 500..580 across and 400..520 down, so near means 458..622 and 365..555. The
    // third case is the exact bottom right corner of that area, and the half pixel cases fall just
    // outside it.
    const cases: Array<[{ x: number; y: number }, boolean]> = [
      [{ x: BOX.x - 42, y: BOX.y }, true],
      [{ x: BOX.x - 42.5, y: BOX.y }, false],
      [{ x: BOX.x + BOX.width + 42, y: BOX.y + BOX.height + 35 }, true],
      [{ x: BOX.x + 10, y: BOX.y - 35.5 }, false],
    ];
    for (const [pointer, near] of cases) {
      expect(plan(req({ pointer, state: dwelt() })) !== null, JSON.stringify(pointer)).toBe(near);
    }
  });

  // The band is 170 px wide and centred on the pointer, so a pointer at 560 gives 475..645 and a
  // left target of 373. Her centre is at 540. In the two held rows the pointer alone would choose
  // the opposite side, which shows that the held direction wins.
  it.each([
    // Left candidate: the band's left less her width, her offset and 12 px; right: the band's right less the offset plus 12.
    ["a pointer right of her centre sends her left", { x: 560, y: 460 }, dwelt(), 475 - 80 - 10 - 12, -1],
    ["a pointer left of her centre sends her right", { x: 520, y: 460 }, dwelt(), 605 - 10 + 12, 1],
    ["a pointer exactly over her centre sends her right", { x: 540, y: 460 }, dwelt(), 625 - 10 + 12, 1],
    ["a held right keeps her going right past her centre", { x: 545, y: 460 }, dwelt(1), 630 - 10 + 12, 1],
    ["a held left keeps her going left", { x: 535, y: 460 }, dwelt(-1), 450 - 80 - 10 - 12, -1],
  ])("%s", (_name, pointer, state, targetX, direction) => {
    // The planner changes the passed state in place, so the side it chose can be read from the
    // same object afterwards.
    const p = plan(req({ pointer, state }));
    expect(p).toEqual({ targetX, speed: 125, kind: "pointer" });
    expect(state.direction).toBe(direction);
  });

  it.each([
    // The zone of a caret at 530 is 420..642: the right side (644) is nearer than the left (318).
    ["the nearer right side", { x: 530, y: 450, width: 2, height: 20 }, null, 644],
    // ... even when the pointer waits on that side.
    ["the nearer side, even towards the pointer", { x: 530, y: 450, width: 2, height: 20 }, { x: 600, y: 460 }, 644],
    // The zone of a caret at 570 is 460..682: the left side (358) is nearer.
    ["the nearer left side", { x: 570, y: 450, width: 2, height: 20 }, null, 358],
  ])("typing in her box sends her to %s of the typing zone", (_name, caret, pointer, targetX) => {
    const state = createAvoidanceState();
    // While she stands in the typing zone no side is preferred and only distance decides: from
    // 490, 644 is 154 px away and 318 is 172. The pointer at 600 is near her too, yet the plan's
    // kind stays caret.
    expect(plan(req({ caret, pointer, state }))).toEqual({ targetX, speed: 125, kind: "caret" });
    // The caret needs no time to count.
    expect(state.since).toBeNull();
  });

  it("does nothing, and forgets the approach, for a caret far away and no pointer", () => {
    const state: AvoidanceState = { since: 10, direction: 1 };
    // The zone of this caret does not touch her box, so neither reason to move holds and both
    // memory fields are reset.
    expect(plan(req({ caret: { x: 1500, y: 100, width: 2, height: 18 }, state }))).toBeNull();
    expect(state).toEqual({ since: null, direction: 0 });
  });

  it("ignores a near pointer that is not allowed to count", () => {
    const state = dwelt(1);
    // A pointer that may not count is treated exactly like one that is absent, so it also drops
    // the held direction instead of merely pausing the plan.
    expect(plan(req({ pointer: { x: 540, y: 460 }, allowPointer: false, state }))).toBeNull();
    expect(state).toEqual({ since: null, direction: 0 });
  });

  it("does not move when both ways out lie within 2 px of where she stands", () => {
    // The range 488..492 clamps the two ways out to exactly 2 px from 490. A candidate must be
    // more than 2 px away, so both are dropped.
    expect(plan(req({ minX: X - 2, maxX: X + 2, caret: { x: 530, y: 450, width: 2, height: 20 } }))).toBeNull();
    expect(plan(req({ minX: X - 2, maxX: X + 2, pointer: { x: 540, y: 460 }, state: dwelt() }))).toBeNull();
  });

  it("never steps from a pointer into the typing zone", () => {
    // The caret waits just right of her (not in her box): the way away from the pointer would lead into it.
    const caret = { x: 720, y: 450, width: 2, height: 20 };
    // Guards the setup: her box ends at 580 and the zone starts at 610. If they overlapped, the
    // plan would be a caret plan and the case would no longer test the pointer.
    expect(overlaps(BOX, typingZone(caret))).toBe(false);
    // A pointer over her centre would normally send her right to 627, but her box would then cover
    // 637..717, inside the zone's 610..832. That candidate is removed before sides are compared,
    // which leaves 455 - 80 - 10 - 12 = 353.
    expect(plan(req({ caret, pointer: { x: 540, y: 460 }, state: dwelt() }))).toEqual({
      targetX: 353,
      speed: 125,
      kind: "pointer",
    });
  });

  it.each([
    [undefined, 125],
    [300, 150],
    [10, 85],
    [100, 100],
    [NaN, 125],
  ])("hands on a speed of %s px/s as %s", (speed, expected) => {
    // Numbers outside 85..150 are pulled to the nearer end, while a missing speed or NaN becomes
    // the default of 125.
    expect(planSpeed(speed)).toBe(expected);
    expect(plan(req({ speed, caret: { x: 530, y: 450, width: 2, height: 20 } }))?.speed).toBe(expected);
  });
});

describe("the ledge rule", () => {
  // A short ledge under her: positions 450..520 keep her on it.
  const range = { min: 18, max: 1800 };
  const span = { min: 450, max: 520 };
  // A function rather than a shared object, because each plan writes to the state and one test's
  // memory must not reach the next.
  const base = () => ({ box: BOX, x: X, pointer: null, caret: null, state: createAvoidanceState(), now: 1000 });

  it("lets the caret send her off a ledge too short to clear the typing zone", () => {
    // Within 450..520 both clamped ways out still overlap the zone 460..682, so the first pass
    // finds nothing. She is in the typing zone, so a second pass uses the whole range and picks
    // 358, 132 px away, over 684, 194 px away.
    const p = avoidancePlan({ ...base(), caret: { x: 570, y: 450, width: 2, height: 20 } }, range, span);
    expect(p).toEqual({ targetX: 358, speed: 125, kind: "caret" });
  });

  it("keeps a pointer's plan on her ledge", () => {
    // The free targets would be 353 and 627, which the ledge clamps to 450 and 520. A pointer over
    // her centre prefers the right, hence 520.
    const p = avoidancePlan({ ...base(), pointer: { x: 540, y: 460 }, state: dwelt() }, range, span);
    expect(p).toEqual({ targetX: 520, speed: 125, kind: "pointer" });
  });

  it("finds no plan for a pointer when her ledge leaves no room", () => {
    // Each way out is only 1 px from 490, so the first pass fails. Without a caret there is no
    // second pass over the whole range, and she stays put.
    expect(
      avoidancePlan({ ...base(), pointer: { x: 540, y: 460 }, state: dwelt() }, range, { min: 489, max: 491 }),
    ).toBeNull();
  });

  const ledge = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });
  const floor = (left: number, right: number): FloorSurface => ({
    left,
    right,
    topEdge: 0,
    bottomEdge: -40,
    screenTop: 1080,
    isFloor: true,
  });

  // For a width of 60 the overhang is 20, so the ledge 400..520 gives 400 - 20 = 380 and 520 - 60
  // + 20 = 480. A floor allows no overhang, so 100..900 ends at 900 - 60 = 840. Without a surface
  // at her height the stretch is the stage less her width, 1920 - 60 = 1860.
  it.each([
    [
      "on a ledge a third of her may hang over either end",
      { x: 430, y: 500, w: 60 },
      [ledge(400, 520, 500)],
      [],
      { min: 380, max: 480 },
    ],
    [
      "a ledge 3 px away is not under her",
      { x: 430, y: 503, w: 60 },
      [ledge(400, 520, 500)],
      [],
      { min: 0, max: 1860 },
    ],
    ["on a floor nothing hangs over", { x: 430, y: 0, w: 60 }, [], [floor(100, 900)], { min: 100, max: 840 }],
    [
      "the stage edge holds before the ledge's end",
      { x: 10, y: 500, w: 60 },
      [ledge(0, 300, 500)],
      [],
      { min: 0, max: 260 },
    ],
    ["on nothing, the whole stage", { x: 430, y: 700, w: 60 }, [], [floor(0, 1920)], { min: 0, max: 1860 }],
  ])("walkable stretch: %s", (_name, body, ledges, floors, expected) => {
    expect(walkableSpan(body, 1920, ledges, floors)).toEqual(expected);
  });
});

describe("the inputs", () => {
  it("turns the pointer y down by the view's height and drops what is not a point", () => {
    // The feed counts y up from the bottom, so 200 in a view 1080 high becomes 1080 - 200 = 880.
    // The time is passed through as the stamp that ages the input later.
    expect(pointerFromFeed({ x: 100, y: 200 }, 1080, 5)).toEqual({ value: { x: 100, y: 880 }, at: 5 });
    // A numeric string is rejected rather than converted.
    for (const bad of [null, "x", { x: 1 }, { x: NaN, y: 1 }, { x: "1", y: 2 }])
      expect(pointerFromFeed(bad, 1080, 5)).toBeNull();
  });

  it("keeps a caret box as it comes and reads anything else as no caret", () => {
    // Zero width is a usable caret, since the zone adds 110 px on each side anyway; only a
    // negative size is refused.
    expect(caretFromFeed({ x: 1, y: 2, width: 0, height: 18 }, 7)).toEqual({
      value: { x: 1, y: 2, width: 0, height: 18 },
      at: 7,
    });
    for (const bad of [
      null,
      undefined,
      {},
      { x: 1, y: 2, width: -1, height: 3 },
      { x: 1, y: Infinity, width: 1, height: 3 },
    ]) {
      expect(caretFromFeed(bad, 7)).toBeNull();
    }
  });

  it.each([
    ["both fresh", 1399, true, true, true],
    ["a pointer 400 ms old", 1400, true, false, true],
    ["a caret 899 ms old", 1899, true, false, true],
    ["a caret 900 ms old", 1900, true, false, false],
    ["hidden", 1001, false, false, false],
  ])("%s", (_name, now, visible, pointerCounts, caretCounts) => {
    // Both inputs carry the same stamp, so the rows separate their lifetimes: the pointer counts
    // below 400 ms and the caret below 900, each limit itself excluded. At 1001 both are fresh, so
    // only being hidden can drop them.
    const got = avoidanceInputs(
      {
        visible,
        pointer: { value: { x: 1, y: 2 }, at: 1000 },
        caret: { value: { x: 1, y: 2, width: 2, height: 3 }, at: 1000 },
      },
      now,
    );
    expect(got.pointer !== null).toBe(pointerCounts);
    expect(got.caret !== null).toBe(caretCounts);
  });
});

describe("her step", () => {
  // Its zone covers 420..642 by 430..494 and so cuts through her box. The default input therefore
  // already yields a caret walk to 644, and each test changes only what should alter that.
  const CARET_ON_HER = { x: 530, y: 450, width: 2, height: 20 };
  function input(over: Partial<MainStepInput> = {}): MainStepInput {
    return {
      now: 1000,
      visible: true,
      held: false,
      handOffPending: false,
      quiet: false,
      picture: BOX,
      x: X,
      bounds: { min: 18, max: 1800 },
      span: { min: 0, max: 1860 },
      pointer: null,
      caret: CARET_ON_HER,
      followCursor: false,
      petted: false,
      tickRunning: false,
      walk: null,
      vy: 0,
      ...over,
    };
  }

  it.each([
    ["hidden", { visible: false }],
    ["held", { held: true }],
    ["waiting for a hand-off", { handOffPending: true }],
    ["quiet (her bar, a call or the message box)", { quiet: true }],
  ])("does nothing and forgets the approach while %s", (_name, over) => {
    const state: AvoidanceState = { since: 5, direction: 1 };
    // These checks come before any planning, so even a caret right on her is ignored. Only the
    // start time is cleared here; the held direction is left as it was.
    expect(mainStep(input(over), state)).toEqual({ kind: "none", clearSince: true });
    expect(state.since).toBeNull();
  });

  it("does nothing while her picture has no size", () => {
    // A zero width would pass the planner's own box check, which refuses only negative sizes, so
    // the step has to test for a positive size itself.
    expect(mainStep(input({ picture: { ...BOX, width: 0 } }), createAvoidanceState()).kind).toBe("none");
  });

  it("starts a caret walk that carries its kind and speed and faces the way she goes", () => {
    const step = mainStep(input(), createAvoidanceState());
    expect(step).toMatchObject({
      kind: "walk",
      target: { x: 644, walkStartX: X, speed: 125, avoidance: "caret" },
      facingRight: true,
      continuing: false,
    });
  });

  it("keeps the walk's start while she is already on an avoidance walk, but not on another walk", () => {
    const avoiding: WalkTarget = { x: 700, walkStartX: 300, speed: 125, avoidance: "pointer" };
    // The kind changes from pointer to caret, yet the start at 300 survives: any walk with an
    // avoidance kind counts as continuing. An ordinary stroll has none, so the walk starts afresh
    // from where she stands.
    expect(mainStep(input({ walk: avoiding, tickRunning: true }), createAvoidanceState())).toMatchObject({
      kind: "walk",
      target: { walkStartX: 300, avoidance: "caret" },
      continuing: true,
    });
    const stroll: WalkTarget = { x: 700, walkStartX: 300 };
    expect(mainStep(input({ walk: stroll, tickRunning: true }), createAvoidanceState())).toMatchObject({
      target: { walkStartX: X },
      continuing: false,
    });
  });

  it("holds the target inside her bounds", () => {
    // The right target 644 is clamped to 600, where her box would still cover part of the zone up
    // to 642.
    const step = mainStep(input({ bounds: { min: 18, max: 600 } }), createAvoidanceState());
    // Right is out of reach; the left way out is the only one that clears the zone.
    expect(step).toMatchObject({ kind: "walk", target: { x: 318 }, facingRight: false });
  });

  it.each([
    ["a caret under her fall pushes her sideways", { caret: CARET_ON_HER }, 125],
    ["a resting pointer leaves her throw's arc be", { caret: null, pointer: { x: 540, y: 460 } }, null],
  ])("in the air, %s", (_name, over, vx) => {
    const state = dwelt();
    // She counts as in the air because the tick runs, she has no walk and 400 is above the 60 px/s
    // limit. The caret's target 644 lies to her right, so the push is +125; a null speed means her
    // sideways motion is not touched.
    const step = mainStep(input({ ...over, tickRunning: true, vy: -400 }), state);
    expect(step).toMatchObject({ kind: "steer", vx });
  });

  it.each([
    ["with follow-the-cursor on", { followCursor: true }],
    ["while she is petted (or a rub turned over her within the second)", { petted: true }],
  ])("%s, avoids the caret but not the pointer", (_name, set) => {
    const pointer = { x: 540, y: 460 };
    expect(mainStep(input({ ...set, caret: null, pointer }), dwelt()).kind).toBe("none");
    expect(mainStep(input({ ...set, pointer }), dwelt())).toMatchObject({
      kind: "walk",
      target: { avoidance: "caret" },
    });
    // The counterpart without either flag: the same pointer does start a walk, so the flags alone
    // cause the refusal above.
    expect(mainStep(input({ caret: null, pointer }), dwelt())).toMatchObject({
      kind: "walk",
      target: { avoidance: "pointer" },
    });
  });
});

describe("with the physics tick", () => {
  const STAGE_W = 1920;
  const VIEW_H = 1080;
  const W = 59;
  const H = 119;
  const floors: FloorSurface[] = [
    { left: 0, right: STAGE_W, topEdge: 0, bottomEdge: -40, screenTop: VIEW_H, isFloor: true },
  ];
  const bounds = { min: 18, max: STAGE_W - W - 18 };

  /** Her picture (here the hitbox itself) in the y-down frame. */
  const pictureOf = (b: Body): Box => ({ x: b.x, y: VIEW_H - b.y - H, width: W, height: H });

  /** Runs her 80 ms steps and 60 Hz frames together, as the page does, for the given time. */
  function live(start: Body, ledges: Ledge[], caret: Box, ms: number) {
    // Vertical positions here count up from the stage's bottom, unlike the boxes the avoidance
    // rules take, so her picture must be flipped before each step.
    const world = {
      xb: bounds,
      yb: { min: 0, max: VIEW_H - H - 18 },
      support: supportFor(ledges, floors, W),
      hasClip: () => true,
      softLanding: false,
      held: false,
    };
    // A fixed seed makes every run draw the same random numbers, so the outcome is repeatable.
    const rng = seededRandom(7);
    const state = createAvoidanceState();
    let b = start;
    let running = false;
    const walkStarts = new Set<number>();
    let fell = false;
    for (let t = 0; t <= ms; t += 1000 / 60) {
      // Runs a step on the first frame after each 80 ms boundary by comparing this frame's slot
      // with the previous one's: at 83.3 ms the slot is 1, at 66.7 ms it was 0.
      if (Math.floor(t / 80) !== Math.floor((t - 1000 / 60) / 80) || t === 0) {
        const step = mainStep(
          {
            now: t,
            visible: true,
            held: false,
            handOffPending: false,
            quiet: false,
            picture: pictureOf(b),
            x: b.x,
            bounds,
            span: walkableSpan({ x: b.x, y: b.y, w: W }, STAGE_W, ledges, floors),
            pointer: null,
            caret,
            followCursor: false,
            petted: false,
            tickRunning: running,
            walk: b.target,
            vy: b.vy,
          },
          state,
        );
        if (step.kind === "steer" && step.vx !== null) b = { ...b, vx: step.vx };
        if (step.kind === "walk") {
          walkStarts.add(step.target.walkStartX);
          // A continuing walk keeps its current motion, so repeated plans every 80 ms do not
          // restart the entry into walking.
          b = { ...b, target: step.target, sprinting: false, vx: 0, motion: step.continuing ? b.motion : "walk-enter" };
          // Stamped only when the tick starts from rest; a running tick keeps the time its last
          // frame left in the body.
          if (!running) b = { ...b, lastTime: t };
          running = true;
        }
      }
      if (running) {
        const r = tickFrame(b, world, t, rng);
        // A drop of more than 10 px within a single frame is taken as a fall. The comparison needs
        // the old body, so it comes before the replacement.
        if (b.y - r.body.y > 10) fell = true;
        b = r.body;
        running = r.again;
      }
    }
    return { body: b, running, walkStarts, fell };
  }

  it("she walks clear of the caret on the floor at 125 px/s and rests there", () => {
    const start: Body = { x: 600, y: 0, vx: 0, vy: 0, motion: "idle", target: null, sprinting: false, lastTime: 0 };
    const caret = { x: 620, y: VIEW_H - 60, width: 2, height: 18 };
    // The zone is 510..732, so the ways out are 439 and 744, and 744 is nearer to 600. That is 144
    // px, a little over a second of walking, so after 500 ms she is still on her way, about 62 px
    // along.
    const half = live(start, [], caret, 500);
    // Half a second at 125 px/s (the first step comes at once).
    expect(Math.abs(half.body.x - 600)).toBeGreaterThan(55);
    expect(Math.abs(half.body.x - 600)).toBeLessThan(65);
    const end = live(start, [], caret, 4000);
    expect(end.running).toBe(false);
    expect(overlaps(pictureOf(end.body), typingZone(caret))).toBe(false);
    // A single start position shows that the later plans continued the first walk instead of
    // beginning new ones.
    expect(end.walkStarts).toEqual(new Set([600]));
  });

  it("on a ledge too short to clear the caret she walks off its end, falls and lands clear", () => {
    const ledges: Ledge[] = [{ left: 400, right: 520, topEdge: 500, isTopEdge: true }];
    const start: Body = { x: 430, y: 500, vx: 0, vy: 0, motion: "idle", target: null, sprinting: false, lastTime: 0 };
    // The zone covers 340..562, wider than the roughly 380..481 her position can take on this
    // ledge, so no spot there is clear. The second pass chooses 574, past the right end. On the
    // floor her picture lies well below the zone, wherever she lands.
    const caret = { x: 450, y: VIEW_H - 500 - 80, width: 2, height: 18 };
    expect(overlaps(pictureOf(start), typingZone(caret))).toBe(true);
    const end = live(start, ledges, caret, 6000);
    expect(end.fell).toBe(true);
    expect(end.running).toBe(false);
    expect(end.body.y).toBe(0);
    expect(overlaps(pictureOf(end.body), typingZone(caret))).toBe(false);
  });
});
