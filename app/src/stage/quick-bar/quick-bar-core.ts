// The rules behind the quick bar, without the page: where a panel goes beside the one the bar
// talks to, the bar's labels for a name, the reasons a close reports, how long the caption
// and her reply stay, and what she says when a chat turn failed. quick-bar.ts carries them out.

import { CHAT_COULDNT_HEAR } from "../../common/models/chat";
import { saySomethingMs } from "../look/bubble-core";

/** The gap kept between a panel and the view's edges, px. */
export const PANEL_EDGE_MARGIN = 12;
/** The gap between the one addressed and a panel beside her, px. */
export const PANEL_GAP = 24;
/** How long the caption stays by default, ms. */
export const SAID_HOLD_MS = 6000;
/** The longest time the thinking dots and the waiting caption stay, ms. */
export const THINKING_LIMIT_MS = 30_000;
/** How long the listening wave stays after the last loud microphone chunk, ms. */
export const SAID_WAVE_HOLD_MS = 1500;
/** After the call-up wakes her, the bar opens this much later, ms. */
export const CALL_UP_OPEN_MS = 1400;
/**
 * The page stops waiting for a chat answer this long after sending: a little past the
 * controller's own limit of 120 s, so a controller that never answers (gone, or its socket
 * closed) cannot keep a reply pending for good; a pending reply keeps her busy.
 */
export const CHAT_ANSWER_LIMIT_MS = 125_000;
/** The message box's longest text, in UTF-16 units. */
export const QUICK_INPUT_MAX = 800;

/** A laid-out box in window px, y down. */
export interface PanelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A panel's left edge kept 12 px inside the view; the lower bound wins when both cannot hold. */
export function clampToStage(x: number, width: number, viewWidth: number): number {
  return Math.max(PANEL_EDGE_MARGIN, Math.min(x, viewWidth - width - PANEL_EDGE_MARGIN));
}

/**
 * Where a panel of `size` goes beside `anchor`: on its right, or on its left when the right
 * would pass the view's edge; its middle level with the anchor's, but never lower than 12 px
 * above the view's bottom (no bound at the top).
 */
export function besideAnchor(
  anchor: PanelBox,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = anchor.left + anchor.width + PANEL_GAP;
  if (left + size.width > view.width - PANEL_EDGE_MARGIN) left = anchor.left - size.width - PANEL_GAP;
  left = clampToStage(left, size.width, view.width);
  const top = Math.min(anchor.top + anchor.height / 2 - size.height / 2, view.height - size.height - PANEL_EDGE_MARGIN);
  return { left, top };
}

/** The bar's labels for the one it talks to (`name`) and her own name (calls are with her only). */
export interface QuickBarLabels {
  placeholder: string;
  share: string;
  chip: string;
}

export function quickBarLabels(name: string, sharing: boolean): QuickBarLabels {
  return {
    placeholder: `Message ${name}`,
    share: sharing ? `Stop sharing your screen with ${name}` : `Share your screen with ${name}`,
    chip: `${name} can see your screen`,
  };
}

/** The reasons a close reports as they are; any other reason is "other". */
export const CLOSE_REASONS = ["tap", "x", "escape", "click_away", "drop_in", "moved_out", "tap_streak"] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number] | "other";

export function closeReason(how: unknown): CloseReason {
  return typeof how === "string" && (CLOSE_REASONS as readonly string[]).includes(how) ? (how as CloseReason) : "other";
}

/** How long she says a reply (and the caption stays beside it): the say time, or its typing time and 1.5 s to read it. */
export function replyHoldMs(text: string): number {
  return saySomethingMs(text);
}

/** What the bridge's own failures read like: wording about the transport, never her sentence. */
const TRANSPORT_WORDING = [
  /^no handler for \S+$/,
  /^bad argument for \S+$/,
  /^bad answer to \S+$/,
  /^refused$/,
  /^no answer within \d+ ms$/,
];

/**
 * Her reply when a chat turn failed: the failure's own sentence, without the wording a
 * request transport wraps around it and without a leading "Error: "; the fallback sentence
 * when nothing is left or what is left is the transport's own wording.
 */
export function failureSentence(err: unknown): string {
  let text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  text = text.replace(/^Error invoking remote method '[^']*':\s*/, "");
  text = text.replace(/^(?:\w*Error:\s*)+/, "").trim();
  if (text === "" || TRANSPORT_WORDING.some((re) => re.test(text))) return CHAT_COULDNT_HEAR;
  return text;
}

/** The message box's text as it goes out: trimmed, at most 800 units; none when only white space. */
export function messageToSend(raw: string): string | null {
  const text = raw.trim().slice(0, QUICK_INPUT_MAX).trim();
  return text === "" ? null : text;
}
