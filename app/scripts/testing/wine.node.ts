// Test support: the Windows helper programs run under Wine on a virtual X display. One desk
// per test run: the programs are built into a temporary folder, Xvfb starts on a free display
// and Wine gets a prefix of its own there; `stop` ends every process of that prefix and the
// display, and removes the folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWindowsHelpers, CROSS_COMPILER, onPath } from "../../../dev/helpers.mjs";

/** What the tests need to find the desk again, in any test file. */
export interface WineDeskInfo {
  /** The run's temporary folder. */
  root: string;
  /** The environment every Wine program of the run starts with. */
  env: Record<string, string>;
  /** The built programs, with Wine's own window-manager library. */
  bin: string;
  /** The same programs beside the stand-in library that reports windows titled "Cloaked…" as cloaked. */
  binCloaking: string;
}

export interface WineDesk extends WineDeskInfo {
  stop(): void;
}

const WINESERVER_PLACES = ["/usr/lib/wine/wineserver", "/usr/lib/wine/wineserver64", "/usr/bin/wineserver"];

function wineserver(): string {
  for (const p of WINESERVER_PLACES) if (spawnSync("test", ["-x", p]).status === 0) return p;
  return "wineserver";
}

/** Why the helper tests cannot run on this machine, or none when they can. */
export function wineToolsMissing(): string | null {
  const missing = [
    [CROSS_COMPILER, "gcc-mingw-w64-x86-64"],
    ["wine", "wine wine64"],
    ["Xvfb", "xvfb"],
  ].filter(([program]) => !onPath(program));
  if (missing.length === 0) return null;
  return `missing ${missing.map(([p]) => p).join(", ")} (Debian: apt-get install ${missing.map(([, pkg]) => pkg).join(" ")})`;
}

function startDisplay(): Promise<{ xvfb: ChildProcess; display: string }> {
  // Xvfb picks a free display number itself and writes it on the descriptor it is given.
  const xvfb = spawn("Xvfb", ["-screen", "0", "3840x2160x24", "-nolisten", "tcp", "-displayfd", "1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      xvfb.kill("SIGKILL");
      reject(new Error("Xvfb did not report its display within 15 s"));
    }, 15_000);
    xvfb.stdout?.setEncoding("utf8");
    xvfb.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({ xvfb, display: `:${m[1]}` });
    });
    xvfb.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with code ${code}`));
    });
  });
}

/** Builds the programs, starts the display and makes the Wine prefix. */
export async function startWineDesk(): Promise<WineDesk> {
  const root = mkdtempSync(join(tmpdir(), "vek-wine-"));
  const bin = buildWindowsHelpers(join(root, "bin"), { testPrograms: true });
  const binCloaking = join(root, "bin-cloaking");
  mkdirSync(binCloaking);
  for (const f of ["window_list.exe", "dwmapi.dll"]) copyFileSync(join(bin, f), join(binCloaking, f));
  rmSync(join(bin, "dwmapi.dll"));

  const { xvfb, display } = await startDisplay();
  const env: Record<string, string> = {
    WINEPREFIX: join(root, "prefix"),
    WINEARCH: "win64",
    WINEDEBUG: "-all",
    DISPLAY: display,
    // No add-on installers at the prefix's creation; a stand-in library beside a program
    // (the cloaking one) is taken before Wine's own.
    WINEDLLOVERRIDES: "mscoree=;mshtml=;dwmapi=n,b",
  };
  const stop = () => {
    spawnSync(wineserver(), ["-k"], { env: { ...process.env, ...env }, stdio: "ignore", timeout: 15_000 });
    spawnSync(wineserver(), ["-w"], { env: { ...process.env, ...env }, stdio: "ignore", timeout: 15_000 });
    if (xvfb.exitCode === null) xvfb.kill("SIGTERM");
    rmSync(root, { recursive: true, force: true });
  };
  const boot = spawnSync("wine", ["wineboot", "--init"], {
    env: { ...process.env, ...env },
    stdio: "ignore",
    timeout: 180_000,
  });
  if (boot.status !== 0) {
    stop();
    throw new Error(`wineboot failed (${boot.error?.message ?? `exit ${boot.status}`})`);
  }
  return { root, env, bin, binCloaking, stop };
}

/**
 * A program of the run that talks in lines: `request` writes one line and waits for the next
 * line of output.
 */
export class LineProgram {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private buffer = "";
  private lines: string[] = [];
  private waiters: Array<(line: string | null) => void> = [];
  private ended = false;

  constructor(command: string, args: string[], env: Record<string, string>) {
    this.child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "ignore"] });
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (chunk: string) => {
      this.buffer += chunk;
      let nl = this.buffer.indexOf("\n");
      while (nl >= 0) {
        this.push(this.buffer.slice(0, nl));
        this.buffer = this.buffer.slice(nl + 1);
        nl = this.buffer.indexOf("\n");
      }
    });
    this.child.stdin?.on("error", () => {});
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null) => {
        if (this.ended) return;
        this.ended = true;
        for (const w of this.waiters.splice(0)) w(null);
        resolve(code);
      };
      this.child.on("exit", ended);
      // A program that could not be started at all ends here, with no exit of its own.
      this.child.on("error", () => ended(null));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private push(line: string): void {
    const w = this.waiters.shift();
    if (w) w(line);
    else this.lines.push(line);
  }

  /** The next output line; rejects when none comes within `ms` or the program ends. */
  nextLine(ms = 10_000): Promise<string> {
    const ready = this.lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.ended) return Promise.reject(new Error("the program has ended"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== take);
        reject(new Error(`no line within ${ms} ms`));
      }, ms);
      const take = (line: string | null) => {
        clearTimeout(timer);
        if (line === null) reject(new Error("the program ended before its answer"));
        else resolve(line);
      };
      this.waiters.push(take);
    });
  }

  write(text: string): void {
    this.child.stdin?.write(text);
  }

  request(line: string, ms?: number): Promise<string> {
    this.write(`${line}\n`);
    return this.nextLine(ms);
  }

  /** Lines that came without being asked for. */
  pending(): string[] {
    return [...this.lines];
  }

  async end(): Promise<void> {
    if (!this.ended && this.child.pid) this.child.kill("SIGKILL");
    await this.exited;
  }
}

/** Starts a Windows program of the run under Wine. */
export function wineProgram(info: WineDeskInfo, exe: string, args: string[] = []): LineProgram {
  return new LineProgram("wine", [exe, ...args], info.env);
}

/** A title as the test desk takes it: its UTF-16 code units, 4 hex digits each ("-": empty). */
export function titleHex(title: string): string {
  if (title === "") return "-";
  let out = "";
  for (let i = 0; i < title.length; i++) out += title.charCodeAt(i).toString(16).padStart(4, "0");
  return out;
}

export interface DeskWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  title?: string;
  /** hidden, min, tool, noact, edit */
  flags?: string[];
}

/** The test desk program: opens windows on command. */
export class TestDesk {
  private constructor(
    readonly program: LineProgram,
    readonly windowsPid: number,
  ) {}

  static async start(info: WineDeskInfo, exe = join(info.bin, "test_desk.exe")): Promise<TestDesk> {
    const program = wineProgram(info, exe);
    const pid = Number(await program.request("pid", 60_000));
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`the test desk gave no process id`);
    return new TestDesk(program, pid);
  }

  /** Opens a window in front of the ones before it. */
  async open(w: DeskWindow): Promise<void> {
    const flags = w.flags && w.flags.length ? w.flags.join(",") : "-";
    const answer = await this.program.request(
      `open ${w.x} ${w.y} ${w.width} ${w.height} ${flags} ${titleHex(w.title ?? "Notes")}`,
    );
    if (!/^\d+$/.test(answer)) throw new Error(`the test desk could not open a window: ${answer}`);
  }

  /** Its own reading of its caret: the screen position and the line height, or none. */
  async caret(): Promise<{ x: number; y: number; height: number } | null> {
    const answer = await this.program.request("caret");
    if (answer === "none") return null;
    const [x, y, height] = answer.split(" ").map(Number);
    return { x, y, height };
  }

  async closeAll(): Promise<void> {
    const answer = await this.program.request("close");
    if (answer !== "ok") throw new Error(`the test desk could not close its windows: ${answer}`);
  }

  end(): Promise<void> {
    return this.program.end();
  }
}

/**
 * A copy of the test desk program in a folder of its own holding `companion` (an empty file of
 * that name), or in a folder named `folderName`: how a program on a web runtime looks.
 */
export function testDeskCopy(info: WineDeskInfo, folderName: string, companion?: string): string {
  const folder = join(info.root, "programs", folderName);
  mkdirSync(folder, { recursive: true });
  const exe = join(folder, "test_desk.exe");
  copyFileSync(join(info.bin, "test_desk.exe"), exe);
  if (companion) writeFileSync(join(folder, companion), "");
  return exe;
}

/**
 * A start script for a Windows program under this run's Wine, so that a client that starts a
 * program by its path (as the controller does) starts it. The script becomes the program: its
 * process id is the program's.
 */
export function wineLauncher(info: WineDeskInfo, exe: string, name: string): string {
  const path = join(info.root, name);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const exports = Object.entries(info.env)
    .map(([k, v]) => `export ${k}=${quote(v)}`)
    .join("\n");
  writeFileSync(path, `#!/bin/sh\n${exports}\nexec wine ${quote(exe)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
