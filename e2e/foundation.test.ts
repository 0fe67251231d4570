/*
 * Checks the bridge between a page and the preview host, and what the host turns away, against one
 * running preview and one browser desktop that all the tests share. The first tests go through the
 * real stage frame: calls and notices travel from the page to the host, pushes come back through
 * the control API. The later ones leave the browser aside and knock on the host from Node with
 * plain fetches and raw sockets, leaving out or altering one credential at a time. The bridge log
 * and the host's output keep growing across tests, so checks on them look for an entry or a
 * minimum, not an exact total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

/**
 * Just the fields of a bridge log entry that are read here; `op` and `arg` are optional, so a
 * match has to compare them by value.
 */
interface LogEntry {
  window: string;
  t: string;
  op?: string;
  arg?: unknown;
}

describe("the preview desktop with the stage connected over its bridge", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    preview = await startPreview();
    browser = await launchBrowser();
    page = await openDesktop(browser, preview);
  });

  // The optional calls matter when the setup failed halfway: whatever did start is still shut
  // down.
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("answers the page's request, hears its notice and reaches its listener", async () => {
    const stage = await windowFrame(page, "stage");
    const id = await stage.evaluate(() => window.vekBridge.getDeviceId());
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    // A payload the controller refuses fails the page's call.
    const failure = await stage.evaluate(() =>
      window.vekBridge.setPassThrough("yes" as unknown as boolean).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    // A call that went through would have given "answered", which fails this match too.
    expect(failure).toMatch(/bad argument/);

    await stage.evaluate(() => window.vekBridge.reportStatus("hello from the page"));
    // The log is read over the control API, not over the page's bridge, so the notice may not be
    // in it yet at the first look.
    await until(async () => {
      const log = await preview.control<LogEntry[]>("bridge-log");
      return log.some((e) => e.t === "note" && e.op === "reportStatus" && e.arg === "hello from the page");
    }, "the status notice");

    // The list hangs on `window` because each evaluate runs in the page and can't share variables
    // with the test. Two listeners on one op show that the second doesn't replace the first.
    await stage.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.vekBridge.onMenuAction((a) => seen.push(["first", a]));
      window.vekBridge.onMenuAction((a) => seen.push(["second", a]));
    });
    await preview.control("push", { window: "stage", op: "onMenuAction", arg: { action: "lively", value: 3 } });
    await stage.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await stage.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["first", { action: "lively", value: 3 }],
      ["second", { action: "lively", value: 3 }],
    ]);
  });

  it("draws the displays, the windows and the stage frame over them", async () => {
    expect(await page.locator(".display").count()).toBe(1);
    expect(await page.locator(".appwin").count()).toBe(2);
    const box = await page.locator('iframe.companion[data-window="stage"]').boundingBox();
    // The viewport is openDesktop's default 1920 x 1080, so the frame has to cover it exactly,
    // unscaled.
    expect(box).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("refuses requests without the token", async () => {
    const bare = await fetch(`${preview.origin}/`);
    expect(bare.status).toBe(401);
    // As long as the real token, so a mismatch in length can't be what refuses it.
    const wrong = await fetch(`${preview.origin}/?token=${"0".repeat(preview.token.length)}`);
    expect(wrong.status).toBe(401);
    const page = await fetch(`${preview.origin}/pages/stage.html`);
    expect(page.status).toBe(401);
    const control = await fetch(`${preview.origin}/control/state`);
    expect(control.status).toBe(401);
    const refusals = preview
      .output()
      .split("\n")
      .filter((l) => l.includes("refused"));
    // One line for each of the four requests above; other tests on this preview may add more.
    expect(refusals.length).toBeGreaterThanOrEqual(4);
    for (const line of refusals) expect(line).not.toContain(preview.token);
  });

  it("refuses another window's page as the stage's bridge, and a page load's ticket used twice", async () => {
    // Each call loads the page afresh and takes the hex part after the colon in its `vek-preview`
    // meta tag. A page without one makes the call throw.
    const ticketOf = async (name: string) => {
      const html = await (
        await fetch(`${preview.origin}/pages/${name}.html`, { headers: { "x-vek-token": preview.token } })
      ).text();
      return /name="vek-preview" content="[a-z]+:([0-9a-f]+)"/.exec(html)![1]!;
    };
    // Resolves to a number in every outcome: the HTTP status of a refused upgrade, 101 once the
    // socket opens, -1 when the connection fails. Token and origin are the right ones, so the
    // window and ticket decide.
    const open = (window: string, ticket: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(
          `${preview.origin.replace("http", "ws")}/bridge?window=${window}&ticket=${ticket}&token=${preview.token}`,
          {
            headers: { origin: preview.origin },
          },
        );
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => {
          ws.close();
          resolve(101);
        });
        ws.on("error", () => resolve(-1));
      });
    expect(await open("stage", await ticketOf("menu"))).toBe(403);
    const stageTicket = await ticketOf("stage");
    // The first opening uses the ticket up, though its socket is closed at once; the same ticket
    // then gets 403.
    expect(await open("stage", stageTicket)).toBe(101);
    expect(await open("stage", stageTicket)).toBe(403);
  });

  // The rows are built before beforeAll has started the preview, so ORIGIN and TOKEN stand in for
  // values known only inside the test. In the "no token" row, ORIGIN becomes the preview's origin
  // and the path stays `/desktop`.
  it.each([
    ["another origin", "http://127.0.0.1:1", `/desktop?token=TOKEN`],
    ["no origin", undefined, `/desktop?token=TOKEN`],
    ["no token", "ORIGIN", `/desktop`],
    ["a bridge socket without a page's ticket", "ORIGIN", `/bridge?window=stage&ticket=nope&token=TOKEN`],
  ])("refuses a socket with %s", async (_what, origin, path) => {
    const url = `${preview.origin.replace("http", "ws")}${path.replace("TOKEN", preview.token)}`;
    const headers: Record<string, string> = {};
    // An undefined origin sends no such header at all, which is the "no origin" case.
    if (origin) headers.origin = origin.replace("ORIGIN", preview.origin);
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => {
        ws.close();
        resolve(101);
      });
      ws.on("error", () => resolve(-1));
    });
    // Either refusal will do, but 101 (opened) and -1 (no HTTP answer) both fail.
    expect([401, 403]).toContain(status);
  });
});
