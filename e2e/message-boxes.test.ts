// Message boxes on the simulated desktop: the launch's drawing question and an error box show
// as boxes a person answers with a click, and the launch waits for the answer; tests can
// still answer through the control API, or set the answer before the question comes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../app/src/platform/preview/desktop-model";
import {
  DRAWING_ANSWER_BLACK,
  DRAWING_ANSWER_FINE,
  DRAWING_DETAIL_USUAL,
  DRAWING_QUESTION_MESSAGE,
  DRAWING_QUESTION_TITLE,
} from "../app/src/controller/stage-window/drawing-modes";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

/** The boxes the desktop page shows, as a person sees them. */
function shownBoxes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".msgbox")].map((b) => ({
      kind: b.classList.contains("error") ? "error" : "question",
      title: b.querySelector(".msgbox-title")?.textContent ?? "",
      text: b.querySelector(".msgbox-text")?.textContent ?? "",
      detail: b.querySelector(".msgbox-detail")?.textContent ?? "",
      buttons: [...b.querySelectorAll("button")].map((x) => x.textContent),
      visible: b.getBoundingClientRect().width > 0,
    })),
  );
}

const unanswered = async (preview: Preview) =>
  (await preview.control<DesktopSnapshot>("state")).messageBoxes.filter((b) => b.answer === undefined);
const stageShown = async (preview: Preview) =>
  (await preview.control<DesktopSnapshot>("state")).companions.some((c) => c.name === "stage");

describe("message boxes on the simulated desktop", () => {
  let browser: Browser;
  const previews: Preview[] = [];
  const folders: string[] = [];

  function freshFolder(): string {
    const dir = mkdtempSync(join(tmpdir(), "vek-e2e-boxes-"));
    folders.push(dir);
    return dir;
  }

  /** A user-data folder whose last run ended a minute after it began: the launch asks about the drawing. */
  function afterShortRun(): string {
    const dir = freshFolder();
    const now = Date.now();
    writeFileSync(join(dir, "app-state.json"), JSON.stringify({ run: { at: now - 120_000, alive: now - 60_000 } }));
    return dir;
  }

  async function launch(userData: string, args: string[] = []): Promise<Preview> {
    const preview = await startPreview({ userData, args, scenario: { os: "win32", windows: [] } });
    previews.push(preview);
    return preview;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const p of previews.splice(0)) await p.stop();
  });
  afterAll(async () => {
    await browser?.close();
    for (const d of folders) rmSync(d, { recursive: true, force: true });
  });

  it("shows the launch's drawing question, waits for it, and takes the button a person clicks", async () => {
    const userData = afterShortRun();
    const preview = await launch(userData);
    const page = await openDesktop(browser, preview);
    await page.waitForSelector(".msgbox", { state: "visible" });
    expect(await shownBoxes(page)).toEqual([
      {
        kind: "question",
        title: DRAWING_QUESTION_TITLE,
        text: DRAWING_QUESTION_MESSAGE,
        detail: DRAWING_DETAIL_USUAL,
        buttons: [DRAWING_ANSWER_FINE, DRAWING_ANSWER_BLACK],
        visible: true,
      },
    ]);
    // The launch waits for the answer: no stage window yet.
    expect(await stageShown(preview)).toBe(false);

    await page.getByRole("button", { name: DRAWING_ANSWER_FINE }).click();
    await page.waitForSelector(".msgbox", { state: "detached" });
    await windowFrame(page, "stage");
    expect(await unanswered(preview)).toEqual([]);
    // "Fine" is noted for the way she draws now, so the next short run does not ask again.
    await until(
      () => readFileSync(join(userData, "app-state.json"), "utf8").includes('"drawingOk"'),
      "the answer saved",
    );
    const saved = JSON.parse(readFileSync(join(userData, "app-state.json"), "utf8")) as { drawingOk: object };
    expect(Object.values(saved.drawingOk)).toContain(true);
  });

  it("takes an answer from the control API for a box that is shown", async () => {
    const preview = await launch(afterShortRun());
    const page = await openDesktop(browser, preview);
    await until(async () => (await unanswered(preview)).length === 1, "the drawing question");
    const [box] = await unanswered(preview);
    expect(await preview.control("answer-box", { id: box!.id, answer: 0 })).toEqual({ ok: true });
    await windowFrame(page, "stage");
    expect(await shownBoxes(page)).toEqual([]);
    // A second answer to the same box is refused.
    expect(await preview.control("answer-box", { id: box!.id, answer: 1 })).toEqual({ ok: false });
  });

  it("shows no box when a test set the answer before the launch", async () => {
    const preview = await launch(afterShortRun(), ["--drawing-answer", "0"]);
    const page = await openDesktop(browser, preview);
    await windowFrame(page, "stage");
    const graphics = await preview.control<{ questions: unknown[] }>("graphics-log");
    expect(graphics.questions).toHaveLength(1);
    expect((await preview.control<DesktopSnapshot>("state")).messageBoxes).toEqual([]);
  });

  it("shows an error box for a load link that fails, gone at a click on its button", async () => {
    const preview = await launch(freshFolder());
    const page = await openDesktop(browser, preview);
    await windowFrame(page, "stage");
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    // Nothing listens at the backend's address here, so the package request fails.
    await preview.control("open-link", { url: "vekpal://load/ZZ99" });
    await page.waitForSelector(".msgbox.error", { state: "visible", timeout: 20_000 });
    const [shown] = await shownBoxes(page);
    expect(shown).toMatchObject({ kind: "error", title: "Failed to load character", buttons: ["OK"], visible: true });
    expect(shown!.text.length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForSelector(".msgbox", { state: "detached" });
    expect(await unanswered(preview)).toEqual([]);
  });
});
