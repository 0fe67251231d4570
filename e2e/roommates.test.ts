// Her household on the desktop, in the preview with the backend stand-in: a guest account
// with three roommates in its roster. They come one by one (a ring each while she downloads),
// land on the windows and the taskbar, walk, fall when their window closes, ride a window
// that moves, nap when the computer is idle and wake to a tap; each is dragged and thrown
// with the pointer and lands. Moving one out and one in through the preview's control calls
// reaches the stage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StageRoommateView } from "../app/src/stage/debug-handle.page";
import { startStandIn, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");
const HEIGHT = 1080;
/** The taskbar's top: the floor of the work area. */
const TASKBAR = 48;
const NOTES = { x: 250, y: 520, width: 700, height: 300 };
const MAIL = { x: 1150, y: 640, width: 600, height: 280 };
const CODES = ["T4KA", "D8VW", "RZPN"];

describe("three roommates on the desktop", () => {
  let standIn: StandIn;
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  let work: string;

  const all = async () => (await s.household()).roommates;
  const standing = (r: StageRoommateView) =>
    r.arrived && r.state !== "air" && r.state !== "held" && Math.abs(r.y - r.ground) <= 1;
  const windowId = async (title: string) => (await s.desktop()).windows.find((w) => w.title === title)!.id;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-e2e-roommates-"));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    standIn.control.setNewAccounts({ owned: ["D8VW", "RZPN", "J9EF"], roster: CODES });
    // Each roommate's files come slowly enough for her ring to show.
    for (const code of CODES) standIn.control.setBehaviour({ path: `/vrm/files/${code}/*`, delayMs: 1600 });
    preview = await startPreview({
      standIn,
      scenario: {
        os: "win32",
        windows: [
          { title: "Notes", app: "Notes", bounds: NOTES },
          { title: "Mail", app: "Mail", bounds: MAIL },
        ],
      },
    });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview);
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("they come one by one, each with a ring while she downloads that goes when she is done", async () => {
    const seen = new Map<string, string>();
    const arrivedAt: string[] = [];
    await until(
      async () => {
        const h = await s.household();
        for (const ring of h.rings) if (ring.shown) seen.set(ring.code, ring.title);
        for (const r of h.roommates) if (r.arrived && !arrivedAt.includes(r.code)) arrivedAt.push(r.code);
        return h.roommates.length === 3 && h.roommates.every((r) => r.arrived);
      },
      "the three roommates",
      90_000,
    );
    // A ring for each, shown in the stage page with her name as text.
    expect([...seen.keys()].sort()).toEqual([...CODES].sort());
    expect(seen.get("T4KA")).toBe("Teska is on her way…");
    expect((await s.household()).rings).toEqual([]);
    expect(await s.inStage(() => document.querySelectorAll(".roommate-coming").length)).toBe(0);
    expect(arrivedAt).toEqual(CODES);
    // Their boxes on the page, named for assistive technology.
    const labels = await s.inStage(() =>
      [...document.querySelectorAll(".roommate")].map((e) => e.getAttribute("aria-label")),
    );
    expect(labels).toEqual(["Teska", "Dov", "Rilo"]);
  });

  it("they land standing on the taskbar or a window, each box drawn where she is", async () => {
    await s.calm();
    await until(async () => (await all()).every(standing), "all three standing", 20_000);
    const boxes = await s.inStage(() =>
      [...document.querySelectorAll<HTMLElement>(".roommate")].map((e) => ({
        left: Number.parseFloat(e.style.left),
        bottom: Number.parseFloat(e.style.bottom),
      })),
    );
    const list = await all();
    list.forEach((r, i) => {
      expect([TASKBAR, HEIGHT - NOTES.y, HEIGHT - MAIL.y]).toContain(Math.round(r.y));
      expect(boxes[i]).toEqual({ left: Math.round(r.x), bottom: Math.round(r.y) });
    });
  });

  it("each is dragged and thrown with the pointer and lands; one put on a window falls when it closes", async () => {
    // Teska is put on Notes and stands there.
    await s.dragRoommateTo("T4KA", NOTES.x + 300, NOTES.y - 80, "drop");
    await s.untilRoommate("T4KA", (r) => standing(r) && Math.round(r.y) === HEIGHT - NOTES.y, "Teska on Notes", 15_000);
    // Dov and Rilo are flung across the desktop, and come down.
    for (const code of ["D8VW", "RZPN"]) {
      const b = await s.roommateBox(code);
      const to = { x: b.left < 900 ? b.left + 500 : b.left - 500, y: b.top - 250 };
      await s.dragRoommateTo(code, to.x, to.y, "throw");
      await s.untilRoommate(code, (r) => r.state === "air" || Math.abs(r.x - b.left) > 100, `${code} flying`);
      await s.untilRoommate(code, standing, `${code} landing`, 15_000);
    }
    expect(await s.counted()).toEqual(expect.arrayContaining(["roommate_drag", "roommate_throw"]));

    await s.closeWindow(await windowId("Notes"));
    await s.untilRoommate(
      "T4KA",
      (r) => standing(r) && Math.round(r.y) === TASKBAR,
      "Teska fallen to the taskbar",
      15_000,
    );
  });

  it("one on a window rides it as it moves", async () => {
    await s.dragRoommateTo("D8VW", MAIL.x + 250, MAIL.y - 80, "drop");
    const on = await s.untilRoommate(
      "D8VW",
      (r) => standing(r) && Math.round(r.y) === HEIGHT - MAIL.y,
      "Dov on Mail",
      15_000,
    );
    await s.moveWindow(await windowId("Mail"), { x: MAIL.x - 150, y: MAIL.y - 40 });
    await s.untilRoommate(
      "D8VW",
      (r) => Math.abs(r.x - (on.x - 150)) <= 1 && Math.round(r.y) === HEIGHT - MAIL.y + 40,
      "Dov carried with Mail",
    );
  });

  it("they walk about on a livelier level", async () => {
    await s.notice("onMenuAction", { action: "lively", value: 3 });
    // What each picks is left to chance (a sit lasts up to 20 s, and only one walks at a time),
    // so the test waits for the first walk and follows it: she moves.
    let walker: { code: string; x: number } | null = null;
    await until(
      async () => {
        const r = (await all()).find((r) => r.state === "walk");
        if (r) walker = { code: r.code, x: r.x };
        return walker !== null;
      },
      "one of them walking",
      90_000,
    );
    const { code, x } = walker!;
    await until(async () => {
      const r = (await all()).find((r) => r.code === code)!;
      return Math.abs(r.x - x) >= 5;
    }, `${code} moving on her walk`);
    await s.calm();
  });

  it("they nap when the computer is idle, and a tap wakes one", async () => {
    await preview.control("idle", { seconds: 1200 });
    await until(async () => (await all()).every((r) => r.asleep && r.state === "sleep"), "all three asleep", 60_000);
    const zs = await s.inStage(() =>
      [...document.querySelectorAll<HTMLElement>(".roommate .sleep-z")].map((z) => !z.hidden),
    );
    expect(zs).toEqual([true, true, true]);
    await preview.control("idle", { seconds: 0 });
    await s.tapRoommate("RZPN");
    const woke = await s.untilRoommate("RZPN", (r) => !r.asleep, "Rilo woken by the tap");
    expect(woke.state).toBe("oneshot");
    expect(await s.counted()).toEqual(expect.arrayContaining(["roommate_nap", "roommate_tap", "roommate_wake_tap"]));
    const bubble = await s.inStage(
      () => document.querySelector('.roommate[data-code="RZPN"] .speech-bubble')!.textContent,
    );
    expect(["Mm…? Hi…", "*yawn*… what is it?", "Five more minutes…"]).toContain(bubble);
  });

  it("one moved out leaves the stage and one moved in comes with her ring", async () => {
    await preview.control("remove-beside", { code: "D8VW" });
    await until(async () => !(await all()).some((r) => r.code === "D8VW"), "Dov gone from the stage");
    expect(await s.inStage(() => document.querySelector('.roommate[data-code="D8VW"]'))).toBeNull();
    standIn.control.setBehaviour({ path: "/vrm/files/J9EF/*", delayMs: 1600 });
    await preview.control("move-in", { code: "J9EF", via: "plus" });
    let ringSeen = false;
    await until(
      async () => {
        const h = await s.household();
        ringSeen ||= h.rings.some((r) => r.code === "J9EF" && r.shown);
        return h.roommates.some((r) => r.code === "J9EF" && r.arrived);
      },
      "the newcomer on the stage",
      60_000,
    );
    expect(ringSeen).toBe(true);
    await s.untilRoommate("J9EF", standing, "the newcomer landing", 15_000);
  });
});
