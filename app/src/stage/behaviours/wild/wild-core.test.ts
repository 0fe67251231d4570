import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import type { Ledge } from "../../engine/ledges";
import { supportHeight } from "../../engine/ledges";
import {
  createStuntRunner,
  leapTo,
  newStuntRun,
  planStunt,
  stuntStep,
  stuntWindows,
  weightedPick,
  type StuntBody,
  type StuntKind,
  type StuntPose,
  type StuntRun,
  type StuntSounds,
  type StuntStepEntry,
} from "./wild-core";

const STAGE = { width: 1600, height: 900 };
const W = 59;
const H = 119;
// Her bounds on the stage: 18 px from each side, as her placement holds her.
const MIN_X = 18;
const MAX_X = STAGE.width - W - 18;
const TOP = STAGE.height - H;

interface FakeBody extends StuntBody {
  poses: Array<[StuntPose, boolean]>;
  placed: Array<[number, number]>;
  dones: boolean[];
  begun: number;
  isBlocked: boolean;
  lift?: number | null;
}

function fakeBody(at: { x: number; y: number }, ledges: Ledge[] = [], key: string | object = "main"): FakeBody {
  const b: FakeBody = {
    key,
    x: at.x,
    y: at.y,
    w: W,
    h: H,
    scale: 1,
    poses: [],
    placed: [],
    dones: [],
    begun: 0,
    isBlocked: false,
    support: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, ledges, []),
    pose: (kind, right) => void b.poses.push([kind, right]),
    place: () => void b.placed.push([b.x, b.y]),
    blocked: () => b.isBlocked,
    begin: () => void b.begun++,
    done: (aborted) => void b.dones.push(aborted),
  };
  return b;
}

const noSounds: StuntSounds = { jump: () => undefined, bounce: () => undefined };

/** Plays a run at a steady frame length until it ends or the frame budget runs out. */
function play(run: StuntRun, frameMs = 16, maxFrames = 5000, sounds = noSounds): number {
  let t = 1000;
  let dt = 0;
  for (let n = 0; n < maxFrames; n++) {
    if (!stuntStep(run, t, dt, STAGE, sounds)) return n;
    t += frameMs;
    dt = frameMs / 1000;
  }
  throw new Error("run never ended");
}

/** A manual frame loop: each `frame()` runs every registered work once. */
function manualFrames() {
  const works = new Set<(t: number) => boolean | void>();
  let t = 0;
  return {
    add(work: (t: number) => boolean | void) {
      works.add(work);
      return () => void works.delete(work);
    },
    frame(ms = 16) {
      t += ms;
      for (const w of [...works]) if (w(t) === false) works.delete(w);
    },
    get active() {
      return works.size;
    },
  };
}

const ledge = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

describe("the step kinds", () => {
  it("starts the first step on a frame of 0 s: pose and jump sound, no move", () => {
    const b = fakeBody({ x: 300, y: 0 });
    const sounds: string[] = [];
    const run = newStuntRun(b, [{ jump: [200, 1100] }]);
    stuntStep(run, 0, 0, STAGE, { jump: (s) => void sounds.push(`jump ${s}`), bounce: () => undefined });
    expect(b.poses).toEqual([["air", true]]);
    expect(sounds).toEqual([`jump ${1100 / 2200}`]);
    expect([b.x, b.y]).toEqual([300, 0]);
  });

  it("stops a jump at the stage's top and sends it back down; a side puts it back at half speed", () => {
    const b = fakeBody({ x: MAX_X - 10, y: TOP - 20 });
    const run = newStuntRun(b, [{ jump: [800, 2000] }]);
    stuntStep(run, 0, 0, STAGE, noSounds);
    stuntStep(run, 50, 0.05, STAGE, noSounds);
    expect(b.y).toBe(TOP);
    expect(run.vy).toBe(0);
    expect(b.x).toBe(MAX_X);
    expect(run.vx).toBe(-400);
    play(run);
    expect(b.y).toBe(0);
    expect(b.placed.every(([x, y]) => x >= MIN_X && x <= MAX_X && y >= 0 && y <= TOP)).toBe(true);
  });

  it.each([
    ["a hard landing bounces", 400, true],
    ["a soft one does not", 3, false],
  ])("%s", (_name, dropFrom, sound) => {
    const b = fakeBody({ x: 300, y: dropFrom });
    const bounces: number[] = [];
    play(newStuntRun(b, [{ jump: [0, 0] }]), 16, 5000, { jump: () => undefined, bounce: (i) => void bounces.push(i) });
    expect(bounces.length > 0).toBe(sound);
    if (sound) expect(bounces[0]).toBeGreaterThan(120);
  });

  it("turns to the fall pose once, when the jump comes down faster than 60 px/s", () => {
    const b = fakeBody({ x: 300, y: 0 });
    play(newStuntRun(b, [{ jump: [-100, 600] }]));
    expect(b.poses).toEqual([
      ["air", false],
      ["fall", false],
    ]);
  });

  it("climbs at 170 px/s at size 1, stops at the stage's top and stands at topX held inside the stage", () => {
    const b = fakeBody({ x: 50, y: 0 });
    const run = newStuntRun(b, [{ climb: 5000, x: 0, topX: -40 }]);
    stuntStep(run, 0, 0, STAGE, noSounds);
    expect(b.x).toBe(0);
    expect(b.poses).toEqual([["climb", false]]);
    stuntStep(run, 1000, 0.05, STAGE, noSounds);
    expect(b.y).toBeCloseTo(8.5);
    play(run);
    expect(b.y).toBe(TOP);
    expect(b.x).toBe(MIN_X);
  });

  it.each([
    ["a grip lift of 0 holds her this frame", 0, 0],
    ["a grip lift of 12 lifts her by 12", 12, 12],
    ["no grip data: she climbs at her speed", null, 8.5],
  ])("%s", (_name, lift, rise) => {
    const b = fakeBody({ x: 50, y: 0 });
    // The rise since it was last asked: nothing yet on the frame the climb starts.
    const lifts = [lift === null ? null : 0, lift];
    b.gripLift = () => lifts.shift();
    const run = newStuntRun(b, [{ climb: 400, grip: true }]);
    stuntStep(run, 0, 0, STAGE, noSounds);
    stuntStep(run, 50, 0.05, STAGE, noSounds);
    expect(b.y).toBeCloseTo(rise);
  });

  it("runs at 300 px/s and stops at a stage side even when the target lies beyond it", () => {
    const b = fakeBody({ x: 100, y: 0 });
    const run = newStuntRun(b, [{ run: -500 }]);
    stuntStep(run, 0, 0, STAGE, noSounds);
    stuntStep(run, 50, 0.05, STAGE, noSounds);
    expect(b.x).toBeCloseTo(85);
    play(run);
    expect(b.x).toBe(MIN_X);
  });

  it("drops off the end of a ledge mid-run and goes on with the next step from where she lands", () => {
    const shelf = ledge(200, 400, 300);
    const b = fakeBody({ x: 250, y: 300 }, [shelf]);
    const startedAt: Array<[number, number]> = [];
    const steps: StuntStepEntry[] = [{ run: 700 }, { pause: 0, onStart: () => void startedAt.push([b.x, b.y]) }];
    const run = newStuntRun(b, steps);
    play(run);
    expect(b.poses.map(([k]) => k)).toEqual(["run", "air", "fall", "stand"]);
    expect(steps).toHaveLength(2);
    expect(startedAt).toHaveLength(1);
    expect(startedAt[0]![1]).toBe(0);
    expect(startedAt[0]![0]).toBeGreaterThan(400);
  });

  it("lets onStart complete a step, and ends a step that holds no kind at once", () => {
    const b = fakeBody({ x: 300, y: 0 });
    const run = newStuntRun(b, [{}, { onStart: (step) => void (step.jump = [0, 600]) }]);
    play(run);
    expect(b.poses[0]).toEqual(["air", false]);
    expect(run.i).toBe(2);
  });
});

describe("leapTo", () => {
  it.each([
    ["up onto a ledge to the right", { x: 100, y: 0 }, [500, 300], [ledge(460, 700, 300)]],
    ["down to the floor on the left", { x: 900, y: 300 }, [500, 0], [ledge(850, 1100, 300)]],
    ["straight up", { x: 600, y: 0 }, [600, 200], [ledge(560, 760, 200)]],
  ] as const)("lands %s", (_name, from, to, ledges) => {
    const b = fakeBody(from, [...ledges]);
    play(newStuntRun(b, [{ leapTo: [to[0], to[1]] }]), 4);
    expect(b.y).toBe(to[1]);
    expect(Math.abs(b.x - to[0])).toBeLessThan(4);
  });

  it("is worked out from where the body stands when the step starts", () => {
    const b = fakeBody({ x: 100, y: 0 });
    const step: StuntStepEntry = { leapTo: [800, 0] };
    const run = newStuntRun(b, [{ run: 400 }, step]);
    play(run);
    expect(step.jump).toEqual(leapTo({ x: 400, y: 0 }, 800, 0));
  });
});

describe("weightedPick", () => {
  it.each([
    ["the first weight takes a low roll", 0, "a"],
    ["a roll past the first weight takes the second", 0.5, "b"],
    ["zero and negative weights never win", 0.99, "b"],
  ])("%s", (_name, roll, want) => {
    expect(
      weightedPick(
        [
          ["a", 1],
          ["z", 0],
          ["b", 2],
          ["n", -5],
        ],
        () => roll,
      ),
    ).toBe(want);
  });

  it("answers none when nothing takes part", () => {
    expect(weightedPick([["a", 0]], () => 0.5)).toBeUndefined();
  });
});

describe("planning a stunt", () => {
  const kindsOver = (at: { x: number; y: number }, ledges: Ledge[]) => {
    const seen = new Set<StuntKind>();
    const rng = seededRandom(11);
    for (let n = 0; n < 400; n++) seen.add(planStunt(fakeBody(at), ledges, STAGE, rng)!.kind);
    return [...seen].sort();
  };

  it.each([
    ["no ledges: only edge climbs, hops and zoomies", [], ["edgeClimb", "hops", "zoomies"]],
    ["a ledge out of reach: no leap", [ledge(1200, 1500, 520)], ["edgeClimb", "hops", "windowClimb", "zoomies"]],
    ["a ledge in reach: all five", [ledge(300, 600, 250)], ["edgeClimb", "hops", "leap", "windowClimb", "zoomies"]],
  ])("%s", (_name, ledges, kinds) => {
    expect(kindsOver({ x: 100, y: 0 }, ledges)).toEqual(kinds);
  });

  it("keeps only ledges wide enough, well above her, below the top and on the stage", () => {
    const good = ledge(300, 400, 100);
    const list = [
      good,
      ledge(300, 390, 100),
      ledge(300, 400, 40),
      ledge(300, 400, TOP),
      ledge(-200, 0, 100),
      ledge(1600, 1800, 100),
    ];
    expect(stuntWindows({ y: 0, w: W, h: H }, list, STAGE)).toEqual([good]);
  });
});

/** A seed whose plan from `at` is the wanted kind. */
function planOf(kind: StuntKind, at: { x: number; y: number }, ledges: Ledge[]) {
  for (let seed = 1; seed < 500; seed++) {
    const plan = planStunt(fakeBody(at), ledges, STAGE, seededRandom(seed))!;
    if (plan.kind === kind) return plan;
  }
  throw new Error(`no seed plans ${kind}`);
}

describe("each stunt, played through", () => {
  const shelf = ledge(500, 800, 250);
  const ledges = [shelf];
  const at = { x: 200, y: 0 };

  it.each(["windowClimb", "edgeClimb", "hops", "zoomies", "leap"] as const)(
    "%s plays its steps in order, stays on the stage and is handed back finished",
    (kind) => {
      const plan = planOf(kind, at, ledges);
      const order: number[] = [];
      plan.steps.forEach((step, n) => (step.onStart = () => void order.push(n)));
      const frames = manualFrames();
      const runner = createStuntRunner({
        frames,
        random: seededRandom(1),
        stageSize: () => STAGE,
        ledges: () => ledges,
        sounds: noSounds,
        tally: () => undefined,
      });
      const b = fakeBody(at, ledges);
      expect(runner.runSteps(b, plan.steps)).toBe(true);
      for (let n = 0; n < 5000 && runner.stuntActive("main"); n++) frames.frame(16);
      expect(order).toEqual(plan.steps.map((_s, n) => n));
      expect(b.dones).toEqual([false]);
      expect(frames.active).toBe(0);
      expect(b.placed.every(([x, y]) => x >= MIN_X && x <= MAX_X && y >= 0 && y <= TOP)).toBe(true);
      // Every stunt ends standing on something.
      expect(b.y).toBe(b.support(b.x, b.y));
    },
  );

  it("windowClimb goes up the side to the ledge's top and stands on it", () => {
    const plan = planOf("windowClimb", at, ledges);
    const b = fakeBody(at, ledges);
    const run = newStuntRun(b, plan.steps);
    const heights: number[] = [];
    let t = 0;
    for (let n = 0; n < 5000; n++, t += 16) {
      if (!stuntStep(run, t, n === 0 ? 0 : 0.016, STAGE, noSounds)) break;
      if (run.i === 4) heights.push(b.y);
    }
    // While she runs across the top she stands on the ledge.
    expect(heights.length).toBeGreaterThan(0);
    expect(heights.every((y) => y === 250)).toBe(true);
  });

  it("leap lands on the ledge's top", () => {
    const plan = planOf("leap", at, ledges);
    const b = fakeBody(at, ledges);
    play(newStuntRun(b, plan.steps));
    expect(b.y).toBe(250);
    expect(b.x + W).toBeGreaterThan(shelf.left);
    expect(b.x).toBeLessThan(shelf.right);
  });

  it("zoomies touch both sides; hops are three to six jumps with a pause after each", () => {
    const z = planOf("zoomies", { x: 200, y: 0 }, []);
    expect(z.steps[0]).toEqual({ run: MAX_X });
    expect(z.steps[2]).toEqual({ run: MIN_X });
    for (let seed = 1; seed < 40; seed++) {
      const plan = planStunt(fakeBody({ x: 100, y: 0 }), [], STAGE, seededRandom(seed))!;
      if (plan.kind !== "hops") continue;
      const n = plan.steps.length / 2;
      expect(n).toBeGreaterThanOrEqual(3);
      expect(n).toBeLessThanOrEqual(6);
      // Near the left side every hop goes right.
      expect(plan.steps.every((s, i) => (i % 2 === 0 ? s.jump![0] > 0 : s.pause === 60))).toBe(true);
    }
  });
});

describe("the runner", () => {
  function setup() {
    const frames = manualFrames();
    const tallies: string[] = [];
    const runner = createStuntRunner({
      frames,
      random: seededRandom(5),
      stageSize: () => STAGE,
      ledges: () => [],
      sounds: noSounds,
      tally: (n) => void tallies.push(n),
    });
    return { frames, tallies, runner };
  }

  it("refuses a busy key, a blocked body and an empty list, changing nothing", () => {
    const { runner, frames } = setup();
    const b = fakeBody({ x: 300, y: 0 });
    expect(runner.runSteps(b, [])).toBe(false);
    b.isBlocked = true;
    expect(runner.startStunt(b)).toBe(false);
    expect(runner.runSteps(b, [{ pause: 10 }])).toBe(false);
    b.isBlocked = false;
    expect(runner.runSteps(b, [{ pause: 10 }])).toBe(true);
    expect(runner.runSteps(fakeBody({ x: 0, y: 0 }), [{ pause: 10 }])).toBe(false);
    expect(runner.startStunt(fakeBody({ x: 0, y: 0 }))).toBe(false);
    expect(b.begun).toBe(1);
    expect(frames.active).toBe(1);
  });

  it("counts a stunt for her and for a roommate, with its kind", () => {
    const { runner, tallies } = setup();
    expect(runner.startStunt(fakeBody({ x: 300, y: 0 }))).toBe(true);
    const kind = runner.lastStuntKind;
    expect(runner.startStunt(fakeBody({ x: 300, y: 0 }, [], { name: "roommate" }))).toBe(true);
    expect(tallies).toEqual(["stunt", `stunt_${kind}`, "stunt_roommate", `stunt_${runner.lastStuntKind}`]);
  });

  it.each([
    ["a wild stunt counts its abort", false, ["stunt_aborted"]],
    ["a climb or chase does not", true, []],
  ])("aborts a body blocked at a frame's start before moving it: %s", (_name, notStunt, counted) => {
    const { runner, frames, tallies } = setup();
    const b = fakeBody({ x: 300, y: 0 });
    runner.runSteps(b, [{ run: 900 }], { notStunt });
    frames.frame();
    frames.frame();
    const x = b.x;
    b.isBlocked = true;
    frames.frame();
    expect(b.x).toBe(x);
    expect(b.dones).toEqual([true]);
    expect(tallies).toEqual(counted);
    expect(runner.stuntActive("main")).toBe(false);
    expect(frames.active).toBe(0);
  });

  it("ends a run from outside at once, and stops the frame loop with the last run", () => {
    const { runner, frames, tallies } = setup();
    const her = fakeBody({ x: 300, y: 0 });
    const mate = fakeBody({ x: 900, y: 0 }, [], { name: "roommate" });
    runner.runSteps(her, [{ run: 900 }]);
    runner.runSteps(mate, [{ run: 100 }]);
    frames.frame();
    runner.endStunt(runner.stunts.get("main")!, true);
    expect(her.dones).toEqual([true]);
    expect(tallies).toEqual(["stunt_aborted"]);
    expect(frames.active).toBe(1);
    frames.frame();
    expect(mate.placed.length).toBeGreaterThan(0);
    runner.endStunt(runner.stunts.get(mate.key)!, false);
    expect(frames.active).toBe(0);
  });

  it("lets done start a new run under the same key, and appends next() when the list runs out", () => {
    const { runner, frames } = setup();
    const b = fakeBody({ x: 300, y: 0 });
    let again = true;
    b.done = (aborted) => {
      b.dones.push(aborted);
      if (again) {
        again = false;
        runner.runSteps(b, [{ pause: 0 }]);
      }
    };
    runner.runSteps(b, [{ pause: 0 }]);
    const run = runner.stunts.get("main")!;
    let asked = 0;
    run.next = () => (asked++ === 0 ? [{ pause: 0 }] : null);
    for (let n = 0; n < 10; n++) frames.frame();
    expect(asked).toBe(2);
    expect(run.steps).toHaveLength(2);
    expect(b.dones).toEqual([false, false]);
    expect(frames.active).toBe(0);
  });

  it("caps a frame's step at 50 ms", () => {
    const { runner, frames } = setup();
    const b = fakeBody({ x: 300, y: 0 });
    runner.runSteps(b, [{ run: 1200 }]);
    frames.frame(16);
    frames.frame(400);
    expect(b.x).toBeCloseTo(315);
  });
});
