// The simulated desktop in a browser window smaller than its displays: it is scaled to fit, so
// the whole desktop with its taskbar is in view, and the pointer still lands where it is on a
// window's title bar, on her and on the stage frame's click-through zones. A button shows it
// at 100 % (and back).
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hideSignInWindow, launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const VIEW = { width: 1366, height: 768 };
const WINDOW = { x: 700, y: 300, width: 640, height: 400 };

describe("the simulated desktop in a 1366 x 768 browser window", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  let s: StageFixture;

  const rectOf = (selector: string) =>
    page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }, selector);
  const scale = () => page.evaluate(() => (window as unknown as { __desktop: { scale(): number } }).__desktop.scale());
  const simWindow = async () =>
    (await preview.control<{ windows: Array<{ bounds: typeof WINDOW }> }>("state")).windows[0]!.bounds;

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, { size: VIEW });
    ({ page, stage } = s);
    await hideSignInWindow(page);
    await until(async () => (await s.her()).ledges > 0, "the first surface list", 20_000);
    // Her own behaviour cycle stays out of it.
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("shows the whole desktop with its taskbar, scaled to fit", async () => {
    expect(await scale()).toBeCloseTo(768 / 1080, 6);
    const desktop = await rectOf("#desktop");
    expect(desktop.left).toBe(0);
    expect(desktop.top).toBe(0);
    expect(desktop.right).toBeLessThanOrEqual(VIEW.width);
    expect(desktop.bottom).toBeCloseTo(VIEW.height, 0);
    const bar = await rectOf(".taskbar");
    expect(bar.bottom).toBeLessThanOrEqual(VIEW.height + 0.5);
    expect(bar.right).toBeLessThanOrEqual(VIEW.width);
    expect(bar.bottom - bar.top).toBeCloseTo(48 * (768 / 1080), 0);
    // Nothing of it lies beyond a scroll.
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(400, 0);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  });

  it("moves a window by its title bar so it stays under the pointer", async () => {
    const title = await rectOf(".appwin-title");
    const grab = { x: title.left + 60, y: (title.top + title.bottom) / 2 };
    const before = await simWindow();
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 150, grab.y + 90, { steps: 10 });
    await page.mouse.up();
    await until(async () => (await simWindow()).x !== before.x, "the window moved");
    // The spot that was grabbed is under the pointer again.
    const moved = await rectOf(".appwin-title");
    expect(moved.left + 60).toBeCloseTo(grab.x - 150, 0);
    expect((moved.top + moved.bottom) / 2).toBeCloseTo(grab.y + 90, 0);
    const s = await scale();
    expect((await simWindow()).x - before.x).toBeCloseTo(-150 / s, -1);
  });

  it("takes a press on her where she is drawn and carries her with the pointer", async () => {
    // She stands on the taskbar where her drop-in left her, with nothing else moving her.
    await s.untilRests("her rest on the taskbar", 48, 20_000);
    const her = (await stage.locator("#toggleButton").boundingBox())!;
    const at = { x: her.x + her.width / 2, y: her.y + her.height / 2 };
    // Over her, the stage frame takes the pointer (the zones saw the pointer on her).
    await page.mouse.move(at.x - 200, at.y - 200);
    await page.mouse.move(at.x, at.y, { steps: 8 });
    const frameTakes = () =>
      page.evaluate(
        () =>
          (document.querySelector('iframe.companion[data-window="stage"]') as HTMLElement).style.pointerEvents !==
          "none",
      );
    await until(frameTakes, "the stage frame taking the pointer over her");
    await page.mouse.move(at.x + 1, at.y);
    await page.mouse.down();
    try {
      expect((await s.her()).held).toBe(true);
      await page.mouse.move(at.x + 121, at.y - 120, { steps: 12 });
      // Her box's centre follows the pointer (the page takes the moves on its next frame).
      const centre = async () => {
        const b = (await stage.locator("#toggleButton").boundingBox())!;
        return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      };
      await until(
        async () => {
          const c = await centre();
          return Math.abs(c.x - (at.x + 120)) < 0.5 && Math.abs(c.y - (at.y - 120)) < 0.5;
        },
        `her centre under the pointer (she is at ${JSON.stringify(await centre())})`,
      );
    } finally {
      await page.mouse.up();
    }
  });

  it("shows the desktop at 100 % at a click on its size button, and fits it again", async () => {
    const button = page.locator(".desktop-size");
    await expect(button.textContent()).resolves.toBe("100 %");
    await button.click();
    expect(await scale()).toBe(1);
    expect((await rectOf("#desktop")).right).toBe(1920);
    expect(await button.textContent()).toBe("Fit to window");
    // At its real size the desktop scrolls, and the pointer still lands where it is.
    await page.mouse.wheel(0, 400);
    await until(async () => (await page.evaluate(() => window.scrollY)) > 0, "the page scrolled");
    const title = await rectOf(".appwin-title");
    const grab = { x: title.left + 40, y: (title.top + title.bottom) / 2 };
    const before = await simWindow();
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 50, grab.y - 30, { steps: 5 });
    await page.mouse.up();
    await until(async () => (await simWindow()).x === before.x + 50, "the window moved at 100 %");
    expect((await simWindow()).y).toBe(before.y - 30);
    await button.click();
    expect(await scale()).toBeCloseTo(768 / 1080, 6);
  });
});
