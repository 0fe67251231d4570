// The window poll chain: asks the window-list helper for the other applications' windows,
// turns them, the docks and the display bottoms into surfaces in the stage frame, and sends
// the list to the stage page only when it differs from the last one sent. The pace quickens
// for a moment after a change, so a window being dragged is followed closely while a quiet
// desktop costs five small polls a second.
import type { Clock, Display, OsKind, Rect, TimerHandle } from "../../platform/ports";
import { buildSurfaces, convertToSurfaces, getDisplayFloors, getDockSurfaces, surfacesHash } from "./surfaces";
import type { Surface, VisibleWindow } from "../../common/models/surface-types";
import { withTimeLimit } from "../../common/time/time-limit";

/** The normal pace of the chain. */
export const WINDOW_POLL_MS = 200;
/** The pace for a while after a change. */
export const WINDOW_POLL_FAST_MS = 80;
/** How long the fast pace lasts after the last change. */
export const WINDOW_POLL_FAST_FOR_MS = 1200;
/**
 * The longest the chain waits for one answer. The clients have limits of their own; this one
 * keeps the chain alive whatever the source does, so window sensing can never stop for good.
 */
export const WINDOW_POLL_LIMIT_MS = 2500;

/** One poll of the window list for this system: front-most first, empty on every failure. */
export type WindowLister = () => Promise<VisibleWindow[]>;

export interface SurfacesFeedDeps {
  clock: Clock;
  /** The client for this system, or none (then no polling runs and no list is ever sent). */
  listWindows: WindowLister | null;
  /** Whether the stage window exists. */
  stageExists(): boolean;
  /** The stage rectangle in screen pixels, or none. */
  stageBounds(): Rect | null;
  displays(): Display[];
  /** True when the stage spans all displays; false when it covers one. */
  canSpanDisplays(): boolean;
  /** Hands the list to the stage page (its `onWindowsUpdate`). */
  send(surfaces: Surface[]): void;
  log?(...args: unknown[]): void;
}

/** The poll chain and the memory of the last list sent. */
export class SurfacesFeed {
  /** Increased by every stop, so the answer of a stopped chain gives up. */
  windowPollRun = 0;
  /** The JSON text of the last list sent; empty when the next list must be sent whatever it is. */
  lastSurfacesHash = "";

  private windowPollTimer: TimerHandle | null = null;
  private fastUntil = 0;
  private chainRunning = false;

  constructor(private readonly deps: SurfacesFeedDeps) {}

  /** Whether a chain is running (a poll scheduled or waiting for its answer). */
  get polling(): boolean {
    return this.chainRunning;
  }

  /**
   * Starts a new chain, stopping the running one first. With no client for this system or no
   * stage window nothing starts. The first poll comes 200 ms later.
   */
  startWindowPolling(): void {
    if (!this.deps.listWindows || !this.deps.stageExists()) return;
    this.stopWindowPolling();
    const run = this.windowPollRun;
    this.fastUntil = 0;
    this.chainRunning = true;
    this.schedule(run, WINDOW_POLL_MS);
  }

  /** Cancels the pending poll; an answer still on its way is dropped when it comes. */
  stopWindowPolling(): void {
    if (this.windowPollTimer !== null) this.deps.clock.clearTimeout(this.windowPollTimer);
    this.windowPollTimer = null;
    this.windowPollRun++;
    this.chainRunning = false;
  }

  /**
   * Forgets the last list sent, so the next poll sends its list even if nothing changed. The
   * stage window calls it after each page load and each move to another display.
   */
  forgetSurfaces(): void {
    this.lastSurfacesHash = "";
  }

  private schedule(run: number, ms: number): void {
    this.windowPollTimer = this.deps.clock.setTimeout(() => {
      this.windowPollTimer = null;
      void this.poll(run);
    }, ms);
  }

  private async poll(run: number): Promise<void> {
    const listWindows = this.deps.listWindows;
    if (!listWindows || !this.deps.stageExists()) {
      if (run === this.windowPollRun) this.chainRunning = false;
      return;
    }
    let windows: VisibleWindow[];
    try {
      windows = await withTimeLimit(listWindows, WINDOW_POLL_LIMIT_MS, this.deps.clock);
    } catch {
      windows = [];
    }
    if (run !== this.windowPollRun) return;
    if (!this.deps.stageExists()) {
      this.chainRunning = false;
      return;
    }
    // The wait is chosen before the answer is compared: the poll right after a change comes at
    // the normal pace, the ones after it at the fast pace.
    const now = this.deps.clock.monotonic();
    this.schedule(run, now < this.fastUntil ? WINDOW_POLL_FAST_MS : WINDOW_POLL_MS);

    const stage = this.deps.stageBounds();
    const displays = this.deps.displays();
    const canSpanDisplays = this.deps.canSpanDisplays();
    if (windows.length > 0 && this.lastSurfacesHash === "")
      this.logFirstAnswer(windows, stage, displays, canSpanDisplays);

    const list = buildSurfaces({ windows, displays, stage, canSpanDisplays });
    const hash = surfacesHash(list);
    if (hash === this.lastSurfacesHash) return;
    this.lastSurfacesHash = hash;
    this.fastUntil = now + WINDOW_POLL_FAST_FOR_MS;
    if (this.deps.stageExists()) this.deps.send(list);
  }

  // What a first look at a misplaced list needs: the units of the helper against the stage's.
  // Titles stay out of the log; the process id is enough to tell a window.
  private logFirstAnswer(windows: VisibleWindow[], stage: Rect | null, displays: Display[], span: boolean): void {
    const log = this.deps.log ?? ((...a: unknown[]) => console.log(...a));
    const first = windows[0]!;
    log("[window-probe] first window", {
      pid: first.pid,
      x: first.x,
      y: first.y,
      width: first.width,
      height: first.height,
    });
    log("[window-probe] stage bounds", stage);
    log("[window-probe] first windows as surfaces", convertToSurfaces(windows.slice(0, 3), stage));
    log("[window-probe] floors", getDisplayFloors(displays, stage, span));
    log("[window-probe] docks", getDockSurfaces(displays, stage, span));
  }
}

/** The clients a system can have; each answers one poll with the windows, empty on failure. */
export interface WindowClients {
  windows?: () => WindowLister;
  mac?: () => WindowLister;
}

/**
 * The window-list client for this system: the Windows one on Windows, the macOS one on macOS,
 * none elsewhere (then the stage gets no surface list from the controller at all).
 */
export function chooseWindowLister(os: OsKind, clients: WindowClients): WindowLister | null {
  if (os === "win32" && clients.windows) return clients.windows();
  if (os === "darwin" && clients.mac) return clients.mac();
  return null;
}
