// Her sounds as recipes: which oscillators, noise, filters and gain envelopes each effect is
// made of, and when each sound may play. Every sound is synthesized; a recipe is plain data
// that sound.page.ts builds into an audio graph, so the shapes can be checked without audio.
//
// Times in a recipe are seconds after the output's current time; every ramp is exponential.

import type { Random } from "../../common/time/clock";
import { uniform } from "../../common/random";
import { clamp } from "../engine/body";

// ---------------------------------------------------------------------------------------
// Limits

export const TYPING_SOUND_MIN_INTERVAL_MS = 42;
export const GRAB_SOUND_MIN_INTERVAL_MS = 90;
export const BOUNCE_SOUND_MIN_INTERVAL_MS = 70;
export const JUMP_SOUND_MIN_INTERVAL_MS = 90;
/** The least impact speed that sounds, px/s. */
export const BOUNCE_SOUND_MIN_IMPACT = 120;
/** The least release speed that sounds and counts as a throw, px/s. */
export const THROW_SOUND_MIN_SPEED = 260;

/** The quiet floor every gain starts from and returns to (an exponential ramp cannot reach 0). */
export const SILENT_GAIN = 0.0001;
/** Length of the shared white-noise buffer, s. */
export const NOISE_SECONDS = 0.5;

/** Whether a revealed character gets a blip: a letter or a digit of any script. */
export function isSpokenLetter(char: string): boolean {
  return /^[\p{L}\p{N}]/u.test(char);
}

/** The sounds that keep a least gap between two of their kind. */
export type GappedSound = "typing" | "grab" | "bounce" | "jump";

export const MIN_INTERVAL_MS: Readonly<Record<GappedSound, number>> = {
  typing: TYPING_SOUND_MIN_INTERVAL_MS,
  grab: GRAB_SOUND_MIN_INTERVAL_MS,
  bounce: BOUNCE_SOUND_MIN_INTERVAL_MS,
  jump: JUMP_SOUND_MIN_INTERVAL_MS,
};

/** Whether a sound of `kind` last let through at `lastAt` may pass at `now`. */
export function gapAllows(kind: GappedSound, lastAt: number | undefined, now: number): boolean {
  return lastAt === undefined || now - lastAt >= MIN_INTERVAL_MS[kind];
}

/** Samples in the noise buffer at a sample rate. */
export function noiseSampleCount(sampleRate: number): number {
  return Math.max(1, Math.floor(sampleRate * NOISE_SECONDS));
}

/** Fills a noise channel with uniform draws in [−1, 1). */
export function fillNoise(channel: Float32Array, random: Random): void {
  for (let i = 0; i < channel.length; i++) channel[i] = random() * 2 - 1;
}

// ---------------------------------------------------------------------------------------
// Recipes

export type Wave = "sine" | "square" | "sawtooth" | "triangle";
export type FilterType = "lowpass" | "bandpass";

/** An audio value: set to `start` at t, then ramped to each value by its time. */
export interface ParamPlan {
  start: number;
  ramps: ReadonlyArray<{ value: number; at: number }>;
}

export interface OscillatorPlan {
  kind: "oscillator";
  id: string;
  wave: Wave;
  frequency: ParamPlan;
  stopAt: number;
}

/** The shared noise buffer played once, not looped. */
export interface NoisePlan {
  kind: "noise";
  id: string;
  stopAt: number;
}

export interface FilterPlan {
  kind: "filter";
  id: string;
  type: FilterType;
  frequency: ParamPlan;
  Q: number;
}

export interface GainPlan {
  kind: "gain";
  id: string;
  gain: ParamPlan;
}

export type NodePlan = OscillatorPlan | NoisePlan | FilterPlan | GainPlan;

/** The output the sounds play into. */
export const OUTPUT = "output";

/** One effect: its nodes (sources start at t) and the wires between them. */
export interface SoundRecipe {
  name: "typing" | "grab" | "bounce" | "jump" | "throw" | "pip";
  nodes: NodePlan[];
  connections: Array<[from: string, to: string]>;
}

const steady = (value: number): ParamPlan => ({ start: value, ramps: [] });

function envelope(...points: Array<[value: number, at: number]>): ParamPlan {
  return { start: SILENT_GAIN, ramps: points.map(([value, at]) => ({ value, at })) };
}

function glide(start: number, ...points: Array<[value: number, at: number]>): ParamPlan {
  return { start, ramps: points.map(([value, at]) => ({ value, at })) };
}

/** A soft blip for one revealed character. */
export function typingBlipRecipe(random: Random): SoundRecipe {
  const f = uniform(random, 560, 730);
  const wave: Wave = random() < 0.5 ? "triangle" : "square";
  return {
    name: "typing",
    nodes: [
      {
        kind: "oscillator",
        id: "osc",
        wave,
        frequency: glide(f, [f * uniform(random, 1.04, 1.12), 0.018]),
        stopAt: 0.035,
      },
      { kind: "filter", id: "filter", type: "lowpass", frequency: steady(uniform(random, 2100, 2600)), Q: 0.8 },
      { kind: "gain", id: "gain", gain: envelope([uniform(random, 0.015, 0.022), 0.004], [SILENT_GAIN, 0.03]) },
    ],
    connections: [
      ["osc", "filter"],
      ["filter", "gain"],
      ["gain", OUTPUT],
    ],
  };
}

/** Main tone and overtone through one band-pass: the grab chirp's and the jump boing's wiring. */
const TWO_TONE_WIRING: Array<[string, string]> = [
  ["main", "filter"],
  ["overtone", "accent"],
  ["accent", "filter"],
  ["filter", "mainGain"],
  ["mainGain", OUTPUT],
];

/** The chirp when she is grabbed. */
export function grabChirpRecipe(random: Random): SoundRecipe {
  const f = uniform(random, 560, 650);
  const peak = f * uniform(random, 1.18, 1.26);
  return {
    name: "grab",
    nodes: [
      {
        kind: "oscillator",
        id: "main",
        wave: "sawtooth",
        frequency: glide(f, [peak, 0.018], [0.9 * f, 0.08]),
        stopAt: 0.12,
      },
      {
        kind: "oscillator",
        id: "overtone",
        wave: "triangle",
        frequency: glide(2.2 * f, [1.7 * f, 0.05]),
        stopAt: 0.08,
      },
      { kind: "filter", id: "filter", type: "bandpass", frequency: steady(uniform(random, 2300, 2720)), Q: 1.15 },
      { kind: "gain", id: "mainGain", gain: envelope([0.055, 0.003], [0.008, 0.04], [SILENT_GAIN, 0.11]) },
      { kind: "gain", id: "accent", gain: envelope([0.02, 0.0025], [SILENT_GAIN, 0.075]) },
    ],
    connections: TWO_TONE_WIRING.map(([a, b]) => [a, b]),
  };
}

export type BounceAxis = "vertical" | "horizontal";

/** The thump of a bounce; its strength grows with the impact from 120 to 1020 px/s. */
export function bounceThumpRecipe(impact: number, axis: BounceAxis, random: Random): SoundRecipe {
  const s = clamp((impact - BOUNCE_SOUND_MIN_IMPACT) / 900, 0, 1);
  const horizontal = axis === "horizontal";
  const f = horizontal ? 220 + 110 * s + uniform(random, 0, 24) : 180 + 85 * s + uniform(random, 0, 18);
  return {
    name: "bounce",
    nodes: [
      {
        kind: "oscillator",
        id: "osc",
        wave: horizontal ? "triangle" : "sine",
        frequency: glide(f, [f * uniform(random, 0.72, 0.8), 0.07]),
        stopAt: 0.09,
      },
      { kind: "filter", id: "filter", type: "lowpass", frequency: steady(900 + 900 * s), Q: 0.7 },
      { kind: "gain", id: "gain", gain: envelope([0.012 + 0.018 * s, 0.004], [SILENT_GAIN, 0.08]) },
    ],
    connections: [
      ["osc", "filter"],
      ["filter", "gain"],
      ["gain", OUTPUT],
    ],
  };
}

/** The boing of a jump; strength is the jump's upward speed over 2200 px/s. */
export function jumpBoingRecipe(strength: number, random: Random): SoundRecipe {
  const n = clamp(Number.isFinite(strength) ? strength : 1, 0.35, 1.5);
  const f = 290 + 85 * n + uniform(random, 0, 22);
  return {
    name: "jump",
    nodes: [
      {
        kind: "oscillator",
        id: "main",
        wave: "triangle",
        frequency: glide(0.92 * f, [1.65 * f, 0.045], [1.2 * f, 0.13]),
        stopAt: 0.17,
      },
      { kind: "oscillator", id: "overtone", wave: "sine", frequency: glide(1.85 * f, [1.35 * f, 0.09]), stopAt: 0.1 },
      { kind: "filter", id: "filter", type: "bandpass", frequency: steady(1500 + 350 * n), Q: 0.9 },
      { kind: "gain", id: "mainGain", gain: envelope([0.024 + 0.01 * n, 0.004], [0.006, 0.08], [SILENT_GAIN, 0.16]) },
      { kind: "gain", id: "accent", gain: envelope([0.01, 0.003], [SILENT_GAIN, 0.085]) },
    ],
    connections: TWO_TONE_WIRING.map(([a, b]) => [a, b]),
  };
}

/** How long a throw's whoosh lasts, s: 0.13 at 260 px/s up to 0.31 from 1860 px/s. */
export function throwDuration(speed: number): number {
  return 0.13 + 0.18 * clamp((speed - THROW_SOUND_MIN_SPEED) / 1600, 0, 1);
}

/** The whoosh of a throw: a falling band of noise over a falling low tone. */
export function throwWhooshRecipe(speed: number): SoundRecipe {
  const n = clamp((speed - THROW_SOUND_MIN_SPEED) / 1600, 0, 1);
  const d = throwDuration(speed);
  return {
    name: "throw",
    nodes: [
      { kind: "noise", id: "noise", stopAt: d },
      {
        kind: "filter",
        id: "filter",
        type: "bandpass",
        frequency: glide(1500 + 1700 * n, [540 + 460 * n, d]),
        Q: 0.55 + 0.45 * n,
      },
      { kind: "gain", id: "noiseGain", gain: envelope([0.012 + 0.02 * n, 0.01], [0.0025, 0.72 * d], [SILENT_GAIN, d]) },
      {
        kind: "oscillator",
        id: "tone",
        wave: "triangle",
        frequency: glide(220 + 160 * n, [120 + 80 * n, d]),
        stopAt: d,
      },
      {
        kind: "gain",
        id: "toneGain",
        gain: envelope([0.006 + 0.007 * n, 0.008], [0.0015, 0.65 * d], [SILENT_GAIN, d]),
      },
    ],
    connections: [
      ["noise", "filter"],
      ["filter", "noiseGain"],
      ["noiseGain", OUTPUT],
      ["tone", "toneGain"],
      ["toneGain", OUTPUT],
    ],
  };
}

// ---------------------------------------------------------------------------------------
// The pip: one short note up the major pentatonic scale (the minis' word rises on it)

const PENTATONIC = [0, 2, 4, 7, 9] as const;
export const PIP_BASE_HZ = 523.25;
export const PIP_MAX_SEMITONES = 28;
export const PIP_PEAK = 0.03;
export const PIP_ATTACK_S = 0.006;
export const PIP_TAIL_S = 0.02;
export const PIP_LENGTH_S = 0.12;

/** The pip's pitch at a step of the scale: up the major pentatonic scale from C5, at most 28 semitones. */
export function pipFrequency(step: number): number {
  const s = Number.isFinite(step) ? Math.max(0, Math.floor(step)) : 0;
  const semitones = Math.min(PIP_MAX_SEMITONES, Math.floor(s / 5) * 12 + PENTATONIC[s % 5]!);
  return PIP_BASE_HZ * 2 ** (semitones / 12);
}

/** A triangle pip at a step of the scale: up to 0.03 in 6 ms, down to silence by `length` s. */
export function pipRecipe(step: number, length = PIP_LENGTH_S): SoundRecipe {
  const len = Number.isFinite(length) && length > PIP_ATTACK_S ? length : PIP_LENGTH_S;
  return {
    name: "pip",
    nodes: [
      {
        kind: "oscillator",
        id: "tone",
        wave: "triangle",
        frequency: steady(pipFrequency(step)),
        stopAt: len + PIP_TAIL_S,
      },
      { kind: "gain", id: "gain", gain: envelope([PIP_PEAK, PIP_ATTACK_S], [SILENT_GAIN, len]) },
    ],
    connections: [
      ["tone", "gain"],
      ["gain", OUTPUT],
    ],
  };
}
