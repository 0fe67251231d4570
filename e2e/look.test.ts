// Her look's own modules in the machine's Chromium, each on a blank page of its own: her
// bubble types at its pace and stays for its time; each of her sounds builds its audio graph
// and is audible, and the Sound switch silences every one. The modules are bundled from the
// source for the test; the stage page itself is not involved (its own tests watch it).
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { graphProblems, recordAudio, SOUNDS, type AudioProbe } from "./audio-probe";
import { launchBrowser } from "./harness";

const ROOT = resolve(__dirname, "..");

/** The look's modules as one script that puts them on `window.__look`. */
async function lookScript(): Promise<string> {
  // The entry is a string rather than a file, so `resolveDir` gives its `./app/...` imports a
  // folder to resolve from. The `iife` format lets the bundle run as a plain script tag, and its
  // one lasting effect is setting `window.__look`.
  const out = await build({
    stdin: {
      contents: `
        import { createSoundEffects, pageAudioContext } from "./app/src/stage/look/sound.page";
        import { createSpeechBubble, installBubbleStyles } from "./app/src/stage/look/bubble.page";
        window.__look = { createSoundEffects, pageAudioContext, createSpeechBubble, installBubbleStyles };
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  // With `write: false` the bundle stays in memory, and the single entry gives a single output
  // file.
  return out.outputFiles[0]!.text;
}

/**
 * These types come from the source modules and load nothing in Node. The names must match those
 * put on `window.__look` in the entry string, which the type checker does not read.
 */
type Look = {
  createSoundEffects: typeof import("../app/src/stage/look/sound.page").createSoundEffects;
  pageAudioContext: typeof import("../app/src/stage/look/sound.page").pageAudioContext;
  createSpeechBubble: typeof import("../app/src/stage/look/bubble.page").createSpeechBubble;
  installBubbleStyles: typeof import("../app/src/stage/look/bubble.page").installBubbleStyles;
};
type Sounds = ReturnType<Look["createSoundEffects"]>;
type Bubble = ReturnType<Look["createSpeechBubble"]>;
/**
 * Functions given to `page.evaluate` cannot close over the test's variables, so live objects are
 * kept on the page's window and found again by later calls.
 */
type LookWin = Window & { __look: Look; __audio: AudioProbe; __sounds: Sounds; __bubble: Bubble };

/** A blank page with the look's modules on it, on a faked clock. */
async function lookPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // An uncaught error in the page does not fail the test by itself; printing it shows why a later
  // expectation failed.
  page.on("pageerror", (err) => console.error("[look page]", err.message));
  // Installed before the modules are added, so the timers and `performance.now()` they are handed
  // belong to this clock. It goes on ticking until a test pauses it.
  await page.clock.install();
  await page.addInitScript(recordAudio);
  // A fresh document, so the probe is in before anything plays.
  await page.goto("about:blank");
  await page.setContent(
    `<!doctype html><html><body><div id="appShell"><div id="mascotStage">` +
      `<div id="toggleButton" style="position:absolute;left:500px;bottom:100px;width:60px;height:120px"></div>` +
      `</div></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  return page;
}

describe("her look's modules in the browser", () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Bundled once; both groups below add the same text to their own page.
    script = await lookScript();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  describe("her bubble", () => {
    let page: Page;
    beforeAll(async () => {
      page = await lookPage(browser, script);
      await page.evaluate(() => {
        const w = window as unknown as LookWin;
        w.__look.installBubbleStyles(document);
        // Chance and motion are fixed and the timers come from the page's faked clock, so a given
        // text takes the same course on each run.
        w.__bubble = w.__look.createSpeechBubble({
          hitbox: document.getElementById("toggleButton")!,
          statusParent: document.getElementById("appShell")!,
          createElement: (tag) => document.createElement(tag),
          timers: {
            setTimeout: (fn, ms) => window.setTimeout(fn, ms),
            clearTimeout: (h) => window.clearTimeout(h as number),
            now: () => performance.now(),
          },
          bridge: { reportStatus: () => undefined },
          random: () => 0.5,
          viewWidth: () => window.innerWidth,
          motion: () => "idle",
        });
      });
      const now = await page.evaluate(() => Date.now());
      // The installed clock is still ticking, and `pauseAt` cannot go back, so the target lies 50
      // ms ahead. From here time moves only through `runFor`, which makes checks to the
      // millisecond possible.
      await page.clock.pauseAt(now + 50);
    });

    /** The bubble as the screen shows it. */
    const bubbleNow = () =>
      page.evaluate(() => {
        const b = (window as unknown as LookWin).__bubble.speechBubble;
        // `entering` is tested before `visible`, so a bubble carrying both classes counts as
        // entering.
        return {
          typed: b.querySelector(".bubble-typed")?.textContent ?? "",
          rest: b.querySelector(".bubble-rest")?.textContent ?? "",
          shown: getComputedStyle(b).display !== "none",
          phase: b.classList.contains("entering") ? "entering" : b.classList.contains("visible") ? "visible" : "hidden",
        };
      });

    // The sentence has 83 characters, so three copies give 249, cut to 200. At 35 ms each they
    // would need 7000 ms, well past the 4000 ms this row allows.
    const long = "She keeps talking about the weather and the windows and the little dock below her. "
      .repeat(3)
      .slice(0, 200);
    it.each([
      { text: "Hi~!", ms: 1800, delay: 90 },
      { text: "the windows look comfy!!", ms: 3000, delay: 50 },
      // Typing outlasts the time: she is hidden half typed.
      { text: long, ms: 4000, delay: 35 },
    ])("types $text.length characters at $delay ms each and hides at $ms ms", async ({ text, ms, delay }) => {
      await page.evaluate(({ text, ms }) => (window as unknown as LookWin).__bubble.showTypedSpeechBubble(text, ms), {
        text,
        ms,
      });
      // Milliseconds since the bubble was shown; the clock is run by the difference to the next
      // checkpoint.
      let at = 0;
      // 299 and 300 stand on either side of the change from entering to visible, and `ms - 1` and
      // `ms` on either side of hiding.
      for (const t of [delay, 2 * delay, 3 * delay + 1, 299, 300, 5 * delay, ms - 1, ms]) {
        // The list is not sorted for every delay: at 50 ms, `5 * delay` is 250 and comes after
        // 300. Time cannot run back, so such a checkpoint is skipped.
        if (t < at) continue;
        await page.clock.runFor(t - at);
        at = t;
        const b = await bubbleNow();
        // The first character appears after one full delay. For "Hi~!" at 90 ms, 271 ms gives
        // three characters, while 450 ms would give five and is capped at the text's four. Null
        // means the bubble must be hidden.
        const typed = t >= ms ? null : text.slice(0, Math.min(text.length, Math.floor(t / delay)));
        if (typed === null) {
          expect(b, `at ${t} ms`).toMatchObject({ shown: false, phase: "hidden" });
        } else {
          expect(b, `at ${t} ms`).toEqual({
            typed,
            rest: text.slice(typed.length),
            shown: true,
            phase: t < 300 ? "entering" : "visible",
          });
        }
      }
      // Applies to the long row only. The bubble is already hidden here, and the text it still
      // holds must be short of the full 200 characters.
      if (text.length * delay > ms) expect((await bubbleNow()).typed.length).toBeLessThan(text.length);
    });
  });

  describe("her sounds", () => {
    let page: Page;
    const take = () => page.evaluate(() => (window as unknown as LookWin).__audio.take());
    // Calls an effect by its method name, since the table of sounds holds names and arguments. The
    // result is the effect's own answer: true when it played, false while muted.
    const play = ({ play, arg }: { play: string; arg: unknown[] }) =>
      page.evaluate(
        ({ play, arg }) =>
          ((window as unknown as LookWin).__sounds as unknown as Record<string, (...a: unknown[]) => boolean>)[play]!(
            ...arg,
          ),
        { play, arg },
      );

    beforeAll(async () => {
      page = await lookPage(browser, script);
      await page.evaluate(async () => {
        const w = window as unknown as LookWin;
        w.__sounds = w.__look.createSoundEffects({
          createContext: w.__look.pageAudioContext,
          now: () => performance.now(),
          random: () => 0.5,
        });
        await w.__sounds.ensureTypingAudioReady(true);
      });
      // A missing context reads as "none", so the failure names what was found instead of
      // throwing.
      expect(
        await page.evaluate(() => (window as unknown as LookWin).__sounds.getReadyUiAudioContext()?.state ?? "none"),
      ).toBe("running");
      // Discards whatever the setup recorded, so the first sound is judged on its own nodes.
      await take();
    });

    it.each(SOUNDS)("the $name builds its graph and is heard", async (sound) => {
      // Puts at least 200 ms on the clock the effects read through `now` between one sound and the
      // next.
      await page.clock.runFor(200);
      expect(await play(sound)).toBe(true);
      const taken = await take();
      expect(graphProblems(sound.nodes, taken)).toEqual([]);
      const noise = taken.find((n) => n.kind === "noise");
      if (noise) {
        expect(noise.loop).toBe(false);
        // Half a second of mono noise at whatever rate the output has: 24000 frames at 48000 Hz.
        // Rounding down matters for odd rates.
        expect(noise.buffer).toMatchObject({ channels: 1, length: Math.floor(noise.buffer!.sampleRate * 0.5) });
      }
      // A graph can have the right shape and still be silent, so the replay must also come out
      // above a small threshold.
      expect(await page.evaluate(() => (window as unknown as LookWin).__audio.replay())).toBeGreaterThan(0.001);
    });

    it("the Sound switch silences every effect, and turning it on brings them back", async () => {
      await page.evaluate(() => (window as unknown as LookWin).__sounds.setSfxMuted(true));
      for (const sound of SOUNDS) {
        await page.clock.runFor(200);
        expect(await play(sound), sound.play).toBe(false);
      }
      // Muting must stop an effect before it builds anything: no node at all may have been
      // recorded, not merely a silent one.
      expect(await take()).toEqual([]);

      await page.evaluate(() => (window as unknown as LookWin).__sounds.setSfxMuted(false));
      await page.clock.runFor(200);
      expect(await page.evaluate(() => (window as unknown as LookWin).__sounds.playGrabSound())).toBe(true);
      // The record was emptied just above, so these five nodes belong to the grab sound alone.
      expect((await take()).length).toBe(5);
    });

    it("a quiet output is suspended, and the next sound starts it again and is heard", async () => {
      type Resting = LookWin & { __resting: Sounds; __restingOut: AudioContext };
      const outputState = () => page.evaluate(() => (window as unknown as Resting).__restingOut.state);
      await page.evaluate(async () => {
        const w = window as unknown as Resting;
        // A second set of effects with its own output, so suspending it leaves the shared one
        // alone. The factory keeps the context on the window for its state to be read, and the
        // timers follow the page's clock.
        w.__resting = w.__look.createSoundEffects({
          createContext: () => (w.__restingOut = w.__look.pageAudioContext() as unknown as AudioContext),
          now: () => performance.now(),
          random: () => 0.5,
          timers: {
            setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
            clearTimeout: (h: unknown) => window.clearTimeout(h as number),
          },
        });
        await w.__resting.ensureTypingAudioReady(true);
        w.__resting.playGrabSound();
      });
      await take();
      expect(await outputState()).toBe("running");
      // The grab's own length passes on the output's clock, then the quiet stretch on the page's.
      await new Promise((r) => setTimeout(r, 400));
      await page.clock.runFor(2500);
      // Suspending and resuming an audio context finish asynchronously, so the state is polled
      // rather than read once.
      await expect.poll(outputState, { timeout: 3000 }).toBe("suspended");
      // The effect must report that it played although its output is still suspended at the moment
      // of the call.
      expect(await page.evaluate(() => (window as unknown as Resting).__resting.playJumpSound(1))).toBe(true);
      await expect.poll(outputState, { timeout: 3000 }).toBe("running");
      expect(await page.evaluate(() => (window as unknown as LookWin).__audio.replay())).toBeGreaterThan(0.001);
    });
  });
});
