// The sprite engine's rules, free of the page: which clip a motion state shows, how a strip or
// a paged clip steps through its frames, how tall the strip cache keeps a picture, the
// least-recently-used bookkeeping of that cache, her box sizes and offsets, and which drawing
// filters a character may carry. The page side (sprite-layers.page.ts) applies these to
// elements, canvases and pictures.

import type { Random } from "../../common/time/clock";
import {
  CHARACTER_CLIP_KEYS,
  type CharacterClipKey,
  type CharacterData,
  type ResolvedAnimClip,
} from "../../common/models/character-types";
import type { Motion } from "../engine/body";

// ---------------------------------------------------------------------------------------
// Constants

/** The most strip pictures the page keeps at once, hers, her roommates' and the minis' together. */
export const SPRITE_PAGE_CACHE_MAX = 64;
/** How many pages past the one playing are loaded ahead. */
export const SPRITE_PAGES_AHEAD = 2;
/** Keep heights are worked out again at most this often, since every cache access asks. */
export const SPRITE_KEEP_HEIGHT_REFRESH_MS = 1000;
/** Strips are kept this much taller than they show, so a little growth needs no reload. */
export const SPRITE_KEEP_MARGIN = 1.2;
/** A picture at most this much taller than its keep height is kept whole (drawing it down gains little). */
export const SPRITE_KEEP_SLACK = 1.05;

/** Clips restarted from their first frame each time they are shown. */
export const ONE_SHOT_KEYS: ReadonlySet<string> = new Set([
  "sitEnter",
  "sitExit",
  "walkEnter",
  "walkExit",
  "jumping",
  "falling",
  "eat",
  "pet",
  "shock",
  "hello",
]);

export const DEFAULT_HITBOX = { width: 59, height: 119 } as const;
export const DEFAULT_SPRITE_SIZE = { width: 138, height: 158 } as const;
export const DEFAULT_SPRITE_BASE_OFFSET = { x: 0, y: 32 } as const;
export const DEFAULT_SPRITE_COLLIDER_OFFSET = { x: 0, y: -23 } as const;
/** Her name until a character says otherwise. */
export const DEFAULT_CHAR_NAME = "Vekpal";

/** Her clip keys in the order her layers are made. */
export const SPRITE_CLIP_ORDER: readonly CharacterClipKey[] = CHARACTER_CLIP_KEYS;

// ---------------------------------------------------------------------------------------
// Clips

/** One page of a paged clip as the stage uses it. */
export interface SpritePage {
  url: string;
  startFrame?: number;
  frames?: number;
  width?: number;
  height?: number;
}

/** A clip reduced to what the stage draws from (plus the climbing data other parts read). */
export interface SpriteClip {
  url: string;
  frames?: number;
  duration?: number;
  layout?: string;
  pages?: SpritePage[];
  root?: ResolvedAnimClip["root"];
  sourceFrameSize?: ResolvedAnimClip["sourceFrameSize"];
}

/** Her clips by key: one clip, or the variants that are there, in their order. */
export type SpriteClips = Partial<Record<string, SpriteClip | SpriteClip[]>>;

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether a clip is drawn frame by frame from pages rather than as one stepped strip. */
export function isPagedSprite(clip: SpriteClip | null | undefined): boolean {
  return !!clip && clip.layout === "paged-strip" && Array.isArray(clip.pages) && clip.pages.length > 0;
}

/** A clip from her record reduced to the members the stage keeps; none when it has no address. */
export function reduceClip(clip: unknown): SpriteClip | null {
  if (!isRecord(clip) || typeof clip.url !== "string") return null;
  const out: SpriteClip = { url: clip.url };
  if (clip.frames !== undefined) out.frames = clip.frames as number;
  if (clip.duration !== undefined) out.duration = clip.duration as number;
  if (typeof clip.layout === "string") out.layout = clip.layout;
  if (Array.isArray(clip.pages)) {
    out.pages = clip.pages
      .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.url === "string")
      .map((p) => {
        const page: SpritePage = { url: p.url as string };
        if (p.startFrame !== undefined) page.startFrame = p.startFrame as number;
        if (p.frames !== undefined) page.frames = p.frames as number;
        if (p.width !== undefined) page.width = p.width as number;
        if (p.height !== undefined) page.height = p.height as number;
        return page;
      });
  }
  if (clip.root !== undefined) out.root = clip.root as SpriteClip["root"];
  if (clip.sourceFrameSize !== undefined) out.sourceFrameSize = clip.sourceFrameSize as SpriteClip["sourceFrameSize"];
  return out;
}

function clipValueFrom(value: unknown): SpriteClip | SpriteClip[] | undefined {
  if (Array.isArray(value)) {
    const list = value.map(reduceClip).filter((c): c is SpriteClip => c !== null);
    return list.length > 0 ? list : undefined;
  }
  return reduceClip(value) ?? undefined;
}

/**
 * Her clips as a record gives them (`currentCharSprites`): keys in her order, variants that
 * are still downloading left out, and keys with nothing left not there at all. The record's
 * builder already stands "idle" in for a missing "drag" and "jumpingFront" for a missing
 * "falling"; the same is done here for a record that comes without them, so she is never
 * left without a picture while held.
 */
export function spriteClipsFrom(data: Partial<CharacterData> | Record<string, unknown>): SpriteClips {
  const out: SpriteClips = {};
  const rec = data as Record<string, unknown>;
  for (const key of SPRITE_CLIP_ORDER) {
    let value = clipValueFrom(rec[key]);
    if (value === undefined && key === "drag") value = clipValueFrom(rec.idle);
    if (value === undefined && key === "falling") value = clipValueFrom(rec.jumpingFront);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** A key's variants as a list (a single clip is a list of one). */
export function clipVariants(value: SpriteClip | SpriteClip[] | undefined): SpriteClip[] {
  if (!value) return [];
  return Array.isArray(value) ? value : [value];
}

/** The layer key of a clip key's i-th variant: the key itself, then "<key>_1" and on. */
export function layerKeyFor(clipKey: string, index: number): string {
  return index === 0 ? clipKey : `${clipKey}_${index}`;
}

/** One layer to make: which key and variant it shows. */
export interface LayerPlan {
  clipKey: string;
  layerKey: string;
  clip: SpriteClip;
}

/** Every layer her clips call for, in the order they are made, and each key's layer keys. */
export function planLayers(clips: SpriteClips): { layers: LayerPlan[]; variants: Map<string, string[]> } {
  const layers: LayerPlan[] = [];
  const variants = new Map<string, string[]>();
  const keys = [
    ...SPRITE_CLIP_ORDER,
    ...Object.keys(clips).filter((k) => !SPRITE_CLIP_ORDER.includes(k as CharacterClipKey)),
  ];
  for (const clipKey of keys) {
    const list = clipVariants(clips[clipKey]);
    if (list.length === 0) continue;
    const layerKeys: string[] = [];
    list.forEach((clip, i) => {
      const layerKey = layerKeyFor(clipKey, i);
      layers.push({ clipKey, layerKey, clip });
      layerKeys.push(layerKey);
    });
    variants.set(clipKey, layerKeys);
  }
  return { layers, variants };
}

// ---------------------------------------------------------------------------------------
// Motion state → clip

/** States whose clip is taken when she has it, else she shows "idle". */
const OWN_CLIP_OR_IDLE: ReadonlyArray<readonly [string, string]> = [
  ["sit-enter", "sitEnter"],
  ["sit-exit", "sitExit"],
  ["idle-rare", "idleRare"],
  ["jumping", "jumping"],
  ["falling", "falling"],
  ["dancing", "dancing"],
  ["eating", "eat"],
  ["petting", "pet"],
  ["hello", "hello"],
  ["listening", "listening"],
  ["talking", "talking"],
  ["shock", "shock"],
  ["sleep", "sleep"],
  ["cleaning", "cleaning"],
  ["thinking", "thinking"],
  ["laugh", "laugh"],
  ["pouting", "pouting"],
];
const OWN_CLIP = new Map(OWN_CLIP_OR_IDLE);
const CLIMBING_CHOICES = ["walkBack", "climb", "uppies", "jumping"] as const;

/**
 * The clip key a motion state shows. `has` tells whether a layer exists under a clip key.
 * "drag", "walk" and "sitLoop" are answered without asking, so when she lacks them the
 * caller finds no layer and leaves her picture as it was.
 */
export function clipKeyForMotion(state: Motion, has: (clipKey: string) => boolean): string {
  switch (state) {
    case "drag-hold":
    case "drag-left":
    case "drag-right":
      return "drag";
    case "walk-enter":
      return has("walkEnter") ? "walkEnter" : "walk";
    case "walk-exit":
      return has("walkExit") ? "walkExit" : "walk";
    case "walking":
      return "walk";
    case "sit-loop":
      return "sitLoop";
    case "climbing":
      return CLIMBING_CHOICES.find((k) => has(k)) ?? "walk";
  }
  const own = OWN_CLIP.get(state);
  if (own !== undefined) return has(own) ? own : "idle";
  return has(state) ? state : "idle";
}

/** One of a clip key's layer keys, uniformly at random; the key itself when it has no list. */
export function pickVariantKey(
  clipKey: string,
  variants: ReadonlyMap<string, readonly string[]>,
  random: Random,
): string {
  const list = variants.get(clipKey);
  if (!list || list.length === 0) return clipKey;
  const i = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[i]!;
}

// ---------------------------------------------------------------------------------------
// Frame timing

/** Seconds per loop; a clip without a usable duration plays one loop per second. */
export function clipDurationMs(clip: Pick<SpriteClip, "duration">): number {
  return finite(clip.duration) && clip.duration > 0 ? clip.duration * 1000 : 1000;
}

function pageFrames(page: SpritePage): number {
  return finite(page.frames) && page.frames > 0 ? Math.floor(page.frames) : 1;
}

function pageStart(page: SpritePage): number {
  return finite(page.startFrame) ? page.startFrame : 0;
}

/** A paged clip's frame count: its own `frames`, else the sum of its pages'. */
export function pagedTotalFrames(clip: SpriteClip): number {
  if (finite(clip.frames) && clip.frames > 0) return Math.floor(clip.frames);
  return (clip.pages ?? []).reduce((n, p) => n + pageFrames(p), 0);
}

/** The frame a paged clip shows `elapsedMs` after its loop began (all its frames, looping). */
export function pagedFrameIndex(elapsedMs: number, totalFrames: number, durationMs: number): number {
  if (totalFrames <= 0) return 0;
  const frameMs = durationMs / totalFrames;
  const i = Math.floor(Math.max(0, elapsedMs) / frameMs);
  return ((i % totalFrames) + totalFrames) % totalFrames;
}

/**
 * The frame a stepped strip shows `elapsedMs` into its looping animation: frames − 1 equal
 * jumps over the loop, so its last frame is never held; a one-frame strip stands still.
 */
export function stripFrameIndex(elapsedMs: number, frames: number, durationMs: number): number {
  const steps = Math.floor(frames) - 1;
  if (!(steps >= 1)) return 0;
  const stepMs = durationMs / steps;
  return Math.floor(Math.max(0, elapsedMs) / stepMs) % steps;
}

/** Where a clip frame lies in a paged clip: which page, and which frame within it. */
export interface PageSpot {
  pageIndex: number;
  page: SpritePage;
  /** The page's frame count (1 when it gives none). */
  pageFrames: number;
  frameInPage: number;
}

/**
 * The page holding clip frame `i`: the last page, going in order, that starts at or before
 * it (the first page when none does). A page with fewer frames than its place implies
 * holds its own last frame for the missing ones.
 */
export function pageForFrame(clip: SpriteClip, i: number): PageSpot | null {
  const pages = clip.pages ?? [];
  if (pages.length === 0) return null;
  let pageIndex = 0;
  for (let k = 0; k < pages.length; k++) {
    if (pageStart(pages[k]!) <= i) pageIndex = k;
    else break;
  }
  const page = pages[pageIndex]!;
  const p = pageFrames(page);
  const frameInPage = Math.max(0, Math.min(p - 1, i - pageStart(page)));
  return { pageIndex, page, pageFrames: p, frameInPage };
}

/** What a paged layer shows at a moment: the clip frame and where it lies. */
export function pagedFrameAt(clip: SpriteClip, elapsedMs: number): (PageSpot & { frame: number; key: string }) | null {
  const total = pagedTotalFrames(clip);
  if (total <= 0) return null;
  const frame = pagedFrameIndex(elapsedMs, total, clipDurationMs(clip));
  const spot = pageForFrame(clip, frame);
  if (!spot) return null;
  return { ...spot, frame, key: frameKey(spot.page.url, spot.frameInPage) };
}

/** The name of a drawn frame: page address + ":" + frame within the page. */
export function frameKey(pageUrl: string, frameInPage: number): string {
  return `${pageUrl}:${frameInPage}`;
}

/**
 * The pages to load ahead of page `pageIndex`: the next two, wrapping round to the first.
 * The page itself and repeats are left out (a clip of one or two pages).
 */
export function pagesAhead(clip: SpriteClip, pageIndex: number): SpritePage[] {
  const pages = clip.pages ?? [];
  const out: SpritePage[] = [];
  const seen = new Set<number>([pageIndex]);
  for (let step = 1; step <= SPRITE_PAGES_AHEAD && pages.length > 0; step++) {
    const k = (pageIndex + step) % pages.length;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(pages[k]!);
  }
  return out;
}

/** A page's frame count as the cache needs it when drawing the page down. */
export function pageFrameCount(page: SpritePage): number {
  return pageFrames(page);
}

// ---------------------------------------------------------------------------------------
// The strip cache: keep heights and sizes

/** How tall, in device px, a strip shown `shownHeight` layout px tall is kept; 0 = not sized yet. */
export function keepHeightFor(
  shownHeight: number | null | undefined,
  devicePixelRatio: number | null | undefined,
): number {
  if (!finite(shownHeight) || shownHeight <= 0) return 0;
  const ratio = finite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil(shownHeight * ratio * SPRITE_KEEP_MARGIN);
}

/** A roommate's keep height with the folder part "/<code>/" that marks her strip addresses. */
export interface RoommateKeep {
  code: string;
  height: number;
}

/** The keep height for a strip address: the first roommate whose folder it names, else hers. */
export function keepHeightForAddress(address: string, hers: number, roommates: readonly RoommateKeep[]): number {
  for (const r of roommates) {
    if (r.code && address.includes(`/${r.code}/`)) return r.height;
  }
  return hers;
}

/** The size a strip is drawn down to, or none when the picture is kept whole. */
export interface KeptSize {
  frameWidth: number;
  width: number;
  height: number;
}

/**
 * Whether and how a loaded strip is drawn down to keep height `k`: every frame the same whole
 * number of pixels wide, so no frame bleeds into the next. None keeps the picture itself:
 * no keep height yet, no frame count, or the picture barely taller than `k`.
 */
export function keptStripSize(
  naturalWidth: number,
  naturalHeight: number,
  frames: number | undefined,
  k: number,
): KeptSize | null {
  if (!(k > 0) || !finite(frames) || frames <= 0) return null;
  if (!(naturalHeight > k * SPRITE_KEEP_SLACK)) return null;
  const n = Math.floor(frames);
  const s = k / naturalHeight;
  const frameWidth = Math.max(1, Math.round((naturalWidth / n) * s));
  return { frameWidth, width: frameWidth * n, height: k };
}

/** A drawn-down strip that is smaller than both its picture and the keep height asked now. */
export function keptStripOutgrown(keptFor: number, fullHeight: number, keepNow: number): boolean {
  return keptFor < fullHeight && keptFor < keepNow;
}

/** The pixel size of a paged clip's canvas before its first draw: one frame of its first page. */
export function pagedCanvasSize(clip: SpriteClip): { width: number; height: number } {
  const first = clip.pages?.[0];
  const frames = first ? pageFrames(first) : finite(clip.frames) && clip.frames > 0 ? Math.floor(clip.frames) : 1;
  const pageWidth = first && finite(first.width) ? first.width : frames;
  const width = Math.max(1, Math.round(pageWidth / frames));
  const height = Math.max(1, first && finite(first.height) ? first.height : width);
  return { width, height };
}

/** How one frame of a loaded page is cut out and how big it is drawn. */
export interface FrameDraw {
  frameWidth: number;
  frameHeight: number;
  shrink: number;
  drawWidth: number;
  drawHeight: number;
}

/** The cut and drawn size of a page's frame; a draw height (the minis') shrinks it further. */
export function frameDrawSize(
  naturalWidth: number,
  naturalHeight: number,
  pageFrames: number,
  drawHeight?: number,
): FrameDraw {
  const frameWidth = Math.max(1, Math.round(naturalWidth / Math.max(1, pageFrames)));
  const frameHeight = Math.max(1, naturalHeight);
  const shrink = finite(drawHeight) && drawHeight > 0 ? Math.min(1, drawHeight / frameHeight) : 1;
  return {
    frameWidth,
    frameHeight,
    shrink,
    drawWidth: Math.max(1, Math.round(frameWidth * shrink)),
    drawHeight: Math.max(1, Math.round(frameHeight * shrink)),
  };
}

// ---------------------------------------------------------------------------------------
// The strip cache's order

/**
 * An ordered map, least recently used first, that holds at most `max` entries and hands each
 * one it drops to `release`. Replacing an entry keeps its place in the order.
 */
export class StripCacheOrder<E> {
  private readonly map = new Map<string, E>();
  /** Entries dropped for room since the page started. */
  evicted = 0;

  constructor(
    private readonly release: (entry: E, address: string) => void,
    readonly max: number = SPRITE_PAGE_CACHE_MAX,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** The entry without touching the order. */
  peek(address: string): E | undefined {
    return this.map.get(address);
  }

  /** The entry, made the most recent. */
  touch(address: string): E | undefined {
    const e = this.map.get(address);
    if (e === undefined) return undefined;
    this.map.delete(address);
    this.map.set(address, e);
    return e;
  }

  /** Adds an entry at the most-recent end, then drops the oldest while over the limit. */
  add(address: string, entry: E): void {
    const old = this.map.get(address);
    if (old !== undefined && old !== entry) this.release(old, address);
    this.map.delete(address);
    this.map.set(address, entry);
    while (this.map.size > this.max) {
      const [oldestKey, oldest] = this.map.entries().next().value as [string, E];
      this.map.delete(oldestKey);
      this.evicted++;
      this.release(oldest, oldestKey);
    }
  }

  /** Puts `entry` where `address` stands in the order; false when it is not there. */
  replace(address: string, entry: E): boolean {
    if (!this.map.has(address)) return false;
    this.map.set(address, entry);
    return true;
  }

  /** Removes an entry (its owner releases it). */
  remove(address: string): E | undefined {
    const e = this.map.get(address);
    this.map.delete(address);
    return e;
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  values(): E[] {
    return [...this.map.values()];
  }
}

// ---------------------------------------------------------------------------------------
// Her look: hitbox, picture box and offsets

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

/** How a record dresses her body: name, size, boxes and offsets. */
export interface CharacterLook {
  name: string;
  sizeScale: number;
  hitbox: Size;
  spriteSize: Size;
  baseOffset: Offset;
  colliderOffset: Offset;
  filter: string;
}

function boxOr(box: unknown, fallback: Size): Size {
  if (isRecord(box) && finite(box.width) && finite(box.height) && box.width >= 0 && box.height >= 0) {
    return { width: box.width, height: box.height };
  }
  return fallback;
}

/**
 * Her sizes and offsets from a record. Sizes in the record are already scaled; the defaults
 * scale here. A size scale that is not a finite number above 0 counts as 1, since a zero or
 * negative scale would leave her with no box to touch.
 */
export function characterLook(data: Record<string, unknown>): CharacterLook {
  const rawScale = Number(data.sizeScale);
  const s = finite(rawScale) && rawScale > 0 ? rawScale : 1;
  const name =
    typeof data.name === "string" && data.name !== ""
      ? data.name
      : typeof data.id === "string" && data.id !== ""
        ? data.id
        : DEFAULT_CHAR_NAME;
  const hitbox = boxOr(data.hitbox, {
    width: Math.round(DEFAULT_HITBOX.width * s),
    height: Math.round(DEFAULT_HITBOX.height * s),
  });
  const spriteSize = boxOr(data.spriteSize, {
    width: Math.round(DEFAULT_SPRITE_SIZE.width * s),
    height: Math.round(DEFAULT_SPRITE_SIZE.height * s),
  });
  const colliderOffset = {
    x: finite(data.spriteOffsetCX) ? data.spriteOffsetCX : DEFAULT_SPRITE_COLLIDER_OFFSET.x * s,
    y: finite(data.spriteOffsetCY) ? data.spriteOffsetCY : DEFAULT_SPRITE_COLLIDER_OFFSET.y * s,
  };
  const check = checkFilter(data.filter);
  return {
    name,
    sizeScale: s,
    hitbox,
    spriteSize,
    baseOffset: { x: DEFAULT_SPRITE_BASE_OFFSET.x * s, y: DEFAULT_SPRITE_BASE_OFFSET.y * s },
    colliderOffset,
    filter: check.ok ? check.filter : "",
  };
}

/**
 * Her picture box's top-left inside her hitbox (px, y down): centred on the hitbox's centre,
 * then moved right by the two x offsets and down by the two y offsets.
 */
export function pictureBoxPlace(
  look: Pick<CharacterLook, "hitbox" | "spriteSize" | "baseOffset" | "colliderOffset">,
): Offset {
  return {
    x: (look.hitbox.width - look.spriteSize.width) / 2 + look.baseOffset.x + look.colliderOffset.x,
    y: (look.hitbox.height - look.spriteSize.height) / 2 + look.baseOffset.y + look.colliderOffset.y,
  };
}

// ---------------------------------------------------------------------------------------
// Drawing filters

type ArgKind = "amount" | "angle" | "length";

/** Filter functions a character may use and what each one takes. */
const FILTER_FUNCTIONS: Readonly<Record<string, { kinds: ArgKind; min: number; max: number }>> = {
  blur: { kinds: "length", min: 1, max: 1 },
  brightness: { kinds: "amount", min: 1, max: 1 },
  contrast: { kinds: "amount", min: 1, max: 1 },
  grayscale: { kinds: "amount", min: 1, max: 1 },
  invert: { kinds: "amount", min: 1, max: 1 },
  opacity: { kinds: "amount", min: 1, max: 1 },
  saturate: { kinds: "amount", min: 1, max: 1 },
  sepia: { kinds: "amount", min: 1, max: 1 },
  "hue-rotate": { kinds: "angle", min: 1, max: 1 },
  // Two offsets and a blur, with one colour before or after them (below).
  "drop-shadow": { kinds: "length", min: 2, max: 3 },
};

const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)`;
const ARG_PATTERNS: Record<ArgKind, RegExp> = {
  amount: new RegExp(`^(${NUMBER})(%?)$`),
  angle: new RegExp(`^(${NUMBER})(deg|rad|grad|turn)?$`),
  length: new RegExp(`^(${NUMBER})(px|em|rem)?$`),
};
const FILTER_TEXT_MAX = 400;
const FILTER_FUNCTIONS_MAX = 16;

/** The colour words of the style sheets (with "transparent"); nothing that refers elsewhere. */
const COLOUR_WORDS: ReadonlySet<string> = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown " +
    "burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan " +
    "darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid " +
    "darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet " +
    "deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro " +
    "ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki " +
    "lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow " +
    "lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray " +
    "lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine " +
    "mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise " +
    "mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab " +
    "orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru " +
    "pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown " +
    "seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan " +
    "teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent"
  ).split(" "),
);
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const COLOUR_FUNCTION = /^(rgba?|hsla?)\(([^()]*)\)$/i;
const PERCENT = new RegExp(`^(${NUMBER})%$`);
const PLAIN_NUMBER = new RegExp(`^(${NUMBER})$`);
const HUE = new RegExp(`^(${NUMBER})(deg|rad|grad|turn)?$`);
const ALPHA = new RegExp(`^(${NUMBER})(%?)$`);

/** A number of a colour component as the page writes it, or none when it is no finite number. */
function colourNumber(m: RegExpExecArray | null, unit = ""): string | null {
  if (!m) return null;
  const value = Number(m[1]);
  return Number.isFinite(value) ? `${value}${m[2] ?? unit}` : null;
}

/**
 * A colour as the page may write it: a colour word, a hex colour, or rgb(), rgba(), hsl() or
 * hsla() of plain numbers (with commas, or with spaces and a slash before the alpha). It comes
 * back in one form the style sheets all read, or none when it is anything else.
 */
function checkColour(text: string): string | null {
  const word = text.toLowerCase();
  if (COLOUR_WORDS.has(word)) return word;
  if (HEX_COLOUR.test(text)) return word;
  const f = COLOUR_FUNCTION.exec(text);
  if (!f) return null;
  const name = f[1]!.toLowerCase();
  const inner = f[2]!.trim();
  let parts: string[];
  if (inner.includes(",")) {
    parts = inner.split(",").map((p) => p.trim());
  } else {
    const [main = "", alpha, extra] = inner.split("/").map((p) => p.trim());
    if (extra !== undefined || alpha === "") return null;
    parts = main.split(/\s+/);
    if (alpha !== undefined) {
      if (parts.length !== 3) return null;
      parts.push(alpha);
    }
  }
  if (parts.length !== 3 && parts.length !== 4) return null;
  const out: (string | null)[] = [];
  if (name.startsWith("rgb")) {
    // All three as numbers or all three as percentages, as every form of rgb() reads them.
    const pattern = PERCENT.test(parts[0]!) ? PERCENT : PLAIN_NUMBER;
    for (const p of parts.slice(0, 3)) out.push(colourNumber(pattern.exec(p), pattern === PERCENT ? "%" : ""));
  } else {
    out.push(colourNumber(HUE.exec(parts[0]!)));
    for (const p of parts.slice(1, 3)) out.push(colourNumber(PERCENT.exec(p), "%"));
  }
  if (parts.length === 4) out.push(colourNumber(ALPHA.exec(parts[3]!)));
  if (out.some((v) => v === null)) return null;
  const [a, b, c, alpha] = out as string[];
  return alpha === undefined ? `${name}(${a} ${b} ${c})` : `${name}(${a} ${b} ${c} / ${alpha})`;
}

/** The outcome of checking a character's filter: the filter to apply, or why none applies. */
export type FilterCheck = { ok: true; filter: string } | { ok: false; reason: string };

/** A filter function's arguments: plain words and colour functions, nothing else. */
const FILTER_ARG = /[a-zA-Z-]+\([^()]*\)|[^\s()]+/g;

/**
 * Checks a character's drawing filter. Only the known filter functions with plain numeric
 * arguments pass, and a shadow's one colour (a colour word, a hex colour, or rgb() or hsl()
 * of plain numbers): no addresses (`url(...)`), no variables, no other nested functions,
 * nothing else, because the text comes from the backend and lands in the page's styles.
 * "none", empty or absent is a filter of nothing.
 */
export function checkFilter(text: unknown): FilterCheck {
  if (text === null || text === undefined) return { ok: true, filter: "" };
  if (typeof text !== "string") return { ok: false, reason: "not a text" };
  const src = text.trim();
  if (src === "" || src.toLowerCase() === "none") return { ok: true, filter: "" };
  if (src.length > FILTER_TEXT_MAX) return { ok: false, reason: "too long" };
  const parts: string[] = [];
  let rest = src;
  while (rest.length > 0) {
    const m = /^([a-zA-Z-]+)\(((?:[^()]|\([^()]*\))*)\)\s*/.exec(rest);
    if (!m) return { ok: false, reason: `not a filter function list near "${rest.slice(0, 24)}"` };
    const name = m[1]!.toLowerCase();
    const rule = FILTER_FUNCTIONS[name];
    if (!rule) return { ok: false, reason: `"${name}" is not an allowed filter` };
    const inner = m[2]!.trim();
    const args = inner.match(FILTER_ARG) ?? [];
    // Whatever the words and colour functions leave over (a stray bracket) is refused.
    if (inner.replace(FILTER_ARG, "").trim() !== "") return { ok: false, reason: `"${name}" has a broken argument` };
    let colour: string | null = null;
    if (name === "drop-shadow" && args.length > 0) {
      const first = checkColour(args[0]!);
      const last = args.length > 1 ? checkColour(args[args.length - 1]!) : null;
      if (first !== null) {
        colour = first;
        args.shift();
      } else if (last !== null) {
        colour = last;
        args.pop();
      }
    }
    if (args.length < rule.min || args.length > rule.max) {
      const count = rule.min === rule.max ? `${rule.min}` : `${rule.min} to ${rule.max}`;
      return { ok: false, reason: `"${name}" takes ${count} plain number${rule.max > 1 ? "s" : ""}` };
    }
    const out: string[] = [];
    for (const [i, arg] of args.entries()) {
      const a = ARG_PATTERNS[rule.kinds].exec(arg);
      if (!a) return { ok: false, reason: `"${name}" has a non-numeric argument` };
      const value = Number(a[1]);
      const unit = a[2] ?? "";
      if (!Number.isFinite(value)) return { ok: false, reason: `"${name}" has a non-numeric argument` };
      // A bare non-zero number is no length; the third shadow number is a blur, never negative.
      if (rule.kinds === "length" && unit === "" && value !== 0)
        return { ok: false, reason: `"${name}" needs a length unit` };
      const mustBePositive = rule.kinds === "amount" || name === "blur" || (name === "drop-shadow" && i === 2);
      if (mustBePositive && value < 0) return { ok: false, reason: `"${name}" takes no negative value` };
      out.push(`${value}${unit}`);
    }
    if (colour !== null) out.push(colour);
    parts.push(`${name}(${out.join(" ")})`);
    if (parts.length > FILTER_FUNCTIONS_MAX) return { ok: false, reason: "too many filter functions" };
    rest = rest.slice(m[0].length);
  }
  return { ok: true, filter: parts.join(" ") };
}

/** A character's filter as the page may apply it; anything not allowed gives "" (no filter). */
export function sanitizeFilter(text: unknown): string {
  const c = checkFilter(text);
  return c.ok ? c.filter : "";
}

// ---------------------------------------------------------------------------------------
// The sleep z's

/** Pixels read back from a canvas: RGBA bytes, row by row. */
export interface PixelRows {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

const HEAD_ALPHA = 60;

/**
 * The spot above a drawn figure's head, in canvas pixels: the first row from the top with a
 * pixel more opaque than 60/255, and the mean x of such pixels over a band a few rows deep.
 * A lying figure's head is its highest part too, so the spot suits standing and lying alike.
 */
export function headSpotInPixels(px: PixelRows): { x: number; y: number } | null {
  const { data, width, height } = px;
  let top = -1;
  for (let y = 0; y < height && top < 0; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3]! > HEAD_ALPHA) {
        top = y;
        break;
      }
    }
  }
  if (top < 0) return null;
  const end = Math.min(height, top + Math.max(3, Math.round(height * 0.06)));
  let sum = 0;
  let count = 0;
  for (let y = top; y < end; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3]! > HEAD_ALPHA) {
        sum += x;
        count++;
      }
    }
  }
  return { x: sum / count, y: top };
}
