// The simulated desktop's keyboard focus: one of the app's windows or another application.
import { describe, expect, it } from "vitest";
import { DesktopModel, type CompanionWindowState } from "./desktop-model";
import { handleDesktopMessage } from "./desktop-protocol";

/**
 * Gives a fresh object on each call, which matters because `addCompanion` stores the state it is
 * handed and the model then changes it in place. It starts unfocused, so any focus a test sees was
 * set by the model.
 */
function window(name: CompanionWindowState["name"], visible = true): CompanionWindowState {
  const bounds = { x: 0, y: 0, width: 100, height: 100 };
  return {
    name,
    bounds,
    visible,
    clickThrough: false,
    focused: false,
    alwaysOnTop: true,
    loadSeq: 1,
    destroyed: false,
  };
}

/**
 * Reads the focus both as the desktop's single value and as each window's own flag, from one
 * snapshot. The flags come back as a list, so two windows focused at once would fail the
 * comparison.
 */
const focusOf = (m: DesktopModel) => {
  const s = m.snapshot();
  return {
    keyboard: s.keyboardFocus,
    seq: s.focusSeq,
    focused: s.companions.filter((c) => c.focused).map((c) => c.name),
  };
};

describe("the keyboard focus on the simulated desktop", () => {
  it("goes to the window that asks for it, one at a time, and back to the desktop", () => {
    const m = new DesktopModel();
    m.addCompanion(window("stage"));
    m.addCompanion(window("signin"));
    m.setKeyboardFocus("stage", true);
    expect(focusOf(m)).toEqual({ keyboard: "stage", seq: 1, focused: ["stage"] });
    m.setKeyboardFocus("signin", true);
    expect(focusOf(m)).toEqual({ keyboard: "signin", seq: 2, focused: ["signin"] });
    // Null takes the focus from both windows, and it counts as a request too: the sequence goes
    // from 2 to 3.
    m.setKeyboardFocus(null, true);
    expect(focusOf(m)).toEqual({ keyboard: null, seq: 3, focused: [] });
  });

  it("follows what the desktop page saw without asking it to move the focus again", () => {
    const m = new DesktopModel();
    m.addCompanion(window("stage"));
    const forward: unknown[] = [];
    handleDesktopMessage(m, { t: "focus", window: "stage" }, (c) => forward.push(c));
    expect(focusOf(m)).toEqual({ keyboard: "stage", seq: 0, focused: ["stage"] });
    // The cast lets an unknown name past the type checker; the focus must stay on "stage".
    handleDesktopMessage(m, { t: "focus", window: "nowhere" as never }, () => undefined);
    expect(focusOf(m).keyboard).toBe("stage");
    handleDesktopMessage(m, { t: "focus", window: null }, () => undefined);
    expect(focusOf(m)).toEqual({ keyboard: null, seq: 0, focused: [] });
    expect(forward).toEqual([]);
  });

  it("gives no focus to a hidden or closed window", () => {
    const m = new DesktopModel();
    m.addCompanion(window("stage"));
    m.addCompanion(window("menu", false));
    m.setKeyboardFocus("stage", true);
    m.setKeyboardFocus("menu", true);
    // "menu" is hidden and "signin" was never added, so neither request moves the focus or raises
    // the sequence above 1.
    m.setKeyboardFocus("signin", true);
    expect(focusOf(m)).toEqual({ keyboard: "stage", seq: 1, focused: ["stage"] });
  });
});
