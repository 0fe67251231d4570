// The bubble and the status label run on a manual clock against small stand-ins for page
// elements: typing steps, hide times, a newer text winning over an older one's timers, the
// slide onto the screen, the label's life, the status report and the notice answers.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { seededRandom } from "../../common/random";
import { MUSIC_START_REACTIONS, MUSIC_STOP_REACTIONS, UPDATE_AWAY_LINE, saySomethingMs } from "./bubble-core";
import { createSpeechBubble, listenForNotices, type NoticeDeps } from "./bubble.page";

/**
 * Holds just the element members that createSpeechBubble touches, and setUp passes it off as an
 * HTMLElement through a cast. The compiler therefore can't tell when the bubble starts using
 * another DOM member; the tests would fail at run time until it is added here.
 */
class FakeElement {
  id = "";
  className = "";
  textContent: string | null = "";
  children: FakeElement[] = [];
  attributes = new Map<string, string>();
  /**
   * Lies well inside the 1000 px view that setUp gives, so the bubble gets no shift unless a test
   * moves the box.
   */
  rect = { left: 100, right: 300 };
  private shift = "0px";
  /**
   * Kept apart from className: assigning className doesn't fill this set, which is enough because
   * the bubble changes its showing classes through classList.
   */
  private readonly classes = new Set<string>();
  readonly classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    contains: (c: string) => this.classes.has(c),
  };
  readonly style = {
    left: "",
    top: "",
    // Ignores the property's name and keeps one value, which works as long as the shift is the one
    // property set this way.
    setProperty: (_name: string, value: string) => void (this.shift = value),
    getPropertyValue: () => this.shift,
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  prepend(el: FakeElement): void {
    this.children.unshift(el);
  }
  append(el: FakeElement): void {
    this.children.push(el);
  }
  replaceChildren(...els: FakeElement[]): void {
    this.children = els;
  }
  getBoundingClientRect(): { left: number; right: number } {
    // Its box as drawn: moved sideways by the shift it carries.
    const by = parseFloat(this.shift) || 0;
    return { left: this.rect.left + by, right: this.rect.right + by };
  }
  /** Which of the showing classes it carries, or "hidden". */
  get shown(): string {
    // Joins whatever it finds, so two classes left on together would read "entering visible" and
    // fail a comparison with either one.
    return ["entering", "visible", "exiting"].filter((c) => this.classes.has(c)).join(" ") || "hidden";
  }
  get text(): string {
    return this.children.length ? this.children.map((c) => c.textContent).join("") : (this.textContent ?? "");
  }
}

/**
 * Builds a fresh bubble, clock and logs for each test. With `layouts`, measurements queue up there
 * until the test runs them; otherwise afterLayout is left out and the bubble measures itself
 * during the show call.
 */
function setUp(motion = "idle", opts: { layouts?: (() => void)[] } = {}) {
  const clock = new ManualClock();
  const hitbox = new FakeElement();
  // Gives the bubble something to be placed ahead of; in an empty box, prepend and append would
  // look the same.
  hitbox.append(new FakeElement()); // her picture box, already there
  const shell = new FakeElement();
  const reported: string[] = [];
  const blips: string[] = [];
  // An object rather than a plain string, so a test can change the motion later and the bubble's
  // next `motion()` call sees it.
  const she = { motion };
  const bubble = createSpeechBubble({
    hitbox: hitbox as unknown as HTMLElement,
    statusParent: shell as unknown as HTMLElement,
    createElement: () => new FakeElement() as unknown as HTMLElement,
    timers: clock,
    bridge: { reportStatus: (t) => reported.push(t) },
    random: seededRandom(4),
    viewWidth: () => 1000,
    motion: () => she.motion,
    playTypingSound: (_kind, ch) => blips.push(ch),
    ...(opts.layouts ? { afterLayout: (_el: HTMLElement, fn: () => void) => void opts.layouts!.push(fn) } : {}),
  });
  const el = bubble.speechBubble as unknown as FakeElement;
  // Looks the span up at each call, because every new text replaces both spans. It throws if no
  // text has been shown yet.
  const typed = () => el.children[0]!.textContent ?? "";
  const rest = () => el.children[1]!.textContent ?? "";
  const status = bubble.statusBubble as unknown as FakeElement;
  return { clock, hitbox, bubble, el, typed, rest, status, reported, blips, she };
}

describe("typing a text into the bubble", () => {
  it("puts the bubble first in her box and lays out the whole text from the first step", () => {
    const { hitbox, bubble, typed, rest } = setUp();
    expect(hitbox.children[0]).toBe(bubble.speechBubble);
    bubble.showTypedSpeechBubble("Hi!", 4000);
    // The clock has not moved: step 0 runs inside the show call and reveals nothing, so the whole
    // text sits in the invisible rest and the bubble has its full size from the start.
    expect([typed(), rest()]).toEqual(["", "Hi!"]);
  });

  it("types a 4-character line at 90 ms each and keeps it until 1800 ms after the start", () => {
    const { clock, bubble, el, typed, blips } = setUp();
    bubble.showTypedSpeechBubble("Yay2", 1800);
    expect(el.shown).toBe("entering");
    clock.advance(90);
    expect(typed()).toBe("Y");
    // Now at 300 ms: steps ran at 90, 180 and 270 ms, giving three letters, and the enter timer
    // has made the bubble visible. The fourth letter comes at 360 ms.
    clock.advance(210);
    expect(typed()).toBe("Yay");
    expect(el.shown).toBe("visible");
    clock.advance(60);
    expect(typed()).toBe("Yay2");
    expect(blips).toEqual(["Y", "a", "y", "2"]);
    // 360 + 1439 = 1799 ms, the last moment before the hide. The time counts from the show call,
    // not from the end of the typing.
    clock.advance(1439);
    expect(el.shown).toBe("visible");
    clock.advance(1);
    expect(el.shown).toBe("hidden");
  });

  it("hides a 200-character text at its time half typed", () => {
    const { clock, bubble, el, typed } = setUp();
    bubble.showTypedSpeechBubble("a".repeat(200), 4000);
    clock.advance(4000);
    expect(el.shown).toBe("hidden");
    const atHide = typed().length;
    // At 35 ms a character, 4000 / 35 gives 114 whole steps, the last at 3990 ms. The next, due at
    // 4025 ms, is cancelled by the hide, which is why no timer is left pending.
    expect(atHide).toBe(Math.floor(4000 / 35));
    clock.advance(10_000);
    expect(typed().length).toBe(atHide);
    expect(clock.pending()).toBe(0);
  });

  it("lets a newer text win: the first stops typing and its hide timer spares the second", () => {
    const { clock, bubble, el, typed } = setUp();
    bubble.showTypedSpeechBubble("first line here", 1000);
    clock.advance(200);
    bubble.showSpeechReaction("second!");
    clock.advance(900); // past the first's hide time
    expect(el.shown).toBe("visible");
    expect(typed()).toBe("second!");
    // The second text began at 200 ms and the clock stood at 1100 ms, so this reaches 4200 ms,
    // exactly 4000 ms after its start.
    clock.advance(3100); // the reaction's default 4000 ms
    expect(el.shown).toBe("hidden");
  });

  it("hides at once on request and types no further", () => {
    const { clock, bubble, el, typed } = setUp();
    bubble.showTypedSpeechBubble("hello there", 5000);
    clock.advance(100);
    bubble.hideSpeechBubbleReaction();
    expect(el.shown).toBe("hidden");
    const at = typed();
    clock.advance(5000);
    expect(typed()).toBe(at);
    // Hiding clears the enter, typing and hide timers together, so nothing of the old text is left
    // to fire.
    expect(clock.pending()).toBe(0);
  });

  it("lets a caller that fills the bubble itself take over the older content's timers", () => {
    const { clock, bubble, el } = setUp();
    bubble.showTypedSpeechBubble("soon gone", 500);
    // Clears the enter timer along with the hide timer, so the bubble stays at "entering" and
    // doesn't turn "visible" by itself. The caller compares this number with the current token to
    // learn whether its content still stands.
    const mine = bubble.beginSpeechBubbleContent();
    expect(bubble.speechBubbleReactionToken()).toBe(mine);
    clock.advance(600);
    expect(el.shown).toBe("entering"); // the old hide timer is gone; the dots own the bubble now
  });

  // The shifts leave 10 px to the edge of the 1000 px view: -30 + 40 = 10 on the left, and 1080 -
  // 90 = 990 on the right.
  it.each([
    ["near the left edge: slid right, 10 px inside", -30, 250, "40px"],
    ["inside the view: not slid", 100, 300, "0px"],
    ["past the right edge: slid left", 900, 1080, "-90px"],
  ])("keeps the bubble on screen (%s)", (_, left, right, shift) => {
    const { bubble, el } = setUp();
    // Must be set before the text is shown, since without a layout queue the box is read during
    // that call.
    el.rect = { left, right };
    bubble.showTypedSpeechBubble("hello", 4000);
    expect(el.style.getPropertyValue()).toBe(shift);
  });

  it("measures the bubble after the page has laid it out, from its box without the shift it carries", () => {
    const layouts: (() => void)[] = [];
    const { bubble, el } = setUp("idle", { layouts });
    el.rect = { left: -30, right: 250 };
    bubble.showTypedSpeechBubble("hello", 4000);
    expect(el.style.getPropertyValue()).toBe("0px"); // nothing read or written before the layout
    // Empties the queue while running it, so the later round runs just the measurement of the
    // second text.
    layouts.splice(0).forEach((fn) => fn());
    expect(el.style.getPropertyValue()).toBe("40px");
    // She has walked right; the bubble, shifted 40 px, is measured again as it stands.
    el.rect = { left: 900, right: 1080 };
    bubble.showTypedSpeechBubble("again", 4000);
    // The box now reads 940 to 1120 with the 40 px it carries. Taking those off gives 900 to 1080,
    // hence -90; measuring the shifted box as it stands would push the bubble too far left.
    layouts.splice(0).forEach((fn) => fn());
    expect(el.style.getPropertyValue()).toBe("-90px");
  });
});

describe("the status label", () => {
  it("slides in, stays its time, slides out and hides; a new notice starts it over", () => {
    const { clock, bubble, status } = setUp();
    bubble.showStatusBubble("Music stopped", 3000);
    expect([status.text, status.shown]).toEqual(["Music stopped", "entering"]);
    clock.advance(300);
    expect(status.shown).toBe("visible");
    clock.advance(2700);
    expect(status.shown).toBe("exiting");
    // Arrives during the slide-out, whose end timer is held in the same variable as the earlier
    // exit timer. Clearing that variable keeps the old notice from hiding the new one 300 ms
    // later.
    bubble.showStatusBubble("Character updated!");
    expect([status.text, status.shown]).toEqual(["Character updated!", "entering"]);
    clock.advance(4000);
    expect(status.shown).toBe("exiting");
    clock.advance(300);
    expect(status.shown).toBe("hidden");
  });

  it("a notice shorter than the slide-in never comes back after leaving", () => {
    const { clock, bubble, status } = setUp();
    bubble.showStatusBubble("quick", 100);
    clock.advance(100);
    expect(status.shown).toBe("exiting");
    // At 350 ms the slide-in's timer, due at 300 ms, would have turned the label visible again had
    // the exit at 100 ms not cleared it. The slide-out ends at 100 + 300 = 400 ms.
    clock.advance(250);
    expect(status.shown).toBe("exiting");
    clock.advance(50);
    expect(status.shown).toBe("hidden");
  });
});

describe("her status line", () => {
  it("goes to the controller only when it changes", () => {
    const { bubble, reported, she } = setUp("walk-enter");
    bubble.updateTooltip();
    she.motion = "walking";
    bubble.updateTooltip();
    she.motion = "sit-loop";
    bubble.updateTooltip();
    she.motion = "idle";
    bubble.updateTooltip();
    bubble.updateTooltip();
    // Five calls give three reports: "walk-enter" and "walking" share one text, and the second
    // idle call changes nothing.
    expect(reported).toEqual(["Walking", "Sitting", "Chilling"]);
    expect(bubble.currentStatusText()).toBe("Chilling");
  });
});

describe("the controller's notices", () => {
  // The bridge here just stores the three callbacks, so a test plays the controller by calling a
  // handler. Their payload type is loosened to unknown, which lets partial payloads through.
  function withNotices(deps: NoticeDeps = {}, motion = "idle") {
    const t = setUp(motion);
    const handlers: Record<string, (p: unknown) => void> = {};
    listenForNotices(
      t.bubble,
      {
        onMusicState: (cb) => void (handlers.music = cb as (p: unknown) => void),
        onUpdateReady: (cb) => void (handlers.update = cb as (p: unknown) => void),
        onCharacterUpdated: (cb) => void (handlers.character = cb as (p: unknown) => void),
      },
      { random: seededRandom(8), motion: () => t.she.motion },
      deps,
    );
    return { ...t, handlers };
  }

  it("music starting while she is awake: status, label, a line and a dance", () => {
    const calls: string[] = [];
    const t = withNotices({
      herAsleep: () => false,
      hasClip: (k) => k === "dancing",
      sleepersHearSound: () => calls.push("sleepers"),
      startDanceBehavior: () => calls.push("dance"),
    });
    t.handlers.music!({ playing: true, app: "Player", title: "<b>Song</b>" });
    // The listener stores the new music state before carrying out the effects; in the other order
    // the status text would still be worked out from the old state.
    expect(t.reported).toEqual(["♪ Listening to <b>Song</b>"]);
    expect(t.bubble.musicPlaying()).toBe(true);
    expect(t.status.text).toBe("♪ <b>Song</b>");
    // Read from the rest span because no typing step has moved any letters over yet.
    expect(MUSIC_START_REACTIONS).toContain(t.rest());
    expect(calls).toEqual(["sleepers", "dance"]);
  });

  it("music starting while she sleeps only tells the sleepers; stopping shows asleep too", () => {
    const calls: string[] = [];
    const t = withNotices({ herAsleep: () => true, sleepersHearSound: () => calls.push("sleepers") }, "sleep");
    t.handlers.music!({ playing: true, title: "Song" });
    expect([t.status.shown, t.el.shown]).toEqual(["hidden", "hidden"]);
    expect(calls).toEqual(["sleepers"]);
    t.handlers.music!({ playing: false, title: "" });
    expect(t.status.text).toBe("Music stopped");
    expect(MUSIC_STOP_REACTIONS).toContain(t.rest());
    // The first report shows that the status line follows the music even while she sleeps; what
    // stays away is the label and the spoken line.
    expect(t.reported).toEqual(["♪ Listening to Song", "Sleeping"]);
  });

  it("music stopping while she dances starts an idle turn of 800 ms", () => {
    const idles: number[] = [];
    const t = withNotices({ startIdleBehavior: (ms) => idles.push(ms) }, "dancing");
    // Each notice is judged against the state the last one left in the bubble, so the start has to
    // come first for the stop to end something.
    t.handlers.music!({ playing: true, title: "" });
    t.handlers.music!({ playing: false, title: "" });
    expect(idles).toEqual([800]);
  });

  it("an update notice without `away` says the away line for its mended say time", () => {
    // No `saySomething` is given, so the listener falls back to typing the line into the bubble
    // itself, with the time from saySomethingMs.
    const t = withNotices();
    t.handlers.update!({});
    expect(t.rest()).toBe(UPDATE_AWAY_LINE);
    t.clock.advance(saySomethingMs(UPDATE_AWAY_LINE) - 1);
    expect(t.el.shown).toBe("visible");
    t.clock.advance(1);
    expect(t.el.shown).toBe("hidden");
  });

  it("a refreshed character shows the label and a line, never the name", () => {
    const t = withNotices();
    // The listener's callback takes no argument, so the name in this payload is dropped before any
    // text is chosen.
    t.handlers.character!({ name: "Old Name" });
    expect(t.status.text).toBe("Character updated!");
    t.clock.advance(3000);
    expect(t.el.shown).toBe("hidden");
  });
});
