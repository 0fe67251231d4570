// The scene the browser benchmarks measure: the preview host with the backend stand-in, a
// still desktop with one window, the simulated desktop open in headless Chromium and one
// sample character on the stage. Everything that reaches into the stage page's test handle
// (`window.__stage`) is in this file, so a change of that handle is mended here only.
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser, startPreview, until, windowFrame, openDesktop, type Preview } from "../../e2e/harness";

/** Lumo: strips for standing and walking, a paged clip (pictures on a canvas) for sleeping. */
const CHARACTER = { code: "L5HB", name: "Lumo" };
const DESKTOP = { width: 1920, height: 1080 };
/**
 * The stage page's telemetry frame samples, ms from its start: each records the display frames
 * for 2 s (frame callbacks on a still page), and is kept out of the measured stretches.
 */
const FRAME_SAMPLE = { first: 10_000, every: 240_000, length: 2_500 };
const WINDOW = { title: "Notes", app: "Notes", bounds: { x: 560, y: 560, width: 800, height: 360 } };

/** The marks the throws put in a trace (user timing) as the pointer sets out for her and as it lets her go. */
export const HOLD_MARK = "bench-hold";
export const LET_GO_MARK = "bench-let-go";

/** What the benchmarks reach of the stage page's debug handle. */
type StageHandle = {
  her: { x: number; motion: string };
  owner: { path: string };
  look: { character: string; clips: Record<string, number>; shown: string | null; pictureChanges: number };
  start(name: string, arg?: unknown): boolean;
  stripStepping(how: "timer" | "css-steps" | "still"): boolean;
};
type BenchWindow = Window & { __stage: StageHandle; __benchMove?: number };

/** How her strips step: by their timers, or by the stepped style animation the page once used. */
export type StripStepping = "timer" | "css-steps" | "still";

export interface Scene {
  preview: Preview;
  browser: Browser | null;
  page: Page | null;
  stage: Frame | null;
  /** The throws under way (the thrown state): on while `throwing`. */
  throwing?: boolean;
  throwLoop?: Promise<void>;
  /** Opens the desktop page and waits for her on the stage. */
  openPage(): Promise<void>;
  /** She stands idle where she is: her own behaviour cycle and her reactions stopped. */
  rest(): Promise<void>;
  /** She walks from one side of the stage to the other and back, for as long as this lasts. */
  walk(): Promise<void>;
  /** She is flung up and sideways, and again each time she comes to rest, as a throw leaves her. */
  throw(): Promise<void>;
  /** The computer is idle long enough for her nap, and she sleeps. */
  sleep(): Promise<void>;
  /** Her strips' stepping from now on. */
  stepping(how: StripStepping): Promise<void>;
  /** Waits, if need be, so that the next `ms` keep clear of the page's telemetry frame samples. */
  clearOfFrameSample(ms: number): Promise<void>;
  /**
   * Her pictures stop where they are: her strips no longer stepped, and every other animation
   * of the page paused (a paused animation still asks a style update of each layout read, so
   * her strips are stopped, not paused).
   */
  stopPictures(): Promise<void>;
  /** Pictures the page has written so far (strip steps and canvas draws, under the timers). */
  pictureChanges(): Promise<number>;
  /** The picture changes a second of the clip she shows now, by its frames and loop time. */
  clipPictureRate(): Promise<number>;
  close(): Promise<void>;
}

export async function startScene(): Promise<Scene> {
  const preview = await startPreview({ standIn: true, scenario: { windows: [WINDOW] } });
  const scene: Scene = {
    preview,
    browser: null,
    page: null,
    stage: null,
    async openPage() {
      scene.browser = await launchBrowser();
      scene.page = await openDesktop(scene.browser, preview, DESKTOP);
      const stage = await windowFrame(scene.page, "stage");
      scene.stage = stage;
      await stage.waitForFunction(() => "__stage" in window);
      await until(
        async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"),
        "the launch",
        30_000,
      );
      await preview.control("open-link", { url: `vekpal://load/${CHARACTER.code.toLowerCase()}` });
      await until(
        () =>
          stage.evaluate((name) => {
            const look = (window as unknown as BenchWindow).__stage.look;
            return look.character === name && ["idle", "walk", "sleep"].every((k) => (look.clips[k] ?? 0) > 0);
          }, CHARACTER.name),
        `${CHARACTER.name} on the stage with her clips`,
        30_000,
      );
      // Her drop-in ends with her standing somewhere.
      await until(
        () => stage.evaluate(() => (window as unknown as BenchWindow).__stage.owner.path === "her.rest"),
        "her landing",
        20_000,
      );
      // The level where she only stands: no pick of her own, no chase; the pointer far away.
      await scene.page!.mouse.move(5, 5);
      await preview.control("push", { window: "stage", op: "onMenuAction", arg: { action: "lively", value: 0 } });
    },
    async clearOfFrameSample(ms) {
      const now = await stageOf(scene).evaluate(() => performance.now());
      // The samples' windows: 10 s after the page's start, then every 4 minutes, 2 s each (with a margin).
      const k = Math.max(0, Math.ceil((now - FRAME_SAMPLE.first - FRAME_SAMPLE.length) / FRAME_SAMPLE.every));
      const start = FRAME_SAMPLE.first + k * FRAME_SAMPLE.every - 500;
      const end = start + FRAME_SAMPLE.length + 500;
      if (now + ms > start && now < end) await new Promise((r) => setTimeout(r, end - now));
    },
    async rest() {
      await stopMoves(scene);
      await stageOf(scene).evaluate(() => {
        (window as unknown as BenchWindow).__stage.start("act", { motion: "idle", ms: 600_000 });
      });
    },
    async walk() {
      await stopMoves(scene);
      await stageOf(scene).evaluate(() => {
        const w = window as unknown as BenchWindow;
        const s = w.__stage;
        // A stroll each time she stands: she walks on and off for as long as this lasts.
        const go = () => {
          if (s.owner.path === "her.rest" || s.her.motion === "idle") s.start("stroll");
        };
        go();
        w.__benchMove = window.setInterval(go, 100);
      });
    },
    async throw() {
      await stopMoves(scene);
      await stageOf(scene).evaluate(() => {
        (window as unknown as BenchWindow).__stage.start("act", { motion: "idle", ms: 600_000 });
      });
      scene.throwing = true;
      const page = scene.page!;
      const stage = stageOf(scene);
      const flingOnce = async () => {
        // The frames from the pointer's way to her to her release are the hand's, not her
        // flight's: marked in the trace.
        await stage.evaluate((name) => performance.mark(name), HOLD_MARK);
        const b = await stage.evaluate(() => {
          const r = document.getElementById("toggleButton")!.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        });
        const right = b.x < DESKTOP.width / 2;
        await page.mouse.move(b.x - 40, b.y - 40);
        await page.mouse.move(b.x, b.y, { steps: 4 });
        // The stage frame takes the pointer once it is over her.
        await until(
          () =>
            page.evaluate(
              () =>
                (document.querySelector('iframe.companion[data-window="stage"]') as HTMLElement).style.pointerEvents !==
                "none",
            ),
          "the stage frame taking the pointer",
          2_000,
        );
        await page.mouse.move(b.x + 1, b.y);
        await page.mouse.down();
        // A quick pull up and to the wider side: her release carries its speed.
        for (let i = 1; i <= 6; i++) {
          await page.mouse.move(b.x + (right ? 30 : -30) * i, b.y - 25 * i);
        }
        await page.mouse.up();
        await stage.evaluate((name) => performance.mark(name), LET_GO_MARK);
        await page.mouse.move(5, 5);
      };
      scene.throwLoop = (async () => {
        while (scene.throwing) {
          const path = await stage.evaluate(() => (window as unknown as BenchWindow).__stage.owner.path);
          if (path === "her.rest") await flingOnce().catch(() => undefined);
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
    },
    async sleep() {
      await stopMoves(scene);
      await stageOf(scene).evaluate(() => {
        (window as unknown as BenchWindow).__stage.start("sleep");
      });
      await until(
        () => stageOf(scene).evaluate(() => (window as unknown as BenchWindow).__stage.look.shown === "sleep"),
        "her nap",
        15_000,
      );
    },
    async stepping(how) {
      const ok = await stageOf(scene).evaluate((h) => (window as unknown as BenchWindow).__stage.stripStepping(h), how);
      if (!ok) throw new Error(`the page cannot step her strips by "${how}"`);
    },
    async stopPictures() {
      await scene.stepping("still");
      await stageOf(scene).evaluate(() => {
        for (const a of document.getAnimations()) a.pause();
      });
    },
    pictureChanges() {
      return stageOf(scene).evaluate(() => (window as unknown as BenchWindow).__stage.look.pictureChanges);
    },
    clipPictureRate() {
      return stageOf(scene).evaluate(() => {
        const layer = [...document.querySelectorAll<HTMLElement>("#spriteMascot > .vek-sprite-layer")].find(
          (l) => l.style.display === "block",
        ) as (HTMLElement & { __stripClip?: { frames?: number; duration?: number } }) | undefined;
        const clip = layer?.__stripClip;
        if (!clip) return 0;
        const frames = Math.floor(clip.frames ?? 1);
        const seconds = typeof clip.duration === "number" && clip.duration > 0 ? clip.duration : 1;
        return frames < 2 ? 0 : (frames - 1) / seconds;
      });
    },
    async close() {
      await stopMoves(scene);
      await scene.browser?.close();
      await preview.stop();
    },
  };
  return scene;
}

/** Ends the page's walking and the throws of a state before. */
async function stopMoves(scene: Scene): Promise<void> {
  scene.throwing = false;
  await scene.throwLoop;
  scene.throwLoop = undefined;
  await scene.stage?.evaluate(() => {
    const w = window as unknown as BenchWindow;
    if (w.__benchMove !== undefined) clearInterval(w.__benchMove);
    w.__benchMove = undefined;
  });
}

function stageOf(scene: Scene): Frame {
  if (!scene.stage) throw new Error("the page is not open");
  return scene.stage;
}
