// The Windows window-list program under Wine: which windows of a test desk it lists, with which
// trimmed rectangles, in which order, and that its line parses whatever the titles hold.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { LineProgram, TestDesk, testDeskCopy, wineProgram, type DeskWindow } from "./testing/wine.node";

/**
 * Null when the global setup found tools missing. The suite is then skipped, and the repeated `if
 * (!wine) return` checks inside hooks and tests also narrow the type for the calls after them.
 */
const wine = inject("wine");

/** Which test desk opens a window: a native program, the ignored process, or a web-runtime one. */
type Desk = "native" | "ignored" | "pak" | "cef" | "electronFile" | "electronPath";

/**
 * The part of an answer entry that the tables compare. The process id differs from run to run, so
 * it is left out here and stripped before the comparison.
 */
interface Listed {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One table case: `name` becomes the test's title, `open` is replayed on the desks, and `listed`
 * must match the next poll exactly, order included.
 */
interface Row {
  name: string;
  /** Opened in this order: each one in front of those before it. Titles default to "w<index>". */
  open: Array<DeskWindow & { desk?: Desk }>;
  /** What the helper lists of them, front-most first. */
  listed: Listed[];
}

/**
 * The rectangle expected for an ordinary program: 7 px off the left, right and bottom, the top
 * untouched. A window at 100,100 of 800x600 becomes 107,100 of 786x593.
 */
const native = (title: string, x: number, y: number, width: number, height: number): Listed => ({
  title,
  x: x + 7,
  y,
  width: width - 14,
  height: height - 7,
});
/**
 * The same for a web-runtime program, whose bottom is not trimmed: 100,100 of 800x600 becomes
 * 107,100 of 786x600.
 */
const web = (title: string, x: number, y: number, width: number, height: number): Listed => ({
  title,
  x: x + 7,
  y,
  width: width - 14,
  height,
});

/**
 * Cases decided by a window's own properties. Where a row opens several windows they stand side by
 * side, so covering cannot be the reason one is absent. The size limits apply after the trims: 133
 * - 14 = 119 is too narrow and 134 - 14 = 120 is enough; 86 - 7 = 79 is too low and 87 - 7 = 80 is
 * enough. A few rows spell out their numbers instead of calling `native` or `web`, which pins
 * those two functions as well.
 */
const skipRows: Row[] = [
  {
    name: "a native window loses 7 px at each side and at its bottom",
    open: [{ title: "Notes", x: 100, y: 100, width: 800, height: 600 }],
    listed: [{ title: "Notes", x: 107, y: 100, width: 786, height: 593 }],
  },
  {
    name: "a window partly off the screen keeps its coordinates",
    open: [{ title: "Off", x: -300, y: -50, width: 800, height: 600 }],
    listed: [native("Off", -300, -50, 800, 600)],
  },
  {
    name: "a hidden window is left out",
    open: [{ x: 100, y: 100, width: 800, height: 600, flags: ["hidden"] }],
    listed: [],
  },
  {
    name: "a minimised window is left out",
    open: [{ x: 100, y: 100, width: 800, height: 600, flags: ["min"] }],
    listed: [],
  },
  {
    name: "a cloaked window is left out",
    open: [
      { title: "Cloaked notes", x: 100, y: 100, width: 800, height: 600 },
      { title: "Shown", x: 1000, y: 100, width: 800, height: 600 },
    ],
    listed: [native("Shown", 1000, 100, 800, 600)],
  },
  {
    name: "a tool window is left out",
    open: [{ x: 100, y: 100, width: 800, height: 600, flags: ["tool"] }],
    listed: [],
  },
  {
    name: "a window that is never activated is left out",
    open: [{ x: 100, y: 100, width: 800, height: 600, flags: ["noact"] }],
    listed: [],
  },
  {
    name: "a window without a title is left out",
    open: [{ title: "", x: 100, y: 100, width: 800, height: 600 }],
    listed: [],
  },
  {
    name: "the ignored process's windows are left out",
    open: [{ desk: "ignored", x: 100, y: 100, width: 800, height: 600 }],
    listed: [],
  },
  {
    name: "119 px wide after the trims is left out, 120 is listed",
    open: [
      { x: 100, y: 100, width: 133, height: 300 },
      { title: "wide enough", x: 400, y: 100, width: 134, height: 300 },
    ],
    listed: [{ title: "wide enough", x: 407, y: 100, width: 120, height: 293 }],
  },
  {
    name: "79 px high after the trims is left out, 80 is listed",
    open: [
      { x: 100, y: 100, width: 300, height: 86 },
      { title: "high enough", x: 500, y: 100, width: 300, height: 87 },
    ],
    listed: [{ title: "high enough", x: 507, y: 100, width: 286, height: 80 }],
  },
  {
    name: "a program beside chrome_100_percent.pak keeps its bottom",
    open: [{ desk: "pak", title: "Chat", x: 100, y: 100, width: 800, height: 600 }],
    listed: [{ title: "Chat", x: 107, y: 100, width: 786, height: 600 }],
  },
  {
    name: "a program beside libcef.dll keeps its bottom",
    open: [{ desk: "cef", title: "Launcher", x: 100, y: 100, width: 800, height: 600 }],
    listed: [web("Launcher", 100, 100, 800, 600)],
  },
  {
    name: "a program beside electron.exe keeps its bottom",
    open: [{ desk: "electronFile", title: "Editor", x: 100, y: 100, width: 800, height: 600 }],
    listed: [web("Editor", 100, 100, 800, 600)],
  },
  {
    name: "a program with Electron.exe in its path, in any case, keeps its bottom",
    open: [{ desk: "electronPath", title: "Editor", x: 100, y: 100, width: 800, height: 600 }],
    listed: [web("Editor", 100, 100, 800, 600)],
  },
  {
    name: "a web-runtime window 79 px high is left out, 80 is listed",
    open: [
      { desk: "pak", x: 100, y: 100, width: 300, height: 79 },
      { desk: "pak", title: "high enough", x: 500, y: 100, width: 300, height: 80 },
    ],
    listed: [web("high enough", 500, 100, 300, 80)],
  },
  {
    name: "windows come front-most first",
    open: [
      { title: "back", x: 100, y: 100, width: 400, height: 300 },
      { title: "middle", desk: "cef", x: 600, y: 100, width: 400, height: 300 },
      { title: "front", x: 1100, y: 100, width: 400, height: 300 },
    ],
    listed: [
      native("front", 1100, 100, 400, 300),
      web("middle", 600, 100, 400, 300),
      native("back", 100, 100, 400, 300),
    ],
  },
];

// Front window F: 100,100 1000x400, trimmed to 107..1093 across and 100..493 down.
const F = { title: "front", x: 100, y: 100, width: 1000, height: 400 };
/**
 * What the helper lists for F whenever a row opens it unchanged from the native desk. Rows that
 * alter its height or desk build their own expectation.
 */
const front = native("front", F.x, F.y, F.width, F.height);

/**
 * Cases decided by what lies in front; F is opened last and so is front-most. A window is dropped
 * when its trimmed top edge lies wholly within a front window's trimmed rectangle. With x 200 and
 * width 600 the edge runs 207..793, inside 107..1093; x 90 starts it at 97, and x 500 with width
 * 700 ends it at 1193, so both of those stay listed. The bottom is exclusive: a top at 492 is
 * covered, one at 493 is not. For a web-runtime front the limit moves to 500, which is why a top
 * at 495 is covered there.
 */
const coverRows: Row[] = [
  {
    name: "a window whose top edge lies under the front one is left out, though its lower part shows",
    open: [{ title: "back", x: 200, y: 300, width: 600, height: 800 }, F],
    listed: [front],
  },
  {
    name: "a window whose top edge sticks out on the left is listed",
    open: [{ title: "back", x: 90, y: 300, width: 600, height: 800 }, F],
    listed: [front, native("back", 90, 300, 600, 800)],
  },
  {
    name: "a window whose top edge sticks out on the right is listed",
    open: [{ title: "back", x: 500, y: 300, width: 700, height: 800 }, F],
    listed: [front, native("back", 500, 300, 700, 800)],
  },
  {
    name: "a window whose top edge is above the front one's is listed",
    open: [{ title: "back", x: 200, y: 50, width: 600, height: 800 }, F],
    listed: [front, native("back", 200, 50, 600, 800)],
  },
  {
    name: "the front window covers down to its trimmed bottom only",
    open: [
      { title: "under", x: 200, y: 492, width: 300, height: 400 },
      { title: "at the edge", x: 600, y: 493, width: 300, height: 400 },
      F,
    ],
    listed: [front, native("at the edge", 600, 493, 300, 400)],
  },
  {
    name: "a web-runtime front window covers down to its full bottom",
    open: [
      { title: "back", x: 600, y: 495, width: 300, height: 400 },
      { ...F, desk: "pak" },
    ],
    listed: [web("front", F.x, F.y, F.width, F.height)],
  },
  {
    name: "a covered window still covers the windows behind it",
    open: [
      { title: "back", x: 300, y: 500, width: 400, height: 400 },
      { title: "middle", x: 200, y: 200, width: 600, height: 600 },
      { ...F, height: 300 },
    ],
    listed: [native("front", F.x, F.y, F.width, 300)],
  },
  ...(
    [
      ["a hidden window", { flags: ["hidden"] }],
      ["a tool window", { flags: ["tool"] }],
      ["a window without a title", { title: "" }],
      ["a window too low to stand on", { height: 86 }],
      ["a window of the ignored process", { desk: "ignored", x: 0, y: 0, width: 1920, height: 1080 }],
    ] as Array<[string, Partial<DeskWindow & { desk: Desk }>]>
  ).map(([what, change]): Row => ({
    name: `${what} in front covers nothing`,
    open: [
      { title: "back", x: 200, y: 150, width: 600, height: 600 },
      { ...F, ...change },
    ],
    listed: [native("back", 200, 150, 600, 600)],
  })),
];

/**
 * Each entry is a label, the title to open and, only where it differs, the title expected back.
 * The desk receives titles as hex code units, so line breaks and quotes cannot upset its
 * line-based commands. A lone surrogate has no valid UTF-8 form and is expected back as U+FFFD.
 */
const hostileTitles: Array<[string, string, string?]> = [
  ["quotes", "say \"hi\" and 'bye'"],
  ["backslashes", "C:\\Users\\me\\notes.txt \\"],
  ["a tab and line breaks", "Notes\tdraft\nline two\r\nthree"],
  ["control characters", "bell\u0007 nul-ish\u0001 esc\u001b unit\u001f back\b feed\f del\u007f"],
  ["text that looks like the answer's own syntax", '"},{"pid":1,"title":"x"}],['],
  ["non-Latin text", "日本語のメモ · Ελληνικά · العربية · Ёжик · हिन्दी"],
  ["characters outside the basic plane", "🎵 Song 𝄞"],
  ["line and paragraph separators", "a\u2028b\u2029c"],
  ["a surrogate half alone", "half \ud800 alone", "half \ufffd alone"],
];

// The six desks and one persistent helper are started once and shared by all the tests, so each
// test has to leave the desks without windows. The tests on start and exit behaviour run helpers
// of their own.
describe.skipIf(!wine)("window_list under Wine", () => {
  // Empty until `beforeAll` fills it. The clean-up hooks walk its values, so they touch just the
  // desks that did start.
  const desks = {} as Record<Desk, TestDesk>;
  let helper: LineProgram;

  // The separate program copies matter because the helper tells a web runtime by the files beside
  // a program or by its path. "My Electron.EXE app" has no companion file, so there the folder
  // name alone must be enough, whatever its case.
  beforeAll(async () => {
    if (!wine) return;
    const starts: Array<[Desk, Promise<TestDesk>]> = [
      ["native", TestDesk.start(wine)],
      ["ignored", TestDesk.start(wine)],
      ["pak", TestDesk.start(wine, testDeskCopy(wine, "pak", "chrome_100_percent.pak"))],
      ["cef", TestDesk.start(wine, testDeskCopy(wine, "cef", "libcef.dll"))],
      ["electronFile", TestDesk.start(wine, testDeskCopy(wine, "electron-file", "electron.exe"))],
      ["electronPath", TestDesk.start(wine, testDeskCopy(wine, "My Electron.EXE app"))],
    ];
    // All the starts are already under way when this loop begins; it merely collects them. The
    // helper has to come after it, since its argument is the ignored desk's process id.
    for (const [name, start] of starts) desks[name] = await start;
    // The helper that lists stand-in cloaked windows, ignoring one desk's process.
    helper = wineProgram(wine, join(wine.binCloaking, "window_list.exe"), [
      "--persistent",
      String(desks.ignored.windowsPid),
    ]);
  });

  // A window left open would appear in the next test's poll and could also cover that test's
  // windows.
  afterEach(async () => {
    for (const d of Object.values(desks)) await d.closeAll();
  });

  afterAll(async () => {
    // The helper is still undefined if `beforeAll` failed before reaching it.
    await helper?.end();
    for (const d of Object.values(desks)) await d.end();
  });

  /** One poll: the answer line and its windows that belong to the test desks. */
  async function poll(): Promise<{ line: string; windows: Array<Listed & { pid: number }> }> {
    const line = await helper.request("poll");
    // The display and prefix are shared by the whole run, so an answer may hold windows from
    // elsewhere. The ignored desk's id is deliberately in the set: if the helper listed one of its
    // windows, the filter would keep it and the test would fail.
    const pids = new Set(Object.values(desks).map((d) => d.windowsPid));
    const all = JSON.parse(line) as Array<Listed & { pid: number }>;
    return { line, windows: all.filter((w) => pids.has(w.pid)) };
  }

  async function openAll(row: Row): Promise<void> {
    // Opening one at a time fixes the stacking order, each window in front of the last. The row's
    // own fields are spread after the default title, so an explicit empty title replaces "w0" and
    // stays empty.
    for (const [i, w] of row.open.entries()) await desks[w.desk ?? "native"].open({ title: `w${i}`, ...w });
  }

  it.each([...skipRows, ...coverRows])("$name", async (row) => {
    await openAll(row);
    const { windows } = await poll();
    // `toEqual` on arrays checks order too, so every row also tests that the front-most window
    // comes first.
    expect(windows.map(({ title, x, y, width, height }) => ({ title, x, y, width, height }))).toEqual(row.listed);
  });

  it("answers with one compact line: the fields in order, the owning process, no spaces", async () => {
    await desks.native.open({ title: "Notes", x: 100, y: 100, width: 800, height: 600 });
    const { line } = await poll();
    // Compared as text, because parsing would hide the order of the fields. `toContain` leaves
    // room for other windows in the same answer.
    expect(line).toContain(
      `{"pid":${desks.native.windowsPid},"title":"Notes","x":107,"y":100,"width":786,"height":593}`,
    );
    expect(line).toMatch(/^\[.*\]$/);
    // String literals are removed first, escaped quotes included, so that a space within a title
    // does not count as a space between fields.
    expect(line.replace(/"(?:[^"\\]|\\.)*"/g, "")).not.toMatch(/\s/);
  });

  it.each(hostileTitles)("a title with %s still gives a line that parses", async (_what, title, expected) => {
    await desks.native.open({ title, x: 100, y: 100, width: 800, height: 600 });
    const { line, windows } = await poll();
    // Every control character of a title is escaped: none stands raw in the line.
    expect([...line].filter((c) => c.charCodeAt(0) < 0x20)).toEqual([]);
    expect(windows.map((w) => w.title)).toEqual([expected ?? title]);
  });

  it('answers each poll, ignores other lines, and ends at "exit" or at the end of its input', async () => {
    if (!wine) return;
    const exe = join(wine.bin, "window_list.exe");
    await desks.native.open({ title: "Notes", x: 100, y: 100, width: 800, height: 600 });

    const one = wineProgram(wine, exe, ["--persistent", "0"]);
    // None of these three lines may be answered, not even "poll now", which merely starts with the
    // command. A stray answer would be taken as `first` and push the real ones back, leaving a
    // line over for the `pending` check below.
    one.write("hello\n\npoll now\n");
    const first = await one.request("poll");
    const second = await one.request("poll");
    expect(first).toBe(second);
    expect(JSON.parse(first)).toContainEqual(expect.objectContaining({ title: "Notes", pid: desks.native.windowsPid }));
    one.write("exit\n");
    expect(await one.exited).toBe(0);
    expect(one.pending()).toEqual([]);

    const two = wineProgram(wine, exe, ["--persistent", "0"]);
    await two.request("poll");
    // Closing the input without sending "exit" must end the program just as well, with code 0.
    two.child.stdin?.end();
    expect(await two.exited).toBe(0);

    // Without "--persistent" it answers once and exits.
    const once = wineProgram(wine, exe, [String(desks.native.windowsPid)]);
    // `nextLine` rather than `request`, since this mode answers without being polled. The "Notes"
    // window is still open on the native desk, so the empty result shows that the process id
    // argument is honoured here too.
    expect(JSON.parse(await once.nextLine()).filter((w: { pid: number }) => w.pid === desks.native.windowsPid)).toEqual(
      [],
    );
    expect(await once.exited).toBe(0);
  });
});
