// Her everyday life on the stage page, on a faked page clock: the behaviour cycle never leaves
// her with nothing to drive her and runs no display frames while she rests; her update line
// stays for its time; her status line reaches the controller cut to the menu card's length
// and only when it changes, and outside texts stay text; the Sound switch silences her.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { statusTextFor } from "../app/src/stage/look/bubble-core";
import { recordAudio, type AudioProbe } from "./audio-probe";
import { launchBrowser, startPreview, until, type Preview, seedRandom } from "./harness";
import { StageFixture, type StageWindow } from "./stage-fixture";

/** What the liveness probe in the stage page gathers, sample by sample. */
type LifeProbe = {
  samples: number;
  /** Samples at which nothing drove her and nothing was pending. */
  stranded: Array<{ at: number; motion: string }>;
  /** Display frames that ran while her tick was not running. */
  restFrames: number;
  tickFrames: number;
  /** Pairs of consecutive samples both at rest across which no frame callback ran. */
  quietRests: number;
  motions: Record<string, number>;
};

type Win = StageWindow<{ __life: LifeProbe }>;

const MINUTE = 60_000;

/** The desktop on a faked page clock, with the page's random seeded and `prepare` run before it loads. */
function openFakedDesktop(
  browser: Browser,
  preview: Preview,
  prepare?: (page: Page) => Promise<void>,
): Promise<StageFixture> {
  return StageFixture.open(browser, preview, {
    fakeClock: true,
    prepare: async (page) => {
      await page.addInitScript(seedRandom, 20240611);
      await prepare?.(page);
    },
  });
}

/** Stops the clock where it is: from here on page time moves only by `runFor`. */
async function pauseClock(page: Page, stage: Frame): Promise<void> {
  const now = await stage.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

describe("her behaviour cycle over ten minutes on each level", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  let s: StageFixture;
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => s.inStage(fn, arg);

  beforeAll(async () => {
    preview = await startPreview({
      standIn: true,
      accountless: true,
      scenario: { windows: [{ title: "Notes", bounds: { x: 500, y: 560, width: 900, height: 380 } }] },
    });
    browser = await launchBrowser();
    s = await openFakedDesktop(browser, preview);
    ({ page, stage } = s);
    await until(
      async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"),
      "the launch",
      20_000,
    );
    // Teska's clips are all strips, so only her tick may ever ask for display frames.
    await preview.control("open-link", { url: "vekpal://load/t4ka" });
    await until(
      () =>
        inStage(() => {
          const look = (window as unknown as Win).__stage.look;
          return (
            look.character === "Teska" &&
            ["idle", "walk", "sitLoop", "sitEnter", "sitExit", "idleRare"].every((k) => k in look.clips)
          );
        }),
      "Teska on the stage with her clips",
      30_000,
    );
    await pauseClock(page, stage);
    await inStage(() => {
      const w = window as unknown as Win;
      const handle = w.__stage;
      const probe: LifeProbe = { samples: 0, stranded: [], restFrames: 0, tickFrames: 0, quietRests: 0, motions: {} };
      w.__life = probe;
      // Every display frame the page asks for passes through here; one that runs while her
      // tick is off is a frame spent on her standing still.
      const raf = window.requestAnimationFrame.bind(window);
      const path = () => handle.owner.path;
      const ticking = () => path() === "her.walk" || path() === "her.air";
      // Something that has taken her over (a stunt, a chase, a climb, a ride) drives her by
      // its own frames; a hand-off to another display waits for the controller's answer; the
      // page's frame sample takes two seconds of frames every few minutes, and the minis of a
      // split by herself are stepped by frames of their own.
      const takenOver = () => path().startsWith("her.stunt.") || path() === "her.ride" || path() === "her.handOff";
      const sampling = () => handle.frames.sampling || (handle.minis?.running ?? false);
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          if (ticking()) probe.tickFrames++;
          else if (!takenOver() && !sampling()) probe.restFrames++;
          cb(t);
        });
      let last: { rest: boolean; frames: number } | null = null;
      setInterval(() => {
        const tick = ticking();
        const owner = handle.owner;
        const motion = handle.her.motion;
        const pending = owner.turnPending || owner.sitPending || takenOver();
        probe.samples++;
        probe.motions[motion] = (probe.motions[motion] ?? 0) + 1;
        if (!tick && !pending) probe.stranded.push({ at: Math.round(performance.now()), motion });
        const frames = handle.frames;
        const rest = !tick && frames.active === 0;
        if (rest && last?.rest && frames.callbacks === last.frames) probe.quietRests++;
        last = { rest, frames: frames.callbacks };
      }, 500);
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it.each([
    { level: 1, name: "Calm" },
    { level: 2, name: "Normal" },
    { level: 3, name: "Hyper" },
    { level: 4, name: "Wild" },
  ])("on $name she is always driven or has a turn pending, and rests without frames", async ({ level }) => {
    await s.notice("onMenuAction", { action: "lively", value: level });
    await until(async () => (await s.her()).activityLevel === level, `level ${level} on the stage`);
    const before = await inStage(() => {
      const p = (window as unknown as Win).__life;
      p.motions = {};
      return { ...p, stranded: [...p.stranded] };
    });
    const startedAt = await inStage(() => performance.now());
    for (let ran = 0; ran < 10 * MINUTE; ran += MINUTE) await page.clock.runFor(MINUTE);
    // The stage's frame runs on the faked clock too: exactly ten minutes passed there.
    expect((await inStage(() => performance.now())) - startedAt).toBe(10 * MINUTE);
    const after = await inStage(() => {
      const p = (window as unknown as Win).__life;
      return { ...p, stranded: [...p.stranded], motions: { ...p.motions } };
    });

    expect(after.samples - before.samples).toBeGreaterThanOrEqual(1199);
    expect(after.stranded.slice(before.stranded.length)).toEqual([]);
    expect(after.restFrames - before.restFrames).toBe(0);
    // She did rest, and she did move: the checks above saw both.
    // On Wild her rests are short and her stunts fill the time between, so a whole quiet
    // second is rare there; the frame count above still holds her to no frames at rest.
    if (level < 4) expect(after.quietRests - before.quietRests).toBeGreaterThan(100);
    expect(Object.keys(after.motions).length).toBeGreaterThan(1);
    if (level >= 3) {
      expect(after.tickFrames - before.tickFrames).toBeGreaterThan(0);
      expect(Object.keys(after.motions).some((m) => m.startsWith("walk"))).toBe(true);
    }
  });
});

type SoundWin = Win & { __audio: AudioProbe };

describe("her update line, her status line and the Sound switch", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let s: StageFixture;
  const dialogs: string[] = [];
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => s.inStage(fn, arg);
  const push = (op: Parameters<StageFixture["notice"]>[0], arg: unknown) => s.notice(op, arg);

  /** The bubble as the screen shows it. */
  const bubbleNow = () =>
    inStage(() => {
      const b = document.getElementById("speechBubble")!;
      return {
        typed: b.querySelector(".bubble-typed")?.textContent ?? "",
        rest: b.querySelector(".bubble-rest")?.textContent ?? "",
        shown: getComputedStyle(b).display !== "none",
        phase: b.classList.contains("entering") ? "entering" : b.classList.contains("visible") ? "visible" : "hidden",
      };
    });

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await openFakedDesktop(
      browser,
      preview,
      async (p) => void (await p.addInitScript(recordAudio, "/pages/stage.html")),
    );
    page = s.page;
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await until(async () => !(await s.moving()), "her first fall to end");
    await pauseClock(page, s.stage);
    // Her behaviour cycle stays out of the way of what these tests watch.
    await push("onMenuAction", { action: "lively", value: 0 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it.each([
    { how: "without an away field", notice: {}, line: "New update! I'll put it on while you're away~" },
    { how: "while the user is here", notice: { away: false }, line: "New update ready! Right-click me to restart~" },
  ])("says the update line $how for its say time", async ({ notice, line }) => {
    const sayMs = Math.min(12000, Math.max(4000, 2500 + 60 * line.length));
    await push("onUpdateReady", notice);
    await until(async () => (await bubbleNow()).rest === line || (await bubbleNow()).typed !== "", "the update line");
    await page.clock.runFor(sayMs - 1);
    expect(await bubbleNow()).toMatchObject({ typed: line, rest: "", shown: true });
    await page.clock.runFor(1);
    expect((await bubbleNow()).shown).toBe(false);
  });

  const PREFIX = "♪ Listening to ";
  it.each([
    {
      what: "a title far longer than the status line",
      title: "Endless Summer Mix ".repeat(12),
      report: (PREFIX + "Endless Summer Mix ".repeat(12)).slice(0, 80),
    },
    // The 80th unit would be the first half of the emoji: the line stops before it.
    { what: "an emoji across the cut", title: "a".repeat(64) + "😀 tail", report: PREFIX + "a".repeat(64) },
    {
      what: "a title that looks like markup",
      title: "<img src=x onerror=alert(1)>",
      report: PREFIX + "<img src=x onerror=alert(1)>",
    },
  ])("reports $what once, cut to the status line, and shows it as text", async ({ title, report }) => {
    await s.clearLog();
    const reports = async () => (await s.sent("reportStatus", "note")).map((e) => e.arg);
    const images = () => inStage(() => document.querySelectorAll("img").length);
    const imagesBefore = await images();

    await push("onMusicState", { playing: true, title, artist: "", app: "Player" });
    await until(async () => (await reports()).length > 0, "her status line");
    // The same song again, then a stop: only the stop changes her status once more.
    await push("onMusicState", { playing: true, title, artist: "", app: "Player" });
    const label = await inStage(() => {
      const l = document.getElementById("statusBubble")!;
      return { text: l.textContent, children: l.children.length };
    });
    expect(label).toEqual({ text: `♪ ${title}`, children: 0 });
    expect(await images()).toBe(imagesBefore);

    await push("onMusicState", { playing: false });
    await until(async () => (await reports()).length > 1, "her status after the music");
    // Her status after the music is her pose's own.
    const pose = statusTextFor(await s.motion(), { playing: false, title: "" });
    expect(await reports()).toEqual([report, pose]);
    expect(report.length).toBeLessThanOrEqual(80);
    expect(await images()).toBe(imagesBefore);
    expect(dialogs).toEqual([]);
    await page.clock.runFor(6000);
  });

  it("the Sound switch silences her, and turning it on brings her sounds back", async () => {
    const take = () => inStage(() => (window as unknown as SoundWin).__audio.take());
    /** A press on her and its release: her grab sound, if she may be heard. */
    const pressHer = async () => {
      const b = await s.box();
      await page.mouse.move(b.left + b.width / 2, b.top + b.height / 2, { steps: 4 });
      await page.mouse.down();
      await page.clock.runFor(50);
      await page.mouse.up();
      await page.clock.runFor(300);
      await page.mouse.move(5, 5, { steps: 4 });
    };
    // The first press lets her output start (a page may not play before the user's first input).
    await push("onSfxMute", false);
    await pressHer();
    await page.clock.runFor(500);
    await take();

    await push("onSfxMute", true);
    await page.clock.runFor(200);
    await pressHer();
    expect(await take()).toEqual([]);

    await push("onSfxMute", false);
    await page.clock.runFor(200);
    await pressHer();
    // Her grab chirp: two tones, a filter and two gains.
    expect((await take()).map((n) => n.kind).sort()).toEqual(["filter", "gain", "gain", "oscillator", "oscillator"]);
  });
});
