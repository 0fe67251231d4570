// The stage's news: what one module tells the others that happened. A module that must know
// listens; the module where it happened never needs to know who does. Queries go the other
// way, as plain constructor arguments, and who moves her is never news but her owner chart.

import { createEmitter, type Emitter } from "../../common/emitter";
import type { Motion } from "./body";
import type { Turn } from "./owner";

export interface StageEventMap {
  /** She came to rest after a fall, a throw, a hop or a jump (the tick's rest). */
  landed: Record<string, never>;
  /** New surface lists are stored in the page state. */
  windowsChanged: Record<string, never>;
  /** A body's flight hit something hard enough to be heard. */
  bounced: { key: string; impact: number; axis: "vertical" | "horizontal" };
  /** A body jumped, with the jump's strength (0 to 1). */
  jumped: { key: string; strength: number };
  /** A sound started playing somewhere (a video, music): sleepers stir. */
  soundStarted: Record<string, never>;
  /** She woke, and why ("tap", "food", "sound", …); "quiet" for a wake that shows nothing. */
  woke: { reason: string };
  /** She fell asleep. */
  fellAsleep: Record<string, never>;
  /** Her motion state changed. */
  motionChanged: { motion: Motion; previous: Motion };
  /** Her owner changed: the full paths, e.g. "her.stunt.chase" from "her.rest". */
  ownerChanged: { path: string; previous: string };
  /** Her next turn fell due. */
  turn: Turn;
  /** A press on her (counted as a tap); `wake` false for the right button while she sleeps. */
  tapped: { wake: boolean };
  /** A rub over her pets her (four turns within a second, awake or asleep). */
  rubbed: { asleep: boolean };
  /** The pointer turned while rubbing over her (page clock, ms). */
  rubTurned: { at: number };
  /** She was thrown at this speed, px/s. */
  thrown: { speed: number };
  /** A press on her became a drag. */
  dragStarted: Record<string, never>;
}

export type StageEvents = Emitter<StageEventMap>;

export function createStageEvents(log?: (message: string, err: unknown) => void): StageEvents {
  return createEmitter<StageEventMap>(log);
}
