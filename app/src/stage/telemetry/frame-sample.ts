// The stage page's frame sample: two seconds of frame intervals and a few facts about the page,
// sent to the controller for its next heartbeat. Pure.

/** Intervals over this many milliseconds count as long frames. */
export const LONG_FRAME_MS = 50;

/** What the page says about itself with a sample; a member it cannot tell is left out. */
export interface PageFacts {
  heap_mb?: number;
  asleep?: boolean;
  sharing?: boolean;
  chat_open?: boolean;
  roommates_shown?: number;
  pages_cached?: number;
  pages_evicted?: number;
}

export interface FrameSample extends PageFacts {
  frame_ms_avg: number;
  frame_ms_p95: number;
  frame_ms_max: number;
  long_frames: number;
}

/** The sample of `intervals` (ms between frames), or null when none was recorded. */
export function frameSample(intervals: readonly number[], facts: PageFacts): FrameSample | null {
  const list = intervals.filter((ms) => Number.isFinite(ms) && ms >= 0);
  if (list.length === 0) return null;
  const sorted = [...list].sort((a, b) => a - b);
  const sum = list.reduce((a, b) => a + b, 0);
  const out: FrameSample = {
    frame_ms_avg: sum / list.length,
    frame_ms_p95: sorted[Math.floor(sorted.length * 0.95)]!,
    frame_ms_max: sorted[sorted.length - 1]!,
    long_frames: list.filter((ms) => ms > LONG_FRAME_MS).length,
  };
  for (const [name, value] of Object.entries(facts)) {
    if (value !== undefined) (out as unknown as Record<string, unknown>)[name] = value;
  }
  return out;
}

/** Records frame times for one sample: the first frame starts it, the one past `spanMs` ends it. */
export class FrameRecorder {
  private start: number | null = null;
  private prev = 0;
  readonly intervals: number[] = [];

  constructor(private readonly spanMs = 2000) {}

  /** Notes one frame at `t` (ms); true once the sample is complete. */
  frame(t: number): boolean {
    if (this.start === null) {
      this.start = t;
      this.prev = t;
      return false;
    }
    this.intervals.push(t - this.prev);
    this.prev = t;
    return t - this.start >= this.spanMs;
  }
}
