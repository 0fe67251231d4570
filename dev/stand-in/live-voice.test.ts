// The live-voice stand-in, spoken to by the stage's real call client over real sockets (the
// browser's audio parts are fakes here; the browser test uses the real ones).
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { nodeClock } from "../../app/src/platform/clock.node";
import type { CallGrant } from "../../app/src/common/models/call";
import { CALL_ENDED } from "../../app/src/stage/talk/voice/call-core";
import { DesktopCall, type CallEnvironment, type CallSocket } from "../../app/src/stage/talk/voice/desktop-call.page";
import { LIVE_PATH, startLiveVoice, type LiveVoice } from "./live-voice";

let live: LiveVoice | null = null;
const calls: DesktopCall[] = [];
// Calls stop before the server closes, so that it does not cut a call still running. splice(0)
// also empties the list, so the next test starts without these calls.
afterEach(async () => {
  for (const c of calls.splice(0)) c.stop();
  await live?.close();
  live = null;
});

/**
 * Polls up to 400 times, 5 ms apart, so for about two seconds or more. The check after the loop
 * accepts a condition that came true during the last wait.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * Starts a DesktopCall with fake audio parts and returns what it did: events holds its callbacks
 * and reports as text in order, pieces the sample count of each speech buffer it started.
 */
function call(url: string, token: string) {
  const events: string[] = [];
  const pieces: number[] = [];
  let chunk: ((c: Int16Array) => void) | null = null;
  const env: CallEnvironment = {
    clock: nodeClock,
    openSocket: (u) => new WebSocket(u) as unknown as CallSocket,
    speaker: () => ({
      currentTime: 0,
      destination: {},
      createBuffer: (_c, length, rate) => ({ duration: length / rate, copyToChannel: () => undefined }),
      createBufferSource: () => ({
        buffer: null as unknown,
        onended: null,
        connect: () => undefined,
        start() {
          // Turns seconds back into samples at 24 kHz: 0.25 gives 6000. start is a method, not an
          // arrow function, so that "this" is the source holding the buffer.
          pieces.push(((this as { buffer: { duration: number } }).buffer.duration * 24_000) | 0);
        },
        stop: () => undefined,
      }),
      close: async () => undefined,
    }),
    microphone: {
      open: async () => ({ release: () => undefined }),
      process: async (_s, _r, onChunk) => {
        chunk = onChunk;
        return { close: () => undefined };
      },
    },
    report: (u) => events.push(`report ${u.event.kind}`),
  };
  const grant: CallGrant = { token, model: "live-x", receipt: "r", liveUrl: url, name: "Lumo", persona: "" };
  const c = new DesktopCall(
    grant,
    {
      onConnected: () => events.push("connected"),
      onLevel: () => undefined,
      onHeard: () => undefined,
      onSpeaking: () => undefined,
      onCaption: (k, t) => events.push(`caption ${k} ${t}`),
      onEnded: (s) => events.push(`ended ${s}`),
    },
    env,
  );
  calls.push(c);
  c.start();
  // chunk is read through a function because the handler is null until the client starts
  // processing the microphone.
  return { c, events, pieces, chunk: () => chunk };
}

describe("the live-voice stand-in", () => {
  it("refuses a token it was not given", async () => {
    live = await startLiveVoice({ acceptToken: (t) => t === "good" });
    expect(live.url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+${LIVE_PATH.replace(/\./g, "\\.")}$`));
    const { events } = call(live.url, "bad");
    await until(() => events.length > 1, "the refusal");
    // The socket's error and its close each ask for the end; the owner stops at the first.
    expect(new Set(events)).toEqual(new Set([`ended ${CALL_ENDED.couldNotConnect}`]));
    // The token is refused at the upgrade, before any session record is made.
    expect(live.sessions()).toEqual([]);
  });

  it("answers the setup, records the microphone, plays her turn, and hangs up", async () => {
    const taken: string[] = [];
    live = await startLiveVoice({ acceptToken: (t) => (taken.push(t), true) });
    // Asked for before the call starts, since a waiter hears only of setups that come after it and
    // could otherwise wait for good.
    const next = live.nextSession();
    const { events, pieces, chunk } = call(live.url, "tok/1");
    const session = await next;
    expect(taken).toEqual(["tok/1"]);
    expect(session.setup).toMatchObject({ model: "models/live-x" });
    await until(() => chunk() !== null, "the microphone");
    chunk()!(new Int16Array(640).fill(3000));
    await until(() => session.audio.chunks === 1, "a chunk");
    expect(session.audio).toEqual({
      chunks: 1,
      samples: 640,
      sizes: [640],
      mimeTypes: ["audio/pcm;rate=16000"],
      loud: 1,
    });

    await live.playTurn();
    // playTurn resolves when its messages are sent, not when the client has handled them.
    await until(() => events.some((e) => e.startsWith("caption bot")), "her caption");
    expect(pieces).toEqual([6000, 6000, 6000, 6000]);
    expect(events.filter((e) => e.startsWith("caption"))).toEqual([
      "caption user Hello there!",
      "caption bot Hi, I'm listening.",
    ]);
    expect(events).toContain("report usage");

    // Closes with the default code 1000; even this normal close must end the call as cut off.
    live.hangUp();
    await until(() => events.at(-1)?.startsWith("ended") ?? false, "the hang-up");
    expect(events.at(-1)).toBe(`ended ${CALL_ENDED.cutOff}`);
  });
});
