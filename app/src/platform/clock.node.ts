/*
 * Puts real time behind the clock port: wall time, a monotonic reading for measuring durations,
 * and Node's timers, where clearing a null handle does nothing.
 */
import type { Clock, TimerHandle } from "./ports";

/** The real clock of the controller process. */
export const nodeClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h != null) clearInterval(h as NodeJS.Timeout);
  },
};
