/*
 * Checks the generated pictures and packages on disk, so they must have been drawn before the
 * tests run. Each code in the cast table leads to a vrm.json, whose clips lead through pictureOf
 * to a picture file, whose header imageSize reads. The tests then compare those pixels with the
 * frame counts the package claims, since a strip is one row of square frames. Later suites look at
 * the cast as a whole, at the app's own pictures, and at imageSize itself. Nothing is written, and
 * no picture is decoded.
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ANIM_KEYS, type AnimClip, type AnimClipPage } from "../../app/src/common/models/character-types";
import { CAST_TABLE } from "./cast-table";

const HERE = dirname(fileURLToPath(import.meta.url));
const CAST_DIR = join(HERE, "cast");
const ASSETS = join(HERE, "..", "..", "app", "src", "assets");

/** Keys the app fills in itself when a package lacks them (drag from idle, falling from jumpingFront). */
const FALLBACKS: Record<string, string> = { drag: "idle", falling: "jumpingFront" };

interface Size {
  width: number;
  height: number;
}

/** Width and height from a PNG or WebP header, without decoding the picture. */
function imageSize(bytes: Buffer): Size {
  // A PNG opens with 8 signature bytes, then the header chunk's length and type (4 bytes each), so
  // the big-endian width sits at 16 and the height at 20.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.toString("ascii", 0, 4) === "RIFF" && bytes.toString("ascii", 8, 12) === "WEBP") {
    const chunk = bytes.toString("ascii", 12, 16);
    // The extended form stores each side minus one in 24 little-endian bits: a strip 2048 wide
    // holds 2047 here.
    if (chunk === "VP8X") return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
    if (chunk === "VP8 ") {
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) throw new Error("broken VP8 key frame");
      // Only the low 14 bits are the side; the top two are a scaling hint and would inflate the
      // number if left in.
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === "VP8L") {
      if (bytes[20] !== 0x2f) throw new Error("broken VP8L signature");
      // Lossless WebP packs width minus one in the low 14 bits and height minus one in the next
      // 14. The mask after the shift also drops the sign bits that >> brings in when the top bit
      // is set.
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  throw new Error("not a PNG or WebP picture");
}

/**
 * Clip values stay unknown because a key may hold one clip or a list of variants; variantsOf evens
 * that out.
 */
interface Package {
  vrm: { transform: Record<string, unknown> };
  character: { name?: string; personality?: string };
}

function readPackage(code: string): Package {
  return JSON.parse(readFileSync(join(CAST_DIR, code, "vrm.json"), "utf8")) as Package;
}

/** The picture a clip or page points at, checked to stay inside her folder. */
function pictureOf(code: string, item: AnimClip | AnimClipPage): { path: string; size: Size } {
  const url = item.file_url;
  expect(typeof url === "string" && url.length > 0, "every strip has a download address").toBe(true);
  expect(url).not.toMatch(/^[a-z]+:|^\/|\\/i); // relative: the stand-in puts its own address in front
  const folder = join(CAST_DIR, code);
  const path = resolve(folder, url as string);
  // Looks at the first step of the path back from her folder: strips/idle.webp gives "strips",
  // while an address that climbs out gives "..".
  expect(relative(folder, path).split(sep)[0]).not.toBe("..");
  if (item.file !== undefined) expect(item.file).toBe(url); // stored under the same name it is served by
  expect(existsSync(path), `${code}/${url} exists`).toBe(true);
  return { path, size: imageSize(readFileSync(path)) };
}

/**
 * Wraps a single clip in a list. A missing key would become a list holding undefined, so the loops
 * test for undefined before calling this.
 */
function variantsOf(value: unknown): AnimClip[] {
  return (Array.isArray(value) ? value : [value]) as AnimClip[];
}

// The body runs while tests are being collected, so an absent or malformed vrm.json stops the file
// there instead of failing one test.
describe.each(CAST_TABLE.map((m) => [m.code, m] as const))("sample package %s", (code, member) => {
  const pkg = readPackage(code);
  const t = pkg.vrm.transform;

  it("is the backend's package answer for her, with her name and personality", () => {
    expect(t.name).toBe(member.name);
    expect(pkg.character.name).toBe(member.name);
    expect(typeof pkg.character.personality).toBe("string");
    expect(t.idle).toBeTruthy();
    expect(t.walk).toBeTruthy();
    expect(t.hitbox).toEqual({ width: expect.any(Number), height: expect.any(Number) });
    expect(t.spriteSize).toEqual({ width: expect.any(Number), height: expect.any(Number) });
  });

  it("has every animation key, or the clip the app falls back to", () => {
    // A key counts as missing only if its fallback is absent too: without drag, a package still
    // passes as long as it has idle.
    const missing = ANIM_KEYS.filter(
      (k) => t[k] === undefined && (FALLBACKS[k] === undefined || t[FALLBACKS[k]!] === undefined),
    );
    expect(missing).toEqual([]);
    // nothing under an animation-like name that the app would never read
    const unknown = Object.keys(t).filter(
      (k) =>
        !(ANIM_KEYS as readonly string[]).includes(k) &&
        !["name", "type", "prompt", "hitbox", "spriteSize", "spriteOffsetCX", "spriteOffsetCY", "filter"].includes(k),
    );
    expect(unknown).toEqual([]);
  });

  it("has strips whose pictures hold exactly their frames, and paged clips whose pages add up", () => {
    // Set by the first strip measured and shared across all keys, variants and pages of this
    // character, so one strip drawn at another height fails.
    let frameSize: number | undefined;
    const sameFrame = (w: number, h: number, where: string) => {
      frameSize ??= h;
      expect(h, `${where}: one frame height for all her strips`).toBe(frameSize);
      expect(w, `${where}: square frames`).toBe(h);
    };
    for (const key of ANIM_KEYS) {
      if (t[key] === undefined) continue;
      for (const [v, clip] of variantsOf(t[key]).entries()) {
        const where = `${code} ${key}[${v}]`;
        expect(Number.isInteger(clip.frames) && (clip.frames as number) > 0, `${where} frames`).toBe(true);
        expect(clip.duration, `${where} duration`).toBeGreaterThan(0);
        if (clip.layout === "paged-strip") {
          const pages = clip.pages ?? [];
          expect(pages.length, `${where} pages`).toBeGreaterThan(0);
          expect(clip.file_url).toBeUndefined();
          // The first frame the next page must start at. Pages are sorted in a copy, so their
          // order in the file is free, but gaps and overlaps fail: 16 frames in pages of 8 must
          // start at 0 and 8 and leave next at 16.
          let next = 0;
          for (const page of [...pages].sort((a, b) => (a.startFrame ?? 0) - (b.startFrame ?? 0))) {
            const { size } = pictureOf(code, page);
            expect(page.startFrame ?? 0, `${where} pages follow on`).toBe(next);
            expect(size).toEqual({ width: page.width, height: page.height });
            expect(page.width, `${where} page width`).toBe((page.frames as number) * (page.height as number));
            sameFrame((page.width as number) / (page.frames as number), page.height as number, where);
            next += page.frames as number;
          }
          expect(next, `${where} pages hold all frames`).toBe(clip.frames);
        } else {
          expect(clip.pages).toBeUndefined();
          const { size } = pictureOf(code, clip);
          expect(size.width, `${where} strip width`).toBe((clip.frames as number) * size.height);
          sameFrame(size.width / (clip.frames as number), size.height, where);
        }
      }
    }
  });

  it("gives her climb a grip measured in its own frames", () => {
    const climb = variantsOf(t.climb)[0]!;
    const lift = climb.root?.liftPerFrame ?? [];
    // One rise value per frame, so changing the clip's frame count means changing this list with
    // it.
    expect(lift).toHaveLength(climb.frames as number);
    expect(lift.every((x) => x > 0)).toBe(true);
    const frame = climb.sourceFrameSize?.height as number;
    const { size } = pictureOf(code, climb);
    expect(frame).toBe(size.height);
    // The grip is the mitten's middle, 8 px in from the wall, so a value above 8 keeps the wall
    // inside the picture. At size 1 it is 128 - 60 + 8 = 76, well left of the middle at 128.
    expect(climb.root?.handX).toBeGreaterThan(8);
    expect(climb.root?.handX).toBeLessThan(frame / 2); // the art faces left: the wall is on her left
  });
});

describe("the sample cast as a whole", () => {
  const packages = CAST_TABLE.map((m) => readPackage(m.code).vrm.transform);
  // flatMap opens only the list made per package, so a key with variants stays one array in clips.
  // The checks below rely on that to tell lists from single clips.
  const clips = packages.flatMap((t) => ANIM_KEYS.map((k) => t[k]).filter((v) => v !== undefined));

  it("holds exactly the six cast folders", () => {
    expect(readdirSync(CAST_DIR).sort()).toEqual(CAST_TABLE.map((m) => m.code).sort());
  });

  it("shows the longer forms somewhere: variant lists, paged clips, clips without a file name, left-out keys", () => {
    expect(clips.some((v) => Array.isArray(v) && v.length > 1)).toBe(true);
    expect(clips.flatMap(variantsOf).some((c) => c.layout === "paged-strip" && (c.pages?.length ?? 0) > 1)).toBe(true);
    expect(clips.flatMap(variantsOf).some((c) => c.file === undefined && c.file_url !== undefined)).toBe(true);
    expect(packages.some((t) => t.drag === undefined)).toBe(true);
    expect(packages.some((t) => t.falling === undefined)).toBe(true);
  });

  it("keeps every strip's download name unique within her folder", () => {
    for (const t of packages) {
      // Compares last path segments, because a clip without a file name is stored under that
      // segment and two equal ones would collide. A paged clip counts through its pages.
      const names = ANIM_KEYS.flatMap((k) => (t[k] === undefined ? [] : variantsOf(t[k])))
        .flatMap((c) => (c.layout === "paged-strip" ? (c.pages ?? []) : [c]))
        .map((item) => (item.file_url as string).split("/").pop());
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it("stays small enough to keep in the repository", () => {
    const total = (dir: string): number =>
      readdirSync(dir).reduce((sum, name) => {
        const p = join(dir, name);
        return sum + (statSync(p).isDirectory() ? total(p) : statSync(p).size);
      }, 0);
    expect(total(CAST_DIR) + total(ASSETS)).toBeLessThan(12 * 1024 * 1024);
  });
});

describe("the app's own pictures", () => {
  it.each(CAST_TABLE.map((m) => [m.art] as const))("has a square face and a 14-frame hello strip for %s", (art) => {
    const face = imageSize(readFileSync(join(ASSETS, "cast", `${art}-face.webp`)));
    expect(face.width).toBe(face.height);
    const hello = imageSize(readFileSync(join(ASSETS, "cast", `${art}-hello.webp`)));
    expect(hello.width).toBe(14 * hello.height);
  });

  it("has the tray icon for macOS (with its double-density twin) and for Windows", () => {
    expect(imageSize(readFileSync(join(ASSETS, "tray-icon.png")))).toEqual({ width: 16, height: 16 });
    expect(imageSize(readFileSync(join(ASSETS, "tray-icon@2x.png")))).toEqual({ width: 32, height: 32 });
    const ico = readFileSync(join(ASSETS, "tray-icon.ico"));
    // An .ico starts with a reserved 0 and type 1 (icon), followed by the number of entries.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // Directory entries are 16 bytes after the 6-byte head, with the picture's length at 8 and
      // its offset at 12. Four entries end at byte 70, the earliest place a picture can start.
      const e = 6 + 16 * i;
      const len = ico.readUInt32LE(e + 8);
      const at = ico.readUInt32LE(e + 12);
      expect(at + len).toBeLessThanOrEqual(ico.length);
      const size = imageSize(ico.subarray(at, at + len));
      // The width is a single byte, so 256 does not fit and is written as 0.
      expect(size.width).toBe(ico[e] || 256);
      sizes.push(size.width);
    }
    expect(sizes).toContain(16);
    expect(sizes).toContain(32);
  });

  it("has the word mark", () => {
    const mark = imageSize(readFileSync(join(ASSETS, "wordmark.webp")));
    expect(mark.width).toBeGreaterThan(mark.height);
  });
});

describe("imageSize", () => {
  // These reach different refusals: the first two match neither signature and fall through to the
  // final throw, while the last passes as WebP and fails on its zeroed start code.
  it.each([
    ["a short file", Buffer.from("RIFF")],
    [
      "a JPEG",
      Buffer.from([
        0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      ]),
    ],
    [
      "a WebP whose VP8 frame lacks its start code",
      Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(20)]),
    ],
  ])("refuses %s rather than guessing a size", (_name, bytes) => {
    expect(() => imageSize(bytes)).toThrow();
  });
});
