import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { PIXEL_CLIP, StageFixture } from "./stage-fixture";

// One 1920×1080 display's floor; the stage has nothing else to stand on.
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
const clip = PIXEL_CLIP;
const CHARACTER = {
  id: "STEP",
  name: "Steppy",
  hitbox: { width: 60, height: 120 },
  spriteSize: { width: 160, height: 160 },
  idle: clip,
  walk: clip,
  walkEnter: clip,
  walkExit: clip,
};

describe("she steps aside from the text caret", () => {
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  const herPlace = async () => ({ ...(await s.her()), ticking: await s.moving() });

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await s.notice("onCharacterChanged", CHARACTER);
    await s.surfaces([FLOOR]);
    // Her behaviour cycle stays out of it; her stepping aside is what is watched.
    await s.calm();
    await s.dropAt(800, 0);
    await s.untilRests("her first rest", 0);
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("walks clear of a caret typed over her, and leaves one far away alone", async () => {
    const start = await herPlace();
    // A caret well away from her changes nothing.
    for (let i = 0; i < 5; i++) {
      await s.notice("onCaretUpdate", { x: 200, y: 1040, width: 2, height: 18 });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await herPlace()).x).toBe(start.x);

    // A caret in the middle of her picture, sent as the feed sends it while the user types.
    const caretX = start.x + 30;
    const typing = setInterval(
      () => void s.notice("onCaretUpdate", { x: caretX, y: 1080 - 60, width: 2, height: 18 }),
      200,
    );
    try {
      await until(
        async () => {
          const h = await herPlace();
          return !h.ticking && Math.abs(h.x - start.x) > 40;
        },
        "her step aside",
        15_000,
      );
    } finally {
      clearInterval(typing);
    }
    // Her picture is clear of the caret now.
    const picture = await s.inStage(() => {
      const r = document.getElementById("spriteMascot")!.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(caretX < picture.left || caretX + 2 > picture.right).toBe(true);
  });
});
