// The scene the browser benchmarks measure: the preview host with the backend stand-in, a
// still desktop with one window, the simulated desktop open in headless Chromium and one
// sample character on the stage. Everything that reaches into the stage page's test handle
// (`window.__stage`) is in this file, so a change of that handle is mended here only.
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser, startPreview, until, windowFrame, openDesktop, type Preview } from "../../e2e/harness";

/** Lumo: strips for standing and walking, a paged clip (pictures on a canvas) for sleeping. */
const CHARACTER = { code: "L5HB", name: "Lumo" };
const DESKTOP = { width: 1920, height: 1080 };
const WINDOW = { title: "Notes", app: "Notes", bounds: { x: 560, y: 560, width: 800, height: 360 } };

/** What the benchmarks reach of the stage page's handle. */
type StageHandle = {
  state: { mascotX: number; motionState: string; gameVelocityX: number; gameVelocityY: number };
  body: {
    tickRunning: boolean;
    stopGameLoop(): void;
    startGameLoop(): void;
    setMotionState(motion: string): void;
    moveMascotTo(x: number): number;
  };
  sprites: { currentCharName: string; hasClip(key: string): boolean };
  behaviour: { clearBehaviorTimers(): void };
  hooks: Record<string, unknown>;
  avoidance?: { stop(): void };
  chase?: { stop(): void };
  herDay: { herAsleep: boolean };
};
type BenchWindow = Window & { __stage: StageHandle; __benchMove?: number };

export interface Scene {
  preview: Preview;
  browser: Browser | null;
  page: Page | null;
  stage: Frame | null;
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
            const s = (window as unknown as BenchWindow).__stage;
            return s.sprites.currentCharName === name && ["idle", "walk", "sleep"].every((k) => s.sprites.hasClip(k));
          }, CHARACTER.name),
        `${CHARACTER.name} on the stage with her clips`,
        30_000,
      );
      // Her drop-in ends with her standing somewhere.
      await until(
        () => stage.evaluate(() => !(window as unknown as BenchWindow).__stage.body.tickRunning),
        "her landing",
      );
    },
    async rest() {
      await stageOf(scene).evaluate(() => {
        const w = window as unknown as BenchWindow;
        const s = w.__stage;
        if (w.__benchMove !== undefined) clearInterval(w.__benchMove);
        w.__benchMove = undefined;
        s.behaviour.clearBehaviorTimers();
        Object.assign(s.hooks, { queueNextBehavior: () => undefined, startIdleBehavior: () => undefined });
        s.avoidance?.stop();
        s.chase?.stop();
        s.body.stopGameLoop();
        s.body.setMotionState("idle");
      });
    },
    async walk() {
      await scene.rest();
      await stageOf(scene).evaluate(() => {
        const w = window as unknown as BenchWindow;
        const s = w.__stage;
        const go = () => {
          if (s.body.tickRunning) return;
          s.body.moveMascotTo(s.state.mascotX < window.innerWidth / 2 ? window.innerWidth - 200 : 200);
        };
        go();
        w.__benchMove = window.setInterval(go, 100);
      });
    },
    async throw() {
      await scene.rest();
      await stageOf(scene).evaluate(() => {
        const w = window as unknown as BenchWindow;
        const s = w.__stage;
        const fling = () => {
          if (s.body.tickRunning) return;
          s.state.gameVelocityX = s.state.mascotX < window.innerWidth / 2 ? 1400 : -1400;
          s.state.gameVelocityY = 900;
          s.body.setMotionState("falling");
          s.body.startGameLoop();
        };
        fling();
        w.__benchMove = window.setInterval(fling, 100);
      });
    },
    async sleep() {
      await scene.rest();
      await preview.control("idle", { seconds: 400 });
      await until(
        () => stageOf(scene).evaluate(() => (window as unknown as BenchWindow).__stage.herDay.herAsleep),
        "her nap",
        15_000,
      );
    },
    async close() {
      await scene.browser?.close();
      await preview.stop();
    },
  };
  return scene;
}

function stageOf(scene: Scene): Frame {
  if (!scene.stage) throw new Error("the page is not open");
  return scene.stage;
}
