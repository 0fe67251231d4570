// A dressed body's picture on the page (a roommate's, a mini's): a picture box inside the
// body's box, holding one layer per clip it has shown, drawn from the page's one strip
// engine. Layers are keyed by their clip's address, so two keys that name one clip share a
// layer; only idle, walk and falling are made when the body is dressed, the others the first
// time they are shown. A pose whose picture is still loading waits (the last one stays on
// screen) and is swapped in by a later display frame once it is in. The shown layer steps by
// its own timer at its clip's frame time, and hidden layers do nothing. Nothing here reads the
// page's layout: the sizes come from the record, positions are written only when they change.

import type { Random } from "../../common/time/clock";
import type { DressedSize, DressedView } from "../engine/stage-body";
import {
  characterLook,
  isPagedSprite,
  pictureBoxPlace,
  spriteClipsFrom,
  type SpriteClip,
  type SpriteClips,
} from "./sprite-core";
import {
  ensureSpriteStyles,
  SPRITE_BOX_CLASS,
  SPRITE_LAYER_CLASS,
  SPRITE_MIRRORED_CLASS,
  type SpriteEngine,
  type SpriteLayerElement,
} from "./sprite-layers.page";

/** The clip keys a body made from a record starts with layers for. */
export const FIRST_LAYER_KEYS: readonly string[] = ["idle", "walk", "falling"];

/** A clip's id: its address, else its first page's, else the empty text. */
export function clipId(clip: SpriteClip): string {
  if (clip.url) return clip.url;
  return clip.pages?.[0]?.url ?? "";
}

/** A key's clip: none when missing; a list gives one of its entries, each equally likely. */
export function spriteFor(clips: SpriteClips, key: string, random: Random): SpriteClip | null {
  const v = clips[key];
  if (!v) return null;
  if (!Array.isArray(v)) return v;
  const open = v.filter((c) => !!c && clipId(c) !== "");
  if (open.length === 0) return null;
  return open[Math.min(open.length - 1, Math.floor(random() * open.length))]!;
}

/** One pass of a clip, ms: its duration (1 s when it gives none), never below 400 ms. */
export function onePassMs(clip: SpriteClip): number {
  const s = typeof clip.duration === "number" && clip.duration > 0 ? clip.duration : 1;
  return Math.max(400, s * 1000);
}

/** The sizes a record dresses a body in: its box, its picture box within it, its scale and name. */
export function dressedSizeOf(data: Record<string, unknown>): DressedSize & { look: ReturnType<typeof characterLook> } {
  const look = characterLook(data);
  const place = pictureBoxPlace(look);
  return {
    w: look.hitbox.width,
    h: look.hitbox.height,
    scale: look.sizeScale,
    visual: { x: place.x, y: place.y, width: look.spriteSize.width, height: look.spriteSize.height },
    name: typeof data.name === "string" ? data.name : "",
    look,
  };
}

export interface DressedLookEnv {
  engine: SpriteEngine;
  doc: Document;
  /** The body's box and the picture box inside it. */
  box: HTMLElement;
  picture: HTMLElement;
  /** The clip keys the body is dressed for, in order. */
  keys: readonly string[];
  clock: { monotonic(): number };
  random: Random;
  devicePixelRatio(): number;
  /** A mini's canvases are drawn at its own height. */
  mini?: boolean;
}

export interface DressedLook extends DressedView {
  readonly layers: ReadonlyMap<string, SpriteLayerElement>;
  readonly active: SpriteLayerElement | null;
  readonly pending: { layer: SpriteLayerElement; restart: boolean } | null;
  /** The clip key last asked for. */
  readonly pose: string;
  /** A layer of the clip of `key` is made already. */
  holds(key: string): boolean;
}

/** Makes a dressed body's picture over its box and picture box. */
export function createDressedLook(env: DressedLookEnv): DressedLook {
  const { engine, doc, box, picture, random } = env;
  const layers = new Map<string, SpriteLayerElement>();
  let clips: SpriteClips = {};
  let filter = "";
  let active: SpriteLayerElement | null = null;
  let pending: { layer: SpriteLayerElement; restart: boolean } | null = null;
  let pose = "";
  let drawnX: number | null = null;
  let drawnY: number | null = null;
  let pictureHeight = 0;

  ensureSpriteStyles();
  picture.classList.add(SPRITE_BOX_CLASS);

  const isCanvas = (el: Element): el is HTMLCanvasElement & SpriteLayerElement => el.tagName === "CANVAS";
  const hide = (el: HTMLElement) => void (el.style.display = "none");

  function layerFor(clip: SpriteClip): SpriteLayerElement {
    const id = clipId(clip);
    const held = layers.get(id);
    if (held) return held;
    const paged = isPagedSprite(clip);
    const el = doc.createElement(paged ? "canvas" : "div") as SpriteLayerElement;
    el.className = SPRITE_LAYER_CLASS;
    engine.configureSpriteBackground(el, clip);
    if (paged) {
      el.__pagedSprite = clip;
      if (env.mini) el.__drawHeight = Math.ceil((pictureHeight || 0) * (env.devicePixelRatio() || 1));
    } else {
      engine.startStripAnimation(el, clip);
    }
    if (filter) el.style.filter = filter;
    hide(el);
    picture.append(el);
    layers.set(id, el);
    return el;
  }

  function ready(layer: SpriteLayerElement): boolean {
    if (isCanvas(layer)) {
      engine.updatePagedSpriteFrame(layer, env.clock.monotonic());
      return !!layer.__currentFrameKey;
    }
    const address = layer.__currentPageUrl;
    if (!address) return true;
    const frames = layer.__stripClip?.frames;
    const entry = engine.preloadSpritePage(address, typeof frames === "number" ? frames : undefined);
    return !!entry && entry.complete && entry.naturalWidth > 0;
  }

  function swap(layer: SpriteLayerElement, restart: boolean): void {
    if (active && active !== layer) {
      engine.hideLayer(active);
      engine.releaseSpriteCanvas(active);
    }
    if (layer.__pagedSprite) {
      layer.__spriteStartedAt = 0;
      engine.updatePagedSpriteFrame(layer, env.clock.monotonic());
    } else if (restart && layer.__stripClip) {
      engine.startStripAnimation(layer, layer.__stripClip);
    }
    // Shown, the layer steps by its own timer at its clip's frame time.
    engine.showLayer(layer);
    active = layer;
    pending = null;
  }

  function showKey(key: string, restart = false): number {
    const clip = spriteFor(clips, key, random) ?? spriteFor(clips, "idle", random);
    if (!clip) return 0;
    const layer = layerFor(clip);
    if (layer !== active || restart) {
      if (!active || ready(layer)) swap(layer, restart);
      else pending = { layer, restart };
    } else {
      pending = null;
    }
    pose = key;
    return onePassMs(clip);
  }

  function dress(data: Record<string, unknown>): DressedSize {
    const size = dressedSizeOf(data);
    const { look } = size;
    clips = spriteClipsFrom(data);
    filter = look.filter;
    pictureHeight = look.spriteSize.height;
    box.style.width = `${size.w}px`;
    box.style.height = `${size.h}px`;
    box.style.setProperty("--sprite-collider-x", `${look.colliderOffset.x}px`);
    box.style.setProperty("--sprite-collider-y", `${look.colliderOffset.y}px`);
    picture.style.setProperty("--sprite-w", `${look.spriteSize.width}px`);
    picture.style.setProperty("--sprite-h", `${look.spriteSize.height}px`);
    picture.style.setProperty("--sprite-base-x", `${look.baseOffset.x}px`);
    picture.style.setProperty("--sprite-base-y", `${look.baseOffset.y}px`);
    picture.style.width = `${look.spriteSize.width}px`;
    picture.style.height = `${look.spriteSize.height}px`;

    const used = new Set<string>();
    for (const key of env.keys) {
      const v = clips[key];
      const list = !v ? [] : Array.isArray(v) ? v : [v];
      for (const clip of list) {
        const id = clipId(clip);
        if (!id) continue;
        used.add(id);
        if (!FIRST_LAYER_KEYS.includes(key)) continue;
        layerFor(clip);
        if (isPagedSprite(clip)) engine.preloadPagedSprite(clip);
        else engine.preloadSpritePage(clip.url, typeof clip.frames === "number" ? clip.frames : undefined);
      }
    }
    for (const [id, el] of [...layers]) {
      if (used.has(id)) continue;
      engine.dropLayer(el);
      el.remove();
      layers.delete(id);
      if (active === el) active = null;
    }
    pending = null;
    showKey(pose || "idle");
    return size;
  }

  return {
    layers,
    get active() {
      return active;
    },
    get pending() {
      return pending;
    },
    get pose() {
      return pose;
    },
    dress,
    hasClip: (key) => spriteFor(clips, key, () => 0) !== null,
    holds(key) {
      const clip = spriteFor(clips, key, () => 0);
      return !!clip && layers.has(clipId(clip));
    },
    show: showKey,
    face(mirrored) {
      picture.classList.toggle(SPRITE_MIRRORED_CLASS, mirrored);
    },
    place(x, y) {
      const rx = Math.round(x);
      const ry = Math.round(y);
      if (rx !== drawnX) {
        box.style.left = `${rx}px`;
        drawnX = rx;
      }
      if (ry !== drawnY) {
        box.style.bottom = `${ry}px`;
        drawnY = ry;
      }
    },
    frame(time) {
      if (pending && ready(pending.layer)) swap(pending.layer, pending.restart);
      if (active?.__pagedSprite) engine.updatePagedSpriteFrame(active, time);
    },
    // The shown layer steps by its own timer; display frames are wanted only while a pose waits.
    needsFrames: () => pending !== null,
    remove() {
      for (const el of layers.values()) engine.dropLayer(el);
      layers.clear();
      active = null;
      pending = null;
      box.remove();
    },
  };
}
