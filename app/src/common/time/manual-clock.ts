import type { Clock, TimerHandle } from "./clock";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock that moves only when told to. Timers fire in due order as `advance` passes them,
 * so a test can run minutes of scheduled work in an instant and see every step.
 */
export class ManualClock implements Clock {
  private time: number;
  private wallOffset: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = 0, wallStart = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.time = start;
    this.wallOffset = wallStart - start;
  }

  now(): number {
    return this.time + this.wallOffset;
  }

  monotonic(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms || 0), fn, every: null });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms || 0);
    this.timers.push({ id, at: this.time + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  /** Like `advance`, letting promise callbacks run between timers. */
  async advanceAsync(ms: number, step = 1): Promise<void> {
    const end = this.time + ms;
    while (this.time < end) {
      await Promise.resolve();
      const next = this.timers.reduce((m, t) => Math.min(m, t.at), Infinity);
      const to = Math.min(end, Math.max(this.time + step, Math.min(next, end)));
      this.advance(to - this.time);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  }
}
