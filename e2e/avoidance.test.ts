import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import {
  herPlace,
  openStage,
  placeHer,
  pushNotice,
  untilRestsAt,
  type StageBasics,
  type StageWindow,
  PIXEL_CLIP,
} from "./stage-driver";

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
  let stage: Frame;

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    ({ stage } = await openStage(browser, preview));
    await pushNotice(preview, "onCharacterChanged", CHARACTER);
    await pushNotice(preview, "onWindowsUpdate", [FLOOR]);
    // Her behaviour cycle stays out of it; her stepping aside is what is watched.
    await stage.evaluate(() => {
      const s = (window as unknown as StageWindow<StageBasics>).__stage;
      s.behaviour.clearBehaviorTimers();
      Object.assign(s.hooks, { queueNextBehavior: () => undefined, startIdleBehavior: () => undefined });
    });
    await placeHer(stage, 800, 0);
    await untilRestsAt(stage, 0, "her first rest");
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("walks clear of a caret typed over her, and leaves one far away alone", async () => {
    const start = await herPlace(stage);
    // A caret well away from her changes nothing.
    for (let i = 0; i < 5; i++) {
      await pushNotice(preview, "onCaretUpdate", { x: 200, y: 1040, width: 2, height: 18 });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await herPlace(stage)).x).toBe(start.x);

    // A caret in the middle of her picture, sent as the feed sends it while the user types.
    const caretX = start.x + 30;
    const typing = setInterval(
      () => void pushNotice(preview, "onCaretUpdate", { x: caretX, y: 1080 - 60, width: 2, height: 18 }),
      200,
    );
    try {
      await until(
        async () => {
          const h = await herPlace(stage);
          return !h.ticking && Math.abs(h.x - start.x) > 40;
        },
        "her step aside",
        15_000,
      );
    } finally {
      clearInterval(typing);
    }
    // Her picture is clear of the caret now.
    const picture = await stage.evaluate(() => {
      const r = document.getElementById("spriteMascot")!.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(caretX < picture.left || caretX + 2 > picture.right).toBe(true);
  });
});
