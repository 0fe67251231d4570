// A picture of one display of the simulated desktop as it stands, drawn from the desktop
// model: its wallpaper, the other applications' windows (back to front, each with its title
// bar and title) and the taskbar, menu bar or dock outside its work area. Pure: RGBA pixels
// in, RGBA pixels out; the preview's screen capture encodes them.
//
// The picture is drawn from the model rather than taken from the desktop page: the page may
// be closed, hidden or scaled to fit a small browser window, while the model is the desktop
// itself, present in every run and drawn the same way every time. The app's own windows are
// not in it (the stage is transparent but for her, and her pixels live only in her page).
import type { Display, Rect } from "../ports";
import type { SimWindow } from "./desktop-model";

export interface Raster {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

type Rgb = readonly [number, number, number];

export const PICTURE_COLOURS = {
  wallpaperTop: [38, 94, 132] as Rgb,
  wallpaperBottom: [18, 46, 74] as Rgb,
  bar: [24, 26, 32] as Rgb,
  windowBody: [240, 240, 234] as Rgb,
  titleBar: [60, 66, 80] as Rgb,
  border: [30, 30, 34] as Rgb,
  title: [255, 255, 255] as Rgb,
} as const;

/** Screen pixels of a window's title bar. */
export const TITLE_BAR = 28;

/** A size scaled to fit `fit`, keeping its shape; at least one pixel each way. */
export function fitSize(
  width: number,
  height: number,
  fit: { width: number; height: number },
): {
  width: number;
  height: number;
} {
  const scale = Math.min(fit.width / width, fit.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws `display` of a desktop whose windows are `windows` (front first) at the size `size`. */
export function drawDisplay(
  display: Display,
  windows: readonly SimWindow[],
  size: { width: number; height: number },
): Raster {
  const { width, height } = size;
  const data = new Uint8Array(width * height * 4);
  const b = display.bounds;
  const sx = width / b.width;
  const sy = height / b.height;
  const toPicture = (r: Rect) => ({
    x0: Math.max(0, Math.round((r.x - b.x) * sx)),
    y0: Math.max(0, Math.round((r.y - b.y) * sy)),
    x1: Math.min(width, Math.round((r.x + r.width - b.x) * sx)),
    y1: Math.min(height, Math.round((r.y + r.height - b.y) * sy)),
  });
  const fill = (x0: number, y0: number, x1: number, y1: number, c: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      let i = (y * width + Math.max(0, x0)) * 4;
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x++, i += 4) {
        data[i] = c[0];
        data[i + 1] = c[1];
        data[i + 2] = c[2];
        data[i + 3] = 255;
      }
    }
  };

  const { wallpaperTop: top, wallpaperBottom: bottom } = PICTURE_COLOURS;
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as unknown as Rgb;
    fill(0, y, width, y + 1, c);
  }

  for (const w of [...windows].reverse()) {
    if (w.minimized) continue;
    const r = toPicture(w.bounds);
    if (r.x0 >= r.x1 || r.y0 >= r.y1) continue;
    fill(r.x0, r.y0, r.x1, r.y1, PICTURE_COLOURS.border);
    fill(r.x0 + 1, r.y0 + 1, r.x1 - 1, r.y1 - 1, PICTURE_COLOURS.windowBody);
    const barBottom = Math.min(r.y1 - 1, Math.round((w.bounds.y + TITLE_BAR - b.y) * sy));
    fill(r.x0 + 1, r.y0 + 1, r.x1 - 1, barBottom, PICTURE_COLOURS.titleBar);
    const barHeight = barBottom - r.y0 - 1;
    const px = Math.max(1, Math.floor((barHeight - 4) / 7));
    drawText(
      w.title,
      r.x0 + 1 + Math.max(2, Math.round(10 * sx)),
      r.y0 + 1 + Math.floor((barHeight - 7 * px) / 2),
      px,
      {
        right: r.x1 - 2,
        bottom: barBottom,
        dot: (x, y, s) => fill(x, y, x + s, y + s, PICTURE_COLOURS.title),
      },
    );
  }

  // The taskbar, menu bar and dock: whatever of the display lies outside its work area.
  const wa = toPicture(display.workArea);
  const all = toPicture(b);
  fill(all.x0, all.y0, all.x1, wa.y0, PICTURE_COLOURS.bar);
  fill(all.x0, wa.y1, all.x1, all.y1, PICTURE_COLOURS.bar);
  fill(all.x0, wa.y0, wa.x0, wa.y1, PICTURE_COLOURS.bar);
  fill(wa.x1, wa.y0, all.x1, wa.y1, PICTURE_COLOURS.bar);
  return { width, height, data };
}

// A 5 x 7 pixel font: seven rows of five bits (the left pixel the highest bit) per glyph, as
// two hex digits a row. Lower case is drawn as upper case; other characters as a box.
const GLYPHS: Record<string, string> = {
  A: "0e11111f111111",
  B: "1e11111e11111e",
  C: "0e11101010110e",
  D: "1c12111111121c",
  E: "1f10101e10101f",
  F: "1f10101e101010",
  G: "0e11101711110f",
  H: "1111111f111111",
  I: "0e04040404040e",
  J: "0702020202120c",
  K: "11121418141211",
  L: "1010101010101f",
  M: "111b1515111111",
  N: "11111915131111",
  O: "0e11111111110e",
  P: "1e11111e101010",
  Q: "0e11111115120d",
  R: "1e11111e141211",
  S: "0f10100e01011e",
  T: "1f040404040404",
  U: "1111111111110e",
  V: "11111111110a04",
  W: "1111111515150a",
  X: "11110a040a1111",
  Y: "1111110a040404",
  Z: "1f01020408101f",
  "0": "0e11131519110e",
  "1": "040c040404040e",
  "2": "0e11010204081f",
  "3": "1f02040201110e",
  "4": "02060a121f0202",
  "5": "1f101e0101110e",
  "6": "0608101e11110e",
  "7": "1f010204080808",
  "8": "0e11110e11110e",
  "9": "0e11110f01020c",
  ".": "00000000000c0c",
  ",": "000000000c0408",
  "-": "0000001f000000",
  ":": "000c0c000c0c00",
  "!": "04040404000004",
  "?": "0e110102040004",
  "'": "04040800000000",
  "(": "02040808080402",
  ")": "08040202020408",
  "/": "01010204081010",
  "&": "0c12140815120d",
  "?box": "1f11111111111f",
};

function drawText(
  text: string,
  x: number,
  y: number,
  px: number,
  o: { right: number; bottom: number; dot(x: number, y: number, size: number): void },
): void {
  let at = x;
  for (const ch of text.toUpperCase()) {
    if (at + 5 * px > o.right) return;
    if (ch !== " ") {
      const rows = GLYPHS[ch] ?? GLYPHS["?box"]!;
      for (let row = 0; row < 7; row++) {
        const bits = parseInt(rows.slice(row * 2, row * 2 + 2), 16);
        for (let col = 0; col < 5; col++) {
          if (bits & (0x10 >> col) && y + (row + 1) * px <= o.bottom) o.dot(at + col * px, y + row * px, px);
        }
      }
    }
    at += 6 * px;
  }
}
