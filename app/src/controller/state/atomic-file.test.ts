/*
 * Runs the atomic writer against a real temporary folder and checks the promise behind it: a
 * target holds either its old contents or the complete new ones, and no temporary file stays
 * behind. The tests go from whole-file writes through streamed ones and lenient reads to the sweep
 * and the quit. Failures come from a folder in the target's place or a rename made to reject, and
 * folder listings afterwards show whether the clean-up ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  abortOpenWrites,
  createAtomicWriteStream,
  isAtomicTempName,
  sweepStaleTempFiles,
  readJsonFile,
  readJsonFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
} from "./atomic-file.node";

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "atomic-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Looks at the top folder alone; temporary files in sub-folders would not show up here.
 */
const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"));

describe("whole-file writes", () => {
  it("creates missing folders and writes compact JSON", async () => {
    const file = path.join(dir, "a", "b", "state.json");
    await writeJsonAtomic(file, { lively: 4, extra: [1] });
    expect(fs.readFileSync(file, "utf8")).toBe('{"lively":4,"extra":[1]}');
  });

  // The sync writer is wrapped in an async function so that its throw becomes a rejected promise,
  // and one rejects assertion serves both forms.
  it.each([
    ["async", (f: string, d: string) => writeFileAtomic(f, d)],
    ["sync", async (f: string, d: string) => writeFileAtomicSync(f, d)],
  ])("a failed %s write leaves the old file intact and no temporary file", async (_, write) => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old contents");
    // A folder in the target's place makes the final rename fail after the data was written.
    const blocked = path.join(dir, "blocked");
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, "x"), "");
    await expect(write(blocked, "new")).rejects.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("old contents");
    expect(leftovers()).toEqual([]);
  });

  it("a rename that fails mid-way keeps the old file (simulated crash before rename)", async () => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, '{"ok":true}');
    // The writer calls rename through the same fs.promises object, so the spy reaches it. By then
    // the data is already written and flushed to the temporary file, which the failure path must
    // remove. Just one call is made to reject.
    vi.spyOn(fs.promises, "rename").mockRejectedValueOnce(new Error("power cut"));
    await expect(writeJsonAtomic(file, { ok: false, big: "x".repeat(100_000) })).rejects.toThrow("power cut");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ ok: true });
    expect(leftovers()).toEqual([]);
  });

  it("overlapping writes of one file land in call order", async () => {
    const file = path.join(dir, "state.json");
    // v0 is 10,000 characters long and v11 is 5,100, so without the queue a later, shorter write
    // could finish first and then be overwritten by an older one.
    const writes = Array.from({ length: 12 }, (_, i) => writeFileAtomic(file, `v${i}`.repeat(5000 - i * 300)));
    await Promise.all(writes);
    expect(fs.readFileSync(file, "utf8")).toBe("v11".repeat(5000 - 11 * 300));
    expect(leftovers()).toEqual([]);
  });
});

describe("streamed writes", () => {
  it("the target appears only at commit, whole", async () => {
    const file = path.join(dir, "strip.png");
    const s = await createAtomicWriteStream(file);
    // Deliberately not awaited: the stream's own chain must still put these 6 bytes before the 2
    // that follow, which makes the 8 counted below.
    void s.write("part1-");
    await s.write(new Uint8Array([0x41, 0x42]));
    expect(fs.existsSync(file)).toBe(false);
    await s.commit();
    expect(fs.readFileSync(file, "utf8")).toBe("part1-AB");
    expect(s.bytesWritten).toBe(8);
    await expect(s.write("more")).rejects.toThrow();
    expect(leftovers()).toEqual([]);
  });

  it("abort throws the body away and keeps an older file", async () => {
    const file = path.join(dir, "strip.png");
    fs.writeFileSync(file, "older strip");
    const s = await createAtomicWriteStream(file);
    await s.write("half a dow");
    await s.abort();
    // The second abort finds the stream no longer open and returns without touching anything.
    await s.abort();
    expect(fs.readFileSync(file, "utf8")).toBe("older strip");
    expect(fs.readdirSync(dir)).toEqual(["strip.png"]);
  });
});

describe("lenient JSON reads", () => {
  // The last column says whether a warning is expected. A missing file is quiet, but an empty one
  // is logged, because an empty text is not valid JSON. The byte-order mark is cut off before
  // parsing.
  it.each([
    ["missing", null, undefined, false],
    ["broken", '{"lively": 4', undefined, true],
    ["empty", "", undefined, true],
    ["with a byte-order mark", '\ufeff{"a":1}', { a: 1 }, false],
    ["valid", "[1,2]", [1, 2], false],
  ])("%s file", async (_, contents, expected, logs) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const file = path.join(dir, "f.json");
    if (contents !== null) fs.writeFileSync(file, contents);
    expect(await readJsonFile(file)).toEqual(expected);
    expect(readJsonFileSync(file)).toEqual(expected);
    expect(warn.mock.calls.length > 0).toBe(logs);
  });
});

describe("unfinished temporary files", () => {
  // A name needs the leading dot, a numeric part and 8 hex digits in either case. The fourth name
  // has letters outside hex, and the fifth lacks the numeric part.
  it.each([
    [".app-state.json.4242.0a1b2c3d.tmp", true],
    [".idle.png.7.DEADBEEF.tmp", true],
    ["notes.tmp", false],
    [".idle.png.7.xyz12345.tmp", false],
    [".idle.png.0a1b2c3d.tmp", false],
    ["app-state.json", false],
  ])("%s is one of the writer's own: %s", (name, ours) => {
    expect(isAtomicTempName(name)).toBe(ours);
  });

  it("are swept from a folder (and its sub-folders when asked), sparing other files and a write under way", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const her = path.join(dir, "characters", "AB12");
    fs.mkdirSync(path.join(her, "walk"), { recursive: true });
    const stale = [
      path.join(dir, ".app-state.json.4242.0a1b2c3d.tmp"),
      path.join(her, ".idle.png.4242.0a1b2c3d.tmp"),
      path.join(her, "walk", ".0.png.17.ffffffff.tmp"),
    ];
    const kept = [path.join(dir, "notes.tmp"), path.join(her, "idle.png"), path.join(her, ".hidden")];
    for (const f of [...stale, ...kept]) fs.writeFileSync(f, "x");
    // The temporary file of this stream has exactly the form the sweep looks for. It is spared
    // because the writer keeps it in its set of open files until commit or abort.
    const open = await createAtomicWriteStream(path.join(her, "walk", "1.png"));
    await open.write("half");

    // Without recursive the two stale files under characters stay, and the next sweep finds them.
    expect(sweepStaleTempFiles(dir)).toBe(1);
    expect(fs.existsSync(stale[0]!)).toBe(false);
    expect(sweepStaleTempFiles(path.join(dir, "characters"), { recursive: true })).toBe(2);
    for (const f of stale) expect(fs.existsSync(f)).toBe(false);
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
    expect(fs.existsSync(open.tempPath)).toBe(true);
    await open.commit();
    expect(fs.readFileSync(path.join(her, "walk", "1.png"), "utf8")).toBe("half");
    expect(sweepStaleTempFiles(dir, { recursive: true })).toBe(0);
  });

  it("a missing folder sweeps nothing", () => {
    expect(sweepStaleTempFiles(path.join(dir, "none"), { recursive: true })).toBe(0);
  });
});

describe("the quit", () => {
  it("throws away every streaming write still open", async () => {
    const older = path.join(dir, "a.png");
    fs.writeFileSync(older, "older");
    const a = await createAtomicWriteStream(older);
    const b = await createAtomicWriteStream(path.join(dir, "sub", "b.png"));
    await a.write("new a");
    // Left unawaited so that the quit meets a write in progress; abort waits for the chain before
    // it closes and removes the file.
    void b.write("new b");
    const done = await createAtomicWriteStream(path.join(dir, "c.png"));
    await done.write("c");
    await done.commit();

    // Two and not three, because the committed stream has already left the set of open ones.
    expect(await abortOpenWrites()).toBe(2);
    expect(fs.readFileSync(older, "utf8")).toBe("older");
    expect(fs.existsSync(path.join(dir, "sub", "b.png"))).toBe(false);
    // The folder sub remains: opening the stream created it, and abort removes just the temporary
    // file.
    expect(fs.readdirSync(dir).sort()).toEqual(["a.png", "c.png", "sub"]);
    expect(fs.readdirSync(path.join(dir, "sub"))).toEqual([]);
    await expect(a.write("more")).rejects.toThrow();
    expect(await abortOpenWrites()).toBe(0);
  });
});
