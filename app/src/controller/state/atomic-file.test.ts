import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  createAtomicWriteStream,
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

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"));

describe("whole-file writes", () => {
  it("creates missing folders and writes compact JSON", async () => {
    const file = path.join(dir, "a", "b", "state.json");
    await writeJsonAtomic(file, { lively: 4, extra: [1] });
    expect(fs.readFileSync(file, "utf8")).toBe('{"lively":4,"extra":[1]}');
  });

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
    vi.spyOn(fs.promises, "rename").mockRejectedValueOnce(new Error("power cut"));
    await expect(writeJsonAtomic(file, { ok: false, big: "x".repeat(100_000) })).rejects.toThrow("power cut");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ ok: true });
    expect(leftovers()).toEqual([]);
  });

  it("overlapping writes of one file land in call order", async () => {
    const file = path.join(dir, "state.json");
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
    await s.abort();
    expect(fs.readFileSync(file, "utf8")).toBe("older strip");
    expect(fs.readdirSync(dir)).toEqual(["strip.png"]);
  });
});

describe("lenient JSON reads", () => {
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
