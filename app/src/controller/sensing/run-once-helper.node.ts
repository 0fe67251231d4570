// The macOS window-list client: the helper program runs once per poll and prints one JSON
// array of window records. When no built helper ships with the app, its source is compiled
// once into the temporary folder and that copy is used until the source changes.
import * as fs from "node:fs";
import { join } from "node:path";
import type { ChildProcessPort } from "../../platform/ports";
import { readVisibleWindow } from "./surfaces";
import type { VisibleWindow } from "../../common/models/surface-types";

/** The most output a helper run or a compile may print. */
export const RUN_ONCE_MAX_OUTPUT = 1024 * 1024;
/** How long one helper run may take before it is ended and the poll answers no windows. */
export const WINDOW_PROBE_RUN_TIMEOUT_MS = 2000;
/** How long a compile of the helper may take. */
export const WINDOW_PROBE_COMPILE_TIMEOUT_MS = 120_000;

/** The built helper shipped in the scripts folder. */
export const WINDOW_PROBE_BUILT = "window_probe_mac";
/** The helper's source in the scripts folder. */
export const WINDOW_PROBE_SOURCE = "window_probe.swift";
/** The copy built from the source, in the system's temporary folder. */
export const WINDOW_PROBE_TEMP_BUILD = "vek-window-probe";

/** The arguments of one helper run: list the windows, leaving out the controller's own. */
export function windowProbeArgs(ownPid: number | undefined): string[] {
  return ["--list", "--ignore-pid", String(ownPid ?? 0)];
}

/** The system compiler, started through the developer tools' launcher. */
export function windowProbeCompileCommand(source: string, output: string): { command: string; args: string[] } {
  return { command: "xcrun", args: ["swiftc", "-O", source, "-o", output] };
}

/** The compiler's module-cache variables, pointed at a folder of our own in the temporary folder. */
export function compilerCacheEnv(cacheFolder: string): Record<string, string> {
  return { CLANG_MODULE_CACHE_PATH: cacheFolder, SWIFT_MODULE_CACHE_PATH: cacheFolder };
}

/**
 * Reads a helper's output: empty or "[]" is no windows; otherwise a JSON array whose every
 * element carries a `bounds` record. Output that does not parse, or any element without
 * usable bounds, gives no windows at all rather than a list with holes in it.
 */
export function parseWindowProbeOutput(output: string): VisibleWindow[] {
  const text = output.trim();
  if (text === "" || text === "[]") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: VisibleWindow[] = [];
  for (const item of value) {
    const bounds = item && typeof item === "object" ? (item as { bounds?: unknown }).bounds : undefined;
    const w = readVisibleWindow(bounds);
    if (!w) return [];
    out.push({ x: w.x, y: w.y, width: w.width, height: w.height });
  }
  return out;
}

/** The few file questions the client asks, so tests can answer them. */
export interface ProbeFiles {
  exists(path: string): boolean;
  /** Modification time in ms, or none when the file is missing. */
  mtimeMs(path: string): number | null;
  rename(from: string, to: string): void;
  remove(path: string): void;
  makeFolder(path: string): void;
}

export const nodeProbeFiles: ProbeFiles = {
  exists: (p) => fs.existsSync(p),
  mtimeMs: (p) => {
    try {
      return fs.statSync(p).mtimeMs;
    } catch {
      return null;
    }
  },
  rename: (a, b) => fs.renameSync(a, b),
  remove: (p) => fs.rmSync(p, { force: true }),
  makeFolder: (p) => void fs.mkdirSync(p, { recursive: true }),
};

export interface RunOnceHelperOptions {
  processes: ChildProcessPort;
  /** The app's helper folder (`helperScriptsFolder`). */
  scriptsFolder: string;
  /** The system's temporary folder. */
  tempFolder: string;
  ownPid: number | undefined;
  files?: ProbeFiles;
  /** How the source is compiled; the system compiler by default. */
  compileCommand?: (source: string, output: string) => { command: string; args: string[] };
  runTimeoutMs?: number;
  log?(...args: unknown[]): void;
}

/**
 * The macOS window-list client. `listWindows` runs the helper once and resolves with its
 * windows, front-most first, or with an empty list on any failure (missing program, failed
 * compile, non-zero exit, output over 1 MiB, no answer within its time).
 */
export class RunOnceWindowLister {
  private readonly files: ProbeFiles;
  private readonly cacheFolder: string;
  private readonly env: Record<string, string>;
  private compiling: Promise<string | null> | null = null;
  private lastFailure = "";

  constructor(private readonly o: RunOnceHelperOptions) {
    this.files = o.files ?? nodeProbeFiles;
    this.cacheFolder = join(o.tempFolder, "vek-module-cache");
    try {
      this.files.makeFolder(this.cacheFolder);
    } catch {
      /* the compiler then makes its own; nothing else depends on it */
    }
    this.env = compilerCacheEnv(this.cacheFolder);
  }

  readonly listWindows = async (): Promise<VisibleWindow[]> => {
    const program = await this.helperProgram();
    if (!program) return [];
    const r = await this.o.processes.run(program, windowProbeArgs(this.o.ownPid), {
      env: this.env,
      hidden: true,
      maxOutput: RUN_ONCE_MAX_OUTPUT,
      timeoutMs: this.o.runTimeoutMs ?? WINDOW_PROBE_RUN_TIMEOUT_MS,
    });
    const failure = runFailure(r);
    if (failure) {
      this.logFailure(`run failed: ${failure}`, r.stderr);
      return [];
    }
    this.lastFailure = "";
    return parseWindowProbeOutput(r.stdout);
  };

  /** The program to run: the shipped build, a fresh temporary build, or one compiled now. */
  private async helperProgram(): Promise<string | null> {
    const built = join(this.o.scriptsFolder, WINDOW_PROBE_BUILT);
    if (this.files.exists(built)) return built;
    const source = join(this.o.scriptsFolder, WINDOW_PROBE_SOURCE);
    const temp = join(this.o.tempFolder, WINDOW_PROBE_TEMP_BUILD);
    const builtAt = this.files.mtimeMs(temp);
    const sourceAt = this.files.mtimeMs(source);
    if (builtAt !== null && (sourceAt === null || builtAt >= sourceAt)) return temp;
    // Polls that come while a compile runs wait for that same compile.
    if (!this.compiling) {
      this.compiling = this.compile(source, temp).finally(() => {
        this.compiling = null;
      });
    }
    return this.compiling;
  }

  private async compile(source: string, target: string): Promise<string | null> {
    // The compiler writes to a name of its own and the result is renamed into place only when
    // the compile succeeds: a compile cut off halfway would otherwise leave a broken program
    // that looks newer than its source and is run, and fails, at every poll from then on.
    const partial = `${target}.partial-${process.pid}`;
    const { command, args } = (this.o.compileCommand ?? windowProbeCompileCommand)(source, partial);
    const r = await this.o.processes.run(command, args, {
      env: this.env,
      hidden: true,
      maxOutput: RUN_ONCE_MAX_OUTPUT,
      timeoutMs: WINDOW_PROBE_COMPILE_TIMEOUT_MS,
    });
    const failure = runFailure(r);
    if (failure) {
      this.logFailure(`compile failed: ${failure}`, r.stderr);
      this.tryRemove(partial);
      return null;
    }
    try {
      this.files.rename(partial, target);
    } catch (err) {
      this.logFailure(`compile failed: ${err instanceof Error ? err.message : String(err)}`, "");
      this.tryRemove(partial);
      return null;
    }
    return target;
  }

  private tryRemove(path: string): void {
    try {
      this.files.remove(path);
    } catch {
      /* a leftover partial file is never run */
    }
  }

  // The same failure every 200 ms says nothing new after the first time.
  private logFailure(message: string, stderr: string): void {
    if (message === this.lastFailure) return;
    this.lastFailure = message;
    const log = this.o.log ?? ((...a: unknown[]) => console.warn(...a));
    log(`[window-probe] ${message}`, stderr.trim().slice(0, 2000));
  }
}

/** Why a run counts as failed, or none when it succeeded. */
function runFailure(r: { code: number | null; timedOut: boolean; overLimit?: boolean; error?: string }): string | null {
  if (r.error) return r.error;
  if (r.timedOut) return "no answer in time";
  if (r.overLimit) return "output over the limit";
  if (r.code !== 0) return `exit code ${r.code}`;
  return null;
}
