// The menu card in the preview, through the pointer, with the backend stand-in and its
// analytics receiver: a right click on her opens the card beside the pointer (flipped at the
// right edge, kept above the taskbar), the tray icon opens it at the tray, a second click on
// the icon closes it and does not open it again, a click elsewhere closes it. Each setting
// switched from the card reaches her; after a restart with the same user-data folder the
// stored ones hold, while following the pointer and the sound start afresh (off and on); Change makes another main, never a locked one; the quit card's reason
// goes with the quit.
//
// With VEK_SCREENSHOTS=<folder> the three views are also pictured into that folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuCardState } from "../app/src/common/models/menu-card";
import type { CompanionWindowState, DesktopSnapshot } from "../app/src/platform/preview/desktop-model";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { HIDE_FOR_MS, localTime } from "../app/src/controller/visibility/visibility";
import { startStandIn, type ReceivedEvent, type StandIn } from "../dev/stand-in/server";
import { recordAudio, type AudioProbe } from "./audio-probe";
import { haveBrowser, launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";
import { StageFixture, type StageWindow } from "./stage-fixture";

const SHOTS = process.env.VEK_SCREENSHOTS ? resolve(process.env.VEK_SCREENSHOTS) : null;
const KEY = `phc_${"Menu".repeat(10)}key`;
// The default desktop: one 1920×1080 display with a 48 px taskbar, the tray icon in it.
const WORK_BOTTOM = 1032;

type SoundWin = StageWindow<{ __audio: AudioProbe }>;

describe.skipIf(!haveBrowser)("the menu card", () => {
  let work: string;
  let userData: string;
  let standIn: StandIn;
  let browser: Browser;
  let preview: Preview;
  let page: Page;
  let her: StageFixture;

  const snapshot = () => preview.control<DesktopSnapshot>("state");
  const windowOf = async (name: string): Promise<CompanionWindowState | undefined> =>
    (await snapshot()).companions.find((c) => c.name === name && !c.destroyed);
  const cardShown = async () => (await windowOf("menu"))?.visible === true;
  const cardState = async () => (await preview.control<{ open: boolean; state: MenuCardState }>("menu-card")).state;
  const appState = () => JSON.parse(readFileSync(join(userData, "app-state.json"), "utf8")) as Record<string, unknown>;
  const pushes = async (op: string) =>
    (await preview.control<BridgeLogEntry[]>("bridge-log")).filter(
      (e) => e.window === "stage" && e.t === "push" && e.op === op,
    );
  const events = (name: string): ReceivedEvent[] =>
    standIn.control.analyticsEvents().filter((e) => e.client === "node" && e.event === name);
  const herWidth = async () => (await her.box()).width;
  const herName = async () => (await her.look()).character;
  /** The sound nodes her page made since the last take. */
  const heard = () => her.inStage(() => (window as unknown as SoundWin).__audio.take());
  /** A press on her and its release: her grab sound, if she may be heard. */
  async function pressHer(): Promise<void> {
    await her.hover();
    await page.mouse.down();
    await page.waitForTimeout(50);
    await page.mouse.up();
    await page.waitForTimeout(400);
    await page.mouse.move(300, 200, { steps: 4 });
  }

  /** Opens the card from the tray icon and waits until it is shown. */
  async function openFromTray(): Promise<Frame> {
    await page.locator("#tray-icon").click();
    const card = await windowFrame(page, "menu");
    await until(cardShown, "the card shown");
    return card;
  }

  /** Closes the card with a click on the desktop beside it. */
  async function clickElsewhere(): Promise<void> {
    await page.mouse.click(300, 200);
    await until(async () => (await windowOf("menu")) === undefined, "the card closed");
    // The next toggle must not fall within the close's guard.
    await new Promise((r) => setTimeout(r, 300));
  }

  async function shoot(card: Frame, file: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await (await card.frameElement()).screenshot({ path: join(SHOTS, file), omitBackground: true });
  }

  async function launch(): Promise<void> {
    preview = await startPreview({
      standIn,
      userData,
      scenario: { windows: [] },
      env: { VEK_ANALYTICS_HOST: standIn.origin, VEK_ANALYTICS_KEY: KEY },
    });
    // Her sounds are heard by a probe in the stage page.
    her = await StageFixture.open(browser, preview, {
      prepare: async (p) => void (await p.addInitScript(recordAudio, "/pages/stage.html")),
    });
    page = her.page;
    await until(
      async () => (await preview.control<{ character: string | null }>("account")).character !== null,
      "her",
      20_000,
    );
    await until(async () => (await herName()) !== "", "her drawn", 20_000);
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-menu-"));
    userData = join(work, "user-data");
    standIn = await startStandIn({
      stockDir: resolve(__dirname, "..", "dev", "art", "cast"),
      dataFile: join(work, "stand-in.json"),
    });
    browser = await launchBrowser();
    await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("opens beside the pointer on a right click on her, flipped at the right edge and kept above the taskbar", async () => {
    // She lands first; then she is put down near the right edge, where she only stands.
    await her.untilRests("her landing", undefined, 20_000);
    await her.calm();
    await her.dropAt(1920 - 150, 60);
    await her.untilRests("her standing by the right edge");
    const at = await her.hover();
    await page.mouse.click(at.x, at.y, { button: "right" });
    await windowFrame(page, "menu");
    await until(cardShown, "the card shown");

    const { bounds } = (await windowOf("menu"))!;
    expect(bounds.width).toBe(362);
    // Right of the pointer it would leave the display: it stands 12 px to its left instead.
    expect(at.x + 12 + 362).toBeGreaterThan(1920);
    expect(Math.abs(bounds.x - (at.x - 12 - 362))).toBeLessThanOrEqual(1);
    // Its middle at the pointer's height would put its bottom in the taskbar: it moved up.
    expect(at.y + bounds.height / 2).toBeGreaterThan(WORK_BOTTOM);
    expect(bounds.y + bounds.height).toBe(WORK_BOTTOM);
    expect((await windowOf("menu"))!.focused).toBe(true);
    expect(events("desktop_menu_opened").at(-1)?.properties).toMatchObject({ via: "companion", has_character: true });

    await clickElsewhere();
    // The stage heard that the card closed, so her turns go on.
    expect((await pushes("onMenuClosed")).length).toBeGreaterThan(0);
  });

  it("opens at the tray icon; a second click on the icon closes it and does not open it again", async () => {
    const card = await openFromTray();
    const tray = (await page.locator("#tray-icon").boundingBox())!;
    const { bounds } = (await windowOf("menu"))!;
    // Centred across the icon as far as the display allows, above it and the taskbar.
    expect(bounds.x).toBe(Math.min(Math.round(tray.x + tray.width / 2 - 181), 1920 - 362));
    expect(bounds.y + bounds.height).toBe(WORK_BOTTOM);
    expect(await card.locator("#name").textContent()).toBe("Lumo");
    await shoot(card, "menu-main.png");

    // The update button checks again (the launch has checked once), and shows what the updates answer.
    const checks = events("desktop_menu_action").filter((e) => e.properties.action === "checkUpdates").length;
    await card.locator("#update").click();
    await until(
      async () => events("desktop_menu_action").filter((e) => e.properties.action === "checkUpdates").length > checks,
      "the check",
    );
    const labels: Record<string, string> = { latest: "You're up to date", error: "Couldn't check. Try again" };
    await until(async () => {
      const status = (await preview.control<{ updateStatus: string }>("updates")).updateStatus;
      return status in labels && (await card.locator("#update").textContent()) === labels[status];
    }, "the check's answer on the card");

    // The press on the icon takes the card's focus, which closes it; the click comes after.
    await page.locator("#tray-icon").click();
    await until(async () => (await windowOf("menu")) === undefined, "the card closed");
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowOf("menu")).toBeUndefined();
    expect((await preview.control<{ open: boolean }>("menu-card")).open).toBe(false);

    await openFromTray();
    await clickElsewhere();
  });

  it("switches each setting through to her and keeps it", async () => {
    // Her sounds are heard while the Sound switch is on (the first press lets her output start).
    await pressHer();
    await heard();
    await pressHer();
    expect((await heard()).length).toBeGreaterThan(0);

    let card = await openFromTray();
    await card.locator("#sound").click();
    await until(async () => (await pushes("onSfxMute")).at(-1)?.arg === true, "the stage told sound is off");
    await until(async () => (await card.locator("#sound").getAttribute("aria-checked")) === "false", "Sound off");
    await clickElsewhere();
    await pressHer();
    expect(await heard()).toEqual([]);

    card = await openFromTray();
    const choice = (box: string, label: string) => card.locator(`#${box} .choice`, { hasText: label });
    const small = await herWidth();
    await choice("size", "L").click();
    await until(async () => (await herWidth()) > small * 1.9, "her drawn at L");
    await until(async () => (await choice("size", "L").getAttribute("aria-pressed")) === "true", "L pressed");
    await card.locator("#split").click();
    await card.locator("#start").click();
    await until(async () => (await cardState()).start, "start with the computer");

    // Following the pointer: she walks to where it goes.
    await card.locator("#follow").click();
    await until(
      async () => JSON.stringify((await pushes("onMenuAction")).at(-1)?.arg) === '{"action":"follow","value":true}',
      "the stage told to follow",
    );
    await page.mouse.move(1300, 1000, { steps: 5 });
    await until(
      async () => {
        const { x } = await her.her();
        const b = await her.box();
        return Math.abs(x + b.width / 2 - 1300) < 150;
      },
      "her following the pointer",
      20_000,
    );

    await choice("lively", "Wild").click();
    await until(async () => (await her.her()).activityLevel === 4, "Wild on the stage");

    expect(appState()).toMatchObject({ lively: 4, splitOff: true });
    expect(appState()).not.toHaveProperty("followCursor");
    expect(JSON.parse(readFileSync(join(userData, "size-scale.json"), "utf8"))).toEqual({ scale: 1.5 });
    // Each action but the size was reported once it had run.
    const acted = () => events("desktop_menu_action").map((e) => e.properties.action);
    await until(
      () => ["lively", "sound", "split", "start", "follow"].every((a) => acted().includes(a)),
      "the actions' reports",
    );
    expect(acted()).not.toContain("size");
    expect(events("size_changed").at(-1)?.properties).toMatchObject({ scale: 1.5, source: "menu" });
    await clickElsewhere();
  });

  it("hides her and brings her back, and hides her for an hour, back by herself when it is up", async () => {
    const card = await openFromTray();
    await card.locator("#hide").click();
    await until(async () => (await windowOf("stage"))?.visible === false, "her hidden");
    await card.locator("#hide", { hasText: "Show Lumo" }).click();
    await until(async () => (await windowOf("stage"))?.visible === true, "her shown");

    await card.locator("#hideHour").click();
    await until(async () => (await windowOf("stage"))?.visible === false, "her hidden for an hour");
    const until1 = appState().hiddenUntil as number;
    await until(
      async () => (await card.locator("#backAt").textContent()) === `Back at ${localTime(until1)}`,
      "Back at",
    );
    expect(await card.locator("#hideHour").isHidden()).toBe(true);
    expect(await card.locator("#hide").textContent()).toBe("Show Lumo");

    // The controller's clock runs an hour on at once.
    const backs = (await pushes("onBack")).length;
    await preview.control("clock", { forward: HIDE_FOR_MS });
    await until(async () => (await windowOf("stage"))?.visible === true, "her back after the hour", 5000);
    expect((await pushes("onBack")).length).toBe(backs + 1);
    await until(async () => (await card.locator("#backAt").isHidden()) === true, "Back at gone");
    await clickElsewhere();
  });

  it("keeps her stored settings after a restart, with following off and the sound on again", async () => {
    const wide = await herWidth();
    await page.close();
    await preview.control("quit", {});
    expect(await preview.exited).toBe(0);
    await preview.stop();
    await launch();
    // The new page is told each setting once it has loaded.
    await until(async () => (await her.her()).activityLevel === 4, "Wild on the stage again");
    await until(async () => Math.abs((await herWidth()) - wide) < 2, "her drawn at L again");
    await heard();
    await pressHer();
    expect((await heard()).length).toBeGreaterThan(0);
    expect((await windowOf("stage"))?.visible).toBe(true);
    const card = await openFromTray();
    expect(await cardState()).toMatchObject({
      lively: 4,
      size: 1.5,
      sound: true,
      follow: false,
      split: false,
      start: true,
    });
    const marks = await card.evaluate(() =>
      ["follow", "split", "sound", "start"].map((id) => document.getElementById(id)!.getAttribute("aria-checked")),
    );
    expect(marks).toEqual(["false", "false", "true", "true"]);
    expect(await card.locator("#lively .choice[aria-pressed=true]").textContent()).toBe("Wild");
    expect((await pushes("onSfxMute")).some((e) => e.arg === true)).toBe(false);
    await clickElsewhere();
  });

  it("shows who she can be on Change, makes one main, and opens a locked one's page instead", async () => {
    let card = await openFromTray();
    await card.locator("#change").click();
    await until(async () => (await card.locator("#owned .tile:not(.more)").count()) === 6, "the six");
    const tiles = await card.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#owned .tile:not(.more)")].map((t) => [
        t.dataset.code,
        t.classList.contains("locked"),
        t.querySelector(".tag")?.textContent ?? "",
      ]),
    );
    expect(tiles).toEqual([
      ["T4KA", false, ""],
      ["L5HB", false, "Main"],
      ["D8VW", true, ""],
      ["7115", true, ""],
      ["RZPN", true, ""],
      ["J9EF", true, ""],
    ]);
    await shoot(card, "menu-change.png");

    // A locked one: her page opens, the card closes, nothing is switched.
    await card.locator('#owned .tile[data-code="D8VW"]').click();
    await until(async () => (await windowOf("menu")) === undefined, "the card closed");
    await until(
      async () => (await snapshot()).openedAddresses.some((a) => a.includes("/dezerav?character=D8VW")),
      "her page opened",
    );
    expect((await cardState()).selected).toBeNull();
    expect(events("desktop_locked_vekpal_opened").at(-1)?.properties).toMatchObject({ code: "D8VW" });
    await new Promise((r) => setTimeout(r, 300));

    card = await openFromTray();
    await card.locator("#change").click();
    await card.locator('#owned .tile[data-code="T4KA"]').click();
    await until(async () => (await card.locator("#makeMain").textContent()) === "Make Teska main", "the pick");
    await card.locator("#makeMain").click();
    await until(async () => (await windowOf("menu")) === undefined, "the card closed");
    await until(async () => (await herName()) === "Teska", "Teska on screen", 20_000);
    expect((await preview.control<{ lastMain: string }>("account")).lastMain).toBe("T4KA");
    await until(async () => (await cardState()).name === "Teska", "her name on the card");
  });

  it("quits through the quit order with the reason chosen on the quit card", async () => {
    const card = await openFromTray();
    await card.locator("#quit").click();
    await card.locator(".chip", { hasText: "She gets in my way" }).click();
    await until(
      async () => (await card.locator("#quitFix").textContent()) === "Hide Teska for an hour instead",
      "the fix",
    );
    expect(await card.locator('.chip[data-reason="in_the_way"]').getAttribute("aria-pressed")).toBe("true");
    await shoot(card, "menu-quit.png");
    await card.locator("#quitNow").click();
    expect(await preview.exited).toBe(0);

    // The quit went its whole way: the run record is gone and the quit was reported as the card's.
    expect("run" in appState()).toBe(false);
    expect(existsSync(join(userData, "app-state.json"))).toBe(true);
    await until(() => events("app_quit").length > 0, "the quit's report");
    expect(events("desktop_quit_reason").at(-1)?.properties).toMatchObject({ reason: "in_the_way", lively: 4 });
    expect(events("app_quit").at(-1)?.properties).toMatchObject({ how: "menu", reason: "in_the_way" });
  });
});
