import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Snapshot {
  companions: Array<{ name: string; bounds: Box; clickThrough: boolean }>;
}

/** The small window as the debug handle shows it. */
type SmallWindowView = {
  stage: { width: number; height: number } | null;
  spot: Box | null;
  view: { width: number; height: number };
};

// One 1920 x 1080 display with its taskbar at the bottom and no other windows: the stage
// rectangle is the whole display, from its top-left corner, so a spot's stage pixels are its
// screen pixels.
describe("the stage in a small window", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  let s: StageFixture;

  const stageWindow = async () =>
    (await preview.control<Snapshot>("state")).companions.find((c) => c.name === "stage")!.bounds;
  const view = async () => {
    const small = await s.smallWindow<SmallWindowView>();
    const her = await s.her();
    const ticking = await s.moving();
    const dom = await stage.evaluate(() => {
      // A range's rectangle is not shifted into the stage: it is where her box really lies
      // in this small window.
      const range = document.createRange();
      range.selectNode(document.getElementById("toggleButton")!);
      const seen = range.getBoundingClientRect();
      return {
        seen: { left: seen.left, top: seen.top, right: seen.right, bottom: seen.bottom },
        inner: { width: window.innerWidth, height: window.innerHeight },
      };
    });
    return { spot: small.spot, ...dom, x: her.x, ticking };
  };

  beforeAll(async () => {
    preview = await startPreview({ env: { VEK_SMALL_WINDOW: "1" }, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    ({ page, stage } = s);
    await until(async () => (await s.smallWindow<SmallWindowView>()).stage !== null, "the small stage", 15_000);
    await s.untilRests("her drop-in", undefined, 15_000);
    // The walk below is the test's own: her behaviour cycle stays out of it.
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("is a 560 x 440 window over the spot the page chose, while the page keeps the whole stage", async () => {
    const small = await s.smallWindow<SmallWindowView>();
    const sizes = {
      stage: small.stage,
      view: [small.view.width, small.view.height],
      ...(await stage.evaluate(() => ({
        stageElement: [
          document.getElementById("mascotStage")!.clientWidth,
          document.getElementById("mascotStage")!.clientHeight,
        ],
        small: document.body.classList.contains("small-stage"),
      }))),
    };
    expect(sizes).toEqual({
      stage: { width: 1920, height: 1080 },
      view: [1920, 1080],
      stageElement: [1920, 1080],
      small: true,
    });

    await until(async () => {
      const { spot } = await view();
      const b = await stageWindow();
      return spot !== null && b.x === spot.x && b.y === spot.y;
    }, "the window over the page's spot");
    const { spot, inner } = await view();
    expect(await stageWindow()).toEqual({ x: spot!.x, y: spot!.y, width: 560, height: 440 });
    expect(inner).toEqual({ width: 560, height: 440 });
    // On the floor her feet stand low in the spot: the spot is held at the stage's bottom.
    expect(spot!.y).toBe(1080 - 440);
    const frame = await page.locator('iframe.companion[data-window="stage"]').boundingBox();
    expect(frame).toEqual({ x: spot!.x, y: spot!.y, width: 560, height: 440 });
  });

  it("keeps her in view as she walks, and the window follows her", async () => {
    const before = await view();
    // Across the middle of the stage, whichever side she stands on.
    const goal = before.x < 900 ? before.x + 420 : before.x - 420;
    // She follows a pointer parked where her middle is to be.
    const width = (await s.box()).width;
    await s.notice("onMenuAction", { action: "follow", value: true });
    // The desktop's pointer, as the controller's pointer feed reads it (screen px, y down).
    await preview.control("pointer", { x: goal + width / 2, y: 1060 });

    const inView = (v: Awaited<ReturnType<typeof view>>) =>
      v.seen.left >= 0 && v.seen.top >= 0 && v.seen.right <= v.inner.width && v.seen.bottom <= v.inner.height;
    let samples = 0;
    await until(
      async () => {
        const v = await view();
        samples++;
        if (!inView(v)) throw new Error(`she left the small window: ${JSON.stringify(v)}`);
        return !v.ticking && Math.abs(v.x - goal) < 1;
      },
      "the end of her walk",
      30_000,
    );
    expect(samples).toBeGreaterThan(3);
    await s.notice("onMenuAction", { action: "follow", value: false });

    // Her drawn box may still glide its last pixels after the walk's state has ended; the
    // window follows what is drawn.
    // The view and the window are read together, as one sample: she may still settle a pixel.
    let after: Awaited<ReturnType<typeof view>> | null = null;
    let placed: Awaited<ReturnType<typeof stageWindow>> | null = null;
    await until(async () => {
      const v = await view();
      const b = await stageWindow();
      if (Math.abs(v.seen.left - (v.x - v.spot!.x)) < 0.5 && b.x === v.spot!.x) {
        after = v;
        placed = b;
        return true;
      }
      return false;
    }, "the window over her new spot");
    expect(Math.sign(after!.spot!.x - before.spot!.x)).toBe(Math.sign(goal - before.x));
    expect(inView(after!)).toBe(true);
    expect(placed).toEqual({ x: after!.spot!.x, y: after!.spot!.y, width: 560, height: 440 });
  });

  it("takes the pointer over her where the small window shows her, and lets it through beside her", async () => {
    const stageState = async () =>
      (await preview.control<Snapshot>("state")).companions.find((c) => c.name === "stage")!;
    await until(async () => (await stageState()).clickThrough, "click-through at rest");
    const v = await view();
    const win = await stageWindow();
    // Her box's centre on the simulated desktop: the window's place plus where she lies in it.
    const onHer = { x: win.x + (v.seen.left + v.seen.right) / 2, y: win.y + (v.seen.top + v.seen.bottom) / 2 };
    await page.mouse.move(onHer.x - 40, onHer.y);
    await page.mouse.move(onHer.x, onHer.y, { steps: 4 });
    await until(async () => !(await stageState()).clickThrough, "the stage taking the pointer over her");
    const pointer = { ...(await s.her()).pointer!, spot: (await s.smallWindow<SmallWindowView>()).spot };
    // The page saw the pointer in whole-stage pixels, not in the small window's own.
    expect(Math.abs(pointer.x - (onHer.x - win.x + pointer.spot!.x))).toBeLessThan(2);
    expect(Math.abs(pointer.y - (onHer.y - win.y + pointer.spot!.y))).toBeLessThan(2);

    await page.mouse.move(win.x + 20, win.y + 20, { steps: 4 });
    await until(async () => (await stageState()).clickThrough, "click-through again beside her");
  });
});
