/*
 * Checks the card's view rules by handing each function a small state and comparing the record it
 * returns, so no page or element is needed. The Change view's cases start from builders that fill
 * in a complete member, lineup or state, and a case overrides just the fields it is about. Grid,
 * actions and note take the same assembled state, so a pick, the adding mode and the lineup are
 * tested in combination. `toEqual` pins a whole record, while `toMatchObject` pins the named
 * fields and leaves the rest free.
 */
import { describe, expect, it } from "vitest";
import type { CardLineup, CardLineupMember, CardOffer, MenuCardState } from "../common/models/menu-card";
import {
  accountButton,
  actsView,
  changeNote,
  faceLook,
  fixLabel,
  gridView,
  lineupPlaces,
  ownFace,
  splitHint,
  updateButton,
} from "./menu-view";

/**
 * The name is the code with an N in front, so "AAA1" is called "NAAA1" and a label built from the
 * wrong field fails. `loading` is absent unless a case gives it, which `lineupPlaces` reads as a
 * part not known.
 */
const member = (code: string, o: Partial<CardLineupMember> = {}): CardLineupMember => ({
  code,
  name: `N${code}`,
  face: "",
  art: "",
  coming: false,
  ...o,
});
/**
 * With `max` at 3, two roommates leave one empty place and three make the lineup full. The main's
 * code has to match the `mainCode` in `change`, because the grid and the actions compare with
 * `mainCode` and not with `lineup.main`.
 */
const lineup = (beside: CardLineupMember[], o: Partial<CardLineup> = {}): CardLineup => ({
  main: { code: "L5HB", name: "Lumo", face: "", art: "lumo" },
  beside,
  max: 3,
  shown: true,
  note: "",
  ...o,
});
/**
 * The one locked entry matters: with the main and both other unlocked ones living here, it alone
 * remains to be offered while adding.
 */
const OFFERS: CardOffer[] = [
  { code: "L5HB", name: "Lumo", art: "lumo", locked: false },
  { code: "T4KA", name: "Teska", art: "teska", locked: false },
  { code: "D8VW", name: "Dov", art: "dov", locked: false },
  { code: "RZPN", name: "Rilo", art: "rilo", locked: true },
];
/**
 * The spread is shallow, so an override replaces a whole field: a case that changes the lineup
 * passes a complete one from `lineup()`.
 */
const change = (o: Partial<MenuCardState> = {}) => ({
  owned: OFFERS,
  ownedLoading: false,
  adding: false,
  mainCode: "L5HB",
  selected: null,
  lineup: lineup([]),
  siteHost: "dezerav.example",
  ...o,
});

describe("faces", () => {
  it.each<[string, { name: string; face?: string; art?: string }, unknown]>([
    ["a cast crop from the art key", { name: "Dov", art: "dov" }, { kind: "crop", src: "./assets/cast/dov-face.webp" }],
    [
      "a portrait",
      { name: "Mia", face: "https://x.example/mia.png" },
      { kind: "portrait", src: "https://x.example/mia.png" },
    ],
    ["her letter without either", { name: "ériko", face: "" }, { kind: "letter", letter: "É" }],
    ["her letter for a script address", { name: "Mia", face: "javascript:alert(1)" }, { kind: "letter", letter: "M" }],
    ["her letter for a file address", { name: "Mia", face: "file:///etc/passwd" }, { kind: "letter", letter: "M" }],
    ["her letter for an art key that is no key", { name: "Mia", art: "../x" }, { kind: "letter", letter: "M" }],
  ])("%s", (_name, entry, want) => {
    // "../x" fails the art key pattern and there is no portrait to fall back on, so the letter is
    // left. The script and file addresses do parse as URLs, but their protocol is neither http nor
    // https.
    expect(faceLook(entry)).toEqual(want);
  });

  // Her own row has no art key to go by, so the address alone decides: one that matches the cast
  // pattern is a crop, another web address a portrait.
  it("draws her own row's cast picture as it is and a portrait zoomed", () => {
    expect(ownFace({ face: "./assets/cast/lumo-face.webp", name: "Lumo" })).toEqual({
      kind: "crop",
      src: "./assets/cast/lumo-face.webp",
    });
    expect(ownFace({ face: "http://127.0.0.1:9/f.webp", name: "Lumo" }).kind).toBe("portrait");
    // An empty name has no first character, so the letter is an empty string and not undefined.
    expect(ownFace({ face: "", name: "" })).toEqual({ kind: "letter", letter: "" });
  });
});

describe("the main view", () => {
  it.each<[Partial<MenuCardState>, string | null]>([
    [{ quitFix: "hide_hour", name: "Lumo" }, "Hide Lumo for an hour instead"],
    [{ quitFix: "calm" }, "Make her calm instead"],
    [{ quitFix: "smaller" }, "Make her smaller instead"],
    [{ quitFix: "drawing", smallWindow: false }, "Restart in a small window"],
    [{ quitFix: "drawing", smallWindow: true }, "Restart in the usual big window"],
    [{ quitFix: "" }, null],
  ])("the fix for %j reads %j", (state, want) => {
    // The row's state is spread over the defaults, so a row names only the fields its wording
    // depends on.
    expect(fixLabel({ name: "Lumo", smallWindow: false, quitFix: "", ...state })).toBe(want);
  });

  it.each<[Partial<MenuCardState>, string, string, boolean]>([
    [{ updateReady: true, updateStatus: "checking" }, "Restart to update", "update", false],
    [{ updateStatus: "checking" }, "Checking for updates…", "checkUpdates", true],
    [{ updateStatus: "downloading", updateVersion: "" }, "Getting the update…", "checkUpdates", true],
    [{ updateStatus: "downloading", updateVersion: "1.4.0" }, "Getting 1.4.0…", "checkUpdates", true],
    [{ updateStatus: "latest" }, "You're up to date", "checkUpdates", false],
    [{ updateStatus: "error" }, "Couldn't check. Try again", "checkUpdates", false],
    [{ updateStatus: "" }, "Check for updates", "checkUpdates", false],
  ])("the update button for %j", (state, label, action, disabled) => {
    const b = updateButton({ updateReady: false, updateStatus: "", updateVersion: "", ...state });
    // The first row is both ready and checking: ready wins, so the button stays enabled. Rows
    // without `updateReady` expect no highlight, since undefined === true is false.
    expect(b).toMatchObject({ label, tap: { action }, disabled, highlighted: state.updateReady === true });
  });

  it.each<[Partial<MenuCardState>, unknown]>([
    [{ guest: true, canSignOut: false }, null],
    [
      { guest: false, canSignOut: true },
      { label: "Sign out", tap: { action: "signout" } },
    ],
    [
      { guest: false, canSignOut: false },
      { label: "Sign in", tap: { action: "signin" } },
    ],
  ])("the account button for %j", (state, want) => {
    expect(accountButton({ guest: false, canSignOut: false, ...state })).toEqual(want);
  });

  // Level 9 has no rhythm of its own and takes level 2's, so an unexpected level still gives a
  // full hint.
  it("gives the split hint the rhythm of her level, Normal's for any other", () => {
    expect(splitHint(4)).toEqual(["Wild: every few minutes", "Or tap her 10 times"]);
    expect(splitHint(1)[0]).toBe("Calm: every few hours");
    expect(splitHint(9)[0]).toBe("Normal: about once an hour");
  });
});

describe("the Change view", () => {
  it("lays out two roommates and one highlighted + place while adding", () => {
    // Two roommates out of three places leave index 2 as the only empty one. It equals the number
    // of roommates, which is what highlights the first empty place while adding.
    const places = lineupPlaces({ lineup: lineup([member("AAA1"), member("BBB2")]), adding: true });
    expect(places.map((p) => p.kind)).toEqual(["main", "roommate", "roommate", "empty"]);
    expect(places[3]).toMatchObject({ highlighted: true, pressed: true, label: "Stop picking who moves in" });
    expect(places[1]).toMatchObject({
      label: "NAAA1",
      faded: false,
      removeLabel: "Move NAAA1 out",
      remove: { action: "removeBeside", value: "AAA1" },
    });
    const idle = lineupPlaces({ lineup: lineup([]), adding: false });
    // Whole records are compared here, so a highlight or a pressed mark on an idle place would
    // fail.
    expect(idle.filter((p) => p.kind === "empty")).toEqual([
      { kind: "empty", highlighted: false, pressed: false, label: "Move someone in", tap: { action: "addSlot" } },
      { kind: "empty", highlighted: false, pressed: false, label: "Move someone in", tap: { action: "addSlot" } },
      { kind: "empty", highlighted: false, pressed: false, label: "Move someone in", tap: { action: "addSlot" } },
    ]);
  });

  it.each<[Partial<CardLineupMember>, boolean, string, number | null]>([
    [{ coming: true, loading: 0.4 }, true, "Coming… 40%", 0.4],
    [{ coming: true }, true, "Coming…", null],
    [{ coming: true, loading: Number.NaN }, true, "Coming… 0%", 0],
    [{ coming: false }, false, "NAAA1", null],
  ])("a roommate %j", (o, faded, label, ring) => {
    const [, place] = lineupPlaces({ lineup: lineup([member("AAA1", o)]), adding: false });
    // A NaN part still counts as known because it is not undefined. It is turned into 0, so the
    // label reads 0% and the ring is 0, not null.
    expect(place).toMatchObject({ faded, label, ring });
  });

  it("fades the roommates while they stay in", () => {
    // This member is not coming, so the fading can only be due to `shown` being false.
    const [, place] = lineupPlaces({ lineup: lineup([member("AAA1")], { shown: false }), adding: false });
    expect(place).toMatchObject({ faded: true });
  });

  it("lists everyone with their tags, locked ones for the website, and a tile for more", () => {
    // The pick is neither the main nor a roommate, which shows that the pressed mark and the tag
    // are worked out separately.
    const grid = gridView(change({ lineup: lineup([member("T4KA")]), selected: "D8VW" }));
    expect(grid.label).toBe("Your Dezerav");
    expect(grid.tiles.map((t) => [t.code, t.tag, t.locked, t.pressed])).toEqual([
      ["L5HB", "Main", false, false],
      ["T4KA", "Roommate", false, false],
      ["D8VW", null, false, true],
      ["RZPN", null, true, false],
    ]);
    // The lock changes what a screen reader says but not the tap, which is still a pick with the
    // entry's code.
    expect(grid.tiles[3]).toMatchObject({
      label: "Rilo, get her on dezerav.example",
      tap: { action: "pick", value: "RZPN" },
    });
    expect(grid.more).toEqual({ big: "+", lines: ["Find more", "on dezerav.example"], tap: { action: "more" } });
    expect(grid.loadingLine).toBeNull();
  });

  it("while adding lists only who can move in, and says so when nobody unlocked can", () => {
    // The main and the roommate are filtered out, and the selected entry stays unpressed because
    // adding suppresses the pick's mark.
    const adding = gridView(change({ adding: true, lineup: lineup([member("T4KA")]), selected: "D8VW" }));
    expect(adding.label).toBe("Who moves in?");
    expect(adding.tiles.map((t) => [t.code, t.pressed])).toEqual([
      ["D8VW", false],
      ["RZPN", false],
    ]);
    expect(adding.everyoneLine).toBeNull();
    // Only the locked entry is left to list, which is the condition for the line before the tiles.
    const full = gridView(change({ adding: true, lineup: lineup([member("T4KA"), member("D8VW")]) }));
    expect(full.everyoneLine).toBe("Everyone you have already lives here. Get another on dezerav.example:");
    expect(full.tiles.map((t) => t.code)).toEqual(["RZPN"]);
  });

  it("shows only the loading line while the list is loading and empty", () => {
    expect(gridView(change({ owned: [], ownedLoading: true }))).toEqual({
      label: "Your Dezerav",
      loadingLine: "Getting your Dezerav…",
      everyoneLine: null,
      tiles: [],
      more: null,
    });
    // Loading alone does not empty the grid: entries already held stay on screen while the list is
    // fetched again.
    expect(gridView(change({ ownedLoading: true })).tiles).toHaveLength(4);
  });

  // A full lineup blocks moving in but not moving out: with three of three places taken, a
  // roommate keeps an enabled button while anyone else finds it disabled.
  it.each<[string, Partial<MenuCardState>, unknown]>([
    ["no pick", {}, null],
    [
      "the main",
      { selected: "L5HB" },
      { makeMain: { label: "She's your main", disabled: true }, beside: { label: "Lives here", disabled: true } },
    ],
    [
      "another",
      { selected: "D8VW" },
      {
        makeMain: { label: "Make Dov main", disabled: false },
        beside: { label: "Move her in", tap: { action: "addBeside" }, disabled: false },
      },
    ],
    [
      "a roommate with a full lineup",
      { selected: "T4KA", lineup: lineup([member("T4KA"), member("AAA1"), member("BBB2")]) },
      { beside: { label: "Move her out", tap: { action: "removeBeside" }, disabled: false } },
    ],
    [
      "another with a full lineup",
      { selected: "D8VW", lineup: lineup([member("T4KA"), member("AAA1"), member("BBB2")]) },
      { beside: { label: "Home is full", disabled: true } },
    ],
    ["a pick while adding", { selected: "D8VW", adding: true }, null],
  ])("the actions for %s", (_name, o, want) => {
    const acts = actsView(change(o));
    // A null expectation needs its own check, since `toMatchObject` compares objects only.
    if (want === null) expect(acts).toBeNull();
    else expect(acts).toMatchObject(want as object);
  });

  it.each<[Partial<MenuCardState>, string]>([
    [{ adding: true }, "Tap one to move her in. Locked ones open on dezerav.example."],
    [{ selected: "D8VW" }, "Your main and roommates are the same everywhere: Home, your phone and here."],
    [{}, "Tap + to move someone in, or one of yours to make her main."],
  ])("the note for %j", (o, want) => {
    // Adding is looked at before the pick. The last row's null selection matches no owned code, so
    // it gets the general hint.
    expect(changeNote(change(o))).toBe(want);
  });
});
