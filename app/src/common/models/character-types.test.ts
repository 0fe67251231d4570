/*
 * Checks the rules that turn a stored character configuration into the record for the stage: which
 * clip names are accepted, how a size snaps to an offered one, and how clips, boxes and offsets
 * are built. No disk is involved, since `filesFrom` answers from a set of names and makes up the
 * addresses. The build tests wrap a configuration with `entry`, choose which files count as
 * present, and compare the resulting members.
 */
import { describe, expect, it } from "vitest";
import {
  ANIM_KEYS,
  CHARACTER_CLIP_KEYS,
  buildCharacterData,
  clipFileSegments,
  normalizeSizeScale,
  type AnimClip,
  type CharacterConfig,
  type CharacterEntry,
  type ClipFiles,
  type ResolvedAnimClip,
} from "./character-types";

/** Files as a set of names present in her folder; addresses are "mem://AB12/<name>". */
function filesFrom(present: string[]): ClipFiles {
  // The set is keyed by segments joined with "/", so a test lists `p/idle_0.png` and the builder's
  // lookup of the segments `p` and `idle_0.png` finds it.
  const have = new Set(present);
  return {
    exists: (segs) => have.has(segs.join("/")),
    urlFor: (segs) => `mem://AB12/${segs.join("/")}`,
  };
}

function entry(config: CharacterConfig | null): CharacterEntry {
  return { id: "AB12", name: "Mira", config, path: "/store/AB12", isUserCharacter: true };
}

const clip = (file: string, more: Partial<AnimClip> = {}): AnimClip => ({ file, frames: 4, duration: 1, ...more });

describe("clipFileSegments", () => {
  // Empty and "." segments are dropped, and ".." removes the segment before it:
  // `pages/../idle.png` pushes `pages`, pops it and ends as `idle.png` alone. "#" and "%20" come
  // back untouched, because percent-encoding is a separate step.
  it.each([
    ["idle.png", ["idle.png"]],
    ["pages/idle_0.png", ["pages", "idle_0.png"]],
    ["pages\\idle_0.png", ["pages", "idle_0.png"]],
    ["./a//b.png", ["a", "b.png"]],
    ["pages/../idle.png", ["idle.png"]],
    ["idle a#1%20.png", ["idle a#1%20.png"]],
  ])("accepts %j inside her folder", (file, segs) => {
    expect(clipFileSegments(file)).toEqual(segs);
  });

  // `pages/../../outside.png` is refused at its second "..", when the list is already empty.
  // `pages/..` stays within the folder but leaves no segment, so it names no file and gives null
  // too.
  it.each([
    ["parent step", "../outside.png"],
    ["parent step after a folder", "pages/../../outside.png"],
    ["backslash parent step", "..\\outside.png"],
    ["absolute", "/etc/passwd"],
    ["rooted backslash", "\\Windows\\x.png"],
    ["drive absolute", "C:\\outside.png"],
    ["drive relative", "C:outside.png"],
    ["UNC", "\\\\server\\share\\x.png"],
    ["UNC with slashes", "//server/share/x.png"],
    ["stream name", "idle.png:hidden"],
    ["NUL", "idle\0.png"],
    ["only the folder itself", "pages/.."],
    ["empty", ""],
    ["not a text", 42],
  ])("refuses %s", (_what, file) => {
    expect(clipFileSegments(file)).toBeNull();
  });
});

describe("normalizeSizeScale", () => {
  // The search starts from 1.0 and moves only to a strictly nearer size. 0.875 lies 0.125 from
  // both 0.75 and 1.0, so it stays at 1.0, while 0.8 is only 0.05 from 0.75 and moves there. The
  // text "1.5" is not parsed.
  it.each([
    [1.3, 1.5],
    [0.8, 0.75],
    [0.875, 1.0],
    [1.25, 1.0],
    [0.5, 0.75],
    [2, 1.5],
    [0.75, 0.75],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    ["1.5", 1.0],
    [null, 1.0],
  ])("%j gives %j", (value, scale) => {
    expect(normalizeSizeScale(value)).toBe(scale);
  });
});

describe("buildCharacterData", () => {
  it("keeps the animation keys in their fixed order, without jumpingFront as a member", () => {
    // 25 general keys come first, then the 8 climbing ones from index 25. The clip list has 24
    // general keys, hence 32.
    expect(ANIM_KEYS).toHaveLength(33);
    expect(ANIM_KEYS.slice(25)).toEqual([
      "uppies",
      "sad",
      "happy",
      "climb",
      "climbHold",
      "climbNibble",
      "climbSlip",
      "cry",
    ]);
    expect(CHARACTER_CLIP_KEYS).toHaveLength(32);
    expect(CHARACTER_CLIP_KEYS).not.toContain("jumpingFront");
  });

  it("answers null for the placeholder without configuration", () => {
    expect(buildCharacterData(entry(null), 1, filesFrom([]))).toBeNull();
  });

  it("scales the boxes rounded and the offsets unrounded, and cuts the personality", () => {
    const data = buildCharacterData(
      entry({
        idle: clip("idle.png"),
        walk: clip("walk.png"),
        hitbox: { width: 125, height: 150 },
        spriteSize: { width: 200, height: 101 },
        spriteOffsetCX: 10,
        spriteOffsetCY: -3,
        prompt: "x".repeat(2000),
        filter: "hue-rotate(30deg)",
      }),
      0.75,
      filesFrom(["idle.png", "walk.png"]),
    )!;
    // 125 × 0.75 = 93.75 rounds to 94, and 112.5 becomes 113 because `Math.round` takes a half
    // upwards.
    expect(data.hitbox).toEqual({ width: 94, height: 113 });
    expect(data.spriteSize).toEqual({ width: 150, height: 76 });
    expect(data.spriteOffsetCX).toBe(7.5);
    expect(data.spriteOffsetCY).toBe(-2.25);
    expect(data.personality).toHaveLength(1500);
    expect(data.filter).toBe("hue-rotate(30deg)");
    expect(data.type).toBe("sprite");
    expect(data.sizeScale).toBe(0.75);
  });

  it("gives null boxes, no offsets and empty texts when the configuration lacks them or holds junk", () => {
    const data = buildCharacterData(
      entry({
        idle: clip("idle.png"),
        walk: clip("walk.png"),
        hitbox: { width: "wide" } as never,
        spriteOffsetCX: Number.NaN,
      }),
      1,
      filesFrom(["idle.png"]),
    )!;
    // A box needs two finite numbers; otherwise the whole box is null, not just the bad side.
    expect(data.hitbox).toBeNull();
    expect(data.spriteSize).toBeNull();
    // `in` tells an absent member from one set to undefined. The NaN offset is treated like the
    // one that was not given.
    expect("spriteOffsetCX" in data).toBe(false);
    expect("spriteOffsetCY" in data).toBe(false);
    expect(data.personality).toBe("");
    expect(data.filter).toBeNull();
    expect(data.videoScale).toBeNull();
    expect(data.walk).toBeNull(); // its strip is not on disk yet
  });

  // Fallbacks depend on which files are present, not just on what the configuration names: the
  // second row has a `drag` list, yet its only picture is absent, so `idle` replaces the list.
  it.each([
    {
      what: "a missing drag takes idle",
      config: { idle: clip("idle.png") },
      files: ["idle.png"],
      key: "drag" as const,
      want: "mem://AB12/idle.png",
    },
    {
      what: "a drag whose every variant is missing takes idle",
      config: { idle: clip("idle.png"), drag: [clip("drag.png")] },
      files: ["idle.png"],
      key: "drag" as const,
      want: "mem://AB12/idle.png",
    },
    {
      what: "a missing falling takes jumpingFront",
      config: { idle: clip("idle.png"), jumpingFront: clip("front.png") },
      files: ["idle.png", "front.png"],
      key: "falling" as const,
      want: "mem://AB12/front.png",
    },
    {
      what: "a falling on disk keeps its own clip",
      config: { idle: clip("idle.png"), falling: clip("fall.png"), jumpingFront: clip("front.png") },
      files: ["idle.png", "fall.png", "front.png"],
      key: "falling" as const,
      want: "mem://AB12/fall.png",
    },
  ])("$what", ({ config, files, key, want }) => {
    const data = buildCharacterData(entry(config), 1, filesFrom(files))!;
    expect((data[key] as ResolvedAnimClip).url).toBe(want);
  });

  it("resolves each variant by itself, keeping the list's length", () => {
    const data = buildCharacterData(
      entry({ idle: clip("idle.png"), dancing: [clip("d0.png"), clip("d1.png"), "junk" as never] }),
      1,
      filesFrom(["idle.png", "d0.png"]),
    )!;
    const list = data.dancing as (ResolvedAnimClip | null)[];
    // Unusable variants are not squeezed out: `d1.png` is not present and the text entry is no
    // clip, but both keep their index as null.
    expect(list).toHaveLength(3);
    expect(list[0]!.url).toBe("mem://AB12/d0.png");
    expect(list[1]).toBeNull();
    expect(list[2]).toBeNull();
  });

  it("sorts a paged clip's pages by start frame and gives each its own address", () => {
    // A page without `startFrame` counts as starting at 0, so the stored starts 20, none and 10
    // sort to 0, 10 and 20.
    const paged: AnimClip = {
      layout: "paged-strip",
      frames: 30,
      duration: 2,
      pages: [
        { file: "p/idle_2.png", startFrame: 20, frames: 10 },
        { file: "p/idle_0.png", frames: 10 },
        { file: "p/idle_1.png", startFrame: 10, frames: 10 },
      ],
    };
    const files = filesFrom(["p/idle_0.png", "p/idle_1.png", "p/idle_2.png"]);
    const data = buildCharacterData(entry({ idle: paged }), 1, files)!;
    const idle = data.idle as ResolvedAnimClip;
    expect(idle.pages!.map((p) => p.url)).toEqual([
      "mem://AB12/p/idle_0.png",
      "mem://AB12/p/idle_1.png",
      "mem://AB12/p/idle_2.png",
    ]);
    // This clip has no `file` of its own, so it takes the address of the first page after sorting,
    // not the first stored one.
    expect(idle.url).toBe("mem://AB12/p/idle_0.png");
    // The stored configuration is not touched by building the record.
    expect(paged.pages![0]!.file).toBe("p/idle_2.png");
    expect("url" in paged).toBe(false);

    const onePageMissing = filesFrom(["p/idle_0.png", "p/idle_2.png"]);
    // One absent page makes the whole clip null rather than leaving a gap in its 30 frames.
    expect(buildCharacterData(entry({ idle: paged }), 1, onePageMissing)!.idle).toBeNull();
  });
});
