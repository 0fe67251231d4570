import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const WINDOW = { x: 600, y: 500, width: 700, height: 300 };
const HEIGHT = 1080;
/** Each drag step: small enough never to count toward a shake. */
const STEP = { dx: 6, dy: -4 };
const STEPS = 8;

describe("she rides the window under her", () => {
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  const her = async () => ({ ...(await s.her()), riding: (await s.owner()).path === "her.ride" });

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await until(async () => (await her()).ledges > 0, "the first surface list");
    // Her everyday behaviours would walk her about meanwhile; the ride is what is watched here.
    await s.untilRests("her drop-in");
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("follows the window's top while it is dragged in small steps, and falls when it closes", async () => {
    await s.dropAt(800, 900);
    await s.untilRests("her landing on the window", HEIGHT - WINDOW.y);

    const id = (await s.desktop()).windows[0]!.id;
    const startX = (await her()).x;
    let sawRide = false;
    for (let i = 1; i <= STEPS; i++) {
      const top = WINDOW.y + STEP.dy * i;
      await s.moveWindow(id, { x: WINDOW.x + STEP.dx * i, y: top });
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

    await s.closeWindow(id);
    // The taskbar is the dock she lands on: the work area ends 48 px above the bottom.
    await s.untilRests("her fall to the taskbar", 48);
  });
});
