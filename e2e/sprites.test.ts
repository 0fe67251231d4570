// Her picture on the stage, as the screen shows it: a cast member loaded through a load link is
// drawn from her strips, changes clip with her motion, keeps a picture up when a strip fails to
// load, draws her paged clips on a canvas and wears only a filter that is safe to apply.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { CAST_TABLE } from "../dev/art/cast-table";
import { hideSignInWindow, launchBrowser, startPreview, until, type Preview } from "./harness";
import { decodePng, differingPixels, differingPixelsShifted, mirrored, opaquePixels, type Pixels } from "./png";
import { StageFixture, type StageWindow } from "./stage-fixture";

/** A clip layer element of her picture, with the frame clock the sprite engine keeps on it. */
type Layer = HTMLElement & { __pagedSprite?: unknown; __currentFrameKey?: string | null; __spriteStartedAt?: number };

/** Page-side probes the tests install once: what she shows, and whether a frame went blank. */
type Probe = {
  activeClipKey(): string | null;
  /** The clip layer shown now, as the page's DOM holds it. */
  shownLayer(): Layer | null;
  startBlankWatch(): void;
  stopBlankWatch(): { frames: number; blank: string[] };
  readCanvas(): { key: string | null; opaque: number; changed: number };
};

type Win = StageWindow<{ __probe: Probe }>;
type CharacterRecord = Record<string, unknown> & { id: string; name: string };

// One window; she stands on its top edge, which lies at 1080 - 500 = 580 px up from the stage's bottom.
const WINDOW = { x: 600, y: 500, width: 700, height: 400 };
const LEDGE_Y = 1080 - WINDOW.y;

const member = (code: string) => CAST_TABLE.find((c) => c.code === code)!;

/** Clip keys of a stored config (the clips with a file or pages), with their variant counts. */
function storedClips(config: Record<string, unknown>): Map<string, number> {
  const clips = new Map<string, number>();
  const isClip = (v: unknown) => typeof v === "object" && v !== null && ("file" in v || "pages" in v);
  for (const [key, value] of Object.entries(config)) {
    // Only a fallback of "falling", never a key of her own on the stage.
    if (key === "jumpingFront") continue;
    if (Array.isArray(value) && value.every(isClip)) clips.set(key, value.length);
    else if (isClip(value)) clips.set(key, 1);
  }
  return clips;
}

describe("her strips on the stage", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  let s: StageFixture;
  const consoleLines: string[] = [];
  const records = new Map<string, CharacterRecord>();

  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    stage.evaluate(fn as never, arg) as Promise<R>;

  /** Her picture box as the screen shows it, with nothing of the desktop behind her. */
  async function shot(): Promise<Pixels> {
    return decodePng(await stage.locator("#spriteMascot").screenshot({ omitBackground: true }));
  }

  async function pushesFor(code: string): Promise<CharacterRecord[]> {
    return (await preview.control<BridgeLogEntry[]>("bridge-log"))
      .filter((e) => e.window === "stage" && e.t === "push" && e.op === "onCharacterChanged")
      .map((e) => e.arg as CharacterRecord)
      .filter((r) => r?.id === code);
  }

  /** Loads a cast member through the link and waits until the stage wears all of her clips. */
  async function loadThroughLink(code: string): Promise<CharacterRecord> {
    await preview.control("open-link", { url: `vekpal://load/${code.toLowerCase()}` });
    const configFile = join(preview.userData, "characters", code, "config.json");
    await until(() => existsSync(configFile), `${code}'s config`, 20_000);
    const clips = storedClips(JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>);
    // Her first record may come before her later strips are in; the last one has them all.
    let record: CharacterRecord | undefined;
    await until(
      async () => {
        record = (await pushesFor(code)).at(-1);
        return (
          !!record &&
          [...clips].every(([key, n]) =>
            n === 1 ? record![key] != null : (record![key] as unknown[] | null)?.filter(Boolean).length === n,
          )
        );
      },
      `${code}'s complete record`,
      20_000,
    );
    const want = Object.fromEntries(clips);
    await stage.waitForFunction(
      ({ name, want }) => {
        const look = (window as unknown as Win).__stage.look;
        return look.character === name && Object.entries(want).every(([k, n]) => look.clips[k] === n);
      },
      { name: member(code).name, want },
      { timeout: 10_000 },
    );
    records.set(code, record!);
    return record!;
  }

  /** Stands her still on the window's top edge in her idle pose. */
  async function standOnWindow(x = 900): Promise<void> {
    const h = await s.her();
    if (Math.abs(h.x - x) > 1 || Math.abs(h.y - LEDGE_Y) > 1) {
      await s.dropAt(x, LEDGE_Y + 40);
      await s.untilRests("her landing on the window", LEDGE_Y);
    }
    await s.start("act", "idle");
    await stage.waitForFunction(() => (window as unknown as Win).__probe.activeClipKey() === "idle");
  }

  /** Dresses her in a record as the controller does, and waits until her new layers are up. */
  async function dress(record: CharacterRecord): Promise<void> {
    // Her layers of now are marked; dressing her makes all of them anew.
    await inStage(() => {
      for (const l of document.querySelectorAll<HTMLElement>("#spriteMascot > .vek-sprite-layer")) l.dataset.old = "1";
    });
    await s.notice("onCharacterChanged", record);
    await stage.waitForFunction(
      () =>
        document.querySelectorAll("#spriteMascot > .vek-sprite-layer").length > 0 &&
        document.querySelectorAll("#spriteMascot > .vek-sprite-layer[data-old]").length === 0,
      null,
      { timeout: 10_000 },
    );
  }

  /** Shows a pose and holds it (her "act", as her day's own activities do). */
  const pose = (motion: string) => s.start("act", motion);

  beforeAll(async () => {
    preview = await startPreview({
      standIn: true,
      accountless: true,
      scenario: { windows: [{ title: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    ({ page, stage } = s);
    page.on("console", (m) => consoleLines.push(m.text()));
    await hideSignInWindow(page);
    // Only the stage window is drawn, so her screenshots hold her pixels and nothing else.
    await page.addStyleTag({
      content:
        "html, body, #desktop { background: transparent !important; } #desktop > :not(iframe) { visibility: hidden !important; }",
    });
    await stage.addStyleTag({ content: "#speechBubble, #statusBubble { visibility: hidden !important; }" });
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    // The window's top edge must be known before she is stood on it.
    await until(async () => (await s.her()).ledges > 0, "the window's ledges", 20_000);
    await s.untilRests("her drop-in", undefined, 20_000);
    // The tests pose her themselves: her behaviour cycle stays out of it.
    await s.calm();
    await inStage(() => {
      const handle = (window as unknown as Win).__stage;
      const box = document.getElementById("spriteMascot")!;
      let watch: { frames: number; blank: string[]; raf: number } | null = null;
      let lastPixels: Uint8ClampedArray | null = null;
      const activeClipKey = () => handle.look.shown;
      const shownLayer = () =>
        [...box.querySelectorAll<Layer>(":scope > .vek-sprite-layer")].find((l) => l.style.display === "block") ?? null;
      const canvasOpaque = (c: HTMLCanvasElement) => {
        const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 60) n++;
        return { n, data };
      };
      const whyBlank = (): string | null => {
        const shown = [...box.querySelectorAll<Layer>(".vek-sprite-layer")].filter(
          (l) => getComputedStyle(l).display !== "none",
        );
        if (shown.length !== 1) return `${shown.length} layers shown`;
        const l = shown[0]!;
        if (l instanceof HTMLCanvasElement) {
          if (!(l as Layer).__currentFrameKey) return "a canvas with nothing drawn";
          if (canvasOpaque(l).n === 0) return "a canvas without pixels";
        } else if (!l.style.backgroundImage) {
          return "a box without a strip";
        }
        return null;
      };
      const probe: Probe = {
        activeClipKey,
        shownLayer,
        startBlankWatch() {
          const w = { frames: 0, blank: [] as string[], raf: 0 };
          const step = () => {
            w.frames++;
            const why = whyBlank();
            if (why) w.blank.push(why);
            w.raf = requestAnimationFrame(step);
          };
          w.raf = requestAnimationFrame(step);
          watch = w;
        },
        stopBlankWatch() {
          if (!watch) return { frames: 0, blank: ["not watched"] };
          cancelAnimationFrame(watch.raf);
          const { frames, blank } = watch;
          watch = null;
          return { frames, blank };
        },
        readCanvas() {
          const l = shownLayer();
          if (!(l instanceof HTMLCanvasElement)) return { key: null, opaque: 0, changed: 0 };
          const { n, data } = canvasOpaque(l);
          let changed = 0;
          if (lastPixels && lastPixels.length === data.length) {
            for (let i = 0; i < data.length; i += 4) {
              if (Math.abs(data[i]! - lastPixels[i]!) + Math.abs(data[i + 3]! - lastPixels[i + 3]!) > 24) changed++;
            }
          } else {
            changed = -1;
          }
          lastPixels = data;
          return { key: (l as Layer).__currentFrameKey ?? null, opaque: n, changed };
        },
      };
      (window as unknown as Win).__probe = probe;
    });
    await loadThroughLink("L5HB");
    await standOnWindow();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("draws her from her walk strip, frame after frame, while she walks", async () => {
    // Her walking pose, held where she stands: the strip steps by itself, and with her box
    // in place any change in the picture is her next frame and not her moving.
    await pose("walking");
    await stage.waitForFunction(() => (window as unknown as Win).__probe.activeClipKey() === "walk", null, {
      timeout: 10_000,
    });

    const first = await shot();
    const area = first.width * first.height;
    expect(opaquePixels(first)).toBeGreaterThan(area * 0.05);
    let next = first;
    await until(
      async () => {
        next = await shot();
        return differingPixels(first, next) > area * 0.005;
      },
      "her next walk frame",
      5_000,
    );
    expect(opaquePixels(next)).toBeGreaterThan(area * 0.05);
    await standOnWindow();
  });

  it("mirrors her picture and its shadow while she walks facing right, and only in such a motion", async () => {
    /**
     * Her picture in one pose and facing, every strip held on its first frame (stepped, for
     * the hold, by style animations, which pause where they are told).
     */
    const poseFacing = async (motion: string, facingRight: boolean) => {
      await s.start("act", { motion, facingRight });
      await inStage(() => {
        (window as unknown as Win).__stage.stripStepping("css-steps");
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = 0;
        }
      });
      const shadow = await inStage(() => {
        const l = [...document.querySelectorAll<HTMLElement>("#spriteMascot > .vek-sprite-shadow")].find(
          (e) => e.style.display === "block",
        );
        return l ? getComputedStyle(l).transform : null;
      });
      return { picture: await shot(), shadow };
    };
    try {
      const walkLeft = await poseFacing("walking", false);
      const walkRight = await poseFacing("walking", true);
      const area = walkLeft.picture.width * walkLeft.picture.height;
      // Her walk is not symmetric: facing the other way shows another picture, her mirror image.
      expect(differingPixelsShifted(walkLeft.picture, walkRight.picture)).toBeGreaterThan(area * 0.02);
      expect(differingPixelsShifted(mirrored(walkLeft.picture), walkRight.picture)).toBeLessThan(area * 0.005);
      // The shadow turns with her: its scale keeps its size and flips its sign.
      expect(walkLeft.shadow).toMatch(/^matrix\(1\.03, /);
      expect(walkRight.shadow).toMatch(/^matrix\(-1\.03, /);

      // Standing, she shows her art as drawn whichever way she faces.
      const idleLeft = await poseFacing("idle", false);
      const idleRight = await poseFacing("idle", true);
      expect(differingPixelsShifted(idleLeft.picture, idleRight.picture)).toBeLessThan(area * 0.005);
      expect(idleRight.shadow).toMatch(/^matrix\(1\.03, /);
    } finally {
      await inStage(() => {
        (window as unknown as Win).__stage.stripStepping("timer");
      });
      await s.start("act", { motion: "idle", facingRight: false });
      await standOnWindow();
    }
  });

  it("shows the clip of each motion state she changes to", async () => {
    const table = [
      { motion: "sit-loop", clip: "sitLoop" },
      { motion: "dancing", clip: "dancing" },
      { motion: "eating", clip: "eat" },
      { motion: "climbing", clip: "walkBack" },
      { motion: "idle", clip: "idle" },
    ];
    for (const { motion, clip } of table) {
      await pose(motion);
      // A paged variant (one of her dances) shows once its first frame is drawn.
      await stage.waitForFunction((c) => (window as unknown as Win).__probe.activeClipKey() === c, clip, {
        timeout: 5_000,
      });
      const shown = await inStage(() => {
        return [...document.querySelectorAll("#spriteMascot > .vek-sprite-layer")].filter(
          (l) => (l as HTMLElement).style.display !== "none",
        ).length;
      });
      expect(shown, motion).toBe(1);
      expect(opaquePixels(await shot()), motion).toBeGreaterThan(1000);
    }
  });

  it("draws a paged clip frame by frame on a canvas", async () => {
    await inStage(() => void (window as unknown as Win).__probe.readCanvas());
    await pose("sleep");
    await stage.waitForFunction(() => (window as unknown as Win).__probe.activeClipKey() === "sleep", null, {
      timeout: 5_000,
    });
    expect(await inStage(() => (window as unknown as Win).__probe.shownLayer()!.tagName)).toBe("CANVAS");

    const first = await inStage(() => (window as unknown as Win).__probe.readCanvas());
    expect(first.key).toMatch(/sleep-p0\.webp(\?[^:]*)?:0$/);
    expect(first.opaque).toBeGreaterThan(1000);
    let second = first;
    await until(
      async () => {
        second = await inStage(() => (window as unknown as Win).__probe.readCanvas());
        return second.key !== first.key;
      },
      "her next sleep frame",
      5_000,
    );
    expect(second.opaque).toBeGreaterThan(1000);
    expect(second.changed).toBeGreaterThan(100);
    expect(opaquePixels(await shot())).toBeGreaterThan(1000);
    await standOnWindow();
  });

  describe("a strip that does not load", () => {
    /** Her record with some of her sleep pages pointing at files that are not there. */
    function withMissingPages(record: CharacterRecord, missing: number[]): { record: CharacterRecord; urls: string[] } {
      const copy = structuredClone(record) as CharacterRecord & { sleep: { pages: { url: string }[] } };
      const urls = missing.map((i) => {
        const pageOf = copy.sleep.pages[i]!;
        pageOf.url = pageOf.url.replace(/sleep-p(\d)\.webp/, "sleep-gone-p$1.webp");
        return pageOf.url;
      });
      return { record: copy, urls };
    }

    const failed = (urls: string[]) =>
      stage.waitForFunction((u) => u.every((url) => performance.getEntriesByName(url).length > 0), urls, {
        timeout: 5_000,
      });

    it("keeps her last pose on screen while a paged pose's first page cannot load", async () => {
      const { record, urls } = withMissingPages(records.get("L5HB")!, [0]);
      await dress(record);
      await standOnWindow();
      await inStage(() => (window as unknown as Win).__probe.startBlankWatch());
      await pose("sleep");
      await failed(urls);
      // A few frames more: the failed page must not bring the sleep canvas up undrawn.
      await stage.waitForFunction(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
      );
      const after = await inStage(() => {
        return {
          active: (window as unknown as Win).__probe.activeClipKey(),
          waiting: (window as unknown as Win).__stage.look.waiting,
        };
      });
      expect(after).toEqual({ active: "idle", waiting: "sleep" });
      expect(opaquePixels(await shot())).toBeGreaterThan(1000);
      const watched = await inStage(() => (window as unknown as Win).__probe.stopBlankWatch());
      expect(watched.frames).toBeGreaterThan(2);
      expect(watched.blank).toEqual([]);
    });

    it("holds the last frame drawn while the pages after it cannot load", async () => {
      const { record, urls } = withMissingPages(records.get("L5HB")!, [1, 2]);
      await dress(record);
      await standOnWindow();
      await inStage(() => (window as unknown as Win).__probe.startBlankWatch());
      await pose("sleep");
      await stage.waitForFunction(() => (window as unknown as Win).__probe.activeClipKey() === "sleep", null, {
        timeout: 5_000,
      });
      await failed(urls);
      // Page 1 holds frames 0-3 of twelve over 4.8 s: from 1.6 s on her loop asks for the
      // missing pages, and the canvas must keep page 1's last frame until the loop comes round.
      await stage.waitForFunction(
        () => {
          const l = (window as unknown as Win).__probe.shownLayer()!;
          return !!l.__spriteStartedAt && performance.now() - l.__spriteStartedAt > 2000;
        },
        null,
        { timeout: 5_000 },
      );
      const held = await inStage(() => {
        const l = (window as unknown as Win).__probe.shownLayer()!;
        return {
          key: l.__currentFrameKey,
          at: performance.now() - l.__spriteStartedAt!,
          canvas: (window as unknown as Win).__probe.readCanvas(),
        };
      });
      expect(held.at).toBeLessThan(4800);
      expect(held.key).toMatch(/sleep-p0\.webp(\?[^:]*)?:3$/);
      expect(held.canvas.opaque).toBeGreaterThan(1000);
      expect(opaquePixels(await shot())).toBeGreaterThan(1000);
      const watched = await inStage(() => (window as unknown as Win).__probe.stopBlankWatch());
      expect(watched.blank).toEqual([]);
    });

    afterAll(async () => {
      await dress(records.get("L5HB")!);
    });
  });

  describe("her drawing filter", () => {
    const layerFilters = () =>
      inStage(() =>
        [...document.querySelectorAll<HTMLElement>("#spriteMascot > .vek-sprite-layer")].map((l) => l.style.filter),
      );

    it("puts a cast member's own filter on every layer", async () => {
      await loadThroughLink("D8VW");
      await standOnWindow();
      const filters = await layerFilters();
      expect(filters.length).toBeGreaterThan(20);
      expect(new Set(filters)).toEqual(new Set(["saturate(1.05)"]));
    });

    it.each([
      { what: "an address", filter: "url(https://example.invalid/f.svg#x)", applied: "" },
      { what: "an address after a safe function", filter: "saturate(1.05) url(#x)", applied: "" },
      { what: "a script-like function", filter: "expression(alert(1))", applied: "" },
      // As the browser writes the filter back: the colour first, every length with its unit.
      {
        what: "a shadow in a named colour",
        filter: "drop-shadow(0 0 2px white)",
        applied: "drop-shadow(white 0px 0px 2px)",
      },
      {
        what: "a shadow in a colour function",
        filter: "drop-shadow(rgba(0, 0, 0, .5) 1px 2px 3px)",
        applied: "drop-shadow(rgba(0, 0, 0, 0.5) 1px 2px 3px)",
      },
      {
        what: "safe functions only",
        filter: "hue-rotate(90deg) brightness(1.1)",
        applied: "hue-rotate(90deg) brightness(1.1)",
      },
    ])("with $what in her record applies $applied", async ({ filter, applied }) => {
      consoleLines.length = 0;
      await dress({ ...records.get("D8VW")!, filter });
      await standOnWindow();
      expect(new Set(await layerFilters())).toEqual(new Set([applied]));
      // Refused or not, she is dressed and on screen.
      expect(opaquePixels(await shot())).toBeGreaterThan(1000);
      const warned = consoleLines.some((l) => l.startsWith("[character] filter not applied"));
      expect(warned).toBe(applied === "");
    });
  });
});
