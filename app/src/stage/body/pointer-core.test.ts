/*
 * Checks the pure step functions behind picking up, dragging, throwing, tapping, petting and
 * click-through of a desktop mascot. The functions take a state and an input and hand back effects
 * as plain data, so the tests need no page or real clock: times are written out in milliseconds.
 * For presses, run() threads the state through a list of events and applies place and motion
 * effects to a world copy, so later events see where she now is. hover() threads hover state the
 * same way but has no world. sweep() feeds the last click-through request back in, because whether
 * a new one is sent depends on it.
 */
import { describe, expect, it } from "vitest";
import {
  RUB_COOLDOWN_MS,
  createHoverState,
  createPressState,
  hoverLeave,
  hoverMove,
  leaveLetsThrough,
  onHerBox,
  passThroughRequest,
  pressStep,
  releaseVelocity,
  zoneWanted,
  type HoverEffect,
  type HoverState,
  type LostReason,
  type PointerWorld,
  type PressEffect,
  type PressEvent,
  type PressState,
} from "./pointer-core";

// A 1920 x 1000 stage whose element fills the window; she stands at x 100 on the floor, so her
// 59 x 119 box covers window x 100..159 and y 881..1000.
function freshWorld(): PointerWorld {
  // A new object for each call, so tests share no position. mascotY counts up from the floor while
  // pointer y counts down the window, so a pointer at window y 950 is 1000 - 950 = 50 above the
  // floor.
  return {
    mascotX: 100,
    mascotY: 0,
    motion: "idle",
    xb: { min: 18, max: 1843 },
    yb: { min: 0, max: 863 },
    stageLeft: 0,
    stageBottom: 1000,
  };
}

/**
 * What a sequence of events left behind. The state and world can be passed to a second run() to
 * carry on from that point.
 */
interface Run {
  state: PressState;
  world: PointerWorld;
  /** The effects of each event, in order. */
  steps: PressEffect[][];
  /**
   * The steps flattened into one list, for checks that an effect did or did not occur anywhere,
   * whichever event caused it.
   */
  all: PressEffect[];
}

/** Feeds events through the press machine, letting its place and motion effects move her as the page would. */
function run(events: PressEvent[], start: PressState = createPressState(), world: PointerWorld = freshWorld()): Run {
  let state = start;
  // Copied because place and motion effects are written into it below; a world passed in by a test
  // stays as it was.
  const w = { ...world };
  const steps: PressEffect[][] = [];
  for (const e of events) {
    // The step gets the world as left by the earlier events. Calling it with the starting world
    // instead would hide bugs that depend on her current motion or place.
    const r = pressStep(state, e, w);
    state = r.state;
    for (const eff of r.effects) {
      if (eff.kind === "place") {
        w.mascotX = eff.x;
        w.mascotY = eff.y;
      }
      // Only "motion" effects change the world's motion. Other pose effects, such as handPose,
      // leave it alone here.
      if (eff.kind === "motion") w.motion = eff.state;
    }
    steps.push(r.effects);
  }
  return { state, world: w, steps, all: steps.flat() };
}

/**
 * Reduces effects to their names, for tests that care about order and not about payloads.
 */
const kinds = (effects: PressEffect[]) => effects.map((e) => e.kind);
/**
 * A primary-button press inside her box while she is awake. The extras are spread last, so a test
 * overrides just the field it is about.
 */
const pressAt = (
  x: number,
  y: number,
  now: number,
  extra: Partial<Extract<PressEvent, { kind: "press" }>> = {},
): PressEvent => ({
  kind: "press",
  button: 0,
  pointerId: 1,
  x,
  y,
  now,
  inBox: true,
  asleep: false,
  ...extra,
});
/**
 * One button is down by default; passing buttons 0 gives the move that follows a release the page
 * did not see.
 */
const moveTo = (x: number, y: number, now: number, buttons = 1): PressEvent => ({
  kind: "move",
  pointerId: 1,
  x,
  y,
  buttons,
  now,
});
/**
 * heldFaceEnd is on the same clock as now, and null means that no face is being held.
 */
const releaseAt = (now: number, heldFaceEnd: number | null = null): PressEvent => ({
  kind: "release",
  pointerId: 1,
  now,
  heldFaceEnd,
});

/** Moves from (120, 950) to the right at `speed` px/s, one sample every 16 ms. */
function dragRight(speed: number, samples: number, t0 = 1000): PressEvent[] {
  const out: PressEvent[] = [pressAt(120, 950, t0)];
  // At 3000 px/s each sample is 48 px further on, so six samples end at x 408 and at t0 + 96 ms.
  for (let i = 1; i <= samples; i++) out.push(moveTo(120 + (speed * 16 * i) / 1000, 950, t0 + 16 * i));
  return out;
}

describe("the press", () => {
  it("takes her at once: tap counted first, then the hand has her, grab sound, clicks taken, held pose, tracking asked", () => {
    const r = run([pressAt(120, 950, 1000)]);
    expect(kinds(r.steps[0])).toEqual([
      "herTapped",
      "takeHer",
      "grabSound",
      "setPassThrough",
      "transitions0",
      "handPose",
      "startDragTracking",
    ]);
    expect(r.steps[0]).toContainEqual({ kind: "setPassThrough", value: false });
    expect(r.state.phase).toBe("candidate");
    // The grip is the pointer relative to her corner: 120 - 100 = 20 across, and (1000 - 950) - 0
    // = 50 up. Later places subtract it, so she does not jump under the hand.
    expect(r.state.dragOffsetX).toBe(20);
    expect(r.state.dragOffsetY).toBe(50);
  });

  it.each([
    ["a secondary button", { button: 2 }],
    ["a press on her picture outside her box", { inBox: false }],
  ])("ignores %s", (_name, extra) => {
    const r = run([pressAt(120, 950, 1000, extra)]);
    expect(r.all).toEqual([]);
    expect(r.state.phase).toBe("free");
  });
});

describe("tap, drag and throw", () => {
  // The drag threshold is per axis and measured from the press point. 5 px on both axes is about 7
  // px in a straight line and still a tap, and the back-and-forth case travels 17 px sideways
  // without being more than 4 px from its start.
  it.each([
    ["no movement", [] as Array<[number, number]>],
    ["5 px on both axes", [[125, 945]]],
    [
      "back and forth under 6 px",
      [
        [124, 950],
        [116, 953],
        [121, 948],
      ],
    ],
  ])("a press and release with %s is a tap that hands her back", (_name, moves) => {
    const events: PressEvent[] = [pressAt(120, 950, 1000)];
    moves.forEach(([x, y], i) => events.push(moveTo(x, y, 1016 + 16 * i)));
    events.push(releaseAt(1200));
    events.push({ kind: "click" });
    const r = run(events);
    expect(r.all.some((e) => e.kind === "place" || e.kind === "dragStarted" || e.kind === "throw")).toBe(false);
    // The click is the last event, so the release is the step before it. The tap effect waits for
    // the click; the release only gives her back.
    const release = r.steps[r.steps.length - 2];
    // Without a click (a release just off her element) she still gets her tick back.
    expect(release).toEqual([{ kind: "motion", state: "idle" }, { kind: "startGameLoop" }]);
    expect(r.steps[r.steps.length - 1]).toEqual([{ kind: "tap" }]);
  });

  // The swallowing must last for one click only. The second press has asleep false, and its click
  // has to come through as a tap.
  it("a press that wakes her swallows its click; the next tap opens the bar", () => {
    const r = run([
      pressAt(120, 950, 1000, { asleep: true }),
      releaseAt(1100),
      { kind: "click" },
      pressAt(120, 950, 3000),
      releaseAt(3100),
      { kind: "click" },
    ]);
    expect(r.steps[2]).toEqual([]);
    expect(r.steps[5]).toEqual([{ kind: "tap" }]);
  });

  // The delay is what remains of the face, with a floor: 2100 - 1100 = 1000 ms stands, while 1200
  // - 1100 = 100 ms is raised to 400. The queued turn replaces the idle motion and the loop start
  // of a plain tap.
  it("a tap while a face is held queues her next turn after the face, at least 400 ms on", () => {
    const long = run([pressAt(120, 950, 1000), releaseAt(1100, 2100)]);
    expect(long.steps[1]).toEqual([{ kind: "queueNextBehavior", delayMs: 1000 }]);
    const short = run([pressAt(120, 950, 1000), releaseAt(1100, 1200)]);
    expect(short.steps[1]).toEqual([{ kind: "queueNextBehavior", delayMs: 400 }]);
  });

  // 126 - 120 = 6 reaches the threshold, and she goes to 126 - 20 = 106. That first step does not
  // turn her yet; the next move, 14 px to the right, does. The click arrives with no release
  // before it and must still yield nothing.
  it("6 px of movement starts the drag, turns her and moves her inside her bounds; its click is swallowed", () => {
    const r = run([pressAt(120, 950, 1000), moveTo(126, 950, 1016), moveTo(140, 950, 1032), { kind: "click" }]);
    expect(kinds(r.steps[1])).toEqual(["dragStarted", "place"]);
    expect(r.steps[1]).toContainEqual({ kind: "place", x: 106, y: 0 });
    expect(r.steps[2]).toContainEqual({ kind: "motion", state: "drag-right" });
    expect(r.steps[3]).toEqual([]);
    expect(r.state.phase).toBe("dragging");
  });

  it("a small move keeps the known direction and puts it back when her motion drifted", () => {
    const start = run([pressAt(120, 950, 1000), moveTo(100, 950, 1016)]);
    expect(start.all).toContainEqual({ kind: "motion", state: "drag-left" });
    // Simulates something else having changed her motion during the drag. The 2 px move that
    // follows is too small to set a direction, so drag-left can only come from the remembered one.
    const drifted = { ...start.world, motion: "drag-hold" };
    const r = run([moveTo(98, 950, 1032)], start.state, drifted);
    expect(r.steps[0]).toContainEqual({ kind: "motion", state: "drag-left" });
  });

  it("holds her inside the stage while dragged past its edge", () => {
    // Unclamped, she would land at x -400 - 20 = -420 and y 1400 - 50 = 1350. The bounds turn
    // these into the lowest x and the highest y.
    const r = run([pressAt(120, 950, 1000), moveTo(-400, -400, 1016)]);
    expect(r.world.mascotX).toBe(18);
    expect(r.world.mascotY).toBe(863);
  });

  it("a fast release is a throw with each axis capped at 2000 px/s", () => {
    // With the 0.3/0.7 smoothing, six samples of 3000 px/s come to about 2998, well over the cap.
    // The release follows 5 ms after the last sample, so the speed still counts.
    const r = run([...dragRight(3000, 6), releaseAt(1000 + 16 * 6 + 5)]);
    const release = r.steps[r.steps.length - 1];
    expect(release).toContainEqual({ kind: "velocity", vx: 2000, vy: 0 });
    expect(release).toContainEqual({ kind: "throw", speed: 2000 });
    // The loop starts last, once the velocity and the throw have been handed over.
    expect(kinds(release).slice(-1)).toEqual(["startGameLoop"]);
  });

  it("a drag held still for over 200 ms drops her with no velocity and no throw", () => {
    // Same drag as the fast throw; only the 201 ms pause before the release differs.
    const r = run([...dragRight(3000, 6), releaseAt(1000 + 16 * 6 + 201)]);
    const release = r.steps[r.steps.length - 1];
    expect(release).toContainEqual({ kind: "velocity", vx: 0, vy: 0 });
    expect(kinds(release)).not.toContain("throw");
  });

  it("smooths the velocity: 0.3 of the old value and 0.7 of each sample", () => {
    // No release is sent, so the state still holds the smoothed velocity.
    const r = run(dragRight(1000, 2));
    // First sample from the press: 16 px in 16 ms = 1000 px/s → 700; second → 0.3·700 + 700.
    expect(r.state.velocityX).toBeCloseTo(910, 6);
    expect(r.state.velocityY).toBeCloseTo(0, 6);
  });
});

describe("the throw's threshold", () => {
  // The threshold applies to the length of the combined velocity, and 260 itself counts as a
  // throw. That is why 184 on both axes throws although neither axis comes near 260 alone. The
  // sign of an axis makes no difference.
  it.each([
    [259, 0, false],
    [260, 0, true],
    [0, -260, true],
    [183, 183, false], // 258.8 px/s
    [184, 184, true], // 260.2 px/s
    [-3000, 2500, true],
  ])("a release at (%d, %d) px/s is a throw: %s", (vx, vy, thrown) => {
    // The two times are 100 ms apart, within the 200 ms after which a still pointer loses its
    // velocity.
    const v = releaseVelocity(vx, vy, 1000, 1100);
    expect(v.thrown).toBe(thrown);
    expect(Math.abs(v.vx)).toBeLessThanOrEqual(2000);
    expect(Math.abs(v.vy)).toBeLessThanOrEqual(2000);
  });

  it("takes a velocity that is not a number as none", () => {
    // Infinity becomes 0 and not the 2000 cap, so a sample over zero elapsed time cannot fling
    // her.
    expect(releaseVelocity(Number.NaN, Infinity, 1000, 1000)).toMatchObject({ vx: 0, vy: 0, thrown: false });
  });
});

describe("a lost release ends the hold as a release would", () => {
  // Shared by the two tests below. The last case is no lost event but an ordinary move of the
  // holding pointer with no button down, which must have the same result.
  const lostCases: Array<[string, PressEvent]> = [
    ...(["cancel", "lost-capture", "blur", "hidden"] as LostReason[]).map((reason): [string, PressEvent] => [
      reason,
      { kind: "lost", reason, now: 1200, heldFaceEnd: null },
    ]),
    ["a move with no button down", moveTo(300, 400, 1200, 0)],
  ];

  it.each(lostCases)("%s during a drag: she is let go, falls, and the zones are asked again", (_name, lost) => {
    const r = run([...dragRight(1000, 4), lost]);
    const last = r.steps[r.steps.length - 1];
    expect(r.state.phase).toBe("free");
    expect(kinds(last)).toContain("startGameLoop");
    // The zone check comes last, after she is let go, since a held press keeps the zones from
    // asking for anything.
    expect(kinds(last).slice(-1)).toEqual(["zoneCheck"]);
    // A later real release finds nothing held.
    expect(pressStep(r.state, releaseAt(1300), r.world).effects).toEqual([]);
  });

  it.each(lostCases)("%s during a tracked drag also stops the controller's tracking", (_name, lost) => {
    // The first press from a new state has id 1. Its answer turns tracking on, and from then on
    // page moves no longer place her, yet a move with no button down must still end the hold.
    const r = run([pressAt(120, 950, 1000), { kind: "trackingAnswer", pressId: 1, spanning: false }, lost]);
    expect(kinds(r.steps[2])).toContain("stopDragTracking");
    expect(r.state.trackedDrag).toBe(false);
  });

  // Both conditions matter: the move must belong to the pointer that pressed, and a press must be
  // held.
  it("a move with no button down from another pointer, or with nothing held, changes nothing", () => {
    const held = run([pressAt(120, 950, 1000)]);
    expect(
      pressStep(held.state, { kind: "move", pointerId: 7, x: 500, y: 500, buttons: 0, now: 1100 }, held.world).effects,
    ).toEqual([]);
    expect(run([moveTo(500, 500, 1100, 0)]).all).toEqual([]);
  });
});

describe("the controller's tracking", () => {
  it("an answer after the release stops the tracking it started, once", () => {
    // startDragTracking is answered later by its own event, so the answer can come after the hand
    // has let go. Nothing would then end the tracking unless the late answer itself asks for the
    // stop.
    const r = run([pressAt(120, 950, 1000), releaseAt(1050), { kind: "trackingAnswer", pressId: 1, spanning: false }]);
    expect(r.steps[2]).toEqual([{ kind: "stopDragTracking" }]);
    // Were the flag left on, the next press would ignore the page's moves and she would stay put.
    expect(r.state.trackedDrag).toBe(false);
    // The next press is driven by the page's own moves again.
    const next = run([pressAt(120, 950, 2000), moveTo(160, 950, 2016)], r.state);
    expect(next.all.some((e) => e.kind === "place")).toBe(true);
  });

  it("a spanning answer after the release needs no stop", () => {
    const r = run([pressAt(120, 950, 1000), releaseAt(1050), { kind: "trackingAnswer", pressId: 1, spanning: true }]);
    expect(r.steps[2]).toEqual([]);
  });

  // Press ids count up in the state, so the second press is 2. An answer with an older id is
  // dropped without a stop while a newer press is held, unlike one that arrives with nothing held.
  it("an older press's answer during a newer press is ignored; the newer press's answer drives it", () => {
    const r = run([
      pressAt(120, 950, 1000),
      releaseAt(1050),
      pressAt(120, 950, 1100),
      { kind: "trackingAnswer", pressId: 1, spanning: false },
      { kind: "trackingAnswer", pressId: 2, spanning: false },
    ]);
    // A stop now would reach the controller after the newer start and cut its tracking.
    expect(r.steps[3]).toEqual([]);
    expect(r.state.trackedDrag).toBe(true);
  });

  it("drives the drag by the samples, ignores the page's moves, and forgets the velocity across a display jump", () => {
    const start = run([pressAt(120, 950, 1000), { kind: "trackingAnswer", pressId: 1, spanning: false }]);
    // The tracked position starts from the press point, in the samples' own coordinates: y is 50
    // up from the floor, not window y 950. The first sample then has something to be measured
    // against.
    expect(start.state.lastTrackedX).toBe(120);
    expect(start.state.lastTrackedY).toBe(50);
    const r = run(
      [
        moveTo(900, 500, 1010),
        { kind: "dragCursor", x: 160, y: 50, now: 1016 },
        { kind: "dragCursor", x: 200, y: 50, now: 1032 },
        { kind: "dragCursor", x: 700, y: 50, now: 1048 },
        releaseAt(1050),
      ],
      start.state,
      start.world,
    );
    expect(r.steps[0]).toEqual([]);
    expect(r.steps[1]).toContainEqual({ kind: "place", x: 140, y: 0 });
    // The 500 px leap in 16 ms still moves her, to 700 - 20 = 680; only the velocity is dropped.
    expect(r.steps[3]).toContainEqual({ kind: "place", x: 680, y: 0 });
    const release = r.steps[4];
    expect(kinds(release)[0]).toBe("stopDragTracking");
    // The release is 2 ms after the last sample, so the zero comes from the jump and not from the
    // rule about holding still.
    expect(release).toContainEqual({ kind: "velocity", vx: 0, vy: 0 });
    expect(kinds(release)).not.toContain("throw");
  });

  it("takes samples only while a press is held and tracking drives it", () => {
    expect(run([{ kind: "dragCursor", x: 500, y: 500, now: 1000 }]).all).toEqual([]);
    // A press alone is not enough: until an answer for it turns tracking on, the page's moves
    // drive her and samples are ignored.
    const untracked = run([pressAt(120, 950, 1000), { kind: "dragCursor", x: 500, y: 500, now: 1016 }]);
    expect(untracked.steps[1]).toEqual([]);
  });
});

describe("the right-click", () => {
  // The wake flag is the opposite of asleep, and the freeze is left out when she sleeps. The click
  // that follows has no press before it, so the menu itself must arm the swallowing.
  it.each([
    [false, [{ kind: "herTapped", wake: true }, { kind: "freeze" }, { kind: "showMenu" }]],
    [true, [{ kind: "herTapped", wake: false }, { kind: "showMenu" }]],
  ])("asleep %s: opens the menu and swallows the next click", (asleep, effects) => {
    const r = run([{ kind: "contextMenu", asleep }, { kind: "click" }]);
    expect(r.steps[0]).toEqual(effects);
    expect(r.steps[1]).toEqual([]);
  });
});

describe("releases that are not hers", () => {
  it("a release that began elsewhere leaves her be", () => {
    expect(run([releaseAt(1000)]).all).toEqual([]);
  });

  it("another pointer's release does not end her press", () => {
    const held = run([pressAt(120, 950, 1000)]);
    const r = pressStep(held.state, { kind: "release", pointerId: 9, now: 1100, heldFaceEnd: null }, held.world);
    expect(r.effects).toEqual([]);
    // Her phase must survive as well as the effects being empty; otherwise her own pointer's
    // release would find nothing held.
    expect(r.state.phase).toBe("candidate");
  });
});

// ---------------------------------------------------------------------------------------

function hover(
  moves: Array<{ x: number; now: number; inBox?: boolean; asleep?: boolean; hasPetClip?: boolean; held?: boolean }>,
  start: HoverState = createHoverState(),
) {
  let s = start;
  const steps: HoverEffect[][] = [];
  for (const m of moves) {
    // Each move stands for an awake, unheld mascot with a pet clip and the pointer in her box,
    // unless its own fields, spread last, say otherwise.
    const r = hoverMove(s, { y: 900, inBox: true, asleep: false, hasPetClip: true, held: false, ...m });
    s = r.state;
    steps.push(r.effects);
  }
  // pets leaves out label and rubTurn effects, so a test can state exactly how often she was
  // petted.
  return { state: s, steps, pets: steps.flat().filter((e) => e.kind === "petRub" || e.kind === "petAsleep") };
}

/** Rubs left and right over her: `turns` changes of direction, 100 ms apart, 10 px each. */
function rub(turns: number, t0: number, extra = {}) {
  // The result holds one more sample than turns, because the first only sets the starting x. The x
  // then runs 120, 130, 120 and so on.
  const out = [{ x: 130, now: t0, ...extra }];
  let x = 130;
  for (let i = 0; i < turns; i++) {
    x += i % 2 === 0 ? -10 : 10;
    out.push({ x, now: t0 + 100 * (i + 1), ...extra });
  }
  return out;
}

describe("the hover label and the rub", () => {
  it("shows the label once, with the text taken then, and places it 12 px right and 24 px up", () => {
    const r = hover([
      { x: 130, now: 0 },
      { x: 131, now: 10 },
    ]);
    expect(r.steps[0]).toEqual([{ kind: "showLabel" }, { kind: "placeLabel", left: 142, top: 876 }]);
    expect(r.steps[1]).toEqual([{ kind: "placeLabel", left: 143, top: 876 }]);
  });

  it("left-right-left-right within a second pets her once; a fifth turn in the cooldown does nothing", () => {
    // The first step left already counts as a turn, so the fourth turn, and the petting, falls at
    // 400 ms in step 4. The fifth comes 100 ms later, inside the cooldown.
    const r = hover(rub(5, 0));
    expect(r.pets).toEqual([{ kind: "petRub" }]);
    expect(r.steps[4]).toContainEqual({ kind: "petRub" });
    // Every change of direction is a turn the page hears of, the one that pets her included.
    expect(r.steps.map((fx) => fx.filter((e) => e.kind === "rubTurn").length)).toEqual([0, 1, 1, 1, 1, 1]);
  });

  it("pets her again after the cooldown", () => {
    const first = hover(rub(4, 0));
    // The first petting was at 400 ms, so this rub begins just as the cooldown is over and its
    // four turns all lie beyond it.
    const again = hover(rub(4, 400 + RUB_COOLDOWN_MS), first.state);
    expect(first.pets.length + again.pets.length).toBe(2);
  });

  it("forgets turns older than a second", () => {
    // These are the same 10 px moves as a rub that works, but spread out: at 1900 ms only the
    // turns at 1300 and 1900 are less than a second old.
    const slow = [
      { x: 130, now: 0 },
      { x: 120, now: 100 },
      { x: 130, now: 700 },
      { x: 120, now: 1300 },
      { x: 130, now: 1900 },
    ];
    expect(hover(slow).pets).toEqual([]);
  });

  it("counts only movements of more than 3 px", () => {
    // Exactly 3 px each time, so the limit itself does not count.
    const small = [
      { x: 130, now: 0 },
      { x: 127, now: 100 },
      { x: 130, now: 200 },
      { x: 127, now: 300 },
      { x: 130, now: 400 },
    ];
    expect(hover(small).pets).toEqual([]);
  });

  // The extras go into every sample of the rub. The sleeping case has no pet clip either, which
  // shows that the clip matters only when she is awake.
  it.each([
    ["asleep, she gets hearts and sleeps on", { asleep: true, hasPetClip: false }, [{ kind: "petAsleep" }]],
    ["awake without a pet clip, nothing", { asleep: false, hasPetClip: false }, []],
    ["held by the pointer, shaking her is no rub", { held: true }, []],
  ])("a rub %s", (_name, extra, pets) => {
    expect(hover(rub(4, 0, extra)).pets).toEqual(pets);
  });

  it("over her picture but outside her box: the label hides and the rub list empties", () => {
    // Kept, the three earlier turns and these two would all fall within a second and pet her.
    const r = hover([...rub(3, 0), { x: 200, now: 400, inBox: false }, { x: 130, now: 450 }, { x: 120, now: 500 }]);
    expect(r.steps[4]).toEqual([{ kind: "hideLabel" }]);
    // The rub starts afresh: two turns since the pointer came back into her box.
    expect(r.pets).toEqual([]);
    // Two turns come out because x 130 is compared with 120, the last x inside her box, and not
    // with the 200 outside it; from 200, both moves would go left.
    expect(r.state.turns.length).toBe(2);
  });

  it("leaving her element hides the label only when it shows", () => {
    const shown = hover([{ x: 130, now: 0 }]).state;
    expect(hoverLeave(shown).effects).toEqual([{ kind: "hideLabel" }]);
    expect(hoverLeave(createHoverState()).effects).toEqual([]);
  });
});

describe("click-through zones", () => {
  /** A sweep of pointer moves; each says whether it is in a zone. Returns the requests sent. */
  function sweep(points: boolean[], opts: { held?: boolean; roommateHeld?: boolean; start?: boolean | null } = {}) {
    // Compared with undefined on purpose: null is a real value here, meaning nothing has been
    // asked yet, and a ?? default would replace it with true.
    let last = opts.start === undefined ? true : opts.start;
    const sent: boolean[] = [];
    for (const inZone of points) {
      const req = passThroughRequest(
        zoneWanted({ held: !!opts.held, roommateHeld: !!opts.roommateHeld, inZone }),
        last,
      );
      // Tested against null because false is a real request, the one that makes the stage take
      // clicks.
      if (req !== null) {
        sent.push(req);
        last = req;
      }
    }
    return sent;
  }
  const across = [false, false, true, true, true, true, false, false, false, true, false];

  it("asks once per change of zone over a sweep", () => {
    expect(sweep(across)).toEqual([false, true, false, true]);
  });

  it("asks on the very first move when nothing has been asked yet", () => {
    expect(sweep([false, false], { start: null })).toEqual([true]);
  });

  it.each([
    ["a press on her", { held: true }],
    ["a held roommate", { roommateHeld: true }],
  ])("asks nothing while %s owns the pointer", (_name, opts) => {
    // The points cross a zone border four times, yet none of the crossings may change what the
    // press set up.
    expect(sweep(across, opts)).toEqual([]);
  });

  // Her box at window x 100..159, y 500..619.
  const box = { left: 100, top: 500, right: 159, bottom: 619 };
  // The box's edges belong to it, and the 4 px margin beyond them exists only while the stage
  // already takes clicks. So 163 (159 + 4) is on her in that state and off her otherwise.
  it.each<[string, number, number, boolean, boolean]>([
    ["on her box's edge", 159, 619, false, true],
    ["just outside her box", 160, 619, false, false],
    ["in her picture's empty corner beside her box", 70, 470, false, false],
    ["4 px past her edge while the stage takes clicks", 163, 623, true, true],
    ["4.5 px past her edge while the stage takes clicks", 163.5, 600, true, false],
    ["4 px past her edge while the stage lets clicks through", 163, 600, false, false],
  ])("the pointer %s is on her: %s", (_n, x, y, taking, on) => {
    expect(onHerBox(x, y, box, taking)).toBe(on);
  });

  it("a pointer shaking on her edge asks once to take clicks and once to let them through", () => {
    let last: boolean | null = true;
    const sent: boolean[] = [];
    for (const x of [150, 158, 161, 157, 162, 159, 163, 170, 162, 158]) {
      // The last request being false means the stage takes clicks now, which is what widens the
      // box. That is why 162 counts as on her before the exit at 170 but not after it.
      const inZone = onHerBox(x, 560, box, last === false);
      const req = passThroughRequest(zoneWanted({ held: false, roommateHeld: false, inZone }), last);
      // The assignment inside the push updates last before the next point is judged.
      if (req !== null) sent.push((last = req));
    }
    // In at 150, out only at 170 (past the margin), in again only inside her box at 158.
    expect(sent).toEqual([false, true, false]);
  });

  // One row with nothing in the way, then each reason to keep the clicks set on its own, so that
  // no single one can be dropped unnoticed.
  it.each([
    [{ onHer: false, held: false, overQuickBar: false, roommateUnder: false }, true],
    [{ onHer: true, held: false, overQuickBar: false, roommateUnder: false }, false],
    [{ onHer: false, held: true, overQuickBar: false, roommateUnder: false }, false],
    [{ onHer: false, held: false, overQuickBar: true, roommateUnder: false }, false],
    [{ onHer: false, held: false, overQuickBar: false, roommateUnder: true }, false],
  ])("leaving her element %j lets clicks through: %s", (s, through) => {
    expect(leaveLetsThrough(s)).toBe(through);
  });
});
