// Driving her on the stage page from a browser test: opening the desktop with its stage frame,
// sending the stage the controller's notices, standing her somewhere and keeping her own
// behaviour cycle out of what a test watches.
//
// The functions handed to `stage.evaluate` run in the page, so they reach the page's test
// handle (`window.__stage`) themselves and take everything else as their argument.
import type { Browser, Frame, Page } from "playwright-core";
import { openDesktop, until, windowFrame, type Preview } from "./harness";

/**
 * The part of the stage page's test handle most tests reach; a test adds what else it reads
 * with `StageBasics & { ... }`.
 */
export type StageBasics = {
  state: { mascotX: number; mascotY: number; motionState: string };
  body: { tickRunning: boolean; placeMascot(instant?: boolean): void; startGameLoop(): void };
  behaviour: { clearBehaviorTimers(): void };
  hooks: Record<string, unknown>;
};

/** The stage page's window as a test sees it: its handle `H` plus whatever probes it installs. */
export type StageWindow<H = StageBasics, Probes = unknown> = Window & { __stage: H } & Probes;

/** A one-frame clip of one transparent pixel: enough for her clip layers, and so her picture box, to exist without any files. */
export const PIXEL_CLIP = {
  url: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  frames: 1,
  duration: 1,
};

/** Opens the simulated desktop and resolves once the stage page has set up its test handle. */
export async function openStage(
  browser: Browser,
  preview: Preview,
  size?: { width: number; height: number },
): Promise<{ page: Page; stage: Frame }> {
  const page = await openDesktop(browser, preview, size);
  const stage = await windowFrame(page, "stage");
  await stage.waitForFunction(() => "__stage" in window);
  return { page, stage };
}

/**
 * Opens the simulated desktop with the page clock faked from before the first load, so the
 * stage's frame gets the same fake timers, display frames and monotonic clock. `prepare` runs
 * on the page before it loads (init scripts, say).
 */
export async function openStageOnFakeClock(
  browser: Browser,
  preview: Preview,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; stage: Frame }> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  page.on("pageerror", (err) => console.error("[desktop page]", err.message));
  await page.clock.install();
  await prepare?.(page);
  await page.goto(preview.url);
  const stage = await windowFrame(page, "stage");
  // The page's own waits poll on display frames, which a paused clock holds back: this polls.
  await until(() => stage.evaluate(() => "__stage" in window), "the stage page's start");
  return { page, stage };
}

/** Sends the stage page a notice as the controller would. */
export function pushNotice(preview: Preview, op: string, arg: unknown): Promise<unknown> {
  return preview.control("push", { window: "stage", op, arg });
}

/**
 * Stops her behaviour cycle: its pending timers are cleared and it is never queued again, and
 * her stepping aside from the pointer and her chase of it are stopped, so only the test moves
 * her.
 */
export async function stopBehaviourCycle(stage: Frame): Promise<void> {
  await stage.evaluate(() => {
    const s = (
      window as unknown as StageWindow<StageBasics & { avoidance?: { stop(): void }; chase?: { stop(): void } }>
    ).__stage;
    s.behaviour.clearBehaviorTimers();
    Object.assign(s.hooks, { queueNextBehavior: () => undefined, startIdleBehavior: () => undefined });
    // Her own reactions to the pointer would move her too.
    s.avoidance?.stop();
    s.chase?.stop();
  });
}

/** Where she stands and whether her tick runs, with the number of surfaces the stage knows. */
export function herPlace(stage: Frame): Promise<{ x: number; y: number; ticking: boolean; ledges: number }> {
  return stage.evaluate(() => {
    const s = (window as unknown as StageWindow<StageBasics & { state: { clippedSurfaces: unknown[] } }>).__stage;
    return {
      x: s.state.mascotX,
      y: s.state.mascotY,
      ticking: s.body.tickRunning,
      ledges: s.state.clippedSurfaces.length,
    };
  });
}

/**
 * Puts her at (x, y) in the stage frame (y up from its bottom); with `fall` her tick starts
 * there, so she falls or lands as she would.
 */
export async function placeHer(stage: Frame, x: number, y: number, { fall = false } = {}): Promise<void> {
  await stage.evaluate(
    ({ x, y, fall }) => {
      const s = (window as unknown as StageWindow).__stage;
      s.state.mascotX = x;
      s.state.mascotY = y;
      s.body.placeMascot(true);
      if (fall) s.body.startGameLoop();
    },
    { x, y, fall },
  );
}

/** Waits until her tick has stopped with her feet within a pixel of `y`. */
export async function untilRestsAt(stage: Frame, y: number, what: string): Promise<void> {
  await until(async () => {
    const h = await herPlace(stage);
    return !h.ticking && Math.abs(h.y - y) <= 1;
  }, what);
}
