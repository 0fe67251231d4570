import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import {
  createWindowsWindowLister,
  helperScriptsFolder,
  LineHelperClient,
  parseWindowListLine,
  windowListArgs,
  windowListHelperPath,
} from "./line-helper.node";
import { alive, makeFakeProgram, recordingPort } from "./fixtures/fake-programs.node";

const FAKE_HELPER = join(__dirname, "fixtures", "fake-line-helper.cjs");

let folder = "";
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "vek-line-helper-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in helper program that answers polls the way `mode` says. */
const fakeHelper = (mode: string) =>
  makeFakeProgram(folder, `window_list-${mode}`, FAKE_HELPER, { FAKE_HELPER_MODE: mode });

const clients: LineHelperClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

/** The Windows client over the fake helper in `mode`, on a fake clock for its time-out. */
function windowsClient(mode: string) {
  const clock = new ManualClock();
  const { port, started } = recordingPort();
  const logs: string[] = [];
  const lister = createWindowsWindowLister({
    processes: port,
    clock,
    command: fakeHelper(mode),
    ownPid: 1234,
    log: (m) => logs.push(String(m)),
  });
  clients.push(lister.client);
  return { clock, started, logs, lister };
}

describe("the Windows window-list client", () => {
  it("keeps one helper running and reads one answer per poll, title and all", async () => {
    const { lister, started } = windowsClient("good");
    const first = await lister.listWindows();
    const second = await lister.listWindows();
    expect(first).toEqual([
      { pid: started[0]!.pid, title: "Notes\tdraft\nv1", x: 101, y: 100, width: 786, height: 593 },
    ]);
    expect(second[0]!.x).toBe(102);
    expect(started).toHaveLength(1);
  });

  it("starts the helper to stay running, leaving out the controller's own process", async () => {
    const { lister } = windowsClient("args");
    expect((await lister.listWindows())[0]!.title).toBe("--persistent 1234");
  });

  it.each([
    { mode: "broken", name: "a line that is not JSON" },
    { mode: "empty", name: "an empty list" },
  ])("answers no windows for $name and keeps the helper for the next poll", async ({ mode }) => {
    const { lister, started } = windowsClient(mode);
    expect(await lister.listWindows()).toEqual([]);
    expect(await lister.listWindows()).toEqual([]);
    expect(started).toHaveLength(1);
    expect(lister.client.running).toBe(true);
  });

  it("answers a poll asked while another waits with no windows at once", async () => {
    const { lister } = windowsClient("good");
    const first = lister.listWindows();
    expect(await lister.listWindows()).toEqual([]);
    expect(await first).toHaveLength(1);
  });

  it("ends a helper that stops answering after 2 s, and the next poll starts a fresh one", async () => {
    const { lister, clock, started, logs } = windowsClient("never");
    const poll = lister.listWindows();
    clock.advance(1999);
    expect(lister.client.running).toBe(true);
    clock.advance(1);
    expect(await poll).toEqual([]);
    await vi.waitFor(() => expect(alive(started[0]!.pid)).toBe(false));
    expect(logs.join("\n")).toContain("[window-probe]");

    const next = lister.listWindows();
    expect(started).toHaveLength(2);
    expect(started[1]!.pid).not.toBe(started[0]!.pid);
    clock.advance(2000);
    expect(await next).toEqual([]);
  });

  it("answers no windows when the helper exits, and starts a new one at the next poll", async () => {
    const { lister, started } = windowsClient("exit");
    expect(await lister.listWindows()).toEqual([]);
    expect(lister.client.running).toBe(false);
    expect(await lister.listWindows()).toEqual([]);
    expect(started).toHaveLength(2);
  });

  it("answers no windows when the program cannot be started, and tries again next time", async () => {
    const clock = new ManualClock();
    const { port, started } = recordingPort();
    const lister = createWindowsWindowLister({
      processes: port,
      clock,
      command: join(__dirname, "fixtures", "no-such-helper.exe"),
      ownPid: 1,
      log: () => {},
    });
    clients.push(lister.client);
    expect(await lister.listWindows()).toEqual([]);
    expect(await lister.listWindows()).toEqual([]);
    expect(started).toHaveLength(2);
  });

  it("backs off, doubling up to 4 s, while the helper keeps failing, and starts at once again after an answer", async () => {
    const clock = new ManualClock();
    const { port, started } = recordingPort();
    const startTimes: number[] = [];
    let command = join(folder, "no-such-helper.exe");
    const timed: typeof port = {
      ...port,
      spawn: (c, a, o) => (startTimes.push(clock.monotonic()), port.spawn(c, a, o)),
    };
    const lister = createWindowsWindowLister({
      processes: timed,
      clock,
      command: () => command,
      ownPid: 1,
      log: () => {},
    });
    clients.push(lister.client);
    // The poll chain's own pace: one poll every 200 ms, each after the last one's answer.
    const pollFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 200) {
        expect(await lister.listWindows()).toBeDefined();
        clock.advance(200);
      }
    };
    await pollFor(10_000);
    // The first failure restarts at the next poll; then 250 ms, 500, 1 s, 2 s, and 4 s from then on.
    expect(startTimes).toEqual([0, 200, 600, 1200, 2200, 4200, 8200]);

    // A helper that answers, then exits: every exit follows an answer, so each restart is at once.
    command = fakeHelper("once");
    startTimes.length = 0;
    clock.advance(4000);
    const from = clock.monotonic();
    await pollFor(2000);
    expect(startTimes.map((t) => t - from)).toEqual([0, 400, 800, 1200, 1600]);
    expect(started.length).toBe(12);
  });

  it("a helper that printed two lines at once does not answer the next poll with the stale one", async () => {
    const { lister } = windowsClient("twolines");
    expect((await lister.listWindows())[0]!.x).toBe(101);
    expect((await lister.listWindows())[0]!.x).toBe(102);
  });

  it("puts an answer together from pieces, with a Windows line end", async () => {
    const { lister } = windowsClient("split");
    expect(await lister.listWindows()).toHaveLength(1);
  });
});

describe("the line-helper client", () => {
  function client(mode: string, extra: Partial<ConstructorParameters<typeof LineHelperClient>[0]> = {}) {
    const clock = new ManualClock();
    const { port, started } = recordingPort();
    const c = new LineHelperClient({
      processes: port,
      clock,
      command: fakeHelper(mode),
      args: [],
      answerTimeoutMs: 750,
      maxBuffer: 4096,
      logPrefix: "[caret]",
      log: () => {},
      ...extra,
    });
    clients.push(c);
    return { c, clock, started };
  }

  it("treats output past its cap without a line end as a failure and ends the helper", async () => {
    const { c, started } = client("flood");
    expect(await c.poll()).toBeNull();
    expect(c.running).toBe(false);
    await vi.waitFor(() => expect(alive(started[0]!.pid)).toBe(false));
  });

  it("answers none during a back-off after a failure, then starts a new helper", async () => {
    const { c, clock, started } = client("exit", { backoffMs: 5000 });
    expect(await c.poll()).toBeNull();
    clock.advance(4999);
    expect(await c.poll()).toBeNull();
    expect(started).toHaveLength(1);
    clock.advance(1);
    expect(await c.poll()).toBeNull();
    expect(started).toHaveLength(2);
  });

  it("stop ends the helper and answers the waiting poll with none", async () => {
    const { c, started } = client("never");
    const poll = c.poll();
    c.stop();
    expect(await poll).toBeNull();
    await vi.waitFor(() => expect(alive(started[0]!.pid)).toBe(false));
  });

  it("keeps answering a helper that writes much error output before its answer", async () => {
    const { c } = client("noisy", { maxBuffer: 1 << 20 });
    expect(JSON.parse((await c.poll())!)).toHaveLength(1);
  });
});

describe("locating and reading the Windows helper", () => {
  it.each([
    { name: "a run from source", folder: join("/", "opt", "vek"), want: join("/", "opt", "vek", "app", "scripts") },
    {
      name: "a packed app",
      folder: join("/", "opt", "vek", "resources", "app.asar"),
      want: join("/", "opt", "vek", "resources", "app.asar.unpacked", "app", "scripts"),
    },
  ])("finds the scripts folder in $name", ({ folder, want }) => {
    expect(helperScriptsFolder(folder)).toBe(want);
    expect(windowListHelperPath(want)).toBe(join(want, "window_list.exe"));
  });

  it('passes "0" when the controller has no process id', () => {
    expect(windowListArgs(undefined)).toEqual(["--persistent", "0"]);
  });

  it.each([
    { line: null, want: 0 },
    { line: "", want: 0 },
    { line: "{not json", want: 0 },
    { line: '{"x":1}', want: 0 },
    { line: '[{"pid":1,"title":"a\\tb","x":107,"y":100,"width":786,"height":593}]', want: 1 },
  ])("reads $line as $want windows", ({ line, want }) => {
    expect(parseWindowListLine(line)).toHaveLength(want);
  });
});
