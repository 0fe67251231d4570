import { POPULAR, type CastMember } from "../../app/src/common/models/cast";

/** One of the six offered characters: her catalogue code, display name and picture key. */
export type CastTableEntry = CastMember;

/**
 * The six offered characters, in the order the app offers them. The app's cast, the sample
 * packages under dev/art/cast/<code>/ and the stand-in backend all come from this one list.
 */
export const CAST_TABLE: readonly CastTableEntry[] = POPULAR;
