/*
 * Pins the rules of a split run with plain figures: the tests hand in times, counts and random
 * draws, so no page, clock or timer is needed. Yes-or-no rules start from a snapshot that passes,
 * and each table row changes a field or two to show what blocks it. Run rules start from a fresh
 * run record; the frame watch writes its base and cap into that record, while its running average
 * goes back to the caller, who must pass it in again with the next frame.
 */
import { describe, expect, it } from "vitest";
import {
  cleanError,
  herselfDueAt,
  herselfNow,
  homeNow,
  machineMax,
  maxNow,
  newSplitRun,
  shedKeep,
  splitCanFrom,
  splitEvent,
  watchFrames,
  type HerselfSnapshot,
  type SplitCanSnapshot,
} from "./split-core";

describe("the computer's ceiling", () => {
  // The weaker figure decides: 16 processors with 2 GB get 60, and 8 processors with 4 GB get 150.
  it.each([
    [{ procs: 2, memGB: 8 }, 60],
    [{ procs: 2, memGB: 0.5 }, 60],
    [{ procs: 16, memGB: 2 }, 60],
    [{ procs: 8, memGB: 4 }, 150],
    [{ procs: 4, memGB: 8 }, 150],
    [{ procs: 6, memGB: 8 }, 260],
    [{ procs: 8, memGB: 8 }, 400],
    [{ procs: 32, memGB: 64 }, 400],
    // Unknown figures count as 4 processors and 8 GB.
    [{}, 150],
    [{ procs: "many", memGB: Number.NaN }, 150],
    [{ procs: 12 }, 400],
  ])("%o gets %i", (hw, want) => {
    expect(machineMax(hw)).toBe(want);
  });

  it("the ceiling now is the least of 400, the computer's and the run's cap", () => {
    // A fresh run's cap does not bind, so 260 comes back whole; with no run only the computer's
    // figure and 400 count.
    const run = newSplitRun("streak", 0, 2, false);
    expect(maxNow(260, run)).toBe(260);
    expect(maxNow(900, null)).toBe(400);
    run.cap = 31;
    expect(maxNow(260, run)).toBe(31);
  });
});

describe("whether she may split", () => {
  // Everything here permits a split, so a refusal below can come only from the one field its row
  // changes.
  const can: SplitCanSnapshot = {
    enabled: true,
    hasCharacter: true,
    minisOut: 0,
    runOn: false,
    visible: true,
    asleep: false,
    riding: false,
    stunt: false,
    dragged: false,
    callState: "off",
  };
  it.each<[string, Partial<SplitCanSnapshot>]>([
    ["the setting off", { enabled: false }],
    ["no character data", { hasCharacter: false }],
    ["minis out", { minisOut: 1 }],
    ["a run on", { runOn: true }],
    ["the page hidden", { visible: false }],
    ["asleep", { asleep: true }],
    ["riding a window", { riding: true }],
    ["in a stunt", { stunt: true }],
    ["dragged", { dragged: true }],
    ["in a call", { callState: "connecting" }],
  ])("not with %s", (_, o) => {
    expect(splitCanFrom({ ...can, ...o })).toBe(false);
  });
  it("with nothing in the way", () => expect(splitCanFrom(can)).toBe(true));
});

describe("the frame watch", () => {
  /** Frames of `ms` from t0 for `seconds`, with `out` minis; the watch's results, in order. */
  function run(frames: Array<[ms: number, seconds: number]>, out: number) {
    const r = newSplitRun("streak", 0, 2, false);
    let avg = 16.7;
    let t = 1000;
    const caps: number[] = [];
    const sheds: number[] = [];
    let rooms = 0;
    for (const [ms, seconds] of frames) {
      // The step is the frame's own length, so 50 ms for 5 s makes 100 frames.
      for (let s = 0; s < seconds * 1000; s += ms) {
        t += ms;
        const w = watchFrames(r, avg, ms, t, out);
        avg = w.avg;
        if (w.result.capped) caps.push(t);
        if (w.result.shed) sheds.push(t);
        if (w.result.sayRoom) rooms++;
      }
    }
    return { r, avg, caps, sheds, rooms };
  }

  it("with fewer than 12 minis the base follows the frames and nothing is slow", () => {
    // Eleven is the last count below the limit. Moving 5% of the way each frame, the average
    // stands near 49.8 after 100 frames, within the half millisecond allowed for the base.
    const w = run([[50, 5]], 11);
    expect(w.r.baseMs).toBeCloseTo(50, 0);
    expect(w.caps).toEqual([]);
    expect(w.sheds).toEqual([]);
  });

  it("frames slow for 1.5 s cap the run at the minis out, once, and say so once", () => {
    // The frames stay slow long after the cap is set, yet it is reported once. The average cannot
    // pass 30 ms, so nothing is shed.
    const w = run([[30, 10]], 40);
    expect(w.caps).toHaveLength(1);
    expect(w.r.cap).toBe(40);
    expect(w.rooms).toBe(1);
    expect(w.sheds).toEqual([]);
  });

  it("very slow frames shed every 2 s for as long as they stay so", () => {
    // From 16.7 the average passes 40 ms on the seventh frame, after 0.7 s.
    const w = run([[100, 10]], 60);
    expect(w.r.cap).toBe(60);
    // The average needs a while to climb past 40 ms; then a shedding every 2 s.
    expect(w.sheds.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < w.sheds.length; i++) expect(w.sheds[i]! - w.sheds[i - 1]!).toBeGreaterThan(2000);
  });

  it("a display at 30 frames a second is not slow by itself", () => {
    // With no minis out the base settles near 33 ms. Frames of 30 ms capped the run above because
    // they came with 40 minis out from the start.
    const w = run(
      [
        [33, 3],
        [33, 10],
      ],
      0,
    );
    const r = w.r;
    let avg = w.avg;
    // Later than the last frame of the first stretch, so time still runs forward for the same
    // record.
    let t = 50_000;
    let capped = false;
    for (let i = 0; i < 400; i++) {
      t += 33;
      const x = watchFrames(r, avg, 33, t, 50);
      avg = x.avg;
      capped ||= x.result.capped;
    }
    expect(capped).toBe(false);
  });

  it("a gap over 250 ms counts as 250, and a first frame (no gap) counts not at all", () => {
    const r = newSplitRun("streak", 0, 2, false);
    expect(watchFrames(r, 16.7, 0, 100, 50).avg).toBe(16.7);
    // This gives about 28.4; uncapped, the single gap would lift the average to about 266 and look
    // like lasting slowness.
    expect(watchFrames(r, 16.7, 5000, 100, 50).avg).toBeCloseTo(16.7 + 0.05 * (250 - 16.7));
  });

  // Just under two thirds stay, rounded down (30 keeps 19, not 20), but never fewer than ten, so
  // the answer can exceed the count given.
  it.each([
    [12, 10],
    [30, 19],
    [100, 66],
    [5, 10],
  ])("a shedding of %i keeps %i", (n, keep) => {
    expect(shedKeep(n)).toBe(keep);
  });
});

describe("going home", () => {
  const at = (s: number) => s * 1000;
  // Play time reaches 40 s past a tap, and the plain way home waits 10 s more: 30 + 40 + 10 = 80.
  // A swarm skips that wait but needs a peak above 30. The extra millisecond puts a row clearly
  // past its mark.
  it.each<[string, { peak?: number; playUntil?: number }, number, "swarm" | "all" | null]>([
    ["no taps, 13 s in", {}, 13, null],
    ["no taps, 14 s in", {}, 14.001, "all"],
    ["a tap at 30 s, 75 s in", { playUntil: at(70) }, 75, null],
    ["a tap at 30 s, 80 s in", { playUntil: at(70) }, 80.001, "all"],
    ["a peak of 31, 40 s after the last tap", { peak: 31, playUntil: at(50) }, 50, "swarm"],
    ["a peak of 30, 40 s after the last tap", { peak: 30, playUntil: at(50) }, 50, null],
    ["a peak of 31 with no tap, 10 s in", { peak: 31 }, 10, null],
  ])("%s", (_, o, seconds, want) => {
    const run = { ...newSplitRun("streak", 0, 2, false), ...o };
    expect(homeNow(run, at(seconds))).toBe(want);
  });
});

describe("splitting by herself", () => {
  it("the first comes 3 to 6 minutes after the page loads; later ones on Normal 50 to 90", () => {
    // The second argument is the random draw, from 0 up to 1, which picks the point in the range:
    // 0.5 on Normal gives 50 + 0.5 * 40 = 70 minutes after the start time.
    expect(herselfDueAt(0, 0, 2, false)).toBe(3 * 60_000);
    expect(herselfDueAt(0, 0.999999, 2, false)).toBeCloseTo(6 * 60_000, -2);
    expect(herselfDueAt(1000, 0.5, 2, true)).toBe(1000 + 70 * 60_000);
    expect(herselfDueAt(0, 0, 4, true)).toBe(4 * 60_000);
    // An unknown level counts as Normal.
    expect(herselfDueAt(0, 0, 9, true)).toBe(50 * 60_000);
  });

  // The due time, the user's minute here and the 30 s since a moment all sit exactly on their
  // limits, so these limits are inclusive and a small shift in a row tips the answer.
  const due: HerselfSnapshot = {
    now: 1_000_000,
    dueAt: 1_000_000,
    free: true,
    idleSeconds: 12,
    busyStrolls: false,
    userHereSince: 1_000_000 - 60_000,
    sinceMomentMs: 30_000,
  };
  // A zero for the user's arrival needs its own check: taken as a time, it would mean 1000 s of
  // presence and pass.
  it.each<[string, Partial<HerselfSnapshot>, boolean]>([
    ["due, free and the user about", {}, true],
    ["not yet due", { dueAt: 1_000_001 }, false],
    ["not free", { free: false }, false],
    ["the idle time unknown", { idleSeconds: Infinity }, false],
    ["the user away", { idleSeconds: 121 }, false],
    ["the user typing on a calm level", { idleSeconds: 3 }, false],
    ["the user typing on a lively level", { idleSeconds: 3, busyStrolls: true }, true],
    ["the user just back", { userHereSince: 1_000_000 - 59_000 }, false],
    ["the user not here", { userHereSince: 0 }, false],
    ["a moment 29 s ago", { sinceMomentMs: 29_000 }, false],
  ])("%s: %s", (_, o, want) => {
    expect(herselfNow({ ...due, ...o })).toBe(want);
  });
});

describe("the end", () => {
  // Each unwanted character becomes one space and nothing is trimmed, hence the double space and
  // the trailing one. The cut at 40 comes out in the middle of "reading".
  it.each([
    [new Error("Cannot read properties of undefined (reading 'x')"), "Cannot read properties of undefined  rea"],
    [new TypeError("a/b\\c<d>"), "a b c d "],
    ["plain text", "plain text"],
    [{ message: "from an object" }, "from an object"],
    [42, "42"],
  ])("a failure %o is kept as %j", (err, want) => {
    expect(cleanError(err)).toBe(want);
    expect(cleanError(err).length).toBeLessThanOrEqual(40);
  });

  it("the event carries the run's figures, with the failure only when a frame failed", () => {
    // Started at 1000 and ended at 16600, the run lasted 15.6 s, reported as 16. A cap that was
    // never set is reported as 0.
    const run = { ...newSplitRun("herself", 1000, 3, true), taps: 4, peak: 9, popped: 3 };
    const ev = splitEvent(run, { now: 16_600, how: "merged", lively: 3, machineMax: 260, frameMs: 17.4 });
    expect(ev).toEqual({
      trigger: "herself",
      minis: 3,
      tapped: true,
      taps: 4,
      out_s: 16,
      ended: "merged",
      lively: 3,
      first: true,
      peak: 9,
      popped: 3,
      words: 0,
      machine_max: 260,
      slow_cap: 0,
      shed: 0,
      frame_ms: 17,
    });
    expect(
      splitEvent({ ...run, error: "boom" }, { now: 0, how: "error", lively: 2, machineMax: 60, frameMs: 0 }).error,
    ).toBe("boom");
  });
});
