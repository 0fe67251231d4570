// The stage page's sprite engine and her clip layers. One strip cache serves the whole page
// (her, her roommates and the minis); strips are held only as tall as they show, pages of a
// paged clip load just ahead of where it plays, and canvases that the graphics device wipes
// are drawn again. Her layers are made once per dressing so that a change of pose costs no
// element work. The rules themselves live in sprite-core.ts.

import type { Clock, Random } from "../../common/time/clock";
import { type Motion } from "../engine/body";
import {
  ONE_SHOT_KEYS,
  SPRITE_KEEP_HEIGHT_REFRESH_MS,
  StripCacheOrder,
  characterLook,
  checkFilter,
  clipDurationMs,
  clipKeyForMotion,
  frameDrawSize,
  headSpotInPixels,
  isPagedSprite,
  keepHeightFor,
  keepHeightForAddress,
  keptStripOutgrown,
  keptStripSize,
  pageFrameCount,
  pagedCanvasSize,
  pagedFrameAt,
  pagedTotalFrames,
  pagesAhead,
  pickVariantKey,
  planLayers,
  spriteClipsFrom,
  stripFrameIndex,
  type CharacterLook,
  type RoommateKeep,
  type SpriteClip,
  type SpriteClips,
  type SpritePage,
} from "./sprite-core";

// ---------------------------------------------------------------------------------------
// Types

/** The display-frame pair the page's frame scheduler hands out. */
export interface FramePair {
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
}

/** A layer element with the engine's drawing state kept on it. */
export type SpriteLayerElement = HTMLElement & {
  /** The paged clip a canvas layer draws; set by whoever makes the layer. */
  __pagedSprite?: SpriteClip | null;
  /** Page-clock ms when the clip's loop began; 0 or absent: the next draw starts it. */
  __spriteStartedAt?: number;
  /** The frame last drawn ("<page address>:<frame in page>"); none: nothing drawn. */
  __currentFrameKey?: string | null;
  /** The page address for which the pages ahead were last asked. */
  __aheadFor?: string;
  __lossWatched?: boolean;
  __canvasCtx?: CanvasRenderingContext2D | null;
  /** The most height (device px) a canvas draws at; the minis set it. */
  __drawHeight?: number;
  /** A strip layer's picture address. */
  __currentPageUrl?: string;
  /** A strip layer's stepped animation (the style-sheet stepping only), and the clip it steps through. */
  __stripAnimation?: Animation | null;
  __stripClip?: SpriteClip | null;
  /** Page-clock ms when a strip's loop began (0 or absent: when it is next shown). */
  __stripStartedAt?: number;
  /** The strip frame written last; -1 or absent: none yet. */
  __stripFrame?: number;
  /** The timer that steps a shown layer to its next picture, or that waits for a first frame. */
  __stepTimer?: unknown;
  __waitTimer?: unknown;
  /** Shown through the engine: only such a layer is stepped. */
  __stepping?: boolean;
  /** A layer that shows the same frames as this one (her shadow), written with it. */
  __companion?: SpriteLayerElement | null;
};

/**
 * How a strip layer steps through its frames: by one timer per shown layer at the strip's
 * frame time ("timer"), or, as the page once did and a benchmark still compares, by a stepped
 * style animation of the picture's position on every layer, shown or not ("css-steps"); or
 * not at all, each picture staying as it is ("still": the floor a benchmark measures).
 */
export type StripStepping = "timer" | "css-steps" | "still";

/** One of her clip layers: the element that shows one variant of one clip. */
export type SpriteLayer = SpriteLayerElement;

/** A loaded strip drawn down to its keep height, standing in for the picture in the cache. */
export interface KeptStrip {
  readonly kept: true;
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  readonly complete: true;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly __keptFor: number;
  readonly __fullHeight: number;
}

export type StripEntry = HTMLImageElement | KeptStrip;

function isKept(e: StripEntry | undefined): e is KeptStrip {
  return !!e && (e as KeptStrip).kept === true;
}

function entryLoaded(e: StripEntry | undefined): e is StripEntry {
  if (!e) return false;
  if (isKept(e)) return true;
  return e.complete && e.naturalWidth > 0;
}

function entrySource(e: StripEntry): CanvasImageSource {
  return isKept(e) ? e.canvas : e;
}

function isCanvas(el: Element | null | undefined): el is HTMLCanvasElement & SpriteLayerElement {
  return !!el && el.tagName === "CANVAS";
}

function cssUrl(address: string): string {
  // Quotes, backslashes and line breaks would end the CSS string early.
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

// ---------------------------------------------------------------------------------------
// The strip engine

/** What the engine needs from the page. */
export interface SpriteEngineEnv {
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  devicePixelRatio(): number;
  /** Her picture box's set height, layout px (0 while not sized). */
  herShownHeight(): number;
  /** Each roommate on the page with her picture box's height; empty while there are none. */
  roommateShownHeights?(): { code: string; height: number }[];
  /** Element makers and the page's canvases; the document's own unless a test stands in. */
  makeImage?(): HTMLImageElement;
  makeCanvas?(): HTMLCanvasElement;
  pageCanvases?(): Iterable<HTMLCanvasElement>;
  /** Every clip layer and shadow on the page (for a change of stepping); the document's own unless a test stands in. */
  pageLayers?(): Iterable<SpriteLayerElement>;
  /** Whether the page is out of sight (a hidden document): its layers then wait rather than step. */
  pageHidden?(): boolean;
  /** How strips step at the start; "timer" unless told. */
  stripStepping?: StripStepping;
}

/** The page's strip engine: the one strip cache and the drawing of layer elements. */
export interface SpriteEngine {
  readonly spritePageImageCache: StripCacheOrder<StripEntry>;
  /** Entries evicted since the page started (the frame sample reports it). */
  readonly spritePagesEvicted: number;
  spriteKeepHeightNow(address?: string): number;
  spriteKept(img: HTMLImageElement, frames: number | undefined, address: string): StripEntry;
  preloadSpritePage(address: string, frames?: number): StripEntry | undefined;
  preloadPagedSprite(clip: SpriteClip): void;
  preloadPagesAhead(clip: SpriteClip, page: SpritePage): void;
  configureSpriteBackground(el: SpriteLayerElement, clip: SpriteClip): void;
  /**
   * Sets the clip a strip layer steps through, from its first frame. A shown layer steps on
   * at once; under the style-sheet stepping the answer is its animation (none for one-frame
   * or paged clips, and none under the timers).
   */
  startStripAnimation(el: SpriteLayerElement, clip: SpriteClip): Animation | null;
  /**
   * Shows a layer and steps it: a strip's frames or a paged clip's, each when its picture
   * changes, by one timer; `companion` (her shadow) is shown and written with it.
   */
  showLayer(el: SpriteLayerElement, companion?: SpriteLayerElement | null): void;
  /** Hides a layer (and its companion) and stops its stepping. */
  hideLayer(el: SpriteLayerElement): void;
  /** Starts a layer's clip again from its first frame (a one-shot pose shown again). */
  restartLayer(el: SpriteLayerElement): void;
  /** Stops all of a layer's timers and animations, for a layer taken off the page. */
  dropLayer(el: SpriteLayerElement): void;
  /**
   * Tries a hidden canvas layer's first frame until it is drawn, then calls `drawn`; gives up
   * when `still()` says it is no longer wanted, or after a while.
   */
  whenDrawn(el: SpriteLayerElement, drawn: () => void, still: () => boolean): void;
  /** How strips step now, and a change of it (every strip layer on the page follows). */
  readonly stripStepping: StripStepping;
  setStripStepping(how: StripStepping): void;
  /** Pictures written since the page started: strip steps and canvas draws (the timers' stepping only). */
  readonly pictureChanges: number;
  updatePagedSpriteFrame(el: SpriteLayerElement, time: number): void;
  releaseSpriteCanvas(el: SpriteLayerElement): void;
  spritePageGone(entry: StripEntry): void;
  spriteStripWiped(address: string, strip: KeptStrip): void;
  redrawSpriteCanvases(): void;
  /** The clip frame a layer shows now (strip or paged), or none when it has no frame clock. */
  spriteLayerFrame(el: SpriteLayerElement, time: number): number | null;
  sleepHeadSpot(canvas: HTMLCanvasElement): { x: number; y: number } | null;
  placeSleepZ(zs: HTMLElement, box: HTMLElement, layerOf: () => Element | null | undefined, tries?: number): void;
}

const WIPE_REDRAW_DELAYS = [0, 600, 1500, 3000];
/** How often a canvas whose picture is still loading is tried again, ms. */
const LOAD_RETRY_MS = 50;
/** How many times a hidden canvas's first frame is tried before it is given up. */
const FIRST_FRAME_TRIES = 200;
/** How often a layer on a page out of sight looks whether the page is back, ms. */
const HIDDEN_RECHECK_MS = 1000;
/** A timer wakes this much after the moment a picture changes, so that it never wakes early. */
const STEP_LATE_MS = 1;

/** Makes the page's strip engine. Make one per page; roommates and minis share it. */
export function createSpriteEngine(env: SpriteEngineEnv): SpriteEngine {
  const cache = new StripCacheOrder<StripEntry>((entry) => spritePageGone(entry));
  let herKeep = 0;
  let roommateKeeps: RoommateKeep[] = [];
  let keepWorkedAt = Number.NEGATIVE_INFINITY;
  let wipeTimers: ReturnType<Clock["setTimeout"]>[] = [];
  const makeImage = env.makeImage ?? (() => new Image());
  const makeCanvas = env.makeCanvas ?? (() => document.createElement("canvas"));
  const pageCanvases = env.pageCanvases ?? (() => Array.from(document.querySelectorAll("canvas")));
  const pageLayers =
    env.pageLayers ??
    (() => Array.from(document.querySelectorAll<SpriteLayerElement>(".vek-sprite-layer, .vek-sprite-shadow")));
  let stepping: StripStepping = env.stripStepping ?? "timer";
  let pictureChanges = 0;

  function spriteKeepHeightNow(address = ""): number {
    const now = env.clock.monotonic();
    if (now - keepWorkedAt > SPRITE_KEEP_HEIGHT_REFRESH_MS) {
      keepWorkedAt = now;
      const ratio = env.devicePixelRatio();
      herKeep = keepHeightFor(env.herShownHeight(), ratio);
      roommateKeeps = (env.roommateShownHeights?.() ?? []).map((r) => ({
        code: r.code,
        height: keepHeightFor(r.height, ratio),
      }));
    }
    return keepHeightForAddress(address, herKeep, roommateKeeps);
  }

  function spritePageGone(entry: StripEntry): void {
    if (isKept(entry)) {
      entry.canvas.width = 0;
      entry.canvas.height = 0;
    } else {
      // Dropping the address frees the decoded pixels now rather than at the next collection.
      entry.onload = null;
      entry.onerror = null;
      entry.removeAttribute("src");
    }
  }

  function spriteKept(img: HTMLImageElement, frames: number | undefined, address: string): StripEntry {
    const k = spriteKeepHeightNow(address);
    const size = keptStripSize(img.naturalWidth, img.naturalHeight, frames, k);
    if (!size) return img;
    const canvas = makeCanvas();
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return img;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const kept: KeptStrip = {
      kept: true,
      canvas,
      width: size.width,
      height: size.height,
      complete: true,
      naturalWidth: size.width,
      naturalHeight: size.height,
      __keptFor: k,
      __fullHeight: img.naturalHeight,
    };
    canvas.addEventListener("contextlost", () => spriteStripWiped(address, kept));
    return kept;
  }

  function preloadSpritePage(address: string, frames?: number): StripEntry | undefined {
    if (!address) return undefined;
    const held = cache.peek(address);
    if (held !== undefined) {
      if (!(isKept(held) && keptStripOutgrown(held.__keptFor, held.__fullHeight, spriteKeepHeightNow(address)))) {
        return cache.touch(address);
      }
      cache.remove(address);
      spritePageGone(held);
    }
    const img = makeImage();
    img.decoding = "async";
    if (frames !== undefined) {
      img.onload = () => {
        img.onload = null;
        img.onerror = null;
        // A picture evicted or replaced while it loaded must not come back into the cache.
        if (cache.peek(address) !== img) return;
        const kept = spriteKept(img, frames, address);
        if (kept !== img) {
          cache.replace(address, kept);
          spritePageGone(img);
        }
      };
    }
    img.src = address;
    cache.add(address, img);
    return img;
  }

  function preloadPagedSprite(clip: SpriteClip): void {
    if (!isPagedSprite(clip)) return;
    const first = clip.pages![0]!;
    preloadSpritePage(first.url, pageFrameCount(first));
  }

  function preloadPagesAhead(clip: SpriteClip, page: SpritePage): void {
    const pages = clip.pages ?? [];
    const at = pages.indexOf(page);
    if (at < 0) return;
    for (const next of pagesAhead(clip, at)) preloadSpritePage(next.url, pageFrameCount(next));
  }

  function configureSpriteBackground(el: SpriteLayerElement, clip: SpriteClip): void {
    if (isPagedSprite(clip)) {
      preloadPagedSprite(clip);
      if (isCanvas(el)) {
        const size = pagedCanvasSize(clip);
        el.width = size.width;
        el.height = size.height;
        el.__canvasCtx = el.getContext("2d");
      }
      return;
    }
    const frames = typeof clip.frames === "number" && clip.frames > 0 ? Math.floor(clip.frames) : 1;
    el.style.backgroundImage = cssUrl(clip.url);
    el.style.backgroundRepeat = "no-repeat";
    el.style.backgroundSize = `${frames * 100}% 100%`;
    el.style.backgroundPosition = "0% 0%";
    el.style.imageRendering = "auto";
    el.__currentPageUrl = clip.url;
  }

  function stripFrameCount(clip: SpriteClip): number {
    return typeof clip.frames === "number" && clip.frames > 0 ? Math.floor(clip.frames) : 1;
  }

  function startStripAnimation(el: SpriteLayerElement, clip: SpriteClip): Animation | null {
    el.__stripAnimation?.cancel();
    el.__stripAnimation = null;
    el.__stripClip = clip;
    el.__stripStartedAt = 0;
    el.__stripFrame = -1;
    const frames = stripFrameCount(clip);
    if (isPagedSprite(clip)) return null;
    if (stepping === "still") {
      stopStepping(el);
      return null;
    }
    if (stepping === "css-steps") {
      stopStepping(el);
      if (frames < 2 || typeof el.animate !== "function") return null;
      const anim = el.animate([{ backgroundPosition: "0% 0%" }, { backgroundPosition: "100% 0%" }], {
        duration: clipDurationMs(clip),
        iterations: Infinity,
        easing: `steps(${frames - 1}, end)`,
      });
      el.__stripAnimation = anim;
      return anim;
    }
    if (el.__stepping) {
      stopStepping(el);
      step(el);
    }
    return null;
  }

  function stopStepping(el: SpriteLayerElement): void {
    if (el.__stepTimer) env.clock.clearTimeout(el.__stepTimer as ReturnType<Clock["setTimeout"]>);
    el.__stepTimer = null;
  }

  function stepAfter(el: SpriteLayerElement, ms: number): void {
    el.__stepTimer = env.clock.setTimeout(() => step(el), Math.max(STEP_LATE_MS, ms));
  }

  function writeStripFrame(el: SpriteLayerElement, frame: number, frames: number): void {
    const position = frames < 2 ? "0% 0%" : `${(frame / (frames - 1)) * 100}% 0%`;
    el.style.backgroundPosition = position;
    const c = el.__companion;
    if (c && c.__stripClip && !isPagedSprite(c.__stripClip)) c.style.backgroundPosition = position;
    el.__stripFrame = frame;
    pictureChanges++;
  }

  /** One wake of a shown layer: its picture of this moment, then a timer to its next change. */
  function step(el: SpriteLayerElement): void {
    el.__stepTimer = null;
    // Layers put away or taken off the page do no work.
    if (!el.__stepping || el.isConnected === false || el.style.display === "none") return;
    if (env.pageHidden?.()) {
      stepAfter(el, HIDDEN_RECHECK_MS);
      return;
    }
    const now = env.clock.monotonic();
    const paged = el.__pagedSprite;
    if (paged && isPagedSprite(paged)) {
      const total = pagedTotalFrames(paged);
      if (total <= 0) return;
      updatePagedSpriteFrame(el, now);
      const at = pagedFrameAt(paged, now - (el.__spriteStartedAt || now));
      // Its picture not in yet: tried again shortly.
      if (!at || at.key !== el.__currentFrameKey) return stepAfter(el, LOAD_RETRY_MS);
      if (total < 2) return;
      const frameMs = clipDurationMs(paged) / total;
      const into = (now - el.__spriteStartedAt!) % frameMs;
      return stepAfter(el, frameMs - into + STEP_LATE_MS);
    }
    const clip = el.__stripClip;
    if (!clip || stepping !== "timer") return;
    const frames = stripFrameCount(clip);
    if (!el.__stripStartedAt) el.__stripStartedAt = now > 0 ? now : Number.MIN_VALUE;
    const elapsed = now - el.__stripStartedAt;
    const durationMs = clipDurationMs(clip);
    const frame = stripFrameIndex(elapsed, frames, durationMs);
    if (frame !== el.__stripFrame) writeStripFrame(el, frame, frames);
    if (frames < 2) return;
    const stepMs = durationMs / (frames - 1);
    stepAfter(el, stepMs - (Math.max(0, elapsed) % stepMs) + STEP_LATE_MS);
  }

  function showLayer(el: SpriteLayerElement, companion: SpriteLayerElement | null = null): void {
    el.style.display = "block";
    if (companion) companion.style.display = "block";
    el.__companion = companion;
    el.__stepping = true;
    stopStepping(el);
    step(el);
  }

  function hideLayer(el: SpriteLayerElement): void {
    el.style.display = "none";
    if (el.__companion) el.__companion.style.display = "none";
    el.__companion = null;
    el.__stepping = false;
    stopStepping(el);
  }

  function restartLayer(el: SpriteLayerElement): void {
    if (el.__pagedSprite && isPagedSprite(el.__pagedSprite)) {
      el.__spriteStartedAt = 0;
    } else if (el.__stripAnimation) {
      el.__stripAnimation.currentTime = 0;
      return;
    } else {
      el.__stripStartedAt = 0;
      el.__stripFrame = -1;
    }
    if (el.__stepping) {
      stopStepping(el);
      step(el);
    }
  }

  function stopWaiting(el: SpriteLayerElement): void {
    if (el.__waitTimer) env.clock.clearTimeout(el.__waitTimer as ReturnType<Clock["setTimeout"]>);
    el.__waitTimer = null;
  }

  function dropLayer(el: SpriteLayerElement): void {
    el.__stripAnimation?.cancel();
    el.__stripAnimation = null;
    el.__stepping = false;
    el.__companion = null;
    stopStepping(el);
    stopWaiting(el);
    releaseSpriteCanvas(el);
  }

  function whenDrawn(el: SpriteLayerElement, drawn: () => void, still: () => boolean): void {
    stopWaiting(el);
    let tries = 0;
    const attempt = () => {
      el.__waitTimer = null;
      if (!still()) return;
      updatePagedSpriteFrame(el, env.clock.monotonic());
      if (el.__currentFrameKey) return drawn();
      if (++tries < FIRST_FRAME_TRIES) el.__waitTimer = env.clock.setTimeout(attempt, LOAD_RETRY_MS);
    };
    el.__waitTimer = env.clock.setTimeout(attempt, LOAD_RETRY_MS);
  }

  function setStripStepping(how: StripStepping): void {
    if (how === stepping) return;
    stepping = how;
    for (const el of pageLayers()) {
      if (!el.__stripClip || isPagedSprite(el.__stripClip)) continue;
      const startedAt = el.__stripStartedAt;
      startStripAnimation(el, el.__stripClip);
      if (how === "timer" && startedAt) el.__stripStartedAt = startedAt;
    }
    for (const el of pageLayers()) {
      if (how === "timer" && el.__stepping) {
        stopStepping(el);
        step(el);
      }
    }
  }

  function watchLayerCanvas(canvas: HTMLCanvasElement & SpriteLayerElement): void {
    if (canvas.__lossWatched) return;
    canvas.__lossWatched = true;
    canvas.addEventListener("contextlost", () => {
      canvas.__currentFrameKey = null;
    });
    canvas.addEventListener("contextrestored", () => {
      canvas.__currentFrameKey = null;
      updatePagedSpriteFrame(canvas, env.clock.monotonic());
    });
  }

  function updatePagedSpriteFrame(el: SpriteLayerElement, time: number): void {
    const clip = el.__pagedSprite;
    if (!clip || !isPagedSprite(clip) || !isCanvas(el)) return;
    if (pagedTotalFrames(clip) <= 0) return;
    // 0 means "not started", so a loop begun at page time 0 is noted just after it.
    if (!el.__spriteStartedAt) el.__spriteStartedAt = time > 0 ? time : Number.MIN_VALUE;
    const at = pagedFrameAt(clip, time - el.__spriteStartedAt);
    if (!at || at.key === el.__currentFrameKey) return;
    const entry = preloadSpritePage(at.page.url, at.pageFrames);
    if (el.__aheadFor !== at.page.url) {
      el.__aheadFor = at.page.url;
      preloadPagesAhead(clip, at.page);
    }
    // Not in yet: the canvas keeps its last frame rather than going blank.
    if (!entryLoaded(entry)) return;
    const d = frameDrawSize(entry.naturalWidth, entry.naturalHeight, at.pageFrames, el.__drawHeight);
    watchLayerCanvas(el);
    if (el.width !== d.drawWidth || el.height !== d.drawHeight || !el.__canvasCtx) {
      el.width = d.drawWidth;
      el.height = d.drawHeight;
      el.__canvasCtx = el.getContext("2d");
      if (el.__canvasCtx && d.shrink < 1) {
        el.__canvasCtx.imageSmoothingEnabled = true;
        el.__canvasCtx.imageSmoothingQuality = "high";
      }
    }
    const ctx = el.__canvasCtx;
    if (!ctx) return;
    ctx.clearRect(0, 0, el.width, el.height);
    ctx.drawImage(
      entrySource(entry),
      at.frameInPage * d.frameWidth,
      0,
      d.frameWidth,
      d.frameHeight,
      0,
      0,
      el.width,
      el.height,
    );
    el.__currentFrameKey = at.key;
    pictureChanges++;
  }

  function releaseSpriteCanvas(el: SpriteLayerElement): void {
    if (!isCanvas(el) || !el.__currentFrameKey) return;
    el.width = 1;
    el.height = 1;
    el.__currentFrameKey = null;
  }

  function redrawSpriteCanvases(): void {
    const now = env.clock.monotonic();
    for (const c of pageCanvases() as Iterable<HTMLCanvasElement & SpriteLayerElement>) {
      if (!c.__pagedSprite) continue;
      // Layers put away are drawn when shown again; redrawing them would only bring back
      // the pixels that putting them away gave up.
      if (c.style.display === "none") continue;
      c.__currentFrameKey = null;
      try {
        updatePagedSpriteFrame(c, now);
      } catch {
        // A canvas that cannot draw now is tried again by the next redraw.
      }
    }
  }

  function spriteStripWiped(address: string, strip: KeptStrip): void {
    if (cache.peek(address) === strip) cache.remove(address);
    // A device reset wipes many strips at once; one series of redraws serves them all.
    for (const t of wipeTimers) env.clock.clearTimeout(t);
    wipeTimers = WIPE_REDRAW_DELAYS.map((ms) => env.clock.setTimeout(redrawSpriteCanvases, ms));
  }

  function spriteLayerFrame(el: SpriteLayerElement, time: number): number | null {
    if (el.__pagedSprite && isPagedSprite(el.__pagedSprite)) {
      if (!el.__spriteStartedAt) return null;
      return pagedFrameAt(el.__pagedSprite, time - el.__spriteStartedAt)?.frame ?? null;
    }
    const anim = el.__stripAnimation;
    const clip = el.__stripClip;
    if (!clip) return null;
    if (!anim) return el.__stripStartedAt && (el.__stripFrame ?? -1) >= 0 ? el.__stripFrame! : null;
    const t = anim.currentTime;
    if (typeof t !== "number") return null;
    return stripFrameIndex(t, clip.frames ?? 1, clipDurationMs(clip));
  }

  function sleepHeadSpot(canvas: HTMLCanvasElement): { x: number; y: number } | null {
    let spot: { x: number; y: number } | null;
    try {
      const ctx = (canvas as SpriteLayerElement).__canvasCtx ?? canvas.getContext("2d");
      if (!ctx || canvas.width <= 0 || canvas.height <= 0) return null;
      spot = headSpotInPixels(ctx.getImageData(0, 0, canvas.width, canvas.height));
    } catch {
      return null; // unreadable pixels
    }
    if (!spot) return null;
    const r = canvas.getBoundingClientRect();
    return {
      x: r.left + (spot.x * r.width) / canvas.width,
      y: r.top + (spot.y * r.height) / canvas.height,
    };
  }

  function placeSleepZ(zs: HTMLElement, box: HTMLElement, layerOf: () => Element | null | undefined, tries = 10): void {
    env.clock.setTimeout(
      () => {
        if (!zs.isConnected || zs.hidden || zs.style.display === "none") return;
        const layer = layerOf();
        const spot = isCanvas(layer) && layer.__currentFrameKey ? sleepHeadSpot(layer) : null;
        if (!spot) {
          if (tries > 0) placeSleepZ(zs, box, layerOf, tries - 1);
          return;
        }
        const b = box.getBoundingClientRect();
        zs.style.left = `${Math.round(spot.x - b.left)}px`;
        zs.style.top = `${Math.round(spot.y - b.top - 16)}px`;
      },
      tries === 10 ? 350 : 150,
    );
  }

  return {
    spritePageImageCache: cache,
    get spritePagesEvicted() {
      return cache.evicted;
    },
    spriteKeepHeightNow,
    spriteKept,
    preloadSpritePage,
    preloadPagedSprite,
    preloadPagesAhead,
    configureSpriteBackground,
    startStripAnimation,
    showLayer,
    hideLayer,
    restartLayer,
    dropLayer,
    whenDrawn,
    get stripStepping() {
      return stepping;
    },
    setStripStepping,
    get pictureChanges() {
      return pictureChanges;
    },
    updatePagedSpriteFrame,
    releaseSpriteCanvas,
    spritePageGone,
    spriteStripWiped,
    redrawSpriteCanvases,
    spriteLayerFrame,
    sleepHeadSpot,
    placeSleepZ,
  };
}

// ---------------------------------------------------------------------------------------
// Her clip layers

/** Hooks into parts of the page that may not be present; each one is optional. */
export interface HerSpriteHooks {
  /** Reports her status line again (her name may have changed). */
  updateTooltip?(): void;
  /** Places her again with the transitions at 0 (her hitbox may have changed size). */
  placeMascot?(instant: boolean): void;
  /** Lets the climbing dials meet her new character. */
  climbMeet?(): void;
}

export interface HerSpritesEnv {
  engine: SpriteEngine;
  /** Her hitbox (`toggleButton`) and her picture box inside it (`spriteMascot`). */
  hitbox: HTMLElement;
  pictureBox: HTMLElement;
  clock: Pick<Clock, "monotonic">;
  random: Random;
  frames: FramePair;
  /** Her motion state now. */
  motionState(): Motion;
  hooks?: HerSpriteHooks;
}

/** Her dressing and layer state, with the operations that change them. */
export interface HerSprites {
  readonly currentCharSprites: SpriteClips;
  readonly spriteSheetLayers: ReadonlyMap<string, SpriteLayer>;
  readonly spriteShadowLayers: ReadonlyMap<string, HTMLElement>;
  readonly spriteVariants: ReadonlyMap<string, readonly string[]>;
  readonly activeSpriteLayer: SpriteLayer | null;
  readonly activeShadowLayer: HTMLElement | null;
  readonly pendingSprite: { layer: SpriteLayer; layerKey: string } | null;
  readonly currentCharName: string;
  /** Her sizes and offsets as last dressed; none before the first character. */
  readonly look: CharacterLook | null;
  /** Whether a layer exists under a clip key: the page's test for "she has that clip". */
  hasClip(clipKey: string): boolean;
  applyCharacter(data: Record<string, unknown> | null | undefined): void;
  preloadSpriteLayers(clips: SpriteClips, filter: string): void;
  createSpriteDiv(clip: SpriteClip, filter: string): SpriteLayer;
  createShadowDiv(clip: SpriteClip): HTMLElement;
  applySpriteForMotion(state: Motion): void;
  pickVariantKey(clipKey: string): string;
  showSpriteLayer(layer: SpriteLayer, layerKey: string): void;
  /** Draws her shown and waiting canvases for this moment (their timers do so by themselves). */
  tickSpriteAnimations(): void;
  /** Makes sure her shown layer is stepping (it is from the moment it is shown). */
  ensureSpriteAnimationLoop(): void;
  /**
   * Whether a display frame is asked for: never, since her layers step by timers at their
   * own frame times; kept for the parts that ask.
   */
  readonly animating: boolean;
}

const STYLE_ID = "vek-sprite-styles";
/** Her picture box's class, and any dressed body's: centred on its box, moved by the offsets. */
export const SPRITE_BOX_CLASS = "vek-sprite-box";
/** A clip layer's class inside a picture box. */
export const SPRITE_LAYER_CLASS = "vek-sprite-layer";
/** On her picture box while her picture shows mirrored (her art faces left). */
export const SPRITE_MIRRORED_CLASS = "vek-mirrored";

// Her picture box's place: centred on her hitbox, then moved by the base and collider offsets.
// It sits in a style sheet so that a part that sets the box's left, bottom or transform
// directly can be undone by clearing them.
const SPRITE_STYLES = `
.${SPRITE_BOX_CLASS} {
  position: absolute;
  left: calc((100% - var(--sprite-w, 138px)) / 2 + var(--sprite-base-x, 0px) + var(--sprite-collider-x, 0px));
  top: calc((100% - var(--sprite-h, 158px)) / 2 + var(--sprite-base-y, 0px) + var(--sprite-collider-y, 0px));
}
.${SPRITE_BOX_CLASS} > .vek-sprite-layer, .${SPRITE_BOX_CLASS} > .vek-sprite-shadow {
  position: absolute; left: 0; top: 0; width: 100%; height: 100%;
}
.${SPRITE_BOX_CLASS} > .vek-sprite-shadow {
  transform: scale(1.03); transform-origin: 50% 100%;
  filter: brightness(0) saturate(0) blur(5px); opacity: 0.14; pointer-events: none;
}
.${SPRITE_BOX_CLASS}.${SPRITE_MIRRORED_CLASS} > .vek-sprite-layer { transform: scaleX(-1); }
.${SPRITE_BOX_CLASS}.${SPRITE_MIRRORED_CLASS} > .vek-sprite-shadow { transform: scale(-1.03, 1.03); }
`;

/** Puts the picture boxes' style sheet in the page once. */
export function ensureSpriteStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = SPRITE_STYLES;
  document.head.append(style);
}

function hide(el: HTMLElement): void {
  el.style.display = "none";
}

/** Makes her layer state over her hitbox and picture box. */
export function createHerSprites(env: HerSpritesEnv): HerSprites {
  const { engine, hitbox, pictureBox } = env;
  let currentCharSprites: SpriteClips = {};
  const spriteSheetLayers = new Map<string, SpriteLayer>();
  const spriteShadowLayers = new Map<string, HTMLElement>();
  let spriteVariants = new Map<string, string[]>();
  let activeSpriteLayer: SpriteLayer | null = null;
  let activeShadowLayer: HTMLElement | null = null;
  let pendingSprite: { layer: SpriteLayer; layerKey: string } | null = null;
  let currentCharName = "Vekpal";
  let look: CharacterLook | null = null;

  ensureSpriteStyles();
  pictureBox.classList.add(SPRITE_BOX_CLASS);

  const hasClip = (clipKey: string) => spriteSheetLayers.has(clipKey);

  function removeAllLayers(): void {
    for (const el of spriteSheetLayers.values()) {
      engine.dropLayer(el);
      el.remove();
    }
    for (const el of spriteShadowLayers.values()) {
      engine.dropLayer(el as SpriteLayerElement);
      el.remove();
    }
    spriteSheetLayers.clear();
    spriteShadowLayers.clear();
    spriteVariants = new Map();
    activeSpriteLayer = null;
    activeShadowLayer = null;
    pendingSprite = null;
  }

  function createSpriteDiv(clip: SpriteClip, filter: string): SpriteLayer {
    const paged = isPagedSprite(clip);
    const el = document.createElement(paged ? "canvas" : "div") as SpriteLayer;
    el.className = "vek-sprite-layer";
    if (paged) el.__pagedSprite = clip;
    engine.configureSpriteBackground(el, clip);
    if (!paged) engine.startStripAnimation(el, clip);
    if (filter) el.style.filter = filter;
    hide(el);
    pictureBox.append(el);
    return el;
  }

  function createShadowDiv(clip: SpriteClip): HTMLElement {
    const el = document.createElement("div") as SpriteLayerElement;
    if (isPagedSprite(clip)) {
      // Paged clips have no shadow; the box only keeps the layer maps in step.
      hide(el);
      el.dataset.never = "1";
    } else {
      el.className = "vek-sprite-shadow";
      engine.configureSpriteBackground(el, clip);
      engine.startStripAnimation(el, clip);
      hide(el);
    }
    pictureBox.prepend(el);
    return el;
  }

  function preloadSpriteLayers(clips: SpriteClips, filter: string): void {
    removeAllLayers();
    const plan = planLayers(clips);
    for (const { layerKey, clip } of plan.layers) {
      spriteShadowLayers.set(layerKey, createShadowDiv(clip));
      spriteSheetLayers.set(layerKey, createSpriteDiv(clip, filter));
    }
    spriteVariants = plan.variants;
  }

  function showSpriteLayer(layer: SpriteLayer, layerKey: string): void {
    pendingSprite = null;
    if (activeSpriteLayer && activeSpriteLayer !== layer) {
      engine.hideLayer(activeSpriteLayer);
      engine.releaseSpriteCanvas(activeSpriteLayer);
    }
    if (activeShadowLayer) hide(activeShadowLayer);
    const shadow = spriteShadowLayers.get(layerKey) ?? null;
    // Her shadow shows the same frame as her picture: her layer's timer writes both.
    engine.showLayer(layer, shadow && !shadow.dataset.never ? (shadow as SpriteLayerElement) : null);
    activeSpriteLayer = layer;
    activeShadowLayer = shadow;
  }

  function tickSpriteAnimations(): void {
    const now = env.clock.monotonic();
    if (pendingSprite) {
      const { layer, layerKey } = pendingSprite;
      engine.updatePagedSpriteFrame(layer, now);
      if (layer.__currentFrameKey) showSpriteLayer(layer, layerKey);
    }
    if (activeSpriteLayer) engine.updatePagedSpriteFrame(activeSpriteLayer, now);
    if (activeShadowLayer) engine.updatePagedSpriteFrame(activeShadowLayer as SpriteLayerElement, now);
  }

  function ensureSpriteAnimationLoop(): void {
    const a = activeSpriteLayer;
    if (a && !a.__stepping && a.style.display !== "none") engine.showLayer(a, a.__companion ?? null);
  }

  function pickVariant(clipKey: string): string {
    return pickVariantKey(clipKey, spriteVariants, env.random);
  }

  function applySpriteForMotion(state: Motion): void {
    if (spriteSheetLayers.size === 0) return;
    const clipKey = clipKeyForMotion(state, hasClip);
    const layerKey = pickVariant(clipKey);
    const layer = spriteSheetLayers.get(layerKey);
    if (!layer) return;
    const oneShot = ONE_SHOT_KEYS.has(clipKey);
    const paged = !!layer.__pagedSprite && isPagedSprite(layer.__pagedSprite);
    if (oneShot) engine.restartLayer(layer);
    if (paged) {
      if (oneShot || !layer.__spriteStartedAt) layer.__spriteStartedAt = 0;
      engine.updatePagedSpriteFrame(layer, env.clock.monotonic());
    }
    // A pose whose first frame is not in yet waits; her present picture stays meanwhile.
    if (isCanvas(layer) && !layer.__currentFrameKey && activeSpriteLayer && activeSpriteLayer !== layer) {
      const waiting = { layer, layerKey };
      pendingSprite = waiting;
      engine.whenDrawn(
        layer,
        () => showSpriteLayer(layer, layerKey),
        () => pendingSprite === waiting,
      );
    } else {
      showSpriteLayer(layer, layerKey);
    }
  }

  function applyCharacter(data: Record<string, unknown> | null | undefined): void {
    if (!data) return;
    const filterCheck = checkFilter(data.filter);
    if (!filterCheck.ok) console.warn(`[character] filter not applied: ${filterCheck.reason}`);
    look = characterLook(data);
    currentCharName = look.name;
    env.hooks?.updateTooltip?.();

    hitbox.style.width = `${look.hitbox.width}px`;
    hitbox.style.height = `${look.hitbox.height}px`;

    pictureBox.style.removeProperty("left");
    pictureBox.style.removeProperty("bottom");
    pictureBox.style.removeProperty("transform");
    pictureBox.style.setProperty("--sprite-base-x", `${look.baseOffset.x}px`);
    pictureBox.style.setProperty("--sprite-base-y", `${look.baseOffset.y}px`);
    pictureBox.style.setProperty("--sprite-w", `${look.spriteSize.width}px`);
    pictureBox.style.setProperty("--sprite-h", `${look.spriteSize.height}px`);
    pictureBox.style.width = `${look.spriteSize.width}px`;
    pictureBox.style.height = `${look.spriteSize.height}px`;

    removeAllLayers();

    hitbox.style.setProperty("--sprite-collider-x", `${look.colliderOffset.x}px`);
    hitbox.style.setProperty("--sprite-collider-y", `${look.colliderOffset.y}px`);

    env.hooks?.placeMascot?.(true);

    for (const ph of Array.from(pictureBox.querySelectorAll<HTMLElement>(".sprite-placeholder"))) hide(ph);

    currentCharSprites = spriteClipsFrom(data);
    preloadSpriteLayers(currentCharSprites, look.filter);
    env.hooks?.climbMeet?.();
    applySpriteForMotion(env.motionState());
  }

  return {
    get currentCharSprites() {
      return currentCharSprites;
    },
    spriteSheetLayers,
    spriteShadowLayers,
    get spriteVariants() {
      return spriteVariants;
    },
    get activeSpriteLayer() {
      return activeSpriteLayer;
    },
    get activeShadowLayer() {
      return activeShadowLayer;
    },
    get pendingSprite() {
      return pendingSprite;
    },
    get currentCharName() {
      return currentCharName;
    },
    get look() {
      return look;
    },
    get animating() {
      return false;
    },
    hasClip,
    applyCharacter,
    preloadSpriteLayers,
    createSpriteDiv,
    createShadowDiv,
    applySpriteForMotion,
    pickVariantKey: pickVariant,
    showSpriteLayer,
    tickSpriteAnimations,
    ensureSpriteAnimationLoop,
  };
}
