// The preview's stand-in helpers, spoken to by the controller's own clients (the window-list
// client, the caret client, the music question) through the preview platform's process port,
// over the simulated desktop that the control API sets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWindowLister } from "../../controller/sensing/window-listers.node";
import { caretProbeFor } from "../../controller/sensing/caret-feed.node";
import { musicDetectorFor } from "../../controller/sensing/music-feed.node";
import type { ChildHandle, ChildProcessPort, Platform, Rect } from "../ports";
import { DesktopModel } from "./desktop-model";
import { createPreviewPlatform } from "./platform.node";
import { PreviewServer } from "./server.node";
import { STAND_IN_COMMANDS, withStandInHelpers } from "./stand-in-helpers.node";

/**
 * Holds tags, quotes and an ampersand, so any escaping, stripping or broken quoting on the way
 * through a helper changes the string and fails the comparison.
 */
const HOSTILE = '<img src=x onerror="alert(1)"> & <b>bold</b>';

// Only what the platform touches of the server while the helpers are used.
const serverStub = {
  // The cast hides the absent members: if the platform comes to use another one while it is built
  // or polled, it has to be added here.
  onPageConnected: () => undefined,
  onPageOpenRequest: () => undefined,
  origin: "http://127.0.0.1:1",
  token: "t",
} as unknown as PreviewServer;

/**
 * A preview platform over a fresh desktop, whose process port refuses to start any real
 * program and counts the stand-ins it starts: every answer below comes without a process.
 */
function preview(os: "win32" | "darwin") {
  // The list is front first, so Notes lies over Mail; the window-list test relies on this order.
  const model = new DesktopModel({
    os,
    windows: [
      { title: "Notes", bounds: { x: 100, y: 100, width: 800, height: 600 } },
      { title: "Mail", bounds: { x: 300, y: 200, width: 700, height: 500 } },
    ],
  });
  const host = createPreviewPlatform({
    model,
    server: serverStub,
    userData: "/nonexistent",
    appFolder: "/app",
    argv: [],
    version: "1.0.0",
    onExit: () => undefined,
  });
  const started: string[] = [];
  const refusing: ChildProcessPort = {
    spawn: (command) => {
      throw new Error(`a process was started: ${command}`);
    },
    run: (command) => Promise.reject(new Error(`a process was started: ${command}`)),
  };
  const port = withStandInHelpers(model, refusing);
  const processes: ChildProcessPort = {
    spawn: (command, args, options) => {
      started.push(command);
      return port.spawn(command, args, options);
    },
    run: (command, args, options) => {
      started.push(command);
      return port.run(command, args, options);
    },
  };
  const platform: Platform = { ...host.platform, processes };
  return { model, platform, started };
}

describe("the preview's window-list helper", () => {
  it("answers every poll with the windows front first, one helper for the run", async () => {
    const { model, platform, started } = preview("win32");
    const list = createWindowLister(platform)!;
    expect((await list()).map((w) => [w.x, w.y, w.width, w.height])).toEqual([
      [100, 100, 800, 600],
      [300, 200, 700, 500],
    ]);
    // Takes the ids from the snapshot, whose order is front first as well: the first is Notes, the
    // second Mail.
    const [notes, mail] = model.snapshot().windows;
    model.moveWindow(mail!.id, { x: 150 });
    // With Notes minimised just Mail may be listed, and at its new x of 150 rather than 300, which
    // shows that a poll reads the model afresh.
    model.minimizeWindow(notes!.id, true);
    expect((await list()).map((w) => w.x)).toEqual([150]);
    // Two polls at once must share the running helper; a second start would show up in the list of
    // commands below.
    await Promise.all([list(), list()]);
    expect(started).toEqual([STAND_IN_COMMANDS.windowList]);
  });
});

describe("the preview's caret helper", () => {
  it("answers each poll with the simulated caret, or none once it is cleared", async () => {
    const { model, platform, started } = preview("darwin");
    const probe = caretProbeFor(platform, () => {});
    // Turns the probe's callback into a promise. A poll that is never answered leaves it pending,
    // and the test then fails by its time limit.
    const ask = () => new Promise<Rect | null>((resolve) => probe.getCaret(resolve));
    expect(await ask()).toBeNull();
    model.caret = { x: 100, y: 200, width: 2, height: 18 };
    expect(await ask()).toEqual({ x: 100, y: 200, width: 2, height: 18 });
    model.caret = null;
    expect(await ask()).toBeNull();
    // Three polls have been answered by now and the helper must still be up, as it is kept between
    // polls.
    expect(probe.client?.running).toBe(true);
    // Stopped with the feed, it starts again at the next poll.
    probe.stop();
    expect(probe.client?.running).toBe(false);
    model.caret = { x: 5, y: 6, width: 2, height: 18 };
    expect(await ask()).toEqual({ x: 5, y: 6, width: 2, height: 18 });
    // One start serves the three polls before the stop and a second serves the poll after it.
    expect(started).toEqual([STAND_IN_COMMANDS.caret, STAND_IN_COMMANDS.caret]);
  });
});

describe("the preview's media probe", () => {
  it("answers in the form of the system it stands in for, the title kept as plain data", async () => {
    // Each system gets its own preview, so the count of starts begins at zero and no music is left
    // over from the round before.
    for (const os of ["win32", "darwin"] as const) {
      const { model, platform, started } = preview(os);
      const ask = musicDetectorFor(platform);
      expect(await ask()).toEqual({ playing: false, app: "", title: "" });
      model.music = { playing: true, app: "Spotify", title: HOSTILE };
      expect(await ask()).toEqual({ playing: true, app: "Spotify", title: HOSTILE });
      // Two questions, two starts: the media probe is started anew for each question, unlike the
      // window-list and caret helpers, which stay running.
      expect(started).toEqual([STAND_IN_COMMANDS.mediaProbe, STAND_IN_COMMANDS.mediaProbe]);
    }
  });

  it("reads a desktop player that is not a music app as nothing playing on Windows only", async () => {
    const win = preview("win32");
    const mac = preview("darwin");
    // Both models hold the same player, so the differing answers below come from the system alone.
    for (const p of [win, mac]) p.model.music = { playing: true, app: "Video Player", title: "holiday.mp4" };
    expect(await musicDetectorFor(win.platform)()).toEqual({ playing: false, app: "", title: "" });
    expect((await musicDetectorFor(mac.platform)()).playing).toBe(true);
  });
});

describe("a stand-in helper's pipe", () => {
  const model = new DesktopModel({ os: "win32" });
  const port = withStandInHelpers(model, {
    spawn: () => {
      throw new Error("no programs here");
    },
    run: () => Promise.reject(new Error("no programs here")),
  });
  /** Starts the caret stand-in, writes `chunks` and gathers its output and its end. */
  async function talk(chunks: string[], after?: (h: ChildHandle) => void) {
    // The listeners are attached before the first write, so no output or exit is missed.
    const h = port.spawn(STAND_IN_COMMANDS.caret, ["123"]);
    let out = "";
    const exits: Array<number | null> = [];
    h.onStdout((c) => (out += c));
    h.onExit((code) => exits.push(code));
    const written = chunks.map((c) => h.write(c));
    // Runs in the same turn as the writes, before a delayed answer can arrive; the kill test
    // depends on this.
    after?.(h);
    // Gives answers and exits that are delivered after the write a turn of the event loop to
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    // The fields are evaluated in order, so out is already read when this last poll is written and
    // its answer cannot slip into the result.
    return { out, exits, written, writeAfter: h.write("poll\n") };
  }

  // Columns are the name, the chunks written, the expected output and the exit codes. In the
  // second row "poll\npo" completes one line and leaves "po", which "ll\n" finishes, so two
  // answers come. In the third, the single answer belongs to the padded " poll ".
  it.each<[string, string[], string, Array<number | null>]>([
    ["one line per poll, in order", ["poll\n", "poll\n"], "none\nnone\n", []],
    ["polls in one write and a line split across writes", ["poll\npo", "ll\n"], "none\nnone\n", []],
    ["other lines are ignored", ["hello\n", " poll \n", "\n"], "none\n", []],
    ["a poll without its line end waits", ["poll"], "", []],
    ["exit ends it; nothing answers after", ["poll\nexit\npoll\n"], "", [0]],
  ])("%s", async (_name, chunks, out, exits) => {
    const r = await talk(chunks);
    expect(r.out).toBe(out);
    expect(r.exits).toEqual(exits);
    // A write reports true while the helper lives and false after its end, so the expected value
    // follows from whether an exit was recorded.
    expect(r.writeAfter).toBe(exits.length === 0);
  });

  it("answers nothing once killed, and reports its end", async () => {
    // The poll is written before the kill, yet its answer must not appear. A killed helper reports
    // null as its code, where the "exit" line gives 0.
    const r = await talk(["poll\n"], (h) => h.kill());
    expect(r).toMatchObject({ out: "", exits: [null], writeAfter: false });
  });

  it("leaves every other program to the system's process starter", async () => {
    // Spawn throws at once and so needs a function around it, while run rejects and has to be
    // awaited.
    expect(() => port.spawn("/bin/true", [])).toThrow("no programs here");
    await expect(port.run("/bin/true", [])).rejects.toThrow("no programs here");
  });
});

describe("the control API's caret and music", () => {
  const model = new DesktopModel({ os: "darwin" });
  let server: PreviewServer;

  beforeAll(async () => {
    // The folders need not exist, since these tests ask for no page and use the control commands
    // alone.
    server = new PreviewServer({ pagesDir: "/nonexistent", desktopDir: "/nonexistent", model, log: () => {} });
    // Awaited so that the server is accepting requests before control() reads its origin.
    await server.listen();
  });

  afterAll(async () => {
    await server.close();
  });

  async function control(command: string, body: unknown): Promise<{ status: number; answer: unknown }> {
    const res = await fetch(`${server.origin}/control/${command}`, {
      method: "POST",
      headers: { "x-vek-token": server.token, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, answer: await res.json() };
  }

  it("sets what the helpers answer", async () => {
    const rect = { x: 100, y: 200, width: 2, height: 18 };
    expect(await control("caret", { rect })).toEqual({ status: 200, answer: { caret: rect } });
    expect(model.caret).toEqual(rect);
    await control("music", { playing: true, app: "Spotify", title: HOSTILE });
    expect(model.music).toEqual({ playing: true, app: "Spotify", title: HOSTILE });
  });

  // Each body has the right outline with one wrong type: x as the string "1", and playing as "yes"
  // instead of a boolean. Neither may be converted; the answer has to be status 400.
  it.each<[string, string, unknown]>([
    ["a caret that is not a rectangle", "caret", { rect: { x: "1", y: 0, width: 2, height: 18 } }],
    ["music without a playing flag", "music", { playing: "yes" }],
  ])("refuses %s", async (_name, command, body) => {
    expect((await control(command, body)).status).toBe(400);
  });
});
