// The quick bar's logic on her real body, owner chart and behaviours (the stage harness, a
// manual clock), with its page parts faked: what the user's tap, typing and the controller's
// answers make her and the bar do.
import { describe, expect, it } from "vitest";
import { CHAT_COULDNT_HEAR, type ChatReply, type ChatRequest } from "../../common/models/chat";
import type { CallButtonView } from "../talk/call-controls";
import { ALL_CLIPS, createStageHarness, type StageHarness } from "../testing/harness.page";
import { CALL_UP_OPEN_MS, CHAT_ANSWER_LIMIT_MS, THINKING_LIMIT_MS, type QuickBarLabels } from "./quick-bar-core";
import { freezeHer, QuickBar, type ChatPartner, type QuickBarView } from "./quick-bar";

/**
 * The size the fake view reports at all times, shown or hidden. Half its height, 28 px, enters the
 * expected top of a bar placed level with her middle.
 */
const BAR = { width: 374, height: 56 };

/** The bar's elements as a record of what they show. */
class FakeView implements QuickBarView {
  shown = false;
  at: { left: number; top: number } | null = null;
  label: QuickBarLabels | null = null;
  text = "";
  focused = false;
  said: string | null = null;
  wave = false;
  call: CallButtonView | null = null;
  pressed = false;
  /**
   * Set once the bar exists, because the bar takes this view in its constructor. Until then focus
   * and blur change the flag here but reach no bar.
   */
  bar: QuickBar | null = null;
  show(shown: boolean) {
    this.shown = shown;
    // A hidden element loses the keyboard focus.
    if (!shown) this.blurInput();
  }
  size = () => BAR;
  place(left: number, top: number) {
    this.at = { left, top };
  }
  labels(l: QuickBarLabels) {
    this.label = l;
  }
  inputText = () => this.text;
  setInputText(t: string) {
    this.text = t;
  }
  focusInput() {
    // As on a page, a box that has the focus fires no second focus event, and a hidden one cannot
    // take it. The bar therefore hears inputFocus only on a real change.
    if (this.focused || !this.shown) return;
    this.focused = true;
    this.bar?.inputFocus();
  }
  blurInput() {
    if (!this.focused) return;
    // The flag is cleared before the bar is told, so if the bar answers the blur by hiding or
    // blurring again, the nested call returns at once and no second inputBlur is sent.
    this.focused = false;
    this.bar?.inputBlur();
  }
  showSaid(t: string) {
    // Words and wave replace each other, as they do in the one caption element on the page, so a
    // test can tell from these two fields which of them shows.
    this.said = t;
    this.wave = false;
  }
  showSaidWave() {
    this.said = null;
    this.wave = true;
  }
  hideSaid() {
    this.said = null;
    this.wave = false;
  }
  callButton(v: CallButtonView | null) {
    this.call = v;
  }
  sharePressed(on: boolean) {
    this.pressed = on;
  }
}

/** A roommate as the bar sees her, recording what it asks of her. */
function roommate(code: string, name: string, left: number): ChatPartner & { log: string[] } {
  // Entries stand in the order the bar made the calls. Tests compare the whole list to prove that
  // no extra call came, or read its last entry after a single step.
  const log: string[] = [];
  return {
    code,
    log,
    name: () => name,
    // A bar placed on her right starts at left + 60 + 24, so a roommate at 1000 gives 1084.
    box: () => ({ left, top: 900, width: 60, height: 120 }),
    listens: () => void log.push("listens"),
    doneTalking: () => void log.push("done"),
    thinks: () => void log.push("thinks"),
    replies: (text) => void log.push(`replies:${text}`),
  };
}

/**
 * What a test drives and reads. The arrays grow in the order of the calls and are never cleared,
 * so an expectation on a whole array covers all that happened since the rig was made.
 */
interface Rig {
  h: StageHarness;
  bar: QuickBar;
  view: FakeView;
  said: Array<{ text: string; ms: number }>;
  thinking: Array<{ label: string; ms: number }>;
  requests: ChatRequest[];
  tracked: Array<{ name: string; properties: Record<string, unknown> }>;
  /**
   * Read each time the bar asks, so a change in the middle of a test counts from the next question
   * on. callState is what the call reports as its state, while callRuns decides whether it accepts
   * typed words; a test sets just the one it needs.
   */
  knobs: { focus: boolean; callState: string; callRuns: boolean; picture: string | null; sharing: boolean };
  callTexts: string[];
  /** Lets the answers and the focus request come in. */
  flush(): Promise<void>;
  /**
   * Replaces the box's text, submits it and waits for the whole turn. With an answer that is held
   * back this would not return, so such tests set view.text and call submit themselves.
   */
  type(text: string): Promise<void>;
}

function rig(
  opts: { clips?: readonly string[]; answer?: (r: ChatRequest) => ChatReply | Promise<ChatReply> } = {},
): Rig {
  // The harness wants the bar, and the bar wants the harness's clock, events and body. The port
  // below breaks the circle: it looks at this variable when asked and gives null until the bar is
  // made.
  let bar: QuickBar | null = null;
  const h = createStageHarness({
    clips: opts.clips ?? [...ALL_CLIPS, "talking"],
    level: 0,
    at: { x: 600 },
    ports: {
      quickBar: () =>
        bar && {
          open: bar.open,
          closeQuickBar: (how) => bar?.closeQuickBar(how),
          toggleQuickBar: (how) => bar?.toggleQuickBar(how),
          quickBarStepsAside: () => bar?.quickBarStepsAside(),
          quickBarFollowsHer: () => bar?.quickBarFollowsHer(),
          freeze,
        },
    },
  });
  // Shared by the harness's port and the bar, so she is stopped in the same way whichever of them
  // asks. The port touches it only once bar is set, which is after this line has run.
  const freeze = () =>
    freezeHer(h.her, {
      // The page works out the drawn place from her box's transform; here the position in her
      // state takes its place.
      drawnAt: () => ({ x: h.state.mascotX, y: h.state.mascotY }),
      stopWander: () => h.stage.navigation.stopWander(),
    });
  const view = new FakeView();
  const said: Rig["said"] = [];
  const thinking: Rig["thinking"] = [];
  const requests: ChatRequest[] = [];
  const tracked: Rig["tracked"] = [];
  const callTexts: string[] = [];
  const knobs = { focus: true, callState: "off", callRuns: false, picture: "PICTURE" as string | null, sharing: false };
  h.bridge.answers.sendMessageWithVision = (r: ChatRequest) => {
    // Recorded before the answer is made, so a request shows up even when its answer fails or
    // never comes.
    requests.push(r);
    return opts.answer ? opts.answer(r) : { reply: `You said ${r.message}.`, configured: true };
  };
  const bridge = {
    ...h.bridge.bridge,
    // Replaces the harness's own track so that the properties can be checked too; the rest of the
    // bridge, its counts and calls included, stays the harness's.
    track: (name: string, properties?: Record<string, unknown>) => void tracked.push({ name, properties: properties! }),
  };
  bar = new QuickBar({
    view,
    bridge,
    clock: h.clock,
    events: h.stage.events,
    bubble: {
      say: (text, ms) => void said.push({ text, ms }),
      thinking: (label, ms) => void thinking.push({ label, ms }),
      hideReaction: () => undefined,
    },
    sharing: {
      // A getter, not a copied value: a test may switch sharing on after the bar was built.
      get sharing() {
        return knobs.sharing;
      },
      toggle: async () => undefined,
      pictureForMessage: async () => (knobs.sharing ? knobs.picture : null),
      subscribe: () => () => undefined,
    },
    call: {
      get state() {
        return knobs.callState;
      },
      press: () => undefined,
      // True tells the bar that the call took the words, and only then are they recorded. False
      // leaves the message to an ordinary chat turn.
      sendText: (t) => (knobs.callRuns ? (callTexts.push(t), true) : false),
      button: () => null,
      subscribe: () => () => undefined,
    },
    setChipName: () => undefined,
    setPassThrough: (on) => void h.her.setPassThrough(on),
    pointerOverBarOrHer: () => false,
    windowHasFocus: () => knobs.focus,
    viewSize: () => ({ width: h.width, height: h.height }),
    her: {
      name: () => "Lumo",
      box: () => h.box(),
      freeze,
      // Goes straight to her body. The page's version first holds back while she is pressed,
      // dragged, held, handed off or in flight.
      startIdleBehavior: () => h.her.startIdleBehavior(),
      asleep: () => h.her.owner.in("sleep"),
      wakeUp: (reason) => h.stage.herDay.herWakesUp(reason),
      hasClip: (key) => h.her.hasClip(key),
      motion: () => h.state.motionState,
      setMotion: (m) => h.her.setMotionState(m),
      setInputFocused: (f) => void (h.state.chatInputFocused = f),
    },
  });
  // Closes the loop between the two: from here on a focus or blur of the fake box reaches the bar
  // as the page's listeners would deliver it.
  view.bar = bar;
  const flush = async () => {
    // Each round lets one more link of a promise chain run, and six cover the chains used here.
    // The manual clock does not move, so no timer fires; a test that needs one must tick.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  };
  return {
    h,
    bar,
    view,
    said,
    thinking,
    requests,
    tracked,
    knobs,
    callTexts,
    flush,
    async type(text) {
      view.text = text;
      const sent = bar.submit();
      await flush();
      await sent;
    },
  };
}

/** Opens the bar with a tap on her and lets the focus request answer. */
async function tapOpen(r: Rig): Promise<void> {
  r.h.tap();
  // The box gets the focus only after the bridge's focus request is answered, so a test that looks
  // at the focus has to wait for this.
  await r.flush();
}

describe("opening and closing the bar", () => {
  it("opens beside her on a tap, stops her, takes clicks and, once asked, the focus", async () => {
    const r = rig();
    // She has to be walking first, or the later check that she rests would prove nothing about the
    // tap stopping her.
    r.h.stage.start.stroll();
    r.h.tick(300);
    expect(r.h.path()).toBe("her.walk");
    await tapOpen(r);
    expect(r.bar.open).toBe(true);
    expect(r.h.bridge.counts).toContain("chat_open");
    expect(r.view.shown).toBe(true);
    const box = r.h.box();
    // This is the place before any bound applies, so she must stand with room for the bar on her
    // right and above the view's bottom edge.
    expect(r.view.at).toEqual({ left: box.left + box.width + 24, top: box.top + box.height / 2 - BAR.height / 2 });
    expect(r.view.label?.placeholder).toBe("Message Lumo");
    expect(r.h.state.passThroughEnabled).toBe(false);
    expect(r.h.bridge.calls.some((c) => c.name === "focusCompanion")).toBe(true);
    expect(r.view.focused).toBe(true);
    expect(r.h.state.chatInputFocused).toBe(true);
    // Frozen: at rest where she was drawn, nothing queued, and her life waits while the box is focused.
    const x = r.h.state.mascotX;
    expect(r.h.path()).toBe("her.rest");
    expect(r.h.her.owner.turnPending).toBe(false);
    // A full minute gives any turn left in the queue time to run and move her, so an unchanged x
    // shows that nothing was waiting.
    r.h.tick(60_000);
    expect(r.h.state.mascotX).toBe(x);
    expect(r.h.path()).toBe("her.rest");
  });

  it("closes on a second tap, reporting how, what was typed and sent, and hands her life back", async () => {
    const r = rig();
    await tapOpen(r);
    await r.type("hello");
    r.view.text = "half a thought";
    // These five seconds on the manual clock are what open_s reports below; waiting for promises
    // adds nothing to it.
    r.h.tick(5000);
    r.h.tap();
    expect(r.bar.open).toBe(false);
    expect(r.view.shown).toBe(false);
    expect(r.view.focused).toBe(false);
    expect(r.h.state.chatInputFocused).toBe(false);
    expect(r.h.state.passThroughEnabled).toBe(true);
    // sent counts the one message that went out. The half-typed text does not add to it.
    expect(r.tracked.at(-1)).toEqual({
      name: "desktop_chat_bar_closed",
      properties: { how: "tap", typed: true, sent: 1, open_s: 5, roommate: false },
    });
    // She resumes her life: an idle turn with her next turn queued.
    expect(r.h.her.owner.turnPending).toBe(true);
    // The typed text waits for the next opening.
    await tapOpen(r);
    expect(r.view.text).toBe("half a thought");
  });

  // The blur closes at once here because no call runs and no reply is awaited; both cases have
  // their own tests. The last row passes an object, which closeReason turns into "other".
  it.each([
    ["the hide button", (r: Rig) => r.bar.hide(), "x"],
    ["Escape", (r: Rig) => r.bar.escape(), "escape"],
    ["a click on another application", (r: Rig) => r.bar.windowBlur(), "click_away"],
    ["a run of taps", (r: Rig) => r.bar.closeQuickBar("tap_streak"), "tap_streak"],
    ["an unknown reason", (r: Rig) => r.bar.closeQuickBar({ not: "text" }), "other"],
  ])("closes on %s", async (_what, close, how) => {
    const r = rig();
    await tapOpen(r);
    close(r);
    expect(r.bar.open).toBe(false);
    expect(r.tracked.at(-1)?.properties.how).toBe(how);
  });

  it("stays open when the stage window loses the focus during a call", async () => {
    const r = rig();
    await tapOpen(r);
    // The blur that follows is the same one that closes the bar in the table above; only the
    // call's state differs.
    r.knobs.callState = "on";
    r.bar.windowBlur();
    expect(r.bar.open).toBe(true);
    r.bar.closeQuickBar("x");
    // Closing leaves the call and her life as they are while it runs.
    expect(r.h.her.owner.turnPending).toBe(false);
  });

  it("does not give the message box the focus when the bar closed before the focus answer", async () => {
    const r = rig();
    r.h.tap();
    r.bar.hide();
    await r.flush();
    expect(r.view.focused).toBe(false);
  });

  it("opens 1.4 s after the call-up wakes her from her sleep, and at once when she is awake", async () => {
    const r = rig();
    r.h.stage.start.sleep();
    r.h.notice("onOpenBar");
    expect(r.h.path()).not.toBe("her.sleep");
    expect(r.bar.open).toBe(false);
    // The two ticks stand on either side of the limit: at 1380 ms the bar is still closed, at 1420
    // ms it is open.
    r.h.tick(CALL_UP_OPEN_MS - 20);
    expect(r.bar.open).toBe(false);
    r.h.tick(40);
    expect(r.bar.open).toBe(true);
    r.bar.hide();
    // She is awake by now, so the bar must open without any tick in between.
    r.h.notice("onOpenBar");
    expect(r.bar.open).toBe(true);
  });
});

describe("talking with her", () => {
  it("sends the trimmed words, shows them with her thinking dots, and she replies for the say time", async () => {
    const r = rig();
    await tapOpen(r);
    r.view.text = "   how are you?  ";
    // Not awaited yet: the checks that follow show that the box is emptied and the caption, dots,
    // pose and pending count are set before any answer can arrive.
    const sent = r.bar.submit();
    expect(r.view.text).toBe("");
    expect(r.view.said).toBe("how are you?");
    expect(r.thinking).toEqual([{ label: "Lumo is thinking", ms: THINKING_LIMIT_MS }]);
    expect(r.h.state.motionState).toBe("thinking");
    expect(r.bar.repliesPending).toBe(1);
    await r.flush();
    await sent;
    // A null code means the message is for her; a turn with a roommate carries that roommate's
    // code.
    expect(r.requests).toEqual([{ message: "how are you?", screenshot: null, code: null }]);
    expect(r.bar.repliesPending).toBe(0);
    const reply = "You said how are you?.";
    // The reply has 22 units, which take 22 * 35 + 1500 = 2270 ms to type and read, so the longer
    // say time of 4000 ms holds. The ticks of 3990 and 20 ms below step across that end.
    expect(r.said).toEqual([{ text: reply, ms: 4000 }]);
    expect(r.h.state.motionState).toBe("talking");
    // The caption keeps the words as long as the reply; then her pose goes back to idle beside the open bar.
    r.h.tick(3990);
    expect(r.view.said).toBe("how are you?");
    expect(r.h.state.motionState).toBe("talking");
    r.h.tick(20);
    expect(r.view.said).toBe(null);
    expect(r.h.state.motionState).toBe("idle");
    expect(r.h.path()).toBe("her.rest");
  });

  it("sends nothing for white space only, and the bar stays as it was", async () => {
    const r = rig();
    await tapOpen(r);
    await r.type("   ");
    expect(r.requests).toEqual([]);
    expect(r.bar.state.sent).toBe(0);
    // The box is not even cleared, so the refused text is still there to go on from.
    expect(r.view.text).toBe("   ");
  });

  it("says the reply standing idle without a talking clip, and waits in her pose without a thinking clip", async () => {
    // Neither a talking nor a thinking clip is in this list. The pose is checked once the reply is
    // in, so it is the one she speaks in.
    const r = rig({ clips: ["idle", "walk", "sleep"] });
    await tapOpen(r);
    await r.type("hi");
    expect(r.h.state.motionState).toBe("idle");
  });

  it("carries the picture while the screen is shared", async () => {
    const r = rig();
    r.knobs.sharing = true;
    await tapOpen(r);
    await r.type("look");
    expect(r.requests[0]).toEqual({ message: "look", screenshot: "PICTURE", code: null });
  });

  // Three rows reject and one resolves without a reply, and each must still end as something she
  // says. The pending count has to return to 0 as well, since a reply left pending would keep her
  // busy.
  it.each([
    [
      "her own sentence",
      () => Promise.reject(new Error("Let's talk again in a little while.")),
      "Let's talk again in a little while.",
    ],
    [
      "wrapped in Error: ",
      () => Promise.reject(new Error("Error: Sign in so we can talk!")),
      "Sign in so we can talk!",
    ],
    ["a transport failure", () => Promise.reject(new Error("no handler for sendMessageWithVision")), CHAT_COULDNT_HEAR],
    ["an answer without a reply", () => ({}) as ChatReply, CHAT_COULDNT_HEAR],
  ])("says a failed turn (%s) as her reply", async (_what, answer, want) => {
    const r = rig({ answer });
    await tapOpen(r);
    await r.type("hello");
    expect(r.said.map((s) => s.text)).toEqual([want]);
    expect(r.bar.repliesPending).toBe(0);
  });

  it("gives up on an answer that never comes a little after the controller's own limit", async () => {
    // This promise never settles, so only the page's own time limit can end the turn.
    const r = rig({ answer: () => new Promise<ChatReply>(() => undefined) });
    await tapOpen(r);
    r.view.text = "anyone there?";
    const sent = r.bar.submit();
    await r.flush();
    r.h.tick(THINKING_LIMIT_MS);
    // The waiting caption goes after 30 s; the reply is still awaited.
    expect(r.view.said).toBe(null);
    expect(r.bar.repliesPending).toBe(1);
    // The 30 000 ms already passed and these 95 000 ms make up the 125 000 ms limit. The await
    // after it would hang if the limit did not end the turn.
    r.h.tick(CHAT_ANSWER_LIMIT_MS - THINKING_LIMIT_MS);
    await sent;
    expect(r.said.map((s) => s.text)).toEqual([CHAT_COULDNT_HEAR]);
    expect(r.bar.repliesPending).toBe(0);
  });

  it("hands typed words to a running call instead of a chat turn", async () => {
    const r = rig();
    await tapOpen(r);
    // callState stays "off", so it is the call's acceptance of the text that keeps it from
    // becoming a chat turn.
    r.knobs.callRuns = true;
    await r.type("  over the call ");
    expect(r.callTexts).toEqual(["over the call"]);
    expect(r.requests).toEqual([]);
    expect(r.thinking).toEqual([]);
  });

  it("keeps a bar that lost the focus until the awaited reply is in, then closes it unless the focus came back", async () => {
    for (const focusBack of [false, true]) {
      // Filled in only when the bar has sent its request, so the flush after submit must come
      // before the test calls it.
      let answer!: (reply: ChatReply) => void;
      const r = rig({ answer: () => new Promise<ChatReply>((ok) => (answer = ok)) });
      await tapOpen(r);
      r.view.text = "wait for it";
      const sent = r.bar.submit();
      await r.flush();
      // Set before the blur, so that the bar finds the window without focus if it asks.
      r.knobs.focus = false;
      r.bar.windowBlur();
      expect(r.bar.open).toBe(true);
      expect(r.bar.state.closeWhenAnswered).toBe(true);
      // The value at the moment the answer arrives decides: with the focus back the bar stays
      // open, without it the bar closes. Either way the reply is said.
      r.knobs.focus = focusBack;
      answer({ reply: "There.", configured: true });
      await sent;
      expect(r.bar.open).toBe(focusBack);
      expect(r.said.map((s) => s.text)).toEqual(["There."]);
    }
  });
});

describe("talking with a roommate", () => {
  it("sends her code, says her reply in her bubble even after the bar moved to the main, and hands each one back", async () => {
    let answer!: (reply: ChatReply) => void;
    const r = rig({ answer: () => new Promise<ChatReply>((ok) => (answer = ok)) });
    const mira = roommate("RZPN", "Mira", 1000);
    r.bar.openQuickBar(mira);
    await r.flush();
    expect(r.h.bridge.counts).toContain("chat_open_roommate");
    expect(mira.log).toEqual(["listens"]);
    expect(r.view.label?.placeholder).toBe("Message Mira");
    expect(r.view.at?.left).toBe(1000 + 60 + 24);
    r.view.text = "hi Mira";
    const sent = r.bar.submit();
    await r.flush();
    expect(r.requests).toEqual([{ message: "hi Mira", screenshot: null, code: "RZPN" }]);
    expect(mira.log).toEqual(["listens", "thinks"]);
    // A tap on the main moves the bar to her, typed text and all.
    r.view.text = "for you";
    r.h.tap();
    // Null stands for her, as opposed to any roommate. The bar changed partners without closing,
    // which is why the typed text is still there.
    expect(r.bar.chatPartner).toBe(null);
    expect(r.bar.open).toBe(true);
    expect(r.view.text).toBe("for you");
    expect(r.view.label?.placeholder).toBe("Message Lumo");
    expect(mira.log.at(-1)).toBe("done");
    // The answer comes after the bar has moved on. It must go to the one who was asked, so Mira
    // replies after her "done" and the main one's bubble stays silent.
    answer({ reply: "Hello from Mira.", configured: true });
    await sent;
    expect(mira.log.at(-1)).toBe("replies:Hello from Mira.");
    expect(r.said).toEqual([]);
  });

  it("moves from one roommate to another, handing the first back, and closes as a roommate's", async () => {
    const r = rig();
    const mira = roommate("RZPN", "Mira", 1000);
    const jade = roommate("J9EF", "Jade", 1300);
    r.bar.openQuickBar(mira);
    // No close comes in between, so the bar itself must hand Mira back, exactly once, before the
    // later close does the same for Jade.
    r.bar.openQuickBar(jade);
    expect(mira.log).toEqual(["listens", "done"]);
    expect(jade.log).toEqual(["listens"]);
    r.bar.closeQuickBar("moved_out");
    expect(jade.log).toEqual(["listens", "done"]);
    expect(r.tracked.at(-1)?.properties).toMatchObject({ how: "moved_out", roommate: true });
  });
});

describe("stepping aside", () => {
  it("hides while she is dragged and comes back beside her, focused, with the text, once she rests", async () => {
    const r = rig();
    await tapOpen(r);
    r.view.text = "still here";
    // A press that moves less than the drag threshold is no drag.
    r.h.pointerDown();
    r.h.dragTo(r.h.box().left + 30 + 3, r.h.box().top + 60);
    r.h.pointerUp();
    expect(r.view.shown).toBe(true);
    r.h.pointerDown();
    r.h.dragTo(300, 500);
    // Away is kept apart from open: the elements are hidden, yet the bar still counts as open and
    // keeps its text, so the drag does not end the conversation.
    expect(r.bar.state.away).toBe(true);
    expect(r.view.shown).toBe(false);
    expect(r.bar.open).toBe(true);
    r.h.tick(400);
    r.h.pointerUp();
    // Time enough to fall and come to rest, which the next line confirms, because the bar returns
    // only then.
    r.h.tick(3000);
    expect(r.h.path()).toBe("her.rest");
    expect(r.bar.state.away).toBe(false);
    expect(r.view.shown).toBe(true);
    expect(r.view.focused).toBe(true);
    expect(r.view.text).toBe("still here");
    // Read again after the landing: she was dropped somewhere else, and the bar must follow to the
    // new place.
    const box = r.h.box();
    expect(r.view.at?.left).toBe(box.left + box.width + 24);
  });
});

describe("the caption", () => {
  it("shows the listening wave while no words show, each loud chunk keeping it 1.5 s", () => {
    const r = rig();
    r.bar.showSaidWave();
    expect(r.view.wave).toBe(true);
    r.h.tick(1000);
    r.bar.showSaidWave();
    // At 2000 ms the first chunk's 1500 ms are over, but the second came at 1000 ms and holds the
    // wave until 2500 ms. The next tick reaches 2600 ms and it is gone.
    r.h.tick(1000);
    expect(r.view.wave).toBe(true);
    r.h.tick(600);
    expect(r.view.wave).toBe(false);
    r.bar.showSaid("words");
    // Words win: a loud chunk that arrives while a caption shows must not wipe it.
    r.bar.showSaidWave();
    expect(r.view.said).toBe("words");
    expect(r.view.wave).toBe(false);
  });
});

describe("freezing her", () => {
  it("leaves her in the hand, asleep, or falling", () => {
    const r = rig();
    r.h.pointerDown();
    r.h.dragTo(400, 400);
    // Calls freezeHer without the bar, so the three checks depend only on the state her body is
    // in.
    const freeze = () =>
      freezeHer(r.h.her, {
        drawnAt: () => ({ x: 0, y: 0 }),
        stopWander: () => undefined,
      });
    freeze();
    expect(r.h.path()).toBe("her.held");
    r.h.tick(300);
    r.h.pointerUp();
    // A single frame after the release she is still falling, the state the next freeze has to
    // leave alone.
    r.h.tick(16);
    expect(r.h.path()).toBe("her.air");
    freeze();
    expect(r.h.path()).toBe("her.air");
    // Lets her land first, so that sleep starts from the ground and not in the middle of the fall.
    r.h.tick(3000);
    r.h.stage.start.sleep();
    freeze();
    expect(r.h.path()).toBe("her.sleep");
  });
});
