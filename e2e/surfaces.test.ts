import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { herPlace, openStage, placeHer, untilRestsAt } from "./stage-driver";

const WINDOW = { x: 600, y: 500, width: 700, height: 300 };
const HEIGHT = 1080;

describe("she stands on the windows of the simulated desktop", () => {
  let preview: Preview;
  let browser: Browser;
  let stage: Frame;
  const her = () => herPlace(stage);
  const restsAt = (y: number, what: string) => untilRestsAt(stage, y, what);

  beforeAll(async () => {
    preview = await startPreview({
      scenario: { os: "win32", windows: [{ title: "Notes", app: "Notes", bounds: WINDOW }] },
    });
    browser = await launchBrowser();
    ({ stage } = await openStage(browser, preview));
    await until(async () => (await her()).ledges > 0, "the first surface list");
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("lands on a window's top, falls when it moves down, and to the floor when it closes", async () => {
    // Drop her from above the window.
    await placeHer(stage, 800, 900, { fall: true });
    await restsAt(HEIGHT - WINDOW.y, "her landing on the window");

    const { windows } = await preview.control<{ windows: Array<{ id: number }> }>("state");
    const id = windows[0]!.id;
    await preview.control("move-window", { id, bounds: { y: 700 } });
    await restsAt(HEIGHT - 700, "her fall to the window's new top");

    await preview.control("close-window", { id });
    // The taskbar is the dock she lands on: the work area ends 48 px above the bottom.
    await restsAt(48, "her fall to the taskbar");
    expect((await her()).x).toBeGreaterThan(WINDOW.x - 100);
  });
});
