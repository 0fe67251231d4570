import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeChildProcesses } from "../../platform/child-process.node";
import { ManualClock } from "../../common/time/manual-clock";
import type { ChildProcessPort } from "../../platform/ports";
import { makeFakeProgram } from "./fixtures/fake-programs.node";
import {
  parseWindowProbeOutput,
  RunOnceWindowLister,
  WINDOW_PROBE_BUILT,
  WINDOW_PROBE_SOURCE,
  WINDOW_PROBE_TEMP_BUILD,
} from "./run-once-helper.node";

const FIXTURES = join(__dirname, "fixtures");
const PROBE = join(FIXTURES, "fake-window-probe.cjs");
const COMPILER = join(FIXTURES, "fake-compiler.cjs");

let root = "";
let scripts = "";
let temp = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vek-run-once-"));
  scripts = join(root, "scripts");
  temp = join(root, "tmp");
  mkdirSync(scripts);
  mkdirSync(temp);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The real port, counting runs by program name. */
function countingPort(clock = new ManualClock()) {
  const real = createNodeChildProcesses(clock);
  const runs: string[] = [];
  const calls: Array<{ args: string[]; env?: Record<string, string> }> = [];
  const port: ChildProcessPort = {
    spawn: real.spawn,
    run: (command, args, options) => {
      runs.push(command === process.execPath ? `node ${args[0]}` : command);
      calls.push({ args, env: options?.env });
      return real.run(command, args, options);
    },
  };
  return { port, runs, calls, clock };
}

function lister(port: ChildProcessPort, logs: string[] = []) {
  return new RunOnceWindowLister({
    processes: port,
    scriptsFolder: scripts,
    tempFolder: temp,
    ownPid: 4321,
    compileCommand: (source, output) => ({ command: process.execPath, args: [COMPILER, source, output] }),
    log: (...a) => logs.push(a.map(String).join(" ")),
  });
}

const shipBuilt = (mode: string) => makeFakeProgram(scripts, WINDOW_PROBE_BUILT, PROBE, { FAKE_PROBE_MODE: mode });

describe("the macOS window-list client", () => {
  it("runs the shipped helper with its arguments and the compiler cache, and reads each window's bounds", async () => {
    shipBuilt("good");
    const { port, calls } = countingPort();
    const windows = await lister(port).listWindows();
    expect(windows).toEqual([
      { x: 10, y: 40, width: 800, height: 600 },
      { x: 20, y: 40, width: 800, height: 600 },
    ]);
    expect(calls[0]!.args).toEqual(["--list", "--ignore-pid", "4321"]);
    expect(calls[0]!.env?.CLANG_MODULE_CACHE_PATH).toBe(join(temp, "vek-module-cache"));
    expect(existsSync(join(temp, "vek-module-cache"))).toBe(true);
  });

  it.each([
    { mode: "empty", log: false },
    { mode: "emptyarray", log: false },
    { mode: "broken", log: false },
    { mode: "nobounds", log: false },
    { mode: "fail", log: true },
    { mode: "huge", log: true },
  ])("answers no windows for a helper that is $mode", async ({ mode, log }) => {
    shipBuilt(mode);
    const logs: string[] = [];
    const { port } = countingPort();
    expect(await lister(port, logs).listWindows()).toEqual([]);
    expect(logs.length > 0).toBe(log);
    if (mode === "fail") expect(logs[0]).toMatch(/\[window-probe\].*exit code 2.*screen recording not allowed/);
  });

  it("ends a helper that does not exit in time and answers no windows", async () => {
    shipBuilt("never");
    const { port, clock } = countingPort();
    const logs: string[] = [];
    const poll = lister(port, logs).listWindows();
    await new Promise((r) => setImmediate(r));
    clock.advance(2000);
    expect(await poll).toEqual([]);
    expect(logs[0]).toContain("no answer in time");
  });

  it("compiles the source once, shares the compile between polls, and reuses the build", async () => {
    writeFileSync(join(scripts, WINDOW_PROBE_SOURCE), "// source\n");
    const { port, runs } = countingPort();
    const client = lister(port);
    const [a, b] = await Promise.all([client.listWindows(), client.listWindows()]);
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(2);
    expect(await client.listWindows()).toHaveLength(2);
    const compiles = runs.filter((r) => r.includes("fake-compiler"));
    expect(compiles).toHaveLength(1);
    expect(runs.filter((r) => r.endsWith(WINDOW_PROBE_TEMP_BUILD))).toHaveLength(3);
    // Nothing half-built is left beside the program.
    expect(readdirSync(temp).filter((f) => f.includes("partial"))).toEqual([]);
  });

  it("compiles again when the source is newer than the build", async () => {
    const source = join(scripts, WINDOW_PROBE_SOURCE);
    writeFileSync(source, "// source\n");
    const { port, runs } = countingPort();
    const client = lister(port);
    await client.listWindows();
    const future = new Date(Date.now() + 60_000);
    utimesSync(source, future, future);
    await client.listWindows();
    expect(runs.filter((r) => r.includes("fake-compiler"))).toHaveLength(2);
  });

  it("a failed compile answers no windows, leaves no program, and is tried again at the next poll", async () => {
    writeFileSync(join(scripts, WINDOW_PROBE_SOURCE), "FAIL\n");
    const logs: string[] = [];
    const { port, runs } = countingPort();
    const client = lister(port, logs);
    expect(await client.listWindows()).toEqual([]);
    expect(await client.listWindows()).toEqual([]);
    expect(runs.filter((r) => r.includes("fake-compiler"))).toHaveLength(2);
    expect(readdirSync(temp).filter((f) => f.startsWith(WINDOW_PROBE_TEMP_BUILD))).toEqual([]);
    // The same failure twice in a row is logged once.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/\[window-probe\] compile failed.*expected expression/);
  });

  it("answers no windows when there is neither a build nor a source", async () => {
    const { port } = countingPort();
    expect(await lister(port, []).listWindows()).toEqual([]);
  });
});

describe("reading the macOS helper's output", () => {
  const rec = (bounds: unknown) => ({ owner: "x", bounds });
  it.each([
    { name: "blank", out: "  \n", want: [] },
    { name: "an empty array", out: "[]", want: [] },
    { name: "not JSON", out: "[{", want: [] },
    { name: "not an array", out: JSON.stringify(rec({ x: 1, y: 2, width: 3, height: 4 })), want: [] },
    {
      name: "one element without bounds",
      out: JSON.stringify([rec({ x: 1, y: 2, width: 3, height: 4 }), { owner: "y" }]),
      want: [],
    },
    { name: "bounds with a text number", out: JSON.stringify([rec({ x: "1", y: 2, width: 3, height: 4 })]), want: [] },
    {
      name: "good records, extra fields dropped",
      out: JSON.stringify([rec({ x: 1, y: 2, width: 3, height: 4, extra: 1 })]),
      want: [{ x: 1, y: 2, width: 3, height: 4 }],
    },
  ])("$name", ({ out, want }) => {
    expect(parseWindowProbeOutput(out)).toEqual(want);
  });
});
