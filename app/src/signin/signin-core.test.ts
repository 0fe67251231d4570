// The sign-in page's rules: a failure's words without the transport's prefix, the grid's
// columns, the choose button's words, the first choice, and which pictures a pick may show.
import { describe, expect, it } from "vitest";
import type { OfferEntry } from "../common/models/cast";
import { chooseLabel, faceOf, failureText, firstChoice, gridColumns, readPick } from "./signin-core";

/**
 * The overrides are spread last, so they win over the defaults: entry("AB12") is named "AB12" and
 * unlocked, while passing { name: "Zed" } changes the name alone.
 */
const entry = (code: string, more: Partial<OfferEntry> = {}): OfferEntry => ({
  code,
  name: code,
  locked: false,
  ...more,
});

describe("the sign-in page's rules", () => {
  // The "Error: " after the remote method's prefix is optional and goes with it, as the second and
  // third cases show. Without that prefix, a leading "Error: " belongs to the message and must
  // stay.
  it.each([
    ["Sign-in timed out. Please try again.", "Sign-in timed out. Please try again."],
    [
      "Error invoking remote method 'vek:signin:signIn': Error: Sign-in didn't finish. Please try again.",
      "Sign-in didn't finish. Please try again.",
    ],
    ["Error invoking remote method 'vek:signin:choose': She isn't yours yet.", "She isn't yours yet."],
    // The service's own words are left as they are, even when they begin like an error.
    ["Error: your account is paused", "Error: your account is paused"],
    ["<b>markup</b> stays text", "<b>markup</b> stays text"],
  ])("reads %j as %j", (message, want) => {
    expect(failureText(new Error(message))).toBe(want);
  });

  it("lays the grid out in three columns, four above six", () => {
    // The counts sit on both sides of the boundary: 6 entries still get three columns, and 7 is
    // the first count to get four.
    expect([1, 6, 7, 12].map(gridColumns)).toEqual([3, 3, 4, 4]);
  });

  it("names the button Keep for the main and Choose for anyone else; chooses the main first, else the first", () => {
    // The main, L5HB, is deliberately second, so choosing it gives index 1 and cannot be confused
    // with the fallback to index 0, which the absent code T4KA exercises.
    const offer = [entry("AB12", { name: "Zed" }), entry("L5HB", { name: "Lumo", art: "lumo" })];
    expect(chooseLabel(offer[1]!, "L5HB")).toBe("Keep Lumo");
    expect(chooseLabel(offer[0]!, "L5HB")).toBe("Choose Zed");
    expect(firstChoice(offer, "L5HB")).toBe(1);
    expect(firstChoice(offer, "T4KA")).toBe(0);
  });

  // A null result means the entry has no picture that may be shown. The refused cases cover an art
  // key holding a path, an address with a script scheme, and a path that starts in the assets
  // folder but climbs out through "..", which a check of the prefix alone would let through.
  it.each<{ what: string; e: OfferEntry; want: ReturnType<typeof faceOf> }>([
    {
      what: "a cast crop",
      e: entry("L5HB", { art: "lumo" }),
      want: { kind: "crop", src: "./assets/cast/lumo-face.webp" },
    },
    {
      what: "a portrait",
      e: entry("AB12", { face: "https://cdn.test/a.png" }),
      want: { kind: "portrait", src: "https://cdn.test/a.png" },
    },
    { what: "an art key that is not the cast's", e: entry("AB12", { art: "../../x" }), want: null },
    { what: "a script address", e: entry("AB12", { face: "javascript:alert(1)" }), want: null },
    { what: "another folder of the app", e: entry("AB12", { face: "./assets/../signin.js" }), want: null },
    { what: "nothing", e: entry("AB12"), want: null },
  ])("shows $what", ({ e, want }) => {
    expect(faceOf(e)).toEqual(want);
  });

  it("reads a pick, keeping only well-formed entries", () => {
    // One entry is complete; the others have a numeric code, are null, or lack a code, and each is
    // dropped without failing the whole pick. The freePick value is a truthy string on purpose:
    // "yes" must read as false, since only a real boolean may turn it on.
    const pick = readPick({
      offer: [{ code: "L5HB", name: "Lumo", art: "lumo", locked: false }, { code: 5 }, null, { name: "no code" }],
      mainCode: "L5HB",
      freePick: "yes",
    });
    expect(pick).toEqual({
      offer: [{ code: "L5HB", name: "Lumo", art: "lumo", locked: false }],
      mainCode: "L5HB",
      freePick: false,
    });
    // Input that is not an object gives an empty pick instead of throwing, so the caller gets the
    // same shape either way.
    expect(readPick(null)).toEqual({ offer: [], mainCode: "", freePick: false });
  });
});
