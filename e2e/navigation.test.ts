import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

// One display 1920×1080: its floor, and a window whose top is 500 px up. Pointer positions
// arrive in the stage frame, y up from the bottom.
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
const LEDGE = { left: 900, right: 1400, topEdge: 500, bottomEdge: 200 };

describe("she follows the pointer across the ledges", () => {
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  const her = async () => ({ ...(await s.her()), ticking: await s.moving() });

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await s.surfaces([LEDGE, FLOOR]);
    await s.calm();
    await s.dropAt(200, 0);
    await s.untilRests("her first rest", 0);
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("walks to a pointer on her floor, then jumps up to the ledge under it", async () => {
    await s.notice("onMenuAction", { action: "follow", value: true });
    await s.notice("onCursorUpdate", { x: 600, y: 20 });
    await until(
      async () => {
        const h = await her();
        return Math.abs(h.x + 30 - 600) < 80 && h.y === 0 && !h.ticking;
      },
      "her walk to the pointer",
      30_000,
    );

    await s.notice("onCursorUpdate", { x: 1150, y: 1080 - 520 });
    await until(
      async () => {
        const h = await her();
        return Math.abs(h.y - LEDGE.topEdge) <= 1 && !h.ticking;
      },
      "her jump to the ledge",
      30_000,
    );
    expect((await her()).x).toBeGreaterThanOrEqual(LEDGE.left - 60);
  });
});
