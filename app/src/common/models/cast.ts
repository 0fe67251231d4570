// Who she can be: the six characters the app offers (the cast), with their pictures kept among
// the app's own so nothing waits on a download, and the records the controller builds from
// them for the pages: an offer list's entries, a tile's identity, and the first pick.

/** One of the six offered characters. */
export interface CastMember {
  readonly code: string;
  readonly name: string;
  /** Key of her pictures among the app's: the face crop and the hello strip. */
  readonly art: string;
}

/** The cast, in the order the app offers them. */
export const POPULAR: readonly CastMember[] = Object.freeze([
  { code: "T4KA", name: "Teska", art: "teska" },
  { code: "D8VW", name: "Dov", art: "dov" },
  { code: "7115", name: "Kuralie", art: "kuralie" },
  { code: "RZPN", name: "Rilo", art: "rilo" },
  { code: "L5HB", name: "Lumo", art: "lumo" },
  { code: "J9EF", name: "Tam Tam", art: "tamtam" },
]);

/** The two of the six that every account has, owned or not. */
export const EVERYONES: readonly string[] = Object.freeze(["L5HB", "T4KA"]);

/** The cast member with this code, if she is one of the six. */
export function castByCode(code: string): CastMember | undefined {
  return POPULAR.find((m) => m.code === code);
}

/** The cast member with this picture key, if any. */
export function castByArt(art: string): CastMember | undefined {
  return POPULAR.find((m) => m.art === art);
}

/** Her face crop among the app's pictures. */
export function castFace(art: string): string {
  return `./assets/cast/${art}-face.webp`;
}

/** Her hello strip among the app's pictures: 14 square frames side by side. */
export function castHello(art: string): string {
  return `./assets/cast/${art}-hello.webp`;
}

/**
 * A picture address a window may show: a web address (http or https), or one of the app's own
 * cast pictures. Anything else (another scheme, a path elsewhere, markup) answers null, so an
 * address from the backend is only ever used as an image source, and only of those kinds.
 */
export function usablePicture(v: unknown): string | null {
  if (typeof v !== "string" || v === "") return null;
  if (/^\.\/assets\/cast\/[a-z0-9-]+\.webp$/.test(v)) return v;
  try {
    const url = new URL(v);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** One entry of an offer list. */
export interface OfferEntry {
  code: string;
  name: string;
  /** The account does not own her: picking her opens her page on the website instead. */
  locked: boolean;
  /** Her portrait's address, for an owned character outside the cast. */
  face?: string;
  /** Her picture key, for one of the six. */
  art?: string;
}

/**
 * What a tile, a ring or a loader shows for a code. A non-empty `art` means the cast's face
 * crop, which fills the round face as it is; a `face` without `art` is her full portrait,
 * shown zoomed on her face; with neither, the first letter of her name.
 */
export interface TileIdentity {
  code: string;
  /** Never empty: the code itself at worst. */
  name: string;
  face: string;
  art: string;
}

/** A character's public card, as far as a tile needs it; both may be empty. */
export interface PublicIdentity {
  name: string;
  face: string;
}

/** The first pick after a sign-in, as the sign-in page gets it. */
export interface PickOffer {
  /** Unlocked entries only, in offer order. */
  offer: OfferEntry[];
  /** The account's main, else the last main here, else empty. */
  mainCode: string;
  /** A new account's free first pick is due. */
  freePick: boolean;
}

/** A waiting view without a Cancel button. */
export interface SignInStatus {
  title: string;
  lead: string;
}
