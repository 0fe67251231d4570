// The client of a helper program that stays running and answers each "poll" line on its
// input with one line on its output (the Windows window list, the caret helpers). A poll
// costs one short line each way instead of a process start. A helper that answers late, too
// much, or not at all, or that exits, is ended and dropped; the next poll starts a new one.
import { join, sep } from "node:path";
import type { ChildHandle, ChildProcessPort, Clock, Unsubscribe } from "../../platform/ports";
import { readWindowList } from "./surfaces";
import type { VisibleWindow } from "../../common/models/surface-types";
import { withTimeLimit } from "../../common/time/time-limit";

export interface LineHelperOptions {
  processes: ChildProcessPort;
  clock: Clock;
  /** The program to start (looked up again at each start, so a replaced file is picked up). */
  command: string | (() => string);
  args: string[];
  /** Extra environment on top of the controller's. */
  env?: Record<string, string>;
  /** How long a poll waits for its line before the helper counts as stuck. */
  answerTimeoutMs: number;
  /** More unanswered output than this many characters is a failure: the helper is chattering. */
  maxBuffer: number;
  /** After a failure every poll answers none at once for this long (0: the next poll restarts). */
  backoffMs?: number;
  /**
   * A helper that keeps failing (no start, no answer, an exit) with no answer in between waits
   * longer before each new start: from the second failure in a row `firstMs`, then twice as
   * long each time, up to `maxMs`. The first answer resets it.
   */
  retryBackoff?: { firstMs: number; maxMs: number };
  /** Blank lines answer nobody (true) or answer the waiting poll as an empty line (false). */
  ignoreBlankLines?: boolean;
  /** Area prefix of the failure log, e.g. "[window-probe]". */
  logPrefix: string;
  log?(...args: unknown[]): void;
}

interface Waiting {
  resolve(line: string | null): void;
}

/** One helper program that stays running, polled line by line. */
export class LineHelperClient {
  private child: ChildHandle | null = null;
  private unsubscribes: Unsubscribe[] = [];
  private buffer = "";
  private waiting: Waiting | null = null;
  private backoffUntil = 0;
  private lastFailure = "";
  private failuresInARow = 0;

  constructor(private readonly o: LineHelperOptions) {}

  /** Whether a helper process is running now. */
  get running(): boolean {
    return this.child !== null;
  }

  /** The running helper's process id, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * One poll. Resolves with the helper's answer line, trimmed, or with none: at once when a
   * poll is already waiting or during a back-off, and on every failure (no start, no answer in
   * time, too much output, an exit, a broken input).
   */
  async poll(): Promise<string | null> {
    if (this.waiting) return null;
    if (this.o.clock.monotonic() < this.backoffUntil) return null;
    const child = this.child ?? this.startHelper();
    if (!child) return null;
    const answer = new Promise<string | null>((resolve) => {
      this.waiting = { resolve };
    });
    if (!child.write("poll\n")) this.fail(child, "its input is closed");
    try {
      return await withTimeLimit(answer, this.o.answerTimeoutMs, this.o.clock, () =>
        this.fail(child, `no answer within ${this.o.answerTimeoutMs} ms`),
      );
    } catch {
      return null;
    }
  }

  /** Ends the helper and answers a waiting poll with none; the next poll starts a new one. */
  stop(): void {
    if (this.child) this.drop(this.child);
  }

  private startHelper(): ChildHandle | null {
    const command = typeof this.o.command === "function" ? this.o.command() : this.o.command;
    let child: ChildHandle;
    try {
      child = this.o.processes.spawn(command, this.o.args, { env: this.o.env, hidden: true });
    } catch (err) {
      this.logFailure(`could not start ${command}: ${err instanceof Error ? err.message : String(err)}`);
      this.startBackoff();
      return null;
    }
    this.child = child;
    this.buffer = "";
    this.unsubscribes = [
      child.onStdout((chunk) => this.onOutput(child, chunk)),
      child.onExit((code) => this.fail(child, `exited with code ${code}`)),
    ];
    if (child.onError) this.unsubscribes.push(child.onError((err) => this.fail(child, err.message)));
    return child;
  }

  private onOutput(child: ChildHandle, chunk: string): void {
    // Output of a helper already dropped belongs to nobody.
    if (this.child !== child) return;
    this.buffer += chunk;
    if (this.buffer.length > this.o.maxBuffer) {
      this.fail(child, `more than ${this.o.maxBuffer} characters without an answer`);
      return;
    }
    // Every complete line is taken now: a line left in the buffer would answer the next poll
    // with this poll's windows, and every later answer would lag one poll behind.
    let nl = this.buffer.indexOf("\n");
    while (nl >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      nl = this.buffer.indexOf("\n");
      if (line === "" && this.o.ignoreBlankLines !== false) continue;
      const waiting = this.waiting;
      if (!waiting) continue;
      this.waiting = null;
      this.lastFailure = "";
      this.failuresInARow = 0;
      waiting.resolve(line);
    }
  }

  private fail(child: ChildHandle, reason: string): void {
    if (this.child !== child) return;
    this.logFailure(reason);
    this.startBackoff();
    this.drop(child);
  }

  private startBackoff(): void {
    this.failuresInARow++;
    const retry = this.o.retryBackoff;
    const growing =
      retry && this.failuresInARow >= 2 ? Math.min(retry.maxMs, retry.firstMs * 2 ** (this.failuresInARow - 2)) : 0;
    const ms = Math.max(this.o.backoffMs ?? 0, growing);
    if (ms > 0) this.backoffUntil = this.o.clock.monotonic() + ms;
  }

  private drop(child: ChildHandle): void {
    for (const u of this.unsubscribes) u();
    this.unsubscribes = [];
    this.child = null;
    this.buffer = "";
    try {
      child.kill();
    } catch {
      /* already gone */
    }
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(null);
  }

  // A helper that keeps failing the same way is logged once, not five times a second.
  private logFailure(reason: string): void {
    if (reason === this.lastFailure) return;
    this.lastFailure = reason;
    const log = this.o.log ?? ((...a: unknown[]) => console.warn(...a));
    log(`${this.o.logPrefix} helper failed: ${reason}`);
  }
}

/** How long the Windows window-list helper may take to answer one poll. */
export const WINDOW_LIST_TIMEOUT_MS = 2000;
/** Room for a long list of windows with long titles; more without a line end is a runaway. */
export const WINDOW_LIST_MAX_BUFFER = 4 * 1024 * 1024;
/**
 * A window-list helper that keeps failing is started again after a quarter second, then
 * after twice as long each time, up to 4 s, instead of at every poll.
 */
export const WINDOW_LIST_RETRY_BACKOFF = { firstMs: 250, maxMs: 4000 } as const;

/**
 * The helper programs' folder: `app/scripts` in the app's folder, or beside the packed
 * archive in its unpacked copy, since a program cannot be started from inside the archive.
 */
export function helperScriptsFolder(appFolder: string): string {
  const packed = `${sep}app.asar`;
  const folder =
    appFolder.endsWith(packed) || appFolder.includes(`${packed}${sep}`)
      ? appFolder.replace(packed, `${packed}.unpacked`)
      : appFolder;
  return join(folder, "app", "scripts");
}

/** Where the Windows window-list helper lives. */
export function windowListHelperPath(scriptsFolder: string): string {
  return join(scriptsFolder, "window_list.exe");
}

/** The Windows helper's arguments: stay running, and leave out the controller's own windows. */
export function windowListArgs(ownPid: number | undefined): string[] {
  return ["--persistent", String(ownPid ?? 0)];
}

/** Reads one answer line of the window-list helper; a line that does not parse is no windows. */
export function parseWindowListLine(line: string | null): VisibleWindow[] {
  if (!line) return [];
  try {
    return readWindowList(JSON.parse(line));
  } catch {
    return [];
  }
}

export interface WindowsWindowListerOptions {
  processes: ChildProcessPort;
  clock: Clock;
  /** The helper program (normally `windowListHelperPath(helperScriptsFolder(appFolder))`). */
  command: string | (() => string);
  /** The controller's own process id, whose windows the helper leaves out. */
  ownPid: number | undefined;
  answerTimeoutMs?: number;
  log?(...args: unknown[]): void;
}

/**
 * The Windows window-list client: one helper that stays running, asked with "poll" and
 * answering a JSON array of windows. Every failure answers an empty list; a helper that does
 * not answer within about 2 s is ended, and the next poll starts a fresh one.
 */
export function createWindowsWindowLister(o: WindowsWindowListerOptions): {
  listWindows(): Promise<VisibleWindow[]>;
  stop(): void;
  client: LineHelperClient;
} {
  const client = new LineHelperClient({
    processes: o.processes,
    clock: o.clock,
    command: o.command,
    args: windowListArgs(o.ownPid),
    answerTimeoutMs: o.answerTimeoutMs ?? WINDOW_LIST_TIMEOUT_MS,
    maxBuffer: WINDOW_LIST_MAX_BUFFER,
    retryBackoff: WINDOW_LIST_RETRY_BACKOFF,
    logPrefix: "[window-probe]",
    log: o.log,
  });
  return {
    listWindows: async () => parseWindowListLine(await client.poll()),
    stop: () => client.stop(),
    client,
  };
}
