/*
 * Checks the pure decisions behind her visibility: what a change reports, which fields are stored,
 * when a hide ends, what a launch does with a held one, and what the tray, call-up and website
 * address come to. The functions get the time and state as arguments, so no clock, window or file
 * is needed. Most cases are table rows placed around one fixed moment, T0, and many sit right on a
 * boundary.
 */
import { describe, expect, it } from "vitest";
import {
  HIDE_FOR_MS,
  heldHideAtLaunch,
  hiddenUntilLabel,
  localTime,
  returnDue,
  siteAddress,
  summonPlan,
  trayClickAction,
  trayIconFile,
  visibilityFields,
  visibilityReport,
  type VisibilityChange,
} from "./visibility";

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 1, 14, 0, 0);

describe("the visibility event", () => {
  // She was put away at 14:00 and is shown at 14:40, in a controller started at 13:40. That gives
  // session_min 60 and hidden_min 40; each row below changes only what it is about.
  const base: VisibilityChange = {
    visible: true,
    wasShown: false,
    now: T0 + 40 * MIN,
    launchTime: T0 - 20 * MIN,
    hiddenAt: T0,
    heldUntil: 0,
    until: 0,
  };
  // Null means no report. An end time equal to now counts as her own return, while one 10 minutes
  // ahead means she was shown early. A change exactly 10 s after the start is still held back.
  it.each<[string, Partial<VisibilityChange>, Record<string, unknown> | null]>([
    ["plain show", {}, { visible: true, session_min: 60, hidden_min: 40, timed: false, back_by_herself: false }],
    ["show at the hour's end", { heldUntil: T0 + 40 * MIN }, { timed: true, back_by_herself: true }],
    ["show before the hour's end", { heldUntil: T0 + 50 * MIN }, { timed: true, back_by_herself: false }],
    ["show with no put-away time known", { hiddenAt: 0 }, { visible: true, timed: false }],
    [
      "timed put-away",
      { visible: false, wasShown: true, until: T0 + HIDE_FOR_MS },
      { visible: false, session_min: 60, timed: true },
    ],
    ["plain put-away", { visible: false, wasShown: true }, { visible: false, timed: false }],
    ["no change", { wasShown: true }, null],
    ["10 s after the start", { launchTime: T0 + 40 * MIN - 10_000 }, null],
  ])("%s", (_name, change, expected) => {
    const props = visibilityReport({ ...base, ...change });
    if (expected === null) expect(props).toBeNull();
    else expect(props).toMatchObject(expected);
  });

  it("leaves hidden_min and back_by_herself out of a put-away, and hidden_min out when unknown", () => {
    // toMatchObject above ignores extra keys, so the full key list is compared here. It is sorted
    // because the order of the keys does not matter.
    expect(Object.keys(visibilityReport({ ...base, visible: false, wasShown: true })!).sort()).toEqual([
      "session_min",
      "timed",
      "visible",
    ]);
    // A hiddenAt of 0 means the time is unknown. Counting from it would give the minutes since
    // 1970, so the field is left out.
    expect(visibilityReport({ ...base, hiddenAt: 0 })).not.toHaveProperty("hidden_min");
  });
});

describe("stored fields, the return and the launch", () => {
  // Showing her drops the end time even when one is given. For a hide, NaN and negative values
  // become 0, which stands for no end.
  it.each([
    [true, T0, { companionHidden: false, hiddenUntil: 0 }],
    [false, T0, { companionHidden: true, hiddenUntil: T0 }],
    [false, 0, { companionHidden: true, hiddenUntil: 0 }],
    [false, Number.NaN, { companionHidden: true, hiddenUntil: 0 }],
    [false, -5, { companionHidden: true, hiddenUntil: 0 }],
  ])("visible %s until %s", (visible, until, fields) => {
    expect(visibilityFields(visible, until)).toEqual(fields);
  });

  // Due from the very millisecond of the end time, and not 1 ms before. She is never due while
  // shown, nor when the end is 0 or absent.
  it.each([
    [T0, false, T0, true],
    [T0, false, T0 - 1, false],
    [T0, true, T0 + 1, false],
    [0, false, T0, false],
    [undefined, false, T0, false],
  ])("return due: until %s shown %s at %s -> %s", (until, shown, now, due) => {
    expect(returnDue(until, shown, now)).toBe(due);
  });

  // Judged at T0. The end time counts only if she was hidden, a missing one is a hide without end,
  // and one that falls exactly on T0 has already passed, as in returnDue.
  it.each([
    [{ companionHidden: false, hiddenUntil: T0 + MIN }, { kind: "none" }],
    [
      { companionHidden: true, hiddenUntil: 0 },
      { kind: "keep", until: 0 },
    ],
    [{ companionHidden: true }, { kind: "keep", until: 0 }],
    [
      { companionHidden: true, hiddenUntil: T0 + MIN },
      { kind: "keep", until: T0 + MIN },
    ],
    [{ companionHidden: true, hiddenUntil: T0 }, { kind: "clear" }],
  ])("held hide at launch %j -> %j", (state, held) => {
    expect(heldHideAtLaunch(state, T0)).toEqual(held);
  });
});

describe("the card's return line", () => {
  it.each([
    [T0 + HIDE_FOR_MS, false, "Back at 3:00 PM"],
    [T0 + 5 * MIN, false, "Back at 2:05 PM"],
    [T0 + HIDE_FOR_MS, true, ""],
    [0, false, ""],
  ])("until %s shown %s -> %j", (until, shown, label) => {
    // Locale and time zone are fixed, so the label is the same on every machine: 14:00 UTC plus
    // the hour reads 3:00 PM.
    expect(hiddenUntilLabel(until, shown, (t) => localTime(t, "en-US", "UTC"))).toBe(label);
  });

  it("writes the time as the locale does", () => {
    expect(localTime(T0 + HIDE_FOR_MS, "de-DE", "UTC")).toBe("15:00");
  });
});

describe("tray, call-up and the website address", () => {
  it.each([
    ["darwin", "assets/tray-icon.png"],
    ["win32", "assets/tray-icon.ico"],
  ] as const)("the tray picture on %s", (os, file) => {
    expect(trayIconFile(os)).toBe(file);
  });

  // All four combinations. The account matters only when no character is on screen; it then
  // decides between signing in and a guest start.
  it.each([
    [true, true, "toggle-menu", "open-bar"],
    [true, false, "toggle-menu", "open-bar"],
    [false, true, "summon", "sign-in"],
    [false, false, "summon", "guest-start"],
  ] as const)("character %s account %s", (hasCharacter, hasAccount, click, plan) => {
    expect(trayClickAction(hasCharacter)).toBe(click);
    expect(summonPlan(hasCharacter, hasAccount)).toBe(plan);
  });

  // A route without a leading slash gets one, and an encoded query stays as it is. Other schemes
  // give null, and so does text that is no address, instead of throwing.
  it.each([
    ["https://dezerav.test", "/", "https://dezerav.test/"],
    ["https://dezerav.test", "dezerav", "https://dezerav.test/dezerav"],
    ["http://127.0.0.1:8080", "/dezerav?character=AB%2012", "http://127.0.0.1:8080/dezerav?character=AB%2012"],
    ["javascript:alert(1)//", "/", null],
    ["file:///etc", "/passwd", null],
    ["not an address", "/", null],
  ])("%s + %s -> %s", (backend, route, url) => {
    expect(siteAddress(backend, route)).toBe(url);
  });
});
