// The minis in the preview, on a faked page clock against a scripted controller: she splits
// by herself a few minutes after the page loads, and at ten taps on her; the minis pop out,
// land and pile up, taps pop them into more, and once the play time is over they run home and
// merge, leaving no box or canvas behind; with enough of them and play time left they write
// her name in the middle of her screen first. The limits: frames made slow that cap the run
// and then shed a third of the minis every 2 s, a loop that stops, cleared by the stall watch,
// and the computer's ceiling from six pairs of hardware figures. Then with the real
// controller: the menu card's split switch, and the run's event reaching the analytics service.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StageMinisView, StageMiniView } from "../app/src/stage/debug-handle.page";
import { startStandIn, type StandIn } from "../dev/stand-in/server";
import { haveBrowser, launchBrowser, startPreview, until, windowFrame, type Preview, seedRandom } from "./harness";
import { castRecord } from "./cast";
import { StageFixture, type StageWindow } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };

/** The computer's figures as the page reads them: logical processors and memory in GB. */
function hardware(figures: { procs: number; memGB: number }): void {
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => figures.procs, configurable: true });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => figures.memGB, configurable: true });
}

/** Where the test's picture of the word goes: a folder named by VEK_SCREENSHOTS, else none. */
const SHOTS = process.env.VEK_SCREENSHOTS ? resolve(process.env.VEK_SCREENSHOTS) : null;

describe.skipIf(!haveBrowser)("the minis on a faked clock", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let s: StageFixture;
  const run = (ms: number) => page.clock.runFor(ms);
  const minis = () => s.inStage(() => (window as unknown as StageWindow).__stage.minis!) as Promise<StageMinisView>;
  const seam = (name: string, arg?: unknown) =>
    s.inStage(({ name, arg }) => (window as unknown as StageWindow).__stage.splitSeam(name as never, arg), {
      name,
      arg,
    });
  /** The boxes and canvases in the mini layer, and each box's written spot. */
  const layer = () =>
    s.inStage(() => {
      const el = document.querySelector(".mini-layer")!;
      return {
        boxes: [...el.querySelectorAll<HTMLElement>(".mini")].map((b) => ({
          id: Number(b.dataset.mini),
          left: Number.parseFloat(b.style.left),
          bottom: Number.parseFloat(b.style.bottom),
          z: b.style.zIndex,
        })),
        children: el.childElementCount,
        canvases: el.querySelectorAll("canvas").length,
      };
    });
  const ended = async () =>
    (await s.sent("track"))
      .map((e) => e.arg as { name: string; properties: Record<string, unknown> })
      .filter((a) => a.name === "desktop_split")
      .map((a) => a.properties);

  /** Nothing of a run is left: no run, no mini, no box, no canvas, no frame loop. */
  async function nothingLeft(): Promise<void> {
    const m = await minis();
    expect(m).toMatchObject({ run: null, minis: [], running: false, boxes: 0 });
    expect(await layer()).toEqual({ boxes: [], children: 0, canvases: 0 });
  }

  /** A press on a mini's middle, then a tenth of a second for it to pop. */
  async function tapMini(m: StageMiniView): Promise<void> {
    const height = await s.stageHeight();
    await page.mouse.click(m.x + m.w / 2, height - (m.y + m.h / 2));
    await run(100);
  }

  /** Taps minis standing still (else any) until `n` are out. */
  async function tapUpTo(n: number): Promise<void> {
    for (let i = 0; i < 4 * n; i++) {
      const list = (await minis()).minis;
      if (list.length >= n) return;
      const still = list.filter((m) => m.state !== "air");
      await tapMini((still.length ? still : list)[i % (still.length || list.length)]!);
    }
    throw new Error(`only ${(await minis()).minis.length} minis after the taps`);
  }

  beforeAll(async () => {
    // The page is told of the display's floor alone, so the desktop draws no taskbar either.
    const screen = { x: 0, y: 0, width: 1920, height: 1080 };
    preview = await startPreview({
      fakeController: true,
      scenario: { windows: [], displays: [{ bounds: screen, workArea: screen }] },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, {
      fakeClock: true,
      prepare: async (p) => {
        await p.addInitScript(seedRandom, 20261230);
        await p.addInitScript(hardware, { procs: 6, memGB: 8 });
      },
    });
    page = s.page;
    await s.surfaces([FLOOR]);
    await s.notice("onCharacterChanged", castRecord("L5HB"));
    await until(async () => (await minis()).hasCharacter, "her character known to the split");
    await s.calm();
    await s.untilRests("her on the floor", 0, 20_000);
    const now = await s.inStage(() => Date.now());
    await page.clock.pauseAt(now + 3000);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("on a computer where she never split, she splits by herself 3 to 6 minutes after the page loads", async () => {
    await s.clearLog();
    const loadedAt = await s.inStage(() => Date.now() - performance.now());
    // The user is at the computer, idle for a little while (on Normal she waits for that).
    for (let i = 0; i < 45 && !(await minis()).run; i++) {
      await s.notice("onIdleSeconds", 12);
      await run(10_000);
    }
    const m = await minis();
    expect(m.run).toMatchObject({ trigger: "herself", first: true });
    const after = ((m.run!.startedAt as number) - loadedAt) / 60_000;
    expect(after).toBeGreaterThanOrEqual(3);
    // Due by 6 minutes; the check runs every 20 s.
    expect(after).toBeLessThan(6 + 1 / 3 + 0.05);
    // With no taps every mini flies home 14 s after the start.
    await run(16_000);
    await nothingLeft();
    expect(await ended()).toEqual([expect.objectContaining({ trigger: "herself", ended: "merged", tapped: false })]);
  });

  it("ten taps split her; minis pop out, land and pile up, taps pop them; home they go and merge", async () => {
    await s.clearLog();
    const at = await s.hover();
    for (let i = 0; i < 10; i++) await page.mouse.click(at.x, at.y);
    await page.mouse.move(5, 5);
    await run(600);
    let m = await minis();
    expect(m.run).toMatchObject({ trigger: "streak" });
    expect([2, 3]).toContain(m.minis.length);
    // Out of her middle, up and away, then down on the floor.
    await run(1500);
    m = await minis();
    expect(m.minis.every((x) => x.state !== "air" && Math.abs(x.y) < 1)).toBe(true);

    await tapUpTo(30);
    let piled = false;
    for (let i = 0; i < 40 && !piled; i++) {
      await run(250);
      piled = (await minis()).minis.some((x) => x.onMini !== null);
      if (!piled && i % 8 === 7) await tapUpTo((await minis()).minis.length + 4);
    }
    expect(piled).toBe(true);
    // Each box is written where its mini is.
    m = await minis();
    const drawn = await layer();
    expect(drawn.boxes).toHaveLength(m.minis.length);
    for (const x of m.minis) {
      const box = drawn.boxes.find((b) => b.id === x.id)!;
      expect(Math.abs(box.left - x.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.bottom - x.y)).toBeLessThanOrEqual(1);
    }
    expect(await s.counted()).toEqual(expect.arrayContaining(["split", "mini_tap", "mini_split"]));

    // 40 s after the last tap the play time is over; a peak past 30 flies home as a swarm.
    const peak = (await minis()).run!.peak as number;
    for (let i = 0; i < 60 && (await minis()).run; i++) await run(1000);
    await nothingLeft();
    expect(await ended()).toEqual([
      expect.objectContaining({ trigger: "streak", ended: "merged", peak, machine_max: 260, tapped: true }),
    ]);
    expect((await s.owner()).path).not.toBe("");
  });

  it("with enough minis and play time left they write LUMO where the word area puts it", async () => {
    await s.clearLog();
    expect(await s.start("split")).toBe(true);
    await run(2000);
    await tapUpTo(64);
    // A word waits 2.5 s after the last tap.
    await run(2000);
    expect((await minis()).run!.words).toBe(0);
    await run(1000);
    let m = await minis();
    expect(m.run).toMatchObject({ words: 1, lastWord: "name" });
    const word = m.minis.filter((x) => x.inWord);
    // LUMO: 60 dots, one mini each.
    expect(word).toHaveLength(60);
    await run(3500);
    m = await minis();
    const there = m.minis.filter((x) => x.inWord);
    expect(there.every((x) => x.state === "form")).toBe(true);
    // Centred on her screen, its middle at 0.56 of its height: 23 columns of 7 rows at a
    // cell of 1.05 minis' widths.
    const w = there[0]!.w;
    const cell = 1.05 * w;
    const xs = there.map((x) => x.x + x.w / 2);
    const ys = there.map((x) => x.y + x.h / 2);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(960, 0);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(22 * cell, 0);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(0.56 * 1080, 0);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(6 * cell, 0);
    // Their boxes are drawn at their spots, above the other minis.
    const drawn = await layer();
    for (const x of there) {
      const box = drawn.boxes.find((b) => b.id === x.id)!;
      expect(Math.abs(box.left - x.x)).toBeLessThanOrEqual(1);
      expect(Number(box.z)).toBeGreaterThanOrEqual(2);
    }
    expect(await s.counted()).toContain("split_word");
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, "minis-word.png") });
    }
    // Held for 4.5 s, then they let go and tumble down.
    await run(5000);
    m = await minis();
    expect(m.minis.filter((x) => x.inWord)).toHaveLength(0);
    expect(m.run!.wordEndedAt).toBeGreaterThan(0);
    await s.notice("onVisibilityChange", false);
    await nothingLeft();
    await s.notice("onVisibilityChange", true);
    expect(await ended()).toEqual([expect.objectContaining({ ended: "hidden", words: 1 })]);
  });

  it("slow frames cap the run at 1.5 s; very slow ones shed to max(10, 0.66 n) every 2 s", async () => {
    await s.clearLog();
    expect(await seam("fill", 60)).toBe(60);
    await run(1000);
    await seam("slowFrames", 120);
    // Sampled every 250 ms: the cap, and each shedding's time and what it kept.
    const sheds: Array<{ at: number; cap: number }> = [];
    let capped = 0;
    let lastShed = 0;
    for (let t = 0; t < 12_000; t += 250) {
      await run(250);
      const r = (await minis()).run!;
      if (!capped && (r.cap as number) > 0) capped = t;
      if ((r.shed as number) !== lastShed) {
        sheds.push({ at: t, cap: r.cap as number });
        lastShed = r.shed as number;
      }
    }
    expect(capped).toBeGreaterThan(1000);
    expect(capped).toBeLessThan(2500);
    expect(sheds.map((x) => x.cap)).toEqual([39, 25, 16, 10]);
    for (let i = 1; i < sheds.length; i++) {
      expect(sheds[i]!.at - sheds[i - 1]!.at).toBeGreaterThanOrEqual(2000);
      expect(sheds[i]!.at - sheds[i - 1]!.at).toBeLessThanOrEqual(2500);
    }
    // The shed ones flew home and merged; ten are left, and a tap only bounces one.
    const m = await minis();
    expect(m.minis).toHaveLength(10);
    expect(m.maxNow).toBe(10);
    await seam("slowFrames", 0);
    await s.notice("onMenuAction", { action: "split", value: false });
    await nothingLeft();
    await s.notice("onMenuAction", { action: "split", value: true });
    expect(await ended()).toEqual([
      expect.objectContaining({ ended: "switched_off", slow_cap: 10, shed: 50, machine_max: 260 }),
    ]);
    expect(await s.counted()).toContain("split_shed");
  });

  it("a loop that stops delivering frames is cleared by the stall watch", async () => {
    await s.clearLog();
    expect(await seam("fill", 20)).toBe(20);
    await run(500);
    await seam("stallFrames", true);
    await run(4000);
    expect((await minis()).minis).toHaveLength(20);
    await run(3500);
    await nothingLeft();
    await seam("stallFrames", false);
    expect(await ended()).toEqual([expect.objectContaining({ ended: "stalled" })]);
  });
});

describe.skipIf(!haveBrowser)("the computer's ceiling", () => {
  let preview: Preview;
  let browser: Browser;

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it.each([
    [2, 16, 60],
    [16, 2, 60],
    [8, 4, 150],
    [4, 8, 150],
    [6, 8, 260],
    [8, 8, 400],
  ])("is picked from %i processors and %i GB: %i minis", async (procs, memGB, ceiling) => {
    const s = await StageFixture.open(browser, preview, {
      prepare: async (p) => void (await p.addInitScript(hardware, { procs, memGB })),
    });
    try {
      const m = await s.inStage(() => (window as unknown as StageWindow).__stage.minis!);
      expect(m).toMatchObject({ machineMax: ceiling, maxNow: ceiling });
    } finally {
      await s.page.close();
    }
  });
});

describe.skipIf(!haveBrowser)("the menu card's split switch", () => {
  let work: string;
  let standIn: StandIn;
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  const KEY = `phc_${"Mini".repeat(10)}key`;
  const minis = () => s.inStage(() => (window as unknown as StageWindow).__stage.minis!) as Promise<StageMinisView>;

  async function flipSwitch(): Promise<void> {
    await s.page.locator("#tray-icon").click();
    const card = await windowFrame(s.page, "menu");
    await card.locator("#split").click();
    await s.page.mouse.click(300, 200);
    await new Promise((r) => setTimeout(r, 400));
  }

  async function tenTaps(): Promise<void> {
    const at = await s.hover();
    for (let i = 0; i < 10; i++) await s.page.mouse.click(at.x, at.y, { delay: 20 });
    await s.page.mouse.move(5, 5, { steps: 4 });
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-minis-"));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    preview = await startPreview({
      standIn,
      scenario: { windows: [] },
      env: { VEK_ANALYTICS_HOST: standIn.origin, VEK_ANALYTICS_KEY: KEY },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    await until(async () => (await minis()).hasCharacter, "her character known to the split", 30_000);
    await s.untilRests("her landing", undefined, 20_000);
    await s.calm();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("switched off, ten taps make her hop away; on again, they split her; off ends the run at once", async () => {
    await flipSwitch();
    await until(async () => !(await minis()).enabled, "splitting off on the stage");
    await tenTaps();
    await new Promise((r) => setTimeout(r, 800));
    expect((await minis()).run).toBeNull();
    await s.untilRests("her landing from the hop away", undefined, 15_000);

    await flipSwitch();
    await until(async () => (await minis()).enabled, "splitting on again");
    await tenTaps();
    await until(async () => (await minis()).minis.length >= 2, "minis out");
    expect((await minis()).run).toMatchObject({ trigger: "streak" });

    await flipSwitch();
    await until(async () => (await minis()).run === null, "the run ended");
    const m = await minis();
    expect(m).toMatchObject({ minis: [], boxes: 0, enabled: false });
    expect(await s.inStage(() => document.querySelectorAll(".mini-layer *").length)).toBe(0);
    // The run's event reaches the analytics service through the controller.
    await until(
      () => standIn.control.analyticsEvents().some((e) => e.event === "desktop_split"),
      "the split event",
      20_000,
    );
    const event = standIn.control.analyticsEvents().find((e) => e.event === "desktop_split")!;
    expect(event.properties).toMatchObject({ trigger: "streak", ended: "switched_off" });
  });
});
