/*
 * Checks the rules that turn her state, a time or a picture's size into what is drawn, using plain
 * values with no page, clock or image decoding. A motion state gives a clip key, a clip record
 * becomes layers with a variant list, and a time in ms picks a frame from a strip or from its
 * pages. Further groups cover how tall a strip is kept, which strip leaves the cache, how her
 * boxes are placed, which filter texts are accepted and where her head is in the pixels. Times and
 * random sources are passed in as arguments, so every run gives the same answers, and the tests
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../common/random";
import {
  StripCacheOrder,
  characterLook,
  checkFilter,
  clipKeyForMotion,
  frameDrawSize,
  headSpotInPixels,
  keepHeightFor,
  keepHeightForAddress,
  keptStripOutgrown,
  keptStripSize,
  pagedCanvasSize,
  pagedFrameAt,
  pagesAhead,
  pictureBoxPlace,
  pickVariantKey,
  planLayers,
  sanitizeFilter,
  spriteClipsFrom,
  stripFrameIndex,
  type SpriteClip,
} from "./sprite-core";

/**
 * The name goes into the url, so a test can tell which clip ended up in a layer by its url alone.
 * `extra` is spread last and so wins over the 8 frames and 1 s given here.
 */
const clip = (name: string, extra: Partial<SpriteClip> = {}): SpriteClip => ({
  url: `file:///c/ABC/${name}.png`,
  frames: 8,
  duration: 1,
  ...extra,
});

describe("motion state to clip", () => {
  // The smallest set used for the fallbacks: a state whose own clip is absent ends at "walk" or
  // "idle" here, apart from the rows marked as chosen without a test.
  const minimal = new Set(["idle", "walk", "drag"]);
  const full = new Set([
    "idle",
    "drag",
    "walk",
    "idleRare",
    "sitLoop",
    "sitEnter",
    "sitExit",
    "walkEnter",
    "walkExit",
    "jumping",
    "falling",
    "dancing",
    "eat",
    "pet",
    "hello",
    "listening",
    "talking",
    "shock",
    "sleep",
    "cleaning",
    "thinking",
    "laugh",
    "pouting",
    "walkBack",
    "happy",
    "climb",
    "uppies",
  ]);
  // Each row is the state, the keys that exist and the key expected. The climbing rows remove one
  // candidate at a time and so fix the order walkBack, climb, uppies, jumping, walk: `full` holds
  // all five and gives walkBack, while `minimal` has only the last. An unknown state gives "idle".
  const cases: [string, Set<string>, string][] = [
    ["drag-hold", minimal, "drag"],
    ["drag-left", new Set(["idle"]), "drag"], // chosen without a test: no layer, picture stays
    ["drag-right", full, "drag"],
    ["walk-enter", full, "walkEnter"],
    ["walk-enter", minimal, "walk"],
    ["walk-exit", full, "walkExit"],
    ["walk-exit", minimal, "walk"],
    ["walking", full, "walk"],
    ["sit-enter", full, "sitEnter"],
    ["sit-enter", minimal, "idle"],
    ["sit-exit", minimal, "idle"],
    ["sit-loop", minimal, "sitLoop"], // no test: the caller finds no layer and keeps the picture
    ["idle-rare", minimal, "idle"],
    ["jumping", full, "jumping"],
    ["falling", minimal, "idle"],
    ["eating", full, "eat"],
    ["eating", minimal, "idle"],
    ["petting", full, "pet"],
    ["petting", minimal, "idle"],
    ["hello", full, "hello"],
    ["sleep", full, "sleep"],
    ["pouting", minimal, "idle"],
    ["climbing", full, "walkBack"],
    ["climbing", new Set(["idle", "walk", "climb", "uppies", "jumping"]), "climb"],
    ["climbing", new Set(["idle", "walk", "uppies", "jumping"]), "uppies"],
    ["climbing", new Set(["idle", "walk", "jumping"]), "jumping"],
    ["climbing", minimal, "walk"],
    ["happy", full, "happy"],
    ["climbHold", minimal, "idle"],
    ["idle", full, "idle"],
    ["something-else", full, "idle"],
  ];
  // `%#` prints the row's index, which tells apart rows that share a state, such as the five for
  // climbing.
  it.each(cases)("%s with %#", (state, has, expected) => {
    // The function gets only a yes-or-no question about keys, not the clips, so it can return a
    // key the set lacks; "sitLoop" with `minimal` is such a case.
    expect(clipKeyForMotion(state, (k) => has.has(k))).toBe(expected);
  });
});

describe("variants", () => {
  it("makes one layer per variant, keyed <key>_<i>, in her order, dropping missing variants", () => {
    const a = clip("idle-a");
    const b = clip("idle-b");
    const c = clip("idle-c");
    // The record lists walk before idle on purpose: the expected key order is idle, drag, walk, so
    // it comes from the code's own order and not from the record's.
    const data = {
      walk: clip("walk"),
      idle: [a, null, b, c],
      drag: [null, null],
      happy: clip("happy"),
      sitLoop: null,
      jumpingFront: clip("front"),
    };
    const clips = spriteClipsFrom(data);
    // "drag" with every variant missing takes "idle"; "falling" takes "jumpingFront".
    expect(Object.keys(clips)).toEqual(["idle", "drag", "walk", "falling", "happy"]);
    // Missing variants are gone before numbering, so the suffixes have no gap: idle's [a, null, b,
    // c] gives idle, idle_1 and idle_2, with b at idle_1. Drag borrowed idle's whole list, hence
    // its three layers, while the null sitLoop gets none.
    const plan = planLayers(clips);
    expect(plan.layers.map((l) => l.layerKey)).toEqual([
      "idle",
      "idle_1",
      "idle_2",
      "drag",
      "drag_1",
      "drag_2",
      "walk",
      "falling",
      "happy",
    ]);
    // The layer keys alone would not show a shifted picture, so the urls are compared too.
    expect(plan.layers.slice(0, 3).map((l) => l.clip.url)).toEqual([a.url, b.url, c.url]);
    expect(plan.layers.find((l) => l.layerKey === "falling")!.clip.url).toContain("front");
    expect(plan.variants.get("idle")).toEqual(["idle", "idle_1", "idle_2"]);
    // A clip without variants still gets a list of one, so a lookup by key works the same way for
    // both kinds.
    expect(plan.variants.get("walk")).toEqual(["walk"]);
  });

  it("keeps a record's own drag and falling over the stand-ins", () => {
    const clips = spriteClipsFrom({
      idle: clip("idle"),
      drag: clip("drag"),
      falling: clip("fall"),
      jumpingFront: clip("front"),
    });
    // The cast is needed because an entry may also be a list of variants; here each is a single
    // clip.
    expect([clips.drag, clips.falling].map((c) => (c as SpriteClip).url)).toEqual([clip("drag").url, clip("fall").url]);
  });

  it("keeps only the members the stage reads from a clip", () => {
    // Unread members sit at both levels, `file_url` and `extra` on the clip and `file` inside the
    // page, so copying the pages array as it is would fail this test.
    const clips = spriteClipsFrom({
      idle: {
        url: "u",
        frames: 4,
        duration: 2,
        layout: "paged-strip",
        file: "x.png",
        file_url: "http://e/x",
        pages: [{ url: "p", frames: 4, file: "p.png" }],
        extra: 1,
      },
    });
    expect(clips.idle).toEqual({
      url: "u",
      frames: 4,
      duration: 2,
      layout: "paged-strip",
      pages: [{ url: "p", frames: 4 }],
    });
  });

  it("picks each variant about equally and repeats under the same seed", () => {
    // Same shape as the `variants` map that planLayers returns.
    const variants = new Map([["idle", ["idle", "idle_1", "idle_2"]]]);
    // Each call starts a new generator from the seed. Sharing one across calls would continue its
    // sequence, and the repeat check at the end would fail.
    const draw = (seed: number) => {
      const rng = seededRandom(seed);
      return Array.from({ length: 3000 }, () => pickVariantKey("idle", variants, rng));
    };
    const picks = draw(7);
    // An even split of 3000 draws over three variants is 1000 each. The allowed 150 either way is
    // more than five standard deviations (about 26), so only a real bias falls outside it, and the
    // fixed seed keeps the counts the same on each run.
    for (const key of ["idle", "idle_1", "idle_2"]) {
      const n = picks.filter((p) => p === key).length;
      expect(n).toBeGreaterThan(850);
      expect(n).toBeLessThan(1150);
    }
    expect(draw(7).slice(0, 50)).toEqual(picks.slice(0, 50));
  });

  it("answers the key itself without a variant list, and stays in range at the top of the random", () => {
    const variants = new Map([["walk", ["walk", "walk_1"]]]);
    expect(pickVariantKey("idle", variants, () => 0.5)).toBe("idle");
    // With two variants, 0.9999999999 * 2 is just under 2 and floors to 1, the last index.
    // Rounding instead would give 2, past the end of the list.
    expect(pickVariantKey("walk", variants, () => 0.9999999999)).toBe("walk_1");
  });
});

describe("strip clip timing", () => {
  it("shows frames 0 to frames-2 in equal steps, never holding the last", () => {
    const ms = 933;
    // 28 frames share the loop as 27 steps of about 34.56 ms, because the last frame is not shown.
    // Dividing by 28 would shift each change and let frame 27 appear.
    const step = ms / 27;
    const seen = new Set<number>();
    // Sampling every 5 ms lands several times in each 34.56 ms step, so no frame can be missed
    // between samples.
    for (let t = 0; t < ms; t += 5) seen.add(stripFrameIndex(t, 28, ms));
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: 27 }, (_, i) => i));
    // The third change falls at about 103.67 ms. The checks stand 0.01 ms to either side because
    // floating-point rounding could tip the exact boundary either way.
    expect(stripFrameIndex(step * 3 - 0.01, 28, ms)).toBe(2);
    expect(stripFrameIndex(step * 3 + 0.01, 28, ms)).toBe(3);
    expect(stripFrameIndex(ms + 1, 28, ms)).toBe(0); // loops
  });

  it("holds a one-frame strip still", () => {
    // One frame leaves frames - 1 = 0 steps, so the timing rule for longer strips would divide by
    // zero; the answer has to be 0 at any time.
    expect([0, 400, 5000].map((t) => stripFrameIndex(t, 1, 1000))).toEqual([0, 0, 0]);
  });
});

describe("paged clip timing", () => {
  const p1 = { url: "p1", startFrame: 0, frames: 6 };
  const p2 = { url: "p2", startFrame: 6, frames: 4 };
  // Ten frames over 2 s make 200 ms each. Unlike a plain strip, a paged clip shows its last frame
  // too, so the divisor is the full frame count.
  const ten: SpriteClip = { url: "p1", layout: "paged-strip", frames: 10, duration: 2, pages: [p1, p2] };

  it("walks the pages in order, 200 ms a frame, and loops back to the first page", () => {
    const at = (t: number) => {
      const f = pagedFrameAt(ten, t)!;
      return `${f.page.url}:${f.frameInPage}`;
    };
    const expected = ["p1:0", "p1:1", "p1:2", "p1:3", "p1:4", "p1:5", "p2:0", "p2:1", "p2:2", "p2:3", "p1:0"];
    // Samples are taken mid-frame, at 100, 300 and so on. The eleventh is at 2100 ms, 100 ms into
    // the second loop, and so must be back at p1:0.
    expect(expected.map((_, i) => at(i * 200 + 100))).toEqual(expected);
    expect(at(1199)).toBe("p1:5");
    expect(at(1200)).toBe("p2:0");
    // The key joins the page's url and the frame within that page, not the clip-wide frame, which
    // is 6 at this time.
    expect(pagedFrameAt(ten, 1300)!.key).toBe("p2:0");
  });

  it("holds a short last page's last frame for the frames it lacks", () => {
    // The clip still claims ten frames, but its pages hold only eight. Clip frames 8 and 9 would
    // be 2 and 3 within the second page, beyond its last index 1, so they stay at 1.
    const short: SpriteClip = { ...ten, pages: [p1, { url: "p2", startFrame: 6, frames: 2 }] };
    const frames = [6, 7, 8, 9].map((i) => pagedFrameAt(short, i * 200 + 1)!.frameInPage);
    expect(frames).toEqual([0, 1, 1, 1]);
  });

  it("counts frames from the pages when the clip gives none, and plays a second per loop without a duration", () => {
    // The first page has no start and the second no frame count; they are taken as 0 and 1. This
    // local `clip` hides the helper of the same name.
    const clip: SpriteClip = {
      url: "a",
      layout: "paged-strip",
      pages: [
        { url: "a", frames: 3 },
        { url: "b", startFrame: 3 },
      ],
    };
    // 3 + 1 frames over 1000 ms: 250 ms each.
    expect([0, 250, 500, 750, 1000].map((t) => pagedFrameAt(clip, t)!.frame)).toEqual([0, 1, 2, 3, 0]);
    expect(pagedFrameAt(clip, 800)!.page.url).toBe("b");
  });

  it("uses the first page for frames before every page's start", () => {
    const late: SpriteClip = {
      url: "a",
      layout: "paged-strip",
      frames: 4,
      duration: 1,
      pages: [{ url: "a", startFrame: 2, frames: 2 }],
    };
    // Frame 0 minus the page's start of 2 would be -2, an offset left of the picture, so the frame
    // within the page is held at 0.
    const f = pagedFrameAt(late, 0)!;
    expect([f.page.url, f.frameInPage]).toEqual(["a", 0]);
  });

  it("has nothing to show for a clip with no frames", () => {
    expect(pagedFrameAt({ url: "a", layout: "paged-strip", frames: 0, pages: [] }, 0)).toBeNull();
  });

  it("asks for the next two pages ahead, wrapping round, never the page itself", () => {
    const pages = ["a", "b", "c", "d"].map((url, i) => ({ url, startFrame: i * 2, frames: 2 }));
    const c: SpriteClip = { url: "a", layout: "paged-strip", pages };
    expect(pagesAhead(c, 0).map((p) => p.url)).toEqual(["b", "c"]);
    // From the last of four pages the next two wrap to the start. With two pages the second step
    // ahead lands on the current page again, which is left out, so only one remains.
    expect(pagesAhead(c, 3).map((p) => p.url)).toEqual(["a", "b"]);
    expect(pagesAhead({ ...c, pages: pages.slice(0, 2) }, 1).map((p) => p.url)).toEqual(["a"]);
    expect(pagesAhead({ ...c, pages: pages.slice(0, 1) }, 0)).toEqual([]);
  });

  it("sizes a paged canvas to one frame of its first page before it draws", () => {
    expect(
      pagedCanvasSize({ url: "a", layout: "paged-strip", pages: [{ url: "a", frames: 6, width: 1200, height: 300 }] }),
    ).toEqual({ width: 200, height: 300 });
    // Without a known page size the canvas gets 1 by 1, so neither side is zero or NaN.
    expect(pagedCanvasSize({ url: "a", layout: "paged-strip", pages: [{ url: "a", frames: 4 }] })).toEqual({
      width: 1,
      height: 1,
    });
  });

  it("draws a mini's 160 px frame at a quarter with a draw height of 40", () => {
    // 640 px over 4 frames is 160 px a frame, and 40 / 160 gives the shrink of 0.25. A draw height
    // of 400 would give 2.5 but stops at 1: frames are drawn smaller, not enlarged.
    expect(frameDrawSize(640, 160, 4, 40)).toEqual({
      frameWidth: 160,
      frameHeight: 160,
      shrink: 0.25,
      drawWidth: 40,
      drawHeight: 40,
    });
    expect(frameDrawSize(640, 160, 4, 400).shrink).toBe(1);
    expect(frameDrawSize(640, 160, 4).drawWidth).toBe(160);
  });
});

describe("keep heights and drawn-down strips", () => {
  // The kept height is the shown height times the pixel ratio with a fifth added: 158 * 2 * 1.2 =
  // 379.2, kept as 380. A missing or zero ratio counts as 1, and an unknown height gives 0, which
  // keptStripSize treats as no keep height yet.
  it.each([
    [158, 2, 380],
    [158, 1, 190],
    [100, undefined, 120],
    [100, 0, 120],
    [0, 2, 0],
    [undefined, 2, 0],
  ])("shown %s px at ratio %s keeps %s device px", (h, ratio, k) => {
    expect(keepHeightFor(h as number, ratio)).toBe(k);
  });

  it("takes a roommate's height for her own folder's strips, else hers", () => {
    const roommates = [
      { code: "R2D2", height: 90 },
      { code: "ZZ", height: 60 },
    ];
    expect(keepHeightForAddress("file:///data/characters/R2D2/walk.png", 200, roommates)).toBe(90);
    expect(keepHeightForAddress("file:///data/characters/ZZ/walk.png", 200, roommates)).toBe(60);
    // "ZZTOP" begins with the code "ZZ", so this fails if the code is matched as a prefix and not
    // as a whole folder name.
    expect(keepHeightForAddress("file:///data/characters/ZZTOP/walk.png", 200, roommates)).toBe(200);
  });

  it("keeps a picture at most 5 % taller whole and draws a taller one down with whole frame widths", () => {
    expect(keptStripSize(1000, 105, 10, 100)).toBeNull();
    // At 106 px the picture is past the limit of 105. Its 100 px frames scale to 100 * 100 / 106 =
    // 94.3 and become 94, and the strip's width is then 10 * 94, not a scaled 1000, so each frame
    // starts on a whole pixel.
    expect(keptStripSize(1000, 106, 10, 100)).toEqual({ frameWidth: 94, width: 940, height: 100 });
    const odd = keptStripSize(1001, 300, 7, 100)!;
    expect(odd.width).toBe(odd.frameWidth * 7);
  });

  it.each([
    ["no keep height yet", 0, 10],
    ["no frame count", 100, undefined],
    ["zero frames", 100, 0],
  ])("keeps the picture whole with %s", (_label, k, frames) => {
    // Null means the picture is used whole. These 500 px pictures are far over the limit for a
    // keep height of 100, so only the missing number can cause it.
    expect(keptStripSize(4000, 500, frames as number | undefined, k as number)).toBeNull();
  });

  it("counts a drawn-down strip outgrown only when smaller than both its picture and the keep height now", () => {
    // The arguments are the strip's height, its picture's height and the keep height now. At 190
    // of 500 with 285 wanted, drawing again from the picture gains detail; in the last case the
    // strip is already as tall as its picture, so there is nothing to gain.
    expect(keptStripOutgrown(190, 500, 285)).toBe(true);
    expect(keptStripOutgrown(190, 500, 190)).toBe(false);
    expect(keptStripOutgrown(190, 500, 120)).toBe(false);
    expect(keptStripOutgrown(500, 500, 900)).toBe(false);
  });
});

describe("strip cache order", () => {
  const filled = (n: number) => {
    const released: string[] = [];
    // Only the second callback argument is recorded. The tests expect "s0" there, not "pic0", so
    // it is the strip's key.
    const cache = new StripCacheOrder<string>((_e, a) => released.push(a));
    for (let i = 0; i < n; i++) cache.add(`s${i}`, `pic${i}`);
    return { cache, released };
  };

  it("evicts the least recently used on the 65th strip and counts it", () => {
    const { cache, released } = filled(65);
    expect(cache.size).toBe(64);
    expect(cache.peek("s0")).toBeUndefined();
    expect(released).toEqual(["s0"]);
    expect(cache.evicted).toBe(1);
  });

  it("makes a strip asked for the most recent, so another is evicted", () => {
    const { cache, released } = filled(64);
    // `touch` returns the entry and also moves it to the newest end, so the next strip over the
    // limit of 64 pushes out s1. `keys()` runs from oldest to newest.
    expect(cache.touch("s0")).toBe("pic0");
    cache.add("s64", "pic64");
    expect(released).toEqual(["s1"]);
    expect(cache.keys().at(-1)).toBe("s64");
    expect(cache.keys().at(-2)).toBe("s0");
  });

  it("replaces an entry in its place of the order, and refuses one no longer held", () => {
    const { cache } = filled(3);
    expect(cache.replace("s1", "kept1")).toBe(true);
    expect(cache.keys()).toEqual(["s0", "s1", "s2"]);
    expect(cache.peek("s1")).toBe("kept1");
    cache.remove("s2");
    // A replacement that arrives after its strip was removed must not put it back; the size
    // checked next stays at 2.
    expect(cache.replace("s2", "late")).toBe(false);
    expect(cache.size).toBe(2);
  });
});

describe("her look", () => {
  it("sits 9 px lower than centred at size 1 with the defaults", () => {
    const look = characterLook({ id: "ABC", sizeScale: 1 });
    expect(look.hitbox).toEqual({ width: 59, height: 119 });
    expect(look.spriteSize).toEqual({ width: 138, height: 158 });
    const place = pictureBoxPlace(look);
    expect(place.x).toBeCloseTo((59 - 138) / 2);
    // Centring alone gives (119 - 158) / 2 = -19.5, and the place is -10.5. Halves are exact in
    // floating point, so `toBe` is enough.
    expect(place.y - (119 - 158) / 2).toBe(9);
  });

  it("at size 2 without offsets: collider -46, base 64, 18 px lower; defaults scale and round", () => {
    const look = characterLook({ sizeScale: 2 });
    expect(look.colliderOffset).toEqual({ x: 0, y: -46 });
    expect(look.baseOffset).toEqual({ x: 0, y: 64 });
    expect(look.hitbox).toEqual({ width: 118, height: 238 });
    // The two offsets add up: 64 - 46 = 18, twice the 9 px of size 1.
    expect(pictureBoxPlace(look).y - (look.hitbox.height - look.spriteSize.height) / 2).toBe(18);
    // 59 * 0.75 = 44.25 and 119 * 0.75 = 89.25, rounded to whole pixels.
    expect(characterLook({ sizeScale: 0.75 }).hitbox).toEqual({ width: 44, height: 89 });
  });

  it("takes the record's scaled boxes and offsets as given", () => {
    const look = characterLook({
      sizeScale: 1.5,
      hitbox: { width: 90, height: 180 },
      spriteSize: { width: 200, height: 240 },
      spriteOffsetCX: 7.5,
      spriteOffsetCY: -12,
    });
    // Boxes from the record are already scaled; applying 1.5 again would make this one 135 by 270.
    expect(look.hitbox).toEqual({ width: 90, height: 180 });
    expect(look.spriteSize).toEqual({ width: 200, height: 240 });
    expect(look.colliderOffset).toEqual({ x: 7.5, y: -12 });
    // The base offset is not part of the record and still follows the size: 64 at size 2 is 32 per
    // unit, so 48 here. That makes y = -30 + 48 - 12 = 6.
    expect(pictureBoxPlace(look)).toEqual({ x: (90 - 200) / 2 + 7.5, y: (180 - 240) / 2 + 48 - 12 });
  });

  it.each([
    [{ name: "Mira", id: "MIRA1" }, "Mira"],
    [{ name: "", id: "MIRA1" }, "MIRA1"],
    [{}, "Vekpal"],
  ])("names her from %j", (data, name) => {
    expect(characterLook(data).name).toBe(name);
  });

  // Numeric text is read as a number. Anything that is not a number above zero falls back to 1,
  // since a scale of 0 or less would leave her boxes empty or negative.
  it.each([
    ["1.5", 1.5],
    ["big", 1],
    [null, 1],
    [Number.NaN, 1],
    [0, 1],
    [-2, 1],
  ])("reads size scale %j as %s", (raw, s) => {
    expect(characterLook({ sizeScale: raw }).sizeScale).toBe(s);
  });

  it("takes no filter that is not allowed", () => {
    expect(characterLook({ filter: "url(#x)" }).filter).toBe("");
    expect(characterLook({ filter: "hue-rotate(30deg)" }).filter).toBe("hue-rotate(30deg)");
  });
});

describe("drawing filters", () => {
  // The second column is the rebuilt text, not the input: lower case, single spaces, a leading
  // zero on fractions, a shadow's colour after its lengths, and colour commas turned into spaces
  // with the alpha after a slash. "none", empty text and null are accepted as no filter, which
  // differs from being refused.
  it.each([
    ["hue-rotate(30deg) saturate(1.2)", "hue-rotate(30deg) saturate(1.2)"],
    ["brightness(90%)", "brightness(90%)"],
    ["  HUE-ROTATE(-0.5turn)   contrast(1.1) ", "hue-rotate(-0.5turn) contrast(1.1)"],
    [
      "blur(2px) grayscale(.3) sepia(0) invert(10%) opacity(0.9)",
      "blur(2px) grayscale(0.3) sepia(0) invert(10%) opacity(0.9)",
    ],
    ["drop-shadow(0 0 2px)", "drop-shadow(0 0 2px)"],
    ["drop-shadow(-1px 2px)", "drop-shadow(-1px 2px)"],
    ["drop-shadow(0 0 2px white)", "drop-shadow(0 0 2px white)"],
    ["drop-shadow(Navy 1px 1px)", "drop-shadow(1px 1px navy)"],
    ["drop-shadow(0 0 2px #F00)", "drop-shadow(0 0 2px #f00)"],
    ["drop-shadow(0 0 2px #00000080)", "drop-shadow(0 0 2px #00000080)"],
    ["drop-shadow(0 0 2px rgb(255, 0, 0))", "drop-shadow(0 0 2px rgb(255 0 0))"],
    ["drop-shadow(0 0 2px rgba(0,0,0,.5))", "drop-shadow(0 0 2px rgba(0 0 0 / 0.5))"],
    ["drop-shadow(0 0 2px rgb(100% 0% 0% / 40%))", "drop-shadow(0 0 2px rgb(100% 0% 0% / 40%))"],
    ["drop-shadow(hsl(120deg 50% 40%) 0 1px)", "drop-shadow(0 1px hsl(120deg 50% 40%))"],
    [
      "drop-shadow(0 0 3px hsla(200, 80%, 50%, 0.3)) saturate(1.1)",
      "drop-shadow(0 0 3px hsla(200 80% 50% / 0.3)) saturate(1.1)",
    ],
    ["hue-rotate(0)", "hue-rotate(0)"],
    ["none", ""],
    ["", ""],
    [null, ""],
  ])("accepts %j as %j", (text, out) => {
    const c = checkFilter(text);
    expect(c).toEqual({ ok: true, filter: out });
  });

  // Each row breaks one kind of rule, such as an unknown function, a wrong or missing unit, a
  // negative amount, a colour where none belongs or numbers mixed with percentages. In the last
  // row every part is valid by itself, so it is the sheer repetition, 480 characters, that is
  // refused.
  it.each([
    ["url(http://x)"],
    ["url(#evil)"],
    ["blur(expression(alert(1)))"],
    ["drop-shadow(0 0 -2px)"],
    ["drop-shadow(0 0 2px url(#x))"],
    ["drop-shadow(0 0 2px var(--shadow))"],
    ["drop-shadow(0 0 2px currentcolor)"],
    ["drop-shadow(0 0 2px reddish)"],
    ["drop-shadow(0 0 2px #ff)"],
    ["drop-shadow(0 0 2px #ggg)"],
    ["drop-shadow(0 0 2px rgb(var(--r), 0, 0))"],
    ["drop-shadow(0 0 2px rgb(calc(1), 0, 0))"],
    ["drop-shadow(0 0 2px rgb(255, 50%, 0))"],
    ["drop-shadow(0 0 2px rgb(1 2))"],
    ["drop-shadow(0 0 2px rgb(1 2 3 / 4 / 5))"],
    ["drop-shadow(0 0 2px hsl(120, 50, 40))"],
    ["drop-shadow(0 0 2px lab(50% 40 30))"],
    ["drop-shadow(0 0 2px rgb (0,0,0))"],
    ["drop-shadow(red blue 0 0)"],
    ["drop-shadow(red)"],
    ["brightness(1 red)"],
    ["blur(white)"],
    ["<script>alert(1)</script>"],
    ["brightness(1); background: url(x)"],
    ["brightness(1)}body{display:none"],
    ["brightness(-1)"],
    ["blur(2)"],
    ["hue-rotate(30px)"],
    ["saturate(1e9)"],
    ["saturate(1 2)"],
    ["brightness()"],
    ["var(--x)"],
    ["brightness(calc(1 + 1))"],
    ["brightness(1) /* c */"],
    [42],
    ["saturate(1) ".repeat(40)],
  ])("refuses %j with a reason", (text) => {
    const c = checkFilter(text);
    expect(c.ok).toBe(false);
    // The `if` is there for the type checker: `expect` does not narrow the result, and `reason`
    // exists only on a refusal.
    if (!c.ok) expect(c.reason.length).toBeGreaterThan(0);
    // sanitizeFilter gives the same empty text for a refusal as for no filter, so a caller that
    // needs the reason has to use checkFilter.
    expect(sanitizeFilter(text)).toBe("");
  });
});

describe("sleep z's head spot", () => {
  // A 10 x 20 picture: clear, with a figure whose head starts at row 5, columns 4 to 6.
  const picture = (opaque: (x: number, y: number) => boolean) => {
    const width = 10;
    const height = 20;
    // Four bytes a pixel, all zero and so fully clear. Only the alpha byte at offset 3 is set:
    // pixel (4, 5) has its alpha at (5 * 10 + 4) * 4 + 3 = 219.
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (opaque(x, y)) data[(y * width + x) * 4 + 3] = 255;
    return { data, width, height };
  };

  it("finds the first row above the opacity threshold and the mean x of the band under it", () => {
    // The head's columns 4 to 6 average 5, while the wider body from row 8 spans columns 1 to 8
    // and averages 4.5, so the expected x is the centre of the head.
    const px = picture((x, y) => (y >= 5 && y < 8 && x >= 4 && x <= 6) || (y >= 8 && x >= 1 && x <= 8));
    expect(headSpotInPixels(px)).toEqual({ x: 5, y: 5 });
  });

  it("ignores faint pixels and finds none in an empty picture", () => {
    const faint = picture(() => false);
    // Alpha 60 on the top left pixel is not clear but still counts as too faint; if it were taken
    // as solid, the spot would be found at row 0.
    faint.data[3] = 60;
    expect(headSpotInPixels(faint)).toBeNull();
  });
});
