// The idle feed: every 2 s while she is shown, the seconds since the user last touched the
// keyboard or the mouse go to the stage page, which runs her naps and waking on them. It
// starts once at launch and runs for the rest of the run; while she is hidden it stays silent.
import type { Clock, IdlePort, TimerHandle } from "../../platform/ports";
import { IDLE_POLL_MS, wholeIdleSeconds } from "./feeds";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

export interface IdleFeedDeps {
  clock: Clock;
  /** The system idle time; none on a host that cannot tell, and then nothing is sent. */
  idle: IdlePort | undefined;
  isShown(): boolean;
  /** Sends the feed's notice to the stage page. */
  send: CompanionNotify<"onIdleSeconds">;
}

export class IdleFeed {
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: IdleFeedDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the 2-second feed unless it runs. */
  startIdleWatch(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.tick(), IDLE_POLL_MS);
  }

  stopIdleWatch(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const idle = this.deps.idle;
    if (!idle || !this.deps.isShown()) return;
    let seconds: number | null;
    try {
      seconds = wholeIdleSeconds(idle.idleSeconds());
    } catch {
      seconds = null;
    }
    if (seconds !== null) this.deps.send("onIdleSeconds", seconds);
  }
}
