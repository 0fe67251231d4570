/*
 * Table-driven checks of the pure functions that read household answers and decide when presence
 * is said. Plain values go in and the result is compared directly, so no server, clock or shared
 * state is involved and the cases can run in any order. The tables cover malformed replies, which
 * text wins for a refused move, and the exact edge of the presence repeat.
 */
import { describe, expect, it } from "vitest";
import { filedCode, presenceStep, rosterCodes, rosterRefusal } from "./roster";

describe("reading a roster answer", () => {
  // An empty array means a readable answer with no roommates, while null means no usable answer,
  // so the two must stay distinct. In the second case "j9ef" and "J9EF" normalise to the same
  // code, which is kept once at its first position.
  it.each([
    [
      "the main and four others: the others, in order",
      {
        roster: [
          { code: "T4KA", isMain: false },
          { code: "L5HB", isMain: true },
          { code: "D8VW", isMain: false },
          { code: "7115" },
          { code: "RZPN", isMain: false },
        ],
      },
      ["T4KA", "D8VW", "7115", "RZPN"],
    ],
    [
      "codes trimmed and upper-cased; entries without a usable code dropped",
      {
        roster: [
          { code: " t4ka " },
          { code: "../L5HB" },
          { code: "D8-VW" },
          { code: "ＤＯＶ" },
          { code: "ı1" },
          { code: 7115 },
          {},
          "RZPN",
          null,
          { code: "j9ef" },
          { code: "J9EF" },
        ],
      },
      ["T4KA", "J9EF"],
    ],
    ["a missing list is an empty household", { other: 1 }, []],
    ["a list that is not a list is empty too", { roster: "T4KA" }, []],
    ["an answer that is not an object is none", undefined, null],
    ["a list at the top level is none", [{ code: "T4KA" }], null],
  ])("%s", (_, body, codes) => {
    expect(rosterCodes(body)).toEqual(codes);
  });

  // The fallback is returned exactly as passed, without being normalised.
  it.each([
    [{ code: "d8vw" }, "T4KA", "D8VW"],
    [{ code: "../etc" }, "T4KA", "T4KA"],
    [{}, "T4KA", "T4KA"],
    [undefined, "T4KA", "T4KA"],
  ])("a done move in of %j files her under %s's code or the answer's", (body, code, filed) => {
    expect(filedCode(body, code)).toBe(filed);
  });
});

describe("the words for a refused move", () => {
  const fallback = "Dov couldn't move in. Try again.";
  // Must match the wording built by `notOwnedText` for the host passed in the assertion below.
  const notOwned = "She isn't yours yet. Get her on dezerav.com first.";
  // Order decides these: an undefined body returns the fallback before the status is looked at,
  // and ownership is tested before any text from the body. So a 403 carrying the string "no" still
  // gives the ownership words.
  it.each([
    ["403 with a body", 403, { error: "forbidden" }, notOwned],
    ["403 with a JSON body that is not an object", 403, "no", notOwned],
    ["not_owned in the body", 409, { error: "not_owned" }, notOwned],
    ["not_owned inside detail", 400, { detail: { error: "not_owned" } }, notOwned],
    ["a detail text", 409, { error: "full", detail: "Your household is full." }, "Your household is full."],
    ["a message text", 404, { message: "She isn't in your household." }, "She isn't in your household."],
    ["detail before message", 409, { detail: "first", message: "second" }, "first"],
    ["an empty detail falls to the message", 409, { detail: " ", message: "second" }, "second"],
    ["neither", 500, { error: "internal" }, fallback],
    ["a body that is not JSON, even with 403", 403, undefined, fallback],
  ])("%s", (_, status, body, words) => {
    expect(rosterRefusal({ status, body }, fallback, "dezerav.com")).toBe(words);
  });
});

describe("the presence rule", () => {
  const t = 1_000_000;
  // With `t` as now, an age of 119,999 ms is under `PRESENCE_MS` and waits, while exactly 120,000
  // is not and repeats. A changed value ignores age, so hiding 5 ms after "out" is said at once.
  it.each([
    ["hidden, nothing said yet: only recorded", { out: false, session: true, said: null, saidAt: 0 }, "record"],
    ["out for the first time: said", { out: true, session: true, said: null, saidAt: 0 }, "say"],
    ["still out within 2 minutes: nothing", { out: true, session: true, said: true, saidAt: t - 119_999 }, "nothing"],
    ["still out after 2 minutes: said again", { out: true, session: true, said: true, saidAt: t - 120_000 }, "say"],
    ["hidden after being out: said", { out: false, session: true, said: true, saidAt: t - 5 }, "say"],
    ["still hidden, however long: nothing", { out: false, session: true, said: false, saidAt: 0 }, "nothing"],
    ["no session: only recorded", { out: false, session: false, said: true, saidAt: t - 5 }, "record"],
  ])("%s", (_, o, step) => {
    expect(presenceStep({ ...o, now: t } as Parameters<typeof presenceStep>[0])).toBe(step);
  });
});
