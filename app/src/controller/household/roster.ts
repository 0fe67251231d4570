// The household's answers from the backend, read defensively, and the presence rule. Pure.

import { normalizeCatalogueCode } from "../../common/models/catalogue-code";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The roommates of a roster answer: the entries that are not the main and name a usable code,
 * in the list's order, each once. A missing list is an empty household; an answer that is not
 * a JSON object is no answer at all (null), so a broken reply never empties the lineup.
 */
export function rosterCodes(body: unknown): string[] | null {
  if (!isRecord(body)) return null;
  const list = Array.isArray(body.roster) ? body.roster : [];
  const codes: string[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || entry.isMain === true) continue;
    const code = normalizeCatalogueCode(entry.code);
    if (code !== null && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** The code a done move in filed her under: the answer's own when it names a usable one, else hers. */
export function filedCode(body: unknown, movedWith: string): string {
  return (isRecord(body) ? normalizeCatalogueCode(body.code) : null) ?? movedWith;
}

/** Said when the backend refuses a move because the account does not own her. */
export function notOwnedText(websiteHost: string): string {
  return `She isn't yours yet. Get her on ${websiteHost} first.`;
}

/**
 * The words for a refused move: not owned (403, or "not_owned" in the body or its "detail"),
 * else the body's "detail" text, else its "message" text, else `fallback`. A body that is not
 * JSON (`undefined` here) gives the fallback, whatever the status.
 */
export function rosterRefusal(
  response: { status: number; body: unknown },
  fallback: string,
  websiteHost: string,
): string {
  const { status, body } = response;
  if (body === undefined) return fallback;
  const record = isRecord(body) ? body : {};
  const detail = record.detail;
  const notOwned = status === 403 || record.error === "not_owned" || (isRecord(detail) && detail.error === "not_owned");
  if (notOwned) return notOwnedText(websiteHost);
  if (typeof detail === "string" && detail.trim() !== "") return detail;
  if (typeof record.message === "string" && record.message.trim() !== "") return record.message;
  return fallback;
}

/** Two code lists with the same codes in the same order. */
export function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/** How long a presence of "out" stands before it is said again. */
export const PRESENCE_MS = 120_000;

export type PresenceStep = "nothing" | "record" | "say";

/**
 * What presence does this second. `said` is what it last said (null before anything), `saidAt`
 * when. Unchanged values wait, but "out" is said again every 2 minutes; without a session, or
 * when she is not out and nothing was said yet, the value is only recorded.
 */
export function presenceStep(o: {
  out: boolean;
  session: boolean;
  said: boolean | null;
  saidAt: number;
  now: number;
}): PresenceStep {
  if (o.said === o.out && (!o.out || o.now - o.saidAt < PRESENCE_MS)) return "nothing";
  if (!o.session || (!o.out && o.said === null)) return "record";
  return "say";
}
