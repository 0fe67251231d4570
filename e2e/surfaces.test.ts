/*
 * Drops her onto the one window of a simulated desktop in a real browser, then moves and closes
 * that window and checks where she comes to rest each time. Setup waits for the first surface list
 * and for her drop-in to end, so the test starts with her at rest. Resting heights count up from
 * the screen's bottom, while window bounds count down from its top, hence the subtractions from
 * HEIGHT.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const WINDOW = { x: 600, y: 500, width: 700, height: 300 };
const HEIGHT = 1080;

describe("she stands on the windows of the simulated desktop", () => {
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await until(async () => (await s.her()).ledges > 0, "the first surface list");
    await s.untilRests("her drop-in");
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("lands on a window's top, falls when it moves down, and to the floor when it closes", async () => {
    // Drop her from above the window.
    await s.dropAt(800, 900);
    // 1080 - 500 = 580, below the 900 she is dropped from; x 800 lies within the window's 600 to
    // 1300.
    await s.untilRests("her landing on the window", HEIGHT - WINDOW.y);

    const id = (await s.desktop()).windows[0]!.id;
    await s.moveWindow(id, { y: 700 });
    await s.untilRests("her fall to the window's new top", HEIGHT - 700);

    await s.closeWindow(id);
    // The taskbar is the dock she lands on: the work area ends 48 px above the bottom.
    await s.untilRests("her fall to the taskbar", 48);
    expect((await s.her()).x).toBeGreaterThan(WINDOW.x - 100);
  });
});
