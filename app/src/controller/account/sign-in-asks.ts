// When a guest may be asked to sign in: at most once a local day, five times in the life of
// the installation, never on the day of the first guest start, and only while she is there to
// ask. Pure, so the day rules are tested without a clock.

export const ASK_SIGNIN_MAX = 5;
export const ASK_AFTER_CHATS = 3;
export const CHAT_ASK_DELAY_MS = 9000;

/** A local day in the computer's own calendar: "YYYY-MM-DD". */
export function localDay(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export interface AskSituation {
  /** The held session is a guest's. */
  guest: boolean;
  /** A character is on screen and her window is shown. */
  herShown: boolean;
  /** Asks sent so far (absent: 0). */
  asks: number | undefined;
  /** The local day of the last ask. */
  askDay: string | undefined;
  /** The local day of the first guest start. */
  firstDay: string | undefined;
  today: string;
}

/** Whether an ask may be sent now. */
export function askAllowed(s: AskSituation): boolean {
  return (
    s.guest &&
    s.herShown &&
    (s.asks ?? 0) < ASK_SIGNIN_MAX &&
    s.askDay !== s.today &&
    s.firstDay !== undefined &&
    s.firstDay !== s.today
  );
}
