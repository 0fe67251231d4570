// The preview host as a person starts it: its window pages never open real browser windows,
// the stage page's size line reaches the log, and the one-instance file never stops a launch
// when it is stale, nor lets a second start open a browser tab.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { previewControl } from "../dev/preview-control.mjs";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

const ROOT = resolve(__dirname, "..");

describe("the app's window pages in the preview", () => {
  let preview: Preview;
  let browser: Browser;

  beforeAll(async () => {
    preview = await startPreview();
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` fails partway: `browser` or `preview` may then be
  // unset, and cleanup must still stop whichever one did start.
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("hand window.open and links to new windows to the controller, never opening a browser window", async () => {
    const page = await openDesktop(browser, preview);
    const popups: string[] = [];
    // Listening on the context rather than the page catches a new tab whichever way it was opened,
    // and it has to be registered before the frame script runs.
    page.context().on("page", (p) => popups.push(p.url()));
    const stage = await windowFrame(page, "stage");
    const answers = await stage.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/b";
      a.target = "_blank";
      document.body.append(a);
      a.click();
      a.remove();
      return [
        window.open("https://example.com/a"),
        window.open("file:///etc/passwd"),
        window.open("javascript:void(0)"),
      ];
    });
    // A null return doesn't tell an accepted address from a refused one, so the refusals are
    // counted in the log: splitting on the phrase gives 3 pieces when it occurs exactly twice,
    // once for `file:` and once for `javascript:`.
    expect(answers).toEqual([null, null, null]);
    // Only web addresses reach the browser port; the rest are refused with a line.
    await until(
      () => preview.output().split("refused to open an address from the stage page").length === 3,
      "the refusals",
    );
    // The link click comes before the `window.open` calls, so b may be recorded ahead of a;
    // sorting keeps the check independent of arrival order.
    const state = await preview.control<{ openedAddresses: string[] }>("state");
    expect(state.openedAddresses.sort()).toEqual(["https://example.com/a", "https://example.com/b"]);
    expect(popups).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
    await page.close();
  });

  it("log the stage page's sizes after it loads", async () => {
    const page = await openDesktop(browser, preview);
    await windowFrame(page, "stage");
    await until(
      () => preview.output().includes("stage page loaded: stage 1920x1080, inner 1920x1080, pixel ratio 1"),
      "the page-size line",
    );
    await page.close();
  });
});

/** A preview started as a person starts it (no test flags but its user-data folder and browser opener). */
interface Started {
  proc: ChildProcess;
  output: () => string;
  /**
   * Resolves to null when a signal ended the process, so expecting 0 also rules out a kill.
   */
  exited: Promise<number | null>;
}

/**
 * Runs the built `dist/preview/main.js`, so the build must exist beforehand. Extra `args` go last,
 * which is how the second start passes its link.
 */
function startAsPerson(userData: string, opener: string, args: string[] = []): Started {
  const env: Record<string, string | undefined> = {
    ...process.env,
    VEK_BACKEND_URL: "http://127.0.0.1:9",
    VEK_AUTH_URL: "http://127.0.0.1:9",
  };
  // `env` is a copy, so the child starts without CI while the test runner keeps its own value.
  delete env.CI;
  const proc = spawn(
    process.execPath,
    [join(ROOT, "dist", "preview", "main.js"), "--user-data", userData, "--open-with", opener, ...args],
    { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  // Subscribed right after the spawn, so an exit that happens before anyone awaits it is still
  // remembered by the promise.
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  return { proc, output: () => out, exited };
}

describe("the preview's one-instance file", () => {
  const work = mkdtempSync(join(tmpdir(), "vek-e2e-instance-"));
  const started: Started[] = [];
  afterAll(() => {
    // Reached with live processes when the test fails before its quit step; they are killed before
    // their working folder is deleted.
    for (const s of started) if (s.proc.exitCode === null && s.proc.pid) process.kill(s.proc.pid, "SIGKILL");
    rmSync(work, { recursive: true, force: true });
  });

  it("a stale file does not stop the launch; a second start opens no tab and hands over; the quit removes it", async () => {
    const userData = join(work, "user-data");
    const lockFile = join(userData, "preview-instance.json");
    const opened = join(work, "opened.txt");
    const opener = join(work, "opener.sh");
    // Stands in for the browser: each address it is given is appended as one line, so a second
    // opening would show up as an extra line.
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    chmodSync(opener, 0o755);
    // Left by a run that crashed, naming a process id that now belongs to a live process
    // (this test's own) and an address where nothing answers.
    mkdirSync(userData, { recursive: true });
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid, origin: "http://127.0.0.1:9", token: "f".repeat(48) }), {
      mode: 0o644,
    });
    // The mode given to `writeFileSync` is narrowed by the umask; setting it again guarantees
    // 0644, so the later 0600 check proves the launch tightened it.
    chmodSync(lockFile, 0o644);

    const first = startAsPerson(userData, opener);
    started.push(first);
    await until(() => /open (http:\/\/127\.0\.0\.1:\d+\/\?token=\w+)/.test(first.output()), "the first launch", 20_000);
    // Group 1 is the whole address, compared later with what the opener received; group 2 is the
    // token alone, needed for the control calls.
    const url = /open (http:\/\/127\.0\.0\.1:\d+\/\?token=(\w+))/.exec(first.output())!;
    const origin = new URL(url[1]!).origin;
    const control = previewControl(origin, url[2]!);
    await until(
      async () => (await control<string[]>("launch-log")).includes("activateWatch"),
      "the first launch's ready steps",
    );
    expect(first.output()).toContain("the instance file is stale");
    await until(() => existsSync(opened), "the browser opened for the first launch");
    expect(JSON.parse(readFileSync(lockFile, "utf8"))).toMatchObject({ origin, token: url[2] });
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(lockFile).mode & 0o777).toBe(0o600);

    // Sharing the first start's user-data folder is what makes this one find the live instance
    // file.
    const second = startAsPerson(userData, opener, ["vekpal://load/ABC123"]);
    started.push(second);
    expect(await second.exited).toBe(0);
    await until(
      () => first.output().includes("[protocol] link received: vekpal://load/ABC123"),
      "the handed-over link",
      15_000,
    );
    expect(second.output()).not.toContain("Preview host");
    expect(readFileSync(opened, "utf8").trim().split("\n")).toEqual([url[1]]);

    await control("quit", {});
    expect(await first.exited).toBe(0);
    expect(existsSync(lockFile)).toBe(false);
  });
});
