// The household's moments on the whole stage with a manual clock in a set time zone: the
// welcome back after days away, the hello of the time of day once per period and day, the
// banter, the greeting of a roommate who moved in, the back line, the sign-in card and the
// rings of roommates on their way.
import { describe, expect, it } from "vitest";
import { createStageHarness, roommateRecord, type FakeUiNode, type StageHarness } from "../testing/harness.page";
import {
  BACK_AFTER_DAYS_LINES,
  BACK_FROM_HIDING_LINES,
  BANTER,
  COMING_WIDTH,
  HELLO_PERIODS,
  dayText,
  daysBetween,
  helloPeriod,
  localTime,
} from "./moments-core";

const ZONE = "Asia/Tokyo"; // UTC+9, no summer time
/** A wall time given as the zone's local date and hour. */
const tokyo = (y: number, m: number, d: number, hour: number, min = 0) => Date.UTC(y, m - 1, d, hour - 9, min);

/**
 * A store handed to two stages in turn stands for two launches on one computer: the second reads
 * the days the first wrote. Without one, nothing passes from stage to stage.
 */
function stage(wallStart: number, o: { store?: Map<string, string>; level?: number } = {}): StageHarness {
  return createStageHarness({ seed: 6, level: o.level ?? 2, timeZone: ZONE, wallStart, store: o.store });
}

/** Runs the page to `ms` after its load, her resting and free, and asks her day's moment. */
function momentAt(h: StageHarness, msAfterLoad: number): boolean {
  // The clock's monotonic reading at the load. The tick runs up to 1000 + msAfterLoad, so calls on
  // one stage take times counted from the load, not added up: 19_000 and then 21_000 moves the
  // clock by 2 s. A time already past ticks 0.
  const loaded = 1000;
  h.tick(Math.max(0, loaded + msAfterLoad - h.clock.monotonic()));
  h.her.startIdleBehavior(60_000);
  return h.stage.moments.playMoment();
}

/**
 * Undefined while she has said nothing, which a "not.toContain" check accepts and a "toContain"
 * check fails.
 */
const lastLine = (h: StageHarness) => h.said.at(-1)?.text;

describe("day texts in the zone", () => {
  // Local day and UTC day differ in two rows: 00:10 on March 5 in Tokyo is 15:10 UTC on March 4,
  // and 23:00 UTC on March 4 is already 08:00 on March 5 there.
  it.each([
    [tokyo(2026, 3, 5, 9, 30), "2026-3-5", 9],
    [tokyo(2026, 3, 5, 0, 10), "2026-3-5", 0],
    [Date.UTC(2026, 2, 4, 23, 0), "2026-3-5", 8],
  ])("%i reads %s at hour %i", (ms, text, hour) => {
    const t = localTime(ms, ZONE);
    expect([dayText(t), t.hour]).toEqual([text, hour]);
  });

  // Both texts are read as UTC midnights, so each day is exactly 86_400_000 ms and no clock change
  // can shift the count. February 2026 has 28 days, so the 27th to March 1 is 2.
  it.each([
    ["2026-2-27", "2026-3-1", 2],
    ["2026-3-5", "2026-3-5", 0],
    ["2025-12-31", "2026-1-1", 1],
    ["nonsense", "2026-1-1", null],
  ])("from %s to %s: %s days", (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  // A period includes its first hour and excludes its last: 11 is noon, no longer morning. Hour 2
  // counts as 26 and falls in 23 to 28; 5 is not shifted and opens the morning. 15 and 22 lie in
  // the gaps between periods.
  it.each([
    [9, "morning"],
    [11, "noon"],
    [15, null],
    [20, "evening"],
    [22, null],
    [23, "late"],
    [2, "late"],
    [5, "morning"],
  ])("the hour %i is %s", (hour, key) => {
    expect(helloPeriod(hour)?.key ?? null).toBe(key);
  });
});

describe("the welcome back", () => {
  it("two days after the last launch: about 20 s after the load she welcomes the player back, once", () => {
    const store = new Map([["vek.lastSeenDay", "2026-3-3"]]);
    const h = stage(tokyo(2026, 3, 5, 15), { store });
    // Refused by the 20 s gate, which returns before the welcome check is marked done, so the call
    // at 21 s can still make it.
    expect(momentAt(h, 19_000)).toBe(false);
    expect(momentAt(h, 21_000)).toBe(true);
    expect(BACK_AFTER_DAYS_LINES).toContain(lastLine(h));
    expect(store.get("vek.lastSeenDay")).toBe("2026-3-5");
    expect(h.bridge.counts).toContain("back_hello");
    // 179 s after the welcome the 90 s gap is over, so the gate lets this through. The welcome is
    // checked once per load, and the hello waits for 240 s, which leaves nothing to play.
    expect(momentAt(h, 200_000)).toBe(false);
    expect(h.bridge.counts.filter((c) => c === "back_hello")).toHaveLength(1);
  });

  it("comes by itself through her turns", () => {
    const store = new Map([["vek.lastSeenDay", "2026-2-20"]]);
    const h = stage(tokyo(2026, 3, 5, 15), { store });
    h.tick(60_000);
    expect(h.bridge.counts).toContain("back_hello");
  });

  // One day and zero days are under the two that count as away, and a missing key gives no count
  // at all. The check still writes today's day, so the next launch counts from this one.
  it.each([
    ["the next day", "2026-3-4"],
    ["the same day", "2026-3-5"],
    ["a first launch", undefined],
  ])("%s says nothing of the kind", (_what, last) => {
    const store = new Map<string, string>(last ? [["vek.lastSeenDay", last]] : []);
    const h = stage(tokyo(2026, 3, 5, 15), { store });
    expect(momentAt(h, 21_000)).toBe(false);
    expect(h.bridge.counts).not.toContain("back_hello");
    expect(store.get("vek.lastSeenDay")).toBe("2026-3-5");
  });

  it("the player idle for 40 s sees no moment", () => {
    const store = new Map([["vek.lastSeenDay", "2026-3-1"]]);
    const h = stage(tokyo(2026, 3, 5, 15), { store });
    h.state.userIdleSeconds = 40;
    // Past the 20 s gate, so the idle time, 40 s against at most 30, is what refuses the moment.
    h.tick(20_100);
    expect(h.stage.moments.playMoment()).toBe(false);
  });
});

describe("the hello of the time of day", () => {
  it("at 09:30, 4 minutes after the load: her morning hello once; the next launch that day says none", () => {
    const store = new Map<string, string>();
    const h = stage(tokyo(2026, 3, 5, 9, 30), { store });
    expect(momentAt(h, 200_000)).toBe(false);
    expect(momentAt(h, 241_000)).toBe(true);
    expect(HELLO_PERIODS[0]!.lines).toContain(lastLine(h));
    expect(store.get("vek.hello.morning")).toBe("2026-3-5");
    // The gap since the hello is 159 s and it is still morning, but the stored day equals today.
    // The turn falls through to the banter, which is not due before 480 s.
    expect(momentAt(h, 400_000)).toBe(false);
    const later = stage(tokyo(2026, 3, 5, 10, 40), { store });
    expect(momentAt(later, 241_000)).toBe(false);
    expect(h.bridge.counts.filter((c) => c === "time_hello")).toHaveLength(1);
    // The next day's morning has its hello again.
    const tomorrow = stage(tokyo(2026, 3, 6, 8), { store });
    expect(momentAt(tomorrow, 241_000)).toBe(true);
  });

  it.each([
    [15, null],
    [2, "late"],
    [12, "noon"],
  ])("at %i:00 the hello is %s", (hour, key) => {
    const h = stage(tokyo(2026, 3, 5, hour));
    expect(momentAt(h, 241_000)).toBe(key !== null);
    if (key) expect(HELLO_PERIODS.find((p) => p.key === key)!.lines).toContain(lastLine(h));
  });
});

describe("banter", () => {
  // Takes up to three places, one for each code and name below.
  function household(h: StageHarness, xs: number[]): void {
    h.notice(
      "onRoommates",
      xs.map((_, i) => roommateRecord(["T4KA", "D8VW", "RZPN"][i]!, ["Teska", "Dov", "Rilo"][i]!)),
    );
    // Time for them to arrive, since a banter takes a roommate only once she has. Their places are
    // set afterwards, and the 10 idle minutes outlast the 8 until the first banter.
    h.tick(4000);
    h.stage.roommates.list.forEach((r, i) => {
      r.body.x = xs[i]!;
      h.stage.roommates.idle(r, 10 * 60_000);
    });
  }

  it("two roommates within reach trade a pair of lines, the answer 2.7 s later; the next is drawn on", () => {
    const h = stage(tokyo(2026, 3, 5, 15), { level: 0 });
    // 1300 px from the nearer roommate, far over the 380 of a banter, so she has no partner and
    // the two roommates 300 px apart are paired.
    h.state.mascotX = 1800;
    household(h, [200, 500]);
    h.state.activityLevel = 2;
    // One second after the first banter is due. At 15:08 no hello period applies, so the turn
    // reaches the banter.
    expect(momentAt(h, 8 * 60_000 + 1000)).toBe(true);
    const [a, b] = h.stage.roommates.list;
    const first = h.roommateViews.get(a!.code)!.bubbles.at(-1)!.text;
    const pair = BANTER.find(([f]) => f === first)!;
    expect(pair).toBeTruthy();
    expect(a!.body.facingRight).toBe(true);
    h.tick(2700);
    expect(h.roommateViews.get(b!.code)!.bubbles.at(-1)!.text).toBe(pair[1]);
    expect(b!.body.facingRight).toBe(false);
    expect(h.bridge.counts).toContain("banter");
    // The wait for level 2 is drawn from 25 to 45 minutes and counted from the first line. The 2.7
    // s ticked since then leave it well above 20.
    expect(h.stage.moments.banterNext).toBeGreaterThan(h.clock.monotonic() + 20 * 60_000);
  });

  it("she trades lines with the one near her; none within 380 px and the next banter still moves on", () => {
    const h = stage(tokyo(2026, 3, 5, 15), { level: 0 });
    h.state.mascotX = 300;
    household(h, [500]);
    h.state.activityLevel = 2;
    expect(momentAt(h, 8 * 60_000 + 1000)).toBe(true);
    expect(BANTER.map(([f]) => f)).toContain(lastLine(h));

    // She is 900 px from the nearer one and the two are 700 px apart, so both ways to a pair fail.
    // The next time is drawn before a partner is looked for, so a failed try also waits its full
    // turn.
    const far = stage(tokyo(2026, 3, 5, 15), { level: 0 });
    far.state.mascotX = 1800;
    household(far, [200, 900]);
    far.state.activityLevel = 2;
    const before = far.stage.moments.banterNext;
    expect(momentAt(far, 8 * 60_000 + 1000)).toBe(false);
    expect(far.stage.moments.banterNext).toBeGreaterThan(before);
    expect(far.bridge.counts).not.toContain("banter");
  });
});

describe("a roommate who moved in", () => {
  it("is welcomed by name once she is down, and answers 1.4 s later; the ones already there are not", async () => {
    const h = stage(tokyo(2026, 3, 5, 15), { level: 0 });
    // Dov is marked as moved in too, yet his code is among those present at the load, which the
    // greeting watcher skips.
    h.bridge.answers.getRoommates = [roommateRecord("D8VW", "Dov", undefined, { movedIn: true })];
    h.stage.roommates.askForList();
    // The list comes through a promise, and ticking the manual clock does not settle one; each
    // await lets pending promise steps run.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(h.stage.roommates.list.map((r) => r.code)).toEqual(["D8VW"]);
    h.tick(5000);
    expect(h.bridge.counts).not.toContain("roommate_greet");
    h.notice("onRoommates", [
      roommateRecord("D8VW", "Dov", undefined, { movedIn: true }),
      roommateRecord("T4KA", "Teska", undefined, { movedIn: true }),
    ]);
    // A newcomer not down yet is passed over without being marked as considered, so a later step
    // of the watcher, one every 1.5 s, looks at her again.
    h.tick(700);
    expect(h.bridge.counts).not.toContain("roommate_greet");
    h.tick(3000);
    expect(["Welcome home, Teska!", "Hi Teska! You made it!"]).toContain(lastLine(h));
    h.tick(1400);
    expect(["Hi hi!", "I'm here!", "Hello!"]).toContain(h.roommateViews.get("T4KA")!.bubbles.at(-1)!.text);
    // At least six more steps of the watcher, and her code, once considered, brings no second
    // greeting.
    h.tick(10_000);
    expect(h.bridge.counts.filter((c) => c === "roommate_greet")).toHaveLength(1);
  });
});

describe("back after the hidden hour", () => {
  it("she says a back line 600 ms after the notice", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onBack");
    h.tick(590);
    expect(BACK_FROM_HIDING_LINES).not.toContain(lastLine(h));
    h.tick(20);
    expect(BACK_FROM_HIDING_LINES).toContain(lastLine(h));
  });
});

describe("the sign-in card", () => {
  const card = (h: StageHarness) => h.ui.shell.children[0]!;
  const button = (h: StageHarness, cls: string) => card(h).children.find((c: FakeUiNode) => c.className === cls)!;
  const answers = (h: StageHarness) => h.bridge.calls.filter((c) => c.name === "answerAskSignIn").map((c) => c.args[0]);

  it("shows its words, and the first answer only counts: Later, then nothing", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onAskSignIn", { trigger: "launch" });
    expect(h.stage.moments.askShown).toBe(true);
    expect(card(h).children[0]!.textContent).toBe("Sign in so I remember you? If this computer changes, I'd be gone.");
    button(h, "ask-later").click();
    // The card is hidden by now, so this answer returns before it reaches the bridge.
    button(h, "ask-yes").click();
    expect([answers(h), h.stage.moments.askShown]).toEqual([["later"], false]);
  });

  it("left alone 25 s it answers ignored; a click on Later after that does nothing", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onAskSignIn", {});
    h.tick(24_900);
    expect(answers(h)).toEqual([]);
    // Crosses the 25 s mark, 24.9 + 0.2 s, where the timer answers by itself and hides the card.
    h.tick(200);
    button(h, "ask-later").click();
    expect(answers(h)).toEqual(["ignored"]);
  });

  it("while she sleeps the ask is dropped: no card and no answer", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.stage.start.sleep();
    h.notice("onAskSignIn", {});
    // Longer than the card's 25 s: a dropped ask starts no timer either, so no "ignored" follows.
    h.tick(30_000);
    expect([h.stage.moments.askShown, answers(h)]).toEqual([false, []]);
  });
});

describe("the rings of roommates on their way", () => {
  it("a notice without a code makes no ring; a part out of range or missing is held in 0 to 1", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    for (const n of [undefined, {}, { code: "" }, { name: "x", part: 0.5 }]) h.notice("onRoommateComing", n);
    expect(h.stage.moments.rings()).toEqual([]);
    // The three notices share a code and so update one ring: 7 is cut to 1, while NaN and a
    // missing part become 0, whose percent text is empty.
    h.notice("onRoommateComing", { code: "T4KA", name: "Teska", part: 7 });
    expect(h.stage.moments.rings()[0]).toMatchObject({ part: 1, percent: "100%" });
    h.notice("onRoommateComing", { code: "T4KA", name: "Teska", part: Number.NaN });
    expect(h.stage.moments.rings()[0]).toMatchObject({ part: 0, percent: "" });
    h.notice("onRoommateComing", { code: "T4KA", name: "Teska" });
    expect(h.stage.moments.rings()[0]).toMatchObject({ part: 0 });
  });

  it("shows 1.2 s after the first notice, names her as text, counts up and goes with its done", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onRoommateComing", { code: "T4KA", name: "<b>Teska</b>", face: "", crop: false, part: 0.333 });
    expect(h.stage.moments.rings()[0]).toMatchObject({ shown: false, title: "<b>Teska</b> is on her way…" });
    h.tick(1200);
    expect(h.stage.moments.rings()[0]).toMatchObject({ shown: true, percent: "33%" });
    const el = h.ui.rings.children[0]!;
    // The dial gets the part unrounded, while the text beside it rounds 33.3 to 33%.
    expect(el.props["--p"]).toBe("0.333");
    h.notice("onRoommateComing", { code: "T4KA", done: true });
    expect([h.stage.moments.rings(), el.removed]).toEqual([[], true]);
  });

  it("a download over within 1.2 s never shows its ring; a nameless one is 'Your roommate'", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onRoommateComing", { code: "D8VW", name: "", part: 0 });
    expect(h.stage.moments.rings()[0]!.title).toBe("Your roommate");
    h.tick(1000);
    h.notice("onRoommateComing", { code: "D8VW", done: true });
    // 2 s after the first notice. The done cleared the show timer, which would otherwise have
    // unhidden the element at 1.2 s.
    h.tick(1000);
    expect(h.ui.rings.children[0]!.hidden).toBe(true);
  });

  it("two rings stand apart along the floor, each 12 px inside the stage", () => {
    const h = stage(tokyo(2026, 3, 5, 15));
    h.notice("onRoommateComing", { code: "T4KA", name: "Teska", part: 0.1 });
    h.notice("onRoommateComing", { code: "D8VW", name: "Dov", part: 0.1 });
    // Past the 1.2 s of both rings: a ring gets its left edge when it is shown, and rings() gives
    // 0 before that. The second was spaced from the first while both were still hidden.
    h.tick(1300);
    const [a, b] = h.stage.moments.rings();
    expect(Math.abs(a!.left - b!.left)).toBeGreaterThan(200);
    for (const r of [a!, b!]) {
      expect(r.left).toBeGreaterThanOrEqual(12);
      expect(r.left).toBeLessThanOrEqual(1920 - COMING_WIDTH - 12);
    }
    expect(h.ui.rings.children[0]!.style.bottom).toBe("24px");
  });
});
