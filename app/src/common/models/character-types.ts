// A character as the store keeps it on disk (`CharacterConfig`) and as the stage receives it
// (`CharacterData`), with the pure rules between the two: which clip files may be named, how
// clips resolve to pictures, and her size. Nothing here touches the disk; the controller's
// store supplies "is this file there" and "what is its address".

/** The eight climbing animation keys, in their fixed order. */
export const CLIMB_ANIM_KEYS = [
  "uppies",
  "sad",
  "happy",
  "climb",
  "climbHold",
  "climbNibble",
  "climbSlip",
  "cry",
] as const;

/** Every animation key a character's configuration may hold, in the order files are queued. */
export const ANIM_KEYS = [
  "idle",
  "drag",
  "walk",
  "sitLoop",
  "sitEnter",
  "sitExit",
  "idleRare",
  "walkEnter",
  "walkExit",
  "jumping",
  "falling",
  "dancing",
  "eat",
  "pet",
  "hello",
  "listening",
  "talking",
  "jumpingFront",
  "shock",
  "sleep",
  "cleaning",
  "thinking",
  "laugh",
  "pouting",
  "walkBack",
  ...CLIMB_ANIM_KEYS,
] as const;

export type AnimKey = (typeof ANIM_KEYS)[number];
export type ClimbAnimKey = (typeof CLIMB_ANIM_KEYS)[number];

/**
 * The clip members of `CharacterData`, in their order. `jumpingFront` is not among them: it
 * only stands in for a missing `falling`.
 */
export const CHARACTER_CLIP_KEYS = [
  "idle",
  "drag",
  "walk",
  "idleRare",
  "sitLoop",
  "sitEnter",
  "sitExit",
  "walkEnter",
  "walkExit",
  "jumping",
  "falling",
  "dancing",
  "eat",
  "pet",
  "hello",
  "listening",
  "talking",
  "shock",
  "sleep",
  "cleaning",
  "thinking",
  "laugh",
  "pouting",
  "walkBack",
  ...CLIMB_ANIM_KEYS,
] as const;

export type CharacterClipKey = (typeof CHARACTER_CLIP_KEYS)[number];

/** The animation-set version written into every stored configuration as `_animsVersion`. */
export const ANIMS_VERSION = 3;

/** The id and name of the placeholder that stands in while the store holds no character. */
export const PLACEHOLDER_ID = "zella";
export const PLACEHOLDER_NAME = "Zella";
/** What she is called while no stored character is current. */
export const FALLBACK_COMPANION_NAME = "Your Vekpal";

/** A personality text is cut to this many UTF-16 code units before it reaches the stage. */
export const PERSONALITY_MAX = 1500;

/** One page of a paged strip: its picture, the clip frame it begins at, and its size. */
export interface AnimClipPage {
  file?: string;
  /** Download address; only in the backend's package, never stored. */
  file_url?: string;
  startFrame?: number;
  frames?: number;
  width?: number;
  height?: number;
  [member: string]: unknown;
}

/** One animation: a strip of equal frames in one picture, or a paged strip. */
export interface AnimClip {
  /** The picture's path relative to the character's folder (sub-folders allowed). */
  file?: string;
  /** Download address; only in the backend's package, never stored. */
  file_url?: string;
  layout?: string;
  pages?: AnimClipPage[];
  frames?: number;
  /** Seconds per loop. */
  duration?: number;
  root?: { liftPerFrame?: number[]; handX?: number; [member: string]: unknown };
  sourceFrameSize?: { height?: number; [member: string]: unknown };
  [member: string]: unknown;
}

/** A clip as the stage gets it: the stored clip with its picture's address (pages too). */
export interface ResolvedAnimClip extends AnimClip {
  url: string;
  pages?: (AnimClipPage & { url: string })[];
}

export type StoredClipValue = AnimClip | AnimClip[];
export type ResolvedClipValue = ResolvedAnimClip | (ResolvedAnimClip | null)[] | null;

export interface BoxSize {
  width: number;
  height: number;
}

/** A character's stored configuration, the `config.json` in her folder. */
export interface CharacterConfig {
  name?: string;
  type?: string;
  prompt?: string;
  hitbox?: BoxSize;
  spriteSize?: BoxSize;
  spriteOffsetCX?: number;
  spriteOffsetCY?: number;
  videoScale?: unknown;
  filter?: string;
  /** Hash of the package's configuration as the backend sent it. */
  _remoteHash?: string;
  /** Animation-set version the file was written for (`ANIMS_VERSION`). */
  _animsVersion?: number;
  [member: string]: unknown;
}

/** One stored character known to the controller. */
export interface CharacterEntry {
  /** The folder name: her catalogue code in upper case ("zella" for the placeholder). */
  id: string;
  name: string;
  config: CharacterConfig | null;
  /** Her folder; empty for the placeholder. */
  path: string;
  /** True for the user-data store, false for characters shipped with the app. */
  isUserCharacter: boolean;
}

type ClipMembers = { [K in CharacterClipKey]: ResolvedClipValue };

/** The record the stage receives for one character, scaled by her size. */
export type CharacterData = {
  id: string;
  name: string;
  sizeScale: number;
  type: string;
} & ClipMembers & {
    personality: string;
    hitbox: BoxSize | null;
    videoScale: unknown;
    spriteOffsetCX?: number;
    spriteOffsetCY?: number;
    spriteSize: BoxSize | null;
    filter: string | null;
    /** Set on newcomers in the roommate list. */
    movedIn?: boolean;
  };

/** The placeholder entry: the only one while the store is empty. */
export function placeholderEntry(): CharacterEntry {
  return { id: PLACEHOLDER_ID, name: PLACEHOLDER_NAME, config: null, path: "", isUserCharacter: false };
}

// ---------------------------------------------------------------------------------------
// Sizes

/** The three sizes the menu card offers. */
export const SIZE_OPTIONS = [
  { label: "S", scale: 0.75 },
  { label: "M", scale: 1.0 },
  { label: "L", scale: 1.5 },
] as const;

/** Her size on a brand-new install. */
export const NEW_INSTALL_SIZE = 0.75;
export const DEFAULT_SIZE = 1.0;

/**
 * The offered size nearest to `value`; not a finite number gives M. A value exactly between
 * two sizes gives M, because a size replaces the one held only when strictly nearer.
 */
export function normalizeSizeScale(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_SIZE;
  let best: number = DEFAULT_SIZE;
  for (const { scale } of SIZE_OPTIONS) {
    if (Math.abs(value - scale) < Math.abs(value - best)) best = scale;
  }
  return best;
}

// ---------------------------------------------------------------------------------------
// Clip file names

/**
 * The path segments of a clip or page `file`, once resolved inside her folder, or null when
 * the name may not be used: empty, absolute ("/x", "\\x"), a drive form ("C:\\x", "C:x"), a
 * UNC form ("\\\\server\\share"), a NUL or a colon anywhere (drive-relative names and Windows
 * stream names), or ".." steps that climb out of the folder. Both slash kinds separate
 * segments, because a configuration may have been written on either system.
 */
export function clipFileSegments(file: unknown): string[] | null {
  if (typeof file !== "string" || file.length === 0) return null;
  if (file.includes("\0") || file.includes(":")) return null;
  if (file.startsWith("/") || file.startsWith("\\")) return null;
  const out: string[] = [];
  for (const seg of file.split(/[\\/]+/)) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(seg);
  }
  return out.length > 0 ? out : null;
}

/** Percent-encodes each segment of a clip file for use in an address ("/" kept between them). */
export function encodeClipFile(segments: readonly string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join("/");
}

// ---------------------------------------------------------------------------------------
// Building CharacterData

/** What the builder needs to know about a character's files. */
export interface ClipFiles {
  /** Whether the (safe) file lies in her folder now. */
  exists(segments: string[]): boolean;
  /** The address of the (safe) file. */
  urlFor(segments: string[]): string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function pageStart(p: AnimClipPage): number {
  return finite(p.startFrame) ? p.startFrame : 0;
}

/** One stored clip resolved: a copy with `url` (pages sorted, each with its own), or null. */
export function resolveClip(clip: unknown, files: ClipFiles): ResolvedAnimClip | null {
  if (!isRecord(clip)) return null;
  const c = clip as AnimClip;
  const pages = Array.isArray(c.pages) ? c.pages : [];
  if (pages.length > 0) {
    const located: (AnimClipPage & { url: string })[] = [];
    for (const page of pages) {
      if (!isRecord(page)) return null;
      const segs = clipFileSegments(page.file);
      if (!segs || !files.exists(segs)) return null;
      located.push({ ...page, url: files.urlFor(segs) });
    }
    // Array sort is stable, so pages that share a start keep their stored order.
    located.sort((a, b) => pageStart(a) - pageStart(b));
    const own = clipFileSegments(c.file);
    const url = own ? files.urlFor(own) : located[0]!.url;
    return { ...c, pages: located, url };
  }
  const segs = clipFileSegments(c.file);
  if (!segs || !files.exists(segs)) return null;
  // An empty page list is kept as stored; anything else under `pages` is not a page list.
  const { pages: _unused, ...rest } = c;
  return { ...rest, ...(Array.isArray(c.pages) ? { pages: [] } : {}), url: files.urlFor(segs) };
}

/** A key's stored value resolved: a list keeps its length, a missing variant becomes null. */
export function resolveClipValue(value: unknown, files: ClipFiles): ResolvedClipValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((v) => resolveClip(v, files));
  return resolveClip(value, files);
}

function hasAnyClip(v: ResolvedClipValue): boolean {
  if (v === null) return false;
  return Array.isArray(v) ? v.some((c) => c !== null) : true;
}

function scaleBox(box: unknown, scale: number): BoxSize | null {
  if (!isRecord(box) || !finite(box.width) || !finite(box.height)) return null;
  return { width: Math.round(box.width * scale), height: Math.round(box.height * scale) };
}

/**
 * Her record for the stage, built afresh from a stored entry at the size given; null when
 * the entry has no configuration (the placeholder).
 */
export function buildCharacterData(entry: CharacterEntry, sizeScale: number, files: ClipFiles): CharacterData | null {
  const config = entry.config;
  if (!config) return null;
  const clips = {} as ClipMembers;
  for (const key of CHARACTER_CLIP_KEYS) clips[key] = resolveClipValue(config[key], files);
  // A list whose every variant is still missing would leave her without a picture while
  // held or falling, so it falls back like a missing clip does.
  if (!hasAnyClip(clips.drag)) clips.drag = clips.idle;
  if (!hasAnyClip(clips.falling)) {
    const front = resolveClipValue(config.jumpingFront, files);
    if (hasAnyClip(front)) clips.falling = front;
  }

  const scaledOffset = (v: unknown): number | undefined => (finite(v) ? v * sizeScale : undefined);
  const cx = scaledOffset(config.spriteOffsetCX);
  const cy = scaledOffset(config.spriteOffsetCY);
  const data: CharacterData = {
    id: entry.id,
    name: entry.name,
    sizeScale,
    type: typeof config.type === "string" && config.type !== "" ? config.type : "sprite",
    ...clips,
    personality: typeof config.prompt === "string" ? config.prompt.slice(0, PERSONALITY_MAX) : "",
    hitbox: scaleBox(config.hitbox, sizeScale),
    videoScale: config.videoScale ?? null,
    // Offsets are absent (not null) when the configuration has none, and are not rounded.
    ...(cx !== undefined ? { spriteOffsetCX: cx } : {}),
    ...(cy !== undefined ? { spriteOffsetCY: cy } : {}),
    spriteSize: scaleBox(config.spriteSize, sizeScale),
    filter: typeof config.filter === "string" ? config.filter : null,
  };
  return data;
}

/** Whether a parsed `config.json` has the form of a configuration (a JSON object). */
export function isCharacterConfig(value: unknown): value is CharacterConfig {
  return isRecord(value);
}
