// The launch after an update restart: a preview started with a restart note in its user-data
// folder (a newer version than the note's, a fresh time, her spot) hands the spot to the
// stage page's first request, and she stands there, facing the way she faced, with no
// drop-in. The controller's question of where she stands goes through the preview's own
// bridge to the real page, which answers from her state.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { startStandIn, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";
import type { StageWindow } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const SPOT = { x: 333, left: true, roommates: [] };

describe("the launch after an update restart", () => {
  let standIn: StandIn;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let userData: string;
  const previews: Preview[] = [];

  beforeAll(async () => {
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast") });
    browser = await launchBrowser();
    userData = mkdtempSync(join(tmpdir(), "vek-update-restart-"));
    // A first run brings a guest's character into the store, as any earlier run of the app would.
    const first = await startPreview({ standIn, userData });
    previews.push(first);
    await until(
      async () => (await first.control<{ character: string | null }>("account")).character !== null,
      "a character in the store",
      30_000,
    );
    await first.control("quit");
    await first.exited;
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    for (const p of previews) await p.stop();
    await standIn?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it("puts her at the spot of the note, facing the same way, with no drop-in", async () => {
    const file = join(userData, "app-state.json");
    const state = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    state.updateRestart = { at: Date.now() - 60_000, from: "0.0.1", to: VERSION, how: "away", spot: SPOT };
    writeFileSync(file, JSON.stringify(state));

    const preview = await startPreview({ standIn, userData });
    previews.push(preview);
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Her page's clock stands still, so her own behaviour cannot walk her off the spot.
    await context.clock.install({ time: Date.now() });
    await context.clock.pauseAt(Date.now() + 1000);
    const page = await context.newPage();
    await page.goto(preview.url);
    const stage: Frame = await windowFrame(page, "stage");
    await until(() => stage.evaluate(() => "__stage" in window), "the stage page's modules");

    const log = () => preview.control<BridgeLogEntry[]>("bridge-log");
    await until(
      async () => (await stage.evaluate(() => (window as unknown as StageWindow).__stage.her.x)) === 333,
      "her at the spot",
    );
    const her = await stage.evaluate(() => {
      const h = (window as unknown as StageWindow).__stage.her;
      return {
        x: h.x,
        facingRight: h.facingRight,
        facingLeftClass: document.getElementById("toggleButton")!.classList.contains("facing-left"),
      };
    });
    expect(her).toEqual({ x: 333, facingRight: true, facingLeftClass: true });

    // The note is taken: gone from the file, and the run is the restart's.
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(saved).not.toHaveProperty("updateRestart");
    expect(await preview.control("updates")).toMatchObject({ restartHow: "away" });
    // The page's one request for the spot was answered with it; no drop-in: she was on screen.
    const entries = await log();
    const asks = entries.filter((e) => e.t === "req" && e.op === "takeRestartSpot");
    expect(asks).toHaveLength(1);
    expect(entries.filter((e) => e.t === "push" && e.op === "onDropIn")).toEqual([]);

    // The controller's question reaches the page through the preview's bridge; she answers from her state.
    await expect(preview.control("her-spot")).resolves.toEqual({ x: 333, left: true, busy: false, roommates: [] });
  });
});
