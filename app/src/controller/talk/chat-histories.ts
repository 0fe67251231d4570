// The short histories the controller sends along with each chat turn, in memory only: one for
// whoever is the main character (kept across a change of main, each line naming who said it)
// and one per roommate. The backend keeps the characters' real memory of the player; these
// only give a turn its recent context.
//
// They belong to the player of the held account: when the account passes to someone else they
// are cleared, and a turn begun before that adds nothing to the new owner's lists.

import type { ChatLine } from "../../common/models/wire-types";

/** Every history keeps at most this many lines (six exchanges), and a turn sends at most these. */
export const CHAT_HISTORY_TURNS = 12;
/** A history line keeps at most this many UTF-16 units of its text. */
export const CHAT_LINE_UNITS = 600;

/** The first `units` UTF-16 units of a text, never ending on half of a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** Who answered a turn. */
export interface Speaker {
  code: string;
  /** Her name in the character store, or "" when she is not in it. */
  name: string;
}

export class ChatHistories {
  private main: ChatLine[] = [];
  private roommates = new Map<string, ChatLine[]>();
  private owner = 0;

  /** Names the current owner's lists; a turn notes it when it begins. */
  get era(): number {
    return this.owner;
  }

  /** The last lines of the main's history (`roommate` null) or a roommate's, oldest first; a copy. */
  recent(roommate: string | null): ChatLine[] {
    const list = roommate === null ? this.main : (this.roommates.get(roommate) ?? []);
    return list.slice(-CHAT_HISTORY_TURNS).map((line) => ({ ...line }));
  }

  /**
   * Adds one exchange at the end of the speaker's current list (another turn may have added
   * its own meanwhile), keeping the last 12 lines. Nothing is added, and false comes back,
   * when the owner changed since `era`.
   */
  addExchange(roommate: string | null, era: number, said: string, reply: string, speaker: Speaker): boolean {
    if (era !== this.owner) return false;
    const list = [
      ...(roommate === null ? this.main : (this.roommates.get(roommate) ?? [])),
      { role: "user", text: cutUnits(said, CHAT_LINE_UNITS) } satisfies ChatLine,
      {
        role: "assistant",
        text: cutUnits(reply, CHAT_LINE_UNITS),
        speaker_code: speaker.code,
        speaker_name: speaker.name,
      } satisfies ChatLine,
    ].slice(-CHAT_HISTORY_TURNS);
    if (roommate === null) this.main = list;
    else this.roommates.set(roommate, list);
    return true;
  }

  /** Forgets every list, for a new owner of the account. */
  clear(): void {
    this.main = [];
    this.roommates.clear();
    this.owner += 1;
  }
}
