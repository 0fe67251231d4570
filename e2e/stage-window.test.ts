/*
 * Checks where the simulated desktop puts the stage window when two displays stand side by side,
 * and whether a throw can move it between them. Each test starts a preview of its own with the
 * operating system it needs, then compares the bounds the desktop reports with the display layout.
 * The browser is shared, and the previews are gathered so that they can be stopped together at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Scenario } from "../app/src/platform/preview/desktop-model";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

/**
 * The displays meet at x = 1920 and differ in height, so their union is 1920 + 1280 = 3200 wide
 * and 1080 high, the taller of the two.
 */
const twoDisplays = (os: "win32" | "darwin"): Scenario => ({
  os,
  displays: [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
  ],
  windows: [],
});

interface Snapshot {
  companions: Array<{
    name: string;
    bounds: { x: number; y: number; width: number; height: number };
    clickThrough: boolean;
  }>;
  displays: Array<{ workArea: { y: number } }>;
}

describe("the stage window over two displays", () => {
  let browser: Browser;
  const previews: Preview[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(previews.map((p) => p.stop()));
  });

  async function open(os: "win32" | "darwin") {
    const preview = await startPreview({ scenario: twoDisplays(os) });
    // Registered before the page opens, so a failure while opening still leaves the preview for
    // `afterAll` to stop.
    previews.push(preview);
    const { page, stage } = await StageFixture.open(browser, preview, { size: { width: 3200, height: 1080 } });
    return { preview, page, stage };
  }

  it("spans both displays on a Windows-like desktop", async () => {
    const { page, preview } = await open("win32");
    const box = await page.locator('iframe.companion[data-window="stage"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 3200, height: 1080 });
    const state = await preview.control<Snapshot>("state");
    expect(state.companions.find((c) => c.name === "stage")!.clickThrough).toBe(true);
  });

  it("covers one display from its work-area top on a macOS-like desktop, and a throw carries it over", async () => {
    const { preview, stage } = await open("darwin");
    const stageBounds = async () =>
      (await preview.control<Snapshot>("state")).companions.find((c) => c.name === "stage")!.bounds;
    // The work-area top is read, not assumed: a top of 25 would mean y 25 and height 1055.
    const { displays } = await preview.control<Snapshot>("state");
    expect(await stageBounds()).toEqual({
      x: 0,
      y: displays[0]!.workArea.y,
      width: 1920,
      height: 1080 - displays[0]!.workArea.y,
    });

    const answer = await stage.evaluate(() => window.vekBridge.throwTransferDisplay("right"));
    expect(answer).toMatchObject({ transferred: true });
    await until(async () => (await stageBounds()).x === 1920, "the stage on the second display");
    expect(await stageBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });

    // The stage is now on the rightmost display, so a second throw to the right has nowhere to go.
    const back = await stage.evaluate(() => window.vekBridge.throwTransferDisplay("right"));
    expect(back).toMatchObject({ transferred: false });
  });
});
