// Her sound effects on the page: one shared audio output, made on first need, which may start
// suspended until the user's first press; each sound checks mute, its threshold, its least gap
// and the output, then builds its recipe's graph on the output's own clock and lets it go.
// A sound that cannot play is skipped, never queued; nothing is reported. A running output
// renders silence all the time, so once the last sound has been quiet for a while the output
// is suspended, and the next sound resumes it (its graph waits on the output's stopped clock).

import type { Clock, Random } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import {
  BOUNCE_SOUND_MIN_IMPACT,
  OUTPUT,
  THROW_SOUND_MIN_SPEED,
  bounceThumpRecipe,
  fillNoise,
  gapAllows,
  grabChirpRecipe,
  isSpokenLetter,
  jumpBoingRecipe,
  noiseSampleCount,
  pipRecipe,
  throwWhooshRecipe,
  typingBlipRecipe,
  type BounceAxis,
  type GappedSound,
  type ParamPlan,
  type SoundRecipe,
} from "./sound-core";

// ---------------------------------------------------------------------------------------
// The slice of an audio context the sounds use; a real AudioContext fits it.

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface OscillatorLike extends AudioNodeLike {
  type: OscillatorType;
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface BiquadFilterLike extends AudioNodeLike {
  type: BiquadFilterType;
  frequency: AudioParamLike;
  Q: AudioParamLike;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioBufferLike {
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  loop: boolean;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  createOscillator(): OscillatorLike;
  createBiquadFilter(): BiquadFilterLike;
  createGain(): GainLike;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): BufferSourceLike;
}

/** Where the unlock listeners go: the page's window. */
export interface UnlockTarget {
  addEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
  removeEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
}

/** The first user inputs that may start a suspended output. */
export const UNLOCK_EVENTS = ["pointerdown", "keydown", "mousedown", "touchstart"] as const;

export interface SoundEnv {
  /** Makes the page's audio output; none when the platform has no audio synthesis. */
  createContext(): AudioContextLike | null;
  /** The page's monotonic clock, ms; the least gaps count on it. */
  now(): number;
  random: Random;
  /** The page's timers, for suspending a quiet output; without them the output runs on. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** How long the output stays running after its last sound has ended, ms. */
export const QUIET_OUTPUT_REST_MS = 2000;

export interface SoundEffects {
  playTypingSound(kind: string, char: string): boolean;
  playGrabSound(): boolean;
  playBounceSound(impact: number, axis?: BounceAxis): boolean;
  playJumpSound(strength?: number): boolean;
  playThrowSound(speed: number): boolean;
  /** A pip at a step of the pentatonic scale, `length` s; silent while muted or without a running output. */
  playPipSound(step: number, length?: number): boolean;
  /** The output when it runs, else none (and the output is nudged to start). */
  getReadyUiAudioContext(): AudioContextLike | null;
  /** Starts the output; from a user input it waits for the resume. */
  ensureTypingAudioReady(fromInput: boolean): Promise<AudioContextLike | null>;
  getUiNoiseBuffer(output: AudioContextLike): AudioBufferLike;
  /** Adds the capture listeners that start the output on the first press. */
  addUnlockListeners(target: UnlockTarget): void;
  /** Sound is off for the rest of the run, or back on. */
  setSfxMuted(muted: boolean): void;
  sfxMuted(): boolean;
  /** Follows the menu card's Sound switch. */
  listenForMute(bridge: Pick<CompanionBridge, "onSfxMute">): void;
}

const CAPTURE = { capture: true };

/** Her sounds, on one output made from `env` when first needed. */
export function createSoundEffects(env: SoundEnv): SoundEffects {
  let output: AudioContextLike | null = null;
  let noise: AudioBufferLike | null = null;
  let muted = false;
  const lastAt: Partial<Record<GappedSound, number>> = {};
  let unlockTarget: UnlockTarget | null = null;
  /** The output's time at which the last sound built on it ends, s. */
  let soundsEndAt = -Infinity;
  /** The output was suspended here for quiet (not by the platform), so a sound may resume it. */
  let restedHere = false;
  let restTimer: ReturnType<Clock["setTimeout"]> | null = null;
  const unlock = (): void => {
    void ensureTypingAudioReady(true);
  };

  function makeOutput(): AudioContextLike | null {
    if (output) return output;
    try {
      output = env.createContext();
    } catch {
      output = null;
    }
    return output;
  }

  function removeUnlockListeners(): void {
    if (!unlockTarget) return;
    for (const type of UNLOCK_EVENTS) unlockTarget.removeEventListener(type, unlock, CAPTURE);
    unlockTarget = null;
  }

  function runningOutput(): AudioContextLike | null {
    if (!output) return null;
    // An output suspended for quiet (or on its way there) takes the sound on its stopped clock
    // and starts again.
    if (restedHere && (output.state === "suspended" || output.state === "running")) {
      wake(output);
      return output;
    }
    if (output.state === "running") {
      removeUnlockListeners();
      return output;
    }
    return null;
  }

  function wake(out: AudioContextLike): void {
    restedHere = false;
    try {
      out.resume().catch(() => undefined);
    } catch {
      // Refused at once: the sound waits on a stopped output, as one skipped would be.
    }
  }

  /** Suspends the output once its sounds have ended and a quiet stretch has passed. */
  function restWhenQuiet(out: AudioContextLike): void {
    const timers = env.timers;
    if (!timers) return;
    if (restTimer !== null) timers.clearTimeout(restTimer);
    const ms = Math.max(0, (soundsEndAt - out.currentTime) * 1000) + QUIET_OUTPUT_REST_MS;
    restTimer = timers.setTimeout(() => {
      restTimer = null;
      if (out.state !== "running") return;
      if (out.currentTime < soundsEndAt) {
        restWhenQuiet(out);
        return;
      }
      restedHere = true;
      try {
        out.suspend().catch(() => undefined);
      } catch {
        restedHere = false;
      }
    }, ms);
  }

  async function ensureTypingAudioReady(fromInput: boolean): Promise<AudioContextLike | null> {
    const out = makeOutput();
    if (!out) return null;
    if (out.state === "suspended") {
      restedHere = false;
      let resumed: Promise<void>;
      try {
        resumed = out.resume();
      } catch {
        return null;
      }
      if (fromInput) {
        try {
          await resumed;
        } catch {
          return null;
        }
      } else {
        // Outside an input the platform may refuse; the next input tries again.
        resumed.catch(() => undefined);
      }
    }
    return runningOutput();
  }

  function getReadyUiAudioContext(): AudioContextLike | null {
    makeOutput();
    const ready = runningOutput();
    if (!ready) void ensureTypingAudioReady(false);
    return ready;
  }

  function getUiNoiseBuffer(out: AudioContextLike): AudioBufferLike {
    if (noise && noise.sampleRate === out.sampleRate) return noise;
    const buffer = out.createBuffer(1, noiseSampleCount(out.sampleRate), out.sampleRate);
    fillNoise(buffer.getChannelData(0), env.random);
    noise = buffer;
    return buffer;
  }

  /** The checks every sound makes, in order, after mute and its own threshold. */
  function passGapAndOutput(kind: GappedSound | null): AudioContextLike | null {
    if (kind) {
      const now = env.now();
      if (!gapAllows(kind, lastAt[kind], now)) return null;
      lastAt[kind] = now;
    }
    return getReadyUiAudioContext();
  }

  function applyParam(param: AudioParamLike, plan: ParamPlan, t: number): void {
    param.setValueAtTime(plan.start, t);
    for (const ramp of plan.ramps) param.exponentialRampToValueAtTime(ramp.value, t + ramp.at);
  }

  function build(out: AudioContextLike, recipe: SoundRecipe): void {
    const t = out.currentTime;
    const nodes = new Map<string, AudioNodeLike>([[OUTPUT, out.destination]]);
    const sources: Array<{ node: OscillatorLike | BufferSourceLike; stopAt: number }> = [];
    for (const plan of recipe.nodes) {
      switch (plan.kind) {
        case "oscillator": {
          const osc = out.createOscillator();
          osc.type = plan.wave;
          applyParam(osc.frequency, plan.frequency, t);
          nodes.set(plan.id, osc);
          sources.push({ node: osc, stopAt: plan.stopAt });
          break;
        }
        case "noise": {
          const src = out.createBufferSource();
          src.buffer = getUiNoiseBuffer(out);
          src.loop = false;
          nodes.set(plan.id, src);
          sources.push({ node: src, stopAt: plan.stopAt });
          break;
        }
        case "filter": {
          const filter = out.createBiquadFilter();
          filter.type = plan.type;
          applyParam(filter.frequency, plan.frequency, t);
          filter.Q.setValueAtTime(plan.Q, t);
          nodes.set(plan.id, filter);
          break;
        }
        case "gain": {
          const gain = out.createGain();
          applyParam(gain.gain, plan.gain, t);
          nodes.set(plan.id, gain);
          break;
        }
      }
    }
    for (const [from, to] of recipe.connections) nodes.get(from)!.connect(nodes.get(to)!);
    for (const { node, stopAt } of sources) {
      node.start(t);
      node.stop(t + stopAt);
      soundsEndAt = Math.max(soundsEndAt, t + stopAt);
    }
    restWhenQuiet(out);
  }

  function play(out: AudioContextLike | null, recipe: () => SoundRecipe): boolean {
    if (!out) return false;
    try {
      build(out, recipe());
      return true;
    } catch {
      // A sound that fails to build is skipped like one without an output.
      return false;
    }
  }

  return {
    playTypingSound(kind, char) {
      if (muted || kind !== "bot" || !isSpokenLetter(char)) return false;
      return play(passGapAndOutput("typing"), () => typingBlipRecipe(env.random));
    },
    playGrabSound() {
      if (muted) return false;
      return play(passGapAndOutput("grab"), () => grabChirpRecipe(env.random));
    },
    playBounceSound(impact, axis = "vertical") {
      if (muted || !(impact >= BOUNCE_SOUND_MIN_IMPACT)) return false;
      return play(passGapAndOutput("bounce"), () => bounceThumpRecipe(impact, axis, env.random));
    },
    playJumpSound(strength = 1) {
      if (muted) return false;
      return play(passGapAndOutput("jump"), () => jumpBoingRecipe(strength, env.random));
    },
    playThrowSound(speed) {
      if (muted || !(speed >= THROW_SOUND_MIN_SPEED)) return false;
      return play(passGapAndOutput(null), () => throwWhooshRecipe(speed));
    },
    playPipSound(step, length) {
      if (muted) return false;
      return play(passGapAndOutput(null), () => pipRecipe(step, length));
    },
    getReadyUiAudioContext,
    ensureTypingAudioReady,
    getUiNoiseBuffer,
    addUnlockListeners(target) {
      removeUnlockListeners();
      if (runningOutput()) return;
      unlockTarget = target;
      for (const type of UNLOCK_EVENTS) target.addEventListener(type, unlock, CAPTURE);
    },
    setSfxMuted(value) {
      muted = value === true;
    },
    sfxMuted: () => muted,
    listenForMute(bridge) {
      bridge.onSfxMute((value) => {
        muted = value === true;
      });
    },
  };
}

/** The page's own audio output maker: none where the platform has no audio synthesis. */
export function pageAudioContext(): AudioContextLike | null {
  const Ctor =
    typeof window !== "undefined"
      ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext)
      : undefined;
  return Ctor ? new Ctor() : null;
}
