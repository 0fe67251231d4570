// The rules behind her speech bubble, her status line and the notices the controller sends
// her: typing pace, how long a text stays, which status text each pose gives, and what she
// says and shows when music starts or stops, an update is ready or her look was refreshed.
// Nothing here touches the page or a timer; bubble.page.ts carries the results out.
//
// Text lengths are UTF-16 code units throughout, as everywhere on the stage.

import type { Random } from "../../common/time/clock";
import { clamp, type Motion } from "../engine/body";

// ---------------------------------------------------------------------------------------
// Timing

/** The bubble's and the status label's slide-in (and the label's slide-out), ms. */
export const BUBBLE_ENTER_MS = 300;
export const STATUS_ENTER_MS = 300;
export const STATUS_EXIT_MS = 300;
/** How long a short reaction line stays when the caller names no time. */
export const SPEECH_REACTION_DEFAULT_MS = 4000;
/** How long a status notice stays when the caller names no time. */
export const STATUS_BUBBLE_DEFAULT_MS = 4000;
/** The least gap kept between the bubble and the view's left and right edges, px. */
export const BUBBLE_EDGE_MARGIN = 10;

export const TYPING_MIN_DELAY_MS = 35;
export const TYPING_MAX_DELAY_MS = 90;
/** About how long typing takes for texts between the two clamps, ms. */
const TYPING_TARGET_MS = 1200;

/**
 * The gap between two typed characters for a text of `length` units: short lines type slowly
 * enough to read as typing, long ones fast enough to keep up with her.
 */
export function typingDelayMs(length: number): number {
  return clamp(Math.round(TYPING_TARGET_MS / Math.max(1, length)), TYPING_MIN_DELAY_MS, TYPING_MAX_DELAY_MS);
}

/** When each typing step runs, ms after the text began: steps 0 to n, one delay apart. */
export function typingSchedule(length: number): number[] {
  const delay = typingDelayMs(length);
  return Array.from({ length: length + 1 }, (_, i) => i * delay);
}

/** What one typing step shows: the typed part, the invisible rest, the character revealed. */
export interface TypingStep {
  typed: string;
  rest: string;
  /** The character whose blip this step asks for; none at step 0 or mid-pair. */
  revealed: string | null;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Step `i` of typing `text`. Steps count UTF-16 units, but a step that would end between the
 * two halves of a surrogate pair shows the pair whole one step later, so no broken glyph ever
 * flashes; the pair's blip comes with its second half.
 */
export function typingStep(text: string, i: number): TypingStep {
  const at = clamp(Math.floor(i), 0, text.length);
  const cut = at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : at;
  let revealed: string | null = null;
  if (at > 0 && cut === at) {
    const last = text.charCodeAt(at - 1);
    revealed =
      isLowSurrogate(last) && at >= 2 && isHighSurrogate(text.charCodeAt(at - 2))
        ? text.slice(at - 2, at)
        : text.charAt(at - 1);
  }
  return { typed: text.slice(0, cut), rest: text.slice(cut), revealed };
}

/** The say time of a reply: clamp(2500 + 60 × its length, 4000, 12000) ms. */
export function sayTimeMs(text: string): number {
  return clamp(2500 + 60 * text.length, 4000, 12000);
}

/**
 * How long `saySomething` keeps a text up. The bubble's time counts from the start of the
 * typing, so a long reply gets at least its typing time plus 1.5 s to be read; without that
 * a reply over about 340 units would vanish before its end was typed (no change up to 300).
 */
export function saySomethingMs(text: string): number {
  return Math.max(sayTimeMs(text), TYPING_MIN_DELAY_MS * text.length + 1500);
}

/**
 * How far to slide the bubble so that it stays inside the view, given its unshifted edges.
 * Pushed right when it pokes out on the left, else pulled left when it pokes out on the right.
 */
export function bubbleShift(left: number, right: number, viewWidth: number): number {
  if (left < BUBBLE_EDGE_MARGIN) return BUBBLE_EDGE_MARGIN - left;
  return Math.min(0, viewWidth - BUBBLE_EDGE_MARGIN - right);
}

// ---------------------------------------------------------------------------------------
// Status text

export const START_STATUS_TEXT = "Chilling";

/** Her status text by motion state; any other state reads "Chilling". */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  idle: "Chilling",
  "idle-rare": "Vibing",
  "walk-enter": "Walking",
  walking: "Walking",
  "walk-exit": "Stopping",
  "sit-enter": "Sitting down",
  "sit-loop": "Sitting",
  "sit-exit": "Getting up",
  "drag-hold": "Being held",
  "drag-left": "Wheee!",
  "drag-right": "Wheee!",
  dancing: "Dancing",
  sleep: "Sleeping",
  cleaning: "Tidying up",
  thinking: "Thinking",
  laugh: "Giggling",
  pouting: "Sulking",
  shock: "Whoa!",
};

/** What the music player plays, as far as her status line cares. */
export interface MusicNow {
  playing: boolean;
  title: string;
}

/** Her status text: the song while music plays, whatever she does; else her pose's text. */
export function statusTextFor(motion: Motion, music: MusicNow): string {
  if (music.playing) return music.title ? `♪ Listening to ${music.title}` : "♪ Listening to music";
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, motion) ? STATUS_TEXTS[motion]! : START_STATUS_TEXT;
}

/** The menu card's status line holds this many units. */
export const STATUS_LINE_MAX = 80;

/** The first 80 units of a status text, never ending on half a surrogate pair. */
export function cutStatusLine(text: string, max = STATUS_LINE_MAX): string {
  if (text.length <= max) return text;
  const cut = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, cut);
}

/**
 * The status step: the new status text and, only when it differs from the last one, what
 * goes to the controller (already cut to the status line's length).
 */
export function statusUpdate(
  current: string,
  motion: Motion,
  music: MusicNow,
): { text: string; report: string | null } {
  const text = statusTextFor(motion, music);
  return { text, report: text === current ? null : cutStatusLine(text) };
}

// ---------------------------------------------------------------------------------------
// Lines she says

export const MUSIC_START_REACTIONS = [
  "lovin' this beat!",
  "this song slaps~",
  "ooh my jam!",
  "vibe check~",
  "bop bop!",
] as const;
export const MUSIC_STOP_REACTIONS = ["aww it stopped", "encore!", "...quiet now", "was vibin'..."] as const;
export const NEW_SONG_REACTIONS = ["ooh new song!", "love this one~", "next track!", "yesss~"] as const;
export const DANCE_REACTIONS = ["~♪ feeling groovy~", "dance time!", "can't stop!", "groove~"] as const;
export const UPDATED_LOOK_REACTIONS = ["new look!", "upgraded~", "fresh!", "ooh shiny!"] as const;

/** One element of a non-empty list, each with the same chance. */
export function pickRandom<T>(list: readonly T[], random: Random): T {
  const i = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[Math.max(0, i)]!;
}

// ---------------------------------------------------------------------------------------
// Notices from the controller

/** Something the page does in answer to a notice, in order. */
export type NoticeEffect =
  | { kind: "updateTooltip" }
  | { kind: "sleepersHearSound" }
  | { kind: "status"; text: string; ms: number }
  | { kind: "say"; text: string; ms: number }
  | { kind: "dance" }
  | { kind: "idle"; ms: number };

/** Reads a music notice as sent; anything malformed counts as nothing playing. */
export function readMusicState(payload: unknown): MusicNow {
  const rec = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const playing = rec.playing === true;
  const title = playing && typeof rec.title === "string" ? rec.title : "";
  return { playing, title };
}

/** What she is doing when the music changes. */
export interface MusicListener {
  asleep: boolean;
  hasDancingClip: boolean;
  motion: Motion;
}

/**
 * The answer to a change of music: the new music state and the page's steps. A start while
 * she sleeps only tells the sleepers (she stirs by herself); a stop or a new song shows even
 * while she sleeps.
 */
export function musicChange(
  before: MusicNow,
  payload: unknown,
  she: MusicListener,
  random: Random,
): { music: MusicNow; effects: NoticeEffect[] } {
  const music = readMusicState(payload);
  const effects: NoticeEffect[] = [{ kind: "updateTooltip" }];
  const songLabel = music.title ? `♪ ${music.title}` : "♪ Music detected!";
  if (music.playing && !before.playing) {
    effects.push({ kind: "sleepersHearSound" });
    if (!she.asleep) {
      effects.push({ kind: "status", text: songLabel, ms: 5000 });
      effects.push({ kind: "say", text: pickRandom(MUSIC_START_REACTIONS, random), ms: 4000 });
      if (she.hasDancingClip) effects.push({ kind: "dance" });
    }
  } else if (!music.playing && before.playing) {
    effects.push({ kind: "status", text: "Music stopped", ms: 3000 });
    effects.push({ kind: "say", text: pickRandom(MUSIC_STOP_REACTIONS, random), ms: 3000 });
    if (she.motion === "dancing") effects.push({ kind: "idle", ms: 800 });
  } else if (music.playing && music.title !== "" && music.title !== before.title) {
    effects.push({ kind: "status", text: songLabel, ms: 5000 });
    effects.push({ kind: "say", text: pickRandom(NEW_SONG_REACTIONS, random), ms: 4000 });
  }
  return { music, effects };
}

export const UPDATE_AWAY_LINE = "New update! I'll put it on while you're away~";
export const UPDATE_RESTART_LINE = "New update ready! Right-click me to restart~";

/** Her line for a downloaded update: only an explicit `away: false` asks for a restart. */
export function updateReadyLine(notice: unknown): string {
  const away = notice && typeof notice === "object" ? (notice as Record<string, unknown>).away : undefined;
  return away === false ? UPDATE_RESTART_LINE : UPDATE_AWAY_LINE;
}

/** The answer to her character being refreshed; the notice's name is not shown. */
export function characterUpdatedEffects(random: Random): NoticeEffect[] {
  return [
    { kind: "status", text: "Character updated!", ms: 4000 },
    { kind: "say", text: pickRandom(UPDATED_LOOK_REACTIONS, random), ms: 3000 },
  ];
}
