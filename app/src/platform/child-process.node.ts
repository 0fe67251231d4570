// The child-process port over Node's `child_process`: helper programs with piped standard
// streams, hidden consoles, the controller's environment plus extra variables, and for runs
// of a single answer an output cap and a time-out.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { nodeClock } from "./clock.node";
import type { ChildHandle, ChildProcessOptions, ChildProcessPort, Clock, RunResult, Unsubscribe } from "./ports";

function start(command: string, args: string[], options: ChildProcessOptions = {}): ChildProcess {
  return nodeSpawn(command, args, {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: options.hidden ?? true,
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class Listeners<T> {
  private list: Array<(v: T) => void> = [];
  add(l: (v: T) => void): Unsubscribe {
    this.list.push(l);
    return () => {
      this.list = this.list.filter((x) => x !== l);
    };
  }
  emit(v: T): void {
    for (const l of [...this.list]) l(v);
  }
}

/**
 * Ends a child with SIGKILL by the process id it was given at its start. A child that has
 * already ended is left alone. The pid is taken from the start, never read back from the
 * handle: once the system has collected an ended child, its handle can report pid 0, and a
 * kill of pid 0 would end this whole process group instead.
 */
function killChild(child: ChildProcess, pid: number | undefined): void {
  if (!pid || pid <= 0 || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function handle(child: ChildProcess): ChildHandle {
  const spawnedPid = child.pid;
  const stdout = new Listeners<string>();
  const stderr = new Listeners<string>();
  const exit = new Listeners<number | null>();
  const error = new Listeners<Error>();
  let exited = false;
  // Both outputs are always read, even with nobody listening: a helper whose error output
  // fills an unread pipe blocks, and then stops answering on its standard output too.
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (c: string) => stdout.emit(c));
  child.stderr?.on("data", (c: string) => stderr.emit(c));
  // A helper that fails to start, or whose input closes, must not bring the controller down.
  child.on("error", (err) => error.emit(err));
  child.stdin?.on("error", (err) => error.emit(err));
  child.on("exit", (code) => {
    if (exited) return;
    exited = true;
    exit.emit(code);
  });
  return {
    pid: child.pid,
    // False only when the input cannot take the text at all; the lines written are tiny, so
    // a full pipe means the helper stopped reading, which its caller treats as a failure.
    write: (text) => {
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return false;
      try {
        return stdin.write(text);
      } catch {
        return false;
      }
    },
    onStdout: (l) => stdout.add(l),
    onStderr: (l) => stderr.add(l),
    onExit: (l) => exit.add(l),
    onError: (l) => error.add(l),
    kill: () => {
      if (!exited) killChild(child, spawnedPid);
    },
  };
}

type RunOptions = ChildProcessOptions & { timeoutMs?: number; maxOutput?: number; input?: string };

function run(clock: Clock, command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    const max = options.maxOutput ?? Infinity;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    let child: ChildProcess;
    let spawnedPid: number | undefined;
    let ended = false;
    const decode = (parts: Buffer[]) => new StringDecoder("utf8").end(Buffer.concat(parts));
    const finish = (r: Partial<RunResult>) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      resolve({ code: null, timedOut: false, ...r, stdout: decode(out), stderr: decode(err) });
    };
    // A program that hangs or floods is ended at once and the run answers without waiting
    // for its streams to close (a program it started may still hold them open).
    const end = (r: Partial<RunResult>) => {
      if (!ended) killChild(child, spawnedPid);
      finish(r);
    };
    try {
      child = start(command, args, options);
      spawnedPid = child.pid;
      child.once("exit", () => (ended = true));
    } catch (e) {
      resolve({ code: null, stdout: "", stderr: "", timedOut: false, error: errorText(e) });
      return;
    }
    const take = (parts: Buffer[], have: number, chunk: Buffer): number => {
      const room = max - have;
      if (chunk.length > room) {
        if (room > 0) parts.push(chunk.subarray(0, room));
        end({ overLimit: true });
        return max;
      }
      parts.push(chunk);
      return have + chunk.length;
    };
    child.stdout?.on("data", (c: Buffer) => {
      if (!settled) outBytes = take(out, outBytes, c);
    });
    child.stderr?.on("data", (c: Buffer) => {
      if (!settled) errBytes = take(err, errBytes, c);
    });
    child.stdin?.on("error", () => {});
    child.on("error", (e) => end({ error: errorText(e) }));
    child.on("close", (code) => finish({ code }));
    if (options.timeoutMs !== undefined) {
      timer = clock.setTimeout(() => {
        timer = null;
        end({ timedOut: true });
      }, options.timeoutMs);
    }
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** The child-process port over Node, with its run time-outs on `clock` (tests pass a manual one). */
export function createNodeChildProcesses(clock: Clock = nodeClock): ChildProcessPort {
  return {
    spawn: (command, args, options) => handle(start(command, args, options)),
    run: (command, args, options) => run(clock, command, args, options),
  };
}

/** The child-process port of the controller process. */
export const nodeChildProcesses: ChildProcessPort = createNodeChildProcesses();
