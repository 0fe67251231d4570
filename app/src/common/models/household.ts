// Her household on the desktop: the records the controller hands the stage (a roommate on her
// way, the roommate list) and the menu card (the lineup row), and how the card turns the
// lineup into what it draws. Pure, so the page and the controller share one reading.

import type { CharacterData } from "./character-types";

/** The most roommates beside her. */
export const ROOMMATES_MAX = 3;

/** A roommate whose first moves are downloading: her ring on the stage. */
export interface RoommateComingStep {
  code: string;
  /** Her name, or empty while only her code is known. */
  name: string;
  /** A portrait address, a cast face crop ("./assets/cast/<art>-face.webp"), or empty. */
  face: string;
  /** The face is a cast crop, which fills the ring as it is. */
  crop: boolean;
  /** How much of her first moves is in, 0 to 1. */
  part: number;
}

/** Her download is over, done or not: the ring goes. */
export interface RoommateComingDone {
  code: string;
  done: true;
}

export type RoommateComing = RoommateComingStep | RoommateComingDone;

/** One roommate out on the stage: her record, `movedIn` when she moved in during this run. */
export type RoommateRecord = CharacterData;

/** The main's place in the lineup. */
export interface LineupMain {
  code: string;
  name: string;
  face: string;
  art: string;
}

/** One roommate's place in the lineup. */
export interface LineupMember {
  code: string;
  name: string;
  face: string;
  art: string;
  /** Roommates are shown and she is not out on the desktop yet. */
  coming: boolean;
  /** How much of her first moves is in (0 to 1), only while they download. */
  loading?: number;
}

/** The household row at the top of the card's Change page. */
export interface LineupState {
  main: LineupMain;
  beside: LineupMember[];
  max: number;
  /** Roommates walk the desktop. */
  shown: boolean;
  /** Why the last move in or out failed, or empty. */
  note: string;
}

/** A round face: a picture (a crop fills the circle, a portrait is zoomed on her face) or a letter. */
export type FaceLook = { picture: string; crop: boolean } | { letter: string };

/** One place of the lineup as the card draws it. */
export type LineupPlace =
  | {
      kind: "main";
      code: string;
      name: string;
      face: FaceLook;
    }
  | {
      kind: "roommate";
      code: string;
      /** Her name, or "Coming…" with the percentage while she is on her way. */
      label: string;
      face: FaceLook;
      /** Her face is faded: she is coming, or roommates are off the desktop. */
      faded: boolean;
      /** The ring around her face, 0 to 1, while she is coming with a known part; else null. */
      ring: number | null;
      /** The label of her × button, which moves her out. */
      removeLabel: string;
      remove: { action: "removeBeside"; value: string };
    }
  | {
      kind: "empty";
      /** The first empty place while adding. */
      highlighted: boolean;
      pressed: boolean;
      label: string;
      tap: { action: "addSlot" };
    };

/** What the card draws for the lineup. */
export interface LineupView {
  places: LineupPlace[];
  /** The switch "Roommates walk my desktop". */
  walkSwitchOn: boolean;
  /** The note in the warning colour; hidden when empty. */
  note: string;
}

const CROP_ART = /^[a-z0-9-]+$/;

/** The cast crop of an art key, or null when the key is not one. */
export function castFace(art: string): string | null {
  return CROP_ART.test(art) ? `./assets/cast/${art}-face.webp` : null;
}

/** A face by the card's rule: the cast crop, else the portrait, else her first letter. */
export function faceLook(entry: { name: string; face: string; art: string }): FaceLook {
  const crop = castFace(entry.art);
  if (crop) return { picture: crop, crop: true };
  if (entry.face !== "") return { picture: entry.face, crop: false };
  return { letter: Array.from(entry.name.trim())[0]?.toUpperCase() ?? "" };
}

/** A part of 0 to 1 from anything: missing, NaN and out-of-range values are brought inside. */
export function clampPart(part: unknown): number {
  return typeof part === "number" && Number.isFinite(part) ? Math.min(1, Math.max(0, part)) : 0;
}

/** "Coming…", with the whole percentage when the part is known. */
export function comingLabel(loading: number | undefined): string {
  if (loading === undefined) return "Coming…";
  return `Coming… ${Math.round(clampPart(loading) * 100)}%`;
}

/** The lineup as the card draws it: the main, one place per roommate, then the "+" places. */
export function lineupView(lineup: LineupState, adding: boolean): LineupView {
  const places: LineupPlace[] = [
    { kind: "main", code: lineup.main.code, name: lineup.main.name, face: faceLook(lineup.main) },
  ];
  for (const m of lineup.beside) {
    places.push({
      kind: "roommate",
      code: m.code,
      label: m.coming ? comingLabel(m.loading) : m.name,
      face: faceLook(m),
      faded: m.coming || !lineup.shown,
      ring: m.coming && m.loading !== undefined ? clampPart(m.loading) : null,
      removeLabel: `Move ${m.name} out`,
      remove: { action: "removeBeside", value: m.code },
    });
  }
  for (let i = lineup.beside.length; i < lineup.max; i++) {
    places.push({
      kind: "empty",
      highlighted: adding && i === lineup.beside.length,
      pressed: adding,
      label: adding ? "Stop picking who moves in" : "Move someone in",
      tap: { action: "addSlot" },
    });
  }
  return { places, walkSwitchOn: lineup.shown, note: lineup.note };
}
