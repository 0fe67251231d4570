import type { Random } from "./time/clock";

/**
 * A small seeded generator (mulberry32). The same seed gives the same sequence on every
 * machine, so a test that drives her life with it repeats exactly.
 */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniform draw in [a, b). */
export function uniform(random: Random, a: number, b: number): number {
  return a + (b - a) * random();
}

/** The system's random source, for everything that is not a test. */
export const systemRandom: Random = () => Math.random();
