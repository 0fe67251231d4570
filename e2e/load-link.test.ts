// A load link reaching a running app with an empty store: her package comes from the backend
// (here the local stand-in), lands in the character store and goes to the stage.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoggedRequest } from "../dev/stand-in/server";
import { CAST_TABLE } from "../dev/art/cast-table";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

/** Every file a stored config names: each clip's own file, or its pages' files. */
function namedFiles(config: Record<string, unknown>): string[] {
  const files = new Set<string>();
  const add = (holder: unknown) => {
    const file = (holder as { file?: unknown } | null)?.file;
    if (typeof file === "string" && file !== "") files.add(file);
  };
  for (const value of Object.values(config)) {
    for (const clip of Array.isArray(value) ? value : [value]) {
      if (typeof clip !== "object" || clip === null) continue;
      const pages = (clip as { pages?: unknown }).pages;
      if (Array.isArray(pages)) pages.forEach(add);
      else add(clip);
    }
  }
  return [...files];
}

const member = (code: string) => CAST_TABLE.find((c) => c.code === code)!;

describe("a load link with an empty store and no account to be had", () => {
  let browser: Browser;
  const previews: Preview[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(previews.map((p) => p.stop()));
  });

  // The code as typed in the link (lower case) and the folder it must land in (upper case).
  it.each([
    { how: "the open-link event", typed: "t4ka", code: "T4KA", hand: (url: string) => ["open-link", { url }] as const },
    {
      how: "a second launch's command line",
      typed: "D8VW",
      code: "D8VW",
      hand: (url: string) => ["second-instance", { argv: ["vekpal.exe", "--flag", url] }] as const,
    },
  ])("through $how downloads her package into the store and hands her to the stage", async ({ typed, code, hand }) => {
    const preview = await startPreview({ standIn: true, accountless: true });
    previews.push(preview);
    const standIn = preview.standIn!;
    const page = await openDesktop(browser, preview);
    await windowFrame(page, "stage");
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    const folder = join(preview.userData, "characters", code);
    expect(existsSync(join(folder, "config.json"))).toBe(false);
    standIn.control.clearRequests();

    const [command, body] = hand(`vekpal://load/${typed}`);
    await preview.control(command, body);

    // Her record reaches the stage once her first moves are in.
    const pushes = async () =>
      (await preview.control<BridgeLogEntry[]>("bridge-log")).filter(
        (e) => e.window === "stage" && e.t === "push" && e.op === "onCharacterChanged",
      );
    await until(async () => (await pushes()).length > 0, "her record on the stage", 20_000);
    const sent = (await pushes())[0]!.arg as { id: string; name: string; idle: { url: string } | null };
    expect(sent).toMatchObject({ id: code, name: member(code).name });
    expect(sent.idle?.url).toContain(`/characters/${code}/`);

    // The rest of her strips stream in behind her; in the end every file her config names is there.
    const config = JSON.parse(readFileSync(join(folder, "config.json"), "utf8")) as Record<string, unknown>;
    const files = namedFiles(config);
    expect(files.length).toBeGreaterThan(6);
    await until(() => files.every((f) => existsSync(join(folder, f))), "all of her strips", 20_000);
    expect(JSON.stringify(config)).not.toContain("file_url");

    // Package, strips and the download count went out without any account headers.
    await until(() => standIn.control.requests().some((r) => r.method === "POST"), "the download count");
    const requests = standIn.control.requests().filter((r) => r.path.startsWith("/vrm/"));
    const paths = requests.map((r: LoggedRequest) => `${r.method} ${r.path}`);
    expect(paths).toContain(`GET /vrm/get-vrm/${code}`);
    expect(paths).toContain(`POST /vrm/update-download-count/${code}`);
    const strips = requests.filter((r) => r.path.startsWith(`/vrm/files/${code}/`));
    expect(strips.length).toBe(files.length);
    for (const r of requests) {
      expect(r.headers, r.path).not.toHaveProperty("authorization");
      expect(r.headers, r.path).not.toHaveProperty("x-device-id");
    }
    expect(standIn.control.downloads()[code]).toBe(1);
  });

  it("brings her back at a later launch standing on the taskbar, not inside it", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vek-e2e-store-"));
    const scenario = { windows: [] };
    const launches: Preview[] = [];
    try {
      const first = await startPreview({ standIn: true, accountless: true, userData, scenario });
      launches.push(first);
      await windowFrame(await openDesktop(browser, first), "stage");
      await until(async () => (await first.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
      await first.control("open-link", { url: "vekpal://load/T4KA" });
      await until(() => existsSync(join(userData, "selected-character.json")), "her selection stored", 20_000);
      await launches.pop()!.stop();

      // The next launch has her in the store and no restart spot: she starts at her start place.
      // The first run was short, so the launch asks about the drawing: it was fine.
      const later = await startPreview({
        standIn: true,
        accountless: true,
        userData,
        scenario,
        args: ["--drawing-answer", "0"],
      });
      launches.push(later);
      const s = await StageFixture.open(browser, later);
      const { page } = s;
      await until(async () => (await s.look()).character === member("T4KA").name, "her dressed", 20_000);
      // The taskbar is 48 px tall along the display's bottom. Her own behaviour cycle stays out of it.
      await until(async () => (await s.her()).ledges > 0, "her surfaces");
      await s.calm();
      await s.untilRests("her feet on the taskbar's top", 48, 20_000);
      const onScreen = await page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe.companion[data-window="stage"]')!;
        const her = frame.contentDocument!.getElementById("toggleButton")!.getBoundingClientRect();
        const bar = document.querySelector(".taskbar")!.getBoundingClientRect();
        return { feet: frame.getBoundingClientRect().top + her.bottom, barTop: bar.top };
      });
      expect(Math.abs(onScreen.feet - onScreen.barTop)).toBeLessThanOrEqual(1);
    } finally {
      for (const p of launches) await p.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
