// The pure parts of the pointer, caret, idle and music feeds: the records the stage page
// receives, the conversions into the stage frame, the checks on a caret helper's answer, the
// readers of the media answers and the music change test. Everything read from a helper or a
// player is treated as data: a title is passed on as plain text, never interpreted.
import type { Point, Rect } from "../../platform/ports";
import { screenToStage } from "../../common/models/stage-geometry";
import type { CaretRect, MusicState, StagePoint } from "../../common/models/stage-notices";

export type { CaretRect, MusicState, StagePoint };

/** How often the pointer is read while she is shown. */
export const POINTER_POLL_MS = 32;
/** How often the caret is asked for while she is shown. */
export const CARET_POLL_MS = 200;
/** How often the idle seconds are sent while she is shown. */
export const IDLE_POLL_MS = 2000;
/** How often a music question is asked, shown or not. */
export const MUSIC_POLL_MS = 5000;

/** Nothing playing: the state before the first answer and the answer to every failure. */
export const NOT_PLAYING: Readonly<MusicState> = Object.freeze({ playing: false, app: "", title: "" });

export function notPlaying(): MusicState {
  return { playing: false, app: "", title: "" };
}

/** Names that mark a music application on Windows, looked for inside the lower-cased name. */
export const MUSIC_APP_KEYWORDS: readonly string[] = [
  "spotify",
  "applemusic",
  "apple music",
  "itunes",
  "tidal",
  "deezer",
  "amazon music",
  "amazonmusic",
  "foobar2000",
  "musicbee",
  "aimp",
  "winamp",
  "zune",
  "groove",
];

/**
 * Whether a media session belongs to music: a known player or any application with "music"
 * in its name, or a browser tab of the music streaming site (its title says so, in that case).
 */
export function isMusicApp(appName: string | null | undefined, title: string | null | undefined): boolean {
  const name = (typeof appName === "string" ? appName : "").toLowerCase();
  const text = typeof title === "string" ? title : "";
  if (MUSIC_APP_KEYWORDS.some((k) => name.includes(k))) return true;
  if (name.includes("music")) return true;
  return text.includes("YouTube Music");
}

/** The pointer's screen position in the stage frame. */
export function pointerToStage(pointer: Point, stage: Rect): StagePoint {
  return screenToStage(pointer, stage);
}

/** A caret box in screen pixels as a `CaretRect` from the stage's top-left corner. */
export function caretToStage(caret: Rect, stage: Rect): CaretRect {
  return { x: caret.x - stage.x, y: caret.y - stage.y, width: caret.width, height: caret.height };
}

/** Windows helpers report fractions of device pixels; the conversion wants whole ones. */
export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The widest caret that is still a caret; anything wider is a selection or a whole field. */
export const CARET_MAX_WIDTH = 160;
/** Caret heights that are a line of text, not a dot or a whole box. */
export const CARET_MIN_HEIGHT = 3;
export const CARET_MAX_HEIGHT = 180;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads one answer line of a caret helper: a JSON object with finite `x`, `y`, `width` and
 * `height`, a width above 0 and at most 160 and a height from 3 to 180. Anything else (a line
 * that does not parse, a missing or odd field, an empty line) is no caret.
 */
export function parseCaretLine(line: string | null | undefined): Rect | null {
  if (typeof line !== "string" || line.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width <= 0 || width > CARET_MAX_WIDTH) return null;
  if (height < CARET_MIN_HEIGHT || height > CARET_MAX_HEIGHT) return null;
  return { x, y, width, height };
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Reads the Windows media probe's output: one JSON object with `playing`, `app` and `title`.
 * It plays only when the answer says so and the application is a music one. Output that is
 * empty or does not parse is nothing playing; when the probe printed something before its
 * answer (a warning of the script host), the last line that parses is taken.
 */
export function parseWindowsMusicOutput(output: string | null | undefined): MusicState {
  const value = lastJsonObject(typeof output === "string" ? output : "");
  if (!value) return notPlaying();
  const app = text(value.app);
  const title = text(value.title);
  if (value.playing !== true || !isMusicApp(app, title)) return notPlaying();
  return { playing: true, app, title };
}

function lastJsonObject(output: string): Record<string, unknown> | null {
  const whole = output.trim();
  if (whole === "") return null;
  const candidates = [
    whole,
    ...whole
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== "")
      .reverse(),
  ];
  for (const c of candidates) {
    try {
      const v: unknown = JSON.parse(c);
      if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      /* try the next candidate */
    }
  }
  return null;
}

/** The separator of the macOS script's three fields. */
export const MAC_MUSIC_SEPARATOR = "|||";

/**
 * Reads the macOS script's output: "<state>|||<app>|||<title>". Playing only when the state
 * is "playing" (in any case). A title that itself holds the separator is kept whole.
 */
export function parseMacMusicOutput(output: string | null | undefined): MusicState {
  const whole = typeof output === "string" ? output.trim() : "";
  if (whole === "") return notPlaying();
  const parts = whole.split(MAC_MUSIC_SEPARATOR);
  const state = (parts[0] ?? "").trim().toLowerCase();
  if (state !== "playing") return notPlaying();
  return {
    playing: true,
    app: parts[1] ?? "",
    title: parts.slice(2).join(MAC_MUSIC_SEPARATOR).trim(),
  };
}

/** Whether a music answer is news to the page: a change of `app` alone is not. */
export function musicChanged(last: MusicState, next: MusicState): boolean {
  return last.playing !== next.playing || last.title !== next.title;
}

/** Whole, non-negative idle seconds, or none when the OS gave no usable number. */
export function wholeIdleSeconds(value: unknown): number | null {
  if (!finite(value)) return null;
  return Math.max(0, Math.floor(value));
}
