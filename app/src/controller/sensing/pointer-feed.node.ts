// The pointer feed: while she is shown, the pointer's position goes to the stage page 31
// times a second in the stage frame, so she can watch, avoid and chase it. While she is
// hidden the timer may run on but nothing is read or sent.
import type { Clock, Point, Rect, TimerHandle } from "../../platform/ports";
import { POINTER_POLL_MS, pointerToStage } from "./feeds";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

export interface PointerFeedDeps {
  clock: Clock;
  /** The pointer's screen position (the display port's `cursor`). */
  cursor(): Point;
  /** The stage rectangle in screen pixels, or none before the stage window exists. */
  stageBounds(): Rect | null;
  /** Whether she is shown (the stage window exists, is not destroyed and is visible). */
  isShown(): boolean;
  /** Sends the feed's notice to the stage page. */
  send: CompanionNotify<"onCursorUpdate">;
}

export class PointerFeed {
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: PointerFeedDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the 32-ms feed unless it runs. */
  startCursorPolling(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.tick(), POINTER_POLL_MS);
  }

  stopCursorPolling(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!this.deps.isShown()) return;
    const stage = this.deps.stageBounds();
    if (!stage) return;
    let pointer: Point;
    try {
      pointer = this.deps.cursor();
    } catch {
      return;
    }
    if (!Number.isFinite(pointer.x) || !Number.isFinite(pointer.y)) return;
    this.deps.send("onCursorUpdate", pointerToStage(pointer, stage));
  }
}
