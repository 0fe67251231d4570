// Her day on the stage page, against a scripted controller and a faked page clock: five
// minutes of computer idle time put her to sleep with her z's showing; the user coming back
// does not wake her, but she wakes by herself a while later; a tap on her and food from the
// menu card wake her at once.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { openStageOnFakeClock, pushNotice, PIXEL_CLIP } from "./stage-driver";

type StageHandle = {
  state: { motionState: string; userIdleSeconds: number };
  body: { stopGameLoop(): void; setMotionState(m: string): void };
  behaviour: { clearBehaviorTimers(): void };
  sprites: { currentCharName: string; hasClip(key: string): boolean };
  bubble: { speechBubble: HTMLElement };
  hooks: { herAsleep(): boolean; userHereSince(): number };
};
type Win = Window & { __stage: StageHandle };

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
  let stage: Frame;
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    stage.evaluate(fn as never, arg) as Promise<R>;
  const push = (op: string, arg: unknown) => pushNotice(preview, op, arg);

  const her = () =>
    inStage(() => {
      const s = (window as unknown as Win).__stage;
      const zs = document.getElementById("sleepZ");
      const b = s.bubble.speechBubble;
      return {
        asleep: s.hooks.herAsleep(),
        motion: s.state.motionState,
        idle: s.state.userIdleSeconds,
        zs: !!zs && !zs.hidden && getComputedStyle(zs).display !== "none",
        said:
          (b.querySelector(".bubble-typed")?.textContent ?? "") + (b.querySelector(".bubble-rest")?.textContent ?? ""),
      };
    });
  const counted = async () =>
    (await preview.control<BridgeLogEntry[]>("bridge-log"))
      .filter((e) => e.window === "stage" && e.op === "count")
      .map((e) => (e.arg as { name: string }).name);

  /** One idle notice, as the controller sends it every 2 s, and its arrival on the page. */
  async function idleNotice(seconds: number): Promise<void> {
    await push("onIdleSeconds", seconds);
    await until(async () => (await her()).idle === seconds, `the idle notice of ${seconds} s`);
  }

  /** Stands her still, so nothing of her own life keeps her from a nap. */
  const standStill = () =>
    inStage(() => {
      const s = (window as unknown as Win).__stage;
      s.behaviour.clearBehaviorTimers();
      s.body.stopGameLoop();
      s.body.setMotionState("idle");
    });

  async function putToSleep(): Promise<void> {
    await idleNotice(1);
    await standStill();
    await idleNotice(302);
    await until(async () => (await her()).asleep, "her nap");
  }

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    ({ page, stage } = await openStageOnFakeClock(browser, preview));
    await push("onCharacterChanged", CHARACTER);
    await until(() => inStage(() => (window as unknown as Win).__stage.sprites.hasClip("sleep")), "her sleep clip");
    // Far enough ahead that the running clock cannot pass it first on a busy machine.
    const now = await inStage(() => Date.now());
    await page.clock.pauseAt(now + 3000);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  beforeEach(async () => {
    await preview.control("bridge-log-clear", {});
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
