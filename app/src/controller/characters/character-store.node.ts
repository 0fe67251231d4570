// The character store: every character ever downloaded, one folder per catalogue code under
// `characters/` in the user-data folder, each holding `config.json` and the strip pictures.
// It answers the stage's `getCharacter` with her record at her current size, keeps which
// character was last made current and her size across launches, and changes her size.
//
// Reads and writes are synchronous on purpose: the controller runs on one thread, and a scan
// or a save that completes before the call returns can never be seen half done.

import * as fs from "node:fs";
import * as path from "node:path";
import { isAtomicTempName, writeFileAtomicSync, writeJsonAtomicSync } from "../state/atomic-file.node";
import { normalizeCatalogueCode } from "../../common/models/catalogue-code";
import {
  DEFAULT_SIZE,
  FALLBACK_COMPANION_NAME,
  NEW_INSTALL_SIZE,
  PLACEHOLDER_ID,
  buildCharacterData,
  clipFileSegments,
  encodeClipFile,
  isCharacterConfig,
  normalizeSizeScale,
  placeholderEntry,
  type CharacterConfig,
  type CharacterData,
  type CharacterEntry,
  type ClipFiles,
} from "../../common/models/character-types";

export const CHARACTERS_FOLDER = "characters";
import type { PictureUrl } from "../../platform/picture-url.node";
export const CONFIG_FILE = "config.json";
export const SELECTED_CHARACTER_FILE = "selected-character.json";
export const SIZE_SCALE_FILE = "size-scale.json";
const APP_STATE_FILE = "app-state.json";

export type { PictureUrl } from "../../platform/picture-url.node";

/** What the store tells the rest of the controller; each one is optional until wired. */
export interface CharacterStoreHooks {
  /** Hands the stage her new record; does nothing while no stage window exists. */
  sendCharacter(data: CharacterData): void;
  /** Whether roommates are out on the screen. */
  roommatesOut(): boolean;
  /** Re-sends the roommate list to the stage. */
  sendRoommates(): void;
  /** Reports an analytics event. */
  report(event: string, properties: Record<string, unknown>): void;
}

export interface CharacterStoreOptions {
  /** The user-data folder; a function is asked at each use, so the folder may still be redirected. */
  userDataDir: string | (() => string);
  /** The read-only folder of characters shipped beside the stage page, if any. */
  shippedDir?: string | null;
  pictureUrl: PictureUrl;
  /** Asks for the device id; true when that call made a new one (a new install). */
  isNewDevice?: () => boolean;
  /** Whether `app-state.json` exists yet; by default looked up in the user-data folder. */
  appStateExists?: () => boolean;
  hooks?: Partial<CharacterStoreHooks>;
}

export type SizeSource = "menu" | "quit_card";

/** The controller's character store (see the file's opening comment). */
export interface CharacterStore {
  readonly userCharactersDir: string;
  /** Creates the store folder if missing (at launch). */
  ensureUserCharactersDir(): void;
  /** Rebuilds the list of stored characters from the disk and returns it. */
  scanCharacters(): readonly CharacterEntry[];
  availableCharacters(): readonly CharacterEntry[];
  currentCharacterId(): string;
  currentSizeScale(): number;
  /** Her record for `id` (else the first stored character); null while it has no config. */
  getCharacterForRenderer(id: string): CharacterData | null;
  /** What the stage's `getCharacter` request answers. */
  getCharacter(): CharacterData | null;
  hasCharacter(): boolean;
  companionName(): string;
  loadSelectedCharacterId(): string;
  saveSelectedCharacterId(id: string): void;
  /** Makes a stored character current and remembers her for the next launch. */
  makeCurrent(id: string): void;
  loadSizeScale(): number;
  saveSizeScale(scale: number): void;
  /** Changes her size; true when it changed. */
  applyCharacterSizeScale(scale: unknown, source: SizeSource): boolean;
  /** Launch: scan, take up the saved character if stored, then load the size. */
  chooseCharacterAtLaunch(): void;
  /** Launch: takes up the saved character when the store holds her. */
  takeSelectedAtLaunch(): void;
  /** Launch: loads her size (a new install's default decided and written now). */
  takeSizeScaleAtLaunch(): void;
  /** Her folder in the store, or null when `code` is not a catalogue code. */
  characterFolder(code: string): string | null;
  /**
   * Where a clip or page `file` of hers lives, or null when the name may not be used: one
   * that leaves her folder, or one of the store's own files there.
   */
  clipFilePath(code: string, file: unknown): string | null;
  /** Writes her `config.json` (two-space indentation) through the atomic writer; throws on failure. */
  writeCharacterConfig(code: string, config: CharacterConfig): void;
  setHooks(hooks: Partial<CharacterStoreHooks>): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Joins safe segments under `folder`, refusing anything that does not land strictly inside. */
function insideFolder(folder: string, segments: string[]): string | null {
  const target = path.resolve(folder, ...segments);
  const rel = path.relative(path.resolve(folder), target);
  if (rel === "" || path.isAbsolute(rel) || rel.split(path.sep).includes("..")) return null;
  return target;
}

/**
 * Where one of her clip files lives: strictly inside her folder, and never on a file the
 * store keeps there itself (her `config.json`, in any letter case, or a temporary file of the
 * atomic writer), so a clip can never overwrite her configuration.
 */
function clipTarget(folder: string, segments: string[]): string | null {
  const target = insideFolder(folder, segments);
  if (target === null) return null;
  const rel = path.relative(path.resolve(folder), target);
  if (rel.toLowerCase() === CONFIG_FILE || isAtomicTempName(path.basename(target))) return null;
  return target;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function readConfig(folder: string): CharacterConfig | null {
  try {
    let text = fs.readFileSync(path.join(folder, CONFIG_FILE), "utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    // Only an object can be a configuration; `null` or a list would break every reader.
    return isCharacterConfig(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Every character folder of `dir` in listing order; a folder that cannot be listed adds none. */
function scanFolder(dir: string, isUserCharacter: boolean): CharacterEntry[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: CharacterEntry[] = [];
  for (const d of names) {
    if (!d.isDirectory()) continue;
    // The folder name is her id and goes into every picture address between two slashes,
    // so only a catalogue code in its one form counts.
    if (normalizeCatalogueCode(d.name) !== d.name) continue;
    const folder = path.join(dir, d.name);
    const config = readConfig(folder);
    if (!config) continue;
    const name = typeof config.name === "string" && config.name !== "" ? config.name : d.name;
    out.push({ id: d.name, name, config, path: folder, isUserCharacter });
  }
  return out;
}

/** Makes the character store over `options.userDataDir`. */
export function createCharacterStore(options: CharacterStoreOptions): CharacterStore {
  const given = options.userDataDir;
  const userDataDir = typeof given === "function" ? given : () => given;
  const userCharactersDir = () => path.join(userDataDir(), CHARACTERS_FOLDER);
  const selectedFile = () => path.join(userDataDir(), SELECTED_CHARACTER_FILE);
  const sizeFile = () => path.join(userDataDir(), SIZE_SCALE_FILE);
  const isNewDevice = options.isNewDevice ?? (() => false);
  const appStateExists = options.appStateExists ?? (() => fs.existsSync(path.join(userDataDir(), APP_STATE_FILE)));
  const hooks: Partial<CharacterStoreHooks> = { ...options.hooks };

  let available: CharacterEntry[] = [placeholderEntry()];
  let currentId = PLACEHOLDER_ID;
  let sizeScale = DEFAULT_SIZE;

  function filesOf(entry: CharacterEntry): ClipFiles {
    if (!entry.isUserCharacter) {
      // Shipped characters are part of the app and always complete.
      return {
        exists: () => true,
        urlFor: (segs) => `./${CHARACTERS_FOLDER}/${entry.id}/${encodeClipFile(segs)}`,
      };
    }
    return {
      exists: (segs) => {
        const target = clipTarget(entry.path, segs);
        return target !== null && isFile(target);
      },
      urlFor: (segs) => options.pictureUrl(path.join(entry.path, ...segs), entry.id),
    };
  }

  function findEntry(id: string): CharacterEntry | undefined {
    return available.find((e) => e.id === id);
  }

  const store: CharacterStore = {
    get userCharactersDir() {
      return userCharactersDir();
    },

    ensureUserCharactersDir() {
      fs.mkdirSync(userCharactersDir(), { recursive: true });
    },

    scanCharacters() {
      const found = [
        ...(options.shippedDir ? scanFolder(options.shippedDir, false) : []),
        ...scanFolder(userCharactersDir(), true),
      ];
      available = found.length > 0 ? found : [placeholderEntry()];
      return available;
    },

    availableCharacters: () => available,
    currentCharacterId: () => currentId,
    currentSizeScale: () => sizeScale,

    getCharacterForRenderer(id) {
      const entry = findEntry(id) ?? available[0];
      if (!entry || !entry.config) return null;
      return buildCharacterData(entry, sizeScale, filesOf(entry));
    },

    getCharacter: () => store.getCharacterForRenderer(currentId),

    hasCharacter: () => store.getCharacterForRenderer(currentId) !== null,

    companionName() {
      const entry = findEntry(currentId);
      return entry?.config ? entry.name : FALLBACK_COMPANION_NAME;
    },

    loadSelectedCharacterId() {
      let text: string;
      try {
        text = fs.readFileSync(selectedFile(), "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
          console.warn("[character] failed to load selected character:", errorText(err));
        }
        return PLACEHOLDER_ID;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed) && typeof parsed.id === "string" && parsed.id !== "") return parsed.id;
      } catch (err) {
        console.warn("[character] failed to load selected character:", errorText(err));
      }
      return PLACEHOLDER_ID;
    },

    saveSelectedCharacterId(id) {
      try {
        writeJsonAtomicSync(selectedFile(), { id });
      } catch (err) {
        console.warn("[character] failed to save selected character:", errorText(err));
      }
    },

    makeCurrent(id) {
      currentId = id;
      store.saveSelectedCharacterId(id);
    },

    loadSizeScale() {
      if (!fs.existsSync(sizeFile())) {
        // Decided once and written at once, so a later change of the default never moves
        // anyone: a brand-new install starts small, an older install keeps the size it had.
        const fresh = isNewDevice() && !appStateExists();
        const scale = fresh ? NEW_INSTALL_SIZE : DEFAULT_SIZE;
        store.saveSizeScale(scale);
        return scale;
      }
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(sizeFile(), "utf8"));
        const scale = normalizeSizeScale(isRecord(parsed) ? parsed.scale : undefined);
        return scale > 0 ? scale : DEFAULT_SIZE;
      } catch (err) {
        console.warn("[size] failed to load size scale:", errorText(err));
        return DEFAULT_SIZE;
      }
    },

    saveSizeScale(scale) {
      try {
        writeJsonAtomicSync(sizeFile(), { scale });
      } catch (err) {
        console.warn("[size] failed to save size scale:", errorText(err));
      }
    },

    applyCharacterSizeScale(scale, source) {
      const snapped = normalizeSizeScale(scale);
      if (Math.abs(snapped - sizeScale) < 0.001) return false;
      sizeScale = snapped;
      store.saveSizeScale(snapped);
      hooks.report?.("size_changed", { scale: snapped, source });
      const data = store.getCharacter();
      if (data) hooks.sendCharacter?.(data);
      if (hooks.roommatesOut?.()) hooks.sendRoommates?.();
      return true;
    },

    chooseCharacterAtLaunch() {
      store.scanCharacters();
      store.takeSelectedAtLaunch();
      store.takeSizeScaleAtLaunch();
    },

    takeSelectedAtLaunch() {
      const saved = store.loadSelectedCharacterId();
      if (findEntry(saved)) currentId = saved;
    },

    takeSizeScaleAtLaunch() {
      sizeScale = store.loadSizeScale();
    },

    characterFolder(code) {
      const c = normalizeCatalogueCode(code);
      return c ? path.join(userCharactersDir(), c) : null;
    },

    clipFilePath(code, file) {
      const folder = store.characterFolder(code);
      const segs = clipFileSegments(file);
      return folder && segs ? clipTarget(folder, segs) : null;
    },

    writeCharacterConfig(code, config) {
      const folder = store.characterFolder(code);
      if (!folder) throw new Error(`not a catalogue code: ${JSON.stringify(code)}`);
      writeFileAtomicSync(path.join(folder, CONFIG_FILE), JSON.stringify(config, null, 2));
    },

    setHooks(more) {
      Object.assign(hooks, more);
    },
  };
  return store;
}
