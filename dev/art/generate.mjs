// Draws the six sample characters and the app's own pictures.
//   node dev/art/generate.mjs            everything
//   node dev/art/generate.mjs --icons    only the tray icons and the app icon
// Writes dev/art/cast/<CODE>/ (vrm.json + strips/) for the local backend stand-in and the cast
// faces, hello strips, tray icons, app icon and word mark under app/src/assets/. Every run
// draws the same pictures: no randomness, fixed sizes, one browser engine.
import { chromium } from "playwright-core";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLIPS, CLIMB_LIFT, EXTRA_POSES, WALL_X, castHello } from "./poses.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, "..", "..");
const CAST_OUT = join(HERE, "cast");
const ASSETS = join(ROOT, "app", "src", "assets");

/** Frame size of every strip: square, so the climbing grip's sums hold. */
const FRAME = 256;
/** Where her feet stand in a frame, from its top. */
const FEET_Y = 240;
const WEBP_QUALITY = 0.82;
/** Her picture box at size 1; the frames are square, so is the box. */
const SPRITE_SIZE = { width: 160, height: 160 };

// Looks of the six. `size` shrinks the smaller ones inside the frame (the sign-in page's
// display scale enlarges them back there).
const CAST = [
  {
    code: "T4KA",
    name: "Teska",
    art: "teska",
    personality:
      "Teska is a quick, curious fox girl. She loves to climb and explore every window edge, is brave and a little mischievous, and always cheers when she reaches the top.",
    look: {
      size: 1,
      skin: "#ffe2cc",
      hair: "#f08a3c",
      hairStyle: "bob",
      ears: "fox",
      earColor: "#f08a3c",
      earInner: "#fff3e6",
      tail: "fox",
      top: "#3fae7a",
      sleeve: "#3fae7a",
      flare: 12,
      detail: "collar",
      shoes: "#7a4a2a",
      accent: "#ffd84d",
      outline: "#5a3a2e",
      eyeColor: "#5b3a1e",
      ground: "#ffd0a6",
      blanket: "#9be0be",
    },
  },
  {
    code: "D8VW",
    name: "Dov",
    art: "dov",
    personality:
      "Dov is a calm, thoughtful bookworm in a blue hoodie. He likes quiet corners, explains things gently, and is careful rather than bold.",
    filter: "saturate(1.05)",
    look: {
      size: 1,
      skin: "#f6d2b8",
      hair: "#2f3a5c",
      hairStyle: "short",
      ears: "none",
      accessory: "glasses",
      accent: "#2a2a3a",
      top: "#4d8fe0",
      sleeve: "#4d8fe0",
      flare: 2,
      detail: "pocket",
      legs: "#36415a",
      shoes: "#e8e8f0",
      outline: "#2b3046",
      eyeColor: "#2b2b3a",
      ground: "#c7dcff",
      blanket: "#ffd27a",
    },
  },
  {
    code: "7115",
    name: "Kuralie",
    art: "kuralie",
    personality:
      "Kuralie is a gentle dreamer with lilac hair and a flower behind her ear. She hums while she works, loves music and dancing, and is shy at first.",
    look: {
      size: 0.84,
      skin: "#ffe6d8",
      hair: "#b894ff",
      hairStyle: "long",
      ears: "none",
      accessory: "flower",
      accent: "#ff8fc2",
      top: "#ff9ec7",
      sleeve: "#ff9ec7",
      flare: 14,
      detail: "buttons",
      shoes: "#8a5cd6",
      outline: "#5a3d7a",
      eyeColor: "#6a3fa0",
      ground: "#eadcff",
      blanket: "#ffc2dd",
    },
  },
  {
    code: "RZPN",
    name: "Rilo",
    art: "rilo",
    personality:
      "Rilo is a bouncy bunny kid in yellow overalls who never sits still: hopping, running and jumping from window to window, always ready to play.",
    // Rilo's clips name no `file`: the app then stores each strip under its address's last segment.
    noFileNames: true,
    look: {
      size: 0.87,
      skin: "#ffe4cf",
      hair: "#6fd6c0",
      hairStyle: "bob",
      ears: "bunny",
      earColor: "#ffffff",
      earInner: "#ffc9d9",
      top: "#ffd34d",
      sleeve: "#ffd34d",
      bottom: "#4f8fd9",
      flare: 6,
      detail: "buttons",
      accent: "#ffffff",
      shoes: "#e0506a",
      outline: "#2f5a55",
      eyeColor: "#1f4f48",
      ground: "#cdf5ea",
      blanket: "#ffe48a",
    },
  },
  {
    code: "L5HB",
    name: "Lumo",
    art: "lumo",
    personality:
      "Lumo is a sleepy, clumsy little light with a star on her head. She is always hungry, trips over her own feet and laughs it off, and glows when she is happy.",
    // Lumo shows the longer forms: variants for a key, and clips drawn from several pages.
    variants: true,
    look: {
      size: 1,
      skin: "#fff0e0",
      hair: "#9fd8ff",
      hairStyle: "twin",
      ears: "none",
      accessory: "star",
      accent: "#ffd23d",
      top: "#fff6d8",
      sleeve: "#fff6d8",
      flare: 10,
      detail: "buttons",
      shoes: "#ffb800",
      outline: "#3f4f7a",
      eyeColor: "#3a4a8a",
      ground: "#fff1b8",
      alwaysBlush: true,
      blanket: "#b8c8ff",
    },
  },
  {
    code: "J9EF",
    name: "Tam Tam",
    art: "tamtam",
    personality:
      "Tam Tam is a tiny, round panda cub with a pink bow. Tam Tam loves snacks and naps, rolls instead of walking when nobody looks, and gives the best hugs.",
    // Tam Tam's package leaves out `drag` and `falling`: the app fills them from `idle` and `jumpingFront`.
    omit: ["drag", "falling"],
    look: {
      size: 0.72,
      skin: "#ffffff",
      face: "#ffffff",
      hairStyle: "none",
      ears: "panda",
      patches: true,
      accessory: "bow",
      accent: "#ff6f91",
      top: "#2b2b33",
      sleeve: "#2b2b33",
      legs: "#2b2b33",
      hands: "#2b2b33",
      shoes: "#2b2b33",
      flare: 4,
      detail: "belly",
      tail: "round",
      outline: "#1c1c22",
      eyeInk: "#1c1c22",
      ground: "#dff5d0",
      blanket: "#ffb3c6",
    },
  },
];

function decode(dataUrl) {
  const comma = dataUrl.indexOf(",");
  return Buffer.from(dataUrl.slice(comma + 1), "base64");
}

function launchArgs() {
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: launchArgs(),
  });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ path: join(HERE, "render-page.js") });

    const strip = async (look, poses, mime = "image/webp") =>
      decode(
        await page.evaluate(
          ([l, p, f, m, q]) => window.renderStrip(l, p, f, f, m, q),
          [look, poses, FRAME, mime, WEBP_QUALITY],
        ),
      );

    if (process.argv.includes("--icons")) {
      await drawIcons(page);
      console.log("[art] icons done");
      return;
    }
    rmSync(CAST_OUT, { recursive: true, force: true });
    let bytes = 0;
    for (const member of CAST) {
      const out = join(CAST_OUT, member.code);
      const transform = await buildCharacter(member, out, strip, (n) => (bytes += n));
      const answer = { vrm: { transform }, character: { name: member.name, personality: member.personality } };
      write(join(out, "vrm.json"), JSON.stringify(answer, null, 2) + "\n");
      console.log(`[art] ${member.code} ${member.name}: ${Object.keys(transform).length} members`);
    }

    // The app's own pictures.
    for (const member of CAST) {
      const face = decode(
        await page.evaluate(([l, px, q]) => window.renderFace(l, px, "image/webp", q), [member.look, 256, 0.9]),
      );
      write(join(ASSETS, "cast", `${member.art}-face.webp`), face);
      const hello = await strip(
        member.look,
        Array.from({ length: 14 }, (_, i) => castHello(i)),
      );
      write(join(ASSETS, "cast", `${member.art}-hello.webp`), hello);
      bytes += face.length + hello.length;
    }
    await drawIcons(page);
    const mark = decode(await page.evaluate(([q]) => window.renderWordmark(480, 120, "image/webp", q), [0.92]));
    write(join(ASSETS, "wordmark.webp"), mark);
    console.log(`[art] done: ${(bytes / 1024 / 1024).toFixed(1)} MB of strips and pictures`);
  } finally {
    await browser.close();
  }
}

/**
 * The tray icons (16 and 32 px, and an .ico up to 64 px) and, from the same drawing, the app's
 * own icon for the installers: a 1024-px picture (the disk image's, made into the macOS icon
 * by the packager) and an .ico up to 256 px (the Windows installer's and program's).
 */
async function drawIcons(page) {
  const look = CAST.find((m) => m.code === "L5HB").look;
  const icons = {};
  for (const px of [16, 24, 32, 48, 64, 128, 256, 1024]) {
    icons[px] = decode(await page.evaluate(([l, s]) => window.renderIcon(l, s, "image/png"), [look, px]));
  }
  write(join(ASSETS, "tray-icon.png"), icons[16]);
  write(join(ASSETS, "tray-icon@2x.png"), icons[32]);
  write(join(ASSETS, "tray-icon.ico"), icoOf([icons[16], icons[32], icons[48], icons[64]], [16, 32, 48, 64]));
  write(join(ASSETS, "app-icon.png"), icons[1024]);
  const big = [16, 24, 32, 48, 64, 128, 256];
  write(
    join(ASSETS, "app-icon.ico"),
    icoOf(
      big.map((px) => icons[px]),
      big,
    ),
  );
}

/** An .ico whose entries are PNG pictures, as current Windows versions read them. */
function icoOf(pngs, sizes) {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((png, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e);
    head.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}

async function buildCharacter(member, out, strip, count) {
  const { look } = member;
  const sz = look.size;
  const hitH = Math.round(120 * sz);
  const transform = {
    name: member.name,
    type: "sprite",
    hitbox: { width: Math.round(60 * sz), height: hitH },
    spriteSize: { ...SPRITE_SIZE },
    spriteOffsetCX: 0,
    // Puts her drawn feet on the bottom of her hitbox: the box is centred on the hitbox and
    // moved down by the base offset (32) plus this one.
    spriteOffsetCY: hitH / 2 - 32 - SPRITE_SIZE.height / 2 + ((FRAME - FEET_Y) / FRAME) * SPRITE_SIZE.height,
  };
  if (member.filter) transform.filter = member.filter;

  const clipRecord = (rel, frames, duration) => {
    const c = { file_url: rel, frames, duration };
    if (!member.noFileNames) c.file = rel;
    return c;
  };
  const singleStrip = async (name, poses, duration) => {
    const rel = `strips/${name}.webp`;
    const img = await strip(look, poses);
    write(join(out, rel), img);
    count(img.length);
    return clipRecord(rel, poses.length, duration);
  };
  const pagedStrip = async (name, poses, duration, perPage) => {
    const pages = [];
    for (let start = 0, p = 0; start < poses.length; start += perPage, p++) {
      const part = poses.slice(start, start + perPage);
      const rel = `strips/${name}-p${p}.webp`;
      const img = await strip(look, part);
      write(join(out, rel), img);
      count(img.length);
      const page = { file_url: rel, startFrame: start, frames: part.length, width: FRAME * part.length, height: FRAME };
      if (!member.noFileNames) page.file = rel;
      pages.push(page);
    }
    return { layout: "paged-strip", frames: poses.length, duration, pages };
  };
  const posesOf = (fn, n) => Array.from({ length: n }, (_, i) => fn(i, n, look));

  for (const [key, clip] of Object.entries(CLIPS)) {
    if (member.omit?.includes(key)) continue;
    let value;
    if (member.variants && key === "idle") {
      value = [
        await singleStrip("idle", posesOf(clip.pose, clip.frames), clip.duration),
        await singleStrip("idle-2", posesOf(EXTRA_POSES.idleLook, 8), 2.0),
      ];
    } else if (member.variants && key === "dancing") {
      value = [
        await pagedStrip("dancing", posesOf(EXTRA_POSES.dancing, 16), 1.6, 8),
        await singleStrip("dancing-2", posesOf(EXTRA_POSES.clapDance, 8), 0.8),
      ];
    } else if (member.variants && key === "sleep") {
      value = await pagedStrip("sleep", posesOf(EXTRA_POSES.sleep, 12), 4.8, 4);
    } else if (member.variants && key === "hello") {
      value = [
        await singleStrip("hello", posesOf(clip.pose, clip.frames), clip.duration),
        await singleStrip("hello-2", posesOf(EXTRA_POSES.helloBoth, 10), 1.2),
      ];
    } else {
      value = await singleStrip(key, posesOf(clip.pose, clip.frames), clip.duration);
    }
    if (key === "climb") {
      // Her body rises as far as the holding mitten slides down in the picture, so the grip
      // stays on the wall; handX is the mitten's middle, 8 px in from its tip on the wall.
      value.root = {
        liftPerFrame: Array.from({ length: value.frames }, () => Math.round(CLIMB_LIFT * sz * 100) / 100),
        handX: Math.round((FRAME / 2 + WALL_X * sz + 8) * 100) / 100,
      };
      value.sourceFrameSize = { height: FRAME };
    }
    transform[key] = value;
  }
  return transform;
}

await main();
