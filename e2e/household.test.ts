// Her household in the preview with the backend stand-in: a first start whose guest account has
// three roommates. The controller fetches them one by one with a ring each and then sends the
// stage the three records; the lineup's card operations move one out and are refused a move in;
// and the quit takes back her presence on the backend. Here the bridge log shows what the stage
// is told (the controller fetches a roommate only once the stage's page listens, so none of it
// goes before the page); roommates.test.ts shows what the stage does with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LineupState, RoommateComing } from "../app/src/common/models/household";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { startStandIn, type StandIn } from "../dev/stand-in/server";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

const ROOT = resolve(__dirname, "..");

describe("her household in the preview", () => {
  let standIn: StandIn;
  let preview: Preview;
  let browser: Browser;
  let work: string;

  const pushes = async (op: string) =>
    (await preview.control<BridgeLogEntry[]>("bridge-log")).filter(
      (e) => e.window === "stage" && e.t === "push" && e.op === op,
    );
  const lists = async () =>
    (await pushes("onRoommates")).map((e) => (e.arg as { id: string; movedIn?: boolean }[]).map((r) => r.id));
  const guest = () => standIn.control.accounts().find((a) => a.guest)!;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-e2e-household-"));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    standIn.control.setNewAccounts({ owned: ["D8VW", "RZPN"], roster: ["T4KA", "D8VW", "RZPN"] });
    preview = await startPreview({ standIn, scenario: { windows: [] } });
    browser = await launchBrowser();
    const page = await openDesktop(browser, preview);
    await windowFrame(page, "stage");
  });
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("the guest's three roommates come one by one with their rings, then the stage gets the three", async () => {
    await until(async () => (await lists()).some((l) => l.length === 3), "the roommate list", 30_000);
    const list = (await pushes("onRoommates")).find((e) => (e.arg as unknown[]).length === 3)!;
    const records = list.arg as { id: string; name: string; movedIn?: boolean; idle: unknown }[];
    expect(records.map((r) => [r.id, r.name, r.movedIn ?? false])).toEqual([
      ["T4KA", "Teska", false],
      ["D8VW", "Dov", false],
      ["RZPN", "Rilo", false],
    ]);
    for (const r of records) expect(r.idle).toBeTruthy();

    const rings = (await pushes("onRoommateComing")).map((e) => e.arg as RoommateComing);
    const order = rings.map((r) => r.code).filter((c, i, all) => all[i - 1] !== c);
    expect(order).toEqual(["T4KA", "D8VW", "RZPN"]);
    for (const code of order) {
      const own = rings.filter((r) => r.code === code);
      expect(own.at(-1)).toEqual({ code, done: true });
      const parts = own.flatMap((r) => ("part" in r ? [r.part] : []));
      expect(parts.at(-1)).toBe(1);
      expect(parts.every((p) => p >= 0 && p <= 1)).toBe(true);
    }
    // The rings are over before the list is sent.
    const log = await preview.control<BridgeLogEntry[]>("bridge-log");
    const lastRing = log.map((e) => e.op).lastIndexOf("onRoommateComing");
    expect(log.findIndex((e) => e.op === "onRoommates" && (e.arg as unknown[]).length === 3)).toBeGreaterThan(lastRing);
  });

  it("moves one out through the lineup's operation, and a move in she is refused shows its words", async () => {
    const after = await preview.control<LineupState>("remove-beside", { code: "D8VW" });
    expect(after.beside.map((m) => m.code)).toEqual(["T4KA", "RZPN"]);
    expect(guest().roster).toEqual(["T4KA", "RZPN"]);
    await until(async () => (await lists()).at(-1)?.join() === "T4KA,RZPN", "the list without Dov");

    const refused = await preview.control<LineupState>("move-in", { code: "J9EF", via: "plus" });
    expect(refused.note).toBe(`She isn't yours yet. Get her on ${new URL(standIn.origin).host} first.`);
    expect(refused.beside.map((m) => m.code)).toEqual(["T4KA", "RZPN"]);
    expect(guest().roster).toEqual(["T4KA", "RZPN"]);
  });

  it("she is out on the backend while shown, and the quit takes it back", async () => {
    await until(() => guest().out === true, "presence out");
    const before = guest().outAt!;
    await preview.control("quit");
    await preview.exited;
    expect(guest().out).toBe(false);
    expect(guest().outAt!).toBeGreaterThanOrEqual(before);
  });
});
