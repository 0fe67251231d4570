// The Windows caret program under Wine, through the controller's caret client: the caret of a
// focused edit control where that program itself sees it, and no caret when there is none or
// when the caret is the controller's own.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createNodeChildProcesses } from "../src/platform/child-process.node";
import { nodeClock } from "../src/platform/clock.node";
import type { Rect } from "../src/platform/ports";
import { createCaretProbe, type CaretProbe } from "../src/controller/sensing/caret-feed.node";
import { TestDesk, wineLauncher, wineProgram } from "./testing/wine.node";

const wine = inject("wine");

describe.skipIf(!wine)("caret_probe under Wine", () => {
  let desk: TestDesk;
  let launcher: string;
  const probes: CaretProbe[] = [];

  beforeAll(async () => {
    if (!wine) return;
    desk = await TestDesk.start(wine);
    launcher = wineLauncher(wine, join(wine.bin, "caret_probe.exe"), "caret_probe");
  });

  afterEach(async () => {
    for (const p of probes.splice(0)) p.stop();
    await desk.closeAll();
  });

  afterAll(async () => {
    await desk?.end();
  });

  /** A caret client as the controller makes one, its helper started through Wine. */
  function probe(controllerPid: number): CaretProbe {
    const p = createCaretProbe({
      clock: nodeClock,
      os: "win32",
      processes: createNodeChildProcesses(),
      pid: controllerPid,
      helper: { command: launcher, args: [] },
      log: () => {},
    });
    probes.push(p);
    return p;
  }

  // The client gives a new helper 750 ms for its first answer, which a Wine start on a busy
  // machine may miss; then it waits out its 5-s back-off and starts another. An answer given
  // while the helper runs is the helper's own.
  async function caretOf(p: CaretProbe): Promise<Rect | null> {
    for (let i = 0; i < 3; i++) {
      const box = await new Promise<Rect | null>((resolve) => p.getCaret(resolve));
      if (p.client?.running) return box;
      await new Promise((r) => setTimeout(r, 5200));
    }
    throw new Error("the caret helper never answered");
  }

  it("reports the focused edit control's caret in screen pixels", async () => {
    await desk.open({ title: "Typing", x: 300, y: 200, width: 600, height: 300, flags: ["edit"] });
    const seen = await desk.caret();
    expect(seen).not.toBeNull();
    const caret = await caretOf(probe(0));
    expect(caret).toEqual({ x: seen?.x, y: seen?.y, width: expect.any(Number), height: seen?.height });
    expect(caret?.width).toBeGreaterThan(0);
    // Inside the edit control, which lies at 20, 30 in the window's client area.
    expect(caret?.x).toBeGreaterThan(320);
    expect(caret?.y).toBeGreaterThanOrEqual(230);
  });

  it("reports no caret when the focused window has none", async () => {
    await desk.open({ title: "Typing", x: 300, y: 200, width: 600, height: 300, flags: ["edit"] });
    const p = probe(0);
    expect(await caretOf(p)).not.toBeNull();
    await desk.closeAll();
    await desk.open({ title: "Plain", x: 300, y: 200, width: 600, height: 300 });
    expect(await caretOf(p)).toBeNull();
  });

  it("reports no caret in the controller's own windows", async () => {
    await desk.open({ title: "Her chat", x: 300, y: 200, width: 600, height: 300, flags: ["edit"] });
    expect(await desk.caret()).not.toBeNull();
    expect(await caretOf(probe(desk.windowsPid))).toBeNull();
  });

  it('answers "null" for no caret, one line per poll, and ends at "exit"', async () => {
    const helper = wineProgram(wine!, join(wine!.bin, "caret_probe.exe"), ["0"]);
    helper.write("hello\n");
    expect(await helper.request("poll", 20_000)).toBe("null");
    expect(await helper.request("poll")).toBe("null");
    helper.write("exit\n");
    expect(await helper.exited).toBe(0);
    expect(helper.pending()).toEqual([]);
  });
});
