// The caret feed: five times a second while she is shown, the focused text caret's box goes
// to the stage page so she can step out of the way of typing. The box comes from a caret
// helper that stays running, a process of its own beside the window-list helper, so that an
// application slow to tell about its caret never holds up the window list. A slow, silent,
// failing or chattering helper costs at most 750 ms of one poll and then 5 s of no caret.
import { join } from "node:path";
import { nodeChildProcesses } from "../../platform/child-process.node";
import type { ChildProcessPort, Clock, HelperProgram, OsKind, Platform, Rect, TimerHandle } from "../../platform/ports";
import { CARET_POLL_MS, caretToStage, parseCaretLine, roundRect } from "./feeds";
import { helperScriptsFolder, LineHelperClient } from "./line-helper.node";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

/** How long one poll waits for the helper's line before the helper counts as stuck. */
export const CARET_ANSWER_TIMEOUT_MS = 750;
/** After a failure, every poll answers none at once for this long; then a new helper starts. */
export const CARET_BACKOFF_MS = 5000;
/** More unanswered output than this is a chattering helper. */
export const CARET_MAX_BUFFER = 4096;

/** The caret helper's file name on this system, or none where there is no helper. */
export function caretHelperName(os: OsKind): string | null {
  if (os === "win32") return "caret_probe.exe";
  if (os === "darwin") return "caret_probe_mac";
  return null;
}

/** One caret client for the run. */
export interface CaretProbe {
  /** One poll: the callback receives a valid box from the helper, or none. */
  getCaret(callback: (caret: Rect | null) => void): void;
  /** Ends the helper (without a back-off); the next poll starts a new one. */
  stop(): void;
  /** The helper client underneath, or none on a system without a caret helper. */
  readonly client: LineHelperClient | null;
}

export interface CaretProbeOptions {
  clock: Clock;
  /** The system; the running one by default. */
  os?: OsKind;
  /** How processes are started; Node's by default. */
  processes?: ChildProcessPort;
  /** The process id handed to the helper; the controller's own by default. */
  pid?: number;
  /** The app's helper folder (`helperScriptsFolder`), where the system's helper lives. */
  scriptsFolder?: string;
  /** A helper the host brings along in place of the system's. */
  helper?: HelperProgram;
  log?(...args: unknown[]): void;
}

/**
 * Makes the caret client. On a system that is neither Windows nor macOS, or with no helper to
 * start, every poll answers none.
 */
export function createCaretProbe(options: CaretProbeOptions): CaretProbe {
  const os = options.os ?? (process.platform as OsKind);
  const pid = options.pid ?? process.pid;
  const name = caretHelperName(os);
  let client: LineHelperClient | null = null;
  if (name && (options.helper || options.scriptsFolder !== undefined)) {
    const helper = options.helper;
    const scripts = options.scriptsFolder ?? "";
    client = new LineHelperClient({
      processes: options.processes ?? nodeChildProcesses,
      clock: options.clock,
      command: helper ? helper.command : () => join(scripts, name),
      args: [...(helper?.args ?? []), String(pid)],
      env: helper?.env,
      answerTimeoutMs: CARET_ANSWER_TIMEOUT_MS,
      maxBuffer: CARET_MAX_BUFFER,
      backoffMs: CARET_BACKOFF_MS,
      // "No caret" may come as an empty line; waiting on for another would stall every poll.
      ignoreBlankLines: false,
      logPrefix: "[window-probe] caret",
      log: options.log,
    });
  }
  return {
    client,
    getCaret(callback) {
      if (!client) {
        queueMicrotask(() => callback(null));
        return;
      }
      client.poll().then(
        (line) => callback(parseCaretLine(line)),
        () => callback(null),
      );
    },
    stop() {
      client?.stop();
    },
  };
}

/** The caret client for this host: the helper it brings along, else the app's own. */
export function caretProbeFor(platform: Platform, log?: (...args: unknown[]) => void): CaretProbe {
  return createCaretProbe({
    clock: platform.clock,
    os: platform.os,
    processes: platform.processes,
    helper: platform.caretHelper,
    scriptsFolder: platform.caretHelper ? undefined : helperScriptsFolder(platform.paths.appFolder()),
    log,
  });
}

export interface CaretFeedDeps {
  clock: Clock;
  os: OsKind;
  probe: CaretProbe;
  /** Whether she is shown (the stage window exists, is not destroyed and is visible). */
  isShown(): boolean;
  /** The stage rectangle in screen pixels, or none before the stage window exists. */
  stageBounds(): Rect | null;
  /** Device pixels to screen pixels for the display the box lies on (Windows); absent: the same. */
  physicalToScreen?(rect: Rect): Rect;
  /** Sends the feed's notice to the stage page. */
  send: CompanionNotify<"onCaretUpdate">;
}

export class CaretFeed {
  /** A caret poll is out; the next tick waits for it. */
  caretPollBusy = false;
  private timer: TimerHandle | null = null;
  // Bumped by every stop, so the answer of a poll from before it is dropped.
  private run = 0;
  // The page was last told there is no caret (a page starts with none).
  private toldNone = false;

  constructor(private readonly deps: CaretFeedDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the 200-ms feed unless it runs. */
  startCaretPolling(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.tick(), CARET_POLL_MS);
  }

  /** Stops the feed and ends the caret helper; the next start begins with a fresh one. */
  stopCaretPolling(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.run++;
    this.caretPollBusy = false;
    this.toldNone = false;
    this.deps.probe.stop();
  }

  private tick(): void {
    if (!this.deps.isShown() || this.caretPollBusy) return;
    this.caretPollBusy = true;
    const run = this.run;
    this.deps.probe.getCaret((box) => {
      if (run !== this.run) return;
      this.caretPollBusy = false;
      if (!this.deps.isShown()) return;
      const stage = this.deps.stageBounds();
      if (!stage) return;
      // A box goes every time (the page lets an old one go stale); "no caret" only when the
      // page was last told of one, since telling it again changes nothing there.
      if (!box && this.toldNone) return;
      this.toldNone = !box;
      this.deps.send("onCaretUpdate", box ? caretToStage(this.toScreen(box), stage) : null);
    });
  }

  private toScreen(box: Rect): Rect {
    if (this.deps.os !== "win32") return box;
    const whole = roundRect(box);
    const convert = this.deps.physicalToScreen;
    if (!convert) return whole;
    try {
      return convert(whole);
    } catch {
      return whole;
    }
  }
}
