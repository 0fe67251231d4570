// Who the player can have, as pure rules: the offer list built from an owned list (for the
// first pick after a sign-in and the menu card's Change page), and who a code is for a tile,
// from what is known here. The state these read (the kept owned list, the character store,
// the public cards) is the controller's; see cast.node.ts.

import type { OwnedEntry } from "../../common/models/app-state";
import {
  EVERYONES,
  POPULAR,
  castByCode,
  usablePicture,
  type OfferEntry,
  type PublicIdentity,
  type TileIdentity,
} from "../../common/models/cast";

/**
 * The offers, in their order: first every owned character outside the cast (in the owned
 * list's order, with her portrait), then the six she has (the owned ones and the two everyone
 * has), then the six she does not have, locked unless the free pick is due. One of the six is
 * only ever offered as the cast member, with the cast's art, never the backend's portrait; the
 * list always holds all six.
 */
export function offerList(owned: readonly OwnedEntry[], options: { freePick?: boolean } = {}): OfferEntry[] {
  const freePick = options.freePick === true;
  const has = new Set<string>([...owned.map((o) => o.code), ...EVERYONES]);
  const out: OfferEntry[] = [];
  const seen = new Set<string>();
  for (const o of owned) {
    if (castByCode(o.code) || seen.has(o.code)) continue;
    seen.add(o.code);
    const entry: OfferEntry = { code: o.code, name: o.name || o.code, locked: false };
    const face = usablePicture(o.face);
    if (face) entry.face = face;
    out.push(entry);
  }
  for (const m of POPULAR) if (has.has(m.code)) out.push({ code: m.code, name: m.name, art: m.art, locked: false });
  for (const m of POPULAR) {
    if (!has.has(m.code)) out.push({ code: m.code, name: m.name, art: m.art, locked: !freePick });
  }
  return out;
}

/** What is known here about a code, for `whoIs`. */
export interface WhoKnowledge {
  /** The kept owned list (none when none is kept). */
  owned?: readonly OwnedEntry[] | null;
  /** Her name in the character store, when she is stored here. */
  storeName?: string | null;
  /** Her public card, when one was looked up this run (an empty one after a failure). */
  card?: PublicIdentity | null;
}

/**
 * Who a code is, each field from the first source that has it. Name: the owned list, the
 * cast, the character store, the public card, the code itself. Face: the owned list's
 * portrait; for one of the six nothing more; else the public card's. Art: none when the owned
 * list gave a portrait, else the cast's key. The store gives only a name, never a face.
 */
export function whoIs(code: string, known: WhoKnowledge = {}): TileIdentity {
  const own = known.owned?.find((o) => o.code === code);
  const cast = castByCode(code);
  const ownFace = usablePicture(own?.face) ?? "";
  const name = own?.name || cast?.name || known.storeName || known.card?.name || code;
  const face = ownFace || (cast ? "" : (usablePicture(known.card?.face) ?? ""));
  const art = ownFace ? "" : (cast?.art ?? "");
  return { code, name, face, art };
}
