// The sign-in page's rules, apart from its elements: its texts, the cast as the page shows it,
// how a failed request's message reads without the bridge's prefix, the grid's columns, the
// choose button's words and which picture a pick shows.

import { POPULAR, castByArt, castFace, castHello, usablePicture, type OfferEntry } from "../common/models/cast";

/** The website's host name, as the welcome names it. */
export const WEBSITE_HOST = "dezerav.com";

export const TEXT = {
  title: "Keep her with you",
  lead: `Sign in and she's saved to your Dezerav account, with your chats and roommates: here, on ${WEBSITE_HOST} and in the app.`,
  waitTitle: "Finish signing in in your browser",
  waitLead: "Come back here when it's done.",
  pickTitle: "Who should live on your desktop?",
  pickLeadFree: "She's yours to keep. You can change her any time.",
  pickLead: "You can change her any time.",
  sessionEnded: "Your sign-in ended. Please sign in again.",
} as const;

/** One of the six as the page shows her: her hello strip scaled by her display scale. */
export interface PageCastMember {
  code: string;
  name: string;
  art: string;
  scale: number;
  hello: string;
}

const DISPLAY_SCALE: Record<string, number> = { teska: 1, dov: 1, kuralie: 1.2, rilo: 1.15, lumo: 1, tamtam: 1.4 };

/** The page's copy of the cast, in the cast's order. */
export const CAST: readonly PageCastMember[] = POPULAR.map((m) => ({
  code: m.code,
  name: m.name,
  art: m.art,
  scale: DISPLAY_SCALE[m.art] ?? 1,
  hello: castHello(m.art),
}));

/** The carousel shows the next member this often. */
export const TURN_MS = 2400;

/**
 * A failed request's own message. The real host's transport puts its own words before it
 * ("Error invoking remote method '…': Error: …"); those go, so the player reads only the text.
 */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text.replace(/^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/, "").trim();
}

/** Three columns; four when the offer holds more than six. */
export function gridColumns(entries: number): 3 | 4 {
  return entries > 6 ? 4 : 3;
}

/** The choose button's words for a chosen entry. */
export function chooseLabel(entry: OfferEntry, mainCode: string): string {
  return `${entry.code === mainCode ? "Keep" : "Choose"} ${entry.name}`;
}

/** The entry chosen first: the main's, else the first. */
export function firstChoice(offer: readonly OfferEntry[], mainCode: string): number {
  const i = offer.findIndex((e) => e.code === mainCode);
  return i >= 0 ? i : 0;
}

/** What a pick's round face shows: the cast crop, her portrait, or nothing. */
export function faceOf(entry: OfferEntry): { kind: "crop" | "portrait"; src: string } | null {
  const member = entry.art ? castByArt(entry.art) : undefined;
  if (member) return { kind: "crop", src: castFace(member.art) };
  const src = usablePicture(entry.face);
  return src ? { kind: "portrait", src } : null;
}

/** The carousel layer of an entry: one of the six, or -1 for the face layer. */
export function castIndexOf(entry: OfferEntry): number {
  return entry.art ? CAST.findIndex((m) => m.art === entry.art) : -1;
}

/** A pick as the page reads it from the controller: only well-formed entries are kept. */
export function readPick(raw: unknown): { offer: OfferEntry[]; mainCode: string; freePick: boolean } {
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const list = Array.isArray(r.offer) ? r.offer : [];
  const offer: OfferEntry[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const e = item as Record<string, unknown>;
    if (typeof e.code !== "string" || e.code === "" || typeof e.name !== "string") continue;
    const entry: OfferEntry = { code: e.code, name: e.name || e.code, locked: e.locked === true };
    if (typeof e.art === "string") entry.art = e.art;
    if (typeof e.face === "string") entry.face = e.face;
    offer.push(entry);
  }
  return {
    offer,
    mainCode: typeof r.mainCode === "string" ? r.mainCode : "",
    freePick: r.freePick === true,
  };
}
