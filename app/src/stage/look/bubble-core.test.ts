// The bubble's rules: typing pace, how long a text stays, her status line and the answers to
// the controller's music, update and refreshed-character notices.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../common/random";
import {
  MUSIC_START_REACTIONS,
  MUSIC_STOP_REACTIONS,
  NEW_SONG_REACTIONS,
  UPDATED_LOOK_REACTIONS,
  UPDATE_AWAY_LINE,
  UPDATE_RESTART_LINE,
  bubbleShift,
  characterUpdatedEffects,
  cutStatusLine,
  musicChange,
  pickRandom,
  sayTimeMs,
  saySomethingMs,
  statusTextFor,
  statusUpdate,
  typingDelayMs,
  typingSchedule,
  typingStep,
  updateReadyLine,
  type MusicListener,
  type MusicNow,
} from "./bubble-core";

/**
 * Builds a text of exactly `n` UTF-16 units. The say-time rules read nothing but the length, so
 * the letter used has no bearing on them.
 */
const units = (n: number): string => "a".repeat(n);
/**
 * Both a common starting state and the value `readMusicState` yields for a stopped player or a
 * payload it can't read.
 */
const quiet: MusicNow = { playing: false, title: "" };

describe("typing pace", () => {
  it.each([
    [0, 90],
    [1, 90],
    [4, 90],
    [13, 90],
    [14, 86],
    [20, 60],
    [33, 36],
    [34, 35],
    [200, 35],
    [400, 35],
  ])("a text of %i units types at %i ms a character", (n, delay) => {
    // The clamps meet the curve at the rows' edges: 1200 / 13 rounds to 92 and is held at 90, 1200
    // / 14 gives 86, and 1200 / 34 already rounds to 35. A length of 0 is divided as 1, so an
    // empty text gets 90 rather than an infinite delay.
    expect(typingDelayMs(n)).toBe(delay);
  });

  it("types a short line in n + 1 steps, one delay apart", () => {
    // Step 0 is the moment before the first letter, hence four times for three units.
    expect(typingSchedule(3)).toEqual([0, 90, 180, 270]);
  });

  it("types a 400-unit text at 35 ms a unit, ending 14 s after the start", () => {
    const steps = typingSchedule(400);
    expect(steps).toHaveLength(401);
    expect(steps[1]).toBe(35);
    expect(steps.at(-1)).toBe(14_000);
  });

  it("reveals one character a step and asks a blip for the one just revealed", () => {
    // The index counts units already typed, so running 0 to `text.length` covers the empty start
    // and the complete text.
    const shown = [0, 1, 2, 3].map((i) => typingStep("Hi!", i));
    expect(shown.map((s) => s.typed)).toEqual(["", "H", "Hi", "Hi!"]);
    expect(shown.map((s) => s.rest)).toEqual(["Hi!", "i!", "!", ""]);
    expect(shown.map((s) => s.revealed)).toEqual([null, "H", "i", "!"]);
  });

  // The text is four units long, with the pair at indexes 1 and 2. At step 2 the last unit is a
  // high surrogate, so the cut falls back to 1 and nothing is revealed; at step 3 the low half is
  // reached and both units come out together.
  it("never shows half a surrogate pair, and gives the pair's blip with its second half", () => {
    const text = "a😀b";
    const shown = [0, 1, 2, 3, 4].map((i) => typingStep(text, i));
    // The held-back half must stay in `rest`, or the two parts would no longer add up to the text
    // during the mid-pair step.
    for (const s of shown) expect(s.typed + s.rest).toBe(text);
    expect(shown.map((s) => s.typed)).toEqual(["", "a", "a", "a😀", "a😀b"]);
    expect(shown.map((s) => s.revealed)).toEqual([null, "a", null, "😀", "b"]);
  });
});

describe("say times", () => {
  it.each([
    [0, 4000],
    [25, 4000],
    [26, 4060],
    [158, 11_980],
    [159, 12_000],
    [400, 12_000],
  ])("the say time of %i units is %i ms", (n, ms) => {
    // 25 units give 2500 + 1500 = 4000, exactly the lower bound; 159 give 12,040, which is held at
    // 12,000.
    expect(sayTimeMs(units(n))).toBe(ms);
  });

  it.each([
    [10, 4000],
    [100, 8500],
    [300, 12_000],
    [301, 12_035],
    [400, 15_500],
  ])("saySomething keeps %i units up for %i ms", (n, ms) => {
    // The larger of two times wins. At 300 units both are 12,000 (35 × 300 + 1500), so 301 is the
    // first length where the typing time decides, adding 35 ms a unit from there.
    expect(saySomethingMs(units(n))).toBe(ms);
  });

  // Guards the link between two separately computed times: a change to the typing delay or to the
  // say time alone can break it. The tightest margin is 1500 ms, reached from 300 units on.
  it("keeps every reply up at least a second after its last letter is typed", () => {
    for (let n = 0; n <= 2000; n++) {
      const typingEnds = typingSchedule(n).at(-1)!;
      expect(saySomethingMs(units(n)) - typingEnds).toBeGreaterThanOrEqual(1000);
    }
  });

  it("counts UTF-16 units, so an emoji counts twice", () => {
    expect(saySomethingMs("😀".repeat(200))).toBe(saySomethingMs(units(400)));
  });
});

describe("keeping the bubble on screen", () => {
  it.each([
    ["near the left edge: slid right to 10 px inside", -30, 250, 1000, 40],
    ["exactly at the margin: left alone", 10, 290, 1000, 0],
    ["inside: left alone", 300, 500, 1000, 0],
    ["past the right edge: slid left", 850, 1050, 1000, -60],
    ["wider than the view: the left edge wins", -5, 1200, 1000, 15],
  ])("%s", (_, left, right, view, shift) => {
    // The left edge is tested first and returns at once. For -5 to 1200 that gives 10 + 5 = 15,
    // although the right edge then sticks out further.
    expect(bubbleShift(left, right, view)).toBe(shift);
  });
});

describe("status text", () => {
  it.each([
    ["idle", "Chilling"],
    ["idle-rare", "Vibing"],
    ["walk-enter", "Walking"],
    ["walking", "Walking"],
    ["walk-exit", "Stopping"],
    ["sit-enter", "Sitting down"],
    ["sit-loop", "Sitting"],
    ["sit-exit", "Getting up"],
    ["drag-hold", "Being held"],
    ["drag-left", "Wheee!"],
    ["drag-right", "Wheee!"],
    ["dancing", "Dancing"],
    ["sleep", "Sleeping"],
    ["cleaning", "Tidying up"],
    ["thinking", "Thinking"],
    ["laugh", "Giggling"],
    ["pouting", "Sulking"],
    ["shock", "Whoa!"],
    ["jumping", "Chilling"],
    ["climbHold", "Chilling"],
    ["constructor", "Chilling"],
    ["toString", "Chilling"],
  ])("%s reads %j", (motion, text) => {
    // `constructor` and `toString` exist on any plain object through its prototype, so a bare
    // lookup would return a function here; the own-property check sends them to the default text.
    expect(statusTextFor(motion, quiet)).toBe(text);
  });

  it.each([
    ["Song A", "♪ Listening to Song A"],
    ["", "♪ Listening to music"],
  ])("while music plays the song wins over any pose (title %j)", (title, text) => {
    for (const motion of ["idle", "sleep", "drag-left"]) {
      expect(statusTextFor(motion, { playing: true, title })).toBe(text);
    }
  });

  it.each([
    ["80 units: kept whole", units(80), 80],
    ["81 units: cut to 80", units(81), 80],
    ["a pair across the cut: cut before it", units(79) + "😀" + "b", 79],
    ["short: kept", "Chilling", 8],
  ])("the status line keeps 80 units (%s)", (_, text, length) => {
    // In the pair row the high half sits at index 79, so a cut at 80 would split it and the result
    // is one unit shorter. The prefix check also rules out an added ellipsis.
    const cut = cutStatusLine(text);
    expect(cut).toHaveLength(length);
    expect(text.startsWith(cut)).toBe(true);
  });

  it.each([
    ["walk-enter to walking sends nothing", "Walking", "walking", quiet, null],
    ["a new pose sends its text", "Walking", "sleep", quiet, "Sleeping"],
    ["music starting sends the song", "Dancing", "dancing", { playing: true, title: "X" }, "♪ Listening to X"],
    ["the same song again sends nothing", "♪ Listening to X", "idle", { playing: true, title: "X" }, null],
  ])("reports only when the text changes: %s", (_, current, motion, music, report) => {
    expect(statusUpdate(current, motion, music).report).toBe(report);
  });

  it("keeps a long song's whole text but sends the status line's 80 units", () => {
    const music = { playing: true, title: units(200) };
    const first = statusUpdate("Chilling", "idle", music);
    // The text handed back is uncut: 15 units of prefix plus 200 of title.
    expect(first.text).toHaveLength("♪ Listening to ".length + 200);
    expect(first.report).toBe(first.text.slice(0, 80));
    // The caller must pass back `text`, not `report`, as the current value. Comparing against the
    // 80-unit cut would find a difference at each step and send the same song again.
    expect(statusUpdate(first.text, "walking", music).report).toBeNull();
  });
});

describe("lines and notices", () => {
  it("picks each line of a list by the random draw", () => {
    const list = ["a", "b", "c", "d"];
    // With four entries a draw of 0.25 lands on index 1, and 0.99999 × 4 floors to 3, the last
    // one.
    expect([0, 0.25, 0.5, 0.99999].map((r) => pickRandom(list, () => r))).toEqual(list);
  });

  const awake: MusicListener = { asleep: false, hasDancingClip: true, motion: "idle" };
  const kinds = (effects: { kind: string }[]) => effects.map((e) => e.kind);

  // Columns: the state before, the raw payload, the listener, the effect kinds in order, the
  // status label and the list her line must come from. Two nulls mean that she shows and says
  // nothing.
  it.each([
    [
      "music starts, awake with a dance",
      quiet,
      { playing: true, app: "p", title: "Song" },
      awake,
      ["updateTooltip", "sleepersHearSound", "status", "say", "dance"],
      "♪ Song",
      MUSIC_START_REACTIONS,
    ],
    [
      "music starts without a title or a dance clip",
      quiet,
      { playing: true, title: "" },
      { ...awake, hasDancingClip: false },
      ["updateTooltip", "sleepersHearSound", "status", "say"],
      "♪ Music detected!",
      MUSIC_START_REACTIONS,
    ],
    [
      "music starts while she sleeps",
      quiet,
      { playing: true, title: "Song" },
      { ...awake, asleep: true },
      ["updateTooltip", "sleepersHearSound"],
      null,
      null,
    ],
    [
      "music stops while she sleeps",
      { playing: true, title: "Song" },
      { playing: false, title: "" },
      { ...awake, asleep: true, motion: "sleep" },
      ["updateTooltip", "status", "say"],
      "Music stopped",
      MUSIC_STOP_REACTIONS,
    ],
    [
      "music stops while she dances",
      { playing: true, title: "Song" },
      { playing: false, title: "" },
      { ...awake, motion: "dancing" },
      ["updateTooltip", "status", "say", "idle"],
      "Music stopped",
      MUSIC_STOP_REACTIONS,
    ],
    [
      "a new title while playing: no new dance",
      { playing: true, title: "A" },
      { playing: true, title: "B" },
      awake,
      ["updateTooltip", "status", "say"],
      "♪ B",
      NEW_SONG_REACTIONS,
    ],
    [
      "a new title while she sleeps",
      { playing: true, title: "A" },
      { playing: true, title: "B" },
      { ...awake, asleep: true },
      ["updateTooltip", "status", "say"],
      "♪ B",
      NEW_SONG_REACTIONS,
    ],
    [
      "the title goes empty while playing",
      { playing: true, title: "A" },
      { playing: true, title: "" },
      awake,
      ["updateTooltip"],
      null,
      null,
    ],
    ["a malformed notice counts as nothing playing", quiet, "garbage", awake, ["updateTooltip"], null, null],
  ] as const)("%s", (_, before, payload, she, expected, label, lines) => {
    // The seed makes the draw repeatable, yet the checks below accept any line of the right list,
    // so reordering or rewording a list doesn't break them.
    const { effects } = musicChange(before, payload, she, seededRandom(3));
    expect(kinds(effects)).toEqual(expected);
    const status = effects.find((e) => e.kind === "status");
    const say = effects.find((e) => e.kind === "say");
    expect(status && "text" in status ? status.text : null).toBe(label);
    // A missing say falls back to an empty string, which none of the lists contains, so the check
    // fails instead of passing silently.
    if (lines) expect(lines).toContain(say && "text" in say ? say.text : "");
  });

  it("gives the start, stop and new-song notices their times", () => {
    const start = musicChange(quiet, { playing: true, title: "S" }, awake, seededRandom(1)).effects;
    const stop = musicChange(
      { playing: true, title: "S" },
      { playing: false },
      { ...awake, motion: "dancing" },
      seededRandom(1),
    ).effects;
    const next = musicChange(
      { playing: true, title: "S" },
      { playing: true, title: "T" },
      awake,
      seededRandom(1),
    ).effects;
    // Effects such as the tooltip update and the dance carry no `ms` and drop out, leaving status,
    // then say, then the return to idle where there is one.
    const times = (effects: typeof start) => effects.map((e) => ("ms" in e ? e.ms : null)).filter((ms) => ms !== null);
    expect(times(start)).toEqual([5000, 4000]);
    expect(times(stop)).toEqual([3000, 3000, 800]);
    expect(times(next)).toEqual([5000, 4000]);
  });

  it("keeps a stopped player's title out of the music state", () => {
    // The title is read only when `playing` is exactly true, so the stale one is replaced by an
    // empty string.
    expect(musicChange(quiet, { playing: false, title: "Ghost" }, awake, seededRandom(1)).music).toEqual(quiet);
  });

  it.each([
    ["no away field", {}, UPDATE_AWAY_LINE],
    ["away true", { away: true }, UPDATE_AWAY_LINE],
    ["away false", { away: false }, UPDATE_RESTART_LINE],
    ["no payload", null, UPDATE_AWAY_LINE],
  ])("an update notice with %s", (_, notice, line) => {
    // Anything but an exact `false` gives the away line, including a missing field or a null
    // payload.
    expect(updateReadyLine(notice)).toBe(line);
  });

  it("answers a refreshed character with the label and an updated-look line, never the name", () => {
    // The order matters to this destructuring: the status comes first, then the say. The function
    // takes no notice at all, just the random source, so a name has no way into either text.
    const [status, say] = characterUpdatedEffects(seededRandom(9));
    expect(status).toEqual({ kind: "status", text: "Character updated!", ms: 4000 });
    expect(say!.kind).toBe("say");
    expect(UPDATED_LOOK_REACTIONS).toContain(say!.kind === "say" ? say!.text : "");
    expect(say).toMatchObject({ ms: 3000 });
  });
});
