// The menu card's page on its own in the browser, with a stand-in for its bridge: it draws each
// state whole, reports its height after the first drawing and after a change of it, sends an
// action for every tap and a close on Escape, and sets the backend's text as text.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CardLineupMember, MenuCardState } from "../app/src/common/models/menu-card";
import { haveBrowser, launchBrowser, until } from "./harness";

/**
 * The tests open the built page, so dist/pages/menu.html must exist before they run. It is turned
 * into a file URL because page.goto takes a URL, not a path.
 */
const PAGE = pathToFileURL(join(resolve(__dirname, ".."), "dist", "pages", "menu.html")).href;

/**
 * A complete state that each push starts from, so a test names only the fields it cares about.
 * Later expectations lean on these values: L5HB is the main one, RZPN is locked, "Wild" is 4 and
 * "L" is 1.5, so a change here has to be followed there.
 */
const BASE: MenuCardState = {
  view: "main",
  adding: false,
  owned: [
    { code: "T4KA", name: "Teska", art: "teska", locked: false },
    { code: "L5HB", name: "Lumo", art: "lumo", locked: false },
    { code: "RZPN", name: "Rilo", art: "rilo", locked: true },
  ],
  ownedLoading: false,
  canChange: true,
  mainCode: "L5HB",
  name: "Lumo",
  status: "Chilling",
  face: "./assets/cast/lumo-face.webp",
  hasCharacter: true,
  hidden: false,
  follow: false,
  split: true,
  lineup: { main: { code: "L5HB", name: "Lumo", face: "", art: "lumo" }, beside: [], max: 3, shown: true, note: "" },
  selected: null,
  lively: 2,
  livelyOptions: [
    { label: "Calm", value: 1 },
    { label: "Normal", value: 2 },
    { label: "Hyper", value: 3 },
    { label: "Wild", value: 4 },
  ],
  size: 1,
  sizeOptions: [
    { label: "S", value: 0.75 },
    { label: "M", value: 1 },
    { label: "L", value: 1.5 },
  ],
  sound: true,
  start: false,
  updateReady: false,
  updateStatus: "",
  updateVersion: "",
  canSignOut: false,
  guest: true,
  hiddenUntil: "",
  quitReason: "",
  quitFix: "",
  plainDrawing: false,
  smallWindow: false,
  version: "1.2.3",
  siteHost: "dezerav.example",
};

type PageWin = Window & {
  __sent: unknown[][];
  __push(state: MenuCardState): void;
};

describe.skipIf(!haveBrowser)("the menu card's page", () => {
  let browser: Browser;
  let page: Page;

  // Overrides replace whole top-level fields, so a caller changing part of lineup must spread
  // BASE.lineup itself. Nothing carries over from an earlier push: each one starts from BASE
  // again. The state goes in as an argument because the callback runs in the browser, where BASE
  // does not exist.
  const push = async (o: Partial<MenuCardState> = {}) => {
    await page.evaluate((s) => (window as unknown as PageWin).__push(s), { ...BASE, ...o });
  };
  // Gives a copy of the log as it stands now, so it has to be called again after each tap.
  const sent = () => page.evaluate(() => (window as unknown as PageWin).__sent);
  // Reads each element's own hidden property in the order of the ids, not whether it can be seen:
  // an element inside a hidden parent can still give false. An id the page lacks makes the call
  // throw.
  const hidden = (ids: string[]) => page.evaluate((list) => list.map((id) => document.getElementById(id)!.hidden), ids);
  const text = (selector: string) => page.locator(selector).textContent();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(async () => {
    await browser?.close();
  });
  // Every test gets a new page and so an empty log. The init script has to be added before goto,
  // so that menuCard is already there when the page's own scripts run.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 362, height: 620 } });
    page.on("pageerror", (err) => console.error("[menu page]", err.message));
    // The bridge's stand-in: what the page sends is kept, and a test pushes the states.
    await page.addInitScript(() => {
      const w = window as unknown as Pick<PageWin, "__sent" | "__push"> & { menuCard: unknown };
      const sent: unknown[][] = [];
      // Stays null until the page registers its callback; a state pushed before that is dropped
      // without an error.
      let onState: ((s: unknown) => void) | null = null;
      w.__sent = sent;
      w.__push = (s) => onState?.(s);
      w.menuCard = {
        loaded: () => sent.push(["loaded"]),
        ready: (h: number) => sent.push(["ready", h]),
        resize: (h: number) => sent.push(["resize", h]),
        // An action without a value is logged with two entries, not with a trailing undefined, so
        // a test can expect exactly ["act", "sound"].
        act: (action: string, value?: unknown) =>
          sent.push(value === undefined ? ["act", action] : ["act", action, value]),
        close: () => sent.push(["close"]),
        onState: (cb: (s: unknown) => void) => void (onState = cb),
      };
    });
    await page.goto(PAGE);
  });

  it("says it has loaded, then reports its height after the first drawing and after a change of it", async () => {
    expect(await sent()).toEqual([["loaded"]]);
    await push();
    // The height comes some time after the push, so the log is polled until it holds "loaded" and
    // one more entry.
    await until(async () => (await sent()).length === 2, "ready");
    const [, ready] = await sent();
    expect(ready![0]).toBe("ready");
    const height = ready![1] as number;
    expect(height).toBeGreaterThan(400);
    // A fractional height is rounded up, for example 500.2 to 501, so the last part of a pixel is
    // not cut off.
    expect(height).toBe(Math.ceil((await page.locator("#wrap").boundingBox())!.height));
    // The controller fits the window to it; a drawing of the same height says nothing more.
    await page.setViewportSize({ width: 362, height });
    // Only the words change here, not the height. A message for this drawing would become the
    // third entry with the same height, and the toBeLessThan check below would fail.
    await push({ status: "Napping" });
    await push({ view: "quit" });
    await until(async () => (await sent()).length === 3, "resize");
    const resize = (await sent())[2]!;
    expect(resize[0]).toBe("resize");
    expect(resize[1]).toBeLessThan(height);
    expect(await hidden(["mainView", "changeView", "quitView"])).toEqual([true, true, false]);
  });

  it("turns taps into actions with their values, and Escape into a close", async () => {
    await push();
    await page.locator("#lively .choice", { hasText: "Wild" }).click();
    // hasText matches any part of the text and ignores case, and a click needs exactly one match.
    // "L" works because the search stays inside #size, where the labels are S, M and L.
    await page.locator("#size .choice", { hasText: "L" }).click();
    await page.locator("#sound .track").click();
    await page.locator("#guestLine .badge").click();
    await push({ view: "quit" });
    await page.locator(".chip", { hasText: "She's too big" }).click();
    await page.keyboard.press("Escape");
    // Loading and height messages are left out, since only the order of the taps and the close
    // matters here.
    const acts = (await sent()).filter(([k]) => k === "act" || k === "close");
    expect(acts).toEqual([
      ["act", "lively", 4],
      ["act", "size", 1.5],
      ["act", "sound"],
      ["act", "signin"],
      ["act", "quitReason", "too_big"],
      ["close"],
    ]);
  });

  it("hides Change, Pet and Feed, and For an hour without a character", async () => {
    await push({ hasCharacter: false });
    expect(await hidden(["change", "play", "hideHour"])).toEqual([true, true, true]);
    // hasCharacter is true again from BASE, so Change returns, while Pet and Feed and For an hour
    // stay hidden because she is.
    await push({ hidden: true, hiddenUntil: "Back at 15:00" });
    expect(await hidden(["change", "play", "hideHour", "backAt"])).toEqual([false, true, true, false]);
    expect(await text("#hide")).toBe("Show Lumo");
    expect(await text("#backAt")).toBe("Back at 15:00");
    expect(await text("#status")).toBe("Chilling");
  });

  // Each row holds the name for the title, the overrides, whether #account shows, whether
  // #guestLine shows, and the label expected on #account.
  it.each<[string, Partial<MenuCardState>, boolean, boolean, string]>([
    ["a guest", { guest: true }, false, true, ""],
    ["a signed-in account", { guest: false, canSignOut: true }, true, false, "Sign out"],
    ["no session", { guest: false, canChange: false }, true, false, "Sign in"],
  ])("shows %s its account line", async (_name, o, account, guestLine, label) => {
    await push(o);
    // The rows say what is shown and the helper says what is hidden, hence the negations.
    expect(await hidden(["account", "guestLine"])).toEqual([!account, !guestLine]);
    if (account) {
      expect(await text("#account")).toBe(label);
      await page.locator("#account").click();
      expect((await sent()).at(-1)).toEqual(["act", label === "Sign out" ? "signout" : "signin"]);
    }
    expect(await text("#change")).toBe(o.canChange === false ? "Sign in to change" : "Change");
    expect(await text("#version")).toBe("Vekpal 1.2.3");
  });

  it("sets the backend's text as text and shows only pictures it may", async () => {
    // Parsed as HTML, this name would make a broken image whose onerror sets the title to 1; the
    // title check at the end would catch that.
    const name = '<img src=x onerror="document.title=1">Mia';
    await push({ name, face: "javascript:alert(1)", status: "<b>hi</b>" });
    expect(await text("#name")).toBe(name);
    expect(await text("#status")).toBe("<b>hi</b>");
    expect(await page.locator("#card img[src^='javascript']").count()).toBe(0);
    // With the picture refused, the face shows the first character of the name, here "<".
    expect(await text("#face")).toBe("<");
    expect(await page.title()).toBe("Vekpal");
  });

  it("keeps the update button to what it may do", async () => {
    await push({ updateStatus: "downloading" });
    expect(await text("#update")).toBe("Getting the update…");
    expect(await page.locator("#update").isDisabled()).toBe(true);
    await push({ updateReady: true, updateVersion: "1.3.0" });
    expect(await text("#update")).toBe("Restart to update");
    await page.locator("#update").click();
    expect((await sent()).at(-1)).toEqual(["act", "update"]);
  });

  it("draws the Change page: the lineup while adding, who can move in, a locked tile and the picked one's actions", async () => {
    const member = (code: string, o: Partial<CardLineupMember> = {}): CardLineupMember => ({
      code,
      name: code === "T4KA" ? "Teska" : "Dov",
      face: "",
      art: "",
      coming: false,
      ...o,
    });
    // Two of the three places beside the main one are taken, which leaves one empty place; a
    // loading of 0.4 is drawn as 40%.
    await push({
      view: "change",
      adding: true,
      lineup: { ...BASE.lineup, beside: [member("T4KA"), member("D8VW", { coming: true, loading: 0.4 })] },
    });
    const places = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#lineup .place")].map((p) => [
        p.className,
        p.getAttribute("aria-label") ?? p.querySelector(".place-name")?.textContent ?? "",
      ]),
    );
    expect(places).toEqual([
      ["place main-place", "Lumo"],
      ["place roommate-place", "Teska"],
      ["place roommate-place faded", "Coming… 40%"],
      ["place empty-place highlighted", "Stop picking who moves in"],
    ]);
    expect(await text("#ownedLabel")).toBe("Who moves in?");
    // L5HB is the main one and T4KA already lives beside her, so of the three owned only the
    // locked RZPN is left as a tile.
    expect(await page.locator("#owned .tile:not(.more)").count()).toBe(1);
    expect(await page.locator("#owned .grid-line").textContent()).toBe(
      "Everyone you have already lives here. Get another on dezerav.example:",
    );
    await page.locator('.remove[aria-label="Move Teska out"]').click();
    expect((await sent()).at(-1)).toEqual(["act", "removeBeside", "T4KA"]);

    // The lineup is back to BASE with nobody beside, so the picked Teska is offered a move in.
    await push({ view: "change", selected: "T4KA" });
    expect(await page.locator('#owned .tile[data-code="RZPN"]').getAttribute("aria-label")).toBe(
      "Rilo, get her on dezerav.example",
    );
    expect(await page.locator('#owned .tile[data-code="T4KA"]').getAttribute("aria-pressed")).toBe("true");
    expect(await text("#makeMain")).toBe("Make Teska main");
    expect(await text("#besideAct")).toBe("Move her in");
    // addBeside goes out without a code, unlike pick and removeBeside, so it relies on the
    // selected one in the state.
    await page.locator("#besideAct").click();
    await page.locator('#owned .tile[data-code="RZPN"]').click();
    expect((await sent()).slice(-2)).toEqual([
      ["act", "addBeside"],
      ["act", "pick", "RZPN"],
    ]);
    // The picked one is also mainCode, so the button has nothing to change: it is disabled and
    // says so.
    await push({ view: "change", selected: "L5HB" });
    expect(await page.locator("#makeMain").isDisabled()).toBe(true);
    expect(await text("#makeMain")).toBe("She's your main");
  });
});
