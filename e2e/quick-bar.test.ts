// Talking with her in the quick bar, with the user's own pointer and keyboard on the simulated
// desktop and the backend stand-in answering the chat turns, on a faked page clock: the tap
// that opens the bar beside her with the keyboard, the turn as it reaches the backend, her
// thinking dots, her reply typed out and kept until its end is read, Escape, each failure of
// the backend said as her line, a turn that never answers, a reply holding markup, and the
// sign-in line when no account can be had; and a roommate talked to through the same bar.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_COULDNT_HEAR, CHAT_SIGN_IN, CHAT_TALK_LATER } from "../app/src/common/models/chat";
import { saySomethingMs, typingDelayMs } from "../app/src/stage/look/bubble-core";
import { CHAT_ANSWER_LIMIT_MS, THINKING_LIMIT_MS } from "../app/src/stage/quick-bar/quick-bar-core";
import type { RouteBehaviour, StandIn } from "../dev/stand-in/server";
import { standInReply, startStandIn } from "../dev/stand-in/server";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { StageFixture } from "./stage-fixture";

const ROOT = resolve(__dirname, "..");
const TURN = "/api/platform/character-chat/turn";

/** Taps her and waits for the bar with the keyboard, the page clock held (and left held). */
async function openBar(s: StageFixture): Promise<void> {
  await s.holdClock();
  await s.openBar();
}

describe("talking with her in the quick bar", () => {
  let browser: Browser;
  let preview: Preview;
  let standIn: StandIn;
  let s: StageFixture;
  let name: string;
  const turns = () => standIn.control.requests().filter((r) => r.path === TURN);

  beforeAll(async () => {
    preview = await startPreview({ standIn: true, scenario: { windows: [] } });
    standIn = preview.standIn!;
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, { fakeClock: true });
    await until(async () => {
      const held = await preview.control<{ session: unknown; character: string | null }>("account");
      return held.session !== null && held.character !== null;
    }, "the guest and her main");
    await until(async () => (await s.look()).character !== "", "her look", 20_000);
    name = (await s.look()).character;
    await s.calm();
    await s.untilRests("her drop-in", undefined, 20_000);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  /**
   * Closes the bar with Escape and lets the page clock run free again, past the gap after
   * which the next tap starts a new run of taps (a quick second tap is play, not the bar).
   */
  async function closeBar(): Promise<void> {
    await s.page.keyboard.press("Escape");
    await until(async () => (await s.quickBar())?.open === false, "the bar closed");
    await until(async () => (await s.keyboardFocus()) === "other", "the keyboard back on the desktop");
    await s.page.mouse.move(5, 5);
    await s.page.clock.runFor(1000);
    await s.page.clock.resume();
    standIn.control.clearBehaviours();
  }

  it("opens beside her on a tap with the keyboard, sends the turn with her thinking dots, types her reply and keeps it until its end is read", async () => {
    const her = await s.box();
    await openBar(s);
    const bar = (await s.barBox())!;
    // Beside her: 24 px to her right (or left), level with her middle.
    const sides = [her.left + her.width + 24, her.left - bar.width - 24];
    expect(Math.min(...sides.map((x) => Math.abs(x - bar.left)))).toBeLessThanOrEqual(0.5);
    expect(bar.top + bar.height / 2).toBeCloseTo(her.top + her.height / 2, 0);
    expect(bar.height).toBe(56);
    expect(await s.inStage(() => document.getElementById("quickInput")!.getAttribute("placeholder"))).toBe(
      `Message ${name}`,
    );
    // The keyboard: the stage window asked for it, the desktop gave it, and the message box has it.
    expect(await s.sent("focusCompanion", "req")).not.toHaveLength(0);
    await until(async () => (await s.keyboardFocus()) === "stage", "the desktop's keyboard on the stage window");
    expect(await s.inStage(() => ({ focus: document.hasFocus(), active: document.activeElement?.id }))).toEqual({
      focus: true,
      active: "quickInput",
    });
    // She stands still while the bar talks to her, and the stage takes clicks over the bar.
    expect((await s.owner()).path).toBe("her.rest");
    expect(await s.frameLetsThrough()).toBe(false);

    // The turn waits a moment at the backend, so the thinking dots can be seen.
    standIn.control.setBehaviour({ method: "POST", path: TURN, delayMs: 1500, times: 1 });
    const before = turns().length;
    await s.send("hello there");
    await until(async () => (await s.bubble()).thinking !== null, "her thinking dots");
    expect((await s.bubble()).thinking).toBe(`${name} is thinking`);
    expect(await s.caption()).toBe("hello there");
    expect(await s.inStage(() => (document.getElementById("quickInput") as HTMLInputElement).value)).toBe("");
    expect((await s.quickBar())?.repliesPending).toBe(1);

    const reply = standInReply("hello there", false).join(" ");
    await s.untilSays(reply);
    // The turn as the backend got it: the members in order, as the guest, with her code.
    const turn = turns()[before]!;
    const body = JSON.parse(turn.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["message", "anchor", "history", "surface", "turn_id", "remember"]);
    expect(String(body.message).startsWith("hello there")).toBe(true);
    const guest = standIn.control.accounts().find((a) => a.guest)!;
    const token = turn.headers.authorization!.replace(/^Bearer /, "");
    expect(standIn.control.account({ token })?.id).toBe(guest.id);

    // Typed out letter by letter on the page clock, and kept until its end has been read.
    const delay = typingDelayMs(reply.length);
    const hold = saySomethingMs(reply);
    expect((await s.bubble()).typed).toBe("");
    await s.page.clock.runFor(delay * 5 + 1);
    expect((await s.bubble()).typed).toBe(reply.slice(0, 5));
    await s.page.clock.runFor(delay * reply.length);
    expect((await s.bubble()).typed).toBe(reply);
    await s.page.clock.runFor(hold - 300 - delay * (reply.length + 5));
    expect((await s.bubble()).shown).toBe(true);
    expect(await s.caption()).toBe("hello there");
    await s.page.clock.runFor(400);
    expect((await s.bubble()).shown).toBe(false);
    expect(await s.caption()).toBe(null);
    expect((await s.quickBar())?.repliesPending).toBe(0);

    // Escape closes the bar, hands the keyboard back and lets clicks through again.
    await closeBar();
    await until(() => s.frameLetsThrough(), "clicks going through the stage again");
    await until(async () => (await s.keyboardFocus()) === "other", "the keyboard back on the desktop");
    expect(await s.barBox()).toBe(null);
  });

  it.each<[string, Omit<RouteBehaviour, "path" | "method">, string]>([
    ["a 429", { status: 429, body: { error: "slow down" } }, CHAT_TALK_LATER],
    ["a 500", { status: 500, body: { error: "boom" } }, CHAT_COULDNT_HEAR],
    [
      "an answer that is not JSON",
      { status: 200, raw: "<html>oops</html>", contentType: "text/html" },
      CHAT_COULDNT_HEAR,
    ],
    ["a reset connection", { drop: true }, CHAT_COULDNT_HEAR],
  ])("says her line when the backend answers with %s", async (_what, behaviour, line) => {
    standIn.control.setBehaviour({ method: "POST", path: TURN, times: 1, ...behaviour });
    await openBar(s);
    await s.send("are you there?");
    await s.untilSays(line);
    expect(await s.caption()).toBe("are you there?");
    await closeBar();
  });

  it("gives up on a turn that never answers once its limit has passed on the page clock", async () => {
    standIn.control.setBehaviour({ method: "POST", path: TURN, hang: true, times: 1 });
    await openBar(s);
    await s.send("hello?");
    await until(async () => (await s.bubble()).thinking !== null, "her thinking dots");
    // The dots and the waiting caption go after 30 s; the reply is still awaited.
    await s.page.clock.runFor(THINKING_LIMIT_MS + 100);
    expect((await s.bubble()).shown).toBe(false);
    expect(await s.caption()).toBe(null);
    expect((await s.quickBar())?.repliesPending).toBe(1);
    await s.page.clock.runFor(CHAT_ANSWER_LIMIT_MS - THINKING_LIMIT_MS);
    await s.untilSays(CHAT_COULDNT_HEAR);
    expect((await s.quickBar())?.repliesPending).toBe(0);
    await closeBar();
  });

  it("shows a reply that holds markup as plain text", async () => {
    const words = '<img src=x onerror="window.__hit=1"> <b>bold</b>';
    await openBar(s);
    await s.send(words);
    const reply = standInReply(words, false).join(" ");
    expect(reply).toContain("<img");
    await s.untilSays(reply);
    const seen = await s.bubble();
    expect(seen.elements).toEqual([]);
    expect(await s.inStage(() => document.querySelectorAll("#appShell img, #appShell b").length)).toBe(0);
    expect(await s.inStage(() => "__hit" in window)).toBe(false);
    await closeBar();
  });
});

describe("talking with her with no account to be had", () => {
  let browser: Browser;
  let preview: Preview;
  let s: StageFixture;

  beforeAll(async () => {
    preview = await startPreview({ standIn: true, accountless: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, { fakeClock: true });
    await until(async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"), "the launch");
    await preview.control("open-link", { url: "vekpal://load/t4ka" });
    await until(async () => (await s.look()).character === "Teska", "Teska on the stage", 30_000);
    await s.calm();
    await s.untilRests("her drop-in", undefined, 20_000);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it("tries a guest start, brings up the sign-in window and she asks to sign in", async () => {
    const signIn = async () =>
      (
        await preview.control<{ companions: Array<{ name: string; visible: boolean; destroyed: boolean }> }>("state")
      ).companions.find((c) => c.name === "signin" && !c.destroyed && c.visible) ?? null;
    const guestStarts = () =>
      preview.standIn!.control.requests().filter((r) => r.path === "/api/auth/app/guest").length;
    await openBar(s);
    await until(async () => (await s.keyboardFocus()) === "stage", "the keyboard on the stage window");
    const before = guestStarts();
    await s.send("hi Teska");
    await s.untilSays(CHAT_SIGN_IN);
    expect(guestStarts()).toBeGreaterThan(before);
    // The sign-in window is shown and takes the keyboard from the stage.
    expect(await signIn()).not.toBe(null);
    expect(await s.keyboardFocus()).toBe("signin");
  });
});

describe("talking with a roommate through the same bar", () => {
  const CODE = "RZPN";
  let work: string;
  let standIn: StandIn;
  let preview: Preview;
  let browser: Browser;
  let s: StageFixture;
  const turns = () => standIn.control.requests().filter((r) => r.path === TURN);
  const lastTurn = () =>
    JSON.parse(turns().at(-1)!.body) as {
      message: string;
      anchor: { code: string; name: string };
      history: Array<{ role: string; text: string }>;
    };
  const roommateSays = () =>
    s.inStage(
      (code) => document.querySelector(`.roommate[data-code="${code}"] .speech-bubble`)?.textContent ?? "",
      CODE,
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "vek-e2e-bar-roommate-"));
    standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast"), dataFile: join(work, "data.json") });
    standIn.control.setNewAccounts({ owned: [CODE], roster: [CODE] });
    preview = await startPreview({ standIn, scenario: { windows: [] } });
    browser = await launchBrowser();
    s = await StageFixture.open(browser, preview, { fakeClock: true });
    await until(async () => (await s.look()).character !== "", "her look", 20_000);
    await s.calm();
    await s.untilRoommate(CODE, (r) => r.arrived && r.state !== "air", "the roommate on the stage", 60_000);
    await s.untilRests("her drop-in", undefined, 20_000);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    await standIn?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("sends the roommate's name and her own history, never the main's, and she replies in her own bubble", async () => {
    // A word with the main first.
    await s.holdClock();
    await s.openBar();
    await s.send("hello there");
    await s.untilSays(standInReply("hello there", false).join(" "));
    expect(lastTurn().history).toEqual([]);
    await s.page.clock.resume();

    // A tap on the roommate moves the bar to her.
    await s.tapRoommate(CODE);
    await until(async () => (await s.quickBar())?.partner === CODE, "the bar talking to the roommate");
    const name = (await s.roommate(CODE)).name;
    expect(await s.inStage(() => document.getElementById("quickInput")!.getAttribute("placeholder"))).toBe(
      `Message ${name}`,
    );
    // The keyboard stays in the message box as the bar moves.
    expect((await s.quickBar())?.inputFocused).toBe(true);
    await s.send("hi roommate");
    await until(async () => (await roommateSays()) === standInReply("hi roommate", false).join(" "), "her reply");
    expect(lastTurn()).toMatchObject({ anchor: { code: CODE, name }, history: [] });
    // Her reply was not the main's to say.
    expect((await s.bubble()).text).not.toBe(standInReply("hi roommate", false).join(" "));

    await s.send("and again");
    await until(async () => (await roommateSays()) === standInReply("and again", false).join(" "), "her second reply");
    const texts = lastTurn().history.map((l) => l.text);
    expect(texts[0]).toMatch(/^hi roommate/);
    expect(texts.some((t) => t.includes("hello there"))).toBe(false);
    expect(lastTurn().anchor.code).toBe(CODE);
  });
});
