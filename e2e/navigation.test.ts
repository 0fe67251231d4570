import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

type StageHandle = {
  state: { mascotX: number; mascotY: number; motionState: string };
  body: { tickRunning: boolean; placeMascot(instant?: boolean): void };
  behaviour: { clearBehaviorTimers(): void };
  hooks: Record<string, unknown>;
};

// One display 1920×1080: its floor, and a window whose top is 500 px up. Pointer positions
// arrive in the stage frame, y up from the bottom.
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
const LEDGE = { left: 900, right: 1400, topEdge: 500, bottomEdge: 200 };

describe("she follows the pointer across the ledges", () => {
  let preview: Preview;
  let browser: Browser;
  let stage: Frame;
  const her = () =>
    stage.evaluate(() => {
      const s = (window as unknown as { __stage: StageHandle }).__stage;
      return { x: s.state.mascotX, y: s.state.mascotY, ticking: s.body.tickRunning };
    });

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    const page = await openDesktop(browser, preview);
    stage = await windowFrame(page, "stage");
    await stage.waitForFunction(() => "__stage" in window);
    await preview.control("push", { window: "stage", op: "onWindowsUpdate", arg: [LEDGE, FLOOR] });
    await stage.evaluate(() => {
      const s = (window as unknown as { __stage: StageHandle }).__stage;
      s.state.mascotX = 200;
      s.state.mascotY = 0;
      s.body.placeMascot(true);
    });
    await until(async () => !(await her()).ticking, "her first rest");
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("walks to a pointer on her floor, then jumps up to the ledge under it", async () => {
    await preview.control("push", { window: "stage", op: "onMenuAction", arg: { action: "follow", value: true } });
    await preview.control("push", { window: "stage", op: "onCursorUpdate", arg: { x: 600, y: 20 } });
    await until(async () => {
      const h = await her();
      return Math.abs(h.x + 30 - 600) < 80 && h.y === 0 && !h.ticking;
    }, "her walk to the pointer", 30_000);

    await preview.control("push", { window: "stage", op: "onCursorUpdate", arg: { x: 1150, y: 1080 - 520 } });
    await until(async () => {
      const h = await her();
      return Math.abs(h.y - LEDGE.topEdge) <= 1 && !h.ticking;
    }, "her jump to the ledge", 30_000);
    expect((await her()).x).toBeGreaterThanOrEqual(LEDGE.left - 60);
  });
});
