// The strip engine's cache and drawing, run in Node against small stand-ins for pictures and
// canvases: what is loaded, kept, replaced, evicted and drawn, and when.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { SpriteClip } from "./sprite-core";
import { createSpriteEngine, type KeptStrip, type SpriteLayerElement, type StripEntry } from "./sprite-layers.page";

/**
 * Loading is fully in the test's hands: setting src only stores the address, and no handler runs
 * until the test calls arrive or fail. That lets a test evict, resize or redraw while a picture is
 * still on its way.
 */
class FakeImage {
  complete = false;
  naturalWidth = 0;
  naturalHeight = 0;
  decoding = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private address = "";
  set src(v: string) {
    this.address = v;
  }
  get src(): string {
    return this.address;
  }
  /**
   * Once the address is cleared, imageFor no longer finds this picture under its url, so a test
   * must hold its own reference to look at it later.
   */
  removeAttribute(name: string): void {
    if (name === "src") this.address = "";
  }
  /** The picture arrives with the given size. */
  arrive(width: number, height: number): void {
    // The size is set before onload runs, because a handler that reads naturalWidth and
    // naturalHeight would otherwise see 0. The optional call lets a picture whose handler was
    // taken away arrive without effect.
    this.complete = true;
    this.naturalWidth = width;
    this.naturalHeight = height;
    this.onload?.();
  }
  /**
   * As in a browser, a broken picture counts as complete while its natural size stays 0, so
   * complete alone does not tell a loaded picture from a failed one.
   */
  fail(): void {
    this.complete = true;
    this.onerror?.();
  }
}

interface Draw {
  source: unknown;
  sx: number;
  sw: number;
  dw: number;
  dh: number;
}

/**
 * Records draws instead of painting. It starts at 300 x 150, the size a browser gives a new
 * canvas, so a canvas that was never resized can be recognised by those numbers.
 */
class FakeCanvas {
  tagName = "CANVAS";
  width = 300;
  height = 150;
  style = { display: "" };
  draws: Draw[] = [];
  private listeners = new Map<string, (() => void)[]>();
  /**
   * Each call answers a new context object, but they all push into the same draws list, so the
   * count holds however often a context is asked for.
   */
  getContext(): unknown {
    return {
      imageSmoothingEnabled: false,
      imageSmoothingQuality: "low",
      clearRect: () => undefined,
      drawImage: (source: unknown, ...a: number[]) => {
        // The long form of drawImage passes sx, sy, sw, sh, dx, dy, dw, dh after the source, hence
        // places 0, 2, 6 and 7. The short form passes dx, dy, dw, dh, so its size sits at 2 and 3,
        // and the source cut is recorded as 0.
        if (a.length === 8) this.draws.push({ source, sx: a[0]!, sw: a[2]!, dw: a[6]!, dh: a[7]! });
        else this.draws.push({ source, sx: 0, sw: 0, dw: a[2]!, dh: a[3]! });
      },
    };
  }
  /**
   * Listeners add up: the same function registered twice would run twice here, while a real canvas
   * would ignore the second registration.
   */
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

function setup(opts: { herHeight?: number; ratio?: number } = {}) {
  const clock = new ManualClock(10_000);
  const images: FakeImage[] = [];
  const canvases: FakeCanvas[] = [];
  // The engine reads both values through functions, so a test can change state after setup and the
  // engine sees the new value the next time it asks.
  const state = { herHeight: opts.herHeight ?? 100, ratio: opts.ratio ?? 1 };
  const engine = createSpriteEngine({
    clock,
    devicePixelRatio: () => state.ratio,
    herShownHeight: () => state.herHeight,
    makeImage: () => {
      const img = new FakeImage();
      images.push(img);
      return img as unknown as HTMLImageElement;
    },
    makeCanvas: () => {
      const c = new FakeCanvas();
      canvases.push(c);
      return c as unknown as HTMLCanvasElement;
    },
    // layerCanvases is declared further down. This works because the function runs only after
    // setup has passed that declaration; a call during createSpriteEngine itself would throw.
    pageCanvases: () => layerCanvases as unknown as HTMLCanvasElement[],
  });
  const layerCanvases: FakeCanvas[] = [];
  // Layers made here go into the list behind pageCanvases. The canvases list is separate and holds
  // those the engine makes through makeCanvas.
  const layer = (clip: SpriteClip) => {
    const c = new FakeCanvas() as FakeCanvas & SpriteLayerElement;
    c.__pagedSprite = clip;
    layerCanvases.push(c);
    return c;
  };
  // Takes the newest picture that still carries the url, so after a reload the test reaches the
  // new one.
  const imageFor = (url: string) => images.filter((i) => i.src === url).at(-1);
  return { clock, engine, images, canvases, state, layer, imageFor };
}

/**
 * Only a cast, with no check at run time. That is why a test can read kept on a whole picture and
 * expect undefined.
 */
const kept = (e: StripEntry | undefined) => e as KeptStrip;

describe("loading through the strip cache", () => {
  it("draws a loaded strip down to 1.2 times its shown height and keeps it in the same place", () => {
    const { engine, imageFor } = setup({ herHeight: 100, ratio: 2 });
    engine.preloadSpritePage("a", 4);
    // The second entry makes the order visible: if the shrunk "a" were removed and added again, it
    // would land behind "b".
    engine.preloadSpritePage("b", 4);
    const img = imageFor("a")!;
    img.arrive(4000, 1000);
    const entry = kept(engine.spritePageImageCache.peek("a"));
    expect(entry.kept).toBe(true);
    // 1.2 x 100 shown px x ratio 2 gives a keep height of 240, and the width shrinks alike: 4000 x
    // 240 / 1000 = 960.
    expect([entry.height, entry.width, entry.__keptFor, entry.__fullHeight]).toEqual([240, 960, 240, 1000]);
    expect(engine.spritePageImageCache.keys()).toEqual(["a", "b"]);
    expect(img.src).toBe(""); // the full picture gave up its pixels
  });

  it("keeps a picture whole when asked without a frame count or when it is barely taller", () => {
    const { engine, imageFor } = setup({ herHeight: 100 });
    engine.preloadSpritePage("whole");
    imageFor("whole")!.arrive(800, 1000);
    engine.preloadSpritePage("near", 4);
    imageFor("near")!.arrive(400, 126); // keep height 120; 5 % taller at most
    expect(kept(engine.spritePageImageCache.peek("whole")).kept).toBeUndefined();
    expect(kept(engine.spritePageImageCache.peek("near")).kept).toBeUndefined();
  });

  it("lets a picture evicted while loading do nothing when its load ends", () => {
    const { engine, imageFor } = setup();
    engine.preloadSpritePage("first", 4);
    // The reference is taken before the eviction, so the late load can be raised on this very
    // picture.
    const first = imageFor("first")!;
    // With "first" these make 65 entries for 64 places, so exactly one, the oldest, has to go.
    for (let i = 0; i < 64; i++) engine.preloadSpritePage(`s${i}`, 4);
    expect(engine.spritePagesEvicted).toBe(1);
    // A late arrival must not put the strip back, or the cache would grow past 64 or lose another
    // entry for it.
    first.arrive(4000, 1000);
    expect(engine.spritePageImageCache.peek("first")).toBeUndefined();
    expect(engine.spritePageImageCache.size).toBe(64);
  });

  it("loads an outgrown strip again once the new keep height applies, not within the second", () => {
    const { engine, clock, state, imageFor } = setup({ herHeight: 100 });
    engine.preloadSpritePage("a", 4);
    imageFor("a")!.arrive(4000, 1000);
    const small = engine.spritePageImageCache.peek("a");
    state.herHeight = 200; // she was made larger
    // The wanted height is now 1.2 x 200 = 240 against the 120 kept, but within the second the old
    // strip is still the answer.
    expect(engine.preloadSpritePage("a", 4)).toBe(small);
    clock.advance(1001);
    const again = engine.preloadSpritePage("a", 4);
    expect(again).not.toBe(small);
    expect(kept(small).canvas.width).toBe(0); // released
    imageFor("a")!.arrive(4000, 1000);
    expect(kept(engine.spritePageImageCache.peek("a")).height).toBe(240);
  });

  it("answers nothing for an empty address", () => {
    expect(setup().engine.preloadSpritePage("")).toBeUndefined();
  });
});

describe("drawing a paged frame", () => {
  // Ten frames in 2 s make 200 ms a frame. The pages cover frames 0 to 5, 6 to 7 and 8 to 9, and a
  // frame key names the page's url and the frame's place within that page.
  const clip: SpriteClip = {
    url: "p1",
    layout: "paged-strip",
    frames: 10,
    duration: 2,
    pages: [
      { url: "p1", startFrame: 0, frames: 6 },
      { url: "p2", startFrame: 6, frames: 2 },
      { url: "p3", startFrame: 8, frames: 2 },
    ],
  };

  it("keeps the last frame while a page loads, then jumps to the frame its time calls for", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const c = layer(clip);
    const t0 = clock.monotonic();
    engine.updatePagedSpriteFrame(c, t0);
    expect(c.draws).toEqual([]); // page 1 not in yet
    expect(["p2", "p3"].map((u) => imageFor(u) !== undefined)).toEqual([true, true]); // asked ahead
    imageFor("p1")!.arrive(600, 120);
    // 450 / 200 falls in frame 2. The page is 600 px wide for 6 frames, so each is 100 px and
    // frame 2 starts at 200.
    engine.updatePagedSpriteFrame(c, t0 + 450);
    expect(c.__currentFrameKey).toBe("p1:2");
    expect(c.draws.at(-1)).toMatchObject({ sx: 200, sw: 100, dw: 100, dh: 120 });
    // 1250 / 200 falls in frame 6, the first one of p2.
    engine.updatePagedSpriteFrame(c, t0 + 1250); // page 2 not in: hold frame p1:2
    expect(c.__currentFrameKey).toBe("p1:2");
    imageFor("p2")!.arrive(200, 120);
    // 1450 / 200 falls in frame 7, which is p2:1. Frame p2:0 is skipped, not caught up on, so a
    // slow load does not delay the animation.
    engine.updatePagedSpriteFrame(c, t0 + 1450);
    expect(c.__currentFrameKey).toBe("p2:1");
  });

  it("draws only when the frame changes", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const c = layer(clip);
    engine.preloadSpritePage("p1", 6);
    imageFor("p1")!.arrive(600, 120);
    const t0 = clock.monotonic();
    // All four times lie within the first 200 ms, so they call for the same frame; 200 would
    // already be the next one.
    for (const dt of [0, 50, 100, 199]) engine.updatePagedSpriteFrame(c, t0 + dt);
    expect(c.draws.length).toBe(1);
  });

  it("draws a mini's frame at its draw height", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const c = layer({ url: "m", layout: "paged-strip", frames: 4, pages: [{ url: "m", frames: 4 }] });
    // Each source frame is 640 / 4 = 160 px square, so a draw height of 40 gives a 40 x 40 canvas.
    c.__drawHeight = 40;
    engine.preloadSpritePage("m", 4);
    imageFor("m")!.arrive(640, 160);
    engine.updatePagedSpriteFrame(c, clock.monotonic());
    expect([c.width, c.height]).toEqual([40, 40]);
    expect(c.draws.at(-1)).toMatchObject({ sw: 160, dw: 40, dh: 40 });
  });

  it("puts a drawn canvas away at 1 x 1 and leaves an undrawn one alone", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const drawn = layer(clip);
    const undrawn = layer(clip);
    engine.preloadSpritePage("p1", 6);
    imageFor("p1")!.arrive(600, 120);
    engine.updatePagedSpriteFrame(drawn, clock.monotonic());
    engine.releaseSpriteCanvas(drawn);
    engine.releaseSpriteCanvas(undrawn);
    // Resizing a canvas wipes it, so the frame key has to go too; a key left standing would claim
    // a frame that is no longer there.
    expect([drawn.width, drawn.height, drawn.__currentFrameKey]).toEqual([1, 1, null]);
    expect([undrawn.width, undrawn.height]).toEqual([300, 150]);
  });

  it("leaves a layer undrawn when its strip fails to load", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const c = layer(clip);
    engine.updatePagedSpriteFrame(c, clock.monotonic());
    imageFor("p1")!.fail();
    engine.updatePagedSpriteFrame(c, clock.monotonic() + 10);
    expect(c.draws).toEqual([]);
    // Undefined means that no frame was ever drawn, unlike the null left by a release or a lost
    // context.
    expect(c.__currentFrameKey).toBeUndefined();
  });
});

describe("lost canvas pixels", () => {
  it("drops a wiped strip, loads it again and redraws shown canvases over the next seconds", () => {
    // At shown height 100 the 1000 px picture is drawn down into a canvas of its own, which gives
    // the test a strip whose pixels can be lost.
    const { engine, clock, layer, imageFor } = setup({ herHeight: 100 });
    const c = layer({ url: "a", layout: "paged-strip", frames: 4, duration: 1, pages: [{ url: "a", frames: 4 }] });
    // Same clip, but not displayed: it shows that the redraws after a loss pass over hidden
    // layers.
    const hidden = layer({ url: "a", layout: "paged-strip", frames: 4, duration: 1, pages: [{ url: "a", frames: 4 }] });
    hidden.style.display = "none";
    engine.updatePagedSpriteFrame(c, clock.monotonic());
    imageFor("a")!.arrive(4000, 1000);
    engine.updatePagedSpriteFrame(c, clock.monotonic());
    const strip = kept(engine.spritePageImageCache.peek("a"));
    expect(c.draws.length).toBe(1);

    // A device reset wipes the strip (twice reported) and the layer canvas alike.
    const stripCanvas = strip.canvas as unknown as FakeCanvas;
    stripCanvas.fire("contextlost");
    stripCanvas.fire("contextlost");
    c.fire("contextlost");
    expect(engine.spritePageImageCache.peek("a")).toBeUndefined();
    // Drawing happens only when the frame changes, so without clearing the key the wiped layer
    // would stay blank for as long as its frame stayed the same.
    expect(c.__currentFrameKey).toBeNull();

    // Moves no time, but lets work due without delay run. The first picture gave up its address
    // when it was shrunk, so one found under "a" now is a new load.
    clock.advance(0);
    const reload = imageFor("a")!;
    expect(reload).not.toBeUndefined();
    expect(c.draws.length).toBe(1); // not in yet
    reload.arrive(4000, 1000);
    clock.advance(600);
    expect(c.draws.length).toBe(2);
    expect(c.draws.at(-1)!.source).toBe(kept(engine.spritePageImageCache.peek("a")).canvas);
    // This takes the clock from 600 to 3600 ms after the loss, past both remaining redraws.
    clock.advance(3000);
    expect(c.draws.length).toBe(4); // one redraw each at 1500 and 3000 ms, not two series
    expect(hidden.draws).toEqual([]);
  });

  it("draws the current frame at once when a layer canvas gets its pixels back", () => {
    const { engine, clock, layer, imageFor } = setup({ herHeight: 0 });
    const c = layer({ url: "a", layout: "paged-strip", frames: 2, pages: [{ url: "a", frames: 2 }] });
    engine.preloadSpritePage("a", 2);
    imageFor("a")!.arrive(200, 100);
    engine.updatePagedSpriteFrame(c, clock.monotonic());
    c.fire("contextlost");
    // The test calls no update and moves no time after this, so the second draw can only come from
    // the event itself.
    c.fire("contextrestored");
    expect(c.draws.length).toBe(2);
    expect(c.__currentFrameKey).toBe("a:0");
  });
});

describe("sleep z's", () => {
  it("gives up after 11 tries, about 1.85 s after the first call, when her layer is not a canvas", () => {
    const { engine, clock } = setup();
    let asked = 0;
    const zs = {
      isConnected: true,
      hidden: false,
      style: { display: "", left: "", top: "" },
    } as unknown as HTMLElement;
    engine.placeSleepZ(zs, {} as HTMLElement, () => {
      asked++;
      return { tagName: "DIV" } as Element;
    });
    // The first try comes at 350 ms and ten more follow within 1500 ms, which makes 11 tries and
    // 1850 ms. The long wait at the end shows that no timer is left running.
    clock.advance(349);
    expect(asked).toBe(0);
    clock.advance(1);
    expect(asked).toBe(1);
    clock.advance(1500);
    expect(asked).toBe(11);
    clock.advance(10_000);
    expect(asked).toBe(11);
    expect(zs.style.left).toBe("");
  });
});
