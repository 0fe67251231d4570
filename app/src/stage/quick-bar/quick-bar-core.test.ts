/*
 * Checks the quick bar's pure rules with plain numbers and strings, so no page, clock or body is
 * needed. Placement is tried with one fixed bar and view, whose sizes decide the expected
 * coordinates, and the text rules run from tables of an input and its result. The tests share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { CHAT_COULDNT_HEAR } from "../../common/models/chat";
import { besideAnchor, clampToStage, closeReason, failureSentence, messageToSend, replyHoldMs } from "./quick-bar-core";

const BAR = { width: 374, height: 56 };
const VIEW = { width: 1920, height: 1080 };

describe("a panel beside the one addressed", () => {
  // In the first row left is 500 + 60 + 24 = 584 and top is 800 + 60 - 28 = 832, which puts the
  // bar's middle level with hers.
  it.each([
    ["on her right, level with her middle", { left: 500, top: 800, width: 60, height: 120 }, { left: 584, top: 832 }],
    // 1700 + 60 + 24 + 374 passes 1908: the other side, 24 px to her left.
    [
      "on her left near the view's right edge",
      { left: 1700, top: 800, width: 60, height: 120 },
      { left: 1302, top: 832 },
    ],
    // Her middle is at 1060: the bar's bottom stays 12 px above the view's bottom.
    [
      "at least 12 px above the view's bottom",
      { left: 500, top: 1000, width: 60, height: 120 },
      { left: 584, top: 1012 },
    ],
    // No room on either side: the left edge is held 12 px in.
    [
      "12 px inside the left edge when her left side has no room",
      { left: 0, top: 100, width: 1600, height: 40 },
      { left: 12, top: 92 },
    ],
    // Above the view's top there is no bound.
    ["above the top when she is", { left: 500, top: -200, width: 60, height: 120 }, { left: 584, top: -168 }],
  ])("%s", (_what, anchor, want) => {
    expect(besideAnchor(anchor, BAR, VIEW)).toEqual(want);
  });

  it("keeps a panel wider than the view at 12 px from the left", () => {
    // The upper bound is 300 - 500 - 12 = -212 here, so the lower bound of 12 wins; below, 1000 -
    // 100 - 12 = 888 cuts 900 back.
    expect(clampToStage(-50, 500, 300)).toBe(12);
    expect(clampToStage(900, 100, 1000)).toBe(888);
  });
});

describe("the texts the bar works out", () => {
  it.each([
    ["tap", "tap"],
    ["click_away", "click_away"],
    ["tap_streak", "tap_streak"],
    ["sideways", "other"],
    [42, "other"],
    [undefined, "other"],
  ])("reports a close by %j as %j", (how, want) => {
    expect(closeReason(how)).toBe(want);
  });

  // Typing and reading would take 1850 ms for 10 units and 5000 ms for 100, so a longer say time
  // decides there; at 300 units 300 * 35 + 1500 gives exactly 12000.
  it.each([
    ["a reply of 10 units", 10, 4000],
    ["a reply of 100 units", 100, 8500],
    ["a reply of 300 units", 300, 12000],
    // 35 ms a unit of typing and 1.5 s to read its end.
    ["a reply of 400 units", 400, 15500],
  ])("holds %s for its say time", (_what, n, ms) => {
    expect(replyHoldMs("x".repeat(n))).toBe(ms);
  });

  // The wrapped row needs both replacements in order: the runtime's prefix goes first, which
  // brings the inner "Error: " to the front where the second can strip it.
  it.each([
    ["her own sentence", new Error("Let's talk again in a little while."), "Let's talk again in a little while."],
    ["a leading Error: ", new Error("Error: Sign in so we can talk!"), "Sign in so we can talk!"],
    [
      "the desktop runtime's wrapping",
      new Error("Error invoking remote method 'vek:stage:sendMessageWithVision': Error: A chat message is empty."),
      "A chat message is empty.",
    ],
    ["an empty failure", new Error(""), CHAT_COULDNT_HEAR],
    ["a failure that is not an error", { what: "nothing" }, CHAT_COULDNT_HEAR],
    ["the bridge's missing handler", new Error("no handler for sendMessageWithVision"), CHAT_COULDNT_HEAR],
    ["the bridge's refusal of an argument", new Error("bad argument for sendMessageWithVision"), CHAT_COULDNT_HEAR],
  ])("says %s as the reply", (_what, err, want) => {
    expect(failureSentence(err)).toBe(want);
  });

  it.each([
    ["  hello  ", "hello"],
    ["   \n\t ", null],
    ["", null],
    ["y".repeat(900), "y".repeat(800)],
  ])("sends %j as %j", (raw, want) => {
    expect(messageToSend(raw)).toBe(want);
  });
});
