// Character downloads: a character package, asked for by her catalogue code, becomes a folder
// in the character store. Her first moves are fetched before she is swapped in and the rest
// streams in behind her; a stored character missing files after an app update gets them once
// per launch; the current character is checked every 10 minutes and refreshed when her package
// changed on the backend; and the load link "vekpal://load/<code>" lands here.
//
// Every strip goes through the atomic writer, so a file in her folder is either whole or not
// there at all: "is the file on disk" is then a sound test of "was it downloaded".

import * as fs from "node:fs";
import { ROUTES, type CharacterPackage } from "../../common/models/wire-types";
import type { Clock, TimerHandle } from "../../platform/ports";
import { createAtomicWriteStream } from "../state/atomic-file.node";
import { loadLinkCode, normalizeCatalogueCode } from "../../common/models/catalogue-code";
import type { CharacterStore } from "./character-store.node";
import type { CharacterUpdatedNotice } from "../../common/models/stage-notices";
import {
  ANIM_KEYS,
  ANIMS_VERSION,
  type AnimClip,
  type AnimClipPage,
  type CharacterConfig,
  type CharacterData,
  type CharacterEntry,
} from "../../common/models/character-types";

/** What she needs to stand, walk, be held, fall and wave; fetched before she is shown. */
export const FIRST_ANIM_KEYS: readonly string[] = ["idle", "walk", "drag", "falling", "jumpingFront", "hello"];

/** The moves a roommate downloads (variant 0 of each only). */
export const ROOMMATE_ANIM_KEYS: readonly string[] = [
  "idle",
  "walk",
  "drag",
  "falling",
  "jumpingFront",
  "sitLoop",
  "hello",
  "dancing",
  "sleep",
  "pet",
  "talking",
  "thinking",
  "walkBack",
  "jumping",
];

export const DOWNLOADS_AT_ONCE = 4;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const CHARACTER_CHECK_INTERVAL_MS = 600_000;
/** Attempts per strip file, one right after the other. */
const ATTEMPTS = 2;
/** The most a package answer may hold; a transform is a few kilobytes of JSON. */
export const PACKAGE_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
/** The most one strip picture may hold; a body past it is cut off and counts as failed. */
export const STRIP_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** The failure of a body that went past its limit. */
const TOO_LARGE = "too large";

// ---------------------------------------------------------------------------------------
// Wire forms (the backend's package answer). Only the members read here are typed.

/**
 * The backend's answer to a package request as it is read: `CharacterPackage` when well
 * formed, but also an `error` member, or the transform at the top level in place of `vrm`.
 */
export interface PackageAnswer extends Partial<Record<keyof CharacterPackage, unknown>> {
  error?: unknown;
  transform?: unknown;
  [member: string]: unknown;
}

/** One file to fetch: its address and where it goes inside her folder. */
export interface DownloadJob {
  url: string;
  to: string;
}

/** What one load did, for analytics. */
export interface DownloadStats {
  at: number;
  files: number;
  bytes: number;
  failed: number;
  retries: number;
  lastError: string;
}

/** Sent to the stage after a refresh: her name as it was before. */
export type { CharacterUpdatedNotice };

export interface LoadOptions {
  /** No error box and no download count. */
  silent?: boolean;
  /** Download every file again, even those already on disk. */
  refresh?: boolean;
  /** Progress over her first files. */
  onProgress?: (done: number, total: number) => void;
  /** She is a roommate: only her roommate moves, and she does not become current. */
  asRoommate?: boolean;
  /**
   * A background load of the current character (refresh, missing files): at its end she is
   * selected and sent to the stage only while she is still the current character, so a slow
   * load never puts back a character that a newer switch replaced.
   */
  onlyWhileCurrent?: boolean;
}

/** What the downloads tell the rest of the controller; each is optional until wired. */
export interface CharacterDownloadsHooks {
  /** Hands the stage her record; does nothing while no stage window exists. */
  sendCharacter(data: CharacterData): void;
  stageWindowExists(): boolean;
  sendCharacterUpdated(notice: CharacterUpdatedNotice): void;
  /** Whether the character `code` is among the roommates out on the screen. */
  isRoommateOut(code: string): boolean;
  sendRoommates(): void;
  /** Refreshes the tray and the menu card after a change of her. */
  refreshTray(): void;
  report(event: string, properties: Record<string, unknown>): void;
  showErrorBox(title: string, text: string): void;
  /** Whether an account (signed in or guest) is held. */
  hasAccount(): boolean;
  /** Hands a load link's code to the main-character switch. */
  switchMain(code: string): void;
}

export interface CharacterDownloadsOptions {
  /** The backend's address (trailing slashes already cut), or how to read it now. */
  backend: string | (() => string);
  clock: Clock;
  store: CharacterStore;
  /** Defaults to the runtime's `fetch`. */
  fetch?: typeof fetch;
  hooks?: Partial<CharacterDownloadsHooks>;
  /** The body limits; `PACKAGE_BODY_LIMIT_BYTES` and `STRIP_BODY_LIMIT_BYTES` unless given. */
  limits?: { packageBytes?: number; stripBytes?: number };
}

/** The controller's character downloads (see the file's opening comment). */
export interface CharacterDownloads {
  /** Loads a character by code into the store; true when she is stored and usable. */
  loadCharacterByCode(code: string, options?: LoadOptions): Promise<boolean>;
  /** Downloads `jobs`; finishes when every job has been tried. */
  downloadFiles(
    jobs: readonly DownloadJob[],
    refresh: boolean,
    onProgress: ((done: number, total: number) => void) | undefined,
    stats: DownloadStats,
  ): Promise<void>;
  /** Once per launch: fetches what the current character lacks. */
  fetchMissingAnimations(): Promise<void>;
  /** Whether a stored character lacks a named file. */
  animationFilesMissing(entry: CharacterEntry): boolean;
  /** The 10-minute check of the current character's package. */
  checkForCharacterUpdate(): Promise<void>;
  /** Starts the 10-minute check timer (once). */
  startCharacterCheck(): void;
  stopCharacterCheck(): void;
  /** The app is quitting: every transfer under way is cut off and no new one starts. */
  stopAll(): void;
  /** Handles a load link; anything that is not one is ignored. */
  handleProtocolUrl(url: string): Promise<void>;
  /** Resolves once the background downloads started so far have finished (tests, quitting). */
  backgroundDone(): Promise<void>;
  setHooks(hooks: Partial<CharacterDownloadsHooks>): void;
}

// ---------------------------------------------------------------------------------------
// Pure helpers

/**
 * The package hash: h = h × 31 + c over the UTF-16 code units, wrapped to a signed 32-bit
 * integer each step, written in base 36 ("abc" gives "22ci", "" gives "0").
 */
export function simpleHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h.toString(36);
}

/**
 * The hash of a transform as received: its compact JSON text. A transform that came as a text
 * is hashed as a JSON string, so the two forms of one transform hash differently.
 */
export function transformHash(transform: unknown): string {
  return simpleHash(JSON.stringify(transform) ?? "");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Raised when a call's limit ran out. */
export class TimeoutError extends Error {
  constructor(message = "The request timed out") {
    super(message);
    this.name = "TimeoutError";
  }
}

/** A failed load, with the text the user and analytics see. */
class LoadFailure extends Error {
  constructor(
    message: string,
    /** "status" for an answer that was not a success, "timeout" for a limit that ran out. */
    readonly kind: "status" | "timeout" | "other" = "other",
  ) {
    super(message);
  }
}

/**
 * An abort signal that fires after `ms` on `clock` (or never, for null), so the limit runs on
 * the controller's clock and a test's fake clock drives it.
 */
function limitSignal(clock: Clock, ms: number | null, stop?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onStop = () => controller.abort(stop?.reason);
  if (stop?.aborted) onStop();
  else stop?.addEventListener("abort", onStop, { once: true });
  const handle = ms === null ? null : clock.setTimeout(() => controller.abort(new TimeoutError()), ms);
  return {
    signal: controller.signal,
    done: () => {
      if (handle !== null) clock.clearTimeout(handle);
      stop?.removeEventListener("abort", onStop);
    },
  };
}

function isTimeout(err: unknown, signal: AbortSignal): boolean {
  return err instanceof TimeoutError || (signal.aborted && signal.reason instanceof TimeoutError);
}

/** A body that went past its limit. */
class TooLargeError extends Error {
  constructor(limit: number) {
    super(`the body is larger than ${limit} bytes`);
  }
}

/** The length an answer declares, when it declares one. */
function declaredLength(res: Response): number | null {
  const n = Number(res.headers.get("content-length") ?? NaN);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Reads a whole body, giving up with `TooLargeError` as soon as it passes `limit` bytes (the
 * rest is never read: the transfer is cancelled), so an endless answer cannot fill memory.
 */
async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  const declared = declaredLength(res);
  if (declared !== null && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLargeError(limit);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) throw new TooLargeError(limit);
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
  return Buffer.concat(chunks);
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The files a clip names: its pages when it is a paged strip with a page list, else itself. */
function downloadHolders(clip: AnimClip): (AnimClip | AnimClipPage)[] {
  if (clip.layout === "paged-strip" && Array.isArray(clip.pages)) {
    return clip.pages.filter((p): p is AnimClipPage => isRecord(p));
  }
  return [clip];
}

/** The variants of a key's value; a single clip is variant 0. */
function variantsOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** "name-2.png" for "name.png" and n = 2. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

/**
 * Turns a parsed transform (changed in place) into download lists: names files that lack one,
 * drops every `file_url`, and sorts the wanted files into first and later jobs. Two different
 * addresses never share one target (pages of several clips are often all called "0.png" in
 * their own folders on the server); the later one gets a numbered name.
 */
function planDownloads(
  config: CharacterConfig,
  asRoommate: boolean,
  targetOf: (file: string) => string | null,
): { first: DownloadJob[]; later: DownloadJob[] } {
  // One job per target, in queue order; a file shared with a first move is a first file.
  const jobs = new Map<string, DownloadJob & { first: boolean }>();
  // Keyed by the lower-cased target: the stores on Windows and macOS ignore letter case.
  const claimed = new Map<string, string>();
  const claim = (target: string, url: string): "new" | "same" | "taken" => {
    const key = target.toLowerCase();
    const held = claimed.get(key);
    if (held === undefined) {
      claimed.set(key, url);
      return "new";
    }
    return held === url ? "same" : "taken";
  };

  for (const key of ANIM_KEYS) {
    const variants = variantsOf(config[key]);
    variants.forEach((clip, variant) => {
      if (!isRecord(clip)) return;
      const wanted = !asRoommate || (ROOMMATE_ANIM_KEYS.includes(key) && variant === 0);
      for (const holder of downloadHolders(clip as AnimClip)) {
        const url = holder.file_url;
        if (typeof url !== "string" || url === "") continue;
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new LoadFailure(`Invalid file address: ${url}`);
        }
        const derived = typeof holder.file !== "string" || holder.file === "";
        const base = derived ? (parsed.pathname.split("/").pop() ?? "") : (holder.file as string);
        if (base === "") continue;
        let name = base;
        let target = targetOf(name);
        let verdict = target === null ? null : claim(target, url);
        for (let n = 2; verdict === "taken"; n++) {
          name = numbered(base, n);
          target = targetOf(name);
          verdict = target === null ? null : claim(target, url);
        }
        if (target === null) {
          console.warn(`[character] skipped a file name that may not be used: ${JSON.stringify(base)}`);
          continue;
        }
        holder.file = name;
        if (!wanted) continue;
        const isFirst = FIRST_ANIM_KEYS.includes(key);
        const queued = jobs.get(target.toLowerCase());
        if (queued) queued.first ||= isFirst;
        else jobs.set(target.toLowerCase(), { url, to: target, first: isFirst });
      }
    });
  }
  // Download addresses are never stored, wanted or not.
  for (const key of ANIM_KEYS) {
    for (const clip of variantsOf(config[key])) {
      if (!isRecord(clip)) continue;
      delete clip.file_url;
      if (Array.isArray(clip.pages)) for (const p of clip.pages) if (isRecord(p)) delete p.file_url;
    }
  }
  const all = [...jobs.values()];
  return {
    first: all.filter((j) => j.first).map(({ url, to }) => ({ url, to })),
    later: all.filter((j) => !j.first).map(({ url, to }) => ({ url, to })),
  };
}

function copyClipValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((c) => (isRecord(c) ? { ...c } : c));
  return isRecord(value) ? { ...value } : value;
}

function newStats(at: number): DownloadStats {
  return { at, files: 0, bytes: 0, failed: 0, retries: 0, lastError: "" };
}

// ---------------------------------------------------------------------------------------

/** Makes the character downloads over `options.store`. */
export function createCharacterDownloads(options: CharacterDownloadsOptions): CharacterDownloads {
  const { clock, store } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const packageLimit = options.limits?.packageBytes ?? PACKAGE_BODY_LIMIT_BYTES;
  const stripLimit = options.limits?.stripBytes ?? STRIP_BODY_LIMIT_BYTES;
  const hooks: Partial<CharacterDownloadsHooks> = { ...options.hooks };
  const backend = () =>
    (typeof options.backend === "function" ? options.backend() : options.backend).replace(/\/+$/, "");

  let missingFetched = false;
  // Fires when the app quits: every transfer still open ends with it.
  const stopping = new AbortController();
  let checkTimer: TimerHandle | null = null;
  let checkRunning = false;

  const report = (event: string, props: Record<string, unknown>) => {
    try {
      hooks.report?.(event, props);
    } catch (err) {
      console.warn("[character] report failed:", errorText(err));
    }
  };

  /** The package answer, or a LoadFailure; `limit` covers reading the body too. */
  async function fetchPackage(code: string, limit: number | null): Promise<PackageAnswer> {
    const { signal, done } = limitSignal(clock, limit, stopping.signal);
    try {
      const res = await doFetch(`${backend()}${ROUTES.characterPackage}${encodeURIComponent(code)}`, { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new LoadFailure(`Character "${code}" not found`, "status");
      }
      let text: string;
      try {
        text = new TextDecoder().decode(await readLimited(res, packageLimit));
      } catch (err) {
        if (err instanceof TooLargeError) throw new LoadFailure("The character package is too large");
        throw err;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (err) {
        throw new LoadFailure(errorText(err));
      }
      if (!isRecord(body)) throw new LoadFailure("No animation data");
      return body as PackageAnswer;
    } catch (err) {
      if (err instanceof LoadFailure) throw err;
      if (isTimeout(err, signal)) throw new LoadFailure(new TimeoutError().message, "timeout");
      throw new LoadFailure(errorText(err));
    } finally {
      done();
    }
  }

  /** One attempt at one file; resolves with an error kind ("" when the file is written). */
  async function fetchOne(job: DownloadJob, stats: DownloadStats | null): Promise<string> {
    const { signal, done } = limitSignal(clock, DOWNLOAD_TIMEOUT_MS, stopping.signal);
    let sink: Awaited<ReturnType<typeof createAtomicWriteStream>> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await doFetch(job.url, { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return `http ${res.status}`;
      }
      const declaredSize = declaredLength(res);
      if (declaredSize !== null && declaredSize > stripLimit) {
        await res.body?.cancel().catch(() => undefined);
        throw new TooLargeError(stripLimit);
      }
      sink = await createAtomicWriteStream(job.to);
      if (res.body) {
        reader = res.body.getReader();
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          if (!value || value.byteLength === 0) continue;
          if (sink.bytesWritten + value.byteLength > stripLimit) throw new TooLargeError(stripLimit);
          await sink.write(value);
        }
      }
      // A body cut short must never be kept under her file's name.
      const declared = Number(res.headers.get("content-length"));
      if (!res.headers.get("content-encoding") && Number.isFinite(declared) && declared > 0) {
        if (sink.bytesWritten !== declared)
          throw new Error(`body ended after ${sink.bytesWritten} of ${declared} bytes`);
      }
      const written = sink.bytesWritten;
      const s = sink;
      sink = null;
      await s.commit();
      if (stats) stats.bytes += written;
      return "";
    } catch (err) {
      console.warn("[character] download failed:", errorText(isTimeout(err, signal) ? signal.reason : err));
      if (err instanceof TooLargeError) return TOO_LARGE;
      return isTimeout(err, signal) ? "timeout" : "network";
    } finally {
      done();
      // A write that failed mid-body, or a body past its limit, must not leave the connection open.
      await reader?.cancel().catch(() => undefined);
      await sink?.abort().catch(() => undefined);
    }
  }

  async function downloadFiles(
    jobs: readonly DownloadJob[],
    refresh: boolean,
    onProgress: ((done: number, total: number) => void) | undefined,
    stats: DownloadStats,
  ): Promise<void> {
    const queue = refresh ? [...jobs] : jobs.filter((j) => !exists(j.to));
    const total = queue.length;
    stats.files += total;
    let doneCount = 0;
    onProgress?.(0, total);
    const worker = async () => {
      for (let job = queue.shift(); job && !stopping.signal.aborted; job = queue.shift()) {
        for (let attempt = 1; attempt <= ATTEMPTS && !stopping.signal.aborted; attempt++) {
          const failure = await fetchOne(job, stats);
          if (failure === "") break;
          stats.lastError = failure;
          // The same address would send the same endless body again.
          if (failure === TOO_LARGE) break;
          if (attempt === 1) stats.retries += 1;
        }
        if (!exists(job.to)) stats.failed += 1;
        doneCount += 1;
        onProgress?.(doneCount, total);
      }
    };
    await Promise.all(Array.from({ length: Math.min(DOWNLOADS_AT_ONCE, Math.max(total, 1)) }, worker));
  }

  /** Background downloads whose stats nobody reads. */
  const background = new Set<Promise<void>>();
  function downloadLater(jobs: DownloadJob[], refresh: boolean, then: () => void): void {
    const run = downloadFiles(jobs, refresh, undefined, newStats(clock.now()))
      .then(then)
      .catch((err) => console.warn("[character] download failed:", errorText(err)))
      .finally(() => background.delete(run));
    background.add(run);
  }

  async function loadCharacterByCode(rawCode: string, opts: LoadOptions = {}): Promise<boolean> {
    const silent = !!opts.silent;
    const refresh = !!opts.refresh;
    const asRoommate = !!opts.asRoommate;
    if (typeof rawCode !== "string" || rawCode.trim() === "") return false;
    const code = normalizeCatalogueCode(rawCode);
    if (code === null) {
      // Names her folder and goes into addresses: anything but letters and digits is no code.
      console.warn(`[character] not a catalogue code: ${JSON.stringify(rawCode)}`);
      return false;
    }
    const stats = newStats(clock.now());
    const downloadProps = (ok: boolean) => ({
      code,
      ok,
      role: asRoommate ? "roommate" : "main",
      refresh,
      silent,
      ms: clock.now() - stats.at,
      files: stats.files,
      mb: Math.round((stats.bytes / (1024 * 1024)) * 10) / 10,
      failed_files: stats.failed,
      retries: stats.retries,
    });

    try {
      const answer = await fetchPackage(code, DOWNLOAD_TIMEOUT_MS);
      if (answer.error !== undefined && answer.error !== null) {
        throw new LoadFailure(typeof answer.error === "string" ? answer.error : JSON.stringify(answer.error));
      }
      const vrm = isRecord(answer.vrm) ? answer.vrm : answer;
      const card = isRecord(answer.character) ? answer.character : {};
      const received = vrm.transform;
      let config: unknown;
      if (typeof received === "string") {
        try {
          config = JSON.parse(received);
        } catch {
          config = undefined;
        }
      } else {
        config = received === undefined ? undefined : structuredClone(received);
      }
      if (!isRecord(config) || config.idle == null || config.walk == null) {
        throw new LoadFailure("No animation data");
      }
      const cfg = config as CharacterConfig;
      const hash = transformHash(received);

      const folder = store.characterFolder(code);
      if (folder === null) throw new LoadFailure(`Invalid character code: ${code}`);
      fs.mkdirSync(folder, { recursive: true });

      const { first, later } = planDownloads(cfg, asRoommate, (file) => store.clipFilePath(code, file));

      await downloadFiles(first, refresh, opts.onProgress, stats);
      if (first.some((j) => !exists(j.to))) throw new LoadFailure("Her moves didn't download");

      if (stats.files > 0 || refresh) {
        const props: Record<string, unknown> = downloadProps(true);
        if (stats.lastError !== "") props.error = stats.lastError;
        report("desktop_character_download", props);
      }

      if (cfg.prompt === undefined && typeof card.personality === "string") cfg.prompt = card.personality;
      if (cfg.drag === undefined) cfg.drag = copyClipValue(cfg.idle);
      cfg._remoteHash = hash;
      cfg._animsVersion = ANIMS_VERSION;
      store.writeCharacterConfig(code, cfg);
      store.scanCharacters();

      if (asRoommate) {
        if (later.length > 0) {
          downloadLater(later, refresh, () => {
            if (hooks.isRoommateOut?.(code)) hooks.sendRoommates?.();
          });
        }
        return true;
      }

      // A background load of the current character must not undo a switch that finished
      // while it ran: then it only stores her.
      const select = !opts.onlyWhileCurrent || store.currentCharacterId() === code;
      if (select) {
        store.makeCurrent(code);
        const data = store.getCharacterForRenderer(code);
        if (data && hooks.stageWindowExists?.() !== false) hooks.sendCharacter?.(data);
        hooks.refreshTray?.();
      }
      report("character_loaded_by_code", { code, success: true });
      if (later.length > 0) {
        downloadLater(later, refresh, () => {
          if (store.currentCharacterId() !== code || hooks.stageWindowExists?.() === false) return;
          const data = store.getCharacterForRenderer(code);
          if (data) hooks.sendCharacter?.(data);
        });
      }
      if (!silent) countDownload(code);
      return true;
    } catch (err) {
      const failure = err instanceof LoadFailure ? err : new LoadFailure(errorText(err));
      console.warn(`[character] load of ${code} failed:`, failure.message);
      report("character_loaded_by_code", { code, success: false, error: failure.message });
      report("desktop_character_download", {
        ...downloadProps(false),
        error: failure.kind === "timeout" ? "timeout" : failure.message.slice(0, 60),
      });
      if (!silent) hooks.showErrorBox?.("Failed to load character", failure.message);
      return false;
    }
  }

  function countDownload(code: string): void {
    void doFetch(`${backend()}${ROUTES.downloadCount}${encodeURIComponent(code)}`, { method: "POST" })
      .then((res) => res.body?.cancel())
      .catch(() => undefined);
  }

  function animationFilesMissing(entry: CharacterEntry): boolean {
    const config = entry.config;
    if (!config) return false;
    for (const key of ANIM_KEYS) {
      for (const clip of variantsOf(config[key])) {
        if (!isRecord(clip)) continue;
        const c = clip as AnimClip;
        const holders = Array.isArray(c.pages) ? c.pages.filter(isRecord) : [c];
        for (const h of holders) {
          if (typeof h.file !== "string" || h.file === "") continue;
          // A name that may not be used can never be fetched, so it does not count.
          const target = store.clipFilePath(entry.id, h.file);
          if (target !== null && !exists(target)) return true;
        }
      }
    }
    return false;
  }

  function currentStoredEntry(): CharacterEntry | null {
    const id = store.currentCharacterId();
    const entry = store.availableCharacters().find((e) => e.id === id);
    return entry && entry.isUserCharacter && entry.config ? entry : null;
  }

  async function fetchMissingAnimations(): Promise<void> {
    if (missingFetched) return;
    missingFetched = true;
    const entry = currentStoredEntry();
    if (!entry || !entry.config) return;
    if (entry.config._animsVersion !== ANIMS_VERSION || animationFilesMissing(entry)) {
      await loadCharacterByCode(entry.id, { silent: true, onlyWhileCurrent: true });
    }
  }

  async function checkForCharacterUpdate(): Promise<void> {
    // Without a limit a hung check would otherwise be joined by another every 10 minutes.
    if (checkRunning) return;
    checkRunning = true;
    try {
      const entry = currentStoredEntry();
      if (!entry || !entry.config) return;
      let answer: PackageAnswer;
      try {
        answer = await fetchPackage(entry.id, null);
      } catch (err) {
        if (err instanceof LoadFailure && err.kind === "status") return;
        throw err;
      }
      const vrm = isRecord(answer.vrm) ? answer.vrm : answer;
      if (vrm.transform === undefined) return;
      if (transformHash(vrm.transform) === entry.config._remoteHash) return;
      console.log(`[update] Character ${entry.id} changed, re-downloading...`);
      const nameBefore = entry.name;
      const ok = await loadCharacterByCode(entry.id, { silent: true, refresh: true, onlyWhileCurrent: true });
      if (ok && store.currentCharacterId() === entry.id && hooks.stageWindowExists?.() !== false) {
        hooks.sendCharacterUpdated?.({ name: nameBefore });
      }
    } catch (err) {
      console.warn("[update] Check failed:", errorText(err));
    } finally {
      checkRunning = false;
    }
  }

  async function handleProtocolUrl(url: string): Promise<void> {
    const typed = loadLinkCode(url);
    if (typed === null) return;
    console.log(`[protocol] Loading character: ${typed}`);
    report("character_loaded_by_protocol", { code: typed });
    if (hooks.hasAccount?.()) {
      const code = normalizeCatalogueCode(typed);
      if (code) hooks.switchMain?.(code);
      return;
    }
    await loadCharacterByCode(typed);
  }

  return {
    loadCharacterByCode,
    downloadFiles,
    fetchMissingAnimations,
    animationFilesMissing,
    checkForCharacterUpdate,
    startCharacterCheck() {
      if (checkTimer !== null) return;
      checkTimer = clock.setInterval(() => void checkForCharacterUpdate(), CHARACTER_CHECK_INTERVAL_MS);
    },
    stopCharacterCheck() {
      clock.clearInterval(checkTimer);
      checkTimer = null;
    },
    stopAll() {
      clock.clearInterval(checkTimer);
      checkTimer = null;
      stopping.abort(new Error("the app is quitting"));
    },
    handleProtocolUrl,
    async backgroundDone() {
      while (background.size > 0) await Promise.all([...background]);
    },
    setHooks(more) {
      Object.assign(hooks, more);
    },
  };
}
