/*
 * Drives the call controls through whole calls with a hand-moved clock, grants that each test
 * answers when it chooses, and a fake call client. The rig collects what the controls cause:
 * grants asked for, clients made, and one ordered log of what she is told to do. A test presses
 * the button, answers a grant, lets the promise callbacks run, then plays the client's part by
 * firing its callbacks. That settling step matters, because the client is made only after the
 * awaited grant comes back.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { CallAnswer, CallGrant } from "../../common/models/call";
import { CallControls, meterBars, type CallClient } from "./call-controls";
import type { CallCallbacks } from "./voice/desktop-call.page";

const GRANT: CallGrant = { token: "t", model: "m", liveUrl: "ws://x", name: "Lumo", persona: "" };

/**
 * The promise's executor runs at once, so both functions are set before the return; that is why
 * the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

class FakeClient implements CallClient {
  started = 0;
  stopped = 0;
  frames: string[] = [];
  texts: string[] = [];
  constructor(
    readonly grant: CallGrant,
    readonly callbacks: CallCallbacks,
  ) {}
  start() {
    this.started++;
  }
  /**
   * The controls clear their client before calling this, so the caption arrives from a client they
   * no longer hold.
   */
  stop() {
    this.stopped++;
    // The client's stop still hands over a pending caption.
    this.callbacks.onCaption("bot", "pending words");
  }
  sendFrame(p: string) {
    this.frames.push(p);
  }
  sendText(t: string) {
    this.texts.push(t);
    return true;
  }
}

function rig(options: { enabled?: boolean; barOpen?: boolean } = {}) {
  const clock = new ManualClock();
  const grants: Array<ReturnType<typeof deferred<CallAnswer>>> = [];
  const clients: FakeClient[] = [];
  // All her acts share one list, so a test can check their order across different acts and not
  // just that each happened.
  const log: string[] = [];
  let sharing = false;
  let picture: string | null = "PIC";
  const controls = new CallControls({
    enabled: options.enabled ?? true,
    clock,
    // Each request gets its own pending answer, in order of asking, so a test can answer an old
    // request after a newer one was made.
    prepareCall: () => {
      const d = deferred<CallAnswer>();
      grants.push(d);
      return d.promise;
    },
    makeCall: (grant, callbacks) => {
      const c = new FakeClient(grant, callbacks);
      clients.push(c);
      return c;
    },
    sharing: () => sharing,
    pictureForCall: async () => picture,
    her: {
      name: () => "Lumo",
      setMotion: (m) => log.push(`motion ${m}`),
      freeze: () => log.push("freeze"),
      say: (t) => log.push(`say ${t}`),
      showSaid: (t) => log.push(`said ${t}`),
      showSaidWave: () => log.push("wave"),
      startIdleBehavior: () => log.push("life"),
      quickBarOpen: () => options.barOpen ?? false,
    },
  });
  // Answers pass through several promise steps before their effect shows. Five turns of the
  // microtask queue cover the chains used here, without moving the clock.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    clock,
    grants,
    clients,
    log,
    controls,
    settle,
    // Changing the flag alone would start or stop nothing: the controls read it when told to sync,
    // so both steps are done together.
    share: (on: boolean) => {
      sharing = on;
      controls.syncCallFrames();
    },
    failPictures: () => (picture = null),
  };
}

describe("the call button", () => {
  it("is not there with calls switched off, and nothing asks for a grant", async () => {
    const r = rig({ enabled: false });
    expect(r.controls.button()).toBeNull();
    // `press` and `startCall` each check the switch themselves, so both are tried.
    r.controls.press();
    await r.controls.startCall();
    expect([r.controls.state, r.grants.length]).toEqual(["off", 0]);
  });

  it("shows its three looks, its label and its meter", async () => {
    const r = rig();
    expect(r.controls.button()).toEqual({
      look: "off",
      slashed: true,
      colour: "red",
      label: "Call Lumo",
      pressed: false,
      meter: null,
    });
    // No settling is needed here: the start runs synchronously up to its wait for the grant, so
    // the state is already "connecting" and the request is already in the list.
    r.controls.press();
    expect(r.controls.button()).toMatchObject({ look: "connecting", slashed: false, colour: "amber", pressed: true });
    r.grants[0]!.resolve(GRANT);
    await r.settle();
    r.clients[0]!.callbacks.onConnected();
    r.clients[0]!.callbacks.onLevel(0.5);
    expect(r.controls.button()).toEqual({
      look: "on",
      slashed: false,
      colour: "green",
      label: "End the call with Lumo",
      pressed: true,
      meter: meterBars(0.5),
    });
  });

  it.each([
    [0, [0.15, 0.15, 0.15]],
    [0.5, [0.65, 0.525, 0.4]],
    [1, [1, 1, 0.8]],
  ])("draws the meter for level %s as %j", (level, bars) => {
    // Level 0.5 gives 0.5 × 1.3 = 0.65, 0.5 × 1.05 = 0.525 and 0.5 × 0.8 = 0.4. Level 0 rests on
    // the 0.15 floor, and level 1 caps the first two bars at 1. The comparison is approximate
    // because these are floating-point products.
    meterBars(level).forEach((b, i) => expect(b).toBeCloseTo(bars[i]!, 6));
  });
});

describe("a call's start", () => {
  it("freezes her, asks for the grant, and on connecting has her listen and talk as she speaks", async () => {
    const r = rig();
    r.controls.press();
    expect(r.log).toEqual(["freeze"]);
    r.grants[0]!.resolve(GRANT);
    await r.settle();
    const client = r.clients[0]!;
    expect([client.started, r.controls.client]).toEqual([1, client]);
    client.callbacks.onConnected();
    client.callbacks.onSpeaking(true);
    // 0.2 is under the wave's threshold and 0.3 is exactly on it, so the two levels leave a single
    // "wave" in the log.
    client.callbacks.onLevel(0.2);
    client.callbacks.onLevel(0.3);
    client.callbacks.onHeard("Hello th");
    client.callbacks.onCaption("user", "Hello there");
    client.callbacks.onCaption("bot", "Hi!");
    client.callbacks.onSpeaking(false);
    expect(r.log.slice(1)).toEqual([
      "motion listening",
      "motion talking",
      "wave",
      "said Hello th",
      "said Hello there",
      "say Hi!",
      "motion listening",
    ]);
  });

  // An unknown error code and a rejected request end in the same general sentence, so she has
  // something to say in either case.
  it.each([
    [{ error: "signin" }, "Sign in so we can talk!"],
    [{ error: "microphone" }, "I can't hear you yet. Allow the microphone for Vekpal, then try again."],
    [{ error: "limit" }, "Let's talk again in a little while."],
    [{ error: "something new" }, "I can't pick up right now. Try again?"],
    ["a failed request", "I can't pick up right now. Try again?"],
  ])("ends on the answer %j with her sentence, and she resumes her life", async (answer, sentence) => {
    const r = rig();
    r.controls.press();
    if (answer === "a failed request") r.grants[0]!.reject(new Error("no connection"));
    else r.grants[0]!.resolve(answer as CallAnswer);
    await r.settle();
    expect(r.controls.state).toBe("off");
    expect(r.clients).toEqual([]);
    expect(r.log.slice(1)).toEqual(["motion idle", `say ${sentence}`, "life"]);
  });

  it("drops a grant that comes after a second press, and makes one client for press, press, press", async () => {
    const r = rig();
    r.controls.press();
    r.controls.press();
    expect(r.controls.state).toBe("off");
    r.controls.press();
    expect(r.grants).toHaveLength(2);
    // The state is "connecting" again by now, so the state alone would let this stale grant
    // through. The attempt number rejects it: the first start took 1, the ending press raised it
    // to 2 and the third press to 3.
    r.grants[0]!.resolve({ ...GRANT, token: "first" });
    await r.settle();
    expect([r.clients.length, r.controls.state]).toEqual([0, "connecting"]);
    r.grants[1]!.resolve({ ...GRANT, token: "latest" });
    await r.settle();
    expect(r.clients.map((c) => c.grant.token)).toEqual(["latest"]);
  });

  it("ignores what an ended client reports, but still says the captions of its stop", async () => {
    const r = rig({ barOpen: true });
    r.controls.press();
    r.grants[0]!.resolve(GRANT);
    await r.settle();
    const client = r.clients[0]!;
    client.callbacks.onConnected();
    client.callbacks.onEnded("We got cut off. Call me again?");
    expect(client.stopped).toBe(1);
    // With the bar open she stays standing beside it.
    expect(r.log.slice(-3)).toEqual(["say pending words", "motion idle", "say We got cut off. Call me again?"]);
    const seen = r.log.length;
    // The controls hold no client any more, so these reports fail the ownership check. Captions
    // skip that check, which is how the stop's words were still said.
    client.callbacks.onConnected();
    client.callbacks.onSpeaking(true);
    client.callbacks.onEnded("again");
    expect(r.log.length).toBe(seen);
    expect(r.controls.state).toBe("off");
  });
});

describe("a call's pictures and typed words", () => {
  it("sends a picture at once and every 2 s while the screen is shared, and none once it is not", async () => {
    const r = rig();
    r.controls.press();
    r.grants[0]!.resolve(GRANT);
    await r.settle();
    const client = r.clients[0]!;
    client.callbacks.onConnected();
    r.share(true);
    await r.settle();
    expect(client.frames).toEqual(["PIC"]);
    await r.clock.advanceAsync(4000, 100);
    // One picture at once, then one at 2000 ms and one at 4000 ms.
    expect(client.frames).toHaveLength(3);
    r.failPictures();
    // The timer still fires at 6000 ms, but a null picture is not sent, and the call carries on.
    await r.clock.advanceAsync(2000, 100);
    expect(client.frames).toHaveLength(3);
    r.share(false);
    // Ending the share clears the repeating timer itself; it does not merely skip the sends.
    expect(r.clock.pending()).toBe(0);
    expect(r.controls.state).toBe("on");
  });

  it("hands typed words to a running call and shows them; without one the bar sends a chat", async () => {
    const r = rig();
    expect(r.controls.sendText("hello")).toBe(false);
    r.controls.press();
    r.grants[0]!.resolve(GRANT);
    await r.settle();
    // True although the client never reported connecting: holding a client is enough. The client
    // gets the text as typed, and only the caption is trimmed.
    expect(r.controls.sendText(" how are you ")).toBe(true);
    expect(r.clients[0]!.texts).toEqual([" how are you "]);
    expect(r.log.at(-1)).toBe("said how are you");
    // Words the client drops (before it has connected) show nowhere.
    r.clients[0]!.sendText = () => false;
    // Still true for dropped words, so the bar does not send them as a chat as well.
    expect(r.controls.sendText("too early")).toBe(true);
    expect(r.log.at(-1)).toBe("said how are you");
  });
});
