// Pictures of the simulated desktop from the stage's bridge, sharing through the quick bar's
// share button with its frame and chip and the picture each chat message carries, and the
// calls switch as users get it (off: no call button), in the preview's ordinary build.
import type { Browser, Frame, Page } from "playwright-core";
import { decode } from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInReply, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const NOTES = { x: 100, y: 200, width: 800, height: 500 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };

const TURN = "/api/platform/character-chat/turn";

type Frameish = { image?: string; error?: string };

const capture = (stage: Frame) => stage.evaluate(() => window.vekBridge.captureScreen() as Promise<Frameish>);

/** The RGB of a picture's pixel. */
function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

describe("pictures of the screen and sharing", () => {
  let browser: Browser;
  let preview: Preview;
  let standIn: StandIn;
  let stage: Frame;
  let page: Page;
  let s: StageFixture;

  /** What sharing shows: the frame, the chip and the share button. */
  const looks = () =>
    stage.evaluate(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        return { display: getComputedStyle(el).display, top: r.top, border: getComputedStyle(el).borderTopWidth };
      };
      const share = document.getElementById("quickShare")!;
      return {
        frame: shown("shareFrame"),
        chip: shown("shareChip"),
        text: document.getElementById("shareChipText")!.textContent,
        frameEvents: getComputedStyle(document.getElementById("shareFrame")!).pointerEvents,
        pressed: share.getAttribute("aria-pressed"),
        label: share.getAttribute("aria-label"),
      };
    });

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
    // Both displays at their real size, so the user's pointer lands where the page lays things out.
    s = await StageFixture.open(browser, preview, { fakeClock: true, size: { width: 3200, height: 1080 } });
    ({ page, stage } = s);
    await until(async () => {
      const held = await preview.control<{ session: unknown; character: string | null }>("account");
      return held.session !== null && held.character !== null;
    }, "the guest and her main");
    await until(async () => (await s.look()).character !== "", "her look", 20_000);
    await s.calm();
    await s.untilRests("her drop-in", undefined, 20_000);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("gives a JPEG of the display under the pointer, fitted to 1024 x 576, showing its windows", async () => {
    const frame = await capture(stage);
    expect(frame.error).toBeUndefined();
    expect(frame.image).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const img = decode(Buffer.from(frame.image!, "base64"), { useTArray: true });
    expect([img.width, img.height]).toEqual([1024, 576]);
    const s = 1024 / 1920;
    const body = pixel(img, (NOTES.x + NOTES.width / 2) * s, (NOTES.y + NOTES.height / 2) * s);
    const titleBar = pixel(img, (NOTES.x + NOTES.width - 40) * s, (NOTES.y + 14) * s);
    const wallpaper = pixel(img, 1500 * s, 300 * s);
    const taskbar = pixel(img, 1000 * s, 1060 * s);
    expect(Math.min(...body)).toBeGreaterThan(200);
    expect(Math.max(...wallpaper)).toBeLessThan(170);
    expect(wallpaper[2]! - wallpaper[0]!).toBeGreaterThan(40);
    expect(Math.max(...titleBar)).toBeLessThan(110);
    expect(Math.max(...taskbar)).toBeLessThan(50);

    // On the second display the pointer picks it, fitted by its own shape; the window is not on it.
    await preview.control("pointer", { x: SECOND.x + 300, y: 300 });
    const second = decode(Buffer.from((await capture(stage)).image!, "base64"), { useTArray: true });
    expect([second.width, second.height]).toEqual([720, 576]);
    expect(Math.max(...pixel(second, 50, 150))).toBeLessThan(170);
    await preview.control("pointer", { x: 500, y: 500 });
  });

  it.each([
    ["empty", "screen_failed"],
    ["none", "screen_failed"],
    ["fail", "screen_failed"],
  ])("answers a capture whose picture is %s with the system's error", async (mode, error) => {
    await preview.control("screen-capture", { mode });
    expect(await capture(stage)).toEqual({ error });
    await preview.control("screen-capture", { mode: "ok" });
  });

  it("shares from the bar's button after a test picture, with the frame and the chip; the next message carries the desktop's picture; Stop ends it", async () => {
    const name = (await s.look()).character;
    await s.holdClock();
    await s.openBar();
    expect((await looks()).label).toBe(`Share your screen with ${name}`);
    await s.pressBarButton("quickShare");
    await until(async () => (await looks()).pressed === "true", "sharing on");
    const on = await looks();
    expect(on.frame).toMatchObject({ display: "block", border: "3px" });
    expect(on.frameEvents).toBe("none");
    expect(on.chip).toMatchObject({ display: "flex", top: 16 });
    expect(on.text).toBe(`${name} can see your screen`);
    expect(on.label).toBe(`Stop sharing your screen with ${name}`);

    // The next chat message carries a fresh picture of the display under the pointer.
    const before = standIn.control.requests().filter((r) => r.path === TURN).length;
    await s.send("what do you see?");
    await until(
      () => standIn.control.requests().filter((r) => r.path === TURN).length > before,
      "the chat turn at the backend",
    );
    const turn = JSON.parse(standIn.control.requests().filter((r) => r.path === TURN)[before]!.body) as {
      image_b64?: string;
      image_mime_type?: string;
    };
    expect(turn.image_mime_type).toBe("image/jpeg");
    const img = decode(Buffer.from(turn.image_b64!, "base64"), { useTArray: true });
    expect([img.width, img.height]).toEqual([1024, 576]);
    const k = 1024 / 1920;
    expect(Math.min(...pixel(img, (NOTES.x + NOTES.width / 2) * k, (NOTES.y + NOTES.height / 2) * k))).toBeGreaterThan(
      200,
    );
    await s.untilSays(standInReply("what do you see?", true).join(" "));

    // Closing the bar leaves sharing on; the chip's Stop ends it.
    await page.keyboard.press("Escape");
    await until(async () => (await s.quickBar())?.open === false, "the bar closed");
    expect((await looks()).chip.display).toBe("flex");
    const stop = (await (await stage.$("#shareStop"))!.boundingBox())!;
    const at = { x: stop.x + stop.width / 2, y: stop.y + stop.height / 2 };
    await page.mouse.move(at.x - 200, at.y + 200);
    await page.mouse.move(at.x, at.y, { steps: 8 });
    await until(async () => !(await s.frameLetsThrough()), "the stage window taking the pointer over the chip");
    await page.mouse.click(at.x, at.y);
    await until(async () => (await looks()).chip.display === "none", "the chip's Stop");
    expect(await looks()).toMatchObject({ frame: { display: "none" }, pressed: "false" });
    await page.mouse.move(5, 5);
    await page.clock.runFor(1000);
  });

  it("stays off when the test picture fails, and she says why", async () => {
    await preview.control("screen-capture", { mode: "empty" });
    await s.openBar();
    await s.pressBarButton("quickShare");
    await s.untilSays("I couldn't see your screen just now. Try again?");
    await preview.control("screen-capture", { mode: "ok" });
    expect(await looks()).toMatchObject({ frame: { display: "none" }, pressed: "false" });
    await page.keyboard.press("Escape");
    await page.clock.resume();
  });

  it("has no calls in the build users get: no call button, and the grant is never asked for", async () => {
    expect(await stage.evaluate(() => document.getElementById("quickCall")!.hidden)).toBe(true);
    expect(await stage.evaluate(() => window.vekBridge.prepareCall())).toEqual({ error: "unavailable" });
    expect(standIn.control.requests().some((r) => r.path.startsWith("/gemini/"))).toBe(false);
  });
});

describe("a picture on macOS", () => {
  it("fails with screen_denied", async () => {
    const browser = await launchBrowser();
    const preview = await startPreview({ scenario: { os: "darwin", windows: [] } });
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
