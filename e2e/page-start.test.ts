// The stage page's start and her drop-in, against a scripted controller so the bridge log holds
// exactly what the page asked. The page runs on the browser's fake clock: time moves only when
// a test runs it, so "900 ms later" and "once" are checked without waiting on real time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame } from "playwright-core";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";
import type { StageWindow } from "./stage-fixture";

/** What the page showed, recorded as it happened. */
type Seen = { motions: string[]; said: string[] };
type Win = StageWindow<{ __seen: Seen }>;

const START = new Date("2026-03-02T09:00:00Z").getTime();

describe("the stage page's start and her drop-in", () => {
  let preview: Preview;
  let browser: Browser;
  let context: BrowserContext;
  let stage: Frame;

  const her = () =>
    stage.evaluate(() => {
      const w = window as unknown as Win;
      const h = w.__stage.her;
      const o = w.__stage.owner;
      return {
        x: h.x,
        y: h.y,
        motion: h.motion,
        ticking: !["her.rest", "her.held", "her.sleep"].includes(o.path),
        softLanding: h.softLanding,
        top: h.bounds.y.max,
        hint: document.getElementById("helloHint")!.classList.contains("shown"),
        seen: { turns: o.turns, motions: [...w.__seen.motions], said: [...w.__seen.said] },
      };
    });
  const stageRequests = async () =>
    (await preview.control<BridgeLogEntry[]>("bridge-log")).filter((e) => e.window === "stage" && e.t === "req");
  /** Runs the page's clock forward in frame-sized steps until `check` holds. */
  async function runUntil(check: () => Promise<boolean>, what: string, limitMs: number): Promise<void> {
    for (let ran = 0; ran <= limitMs; ran += 50) {
      if (await check()) return;
      await context.clock.runFor(50);
    }
    throw new Error(`${what} did not happen within ${limitMs} ms of page time`);
  }

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.clock.install({ time: START });
    await context.clock.pauseAt(START + 1000);
    const page = await context.newPage();
    page.on("pageerror", (err) => console.error("[desktop page]", err.message));
    await page.goto(preview.url);
    stage = await windowFrame(page, "stage");
    // The page's own waits poll on display frames, which the paused clock holds back.
    await until(() => stage.evaluate(() => "__stage" in window), "the stage page's modules");
    // On level 0 her turns only stand her: nothing of her own life walks her off meanwhile.
    await preview.control("push", { window: "stage", op: "onMenuAction", arg: { action: "lively", value: 0 } });
    await stage.evaluate(() => {
      const w = window as unknown as Win;
      const seen: Seen = { motions: [], said: [] };
      w.__seen = seen;
      const box = document.getElementById("toggleButton")!;
      new MutationObserver(() => seen.motions.push(box.dataset.motion ?? "")).observe(box, {
        attributeFilter: ["data-motion"],
      });
      const bubble = document.getElementById("speechBubble")!;
      new MutationObserver(() => {
        const text = bubble.textContent ?? "";
        if (text && text !== seen.said.at(-1)) seen.said.push(text);
      }).observe(bubble, { childList: true, characterData: true, subtree: true });
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await preview?.stop();
  });

  it("asks for her character, then the restart spot, lets clicks through, and starts her first turn 900 ms later", async () => {
    await until(
      async () => (await stageRequests()).some((e) => e.op === "setPassThrough"),
      "the start's click-through request",
    );
    const asked = await stageRequests();
    // The page's telemetry, which starts before the rest, asks for its own setup.
    const ops = asked.map((e) => e.op).filter((op) => op !== "getPageAnalytics");
    expect(ops.slice(0, 2)).toEqual(["getCharacter", "takeRestartSpot"]);
    // The roommates' list, when that module is there, is asked for only after the spot.
    const roommates = ops.indexOf("getRoommates");
    if (roommates >= 0) expect(roommates).toBeGreaterThan(ops.indexOf("takeRestartSpot"));
    expect(asked.filter((e) => e.op === "setPassThrough").map((e) => e.arg)).toEqual([true]);
    expect(ops.indexOf("setPassThrough")).toBeGreaterThan(ops.indexOf("takeRestartSpot"));

    expect((await her()).seen.turns).toBe(0);
    await context.clock.runFor(899);
    expect((await her()).seen.turns).toBe(0);
    await context.clock.runFor(1);
    expect((await her()).seen.turns).toBe(1);
  });

  it("drops her in from the top of the stage; she lands softly, waves and says hello once", async () => {
    await until(async () => !(await her()).ticking, "her standing still before the drop-in");
    const ground = (await her()).y;
    await preview.control("push", { window: "stage", op: "onDropIn", arg: { name: "Mika" } });
    await until(async () => (await her()).motion === "falling", "the drop-in's start");

    const dropped = await her();
    expect(dropped.y).toBe(dropped.top);
    expect(dropped.y).toBeGreaterThan(ground + 500);
    expect(dropped).toMatchObject({ ticking: true, softLanding: true });

    await runUntil(async () => (await her()).motion === "hello", "her wave after the landing", 6000);
    const landed = await her();
    expect(landed).toMatchObject({ ticking: false, softLanding: false, hint: true, y: ground });

    // Her hello types out, and after the wave she goes back to standing.
    await context.clock.runFor(2600);
    const after = await her();
    expect(after.seen.said.at(-1)).toBe("Hi, I'm Mika! I live up here now.");
    expect(after.motion).not.toBe("hello");
    // Long after, still one hello: the landing is reported once.
    await context.clock.runFor(3000);
    const later = await her();
    expect(later.seen.motions.filter((m) => m === "hello")).toHaveLength(1);
    expect(later.seen.said.filter((t) => t === "Hi, I'm Mika! I live up here now.")).toHaveLength(1);
  });
});
