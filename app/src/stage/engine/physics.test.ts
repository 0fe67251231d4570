/*
 * Drives the body physics one frame at a time and checks where she ends, which effects come out
 * and whether another frame is wanted. Most cases build a world and a body, then either call
 * tickFrame once for exact arithmetic or loop it through simulate until it stops asking for
 * frames. Heights grow upward and times are in milliseconds, while speeds are in px/s. The random
 * source is seeded, so a run repeats exactly. A throw past a side stops the loop with a handOff
 * effect, and the hand-off functions must answer it before ticking resumes.
 */
import { describe, expect, it } from "vitest";
import type { Random } from "../../common/time/clock";
import { seededRandom, uniform } from "../../common/random";
import type { FloorSurface } from "../../common/models/surface-types";
import { type Motion, type StageBounds, type WalkTarget } from "./body";
import { createStageState } from "./stage-state";
import { clipSurfaces, type EdgeSurface, type Ledge } from "./ledges";
import {
  beginHandOff,
  bodyOf,
  handOffAnswer,
  handOffTimedOut,
  storeBody,
  supportFor,
  tickFrame,
  HAND_OFF_TIMEOUT_MS,
  type Body,
  type TickEffect,
  type World,
} from "./physics";

/**
 * The width given to supportFor. The drop at x 260 depends on it: 260 + 59 = 319 reaches past the
 * front window's left edge at 300, though 260 alone does not.
 */
const W = 59;
const XB: StageBounds = { min: 18, max: 5000 };
const YB: StageBounds = { min: 0, max: 2000 };

function world(
  opts: {
    ledges?: Ledge[];
    floors?: FloorSurface[];
    xb?: StageBounds;
    yb?: StageBounds;
    clips?: Array<"jumping" | "falling">;
    softLanding?: boolean;
    held?: boolean;
  } = {},
): World {
  // Only an omitted list gets both clips; an empty list is kept and means she has neither air
  // pose.
  const clips = new Set(opts.clips ?? ["jumping", "falling"]);
  return {
    xb: opts.xb ?? XB,
    yb: opts.yb ?? YB,
    support: supportFor(opts.ledges ?? [], opts.floors ?? [], W),
    hasClip: (k) => clips.has(k),
    softLanding: opts.softLanding ?? false,
    held: opts.held ?? false,
  };
}

/**
 * The defaults stand her still on the stage's bottom with lastTime 0, so the time passed to a
 * single tickFrame call is also the length of that frame.
 */
function body(b: Partial<Body>): Body {
  return { x: 500, y: 0, vx: 0, vy: 0, motion: "idle", target: null, sprinting: false, lastTime: 0, ...b };
}

interface Run {
  body: Body;
  frames: number;
  simMs: number;
  effects: TickEffect[];
  trace: Array<{ body: Body; effects: TickEffect[] }>;
  /**
   * True only when the frame that ended the run carried a rest effect. A run that stops for a
   * hand-off or runs out of time has false here.
   */
  rested: boolean;
}

/** Runs frames until the tick stops asking for one, or the time runs out. */
function simulate(
  start: Body,
  w: World,
  frameMs: number | ((i: number) => number),
  opts: { rng?: Random; maxMs?: number } = {},
): Run {
  const rng = opts.rng ?? seededRandom(1);
  const maxMs = opts.maxMs ?? 30_000;
  let b = start;
  let t = start.lastTime;
  const effects: TickEffect[] = [];
  const trace: Run["trace"] = [];
  let frames = 0;
  // The limit is on simulated time and is checked before a frame, so the last frame may pass it.
  // Running out is not an error; the caller sees it as rested being false.
  while (t - start.lastTime < maxMs) {
    t += typeof frameMs === "number" ? frameMs : frameMs(frames);
    const r = tickFrame(b, w, t, rng);
    frames++;
    b = r.body;
    effects.push(...r.effects);
    trace.push({ body: b, effects: r.effects });
    // A tick stops asking for frames both at rest and when it hands her off, so the effects of
    // this last frame are needed to tell the two apart.
    if (!r.again)
      return {
        body: b,
        frames,
        simMs: t - start.lastTime,
        effects,
        trace,
        rested: r.effects.some((e) => e.kind === "rest"),
      };
  }
  return { body: b, frames, simMs: t - start.lastTime, effects, trace, rested: false };
}

/**
 * Keeps the order in which the poses were set, so the first and last entries are the first and
 * final pose changes of the run.
 */
const motions = (effects: TickEffect[]): Motion[] => effects.flatMap((e) => (e.kind === "motion" ? [e.state] : []));
const queued = (effects: TickEffect[]): number[] => effects.flatMap((e) => (e.kind === "queue" ? [e.delayMs] : []));

describe("falling and landing", () => {
  // A back window whose top is cut by a front window that stands higher.
  const windows: EdgeSurface[] = [
    { left: 300, right: 700, topEdge: 500, bottomEdge: 200 },
    { left: 100, right: 900, topEdge: 400, bottomEdge: 50 },
  ];
  // The first window stands in front. Its span from 300 to 700 hides the middle of the second
  // one's top at 400, which leaves pieces from 100 to 300 and from 700 to 900 for the drops at 150
  // and 800.
  const ledges = clipSurfaces(windows);
  const floors: FloorSurface[] = [{ left: 0, right: 4000, topEdge: 40, bottomEdge: 0, screenTop: 1080, isFloor: true }];

  it.each<[string, number, number]>([
    ["the back window's left piece", 150, 400],
    ["the front window's top", 400, 500],
    ["the higher of two ledges under her span", 260, 500],
    ["the back window's right piece", 800, 400],
    ["the display floor beside the windows", 1200, 40],
  ])("a drop lands on %s", (_n, x, height) => {
    const run = simulate(body({ x, y: 900, motion: "falling" }), world({ ledges, floors }), 1000 / 60);
    expect(run.rested).toBe(true);
    expect(run.body).toMatchObject({ x, y: height, vx: 0, vy: 0, motion: "idle" });
    // It never dipped below the ledge on the way.
    expect(Math.min(...run.trace.map((f) => f.body.y))).toBe(height);
  });

  it("is caught by a ledge it passes within one frame", () => {
    const w = world({ ledges: [{ left: 0, right: 1000, topEdge: 250, isTopEdge: true }] });
    // Gravity is 1800 px/s² and is added before the move: over 50 ms the speed goes from -1910 to
    // -2000, which would take her from 300 to 200. The ledge at 250 lies between, so testing only
    // the end position would miss it.
    const r = tickFrame(body({ y: 300, vy: -2000 + 90 }), w, 50, seededRandom(1));
    expect(r.body.y).toBe(250);
    expect(r.effects[0]).toMatchObject({ kind: "bounce", axis: "vertical" });
  });

  it("ends a falling pose on landing with the landing delay, then the rest delay wins", () => {
    const run = simulate(body({ y: 300, motion: "falling" }), world(), 1000 / 60, { rng: seededRandom(3) });
    // Each bounce that rises and falls again ends its air pose with a landing delay.
    const delays = queued(run.effects);
    expect(delays.length).toBeGreaterThanOrEqual(2);
    // All but the last delay come from landings, and their range differs from that of the rest
    // delay. The last one queued is the one that stands, so the rest must queue after the
    // landings.
    for (const d of delays.slice(0, -1)) {
      expect(d).toBeGreaterThanOrEqual(2600);
      expect(d).toBeLessThan(4200);
    }
    expect(delays.at(-1)).toBeGreaterThanOrEqual(1800);
    expect(delays.at(-1)).toBeLessThan(3000);
    expect(run.effects.at(-1)).toEqual({ kind: "rest" });
  });

  it("lifts her onto a ledge up to 4 px above her feet and leaves her below one 4.5 px above", () => {
    // Runs to rest from the stage's bottom, so the result is the height she settles at and not
    // just that of the first frame.
    const at = (h: number): number =>
      simulate(body({ y: 0 }), world({ ledges: [{ left: 0, right: 1000, topEdge: h, isTopEdge: true }] }), 16).body.y;
    expect(at(4)).toBe(4);
    expect(at(4.5)).toBe(0);
  });

  it.each<[string, number, number]>([
    ["ending within 4 px below a ledge puts her on it", 248, 250],
    ["ending further below lets her pass up and land on it from above", 240, 250],
  ])("rising through a ledge: %s", (_n, endY, rest) => {
    const ledges: Ledge[] = [{ left: 0, right: 1000, topEdge: 250, isTopEdge: true }];
    const dt = 0.02;
    // Undoes the tick's own gravity step. For 248 this gives 2400 + 36 = 2436 px/s, which is 2400
    // after gravity and moves her 48 px in 20 ms. For 240 it gives 2036.
    const vy0 = (endY - 200) / dt + 1800 * dt; // reaches endY after one frame from 200
    const w = world({ ledges });
    const first = tickFrame(body({ y: 200, vy: vy0 }), w, dt * 1000, seededRandom(1));
    // 248 is within 4 px of the ledge, so she is put on it at once. 240 is not, so she keeps
    // rising, and the run below has to bring her back down onto it.
    expect(first.body.y).toBe(endY > 246 ? 250 : endY);
    const run = simulate(first.body, w, 20);
    expect(run.body.y).toBe(rest);
  });

  it.each<[string, number, number, number, boolean]>([
    // Starts a little over 1 px up, so the contact is a real landing and not resting contact.
    ["an impact of exactly 20 px/s does not bounce", 0.9, 64.375, 46.875, false],
    ["an impact of 20.1 px/s bounces and takes 70 % of her sideways speed", 1.002, 69.9, 50, true],
  ])("%s", (_n, y, vy, ms, bounces) => {
    // The first row reaches 64.375 - 84.375 = -20 px/s exactly, since its numbers have exact
    // binary forms, and shows that the bounce threshold itself is excluded. The second reaches
    // 69.9 - 90 = -20.1. Both end the step just below 0, so contact is made in this frame.
    const r = tickFrame(body({ y, vy, vx: 100 }), world(), ms, seededRandom(1));
    expect(r.body.y).toBe(0);
    expect(r.effects.some((e) => e.kind === "bounce")).toBe(bounces);
    if (bounces) {
      expect(r.body.vy).toBeCloseTo(20.1 * 0.55, 6);
      expect(r.body.vx).toBeCloseTo(30, 6);
    } else {
      expect(r.body.vy).toBe(0);
    }
  });

  it("lands a drop-in softly, while the stage's top still bounces at 0.55", () => {
    const soft = world({ softLanding: true, yb: { min: 0, max: 400 } });
    // A 300 px fall takes about 580 ms, so the first bounce comes well inside the one second.
    // Later bounces are weaker, hence the first match is taken.
    const landing = simulate(body({ y: 300 }), soft, 10, { maxMs: 1000 }).trace.find((f) =>
      f.effects.some((e) => e.kind === "bounce"),
    )!;
    const impact = (landing.effects.find((e) => e.kind === "bounce") as { impact: number }).impact;
    expect(landing.body.vy).toBeCloseTo(impact * 0.2, 6);

    // Ten milliseconds of gravity leave 482 px/s, which would carry her to 403.82. She is held at
    // 400 and sent down at 482 * 0.55, because the soft factor of 0.2 applies to landings only.
    const r = tickFrame(body({ y: 399, vy: 500 }), soft, 10, seededRandom(1));
    expect(r.body.y).toBe(400);
    expect(r.body.vy).toBeCloseTo(-(500 - 18) * 0.55, 6);
  });

  it("does not bounce a body that moves down away from the top", () => {
    // She starts above the limit, as she can when the stage shrinks. Gravity already has her
    // moving down at 28.8 px/s, so she is brought to 400 without her speed being turned round.
    const r = tickFrame(body({ y: 900, vy: 0 }), world({ yb: { min: 0, max: 400 } }), 16, seededRandom(1));
    expect(r.body.y).toBe(400);
    expect(r.body.vy).toBeLessThan(0);
    expect(r.effects.some((e) => e.kind === "bounce")).toBe(false);
  });

  it("keeps her pose in the air when she lacks the clip for it", () => {
    // Without clips the drag-hold pose stays until she settles, so idle is the only change. With
    // them each phase of the hop sets its own pose.
    const run = simulate(body({ y: 0, vy: 800, motion: "drag-hold" }), world({ clips: [] }), 16);
    expect(motions(run.effects)).toEqual(["idle"]);
    const withClips = motions(simulate(body({ y: 0, vy: 800, motion: "drag-hold" }), world(), 16).effects);
    expect(withClips.slice(0, 3)).toEqual(["jumping", "falling", "idle"]);
    expect(withClips.at(-1)).toBe("idle");
  });

  it("only advances its time while she is held", () => {
    const b = body({ y: 300, vx: 200 });
    const r = tickFrame(b, world({ held: true }), 1234, seededRandom(1));
    // The time still moves on while nothing else does, so the first frame after release measures
    // only its own gap and not the whole hold.
    expect(r).toEqual({ body: { ...b, lastTime: 1234 }, effects: [], again: true });
  });
});

describe("coming to rest at any frame rate", () => {
  // 20 fps is the edge case: its 50 ms frames are the longest the tick counts in full.
  const rates = [144, 60, 30, 22, 20];
  const floors: FloorSurface[] = [{ left: 0, right: 6000, topEdge: 40, bottomEdge: 0, screenTop: 1080, isFloor: true }];
  const starts: Array<[string, Partial<Body>]> = [
    ["standing still when the tick starts", { y: 40 }],
    ["a 300 px drop", { y: 340, motion: "falling" }],
    ["a throw at 2000 px/s", { x: 100, y: 300, vx: 2000, vy: 600, motion: "drag-right" }],
    ["a hop", { y: 40, vx: -150, vy: 500 }],
  ];
  const cases = rates.flatMap((fps) =>
    [false, true].flatMap((jitter) => starts.map(([name, b]) => [fps, jitter, name, b] as const)),
  );

  it.each(cases)("at %d fps (jitter %s): %s", (fps, jitter, _name, start) => {
    const nominal = 1000 / fps;
    // One seed for each pair of rate and jitter, so a failing case can be run again with the same
    // frame times. The late frames of 60 to 250 ms all exceed the 50 ms cap.
    const jr = seededRandom(Math.round(fps * 10) + (jitter ? 1 : 0));
    // With jitter, frames vary by half either way and now and then one is badly late.
    const frame = jitter ? () => (jr() < 0.03 ? uniform(jr, 60, 250) : nominal * uniform(jr, 0.5, 1.5)) : nominal;
    const run = simulate(body(start), world({ floors }), frame, { maxMs: 20_000 });
    expect(run.rested).toBe(true);
    expect(run.body).toMatchObject({ y: 40, vx: 0, vy: 0, motion: "idle" });
    // Much tighter than the 20 s the run may take, so slow settling fails here even if she does
    // come to rest in the end.
    expect(run.simMs).toBeLessThan(8000);
    // Picks out the standing start, the only one with no speed or pose given. She must rest in her
    // first frame and not keep the loop running for nothing.
    if (start.vx === undefined && start.vy === undefined && start.motion === undefined) expect(run.frames).toBe(1);
  });
});

describe("the frame step", () => {
  it.each<[string, Partial<Body>]>([
    ["falling", { y: 800, vy: -300 }],
    ["thrown", { y: 300, vx: 900, vy: 400 }],
    ["walking", { y: 0, motion: "walking", target: { x: 900, walkStartX: 500 } }],
  ])("takes a 200 ms gap as 50 ms: %s", (_n, b) => {
    const w = world();
    // Both ticks need the same seed, since the effects are compared as well and may hold random
    // delays.
    const long = tickFrame(body(b), w, 200, seededRandom(5));
    const capped = tickFrame(body(b), w, 50, seededRandom(5));
    expect({ ...long.body, lastTime: 0 }).toEqual({ ...capped.body, lastTime: 0 });
    expect(long.effects).toEqual(capped.effects);
    // The true time is stored although only 50 ms were simulated, so the other 150 ms are dropped
    // and not caught up in later frames.
    expect(long.body.lastTime).toBe(200);
  });

  it("never steps backward when a frame's time is older than the last", () => {
    const r = tickFrame(body({ y: 300, vx: 100, lastTime: 500 }), world(), 400, seededRandom(1));
    expect(r.body).toMatchObject({ x: 500, y: 300 });
  });

  it.each([
    ["at the same time as the last", 500],
    ["older than the last", 480],
  ])("a frame %s leaves a jump just launched from the ground alone, then it flies", (_n, t) => {
    const launched = body({ y: 0, vx: 200, vy: 900, motion: "drag-hold", lastTime: 500 });
    const r = tickFrame(launched, world(), t, seededRandom(1));
    // At y 0 she still touches the ground, so handling contact in a step of no length could cancel
    // the jump. The stored time stays at 500 even for a frame at 480; going back would make the
    // next frame 36 ms long instead of 16.
    expect(r).toEqual({ body: launched, effects: [], again: true });
    const next = tickFrame(r.body, world(), 516, seededRandom(1));
    // 16 ms of flight leaves 900 - 28.8 = 871.2 px/s and lifts her about 13.9 px.
    expect(next.body.y).toBeGreaterThan(10);
    expect(next.body.vy).toBeGreaterThan(800);
  });
});

describe("walking to a target", () => {
  // Walks from one x to another and records the distances at each pose change. The limit of 120 s
  // is needed because 1000 px at 30 px/s takes over 33 s, longer than simulate's default.
  function walk(from: number, to: number, extra: Partial<WalkTarget> = {}, sprinting = false, w = world(), y = 0) {
    const trace: Array<{ x: number; remaining: number; travelled: number; motion: Motion }> = [];
    const run = simulate(
      body({ x: from, y, motion: "walk-enter", target: { x: to, walkStartX: from, ...extra }, sprinting }),
      w,
      1000 / 60,
      {
        maxMs: 120_000,
      },
    );
    for (const f of run.trace) {
      const m = motions(f.effects).at(-1);
      if (m)
        trace.push({
          x: f.body.x,
          remaining: Math.abs(to - f.body.x),
          travelled: Math.abs(f.body.x - from),
          motion: m,
        });
    }
    return { run, changes: trace };
  }

  it.each<[number, number]>([
    [1000, 159.96],
    [300, 60],
  ])("a walk of %d px turns to walk-exit %d px before the goal", (len, before) => {
    const { run, changes } = walk(100, 100 + len);
    expect(changes.map((c) => c.motion)).toEqual(["walking", "walk-exit", "idle"]);
    // She covers half a pixel a frame at 30 px/s and 60 fps, so a pose change can come up to that
    // much after its threshold. Walking starts past 48 px, and so shows between 48 and 48.5.
    const step = 30 / 60;
    expect(changes[0]!.travelled).toBeGreaterThan(48);
    expect(changes[0]!.travelled).toBeLessThanOrEqual(48 + step + 1e-9);
    expect(changes[1]!.remaining).toBeLessThan(before);
    expect(changes[1]!.remaining).toBeGreaterThanOrEqual(before - step - 1e-9);
    expect(run.body.x).toBe(100 + len);
    expect(run.rested).toBe(true);
    expect(run.simMs).toBeGreaterThan(((len - 2) / 30) * 1000 - 20);
  });

  it("a walk of 40 px never shows walking and turns idle on arrival", () => {
    // The 40 px are fewer than the 48 she must cover before walking shows, and the walk goes left,
    // which also checks that distance is counted without regard to direction.
    const { run, changes } = walk(600, 560);
    expect(changes.map((c) => c.motion)).toEqual(["idle"]);
    expect(run.body).toMatchObject({ x: 560, target: null });
    expect(run.rested).toBe(true);
  });

  it.each<[string, Partial<WalkTarget>, boolean, number]>([
    ["a sprint goes at 60 px/s", {}, true, 60],
    ["a stroll goes at 30 px/s", {}, false, 30],
    ["a target with its own speed ignores the sprint", { speed: 200, avoidance: "pointer" }, true, 200],
  ])("%s", (_n, extra, sprinting, speed) => {
    const r = tickFrame(
      body({ x: 100, motion: "walking", target: { x: 900, walkStartX: 100, ...extra }, sprinting }),
      world(),
      20,
      seededRandom(1),
    );
    expect(r.body.x).toBeCloseTo(100 + speed * 0.02, 9);
  });

  it("ends the walk and flings her on when the ledge ends under her, and the rest queues her next turn", () => {
    const w = world({ ledges: [{ left: 0, right: 400, topEdge: 300, isTopEdge: true }] });
    const { run } = walk(300, 700, {}, false, w, 300);
    // Arrival would clear the target as well, but the sideways speed of 120 px/s, against a
    // walking speed of 30, shows that this was the edge of the ledge.
    const flung = run.trace.find((f) => f.body.target === null)!;
    expect(flung.body.vx).toBe(120);
    expect(flung.body.x).toBeGreaterThanOrEqual(400);
    expect(run.rested).toBe(true);
    expect(run.body.y).toBe(0);
    expect(queued(run.effects).at(-1)).toBeGreaterThanOrEqual(1800);
  });
});

describe("throws and the sides", () => {
  it("shows the flying pose while her sideways speed is over 60 px/s, then the air poses, then idle", () => {
    const run = simulate(body({ x: 2000, y: 400, vx: -500, vy: 300, motion: "drag-hold" }), world(), 1000 / 60);
    expect(run.rested).toBe(true);
    const seq = motions(run.effects);
    expect(seq[0]).toBe("drag-left");
    expect(seq.at(-1)).toBe("idle");
    const firstAir = run.trace.findIndex((f) => motions(f.effects).some((m) => m === "falling" || m === "jumping"));
    // Checked only if an air pose was shown; without one findIndex gives -1 and there is no frame
    // to look at.
    if (firstAir >= 0) expect(Math.abs(run.trace[firstAir]!.body.vx)).toBeLessThanOrEqual(60);
  });

  it.each<[string, number, ThrowCase]>([
    ["at 20 px/s she stops at the left side", -20, { handOff: null, x: 18 }],
    ["faster she is handed off to the left", -400, { handOff: "left", x: 18 }],
    ["faster to the right she is handed off to the right", 400, { handOff: "right", x: 5000 }],
  ])("%s", (_n, vx, want) => {
    // Starts 0.2 px inside the side, so even the slow case, which moves 0.4 px in 20 ms, reaches
    // it in one frame.
    const x = vx < 0 ? 18.2 : 4999.8;
    const r = tickFrame(body({ x, y: 300, vx, vy: 100 }), world(), 20, seededRandom(1));
    const h = r.effects.find((e) => e.kind === "handOff");
    expect(r.body.x).toBe(want.x);
    if (want.handOff) {
      // The saved speeds are those at the moment of contact, with this frame's 36 px/s of gravity
      // already taken off. The body itself is stopped, and the saved pair is what the answer later
      // works from.
      expect(h).toEqual({ kind: "handOff", dir: want.handOff, saved: { vx, vy: 100 - 36 } });
      expect(r.again).toBe(false);
      expect(r.body).toMatchObject({ vx: 0, vy: 0 });
    } else {
      expect(h).toBeUndefined();
      expect(r.body.vx).toBe(0);
      expect(r.again).toBe(true);
    }
  });

  it("does not hand her off toward a side she is moving away from", () => {
    // She ends at 6, still left of both limits at 18, but moves right. Being outside a side is not
    // enough for a hand-off; she must also be heading out through it.
    const r = tickFrame(body({ x: 0, y: 300, vx: 300 }), world({ xb: { min: 18, max: 18 } }), 20, seededRandom(1));
    expect(r.effects.some((e) => e.kind === "handOff")).toBe(false);
  });
});

/**
 * What one throw must give: the side she is handed off to, or null when she stays, and her x once
 * held within the bounds.
 */
type ThrowCase = { handOff: "left" | "right" | null; x: number };

describe("the display hand-off", () => {
  const saved = { vx: -900, vy: 120 };
  // Hand-off number 7, begun at time 10 000. An answer counts only with that number, and the
  // deadline runs from that time.
  const pending = beginHandOff({ dir: "left", saved }, 7, 10_000);
  const there = body({ x: 18, y: 300, motion: "drag-left" });
  const newXb = { min: 18, max: 2500 };

  it("enters the next display from the far side with her velocities", () => {
    const out = handOffAnswer(there, pending, { id: 7, transferred: true }, newXb)!;
    // Leaving by the left means coming in at the right end of the new bounds, 2500, and leaving by
    // the right means coming in at 18. The speeds come from the saved pair, as the waiting body
    // has none.
    expect(out.body).toMatchObject({ x: 2500, y: 300, vx: -900, vy: 120 });
    expect(out.effects).toEqual([{ kind: "tally", name: "display_throw" }, { kind: "handOffDone" }]);
    expect(out.pending).toBeNull();
    const right = handOffAnswer(there, { ...pending, dir: "right" }, { id: 7, transferred: true }, newXb)!;
    expect(right.body.x).toBe(18);
  });

  it("bounces off the side when not transferred", () => {
    const out = handOffAnswer(there, pending, { id: 7, transferred: false }, newXb)!;
    // The saved -900 is turned round and cut to 495, while the vertical speed passes through
    // unchanged. The reported impact is the speed without its sign.
    expect(out.body).toMatchObject({ x: 18, vx: 900 * 0.55, vy: 120 });
    expect(out.effects).toEqual([{ kind: "bounce", impact: 900, axis: "horizontal" }, { kind: "handOffDone" }]);
  });

  it("ignores an answer for an older hand-off or when none is pending", () => {
    // Null tells the caller to change nothing, so an answer that comes late for hand-off 6 cannot
    // move her while 7 is pending.
    expect(handOffAnswer(there, pending, { id: 6, transferred: true }, newXb)).toBeNull();
    expect(handOffAnswer(there, null, { id: 7, transferred: true }, newXb)).toBeNull();
  });

  it("gives up at its deadline as not transferred, and a late answer then changes nothing", () => {
    // The deadline itself counts as timed out: one millisecond earlier gives null, and the exact
    // time gives the same bounce as a refusal.
    expect(handOffTimedOut(there, pending, 10_000 + HAND_OFF_TIMEOUT_MS - 1, newXb)).toBeNull();
    const out = handOffTimedOut(there, pending, 10_000 + HAND_OFF_TIMEOUT_MS, newXb)!;
    expect(out.body.vx).toBeCloseTo(900 * 0.55, 9);
    expect(out.effects.at(-1)).toEqual({ kind: "handOffDone" });
    // Feeds the result's own pending value back in, which shows that the timeout closed the
    // hand-off and a late yes cannot carry her across.
    expect(handOffAnswer(out.body, out.pending, { id: 7, transferred: true }, newXb)).toBeNull();
  });

  it("runs a throw off a side through the answer and back to rest", () => {
    const rng = seededRandom(9);
    const w = world({ xb: { min: 18, max: 1800 } });
    const thrown = simulate(body({ x: 1700, y: 500, vx: 1500, vy: 200, motion: "drag-right" }), w, 1000 / 60, { rng });
    const ask = thrown.effects.find((e): e is Extract<TickEffect, { kind: "handOff" }> => e.kind === "handOff")!;
    expect(ask.dir).toBe("right");
    const p = beginHandOff(ask, 1, thrown.simMs);
    const answered = handOffAnswer(thrown.body, p, { id: 1, transferred: false }, w.xb)!;
    // Carries on from the time the throw stopped and with the same random source, so both runs
    // form one timeline. The refused answer has given her speed back, now directed away from the
    // right side.
    const back = simulate({ ...answered.body, lastTime: thrown.simMs }, w, 1000 / 60, { rng });
    expect(back.rested).toBe(true);
    expect(back.body.x).toBeLessThan(1800);
  });
});

describe("links to the page", () => {
  it("moves a body in and out of the page state, leaving the motion to setMotionState", () => {
    const s = createStageState();
    s.mascotX = 300;
    s.motionState = "walking";
    const b = bodyOf(s);
    expect(b).toMatchObject({ x: 300, motion: "walking" });
    // Position, speed and time are written back, but the new pose is not: motionState stays
    // walking although the body says idle. A caller that stores a body must apply its pose change
    // separately.
    storeBody(s, { ...b, x: 310, y: 5, vx: 1, motion: "idle", lastTime: 99 });
    expect(s).toMatchObject({
      mascotX: 310,
      mascotY: 5,
      gameVelocityX: 1,
      gameLoopLastTime: 99,
      motionState: "walking",
    });
  });
});
