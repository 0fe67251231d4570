// The offer list and `whoIs`, as tables of what is known and what comes out.
import { describe, expect, it } from "vitest";
import type { OwnedEntry } from "../../common/models/app-state";
import { offerList, whoIs, type WhoKnowledge } from "./offers";

/**
 * Only a missing argument takes its default: owned("AA11") is named AA11, while owned("ZQ42", "")
 * keeps the empty name that the fallback rows need.
 */
const owned = (code: string, name = code, face = ""): OwnedEntry => ({ code, name, face });
/** An entry as "CODE" (unlocked) or "CODE*" (locked). */
const short = (list: ReturnType<typeof offerList>) => list.map((e) => `${e.code}${e.locked ? "*" : ""}`);

describe("the offer list", () => {
  it.each([
    {
      what: "nothing owned, no free pick: the two everyone has, then the rest locked",
      owned: [],
      freePick: false,
      want: ["T4KA", "L5HB", "D8VW*", "7115*", "RZPN*", "J9EF*"],
    },
    {
      what: "nothing owned, free pick: the six, none locked",
      owned: [],
      freePick: true,
      want: ["T4KA", "L5HB", "D8VW", "7115", "RZPN", "J9EF"],
    },
    {
      what: "Dov and one outside the cast: hers first, then the cast she has, then the locked",
      owned: [owned("D8VW"), owned("ZQ42", "Zed")],
      freePick: false,
      want: ["ZQ42", "T4KA", "D8VW", "L5HB", "7115*", "RZPN*", "J9EF*"],
    },
    {
      what: "outside ones keep the owned list's order; a repeat is offered once",
      owned: [owned("BB22"), owned("AA11"), owned("BB22"), owned("T4KA")],
      freePick: true,
      want: ["BB22", "AA11", "T4KA", "L5HB", "D8VW", "7115", "RZPN", "J9EF"],
    },
  ])("$what", ({ owned: list, freePick, want }) => {
    // In the third row D8VW is a cast member, so the first pass skips it and gives only ZQ42. The
    // second pass goes through the cast in its own order and takes T4KA, D8VW and L5HB, and the
    // last adds the other three, locked. With D8VW not owned it falls into that last group, which
    // is why it comes after L5HB in the first two rows.
    expect(short(offerList(list, { freePick }))).toEqual(want);
  });

  it("shows one of the six with the cast's art, never the backend's portrait; others with theirs", () => {
    const list = offerList([
      owned("D8VW", "Dov from the backend", "https://cdn.example/dov.png"),
      owned("ZQ42", "", "https://cdn.example/zed.png"),
      owned("XX99", "Bad face", "javascript:alert(1)"),
    ]);
    // The owned loop passes over cast codes, so the backend's name is dropped along with its
    // portrait.
    expect(list.find((e) => e.code === "D8VW")).toEqual({ code: "D8VW", name: "Dov", art: "dov", locked: false });
    // An empty name falls back to the code. No art key is expected, because only cast entries get
    // one.
    expect(list.find((e) => e.code === "ZQ42")).toEqual({
      code: "ZQ42",
      name: "ZQ42",
      face: "https://cdn.example/zed.png",
      locked: false,
    });
    // A face that is not a web address or a cast picture is left out.
    expect(list.find((e) => e.code === "XX99")).toEqual({ code: "XX99", name: "Bad face", locked: false });
  });
});

describe("who a code is", () => {
  const portrait = "https://cdn.example/lumo.png";
  it.each<{ what: string; code: string; known: WhoKnowledge; want: object }>([
    {
      what: "one of the six with nothing known: the cast's name and art",
      code: "L5HB",
      known: {},
      want: { name: "Lumo", face: "", art: "lumo" },
    },
    {
      what: "one of the six owned with a portrait: the owned name and portrait win, no art",
      code: "L5HB",
      known: { owned: [owned("L5HB", "Lumo (hers)", portrait)] },
      want: { name: "Lumo (hers)", face: portrait, art: "" },
    },
    {
      what: "one of the six: a public card's face never replaces the crop",
      code: "T4KA",
      known: { storeName: "Stored Teska", card: { name: "Card Teska", face: portrait } },
      want: { name: "Teska", face: "", art: "teska" },
    },
    {
      what: "an unknown code with nothing cached: the code itself",
      code: "ZQ42",
      known: {},
      want: { name: "ZQ42", face: "", art: "" },
    },
    {
      what: "the store's name before the card's; the card's face",
      code: "ZQ42",
      known: { storeName: "Zed", card: { name: "Zed (card)", face: portrait } },
      want: { name: "Zed", face: portrait, art: "" },
    },
    {
      what: "the card's name when the store has none; an empty owned name does not count",
      code: "ZQ42",
      known: { owned: [owned("ZQ42", "")], card: { name: "Zed (card)", face: "" } },
      want: { name: "Zed (card)", face: "", art: "" },
    },
    {
      what: "a portrait that is no web address is not used",
      code: "ZQ42",
      known: { owned: [owned("ZQ42", "Zed", "file:///etc/passwd")], card: { name: "", face: "data:text/html,x" } },
      want: { name: "Zed", face: "", art: "" },
    },
  ])("$what", ({ code, known, want }) => {
    // All four fields are there even when empty, unlike an offer, which leaves out a missing face.
    // In the T4KA row the cast's name comes before both the stored and the card's name, and the
    // card's face is not looked at for a cast code. In the last row neither address passes
    // usablePicture, so the face ends as an empty string while the owned name Zed still counts.
    expect(whoIs(code, known)).toEqual({ code, ...want });
  });
});
