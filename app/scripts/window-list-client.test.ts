// The controller's Windows window-list client against the real program under Wine: polls are
// answered with the desk's windows, the controller's own process is left out, and a program
// that was killed is replaced by a new one at the next poll.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createNodeChildProcesses } from "../src/platform/child-process.node";
import { nodeClock } from "../src/platform/clock.node";
import { createWindowsWindowLister } from "../src/controller/sensing/line-helper.node";
import { TestDesk, wineLauncher } from "./testing/wine.node";

const wine = inject("wine");

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!wine)("the window-list client with window_list.exe", () => {
  let desk: TestDesk;
  let controllerDesk: TestDesk;
  let lister: ReturnType<typeof createWindowsWindowLister>;
  const logs: string[] = [];

  beforeAll(async () => {
    if (!wine) return;
    [desk, controllerDesk] = await Promise.all([TestDesk.start(wine), TestDesk.start(wine)]);
    // Wine's own window-manager library here: its missing cloak answer must read as not cloaked.
    const command = wineLauncher(wine, join(wine.bin, "window_list.exe"), "window_list");
    lister = createWindowsWindowLister({
      processes: createNodeChildProcesses(),
      clock: nodeClock,
      command,
      // Stands for the controller: this desk's windows are its own.
      ownPid: controllerDesk.windowsPid,
      // A Wine start can be slow on a busy machine; the answer itself comes in milliseconds.
      answerTimeoutMs: 20_000,
      log: (...a) => logs.push(a.join(" ")),
    });
    await desk.open({ title: "Notes", x: 100, y: 100, width: 800, height: 600 });
    await controllerDesk.open({ title: "Her stage", x: 0, y: 0, width: 1920, height: 1080 });
  });

  afterEach(() => {
    logs.length = 0;
  });

  afterAll(async () => {
    lister?.stop();
    await desk?.end();
    await controllerDesk?.end();
  });

  const mine = (list: Array<{ pid?: number }>) =>
    list.filter((w) => w.pid === desk.windowsPid || w.pid === controllerDesk.windowsPid);

  it("answers each poll from one program that stays running, leaving out the controller's windows", async () => {
    const first = await lister.listWindows();
    const pid = lister.client.pid;
    const second = await lister.listWindows();
    expect(mine(first)).toEqual([{ pid: desk.windowsPid, title: "Notes", x: 107, y: 100, width: 786, height: 593 }]);
    expect(second).toEqual(first);
    expect(lister.client.pid).toBe(pid);
    expect(logs).toEqual([]);
  });

  it("starts a new program at the next poll after the running one was killed", async () => {
    await lister.listWindows();
    const pid = lister.client.pid;
    expect(pid).toBeDefined();
    process.kill(pid as number, "SIGKILL");
    await until(() => !lister.client.running);
    expect(logs.join("\n")).toMatch(/\[window-probe\] helper failed: exited/);

    const after = await lister.listWindows();
    expect(lister.client.pid).not.toBe(pid);
    expect(mine(after)).toEqual([{ pid: desk.windowsPid, title: "Notes", x: 107, y: 100, width: 786, height: 593 }]);
  });

  it("ends the program on stop, and the next poll starts another", async () => {
    await lister.listWindows();
    const pid = lister.client.pid as number;
    lister.stop();
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(mine(await lister.listWindows())).toHaveLength(1);
  });
});
