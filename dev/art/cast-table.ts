/** One of the six offered characters: her catalogue code, display name and picture key. */
export interface CastTableEntry {
  readonly code: string;
  readonly name: string;
  /** Key of her pictures among the app's: "./assets/cast/<art>-face.webp" and "-hello.webp". */
  readonly art: string;
}

/**
 * The six offered characters, in the order the app offers them. The app's cast, the sample
 * packages under dev/art/cast/<code>/ and the stand-in backend all come from this one list.
 */
export const CAST_TABLE: readonly CastTableEntry[] = [
  { code: "T4KA", name: "Teska", art: "teska" },
  { code: "D8VW", name: "Dov", art: "dov" },
  { code: "7115", name: "Kuralie", art: "kuralie" },
  { code: "RZPN", name: "Rilo", art: "rilo" },
  { code: "L5HB", name: "Lumo", art: "lumo" },
  { code: "J9EF", name: "Tam Tam", art: "tamtam" },
];
