/*
 * Drives the minis' word through a fake page and checks what it asks of that page. A page joins a
 * hand-moved clock, a list of plain mini records, a run record and a host whose callbacks write
 * into one record of calls. Tests advance it frame by frame, or call the word's methods directly,
 * then read the minis, the run and that record. Sound passes through the real sound module into a
 * recording audio output, and drawn names go through a canvas with fixed pixels. Tests needing a
 * different host spread the page's host and override a few callbacks, so both words act on the
 * same minis and run.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { seededRandom } from "../../common/random";
import type { Surface } from "../../common/models/surface-types";
import { createSoundEffects, type AudioContextLike } from "../look/sound.page";
import { makeWord, wordShapeDrawn, type WordCanvas, type WordHost, type WordMini, type WordRun } from "./word.page";

const STAGE = { width: 1920, height: 1080 };
/**
 * Heights count upward from the floor: a mini at y 0 stands on it, and a positive vy moves it up.
 */
const FLOOR: Surface = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
/**
 * Time moves in whole frames, so a time limit is met on the first frame at or past it, up to 15 ms
 * late.
 */
const FRAME_MS = 16;

/**
 * The defaults make a mini the word may take: phase "out", with neither form nor gone set. Fields
 * in `more` are spread last and win.
 */
function mini(x: number, y = 0, more: Partial<WordMini> = {}): WordMini {
  return { x, y, vx: 0, vy: 0, w: 40, h: 50, state: "idle", phase: "out", facingRight: false, ...more };
}

/** A recording audio output. */
function fakeAudio(state = "running") {
  const tones: Array<{ type: string; hz: number; gain: Array<[string, number, number]>; stop: number }> = [];
  // Each call is appended to the caller's array in call order, so an envelope can be compared as
  // one list of steps.
  const param = (log: Array<[string, number, number]>) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => log.push(["set", v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(["ramp", v, t]),
  });
  // The output's time stands still at 10, so every scheduled time reads as 10 plus an offset: a 6
  // ms rise ends at 10.006.
  const out = {
    currentTime: 10,
    sampleRate: 48000,
    state,
    destination: { connect: () => undefined },
    resume: async () => undefined,
    createOscillator() {
      const f: Array<[string, number, number]> = [];
      // The record is listed as soon as the oscillator is made and filled in by the later calls,
      // so a tone that is never started or stopped still counts.
      const tone = { type: "", hz: 0, gain: [] as Array<[string, number, number]>, stop: 0 };
      tones.push(tone);
      return {
        set type(t: string) {
          tone.type = t;
        },
        frequency: {
          ...param(f),
          // Overrides the spread-in method so that the pitch lands on the tone itself; the last
          // value set is the one kept.
          setValueAtTime: (v: number) => {
            tone.hz = v;
          },
        },
        // Takes over the gain node's own array, not a copy, so envelope steps scheduled before or
        // after connecting both show up. A target without a log leaves the gain list empty.
        connect: (g: { log?: Array<[string, number, number]> }) => {
          if (g.log) tone.gain = g.log;
        },
        start: () => undefined,
        stop: (t: number) => {
          tone.stop = t;
        },
      };
    },
    createGain() {
      const log: Array<[string, number, number]> = [];
      return { gain: param(log), log, connect: () => undefined };
    },
  };
  return { out: out as unknown as AudioContextLike, tones };
}

/** The sound module's pip on an output, muted when sound is off. */
function pipOn(out: AudioContextLike | null, off: boolean, step: number, length: number): boolean {
  // A new sound module for each pip keeps mute and any other state from carrying over, while the
  // tones still gather in the one output passed in.
  const sounds = createSoundEffects({ createContext: () => out, now: () => 0, random: seededRandom(1) });
  sounds.setSfxMuted(off);
  return sounds.playPipSound(step, length);
}

/** A small page: minis, a run, her name, and a record of what the word asked of it. */
function page(
  opts: { minis?: WordMini[]; name?: string; run?: Partial<WordRun>; audio?: AudioContextLike | null } = {},
) {
  const clock = new ManualClock(1000);
  // Spaced 23 px apart, the 80 minis run from x 0 to 1817, nearly the full width of the stage.
  const minis = opts.minis ?? Array.from({ length: 80 }, (_, i) => mini(i * 23));
  const run: WordRun = {
    playUntil: clock.now() + 37_000, // tapped 3 s ago
    slowSince: 0,
    verySlowSince: 0,
    ...opts.run,
  };
  const seen = {
    z: new Map<WordMini, number | null>(),
    zWrites: 0,
    lifts: new Map<WordMini, number>(),
    liftWrites: 0,
    poses: new Map<WordMini, string>(),
    air: [] as WordMini[],
    sparkles: [] as Array<[number, number]>,
    said: [] as string[],
    held: [] as string[],
    tallies: [] as string[],
  };
  // The host's callbacks read these fields when called, so a test can change them after the page
  // is made and the word sees the new value at its next question.
  const state = { run: run as WordRun | null, soundOff: false, free: true, quiet: false, asleep: false };
  // Only a left-out option gets the page's own output. An explicit null means there is no output,
  // which is why the checks compare with undefined; with any audio option given, the page's
  // `tones` stays empty.
  const audio = opts.audio === undefined ? fakeAudio() : null;
  const host: WordHost = {
    run: () => state.run,
    minis: () => minis,
    clock,
    random: seededRandom(7),
    stage: () => STAGE,
    surfaces: () => [FLOOR],
    herX: () => 960,
    characterName: () => opts.name ?? "Lumo",
    shownName: () => null,
    holds: (_m, key) => key === "idle" || key === "falling",
    show: (m, key) => seen.poses.set(m, key),
    face: (m, right) => {
      m.facingRight = right;
    },
    setZ: (m, z) => {
      seen.z.set(m, z);
      seen.zWrites++;
    },
    setLift: (m, px) => {
      seen.lifts.set(m, px);
      seen.liftWrites++;
    },
    // Leaves vx and vy alone, as the host contract says, so the toss speeds written before this
    // call can be checked afterwards.
    air: (m) => {
      m.state = "air";
      seen.air.push(m);
    },
    sparkles: (x, y) => seen.sparkles.push([x, y]),
    herFree: () => state.free,
    herQuiet: () => state.quiet,
    asleep: () => state.asleep,
    herHas: (clip) => clip === "hello" || clip === "laugh",
    holdPose: (clip) => seen.held.push(clip),
    say: (text) => seen.said.push(text),
    tally: (name) => seen.tallies.push(name),
    pip: (step, length) => pipOn(opts.audio !== undefined ? opts.audio : audio!.out, state.soundOff, step, length),
    log: () => undefined,
  };
  const word = makeWord(host);
  /** One minis' frame: the word's tick, then each mini it has in hand. */
  const frame = () => {
    // One time serves both the tick and the steps, with the tick first, so a word started in this
    // frame can already set off minis whose time has come. The clock moves last, which lets timers
    // such as the late pip fire between frames.
    const now = clock.monotonic();
    word.wordTick(now);
    for (const m of [...minis]) word.wordStep(m, FRAME_MS / 1000, now);
    clock.advance(FRAME_MS);
  };
  const runFor = (ms: number) => {
    // Rounds up to whole frames: 900 ms takes 57 frames, or 912 ms.
    for (let t = 0; t < ms; t += FRAME_MS) frame();
  };
  return { clock, minis, run, state, seen, host, word, frame, runFor, tones: audio?.tones ?? [] };
}

describe("a word from start to let go", () => {
  it("flies 60 of 80 minis into LUMO, pips up the columns, waves, says her line and lets go", () => {
    const p = page();
    p.frame();
    const w = p.word.splitWord!;
    expect(w).toMatchObject({ text: "LUMO", kind: "name", scale: 1, cell: 42 });
    // LUMO has 11 + 15 + 18 + 16 = 60 dots in the dot font, so at scale 1 it takes 60 minis and
    // leaves 20 of the 80 playing.
    expect(w.chosen).toHaveLength(60);
    expect(p.run).toMatchObject({ words: 1, lastWord: "name" });
    expect(p.seen.tallies).toEqual(["split_word"]);
    // The chosen come from all along the screen; the others keep no spot.
    expect(w.chosen[0]).toBe(p.minis[0]);
    expect(p.minis.filter((m) => m.form).length).toBe(60);

    p.runFor(2000);
    // Those already set off fly toward their spots; the first column is in place.
    const first = w.chosen[0]!;
    expect(first.state).toBe("form");
    expect([first.x, first.y]).toEqual([first.form!.x, first.form!.y]);
    // Setting off may turn a mini toward its spot; arriving turns it back, so a settled mini faces
    // left whichever side it came from.
    expect(first.facingRight).toBe(false);
    expect(p.seen.z.get(first)).toBe(first.form!.z);

    p.runFor(1500);
    expect(w.thereAt).toBeGreaterThan(0);
    expect(w.chosen.every((m) => m.state === "form" && m.form!.there)).toBe(true);
    // A pip per font column at most one a frame, then the ta-da's first pip.
    expect(p.tones.length).toBeGreaterThanOrEqual(10);
    expect(p.tones[0]).toMatchObject({ type: "triangle", hz: 523.25 });
    expect(p.tones.every((t) => t.type === "triangle")).toBe(true);
    expect(p.seen.sparkles).toHaveLength(6);
    // A name asks for "hello" first; "laugh" is for a heart, or for when she lacks "hello".
    expect(p.seen.held).toEqual(["hello"]);
    expect(p.seen.said).toHaveLength(1);
    expect(["That's me!", "Lumo! That's me!", "Can you read it?", "Ta-da!"]).toContain(p.seen.said[0]);

    // The wave lifts minis and sets them down again, writing only changes.
    p.runFor(1500);
    expect([...p.seen.lifts.values()].every((v) => v === 0)).toBe(true);
    expect(p.seen.liftWrites).toBeGreaterThan(60);
    expect(p.seen.liftWrites).toBeLessThan(60 * 100);

    p.runFor(3100);
    expect(p.word.splitWord).toBeNull();
    // The word keeps monotonic time but the run's end is wall time, so the difference between the
    // clocks is added before comparing. The end must fall in the first frame at or after 4500 ms
    // of holding.
    const letGoAt = w.thereAt + 4500 + (p.clock.now() - p.clock.monotonic());
    expect(p.run.wordEndedAt! - letGoAt).toBeGreaterThanOrEqual(0);
    expect(p.run.wordEndedAt! - letGoAt).toBeLessThan(FRAME_MS);
    expect(p.minis.every((m) => !m.form)).toBe(true);
    expect(p.seen.air).toHaveLength(60); // tossed
    expect(w.chosen.every((m) => p.seen.z.get(m) === null)).toBe(true);
    // The toss draws vx from -50 to 50 and vy as 40 plus 0 to 180, hence 40 to 220: each mini
    // leaves upward.
    expect(w.chosen.every((m) => m.vy >= 40 && m.vy <= 220 && Math.abs(m.vx) <= 50)).toBe(true);
  });

  it("writes a heart next, no sooner than 12 s after the name let go", () => {
    const p = page();
    p.frame();
    p.runFor(8000);
    expect(p.word.splitWord).toBeNull();
    const ended = p.run.wordEndedAt!;
    for (const m of p.minis) m.state = "idle"; // landed
    // Renews the play time so that the gap since the last word is the only thing left holding back
    // the next one.
    p.run.playUntil = p.clock.now() + 37_000;
    // Runs only what remains of 11.9 s since the name ended; rounding up adds less than 16 ms, so
    // this stops short of 12 s and the next 200 ms cross it.
    p.runFor(11_900 - (p.clock.now() - ended));
    expect(p.word.splitWord).toBeNull();
    p.runFor(200);
    // The 80 minis would be enough for the name again; the heart comes from the run's `lastWord`
    // being "name".
    expect(p.word.splitWord).toMatchObject({ kind: "heart", text: "♡" });
    expect(p.run.words).toBe(2);
  });

  it("snaps minis that have not arrived 2.5 s after the last set-off", () => {
    const p = page();
    p.frame();
    const w = p.word.splitWord!;
    // Nobody steps the minis: at lastAt + 2.5 s every one snaps to its spot.
    while (p.clock.monotonic() < w.lastAt + 2500) {
      p.word.wordTick(p.clock.monotonic());
      p.clock.advance(FRAME_MS);
    }
    // The loop stops at the first time at or past the limit without ticking there, so the next
    // tick is the one that snaps.
    expect(w.thereAt).toBe(0);
    p.word.wordTick(p.clock.monotonic());
    expect(w.thereAt).toBeGreaterThan(0);
    for (const m of w.chosen) {
      expect(m).toMatchObject({ x: m.form!.x, y: m.form!.y, state: "form" });
      // Snapping must set `going` as well, because letting go clears the stacking order only of a
      // mini marked as going.
      expect(m.form).toMatchObject({ going: true, there: true });
      expect(p.seen.poses.get(m)).toBe("idle");
    }
  });
});

describe("minis leaving the word", () => {
  it("lets a tapped mini out while the rest hold, and ends the word when none is left", () => {
    const p = page({ minis: Array.from({ length: 60 }, (_, i) => mini(i * 30)) });
    p.frame();
    p.runFor(4000);
    const w = p.word.splitWord!;
    // `rest` is an array of its own. Looping over `w.chosen` while `wordLetGo` splices it would
    // skip every other mini.
    const [tapped, ...rest] = w.chosen;
    p.word.wordLetGo(tapped!);
    expect(tapped!.form).toBeNull();
    expect(tapped!.state).toBe("idle"); // falls from there by its own step
    expect(p.seen.z.get(tapped!)).toBeNull();
    expect(w.chosen).toHaveLength(59);
    p.frame();
    expect(p.word.splitWord).toBe(w);
    expect(rest.every((m) => m.state === "form")).toBe(true);
    for (const m of rest) p.word.wordLetGo(m);
    // Letting go of the last mini only empties the word; the next tick finds nobody left, ends it
    // and writes `wordEndedAt`.
    expect(p.word.splitWord).toBe(w);
    p.frame();
    expect(p.word.splitWord).toBeNull();
    expect(p.run.wordEndedAt).toBeGreaterThan(0);
    expect(p.seen.air).toHaveLength(0); // nobody left to toss
  });

  it("does not toss minis on their way home", () => {
    const p = page();
    p.frame();
    p.runFor(4000);
    const w = p.word.splitWord!;
    const holding = w.chosen.filter((m) => m.state === "form");
    expect(holding.length).toBeGreaterThan(0);
    p.word.wordLetGoAll(true);
    expect(p.word.splitWord).toBeNull();
    // Those holding their spot fall from it; nobody is tossed.
    expect(p.seen.air).toEqual(holding);
    // The word's object keeps its chosen list after the end, so the minis can still be checked
    // through it. Zero speed shows that they drop straight down.
    expect(w.chosen.every((m) => m.state === "air" && !m.form && m.vx === 0 && m.vy === 0)).toBe(true);
    // Letting go again without a word changes nothing.
    const ended = p.run.wordEndedAt;
    // Moves the clock so that a second write of the end time would give a different value.
    p.clock.advance(500);
    p.word.wordLetGoAll();
    expect(p.run.wordEndedAt).toBe(ended);
  });

  it("clears the lift of a mini taken out mid-wave", () => {
    const p = page();
    p.frame();
    const w = p.word.splitWord!;
    // `thereAt` is 0 until all are in place, so it is tested first; otherwise the loop would end
    // as soon as the clock passed 430. At 430 ms the wave is under way and some mini is off its
    // spot.
    while (!w.thereAt || p.clock.monotonic() < w.thereAt + 430) p.frame();
    const lifted = w.chosen.find((m) => (p.seen.lifts.get(m) ?? 0) > 0)!;
    expect(lifted).toBeDefined();
    p.word.wordLetGo(lifted);
    expect(p.seen.lifts.get(lifted)).toBe(0);
  });
});

describe("when a word starts", () => {
  it.each([
    ["2.4 s after a tap", (wall: number) => ({ playUntil: wall + 37_600 })],
    ["with 9 s of play left", (wall: number) => ({ playUntil: wall + 9_000 })],
    ["while frames are slow", () => ({ slowSince: 123 })],
    ["while frames are very slow", () => ({ verySlowSince: 123 })],
    ["8 s after the last word", (wall: number) => ({ wordEndedAt: wall - 8_000 })],
  ])("not %s", (_, more) => {
    const p = page();
    // The page's run could start a word at once, so each patch adds a single obstacle. For 2.4 s
    // after a tap, 37,600 ms remain of the same 40 s that leave 37,000 after 3 s.
    Object.assign(p.run, more(p.clock.now()));
    p.frame();
    expect(p.word.splitWord).toBeNull();
    // An unset try time shows that the timing rules stopped the word before any try, unlike a try
    // that fails for want of minis.
    expect(p.run.wordTriedAt).toBeUndefined();
  });

  it("tries once a second while there are too few minis, then writes when enough are out", () => {
    // The heart has 34 dots, so 30 minis cannot write it; the 6 added later make 36, enough for
    // the heart but not for the 60 of LUMO.
    const minis = Array.from({ length: 30 }, (_, i) => mini(i * 60));
    const p = page({ minis });
    p.frame();
    const firstTry = p.run.wordTriedAt!;
    // The frame moved the clock on after the try was noted, so the try is one frame back.
    expect(firstTry).toBe(p.clock.now() - FRAME_MS);
    p.runFor(900);
    expect(p.run.wordTriedAt).toBe(firstTry);
    p.runFor(200);
    expect(p.run.wordTriedAt).toBeGreaterThanOrEqual(firstTry + 1000);
    expect(p.word.splitWord).toBeNull();
    // Pushes into the very array the host returns, so the word finds the newcomers at its next
    // try.
    minis.push(...Array.from({ length: 6 }, (_, i) => mini(i * 60 + 30)));
    p.runFor(1000);
    expect(p.word.splitWord).toMatchObject({ kind: "heart" });
  });

  it("takes only minis out playing, and none without a run", () => {
    const minis = [
      ...Array.from({ length: 60 }, (_, i) => mini(i * 30)),
      mini(10, 0, { phase: "home" }),
      mini(20, 0, { phase: "fly", shed: true }),
    ];
    const p = page({ minis });
    expect(p.word.wordStart()).toBe(true);
    expect(minis.slice(60).every((m) => !m.form)).toBe(true);
    // The first word must end here, since `wordStart` also refuses while one is being written and
    // would hide the effect of the missing run.
    p.word.wordLetGoAll(true);
    p.state.run = null;
    expect(p.word.wordStart()).toBe(false);
  });

  it("places the word clear of minis left standing in its way", () => {
    // 20 minis stand on a window top at 560 in the middle of the screen; 60 more play below.
    const ledge = Array.from({ length: 20 }, (_, i) => mini(600 + i * 40, 560));
    const floor = Array.from({ length: 60 }, (_, i) => mini(i * 30));
    const p = page({ minis: [...floor, ...ledge] });
    p.frame();
    const w = p.word.splitWord!;
    const standing = p.minis.filter((m) => !m.form);
    expect(standing.length).toBe(20);
    // The word's band: its rows of cells, each centred on a mini's spot.
    const centres = w.chosen.map((m) => m.form!.y + m.h / 2);
    // Spots are stored as a mini's lower edge, so half its height gives the cell's centre and half
    // a cell more gives the edge of the band.
    const low = Math.min(...centres) - w.cell / 2;
    const high = Math.max(...centres) + w.cell / 2;
    // Makes sure a mini on the ledge was really left over; without one the clearance check would
    // prove little.
    expect(standing.some((m) => m.y === 560)).toBe(true);
    // The band keeps 10 px from each standing mini. For one at 560 and 50 tall, it ends at 550 or
    // lower, or begins at 620 or higher. The 1e-9 allows for floating-point rounding.
    const clear = standing.every((m) => high <= m.y - 10 + 1e-9 || low >= m.y + m.h + 10 - 1e-9);
    expect(clear).toBe(true);
  });

  it("writes nothing and says so once when the surface list has no display floor", () => {
    const p = page();
    const logs: string[] = [];
    const word = makeWord({
      ...hostOf(p),
      // With no surfaces there is no area to write in. The log is made on the first failure and
      // held back until an area has been found again.
      surfaces: () => [],
      log: (m) => logs.push(m),
    });
    expect(word.wordStart()).toBe(false);
    expect(word.wordStart()).toBe(false);
    expect(logs).toHaveLength(1);
  });
});

describe("the ta-da", () => {
  it.each([
    ["free", { free: true, quiet: false, asleep: false }, ["hello"], 1],
    ["busy", { free: false, quiet: false, asleep: false }, [], 1],
    ["quiet", { free: true, quiet: true, asleep: false }, [], 0],
    ["asleep", { free: true, quiet: false, asleep: true }, [], 0],
  ])("she poses and speaks when %s", (_, who, held, said) => {
    const p = page();
    Object.assign(p.state, who);
    p.frame();
    p.runFor(4500);
    expect(p.seen.held).toEqual(held);
    expect(p.seen.said).toHaveLength(said);
    // Sparkles come before the checks on her state, so they appear even when she is quiet or
    // asleep.
    expect(p.seen.sparkles).toHaveLength(6);
  });

  it("plays the late pip 130 ms after the first, at the top of the scale", () => {
    const p = page();
    const audio = fakeAudio();
    const word = makeWord({ ...hostOf(p), pip: (step, length) => pipOn(audio.out, false, step, length) });
    // Called directly on a hand-made word: with no chosen minis there are no sparkles, and only
    // the pips and her line remain.
    word.wordDone({
      text: "♡",
      kind: "heart",
      name: "",
      scale: 1,
      cell: 42,
      chosen: [],
      startedAt: 0,
      lastAt: 0,
      thereAt: 0,
      pips: [],
      pipped: 0,
      waveUntil: 0,
    });
    expect(audio.tones).toHaveLength(1);
    p.clock.advance(130);
    expect(audio.tones).toHaveLength(2);
    expect(audio.tones[1]!.hz).toBeCloseTo(523.25 * 2 ** (28 / 12), 2);
    // The late pip lasts 0.35 s and the oscillator stops 0.02 s after that; the output's own time
    // has not moved from 10.
    expect(audio.tones[1]!.stop).toBeCloseTo(10 + 0.35 + 0.02);
  });
});

describe("the pip", () => {
  it("rises from 0.0001 to 0.03 in 6 ms and falls back by its length", () => {
    const audio = fakeAudio();
    const p = page({ audio: audio.out });
    // Step 2 lies 4 semitones above the base, about 659.26 Hz. No length is given, so the default
    // 0.12 s sets the end of the fall at 10.12. The envelope starts and ends at 0.0001 because an
    // exponential ramp cannot reach zero.
    expect(p.word.wordPip(2)).toBe(true);
    expect(audio.tones[0]).toEqual({
      type: "triangle",
      hz: 523.25 * 2 ** (4 / 12),
      gain: [
        ["set", 0.0001, 10],
        ["ramp", 0.03, 10.006],
        ["ramp", 0.0001, 10.12],
      ],
      stop: expect.closeTo(10 + 0.12 + 0.02, 9),
    });
  });

  it.each([
    ["sound is off", fakeAudio().out, true],
    ["the output is suspended", fakeAudio("suspended").out, false],
    ["there is no output", null, false],
  ])("is silent when %s", (_, out, off) => {
    const p = page({ audio: out });
    p.state.soundOff = off;
    expect(p.word.wordPip(0)).toBe(false);
  });
});

describe("a name drawn in the system font", () => {
  /** A canvas whose text is `width` px wide and whose pixels show a 3 × 2 block. */
  function canvas(width: number) {
    const c = {
      width: 300,
      height: 150,
      drawn: [] as Array<[string, number, number]>,
      // `ctx` is declared further down; this works because the function first runs after both
      // objects exist.
      getContext: () => ctx,
    };
    const ctx = {
      font: "",
      fillStyle: "",
      textBaseline: "alphabetic" as CanvasTextBaseline,
      measureText: () => ({ width }),
      clearRect: () => undefined,
      fillText: (t: string, x: number, y: number) => c.drawn.push([t, x, y]),
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        const data = new Uint8ClampedArray(w * h * 4);
        for (const [cc, r] of [
          [3, 8],
          [4, 8],
          [5, 8],
          [3, 9],
          [4, 9],
          [5, 9],
        ])
          data[(r! * w + cc!) * 4 + 3] = 255;
        return { data };
      },
    };
    return c;
  }

  it("draws the text at x 2 in the middle of a canvas 4 px wider and 19 px tall", () => {
    const c = canvas(30.2);
    const shape = wordShapeDrawn("ルモ", () => c as unknown as WordCanvas);
    // A measured 30.2 px rounds up to 31 and gains 4, giving 35.
    expect([c.width, c.height]).toEqual([35, 19]);
    expect(c.drawn).toEqual([["ルモ", 2, 9.5]]);
    // The empty pixels around the block are trimmed away, so the 35 × 19 canvas yields a shape of
    // 3 × 2.
    expect(shape).toMatchObject({ cols: 3, rows: 2, drawn: true });
  });

  it.each([0, 140.5, Number.NaN])("gives none for a text %f px wide", (width) => {
    expect(wordShapeDrawn("ルモ", () => canvas(width) as unknown as WordCanvas)).toBeNull();
  });

  it("gives none without a canvas", () => {
    expect(wordShapeDrawn("ルモ", () => null)).toBeNull();
  });

  it("is drawn once per name and written in 2 × 2 minis a dot", () => {
    let made = 0;
    const p = page({ name: "ルモ", minis: Array.from({ length: 30 }, (_, i) => mini(i * 60)) });
    const word = makeWord({
      ...hostOf(p),
      canvas: () => {
        made++;
        return canvas(30) as unknown as WordCanvas;
      },
    });
    expect(word.wordShape("ルモ")).toMatchObject({ drawn: true });
    expect(word.wordShape("ルモ")).toMatchObject({ drawn: true });
    // Counts canvases made, not shapes returned: the second request is answered from the word's
    // cache.
    expect(made).toBe(1);
    // 6 dots: 24 minis at 2 × 2, never 6 at one a dot.
    expect(word.wordStart()).toBe(true);
    expect(word.splitWord).toMatchObject({ kind: "name", text: "ルモ", scale: 2 });
    expect(word.splitWord!.chosen).toHaveLength(24);
  });
});

/** The host a page's word was made with, to make another over the same page. */
function hostOf(p: ReturnType<typeof page>): WordHost {
  // The very object, not a copy. Its callbacks close over the page's locals, so spreading it keeps
  // them tied to the same minis, run and record.
  return p.host;
}
