/*
 * These tests drive captureScreen in two ways. The first group hands it stub ports with two
 * displays side by side, so the choice of source, the requested size and the error answers can be
 * read off directly. The second group runs it over a DesktopModel through previewScreenCapture,
 * decodes the JPEG that comes back and samples pixels to see what was drawn. In that group display
 * coordinates are scaled down to picture coordinates before sampling, and colours are compared
 * with a tolerance.
 */
import { decode } from "jpeg-js";
import { describe, expect, it } from "vitest";
import type { Display, ScreenSource } from "../../platform/ports";
import { DesktopModel } from "../../platform/preview/desktop-model";
import { PICTURE_COLOURS, TITLE_BAR } from "../../platform/preview/desktop-picture";
import { previewScreenCapture, type CaptureMode } from "../../platform/preview/screen-capture.node";
import { captureScreen } from "./screen-capture.node";

const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1032 },
  scaleFactor: 1,
});
/**
 * Side by side: id 7 covers x from 0 to 1919 and id 9 starts at x 1920, so the pointer's x alone
 * picks the display.
 */
const DISPLAYS = [display(7, 0), display(9, 1920)];

/**
 * The id is a string here while a Display's id is a number, so a match relies on captureScreen
 * comparing both as strings.
 */
function source(displayId: string, bytes: number[], empty = false): ScreenSource {
  return { displayId, isEmpty: () => empty, toJpeg: () => new Uint8Array(bytes) };
}

/**
 * The default pointer x of 2500 lies on display 9, the second one, so taking the first source by
 * mistake would show.
 */
function deps(sources: () => Promise<ScreenSource[]>, pointerX = 2500, os: "win32" | "darwin" = "win32") {
  const asked: unknown[] = [];
  return {
    asked,
    deps: {
      os,
      displays: {
        cursor: () => ({ x: pointerX, y: 500 }),
        nearestTo: (p: { x: number }) => (p.x >= 1920 ? DISPLAYS[1]! : DISPLAYS[0]!),
      },
      screen: {
        sources: (fit: unknown) => {
          asked.push(fit);
          return sources();
        },
      },
    },
  };
}

describe("a picture of the screen", () => {
  it("takes the source of the display under the pointer, fitted to 1024 x 576, as bare base64", async () => {
    const d = deps(async () => [source("7", [1, 2]), source("9", [3, 4, 5])]);
    expect(await captureScreen(d.deps)).toEqual({ image: Buffer.from([3, 4, 5]).toString("base64") });
    expect(d.asked).toEqual([{ width: 1024, height: 576 }]);
  });

  // The pointer stays on display 9 here. Sources "1" and "2" do not match it, so the first one's
  // single byte 8 comes back, which is "CA==" in base64.
  it.each([
    [
      "no source carries the display's id: the first",
      async () => [source("1", [8]), source("2", [9])],
      { image: "CA==" },
    ],
    ["no source at all", async () => [], { error: "screen_failed" }],
    ["an empty picture", async () => [source("9", [1], true)], { error: "screen_failed" }],
    ["no bytes", async () => [source("9", [])], { error: "screen_failed" }],
    ["the platform failing", () => Promise.reject(new Error("denied")), { error: "screen_failed" }],
  ])("with %s gives %j", async (_what, sources, frame) => {
    expect(await captureScreen(deps(sources as () => Promise<ScreenSource[]>).deps)).toEqual(frame);
  });

  it("fails with screen_denied on macOS, and on a host without pictures", async () => {
    // The same failure gets another name by system: an empty source list is screen_denied on
    // darwin, while the table above gets screen_failed on win32.
    expect(await captureScreen(deps(async () => [], 10, "darwin").deps)).toEqual({ error: "screen_denied" });
    // Takes the screen key out altogether, since the port is optional and its absence is what
    // marks a host without pictures.
    const { screen: _none, ...bare } = deps(async () => []).deps;
    expect(await captureScreen(bare)).toEqual({ error: "screen_failed" });
  });
});

describe("the preview's pictures of its simulated desktop", () => {
  const NOTES = { x: 200, y: 300, width: 600, height: 400 };

  async function take(model: DesktopModel, mode: CaptureMode = "ok") {
    const frame = await captureScreen({
      os: model.os,
      displays: {
        cursor: () => model.pointer,
        nearestTo: (p) => model.displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width)!,
      },
      screen: previewScreenCapture(model, () => mode),
    });
    // An error frame passes through undecoded, so a test can compare it as it is.
    return frame.image === undefined ? frame : decode(Buffer.from(frame.image, "base64"), { useTArray: true });
  }
  const at = (img: { width: number; data: Uint8Array }, x: number, y: number) => {
    // Four bytes a pixel, row by row: in a picture 1024 wide, pixel (2, 1) starts at (1024 + 2) *
    // 4 = 4104. The fourth byte, alpha, is left out.
    const i = (Math.round(y) * img.width + Math.round(x)) * 4;
    return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
  };
  // JPEG is lossy, so each channel may be off by up to 12 and still count as the same colour.
  const near = (got: number[], want: readonly number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 12);

  it("draws the display as it stands now: windows over the wallpaper, a minimised one left out, the taskbar", async () => {
    const model = new DesktopModel({
      windows: [
        { title: "Notes", bounds: NOTES },
        { title: "Hidden", bounds: { x: 1200, y: 300, width: 400, height: 300 }, minimized: true },
      ],
      pointer: { x: 10, y: 10 },
    });
    const img = (await take(model)) as { width: number; height: number; data: Uint8Array };
    expect([img.width, img.height]).toEqual([1024, 576]);
    const s = 1024 / 1920;
    // Display point (500, 500), well inside Notes, lands near (267, 267) in the picture.
    expect(near(at(img, (NOTES.x + 300) * s, (NOTES.y + 200) * s), PICTURE_COLOURS.windowBody)).toBe(true);
    expect(near(at(img, (NOTES.x + 500) * s, (NOTES.y + TITLE_BAR / 2) * s), PICTURE_COLOURS.titleBar)).toBe(true);
    // (1400, 450) lies inside the bounds of the minimised window, so its body colour there would
    // mean it had been drawn.
    expect(near(at(img, 1400 * s, 450 * s), PICTURE_COLOURS.windowBody)).toBe(false);
    expect(near(at(img, 900 * s, 1060 * s), PICTURE_COLOURS.bar)).toBe(true);

    // Moved, the window shows where it is now.
    model.moveWindow(model.windows[0]!.id, { x: 1100, y: 300, width: 600, height: 400 });
    const moved = (await take(model)) as typeof img;
    expect(near(at(moved, 1400 * s, 500 * s), PICTURE_COLOURS.windowBody)).toBe(true);
    // (500, 500) was covered before the move; the window now starts at x 1100, so a picture kept
    // from the first call would fail here.
    expect(near(at(moved, 500 * s, 500 * s), PICTURE_COLOURS.windowBody)).toBe(false);
  });

  it("fits a display of another shape by its own shape", async () => {
    const model = new DesktopModel({ displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 1024 } }], windows: [] });
    const img = (await take(model)) as { width: number; height: number };
    // Height is the tighter limit: 576 / 1024 = 0.5625 against 1024 / 1280 = 0.8, and 1280 *
    // 0.5625 = 720.
    expect([img.width, img.height]).toEqual([720, 576]);
  });

  it.each(["empty", "none", "fail"] as const)("answers the error when the capture is %s", async (mode) => {
    expect(await take(new DesktopModel({ windows: [] }), mode)).toEqual({ error: "screen_failed" });
  });
});
