// A sample character of the stand-in's cast as the controller sends her to the stage, each
// named clip's first strip read into the record as a data address, so a preview with its
// controller scripted can show her without the backend.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const CAST = resolve(__dirname, "..", "dev", "art", "cast");

/** The keys the minis are dressed from, and her faces around a split. */
export const MINI_KEYS = ["idle", "walk", "falling", "drag", "jumping", "laugh", "hello", "shock"] as const;

export function castRecord(code: string, keys: readonly string[] = MINI_KEYS): Record<string, unknown> {
  const dir = join(CAST, code);
  const t = (JSON.parse(readFileSync(join(dir, "vrm.json"), "utf8")) as { vrm: { transform: Record<string, unknown> } })
    .vrm.transform;
  const out: Record<string, unknown> = {
    id: code,
    name: t.name,
    hitbox: t.hitbox,
    spriteSize: t.spriteSize,
    spriteOffsetCX: t.spriteOffsetCX,
    spriteOffsetCY: t.spriteOffsetCY,
  };
  for (const key of keys) {
    const v = t[key];
    const clip = (Array.isArray(v) ? v[0] : v) as { file: string; frames: number; duration: number } | undefined;
    if (!clip) continue;
    const data = readFileSync(join(dir, clip.file)).toString("base64");
    out[key] = { url: `data:image/webp;base64,${data}`, frames: clip.frames, duration: clip.duration };
  }
  return out;
}
