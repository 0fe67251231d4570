// Who lives beside her, changed from the menu card's Change view with the user's pointer, in
// the preview with the backend stand-in: a guest whose household is Teska and Dov. A roommate
// moved in from an empty place, or picked and moved in with the button, joins the backend's
// roster and comes onto the stage in her own clothes and stands; one moved out with her × or
// with the button leaves the roster and the stage. A move the backend refuses is put back and
// the card says why, in the words for each kind of refusal; the words go when the card opens
// again. A roster read that answers while moves are still on their way neither takes the one
// moving in out of the household nor brings back the one moving out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LineupState } from "../app/src/common/models/household";
import type { DesktopSnapshot } from "../app/src/platform/preview/desktop-model";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import type { StageRoommateView } from "../app/src/stage/debug-handle.page";
import { startStandIn, type RouteBehaviour, type StandIn } from "../dev/stand-in/server";
import { haveBrowser, launchBrowser, startPreview, until, windowFrame, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");
const ROSTER = "/api/platform/roster";
const NAMES: Record<string, string> = { T4KA: "Teska", D8VW: "Dov", RZPN: "Rilo", J9EF: "Tam Tam" };

describe.skipIf(!haveBrowser)("the lineup changed from the menu card", () => {
  let work: string;
  let standIn: StandIn;
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  let page: Page;
  let host: string;

  const roster = () => standIn.control.accounts().find((a) => a.guest)!.roster;
  const controller = () => preview.control<{ lineup: LineupState; out: string[] }>("lineup");
  const cardShown = async () =>
    (await preview.control<DesktopSnapshot>("state")).companions.some(
      (c) => c.name === "menu" && !c.destroyed && c.visible,
    );
  const standing = (r: StageRoommateView) =>
    r.arrived && r.state !== "air" && r.state !== "held" && Math.abs(r.y - r.ground) <= 1;
  const onStage = async () => (await s.household()).roommates.map((r) => r.code);
  /** The roommate lists the stage was sent, newest last. */
  const lists = async () =>
    (await preview.control<BridgeLogEntry[]>("bridge-log"))
      .filter((e) => e.window === "stage" && e.t === "push" && e.op === "onRoommates")
      .map((e) => (e.arg as { id: string }[]).map((r) => r.id));

  /** The lineup's places as the card draws them: the main, each roommate with her label, the empty ones. */
  const places = (card: Frame) =>
    card.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#lineup .place")].map((p) =>
        p.classList.contains("empty-place")
          ? "+"
          : `${p.dataset.code}:${p.querySelector(".place-name")?.textContent ?? ""}`,
      ),
    );
  const note = async (card: Frame) => {
    const n = card.locator("#lineupNote");
    return (await n.isHidden()) ? null : await n.textContent();
  };

  /** Opens the card from the tray icon (closing an open one first) and goes to its Change view. */
  async function openChange(): Promise<Frame> {
    if (await cardShown()) {
      await page.locator("#tray-icon").click();
      await until(async () => !(await cardShown()), "the card closed");
      // A click within the close's guard would not open it again.
      await new Promise((r) => setTimeout(r, 350));
    }
    await page.locator("#tray-icon").click();
    const card = await windowFrame(page, "menu");
    await until(cardShown, "the card shown");
    await card.locator("#change").click();
    await until(async () => (await card.evaluate(() => document.body.dataset.view)) === "change", "the Change view");
    await until(async () => (await card.locator("#owned .tile:not(.more)").count()) === 6, "the tiles");
    return card;
  }

  /** Waits until the controller, the stage's last list and the stage itself all hold `codes`, in order. */
  async function stageHolds(codes: string[], what: string): Promise<void> {
    let seen: unknown = null;
    try {
      await until(
        async () => {
          const [out, last, shown] = [(await controller()).out, (await lists()).at(-1) ?? [], await onStage()];
          seen = { out, last, shown };
          return [out, last, shown].every((l) => l.join() === codes.join());
        },
        what,
        30_000,
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}: ${JSON.stringify(seen)}`, { cause: err });
    }
  }

  /** Waits until a roommate is on the stage, standing, in her own clothes: her box shows one layer of her own strips, loaded. */
  async function dressedAndStanding(code: string): Promise<void> {
    await s.untilRoommate(code, standing, `${NAMES[code]} standing`, 30_000);
    let look: unknown = null;
    await until(
      async () => {
        look = await s.inStage(async (code) => {
          const box = document.querySelector<HTMLElement>(`.roommate[data-code="${code}"]`);
          if (!box || box.style.display === "none") return null;
          const shown = [...box.querySelectorAll<HTMLElement>(".vek-sprite-layer")].filter(
            (l) => l.style.display === "block",
          );
          const strip = /url\("?([^")]+)"?\)/.exec(shown[0]?.style.backgroundImage ?? "")?.[1] ?? "";
          const img = new Image();
          img.src = strip;
          const loaded =
            strip !== "" &&
            (await img.decode().then(
              () => img.naturalWidth > 0,
              () => false,
            ));
          return { label: box.getAttribute("aria-label"), layers: shown.length, strip, loaded };
        }, code);
        const l = look as { label: string; layers: number; strip: string; loaded: boolean } | null;
        return l !== null && l.layers === 1 && l.loaded && l.strip.includes(`/${code}/`);
      },
      `${NAMES[code]} dressed`,
      15_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(look)}`, { cause: err });
    });
    expect((look as { label: string }).label).toBe(NAMES[code]);
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-e2e-lineup-"));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    host = new URL(standIn.origin).host;
    standIn.control.setNewAccounts({ owned: ["D8VW", "RZPN", "J9EF"], roster: ["T4KA", "D8VW"] });
    // Rilo's files come slowly enough for the card to show her coming.
    standIn.control.setBehaviour({ path: "/vrm/files/RZPN/*", delayMs: 1200 });
    preview = await startPreview({ standIn, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
    page = s.page;
    await stageHolds(["T4KA", "D8VW"], "the guest's two roommates on the stage");
    // Her own turns stay out of the pointer's way.
    await s.calm();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("moves one in from an empty place: the card shows her coming, the roster has her, and she stands on the stage dressed", async () => {
    const card = await openChange();
    expect(await places(card)).toEqual(["L5HB:Lumo", "T4KA:Teska", "D8VW:Dov", "+"]);
    await card.locator("#lineup .empty-place").click();
    await until(async () => (await card.locator("#ownedLabel").textContent()) === "Who moves in?", "the adding mode");
    const open = await card.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#owned .tile:not(.more):not(.locked)")].map((t) => t.dataset.code),
    );
    expect(open).toEqual(["RZPN", "J9EF"]);

    await card.locator('#owned .tile[data-code="RZPN"]').click();
    const seen = new Set<string>();
    await until(
      async () => {
        const now = await places(card);
        for (const p of now) if (p.startsWith("RZPN:")) seen.add(p);
        return now.includes("RZPN:Rilo");
      },
      "Rilo in the lineup",
      30_000,
    );
    expect([...seen].some((p) => /^RZPN:Coming…( \d+%)?$/.test(p))).toBe(true);
    expect(await places(card)).toEqual(["L5HB:Lumo", "T4KA:Teska", "D8VW:Dov", "RZPN:Rilo"]);
    expect(await card.locator("#ownedLabel").textContent()).toBe("Your Dezerav");
    expect(roster()).toEqual(["T4KA", "D8VW", "RZPN"]);
    await stageHolds(["T4KA", "D8VW", "RZPN"], "Rilo on the stage");
    await dressedAndStanding("RZPN");

    // With the home full, another one picked cannot move in.
    await card.locator('#owned .tile[data-code="J9EF"]').click();
    await until(async () => (await card.locator("#besideAct").textContent()) === "Home is full", "Home is full");
    expect(await card.locator("#besideAct").isDisabled()).toBe(true);
  });

  it("moves one out with her × and one picked with Move her out: gone from the roster and the stage", async () => {
    const card = await openChange();
    await card.locator('.remove[aria-label="Move Dov out"]').click();
    await until(
      async () => (await places(card)).join() === "L5HB:Lumo,T4KA:Teska,RZPN:Rilo,+",
      "Dov out of the lineup",
    );
    await until(() => roster().join() === "T4KA,RZPN", "Dov out of the roster");
    await stageHolds(["T4KA", "RZPN"], "Dov gone from the stage");
    expect(await s.inStage(() => document.querySelector('.roommate[data-code="D8VW"]'))).toBeNull();

    await card.locator('#owned .tile[data-code="T4KA"]').click();
    await until(async () => (await card.locator("#besideAct").textContent()) === "Move her out", "Move her out");
    await card.locator("#besideAct").click();
    await until(async () => (await places(card)).join() === "L5HB:Lumo,RZPN:Rilo,+,+", "Teska out of the lineup");
    await until(() => roster().join() === "RZPN", "Teska out of the roster");
    await stageHolds(["RZPN"], "Teska gone from the stage");
    // The pick went with her.
    expect(await card.locator("#acts").isHidden()).toBe(true);
  });

  it("moves one picked in with Move her in: the roster has her and she stands on the stage dressed", async () => {
    const card = await openChange();
    await card.locator('#owned .tile[data-code="J9EF"]').click();
    await until(async () => (await card.locator("#besideAct").textContent()) === "Move her in", "Move her in");
    await card.locator("#besideAct").click();
    await until(() => roster().join() === "RZPN,J9EF", "Tam Tam in the roster", 15_000);
    await until(async () => (await places(card)).join() === "L5HB:Lumo,RZPN:Rilo,J9EF:Tam Tam,+", "Tam Tam out");
    await stageHolds(["RZPN", "J9EF"], "Tam Tam on the stage");
    await dressedAndStanding("J9EF");
  });

  // Each refused move starts from a card opened afresh, which carries no words from the last one.
  it.each<[string, "in" | "out", Omit<RouteBehaviour, "path">, () => string]>([
    [
      "one she does not own",
      "in",
      { status: 403, body: { error: "not_owned" } },
      () => `She isn't yours yet. Get her on ${host} first.`,
    ],
    [
      "a refusal that says why",
      "in",
      { status: 409, body: { error: "full", detail: "Your household is full. Move someone out first." } },
      () => "Your household is full. Move someone out first.",
    ],
    [
      "a move in that never reaches the backend",
      "in",
      { drop: true },
      () => "Teska couldn't move in. Check your connection.",
    ],
    [
      "a move out refused with a message",
      "out",
      { status: 404, body: { error: "not_in_household", message: "She isn't in your household." } },
      () => "She isn't in your household.",
    ],
    [
      "a move out refused without a reason",
      "out",
      { status: 502, raw: "Bad gateway" },
      () => "Rilo couldn't move out. Try again.",
    ],
  ])("puts back %s and shows why on the card", async (_what, move, answer, words) => {
    const card = await openChange();
    expect(await note(card)).toBeNull();
    const before = roster();
    standIn.control.setBehaviour({
      method: move === "in" ? "POST" : "DELETE",
      path: `${ROSTER}*`,
      times: 1,
      ...answer,
    });
    if (move === "in") {
      await card.locator("#lineup .empty-place").first().click();
      await until(async () => (await card.locator("#ownedLabel").textContent()) === "Who moves in?", "the adding mode");
      await card.locator('#owned .tile[data-code="T4KA"]').click();
    } else {
      await card.locator('.remove[aria-label="Move Rilo out"]').click();
    }
    let said: string | null = null;
    await until(async () => (said = await note(card)) === words(), "the refusal's words", 15_000).catch(
      (err: Error) => {
        throw new Error(`${err.message}; the card says ${JSON.stringify(said)}`, { cause: err });
      },
    );
    expect(await card.locator("#lineupNote").isVisible()).toBe(true);
    // Put back everywhere: the lineup, the roster and the stage.
    expect(await places(card)).toEqual(["L5HB:Lumo", "RZPN:Rilo", "J9EF:Tam Tam", "+"]);
    expect(roster()).toEqual(before);
    await stageHolds(["RZPN", "J9EF"], "the stage as before");
    if (move === "out") await dressedAndStanding("RZPN");
  });

  it("keeps her in, and the one moved out out, when a roster read answers while their moves are on their way", async () => {
    const held = 12_000;
    standIn.control.setBehaviour({ method: "POST", path: ROSTER, times: 1, delayMs: held });
    standIn.control.setBehaviour({ method: "DELETE", path: `${ROSTER}/*`, times: 1, delayMs: held });
    let card = await openChange();
    standIn.control.clearRequests();
    await card.locator('#owned .tile[data-code="D8VW"]').click();
    await until(async () => (await card.locator("#besideAct").textContent()) === "Move her in", "Move her in");
    await card.locator("#besideAct").click();
    await stageHolds(["RZPN", "J9EF", "D8VW"], "Dov on the stage at once");
    await card.locator('.remove[aria-label="Move Tam Tam out"]').click();
    await stageHolds(["RZPN", "D8VW"], "Tam Tam gone from the stage at once");

    // A minute later the card is opened again, which reads the roster while both moves wait.
    await preview.control("clock", { forward: 61_000 });
    card = await openChange();
    const samples: Array<{ lineup: string[]; stage: string[] }> = [];
    await until(
      async () => {
        const lineup = (await controller()).lineup.beside.map((m) => m.code);
        samples.push({ lineup, stage: await onStage() });
        return roster().join() === "RZPN,D8VW";
      },
      "the moves' answers",
      held + 10_000,
    );
    const log = standIn.control.requests().filter((r) => r.path.startsWith(ROSTER));
    const moves = log.filter((r) => r.method !== "GET").map((r) => r.time);
    expect(moves.length).toBe(2);
    const reads = log.filter(
      (r) => r.method === "GET" && r.time > Math.max(...moves) && r.time < Math.min(...moves) + held - 2000,
    );
    expect(reads.length, "roster reads while both moves were held").toBeGreaterThan(0);
    const wrong = samples.filter((m) => [m.lineup, m.stage].some((l) => !l.includes("D8VW") || l.includes("J9EF")));
    expect(wrong.length, `moments with the household read from before: ${JSON.stringify(wrong.slice(0, 3))}`).toBe(0);

    await until(
      async () => (await places(card)).join() === "L5HB:Lumo,RZPN:Rilo,D8VW:Dov,+",
      "the lineup after both moves",
    );
    await stageHolds(["RZPN", "D8VW"], "the stage after both moves");
    await dressedAndStanding("D8VW");
  });
});
