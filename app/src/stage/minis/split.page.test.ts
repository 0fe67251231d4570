// The split run on a manual clock, with fake mini boxes: the pop, taps that multiply the
// minis, the ceiling, going home and merging, the frame watch's cap and shedding, the stall
// watch, a failing frame, the notices that end a run, and the split by herself. Every run
// must end with every box taken off the page.
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { seededRandom } from "../../common/random";
import type { FloorSurface } from "../../common/models/surface-types";
import type { FrameLoop } from "../engine/owner";
import { createSplit, type MiniView, type Split, type SplitEnv } from "./split.page";
import type { Mini } from "./mini-core";

/**
 * The character carries the same three motions the fake views answer for in `hasClip` and `holds`,
 * so a mini is not asked to show a clip its data lacks.
 */
const CHAR = { id: "L5HB", name: "Lumo", idle: { url: "i.png" }, walk: { url: "w.png" }, falling: { url: "f.png" } };
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -10, screenTop: 1080, isFloor: true } as FloorSurface;

type Listener = (v: unknown) => void;

/**
 * Builds a split on hand-made doubles and returns the handles a case needs: what was said, tracked
 * and counted, the boxes on the page, and `run`, which drives time. With no options the computer
 * is roomy (a ceiling of 400) and the store is empty, so a run counts as her first.
 */
function setup(o: { hw?: { procs?: number; memGB?: number }; seen?: string | null; storeFails?: boolean } = {}) {
  const clock = new ManualClock(1000);
  let works: Array<(t: number) => boolean | void> = [];
  const frames: FrameLoop = {
    add(w) {
      works.push(w);
      // Removing replaces the array instead of editing it, so a loop that cancels itself in the
      // middle of a frame does not disturb the copy `run` is walking through.
      return () => void (works = works.filter((x) => x !== w));
    },
  };
  const boxes = new Set<number>();
  let removed = 0;
  const listeners: Record<string, Listener[]> = {};
  // Keeps the handlers the split registers by notice name, so `send` can later play the bridge and
  // deliver a notice.
  const on = (name: string) => (fn: Listener) => void (listeners[name] ??= []).push(fn);
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const counted: string[] = [];
  const said: string[] = [];
  const pips: number[] = [];
  const z = new Map<number, number | null>();
  const lifts: number[] = [];
  const store = new Map<string, string>();
  if (o.seen) store.set("vek.split.seen", o.seen);
  const her = {
    asleep: false,
    wobbling: false,
    moment: 0,
    queued: [] as number[],
    held: [] as string[],
  };
  // An error armed here is thrown once, by the next `place`. Making a mini calls `place` too, so
  // it must be armed after the pop to land inside a display frame.
  let failNext: Error | null = null;
  const env: SplitEnv = {
    frames,
    clock,
    random: seededRandom(3),
    bridge: {
      onCharacterChanged: on("character") as never,
      onMenuAction: on("menu") as never,
      onVisibilityChange: on("visibility") as never,
      track: ((name: string, p?: Record<string, unknown>) => void tracked.push([name, p ?? {}])) as never,
      count: ((name: string) => void counted.push(name)) as never,
    },
    her: {
      x: () => 900,
      y: () => 0,
      dragged: () => false,
      asleep: () => her.asleep,
      riding: () => false,
      stunt: () => false,
      free: () => true,
      quiet: () => false,
      // With "laugh" but no "shock", the wobble holds no pose and the pop holds the laugh, so
      // `queueNext` is not reached.
      hasClip: (k) => k === "laugh",
      holdPose: (m) => void her.held.push(m),
      say: (t) => void said.push(t),
      stopWander: () => undefined,
      stopDoings: () => undefined,
      queueNext: (ms) => void her.queued.push(ms),
      wobble: (w) => void (her.wobbling = w),
      level: () => 2,
      busyStrolls: () => false,
      // 15 s idle lies inside the 10 to 120 s window `herselfNow` accepts when busy strolls are
      // off. Together with a user here for 120 s, which passes the 60 s minimum, it leaves the due
      // time as what decides a split by herself.
      userIdleSeconds: () => 15,
      userHereSince: () => clock.now() - 120_000,
      momentAt: () => her.moment,
      setMomentAt: (at) => void (her.moment = at),
      callState: () => "off",
    },
    layer: {
      makeView(id): MiniView {
        boxes.add(id);
        // Guards the count: a second `remove` on the same box must not raise `removed`, which a
        // case compares with the number of minis.
        let gone = false;
        return {
          dress: () => ({ w: 32, h: 65, scale: 0.55, visual: { x: 0, y: 0, width: 32, height: 65 }, name: "" }),
          hasClip: (k) => ["idle", "walk", "falling"].includes(k),
          show: () => 400,
          face: () => undefined,
          holds: (k) => ["idle", "walk", "falling"].includes(k),
          // Keeps the last layer order set for each mini; null means the mini was put back to its
          // normal order.
          setZ: (v) => void z.set(id, v),
          setLift: (px) => void lifts.push(px),
          place: () => {
            if (failNext) {
              const e = failNext;
              failNext = null;
              throw e;
            }
          },
          frame: () => undefined,
          needsFrames: () => false,
          remove() {
            if (gone) return;
            gone = true;
            removed++;
            boxes.delete(id);
          },
        };
      },
      // Empties the boxes without touching `removed`, so that count shows minis taken off one by
      // one and not a layer swept clean.
      clear: () => boxes.clear(),
    },
    world: { ledges: () => [], floors: () => [FLOOR], stage: () => ({ width: 1920, height: 1080 }) },
    sounds: { jump: () => undefined, bounce: () => undefined, pip: (step) => (pips.push(step), true) },
    fx: () => undefined,
    hardware: () => o.hw ?? { procs: 8, memGB: 8 },
    store: {
      get: (k) => {
        // Makes `seenBefore` take its catch branch, which answers that she has split before.
        if (o.storeFails) throw new Error("no store");
        return store.get(k) ?? null;
      },
      set: (k, v) => void store.set(k, v),
    },
    log: () => undefined,
  };
  const split = createSplit(env);
  // Without a character `splitCan` refuses, and `herSplits` would return false in every case
  // below.
  split.knowCharacter(CHAR);
  let frameMs = 1000 / 60;
  /** Runs display frames (and the clock's timers) for ms. */
  const run = (ms: number) => {
    const end = clock.monotonic() + ms;
    while (clock.monotonic() < end) {
      // The last step is cut short so the clock stops exactly at the end asked for. Timers come
      // due inside `advance`, before that step's frame work, so a pop at 520 ms has its minis in
      // place for the frame that follows.
      clock.advance(Math.min(frameMs, end - clock.monotonic()));
      // A loop leaves when it returns exactly false, as `splitTick` does once the minis are gone
      // or a frame has failed.
      for (const w of works.slice()) if (w(clock.monotonic()) === false) works = works.filter((x) => x !== w);
    }
  };
  return {
    clock,
    split,
    boxes,
    removed: () => removed,
    tracked,
    counted,
    said,
    pips,
    z,
    lifts,
    her,
    store,
    run,
    works: () => works.length,
    setFrameMs: (ms: number) => void (frameMs = ms),
    failNext: (e: Error) => void (failNext = e),
    send: (name: string, v: unknown) => listeners[name]?.forEach((fn) => fn(v)),
  };
}

let t: ReturnType<typeof setup>;
// Stops the intervals and the loop even when a case leaves its run going. The `?.` covers a
// `setup` that threw before `t` was first set.
afterEach(() => t?.split.dispose());

/**
 * The first mini stays first, since a twin is pushed to the end of the list. Below the ceiling one
 * tap therefore adds exactly one mini, which is what the `while` loops below count on.
 */
const tapFirst = (s: Split) => s.miniTapped(s.minis[0] as Mini, { clientX: 10, clientY: 10 });
const ended = () => t.tracked.filter(([n]) => n === "desktop_split").map(([, p]) => p);

/** Every mini's box is off the page, the list is empty, the run and its loop are over. */
function nothingLeft(): void {
  expect(t.split.minis).toEqual([]);
  expect(t.boxes.size).toBe(0);
  expect(t.split.splitRun).toBeNull();
  expect(t.works()).toBe(0);
}

describe("a split run", () => {
  it("wobbles, pops two or three minis, and with no taps they fly home at 14 s and merge", () => {
    t = setup();
    expect(t.split.herSplits("streak")).toBe(true);
    expect(t.her.wobbling).toBe(true);
    expect(t.split.minis).toHaveLength(0);
    t.run(600);
    expect(t.her.wobbling).toBe(false);
    const count = t.split.minis.length;
    expect([2, 3]).toContain(count);
    expect(t.said).toHaveLength(1);
    expect(t.store.get("vek.split.seen")).toBe("1");
    expect(t.counted).toContain("split");
    // This reaches 13.6 s after the start. With no tap the limit is start + 14 s, so `homeNow`
    // still returns null.
    t.run(13_000);
    expect(t.split.minis.some((m) => m.phase === "fly")).toBe(false);
    t.run(3000);
    nothingLeft();
    // Equal counts show that the minis left through merging, one box at a time, and that none was
    // removed twice.
    expect(t.removed()).toBe(count);
    expect(ended()).toEqual([
      expect.objectContaining({ ended: "merged", trigger: "streak", minis: count, first: true }),
    ]);
    // Under a peak of 12 the line is drawn at random from three, and the pattern matches a piece
    // of each.
    expect(t.said.at(-1)).toMatch(/together|all of me|see that/);
  });

  it("each mini of the pop plays 6 to 10 s of its own before heading home", () => {
    t = setup();
    t.split.herSplits("streak");
    const popAt = t.clock.monotonic() + 520;
    t.run(600);
    const ends = t.split.minis.map((m) => m.outUntil - popAt);
    for (const end of ends) {
      expect(end).toBeGreaterThanOrEqual(6000);
      // The 20 ms of slack is a little more than one 16.7 ms frame, for a pop that reads the clock
      // at the end of its step.
      expect(end).toBeLessThanOrEqual(10_000 + 20);
    }
    // `pop` draws a fresh time for each mini; one shared draw would leave a single value in the
    // set.
    expect(new Set(ends).size).toBe(ends.length);
  });

  it("taps pop minis into two; at the ceiling a tap only bounces and she says she is full once", () => {
    t = setup({ hw: { procs: 2 } });
    // Stands in for the computer's own ceiling, which two processors would put at 60, so the limit
    // is reached in a few taps.
    t.split.setCeiling(6);
    t.split.herSplits("streak");
    t.run(600);
    while (t.split.minis.length < 6) tapFirst(t.split);
    expect(t.split.minis).toHaveLength(6);
    tapFirst(t.split);
    tapFirst(t.split);
    expect(t.split.minis).toHaveLength(6);
    // The first tap at the ceiling sets `fullSaid`, which silences the second.
    expect(t.said.filter((s) => s === "That's all of me there is!")).toHaveLength(1);
    // True means the tap was taken, not that minis came out: at the ceiling it still counts and
    // renews the play time.
    expect(t.split.herPopsMore()).toBe(true);
    expect(t.split.minis).toHaveLength(6);
    expect(t.split.splitRun!.peak).toBe(6);
  });

  it("a tap on her pops two more out of her; with no minis out it is not taken", () => {
    t = setup();
    expect(t.split.herPopsMore()).toBe(false);
    t.split.herSplits("streak");
    t.run(600);
    const before = t.split.minis.length;
    expect(t.split.herPopsMore()).toBe(true);
    expect(t.split.minis).toHaveLength(before + 2);
    // Two minis came out of one tap, so `taps` and the number of minis move apart here.
    expect(t.split.splitRun!.taps).toBe(1);
  });

  it("a tap 30 s in keeps them out until 70 s; at 80 s all fly home and the run ends merged", () => {
    t = setup();
    t.split.herSplits("streak");
    // The tap has to come before the first mini's own time ends, 6 s after the pop at the
    // earliest.
    t.run(5000);
    tapFirst(t.split);
    t.run(25_000);
    tapFirst(t.split);
    // Now 69 s in. The tap at 30 s set the play time's end to 70 s, replacing the 45 s from the
    // first tap.
    t.run(39_000);
    expect(t.split.minis.every((m) => m.phase === "out")).toBe(true);
    // At 80.5 s the run is past 70 + 10 s, so `homeNow` answers "all"; a peak this small rules out
    // the swarm.
    t.run(11_500);
    expect(t.split.minis.every((m) => m.phase !== "out")).toBe(true);
    t.run(5000);
    nothingLeft();
    expect(ended()[0]).toMatchObject({ ended: "merged", tapped: true, taps: 2 });
  });

  it("a run that once had 31 minis goes home as a swarm once the play time is over", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    // 31 is the smallest peak over the swarm limit of 30. The taps take no clock time, so all of
    // them fall at 0.6 s and the play time ends at 40.6 s.
    while (t.split.minis.length < 31) tapFirst(t.split);
    t.run(39_900);
    expect(t.split.minis.filter((m) => m.phase === "fly")).toHaveLength(0);
    // Crosses 40.6 s, from 40.5 to 40.7. All are in phase "fly" at once although their departures
    // are spread over up to 1.5 s.
    t.run(200);
    expect(t.split.minis.every((m) => m.phase === "fly")).toBe(true);
    t.run(3000);
    nothingLeft();
    expect(ended()[0]).toMatchObject({ ended: "merged", peak: 31 });
    expect(t.said.at(-1)).toBe("Phew! All 31 of me are back!");
  });
});

describe("the limits", () => {
  it("slow frames cap the run, very slow ones shed to max(10, 0.66 n) every 2 s, and none is left behind", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    while (t.split.minis.length < 60) tapFirst(t.split);
    t.split.slowFrames(120);
    t.run(2000);
    const cap = t.split.splitRun!.cap;
    // The cap needs more than 1.5 s of slow frames and the first shedding more than 2 s of very
    // slow ones, so after 2 s the cap is still the 60 minis out.
    expect(cap).toBe(60);
    expect(t.said).toContain("Phew! That's all of me there's room for.");
    // Each shedding keeps two thirds of those not yet flying.
    const sheds: number[] = [];
    for (let i = 0; i < 10 && t.split.splitRun; i++) {
      t.run(2000);
      if (t.split.splitRun) sheds.push(t.split.splitRun.shed);
    }
    expect(sheds.length).toBeGreaterThan(1);
    expect(t.counted).toContain("split_shed");
    expect(t.split.splitRun?.cap ?? 0).toBeLessThan(60);
    const kept = t.split.splitRun?.cap;
    // The chain of keeps from 60: 0.66 × 60 gives 39, then 25, 16 and 10, where the minimum of 10
    // stops it. The run may have ended by now, hence the check for undefined.
    if (kept !== undefined) expect([39, 25, 16, 10]).toContain(kept);
    t.split.splitEnd("switched_off");
    nothingLeft();
    expect(ended()[0]).toMatchObject({ ended: "switched_off", slow_cap: expect.any(Number) });
    expect(ended()[0]!.shed).toBeGreaterThan(0);
  });

  it("a shedding of 30 minis sends 11 home, the newest", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    while (t.split.minis.length < 30) tapFirst(t.split);
    // New minis are pushed to the end, and floor(0.66 × 30) = 19 are kept from the front, so the
    // 11 from index 19 on are the ones sent home.
    const newest = t.split.minis.slice(19).map((m) => m.id);
    t.split.slowFrames(250);
    // Short steps stop the loop soon after the first shedding; a second could follow 2 s later and
    // change the count.
    for (let i = 0; i < 40 && (t.split.splitRun?.shed ?? 0) === 0; i++) t.run(100);
    expect(t.split.splitRun!.shed).toBe(11);
    expect(
      t.split.minis
        .filter((m) => m.shed)
        .map((m) => m.id)
        .sort(),
    ).toEqual(newest.sort());
  });

  it("a loop that stops delivering frames is ended by the stall watch within 7.5 s, leaving no mini", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    t.split.stallFrames(true);
    // Moves the clock without frames. The watch checks at 2.5, 5 and 7.5 s from the start; the
    // last frame was near 0.6 s, so the gap is about 4.4 s at the second check and passes the 5 s
    // limit at the third.
    t.clock.advance(7500);
    nothingLeft();
    expect(ended()[0]).toMatchObject({ ended: "stalled" });
  });

  it("while hidden the stall watch waits", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    t.split.stallFrames(true);
    t.clock.advance(4000);
    expect(t.split.minis.length).toBeGreaterThan(0);
  });

  it("a frame that fails clears every mini and sends its cleaned message", () => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    t.failNext(new TypeError("Cannot read <x> of undefined"));
    t.run(100);
    nothingLeft();
    // "<" and ">" each become a space beside the one already there, which gives the double spaces.
    expect(ended()[0]).toMatchObject({ ended: "error", error: "Cannot read  x  of undefined" });
  });
});

describe("the word in a run", () => {
  /** A run with `n` minis out, the last tap just made. */
  function tappedTo(n: number) {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    while (t.split.minis.length < n) tapFirst(t.split);
    t.run(1500); // they land
  }
  const inWord = () => t.split.minis.filter((m) => m.form);

  it("2.5 s after the last tap 60 of 80 minis write LUMO with rising pips, wave, and let go", () => {
    tappedTo(80);
    const since = t.clock.monotonic();
    // Steps by 100 ms until the word starts, and gives up after 5 s so a word that does not start
    // fails the case instead of hanging it.
    while (!t.split.splitRun!.words && t.clock.monotonic() - since < 5000) t.run(100);
    // The wait counts from the last tap (1.5 s before the landing above).
    expect(t.clock.monotonic() - since).toBeGreaterThanOrEqual(1000);
    expect(t.split.splitRun).toMatchObject({ words: 1, lastWord: "name" });
    expect(t.counted).toContain("split_word");
    expect(inWord()).toHaveLength(60);
    t.run(4500);
    // All in place: each holds its spot in state "form", above the others, after a pip per column.
    expect(inWord().every((m) => m.state === "form" && m.x === m.form!.x && m.y === m.form!.y)).toBe(true);
    expect(inWord().every((m) => (t.z.get(m.id) ?? 0) >= 2)).toBe(true);
    expect(t.pips[0]).toBe(0);
    expect(t.pips).toContain(10);
    expect(t.pips).toContain(14);
    // The wave lifted them by up to 12 px and set them down again.
    expect(Math.max(...t.lifts)).toBeGreaterThan(11);
    expect(Math.max(...t.lifts)).toBeLessThanOrEqual(12);
    expect(t.lifts.at(-1)).toBe(0);
    expect(t.said.at(-1)).toMatch(/Lumo! That's me!|That's me!|Can you read it\?|Ta-da!/);
    // About 12 s into the run, well inside the play time, so the word ends by itself and not
    // because everyone is sent home.
    t.run(4000);
    expect(inWord()).toHaveLength(0);
    expect([...t.z.values()].every((v) => v === null)).toBe(true);
    expect(t.split.splitRun!.wordEndedAt).toBeGreaterThan(0);
  });

  it("a tap on a mini of the word takes it out and the rest hold", () => {
    tappedTo(80);
    t.run(3000);
    const [first, ...rest] = inWord();
    expect(first).toBeDefined();
    // The tap releases this mini from its spot first and then pops it in two as usual, since 80 is
    // under the ceiling.
    t.split.miniTapped(first!, { clientX: 0, clientY: 0 });
    expect(first!.form).toBeNull();
    expect(rest.every((m) => m.form)).toBe(true);
  });

  it("too few minis for her name write a heart; with fewer than a heart's dots nothing starts", () => {
    tappedTo(40);
    t.run(3000);
    expect(t.split.splitRun).toMatchObject({ words: 1, lastWord: "heart" });
    // Ends the first run before `tappedTo` replaces `t`, as the cleanup after the case reaches
    // only the latest setup.
    t.split.splitEnd("switched_off");
    tappedTo(20);
    t.run(3000);
    expect(t.split.splitRun!.words).toBe(0);
    // A try that finds too few minis still leaves its time on the run, though no word is counted.
    expect(t.split.splitRun!.wordTriedAt).toBeGreaterThan(0);
  });

  it("a shedding and the end of the run let go of the word, the minis on their way home", () => {
    tappedTo(80);
    t.run(3000);
    expect(inWord().length).toBeGreaterThan(0);
    t.split.slowFrames(250);
    for (let i = 0; i < 40 && (t.split.splitRun?.shed ?? 0) === 0; i++) t.run(100);
    // `splitShed` lets go of the whole word before it picks whom to send, so the minis it keeps
    // lose their spots too.
    expect(inWord()).toHaveLength(0);
    t.split.splitEnd("hidden");
    nothingLeft();
    expect(ended()[0]).toMatchObject({ ended: "hidden", words: 1 });
  });
});

describe("the notices and the setting", () => {
  it.each([
    ["visibility", false, "hidden"],
    ["character", { ...CHAR, sizeScale: 2 }, "changed"],
    ["menu", { action: "split", value: false }, "switched_off"],
  ])("a %s notice clears every mini at once with its ending, and no back line", (name, value, how) => {
    t = setup();
    t.split.herSplits("streak");
    t.run(600);
    const said = t.said.length;
    t.send(name, value);
    nothingLeft();
    expect(ended()).toEqual([expect.objectContaining({ ended: how })]);
    // `splitDone` returns before the back line for any ending but "merged", so what the pop said
    // stays the last thing said.
    expect(t.said).toHaveLength(said);
  });

  it("with the setting off, hidden or asleep she does not split", () => {
    t = setup();
    t.send("menu", { action: "split", value: false });
    expect(t.split.herSplits("streak")).toBe(false);
    // Each obstacle is lifted before the next is set, so every refusal has one cause, and the
    // final split shows that nothing else was in the way.
    t.send("menu", { action: "split", value: true });
    t.send("visibility", false);
    expect(t.split.herSplits("streak")).toBe(false);
    t.send("visibility", true);
    t.her.asleep = true;
    expect(t.split.herSplits("streak")).toBe(false);
    t.her.asleep = false;
    expect(t.split.herSplits("streak")).toBe(true);
  });

  it("a split during the wobble's 520 ms that ends pops nothing", () => {
    t = setup();
    t.split.herSplits("streak");
    // The run exists from the start of the wobble, so hiding ends it with no mini out. The pop's
    // timer still fires at 520 ms, finds its run is no longer the current one, and does nothing
    // but take the wobble off.
    t.send("visibility", false);
    t.send("visibility", true);
    t.run(1000);
    expect(t.split.minis).toHaveLength(0);
    expect(t.boxes.size).toBe(0);
  });
});

describe("splitting by herself", () => {
  it("on a computer where she never split, the first comes 3 to 6 minutes after the page loads", () => {
    t = setup();
    // Longer frames mean fewer steps over minutes of clock time.
    t.setFrameMs(200);
    // 2 min 50 s, just short of the earliest due time of 3 minutes.
    t.run(2 * 60_000 + 50_000);
    expect(t.split.splitRun).toBeNull();
    t.run(3.5 * 60_000);
    // The run may be on or already over by now, so either its record or its event is checked; both
    // carry `trigger` and `first`.
    expect(t.split.splitRun ?? ended()[0]).toMatchObject({ trigger: "herself", first: true });
  });

  it("once she has split, the next by herself on Normal is 50 to 90 minutes after the last", () => {
    t = setup({ seen: "1" });
    t.setFrameMs(250);
    t.run(45 * 60_000);
    expect(t.split.splitRun).toBeNull();
    // 91 minutes in all, past the latest due time of 90. The store holds only that she has split,
    // not when, so the wait counts from the split's creation.
    t.run(46 * 60_000);
    expect(t.split.splitRun ?? ended()[0]).toMatchObject({ trigger: "herself", first: false });
  });

  it("a store that fails counts as seen", () => {
    t = setup({ storeFails: true });
    // Had the failing store counted as unseen, she would have split by 6 minutes; as seen, the
    // earliest is 50. The check runs on an interval, so advancing the clock without frames is
    // enough.
    t.clock.advance(7 * 60_000);
    expect(t.split.splitRun).toBeNull();
  });
});
