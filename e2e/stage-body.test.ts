import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
const SHELF = { left: 200, right: 700, topEdge: 250, bottomEdge: 100 };

describe("her body on the stage page, against a scripted controller", () => {
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await s.surfaces([SHELF, FLOOR]);
    // She starts with a fall to the stage's bottom; wait until the tick has let her be.
    await s.untilRests("her drop-in");
    // These tests move her themselves: her behaviour cycle stays out of it.
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("places her by her left edge and her feet, in a frame with y up from the stage's bottom", async () => {
    await s.dropAt(300, 400);
    const her = await s.untilRests("her landing on the shelf", SHELF.topEdge);
    const { box, stageHeight } = await s.inStage(() => {
      const r = document.getElementById("toggleButton")!.getBoundingClientRect();
      return {
        box: { left: r.left, bottom: r.bottom },
        stageHeight: document.getElementById("mascotStage")!.clientHeight,
      };
    });
    expect(box.left).toBe(her.x);
    expect(stageHeight - box.bottom).toBe(SHELF.topEdge);
  });

  it("holds her inside the stage's margins", async () => {
    const at = await s.hover();
    await s.page.mouse.down();
    // Carried past the stage's top-left corner.
    await s.page.mouse.move(1, 1, { steps: 12 });
    const held = await s.her();
    const box = await s.box();
    await s.page.mouse.up();
    expect(held.held).toBe(true);
    expect(held.x).toBe(18);
    expect(box.top).toBe(18);
    expect(at.x).toBeGreaterThan(0);
    await s.untilRests("her fall after the carry");
  });

  it("sends a click-through change once, and again after a request that failed", async () => {
    // The scripted controller never lays the frame aside: the stage sees every move.
    await s.page.mouse.move(5, 5, { steps: 4 });
    await s.clearLog();
    const requests = async () => (await s.sent("setPassThrough", "req")).map((e) => e.arg);

    const b = await s.box();
    await s.page.mouse.move(b.left + b.width / 2, b.top + b.height / 2, { steps: 8 });
    await s.page.mouse.move(b.left + b.width / 2 + 3, b.top + b.height / 2 + 3);
    await until(async () => (await requests()).length > 0, "the request to take clicks");
    expect(await requests()).toEqual([false]);

    await preview.control("fake-answer", { window: "stage", op: "setPassThrough", ok: false, error: "window gone" });
    await s.page.mouse.move(5, 5);
    await until(async () => (await s.her()).passThrough === null, "the failed request forgotten");

    await preview.control("fake-answer", {
      window: "stage",
      op: "setPassThrough",
      ok: true,
      value: { passThrough: true },
    });
    await s.page.mouse.move(40, 40);
    await until(async () => (await requests()).length === 3, "the request sent again");
    expect(await requests()).toEqual([false, true, true]);
  });

  it("runs no frame callbacks at rest, and stops asking for frames when a walk ends", async () => {
    const rest = async () => (await s.frames()).callbacks;
    /**
     * Whether no frame callback runs for half a second once no frame work is registered. The
     * page's frame sample (two seconds of frames, now and then) is not hers: a half second it
     * falls into is watched again.
     */
    const quiet = async (what: string): Promise<boolean> => {
      for (;;) {
        await until(
          async () => {
            const f = await s.frames();
            return f.active === 0 && !f.sampling;
          },
          what,
          30_000,
        );
        const before = await rest();
        await new Promise((r) => setTimeout(r, 500));
        const after = await s.frames();
        if (after.callbacks === before) return true;
        if (!after.sampling) return false;
      }
    };
    // At rest: no frame work registered at all (whatever moved her last has finished).
    expect(await quiet("no frame work")).toBe(true);
    const before = await rest();

    expect(await s.start("stroll")).toBe(true);
    await until(async () => (await rest()) > before, "the walk's frames");
    expect(await quiet("the walk's end")).toBe(true);
  });
});
