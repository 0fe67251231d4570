// Her visibility's decisions: what a show or a put-away writes and reports, when a hide for an
// hour is over, what a launch does with a hide kept from the last run, which notices bring her
// out before they are delivered, and what a tray click or a call-up does. Pure: times come in
// as arguments, so the controller module and the tests share one reading of every rule.
import type { OsKind } from "../../platform/ports";

/** The length of hide for an hour. */
export const HIDE_FOR_MS = 3_600_000;
/** Visibility changes this soon after the controller started are not reported (a launch's own). */
export const QUIET_START_MS = 10_000;
/** The tray icon's tooltip. */
export const TRAY_TOOLTIP = "Vekpal";

/** The tray icon's picture among the app's pictures: the menu bar wants a PNG, Windows an icon file. */
export function trayIconFile(os: OsKind): string {
  return os === "darwin" ? "assets/tray-icon.png" : "assets/tray-icon.ico";
}

/** An end time as stored: a finite, positive epoch time, else 0 (no end). */
export function cleanUntil(until: unknown): number {
  return typeof until === "number" && Number.isFinite(until) && until > 0 ? until : 0;
}

/** The two stored fields after showing her (`visible`) or putting her away until `until`. */
export function visibilityFields(visible: boolean, until: number): { companionHidden: boolean; hiddenUntil: number } {
  return { companionHidden: !visible, hiddenUntil: visible ? 0 : cleanUntil(until) };
}

/** What the visibility event needs to know about one show or put-away. */
export interface VisibilityChange {
  visible: boolean;
  /** Whether she was shown before this request. */
  wasShown: boolean;
  now: number;
  launchTime: number;
  /** When she was put away (0: not known). */
  hiddenAt: number;
  /** The end time held before this request (0: none). */
  heldUntil: number;
  /** The end time asked for with a put-away. */
  until: number;
}

const minutes = (ms: number) => Math.round(ms / 60_000);

/**
 * The "desktop_visibility_changed" properties for a request, or null when it reports nothing:
 * no change, or within the first 10 s after the controller started.
 */
export function visibilityReport(c: VisibilityChange): Record<string, unknown> | null {
  if (c.visible === c.wasShown) return null;
  if (c.now - c.launchTime <= QUIET_START_MS) return null;
  const props: Record<string, unknown> = { visible: c.visible, session_min: minutes(c.now - c.launchTime) };
  if (c.visible) {
    const held = cleanUntil(c.heldUntil);
    if (c.hiddenAt > 0) props.hidden_min = minutes(c.now - c.hiddenAt);
    props.timed = held > 0;
    props.back_by_herself = held > 0 && c.now >= held;
  } else {
    props.timed = cleanUntil(c.until) > 0;
  }
  return props;
}

/** Whether a timed hide is over and she should come back by herself. */
export function returnDue(hiddenUntil: number | undefined, shown: boolean, now: number): boolean {
  const until = cleanUntil(hiddenUntil);
  return until > 0 && !shown && now >= until;
}

/**
 * What a launch does with the hide stored by the last run: keep her away until the stored end
 * (0: until she is brought back), clear a hide whose hour has passed, or nothing.
 */
export type HeldHide = { kind: "none" } | { kind: "keep"; until: number } | { kind: "clear" };

export function heldHideAtLaunch(state: { companionHidden: boolean; hiddenUntil?: number }, now: number): HeldHide {
  if (!state.companionHidden) return { kind: "none" };
  const until = cleanUntil(state.hiddenUntil);
  if (until === 0 || now < until) return { kind: "keep", until };
  return { kind: "clear" };
}

/** The card's line for a timed hide: "" while shown or without an end time. */
export function hiddenUntilLabel(
  hiddenUntil: number | undefined,
  shown: boolean,
  formatTime: (epochMs: number) => string = localTime,
): string {
  const until = cleanUntil(hiddenUntil);
  if (shown || until === 0) return "";
  return `Back at ${formatTime(until)}`;
}

/** A time of day as the user's locale writes it: numeric hour, two-digit minute. */
export function localTime(epochMs: number, locale?: string, timeZone?: string): string {
  return new Date(epochMs).toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit", timeZone });
}

/** Whether a notice brings a hidden companion out first, or leaves her visibility alone. */
export type NoticeWay = "bring-out" | "leave-hidden";

/** Who sent a loader notice (`onChanging`, `onLoading`, `onSwapped`): a main sync or switch, or a guest start. */
export type NoticeFrom = "main" | "guest";

/** The menu card's actions that are about her, so she comes out for them. */
const BRING_OUT_ACTIONS = new Set(["pet", "feed", "follow", "lively", "split"]);

/**
 * The way a notice to the stage goes. Unknown notices, the feeds and the records leave her
 * visibility alone: only a notice the user would want to see brings her out.
 */
export function noticeWay(notice: string, payload?: unknown, from?: NoticeFrom): NoticeWay {
  switch (notice) {
    case "onMenuAction": {
      const action = payload && typeof payload === "object" ? (payload as { action?: unknown }).action : undefined;
      return typeof action === "string" && BRING_OUT_ACTIONS.has(action) ? "bring-out" : "leave-hidden";
    }
    case "onChanging":
      return "bring-out";
    case "onLoading":
    case "onSwapped":
      return from === "guest" ? "leave-hidden" : "bring-out";
    case "onOpenBar":
      return "bring-out";
    default:
      return "leave-hidden";
  }
}

/** What a click (either button) on the tray icon does. */
export function trayClickAction(hasCharacter: boolean): "toggle-menu" | "summon" {
  return hasCharacter ? "toggle-menu" : "summon";
}

/** What the call-up does: bring somebody first when nobody is on screen, else open her bar. */
export function summonPlan(hasCharacter: boolean, hasAccount: boolean): "guest-start" | "sign-in" | "open-bar" {
  if (hasCharacter) return "open-bar";
  return hasAccount ? "sign-in" : "guest-start";
}

/**
 * The website address for a route: the backend's address followed by the route. Only an
 * http or https address is handed to the browser; anything else answers null.
 */
export function siteAddress(backend: string, route = "/"): string | null {
  const path = route.startsWith("/") ? route : `/${route}`;
  try {
    const url = new URL(backend + path);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
