// Analytics in the preview host against the stand-in's receiver: what the controller and the
// stage page send, where the page's client comes from, and what the page's policy refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Request } from "playwright-core";
import { startStandIn, type ReceivedEvent, type StandIn } from "../dev/stand-in/server";
import { haveBrowser, launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";

/**
 * Ten repeats of a four-letter word give 4 + 40 + 3 = 47 characters. The two keys differ so that a
 * received event shows which client sent it.
 */
const KEY = `phc_${"Ctrl".repeat(10)}key`;
const PAGE_KEY = `phc_${"Page".repeat(10)}key`;
// The page's client drops the events of a browser that says it is headless or driven by a
// test, as the desktop app's own window never does.
const USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

describe.skipIf(!haveBrowser)("analytics in the preview", () => {
  let browser: Browser;
  let standIn: StandIn;
  let work: string;
  // Each test adds its host here right after starting it, so afterAll can stop it even when an
  // expectation fails midway.
  const previews: Preview[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-analytics-"));
    standIn = await startStandIn({
      stockDir: resolve(__dirname, "..", "dev", "art", "cast"),
      dataFile: join(work, "stand-in.json"),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all(previews.map((p) => p.stop()));
    await browser?.close();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // A function, not a constant: the describe body runs before beforeAll, when standIn is still
  // unset.
  const services = () => ({ VEK_BACKEND_URL: standIn.origin, VEK_AUTH_URL: standIn.origin });
  const events = (client: "node" | "page", name?: string): ReceivedEvent[] =>
    standIn.control.analyticsEvents().filter((e) => e.client === client && (name === undefined || e.event === name));

  async function open(preview: Preview): Promise<{ stage: Frame; requests: Request[]; close(): Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 }, userAgent: USER_AGENT });
    // Must be registered before the page loads: an init script runs only in documents created
    // afterwards, ahead of their own scripts.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, "webdriver", { get: () => false }));
    const requests: Request[] = [];
    // Listening on the context before a page exists catches the first document and its frames. The
    // array keeps filling after open returns, so later checks also see later requests.
    context.on("request", (r) => requests.push(r));
    const page = await context.newPage();
    await page.goto(preview.url);
    const stage = await windowFrame(page, "stage");
    return { stage, requests, close: () => context.close() };
  }

  it("sends the controller's and the page's events, the page's client from the app's own address only", async () => {
    standIn.control.clearAnalytics();
    const preview = await startPreview({
      env: {
        ...services(),
        VEK_ANALYTICS_HOST: standIn.origin,
        VEK_ANALYTICS_KEY: KEY,
        VEK_ANALYTICS_PAGE_KEY: PAGE_KEY,
      },
    });
    previews.push(preview);
    const { stage, requests, close } = await open(preview);

    await until(() => events("node", "app_launched").length > 0, "the launch report");
    await until(() => events("node", "$identify").length > 0, "the device's identify");
    await until(() => events("page").length > 0, "the page client's first event", 20_000);

    const launched = events("node", "app_launched")[0]!;
    expect(launched.key).toBe(KEY);
    expect(launched.properties).toMatchObject({
      app: "desktop-vekpal",
      platform: "win32",
      account: "none",
      build: "dev",
      first_launch: true,
      hidden_at_start: false,
    });
    const device = launched.distinctId;
    // Checks length and alphabet only: 36 hex digits or hyphens, the length of a written UUID.
    expect(device).toMatch(/^[0-9a-f-]{36}$/);

    // The page's client: its own key, and once the controller named the device, its id.
    await until(() => events("page").some((e) => e.distinctId === device), "the page's identify", 20_000);
    // every() is true for an empty list; the waits above guarantee at least one page event.
    expect(events("page").every((e) => e.key === PAGE_KEY)).toBe(true);

    // Every script came from the app's own address; nothing else was asked of any origin but
    // the app's and the analytics service's.
    const origins = new Set(requests.map((r) => new URL(r.url()).origin));
    // Comparing the leftovers with an empty list, rather than testing a boolean, makes a failure
    // print the unexpected origins.
    expect([...origins].filter((o) => o !== preview.origin && o !== standIn.origin)).toEqual([]);
    const scripts = requests.filter((r) => r.resourceType() === "script").map((r) => new URL(r.url()));
    expect(scripts.every((u) => u.origin === preview.origin)).toBe(true);
    expect(scripts.map((u) => u.pathname)).toContain("/pages/vendor/posthog.js");
    expect(requests.some((r) => new URL(r.url()).origin === standIn.origin && r.resourceType() === "script")).toBe(
      false,
    );

    // A script from another origin is refused by the page's policy, before any request.
    const refused = await stage.evaluate(
      (src) =>
        new Promise<{ loaded: boolean; violated: string }>((done) => {
          // The listener has to be in place before the script is appended. The promise resolves on
          // load as well as on error, so a script that did load fails the expectation instead of
          // hanging the test.
          let violated = "";
          document.addEventListener("securitypolicyviolation", (e) => (violated = e.violatedDirective));
          const s = document.createElement("script");
          s.src = src;
          s.onload = () => done({ loaded: true, violated });
          // The violation event may arrive after the error event, so the result is read 50 ms
          // later.
          s.onerror = () => setTimeout(() => done({ loaded: false, violated }), 50);
          document.head.appendChild(s);
        }),
      `${standIn.origin}/not-the-app.js`,
    );
    expect(refused.loaded).toBe(false);
    // Only the start is matched, because a browser may report the narrower script-src-elem.
    expect(refused.violated).toMatch(/^script-src/);
    expect(standIn.control.requests().some((q) => q.path === "/not-the-app.js")).toBe(false);

    // The page's reports reach the controller, which keeps what the rules allow.
    await stage.evaluate(() => {
      const w = window as unknown as {
        vekBridge: { track(n: string, p: object): void; count(n: string, by?: number): void };
      };
      // Two calls with the default step should add up to n_tap 2, while one call with a step of 2
      // should give n_nap 2; both are checked in the quit event.
      w.vekBridge.count("tap");
      w.vekBridge.count("tap");
      w.vekBridge.count("not_a_listed_count");
      w.vekBridge.count("nap", 2);
      w.vekBridge.track("desktop_split", { parts: 3, Secret: "x", path: "/home/anna" });
      w.vekBridge.track("desktop_not_listed", {});
      // Thrown from a timer so that it becomes an uncaught error of the page; thrown directly, it
      // would only reject this evaluate call.
      window.setTimeout(() => {
        throw new Error("boom reading /home/anna/.config/vek/x.json");
      }, 0);
    });
    await until(() => events("node", "desktop_split").length > 0, "the stage's event");
    expect(events("node", "desktop_split")[0]!.properties).toMatchObject({ parts: 3 });
    expect(events("node", "desktop_split")[0]!.properties).not.toHaveProperty("Secret");
    await until(() => events("node", "desktop_error").length > 0, "the page's error");
    const error = events("node", "desktop_error")[0]!.properties;
    expect(error).toMatchObject({ where: "renderer", kind: "error" });
    expect(error.message).toContain("<path>");
    expect(error.message).not.toContain("anna");

    // The quit sends the counts with "app_quit" and the client's shutdown gets them out.
    await preview.control("quit", {});
    // Waiting for the exit lets the lines below read the quit event without polling, and makes the
    // check for an absent event final.
    expect(await preview.exited).toBe(0);
    const quit = events("node", "app_quit")[0]!;
    expect(quit.properties).toMatchObject({ n_tap: 2, n_nap: 2, how: "os", app: "desktop-vekpal" });
    expect(quit.properties).not.toHaveProperty("n_not_a_listed_count");
    expect(events("node", "desktop_not_listed")).toEqual([]);
    await close();
  });

  it("with no key set, sends nothing, loads no client, and runs as ever", async () => {
    standIn.control.clearAnalytics();
    standIn.control.clearRequests();
    const preview = await startPreview({ env: services() });
    previews.push(preview);
    const { stage, requests, close } = await open(preview);
    // Waits until the host has reported its decision, so the tap below is counted with analytics
    // already off.
    await until(() => preview.output().includes("[analytics] off"), "the analytics note");
    await stage.evaluate(() => {
      (window as unknown as { vekBridge: { count(n: string): void } }).vekBridge.count("tap");
    });
    await preview.control("quit", {});
    expect(await preview.exited).toBe(0);
    expect(standIn.control.analyticsEvents()).toEqual([]);
    expect(standIn.control.analyticsUnread()).toEqual([]);
    // Looks at the whole address, so a client script served by the app itself would be caught too.
    expect(requests.some((r) => r.url().includes("posthog"))).toBe(false);
    expect(requests.every((r) => new URL(r.url()).origin === preview.origin)).toBe(true);
    expect(preview.output()).not.toMatch(/\[analytics\] .*failed/);
    await close();
  });
});
