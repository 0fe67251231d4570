// Her day on the stage page, against a scripted controller and a faked page clock: five
// minutes of computer idle time put her to sleep with her z's showing; the user coming back
// does not wake her, but she wakes by herself a while later; a tap on her and food from the
// menu card wake her at once.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { PIXEL_CLIP, StageFixture } from "./stage-fixture";

const MINUTE = 60_000;
const clip = PIXEL_CLIP;
const CHARACTER = {
  id: "NAPS",
  name: "Dozy",
  hitbox: { width: 60, height: 120 },
  spriteSize: { width: 160, height: 160 },
  idle: clip,
  idleRare: clip,
  sleep: clip,
  pouting: clip,
  hello: clip,
  eat: clip,
};
const TAP_LINES = ["Mm…? Oh, hi…", "*yawn*… you woke me!", "Five more minutes…", "Hm? I'm up, I'm up…"];
const NATURAL_LINES = ["*yawn*… that was a good nap.", "Mmm… good morning?", "*stretch*… I'm up!"];
const FOOD_LINES = ["Mm? Do I smell food?", "*sniff sniff*… snacks?"];

describe("her day: sleep and waking", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let s: StageFixture;
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => s.inStage(fn, arg);
  const push = (op: Parameters<StageFixture["notice"]>[0], arg: unknown) => s.notice(op, arg);

  const her = async () => {
    const h = await s.her();
    const seen = await inStage(() => {
      const zs = document.getElementById("sleepZ");
      const b = document.getElementById("speechBubble")!;
      return {
        zs: !!zs && !zs.hidden && getComputedStyle(zs).display !== "none",
        said:
          (b.querySelector(".bubble-typed")?.textContent ?? "") + (b.querySelector(".bubble-rest")?.textContent ?? ""),
      };
    });
    return { asleep: h.asleep, motion: h.motion, idle: h.userIdleSeconds, ...seen };
  };
  const counted = () => s.counted();

  /** One idle notice, as the controller sends it every 2 s, and its arrival on the page. */
  async function idleNotice(seconds: number): Promise<void> {
    await push("onIdleSeconds", seconds);
    await until(async () => (await her()).idle === seconds, `the idle notice of ${seconds} s`);
  }

  /** Stands her still, so nothing of her own life keeps her from a nap. */
  const standStill = () => s.start("idle");

  async function putToSleep(): Promise<void> {
    await idleNotice(1);
    await standStill();
    await idleNotice(302);
    await until(async () => (await her()).asleep, "her nap");
  }

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, { fakeClock: true });
    page = s.page;
    await push("onCharacterChanged", CHARACTER);
    await until(async () => "sleep" in (await s.look()).clips, "her sleep clip");
    // Her own life stays out of it: on level 0 she only stands, and still naps and wakes.
    await push("onMenuAction", { action: "lively", value: 0 });
    // Far enough ahead that the running clock cannot pass it first on a busy machine.
    const now = await inStage(() => Date.now());
    await page.clock.pauseAt(now + 3000);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  beforeEach(async () => {
    await s.clearLog();
  });

  it("falls asleep at five minutes of idle time and not before, with her z's over her", async () => {
    await standStill();
    await idleNotice(240);
    await idleNotice(298);
    expect((await her()).asleep).toBe(false);

    await idleNotice(300);
    await until(async () => (await her()).asleep, "her nap");
    expect(await her()).toMatchObject({ asleep: true, motion: "sleep", zs: true });
    expect(await counted()).toContain("nap");

    // Long after, with no wake, she sleeps on where she lies.
    await page.clock.runFor(2 * MINUTE);
    expect(await her()).toMatchObject({ asleep: true, motion: "sleep" });
  });

  it("sleeps on when the user comes back, and wakes by herself a while later", async () => {
    if (!(await her()).asleep) await putToSleep();
    // The user is back: the idle time falls. That alone never wakes her.
    for (const seconds of [2, 0, 4, 1]) {
      await idleNotice(seconds);
      await page.clock.runFor(2000);
      expect((await her()).asleep, `after an idle notice of ${seconds} s`).toBe(true);
    }
    expect(await counted()).not.toContain("wake");

    // On Normal she sleeps on for 4 to 12 minutes of the user's presence.
    for (let ran = 0; ran < 12 * MINUTE; ran += MINUTE) await page.clock.runFor(MINUTE);
    await idleNotice(3);
    await until(async () => !(await her()).asleep, "her waking by herself");
    const woke = await her();
    expect(woke.zs).toBe(false);
    expect(NATURAL_LINES).toContain(woke.said);
    expect(await counted()).toEqual(expect.arrayContaining(["wake", "wake_natural"]));
  });

  it("wakes to a tap on her", async () => {
    await putToSleep();
    await inStage(() => {
      const hitbox = document.getElementById("toggleButton")!;
      const r = hitbox.getBoundingClientRect();
      const at = {
        clientX: r.left + r.width / 2,
        clientY: r.top + r.height / 2,
        pointerId: 7,
        button: 0,
        bubbles: true,
      };
      hitbox.dispatchEvent(new PointerEvent("pointerdown", { ...at, buttons: 1 }));
      window.dispatchEvent(new PointerEvent("pointerup", { ...at, buttons: 0 }));
      hitbox.dispatchEvent(new MouseEvent("click", at));
    });
    await until(async () => !(await her()).asleep, "her waking to the tap");
    const woke = await her();
    expect(woke.zs).toBe(false);
    expect(TAP_LINES).toContain(woke.said);
    expect(await counted()).toEqual(expect.arrayContaining(["tap", "wake", "wake_tap"]));
  });

  it("wakes to food from the menu card", async () => {
    await putToSleep();
    await push("onMenuAction", { action: "feed" });
    await until(async () => !(await her()).asleep, "her waking to food");
    expect(FOOD_LINES).toContain((await her()).said);
    expect(await counted()).toEqual(expect.arrayContaining(["wake", "wake_food"]));
  });
});
