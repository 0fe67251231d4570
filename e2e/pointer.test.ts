// The pointer on her, driven by a real mouse on the simulated desktop: the stage window takes
// clicks only while the pointer is on her, a press and quick release is a tap, a drag carries
// her and a fast release throws her, a right click asks for the menu card, a click beside her
// reaches the window underneath, and a release the page never sees still lets her go.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { PIXEL_CLIP, StageFixture } from "./stage-fixture";

// One window; the taskbar's top (the floor she stands on) is 48 px above the screen's bottom.
const HEIGHT = 1080;
const WINDOW = { x: 900, y: 500, width: 700, height: 300 };
const FLOOR_Y = 48;
const LEDGE_Y = HEIGHT - WINDOW.y;
/** An empty spot of the desktop, away from her and from the window. */
const EMPTY = { x: 60, y: 300 };

describe("the pointer on her, on the simulated desktop", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let s: StageFixture;

  const her = async () => {
    const h = await s.her();
    const b = await s.box();
    const owner = await s.owner();
    return {
      ...h,
      motion: await s.motion(),
      // A throw that reaches a stage side waits, hidden, for the controller's hand-off.
      ticking: !["her.rest", "her.held", "her.sleep"].includes(owner.path),
      turnPending: owner.turnPending,
      centre: { x: b.left + b.width / 2, y: b.top + b.height / 2 },
    };
  };

  const requests = async (op: string) => s.sent(op, "req");

  /** Her box and her picture box, in the desktop page's pixels. */
  const boxes = () =>
    s.inStage(() => {
      const rect = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      return { box: rect("toggleButton"), picture: rect("spriteMascot") };
    });
  const inside = (p: { x: number; y: number }, r: { left: number; top: number; right: number; bottom: number }) =>
    p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;

  /** Stands her still at x on the floor (or at the height y), with nothing else moving her. */
  async function standAt(x: number, standY = FLOOR_Y): Promise<void> {
    await s.dropAt(x, standY);
    await s.untilRests("her rest where she was stood", standY);
  }

  const hoverHer = () => s.hover();
  const untilFrame = (letsThrough: boolean, what: string) =>
    until(async () => (await s.frameLetsThrough()) === letsThrough, what);
  const leaveHer = () => s.leave();

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    page = s.page;
    await until(async () => (await s.her()).ledges > 0, "the first surface list", 20_000);
    await until(async () => (await s.her()).passThrough === true, "the start's click-through");
    await s.untilRests("her drop-in");
    // Her own behaviour cycle stays out of it.
    await s.calm();
    // Dressed, she has a picture box larger than her box around it.
    await s.notice("onCharacterChanged", {
      id: "PXL1",
      name: "Pixel",
      idle: PIXEL_CLIP,
      drag: PIXEL_CLIP,
      walk: PIXEL_CLIP,
    });
    await until(async () => (await s.look()).character === "Pixel", "her dressed");
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("takes the pointer while it is over her and lets it through again when it leaves, one request per change", async () => {
    await standAt(300);
    await leaveHer();
    await s.clearLog();

    const at = await hoverHer();
    for (const dx of [-10, 8, -6, 4]) await page.mouse.move(at.x + dx, at.y + dx);
    await leaveHer();
    // Moves beside her change nothing more.
    await page.mouse.move(EMPTY.x + 40, EMPTY.y + 40, { steps: 4 });

    expect((await requests("setPassThrough")).map((e) => e.arg)).toEqual([false, true]);
  });

  it("keeps a margin at her box's edge: a pointer shaking on it asks nothing more until it really leaves", async () => {
    await standAt(300);
    await leaveHer();
    await s.clearLog();
    const at = await hoverHer();
    const { box } = await boxes();
    for (const dx of [2, -1, 3, -2, 2]) await page.mouse.move(box.right + dx, at.y);
    expect((await requests("setPassThrough")).map((e) => e.arg)).toEqual([false]);
    // Well past the edge (though still over her picture) the pointer has left her.
    await page.mouse.move(box.right + 12, at.y);
    await untilFrame(true, "the stage frame letting the pointer through past her edge");
    // Back within the margin is not yet on her; inside her box is.
    await page.mouse.move(box.right + 2, at.y);
    await page.mouse.move(box.right - 3, at.y);
    await untilFrame(false, "the stage frame taking the pointer inside her box");
    expect((await requests("setPassThrough")).map((e) => e.arg)).toEqual([false, true, false]);
    await leaveHer();
  });

  it("reads a press and quick release on her as a tap, and hands her back to the tick", async () => {
    await standAt(300);
    const before = await her();
    await s.clearLog();
    await hoverHer();
    await page.mouse.down();
    expect((await her()).motion).toBe("drag-hold");
    expect((await s.owner()).path).toBe("her.held");
    await page.mouse.up();

    await until(async () => !(await her()).ticking, "the tick's rest after the tap");
    const after = await her();
    expect(await s.counted()).toContain("tap");
    expect(after).toMatchObject({ held: false, ticking: false, motion: "idle", x: before.x, y: before.y });
    // Coming to rest queued her next turn: she is not left standing with nothing to do.
    expect(after.turnPending).toBe(true);
    await leaveHer();
  });

  it("carries her with the pointer, throws her on a fast release, and she lands and rests", async () => {
    await standAt(300);
    const start = await her();
    const at = await hoverHer();
    const offset = { x: at.x - start.x, y: HEIGHT - at.y - start.y };
    await s.clearLog();
    await page.mouse.down();

    // A slow carry first: she follows the pointer exactly.
    const carried = { x: at.x + 120, y: at.y - 200 };
    await page.mouse.move(carried.x, carried.y, { steps: 10 });
    const mid = await her();
    expect(mid.held).toBe(true);
    expect(mid.x).toBeCloseTo(carried.x - offset.x, 0);
    expect(mid.y).toBeCloseTo(HEIGHT - carried.y - offset.y, 0);
    expect(mid.motion).toBe("drag-right");

    // Then a fling up and to the right, released at once.
    for (let i = 1; i <= 6; i++) await page.mouse.move(carried.x + 20 * i, carried.y - 15 * i);
    await page.mouse.up();

    await until(async () => (await s.counted()).includes("throw"), "the throw");
    const thrown = await her();
    expect(thrown.held).toBe(false);
    // The pointer goes away at once: a pointer resting beside where she lands would make her
    // step aside, and a step is not the rest this test waits for.
    await page.mouse.move(5, 5);
    const landed = await s.untilRests("her landing after the throw", undefined, 15_000);
    // A window's top and its bottom edge are both ledges she can land on.
    const onWindow =
      landed.x + 59 > WINDOW.x &&
      landed.x < WINDOW.x + WINDOW.width &&
      (Math.abs(landed.y - LEDGE_Y) <= 1 || Math.abs(landed.y - (HEIGHT - WINDOW.y - WINDOW.height)) <= 1);
    expect(onWindow || Math.abs(landed.y - FLOOR_Y) <= 1, `rests at ${JSON.stringify(landed)}`).toBe(true);
    expect(landed.x).toBeGreaterThan(mid.x);
    expect(await s.counted()).toEqual(expect.arrayContaining(["drag", "throw"]));
    await leaveHer();
  });

  it("lets a click beside her through to the window underneath", async () => {
    await standAt(300);
    await leaveHer();
    const button = (await page.locator(".appwin-min").boundingBox())!;
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);

    const windows = async () => (await s.desktop()).windows;
    await until(async () => (await windows())[0]!.minimized, "the window minimised by the click");
    expect((await requests("setPassThrough")).at(-1)?.arg).toBe(true);
    await preview.control("minimize-window", { id: (await windows())[0]!.id, minimized: false });
  });

  it("lets a click under her picture's empty corner, just beside her box, through to the window", async () => {
    // The window may just have been brought back by the test before.
    await page.locator(".appwin-min").waitFor();
    const button = (await page.locator(".appwin-min").boundingBox())!;
    const target = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // She stands on the window's top with her box's centre above its minimise button, so the
    // lower part of her picture covers the button while her box ends above it.
    await standAt(Math.round(target.x - 59 / 2), LEDGE_Y);
    const { box, picture } = await boxes();
    expect(inside(target, picture)).toBe(true);
    expect(target.y - box.bottom).toBeGreaterThan(8);
    await leaveHer();

    await page.mouse.move(target.x, target.y, { steps: 8 });
    await page.mouse.click(target.x, target.y);
    const windows = async () => (await s.desktop()).windows;
    await until(async () => (await windows())[0]!.minimized, "the window minimised by the click");
    expect(await s.frameLetsThrough()).toBe(true);
    await preview.control("minimize-window", { id: (await windows())[0]!.id, minimized: false });
  });

  it.each([
    ["the pointer is cancelled", () => window.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true }))],
    ["the window loses the focus", () => window.dispatchEvent(new Event("blur"))],
  ])("lets her go when %s before the release", async (_what, lose) => {
    await standAt(300);
    const at = await hoverHer();
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y - 300, { steps: 12 });
    // A few slow moves last, so the hold ends with almost no speed and she drops.
    for (let i = 1; i <= 5; i++) await page.mouse.move(at.x + 30 + i, at.y - 300);
    expect((await her()).held).toBe(true);

    await s.inStage(lose);
    await until(
      async () => {
        const h = await her();
        return !h.held && !h.ticking;
      },
      "her fall after the lost release",
      15_000,
    );
    const fallen = await her();
    expect(Math.abs(fallen.y - FLOOR_Y)).toBeLessThanOrEqual(1);
    // The pointer is no longer on her: the stage lets clicks through again.
    await untilFrame(true, "click-through back on after the lost release");

    // She is not stuck to the pointer.
    await page.mouse.move(at.x + 200, at.y - 100, { steps: 6 });
    expect((await her()).x).toBe(fallen.x);
    await page.mouse.up();
    expect((await her()).held).toBe(false);
    await leaveHer();
  });

  it("asks for the menu card on a right click on her", async () => {
    await standAt(300);
    await s.clearLog();
    const at = await hoverHer();
    await page.mouse.click(at.x, at.y, { button: "right" });
    await until(async () => (await requests("showMenu")).length === 1, "the menu card request");
    expect((await her()).held).toBe(false);
  });
});
