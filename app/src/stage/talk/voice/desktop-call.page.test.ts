/*
 * Runs DesktopCall against fakes for the socket, speaker, microphone and clock, so a whole call
 * plays out without a network, sound or real waiting. A test pushes server messages, microphone
 * chunks and time in through the rig, then reads what came out: the JSON sent, the usage reports,
 * the scheduled speech and one ordered list of callback events. Order matters: start creates the
 * socket, opening it sends the setup, and the confirmation begins the microphone, whose promises
 * need microtask turns before chunks can flow. An "ended" event is a request to the owner; the
 * call goes on until `stop`.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../common/time/manual-clock";
import type { CallGrant, CallUsage } from "../../../common/models/call";
import { CALL_ENDED, pcmToBase64 } from "./call-core";
import {
  DesktopCall,
  type CallCallbacks,
  type CallEnvironment,
  type CallSocket,
  type SpeakerContext,
  type SpeechPiece,
} from "./desktop-call.page";

/**
 * Closing here only counts and sets `readyState`; it doesn't call `onclose`, and tests fire that
 * handler by hand when they want a close from the other side. `readyState` follows the browser's
 * numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements CallSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = "blob";
  onopen: ((ev: never) => unknown) | null = null;
  onmessage: ((ev: { data: unknown }) => unknown) | null = null;
  onerror: ((ev: never) => unknown) | null = null;
  onclose: ((ev: never) => unknown) | null = null;
  sent: Record<string, unknown>[] = [];
  closed = 0;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    this.closed++;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }
  /**
   * Delivers the same JSON as a string or, with `asBytes`, as an ArrayBuffer, the two forms the
   * call must read.
   */
  message(m: unknown, asBytes = false) {
    const text = JSON.stringify(m);
    this.onmessage?.({ data: asBytes ? new TextEncoder().encode(text).buffer : text });
  }
  kinds() {
    return this.sent.map((m) => Object.keys(m)[0]);
  }
}

class FakePiece implements SpeechPiece {
  buffer: unknown = null;
  onended: ((ev: never) => unknown) | null = null;
  /**
   * -1 marks a piece that was never started, since a real start time is 0 or later.
   */
  at = -1;
  stopped = false;
  connect() {
    return undefined;
  }
  start(when: number) {
    this.at = when;
  }
  stop() {
    this.stopped = true;
  }
  end() {
    this.onended?.(undefined as never);
  }
}

class FakeSpeaker implements SpeakerContext {
  /**
   * Seconds, moved only by hand and independent of the manual clock, so schedule times and timers
   * can be tested apart.
   */
  currentTime = 0;
  destination = {};
  pieces: FakePiece[] = [];
  closed = false;
  createBuffer(_channels: number, length: number, rate: number) {
    // The length in seconds sets where the next piece begins: 2400 samples at 24,000 per second
    // last 0.1 s.
    return { duration: length / rate, copyToChannel: () => undefined };
  }
  createBufferSource() {
    const p = new FakePiece();
    this.pieces.push(p);
    return p;
  }
  async close() {
    this.closed = true;
  }
}

interface Rig {
  clock: ManualClock;
  socket: () => FakeSocket;
  speaker: FakeSpeaker;
  reports: CallUsage[];
  events: string[];
  mic: { opened: number; released: number; processing: number; closed: number; chunk?: (c: Int16Array) => void };
  call: DesktopCall;
}

/**
 * The space and the slash in the token make the URL test show its escaping.
 */
const GRANT: CallGrant = {
  token: "tok en/1",
  model: "m",
  maxSeconds: 120,
  receipt: "r1",
  liveUrl: "ws://127.0.0.1:1/live",
  name: "Lumo",
  persona: "",
};

function rig(grant: Partial<CallGrant> = {}, micFails = false): Rig {
  const clock = new ManualClock();
  const speaker = new FakeSpeaker();
  const reports: CallUsage[] = [];
  const events: string[] = [];
  let socket: FakeSocket | null = null;
  const mic: Rig["mic"] = { opened: 0, released: 0, processing: 0, closed: 0 };
  const env: CallEnvironment = {
    clock,
    openSocket: (url) => (socket = new FakeSocket(url)),
    speaker: () => speaker,
    microphone: {
      open: async () => {
        if (micFails) throw new Error("NotAllowedError");
        mic.opened++;
        return { release: () => void mic.released++ };
      },
      process: async (_s, _rate, onChunk) => {
        mic.processing++;
        mic.chunk = onChunk;
        return { close: () => void mic.closed++ };
      },
    },
    report: (u) => reports.push(u),
  };
  const callbacks: CallCallbacks = {
    onConnected: () => events.push("connected"),
    onLevel: (l) => events.push(`level ${l.toFixed(2)}`),
    onHeard: (t) => events.push(`heard ${t}`),
    onSpeaking: (s) => events.push(`speaking ${s}`),
    onCaption: (k, t) => events.push(`caption ${k} ${t}`),
    onEnded: (s) => events.push(`ended ${s}`),
  };
  const call = new DesktopCall({ ...GRANT, ...grant }, callbacks, env);
  return { clock, socket: () => socket!, speaker, reports, events, mic, call };
}

/**
 * Brings a call to its running state. The two awaits let the microphone's open promise settle and
 * its processing begin; without them `mic.chunk` would still be unset.
 */
async function connected(r: Rig): Promise<void> {
  r.call.start();
  r.socket().open();
  r.socket().message({ setupComplete: {} });
  await Promise.resolve();
  await Promise.resolve();
}

describe("a call's start and setup", () => {
  it("opens the socket on the token, sends the setup, and on its confirmation reports, listens and tells once", async () => {
    const r = rig();
    r.call.start();
    expect(r.socket().url).toBe("ws://127.0.0.1:1/live?access_token=tok%20en%2F1");
    expect(r.socket().binaryType).toBe("arraybuffer");
    r.socket().open();
    expect(r.socket().kinds()).toEqual(["setup"]);
    r.socket().message({ setupComplete: {} }, true);
    r.socket().message({ setupComplete: {} });
    await Promise.resolve();
    await Promise.resolve();
    expect(r.events).toEqual(["connected"]);
    expect(r.mic).toMatchObject({ opened: 1, processing: 1 });
    expect(r.reports.map((u) => [u.receipt, u.event.kind, u.event.sequence])).toEqual([["r1", "connected", 1]]);
    r.clock.advance(120_000);
    // Heartbeats come every 60 s, so 120 s give two. The grant's 120 s limit falls at the same
    // moment, and the filter by kind keeps the count to heartbeats.
    expect(r.reports.filter((u) => u.event.kind === "heartbeat")).toHaveLength(2);
  });

  it.each([
    ["no confirmation within 35 s", (r: Rig) => r.clock.advance(35_000), CALL_ENDED.couldNotConnect],
    ["a close before the setup", (r: Rig) => r.socket().onclose?.(undefined as never), CALL_ENDED.couldNotConnect],
    [
      "a socket error before the setup",
      (r: Rig) => r.socket().onerror?.(undefined as never),
      CALL_ENDED.couldNotConnect,
    ],
    ["the service's error", (r: Rig) => r.socket().message({ error: { code: 1 } }), CALL_ENDED.serviceError],
  ])("asks its owner to end it on %s", (_what, happen, sentence) => {
    const r = rig();
    r.call.start();
    r.socket().open();
    happen(r);
    expect(r.events).toEqual([`ended ${sentence}`]);
  });

  it("keeps the length limit after a confirmation at 30 s; 600 s when the grant gives none", async () => {
    const r = rig({ maxSeconds: 60 });
    r.call.start();
    r.socket().open();
    r.clock.advance(30_000);
    r.socket().message({ setupComplete: {} });
    // 30,000 + 29,999 = 59,999 ms since the start, 1 ms short of the limit: the confirmation
    // doesn't restart the count.
    r.clock.advance(29_999);
    expect(r.events).toEqual(["connected"]);
    r.clock.advance(1);
    expect(r.events).toEqual(["connected", `ended ${CALL_ENDED.timeIsUp}`]);
    // Nobody has called `stop`, so the call still answers socket trouble, and after the setup the
    // sentence is the cut-off one rather than the failed connection.
    r.socket().onerror?.(undefined as never);
    r.socket().onclose?.(undefined as never);
    expect(r.events.slice(-2)).toEqual([`ended ${CALL_ENDED.cutOff}`, `ended ${CALL_ENDED.cutOff}`]);

    const open = rig({ maxSeconds: undefined });
    await connected(open);
    open.clock.advance(599_999);
    expect(open.events).toEqual(["connected"]);
    open.clock.advance(1);
    expect(open.events.at(-1)).toBe(`ended ${CALL_ENDED.timeIsUp}`);
  });

  it("ends with the microphone sentence when there is none, and frees one that came after the stop", async () => {
    const r = rig({}, true);
    await connected(r);
    await Promise.resolve();
    expect(r.events.at(-1)).toBe(`ended ${CALL_ENDED.noMicrophone}`);

    const late = rig();
    late.call.start();
    late.socket().open();
    late.socket().message({ setupComplete: {} });
    // Stops while the microphone's open promise is still pending. The stream then arrives for a
    // call that is over, so it must be released and never processed, or the microphone would stay
    // on.
    late.call.stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(late.mic).toMatchObject({ opened: 1, released: 1, processing: 0 });
  });
});

describe("what the call sends", () => {
  it("streams microphone chunks with their level while open, and ends rather than buffer a backlog", async () => {
    const r = rig();
    await connected(r);
    r.mic.chunk!(new Int16Array(640).fill(32767));
    const audio = r.socket().sent.at(-1) as { realtimeInput: { audio: { data: string; mimeType: string } } };
    expect(audio.realtimeInput.audio.mimeType).toBe("audio/pcm;rate=16000");
    expect(Buffer.from(audio.realtimeInput.audio.data, "base64")).toHaveLength(1280);
    expect(r.events.at(-1)).toBe("level 1.00");
    // One byte past the 256,000 limit: the chunk is dropped rather than queued, so the count below
    // stays at 1.
    r.socket().bufferedAmount = 256_001;
    r.mic.chunk!(new Int16Array(640));
    expect(r.events.at(-1)).toBe(`ended ${CALL_ENDED.cutOff}`);
    expect(r.call.counts.audioChunks).toBe(1);
  });

  it("drops pictures and typed words before the setup is confirmed, and counts them after", async () => {
    const r = rig();
    r.call.start();
    r.socket().open();
    expect(r.call.sendFrame("AAAA")).toBeUndefined();
    expect(r.call.sendText("too early")).toBe(false);
    expect(r.socket().kinds()).toEqual(["setup"]);
    r.socket().message({ setupComplete: {} });
    r.call.sendFrame("AAAA");
    // The spaces are trimmed off and the 1500 letters cut to 1000, and the call still answers
    // true. Text of nothing but spaces sends nothing and answers false.
    expect(r.call.sendText(`  ${"x".repeat(1500)}  `)).toBe(true);
    expect(r.call.sendText("   ")).toBe(false);
    const [frame, text] = r.socket().sent.slice(-2) as [
      { realtimeInput: { video: unknown } },
      { clientContent: { turns: { role: string; parts: { text: string }[] }[]; turnComplete: boolean } },
    ];
    expect(frame.realtimeInput.video).toEqual({ data: "AAAA", mimeType: "image/jpeg" });
    expect(text.clientContent.turns[0]!.role).toBe("user");
    expect(text.clientContent.turns[0]!.parts[0]!.text).toBe("x".repeat(1000));
    expect(text.clientContent.turnComplete).toBe(true);
    // The first heartbeat carries the counts: the frame and text refused before the setup aren't
    // in them.
    r.clock.advance(60_000);
    expect(r.reports.at(-1)!.event).toMatchObject({
      kind: "heartbeat",
      image_frames_sent: 1,
      screen_sharing: true,
      user_turns: 1,
    });
  });
});

describe("what the call hears", () => {
  const speech = (samples: number) => pcmToBase64(new Int16Array(samples).fill(1000));

  it("plays her pieces back to back and stops talking 250 ms after the last has ended", async () => {
    const r = rig();
    await connected(r);
    r.speaker.currentTime = 5;
    r.socket().message({ serverContent: { modelTurn: { parts: [{ inlineData: { data: speech(2400) } }] } } }, true);
    // The second piece starts where the first ends, 5 + 2400 / 24000 = 5.1, though the speaker's
    // clock still reads 5. The part without audio data makes no piece.
    r.socket().message({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: speech(4800) } }, { text: "no audio" }] } },
    });
    expect(r.speaker.pieces.map((p) => p.at)).toEqual([5, 5.1]);
    expect(r.events.filter((e) => e.startsWith("speaking"))).toEqual(["speaking true"]);
    r.speaker.pieces[0]!.end();
    // A second passes with the other piece still scheduled, far beyond the 250 ms grace, and she
    // counts as speaking: the grace begins only once no piece is left.
    r.clock.advance(1000);
    expect(r.events.at(-1)).toBe("speaking true");
    r.speaker.pieces[1]!.end();
    r.clock.advance(249);
    expect(r.events.at(-1)).toBe("speaking true");
    r.clock.advance(1);
    expect(r.events.at(-1)).toBe("speaking false");
    // With nothing scheduled, the next piece starts on the speaker's clock now.
    r.speaker.currentTime = 9;
    r.socket().message({ serverContent: { modelTurn: { parts: [{ inlineData: { data: speech(240) } }] } } });
    expect(r.speaker.pieces[2]!.at).toBe(9);
  });

  it("silences her at once when the user talks over her", async () => {
    const r = rig();
    await connected(r);
    // Three pieces of one second each fill the schedule up to second 3 while the speaker's clock
    // stays at 0.
    for (let i = 0; i < 3; i++)
      r.socket().message({ serverContent: { modelTurn: { parts: [{ inlineData: { data: speech(24_000) } }] } } });
    r.socket().message({ serverContent: { interrupted: true } });
    expect(r.speaker.pieces.map((p) => p.stopped)).toEqual([true, true, true]);
    expect(r.call.scheduledPieces).toBe(0);
    r.clock.advance(250);
    expect(r.events.at(-1)).toBe("speaking false");
    r.socket().message({ serverContent: { modelTurn: { parts: [{ inlineData: { data: speech(240) } }] } } });
    // Starting at 0 and not 3 shows that the interruption also reset the schedule; otherwise her
    // next words would wait behind silenced speech.
    expect(r.speaker.pieces[3]!.at).toBe(0);
  });

  it("shows the user's words as they come and gives both captions at the turn's end", async () => {
    const r = rig();
    await connected(r);
    for (const text of ["Hello", "there", "!"]) r.socket().message({ serverContent: { inputTranscription: { text } } });
    for (const text of ["Hi", ", you."]) r.socket().message({ serverContent: { outputTranscription: { text } } });
    // `message` stringifies its argument, so this arrives as a JSON string and not an object; it
    // must leave no event and not break the call.
    r.socket().message("not json");
    // The captions gather pieces until `turnComplete`; the token figures in the same message go
    // out as a usage report.
    r.socket().message({ usageMetadata: { totalTokenCount: 7 }, serverContent: { turnComplete: true } });
    expect(r.events.slice(1)).toEqual([
      "heard Hello",
      "heard Hello there",
      "heard Hello there!",
      "caption user Hello there!",
      "caption bot Hi, you.",
    ]);
    expect(r.reports.at(-1)!.event).toMatchObject({ kind: "usage", usage: { totalTokenCount: 7 } });
  });
});

describe("the stop", () => {
  it("reports the end once, delivers pending captions, frees everything, and is silent after", async () => {
    const r = rig();
    await connected(r);
    // No `turnComplete` follows, so this caption is still pending when the call stops.
    r.socket().message({ serverContent: { outputTranscription: { text: "Bye" } } });
    r.socket().message({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: pcmToBase64(new Int16Array(99)) } }] } },
    });
    r.call.stop();
    r.call.stop();
    expect(r.reports.filter((u) => u.event.kind === "disconnected")).toHaveLength(1);
    expect(r.events.slice(-1)).toEqual(["caption bot Bye"]);
    expect(r.speaker.closed).toBe(true);
    expect(r.socket().closed).toBe(1);
    expect(r.mic).toMatchObject({ released: 1, closed: 1 });
    const seen = r.events.length;
    const reports = r.reports.length;
    r.socket().message({ serverContent: { inputTranscription: { text: "late" } }, usageMetadata: {} });
    r.socket().onclose?.(undefined as never);
    r.call.finish("late");
    // Long past the 60 s heartbeat and the 120 s limit, so a timer left running would show up
    // here.
    r.clock.advance(700_000);
    expect([r.events.length, r.reports.length]).toEqual([seen, reports]);
  });

  it("reports nothing without a receipt, and no end for a call that never connected", () => {
    const unreceipted = rig({ receipt: undefined });
    unreceipted.call.start();
    unreceipted.socket().open();
    unreceipted.socket().message({ setupComplete: {} });
    unreceipted.call.stop();
    expect(unreceipted.reports).toEqual([]);

    // `start` has already created the socket, so it must be closed even though it never opened;
    // with no connection reported there is no end to report.
    const never = rig();
    never.call.start();
    never.call.stop();
    expect(never.reports).toEqual([]);
    expect(never.socket().closed).toBe(1);
  });
});
