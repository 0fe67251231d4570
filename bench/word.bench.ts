// What the minis' word costs: starting a word with 400 minis in the pool (the pick, the
// placing among the minis standing, every spot and set-off time), and one frame of the word
// with 400 minis in it while they fly to their spots and while the wave runs along it. The
// host is a plain record: nothing here reads the page's layout.
//
// Run with `npx vitest bench --run --project unit bench/word.bench.ts`.

import { bench, describe } from "vitest";
import { ManualClock } from "../app/src/common/time/manual-clock";
import { seededRandom } from "../app/src/common/random";
import { makeWord, type Word, type WordHost, type WordMini, type WordRun } from "../app/src/stage/minis/word.page";

const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true as const };

function pool(count: number, random: () => number): WordMini[] {
  return Array.from({ length: count }, () => ({
    x: random() * 1880,
    y: random() < 0.2 ? 300 + random() * 300 : 0,
    vx: 0,
    vy: 0,
    w: 40,
    h: 50,
    state: "idle" as const,
    phase: "out" as const,
    facingRight: false,
  }));
}

function setUp(count: number): { word: Word; clock: ManualClock; minis: WordMini[]; run: WordRun } {
  const clock = new ManualClock(1000);
  const random = seededRandom(11);
  const minis = pool(count, random);
  const run: WordRun = { playUntil: clock.now() + 37_000, slowSince: 0, verySlowSince: 0 };
  const host: WordHost = {
    run: () => run,
    minis: () => minis,
    clock,
    random,
    stage: () => ({ width: 1920, height: 1080 }),
    surfaces: () => [FLOOR],
    herX: () => 960,
    characterName: () => "Lumo",
    shownName: () => null,
    holds: () => true,
    show: () => undefined,
    face: (m, right) => {
      m.facingRight = right;
    },
    setZ: () => undefined,
    setLift: () => undefined,
    air: (m) => {
      m.state = "air";
    },
    sparkles: () => undefined,
    herFree: () => true,
    herQuiet: () => false,
    asleep: () => false,
    herHas: () => true,
    holdPose: () => undefined,
    say: () => undefined,
    tally: () => undefined,
    pip: () => false,
  };
  return { word: makeWord(host), clock, minis, run };
}

describe("the word with 400 minis out", () => {
  const start = setUp(400);
  bench("wordStart, 400 in the pool", () => {
    start.word.wordLetGoAll(true);
    for (const m of start.minis) m.state = "idle";
    start.word.wordStart();
  });

  const flying = setUp(400);
  flying.word.wordStart();
  const t0 = flying.clock.monotonic();
  const from = flying.minis.map((m) => ({ x: m.x, y: m.y }));
  let i = 0;
  bench("one frame while they fly (tick and 400 steps)", () => {
    // Replays the first second of the flight, a frame every 16 ms: every 60 frames the minis
    // are put back where they set off from.
    const k = i++ % 60;
    if (k === 0) {
      flying.minis.forEach((m, n) => {
        m.x = from[n]!.x;
        m.y = from[n]!.y;
        m.state = "idle";
        if (m.form) m.form.going = m.form.there = false;
      });
    }
    const now = t0 + k * 16;
    flying.word.wordTick(now);
    for (const m of flying.minis) flying.word.wordStep(m, 0.016, now);
  });

  const waving = setUp(400);
  waving.word.wordStart();
  const w0 = waving.clock.monotonic();
  for (let t = 0; t < 4000; t += 16) {
    waving.word.wordTick(w0 + t);
    for (const m of waving.minis) waving.word.wordStep(m, 0.016, w0 + t);
  }
  const there = waving.word.splitWord!.thereAt;
  let j = 0;
  bench("one frame of the wave (tick and 400 steps)", () => {
    const now = there + 250 + (j++ % 80) * 16;
    waving.word.wordTick(now);
    for (const m of waving.minis) waving.word.wordStep(m, 0.016, now);
  });
});
