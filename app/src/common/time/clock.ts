// The time and random sources that code which schedules or picks takes from its environment.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Time and timers. `now` is wall-clock milliseconds (dates, stored times); `monotonic` only
 * ever grows and measures durations. Code that schedules takes this from its environment so
 * a test can run minutes of her life in milliseconds.
 */
export interface Clock {
  now(): number;
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** A random source in [0, 1). Seeded in tests so the same seed repeats a run. */
export type Random = () => number;
