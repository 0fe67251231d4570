// The rules of updates while she is away, as functions of what they read: when the user counts
// as away, what the next launch makes of a restart note, and which feed addresses are used.
import * as v from "valibot";
import { RoommateSpotSchema, type KeptSpot } from "../../common/models/restart-spot";
import type { UpdateRestartNote } from "../../common/models/app-state";

/** System idle time that counts as away. */
export const UPDATE_AWAY_SECONDS = 900;
/** Idle time that counts as away while the screen is locked. */
export const UPDATE_LOCKED_SECONDS = 60;
/** Period of the away check. */
export const UPDATE_AWAY_CHECK_MS = 20_000;
/** A launch later than this after a restart note is not that restart's. */
export const UPDATE_RESTART_FRESH_MS = 30 * 60_000;
/** Still running this long after asking to install: the restart did not go. */
export const UPDATE_RESTART_GIVE_UP_MS = 2 * 60_000;
/** The periodic update check. */
export const UPDATE_CHECK_PERIOD_MS = 3 * 60 * 60_000;
/** The check after the computer wakes. */
export const UPDATE_WAKE_DELAY_MS = 30_000;
/** The longest wait for the analytics client's flush before installing. */
export const UPDATE_FLUSH_LIMIT_MS = 3000;
/** The longest wait for the stage's answer to where she stands. */
export const SPOT_QUESTION_LIMIT_MS = 1500;

/** What the card's update button says. */
export type UpdateStatus = "" | "checking" | "downloading" | "latest" | "error";
export type UpdateTrigger = "launch" | "timer" | "wake" | "menu";
export type RestartHow = "away" | "menu";

/** The away test's answer. */
export interface AwayState {
  /** System idle seconds. */
  idleS: number;
  /** The screen lock made it count. */
  locked: boolean;
}

/**
 * Away or not, from the system's idle seconds and its idle state against the 60 s threshold
 * (none when that reading failed): locked and idle for 60 s, or idle for 900 s.
 */
export function awayFrom(idleS: number, idleState: string | undefined): AwayState | null {
  if (!Number.isFinite(idleS)) return null;
  if (idleState === "locked" && idleS >= UPDATE_LOCKED_SECONDS) return { idleS, locked: true };
  if (idleS >= UPDATE_AWAY_SECONDS) return { idleS, locked: false };
  return null;
}

const KeptSpotSchema = v.object({
  x: v.pipe(v.number(), v.finite()),
  left: v.boolean(),
  roommates: v.pipe(v.array(RoommateSpotSchema), v.maxLength(16)),
});

/** A stored spot as the stage may take it, or none when it lacks its form. */
export function readKeptSpot(stored: unknown): KeptSpot | null {
  const r = v.safeParse(KeptSpotSchema, stored);
  return r.success ? r.output : null;
}

/** What a launch makes of the restart note it found. */
export type NoteFate =
  | { kind: "stale" }
  | { kind: "failed"; to: string; how: RestartHow }
  | { kind: "restarted"; how: RestartHow; spot: KeptSpot | null };

/**
 * The note's fate at a launch running `version` at `now`: 30 minutes old or older (or without
 * a time) it is not this launch's; from the running version the install did not take; else
 * this launch is that restart's.
 */
export function noteFate(note: UpdateRestartNote, version: string, now: number): NoteFate {
  if (!Number.isFinite(note.at) || now - note.at >= UPDATE_RESTART_FRESH_MS) return { kind: "stale" };
  const how: RestartHow = note.how === "menu" ? "menu" : "away";
  if (note.from === version) return { kind: "failed", to: note.to ?? "", how };
  return { kind: "restarted", how, spot: readKeptSpot(note.spot) };
}

/**
 * A feed address the app may check: https anywhere, plain http only on this computer (a
 * local stand-in). Its trailing slashes are cut; anything else is none.
 */
export function feedAddress(raw: string | undefined): string | null {
  if (!raw || raw.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  const local = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return url.href.replace(/\/+$/, "");
}
