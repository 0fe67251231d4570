// The real clock of a window page. Handles are the page's own timer numbers, so this serves
// both the modules that keep plain numbers and those that take any timer handle.
import type { TimerHandle } from "../common/time/clock";

const clear = (id: TimerHandle | null | undefined, f: (n: number) => void): void => {
  if (typeof id === "number") f(id);
};

export const pageClock = {
  now: (): number => Date.now(),
  monotonic: (): number => performance.now(),
  setTimeout: (fn: () => void, ms: number): number => window.setTimeout(fn, ms),
  clearTimeout: (id: TimerHandle | null | undefined): void => clear(id, (n) => window.clearTimeout(n)),
  setInterval: (fn: () => void, ms: number): number => window.setInterval(fn, ms),
  clearInterval: (id: TimerHandle | null | undefined): void => clear(id, (n) => window.clearInterval(n)),
};
