// Signing in from a guest, in the preview with the backend stand-in, through the pointer: the
// menu card's sign-in line opens the sign-in window, "Continue with Google" opens the provider's page in a new tab
// and the window waits with Cancel; the stand-in completes or fails the login; the pick offers
// who she can be; choosing makes her the main and she drops in; closing at the pick keeps the
// main. The window is dragged by its page. A launch with nobody to be had opens it by itself.
//
// With VEK_SCREENSHOTS=<folder> the three views are also pictured into that folder.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import type { DesktopSnapshot } from "../app/src/platform/preview/desktop-model";
import type { StandIn } from "../dev/stand-in/server";
import { launchBrowser, signInFromCard, startPreview, until, windowFrame, type Preview } from "./harness";
import type { StageWindow } from "./stage-fixture";

/**
 * Null turns the pictures off. A relative folder is resolved against the directory the tests are
 * run from.
 */
const SHOTS = process.env.VEK_SCREENSHOTS ? resolve(process.env.VEK_SCREENSHOTS) : null;

/**
 * What the preview's "account" control answers, as far as it is used here. `lastMain` and
 * `character` hold codes such as "L5HB", not names; `character` is null when there is nobody to
 * show.
 */
type AccountView = {
  session: { guest: boolean } | null;
  lastMain: string;
  character: string | null;
};
type StageWin = StageWindow;
/**
 * The sign-in page's own handle. The tests meet three views: "choices", "waiting" and "picking".
 */
type SignInWin = Window & { __signin: { view(): string; shownMember(): number; chosen(): string | null } };

// These tests share one desktop page and depend on their order. The first opens the sign-in
// window, the next two leave it open at the choices, the fourth ends by choosing and so closes it,
// and the fifth signs out and opens it again.
describe("signing in from a guest", () => {
  let preview: Preview;
  let standIn: StandIn;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stage: Frame;

  const account = () => preview.control<AccountView>("account");
  const snapshot = () => preview.control<DesktopSnapshot>("state");
  // Destroyed windows are left out, so undefined means that no sign-in window is open. The tests
  // wait for that after a choice or a close.
  const signInWindow = async () => (await snapshot()).companions.find((c) => c.name === "signin" && !c.destroyed);
  // Filtering keeps the log's order, which lets callers take the newest push with at(-1).
  const pushes = async (window: string, op: string) =>
    (await preview.control<BridgeLogEntry[]>("bridge-log")).filter(
      (e) => e.window === window && e.t === "push" && e.op === op,
    );
  // A running count: the tests compare two readings and do not rely on its absolute value.
  const polls = () => standIn.control.requests().filter((r) => r.path === "/desktop-auth/poll").length;
  const view = (frame: Frame) => frame.evaluate(() => (window as unknown as SignInWin).__signin.view());
  const herName = () => stage.evaluate(() => (window as unknown as StageWin).__stage.look.character);
  const shoot = async (frame: Frame, file: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    // Only the sign-in window: the stage's frame lies above it on the desktop page.
    const hide = await page.addStyleTag({ content: 'iframe[data-window="stage"] { visibility: hidden !important; }' });
    // Pictures the iframe element as it is painted on the desktop page, which is why whatever lies
    // above it has to be hidden first.
    await (await frame.frameElement()).screenshot({ path: join(SHOTS, file) });
    // The style goes again so that the stage is back on the page for the steps that follow.
    await hide.evaluate((tag) => (tag as HTMLElement).remove());
  };

  /** Clicks the tray icon and waits for the sign-in window's page. */
  async function openFromTray(): Promise<Frame> {
    // Three separate things are waited for in turn: the frame, the handle set by its script, and
    // the desktop reporting the window as visible. A loaded page may still belong to a window that
    // is not shown.
    await signInFromCard(page);
    const frame = await windowFrame(page, "signin");
    await frame.waitForFunction(() => "__signin" in window);
    await until(async () => (await signInWindow())?.visible === true, "the sign-in window shown");
    return frame;
  }

  /** Presses a provider button and answers with the login tab the desktop opened. */
  async function startLogin(frame: Frame, provider: "Google" | "Discord"): Promise<Page> {
    // Listening starts before the click and is awaited after it; a tab that opened quickly would
    // otherwise be missed.
    const tab = context.waitForEvent("page");
    await frame.getByRole("button", { name: `Continue with ${provider}` }).click();
    const login = await tab;
    await login.waitForLoadState();
    return login;
  }

  beforeAll(async () => {
    preview = await startPreview({ standIn: true, scenario: { windows: [] } });
    standIn = preview.standIn!;
    browser = await launchBrowser();
    // A context of its own, kept in a variable because login tabs opened from the page arrive as
    // its "page" events.
    context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await context.newPage();
    // Prints errors thrown in the page to help explain a failure; by itself this does not fail a
    // test.
    page.on("pageerror", (err) => console.error("[desktop page]", err.message));
    await page.goto(preview.url);
    stage = await windowFrame(page, "stage");
    await stage.waitForFunction(() => "__stage" in window);
    // Lets the guest's own start finish first, so that the later checks of character and drop-ins
    // begin from a known state.
    await until(async () => (await account()).character === "L5HB", "the guest's Lumo", 20_000);
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("opens from the menu card, frameless at 480 by 640, and moves when its page is dragged", async () => {
    const frame = await openFromTray();
    const before = (await signInWindow())!;
    expect(before.bounds).toMatchObject({ width: 480, height: 640 });
    expect(await view(frame)).toBe("choices");
    expect(await frame.locator("#title").textContent()).toBe("Keep her with you");
    await shoot(frame, "signin-choices.png");

    // A press on the page's text drags the window; a press on a button does not.
    const box = (await frame.locator("#title").boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten moves of 12 px left and 5 px down, the last at 120 left and 50 down of the press, which
    // are the offsets expected below.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x - 12 * i, from.y + 5 * i);
    await page.mouse.up();
    // The desktop may apply the moves a little after the mouse is released, so the position is
    // polled. Width and height are checked too, since a drag must not resize the window.
    await until(async () => (await signInWindow())!.bounds.x === before.bounds.x - 120, "the window dragged");
    expect((await signInWindow())!.bounds).toMatchObject({ y: before.bounds.y + 50, width: 480, height: 640 });

    const moved = (await signInWindow())!.bounds;
    // Pressed 4 px inside the button and released 56 px further on. The press must not start a
    // drag, and because it ends away from where it began, it does not act as a click that closes
    // the window.
    const close = (await frame.locator("#close").boundingBox())!;
    await page.mouse.move(close.x + 4, close.y + 4);
    await page.mouse.down();
    await page.mouse.move(close.x + 60, close.y + 60);
    await page.mouse.up();
    expect((await signInWindow())!.bounds).toEqual(moved);

    // Opening it again only brings it forward: the same page, where it was.
    await signInFromCard(page);
    // There is no event to wait for when nothing should change, so this gives a reload time to
    // happen. A `loadSeq` still at 1 then shows that the page was not loaded again.
    await new Promise((r) => setTimeout(r, 500));
    expect(await signInWindow()).toMatchObject({ bounds: moved, loadSeq: 1, visible: true, focused: true });
    expect(await view(frame)).toBe("choices");
  });

  it("waits with Cancel while the browser is used; Cancel goes back and polls no more", async () => {
    const frame = await windowFrame(page, "signin");
    const login = await startLogin(frame, "Google");
    const address = new URL(login.url());
    // The query is left out of this comparison, and the provider is checked separately below.
    expect(`${address.origin}${address.pathname}`).toBe(`${standIn.origin}/desktop-auth/login`);
    expect(address.searchParams.get("provider")).toBe("google");
    // The tab must have been opened through the desktop, which keeps a list of the addresses it
    // opens, and with the same address.
    expect((await snapshot()).openedAddresses.at(-1)).toBe(login.url());

    expect(await view(frame)).toBe("waiting");
    expect(await frame.locator("#title").textContent()).toBe("Finish signing in in your browser");
    await expect(frame.locator("#cancel").isVisible()).resolves.toBe(true);
    // Proves that polling was running; without it, the check that polls stop after Cancel could
    // pass with no polls at all.
    await until(() => polls() > 0, "a poll");
    await shoot(frame, "signin-waiting.png");

    await frame.getByRole("button", { name: "Cancel" }).click();
    expect(await view(frame)).toBe("choices");
    expect(await frame.locator("#error").textContent()).toBe("");
    // A poll already on its way when Cancel was pressed may still arrive, so the count is read
    // after a short pause.
    await new Promise((r) => setTimeout(r, 300));
    const after = polls();
    // This wait has to stay longer than the gap between two polls, or an unchanged count would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 2600));
    expect(polls()).toBe(after);
    await login.close();
  });

  it("shows a failed sign-in's message as plain text, under the welcome", async () => {
    const frame = await windowFrame(page, "signin");
    const login = await startLogin(frame, "Discord");
    // Put in as HTML, this would run the image's error handler and lose its tags from the text.
    // The checks below want the exact string back and no child elements.
    const message = '<img src=x onerror="document.title=1"><b>Nope</b> & try again';
    standIn.control.failLogin({ message });
    // The second argument is the value passed to the page function, so undefined has to stand
    // there for the timeout to be read as an option.
    await frame.waitForFunction(() => (window as unknown as SignInWin).__signin.view() === "choices", undefined, {
      timeout: 15_000,
    });
    expect(await frame.locator("#error").textContent()).toBe(message);
    expect(await frame.locator("#error *").count()).toBe(0);
    expect(await frame.locator("#title").textContent()).toBe("Keep her with you");
    await login.close();
  });

  it("offers the pick after the sign-in; a refused choice keeps the grid; a choice makes her the main", async () => {
    const frame = await windowFrame(page, "signin");
    const login = await startLogin(frame, "Google");
    // The stand-in's existing player: Dov is her main, she owns Dov and Kuralie, her first pick is made.
    // While the main is read the window waits, with no Cancel.
    standIn.control.setBehaviour({ method: "GET", path: "/api/platform/main-vekpal", delayMs: 1500, times: 1 });
    // The slow answer is set before the login completes; the other way round, the main could be
    // read at full speed and the "One moment…" stage missed.
    standIn.control.completeLogin({ as: "existing" });
    await frame.waitForFunction(() => document.getElementById("title")!.textContent === "One moment…", undefined, {
      timeout: 15_000,
    });
    // The view has the same name as while the browser is used, which is why the title was waited
    // for and not the view.
    expect(await view(frame)).toBe("waiting");
    expect(await frame.locator("#lead").textContent()).toBe("Finding your Dezerav.");
    expect(await frame.locator("#cancel").isVisible()).toBe(false);
    await frame.waitForFunction(() => (window as unknown as SignInWin).__signin.view() === "picking", undefined, {
      timeout: 15_000,
    });
    expect(await frame.locator("#title").textContent()).toBe("Who should live on your desktop?");
    expect(await frame.locator("#lead").textContent()).toBe("You can change her any time.");
    // The two everyone has and the two she owns, in cast order; the locked two are not offered.
    const picks = frame.locator("#picks .pick");
    expect(await picks.locator(".name").allTextContents()).toEqual(["Teska", "Dov", "Kuralie", "Lumo"]);
    expect(await picks.locator(".face img").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")))).toEqual([
      "./assets/cast/teska-face.webp",
      "./assets/cast/dov-face.webp",
      "./assets/cast/kuralie-face.webp",
      "./assets/cast/lumo-face.webp",
    ]);
    // Four picks are laid out in three columns; the seven of the next test take four.
    expect(await frame.locator("#picks").getAttribute("data-columns")).toBe("3");
    // Her present main is selected from the start, and the button says "Keep" for her and "Choose"
    // for anyone else.
    expect(await frame.locator("#choose").textContent()).toBe("Keep Dov");
    // Waits for the first face to load, so that the picture does not show an empty grid.
    await frame.waitForFunction(() => document.querySelector<HTMLImageElement>(".pick img")?.complete === true);
    await shoot(frame, "signin-pick.png");

    // A refusal is said in the window's words and the grid stays.
    standIn.control.setBehaviour({ method: "PUT", path: "/api/platform/main-vekpal", status: 403, times: 1 });
    await picks.filter({ hasText: "Kuralie" }).click();
    expect(await frame.locator("#choose").textContent()).toBe("Choose Kuralie");
    await frame.locator("#choose").click();
    await until(async () => (await frame.locator("#error").textContent()) !== "", "the refusal");
    expect(await frame.locator("#error").textContent()).toBe("She isn't yours yet. Choose another one.");
    expect(await view(frame)).toBe("picking");
    expect(await picks.count()).toBe(4);

    // The 403 was set for one request, so pressing again with Kuralie still selected goes through.
    await frame.locator("#choose").click();
    await until(async () => (await signInWindow()) === undefined, "the window closed", 20_000);
    const player = standIn.control.accounts().find((a) => a.name === "Mira")!;
    expect(player.main).toBe("7115");
    await until(async () => (await herName()) === "Kuralie", "Kuralie on screen", 20_000);
    // A single push is not enough: there must be a second, and the newest has to name Kuralie.
    await until(async () => (await pushes("stage", "onDropIn")).length > 1, "her drop-in");
    expect((await pushes("stage", "onDropIn")).at(-1)!.arg).toEqual({ name: "Kuralie" });
    expect(await account()).toMatchObject({ session: { guest: false }, lastMain: "7115", character: "7115" });
    await login.close();
  });

  it("closing at the pick keeps the main, and she drops in as her", async () => {
    await preview.control("sign-out");
    // Signing out leads to a fresh guest session, and the window is opened only once that exists.
    await until(async () => (await account()).session?.guest === true, "a new guest");
    const frame = await openFromTray();
    const login = await startLogin(frame, "Google");
    // One owned outside the cast, with a name that holds markup and a portrait.
    const portrait = `${standIn.origin}/pictures/T4KA/face.webp`;
    // Replaces the collection for one read, so it must be in place before the login completes. The
    // code is not one of the cast, which makes the window use the portrait address.
    standIn.control.setBehaviour({
      method: "GET",
      path: "/api/platform/dezerav-collection",
      body: { owned: [{ code: "ZQ42", name: "<i>Zed</i>", previewImageUrl: portrait }] },
      times: 1,
    });
    standIn.control.completeLogin({ as: "new" });
    await frame.waitForFunction(() => (window as unknown as SignInWin).__signin.view() === "picking", undefined, {
      timeout: 15_000,
    });
    // A new account's free pick: her own first, then the two everyone has, then the other four
    // unlocked, in four columns.
    const picks = frame.locator("#picks .pick");
    expect(await picks.locator(".name").allTextContents()).toEqual([
      "<i>Zed</i>",
      "Teska",
      "Lumo",
      "Dov",
      "Kuralie",
      "Rilo",
      "Tam Tam",
    ]);
    // The markup in her name must appear as letters, so no element may come of it.
    expect(await frame.locator("#picks i").count()).toBe(0);
    expect(await frame.locator("#picks").getAttribute("data-columns")).toBe("4");
    expect(await frame.locator("#lead").textContent()).toBe("She's yours to keep. You can change her any time.");
    // The selection does not simply follow the grid's order: Zed stands first, but Lumo is the one
    // selected.
    expect(await frame.locator("#choose").textContent()).toBe("Keep Lumo");

    // Choosing her own shows her portrait in place of the cast.
    await picks.first().click();
    expect(await frame.locator("#choose").textContent()).toBe("Choose <i>Zed</i>");
    // The cast layer and the portrait layer must not show together: no member is left shown, and
    // the portrait comes from the address given above.
    expect(await frame.locator(".member.shown").count()).toBe(0);
    expect(await frame.locator(".face-layer.shown .face.portrait img").getAttribute("src")).toBe(portrait);

    // The method is part of the filter because the main is also read with GET on this path.
    const puts = () =>
      standIn.control.requests().filter((r) => r.method === "PUT" && r.path === "/api/platform/main-vekpal");
    // Both counts are taken just before closing, so the requests and drop-ins of earlier tests do
    // not matter.
    const putsBefore = puts().length;
    const dropIns = (await pushes("stage", "onDropIn")).length;
    await frame.locator("#close").click();
    await until(async () => (await signInWindow()) === undefined, "the window closed", 20_000);
    await until(async () => (await pushes("stage", "onDropIn")).length > dropIns, "her drop-in", 20_000);
    expect((await pushes("stage", "onDropIn")).at(-1)!.arg).toEqual({ name: "Lumo" });
    // Checked after the drop-in and not right after the close, so that a PUT sent while the window
    // was closing would be counted.
    expect(puts().length).toBe(putsBefore);
    await until(async () => (await herName()) === "Lumo", "her main on screen", 20_000);
    // Closing gives up the pick but not the sign-in: the session is no longer a guest's, and the
    // main is still Lumo's code.
    expect(await account()).toMatchObject({ session: { guest: false }, lastMain: "L5HB" });
    await login.close();
  });
});

describe("the sign-in page with reduced motion", () => {
  let preview: Preview;
  let browser: Browser;
  beforeAll(async () => {
    preview = await startPreview({ standIn: true, scenario: { windows: [] } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("keeps the first of the six standing still, with no strip playing and no fading", async () => {
    // Reduced motion is set on the browser context, so the media query already holds when the
    // pages first load.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(preview.url);
    await until(async () => (await preview.control<AccountView>("account")).character !== null, "her", 20_000);
    await signInFromCard(page);
    const frame = await windowFrame(page, "signin");
    await frame.waitForFunction(() => "__signin" in window);
    // Reads computed styles, so the result holds whichever rule or script turned the motion off.
    const look = () =>
      frame.evaluate(() => {
        const strip = document.querySelector(".member.shown .strip")!;
        const layer = document.querySelector(".member.shown")!;
        return {
          shown: (window as unknown as SignInWin).__signin.shownMember(),
          animation: getComputedStyle(strip).animationName,
          fade: getComputedStyle(layer).transitionDuration,
        };
      });
    expect(await look()).toEqual({ shown: 0, animation: "none", fade: "0s" });
    // Has to outlast the time one member stays shown when motion is allowed; a shorter wait would
    // find the first one in either case.
    await new Promise((r) => setTimeout(r, 2900));
    expect((await look()).shown).toBe(0);
    await context.close();
  });
});

describe("a launch with no guest account and no character to be had", () => {
  let preview: Preview;
  let browser: Browser;
  beforeAll(async () => {
    // `accountless` is given at start, so this launch cannot share a preview with the tests above.
    preview = await startPreview({ standIn: true, accountless: true, scenario: { windows: [] } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("opens the sign-in window at the welcome", async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(preview.url);
    // Nothing is clicked before this: the window has to come by itself.
    const frame = await windowFrame(page, "signin");
    await frame.waitForFunction(() => "__signin" in window);
    expect(await frame.locator("#title").textContent()).toBe("Keep her with you");
    expect(await frame.getByRole("button", { name: "Continue with Discord" }).isVisible()).toBe(true);
    // Confirms the condition the test is about: nobody was put on the desktop while the window
    // opened.
    expect((await preview.control<AccountView>("account")).character).toBeNull();
    await context.close();
  });
});
