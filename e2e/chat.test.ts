// A chat message from the stage page through its bridge, in the preview: as the first start's
// guest against the backend stand-in, and on the developer route against its own stand-in
// when the environment holds a developer key.
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInReply, type StandIn } from "../dev/stand-in/server";
import { startDeveloperRoute, type DeveloperRouteStandIn } from "../dev/stand-in/developer-route";
import { launchBrowser, openDesktop, startPreview, until, windowFrame, type Preview } from "./harness";

const TURN = "/api/platform/character-chat/turn";
const KEY = "sk-e2e-not-a-real-key";

/**
 * Either `failed` alone or the members of an answer, so one `toEqual` covers both cases.
 */
type Outcome = { reply?: string; configured?: boolean; model?: string; failed?: string };

/** Sends one message from the stage page; its answer, or the message of its failure. */
function send(stage: Frame, request: unknown): Promise<Outcome> {
  // The rejection is turned into a value inside the page, so the tests can compare the bare
  // message without what Playwright adds to an error thrown in `evaluate`.
  return stage.evaluate(
    (r) =>
      window.vekBridge.sendMessageWithVision(r as Record<string, unknown>).then(
        (answer) => answer as Outcome,
        (err: Error) => ({ failed: err.message }),
      ),
    request,
  );
}

describe("a chat message through the stage's bridge", () => {
  // One browser serves both groups, while each group starts a preview of its own.
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe("as the first start's guest, against the backend stand-in", () => {
    let preview: Preview;
    let standIn: StandIn;
    let stage: Frame;

    beforeAll(async () => {
      preview = await startPreview({ standIn: true, scenario: { windows: [] } });
      standIn = preview.standIn!;
      stage = await windowFrame(await openDesktop(browser, preview), "stage");
      // The test needs both: the session supplies the token the turn is sent with, and the
      // character the code in its anchor.
      await until(async () => {
        const seen = await preview.control<{ session: unknown; character: string | null }>("account");
        return seen.session !== null && seen.character !== null;
      }, "the guest and her main");
    });
    afterAll(async () => {
      await preview?.stop();
    });

    it("gets the stand-in's reply to a turn sent with the guest's token, its members in order", async () => {
      const answer = await send(stage, { message: "hello there", screenshot: null, code: null });
      const turns = standIn.control.requests().filter((r) => r.path === TURN);
      // Exactly one turn holds only while this is the first test in the group to send one.
      expect(turns).toHaveLength(1);
      const body = JSON.parse(turns[0]!.body) as { message: string; anchor: { code: string } };
      // `JSON.parse` keeps the members in the order they were written, so this checks their order
      // in the body as well as their names.
      expect(Object.keys(body)).toEqual(["message", "anchor", "history", "surface", "turn_id", "remember"]);
      expect(body.anchor.code).toBe("L5HB");
      const guest = standIn.control.accounts().find((a) => a.guest)!;
      // The bearer token is resolved to an account, which proves whose token it was and not merely
      // that one was sent.
      expect(standIn.control.account({ token: turns[0]!.headers.authorization!.replace("Bearer ", "") })?.id).toBe(
        guest.id,
      );
      expect(answer).toEqual({
        reply: standInReply(body.message, false).join(" "),
        configured: true,
        model: "gpt-4o-mini",
      });
    });

    it("says the failure line when the backend asks to wait, and refuses a message too long", async () => {
      // `times: 1` limits the refusal to the next turn, so the later "still there?" gets through.
      standIn.control.setBehaviour({ method: "POST", path: TURN, status: 429, times: 1 });
      expect(await send(stage, { message: "again", screenshot: null, code: null })).toEqual({
        failed: "Let's talk again in a little while.",
      });
      // 801 characters is one over the limit, the smallest length that is refused.
      expect(await send(stage, { message: "z".repeat(801), screenshot: null, code: null })).toEqual({
        failed: "A chat message is at most 800 characters long.",
      });
      // The second turn carries the first exchange only.
      await send(stage, { message: "still there?", screenshot: null, code: null });
      const last = standIn.control
        .requests()
        .filter((r) => r.path === TURN)
        .at(-1)!;
      // This relies on the previous test's "hello there" being the oldest line of the conversation
      // in the same stage page.
      expect((JSON.parse(last.body) as { history: { text: string }[] }).history.map((l) => l.text)[0]).toBe(
        "hello there",
      );
    });
  });

  describe("with a developer key, against the developer route's stand-in", () => {
    let preview: Preview;
    let service: DeveloperRouteStandIn;
    let stage: Frame;

    beforeAll(async () => {
      // The route has to be running first, because its origin goes into the preview's environment.
      // Teardown goes the other way round.
      service = await startDeveloperRoute({ key: KEY });
      preview = await startPreview({
        scenario: { windows: [] },
        env: { OPENAI_API_KEY: KEY, OPENAI_MODEL: "e2e-model", VEK_OPENAI_URL: service.origin },
      });
      stage = await windowFrame(await openDesktop(browser, preview), "stage");
    });
    afterAll(async () => {
      await preview?.stop();
      await service?.close();
    });

    it("needs no account and answers with the route's reply and model; the key is never printed", async () => {
      const answer = await send(stage, { message: "hi there", screenshot: null, code: null });
      // The model name appears in both the reply and `model`, showing that the environment's
      // choice reached the route and came back.
      expect(answer).toEqual({
        reply: 'Hello from e2e-model.\nYou said "hi there".',
        configured: true,
        model: "e2e-model",
      });
      const [request] = service.control.requests();
      expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
      // The output is read after a completed exchange, when the key has already been used in a
      // request.
      expect(preview.output()).not.toContain(KEY);
    });
  });
});
