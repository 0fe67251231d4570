// The one writer for every file the controller keeps. A file is never overwritten in place:
// the new contents go to a temporary file in the same folder, are flushed to disk, and the
// temporary file is renamed over the target. A quit, crash or update restart mid-write
// therefore leaves either the old file or the new one, never a truncated mix.

import * as fs from "node:fs";
import { promises as fsp, constants as fsConstants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import * as path from "node:path";
import { randomBytes } from "node:crypto";

const TEMP_SUFFIX = ".tmp";
/** The temporary names this writer makes: "." + the target's name + "." + pid + "." + 8 hex digits + ".tmp". */
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/i;

/** The temporary files of writes still under way in this process. */
const openTemps = new Set<string>();
/** The streaming writes still open, so a quit can throw them away. */
const openStreams = new Set<AtomicWriteStream>();

/** The temporary name used next to `target` while it is being written. */
function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  // A random part keeps two writes of the same file (e.g. a save racing a quit) apart.
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(4).toString("hex")}${TEMP_SUFFIX}`);
}

/** Whether a file name has the form of this writer's temporary files. */
export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes the temporary files of writes that never finished (a quit, crash or cut download of
 * an earlier run) from `dir`, and from its sub-folders when `recursive`. Only names of this
 * writer's own form are touched, never the temporary file of a write still under way. Returns
 * how many were removed.
 */
export function sweepStaleTempFiles(dir: string, options: { recursive?: boolean } = {}): number {
  let removed = 0;
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(folder, e.name);
      if (e.isDirectory()) {
        if (options.recursive) walk(full);
      } else if (e.isFile() && isAtomicTempName(e.name) && !openTemps.has(path.resolve(full))) {
        try {
          fs.unlinkSync(full);
          removed++;
        } catch (err) {
          console.warn(`[state] could not remove the unfinished file ${e.name}: ${String(err)}`);
        }
      }
    }
  };
  walk(dir);
  if (removed > 0) console.log(`[state] removed ${removed} unfinished temporary file(s) in ${dir}`);
  return removed;
}

/**
 * The app is quitting: every streaming write still open is thrown away (its temporary file
 * removed, its target untouched). Resolves with how many were open.
 */
export async function abortOpenWrites(): Promise<number> {
  const streams = [...openStreams];
  await Promise.all(streams.map((s) => s.abort().catch(() => undefined)));
  return streams.length;
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch {
    // Already gone, or never made.
  }
}

/** Flushes a folder entry so the rename itself survives a power cut (not possible on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename is still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// Writes of one file are put in line, so when two saves overlap the later one's contents
// are the last to land (otherwise the rename order would be whichever finished first).
const lines = new Map<string, Promise<void>>();

async function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true });
  const temp = tempPathFor(target);
  let handle: FileHandle | undefined;
  openTemps.add(path.resolve(temp));
  try {
    handle = await fsp.open(temp, "w");
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await removeQuietly(temp);
    throw err;
  } finally {
    openTemps.delete(path.resolve(temp));
  }
  await syncFolder(dir);
}

/**
 * Writes `data` to `target` whole: temporary file in the same folder, flush, rename over the
 * target. The folder is created if missing. On failure the old file (if any) is left intact
 * and the temporary file is removed; the error is thrown to the caller. Overlapping writes of
 * the same path land in call order.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  const before = lines.get(key) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(() => writeNow(target, data));
  const tail = mine.catch(() => undefined);
  lines.set(key, tail);
  void tail.then(() => {
    if (lines.get(key) === tail) lines.delete(key);
  });
  return mine;
}

/** Writes `value` as compact JSON (no indentation, UTF-8) through `writeFileAtomic`. */
export function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  return writeFileAtomic(target, jsonText(value));
}

/**
 * The synchronous form of `writeFileAtomic`, for saves that must capture the record of this
 * very moment (the app state is saved right after each change, in the same step).
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const temp = tempPathFor(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "w");
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing is best effort on the way out of a failure.
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // Already gone, or never made.
    }
    throw err;
  }
  syncFolderSync(dir);
}

/** Writes `value` as compact JSON through `writeFileAtomicSync`. */
export function writeJsonAtomicSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, jsonText(value));
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`cannot write ${String(value)} as JSON`);
  return text;
}

function syncFolderSync(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, fsConstants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename is still atomic.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Best effort.
      }
    }
  }
}

/**
 * A download body on its way to `target`. Chunks go to a temporary file; `commit` flushes and
 * renames it over the target, `abort` throws it away. Until `commit` resolves the target is
 * untouched, so a broken download never leaves a half file under the real name.
 */
export interface AtomicWriteStream {
  readonly path: string;
  readonly tempPath: string;
  write(chunk: string | Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
  /** Bytes written so far. */
  readonly bytesWritten: number;
}

/** Opens a streaming atomic write of `target` (see `AtomicWriteStream`). */
export async function createAtomicWriteStream(target: string): Promise<AtomicWriteStream> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true });
  const temp = tempPathFor(target);
  const tempKey = path.resolve(temp);
  openTemps.add(tempKey);
  let handle: FileHandle;
  try {
    handle = await fsp.open(temp, "w");
  } catch (err) {
    openTemps.delete(tempKey);
    throw err;
  }
  let state: "open" | "committed" | "aborted" = "open";
  let bytes = 0;
  // Writes are chained so chunks land in order even when the caller does not await each one.
  let chain: Promise<void> = Promise.resolve();

  const failClosed = async (): Promise<void> => {
    await handle.close().catch(() => undefined);
    await removeQuietly(temp);
  };
  const settled = () => {
    openTemps.delete(tempKey);
    openStreams.delete(stream);
  };

  const stream: AtomicWriteStream = {
    path: target,
    tempPath: temp,
    get bytesWritten() {
      return bytes;
    },
    write(chunk) {
      if (state !== "open") return Promise.reject(new Error(`write after ${state}: ${target}`));
      const buf = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      chain = chain.then(async () => {
        let off = 0;
        while (off < buf.byteLength) {
          const { bytesWritten } = await handle.write(buf, off, buf.byteLength - off);
          off += bytesWritten;
        }
        bytes += buf.byteLength;
      });
      return chain;
    },
    async commit() {
      if (state !== "open") throw new Error(`commit after ${state}: ${target}`);
      state = "committed";
      try {
        await chain;
        await handle.sync();
        await handle.close();
        await fsp.rename(temp, target);
      } catch (err) {
        await failClosed();
        throw err;
      } finally {
        settled();
      }
      await syncFolder(dir);
    },
    async abort() {
      if (state !== "open") return;
      state = "aborted";
      try {
        await chain.catch(() => undefined);
        await failClosed();
      } finally {
        settled();
      }
    },
  };
  openStreams.add(stream);
  return stream;
}

function readFailed(err: unknown, file: string, area: string): undefined {
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== "ENOENT" && code !== "ENOTDIR") {
    console.warn(`${area} could not read ${path.basename(file)}: ${String(err)}`);
  }
  return undefined;
}

function parseLenient(text: string, file: string, area: string): unknown {
  // A byte-order mark from a hand edit is not a reason to drop the file.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    console.warn(`${area} ${path.basename(file)} is not valid JSON, ignoring it: ${String(err)}`);
    return undefined;
  }
}

/**
 * Reads a JSON file leniently: a missing file gives undefined quietly; an unreadable or
 * broken file gives undefined with a log line under `area` (e.g. "[state]").
 */
export async function readJsonFile(file: string, area = "[state]"): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    return readFailed(err, file, area);
  }
  return parseLenient(text, file, area);
}

/** The synchronous form of `readJsonFile`. */
export function readJsonFileSync(file: string, area = "[state]"): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return readFailed(err, file, area);
  }
  return parseLenient(text, file, area);
}
