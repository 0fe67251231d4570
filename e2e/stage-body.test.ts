import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { openStage, stopBehaviourCycle, type StageBasics, type StageWindow } from "./stage-driver";

interface LogEntry {
  window: string;
  t: string;
  op?: string;
  arg?: unknown;
}

type StageHandle = StageBasics & {
  state: { passThroughEnabled: boolean | null };
  body: {
    setPassThrough(on: boolean): Promise<void>;
    moveMascotTo(x: number): number;
    stopGameLoop(): void;
  };
  frameCallbacks: number;
  framesActive: number;
};

const stageOf = (f: Frame) => f.evaluate.bind(f);

describe("her body on the stage page, against a scripted controller", () => {
  let preview: Preview;
  let browser: Browser;
  let stage: Frame;

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    ({ stage } = await openStage(browser, preview));
    // She starts with a fall to the stage's bottom; wait until the tick has let her be.
    await stage.waitForFunction(() => !(window as unknown as StageWindow<StageHandle>).__stage.body.tickRunning, null, {
      timeout: 10_000,
    });
    // These tests drive her body themselves: her behaviour cycle stays out of it.
    await stopBehaviourCycle(stage);
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("places her by her left edge and her feet, in a frame with y up from the stage's bottom", async () => {
    const box = await stageOf(stage)(() => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      s.state.mascotX = 300;
      s.state.mascotY = 250;
      s.body.placeMascot(true);
      const r = document.getElementById("toggleButton")!.getBoundingClientRect();
      return { left: r.left, bottom: r.bottom, stageHeight: document.getElementById("mascotStage")!.clientHeight };
    });
    expect(box.left).toBe(300);
    expect(box.stageHeight - box.bottom).toBe(250);
  });

  it("holds her inside the stage's margins", async () => {
    const placed = await stageOf(stage)(() => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      s.state.mascotX = -500;
      s.state.mascotY = 99999;
      s.body.placeMascot(true);
      const r = document.getElementById("toggleButton")!.getBoundingClientRect();
      return { x: s.state.mascotX, top: r.top };
    });
    expect(placed.x).toBe(18);
    expect(placed.top).toBe(18);
  });

  it("sends a click-through change once, and again after a request that failed", async () => {
    await preview.control("bridge-log-clear", {});
    const requests = async () =>
      (await preview.control<LogEntry[]>("bridge-log"))
        .filter((e) => e.t === "req" && e.op === "setPassThrough")
        .map((e) => e.arg);

    await stageOf(stage)(async () => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      await s.body.setPassThrough(false);
      await s.body.setPassThrough(false);
    });
    expect(await requests()).toEqual([false]);

    await preview.control("fake-answer", { window: "stage", op: "setPassThrough", ok: false, error: "window gone" });
    const afterFailure = await stageOf(stage)(async () => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      await s.body.setPassThrough(true);
      return s.state.passThroughEnabled;
    });
    expect(afterFailure).toBeNull();

    await preview.control("fake-answer", {
      window: "stage",
      op: "setPassThrough",
      ok: true,
      value: { passThrough: true },
    });
    await stageOf(stage)(async () => {
      await (window as unknown as StageWindow<StageHandle>).__stage.body.setPassThrough(true);
    });
    expect(await requests()).toEqual([false, true, true]);
  });

  it("runs no frame callbacks at rest, and stops asking for frames when a walk ends", async () => {
    const rest = async () =>
      stageOf(stage)(() => (window as unknown as StageWindow<StageHandle>).__stage.frameCallbacks);
    // At rest: no frame work registered at all (whatever moved her last has finished).
    await stage.waitForFunction(
      () => (window as unknown as StageWindow<StageHandle>).__stage.framesActive === 0,
      null,
      { timeout: 15_000 },
    );
    const before = await rest();
    await new Promise((r) => setTimeout(r, 500));
    expect(await rest()).toBe(before);

    await stageOf(stage)(() => {
      const s = (window as unknown as StageWindow<StageHandle>).__stage;
      s.state.mascotY = 0;
      s.body.placeMascot(true);
      s.body.moveMascotTo(s.state.mascotX + 40);
    });
    await until(async () => (await rest()) > before, "the walk's frames");
    await stage.waitForFunction(
      () => (window as unknown as StageWindow<StageHandle>).__stage.framesActive === 0,
      null,
      { timeout: 15_000 },
    );
    const ended = await rest();
    await new Promise((r) => setTimeout(r, 500));
    expect(await rest()).toBe(ended);
  });
});
