import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodeChildProcesses } from "../../platform/child-process.node";
import { ManualClock } from "../../common/time/manual-clock";
import type { ChildProcessPort, OsKind, RunResult } from "../../platform/ports";
import { MUSIC_POLL_MS, type MusicState } from "./feeds";
import {
  createMusicDetector,
  MAC_MUSIC_SCRIPT_LIMIT_MS,
  mediaProbePath,
  MUSIC_QUESTION_LIMIT_MS,
  MusicFeed,
  WINDOWS_MEDIA_PROBE_LIMIT_MS,
} from "./music-feed.node";

const FAKE_PROBE = join(__dirname, "fixtures", "fake-media-probe.cjs");
const HOSTILE = '<img src=x onerror="alert(1)"> & <b>bold</b>';
const off: MusicState = { playing: false, app: "", title: "" };
const song = (title: string, app = "Spotify"): MusicState => ({ playing: true, app, title });

/** Lets promise callbacks that are ready run (no time passes). */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A music source whose answers the test sets; `hold` makes questions wait for the test. */
function feedSetup() {
  const clock = new ManualClock();
  const world = { stage: true, answer: off as MusicState | Error, hold: false };
  const held: Array<(s: MusicState) => void> = [];
  let asked = 0;
  const sent: MusicState[] = [];
  const feed = new MusicFeed({
    clock,
    stageExists: () => world.stage,
    detect: () => {
      asked++;
      if (world.hold) return new Promise((resolve) => held.push(resolve));
      return world.answer instanceof Error ? Promise.reject(world.answer) : Promise.resolve({ ...world.answer });
    },
    send: (op, state) => {
      expect(op).toBe("onMusicState");
      sent.push(state);
    },
  });
  const poll = async () => {
    clock.advance(MUSIC_POLL_MS);
    await settle();
  };
  return { clock, world, held, sent, feed, poll, asked: () => asked };
}

describe("the music feed", () => {
  it("sends only changes of playing or title, and the first state only when something plays", async () => {
    const { world, sent, feed, poll } = feedSetup();
    feed.startMusicPolling();
    await poll();
    expect(sent).toEqual([]);
    const steps: Array<[MusicState, MusicState[]]> = [
      [song("A"), [song("A")]],
      [song("A", "chrome"), []],
      [song("B", "chrome"), [song("B", "chrome")]],
      [off, [off]],
      [off, []],
    ];
    for (const [answer, news] of steps) {
      const before = sent.length;
      world.answer = answer;
      await poll();
      expect(sent.slice(before)).toEqual(news);
    }
  });

  it("reads a failed question as nothing playing, telling the page music stopped", async () => {
    const { world, sent, feed, poll } = feedSetup();
    feed.startMusicPolling();
    world.answer = song("A");
    await poll();
    world.answer = new Error("probe broke");
    await poll();
    expect(sent).toEqual([song("A"), off]);
  });

  it("asks only while the stage window exists, and every 5 s even while one question hangs", async () => {
    const { world, held, feed, poll, asked, sent, clock } = feedSetup();
    world.stage = false;
    feed.startMusicPolling();
    await poll();
    expect(asked()).toBe(0);
    world.stage = true;
    world.answer = song("A");
    await poll();
    world.hold = true;
    await poll();
    await poll();
    expect(asked()).toBe(3);
    expect(held).toHaveLength(2);
    // A question that never answers is given up at its limit as nothing playing.
    clock.advance(MUSIC_QUESTION_LIMIT_MS - MUSIC_POLL_MS);
    await settle();
    expect(sent).toEqual([song("A"), off]);
  });

  it("drops an older answer that comes after a newer one", async () => {
    const { world, held, sent, feed, poll } = feedSetup();
    feed.startMusicPolling();
    world.hold = true;
    await poll();
    await poll();
    held[1]!(song("new"));
    await settle();
    held[0]!(song("old"));
    await settle();
    expect(sent).toEqual([song("new")]);
  });

  it("re-sends a song already playing after the page forgot it (a fresh page load)", async () => {
    const { world, sent, feed, poll } = feedSetup();
    feed.startMusicPolling();
    world.answer = song("A");
    await poll();
    await poll();
    feed.forgetMusic();
    await poll();
    expect(sent).toEqual([song("A"), song("A")]);
  });

  it("sends nothing after a stop, not even an answer already on its way", async () => {
    const { world, held, sent, feed, poll, clock } = feedSetup();
    feed.startMusicPolling();
    world.hold = true;
    await poll();
    feed.stopMusicPolling();
    held[0]!(song("A"));
    await settle();
    clock.advance(MUSIC_POLL_MS * 3);
    await settle();
    expect(sent).toEqual([]);
    expect(feed.running).toBe(false);
  });

  it("passes a title with markup on unchanged, as plain data", async () => {
    const { world, sent, feed, poll } = feedSetup();
    feed.startMusicPolling();
    world.answer = song(HOSTILE);
    await poll();
    expect(sent[0]!.title).toBe(HOSTILE);
  });
});

/** The music question over a fake probe program in `mode`, read as `os` reads its answer. */
function probeDetector(os: OsKind, mode: string, clock = new ManualClock()) {
  const logs: string[] = [];
  const detect = createMusicDetector({
    os,
    processes: createNodeChildProcesses(clock),
    appFolder: "/nowhere",
    probe: { command: process.execPath, args: [FAKE_PROBE, mode] },
    log: (m) => logs.push(String(m)),
  });
  return { detect, clock, logs };
}

describe("the music question", () => {
  it.each([
    { os: "win32" as const, mode: "spotify", want: song("Song - Artist") },
    { os: "win32" as const, mode: "video", want: off },
    { os: "win32" as const, mode: "nothing", want: off },
    { os: "win32" as const, mode: "broken", want: off },
    { os: "win32" as const, mode: "failing", want: off },
    { os: "win32" as const, mode: "hostile", want: song(HOSTILE) },
    { os: "darwin" as const, mode: "fields", want: song("Song - Artist", "Tidal") },
    { os: "darwin" as const, mode: "broken", want: off },
    { os: "linux" as const, mode: "spotify", want: off },
  ])("on $os reads a probe answering '$mode'", async ({ os, mode, want }) => {
    const { detect } = probeDetector(os, mode);
    expect(await detect()).toEqual(want);
  });

  it.each([
    { os: "win32" as const, limit: WINDOWS_MEDIA_PROBE_LIMIT_MS },
    { os: "darwin" as const, limit: MAC_MUSIC_SCRIPT_LIMIT_MS },
  ])("on $os ends a probe that hangs past $limit ms, as nothing playing", async ({ os, limit }) => {
    const { detect, clock, logs } = probeDetector(os, "hang");
    const answer = detect();
    clock.advance(limit);
    expect(await answer).toEqual(off);
    expect(logs.join("\n")).toContain("[window-probe] music question failed: no answer in time");
  });

  it("runs the system's own probe where the host brings none", async () => {
    const calls: Array<{ command: string; args: string[]; timeoutMs?: number; hidden?: boolean }> = [];
    const processes: ChildProcessPort = {
      spawn: () => {
        throw new Error("not used");
      },
      run: async (command, args, options): Promise<RunResult> => {
        calls.push({ command, args, timeoutMs: options?.timeoutMs, hidden: options?.hidden });
        return { code: 0, stdout: "none|||", stderr: "", timedOut: false };
      },
    };
    const appFolder = join("/opt", "vek", "resources", "app.asar");
    for (const os of ["win32", "darwin"] as const) {
      await createMusicDetector({ os, processes, appFolder, log: () => {} })();
    }
    const [windows, mac] = calls;
    expect(windows).toMatchObject({ command: "powershell.exe", timeoutMs: 5000, hidden: true });
    expect(windows!.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      mediaProbePath(appFolder),
    ]);
    expect(mediaProbePath(appFolder)).toBe(
      join("/opt", "vek", "resources", "app.asar.unpacked", "app", "scripts", "media-probe.ps1"),
    );
    expect(mac).toMatchObject({ command: "osascript", timeoutMs: 3000 });
    // One script line per argument pair, asking the three players in turn.
    const script = mac!.args.filter((_, i) => i % 2 === 1).join("\n");
    expect(mac!.args.filter((_, i) => i % 2 === 0).every((a) => a === "-e")).toBe(true);
    expect(script.indexOf('"Spotify"')).toBeLessThan(script.indexOf('"Music"'));
    expect(script.indexOf('"Music"')).toBeLessThan(script.indexOf('"TIDAL"'));
    expect(script.trimEnd().endsWith('return "none|||"')).toBe(true);
  });
});
