/*
 * Drives the preview host as a separate process and checks how it starts, hands over to a running
 * instance, quits and rejects bad flags. The quit cases poll the launch log until startup is done,
 * request a quit, then await the exit before judging what is left. The flag cases spawn the built
 * script directly, because it ends before there is a preview to control.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  READY_ORDER,
  MODULE_LOAD_ORDER,
  QUIT_ANALYTICS_LIMIT_MS,
  QUIT_WATCHDOG_MS,
} from "../app/src/controller/launch/launch.node";
import { startPreview, until, type Preview } from "./harness";

describe("launch and quit of the preview host", () => {
  // Previews go in here as soon as they start, so afterAll stops them even when an assertion fails
  // midway.
  const previews: Preview[] = [];
  afterAll(async () => {
    await Promise.all(previews.map((p) => p.stop()));
  });

  it("launches in its fixed order, and quits in order and exits even when a quit step hangs", async () => {
    const preview = await startPreview({ args: ["--hang-quit"] });
    previews.push(preview);
    // Waiting on the length alone lets the exact comparison below report a wrong order, instead of
    // timing out here.
    await until(
      async () =>
        (await preview.control<string[]>("launch-log")).length >= MODULE_LOAD_ORDER.length + READY_ORDER.length,
      "the launch",
    );
    expect(await preview.control("launch-log")).toEqual([...MODULE_LOAD_ORDER, ...READY_ORDER]);

    const started = Date.now();
    await preview.control("quit", {});
    const code = await preview.exited;
    expect(code).toBe(0);
    // The hanging analytics shutdown is given up on well before the watchdog.
    expect(Date.now() - started).toBeLessThan(QUIT_WATCHDOG_MS);
    // ...and only once its limit has run out: the shutdown really did hang.
    expect(Date.now() - started).toBeGreaterThanOrEqual(QUIT_ANALYTICS_LIMIT_MS - 100);
  });

  it("a second launch hands its command line to the first and quits", async () => {
    const first = await startPreview();
    previews.push(first);
    await until(
      async () => (await first.control<string[]>("launch-log")).includes("activateWatch"),
      "the first launch",
    );
    // Sharing the first one's user data is what makes this a second launch. The catch turns a
    // failed start into a value, so an early exit does not fail the test.
    const second = await startPreview({ userData: first.userData, args: ["vekpal://load/ABC123"] }).catch(
      (e: Error) => e,
    );
    // The second instance may exit before it prints its address; either way it must end.
    if (!(second instanceof Error)) {
      previews.push(second);
      expect(await second.exited).toBe(0);
    }
    await until(
      () => first.output().includes("[protocol] link received: vekpal://load/ABC123"),
      "the handed-over link",
      15_000,
    );
  });

  it.each([
    ["a plain quit clears the run record", null, false],
    ["a quit while the OS shuts down keeps it", "shutdown", true],
  ])("%s", async (_name, event, kept) => {
    const preview = await startPreview();
    previews.push(preview);
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    if (event) await preview.control("power", { event });
    await preview.control("quit", {});
    expect(await preview.exited).toBe(0);
    // Read only after the exit, when nothing can still be writing the file. The key's presence is
    // what counts, not its value.
    const state = JSON.parse(readFileSync(join(preview.userData, "app-state.json"), "utf8")) as { run?: unknown };
    expect("run" in state).toBe(kept);
  });

  it.each([
    [["--no-opn"], /Unknown flag --no-opn\./],
    [["--machine", "--port"], /--port needs a value/],
  ])("refuses %j before it starts anything, listing the flags it knows", (args, why) => {
    const main = join(resolve(__dirname, ".."), "dist", "preview", "main.js");
    // On a timeout spawnSync gives a null status, so a host that keeps running fails the check for
    // 2.
    const run = spawnSync(process.execPath, [main, ...args], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(why);
    for (const flag of ["--scenario", "--user-data", "--fake-controller", "--drawing-answer"]) {
      expect(run.stderr).toContain(flag);
    }
    expect(run.stdout).not.toContain("VEK_PREVIEW");
  });
});
