// A small PNG reader for the browser tests: enough to read back the 8-bit RGB and RGBA
// screenshots that Chromium writes, so a test can look at what is actually on screen.
import { inflateSync } from "node:zlib";

/** Decoded pixels, four bytes (RGBA) per pixel, rows top to bottom. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit truecolour PNG (with or without alpha). */
export function decodePng(file: Buffer): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9]!;
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colourType}, interlace ${body[12]})`);
      }
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      const v = raw[src + x]!;
      let r: number;
      switch (filter) {
        case 0:
          r = v;
          break;
        case 1:
          r = v + left;
          break;
        case 2:
          r = v + up;
          break;
        case 3:
          r = v + ((left + up) >> 1);
          break;
        case 4:
          r = v + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`bad PNG row filter ${filter}`);
      }
      rows[out + x] = r & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba[j] = rows[i]!;
    rgba[j + 1] = rows[i + 1]!;
    rgba[j + 2] = rows[i + 2]!;
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

/** How many pixels are more than faintly opaque (alpha above `min`). */
export function opaquePixels(p: Pixels, min = 60): number {
  let n = 0;
  for (let i = 3; i < p.rgba.length; i += 4) if (p.rgba[i]! > min) n++;
  return n;
}

/** How many pixels differ by more than `tolerance` in any channel; pictures of unequal size differ wholly. */
export function differingPixels(a: Pixels, b: Pixels, tolerance = 24): number {
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, b.width * b.height);
  let n = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.rgba[i + c]! - b.rgba[i + c]!) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}

/**
 * How many pixels differ at the best of the horizontal shifts up to `maxShift` px (columns that
 * a shift moves out count as differing): a box laid out at a fraction of a pixel can land a
 * pixel either way in a screenshot.
 */
export function differingPixelsShifted(a: Pixels, b: Pixels, maxShift = 1, tolerance = 24): number {
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, b.width * b.height);
  let best = Infinity;
  for (let dx = -maxShift; dx <= maxShift; dx++) {
    let n = 0;
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        const bx = x + dx;
        if (bx < 0 || bx >= b.width) {
          if (a.rgba[(y * a.width + x) * 4 + 3]! > tolerance) n++;
          continue;
        }
        const i = (y * a.width + x) * 4;
        const j = (y * b.width + bx) * 4;
        for (let c = 0; c < 4; c++) {
          if (Math.abs(a.rgba[i + c]! - b.rgba[j + c]!) > tolerance) {
            n++;
            break;
          }
        }
      }
    }
    best = Math.min(best, n);
  }
  return best;
}

/** The picture flipped left to right. */
export function mirrored(p: Pixels): Pixels {
  const rgba = new Uint8Array(p.rgba.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const from = (y * p.width + x) * 4;
      const to = (y * p.width + (p.width - 1 - x)) * 4;
      rgba.set(p.rgba.subarray(from, from + 4), to);
    }
  }
  return { width: p.width, height: p.height, rgba };
}
