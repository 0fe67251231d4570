/*
 * Checks how the household state becomes the places the card draws, and how download progress
 * becomes a label or a ring value. `lineup` supplies a state with fixed defaults, and a test
 * overrides what it needs before passing it to `lineupView` with the adding flag. The two tables
 * at the end cover odd progress values on their own.
 */
import { describe, expect, it } from "vitest";
import { clampPart, comingLabel, lineupView, type LineupState } from "./household";

const main = { code: "L5HB", name: "Lumo", face: "", art: "lumo" };

function lineup(beside: LineupState["beside"], extra: Partial<LineupState> = {}): LineupState {
  return { main, beside, max: 3, shown: true, note: "", ...extra };
}

describe("the lineup as the card draws it", () => {
  it("two roommates while adding: the main, the two, one highlighted + place", () => {
    const view = lineupView(
      lineup([
        { code: "T4KA", name: "Teska", face: "", art: "teska", coming: false },
        { code: "ABC1", name: "Nori", face: "https://cdn.test/nori.png", art: "", coming: true, loading: 0.4 },
      ]),
      true,
    );
    // With two roommates and a maximum of 3, one empty place remains. Teska's art key gives a cast
    // crop, while Nori's empty key falls through to her portrait address. Only Nori is coming, so
    // only she has a ring.
    expect(view.places).toEqual([
      { kind: "main", code: "L5HB", name: "Lumo", face: { picture: "./assets/cast/lumo-face.webp", crop: true } },
      {
        kind: "roommate",
        code: "T4KA",
        label: "Teska",
        face: { picture: "./assets/cast/teska-face.webp", crop: true },
        faded: false,
        ring: null,
        removeLabel: "Move Teska out",
        remove: { action: "removeBeside", value: "T4KA" },
      },
      {
        kind: "roommate",
        code: "ABC1",
        label: "Coming… 40%",
        face: { picture: "https://cdn.test/nori.png", crop: false },
        faded: true,
        ring: 0.4,
        removeLabel: "Move Nori out",
        remove: { action: "removeBeside", value: "ABC1" },
      },
      {
        kind: "empty",
        highlighted: true,
        pressed: true,
        label: "Stop picking who moves in",
        tap: { action: "addSlot" },
      },
    ]);
  });

  it("not adding: every + place asks to move someone in, none highlighted", () => {
    const empties = lineupView(lineup([]), false).places.filter((p) => p.kind === "empty");
    expect(empties).toHaveLength(3);
    for (const p of empties) expect(p).toMatchObject({ highlighted: false, pressed: false, label: "Move someone in" });
  });

  it("roommates off the desktop: faces faded, the switch off, the note shown", () => {
    const view = lineupView(
      lineup([{ code: "XYZ9", name: "ève", face: "", art: "", coming: false }], {
        shown: false,
        note: "Dov couldn't move in. Try again.",
      }),
      false,
    );
    // Index 0 is the main. This roommate is not coming, so her name stays as the label; the fading
    // comes from `shown` being false alone.
    expect(view.places[1]).toMatchObject({ faded: true, label: "ève", face: { letter: "È" } });
    expect(view.walkSwitchOn).toBe(false);
    expect(view.note).toBe("Dov couldn't move in. Try again.");
  });

  // An undefined part shows no percentage, while NaN counts as known and reads 0%. 0.125 gives
  // 12.5, which rounds to 13.
  it.each([
    [undefined, "Coming…"],
    [0, "Coming… 0%"],
    [0.125, "Coming… 13%"],
    [1, "Coming… 100%"],
    [7, "Coming… 100%"],
    [Number.NaN, "Coming… 0%"],
  ])("a part of %s reads %j", (part, label) => {
    expect(comingLabel(part)).toBe(label);
  });

  // Infinity gives 0, not 1, because the finite check comes before the clamping.
  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [1.5, 1],
    [Number.NaN, 0],
    [Infinity, 0],
    ["0.5", 0],
    [undefined, 0],
  ])("a part %s is kept to %s", (part, kept) => {
    expect(clampPart(part)).toBe(kept);
  });
});
