// Pictures of the simulated desktop from the stage's bridge, sharing with its frame and chip,
// and the calls switch as users get it (off), in the preview's ordinary build.
import type { Browser, Frame, Page } from "playwright-core";
import { decode } from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../dev/stand-in/server";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

/**
 * Notes lies wholly on the first display, from 100 to 900 across and 200 to 700 down. The pixel
 * checks below take points inside and outside it, so moving it means choosing those points again.
 */
const NOTES = { x: 100, y: 200, width: 800, height: 500 };
/**
 * Begins where the 1920 wide first display ends, so the two share no x and the pointer's x alone
 * decides between them. Its 5:4 shape differs from the first display's 16:9 on purpose of the size
 * check below.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };

type Frameish = { image?: string; error?: string };
/**
 * A cast for the page's `__stage`, checked by the compiler but not at run time: if a member is
 * renamed in the page, these tests fail inside evaluate and not at type checking.
 */
type Talk = {
  talk: {
    sharing: { sharing: boolean; startSharing(): Promise<boolean>; pictureForMessage(): Promise<string | null> };
    call: { state: string; button(): unknown };
  };
  bubble: { currentSpeechText?(): string };
};

const capture = (stage: Frame) => stage.evaluate(() => window.vekBridge.captureScreen() as Promise<Frameish>);

/** The RGB of a picture's pixel. */
function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  // Four bytes per pixel, row after row. Scaled points are fractions, so both are rounded before
  // the index is built: the middle of Notes, (500, 450), becomes (266.7, 240), then pixel (267,
  // 240), and its red byte is at (240 * 1024 + 267) * 4 = 984108.
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

describe("pictures of the screen and sharing", () => {
  let browser: Browser;
  let preview: Preview;
  let standIn: StandIn;
  let stage: Frame;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    preview = await startPreview({
      standIn: true,
      scenario: {
        displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: SECOND }],
        windows: [{ title: "Notes", app: "Notes", bounds: NOTES }],
        pointer: { x: 500, y: 500 },
      },
    });
    standIn = preview.standIn!;
    page = await openDesktop(browser, preview, { width: 1600, height: 900 });
    stage = await windowFrame(page, "stage");
    // The frame can exist before its script has set the handle, and the tests reach through
    // `__stage` without checking for it.
    await stage.waitForFunction(() => "__stage" in window);
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("gives a JPEG of the display under the pointer, fitted to 1024 x 576, showing its windows", async () => {
    const frame = await capture(stage);
    expect(frame.error).toBeUndefined();
    // Bare base64: a "data:" prefix would fail on its colon, and the decoding below relies on
    // there being none.
    expect(frame.image).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const img = decode(Buffer.from(frame.image!, "base64"), { useTArray: true });
    expect([img.width, img.height]).toEqual([1024, 576]);
    // 1024 / 1920 equals 576 / 1080, about 0.533, so one factor serves both axes.
    const s = 1024 / 1920;
    const body = pixel(img, (NOTES.x + NOTES.width / 2) * s, (NOTES.y + NOTES.height / 2) * s);
    const titleBar = pixel(img, (NOTES.x + NOTES.width - 40) * s, (NOTES.y + 14) * s);
    // x 1500 is well to the right of Notes, which ends at 900.
    const wallpaper = pixel(img, 1500 * s, 300 * s);
    const taskbar = pixel(img, 1000 * s, 1060 * s);
    // Ranges and not exact colours, because JPEG is lossy. A high minimum means all three channels
    // are bright; a low maximum means all three are dark.
    expect(Math.min(...body)).toBeGreaterThan(200);
    expect(Math.max(...wallpaper)).toBeLessThan(170);
    expect(wallpaper[2]! - wallpaper[0]!).toBeGreaterThan(40);
    expect(Math.max(...titleBar)).toBeLessThan(110);
    expect(Math.max(...taskbar)).toBeLessThan(50);

    // On the second display the pointer picks it, fitted by its own shape; the window is not on it.
    await preview.control("pointer", { x: SECOND.x + 300, y: 300 });
    const second = decode(Buffer.from((await capture(stage)).image!, "base64"), { useTArray: true });
    // The height is the tighter limit here: 576 / 1024 = 0.5625, and 1280 * 0.5625 = 720.
    expect([second.width, second.height]).toEqual([720, 576]);
    expect(Math.max(...pixel(second, 50, 150))).toBeLessThan(170);
    // Back on the first display, since the sharing test expects its picture to be 1024 wide.
    await preview.control("pointer", { x: 500, y: 500 });
  });

  // The whole answer is compared, so a failure that also carried an image would not pass.
  it.each([
    ["empty", "screen_failed"],
    ["none", "screen_failed"],
    ["fail", "screen_failed"],
  ])("answers a capture whose picture is %s with the system's error", async (mode, error) => {
    await preview.control("screen-capture", { mode });
    expect(await capture(stage)).toEqual({ error });
    // The preview is shared by the block, and the sharing test needs a capture that works.
    await preview.control("screen-capture", { mode: "ok" });
  });

  it("shares after a test picture, with the frame and the chip, and carries a picture per message; Stop ends it", async () => {
    expect(
      await stage.evaluate(() => (window as unknown as { __stage: Talk }).__stage.talk.sharing.startSharing()),
    ).toBe(true);
    // Read in one evaluate so that all the values belong to the same moment. The helper sits
    // inside the callback because the callback is sent to the page as source and cannot reach
    // names in the test.
    const looks = await stage.evaluate(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        return {
          display: getComputedStyle(el).display,
          top: r.top,
          width: r.width,
          border: getComputedStyle(el).borderTopWidth,
        };
      };
      return {
        frame: shown("shareFrame"),
        chip: shown("shareChip"),
        text: document.getElementById("shareChipText")!.textContent,
        frameEvents: getComputedStyle(document.getElementById("shareFrame")!).pointerEvents,
      };
    });
    expect(looks.frame).toMatchObject({ display: "block", border: "3px" });
    // Without this the frame would take clicks meant for what lies beneath it.
    expect(looks.frameEvents).toBe("none");
    expect(looks.chip).toMatchObject({ display: "flex", top: 16 });
    expect(looks.text).toMatch(/ can see your screen$/);

    const picture = await stage.evaluate(() =>
      (window as unknown as { __stage: Talk }).__stage.talk.sharing.pictureForMessage(),
    );
    expect(decode(Buffer.from(picture!, "base64"), { useTArray: true }).width).toBe(1024);

    // A person's pointer comes onto the chip, the stage window takes it, and the click lands.
    const stop = (await (await stage.$("#shareStop"))!.boundingBox())!;
    // Playwright gives the box relative to the main page's viewport even for an element inside an
    // iframe, so the point can go straight to the page's mouse.
    const at = { x: stop.x + stop.width / 2, y: stop.y + stop.height / 2 };
    await page.mouse.move(at.x - 200, at.y + 200);
    // Eight steps of 25 px each way, so the page gets a run of moves as from a hand and not one
    // jump.
    await page.mouse.move(at.x, at.y, { steps: 8 });
    // While the iframe's pointer-events is none, a click passes through to the desktop page, so
    // the click has to wait for the switch.
    await until(
      () =>
        page.evaluate(
          () =>
            (document.querySelector('iframe.companion[data-window="stage"]') as HTMLElement).style.pointerEvents !==
            "none",
        ),
      "the stage window taking the pointer over the chip",
    );
    await page.mouse.click(at.x, at.y);
    await until(
      () => stage.evaluate(() => !(window as unknown as { __stage: Talk }).__stage.talk.sharing.sharing),
      "the chip's Stop",
    );
    expect(await stage.evaluate(() => (window as unknown as { __stage: Talk }).__stage.talk.sharing.sharing)).toBe(
      false,
    );
    expect(await stage.evaluate(() => getComputedStyle(document.getElementById("shareChip")!).display)).toBe("none");
  });

  it("stays off when the test picture fails, and she says why", async () => {
    await preview.control("screen-capture", { mode: "empty" });
    expect(
      await stage.evaluate(() => (window as unknown as { __stage: Talk }).__stage.talk.sharing.startSharing()),
    ).toBe(false);
    // startSharing has already answered by now, so the mode can be put back before her sentence is
    // waited for.
    await preview.control("screen-capture", { mode: "ok" });
    await until(
      () => stage.evaluate(() => document.body.textContent?.includes("I couldn't see your screen just now.") ?? false),
      "her sentence in her bubble",
    );
    expect(await stage.evaluate(() => getComputedStyle(document.getElementById("shareFrame")!).display)).toBe("none");
  });

  it("has no calls in the build users get: no call button, and the grant is never asked for", async () => {
    expect(
      await stage.evaluate(() => {
        const call = (window as unknown as { __stage: Talk }).__stage.talk.call;
        return { button: call.button(), state: call.state };
      }),
    ).toEqual({ button: null, state: "off" });
    expect(await stage.evaluate(() => window.vekBridge.prepareCall())).toEqual({ error: "unavailable" });
    expect(standIn.control.requests().some((r) => r.path.startsWith("/gemini/"))).toBe(false);
  });
});

// The system is part of the scenario given at start, so this case needs a preview of its own. The
// same "empty" capture that gives screen_failed above gives screen_denied here.
describe("a picture on macOS", () => {
  it("fails with screen_denied", async () => {
    const browser = await launchBrowser();
    const preview = await startPreview({ scenario: { os: "darwin", windows: [] } });
    // Browser and preview belong to this test and not to hooks, so the finally block closes them
    // even when the expectation fails.
    try {
      const stage = await windowFrame(await openDesktop(browser, preview), "stage");
      await preview.control("screen-capture", { mode: "empty" });
      expect(await capture(stage)).toEqual({ error: "screen_denied" });
    } finally {
      await browser.close();
      await preview.stop();
    }
  });
});
