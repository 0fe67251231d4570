// The controller's own small files in the user-data folder (the app state, the device id, the
// launch-at-login marker) and what it takes from its surroundings before it starts (the
// user-data redirect and the `.env` file). Every write goes through the atomic writer, so a
// quit or crash mid-save leaves the previous file whole.

import * as fs from "node:fs";
import * as path from "node:path";
import { randomUUID } from "node:crypto";
import { readJsonFileSync, writeJsonAtomicSync } from "./atomic-file.node";
import { appStateView, defaultAppState, type AppState, type RunRecord } from "../../common/models/app-state";

export type { AppState, RunRecord } from "../../common/models/app-state";

export const APP_STATE_FILE = "app-state.json";
export const DEVICE_FILE = "device.json";
export const AUTO_LAUNCH_MARKER_FILE = "auto-launch-defaulted.json";
/** Added to `app-state.json`'s name for the copy of a file that could not be read. */
export const BROKEN_COPY_SUFFIX = ".broken";

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The user-data folder: the one `VEK_USER_DATA` names when it is set and not empty, else the
 * platform's own. Settled before any file in it is touched, so a run given its own folder
 * never reads or writes the installed copy's data.
 */
export function resolveUserDataFolder(env: Record<string, string | undefined>, platformDefault: string): string {
  const redirect = env.VEK_USER_DATA;
  return redirect ? path.resolve(redirect) : platformDefault;
}

/**
 * The app-state record (`appState`) and its file. The record is held for the whole run; the
 * file is read once at launch and written whole after every change.
 */
export class AppStateStore {
  private raw: Record<string, unknown> = defaultAppState();
  private view: AppState = appStateView(this.raw);

  constructor(private readonly userData: () => string) {}

  /** The path of `app-state.json`. */
  file(): string {
    return path.join(this.userData(), APP_STATE_FILE);
  }

  /** The record in memory. Mistyped known fields read as absent; writes reach the file at the next save. */
  get state(): AppState {
    return this.view;
  }

  /**
   * Merges the file over the record in memory. A missing file leaves the record as it was; so
   * does a broken one (unreadable, not JSON, not an object), which is first kept beside it as
   * `app-state.json.broken` (replacing an older copy), since the next save replaces it.
   */
  load(): void {
    const file = this.file();
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") this.keepBroken(`it could not be read (${errorMessage(err)})`);
      return;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.keepBroken(`it is not valid JSON (${errorMessage(err)})`);
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      this.keepBroken("it does not hold an object");
      return;
    }
    Object.assign(this.raw, parsed);
  }

  /** The copy of the last app-state file that could not be read. */
  brokenCopyFile(): string {
    return `${this.file()}${BROKEN_COPY_SUFFIX}`;
  }

  private keepBroken(why: string): void {
    const file = this.file();
    const copy = this.brokenCopyFile();
    try {
      fs.copyFileSync(file, copy);
    } catch {
      try {
        // A file that cannot even be read can still be moved aside.
        fs.renameSync(file, copy);
      } catch (err) {
        console.error(`[state] ${APP_STATE_FILE} is unusable (${why}) and could not be kept: ${errorMessage(err)}`);
        return;
      }
    }
    console.warn(
      `[state] ${APP_STATE_FILE} is unusable (${why}); starting from the defaults, the old file kept at ${copy}`,
    );
  }

  /** Writes the whole record, at once. A failure is logged; the next save writes it all again. */
  save(): boolean {
    try {
      writeJsonAtomicSync(this.file(), this.raw);
      return true;
    } catch (err) {
      console.error(`[state] could not save: ${errorMessage(err)}`);
      return false;
    }
  }

  /**
   * Remembers the run record found in the file (the previous run, if it never quit) and puts a
   * new one in its place, begun `now`. The new record reaches the file with the next save.
   */
  beginRun(now: number): RunRecord | undefined {
    const previous = this.view.run;
    this.view.run = { at: now };
    return previous ? { ...previous } : undefined;
  }

  /** Stamps this run's heartbeat and saves. */
  markAlive(now: number): void {
    const run = this.view.run;
    if (!run) return;
    this.view.run = { ...run, alive: now };
    this.save();
  }

  /** Deletes the run record (a proper quit) and saves; false when there was none to delete. */
  endRun(): boolean {
    if (this.raw.run === undefined) return false;
    delete this.raw.run;
    this.save();
    return true;
  }
}

/** Reads `app-state.json` on its own, before the record is loaded (the drawing switches need it that early). */
export function readAppStateFileRaw(userData: string): AppState | undefined {
  const parsed = readJsonFileSync(path.join(userData, APP_STATE_FILE), "[state]");
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  return appStateView({ ...(parsed as Record<string, unknown>) });
}

const DEVICE_ID_FORM = /^[0-9a-fA-F-]{36}$/;

/** The id that names this computer to analytics and the backend. */
export class DeviceIdStore {
  private held: string | undefined;
  private isNew = false;

  constructor(
    private readonly userData: () => string,
    private readonly makeId: () => string = randomUUID,
  ) {}

  /** True when this launch made a new id because no acceptable one was stored (a new install). */
  get deviceIsNew(): boolean {
    return this.isNew;
  }

  /** The device id, read or made on the first call and the same for the rest of the run. */
  getDeviceId(): string {
    if (this.held !== undefined) return this.held;
    const file = path.join(this.userData(), DEVICE_FILE);
    try {
      let text: string | undefined;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
      }
      if (text !== undefined) {
        const parsed: unknown = JSON.parse(text);
        const id = typeof parsed === "object" && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
        if (typeof id === "string" && DEVICE_ID_FORM.test(id)) {
          this.held = id;
          return id;
        }
      }
      const fresh = this.makeId();
      this.held = fresh;
      this.isNew = true;
      writeJsonAtomicSync(file, { id: fresh });
      return fresh;
    } catch (err) {
      // A file we cannot read or parse is left alone; this run gets an id of its own.
      console.error("[device] failed to load/save device id:", err);
      const temporary = this.makeId();
      this.held = temporary;
      return temporary;
    }
  }
}

/** The launch-at-login marker's path. */
export function autoLaunchDefaultedFile(userData: string): string {
  return path.join(userData, AUTO_LAUNCH_MARKER_FILE);
}

/** True once launch at login has been switched on by default for this install. */
export function hasAutoLaunchDefaultBeenApplied(userData: string): boolean {
  try {
    return fs.existsSync(autoLaunchDefaultedFile(userData));
  } catch {
    return false;
  }
}

/** Writes the marker (its folder made first); a failure is logged and reported as false. */
export function markAutoLaunchDefaultApplied(userData: string, now: number): boolean {
  try {
    writeJsonAtomicSync(autoLaunchDefaultedFile(userData), { at: new Date(now).toISOString() });
    return true;
  } catch (err) {
    console.error("[autolaunch] failed to mark default applied:", err);
    return false;
  }
}

/**
 * Switches launch at login on once, on the first run of an installed package; after that only
 * the user's own toggle changes it. Returns true when it switched it on now.
 */
export function applyLaunchAtLoginDefault(options: {
  packaged: boolean;
  userData: string;
  now: number;
  setLaunchAtLogin: (on: boolean) => void;
}): boolean {
  if (!options.packaged || hasAutoLaunchDefaultBeenApplied(options.userData)) return false;
  try {
    options.setLaunchAtLogin(true);
  } catch (err) {
    // Without the login item the marker would stop us trying again, so leave it unwritten.
    console.error("[autolaunch] could not switch launch at login on:", err);
    return false;
  }
  markAutoLaunchDefaultApplied(options.userData, options.now);
  return true;
}

/**
 * Lays the `.env` lines over `env`, filling only variables that are unset or empty. Rules: one
 * `NAME=value` per line; blank lines and lines starting with "#" are skipped, as are lines
 * without "="; the value is trimmed and loses one quote character at each end where present;
 * no escapes, no expansion, and a "#" after a value is part of it.
 */
export function applyEnvText(text: string, env: Record<string, string | undefined>): string[] {
  const filled: string[] = [];
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    if (name === "" || (env[name] !== undefined && env[name] !== "")) continue;
    env[name] = value;
    filled.push(name);
  }
  return filled;
}

/**
 * Reads `.env` from the app's folder into `env`, once, at module load. A missing file is
 * normal; an unreadable one is logged and start-up goes on. Returns the names it filled.
 */
export function loadEnvFile(appFolder: string, env: Record<string, string | undefined>): string[] {
  const file = path.join(appFolder, ".env");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn(`[env] could not read .env: ${errorMessage(err)}`);
    }
    return [];
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return applyEnvText(text, env);
}

/** The variables settled before `.env` is read; a value for them in `.env` changes nothing. */
export const EARLY_ENV_NAMES = [
  "VEK_BACKEND_URL",
  "VEK_AUTH_URL",
  "VEK_LIVE_URL",
  "VEK_USER_DATA",
  "VEK_PLAIN_DRAWING",
  "VEK_SMALL_WINDOW",
] as const;

export type EarlyEnvironment = Readonly<Record<(typeof EARLY_ENV_NAMES)[number], string | undefined>>;

/** A frozen copy of the early variables, taken from the real environment before `.env`. */
export function takeEarlyEnvironment(env: Record<string, string | undefined>): EarlyEnvironment {
  const out: Record<string, string | undefined> = {};
  for (const name of EARLY_ENV_NAMES) out[name] = env[name];
  return Object.freeze(out) as EarlyEnvironment;
}
