// Her sounds' recipes: every effect is complete and shaped as designed, its random variation
// stays in range, and its strength follows the impact, jump or throw that makes it.
import { describe, expect, it } from "vitest";
import type { Random } from "../../common/time/clock";
import { seededRandom } from "../../common/random";
import {
  OUTPUT,
  SILENT_GAIN,
  bounceThumpRecipe,
  fillNoise,
  gapAllows,
  grabChirpRecipe,
  isSpokenLetter,
  jumpBoingRecipe,
  noiseSampleCount,
  throwDuration,
  throwWhooshRecipe,
  typingBlipRecipe,
  type FilterPlan,
  type GainPlan,
  type NodePlan,
  type OscillatorPlan,
  type SoundRecipe,
} from "./sound-core";

/**
 * The type predicate narrows the result to the asked kind, so callers can read `gain` or `wave`
 * without a cast.
 */
const ofKind = <K extends NodePlan["kind"]>(r: SoundRecipe, kind: K) =>
  r.nodes.filter((n): n is Extract<NodePlan, { kind: K }> => n.kind === kind);
/**
 * The `!` only quiets the type checker: an unknown id gives undefined, and the test then fails
 * where it reads a field.
 */
const node = (r: SoundRecipe, id: string) => r.nodes.find((n) => n.id === id)!;
/**
 * A draw of 0 puts each ranged value at its lower end and picks the typing blip's triangle, since
 * 0 < 0.5. Expected numbers can then be worked out by hand.
 */
const low: Random = () => 0;
/**
 * Just below 1, because a Random draws from [0, 1). It brings a ranged value to within a hair of
 * its upper end.
 */
const high: Random = () => 0.999999;

/** Every recipe, with a seed, so the structural checks run over all of them. */
const RECIPES: Array<[string, (rng: Random) => SoundRecipe]> = [
  ["typing blip", (rng) => typingBlipRecipe(rng)],
  ["grab chirp", (rng) => grabChirpRecipe(rng)],
  ["soft vertical bounce", (rng) => bounceThumpRecipe(120, "vertical", rng)],
  ["hard horizontal bounce", (rng) => bounceThumpRecipe(5000, "horizontal", rng)],
  ["weak jump", (rng) => jumpBoingRecipe(0.1, rng)],
  ["strong jump", (rng) => jumpBoingRecipe(3, rng)],
  ["slow throw", () => throwWhooshRecipe(260)],
  ["fast throw", () => throwWhooshRecipe(4000)],
];

describe("every recipe is a complete graph", () => {
  it.each(RECIPES)("%s: every node is wired, every source reaches the output", (_, make) => {
    // Twenty seeds vary the pitches, and for the typing blip the wave too, so the graph must hold
    // whatever is drawn. The two throw recipes draw nothing and simply repeat.
    for (let seed = 1; seed <= 20; seed++) {
      const r = make(seededRandom(seed));
      const ids = new Set(r.nodes.map((n) => n.id));
      for (const [from, to] of r.connections) {
        expect(ids.has(from)).toBe(true);
        // The output is a name and not a node of the recipe, so it is allowed as a wire's end but
        // not as its beginning.
        expect(to === OUTPUT || ids.has(to)).toBe(true);
      }
      // Follows the wires depth first, as in overtone > accent > filter > mainGain > output.
      // `seen` is copied for each path, so a loop in the wiring ends that path as a failure
      // instead of recursing forever.
      const reaches = (id: string, seen = new Set<string>()): boolean =>
        id === OUTPUT ||
        (!seen.has(id) && r.connections.some(([a, b]) => a === id && reaches(b, new Set([...seen, id]))));
      for (const n of r.nodes) expect(reaches(n.id)).toBe(true);
      const sources = r.nodes.filter((n) => n.kind === "oscillator" || n.kind === "noise");
      // Without a source the checks above could still pass on a graph that makes no sound.
      expect(sources.length).toBeGreaterThan(0);
    }
  });

  it.each(RECIPES)("%s: gains rise from and fall back to silence, ramps in time order, within the sound", (_, make) => {
    for (let seed = 1; seed <= 20; seed++) {
      const r = make(seededRandom(seed));
      // Only oscillators and noise carry `stopAt`; filters and gains count as 0. For the grab
      // chirp this is the main tone's 0.12, not the overtone's 0.08.
      const lastStop = Math.max(...r.nodes.map((n) => ("stopAt" in n ? n.stopAt : 0)));
      for (const g of ofKind(r, "gain")) {
        expect(g.gain.start).toBe(SILENT_GAIN);
        expect(g.gain.ramps.at(-1)!.value).toBe(SILENT_GAIN);
        // The loudest peak among these recipes is the grab chirp's 0.055, so a new or changed
        // envelope has little room before it trips this limit.
        expect(Math.max(...g.gain.ramps.map((p) => p.value))).toBeLessThan(0.06);
      }
      for (const n of r.nodes) {
        // Noise has no value to ramp. What remains after gains and noise is an oscillator or a
        // filter, and both keep their plan in `frequency`.
        const plans = n.kind === "gain" ? [n.gain] : n.kind === "noise" ? [] : [n.frequency];
        for (const p of plans) {
          const times = p.ramps.map((x) => x.at);
          // The copy matters because `sort` reorders in place and would otherwise compare the
          // array with itself. Equal times pass.
          expect(times).toEqual([...times].sort((a, b) => a - b));
          for (const x of p.ramps) {
            expect(x.value).toBeGreaterThan(0); // an exponential ramp cannot reach 0
            // A ramp that ended after the last source had stopped would never be heard out.
            // Equality is allowed, since a throw's envelopes end exactly when its sources stop.
            expect(x.at).toBeLessThanOrEqual(lastStop);
          }
        }
      }
    }
  });
});

describe("the recipes' shapes", () => {
  it("typing blip: triangle or square into a low-pass, 35 ms long", () => {
    const waves = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const r = typingBlipRecipe(seededRandom(seed));
      const osc = ofKind(r, "oscillator")[0]!;
      waves.add(osc.wave);
      expect(osc.frequency.start).toBeGreaterThanOrEqual(560);
      expect(osc.frequency.start).toBeLessThan(730);
      // Dividing by the start removes the drawn pitch, which leaves only the drawn rise factor to
      // check.
      const rise = osc.frequency.ramps[0]!.value / osc.frequency.start;
      expect(rise).toBeGreaterThanOrEqual(1.04);
      expect(rise).toBeLessThan(1.12);
      expect(osc.stopAt).toBe(0.035);
    }
    // Both waves must turn up within the forty seeds. Sorting is needed because a Set keeps the
    // order in which values were first added.
    expect([...waves].sort()).toEqual(["square", "triangle"]);
    const r = typingBlipRecipe(low);
    expect(node(r, "filter")).toEqual({
      kind: "filter",
      id: "filter",
      type: "lowpass",
      frequency: { start: 2100, ramps: [] },
      Q: 0.8,
    });
    // The gain is back at its floor at 0.03 s, before the oscillator stops at 0.035 s, so the cut
    // falls in silence and makes no click.
    expect((node(r, "gain") as GainPlan).gain.ramps).toEqual([
      { value: 0.015, at: 0.004 },
      { value: SILENT_GAIN, at: 0.03 },
    ]);
    expect(r.connections).toEqual([
      ["osc", "filter"],
      ["filter", "gain"],
      ["gain", OUTPUT],
    ]);
  });

  it("grab chirp: sawtooth and a triangle overtone through one band-pass", () => {
    const r = grabChirpRecipe(low);
    const main = node(r, "main") as OscillatorPlan;
    const over = node(r, "overtone") as OscillatorPlan;
    expect([main.wave, over.wave]).toEqual(["sawtooth", "triangle"]);
    // The low draw gives a pitch of 560 Hz and a peak factor of 1.18; the fall ends at 0.9 × 560 =
    // 504 Hz.
    expect(main.frequency).toEqual({
      start: 560,
      ramps: [
        { value: 560 * 1.18, at: 0.018 },
        { value: 504, at: 0.08 },
      ],
    });
    // The overtone runs from 2.2 × 560 = 1232 Hz to 1.7 × 560 = 952 Hz. These products may carry
    // rounding error, hence the loose comparison.
    expect(over.frequency.start).toBeCloseTo(1232);
    expect(over.frequency.ramps[0]!.value).toBeCloseTo(952);
    // Each tone outlasts its own envelope: the main gain is silent at 0.11 s and the accent at
    // 0.075 s.
    expect([main.stopAt, over.stopAt]).toEqual([0.12, 0.08]);
    expect(node(r, "filter")).toMatchObject({ type: "bandpass", frequency: { start: 2300 }, Q: 1.15 });
    expect((node(r, "mainGain") as GainPlan).gain.ramps.map((p) => [p.value, p.at])).toEqual([
      [0.055, 0.003],
      [0.008, 0.04],
      [SILENT_GAIN, 0.11],
    ]);
    expect((node(r, "accent") as GainPlan).gain.ramps.map((p) => [p.value, p.at])).toEqual([
      [0.02, 0.0025],
      [SILENT_GAIN, 0.075],
    ]);
    expect(r.connections).toEqual([
      ["main", "filter"],
      ["overtone", "accent"],
      ["accent", "filter"],
      ["filter", "mainGain"],
      ["mainGain", OUTPUT],
    ]);
  });

  // Strength is (impact − 120) / 900, held to 0..1. At 570 px/s it is 0.5, so a vertical bounce
  // has 180 + 42.5 = 222.5 Hz, a cutoff of 900 + 450 = 1350 Hz and a peak of 0.012 + 0.009 =
  // 0.021. At 5000 px/s it is held at 1 and matches 1020.
  it.each([
    ["vertical", 120, "sine", 180, 900, 0.012],
    ["vertical", 570, "sine", 222.5, 1350, 0.021],
    ["vertical", 1020, "sine", 265, 1800, 0.03],
    ["vertical", 5000, "sine", 265, 1800, 0.03],
    ["horizontal", 120, "triangle", 220, 900, 0.012],
    ["horizontal", 1020, "triangle", 330, 1800, 0.03],
  ] as const)("bounce %s at %i px/s: %s from %f Hz, low-pass %i, peak %f", (axis, impact, wave, f, cutoff, peak) => {
    const r = bounceThumpRecipe(impact, axis, low);
    const osc = node(r, "osc") as OscillatorPlan;
    expect(osc.wave).toBe(wave);
    expect(osc.frequency.start).toBeCloseTo(f);
    // The expected value repeats the recipe's own multiplication, so both sides round alike and
    // exact equality works.
    expect(osc.frequency.ramps).toEqual([{ value: osc.frequency.start * 0.72, at: 0.07 }]);
    expect(osc.stopAt).toBe(0.09);
    expect(node(r, "filter")).toMatchObject({ type: "lowpass", Q: 0.7 });
    expect((node(r, "filter") as FilterPlan).frequency.start).toBeCloseTo(cutoff);
    const gain = (node(r, "gain") as GainPlan).gain.ramps;
    expect(gain[0]!.value).toBeCloseTo(peak);
    expect(gain.map((p) => p.at)).toEqual([0.004, 0.08]);
  });

  it("bounce variation stays inside its range", () => {
    // At the least impact the strength is 0, leaving 180 Hz plus a draw just short of 18. The
    // horizontal case below is 220 plus nearly 24.
    expect((node(bounceThumpRecipe(120, "vertical", high), "osc") as OscillatorPlan).frequency.start).toBeCloseTo(
      198,
      3,
    );
    expect((node(bounceThumpRecipe(120, "horizontal", high), "osc") as OscillatorPlan).frequency.start).toBeCloseTo(
      244,
      3,
    );
  });

  it.each([
    [0.1, 0.35],
    [0.35, 0.35],
    [1, 1],
    [3, 1.5],
  ])("a jump of strength %f sounds as %f", (strength, as) => {
    // Two generators with the same seed give both recipes the same draws, so only the strength
    // could make them differ. A single shared generator would have moved on before the second
    // recipe.
    expect(jumpBoingRecipe(strength, seededRandom(5))).toEqual(jumpBoingRecipe(as, seededRandom(5)));
  });

  it("jump boing: triangle and sine overtone through a band-pass set by the strength", () => {
    const r = jumpBoingRecipe(1, low);
    // 290 + 85 × 1 with a draw of 0; the expected frequencies below are multiples of it.
    const f = 375;
    const main = node(r, "main") as OscillatorPlan;
    const over = node(r, "overtone") as OscillatorPlan;
    expect([main.wave, over.wave]).toEqual(["triangle", "sine"]);
    expect(main.frequency.start).toBeCloseTo(0.92 * f);
    expect(main.frequency.ramps.map((p) => [p.value, p.at])).toEqual([
      [1.65 * f, 0.045],
      [1.2 * f, 0.13],
    ]);
    expect(over.frequency.start).toBeCloseTo(1.85 * f);
    expect(over.frequency.ramps.map((p) => [p.value, p.at])).toEqual([[1.35 * f, 0.09]]);
    expect([main.stopAt, over.stopAt]).toEqual([0.17, 0.1]);
    expect(node(r, "filter")).toMatchObject({ type: "bandpass", frequency: { start: 1850 }, Q: 0.9 });
    expect((node(r, "mainGain") as GainPlan).gain.ramps.map((p) => p.at)).toEqual([0.004, 0.08, 0.16]);
    expect((node(r, "mainGain") as GainPlan).gain.ramps[0]!.value).toBeCloseTo(0.034);
    expect((node(r, "accent") as GainPlan).gain.ramps.map((p) => [p.value, p.at])).toEqual([
      [0.01, 0.003],
      [SILENT_GAIN, 0.085],
    ]);
    // Both recipes copy the same wiring, so a change to it shows here and in the grab chirp's own
    // test.
    expect(r.connections).toEqual(grabChirpRecipe(low).connections);
  });

  // Halfway between 260 and 1860 px/s is 1060, which gives 0.13 + 0.18 × 0.5 = 0.22 s. Past 1860
  // the length no longer grows.
  it.each([
    [260, 0.13],
    [1060, 0.22],
    [1860, 0.31],
    [9000, 0.31],
  ])("a throw at %i px/s whooshes for %f s", (speed, d) => {
    expect(throwDuration(speed)).toBeCloseTo(d);
    const r = throwWhooshRecipe(speed);
    for (const n of r.nodes) if ("stopAt" in n) expect(n.stopAt).toBeCloseTo(d);
  });

  it("throw whoosh: noise through a falling band-pass and a falling triangle, each with its gain", () => {
    const d = 0.31;
    // At 1860 px/s the strength is exactly 1, so each expected value is a base plus its whole
    // span, such as 1500 + 1700 = 3200 Hz for the filter's start.
    const r = throwWhooshRecipe(1860);
    expect(ofKind(r, "noise")).toHaveLength(1);
    const filter = node(r, "filter") as FilterPlan;
    expect(filter.type).toBe("bandpass");
    expect(filter.frequency.start).toBe(3200);
    expect(filter.frequency.ramps).toEqual([{ value: 1000, at: d }]);
    expect(filter.Q).toBe(1);
    const noiseGain = (node(r, "noiseGain") as GainPlan).gain.ramps;
    expect(noiseGain.map((p) => p.value)).toEqual([0.032, 0.0025, SILENT_GAIN]);
    expect(noiseGain.map((p) => p.at)).toEqual([0.01, 0.72 * d, d]);
    const tone = node(r, "tone") as OscillatorPlan;
    expect(tone.wave).toBe("triangle");
    expect(tone.frequency).toEqual({ start: 380, ramps: [{ value: 200, at: d }] });
    const toneGain = (node(r, "toneGain") as GainPlan).gain.ramps;
    expect(toneGain[0]!.value).toBeCloseTo(0.013);
    expect(toneGain.map((p) => p.at)).toEqual([0.008, 0.65 * d, d]);
    // The noise and the tone keep separate chains up to the output, so neither gain affects the
    // other's level.
    expect(r.connections).toEqual([
      ["noise", "filter"],
      ["filter", "noiseGain"],
      ["noiseGain", OUTPUT],
      ["tone", "toneGain"],
      ["toneGain", OUTPUT],
    ]);
  });
});

describe("when a sound may play", () => {
  it.each([
    ["H", true],
    ["i", true],
    ["7", true],
    ["é", true],
    ["ж", true],
    ["字", true],
    ["٣", true],
    ["!", false],
    [" ", false],
    ["~", false],
    ["😀", false],
    ["", false],
  ])("%j is a letter or digit: %s", (ch, yes) => {
    // The pattern looks at the first code point only and in Unicode mode, so the emoji is judged
    // whole. An empty string has nothing to match and gives false.
    expect(isSpokenLetter(ch)).toBe(yes);
  });

  it.each([
    ["typing", undefined, 0, true],
    ["typing", 100, 141, false],
    ["typing", 100, 142, true],
    ["grab", 0, 89, false],
    ["grab", 0, 90, true],
    ["bounce", 0, 60, false],
    ["bounce", 0, 70, true],
    ["jump", 0, 90, true],
  ] as const)("%s last at %s, now %i: passes %s", (kind, last, now, yes) => {
    // The least gap is inclusive: typing last passed at 100 is refused at 141 and let through at
    // 142. With no earlier sound there is no gap to keep, even at time 0.
    expect(gapAllows(kind, last, now)).toBe(yes);
  });

  it("makes half a second of noise in [-1, 1)", () => {
    expect(noiseSampleCount(48_000)).toBe(24_000);
    expect(noiseSampleCount(44_100)).toBe(22_050);
    // Half of one sample rounds down to 0, which is raised to 1 so that the buffer is never empty.
    expect(noiseSampleCount(1)).toBe(1);
    const channel = new Float32Array(2000);
    fillNoise(channel, seededRandom(2));
    expect(Math.min(...channel)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...channel)).toBeLessThan(1);
    // Nearly all samples must differ, which a constant or short repeating fill would fail. A few
    // equal values are tolerated.
    expect(new Set(channel).size).toBeGreaterThan(1900);
  });
});
