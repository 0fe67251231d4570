// A voice call in the test build (calls switched on), driven from the stage frame through its
// call controls, against the backend stand-in and the live-voice stand-in, with Chromium's
// fake microphone playing a generated tone: the grant, the socket on its token, the setup,
// 640-sample chunks at 16 kHz, her scripted reply played and captioned, an interruption, the
// usage reports, a second press while connecting, and the length limit.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLiveVoice, SPEECH_RATE, type LiveVoice } from "../dev/stand-in/live-voice";
import { startStandIn, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";

const ROOT = resolve(__dirname, "..");
const TEST_BUILD = join(ROOT, ".tmp", "test-build");
const TOKEN_ROUTE = "/gemini/ephemeral-token";
const USAGE_ROUTE = "/api/gemini-analytics/live";

/** A mono 16-bit WAV of `seconds` of a 440 Hz tone at half scale: the fake microphone's voice. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  // Two seconds at 48,000 Hz give n = 96,000 samples of two bytes each, so the buffer is 44 +
  // 192,000 = 192,044 bytes.
  const n = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write("RIFF", 0, "ascii");
  // A RIFF size leaves out its own first 8 bytes: 44 + n * 2 - 8 = 36 + n * 2.
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples, 96,000 at the default rate.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(n * 2, 40);
  // A peak of 16,000 stays inside the signed 16-bit range; writeInt16LE throws on a value beyond
  // 32,767.
  for (let i = 0; i < n; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16000), 44 + i * 2);
  return wav;
}

type Seen = { say: string[]; said: string[]; motions: string[] };
/**
 * The slice of the page's `__stage` object that these tests touch.
 */
type TalkHandle = {
  talk: {
    call: {
      state: string;
      client: { scheduledPieces: number; closed: boolean } | null;
      press(): void;
      button(): { look: string; label: string; meter: number[] | null } | null;
    };
    /**
     * With `never[]` parameters a function of any signature fits here, so one wrapper can replace
     * any of them by name; calling one needs a cast first.
     */
    her: Record<string, (...a: never[]) => unknown>;
  };
};
/**
 * Running totals for the life of the page, never reset, so a later test must compare with an
 * earlier reading or add up what came before. Each entry of `starts` is a start time and a
 * duration, both in seconds.
 */
type Speech = { scheduled: number; samples: number; stopped: number; starts: Array<[number, number]> };
type Probe = { __speech: Speech; __seen: Seen };

/** Counts the speech pieces scheduled on, and stopped in, any 24 kHz audio context of a frame. */
function countSpeech(rate: number): void {
  const speech = { scheduled: 0, samples: 0, stopped: 0, starts: [] as Array<[number, number]> };
  (window as unknown as { __speech: typeof speech }).__speech = speech;
  // Patching the prototype catches every source node in the frame, whoever creates it. The
  // originals are kept first, because the replacements must call them for the sound to play and
  // stop as usual.
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    // Sources in contexts of another rate play on uncounted, which keeps other sounds out of the
    // speech figures.
    if (this.context.sampleRate === rate) {
      speech.scheduled++;
      speech.samples += this.buffer?.length ?? 0;
      // A start without a time means at once and is recorded as 0; a source without a buffer adds
      // no samples and a duration of 0.
      speech.starts.push([Number(args[0] ?? 0), this.buffer?.duration ?? 0]);
    }
    return start.apply(this, args);
  };
  proto.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
    // Counts calls to stop, so a piece that plays out to its end by itself adds nothing.
    if (this.context.sampleRate === rate) speech.stopped++;
    return stop.apply(this, args);
  };
}

// The tests run in order on one page and share one call: the first opens it, the second talks over
// it, and the third ends it. The last two each start from a call that is off and leave it off
// again.
describe("a voice call in the test build", () => {
  let work: string;
  let browser: Browser;
  let standIn: StandIn;
  let live: LiveVoice;
  let preview: Preview;
  let page: Page;
  let stage: Frame;

  // The stage page's script rules allow no evaluated code, so each step is its own function.
  const press = () => stage.evaluate(() => (window as unknown as { __stage: TalkHandle }).__stage.talk.call.press());
  const button = () => stage.evaluate(() => (window as unknown as { __stage: TalkHandle }).__stage.talk.call.button());
  const state = () => stage.evaluate(() => (window as unknown as { __stage: TalkHandle }).__stage.talk.call.state);
  // Evaluate returns a serialised copy, so a result is a snapshot; waiting for a change means
  // calling this again.
  const seen = () => stage.evaluate(() => (window as unknown as Probe).__seen);
  const speech = () => stage.evaluate(() => (window as unknown as Probe).__speech);
  // The list covers the whole run, so a test that expects new requests notes the count beforehand.
  const requestsTo = (path: string) => standIn.control.requests().filter((r) => r.path === path);

  beforeAll(async () => {
    // Blocks until the build is done and throws on a failing exit code, so no test runs against a
    // build that failed.
    execFileSync(process.execPath, [join(ROOT, "dev", "build.mjs"), "--test-build"], { cwd: ROOT, stdio: "pipe" });
    work = mkdtempSync(join(tmpdir(), "vek-call-"));
    const wav = join(work, "voice.wav");
    writeFileSync(wav, toneWav(2));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    live = await startLiveVoice({ acceptToken: (t) => standIn.control.takeCallToken(t) });
    preview = await startPreview({
      build: TEST_BUILD,
      standIn,
      env: { VEK_LIVE_URL: live.url },
      scenario: { windows: [] },
    });
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--autoplay-policy=no-user-gesture-required",
    ]);
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on("pageerror", (err) => console.error("[desktop page]", err.message));
    // Must come before goto: an init script runs in every frame ahead of the frame's own scripts,
    // so the stage frame's first sound is already counted.
    await page.addInitScript(countSpeech, SPEECH_RATE);
    await page.goto(preview.url);
    stage = await windowFrame(page, "stage");
    await stage.waitForFunction(() => "__stage" in window);
    // A session and a character must both be in the account before the first press.
    await until(async () => {
      const held = await preview.control<{ session: unknown; character: string | null }>("account");
      return held.session !== null && held.character !== null;
    }, "the guest and her main");
    // What she does during the call, recorded on the way to the page's own functions.
    await stage.evaluate(() => {
      // The functions are swapped on the page's own object, so calls made through it pass the log
      // first and then reach the original with the same text.
      const her = (window as unknown as { __stage: TalkHandle }).__stage.talk.her;
      const log: Seen = { say: [], said: [], motions: [] };
      (window as unknown as Probe).__seen = log;
      const wrap = (name: string, into: string[]) => {
        const original = her[name]!;
        her[name] = ((text: string) => {
          into.push(text);
          return (original as (t: string) => unknown)(text);
        }) as never;
      };
      wrap("say", log.say);
      wrap("showSaid", log.said);
      wrap("setMotion", log.motions);
    });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await live?.close();
    await standIn?.close();
    // `work` is still undefined when the build step threw, and rmSync would then fail on it.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("shows the call button off, then calls her: grant, token, setup, and the microphone in 640-sample chunks", async () => {
    expect(await button()).toMatchObject({ look: "off", meter: null });
    // Asked for before the press, so the session cannot open unnoticed between the two.
    const session = live.nextSession();
    await press();
    expect(await state()).toBe("connecting");
    const opened = await session;
    await until(async () => (await state()) === "on", "the call to connect");
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(1);
    expect(opened.setup).toMatchObject({
      model: "models/stand-in-live",
      generationConfig: { responseModalities: ["AUDIO"] },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
    });
    // At 16 kHz a chunk of 640 samples lasts 40 ms, so ten chunks are about 0.4 seconds of
    // microphone sound. The loud ones show that the tone gets through and not just silence.
    await until(() => opened.audio.chunks >= 10 && opened.audio.loud >= 5, "microphone chunks with the tone in them");
    // One entry after ten or more chunks: no chunk had another size.
    expect(opened.audio.sizes).toEqual([640]);
    expect(opened.audio.mimeTypes).toEqual(["audio/pcm;rate=16000"]);
    const view = await button();
    expect(view?.look).toBe("on");
    expect(view?.label).toMatch(/^End the call with /);
    expect((await seen()).motions).toContain("listening");
  });

  it("plays her scripted reply back to back, captions it, and stops her at once on an interruption", async () => {
    await live.playTurn();
    // Four pieces of a quarter second make one second of sound, which is 24,000 samples at 24 kHz.
    await until(async () => (await speech()).samples >= 4 * 0.25 * SPEECH_RATE, "her four speech pieces scheduled");
    const { scheduled, starts } = await speech();
    expect(scheduled).toBe(4);
    // Back to back: each piece starts where the one before ends.
    for (let i = 1; i < 4; i++) expect(starts[i]![0]).toBeCloseTo(starts[i - 1]![0] + starts[i - 1]![1], 6);
    // Polled, since the caption need not be there yet when the sound has been scheduled.
    await until(async () => (await seen()).say.includes("Hi, I'm listening."), "her words as her caption");
    expect((await seen()).said).toContain("Hello there!");
    await until(async () => (await seen()).motions.includes("talking"), "her talking pose");

    // A long reply, cut off by the user talking over her.
    await live.playTurn({ heard: [], said: [], speechSeconds: [3, 3, 3], usage: null, complete: false });
    // The count runs on from the first reply: 4 + 3 = 7.
    await until(async () => (await speech()).scheduled === 7, "the long reply scheduled");
    const pieces = () =>
      stage.evaluate(() => (window as unknown as { __stage: TalkHandle }).__stage.talk.call.client?.scheduledPieces);
    // Both figures are read before the interruption. The stop count is cumulative, so only its
    // growth belongs to this cut, and the number of pieces still held is gone once they are
    // silenced.
    const before = (await speech()).stopped;
    const playing = (await pieces())!;
    // The three long pieces last nine seconds together, which leaves time to interrupt while all
    // of them are still held.
    expect(playing).toBeGreaterThanOrEqual(3);
    live.interrupt();
    await until(async () => (await pieces()) === 0, "her speech silenced");
    // Every held piece was stopped exactly once, including those that had not begun to sound.
    expect((await speech()).stopped - before).toBe(playing);
  });

  it("reports its usage to the backend with the receipt only, and ends on a second press", async () => {
    await until(() => requestsTo(USAGE_ROUTE).some((r) => r.body.includes('"usage"')), "the usage figures");
    const uploads = requestsTo(USAGE_ROUTE).map((r) => ({
      headers: r.headers,
      body: JSON.parse(r.body) as { telemetry_token: string; events: { kind: string; sequence: number }[] },
    }));
    expect(uploads[0]!.body.events[0]).toMatchObject({ kind: "connected", sequence: 1 });
    // Each upload carries a single event and names its call by the usage token in the body; the
    // check below makes sure that neither an authorization header nor a device id goes with it.
    expect(uploads.every((u) => u.body.events.length === 1 && u.body.telemetry_token.startsWith("usage-"))).toBe(true);
    expect(uploads.some((u) => u.headers.authorization !== undefined || u.headers["x-device-id"] !== undefined)).toBe(
      false,
    );
    // Taken before the press; its last entry is the call now open, whose closing is then seen from
    // the server's side.
    const sessionsBefore = live.sessions();
    await press();
    expect(await state()).toBe("off");
    await until(() => sessionsBefore.at(-1)!.closed, "the socket closed");
    await until(() => requestsTo(USAGE_ROUTE).some((r) => r.body.includes('"disconnected"')), "the last report");
  });

  it("makes no client for a grant that comes after a second press while connecting", async () => {
    // Earlier calls are in both lists, so the checks below look at growth: two more grants, but
    // one more session.
    const sessions = live.sessions().length;
    const grants = requestsTo(TOKEN_ROUTE).length;
    // Both token requests of this test are held back for 800 ms, the abandoned one and the third
    // press's, so the first is still waiting when the second press comes.
    standIn.control.setBehaviour({ method: "POST", path: TOKEN_ROUTE, delayMs: 800, times: 2 });
    // Press, press: the attempt ends at once. A third press starts anew; the first grant is dropped.
    await stage.evaluate(() => {
      // Both presses run in one synchronous step, so no grant can arrive between them.
      const controls = (window as unknown as { __stage: TalkHandle }).__stage.talk.call;
      controls.press();
      controls.press();
    });
    expect(await state()).toBe("off");
    await press();
    await until(async () => (await state()) === "on", "the third press's call");
    // Two grants were asked for, which proves that the first press did send its request before
    // being called off.
    await until(() => requestsTo(TOKEN_ROUTE).length === grants + 2, "both grants answered");
    // The first grant was answered first, so the page has dropped it by the time the third's call is on.
    expect(live.sessions().length).toBe(sessions + 1);
    // Hangs up, because a press toggles: the next test's press would otherwise end this call
    // instead of starting one.
    await press();
    expect(await state()).toBe("off");
  });

  it("ends a call at the grant's length limit with her sentence", async () => {
    // Set before the press, because the limit reaches the page with the grant.
    standIn.control.setCallGrant({ max_call_seconds: 2 });
    await press();
    await until(async () => (await state()) === "on", "the call to connect");
    // Nobody presses here, so only the two-second limit can bring the state back to off; ten
    // seconds leave room for a slow machine.
    await until(async () => (await state()) === "off", "the length limit", 10_000);
    expect((await seen()).say).toContain("That's all the time we have for this call!");
  });
});
