// Helper programs for the real host: Node's child processes with piped streams, hidden
// consoles, extra environment, an output cap and a time-out.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import type { ChildHandle, ChildProcessOptions, ChildProcessPort, RunResult, Unsubscribe } from "../ports";

/**
 * Extra variables are laid over the controller's own and win on a shared name; the console is
 * hidden unless the caller passes false.
 */
function start(command: string, args: string[], options: ChildProcessOptions = {}): ChildProcess {
  return nodeSpawn(command, args, {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: options.hidden ?? true,
  });
}

function handle(child: ChildProcess): ChildHandle {
  const on = <T>(emitter: NodeJS.EventEmitter | null, event: string, listener: (v: T) => void): Unsubscribe => {
    if (!emitter) return () => {};
    // A fresh wrapper per subscription lets each unsubscribe remove just its own, even when the
    // same listener was added twice.
    const l = (v: T) => listener(v);
    emitter.on(event, l);
    return () => void emitter.off(event, l);
  };
  // A helper that fails to start, or whose input closes, must not bring the controller down.
  child.on("error", (err) => console.error(`[main] helper ${child.spawnfile} failed:`, err.message));
  // A stream error with no listener would be thrown as an uncaught exception, for example when the
  // helper closes its input early.
  child.stdin?.on("error", () => {});
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  return {
    pid: child.pid,
    // False also comes back when the stream's buffer is full, though the text is still queued
    // then.
    write: (text) => (child.stdin && !child.stdin.destroyed ? child.stdin.write(text) : false),
    onStdout: (l) => on<string>(child.stdout, "data", l),
    onStderr: (l) => on<string>(child.stderr, "data", l),
    // The code is null when a signal ended the helper.
    onExit: (l) => on<number | null>(child, "exit", l),
    kill: () => void child.kill(),
  };
}

/** The child-process port over Node's `child_process`. */
export const electronChildProcesses: ChildProcessPort = {
  spawn: (command, args, options) => handle(start(command, args, options)),
  run: (command, args, options = {}) =>
    new Promise<RunResult>((resolve) => {
      const max = options.maxOutput ?? Infinity;
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      let settled = false;
      const child = start(command, args, options);
      // Counts string length, not bytes: with max 5, "abc" plus "defg" becomes "abcde". Later
      // chunks are still read and dropped, so a full pipe does not block the program.
      const cap = (have: string, chunk: Buffer) =>
        have.length >= max ? have : (have + chunk.toString("utf8")).slice(0, max);
      child.stdout?.on("data", (c: Buffer) => (stdout = cap(stdout, c)));
      child.stderr?.on("data", (c: Buffer) => (stderr = cap(stderr, c)));
      child.stdin?.on("error", () => {});
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              // Only marks the run and ends the child; the promise settles when close or error
              // follows.
              timedOut = true;
              child.kill();
            }, options.timeoutMs)
          : undefined;
      // Error and close can both arrive for one child, so the first settles the run. A start
      // failure gives a null code, with its message added after the capped stderr.
      const finish = (code: number | null, extra = "") => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({ code, stdout, stderr: stderr + extra, timedOut });
      };
      child.on("error", (err) => finish(null, err.message));
      // Waits for close rather than exit, because output can still be arriving after the process
      // has ended.
      child.on("close", (code) => finish(code));
      // The input is closed either way, so a program that reads to the end of it can finish.
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    }),
};
