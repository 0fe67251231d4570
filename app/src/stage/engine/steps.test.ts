/*
 * Checks step runs by feeding `stepFrame` hand-made clock times and frame lengths, with no page or
 * real clock behind them. Each test builds a plain body whose `x` and `y` the run moves in place,
 * and whose ground comes from the real support search over the test's own ledges. The first frame
 * given to a new run is 0 s long, which starts the step and yields its opening effects without
 * moving her; later frames move her. Tests that need the whole course use `play`, which collects
 * effects and positions until the run reports no more.
 */
import { describe, expect, it } from "vitest";
import { supportHeight, type Ledge } from "./ledges";
import { GRAVITY, leapJump } from "./physics";
import type { StageBody } from "./stage-body";
import { cutRun, dropRun, newStepRun, stepFrame, type Step, type StepEffect, type StepRun } from "./steps";

const STAGE = { width: 1600, height: 900 };
const W = 59;
const H = 119;
// Her bounds on the stage: 18 px from each side, as her placement holds her.
const MIN_X = 18;
const MAX_X = STAGE.width - W - 18;
/**
 * Her feet's highest place, 900 - 119 = 781, since `y` is measured at the bottom of the box.
 */
const TOP = STAGE.height - H;

const ledge = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

function bodyAt(at: { x: number; y: number }, ledges: Ledge[] = [], extra: Partial<StageBody> = {}): StageBody {
  return {
    key: "main",
    x: at.x,
    y: at.y,
    w: W,
    h: H,
    scale: 1,
    stage: STAGE,
    // With no display floors passed, anything above the stage's bottom that holds her up has to
    // come from `ledges`.
    support: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, ledges, []),
    ...extra,
  };
}

/** Plays a run at a steady frame length until it ends; answers the effects and every spot she was drawn at. */
function play(run: StepRun, b: StageBody, frameMs = 16, maxFrames = 5000) {
  const effects: StepEffect[] = [];
  const spots: Array<[number, number]> = [];
  let t = 1000;
  // The opening frame is 0 s long so a fresh run starts its step before anything moves; on a run
  // already under way it adds no travel.
  let dt = 0;
  for (let n = 0; n < maxFrames; n++) {
    const r = stepFrame(run, b, t, dt);
    effects.push(...r.effects);
    spots.push([b.x, b.y]);
    // `frames` is the index of the last frame, one less than the number of `stepFrame` calls.
    if (!r.more) return { effects, spots, frames: n };
    t += frameMs;
    dt = frameMs / 1000;
  }
  // The frame limit turns a run that never finishes into a failure instead of a hang; at 16 ms,
  // 5000 frames are 80 s of stage time.
  throw new Error("run never ended");
}

/**
 * The filter does not narrow the union for the compiler, hence the cast; the order of the poses is
 * kept.
 */
const poses = (fx: StepEffect[]) => fx.filter((e) => e.kind === "pose").map((e) => (e as { pose: unknown }).pose);

describe("the step kinds", () => {
  it("starts the first step on a frame of 0 s: pose and jump strength, no move", () => {
    const b = bodyAt({ x: 300, y: 0 });
    const r = stepFrame(newStepRun([{ kind: "jump", v: [200, 1100] }]), b, 0, 0);
    expect(r.effects).toEqual([
      { kind: "pose", pose: "air", right: true },
      { kind: "jumped", strength: 1100 / 2200 },
    ]);
    expect([b.x, b.y]).toEqual([300, 0]);
  });

  it("stops a jump at the stage's top and sends it back down; a side puts it back at half speed", () => {
    const b = bodyAt({ x: MAX_X - 10, y: TOP - 20 });
    const run = newStepRun([{ kind: "jump", v: [800, 2000] }]);
    stepFrame(run, b, 0, 0);
    // One 50 ms frame meets both limits. Sideways 1513 + 800 * 0.05 = 1553 is held at 1523 and the
    // speed turns to -400; upward the speed is 2000 - 90 = 1910, so 761 + 95.5 = 856.5 is held at
    // 781 and the speed becomes 0.
    stepFrame(run, b, 50, 0.05);
    expect(b.y).toBe(TOP);
    expect(run.vy).toBe(0);
    expect(b.x).toBe(MAX_X);
    expect(run.vx).toBe(-400);
    const { spots } = play(run, b);
    expect(b.y).toBe(0);
    expect(spots.every(([x, y]) => x >= MIN_X && x <= MAX_X && y >= 0 && y <= TOP)).toBe(true);
  });

  it.each([
    ["a hard landing is heard", 400, true],
    ["a soft one is too faint to be", 3, false],
  ])("%s: every landing bounces through the one flight", (_name, dropFrom, heard) => {
    const b = bodyAt({ x: 300, y: dropFrom });
    const { effects } = play(newStepRun([{ kind: "jump", v: [0, 0] }]), b);
    const landed = effects.find((e) => e.kind === "landed") as { impact: number };
    const bounce = effects.find((e) => e.kind === "bounce") as { impact: number } | undefined;
    // A precision of -2 allows an error under 50 px/s, needed because speed grows in steps of 28.8
    // per 16 ms frame. From 400 px the ideal is 1200; from 3 px it is about 104, while the frames
    // give 115.2, still under the 120 tested below.
    expect(landed.impact).toBeCloseTo(Math.sqrt(2 * GRAVITY * dropFrom), -2);
    // Her sounds are heard from 120 px/s.
    expect((bounce?.impact ?? 0) >= 120).toBe(heard);
  });

  it("turns to the fall pose once, when the jump comes down faster than 60 px/s", () => {
    const b = bodyAt({ x: 300, y: 0 });
    // The fall pose must come once although many later frames are also faster than 60 px/s
    // downward.
    expect(poses(play(newStepRun([{ kind: "jump", v: [-100, 600] }]), b).effects)).toEqual(["air", "fall"]);
  });

  it("climbs at 170 px/s at size 1, stops at the stage's top and stands at topX held inside the stage", () => {
    const b = bodyAt({ x: 50, y: 0 });
    const run = newStepRun([{ kind: "climb", y: 5000, x: 0, topX: -40 }]);
    expect(stepFrame(run, b, 0, 0).effects).toEqual([{ kind: "pose", pose: "climb", right: false }]);
    // The climb itself may hold her at x 0, outside her usual 18 px margin; only the stand at the
    // top is brought back to it.
    expect(b.x).toBe(0);
    stepFrame(run, b, 1000, 0.05);
    expect(b.y).toBeCloseTo(8.5);
    play(run, b);
    expect(b.y).toBe(TOP);
    expect(b.x).toBe(MIN_X);
  });

  it.each([
    ["a grip lift of 0 holds her this frame", 0, 0],
    ["a grip lift of 12 lifts her by 12", 12, 12],
    ["no grip data: she climbs at her speed", null, 8.5],
  ])("%s", (_name, lift, rise) => {
    // The rise since it was last asked: nothing yet on the frame the climb starts.
    const lifts = [lift === null ? null : 0, lift];
    // A lift of 0 is a real reading and must hold her still; only null falls back to the climbing
    // speed, 170 * 0.05 = 8.5.
    const b = bodyAt({ x: 50, y: 0 }, [], { gripLift: () => lifts.shift() });
    const run = newStepRun([{ kind: "climb", y: 400, grip: true }]);
    stepFrame(run, b, 0, 0);
    stepFrame(run, b, 50, 0.05);
    expect(b.y).toBeCloseTo(rise);
  });

  it("runs at 300 px/s, scaled by her size, and stops at a stage side even when the target lies beyond it", () => {
    const b = bodyAt({ x: 100, y: 0 });
    const run = newStepRun([{ kind: "run", x: -500 }]);
    stepFrame(run, b, 0, 0);
    stepFrame(run, b, 50, 0.05);
    expect(b.x).toBeCloseTo(85);
    play(run, b);
    expect(b.x).toBe(MIN_X);
    const small = bodyAt({ x: 100, y: 0 }, [], { scale: 0.5 });
    const creep = newStepRun([{ kind: "run", x: 400, speed: 70 }]);
    // Sixty moving frames of 1/60 s make one second at 70 * 0.5 = 35 px/s, so 100 becomes 135. The
    // clock argument advances by 16 ms instead, so the distance has to follow the frame length
    // passed in.
    for (let t = 0; t <= 60; t++) stepFrame(creep, small, t * 16, t === 0 ? 0 : 1 / 60);
    expect(small.x).toBeCloseTo(135, 6);
  });

  it("drops off the end of a ledge mid-run and goes on with the next step from where she lands", () => {
    const b = bodyAt({ x: 250, y: 300 }, [ledge(200, 400, 300)]);
    const startedAt: Array<[number, number]> = [];
    // `void` drops the number `push` returns, because an `onStart` result can carry meaning, as
    // "skip" does.
    const steps: Step[] = [
      { kind: "run", x: 700 },
      { kind: "pause", ms: 0, onStart: () => void startedAt.push([b.x, b.y]) },
    ];
    const { effects } = play(newStepRun(steps), b);
    expect(poses(effects)).toEqual(["run", "air", "fall", "stand"]);
    // The drop is put in without growing the caller's own list.
    expect(steps).toHaveLength(2);
    expect(startedAt).toEqual([[expect.any(Number), 0]]);
    expect(startedAt[0]![0]).toBeGreaterThan(400);
  });

  it("lets onStart aim a step from where she is, or skip it", () => {
    const b = bodyAt({ x: 300, y: 0 });
    const run = newStepRun([
      { kind: "pause", ms: 1000, onStart: () => "skip" },
      { kind: "jump", v: [0, 0], onStart: (step) => void (step.kind === "jump" && (step.v = [0, 600])) },
    ]);
    const { effects } = play(run, b);
    expect(effects[0]).toEqual({ kind: "pose", pose: "air", right: false });
    // A skipped step still counts as passed, so the index ends at the list's length.
    expect(run.i).toBe(2);
  });

  it("shows a climb's or a pause's own clip, and hands its cues on as it starts", () => {
    const b = bodyAt({ x: 300, y: 0 });
    const cues = [{ kind: "say", text: "Hmm…" }];
    const run = newStepRun([{ kind: "pause", ms: 10, motion: "climbHold", faceRight: true, cues }]);
    expect(stepFrame(run, b, 0, 0).effects).toEqual([
      { kind: "cues", cues },
      { kind: "pose", pose: { motion: "climbHold" }, right: true },
    ]);
  });
});

describe("leaps", () => {
  it.each([
    ["up onto a ledge to the right", { x: 100, y: 0 }, [500, 300], [ledge(460, 700, 300)]],
    ["down to the floor on the left", { x: 900, y: 300 }, [500, 0], [ledge(850, 1100, 300)]],
    ["straight up", { x: 600, y: 0 }, [600, 200], [ledge(560, 760, 200)]],
  ] as const)("lands %s", (_name, from, to, ledges) => {
    const b = bodyAt(from, [...ledges]);
    // Short frames keep the landing error small: the leap to the right needs about 449 px/s
    // sideways, which is 1.8 px per 4 ms frame but 7.2 px per 16 ms frame, more than the 4 px
    // allowed.
    play(newStepRun([{ kind: "leap", to: [to[0], to[1]] }]), b, 4);
    expect(b.y).toBe(to[1]);
    expect(Math.abs(b.x - to[0])).toBeLessThan(4);
  });

  it("is aimed from where the body stands when the step starts", () => {
    const b = bodyAt({ x: 100, y: 0 });
    const run = newStepRun([
      { kind: "run", x: 400 },
      { kind: "leap", to: [800, 0] },
    ]);
    let aimed: unknown = null;
    // Stops at the first frame where the leap has become a jump, to read its launch speeds; the
    // frame limit keeps a leap that never starts from looping for ever.
    for (let n = 0, t = 0; n < 2000 && aimed === null; n++, t += 16) {
      stepFrame(run, b, t, n === 0 ? 0 : 0.016);
      if (run.step?.kind === "jump") aimed = run.step.v;
    }
    // Exact equality also requires the run to end at 400 precisely. It covers 4.8 px a frame, so
    // 300 px takes 62.5 frames and the last move must be cut short.
    expect(aimed).toEqual(leapJump(400, 0, 800, 0));
  });
});

describe("a run", () => {
  it("asks next() each time its list is used up, and ends when next() gives none", () => {
    const b = bodyAt({ x: 300, y: 0 });
    let asked = 0;
    const run = newStepRun([{ kind: "pause", ms: 0 }], () => (asked++ === 0 ? [{ kind: "pause", ms: 0 }] : null));
    const { frames } = play(run, b);
    // The first call supplies one more pause, the second gives null and ends the run.
    expect(asked).toBe(2);
    expect(run.steps).toHaveLength(2);
    expect(frames).toBeLessThan(10);
  });

  it("caps a frame's step at 50 ms: a stalled page does not throw her across the stage", () => {
    const b = bodyAt({ x: 300, y: 0 });
    const run = newStepRun([{ kind: "run", x: 1200 }]);
    stepFrame(run, b, 0, 0);
    stepFrame(run, b, 400, 0.4);
    // The capped step gives 300 + 300 * 0.05 = 315; the full 0.4 s would have reached 420.
    expect(b.x).toBeCloseTo(315);
  });

  it("can be cut after the step under way, or turned into a drop from where she is", () => {
    const b = bodyAt({ x: 300, y: 400 });
    const run = newStepRun(
      [
        { kind: "climb", y: 800 },
        { kind: "pause", ms: 100 },
      ],
      () => null,
    );
    stepFrame(run, b, 0, 0);
    cutRun(run);
    // A 16 ms frame climbs only about 2.7 px, so the run ends here with the climb far from its
    // goal and the pause never played.
    expect(stepFrame(run, b, 16, 0.016).more).toBe(false);

    const fall = newStepRun([
      { kind: "climb", y: 800 },
      { kind: "pause", ms: 100 },
    ]);
    stepFrame(fall, b, 0, 0);
    // `dropRun` returns its pose effect directly, before any further frame is played.
    expect(dropRun(fall, -60)).toEqual([{ kind: "pose", pose: "air", right: false }]);
    const { effects } = play(fall, b);
    expect(b.y).toBe(0);
    expect(effects.some((e) => e.kind === "landed")).toBe(true);
  });
});
