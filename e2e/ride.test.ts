import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { openStage, placeHer, untilRestsAt, type StageBasics, type StageWindow } from "./stage-driver";

type StageHandle = StageBasics & {
  state: { clippedSurfaces: unknown[] };
  hooks: { herRiding(): boolean; clearBehaviorTimers(): void };
};

const WINDOW = { x: 600, y: 500, width: 700, height: 300 };
const HEIGHT = 1080;
/** Each drag step: small enough never to count toward a shake. */
const STEP = { dx: 6, dy: -4 };
const STEPS = 8;

describe("she rides the window under her", () => {
  let preview: Preview;
  let browser: Browser;
  let stage: Frame;
  const her = () =>
    stage.evaluate(() => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      return {
        x: s.state.mascotX,
        y: s.state.mascotY,
        ticking: s.body.tickRunning,
        riding: s.hooks.herRiding(),
        ledges: s.state.clippedSurfaces.length,
      };
    });

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    ({ stage } = await openStage(browser, preview));
    await until(async () => (await her()).ledges > 0, "the first surface list");
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("follows the window's top while it is dragged in small steps, and falls when it closes", async () => {
    await placeHer(stage, 800, 900, { fall: true });
    await untilRestsAt(stage, HEIGHT - WINDOW.y, "her landing on the window");

    // Her everyday behaviours would walk her about meanwhile; the ride is what is watched here.
    await stage.evaluate(() => (window as unknown as StageWindow<StageHandle>).__stage.hooks.clearBehaviorTimers());
    const { windows } = await preview.control<{ windows: Array<{ id: number }> }>("state");
    const id = windows[0]!.id;
    const startX = (await her()).x;
    let sawRide = false;
    for (let i = 1; i <= STEPS; i++) {
      const top = WINDOW.y + STEP.dy * i;
      await preview.control("move-window", { id, bounds: { x: WINDOW.x + STEP.dx * i, y: top } });
      // She is carried as the window goes: her feet on its top, her x moved with it.
      await until(async () => {
        const h = await her();
        sawRide ||= h.riding;
        return Math.abs(h.y - (HEIGHT - top)) <= 1 && Math.abs(h.x - (startX + STEP.dx * i)) <= 1;
      }, `her ride to step ${i}`);
    }
    expect(sawRide).toBe(true);

    // The ride settles once the window rests, leaving her exactly on its top.
    await until(async () => !(await her()).riding, "the ride settling");
    const settled = await her();
    expect(settled.x).toBeCloseTo(startX + STEP.dx * STEPS, 6);
    expect(settled.y).toBeCloseTo(HEIGHT - (WINDOW.y + STEP.dy * STEPS), 6);

    await preview.control("close-window", { id });
    // The taskbar is the dock she lands on: the work area ends 48 px above the bottom.
    await untilRestsAt(stage, 48, "her fall to the taskbar");
  });
});
